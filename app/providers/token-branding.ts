/**
 * Token branding: names, symbols and logos for feed and report rows from the pool data service's multi-token
 * record and, on Solana, the Solana token list first. The merge and the limit are pure and loaded by the page;
 * the lookup reads only through the reader it is handed, so nothing here opens a connection by itself.
 */
import { own } from "../chain/model.ts";
import { frozenTable, label, networkAddress, providerIdentifier } from "../chain/networks.ts";
import { coinImage } from "./coin-images.ts";
import { marketChange } from "./market.ts";

/** The most tokens of one lookup and of one branding request. */
export const tokenBrandingLimit = 24;

/** The two metadata sources (family "data"). */
export const brandingEndpoints = frozenTable({
  geckoTerminal: "https://api.geckoterminal.com",
  jupiterTokens: "https://api.jup.ag",
});

/** What the facade's branding reader asks of the request core. */
export const brandingReadLimits: Readonly<Record<"maxAge" | "maxBytes" | "timeoutMs", number>> = Object.freeze({
  maxAge: 60_000,
  maxBytes: 512 * 1024,
  timeoutMs: 2_400,
});

export const BRANDING_MESSAGE = "Token metadata response is unavailable.";

const CACHE_LIMIT = 1200;
const IMAGE_TTL = 15 * 60_000;
const RETRY_TTL = 75_000;
const MAX_REPLY_ROWS = 100;

export type BrandingSource = "GeckoTerminal" | "Jupiter" | "Jupiter and GeckoTerminal";
export type MintMarket = Readonly<{ change24h: number; observedAt: number }>;

export type BrandingRow = Readonly<{
  network: string;
  token: string;
  name: string;
  symbol: string;
  image: string | undefined;
  source: BrandingSource;
  /** Solana token list only, when it gives a 24-hour price change. */
  mintMarket?: MintMarket;
}>;

type Branding = Map<string, BrandingRow>;
type CacheEntry = { value: BrandingRow | undefined; until: number };

const brandingRow = (row: BrandingRow): BrandingRow => Object.freeze(row);

/** The rows of one metadata reply for the tokens asked; fails only when the reply is no list of rows. */
export function decodeBranding(
  reply: unknown,
  network: string,
  tokens: ReadonlySet<string>,
  source: "GeckoTerminal" | "Jupiter",
  observedAt: number,
): Branding {
  const jupiter = source === "Jupiter";
  const rows = jupiter ? reply : own(reply, "data");
  if (!Array.isArray(rows) || rows.length > MAX_REPLY_ROWS) throw new Error(BRANDING_MESSAGE);
  const out: Branding = new Map();
  for (const row of rows) {
    const record = jupiter ? row : own(row, "attributes");
    const token = networkAddress(network, jupiter ? own(row, "id") : own(record, "address"));
    if (token === undefined || !tokens.has(token) || out.has(token)) continue;
    if (!jupiter) {
      const id = own(row, "id");
      if (own(row, "type") !== "token" || typeof id !== "string" || !id.startsWith(network + "_")) continue;
      if (networkAddress(network, id.slice(network.length + 1)) !== token) continue;
    }
    const name = label(own(record, "name"));
    const symbol = label(own(record, "symbol")).slice(0, 20);
    const image = coinImage(own(record, jupiter ? "icon" : "image_url"));
    const change = jupiter ? marketChange(own(own(record, "stats24h"), "priceChange")) : undefined;
    if (!name && !symbol && image === undefined && change === undefined) continue;
    out.set(
      token,
      brandingRow({
        network,
        token,
        name,
        symbol,
        image,
        source,
        ...(change === undefined ? {} : { mintMarket: Object.freeze({ change24h: change, observedAt }) }),
      }),
    );
  }
  return out;
}

/**
 * The facade's one branding lookup: (network, addresses) to the branding rows of the first 24 distinct valid
 * addresses, in their order. Batched per call, cached per token, shared while in flight; never fails for
 * source reasons. The cache and the in-flight map belong to this instance.
 */
