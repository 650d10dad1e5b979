/*
 * Drives the object built by makeFundingSources through its three reads: sampled swaps of a pool,
 * funding links between a creator and sellers, and recent token transfer logs. Fresh local peers
 * stand in for the indexed services and the RPC gateway before each test, and a map of overrides
 * points the code under test at their URLs. Most swap tests also swap in spies for the on-chain
 * samplers, so they check which sampler is chosen and how its answer merges with the indexed one.
 * One group runs without spies against a local EVM node holding a deployed Uniswap V2 pair.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { sourceOverrides } from "../../test/kit/data-services.ts";
import { callData, type EvmNode, startEvmNode } from "../../test/kit/evm-node.ts";
import { type EvmRpcPeer, startEvmRpcPeer } from "../../test/kit/evm-rpc-peer.ts";
import { deployUniswapV2 } from "../../test/kit/evm-uniswap-v2.ts";
import { type HttpPeer, type PeerReply, startHttpPeer } from "../../test/kit/http-peer.ts";
import { transferTopic } from "../chain/evm-abi.ts";
import { makeFundingSources, type RunningReads, type SwapSamplers } from "./funding-evidence.ts";
import type { ReadDexPaprikaPool } from "./inspection-sources.ts";
import { type CoverageEntry, makeRequestCore, type Rpc } from "./request-core.ts";

const TOKEN = "0x" + "a".repeat(40);
const WETH = "0x" + "e".repeat(40);
const POOL = "0x" + "1".repeat(40);
/**
 * A V4 pool is named by a 32-byte id, hence 64 hex digits where the contract addresses here have
 * 40.
 */
const V4_POOL = "0x" + "4".repeat(64);
const CREATOR = "0x" + "c".repeat(40);
const MINT = "So11111111111111111111111111111111111111112";
const SOLANA_POOL = "7YttLkHDoNj9wyDur5pM1ejNaAvT9X4eqaYcHQqtj2G5";
/**
 * Small numbers become valid addresses: wallet(10) is 0x, 39 zeros and "a". Equal numbers give
 * equal strings, which the duplicate seller test relies on.
 */
const wallet = (n: number) => "0x" + n.toString(16).padStart(40, "0");
const TX = (n: number) => "0x" + n.toString(16).padStart(64, "0");

let gecko: HttpPeer;
let explorer: HttpPeer;
let alchemy: EvmRpcPeer;
let overrides: Map<string, string>;

// The peers must be up before the map is built, because their URLs are read from the started
// instances.
beforeEach(async () => {
  [gecko, explorer] = await Promise.all([startHttpPeer({ host: "127.0.0.1" }), startHttpPeer({ host: "127.0.0.2" })]);
  alchemy = await startEvmRpcPeer({ host: "127.0.0.3" });
  overrides = sourceOverrides({
    "data.geckoTerminal": gecko.url,
    "data.eth.index": explorer.url,
    "chain.eth.gateway": alchemy.url,
  });
});
// Returning the promise makes the runner wait until every peer has closed before the next test
// starts new ones.
afterEach(() => Promise.all([gecko, explorer, alchemy].map((peer) => peer.close())));

/**
 * Reads already under way are handed over as promises of coverage entries, so a fixture has to be
 * a promise too. The name "x" differs from "Sampled swaps", so a test would notice if this entry's
 * name leaked into the answer.
 */
const received = <T>(value: T): Promise<CoverageEntry<T>> => Promise.resolve({ name: "x", state: "received", value });
/**
 * A failed read resolves with an "unavailable" entry and does not reject; code that only catches
 * rejections would miss it.
 */
const failed = (): Promise<CoverageEntry<never>> =>
  Promise.resolve({ name: "x", state: "unavailable", detail: "Provider HTTP 503" });

