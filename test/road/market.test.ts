// A user's errand on the Market screen: find a coin by search, open it, look at its simple and advanced chart,
// draw a price level, and set a price alert that fires once the world's price crosses it.
import { describe, expect, it } from "vitest";
import { worldImages } from "../world/images.ts";
import { expectChromiumOnLoopback, js, roadPerFile } from "./road-kit.ts";

const { road, user } = roadPerFile();

/** Opens a value editor by its button, types the value and sends the form it sits in. */
const enter = async (id: string, value: string) => {
  await user.click(`.value-trigger[aria-controls="${id}"]`);
  await user.until(`document.getElementById(${js(id)}).hidden === false`);
  await user.type(`#${id}`, value);
  await user.click(`#${id}`);
  await road()
    .app()
    .page(`document.getElementById(${js(id)}).closest('form').querySelector('button[type=submit]').click()`, true);
};

describe("market: search, charts, a level and a price alert", { timeout: 120_000 }, () => {
  it("shows the popular coins, the scam coin with its remote logo loaded", async () => {
    await user.click('[data-nav="market"]');
    // The page asks the real image host; the window answers from the world's stand-in.
    const logo = await user.until(
      `(() => {
        const row = [...document.querySelectorAll('#market-list-content [data-market-row]')].find((b) => b.textContent.includes('Moon Vault'));
        const img = row?.querySelector('img.asset-logo');
        return img?.complete && img.naturalWidth > 0 && { src: img.src, width: img.naturalWidth };
      })()`,
      30_000,
    );
    expect(logo).toEqual({ src: worldImages.moonVault, width: 32 });
    expect(
      road()
        .world.log.filter((e) => e.service === "coin-images")
        .map((e) => `${e.status} ${e.path}`),
    ).toContain(`200 ${new URL(worldImages.moonVault).pathname}`);
  });

  it("finds Bitcoin by search and opens its chart", async () => {
    await user.click('[data-nav="market"]');
    await user.until("document.getElementById('market-search').hidden === false");
    await user.type("#market-query", "bitcoin");
    await user.click("#market-search button[type=submit]");
    await user.until(
      "[...document.querySelectorAll('#market-list-content [data-market-row]')].some((b) => b.textContent.includes('Bitcoin'))",
      30_000,
    );
    await road()
      .app()
      .page(
        "[...document.querySelectorAll('#market-list-content [data-market-row]')].find((b) => b.textContent.includes('Bitcoin')).click()",
        true,
      );
    const detail = await user.until<string>(
      "(() => { const d = document.getElementById('market-detail'); return d.querySelector('#market-canvas') && d.textContent; })()",
      30_000,
    );
    expect(detail).toContain("Bitcoin");
    expect(detail).not.toMatch(/HTTP 404|unavailable/i);
  });

  it("switches to the advanced chart and draws a price level", async () => {
    await user.click("#market-chart-mode");
    await user.until("!!document.querySelector('#market-detail #chart-levels')", 30_000);
    await road().app().page("document.getElementById('chart-levels').open = true");
    await enter("chart-level-price", "90000");
    const tag = await user.until<string>(
      "document.querySelector('#chart-levels [data-level-price]')?.textContent",
      20_000,
    );
    expect(tag).toContain("90,000");
    // Back to the simple chart: the canvas stays.
    await user.click("#market-chart-mode");
    await user.until("!document.querySelector('#chart-levels') && !!document.querySelector('#market-canvas')");
  });

  it("sets a price alert that fires when the world's price crosses it", async () => {
    await user.click('#market-detail [data-market-action="alert"]');
    await user.until("!!document.getElementById('market-alert-form')");
    await enter("market-alert-price", "100000");
    await user.until("/Price alert created for BTC/i.test(document.getElementById('notice').textContent)");
    expect(await user.text("#alert-count")).toBe("0");

    road().world.changes.setPrice("bitcoin", 101_500);
    // The next price read is a minute after the first on the host's clock.
    await road().app().advanceClock(61_000);
    await user.until("document.getElementById('alert-count').textContent === '1'", 60_000);
    await user.click('[data-nav="alerts"]');
    const shown = await user.until<string>(
      "(() => { const t = document.getElementById('list').textContent; return /BTC/.test(t) && t; })()",
    );
    expect(shown).toMatch(/101,500/);
  });

  it("sends the page's calls over the call socket once it is open", async () => {
    const before = road().bridgeCalls().length;
    await user.click('[data-nav="market"]');
    await user.type("#market-query", "ethereum");
    await user.click("#market-search button[type=submit]");
    await user.until(
      "[...document.querySelectorAll('#market-list-content [data-market-row]')].some((b) => b.textContent.includes('Ethereum'))",
      30_000,
    );
    await road()
      .app()
      .page(
        "[...document.querySelectorAll('#market-list-content [data-market-row]')].find((b) => b.textContent.includes('Ethereum')).click()",
        true,
      );
    await user.until("/Ethereum/.test(document.getElementById('market-detail').textContent)", 30_000);
    const calls = road().bridgeCalls();
    expect(calls.filter((call) => call === "socket-open")).toHaveLength(1);
    const made = calls.slice(before);
    expect(made).toEqual(expect.arrayContaining(["socket marketSearch", "socket marketChart"]));
    expect(made.filter((call) => !call.startsWith("socket "))).toEqual([]);
  });

  it("opens the fired alert's coin in the market, in place of the coin shown there", async () => {
    await user.click('[data-nav="alerts"]');
    await user.until("!!document.querySelector('#list .alert-row')");
    await road()
      .app()
      .page("[...document.querySelectorAll('#list .alert-row')].find((r) => /BTC/.test(r.textContent)).click()", true);
    const detail = await user.until<string>(
      "(() => { const d = document.getElementById('market-detail'); return document.getElementById('market-view').hidden === false && /Bitcoin/.test(d.textContent) && d.textContent; })()",
      30_000,
    );
    expect(detail).not.toContain("Ethereum");
  });

  it("opened no connection off loopback", () => {
    expect(road().offLoopback()).toEqual([]);
  });

  it("left the window's Chromium on loopback", () => {
    expectChromiumOnLoopback(road());
  });
});
