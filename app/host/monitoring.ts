/**
 * What the background monitors decide, without input or output: which watched entry is due, which price rules
 * fire on a reading, and which entries the position monitor follows. The page loads this module too.
 */
import { isRecord } from "../chain/networks.ts";
import { type MarketAsset, marketAsset, marketKey } from "../providers/market.ts";

/** Allowed automatic check intervals in minutes; 0 turns checks off. */
export const monitorMinutes: readonly number[] = Object.freeze([0, 5, 15, 30, 60]);
/** Most price rules the profile holds, fired ones included. */
export const maxPriceAlerts = 16;

export const MAX_QUOTE_AGE_MS = 300_000;
export const QUOTE_FUTURE_MS = 60_000;

type Entry = Record<string, unknown>;
/** The watch profile as far as these decisions read it; the page and the host hand in their own. */
type Profile = Readonly<Record<string, unknown>>;

const live = (entry: unknown): entry is Entry => isRecord(entry) && entry.mode === "live";
const time = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The live entry checked longest ago, once that is at least the check interval ago; the first of equals. */
export function dueWatchItem(profile: Profile, now: number): Entry | undefined {
  const minutes = profile.autoCheckMinutes;
  if (typeof minutes !== "number" || minutes === 0 || !monitorMinutes.includes(minutes)) return undefined;
  const age = minutes * 60_000;
  let due: Entry | undefined;
  let dueAt = Number.POSITIVE_INFINITY;
  for (const entry of Array.isArray(profile.saved) ? profile.saved : []) {
    if (!live(entry)) continue;
    const attempt = isRecord(entry.monitorAttempt) ? entry.monitorAttempt.when : undefined;
    const checked = isRecord(entry.report) ? entry.report.checkedAt : undefined;
    const last = Math.max(time(attempt), time(checked));
    if (now - last >= age && last < dueAt) {
      due = entry;
      dueAt = last;
    }
  }
  return due;
}

const THRESHOLD = /^(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A positive USD price from the user's text: plain or exponent decimal form, at most 32 characters. */
export function priceThreshold(text: unknown): number | undefined {
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (trimmed === "" || trimmed.length > 32 || !THRESHOLD.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) && value > 0 && value <= Number.MAX_SAFE_INTEGER ? value : undefined;
}

const fired = (rule: Entry): boolean => rule.firedAt !== undefined;

/** The assets of the unfired rules among the first 16, each market key once, in first-seen order. */
export function activePriceAssets(rules: unknown): MarketAsset[] {
  if (!Array.isArray(rules)) return [];
  const assets = new Map<string, MarketAsset>();
  for (const rule of rules.slice(0, maxPriceAlerts)) {
    if (!isRecord(rule) || fired(rule)) continue;
    const asset = marketAsset(rule.asset);
    if (asset !== undefined && !assets.has(marketKey(asset))) assets.set(marketKey(asset), asset);
  }
  return [...assets.values()];
}

export type PriceAlert = {
  type: "price";
  id: unknown;
  asset: MarketAsset;
  symbol: unknown;
  direction: unknown;
  threshold: number;
  price: number;
  when: number;
};

function usableQuote(quote: Entry, rule: Entry, now: number): quote is Entry & { price: number } {
  if (quote.stale || typeof quote.price !== "number" || !Number.isFinite(quote.price) || quote.price < 0) return false;
  if (quote.kind === "pool" && quote.volume === 0) return false;
  // A quote without an update time passes the time tests.
  if (quote.updated === undefined) return true;
  const updated = Number(quote.updated);
  return (
    updated <= now + QUOTE_FUTURE_MS &&
    updated >= now - MAX_QUOTE_AGE_MS &&
    !(typeof rule.createdAt === "number" && updated < rule.createdAt)
  );
}

/** Fires each unfired rule whose quote crosses its threshold; fired rules stay, marked with the firing price. */
export function applyPriceReadings(
  rules: readonly unknown[],
  quotes: readonly unknown[],
  now: number,
): { rules: unknown[]; alerts: PriceAlert[] } {
  const byKey = new Map<string, Entry>();
  for (const quote of quotes) {
    const asset = isRecord(quote) ? marketAsset(quote) : undefined;
    if (asset !== undefined) byKey.set(marketKey(asset), quote as Entry);
  }
  const alerts: PriceAlert[] = [];
  const next = rules.map((rule) => {
    if (!isRecord(rule) || fired(rule)) return rule;
    const asset = marketAsset(rule.asset);
    const quote = asset === undefined ? undefined : byKey.get(marketKey(asset));
    const threshold = rule.threshold;
    if (asset === undefined || quote === undefined || !usableQuote(quote, rule, now)) return rule;
    if (typeof threshold !== "number" || !Number.isFinite(threshold) || threshold <= 0) return rule;
    const met =
      (rule.direction === "above" && quote.price >= threshold) ||
      (rule.direction === "below" && quote.price <= threshold);
    if (!met) return rule;
    alerts.push({
      type: "price",
      id: rule.id,
      asset,
      symbol: quote.symbol,
      direction: rule.direction,
      threshold,
      price: quote.price,
      when: now,
    });
    return { ...rule, firedAt: now, firedPrice: quote.price };
  });
  return { rules: next, alerts };
}

/** The pool's own V4 snapshot, else its V3 one, when it is of the entry's pool. */
export function positionSnapshotField(entry: Entry): "v4Liquidity" | "v3Liquidity" | undefined {
  const report = isRecord(entry.report) ? entry.report : undefined;
  if (report === undefined) return undefined;
  return isRecord(report.v4Liquidity) ? "v4Liquidity" : isRecord(report.v3Liquidity) ? "v3Liquidity" : undefined;
}

/** Live entries whose report holds a V3 or V4 liquidity snapshot of their own pool, while fast alerts are on. */
export function positionWatchCandidates(profile: Profile): Entry[] {
  if (profile.liquidityAlerts !== true || profile.fastPositionAlerts !== true) return [];
  return (Array.isArray(profile.saved) ? profile.saved : []).filter((entry): entry is Entry => {
    if (!live(entry) || !isRecord(entry.pool) || typeof entry.pool.pool !== "string" || !entry.pool.pool) return false;
    const field = positionSnapshotField(entry);
    const snapshot = field && (entry.report as Entry)[field];
    return isRecord(snapshot) && snapshot.pool === entry.pool.pool;
  });
}
