// The outside services of the world, each answering in its own reply shape from what the world's chain holds:
// the explorer indexes the node's blocks, the pool data service and the pair screener list the V2 pools with
// their swaps, the label service and the sell simulation describe the same tokens, holders and creators.
import type { EvmNode } from "../kit/evm-node.ts";
import { BASE_CHAIN_ID, BASE_WETH, type WorldToken } from "./chain.ts";
import { worldImages } from "./images.ts";
import type { WorldHandler, WorldReply } from "./peers.ts";
import type { VenuePool } from "./venues.ts";
import {
  type SolanaWorld,
  solanaIncluded,
  solanaLabels,
  solanaPoolItem,
  solanaPools,
  solanaRiskReport,
} from "./solana.ts";

const TRANSFER = "0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef";
const SWAP = "0xd78ad95fa46c994b6551d0da85fc275fe613ce37657fb8d5e3d130840159d822";
/** The ETH price every market service of the world quotes. */
export const ETH_USD = 3_000;

type Log = { address: string; topics: string[]; data: string; logIndex: string };
type Tx = {
  hash: string;
  block: number;
  timestamp: number;
  from: string;
  to: string | undefined;
  value: bigint;
  created: string | undefined;
  status: boolean;
  logs: Log[];
};

/** Every transaction of the node, oldest first, with its receipt: what an explorer would have indexed. */
export type ChainIndex = { txs: Tx[]; contracts: Set<string>; head: number };

const topicAddress = (topic: string | undefined) => `0x${(topic ?? "").slice(-40)}`.toLowerCase();

export async function indexChain(node: EvmNode): Promise<ChainIndex> {
  const index: ChainIndex = { txs: [], contracts: new Set(), head: -1 };
  await catchUp(index, node);
  return index;
}

/** Adds the blocks mined since the index last read the node, so a changed world stays indexed. */
export async function catchUp(index: ChainIndex, node: EvmNode): Promise<void> {
  const head = await node.blockNumber();
  const { txs, contracts } = index;
  for (let n = index.head + 1; n <= head; n++) {
    const block = (await node.raw("eth_getBlockByNumber", [`0x${n.toString(16)}`, true])) as {
      timestamp: string;
      transactions: { hash: string; from: string; to: string | null; value: string }[];
    };
    for (const tx of block.transactions) {
      const receipt = (await node.raw("eth_getTransactionReceipt", [tx.hash])) as {
        status: string;
        contractAddress: string | null;
        logs: Log[];
      };
      const created = receipt.contractAddress?.toLowerCase();
      if (created) contracts.add(created);
      txs.push({
        hash: tx.hash,
        block: n,
        timestamp: Number(block.timestamp) * 1000,
        from: tx.from.toLowerCase(),
        to: tx.to?.toLowerCase(),
        value: BigInt(tx.value),
        created,
        status: receipt.status === "0x1",
        logs: receipt.logs,
      });
    }
    index.head = n;
  }
}

const iso = (ms: number) => new Date(ms).toISOString();
const json = (value: unknown): WorldReply => ({ json: value });
const share = (raw: bigint, total: bigint) =>
  total === 0n ? "0" : (Number((raw * 10n ** 12n) / total) / 1e12).toString();
const units = (raw: bigint) => Number(raw / 10n ** 12n) / 1e6;

export type WorldTokens = readonly WorldToken[];

/** The price of a token in USD from its pool's reserves. */
const priceUsd = (t: WorldToken) => (units(t.reserves.weth) * ETH_USD) / units(t.reserves.token);
const liquidityUsd = (t: WorldToken) => units(t.reserves.weth) * ETH_USD * 2;