/** An rpc that records every call and answers none: the tests that use it expect no chain read at all. */
function silentRpc() {
  const calls: string[] = [];
  const rpc: Rpc = async (method) => {
    calls.push(method);
    // Throwing may go unnoticed if the caller catches it, so a test that must prove silence also
    // checks the calls array.
    throw new Error("no chain read expected");
  };
  return { rpc, calls };
}

/**
 * By default each sampler resolves to undefined, meaning it has no value to give. Overrides are
 * spread last and so replace the defaults; the cast lets spies with narrower return types pass as
 * the real samplers.
 */
function sampler(overridesOf: Partial<SwapSamplers> = {}) {
  return {
    inspectEvmSwaps: vi.fn(async () => undefined),
    verifyEvmSwapPool: vi.fn(async () => undefined),
    inspectSolanaSwaps: vi.fn(async () => undefined),
    readV4PoolRegistration: vi.fn(async () => undefined),
    ...overridesOf,
  } as unknown as SwapSamplers & Record<keyof SwapSamplers, ReturnType<typeof vi.fn>>;
}

/**
 * Call this inside a test: it reads the overrides map at that moment, and beforeEach replaces the
 * map each time. With no samplers option the built-in ones run, as the Uniswap V2 group needs.
 */
function sources(options: { samplers?: SwapSamplers; readDexPaprikaPool?: ReadDexPaprikaPool } = {}) {
  return makeFundingSources({ fetchJson: makeRequestCore().fetchJson, overrides, ...options });
}

/**
 * The trade carries no side field; the side has to be worked out from the token direction. A sell
 * moves TOKEN to WETH, a buy the reverse. The USD volume is a string, so "12.5" must come out as
 * the number 12.5.
 */
const geckoTrade = (n: number, side: "buy" | "sell") => ({
  attributes: {
    tx_from_address: wallet(n),
    tx_hash: TX(n),
    block_timestamp: "2025-01-01T00:00:00Z",
    from_token_address: side === "sell" ? TOKEN : WETH,
    to_token_address: side === "sell" ? WETH : TOKEN,
    block_number: 100 + n,
    volume_in_usd: "12.5",
  },
});

/**
 * Numbering starts at 1, so trades(1) yields wallet(1), TX(1) and block 101, and the zero address
 * never appears.
 */
const trades = (count: number, side: "buy" | "sell" = "buy") => ({
  data: Array.from({ length: count }, (_, i) => geckoTrade(i + 1, side)),
});

const row = { network: "eth", token: TOKEN, pool: POOL, dex: "uniswap_v2" };
/**
 * Swaps read from receipts have no USD value and here no wallet, which is why the expected details
 * say what is unavailable. Blocks start at 950 and, for the small counts used, stay inside the
 * 900–1000 range that sample reports.
 */
const chainTrade = (n: number) => ({
  source: "Finalized EVM swap receipt",
  hash: TX(n),
  block: 950 + n,
  when: 1,
  usd: undefined,
  side: "sell" as const,
  wallet: undefined,
});
/**
 * The number of verified swaps and the number of checked transactions are independent: sample(3,
 * 5) means five candidates were looked at and three held a swap.
 */
const sample = (count: number, checked: number) => ({
  trades: Array.from({ length: count }, (_, i) => chainTrade(i)),
  checked,
  from: 900,
  block: 1000,
});
/**
 * The pool equals row.pool, which a snapshot needs to be used for that row; the table below has a
 * case where it differs.
 */
const v2Snapshot = { pool: POOL, token0: TOKEN, token1: WETH, block: 1000 };

