/*
 * Builds a snapshot of who owns a Solana mint and checks it against the mint's supply. Index
 * replies are decoded into candidate token accounts, merged into one capped list, and then read in
 * the same request as the mint. The jsonParsed read and the small base64 batches decode into one
 * batch shape, so grouping by owner, role naming and reconciliation are shared by both paths.
 * Amounts stay bigint through the sums and sorts and leave as decimal strings. A reply that cannot
 * support a snapshot throws a coded error, whereas a bad optional index field becomes undefined or
 * its row is dropped.
 */
import { codedError, encodeBase58, isRecord, label, listOf } from "../chain/networks.ts";
import { type ProjectLinkResult, rugCheckProjectLinks } from "../chain/project-links.ts";
import {
  type CreatorHints,
  decodeTokenAccount,
  isMintProgram,
  isSlot,
  rawTokenAmount,
  SYSTEM_PROGRAM,
  solanaCreatorSources,
  solanaKey,
  TOKEN_2022,
  type TokenAccount,
} from "../chain/solana.ts";
import { errorStatus } from "../chain/rpc.ts";
import type { VaultSide, VaultSnapshot } from "./solana-layout.ts";
import type { SolanaRpc } from "./solana-liquidity.ts";

// Solana holder evidence: the risk-report index, the largest-accounts reply, the candidate merge, and the
// owner snapshot read at one finalized slot (full jsonParsed read, or compact batches from the backup node).

export const holderFailures = Object.freeze({
  otherMint: "RugCheck did not identify this mint.",
  largestUnavailable: "Solana largest-account index was unavailable.",
  noCandidates: "No token-account candidates were available.",
  incomplete: "Solana holder snapshot was incomplete.",
  supply: "Mint supply could not be verified.",
  reconcile: "Sample balances could not be reconciled with mint supply.",
  backup: "No backup holder batch reconciled with a finalized mint supply.",
});

// One fixed collator, so ties sort alike on every machine.
const collator = new Intl.Collator("en");

/** Larger raw amounts first, ties by text in one fixed order. */
export function byAmountThenText<T>(amount: (row: T) => bigint, text: (row: T) => string) {
  // Uses comparison operators because a sort callback must return a number, which a bigint
  // difference is not. For 5n against 9n it returns 1, so 9n comes first.
  return (a: T, b: T): number => {
    const x = amount(a);
    const y = amount(b);
    return x === y ? collator.compare(text(a), text(b)) : x > y ? -1 : 1;
  };
}

/** floor(part × 10^8 / whole) / 10^8 on exact integers; none when the whole is 0. */
export function holderShare(part: bigint, whole: bigint): number | undefined {
  // Scaling before the division keeps eight decimals that bigint division would drop: 1n of 3n
  // becomes 33333333n, then 0.33333333. A part smaller than one hundred-millionth of the whole
  // comes out as 0.
  return whole === 0n ? undefined : Number((part * 100_000_000n) / whole) / 100_000_000;
}

/** The value when it is a list. */
export const listOr = (value: unknown): unknown[] | undefined => (Array.isArray(value) ? value : undefined);

/** Token decimals: an integer from 0 to 255. */
export const isDecimals = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 255;

/**
 * Both bounds are inclusive, and a numeric string is refused rather than converted. The finite
 * test keeps Infinity out even when no upper bound is given.
 */
const numberIn = (value: unknown, low: number, high = Number.POSITIVE_INFINITY): number | undefined =>
  typeof value === "number" && Number.isFinite(value) && value >= low && value <= high ? value : undefined;

/**
 * Strict on type, so 0, "false" or null gives undefined and is not mistaken for a reported false.
 */
const booleanOf = (value: unknown): boolean | undefined => (typeof value === "boolean" ? value : undefined);

/**
 * Strings pass through without a key check; distinctKeys filters them later, when candidates are
 * merged or requested.
 */
const texts = (rows: unknown[], field: string): string[] =>
  rows.flatMap((row) => (isRecord(row) && typeof row[field] === "string" ? [row[field] as string] : []));

