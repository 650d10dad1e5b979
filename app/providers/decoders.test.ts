/*
 * Feeds hand-built replies of outside data services to the decoders and checks the plain rows,
 * labels and results that come out. A small builder makes one well-formed reply, and a case then
 * overrides the single field it is about, so a changed result can be traced to that field. Replies
 * that cannot be used must throw the message constant exported beside the decoder. One test goes
 * further and runs the sell simulation through the request core against a local HTTP server. The
 * last block decodes stored JSON replies from the fixtures folder, which tie the hand-built shapes
 * to published ones.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  CONTRACT_MESSAGE,
  decodeContract,
  decodePools,
  decodeScreenerPairs,
  decodeSecurity,
  decodeSimulation,
  decodeSolanaSecurity,
  decodeTrades,
  decodeTransferLogs,
  decodeTransfers,
  makeSellSimulation,
  MISSING_CODE_REASON,
  POOLS_MESSAGE,
  SCREENER_MESSAGE,
  SECURITY_MESSAGE,
  SIMULATION_MESSAGE,
  SOLANA_SECURITY_MESSAGE,
  TRADES_MESSAGE,
  TRANSFER_LOGS_MESSAGE,
  TRANSFERS_MESSAGE,
  untaggedAccount,
} from "./decoders.ts";
import { makeRequestCore, source } from "./request-core.ts";
import { transferTopic as TRANSFER_TOPIC } from "../chain/evm-abi.ts";
import { startHttpPeer } from "../../test/kit/http-peer.ts";

const ZERO = "0x" + "0".repeat(40);
/**
 * A, B and C are well-formed lower-case addresses with changing roles: A is mostly the token or
 * sender under test, B its counterpart, and C a wallet, an emitting contract or a stranger.
 * Expected rows use these lower-case forms even where a test sends the address in upper case.
 */
const A = "0x" + "a".repeat(40);
const B = "0x" + "b".repeat(40);
const C = "0x" + "c".repeat(40);
const POOL = "0x" + "1".repeat(40);
/**
 * Pads the number to 64 hex digits, so TX(9) is "0x", 63 zeros and "9". This has the length of a
 * real transaction hash, which the trade test relies on when it expects the short "0x12" to be
 * dropped.
 */
const TX = (n: number) => "0x" + n.toString(16).padStart(64, "0");
/**
 * A Solana address is base58, where letter case carries value, so unlike the hex addresses this
 * one is not upper-cased in any test.
 */
const MINT = "So11111111111111111111111111111111111111112";

// ---- pool data service ----

function geckoPool({
  network = "eth",
  base = A,
  quote = B,
  name = "AAA / BBB",
  id = `${network}_${POOL}`,
  relatedNetwork,
}: {
  /**
   * Goes into the prefix of the default pool id and of both token ids, so one override moves the
   * whole pool to another network, as in "base_0x1111…".
   */
  network?: string;
  base?: string;
  quote?: string;
  name?: string;
  id?: string;
  /**
   * When left out, the pool has no network relationship at all, and its network can be learned
   * only from the id prefix.
   */
  relatedNetwork?: string;
} = {}) {
  // The price changes probe the lower limit: a price can fall by 100 percent at most, so "-100" is
  // kept, while "-101" and the empty text must become undefined. The amounts are texts on purpose
  // and must come out as numbers.
  return {
    id,
    type: "pool",
    attributes: {
      address: POOL,
      name,
      pool_created_at: "2030-01-01T00:00:00Z",
      reserve_in_usd: "12500.5",
      volume_usd: { m5: "1", h1: "2", h6: "3", h24: "40" },
      price_change_percentage: { m5: "-1.5", h1: "-100", h6: "-101", h24: "" },
      transactions: { h24: { buys: 7, sells: 3 } },
    },
    relationships: {
      base_token: { data: { id: `${network}_${base}`, type: "token" } },
      quote_token: { data: { id: `${network}_${quote}`, type: "token" } },
      dex: { data: { id: "uniswap_v2", type: "dex" } },
      ...(relatedNetwork ? { network: { data: { id: relatedNetwork, type: "network" } } } : {}),
    },
  };
}

/**
 * The id must equal the id in a pool's token relationship, letter case aside, for the name and
 * symbol to be found. The image sits on a host outside the image allow-list, and the row test
 * expects no image.
 */
const includedToken = (id: string, name: string, symbol: string) => ({
  id,
  type: "token",
  attributes: { name, symbol, image_url: "https://assets.example/x.png" },
});

