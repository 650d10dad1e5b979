/*
 * Decodes CLMM pool accounts and liquidity decreases, and works out what a decrease paid from its
 * logged event. The call decoder checks an instruction against the pool's snapshot and returns the
 * position, destinations, liquidity and minimums. The removal decoder then takes that call and
 * looks for the event with the same liquidity. Its gross amounts are principal plus fees, but the
 * minimums are held against principal alone.
 */
import { RAYDIUM_CLMM_PROGRAM, TOKEN_2022, TOKEN_PROGRAM } from "../chain/solana-mint-venues.ts";
import {
  accountsMatch,
  decreaseCall,
  type Invalid,
  i32,
  invalid,
  keyAt,
  keysOf,
  logEvent,
  MEMO_PROGRAM,
  type NoWithdrawal,
  noWithdrawal,
  type PoolLayout,
  type PositionWithdrawCall,
  poolAccount,
  poolCall,
  type Removal,
  removalTags,
  type SnapshotKeys,
  type SolanaAccount,
  type SolanaInstruction,
  SYSTEM_ID,
  u8,
  u16,
  u64,
  u128,
} from "./solana-layout.ts";

export const clmmHeaderSize = 390;

/** Account tag of a pool state, shared with the CPMM program: only the owner tells them apart. */
const poolTag = "f7ede3f5d7c3de46";
const { decreaseLiquidity: decreaseTag, decreaseLiquidityV2: decreaseV2Tag } = removalTags;
const decreaseEventTag = "3ade563a44325538";

export function decodeRaydiumClmmPool(account: SolanaAccount): PoolLayout | undefined {
  // The offsets are listed as base mint, quote mint, base vault, quote vault, and the
  // destructuring below depends on that order.
  const pool = poolAccount(account, RAYDIUM_CLMM_PROGRAM, clmmHeaderSize, poolTag, [73, 105, 137, 169]);
  if (!pool) return undefined;
  const { bytes, keys } = pool;
  const [baseMint, quoteMint, baseVault, quoteVault] = keys;
  const tickSpacing = u16(bytes, 235);
  if (tickSpacing === 0) return undefined;
  const status = u8(bytes, 389);
  return {
    base: { mint: baseMint, address: baseVault, decimals: u8(bytes, 233) },
    quote: { mint: quoteMint, address: quoteVault, decimals: u8(bytes, 234) },
    controls: {
      depositsDisabled: (status & 1) !== 0,
      withdrawalsDisabled: (status & 2) !== 0,
      swapsDisabled: (status & 16) !== 0,
    },
    positionPool: {
      kind: "clmm",
      tick: i32(bytes, 269),
      tickSpacing,
      activeRaw: u128(bytes, 237).toString(),
    },
  };
}

export function decodeRaydiumClmmCall(
  instruction: SolanaInstruction,
  snapshot: SnapshotKeys,
): PositionWithdrawCall | Invalid | undefined {
  const call = poolCall(instruction, RAYDIUM_CLMM_PROGRAM, 90, 3, snapshot.pool, [decreaseTag, decreaseV2Tag]);
  if (!call) return undefined;
  const { accounts, data } = call;
  const second = call.tag === decreaseV2Tag;
  // User, position, base destination and quote destination, in the order the set check below and
  // decreaseCall use.
  const keys = keysOf(accounts, [0, 2, 9, 10], true);
  // The set has four members only if the destinations differ from each other and from both vaults.
  if (
    !keys ||
    data.length !== 40 ||
    !accountsMatch(accounts, [
      [5, snapshot.base.address],
      [6, snapshot.quote.address],
      [11, TOKEN_PROGRAM],
    ]) ||
    new Set([keys[2], keys[3], accounts[5], accounts[6]]).size !== 4
  )
    return invalid;
  // The second form names the mints and further programs in accounts 12 to 15. The first form has
  // no such accounts, so it is accepted only when both sides use the SPL Token program.
  const programs = second
    ? accountsMatch(accounts, [
        [12, TOKEN_2022],
        [13, MEMO_PROGRAM],
        [14, snapshot.base.mint],
        [15, snapshot.quote.mint],
      ])
    : snapshot.base.program === TOKEN_PROGRAM && snapshot.quote.program === TOKEN_PROGRAM;
  if (!programs) return invalid;
  const liquidity = u128(data, 8);
  // This comes after the account checks, so a malformed call with zero liquidity is still reported
  // as invalid.
  if (liquidity === 0n) return undefined;
  return decreaseCall(keys, liquidity, data);
}

export function decodeRaydiumClmmRemoval(
  _children: readonly SolanaInstruction[],
  call: PositionWithdrawCall,
  _snapshot: SnapshotKeys,
  events: readonly unknown[] = [],
): Removal | NoWithdrawal | undefined {
  const event = logEvent(events, decreaseEventTag, [120, 128]);
  // Equal liquidity ties the event to this call.
  if (!event || u128(event, 40) !== call.liquidity) return undefined;
  const principal = [u64(event, 56), u64(event, 64)] as const;
  // Must precede the minimum check, or a call with nonzero minimums would give undefined here.
  if (principal[0] === 0n && principal[1] === 0n) return noWithdrawal;
  const fees = [u64(event, 72), u64(event, 80)] as const;
  // A minimum the call lacks counts as 0. Fees cannot make up a shortfall: principal 9 with fee 3
  // fails a minimum of 10.
  if (principal[0] < (call.minBase ?? 0n) || principal[1] < (call.minQuote ?? 0n)) return undefined;
  const positionMint = keyAt(event, 8);
  if (positionMint === SYSTEM_ID) return undefined;
  return {
    base: principal[0] + fees[0],
    quote: principal[1] + fees[1],
    context: {
      position: call.position,
      positionMint,
      liquidityRemovedRaw: u128(event, 40).toString(),
      principalRaw: principal.map(String),
      positionFeesRaw: fees.map(String),
    },
  };
}
