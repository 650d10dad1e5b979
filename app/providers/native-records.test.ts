/*
 * Checks how Sui, TRON, TON and Aptos replies become one common token record. The first group
 * hands replies directly to the decoders; the second runs inspectNativeRecord over HTTP against
 * four local peers. Reply builders supply a valid answer, and cases override just the fields they
 * are about. The peers start once and are shared, so their request logs are emptied before each
 * test, and a test sets the routes it needs before it reads.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sourceOverrides } from "../../test/kit/data-services.ts";
import { type HttpPeer, startHttpPeer } from "../../test/kit/http-peer.ts";
import {
  APTOS_COIN_MESSAGE,
  APTOS_METADATA_MESSAGE,
  decodeAptosRecord,
  decodeSuiRecord,
  decodeTonRecord,
  decodeTronRecord,
  inspectNativeRecord,
  nativeRecordNames,
  SUI_COIN_TYPE_MESSAGE,
  SUI_METADATA_MESSAGE,
  TON_MASTER_MESSAGE,
  TRON_CONTRACT_MESSAGE,
} from "./native-records.ts";
import { makeRequestCore, source } from "./request-core.ts";

const SUI_COIN = "0x2::sui::SUI";
const SUI_OBJECT = "0x" + "5".repeat(64);
const SUI_CAP = "0x" + "c".repeat(64);
const SUI_OWNER = "0x" + "d".repeat(64);
const TRON_TOKEN = "TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t";
const TRON_DEPLOYER = "THPvaUhoh2Qn2y9THCZML3H815hhFhn5YC";
/**
 * Lower case is the expected form. The TON reply spells the same address in upper case, so the
 * decoder has to normalize before it can match the master.
 */
const TON_TOKEN = "0:" + "ab".repeat(32);
const TON_ADMIN = "0:" + "cd".repeat(32);
const APTOS_ASSET = "0xa";
const APTOS_COIN = "0x1::aptos_coin::AptosCoin";
const APTOS_OWNER = "0x" + "e".repeat(64);

/**
 * Overrides replace whole top-level fields and are not merged, so a case that changes denyCap must
 * give all of it. The supply is text because 10000000000000000000 is beyond the integers a
 * JavaScript number holds exactly.
 */
const suiReply = (fields: Record<string, unknown> = {}) => ({
  data: {
    coinMetadata: {
      name: "Sui",
      symbol: "sui",
      decimals: 9,
      address: SUI_OBJECT,
      supply: "10000000000000000000",
      supplyState: "FIXED",
      regulatedState: "UNREGULATED",
      allowGlobalPause: false,
      denyCap: { address: SUI_CAP, owner: { __typename: "AddressOwner", address: { address: SUI_OWNER } } },
      ...fields,
    },
  },
});

/**
 * The overrides are spread last, so passing "abi: undefined" takes the default ABI away.
 */
const tronReply = (fields: Record<string, unknown> = {}) => ({
  contract_address: TRON_TOKEN,
  origin_address: TRON_DEPLOYER,
  name: "TetherToken",
  code_hash: "AB".repeat(32),
  abi: { entrys: [{ type: "Function", name: "transfer" }] },
  ...fields,
});

const tonReply = (master: Record<string, unknown> = {}) => ({
  jetton_masters: [
    {
      address: TON_TOKEN.toUpperCase(),
      admin_address: TON_ADMIN,
      mintable: true,
      total_supply: "1000",
      jetton_content: { name: "Jetton", symbol: "jet", decimals: "9" },
      ...master,
    },
  ],
});

const resource = (type: string, data: unknown) => ({ type, data });
/**
 * Metadata has to stay first, because a failure case below removes it with slice(1). Extra
 * resources are appended, so they can stand beside the default ConcurrentSupply.
 */
const aptosResources = (extra: unknown[] = []) => [
  resource("0x1::fungible_asset::Metadata", { name: "Aptos Coin", symbol: "usdc", decimals: 6 }),
  resource("0x1::object::ObjectCore", { owner: APTOS_OWNER }),
  resource("0x1::fungible_asset::ConcurrentSupply", { current: { value: "0042", max_value: "900" } }),
  ...extra,
];

