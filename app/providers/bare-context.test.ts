// The page loads the market vocabulary, the branding merge and the image allow-list; a Node built-in, a timer or a
// socket opened at load breaks only the page, so they are loaded here where none of those exist.
import { expect, it } from "vitest";
import { loadWithoutNode } from "../../test/kit/bare-bundle.ts";

type PageMarket = {
  coinImage(value: unknown): string | undefined;
  withTokenBranding(row: object, branding: object | undefined): object;
  marketAsset(value: unknown): object | undefined;
  marketKey(asset: object): string;
  marketQuery(value: unknown): string;
  createTokenBranding(options: { read: (url: string) => Promise<unknown> }): unknown;
  tokenBrandingLimit: number;
  alternateListingIds: Record<string, string>;
};

it("loads the page's market modules without Node, timers or sockets and installs nothing at load", async () => {
  const { globals: bare } = await loadWithoutNode(import.meta.dirname, []);
  const { exports: market, globals } = await loadWithoutNode<PageMarket>(import.meta.dirname, [
    "coin-images",
    "token-branding",
    "market",
  ]);
  expect(globals).toEqual(bare);
  expect(globals).not.toContain("Buffer");
  expect(globals).not.toContain("setTimeout");
  expect(market.coinImage("https://static.coinpaprika.com/coin/btc-bitcoin/logo.png")).toBeDefined();
  const asset = market.marketAsset({
    kind: "pool",
    network: "eth",
    token: "0x" + "A".repeat(40),
    pool: "0x" + "1".repeat(40),
  });
  expect(market.marketKey(asset!)).toBe(`pool|eth|0x${"1".repeat(40)}|0x${"a".repeat(40)}`);
  expect(market.marketQuery("$pepe")).toBe("pepe");
  expect(market.alternateListingIds["btc-bitcoin"]).toBe("bitcoin");
  expect(market.tokenBrandingLimit).toBe(24);
  const row = { network: "eth", token: "0x" + "a".repeat(40), name: "", symbol: "" };
  expect(market.withTokenBranding(row, undefined)).toBe(row);
  expect(typeof market.createTokenBranding({ read: async () => undefined })).toBe("function");
});
