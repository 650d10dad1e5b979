/*
 * Checks the HTML page made from an evidence export, from single text forms up to whole rendered
 * reports. Reports pass through evidenceExport and then evidenceHtml, and the assertions search
 * the resulting text. Most look only at the part before the embedded JSON, because the payload
 * repeats report text and could satisfy or break a search by itself. Variants are spread copies of
 * two fixtures or of a minimal report, so the parsed fixtures can be shared by all cases.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { evidenceExport } from "./evidence.ts";
import { dollars, evidenceHtml, isoDate, lpAmount } from "./evidence-html.ts";

const richReport = JSON.parse(readFileSync(join(import.meta.dirname, "fixtures", "evidence-eth-report.json"), "utf8"));
const solanaReport = JSON.parse(
  readFileSync(join(import.meta.dirname, "fixtures", "evidence-solana-report.json"), "utf8"),
);
/**
 * The constant last argument keeps the clock out of the output, so two renders of one report can
 * be compared as text.
 */
const render = (report: Record<string, unknown>) => evidenceHtml(evidenceExport("live", report, 1700000300000));
/** The page without its data element, where payload text stands as JSON. */
const markup = (html: string) => html.slice(0, html.indexOf('<script type="application/json"'));
/**
 * A report with nothing optional in it: what a test adds is what it expects to see, and the rest
 * shows how absent values are handled.
 */
const base = {
  pool: { network: "base", token: `0x${"a".repeat(40)}`, pool: `0x${"b".repeat(40)}` },
  findings: [],
  coverage: [],
  checkedAt: 1700000000000,
};

describe("text forms", () => {
  // The raw amount is a digit text shifted by the decimals, with trailing zeros dropped: "1500000"
  // at 6 gives 1.5. Exponent notation, a number in place of a text, and decimals of 256 or 1.5
  // give an empty text, not an error.
  it.each([
    ["1500000", 6, "1.5 LP"],
    ["5", 3, "0.005 LP"],
    ["1000000", 6, "1 LP"],
    ["1000000", 0, "1000000 LP"],
    ["0", 18, "0 LP"],
    ["1e5", 0, ""],
    ["1", 256, ""],
    ["1", 1.5, ""],
    [1000, 0, ""],
  ])("LP form of %j with %j decimals is %j", (raw, decimals, text) => {
    expect(lpAmount(raw, decimals)).toBe(text);
  });

  // 999.999 rounds up and gains a thousands separator. 1e21 must still be written out in full,
  // although toFixed switches to exponent notation from that size on.
  it.each([
    [1234567.891, "$1,234,567.89"],
    [0, "$0.00"],
    [999.999, "$1,000.00"],
    [12.5, "$12.50"],
    [-1.5, "$-1.50"],
    [1e21, "$1,000,000,000,000,000,000,000.00"],
    [Number.NaN, ""],
    ["5", ""],
  ])("dollar form of %j is %j", (value, text) => {
    expect(dollars(value)).toBe(text);
  });

  // 8.64e15 milliseconds is the last instant a Date can hold. One more makes an invalid Date, on
  // which toISOString would throw, so an empty text is expected instead.
  it.each([
    [1741064767089, "2025-03-04T05:06:07.089Z"],
    [8.64e15, "+275760-09-13T00:00:00.000Z"],
    [-1, "1969-12-31T23:59:59.999Z"],
    [8.64e15 + 1, ""],
    [1.5, ""],
    ["1741064767089", ""],
  ])("ISO date of %j is %j", (value, text) => {
    expect(isoDate(value)).toBe(text);
  });
});