describe("inspectionSwaps", () => {
  it("answers a row without a pool before any read", async () => {
    expect(await sources().inspectionSwaps({ network: "eth", token: TOKEN }, undefined, silentRpc().rpc)).toEqual({
      name: "Sampled swaps",
      state: "missing",
      detail: "No matching pool was returned.",
    });
    // The answer alone would not show the order of work. An empty request log proves the missing
    // pool is noticed before the indexed service is asked.
    expect(gecko.requests).toHaveLength(0);
  });

  // A single indexed trade is enough to suppress the fallback, even though a usable V2 snapshot is
  // supplied and sampling would be possible.
  it("returns an indexed list of one trade as it came, without any chain read", async () => {
    gecko.route(`/api/v2/networks/eth/pools/${POOL}/trades`, { json: trades(1) });
    const spies = sampler();
    const { rpc, calls } = silentRpc();
    const entry = await sources({ samplers: spies }).inspectionSwaps(row, rpc, rpc, {
      v2Request: received(v2Snapshot),
    });
    expect(entry).toEqual({
      name: "Sampled swaps",
      state: "received",
      value: [{ wallet: wallet(1), hash: TX(1), when: Date.UTC(2025, 0, 1), side: "buy", block: 101, usd: 12.5 }],
    });
    expect(calls).toEqual([]);
    expect(Object.values(spies).every((spy) => spy.mock.calls.length === 0)).toBe(true);
  });

  // Each case combines an indexed reply, a running read and a sampler result. Verified swaps turn
  // the entry "partial". Without them the indexed state stands: an empty list stays "received",
  // while a failure stays "unavailable" with its own text placed before the fallback's. The block
  // range is left out of the detail when the sample has no from and block.
  it.each([
    {
      case: "a V2 sample with verified swaps",
      indexed: { json: { data: [] } },
      running: { v2Request: received(v2Snapshot) },
      result: sample(3, 5),
      state: "partial",
      detail:
        "Finalized on-chain sample · 3 verified swaps from 5 checked transactions · Blocks 900–1000. USD values are unavailable.",
    },
    {
      case: "a sample without swaps after an empty indexed list",
      indexed: { json: { data: [] } },
      running: { v2Request: received(v2Snapshot) },
      result: sample(0, 8),
      state: "received",
      detail:
        "The finalized fallback verified no swaps in its bounded sample across blocks 900–1000 (8 candidate transactions checked).",
    },
    {
      case: "a sample without swaps after a failed indexed read",
      indexed: { status: 503 },
      running: { v2Request: received(v2Snapshot) },
      result: { trades: [], checked: 2 },
      state: "unavailable",
      detail:
        "Provider HTTP 503 The finalized fallback verified no swaps in its bounded sample (2 candidate transactions checked).",
    },
    {
      case: "a failed V4 state read",
      indexed: { status: 503 },
      running: { v4Request: failed() },
      result: undefined,
      state: "unavailable",
      detail: "Provider HTTP 503 The finalized fallback could not read this pool.",
    },
    {
      case: "a V4 pool without creation block and the backup index off",
      indexed: { json: { data: [] } },
      running: { v4Request: received({ pool: V4_POOL, manager: WETH, block: 1000 }) },
      result: undefined,
      state: "received",
      detail: "The finalized V4 pool registration could not be verified.",
    },
    {
      case: "a snapshot of another pool",
      indexed: { json: { data: [] } },
      running: { v3Request: received({ ...v2Snapshot, pool: WETH }) },
      result: sample(3, 5),
      state: "received",
      detail: undefined,
    },
  ])("$case", async ({ indexed, running, result, state, detail }) => {
    gecko.route(`/api/v2/networks/eth/pools/${POOL}/trades`, indexed as PeerReply);
    // The sampler returns the case's result whenever it is called, so the case with another pool's
    // snapshot can only end without trades if that snapshot is rejected first.
    const spies = sampler({ inspectEvmSwaps: vi.fn(async () => result) as never });
    const entry = await sources({ samplers: spies }).inspectionSwaps(
      row,
      silentRpc().rpc,
      silentRpc().rpc,
      running as RunningReads,
    );
    expect(entry.state).toBe(state);
    expect(entry.detail).toBe(detail);
    // The value follows the state: sampled trades for "partial", an empty list for "received", and
    // no value at all for "unavailable", so a failed read is not mistaken for a pool without
    // trades.
    expect(entry.value).toEqual(state === "partial" ? result?.trades : state === "received" ? [] : undefined);
  });

  // The kind tells the sampler which swap format to expect. The two V3 rows share the same
  // snapshot and differ only in dex, so dex must decide between "v3" and "pancakeV3". In the last
  // row the snapshot's own kind wins over both the V2 request and the V2 dex name.
  it.each([
    ["a V2 value", { v2Request: received(v2Snapshot) }, "uniswap_v2", "v2"],
    [
      "an Aerodrome V2 value",
      { v2Request: received({ ...v2Snapshot, protocol: "aerodrome" }) },
      "aerodrome",
      "aerodrome",
    ],
    ["a V3 value", { v3Request: received(v2Snapshot) }, "uniswap_v3", "v3"],
    ["a PancakeSwap V3 value", { v3Request: received(v2Snapshot) }, "pancakeswap_v3", "pancakeV3"],
    ["a V2 value with an identity kind", { v2Request: received({ ...v2Snapshot, kind: "v3" }) }, "uniswap_v2", "v3"],
  ])("samples %s with the matching swap kind", async (_case, running, dex, kind) => {
    gecko.route(`/api/v2/networks/bsc/pools/${POOL}/trades`, { json: { data: [] } });
    const spies = sampler();
    const { rpc } = silentRpc();
    await sources({ samplers: spies }).inspectionSwaps({ ...row, network: "bsc", dex }, rpc, rpc, running);
    expect(spies.inspectEvmSwaps).toHaveBeenCalledWith(expect.objectContaining({ kind, token: TOKEN, rpc }));
    // A supplied snapshot already identifies the pool, so the separate pool check must not be run
    // again.
    expect(spies.verifyEvmSwapPool).not.toHaveBeenCalled();
  });

  // A V4 state snapshot has no token pair, so the pair must come from the pool's registration, and
  // finding that takes a creation block. The test goes through both sources of that block, then a
  // failing lookup, then a pair without the token.
  it("proves a V4 registration from the pair event, else from the backup index's creation block", async () => {
    gecko.route(`/api/v2/networks/eth/pools/${V4_POOL}/trades`, { json: { data: [] } });
    const registration = { finality: "finalized", token0: WETH, token1: TOKEN, block: 321, venue: "Uniswap V4" };
    const spies = sampler({
      readV4PoolRegistration: vi.fn(async () => registration) as never,
      inspectEvmSwaps: vi.fn(async () => sample(1, 1)) as never,
    });
    const state = { pool: V4_POOL, manager: WETH, block: 1000 };
    const { rpc } = silentRpc();
    // The pair event's block 321 is the preferred creation block; with it present no backup lookup
    // is needed.
    const v4Row = { ...row, pool: V4_POOL, evmPair: { block: 321 } };
    const entry = await sources({ samplers: spies }).inspectionSwaps(v4Row, rpc, rpc, { v4Request: received(state) });
    expect(entry).toMatchObject({
      state: "partial",
      registration,
      detail:
        "Finalized on-chain sample · 1 verified swaps from 1 checked transactions · Blocks 900–1000. USD values and trader wallets are unavailable.",
    });
    // The two blocks come from different places: 321 from the row's pair event, and 1000 from the
    // block of the V4 state snapshot.
    expect(spies.readV4PoolRegistration).toHaveBeenCalledWith({
      rpc,
      network: "eth",
      pool: V4_POOL,
      creationBlock: 321,
      finalizedBlock: 1000,
    });
    // The snapshot given to the sampler is the V4 state with token0 and token1 merged in from the
    // registration.
    expect(spies.inspectEvmSwaps).toHaveBeenCalledWith({
      rpc,
      snapshot: { ...state, token0: WETH, token1: TOKEN },
      token: TOKEN,
      kind: "v4",
    });

    // The backup index gives the block as the string "123", and the registration read below must
    // receive the number 123.
    const lookup = vi.fn<ReadDexPaprikaPool>(async () => ({
      metadata: { created_at_block_number: "123" },
      base: TOKEN,
      quote: WETH,
    }));
    // Leaving out evmPair is what forces the lookup.
    const bare = { ...row, pool: V4_POOL };
    await sources({ samplers: spies, readDexPaprikaPool: lookup }).inspectionSwaps(bare, rpc, rpc, {
      v4Request: received(state),
    });
    expect(lookup).toHaveBeenCalledWith(expect.any(Function), { network: "eth", pool: V4_POOL, token: TOKEN });
    // The spies are shared with the first part of this test, where the block was 321, so the last
    // call is the one to check.
    expect(spies.readV4PoolRegistration).toHaveBeenLastCalledWith(expect.objectContaining({ creationBlock: 123 }));

    const down = vi.fn<ReadDexPaprikaPool>(async () => Promise.reject(new Error("Provider HTTP 500.")));
    const broken = await sources({ samplers: spies, readDexPaprikaPool: down }).inspectionSwaps(bare, rpc, rpc, {
      v4Request: received(state),
    });
    // A rejected lookup is caught and reported as a failed read. That differs from a registration
    // read that finishes without proof, which gives the "could not be verified" text.
    expect(broken.detail).toBe("The finalized fallback could not read this pool.");

    // A registration whose pair does not hold the token is not this token's pool.
    const foreign = sampler({
      readV4PoolRegistration: vi.fn(async () => ({ ...registration, token1: WETH })) as never,
    });
    const none = await sources({ samplers: foreign }).inspectionSwaps(v4Row, rpc, rpc, { v4Request: received(state) });
    expect(none.detail).toBe("The finalized V4 pool registration could not be verified.");
    expect(foreign.inspectEvmSwaps).not.toHaveBeenCalled();
  });

  // Solana needs no EVM rpc, so the second argument is undefined; the rpc in third place is the
  // one that reaches the Solana sampler.
  it("samples a Solana pool only from its own vault proof", async () => {
    gecko.route(`/api/v2/networks/solana/pools/${SOLANA_POOL}/trades`, { json: { data: [] } });
    const solanaRow = { network: "solana", token: MINT, pool: SOLANA_POOL, dex: "pumpswap" };
    const vault = {
      protocol: "Meteora DLMM",
      pool: SOLANA_POOL,
      base: { address: "a", mint: MINT },
      quote: { address: "b", mint: "c" },
    };
    const spies = sampler();
    const { rpc } = silentRpc();
    const entry = await sources({ samplers: spies }).inspectionSwaps(solanaRow, undefined, rpc, {
      vaultRequest: received(vault),
    });
    // A venue without a swap table gives no value: the indexed entry stays as it was.
    expect(entry).toEqual({ name: "Sampled swaps", state: "received", value: [] });
    expect(spies.inspectSolanaSwaps).toHaveBeenCalledWith({ rpc, snapshot: vault, mint: MINT });

    // This proof names a different pool from the row, so it says nothing about the requested one
    // and no sampling may start from it.
    const other = sampler();
    await sources({ samplers: other }).inspectionSwaps(solanaRow, undefined, rpc, {
      vaultRequest: received({ ...vault, pool: MINT }),
    });
    expect(other.inspectSolanaSwaps).not.toHaveBeenCalled();
  });
});

