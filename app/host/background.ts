/**
 * The background monitors and their host tasks: the risk-and-price loop, the position loop, the watch-update
 * push with its desktop notification, and the requests that change what they watch.
 */
import { codedError, isRecord, label, networkRow } from "../chain/networks.ts";
import { failureMessage } from "../platform/bridge-gate.ts";
import type { NoticeEvent, ShownNotice } from "../platform/notifications.ts";
import { type MarketAsset, marketAsset, marketKey } from "../providers/market.ts";
import type { HostContext, Monitor, WatchProfile } from "./host-context.ts";
import {
  activePriceAssets,
  applyPriceReadings,
  dueWatchItem,
  maxPriceAlerts,
  monitorMinutes,
  positionSnapshotField,
  positionWatchCandidates,
  priceThreshold,
} from "./monitoring.ts";
import { reportPool } from "./inspection-reports.ts";
import { inspectToken, modeOf, positionAlert } from "./inspection-road.ts";

/**
 * The first ticks come soon after start; the constants below set the later pace. RISK_CHECK_MS
 * serves twice, as the gap between two re-inspections and as the wait between ticks. With quick
 * tasks, ticks fall at about 0, 20, 40 and 60 s, so quotes are read on every third one.
 */
export const FIRST_RISK_TICK_MS = 1200;
export const WAKE_DELAY_MS = 1000;
export const RISK_CHECK_MS = 20_000;
export const QUOTE_CHECK_MS = 60_000;
export const POSITION_TICK_MS = 5000;
export const POSITION_REFRESH_MS = 15_000;
export const FIRST_POSITION_TICK_MS = 1000;
export const TEST_NOTICE_WAIT_MS = 5000;
export const MAX_ALERTS = 100;

export const NOTICE_UNDELIVERED = "The desktop could not deliver a Quillarc desktop notification.";
export const INVALID_MONITORING = "Choose supported watchlist settings.";
export const INVALID_PRICE_RULE = "Choose an asset, direction, and a positive USD price.";
export const PRICE_RULES_FULL = "Remove an existing alert before adding more than 16.";
export const DUPLICATE_PRICE_RULE = "An active alert already uses this price.";

type Entry = Record<string, unknown>;
type Clock = () => number;

/**
 * A missing or malformed list reads as empty, so callers can search and map without checks of
 * their own.
 */
const savedList = (profile: WatchProfile): unknown[] => (Array.isArray(profile.saved) ? profile.saved : []);
/**
 * Decides whether the risk loop still needs a timer. An interval of 0 means off, even if
 * monitorMinutes lists it, and at least one saved entry must be in live mode.
 */
const hasLiveChecks = (profile: WatchProfile) =>
  typeof profile.autoCheckMinutes === "number" &&
  profile.autoCheckMinutes !== 0 &&
  monitorMinutes.includes(profile.autoCheckMinutes) &&
  savedList(profile).some((entry) => isRecord(entry) && entry.mode === "live");

export type RiskMonitorOptions = {
  profile: () => WatchProfile;
  checkRisk: (entry: Entry) => Promise<unknown>;
  checkPrices: (assets: MarketAsset[]) => Promise<unknown>;
  now: Clock;
  onError: (failure: unknown) => void;
};

