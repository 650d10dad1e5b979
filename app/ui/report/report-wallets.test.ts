// The Wallet links tab as markup: creator records, launch history, the funding map drawn from the real graph
// model, evidence-path cards and the two lookup forms' records.
import { beforeEach, describe, expect, it } from "vitest";
import { markupText, reportFixture } from "../../../test/kit/markup.ts";
import { HOSTILE_TEXTS } from "../../../test/kit/page.ts";
import { effectiveSelection, renderCreatorHistory, renderSiteCheck, renderWallets } from "./report-wallets.ts";
import { type Report, resetPageState, state } from "../shell/page-state.ts";
import { walletGraph } from "./wallet-graph.ts";

/**
 * This one report serves the whole suite, so a test that needs other data spreads it into a new
 * object instead of changing it.
 */
const links = reportFixture<Report>("wallets-links");
/**
 * 0x and forty 2s, 42 characters in all. The fixture holds this address on two of its five links,
 * which the filter tests rely on.
 */
const S1 = `0x${"2".repeat(40)}`;

// The renderers read the page-wide state for the filter, the scan mark and both lookup records.
// Without this reset, an address selected in one test would narrow the cards in the next.
beforeEach(() => {
  resetPageState();
});

describe("funding map", () => {
  it("draws four columns from the graph, identities, the pool's symbol and every card without a filter", () => {
    const markup = renderWallets(links);
    expect(markup).toContain('class="wallet-graph four-columns"');
    expect(markup).toContain('<canvas id="wallet-graph-lines" aria-hidden="true">');
    const graph = walletGraph(links);
    // Counted against the model rather than a fixed number, so the check stays true when the
    // fixture gains nodes. The empty-array fallback makes a missing map fail as 0 instead of
    // throwing.
    expect((markup.match(/data-graph-node=/g) ?? []).length).toBe(graph.columns.flat().length);
    const text = markupText(markup);
    expect(text).toContain("Creator source Documented bridge wallet");
    expect(text).toContain("Selected pool LNKD");
    expect(text).toContain("5 evidence paths · Select an address to filter");
    expect((markup.match(/class="evidence-path"/g) ?? []).length).toBe(5);
    // This pins the attribute order too: disabled must follow data-graph-clear directly, as
    // fundingMap prints it when nothing is selected.
    expect(markup).toMatch(/data-graph-clear="" disabled>Clear filter/);
    expect(markup).not.toContain('aria-pressed="true"');
  });

  it("narrows the cards to the selected address's paths, presses its nodes and fills the address field", () => {
    // Setting the field stands in for a node click, because renderWallets reads the filter from
    // state and nowhere else.
    state.walletAddress = S1;
    const markup = renderWallets(links);
    // The 5 comes from the report's links and the 2 from the positions the graph keeps for S1. The
    // card count below must agree with the 2.
    expect(markupText(markup)).toContain("2 of 5 evidence paths shown");
    expect((markup.match(/class="evidence-path"/g) ?? []).length).toBe(2);
    expect(markup).toContain(`data-graph-address="${S1}" aria-pressed="true"`);
    expect(markup).toMatch(/data-graph-clear="">Clear filter/);
    expect(markup).toContain(`id="address-risk-input" name="address"`);
    // No address check has been stored, so the form falls back to the selected address. A stored
    // check for this network would win instead.
    expect(markup).toContain(`value="${S1}"`);
  });

  it("treats a filter address the links no longer hold as no selection", () => {
    // A well-formed address of 42 characters that is absent from the fixture, so only the graph
    // lookup can turn it down.
    state.walletAddress = `0x${"0".repeat(39)}1`;
    const markup = renderWallets(links);
    expect(markupText(markup)).toContain("5 evidence paths · Select an address to filter");
    expect(markup).toMatch(/data-graph-clear="" disabled/);
    const graph = walletGraph(links);
    // The three outcomes: an address the graph lacks, one it holds, and no graph at all, which is
    // what a report without links gives.
    expect(effectiveSelection(graph, state.walletAddress)).toBeUndefined();
    expect(effectiveSelection(graph, S1)).toBe(S1);
    expect(effectiveSelection(undefined, S1)).toBeUndefined();
  });

  it("without links shows no map and the empty state", () => {
    // An empty links list means no graph is built, so both the map and its canvas are left out and
    // the empty state takes the place of the cards.
    const markup = renderWallets({ ...links, links: [], sellerGroups: [] });
    expect(markup).not.toContain("wallet-graph");
    expect(markupText(markup)).toContain("No linked sales in reviewed records");
  });

  it("labels the cards by link type and tone, and shows the creator source line", () => {
    const text = markupText(renderWallets(links));
    // The heading and its chip are separate elements, and markupText lays them out as one run of
    // text, so each pair can be checked as a single string.
    for (const part of [
      "Direct token transfer Observed link",
      "Token path through an intermediary Observed link",
      "Shared funding source Possible link",
      "Direct native transfer Public infrastructure",
      "Creator source · Contract creator",
      "2 sampled sellers",
      "$1.2K sampled sale",
      "Observed sale",
    ]) {
      expect(text).toContain(part);
    }
    const markup = renderWallets(links);
    // The two weak chips are the shared funding card and the one marked as public infrastructure.
    // The other three cards keep the plain chip.
    expect((markup.match(/class="chip weak"/g) ?? []).length).toBe(2);
    // The link carries no sale and an empty transfer, so this also shows that a card draws from
    // its type and wallet alone.
    const solana = markupText(
      renderWallets({
        pool: { network: "solana", token: "t" },
        links: [{ type: "native", wallet: "w", transfer: {} }],
      }),
    );
    expect(solana).toContain("Direct SOL transfer");
  });
});