describe("decodePools", () => {
  // The included id is upper-cased apart from its "0x", so the match between relationship and
  // included token has to ignore case. The name ends in a right-to-left override character, which
  // must be stripped because it could reorder the text around it on the page.
  it("builds the base row with market fields, the included token's texts and price changes", () => {
    const [row] = decodePools(
      {
        data: [geckoPool()],
        included: [includedToken(`eth_${A.toUpperCase().replace("0X", "0x")}`, "Alpha\u202e", "AAA")],
      },
      "eth",
    );
    // toEqual treats a property set to undefined like a missing one, so this comparison does not
    // settle whether image or h6 exist as keys. Date.UTC counts months from 0, hence 2030, 0, 1
    // for the first of January.
    expect(row).toEqual({
      network: "eth",
      pool: POOL,
      token: A,
      name: "Alpha",
      symbol: "AAA",
      image: undefined,
      pair: "AAA / BBB",
      dex: "uniswap_v2",
      created: Date.UTC(2030, 0, 1),
      marketCreated: Date.UTC(2030, 0, 1),
      liquidity: 12500.5,
      volume: 40,
      volumeWindows: { m5: 1, h1: 2, h6: 3 },
      priceChanges: { m5: -1.5, h1: -100, h6: undefined, h24: undefined },
      buys: 7,
      sells: 3,
    });
  });

  // No case here supplies included tokens, so the texts come from the pool name "AAA / BBB": the
  // base takes the part before the slash and the quote the part after it. With an empty name the
  // token address is shortened to its first eight characters and an ellipsis, giving "0xbbbbbb…".
  it.each([
    ["a zero-address base gives the quote's row without price changes", { base: ZERO }, undefined, B, "BBB", false],
    ["a requested quote without included entry takes the second symbol", {}, B, B, "BBB", false],
    ["a requested base without included entry takes the first symbol", {}, A, A, "AAA", true],
    ["an empty pool name falls back to the token's first characters", { name: "" }, B, B, "0xbbbbbb…", false],
  ])("%s", (_, pool, requested, token, text, hasChanges) => {
    const [row] = decodePools({ data: [geckoPool(pool)] }, "eth", requested);
    expect(row?.token).toBe(token);
    expect(row?.name).toBe(text);
    expect(row?.symbol).toBe(text);
    // Asks for the key itself, since reading the value could not tell a missing priceChanges from
    // one set to undefined. The quote's row must lack the key, because the service's changes
    // describe the base token.
    expect(Object.hasOwn(row ?? {}, "priceChanges")).toBe(hasChanges);
  });

  it("skips pools of other tokens, unknown networks and broken relationships, and caps at 25", () => {
    // The 30 pools are identical, so a result of 25 shows both the cap and that repeated pools are
    // not merged here.
    const many = Array.from({ length: 30 }, () => geckoPool());
    expect(decodePools({ data: many }, "eth")).toHaveLength(25);
    expect(decodePools({ data: [geckoPool()] }, "eth", C)).toEqual([]);
    // A plain object inherits "constructor" from its prototype, so a careless table lookup would
    // find a value for this name. It must count as an unknown network and give no rows.
    expect(decodePools({ data: [geckoPool()] }, "constructor")).toEqual([]);
    // One malformed token id is enough to drop the pool, even though its base token is valid.
    expect(decodePools({ data: [geckoPool({ quote: "nope" })] }, "eth")).toEqual([]);
  });

  it("finds each pool's network on an all-networks list from the relationship, else from the id prefix", () => {
    // The first id, "whatever", has no usable prefix, so "base" can come only from the
    // relationship. The second has no relationship, and its network name contains an underscore
    // itself: cutting "polygon_pos_0x1111…" at the first underscore would give "polygon". The
    // third names an unknown network and is dropped.
    const rows = decodePools(
      {
        data: [
          geckoPool({ network: "base", relatedNetwork: "base", id: "whatever" }),
          geckoPool({ network: "polygon_pos" }),
          geckoPool({ network: "nowhere" }),
        ],
      },
      "all",
    );
    expect(rows.map((r) => r.network)).toEqual(["base", "polygon_pos"]);
  });

  it.each([[{}], [{ data: {} }], [null]])("fails on a reply without a data list", (payload) => {
    expect(() => decodePools(payload, "eth")).toThrow(POOLS_MESSAGE);
  });
});

describe("decodeTrades", () => {
  // The side is relative to token A: a sell moves A to B and a buy moves B to A. The wallet is C
  // in both directions.
  const trade = (hash: string, side: "sell" | "buy", when: string, extra: Record<string, unknown> = {}) => ({
    attributes: {
      tx_hash: hash,
      tx_from_address: C,
      block_timestamp: when,
      from_token_address: side === "sell" ? A : B,
      to_token_address: side === "sell" ? B : A,
      block_number: 120,
      volume_in_usd: "55.5",
      ...extra,
    },
  });

  // Hash and side together identify a trade. A repeated sell of one transaction collapses into one
  // row, while a sell and a buy under the same hash are separate trades and both stay.
  it.each([
    ["the same transaction twice as a sell gives one trade", ["sell", "sell"], 1],
    ["a sell and a buy of one transaction give two", ["sell", "buy"], 2],
  ] as const)("%s", (_, sides, count) => {
    const data = sides.map((side) => trade(TX(1), side, "2030-01-01T00:00:00Z"));
    expect(decodeTrades({ data }, A, "eth")).toHaveLength(count);
  });

  it("sorts newest first, keeps equal times in order and drops rows it cannot place", () => {
    // TX(1) and TX(3) share a time, so their order in the result shows whether the sort is stable.
    // The last three rows must go: a hash that is too short, a time that does not parse, and a
    // swap from C to B that does not involve A.
    const data = [
      trade(TX(1), "sell", "2030-01-01T00:00:00Z"),
      trade(TX(2), "buy", "2030-01-02T00:00:00Z"),
      trade(TX(3), "buy", "2030-01-01T00:00:00Z"),
      trade("0x12", "buy", "2030-01-03T00:00:00Z"),
      trade(TX(4), "buy", "yesterday"),
      trade(TX(5), "buy", "2030-01-03T00:00:00Z", { from_token_address: C, to_token_address: B }),
    ];
    // The token is passed in upper case while the rows hold it in lower case, so the side can be
    // found only by a comparison that ignores case.
    const rows = decodeTrades({ data }, A.toUpperCase().replace("0X", "0x"), "eth");
    expect(rows.map((r) => r.hash)).toEqual([TX(2), TX(1), TX(3)]);
    expect(rows[1]).toEqual({
      wallet: C,
      hash: TX(1),
      when: Date.UTC(2030, 0, 1),
      side: "sell",
      block: 120,
      usd: 55.5,
    });
  });

  it("fails on a reply without a data list", () => {
    expect(() => decodeTrades({ data: "x" }, A, "eth")).toThrow(TRADES_MESSAGE);
  });
});

