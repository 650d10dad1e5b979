/**
 * The trending feed: the pools that trade most in a window, with a fixed fallback chain when the pool data
 * service has none, and the pure tables and rankers that the page loads as well (window labels and validation,
 * price-change cleaning). Nothing here runs at load and nothing needs Node; the feed's caches are per instance.
 */
import { own } from "../chain/model.ts";
import {
  codedError,
  dexScreenerChains,
  frozenTable,
  isNetworkId,
  isRecord,
  label,
  networkAddress,
  number,
  ownValue,
} from "../chain/networks.ts";
import { coinImage } from "./coin-images.ts";
import { decodePools, decodeScreenerPairs, type PoolRow, type Windows } from "./decoders.ts";
import type { EndpointOverrides } from "./endpoint-override.ts";
import {
  type BackupEntry,
  backupPoolSource,
  feedEndpointTable,
  geckoApi,
  includes,
  providerSegment,
  type Source,
} from "./pool-feed.ts";
import { marketChange } from "./market.ts";
import type { ReadJson } from "./source-records.ts";

/**
 * These ids double as the `duration` value in the pool data request and as the second half of the
 * feed's cache key, so changing one changes the request as well as the tables below.
 */
export type TrendWindow = "5m" | "1h" | "6h" | "24h";
export type WindowField = keyof Windows;

/** The only accepted trending windows, in display order. */
export const trendWindows: Readonly<Record<TrendWindow, string>> = frozenTable({
  "5m": "5 min",
  "1h": "1 hour",
  "6h": "6 hours",
  "24h": "24 hours",
});

/** Window id to its key in a pool row's `volumeWindows` and `priceChanges`. */
export const trendWindowFields: Readonly<Record<TrendWindow, WindowField>> = frozenTable({
  "5m": "m5",
  "1h": "h1",
  "6h": "h6",
  "24h": "h24",
});

export type TrendPlatform = Readonly<{ platform: string; category: string }>;

/**
 * The default category suits ids whose category is the id plus a suffix: `platform("solana")`
 * gives `solana-ecosystem`. Rows whose category differs pass it explicitly, as `arbitrum-one`
 * would otherwise become `arbitrum-one-ecosystem`.
 */
const platform = (id: string, category = id + "-ecosystem"): TrendPlatform => Object.freeze({ platform: id, category });

/**
 * Network id to the coin listing service's platform and category ids. Row order is the order in which a coin's
 * contracts are collected, so for all networks a coin shows on the first network of this order.
 */
export const trendPlatforms: Readonly<Record<string, TrendPlatform>> = frozenTable({
  eth: platform("ethereum"),
  solana: platform("solana"),
  bsc: platform("binance-smart-chain", "binance-smart-chain"),
  base: platform("base"),
  arbitrum: platform("arbitrum-one", "arbitrum-ecosystem"),
  avax: platform("avalanche"),
  polygon_pos: platform("polygon-pos", "polygon-ecosystem"),
  optimism: platform("optimistic-ethereum", "optimism-ecosystem"),
  robinhood: platform("robinhood"),
  monad: platform("monad"),
  hyperevm: platform("hyperevm", "hyperliquid-ecosystem"),
  "x-layer": platform("x-layer"),
  unichain: platform("unichain"),
  linea: platform("linea"),
  mantle: platform("mantle"),
  zksync: platform("zksync"),
  scroll: platform("scroll"),
  sonic: platform("sonic"),
  berachain: platform("berachain"),
  celo: platform("celo"),
  "sui-network": platform("sui"),
  tron: platform("tron"),
  ton: platform("the-open-network", "ton-ecosystem"),
  aptos: platform("aptos"),
  near: platform("near-protocol"),
  plasma: platform("plasma"),
});

/**
 * Set where a row is first built: by `rankedTrendingPools`, `rankedListedTokens` and
 * `trendProfilePools` in this order. Enrichment with a screener pool keeps it.
 */
export type TrendOrigin = "trending-pool" | "trending-listing" | "trending-profile";

/**
 * Pool fields are optional because a row can start as little more than a network and a token:
 * profile rows gain their pool, name and volumes only in `enrichTrendingListings`, and listing
 * rows may never get a pool.
 */
