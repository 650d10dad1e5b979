/** The decentralised exchanges whose pools are read on EVM networks, with their deployments per network. */

import { frozenTable, ownValue } from "./networks.ts";

/**
 * One V2-style exchange. A venue counts as present on a network exactly when factories has an
 * entry for it, and both evmFactories and evmVenue rest on that.
 */
export type EvmV2Venue = Readonly<{
  id: string;
  name: string;
  /** Pool fee in basis points; absent for Aerodrome. */
  feeBps?: number;
  /** Matched against the pool-data venue id after lower-casing and turning hyphens and blanks into "_". */
  pattern: RegExp;
  factories: Readonly<Record<string, string>>;
}>;

/**
 * With version 4 the address is that of the pool manager, so code that calls the contract must
 * branch on version first.
 */
export type EvmFactory = Readonly<{ id: string; name: string; address: string; version: 2 | 3 | 4 }>;
export type ConcentratedDeployment = Readonly<{ factory: string; manager: string }>;
export type ConcentratedVenue = Readonly<{ id: string; name: string; factory: string; manager: string }>;

/**
 * Frozen because one deployment object can stand under several networks; a write through one of
 * them would otherwise show in all.
 */
const deployment = (factory: string, manager: string): ConcentratedDeployment => Object.freeze({ factory, manager });

/**
 * An address alone does not tell the network: base and bsc share one, and so do avax and
 * polygon_pos.
 */
export const uniswapV2Factories: Readonly<Record<string, string>> = frozenTable({
  eth: "0x5c69bee701ef814a2b6a3edd4b1652cb9cc5aa6f",
  base: "0x8909dc15e40173ff4699343b6eb8132c65e18ec6",
  bsc: "0x8909dc15e40173ff4699343b6eb8132c65e18ec6",
  arbitrum: "0xf1d7cc64fb4452f05c498126312ebe29f30fbcf9",
  optimism: "0x0c3c1c532f1e39edf36be9fe0be1410313e074bf",
  avax: "0x9e5a52f57b3038f1b8eee45f28b3c1967e22799c",
  polygon_pos: "0x9e5a52f57b3038f1b8eee45f28b3c1967e22799c",
  unichain: "0x1f98400000000000000000000000000000000002",
  monad: "0x182a927119d56008d921126764bf884221b10f59",
  linea: "0x114a43df6c5f54ebb8a9d70cd1951d3dd68004c7",
});

/**
 * One object serves eth, optimism, polygon_pos and arbitrum. A network whose addresses differ
 * needs its own deployment call, not an edit here.
 */
const UNISWAP_V3_COMMON = deployment(
  "0x1f98431c8ad98523631ae4a59f267346ea31f984",
  "0x440b3e430d1b11f2055d7c0cf810364224d1e188",
);

/**
 * Key order matters: evmPairNetworks is made from these keys, so adding a network here also adds
 * it to pair discovery, at the same position.
 */
export const uniswapV3Deployments: Readonly<Record<string, ConcentratedDeployment>> = frozenTable({
  eth: UNISWAP_V3_COMMON,
  optimism: UNISWAP_V3_COMMON,
  polygon_pos: UNISWAP_V3_COMMON,
  arbitrum: UNISWAP_V3_COMMON,
  bsc: deployment("0xdb1d10011ad0ff90774d0c6bb92e5c5c8b4461f7", "0x732f29ffb142bb951447a0f3478744b583d2fdb5"),
  base: deployment("0x33128a8fc17869897dce68ed026d694621f6fdfd", "0x246012d48714bf03616ce7c2d965a4e4362379c3"),
  avax: deployment("0x740b1c1de25031c31ff4fc9a62f554a55cdc1bad", "0xefd4d02f43b8f283ce179c448537854497cfca00"),
  unichain: deployment("0x1f98400000000000000000000000000000000003", "0x0aa66f28bbc2eaeae48020a465a4efcc4d8b00e5"),
  monad: deployment("0x204faca1764b154221e35c0d20abb3c525710498", "0x75993b75b0fd2afec2635b46eaad1dba6ebf892e"),
  linea: deployment("0x31fafd4889fa1269f7a13a66ee0fb458f27d72a9", "0x92712d5ca52fdd4753f7cdc2ae590edb316dca92"),
  sonic: deployment("0xcb2436774c3e191c85056d248ef4260ce5f27a9d", "0xc28391afb1bed0da6acd349579e81dfb7d1dc71e"),
  scroll: deployment("0x70c62c8b8e801124a4aa81ce07b637a3e83cb919", "0x55c967684f2ab8db33757c074e0c48036dd85828"),
  mantle: deployment("0x0d922fb1bc191f64970ac40376643808b4b74df9", "0x6213384321fc70cbbdab69c20f07a8cace18322d"),
  zksync: deployment("0x8fda5a7a8dca67bbcdd10f02fa0649a937215422", "0x98b26573758d35252c480bde523ff3faae603209"),
});

