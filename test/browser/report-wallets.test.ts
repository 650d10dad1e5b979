// The Wallet links and Holders tabs in Chromium on the shipped page with the fake bridge: funding-map clicks with
// recorded canvas strokes, the creator's launches, the two lookups, the holder history choice and hostile text.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { walletGraph } from "../../app/ui/report/wallet-graph.ts";
import {
  emptyProfile,
  HOSTILE_TEXTS,
  injectionFindings,
  type OpenPageOptions,
  openPage,
  usePageFixture,
} from "../kit/page.ts";
import { reportFixture } from "../kit/markup.ts";
import { ownerReview } from "../kit/owner-reviews.ts";
import { key } from "../kit/solana-keys.ts";

/**
 * Held as an object and read inside started, so its browser and server are looked up when a test
 * opens a page, not while this module loads.
 */
const fixture = usePageFixture();

/**
 * Types just the two pool fields that scan puts into the form. The rest of a report stays unknown,
 * which is why later uses cast checkedAt, links and ownerSnapshot.
 */
type Report = Record<string, unknown> & { pool: Record<string, unknown> & { network: string; token: string } };
const load = (name: string): Report => reportFixture<Report>(name);
/**
 * The loaded reports are shared by the tests below, so a test that needs a variant spreads one
 * into a new object instead of changing it.
 */
const LINKS = load("wallets-links");
const HOLDERS = load("holders-solana");
const HOSTILE = load("wallets-hostile");

/**
 * A wallet that the links report connects to two of its five evidence paths. The filter test
 * therefore expects 2 of 5, and dropping its links leaves 3.
 */
const S1 = `0x${"2".repeat(40)}`;
/**
 * The one other launch in the links report's creator history. The hostile report lists the same
 * token, after one whose address ends in quote marks.
 */
const OTHER_LAUNCH = `0x${"7".repeat(40)}`;
const [X, , BIDI] = HOSTILE_TEXTS;
/**
 * Mixes both quote kinds, an ampersand and a tag, so a missed escape would show up in an attribute
 * as well as in element text.
 */
const QUOTES = "'\"&<b>x</b>";

// Every stroke with its opacity; the graph draws each edge as a curve, then its arrowhead.
const RECORDER = `(() => {
  window.strokes = [];
  const proto = CanvasRenderingContext2D.prototype;
  const stroke = proto.stroke;
  proto.stroke = function (...args) { window.strokes.push(Number(this.globalAlpha.toFixed(2))); return stroke.apply(this, args); };
})()`;

/**
 * Opens a page ready for scan. The five second limit replaces Playwright's longer default, so a
 * selector that does not appear fails quickly and names itself instead of running into the test
 * timeout.
 */
async function started(options: OpenPageOptions = {}) {
  const opened = await openPage(fixture.browser, fixture.server, options);
  opened.page.setDefaultTimeout(5000);
  // The network list is filled by script after load. Without this wait, selectOption in scan could
  // run against an empty list.
  await opened.page.waitForFunction(() => document.querySelectorAll("#scan-network option").length > 0);
  return opened;
}

/** Inspects a report through the scan form and waits for its tab bar. */
async function scan(page: Page, bridge: Awaited<ReturnType<typeof started>>["bridge"], report: Report) {
  // Counts earlier inspections so the wait below asks for one more than before. In a test that
  // scans twice, waiting for a fixed count of 1 would be met by the first scan.
  const before = (await bridge.calls("inspectToken")).length;
  // The reply has to be in place before the submit, because the page asks for the report as soon
  // as the form is sent.
  await bridge.reply("inspectToken", { value: report });
  await page.selectOption("#scan-network", report.pool.network);
  await page.fill("#address", report.pool.token);
  await page.click("#scan-form button[type=submit]");
  await bridge.waitForCall("inspectToken", before + 1);
  await page.waitForSelector("#report #tab-findings");
}

/**
 * Playwright waits for the element to exist before reading it. The fallback turns a null text into
 * an empty string, so callers can match on a string directly.
 */
const text = (page: Page, selector: string) => page.textContent(selector).then((value) => value ?? "");
/**
 * Gives the focused node's key, such as "2:0x22…", or undefined when focus rests on something that
 * is not a graph node.
 */
const focusedNode = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.graphNode);
/**
 * The stroke list grows with each repaint, so the newest paint is its tail. An edge adds two
 * strokes, a curve and an arrowhead: for 3 edges the last 6 entries are compared.
 */
