/**
 * The inspection road: one token to a finished report, with hints from what the host observed, the comparison
 * with the saved entry, retained evidence, the watched token's alerts and the report cache; the fallback report
 * when every public source is down; and the one-inspection-at-a-time rule that the follow-up checks share.
 */
import {
  assess,
  compareDeployment,
  compareLiquidity,
  mergePoolLiquidityEvidence,
  type Report,
  trackFindings,
  type VaultSnapshot,
  type V2Snapshot,
} from "../chain/model.ts";
import { addressRiskChain } from "../chain/address-risk.ts";
import { supportsInfrastructure } from "../chain/infrastructure.ts";
import {
  codedError,
  isRecord,
  label,
  networkAddress,
  networkHash,
  networkPool,
  networkRow,
  type Target,
  validateTarget,
} from "../chain/networks.ts";
import { normalizeProjectLink } from "../chain/project-links.ts";
import { siteHostname } from "../chain/site-risk.ts";
import { positionId } from "../evidence/evm-v3-lockers.ts";
import { inspectEarlySolanaBuys } from "../evidence/solana-early.ts";
import { applyLaunchEvidence, inspectSolanaLaunch } from "../evidence/solana-launch.ts";
import { inspectSolanaVaults, solanaLiquidityVenue } from "../evidence/solana-liquidity.ts";
import { inspectMintControlReceipt } from "../evidence/solana-mint-controls.ts";
import { inspectSolanaWithdrawal } from "../evidence/solana-receipt-logs.ts";
import { restoreSunPumpLaunch } from "../feeds/tron-launch-feed.ts";
import { creatorHistory } from "./creator-history.ts";
import { browserAddress } from "../platform/links.ts";
import type { HostContext, RpcReader, WatchProfile } from "./host-context.ts";
import type { RetainedRow } from "./inspection-evidence-cache.ts";
import { selectInspection } from "./inspection-reports.ts";
import { savedKey } from "./watch-profile.ts";
import { newLiquidityEvents, newLiquidityUnlocks, reviewHistory } from "./watch-history.ts";

export const CHOOSE_LIVE = "Choose live data.";
export const INSPECTION_BUSY = "Wait for the current inspection to finish.";
/**
 * The list is newest first and cut at the end. With 100 stored alerts and 3 new ones, the 3 at the
 * tail are dropped.
 */
export const ALERT_LIMIT = 100;
/**
 * The one failure code that can lead to a fallback report; a failure with another code, or with
 * none, is rethrown as it is.
 */
export const SOURCES_UNAVAILABLE = "INSPECTION_SOURCES_UNAVAILABLE";
const RATE_LIMITED_DETAIL = "Provider request limits prevented a fresh inspection.";

type Row = Readonly<Record<string, unknown>>;
/**
 * Entry fields stay `unknown` because they come from a stored profile. They are narrowed at the
 * point of use by `record`, `text` and `reportOf`.
 */
type Entry = Row & { id?: unknown; pool?: unknown; report?: unknown };

/** The busy flag and the running background re-inspection, one of each per host. */
export type InspectionState = { scanInProgress: boolean; backgroundScan: Promise<unknown> | undefined };

export const busy = () => codedError(INSPECTION_BUSY, "INSPECTION_BUSY");

/**
 * Gives an empty object for anything that is not a record. Nested reads such as the signature of a
 * launch's event then end in `undefined` instead of throwing when a level is missing.
 */
const record = (value: unknown): Row => (isRecord(value) ? value : {});
const list = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);
/**
 * An empty string counts as absent, so a blank pool is treated the same as no pool.
 */
const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);
/**
 * Checks just that there is a `pool` record, which the code here reads without guarding. The cast
 * vouches for nothing more, so other report fields still need narrowing.
 */
const reportOf = (value: unknown) => (isRecord(value) && isRecord(value.pool) ? (value as Report) : undefined);
const failureCode = (failure: unknown) => (isRecord(failure) ? failure.code : undefined);

/** The data mode of a request: only live data is served. */
export function modeOf(mode: unknown): "live" {
  if (mode !== "live") throw codedError(CHOOSE_LIVE, "UNSUPPORTED_DATA_MODE");
  return mode;
}

/** Waits for a running background re-inspection to settle; its outcome is not ours. */
export async function settleBackground(state: InspectionState): Promise<void> {
  // The promise is read once. A background run that starts during the wait is not waited for, so
  // callers still have to pass the busy check afterwards. With no run pending this returns without
  // a wait of its own.
  const pending = state.backgroundScan;
  if (pending)
    await pending.then(
      () => undefined,
      () => undefined,
    );
}

/**
 * Runs `work` holding the busy flag. The check and the set happen in this one synchronous step, before any wait,
 * so two requests released by the same settling background run cannot both pass; the flag is cleared however
 * the work ends.
 */
export async function holding<T>(state: InspectionState, work: () => Promise<T> | T): Promise<T> {
  if (state.scanInProgress) throw busy();
  state.scanInProgress = true;
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and free the
    // flag while the work is still going.
    return await work();
  } finally {
    state.scanInProgress = false;
  }
}

/**
 * Returns the very object held in the profile, not a copy. Callers rely on that identity to
 * replace the entry and to notice that it was changed meanwhile.
 */
export function savedEntry(profile: WatchProfile, id: string): Entry | undefined {
  return profile.saved.find((entry): entry is Entry => isRecord(entry) && entry.id === id);
}