// ---- risk report ----

export type IndexedBalance = { address: string; share: number; units?: string };

/**
 * Undefined here means the report lacked the field or its value failed a check, so readers must
 * not treat it as zero or false.
 */
export type SolanaRiskIndex = {
  source: "RugCheck";
  score: number | undefined;
  rugged: boolean | undefined;
  holders: number | undefined;
  liquidity: number | undefined;
  /**
   * Length of the reported list before any cut or filter, so it can exceed the number of rows in
   * `markets`; clusterCount relates to `clusters` in the same way.
   */
  marketCount: number | undefined;
  clusterCount: number | undefined;
  validated: boolean | undefined;
  jupiterVerified: boolean | undefined;
  risks: { name: string; level: string; detail: string; value: string }[];
  markets: { pool: string; venue: string; lpLocked: number | undefined }[];
  clusters: { accounts: number; kind: string; active: number | undefined }[];
  markedHolders: string[];
};

export type RugCheckIndex = {
  addresses: string[];
  creator: string | undefined;
  indexedBalances: IndexedBalance[];
  snapshot: SolanaRiskIndex;
  projectLinks: ProjectLinkResult | undefined;
};

/**
 * Plain decimals without sign, exponent or separators: 12.5 passes, while .5, 1e9 and 1,000 do
 * not.
 */
const UNITS = /^\d{1,40}(?:\.\d{1,30})?$/;

/**
 * Turns percentages into fractions, so a pct of 12.5 becomes a share of 0.125. The first valid row
 * for an address wins; a row with a bad pct is skipped before the address is marked as seen, so a
 * later good row can still count.
 */
function indexedBalances(holders: unknown[], mint: string): IndexedBalance[] {
  const kept: IndexedBalance[] = [];
  const seen = new Set<string>();
  // Running sum in which 1 is the whole supply. The small slack in the final test absorbs
  // rounding, and going beyond it discards the entire list, not just the last row.
  let total = 0;
  for (const row of holders) {
    if (!isRecord(row)) continue;
    const address = solanaKey(row.address);
    const pct = numberIn(row.pct, 0, 100);
    if (!address || address === mint || seen.has(address) || pct === undefined) continue;
    seen.add(address);
    const units = typeof row.uiAmountString === "string" && UNITS.test(row.uiAmountString) ? row.uiAmountString : "";
    kept.push({ address, share: pct / 100, ...(units ? { units } : {}) });
    total += pct / 100;
  }
  // Shares that add up to more than the whole supply are not an index of balances.
  return total > 1.00001 ? [] : kept;
}

function riskMarkets(rows: unknown[], mint: string): SolanaRiskIndex["markets"] {
  const out: SolanaRiskIndex["markets"] = [];
  const pools = new Set<string>();
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const pool = solanaKey(row.pubkey);
    const base = solanaKey(row.mintA);
    const quote = solanaKey(row.mintB);
    // A market needs two different mints, one of them the mint asked for. The pool is remembered
    // after this test, so a malformed row does not block a later valid row for the same pool.
    if (!pool || !base || !quote || base === quote || (base !== mint && quote !== mint) || pools.has(pool)) continue;
    pools.add(pool);
    const lp = isRecord(row.lp) ? row.lp : {};
    const sides = [base, quote];
    // The lock percentage is taken only when the lp record names the market's own two mints, in
    // either order. For a market of A and B, an lp record for A and C keeps the row but leaves
    // lpLocked undefined.
    const lpSides =
      typeof lp.baseMint === "string" &&
      typeof lp.quoteMint === "string" &&
      lp.baseMint !== lp.quoteMint &&
      sides.includes(lp.baseMint) &&
      sides.includes(lp.quoteMint);
    out.push({
      pool,
      venue: label(row.marketType, "Indexed pool"),
      lpLocked: lpSides ? numberIn(lp.lpLockedPct, 0, 100) : undefined,
    });
  }
  return out;
}

