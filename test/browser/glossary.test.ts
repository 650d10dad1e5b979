// The glossary screen and the round trip from a report's help links, in Chromium with the fake bridge.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPage, usePageFixture } from "../kit/page.ts";

const fixture = usePageFixture();

const help = (id: string, label: string, term: string) =>
  `<span class="summary-help"><button type="button" class="summary-help-button" aria-label="Explain ${label}" ` +
  `aria-describedby="${id}">?</button><span class="summary-tooltip"><span id="${id}" role="tooltip">Why ${label}</span>` +
  `<button type="button" data-glossary-term="${term}" aria-label="Read in Glossary">Read in Glossary</button></span></span>`;

// A report panel drawn from the page state the way the report frame draws it: the Quick summary's way into the
// glossary, a tab bar over the offered tabs, and a scrolling tab body whose groups start closed on every redraw.
const pageHooks = `({
  renderReport: () => {
    const ui = window.ui;
    if (!window.offered.includes(ui.state.tab)) ui.state.tab = "findings";
    const tab = ui.state.tab;
    const rows = Array.from({ length: 12 }, (_, i) =>
      '<div class="capability-row">Check ' + i + (i === 9 ? ${JSON.stringify(help("capability-help-9", "Mintable", "mint-authority"))} : "") + "</div>").join("");
    const body = tab === "findings"
      ? '<details id="first"><summary>Notes</summary><p data-h="200">Notes</p></details>' +
        '<details id="caps"><summary>Contract capabilities</summary>' + rows + "</details>" +
        '<p data-h="400">More</p>'
      : '<p data-h="300">Liquidity</p>' + ${JSON.stringify(help("lock-help-0", "Lock", "unlock-date"))};
    document.getElementById("report").innerHTML =
      '<div data-h="700">Heading</div>' +
      (window.summaryHelp ? ${JSON.stringify(help("summary-help-issue-0", "Thin", "thin-liquidity"))} +
        ${JSON.stringify(help("summary-help-issue-1", "Odd", "nope"))} : "") +
      (window.lockInSummary ? ${JSON.stringify(help("lock-help-0", "Lock", "unlock-date"))} : "") +
      '<button type="button" id="understand" data-report-glossary>Understand report terms</button>' +
      window.offered.map((t) => '<button type="button" id="tab-' + t + '" data-tab="' + t + '">' + t + "</button>").join("") +
      '<div id="report-content" class="report-content" tabindex="0">' + body + "</div>" +
      '<div data-h="900">Actions</div>';
    // The page's content policy refuses inline styles; sizes go through the CSSOM as the page's own code does.
    for (const el of document.querySelectorAll("#report [data-h]")) el.style.height = el.dataset.h + "px";
    document.getElementById("report-content").style.maxHeight = "240px";
  },
})`;

async function started({ manualStart = true } = {}) {
  const opened = await openPage(fixture.browser, fixture.server, { manualStart });
  const { page } = opened;
  if (manualStart) {
    await page.evaluate(`(async () => {
      const ui = await import("./ui.js");
      window.ui = ui;
      window.offered = ["findings", "liquidity"];
      window.summaryHelp = true;
      ui.usePageHooks({ ...${pageHooks}, openGlossary: ui.openGlossary, returnToReport: ui.returnToReport });
      await ui.startPage({ bridge: window.orvalet, cues: { setEnabled() {}, play: async () => {} } });
    })()`);
  }
  return opened;
}

type Screen = {
  status: string | null;
  cards: string[];
  pressed: string[];
  clear: boolean;
  back: boolean;
  empty: boolean;
  query: string;
  focus: string | undefined;
};

const screen = (page: Page): Promise<Screen> =>
  page.evaluate(() => {
    const visible = (id: string) => !document.getElementById(id)?.hidden;
    const active = document.activeElement;
    return {
      status: document.getElementById("glossary-status")?.textContent ?? null,
      cards: [...document.querySelectorAll<HTMLElement>("#glossary-terms [data-term]")]
        .filter((card) => !card.hidden)
        .map((card) => card.dataset.term ?? ""),
      pressed: [...document.querySelectorAll<HTMLElement>('#glossary-topics [aria-pressed="true"]')].map(
        (b) => b.dataset.topic ?? "",
      ),
      clear: visible("glossary-clear"),
      back: visible("glossary-back"),
      empty: visible("glossary-empty"),
      query: (document.getElementById("glossary-query") as HTMLInputElement).value,
      focus: active?.id || active?.getAttribute("aria-label") || active?.tagName,
    };
  });

const shownSection = (page: Page) =>
  page.evaluate(() => ({
    glossary: !document.getElementById("glossary")?.hidden,
    columns: !document.getElementById("inspection-columns")?.hidden,
  }));

