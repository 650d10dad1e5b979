// Coin and token icons: the initials, with a local coin icon or a vetted logo over them once it has loaded.

import { coinImage, knownCoins } from "../../providers/coin-images.ts";

export type IconAsset = { symbol?: unknown; kind?: unknown; id?: unknown; image?: unknown; network?: unknown };

const FAILED_LIMIT = 300;

let localIcons: ReadonlyMap<string, string> | undefined;
/** Logo addresses that failed to load, oldest first; never requested again while held. */
let failedLogos: Set<string> | undefined;

/** "<kind>:<listing id>" → icon file, for both listing services' ids of the well-known coins. */
function localIcon(kind: unknown, id: unknown): string | undefined {
  localIcons ??= new Map(
    Object.entries(knownCoins).flatMap(([listing, [paprika, ticker]]) => [
      [`coingecko:${listing}`, `coin-icons/${ticker}.png`],
      [`coinpaprika:${paprika}`, `coin-icons/${ticker}.png`],
    ]),
  );
  return typeof kind === "string" && typeof id === "string" ? localIcons.get(`${kind}:${id}`) : undefined;
}

function rememberFailure(source: string): void {
  failedLogos ??= new Set();
  const failed = failedLogos;
  if (failed.has(source)) return;
  if (failed.size >= FAILED_LIMIT) {
    const oldest = failed.values().next().value;
    if (oldest !== undefined) failed.delete(oldest);
  }
  failed.add(source);
}

const isLogo = (target: EventTarget | null): target is HTMLImageElement =>
  target instanceof HTMLImageElement && target.classList.contains("asset-logo");

let listening = false;

/**
 * Image load and error events do not bubble, so one capturing listener pair on the document serves every logo.
 * Installed with the first icon rather than at import, so loading the module does nothing.
 */
function listenForLogos(): void {
  if (listening || typeof document === "undefined") return;
  listening = true;
  document.addEventListener(
    "load",
    (event) => {
      if (isLogo(event.target)) event.target.classList.add("loaded");
    },
    true,
  );
  document.addEventListener(
    "error",
    (event) => {
      if (!isLogo(event.target)) return;
      rememberFailure(event.target.getAttribute("src") ?? "");
      event.target.remove();
    },
    true,
  );
}

/** Icon markup: up to `initials` letters of the symbol, and over them the local icon or vetted logo, if any. */
export function assetIcon(asset: IconAsset, escapeMarkup: (value: unknown) => string, initials = 2): string {
  listenForLogos();
  const source = localIcon(asset.kind, asset.id) ?? coinImage(asset.image);
  const letters = Array.from(typeof asset.symbol === "string" ? asset.symbol : "")
    .slice(0, initials)
    .join("")
    .toUpperCase();
  const network = typeof asset.network === "string" ? asset.network : "";
  const logo =
    source === undefined || failedLogos?.has(source)
      ? ""
      : `<img class="asset-logo" src="${escapeMarkup(source)}" alt="" referrerpolicy="no-referrer" loading="lazy" decoding="async" />`;
  return (
    `<span class="token-icon ${escapeMarkup(network)}" aria-hidden="true">` +
    `<span class="asset-initials">${escapeMarkup(letters)}</span>${logo}</span>`
  );
}
