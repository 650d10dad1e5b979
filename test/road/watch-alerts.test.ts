// A user's errand: save the scam token to the watchlist with background rechecks and desktop alerts on, see the
// creator pull liquidity found by the recheck, and find the watchlist, its alerts and the settings again after
// quitting and starting on the same profile.
import { describe, expect, it } from "vitest";
import { expectChromiumOnLoopback, roadPerFile } from "./road-kit.ts";

const { road, user } = roadPerFile();

const count = (id: string) => user.text(`#${id}`);
const settings = () =>
  road()
    .app()
    .page(
      "['watch-monitor-interval', 'desktop-alerts', 'liquidity-alerts'].map((id, i) => { const el = document.getElementById(id); return i === 0 ? el.value : el.checked; })",
    );

describe("watchlist, background recheck and alerts", { timeout: 120_000 }, () => {
  it("finds the withdrawal the world makes and shows it in Alerts with its count", async () => {
    const scam = road().world.tokens.scam;
    await user.scan(scam.address);
    await user.reportOf("Moon Vault");
    await user.click('#report [data-action="save"]');
    await user.until("document.getElementById('watch-count').textContent === '1'");

    await user.click('[data-nav="watchlist"]');
    await user.until("document.getElementById('watch-monitor')?.hidden === false");
    // Each control sends the settings and the page redraws what the host stored: one at a time, as a user would.
    await user.tick("#desktop-alerts", true);
    await user.until("document.getElementById('desktop-alerts').checked");
    await new Promise((r) => setTimeout(r, 500));
    await user.tick("#liquidity-alerts", true);
    await user.until("document.getElementById('liquidity-alerts').checked");
    await new Promise((r) => setTimeout(r, 500));
    await user.choose("#watch-monitor-interval", "5");
    await new Promise((r) => setTimeout(r, 500));
    expect(await settings()).toEqual(["5", true, true]);
    expect(await count("alert-count")).toBe("0");

    // The creator pulls half its remaining LP; six minutes later the entry is due again.
    const tx = await road().world.changes.withdrawLiquidity("scam", 50n);
    await road().world.changes.advanceTime(360);
    await road().app().advanceClock(360_000);

    const alerts = await user.until<string>(
      "(() => { const n = Number(document.getElementById('alert-count').textContent); return n > 0 && String(n); })()",
      90_000,
    );
    await user.click('[data-nav="alerts"]');
    const shown = await user.until<string>(
      "(() => { const t = document.getElementById('list').textContent; return t.includes('withdrawal recorded') && t; })()",
    );
    const receipt = (await road().world.chain.node.raw("eth_getTransactionReceipt", [tx])) as { blockNumber: string };
    expect(shown).toContain("Pool liquidity value fell sharply");
    expect(shown).toContain(`Uniswap V2 withdrawal recordedMVLT · Block ${Number(receipt.blockNumber)}`);
    expect(Number(alerts)).toBeGreaterThan(1);
  });

  it("raised exactly one desktop notification for that recheck", async () => {
    // However many alerts one recheck found, the desktop shows one notification for them.
    await user.until("document.getElementById('alert-count').textContent !== '0'");
    await new Promise((r) => setTimeout(r, 1_500));
    expect(road().notices()).toEqual([{ title: expect.any(String), body: expect.stringContaining("MVLT") }]);
  });

  it("keeps the watchlist, the alerts and the monitoring settings through a quit and a new start", async () => {
    const before = {
      watch: await count("watch-count"),
      alerts: await count("alert-count"),
    };
    await road().restart();
    await user.until(`document.getElementById('watch-count').textContent === ${JSON.stringify(before.watch)}`);
    expect(await count("alert-count")).toBe(before.alerts);
    await user.click('[data-nav="watchlist"]');
    await user.until("document.getElementById('list').textContent.includes('Moon Vault')");
    expect(await settings()).toEqual(["5", true, true]);
    await user.click('[data-nav="alerts"]');
    await user.until("document.getElementById('list').textContent.includes('withdrawal recorded')");
  });

  it("opened no connection off loopback", () => {
    expect(road().offLoopback()).toEqual([]);
  });

  it("left the window's Chromium on loopback", () => {
    expectChromiumOnLoopback(road());
  });
});