/** The risk-and-price loop: one re-inspection per 20 s at most, one price read per 60 s, no timer when idle. */
export function createMonitoring({ profile, checkRisk, checkPrices, now, onError }: RiskMonitorOptions): Monitor {
  let active = false;
  let running = false;
  let wakeRequested = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Starting at minus infinity makes the first price read and the first re-inspection due at once,
  // since any time minus it exceeds both gaps.
  let lastPrices = Number.NEGATIVE_INFINITY;
  let lastRisk = Number.NEGATIVE_INFINITY;

  // Replaces any pending timer, so at most one is armed. While the monitor is stopped it only
  // clears.
  const later = (delay: number) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = active ? setTimeout(() => void tick(), delay) : undefined;
  };

  // One pass: an optional price read, then an optional re-inspection, then a decision whether to
  // arm another tick. The running flag keeps two passes from overlapping.
  const tick = async () => {
    timer = undefined;
    if (!active || running) return;
    running = true;
    try {
      const at = now();
      const current = profile();
      const due = dueWatchItem(current, at);
      const assets = activePriceAssets(current.priceRules);
      if (assets.length > 0 && at - lastPrices >= QUOTE_CHECK_MS) {
        // Stamped before the await, so a failed read also waits the full 60 s instead of being
        // retried on the next tick.
        lastPrices = at;
        // The rejection is caught here so that a failing quote service does not cost the watch
        // item its re-inspection below.
        await checkPrices(assets).catch(onError);
      }
      // active is tested again because stop() may have been called while the prices were being
      // read.
      if (active && due !== undefined && at - lastRisk >= RISK_CHECK_MS) {
        lastRisk = at;
        await checkRisk(due);
      }
    } catch (failure) {
      onError(failure);
    }
    running = false;
    if (!active) return;
    const after = profile();
    // However many wakes arrive during a pass, they collapse into one extra tick a second after it
    // ends. Without a wake, the timer is armed again only if active price rules or live checks
    // remain; otherwise the loop sleeps until wake().
    if (wakeRequested) {
      wakeRequested = false;
      later(WAKE_DELAY_MS);
    } else if (activePriceAssets(after.priceRules).length > 0 || hasLiveChecks(after)) later(RISK_CHECK_MS);
  };

  return {
    start() {
      active = true;
      later(FIRST_RISK_TICK_MS);
    },
    wake() {
      if (!active) return;
      // A wake shortens the wait but not the gaps. With a re-inspection at 0 s and a wake at 5 s,
      // the tick at 6 s skips the risk check, because 6000 is below 20000, and the next tick comes
      // at about 26 s.
      if (running) wakeRequested = true;
      else later(WAKE_DELAY_MS);
    },
    // A task already in flight is not cancelled; tick sees active as false after its awaits and
    // arms nothing more.
    stop() {
      active = false;
      wakeRequested = false;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}

export type PositionMonitorOptions = {
  profile: () => WatchProfile;
  check: (entry: Entry) => Promise<unknown>;
  now: Clock;
  onError: (failure: unknown) => void;
};

/**
 * Identifies a watched position by entry id and pool, so an entry moved to another pool counts as
 * unchecked. The entry must carry a pool object, or this throws.
 */
const positionKey = (entry: Entry) => `${String(entry.id)}:${String((entry.pool as Entry).pool)}`;

/** The position loop: one candidate per 5 s tick, each at most once per 15 s, no timer without candidates. */
export function createPositionMonitoring({ profile, check, now, onError }: PositionMonitorOptions): Monitor {
  let active = false;
  let running = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Start time of the last check per position key, kept across stop() and start(), so a restart
  // does not break the 15 s gap.
  const lastCheck = new Map<string, number>();

  // Arms nothing during a check, so a wake in that time has no timer of its own; the running tick
  // calls schedule() when it ends and reads the changed profile then.
  const schedule = (delay = POSITION_TICK_MS) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (active && !running && positionWatchCandidates(profile()).length > 0) {
      timer = setTimeout(() => void tick(), delay);
    }
  };

  const tick = async () => {
    timer = undefined;
    if (!active || running) return;
    const candidates = positionWatchCandidates(profile());
    const keys = new Set(candidates.map(positionKey));
    // Forgets positions that are no longer candidates, which keeps the map from growing. One that
    // comes back later is treated as unchecked. Deleting from a Map while iterating its keys is
    // allowed.
    for (const key of lastCheck.keys()) if (!keys.has(key)) lastCheck.delete(key);
    const at = now();
    let pick: Entry | undefined;
    let pickedAt = Number.POSITIVE_INFINITY;
    for (const entry of candidates) {
      // The default makes an unchecked position due at once and sorts it before any that has a
      // real timestamp.
      const checked = lastCheck.get(positionKey(entry)) ?? -POSITION_REFRESH_MS;
      // Picks the due candidate that has waited longest; on a tie the earlier in the list wins. If
      // A was checked 20 s ago, B 30 s and C 10 s, then C is not due and B is picked. With four
      // candidates, each gets its turn about every 20 s.
      if (at - checked >= POSITION_REFRESH_MS && checked < pickedAt) {
        pick = entry;
        pickedAt = checked;
      }
    }
    if (pick === undefined) return schedule();
    // Stamped before the check runs, so a position whose read fails goes to the back of the queue
    // and cannot starve the others.
    lastCheck.set(positionKey(pick), at);
    running = true;
    try {
      await check(pick);
    } catch (failure) {
      onError(failure);
    }
    // Must be cleared before schedule(), which refuses to arm a timer while running is set; in the
    // other order the loop would end here.
    running = false;
    schedule();
  };

  return {
    start() {
      active = true;
      schedule(FIRST_POSITION_TICK_MS);
    },
    wake: () => schedule(WAKE_DELAY_MS),
    stop() {
      active = false;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}

/** What the background tasks use of the inspection road; tests hand in doubles. */
export type InspectionRoad = {
  /** Set while a page inspection or another inspection-class task runs. */
  scanInProgress: () => boolean;
  /** A background re-inspection; its new alerts go out through `sendWatchUpdate`. */
  inspectToken: (mode: "live", pool: unknown) => Promise<unknown>;
  /**
   * A truthy result is treated as the alert to store and announce; a falsy one means nothing new.
   */
  positionAlert: (id: string, pool: unknown, scan: unknown, now: number) => unknown;
  /** Notes the background re-inspection in flight, which page inspections wait for; undefined clears it. */
  holdBackgroundScan: (run: Promise<unknown> | undefined) => void;
  backgroundScan: () => Promise<unknown> | undefined;
};

/** The host's own inspection road. */
export function hostRoad(host: HostContext): InspectionRoad {
  // Each member goes through host.inspection when called, so the tasks see the current state and
  // not that at creation.
  return {
    scanInProgress: () => host.inspection.scanInProgress,
    inspectToken: (mode, pool) => inspectToken(host, mode, pool, (alerts) => sendWatchUpdate(host, alerts)),
    positionAlert,
    holdBackgroundScan: (run) => {
      host.inspection.backgroundScan = run;
    },
    backgroundScan: () => host.inspection.backgroundScan,
  };
}

const alertList = (profile: WatchProfile): unknown[] => (Array.isArray(profile.alerts) ? profile.alerts : []);

/** The risk monitor's task: re-inspects one entry; a failure, or a report of another pool, is noted on it. */
export async function backgroundCheck(host: HostContext, entry: Entry, road = hostRoad(host)): Promise<void> {
  const profile = host.watch();
  // The entry is matched by object identity here and after the await. If the saved list now holds
  // another object in its place, this check is dropped as outdated.
  if (road.scanInProgress() || !profile.autoCheckMinutes || !savedList(profile).includes(entry)) return;
  const run = road.inspectToken("live", entry.pool);
  // Registered before the await so that a page inspection starting meanwhile can find the run and
  // wait for it.
  road.holdBackgroundScan(run);
  let detail: string | undefined;
  try {
    await run;
  } catch (failure) {
    detail = failureMessage(failure);
  } finally {
    // Clears the slot only if it still holds this run, so a newer run registered meanwhile stays
    // visible.
    if (road.backgroundScan() === run) road.holdBackgroundScan(undefined);
  }
  // The profile may have changed during the inspection, so it is read again. If the very same
  // entry object is still listed, the inspection put no new entry in its place, and the attempt is
  // recorded as unavailable. The detail is added only when the run threw.
  const now = host.watch();
  if (!savedList(now).includes(entry)) return;
  const attempt = {
    when: host.platform.clocks.wall(),
    state: "unavailable",
    ...(detail === undefined ? {} : { detail }),
  };
  host.writeWatch({
    ...now,
    saved: savedList(now).map((item) => (item === entry ? { ...entry, monitorAttempt: attempt } : item)),
  });
  sendWatchUpdate(host);
}

const ruleList = (profile: WatchProfile): unknown[] => (Array.isArray(profile.priceRules) ? profile.priceRules : []);
const ruleId = (rule: unknown) => (isRecord(rule) ? rule.id : undefined);

/** The risk monitor's price task: reads the quotes, fires the rules they cross, and announces the alerts. */
export async function refreshPriceRules(host: HostContext, assets: MarketAsset[]): Promise<void> {
  // Ids are taken before the quotes are read, so a rule added during the read is not judged by
  // prices older than itself.
  const known = new Set(ruleList(host.watch()).map(ruleId));
  const market = host.provider.market as { quotes?: (assets: MarketAsset[]) => Promise<unknown> };
  if (typeof market?.quotes !== "function") throw codedError("This request is not available yet.", "NOT_AVAILABLE");
  const answer = await market.quotes(assets);
  const rows = isRecord(answer) && Array.isArray(answer.rows) ? answer.rows : [];
  const readAt =
    isRecord(answer) && typeof answer.checkedAt === "number" ? answer.checkedAt : host.platform.clocks.wall();
  // Read again after the await, so rules and settings changed meanwhile survive the write. Only
  // rules present both before and after the read are evaluated.
  const profile = host.watch();
  const current = ruleList(profile);
  const active = current.filter((rule) => known.has(ruleId(rule)));
  const { rules, alerts } = applyPriceReadings(active, rows, readAt);
  if (alerts.length === 0) return;
  // Finds the changed rules by comparing position and identity, which relies on applyPriceReadings
  // keeping the order and returning untouched rules as the same objects.
  const fired = new Map(rules.filter((rule, index) => rule !== active[index]).map((rule) => [ruleId(rule), rule]));
  // Rules that did not fire keep their place. New alerts go in front and the list is cut at 100: 3
  // new ones before 99 stored make 102, and the last two drop off.
  host.writeWatch({
    ...profile,
    priceRules: current.map((rule) => fired.get(ruleId(rule)) ?? rule),
    alerts: [...alerts, ...alertList(profile)].slice(0, MAX_ALERTS),
  });
  sendWatchUpdate(host, alerts);
}

/**
 * Tells whether a scan brought anything new, judged by four fields only. Two missing cursors count
 * as equal, but a scan or stored monitor that is not a record counts as different.
 */
const sameMonitor = (scan: unknown, stored: unknown) => {
  if (!isRecord(scan) || !isRecord(stored)) return false;
  const cursor = (value: Entry) => (isRecord(value.cursor) ? value.cursor : {});
  return (
    scan.head === stored.head &&
    scan.state === stored.state &&
    cursor(scan).through === cursor(stored).through &&
    cursor(scan).skipped === cursor(stored).skipped
  );
};

/** The position monitor's task: reads the pool's reductions and, in one step after that read, stores them. */
export async function backgroundPositionCheck(host: HostContext, entry: Entry, road = hostRoad(host)): Promise<void> {
  if (road.scanInProgress() || !savedList(host.watch()).includes(entry)) return;
  const report = isRecord(entry.report) ? entry.report : {};
  const field = positionSnapshotField(entry) ?? "v3Liquidity";
  const snapshot = isRecord(report[field]) ? (report[field] as Entry) : {};
  const read = host.provider.readPositionAlerts;
  if (typeof read !== "function") throw codedError("This request is not available yet.", "NOT_AVAILABLE");
  const scan = await (read as (pool: unknown, snapshot: unknown, cursor: unknown) => Promise<unknown>)(
    entry.pool,
    snapshot,
    entry.positionCursor ?? entry.v4Cursor,
  );
  // From here to the write nothing awaits, so a page inspection cannot interleave its own write.
  const profile = host.watch();
  // Settings may have been switched off or a page inspection begun during the read. The result is
  // then discarded and the cursor stays as it was.
  if (road.scanInProgress() || profile.fastPositionAlerts !== true || profile.liquidityAlerts !== true) return;
  if (!savedList(profile).includes(entry)) return;
  const now = host.platform.clocks.wall();
  const alert = road.positionAlert(String(entry.id), entry.pool, scan, now);
  // Without an alert or a changed monitor there is nothing to store, which spares a write and a
  // page push on quiet checks.
  if (!alert && sameMonitor(scan, snapshot.monitor)) return;
  const next = { ...report, positionCheckedAt: now, [field]: { ...snapshot, monitor: scan } };
  const pool = reportPool(report);
  const held = pool === undefined ? undefined : host.reports.get(String(entry.id), pool);
  // The held report is updated only if it is of the same pool and the same checkedAt as the saved
  // one, so a report from a newer inspection is not overwritten with this older base.
  if (held !== undefined && reportPool(held) === pool && held.checkedAt === report.checkedAt) {
    host.reports.set(String(entry.id), next);
  }
  const cursor = isRecord(scan) ? scan.cursor : undefined;
  // Replaces the entry with a new object, so any task still holding the old one will fail its
  // identity test. The stored cursor is what the next read resumes from.
  host.writeWatch({
    ...profile,
    saved: savedList(profile).map((item) =>
      item === entry ? { ...entry, report: next, positionCursor: cursor } : item,
    ),
    ...(alert ? { alerts: [alert, ...alertList(profile)].slice(0, MAX_ALERTS) } : {}),
  });
  sendWatchUpdate(host, alert ? [alert] : []);
}

/**
 * One notice per host, with a newer one taking the slot. The weak key lets the entry go together
 * with its host.
 */
const notices = new WeakMap<HostContext, ShownNotice>();

/** Shows "Quillarc · <title>"; the host holds it until it closes, and a click brings the window forward. */
export function desktopNotification(
  host: HostContext,
  title: string,
  body: string,
  silent: boolean,
  onEvent: (event: NoticeEvent) => void = () => undefined,
): ShownNotice {
  // Declared before the call because the callback refers to it and may run before show() returns;
  // it then reads undefined instead of throwing.
  let shown: ShownNotice | undefined;
  shown = host.platform.notifications.show({ title: `Quillarc · ${title}`, body, silent }, (event) => {
    if (event === "clicked") void host.platform.focusWindow();
    // An older notice that closes late must not release the newer one, hence the identity test.
    if (event === "closed" && shown !== undefined && notices.get(host) === shown) notices.delete(host);
    onEvent(event);
  });
  notices.set(host, shown);
  return shown;
}

const text = (value: unknown) => label(value);
const price = (value: unknown) => String(value);

/** The title and body announcing the first of the alerts. */
export function noticeText(alerts: readonly unknown[]): { title: string; body: string } {
  // An empty list yields an empty record, which falls through to the general form at the end.
  const first = (isRecord(alerts[0]) ? alerts[0] : {}) as Entry;
  if (first.type === "price") {
    return {
      title: `${text(first.symbol)} price alert`,
      body: `Observed $${price(first.price)} USD · ${text(first.direction)} $${price(first.threshold)}`,
    };
  }
  if (first.type === "unlock") {
    const at = Number(first.unlock);
    const when = Number.isFinite(at) ? new Date(at).toLocaleString() : text(first.unlock);
    return { title: text(first.title), body: `${text(first.symbol)} · ${when}` };
  }
  const network = networkRow(first.network)?.name ?? text(first.network);
  // The count includes the alert named in the title: three alerts add "3 new alerts", a single one
  // adds nothing. Price and unlock notices carry no count.
  const more = alerts.length > 1 ? ` · ${alerts.length} new alerts` : "";
  return { title: text(first.title), body: `${text(first.symbol)} · ${network}${more}` };
}

/** Pushes the profile to the page and announces the first new alert on the desktop. */
export function sendWatchUpdate(host: HostContext, alerts: readonly unknown[] = []): void {
  // The page is told in every case, even with no alerts; only the desktop notice depends on the
  // settings below.
  host.pushWatchUpdate(alerts.length);
  const profile = host.watch();
  if (alerts.length === 0 || profile.desktopAlerts !== true || !host.platform.notifications.supported()) return;
  const { title, body } = noticeText(alerts);
  // Only an explicit false mutes the notice, so a profile without soundEnabled plays sound,
  // whereas desktopAlerts has to be exactly true.
  desktopNotification(host, title, body, profile.soundEnabled === false, (event) => {
    if (event === "failed") host.platform.log.warn(NOTICE_UNDELIVERED);
  });
}

/** Shows a silent test notification; replies with what the system reported within 5 s. */
export function testDesktopNotification(host: HostContext): Promise<{ state: string }> {
  if (!host.platform.notifications.supported()) return Promise.resolve({ state: "unsupported" });
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (state: string) => {
      // The timer doubles as the "still waiting" mark: the first outcome clears it, and later
      // events or the timeout are ignored.
      if (timer === undefined) return;
      clearTimeout(timer);
      timer = undefined;
      resolve({ state });
    };
    // Armed before the notice is shown, since settle ignores calls without a timer and an event
    // reported at once would be lost.
    timer = setTimeout(() => settle("unconfirmed"), TEST_NOTICE_WAIT_MS);
    desktopNotification(
      host,
      "Test notification",
      "Desktop alerts are available from your Quillarc watchlist.",
      true,
      (event) => {
        // A click or a close says nothing about delivery here, so neither ends the wait.
        if (event === "shown" || event === "failed") settle(event);
      },
    );
  });
}

