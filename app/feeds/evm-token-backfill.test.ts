// The token-launch feed's backfill against one local chain: the index source and the launch reader both read it
// through one harness rpc, which also pins the finalized head and refuses wide log ranges.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doubleCode } from "../../test/kit/evm-double.ts";
import {
  artifactBytecode,
  type EvmNode,
  type HarnessRpc,
  randomAddress,
  startEvmNode,
  word,
} from "../../test/kit/evm-node.ts";
import { createEvmIndexSource } from "./evm-index-source.ts";
import { createEvmTokenFeed, type IndexBounds, transferTopic } from "./evm-token-feed.ts";

/**
 * Given to both the node and the index source, so the two agree on which chain is being read.
 */
const CHAIN_ID = 8453;
/**
 * The ranges expected below follow from these bounds. With the head at 10,000 the first page is
 * 9901 to 10,000, and the backfill floor is 10,000 - 4096 = 5904.
 */
const BOUNDS: IndexBounds = { pageBlocks: 100, backfillBlocks: 4096, trackIssuance: true };
const SUPPLY_CALL = "0x18160ddd";
const MINT = "0x40c10f19";
const HOLDER = randomAddress();

let node: EvmNode;
/**
 * Set at the end of `beforeAll` and read by `setup`, so `setup` may only be called from inside a
 * test.
 */
let start = 0;
/** The chain's launches: a double token at 9,650 minted again at 9,750, an ERC-20 at 9,850 and ten at 9,991 on. */
const chain = { double: "", doubleMint: "", single: { token: "", transaction: "" }, last: [] as string[] };

/** Mines empty blocks so that the next transaction lands in block `n`. */
async function landAt(n: number) {
  // Each transaction is mined into its own block, so `n - current - 1` empty blocks leave the next
  // one for the transaction. With the chain at 9650 and `n` at 9750, 99 blocks are mined and the
  // transaction lands in 9750. If the chain already stands at `n - 1`, nothing is mined.
  const current = await node.blockNumber();
  if (current >= n) throw new Error(`block ${n} is behind the chain`);
  if (n - current > 1) await node.mine({ blocks: n - current - 1 });
}

beforeAll(async () => {
  node = await startEvmNode({ chainId: CHAIN_ID });
  // A transfer from the zero address of 7 units, which is the mint shape the feed looks for. The
  // amount equals the 7 that the runtime reports as its supply, so the deployment can be proved.
  const issue = { log: { topics: [transferTopic, word(0), word(HOLDER)], data: "0x" + word(7) } };
  const runtime = doubleCode([
    { when: SUPPLY_CALL, reply: "0x" + word(7) },
    { when: MINT, steps: [issue] },
  ]);
  await landAt(9650);
  // The constructor logs the issue and returns `runtime` as the contract's code. A later call with
  // MINT emits the same log again, which gives the chain a second mint of a token it already
  // launched.
  const created = await node.send({ data: doubleCode([{ when: "0x", steps: [issue], reply: runtime }]) });
  chain.double = created.contractAddress!;
  await landAt(9750);
  chain.doubleMint = (await node.send({ to: chain.double, data: MINT })).transactionHash;
  // The constructor argument, the initial supply of 10^24 units, is appended to the creation
  // bytecode as one 32-byte word.
  const erc20 = "0x" + artifactBytecode("@uniswap/v2-core/build/ERC20.json") + word(10n ** 24n);
  await landAt(9850);
  const single = await node.send({ data: erc20 });
  chain.single = { token: single.contractAddress!, transaction: single.transactionHash };
  await landAt(9991);
  // Ten deployments in ten successive blocks fill 9991 to 10,000. The block check after the loop
  // catches any shift, since the ranges and job counts below depend on these exact positions.
  for (let n = 0; n < 10; n += 1) chain.last.push((await node.send({ data: erc20 })).contractAddress!);
  expect(await node.blockNumber()).toBe(10_000);
  // The clock runs a day ahead of the blocks' own times, so no block looks like it lies in the future.
  start = Date.now() + 86_400_000;
}, 120_000);
afterAll(() => node?.close());

/**
 * Each test gets its own rpc, clock, index source and feed over the shared node. The chain is not
 * changed after `beforeAll`; a test moves its view of the chain by pinning another finalized head.
 */
