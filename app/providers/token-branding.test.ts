/*
 * Exercises the branding lookup over real HTTP, then its decoder and its row merge on their own.
 * The lookup tests run the real request core against two local peers: their routes play the data
 * services, and their request lists show what was asked. One hand-moved clock drives both the core
 * and the lookup, so lifetimes are checked to the millisecond without waiting. Peers and clock are
 * renewed before each test, while every `branding()` call builds a separate lookup, so a test
 * about caching or sharing has to keep one lookup for all its calls. The decoder and merge tests
 * pass replies and rows straight to the functions.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type HttpPeer, type PeerReply, startHttpPeer } from "../../test/kit/http-peer.ts";
import { fixtureKey } from "../../test/kit/solana.ts";
import { imageEndpoints } from "./coin-images.ts";
import { withEndpointOverrides } from "./endpoint-override.ts";
import { makeRequestCore } from "./request-core.ts";
import {
  BRANDING_MESSAGE,
  brandingEndpoints,
  brandingReadLimits,
  type BrandingRow,
  createTokenBranding,
  decodeBranding,
  withTokenBranding,
} from "./token-branding.ts";

const START = Date.UTC(2030, 0, 1);
/**
 * Pads the hex form of `n` to 40 digits, so numbers give distinct, well-formed addresses:
 * `evm(24)` ends in "18", not "24".
 */
const evm = (n: number) => "0x" + n.toString(16).padStart(40, "0");
const IMAGE = `${imageEndpoints.coinGeckoImages}/coins/images/1/large/token.png`;
const ICON = `${imageEndpoints.jupiterImages}/token-icons/${"ab".repeat(32)}.webp`;
const MINT_A = fixtureKey("mint-a");
const MINT_B = fixtureKey("mint-b");

/**
 * The path holds the tokens in order, so a route set with it answers only a request for exactly
 * these tokens in this order.
 */
const geckoPath = (network: string, tokens: readonly string[]) =>
  `/api/v2/networks/${network}/tokens/multi/${tokens.join(",")}`;
/**
 * `attributes` is spread last, so a test can replace one field, for example `image_url: null`, and
 * keep a valid row otherwise. The `id` repeats network and token, which the decoder checks.
 */
const geckoToken = (network: string, token: string, attributes: Record<string, unknown> = {}) => ({
  id: `${network}_${token}`,
  type: "token",
  attributes: { address: token, name: "Token", symbol: "TKN", image_url: IMAGE, ...attributes },
});
const jupiterToken = (mint: string, fields: Record<string, unknown> = {}) => ({
  id: mint,
  name: "Listed",
  symbol: "LST",
  icon: ICON,
  ...fields,
});

let gecko: HttpPeer;
let jupiter: HttpPeer;
let clock = START;
/**
 * Reads `clock` at each call rather than capturing its value, so `clock += …` in a test reaches a
 * lookup that already exists.
 */
const now = () => clock;

// New peers start with empty request lists and no routes, which is what lets the tests compare
// absolute request counts.
beforeEach(async () => {
  clock = START;
  [gecko, jupiter] = await Promise.all([startHttpPeer({ host: "127.0.0.1" }), startHttpPeer({ host: "127.0.0.2" })]);
});
// Returning the promise makes the runner wait until both peers are closed.
afterEach(() => Promise.all([gecko.close(), jupiter.close()]));

/** The facade's lookup over the real request core, with the tables pointed at the two peers. */
function branding({ timeoutMs = brandingReadLimits.timeoutMs } = {}) {
  const core = makeRequestCore({ now });
  // Each key is the table's family, a dot and the entry's name. Both services have to be
  // redirected, or a test would read from the real host.
  const overrides = new Map([
    ["data.geckoTerminal", gecko.url],
    ["data.jupiterTokens", jupiter.url],
  ]);
  const { maxAge, maxBytes } = brandingReadLimits;
  return createTokenBranding({
    // Age and size limits are the production ones; only the time-out can be shortened, so that the
    // slow-reply case need not wait for the full one.
    read: (url) => core.fetchJson(url, undefined, maxAge, maxBytes, timeoutMs),
    now,
    endpoints: withEndpointOverrides("data", brandingEndpoints, overrides),
  });
}

