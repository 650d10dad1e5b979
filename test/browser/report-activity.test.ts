// Timeline, Sell checks, Deployment and Launch tabs on the shipped page in Chromium with the fake bridge: their
// drawing, filter input, receipt forms, compare and early-buys clicks, and hostile report text.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type * as Ui from "../../app/ui/ui.ts";
import { reportFixture } from "../kit/markup.ts";
import {
  type BridgeOperation,
  emptyProfile,
  HOSTILE_TEXTS,
  injectionFindings,
  type OpenPageOptions,
  openPage,
  usePageFixture,
} from "../kit/page.ts";

/**
 * Reports stay loosely typed, since the tests mostly pass them on whole. The pool is spelled out
 * because its token and address are read here to build calls and variants.
 */
type Report = Record<string, unknown> & { pool: Record<string, unknown> };
type Modules = typeof Ui;
/**
 * Gives callbacks that run in the page a typed view of window.m. It creates nothing at run time;
 * started assigns the value.
 */
declare global {
  interface Window {
    m: Modules;
  }
}

const fixture = (name: string) => reportFixture<Report>(name);

/**
 * These reports are loaded once and shared by the tests, so a variant is made by spreading into a
 * new object. Changing one in place would carry over into later tests.
 */
const timeline = fixture("activity-timeline");
const sells = fixture("sell-checks");
const launched = fixture("launch-solana");
const deployed = fixture("deployment-evm");
const tron = fixture("market-only-tron");
const unavailable = fixture("inspection-unavailable");
/**
 * This fixture holds two reports under evm and solana instead of being one itself, hence the cast.
 */
const hostile = fixture("activity-hostile") as unknown as { evm: Report; solana: Report };
/**
 * Taken by position, so the order of HOSTILE_TEXTS matters to the tests that use these names.
 */
const [HOSTILE, QUOTES, BIDI] = HOSTILE_TEXTS;

const shared = usePageFixture();

/** Opens the shipped page and waits for start-up. */
async function started(options: OpenPageOptions = {}) {
  const opened = await openPage(shared.browser, shared.server, options);
  const { page, bridge } = opened;
  // Start-up has to be over before window.m is used, or its own drawing could mix with the
  // inspection a test starts.
  await bridge.waitForCall("setMintStream");
  // A string, so the test runner leaves the page's own dynamic import alone.
  await page.evaluate(`import("./ui.js").then((m) => { window.m = m; })`);
  /** Inspects a report's token and opens a tab. */
  const show = async (report: Report, tab?: string) => {
    // The reply is put in place first, because inspect asks the host for it. The evaluate call
    // waits for the inspection to end, so the tabs belong to the new report when one is clicked;
    // without a tab name the current tab stays open.
    await bridge.reply("inspectToken", { value: report });
    await page.evaluate(async (target) => {
      window.m.select(target as Ui.Target);
      await window.m.inspect(target as Ui.Target);
    }, report.pool);
    if (tab !== undefined) await page.click(`#tab-${tab}`);
  };
  // Idle is undefined in the page's state and is turned into null here, so the tests can compare
  // with null.
  const scanning = () => page.evaluate(() => window.m.state.scanning ?? null);
  const content = async () => (await page.textContent("#report-content")) ?? "";
  return { ...opened, show, scanning, content };
}

/**
 * The child selector takes the strong element directly under each list item, so other bold text
 * deeper in an event is not counted as a title.
 */
const itemTitles = (page: Page) =>
  page.$$eval("#timeline-results li > strong", (items) => items.map((item) => item.textContent));

/**
 * The callback runs in the page and cannot see this function's variables, so selector and text
 * travel as an argument. A missing element counts as not yet, which lets the wait span a redraw.
 */
const waitForText = (page: Page, selector: string, text: string) =>
  page.waitForFunction(([s, t]) => document.querySelector(s!)?.textContent?.includes(t!) === true, [selector, text]);

/**
 * The timeline report as the host returns it after a successful check, with one verified
 * mint-control event added. The plain timeline has no event of that kind, so the event's title
 * shows that the new report was drawn.
 */
const withReceipt = {
  ...timeline,
  mintControlReceipts: [
    {
      state: "verified",
      mint: timeline.pool.token,
      signature: "4ykhjGdrLYsUtV9bLeywhVuhZczD435thc2TrwoZMLwXCoej6ycgxwgJbyrvSo6Y2JiSCXy3X3xYK4pEoKSDZjWq",
      slot: 300000200,
      events: [{ index: 0, title: "Mint authority removed", program: "SPL Token", account: timeline.pool.token }],
    },
  ],
};