describe("native record decoders", () => {
  // A raw supply is accepted only as text of decimal digits. Leading zeros are dropped, but "000"
  // still leaves "0"; 78 digits pass and 79 do not. The number 1000 is refused for its type, not
  // its value.
  it.each([
    ["000123", "123"],
    ["000", "0"],
    ["1".repeat(78), "1".repeat(78)],
    ["1".repeat(79), undefined],
    ["-5", undefined],
    ["1.5", undefined],
    [1000, undefined],
  ])("raw supply %j gives %j", (supply, expected) => {
    expect(decodeTonRecord(tonReply({ total_supply: supply }), TON_TOKEN).supplyRaw).toBe(expected);
  });

  // Decimals must be a whole number from 0 to 255. As text the length counts too: "018" reads as
  // 18, while "0018" is refused although it has the same value.
  it.each([
    ["18", 18],
    ["018", 18],
    ["0018", undefined],
    [256, undefined],
    [255, 255],
    [1.5, undefined],
    [-1, undefined],
  ])("decimals %j gives %j", (value, expected) => {
    const reply = tonReply({ jetton_content: { name: "J", symbol: "J", decimals: value } });
    expect(decodeTonRecord(reply, TON_TOKEN).decimals).toBe(expected);
  });

  it("decodes a Sui coin's controls and rows, dropping the rows it cannot support", () => {
    // UNKNOWN has no display text, so the record list below has no supply row; the coin itself
    // still decodes.
    const record = decodeSuiRecord(suiReply({ regulatedState: "REGULATED", supplyState: "UNKNOWN" }), SUI_COIN);
    expect(record).toMatchObject({ name: "Sui", symbol: "SUI", decimals: 9, source: "Sui Mainnet GraphQL" });
    // Both checks point at the deny capability. Only the one that is true carries a detail
    // sentence here.
    expect(record.checks).toEqual([
      {
        id: "sui-regulated",
        title: "Regulated coin controls",
        source: "Sui Mainnet GraphQL",
        value: true,
        address: SUI_CAP,
        detail: "The framework reports this coin as regulated. Inspect the deny capability or its current custody.",
        level: "review",
      },
      {
        id: "sui-pause",
        title: "Global pause capability",
        source: "Sui Mainnet GraphQL",
        value: false,
        address: SUI_CAP,
        level: "review",
      },
    ]);
    expect(record.records).toEqual([
      { title: "Coin metadata object", value: SUI_OBJECT, type: "address" },
      { title: "Deny capability object", value: SUI_CAP, type: "address" },
      { title: "Capability owner", value: SUI_OWNER, type: "address" },
    ]);
    // A known supply mode takes the second place, between the metadata object and the deny
    // capability.
    expect(decodeSuiRecord(suiReply({ supplyState: "BURN_ONLY" }), SUI_COIN).records[1]).toEqual({
      title: "Supply mode",
      value: "Burn only",
    });
  });

  it("lists distinct TRON administrative spellings and counts at most 250 ABI entries", () => {
    // With the event these make 6 entries. The second "Mint" is a duplicate, "mint" stays because
    // case counts, "transfer" is not administrative, and "Pause" is left out as an event.
    const functions = ["Mint", "mint", "addBlackList", "Mint", "transfer"].map((name) => ({ type: "Function", name }));
    const event = { type: "Event", name: "Pause" };
    const record = decodeTronRecord(tronReply({ abi: { entrys: [...functions, event] } }), TRON_TOKEN);
    expect(record).toMatchObject({ name: "TetherToken", symbol: "", creator: TRON_DEPLOYER, checks: [] });
    expect(record.records).toEqual([
      { title: "Recorded deployer", value: TRON_DEPLOYER, type: "address" },
      { title: "On-chain ABI entries", value: "6" },
      { title: "Declared administrative methods", value: "Mint, mint, addBlackList" },
      { title: "Contract code hash", value: "ab".repeat(32) },
    ]);
    // "pause" sits at index 260, past the 250 entries that are read, so it is neither counted nor
    // listed.
    const long = Array.from({ length: 300 }, (_, i) => ({ type: "Function", name: i === 260 ? "pause" : `f${i}` }));
    const counted = decodeTronRecord(tronReply({ abi: { entrys: long } }), TRON_TOKEN).records;
    expect(counted).toContainEqual({ title: "On-chain ABI entries", value: "250" });
    expect(counted.find((row) => row.title === "Declared administrative methods")).toBeUndefined();
    // An absent ABI or a malformed code hash costs only its own rows; the record is still
    // returned.
    const bare = decodeTronRecord(tronReply({ abi: undefined, code_hash: "xyz" }), TRON_TOKEN).records;
    expect(bare.map((row) => row.title)).toEqual(["Recorded deployer"]);
  });

  // The node reference's example reply with the base58 addresses `visible: true` selects (fixtures/SOURCES.md).
  it("reads the node reference's published contract record", () => {
    // Resolving against the module's own URL keeps the read independent of the working directory.
    const reply = JSON.parse(readFileSync(new URL("./fixtures/tron-getcontract.json", import.meta.url), "utf8"));
    const record = decodeTronRecord(reply, "TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf");
    expect(record).toMatchObject({ name: "TetherToken", creator: "TKGRE6oiU3rEzasue4MsB6sCXXSTx9BAe3" });
    expect(record.records).toEqual([
      { title: "Recorded deployer", value: "TKGRE6oiU3rEzasue4MsB6sCXXSTx9BAe3", type: "address" },
      { title: "On-chain ABI entries", value: "1" },
      { title: "Contract code hash", value: "1c32379f645df32d2a8e45de37319983d01d47185588337985aeefb4672a91f2" },
    ]);
  });

  it("reads the TON mintable field only when it is a boolean", () => {
    const enabled = decodeTonRecord(tonReply(), TON_TOKEN);
    expect(enabled.checks[0]).toMatchObject({ id: "ton-mintable", value: true, address: TON_ADMIN });
    expect(enabled.records).toEqual([
      { title: "Jetton master", value: TON_TOKEN, type: "address" },
      { title: "Reported admin", value: TON_ADMIN, type: "address" },
      { title: "Mintable field", value: "Enabled" },
    ]);
    // The text "true" is not converted. The check value stays undefined, meaning unknown, not
    // false, and the row disappears. Missing jetton content likewise leaves empty names instead of
    // failing.
    const text = decodeTonRecord(tonReply({ mintable: "true", jetton_content: undefined }), TON_TOKEN);
    expect(text.checks[0]?.value).toBeUndefined();
    expect(text.records.map((row) => row.title)).not.toContain("Mintable field");
    expect(text).toMatchObject({ name: "", symbol: "", decimals: undefined });
  });

  it("decodes Aptos fungible assets and coins", () => {
    const plain = decodeAptosRecord(aptosResources(), APTOS_ASSET);
    expect(plain).toMatchObject({ symbol: "USDC", decimals: 6, supplyRaw: "42", source: "Aptos Mainnet RPC" });
    // Without a DispatchFunctionStore resource the value is undefined: hooks were not observed,
    // which is not reported as false.
    expect(plain.checks).toEqual([
      expect.objectContaining({ id: "aptos-dispatch", title: "Custom fungible asset hooks", value: undefined }),
    ]);
    expect(plain.records).toEqual([
      { title: "Token standard", value: "Fungible Asset" },
      { title: "Metadata object", value: APTOS_ASSET, type: "address" },
      { title: "Metadata object owner", value: APTOS_OWNER, type: "address" },
      { title: "Maximum supply in raw units", value: "900" },
    ]);

    // The reply now holds two supply resources. Supply wins over the default ConcurrentSupply,
    // giving 7 and a maximum of 70 where the plain case gave 42 and 900. An empty vec means no
    // hook, so withdraw and derived balance count and deposit does not: 2.
    const hooked = decodeAptosRecord(
      aptosResources([
        resource("0x1::fungible_asset::Supply", { current: "7", maximum: { vec: ["70"] } }),
        resource("0x1::fungible_asset::DispatchFunctionStore", {
          withdraw_function: { vec: [{ module_name: "hook" }] },
          deposit_function: { vec: [] },
          derived_balance_function: { vec: [{ module_name: "hook" }] },
        }),
      ]),
      APTOS_ASSET,
    );
    expect(hooked.supplyRaw).toBe("7");
    expect(hooked.checks[0]?.value).toBe(true);
    expect(hooked.records.slice(-2)).toEqual([
      { title: "Maximum supply in raw units", value: "70" },
      { title: "Dispatch hooks observed", value: "2" },
    ]);

    // A coin is read from one CoinInfo object, not from a resource list. Optional values arrive as
    // a vec of zero or one item: the aggregator is empty, so the supply comes from the integer
    // branch, where "0100" becomes "100". The limit beside it yields no maximum row.
    const coin = decodeAptosRecord(
      {
        type: `0x1::coin::CoinInfo<${APTOS_COIN}>`,
        data: {
          name: "Aptos Coin",
          symbol: "apt",
          decimals: 8,
          supply: { vec: [{ aggregator: { vec: [] }, integer: { vec: [{ value: "0100", limit: "1" }] } }] },
        },
      },
      APTOS_COIN,
    );
    expect(coin).toEqual({
      name: "Aptos Coin",
      symbol: "APT",
      decimals: 8,
      source: "Aptos Mainnet RPC",
      supplyRaw: "100",
      checks: [],
      records: [{ title: "Token standard", value: "Aptos Coin" }],
    });
  });

  // The decoders are wrapped in functions so that they throw inside expect. A well-formed reply is
  // not enough: it must also describe the requested token, as the TRON, TON and CoinInfo cases
  // show. The Sui decoder also checks the token itself, refusing "0x2" even with a valid reply.
  it.each([
    ["Sui without metadata", () => decodeSuiRecord({ data: { coinMetadata: null } }, SUI_COIN), SUI_METADATA_MESSAGE],
    ["Sui with a bad object id", () => decodeSuiRecord(suiReply({ address: "nope" }), SUI_COIN), SUI_METADATA_MESSAGE],
    ["Sui token without a type", () => decodeSuiRecord(suiReply(), "0x2"), SUI_METADATA_MESSAGE],
    ["TRON for another contract", () => decodeTronRecord(tronReply(), TRON_DEPLOYER), TRON_CONTRACT_MESSAGE],
    ["TON without the master", () => decodeTonRecord(tonReply({ address: TON_ADMIN }), TON_TOKEN), TON_MASTER_MESSAGE],
    [
      "Aptos CoinInfo of another coin",
      () => decodeAptosRecord({ type: "0x1::coin::CoinInfo<0x1::other::X>", data: {} }, APTOS_COIN),
      APTOS_COIN_MESSAGE,
    ],
    [
      "Aptos account without metadata",
      () => decodeAptosRecord(aptosResources().slice(1), APTOS_ASSET),
      APTOS_METADATA_MESSAGE,
    ],
  ])("%s fails with its fixed sentence", (_case, decode, message) => {
    expect(decode).toThrow(message);
  });

  it("cleans hostile display text", () => {
    const record = decodeSuiRecord(
      suiReply({ name: "\u202eevil\u0007 " + "x".repeat(100), symbol: "\u2066abc" }),
      SUI_COIN,
    );
    // The direction override and the bell character are gone, and the name is cut to 85
    // characters: the five of "evil " and 80 of the 100 that follow.
    expect(record.name).toBe("evil " + "x".repeat(80));
    expect(record.symbol).toBe("ABC");
  });

  it("names the four native-record networks and only them", () => {
    expect({ ...nativeRecordNames }).toEqual({
      "sui-network": "Sui coin metadata",
      tron: "TRON contract record",
      ton: "TON jetton master",
      aptos: "Aptos asset resources",
    });
    // Ordinary objects inherit "constructor", so an own-key test must refuse it or that text could
    // pass for a network id.
    expect(Object.hasOwn(nativeRecordNames, "constructor")).toBe(false);
  });
});

