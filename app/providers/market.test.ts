/*
 * Checks the shared market vocabulary by handing raw values straight to its pure functions, with
 * no network or setup. The key cases pass through two steps, since marketKey takes the record that
 * marketAsset has normalized. Refusal takes two forms: record and value rules return undefined,
 * while search texts that cannot be used throw a fixed sentence. The address constants are reused
 * across the groups, so changing one affects asset, address-search and ticker cases together.
 */
import { describe, expect, it } from "vitest";
import {
  alternateListingIds,
  dexPaprikaNetworks,
  dollars,
  keyText,
  llamaChains,
  MARKET_QUERY_MESSAGE,
  marketAddressQuery,
  marketAsset,
  marketChange,
  marketKey,
  marketQuery,
  marketRanges,
  percent,
  rank,
  reusedMarketTickers,
} from "./market.ts";

/**
 * The mixed case is deliberate: EVM addresses are lowered on the way in, so comparisons with
 * TOKEN.toLowerCase() fail if that step is lost.
 */
const TOKEN = "0xAbCdEf0000000000000000000000000000000001";
const POOL = "0x1111111111111111111111111111111111111111";
const MINT = "So11111111111111111111111111111111111111112";

describe("marketAsset and marketKey", () => {
  // The last column is the expected key, or undefined where only acceptance matters. 160
  // characters is the upper edge for a listing id: one leading letter or digit plus at most 159
  // more.
  it.each([
    ["a listing id of 160 characters", { kind: "coingecko", id: "a".repeat(160) }, `coingecko|${"a".repeat(160)}`],
    ["a listing id with points, hyphens and underscores", { kind: "coinpaprika", id: "btc-bit.co_in" }, undefined],
    ["a pool with a mixed-case EVM address", { kind: "pool", network: "eth", token: TOKEN, pool: POOL }, undefined],
    ["a V4 pool id", { kind: "pool", network: "base", token: TOKEN, pool: "0x" + "AB".repeat(32) }, undefined],
    ["a Solana pool", { kind: "pool", network: "solana", token: MINT, pool: MINT }, undefined],
  ])("accepts %s", (_, value, key) => {
    const asset = marketAsset(value);
    expect(asset).toBeDefined();
    if (key !== undefined) expect(marketKey(asset!)).toBe(key);
  });

  it("keys a pool by pool before token in normal forms, and drops every other field", () => {
    const asset = marketAsset({
      kind: "pool",
      network: "eth",
      token: TOKEN,
      pool: POOL.toUpperCase().replace("0X", "0x"),
      extra: 1,
    });
    expect(asset).toEqual({ kind: "pool", network: "eth", token: TOKEN.toLowerCase(), pool: POOL });
    // toEqual overlooks key order and undefined fields, so the key list is compared by itself.
    expect(Object.keys(asset!)).toEqual(["kind", "network", "token", "pool"]);
    expect(marketKey(asset!)).toBe(`pool|eth|${POOL}|${TOKEN.toLowerCase()}`);
    // Two spellings of one EVM token must meet in one key, or the same asset would count as two.
    expect(marketKey(marketAsset({ kind: "pool", network: "eth", token: TOKEN.toLowerCase(), pool: POOL })!)).toBe(
      marketKey(asset!),
    );
  });

  it("keeps listing id case, so two cases give two keys", () => {
    const upper = marketAsset({ kind: "coingecko", id: "ABC", name: "x" })!;
    expect(upper).toEqual({ kind: "coingecko", id: "ABC" });
    expect(marketKey(upper)).not.toBe(marketKey(marketAsset({ kind: "coingecko", id: "abc" })!));
  });

  // "constructor" is inherited by ordinary objects, so a network lookup that followed the
  // prototype chain would take it for a row. The 161-character id is one past the limit.
  it.each([
    ["a listing id of 161 characters", { kind: "coingecko", id: "a".repeat(161) }],
    ["a listing id beginning with a point", { kind: "coingecko", id: ".abc" }],
    ["a listing id beginning with a hyphen", { kind: "coinpaprika", id: "-abc" }],
    ["a listing id with a slash", { kind: "coingecko", id: "a/b" }],
    ["an unknown kind", { kind: "dex", id: "abc" }],
    ["a network that is no row", { kind: "pool", network: "constructor", token: TOKEN, pool: POOL }],
    ["a pool the network's form refuses", { kind: "pool", network: "eth", token: TOKEN, pool: "0x12" }],
    ["a token the network's form refuses", { kind: "pool", network: "solana", token: TOKEN, pool: MINT }],
    ["a list", ["coingecko", "bitcoin"]],
    ["no record", "coingecko|bitcoin"],
  ])("refuses %s", (_, value) => {
    expect(marketAsset(value)).toBeUndefined();
  });
});

