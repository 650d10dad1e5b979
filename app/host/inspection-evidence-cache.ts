/**
 * Retained evidence: the finding and passed-check rows of the latest live inspections of each token and pool.
 * A row a later inspection could not re-check, because its source was down or rate-limited, is carried into
 * that report, dated by the inspection that last saw it. Pure: the clock is handed in, nothing runs at load.
 */
import { sellSimulationSource } from "../chain/model.ts";
import { codedError, isRecord, networkAddress, networkHash, networkPool } from "../chain/networks.ts";

/**
 * Counted over all tokens together. Storing a 61st scope drops the one stored least recently.
 */
export const MAX_SCOPES = 60;
export const MAX_ROWS = 100;
/**
 * Counts the refs looked at, not the ones kept: an invalid ref among the first ten uses up a
 * place.
 */
const MAX_REFS = 10;
export const INVALID_EVIDENCE_HISTORY = "Invalid inspection evidence history.";

/**
 * `pool` undefined marks a scope of the token alone, separate from the token's scopes with a pool.
 */
export type EvidenceTarget = Readonly<{ network: string; token: string; pool: string | undefined }>;
export type EvidenceRef = Readonly<{ type: "tx" | "address" | "pool"; value: string }>;
/**
 * `checkedAt` is the time of the inspection that saw the row and does not change while the row is
 * carried along. `level` is set on findings only.
 */
export type EvidenceRow = Readonly<{
  kind: "finding" | "clear";
  id: string;
  title: string;
  detail: string;
  source: string;
  checkedAt: number;
  refs: readonly EvidenceRef[];
  level?: "high" | "review" | "info";
}>;
/** A row handed out to a report, with the pool of the scope it came from. */
export type RetainedRow = EvidenceRow & Readonly<{ pool: string | undefined }>;
export type StoredScope = Readonly<{ target: EvidenceTarget; rows: readonly EvidenceRow[] }>;

type Report = Readonly<Record<string, unknown>>;

export type InspectionEvidence = {
  remember: (
    report: Report,
    options?: { earlier?: Report | undefined; requestedPool?: string | undefined },
  ) => RetainedRow[];
  recover: (target: { network: string; token: string }, pool: string | undefined, earlier?: Report) => RetainedRow[];
  /** The journal contents: scopes least recently stored first, a scope without a pool with `pool` null. */
  snapshot: () => unknown[];
  restore: (stored: unknown) => void;
};

/**
 * Reports and journals arrive untyped. Falling back to an empty record or list lets the code read
 * nested fields without a guard at each step; a malformed part then looks like an absent one.
 */
const record = (value: unknown): Readonly<Record<string, unknown>> => (isRecord(value) ? value : {});
const list = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);
/**
 * Anything but a string becomes "", which `evidenceRow` refuses for an id or title and accepts for
 * a detail or source.
 */
const cut = (value: unknown, length: number) => (typeof value === "string" ? value.slice(0, length) : "");

/** The scope of a token and optional pool, both in their network's normal form; none when either fails. */
export function identity(network: unknown, token: unknown, pool?: unknown): EvidenceTarget | undefined {
  const normalToken = networkAddress(network, token);
  if (normalToken === undefined) return undefined;
  // Whether a pool was given is kept apart from whether it is valid. Without that, a malformed
  // pool would quietly file its rows under the token-only scope.
  const hasPool = pool !== undefined && pool !== null && pool !== "";
  const normalPool = hasPool ? networkPool(network, pool) : undefined;
  if (hasPool && normalPool === undefined) return undefined;
  return { network: network as string, token: normalToken, pool: normalPool };
}

/**
 * Needs a target from `identity`: two spellings of one address must already be equal here, or one
 * token would get two scopes. A scope without a pool ends in a bare colon.
 */
const scopeKey = (target: EvidenceTarget) => `${target.network}:${target.token}:${target.pool ?? ""}`;
/**
 * The kind is part of the key, so a finding and a passed check with the same id do not displace
 * each other.
 */
const rowKey = (row: EvidenceRow) => `${row.kind}:${row.id}`;

const refNormalizers = {
  tx: networkHash,
  address: networkAddress,
  pool: networkPool,
} as const;

const levels = new Set(["high", "review", "info"]);

