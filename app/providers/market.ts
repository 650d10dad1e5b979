/**
 * The market vocabulary that host and page share: assets and their keys, the search-text rules, the range,
 * interval, source and chain tables, the two limits, the value rules of the market decoders and the shapes of
 * the readings. Pure and stateless: the page loads this module, so nothing here runs at load.
 */
import {
  codedError,
  frozenTable,
  isNetworkId,
  isRecord,
  label,
  networkAddress,
  networkPool,
  networks,
  number,
} from "../chain/networks.ts";
import { knownCoins } from "./coin-images.ts";

// ---- assets and keys ----

export type ListingKind = "coingecko" | "coinpaprika";
export type ListingAsset = { kind: ListingKind; id: string };
export type PoolAsset = { kind: "pool"; network: string; token: string; pool: string };
export type MarketAsset = ListingAsset | PoolAsset;
export type MarketKind = MarketAsset["kind"];

const LISTING_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,159}$/;

/** A coin id of a listing service, case kept, or undefined. */
export function listingId(value: unknown): string | undefined {
  return typeof value === "string" && LISTING_ID.test(value) ? value : undefined;
}

/** A fresh asset record holding only the asset's own fields in their normal forms, or undefined. */
export function marketAsset(value: unknown): MarketAsset | undefined {
  if (!isRecord(value)) return undefined;
  const kind = value.kind;
  if (kind === "coingecko" || kind === "coinpaprika") {
    const id = listingId(value.id);
    return id === undefined ? undefined : { kind, id };
  }
  if (kind !== "pool" || !isNetworkId(value.network)) return undefined;
  const network = value.network;
  const token = networkAddress(network, value.token);
  const pool = networkPool(network, value.pool);
  return token === undefined || pool === undefined ? undefined : { kind, network, token, pool };
}

/** The identity text of a valid asset; a pool's key names the pool before the token. */
export function marketKey(asset: MarketAsset): string {
  return asset.kind === "pool"
    ? ["pool", asset.network, asset.pool, asset.token].join("|")
    : asset.kind + "|" + asset.id;
}

// ---- search texts ----

export const MARKET_QUERY_MESSAGE = "Enter a ticker, coin name or public contract address.";
const MAX_QUERY = 280;
const CONTROL = /[\u0000-\u001F\u007F]/;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** The search text of a market search, or the fixed failure. */
export function marketQuery(value: unknown): string {
  if (typeof value !== "string" || [...value].length > MAX_QUERY || CONTROL.test(value)) {
    throw codedError(MARKET_QUERY_MESSAGE, "INVALID_MARKET_QUERY");
  }
  const text = value.trim().replace(/^\$(?=\S)/, "");
  if (!LETTER_OR_DIGIT.test(text)) throw codedError(MARKET_QUERY_MESSAGE, "INVALID_MARKET_QUERY");
  return text;
}

/** "<network>:<address>" as an address search; undefined when the text names no network of the table. */
export function marketAddressQuery(text: unknown): { network: string; token: string } | undefined {
  if (typeof text !== "string") return undefined;
  const colon = text.indexOf(":");
  if (colon < 0) return undefined;
  const network = text.slice(0, colon).toLowerCase();
  if (!isNetworkId(network)) return undefined;
  const token = networkAddress(network, text.slice(colon + 1));
  if (token === undefined) {
    throw codedError(`Enter a valid public ${networks[network].name} token address.`, "INVALID_ADDRESS");
  }
  return { network, token };
}

/** The symbols that more than one token contract uses among the pool rows. */
export function reusedMarketTickers(rows: unknown): Set<string> {
  const contracts = new Map<string, Set<string>>();
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!isRecord(row) || row.kind !== "pool") continue;
    const asset = marketAsset(row);
    const symbol = label(row.symbol).normalize("NFKC").toUpperCase();
    if (asset?.kind !== "pool" || symbol === "") continue;
    const users = contracts.get(symbol) ?? new Set<string>();
    users.add(asset.network + ":" + asset.token);
    contracts.set(symbol, users);
  }
  return new Set([...contracts].filter(([, users]) => users.size > 1).map(([symbol]) => symbol));
}

// ---- limits and tables ----

export const MAX_PRICE_WIDGETS = 6;
export const MAX_MARKET_QUOTES = 12;

export type MarketRange = Readonly<{
  days: number;
  interval: "hour" | "day";
  aggregate: number;
  count: number;
  paprika: "1h" | "1d";
  /** Long ranges only: the weekly observations asked from the price aggregator. */
  weekly?: number;
}>;

const range = (
  days: number,
  interval: "hour" | "day",
  aggregate: number,
  count: number,
  paprika: "1h" | "1d",
  weekly?: number,
): MarketRange =>
  Object.freeze({ days, interval, aggregate, count, paprika, ...(weekly === undefined ? {} : { weekly }) });

/** The chart ranges in display order. */
export const marketRanges = frozenTable({
  "1D": range(1, "hour", 1, 25, "1h"),
  "1W": range(7, "hour", 4, 43, "1d"),
  "1M": range(30, "day", 1, 31, "1d"),
  "3M": range(90, "day", 1, 91, "1d"),
  "6M": range(180, "day", 1, 181, "1d"),
  "1Y": range(365, "day", 1, 366, "1d"),
  "3Y": range(1096, "day", 1, 366, "1d", 157),
  "5Y": range(1827, "day", 1, 366, "1d", 262),
});