const PANCAKESWAP_V3_COMMON = deployment(
  "0x0bfbcf9fa4f9c56b0f40a671ad40e0805a091865",
  "0x9e3f9a5e947a1cd7165f9ec25bd59c3cfdfb66e9",
);

/**
 * zksync has its own factory and manager; the other six networks share the common pair.
 */
export const pancakeswapV3Deployments: Readonly<Record<string, ConcentratedDeployment>> = frozenTable({
  bsc: PANCAKESWAP_V3_COMMON,
  eth: PANCAKESWAP_V3_COMMON,
  arbitrum: PANCAKESWAP_V3_COMMON,
  base: PANCAKESWAP_V3_COMMON,
  linea: PANCAKESWAP_V3_COMMON,
  monad: PANCAKESWAP_V3_COMMON,
  zksync: deployment("0x1bb72e0cbbea93c08f535fc7856e0338d7f7a8ab", "0xdb065bc097f76ff23dd01258151c2f0864390969"),
});

export const uniswapV4PoolManagers: Readonly<Record<string, string>> = frozenTable({
  eth: "0x000000000004444c5dc75cb358380d2e3de08a90",
  optimism: "0x9a13f98cb987694c9f086b1f5eb990eea8264ec3",
  polygon_pos: "0x67366782805870060151383f4bbff9dab53e5cd6",
  arbitrum: "0x360e68faccca8ca495c1b759fd9eee466db9fb32",
  bsc: "0x28e2ea090877bf75740558f6bfb36a5ffee9e9df",
  base: "0x498581ff718922c3f8e6a244956af099b2652b2b",
  avax: "0x06380c0e0912312b5150364b9dc4542ba0dbbc85",
  unichain: "0x1f98400000000000000000000000000000000004",
  monad: "0x188d586ddcf52439676ca21a244753fa19f9ea8e",
  linea: "0x248083fb965359d82b06c1f5322480dcfc1ad857",
});

/** The Aerodrome pool factory on `base`. */
export const aerodromeFactory = "0x420dd381b31aef6683db6b902084cb0ffece40da";

/** Order matters: `evmVenue` takes the first match and `evmFactories` lists in this order. */
const v2Venue = (
  id: string,
  name: string,
  feeBps: number | undefined,
  pattern: RegExp,
  factories: Readonly<Record<string, string>>,
): EvmV2Venue =>
  Object.freeze(feeBps === undefined ? { id, name, pattern, factories } : { id, name, feeBps, pattern, factories });

/**
 * The patterns are anchored and begin with different names, so a text can match at most one row.
 * They have no global flag, which would make test() remember its position between calls. A fee of
 * undefined makes v2Venue leave the key out altogether.
 */
export const evmV2Venues: readonly EvmV2Venue[] = Object.freeze([
  v2Venue("uniswap_v2", "Uniswap V2", 30, /^uniswap_v2(?:_[a-z]+)?$/, uniswapV2Factories),
  v2Venue(
    "pancakeswap",
    "PancakeSwap V2",
    25,
    /^pancakeswap(?:_v2)?$/,
    frozenTable({ bsc: "0xca143ce32fe78f1f7019d7d551a6402fc5350c73" }),
  ),
  v2Venue(
    "quickswap",
    "QuickSwap V2",
    30,
    /^quickswap(?:_v2)?$/,
    frozenTable({ polygon_pos: "0x5757371414417b8c6caad45baef941abc7d3ab32" }),
  ),
  v2Venue("aerodrome", "Aerodrome", undefined, /^aerodrome(?:_v2)?$/, frozenTable({ base: aerodromeFactory })),
]);

/** The networks of the Uniswap V3 table, in table order: where EVM pair discovery runs. */
export const evmPairNetworks: readonly string[] = Object.freeze(Object.keys(uniswapV3Deployments));

/**
 * Collects the network's factories in a fixed order: V2 venues in table order, then Uniswap V3,
 * Uniswap V4 and PancakeSwap V3. For bsc that gives uniswap_v2, pancakeswap, uniswap_v3,
 * uniswap_v4, pancakeswap_v3. An unknown network gives an empty list, and each call builds new
 * objects that the caller may change.
 */