describe("glossary screen", () => {
  it("opens from the navigation with every term and keeps its filters between visits", async () => {
    const { page, errors, bridge, close } = await started({ manualStart: false });
    await page.click('[data-nav="glossary"]');
    expect(await shownSection(page)).toEqual({ glossary: true, columns: false });
    const first = await screen(page);
    expect(first).toMatchObject({ status: "45 terms", pressed: ["all"], clear: false, back: false, empty: false });
    expect(first.cards).toHaveLength(45);
    expect(first.focus).toBe("glossary-query");
    expect(await page.textContent("#page-title")).toBe("Glossary");
    expect(await page.$$eval("#glossary-topics button", (b) => b.map((x) => x.textContent))).toEqual([
      "All terms",
      "Reading reports",
      "Liquidity",
      "Token controls",
      "Wallets & identity",
      "Markets",
    ]);

    await page.click('[data-topic="markets"]');
    await page.fill("#glossary-query", "volume");
    expect(await screen(page)).toMatchObject({ cards: ["volume-change"], status: "1 term", clear: true });
    await page.click('[data-nav="scanner"]');
    await page.click('[data-nav="glossary"]');
    expect(await screen(page)).toMatchObject({ cards: ["volume-change"], pressed: ["markets"], query: "volume" });
    expect(await bridge.violations()).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it("searches by words: punctuation filters nothing, every word must match, no match shows the note", async () => {
    const { page, close } = await started();
    await page.click("#understand");
    const reports = await screen(page);
    expect(reports).toMatchObject({ status: "9 terms", pressed: ["reports"], query: "", clear: true, back: true });
    expect(reports.focus).toBe("glossary-query");

    await page.click('[data-topic="all"]');
    await page.fill("#glossary-query", " …?! -- ");
    expect(await screen(page)).toMatchObject({ status: "45 terms", clear: true, empty: false });

    await page.fill("#glossary-query", "sell");
    const sell = (await screen(page)).cards;
    await page.fill("#glossary-query", "lock");
    const lock = (await screen(page)).cards;
    await page.fill("#glossary-query", "Sell, LOCK");
    const both = (await screen(page)).cards;
    expect(both).toEqual(sell.filter((id) => lock.includes(id)));
    expect(both.length).toBeGreaterThan(0);
    expect(both.length).toBeLessThan(Math.min(sell.length, lock.length));

    await page.fill("#glossary-query", "LP");
    expect((await screen(page)).cards).toContain("lp-position");

    await page.fill("#glossary-query", "zzqx");
    expect(await screen(page)).toMatchObject({ status: "0 terms", cards: [], empty: true });
    expect(await page.textContent("#glossary-empty")).toBe(
      "No matching terms. Try a shorter search or choose All terms.",
    );

    await page.click("#glossary-clear");
    expect(await screen(page)).toMatchObject({ status: "45 terms", pressed: ["all"], query: "", clear: false });
    expect((await screen(page)).focus).toBe("glossary-query");
    await close();
  });
});

describe("round trip from a report", () => {
  /** Opens the capability group, scrolls tab body and window, and clicks the capability help's glossary link. */
  async function readCapability(page: Page) {
    await page.click("#caps summary");
    await page.evaluate(() => {
      const body = document.getElementById("report-content")!;
      body.scrollTop = 180;
      window.scrollTo({ top: 400, behavior: "instant" });
    });
    await page.evaluate(() => {
      const link = document
        .querySelector<HTMLElement>('[aria-describedby="capability-help-9"]')!
        .closest(".summary-help")!
        .querySelector<HTMLElement>("[data-glossary-term]")!;
      link.click();
    });
  }

  it("shows one term, then restores tab, scroll offsets, open groups and focus on the same help button", async () => {
    const { page, bridge, close } = await started();
    await readCapability(page);
    const opened = await screen(page);
    expect(opened).toMatchObject({
      status: "1 term",
      cards: ["mint-authority"],
      pressed: ["contracts"],
      clear: true,
      back: true,
      focus: "glossary-term-mint-authority",
    });
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(await bridge.calls("setMintStream")).toContainEqual({ name: "setMintStream", args: [false, true] });

    // A glossary link while the glossary shows does nothing.
    await page.click('[data-nav="glossary"]');
    expect(await screen(page)).toMatchObject({ cards: ["mint-authority"], back: true });

    await page.click("#glossary-back");
    expect(await shownSection(page)).toEqual({ glossary: false, columns: true });
    const place = await page.evaluate(() => {
      const body = document.getElementById("report-content")!;
      const active = document.activeElement as HTMLElement;
      return {
        groups: [...body.querySelectorAll("details")].map((d) => d.open),
        scrollTop: body.scrollTop,
        focus: active.getAttribute("aria-describedby"),
        tooltip: getComputedStyle(active.closest(".summary-help")!.querySelector(".summary-tooltip")!).visibility,
        back: !document.getElementById("glossary-back")?.hidden,
      };
    });
    expect(place).toMatchObject({ groups: [false, true], focus: "capability-help-9", tooltip: "visible", back: false });
    // The body keeps its offset unless the trigger had to come into view; it stays in view either way.
    const inView = await page.evaluate(() => {
      const body = document.getElementById("report-content")!.getBoundingClientRect();
      const box = document.activeElement!.getBoundingClientRect();
      return box.top >= body.top && box.bottom <= body.bottom;
    });
    expect(place.scrollTop).toBeGreaterThan(0);
    expect(inView).toBe(true);
    expect(await page.evaluate(() => window.scrollY)).toBe(400);
    await close();
  });

  it("returns to normal filtering after a topic click or a search", async () => {
    const { page, close } = await started();
    await readCapability(page);
    await page.click('[data-topic="contracts"]');
    expect(await screen(page)).toMatchObject({ status: "16 terms", back: true });
    await page.click('[data-nav="scanner"]');
    await readCapability(page);
    await page.fill("#glossary-query", "freeze");
    expect((await screen(page)).cards).toContain("freeze-pause");
    await close();
  });

  // "Thin liquidity" belongs to Liquidity, where no term mentions honeypots; the search must not stay inside it.
  it.each([
    ["right after reading the term", false],
    ["after coming back through the navigation", true],
  ])("searches the topic the user chose %s", async (_, viaNavigation) => {
    const { page, close } = await started();
    await page.evaluate(() =>
      document
        .querySelector<HTMLElement>(
          '[aria-describedby="summary-help-issue-0"] + .summary-tooltip [data-glossary-term]',
        )!
        .click(),
    );
    expect(await screen(page)).toMatchObject({ cards: ["thin-liquidity"], pressed: ["liquidity"] });
    if (viaNavigation) {
      await page.click("#glossary-back");
      await page.click('[data-nav="glossary"]');
      expect(await screen(page)).toMatchObject({ cards: ["thin-liquidity"], back: false });
    }
    await page.fill("#glossary-query", "honeypot");
    expect(await screen(page)).toMatchObject({ status: "1 term", cards: ["honeypot"], pressed: ["all"], empty: false });
    await page.click('[data-topic="liquidity"]');
    await page.fill("#glossary-query", "honeypot lock");
    expect(await screen(page)).toMatchObject({ status: "0 terms", pressed: ["liquidity"], empty: true });
    await close();
  });

  it.each([
    ["the help button still exists elsewhere", true, "Explain Lock"],
    ["no such help button remains", false, "understand"],
  ])("falls back to Findings when the recorded tab vanished and %s", async (_, keep, focus) => {
    const { page, close } = await started();
    await page.click("#tab-liquidity");
    await page.evaluate(() => window.scrollTo({ top: 300, behavior: "instant" }));
    await page.evaluate(() =>
      document
        .querySelector<HTMLElement>('[aria-describedby="lock-help-0"] + .summary-tooltip [data-glossary-term]')!
        .click(),
    );
    expect(await screen(page)).toMatchObject({ cards: ["unlock-date"], focus: "glossary-term-unlock-date" });
    await page.evaluate((kept) => {
      const w = window as unknown as { offered: string[]; lockInSummary: boolean };
      w.offered = ["findings"];
      w.lockInSummary = kept;
    }, keep);
    await page.click("#glossary-back");
    const after = await page.evaluate(() => ({
      tab: (window as unknown as { ui: { state: { tab: string } } }).ui.state.tab,
      scrollY: window.scrollY,
      active: document.activeElement?.id || document.activeElement?.getAttribute("aria-label"),
    }));
    expect(after).toEqual({ tab: "findings", scrollY: 300, active: focus });
    await close();
  });

  it.each([
    ["Understand report terms", "#understand", "understand"],
    [
      "an unknown term's link",
      '[aria-describedby="summary-help-issue-1"] + .summary-tooltip [data-glossary-term]',
      "Explain Odd",
    ],
  ])("opens the reports topic from %s and comes back to its button", async (_, selector, focus) => {
    const { page, close } = await started();
    await page.evaluate((s) => document.querySelector<HTMLElement>(s)!.click(), selector);
    expect(await screen(page)).toMatchObject({
      status: "9 terms",
      pressed: ["reports"],
      back: true,
      focus: "glossary-query",
    });
    await page.click("#glossary-back");
    expect(
      await page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute("aria-label")),
    ).toBe(focus);
    await close();
  });

  it("loses the way back for good when the user navigates elsewhere", async () => {
    const { page, close } = await started();
    await readCapability(page);
    await page.click('[data-nav="watchlist"]');
    await page.click('[data-nav="glossary"]');
    expect(await screen(page)).toMatchObject({ cards: ["mint-authority"], back: false });
    expect(
      await page.evaluate(
        () => (window as unknown as { ui: { state: Record<string, unknown> } }).ui.state.glossaryOrigin,
      ),
    ).toBeUndefined();
    await close();
  });
});