/** The newest known report of the entry and pool: the report cache's, or the saved entry's when newer. */
export function savedReport(host: HostContext, id: string, pool: string | undefined): Report | undefined {
  const saved = reportOf(savedEntry(host.watch(), id)?.report);
  return selectInspection(reportOf(host.reports.get(id, pool)), saved, pool);
}

/** Stores a report a follow-up check changed: in the saved entry when it is watched on that pool, then the cache. */
export function retainReport(host: HostContext, id: string, report: Report): void {
  const profile = host.watch();
  const entry = savedEntry(profile, id);
  // A report for another pool must not overwrite the watched one and goes to the cache alone. Two
  // missing pools count as equal, so a report without a pool can still update an entry without
  // one.
  if (entry && text(record(entry.pool).pool) === text(report.pool.pool)) {
    // Builds a new profile and swaps the one entry by identity, leaving the other entries as they
    // are. If this write throws, the cache line below is not reached.
    host.writeWatch({
      ...profile,
      saved: profile.saved.map((item) => (item === entry ? { ...entry, report } : item)),
    });
  }
  host.reports.set(id, report);
}

/**
 * A host without a mint stream yields an empty list, so callers need no separate check.
 */
const mintEvents = (host: HostContext): readonly unknown[] => list(record(host.mintStream()?.snapshot()).events);

function streamMintEvent(host: HostContext, mint: string): unknown {
  return mintEvents(host).find((event) => record(event).mint === mint);
}

/** Sets or removes the report's creator history from the launches and reports the host holds. */
export function applyCreatorHistory(host: HostContext, report: Report, mode: string): void {
  // Changes the given report in place, so callers hand in a copy they own rather than a cached or
  // saved report.
  if (mode !== "live") return;
  const network = report.pool.network;
  // On Solana the launches come from the mint stream; on other networks they are the token
  // launches the host has observed.
  const observed = network === "solana" ? mintEvents(host) : [...host.observedTokenLaunches.values()];
  // Gathers reports from two places, the cache and the watchlist, and keeps live ones only. The
  // same token may appear in both, and nothing is deduplicated here.
  const earlier = [
    ...host.reports
      .reviews()
      .filter((item) => item.id.startsWith("live:"))
      .map((item) => item.report),
    ...host
      .watch()
      .saved.filter((entry) => isRecord(entry) && entry.mode === "live" && isRecord(entry.report))
      .map((entry) => (entry as Entry).report),
  ];
  const history = creatorHistory(report, observed, earlier, restoreSunPumpLaunch);
  // With no history the key is deleted, so one copied from an earlier report cannot linger.
  if (history) report.creatorHistory = history;
  else delete report.creatorHistory;
}

/** The alert of the newest position reduction a scan found, or none. */
export function positionAlert(id: string, pool: unknown, scan: unknown, when: unknown): Row | undefined {
  const found = record(scan);
  const receipts = list(found.receipts);
  // No receipts means no alert, which also covers a missing scan because `record` turned it into
  // an empty object.
  if (receipts.length === 0) return undefined;
  // The first receipt supplies the block and transaction, so the scan has to list its newest
  // receipt first.
  const newest = record(receipts[0]);
  const row = record(pool);
  const venue = label(found.venue, "Position");
  // The scan's own count wins over the list length. A scan with count 2 and one listed receipt is
  // titled as decreased in 2 transactions, while a count of 1 gives the title without a number.
  const count = typeof found.count === "number" ? found.count : receipts.length;
  return {
    type: "position",
    id,
    network: row.network,
    token: row.token,
    symbol: row.symbol,
    title:
      count > 1
        ? `${venue} position liquidity decreased in ${count} transactions`
        : `${venue} position liquidity decreased`,
    level: "review",
    at: newest.block,
    tx: newest.transaction,
    pool: row.pool,
    when,
  };
}

/**
 * The minimal report rebuilt from retained evidence when every public source was down; without retained rows
 * the failure itself.
 */
export function unavailableInspection(
  host: HostContext,
  id: string,
  target: Target,
  requestedPool: string | undefined,
  info: unknown,
  failure: unknown,
): Report {
  const cached = reportOf(host.reports.get(id, requestedPool));
  // A cached fallback report is set aside, so a second outage does not take the first outage's
  // report as its earlier inspection. The saved entry's report can still serve.
  const usable = cached?.inspectionUnavailable === true ? undefined : cached;
  const earlier = selectInspection(usable, reportOf(savedEntry(host.watch(), id)?.report), requestedPool);
  const rows = host.inspectionEvidence.recover(target, requestedPool, earlier);
  // The original failure is thrown unchanged, so its message and code reach the caller.
  if (rows.length === 0) throw failure;
  // The first row decides which pool the report is about, which also gives it a pool when the
  // request named none.
  const pool = rows[0]!.pool;
  // Names are taken from the earlier report only when it is about that same pool. Otherwise the
  // request's own fields are used, with `Token` as the last resort for the symbol.
  const known = earlier && text(earlier.pool.pool) === pool ? earlier.pool : record(info);
  const symbol = label(known.symbol, "Token");
  const rateLimited = isRecord(failure) && failure.rateLimited === true;
  const report: Report = assess({
    pool: {
      network: target.network,
      token: target.token,
      pool,
      symbol,
      name: label(known.name, symbol),
      pair: label(known.pair),
      dex: label(known.dex),
    },
    checkedAt: host.platform.clocks.wall(),
    marketOnly: networkRow(target.network)?.security !== true,
    coverage: [
      {
        name: "Inspection sources",
        state: "unavailable",
        detail: rateLimited ? RATE_LIMITED_DETAIL : failure instanceof Error ? failure.message : String(failure),
      },
    ],
  });
  // These fields are set after `assess` has built the report. The flag in the next line is what
  // lets a later fallback recognise this report and skip it.
  report.requestedPool = requestedPool;
  report.inspectionUnavailable = true;
  report.retainedEvidence = rows;
  // Goes to the cache but not to the watchlist, so a watched entry keeps its last real inspection.
  host.reports.set(id, report);
  return report;
}

