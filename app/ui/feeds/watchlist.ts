// Watchlist and alerts sections: saved entries, source health, monitoring controls and the alert list.

import { request as hostRequest } from "../shell/report-parts.ts";
import { coreNetworks, isRecord, networkPool, networkRow } from "../../chain/networks.ts";
import { monitorMinutes, positionWatchCandidates } from "../../host/monitoring.ts";
import { coverageTag } from "./list-parts.ts";
import { formatMarketPrice } from "../market/market-format.ts";
import { hooks, render, renderReport, select, usePageHooks } from "../shell/page-actions.ts";
import { refLink } from "../report/report-models.ts";
import { tokenUnits } from "../shell/token-units.ts";
import {
  count,
  DASH,
  dateTime,
  empty,
  escape as escapeMarkup,
  finite,
  icon,
  liquidityUnits,
  risk,
} from "../shell/format.ts";
import { byId, errorText, show, showNotice } from "../shell/page-host.ts";
import { currentReport, type Report, savedInMode, state, type Target, type WatchProfile } from "../shell/page-state.ts";
import { liquiditySources } from "../shell/page-tables.ts";

/**
 * Fields stay unknown because takeProfile checks only the outer shape of a reply; each reader has
 * to test a field before using it.
 */
type Alert = Record<string, unknown>;

/**
 * Anything that is not a string becomes "", so a number is dropped rather than converted.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const networkName = (id: unknown): string => networkRow(id)?.name ?? text(id);

/** A host request by name with its arguments; a missing one fails the way a host failure would. */
const request = (name: string, ...args: unknown[]): Promise<unknown> => hostRequest(name)(...args);

/** Takes a reply that should be the whole watch profile. */
function takeProfile(reply: unknown): void {
  // Throws before the assignment, so a bad reply leaves the previous profile in place.
  if (!isRecord(reply)) throw new Error("The action failed.");
  state.watch = reply as WatchProfile;
}

/**
 * Positions in this list identify alerts: alertRow writes one into the markup and openAlert looks
 * it up here. Filtering or sorting at this point would have to apply equally to both.
 */
const profileAlerts = (): unknown[] => (Array.isArray(state.watch.alerts) ? state.watch.alerts : []);

// ---------------------------------------------------------------------------------------------------------
// Watchlist

type SourceHealth = { retrieved: number; partial: number; unavailable: number; latest?: number };

/**
 * Used as the default for watchSourceHealth, so a block the user has expanded is drawn expanded
 * again. The typeof test lets the function run where there is no document.
 */
const healthOpen = (): boolean =>
  typeof document !== "undefined" && document.querySelector<HTMLDetailsElement>(".watch-source-health")?.open === true;

/** The source-health block over the saved reports of the data mode, or "" when none lists a source. */
export function watchSourceHealth(open = healthOpen()): string {
  // Tallies coverage rows by source name, so a report that lists a name twice counts twice.
  const sources = new Map<string, SourceHealth>();
  for (const entry of savedInMode()) {
    const report = entry.report;
    if (!isRecord(report) || !Array.isArray(report.coverage)) continue;
    for (const row of report.coverage) {
      if (!isRecord(row) || typeof row.name !== "string") continue;
      let health = sources.get(row.name);
      if (!health) {
        health = { retrieved: 0, partial: 0, unavailable: 0 };
        sources.set(row.name, health);
      }
      if (row.state === "received") health.retrieved += 1;
      else if (row.state === "partial") health.partial += 1;
      else health.unavailable += 1;
      // The time belongs to the report and is taken whatever the row's state, so "Latest check"
      // can be later than the last successful retrieval.
      if (finite(report.checkedAt) && (health.latest === undefined || report.checkedAt > health.latest)) {
        health.latest = report.checkedAt;
      }
    }
  }
  if (sources.size === 0) return "";
  // Sorted by name, so the order does not depend on which entry was saved first.
  const records = [...sources]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(
      ([name, health]) =>
        `<li><b>${escapeMarkup(name)}</b><small>Latest check ${escapeMarkup(dateTime(health.latest))}</small>` +
        `<span>${count(health.retrieved)} retrieved · ${count(health.partial)} partial · ` +
        `${count(health.unavailable)} unavailable</span></li>`,
    )
    .join("");
  return (
    `<details class="watch-source-health"${open ? " open" : ""}>` +
    `<summary>Source health across saved reports</summary><ul>${records}</ul></details>`
  );
}

/** A saved non-core network filter whose last entry is gone falls back to all saved networks. */
export function resetWatchNetwork(): void {
  // Core networks stay selected even with nothing saved on them. Another network would leave an
  // empty list after its last entry is removed, hence the return to "all".
  const id = state.watchNetwork;
  if (id === "all" || (coreNetworks as readonly string[]).includes(id)) return;
  if (!savedInMode().some((entry) => entry.pool?.network === id)) state.watchNetwork = "all";
}