/** Swaps of a pool, newest first, from its Swap logs. */
function poolSwaps(index: ChainIndex, t: WorldToken) {
  const tokenIsZero = t.token0 === t.address;
  const out: { tx: Tx; buyer: string; tokenRaw: bigint; wethRaw: bigint; buy: boolean }[] = [];
  for (const tx of index.txs) {
    for (const log of tx.logs) {
      if (log.address.toLowerCase() !== t.pool || log.topics[0] !== SWAP) continue;
      const words = log.data
        .slice(2)
        .match(/.{64}/g)!
        .map((w) => BigInt(`0x${w}`));
      const [in0, in1, out0, out1] = words as [bigint, bigint, bigint, bigint];
      const buy = tokenIsZero ? out0 > 0n : out1 > 0n;
      const tokenRaw = tokenIsZero ? (buy ? out0 : in0) : buy ? out1 : in1;
      const wethRaw = tokenIsZero ? (buy ? in1 : out1) : buy ? in0 : out0;
      out.push({ tx, buyer: topicAddress(log.topics[2]), tokenRaw, wethRaw, buy });
    }
  }
  return out.reverse();
}

function transfersOf(index: ChainIndex, token: string) {
  const out: { tx: Tx; from: string; to: string; raw: bigint; index: number }[] = [];
  for (const tx of index.txs) {
    for (const log of tx.logs) {
      if (log.address.toLowerCase() !== token || log.topics[0] !== TRANSFER || log.topics.length !== 3) continue;
      out.push({
        tx,
        from: topicAddress(log.topics[1]),
        to: topicAddress(log.topics[2]),
        raw: BigInt(log.data),
        index: Number(log.logIndex),
      });
    }
  }
  return out.reverse();
}

// ---- the pool data service (JSON:API) ----

function geckoPool(t: WorldToken, index: ChainIndex) {
  const swaps = poolSwaps(index, t);
  return {
    id: `base_${t.pool}`,
    type: "pool",
    attributes: {
      address: t.pool,
      name: `${t.symbol} / WETH`,
      pool_created_at: iso(t.poolCreated),
      reserve_in_usd: liquidityUsd(t).toFixed(2),
      base_token_price_usd: String(priceUsd(t)),
      volume_usd: {
        m5: "0",
        h1: String(swaps.length * 100),
        h6: String(swaps.length * 500),
        h24: String(swaps.length * 1_500),
      },
      price_change_percentage: { m5: "0", h1: "0", h6: "0", h24: "0" },
      transactions: { h24: { buys: swaps.filter((s) => s.buy).length, sells: swaps.filter((s) => !s.buy).length } },
    },
    relationships: {
      base_token: { data: { id: `base_${t.address}`, type: "token" } },
      quote_token: { data: { id: `base_${BASE_WETH}`, type: "token" } },
      dex: { data: { id: "uniswap_v2", type: "dex" } },
      network: { data: { id: "base", type: "network" } },
    },
  };
}

const geckoToken = (t: WorldToken) => ({
  id: `base_${t.address}`,
  type: "token",
  attributes: {
    address: t.address,
    name: t.name,
    symbol: t.symbol,
    decimals: 18,
    image_url: t.kind === "scam" ? `${worldImages.moonVault.replace("/large/", "/small/")}?1700000000` : null,
  },
});
const wethToken = {
  id: `base_${BASE_WETH}`,
  type: "token",
  attributes: { address: BASE_WETH, name: "Wrapped Ether", symbol: "WETH", decimals: 18, image_url: null },
};

/**
 * A pool's candles, newest first as the service sends them, each closing on the pool's current price: the
 * token's USD price, or WETH per token when `currency` asks for the quote token.
 */
function poolCandles(t: WorldToken, timeframe: string, query: URLSearchParams) {
  const step = { day: 86_400, hour: 3_600, minute: 60 }[timeframe as "day"] * Number(query.get("aggregate") ?? 1);
  const limit = Math.min(Number(query.get("limit") ?? 100), 1000);
  const price = priceUsd(t);
  const last = Math.floor(Date.now() / 1000 / step) * step;
  const list: number[][] = [];
  for (let i = 0; i < limit; i++) {
    const close = price * (1 + 0.002 * Math.sin(i));
    const open = price * (1 + 0.002 * Math.sin(i + 1));
    list.push([last - i * step, open, Math.max(open, close) * 1.001, Math.min(open, close) * 0.999, close, 1_000]);
  }
  const side = (a: string, name: string, symbol: string) => ({ address: a, name, symbol, coingecko_coin_id: null });
  return {
    data: { id: `ohlcv_${t.pool}`, type: "ohlcv_request_response", attributes: { ohlcv_list: list } },
    meta: {
      base: side(t.address, t.name, t.symbol),
      quote: side(BASE_WETH, "Wrapped Ether", "WETH"),
    },
  };
}

