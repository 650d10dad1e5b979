/*
 * Exercises the V3, V4 and Balancer liquidity views, the position alerts and the check forms by
 * drawing fixture reports and comparing the markup. A case takes a fixture, edits the fields it is
 * about, renders it and reads the result through small pattern helpers that cut out a section,
 * card or row and reduce it to plain text. Many expected strings are whole texts, so an extra word
 * fails as much as a missing one. The form cases also write to the shared page state, which is
 * reset around each case.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { markupText, reportFixture } from "../../../test/kit/markup.ts";
import {
  balancerExits,
  renderBalancerLiquidity,
  renderPositionMonitor,
  renderV3Liquidity,
  renderV4Liquidity,
} from "./report-positions.ts";
import { dateTime } from "../shell/format.ts";
import { type Report, resetPageState, state } from "../shell/page-state.ts";

// biome-ignore lint/suspicious/noExplicitAny: each case edits the fixture freely
type Row = Record<string, any>;

/**
 * Cases change the report in place, so each call must give a separate object. The fee cases end
 * with 2500, yet the uninitialized-pool case after them expects 0.3% from a fee it does not set
 * itself.
 */
const fixture = (name: string): Row => reportFixture<Row>(name);

const v3 = () => fixture("evm-v3-lockers");
const v4 = () => fixture("evm-v4");
const balancer = () => fixture("evm-balancer");

const text = markupText;

/**
 * Matches lazily up to the first closing article tag, which works as long as cards are not nested.
 * The results keep the order of the markup, so the indexes used in the cases also check the
 * sorting.
 */
const cards = (markup: string) =>
  [...markup.matchAll(/<article class="liquidity-card">([\s\S]*?)<\/article>/g)].map((m) => text(m[1] ?? ""));

