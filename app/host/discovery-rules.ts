/**
 * Discovery rules of the pool feeds and the limits of the feed refresh interval. Pure: the host validates the
 * stored profile and the settings requests with these, and the page loads the same module to filter its feeds.
 */
import { codedError, frozenTable, isRecord, number } from "../chain/networks.ts";

/** The six rule fields with their labels, in form order. */
export const discoveryFields = frozenTable({
  minLiquidity: "Min liquidity (USD)",
  maxLiquidity: "Max liquidity (USD)",
  minVolume: "Min 24h volume (USD)",
  maxVolume: "Max 24h volume (USD)",
  minSwaps: "Min 24h swaps",
  maxAgeHours: "Max age (hours)",
});

export type DiscoveryField = keyof typeof discoveryFields;
export type DiscoveryRules = Partial<Record<DiscoveryField, number>>;
export type DiscoverySettings = { display: DiscoveryRules; automatic: DiscoveryRules; enabled: boolean };

const fieldIds = Object.freeze(Object.keys(discoveryFields) as DiscoveryField[]);

export const defaultRefreshSeconds = 60;
export const minRefreshSeconds = 30;
export const maxRefreshSeconds = 3600;
export const refreshRangeMessage = `Enter a whole number from ${minRefreshSeconds} to ${maxRefreshSeconds} seconds.`;
/** The page's preset choices, seconds and label, in offer order. */
export const refreshPresets: readonly (readonly [seconds: number, label: string])[] = Object.freeze(
  (
    [
      [0, "Off"],
      [30, "30 sec"],
      [60, "1 min"],
      [120, "2 min"],
      [300, "5 min"],
    ] as const
  ).map((preset) => Object.freeze(preset)),
);

/** 0 (refresh off) or a whole number of seconds within the limits; texts never pass. */
export function validRefreshSeconds(seconds: unknown): boolean {
  return (
    seconds === 0 ||
    (typeof seconds === "number" &&
      Number.isInteger(seconds) &&
      seconds >= minRefreshSeconds &&
      seconds <= maxRefreshSeconds)
  );
}

const invalidRule = (message: string) => codedError(message, "INVALID_DISCOVERY_RULE");

function readRules(input: unknown): DiscoveryRules {
  const source = isRecord(input) ? input : {};
  const rules: DiscoveryRules = {};
  for (const field of fieldIds) {
    const value = Object.hasOwn(source, field) ? source[field] : undefined;
    // A cleared field may arrive as null from JSON; like an absent one, it sets no rule.
    if (value === undefined || value === null || value === "") continue;
    const limit = number(value);
    if (limit === undefined || (field === "minSwaps" && !Number.isInteger(limit))) {
      throw invalidRule(`${discoveryFields[field]} requires a valid nonnegative number.`);
    }
    rules[field] = limit;
  }
  const { minLiquidity, maxLiquidity, minVolume, maxVolume } = rules;
  if (minLiquidity !== undefined && maxLiquidity !== undefined && minLiquidity > maxLiquidity) {
    throw invalidRule("Minimum liquidity must be at or below maximum liquidity.");
  }
  if (minVolume !== undefined && maxVolume !== undefined && minVolume > maxVolume) {
    throw invalidRule("Minimum volume must be at or below maximum volume.");
  }
  return rules;
}

const hasRules = (rules: DiscoveryRules) => fieldIds.some((field) => rules[field] !== undefined);

/** Validated settings from page or file input; fails with the first rule's message, nothing partly applied. */
export function discoverySettings(input?: unknown): DiscoverySettings {
  const source = isRecord(input) ? input : {};
  const display = readRules(source.display);
  const automatic = readRules(source.automatic);
  const enabled = source.enabled === true;
  if (enabled && !hasRules(automatic)) {
    throw invalidRule("Set at least one rule for automatic inspection.");
  }
  return { display, automatic, enabled };
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function measure(row: Readonly<Record<string, unknown>>, field: DiscoveryField, now: number): number | undefined {
  switch (field) {
    case "minLiquidity":
    case "maxLiquidity":
      return finite(row.liquidity) ? row.liquidity : undefined;
    case "minVolume":
    case "maxVolume":
      return finite(row.volume) ? row.volume : undefined;
    case "minSwaps":
      return finite(row.buys) && finite(row.sells) ? row.buys + row.sells : undefined;
    case "maxAgeHours":
      // A creation time in the future (clock skew at the source) counts as brand new.
      return finite(row.created) ? Math.max(0, now - row.created) / 3_600_000 : undefined;
  }
}

/** Whether the row meets every rule; a rule whose measure the row lacks fails. */
export function matchesDiscovery(row: unknown, rules: DiscoveryRules, now: number = Date.now()): boolean {
  const record = isRecord(row) ? row : {};
  return fieldIds.every((field) => {
    const limit = rules[field];
    if (!finite(limit)) return true;
    const value = measure(record, field, now);
    if (value === undefined || !Number.isFinite(value)) return false;
    return field.startsWith("min") ? value >= limit : value <= limit;
  });
}

/** The first row, in list order, with a pool that the caller may inspect and that meets the rules. */
export function nextAutomaticPool<Row>(
  rows: readonly Row[],
  rules: DiscoveryRules,
  canInspect: (row: Row) => boolean,
  now: number = Date.now(),
): Row | undefined {
  if (!hasRules(rules)) return undefined;
  return rows.find((row) => {
    const pool = isRecord(row) ? row.pool : undefined;
    return typeof pool === "string" && pool !== "" && canInspect(row) && matchesDiscovery(row, rules, now);
  });
}