const lastPaint = (page: Page, edges: number) =>
  page.evaluate((n) => (window as unknown as { strokes: number[] }).strokes.slice(-n), edges * 2);

describe("funding map", () => {
  // Built here from the same module and report as the page's map, so the expected opacities follow
  // the same edge order as the recorded strokes.
  const graph = walletGraph(LINKS);
  // Expected opacities for a paint: the value appears twice per edge, matching its two strokes.
  // Leaving paths undefined stands for no filter.
  const alphas = (paths: number[] | undefined) =>
    graph.edges.flatMap((edge) => {
      // An edge can serve several evidence paths and stays bright if one of them is selected. With
      // paths [0, 2], an edge on [2, 3] gets 0.9 and an edge on [1] gets 0.16.
      const alpha = !paths || edge.paths.some((path) => paths.includes(path)) ? 0.9 : 0.16;
      return [alpha, alpha];
    });

  it("filters by a node, dims the other connectors, fills the address field and restores on a second click", async () => {
    const { page, bridge, errors, close } = await started();
    // The recorder patches the canvas prototype of this page, so it must be installed before the
    // Wallet links tab first paints; otherwise the unfiltered paint checked below would be
    // missing.
    await page.evaluate(RECORDER);
    await scan(page, bridge, LINKS);
    await page.click("#tab-wallets");
    expect(await page.$("#report .wallet-graph.four-columns")).not.toBeNull();
    expect(await text(page, "#report .graph-status")).toBe("5 evidence paths · Select an address to filter");
    expect(await lastPaint(page, graph.edges.length)).toEqual(alphas(undefined));

    // A node's key is a prefix, a colon and the address. focusedNode returns the same string, so
    // one form serves both the click and the focus checks.
    const seller = `[data-graph-node="2:${S1}"]`;
    await page.click(seller);
    expect(await text(page, "#report .graph-status")).toBe("2 of 5 evidence paths shown");
    expect(await page.$$eval("#report .evidence-path", (cards) => cards.length)).toBe(2);
    // Selecting a node also prepares the address lookup, so the user need not copy the address by
    // hand.
    expect(await page.inputValue("#address-risk-input")).toBe(S1);
    expect(await page.getAttribute(seller, "aria-pressed")).toBe("true");
    expect(await page.isDisabled("#report [data-graph-clear]")).toBe(false);
    // The cluster map gives the path indexes for this address. Were the address absent, the lookup
    // would yield undefined and alphas would expect full opacity, so this comparison also relies
    // on S1 being in the graph.
    expect(await lastPaint(page, graph.edges.length)).toEqual(alphas(graph.cluster.get(S1)));
    // Filtering redraws the status, the cards and the map, yet a keyboard user must still be on
    // the node just pressed.
    expect(await focusedNode(page)).toBe(`2:${S1}`);

    // The pressed node works as a toggle: the second click has to bring back the count, the cards
    // and the opacities together.
    await page.click(seller);
    expect(await text(page, "#report .graph-status")).toBe("5 evidence paths · Select an address to filter");
    expect(await page.$$eval("#report .evidence-path", (cards) => cards.length)).toBe(5);
    expect(await lastPaint(page, graph.edges.length)).toEqual(alphas(undefined));
    expect(await focusedNode(page)).toBe(`2:${S1}`);

    // Clear filter puts focus on the first node.
    await page.click(seller);
    await page.click("#report [data-graph-clear]");
    // getAttribute reads the first match in document order, which makes this the first node
    // without naming its address.
    expect(await focusedNode(page)).toBe(await page.getAttribute("#report [data-graph-node]", "data-graph-node"));
    expect(errors).toEqual([]);
    await close();
  });

  it("draws every connector at full opacity after a recheck drops the filtered address", async () => {
    const { page, bridge, close } = await started();
    await page.evaluate(RECORDER);
    await scan(page, bridge, LINKS);
    await page.click("#tab-wallets");
    await page.click(`[data-graph-node="2:${S1}"]`);
    // A copy of the report checked one minute later (60,000 ms) without the links of the filtered
    // wallet. LINKS itself stays as it was for the other tests.
    const rechecked: Report = {
      ...LINKS,
      checkedAt: (LINKS.checkedAt as number) + 60_000,
      links: (LINKS.links as { wallet: string }[]).filter((link) => link.wallet !== S1),
    };
    // Replaces the reply before the recheck is clicked, so the second inspection receives the
    // shortened report.
    await bridge.reply("inspectToken", { value: rechecked });
    await page.click('#report [data-action="inspect"]');
    // The recheck finishes asynchronously, so the text is polled. Five paths less the two of the
    // removed wallet leave 3.
    await expect.poll(() => text(page, "#report .graph-status")).toBe("3 evidence paths · Select an address to filter");
    // A disabled clear button shows that the filter itself is gone, not merely that its address is
    // no longer drawn.
    expect(await page.isDisabled("#report [data-graph-clear]")).toBe(true);
    // Counted again from the new report, since removing links can remove edges. With the old count
    // the slice could reach back into strokes of an earlier paint.
    const edges = walletGraph(rechecked).edges.length;
    expect(await lastPaint(page, edges)).toEqual(Array(edges * 2).fill(0.9));
    await close();
  });
});