describe("token branding lookup", () => {
  it("looks up only the first 24 distinct valid addresses, in one request, and answers in their order", async () => {
    const asked = Array.from({ length: 30 }, (_, i) => evm(i + 1));
    const valid = asked.slice(0, 24);
    // The rows come back in reverse, so the order checked below can only come from the lookup and
    // not from the reply.
    gecko.route(geckoPath("eth", valid), {
      json: { data: [...valid].reverse().map((token) => geckoToken("eth", token, { name: `T${token.slice(-2)}` })) },
    });
    const lookup = branding();
    // The first address appears twice and "nope" is no address. Neither may use up one of the 24
    // places: the request must hold `evm(1)` to `evm(24)`, and the last six addresses are dropped.
    const rows = await lookup("eth", [
      asked[0]!.toUpperCase().replace("0X", "0x"),
      "nope",
      asked[0],
      ...asked.slice(1),
    ]);
    expect(gecko.requests).toHaveLength(1);
    expect(gecko.requests[0]!.path).toBe(geckoPath("eth", valid));
    expect(rows.map((row) => row.token)).toEqual(valid);
    expect(rows[0]).toEqual({
      network: "eth",
      token: valid[0],
      name: "T01",
      symbol: "TKN",
      image: IMAGE,
      source: "GeckoTerminal",
    });
  });

  it("sends no new request for a token whose lookup is in flight, and both callers get its row", async () => {
    // The `Promise` constructor runs its callback at once, so `release` is set before its first
    // use; the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const token = evm(7);
    gecko.route(geckoPath("eth", [token]), () => held.then(() => ({ json: { data: [geckoToken("eth", token)] } })));
    const lookup = branding();
    const first = lookup("eth", [token]);
    // Waits until the peer has the first request, whose reply is still held. The second lookup
    // therefore starts while the first is unanswered and cannot be served from a finished result.
    await expect.poll(() => gecko.requests.length).toBe(1);
    const second = lookup("eth", [token]);
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(gecko.requests).toHaveLength(1);
    expect(b).toEqual(a);
    expect(b[0]!.name).toBe("Token");
  });

  it("fills a Solana token list row without an icon from the pool data service", async () => {
    // The empty symbol and the null icon are the gaps to fill. The name is present and must win
    // over "Pool name", and the price change arrives as text but must come out as the number
    // -12.5.
    jupiter.route("/tokens/v2/search", {
      json: [jupiterToken(MINT_A, { symbol: "", icon: null, stats24h: { priceChange: "-12.5" } })],
    });
    gecko.route(geckoPath("solana", [MINT_A]), {
      json: { data: [geckoToken("solana", MINT_A, { name: "Pool name", symbol: "POOL" })] },
    });
    const rows = await branding()("solana", [MINT_A]);
    expect(jupiter.requests[0]!.url.searchParams.get("query")).toBe(MINT_A);
    expect(rows).toEqual([
      {
        network: "solana",
        token: MINT_A,
        name: "Listed",
        symbol: "POOL",
        image: IMAGE,
        source: "Jupiter and GeckoTerminal",
        mintMarket: { change24h: -12.5, observedAt: START },
      },
    ]);
  });

  it("asks only the Solana token list for two Solana tokens, even when neither gets an icon", async () => {
    // `MINT_A` has no icon, which for a single token leads to a second request to the pool data
    // service. With two tokens asked, the row stays without an image instead.
    jupiter.route("/tokens/v2/search", { json: [jupiterToken(MINT_A, { icon: undefined }), jupiterToken(MINT_B)] });
    const rows = await branding()("solana", [MINT_A, MINT_B]);
    expect(jupiter.requests).toHaveLength(1);
    expect(jupiter.requests[0]!.url.searchParams.get("query")).toBe(`${MINT_A},${MINT_B}`);
    expect(gecko.requests).toHaveLength(0);
    expect(rows.map((row) => [row.token, row.image, row.source])).toEqual([
      [MINT_A, undefined, "Jupiter"],
      [MINT_B, ICON, "Jupiter"],
    ]);
  });

  it("takes the pool data service's answer for one Solana token the token list does not know", async () => {
    jupiter.route("/tokens/v2/search", { json: [] });
    gecko.route(geckoPath("solana", [MINT_A]), { json: { data: [geckoToken("solana", MINT_A)] } });
    const rows = await branding()("solana", [MINT_A]);
    expect(rows.map((row) => row.source)).toEqual(["GeckoTerminal"]);
  });

  it("ignores pool data rows that name another network, another token or another type, and cleans texts", async () => {
    const [a, b, c, d] = [evm(1), evm(2), evm(3), evm(4)];
    // Only `c` may survive. `a` has an id of another network, `b` is of type "pool", `evm(99)` was
    // not asked for and `d` has nothing to show. Of the two rows for `c` the first counts: its
    // direction-control characters are removed, its 30-letter symbol is cut to 20 and its image
    // address is refused.
    gecko.route(geckoPath("eth", [a, b, c, d]), {
      json: {
        data: [
          { ...geckoToken("eth", a), id: `bsc_${a}` },
          { ...geckoToken("eth", b), type: "pool" },
          geckoToken("eth", evm(99)),
          geckoToken("eth", c, { name: "\u202Eevil\u2066 name", symbol: "S".repeat(30), image_url: "http://x/y.png" }),
          geckoToken("eth", c, { name: "second" }),
          geckoToken("eth", d, { name: "", symbol: "", image_url: null }),
        ],
      },
    });
    const rows = await branding()("eth", [a, b, c, d]);
    expect(rows).toEqual([
      {
        network: "eth",
        token: c,
        name: "evil name",
        symbol: "S".repeat(20),
        image: undefined,
        source: "GeckoTerminal",
      },
    ]);
  });

  it.each([
    ["a non-Solana token with an image", "eth", true, 15 * 60_000],
    ["a non-Solana token without an image", "eth", false, 75_000],
    ["a Solana token with an image", "solana", true, 75_000],
  ])("caches %s for its lifetime", async (_, network, withImage, lifetime) => {
    const token = network === "solana" ? MINT_A : evm(5);
    gecko.route(geckoPath(network, [token]), {
      json: { data: [geckoToken(network, token, withImage ? {} : { image_url: null })] },
    });
    jupiter.route("/tokens/v2/search", { json: [jupiterToken(token, withImage ? {} : { icon: null })] });
    const lookup = branding();
    // Counts both peers together, so the same check works whichever services a network uses.
    const reads = () => gecko.requests.length + jupiter.requests.length;
    await lookup(network, [token]);
    const first = reads();
    // One millisecond before the lifetime ends the entry must still be served; the next
    // millisecond ends it, and the whole set of first reads is made again.
    clock += lifetime - 1;
    await lookup(network, [token]);
    expect(reads()).toBe(first);
    clock += 1;
    await lookup(network, [token]);
    expect(reads()).toBe(first * 2);
  });

  it.each<[string, PeerReply]>([
    ["503", { status: 503 }],
    ["429 with Retry-After", { status: 429, retryAfter: "120" }],
    ["malformed JSON", { body: "{not json" }],
    ["an oversized body", { json: { data: [] }, padBytes: brandingReadLimits.maxBytes + 1 }],
    ["a reply past the time-out", { json: { data: [] }, delayMs: 400 }],
    ["more than 100 rows", { json: { data: Array.from({ length: 101 }, (_, i) => geckoToken("eth", evm(i + 1))) } }],
  ])("keeps the earlier value for 75 s after %s", async (_, failure) => {
    const token = evm(9);
    const path = geckoPath("eth", [token]);
    // A row without an image lives for 75 s, so the clock step below lands exactly on its expiry
    // and forces a second read, which fails.
    gecko.route(path, { json: { data: [geckoToken("eth", token, { image_url: null })] } });
    // The 200 ms limit is what makes the reply delayed by 400 ms fail.
    const lookup = branding({ timeoutMs: 200 });
    const earlier = await lookup("eth", [token]);
    gecko.route(path, failure);
    clock += 75_000;
    expect(await lookup("eth", [token])).toEqual(earlier);
    // The second request shows that the old value was returned after a failed read and not from a
    // live entry. That failure then holds off further reads: 74,999 ms later the count is still 2.
    expect(gecko.requests).toHaveLength(2);
    clock += 74_999;
    await lookup("eth", [token]);
    expect(gecko.requests).toHaveLength(2);
  });

  it("never fails and gives nothing for an unknown network or a list that is no list", async () => {
    const lookup = branding();
    // "constructor" exists on every plain object through its prototype, so a careless table lookup
    // would take it for a known network. The string in the next call has a length and can be
    // iterated like a list, yet must be refused.
    expect(await lookup("constructor", [evm(1)])).toEqual([]);
    expect(await lookup("eth", "0x01" as unknown as string[])).toEqual([]);
    expect(gecko.requests).toHaveLength(0);
  });

  it("holds at most 1200 tokens and drops the oldest inserted first", async () => {
    const lookup = branding();
    // Fills the cache exactly: 50 calls of 24 new tokens insert `evm(1)` to `evm(1200)` in order.
    for (let call = 0; call < 50; call += 1) {
      await lookup(
        "eth",
        Array.from({ length: 24 }, (_, i) => evm(call * 24 + i + 1)),
      );
    }
    expect(gecko.requests).toHaveLength(50);
    // The 1201st token pushes out `evm(1)`. `evm(2)` is asked first and is still held, so the
    // count stays at 51; asking for `evm(1)` first would insert it again and push out `evm(2)`.
    // The last call then has to read once more.
    await lookup("eth", [evm(1201)]);
    await lookup("eth", [evm(2)]);
    expect(gecko.requests).toHaveLength(51);
    await lookup("eth", [evm(1)]);
    expect(gecko.requests).toHaveLength(52);
  });
});

