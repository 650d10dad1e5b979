import { describe, expect, it } from "vitest";
import { address } from "./networks.ts";
import { balancerV2Networks, balancerV2Vault, supportsBalancerV2 } from "./evm-venues.ts";
import { pinkLock, pinkLockV2, registeredV2Lockers, uncxV2Lockers, v2Lockers } from "./evm-v2-locker-registry.ts";
import { v3LockerTable, v3Lockers } from "./evm-v3-locker-registry.ts";

const digest = /^[0-9a-f]{64}$/;

describe("locker and vault tables", () => {
  const rows = [
    ...uncxV2Lockers.map((row) => row.locker),
    ...pinkLockV2.values(),
    ...[...v3LockerTable.values()].flat(),
  ];

  it("holds only lower-case addresses and 64-digit digests", () => {
    expect(rows).toHaveLength(11 + 5 + 15);
    for (const row of rows) {
      expect(address(row.address)).toBe(row.address);
      expect(row.digest).toMatch(digest);
      expect(Object.isFrozen(row)).toBe(true);
    }
    expect(address(balancerV2Vault)).toBe(balancerV2Vault);
  });

  it("lists lockers per venue, PinkLock only beside a UNCX row", () => {
    expect(v2Lockers("base", "aerodrome").map((row) => row.name)).toEqual(["UNCX Aerodrome locker", "PinkLock V2"]);
    expect(v2Lockers("eth", "uniswap_v2").map((row) => row.layout)).toEqual(["legacy", "v21", "pinklock"]);
    expect(v2Lockers("arbitrum", "uniswap_v2").map((row) => row.layout)).toEqual(["v21"]);
    expect(v2Lockers("eth", "pancakeswap")).toEqual([]);
    expect(registeredV2Lockers("bsc").map((row) => row.address)).toEqual([
      "0x7229247bd5cf29fa9b0764aa1568732be024084b",
      "0xc765bddb93b0d1c1a88282ba0fa6b2d00e3e0c83",
      "0x407993575c91ce7643a4d4ccacc9a98c36ee1bbe",
    ]);
    expect(pinkLock("base")?.address).toBe("0xdd6e31a046b828cbbafb939c2a394629aff8bbdc");
    expect(v3Lockers("eth").map((row) => row.name)).toEqual([
      "UNCX current locker",
      "UNCX earlier locker",
      "UNCX proof-of-reserves locker",
    ]);
  });

  it.each(["constructor", "__proto__", "toString", undefined, 1])("knows no network %s", (key) => {
    expect(pinkLock(key)).toBeUndefined();
    expect(registeredV2Lockers(key)).toEqual([]);
    expect(v2Lockers(key, "uniswap_v2")).toEqual([]);
    expect(v3Lockers(key)).toEqual([]);
    expect(supportsBalancerV2(key, "balancer_v2")).toBe(false);
  });
});

describe("supportsBalancerV2", () => {
  it.each([
    ["polygon_pos", "Balancer_V2_Polygon", true],
    ["eth", "balancer_v2", true],
    ["eth", "balancer-v2-ethereum", true],
    ["bsc", "Balancer V2", true],
    ["base", "balancerv2", true],
    ["base", "copper_launch", true],
    ["arbitrum", "Copper Launch", true],
    ["eth", "balancer_v3", false],
    ["eth", "balancer", false],
    ["eth", "balancer_v2_solana", false],
    ["eth", "balancer v2 ethereum", false],
    ["sonic", "balancer_v2", false],
    ["eth", undefined, false],
  ])("%s %s -> %s", (network, label, expected) => {
    expect(supportsBalancerV2(network, label)).toBe(expected);
  });

  it("covers the seven vault networks", () => {
    expect(balancerV2Networks.filter((network) => supportsBalancerV2(network, "balancer_v2"))).toHaveLength(7);
  });
});