function riskRows(rows: unknown[]): SolanaRiskIndex["risks"] {
  return rows.flatMap((row) => {
    if (!isRecord(row)) return [];
    const name = label(row.name);
    if (!name) return [];
    return [{ name, level: label(row.level), detail: label(row.description), value: label(row.value) }];
  });
}

/**
 * The active count may not exceed the cluster's size: a cluster of 5 that reports 7 active
 * accounts stays in the list with `active` undefined. A size that is not a positive whole number
 * drops the row.
 */
function clusterRows(rows: unknown[]): SolanaRiskIndex["clusters"] {
  return rows.flatMap((row) => {
    if (!isRecord(row)) return [];
    const size = row.size;
    if (!Number.isSafeInteger(size) || (size as number) <= 0) return [];
    const accounts = size as number;
    return [{ accounts, kind: label(row.type, "Indexed activity"), active: numberIn(row.activeAccounts, 0, accounts) }];
  });
}

/**
 * Collects owner wallets, not token accounts, so a wallet with several flagged accounts appears
 * once.
 */
function markedHolders(holders: unknown[]): string[] {
  const out = new Set<string>();
  for (const row of holders) {
    if (!isRecord(row) || row.insider !== true) continue;
    const owner = solanaKey(row.owner);
    if (owner) out.add(owner);
  }
  return [...out];
}

/** The risk-report service's token report as a holder index; a report of another mint is refused. */
export function decodeRugCheckMint(report: unknown, mint: string): RugCheckIndex {
  // Tested before anything is decoded, because fields such as the score or holder count do not
  // name their mint and would be taken for this one.
  if (!isRecord(report) || report.mint !== mint) throw codedError(holderFailures.otherMint, "RUGCHECK_OTHER_MINT");
  // The same 20 rows feed the addresses, the indexed balances and the marked holders.
  const holders = listOf(report.topHolders).slice(0, 20);
  const verification = isRecord(report.verification) ? report.verification : undefined;
  // The verification record carries its own mint; when that differs, both flags read from it stay
  // undefined while the rest of the report is still used.
  const verified = verification?.mint === mint ? verification : undefined;
  // The System Program's key does not identify a creator, so it is returned as undefined below.
  const creator = solanaKey(report.creator);
  return {
    addresses: texts(holders, "address"),
    creator: creator === SYSTEM_PROGRAM ? undefined : creator,
    indexedBalances: indexedBalances(holders, mint),
    snapshot: {
      source: "RugCheck",
      score: numberIn(report.score_normalised, 0, 100),
      rugged: booleanOf(report.rugged),
      holders: numberIn(report.totalHolders, 0),
      liquidity: numberIn(report.totalMarketLiquidity, 0),
      marketCount: Array.isArray(report.markets) ? report.markets.length : undefined,
      clusterCount: Array.isArray(report.insiderNetworks) ? report.insiderNetworks.length : undefined,
      validated: booleanOf(verified?.validated),
      jupiterVerified: booleanOf(verified?.jup_verified),
      risks: riskRows(listOf(report.risks).slice(0, 24)),
      markets: riskMarkets(listOf(report.markets).slice(0, 20), mint),
      clusters: clusterRows(listOf(report.insiderNetworks).slice(0, 12)),
      markedHolders: markedHolders(holders),
    },
    projectLinks: rugCheckProjectLinks(report.verification, mint),
  };
}

// ---- largest accounts and candidates ----

export type LargestAccounts = { slot: number; addresses: string[] };

/** The `result` of getTokenLargestAccounts: its context slot and the first 20 addresses. */
export function decodeLargestSolanaAccounts(result: unknown): LargestAccounts {
  const context = isRecord(result) ? result.context : undefined;
  const slot = isRecord(context) ? context.slot : undefined;
  const value = isRecord(result) ? result.value : undefined;
  // An empty list is accepted and yields no addresses; a missing list or an unusable slot throws.
  if (!isSlot(slot) || !Array.isArray(value))
    throw codedError(holderFailures.largestUnavailable, "SOLANA_LARGEST_ACCOUNTS");
  return { slot, addresses: texts(value.slice(0, 20), "address") };
}