describe("timeline", () => {
  it("offers the mint-control form on Solana only and reads positions by checkpoint on Sui", async () => {
    const { page, show, content, close } = await started();
    await show(timeline, "activity");
    // One selector checks both the field and its limit. A Solana signature is 64 bytes, which is
    // at most 88 characters in base58.
    expect(await page.$("#mint-control-check #mint-control-signature[maxlength='88']")).not.toBeNull();
    expect(await page.textContent("#timeline-results h4")).toBe("By slot 5 events");
    // The early buy's time lies past the largest date: position only.
    expect(await content()).toContain("Market index · Slot 300,000,100Transaction");

    await show(sells, "activity");
    expect(await page.$("#mint-control-check")).toBeNull();

    const token = `0x${"a".repeat(64)}::coin::COIN`;
    // A minimal report whose single event comes from the token launch. The block 1234 has to
    // appear as Checkpoint 1,234, and the heading has to count in checkpoints where the Solana
    // report counts in slots.
    await show(
      {
        pool: { network: "sui-network", token },
        checkedAt: 1,
        tokenLaunch: {
          network: "sui-network",
          token,
          block: 1234,
          transaction: "Cf9Qn6JJj6LJTgfhwU5WZq1RjoVqodxJ4zA4uvRmjwBE",
          currencyRegistration: { object: `0x${"b".repeat(64)}` },
        },
      },
      "activity",
    );
    expect(await page.textContent("#timeline-results h4")).toBe("By checkpoint 1 event");
    expect(await content()).toContain("Finalized receipt · Checkpoint 1,234");
    await close();
  });

  it("filters as the user types, keeping focus and caret, and redraws only the results", async () => {
    const { page, show, close } = await started();
    await show(timeline, "activity");
    // The handle is taken before typing and tested afterwards. If the controls were redrawn along
    // with the results, this element would be detached from the document even though an identical
    // one stood in its place.
    const select = await page.$("#timeline-kind");
    await page.click("#timeline-search");
    // Outer spaces and capitals are there on purpose: the field must keep them as typed, while the
    // search ignores them and still finds the lower-case title.
    const phrase = "  SAMPLED SALE ";
    // Typed one character at a time, because each key filters again. After the first key the caret
    // must be at 1, after the second at 2; a replaced field would lose focus or put the caret
    // elsewhere.
    for (const [position, character] of [...phrase].entries()) {
      await page.keyboard.type(character);
      const caret = await page.evaluate(() => {
        const field = document.activeElement as HTMLInputElement;
        return [field.id, field.selectionStart];
      });
      expect(caret).toEqual(["timeline-search", position + 1]);
    }
    expect(await itemTitles(page)).toEqual(["Native transfer before a sampled sale"]);
    // The controls were never redrawn.
    expect(await select?.evaluate((element) => element.isConnected)).toBe(true);

    // Neither query occurs in the titles it finds, so the search covers more of an event than its
    // title. The second one matches two events, and both have to be listed.
    for (const [query, expected] of [
      ["7n1x7QV7YrSBBEBSZvYN", ["Sampled sell"]],
      ["5vrzsdi1vrsk9el", ["Native transfer before a sampled sale", "Sampled buy"]],
    ] as const) {
      await page.fill("#timeline-search", query);
      expect(await itemTitles(page)).toEqual(expected);
    }
    await page.fill("#timeline-search", "");
    // The search is emptied first, so the empty result is due to the kind alone: this report has
    // no control events.
    await page.selectOption("#timeline-kind", "control");
    expect(await page.textContent("#timeline-results h3")).toBe("No matching events");
    expect(await page.evaluate(() => window.m.state.timeline)).toEqual({ kind: "control", query: "" });
    await close();
  });

  it("opens on the mint-control events after a verified receipt on Timeline, and leaves the filter elsewhere", async () => {
    const { page, bridge, show, scanning, close } = await started({ defer: ["verifyMintControls"] });
    await show(timeline, "activity");
    // Sets a search beforehand, so that its removal after the check can be seen. Left in place, it
    // could hide the newly verified event.
    await page.fill("#timeline-search", "sampled");
    await page.fill("#mint-control-signature", withReceipt.mintControlReceipts[0]?.signature ?? "");
    await page.click("#mint-control-check button[type=submit]");
    const [call] = await bridge.waitForCall("verifyMintControls");
    expect(call?.args).toEqual(["live", timeline.pool, withReceipt.mintControlReceipts[0]?.signature]);
    // While the answer is held back, the signature field and the Inspect button are locked and
    // scanning is set, so no second check or inspection can start from them and replace the report
    // in the meantime.
    expect(await page.textContent("#mint-control-check .status-line")).toBe("Checking the finalized transaction…");
    expect(await page.isDisabled("#mint-control-signature")).toBe(true);
    expect(await page.isDisabled("#report [data-action=inspect]")).toBe(true);
    expect(await scanning()).not.toBeNull();
    await bridge.settle("verifyMintControls", { value: { state: "verified", report: withReceipt } });
    await waitForText(page, "#mint-control-check .status-line", "Mint control changes verified");
    // A verified receipt sets the kind to control and clears the search, which leaves exactly the
    // new event in the list.
    expect(await page.inputValue("#timeline-kind")).toBe("control");
    expect(await page.inputValue("#timeline-search")).toBe("");
    expect(await itemTitles(page)).toEqual(["Mint authority removed"]);
    // Start-up accounts for one profile read; the inspection and the verified receipt bring the
    // total to three by this point.
    expect(await bridge.calls("readWatchProfile")).toHaveLength(3);
    expect(await scanning()).toBeNull();

    // From another tab the filter stays as it was.
    await page.selectOption("#timeline-kind", "trade");
    await page.click("#mint-control-check button[type=submit]");
    // Waits for a count of two, since the first check's call is still in the log and would satisfy
    // a plain wait at once.
    await bridge.waitForCall("verifyMintControls", 2);
    // Leaves Timeline while the check is running. The status line belongs to the tab just left, so
    // the end of the check is read from scanning instead.
    await page.click("#tab-findings");
    await bridge.settle("verifyMintControls", { value: { state: "verified", report: withReceipt } });
    await page.waitForFunction(() => window.m.state.scanning === undefined);
    await page.click("#tab-activity");
    // The choice made before the second check is still there. The filter is moved for a user who
    // is looking at the timeline, not for one who has gone to another tab.
    expect(await page.inputValue("#timeline-kind")).toBe("trade");
    await close();
  });
});