function setup({ head = 10_000, bounds = BOUNDS }: { head?: number; bounds?: IndexBounds } = {}) {
  const rpc = node.makeRpc();
  rpc.pinFinalized(head);
  const clock = { time: start, now: () => clock.time };
  const source = createEvmIndexSource({
    endpoints: [node.url],
    chainId: CHAIN_ID,
    // The index source and the feed go through the same `rpc` object, so `rpc.calls` holds the
    // calls of both in the order they were made, and one injected failure reaches both.
    read: (_endpoint, method, params) => rpc(method, params),
    now: clock.now,
  });
  const feed = createEvmTokenFeed({
    rpc: (_network, method, params) => rpc(method, params),
    indexedLogs: new Map([["base", source.logs]]),
    indexedHeads: new Map([["base", source.head]]),
    indexStatus: new Map([["base", source.status]]),
    indexedBounds: new Map([["base", bounds]]),
    now: clock.now,
  });
  /** A scan after the previous result has aged out. */
  const scanLater = (seconds = 25) => {
    // The default of 25 s is exactly the age at which a result is no longer reused, so each call
    // with it causes a real scan.
    clock.time += seconds * 1000;
    return feed.scan("base");
  };
  return { rpc, clock, feed, scanLater };
}

/**
 * Gives the requested block ranges in call order, refused requests included, because the harness
 * records a call whether or not it succeeds.
 */
const logRanges = (rpc: HarnessRpc) =>
  rpc.callsOf("eth_getLogs").map((call) => {
    const filter = call.params[0] as { fromBlock: string; toBlock: string };
    return [Number.parseInt(filter.fromBlock, 16), Number.parseInt(filter.toBlock, 16)];
  });
const receipts = (rpc: HarnessRpc) => rpc.callsOf("eth_getTransactionReceipt").map((call) => call.params[0]);
/**
 * Both ends of a range are inclusive, so 9901 to 10,000 is 100 blocks wide.
 */
const widths = (rpc: HarnessRpc) => logRanges(rpc).map(([from, to]) => to! - from! + 1);

