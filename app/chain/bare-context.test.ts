// The page loads these modules too; a stray Node built-in or Buffer passes every Node test and breaks the page.
import { beforeAll, describe, expect, it } from "vitest";
import { loadWithoutNode } from "../../test/kit/bare-bundle.ts";

type Chain = {
  validateTarget(network: unknown, token: unknown): { network: string; token: string };
  providerIdentifier(network: string, value: string): string;
  networkAddress(network: unknown, value: unknown): string | undefined;
  siteHostname(input: unknown): string | undefined;
  evmSignedTick(word: unknown): number | undefined;
  addressRiskChain(network: unknown): unknown;
  parseBatch(text: unknown, network: string): unknown[];
  evmFactories(network: unknown): unknown[];
};

const modules = ["networks", "evm-abi", "address-risk", "site-risk", "batch", "evm-venues"];
const tonRaw = "0:ca6e321c7cce9ecedf0a8ca2492ec8592494aa5fb5ce0387dff96ef6af982a3e";

describe("chain modules in a context without Node globals", () => {
  let chain: Chain;
  let globals: string[];

  beforeAll(async () => {
    ({ exports: chain, globals } = await loadWithoutNode<Chain>(import.meta.dirname, modules));
  });

  it("has no Node globals to lean on", () => {
    for (const name of ["Buffer", "process", "require", "TextEncoder", "setTimeout", "fetch"]) {
      expect(globals).not.toContain(name);
    }
  });

  it("validates targets, forms TON identifiers and reads host names", () => {
    expect({ ...chain.validateTarget("ton", "UQDKbjIcfM6ezt8KjKJJLshZJJSqX7XOA4ff-W72r5gqPuwA") }).toEqual({
      network: "ton",
      token: tonRaw,
    });
    expect(() => chain.validateTarget("constructor", "x")).toThrow("Choose a supported network.");
    expect(chain.providerIdentifier("ton", tonRaw)).toBe("EQDKbjIcfM6ezt8KjKJJLshZJJSqX7XOA4ff-W72r5gqPrHF");
    expect(chain.networkAddress("solana", "TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA")).toBeDefined();
    expect(chain.siteHostname("shop.example")).toBeUndefined();
    expect(chain.siteHostname("Shop.Good.COM./x")).toBe("shop.good.com");
    expect(chain.siteHostname("https://bücher.de")).toBe("xn--bcher-kva.de");
    expect(chain.evmSignedTick("f".repeat(64))).toBe(-1);
    expect(chain.addressRiskChain("base")).toBe(8453);
    expect(chain.parseBatch("eth 0x" + "1".repeat(40), "base")).toHaveLength(1);
    expect(chain.evmFactories("sonic")).toHaveLength(1);
  });
});