/** Submits a receipt form once per reply and reads the status line each time. */
async function replyStates(
  opened: Awaited<ReturnType<typeof started>>,
  form: string,
  operation: BridgeOperation,
  replies: [reply: { value?: unknown } | { error: string }, message: string][],
) {
  for (const [reply, message] of replies) {
    // The fake bridge decides the outcome, so the signature can be any short text. It is filled in
    // again for each reply, so the loop does not depend on what the form keeps after a check.
    await opened.bridge.reply(operation, reply);
    await opened.page.fill(`#${form} input[name=signature]`, "sig");
    await opened.page.click(`#${form} button[type=submit]`);
    // The status line shows a progress message first, so it is read after scanning has cleared.
    await opened.page.waitForFunction(() => window.m.state.scanning === undefined);
    // Message and idle state are compared as a pair: a reply that shows the right words but leaves
    // the page locked fails too, and the failure output names the message concerned.
    expect([await opened.page.textContent(`#${form} .status-line`), await opened.scanning()]).toEqual([message, null]);
  }
}

describe("receipt replies", () => {
  it("maps every mint-control and launch reply state to its message and shows refusals verbatim", async () => {
    const opened = await started();
    await opened.show(timeline, "activity");
    // The state "constructor" is a name that plain objects inherit, so a simple lookup in a
    // message table would find a function. It has to give the same fallback as an unknown state.
    // The refusal, in contrast, is shown word for word.
    await replyStates(opened, "mint-control-check", "verifyMintControls", [
      [{ value: { state: "no-match" } }, "No matching mint control changes in this receipt."],
      [{ value: { state: "failed" } }, "The transaction failed on-chain."],
      [{ value: { state: "unavailable" } }, "A finalized receipt was unavailable."],
      [{ value: { state: "constructor" } }, "Verification was unavailable."],
      [
        { error: "Enter a public Solana transaction signature in Live data." },
        "Enter a public Solana transaction signature in Live data.",
      ],
    ]);
    await opened.page.click("#tab-launch");
    // A reply without a value falls back to the general message. The verified reply comes last
    // because it replaces the report, so the five before it all run against the same one.
    await replyStates(opened, "launch-check", "verifySolanaLaunch", [
      [{ value: { state: "no-match" } }, "The receipt has no matching mint initialization."],
      [{ value: { state: "ambiguous" } }, "The available receipts did not identify a unique launch."],
      [{ value: { state: "unavailable" } }, "A finalized receipt was unavailable."],
      [{ value: undefined }, "Verification was unavailable."],
      [{ error: "Inspect the token before checking its launch." }, "Inspect the token before checking its launch."],
      [{ value: { state: "verified", report: launched } }, "Mint initialization verified and added to this report."],
    ]);
    // The verified launch replaced the shown report.
    expect(await opened.content()).toContain("Finalized mint initialization");
    await opened.close();
  });
});

