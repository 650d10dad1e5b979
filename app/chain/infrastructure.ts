/**
 * Documented public addresses (routers, bridges, lockers, factories, vaults, programs). A creator, holder or
 * funder found here is shared infrastructure rather than a person. Built once at load and never changed.
 */
import { balancerV2Vault, supportsBalancerV2 } from "../evidence/evm-balancer-v2.ts";
import { registeredV2Lockers } from "../evidence/evm-v2-locker-registry.ts";
import { v3Lockers } from "../evidence/evm-v3-lockers.ts";
import { factoryLaunchFilter, fourMemeAddress, fourMemeName } from "../feeds/evm-launch-factories.ts";
import { aerodromeFactory, concentratedVenue } from "./evm-venues.ts";
import { networkAddress, networkExplorer, networks } from "./networks.ts";
import {
  METEORA_DAMM_V2_PROGRAM,
  RAYDIUM_AMM_V4_PROGRAM,
  RAYDIUM_CLMM_PROGRAM,
  RAYDIUM_CPMM_PROGRAM,
  RAYDIUM_LAUNCHLAB,
} from "./solana-mint-venues.ts";

/**
 * One network and address pair after normalization. The address field holds the form that
 * networkAddress returned, not the spelling typed in a table, and the same form sits in the map
 * key.
 */
export type InfrastructureEntry = Readonly<{
  network: string;
  address: string;
  name: string;
  role: string;
  source: string;
  sourceUrl: string;
}>;

/** One documented name, role and source over a map of network id to address. */
export type InfrastructureRegistration = Readonly<{
  /**
   * Keys are network ids and values are addresses as documented. Each key becomes an entry of its
   * own at build time, so one registration can yield many entries that share name, role and
   * source.
   */
  addresses: Readonly<Record<string, string>>;
  name: string;
  role: string;
  source: string;
  sourceUrl: string;
}>;

/**
 * The map is keyed by entryKey. The set repeats the network ids that own at least one entry, so
 * asking about a network needs no scan over the keys.
 */
export type InfrastructureRegistry = Readonly<{
  entries: ReadonlyMap<string, InfrastructureEntry>;
  networks: ReadonlySet<string>;
}>;

/** Display name of the BNB Chain launchpad whose token manager is registered below. */
export { fourMemeName };

/** Documentation pages the page opens through the host; links only, nothing is fetched from them. */
export const documentationLinks = Object.freeze({
  uniswapRouter: "https://docs.uniswap.org/contracts/v4/deployments",
  pancakeRouter: "https://developer.pancakeswap.finance/contracts/universal-router/addresses",
  pancakeV3: "https://developer.pancakeswap.finance/contracts/v3/addresses",
  aerodromeReadme: "https://github.com/aerodrome-finance/contracts/blob/main/README.md",
  aerodromeDeployments: "https://github.com/aerodrome-finance/contracts#deployment",
  baseContracts: "https://docs.base.org/base-chain/network-information/base-contracts",
  opBridge: "https://specs.optimism.io/protocol/bridges.html",
  circleCctp: "https://developers.circle.com/cctp/evm-smart-contracts",
  wormhole: "https://wormhole.com/docs/products/reference/contract-addresses/#wrapped-token-transfers-wtt",
  uncxV2: "https://docs.uncx.network/guides/for-developers/uniswap-v2/contract-addresses",
  uncxV3: "https://docs.uncx.network/guides/for-developers/uniswap-v3/contract-addresses",
  balancerVault: "https://github.com/balancer/balancer-deployments/tree/master/v2/tasks/20210418-vault",
  sourcify: "https://sourcify.dev/server/v2/contract",
  basescan: "https://basescan.org",
  bscscan: "https://bscscan.com",
  fourMeme: "https://four-meme.gitbook.io/four.meme/brand/protocol-integration",
  jupiter: "https://github.com/jup-ag/instruction-parser",
  raydium: "https://docs.raydium.io/raydium/protocol/developers/addresses",
  meteoraDammV2: "https://github.com/MeteoraAg/damm-v2-sdk#deployments",
});

const links = documentationLinks;