describe("decodeBranding", () => {
  const asked = new Set([MINT_A]);

  it("fails on a reply that is no list of at most 100 rows", () => {
    // Each service is given the other's shape: Jupiter's reply must be a bare array,
    // GeckoTerminal's an object with the array under `data`.
    expect(() => decodeBranding({ data: [] }, "solana", asked, "Jupiter", START)).toThrow(BRANDING_MESSAGE);
    expect(() => decodeBranding([], "solana", asked, "GeckoTerminal", START)).toThrow(BRANDING_MESSAGE);
  });

  // A price cannot fall by more than 100 percent, so -101 gives no market. The blank text needs
  // its own case because `Number(" ")` is 0, which would pass for a real change of zero.
  it.each([
    ["a price change below -100", { stats24h: { priceChange: -101 } }, undefined],
    ["a blank price change", { stats24h: { priceChange: " " } }, undefined],
    ["a price change text", { stats24h: { priceChange: "4.5" } }, { change24h: 4.5, observedAt: START }],
  ])("reads the token list's market for %s", (_, fields, market) => {
    const row = decodeBranding([jupiterToken(MINT_A, fields)], "solana", asked, "Jupiter", START).get(MINT_A);
    expect(row?.mintMarket).toEqual(market);
  });

  // The services' own published replies; fixtures/SOURCES.md names each source.
  it.each([
    [
      "jupiter-tokens-search.json",
      "solana",
      "JUPyiwrYJFskUPiHa7hkeR8VUtAeFoSYbKedZNsDvCN",
      "Jupiter" as const,
      { name: "Jupiter", symbol: "JUP" },
    ],
    [
      "geckoterminal-tokens-multi.json",
      "eth",
      "0x44ff8620b8ca30902395a7bd3f2407e1a091bf73",
      "GeckoTerminal" as const,
      {
        name: "Virtual Protocol",
        symbol: "VIRTUAL",
        image: "https://coin-images.coingecko.com/coins/images/34057/large/LOGOMARK.png?1708356054",
      },
    ],
  ])("reads the published reply %s", (file, network, token, source, row) => {
    // Resolved against this module's own location, so the test does not depend on the directory it
    // is started from.
    const reply = JSON.parse(readFileSync(new URL(`./fixtures/${file}`, import.meta.url), "utf8"));
    const rows = decodeBranding(reply, network, new Set([token]), source, START);
    // `toMatchObject` ignores further fields of a row but still compares the array's length, so
    // exactly one row must come out.
    expect([...rows.values()]).toMatchObject([{ network, token, source, ...row }]);
  });

  it("keeps a row that has only a price change", () => {
    // Name, symbol and icon are all empty here; the price change alone is enough to keep the row.
    const only = jupiterToken(MINT_A, { name: "", symbol: "", icon: "", stats24h: { priceChange: 1 } });
    expect(decodeBranding([only], "solana", asked, "Jupiter", START).get(MINT_A)?.mintMarket?.change24h).toBe(1);
  });
});

