// Render dispatcher, selection, inspection, navigation and the click dispatcher, in Chromium with the fake bridge.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  emptyProfile,
  HOST_MODULES_STAND_IN,
  HOSTILE_TEXTS,
  type OpenPageOptions,
  openPage,
  usePageFixture,
} from "../kit/page.ts";

/**
 * Both the browser and the server are read from this object inside started(), when a test runs, so
 * nothing here depends on them being ready while the module loads.
 */
const fixture = usePageFixture();

const BASE_TOKEN = "0x1111111111111111111111111111111111111111";
const OTHER_TOKEN = "0x2222222222222222222222222222222222222222";
const POOL = "0x3333333333333333333333333333333333333333";
const FOUND_POOL = "0x4444444444444444444444444444444444444444";
const TRON_TOKEN = "TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t";

/**
 * A row without a pool stands for a token whose trading pool has not been chosen. Several tests
 * turn on that difference, since the same token with and without a pool counts as two different
 * targets.
 */
type Row = { network: string; token: string; pool?: string; name?: string; symbol?: string };

/**
 * When no pool is given the key is present but undefined. JSON.stringify drops it on the way into
 * the page, and toEqual ignores undefined keys, so a row that made the round trip still compares
 * equal to its original here.
 */
const row = (token: string, pool?: string): Row => ({ network: "base", token, pool, name: "Row", symbol: "ROW" });

// The list and the report panel as plain drawings of the page state, so clicks have rows and buttons to land on.
const pageHooks = `({
  visiblePools: () => window.rows,
  currentFeed: () => (window.rows.length ? { pools: window.rows, earlier: window.earlier } : undefined),
  loadFeed: async (o) => void window.log.push("load:" + JSON.stringify(o)),
  loadIncidents: async (o) => void window.log.push("incidents:" + o.force),
  setBatchText: (text) => void window.log.push("batch-text:" + text),
  setBatchNetwork: (network) => void window.log.push("batch-network:" + network),
  stopBatch: () => void window.log.push("batch-stop"),
  renderBatchForm: () => void window.log.push("batch-form"),
  syncMarket: (o) => void window.log.push("market:" + o.open + ":" + o.isAdvanced + ":" + JSON.stringify(o.pins)),
  openAlert: (position) => (window.log.push("alert:" + position), position === 0),
  removePriceAlert: async () => { throw new Error("Removing failed."); },
  graphFilter: (button) => void window.log.push("graph:" + button.dataset.graphNode),
  renderList: () => {
    window.log.push("list");
    document.getElementById("list").innerHTML =
      '<table><thead><tr><th><button type="button" data-result-sort="change">24h change</button></th></tr></thead><tbody>' +
      window.rows
        .map((r, i) => '<tr class="selectable-row"><td class="cell">' + r.token + '</td><td><button type="button" data-row="' + i + '">Open</button></td></tr>')
        .join("") +
      "</tbody></table>";
  },
  renderReport: () => {
    const t = window.ui.state.current;
    document.getElementById("report").innerHTML = t
      ? '<p id="shown">' + t.token + '</p><button type="button" id="recheck" data-action="inspect">Recheck</button>' +
        '<button type="button" id="save" data-action="save">Save</button>' +
        '<div class="summary-help"><button type="button" class="summary-help-button" aria-label="Explain x">?</button>' +
        '<div class="summary-tooltip" role="tooltip">Why <button type="button" id="read-term" data-glossary-term="lp">Read in Glossary</button></div></div>'
      : "";
  },
  openGlossary: (o) => void window.log.push("glossary:" + o.fromReport + ":" + o.term + ":" + Boolean(o.helpButton)),
  reportActions: { save: async () => { throw new Error("Saving failed."); } },
})`;

/** Starts the page with the stand-ins, a cue log and the given rows in view. */
async function started(options: OpenPageOptions & { rows?: Row[] } = {}) {
  // The manual start leaves room to install the host modules and page hooks first; startPage then
  // runs with them in place. The caller's other options, such as replies, defer and viewport, pass
  // through unchanged.
  const opened = await openPage(fixture.browser, fixture.server, { ...options, manualStart: true });
  // The whole setup travels as source text, with the rows written in as JSON. The order matters:
  // window.log and window.rows must exist before startPage, because the hooks push to the one and
  // read the other whenever the page draws.
  await opened.page.evaluate(`(async () => {
    const ui = await import("./ui.js");
    window.ui = ui;
    window.log = [];
    window.rows = ${JSON.stringify(options.rows ?? [])};
    ui.useHostModules(${HOST_MODULES_STAND_IN});
    ui.usePageHooks(${pageHooks});
    await ui.startPage({
      bridge: window.orvalet,
      cues: { setEnabled() {}, play: async (name) => void window.log.push("cue:" + name) },
    });
  })()`);
  const page = opened.page;
  return {
    ...opened,
    // Gives the log as it stands at the moment of the call. Entries pushed later by work still
    // running in the page are missing, so tests wait for a visible sign or a bridge call before
    // reading it.
    log: () => page.evaluate(() => (window as unknown as { log: string[] }).log.slice()),
    // The value comes back as a serialised copy. It can be compared by content, but whether two
    // state fields hold the very same object has to be checked by code running inside the page.
    pageState: (field: string) =>
      page.evaluate((f) => (window as unknown as { ui: { state: Record<string, unknown> } }).ui.state[f], field),
    // Evaluates a source string in the page and waits if its value is a promise. The type
    // parameter is a plain cast, so nothing checks that the result has that shape.
    run: <T>(code: string) => page.evaluate(code) as Promise<T>,
  };
}