/**
 * Makes the address map for a contract that sits at one address on several networks: same(x,
 * "eth", "base") gives { eth: x, base: x }. Without network ids the map is empty and registers
 * nothing.
 */
function same(address: string, ...networkIds: string[]): Record<string, string> {
  return Object.fromEntries(networkIds.map((network) => [network, address]));
}

/**
 * Each key must be an id that networkAddress accepts with its value, or the registry build throws
 * at load. The same address may stand under several networks, as for bsc, polygon_pos and linea,
 * because the entry key includes the network.
 */
const universalRouters = {
  eth: "0x23617e59A5925b2A4Bf75d73ff6711cD0b29De85",
  optimism: "0xC09255D86DB563cBc11C2fCf4a0C512e160111B4",
  bsc: "0xDc264714F68d84CF29BC605589405E78bDBE7C9f",
  unichain: "0xD1b797D92d87B688193A2B976eFc8D577D204343",
  polygon_pos: "0xDc264714F68d84CF29BC605589405E78bDBE7C9f",
  monad: "0xa6CE4F10d83dBdDAc17E68e1837ca9cE6a1b596e",
  "x-layer": "0x1cd182C94fcF42277B80DBB9060F88024809E61E",
  robinhood: "0x204FAca1764B154221e35c0d20aBb3c525710498",
  base: "0xd6145b2D3F379919E8CdEda7B97e37c4b2Ca9c40",
  arbitrum: "0x2d01411773c8C24805306E89A41F7855C3c4Fe65",
  celo: "0xe2023F3FA515cF070e07fD9d51c1d236e07843f4",
  avax: "0x661E93cca42AfacB172121EF892830cA3b70F08d",
  linea: "0xDc264714F68d84CF29BC605589405E78bDBE7C9f",
  elysium: "0xA13f7611115752DEB2B13813BDDE16A5073e4b45",
};

/**
 * Kept apart from the V3 table because a registration carries one name for all its addresses.
 */
const pancakeInfinityRouters = {
  base: "0xd9C500DfF816a1Da21A48A732d3498Bf09dc9AEB",
  bsc: "0xd9C500DfF816a1Da21A48A732d3498Bf09dc9AEB",
  robinhood: "0x57fc55F719DF19B4b90A03F9D78E1177D002E504",
};

/**
 * bsc, base and robinhood occur in the Infinity table too. Their addresses differ there, so both
 * entries stay; an equal address would let this later registration replace the earlier one.
 */
const pancakeV3Routers = {
  bsc: "0x1A0A18AC4BECDDbd6389559687d1A73d8927E416",
  eth: "0x65b382653f7C31bC0Af67f188122035461ec9C76",
  arbitrum: "0xFE6508f0015C778Bdcc1fB5465bA5ebE224C9912",
  base: "0xFE6508f0015C778Bdcc1fB5465bA5ebE224C9912",
  linea: "0xFE6508f0015C778Bdcc1fB5465bA5ebE224C9912",
  zksync: "0xdAee41E335322C85ff2c5a6745c98e1351806e98",
  robinhood: "0xE28c0e44F4016b073db20cF28971CAc6ce3664D3",
  monad: "0x23682a588CF2601ACa977dF200938634c9F7d552",
};

/**
 * Mixes hexadecimal EVM addresses with a Solana address. That works because the build normalizes
 * every value together with its own network id instead of applying one format to the whole table.
 */
const wormholeBridges = {
  eth: "0x3ee18B2214AFF97000D974cf647E7C347E8fa585",
  bsc: "0xB6F6D86a8f9879A9c87f643768d9efc38c1Da6E7",
  base: "0x8d2de8d2f73F1F4cAB472AC9A881C9b123C79627",
  arbitrum: "0x0b2402144Bb366A632D14B83F244D2e0e21bD39c",
  avax: "0x0e082F06FF657D94310cB8cE8B0D9a04541d8052",
  optimism: "0x1D68124e65faFC907325e3EDbF8c4d84499DAa8b",
  polygon_pos: "0x5a58505a96D1dbf8dF91cB21B54419FC36e93fdE",
  unichain: "0x3Ff72741fd67D6AD0668d93B41a09248F4700560",
  berachain: "0x3Ff72741fd67D6AD0668d93B41a09248F4700560",
  monad: "0x0B2719cdA2F10595369e6673ceA3Ee2EDFa13BA7",
  celo: "0x796Dff6D74F3E27060B71255Fe517BFb23C93eed",
  solana: "wormDTUJ6AWPNvk59vGQbDvGJmqbDTdgWgAqcLBCgUb",
};