export type MarketRangeKey = keyof typeof marketRanges;

export const candleIntervals = frozenTable({ auto: "Auto", "1h": "1h", "4h": "4h" });

export type CandleInterval = keyof typeof candleIntervals;

/** Asset kind to the display name of the service that serves that kind's own data. */
export const marketSources: Readonly<Record<MarketKind, string>> = frozenTable({
  coingecko: "CoinGecko",
  coinpaprika: "CoinPaprika",
  pool: "GeckoTerminal",
});

/** Network id to the price aggregator's chain name. */
export const llamaChains: Readonly<Record<string, string>> = frozenTable({
  eth: "ethereum",
  solana: "solana",
  base: "base",
  bsc: "bsc",
  polygon_pos: "polygon",
  avax: "avax",
  arbitrum: "arbitrum",
  optimism: "optimism",
  unichain: "unichain",
  linea: "linea",
  mantle: "mantle",
  zksync: "zksync",
  scroll: "scroll",
  sonic: "sonic",
  berachain: "berachain",
  celo: "celo",
  plasma: "plasma",
  tron: "tron",
});

/** Network id to the backup pool index's chain slug. */
export const dexPaprikaNetworks: Readonly<Record<string, string>> = frozenTable({
  eth: "ethereum",
  solana: "solana",
  bsc: "bsc",
  base: "base",
  arbitrum: "arbitrum",
  avax: "avalanche",
  polygon_pos: "polygon",
  optimism: "optimism",
  robinhood: "robinhood",
  monad: "monad",
  hyperevm: "hyperevm",
  "x-layer": "x_layer",
  unichain: "unichain",
  linea: "linea",
  mantle: "mantle",
  zksync: "zksync",
  scroll: "scroll",
  sonic: "sonic",
  berachain: "berachain",
  celo: "celo",
  "sui-network": "sui",
  tron: "tron",
  ton: "ton",
  aptos: "aptos",
  plasma: "plasma",
});

/** The second ticker service's id of each well-known coin to its coin listing id. */
export const alternateListingIds: Readonly<Record<string, string>> = frozenTable(
  Object.fromEntries(Object.entries(knownCoins).map(([listing, [paprikaId]]) => [paprikaId, listing])),
);

// ---- value rules ----

/** A USD amount: finite, not negative, at most 2^53 − 1. */
export function dollars(value: unknown): number | undefined {
  return number(value);
}

/** A number, or non-blank text read as one; NaN for anything else. */
export const asNumber = (value: unknown): number =>
  typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;

/** A percent: a finite number, or non-blank text that reads as one; negative values allowed. */
export function percent(value: unknown): number | undefined {
  const n = asNumber(value);
  return Number.isFinite(n) ? n : undefined;
}

/** The two sides of a pool name; a trailing fee tier ("WETH / USDC 0.05%") is no part of the quote symbol. */
export function poolNameSides(name: string): string[] {
  return name.replace(/\s+\d{1,3}(?:\.\d{1,4})?%$/, "").split(" / ");
}

/** A price change in percent: a number or non-blank text, finite and at least -100. */
export function marketChange(value: unknown): number | undefined {
  const n = asNumber(value);
  return Number.isFinite(n) && n >= -100 ? n : undefined;
}

/** A market-cap rank: a positive safe integer given as a number. */
export function rank(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The text names, symbols and search texts are compared by. */
export function keyText(value: unknown): string {
  return typeof value === "string" ? value.normalize("NFKC").toLowerCase() : "";
}

// ---- readings ----

type ReadingFields = {
  symbol: string;
  name: string;
  image: string | undefined;
  price: number | undefined;
  change: number | undefined;
  volume: number | undefined;
  quoteSource?: string;
  /** Set by the display history. */
  checkedAt?: number;
  stale?: boolean;
};

export type ListingMarketRow = ListingAsset &
  ReadingFields & { cap?: number | undefined; rank?: number | undefined; updated?: number | undefined };

export type PoolMarketRow = PoolAsset &
  ReadingFields & {
    quoteSymbol: string;
    pair: string;
    dex: string;
    liquidity: number | undefined;
    quality: number;
    updated?: number | undefined;
  };

export type MarketRow = ListingMarketRow | PoolMarketRow;

export type QuoteRecord = MarketRow & { price: number; stale: false; checkedAt: number };

export type MarketTop = { rows: MarketRow[]; source: string; checkedAt: number; stale?: boolean };

export type MarketSearch = {
  global: MarketRow[];
  pools: MarketRow[];
  unavailable: number;
  checkedAt?: number;
  stale?: boolean;
};

export type PricePoint = [time: number, price: number];
export type Candle =
  | [time: number, open: number, high: number, low: number, close: number]
  | [time: number, open: number, high: number, low: number, close: number, volume: number];
export type VolumePoint = [time: number, volume: number];

export type MarketChart = {
  points: PricePoint[];
  candles?: Candle[];
  volumeHistory?: VolumePoint[];
  source: string;
  checkedAt: number;
  status?: string;
  scope?: "token";
  interval?: "1h" | "4h";
  partialHistory?: true;
  stale?: true;
};

export type ChartRecord = Omit<MarketChart, "stale">;

export type VolumeTotals = {
  "7": number | undefined;
  "30": number | undefined;
  checkedAt: number;
  basis: "utc" | "rolling";
};
