// Watchlist and alerts sections: saved entries, source health, monitoring controls and the alert list.

/** Hands the watchlist and alerts branches to the list redraw and the page actions. */
export function useWatchlist(): void {}