describe("sell checks", () => {
  // Two rows chosen for contrast: the selected pool with complete results, and one with an empty
  // pair name, no exchange, a null buy tax, and neither a sell tax nor a holder sample.
  const comparison = {
    checkedAt: 1_767_225_600_000,
    selected: sells.pool.pool,
    listing: { name: "GeckoTerminal", state: "received" },
    rows: [
      {
        pool: sells.pool.pool,
        pair: "SELL / WETH",
        dex: "Uniswap V2",
        liquidity: 50000,
        state: "received",
        simulation: { success: true, honeypot: false, buyTax: 1.5, sellTax: 3, sample: { holders: 40, failed: 2 } },
      },
      {
        pool: `0x${"b2".repeat(20)}`,
        pair: "",
        liquidity: 1200,
        state: "partial",
        simulation: { success: false, buyTax: null },
      },
    ],
  };

  it("shows the simulation's limits, flags and execution path", async () => {
    const { show, content, close } = await started();
    await show(sells, "sell");
    const shown = await content();
    // Text content joins neighbouring cells without a space, which is why labels and values run
    // together. The limit has 24 digits, more than a JavaScript number can hold exactly, so it has
    // to reach the page unrounded.
    for (const part of [
      "Simulated sell limit123456789012345678901234 raw units",
      "Execution pathToken sourceUnavailableVerified route sourceUnavailableProxy calls in pathUnavailable",
      "low sell limitSell limit below 1% of supplyReported",
    ]) {
      expect(shown).toContain(part);
    }
    await close();
  });

  it("compares pools while busy, then offers a recheck with focus on the button", async () => {
    const { page, bridge, show, scanning, close } = await started({ defer: ["compareSellPools"] });
    await show(sells, "sell");
    expect(await page.textContent("[data-action=compare-sells]")).toBe("Compare sell checks");
    await page.click("[data-action=compare-sells]");
    const [call] = await bridge.waitForCall("compareSellPools");
    expect(call?.args).toEqual(["live", sells.pool]);
    // The comparison is still held back here, so the label and the locked buttons belong to the
    // running check.
    expect(await page.textContent("[data-action=compare-sells]")).toBe("Checking pools…");
    expect(await page.isDisabled("[data-action=compare-sells]")).toBe(true);
    expect(await page.isDisabled("#report [data-action=inspect]")).toBe(true);
    await bridge.settle("compareSellPools", { value: { ...sells, sellComparison: comparison } });
    await waitForText(page, "[data-action=compare-sells]", "Recheck pools");
    // The button was disabled during the check, so focus has to be put back on it; otherwise
    // keyboard users would lose their place.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.action)).toBe("compare-sells");
    const rows = await page.$$eval(".sell-comparison-table tbody tr", (trs) => trs.map((tr) => tr.textContent));
    // In the first row 50000 becomes $50K and 2 failed of 40 holders becomes 2 / 40. In the
    // second, the empty pair gives way to the shortened address, the missing exchange to DEX, both
    // taxes read Unavailable, and the absent sample is a dash.
    expect(rows).toEqual([
      "SELL / WETHSelected · Uniswap V2 · $50KCompleted1.5%3%2 / 40",
      "0xb2b2b2…b2b2DEX · $1.2KIncompleteUnavailableUnavailable—",
    ]);
    // The count is the number of rows, so the partial one is included. The pattern stops before
    // the remainder of the line, which is not compared.
    expect(await page.textContent(".sell-comparison .hint + button + .status-line + .hint")).toMatch(
      /^GeckoTerminal pool list · 2 pools checked · /,
    );
    expect(await scanning()).toBeNull();

    // A refusal shows beside the button and frees the page; the earlier comparison stays.
    await bridge.reply("compareSellPools", { error: "Wait for the current inspection to finish." });
    await page.click("[data-action=compare-sells]");
    await waitForText(page, ".sell-comparison .status-line", "Wait for the current inspection to finish.");
    expect(await scanning()).toBeNull();
    expect(await page.isDisabled("[data-action=compare-sells]")).toBe(false);
    expect(await page.$$(".sell-comparison-table tbody tr")).toHaveLength(2);
    await close();
  });

  // The rows are kept and just the listing's state changes, so the table must still be drawn while
  // the line above it says Unavailable in place of a count.
  it.each([
    [
      "an unavailable listing",
      { ...sells, sellComparison: { ...comparison, listing: { name: "GeckoTerminal", state: "unavailable" } } },
      "GeckoTerminal pool list · Unavailable · ",
    ],
  ])("shows %s without a pool count", async (_case, report, line) => {
    const { page, show, close } = await started();
    await show(report as Report, "sell");
    expect(await page.textContent(".sell-comparison-table")).not.toBeNull();
    expect(await page.textContent(".sell-comparison")).toContain(line);
    await close();
  });

  it("offers the comparison only on a simulation network with a valid pool", async () => {
    const { page, show, close } = await started();
    // Changes the network and nothing else, so the pool address stays valid and the network alone
    // removes the comparison.
    await show({ ...sells, pool: { ...sells.pool, network: "arbitrum" } }, "sell");
    expect(await page.$(".sell-comparison")).toBeNull();
    await show({ ...tron, simulation: { success: false } }, "sell");
    expect(await page.$(".sell-comparison")).toBeNull();
    // The unchanged report brings the section back, which shows that the selector matches when a
    // comparison is allowed and that the two absences before it mean something.
    await show(sells, "sell");
    expect(await page.$(".sell-comparison")).not.toBeNull();
    await close();
  });
});

