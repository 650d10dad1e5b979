import { createHash } from "node:crypto";
import { base58, decodeBase58, encodeBase58 } from "../chain/networks.ts";
import { SYSTEM_PROGRAM } from "../chain/solana-mint-venues.ts";

// Shared shapes and byte readers of the Solana pool layouts. A leaf module: the venue table and every
// venue decoder import it, so none of them has to import another (an import cycle would leave a table
// row undefined at load time).

/** The all-zero key (the system program's id). */
export const SYSTEM_ID = SYSTEM_PROGRAM;
export const MEMO_PROGRAM = "MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr";
/** Prefix of an Anchor event emitted through a self-invocation. */
export const ANCHOR_EVENT_PREFIX = "e445a52e51cb9a1d";

export type SolanaAccount = { owner?: unknown; data?: unknown };

export type PoolSide = { mint: string; address: string; program?: string; decimals?: number };

export type PoolControls = { depositsDisabled: boolean; withdrawalsDisabled: boolean; swapsDisabled: boolean };

export type PositionPool = {
  kind?: "clmm" | "damm-v2";
  tick?: number;
  tickSpacing?: number;
  activeRaw?: string;
  activeBin?: number;
  binStep?: number;
  enabled?: boolean;
  totalRaw?: string;
  permanentRaw?: string;
};

export type PoolLayout = {
  base: PoolSide;
  quote: PoolSide;
  lpMint?: string;
  authority?: string;
  lpProgram?: string;
  lpDecimals?: number;
  lpAuthority?: string;
  targetOrders?: string;
  controls?: PoolControls;
  positionPool?: PositionPool;
};

export type VaultSide = {
  mint: string;
  address: string;
  amountRaw: string;
  decimals: number;
  frozen: boolean;
  program?: string;
};

export type VaultSnapshot = {
  protocol: string;
  pool: string;
  slot: number;
  lpMint?: string;
  lpSupply?: { amountRaw: string; decimals: number };
  base: VaultSide;
  quote: VaultSide;
  authority?: string;
  lpProgram?: string;
  targetOrders?: string;
  controls?: PoolControls;
  positionPool?: PositionPool;
};

/** What a call decoder reads of a snapshot. */
export type SnapshotKeys = {
  pool: string;
  authority?: string;
  targetOrders?: string;
  lpMint?: string;
  base: { mint: string; address: string; program?: string };
  quote: { mint: string; address: string; program?: string };
};

/** One instruction of a jsonParsed receipt. */
export type SolanaInstruction = { programId?: unknown; accounts?: unknown; data?: unknown; stackHeight?: unknown };

export type Invalid = { invalid: true };
export const invalid: Invalid = Object.freeze({ invalid: true });

export type NoWithdrawal = { noWithdrawal: true };
export const noWithdrawal: NoWithdrawal = Object.freeze({ noWithdrawal: true });

export type LpWithdrawCall = {
  user: string;
  sourceLp: string;
  baseTo: string;
  quoteTo: string;
  lpIn: bigint;
  minBase: bigint;
  minQuote: bigint;
};

export type PositionWithdrawCall = {
  user: string;
  position: string;
  baseTo: string;
  quoteTo: string;
  liquidity?: bigint;
  minBase?: bigint;
  minQuote?: bigint;
  positionTokenAccount?: string;
};

export type WithdrawCall = LpWithdrawCall | PositionWithdrawCall;

export type Removal = { base: bigint; quote: bigint; context?: Record<string, unknown>; activeBin?: number };

export type PoolDecoder = (account: SolanaAccount) => PoolLayout | undefined;
export type CallDecoder = (
  instruction: SolanaInstruction,
  snapshot: SnapshotKeys,
) => WithdrawCall | Invalid | undefined;
export type EventDecoder = (
  children: readonly SolanaInstruction[],
  call: PositionWithdrawCall,
  snapshot: SnapshotKeys,
  events?: readonly unknown[],
) => Removal | NoWithdrawal | undefined;

/** A 32-byte key text, else undefined. */
export const validKey = (value: unknown): string | undefined => base58(value, 32);