describe("creator launches", () => {
  it("inspects a listed launch from the report's own history and ignores a button whose token it does not hold", async () => {
    const { page, bridge, close } = await started();
    await scan(page, bridge, LINKS);
    await page.click("#tab-wallets");
    expect(await text(page, "#report .creator-history summary")).toBe("1 other launch with this creator address");
    await page.click("#report .creator-history summary");
    // Points the button at a token that the report's history does not list. The click that follows
    // must send no inspection, because the page looks the token up in its own report instead of
    // relying on the attribute.
    await page.$eval("[data-creator-token]", (button) =>
      button.setAttribute("data-creator-token", `0x${"6".repeat(40)}`),
    );
    await page.click("[data-creator-token]");
    // Puts the listed token back, so the next click differs from the ignored one in nothing but
    // the address.
    await page.$eval("[data-creator-token]", (button) =>
      button.setAttribute("data-creator-token", `0x${"7".repeat(40)}`),
    );
    await page.click("[data-creator-token]");
    // The scan made the first call and the listed launch makes the second. Exactly 2 calls
    // therefore also proves that the altered button sent none.
    const calls = await bridge.waitForCall("inspectToken", 2);
    expect(calls).toHaveLength(2);
    // The button's attribute carries a token address alone; the network, name and symbol in these
    // arguments have to come from the report's history entry.
    expect(calls[1]?.args).toEqual([
      "live",
      { network: "base", token: OTHER_LAUNCH, name: "Earlier Token", symbol: "Token" },
    ]);
    expect(await page.inputValue("#address")).toBe(OTHER_LAUNCH);
    await close();
  });
});

describe("Solana creator records", () => {
  it("lists the GoPlus-reported creator addresses as references that open on Solana", async () => {
    // The middle entry is not a valid address and must vanish without taking its neighbours along:
    // three reported creators give two references.
    const report = { ...HOLDERS, reportedCreators: [key(51), "not a mint", key(52)], indexedCreator: key(53) };
    const { page, bridge, close } = await started();
    await scan(page, bridge, report);
    await page.click("#tab-wallets");
    const records = await page.$$eval("#report .creator-record", (all) =>
      all.map((row) => ({
        heading: row.querySelector("strong")?.textContent,
        refs: [...row.querySelectorAll<HTMLElement>("[data-ref]")].map((ref) => [
          ref.dataset.network,
          ref.dataset.type,
          ref.dataset.ref,
          ref.textContent,
        ]),
      })),
    );
    // The expected reference: network, type, the full address as the target, and a label of the
    // first eight characters, an ellipsis and the last four.
    const ref = (n: number) => ["solana", "address", key(n), `${key(n).slice(0, 8)}…${key(n).slice(-4)}`];
    expect(records).toEqual([
      { heading: "GoPlus-reported creator addresses", refs: [ref(51), ref(52)] },
      { heading: "RugCheck-reported creator address", refs: [ref(53)] },
    ]);
    await page.click(`#report .creator-record [data-ref="${key(52)}"]`);
    // The click passes on the full address from the attribute, not the shortened label.
    expect((await bridge.waitForCall("openExplorerLink"))[0]?.args).toEqual(["solana", "address", key(52)]);
    await close();
  });
});

