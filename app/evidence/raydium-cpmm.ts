/*
 * Decodes CPMM pool accounts and LP withdrawal instructions. The pool decoder reads keys, decimals
 * and status from fixed offsets and derives the authority that the withdraw decoder later expects
 * in a snapshot. A withdrawal is matched by program, pool and tag first, giving undefined if it is
 * another call, and then by length and accounts, giving invalid on a mismatch.
 */
import { RAYDIUM_CPMM_PROGRAM, TOKEN_2022, TOKEN_PROGRAM } from "../chain/solana-mint-venues.ts";
import {
  accountData,
  accountsMatch,
  derivedAddress,
  distinctKeys,
  type Invalid,
  invalid,
  keysAt,
  keysOf,
  type LpWithdrawCall,
  MEMO_PROGRAM,
  type PoolLayout,
  poolCall,
  type SnapshotKeys,
  type SolanaAccount,
  type SolanaInstruction,
  startsWith,
  u8,
  u64,
} from "./solana-layout.ts";

export const cpmmHeaderSize = 333;

/** Account tag of a pool state, shared with the CLMM program: only the owner tells them apart. */
const poolTag = "f7ede3f5d7c3de46";
const withdrawTag = "b712469c946da122";

const isTokenProgram = (key: string) => key === TOKEN_PROGRAM || key === TOKEN_2022;

export function decodeRaydiumPool(account: SolanaAccount): PoolLayout | undefined {
  // The size is a minimum here, so longer accounts decode too.
  const bytes = accountData(account, RAYDIUM_CPMM_PROGRAM, cpmmHeaderSize);
  if (!bytes || !startsWith(bytes, poolTag)) return undefined;
  const [baseVault, quoteVault, lpMint, baseMint, quoteMint, baseProgram, quoteProgram] = keysAt(
    bytes,
    [72, 104, 136, 168, 200, 232, 264],
  );
  // The two token programs are left out of this check because both sides may use the same one.
  if (!distinctKeys([baseVault, quoteVault, lpMint, baseMint, quoteMint])) return undefined;
  if (!isTokenProgram(baseProgram) || !isTokenProgram(quoteProgram)) return undefined;
  const status = u8(bytes, 329);
  // Each side keeps its own token program, while the LP token is fixed to the SPL Token program.
  return {
    base: { mint: baseMint, address: baseVault, program: baseProgram, decimals: u8(bytes, 331) },
    quote: { mint: quoteMint, address: quoteVault, program: quoteProgram, decimals: u8(bytes, 332) },
    lpMint,
    authority: derivedAddress("vault_and_lp_mint_auth_seed", u8(bytes, 328), RAYDIUM_CPMM_PROGRAM),
    lpProgram: TOKEN_PROGRAM,
    lpDecimals: u8(bytes, 330),
    controls: {
      depositsDisabled: (status & 1) !== 0,
      withdrawalsDisabled: (status & 2) !== 0,
      swapsDisabled: (status & 4) !== 0,
    },
  };
}

export function decodeRaydiumWithdrawCall(
  instruction: SolanaInstruction,
  snapshot: SnapshotKeys,
): LpWithdrawCall | Invalid | undefined {
  const call = poolCall(instruction, RAYDIUM_CPMM_PROGRAM, 90, 2, snapshot.pool, [withdrawTag]);
  if (!call) return undefined;
  const { accounts, data } = call;
  // User, source LP account, base destination and quote destination; the destructuring below
  // relies on this order.
  const keys = keysOf(accounts, [0, 3, 4, 5]);
  // The 8-byte tag and three u64 values make exactly 32 bytes. Positions 8 and 9 hold the two
  // token programs whichever of them the pool's sides use.
  if (
    !keys ||
    data.length !== 32 ||
    !accountsMatch(accounts, [
      [1, snapshot.authority],
      [6, snapshot.base.address],
      [7, snapshot.quote.address],
      [8, TOKEN_PROGRAM],
      [9, TOKEN_2022],
      [10, snapshot.base.mint],
      [11, snapshot.quote.mint],
      [12, snapshot.lpMint],
      [13, MEMO_PROGRAM],
    ])
  )
    return invalid;
  const [user, sourceLp, baseTo, quoteTo] = keys as [string, string, string, string];
  return { user, sourceLp, baseTo, quoteTo, lpIn: u64(data, 8), minBase: u64(data, 16), minQuote: u64(data, 24) };
}