/**
 * A hidden notice gives undefined, whatever text the element may still hold, so toBeUndefined in
 * the tests means that the user sees no message.
 */
const notice = async (page: Page) =>
  (await page.isVisible("#notice"))
    ? { text: await page.textContent("#notice"), kind: await page.getAttribute("#notice", "data-kind") }
    : undefined;

/**
 * Goes through the real form controls and returns once the click is done, without waiting for the
 * inspection it may start. Callers that need the request follow up with waitForCall.
 */
async function scan(page: Page, network: string, address: string) {
  await page.selectOption("#scan-network", network);
  await page.fill("#address", address);
  await page.click("#scan-form button[type=submit]");
}

describe("scan form", () => {
  it.each([
    ["solana", "abc", "Enter a public token contract address in Solana base58 format."],
    [
      "base",
      `0x${"0".repeat(40)}`,
      "Enter a public token contract address beginning with 0x and containing 40 hex characters.",
    ],
  ])("refuses %s address %s without asking the host", async (network, address, message) => {
    const { page, bridge, close } = await started();
    await scan(page, network, address);
    expect(await notice(page)).toEqual({ text: message, kind: "error" });
    // Focus goes back to the field at fault, so the user can correct the address at once.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("address");
    expect(await bridge.calls("inspectToken")).toEqual([]);
    await close();
  });

  it("shows the scan as running, refuses a second inspection, then takes the report's pool row", async () => {
    // The report's row differs from the scanned one in both pool and name, so the later
    // comparisons can tell whether the state took the report's row or kept the row built from the
    // form.
    const report = { pool: { ...row(BASE_TOKEN, FOUND_POOL), name: "Found" }, checkedAt: 1, state: "limited" };
    // Deferring inspectToken holds the reply back until settle is called, which keeps the busy
    // state open long enough to be examined.
    const { page, bridge, log, pageState, close } = await started({ defer: ["inspectToken"] });
    await scan(page, "base", BASE_TOKEN.toUpperCase().replace("0X", "0x"));
    await bridge.waitForCall("inspectToken");
    expect(await page.textContent("#scan-submit-label")).toBe("Scanning…");
    expect(await page.isDisabled("#scan-form button[type=submit]")).toBe(true);
    // Two more ways to ask for an inspection while the first is pending: the recheck button in the
    // drawn report and Enter in the address field. For Enter, a disabled submit button already
    // stops implicit form submission in HTML. The call count must stay at one.
    await page.click("#recheck");
    await page.press("#address", "Enter");
    const [call] = await bridge.calls("inspectToken");
    expect(await bridge.calls("inspectToken")).toHaveLength(1);
    // With no selected or saved row to reuse, the name is built from the address: its first eight
    // characters, an ellipsis and its last four, so 0x111111 and 1111. The pool is absent because
    // none is known yet.
    expect(call?.args).toEqual([
      "live",
      { network: "base", token: BASE_TOKEN, name: "0x111111…1111", symbol: "Token", pair: "" },
    ]);
    await bridge.settle("inspectToken", { value: report });
    // Settling answers the bridge call, but the page handles the answer asynchronously. The submit
    // button becoming enabled again marks the end of that work, after which state can be read
    // without a race.
    await page.waitForSelector("#scan-form button[type=submit]:not([disabled])");
    expect(await page.textContent("#scan-submit-label")).toBe("Scan contract");
    expect(await pageState("scanning")).toBeUndefined();
    // The report's row becomes both the current selection and the scanner's remembered target. The
    // second is what navigation restores when the user comes back to the scanner.
    expect(await pageState("current")).toEqual(report.pool);
    expect(await pageState("scannerTarget")).toEqual(report.pool);
    expect(await log()).toContain("cue:complete");
    // The slice skips the calls made during startup. What remains shows the order: the watch
    // profile is read again after the inspection, not before it.
    expect((await bridge.calls()).map((c) => c.name).slice(-2)).toEqual(["inspectToken", "readWatchProfile"]);
    await close();
  });

  it("sends the inspect request before drawing, and draws the selection and the busy state once", async () => {
    const { page, bridge, close } = await started({ defer: ["inspectToken"] });
    // The form is filled before the counting hook goes in, so draws caused by these steps cannot
    // end up in the list.
    await page.selectOption("#scan-network", "base");
    await page.fill("#address", BASE_TOKEN);
    // Each report draw notes how many inspect requests had been sent by then.
    await page.evaluate(() => {
      const w = window as unknown as {
        draws: number[];
        __fakeBridge: { calls: { name: string }[] };
        ui: { usePageHooks: (hooks: object) => void };
      };
      w.draws = [];
      w.ui.usePageHooks({
        // Replaces the report drawing with a probe that stores how many inspectToken requests
        // existed at that draw. The regular log cannot show this, since bridge calls are not
        // written to it.
        renderReport: () => w.draws.push(w.__fakeBridge.calls.filter((c) => c.name === "inspectToken").length),
      });
    });
    await page.click("#scan-form button[type=submit]");
    await bridge.waitForCall("inspectToken");
    // The single entry shows that there was one draw, and its value 1 shows that the request was
    // already out. Drawing first would give [0], and a second draw for the busy state would give
    // two entries.
    expect(await page.evaluate(() => (window as unknown as { draws: number[] }).draws)).toEqual([1]);
    await close();
  });

  it.each<[string, { current?: Row; saved?: Row }, string, string]>([
    ["the selected row, with its pool", { current: row(BASE_TOKEN, POOL) }, POOL, "Row"],
    ["the saved entry's pool row", { saved: row(BASE_TOKEN, FOUND_POOL) }, FOUND_POOL, "Row"],
  ])("reuses %s", async (_name, given, pool, name) => {
    // The id joins mode, network and token, as in live:base:0x1111…, and the entry's pool row
    // carries the pool to be reused. In the other case the saved list is empty, so the pool can
    // come from nowhere but the selection.
    const saved = given.saved ? [{ id: `live:base:${BASE_TOKEN}`, mode: "live", pool: given.saved }] : [];
    const { page, bridge, run, close } = await started({
      replies: { readWatchProfile: { value: emptyProfile({ saved }) } },
    });
    if (given.current) await run(`window.ui.select(${JSON.stringify(given.current)})`);
    await scan(page, "base", BASE_TOKEN);
    const [call] = await bridge.waitForCall("inspectToken");
    // A row built from the form alone would have no pool and a shortened address as its name.
    // Finding the pool together with the name Row proves that an existing row was reused.
    expect(call?.args[1]).toMatchObject({ token: BASE_TOKEN, pool, name });
    await close();
  });
});