function observedPair(host: HostContext, target: Target, requested: string | undefined, saved: Report | undefined) {
  // Looks for the requested pool first among directly observed pairs and then among archived ones.
  // Without a requested pool both are skipped, since their keys include it.
  if (requested !== undefined) {
    const key = `${target.network}:${requested}`;
    const live = host.directlyObserved.get(key);
    if (live !== undefined) return live;
    const archived = record(host.archivedPairs.get(key)).evmPair;
    if (archived !== undefined) return archived;
  }
  const savedPair = record(saved?.pool.evmPair);
  // A pair remembered from a saved report is passed on only once finalized; one saved as
  // `observed` gives `undefined`.
  return savedPair.finality === "finalized" ? saved?.pool.evmPair : undefined;
}

type Alert = Row;

/**
 * These alerts carry no `type`, unlike the liquidity, unlock and position alerts built below.
 * Their time is the report's check time, not the moment of writing.
 */
function findingAlerts(id: string, report: Report, findings: readonly Row[]): Alert[] {
  const { network, token, symbol } = report.pool;
  return findings.map((finding) => ({
    id,
    network,
    token,
    symbol,
    title: finding.title,
    level: finding.level,
    when: report.checkedAt,
  }));
}

/** Alerts and the new entry of a watched token whose saved pool matches the report's. */
function watchedUpdate(host: HostContext, id: string, entry: Entry, report: Report, background: boolean) {
  // The entry must be an element of this same profile object, because it is replaced by identity
  // further down. There is no wait between reading and writing, so no other change can slip in.
  const profile = host.watch();
  const liquidityAlerts = profile.liquidityAlerts === true;
  const savedReportOfEntry = reportOf(entry.report);
  // Works out which findings are new against the entry as it was saved, so it has to see the entry
  // before `next` replaces it. `entries` become alerts and `seen` is stored.
  const tracked = trackFindings(entry as Parameters<typeof trackFindings>[0], report);
  // Computed whether or not liquidity alerts are on, so the withdrawal cursor keeps moving. With a
  // cursor at 100 and a report read to block 200, 200 is stored even when no alert is raised.
  const withdrawals = newLiquidityEvents(entry, report);
  // Unlike withdrawals, unlocks are not looked at with alerts off, so the stored unlock cursor
  // stays where it was.
  const unlocks = liquidityAlerts ? newLiquidityUnlocks(entry, report) : undefined;
  // V4 evidence takes precedence when the report has it. A report with both raises a position
  // alert for the V4 scan alone.
  const scanned = isRecord(report.v4Liquidity) ? report.v4Liquidity : record(report.v3Liquidity);
  const scan = liquidityAlerts ? scanned.monitor : undefined;
  const { network, token, symbol } = report.pool;
  const pool = report.pool.pool;
  // Alerts are collected in a fixed order, findings, withdrawals, unlocks and then position. That
  // is also their order at the head of the stored list.
  const alerts: Alert[] = findingAlerts(id, report, tracked.entries);
  if (liquidityAlerts) {
    for (const notice of withdrawals.events) {
      alerts.push({
        type: "liquidity",
        id,
        network,
        token,
        symbol,
        title: `${label(notice.name, "Pool")} withdrawal recorded`,
        level: "review",
        at: notice.at,
        tx: notice.tx,
        pool,
        when: report.checkedAt,
      });
    }
  }
  // The notice's own id is stored as `lockId`, because `id` in an alert names the watched entry.
  for (const notice of unlocks?.events ?? []) {
    alerts.push({
      locker: notice.locker,
      name: notice.name,
      unlock: notice.unlock,
      amountRaw: notice.amountRaw,
      decimals: notice.decimals,
      at: notice.at,
      type: "unlock",
      id,
      lockId: notice.id,
      network,
      token,
      symbol,
      title: `${label(notice.name, "Locker")} unlock scheduled`,
      level: "review",
      pool,
      when: report.checkedAt,
    });
  }
  const position = positionAlert(id, report.pool, scan, report.checkedAt);
  if (position) alerts.push(position);

  // Keeps the last known vault when the fresh report has none, so a later inspection still has
  // something to compare with.
  const lastVault = report.vaultSnapshot ?? entry.lastVault ?? savedReportOfEntry?.vaultSnapshot;
  const reserves = record(report.evmLiquidity);
  const stored = record(entry.lastV2Reserves);
  // Stored reserves never step back in time within one pool. With block 200 stored, a report at
  // 190 keeps the old reserves, while one at 200 or 205 replaces them. Another pool always
  // replaces, and for the same pool a missing block number on either side keeps what is stored.
  const lastV2Reserves =
    reserves.reserves !== undefined &&
    (entry.lastV2Reserves === undefined ||
      stored.pool !== reserves.pool ||
      (typeof reserves.block === "number" && typeof stored.block === "number" && reserves.block >= stored.block))
      ? {
          pool: reserves.pool,
          token0: reserves.token0,
          token1: reserves.token1,
          block: reserves.block,
          reserves: reserves.reserves,
        }
      : entry.lastV2Reserves;
  // The cursor is taken from the scan even when it found no receipts, so progress is kept without
  // an alert.
  const positionCursor = isRecord(scan) ? scan.cursor : undefined;
  const optional = {
    liquidityCursor: withdrawals.cursor,
    unlockCursor: unlocks?.cursor,
    positionCursor,
    lastV2Reserves,
    lastVault,
  };
  // The old entry is spread first and undefined optional values are filtered out. A cursor or
  // snapshot that this run did not produce therefore keeps its stored value instead of being
  // overwritten with `undefined`.
  const next: Entry = {
    ...entry,
    pool: text(report.pool.pool) ? report.pool : entry.pool,
    report,
    seen: tracked.seen,
    history: reviewHistory(entry, report, background),
    ...Object.fromEntries(Object.entries(optional).filter(([, value]) => value !== undefined)),
    ...(background ? { monitorAttempt: { when: report.checkedAt, state: "checked" } } : {}),
  };
  // The entry and its alerts are stored in one write, so a moved cursor is not saved without the
  // alerts it accounts for. A throw here ends the inspection before anything is announced or
  // cached.
  host.writeWatch({
    ...profile,
    saved: profile.saved.map((item) => (item === entry ? next : item)),
    alerts: [...alerts, ...profile.alerts].slice(0, ALERT_LIMIT),
  });
  // Returns the new alerts alone, uncut by the limit, for the announcer.
  return alerts;
}

