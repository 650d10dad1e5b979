/*
 * Checks the glossary against its real term table rather than fixtures: the table's shape, the
 * title lookup behind the report's links, the word search and a load of the module outside Node.
 * The id list keeps the table's key order, and the two helpers filter that same list, so expected
 * results can be compared in table order. The load test goes through the bare-bundle kit instead
 * of the static import used by the other tests.
 */
import { describe, expect, it } from "vitest";
import { loadWithoutNode } from "../../../test/kit/bare-bundle.ts";
import type * as Glossary from "./glossary.ts";
import { type GlossaryFilter, glossaryMatches, glossaryTerms, glossaryTermTitle, glossaryWords } from "./glossary.ts";
import { findingGlossaryTerm, glossaryByFinding } from "../report/inspection-summary.ts";

const ids = Object.keys(glossaryTerms);
/**
 * The defaults let every term through, and the spread comes last, so a case states just the fields
 * it cares about.
 */
const shown = (filter: Partial<GlossaryFilter>) =>
  ids.filter((id) => glossaryMatches(id, { topic: "all", query: "", ...filter }));
const ofTopic = (topic: string) => ids.filter((id) => glossaryTerms[id]?.topic === topic);

describe("term table", () => {
  it("holds 45 kebab-case terms grouped by topic in table order, each with a short plain definition", () => {
    expect(ids).toHaveLength(45);
    const topics = ids.map((id) => glossaryTerms[id]?.topic);
    // A Set keeps the order of first appearance, so this pins the order in which the topics begin
    // in the table.
    expect([...new Set(topics)]).toEqual(["reports", "liquidity", "contracts", "wallets", "markets"]);
    // 9 + 12 + 16 + 5 + 3 = 45, the full length, so no term can sit under a topic outside this
    // list.
    expect(["reports", "liquidity", "contracts", "wallets", "markets"].map((t) => ofTopic(t).length)).toEqual([
      9, 12, 16, 5, 3,
    ]);
    for (const id of ids) {
      expect(id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      // Splits at whitespace after a full stop; the lookbehind leaves the stop with its sentence,
      // and "3.5" stays whole. A missing definition gives an empty list, which fails the lower
      // bound.
      const sentences = glossaryTerms[id]?.definition.split(/(?<=\.)\s+/) ?? [];
      expect(sentences.length, id).toBeGreaterThanOrEqual(2);
      expect(sentences.length, id).toBeLessThanOrEqual(4);
    }
    expect(ids.slice(0, 2)).toEqual(["risk-rating", "insufficient-evidence"]);
    expect(ids.at(-1)).toBe("candles");
  });

  // The ids the report's summary model, lock rows, metrics strip and project presence row link to.
  const reportIds = [
    ...new Set([
      ...Object.values(glossaryByFinding),
      findingGlossaryTerm("no-such-finding"),
      "verification-status",
      "unlock-date",
      "permanent-lock",
      "unverified-lock",
      "verified-locked-share",
      "liquidity-pool",
      "trade-tax",
      "linked-wallets",
      "project-links",
    ]),
  ];

  // An id without a title gives undefined, which `expect.any(String)` rejects.
  it.each(reportIds)("resolves the report's glossary link %s", (id) => {
    expect(glossaryTermTitle(id)).toEqual(expect.any(String));
  });

  // "constructor", "toString" and "__proto__" exist on every plain object, so a bare property
  // lookup would find something for them; undefined and 42 are not strings at all.
  it.each([["nope"], ["constructor"], ["__proto__"], ["toString"], [""], [undefined], [42]])(
    "gives no title for %s",
    (id) => {
      expect(glossaryTermTitle(id)).toBeUndefined();
      // `String(id)` makes text of undefined and 42. The filter is wide open here, so the
      // rejection can come from the id alone.
      expect(glossaryMatches(String(id), { topic: "all", query: "" })).toBe(false);
    },
  );

  it("names the titles the report links show", () => {
    expect(glossaryTermTitle("lp-position")).toBe("LP token and position NFT");
    expect(glossaryTermTitle("trade-tax")).toBe("Transfer fees and buy/sell tax");
    expect(glossaryTermTitle("verification-status")).toBe("Verified, reported and unverified");
  });
});

describe("word search", () => {
  it.each([
    ["LP token, NFT!", ["lp", "token", "nft"]],
    ["Token-2022", ["token", "2022"]],
    ["Ликвидность пула", ["ликвидность", "пула"]],
    ["…?!  --", []],
    ["", []],
  ])("cuts %j into %j", (text, words) => {
    // Letters of other scripts survive, case is lowered, a hyphen separates words, and text
    // without letters or digits gives an empty list.
    expect(glossaryWords(text)).toEqual(words);
  });

  it("matches a word inside longer words of the title, keywords or definition", () => {
    const lp = shown({ query: "LP" });
    expect(lp).toContain("lp-position");
    // Terms where "lp" touches another letter, as in "help", to show that the match is not tied to
    // word boundaries.
    const inside = ids.filter((id) => /\p{L}lp|lp\p{L}/u.test(glossaryTerms[id]?.searchable ?? ""));
    // `arrayContaining` accepts an empty list, so the next check needs at least one such term to
    // mean anything.
    expect(inside.length).toBeGreaterThan(0);
    expect(lp).toEqual(expect.arrayContaining(inside));
    expect(lp).toEqual(ids.filter((id) => glossaryTerms[id]?.searchable.includes("lp")));
  });

  it.each([
    ["all", 45],
    ["reports", 9],
    ["markets", 3],
  ])("filters nothing with a punctuation-only search in topic %s", (topic, count) => {
    // The search cuts down to no words, which leaves the topic as the sole limit.
    expect(shown({ topic, query: " …?! -- " })).toHaveLength(count);
  });

  it("needs every search word to match", () => {
    const sell = shown({ query: "sell" });
    const lock = shown({ query: "lock" });
    const both = shown({ query: "sell, LOCK" });
    // The intersection of the two single-word results, still in table order.
    expect(both).toEqual(sell.filter((id) => lock.includes(id)));
    // Being smaller than both single results shows that neither word was ignored.
    expect(both.length).toBeLessThan(Math.min(sell.length, lock.length));
    expect(both.length).toBeGreaterThan(0);
  });

  it("combines topic and search, and an exact term overrides both", () => {
    expect(shown({ topic: "contracts", query: "lock" }).every((id) => glossaryTerms[id]?.topic === "contracts")).toBe(
      true,
    );
    expect(shown({ topic: "markets", query: "zzqx" })).toEqual([]);
    expect(shown({ topic: "liquidity", term: "honeypot", query: "zzqx" })).toEqual(["honeypot"]);
  });
});

it("loads without Node or a document and does nothing at load", async () => {
  // A run with no module gives the baseline globals; anything the glossary adds while loading
  // would show up as a difference.
  const { globals: bare } = await loadWithoutNode(import.meta.dirname, []);
  const { exports, globals } = await loadWithoutNode<typeof Glossary>(import.meta.dirname, ["glossary"]);
  expect(globals).toEqual(bare);
  expect(exports.glossaryTermTitle("honeypot")).toBe("Honeypot and sell restriction");
});
