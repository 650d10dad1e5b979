// The Holders tab as markup: share and change texts, the sections by network, and the holder history over the
// real owner-history reads of a saved entry.
import { beforeEach, describe, expect, it } from "vitest";
import { ownerHistory } from "../../host/owner-history.ts";
import { markupText, reportFixture } from "../../../test/kit/markup.ts";
import { ownerReview } from "../../../test/kit/owner-reviews.ts";
import {
  ownerShareText,
  renderHolders,
  renderOwnerBalances,
  renderOwnerComparison,
  renderOwnerHistory,
  shareChangeText,
} from "./report-holders.ts";
import { modeKey, type Report, resetPageState, state } from "../shell/page-state.ts";

/**
 * One Solana report shared by the tests. Cases that need other fields spread it into a new object
 * and leave the fixture unchanged.
 */
const holders = reportFixture<Report>("holders-solana");
const pool = holders.pool!;

const textOf = markupText;

/**
 * An earlier owner read derived from the fixture, set at another time and slot, so the expected
 * changes follow from the fixture's balances.
 */
const earlierReview = (when: number, slot: number) => ownerReview(holders, when, slot);

/**
 * Makes the fixture's pool the one saved entry. The id is built with `modeKey`, as the history is
 * looked up through the saved list.
 */
function save(history: unknown[]): void {
  state.watch = { saved: [{ id: modeKey("live", pool), mode: "live", pool, report: holders, history }] };
}

// Clears the saved list and the chosen history slot, which would otherwise carry over from one
// test to the next.
beforeEach(() => {
  resetPageState();
});

describe("share texts", () => {
  // Changes are in percentage points. Those of 0.004 either way round to zero and must lose their
  // sign, while NaN and undefined read as a dash and not as no change.
  it.each([
    [0.004, "0 pp"],
    [-0.004, "0 pp"],
    [1.5, "+1.5 pp"],
    [-0.25, "-0.25 pp"],
    [2.1, "+2.1 pp"],
    [0, "0 pp"],
    [Number.NaN, "—"],
    [undefined, "—"],
  ])("a change of %s pp reads %s", (points, shown) => {
    expect(shareChangeText(points)).toBe(shown);
  });

  // Shares are fractions of one. 0.00005 is 0.005% and falls below the smallest shown step, 0.0001
  // is exactly 0.01% and is shown, and a true zero stays "0%".
  it.each([
    [0.00005, "<0.01%"],
    [0.0001, "0.01%"],
    [0, "0%"],
    [0.4, "40%"],
    [null, "—"],
  ])("an owner share of %s reads %s", (share, shown) => {
    expect(ownerShareText(share)).toBe(shown);
  });
});

describe("owner balances", () => {
  it("lists owners with roles, gauges, accounts and the compact-read note", () => {
    const markup = renderOwnerBalances(holders.ownerSnapshot);
    const text = textOf(markup);
    for (const part of [
      "87% of mint supply sampled",
      "Largest token accounts · 18 of 20 accounts resolved · Finalized slot 300,000,000 · Backup RPC used 2 of 4 batches at this slot. Each share covers",
      "Selected pool vault 40% of mint supply at this slot",
      "Selected pool address",
      "Launch creator",
      "RugCheck-reported creator",
      "GoPlus-reported creator",
      "<0.01%",
      "1 token account",
      "2 token accounts",
      "· Selected vault",
      "· Frozen",
    ]) {
      expect(text).toContain(part);
    }
    expect(markup).toContain(
      '<meter class="share-gauge" min="0" max="1" value="0.4" aria-label="Sampled share of mint supply">',
    );
    // The gauge takes its size from the meter's value, so the markup needs no inline styles.
    expect(markup).not.toContain("style=");
  });

  // A missing snapshot and a snapshot without owners are different findings: the first could not
  // be read, the second was read and held nothing.
  it.each([
    [undefined, "Verified balances are unavailable. See Coverage for source details."],
    [{ source: "s", slot: 1, owners: [] }, "The resolved accounts held zero tokens at this slot."],
  ])("%j reads its fallback", (given, shown) => {
    expect(textOf(renderOwnerBalances(given))).toContain(shown);
  });
});

