/**
 * The new-pools feed: the paged new-pool scan, the backup pool sources (the backup index confirmed by the pair
 * screener, and pairs against the wrapped native token), the catalogue read of indexed-catalogue networks, and
 * the pricing of EVM pair-discovery rows. Reads go through the reader it is handed; it keeps no state of its own.
 * It imports nothing with side effects, so the page-loaded trending module can share its endpoint table.
 */
import { own } from "../chain/model.ts";
import {
  codedError,
  coreNetworks,
  date,
  dexScreenerChains,
  frozenTable,
  isNetworkId,
  networkAddress,
  networkPool,
  networks,
  ownValue,
  providerIdentifier,
} from "../chain/networks.ts";
import { type EvmPair, evmPairRow, wrappedEvmTokens } from "../feeds/evm-pair-windows.ts";
import { decodePools, decodeScreenerPairs, type PoolRow } from "./decoders.ts";
import { type EndpointOverrides, withEndpointOverrides } from "./endpoint-override.ts";
import { dexPaprikaNetworks } from "./market.ts";
import { dexPaprikaEndpoints, dexPaprikaPoolVolume } from "./market-decoders.ts";
import type { MarketRecovery, PageReader, PoolDiscovery } from "./market-pool-discovery.ts";
import type { CoverageEntry, ReadJson, source } from "./source-records.ts";
import { brandingEndpoints } from "./token-branding.ts";

/** The pool, market and incident data services of the feeds (family "data"); shared ids keep one address. */
export const feedEndpoints = frozenTable({
  geckoTerminal: brandingEndpoints.geckoTerminal,
  dexPaprika: dexPaprikaEndpoints.dexPaprika,
  dexScreener: "https://api.dexscreener.com",
  coinGecko: "https://api.coingecko.com",
  rugCheck: "https://api.rugcheck.xyz",
});

export type FeedEndpoints = typeof feedEndpoints;

/**
 * Called separately for the page reader and for the feeds, so both must be given the same
 * overrides; otherwise the scan and the other reads would go to different addresses.
 */
export const feedEndpointTable = (overrides?: EndpointOverrides): FeedEndpoints =>
  withEndpointOverrides("data", feedEndpoints, overrides);

/** The pool data service's API root under a (possibly overridden) service address. */
export const geckoApi = (endpoints: FeedEndpoints) => endpoints.geckoTerminal + "/api/v2";

export type Source = typeof source;

/**
 * Used both as the source name of an index read and as the name in its coverage row. It covers two
 * services because a row counts only when both agree.
 */
export const backupPoolSource = "DexPaprika + DEX Screener";
/**
 * Sent as the query limit and applied again to the reply, so a service that ignores the limit
 * cannot enlarge the confirming request.
 */
export const backupPoolLimit = 20;
/**
 * Applies only when new pools are asked for. A pool exactly 48 hours old still passes; one a
 * millisecond older does not.
 */
export const recentPoolHours = 48;
export const feedCacheSeconds = 60;
export const UNSUPPORTED_NETWORK = "Choose a supported network.";
export const BACKUP_INDEX_MESSAGE = "Unrecognized backup pool index.";
export const BACKUP_MARKET_MESSAGE = "Unrecognized backup market data.";
export const WRAPPED_PAIRS_MESSAGE = "Unrecognized wrapped-native pairs.";
/**
 * Shown for a network that gave no rows and no error of its own.
 */
export const NO_BACKUP_MATCH = "No recent pools matched both backup sources.";

/** The query text of pool data service routes that need the base and quote tokens. */
export const includes = "include=base_token,quote_token";
export const WRAPPED_SOL = "So11111111111111111111111111111111111111112";

/**
 * The cache age in milliseconds that the backup reads accept. The new-pools page reader passes 0
 * instead.
 */
const SMALL_AGE = 60_000;
const INDEX_BYTES = 256 * 1024;
const SCREENER_BYTES = 512 * 1024;
/**
 * Given to each request separately. A network's index read and its confirming read can each take
 * this long, and the core networks are read in turn, so the waits add up.
 */
const BACKUP_TIMEOUT_MS = 3_500;
/**
 * Applies to the merged list of all networks after sorting, not to each network.
 */
const RETAINED_ROWS = 80;
/**
 * Bounds the ids in the one multi-pool request; later events still get rows, without a price.
 */
const PAIRS_PRICED = 10;
const WRAPPED_PAIRS_READ = 30;

