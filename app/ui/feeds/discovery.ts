// Discovery rules: the "Advanced filters" block and automatic inspection after New Pools loads.

import { isRecord, keyFor, networkRow } from "../../chain/networks.ts";
import {
  type DiscoveryField,
  type DiscoverySettings,
  discoveryFields,
  discoverySettings,
  nextAutomaticPool,
} from "../../host/discovery-rules.ts";
import { batchRunning } from "./batch.ts";
import { currentFeed } from "./feed-keys.ts";
import { type DisplayedFeed, hooks, inspect, renderList, select, usePageHooks } from "../shell/page-actions.ts";
import { dateTime } from "../shell/format.ts";
import { bridge, byId, errorText, setText, show } from "../shell/page-host.ts";
import { currentReport, matchesDisplayedPool, state, type Target, type WatchProfile } from "../shell/page-state.ts";
import { reflectValueEditor, valueEditor } from "../shell/value-editor.ts";

/**
 * The key order of discoveryFields decides the order of the editors in both groups.
 */
const FIELDS = Object.keys(discoveryFields) as DiscoveryField[];
/**
 * Pairs each rule set with the id of its container. The first name is also the prefix of the input
 * ids, so ruleInput finds only what buildRuleFields created with the same name.
 */
const GROUPS = [
  ["display", "display-rule-fields"],
  ["automatic", "auto-rule-fields"],
] as const;
type Group = (typeof GROUPS)[number][0];

/**
 * Least time between two automatic inspections, whichever tokens they concern.
 */
export const AUTO_SPACING_MS = 60_000;
/**
 * How long a token whose inspection failed is passed over, ten minutes.
 */
export const AUTO_RETRY_MS = 600_000;
export const AUTO_SEEN_LIMIT = 300;
/** A displayed feed older than this is not fresh enough to start automatic inspection after a save. */
const FRESH_FEED_MS = 120_000;

const WATCHING = "Watching for pools matching your automatic rules.";
const WAITING = "Waiting for an unchecked pool that matches your rules.";

export type AutomaticInspections = {
  /** Token key → earliest time it may be tried again. */
  seen: Map<string, number>;
  /**
   * Earliest time for the next automatic inspection of any token; 0 lets the first one start at
   * once.
   */
  nextAt: number;
  status: string;
};

/** The automatic inspection state of the page; lives with the page state. */
export function automaticInspections(): AutomaticInspections {
  // Callers change the returned object in place, so it has to be the one held in the page state
  // and not a copy.
  const held = state.automaticInspections as AutomaticInspections | undefined;
  if (held) return held;
  const made: AutomaticInspections = { seen: new Map(), nextAt: 0, status: "" };
  state.automaticInspections = made;
  return made;
}

const noRules = (): DiscoverySettings => ({ display: {}, automatic: {}, enabled: false });
const rules = (): DiscoverySettings => (state.rules as DiscoverySettings | undefined) ?? noRules();
/**
 * A limit of 0 still counts as a rule; only undefined means that none is set.
 */
const ruleCount = (set: Readonly<Record<string, unknown>>) => FIELDS.filter((field) => set[field] !== undefined).length;

const ruleForm = () => byId<HTMLFormElement>("discovery-rules");
const enabledBox = () => ruleForm()?.querySelector<HTMLInputElement>('input[name="enabled"]') ?? null;
const applyButton = () => ruleForm()?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;
const ruleInput = (group: Group, field: DiscoveryField) => byId<HTMLInputElement>(`${group}-${field}`);

// ---------------------------------------------------------------------------------------------------------
// The form

function buildRuleFields(): void {
  for (const [group, container] of GROUPS) {
    const place = byId(container);
    // A container that already has editors is left alone, so calling this again neither doubles
    // them nor wipes typed values.
    if (!place || place.childElementCount > 0) continue;
    place.innerHTML = FIELDS.map((field) => {
      const label = discoveryFields[field];
      const editor = valueEditor({
        id: `${group}-${field}`,
        name: `${group}.${field}`,
        label,
        number: true,
        min: 0,
        step: field === "minSwaps" ? 1 : "any",
        placeholder: "Any",
        commitOnEnter: true,
      });
      return `<div class="rule-field"><span class="rule-label">${label}</span>${editor}</div>`;
    }).join("");
  }
}

/**
 * The rules object last written to the form, compared by identity to tell whether the form is out
 * of date.
 */
