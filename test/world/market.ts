// The world's market services: the coin listing (ranking, coin list with contracts, search, trends, price
// history and candles), the second ticker service and the price aggregator, all from one small table of coins
// whose prices the world can move. A coin's remote logo sits on a real image host that the world's override file
// names, so the page shows it from loopback.
import type { WorldToken } from "./chain.ts";
import { worldImages } from "./images.ts";
import type { WorldHandler, WorldReply } from "./peers.ts";

export type WorldCoin = {
  id: string;
  paprikaId: string;
  symbol: string;
  name: string;
  price: number;
  cap: number;
  volume: number;
  change: number;
  /** Network id of the coin list's platform to the token's contract there. */
  platforms: Record<string, string>;
  /** The coin listing's logo address; the well-known coins show local icons instead. */
  image: string | null;
};

export type WorldMarket = {
  coins: WorldCoin[];
  coin: (id: string) => WorldCoin | undefined;
  /** Sets a coin's price from now on; its history ends on the new price. */
  setPrice: (id: string, usd: number) => void;
};

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export function makeWorldMarket(tokens: readonly WorldToken[], ethUsd: number): WorldMarket {
  const scam = tokens.find((t) => t.kind === "scam")!;
  const coins: WorldCoin[] = [
    coin("bitcoin", "btc-bitcoin", "btc", "Bitcoin", 95_000, 1.9e12, 3.1e10, 1.2),
    coin("ethereum", "eth-ethereum", "eth", "Ethereum", ethUsd, 3.6e11, 1.5e10, -0.8),
    coin("solana", "sol-solana", "sol", "Solana", 180, 8.5e10, 3.2e9, 2.4),
    {
      ...coin("moon-vault", "mvlt-moon-vault", "mvlt", "Moon Vault", 0.0001, 1e5, 4_500, -12.5),
      image: worldImages.moonVault,
    },
  ];
  coins[1]!.platforms = { base: "0x4200000000000000000000000000000000000006" };
  coins[3]!.platforms = { base: scam.address };
  const byId = new Map(coins.map((c) => [c.id, c]));
  return {
    coins,
    coin: (id) => byId.get(id),
    setPrice: (id, usd) => {
      const c = byId.get(id);
      if (!c) throw new Error(`no coin ${id} in the world`);
      c.price = usd;
    },
  };
}

function coin(
  id: string,
  paprikaId: string,
  symbol: string,
  name: string,
  price: number,
  cap: number,
  volume: number,
  change: number,
): WorldCoin {
  return { id, paprikaId, symbol, name, price, cap, volume, change, platforms: {}, image: null };
}

/** Prices of a coin back from now, ending on its current price: a gentle slope, one point per step. */
function series(c: WorldCoin, now: number, days: number, step: number): [number, number][] {
  const start = Math.floor((now - days * DAY) / step) * step + step;
  const out: [number, number][] = [];
  for (let t = start; t <= now; t += step) {
    const back = (now - t) / (days * DAY);
    out.push([t, c.price * (1 - 0.05 * back + 0.01 * Math.sin(t / step))]);
  }
  out.push([now, c.price]);
  return out;
}

const json = (value: unknown): WorldReply => ({ json: value });
const iso = (ms: number) => new Date(ms).toISOString();
const rank = (market: WorldMarket, c: WorldCoin) => [...market.coins].sort((a, b) => b.cap - a.cap).indexOf(c) + 1;

function listingRow(market: WorldMarket, c: WorldCoin, now: number) {
  return {
    id: c.id,
    symbol: c.symbol,
    name: c.name,
    image: c.image,
    current_price: c.price,
    market_cap: c.cap,
    market_cap_rank: rank(market, c),
    total_volume: c.volume,
    price_change_percentage_24h: c.change,
    last_updated: iso(now),
  };
}

const matches = (c: WorldCoin, query: string) => {
  const q = query.trim().toLowerCase();
  return q !== "" && (c.id.includes(q) || c.symbol === q || c.name.toLowerCase().includes(q));
};

