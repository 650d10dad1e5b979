/*
 * Checks the Solana test kit itself, so that suites built on its fixtures can rely on the bytes,
 * receipts and replies it makes. The first groups compare tags, keys, packed fields, amounts and
 * stored token accounts with expected values. The receipt group follows token amounts from
 * declared accounts through instructions to balance rows. The last two groups play an answer
 * script, first as a function call and then over HTTP to a peer the test starts and closes itself.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { base58 } from "../../app/chain/networks.ts";
import {
  anchorTag,
  fixtureKey,
  fixtureSignature,
  layout,
  parsedReceipt,
  rpcAnswer,
  SPL_TOKEN,
  scriptedRpc,
  startSolanaPeer,
  toBase58,
  tokenAccountFixture,
  tokenAccountFixtures,
  tokenAmount,
  tokenIx,
} from "./solana.ts";

describe("Anchor tags of the venue tables", () => {
  // Each row hashes kind and name together, so the same name under another kind gives another tag.
  // The literals pin the result: a changed separator, cut length or letter case in anchorTag would
  // fail here.
  it.each([
    ["account", "PoolState", "f7ede3f5d7c3de46"],
    ["account", "Whirlpool", "3f95d10ce1806309"],
    ["account", "LbPair", "210b3162b565b10d"],
    ["account", "Pool", "f19a6d0411b16dbc"],
    ["global", "decrease_liquidity", "a026d06f685b2c01"],
    ["global", "decrease_liquidity_v2", "3a7fbc3e4f52c460"],
    ["global", "withdraw", "b712469c946da122"],
    ["global", "remove_liquidity", "5055d14818ceb16c"],
    ["global", "remove_all_liquidity", "0a333d2370691855"],
    ["global", "remove_liquidity_by_range", "1a526698f04a691a"],
    ["global", "remove_liquidity2", "e6d7527ff165e392"],
    ["global", "remove_liquidity_by_range2", "cc02c391359191cd"],
    ["global", "buy", "66063d1201daebea"],
    ["global", "buy_exact_sol_in", "38fc74089edfcd5f"],
    ["global", "buy_v2", "b817ee6167c5d33d"],
    ["global", "buy_exact_quote_in_v2", "c2ab1c46684d5b2f"],
    ["global", "buy_v3", "07051dc4f5176550"],
    ["event", "DecreaseLiquidityEvent", "3ade563a44325538"],
    ["event", "LiquidityDecreased", "a601244770cab5ab"],
    ["event", "RemoveLiquidity", "74f461e8671f983a"],
    ["event", "EvtLiquidityChange", "c5ab4e7fe0d3570d"],
  ] as const)("%s:%s is %s", (kind, name, tag) => {
    expect(anchorTag(kind, name)).toBe(tag);
  });

  it("writes the self-invocation event prefix as SHA-256('anchor:event') read as a little-endian u64", () => {
    // Buffer.reverse works in place, so the second expectation reverses a copy and leaves digest
    // as it was. Both literals hold the same eight bytes, first as hashed (1d to e4), then from
    // the last byte to the first (e4 to 1d).
    const digest = createHash("sha256").update("anchor:event").digest().subarray(0, 8);
    expect(digest.toString("hex")).toBe("1d9acb512ea545e4");
    expect(Buffer.from(digest).reverse().toString("hex")).toBe("e445a52e51cb9a1d");
  });
});

describe("fixture keys and bytes", () => {
  it("derives valid, stable keys and signatures from names", () => {
    expect(base58(fixtureKey("a"), 32)).toBe(fixtureKey("a"));
    expect(fixtureKey("a")).not.toBe(fixtureKey("b"));
    expect(base58(fixtureSignature("a"), 64)).toBeDefined();
  });

  it("writes little-endian fields at offsets", () => {
    // The hex reads field by field: 0201 is 0x0102 low byte first, feffffff is -2, eight ff bytes
    // are 2^64 - 1, and the last sixteen bytes are 2^64 + 1 as a low half of 1 and a high half of
    // 1.
    const b = layout(40)
      .u16(0, 0x0102)
      .i32(2, -2)
      .u64(6, 2n ** 64n - 1n)
      .u128(14, 2n ** 64n + 1n).data;
    expect(Buffer.from(b.subarray(0, 30)).toString("hex")).toBe(
      "0201feffffffffffffffffffffff01000000000000000100000000000000",
    );
    expect(layout(b).resize(41).data).toHaveLength(41);
  });

  it("formats token amounts as the node does", () => {
    expect(tokenAmount(1_500_000n, 6)).toEqual({
      amount: "1500000",
      decimals: 6,
      uiAmount: 1.5,
      uiAmountString: "1.5",
    });
    expect(tokenAmount(7, 0).uiAmountString).toBe("7");
    expect(tokenAmount(5, 9).uiAmountString).toBe("0.000000005");
  });
});

describe("token-program account fixtures", () => {
  it("hold the programs' own bytes at the documented offsets", () => {
    const { keys } = tokenAccountFixtures();
    const mint = tokenAccountFixture("plain mint");
    // The slice asks for 166 bytes of a 165-byte account; the cut stops at the end instead of
    // padding, while space still reports the full size.
    const frozen = tokenAccountFixture("frozen account", { offset: 0, length: 166 });
    // A cut array may share a larger buffer, so the view has to start at its byteOffset for the
    // offsets below to count from the account's first byte.
    const view = new DataView(frozen.bytes.buffer, frozen.bytes.byteOffset);
    expect(mint.bytes).toHaveLength(82);
    expect(frozen.account.space).toBe(165);
    expect(frozen.bytes).toHaveLength(165);
    expect(toBase58(frozen.bytes.subarray(0, 32))).toBe(mint.address);
    expect(toBase58(frozen.bytes.subarray(32, 64))).toBe(keys.owner);
    expect(view.getBigUint64(64, true)).toBe(1_234_567n);
    expect(frozen.bytes[108]).toBe(2);
    expect(tokenAccountFixture("multisig").bytes).toHaveLength(355);
    // Token-2022 accounts with extensions carry their account type after the base layout.
    expect(tokenAccountFixture("Token-2022 fee mint").bytes[165]).toBe(1);
    expect(tokenAccountFixture("Token-2022 fee account").bytes[165]).toBe(2);
  });
});

describe("parsedReceipt", () => {
  const user = fixtureKey("user");
  const from = fixtureKey("from");
  const to = fixtureKey("to");
  const mint = fixtureKey("mint");
  const accounts = [
    { address: from, mint, owner: user, decimals: 6, amount: 1000 },
    { address: to, mint, owner: fixtureKey("other"), decimals: 6, amount: 0 },
  ];

  // The source starts at 1000, loses 300 to the outer transfer and 100 to the inner burn, and ends
  // at 600; the destination goes from 0 to 300. If inner instructions were skipped, the source
  // would show 700.
  it("computes token balances from the instructions, inner ones included", () => {
    const receipt = parsedReceipt({
      slot: 5,
      signers: [user],
      tokenAccounts: accounts,
      instructions: [tokenIx.transfer({ source: from, destination: to, amount: 300, authority: user })],
      inner: [
        {
          index: 0,
          instructions: [
            tokenIx.burnChecked({ account: from, mint, amount: 100, decimals: 6, authority: user, stackHeight: 2 }),
          ],
        },
      ],
    });
    const amounts = (rows: unknown) =>
      (rows as { uiTokenAmount: { amount: string } }[]).map((r) => r.uiTokenAmount.amount);
    expect(amounts(receipt.meta?.preTokenBalances)).toEqual(["1000", "0"]);
    expect(amounts(receipt.meta?.postTokenBalances)).toEqual(["600", "300"]);
    expect(receipt.meta?.err).toBeNull();
    expect(receipt.transaction.signatures).toHaveLength(1);
    expect(receipt.transaction.message.accountKeys[0]).toEqual({
      pubkey: user,
      signer: true,
      writable: true,
      source: "transaction",
    });
    expect(receipt.transaction.message.accountKeys.find((k) => k.pubkey === SPL_TOKEN)?.writable).toBe(false);
  });

  it("leaves balances alone for a failed transaction and can drop meta.err", () => {
    const failed = parsedReceipt({
      slot: 5,
      err: { InstructionError: [0, "Custom"] },
      tokenAccounts: accounts,
      instructions: [tokenIx.transfer({ source: from, destination: to, amount: 300, authority: user })],
    });
    expect(failed.meta?.postTokenBalances).toEqual(failed.meta?.preTokenBalances);
    const incomplete = parsedReceipt({ slot: 5, dropErr: true, instructions: [] });
    // Were meta itself absent, the left side would yield undefined and fail toBe(false), so this
    // also proves that dropErr keeps meta.
    expect(incomplete.meta && "err" in incomplete.meta).toBe(false);
  });

  it.each([
    ["an undeclared account", fixtureKey("nobody"), 1],
    ["an overdraft", to, 1],
  ])("refuses a fixture with %s", (_name, source, amount) => {
    // The two rows reach different checks: the first source is not among the declared accounts,
    // the second holds 0 and would fall to -1. The pattern matches the start that both messages
    // share.
    expect(() =>
      parsedReceipt({
        slot: 5,
        tokenAccounts: accounts,
        instructions: [tokenIx.transfer({ source, destination: from, amount, authority: user })],
      }),
    ).toThrow(/fixture receipt/);
  });
});

describe("scriptedRpc", () => {
  it("answers by method and first parameter, records calls and plays sequences", async () => {
    const rpc = scriptedRpc({
      "getAccountInfo A": { value: "a" },
      getAccountInfo: { value: "any" },
      getSlot: rpcAnswer.sequence(1, 2),
      getBlocks: (params) => params,
    });
    // The key with a first parameter wins over the bare method, so A gets its own answer and B
    // falls back to the general one.
    expect(await rpc("getAccountInfo", ["A", { encoding: "base64" }])).toEqual({ value: "a" });
    expect(await rpc("getAccountInfo", ["B"])).toEqual({ value: "any" });
    expect([await rpc("getSlot", []), await rpc("getSlot", []), await rpc("getSlot", [])]).toEqual([1, 2, 2]);
    expect(await rpc("getBlocks", [3, 4])).toEqual([3, 4]);
    expect(rpc.calls[0]).toEqual({ method: "getAccountInfo", params: ["A", { encoding: "base64" }] });
    await expect(rpc("getBlock", [1])).rejects.toMatchObject({ code: "NO_FIXTURE" });
  });

  it("fails with a status, delays and never answers when told to", async () => {
    const rpc = scriptedRpc({
      getSlot: rpcAnswer.rateLimited(),
      getBlock: rpcAnswer.delay(20, "late"),
      getTransaction: rpcAnswer.never(),
    });
    await expect(rpc("getSlot", [])).rejects.toMatchObject({ status: 429 });
    expect(await rpc("getBlock", [])).toBe("late");
    // A promise that stays pending can't be awaited directly, so it races a 30 ms timer; the timer
    // winning shows that no answer came within that time.
    const raced = await Promise.race([
      rpc("getTransaction", []),
      new Promise((r) => setTimeout(() => r("timeout"), 30)),
    ]);
    expect(raced).toBe("timeout");
  });
});

describe("startSolanaPeer", () => {
  it("serves the script as JSON-RPC over loopback HTTP", async () => {
    const peer = await startSolanaPeer({ getSlot: 42, getBlock: rpcAnswer.rateLimited(), getBlocks: rpcAnswer.fail() });
    try {
      const post = (method: string) =>
        fetch(peer.url, { method: "POST", body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params: [] }) });
      expect(await (await post("getSlot")).json()).toEqual({ jsonrpc: "2.0", id: 1, result: 42 });
      expect((await post("getBlock")).status).toBe(429);
      // A failure without a status travels inside a JSON-RPC body as code -32000, unlike the 429
      // above, which replaces the HTTP status. A method the script lacks gets -32601.
      expect(await (await post("getBlocks")).json()).toMatchObject({ error: { code: -32000 } });
      expect(await (await post("nope")).json()).toMatchObject({ error: { code: -32601 } });
      // The record includes the unscripted method, since calls are noted before the script is
      // searched.
      expect(peer.calls.map((c) => c.method)).toEqual(["getSlot", "getBlock", "getBlocks", "nope"]);
    } finally {
      // Runs after a failed expectation as well, so the server does not outlive the test.
      await peer.close();
    }
  });
});