describe("token feed backfill", () => {
  // With nothing restored, the feed behaves as if it had read through 9900, and one page of 100
  // blocks brings it to the head. The ten launches at 9991 to 10,000 are all verified in this
  // scan.
  it("starts one page behind the head and reads up to it", async () => {
    const { rpc, feed, clock } = setup();
    const result = await feed.scan("base");
    expect(logRanges(rpc)).toEqual([[9901, 10_000]]);
    expect(rpc.callsOf("eth_getLogs")[0]!.params[0]).toMatchObject({
      topics: [transferTopic, "0x" + word(0)],
    });
    const head = await node.block(10_000);
    expect(result).toMatchObject({
      state: "received",
      method: "indexed",
      factoryOnly: false,
      indexSource: "127.0.0.1",
      indexSwitches: 0,
      indexLag: 0,
      indexHead: 10_000,
      fallback: false,
      head: 10_000,
      through: 10_000,
      scanned: 100,
      aheadBlocks: 0,
      newestIndexed: 10_000,
      pendingBlocks: 0,
      pendingReceipts: 0,
      deferredReceipts: 0,
      recoveredReceipts: 0,
      skipped: 0,
      omitted: 0,
      totalSkipped: 0,
      totalOmitted: 0,
      headAt: Number.parseInt(head.timestamp, 16) * 1000,
      postDeployIssuance: true,
      checkedAt: clock.time,
    });
    // Events come newest first, while `chain.last` is in deployment order.
    expect(result.events.map((launch) => launch.token)).toEqual([...chain.last].reverse());
    expect(result.events[0]).toMatchObject({ network: "base", block: 10_000, blockHash: head.hash });
  });

  // The first scan ends at 9600, so the second finds a gap of 400 blocks. It reads the page at the
  // head first, then three pages upward from 9601. Eight of the ten near-head jobs are worked,
  // which leaves room in the same scan for the launches at 9850 and 9650. The mint at 9750 costs
  // no receipt read, since its token was already found at 9650.
  it("works the near-head page first, at most 8 of its jobs, and skips a token's later mint", async () => {
    const { rpc, feed, scanLater } = setup({ head: 9600 });
    await feed.scan("base");
    // Emptying the array in place drops the calls of the first scan, so the assertions below see
    // just the next one.
    rpc.calls.length = 0;
    rpc.pinFinalized(10_000);
    const result = await scanLater();
    expect(logRanges(rpc)).toEqual([
      [9901, 10_000],
      [9601, 9700],
      [9701, 9800],
      [9801, 9900],
    ]);
    const created = result.events.map((launch) => launch.token);
    expect(created).toEqual([...chain.last.slice(0, 8).reverse(), chain.single.token, chain.double]);
    expect(receipts(rpc)).toHaveLength(10);
    expect(receipts(rpc)).not.toContain(chain.doubleMint);
    // `through` stops at 9900 although blocks up to 10,000 were read, because two jobs of the
    // near-head page are still open. `scanned` counts the three finished pages, 3 × 100.
    expect(result).toMatchObject({ state: "received", through: 9900, pendingReceipts: 2, scanned: 300 });

    // The open near-head page continues the sequence on the next scan.
    rpc.calls.length = 0;
    // The logs of the open page are kept with its jobs, so finishing the last two receipts needs
    // no further log query. `through` then moves over the whole page, and the 12 events are the
    // ten newest launches plus those at 9650 and 9850.
    const next = await scanLater();
    expect(logRanges(rpc)).toEqual([]);
    expect(next).toMatchObject({ through: 10_000, pendingReceipts: 0, scanned: 100 });
    expect(next.events).toHaveLength(12);
  });

  // From 9000 to 9900 there are more pages than one scan reads. The near-head page 9801 to 9900 is
  // finished at once but is not adjacent to `through`, so it is stored as an ahead range.
  it("keeps a finished near-head page as an ahead range and jumps over it later", async () => {
    const { rpc, feed, scanLater } = setup({ head: 9000 });
    await feed.scan("base");
    rpc.pinFinalized(9900);
    rpc.calls.length = 0;
    const result = await scanLater();
    expect(logRanges(rpc)).toEqual([
      [9801, 9900],
      [9001, 9100],
      [9101, 9200],
      [9201, 9300],
      [9301, 9400],
    ]);
    // Four pages upward from 9001 bring `through` to 9400. Of the 500 blocks left, the ahead range
    // covers 100, so 400 are pending.
    expect(result).toMatchObject({ through: 9400, aheadBlocks: 100, newestIndexed: 9900, pendingBlocks: 400 });
    expect(feed.snapshot().networks.base).toMatchObject({ through: 9400, ahead: [{ from: 9801, to: 9900 }] });
    rpc.calls.length = 0;
    const later = await scanLater();
    // Four pages reach 9800, where the ahead range begins. `through` jumps to 9900 without asking
    // for 9801 to 9900 again, and the used-up range disappears from the snapshot.
    expect(logRanges(rpc)).toEqual([
      [9401, 9500],
      [9501, 9600],
      [9601, 9700],
      [9701, 9800],
    ]);
    expect(later).toMatchObject({ through: 9900, aheadBlocks: 0, pendingBlocks: 0 });
    expect(feed.snapshot().networks.base).not.toHaveProperty("ahead");
  });

  it("after a long idle moves `through` to the backfill floor and skips only blocks no ahead range covered", async () => {
    const { rpc, feed } = setup();
    // Restores a feed that stopped at block 1000 but had already read 1500 to 1599. With the head
    // at 10,000, both lie below the floor of 5904.
    feed.restore({ schema: 1, networks: { base: { through: 1000, ahead: [{ from: 1500, to: 1599 }], events: [] } } });
    const result = await feed.scan("base");
    const floor = 10_000 - 4096;
    // Moving from 1000 to 5904 passes 4904 blocks. The 100 in the ahead range had been read, so
    // 4804 count as skipped.
    expect(result).toMatchObject({ skipped: floor - 1000 - 100, totalSkipped: floor - 1000 - 100 });
    expect(logRanges(rpc)[0]).toEqual([9901, 10_000]);
    expect(logRanges(rpc)[1]).toEqual([floor + 1, floor + 100]);
    // Four pages above the floor give 5904 + 400 = 6304. The near-head page again has ten jobs, of
    // which eight are worked and two stay pending.
    expect(result).toMatchObject({ through: floor + 400, pendingReceipts: 2 });
  });
});