// ---- explorer ----

describe("decodeContract", () => {
  // The empty token name must give way to the contract's own name. The symbol has 25 characters
  // and is cut to 20, ending at "IS". The text "yes" is not a boolean, so isContract becomes
  // undefined rather than true.
  const record = {
    hash: A.toUpperCase().replace("0X", "0x"),
    creator_address_hash: C,
    creation_transaction_hash: TX(9),
    name: "AlphaToken",
    token: { name: "", symbol: "ALPHA-SYMBOL-THAT-IS-LONG" },
    is_verified: true,
    is_contract: "yes",
  };

  it("reads the record and falls back to the contract name", () => {
    expect(decodeContract(record, A)).toEqual({
      creator: C,
      transaction: TX(9),
      creatorSource: "Blockscout",
      name: "AlphaToken",
      symbol: "ALPHA-SYMBOL-THAT-IS",
      verified: true,
      isContract: undefined,
    });
  });

  // The address in the reply is checked against the requested one, so a record of a different
  // contract cannot be shown under the wrong address.
  it("fails when the record is about another address", () => {
    expect(() => decodeContract(record, B)).toThrow(CONTRACT_MESSAGE);
  });
});

describe("decodeTransfers", () => {
  // The baseline is an account explicitly marked as no contract and without name or tags. Cases
  // add one trait at a time through extra.
  const account = (hash: string, extra: Record<string, unknown> = {}) => ({
    hash,
    is_contract: false,
    name: null,
    ens_domain_name: null,
    public_tags: [],
    metadata: null,
    ...extra,
  });
  const tokenItem = (value: string, extra: Record<string, unknown> = {}) => ({
    from: account(A),
    to: account(B, { public_tags: [{ label: "exchange" }] }),
    timestamp: "2030-01-01T00:00:00.000000Z",
    transaction_hash: TX(3),
    total: { value, decimals: "18" },
    token: { address_hash: C },
    block_number: 77,
    ...extra,
  });

  // An expected undefined stands for a dropped row: rows[0] does not exist then, and the optional
  // access gives undefined. Quantities stay texts because token amounts can exceed what a number
  // holds exactly, so the number 5 is refused. The largest 256-bit amount has 78 digits, so 81
  // digits cannot be a real one.
  it.each([
    ["an all-zero quantity is dropped", tokenItem("0000"), undefined],
    ["leading zeros are removed", tokenItem("000120"), "120"],
    ["another token is dropped", tokenItem("5", { token: { address_hash: A } }), undefined],
    ["a quantity of 81 digits is dropped", tokenItem("1".repeat(81)), undefined],
    ["a number quantity is dropped", tokenItem("5", { total: { value: 5 } }), undefined],
  ])("%s", (_, item, amountRaw) => {
    const rows = decodeTransfers({ items: [item] }, "token", C);
    expect(rows[0]?.amountRaw).toBe(amountRaw);
  });

  // A block number may arrive as a whole number or as decimal text. Hex text, negative values and
  // fractions are not converted: "0x4d" would be 77, yet it gives undefined.
  it.each([
    [77, 77],
    ["19235034", 19235034],
    ["0x4d", undefined],
    ["-1", undefined],
    [1.5, undefined],
  ])("reads block number %j as %s", (block, expected) => {
    const [row] = decodeTransfers({ items: [tokenItem("5", { block_number: block })] }, "token", C);
    expect(row?.block).toBe(expected);
  });

  // The recipient carries the tag "exchange", so recipientExternal is false, while the plain
  // sender counts as external.
  it("marks untagged senders and recipients, and keeps only successful native transfers", () => {
    const [row] = decodeTransfers({ items: [tokenItem("42")] }, "token", C);
    expect(row).toEqual({
      from: A,
      to: B,
      when: Date.UTC(2030, 0, 1),
      hash: TX(3),
      kind: "token",
      amountRaw: "42",
      block: 77,
      external: true,
      recipientExternal: false,
    });
    // A native transfer has another shape than a token transfer: the hash is under "hash", the
    // quantity directly under "value", and "result" tells whether the transaction succeeded. A
    // failed transaction moved no value, so its row must not count.
    const native = (result: string) => ({
      from: account(A),
      to: account(B),
      timestamp: "2030-01-01T00:00:00Z",
      hash: TX(4),
      value: "9",
      result,
    });
    expect(decodeTransfers({ items: [native("success"), native("error")] }, "native")).toHaveLength(1);
  });

  // An account is untagged only when the reply says outright that it is no contract and no name,
  // domain or tag is present. The empty record therefore gives false, since missing information
  // proves nothing, while an empty tag list gives true.
  it.each([
    [{ is_contract: false }, true],
    [{ is_contract: true }, false],
    [{}, false],
    [{ is_contract: false, name: "Router" }, false],
    [{ is_contract: false, ens_domain_name: "x.eth" }, false],
    [{ is_contract: false, metadata: { tags: [{ name: "Exchange" }] } }, false],
    [{ is_contract: false, metadata: { tags: [] } }, true],
  ])("untaggedAccount(%j) is %s", (value, expected) => {
    expect(untaggedAccount(value)).toBe(expected);
  });

  it("fails on a reply without an item list", () => {
    expect(() => decodeTransfers({}, "native")).toThrow(TRANSFERS_MESSAGE);
  });
});