/** Monitoring settings: interval, desktop alerts, liquidity alerts, fast position alerts. */
export function setMonitoring(
  host: HostContext,
  minutes: unknown,
  desktop: unknown,
  liquidity: unknown = host.watch().liquidityAlerts === true,
  fast: unknown = host.watch().fastPositionAlerts === true,
): WatchProfile {
  const flags = [desktop, liquidity, fast];
  if (typeof minutes !== "number" || !monitorMinutes.includes(minutes) || flags.some((f) => typeof f !== "boolean")) {
    throw codedError(INVALID_MONITORING, "INVALID_MONITORING");
  }
  const profile = host.watch();
  // Turning liquidity alerts off removes the stored cursors, so turning them on again does not
  // resume from an old place. Entries without a cursor stay the same objects; stripped ones become
  // new, which makes a position check in flight drop its result.
  const saved =
    liquidity === true
      ? savedList(profile)
      : savedList(profile).map((entry) => {
          if (!isRecord(entry) || (!("positionCursor" in entry) && !("v4Cursor" in entry))) return entry;
          const { positionCursor: _cursor, v4Cursor: _legacy, ...rest } = entry;
          return rest;
        });
  // Fast alerts are stored as on only together with liquidity alerts: a request with liquidity
  // false and fast true saves both as false.
  const next = host.writeWatch({
    ...profile,
    saved,
    autoCheckMinutes: minutes,
    desktopAlerts: desktop,
    liquidityAlerts: liquidity,
    fastPositionAlerts: liquidity === true && fast === true,
  });
  // Both loops may be asleep without a timer, so they are woken after the write to let them read
  // the new settings.
  host.monitoring.wake();
  host.positionWatch.wake();
  return next;
}