describe("range refusal", () => {
  it("halves a refused page four times, then samples the newest blocks instead", async () => {
    const { rpc, feed, scanLater } = setup();
    // A limit of 6 refuses all the widths tried. Halving rounds up, so 100 becomes 50, 25, 13 and
    // 7, and after the fourth halving the feed stops narrowing.
    rpc.logRangeLimit(6);
    const result = await feed.scan("base");
    expect(widths(rpc)).toEqual([100, 50, 25, 13, 7]);
    expect(result).toMatchObject({
      state: "partial",
      fallback: true,
      fallbackState: "received",
      through: 9900,
      scanned: 0,
    });
    // Sampling reads the three newest blocks, which hold the last three launches.
    expect(result.events.map((launch) => launch.token)).toEqual(chain.last.slice(7).reverse());
    // The refused page leaves `through` at 9900, so no block is lost to the sampling. The width of
    // 7 is saved in the snapshot, so that later scans start from it and not from 100 again.
    expect(feed.snapshot().networks.base).toMatchObject({ through: 9900, pageWidth: 7 });

    // Eight pages read at exactly the narrowed width double it.
    rpc.logRangeLimit(7);
    rpc.calls.length = 0;
    await scanLater();
    // Four pages of 7 move `through` to 9928 and the next scan's four to 9956. These are the eight
    // full-width pages after which the width becomes 14.
    expect(widths(rpc)).toEqual([7, 7, 7, 7]);
    await scanLater();
    expect(feed.snapshot().networks.base).toMatchObject({ through: 9956, pageWidth: 14 });
    rpc.logRangeLimit(undefined);
    rpc.calls.length = 0;
    await scanLater();
    // 44 blocks remain between 9956 and 10,000. Three pages of 14 cover 42 of them, and the last
    // page is cut to the 2 that are left.
    expect(widths(rpc)).toEqual([14, 14, 14, 2]);
  });

  it("narrows a near-head page from its start and keeps its end at the index head", async () => {
    const { rpc, feed, scanLater } = setup({ head: 9000 });
    await feed.scan("base");
    rpc.pinFinalized(10_000);
    rpc.logRangeLimit(30);
    rpc.calls.length = 0;
    await scanLater();
    // A near-head page has to end at the index head, so halving raises its start: widths 100 and
    // 50 exceed the limit of 30, and 25 passes. The ranges after these three belong to the
    // backfill from 9001 and are not checked here.
    expect(logRanges(rpc).slice(0, 3)).toEqual([
      [9901, 10_000],
      [9951, 10_000],
      [9976, 10_000],
    ]);
  });
});