/** One evidence row in its stored form, or none when its kind, id, title or time fails the rules. */
export function evidenceRow(source: unknown, network: string, now: number): EvidenceRow | undefined {
  const row = record(source);
  if (row.kind !== "finding" && row.kind !== "clear") return undefined;
  const id = cut(row.id, 100);
  const title = cut(row.title, 180);
  const checkedAt = row.checkedAt;
  if (id === "" || title === "") return undefined;
  // Zero, negative, fractional and future times are refused. The bound is inclusive: a row dated
  // exactly `now` passes.
  if (typeof checkedAt !== "number" || !Number.isSafeInteger(checkedAt) || checkedAt <= 0 || checkedAt > now) {
    return undefined;
  }
  const refs: EvidenceRef[] = [];
  for (const item of list(row.refs).slice(0, MAX_REFS)) {
    const { type, value } = record(item);
    // Must come before the lookup below, since it limits `type` to the keys of `refNormalizers`.
    if (type !== "tx" && type !== "address" && type !== "pool") continue;
    const normal = refNormalizers[type](network, value);
    if (normal !== undefined) refs.push({ type, value: normal });
  }
  // The row is rebuilt from named fields, so whatever else the source carried does not reach the
  // cache or the journal.
  const base = {
    kind: row.kind,
    id,
    title,
    detail: cut(row.detail, 800),
    source: cut(row.source, 260),
    checkedAt,
    refs,
  } as const;
  if (row.kind === "clear") return base;
  // An unknown level lowers the row to "info" instead of dropping it: "critical" from a journal
  // comes back as "info".
  const level = levels.has(row.level as string) ? (row.level as "high" | "review" | "info") : "info";
  return { ...base, level };
}

/** The rows a report itself proves: its findings, then its passed checks, dated by its `checkedAt`. */
export function currentRows(report: Report, now: number): EvidenceRow[] {
  const network = record(report.pool).network;
  // The network is needed to normalize refs, so a report without one proves no rows.
  if (typeof network !== "string") return [];
  const checkedAt = report.checkedAt;
  const raw: Record<string, unknown>[] = [];
  for (const finding of list(report.findings)) raw.push({ ...record(finding), kind: "finding" });
  for (const check of list(report.checks).map(record)) {
    // Exactly false means passed. An undefined value means the check got no answer, and
    // `unchecked` relies on that difference.
    if (check.value !== false) continue;
    const detail = typeof check.detail === "string" ? { detail: check.detail } : {};
    raw.push({ kind: "clear", id: check.id, title: check.title, source: check.source, ...detail });
  }
  const contract = record(report.contract);
  if (contract.verified === true) {
    raw.push({
      kind: "clear",
      id: "verified-source",
      title: "Source code verification",
      source: typeof contract.verificationSource === "string" ? contract.verificationSource : "Blockscout",
    });
  }
  const simulation = record(report.simulation);
  // Both fields are required: a simulation that succeeded but left `honeypot` undefined does not
  // prove a pass.
  if (simulation.success === true && simulation.honeypot === false) {
    raw.push({
      kind: "clear",
      id: "sell-simulation",
      title: "Pool sell simulation completed",
      source: sellSimulationSource,
    });
  }
  const rows: EvidenceRow[] = [];
  for (const item of raw) {
    // `checkedAt` is spread last so that the report's time overrides one a finding may carry
    // itself. Without a valid report time every row is refused.
    const row = evidenceRow({ ...item, checkedAt }, network, now);
    if (row) rows.push(row);
  }
  return rows;
}

/**
 * These ids share one rule in `unchecked`: a block on any of three sources keeps them.
 */
const fundingFindings = new Set([
  "creator-sale",
  "linked-sale",
  "intermediary-sale",
  "shared-funding",
  "same-receipt-seller-funding",
  "public-infrastructure",
]);