/**
 * Applies to each source's list, to the merged set and again in holderRequest. With the mint
 * added, the full read asks for at most 65 accounts, within the 100 that getMultipleAccounts
 * accepts.
 */
export const candidateLimit = 64;

export type CandidateSource = { source: string; slot?: number | undefined; addresses: unknown };
export type HolderCandidates = { source: string; addresses: string[]; minContextSlot: number | undefined };

/** Named candidate lists merged in order into one request of at most 64 token accounts. */
export function holderCandidates(mint: string, sources: readonly CandidateSource[]): HolderCandidates {
  const names: string[] = [];
  const addresses = new Set<string>();
  let minContextSlot: number | undefined;
  for (const entry of sources) {
    // Earlier sources win when room runs out: after 50 keys from the first, 30 new ones from the
    // second leave only 14 of them in. The second is still named and its slot still counts, even
    // if none of its keys fit.
    const keys = distinctKeys(listOf(entry.addresses).slice(0, candidateLimit), mint);
    if (keys.length === 0) continue;
    names.push(entry.source);
    for (const key of keys) {
      if (addresses.size >= candidateLimit) break;
      addresses.add(key);
    }
    // The newest slot among contributing sources becomes the floor for the later read, so balances
    // are not older than the index that suggested them. Slots 100 and 120 give 120.
    if (isSlot(entry.slot)) minContextSlot = Math.max(minContextSlot ?? 0, entry.slot);
  }
  return { source: names.join(" + "), addresses: [...addresses], minContextSlot };
}

/**
 * Keeps the order of first appearance, which decides who survives the later cuts. The mint is left
 * out because readBatch adds it to the request itself.
 */
function distinctKeys(values: readonly unknown[], mint: string): string[] {
  const out = new Set<string>();
  for (const value of values) {
    const key = solanaKey(value);
    if (key && key !== mint) out.add(key);
  }
  return [...out];
}

// ---- batch reads ----

export type HolderOptions = CreatorHints & {
  mint: string;
  rpc: SolanaRpc;
  candidates: Pick<HolderCandidates, "source" | "addresses" | "minContextSlot">;
  pool?: string | undefined;
  poolSnapshot?: VaultSnapshot | undefined;
};

type HolderRow = TokenAccount & { address: string };

/**
 * One finalized read, or several merged at the same slot. `requested` counts addresses without the
 * mint, and `rows` may be shorter because accounts that fail decoding or belong to another mint
 * are left out.
 */
type HolderBatch = {
  slot: number;
  program: string;
  supply: bigint;
  decimals: number;
  rows: HolderRow[];
  requested: number;
  batches: number;
};

type HolderRequest = { addresses: string[]; vault: VaultSide | undefined; minimumSlot: number };

/**
 * Filters and caps the candidates again, so a list that did not come from holderCandidates obeys
 * the same rules.
 */
function holderRequest({ mint, candidates, pool, poolSnapshot }: HolderOptions): HolderRequest {
  const addresses = distinctKeys(listOf(candidates.addresses), mint).slice(0, candidateLimit);
  if (addresses.length === 0) throw codedError(holderFailures.noCandidates, "SOLANA_NO_HOLDER_CANDIDATES");
  // A pool snapshot contributes a vault and a slot only when it describes the pool the caller
  // selected.
  const selected = poolSnapshot !== undefined && pool !== undefined && poolSnapshot.pool === pool;
  // Picks the side of the pool that holds this mint; if neither side does, the read goes on
  // without a vault.
  const vault = !selected
    ? undefined
    : poolSnapshot.base.mint === mint
      ? poolSnapshot.base
      : poolSnapshot.quote.mint === mint
        ? poolSnapshot.quote
        : undefined;
  const floor = isSlot(candidates.minContextSlot) ? candidates.minContextSlot : 0;
  // The pool snapshot raises the floor only when it supplied a vault. With candidates at slot 100
  // and the pool at 130, the holder read must be at 130 or later.
  const minimumSlot = vault && isSlot(poolSnapshot?.slot) ? Math.max(floor, poolSnapshot.slot) : floor;
  return { addresses, vault, minimumSlot };
}