describe("withTokenBranding", () => {
  const TOKEN = evm(1);
  const brand: BrandingRow = {
    network: "eth",
    token: TOKEN,
    name: "Brand",
    symbol: "BRD",
    image: IMAGE,
    source: "GeckoTerminal",
  };
  const row = {
    network: "eth",
    token: TOKEN,
    pool: evm(2),
    name: "Row",
    symbol: "ROW",
    image: undefined as string | undefined,
  };

  it("fills name, symbol and image and names the source", () => {
    expect(withTokenBranding(row, brand)).toEqual({
      ...row,
      name: "Brand",
      symbol: "BRD",
      image: IMAGE,
      brandingSource: "GeckoTerminal",
    });
  });

  it.each([
    ["no branding", row, undefined],
    ["branding of another token", row, { ...brand, token: evm(3) }],
    ["branding of another network", row, { ...brand, network: "bsc" }],
    ["branding that changes nothing", { ...row, name: "Brand", symbol: "BRD", image: IMAGE }, brand],
    ["empty branding texts without an image", row, { ...brand, name: "", symbol: "", image: undefined }],
  ])("returns the same row for %s", (_, given, branding) => {
    // `toBe` compares references: when nothing changes, the caller gets its own object back and
    // not an equal copy.
    expect(withTokenBranding(given, branding)).toBe(given);
  });

  it("keeps a preserved name and symbol and never replaces an existing image", () => {
    const other = `${imageEndpoints.coinGeckoAssets}/coins/images/2/small/x.png`;
    // With the name preserved and an image already there, only the symbol changes, and that is
    // enough to set `brandingSource`. Once the symbol is preserved too, nothing is taken from the
    // branding and no source is named.
    const merged = withTokenBranding({ ...row, image: other }, brand, { name: true });
    expect(merged).toEqual({ ...row, image: other, symbol: "BRD", brandingSource: "GeckoTerminal" });
    expect(withTokenBranding({ ...row, image: other }, brand, { name: true, symbol: true })).toEqual({
      ...row,
      image: other,
    });
  });

  it("gives an unpooled mint row the token list's market, in a copy", () => {
    const market = { change24h: 3, observedAt: START };
    // Name, symbol and image already equal the branding, so the market is the only possible
    // change, and it does not set `brandingSource`.
    const mintRow = { network: "solana", token: MINT_A, name: "Listed", symbol: "LST", image: ICON, mintEvent: {} };
    const listed: BrandingRow = {
      ...brand,
      network: "solana",
      token: MINT_A,
      name: "Listed",
      symbol: "LST",
      image: ICON,
      source: "Jupiter",
      mintMarket: market,
    };
    const merged = withTokenBranding(mintRow, listed);
    expect(merged).toEqual({ ...mintRow, mintMarket: market });
    expect(merged).not.toBe(mintRow);
    // Applying the same branding again changes nothing and returns the same object. A row that has
    // a pool gets no `mintMarket`, even with a `mintEvent`.
    expect(withTokenBranding(merged, listed)).toBe(merged);
    expect(withTokenBranding({ ...mintRow, pool: MINT_B }, listed)).not.toHaveProperty("mintMarket");
  });
});
