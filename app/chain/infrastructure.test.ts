/*
 * Checks the registry that maps a network and an address to a documented name, role and source.
 * Most cases go through the public lookups against the shipped data, covering normalization,
 * order, refusal of odd input and sample entries. The last suite calls buildInfrastructureRegistry
 * directly with small tables, to show what it rejects and how it treats repeated keys. It then
 * builds the shipped registrations once more to prove that none of them hides another.
 */
import { describe, expect, it } from "vitest";
import {
  buildInfrastructureRegistry,
  infrastructureLabel,
  infrastructureLabels,
  shippedRegistrations,
  supportsInfrastructure,
} from "./infrastructure.ts";

/**
 * Kept in mixed case on purpose, so that each lookup with it also exercises normalization.
 */
const aerodromeRouter = "0xcF77a3Ba9A5CA399B7c97c74d54e5b1Beb874E43";

describe("infrastructure registry lookups", () => {
  it("normalizes the value before the lookup", () => {
    // The input has blanks around it and upper-case digits, while the expected address is trimmed
    // and in lower case. The entry reports the normalized form, not the text passed in.
    const entry = infrastructureLabel("eth", " 0x23617E59A5925B2A4BF75D73FF6711CD0B29DE85 ");
    expect(entry).toMatchObject({
      network: "eth",
      address: "0x23617e59a5925b2a4bf75d73ff6711cd0b29de85",
      name: "Uniswap Universal Router 2.1.2",
      role: "DEX router",
      source: "Uniswap Developers",
    });
    // A lookup result must be immutable, so one caller cannot change a label that another will
    // read.
    expect(Object.isFrozen(entry)).toBe(true);
  });

  it("lists distinct valid documented values in order of first appearance", () => {
    const bridge = "0x4200000000000000000000000000000000000010";
    // The first two values are one address in two spellings and must yield a single entry; the
    // malformed third is dropped without an error. toUpperCase also raises the prefix to "0X", so
    // replace puts the lower-case prefix back.
    const entries = infrastructureLabels("base", [
      aerodromeRouter,
      aerodromeRouter.toUpperCase().replace("0X", "0x"),
      "junk",
    ]);
    expect(entries.map((entry) => entry.name)).toEqual(["Aerodrome Router"]);
    // The result follows the order of the input, bridge before router, and the well-formed but
    // unregistered first value leaves no gap.
    expect(
      infrastructureLabels("base", ["0x1111111111111111111111111111111111111111", bridge, aerodromeRouter]).map(
        (e) => e.name,
      ),
    ).toEqual(["Base Standard Bridge", "Aerodrome Router"]);
    // The same bridge address carries another name on another network, which is why an address
    // must be looked up together with its network.
    expect(infrastructureLabel("optimism", bridge)?.name).toBe("OP Mainnet Standard Bridge");
    // A string is iterable, so this makes sure it is refused as a list and not walked character by
    // character.
    expect(infrastructureLabels("base", "not a list")).toEqual([]);
  });

  // Names found on every object's prototype must count as unsupported, just like an unknown
  // network or undefined.
  it.each([
    ["solana", true],
    ["base", true],
    ["near", false],
    ["constructor", false],
    ["__proto__", false],
    [undefined, false],
  ])("supportsInfrastructure(%s) is %s", (network, expected) => {
    expect(supportsInfrastructure(network)).toBe(expected);
  });

  // Several of these addresses also stand in the V3 locker and EVM venue tables, so a change there
  // has to agree with the registry. Note the names: the locker row "UNCX current locker" is
  // registered as "UNCX V3 current locker".
  it.each([
    ["eth", "0xfd235968e65b0990584585763f837a5b5330e6de", "UNCX V3 current locker", "Liquidity position locker"],
    [
      "bsc",
      "0x0d29598ec01fa03665feead91d4fb423f393886c",
      "UNCX V3 proof-of-reserves locker",
      "Liquidity position locker",
    ],
    ["eth", "0x59d7d55ddc58494fbbbca29904f108ece82ac7fb", "UNCX V2.1", "Liquidity locker"],
    ["base", "0x30e522dedffe3e3d11cd53e27d18cd4f016ed870", "UNCX Aerodrome locker", "Liquidity locker"],
    ["zksync", "0x1bb72e0cbbea93c08f535fc7856e0338d7f7a8ab", "PancakeSwap V3 Factory", "DEX pool factory"],
    ["bsc", "0xba12222222228d8ba445958a75a0704d566bf2c8", "Balancer V2 Vault", "DEX pool vault"],
    ["base", "0x572e88d3cd7f23e4241eb6cedd96667271bf09a0", "Clanker v5", "Token factory"],
    ["bsc", "0x5c952063c7fc8610ffdb798152d69f0b9550762b", "Four.meme TokenManager2", "Token factory and bonding curve"],
    ["base", "0x420dd381b31aef6683db6b902084cb0ffece40da", "Aerodrome PoolFactory", "DEX pool factory"],
    ["solana", "CPMMoo8L3F4NbTegBCKVNunggL7H1ZpdTHKxQB5qKP1C", "Raydium CPMM", "DEX pool program"],
    ["solana", "wormDTUJ6AWPNvk59vGQbDvGJmqbDTdgWgAqcLBCgUb", "Wormhole Wrapped Token Transfers", "Bridge contract"],
  ])("registers %s %s as %s", (network, address, name, role) => {
    // toMatchObject compares just the name and role; the source is covered by the longer table
    // that follows.
    expect(infrastructureLabel(network, address)).toMatchObject({ name, role });
  });

  // One address of every row, with the name, role and source text the entry must carry.
  it.each([
    [
      "eth",
      "0x23617e59A5925b2A4Bf75d73ff6711cD0b29De85",
      "Uniswap Universal Router 2.1.2",
      "DEX router",
      "Uniswap Developers",
    ],
    [
      "robinhood",
      "0x57fc55F719DF19B4b90A03F9D78E1177D002E504",
      "PancakeSwap Infinity Universal Router",
      "DEX router",
      "PancakeSwap deployment docs",
    ],
    [
      "zksync",
      "0xdAee41E335322C85ff2c5a6745c98e1351806e98",
      "PancakeSwap V3 Universal Router",
      "DEX router",
      "PancakeSwap deployment docs",
    ],
    ["base", aerodromeRouter, "Aerodrome Router", "DEX router", "Aerodrome deployment registry"],
    [
      "base",
      "0x4200000000000000000000000000000000000010",
      "Base Standard Bridge",
      "Bridge contract",
      "Base contract registry",
    ],
    [
      "optimism",
      "0x4200000000000000000000000000000000000010",
      "OP Mainnet Standard Bridge",
      "Bridge contract",
      "OP Stack bridge specification",
    ],
    [
      "x-layer",
      "0x28b5a0e9C621a5BadaA536219b3a228C8168cf5d",
      "Circle CCTP TokenMessengerV2",
      "Bridge contract",
      "Circle contract registry",
    ],
    [
      "celo",
      "0x796Dff6D74F3E27060B71255Fe517BFb23C93eed",
      "Wormhole Wrapped Token Transfers",
      "Bridge contract",
      "Wormhole contract registry",
    ],
    [
      "base",
      "0xdd6e31a046b828cbbafb939c2a394629aff8bbdc",
      "PinkLock V2",
      "Liquidity locker",
      "Verified PinkLock deployment",
    ],
    [
      "eth",
      "0x663a5c229c09b049e36dcc11a9b0d4a8eb9db214",
      "UNCX legacy locker",
      "Liquidity locker",
      "UNCX deployment registry",
    ],
    [
      "eth",
      "0xfd235968e65b0990584585763f837a5b5330e6de",
      "UNCX V3 current locker",
      "Liquidity position locker",
      "UNCX deployment registry",
    ],
    [
      "zksync",
      "0x1bb72e0cbbea93c08f535fc7856e0338d7f7a8ab",
      "PancakeSwap V3 Factory",
      "DEX pool factory",
      "PancakeSwap deployment docs",
    ],
    [
      "bsc",
      "0xba12222222228d8ba445958a75a0704d566bf2c8",
      "Balancer V2 Vault",
      "DEX pool vault",
      "Balancer deployment registry",
    ],
    [
      "base",
      "0x777777751622c0d3258f214f9df38e35bf45baf3",
      "Zora Coins Factory",
      "Token factory",
      "Sourcify verified contract",
    ],
    [
      "base",
      "0x572e88d3cd7f23e4241eb6cedd96667271bf09a0",
      "Clanker v5",
      "Token factory",
      "Verified deployment on BaseScan",
    ],
    [
      "bsc",
      "0xca111dcdd2ce924c3378d6514fdcbc46217bca16",
      "Clanker v5",
      "Token factory",
      "Verified deployment on BscScan",
    ],
    [
      "bsc",
      "0x5c952063c7fc8610ffdb798152d69f0b9550762b",
      "Four.meme TokenManager2",
      "Token factory and bonding curve",
      "Four.meme contract registry",
    ],
    [
      "base",
      "0x420dd381b31aef6683db6b902084cb0ffece40da",
      "Aerodrome PoolFactory",
      "DEX pool factory",
      "Aerodrome deployment registry",
    ],
    [
      "solana",
      "JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4",
      "Jupiter V6",
      "DEX router program",
      "Jupiter program registry",
    ],
    [
      "solana",
      "675kPX9MHTjS2zt1qfr1NYHuzeLXfQM9H24wFSUt1Mp8",
      "Raydium AMM V4",
      "DEX pool program",
      "Raydium program registry",
    ],
    [
      "solana",
      "CPMMoo8L3F4NbTegBCKVNunggL7H1ZpdTHKxQB5qKP1C",
      "Raydium CPMM",
      "DEX pool program",
      "Raydium program registry",
    ],
    [
      "solana",
      "CAMMCzo5YL8w4VFF8KVHrK22GGUsp5VTaW7grrKgrWqK",
      "Raydium CLMM",
      "DEX pool program",
      "Raydium program registry",
    ],
    [
      "solana",
      "LanMV9sAd7wArD4vJFi2qDdfnVhFxYSUg6eADduJ3uj",
      "Raydium LaunchLab",
      "Token launch program",
      "Raydium program registry",
    ],
    [
      "solana",
      "routeUGWgWzqBWFcrCfv8tritsqukccJPu3q5GPP3xS",
      "Raydium AMM Routing",
      "DEX router program",
      "Raydium program registry",
    ],
    [
      "solana",
      "cpamdpZCGKUy5JxQXB4dcpGPiikHawvSWAd6mEn1sGG",
      "Meteora DAMM V2",
      "DEX pool program",
      "Meteora program registry",
    ],
  ])("documents %s %s as %s (%s) from %s", (network, address, name, role, source) => {
    // EVM rows may be written in mixed case because the lookup normalizes them. Solana addresses
    // are base58, where case is significant, so those rows must be copied exactly.
    expect(infrastructureLabel(network, address)).toMatchObject({ name, role, source });
  });

  it("links lockers and factories to their documentation", () => {
    const pinklock = infrastructureLabel("base", "0xdd6e31a046b828cbbafb939c2a394629aff8bbdc");
    expect(pinklock?.source).toBe("Verified PinkLock deployment");
    // The host is left open, but the path must end in this very address and the "#code" anchor, so
    // a link to another contract fails.
    expect(pinklock?.sourceUrl).toMatch(/^https:\/\/[^/]+\/address\/0xdd6e31a046b828cbbafb939c2a394629aff8bbdc#code$/);
    expect(infrastructureLabel("eth", "0x663a5c229c09b049e36dcc11a9b0d4a8eb9db214")?.source).toBe(
      "UNCX deployment registry",
    );
    expect(infrastructureLabel("bsc", "0xca111dcdd2ce924c3378d6514fdcbc46217bca16")).toMatchObject({
      source: "Verified deployment on BscScan",
      sourceUrl: "https://bscscan.com/address/0xca111dcdd2ce924c3378d6514fdcbc46217bca16#code",
    });
    // The pattern is anchored only at the end: it fixes the address and the query fields and
    // leaves the host and leading path free.
    expect(infrastructureLabel("base", "0x777777751622c0d3258f214f9df38e35bf45baf3")?.sourceUrl).toMatch(
      /\/8453\/0x777777751622c0d3258f214f9df38e35bf45baf3\?fields=deployment,proxyResolution$/,
    );
  });

  it("gives none for invalid, foreign or unregistered values", () => {
    // A well-formed address that nobody registered gives undefined, the same answer as a malformed
    // one.
    expect(infrastructureLabel("eth", "0x1111111111111111111111111111111111111111")).toBeUndefined();
    // The router is registered on base, so the refusal here and in the next line comes from the
    // network and not from the address.
    expect(infrastructureLabel("near", aerodromeRouter)).toBeUndefined();
    expect(infrastructureLabel("constructor", aerodromeRouter)).toBeUndefined();
    expect(infrastructureLabel("base", 42)).toBeUndefined();
  });
});

describe("buildInfrastructureRegistry", () => {
  // A valid registration without its addresses; each test adds those, so they are the one thing
  // that varies between the cases.
  const row = { name: "Foo", role: "DEX router", source: "Docs", sourceUrl: "https://docs.example/foo" };

  // Three separate faults: an address that is too short, a network that is not known, and an EVM
  // address placed under solana. The last shows that the form is checked per network. The message
  // names both the entry and the network, so a bad row can be found.
  it.each([
    [{ eth: "0x123" }, "Invalid documented Foo address on eth."],
    [{ nowhere: "0x23617e59a5925b2a4bf75d73ff6711cd0b29de85" }, "Invalid documented Foo address on nowhere."],
    [{ solana: "0x23617e59a5925b2a4bf75d73ff6711cd0b29de85" }, "Invalid documented Foo address on solana."],
  ])("refuses a faulty table %j", (addresses, message) => {
    // The call is wrapped in a function so that expect can catch the error. Building must fail
    // outright; skipping the bad row would leave a silent hole in the registry.
    expect(() => buildInfrastructureRegistry([{ ...row, addresses }])).toThrow(message);
  });

  it("lets a later registration of the same key replace the earlier one", () => {
    const address = "0x23617e59a5925b2a4bf75d73ff6711cd0b29de85";
    // The two spellings of the address normalize to the same key, so the second registration
    // overwrites the first: one entry remains, and its name is "Bar".
    const registry = buildInfrastructureRegistry([
      { ...row, addresses: { eth: address } },
      { ...row, name: "Bar", addresses: { eth: address.toUpperCase().replace("0X", "0x") } },
    ]);
    expect(registry.entries.size).toBe(1);
    // The key is the network, a colon and the normalized address; both parts are needed, since one
    // address can be registered on several networks.
    expect(registry.entries.get(`eth:${address}`)?.name).toBe("Bar");
    // Two registrations on eth still list the network once.
    expect([...registry.networks]).toEqual(["eth"]);
  });

  it("ships no address twice on one network", () => {
    const registrations = shippedRegistrations();
    // Counts the addresses before the build. addresses is keyed by network, so a clash can arise
    // only between two registrations.
    const count = registrations.reduce((sum, registration) => sum + Object.keys(registration.addresses).length, 0);
    // Since a later key replaces an earlier one silently, a clash shows only as a smaller map: two
    // registrations with the same eth address would count 2 but leave 1 entry.
    expect(buildInfrastructureRegistry(registrations).entries.size).toBe(count);
    // Without this lower bound an empty list would pass, because 0 equals 0.
    expect(count).toBeGreaterThan(100);
  });
});