describe("marketQuery", () => {
  // Trimming comes first, then one dollar sign is removed, and only when a non-space follows it.
  // So "$$pepe" keeps its second sign and "$ pepe" stays whole.
  it.each([
    ["$pepe", "pepe"],
    ["  $pepe  ", "pepe"],
    ["$ pepe", "$ pepe"],
    ["$$pepe", "$pepe"],
    ["Pepe Coin", "Pepe Coin"],
    ["ё", "ё"],
    ["x".repeat(280), "x".repeat(280)],
  ])("reads %j as %j", (value, text) => {
    expect(marketQuery(value)).toBe(text);
  });

  // Length is measured before trimming: 2 spaces and 279 letters make 281, over the limit of 280,
  // although the trimmed text would fit. A lone "$" survives the sign removal and then fails for
  // having no letter or digit.
  it.each([
    ["a dollar sign alone", "$"],
    ["three dollar signs", "$$$"],
    ["blank text", "   "],
    ["punctuation only", "!?-"],
    ["281 characters that trimming would shorten", " ".repeat(2) + "x".repeat(279)],
    ["a control character", "pe\u0000pe"],
    ["a tab", "pe\tpe"],
    ["a delete character", "pepe\u007F"],
    ["no text", 12],
  ])("refuses %s", (_, value) => {
    expect(() => marketQuery(value)).toThrow(MARKET_QUERY_MESSAGE);
  });
});

describe("marketAddressQuery", () => {
  it("normalizes an address search on the named network", () => {
    expect(marketAddressQuery(`ETH:${TOKEN.toUpperCase().replace("0X", "0x")}`)).toEqual({
      network: "eth",
      token: TOKEN.toLowerCase(),
    });
    // Only the first colon separates network from address, so the double colons inside a Sui coin
    // type stay in the token.
    expect(marketAddressQuery("sui-network:0x2::sui::SUI")).toEqual({ network: "sui-network", token: "0x2::sui::SUI" });
  });

  // Once the prefix names a known network, the text is committed to an address search, and a bad
  // remainder is an error instead of a name search.
  it.each([
    ["eth:hello", "Enter a valid public Ethereum token address."],
    ["solana:0x12", "Enter a valid public Solana token address."],
  ])("fails %j with its network's sentence", (text, message) => {
    expect(() => marketAddressQuery(text)).toThrow(message);
  });

  it.each(["pepe", "notanet:abc", "constructor:abc", "https://x"])("leaves %j to the name search", (text) => {
    expect(marketAddressQuery(text)).toBeUndefined();
  });
});