/**
 * The cast only satisfies the type of includes. An interval outside the offered list, such as 45,
 * or the string "15", gives 0, which the footer treats as no automatic checks.
 */
const offeredMinutes = (value: unknown): number => (monitorMinutes.includes(value as number) ? (value as number) : 0);

/** Draws the monitoring controls from the profile (shown only in the Watchlist). */
export function renderWatchMonitor(): void {
  const shown = state.nav === "watchlist";
  show("watch-monitor", shown);
  if (!shown) return;
  const profile = state.watch;
  const interval = byId<HTMLSelectElement>("watch-monitor-interval");
  // Setting value or checked from script fires no change event, so drawing the controls does not
  // send them back through changeMonitoring.
  if (interval) interval.value = String(offeredMinutes(profile.autoCheckMinutes));
  const tick = (id: string, on: boolean) => {
    const box = byId<HTMLInputElement>(id);
    if (box) box.checked = on;
  };
  tick("desktop-alerts", profile.desktopAlerts === true);
  tick("liquidity-alerts", profile.liquidityAlerts === true);
  tick("fast-position-alerts", profile.fastPositionAlerts === true);
  // This only shows or hides the fast-alert control. Its tick is kept, and changeMonitoring still
  // reads and sends it while it is hidden.
  show("fast-position-wrap", profile.liquidityAlerts === true);
}

/** The Watchlist footer line. */
export function watchFooter(): string {
  const profile = state.watch;
  const parts = ["Live watchlist", "Stored on this device"];
  if (offeredMinutes(profile.autoCheckMinutes) !== 0) parts.push("Automatic checks while Quillarc is open");
  if (profile.fastPositionAlerts === true) {
    const p = positionWatchCandidates(profile as Parameters<typeof positionWatchCandidates>[0]).length;
    parts.push(
      p === 0
        ? "Fast alerts awaiting a verified V3 or V4 pool"
        : `Fast alerts for ${count(p)} verified ${p === 1 ? "pool" : "pools"}`,
    );
  }
  // Finds the newest attempt across the saved entries, skipping those without a finite time.
  // "Source unavailable" therefore describes that one attempt: a failure at 100 followed by
  // another entry's success at 200 is not mentioned.
  let latest: Record<string, unknown> | undefined;
  for (const entry of savedInMode()) {
    const attempt = entry.monitorAttempt;
    if (!isRecord(attempt) || !finite(attempt.when)) continue;
    if (!latest || attempt.when > (latest.when as number)) latest = attempt;
  }
  if (latest) {
    parts.push(`Last automatic check ${dateTime(latest.when)}`);
    if (latest.state === "unavailable") parts.push("Source unavailable");
  }
  return parts.join(" · ");
}

// ---------------------------------------------------------------------------------------------------------
// Alerts

function priceRulesBlock(): string {
  const rules = (Array.isArray(state.watch.priceRules) ? state.watch.priceRules : []).filter(isRecord);
  if (rules.length === 0) return "";
  const records = rules
    .map((rule) => {
      // Any direction other than "below", including a missing one, reads as "At or above".
      const side = rule.direction === "below" ? "At or below" : "At or above";
      // A finite firedPrice is what marks a rule as triggered; without one it is shown as still
      // watching.
      const line = finite(rule.firedPrice)
        ? `Triggered at ${formatMarketPrice(rule.firedPrice)}`
        : "Watching live quotes";
      return (
        `<li class="price-rule"><div><b>${escapeMarkup(rule.symbol)} · ${side} ${escapeMarkup(formatMarketPrice(rule.threshold))}</b>` +
        `<small>${escapeMarkup(line)}</small></div>` +
        `<button type="button" class="secondary-button" data-remove-price-alert="${escapeMarkup(rule.id)}">Remove</button></li>`
      );
    })
    .join("");
  return `<section class="price-rules"><h3>Price alerts</h3><ul>${records}</ul></section>`;
}

/** Whether an alert is listed under the filter text (already trimmed and lower-cased). */
export function alertMatches(alert: Alert, query: string): boolean {
  if (query === "") return true;
  // The default title applies to any alert without one, not just the price type, so all of those
  // match "price alert".
  const title = text(alert.title) || "Price alert";
  // Fields are joined with spaces, so a query can span two neighbours: symbol "AAA" and title
  // "Owner can pause" match "aaa owner".
  const haystack = [text(alert.symbol), title, text(alert.token), text(alert.tx), networkName(alert.network)]
    .join(" ")
    .toLowerCase();
  return haystack.includes(query);
}

const isInteger = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

