/*
 * Decodes pool accounts and LP withdrawal instructions of one Solana program from fixed byte
 * offsets and account positions. The pool decoder yields the vaults, mints, authority and target
 * orders, and the withdraw decoder compares an instruction's accounts with those same keys in a
 * snapshot. Undefined means the input is not of this kind, while invalid marks a tagged call on
 * the pool whose shape or accounts do not fit.
 */
import { RAYDIUM_AMM_V4_PROGRAM, TOKEN_PROGRAM } from "../chain/solana-mint-venues.ts";
import {
  accountData,
  derivedAddress,
  distinctKeys,
  type Invalid,
  invalid,
  isAccount,
  keysAt,
  keysOf,
  type LpWithdrawCall,
  type PoolLayout,
  poolCall,
  type SnapshotKeys,
  type SolanaAccount,
  type SolanaInstruction,
  u64,
} from "./solana-layout.ts";

export const ammV4HeaderSize = 752;

const ammV4Authority = (nonce: number) => derivedAddress("amm authority", nonce, RAYDIUM_AMM_V4_PROGRAM);

export function decodeRaydiumAmmV4Pool(account: SolanaAccount): PoolLayout | undefined {
  // The program's accounts are all exactly this size; a longer one is not a pool even if it decodes.
  const bytes = accountData(account, RAYDIUM_AMM_V4_PROGRAM, ammV4HeaderSize, true);
  if (!bytes) return undefined;
  const status = u64(bytes, 0);
  const nonce = u64(bytes, 8);
  const baseDecimals = u64(bytes, 32);
  const quoteDecimals = u64(bytes, 40);
  // The bounds are checked on bigints, so the Number conversions below lose nothing: a nonce of
  // 256 ends here.
  if (status < 1n || status > 7n || nonce > 255n || baseDecimals > 255n || quoteDecimals > 255n) return undefined;
  const [baseVault, quoteVault, baseMint, quoteMint, lpMint, targetOrders] = keysAt(
    bytes,
    [336, 368, 400, 432, 464, 592],
  );
  if (!distinctKeys([baseVault, quoteVault, baseMint, quoteMint, lpMint, targetOrders])) return undefined;
  const authority = ammV4Authority(Number(nonce));
  // Status 4, for example, leaves deposits and withdrawals open and swaps disabled.
  const s = Number(status);
  return {
    base: { mint: baseMint, address: baseVault, program: TOKEN_PROGRAM, decimals: Number(baseDecimals) },
    quote: { mint: quoteMint, address: quoteVault, program: TOKEN_PROGRAM, decimals: Number(quoteDecimals) },
    lpMint,
    authority,
    lpProgram: TOKEN_PROGRAM,
    lpDecimals: Number(baseDecimals),
    lpAuthority: authority,
    targetOrders,
    controls: {
      depositsDisabled: s === 2 || s === 3,
      withdrawalsDisabled: s === 2,
      swapsDisabled: s !== 1 && s !== 6 && s !== 7,
    },
  };
}

export function decodeAmmV4WithdrawCall(
  instruction: SolanaInstruction,
  snapshot: SnapshotKeys,
): LpWithdrawCall | Invalid | undefined {
  // The withdraw instruction is tagged by its first byte alone.
  const call = poolCall(instruction, RAYDIUM_AMM_V4_PROGRAM, 90, 1, snapshot.pool, ["04"]);
  if (!call) return undefined;
  const { accounts, data } = call;
  const count = accounts.length;
  const compact = count === 11;
  if (!(compact || (count >= 20 && count <= 23)) || (data.length !== 9 && data.length !== 25)) return invalid;
  // The 11-account form has one account fewer before the target orders, so these and the LP mint
  // and vaults after them start at 3, not 4.
  const t = compact ? 3 : 4;
  // The user block is source LP, base and quote destination, then user: 21 accounts put it at 13
  // to 16, 22 at 15 to 18.
  const u = compact ? 7 : count >= 22 ? 15 : 13;
  const block = keysOf(accounts, [u, u + 1, u + 2, u + 3]);
  if (
    !block ||
    !isAccount(accounts, 0, TOKEN_PROGRAM) ||
    !isAccount(accounts, 2, snapshot.authority) ||
    !isAccount(accounts, t, snapshot.targetOrders) ||
    !isAccount(accounts, t + 1, snapshot.lpMint) ||
    !isAccount(accounts, t + 2, snapshot.base.address) ||
    !isAccount(accounts, t + 3, snapshot.quote.address)
  )
    return invalid;
  const [sourceLp, baseTo, quoteTo, user] = block as [string, string, string, string];
  // One tag byte and three u64 values make 25 bytes; the 9-byte form carries no minimums, which
  // are reported as 0.
  const long = data.length === 25;
  return {
    user,
    sourceLp,
    baseTo,
    quoteTo,
    lpIn: u64(data, 1),
    minBase: long ? u64(data, 9) : 0n,
    minQuote: long ? u64(data, 17) : 0n,
  };
}