describe("evidenceHtml", () => {
  it("renders the same text every time, LF only, ending with the closing tags", () => {
    const first = render(richReport);
    expect(render(richReport)).toBe(first);
    expect(first).not.toContain("\r");
    expect(first.startsWith("<!doctype html>\n")).toBe(true);
    expect(first.endsWith("</script>\n</body></html>\n")).toBe(true);
  });

  it("escapes every outside text and runs no script, whatever the payload holds", () => {
    // Holds a tag, both kinds of quote and an ampersand, so a single text tests element content
    // and attribute values alike.
    const hostile = "<script>alert(1)</script>\"'&";
    const report = {
      ...richReport,
      pool: { ...richReport.pool, name: `Evil\u202e\u2066${hostile}`, dex: hostile },
      findings: [{ id: "x", level: hostile, title: hostile, detail: hostile, source: hostile, refs: [] }],
      coverage: [{ name: hostile, state: hostile, detail: hostile }],
      infrastructure: [{ name: hostile, role: hostile, source: hostile, sourceUrl: `https://a${hostile}` }],
      solanaRiskIndex: { source: hostile, risks: [{ name: hostile }], markets: [{ venue: hostile }] },
    };
    const html = render(report);
    const page = markup(html);
    // The one script element allowed is the JSON data element.
    expect(html.match(/<script/g)).toHaveLength(1);
    // These are direction control characters, which could make a name display in a different order
    // from its stored text. They are removed, not escaped.
    expect(page).not.toMatch(/[\u202e\u2066]/);
    expect(page).toContain(
      "<title>Evil&lt;script&gt;alert(1)&lt;/script&gt;&quot;&#39;&amp; · Quillarc evidence</title>",
    );
    expect(page).not.toContain("<script>");
    // An address with markup in it must not become a link target.
    expect(page).not.toContain('href="https://a<');
    const data = html.slice(page.length);
    // Inside a script element HTML entities are not decoded, so "<" is written as a JSON escape.
    // This keeps a "</script>" in the payload from ending the element early, and JSON.parse still
    // restores the original text.
    expect(data).toContain("\\u003cscript>alert(1)\\u003c/script>");
    expect(data.slice(data.indexOf(">") + 1, data.indexOf("</script>"))).not.toContain("<");
  });

  it("shows the fixed sentences of empty sections and the coverage state labels", () => {
    const page = markup(
      render({
        ...base,
        findings: [],
        coverage: [
          { name: "A", state: "unavailable" },
          { name: "B", state: "missing" },
          { name: "C", state: "limited", detail: "slow" },
        ],
      }),
    );
    // The three states behave differently: "unavailable" appears as written, "missing" gets a
    // capitalized label, and "limited" gets its label followed by the detail.
    expect(page).toContain("<p>No flags surfaced in the checked sources. See source coverage below.</p>");
    expect(page).toContain("<h3>A</h3>\n<p>unavailable</p>");
    expect(page).toContain("<h3>B</h3>\n<p>Unavailable</p>");
    expect(page).toContain("<h3>C</h3>\n<p>Rate limited · slow</p>");
    expect(markup(render(base))).toContain("<p>Source coverage information was unavailable.</p>");
  });

  it("writes 0 as a value, leaves absent values out, and gives a finding without source its level only", () => {
    const page = markup(
      render({ ...base, buyTax: 0, findings: [{ id: "a", level: "info", title: "T", detail: "D" }] }),
    );
    // A tax of 0 is a reported result and must be printed, so absence cannot be tested by
    // truthiness. The sell tax is not in the report and gets no row.
    expect(page).toContain("<dt>Reported buy tax</dt><dd>0%</dd>");
    expect(page).not.toContain("Reported sell tax");
    expect(page).not.toContain("Venue");
    expect(page).toContain('<h3>T</h3>\n<p class="meta">Information</p>\n<p>D</p>');
    expect(page).toContain("<h1>Token inspection</h1>");
  });

  it("lists only valid receipts and canonical project links", () => {
    const page = markup(render(richReport));
    expect(page).not.toContain("0x12<");
    expect(page.match(/Liquidity withdrawal/g)).toHaveLength(2);
    expect(page).not.toContain("HTTP://x.com");
    expect(page).toContain("Account ownership remains unverified.");
    // Leaves only a link with an uppercase scheme and a trailing slash. The section heading stays,
    // but the ownership sentence goes because no link is listed for it to qualify.
    const onlyOdd = {
      ...richReport,
      projectLinks: {
        ...richReport.projectLinks,
        links: [{ platform: "x", url: "HTTP://x.com/quillarc/", sources: [] }],
      },
    };
    const without = markup(render(onlyOdd));
    expect(without).toContain("<h2>Project links</h2>");
    expect(without).not.toContain("Account ownership remains unverified.");
  });

  it("shows unavailable position amounts for a locked amount that is not digits", () => {
    // A raw amount is a whole number in digits, so "12.5" cannot be scaled by decimals. The row
    // must stay and say so, not vanish or show a wrong amount.
    const report = {
      ...richReport,
      evmLiquidity: {
        ...richReport.evmLiquidity,
        lockerSummary: { ...richReport.evmLiquidity.lockerSummary, lockedRaw: "12.5" },
      },
    };
    expect(markup(render(report))).toContain("<dt>Verified locked LP</dt><dd>Position amounts unavailable</dd>");
  });

  it("shows holder history on Solana only", () => {
    expect(markup(render(solanaReport))).toContain("<h2>Sampled holder history</h2>");
    // Keeps the holder history and swaps only the pool, so the section's absence is due to the
    // network and not to missing data.
    const onBase = { ...solanaReport, pool: { ...base.pool }, holderHistory: solanaReport.holderHistory };
    expect(markup(render(onBase))).not.toContain("Sampled holder history");
  });

  it("names a refresh attempt instead of a check when the inspection was unavailable", () => {
    // The Solana fixture stands for the unavailable inspection and the other for a completed one.
    // Replacement fixtures must keep that difference.
    expect(markup(render(solanaReport))).toContain("<dt>Refresh attempted at</dt>");
    expect(markup(render(richReport))).toContain("<dt>Checked at</dt>");
  });
});