describe("reusedMarketTickers", () => {
  const row = (symbol: unknown, token: string, pool = POOL, network = "eth") => ({
    kind: "pool",
    network,
    token,
    pool,
    symbol,
  });
  const OTHER = "0x" + "2".repeat(40);

  it("marks a symbol used by two contracts in any case and form, not one contract with two pools", () => {
    // PEPE has two contracts, TOKEN and OTHER. The full-width spelling folds into WIF, whose rows
    // share one token across several pools. The bsc row carries a Solana mint, which is no valid
    // address there, so it is skipped and SOL keeps a single contract. Listing rows and empty
    // symbols do not count.
    const rows = [
      row("pepe", TOKEN),
      row("PEPE", OTHER),
      row("ＷＩＦ", TOKEN, "0x" + "3".repeat(40)),
      row("wif", TOKEN, "0x" + "4".repeat(40)),
      row("\u202Ewif", TOKEN, "0x" + "5".repeat(40)),
      row("SOL", MINT, MINT, "solana"),
      row("sol", MINT, MINT, "bsc"),
      { kind: "coingecko", id: "pepe", symbol: "PEPE" },
      row("", OTHER),
    ];
    expect(reusedMarketTickers(rows)).toEqual(new Set(["PEPE"]));
  });

  it("counts the same address on two networks as two contracts", () => {
    expect(reusedMarketTickers([row("USDT", TOKEN), row("usdt", TOKEN, POOL, "bsc")])).toEqual(new Set(["USDT"]));
    expect(reusedMarketTickers("rows")).toEqual(new Set());
  });
});

describe("tables", () => {
  it("keeps the range table's order and the long ranges' weekly counts", () => {
    expect(Object.keys(marketRanges)).toEqual(["1D", "1W", "1M", "3M", "6M", "1Y", "3Y", "5Y"]);
    // Seven days of 4-hour steps make 42, and the count is one more, 43.
    expect(marketRanges["1W"]).toEqual({ days: 7, interval: "hour", aggregate: 4, count: 43, paprika: "1d" });
    // 1096 days hold 156 full weeks, and one more gives 157.
    expect([marketRanges["3Y"].days, marketRanges["3Y"].weekly, marketRanges["5Y"].days]).toEqual([1096, 157, 1827]);
    // The key must be absent, not merely undefined, which only an "in" test can tell apart.
    expect("weekly" in marketRanges["1Y"]).toBe(false);
  });

  it("holds the chain tables and links each well-known coin's two listings", () => {
    expect(Object.keys(llamaChains)).toHaveLength(18);
    expect(Object.keys(dexPaprikaNetworks)).toHaveLength(25);
    expect(dexPaprikaNetworks["x-layer"]).toBe("x_layer");
    expect(Object.keys(alternateListingIds)).toHaveLength(12);
    expect(alternateListingIds["btc-bitcoin"]).toBe("bitcoin");
    expect(alternateListingIds["avax-avalanche"]).toBe("avalanche-2");
    // The table runs one way, from the second service's id to the listing id, so a listing id is
    // no key of it.
    expect(Object.hasOwn(alternateListingIds, "bitcoin")).toBe(false);
    expect(Object.hasOwn(alternateListingIds, "__proto__")).toBe(false);
  });
});

describe("value rules", () => {
  // 2 ** 53 is the first integer past the safe range. Blank text must be caught before conversion,
  // because Number("") is 0. A percent may go below -100 but a price change may not, and a rank is
  // never read from text.
  it.each([
    [dollars, "12.5", 12.5],
    [dollars, "1e3", 1000],
    [dollars, -1, undefined],
    [dollars, "-1", undefined],
    [dollars, 2 ** 53, undefined],
    [dollars, "0x10", undefined],
    [percent, "-12.5", -12.5],
    [percent, " 3 ", 3],
    [percent, -250, -250],
    [percent, "", undefined],
    [percent, "abc", undefined],
    [percent, Number.POSITIVE_INFINITY, undefined],
    [marketChange, "-100", -100],
    [marketChange, -100.5, undefined],
    [marketChange, "", undefined],
    [rank, 1, 1],
    [rank, 0, undefined],
    [rank, 1.5, undefined],
    [rank, "3", undefined],
  ])("%o of %j is %j", (rule, value, expected) => {
    expect(rule(value)).toBe(expected);
  });

  it("compares texts in NFKC lower case", () => {
    expect(keyText("ＰＥＰＥ")).toBe("pepe");
    expect(keyText(undefined)).toBe("");
  });
});