/** A V3, V4 or Balancer pool as the service lists it: its venue id, and liquidity from its WETH side. */
function venuePool(v: VenuePool) {
  return {
    id: `base_${v.pool}`,
    type: "pool",
    attributes: {
      address: v.pool,
      name: `${v.symbol} / WETH`,
      pool_created_at: iso(v.poolCreated),
      reserve_in_usd: (units(v.weth) * ETH_USD * 2).toFixed(2),
      base_token_price_usd: String(ETH_USD),
      volume_usd: { m5: "0", h1: "0", h6: "0", h24: "0" },
      price_change_percentage: { m5: "0", h1: "0", h6: "0", h24: "0" },
      transactions: { h24: { buys: 0, sells: 0 } },
    },
    relationships: {
      base_token: { data: { id: `base_${v.address}`, type: "token" } },
      quote_token: { data: { id: `base_${BASE_WETH}`, type: "token" } },
      dex: { data: { id: v.dex, type: "dex" } },
      network: { data: { id: "base", type: "network" } },
    },
  };
}

const venueToken = (v: VenuePool) => ({
  id: `base_${v.address}`,
  type: "token",
  attributes: { address: v.address, name: v.name, symbol: v.symbol, decimals: 18, image_url: null },
});

/** The venue pools are listed only for their own token and pool: the feeds' lists keep the V2 world. */
function venueRoutes(venues: readonly VenuePool[], path: string): WorldReply | undefined {
  const listing = (found: VenuePool[]) =>
    json({ data: found.map(venuePool), included: [...found.map(venueToken), ...(found.length ? [wethToken] : [])] });
  let m = /^\/api\/v2\/networks\/base\/tokens\/(0x[0-9a-f]{40})\/pools$/i.exec(path);
  const token = m?.[1]?.toLowerCase();
  if (token !== undefined && venues.some((v) => v.address === token)) {
    return listing(venues.filter((v) => v.address === token));
  }
  m = /^\/api\/v2\/networks\/base\/pools\/multi\/([^/]+)$/.exec(path);
  const wanted = m ? decodeURIComponent(m[1]!).toLowerCase().split(",") : [];
  const pools = venues.filter((v) => wanted.includes(v.pool));
  if (pools.length > 0) return listing(pools);
  // No trades are indexed for these pools: the swap sample reads the chain instead.
  m = /^\/api\/v2\/networks\/base\/pools\/(0x[0-9a-f]{40}|0x[0-9a-f]{64})\/trades$/i.exec(path);
  if (m && venues.some((v) => v.pool === m![1]!.toLowerCase())) return json({ data: [] });
  return undefined;
}