/** How a background run hands its new alerts on: the page push and, with desktop alerts on, the notification. */
export type Announce = (alerts: readonly unknown[]) => void;

/**
 * Inspects one token end to end. Steps up to taking the busy flag run before the first wait: see `holding`.
 * Background runs come only from the background monitor, which passes its `Announce`; they get no fallback
 * report and leave the cache alone.
 */
export async function inspectToken(
  host: HostContext,
  mode: unknown,
  info: unknown,
  background: false | Announce = false,
): Promise<Report> {
  // Mode and target are checked before the flag is taken, so a malformed request fails without
  // ever marking the host busy.
  const live = modeOf(mode);
  const request = record(info);
  const target = validateTarget(request.network, request.token);
  return holding(host.inspection, () => road(host, live, target, request, background));
}

async function road(host: HostContext, mode: "live", target: Target, info: Row, announce: false | Announce) {
  const background = announce !== false;
  const requested = networkPool(target.network, info.pool);
  const id = savedKey(mode, target);
  // Kept for two purposes: its fields feed this inspection, and its identity later shows whether
  // the entry changed while the sources were being read.
  const saved = savedEntry(host.watch(), id);
  const savedRow = record(saved?.pool);
  const previous = reportOf(saved?.report);
  const solana = target.network === "solana";
  // Read before the wait and kept, in case the stream no longer lists the event when the report
  // comes back.
  const observedMint = solana ? streamMintEvent(host, target.token) : undefined;
  // Also read before the wait, so the launch and early buys below come from the cache as it stood
  // when the inspection began.
  const newestCached = reportOf(host.reports.get(id));
  const priorLaunch = solana ? (newestCached?.launch ?? previous?.launch) : undefined;
  // A launch the host observed itself wins over the one in the saved report, which in turn wins
  // over the one on the saved pool row.
  const rememberedLaunch = host.observedTokenLaunches.get(id) ?? previous?.tokenLaunch ?? savedRow.tokenLaunch;
  // Position scanning is requested only for a watched token and only with liquidity alerts on; an
  // unwatched token is inspected without it.
  const positionMonitoring = saved !== undefined && host.watch().liquidityAlerts === true;

  let report: Report;
  try {
    // The request carries what the host already knows as hints. The position cursor lets a scan
    // continue from the saved point, with `v4Cursor` used when the entry has no `positionCursor`.
    report = (await host.provider.inspect({
      network: target.network,
      token: target.token,
      poolHint: requested,
      poolDexHint: info.dex,
      mintEvent: observedMint,
      evmPair: observedPair(host, target, requested, previous),
      priorLaunch,
      tokenLaunch: rememberedLaunch,
      positionMonitoring,
      positionCursor: saved?.positionCursor ?? saved?.v4Cursor,
    })) as Report;
  } catch (failure) {
    // The fallback is for page requests alone. A background run has to fail here, or a report
    // rebuilt from old evidence would go on to the watched entry as a fresh check.
    if (!background && failureCode(failure) === SOURCES_UNAVAILABLE) {
      return unavailableInspection(host, id, target, requested, info, failure);
    }
    throw failure;
  }

  // The entry's own last vault and reserves are preferred over those in the saved report, because
  // the entry keeps them across inspections that returned none.
  report = compareLiquidity(
    previous,
    report,
    (saved?.lastVault ?? previous?.vaultSnapshot) as VaultSnapshot | undefined,
    (saved?.lastV2Reserves ?? previous?.evmLiquidity) as V2Snapshot | undefined,
  );
  // Needs all three: no pool in the fresh report, a pool in the request, and the same pool on the
  // saved entry. The borrowed identity is disclosed by its own coverage row.
  if (!text(report.pool.pool) && requested !== undefined && savedRow.pool === requested) {
    report = {
      ...report,
      pool: { ...report.pool, pool: requested, dex: savedRow.dex, pair: savedRow.pair },
      coverage: [
        ...list(report.coverage),
        {
          name: "Saved pool identity",
          state: "partial",
          detail: "The saved pool is shown with current token checks. Fresh pool metrics were unavailable.",
        },
      ],
    };
  }
  // Runs after the pool identity has been filled in, so the comparison receives the same pool that
  // is stored later.
  report = compareDeployment(previous, report);
  // Fields below are written on a report the road owns: `inspect` made it, or a comparison copied it.
  report = { ...report };
  // The stream is read again first, because the event may have arrived during the wait. The one
  // seen at the start comes next, then the saved report's.
  if (solana && report.mintEvent === undefined) {
    report.mintEvent = streamMintEvent(host, target.token) ?? observedMint ?? previous?.mintEvent;
  }
  if (rememberedLaunch !== undefined) report.tokenLaunch = rememberedLaunch;
  // Placed after the mint event and token launch are set, since the history is worked out from
  // this report.
  applyCreatorHistory(host, report, mode);

  const earlyBuys = record(newestCached?.earlyBuys ?? previous?.earlyBuys);
  // Early buys belong to one launch, so they are carried over only while the launch event's
  // signature is unchanged. The first test matters: without it two missing signatures would count
  // as a match.
  if (earlyBuys.signature !== undefined && record(record(report.launch).event).signature === earlyBuys.signature) {
    report.earlyBuys = newestCached?.earlyBuys ?? previous?.earlyBuys;
  } else delete report.earlyBuys;

  const pool = text(report.pool.pool);
  // Looked up by the pool the report ended up with, which can differ from the requested one.
  const comparison = savedReport(host, id, pool)?.sellComparison;
  // A comparison made for another selected pool is dropped rather than shown with this one.
  if (pool !== undefined && record(comparison).selected === pool) report.sellComparison = comparison;
  else delete report.sellComparison;

  // Receipts confirmed by follow-up checks live in earlier reports, so both the saved report and
  // the cached one for this pool are merged into the new one.
  mergePoolLiquidityEvidence(report, previous, reportOf(host.reports.get(id, pool)));
  if (requested !== undefined) report.requestedPool = requested;
  else delete report.requestedPool;

  // Called after the merge, so the evidence store is given the combined report and not just what
  // this inspection read.
  const retained: RetainedRow[] = host.inspectionEvidence.remember(report, {
    earlier: previous,
    requestedPool: requested,
  });
  if (retained.length > 0) report.retainedEvidence = retained;
  else delete report.retainedEvidence;
  // A failed save comes back as a message, not an exception. The inspection still succeeds and the
  // message becomes a coverage row, which must be added before the report is stored or cached.
  const journalError = host.inspectionJournal.save();
  if (journalError !== undefined) {
    report.coverage = [
      ...list(report.coverage),
      { name: "Saved inspection history", state: "partial", detail: journalError },
    ];
  }

  // Read again: an entry removed or replaced while `inspect` ran is left alone.
  const current = saved ? savedEntry(host.watch(), id) : undefined;
  // An entry is updated only if it is still the same object and its pool is missing or equal to
  // the report's. A saved entry on pool 1 is thus untouched by an inspection of pool 2, though
  // that report is still returned and cached.
  if (current !== undefined && current === saved && (!text(savedRow.pool) || savedRow.pool === report.pool.pool)) {
    const alerts = watchedUpdate(host, id, current, report, background);
    // Announced after the profile write, so a page that reacts finds the alerts already stored.
    // The call is made for an empty list too.
    if (announce !== false) announce(alerts);
    host.positionWatch.wake();
  }
  // Comes last, so a failed watchlist write leaves the previous cache content in place.
  if (!background) host.reports.set(id, report);
  return report;
}

