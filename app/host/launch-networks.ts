// The networks the launch setting accepts; the page loads this list too, so it stays free of I/O.

/** In canonical order: Solana, the indexed EVM networks, TRON and Sui. */
export const launchMonitorNetworks: readonly string[] = Object.freeze([
  "solana",
  "eth",
  "bsc",
  "base",
  "arbitrum",
  "avax",
  "polygon_pos",
  "optimism",
  "tron",
  "monad",
  "unichain",
  "sonic",
  "linea",
  "scroll",
  "mantle",
  "zksync",
  "sui-network",
]);

/** The launch ids the selection holds, in canonical order; anything else vanishes. */
export function selectedLaunchNetworks(selection: unknown): string[] {
  if (!Array.isArray(selection)) return [];
  return launchMonitorNetworks.filter((id) => selection.includes(id));
}