function unlockAmount(alert: Alert): string {
  // The amount stays a string and is never turned into a number here, since raw token amounts can
  // exceed what a number holds exactly.
  const raw = text(alert.amountRaw).trim();
  // An amount that is not a decimal of raw units is unknown: a unit after the dash would pretend otherwise.
  if (!/^\d+$/.test(raw)) return DASH;
  // Usable decimals give an LP amount; missing, negative or fractional decimals fall back to raw
  // liquidity units.
  return isInteger(alert.decimals) && alert.decimals >= 0
    ? `${tokenUnits(raw, alert.decimals)} LP`
    : `${liquidityUnits(raw)} liquidity units`;
}

/**
 * position is the alert's index in the unfiltered profile list, not its place among the visible
 * rows. The bold and small texts are inserted as markup, so every branch must escape its values
 * before assigning them.
 */
function alertRow(alert: Alert, position: number): string {
  const symbol = escapeMarkup(alert.symbol);
  const network = alert.network;
  let tag: string;
  let bold: string;
  let small: string;
  // Holds links and details that go after the button, because HTML does not allow a link inside a
  // button. While it stays empty, no wrapper is drawn.
  let after = "";
  // Solana numbers its ledger by slot, so the same field needs a different word there.
  const unit = alert.network === "solana" ? "Slot" : "Block";
  const chainLine = `${symbol} · ${unit} ${finite(alert.at) ? count(alert.at) : "—"}`;
  switch (alert.type) {
    case "price":
      tag = coverageTag("Price", "limited");
      bold = `${symbol} reached ${escapeMarkup(formatMarketPrice(alert.price))}`;
      small = escapeMarkup(dateTime(alert.when));
      break;
    case "unlock":
      tag = coverageTag("Unlock", "review");
      bold = escapeMarkup(alert.title);
      small = `${symbol} · ${escapeMarkup(dateTime(alert.unlock))}`;
      after =
        `<small class="alert-detail">${unlockAmount(alert)} · Lock #${escapeMarkup(alert.lockId)} · ` +
        `Checked at block ${finite(alert.at) ? count(alert.at) : "—"}</small>` +
        refLink(network, "address", alert.locker, "Locker");
      break;
    case "liquidity":
    case "position":
      tag = coverageTag(alert.type === "liquidity" ? "Withdrawal" : "Position change", "review");
      bold = escapeMarkup(alert.title);
      small = chainLine;
      after = refLink(network, "tx", alert.tx, "Transaction");
      break;
    // Types without a case of their own are shown by risk level, with network and time in place of
    // a block number.
    default:
      tag = risk(alert.level);
      bold = escapeMarkup(alert.title);
      small = `${symbol} · ${escapeMarkup(networkName(network))} · ${escapeMarkup(dateTime(alert.when))}`;
  }
  return (
    `<li class="alert-item"><button type="button" class="alert-row" data-alert="${position}">${tag}` +
    `<span class="alert-text"><b>${bold}</b><small>${small}</small></span>${icon("chevron")}</button>` +
    `${after ? `<div class="alert-after">${after}</div>` : ""}</li>`
  );
}

/** The Alerts body: the price rules, then the alert history under the filter. */
export function alertsMarkup(query = state.query): string {
  // Positions are attached before filtering. If only the third of three alerts matches, its row
  // carries 2 and openAlert(2) still finds it; numbering after the filter would open the first.
  const rows = profileAlerts()
    .map((alert, position) => [alert, position] as const)
    .filter((pair): pair is readonly [Alert, number] => isRecord(pair[0]) && alertMatches(pair[0], query))
    .map(([alert, position]) => alertRow(alert, position));
  const history =
    rows.length > 0
      ? `<ul class="alert-list">${rows.join("")}</ul>`
      : empty(
          "bell",
          query !== "" ? "No alerts match this filter" : "No alerts yet",
          "Save a contract for rechecks or create a price alert from Market.",
        );
  // The filter applies to the history alone; price rules stay listed whatever the query.
  return priceRulesBlock() + history;
}

// ---------------------------------------------------------------------------------------------------------
// Actions

const liquidityAlertTypes = new Set(["liquidity", "position", "unlock"]);

/**
 * Looks at source names only, not at their state, so a liquidity source that was listed but not
 * retrieved still counts.
 */
const hasLiquidityEvidence = (report: Report | undefined): boolean =>
  Array.isArray(report?.coverage) &&
  report.coverage.some((row) => isRecord(row) && liquiditySources.includes(text(row.name)));