export function createTokenBranding({
  read,
  now = Date.now,
  endpoints = brandingEndpoints,
}: {
  read: (url: string) => Promise<unknown>;
  now?: () => number;
  endpoints?: Readonly<Record<keyof typeof brandingEndpoints, string>>;
}) {
  const cache = new Map<string, CacheEntry>();
  const inFlight = new Map<string, Promise<BrandingRow | undefined>>();

  function remember(key: string, entry: CacheEntry) {
    cache.delete(key);
    if (cache.size >= CACHE_LIMIT) {
      const oldest = cache.keys().next();
      if (!oldest.done) cache.delete(oldest.value);
    }
    cache.set(key, entry);
  }

  async function readSource(
    url: string,
    network: string,
    tokens: ReadonlySet<string>,
    source: "GeckoTerminal" | "Jupiter",
  ): Promise<Branding> {
    try {
      return decodeBranding(await read(url), network, tokens, source, now());
    } catch {
      return new Map();
    }
  }

  const list = (network: string, tokens: readonly string[]) =>
    tokens.map((token) => encodeURIComponent(providerIdentifier(network, token))).join(",");

  const readGecko = (network: string, tokens: readonly string[]) =>
    readSource(
      `${endpoints.geckoTerminal}/api/v2/networks/${encodeURIComponent(network)}/tokens/multi/${list(network, tokens)}`,
      network,
      new Set(tokens),
      "GeckoTerminal",
    );

  async function fetchBranding(network: string, tokens: readonly string[]): Promise<Branding> {
    if (network !== "solana") return readGecko(network, tokens);
    const listed = await readSource(
      `${endpoints.jupiterTokens}/tokens/v2/search?query=${list(network, tokens)}`,
      network,
      new Set(tokens),
      "Jupiter",
    );
    const only = tokens[0]!;
    if (tokens.length > 1 || listed.get(only)?.image !== undefined) return listed;
    const pooled = await readGecko(network, tokens);
    const row = listed.get(only);
    const image = pooled.get(only)?.image;
    if (row && image !== undefined) {
      const other = pooled.get(only)!;
      listed.set(
        only,
        brandingRow({
          ...row,
          name: row.name || other.name,
          symbol: row.symbol || other.symbol,
          image,
          source: "Jupiter and GeckoTerminal",
        }),
      );
    }
    return listed.size > 0 ? listed : pooled;
  }

  return async function tokenBranding(network: string, addresses: readonly unknown[]): Promise<BrandingRow[]> {
    const tokens: string[] = [];
    for (const value of Array.isArray(addresses) ? addresses : []) {
      const token = networkAddress(network, value);
      if (token === undefined || tokens.includes(token)) continue;
      tokens.push(token);
      if (tokens.length === tokenBrandingLimit) break;
    }
    const keyOf = (token: string) => network + ":" + token;
    const at = now();
    const due = tokens.filter((token) => {
      const entry = cache.get(keyOf(token));
      return (!entry || entry.until <= at) && !inFlight.has(keyOf(token));
    });
    if (due.length > 0) {
      const fetched = fetchBranding(network, due);
      for (const token of due) {
        const key = keyOf(token);
        const lookup = fetched.then((found) => {
          const row = found.get(token);
          const value = row ?? cache.get(key)?.value;
          const lasting = network !== "solana" && row?.image !== undefined;
          remember(key, { value, until: now() + (lasting ? IMAGE_TTL : RETRY_TTL) });
          inFlight.delete(key);
          return value;
        });
        inFlight.set(key, lookup);
      }
    }
    const values = await Promise.all(
      tokens.map((token) => inFlight.get(keyOf(token)) ?? Promise.resolve(cache.get(keyOf(token))?.value)),
    );
    return values.filter((value): value is BrandingRow => value !== undefined);
  };
}

export type TokenBranding = ReturnType<typeof createTokenBranding>;

// ---- merging ----

export type BrandingPreserve = { name?: boolean; symbol?: boolean };

type BrandableRow = {
  network: string;
  token: string;
  name: string;
  symbol: string;
  image?: string | undefined;
  pool?: string | undefined;
  mintEvent?: unknown;
  mintMarket?: MintMarket | undefined;
  brandingSource?: BrandingSource;
};

const sameMarket = (a: MintMarket | undefined, b: MintMarket) =>
  a !== undefined && a.change24h === b.change24h && a.observedAt === b.observedAt;

/** The row with a token's branding filled in; the row itself when nothing changes. */
export function withTokenBranding<T extends BrandableRow>(
  row: T,
  branding: BrandingRow | undefined,
  preserve: BrandingPreserve = {},
): T {
  if (!branding || branding.network !== row.network || branding.token !== row.token) return row;
  const name = preserve.name ? row.name : branding.name || row.name;
  const symbol = preserve.symbol ? row.symbol : branding.symbol || row.symbol;
  const hasImage = typeof row.image === "string" && row.image !== "";
  const image = hasImage ? row.image : (branding.image ?? row.image);
  const changed = name !== row.name || symbol !== row.symbol || image !== row.image;
  const market = branding.mintMarket;
  const takesMarket =
    market !== undefined && row.mintEvent !== undefined && !row.pool && !sameMarket(row.mintMarket, market);
  if (!changed && !takesMarket) return row;
  return {
    ...row,
    ...(changed ? { name, symbol, image, brandingSource: branding.source } : {}),
    ...(takesMarket ? { mintMarket: market } : {}),
  };
}