type MintState = { program: string; supply: bigint; decimals: number };
/**
 * Holds what differs between the two read formats: the request options and the two decoders. The
 * account decoder receives the mint state because raw token-account data carries no decimals.
 */
type Form = {
  config: Record<string, unknown>;
  mint: (entry: unknown) => MintState | undefined;
  account: (entry: unknown, mint: MintState) => Omit<HolderRow, "address"> | undefined;
};

/**
 * An uninitialized mint or one with an unreadable supply gives undefined, which readBatch reports
 * as a supply failure for the whole batch.
 */
function parsedMintState(entry: unknown): MintState | undefined {
  if (!isRecord(entry) || !isMintProgram(entry.owner)) return undefined;
  const parsed = isRecord(entry.data) ? entry.data.parsed : undefined;
  if (!isRecord(parsed) || parsed.type !== "mint" || !isRecord(parsed.info)) return undefined;
  const { isInitialized, supply, decimals } = parsed.info;
  const amount = rawTokenAmount(supply);
  if (isInitialized !== true || amount === undefined || !isDecimals(decimals)) return undefined;
  return { program: entry.owner, supply: amount, decimals };
}

const fullForm: Form = {
  config: { encoding: "jsonParsed" },
  mint: parsedMintState,
  // The mint state is not needed here, since the parsed row has its own decimals and readBatch
  // compares them with the mint's.
  account: (entry) => decodeTokenAccount(entry),
};

// ---- compact form: the first 166 bytes of token-program accounts ----

const SLICE = 166;
/**
 * The length of a token-program multisig account, which compactAccount must tell apart from an
 * extended mint or token account.
 */
const MULTISIG_SIZE = 355;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Spreading the bytes into call arguments suits the short slices handled here; a large array could
 * exceed the engine's argument limit.
 */
const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));

/** The account's bytes when it passes the compact check for its base size and account type. */
export function compactAccount(entry: unknown, baseSize: number, type: 1 | 2): Uint8Array | undefined {
  if (!isRecord(entry) || !isMintProgram(entry.owner) || entry.executable !== false) return undefined;
  const { space, data } = entry;
  if (!Number.isSafeInteger(space) || !Array.isArray(data) || data.length !== 2 || data[1] !== "base64")
    return undefined;
  const text = data[0];
  // 166 bytes encode to 224 base64 characters (56 groups of four), so longer text cannot be the
  // requested slice and is refused before decoding.
  if (typeof text !== "string" || text.length > 224 || !BASE64.test(text)) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
  // `space` is the full account size, while the data is only the slice: an 82-byte mint must yield
  // 82 bytes and a 300-byte account must yield 166. Encoding the bytes again catches text that
  // atob tolerates, such as missing padding.
  const size = space as number;
  // Only the node's own canonical encoding of exactly the asked slice counts.
  if (bytes.length !== Math.min(size, SLICE) || toBase64(bytes) !== text) return undefined;
  // At exactly the base size there are no extensions and no type byte, so the length settles the
  // kind of account.
  if (size === baseSize) return bytes;
  // Extended accounts exist only under Token-2022, where byte 165 gives the type: 1 for a mint, 2
  // for a token account. That byte is why the slice is 166 long. In a multisig the same position
  // falls inside a signer key, hence the exclusion by size.
  if (entry.owner !== TOKEN_2022 || size < SLICE || size === MULTISIG_SIZE || bytes[165] !== type) return undefined;
  // An extended mint is padded with zeros from the end of its 82-byte base up to the type byte.
  if (type === 1 && bytes.subarray(82, 165).some((byte) => byte !== 0)) return undefined;
  return bytes;
}

/**
 * Passes offset and length along, so a subarray is read from its own start and not from the start
 * of the shared buffer.
 */
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const keyAt = (bytes: Uint8Array, at: number) => encodeBase58(bytes.subarray(at, at + 32));