/** Opens the alert at a position of the profile's list; true when it was a price alert. */
export function openAlert(position: number): boolean {
  // NaN and fractions are rejected, and an index outside the list yields undefined, so a stale or
  // malformed row does nothing.
  const alert = Number.isInteger(position) ? profileAlerts()[position] : undefined;
  if (!isRecord(alert)) return false;
  // Returns true even when the alert holds no asset to open, since the result reports the kind of
  // alert and not whether a view opened.
  if (alert.type === "price") {
    if (isRecord(alert.asset)) hooks.openMarketAsset({ ...alert.asset, symbol: alert.symbol, name: alert.symbol });
    return true;
  }
  const entry = savedInMode().find((saved) => saved.id === alert.id);
  const saved = entry?.pool;
  if (!isRecord(saved)) {
    showNotice("This contract was removed from the watchlist.");
    return false;
  }
  // An alert may concern a different pool from the saved one. Both addresses pass through
  // networkPool before comparison, so they are compared in the same form. A differing pool gets a
  // new target with an empty pair, as the saved pair belongs to the other pool; otherwise the
  // saved entry is used as it is.
  const pool = networkPool(saved.network, alert.pool);
  const target: Target =
    pool !== undefined && pool !== (networkPool(saved.network, saved.pool) ?? saved.pool)
      ? { network: saved.network, token: saved.token, name: saved.name, symbol: saved.symbol, pool, pair: "" }
      : saved;
  select(target, { scroll: true });
  // Runs after select, and switches tabs only when the report held for this target lists a
  // liquidity source. Otherwise the current tab is left alone.
  if (liquidityAlertTypes.has(text(alert.type)) && hasLiquidityEvidence(currentReport(target))) {
    state.tab = "liquidity";
    renderReport();
  }
  return false;
}

/** The Remove button of a price rule. */
export async function removePriceAlert(button: HTMLElement): Promise<void> {
  showNotice();
  try {
    // The reply replaces the whole profile, so the redraw must follow it. On failure neither
    // happens and the rule stays listed.
    takeProfile(await request("removePriceAlert", button.dataset.removePriceAlert ?? ""));
    render();
  } catch (error) {
    showNotice(errorText(error), "error");
  }
}

const ticked = (id: string): boolean => byId<HTMLInputElement>(id)?.checked === true;

/** Sends all four monitoring controls; the redraw shows what the profile now holds, so a refusal snaps back. */
export async function changeMonitoring(): Promise<void> {
  showNotice();
  // A missing control and an empty value both become 0.
  const minutes = Number(byId<HTMLSelectElement>("watch-monitor-interval")?.value ?? 0);
  try {
    takeProfile(
      await request(
        "setMonitoring",
        minutes,
        ticked("desktop-alerts"),
        ticked("liquidity-alerts"),
        ticked("fast-position-alerts"),
      ),
    );
  } catch (error) {
    showNotice(errorText(error), "error");
  }
  // Placed after the catch so that it runs on failure too. By then state.watch is still the old
  // profile, and the controls are redrawn from it.
  render();
}

/**
 * Keyed by the state in the host's reply. A state not listed here finds no entry, and
 * testDesktopAlert reports it as a failed action.
 */
const testNotices: ReadonlyMap<string, [message: string, kind: "info" | "error"]> = new Map([
  ["shown", ["The desktop reported the test alert as shown.", "info"]],
  ["unsupported", ["Desktop notifications are unavailable on this system.", "error"]],
  ["failed", ["The desktop could not show the test alert.", "error"]],
  ["unconfirmed", ["The desktop did not confirm delivery of the test alert.", "error"]],
]);

/** The "Test desktop alert" button. */
export async function testDesktopAlert(button: HTMLButtonElement): Promise<void> {
  // The disabled flag doubles as a lock, so a second click cannot start another test while one is
  // waiting. The finally block releases it on success and failure alike.
  if (button.disabled) return;
  button.disabled = true;
  showNotice();
  try {
    const reply = await request("testDesktopNotification");
    // A reply that is not a record is looked up as "", which has no entry, so it takes the same
    // path as an unknown state.
    const notice = testNotices.get(text(isRecord(reply) ? reply.state : undefined));
    if (!notice) throw new Error("The action failed.");
    showNotice(...notice);
  } catch (error) {
    showNotice(errorText(error), "error");
  } finally {
    button.disabled = false;
  }
}

/** Hands the watchlist and alerts branches to the list redraw and the page actions. */
export function useWatchlist(): void {
  // Call this once per page: each call adds fresh document listeners, and a second one would send
  // every monitoring change twice. Listening on the document keeps the handlers working when the
  // controls are replaced.
  usePageHooks({ openAlert, removePriceAlert });
  document.addEventListener("change", (event) => {
    if (event.target instanceof Element && event.target.closest("#watch-monitor")) void changeMonitoring();
  });
  document.addEventListener("click", (event) => {
    // closest also finds the button when the click lands on an element inside it.
    const button = event.target instanceof Element ? event.target.closest("#test-desktop-alert") : null;
    if (button instanceof HTMLButtonElement) void testDesktopAlert(button);
  });
}
