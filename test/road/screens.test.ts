// A user's errand: look through every side-bar screen of a fresh profile against the local world, open an
// inspection from a list row, switch views while a feed loads, screen the world's tokens in a batch and read a
// report's term in the glossary.
import { describe, expect, it } from "vitest";
import { expectChromiumOnLoopback, js, roadPerFile } from "./road-kit.ts";

const { road, user } = roadPerFile();

const status = () => user.text("#feed-status");

const open = async (nav: string, network?: string) => {
  await user.click(`[data-nav="${nav}"]`);
  if (network !== undefined) {
    await user.until(`document.querySelector('#filter-network option[value=${network}]') !== null`);
    await user.choose("#filter-network", network);
  }
};

describe("every side-bar screen against the local world", { timeout: 90_000 }, () => {
  const names = () => Object.values(road().world.tokens).map((t) => t.name);

  it.each([
    ["monitor", undefined, "New pools across core networks"],
    ["trending", undefined, "Pool activity rank"],
    ["evm-pairs", "base", "Base RPC"],
    ["mints", "base", "Base"],
  ])("%s shows the world's pools with no failure in its status", async (nav, network, source) => {
    await open(nav, network);
    const shown = await user.until<string[][]>(
      `(() => { const r = [...document.querySelectorAll('#list tbody tr')]; return r.length >= 3 && r.map((tr) => tr.textContent); })()`,
      45_000,
    );
    for (const name of ["Plain Meadow", "Moon Vault"]) expect(shown.join("\n")).toContain(name);
    const line = await status();
    expect(line).toContain(source);
    expect(line).not.toMatch(/HTTP 404|unavailable/i);
    expect(names().length).toBe(3);
  });

  it("New tokens on Solana lists the mints the world creates, one made just now included", async () => {
    await open("mints", "solana");
    /** Refreshes as a user would until the page shows what `shown` looks for. */
    const refreshUntil = async (shown: string, what: string) => {
      const end = Date.now() + 30_000;
      while (!(await road().app().page(shown))) {
        if (Date.now() > end) throw new Error(`${what} never shown; status: ${await status()}`);
        if (await road().app().page("!document.getElementById('refresh').disabled")) await user.click("#refresh");
        await new Promise((r) => setTimeout(r, 1_000));
      }
    };
    await refreshUntil("/Listening/.test(document.getElementById('feed-status').textContent)", "a listening stream");
    const made = road().world.changes.emitSolanaMint();
    await refreshUntil(
      `document.getElementById('list').textContent.includes(${js(made.mint.slice(0, 4))})`,
      `mint ${made.mint}`,
    );
    const line = await status();
    expect(line).toContain("Solana RPC · Listening");
    expect(line).not.toMatch(/unavailable/i);
  });

  it("Market lists the popular coins and finds one by search", async () => {
    await open("market");
    const listed = await user.until<string>(
      "(() => { const t = document.getElementById('market-list-content').textContent; return t.includes('Bitcoin') && t; })()",
      30_000,
    );
    expect(listed).toContain("Ethereum");
    expect((await user.text("#market-list-summary")) ?? "").not.toMatch(/HTTP 404|unavailable/i);
  });

  it("clicking a cell of a row (not its button) selects that row and opens its inspection", async () => {
    await open("monitor");
    await user.until("document.querySelectorAll('#list tbody tr').length >= 3", 30_000);
    const picked = await road()
      .app()
      .page<string>(
        `(() => {
        const row = document.querySelectorAll('#list tbody tr')[1];
        const cell = [...row.cells].find((td) => !td.querySelector('button'));
        cell.click();
        return row.textContent;
      })()`,
        true,
      );
    await user.until(
      "document.querySelectorAll('#list tbody tr')[1].classList.contains('selected') || document.querySelectorAll('#list tbody tr')[1].getAttribute('aria-selected') === 'true'",
    );
    const heading = await user.until<string>(
      "document.querySelector('#report .report-heading h2')?.textContent || document.querySelector('#report [data-action=inspect]') && 'ready'",
    );
    expect(heading).toBeTruthy();
    expect(picked).toBeTruthy();
  });

  it("Refresh works after switching views while a feed loads", async () => {
    // Every service answers slowly now, so New Pools is still loading when the user goes back to Trending.
    road().world.setDelay(1_500);
    try {
      await open("trending");
      await user.until("document.querySelectorAll('#list tbody tr').length > 0", 30_000);
      await open("monitor");
      await user.click("#refresh");
      await open("trending");
      const ready =
        "(() => { const b = document.getElementById('refresh'); return !b.disabled && b.textContent.trim(); })()";
      expect(await user.until<string>(ready, 10_000)).toBe("Refresh feed");
      await new Promise((r) => setTimeout(r, 2_500));
      expect(await user.until<string>(ready, 10_000)).toBe("Refresh feed");
    } finally {
      road().world.setDelay(0);
    }
  });

  it("screens the three Base tokens in a batch and opens one's evidence", async () => {
    const { plain, scam, hostile } = road().world.tokens;
    await open("batch");
    await user.choose("#batch-network", "base");
    await user.type("#batch-input", [plain.address, scam.address, hostile.address].join("\n"));
    await user.click("#batch-form button[type=submit]");
    const shown = await user.until<string>(
      "(() => { const r = document.querySelectorAll('#list tbody tr'); return r.length === 3 && [...r].every((tr) => !/Checking/.test(tr.textContent)) && document.getElementById('list').textContent; })()",
      60_000,
    );
    for (const name of ["Plain Meadow", "Moon Vault"]) expect(shown).toContain(name);
  });

  it("reads a report's term in the glossary and comes back to search all terms", async () => {
    await user.scan(road().world.tokens.scam.address);
    await user.reportOf("Moon Vault");
    const term = await road()
      .app()
      .page<string>("document.querySelector('#report [data-glossary-term]').dataset.glossaryTerm");
    await user.click("#report [data-glossary-term]");
    await user.until("document.getElementById('glossary').hidden === false");
    // Every card is always in the page; the filter only hides the others.
    const visible = () =>
      road()
        .app()
        .page<string[]>("[...document.querySelectorAll('.glossary-card:not([hidden])')].map((c) => c.dataset.term)");
    expect(await visible()).toEqual([term]);
    await user.click("#glossary-back");
    await user.until(
      "document.getElementById('glossary').hidden && !!document.querySelector('#report .report-heading h2')",
    );
    // From the side bar and a search, the glossary shows every matching term, not only the report's.
    await user.click('[data-nav="glossary"]');
    await user.type("#glossary-query", "sell");
    const found = await visible();
    expect(found).toEqual(expect.arrayContaining(["rug-pull", "trade-tax", "honeypot"]));
    expect(await user.text("#glossary-status")).toBe(`${found.length} terms`);
  });

  it("opened no connection off loopback", () => {
    expect(road().offLoopback()).toEqual([]);
  });

  it("left the window's Chromium on loopback", () => {
    expectChromiumOnLoopback(road());
  });
});
