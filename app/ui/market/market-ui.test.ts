/*
 * Checks the market's formatting helpers and the session's quote book, pins, levels, request list
 * and sort order. Everything runs on plain objects and fresh sessions, with no bridge and no page
 * elements; badges are compared as markup text. Most cases are tables of input and expected
 * result, so a new edge case is usually one more row. The quote-book tests depend on the order of
 * their record calls, because time and write order decide which ticket survives.
 */
import { describe, expect, it } from "vitest";
import {
  ageBadge,
  changeLabel,
  formatMarketPrice,
  identity,
  quoteBadge,
  savedAge,
  shortToken,
  tone,
} from "./market-format.ts";
import {
  levelKeyText,
  MAX_TICKETS,
  newSession,
  quoteAssets,
  record,
  sortRows,
  ticket,
  validLevels,
  validPins,
} from "./market-session.ts";

describe("formatMarketPrice", () => {
  // The table fixes several boundaries at once. A value of 0.00000001 is written out, while
  // 0.000000005 switches to exponent form. An amount of 1234.5 gets two decimals, and -1234.5678
  // is cut to five digits as "-$1,234.5". A numeric string is not a price and gives the dash.
  it.each([
    [undefined, "—"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
    ["1", "—"],
    [1, "$1.00"],
    [1234.5, "$1,234.50"],
    [1_000_000.006, "$1,000,000.01"],
    [0, "$0"],
    [-0, "$0"],
    [0.5, "$0.5"],
    [-250.12, "-$250.12"],
    [-1234.5678, "-$1,234.5"],
    [0.000000005, "$5.000e-9"],
    [0.0000000012, "$1.200e-9"],
    [0.00000001, "$0.00000001"],
    [0.0000123456789, "$0.000012345"],
  ])("%s → %s", (value, text) => {
    expect(formatMarketPrice(value)).toBe(text);
  });

  it.each([0.9999999, 0.999999, 0.99999999999])(
    "cuts %s to five digits instead of rounding up to a dollar",
    (value) => {
      // Rounding to five digits would show "$1" for a coin still below a dollar, so the digits are
      // cut instead.
      expect(formatMarketPrice(value)).toBe("$0.99999");
    },
  );
});

describe("changeLabel and tone", () => {
  // Sign and tone follow the raw value, not the rounded text: -0.001 prints as "-0.00%" and still
  // counts as down, while 0 and -0 have neither sign nor tone.
  it.each([
    [undefined, "—", ""],
    [Number.NaN, "—", ""],
    [0, "0.00%", ""],
    [-0, "0.00%", ""],
    [-0.001, "-0.00%", "down"],
    [0.001, "+0.00%", "up"],
    [3.21, "+3.21%", "up"],
    [-0.5, "-0.50%", "down"],
    [1234.567, "+1,234.57%", "up"],
  ])("%s → %s, tone %j", (value, label, colour) => {
    expect(changeLabel(value)).toBe(label);
    expect(tone(value)).toBe(colour);
  });
});

describe("savedAge", () => {
  // A fixed clock makes the ages exact and the result independent of when the test runs.
  const now = Date.UTC(2026, 0, 5);
  // The rows sit on both sides of each unit change: 59 seconds against 60, and 1,439 minutes as
  // "23h 59m" against 1,440 as "1d". The negative age is a time in the future, which reads as less
  // than a minute old.
  it.each([
    [59_000, "Less than 1m old"],
    [60_000, "1m old"],
    [61 * 60_000, "1h 1m old"],
    [1_439 * 60_000, "23h 59m old"],
    [1_440 * 60_000, "1d old"],
    [3 * 1_440 * 60_000 + 5, "3d old"],
    [-5 * 60_000, "Less than 1m old"],
  ])("%i ms ago → %s", (age, text) => {
    expect(savedAge(now - age, now)).toBe(text);
  });
});

describe("shortToken", () => {
  // The 42-character address keeps its first eight and last five characters, while the
  // 20-character value stays whole.
  it.each([
    ["0x1234567890abcdef1234567890abcdef12345678", "0x123456…45678"],
    ["12345678901234567890", "12345678901234567890"],
    [undefined, ""],
  ])("%s → %s", (value, text) => {
    expect(shortToken(value)).toBe(text);
  });
});

/**
 * fields is spread last, so a test can override the symbol as well as add a price or a time.
 */
const coin = (id: string, fields: Record<string, unknown> = {}) => ({ kind: "coingecko", id, symbol: id, ...fields });

describe("record", () => {
  it.each([
    ["an equal time replaces", { price: 2, checkedAt: 100 }, 2],
    ["an older time is ignored", { price: 2, checkedAt: 99 }, 1],
    ["a newer time replaces", { price: 2, checkedAt: 101 }, 2],
    ["a negative price is ignored", { price: -1, checkedAt: 200 }, 1],
    ["no price is ignored", { checkedAt: 200 }, 1],
    ["a zero price counts", { price: 0, checkedAt: 200 }, 0],
  ])("%s", (_, reading, price) => {
    const s = newSession("live");
    record(s, coin("btc", { price: 1 }), 100);
    // The caller's time of 50 is older than the held 100 on purpose: the cases that replace the
    // ticket pass only if the row's own checkedAt takes precedence.
    record(s, coin("btc", reading), 50);
    expect(ticket(s, coin("btc"))?.row.price).toBe(price);
  });

  it("takes the caller's time when the row has none, and keeps the stale mark of the row", () => {
    const s = newSession("live");
    record(s, coin("btc", { price: 1, stale: true }), 7);
    expect(ticket(s, coin("btc"))).toMatchObject({ checkedAt: 7, stale: true });
  });

  it("drops the least recently written ticket when the 176th asset arrives", () => {
    const s = newSession("live");
    // Fills the book exactly, with c0 to c174 written in that order, so the next new key forces
    // one eviction.
    for (let i = 0; i < MAX_TICKETS; i += 1) record(s, coin(`c${i}`, { price: 1 }), i);
    // Writing the first one again makes the second the oldest.
    record(s, coin("c0", { price: 2 }), 500);
    record(s, coin("new", { price: 1 }), 501);
    expect(s.tickets.size).toBe(MAX_TICKETS);
    expect(ticket(s, coin("c1"))).toBeUndefined();
    expect(ticket(s, coin("c0"))?.row.price).toBe(2);
    // The newest write sits last in the map, which also pins down the key format.
    expect([...s.tickets.keys()].at(-1)).toBe("coingecko|new");
  });

  it("names a relayed quote after the selection, else the pin, else the earlier ticket, else itself", () => {
    const s = newSession("live");
    // A quoteSource marks the row as relayed, which is what makes record look for a better-known
    // name. There is no image, so the pin's image has to be carried over.
    const relayed = (id: string) => coin(id, { price: 1, name: "Relayed", quoteSource: "DefiLlama" });
    s.pins = [coin("pinned", { name: "Pin name", image: "pin.png" })];
    s.selected = coin("chosen", { name: "Chosen name" });
    // This ordinary quote is written first so that the relayed one finds an earlier ticket to take
    // its name from.
    record(s, coin("held", { price: 1, name: "Held name" }), 1);
    for (const id of ["pinned", "chosen", "held", "plain"]) record(s, relayed(id), 2);
    record(s, coin("bare", { price: 1, quoteSource: "DefiLlama", symbol: "BARE" }), 2);
    expect(["pinned", "chosen", "held", "plain", "bare"].map((id) => ticket(s, coin(id))?.row.name)).toEqual([
      "Pin name",
      "Chosen name",
      "Held name",
      "Relayed",
      "BARE",
    ]);
    expect(ticket(s, coin("pinned"))?.row.image).toBe("pin.png");
  });
});

describe("pins, levels and quote assets", () => {
  it("skips invalid pins before keeping the first six", () => {
    // The invalid pool comes first: cutting before filtering would leave five pins instead of six.
    const pins = [{ kind: "pool" }, ...Array.from({ length: 7 }, (_, i) => coin(`p${i}`))];
    expect(validPins(pins).map((pin) => pin.id)).toEqual(["p0", "p1", "p2", "p3", "p4", "p5"]);
    // An object that merely contains a list is not a list, and gives no pins.
    expect(validPins({ live: pins })).toEqual([]);
  });

  it("keeps levels with a valid asset and a price above 0", () => {
    const levels = validLevels([
      { asset: coin("a"), price: 2 },
      { asset: coin("a"), price: 0 },
      { asset: { kind: "x" }, price: 3 },
      { asset: coin("b"), price: "4" },
      { asset: coin("b"), price: 1.5 },
    ]);
    // Two of the five levels remain: a zero price, an unknown kind and a price given as text are
    // dropped. The joined text checks their order too.
    expect(levelKeyText(levels)).toBe("coingecko|a|2\ncoingecko|b|1.5");
  });

  it("asks for pins, then the selection and five listed results, without repeats, at most twelve", () => {
    const s = newSession("live");
    s.pins = [coin("p1"), coin("p2")];
    // The selection repeats a pin, so it must not appear a second time. Of the seven results, g0
    // to g4 are asked for.
    s.selected = coin("p1");
    s.search = { global: Array.from({ length: 7 }, (_, i) => coin(`g${i}`)), pools: [], unavailable: 0 };
    expect(quoteAssets(s, true).map((a) => (a.kind === "pool" ? a.pool : a.id))).toEqual([
      "p1",
      "p2",
      "g0",
      "g1",
      "g2",
      "g3",
      "g4",
    ]);
    expect(quoteAssets(s, false)).toHaveLength(2);
    // Fourteen pins exceed the limit by themselves, so neither the selection nor the results get a
    // place.
    s.pins = Array.from({ length: 14 }, (_, i) => coin(`x${i}`));
    expect(quoteAssets(s, true)).toHaveLength(12);
  });
});

describe("sortRows", () => {
  // Row b has no change, a and d tie on change, and c and d tie on price, so one set of rows
  // covers missing values and stable ties.
  const rows = [
    coin("a", { change: 2, price: 1 }),
    coin("b", { price: 3 }),
    coin("c", { change: -5, price: 2 }),
    coin("d", { change: 2, price: 2 }),
  ];
  it.each([
    ["default", ["a", "b", "c", "d"]],
    ["change", ["a", "d", "c", "b"]],
    ["loss", ["c", "a", "d", "b"]],
    ["price", ["b", "c", "d", "a"]],
    ["unknown", ["a", "b", "c", "d"]],
  ])("%s", (sort, order) => {
    expect(sortRows(rows, sort, newSession("live")).map((row) => row.id)).toEqual(order);
  });

  it("sorts by a ticket's newer figure", () => {
    const s = newSession("live");
    // The row itself says 1, which would put a last; the ticket's 10 moves it to the front.
    record(s, coin("a", { price: 10 }), 1);
    expect(sortRows(rows, "price", s).map((row) => row.id)).toEqual(["a", "b", "c", "d"]);
  });
});

describe("identity, ageBadge and quoteBadge", () => {
  // "toString" exists on every plain object, so a careless table lookup would return an inherited
  // function instead of an empty label.
  it.each([
    [{ kind: "pool", network: "base", dex: "aerodrome" }, "Base · aerodrome"],
    [{ kind: "pool", network: "eth" }, "Ethereum · DEX"],
    [{ kind: "coinpaprika", id: "btc-bitcoin" }, "CoinPaprika"],
    [{ kind: "toString" }, ""],
  ])("%j → %s", (row, text) => {
    expect(identity(row)).toBe(text);
  });

  // A badge needs a positive safe integer as its time; zero, fractions and numeric text give an
  // empty string.
  it.each([0, -1, 1.5, Number.MAX_SAFE_INTEGER + 1, "5", undefined])("draws no badge for %s", (when) => {
    expect(ageBadge(when, "Saved")).toBe("");
  });

  it("marks a saved time with its label, ISO time and live age", () => {
    const when = Date.now() - 2 * 60_000;
    const badge = ageBadge(when, "<Saved>");
    expect(badge).toContain("&lt;Saved&gt; · ");
    // updateAges later finds the element by this attribute and recomputes its text, so name and
    // value are part of the contract.
    expect(badge).toContain(`datetime="${new Date(when).toISOString()}" data-market-saved-at="${when}">2m old</time>`);
  });

  it("badges only a stale ticket, by its update time, else its reading time", () => {
    expect(quoteBadge({ row: {}, checkedAt: 5, stale: false })).toBe("");
    // The row's own update time of 3 wins over the reading time of 5.
    expect(quoteBadge({ row: { updated: 3 }, checkedAt: 5, stale: true })).toContain('data-market-saved-at="3"');
    expect(quoteBadge({ row: {}, checkedAt: 5, stale: true })).toContain('data-market-saved-at="5"');
  });
});