describe("decodeTransferLogs", () => {
  // An indexed address fills a 32-byte log topic, padded on the left: 24 zeros and the 40 address
  // digits make 64.
  const topic = (address: string) => "0x" + "0".repeat(24) + address.slice(2);
  // A transfer log lists the event signature, then the sender, then the recipient, and carries the
  // amount in data. The base case moves the smallest amount, 1, from A to B in the contract C.
  const log = (extra: Record<string, unknown> = {}) => ({
    removed: false,
    address: C,
    topics: [TRANSFER_TOPIC, topic(A), topic(B)],
    transactionHash: TX(5),
    blockNumber: "0x1f",
    data: "0x" + "0".repeat(63) + "1",
    ...extra,
  });

  // Topic 0 must match letter for letter, so its upper-case form gives no row. Fourteen hex digits
  // of "f" are 56 bits, more than the 53 bits a number holds exactly, so that block number is
  // refused instead of rounded.
  it.each([
    ["a transfer from the creator to a seller", log(), 1],
    ["upper-case topic 0", log({ topics: [TRANSFER_TOPIC.toUpperCase().replace("0X", "0x"), topic(A), topic(B)] }), 0],
    ["a removed log", log({ removed: true }), 0],
    ["another emitter", log({ address: A }), 0],
    ["a recipient who is no seller", log({ topics: [TRANSFER_TOPIC, topic(A), topic(C)] }), 0],
    ["a zero amount", log({ data: "0x" + "0".repeat(64) }), 0],
    ["a block number too long", log({ blockNumber: "0x" + "f".repeat(14) }), 0],
  ])("%s", (_, entry, count) => {
    // The arguments after the reply are the token contract C, the creator A and the list of
    // sellers. The seller is given in upper case and must still match the lower-case topic.
    const rows = decodeTransferLogs({ jsonrpc: "2.0", id: 1, result: [entry] }, C, A, [
      B.toUpperCase().replace("0X", "0x"),
    ]);
    expect(rows).toHaveLength(count);
    if (count) {
      // The log in this reply has a block but no time, so when stays undefined. The block text
      // "0x1f" becomes 31.
      expect(rows[0]).toEqual({
        from: A,
        to: B,
        when: undefined,
        block: 31,
        hash: TX(5),
        kind: "token",
        source: "Alchemy RPC",
      });
    }
  });

  // The reply must answer the request with id 1. A foreign id fails even with a well-formed empty
  // result, because taking it as "no transfers" would hide the mismatch.
  it.each([[{ id: 2, result: [] }], [{ id: 1, error: { message: "x" } }]])("fails on %j", (reply) => {
    expect(() => decodeTransferLogs(reply, C, A, [B])).toThrow(TRANSFER_LOGS_MESSAGE);
  });
});

// ---- security labels ----

describe("decodeSecurity", () => {
  // Listed with the smaller share first, so the expected order C, B shows that holders are sorted
  // by share, largest first.
  const holders = [
    { address: B, percent: "0.2", tag: "", is_contract: 0, is_locked: "1" },
    { address: C, percent: "0.5", tag: "pool", is_contract: 1, is_locked: 0 },
  ];
  // The brackets make "__proto__" an ordinary own key; written without them it would address the
  // object's prototype. Lists and the nested record are there to be left out, since fields takes
  // texts only.
  const result = (extra: Record<string, unknown> = {}) => ({
    [A]: {
      buy_tax: "0.05",
      is_honeypot: "0",
      ["__proto__"]: "x",
      holder_count: "321",
      holders,
      lp_holders: [],
      nested: { a: 1 },
      ...extra,
    },
  });

  it.each([
    [1, false],
    [2, true],
  ])("code %s gives labels with partial %s", (code, partial) => {
    // The trip through JSON gives the decoder what a real reply gives it, with "__proto__" as an
    // own key of the parsed object.
    const labels = decodeSecurity(JSON.parse(JSON.stringify({ code, result: result() })), A, "eth");
    expect(labels.partial).toBe(partial);
    expect({ ...labels.fields }).toEqual({
      buy_tax: "0.05",
      is_honeypot: "0",
      ["__proto__"]: "x",
      holder_count: "321",
    });
    // Without a prototype, the key "__proto__" can be stored like any other. On a normal object,
    // assigning a text to it would be silently ignored and the label lost.
    expect(Object.getPrototypeOf(labels.fields)).toBe(null);
    expect(labels.holderCount).toBe(321);
    expect(labels.holders.map((h) => h.address)).toEqual([C, B]);
  });

  it("keeps the first 100 text fields", () => {
    const many = Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`f${i}`, String(i)]));
    expect(Object.keys(decodeSecurity({ code: 1, result: { [A]: many } }, A, "eth").fields)).toHaveLength(100);
  });

  // The last case sends the code as the text "1": the code must be a number, so a reply of an
  // unexpected shape fails instead of being read halfway.
  it.each([
    [{ code: 3, result: result() }],
    [{ code: 1, result: {} }],
    [{ code: 1, result: { [A]: "x" } }],
    [{ code: "1", result: result() }],
  ])("fails on %j", (reply) => {
    expect(() => decodeSecurity(reply, A, "eth")).toThrow(SECURITY_MESSAGE);
  });
});

