/*
 * Decodes Meteora DLMM pools, the instructions that remove liquidity from them, and the event that
 * states the amounts removed. The tag table drives the instruction step: it lists the accepted
 * tags and tells where the sender and event authority sit for each. The position and user found
 * there then select the matching event among the call's children. The pool account gives no token
 * programs, so those compared in the instruction come from the snapshot.
 */
import { METEORA_DLMM_PROGRAM } from "../chain/solana-mint-venues.ts";
import {
  ANCHOR_EVENT_PREFIX,
  accountsMatch,
  type Invalid,
  i32,
  invalid,
  keyAt,
  keysOf,
  type PoolLayout,
  type PositionWithdrawCall,
  poolAccount,
  poolCall,
  type Removal,
  removalTags,
  type SnapshotKeys,
  type SolanaAccount,
  type SolanaInstruction,
  selfEvents,
  single,
  u16,
  u64,
} from "./solana-layout.ts";

/**
 * The last key read starts at 184 and takes 32 bytes, which ends at 216.
 */
export const meteoraHeaderSize = 216;
export const METEORA_DLMM_EVENT_AUTHORITY = "D1ZN9Wj1fRSUQfCjhvnu1hqDMT7hzjzBBpi12nVniYD6";

const poolTag = "210b3162b565b10d";
const removeLiquidityEvent = `${ANCHOR_EVENT_PREFIX}74f461e8671f983a`;

/** Removal instruction tags with the positions of the sender (s) and of the event authority (e). */
const removals: ReadonlyMap<string, { s: number; e: number }> = new Map([
  [removalTags.removeAllLiquidity, { s: 11, e: 14 }],
  [removalTags.removeLiquidity, { s: 11, e: 14 }],
  ["1a526698f04a691a", { s: 11, e: 14 }], // remove_liquidity_by_range
  ["e6d7527ff165e392", { s: 9, e: 13 }], // remove_liquidity2
  ["cc02c391359191cd", { s: 9, e: 13 }], // remove_liquidity_by_range2
]);

export function decodeMeteoraPool(account: SolanaAccount): PoolLayout | undefined {
  const pool = poolAccount(account, METEORA_DLMM_PROGRAM, meteoraHeaderSize, poolTag, [88, 120, 152, 184]);
  if (!pool) return undefined;
  const { bytes, keys } = pool;
  const [baseMint, quoteMint, baseVault, quoteVault] = keys;
  const binStep = u16(bytes, 80);
  // A bin step of zero would put every bin at the same price, so such an account is not accepted
  // as a pool.
  if (binStep === 0) return undefined;
  return {
    base: { mint: baseMint, address: baseVault },
    quote: { mint: quoteMint, address: quoteVault },
    positionPool: { activeBin: i32(bytes, 76), binStep },
  };
}

export function decodeMeteoraWithdrawCall(
  instruction: SolanaInstruction,
  snapshot: SnapshotKeys,
): PositionWithdrawCall | Invalid | undefined {
  const call = poolCall(instruction, METEORA_DLMM_PROGRAM, 4096, 1, snapshot.pool, [...removals.keys()]);
  const row = call && removals.get(call.tag);
  if (!call || !row) return undefined;
  const { accounts } = call;
  const { s, e } = row;
  const keys = keysOf(accounts, [0, 3, 4, s]);
  // Positions 5 to 8 are the same in both account orders; the rest follows the row. With s = 11
  // the token programs are at 12 and 13 and the authority at 14; with s = 9 they are at 10 and 11
  // and the authority at 13. The gap differs, so e cannot be computed from s.
  if (
    !keys ||
    !accountsMatch(accounts, [
      [5, snapshot.base.address],
      [6, snapshot.quote.address],
      [7, snapshot.base.mint],
      [8, snapshot.quote.mint],
      [s + 1, snapshot.base.program],
      [s + 2, snapshot.quote.program],
      [e, METEORA_DLMM_EVENT_AUTHORITY],
      [e + 1, METEORA_DLMM_PROGRAM],
    ])
  )
    return invalid;
  const [position, baseTo, quoteTo, user] = keys as [string, string, string, string];
  // Neither liquidity nor minima are read from the data, so the removal step below matches by keys
  // alone.
  return { position, user, baseTo, quoteTo };
}

export function decodeMeteoraRemoval(
  children: readonly SolanaInstruction[],
  call: PositionWithdrawCall,
  snapshot: SnapshotKeys,
): Removal | undefined {
  // The last field, a 4-byte bin number at 128, ends at the required length of 132.
  const events = selfEvents(
    children,
    METEORA_DLMM_PROGRAM,
    METEORA_DLMM_EVENT_AUTHORITY,
    200,
    132,
    removeLiquidityEvent,
  );
  const found = events.flatMap((bytes) => {
    if (keyAt(bytes, 16) !== snapshot.pool || keyAt(bytes, 48) !== call.user || keyAt(bytes, 80) !== call.position)
      return [];
    return [{ base: u64(bytes, 112), quote: u64(bytes, 120), activeBin: i32(bytes, 128) }];
  });
  // Gives a value only when one event matched; with two, the amounts would be ambiguous.
  return single(found);
}
