import { describe, expect, it } from "vitest";
import {
  base58,
  coreNetworks,
  crc16,
  date,
  decodeBase58,
  encodeBase58,
  hash,
  keyFor,
  label,
  linkSites,
  networkAddress,
  networkExplorer,
  networkHash,
  networkPool,
  networkRow,
  networks,
  number,
  providerIdentifier,
  validateTarget,
} from "./networks.ts";

const hex40 = "AbCdEf0123456789aBcDeF0123456789AbCdEf01";
const hex64 = "ab".repeat(32);
const tonRaw = "0:ca6e321c7cce9ecedf0a8ca2492ec8592494aa5fb5ce0387dff96ef6af982a3e";
const tonBounceable = "EQDKbjIcfM6ezt8KjKJJLshZJJSqX7XOA4ff-W72r5gqPrHF";
const tonNonBounceable = "UQDKbjIcfM6ezt8KjKJJLshZJJSqX7XOA4ff-W72r5gqPuwA";
// A well-formed 32-byte Solana key (the SPL Token program).
const solanaKey = "TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA";
const ones31 = encodeBase58(new Uint8Array(31).fill(255));
const tronKey = "TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t";

/** A friendly TON form with chosen flag, workchain and CRC tweak, built byte by byte. */
function tonFriendly(flag: number, workchain: number, crcDelta = 0): string {
  const bytes = new Uint8Array(36);
  bytes[0] = flag;
  bytes[1] = workchain;
  bytes.set(
    Uint8Array.from(tonRaw.slice(2).match(/../g)!, (h) => Number.parseInt(h, 16)),
    2,
  );
  const crc = (crc16(bytes.subarray(0, 34)) + crcDelta) & 0xffff;
  bytes[34] = crc >> 8;
  bytes[35] = crc & 0xff;
  return btoa(String.fromCharCode(...bytes))
    .replaceAll("+", "-")
    .replaceAll("/", "_");
}

describe("network table", () => {
  it("holds 29 frozen rows in display order with the core networks first among equals", () => {
    const ids = Object.keys(networks);
    expect(ids).toHaveLength(29);
    expect(ids.slice(0, 5)).toEqual(["eth", "solana", "bsc", "base", "arbitrum"]);
    expect(ids.at(-1)).toBe("plasma");
    expect(Object.isFrozen(networks)).toBe(true);
    expect(Object.isFrozen(networks.eth)).toBe(true);
    expect(coreNetworks).toEqual(["eth", "solana", "bsc", "base", "arbitrum", "polygon_pos", "avax"]);
    expect(ids.filter((id) => networks[id as keyof typeof networks].simulation)).toEqual(["eth", "bsc", "base"]);
    expect(ids.filter((id) => networks[id as keyof typeof networks].index)).toEqual([
      "eth",
      "base",
      "arbitrum",
      "optimism",
    ]);
    expect(ids.filter((id) => networks[id as keyof typeof networks].poolCatalog)).toEqual([
      "thorchain",
      "hyperliquid",
      "plasma",
    ]);
    expect(ids.filter((id) => !networks[id as keyof typeof networks].security)).toEqual([
      "hyperevm",
      "celo",
      "near",
      "thorchain",
      "hyperliquid",
      "elysium",
    ]);
    expect(networks.polygon_pos).toMatchObject({ chain: 137, family: "evm", simulation: false });
  });

  it.each(["constructor", "__proto__", "toString", "hasOwnProperty", 5])("knows no network %s", (id) => {
    expect(networkRow(id)).toBeUndefined();
    expect(networkAddress(id, "0x" + hex40)).toBeUndefined();
    expect(networkHash(id, "0x" + hex64)).toBeUndefined();
    expect(networkPool(id, "0x" + hex40)).toBeUndefined();
  });
});