describe("inspectionSwaps on a real Uniswap V2 pair", () => {
  let node: EvmNode;
  let pair: { pair: string; token0: string; token1: string };
  let token: string;

  // The node and pair are built once and shared by the group, as deploying is slow work compared
  // with reading. A test added here must not assume that the chain is empty.
  beforeAll(async () => {
    node = await startEvmNode({ chainId: 1 });
    const v2 = await deployUniswapV2(node);
    const [, trader = ""] = node.accounts;
    token = await v2.token();
    const quote = await v2.token();
    pair = await v2.createPair(token, quote);
    // Liquidity of 10^24 on each side is a million times the 10^18 swapped below, so the swaps
    // barely move the price.
    await v2.addLiquidity(pair.pair, 10n ** 24n, 10n ** 24n);
    const approve = await node.selector("approve(address,uint256)");
    const swap = await node.selector("swapExactTokensForTokens(uint256,uint256,address[],address,uint256)");
    // The trader needs a balance and a router allowance in both tokens, because the swaps go in
    // both directions. 10^21 of each covers the 10^18 spent per swap a thousand times over.
    for (const t of [token, quote]) {
      await v2.transfer(t, trader, 10n ** 21n);
      await node.send({ from: trader, to: t, data: callData(approve, v2.router, 2n ** 255n) });
    }
    // The order matters to the assertion on sides: the first swap sells the token and the second
    // buys it back.
    for (const path of [
      [token, quote],
      [quote, token],
    ]) {
      // The arguments are laid out as raw ABI words. The function has five parameters, so the head
      // is 5 × 32 = 160 bytes, and 160 is the offset where the path array begins. After the
      // deadline of 2^40 come the array's length, 2, and its two addresses. The minimum output of
      // 0 accepts any price.
      await node.send({
        from: trader,
        to: v2.router,
        data: callData(swap, 10n ** 18n, 0n, 160n, trader, 2n ** 40n, 2n, ...path),
      });
    }
  });
  // The optional call keeps a failed node start from causing a second error here.
  afterAll(() => node?.close());

  it("proves the pool and samples its finalized swaps when the pool data service has none", async () => {
    gecko.route(`/api/v2/networks/eth/pools/${pair.pair}/trades`, { json: { data: [] } });
    const rpc = node.makeRpc();
    const head = await node.blockNumber();
    // No running reads are passed, so the code must identify the pool by itself, and the dex name
    // "uniswap" gives no version to go by.
    const entry = await sources().inspectionSwaps({ network: "eth", token, pool: pair.pair, dex: "uniswap" }, rpc, rpc);
    expect(entry.state).toBe("partial");
    // The sell was sent first, so this order shows that the newest swap is listed first.
    expect(entry.value?.map((trade) => trade.side)).toEqual(["buy", "sell"]);
    // The window is 400 blocks including both ends, cut off at block 0. A head of 500 would give
    // 101–500, while a head of 20 gives 0–20.
    expect(entry.detail).toBe(
      `Finalized on-chain sample · 2 verified swaps from 2 checked transactions · Blocks ${Math.max(0, head - 399)}–${head}. USD values are unavailable.`,
    );
  });
});

