// Whole-row clicks on the shipped list renderers, in Chromium with the fake bridge: a click on a plain cell of a
// row selects that row and shows it in the report panel, in every list view.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type BridgeOperation, type BridgeReply, emptyProfile, openPage, usePageFixture } from "../kit/page.ts";

const fixture = usePageFixture();

const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);
const hex = (n: number) => `0x${n.toString(16).padStart(40, "0")}`;
const MINTS = [
  "7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU",
  "9n4nbM75f5Ui33ZbPYXn59EJFFgfqJBRLsMz2VrYzsjs",
  "DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263",
  "EPjFWdd5AufqSSqeM2qJxekFJTRfBJxL5mRMkhU2PCtt",
];

// Four rows per view, newest first in feed order so every default sort keeps them as given.
const evmRows = (network: string, extra: (i: number) => Record<string, unknown> = () => ({})) =>
  [0, 1, 2, 3].map((i) => ({
    network,
    token: hex(i + 1),
    pool: hex(i + 101),
    name: `Name ${i + 1}`,
    symbol: `S${i + 1}`,
    liquidity: 50_000 + i,
    created: NOW - (i + 1) * 60_000,
    ...extra(i),
  }));

const solanaRows = MINTS.map((mint, i) => ({
  network: "solana",
  token: mint,
  name: `Mint ${i + 1}`,
  symbol: `M${i + 1}`,
  created: NOW - (i + 1) * 60_000,
  mintEvent: { mint, slot: 1_000 - i, signature: `sig${i}`, finality: "finalized" },
}));

const feed = (pools: unknown[], fields: Record<string, unknown> = {}) => ({
  value: { pools, state: "received", checkedAt: NOW, ...fields },
});

const savedProfile = emptyProfile({
  saved: evmRows("base").map((row) => ({ id: `live:base:${row.token}`, mode: "live", pool: row })),
});

type View = {
  nav: string;
  replies: Partial<Record<BridgeOperation, BridgeReply>>;
  /** What the report panel's heading reads for the third row. */
  heading: string;
  prepare?: (page: Page) => Promise<void>;
};

const views: [string, View][] = [
  ["New Pools", { nav: "monitor", replies: { poolFeed: feed(evmRows("base")) }, heading: "Name 3" }],
  [
    "New tokens",
    { nav: "mints", replies: { solanaMintFeed: feed(solanaRows, { state: "listening" }) }, heading: "Mint 3" },
  ],
  [
    "EVM pairs",
    {
      nav: "evm-pairs",
      replies: {
        evmPairFeed: feed(
          evmRows("eth", (i) => ({ evmPair: { pool: hex(i + 101), block: 500 - i, finality: "finalized" } })),
        ),
      },
      heading: "Name 3",
    },
  ],
  [
    "Trending",
    {
      nav: "trending",
      replies: {
        trendingFeed: feed(
          evmRows("base", (i) => ({ trendRank: i + 1 })),
          { ranking: "pool" },
        ),
      },
      heading: "Name 3",
    },
  ],
  ["Watchlist", { nav: "watchlist", replies: { readWatchProfile: { value: savedProfile } }, heading: "Name 3" }],
  [
    "Batch",
    {
      nav: "batch",
      // Every check fails, so each row keeps its own token and the report panel names it.
      replies: { inspectToken: { error: "The public data sources are unavailable. Try again shortly." } },
      heading: "0x000000…0003",
      prepare: async (page) => {
        await page.fill("#batch-input", [1, 2, 3, 4].map((n) => `base ${hex(n)}`).join("\n"));
        await page.click('#batch-form button[type="submit"]');
        await page.waitForFunction(() => document.getElementById("feed-status")?.textContent?.startsWith("4 of 4"));
      },
    },
  ],
];

const selectedRows = (page: Page) =>
  page.$$eval("#list tbody tr", (rows) => rows.flatMap((row, i) => (row.classList.contains("selected") ? [i] : [])));

describe("a click on a plain cell of a list row", () => {
  it.each(views)("selects that row and shows it in the report panel: %s", async (_, view) => {
    const { page, errors, close } = await openPage(fixture.browser, fixture.server, {
      clock: NOW,
      replies: view.replies,
    });
    await page.click(`[data-nav="${view.nav}"]`);
    await view.prepare?.(page);
    await page.waitForSelector("#list tbody tr:nth-child(4)");
    // Navigation or the load selects the first row; the click must move the selection to the third.
    await page.click("#list tbody tr:nth-child(3) td.numeric");
    await page.waitForFunction(
      () => document.querySelector("#list tbody tr:nth-child(3)")?.classList.contains("selected"),
      undefined,
      { timeout: 5_000 },
    );
    expect(await selectedRows(page)).toEqual([2]);
    expect(await page.getAttribute('#list [data-row="2"]', "aria-pressed")).toBe("true");
    expect(await page.textContent("#report h2")).toBe(view.heading);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-row"))).toBe("2");
    expect(errors).toEqual([]);
    await close();
  });
});