export type RollingVolume = ReturnType<typeof dexPaprikaPoolVolume>;

export type FeedRow = PoolRow & { marketSource?: string; rollingVolume?: RollingVolume };

export type FeedCoverage = { id: string; name?: string; state: "received" | "unavailable"; detail?: string };

/** A backup source's coverage record with the network it read. */
export type BackupEntry = {
  id: string;
  name: string;
  state: CoverageEntry["state"];
  detail?: string;
  /**
   * Missing after a failure and possibly empty after a success. Both count as no rows, so callers
   * test the length rather than the state.
   */
  value?: FeedRow[];
};

export type FeedResult = {
  pools: readonly FeedRow[];
  catalog: boolean;
  coverage: FeedCoverage[];
  checkedAt: number;
  cacheSeconds: number;
  /**
   * Set from the scan when its pools are older than this check; always undefined on a result made
   * of backup rows.
   */
  marketStaleAt?: number | undefined;
  marketRecovery?: MarketRecovery | undefined;
  /**
   * Present only when backup rows have replaced the primary scan's pools.
   */
  usedFallback?: boolean;
};

/** A pair scan or archive page of the EVM pair discovery. */
export type PairScan = { events?: readonly EvmPair[]; state?: string; [field: string]: unknown };

export type PairDiscovery = {
  scan: (network: string) => Promise<PairScan>;
  archive: (network: string, selection: unknown, day: unknown, cursor: unknown) => Promise<PairScan>;
};

export type PoolFeedOptions = {
  fetchJson: ReadJson;
  source: Source;
  discovery: PoolDiscovery;
  now?: () => number;
  overrides?: EndpointOverrides;
  /** The backup pool index may be read (the preview channel). */
  enableDexPaprika?: boolean;
  /** The EVM pair discovery whose scans and archive pages the pair feeds price. */
  pairs: PairDiscovery;
};

/**
 * A row without a creation time counts as 0 and so sorts last when the newest come first.
 */
const createdOf = (row: { created?: number | undefined }) => row.created ?? 0;
/**
 * Leaves out name and detail altogether when they are undefined, so a row never has such a key
 * with no value.
 */
const coverageRow = (id: string, state: FeedCoverage["state"], detail: string | undefined, name?: string) => ({
  id,
  ...(name === undefined ? {} : { name }),
  state,
  ...(detail === undefined ? {} : { detail }),
});

/** A path segment for a validated id, in the form outside services use. */
export const providerSegment = (network: string, value: string) =>
  encodeURIComponent(providerIdentifier(network, value));

/** The pool data service's new-pools pages; never from the cache, so paging sees current offsets. */
export function newPoolsPageReader({
  fetchJson,
  overrides,
}: {
  fetchJson: ReadJson;
  overrides?: EndpointOverrides;
}): PageReader {
  const gecko = geckoApi(feedEndpointTable(overrides));
  return async (network, page) => {
    const path = network === "all" ? "/networks/new_pools" : `/networks/${encodeURIComponent(network)}/new_pools`;
    // The network relation extends the include value, so it has to follow it directly, before any
    // page part. Page 2 of all networks gives "include=base_token,quote_token,network&page=2";
    // page 1 of a single network adds nothing.
    const query = includes + (network === "all" ? ",network" : "") + (page > 1 ? `&page=${page}` : "");
    const reply = await fetchJson(`${gecko}${path}?${query}`, undefined, 0);
    const pools = decodePools(reply, network);
    // Counts the entries of the raw reply, not the decoded rows. If 20 entries decode to 18 pools
    // the count is still 20, so dropped rows do not make a page look shorter.
    const data = own(reply, "data");
    return { pools, count: Array.isArray(data) ? data.length : 0 };
  };
}