/** Whether the report left an earlier row unchecked because the source behind it was blocked. */
export function unchecked(
  row: EvidenceRow,
  report: Report,
  checks: ReadonlyMap<string, Readonly<Record<string, unknown>>>,
) {
  const coverage = list(report.coverage).map(record);
  const rateLimited = report.inspectionRateLimited === true;
  // True when at least one named source is blocked. An "unavailable" entry always blocks; under a
  // rate limit, so does a missing or "partial" entry, as only "received" clears the source.
  // Without a rate limit a missing entry does not block.
  const blocked = (...names: string[]) =>
    names.some(
      (name) =>
        coverage.some((entry) => entry.name === name && entry.state === "unavailable") ||
        (rateLimited && !coverage.some((entry) => entry.name === name && entry.state === "received")),
    );
  const state = (name: string) => coverage.find((entry) => entry.name === name)?.state;
  const contract = record(report.contract);
  const sellChecks = record(report.sellChecks);
  const pool = record(report.pool);
  const simulated = record(report.simulation).success === true;
  // Partial contract data also counts as blocked here, which `blocked` alone would not accept
  // without a rate limit.
  const sourceVerification = () =>
    contract.verified === undefined && (blocked("Contract record") || state("Contract record") === "partial");
  const { id, source } = row;

  const check = checks.get(id);
  // A check listed in this report decides before the rules by id below. With value true or false
  // the question was answered and the old row goes; with undefined the row stays if one of the
  // three sources was blocked.
  if (check) return check.value === undefined && blocked("Contract checks", "Token checks", "Mint account");
  if (id === "verified-source") return sourceVerification();
  // The row is judged by the provider it names. One that cites GoPlus is not kept because the
  // simulation failed, and the reverse holds too.
  if (id === "sell-block") {
    return (
      (source.includes("GoPlus") && sellChecks.goplus === undefined && blocked("Contract checks")) ||
      (source.includes(sellSimulationSource) && sellChecks.honeypot === undefined && blocked("Sell simulation"))
    );
  }
  if (id === "sell-simulation" || id === "sampled-sell-failures" || id === "pool-sell-limit") {
    return !simulated && blocked("Sell simulation");
  }
  if (id === "provider-disagreement") return blocked("Sell simulation", "Contract checks");
  // Blocked Contract checks keep the row whatever its source; a blocked simulation keeps it only
  // if the row cites the simulation.
  if (id === "high-fees") {
    return blocked("Contract checks") || (source.includes(sellSimulationSource) && blocked("Sell simulation"));
  }
  if (id === "unverified") return source === "GoPlus" ? blocked("Contract checks") : sourceVerification();
  if (id === "concentration") return blocked("Contract checks", "Token checks");
  if (id === "thin-liquidity" || id === "liquidity-drop") return pool.liquidity === undefined && blocked("Pool data");
  if (id === "mint-transfer-fee-rate") {
    return record(report.mint).feeEpoch === undefined && blocked("Mint account", "Mint fee epoch");
  }
  if (id.startsWith("solana-frozen-") || id.startsWith("solana-pool-") || id === "pool-vault-balances-drop") {
    // Vault sources are matched by the end of their coverage name, because the names differ from
    // report to report. Each match is passed back through `blocked`, so the rate-limit rule
    // applies to it as well.
    const vaultsBlocked = coverage.some(
      (entry) => typeof entry.name === "string" && entry.name.endsWith(" vaults") && blocked(entry.name),
    );
    return report.vaultSnapshot === undefined && (blocked("Pool data") || vaultsBlocked);
  }
  if (id === "solana-creator-holdings") return report.ownerSnapshot === undefined && blocked("Owner balances");
  if (fundingFindings.has(id)) return blocked("Funding links", "Sampled swaps", "Pool data");
  if (id === "v4-hook") {
    return pool.evmPair === undefined && blocked("V4 pool liquidity", "Finalized EVM pool identity", "Pool data");
  }
  if (id === "evm-reserves-drop") return report.evmLiquidity === undefined && blocked("V2 pool liquidity", "Pool data");
  if (id === "minimal-proxy" || id.startsWith("proxy-implementation:")) {
    return report.deployment === undefined && blocked("Deployment history");
  }
  // An id without a rule is never carried over, so a new finding that should survive an outage
  // needs a branch above. The same goes for a passed check that the new report no longer lists,
  // such as "mintable": it ends here and is dropped.
  return false;
}

const withPool = (rows: readonly EvidenceRow[], pool: string | undefined): RetainedRow[] =>
  rows.map((row) => ({ ...row, pool }));

const isFallback = (report: Report | undefined) => report?.inspectionUnavailable === true;