describe("inspection replies", () => {
  // Returns source text to be pasted into the code strings below, not an object. Each evaluation
  // therefore creates a new record in the page.
  const target = (pool?: string) => JSON.stringify(row(BASE_TOKEN, pool));

  // The columns are the title, the pool chosen beforehand, the report and the pool expected
  // afterwards. A report lacking a pool must not erase the choice: POOL stays POOL. A report
  // naming FOUND_POOL wins over both no pool and POOL.
  it.each([
    ["a report without a pool keeps the chosen pool", POOL, { pool: row(BASE_TOKEN) }, POOL],
    ["a report with a pool replaces the selected row", undefined, { pool: row(BASE_TOKEN, FOUND_POOL) }, FOUND_POOL],
    ["a report with another pool replaces it too", POOL, { pool: row(BASE_TOKEN, FOUND_POOL) }, FOUND_POOL],
  ])("%s", async (_name, pool, report, shownPool) => {
    const { bridge, run, pageState, close } = await started({ replies: { inspectToken: { value: report } } });
    // The same object t goes to select and to inspect. Passing two equal copies would look like a
    // selection changed in between, and the report would then leave the current row alone.
    await run(`(async () => { const t = ${target(pool)}; window.ui.select(t); await window.ui.inspect(t); })()`);
    expect(((await pageState("current")) as Row).pool).toBe(shownPool);
    // One read belongs to the page start and the other follows the report.
    expect(await bridge.calls("readWatchProfile")).toHaveLength(2);
    await close();
  });

  it.each([
    ["a report", { value: { pool: row(BASE_TOKEN, FOUND_POOL) } }],
    ["a failure", { error: "The public data sources are unavailable. Try again shortly." }],
  ])("leaves a selection the user changed meanwhile alone after %s", async (_name, reply) => {
    const { page, bridge, run, pageState, close } = await started({ defer: ["inspectToken"] });
    // The promise is parked on window.done and the function returns nothing. Returning the promise
    // would make evaluate wait for a reply that is settled further down, and the test would hang.
    await run(`(() => { const t = ${target(POOL)}; window.ui.select(t); window.done = window.ui.inspect(t); })()`);
    await bridge.waitForCall("inspectToken");
    // An equal record selected again is still a new choice.
    await run(`window.ui.select(${target(POOL)})`);
    const chosen = await pageState("current");
    await bridge.settle("inspectToken", reply);
    // The result tells how the inspection itself ended: true for the report and false for the
    // failure, even though the selection has moved on in both cases.
    expect(await run("window.done")).toBe(!("error" in reply));
    expect(await pageState("current")).toEqual(chosen);
    // This has to run in the page because it compares identity; copies handed back to the test
    // would differ even if the page held one object. It shows that the scanner target followed the
    // user's new choice as well.
    expect(await run("window.ui.state.current === window.ui.state.scannerTarget")).toBe(true);
    // In the failure case the message concerns a target the user has already replaced, so it is
    // kept off the screen.
    expect(await notice(page)).toBeUndefined();
    expect(await pageState("scanning")).toBeUndefined();
    await close();
  });

  it.each([
    ["a report rebuilt from retained evidence", { value: { pool: row(BASE_TOKEN), inspectionUnavailable: true } }, {}],
    [
      "an automatic inspection refused by the host",
      { error: "Wait for the current inspection to finish." },
      { automatic: true },
    ],
  ])("%s gives false without cue or notice", async (_name, reply, options) => {
    const { page, run, log, pageState, close } = await started({ replies: { inspectToken: reply } });
    // The audible option asks for the completion cue, so the missing cue comes from the outcome
    // and not from a silent call. The options of the case are spread last and add automatic where
    // needed.
    const result = await run(
      `(async () => { const t = ${target()}; window.ui.select(t); return window.ui.inspect(t, ${JSON.stringify({ audible: true, ...options })}); })()`,
    );
    expect(result).toBe(false);
    expect(await log()).not.toContain("cue:complete");
    expect(await notice(page)).toBeUndefined();
    expect(await pageState("scanning")).toBeUndefined();
    await close();
  });

  // Same refusal text as in the automatic case above, but without the automatic option. The user
  // asked for this inspection, so the message is shown instead of being swallowed.
  it("shows the host's refusal of a user inspection and clears the busy key", async () => {
    const { page, run, pageState, close } = await started({
      replies: { inspectToken: { error: "Wait for the current inspection to finish." } },
    });
    const result = await run(
      `(async () => { const t = ${target()}; window.ui.select(t); return window.ui.inspect(t); })()`,
    );
    expect(result).toBe(false);
    expect(await notice(page)).toEqual({ text: "Wait for the current inspection to finish.", kind: "error" });
    expect(await pageState("scanning")).toBeUndefined();
    await close();
  });

  it("clears the busy key when the recheck button's request is rejected, and a later scan runs", async () => {
    const { page, bridge, pageState, close } = await started({
      replies: { inspectToken: { error: HOSTILE_TEXTS[0] } },
    });
    // The failed scan still leaves the token selected, and that makes the report draw the recheck
    // button used next.
    await scan(page, "base", BASE_TOKEN);
    await page.waitForSelector("#notice:not([hidden])");
    await page.click("#recheck");
    // The argument 2 waits for the second request; the first one came from the scan form. That it
    // gets sent at all shows the first rejection released the busy key.
    await bridge.waitForCall("inspectToken", 2);
    // The rejection reaches the page some time after the request is recorded, so the test waits
    // for the key to clear. Reading the state at once could catch the inspection still running.
    await page.waitForFunction(
      () => (window as unknown as { ui: { state: { scanning?: string } } }).ui.state.scanning === undefined,
    );
    // The notice must hold the host's text character for character, which shows that it was
    // inserted as text and not parsed as markup.
    expect(await notice(page)).toEqual({ text: HOSTILE_TEXTS[0], kind: "error" });
    expect(await pageState("scanning")).toBeUndefined();
    expect(await page.isEnabled("#scan-form button[type=submit]")).toBe(true);
    await close();
  });
});