const compactForm: Form = {
  config: { encoding: "base64", dataSlice: { offset: 0, length: SLICE } },
  mint: (entry) => {
    const bytes = compactAccount(entry, 82, 1);
    // The initialized flag.
    if (bytes === undefined || bytes[45] !== 1) return undefined;
    // Supply is a little-endian u64 at byte 36, after the optional mint authority, and decimals is
    // the single byte at 44. The cast holds because compactAccount has already checked the owner.
    return {
      program: (entry as { owner: string }).owner,
      supply: view(bytes).getBigUint64(36, true),
      decimals: bytes[44]!,
    };
  },
  account: (entry, mint) => {
    const bytes = compactAccount(entry, 165, 2);
    // State byte of a token account: 1 is initialized and 2 is frozen. Frozen accounts still hold
    // tokens, so they are kept and flagged; state 0 is refused.
    const state = bytes?.[108];
    if (!bytes || (state !== 1 && state !== 2)) return undefined;
    // The mint occupies bytes 0 to 31, the owner 32 to 63 and the amount the eight bytes from 64.
    // Decimals are copied from the mint, so for this format readBatch's precision test holds by
    // construction.
    return {
      program: (entry as { owner: string }).owner,
      mint: keyAt(bytes, 0),
      owner: keyAt(bytes, 32),
      amount: view(bytes).getBigUint64(64, true),
      decimals: mint.decimals,
      frozen: state === 2,
    };
  },
};

async function readBatch(rpc: SolanaRpc, form: Form, mint: string, addresses: string[], minimumSlot: number) {
  const config = {
    commitment: "finalized",
    ...form.config,
    ...(minimumSlot > 0 ? { minContextSlot: minimumSlot } : {}),
  };
  // The mint goes first in the same request, so supply and balances share one slot: reply entry 0
  // is the mint and address i sits at entry i + 1.
  const reply = await rpc("getMultipleAccounts", [[mint, ...addresses], config]);
  const context = isRecord(reply) ? reply.context : undefined;
  const slot = isRecord(context) ? context.slot : undefined;
  const value = isRecord(reply) ? reply.value : undefined;
  // Entries are matched by position, so a reply of the wrong length would pair balances with the
  // wrong addresses. An account that does not exist comes back as null in its place and does not
  // shorten the list.
  if (!isSlot(slot) || slot < minimumSlot || !Array.isArray(value) || value.length !== addresses.length + 1) {
    throw codedError(holderFailures.incomplete, "SOLANA_HOLDERS_INCOMPLETE");
  }
  const state = form.mint(value[0]);
  if (!state) throw codedError(holderFailures.supply, "SOLANA_MINT_SUPPLY");
  const rows: HolderRow[] = [];
  addresses.forEach((address, i) => {
    const row = form.account(value[i + 1], state);
    // Accounts of another mint, program or precision are not holders of this mint.
    if (row && row.program === state.program && row.mint === mint && row.decimals === state.decimals) {
      rows.push({ address, ...row });
    }
  });
  const batch: HolderBatch = {
    slot,
    program: state.program,
    supply: state.supply,
    decimals: state.decimals,
    rows,
    requested: addresses.length,
    batches: 1,
  };
  return batch;
}

// ---- owner snapshot ----

export type OwnerRole = "selected-pool" | "pool-authority" | "launch-creator" | "reported-creator";

export type OwnerAccount = { address: string; frozen: boolean; selectedVault: boolean; amountRaw: string };

export type OwnerSnapshotRow = {
  address: string;
  amountRaw: string;
  share: number | undefined;
  role: OwnerRole | undefined;
  creatorSource: string | undefined;
  accounts: OwnerAccount[];
};

/**
 * `requests` counts the batches sent, `usedBatches` those merged into the winning slot; 3 and 2
 * mean that one batch failed or landed on another slot.
 */
export type CompactRead = { format: "compact"; requests: number; usedBatches: number };