export function geckoTerminal(
  tokens: WorldTokens,
  index: ChainIndex,
  solana: SolanaWorld,
  venues: readonly VenuePool[] = [],
): WorldHandler {
  const byToken = (a: string) => tokens.find((t) => t.address === a.toLowerCase());
  const byPool = (a: string) => tokens.find((t) => t.pool === a.toLowerCase());
  /** The world's tokens among a comma-separated list of addresses. */
  const listed = (list: string, by: (a: string) => WorldToken | undefined) =>
    decodeURIComponent(list)
      .split(",")
      .map(by)
      .filter((t) => t !== undefined);
  return ({ url }) => {
    const path = url.pathname;
    const venue = venueRoutes(venues, path);
    if (venue) return venue;
    if (path === `/api/v2/networks/solana/tokens/${solana.mint}/pools`) return solanaPools(solana);
    if (path === `/api/v2/networks/solana/pools/${solana.pool}/trades`) return json({ data: [] });
    if (path === `/api/v2/networks/solana/pools/multi/${solana.pool}`) return solanaPools(solana);
    // Pool lists: the newest first as the chain registered them, or the most traded first; one page holds them
    // all. Across networks the Solana fixture pool comes last; a core network the world lacks has no pools.
    const list = /^\/api\/v2\/networks(?:\/([a-z_-]+))?\/(new_pools|trending_pools|pools)$/.exec(path);
    if (list) {
      const [, network = "all", kind] = list;
      if (url.searchParams.has("page") && url.searchParams.get("page") !== "1") return json({ data: [] });
      const base =
        network === "base" || network === "all"
          ? [...tokens].sort((a, b) =>
              kind === "new_pools"
                ? b.poolBlock - a.poolBlock
                : poolSwaps(index, b).length - poolSwaps(index, a).length,
            )
          : [];
      const sol = network === "solana" || network === "all" ? [solanaPoolItem(solana)] : [];
      return json({
        data: [...base.map((t) => geckoPool(t, index)), ...sol],
        included: [
          ...base.map(geckoToken),
          ...(base.length > 0 ? [wethToken] : []),
          ...(sol.length > 0 ? solanaIncluded(solana) : []),
        ],
      });
    }
    if (path === "/api/v2/search/pools") {
      const q = (url.searchParams.get("query") ?? "").trim().toLowerCase();
      const found = tokens.filter(
        (t) => q !== "" && (t.address === q || t.symbol.toLowerCase() === q || t.name.toLowerCase().includes(q)),
      );
      return json({ data: found.map((t) => geckoPool(t, index)), included: [...found.map(geckoToken), wethToken] });
    }
    const candles = /^\/api\/v2\/networks\/base\/pools\/(0x[0-9a-fA-F]{40})\/ohlcv\/(day|hour|minute)$/.exec(path);
    if (candles) {
      const t = byPool(candles[1]!);
      if (!t) return { status: 404, json: { errors: [{ status: "404", title: "Not Found" }] } };
      return json(poolCandles(t, candles[2]!, url.searchParams));
    }
    let m = /^\/api\/v2\/networks\/base\/tokens\/(0x[0-9a-fA-F]{40})\/pools$/.exec(path);
    if (m) {
      const t = byToken(m[1]!);
      return json({ data: t ? [geckoPool(t, index)] : [], included: t ? [geckoToken(t), wethToken] : [] });
    }
    m = /^\/api\/v2\/networks\/base\/pools\/multi\/([^/]+)$/.exec(path);
    if (m) {
      const found = listed(m[1]!, byPool);
      return json({ data: found.map((t) => geckoPool(t, index)), included: [...found.map(geckoToken), wethToken] });
    }
    m = /^\/api\/v2\/networks\/base\/pools\/(0x[0-9a-fA-F]{40})\/trades$/.exec(path);
    if (m) {
      const t = byPool(m[1]!);
      if (!t) return json({ data: [] });
      return json({
        data: poolSwaps(index, t).map((s) => ({
          id: `base_${s.tx.block}_${s.tx.hash}_0`,
          type: "trade",
          attributes: {
            block_number: s.tx.block,
            block_timestamp: iso(s.tx.timestamp),
            tx_hash: s.tx.hash,
            tx_from_address: s.tx.from,
            from_token_address: s.buy ? BASE_WETH : t.address,
            to_token_address: s.buy ? t.address : BASE_WETH,
            from_token_amount: String(units(s.buy ? s.wethRaw : s.tokenRaw)),
            to_token_amount: String(units(s.buy ? s.tokenRaw : s.wethRaw)),
            volume_in_usd: String(units(s.wethRaw) * ETH_USD),
            kind: s.buy ? "buy" : "sell",
          },
        })),
      });
    }
    m = /^\/api\/v2\/networks\/base\/tokens\/multi\/([^/]+)$/.exec(path);
    if (m) {
      return json({ data: listed(m[1]!, byToken).map(geckoToken) });
    }
    m = /^\/api\/v2\/networks\/base\/tokens\/(0x[0-9a-fA-F]{40})\/info$/.exec(path);
    if (m) {
      const t = byToken(m[1]!);
      if (!t) return { status: 404, json: { errors: [{ status: "404", title: "Not Found" }] } };
      return json({
        data: {
          id: `base_${t.address}`,
          type: "token",
          attributes: { address: t.address, name: t.name, symbol: t.symbol, websites: [], description: "" },
        },
      });
    }
    return undefined;
  };
}