describe("scanner helpers", () => {
  it("adds one option for a saved token of another network and removes it for a core one", async () => {
    const { page, run, close } = await started();
    // Lists the options carrying the data-saved-network mark as value=label pairs, leaving out the
    // ones built into the form.
    const extras = () =>
      page.$$eval("#scan-network option[data-saved-network]", (els) =>
        els.map((e) => `${(e as HTMLOptionElement).value}=${e.textContent}`),
      );
    await run(`window.ui.fillInspectTarget({ network: "tron", token: "${TRON_TOKEN}" })`);
    // The repeat is deliberate: a second call for the same network must reuse the added option, so
    // the list still has one tron entry.
    await run(`window.ui.fillInspectTarget({ network: "tron", token: "${TRON_TOKEN}" })`);
    expect(await extras()).toEqual(["tron=TRON"]);
    expect(await page.inputValue("#scan-network")).toBe("tron");
    expect(await page.inputValue("#address")).toBe(TRON_TOKEN);
    // Moving to a network the form already offers takes the added option away again, so leftovers
    // from earlier targets do not pile up.
    await run(`window.ui.fillInspectTarget({ network: "eth", token: "${OTHER_TOKEN}" })`);
    expect(await extras()).toEqual([]);
    expect(await page.inputValue("#scan-network")).toBe("eth");
    await close();
  });

  it("opens a market pool on the scanner and inspects it without its creation time", async () => {
    // The created field is what must go missing: the request below holds the other five fields,
    // with liquidity 5 intact and created 9 gone.
    const asset = { kind: "pool", network: "base", token: OTHER_TOKEN, pool: POOL, liquidity: 5, created: 9 };
    const { page, bridge, run, pageState, close } = await started({ rows: [row(BASE_TOKEN)] });
    // Starting from another section makes the later check on nav meaningful, since the page opens
    // on the scanner.
    await page.click('[data-nav="monitor"]');
    await run(`window.ui.inspectMarketPool(${JSON.stringify(asset)})`);
    const [call] = await bridge.waitForCall("inspectToken");
    expect(call?.args[1]).toEqual({ kind: "pool", network: "base", token: OTHER_TOKEN, pool: POOL, liquidity: 5 });
    expect(await pageState("nav")).toBe("scanner");
    expect(await page.inputValue("#address")).toBe(OTHER_TOKEN);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("address");
    await close();
  });
});

