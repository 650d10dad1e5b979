/*
 * Checks the formatters and markup helpers of `ui.ts` as plain functions, from input value to
 * returned text or HTML string, with no page or DOM set up. Most groups are tables of input and
 * expected output, weighted toward boundaries, absent values and hostile text. The cases share no
 * mutable state, so they can run in any order. Time-dependent cases measure against one fixed
 * instant instead of the clock.
 */
import { describe, expect, it } from "vitest";
import {
  ago,
  count,
  dollars,
  escape as escapeText,
  icon,
  liquidityUnits,
  lockPercent,
  net,
  networkOptions,
  percent,
  reportedTax,
  risk,
  short,
  chainOptions,
  pairChainOptions,
} from "./ui.ts";

const MINUTE = 60_000;
/**
 * Passed to `ago` as its second argument, which otherwise defaults to `Date.now()` and would make
 * the expected ages drift.
 */
const NOW = Date.UTC(2025, 0, 10, 12, 0, 0);

describe("escape", () => {
  it.each([
    [`&<>"'`, "&amp;&lt;&gt;&quot;&#39;"],
    ['"><img src=x onerror=window.__pwned=1>', "&quot;&gt;&lt;img src=x onerror=window.__pwned=1&gt;"],
    ["plain \u202E text", "plain \u202E text"],
    [undefined, ""],
    [null, ""],
    [0, "0"],
    [false, "false"],
  ])("%j → %j", (input, expected) => {
    // Only null and undefined become empty text, so 0 and false must still print. The replacement
    // is a single pass, so the ampersands it inserts are not escaped again.
    expect(escapeText(input)).toBe(expected);
  });
});

describe("number formatters", () => {
  it.each([
    [percent, 0.004, "0%"],
    [percent, 33.333, "33.33%"],
    [percent, 7, "7%"],
    [percent, 12.5, "12.5%"],
    [percent, -0.001, "0%"],
    [percent, 12345.678, "12345.68%"],
    [percent, undefined, "—"],
    [percent, Number.NaN, "—"],
    [lockPercent, 99.995, ">99.99%"],
    [lockPercent, 99.9999, ">99.99%"],
    [lockPercent, 100, "100%"],
    [lockPercent, 99.99, "99.99%"],
    [lockPercent, undefined, "—"],
    [reportedTax, undefined, "Unavailable"],
    [reportedTax, Number.POSITIVE_INFINITY, "Unavailable"],
    [reportedTax, 0, "0%"],
    [reportedTax, 10.126, "10.13%"],
    [count, "9007199254740993123", "9,007,199,254,740,993,123"],
    [count, 2n ** 64n, "18,446,744,073,709,551,616"],
    [count, 1234567, "1,234,567"],
    [count, 0, "0"],
    [count, "000123", "123"],
    [count, undefined, "—"],
    [count, "twelve", "—"],
    [dollars, 1234, "$1.23K"],
    [dollars, 2_500_000, "$2.5M"],
    [dollars, 3.456e12, "$3.46T"],
    [dollars, 12.345, "$12.35"],
    [dollars, 12, "$12"],
    [dollars, undefined, "—"],
  ] as const)("%o(%s) → %s", (format, input, expected) => {
    // Rounding works on decimal text: -0.001 keeps the digits 000, and the sign is dropped because
    // no nonzero digit remains. For 99.995 `percent` would round up to 100%, hence the separate
    // `lockPercent` branch.
    expect((format as (v: unknown) => string)(input)).toBe(expected);
  });
});

describe("liquidityUnits", () => {
  it("writes every digit below 10^15", () => {
    // This is 10^15 - 1, the largest value still written in full; the next integer switches to
    // scientific form.
    expect(liquidityUnits("999999999999999")).toBe("999,999,999,999,999");
    expect(liquidityUnits(42)).toBe("42");
  });

  it.each([
    ["1000000000000000", "1,000,000,000,000,000"],
    ["123456789012345678901234567890", "123,456,789,012,345,678,901,234,567,890"],
  ])("puts %s in scientific form with the exact value as title and label", (raw, exact) => {
    const html = liquidityUnits(raw);
    const title = html.match(/title="([^"]*)"/)?.[1];
    const label = html.match(/aria-label="([^"]*)"/)?.[1];
    expect([title, label]).toEqual([exact, exact]);
    // Stripping the tags leaves the visible text. Four significant digits allow at most three
    // after the point, so the 30-digit case reads 1.235E29.
    expect(html.replace(/<[^>]*>/g, "")).toMatch(/^\d(\.\d{1,3})?E\d+$/);
  });

  it.each([["-5"], ["1.5"], [""], [undefined], [1.5]])("gives a dash for %j", (raw) => {
    // Text must be digits only, so "-5" is refused even though a negative number or bigint is
    // accepted.
    expect(liquidityUnits(raw)).toBe("—");
  });
});

describe("short and ago", () => {
  it.each([
    [undefined, "Unavailable"],
    ["", "Unavailable"],
    ["0x1234567890abcdef1234567890abcdef12345678", "0x123456…5678"],
    ["<script>alert(1)</script>", "&lt;script&gt;…ipt&gt;"],
  ])("short(%j) → %j", (input, expected) => {
    // Slicing happens before escaping, so the cut cannot split an entity: the first eight raw
    // characters are `<script>`, the last four `ipt>`.
    expect(short(input)).toBe(expected);
  });

  it.each([
    [NOW + 5 * MINUTE, "0m"],
    [NOW - 59 * MINUTE - 59_999, "59m"],
    [NOW - 60 * MINUTE, "1h 0m"],
    [NOW - 1439 * MINUTE, "23h 59m"],
    [NOW - 1440 * MINUTE, "1d"],
    [NOW - 3 * 1440 * MINUTE - 5, "3d"],
    [undefined, "—"],
  ])("ago(%j) → %j", (time, expected) => {
    // Minutes are floored and clamped at 0, so a future time reads 0m; 1439 minutes gives 23h 59m.
    expect(ago(time, NOW)).toBe(expected);
  });
});

describe("markup helpers", () => {
  it("draws icons with the fixed stroke style and nothing for unknown names", () => {
    expect(icon("shield")).toMatch(
      /^<svg class="icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"/,
    );
    // These names exist on ordinary objects, so a plain property lookup would return something
    // inherited instead of nothing.
    expect(icon("constructor")).toBe("");
    expect(icon("__proto__")).toBe("");
  });

  it("labels networks and lists the core networks in order", () => {
    expect(net("base")).toBe('<span class="network base"><b aria-hidden="true">B</b>Base</span>');
    expect(net("<x>")).toBe('<span class="network"><b aria-hidden="true">?</b>&lt;x&gt;</span>');
    expect([...chainOptions().matchAll(/value="([^"]+)">([^<]+)</g)].map((m) => `${m[1]}=${m[2]}`)).toEqual([
      "eth=Ethereum",
      "solana=Solana",
      "bsc=BNB Chain",
      "base=Base",
      "arbitrum=Arbitrum",
      "polygon_pos=Polygon PoS",
      "avax=Avalanche C-Chain",
    ]);
    expect(pairChainOptions()).not.toContain("solana");
    expect(networkOptions(["tron"])).toBe('<option value="tron">TRON</option>');
  });

  it("badges a status with its label and falls back to Uninspected for unknown ids", () => {
    expect(risk("high")).toContain("High concern");
    expect(risk("high")).toMatch(/^<span class="status high">/);
    // An unknown id must not reach the class attribute; both the tone and the label fall back.
    expect(risk("toString")).toMatch(/^<span class="status pending">.*Uninspected<\/span>$/);
  });
});
