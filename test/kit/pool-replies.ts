// Loopback stand-ins for the feeds' data services and replies in the shapes of the pool data service (JSON:API),
// the pair screener and the backup pool index, built from a few fields so a test states only what matters.
import { createPoolDiscovery } from "../../app/providers/market-pool-discovery.ts";
import { makePoolFeeds, newPoolsPageReader, type PairDiscovery } from "../../app/providers/pool-feed.ts";
import { makeRequestCore, source } from "../../app/providers/request-core.ts";
import { makeTrendingFeed } from "../../app/providers/trending.ts";
import { type HttpPeer, startHttpPeer } from "./http-peer.ts";

export const T0 = Date.UTC(2030, 0, 1);
export const WETH = "0xc02aaa39b223fe8d0a0e5c4f27ead9083c756cc2";
export const BASE_WETH = "0x4200000000000000000000000000000000000006";

/** Freezes a result and everything in it, so code that later changed it in place would throw. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** One peer per service, each on its own loopback host so a pause of one leaves the others alone. */
export type FeedPeers = Record<"gecko" | "paprika" | "screener" | "coins" | "rugs", HttpPeer>;

export async function startFeedPeers(): Promise<FeedPeers> {
  const [gecko, paprika, screener, coins, rugs] = await Promise.all(
    [1, 2, 3, 4, 5].map((n) => startHttpPeer({ host: `127.0.0.${n}` })),
  );
  return { gecko: gecko!, paprika: paprika!, screener: screener!, coins: coins!, rugs: rugs! };
}

export const closeFeedPeers = (peers: FeedPeers) => Promise.all(Object.values(peers).map((peer) => peer.close()));

const noPairs: PairDiscovery = {
  scan: async () => ({ events: [], state: "unavailable" }),
  archive: async () => ({ events: [], state: "unavailable" }),
};

/** The feeds over the peers with one injected clock, through the real request core. */
export function feedStack(
  peers: FeedPeers,
  { backup = false, pairs = noPairs }: { backup?: boolean; pairs?: PairDiscovery } = {},
) {
  const clock = { t: T0 };
  const now = () => clock.t;
  const core = makeRequestCore({ now });
  const overrides = new Map([
    ["data.geckoTerminal", peers.gecko.url],
    ["data.dexPaprika", peers.paprika.url],
    ["data.dexScreener", peers.screener.url],
    ["data.coinGecko", peers.coins.url],
    ["data.rugCheck", peers.rugs.url],
  ]);
  const discovery = createPoolDiscovery({
    loadPage: newPoolsPageReader({ fetchJson: core.fetchJson, overrides }),
    now,
    minInterval: 60_000,
  });
  const fetchJson = core.fetchJson;
  const pools = makePoolFeeds({
    fetchJson,
    source,
    discovery,
    now,
    overrides,
    enableDexPaprika: backup,
    pairs,
  });
  const trending = makeTrendingFeed({ fetchJson, source, backupPoolFeeds: pools.backupPoolFeeds, now, overrides });
  return { clock, now, fetchJson, overrides, pools, trending };
}

/** A distinct lower-case EVM address for a small number and a tag digit. */
export const evmAddress = (n: number, tag = 0) => "0x" + tag.toString(16) + n.toString(16).padStart(39, "0");

export type PoolSpec = {
  network?: string;
  pool: string;
  base: string;
  quote?: string;
  /** Creation time in ms; omitted means the service gave none. */
  created?: number;
  volume?: number;
  windows?: { m5?: number; h1?: number; h6?: number };
  liquidity?: number;
  changes?: { m5?: number; h1?: number; h6?: number; h24?: number };
  name?: string;
  symbol?: string;
};

export const QUOTE = evmAddress(9999, 15);

/** A JSON:API pool list; for `all` each pool names its network in a relationship. */
export function geckoPools(specs: readonly PoolSpec[], network = "eth") {
  return {
    data: specs.map((spec) => {
      const chain = spec.network ?? network;
      return {
        id: `${chain}_${spec.pool}`,
        type: "pool",
        attributes: {
          address: spec.pool,
          name: `${spec.symbol ?? "TKN"} / WETH`,
          pool_created_at: spec.created === undefined ? null : new Date(spec.created).toISOString(),
          reserve_in_usd: String(spec.liquidity ?? 1000),
          volume_usd: {
            m5: String(spec.windows?.m5 ?? 0),
            h1: String(spec.windows?.h1 ?? 0),
            h6: String(spec.windows?.h6 ?? 0),
            h24: String(spec.volume ?? 0),
          },
          price_change_percentage: spec.changes ?? {},
          transactions: { h24: { buys: 3, sells: 2 } },
        },
        relationships: {
          base_token: { data: { id: `${chain}_${spec.base}`, type: "token" } },
          quote_token: { data: { id: `${chain}_${spec.quote ?? QUOTE}`, type: "token" } },
          dex: { data: { id: "uniswap_v2", type: "dex" } },
          ...(spec.network ? { network: { data: { id: chain, type: "network" } } } : {}),
        },
      };
    }),
    included: specs.map((spec) => ({
      id: `${spec.network ?? network}_${spec.base}`,
      type: "token",
      attributes: { name: spec.name ?? "Token", symbol: spec.symbol ?? "TKN", image_url: null },
    })),
  };
}

export type PairSpec = {
  chain: string;
  pool: string;
  base: string;
  quote: string;
  created?: number;
  liquidity?: number;
  volume?: { m5?: number; h1?: number; h6?: number; h24?: number };
  boosts?: number;
  name?: string;
};

/** One pair of the pair screener's lists. */
export function screenerPair(spec: PairSpec) {
  return {
    chainId: spec.chain,
    dexId: "uniswap",
    labels: ["v2"],
    pairAddress: spec.pool,
    baseToken: { address: spec.base, name: spec.name ?? "Base", symbol: "BASE" },
    quoteToken: { address: spec.quote, name: "Quote", symbol: "QUOTE" },
    priceUsd: "1.5",
    txns: { h24: { buys: 1, sells: 1 } },
    volume: spec.volume ?? {},
    priceChange: { m5: 1, h1: 2, h6: 3, h24: 4 },
    liquidity: spec.liquidity === undefined ? undefined : { usd: spec.liquidity },
    pairCreatedAt: spec.created,
    ...(spec.boosts === undefined ? {} : { boosts: { active: spec.boosts } }),
  };
}

/** One result of the backup pool index's pool search. */
export function paprikaPool(spec: {
  chain: string;
  pool: string;
  tokens: readonly { id: string; chain?: string }[];
  created?: number;
}) {
  return {
    id: spec.pool,
    chain: spec.chain,
    created_at: spec.created === undefined ? undefined : new Date(spec.created).toISOString(),
    tokens: spec.tokens.map((token) => ({ id: token.id, chain: token.chain ?? spec.chain })),
    volume_usd_7d: 700,
    volume_usd_30d: 3000,
  };
}