describe("fundingEvidence", () => {
  const sells = (wallets: string[]) =>
    wallets.map((w, i) => ({ side: "sell", wallet: w, hash: TX(i + 1), when: 1, block: 10 + i, usd: 1 }));
  // The padded amount "0005" checks that raw amounts are normalized; the test below expects "5".
  const tokenTransfer = (to: string) => ({
    from: { hash: CREATOR, is_contract: false },
    to: { hash: to, is_contract: false },
    timestamp: "2025-01-01T00:00:00Z",
    transaction_hash: TX(77),
    total: { value: "0005" },
    token: { address_hash: TOKEN },
  });
  const nativeTransfer = (to: string) => ({
    from: { hash: CREATOR },
    to: { hash: to },
    timestamp: "2025-01-01T00:00:00Z",
    hash: TX(88),
    value: "1000",
    result: "success",
  });

  // Failures are isolated per wallet: one 503 leaves the other results in place and lowers the
  // state to "partial".
  it("checks the creator and the first four distinct sellers, one failure making it partial", async () => {
    // Removing the repeated 2 leaves five sellers, 1 to 5. The limit of four then drops wallet 5,
    // for which no route is set up.
    const sellers = [1, 2, 2, 3, 4, 5].map(wallet);
    explorer.route(`/api/v2/tokens/${TOKEN}/transfers`, { json: { items: [tokenTransfer(wallet(1))] } });
    // The creator's own incoming transfer belongs in creatorIncoming and must not appear among the
    // direct links to sellers.
    explorer.route(`/api/v2/addresses/${CREATOR}/transactions`, { json: { items: [nativeTransfer(CREATOR)] } });
    explorer.route(`/api/v2/addresses/${wallet(1)}/transactions`, { json: { items: [nativeTransfer(wallet(1))] } });
    explorer.route(`/api/v2/addresses/${wallet(2)}/transactions`, { json: { items: [] } });
    // Wallet 3 still gets an empty list in incoming, so only the "partial" state tells its failed
    // read apart from wallet 2's empty one.
    explorer.route(`/api/v2/addresses/${wallet(3)}/transactions`, { status: 503 });
    explorer.route(`/api/v2/addresses/${wallet(4)}/transactions`, { json: { items: [] } });
    // The creator, a string that is not an address, and a buyer are mixed in. None may take one of
    // the four seller places or cause a request; counting the first two would push out wallets 3
    // and 4.
    const list = [...sells([CREATOR, "../../etc", ...sellers]), { side: "buy", wallet: wallet(9), hash: TX(9) }];
    const funding = await sources().fundingEvidence("eth", TOKEN, CREATOR, list);
    expect(funding).toMatchObject({
      state: "partial",
      tokenRecordsAvailable: true,
      sellerCount: 4,
      creatorIncoming: [expect.objectContaining({ to: CREATOR, kind: "native" })],
      incoming: {
        [wallet(1)]: [expect.objectContaining({ to: wallet(1) })],
        [wallet(2)]: [],
        [wallet(3)]: [],
        [wallet(4)]: [],
      },
    });
    // The same seller can have both a token and a native link from the creator, and the two are
    // kept as separate entries.
    expect(funding.direct.map((t) => [t.kind, t.to, t.amountRaw])).toEqual([
      ["token", wallet(1), "5"],
      ["native", wallet(1), "1000"],
    ]);
    // Both lists are sorted because the order in which requests arrive is not part of the
    // contract. Comparing the full list also proves that nothing else was asked.
    const paths = explorer.requests.map((r) => r.url.pathname + r.url.search).sort();
    expect(paths).toEqual(
      [
        `/api/v2/tokens/${TOKEN}/transfers`,
        ...[CREATOR, 1, 2, 3, 4].map(
          (w) => `/api/v2/addresses/${typeof w === "string" ? w : wallet(w)}/transactions?filter=to`,
        ),
      ].sort(),
    );
  });

  // Having no sellers is a complete answer, not a failure: the state stays "received" and the
  // lists are empty.
  it("answers with no sellers when every trade is a buy", async () => {
    explorer.route(`/api/v2/tokens/${TOKEN}/transfers`, { json: { items: [] } });
    explorer.route(`/api/v2/addresses/${CREATOR}/transactions`, { json: { items: [] } });
    const funding = await sources().fundingEvidence("eth", TOKEN, CREATOR, [{ side: "buy", wallet: wallet(1) }]);
    expect(funding).toEqual({
      direct: [],
      creatorIncoming: [],
      incoming: {},
      state: "received",
      tokenRecordsAvailable: true,
      sellerCount: 0,
    });
  });
});

