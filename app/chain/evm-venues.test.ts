import { describe, expect, it } from "vitest";
import { address } from "./networks.ts";
import {
  concentratedVenue,
  evmFactories,
  evmPairNetworks,
  evmV2Venues,
  evmVenue,
  pancakeswapV3Deployments,
  uniswapV2Factories,
  uniswapV3,
  uniswapV3Deployments,
  uniswapV4PoolManagers,
} from "./evm-venues.ts";

describe("venue tables", () => {
  it("hold only normalized addresses", () => {
    const all = [
      ...Object.values(uniswapV2Factories),
      ...Object.values(uniswapV4PoolManagers),
      ...Object.values(uniswapV3Deployments).flatMap((d) => [d.factory, d.manager]),
      ...Object.values(pancakeswapV3Deployments).flatMap((d) => [d.factory, d.manager]),
      ...evmV2Venues.flatMap((v) => Object.values(v.factories)),
    ];
    for (const value of all) expect(address(value)).toBe(value);
    expect(Object.keys(uniswapV2Factories)).toHaveLength(10);
    expect(evmPairNetworks).toEqual([
      "eth",
      "optimism",
      "polygon_pos",
      "arbitrum",
      "bsc",
      "base",
      "avax",
      "unichain",
      "monad",
      "linea",
      "sonic",
      "scroll",
      "mantle",
      "zksync",
    ]);
    expect(Object.isFrozen(evmPairNetworks)).toBe(true);
  });

  it.each([
    ["base", ["uniswap_v2", "aerodrome", "uniswap_v3", "uniswap_v4", "pancakeswap_v3"]],
    ["bsc", ["uniswap_v2", "pancakeswap", "uniswap_v3", "uniswap_v4", "pancakeswap_v3"]],
    ["sonic", ["uniswap_v3"]],
    ["solana", []],
    ["constructor", []],
    ["__proto__", []],
  ])("evmFactories(%s)", (network, ids) => {
    expect(evmFactories(network).map((f) => f.id)).toEqual(ids);
  });

  it("gives versions and addresses with each factory", () => {
    expect(evmFactories("base")).toEqual([
      { id: "uniswap_v2", name: "Uniswap V2", address: "0x8909dc15e40173ff4699343b6eb8132c65e18ec6", version: 2 },
      { id: "aerodrome", name: "Aerodrome", address: "0x420dd381b31aef6683db6b902084cb0ffece40da", version: 2 },
      { id: "uniswap_v3", name: "Uniswap V3", address: "0x33128a8fc17869897dce68ed026d694621f6fdfd", version: 3 },
      { id: "uniswap_v4", name: "Uniswap V4", address: "0x498581ff718922c3f8e6a244956af099b2652b2b", version: 4 },
      {
        id: "pancakeswap_v3",
        name: "PancakeSwap V3",
        address: "0x0bfbcf9fa4f9c56b0f40a671ad40e0805a091865",
        version: 3,
      },
    ]);
  });
});

describe("venue texts", () => {
  it.each([
    ["bsc", "PancakeSwap-V2", "pancakeswap"],
    ["bsc", "pancakeswap", "pancakeswap"],
    ["eth", "pancakeswap", undefined],
    ["base", "uniswap_v2_base", "uniswap_v2"],
    ["base", "Uniswap V2", "uniswap_v2"],
    ["base", "uniswap_v2_2", undefined],
    ["base", "aerodrome-v2", "aerodrome"],
    ["base", "aerodrome_slipstream", undefined],
    ["polygon_pos", "quickswap", "quickswap"],
    ["constructor", "uniswap_v2", undefined],
    ["base", 7, undefined],
  ])("evmVenue(%s, %s)", (network, text, id) => {
    expect(evmVenue(network, text)?.id).toBe(id);
  });

  it("gives the whole PancakeSwap V2 row", () => {
    expect(evmVenue("bsc", "PancakeSwap-V2")).toMatchObject({ name: "PancakeSwap V2", feeBps: 25 });
    expect(evmVenue("base", "aerodrome")?.feeBps).toBeUndefined();
  });

  it.each([
    ["eth", "uniswap_v3", "uniswap_v3", "0x1f98431c8ad98523631ae4a59f267346ea31f984"],
    ["eth", "Uniswap-V3-Ethereum", "uniswap_v3", "0x1f98431c8ad98523631ae4a59f267346ea31f984"],
    ["base", "uniswap v3", "uniswap_v3", "0x33128a8fc17869897dce68ed026d694621f6fdfd"],
    ["zksync", "pancakeswap_v3", "pancakeswap_v3", "0x1bb72e0cbbea93c08f535fc7856e0338d7f7a8ab"],
    ["bsc", "PancakeSwap_V3_BSC", "pancakeswap_v3", "0x0bfbcf9fa4f9c56b0f40a671ad40e0805a091865"],
    ["sonic", "pancakeswap_v3", undefined, undefined],
    ["eth", "uniswap_v3_2", undefined, undefined],
    ["eth", "uniswapv3", undefined, undefined],
    ["__proto__", "uniswap_v3", undefined, undefined],
  ])("concentratedVenue(%s, %s)", (network, text, id, factory) => {
    const venue = concentratedVenue(network, text);
    expect(venue?.id).toBe(id);
    expect(venue?.factory).toBe(factory);
  });

  it("keeps the zkSync PancakeSwap V3 pair apart from the common deployment", () => {
    expect(concentratedVenue("zksync", "pancakeswap_v3")).toEqual({
      id: "pancakeswap_v3",
      name: "PancakeSwap V3",
      factory: "0x1bb72e0cbbea93c08f535fc7856e0338d7f7a8ab",
      manager: "0xa815e2ed7f7d5b0c49fda367f249232a1b9d2883",
    });
    expect(uniswapV3("zksync", "pancakeswap_v3")).toBeUndefined();
    expect(uniswapV3("mantle", "UNISWAP-V3")?.manager).toBe("0x5911cb3633e764939edc2d92b7e1ad375bb57649");
  });
});