/** The inspect request: waits for a background re-inspection, then refuses a second inspection at once. */
export async function inspectRequest(host: HostContext, mode: unknown, info: unknown): Promise<Report> {
  // The wait comes before the flag check because a background run holds the same flag; checking
  // first would refuse a page request that merely had to wait.
  await settleBackground(host.inspection);
  // `holding` checks again, but this earlier check makes a busy host answer as busy even when the
  // mode or target is invalid.
  if (host.inspection.scanInProgress) throw busy();
  return inspectToken(host, mode, info, false);
}

// ---- follow-up checks and stand-alone lookups ----

export const followUpMessages = Object.freeze({
  launchSignature: "Enter a public Solana transaction signature.",
  launchReport: "Inspect the token before checking its launch.",
  mintSignature: "Enter a public Solana transaction signature in Live data.",
  mintReport: "Inspect the mint before checking its control history.",
  earlyBuys: "Verify a finalized Solana launch receipt first.",
  solanaTransaction: "Enter a public Solana transaction signature.",
  evmTransaction: "Enter a public EVM transaction hash.",
  withdrawalPool: "Inspect a supported pool before checking a transaction.",
  lockId: "Enter a public lock ID.",
  positionId: "Enter a public V3 position ID.",
  v3Pool: "Inspect the exact supported V3 pool first.",
  locker: "Choose a supported position locker.",
  stablePool: "Inspect a verified Aerodrome stable pool first.",
  sellPools: "Inspect a supported pool before comparing its sell checks.",
  address: "Enter a public address on a supported network.",
  website: "Enter a public website hostname or HTTP(S) URL.",
  projectLinks: "Inspect the token before opening project links.",
  projectLink: "Invalid project link.",
});