describe("base58", () => {
  it.each([
    [solanaKey, 32, solanaKey],
    // 31 bytes in a key-length text: refused; one leading "1" makes up the 32nd byte, two overshoot.
    [ones31, 32, undefined],
    ["1" + ones31, 32, "1" + ones31],
    ["11" + ones31, 32, undefined],
    ["1".repeat(32), 32, "1".repeat(32)],
    ["1".repeat(33), 32, undefined],
    [solanaKey.replace("T", "0"), 32, undefined],
    [solanaKey.slice(0, 31), 32, undefined],
    [tronKey, 25, tronKey],
    [42, 32, undefined],
  ])("base58(%s, %i)", (text, bytes, expected) => {
    expect(base58(text, bytes)).toBe(expected);
  });

  it("round-trips bytes with leading zeros", () => {
    const bytes = Uint8Array.from([0, 0, 1, 2, 255, 0, 7]);
    const text = encodeBase58(bytes);
    expect(text.startsWith("11")).toBe(true);
    expect(decodeBase58(text, 20)).toEqual(bytes);
    expect(encodeBase58(new Uint8Array())).toBe("");
    expect(decodeBase58("1", 5)).toEqual(Uint8Array.from([0]));
    expect(encodeBase58(decodeBase58(solanaKey, 44)!)).toBe(solanaKey);
    expect(decodeBase58(solanaKey, 44)).toHaveLength(32);
  });

  it.each([
    ["", 10],
    ["0abc", 10],
    ["2".repeat(11), 10],
  ])("decodeBase58(%s, %i) refuses", (text, max) => {
    expect(decodeBase58(text, max)).toBeUndefined();
  });

  it("refuses an over-long text before reading its number", () => {
    // Every character is a base58 digit, so only the length can refuse it (a foreign character would too).
    expect(decodeBase58("z".repeat(200_000), 88)).toBeUndefined();
  });
});

describe("TON forms", () => {
  it("CRC-16/XMODEM gives the standard check value", () => {
    expect(crc16(new TextEncoder().encode("123456789"))).toBe(0x31c3);
  });

  it("converts a known address pair in both directions", () => {
    expect(networkAddress("ton", tonBounceable)).toBe(tonRaw);
    expect(networkAddress("ton", tonNonBounceable)).toBe(tonRaw);
    expect(providerIdentifier("ton", tonRaw)).toBe(tonBounceable);
    expect(providerIdentifier("ton", networkAddress("ton", tonNonBounceable)!)).toBe(tonBounceable);
    expect(networkAddress("ton", tonFriendly(0x11, 255))).toBe("-1:" + tonRaw.slice(2));
    expect(providerIdentifier("ton", "-1:" + tonRaw.slice(2))).toBe(tonFriendly(0x11, 255));
    expect(networkAddress("ton", tonRaw.toUpperCase().replace("0:", "0:"))).toBe(tonRaw);
  });

  it.each([
    ["test-only flag 0x91", tonFriendly(0x91, 0)],
    ["test-only flag 0xD1", tonFriendly(0xd1, 0)],
    ["workchain 1", tonFriendly(0x11, 1)],
    ["a bad CRC", tonFriendly(0x11, 0, 1)],
    ["a plus sign", tonBounceable.slice(0, 20) + "+" + tonBounceable.slice(21)],
    ["a slash", tonBounceable.slice(0, 20) + "/" + tonBounceable.slice(21)],
    ["47 characters", tonBounceable.slice(1)],
    ["workchain 2 raw", "2:" + tonRaw.slice(2)],
  ])("refuses %s", (_, text) => {
    expect(networkAddress("ton", text)).toBeUndefined();
  });

  it("refuses to make a provider form of a value that is not raw", () => {
    expect(() => providerIdentifier("ton", tonBounceable)).toThrow();
    expect(providerIdentifier("eth", "0xabc")).toBe("0xabc");
  });
});