// ---- the pair screener ----

function screenerPair(t: WorldToken, index: ChainIndex) {
  const swaps = poolSwaps(index, t);
  return {
    chainId: "base",
    dexId: "uniswap",
    labels: ["v2"],
    url: `https://dexscreener.com/base/${t.pool}`,
    pairAddress: t.pool,
    baseToken: { address: t.address, name: t.name, symbol: t.symbol },
    quoteToken: { address: BASE_WETH, name: "Wrapped Ether", symbol: "WETH" },
    ...(t.kind === "scam" ? { info: { imageUrl: worldImages.moonVaultScreener } } : {}),
    priceUsd: String(priceUsd(t)),
    txns: { h24: { buys: swaps.filter((s) => s.buy).length, sells: swaps.filter((s) => !s.buy).length } },
    volume: { h24: swaps.length * 1_500, h6: 0, h1: 0, m5: 0 },
    priceChange: { m5: 0, h1: 0, h6: 0, h24: 0 },
    liquidity: { usd: liquidityUsd(t) },
    pairCreatedAt: t.poolCreated,
  };
}

export function dexScreener(tokens: WorldTokens, index: ChainIndex): WorldHandler {
  const addresses = (list: string) => decodeURIComponent(list).toLowerCase().split(",");
  return ({ url }) => {
    const path = url.pathname;
    let m = /^\/token-pairs\/v1\/base\/(0x[0-9a-fA-F]{40})$/.exec(path);
    if (m) {
      const a = m[1]!.toLowerCase();
      // The wrapped native token trades in every pool of the world.
      return json(tokens.filter((x) => x.address === a || a === BASE_WETH).map((t) => screenerPair(t, index)));
    }
    m = /^\/tokens\/v1\/base\/([^/]+)$/.exec(path);
    if (m) {
      const wanted = addresses(m[1]!);
      return json(tokens.filter((x) => wanted.includes(x.address)).map((t) => screenerPair(t, index)));
    }
    m = /^\/latest\/dex\/pairs\/base\/([^/]+)$/.exec(path);
    if (m) {
      const wanted = addresses(m[1]!);
      return json({
        schemaVersion: "1.0.0",
        pairs: tokens.filter((x) => wanted.includes(x.pool)).map((t) => screenerPair(t, index)),
      });
    }
    if (path === "/token-profiles/latest/v1") {
      return json(
        tokens.map((t) => ({
          url: `https://dexscreener.com/base/${t.address}`,
          chainId: "base",
          tokenAddress: t.address,
          description: "",
          links: [],
        })),
      );
    }
    if (/^\/(token-pairs\/v1|tokens\/v1|latest\/dex\/pairs)\/[a-z]+\/[^/]+$/.test(path)) {
      return json(path.startsWith("/latest") ? { schemaVersion: "1.0.0", pairs: [] } : []);
    }
    return undefined;
  };
}

// ---- the explorer (a Blockscout index of the node) ----