export type TrendRow = Partial<Omit<PoolRow, "network" | "token">> & {
  network: string;
  token: string;
  origin: TrendOrigin;
  trendRank?: number;
  trendVolume?: number | undefined;
  trendChange?: number | undefined;
  trendBaseSide?: boolean | undefined;
  /**
   * Present only on rows that took their pool figures from the pair screener; absent on a listing
   * row left as it came.
   */
  marketSource?: string;
};

/**
 * Tells what the order of the rows means. `pool` is the pool data service's own order,
 * `tracked-pool-volume` an order by window volume worked out here, and the other two keep the coin
 * listing's order. `trendSnapshot` re-ranks results of the first two kinds only, so a new kind
 * needs a decision there.
 */
export type TrendRanking = "pool" | "tracked-pool-volume" | "listed-volume" | "search-interest";

/**
 * `checkedAt` is when the feed call that obtained the rows began. A result served again as
 * `cached` keeps the old time, so its age goes on growing.
 */
export type TrendingResult = {
  pools: readonly TrendRow[];
  ranking: TrendRanking;
  source: string;
  state: "received" | "cached" | "missing" | "unavailable";
  checkedAt: number;
  usedFallback: boolean;
  poolBackup?: boolean;
  detail?: string | undefined;
};

/** Coin id to network id to token address, networks in `trendPlatforms` order. */
export type ListedIndex = ReadonlyMap<string, ReadonlyMap<string, string>>;

export const TRENDING_INPUT_MESSAGE = "Choose a supported network and trending window.";
export const CONTRACT_MAPPINGS_MESSAGE = "CoinGecko contract mappings are unavailable.";
export const LISTINGS_MESSAGE = "CoinGecko trending listings are unavailable.";
export const PROFILES_MESSAGE = "Public token profiles are unavailable.";
export const SNAPSHOT_DETAIL = "Re-ranked the latest available pool snapshot using volume for this window.";
export const PROFILE_DETAIL = "Ranked trading volume among recently profiled tokens.";
export const EMPTY_DETAIL = "The providers supplied no active pools for this window.";

/**
 * Limit for repeating a network's own pool result and for borrowing a snapshot of another window.
 * `STORED_MS` is the wider limit, used only after every live source came up empty.
 */
const RECENT_MS = 5 * 60_000;
const STORED_MS = 30 * 60_000;
const INDEX_MS = 6 * 3_600_000;
const INDEX_BYTES = 8 * 1024 * 1024;
const LISTING_ENTRIES = 40;
const BACKUP_ROWS = 40;
const PROFILES = 60;
/**
 * With the token limit below, one enrichment makes at most 4 requests covering at most 4 × 16 = 64
 * tokens. Rows beyond these limits get no pool: without a window they pass unchanged, with one
 * they are dropped.
 */
const ENRICHED_NETWORKS = 4;
const ENRICHED_TOKENS = 16;
const COIN_ID_LENGTH = 120;
/**
 * Matches text such as `$1,234,567.89`. The dollar sign is required, and a sign, a space or an
 * exponent makes the match fail; the length of the comma groups is not checked.
 */
const DOLLAR_TEXT = /^\$\d+(?:,\d+)*(?:\.\d+)?$/;

/** A price-change percent; the market vocabulary holds the one rule, the trending tables hand it on. */
export { marketChange };

/**
 * `Object.hasOwn` keeps inherited names such as `toString` from passing as a window.
 */
const isTrendWindow = (value: unknown): value is TrendWindow =>
  typeof value === "string" && Object.hasOwn(trendWindows, value);

/** The row's traded volume in the window; for 24 h its 24 h volume when the window entry is absent. */
function windowVolume(row: Partial<PoolRow>, window: TrendWindow): number | undefined {
  const value = row.volumeWindows?.[trendWindowFields[window]];
  // Only an absent entry falls back to `row.volume`; a reported 0 stays 0. Shorter windows have no
  // fallback, since a 24-hour figure would overstate them.
  return value === undefined && window === "24h" ? row.volume : value;
}

/**
 * An unknown volume counts as no trading, so such a row is filtered out just like one with volume
 * 0.
 */