/**
 * Used both as the registered address and inside the source link, so the two stay in step. The
 * entry stores the normalized form, while the link keeps this spelling.
 */
const ZORA_FACTORY = "0x777777751622c0d3258f214f9df38e35bf45baf3";

// Lockers, position lockers, the PancakeSwap V3 factory and the Balancer vault of one network.
function networkRegistrations(network: string): InfrastructureRegistration[] {
  // Called through flatMap over the network ids, which also passes an index and the array; a
  // second parameter here would receive that index. A network that matches none of the blocks
  // below returns an empty list and adds nothing.
  const rows: InfrastructureRegistration[] = [];
  for (const locker of registeredV2Lockers(network)) {
    // The layout decides where the entry's evidence points: a pinklock row links to its own
    // contract page on the network's explorer, any other row to the shared UNCX page.
    const pinklock = locker.layout === "pinklock";
    const page = pinklock ? networkExplorer(network, "address", locker.address) : undefined;
    // The registry build checks addresses but not links. Without this stop, a page that could not
    // be formed would end up as the text "undefined#code" in sourceUrl.
    if (pinklock && page === undefined) throw new Error(`Invalid documented ${locker.name} address on ${network}.`);
    rows.push({
      addresses: { [network]: locker.address },
      name: locker.name,
      role: "Liquidity locker",
      source: pinklock ? "Verified PinkLock deployment" : "UNCX deployment registry",
      sourceUrl: pinklock ? `${page}#code` : links.uncxV2,
    });
  }
  // The rename changes the first "UNCX" in the name to "UNCX V3", which tells these rows from the
  // V2 lockers above. A name without that text passes through unchanged.
  for (const locker of v3Lockers(network)) {
    rows.push({
      addresses: { [network]: locker.address },
      name: locker.name.replace("UNCX", "UNCX V3"),
      role: "Liquidity position locker",
      source: "UNCX deployment registry",
      sourceUrl: links.uncxV3,
    });
  }
  const pancakeV3 = concentratedVenue(network, "pancakeswap_v3");
  // Optional chaining covers an undefined venue, and the id test keeps the factory of a different
  // venue from being filed under the PancakeSwap name.
  if (pancakeV3?.id === "pancakeswap_v3") {
    rows.push({
      addresses: { [network]: pancakeV3.factory },
      name: "PancakeSwap V3 Factory",
      role: "DEX pool factory",
      source: "PancakeSwap deployment docs",
      sourceUrl: links.pancakeV3,
    });
  }
  // The vault address is one constant without a network, so this check alone decides which
  // networks list it.
  if (supportsBalancerV2(network, "balancer_v2")) {
    rows.push({
      addresses: { [network]: balancerV2Vault },
      name: "Balancer V2 Vault",
      role: "DEX pool vault",
      source: "Balancer deployment registry",
      sourceUrl: links.balancerVault,
    });
  }
  return rows;
}

/**
 * Shapes a single Solana program as a registration. Nothing is validated here; a wrong program id
 * surfaces when the registry is built.
 */
function solanaProgram(name: string, role: string, source: string, sourceUrl: string, program: string) {
  return { addresses: { solana: program }, name, role, source, sourceUrl };
}

