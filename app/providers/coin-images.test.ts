/*
 * Pins down which remote image addresses the app accepts. One table of URLs must come back from
 * coinImage unchanged and a second must yield undefined, so loosening or tightening a pattern
 * shows up as a named row. The rest fixes the list of origins and the lookup table for well-known
 * coins. The URLs are built from imageEndpoints, while some refused hosts and the origin list are
 * spelled out, so a changed endpoint fails here too.
 */
import { describe, expect, it } from "vitest";
import { coinImage, imageEndpoints, imageOrigins, knownCoins } from "./coin-images.ts";

/**
 * Must keep its 64 lower-case digits and at least one letter: the upper-case refusal row relies on
 * toUpperCase changing it.
 */
const HEX = "3ba2b903fe70b8697b8e9db898b7a516b1a0836d498e05f6251535ab9b4b9a28";
/**
 * The base has no trailing slash, so path must begin with one.
 */
const coin = (path: string) => imageEndpoints.coinGeckoImages + path;
/**
 * The query brings its own question mark, which lets rows tell no query from an empty one.
 */
const content = (query: string) => `${imageEndpoints.dexScreenerContent}/cms/images/gZf7k7pcCQwCEpE7${query}`;

describe("coinImage", () => {
  it.each([
    ["coin image with a ten-digit query", coin("/coins/images/1/large/bitcoin.png?1696501400")],
    ["coin image on the older asset host", `${imageEndpoints.coinGeckoAssets}/coins/images/4128/standard/solana.png`],
    ["coin image without a query", coin("/coins/images/279/thumb/eth_logo-v2.png")],
    ["a word that only contains missing", coin("/coins/images/9/small/dismissing.png")],
    ["second ticker logo", `${imageEndpoints.coinPaprikaStatic}/coin/BTC-bitcoin/logo.png`],
    ["token list icon", `${imageEndpoints.jupiterImages}/token-icons/${HEX}.webp`],
    ["content image without a query", content("")],
    ["content image with every option", content("?width=800&height=800&quality=95&format=auto")],
    ["content image with an empty query", content("?")],
  ])("accepts %s", (_, url) => {
    // Equality with the input also shows that parsing keeps a bare trailing question mark and
    // upper-case letters in the path.
    expect(coinImage(url)).toBe(url);
  });

  // Some rows look harmless once parsed: the URL parser drops :443, reports an empty hash for a
  // bare #, and resolves /1/large/../../x.png to /coins/images/x.png.
  it.each([
    ["http", coin("/coins/images/1/large/bitcoin.png").replace("https:", "http:")],
    ["an explicit port", coin("/coins/images/1/large/bitcoin.png").replace(".com/", ".com:8443/")],
    ["the default port written out", coin("/coins/images/1/large/bitcoin.png").replace(".com/", ".com:443/")],
    ["user info", coin("/coins/images/1/large/bitcoin.png").replace("https://", "https://user@")],
    ["a fragment", coin("/coins/images/1/large/bitcoin.png#x")],
    ["an empty fragment", coin("/coins/images/1/large/bitcoin.png#")],
    ["missing.png", coin("/coins/images/1/large/missing.png")],
    ["a placeholder word", coin("/coins/images/1/large/coin-Placeholder_2.png")],
    ["an unknown size", coin("/coins/images/1/huge/bitcoin.png")],
    ["a non-numeric query", coin("/coins/images/1/large/bitcoin.png?v=1")],
    ["a dot segment that leaves the form", coin("/coins/images/1/large/../../x.png")],
    ["a backslash that the parser turns into a slash", coin("/coins/images/1/large\\..\\x.png")],
    ["a percent-encoded file name", coin("/coins/images/1/large/bit%2Fcoin.png")],
    ["upper-case hex in a token icon", `${imageEndpoints.jupiterImages}/token-icons/${HEX.toUpperCase()}.webp`],
    ["a token icon with a query", `${imageEndpoints.jupiterImages}/token-icons/${HEX}.webp?x=1`],
    ["a logo id with a point", `${imageEndpoints.coinPaprikaStatic}/coin/btc.bitcoin/logo.png`],
    ["a one-character logo id", `${imageEndpoints.coinPaprikaStatic}/coin/b/logo.png`],
    ["a content image with a w parameter", content("?w=800")],
    ["a content image with a fit parameter", content("?width=64&fit=crop")],
    ["a content image with a long quality", content("?quality=1000")],
    ["a content image with an empty parameter", content("?width=64&")],
    ["a short content id", `${imageEndpoints.dexScreenerContent}/cms/images/abc`],
    ["another host", "https://example.com/coins/images/1/large/bitcoin.png"],
    ["a look-alike host", "https://coin-images.coingecko.com.example.com/coins/images/1/large/bitcoin.png"],
    ["a host with a trailing dot", "https://coin-images.coingecko.com./coins/images/1/large/bitcoin.png"],
    ["a relative path", "/coins/images/1/large/bitcoin.png"],
    ["text longer than 512 characters", coin("/coins/images/1/large/" + "a".repeat(500) + ".png")],
    ["no text", 42],
  ])("refuses %s", (_, url) => {
    // Bad input must give undefined, not throw, even for a number or a relative path that cannot
    // be parsed without a base.
    expect(coinImage(url)).toBeUndefined();
  });

  it("yields the parsed URL's text", () => {
    // Parsing lower-cases scheme and host, so the result can differ from the input.
    expect(coinImage("HTTPS://COIN-IMAGES.COINGECKO.COM/coins/images/1/large/bitcoin.png")).toBe(
      coin("/coins/images/1/large/bitcoin.png"),
    );
  });
});

describe("image hosts and well-known coins", () => {
  it("lists one origin per allowed host", () => {
    // Order counts in this comparison.
    expect(imageOrigins).toEqual([
      "https://coin-images.coingecko.com",
      "https://assets.coingecko.com",
      "https://static.coinpaprika.com",
      "https://static.datapi.jup.ag",
      "https://cdn.dexscreener.com",
    ]);
  });

  it("maps coin listing ids to second ticker ids and icons by own key only", () => {
    // Adding or removing a coin means updating this count.
    expect(Object.keys(knownCoins)).toHaveLength(12);
    expect(knownCoins["avalanche-2"]).toEqual(["avax-avalanche", "avax"]);
    expect(Object.hasOwn(knownCoins, "constructor")).toBe(false);
    // An ordinary object would inherit toString; undefined shows that a plain index by an outside
    // id cannot hit an inherited member.
    expect((knownCoins as Record<string, unknown>).toString).toBeUndefined();
  });
});
