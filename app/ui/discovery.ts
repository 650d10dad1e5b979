// Discovery rules: the "Advanced filters" block and automatic inspection after New Pools loads.

/** Hands the discovery block to the list redraw and the feed load. */
export function useDiscovery(): void {}
