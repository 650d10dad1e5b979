// Meteora DBC pool accounts: their layouts and sizes, the account request that reads them, and the decoder that
// turns one account into a launch hint. Shared by the live pool feed and its activation-window backfill.

import { isRecord } from "../chain/networks.ts";
import { METEORA_DBC_PROGRAM, type MintProgramLabel, isSlot } from "../chain/solana.ts";
import { keyAt, realKey, startsWith, u64 } from "../evidence/solana-layout.ts";
import { base64AccountData, liveAccount } from "./solana-mint-account-feed.ts";

/**
 * Some of these depend on each other. The slice of 305 bytes ends just after the token type at
 * offset 304, and 568 is the base64 length of a whole 424-byte account: 142 groups of 3 bytes, 4
 * characters each. Moving an offset past the slice would break decoding of sliced accounts.
 */
export const meteoraPoolLimits = Object.freeze({
  accountSize: 424,
  sliceSize: 305,
  dataChars: 568,
  activationOffset: 296,
  tokenTypeOffset: 304,
  configOffset: 72,
  mintOffset: 136,
  vaultOffset: 168,
  slotLag: 256,
  historicalSlotLag: 2047,
  clockTolerance: 20,
  recentTime: 120,
  hintLifetime: 5 * 60_000,
  seenLifetime: 25 * 60_000,
  hints: 64,
  seen: 512,
  historyPage: 48,
  historyPages: 4,
  receiptsPerPage: 5,
  retryDelays: Object.freeze([3_000, 9_000, 25_000, 60_000]) as readonly number[],
  interval: 2_400,
  noticeIdleTimeout: 75_000,
  /** The backfill reads only while the feed holds fewer hints than this. */
  readableBelow: 32,
});

export type MeteoraPoolLayout = Readonly<{ name: string; discriminator: string; transferHook: boolean }>;

export const meteoraPoolLayouts: readonly MeteoraPoolLayout[] = Object.freeze([
  Object.freeze({ name: "virtual pool", discriminator: "d5e005d16245775c", transferHook: false }),
  Object.freeze({ name: "transfer-hook pool", discriminator: "eddbb8172abda923", transferHook: true }),
]);

/** The account request both the subscription and the window reads make: the first 305 bytes, finalized. */
export const meteoraAccountRequest = Object.freeze({
  commitment: "finalized",
  encoding: "base64",
  dataSlice: Object.freeze({ offset: 0, length: meteoraPoolLimits.sliceSize }),
});

/**
 * Both bounds are inclusive, and kind says whether they are slots or seconds.
 */
export type ActivationWindow = {
  kind: "slot" | "time";
  from: number;
  through: number;
  head: number;
  time: number;
};

/**
 * chainSlot and chainTime say which clock the activation may be on, and the history search
 * compares it with row slots or block times accordingly. The decoder returns no hint with both
 * false.
 */
export type PoolHint = {
  pool: string;
  config: string;
  mint: string;
  vault: string;
  slot: number;
  activation: number;
  chainSlot: boolean;
  chainTime: boolean;
  transferHook: boolean;
  program: MintProgramLabel;
  historical?: true;
};

/** A pool account (a program notice value or a program-accounts row) as a hint, or undefined. */
export function decodeMeteoraPoolNotice(
  value: unknown,
  slot: unknown,
  layout: unknown,
  now: number,
  window?: ActivationWindow,
): PoolHint | undefined {
  const L = meteoraPoolLimits;
  // The layout is matched by discriminator and the table's own row is used, so the caller's object
  // supplies nothing else.
  const row = meteoraPoolLayouts.find((l) => isRecord(layout) && l.discriminator === layout.discriminator);
  if (!row || !isSlot(slot)) return undefined;
  const account = liveAccount(value, METEORA_DBC_PROGRAM);
  if (!account || (account.space !== undefined && account.space !== L.accountSize)) return undefined;
  const bytes = base64AccountData(account.data, L.dataChars);
  // A whole account is accepted besides the slice; the offsets are the same because the slice
  // starts at 0.
  if (!bytes || (bytes.length !== L.sliceSize && bytes.length !== L.accountSize)) return undefined;
  if (!startsWith(bytes, row.discriminator)) return undefined;
  const tokenType = bytes[L.tokenTypeOffset];
  // A transfer-hook pool must hold a Token-2022 mint, which is token type 1.
  if ((tokenType !== 0 && tokenType !== 1) || (row.transferHook && tokenType !== 1)) return undefined;
  const point = u64(bytes, L.activationOffset);
  // The range is checked while the value is still a bigint, because converting a larger one to a
  // number would lose digits.
  if (point <= 0n || point > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
  const activation = Number(point);
  let chainSlot: boolean;
  let chainTime: boolean;
  if (window) {
    const inside = activation >= window.from && activation <= window.through;
    chainSlot = inside && window.kind === "slot";
    chainTime = inside && window.kind === "time";
  } else {
    // The live path tests the same number as a slot and as Unix seconds. At slot 300,000,000 an
    // activation down to 299,999,744 passes as a slot; at 1,760,000,000 s, values from
    // 1,759,999,880 to 1,760,000,020 pass as a time.
    const seconds = Math.floor(now / 1000);
    chainSlot = activation <= slot && slot - activation <= L.slotLag;
    chainTime = activation >= seconds - L.recentTime && activation <= seconds + L.clockTolerance;
  }
  if (!chainSlot && !chainTime) return undefined;
  const pool = realKey((value as { pubkey: unknown }).pubkey);
  const config = realKey(keyAt(bytes, L.configOffset));
  const mint = realKey(keyAt(bytes, L.mintOffset));
  const vault = realKey(keyAt(bytes, L.vaultOffset));
  if (!pool || !config || !mint || !vault) return undefined;
  return {
    pool,
    config,
    mint,
    vault,
    slot,
    activation,
    chainSlot,
    chainTime,
    transferHook: row.transferHook,
    program: tokenType === 1 ? "Token-2022" : "SPL Token",
  };
}