export function evmFactories(network: unknown): EvmFactory[] {
  const out: EvmFactory[] = [];
  for (const venue of evmV2Venues) {
    // The lookup goes through ownValue because network can be any value; names such as
    // "constructor" must not reach a property inherited from the prototype.
    const address = ownValue(venue.factories, network);
    if (address !== undefined) out.push({ id: venue.id, name: venue.name, address, version: 2 });
  }
  const v3 = ownValue(uniswapV3Deployments, network);
  if (v3) out.push({ id: "uniswap_v3", name: "Uniswap V3", address: v3.factory, version: 3 });
  const v4 = ownValue(uniswapV4PoolManagers, network);
  if (v4 !== undefined) out.push({ id: "uniswap_v4", name: "Uniswap V4", address: v4, version: 4 });
  const pancake = ownValue(pancakeswapV3Deployments, network);
  if (pancake) out.push({ id: "pancakeswap_v3", name: "PancakeSwap V3", address: pancake.factory, version: 3 });
  return out;
}

/** The first V2 venue with a factory on the network whose pattern matches the pool-data venue text. */
export function evmVenue(network: unknown, venue: unknown): EvmV2Venue | undefined {
  if (typeof venue !== "string") return undefined;
  // Each hyphen or blank becomes one underscore, so "PancakeSwap-V2" turns into "pancakeswap_v2"
  // and matches. Nothing is trimmed or merged: two blanks give "uniswap__v2", which no pattern
  // accepts.
  const text = venue.toLowerCase().replace(/[-\s]/g, "_");
  // The network is tested along with the text, so "pancakeswap" on eth gives undefined although
  // the pattern fits.
  return evmV2Venues.find((row) => ownValue(row.factories, network) !== undefined && row.pattern.test(text));
}

/**
 * Applied to the raw text, so it allows the separators and either case itself.
 * "Uniswap-V3-Ethereum" passes; "uniswapv3" lacks the separator and "uniswap_v3_2" ends in a
 * digit, so both fail. A trailing name may follow "_" or "-", but not a blank.
 */
const UNISWAP_V3_TEXT = /^uniswap[_ -]v3(?:[_-][a-z]+)?$/i;
const PANCAKESWAP_V3_TEXT = /^pancakeswap[_ -]v3(?:[_-][a-z]+)?$/i;

/**
 * Gives undefined both for a text that is not Uniswap V3 and for a network without a deployment;
 * the caller cannot tell the two apart.
 */
export function uniswapV3(network: unknown, venue: unknown): ConcentratedDeployment | undefined {
  if (typeof venue !== "string" || !UNISWAP_V3_TEXT.test(venue)) return undefined;
  return ownValue(uniswapV3Deployments, network);
}

export function concentratedVenue(network: unknown, venue: unknown): ConcentratedVenue | undefined {
  const uniswap = uniswapV3(network, venue);
  // The spread copies factory and manager into a new object, so the shared frozen deployment is
  // not handed out itself.
  if (uniswap) return { id: "uniswap_v3", name: "Uniswap V3", ...uniswap };
  const pancake = ownValue(pancakeswapV3Deployments, network);
  // The two V3 patterns start with different names, so a text refused above for lack of a Uniswap
  // deployment cannot pass here as PancakeSwap.
  if (pancake && typeof venue === "string" && PANCAKESWAP_V3_TEXT.test(venue)) {
    return { id: "pancakeswap_v3", name: "PancakeSwap V3", ...pancake };
  }
  return undefined;
}

// Balancer V2: one vault address on every supported network.

export const balancerV2Vault = "0xba12222222228d8ba445958a75a0704d566bf2c8";

export const balancerV2Networks: readonly string[] = Object.freeze([
  "eth",
  "arbitrum",
  "avax",
  "base",
  "optimism",
  "polygon_pos",
  "bsc",
]);

// Pool-data venue ids of Balancer V2 pools; Copper launch pools sit in the same vault.
const balancerV2Label =
  /^(?:balancer[_\- ]?v2(?:[_-](?:ethereum|arbitrum|avalanche|base|optimism|polygon|bsc))?|copper[_\- ]?launch)$/i;

/**
 * Both parts must hold: a listed network, compared exactly, and an accepted label in any case. The
 * label's optional ending uses words such as "ethereum" or "polygon" where the network ids are
 * "eth" and "polygon_pos", and it is not compared with the network argument.
 */
export function supportsBalancerV2(network: unknown, label: unknown): boolean {
  return (
    typeof network === "string" &&
    balancerV2Networks.includes(network) &&
    typeof label === "string" &&
    balancerV2Label.test(label)
  );
}