let syncedRules: unknown;

/** Writes the page rules into the twelve editors and the switch. */
export function syncRuleInputs(): void {
  const current = rules();
  // Remembers state.rules and not current: with no rules loaded, current is a new default object
  // on every call and would never compare equal, so each redraw would rewrite the form and wipe
  // what is being typed.
  syncedRules = state.rules;
  for (const [group] of GROUPS) {
    for (const field of FIELDS) {
      const input = ruleInput(group, field);
      if (!input) continue;
      const limit = current[group][field];
      input.value = limit === undefined ? "" : String(limit);
      // Setting value from script fires no input event, so the editor has to be told about the
      // change.
      reflectValueEditor(input);
    }
  }
  const box = enabledBox();
  if (box) box.checked = current.enabled;
}

/** The block's visibility, rule count and automatic status; the list redraw calls it. */
export function renderDiscoveryControls(): void {
  // The rules arrive with the profile at start-up; the first redraw after that fills the form.
  if (syncedRules !== state.rules) syncRuleInputs();
  const pools = state.nav === "monitor";
  show("discovery-controls", pools || state.nav === "mints");
  show("auto-rule-group", pools);
  const current = rules();
  const shown = ruleCount(current.display);
  // With two display rules and the switch on, New Pools shows "2 active · Auto-inspect on", while
  // the mints section shows only "2 active".
  const parts = [shown > 0 ? `${shown} active` : "", pools && current.enabled ? "Auto-inspect on" : ""];
  setText("discovery-rule-count", parts.filter((part) => part !== "").join(" · "));
  setText("auto-rule-status", current.enabled ? automaticInspections().status || WATCHING : "");
}

/**
 * Blank editors are left out, so an empty field means no limit and not 0. Values stay text: " 24 "
 * under maxAgeHours becomes { maxAgeHours: "24" }, and discoverySettings receives it in that form.
 */
function formRules(group: Group): Record<string, string> {
  const set: Record<string, string> = {};
  for (const field of FIELDS) {
    const text = ruleInput(group, field)?.value.trim() ?? "";
    if (text !== "") set[field] = text;
  }
  return set;
}

function applyRules(): Promise<void> {
  const current = rules();
  const display = formRules("display");
  // The automatic group is hidden outside New Pools, so its saved values are passed on instead of
  // whatever its editors hold.
  if (state.nav !== "monitor") {
    return saveRules({ display, automatic: current.automatic, enabled: current.enabled });
  }
  return saveRules({ display, automatic: formRules("automatic"), enabled: enabledBox()?.checked === true });
}

function clearRules(): Promise<void> {
  const current = rules();
  // In New Pools everything is cleared, the switch included; elsewhere only the display rules go,
  // because the automatic ones are not in view.
  return saveRules(state.nav === "monitor" ? noRules() : { ...current, display: {} });
}

// ---------------------------------------------------------------------------------------------------------
// Saving