export type OwnerSnapshot = {
  slot: number;
  source: string;
  supplyRaw: string;
  decimals: number;
  selectedVault?: { address: string; owner: string; amountRaw: string; share: number | undefined };
  /**
   * These three counts can only shrink: of 9 accounts requested, 7 may resolve as accounts of this
   * mint and 5 of those hold a positive balance.
   */
  requested: number;
  resolved: number;
  positive: number;
  /**
   * Portion of the supply held by the accounts that were read, all owners together.
   */
  share: number | undefined;
  owners: OwnerSnapshotRow[];
  read?: CompactRead;
};

/**
 * Working form that keeps bigint amounts for summing and sorting; the output rows carry the
 * strings instead.
 */
type OwnerGroup = { address: string; amount: bigint; accounts: (OwnerAccount & { amount: bigint })[] };

const byBalance = byAmountThenText<{ amount: bigint; address: string }>(
  (row) => row.amount,
  (row) => row.address,
);

/**
 * Order decides when an address fits several roles: the pool itself first, then its authority,
 * then a creator. A launch creator needs a read at or after the launch slot, so a launch at 200
 * seen from slot 150 can at most give "reported-creator".
 */
function ownerRole(
  owner: string,
  options: HolderOptions,
  sources: Map<string, string>,
  slot: number,
): OwnerRole | undefined {
  if (owner === options.pool) return "selected-pool";
  if (owner === options.poolSnapshot?.authority) return "pool-authority";
  if (!sources.has(owner)) return undefined;
  const launch = options.launchCreator;
  return launch && owner === launch.address && slot >= launch.slot ? "launch-creator" : "reported-creator";
}

function holderSnapshot(batch: HolderBatch, request: HolderRequest, options: HolderOptions): OwnerSnapshot {
  const { vault } = request;
  // Vaults may belong to a separate authority; when the snapshot names none, the pool is expected
  // to own them.
  const vaultOwner = options.poolSnapshot?.authority ?? options.pool;
  const groups = new Map<string, OwnerGroup>();
  let selectedVault: OwnerSnapshot["selectedVault"];
  let observed = 0n;
  let positive = 0;
  for (const row of batch.rows) {
    // Address and owner must both match. This runs before empty accounts are skipped, so a drained
    // vault still appears as selectedVault with amount 0 although it adds no owner row.
    const isVault = vault !== undefined && row.address === vault.address && row.owner === vaultOwner;
    if (isVault) {
      selectedVault = {
        address: row.address,
        owner: row.owner,
        amountRaw: row.amount.toString(),
        share: holderShare(row.amount, batch.supply),
      };
    }
    if (row.amount === 0n) continue;
    positive += 1;
    observed += row.amount;
    // Accounts of one wallet are added up: balances of 300 and 200 under the same owner become one
    // group of 500 that lists both accounts.
    const group = groups.get(row.owner) ?? { address: row.owner, amount: 0n, accounts: [] };
    group.amount += row.amount;
    group.accounts.push({
      address: row.address,
      frozen: row.frozen,
      selectedVault: isVault,
      amountRaw: row.amount.toString(),
      amount: row.amount,
    });
    groups.set(row.owner, group);
  }
  // Distinct accounts cannot hold more than the supply at the same slot, so a larger sum means the
  // figures do not belong together. Rows that are all zero pass; having no rows fails.
  if (batch.rows.length === 0 || observed > batch.supply)
    throw codedError(holderFailures.reconcile, "SOLANA_HOLDERS_RECONCILE");

  const sources = solanaCreatorSources(options, batch.slot);
  // Each owner's share is rounded down separately, so the listed shares can add up to slightly
  // less than the snapshot's overall share.
  const owners = [...groups.values()].sort(byBalance).map((group) => ({
    address: group.address,
    amountRaw: group.amount.toString(),
    share: holderShare(group.amount, batch.supply),
    role: ownerRole(group.address, options, sources, batch.slot),
    creatorSource: sources.get(group.address),
    accounts: group.accounts.sort(byBalance).map(({ amount: _, ...account }) => account),
  }));
  return {
    slot: batch.slot,
    source: options.candidates.source,
    supplyRaw: batch.supply.toString(),
    decimals: batch.decimals,
    ...(selectedVault ? { selectedVault } : {}),
    requested: batch.requested,
    resolved: batch.rows.length,
    positive,
    share: holderShare(observed, batch.supply),
    owners,
  };
}