describe("recentTokenTransfers", () => {
  // The seller can be replaced to imitate a sale by the creator, and block may be undefined or
  // fractional to test which sales qualify.
  const sale = (n: number, block: number | undefined, from = wallet(n)) => ({
    side: "sell",
    wallet: from,
    hash: TX(n),
    block,
  });

  it("asks one block window for transfers from the creator to at most eight sellers", async () => {
    const sent: unknown[][] = [];
    // Indexed addresses in a log are left-padded to 32 bytes. Topic 1 is the sender and topic 2
    // the recipient, here wallet(3), and block 0x20 must be decoded to 32.
    const log = {
      address: TOKEN,
      topics: [transferTopic, "0x" + CREATOR.slice(2).padStart(64, "0"), "0x" + wallet(3).slice(2).padStart(64, "0")],
      data: "0x" + "1".padStart(64, "0"),
      blockNumber: "0x20",
      transactionHash: TX(500),
      removed: false,
    };
    alchemy.script({
      eth_getLogs: (params) => {
        sent.push(params);
        return { result: [log] };
      },
    });
    // The highest qualifying block sets the end of the window. Blocks 70 (the creator's sale) and
    // 60 (a buy) must not count, nor the fractional 1.5, so wallet 5's block 50 wins. Nine sellers
    // qualify, one more than the limit.
    const list = [
      sale(99, 70, CREATOR),
      ...Array.from({ length: 9 }, (_, i) => sale(i + 1, i === 4 ? 50 : 10)),
      sale(20, 1.5),
      { side: "buy", wallet: wallet(30), hash: TX(30), block: 60 },
    ];
    const funding = await sources().recentTokenTransfers("eth", TOKEN, CREATOR, list);
    // A single entry proves one request covers all sellers: a list in the third topic position
    // matches any of its members. The end 0x32 is 50, and the start is held at 0 because a
    // 100-block window would begin below it. Wallet 9 is absent.
    expect(sent).toEqual([
      [
        {
          address: TOKEN,
          fromBlock: "0x0",
          toBlock: "0x32",
          topics: [
            transferTopic,
            "0x" + "0".repeat(24) + CREATOR.slice(2),
            Array.from({ length: 8 }, (_, i) => "0x" + "0".repeat(24) + wallet(i + 1).slice(2)),
          ],
        },
      ],
    ]);
    // Even a successful read is "partial", because logs show token transfers but neither native
    // nor shared funding. The time is undefined, as the log itself carries only a block number.
    expect(funding).toEqual({
      direct: [
        {
          from: CREATOR,
          to: wallet(3),
          when: undefined,
          block: 32,
          hash: TX(500),
          kind: "token",
          source: "Alchemy RPC",
        },
      ],
      creatorIncoming: [],
      incoming: {},
      state: "partial",
      detail: "Token transfer logs · 8 sampled sellers · Blocks 0–50. Native and shared funding were unavailable.",
      sampling: "Token transfer logs · 8 sampled sellers · Blocks 0–50.",
    });
  });

  // An RPC error, a malformed result and an HTTP failure end in the same answer, and the promise
  // resolves in each case.
  it.each([
    ["an error reply", { error: { code: -32000, message: "query returned more than 10000 results" } }],
    ["a result that is no list", { result: null }],
    ["an HTTP failure", { http: { status: 503 } }],
  ])("is unavailable after %s", async (_case, answer) => {
    alchemy.script({ eth_getLogs: () => answer as never });
    // The sale at block 1000 gives the window 901–1000, which is 100 blocks counting both ends.
    // The sampling text is still reported when the read fails.
    const funding = await sources().recentTokenTransfers("eth", TOKEN, CREATOR, [sale(1, 1000)]);
    expect(funding).toEqual({
      direct: [],
      creatorIncoming: [],
      incoming: {},
      state: "unavailable",
      detail: "The public RPC did not return verifiable token transfer logs.",
      sampling: "Token transfer logs · 1 sampled sellers · Blocks 901–1000.",
    });
  });

  it("gives no result without a qualifying seller and sends nothing", async () => {
    // Each entry fails one condition: the seller is the creator, the block is unknown, or the
    // trade is a buy.
    const none = [sale(1, 5, CREATOR), sale(2, undefined), { side: "buy", wallet: wallet(3), block: 9 }];
    // Undefined means that nothing could be asked, unlike the "unavailable" object returned after
    // a failed request.
    expect(await sources().recentTokenTransfers("eth", TOKEN, CREATOR, none)).toBeUndefined();
    expect(alchemy.calls).toEqual([]);
  });
});
