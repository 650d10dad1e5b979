/**
 * The watch profile: `watchlist.json` in the profile folder, loaded once at start-up (with the one-time import
 * from the earlier product's folder), replaced whole on every change, and the settings requests over it.
 */
import {
  closeSync,
  existsSync,
  fchmodSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { codedError, isRecord, keyFor, label, type Target, networkPool, validateTarget } from "../chain/networks.ts";
import { tokenLaunchRow } from "../feeds/evm-token-feed.ts";
import type { TokenLaunch } from "../feeds/evm-token-feed.ts";
import { MAX_PRICE_WIDGETS, marketAsset, marketKey } from "../providers/market.ts";
import {
  defaultRefreshSeconds,
  discoverySettings,
  refreshRangeMessage,
  validRefreshSeconds,
} from "./discovery-rules.ts";
import type { HostContext, WatchProfile } from "./host-context.ts";
import type { LiquidityCursor, ReviewSnapshot, UnlockCursor } from "./watch-history.ts";
import { reviewHistory } from "./watch-history.ts";

export const WATCH_FILE = "watchlist.json";
export const MAX_SAVED_PER_MODE = 30;
export const MAX_CHART_LEVELS = 12;

type Row = Readonly<Record<string, unknown>>;

export type SavedEntry = Readonly<{
  id: string;
  mode: string;
  pool: Row;
  report?: Row | undefined;
  history?: readonly ReviewSnapshot[];
  seen?: readonly string[];
  liquidityCursor?: LiquidityCursor;
  unlockCursor?: UnlockCursor;
  positionCursor?: unknown;
  lastV2Reserves?: unknown;
  lastVault?: unknown;
  monitorAttempt?: unknown;
  [field: string]: unknown;
}>;

/**
 * The profile as stored. Only `schema`, `saved` and `alerts` are tested at load; every other field is read
 * defensively by the code that uses it, as the file may come from an earlier version or a hand edit.
 */
export type Watch = WatchProfile;

export function defaultWatch(): Watch {
  return { schema: 1, saved: [], alerts: [], refreshSeconds: defaultRefreshSeconds };
}

/** The saved-entry id: the data mode, then the target's network and token, joined by colons. */
export function savedKey(mode: string, target: { readonly network: string; readonly token: string }): string {
  return mode + ":" + keyFor(target);
}

/** The host's profile holder: the current profile, and the write that replaces it (`HostContext`). */
export type WatchHost = Pick<HostContext, "watch" | "writeWatch">;

/** Where the profile lives and where the one-time import reads from (the platform's folders and log). */
export type WatchFolders = {
  profilePath: string;
  /** The earlier product's profile folder, read once when the profile has no file yet. */
  legacyProfilePath: string;
  log: { warn: (line: string) => void };
};

const errorCode = (error: unknown) =>
  isRecord(error) && typeof error.code === "string" && error.code !== "" ? error.code : undefined;

function accepted(value: unknown): value is Watch {
  return isRecord(value) && value.schema === 1 && Array.isArray(value.saved) && Array.isArray(value.alerts);
}

function parseWatch(bytes: Uint8Array): unknown {
  // A file that is not valid UTF-8 would come back altered from the first write, so it counts as unreadable.
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
}

function readIfPresent(path: string): Uint8Array | undefined {
  try {
    return readFileSync(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

const IMPORT_PART = ".import.part";

function flushFolder(path: string): void {
  try {
    const fd = openSync(dirname(path), "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Not every system can flush a folder.
  }
}

/**
 * Creates `path` with `bytes`, readable by the owner only, whole or not at all, and never over an existing
 * file: the bytes go to a temporary file first, which is then linked to `path` (the link fails when a file is
 * there). A crash leaves at most that temporary file, which the next import starts over.
 */
function createExclusive(path: string, bytes: Uint8Array): void {
  const part = path + IMPORT_PART;
  rmSync(part, { force: true });
  const fd = openSync(part, "wx", 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, bytes);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(part, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    try {
      linkSync(part, path);
    } catch (error) {
      const code = errorCode(error);
      // A folder that cannot hold links: rename, still only where no file is.
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "EXDEV") throw error;
      if (existsSync(path)) throw Object.assign(new Error("The watchlist exists."), { code: "EEXIST" });
      renameSync(part, path);
    }
    flushFolder(path);
  } finally {
    rmSync(part, { force: true });
  }
}

function importLegacy({ profilePath, legacyProfilePath, log }: WatchFolders): Watch | undefined {
  try {
    const bytes = readIfPresent(join(legacyProfilePath, WATCH_FILE));
    if (bytes === undefined) return undefined;
    const parsed = parseWatch(bytes);
    if (!accepted(parsed)) return undefined;
    createExclusive(join(profilePath, WATCH_FILE), bytes);
    return parsed;
  } catch (error) {
    log.warn(`Preview watchlist could not be imported. ${errorCode(error) ?? "Invalid data"}`);
    return undefined;
  }
}

const unreadable = (cause?: unknown) =>
  Object.assign(codedError("Watchlist could not be read.", "WATCHLIST_UNREADABLE"), cause ? { cause } : {});

function readStored(profilePath: string): Watch | undefined {
  let parsed: unknown;
  try {
    const bytes = readIfPresent(join(profilePath, WATCH_FILE));
    if (bytes === undefined) return undefined;
    parsed = parseWatch(bytes);
  } catch (error) {
    throw unreadable(error);
  }
  if (!accepted(parsed)) throw unreadable();
  return parsed;
}

/**
 * Start-up: the stored profile, else the one imported from the earlier folder, else the default. Fails with
 * `WATCHLIST_UNREADABLE` when the file exists but cannot be used, and leaves it as it is.
 */
export function loadWatch(folders: WatchFolders): Watch {
  const stored = readStored(folders.profilePath);
  // An import killed once its copy had its name leaves the copy's temporary file behind; nothing else removes it.
  try {
    if (stored) rmSync(join(folders.profilePath, WATCH_FILE + IMPORT_PART), { force: true });
  } catch {
    // Left for the next start.
  }
  const profile = stored ?? importLegacy(folders) ?? defaultWatch();
  // The repair stays in memory; the next change writes it.
  return validRefreshSeconds(profile.refreshSeconds) ? profile : { ...profile, refreshSeconds: defaultRefreshSeconds };
}

/** Writes the whole profile as 2-space JSON through an owner-only temporary file and an atomic rename. */
export function writeWatch(
  files: { profilePath: string; writeFileAtomic: (path: string, text: string) => void },
  next: Watch,
): void {
  files.writeFileAtomic(join(files.profilePath, WATCH_FILE), JSON.stringify(next, null, 2));
}

// ---- settings requests ----

const LIVE = "live";

function liveMode(mode: unknown): asserts mode is "live" {
  if (mode !== LIVE) throw codedError("Choose live data.", "UNSUPPORTED_DATA_MODE");
}

const ownList = (table: unknown, mode: string): readonly unknown[] => {
  const value = isRecord(table) && Object.hasOwn(table, mode) ? table[mode] : undefined;
  return Array.isArray(value) ? value : [];
};
const withMode = (table: unknown, mode: string, list: unknown[]) => ({
  ...(isRecord(table) ? table : {}),
  [mode]: list,
});

/** What a watch toggle reads besides the profile; the caches belong to the inspection road and the feeds. */
export type WatchSources = {
  /** The report kept for the entry id and requested pool (report cache, else the saved entry). */
  savedReport: (id: string, pool: string | undefined) => Row | undefined;
  /** The mint stream's current table of events. */
  mintEvents: () => Iterable<unknown>;
  /** The Solana launch feed row of a mint event. */
  mintRow: (event: unknown) => Row;
  /** Launches seen by the launch feeds, by saved-entry id. */
  observedTokenLaunches: ReadonlyMap<string, unknown>;
  /** Pool-feed rows and archived pair rows, by network and pool. */
  seenPools: ReadonlyMap<string, unknown>;
  archivedPairs: ReadonlyMap<string, unknown>;
  wakeMonitoring: () => void;
  wakePositions: () => void;
};

const rowOf = (value: unknown): Row | undefined => (isRecord(value) ? value : undefined);
const rowKey = (row: Row | undefined) =>
  row && typeof row.network === "string" && typeof row.token === "string"
    ? keyFor({ network: row.network, token: row.token })
    : undefined;

function firstMintEvent(sources: WatchSources, target: Target): unknown {
  if (target.network !== "solana") return undefined;
  for (const event of sources.mintEvents()) if (isRecord(event) && event.mint === target.token) return event;
  return undefined;
}

/** Watch toggle: removes the token's entry when saved, else adds it with the best pool row known for it. */
export function toggleWatchEntry(host: WatchHost, sources: WatchSources, mode: unknown, info: unknown): Watch {
  liveMode(mode);
  const request = isRecord(info) ? info : {};
  const target = validateTarget(request.network, request.token);
  const id = savedKey(mode, target);
  const profile = host.watch();
  if (profile.saved.some((entry) => isRecord(entry) && entry.id === id)) {
    host.writeWatch({ ...profile, saved: profile.saved.filter((entry) => !(isRecord(entry) && entry.id === id)) });
    sources.wakePositions();
    return host.watch();
  }
  const inMode = profile.saved.filter((entry) => isRecord(entry) && entry.mode === mode).length;
  if (inMode >= MAX_SAVED_PER_MODE) {
    throw codedError("The watchlist supports up to 30 contracts per data mode.", "WATCHLIST_FULL");
  }
  const requested = networkPool(target.network, request.pool);
  const report = sources.savedReport(id, requested);
  const poolKey = requested === undefined ? undefined : target.network + ":" + requested;
  const mintEvent = firstMintEvent(sources, target);
  const launch = sources.observedTokenLaunches.get(id);
  const candidate =
    (isRecord(report?.pool) ? report.pool : undefined) ??
    (poolKey === undefined
      ? undefined
      : (rowOf(sources.seenPools.get(poolKey)) ?? rowOf(sources.archivedPairs.get(poolKey)))) ??
    (mintEvent === undefined ? undefined : sources.mintRow(mintEvent));
  const targetKey = keyFor(target);
  const pool =
    isRecord(launch) && (candidate === undefined || rowKey(candidate) === targetKey)
      ? tokenLaunchRow(launch as TokenLaunch, candidate)
      : candidate;
  if (pool === undefined || rowKey(pool) !== targetKey) {
    throw codedError("Inspect the token or open its pool first.", "POOL_UNKNOWN");
  }
  const entry: SavedEntry = {
    id,
    mode,
    pool,
    report,
    ...(report ? { history: reviewHistory(undefined, report) } : {}),
  };
  host.writeWatch({ ...profile, saved: [...profile.saved, entry] });
  sources.wakeMonitoring();
  sources.wakePositions();
  return host.watch();
}

/** Pin price widget: pins (moving an already pinned asset to the end) or unpins one asset of the mode. */
export function pinPriceWidget(host: WatchHost, mode: unknown, entry: unknown, pinned: unknown): Watch {
  liveMode(mode);
  const asset = marketAsset(entry);
  if (asset === undefined || typeof pinned !== "boolean") {
    throw codedError("Invalid price widget.", "INVALID_PRICE_WIDGET");
  }
  const key = marketKey(asset);
  const profile = host.watch();
  const remaining = ownList(profile.marketWidgets, mode).filter((item) => {
    const stored = marketAsset(item);
    return stored !== undefined && marketKey(stored) !== key;
  });
  if (pinned && remaining.length >= MAX_PRICE_WIDGETS) {
    throw codedError(
      `The workspace supports up to ${MAX_PRICE_WIDGETS} price widgets in each data mode.`,
      "PRICE_WIDGETS_FULL",
    );
  }
  const source = isRecord(entry) ? entry : {};
  const widget = {
    ...asset,
    symbol: label(source.symbol, "Coin").slice(0, 20),
    name: label(source.name, "Price widget"),
  };
  const list = pinned ? [...remaining, widget] : remaining;
  host.writeWatch({ ...profile, marketWidgets: withMode(profile.marketWidgets, mode, list) });
  return host.watch();
}

/** Chart level: adds (moving an existing equal level to the end) or removes one price level of an asset. */
export function setChartLevel(
  host: WatchHost,
  priceThreshold: (text: unknown) => number | undefined,
  mode: unknown,
  entry: unknown,
  priceText: unknown,
  add: unknown,
): Watch {
  liveMode(mode);
  const asset = marketAsset(entry);
  const price = priceThreshold(priceText);
  if (asset === undefined || price === undefined || typeof add !== "boolean") {
    throw codedError("Enter a positive USD price for the selected asset.", "INVALID_CHART_LEVEL");
  }
  const key = marketKey(asset);
  const profile = host.watch();
  const current = ownList(profile.chartLevels, mode).flatMap((item) => {
    if (!isRecord(item) || typeof item.price !== "number" || !Number.isFinite(item.price) || item.price <= 0) return [];
    const stored = marketAsset(item.asset);
    return stored === undefined ? [] : [{ item, key: marketKey(stored), price: item.price }];
  });
  const remaining = current.filter((level) => !(level.key === key && level.price === price));
  if (add && remaining.filter((level) => level.key === key).length >= MAX_CHART_LEVELS) {
    throw codedError("Remove a price level before adding another to this chart.", "CHART_LEVELS_FULL");
  }
  const list: unknown[] = remaining.map((level) => level.item);
  if (add) list.push({ asset, price });
  host.writeWatch({ ...profile, chartLevels: withMode(profile.chartLevels, mode, list) });
  return host.watch();
}

/** Refresh interval: 0 (off) or whole seconds within the limits; gives the seconds stored. */
export function setRefreshInterval(host: WatchHost, seconds: unknown): number {
  if (!validRefreshSeconds(seconds)) throw codedError(refreshRangeMessage, "INVALID_REFRESH_INTERVAL");
  const value = seconds as number;
  host.writeWatch({ ...host.watch(), refreshSeconds: value });
  return value;
}

/** Sound setting: gives the flag stored. */
export function setSoundEnabled(host: WatchHost, enabled: unknown): boolean {
  if (typeof enabled !== "boolean") throw codedError("Invalid sound setting.", "INVALID_SOUND_SETTING");
  host.writeWatch({ ...host.watch(), soundEnabled: enabled });
  return enabled;
}

/** Discovery rules: stored only when the whole input validates. */
export function setDiscoveryRules(host: WatchHost, input: unknown): Watch {
  const discovery = discoverySettings(input);
  host.writeWatch({ ...host.watch(), discovery });
  return host.watch();
}

/** The launch-network list and the monitoring switch; the launch monitor supplies them. */
export type LaunchNetworkSettings = {
  launchMonitorNetworks: readonly string[];
  selectedLaunchNetworks: (selection: unknown) => string[];
  updateLaunchMonitoring: () => void;
};

/** Launch networks: stored in canonical order without repeats, then monitoring follows the selection. */
export function setLaunchNetworks(host: WatchHost, launch: LaunchNetworkSettings, selection: unknown): Watch {
  const known = launch.launchMonitorNetworks;
  const valid =
    Array.isArray(selection) &&
    selection.length <= known.length &&
    selection.every((id) => typeof id === "string" && known.includes(id));
  if (!valid) throw codedError("Choose supported launch feeds.", "INVALID_LAUNCH_NETWORKS");
  host.writeWatch({ ...host.watch(), launchNetworks: launch.selectedLaunchNetworks(selection) });
  launch.updateLaunchMonitoring();
  return host.watch();
}