describe("decodeSolanaSecurity", () => {
  // Mixes the forms in which a flag may arrive: a status as text, a status as number and a bare
  // text. The creators are a record, the same address as text, an invalid text and a second valid
  // address, so two remain. A status of "2" is neither yes nor no and must become undefined.
  const record = {
    metadata: { name: "Mint\u0007 Name", symbol: "SYMBOLSYMBOLSYMBOLSYMBOL" },
    creator: [{ address: MINT }, MINT, "bad", { address: "11111111111111111111111111111111" }],
    mintable: { status: "1" },
    freezable: { status: 0 },
    non_transferable: "0",
    metadata_mutable: { status: "2" },
    transfer_fee_upgradable: { status: 1 },
    default_account_state: "2",
    transfer_hook: { address: MINT },
    holders: [{ token_account: MINT, percent: "0.4" }],
    holder_count: 12,
  };

  it("reads checks, creators and metadata", () => {
    const labels = decodeSolanaSecurity({ code: 1, result: { [MINT]: record } }, MINT);
    expect(labels).toMatchObject({
      name: "Mint Name",
      symbol: "SYMBOLSYMBOLSYMBOLSY",
      creators: [MINT, "11111111111111111111111111111111"],
      holderCount: 12,
      partial: false,
      checks: {
        mintable: true,
        freezable: false,
        nonTransferable: false,
        metadataMutable: undefined,
        feeMutable: true,
        defaultFrozen: true,
        transferHook: true,
      },
    });
    expect(labels.holders).toHaveLength(1);
    expect(labels.fields).toEqual({});
  });

  // Only "1" and "2" settle the question, giving false here and true in the test above. "0" leaves
  // it open and must not be read as "not frozen".
  it.each([
    ["1", false],
    [1, false],
    ["0", undefined],
  ])("default account state %j gives defaultFrozen %s", (state, frozen) => {
    const labels = decodeSolanaSecurity({ code: 2, result: { [MINT]: { default_account_state: state } } }, MINT);
    expect(labels.checks?.defaultFrozen).toBe(frozen);
    // A record that does not mention a hook gives undefined, not false, so silence is not shown as
    // a passed check.
    expect(labels.checks?.transferHook).toBe(undefined);
  });

  it("fails when the result is about another mint", () => {
    expect(() => decodeSolanaSecurity({ code: 1, result: { other: record } }, MINT)).toThrow(SOLANA_SECURITY_MESSAGE);
  });

  // The service's published shape: fixtures/SOURCES.md names where it comes from.
  it("reads the service's own reply: no creators, no hooks, holders by token account and never by owner", () => {
    const reply = JSON.parse(
      readFileSync(new URL("./fixtures/goplus-solana-token-security.json", import.meta.url), "utf8"),
    );
    const labels = decodeSolanaSecurity(reply, "DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263");
    expect(labels).toMatchObject({
      name: "Bonk",
      symbol: "Bonk",
      creators: [],
      holderCount: 1020153,
      checks: {
        mintable: false,
        freezable: false,
        nonTransferable: false,
        metadataMutable: true,
        transferHook: undefined,
      },
    });
    expect(labels.holders.map((row) => [row.address, row.share])).toEqual([
      ["5hpfC9VBxVcoW9opCnM2PqR6YWRLBzrBpabJTZnwwNiw", 0.0883],
      ["2vPvEovB1gw8bAUqasThEv6YMAdJ77AU3RxiUNqknEiw", 0.0679],
    ]);
  });

  // Each reply holds just the field it is about, which also shows that a record with everything
  // else absent still decodes. In the hook list one valid address is enough, even behind an
  // invalid one.
  it.each([
    ["a creators list", { creators: [{ address: MINT, malicious_address: 0 }] }, { creators: [MINT] }],
    ["the older creator list", { creator: [MINT] }, { creators: [MINT] }],
    ["an empty hook list", { transfer_hook: [] }, { checks: { transferHook: undefined } }],
    ["a hook list", { transfer_hook: [{ address: "bad" }, { address: MINT }] }, { checks: { transferHook: true } }],
    ["a hook record", { transfer_hook: { address: MINT } }, { checks: { transferHook: true } }],
    ["the model's none_transferable", { none_transferable: "1" }, { checks: { nonTransferable: true } }],
  ])("reads %s", (_, fields, expected) => {
    expect(decodeSolanaSecurity({ code: 1, result: { [MINT]: fields } }, MINT)).toMatchObject(expected);
  });

  // The owner wallet in "account" is not a token account: a holder without "token_account" gives no row.
  it.each([
    ["token_account", [MINT]],
    ["account", []],
  ])("reads a holder keyed by %s as %j", (key, addresses) => {
    const labels = decodeSolanaSecurity(
      { code: 1, result: { [MINT]: { holders: [{ [key]: MINT, percent: "0.2" }] } } },
      MINT,
    );
    expect(labels.holders.map((row) => row.address)).toEqual(addresses);
  });
});

