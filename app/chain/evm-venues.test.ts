/*
 * Pins the EVM venue tables and the lookups over them against values written out by hand. The
 * first suites check the form of the stored addresses, the order of the lists and how loose venue
 * texts resolve to an id. The last suite holds a second copy of the deployments and compares it,
 * network by network, with what evmFactories and concentratedVenue return. A change to a
 * deployment therefore has to be made both in the tables and here. The cases share no mutable
 * state and can run in any order.
 */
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
    // The V3 tables hold a pair per network, so both halves are flattened into the list; the V2
    // and V4 tables hold plain address strings.
    const all = [
      ...Object.values(uniswapV2Factories),
      ...Object.values(uniswapV4PoolManagers),
      ...Object.values(uniswapV3Deployments).flatMap((d) => [d.factory, d.manager]),
      ...Object.values(pancakeswapV3Deployments).flatMap((d) => [d.factory, d.manager]),
      ...evmV2Venues.flatMap((v) => Object.values(v.factories)),
    ];
    // Comparing the result with its own input shows that the stored spelling is already the
    // normalized one. An address pasted in mixed case would fail here if address changes its case.
    for (const value of all) expect(address(value)).toBe(value);
    // A fixed count makes an entry that is added or dropped by accident show up, which the loop
    // above cannot do.
    expect(Object.keys(uniswapV2Factories)).toHaveLength(10);
    // Array equality includes order. The list comes from the keys of uniswapV3Deployments, so
    // moving a row in that table fails here even when no address changes.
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

  // The last two names exist on every ordinary object through its prototype. They must give an
  // empty list, not an inherited value taken for a factory. The base and bsc rows also fix the
  // order, with Uniswap V4 ahead of PancakeSwap V3.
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
    // Compares whole objects, so a wrong name or version fails too. For version 4 the address
    // field holds the pool manager.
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
  // The pairs differ in one respect each: a suffix of letters is accepted ("uniswap_v2_base")
  // while a digit is not ("uniswap_v2_2"), and "pancakeswap" resolves on bsc but not on eth, where
  // that venue has no factory. The number 7 stands for input that is not text.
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
    // Optional chaining turns "no venue" into undefined, so the same assertion serves both the
    // matching and the refused texts.
    expect(evmVenue(network, text)?.id).toBe(id);
  });

  it("gives the whole PancakeSwap V2 row", () => {
    expect(evmVenue("bsc", "PancakeSwap-V2")).toMatchObject({ name: "PancakeSwap V2", feeBps: 25 });
    // Aerodrome has no fee in its row, and a reader must be able to tell that from a fee of zero.
    expect(evmVenue("base", "aerodrome")?.feeBps).toBeUndefined();
  });

  // A separator before "v3" is required, so "uniswapv3" is refused, and a trailing part must
  // consist of letters, so "uniswap_v3_2" is refused as well. On sonic the PancakeSwap text is
  // well formed, but that network has no PancakeSwap V3 entry.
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
    // Exact equality also proves that the factory and manager come from the same zkSync entry, not
    // one of them from the deployment the other networks share.
    expect(concentratedVenue("zksync", "pancakeswap_v3")).toEqual({
      id: "pancakeswap_v3",
      name: "PancakeSwap V3",
      factory: "0x1bb72e0cbbea93c08f535fc7856e0338d7f7a8ab",
      manager: "0xa815e2ed7f7d5b0c49fda367f249232a1b9d2883",
    });
    // zksync does have a Uniswap V3 deployment, so undefined here can come only from the text
    // being refused.
    expect(uniswapV3("zksync", "pancakeswap_v3")).toBeUndefined();
    expect(uniswapV3("mantle", "UNISWAP-V3")?.manager).toBe("0x5911cb3633e764939edc2d92b7e1ad375bb57649");
  });
});