export function makePoolFeeds({
  fetchJson,
  source,
  discovery,
  now = Date.now,
  overrides,
  enableDexPaprika = false,
  pairs,
}: PoolFeedOptions) {
  const endpoints = feedEndpointTable(overrides);
  const gecko = geckoApi(endpoints);

  /** The backup index's newest or most traded pools, kept only where the pair screener confirms both tokens. */
  async function indexedBackupPools(network: string, newest: boolean): Promise<FeedRow[]> {
    // The two services have their own names for a network, and both are needed. Own-key lookup
    // keeps inherited names such as "constructor" from matching.
    const chain = ownValue(dexPaprikaNetworks, network);
    const slug = ownValue(dexScreenerChains, network);
    if (chain === undefined || slug === undefined) return [];
    const query = new URLSearchParams({
      order_by: newest ? "created_at" : "volume_usd_24h",
      sort: "desc",
      limit: String(backupPoolLimit),
    });
    const url = `${endpoints.dexPaprika}/networks/${encodeURIComponent(chain)}/pools/search?${query}`;
    const reply = await fetchJson(url, undefined, SMALL_AGE, INDEX_BYTES, BACKUP_TIMEOUT_MS);
    const results = own(reply, "results");
    // A missing list means the reply is not understood and must show as a failure; an empty list
    // is a valid answer and leads to an empty result.
    if (!Array.isArray(results)) throw new Error(BACKUP_INDEX_MESSAGE);
    // Read once, after the reply, so that all candidates are held to the same window and share one
    // check time for their volumes.
    const at = now();
    // Keyed by the pool id in the form networkPool returns, which is also how the screener's pairs
    // are looked up later. A repeated id overwrites the earlier entry.
    const candidates = new Map<string, { created: number | undefined; tokens: string[]; rolling: RollingVolume }>();
    for (const item of results.slice(0, backupPoolLimit)) {
      if (own(item, "chain") !== chain) continue;
      const pool = networkPool(network, own(item, "id"));
      const created = date(own(item, "created_at"));
      if (pool === undefined) continue;
      // A creation time in the future is refused as well as one that is too old or missing. At
      // noon on day 3 the window runs from noon on day 1 up to that moment.
      if (newest && (created === undefined || created > at || created < at - recentPoolHours * 3_600_000)) continue;
      const tokens = own(item, "tokens");
      if (!Array.isArray(tokens) || tokens.length !== 2) continue;
      // A token listed under another chain becomes undefined, as a malformed address does, and the
      // check below then drops the whole pool.
      const [a, b] = tokens.map((token) =>
        own(token, "chain") === chain ? networkAddress(network, own(token, "id")) : undefined,
      );
      if (a === undefined || b === undefined || a === b) continue;
      candidates.set(pool, { created, tokens: [a, b], rolling: dexPaprikaPoolVolume(item, at) });
    }
    if (candidates.size === 0) return [];

    // Sorting makes the URL depend only on the set of pools, so the same candidates in another
    // order give the same request.
    const ids = [...candidates.keys()].sort().map((pool) => providerSegment(network, pool));
    const confirm = `${endpoints.dexScreener}/latest/dex/pairs/${slug}/${ids.join(",")}`;
    const market = own(await fetchJson(confirm, undefined, SMALL_AGE, SCREENER_BYTES, BACKUP_TIMEOUT_MS), "pairs");
    if (!Array.isArray(market)) throw new Error(BACKUP_MARKET_MESSAGE);
    // The screener must name a known pool and the same two tokens. As base and quote differ and
    // the candidate has exactly two tokens, finding both in the list means the pairs are equal, in
    // either order.
    const matched = market.filter((pair) => {
      const candidate = candidates.get(networkPool(network, own(pair, "pairAddress")) ?? "");
      const base = networkAddress(network, own(own(pair, "baseToken"), "address"));
      const quote = networkAddress(network, own(own(pair, "quoteToken"), "address"));
      if (!candidate || base === undefined || quote === undefined || base === quote) return false;
      return candidate.tokens.includes(base) && candidate.tokens.includes(quote);
    });
    const bases = matched.map((pair) => networkAddress(network, own(own(pair, "baseToken"), "address")) ?? "");
    const rows = new Map<string, FeedRow>();
    for (const row of decodeScreenerPairs(matched, network, bases)) {
      const candidate = candidates.get(row.pool);
      // The decoder gets the base tokens of all matched pairs together, and one pair's base may be
      // another's quote. With T/WETH and WETH/X, WETH also matches the quote side of the first
      // pair; such a row is skipped so that T's own row stands.
      if (!row.baseSide || !candidate) continue;
      // For new pools the index's creation time is kept, since that is the one the 48-hour window
      // was checked against. Otherwise the screener's time comes first. With one hour in the index
      // and three at the screener, a new pool shows one hour as created and three as
      // marketCreated.
      rows.set(row.pool, {
        ...row,
        created: newest ? candidate.created : (row.created ?? candidate.created),
        marketCreated: row.marketCreated ?? candidate.created,
        marketSource: "DEX Screener",
        rollingVolume: candidate.rolling,
      });
    }
    return [...rows.values()];
  }

  /** Pairs that trade against the network's wrapped native token, one row per pool for the other token. */
  async function wrappedNativePools(network: string): Promise<FeedRow[]> {
    // Solana has its own constant because the other table holds only EVM networks. The value is
    // compared exactly with decoded addresses below, so it must be in the form networkAddress
    // returns.
    const wrapped = network === "solana" ? WRAPPED_SOL : ownValue(wrappedEvmTokens, network);
    const slug = ownValue(dexScreenerChains, network);
    if (wrapped === undefined || slug === undefined) return [];
    const url = `${endpoints.dexScreener}/token-pairs/v1/${slug}/${providerSegment(network, wrapped)}`;
    const reply = await fetchJson(url, undefined, SMALL_AGE, SCREENER_BYTES, BACKUP_TIMEOUT_MS);
    // This route answers with a bare list, unlike the confirming route, which wraps its list in
    // pairs.
    if (!Array.isArray(reply)) throw new Error(WRAPPED_PAIRS_MESSAGE);
    const rows = new Map<string, FeedRow>();
    for (const pair of reply.slice(0, WRAPPED_PAIRS_READ)) {
      const base = networkAddress(network, own(own(pair, "baseToken"), "address"));
      const quote = networkAddress(network, own(own(pair, "quoteToken"), "address"));
      // Picks the side that is not the wrapped token. A pair without the wrapped token gives
      // undefined and is skipped, as is one whose other address cannot be read.
      const token = base === wrapped ? quote : quote === wrapped ? base : undefined;
      if (token === undefined) continue;
      // Decoded one pair at a time with its own token, so each row describes that token on
      // whichever side it stands. If a pool occurs twice, the later row wins.
      for (const row of decodeScreenerPairs([pair], network, [token])) rows.set(row.pool, row);
    }
    return [...rows.values()];
  }

  /** One entry per core network read, one network after the other; empty with the backup switch off. */
  async function backupPoolFeeds(network: string, newest: boolean): Promise<BackupEntry[]> {
    // The switch is checked only here; the two read functions below this level do not look at it,
    // so callers that must respect it have to come through this function.
    if (!enableDexPaprika) return [];
    // A valid network outside the core leaves an empty list, hence no entries and no requests.
    const read = network === "all" ? coreNetworks : coreNetworks.filter((id) => id === network);
    const entries: BackupEntry[] = [];
    for (const id of read) {
      // The source wrapper turns a failure into an entry with a state and a detail, so one
      // network's failure does not stop the ones after it.
      let entry = await source(backupPoolSource, () => indexedBackupPools(id, newest));
      // Runs after a failed index read as well as an empty one, and its entry replaces the first
      // with name and detail. Not used for new pools, because the wrapped pairs are not filtered
      // by age.
      if (!newest && !entry.value?.length) entry = await source("DEX Screener", () => wrappedNativePools(id));
      entries.push({ id, ...entry });
    }
    return entries;
  }

  async function catalogue(network: string): Promise<FeedResult> {
    const checkedAt = now();
    const url = `${gecko}/networks/${encodeURIComponent(network)}/pools?${includes}`;
    // Decoding happens inside the wrapped call, so a reply that cannot be decoded ends as an
    // unavailable entry, like a failed request, and does not reject the feed.
    const entry = await source("GeckoTerminal", async () => decodePools(await fetchJson(url), network));
    // Copied first because sort works in place and the decoded list belongs to the entry. A
    // missing volume counts as 0.
    const pools = [...(entry.value ?? [])].sort((a, b) => (b.volume ?? 0) - (a.volume ?? 0));
    // The entry may have more states than a feed row knows; anything but received is shown as
    // unavailable.
    const state = entry.state === "received" ? "received" : "unavailable";
    return {
      pools,
      catalog: true,
      coverage: [coverageRow(network, state, entry.detail)],
      checkedAt,
      cacheSeconds: feedCacheSeconds,
    };
  }

  /** New pools of one network or of all networks, or a catalogue network's pool list. */
  async function feed(network: string): Promise<FeedResult> {
    // Must come before the table lookup below, which relies on the id being a known one.
    if (network !== "all" && !isNetworkId(network)) throw codedError(UNSUPPORTED_NETWORK, "UNSUPPORTED_NETWORK");
    const catalog = network !== "all" && networks[network].poolCatalog === true;
    if (catalog) return catalogue(network);
    const scan = await discovery.scan(network);
    const primary: FeedResult = {
      pools: scan.pools,
      catalog,
      coverage: [coverageRow(scan.source.id, scan.source.state, scan.source.detail)],
      checkedAt: scan.checkedAt,
      cacheSeconds: feedCacheSeconds,
      marketStaleAt: scan.marketStaleAt,
      marketRecovery: scan.marketRecovery,
    };
    // A received scan is final even with no pools in it; only a failed scan leads to the backup.
    if (scan.source.state === "received") return primary;
    // Always asks for new pools, so a feed never contains wrapped-native rows.
    const entries = await backupPoolFeeds(network, true);
    const pools = entries
      .flatMap((entry) => entry.value ?? [])
      .sort((a, b) => createdOf(b) - createdOf(a))
      .slice(0, RETAINED_ROWS);
    // Without a single backup row the primary result is the better answer, as it may still hold
    // pools kept from an earlier scan and states its own failure.
    if (pools.length === 0) return primary;
    // The coverage now has one row per core network read. A network with rows is received but
    // carries the primary's failure as its detail, which tells why the backup was used. One
    // without rows is unavailable even if its reads succeeded, with its own detail or the no-match
    // sentence.
    return {
      pools,
      catalog,
      coverage: entries.map((entry) =>
        entry.value?.length
          ? coverageRow(entry.id, "received", scan.source.detail, entry.name)
          : coverageRow(entry.id, "unavailable", entry.detail ?? NO_BACKUP_MATCH, entry.name),
      ),
      checkedAt: scan.checkedAt,
      cacheSeconds: feedCacheSeconds,
      marketStaleAt: undefined,
      marketRecovery: undefined,
      usedFallback: true,
    };
  }

  /** The scan without `events`, with one pair row per event, priced by one multi-pool read of its first pools. */
  async function evmPairMarkets(network: string, scan: PairScan): Promise<Record<string, unknown>> {
    const { events, ...rest } = scan;
    // A scan without an event list gives an empty list of rows, not an error.
    const list = Array.isArray(events) ? events : [];
    let reply: unknown;
    // An unavailable scan sends no pricing request, but any events it still carries become rows
    // below.
    if (scan.state !== "unavailable") {
      // The first ten events are taken before bad ids and repeats are removed, so fewer than ten
      // may be asked for; later events do not move up. Twelve good, distinct events give ten ids.
      const pools = [
        ...new Set(list.slice(0, PAIRS_PRICED).flatMap((event) => networkPool(network, event.pool) ?? [])),
      ];
      if (pools.length > 0) {
        const ids = pools.map((pool) => encodeURIComponent(pool)).join(",");
        const url = `${gecko}/networks/${encodeURIComponent(network)}/pools/multi/${ids}?${includes}`;
        // Prices are an addition to the pairs. A failed read leaves reply undefined and every row
        // plain, and the scan's own state stays as it was.
        reply = await fetchJson(url).catch(() => undefined);
      }
    }
    const priced = Array.isArray(own(reply, "data"));
    const rows = list.map((event) => {
      // Built first because its token is needed to decode the reply, and because it is the row
      // returned whenever no market data is found.
      const plain = evmPairRow(event);
      if (!priced) return plain;
      let market: PoolRow | undefined;
      // The reply is decoded anew for each event, as seen from that event's token. The catch is
      // inside the loop so that a decoding failure costs only this pair its price.
      try {
        market = decodePools(reply, network, plain.token as string).find((row) => row.pool === event.pool);
      } catch {
        market = undefined;
      }
      return market ? evmPairRow(event, market) : plain;
    });
    return { ...rest, pools: rows };
  }

  // A rejected scan is not caught here and reaches the caller; only the pricing read may fail
  // quietly.
  const feedEvmPairs = async (network: string) => evmPairMarkets(network, await pairs.scan(network));

  const archiveEvmPairs = async (network: string, selection: unknown, day: unknown, cursor: unknown) =>
    evmPairMarkets(network, await pairs.archive(network, selection, day, cursor));

  return {
    feed,
    backupPoolFeeds,
    indexedBackupPools,
    wrappedNativePools,
    evmPairMarkets,
    feedEvmPairs,
    archiveEvmPairs,
  };
}

export type PoolFeeds = ReturnType<typeof makePoolFeeds>;