// ---- sell simulation ----

const simulationReply = (extra: Record<string, unknown> = {}) => ({
  token: { address: A.toUpperCase().replace("0X", "0x") },
  chain: { id: "1" },
  pairAddress: POOL,
  simulationSuccess: true,
  simulationResult: {
    buyTax: 1.5,
    sellTax: "99",
    transferTax: 101,
    buyGas: "120000",
    sellGas: "1.5",
    maxBuy: { token: 1000, tokenWei: "1000000000000000000000" },
  },
  honeypotResult: { isHoneypot: false },
  holderAnalysis: {
    holders: "10",
    successful: "9",
    failed: 1,
    siphoned: 11,
    highTaxWallets: "0",
    highestTax: 40,
    averageTax: "5",
  },
  summary: {
    flags: [
      { flag: "HIGH_TAX", severity: "high", description: "Tax\u0000 is high" },
      { flag: "bad flag", severity: "high" },
      { flag: "proxy", severity: "severe" },
    ],
  },
  contractCode: { openSource: true, rootOpenSource: "yes", isProxy: false, hasProxyCalls: false },
  ...extra,
});

describe("decodeSimulation", () => {
  it("builds the result from a reply about the requested token, chain and pool", () => {
    // Values outside their range become undefined while the rest is kept: a tax of 101 percent, a
    // gas amount of 1.5, and 11 siphoned among 10 holders. The flag with a space in its code is
    // dropped, but an unknown severity costs a flag only its severity. The raw maximum stays text,
    // since a number would lose digits at that size.
    expect(decodeSimulation(simulationReply(), A, 1, POOL)).toEqual({
      success: true,
      honeypot: false,
      buyTax: 1.5,
      sellTax: 99,
      transferTax: undefined,
      buyGas: 120000,
      sellGas: undefined,
      maxBuy: { token: 1000, tokenRaw: "1000000000000000000000" },
      maxSell: undefined,
      sample: { holders: 10, successful: 9, failed: 1, siphoned: undefined, highTax: 0, highestTax: 40, averageTax: 5 },
      flags: [
        { code: "high_tax", severity: "high", description: "Tax is high" },
        { code: "proxy", severity: undefined, description: "" },
      ],
      code: { openSource: true, rootOpenSource: undefined, isProxy: false, hasProxyCalls: false },
      reason: "",
    });
  });

  it("leaves taxes out of a failed simulation and gives its error as the reason", () => {
    // The success field is the text "true", which does not count as success. The reply still
    // contains taxes, yet they must not appear, because a failed simulation measured nothing. A
    // sample of 0 holders is left out as a whole, and the chain may be requested as the text "1".
    const result = decodeSimulation(
      simulationReply({
        simulationSuccess: "true",
        simulationError: "execution reverted",
        holderAnalysis: { holders: 0 },
      }),
      A,
      "1",
      POOL,
    );
    expect(result).toMatchObject({
      success: false,
      buyTax: undefined,
      sellTax: undefined,
      sample: undefined,
      reason: "execution reverted",
    });
  });

  it.each([
    [
      "honeypotResult",
      { honeypotResult: { isHoneypot: true, honeypotReason: "Target contract does not contain code." } },
    ],
    ["simulationError", { simulationError: "call failed: target contract does not contain code" }],
  ])("gives the short result when %s reports missing code", (_, extra) => {
    // Both replies still claim success, and the first even says it is a honeypot. Missing code
    // overrules these claims: the verdict becomes undefined, because a contract that was not there
    // could not be tested.
    expect(decodeSimulation(simulationReply(extra), A, 1, POOL)).toEqual({
      success: false,
      honeypot: undefined,
      reason: MISSING_CODE_REASON,
    });
  });

  // Token, chain and pool must each match the request. A reply that leaves out the pool fails like
  // one naming a different pool, so a result cannot be credited to a pool it may not describe.
  it.each([
    ["another pool", simulationReply({ pairAddress: C }), 1],
    ["another chain", simulationReply({ chain: { id: 56 } }), 1],
    ["another token", simulationReply({ token: { address: B } }), 1],
    ["no pool", simulationReply({ pairAddress: undefined }), 1],
    ["a chain given as text of another id", simulationReply(), "56"],
  ])("fails when the reply names %s", (_, reply, chain) => {
    expect(() => decodeSimulation(reply, A, chain, POOL)).toThrow(SIMULATION_MESSAGE);
  });

  it("sellSimulation asks the service for token, chain and pool and names its source", async () => {
    const peer = await startHttpPeer({ routes: { "/v2/IsHoneypot": { json: simulationReply() } } });
    try {
      const core = makeRequestCore();
      // Points the source's key at the local server, so the real fetch path runs without
      // contacting the public service.
      const overrides = new Map([["data.honeypot", peer.url]]);
      const sellSimulation = makeSellSimulation({ fetchJson: core.fetchJson, source, overrides });
      const entry = await sellSimulation(A, 1, POOL);
      expect(entry).toMatchObject({ name: "Sell simulation", state: "received", value: { success: true } });
      expect(peer.requests[0]?.url.search).toBe(`?address=${A}&chainID=1&pair=${POOL}`);
      // The server answers with the same reply, which names POOL, although C was asked for. The
      // decoder's failure must reach the caller as an "unavailable" entry and not as a rejected
      // promise.
      const other = await sellSimulation(A, 1, C);
      expect(other).toEqual({
        name: "Sell simulation",
        state: "unavailable",
        detail: expect.stringMatching(/^The public source/),
      });
    } finally {
      // Runs even when an expectation above fails; otherwise the server would keep listening after
      // the test.
      await peer.close();
    }
  });
});