describe("normalizers", () => {
  it.each([
    ["eth", `  0x${hex40}  `, "0x" + hex40.toLowerCase()],
    ["eth", "0x" + hex40.slice(1), undefined],
    ["eth", "0X" + hex40, undefined],
    ["solana", ` ${solanaKey} `, solanaKey],
    ["aptos", "0x" + "0".repeat(63) + "1::coin::COIN", "0x1::coin::COIN"],
    ["sui-network", "0X000", "0x0"],
    ["sui-network", "0xAbC::my_mod::Token_1", "0xabc::my_mod::Token_1"],
    ["aptos", "0x" + "1".repeat(65), undefined],
    ["aptos", "0x1::coin", undefined],
    ["aptos", "0x1::1coin::COIN", undefined],
    ["aptos", "zz", undefined],
    ["tron", tronKey, tronKey],
    // 25 bytes with a broken base58check checksum still pass: the checksum is not verified.
    ["tron", tronKey.slice(0, -1) + "7", tronKey.slice(0, -1) + "7"],
    ["tron", solanaKey, undefined],
    ["tron", "A" + tronKey.slice(1), undefined],
    ["near", "alice.near", "alice.near"],
    ["near", "a-b_c.d9", "a-b_c.d9"],
    ["near", "a..b", undefined],
    ["near", "-ab", undefined],
    ["near", "Alice.near", undefined],
    ["near", "a", undefined],
    ["thorchain", "btc.btc", "BTC.BTC"],
    [
      "thorchain",
      "eth~usdc-0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48",
      "ETH~USDC-0XA0B86991C6218B36C1D19D4A2E9EB0CE3606EB48",
    ],
    ["thorchain", "b.btc", undefined],
    ["hyperliquid", "0x" + "AB".repeat(16), "0x" + "ab".repeat(16)],
    ["hyperliquid", "0x" + hex40, undefined],
    ["eth", 42, undefined],
  ])("networkAddress(%s, %s)", (network, value, expected) => {
    expect(networkAddress(network, value)).toBe(expected);
  });

  it.each([
    ["eth", "0x" + hex64.toUpperCase(), "0x" + hex64],
    ["eth", ` 0x${hex64} `, undefined],
    ["aptos", "0x" + hex64, "0x" + hex64],
    ["tron", "0X" + hex64.toUpperCase(), hex64],
    ["ton", hex64, hex64],
    ["ton", "A".repeat(42) + "_=", "A".repeat(42) + "_="],
    ["ton", "A".repeat(44), undefined],
    ["tron", "A".repeat(43), undefined],
    ["solana", "1".repeat(64), "1".repeat(64)],
    ["near", solanaKey, solanaKey],
    ["sui-network", solanaKey, solanaKey],
    ["solana", solanaKey, undefined],
  ])("networkHash(%s, %s)", (network, value, expected) => {
    expect(networkHash(network, value)).toBe(expected);
  });

  it("keeps the hash form strict about padding", () => {
    expect(hash(`  0x${hex64}`)).toBeUndefined();
  });

  it.each([
    ["eth", "0x" + hex40, "0x" + hex40.toLowerCase()],
    ["base", "0x" + hex64, "0x" + hex64],
    ["solana", "0x" + hex64, undefined],
    ["solana", solanaKey, solanaKey],
    ["near", "v2.ref-finance.near:1910", "v2.ref-finance.near:1910"],
    ["near", ".pool", undefined],
    ["ton", tonBounceable, tonRaw],
  ])("networkPool(%s, %s)", (network, value, expected) => {
    expect(networkPool(network, value)).toBe(expected);
  });
});