export function blockscout(tokens: WorldTokens, index: ChainIndex, node: EvmNode): WorldHandler {
  const named = (a: string | undefined) => (a === undefined ? null : { hash: a, is_contract: index.contracts.has(a) });
  const token = (a: string) => tokens.find((t) => t.address === a);
  const txRow = (tx: Tx) => {
    const made = tx.created === undefined ? undefined : token(tx.created);
    return {
      hash: tx.hash,
      block_number: tx.block,
      timestamp: iso(tx.timestamp),
      from: named(tx.from),
      to: named(tx.to),
      value: tx.value.toString(),
      status: tx.status ? "ok" : "error",
      result: tx.status ? "success" : "error",
      created_contract:
        tx.created === undefined
          ? null
          : { hash: tx.created, name: made?.name ?? null, token: made ? { symbol: made.symbol } : null },
    };
  };
  return async ({ url }) => {
    const path = url.pathname;
    let m = /^\/api\/v2\/addresses\/(0x[0-9a-fA-F]{40})$/.exec(path);
    if (m) {
      const a = m[1]!.toLowerCase();
      const code = await node.code(a);
      if (code === "0x") return json({ hash: a, is_contract: false, name: null, public_tags: [] });
      const t = token(a);
      const creation = index.txs.find((tx) => tx.created === a);
      return json({
        hash: a,
        is_contract: true,
        is_verified: true,
        name: t?.name ?? null,
        creator_address_hash: creation?.from ?? null,
        creation_transaction_hash: creation?.hash ?? null,
        token: t ? { address_hash: a, name: t.name, symbol: t.symbol, decimals: "18", type: "ERC-20" } : null,
      });
    }
    m = /^\/api\/v2\/addresses\/(0x[0-9a-fA-F]{40})\/transactions$/.exec(path);
    if (m) {
      const a = m[1]!.toLowerCase();
      const filter = url.searchParams.get("filter");
      const items = index.txs
        .filter((tx) =>
          filter === "to" ? tx.to === a : filter === "from" ? tx.from === a : tx.from === a || tx.to === a,
        )
        .reverse()
        .slice(0, 50)
        .map(txRow);
      return json({ items, next_page_params: null });
    }
    m = /^\/api\/v2\/transactions\/(0x[0-9a-fA-F]{64})$/.exec(path);
    if (m) {
      const tx = index.txs.find((x) => x.hash === m![1]!.toLowerCase());
      return tx ? json(txRow(tx)) : { status: 404, json: { message: "Not found" } };
    }
    m = /^\/api\/v2\/tokens\/(0x[0-9a-fA-F]{40})\/holders$/.exec(path);
    if (m) {
      const t = token(m[1]!.toLowerCase());
      return json({
        items: (t?.holders ?? []).map((h) => ({ address: named(h.address), value: h.raw.toString() })),
        next_page_params: null,
      });
    }
    m = /^\/api\/v2\/tokens\/(0x[0-9a-fA-F]{40})\/transfers$/.exec(path);
    if (m) {
      const t = token(m[1]!.toLowerCase());
      const items = t
        ? transfersOf(index, t.address).map((x) => ({
            transaction_hash: x.tx.hash,
            block_number: x.tx.block,
            log_index: x.index,
            timestamp: iso(x.tx.timestamp),
            from: named(x.from),
            to: named(x.to),
            total: { value: x.raw.toString(), decimals: "18" },
            token: { address_hash: t.address, name: t.name, symbol: t.symbol, decimals: "18" },
            type: "token_transfer",
          }))
        : [];
      return json({ items, next_page_params: null });
    }
    return undefined;
  };
}

// ---- source verification ----

export const sourcify =
  (tokens: WorldTokens): WorldHandler =>
  ({ url }) => {
    const m = /^\/server\/v2\/contract\/(\d+)\/(0x[0-9a-fA-F]{40})$/.exec(url.pathname);
    const t = m && Number(m[1]) === BASE_CHAIN_ID ? tokens.find((x) => x.address === m[2]!.toLowerCase()) : undefined;
    if (!t) return { status: 404, json: { customCode: "not_found", message: "Contract not found" } };
    return json({
      chainId: String(BASE_CHAIN_ID),
      address: t.address,
      match: "exact_match",
      runtimeMatch: "exact_match",
    });
  };

// ---- security labels ----