describe("creator block", () => {
  // Builds the smallest Solana report and lays the given fields over it at the top level, so each
  // case shows just the field it is about.
  const solana = (fields: Record<string, unknown>) =>
    markupText(renderWallets({ pool: { network: "solana", token: "m" }, ...fields }));
  // Slot 1200 reads 1,200 because slots go through the count formatter. A source that is not a
  // listed heading, such as "x", takes the general launch heading. A reported creator that is not
  // an address gives no link, so the block falls back to its unavailable row.
  it.each([
    [
      { launchCreator: { source: "Meteora DBC signed creator", slot: 1200, address: "a" } },
      "Meteora DBC signed creator Slot 1,200",
    ],
    [{ launchCreator: { source: "Raydium LaunchLab signed creator", slot: 1 } }, "Raydium LaunchLab signed creator"],
    [{ launchCreator: { source: "x", slot: 1 } }, "Pump.fun launch creator field"],
    [{}, "Creator records unavailable"],
    [{ reportedCreators: ["not an address"] }, "Creator records unavailable"],
  ])("Solana %j reads %s", (fields, expected) => {
    expect(solana(fields)).toContain(expected);
  });

  // The explorer name falls back to Blockscout when no source is given. An empty
  // creatorInfrastructure object is enough to change the label, since only its presence is tested.
  // The last case takes its source from the launch evidence, with a factory kind that is not a
  // real one.
  it.each([
    [{ contract: { creator: "0xc", creatorSource: "Explorer" } }, "Creator address · Explorer"],
    [{ contract: { creator: "0xc" } }, "Creator address · Blockscout"],
    [{ contract: { creator: "0xc" }, creatorInfrastructure: {} }, "Public deployment address · Blockscout"],
    [
      { creatorEvidence: { address: "0xc", source: "Factory log" }, tokenLaunch: { factory: { kind: "nope" } } },
      "· Factory log",
    ],
  ])("EVM %j reads %s", (fields, expected) => {
    expect(markupText(renderWallets({ pool: { network: "base", token: "t" }, ...fields }))).toContain(expected);
  });

  it("leaves the block out for an EVM report without a creator", () => {
    expect(renderWallets({ pool: { network: "base", token: "t" } })).not.toContain("creator-record");
  });
});

describe("creator launch history", () => {
  // The summary follows matches while the rows follow launches, so the third case reads 3 launches
  // over a single listed row. There the launch name also replaces the shortened token address.
  it.each([
    [0, [], "Creator launch history", "No other matching launches are in the local records."],
    [1, [{ token: "0xt", at: 5, source: "Feed" }], "1 other launch with this creator address", "Feed · Block 5"],
    [
      3,
      [{ token: "0xt", at: 5, source: "Feed", name: "Named" }],
      "3 other launches with this creator address",
      "Named",
    ],
  ])("%i matches", (matches, launches, summary, line) => {
    const markup = renderCreatorHistory({
      pool: { network: "base", token: "t" },
      creatorHistory: { matches, launches },
    });
    expect(markup).toContain(`<summary>${summary}</summary>`);
    expect(markup).toMatch(/^<details class="creator-history">/);
    expect(markupText(markup)).toContain(line);
    expect(markupText(markup)).toContain("from local observations on Base.");
  });

  it("counts Solana launches by slot, disables Inspect while busy, and draws nothing without a history", () => {
    // Any value other than undefined counts as a scan in progress, so the word itself does not
    // matter.
    state.scanning = "busy";
    const markup = renderCreatorHistory({
      pool: { network: "solana", token: "t" },
      creatorHistory: { matches: 1, launches: [{ token: "t", at: 9, source: "S" }] },
    });
    expect(markupText(markup)).toContain("S · Slot 9");
    expect(markup).toContain('data-creator-token="t" disabled>Inspect');
    expect(renderCreatorHistory({ pool: { network: "solana", token: "t" } })).toBe("");
  });
});