/** The Solana checkers the follow-ups call with the facade's readers; tests stand them in at this boundary. */
export type FollowUpVerifiers = {
  inspectSolanaLaunch: typeof inspectSolanaLaunch;
  applyLaunchEvidence: typeof applyLaunchEvidence;
  inspectMintControlReceipt: typeof inspectMintControlReceipt;
  inspectEarlySolanaBuys: typeof inspectEarlySolanaBuys;
  inspectSolanaVaults: typeof inspectSolanaVaults;
  inspectSolanaWithdrawal: typeof inspectSolanaWithdrawal;
};

export const solanaVerifiers: FollowUpVerifiers = Object.freeze({
  inspectSolanaLaunch,
  applyLaunchEvidence,
  inspectMintControlReceipt,
  inspectEarlySolanaBuys,
  inspectSolanaVaults,
  inspectSolanaWithdrawal,
});

/** Host of the social network's web search behind the `x` project-link platform. */
export const SOCIAL_SEARCH_HOST = "x.com";
const LAUNCH_BUDGET_MS = 15_500;

/**
 * Builds the error without throwing it, so callers write `throw fail(...)` and the compiler can
 * narrow types after the check.
 */
const fail = (message: string) => codedError(message, "FOLLOW_UP_REFUSED");

type Handler = (...args: unknown[]) => unknown;
export type FollowUpMaker = (host: HostContext) => Handler;

/** Mode, target, entry id and requested pool of a request about one token. */
function subject(mode: unknown, info: unknown) {
  // Used by the handlers before any wait, so a bad mode or token is refused at once and without
  // touching the busy flag.
  const live = modeOf(mode);
  const request = record(info);
  const target = validateTarget(request.network, request.token);
  return { mode: live, target, id: savedKey(live, target), pool: networkPool(target.network, request.pool) };
}

/** Waits for a background re-inspection, then holds the busy flag for `work`. */
async function exclusive<T>(host: HostContext, work: () => Promise<T>): Promise<T> {
  // No wait may come between this line and `holding`; the flag has to be taken in the same step in
  // which the request resumes.
  await settleBackground(host.inspection);
  return holding(host.inspection, work);
}

/** The updated report: a copy of the retained one (same check times) with the field set and receipts merged. */
function withEvidence(retained: Report, field: string, value: unknown, merge: boolean): Report {
  // The new value replaces the field in a shallow copy, so nested objects are still shared with
  // the retained report. When `merge` is set, the retained report is passed in as the source of
  // earlier evidence.
  const updated: Report = { ...retained, [field]: value };
  if (merge) mergePoolLiquidityEvidence(updated, retained);
  return updated;
}

const verified = (host: HostContext, id: string, report: Report, state = "verified") => {
  // Storing comes first: if the watchlist write throws, the caller gets that failure instead of an
  // answer claiming a kept result.
  retainReport(host, id, report);
  return { state, report };
};

/**
 * Passes on the state of a check that was not verified, without a report, and nothing is stored on
 * these paths.
 */
const stateOf = (result: unknown) => ({ state: record(result).state });

/**
 * The receipt checks share one pattern: validate the input, take the busy flag, read the newest
 * retained report, call the verifier, and store an updated copy on success. The lookups for
 * addresses, websites and links need no flag and store nothing. The verifiers are a parameter so
 * that tests can replace them.
 */