// A record row: its label and note block, then its value and references.
const row = (markup: string, label: string) =>
  [...markup.matchAll(/<div class="record-row[^"]*">([\s\S]*?<\/div>[\s\S]*?)<\/div>/g)]
    .map((m) => text(m[1] ?? ""))
    .find((line) => line.startsWith(label));

/**
 * Cuts from one heading up to the next named one, or to the end when that is not given or not
 * found. A missing first heading gives an empty string, so a count of its cards fails instead of
 * picking up cards from another section.
 */
const section = (markup: string, from: string, to?: string) => {
  const start = markup.indexOf(`<h4>${from}</h4>`);
  const end = to === undefined ? markup.length : markup.indexOf(`<h4>${to}</h4>`, start);
  return start < 0 ? "" : markup.slice(start, end < 0 ? markup.length : end);
};

// Form checks and the scan marker live in one state object, so leftovers from an earlier case
// could disable controls or show a message in the next.
beforeEach(() => resetPageState());
afterEach(() => resetPageState());

describe("pool state records", () => {
  // The fee counts millionths, so dividing by 10,000 gives percent: 500 reads 0.05% and 10000
  // reads 1%.
  it.each([
    [100, "0.01%"],
    [500, "0.05%"],
    [3000, "0.3%"],
    [10000, "1%"],
    [2500, "0.25%"],
  ])("fee %i reads %s in both views", (fee, shown) => {
    const three = v3();
    three.v3Liquidity.fee = fee;
    const four = v4();
    four.v4Liquidity.fee = fee;
    // The two fixtures also cover different ticks: -201234 here, and 0 for V4, which must print as
    // 0 and not as the dash that stands for a missing tick.
    expect(row(renderV3Liquidity(three as Report), "Fee tier")).toBe(`Fee tier Tick -201234 ${shown}`);
    expect(row(renderV4Liquidity(four as Report), "LP fee at checked block")).toBe(
      `LP fee at checked block Tick 0 ${shown}`,
    );
  });

  it("an uninitialized V3 pool shows no tick or units and says it awaits initialization", () => {
    const report = v3();
    Object.assign(report.v3Liquidity, { initialized: false, tick: undefined, activeRaw: undefined });
    const markup = renderV3Liquidity(report as Report);
    expect(row(markup, "Fee tier")).toBe("Fee tier Tick — 0.3%");
    expect(row(markup, "In-range liquidity units")).toBe("In-range liquidity units Pool awaiting initialization —");
  });

  it("titles the V3 pool by venue and links the official contracts", () => {
    const markup = renderV3Liquidity(v3() as Report);
    expect(text(markup)).toMatch(/^Uniswap V3 pool Finalized block 24,000,000 /);
    expect(row(markup, "In-range liquidity units")).toContain("At the current pool tick");
    expect(row(markup, "Official contracts")).toBe("Official contracts Factory Position manager");
    const unnamed = v3();
    unnamed.v3Liquidity.venue = undefined;
    expect(text(renderV3Liquidity(unnamed as Report))).toMatch(/^Uniswap V3 pool/);
  });

  it("V4 names the pool id, its contracts and the declared hook only when the pool row has one", () => {
    const report = v4();
    const markup = renderV4Liquidity(report as Report);
    expect(text(markup)).toMatch(/^Uniswap V4 state Finalized block 24,000,000 /);
    expect(markup).toContain(`data-ref="${report.pool.pool}" data-type="pool" data-network="base"`);
    // The visible text is the first eight and last four characters of the id. The full id is
    // checked just above in the data-ref attribute, where the button carries it.
    expect(row(markup, "Pool ID")).toBe(`Pool ID ${report.pool.pool.slice(0, 8)}…${report.pool.pool.slice(-4)}`);
    expect(row(markup, "Protocol contracts")).toBe("Protocol contracts StateView Pool manager Declared hook");
    // 10^15 − 1 units still read exactly.
    expect(row(markup, "In-range liquidity units")).toBe(
      "In-range liquidity units For the exact pool ID 999,999,999,999,999",
    );
    report.pool.evmPair = undefined;
    expect(row(renderV4Liquidity(report as Report), "Protocol contracts")).toBe(
      "Protocol contracts StateView Pool manager",
    );
  });

  it.each([
    ["V3", renderV3Liquidity, "Pool evidence unavailable"],
    ["V4", renderV4Liquidity, "Pool evidence unavailable"],
    ["Balancer", renderBalancerLiquidity, "Vault accounting unavailable"],
  ] as const)("%s without its snapshot shows the empty state", (_view, draw, headline) => {
    // The report has a pool but none of the snapshots the three views read. Because the whole text
    // is compared, the case also shows that no section or form follows the empty state.
    const markup = draw({ pool: v3().pool, coverage: [] });
    expect(text(markup)).toBe(`${headline} See Coverage for the on-chain source status.`);
  });
});

describe("positions and locks", () => {
  // The fixture's scan holds 20 unlock dates, index 0 to 19. Twelve of them appear on cards, so
  // the group must list indexes 12 to 19, which makes eight.
  it("shows 12 lock cards once each, and the other 8 checked unlocks in a collapsed group", () => {
    const report = v3();
    const markup = renderV3Liquidity(report as Report);
    const locks = cards(section(markup, "Locker checks", "Recent liquidity events"));
    expect(locks).toHaveLength(12);
    // The verified copy of lock 100 is replaced by the scan's later record.
    expect(locks.filter((card) => card.includes("#100 "))).toHaveLength(1);
    expect(locks[0]).toBe(
      `UNCX V3 Locker #100 Position #5000 in locker custody at block 24,000,000 · 1,000,000,000,000,000,000 ` +
        `liquidity units · In range at check Unlock ${dateTime(report.v3Liquidity.lockerScan.unlockDates[0])} Locker Recorded lock owner`,
    );
    const group = markup.match(/<details class="collapsible unlock-dates">([\s\S]*?)<\/details>/)?.[1] ?? "";
    expect(group).toContain("<summary>Additional checked unlocks · 8</summary>");
    expect(text(group)).toBe(
      `Additional checked unlocks · 8 ${report.v3Liquidity.lockerScan.unlockDates.slice(12).map(dateTime).join(" ")}`,
    );
  });

  it("a lock verified at another block does not hide its unlock from the group; an elapsed lock says so", () => {
    const report = v3();
    const scan = report.v3Liquidity.lockerScan;
    // A copy of scan lock 1 under a new id, so it counts as a lock of its own: 12 + 1 gives 13
    // cards. Its date is the one at index 15, which in the plain fixture shows up in the group
    // only.
    report.v3Locks = [{ ...scan.locks[1], id: "999", block: 23_900_000, unlock: scan.unlockDates[15] }];
    // The ids start at 100, so index 11 is the card looked up as #111 below. Its card stays
    // although the lock is no longer active, and the group grows from 8 to 9.
    scan.locks[11] = { ...scan.locks[11], active: false, inRange: false };
    const markup = renderV3Liquidity(report as Report);
    const locks = cards(section(markup, "Locker checks", "Recent liquidity events"));
    expect(locks).toHaveLength(13);
    // Sorted by block, newest first: the older verified lock comes last.
    expect(locks[12]).toContain("#999 Position #5001 in locker custody at block 23,900,000");
    expect(locks.find((card) => card.includes("#111 "))).toContain(" · Out of range at check Unlock ");
    expect(locks.find((card) => card.includes("#111 "))).toContain(" · Elapsed at check");
    // The elapsed lock's date joins the group; the verified lock's date stays in it.
    expect(markup).toContain("<summary>Additional checked unlocks · 9</summary>");
  });

  it("an indefinite lock reads so, without a date", () => {
    const report = v3();
    report.v3Liquidity.lockerScan.locks[0] = {
      ...report.v3Liquidity.lockerScan.locks[0],
      indefinite: true,
      unlock: undefined,
    };
    // Without an unlock time it sorts after the dated locks of its block.
    const last = cards(section(renderV3Liquidity(report as Report), "Locker checks", "Recent liquidity events")).at(-1);
    expect(last).toMatch(/^UNCX V3 Locker #100 /);
    expect(last).toMatch(/ · In range at check Indefinite unlock setting Locker Recorded lock owner$/);
  });

  it("lock cards group units exactly while position cards and V4 events turn scientific from 10^15", () => {
    const markup = renderV3Liquidity(v3() as Report);
    const position = section(markup, "Position checks", "Locker checks");
    expect(position).toContain('<span class="scientific" title="2,000,000,000,000,000"');
    // The units are matched loosely, since their exact figure is checked above in the title
    // attribute. The second owed amount is 0 and must still be printed, unlike the zero payouts
    // that the Balancer cards leave out.
    expect(cards(position)[0]).toMatch(
      /^Position #123 Block 24,000,000 · Ticks -887220 to 887220 · In range Liquidity units .+ Recorded amounts owed 1\.5 QRC · 0 0x420000…0006 Owner at checked block$/,
    );
    const events = renderV4Liquidity(v4() as Report);
    expect(events).toContain('<span class="scientific" title="5,000,000,000,000,000"');
    expect(cards(events)[1]).toBe(
      "Position liquidity increased Block 23,999,400 · Ticks -120 to 120 42 liquidity units Transaction Pool manager caller",
    );
  });

  // An undefined flag must not fold into false: a position whose range is unknown has to say so
  // and not read as out of range.
  it.each([
    [true, "In range"],
    [false, "Out of range"],
    [undefined, "Range status unavailable"],
  ])("a position with inRange %s reads %s", (inRange, shown) => {
    const report = v3();
    report.v3Positions[0].inRange = inRange;
    expect(cards(section(renderV3Liquidity(report as Report), "Position checks", "Locker checks"))[0]).toContain(
      `· Ticks -887220 to 887220 · ${shown} Liquidity units`,
    );
  });

  // An empty change keeps the fixture's scan. One match turns "locks" into "lock", checkedAll
  // swaps the closing sentence about the record limit, and zero verified deployments replace the
  // whole summary.
  it.each([
    [
      "a partial scan",
      {},
      "20 matching locks verified in 16 checked records across 2 of 2 configured deployments. Up to 8 recent records per deployment.",
    ],
    [
      "a full scan of one lock",
      { matches: 1, checkedAll: true },
      "1 matching lock verified in 16 checked records across 2 of 2 configured deployments. All indexed records checked.",
    ],
    ["no verified deployment", { verified: 0 }, "Automatic UNCX locker checks unavailable."],
  ])("scan summary for %s", (_case, change, sentence) => {
    const report = v3();
    Object.assign(report.v3Liquidity.lockerScan, change);
    const markup = section(renderV3Liquidity(report as Report), "Locker checks");
    expect(text(markup)).toContain(`Locker checks ${sentence}`);
    // The row helper gives undefined when no such row exists, and the fallback turns that into an
    // empty string, so one assertion covers both the shown share and its absence.
    expect(row(markup, "Verified locked share") ?? "").toBe(
      (change as Row).verified === 0 ? "" : "Verified locked share Of current in-range liquidity >99.99%",
    );
  });

  it("a network without lockers has no locker section and no lock form; the position form stays", () => {
    const report = v3();
    Object.assign(report.v3Liquidity, { lockers: [], lockerScan: undefined });
    const markup = renderV3Liquidity(report as Report);
    expect(markup).not.toContain("Locker checks");
    expect(markup).not.toContain('id="v3-lock-check"');
    expect(markup).toContain('id="position-check"');
  });

  it("V3 events pair their amounts; V4 and V3 events tell an empty or unread window apart", () => {
    const markup = section(renderV3Liquidity(v3() as Report), "Recent liquidity events", "Watchlist position alerts");
    expect(text(markup)).toContain(
      "Finalized blocks 23,990,000–24,000,000. A removal credits the position. Collect records a payout, which can include fees.",
    );
    // Amounts are shown as a pair, so a zero side stays: the collect card reads 0 QRC beside a
    // second amount too small for six decimals. The recipient link belongs to that card and not to
    // the removal.
    expect(cards(markup)).toEqual([
      "Liquidity removed Block 23,999,000 · Ticks -887220 to 887220 1.5 QRC · 0.25 0x420000…0006 Transaction Protocol position owner",
      "Collected Block 23,998,000 · Ticks -887220 to 887220 0 QRC · <0.000001 0x420000…0006 Transaction Protocol position owner Recipient",
    ]);
    const unread = v3();
    // Undefined stands for events that could not be read, while an empty array means the window
    // was read and held none. The V4 lines further down try both and expect different sentences.
    unread.v3Liquidity.changes = undefined;
    expect(
      text(section(renderV3Liquidity(unread as Report), "Recent liquidity events", "Watchlist position alerts")),
    ).toBe("Recent liquidity events Finalized liquidity events unavailable.");
    const four = v4();
    expect(text(renderV4Liquidity(four as Report))).toContain(
      "Latest recorded changes across finalized blocks 23,990,000–24,000,000. Events describe liquidity units.",
    );
    four.v4Liquidity.events = [];
    expect(text(renderV4Liquidity(four as Report))).toContain("No events found across finalized blocks");
    four.v4Liquidity.events = undefined;
    expect(text(renderV4Liquidity(four as Report))).toContain(
      "Recent liquidity changes Finalized liquidity events unavailable.",
    );
  });
});

describe("position alerts", () => {
  const status = (monitor: Row) =>
    text(renderPositionMonitor("base", monitor)).replace(/^Watchlist position alerts /, "");

  // Pending blocks are the head minus the cursor: 150 - 100 gives 50. The baseline case reports
  // the head and leaves the cursor out, so its 9 skipped blocks go unmentioned. In the stale case
  // the head, 90, lies below the cursor, 100, and a sentence about the lagging source takes the
  // place of a pending count.
  it.each([
    [
      "baseline",
      { state: "baseline", head: 24_000_000, cursor: { through: 23_000_000, skipped: 9 } },
      "Monitoring started at finalized block 24,000,000.",
    ],
    [
      "current at the head",
      { state: "current", head: 100, cursor: { through: 100, skipped: 0 } },
      "Checked through finalized block 100.",
    ],
    [
      "catching up",
      { state: "catching-up", head: 150, cursor: { through: 100, skipped: 3 } },
      "Checked through finalized block 100. 50 blocks pending. 3 blocks aged out of the replay window.",
    ],
    [
      "blocked",
      { state: "blocked", head: 100, cursor: { through: 100 } },
      "Checked through finalized block 100. A provider page is waiting for retry.",
    ],
    [
      "stale with finds",
      { state: "stale", head: 90, cursor: { through: 100 }, count: 2 },
      "Checked through finalized block 100. The source is behind the saved checkpoint. 2 transactions contained a position liquidity decrease in this check.",
    ],
  ])("%s", (_case, monitor, expected) => {
    expect(status(monitor)).toBe(expected);
  });

  it("lists each receipt with its decrease count and what else it held; nothing without a monitor", () => {
    // The first receipt holds one decrease along with other events, and the second holds three
    // decreases, so the singular, the plural and the optional additions are covered together.
    const markup = renderPositionMonitor("base", v3().v3Liquidity.monitor);
    expect(row(markup, "Position liquidity decrease")).toBe(
      "Position liquidity decrease Block 23,999,900 · 1 decrease event · receipt includes a liquidity increase · receipt includes a pool collection Transaction",
    );
    expect(text(markup)).toContain("Block 23,999,800 · 3 decrease events Transaction");
    expect(renderPositionMonitor("base", undefined)).toBe("");
    expect(renderV4Liquidity(v4() as Report)).toContain("Monitoring started at finalized block 24,000,000.</p>");
  });
});

describe("position and lock forms", () => {
  const pool = v3().pool.pool as string;
  const input = (markup: string, id: string) => markup.match(new RegExp(`<input id="${id}"[^>]*>`))?.[0] ?? "";

  it("show a check's id and message only for its data mode and pool, escaped", () => {
    // Written as it is, the double quote would end the value attribute and the rest would become
    // an attribute of its own. The case expects the quotes as entities, with the typed text
    // otherwise intact.
    const typed = `12" onfocus="x`;
    state.positionCheck = { id: typed, pool, mode: "live", message: "<b>host</b>" };
    state.lockCheck = {
      id: "7",
      locker: v3().v3Liquidity.lockers[1].address,
      pool,
      mode: "live",
      message: "The lock did not match this pool.",
    };
    const markup = renderV3Liquidity(v3() as Report);
    const field = input(markup, "position-number");
    expect(field).toContain('value="12&quot; onfocus=&quot;x"');
    expect(field).toMatch(
      /name="position" type="text" inputmode="numeric" .*placeholder="Set NFT ID".* maxlength="78"/,
    );
    expect(markup).toContain('<p class="status-line" role="status">&lt;b&gt;host&lt;/b&gt;</p>');
    expect(input(markup, "lock-number")).toContain('value="7"');
    expect(markup).toContain(`<option value="${v3().v3Liquidity.lockers[1].address}" selected>`);
    expect(markup).toContain("The lock did not match this pool.");

    // The state stays as set above and only the pool address differs. The empty field, the absent
    // status line and the unselected locker show that a stored check is tied to its pool.
    const other = v3();
    other.pool.pool = `0x${"7".repeat(40)}`;
    const elsewhere = renderV3Liquidity(other as Report);
    expect(input(elsewhere, "position-number")).toContain('value=""');
    expect(elsewhere).not.toContain("status-line");
    expect(elsewhere).not.toContain(" selected>");
  });

  it("disable editors, choice and buttons while the page is busy", () => {
    state.scanning = "live:base:0x1\u0000";
    const markup = renderV3Liquidity(v3() as Report);
    const forms = markup.match(/<form[\s\S]*?<\/form>/g) ?? [];
    expect(forms).toHaveLength(2);
    for (const form of forms) {
      // A form without controls would give no match and therefore undefined, which fails against
      // true, so an empty result cannot pass by accident.
      expect(form.match(/<(button|input|select)[^>]*>/g)?.every((control) => control.includes(" disabled"))).toBe(true);
    }
  });
});

describe("Balancer vault accounting", () => {
  it("lists assets in vault order with exact, raw or share-token amounts", () => {
    const markup = renderBalancerLiquidity(balancer() as Report);
    // The start is anchored and the end left open, because exit cards and the form follow. An
    // asset without known precision keeps its raw units, and the pool's own share token is marked
    // as such.
    expect(text(markup)).toMatch(
      /^Balancer V2 vault accounting Finalized block 21,500,000 Registered pool balances can include assets held by an asset manager\. Last recorded balance change at block 21,499,000\. 12,500 QRC Asset 4\.2 0x420000…0006 Asset 123,456,789 raw units Asset 2,596,148,429,267,413\.814265… 0x555555…5555 · Pool share token Asset Vault registration Vault Pool exits Finalized blocks 21,400,000–21,500,000\. Showing up to 16 recent exits\./,
    );
  });

  it("ends with the EVM transaction form", () => {
    const markup = renderBalancerLiquidity(balancer() as Report);
    expect(markup.slice(markup.indexOf("<form"))).toMatch(
      /^<form id="withdrawal-check"[\s\S]*maxlength="66" placeholder="Public EVM transaction hash"[\s\S]*<\/form>$/,
    );
  });

  it("sorts verified exits among the snapshot's by block then log index, one per exit", () => {
    // Block and log index together identify an exit in this list. Both sort downwards: the three
    // exits of block 21480000 come as 3, 2, 1, after the newer blocks.
    const exits = balancerExits(balancer() as Report).map((exit) => `${exit.block}:${exit.index}`);
    expect(exits).toEqual(["21490000:7", "21485000:0", "21480000:3", "21480000:2", "21480000:1"]);
  });

  it("leaves out zero payouts and zero fees, and shows unknown precision as raw units", () => {
    const shown = cards(renderBalancerLiquidity(balancer() as Report));
    // Zero parts disappear from a card, so the second exit shows one payout and no fee line. In
    // the third, 77 belongs to an asset without known decimals and is therefore printed undivided.
    expect(shown).toEqual([
      "Exit at block 21,490,000 1 QRC Protocol fees <0.000001 QRC Transaction Recorded liquidity provider",
      "Exit at block 21,485,000 3 QRC Transaction Recorded liquidity provider",
      "Exit at block 21,480,000 0.5 0x420000…0006 · 77 raw units Protocol fees 0.001 0x420000…0006 Transaction Recorded liquidity provider",
      "Exit at block 21,480,000 4 QRC Transaction Recorded liquidity provider",
      "Exit at block 21,480,000 2 QRC · 0.1 0x420000…0006 Transaction Recorded liquidity provider",
    ]);
  });

  it("an empty window says so and still shows verified exits; unread logs say they are unavailable", () => {
    const report = balancer();
    // The edits build up on one report: an empty exit list leaves the three verified exits,
    // clearing those leaves no card, and an undefined list then changes the sentence from none
    // found to unavailable.
    report.balancerLiquidity.withdrawals = [];
    let markup = renderBalancerLiquidity(report as Report);
    expect(text(markup)).toContain("Finalized blocks 21,400,000–21,500,000. No exits found in the checked range.");
    expect(cards(markup)).toHaveLength(3);
    report.balancerWithdrawals = undefined;
    expect(cards(renderBalancerLiquidity(report as Report))).toHaveLength(0);
    report.balancerLiquidity.withdrawals = undefined;
    markup = renderBalancerLiquidity(report as Report);
    expect(text(markup)).toContain("Pool exits Recent exit logs unavailable.");
  });
});

describe("hostile text", () => {
  it("never leaves an outside text unescaped", () => {
    const report = fixture("positions-hostile");
    const markup = renderV3Liquidity(report as Report) + renderPositionMonitor("base", report.v3Liquidity.monitor);
    // Looks for an image tag, a bold tag and an attribute that has left its quotes. The checks
    // after it require the same text to be readable, so dropping it altogether would not pass
    // either.
    expect(markup).not.toMatch(/<img|<b>|data-x="/);
    expect(text(markup)).toContain(`${report.v3Liquidity.venue} pool`);
    expect(text(markup)).toContain(
      `${report.v3Liquidity.lockerScan.locks[0].name} #${report.v3Liquidity.lockerScan.locks[0].id}`,
    );
    expect(markup).toContain(
      `<option value="${report.v3Liquidity.lockers[1].address.replace(/"/g, "&quot;").replace(/'/g, "&#39;")}">`,
    );
  });
});