/** A valid key that is not the all-zero key. */
export const realKey = (value: unknown): string | undefined => {
  const key = validKey(value);
  return key === SYSTEM_ID ? undefined : key;
};

export const keyBytes = (key: string): Uint8Array => decodeBase58(key, 44) ?? new Uint8Array(32);

function base64Bytes(text: string): Uint8Array | undefined {
  try {
    const raw = atob(text);
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i += 1) out[i] = raw.charCodeAt(i);
    return out;
  } catch {
    return undefined;
  }
}

/** The data bytes of an account owned by `program` in base64 form, of at least (or exactly) `size` bytes. */
export function accountData(account: unknown, program: string, size: number, exact = false): Uint8Array | undefined {
  if (typeof account !== "object" || account === null) return undefined;
  const { owner, data } = account as SolanaAccount;
  if (owner !== program || !Array.isArray(data) || data.length !== 2 || data[1] !== "base64") return undefined;
  if (typeof data[0] !== "string") return undefined;
  const bytes = base64Bytes(data[0]);
  if (!bytes || bytes.length < size || (exact && bytes.length !== size)) return undefined;
  return bytes;
}

/** Base64 text of an event log line to bytes; strict about the alphabet. */
export function eventBytes(text: unknown): Uint8Array | undefined {
  if (typeof text !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  return base64Bytes(text);
}

export type Instruction = { accounts: readonly unknown[]; data: Uint8Array };

/** An instruction of `program` with an account list and data decoding under the cap, else undefined. */
export function programInstruction(value: unknown, program: string, cap: number): Instruction | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { programId, accounts, data } = value as SolanaInstruction;
  if (programId !== program || !Array.isArray(accounts)) return undefined;
  const bytes = decodeBase58(data, cap);
  return bytes ? { accounts, data: bytes } : undefined;
}

/** A call of `program` that names the pool at account `poolAt` and whose data begins with one of `tags`. */
export function poolCall(
  instruction: unknown,
  program: string,
  cap: number,
  poolAt: number,
  pool: string,
  tags: readonly string[],
): (Instruction & { tag: string }) | undefined {
  const call = programInstruction(instruction, program, cap);
  if (!call || !isAccount(call.accounts, poolAt, pool)) return undefined;
  const tag = tags.find((t) => startsWith(call.data, t));
  return tag === undefined ? undefined : { ...call, tag };
}

export const hex = (bytes: Uint8Array, start = 0, end = bytes.length): string => {
  let out = "";
  for (let i = start; i < end && i < bytes.length; i += 1) out += (bytes[i] as number).toString(16).padStart(2, "0");
  return out;
};

export const startsWith = (bytes: Uint8Array, tag: string): boolean =>
  bytes.length >= tag.length / 2 && hex(bytes, 0, tag.length / 2) === tag;

const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export const u8 = (bytes: Uint8Array, at: number): number => bytes[at] as number;
export const u16 = (bytes: Uint8Array, at: number): number => view(bytes).getUint16(at, true);
export const u32 = (bytes: Uint8Array, at: number): number => view(bytes).getUint32(at, true);
export const i32 = (bytes: Uint8Array, at: number): number => view(bytes).getInt32(at, true);
export const u64 = (bytes: Uint8Array, at: number): bigint => view(bytes).getBigUint64(at, true);
export const u128 = (bytes: Uint8Array, at: number): bigint =>
  (view(bytes).getBigUint64(at + 8, true) << 64n) | view(bytes).getBigUint64(at, true);

export const keyAt = (bytes: Uint8Array, at: number): string => encodeBase58(bytes.subarray(at, at + 32));

/** The keys at each offset, in order. */
export const keysAt = <const T extends readonly number[]>(bytes: Uint8Array, offsets: T): { [K in keyof T]: string } =>
  offsets.map((at) => keyAt(bytes, at)) as { [K in keyof T]: string };

/** The keys when all are pairwise distinct and none is the all-zero key. */
export const distinctKeys = (keys: readonly string[]): boolean =>
  new Set(keys).size === keys.length && !keys.includes(SYSTEM_ID);