describe("deployment and launch", () => {
  it("shows the deployment's sampled siblings, matches and a single proxy slot", async () => {
    const { page, show, content, close } = await started();
    await show(deployed, "deployment");
    expect(await page.$$("#report-content .deployment-sibling")).toHaveLength(12);
    const shown = await content();
    expect(shown).toContain("SIB1Identical runtime at checked block");
    // The admin slot follows the block number directly and no implementation line appears, so a
    // report with one proxy slot is drawn without an empty entry for the other.
    expect(shown).toContain("EIP-1967 proxy slots Block 21,000,000Admin slot value");
    expect(shown).not.toContain("Implementation reference");
    // Overrides the scan count and the list but keeps the other deployment data, so the text still
    // speaks of 4 related contracts beside 0 transactions and states that no siblings were found.
    await show(
      { ...deployed, deployment: { ...(deployed.deployment as object), scanned: 0, deployments: [] } },
      "deployment",
    );
    expect(await content()).toContain(
      "0 outgoing transactions reviewed. Runtime compared on 4 related contracts. Matching runtime can reflect a shared template.The sampled transactions contained no other direct deployments.",
    );
    await close();
  });

  it("shows the launch form without a launch, and no early buyers", async () => {
    const { page, show, content, close } = await started();
    // Without a launch there is no window in which to look for early buyers, so the form is
    // offered and the buyers section is left out.
    await show(unavailable, "launch");
    expect(await page.textContent("#report-content h3")).toBe("Finalized launch receipt unavailable");
    expect(await page.$("#launch-check #launch-signature")).not.toBeNull();
    expect(await content()).not.toContain("buyers");
    await close();
  });

  it("shows exact launch and early-buy amounts and runs the early-buys check", async () => {
    const { page, bridge, show, scanning, content, close } = await started({ defer: ["checkEarlyBuys"] });
    await show(launched, "launch");
    let shown = await content();
    // Both amounts are beyond exact number precision. 9,007,199,254,740,993 is 2 to the power of
    // 53 plus 1, which a JavaScript number would round to a figure ending in 992. The ellipsis
    // marks decimals that were cut off.
    expect(shown).toContain("Initial token balances 1,000,000,000,000,000,000.000001 PUMPY observed");
    expect(shown).toContain("9,007,199,254,740,993.123456… PUMPY net gain");
    // Exactly one reference may carry the later sale; a repeated label would raise the count.
    expect(
      await page.$$eval(
        "#report-content [data-ref]",
        (refs) => refs.filter((r) => r.textContent?.includes("Later sampled sale")).length,
      ),
    ).toBe(1);

    // The early-buys check locks the launch form as well, since either one can replace the report
    // on show.
    await page.click("[data-action=early-buys]");
    const [call] = await bridge.waitForCall("checkEarlyBuys");
    expect(call?.args).toEqual(["live", launched.pool]);
    expect(await page.textContent("[data-action=early-buys]")).toBe("Checking launch window…");
    expect(await page.isDisabled("#launch-signature")).toBe(true);
    // None of the four blocks from 5 through 8 could be read. The page has to say the evidence was
    // unavailable, which is different from having read the blocks and found no buyers.
    const none = {
      ...launched,
      earlyBuys: { from: 5, through: 8, requested: 4, read: 0, owners: 0, matches: 0, buyers: [] },
    };
    await bridge.settle("checkEarlyBuys", { value: none });
    await page.waitForFunction(() => window.m.state.scanning === undefined);
    shown = await content();
    expect(shown).toContain("0 of 4 blocks read across slots 5–8. Finalized block evidence was unavailable.");
    // The new report replaces the old one completely, so the gains shown before the check must be
    // gone.
    expect(shown).not.toContain("net gain");

    // The refusal appears beside the button and frees the page. The label stays Recheck, because
    // the report still holds the result of the earlier check.
    await bridge.reply("checkEarlyBuys", { error: "The launch window has yet to reach finality." });
    await page.click("[data-action=early-buys]");
    await waitForText(page, "[data-action=early-buys] + .status-line", "The launch window has yet to reach finality.");
    expect(await scanning()).toBeNull();
    expect(await page.textContent("[data-action=early-buys]")).toBe("Recheck launch window");
    await close();
  });
});

