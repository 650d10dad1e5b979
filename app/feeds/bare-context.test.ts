// The page loads the pair vocabulary and the launch-factory names; a Node built-in there breaks only the page.
import { expect, it } from "vitest";
import { loadWithoutNode } from "../../test/kit/bare-bundle.ts";

type PageFeeds = {
  evmPairTimeWindow(selection: unknown, day: unknown, now: number): unknown;
  factoryLaunchName(kind: unknown): string;
  decodeFactoryRegistration(network: unknown, log: unknown): { factory: { name?: string } } | undefined;
};

// The two modules are loaded together in a context without Node globals, and each is then called,
// since a built-in used inside a function fails only when that function runs.
it("runs the page-loaded feed modules without Node globals", async () => {
  const { exports: feeds, globals } = await loadWithoutNode<PageFeeds>(import.meta.dirname, [
    "evm-pair-windows",
    "evm-launch-factories",
  ]);
  expect(globals).not.toContain("Buffer");
  // A day is 86,400,000 ms, so a window ending at that time starts at exactly 0.
  expect(feeds.evmPairTimeWindow("day", undefined, 86_400_000)).toEqual({ from: 0, to: 86_400_000 });
  expect(feeds.factoryLaunchName("four-meme")).toBe("Four.meme factory launch");
  const word = (n: bigint | string) => (typeof n === "string" ? n.slice(2) : n.toString(16)).padStart(64, "0");
  const text = "4e616d65";
  // Words 3 and 4 are byte offsets: 256 / 32 = word 8 and 320 / 32 = word 10. At each stands a
  // length of 4, then the text padded on the right.
  const data = [
    word("0x" + "c2".repeat(20)),
    word("0x" + "a1".repeat(20)),
    word(1n),
    word(256n),
    word(320n),
    word(5n),
    word(0n),
    word(0n),
    word(4n),
    text.padEnd(64, "0"),
    word(4n),
    text.padEnd(64, "0"),
  ];
  const log = {
    address: "0x5c952063c7fc8610ffdb798152d69f0b9550762b",
    topics: ["0x396d5e902b675b032348d3d2e9517ee8f0c4a926603fbc075d3d282ff00cad20"],
    data: "0x" + data.join(""),
    blockNumber: "0x3000000",
    logIndex: "0x0",
  };
  expect(feeds.decodeFactoryRegistration("bsc", log)?.factory.name).toBe("Name");
});