const active = (window: TrendWindow) => (row: Partial<PoolRow>) => (windowVolume(row, window) ?? 0) > 0;
const byVolume = (window: TrendWindow) => (a: Partial<PoolRow>, b: Partial<PoolRow>) =>
  (windowVolume(b, window) ?? 0) - (windowVolume(a, window) ?? 0);

/** The first row of each network and token in input order, ranked for the window. */
export function rankedTrendingPools(
  pools: readonly (Partial<PoolRow> & { network: string; token: string })[],
  window: TrendWindow,
): TrendRow[] {
  const field = trendWindowFields[window];
  const seen = new Set<string>();
  const rows: TrendRow[] = [];
  for (const row of pools) {
    // The first row wins and nothing is sorted here, so the caller decides which pool stands for a
    // token. Callers that want the most traded pool sort with `byVolume` first; the primary feed
    // passes its rows in the order received.
    const key = row.network + ":" + row.token;
    if (seen.has(key)) continue;
    seen.add(key);
    // `rows.length` is read before the push, so ranks start at 1 and a skipped duplicate leaves no
    // gap: inputs A, B, A, C get ranks A 1, B 2, C 3.
    rows.push({
      ...row,
      origin: "trending-pool",
      trendRank: rows.length + 1,
      trendVolume: windowVolume(row, window),
      trendChange: row.priceChanges?.[field],
    });
  }
  return rows;
}

/** The coin list with platforms reduced to coin id, then network to token, for coins with a valid contract. */
export function listedPlatformIndex(payload: unknown): ListedIndex {
  // Throwing matters here: an empty index returned for a malformed reply would be kept by
  // `listedContractIndex` for hours.
  if (!Array.isArray(payload)) throw new Error(CONTRACT_MAPPINGS_MESSAGE);
  const index = new Map<string, ReadonlyMap<string, string>>();
  for (const item of payload) {
    const id = own(item, "id");
    const platforms = own(item, "platforms");
    if (typeof id !== "string" || id.length > COIN_ID_LENGTH || !isRecord(platforms)) continue;
    const contracts = new Map<string, string>();
    // Walking the table instead of the coin's own platforms fixes the insertion order of the map,
    // and `rankedListedTokens` relies on that order when it takes the first entry.
    for (const [network, row] of Object.entries(trendPlatforms)) {
      const token = networkAddress(network, own(platforms, row.platform));
      if (token !== undefined) contracts.set(network, token);
    }
    // Coins without a usable contract are left out, so a failed lookup by id is enough for a
    // caller to skip them.
    if (contracts.size > 0) index.set(id, contracts);
  }
  return index;
}

function listedVolume(value: unknown): number | undefined {
  // `$1,234,567` becomes `1234567` before parsing. Anything else goes to `number` unchanged.
  if (typeof value === "string" && DOLLAR_TEXT.test(value)) return number(value.slice(1).replaceAll(",", ""));
  return number(value);
}

/** Listing rows of a market ranking or of the search trends (entries wrap the coin in `item`). */
export function rankedListedTokens(entries: unknown, index: ListedIndex, network: string): TrendRow[] {
  if (!Array.isArray(entries)) throw new Error(LISTINGS_MESSAGE);
  const seen = new Set<string>();
  const rows: TrendRow[] = [];
  // The cut comes before the filters, so entries without a known contract use up places and fewer
  // than 40 rows may result.
  for (const entry of entries.slice(0, LISTING_ENTRIES)) {
    const coin = isRecord(own(entry, "item")) ? own(entry, "item") : entry;
    const id = own(coin, "id");
    const contracts = typeof id === "string" ? index.get(id) : undefined;
    if (!contracts) continue;
    // For `all`, a coin with contracts on both `base` and `eth` shows as `eth`, whatever order its
    // listing gave. For one network the address may be undefined, and the check below then skips
    // the coin.
    const found = network === "all" ? [...contracts][0] : ([network, contracts.get(network)] as const);
    const [chain, token] = found ?? [];
    if (chain === undefined || token === undefined || seen.has(chain + ":" + token)) continue;
    seen.add(chain + ":" + token);
    const data = own(coin, "data");
    // The two kinds of entry hold the volume in different places: on the coin itself or under
    // `data`. The same order of lookup serves the price change below.
    const volume = listedVolume(own(coin, "total_volume")) ?? listedVolume(own(data, "total_volume"));
    const imageText = ["image", "large", "thumb"].map((key) => own(coin, key)).find((v) => v !== undefined);
    rows.push({
      network: chain,
      token,
      pool: undefined,
      name: label(own(coin, "name"), "Token"),
      symbol: label(own(coin, "symbol"), "Token").toUpperCase().slice(0, 20),
      image: coinImage(imageText),
      pair: "",
      dex: "CoinGecko",
      liquidity: undefined,
      created: undefined,
      volume,
      origin: "trending-listing",
      trendRank: rows.length + 1,
      trendVolume: volume,
      trendChange:
        marketChange(own(coin, "price_change_percentage_24h")) ??
        marketChange(own(own(data, "price_change_percentage_24h"), "usd")),
    });
  }
  return rows;
}