/** The shipped registrations, in registration order. */
export function shippedRegistrations(): InfrastructureRegistration[] {
  // Fixes the source and link shared by the five Raydium rows, leaving name, role and program to
  // vary.
  const raydium = (name: string, role: string, program: string) =>
    solanaProgram(name, role, "Raydium program registry", links.raydium, program);
  // Order matters when two rows name the same network and address, since the later one wins. The
  // Base and OP Mainnet bridges share an address but not a network, so both remain. Rows generated
  // per network come after the bridges and before the token factories.
  return [
    {
      addresses: universalRouters,
      name: "Uniswap Universal Router 2.1.2",
      role: "DEX router",
      source: "Uniswap Developers",
      sourceUrl: links.uniswapRouter,
    },
    {
      addresses: pancakeInfinityRouters,
      name: "PancakeSwap Infinity Universal Router",
      role: "DEX router",
      source: "PancakeSwap deployment docs",
      sourceUrl: links.pancakeRouter,
    },
    {
      addresses: pancakeV3Routers,
      name: "PancakeSwap V3 Universal Router",
      role: "DEX router",
      source: "PancakeSwap deployment docs",
      sourceUrl: links.pancakeRouter,
    },
    {
      addresses: { base: "0xcF77a3Ba9A5CA399B7c97c74d54e5b1Beb874E43" },
      name: "Aerodrome Router",
      role: "DEX router",
      source: "Aerodrome deployment registry",
      sourceUrl: links.aerodromeReadme,
    },
    {
      addresses: { base: "0x4200000000000000000000000000000000000010" },
      name: "Base Standard Bridge",
      role: "Bridge contract",
      source: "Base contract registry",
      sourceUrl: links.baseContracts,
    },
    {
      addresses: { optimism: "0x4200000000000000000000000000000000000010" },
      name: "OP Mainnet Standard Bridge",
      role: "Bridge contract",
      source: "OP Stack bridge specification",
      sourceUrl: links.opBridge,
    },
    {
      addresses: same(
        "0x28b5a0e9C621a5BadaA536219b3a228C8168cf5d",
        "eth",
        "avax",
        "optimism",
        "arbitrum",
        "base",
        "polygon_pos",
        "unichain",
        "linea",
        "sonic",
        "monad",
        "hyperevm",
        "plasma",
        "x-layer",
      ),
      name: "Circle CCTP TokenMessengerV2",
      role: "Bridge contract",
      source: "Circle contract registry",
      sourceUrl: links.circleCctp,
    },
    {
      addresses: wormholeBridges,
      name: "Wormhole Wrapped Token Transfers",
      role: "Bridge contract",
      source: "Wormhole contract registry",
      sourceUrl: links.wormhole,
    },
    ...Object.keys(networks).flatMap(networkRegistrations),
    {
      addresses: { base: ZORA_FACTORY },
      name: "Zora Coins Factory",
      role: "Token factory",
      source: "Sourcify verified contract",
      sourceUrl: `${links.sourcify}/8453/${ZORA_FACTORY}?fields=deployment,proxyResolution`,
    },
    ...[
      { network: "base", source: "Verified deployment on BaseScan", explorer: links.basescan },
      { network: "bsc", source: "Verified deployment on BscScan", explorer: links.bscscan },
    ].map(({ network, source, explorer }) => {
      // An empty address fails normalization, so a missing factory stops the build like a typing error.
      const factory = factoryLaunchFilter(network)?.address ?? "";
      // The computed key gives each row a map with one network, so base and bsc become separate
      // entries with their own source text and explorer link.
      return {
        addresses: { [network]: factory },
        name: "Clanker v5",
        role: "Token factory",
        source,
        sourceUrl: `${explorer}/address/${factory}#code`,
      };
    }),
    {
      addresses: { bsc: fourMemeAddress },
      name: `${fourMemeName} TokenManager2`,
      role: "Token factory and bonding curve",
      source: `${fourMemeName} contract registry`,
      sourceUrl: links.fourMeme,
    },
    {
      addresses: { base: aerodromeFactory },
      name: "Aerodrome PoolFactory",
      role: "DEX pool factory",
      source: "Aerodrome deployment registry",
      sourceUrl: links.aerodromeDeployments,
    },
    solanaProgram(
      "Jupiter V6",
      "DEX router program",
      "Jupiter program registry",
      links.jupiter,
      "JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4",
    ),
    raydium("Raydium AMM V4", "DEX pool program", RAYDIUM_AMM_V4_PROGRAM),
    raydium("Raydium CPMM", "DEX pool program", RAYDIUM_CPMM_PROGRAM),
    raydium("Raydium CLMM", "DEX pool program", RAYDIUM_CLMM_PROGRAM),
    raydium("Raydium LaunchLab", "Token launch program", RAYDIUM_LAUNCHLAB),
    raydium("Raydium AMM Routing", "DEX router program", "routeUGWgWzqBWFcrCfv8tritsqukccJPu3q5GPP3xS"),
    solanaProgram(
      "Meteora DAMM V2",
      "DEX pool program",
      "Meteora program registry",
      links.meteoraDammV2,
      METEORA_DAMM_V2_PROGRAM,
    ),
  ];
}

