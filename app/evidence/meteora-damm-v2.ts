/*
 * Decodes withdrawals from a Meteora DAMM v2 pool in three steps. The pool account yields mints,
 * vaults, token programs and liquidity totals; a removal instruction is then checked against a
 * snapshot of such keys; last, the call's child instructions are searched for the program's own
 * event, which supplies the amounts. The second step feeds the third, because the event must
 * repeat the call's position and minima. No state is kept between calls, and input that fails a
 * check yields undefined or the invalid marker.
 */
import { METEORA_DAMM_V2_PROGRAM, TOKEN_2022, TOKEN_PROGRAM } from "../chain/solana-mint-venues.ts";
import {
  ANCHOR_EVENT_PREFIX,
  accountsMatch,
  type Invalid,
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
  SYSTEM_ID,
  selfEvents,
  single,
  u8,
  u64,
  u128,
} from "./solana-layout.ts";

/**
 * The furthest field read here, the 16-byte locked amount at 552, ends exactly at byte 568.
 */
export const dammV2HeaderSize = 568;
export const METEORA_DAMM_V2_POOL_AUTHORITY = "HLnpSz9h2S4hiLQ43rnSD9XkcUThA7B8hQMKmDaiTLcC";
export const METEORA_DAMM_V2_EVENT_AUTHORITY = "3rmHSu74h1ZcmAisVcWerTCiRDQbUrBKmcwptYGjHfet";

/** Account tag of a pool, shared with PumpSwap pools: only the owner tells them apart. */
const poolTag = "f19a6d0411b16dbc";
const { removeLiquidity: removePartTag, removeAllLiquidity: removeAllTag } = removalTags;
/** The combined add/remove liquidity event; byte 192 marks a removal. */
const liquidityChangeEvent = `${ANCHOR_EVENT_PREFIX}c5ab4e7fe0d3570d`;

/**
 * The pool's flag byte is used as the index: 0 picks the classic token program, 1 picks
 * Token-2022, and a larger value finds undefined, which makes the decoder refuse the pool.
 */
const programFlags = [TOKEN_PROGRAM, TOKEN_2022] as const;

export function decodeDammV2Pool(account: SolanaAccount): PoolLayout | undefined {
  const pool = poolAccount(account, METEORA_DAMM_V2_PROGRAM, dammV2HeaderSize, poolTag, [168, 200, 232, 264]);
  if (!pool) return undefined;
  const { bytes, keys } = pool;
  const [baseMint, quoteMint, baseVault, quoteVault] = keys;
  const status = u8(bytes, 481);
  const baseProgram = programFlags[u8(bytes, 482)];
  const quoteProgram = programFlags[u8(bytes, 483)];
  if (status > 1 || !baseProgram || !quoteProgram) return undefined;
  const total = u128(bytes, 360);
  const locked = u128(bytes, 552);
  // A locked amount above the total cannot be a share of it, so permanentRaw is then left out
  // while the rest of the pool is still returned.
  return {
    base: { mint: baseMint, address: baseVault, program: baseProgram },
    quote: { mint: quoteMint, address: quoteVault, program: quoteProgram },
    authority: METEORA_DAMM_V2_POOL_AUTHORITY,
    positionPool: {
      kind: "damm-v2",
      enabled: status === 0,
      totalRaw: total.toString(),
      ...(locked <= total ? { permanentRaw: locked.toString() } : {}),
    },
  };
}

/**
 * Undefined means the instruction is no removal from this pool; invalid means it has a removal tag
 * and the pool, but its data length or accounts do not fit the snapshot.
 */
export function decodeDammV2WithdrawCall(
  instruction: SolanaInstruction,
  snapshot: SnapshotKeys,
): PositionWithdrawCall | Invalid | undefined {
  const call = poolCall(instruction, METEORA_DAMM_V2_PROGRAM, 65, 1, snapshot.pool, [removePartTag, removeAllTag]);
  if (!call) return undefined;
  const { accounts, data } = call;
  const part = call.tag === removePartTag;
  const keys = keysOf(accounts, [2, 3, 4, 9, 10], true);
  // After the 8-byte tag a partial removal carries a u128 liquidity and two u64 minima, 8 + 16 + 8
  // + 8 = 40 bytes. Removing all omits the liquidity, so the data is 24 bytes and the minima move
  // from 24 and 32 to 8 and 16.
  if (
    !keys ||
    data.length !== (part ? 40 : 24) ||
    !accountsMatch(accounts, [
      [0, METEORA_DAMM_V2_POOL_AUTHORITY],
      [5, snapshot.base.address],
      [6, snapshot.quote.address],
      [7, snapshot.base.mint],
      [8, snapshot.quote.mint],
      [11, snapshot.base.program],
      [12, snapshot.quote.program],
      [13, METEORA_DAMM_V2_EVENT_AUTHORITY],
      [14, METEORA_DAMM_V2_PROGRAM],
    ])
  )
    return invalid;
  const [position, baseTo, quoteTo, positionTokenAccount, user] = keys as [string, string, string, string, string];
  return {
    position,
    user,
    baseTo,
    quoteTo,
    positionTokenAccount,
    ...(part ? { liquidity: u128(data, 8) } : {}),
    minBase: u64(data, part ? 24 : 8),
    minQuote: u64(data, part ? 32 : 16),
  };
}

export function decodeDammV2Removal(
  children: readonly SolanaInstruction[],
  call: PositionWithdrawCall,
  snapshot: SnapshotKeys,
): Removal | undefined {
  const minBase = call.minBase ?? 0n;
  const minQuote = call.minQuote ?? 0n;
  const events = selfEvents(
    children,
    METEORA_DAMM_V2_PROGRAM,
    METEORA_DAMM_V2_EVENT_AUTHORITY,
    280,
    193,
    liquidityChangeEvent,
  );
  const found = events.flatMap((bytes) => {
    if (bytes[192] !== 1) return [];
    if (keyAt(bytes, 16) !== snapshot.pool || keyAt(bytes, 48) !== call.position) return [];
    const owner = keyAt(bytes, 80);
    const net = [u64(bytes, 112), u64(bytes, 120)] as const;
    // The transfer fee is gross minus net: gross 100 and net 97 give a fee of 3. Net above gross
    // would make it negative and is refused below.
    const gross = [u64(bytes, 128), u64(bytes, 136)] as const;
    const liquidity = u128(bytes, 160);
    // The minima bind the net amounts. A remove-all call names no liquidity, so there a non-zero
    // value is enough. The minima repeated at 176 and 184 must equal the call's own, which ties
    // the event to this call.
    const ok =
      owner !== SYSTEM_ID &&
      net[0] <= gross[0] &&
      net[1] <= gross[1] &&
      net[0] >= minBase &&
      net[1] >= minQuote &&
      liquidity !== 0n &&
      (call.liquidity === undefined || liquidity === call.liquidity) &&
      u64(bytes, 176) === minBase &&
      u64(bytes, 184) === minQuote;
    if (!ok) return [];
    return [
      {
        base: gross[0],
        quote: gross[1],
        context: {
          position: call.position,
          positionOwner: owner,
          positionTokenAccount: call.positionTokenAccount,
          liquidityRaw: liquidity.toString(),
          transferFeesRaw: [String(gross[0] - net[0]), String(gross[1] - net[1])],
        },
      },
    ];
  });
  // Two matching events would leave the amounts ambiguous, so a value needs exactly one.
  return single(found);
}