/** Program-derived address from one seed and its bump, without the bump search. */
export function derivedAddress(seed: string, bump: number, program: string): string {
  const digest = createHash("sha256")
    .update(seed)
    .update(Uint8Array.of(bump))
    .update(keyBytes(program))
    .update("ProgramDerivedAddress")
    .digest();
  return encodeBase58(new Uint8Array(digest));
}

/** The four keys when each is a valid key, else undefined. */
export function keysOf(accounts: readonly unknown[], indexes: readonly number[], real = false): string[] | undefined {
  const out: string[] = [];
  for (const i of indexes) {
    const key = real ? realKey(accounts[i]) : validKey(accounts[i]);
    if (!key) return undefined;
    out.push(key);
  }
  return out;
}

/** Only the event among `found` when there is exactly one. */
export const single = <T>(found: readonly T[]): T | undefined => (found.length === 1 ? found[0] : undefined);

/** Account `i` of the list is `key` (never true for a missing key on both sides). */
export const isAccount = (accounts: readonly unknown[], i: number, key: string | undefined): boolean =>
  typeof key === "string" && accounts[i] === key;

/** Every listed position of the account list holds its key. */
export const accountsMatch = (
  accounts: readonly unknown[],
  expected: readonly (readonly [number, string | undefined])[],
): boolean => expected.every(([i, key]) => isAccount(accounts, i, key));

// Pieces the position-pool decoders share.

/**
 * Anchor tags (the first 8 bytes of sha256("global:<name>")) of the removal instructions whose names the
 * position programs share: one name gives one tag whichever program declares it.
 */
export const removalTags = Object.freeze({
  decreaseLiquidity: "a026d06f685b2c01",
  decreaseLiquidityV2: "3a7fbc3e4f52c460",
  removeLiquidity: "5055d14818ceb16c",
  removeAllLiquidity: "0a333d2370691855",
});

/** A pool account of `program` opening with `tag`, and its keys at `offsets` when they are distinct and real. */
export function poolAccount<const T extends readonly number[]>(
  account: unknown,
  program: string,
  size: number,
  tag: string,
  offsets: T,
): { bytes: Uint8Array; keys: { [K in keyof T]: string } } | undefined {
  const bytes = accountData(account, program, size);
  if (!bytes || !startsWith(bytes, tag)) return undefined;
  const keys = keysAt(bytes, offsets);
  return distinctKeys(keys) ? { bytes, keys } : undefined;
}

/** The withdraw call of a liquidity decrease whose data holds the two minimums at bytes 24 and 32. */
export function decreaseCall(keys: readonly string[], liquidity: bigint, data: Uint8Array): PositionWithdrawCall {
  const [user, position, baseTo, quoteTo] = keys as [string, string, string, string];
  return { user, position, baseTo, quoteTo, liquidity, minBase: u64(data, 24), minQuote: u64(data, 32) };
}

/** The text is the exact base64 form of `size` bytes, padding included. */
function base64Of(text: string, size: number): boolean {
  const pad = (3 - (size % 3)) % 3;
  if (text.length !== 4 * Math.ceil(size / 3)) return false;
  return pad === 0 ? !text.includes("=") : text.indexOf("=") === text.length - pad;
}

/** The one program-log event of one of `sizes` bytes that opens with `tag`, in its exact base64 form. */
export function logEvent(logs: readonly unknown[], tag: string, sizes: readonly number[]): Uint8Array | undefined {
  const found = logs.flatMap((text) => {
    if (typeof text !== "string" || !sizes.some((size) => base64Of(text, size))) return [];
    const bytes = eventBytes(text);
    return bytes && sizes.includes(bytes.length) && startsWith(bytes, tag) ? [bytes] : [];
  });
  return single(found);
}

/** The data of each event `program` emits to itself through its event authority: `size` bytes opening with `tag`. */
export function selfEvents(
  children: readonly SolanaInstruction[],
  program: string,
  authority: string,
  cap: number,
  size: number,
  tag: string,
): Uint8Array[] {
  return children.flatMap((child) => {
    const event = programInstruction(child, program, cap);
    if (event?.accounts.length !== 1 || event.accounts[0] !== authority) return [];
    return event.data.length === size && startsWith(event.data, tag) ? [event.data] : [];
  });
}
