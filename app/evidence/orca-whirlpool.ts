/*
 * Decodes Orca Whirlpool pools, both forms of the instruction that decreases a position's
 * liquidity, and the proof of what was withdrawn. The instruction step settles which form it has,
 * then brings both to one list of account positions, so the remaining checks are shared. Its
 * position, liquidity and minima are what the last step compares with the event. That event is
 * taken from the transaction logs, not from child instructions.
 */
import { ORCA_WHIRLPOOL_PROGRAM, TOKEN_PROGRAM } from "../chain/solana-mint-venues.ts";
import {
  accountsMatch,
  decreaseCall,
  type Invalid,
  i32,
  invalid,
  isAccount,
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
  u16,
  u32,
  u64,
  u128,
} from "./solana-layout.ts";

/**
 * The last key read, the quote vault at 213, ends at 213 + 32 = 245.
 */
export const whirlpoolHeaderSize = 245;

const poolTag = "3f95d10ce1806309";
const { decreaseLiquidity: decreaseTag, decreaseLiquidityV2: decreaseV2Tag } = removalTags;
const decreasedEventTag = "a601244770cab5ab";

export function decodeWhirlpool(account: SolanaAccount): PoolLayout | undefined {
  // Each vault follows its mint in this account, so the keys come back as mint, vault, mint,
  // vault; the destructuring below depends on this order of offsets.
  const pool = poolAccount(account, ORCA_WHIRLPOOL_PROGRAM, whirlpoolHeaderSize, poolTag, [101, 133, 181, 213]);
  if (!pool) return undefined;
  const { bytes, keys } = pool;
  const [baseMint, baseVault, quoteMint, quoteVault] = keys;
  const tickSpacing = u16(bytes, 41);
  if (tickSpacing === 0) return undefined;
  return {
    base: { mint: baseMint, address: baseVault },
    quote: { mint: quoteMint, address: quoteVault },
    positionPool: { kind: "clmm", tick: i32(bytes, 81), tickSpacing, activeRaw: u128(bytes, 49).toString() },
  };
}

/** The second form's optional remaining-accounts info: none, or a slice list of n two-byte entries. */
function secondFormData(data: Uint8Array): boolean {
  if (data.length === 41) return data[40] === 0;
  // The list starts with a 4-byte count at 41, so entries begin at 45: three entries need 51
  // bytes. The minimum length is tested first so that the count is not read past the end.
  return data.length >= 45 && data[40] === 1 && data.length === 45 + 2 * u32(data, 41);
}

export function decodeWhirlpoolDecrease(
  instruction: SolanaInstruction,
  snapshot: SnapshotKeys,
): PositionWithdrawCall | Invalid | undefined {
  const call = poolCall(instruction, ORCA_WHIRLPOOL_PROGRAM, 130, 0, snapshot.pool, [decreaseTag, decreaseV2Tag]);
  if (!call) return undefined;
  const { accounts, data } = call;
  const second = call.tag === decreaseV2Tag;
  // The first form has one token program account for both sides, so it is accepted only when both
  // sides use the classic program. Account counts are minimums, which leaves room for trailing
  // accounts.
  const layout = second
    ? accounts.length >= 15 &&
      accountsMatch(accounts, [
        [1, snapshot.base.program],
        [2, snapshot.quote.program],
        [3, MEMO_PROGRAM],
        [7, snapshot.base.mint],
        [8, snapshot.quote.mint],
      ]) &&
      secondFormData(data)
    : accounts.length >= 11 &&
      isAccount(accounts, 1, TOKEN_PROGRAM) &&
      snapshot.base.program === TOKEN_PROGRAM &&
      snapshot.quote.program === TOKEN_PROGRAM &&
      data.length === 40;
  if (!layout) return invalid;
  // Positions of user, position, base destination, quote destination, base vault and quote vault,
  // in this order for either form.
  const at = second ? [4, 5, 9, 10, 11, 12] : [2, 3, 5, 6, 7, 8];
  const keys = keysOf(accounts, at.slice(0, 4), true);
  const liquidity = u128(data, 8);
  // The set has four members only if the destinations differ from each other and from both vaults;
  // a payment into a vault would not be a withdrawal.
  if (
    !keys ||
    liquidity === 0n ||
    !accountsMatch(accounts, [
      [at[4] as number, snapshot.base.address],
      [at[5] as number, snapshot.quote.address],
    ]) ||
    new Set([keys[2], keys[3], snapshot.base.address, snapshot.quote.address]).size !== 4
  )
    return invalid;
  return decreaseCall(keys, liquidity, data);
}

/**
 * The children are not needed here, as the proof is in the logs; without logs the result is
 * undefined.
 */
export function decodeWhirlpoolRemoval(
  _children: readonly SolanaInstruction[],
  call: PositionWithdrawCall,
  snapshot: SnapshotKeys,
  logs: readonly unknown[] = [],
): Removal | NoWithdrawal | undefined {
  const event = logEvent(logs, decreasedEventTag, [128]);
  if (!event) return undefined;
  const lower = i32(event, 72);
  const upper = i32(event, 76);
  const liquidity = u128(event, 80);
  if (keyAt(event, 8) !== snapshot.pool || keyAt(event, 40) !== call.position) return undefined;
  if (liquidity !== call.liquidity || lower >= upper) return undefined;
  const amounts = [u64(event, 96), u64(event, 104)] as const;
  const fees = [u64(event, 112), u64(event, 120)] as const;
  // The minimum applies to the amount after the transfer fee: 300 - 291 = 9 fails a minimum of 10.
  // These are bigints, so a fee above the amount goes negative and fails even a minimum of 0.
  if (amounts[0] - fees[0] < (call.minBase ?? 0n) || amounts[1] - fees[1] < (call.minQuote ?? 0n)) return undefined;
  // Must come after the minima: zero amounts against a non-zero minimum are a mismatch, not a
  // proven absence of a withdrawal.
  if (amounts[0] === 0n && amounts[1] === 0n) return noWithdrawal;
  return {
    base: amounts[0],
    quote: amounts[1],
    context: {
      position: call.position,
      tickRange: [lower, upper],
      liquidityRemovedRaw: liquidity.toString(),
      transferFeesRaw: fees.map(String),
    },
  };
}