export function createInspectionEvidence(clock: () => number): InspectionEvidence {
  // Insertion order is storing order: deleting before setting makes a scope the newest.
  const scopes = new Map<string, StoredScope>();

  // Replaces the scope's rows as a whole; merging old and new rows is the caller's job. The first
  // key of the map is the least recently stored scope, so eviction starts there.
  const store = (target: EvidenceTarget, rows: readonly EvidenceRow[]) => {
    const key = scopeKey(target);
    scopes.delete(key);
    scopes.set(key, { target, rows });
    while (scopes.size > MAX_SCOPES) scopes.delete(scopes.keys().next().value as string);
  };

  // With a pool this is an exact lookup. Without one it returns the token's most recently stored
  // scope, whatever its pool.
  const latest = (network: unknown, token: unknown, pool: string | undefined) => {
    const scope = identity(network, token, pool);
    if (!scope) return undefined;
    if (scope.pool !== undefined) return scopes.get(scopeKey(scope));
    let found: StoredScope | undefined;
    // There is no early exit on purpose: the map runs from oldest to newest, so the last match is
    // the latest.
    for (const stored of scopes.values()) {
      if (stored.target.network === scope.network && stored.target.token === scope.token) found = stored;
    }
    return found;
  };

  const poolOf = (report: Report | undefined) => {
    const pool = record(report?.pool).pool;
    return typeof pool === "string" && pool !== "" ? pool : undefined;
  };

  return {
    // Picks the scope, takes its old rows, and splits them by what the new report says: rows seen
    // again are replaced, rows whose source was blocked are kept, the rest are dropped. The result
    // holds just the carried rows, since the report already has its own.
    remember: (report, { earlier, requestedPool } = {}) => {
      const now = clock();
      const row = record(report.pool);
      const coverage = list(report.coverage).map(record);
      const poolData = coverage.find((entry) => entry.name === "Pool data");
      // Needs a "Pool data" entry to exist. "unavailable" is enough by itself; any other state
      // short of "received" counts only under a rate limit.
      const poolDown =
        poolData !== undefined &&
        (poolData.state === "unavailable" || (poolData.state !== "received" && report.inspectionRateLimited === true));
      const asked = poolOf(report) ?? requestedPool;
      const previous = latest(row.network, row.token, asked);
      // The previous pool is borrowed only while pool data is down. If the source answered and
      // still named no pool, the report belongs to the token-only scope.
      const target = identity(row.network, row.token, asked ?? (poolDown ? previous?.target.pool : undefined));
      if (!target) return [];
      const key = scopeKey(target);
      const earlierRow = record(earlier?.pool);
      const earlierScope = earlier ? identity(earlierRow.network, earlierRow.token, poolOf(earlier)) : undefined;
      // The earlier report may fill in only for the very same scope, and not when it is a fallback
      // report. Another pool's rows would otherwise appear under this one.
      const seed =
        earlier && earlierScope && scopeKey(earlierScope) === key && !isFallback(earlier)
          ? currentRows(earlier, now)
          : undefined;
      // Stored rows win over the seed, even when the stored list is empty: an empty list means the
      // last inspection left nothing, and the seed would bring dropped rows back.
      const old = scopes.get(key)?.rows ?? seed ?? [];
      const current = new Map<string, EvidenceRow>();
      // If a report repeats a kind and id, the last one counts. For the checks below it is the
      // first.
      for (const item of currentRows(report, now)) current.set(rowKey(item), item);
      const checks = new Map<string, Readonly<Record<string, unknown>>>();
      for (const check of list(report.checks).map(record)) {
        if (typeof check.id === "string" && !checks.has(check.id)) checks.set(check.id, check);
      }
      // Carried rows keep their old `checkedAt`. A finding from 100 retained at 200 is stored with
      // 100 and can be carried again by the next report.
      const retained = old.filter((item) => !current.has(rowKey(item)) && unchecked(item, report, checks));
      // Current rows come first, so the cap drops carried rows before them: with 95 current and 10
      // carried, 5 carried rows are stored.
      const rows = [...current.values(), ...retained].slice(0, MAX_ROWS);
      // An empty result opens no new scope but must still overwrite an existing one, or its
      // outdated rows would return next time.
      if (rows.length > 0 || scopes.has(key)) store(target, rows);
      return withPool(retained, target.pool);
    },
    // Gives back all stored rows without the `unchecked` filter, as there is no new report to
    // compare with. The earlier report is used only when no scope is stored, and nothing is
    // written to the cache.
    recover: (target, pool, earlier) => {
      const saved = latest(target.network, target.token, pool);
      if (saved) return withPool(saved.rows, saved.target.pool);
      if (!earlier || isFallback(earlier)) return [];
      const row = record(earlier.pool);
      const scope = identity(row.network, row.token, poolOf(earlier));
      const asked = pool === undefined ? undefined : identity(target.network, target.token, pool);
      // The earlier report's values are normalized while the target's are compared as given, so
      // network and token must be passed in normal form to match.
      if (!scope || scope.network !== target.network || scope.token !== target.token) return [];
      if (pool !== undefined && scope.pool !== asked?.pool) return [];
      return withPool(currentRows(earlier, clock()), scope.pool);
    },
    // `pool` is written as null because JSON drops undefined fields; `identity` reads null back as
    // no pool.
    snapshot: () =>
      [...scopes.values()].map(({ target, rows }) => ({ target: { ...target, pool: target.pool ?? null }, rows })),
    restore: (stored) => {
      // Thrown before any scope is touched, so a failed restore leaves the cache as it was.
      if (!Array.isArray(stored)) throw codedError(INVALID_EVIDENCE_HISTORY, "INVALID_EVIDENCE_HISTORY");
      const now = clock();
      // The journal runs from oldest to newest, so the end of the list is kept, and storing in
      // that order preserves which scope is evicted next.
      for (const element of stored.slice(-MAX_SCOPES)) {
        const { target, rows } = record(element);
        const { network, token, pool } = record(target);
        const scope = identity(network, token, pool);
        if (!scope || !Array.isArray(rows)) continue;
        const kept: EvidenceRow[] = [];
        for (const item of rows) {
          // Counts accepted rows, so invalid entries do not use up the cap.
          if (kept.length === MAX_ROWS) break;
          const row = evidenceRow(item, scope.network, now);
          if (row) kept.push(row);
        }
        store(scope, kept);
      }
    },
  };
}