// ---- pair screener ----

const screenerPair = (extra: Record<string, unknown> = {}) => ({
  chainId: "ethereum",
  dexId: "uniswap",
  labels: ["v3"],
  pairAddress: POOL,
  baseToken: { address: A, name: "Alpha", symbol: "AAA" },
  quoteToken: { address: B, name: "Beta", symbol: "BBB" },
  priceUsd: "0.0012",
  txns: { h24: { buys: 5, sells: 2 } },
  volume: { h24: 100, h6: 50, h1: 10, m5: 1 },
  priceChange: { h24: -5, h6: "2", m5: -120 },
  liquidity: { usd: 5000 },
  pairCreatedAt: 1_900_000_000_000,
  info: { imageUrl: "https://cdn.example/a.png" },
  boosts: { active: 3 },
  ...extra,
});

describe("decodeScreenerPairs", () => {
  // A version label is appended when exactly one known version is present: "v3" with "v4" is
  // ambiguous and adds nothing, while the unknown label "other" is ignored. Some exchanges take no
  // suffix, as "aerodrome" shows, and without an id the generic name "DEX" stands alone.
  it.each([
    ["uniswap", ["v3"], "uniswap_v3"],
    ["uniswap", ["v3", "v4"], "uniswap"],
    ["pancakeswap", ["v2", "other"], "pancakeswap_v2"],
    ["uniswap", [], "uniswap"],
    ["aerodrome", ["v2"], "aerodrome"],
    [undefined, ["v2"], "DEX"],
  ])("dexId %j with labels %j is %s", (dexId, labels, dex) => {
    const [row] = decodeScreenerPairs([screenerPair({ dexId, labels })], "eth", [A]);
    expect(row?.dex).toBe(dex);
  });

  it("gives two rows when both tokens are requested; the quote row has no price, image, boosts or changes", () => {
    // The requested tokens may come as a Set here and as an array in the other tests. One pair
    // yields a row for each requested side, base first.
    const rows = decodeScreenerPairs([screenerPair()], "eth", new Set([A, B]));
    // The change for h1 is missing from the reply and the one for m5 is -120, below the possible
    // -100, so both are undefined.
    expect(rows[0]).toMatchObject({
      token: A,
      name: "Alpha",
      symbol: "AAA",
      pair: "AAA / BBB",
      quoteSymbol: "BBB",
      price: 0.0012,
      baseSide: true,
      dexScreenerBoosts: 3,
      created: 1_900_000_000_000,
      volumeWindows: { m5: 1, h1: 10, h6: 50, h24: 100 },
      priceChanges: { m5: undefined, h1: undefined, h6: 2, h24: -5 },
    });
    expect(rows[1]).toMatchObject({ token: B, symbol: "BBB", quoteSymbol: "AAA", baseSide: false, priceChanges: {} });
    expect(rows[1]?.price).toBe(undefined);
    expect(rows[1]?.image).toBe(undefined);
    expect(Object.hasOwn(rows[1] ?? {}, "dexScreenerBoosts")).toBe(false);
  });

  it("skips pairs of another chain slug, broken pools and pairs of one token with itself", () => {
    // Each pair breaks one rule: the network "eth" corresponds to the service's slug "ethereum",
    // the pool must be an address, and base and quote must differ.
    const pairs = [
      screenerPair({ chainId: "bsc" }),
      screenerPair({ pairAddress: "x" }),
      screenerPair({ quoteToken: { address: A } }),
    ];
    expect(decodeScreenerPairs(pairs, "eth", [A])).toEqual([]);
  });

  // The quote still has its symbol here, but a pair text needs both, so it stays empty instead of
  // showing half a pair. A creation time of 0 means unknown and must not become a date in 1970.
  it("names missing texts Token and leaves the pair empty without both symbols", () => {
    const [row] = decodeScreenerPairs([screenerPair({ baseToken: { address: A }, pairCreatedAt: 0 })], "eth", [A]);
    expect(row).toMatchObject({ name: "Token", symbol: "Token", pair: "", created: undefined });
  });

  it("fails on a reply that is not a list", () => {
    expect(() => decodeScreenerPairs({ pairs: [] }, "eth", [A])).toThrow(SCREENER_MESSAGE);
  });
});