describe("holder history", () => {
  it.each([
    ["not saved", undefined, "Save this token to compare sampled holder balances across rechecks."],
    ["saved with one read", [], "Another recheck at a different finalized slot will unlock the comparison."],
    // A recheck at the same slot adds no second read.
    ["saved, rechecked at the same slot", [{ ...earlierReview(1, 300_000_000) }], "Another recheck"],
  ])("%s", (_case, history, note) => {
    // An undefined history means the token is not saved at all; an empty one means it is saved
    // with the current report as its single read.
    if (history) save(history);
    expect(textOf(renderOwnerHistory(holders))).toContain(note);
  });

  it("compares the latest read with the newest earlier one, or the chosen slot", () => {
    // The history is stored newest first, so slot 299,000,000 is the default to compare with.
    save([earlierReview(2, 299_000_000), earlierReview(1, 298_000_000)]);
    const markup = renderOwnerHistory(holders);
    expect(markup).toContain('<select id="holder-history-slot">');
    expect(markup).toMatch(/<option value="299000000" selected>[^<]* · Slot 299000000<\/option>/);
    expect(textOf(markup)).toContain("Finalized slots 299000000 and 300000000.");
    state.ownerHistorySlot = 298_000_000;
    expect(renderOwnerHistory(holders)).toMatch(/<option value="298000000" selected>/);
    // No read exists at slot 1, so the choice falls back to the newest earlier read instead of
    // showing an empty comparison.
    state.ownerHistorySlot = 1;
    expect(renderOwnerHistory(holders)).toMatch(/<option value="299000000" selected>/);
  });

  it("shows both shares, changes, moved accounts and owners outside the sample", () => {
    save([earlierReview(2, 299_000_000)]);
    // The newest read comes first in the list, while the comparison takes the earlier one first,
    // hence the swapped arguments below.
    const [latest, earlier] = ownerHistory(holders, state.watch.saved?.[0]?.history);
    const markup = renderOwnerComparison(earlier!, latest!);
    // Reduces each body row to its plain text, so the order and the figures can be checked without
    // the markup.
    const rows = [...markup.matchAll(/<tr><th scope="row">(.*?)<\/tr>/g)].map((row) => textOf(row[1]!).trim());
    // Each row reads earlier share, latest share, change: 18.5% to 20% gives +1.5 pp, and 5.25% to
    // 5% gives -0.25 pp. The last two have no exact pair of shares to subtract, so they show a
    // dash.
    expect(rows).toEqual([
      "Selected pool vault 40% 40% 0 pp",
      expect.stringMatching(/ 40% 40% 0 pp$/),
      expect.stringMatching(/ 18\.5% 20% \+1\.5 pp$/),
      expect.stringMatching(/ 10% 10% 0 pp$/),
      expect.stringMatching(/ 5\.25% 5% -0\.25 pp$/),
      expect.stringMatching(/ 30% 30% 0 pp$/),
      expect.stringMatching(/ 10% 12\.1% \+2\.1 pp$/),
      expect.stringMatching(/ <0\.01% <0\.01% —$/),
      expect.stringMatching(/ 1% Outside sample —$/),
    ]);
    expect(markup).not.toContain("-0 pp");
  });

  it("says so when the reads hold no owners", () => {
    // Both reads are valid but hold no owners, and they differ in slot, so the message comes from
    // the missing owners.
    const empty = { when: 1, slot: 1, share: null, selectedVault: null, owners: [] };
    expect(textOf(renderOwnerComparison(empty, { ...empty, slot: 2 }))).toContain(
      "The retained reads contain no owner balances to compare.",
    );
  });
});

describe("holder lists", () => {
  // A minimal EVM report; each test adds just the fields it is about.
  const evm = (fields: Record<string, unknown>) => renderHolders({ pool: { network: "base", token: "t" }, ...fields });
  // Has no `decimals` on purpose: the raw digits must then be shown as they are. With 3 decimals
  // the same 1234567 reads 1,234.567.
  const sample = {
    source: "Finalized logs",
    block: 7,
    requested: 3,
    known: 2,
    rows: [{ address: "0x1", share: 0.5, amountRaw: "1234567" }],
  };

  it("shows an EVM sample without decimals as raw digits, and no Token holders section beside it", () => {
    const markup = evm({ holderSample: sample, holders: [] });
    expect(textOf(markup)).toContain("Finalized holder balance sample Block 7");
    expect(textOf(markup)).toContain("Finalized logs · 2 of 3 balances checked.");
    expect(markup).toContain("1234567 raw units");
    expect(markup).not.toContain("Token holders");
    expect(evm({ holderSample: { ...sample, decimals: 3 } })).toContain("1,234.567");
  });

  it("without a sample shows Token holders, empty or not, and always the LP holders", () => {
    expect(textOf(evm({ holders: [], holderCount: 1200 }))).toContain(
      "Token holders 1,200 total reported Holder records unavailable.",
    );
    // The first holder is known not to be a contract, the second has no `contract` field. They
    // must read differently, as "Account" and "Type unknown".
    const text = textOf(
      evm({
        holders: [
          { address: "0x1", share: 0.25, tag: "", contract: false },
          { address: "0x2", share: 0.1 },
        ],
      }),
    );
    expect(text).toContain("Token holders — total reported");
    expect(text).toContain("Account");
    expect(text).toContain("Type unknown");
    expect(text).toContain("Reported LP holders GoPlus token-level LP data.");
  });

  it("leads a Solana report with owner balances, then the indexed and provider accounts", () => {
    const text = textOf(renderHolders(holders));
    // The position of each heading or value in the text, in the order expected on the page.
    const order = [
      "Owner balances",
      "Holder history",
      "RugCheck-reported token accounts Indexed balances and shares. The finalized snapshot above covers fewer accounts.",
      "200,000,000",
      "Reported token account",
      "GoPlus-reported token accounts",
      "Reported LP holders",
    ].map((part) => text.indexOf(part));
    // `indexOf` gives -1 for a missing part, which could still pass the sorted comparison if it
    // came first, so presence is checked separately.
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(text).toContain("Pool vault");
    expect(text).toContain("Reported locked");
    expect(text).not.toContain("Token holders");
    // The section must remain and say that the read failed, even when the other holder lists are
    // there.
    expect(textOf(renderHolders({ ...holders, ownerSnapshot: undefined }))).toContain(
      "Finalized owner balances were unavailable.",
    );
  });
});