/** Add price alert: one more rule, at most 16 in all, never two active ones at the same price. */
export function addPriceAlert(
  host: HostContext,
  mode: unknown,
  entry: unknown,
  direction: unknown,
  priceText: unknown,
): WatchProfile {
  modeOf(mode);
  const asset = marketAsset(entry);
  const threshold = priceThreshold(priceText);
  if (asset === undefined || threshold === undefined || (direction !== "above" && direction !== "below")) {
    throw codedError(INVALID_PRICE_RULE, "INVALID_PRICE_RULE");
  }
  const profile = host.watch();
  const rules = ruleList(profile);
  // Counts fired rules as well as active ones, so a fired rule takes up a place until it is
  // removed.
  if (rules.length >= maxPriceAlerts) throw codedError(PRICE_RULES_FULL, "PRICE_RULES_FULL");
  const key = marketKey(asset);
  const duplicate = rules.some((rule) => {
    // A fired rule does not block a new one at the same price. Thresholds are compared in the form
    // priceThreshold returns, not as typed.
    if (!isRecord(rule) || rule.firedAt !== undefined) return false;
    const held = marketAsset(rule.asset);
    return (
      rule.direction === direction && rule.threshold === threshold && held !== undefined && marketKey(held) === key
    );
  });
  if (duplicate) throw codedError(DUPLICATE_PRICE_RULE, "DUPLICATE_PRICE_RULE");
  const given = entry as Entry;
  // Without firedAt the rule counts as active in the duplicate test above. The stored symbol is
  // cut to 20 characters.
  const rule = {
    id: host.platform.randomUUID(),
    asset,
    symbol: label(given.symbol, "Coin").slice(0, 20),
    name: label(given.name, "Price alert"),
    direction,
    threshold,
    createdAt: host.platform.clocks.wall(),
  };
  const next = host.writeWatch({ ...profile, priceRules: [...rules, rule] });
  // The first rule may find the loop idle, and nothing else here would start its timer.
  host.monitoring.wake();
  return next;
}

/** The host's risk-and-price monitor over its profile and tasks. */
export const hostMonitoring = (host: HostContext, onError: (failure: unknown) => void): Monitor =>
  createMonitoring({
    profile: host.watch,
    checkRisk: (entry) => backgroundCheck(host, entry),
    checkPrices: (assets) => refreshPriceRules(host, assets),
    now: host.platform.clocks.wall,
    onError,
  });

/** The host's position monitor over its profile. */
export const hostPositionMonitoring = (host: HostContext, onError: (failure: unknown) => void): Monitor =>
  createPositionMonitoring({
    profile: host.watch,
    // The entry comes from the profile read in the same tick and is found again by identity, so
    // host.watch has to hand out the same entry objects between writes.
    check: (entry) => backgroundPositionCheck(host, entry),
    now: host.platform.clocks.wall,
    onError,
  });