describe("networkExplorer", () => {
  const explorer = (id: string) => linkSites.explorer[id as keyof typeof linkSites.explorer];
  const evmToken = "0x" + hex40.toLowerCase();
  it.each([
    ["eth", "address", ` 0x${hex40}`, explorer("eth") + "/address/" + evmToken],
    ["eth", "tx", "0x" + hex64, explorer("eth") + "/tx/0x" + hex64],
    ["base", "pool", "0x" + hex64, linkSites.pools + "/base/pools/0x" + hex64],
    ["base", "dex-chart", "0x" + hex40, linkSites.chart + "/base/" + evmToken],
    ["polygon_pos", "dex-chart", "0x" + hex40, linkSites.chart + "/polygon/" + evmToken],
    ["solana", "tx", "1".repeat(64), explorer("solana") + "/tx/" + "1".repeat(64)],
    ["ton", "address", tonBounceable, explorer("ton") + "/" + encodeURIComponent(tonRaw)],
    ["ton", "pool", tonRaw, linkSites.pools + "/ton/pools/" + tonBounceable],
    ["ton", "dex-chart", tonRaw, linkSites.chart + "/ton/" + tonBounceable],
    ["ton", "tx", hex64, explorer("ton") + "/transaction/" + hex64],
    ["tron", "address", tronKey, explorer("tron") + "/address/" + tronKey],
    ["tron", "tx", hex64, explorer("tron") + "/transaction/" + hex64],
    ["near", "address", "alice.near", explorer("near") + "/address/alice.near"],
    ["near", "tx", solanaKey, explorer("near") + "/txns/" + solanaKey],
    ["aptos", "address", "0x01::coin::COIN", explorer("aptos") + "/account/0x1?network=mainnet"],
    ["aptos", "tx", "0x" + hex64, explorer("aptos") + "/txn/0x" + hex64 + "?network=mainnet"],
    [
      "sui-network",
      "address",
      "0x2::sui::SUI",
      explorer("sui-network") + "/coin/" + encodeURIComponent("0x2::sui::SUI"),
    ],
    ["sui-network", "address", "0x2", explorer("sui-network") + "/address/0x2"],
    ["thorchain", "address", "btc.btc", linkSites.pools + "/thorchain/tokens/BTC.BTC"],
    ["hyperliquid", "address", "0x" + "ab".repeat(16), linkSites.pools + "/hyperliquid/tokens/0x" + "ab".repeat(16)],
    ["thorchain", "tx", "0x" + hex64, undefined],
    ["near", "dex-chart", "alice.near", undefined],
    ["celo", "dex-chart", "0x" + hex40, undefined],
    ["eth", "block", "0x" + hex40, undefined],
    ["eth", "address", "0x1234", undefined],
    ["constructor", "address", "0x" + hex40, undefined],
    ["eth", "__proto__", "0x" + hex40, undefined],
  ])("networkExplorer(%s, %s, %s)", (network, type, value, expected) => {
    expect(networkExplorer(network, type, value)).toBe(expected);
  });

  it("keeps path prefixes of fragment-routed and sub-path explorers", () => {
    expect(networkExplorer("tron", "address", tronKey)).toMatch(/\/#\/address\//);
    expect(networkExplorer("sui-network", "address", "0x2")).toMatch(/\/mainnet\/address\/0x2$/);
    expect(networkExplorer("x-layer", "tx", "0x" + hex64)).toMatch(/\/xlayer\/tx\/0x/);
  });
});

describe("validateTarget and keyFor", () => {
  it.each([
    ["constructor", "0x" + hex40, "Choose a supported network."],
    ["__proto__", "0x" + hex40, "Choose a supported network."],
    ["toString", "0x" + hex40, "Choose a supported network."],
    ["", "0x" + hex40, "Choose a supported network."],
    [
      "eth",
      "0x" + "0".repeat(40),
      "Enter a public token contract address beginning with 0x and containing 40 hex characters.",
    ],
    ["base", "nope", "Enter a public token contract address beginning with 0x and containing 40 hex characters."],
    ["solana", "1".repeat(32), "Enter a public token contract address in Solana base58 format."],
    ["aptos", "zz", "Enter a public token contract address in the Aptos address format."],
    ["ton", "0:zz", "Enter a public token contract address in the TON address format."],
    ["sui-network", undefined, "Enter a public token contract address in the Sui address format."],
  ])("validateTarget(%s, %s) fails", (network, token, message) => {
    expect(() => validateTarget(network, token)).toThrow(message);
  });

  it("gives the normalized target and its key", () => {
    const target = validateTarget("eth", ` 0x${hex40} `);
    expect(target).toEqual({ network: "eth", token: "0x" + hex40.toLowerCase() });
    expect(keyFor(target)).toBe("eth:0x" + hex40.toLowerCase());
    expect(validateTarget("ton", tonBounceable).token).toBe(tonRaw);
    let code: unknown;
    try {
      validateTarget("eth", "x");
    } catch (error) {
      code = (error as { code?: unknown }).code;
    }
    expect(code).toBe("INVALID_ADDRESS");
  });
});

describe("cleaners", () => {
  it.each([
    [12, undefined, 12],
    ["12", undefined, 12],
    [" 1.5e2 ", undefined, 150],
    ["0.25", undefined, 0.25],
    ["-1", undefined, undefined],
    ["1e400", undefined, undefined],
    ["0x10", undefined, undefined],
    ["+1", undefined, undefined],
    ["", undefined, undefined],
    ["  ", undefined, undefined],
    [".5", undefined, undefined],
    [5, 1, undefined],
    [1, 1, 1],
    [Number.NaN, undefined, undefined],
    [Number.POSITIVE_INFINITY, undefined, undefined],
    [2 ** 53, undefined, undefined],
    [true, undefined, undefined],
  ])("number(%s, %s)", (value, maximum, expected) => {
    expect(number(value, maximum)).toBe(expected);
  });

  it.each([
    ["\u0001\u0002\u202e\u2066", "fallback", "fallback"],
    ["a".repeat(100), "", "a".repeat(85)],
    ["safe\u202Etxt.exe\u2066", "", "safetxt.exe"],
    ["  line\nbreak\t ", "", "linebreak"],
    [42, "n/a", "n/a"],
    [undefined, undefined, ""],
  ])("label(%j)", (value, fallback, expected) => {
    expect(label(value, fallback)).toBe(expected);
  });

  it.each([
    ["2024-01-02", undefined],
    ["2024-01-02T03:04:05Z", Date.UTC(2024, 0, 2, 3, 4, 5)],
    ["2024-01-02T03:04:05.123456Z", Date.UTC(2024, 0, 2, 3, 4, 5, 123)],
    // No zone designator: read as UTC on every machine.
    ["2024-01-02T03:04:05", Date.UTC(2024, 0, 2, 3, 4, 5)],
    ["2024-01-02T03:04", Date.UTC(2024, 0, 2, 3, 4)],
    ["2024-01-02T03:04:05+02:00", Date.UTC(2024, 0, 2, 1, 4, 5)],
    ["2024-01-02T03:04:05-0130", Date.UTC(2024, 0, 2, 4, 34, 5)],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
    ["2023-02-29T00:00:00Z", undefined],
    ["2024-13-01T00:00:00Z", undefined],
    ["2024-01-02T24:00:00Z", undefined],
    ["2024-01-02Tgarbage", undefined],
    [1704164645000, undefined],
  ])("date(%j)", (value, expected) => {
    expect(date(value)).toBe(expected);
  });
});