describe("address and website lookups", () => {
  it("keeps an address check to its network, a website result across tokens, and skips a reply after leaving the tab", async () => {
    // Deferred calls stay open until settle is called, which lets the test look at the page while
    // a lookup is still running.
    const { page, bridge, close } = await started({ defer: ["checkAddressLabels", "checkWebsite"] });
    await scan(page, bridge, LINKS);
    await page.click("#tab-wallets");
    // The spaces around the address are deliberate: the host must receive it trimmed, as the
    // recorded call arguments check further down.
    await page.fill("#address-risk-input", `  ${S1} `);
    await page.click("#address-risk-check button[type=submit]");
    expect(await text(page, "#report .address-check .status-line")).toBe("Checking public address labels…");
    expect(await page.isDisabled("#address-risk-check button[type=submit]")).toBe(true);
    // The lookup does not take the page-wide busy key.
    expect(await page.isDisabled('#report [data-action="inspect"]')).toBe(false);
    // One flagged entry is what the result line counts as "1 flagged categories".
    const labelled = {
      network: "base",
      address: S1,
      provider: "GoPlus",
      source: "Labels",
      flagged: [{ title: "Phishing activity", value: true }],
      checked: 12,
      unknown: 1,
      checkedAt: 1,
    };
    await bridge.settle("checkAddressLabels", { value: labelled });
    await expect.poll(() => text(page, "#report .address-result")).toContain("GoPlus · 1 flagged categories");
    expect((await bridge.calls("checkAddressLabels"))[0]?.args).toEqual(["live", "base", S1]);

    await page.fill("#site-risk-input", "https://quillarc-research.org/x");
    await page.press("#site-risk-input", "Enter");
    expect(await text(page, "#report .site-check .status-line")).toBe("Checking website reputation…");
    await bridge.settle("checkWebsite", {
      value: { hostname: "quillarc-research.org", provider: "GoPlus", state: "received", flagged: false, checkedAt: 1 },
    });
    await expect.poll(() => text(page, "#report .site-result")).toContain("No phishing label returned");
    // Drawing the result must not move the caret out of the field whose Enter key started the
    // lookup.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("site-risk-input");

    // Moves to a report on another network. The address result and its input belong to the old
    // network and must go, while the website result is about a hostname and holds for any token.
    await scan(page, bridge, HOLDERS);
    await page.click("#tab-wallets");
    expect(await text(page, "#report-content")).toContain("Creator records unavailable");
    expect(await page.$("#report .address-result")).toBeNull();
    expect(await page.inputValue("#address-risk-input")).toBe("");
    expect(await text(page, "#report .site-result")).toContain("quillarc-research.org");

    await page.fill("#site-risk-input", "late.org");
    await page.click("#site-risk-check button[type=submit]");
    // Leaves the tab while the lookup is still open, so its reply arrives when the website form is
    // no longer shown.
    await page.click("#tab-holders");
    // Marks the current element. If the late reply redrew the report by replacing it, the new
    // element would lack the attribute and the check below would fail.
    await page.$eval("#report-content", (content) => content.setAttribute("data-kept", ""));
    await bridge.settle("checkWebsite", {
      value: { hostname: "late.org", provider: "GoPlus", state: "received", flagged: true, checkedAt: 2 },
    });
    // Nothing visible is expected to happen, so there is no state to poll for. The short pause
    // gives an unwanted redraw the time to show itself.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
    expect(await page.$("#report-content[data-kept]")).not.toBeNull();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("tab-holders");
    // The late result was skipped on screen but not lost: returning to the tab shows it in place
    // of the earlier website's.
    await page.click("#tab-wallets");
    expect(await text(page, "#report .site-result")).toContain("Phishing label reported");
    await close();
  });
});