describe("inspectNativeRecord over loopback peers", () => {
  let sui: HttpPeer;
  let tron: HttpPeer;
  let ton: HttpPeer;
  let aptos: HttpPeer;
  let overrides: Map<string, string>;

  beforeAll(async () => {
    // Giving each peer its own loopback address puts the four chains on different hosts. The
    // machine running the tests must allow all four to be bound.
    [sui, tron, ton, aptos] = await Promise.all([
      startHttpPeer({ host: "127.0.0.1" }),
      startHttpPeer({ host: "127.0.0.2" }),
      startHttpPeer({ host: "127.0.0.3" }),
      startHttpPeer({ host: "127.0.0.4" }),
    ]);
    // The peers' URLs are known only once they listen, so the overrides have to be built after the
    // start. They redirect the four source ids, which keeps the reads on local peers.
    overrides = sourceOverrides({
      "chain.suiGraphql": `${sui.url}/graphql`,
      "chain.tronApi": tron.url,
      "chain.tonIndex": ton.url,
      "chain.aptosRest": aptos.url,
    });
  });
  afterAll(() => Promise.all([sui, tron, ton, aptos].map((peer) => peer.close())));
  beforeEach(() => {
    // Setting the length to 0 empties the log array in place. Tests read requests by index and one
    // expects none, so leftovers from an earlier test would break them.
    for (const peer of [sui, tron, ton, aptos]) peer.requests.length = 0;
  });

  // Each call builds a new request core, so nothing a core holds carries over between tests. All
  // reads through the returned function share that one core.
  const read = () => {
    const { fetchJson } = makeRequestCore();
    return (network: string, token: string) => inspectNativeRecord(network, token, fetchJson, overrides);
  };

  it("sends each chain's own request", async () => {
    sui.route("POST /graphql", { json: suiReply() });
    tron.route("POST /wallet/getcontract", { json: tronReply() });
    ton.route("GET /api/v3/jetton/masters", { json: tonReply() });
    aptos.route(`GET /v1/accounts/${APTOS_ASSET}/resources`, { json: aptosResources() });
    // The resource type contains colons and angle brackets, so it is encoded to travel as a single
    // path segment.
    const coinPath = `/v1/accounts/0x1/resource/${encodeURIComponent(`0x1::coin::CoinInfo<${APTOS_COIN}>`)}`;
    // The type must repeat the requested coin, since CoinInfo of another coin is refused. A name
    // alone is enough data for the record to decode.
    aptos.route(`GET ${coinPath}`, { json: { type: `0x1::coin::CoinInfo<${APTOS_COIN}>`, data: { name: "A" } } });
    const inspect = read();

    expect((await inspect("sui-network", SUI_COIN))?.source).toBe("Sui Mainnet GraphQL");
    const query = sui.requests[0]?.json as { query: string; variables: unknown };
    // The coin type travels as a GraphQL variable and is not spliced into the query text.
    expect(query.variables).toEqual({ type: SUI_COIN });
    expect(query.query).toMatch(/^query Coin\(\$type:String!\)\{coinMetadata\(coinType:\$type\)\{name symbol decimals/);

    expect((await inspect("tron", TRON_TOKEN))?.creator).toBe(TRON_DEPLOYER);
    // The "visible" flag makes the node use base58 addresses, the form in which the token is sent
    // and compared.
    expect(tron.requests[0]?.json).toEqual({ value: TRON_TOKEN, visible: true });

    expect((await inspect("ton", TON_TOKEN))?.supplyRaw).toBe("1000");
    expect(ton.requests[0]?.url.search).toBe(`?address=${encodeURIComponent(TON_TOKEN)}&limit=1`);

    expect((await inspect("aptos", APTOS_ASSET))?.supplyRaw).toBe("42");
    expect(aptos.requests[0]?.url.search).toBe("?limit=64");
    expect((await inspect("aptos", APTOS_COIN))?.records).toEqual([{ title: "Token standard", value: "Aptos Coin" }]);
    // This is the second Aptos request of the test, which holds because the reads are awaited one
    // after another. A token with a coin type goes to the single-resource path, a bare address to
    // the list.
    expect(aptos.requests[1]?.url.pathname).toBe(coinPath);

    // A network without a native record gives undefined and does not throw, so callers must handle
    // the missing record.
    expect(await inspect("eth", "0x" + "1".repeat(40))).toBeUndefined();
  });

  it("refuses a Sui token without a coin type before any request", async () => {
    await expect(read()("sui-network", "0x2")).rejects.toThrow(SUI_COIN_TYPE_MESSAGE);
    // The rejection alone would not show when the check ran; the empty log proves that it came
    // before the network.
    expect(sui.requests).toHaveLength(0);
  });

  it("becomes an unavailable chain record with the fixed detail when the read or decoder fails", async () => {
    tron.route("POST /wallet/getcontract", { status: 503 });
    ton.route("GET /api/v3/jetton/masters", { json: { jetton_masters: [] } });
    const inspect = read();
    // source() turns a thrown failure into a record, so one failing chain read does not reject. An
    // HTTP failure keeps its status in the detail.
    expect(await source("TRON contract record", () => inspect("tron", TRON_TOKEN))).toEqual({
      name: "TRON contract record",
      state: "unavailable",
      detail: "Provider HTTP 503",
    });
    // The empty master list fails in the decoder, and its own sentence is replaced by the general
    // one.
    expect(await source("TON jetton master", () => inspect("ton", TON_TOKEN))).toEqual({
      name: "TON jetton master",
      state: "unavailable",
      detail: "The public source could not be reached or its response could not be verified.",
    });
  });
});