describe("navigation", () => {
  it("clears, keeps and restores the selection by where it comes from", async () => {
    // The listed row is a different token from the one selected next, so the test can tell a
    // selection taken from the list from one restored by the scanner.
    const rows = [row(OTHER_TOKEN, POOL)];
    const { page, bridge, errors, run, pageState, close } = await started({ rows });
    await run(`window.ui.select(${JSON.stringify(row(BASE_TOKEN))})`);
    // The number of setMintStream calls serves as a counter of section changes. Reading it first
    // removes whatever startup sent.
    const switches = async () => (await bridge.calls("setMintStream")).length;
    const before = await switches();
    // The scanner is already open, so this click is not a change of section and must send nothing.
    await page.click('[data-nav="scanner"]');
    expect(await switches()).toBe(before);

    // Leaving the scanner drops the selection from view, though the scanner keeps its own target
    // for later.
    await page.click('[data-nav="watchlist"]');
    expect(await pageState("current")).toBeUndefined();
    expect(await page.textContent("#breadcrumb")).toBe("Watchlist");
    expect(await page.getAttribute('[data-nav="watchlist"]', "aria-current")).toBe("page");
    expect(await page.getAttribute('[data-nav="scanner"]', "aria-current")).toBeNull();

    // The feed section has no selection to carry over, so it takes the first row of its list.
    // Going on from there to the watchlist keeps that row, unlike the move out of the scanner.
    await page.click('[data-nav="monitor"]');
    expect(await pageState("current")).toEqual(rows[0]);
    await page.click('[data-nav="watchlist"]');
    expect(await pageState("current")).toEqual(rows[0]);

    await page.click('[data-nav="scanner"]');
    // The scanner brings back its own target, BASE_TOKEN, in place of the feed row that was
    // current until now.
    expect(((await pageState("current")) as Row).token).toBe(BASE_TOKEN);
    expect(await page.isVisible("#scan-form")).toBe(true);
    expect(await page.isHidden("#pool-panel")).toBe(true);
    // Four changes happened after the count was taken: watchlist, monitor, watchlist and scanner.
    // The first click on the open scanner adds nothing.
    expect(await switches()).toBe(before + 4);
    expect(errors).toEqual([]);
    expect(await bridge.violations()).toEqual([]);
    await close();
  });

  it("empties the list filter on the way and clears the notice", async () => {
    const { page, pageState, close } = await started({ rows: [row(OTHER_TOKEN)] });
    await page.click('[data-nav="monitor"]');
    // The padding and capitals show the normalising: the state holds row, trimmed and in lower
    // case, while the field keeps what was typed.
    await page.fill("#filter-text", "  ROW ");
    expect(await pageState("query")).toBe("row");
    await page.evaluate(() => (window as unknown as { ui: { showNotice(m: string): void } }).ui.showNotice("Old."));
    await page.click('[data-nav="trending"]');
    expect(await notice(page)).toBeUndefined();
    // State and input field are checked separately. Clearing just one would leave a filter that
    // works unseen, or a text that filters nothing.
    expect(await pageState("query")).toBe("");
    expect(await page.inputValue("#filter-text")).toBe("");
    await close();
  });
});