describe("deployment table", () => {
  // Every factory, pool manager and position manager of the venue table, in the order evmFactories lists kinds.
  const order = ["uniswap_v2", "pancakeswap", "quickswap", "aerodrome", "uniswap_v3", "uniswap_v4", "pancakeswap_v3"];
  // The manager is given for the V3 kinds alone; V2 and V4 rows leave it out, and the last loop
  // below relies on that to pick its rows.
  const rows: [kind: string, network: string, address: string, manager?: string][] = [
    ["uniswap_v2", "eth", "0x5c69bee701ef814a2b6a3edd4b1652cb9cc5aa6f"],
    ["uniswap_v2", "base", "0x8909dc15e40173ff4699343b6eb8132c65e18ec6"],
    ["uniswap_v2", "bsc", "0x8909dc15e40173ff4699343b6eb8132c65e18ec6"],
    ["uniswap_v2", "arbitrum", "0xf1d7cc64fb4452f05c498126312ebe29f30fbcf9"],
    ["uniswap_v2", "optimism", "0x0c3c1c532f1e39edf36be9fe0be1410313e074bf"],
    ["uniswap_v2", "avax", "0x9e5a52f57b3038f1b8eee45f28b3c1967e22799c"],
    ["uniswap_v2", "polygon_pos", "0x9e5a52f57b3038f1b8eee45f28b3c1967e22799c"],
    ["uniswap_v2", "unichain", "0x1f98400000000000000000000000000000000002"],
    ["uniswap_v2", "monad", "0x182a927119d56008d921126764bf884221b10f59"],
    ["uniswap_v2", "linea", "0x114a43df6c5f54ebb8a9d70cd1951d3dd68004c7"],
    ["pancakeswap", "bsc", "0xca143ce32fe78f1f7019d7d551a6402fc5350c73"],
    ["quickswap", "polygon_pos", "0x5757371414417b8c6caad45baef941abc7d3ab32"],
    ["aerodrome", "base", "0x420dd381b31aef6683db6b902084cb0ffece40da"],
    ["uniswap_v3", "eth", "0x1f98431c8ad98523631ae4a59f267346ea31f984", "0xc36442b4a4522e871399cd717abdd847ab11fe88"],
    [
      "uniswap_v3",
      "optimism",
      "0x1f98431c8ad98523631ae4a59f267346ea31f984",
      "0xc36442b4a4522e871399cd717abdd847ab11fe88",
    ],
    [
      "uniswap_v3",
      "polygon_pos",
      "0x1f98431c8ad98523631ae4a59f267346ea31f984",
      "0xc36442b4a4522e871399cd717abdd847ab11fe88",
    ],
    [
      "uniswap_v3",
      "arbitrum",
      "0x1f98431c8ad98523631ae4a59f267346ea31f984",
      "0xc36442b4a4522e871399cd717abdd847ab11fe88",
    ],
    ["uniswap_v3", "bsc", "0xdb1d10011ad0ff90774d0c6bb92e5c5c8b4461f7", "0x7b8a01b39d58278b5de7e48c8449c9f4f5170613"],
    ["uniswap_v3", "base", "0x33128a8fc17869897dce68ed026d694621f6fdfd", "0x03a520b32c04bf3beef7beb72e919cf822ed34f1"],
    ["uniswap_v3", "avax", "0x740b1c1de25031c31ff4fc9a62f554a55cdc1bad", "0x655c406ebfa14ee2006250925e54ec43ad184f8b"],
    [
      "uniswap_v3",
      "unichain",
      "0x1f98400000000000000000000000000000000003",
      "0x943e6e07a7e8e791dafc44083e54041d743c46e9",
    ],
    ["uniswap_v3", "monad", "0x204faca1764b154221e35c0d20abb3c525710498", "0x7197e214c0b767cfb76fb734ab638e2c192f4e53"],
    ["uniswap_v3", "linea", "0x31fafd4889fa1269f7a13a66ee0fb458f27d72a9", "0x4615c383f85d0a2bbed973d83ccecf5cb7121463"],
    ["uniswap_v3", "sonic", "0xcb2436774c3e191c85056d248ef4260ce5f27a9d", "0x743e03cceb4af2efa3cc76838f6e8b50b63f184c"],
    [
      "uniswap_v3",
      "scroll",
      "0x70c62c8b8e801124a4aa81ce07b637a3e83cb919",
      "0xb39002e4033b162fac607fc3471e205fa2ae5967",
    ],
    [
      "uniswap_v3",
      "mantle",
      "0x0d922fb1bc191f64970ac40376643808b4b74df9",
      "0x5911cb3633e764939edc2d92b7e1ad375bb57649",
    ],
    [
      "uniswap_v3",
      "zksync",
      "0x8fda5a7a8dca67bbcdd10f02fa0649a937215422",
      "0x0616e5762c1e7dc3723c50663df10a162d690a86",
    ],
    [
      "pancakeswap_v3",
      "bsc",
      "0x0bfbcf9fa4f9c56b0f40a671ad40e0805a091865",
      "0x46a15b0b27311cedf172ab29e4f4766fbe7f4364",
    ],
    [
      "pancakeswap_v3",
      "eth",
      "0x0bfbcf9fa4f9c56b0f40a671ad40e0805a091865",
      "0x46a15b0b27311cedf172ab29e4f4766fbe7f4364",
    ],
    [
      "pancakeswap_v3",
      "arbitrum",
      "0x0bfbcf9fa4f9c56b0f40a671ad40e0805a091865",
      "0x46a15b0b27311cedf172ab29e4f4766fbe7f4364",
    ],
    [
      "pancakeswap_v3",
      "base",
      "0x0bfbcf9fa4f9c56b0f40a671ad40e0805a091865",
      "0x46a15b0b27311cedf172ab29e4f4766fbe7f4364",
    ],
    [
      "pancakeswap_v3",
      "linea",
      "0x0bfbcf9fa4f9c56b0f40a671ad40e0805a091865",
      "0x46a15b0b27311cedf172ab29e4f4766fbe7f4364",
    ],
    [
      "pancakeswap_v3",
      "monad",
      "0x0bfbcf9fa4f9c56b0f40a671ad40e0805a091865",
      "0x46a15b0b27311cedf172ab29e4f4766fbe7f4364",
    ],
    [
      "pancakeswap_v3",
      "zksync",
      "0x1bb72e0cbbea93c08f535fc7856e0338d7f7a8ab",
      "0xa815e2ed7f7d5b0c49fda367f249232a1b9d2883",
    ],
    ["uniswap_v4", "eth", "0x000000000004444c5dc75cb358380d2e3de08a90"],
    ["uniswap_v4", "optimism", "0x9a13f98cb987694c9f086b1f5eb990eea8264ec3"],
    ["uniswap_v4", "polygon_pos", "0x67366782805870060151383f4bbff9dab53e5cd6"],
    ["uniswap_v4", "arbitrum", "0x360e68faccca8ca495c1b759fd9eee466db9fb32"],
    ["uniswap_v4", "bsc", "0x28e2ea090877bf75740558f6bfb36a5ffee9e9df"],
    ["uniswap_v4", "base", "0x498581ff718922c3f8e6a244956af099b2652b2b"],
    ["uniswap_v4", "avax", "0x06380c0e0912312b5150364b9dc4542ba0dbbc85"],
    ["uniswap_v4", "unichain", "0x1f98400000000000000000000000000000000004"],
    ["uniswap_v4", "monad", "0x188d586ddcf52439676ca21a244753fa19f9ea8e"],
    ["uniswap_v4", "linea", "0x248083fb965359d82b06c1f5322480dcfc1ad857"],
  ];

  // The Set reduces the rows to one test per network. Networks are taken from this list, so a new
  // network is covered here only once it has a row above.
  it.each([...new Set(rows.map(([, network]) => network))])("%s has exactly the table's factories", (network) => {
    // The rows are grouped by kind with Uniswap V4 last, while evmFactories puts PancakeSwap V3
    // last, hence the sort. For bsc it moves uniswap_v4 ahead of pancakeswap_v3. filter returns a
    // new array, so sorting leaves rows untouched for the other cases. A kind missing from order
    // would get index -1 and sort first.
    const expected = rows
      .filter((row) => row[1] === network)
      .sort((a, b) => order.indexOf(a[0]) - order.indexOf(b[0]))
      .map(([kind, , address]) => [kind, address]);
    // Equality of the full lists catches a surplus factory as well as a missing one.
    expect(evmFactories(network).map((f) => [f.id, f.address])).toEqual(expected);
    // The kind doubles as the venue text, since "uniswap_v3" and "pancakeswap_v3" are both
    // accepted spellings of their own venue. This ties each manager to its factory, which
    // evmFactories does not return.
    for (const [kind, , factory, manager] of rows.filter((row) => row[1] === network && row[3] !== undefined)) {
      expect(concentratedVenue(network, kind)).toMatchObject({ id: kind, factory, manager });
    }
  });
});