function labels(t: WorldToken) {
  const holders = t.holders.map((h) => ({
    address: h.address,
    balance: String(units(h.raw)),
    percent: share(h.raw, t.supply),
    is_contract: h.address === t.pool ? 1 : 0,
    is_locked: 0,
    tag: h.address === t.pool ? "UniswapV2" : "",
  }));
  const lpHolders = t.lpHolders.map((h) => ({
    address: h.address,
    balance: String(units(h.raw)),
    percent: share(h.raw, t.lpSupply),
    is_contract: 0,
    is_locked: h.address === "0x000000000000000000000000000000000000dead" ? 1 : 0,
    tag: h.address === "0x000000000000000000000000000000000000dead" ? "Null Address" : "",
  }));
  const flag = (on: boolean) => (on ? "1" : "0");
  return {
    token_name: t.name,
    token_symbol: t.symbol,
    total_supply: String(units(t.supply)),
    holder_count: String(t.holders.length),
    holders,
    lp_holders: lpHolders,
    lp_holder_count: String(lpHolders.length),
    lp_total_supply: String(units(t.lpSupply)),
    creator_address: t.creator,
    creator_balance: String(units(t.holders.find((h) => h.address === t.creator)?.raw ?? 0n)),
    creator_percent: share(t.holders.find((h) => h.address === t.creator)?.raw ?? 0n, t.supply),
    owner_address: t.pausable ? t.creator : "",
    is_open_source: "1",
    is_proxy: "0",
    is_mintable: flag(t.pausable),
    transfer_pausable: flag(t.pausable),
    is_blacklisted: "0",
    is_whitelisted: "0",
    owner_change_balance: "0",
    hidden_owner: "0",
    selfdestruct: "0",
    external_call: "0",
    can_take_back_ownership: "0",
    cannot_buy: "0",
    cannot_sell_all: "0",
    slippage_modifiable: "0",
    personal_slippage_modifiable: "0",
    trading_cooldown: "0",
    is_anti_whale: "0",
    anti_whale_modifiable: "0",
    is_honeypot: "0",
    honeypot_with_same_creator: "0",
    buy_tax: "0",
    sell_tax: "0",
    is_in_dex: "1",
    dex: [{ liquidity_type: "UniV2", name: "UniswapV2", liquidity: liquidityUsd(t).toFixed(2), pair: t.pool }],
  };
}

/** The label service's record of a venue token: its names and creator, but no holder list. */
const venueLabels = (v: VenuePool) => ({
  token_name: v.name,
  token_symbol: v.symbol,
  total_supply: "1000000000",
  creator_address: v.creator,
  owner_address: "",
  is_open_source: "1",
  is_proxy: "0",
  is_mintable: "0",
  transfer_pausable: "0",
  is_honeypot: "0",
  buy_tax: "0",
  sell_tax: "0",
  is_in_dex: "1",
});

export const goPlus =
  (tokens: WorldTokens, solana: SolanaWorld, venues: readonly VenuePool[] = []): WorldHandler =>
  ({ url }) => {
    if (
      url.pathname === "/api/v1/solana/token_security" &&
      url.searchParams.get("contract_addresses") === solana.mint
    ) {
      return solanaLabels(solana);
    }
    if (url.pathname === `/api/v1/token_security/${BASE_CHAIN_ID}`) {
      const wanted = (url.searchParams.get("contract_addresses") ?? "").toLowerCase();
      const t = tokens.find((x) => x.address === wanted);
      const v = venues.find((x) => x.address === wanted);
      const result = t ? { [t.address]: labels(t) } : v ? { [v.address]: venueLabels(v) } : {};
      return json({ code: 1, message: "OK", result });
    }
    if (url.pathname.startsWith("/api/v1/address_security/")) {
      return json({ code: 1, message: "OK", result: { contract_address: "0", phishing_activities: "0" } });
    }
    if (url.pathname === "/api/v1/phishing_site") return json({ code: 1, message: "OK", result: { phishing_site: 0 } });
    return undefined;
  };

// ---- sell simulation ----

