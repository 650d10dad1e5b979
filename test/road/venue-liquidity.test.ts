// A user's errand: scan the world's Uniswap V3, Uniswap V4 and Balancer V2 tokens on Base and read each report's
// Liquidity tab, then watch the V3 token with liquidity alerts on and see the position scan start, and find the
// position decrease the world makes after it.
import { describe, expect, it } from "vitest";
import { count } from "../../app/ui/shell/format.ts";
import { decreaseV3Position, type VenueKind } from "../world/venues.ts";
import { roadPerFile } from "./road-kit.ts";

const { road, user } = roadPerFile({ venues: true });

type Shown = { heads: string[]; records: [string, string, string][]; notes: string[]; cards: string[][] };

/** The Liquidity tab as drawn: section heads, records (label, note, value), notes and each card's lines. */
const liquidityTab = async (): Promise<Shown> => {
  await user.click("#tab-liquidity");
  await user.until("document.getElementById('report-content')?.getAttribute('aria-labelledby') === 'tab-liquidity'");
  return road()
    .app()
    .page<Shown>(`(() => {
      const content = document.getElementById('report-content');
      return {
        heads: [...content.querySelectorAll('.liquidity-head')].map((h) => h.textContent),
        records: [...content.querySelectorAll('.liquidity-record')].map((r) => [
          r.querySelector('strong').textContent, r.querySelector('small')?.textContent ?? '', r.querySelector('.liquidity-value')?.textContent ?? '',
        ]),
        notes: [...content.querySelectorAll('.note')].map((n) => n.textContent),
        cards: [...content.querySelectorAll('.liquidity-card')].map((card) => [...card.children].map((c) => c.textContent)),
      };
    })()`);
};

const inspected = async (kind: VenueKind) => {
  const v = road().world.venues![kind];
  await user.scan(v.address);
  await user.reportOf(v.name);
  return { v, head: await road().world.chain.node.blockNumber() };
};

describe("the Liquidity tab of V3, V4 and Balancer pools", { timeout: 120_000 }, () => {
  it.each<[VenueKind, (o: Awaited<ReturnType<typeof inspected>>) => Partial<Shown>]>([
    [
      "v3",
      ({ v, head }) => ({
        heads: [
          `Uniswap V3 poolFinalized block ${count(head)}`,
          "Position checks",
          "Locker checks",
          "Recent liquidity events",
        ],
        records: expect.arrayContaining([
          ["Fee tier", "Tick 0", "0.3%"],
          ["In-range liquidity units", "At the current pool tick", expect.any(String)],
        ]),
        // Base's registered UNCX locker address holds no locker code in this world.
        notes: [
          "Automatic UNCX locker checks unavailable.",
          `Finalized blocks ${count(head - 95)}–${count(head)}. A removal credits the position. Collect records a payout, which can include fees.`,
        ],
        cards: [
          expect.arrayContaining(["Collected", `Block ${count(v.removal.block + 1)} · Ticks -600 to 600`]),
          expect.arrayContaining(["Liquidity removed", `Block ${count(v.removal.block)} · Ticks -600 to 600`]),
        ],
      }),
    ],
    [
      "v4",
      ({ v, head }) => ({
        heads: [`Uniswap V4 stateFinalized block ${count(head)}`, "Recent liquidity changes"],
        records: expect.arrayContaining([
          ["LP fee at checked block", "Tick 0", "0.3%"],
          ["In-range liquidity units", "For the exact pool ID", "9E20"],
        ]),
        notes: [
          `Latest recorded changes across finalized blocks ${count(head - 95)}–${count(head)}. Events describe liquidity units.`,
        ],
        cards: [
          [
            "Position liquidity decreased",
            `Block ${count(v.removal.block)} · Ticks -600 to 600`,
            "1E20 liquidity units",
            "Transaction",
            "Pool manager caller",
          ],
          [
            "Position liquidity increased",
            `Block ${count(v.removal.before)} · Ticks -600 to 600`,
            "1E21 liquidity units",
            "Transaction",
            "Pool manager caller",
          ],
        ],
      }),
    ],
    [
      "balancer",
      ({ v, head }) => ({
        heads: [`Balancer V2 vault accountingFinalized block ${count(head)}`, "Pool exits"],
        records: expect.arrayContaining([
          [expect.stringMatching(new RegExp(` ${v.symbol}$`)), "", ""],
          ["Vault registration", "", ""],
        ]),
        notes: [
          `Registered pool balances can include assets held by an asset manager. Last recorded balance change at block ${count(v.removal.block)}.`,
          `Finalized blocks ${count(Math.max(0, head - 191))}–${count(head)}. Showing up to 16 recent exits.`,
        ],
        cards: [
          [
            `Exit at block ${count(v.removal.block)}`,
            expect.stringContaining(` ${v.symbol}`),
            "Transaction",
            "Recorded liquidity provider",
          ],
        ],
      }),
    ],
  ])("%s token", async (kind, expected) => {
    const seen = await inspected(kind);
    const shown = await liquidityTab();
    expect(shown).toMatchObject(expected(seen));
    // Only the concentrated-liquidity views carry position alerts, and only for a watched token.
    expect(shown.heads).not.toContain("Watchlist position alerts");
  });

  it("watches the V3 token: the position scan starts at the head and then finds the decrease after it", async () => {
    const positionAlerts = () =>
      road()
        .app()
        .page<{ note: string; records: string[][] } | null>(`(() => {
          const section = document.querySelector('#report-content .position-alerts');
          return section && {
            note: section.querySelector('.note').textContent,
            records: [...section.querySelectorAll('.liquidity-record')].map((r) => [r.querySelector('strong').textContent, r.querySelector('small')?.textContent ?? '']),
          };
        })()`);
    const { head } = await inspected("v3");
    await user.click('#report [data-action="save"]');
    await user.until("document.getElementById('watch-count').textContent === '1'");
    await user.click('[data-nav="watchlist"]');
    await user.until("document.getElementById('watch-monitor')?.hidden === false");
    await user.tick("#liquidity-alerts", true);
    await user.until("document.getElementById('liquidity-alerts').checked");

    await inspected("v3");
    await liquidityTab();
    expect(await positionAlerts()).toEqual({
      note: `Monitoring started at finalized block ${count(head)}.`,
      records: [],
    });

    const decrease = await decreaseV3Position(road().world.chain.node, 10n ** 19n);
    const block = Number(decrease.blockNumber);
    await inspected("v3");
    expect((await liquidityTab()).heads).toContain("Watchlist position alerts");
    expect(await positionAlerts()).toEqual({
      note: `Checked through finalized block ${count(block)}. 1 transactions contained a position liquidity decrease in this check.`,
      records: [["Position liquidity decrease", `Block ${count(block)} · 1 decrease event`]],
    });
  });

  it("opened no connection off loopback", () => {
    expect(road().offLoopback()).toEqual([]);
  });
});