/** Validates, stores and applies new settings; one save at a time (the Apply button is its busy mark). */
export async function saveRules(input: unknown): Promise<void> {
  const button = applyButton();
  if (button?.disabled) return;
  if (button) button.disabled = true;
  try {
    // Input that is refused throws here, before the host is called, so the saved rules and the
    // page's rules stay as they were.
    const settings = discoverySettings(input);
    const operation = bridge.setDiscoverySettings;
    if (typeof operation !== "function") throw new Error("The action failed.");
    // Called with bridge as its receiver, since the method was read off the object. The page takes
    // over the new rules only after this resolves, so a failed save changes nothing on the page
    // but the message.
    const profile: unknown = await operation.call(bridge, settings);
    if (isRecord(profile)) state.watch = profile as WatchProfile;
    state.rules = settings;
    // Drops a status that belonged to the old rules; an empty one lets autoInspect write the
    // waiting text again.
    automaticInspections().status = "";
    syncRuleInputs();
    setText("discovery-rule-message", "Rules saved.");
    const selected = state.current;
    // A selected row that the new rules hide gives way to the first visible one, or to no
    // selection if none is left.
    if (selected && !matchesDisplayedPool(selected)) select(hooks.visiblePools()[0]);
    else renderList();
    const feed = currentFeed();
    const checkedAt = feed?.checkedAt;
    if (feed && typeof checkedAt === "number" && Date.now() - checkedAt < FRESH_FEED_MS && feed.stale !== true) {
      // Not awaited, so the Apply button is released while the inspection is still going on.
      void autoInspect(feed);
    }
  } catch (error) {
    setText("discovery-rule-message", errorText(error));
  } finally {
    const enabled = applyButton();
    if (enabled) enabled.disabled = false;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Automatic inspection

const rowsOf = (feed: DisplayedFeed | undefined): Target[] =>
  Array.isArray(feed?.pools) ? (feed.pools.filter(isRecord) as Target[]) : [];

const symbolOf = (row: Target) => (typeof row.symbol === "string" && row.symbol !== "" ? row.symbol : row.token);

/** Inspects at most one new matching pool of a good New Pools reply; failures stay in the status line. */
export async function autoInspect(feed: DisplayedFeed | undefined): Promise<void> {
  const settings = rules();
  const auto = automaticInspections();
  const now = Date.now();
  if (!settings.enabled || state.mode !== "live" || state.nav !== "monitor") return;
  // Shares the busy key with other scans and yields to a batch. There is no await between this
  // check and the point where nextAt is set, so two calls cannot both get through.
  if (state.scanning !== undefined || batchRunning() || now < auto.nextAt) return;
  const coverage = Array.isArray(feed?.coverage) ? feed.coverage : [];
  // At least one source must have answered; a feed without a received entry starts nothing.
  if (!coverage.some((entry) => isRecord(entry) && entry.state === "received")) return;

  // A candidate needs a network with security support, no current report and no retry time still
  // ahead. A token never tried counts as 0 and passes, while one marked with infinity never does.
  const candidate = nextAutomaticPool(
    rowsOf(feed),
    settings.automatic,
    (row) =>
      networkRow(row.network)?.security === true &&
      (auto.seen.get(keyFor(row)) ?? 0) <= now &&
      currentReport(row) === undefined,
    now,
  );
  if (!candidate) {
    // Only an empty status is replaced, so the result of the last inspection stays readable while
    // nothing new matches.
    if (auto.status === "") auto.status = WAITING;
    renderDiscoveryControls();
    return;
  }

  const started = Date.now();
  // Set before the await, so a refresh during the inspection is turned away, and a failed attempt
  // uses up the minute too.
  auto.nextAt = started + AUTO_SPACING_MS;
  const symbol = symbolOf(candidate);
  auto.status = `Inspecting ${symbol} on ${networkRow(candidate.network)?.name ?? candidate.network}…`;
  renderDiscoveryControls();
  // The row goes to the host as it came; the host validates it.
  const reached = (await inspect(candidate, { audible: false, automatic: true })) === true;

  // A reached token is not tried again while its entry remains. A failed one that started at 12:00
  // becomes eligible at 12:10, counted from the start and not from the failure.
  auto.seen.set(keyFor(candidate), reached ? Number.POSITIVE_INFINITY : started + AUTO_RETRY_MS);
  // A Map iterates in insertion order, so the 301st entry pushes out the one added first. Setting
  // a key again keeps its old place, so a retried token does not become newer.
  while (auto.seen.size > AUTO_SEEN_LIMIT) auto.seen.delete(auto.seen.keys().next().value as string);
  auto.status = reached
    ? `Checked ${symbol} at ${dateTime(Date.now())}.`
    : `Could not inspect ${symbol}. The next eligible refresh can check another match.`;
  // The section may have changed during the inspection; the status is kept in the page state and
  // appears on the next redraw there.
  if (state.nav === "monitor") renderDiscoveryControls();
}

// ---------------------------------------------------------------------------------------------------------
// Wiring

let bound = false;

/** Builds the rule editors, wires Apply and Clear, and hands the block to the list redraw. */
export function useDiscovery(): void {
  usePageHooks({ renderDiscoveryControls });
  buildRuleFields();
  const form = ruleForm();
  if (!form || bound) return;
  // Guards against a second pair of listeners, with which one click on Apply would call applyRules
  // twice.
  bound = true;
  form.addEventListener("submit", (event) => {
    // Keeps the browser from submitting the form and leaving the page.
    event.preventDefault();
    void applyRules();
  });
  form.addEventListener("reset", (event) => {
    // The browser's own reset is cancelled, so the editors change only once the cleared rules are
    // saved and written back; if the save fails, they keep their values.
    event.preventDefault();
    void clearRules();
  });
}