export function coinGecko(market: WorldMarket, now: () => number): WorldHandler {
  return ({ url }) => {
    const path = url.pathname;
    const q = url.searchParams;
    if (path === "/api/v3/coins/list") {
      return json(
        market.coins.map((c) => ({
          id: c.id,
          symbol: c.symbol,
          name: c.name,
          ...(q.get("include_platform") === "true" ? { platforms: c.platforms } : {}),
        })),
      );
    }
    if (path === "/api/v3/coins/markets") {
      const ids = q.get("ids")?.split(",");
      const category = q.get("category");
      const rows = market.coins
        .filter((c) => (ids ? ids.includes(c.id) : true))
        .filter((c) => (category ? category.startsWith("base") && c.platforms.base !== undefined : true))
        .sort((a, b) => (q.get("order") === "volume_desc" ? b.volume - a.volume : b.cap - a.cap));
      const page = Number(q.get("page") ?? 1);
      const per = Number(q.get("per_page") ?? 100);
      return json(rows.slice((page - 1) * per, page * per).map((c) => listingRow(market, c, now())));
    }
    if (path === "/api/v3/search") {
      const query = q.get("query") ?? "";
      return json({
        coins: market.coins
          .filter((c) => matches(c, query))
          .map((c) => ({
            id: c.id,
            name: c.name,
            api_symbol: c.id,
            symbol: c.symbol.toUpperCase(),
            market_cap_rank: rank(market, c),
            thumb: c.image,
            large: c.image,
          })),
        exchanges: [],
        icos: [],
        categories: [],
        nfts: [],
      });
    }
    if (path === "/api/v3/search/trending") {
      return json({
        coins: market.coins.map((c, i) => ({
          item: {
            id: c.id,
            coin_id: i + 1,
            name: c.name,
            symbol: c.symbol.toUpperCase(),
            market_cap_rank: rank(market, c),
            thumb: c.image,
            small: c.image,
            large: c.image,
            score: i,
            data: {
              price: c.price,
              total_volume: `$${Math.round(c.volume).toLocaleString("en-US")}`,
              price_change_percentage_24h: { usd: c.change },
            },
          },
        })),
        nfts: [],
        categories: [],
      });
    }
    const m = /^\/api\/v3\/coins\/([a-z0-9-]+)\/(market_chart|ohlc)$/.exec(path);
    const c = m ? market.coin(m[1]!) : undefined;
    if (m && !c) return { status: 404, json: { error: "coin not found" } };
    if (m && c) {
      const days = Number(q.get("days") ?? 1);
      const at = now();
      if (m[2] === "market_chart") {
        // Five-minute points for a day, hourly to 90 days, daily beyond: the service's automatic granularity.
        const step = days <= 1 ? 300_000 : days <= 90 ? HOUR : DAY;
        const prices = series(c, at, days, step);
        return json({
          prices,
          market_caps: prices.map(([t, p]) => [t, (p / c.price) * c.cap]),
          total_volumes: prices.map(([t]) => [t, c.volume]),
        });
      }
      // Candles: 30 minutes for 1–2 days, 4 hours to 30 days, 4 days beyond; each closes on its stamp.
      const step = days <= 2 ? HOUR / 2 : days <= 30 ? 4 * HOUR : 4 * DAY;
      const closes = series(c, Math.floor(at / step) * step, days, step);
      return json(
        closes.map(([t, close], i) => {
          const open = i === 0 ? close : closes[i - 1]![1];
          return [t, open, Math.max(open, close) * 1.002, Math.min(open, close) * 0.998, close];
        }),
      );
    }
    return undefined;
  };
}

/** The second ticker service (ids like "btc-bitcoin"). */
export function coinPaprika(market: WorldMarket, now: () => number): WorldHandler {
  const ticker = (c: WorldCoin) => ({
    id: c.paprikaId,
    name: c.name,
    symbol: c.symbol.toUpperCase(),
    rank: rank(market, c),
    is_active: true,
    last_updated: iso(now()),
    quotes: {
      USD: { price: c.price, volume_24h: c.volume, market_cap: c.cap, percent_change_24h: c.change },
    },
  });
  return ({ url }) => {
    const path = url.pathname;
    if (path === "/v1/tickers") return json(market.coins.map(ticker));
    if (path === "/v1/search") {
      const query = url.searchParams.get("q") ?? "";
      return json({
        currencies: market.coins
          .filter((c) => matches(c, query))
          .map((c) => ({
            id: c.paprikaId,
            name: c.name,
            symbol: c.symbol.toUpperCase(),
            rank: rank(market, c),
            is_active: true,
          })),
      });
    }
    const m = /^\/v1\/tickers\/([a-z0-9-]+)(\/historical)?$/.exec(path);
    const c = m ? market.coins.find((x) => x.paprikaId === m[1]) : undefined;
    if (m && !c) return { status: 404, json: { error: "id not found" } };
    if (m && c && !m[2]) return json(ticker(c));
    if (m && c) {
      const start = Date.parse(url.searchParams.get("start") ?? "") || now() - DAY;
      const days = Math.max(1, Math.ceil((now() - start) / DAY));
      const step = url.searchParams.get("interval")?.endsWith("h") ? HOUR : DAY;
      return json(
        series(c, now(), days, step).map(([t, price]) => ({
          timestamp: iso(t),
          price,
          volume_24h: c.volume,
          market_cap: (price / c.price) * c.cap,
        })),
      );
    }
    return undefined;
  };
}

/** The price aggregator: current prices by "coingecko:<id>" or "<chain>:<address>" key. */
export function defiLlama(market: WorldMarket, now: () => number): WorldHandler {
  return ({ url }) => {
    const m = /^\/prices\/current\/(.+)$/.exec(url.pathname);
    if (!m) return undefined;
    const coins: Record<string, unknown> = {};
    for (const key of decodeURIComponent(m[1]!).split(",")) {
      const [family, id] = key.split(":");
      const c =
        family === "coingecko"
          ? market.coin(id ?? "")
          : market.coins.find((x) => Object.values(x.platforms).includes((id ?? "").toLowerCase()));
      if (c) {
        coins[key] = {
          price: c.price,
          symbol: c.symbol.toUpperCase(),
          timestamp: Math.floor(now() / 1000),
          confidence: 0.99,
        };
      }
    }
    return json({ coins });
  };
}