describe("receipt retries", () => {
  const unavailable = Object.assign(new Error("Provider HTTP 503."), { status: 503 });

  // The page 9801 to 9900 holds a single job, the launch at 9850. The page stays open for the
  // first two failures. The third closes it and moves the job to the deferred list, so one
  // unreadable receipt cannot hold up `through` for longer than three scans.
  it("retries a failing receipt twice in its page, defers it 30 s, 90 s and 270 s, then gives it up", async () => {
    const { rpc, feed, clock, scanLater } = setup({ head: 9900 });
    rpc.failMethod("eth_getTransactionReceipt", unavailable, (params) => params[0] === chain.single.transaction);
    // Reads the list from the snapshot, where it is absent while nothing is deferred; the empty
    // array covers that case.
    const deferred = () => (feed.snapshot().networks.base?.deferred as { attempts: number; retryAt: number }[]) ?? [];
    // `rpc.calls` is not cleared in this test, so this is the running total of attempts for the
    // receipt.
    const tries = () => receipts(rpc).filter((hash) => hash === chain.single.transaction).length;

    expect(await feed.scan("base")).toMatchObject({ state: "partial", pendingReceipts: 1, through: 9800 });
    expect(await scanLater()).toMatchObject({ pendingReceipts: 1, deferredReceipts: 0 });
    expect(await scanLater()).toMatchObject({ through: 9900, deferredReceipts: 1, pendingReceipts: 1 });
    expect(deferred()).toEqual([expect.objectContaining({ attempts: 3, retryAt: clock.time + 30_000 })]);
    expect(tries()).toBe(3);

    // Not due 25 s later; due (and failing again) at the next scan.
    await scanLater(25);
    expect(tries()).toBe(3);
    await scanLater(25);
    expect(deferred()).toEqual([expect.objectContaining({ attempts: 4, retryAt: clock.time + 90_000 })]);
    // A job is due as soon as the clock equals `retryAt`, so waiting exactly 90 s and later
    // exactly 270 s is enough. The sixth failed attempt has no further delay to use, and the job
    // is counted as omitted.
    await scanLater(90);
    expect(deferred()).toEqual([expect.objectContaining({ attempts: 5, retryAt: clock.time + 270_000 })]);
    const last = await scanLater(270);
    expect(tries()).toBe(6);
    expect(last).toMatchObject({ omitted: 1, totalOmitted: 1, deferredReceipts: 0, pendingReceipts: 0 });
    expect(feed.snapshot().networks.base).toMatchObject({ omitted: 1 });
  });

  it("counts a deferred job that succeeds later as recovered", async () => {
    const { rpc, feed, scanLater } = setup({ head: 9900 });
    // Without a predicate, every receipt request fails. Passing undefined below lifts the failure
    // again.
    rpc.failMethod("eth_getTransactionReceipt", unavailable);
    await feed.scan("base");
    await scanLater();
    await scanLater();
    rpc.failMethod("eth_getTransactionReceipt", undefined);
    // Three failed scans deferred the job for 30 s, and this scan comes exactly when it falls due.
    const result = await scanLater(30);
    expect(result).toMatchObject({ state: "received", deferredReceipts: 0, recoveredReceipts: 1 });
    expect(result.events.map((launch) => launch.token)).toEqual([chain.single.token]);
  });

  // Fills the deferred list with jobs that differ in their transaction hash. The caller moves
  // `retryAt` 200 s ahead, so none falls due during the scan and none causes a receipt request.
  const fakeJob = (n: number) => ({
    block: 100,
    blockHash: "0x" + "b1".repeat(32),
    transaction: "0x" + n.toString(16).padStart(64, "0"),
    attempts: 3,
    tokens: [randomAddress()],
    retryAt: 0,
  });

  // The deferred list holds at most 96 jobs. With 95 held, the new one fits and nothing is given
  // up. With 96 held, one job is given up and the list stays at 96. The test does not fix which
  // job that is.
  it.each([
    [95, 0, 96],
    [96, 1, 96],
  ])("with %i jobs deferred, a third failure gives up %i job", async (held, omitted, deferredReceipts) => {
    const { rpc, feed, clock } = setup({ head: 9900 });
    rpc.failMethod("eth_getTransactionReceipt", unavailable, (params) => params[0] === chain.single.transaction);
    const block = await node.block(9850);
    const job = {
      block: 9850,
      blockHash: block.hash,
      transaction: chain.single.transaction,
      tokens: [chain.single.token],
    };
    const deferred = Array.from({ length: held }, (_, n) => ({ ...fakeJob(n + 1), retryAt: clock.time + 200_000 }));
    // Restores an open page with its one job already at two attempts, so a single failing scan is
    // the third failure. The page then closes, and `through` moves from 9800 to 9900 whether or
    // not a job had to be given up.
    feed.restore({
      schema: 1,
      networks: {
        base: { through: 9800, events: [], page: { to: 9900, jobs: [{ ...job, attempts: 2 }] }, deferred },
      },
    });
    expect(await feed.scan("base")).toMatchObject({ omitted, deferredReceipts, through: 9900 });
  });
});