/**
 * Expects an address already returned by networkAddress; a raw spelling could miss its entry. The
 * network is part of the key because one address can hold different contracts on different
 * networks, as the two standard bridges show.
 */
function entryKey(network: string, address: string): string {
  return `${network}:${address}`;
}

/**
 * Builds a registry from registrations in order; a later registration of the same network and address replaces
 * the earlier entry. An address that does not normalize for its network stops the build, so a faulty table
 * never ships silently.
 */
export function buildInfrastructureRegistry(
  registrations: readonly InfrastructureRegistration[],
): InfrastructureRegistry {
  // Setting a key again replaces its value but keeps its first position in the map's iteration
  // order.
  const entries = new Map<string, InfrastructureEntry>();
  const networkIds = new Set<string>();
  for (const { addresses, name, role, source, sourceUrl } of registrations) {
    for (const [network, value] of Object.entries(addresses)) {
      // Normalizing before the key is made lets differently written forms of one address meet in a
      // single entry, provided networkAddress maps them to the same text.
      const address = networkAddress(network, value);
      if (address === undefined) throw new Error(`Invalid documented ${name} address on ${network}.`);
      // Lookups hand out this very object, not a copy, so freezing it keeps one caller from
      // changing what another one reads.
      entries.set(entryKey(network, address), Object.freeze({ network, address, name, role, source, sourceUrl }));
      // Reached only after the address passed, so the set names no network without an entry. A
      // registration with an empty address map adds none.
      networkIds.add(network);
    }
  }
  // Object.freeze fixes the two fields but does not reach into the Map and Set; their read-only
  // types are what bars callers from adding or deleting.
  return Object.freeze({ entries, networks: networkIds });
}

/**
 * Runs while the module loads, so one invalid address makes the import itself fail. It must stay
 * below the address tables: they are constants, and reading them before their own lines have run
 * throws.
 */
const registry = buildInfrastructureRegistry(shippedRegistrations());

/**
 * Takes unchecked input and leaves the validation to networkAddress. The result is undefined both
 * for an invalid address and for a valid one that is not registered, so callers cannot tell the
 * two apart. The cast checks nothing at run time.
 */
export function infrastructureLabel(network: unknown, value: unknown): InfrastructureEntry | undefined {
  const address = networkAddress(network, value);
  return address === undefined ? undefined : registry.entries.get(entryKey(network as string, address));
}

/** Entries of the distinct valid values, in order of first appearance. */
export function infrastructureLabels(network: unknown, values: unknown): InfrastructureEntry[] {
  // Anything but an array counts as having no values, so callers may pass an optional field
  // straight in.
  if (!Array.isArray(values)) return [];
  const seen = new Set<string>();
  const found: InfrastructureEntry[] = [];
  for (const value of values) {
    const address = networkAddress(network, value);
    // Duplicates are judged after normalization, so two spellings with the same normalized form
    // count once. Unregistered addresses are remembered as well, which spares a second lookup.
    if (address === undefined || seen.has(address)) continue;
    seen.add(address);
    const entry = registry.entries.get(entryKey(network as string, address));
    // Valid but unregistered addresses drop out here, so the result can be shorter than the input
    // and its positions do not line up with it.
    if (entry) found.push(entry);
  }
  return found;
}

/**
 * True only when at least one entry exists for the network. This lets a caller tell "not listed"
 * from "nothing is listed for this network". The id is compared exactly as given.
 */
export function supportsInfrastructure(network: unknown): boolean {
  return typeof network === "string" && registry.networks.has(network);
}
