// The key of the current view's displayed feed and the feed it shows; every feed screen reads these.

import type { FeedRecord } from "./feed-history.ts";
import type { DisplayedFeed } from "../shell/page-actions.ts";
import { state } from "../shell/page-state.ts";

type Feed = DisplayedFeed & FeedRecord;

// ---------------------------------------------------------------------------------------------------------
// Feed keys and views

/** The key of the current view's displayed feed. */
export function feedKey(): string {
  const rest =
    state.nav === "mints"
      ? `mints:${state.mintNetwork}`
      : state.nav === "evm-pairs"
        ? `pairs:${state.pairNetwork}:${state.pairWindow === "date" ? state.pairDate : state.pairWindow}`
        : state.nav === "trending"
          ? `trending:${state.trendNetwork}:${state.trendWindow}`
          : state.network;
  return `${state.mode}:${rest}`;
}

/** Which feed a section loads: the Solana mint view, New tokens elsewhere, pairs, trending or New Pools. */
export type FeedView = "solana-mints" | "new-tokens" | "pairs" | "trending" | "pools";

export function currentView(): FeedView {
  if (state.nav === "mints") return state.mintNetwork === "solana" ? "solana-mints" : "new-tokens";
  if (state.nav === "evm-pairs") return "pairs";
  if (state.nav === "trending") return "trending";
  return "pools";
}

/** The displayed feed of the current view. */
export const currentFeed = (): Feed | undefined => state.feed.get(feedKey()) as Feed | undefined;