describe("reads", () => {
  it("shares one read among concurrent calls and reuses a result for 25 s without a call", async () => {
    const { rpc, feed, clock } = setup();
    const [first, second] = await Promise.all([feed.scan("base"), feed.scan("base")]);
    // Identity, not equality: both callers wait for the same read and receive the same object.
    expect(second).toBe(first);
    const calls = rpc.calls.length;
    clock.time += 10_000;
    expect(await feed.scan("base")).toBe(first);
    expect(rpc.calls).toHaveLength(calls);
    // 10 s and 15 s add up to the 25 s limit, and a result of exactly that age is read anew.
    clock.time += 15_000;
    expect(await feed.scan("base")).not.toBe(first);
    expect(rpc.calls.length).toBeGreaterThan(calls);
  });

  it("samples the plain finalized head when the index head fails, and is unavailable without any head", async () => {
    const { rpc, feed, scanLater } = setup();
    await feed.scan("base");
    // The index source refuses a head below its checkpoint; the plain head is not held to it.
    rpc.pinFinalized(9990);
    // The sample follows the plain head at 9990, but `through` keeps the 10,000 reached earlier
    // and does not move back with it.
    const fallback = await scanLater(61);
    expect(fallback).toMatchObject({
      state: "partial",
      method: "indexed",
      fallback: true,
      fallbackState: "received",
      head: 9990,
      through: 10_000,
    });
    // In eth_getBlockByNumber the second parameter asks for full transactions. Failing the calls
    // where it is false takes out the head reads, so neither the index head nor the plain one is
    // available.
    rpc.failMethod("eth_getBlockByNumber", new Error("Provider HTTP 502."), (params) => params[1] === false);
    const failed = await scanLater(61);
    expect(failed).toMatchObject({
      state: "unavailable",
      method: "indexed",
      through: 10_000,
      indexSource: undefined,
      totalSkipped: 0,
      totalOmitted: 0,
    });
    // Launches found by earlier scans are still returned when a scan fails completely.
    expect(failed.events).toHaveLength(10);
    expect(failed).not.toHaveProperty("head");
  });

  // No index maps are passed, so "eth" is handled by sampling alone. The three newest blocks hold
  // one launch each, and the snapshot stays empty because it has no backfill progress to save.
  it("samples a network without an index", async () => {
    const rpc = node.makeRpc();
    rpc.pinFinalized(10_000);
    const feed = createEvmTokenFeed({ rpc: (_network, method, params) => rpc(method, params), now: () => start });
    const result = await feed.scan("eth");
    expect(result).toMatchObject({ state: "received", method: "sample", head: 10_000, skipped: 0, omitted: 0 });
    expect(result.events.map((launch) => launch.network)).toEqual(["eth", "eth", "eth"]);
    expect(feed.snapshot()).toEqual({ schema: 1, networks: {} });
  });

  // With no index head configured, the head is the finalized one minus `indexLag`: 10,000 - 32 =
  // 9968. A page of 512 blocks then runs from 9457 to 9968.
  it("pages factory registrations on a factory-only network, then samples direct deployments", async () => {
    const rpc = node.makeRpc();
    rpc.pinFinalized(10_000);
    const filters: unknown[] = [];
    const feed = createEvmTokenFeed({
      rpc: (_network, method, params) => rpc(method, params),
      indexedLogs: new Map([
        [
          "bsc",
          async (params: unknown[]) => {
            filters.push(params[0]);
            return [];
          },
        ],
      ]),
      indexedBounds: new Map([["bsc", { pageBlocks: 512, backfillBlocks: 4096, factoryOnly: true, indexLag: 32 }]]),
      now: () => start,
    });
    const result = await feed.scan("bsc");
    // On a factory-only network the filter names the factory addresses and their event topics, not
    // transfers from zero. The index answers with an empty list, so the three events checked below
    // come from sampling direct deployments.
    expect(filters).toEqual([
      {
        fromBlock: "0x" + (10_000 - 32 - 511).toString(16),
        toBlock: "0x" + (10_000 - 32).toString(16),
        address: ["0xca111dcdd2ce924c3378d6514fdcbc46217bca16", "0x5c952063c7fc8610ffdb798152d69f0b9550762b"],
        topics: [expect.arrayContaining([expect.stringMatching(/^0x[0-9a-f]{64}$/)])],
      },
    ]);
    expect(result).toMatchObject({
      state: "received",
      factoryOnly: true,
      indexHead: 10_000 - 32,
      through: 10_000 - 32,
      directSampleState: "received",
      postDeployIssuance: false,
    });
    expect(result.events).toHaveLength(3);
  });

  // Each reply breaks one rule for log lists. Block 0x1 lies outside the page 9901 to 10,000,
  // while 0x2700 is 9984 and inside it, so the last case fails for its missing transaction hash
  // alone.
  it.each<[string, unknown]>([
    ["a reply that is no list", { logs: [] }],
    [
      "a log outside the page",
      [
        {
          blockNumber: "0x1",
          logIndex: "0x0",
          blockHash: "0x" + "1".repeat(64),
          transactionHash: "0x" + "2".repeat(64),
        },
      ],
    ],
    [
      "a log without a transaction hash",
      [{ blockNumber: "0x2700", logIndex: "0x0", blockHash: "0x" + "1".repeat(64) }],
    ],
  ])("falls back to sampling on %s", async (_, reply) => {
    const rpc = node.makeRpc();
    rpc.pinFinalized(10_000);
    const feed = createEvmTokenFeed({
      rpc: (_network, method, params) => rpc(method, params),
      indexedLogs: new Map([["base", async () => reply]]),
      indexedBounds: new Map([["base", BOUNDS]]),
      now: () => start,
    });
    // A malformed reply is treated as a failed page: `through` stays at 9900, so the same blocks
    // are read again later.
    expect(await feed.scan("base")).toMatchObject({ state: "partial", fallback: true, through: 9900 });
  });
});