// ---- the services' own published replies (fixtures/SOURCES.md names each source) ----

const published = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8"));
const WETH = "0xc02aaa39b223fe8d0a0e5c4f27ead9083c756cc2";
const USDT = "0xdac17f958d2ee523a2206206994597c13d831ec7";
const USDC = "0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48";
const UNI_POOL = "0x88e6a0c2ddd26feeb64f039a2c41296fcb3f5640";

describe("published replies", () => {
  // Each case wraps its decoding in a function, so the fixture is read while that case runs and a
  // missing or broken file fails that case alone.
  it.each([
    [
      "the pool data service's pool list, whose name carries the fee tier",
      () => decodePools(published("geckoterminal-pools.json"), "eth"),
      [{ pool: UNI_POOL, token: WETH, symbol: "WETH", liquidity: 163988541.3812, buys: 2966, sells: 3847 }],
    ],
    [
      "the same pool list from its quote token's side",
      () => decodePools(published("geckoterminal-pools.json"), "eth", USDC),
      [{ pool: UNI_POOL, token: USDC, symbol: "USDC" }],
    ],
    [
      "the pool data service's trending pools",
      () => decodePools(published("geckoterminal-trending-pools.json"), "eth"),
      [{ pool: UNI_POOL, token: WETH, symbol: "WETH", volume: 536545444.904535 }],
    ],
    [
      "the pool data service's trades",
      () => decodeTrades(published("geckoterminal-trades.json"), USDT, "eth"),
      [{ wallet: "0x42c037c594eefeca741e9dd66af91e7ffd930872", side: "buy", block: 19612255, when: 1712595155000 }],
    ],
    [
      "the explorer's token transfers, one still without a timestamp",
      () => decodeTransfers(published("blockscout-token-transfers.json"), "token", USDT),
      [
        {
          from: "0xcc4e74eb7f0d2f3e8c86ac08a6b70689f564b226",
          amountRaw: "830000000",
          block: 18523740,
          when: 1699335116000,
        },
      ],
    ],
    [
      "the explorer's transactions of an address",
      () => decodeTransfers(published("blockscout-address-transactions.json"), "native"),
      [
        {
          from: "0xeb533ee5687044e622c69c58b1b12329f56ed9ad",
          amountRaw: "1000000000000000000",
          block: 23484035,
          external: true,
          recipientExternal: true,
        },
      ],
    ],
  ])("decodes %s", (_, decode, rows) => {
    const decoded = decode();
    expect(decoded).toHaveLength(rows.length);
    // The expected rows name just the fields of interest, while the length check above catches a
    // row that should have been dropped.
    expect(decoded).toMatchObject(rows);
  });

  // Because both files hold the same pool, the two cases above may check different fields of it,
  // liquidity in one and volume in the other. If one file changes, this test shows that they have
  // drifted apart.
  it("holds the trending list's pool exactly as the pool list holds the same published example", () => {
    expect(published("geckoterminal-trending-pools.json")).toEqual(published("geckoterminal-pools.json"));
  });

  it("reads the explorer's address record", () => {
    expect(decodeContract(published("blockscout-address.json"), "0xeb533ee5687044e622c69c58b1b12329f56ed9ad")).toEqual({
      creator: "0xeb533ee5687044e622c69c58b1b12329f56ed9ad",
      transaction: "0x1f610ff9c1efad6b5a8bb6afcc0786cd7343f03f9a61e2544fcff908cedee924",
      creatorSource: "Blockscout",
      name: "Tether USD",
      symbol: "USDT",
      verified: true,
      isContract: true,
    });
  });

  it("reads the label service's EVM token record", () => {
    const labels = decodeSecurity(
      published("goplus-token-security.json"),
      "0x6982508145454ce325ddbe47a25d4ec3d2311933",
      "eth",
    );
    expect(labels).toMatchObject({ holderCount: 4342, partial: false });
    expect(labels.fields).toMatchObject({ token_symbol: "PEPE", is_blacklisted: "1", is_open_source: "1" });
    expect(labels.holders[0]).toMatchObject({ address: "0xf977814e90da44bfa03b6295a0616a897441acec", share: 0.071371 });
    expect(labels.liquidityHolders[0]).toMatchObject({ tag: "Null Address", locked: true, share: 0.9998 });
  });

  it("reads the sell simulation of the token into its pair", () => {
    const result = decodeSimulation(
      published("honeypot-is.json"),
      "0x1258D60B224c0C5cD888D37bbF31aa5FCFb7e870",
      1,
      "0x769f539486b31eF310125C44d7F405C6d470cD1f",
    );
    expect(result).toMatchObject({ success: true, honeypot: false, buyGas: 172646, sellGas: 112088, flags: [] });
    expect(result).toMatchObject({ sample: { holders: 11771, siphoned: 1, highestTax: 5.84 } });
    // The check on success narrows the type, since the short failed result has no taxes. If the
    // simulation had failed, the value would be false and the comparison would fail too. Four
    // digits allow a difference of less than 0.00005.
    expect(result.success && result.sellTax).toBeCloseTo(3.9989, 4);
  });
});