describe("click dispatcher", () => {
  it("sorts by the 24-hour change header: gainers, decliners, gainers again", async () => {
    const { page, pageState, close } = await started({ rows: [row(OTHER_TOKEN)] });
    await page.click('[data-nav="monitor"]');
    const sorts: unknown[] = [];
    for (let i = 0; i < 3; i += 1) {
      await page.click("[data-result-sort]");
      // The first click sets change, a click while change is active turns it to loss, and the next
      // one turns it back.
      sorts.push(await pageState("sort"));
    }
    expect(sorts).toEqual(["change", "loss", "change"]);
    // The list hook rebuilds the table through innerHTML, which destroys the clicked button and
    // its focus. Focus therefore has to be set again on the new button, found by its attribute.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-result-sort"))).toBe("change");
    await close();
  });

  // The two widths sit on either side of the layout limit: at 1179 px the report is scrolled to,
  // at 1180 px the page stays put.
  it.each([
    [1179, true],
    [1180, false],
  ])("at %i px a row click scrolls the report into view: %s", async (width, scrolls) => {
    // Sixty rows make the page much taller than the 700 px viewport. The index is padded to 40
    // digits, so each row gets its own well-formed address.
    const rows = Array.from({ length: 60 }, (_, i) => row(`0x${String(i + 1).padStart(40, "0")}`));
    const { page, pageState, close } = await started({ rows, viewport: { width, height: 700 } });
    await page.click('[data-nav="monitor"]');
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const top = () => page.evaluate(() => document.getElementById("report")?.getBoundingClientRect().top ?? 0);
    const before = await top();
    // Guards the setup: the report must start well above the viewport. Were it already at the top,
    // the scrolling case would pass without any scrolling.
    expect(before).toBeLessThan(-50);
    // Playwright scrolls a target into view before clicking it. Starting at the end of the page
    // and using the last row avoids such a shift, which would be mistaken for the page's own
    // scrolling.
    await page.click('[data-row="59"]');
    expect(((await pageState("current")) as Row).token).toBe(rows[59]?.token);
    const after = await top();
    // The small tolerance allows for fractional pixel positions after scrolling. The other branch
    // demands an exact match, because nothing should have moved.
    if (scrolls) expect(Math.abs(after)).toBeLessThan(2);
    else expect(after).toBe(before);
    await close();
  });

  it("a click beside the row button selects the row and focuses its redrawn button", async () => {
    const rows = [row(OTHER_TOKEN), row(BASE_TOKEN)];
    const { page, pageState, close } = await started({ rows });
    await page.click('[data-nav="monitor"]');
    // Clicks the address cell, not the button. nth-child counts from one while data-row counts
    // from zero, so the second row answers to data-row 1 below.
    await page.click("tr.selectable-row:nth-child(2) td.cell");
    expect(((await pageState("current")) as Row).token).toBe(BASE_TOKEN);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-row"))).toBe("1");
    await close();
  });

  it("pins a help, unpins it on a click elsewhere, and Escape returns focus from its tooltip", async () => {
    const { page, run, close } = await started();
    await run(`window.ui.select(${JSON.stringify(row(BASE_TOKEN))})`);
    // Gives the pair pinned, dismissed. The two marks swap together in this test: [true, false]
    // while open and [false, true] once closed.
    const marks = () =>
      page.$eval(".summary-help", (e) => [e.hasAttribute("data-pinned"), e.hasAttribute("data-dismissed")]);
    const visible = () => page.$eval(".summary-tooltip", (e) => getComputedStyle(e).visibility === "visible");
    await page.click(".summary-help-button");
    expect(await marks()).toEqual([true, false]);
    await page.click("#breadcrumb");
    expect(await marks()).toEqual([false, true]);
    // Checks the computed style too, because the marks alone would not prove that the tooltip is
    // really gone from view.
    expect(await visible()).toBe(false);

    await page.click(".summary-help-button");
    expect(await marks()).toEqual([true, false]);
    // Focus is moved inside the tooltip on purpose. Hiding it would strand the keyboard user, so
    // Escape has to hand focus back to the help button.
    await page.focus("#read-term");
    await page.keyboard.press("Escape");
    expect(await marks()).toEqual([false, true]);
    expect(await visible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("summary-help-button");
    await close();
  });

  it("routes copy and glossary buttons and guards report actions", async () => {
    const { page, bridge, log, run, close } = await started();
    await run(`window.ui.select(${JSON.stringify(row(BASE_TOKEN))})`);
    // The drawn report contains no copy button, so one is added by hand with the two data
    // attributes that the click dispatcher reads.
    await page.evaluate((token) => {
      const button = document.createElement("button");
      button.type = "button";
      button.id = "copy";
      button.dataset.copyNetwork = "tron";
      button.dataset.copyToken = token;
      document.body.append(button);
    }, TRON_TOKEN);
    await page.evaluate(() => document.getElementById("copy")?.click());
    // Copying does more than reach the clipboard: the token also lands in the scanner's address
    // field.
    expect(await page.inputValue("#address")).toBe(TRON_TOKEN);
    expect((await bridge.waitForCall("copyToClipboard"))[0]?.args).toEqual(["tron", TRON_TOKEN]);
    // The term button sits inside the tooltip, and Playwright will not click an invisible element,
    // so the help has to be opened first.
    await page.click(".summary-help-button");
    await page.click("#read-term");
    await page.click('[data-nav="glossary"]');
    // The save hook rejects. The dispatcher must catch that and turn the error's message into a
    // notice, not leave an unhandled rejection.
    await page.click("#save");
    await page.waitForSelector("#notice:not([hidden])");
    expect(await notice(page)).toEqual({ text: "Saving failed.", kind: "error" });
    // Each entry reads fromReport, term, and whether a help button was passed. The link in the
    // tooltip supplies all three; the navigation button supplies no term and no help button.
    expect((await log()).filter((e) => e.startsWith("glossary"))).toEqual([
      "glossary:true:lp:true",
      "glossary:false:undefined:false",
    ]);
    await close();
  });
});

/** Adds a button with the given data attributes to the page and clicks it. */
async function clickMade(page: Page, data: Record<string, string>, parent = "body") {
  // Clicks through the DOM, with no visibility check by Playwright. The button is new to the page,
  // so a reaction can come only from delegated handling by an ancestor. Keys are in dataset form:
  // incidentMint becomes data-incident-mint. If the parent selector matches nothing, the button
  // stays detached and the click goes unheard.
  await page.evaluate(
    ([d, p]) => {
      const button = document.createElement("button");
      button.type = "button";
      Object.assign(button.dataset, d);
      document.querySelector(p)?.append(button);
      button.click();
    },
    [data, parent] as const,
  );
}

describe("feed and list controls", () => {
  it("windows, dates and launch filters change the view and select the first row in view", async () => {
    const rows = [row(OTHER_TOKEN, POOL), row(BASE_TOKEN)];
    const { page, bridge, log, run, pageState, close } = await started({ rows });
    // Playwright refuses to operate hidden controls, so the hidden filter wrappers are opened up
    // before the test works through several sections.
    await page.evaluate(() => {
      for (const wrap of document.querySelectorAll("#filters [hidden]")) wrap.removeAttribute("hidden");
    });
    await page.click('[data-nav="trending"]');
    // Prepares values that the window change must alter: a sort key tied to a window, and a
    // selection that is not the first row.
    await run(`(() => { window.ui.state.trendSort = "volume24h"; window.ui.select(${JSON.stringify(rows[1])}); })()`);
    const switches = (await bridge.calls("setMintStream")).length;
    await page.selectOption("#trend-window", "24h");
    // The sort volume24h gives way to volume when the window changes, so the sort key does not
    // contradict the chosen window.
    expect([await pageState("trendWindow"), await pageState("trendSort")]).toEqual(["24h", "volume"]);
    expect(await pageState("current")).toEqual(rows[0]);
    await page.click('[data-nav="evm-pairs"]');
    await page.selectOption("#pair-window", "date");
    await page.fill("#pair-date", "2025-03-04");
    expect([await pageState("pairWindow"), await pageState("pairDate")]).toEqual(["date", "2025-03-04"]);
    // Four actions came after the count was taken: the trend window, the section change, the pair
    // window and the date.
    expect((await bridge.calls("setMintStream")).length).toBe(switches + 4);

    await page.click('[data-nav="mints"]');
    await run(`window.ui.select(${JSON.stringify(rows[1])})`);
    const before = (await log()).length;
    await page.selectOption("#filter-evidence", "factory");
    expect(await pageState("mintEvidence")).toBe("factory");
    // The second row is still among the visible ones, so the filter change keeps it. The selected
    // record is a parsed copy, so the match cannot rest on object identity.
    expect(await pageState("current")).toEqual(rows[1]);
    // Removing the selected row from view forces the other outcome, a fall back to the first row.
    await run("window.rows = window.rows.slice(0, 1)");
    await page.selectOption("#filter-evidence", "direct");
    expect(await pageState("current")).toEqual(rows[0]);
    // Two filter changes give two list draws, even though the second also replaced the selection.
    expect((await log()).slice(before).filter((e) => e === "list")).toHaveLength(2);
    await close();
  });

  it("loads feeds and incidents through their own parts", async () => {
    const { page, log, run, close } = await started({ rows: [row(OTHER_TOKEN, POOL)] });
    await page.click('[data-nav="monitor"]');
    await page.click("#refresh");
    await page.click('[data-nav="evm-pairs"]');
    // Uses the DOM click because the button may be hidden or inactive, and the handler has to
    // decide by itself whether to load.
    const older = () => page.evaluate(() => document.getElementById("older-pairs")?.click());
    // No cursor for earlier pairs has been set yet, so this click must leave no trace in the log.
    await older();
    await run(`(() => { window.ui.state.pairWindow = "day"; window.earlier = "cursor-1"; })()`);
    await older();
    // With a load already marked as running, the next click must be ignored although the cursor is
    // still there. That is why the expected log has a single entry with cursor-1.
    await run("window.ui.state.loading = true");
    await older();
    await page.evaluate(() => {
      const details = document.getElementById("risk-incidents") as HTMLDetailsElement;
      details.hidden = false;
      details.open = true;
    });
    // Setting open fires the toggle event asynchronously, so the test waits for its log entry.
    // Without the wait, the forced refresh could be logged first and upset the expected order.
    await page.waitForFunction(() => (window as unknown as { log: string[] }).log.includes("incidents:false"));
    await page.evaluate(() => document.getElementById("incident-refresh")?.click());
    expect((await log()).filter((e) => /^(load|incidents)/.test(e))).toEqual([
      'load:{"selectFirst":false}',
      'load:{"selectFirst":true,"cursor":"cursor-1"}',
      "incidents:false",
      "incidents:true",
    ]);
    await close();
  });

  it("batch controls and the chart switch reach their parts and redraw", async () => {
    const { page, log, pageState, close } = await started();
    await page.click('[data-nav="batch"]');
    await page.fill("#batch-input", "0xabc");
    await page.selectOption("#batch-network", "eth");
    await page.evaluate(() => document.getElementById("batch-stop")?.click());
    await page.click('[data-nav="market"]');
    // One click has to bring three things into line: the state flag, the workspace attribute and
    // the checkbox itself.
    await page.evaluate(() => document.getElementById("market-chart-mode")?.click());
    expect(await pageState("advancedCharts")).toBe(true);
    expect(await page.getAttribute("#workspace", "data-chart-mode")).toBe("advanced");
    expect(await page.isChecked("#market-chart-mode")).toBe(true);
    const entries = await log();
    // The redraw entries are left out here because their number is not the point; the next check
    // asks just that one came after the stop.
    expect(entries.filter((e) => e.startsWith("batch-") && e !== "batch-form")).toEqual([
      "batch-text:0xabc",
      "batch-network:eth",
      "batch-stop",
    ]);
    expect(entries.lastIndexOf("batch-form")).toBeGreaterThan(entries.indexOf("batch-stop"));
    // The entry reads open, isAdvanced, pins. JSON.stringify of undefined yields undefined, which
    // the string joining writes out as the word.
    expect(entries.at(-1)).toBe("market:true:true:undefined");
    await close();
  });
});

describe("dispatcher branches", () => {
  const MINT = "So11111111111111111111111111111111111111112";

  it.each([
    ["in the Solana New tokens view", "mints", 1],
    ["outside it", "monitor", 0],
  ])("a reported incident is inspected only %s", async (_name, section, calls) => {
    const { page, bridge, close } = await started();
    await page.click(`[data-nav="${section}"]`);
    await clickMade(page, { incidentMint: MINT });
    // When no request is expected there is no event to wait for, so a short pause gives a wrongly
    // sent one time to appear.
    await page.waitForTimeout(50);
    const sent = await bridge.calls("inspectToken");
    expect(sent).toHaveLength(calls);
    if (calls) {
      // No row is known for the mint, so its name is shortened like a scanned address: the first
      // eight characters, an ellipsis and the last four.
      expect(sent[0]?.args[1]).toEqual({ network: "solana", token: MINT, name: "So111111…1112", symbol: "SPL mint" });
    }
    await close();
  });

  it("routes alerts, price-rule removal and funding-map nodes to their parts", async () => {
    const { page, log, close } = await started();
    await page.click('[data-nav="alerts"]');
    // The alert hook returns true for position 0 and false for 3, so both answers of the hook pass
    // through the dispatcher here.
    await clickMade(page, { alert: "0" });
    await clickMade(page, { alert: "3" });
    await clickMade(page, { graphNode: "0xabc" });
    await clickMade(page, { removePriceAlert: "r1" });
    await page.waitForSelector("#notice:not([hidden])");
    expect(await notice(page)).toEqual({ text: "Removing failed.", kind: "error" });
    expect((await log()).filter((e) => /^(alert|graph)/.test(e))).toEqual(["alert:0", "alert:3", "graph:0xabc"]);
    await close();
  });

  it("keeps the timeline filter and owner baseline only for the same target, and always resets the tab", async () => {
    const { run, close } = await started();
    const fields = `(() => { const s = window.ui.state; return [s.tab, s.walletAddress, s.timeline, s.ownerHistorySlot]; })()`;
    // Writes straight into the state, giving all four fields values that a fresh selection would
    // not have, so a reset can be told from a field left alone.
    const mark = `(() => Object.assign(window.ui.state, { tab: "holders", walletAddress: "w", timeline: { kind: "trade" }, ownerHistorySlot: 7 }))()`;
    await run(`window.ui.select(${JSON.stringify(row(BASE_TOKEN, POOL))})`);
    await run(mark);
    // An equal record, though a new object, counts as the same target: the timeline filter and
    // slot 7 survive, while the tab returns to findings and the wallet is cleared.
    await run(`window.ui.select(${JSON.stringify(row(BASE_TOKEN, POOL))})`);
    expect(await run(fields)).toEqual(["findings", undefined, { kind: "trade" }, 7]);
    // The previous selection already reset two of the fields, so they are marked again before the
    // second case.
    await run(mark);
    // Same token, but no pool: that is enough to make it another target, and the filter and the
    // baseline go too.
    await run(`window.ui.select(${JSON.stringify(row(BASE_TOKEN))})`);
    expect(await run(fields)).toEqual(["findings", undefined, undefined, undefined]);
    await close();
  });

  it.each([
    ["near the bottom of the report body", 360, true],
    ["near its top", 10, false],
  ])("places a capability row's tooltip above it when %s", async (_name, offset, above) => {
    const { page, run, close } = await started();
    await run(`window.ui.select(${JSON.stringify(row(BASE_TOKEN))})`);
    // Replaces the drawn report with a small layout of fixed sizes, so the result depends on the
    // numbers given here and not on fonts or real content.
    await page.evaluate((y) => {
      const report = document.getElementById("report");
      if (!report) return;
      // The content policy refuses inline style attributes; the object model may still set styles.
      report.innerHTML =
        '<div id="report-content"><div class="capability-row">Mintable <span class="summary-help">' +
        '<button type="button" class="summary-help-button" aria-label="Explain">?</button>' +
        '<span class="summary-tooltip">Long explanation</span></span></div></div>';
      const set = (selector: string, style: Partial<CSSStyleDeclaration>) =>
        Object.assign((report.querySelector(selector) as HTMLElement).style, style);
      // The body is 400 px high and the row 30 px. At offset 360 the row ends at 390, leaving 10
      // px below for a 120 px tooltip, so it must open above. At offset 10 the row ends at 40 and
      // 360 px remain, which is plenty.
      set("#report-content", { position: "relative", height: "400px", overflow: "auto" });
      set(".capability-row", { position: "absolute", top: `${y}px`, height: "30px" });
      set(".summary-tooltip", { height: "120px" });
      report.scrollIntoView();
    }, offset);
    await page.click(".summary-help-button");
    expect(await page.$eval(".summary-help", (e) => e.hasAttribute("data-open-above"))).toBe(above);
    await close();
  });
});