export const honeypot =
  (tokens: WorldTokens): WorldHandler =>
  ({ url }) => {
    if (url.pathname !== "/v2/IsHoneypot") return undefined;
    const address = (url.searchParams.get("address") ?? "").toLowerCase();
    const pair = (url.searchParams.get("pair") ?? "").toLowerCase();
    const t = tokens.find((x) => x.address === address && x.pool === pair);
    if (!t || url.searchParams.get("chainID") !== String(BASE_CHAIN_ID)) {
      return { status: 404, json: { error: "Pair not found" } };
    }
    return json({
      token: { name: t.name, symbol: t.symbol, decimals: 18, address: t.address, totalHolders: t.holders.length },
      withToken: { name: "Wrapped Ether", symbol: "WETH", decimals: 18, address: BASE_WETH },
      summary: { risk: t.pausable ? "medium" : "low", riskLevel: t.pausable ? 20 : 0, flags: [] },
      simulationSuccess: true,
      honeypotResult: { isHoneypot: false },
      simulationResult: { buyTax: 0, sellTax: 0, transferTax: 0, buyGas: "120000", sellGas: "110000" },
      holderAnalysis: {
        holders: String(t.holders.length),
        successful: String(t.holders.length),
        failed: "0",
        siphoned: "0",
      },
      flags: [],
      contractCode: { openSource: true, rootOpenSource: true, isProxy: false, hasProxyCalls: false },
      chain: { id: String(BASE_CHAIN_ID), name: "Base", shortName: "BASE", currency: "ETH" },
      router: "0x4752ba5dbc23f44d87826276bf6fd6b1c372ad24",
      pair: {
        pair: {
          name: `Uniswap V2: ${t.symbol}-WETH`,
          address: t.pool,
          token0: t.token0,
          token1: t.token1,
          type: "UniswapV2",
        },
      },
      pairAddress: t.pool,
    });
  };

// ---- the backup pool index ----

const paprikaPool = (t: WorldToken, index: ChainIndex) => {
  const swaps = poolSwaps(index, t).length;
  return {
    id: t.pool,
    chain: "base",
    dex_id: "uniswap_v2",
    dex_name: "Uniswap V2",
    created_at: iso(t.poolCreated),
    created_at_block_number: t.poolBlock,
    volume_usd: swaps * 1_500,
    transactions: swaps,
    price_usd: priceUsd(t),
    last_price_change_usd_5m: 0,
    last_price_change_usd_1h: 0,
    last_price_change_usd_24h: 0,
    fee: 0.003,
    tokens: [
      { id: t.address, name: t.name, symbol: t.symbol, chain: "base", decimals: 18 },
      { id: BASE_WETH, name: "Wrapped Ether", symbol: "WETH", chain: "base", decimals: 18 },
    ],
  };
};

export const dexPaprika =
  (tokens: WorldTokens, index: ChainIndex): WorldHandler =>
  ({ url }) => {
    const search = /^\/networks\/([a-z_]+)\/pools\/search$/.exec(url.pathname);
    if (search) {
      const token = url.searchParams.get("token_address")?.toLowerCase();
      const found =
        search[1] === "base"
          ? [...tokens]
              .filter((t) => token === undefined || t.address === token)
              .sort((a, b) => b.poolBlock - a.poolBlock)
          : [];
      return json({
        results: found.map((t) => paprikaPool(t, index)),
        page_info: { limit: found.length, page: 0, total_items: found.length, total_pages: 1 },
      });
    }
    const m = /^\/networks\/base\/pools\/(0x[0-9a-fA-F]{40})$/.exec(url.pathname);
    const t = m ? tokens.find((x) => x.pool === m[1]!.toLowerCase()) : undefined;
    if (!t) return undefined;
    return json({
      ...paprikaPool(t, index),
      base_token_id: t.address,
      quote_token_id: BASE_WETH,
    });
  };

// ---- the Solana risk-report service ----

export const rugCheck =
  (solana: SolanaWorld): WorldHandler =>
  ({ url }) =>
    url.pathname === `/v1/tokens/${solana.mint}/report` ? solanaRiskReport(solana) : undefined;
