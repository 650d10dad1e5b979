/**
 * The one allow-list through which every remote token image passes, on both sides of the bridge, and the table
 * of well-known coins. Pure: the page loads this module, so it uses only URL and plain text.
 */
import { frozenTable } from "../chain/networks.ts";

/** The image hosts (family "image"). Never contacted by the host; the page loads images from these alone. */
export const imageEndpoints = frozenTable({
  coinGeckoImages: "https://coin-images.coingecko.com",
  coinGeckoAssets: "https://assets.coingecko.com",
  coinPaprikaStatic: "https://static.coinpaprika.com",
  jupiterImages: "https://static.datapi.jup.ag",
  dexScreenerContent: "https://cdn.dexscreener.com",
});

/** The origins the page's content policy allows for images, in table order. */
export const imageOrigins: readonly string[] = Object.freeze(Object.values(imageEndpoints));

const hostOf = (origin: string) => new URL(origin).hostname;

const MAX_IMAGE_URL = 512;
const COIN_IMAGE_PATH = /^\/coins\/images\/\d+\/(?:small|thumb|large|standard)\/[A-Za-z0-9_.-]+$/;
const PLACEHOLDER_WORD = /[/_.-](?:missing|placeholder)(?=$|[_.-])/i;
const COIN_LOGO_PATH = /^\/coin\/[A-Za-z0-9][A-Za-z0-9_-]+\/logo\.png$/;
const TOKEN_ICON_PATH = /^\/token-icons\/[0-9a-f]{64}\.webp$/;
const CONTENT_IMAGE_PATH = /^\/cms\/images\/[A-Za-z0-9_-]{8,100}$/;
const CONTENT_PARAMETER = /^(?:(?:width|height)=\d{1,4}|quality=\d{1,3}|format=(?:auto|png|webp|jpeg))$/;

type ImageForm = (path: string, query: string | undefined) => boolean;

const coinImageForm: ImageForm = (path, query) =>
  COIN_IMAGE_PATH.test(path) && !PLACEHOLDER_WORD.test(path) && (query === undefined || /^\d+$/.test(query));

const forms: ReadonlyMap<string, ImageForm> = new Map<string, ImageForm>([
  [hostOf(imageEndpoints.coinGeckoImages), coinImageForm],
  [hostOf(imageEndpoints.coinGeckoAssets), coinImageForm],
  [hostOf(imageEndpoints.coinPaprikaStatic), (path, query) => COIN_LOGO_PATH.test(path) && query === undefined],
  [hostOf(imageEndpoints.jupiterImages), (path, query) => TOKEN_ICON_PATH.test(path) && query === undefined],
  [
    hostOf(imageEndpoints.dexScreenerContent),
    (path, query) =>
      CONTENT_IMAGE_PATH.test(path) &&
      // An empty query ("?") names no parameter, so nothing outside the allowed four.
      (query === undefined || query === "" || query.split("&").every((parameter) => CONTENT_PARAMETER.test(parameter))),
  ],
]);

/**
 * The allowed image URL, or undefined. The text is parsed once and every check runs on the parsed parts, so
 * what passes is exactly what the returned `href` loads (the parser lower-cases hosts, resolves dot segments
 * and turns "\" into "/", which a check on the raw text would miss).
 */
export function coinImage(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length > MAX_IMAGE_URL) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username || url.password || url.port || url.hash) return undefined;
  // The parser drops a written default port (":443"), and a fragment marker with nothing after it; refuse both.
  if (/^[^:]*:[/\\]*[^/\\?#]*:/.test(value) || value.includes("#")) return undefined;
  const form = forms.get(url.hostname);
  if (!form) return undefined;
  const href = url.href;
  const mark = href.indexOf("?");
  return form(url.pathname, mark < 0 ? undefined : href.slice(mark + 1)) ? href : undefined;
}

/**
 * Well-known coins: the coin listing service's id to the second ticker service's id and the name of the local
 * icon the page shows in place of a remote image.
 */
export const knownCoins: Readonly<Record<string, readonly [paprikaId: string, icon: string]>> = frozenTable({
  bitcoin: Object.freeze(["btc-bitcoin", "btc"] as const),
  ethereum: Object.freeze(["eth-ethereum", "eth"] as const),
  tether: Object.freeze(["usdt-tether", "usdt"] as const),
  binancecoin: Object.freeze(["bnb-binance-coin", "bnb"] as const),
  ripple: Object.freeze(["xrp-xrp", "xrp"] as const),
  solana: Object.freeze(["sol-solana", "sol"] as const),
  "usd-coin": Object.freeze(["usdc-usd-coin", "usdc"] as const),
  tron: Object.freeze(["trx-tron", "trx"] as const),
  dogecoin: Object.freeze(["doge-dogecoin", "doge"] as const),
  cardano: Object.freeze(["ada-cardano", "ada"] as const),
  "avalanche-2": Object.freeze(["avax-avalanche", "avax"] as const),
  chainlink: Object.freeze(["link-chainlink", "link"] as const),
});