export type TrendingFeedOptions = {
  fetchJson: ReadJson;
  source: Source;
  /** The backup pool sources of the new-pools feed (empty with the backup switch off). */
  backupPoolFeeds: (network: string, newest: boolean) => Promise<BackupEntry[]>;
  now?: () => number;
  overrides?: EndpointOverrides;
};

export function makeTrendingFeed({
  fetchJson,
  source,
  backupPoolFeeds,
  now = Date.now,
  overrides,
}: TrendingFeedOptions) {
  const endpoints = feedEndpointTable(overrides);
  const gecko = geckoApi(endpoints);
  /** The last received result per network and window; replaced, never evicted. */
  const cache = new Map<string, TrendingResult>();
  let index: { at: number; value: ListedIndex } | undefined;
  // The shared read in flight. It is cleared on failure as well as success, so a failed read is
  // tried again by a later call instead of its rejection being handed out from then on.
  let indexLoad: Promise<ListedIndex> | undefined;

  /** The full coin list, read at most once per 6 hours and once in flight for all callers. */
  function listedContractIndex(): Promise<ListedIndex> {
    if (index && now() - index.at < INDEX_MS) return Promise.resolve(index.value);
    indexLoad ??= (async () => {
      try {
        const url = `${endpoints.coinGecko}/api/v3/coins/list?include_platform=true`;
        const value = listedPlatformIndex(await fetchJson(url, undefined, 0, INDEX_BYTES));
        // Set only after the reply was decoded, and timed from the end of the read. An index past
        // its 6 hours is not served as a substitute when the new read fails.
        index = { at: now(), value };
        return value;
      } finally {
        indexLoad = undefined;
      }
    })();
    return indexLoad;
  }

  /** Per token the pair screener's best pool: by window volume (base side first) with a window, else liquidity. */
  async function bestScreenerPools(
    network: string,
    tokens: readonly string[],
    poolWindow?: WindowField,
  ): Promise<Map<string, PoolRow>> {
    const best = new Map<string, PoolRow>();
    const slug = ownValue(dexScreenerChains, network);
    // Invalid addresses drop out through the empty array, and duplicates through the set. Sorting
    // makes the same tokens give the same URL whatever order they came in.
    const list = [...new Set(tokens.flatMap((token) => networkAddress(network, token) ?? []))].sort();
    if (slug === undefined || list.length === 0) return best;
    const url = `${endpoints.dexScreener}/tokens/v1/${slug}/${list.map((t) => providerSegment(network, t)).join(",")}`;
    // An unknown figure scores -1, so it loses even to a known 0.
    const liquidity = (row: PoolRow) => row.liquidity ?? -1;
    const score = (row: PoolRow) => (poolWindow ? (row.volumeWindows[poolWindow] ?? -1) : liquidity(row));
    for (const row of decodeScreenerPairs(await fetchJson(url), network, list)) {
      const kept = best.get(row.token);
      if (!kept) best.set(row.token, row);
      else if (poolWindow && row.baseSide !== kept.baseSide && score(row) > 0 && score(kept) > 0) {
        if (row.baseSide) best.set(row.token, row);
      } else if (score(row) > score(kept) || (score(row) === score(kept) && liquidity(row) > liquidity(kept))) {
        best.set(row.token, row);
      }
    }
    return best;
  }

  /** Rows given the screener's best pool; with a window only rows traded in it remain, ranked by its volume. */
  async function enrichTrendingListings(rows: readonly TrendRow[], poolWindow?: WindowField): Promise<TrendRow[]> {
    const tokens = new Map<string, Set<string>>();
    for (const row of rows) {
      // Networks the pair screener does not cover are not requested. Their rows then find no pool
      // below: kept unchanged without a window, dropped with one.
      if (ownValue(dexScreenerChains, row.network) === undefined) continue;
      const set = tokens.get(row.network) ?? new Set<string>();
      set.add(row.token);
      tokens.set(row.network, set);
    }
    const read = [...tokens].slice(0, ENRICHED_NETWORKS);
    // Each network catches its own failure and yields an empty map, so one failed request does not
    // lose the pools of the others.
    const found = await Promise.all(
      read.map(([network, set]) =>
        bestScreenerPools(network, [...set].slice(0, ENRICHED_TOKENS), poolWindow).catch(
          () => new Map<string, PoolRow>(),
        ),
      ),
    );
    // `Promise.all` keeps input order, so `found[i]` belongs to the network at the same position
    // in `read`.
    const pools = new Map(read.map(([network], i) => [network, found[i]!]));
    const out: TrendRow[] = [];
    for (const row of rows) {
      const best = pools.get(row.network)?.get(row.token);
      if (poolWindow && !((best?.volumeWindows[poolWindow] ?? 0) > 0)) continue;
      if (!best) {
        out.push(row);
        continue;
      }
      // The listing's own name, symbol and image win, while pool figures are replaced. Without a
      // window `trendVolume` and `trendChange` stay the listing's: a coin listed at 9,000,000
      // whose best pool traded 2,000,000 ends with `volume` 2,000,000 and `trendVolume` 9,000,000.
      out.push({
        ...row,
        pool: best.pool,
        pair: best.pair,
        dex: best.dex,
        liquidity: best.liquidity,
        created: best.created,
        volume: best.volume,
        volumeWindows: best.volumeWindows,
        marketCreated: best.marketCreated,
        name: row.name || best.name,
        symbol: row.symbol || best.symbol,
        image: row.image ?? best.image,
        marketSource: "DEX Screener",
        ...(best.dexScreenerBoosts === undefined ? {} : { dexScreenerBoosts: best.dexScreenerBoosts }),
        ...(poolWindow
          ? {
              priceChanges: best.priceChanges,
              trendVolume: best.volumeWindows[poolWindow],
              trendChange: best.priceChanges?.[poolWindow],
              trendBaseSide: best.baseSide,
            }
          : {}),
      });
    }
    // Without a window the listing's order and ranks stand, and two tokens may show the same pool.
    if (!poolWindow) return out;
    out.sort(
      (a, b) => (b.trendVolume ?? 0) - (a.trendVolume ?? 0) || Number(b.trendBaseSide) - Number(a.trendBaseSide),
    );
    const seen = new Set<string>();
    const ranked: TrendRow[] = [];
    for (const row of out) {
      // Two listed tokens can trade against each other and so share one best pool. They then tie
      // on volume, and since the sort puts the base side first, the pool is kept under its base
      // token. Ranks are assigned after this, so they have no gaps.
      const key = row.network + ":" + row.pool;
      if (seen.has(key)) continue;
      seen.add(key);
      ranked.push({ ...row, trendRank: ranked.length + 1 });
    }
    return ranked;
  }

  /** The pair screener's latest token profiles that traded in the window, ranked by its volume. */
  async function trendProfilePools(network: string, window: TrendWindow): Promise<TrendRow[]> {
    // An uncovered network returns at once, before any request is spent.
    if (network !== "all" && ownValue(dexScreenerChains, network) === undefined) return [];
    const reply = await fetchJson(`${endpoints.dexScreener}/token-profiles/latest/v1`);
    if (!Array.isArray(reply)) throw new Error(PROFILES_MESSAGE);
    // Inverts the table, since profiles name their chain by the screener's slug while rows carry
    // the network id.
    const chains = new Map(Object.entries(dexScreenerChains).map(([id, slug]) => [slug, id]));
    const seen = new Set<string>();
    const rows: TrendRow[] = [];
    for (const profile of reply.slice(0, PROFILES)) {
      const chainId = own(profile, "chainId");
      const chain = typeof chainId === "string" ? chains.get(chainId) : undefined;
      if (chain === undefined || (network !== "all" && chain !== network)) continue;
      const token = networkAddress(chain, own(profile, "tokenAddress"));
      if (token === undefined || seen.has(chain + ":" + token)) continue;
      seen.add(chain + ":" + token);
      rows.push({ network: chain, token, origin: "trending-profile" });
    }
    // A window is passed even for 24 hours, unlike for listings, because profiles carry no volume
    // of their own and could not be ranked without it.
    return enrichTrendingListings(rows, trendWindowFields[window]);
  }

  /** A fresh snapshot of another window of the same network, re-ranked for this one; never stored. */
  function trendSnapshot(network: string, window: TrendWindow, checkedAt: number): TrendingResult | undefined {
    const candidates = (Object.keys(trendWindows) as TrendWindow[])
      .filter((other) => other !== window)
      .flatMap((other) => cache.get(network + ":" + other) ?? [])
      // Backup results keep pools that were inactive in their own window, so they cannot stand in for another.
      .filter((result) => result.ranking === "pool" || result.ranking === "tracked-pool-volume")
      .filter((result) => !result.poolBackup && checkedAt - result.checkedAt <= RECENT_MS)
      .sort((a, b) => b.checkedAt - a.checkedAt);
    // Newest first; a snapshot with no row traded in the requested window gives way to the next
    // older one.
    for (const result of candidates) {
      // `filter` makes a new array, so the in-place sort below leaves the cached result's order
      // alone.
      const rows = result.pools.filter(active(window));
      if (rows.length === 0) continue;
      return {
        pools: rankedTrendingPools(rows.sort(byVolume(window)), window),
        ranking: "tracked-pool-volume",
        source: result.source,
        state: "cached",
        checkedAt: result.checkedAt,
        usedFallback: true,
        detail: SNAPSHOT_DETAIL,
      };
    }
    return undefined;
  }

  function readRanking(category: string | undefined): Promise<unknown> {
    // Search trends wrap their entries and the market ranking does not; `rankedListedTokens`
    // accepts both.
    if (category === undefined) {
      return fetchJson(`${endpoints.coinGecko}/api/v3/search/trending`).then((reply) => own(reply, "coins"));
    }
    const query = new URLSearchParams({
      vs_currency: "usd",
      order: "volume_desc",
      per_page: "40",
      sparkline: "false",
      category,
    });
    return fetchJson(`${endpoints.coinGecko}/api/v3/coins/markets?${query}`);
  }

  /** Trending pools of a network (or `all`) in a window; never fails for source reasons. */
  async function feedTrending(network: string, window: string): Promise<TrendingResult> {
    // Bad input is rejected before any cache lookup or request, which also keeps unchecked text
    // out of the URL path and the cache keys.
    if ((network !== "all" && !isNetworkId(network)) || !isTrendWindow(window)) {
      throw codedError(TRENDING_INPUT_MESSAGE, "UNSUPPORTED_TRENDING");
    }
    const checkedAt = now();
    const key = network + ":" + window;
    const previous = cache.get(key);
    const store = (result: TrendingResult) => {
      cache.set(key, result);
      return result;
    };
    // Builds a copy and does not store it, so repeating a result cannot extend its life in the
    // cache.
    const repeat = (result: TrendingResult, detail: string | undefined): TrendingResult => ({
      ...result,
      state: "cached",
      detail,
    });

    const path = network === "all" ? "/networks/trending_pools" : `/networks/${network}/trending_pools`;
    const query = includes + (network === "all" ? ",network" : "") + "&duration=" + window;
    const primary = await source("GeckoTerminal", async () =>
      rankedTrendingPools(decodePools(await fetchJson(`${gecko}${path}?${query}`), network), window),
    );
    // Separates a failed read from one that succeeded with no active pools. The two cases use the
    // snapshot at different points and end in different states.
    const failed = primary.state !== "received";
    const detail = primary.detail;
    const ranked = primary.value ?? [];
    // For 24 hours the service's rows are kept even without a volume; shorter windows require one
    // above 0. That filter can leave gaps in the ranks, hence the renumbering below.
    const rows = window === "24h" ? ranked : ranked.filter((row) => (row.trendVolume ?? 0) > 0);
    if (rows.length > 0) {
      return store({
        pools: rows.map((row, i) => ({ ...row, trendRank: i + 1 })),
        ranking: "pool",
        source: "GeckoTerminal",
        state: "received",
        checkedAt,
        usedFallback: false,
      });
    }
    // Only a result from the pool data service itself is repeated this early. A stored fallback
    // result waits until the live fallbacks have been tried again.
    if (previous?.ranking === "pool" && checkedAt - previous.checkedAt <= RECENT_MS) return repeat(previous, detail);

    const snapshot = window === "24h" ? undefined : trendSnapshot(network, window, checkedAt);
    // After a failed read the snapshot is used at once. After a successful but empty one it is
    // held back until the backup pools and the listings have also given nothing.
    if (snapshot && failed) return snapshot;

    const field = trendWindowFields[window];
    const backup = (await backupPoolFeeds(network, false))
      .map((entry) => ({ entry, rows: (entry.value ?? []).filter(active(window)) }))
      .filter((part) => part.rows.length > 0);
    if (backup.length > 0) {
      const indexed = backup.some((part) => part.entry.name === backupPoolSource);
      const wrapped = backup.some((part) => part.entry.name !== backupPoolSource);
      const among = indexed
        ? wrapped
          ? "matched active pools and sampled wrapped-native pairs"
          : "matched active pools"
        : "sampled wrapped-native pairs";
      // Sorted before `rankedTrendingPools` removes duplicates, so a token supplied by several
      // sources keeps its most traded row. The cut to 40 follows, so duplicates use up no places.
      const joined = backup.flatMap((part) => part.rows).sort(byVolume(window));
      return store({
        pools: rankedTrendingPools(joined, window).slice(0, BACKUP_ROWS),
        ranking: "tracked-pool-volume",
        source: indexed ? backupPoolSource : "DEX Screener",
        state: "received",
        checkedAt,
        usedFallback: true,
        poolBackup: true,
        detail: "Ranked this window’s trading volume among " + among + ".",
      });
    }

    // A network without a row in `trendPlatforms` has no category and so reads the search trends,
    // as `all` does. Its rows are still limited to that network when the contracts are looked up.
    const category = network === "all" ? undefined : ownValue(trendPlatforms, network)?.category;
    const poolWindow = window === "24h" ? undefined : field;
    // The contract index and the ranking are read side by side and both are needed, so a failure
    // of either fails this step, and the chain moves on to the snapshot or the profiles.
    const listing = await source("CoinGecko", async () => {
      const [contracts, entries] = await Promise.all([listedContractIndex(), readRanking(category)]);
      return enrichTrendingListings(rankedListedTokens(entries, contracts, network), poolWindow);
    });
    if (listing.value?.length) {
      // With a window the rows were re-ranked by screener volume, so the ranking and the source
      // name the screener; for 24 hours they name the listing whose order was kept.
      return store({
        pools: listing.value,
        ranking: poolWindow ? "tracked-pool-volume" : category ? "listed-volume" : "search-interest",
        source: poolWindow ? "DEX Screener" : "CoinGecko",
        state: "received",
        checkedAt,
        usedFallback: true,
        detail,
      });
    }
    if (snapshot) return snapshot;

    const profiles = await source("DEX Screener", () => trendProfilePools(network, window));
    if (profiles.value?.length) {
      return store({
        pools: profiles.value,
        ranking: "tracked-pool-volume",
        source: "DEX Screener",
        state: "received",
        checkedAt,
        usedFallback: true,
        detail: PROFILE_DETAIL,
      });
    }
    // Accepts any kind of ranking. A pool result 12 minutes old, refused by the 5-minute check
    // above, is served here because it is within 30 minutes.
    if (previous && checkedAt - previous.checkedAt <= STORED_MS) return repeat(previous, detail);
    // The empty result is not stored, so the next call tries the whole chain again and an older
    // stored result is not overwritten.
    return {
      pools: [],
      ranking: "pool",
      source: "GeckoTerminal",
      state: failed ? "unavailable" : "missing",
      checkedAt,
      usedFallback: false,
      detail: detail ?? EMPTY_DETAIL,
    };
  }

  return { feedTrending, bestScreenerPools };
}

export type TrendingFeed = ReturnType<typeof makeTrendingFeed>;