export function followUpRequests(verifiers: FollowUpVerifiers = solanaVerifiers) {
  const verifySolanaLaunch: FollowUpMaker = (host) => async (mode, info, signatureText) => {
    const { target, id, mode: live } = subject(mode, info);
    const signature = networkHash("solana", signatureText);
    if (target.network !== "solana" || signature === undefined) throw fail(followUpMessages.launchSignature);
    return exclusive(host, async () => {
      // Read after the flag is held, because the background run just waited for may have stored a
      // newer report. One read earlier would be written back over it.
      const retained = savedReport(host, id, networkPool("solana", record(info).pool));
      if (!retained) throw fail(followUpMessages.launchReport);
      const result = await verifiers.inspectSolanaLaunch({
        mint: target.token,
        rpc: host.provider.readArchivedSolanaReceipt,
        signature,
        budget: LAUNCH_BUDGET_MS,
      });
      // Without a launch only the state is answered, and the retained report stays as it was.
      if (!result.launch) return { state: result.state };
      // The launch evidence rewrites the coverage list in place: give it a list of its own.
      const updated: Report = { ...retained, coverage: [...list(retained.coverage)] };
      verifiers.applyLaunchEvidence(updated, result.launch);
      // Follows the launch evidence, so the history is worked out from the report that already
      // includes it.
      applyCreatorHistory(host, updated, live);
      return verified(host, id, updated);
    });
  };

  const verifyMintControls: FollowUpMaker = (host) => async (mode, info, signatureText) => {
    const { target, id } = subject(mode, info);
    const signature = networkHash("solana", signatureText);
    if (target.network !== "solana" || signature === undefined) throw fail(followUpMessages.mintSignature);
    return exclusive(host, async () => {
      const retained = savedReport(host, id, networkPool("solana", record(info).pool));
      if (!retained) throw fail(followUpMessages.mintReport);
      const result = await verifiers.inspectMintControlReceipt({
        rpc: host.provider.readArchivedSolanaReceipt,
        mint: target.token,
        signature,
      });
      if (result.state !== "verified") return stateOf(result);
      return verified(host, id, withEvidence(retained, "mintControlReceipts", [result], true), result.state);
    });
  };

  const checkEarlyBuys: FollowUpMaker = (host) => async (mode, info) => {
    const { target, id, pool } = subject(mode, info);
    return exclusive(host, async () => {
      const retained = savedReport(host, id, pool);
      const event = record(retained?.launch).event;
      // The launch event must be finalized; a report without a launch fails the same test, since
      // its event is missing.
      if (target.network !== "solana" || !retained || record(event).finality !== "finalized") {
        throw fail(followUpMessages.earlyBuys);
      }
      const result = await verifiers.inspectEarlySolanaBuys({
        rpc: host.provider.readArchivedSolanaReceipt,
        event: event as Parameters<typeof inspectEarlySolanaBuys>[0]["event"],
      });
      // No merge is needed, as this result stands alone and replaces the previous one. The answer
      // is the report itself, without the `state` wrapper that the receipt checks use.
      const updated = withEvidence(retained, "earlyBuys", result, false);
      retainReport(host, id, updated);
      return updated;
    });
  };

  const verifyWithdrawal: FollowUpMaker = (host) => async (mode, info, transactionText) => {
    const { target, id, pool } = subject(mode, info);
    const solana = target.network === "solana";
    // The hash is checked by the rules of the target's network, so the same text may be accepted
    // for one network and refused for another.
    const transaction = networkHash(target.network, transactionText);
    if (transaction === undefined) {
      throw fail(solana ? followUpMessages.solanaTransaction : followUpMessages.evmTransaction);
    }
    return exclusive(host, async () => {
      const entry = savedEntry(host.watch(), id);
      const retained = savedReport(host, id, pool);
      // The protocol recorded with the vault snapshot is preferred, and the pool's dex name is
      // used only when there is none.
      const venue = solana
        ? (text(record(retained?.vaultSnapshot).protocol) ?? solanaLiquidityVenue(retained?.pool.dex))
        : undefined;
      const balancer = record(retained?.balancerLiquidity);
      // The Balancer snapshot is used only if it is for the requested pool; otherwise the V2
      // evidence is considered.
      const balancerSnapshot = !solana && pool !== undefined && balancer.pool === pool ? balancer : undefined;
      const v2Snapshot = record(retained?.evmLiquidity);
      // With no pool in the request and no V2 evidence this comparison would be true for two
      // undefined values. The separate test for an undefined pool in the next line rules that out.
      const supported = solana ? venue !== undefined : balancerSnapshot !== undefined || v2Snapshot.pool === pool;
      if (pool === undefined || !retained || retained.pool.pool !== pool || !supported) {
        throw fail(followUpMessages.withdrawalPool);
      }
      if (!solana) {
        const result = record(
          balancerSnapshot
            ? await host.provider.verifyBalancerWithdrawal(target.network, balancerSnapshot, transaction)
            : await host.provider.verifyV2Withdrawal(target.network, retained.evmLiquidity, transaction),
        );
        if (result.state !== "verified") return stateOf(result);
        // The field follows the verifier that ran, so Balancer and V2 receipts are kept in
        // separate lists.
        const field = balancerSnapshot ? "balancerWithdrawals" : "evmWithdrawals";
        return verified(host, id, withEvidence(retained, field, list(result.events), true));
      }
      const held = record(retained.vaultSnapshot ?? entry?.lastVault);
      // A held snapshot saves reading the vaults again, but it must match the pool and venue and
      // name either an LP mint or a position pool. If one of these fails, the vaults are read
      // anew.
      const reusable =
        held.pool === pool && held.protocol === venue && (held.lpMint !== undefined || held.positionPool !== undefined);
      const snapshot = reusable
        ? (held as unknown as Parameters<typeof inspectSolanaWithdrawal>[0]["snapshot"])
        : await verifiers.inspectSolanaVaults({
            rpc: host.provider.readSolanaHistory as RpcReader,
            token: target.token,
            pool,
            protocol: venue as string,
          });
      if (!snapshot) throw fail(followUpMessages.withdrawalPool);
      const result = await verifiers.inspectSolanaWithdrawal({
        rpc: host.provider.readArchivedSolanaReceipt,
        signature: transaction,
        snapshot,
      });
      // Two outcomes count as confirmed. A `verified` result is stored under `withdrawals`, an
      // `lp-burn` under `lpBurns`, and another state is answered without storing.
      if (result.state !== "verified" && result.state !== "lp-burn") return stateOf(result);
      const field = result.state === "verified" ? "withdrawals" : "lpBurns";
      return verified(host, id, withEvidence(retained, field, [result], true), result.state);
    });
  };

  const verifyV3Position: FollowUpMaker = (host) => async (mode, info, idText, lockerText) => {
    const { target, id, pool } = subject(mode, info);
    // A blank or non-text locker means that the number names a position, not a lock. This also
    // decides which message a bad number gets.
    const lockerGiven = typeof lockerText === "string" && lockerText.trim() !== "";
    const positionNumber = positionId(idText);
    if (positionNumber === undefined) throw fail(lockerGiven ? followUpMessages.lockId : followUpMessages.positionId);
    return exclusive(host, async () => {
      const retained = savedReport(host, id, pool);
      const snapshot = record(retained?.v3Liquidity);
      if (pool === undefined || !retained || snapshot.pool !== pool) throw fail(followUpMessages.v3Pool);
      if (lockerGiven) {
        const lockerAddress = networkAddress(target.network, lockerText);
        // The locker must be listed in the retained pool evidence. The `undefined` test keeps an
        // unreadable address from matching a listed row that has no address.
        const locker = list(snapshot.lockers).find(
          (item) => lockerAddress !== undefined && record(item).address === lockerAddress,
        );
        if (!locker) throw fail(followUpMessages.locker);
        const lock = await host.provider.verifyV3Lock(
          target.network,
          snapshot,
          lockerAddress as string,
          positionNumber,
        );
        // An empty result is an ordinary answer, not an error, and leaves the retained report
        // alone.
        if (!lock) return { state: "no-match" };
        return verified(host, id, withEvidence(retained, "v3Locks", [lock], true));
      }
      const position = await host.provider.verifyV3Position(target.network, snapshot, positionNumber);
      if (!position) return { state: "no-match" };
      return verified(host, id, withEvidence(retained, "v3Positions", [position], true));
    });
  };

  const estimateStablePool: FollowUpMaker = (host) => async (mode, info, amount) => {
    const { target, id, pool } = subject(mode, info);
    // An estimate changes no report, so it neither waits for the background run nor takes the busy
    // flag.
    const snapshot = record(savedReport(host, id, pool)?.evmLiquidity);
    const stable =
      target.network === "base" &&
      pool !== undefined &&
      snapshot.pool === pool &&
      snapshot.protocol === "aerodrome" &&
      snapshot.stable === true;
    if (!stable) throw fail(followUpMessages.stablePool);
    return host.provider.estimateStablePool(snapshot, target.token, amount);
  };

  const compareSellPools: FollowUpMaker = (host) => async (mode, info) => {
    const { target, id } = subject(mode, info);
    const pool = networkAddress(target.network, record(info).pool);
    const retained = pool === undefined ? undefined : savedReport(host, id, pool);
    // The retained report must be for exactly this pool on a network marked for simulation, as its
    // pool row is what gets compared.
    if (networkRow(target.network)?.simulation !== true || pool === undefined || retained?.pool.pool !== pool) {
      throw fail(followUpMessages.sellPools);
    }
    // Exclusive without waiting: a running background re-inspection refuses it too.
    if (host.inspection.backgroundScan !== undefined) throw busy();
    return holding(host.inspection, async () => {
      const comparison = await host.provider.compareSellPools(retained.pool);
      // Stored as it is, without a merge. A later inspection keeps it only while its selected pool
      // equals the report's pool.
      const updated = withEvidence(retained, "sellComparison", comparison, false);
      retainReport(host, id, updated);
      return updated;
    });
  };

  const checkAddressLabels: FollowUpMaker = (host) => async (mode, network, addressText) => {
    modeOf(mode);
    // Needs no earlier inspection, just an address valid for the network and a network that at
    // least one of the two lookups covers.
    const normal = networkAddress(network, addressText);
    const supported = addressRiskChain(network) !== undefined || supportsInfrastructure(network);
    if (!supported || normal === undefined) throw fail(followUpMessages.address);
    return host.provider.checkAddress(network as string, normal);
  };

  const checkWebsite: FollowUpMaker = (host) => async (mode, website) => {
    modeOf(mode);
    // The provider is given the hostname alone, so a pasted URL is reduced to its host before the
    // check.
    const hostname = siteHostname(website);
    if (hostname === undefined) throw fail(followUpMessages.website);
    return host.provider.checkSite(hostname);
  };

  const openProjectLink: FollowUpMaker = (host) => async (mode, info, index) => {
    const { target, id, pool } = subject(mode, info);
    const links = savedReport(host, id, pool)?.projectLinks;
    if (!isRecord(links)) throw fail(followUpMessages.projectLinks);
    // A missing index asks for a search on the token instead of a stored link, but the token must
    // have been inspected with project links first.
    if (index === undefined || index === null) {
      const search = new URL(`https://${SOCIAL_SEARCH_HOST}/search`);
      // The quotes make it an exact phrase and have to be encoded: for a token `abc` the query
      // becomes `?q=%22abc%22&f=live`.
      search.search = `?q=${encodeURIComponent(`"${target.token}"`)}&f=live`;
      await host.platform.links.open(search.href);
      return undefined;
    }
    // The index comes from the page. Values such as -1, 1.5 or "0" give an empty row, as does an
    // index past the end, and an empty row is refused below.
    const stored =
      typeof index === "number" && Number.isSafeInteger(index) && index >= 0 ? record(list(links.links)[index]) : {};
    const normal = normalizeProjectLink(stored.url, stored.platform as string | undefined);
    // Only a link that rebuilds to exactly what was stored, and only over https, reaches the browser.
    const address = browserAddress(stored.url);
    if (!normal || normal.url !== stored.url || normal.platform !== stored.platform || address === undefined) {
      throw fail(followUpMessages.projectLink);
    }
    // Opens the address that `browserAddress` returned, not the stored text, so the value that
    // passed the check is the value that is used.
    await host.platform.links.open(address);
    return undefined;
  };

  return {
    verifySolanaLaunch,
    verifyMintControls,
    checkEarlyBuys,
    verifyWithdrawal,
    verifyV3Position,
    estimateStablePool,
    compareSellPools,
    checkAddressLabels,
    checkWebsite,
    openProjectLink,
  };
}

/** The inspect request as a request maker. */
export const inspectTokenRequest: FollowUpMaker = (host) => (mode, info) => inspectRequest(host, mode, info);