/** The owner snapshot from one jsonParsed read of the mint and every candidate at one finalized slot. */
export async function inspectSolanaHolders(options: HolderOptions): Promise<OwnerSnapshot> {
  // A failure of this single read goes straight to the caller; there is no retry or partial result
  // on this path.
  const request = holderRequest(options);
  const batch = await readBatch(options.rpc, fullForm, options.mint, request.addresses, request.minimumSlot);
  return holderSnapshot(batch, request, options);
}

/** The backup node reads at most ten accounts per request, the mint included. */
const backupSlice = 9;
/**
 * Three requests of nine cover the first 27 candidates, so a longer list is cut by candidate
 * order.
 */
const backupRequests = 3;

/**
 * The owner snapshot from up to three compact batches read together. Batches at one slot merge when they agree
 * on the mint; a slot whose batches disagree is barred. The best reconciled snapshot wins.
 */
export async function inspectBackupSolanaHolders(options: HolderOptions): Promise<OwnerSnapshot> {
  const request = holderRequest(options);
  const slices: string[][] = [];
  for (let i = 0; i < request.addresses.length && slices.length < backupRequests; i += backupSlice) {
    slices.push(request.addresses.slice(i, i + backupSlice));
  }
  // One failed batch must not discard the others, so outcomes are collected and rejections are
  // looked at only when no snapshot results.
  const settled = await Promise.allSettled(
    slices.map((slice) => readBatch(options.rpc, compactForm, options.mint, slice, request.minimumSlot)),
  );

  const cohorts = new Map<number, HolderBatch>();
  // Remembers slots with conflicting mint data. Without it, a third batch at such a slot would
  // start a fresh cohort after the first had been deleted.
  const barred = new Set<number>();
  for (const result of settled) {
    if (result.status !== "fulfilled") continue;
    const batch = result.value;
    if (barred.has(batch.slot)) continue;
    const cohort = cohorts.get(batch.slot);
    if (!cohort) {
      // Copies the rows because later batches are pushed onto this array, which would otherwise
      // change the settled result too.
      cohorts.set(batch.slot, { ...batch, rows: [...batch.rows] });
    } else if (
      cohort.program === batch.program &&
      cohort.supply === batch.supply &&
      cohort.decimals === batch.decimals
    ) {
      // Slices come from one list of distinct addresses, so joining their rows does not count an
      // account twice.
      cohort.rows.push(...batch.rows);
      cohort.requested += batch.requested;
      cohort.batches += 1;
    } else {
      cohorts.delete(batch.slot);
      barred.add(batch.slot);
    }
  }

  const snapshots: OwnerSnapshot[] = [];
  for (const cohort of cohorts.values()) {
    try {
      const snapshot = holderSnapshot(cohort, request, options);
      snapshots.push({
        ...snapshot,
        read: { format: "compact", requests: slices.length, usedBatches: cohort.batches },
      });
    } catch {
      // A cohort that does not reconcile with its supply is passed over.
    }
  }
  // More positive balances win, then more resolved accounts, then the newer slot. A cohort with 12
  // positive balances beats a newer one with 9.
  snapshots.sort((a, b) => b.positive - a.positive || b.resolved - a.resolved || b.slot - a.slot);
  const best = snapshots[0];
  if (best) return best;

  // With no usable snapshot, a rate-limit rejection is rethrown as it came, so the caller can
  // still see status 429; other failures end in the general backup error.
  const limited = settled.find((result) => result.status === "rejected" && errorStatus(result.reason) === 429);
  if (limited?.status === "rejected") throw limited.reason;
  throw codedError(holderFailures.backup, "SOLANA_BACKUP_HOLDERS");
}