describe("holder history", () => {
  const pool = HOLDERS.pool;
  const snapshot = HOLDERS.ownerSnapshot as { owners: { address: string; share: number; accounts: unknown[] }[] };
  // Builds one earlier read of the owners at a given time and slot. The recheck test passes false
  // for changed when it records the read already on screen.
  const review = (when: number, slot: number, from: Report = HOLDERS, changed = true) =>
    ownerReview(from, when, slot, changed);
  // A watch profile with this token saved. The id joins mode, network and token, so it must agree
  // with the pool beside it for the entry to belong to the inspected token.
  const profile = (history: unknown[], report: Report = HOLDERS) =>
    emptyProfile({ saved: [{ id: `live:solana:${pool.token}`, mode: "live", pool, report, history }] });
  // The report's own check time in milliseconds; earlier reads are placed before it by
  // subtraction.
  const T0 = HOLDERS.checkedAt as number;

  it.each([
    ["an unsaved token", emptyProfile(), "Save this token to compare sampled holder balances across rechecks."],
    [
      "a saved token with one read",
      profile([]),
      "Another recheck at a different finalized slot will unlock the comparison.",
    ],
  ])("%s", async (_case, watch, note) => {
    // The profile is given as an opening reply, so it is there when the page first reads it,
    // before the scan.
    const { page, bridge, close } = await started({ replies: { readWatchProfile: { value: watch } } });
    await scan(page, bridge, HOLDERS);
    await page.click("#tab-holders");
    expect(await text(page, "#report-content")).toContain(note);
    // With nothing to compare against, the page explains why and offers no slot choice.
    expect(await page.$("#holder-history-slot")).toBeNull();
    await close();
  });

  it("redraws only the comparison for an earlier read, and keeps that choice through a recheck", async () => {
    // Two earlier reads, newest first, at slots below the 300000000 of the report on screen.
    const history = [review(T0 - 2000, 299_000_000), review(T0 - 4000, 298_000_000)];
    const { page, bridge, close } = await started({ replies: { readWatchProfile: { value: profile(history) } } });
    await scan(page, bridge, HOLDERS);
    await page.click("#tab-holders");
    // The column number goes into nth-child, which counts from 1.
    const cells = (column: number) =>
      page.$$eval(`#holder-history-results tbody td:nth-child(${column})`, (tds) => tds.map((td) => td.textContent));
    // Changes in percentage points for nine owners against the newer of the two reads. The last
    // two get a dash, because their third column holds "<0.01%" or "Outside sample", neither of
    // which gives an exact share to subtract.
    expect(await cells(4)).toEqual(["0 pp", "0 pp", "+1.5 pp", "0 pp", "-0.25 pp", "0 pp", "+2.1 pp", "—", "—"]);
    expect((await cells(3)).slice(-2)).toEqual(["<0.01%", "Outside sample"]);
    expect(await page.$$eval("#report-content meter", (meters) => meters.length)).toBeGreaterThan(0);
    // Shares are drawn with meter elements, so no inline style is needed to size a bar.
    expect(await page.$("#report-content [style]")).toBeNull();

    // Marks the select itself. Still finding the mark after a new choice shows that the results
    // were redrawn around it and the control kept its place.
    await page.$eval("#holder-history-slot", (choice) => choice.setAttribute("data-kept", ""));
    await page.selectOption("#holder-history-slot", "298000000");
    expect(await text(page, "#holder-history-results .note")).toContain("Finalized slots 298000000 and 300000000.");
    expect(await page.$("#holder-history-slot[data-kept]")).not.toBeNull();

    // The host adds the shown read to the history and the recheck reads a new slot.
    const newer = { ...HOLDERS, checkedAt: T0 + 60_000, ownerSnapshot: { ...snapshot, slot: 301_000_000 } };
    // The history now begins with the read at slot 300000000, so the chosen slot moves from second
    // to third place. Remembering the choice by position would pick the wrong read.
    await bridge.reply("readWatchProfile", {
      value: profile([review(T0, 300_000_000, HOLDERS, false), ...history], newer),
    });
    await bridge.reply("inspectToken", { value: newer });
    await page.click('#report [data-action="inspect"]');
    await expect
      .poll(() => text(page, "#holder-history-results .note"))
      .toContain("Finalized slots 298000000 and 301000000.");
    // The new read moves the upper slot to 301000000, while the user's choice of the lower one
    // stays.
    expect(await page.inputValue("#holder-history-slot")).toBe("298000000");
    await close();
  });
});

