import { describe, expect, it } from "vitest";
import { address, hash } from "../chain/networks.ts";
import { factoryLaunchFilter, fourMemeAddress, launchFactories, launchedTopic } from "./evm-launch-factories.ts";

describe("launch factory table", () => {
  it("holds lower-case addresses, 32-byte topics and integer first blocks", () => {
    expect(launchFactories).toHaveLength(7);
    for (const row of launchFactories) {
      expect(address(row.address)).toBe(row.address);
      expect(hash(row.topic)).toBe(row.topic);
      expect(Number.isSafeInteger(row.firstBlock) && row.firstBlock > 0).toBe(true);
    }
    expect(launchFactories.find((row) => row.kind === "four-meme")?.address).toBe(fourMemeAddress);
  });

  it.each([
    ["base", "0x572e88d3cd7f23e4241eb6cedd96667271bf09a0"],
    ["bsc", "0xca111dcdd2ce924c3378d6514fdcbc46217bca16"],
  ])("gives the Clanker v5 filter on %s", (network, address) => {
    expect(factoryLaunchFilter(network)).toEqual({ address, topics: [launchedTopic] });
  });

  it.each(["eth", "monad", "constructor"])("has no Clanker filter on %s", (network) => {
    expect(factoryLaunchFilter(network)).toBeUndefined();
  });
});