describe("lookup records", () => {
  // A finished check with every field filled in. Its mode has to equal the mode that
  // resetPageState leaves behind, or the form would ignore the record.
  const check = (network: string) => ({
    network,
    mode: "live",
    input: "typed",
    busy: false,
    result: {
      provider: "GoPlus",
      source: "",
      flagged: [{ title: "Phishing activity", value: true }],
      checked: 12,
      unknown: 1,
      maliciousDeployments: 3,
      address: S1,
    },
  });

  it("shows an address check only on its own network", () => {
    state.addressCheck = check("base");
    const shown = markupText(renderWallets(links));
    // The 1 flagged is the length of the flagged list, while 12 and 1 unavailable are the checked
    // and unknown fields as given.
    expect(shown).toContain("GoPlus · 1 flagged categories 12 categories returned · 1 unavailable");
    expect(shown).toContain("Phishing activity");
    expect(shown).toContain("3 deployments flagged by the source.");
    expect(renderWallets(links)).toContain('value="typed"');
    // The fixture report is on Base, so a record for another network is hidden, and with no filter
    // set the field goes back to empty.
    state.addressCheck = check("eth");
    expect(markupText(renderWallets(links))).not.toContain("flagged categories");
    expect(renderWallets(links)).toContain('placeholder="Public Base address" value=""');
  });

  it("reports missing risk categories only where the label service has a chain", () => {
    // A result without a provider means that no risk answer came back. The second report's network
    // supports neither risk categories nor documented identities, so the whole form is absent.
    state.addressCheck = { ...check("base"), result: { address: S1 } };
    expect(markupText(renderWallets(links))).toContain("GoPlus risk categories were unavailable.");
    expect(renderWallets({ pool: { network: "sui-network", token: "t" } })).not.toContain("address-risk-check");
  });

  // The verdict has three states: true, false, and anything else. A missing flag must read as
  // unavailable and not as a clear result.
  it.each([
    [{ flagged: true }, "Phishing label reported"],
    [{ flagged: false }, "No phishing label returned"],
    [{ detail: "Provider HTTP 503" }, "Reputation unavailable"],
  ])("site result %j reads %s on any report", (fields, verdict) => {
    state.siteCheck = {
      mode: "live",
      input: "x",
      busy: false,
      result: { hostname: "a.org", provider: "GoPlus", ...fields },
    };
    const text = markupText(renderSiteCheck());
    expect(text).toContain(verdict);
    // The hostname from the reply replaces the typed "x" in the field.
    expect(renderSiteCheck()).toContain('value="a.org"');
    // There is no checkedAt in this result, so the time reads as a dash and the provider's detail
    // follows it.
    if ("detail" in fields) expect(text).toContain("GoPlus · — · Provider HTTP 503");
  });

  it("draws the lookup replies' outside texts as text", () => {
    // Each text goes into several fields below, so names, titles, details, errors and typed input
    // are covered in one pass.
    const [x, quotes, bidi] = HOSTILE_TEXTS;
    state.addressCheck = {
      ...check("base"),
      input: quotes,
      result: { provider: x, source: quotes, flagged: [{ title: bidi }, { title: x }], checked: 2, address: S1 },
    };
    state.siteCheck = {
      mode: "live",
      input: quotes,
      busy: false,
      error: x,
      result: { hostname: quotes, provider: bidi, detail: x, checkedAt: 1 },
    };
    const markup = renderWallets(links) + renderSiteCheck();
    // These are the two tags the texts would open if one field skipped the escaper. The page's own
    // button tags do not match, since the pattern wants the bracket right after the b.
    expect(markup).not.toMatch(/<img|<b>/);
    const shown = markupText(markup);
    // The other half of the check: once markup is stripped, the texts must still read as they
    // came, so dropping them would fail as well.
    for (const part of [`${x} · 2 flagged categories`, `· ${quotes}`, bidi, `${bidi} · `, ` · ${x}`]) {
      expect(shown).toContain(part);
    }
    expect(markup).toContain(
      '<p class="status-line" role="status">&quot;&gt;&lt;img src=x onerror=window.__pwned=1&gt;</p>',
    );
    // Typed text comes back inside its field's value, quote and all.
    expect(markup).toContain('value="&#39;&quot;&amp;&lt;b&gt;"');
  });

  it("shows the busy line, then the failure text, in the site status line", () => {
    // A busy record has no stored progress text. The section derives that line from the busy mark.
    state.siteCheck = { mode: "live", input: "a.org", busy: true };
    expect(renderSiteCheck()).toContain("disabled>Check site</button>");
    expect(markupText(renderSiteCheck())).toContain("Checking website reputation…");
    state.siteCheck = {
      mode: "live",
      input: "a.org",
      busy: false,
      error: "Enter a public website hostname or HTTP(S) URL.",
    };
    expect(markupText(renderSiteCheck())).toContain("Enter a public website hostname or HTTP(S) URL.");
    // The button must be usable again after a failure, so that the user can correct the text and
    // resend it.
    expect(renderSiteCheck()).not.toContain("disabled>");
  });
});