describe("hostile report text", () => {
  // The same hostile report moved to Solana: the pool and the sampled owners get generated keys,
  // while the remaining outside texts stay hostile.
  const solana = {
    ...HOSTILE,
    pool: { ...HOSTILE.pool, network: "solana", token: key(41), pool: key(42) },
    ownerSnapshot: {
      ...(HOSTILE.ownerSnapshot as object),
      owners: [{ address: key(43), share: 0.1, accounts: [{ address: key(44) }] }],
    },
  };

  it.each([
    ["an EVM report", HOSTILE],
    ["a Solana report", solana],
  ])("passes every outside text of %s through as text", async (_case, report) => {
    // Hostile text also arrives through the two lookups, as an error message in one and as result
    // fields in the other. Both are routes separate from the report.
    const { page, bridge, errors, close } = await started({
      replies: {
        checkAddressLabels: { error: X },
        checkWebsite: { value: { hostname: X, provider: QUOTES, detail: BIDI, checkedAt: 1 } },
      },
    });
    await scan(page, bridge, report as Report);
    // Read from the page, since the EVM and the Solana report need not offer the same tabs.
    const tabs = await page.$$eval("#report [data-tab]", (buttons) =>
      buttons.map((b) => (b as HTMLElement).dataset.tab),
    );
    for (const tab of tabs) {
      await page.click(`#tab-${tab}`);
      await page.$$eval("#report details", (all) => {
        for (const details of all) (details as HTMLDetailsElement).open = true;
      });
      // Pinned tooltips overlap their neighbours, so each help opens by a script click.
      await page.$$eval("#report .summary-help-button", (all) => {
        for (const help of all) (help as HTMLElement).click();
      });
      // Closes the help left open by the clicks, so a pinned tooltip does not cover the next tab
      // button.
      await page.keyboard.press("Escape");
    }
    await page.click("#tab-wallets");
    // The address form is used if this report shows one; the website form below is expected for
    // both reports.
    if (await page.$("#address-risk-input")) {
      await page.fill("#address-risk-input", BIDI);
      await page.click("#address-risk-check button[type=submit]");
      await expect.poll(() => text(page, "#report .address-check .status-line")).toBe(X);
      // The failed lookup must leave the typed text exactly as entered, direction controls
      // included.
      expect(await page.inputValue("#address-risk-input")).toBe(BIDI);
    }
    await page.fill("#site-risk-input", X);
    await page.click("#site-risk-check button[type=submit]");
    await expect.poll(() => text(page, "#report .site-result strong")).toBe(X);
    expect(await page.inputValue("#site-risk-input")).toBe(X);
    // The date is formatted inside the page, so the expected text uses the browser's own locale
    // and time zone. The 1 is the checkedAt of the website reply.
    expect(await text(page, "#report .site-result small")).toBe(
      `${QUOTES} · ${await page.evaluate(() => new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" }).format(1))} · ${BIDI}`,
    );

    const wallets = await text(page, "#report-content");
    const unit = report.pool.network === "solana" ? "Slot" : "Block";
    for (const part of [QUOTES, `${X} · ${unit} 7`, `Creator source · ${QUOTES}`]) expect(wallets).toContain(part);
    if (report.pool.network !== "solana") expect(wallets).toContain(`Creator address · ${X}`);
    // Reads the tokens back from the attributes. The first ends in both quote kinds, so an exact
    // match shows that neither closed the attribute early.
    expect(
      await page.$$eval("[data-creator-token]", (b) => b.map((x) => (x as HTMLElement).dataset.creatorToken)),
    ).toEqual([`0x${"6".repeat(40)}"'`, OTHER_LAUNCH]);
    expect(
      await page.$$eval("[data-graph-address]", (b) => b.map((x) => (x as HTMLElement).dataset.graphAddress)),
    ).toContain(`0x${"6".repeat(40)}"'`);
    // The same address again in a title attribute, which is written separately from the data
    // attributes.
    expect(await page.$$eval("[data-graph-node]", (b) => b.map((x) => x.getAttribute("title")))).toContain(
      `0x${"6".repeat(40)}"'`,
    );

    await page.click("#tab-holders");
    const holders = await text(page, "#report-content");
    for (const part of [`${QUOTES} raw units`, `${X} · 2 of 3 balances checked.`, X]) expect(holders).toContain(part);
    // On Solana the hostile text is in the snapshot note; on an EVM report it must appear in the
    // label of at least one holder reference.
    if (report.pool.network === "solana") expect(holders).toContain(`${BIDI} · 1 of 1 accounts resolved`);
    else
      expect(await page.$$eval("#report-content .holder-row .reference", (b) => b.map((x) => x.textContent))).toEqual(
        expect.arrayContaining([expect.stringContaining(X)]),
      );

    // Checked after the tabs, tooltips and lookups have been used, so it covers the text they
    // added as well.
    expect(await injectionFindings(page)).toEqual({ pwned: null, foreignImages: [], violations: [] });
    expect(await page.$('img[src="x"]')).toBeNull();
    expect(errors).toEqual([]);
    await close();
  });
});