describe("hostile report", () => {
  it("keeps every outside text inert across the four tabs, their forms and the search field", async () => {
    // The stored history names the same pool as the Solana report and carries a hostile title, so
    // text from the profile passes through the page along with text from the report.
    const history = [{ when: 5, network: "solana", pool: hostile.solana.pool.pool, findings: [{ title: BIDI }] }];
    const profile = emptyProfile({
      saved: [{ id: `live:solana:${hostile.solana.pool.token}`, mode: "live", history }],
    });
    const { page, show, close } = await started({ replies: { readWatchProfile: { value: profile } } });
    const texts: string[] = [];
    for (const report of [hostile.evm, hostile.solana]) {
      await show(report);
      for (const tab of ["activity", "sell", "deployment", "launch"]) {
        // The two reports do not have to offer the same tabs, so a tab that is absent is skipped.
        if ((await page.$(`#tab-${tab}`)) === null) continue;
        await page.click(`#tab-${tab}`);
        texts.push((await page.textContent("#report-content")) ?? "");
      }
      await page.click("#tab-activity");
      // Leaving the tab and coming back makes the page draw the search field again from its stored
      // filter. The hostile query must return as the field's exact value and not break out of the
      // attribute or the markup.
      await page.fill("#timeline-search", HOSTILE);
      await page.click("#tab-findings");
      await page.click("#tab-activity");
      expect(await page.inputValue("#timeline-search")).toBe(HOSTILE);
      // Clears the filter, so that the next report's timeline is not narrowed by it.
      await page.fill("#timeline-search", "");
    }
    const all = texts.join("\n");
    // Finding the texts in the drawn content comes first: if they had never been shown, the checks
    // that nothing ran would prove nothing.
    for (const hostileText of [HOSTILE, QUOTES, BIDI]) expect(all).toContain(hostileText);
    expect(all).toContain(`Raydium LaunchLab${HOSTILE}`);
    expect(all).toContain("Creator address recorded by program");
    expect(all).toContain("Signed creator address");
    expect(await page.$$('img[src="x"]')).toHaveLength(0);
    // Collected once at the end, after both reports, the visited tabs and the search round trips,
    // so a script, image or policy violation set off at any of these steps is caught here.
    const findings = await injectionFindings(page);
    expect(findings.pwned).toBeNull();
    expect(findings.violations).toEqual([]);
    expect(findings.foreignImages).toEqual([]);
    await close();
  });
});
