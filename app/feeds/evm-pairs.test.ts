// Pair discovery against a local chain: a double at the Ethereum Uniswap V2 factory address emits PairCreated
// logs, the tip blocks carry wall-clock times and the history blocks chosen times an hour apart.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DoubleRule, doubleCode } from "../../test/kit/evm-double.ts";
import { type EvmNode, type HarnessRpc, hexQuantity, startEvmNode, word } from "../../test/kit/evm-node.ts";
import { pairCreatedTopics } from "./evm-pair-windows.ts";
import { createEvmPairDiscovery, type PairRpc } from "./evm-pairs.ts";

/**
 * Must equal an address in the Ethereum factory table, because logs from an unlisted emitter are
 * dropped in decoding.
 */
const FACTORY = "0x5c69bee701ef814a2b6a3edd4b1652cb9cc5aa6f";
const HOUR = 3_600_000;
const pad = (n: number) => "0x" + n.toString(16).padStart(40, "0");
/**
 * Pools start at 0x2000000 and tokens at 0x1000000, so a pool never equals a token of these pairs,
 * which the decoder would refuse.
 */
const poolOf = (k: number) => pad(0x2000000 + k);
/**
 * Four bytes of call data that select a rule of the double: call 10 becomes 0x0000000a.
 */
const callOf = (n: number) => "0x" + n.toString(16).padStart(8, "0");
/**
 * The code LOG_RANGE marks a refused block range; the tests that use it expect the range to be
 * halved and asked again.
 */
const rangeFailure = () => Object.assign(new Error("RPC record could not be verified."), { code: "LOG_RANGE" });

/** Which factory calls emit which pairs: one rule per call, one PairCreated log per pair. */
const EMISSIONS: Record<number, number[]> = {
  1: [1],
  2: [2],
  3: [3],
  4: [4],
  10: [10],
  11: [11],
  12: [12],
};
// Fifteen blocks inside the past day: two pairs each, three in the newest.
for (let w = 1; w <= 15; w += 1)
  EMISSIONS[20 + w] = w === 15 ? [100 + 2 * w, 101 + 2 * w, 102 + 2 * w] : [100 + 2 * w, 101 + 2 * w];

/**
 * One chain serves the whole file and is built once in beforeAll. Tests do not add blocks to it;
 * each takes its own rpc and discovery, so faults and cursors stay apart.
 */
let node: EvmNode;
/** Block numbers of the pairs, and the chosen clock of the history tests. */
const blocks = new Map<number, number>();
/**
 * `base` is in seconds and `now` in milliseconds; `dayFirst` and `head` are block numbers.
 */
const history = { base: 0, now: 0, dayFirst: 0, head: 0 };

/**
 * Mines up to the block before n, so that the next transaction lands in n. From block 0 with n =
 * 800 it mines 799 blocks.
 */
async function landAt(n: number) {
  const current = await node.blockNumber();
  if (n - current > 1) await node.mine({ blocks: n - current - 1 });
}

async function emit(call: number) {
  const receipt = await node.send({ to: FACTORY, data: callOf(call) });
  // Fails the setup at once if the double emitted a wrong number of logs, before a scan test could
  // hide the cause.
  expect(receipt.logs).toHaveLength(EMISSIONS[call]!.length);
  for (const k of EMISSIONS[call]!) blocks.set(k, Number.parseInt(receipt.blockNumber, 16));
}

/** One block at an exact time holding the given factory calls (restarting the miner adds an empty block). */
async function mineAt(seconds: number, calls: number[]) {
  if (calls.length === 0) {
    await node.raw("evm_mine", [{ timestamp: seconds }]);
    return node.blockNumber();
  }
  // With the miner running, each transaction could be mined on arrival at the node's own time.
  // Stopping it holds them back for the one block with the chosen timestamp.
  await node.raw("miner_stop");
  for (const call of calls) {
    await node.raw("eth_sendTransaction", [
      { from: node.accounts[0], to: FACTORY, data: callOf(call), gas: hexQuantity(500_000) },
    ]);
  }
  await node.raw("evm_mine", [{ timestamp: seconds }]);
  // Read before the miner restarts, because the restart adds an empty block and the number would
  // be one too high.
  const number = await node.blockNumber();
  await node.raw("miner_start");
  for (const call of calls) for (const k of EMISSIONS[call]!) blocks.set(k, number);
  return number;
}

// Blocks are made in ascending time: first the tip blocks at the wall clock, then the history
// blocks in its future. Timestamps cannot go backwards, so this order matters.
beforeAll(async () => {
  node = await startEvmNode({ chainId: 1 });
  // Each log has the V2 layout the decoder expects: three topics with token0 below token1, and two
  // data words with the pool first. Pair 3 has tokens 0x1000006 and 0x1000007.
  const rules: DoubleRule[] = Object.entries(EMISSIONS).map(([call, pairs]) => ({
    when: callOf(Number(call)),
    steps: pairs.map((k) => ({
      log: {
        topics: [pairCreatedTopics.v2, word(pad(0x1000000 + 2 * k)), word(pad(0x1000001 + 2 * k))],
        data: "0x" + word(poolOf(k)) + word(k),
      },
    })),
  }));
  await node.setCode(FACTORY, doubleCode(rules));
  // These heights are chosen around the scan ranges: 800 lies just below the first finalized range
  // 805–900, 850 inside it, 950 in the observed range 905–1000, and 1200 above the first head.
  for (const [call, at] of [
    [1, 800],
    [2, 850],
    [3, 950],
    [4, 1200],
  ] as const) {
    await landAt(at);
    await emit(call);
  }
  // Fills the chain up to block 5000, so the first history block comes after it and 5000 is the
  // last block at the wall clock.
  await landAt(5001);
  // History blocks start ten days after the wall clock, an hour apart; "now" is 32.5 hours after the first.
  history.base = Math.ceil(Date.now() / 1000) + 10 * 86_400;
  // These three lie more than a day before `now`, at 32.5, 31.5 and 30.5 hours, so they belong to
  // the week window and not to the past day.
  for (const [hour, call] of [
    [0, 10],
    [1, 11],
    [2, 12],
  ] as const)
    await mineAt(history.base + hour * 3600, [call]);
  // Blocks at hours 9 to 23 after the base. The past day starts at hour 8.5, so w = 1 is the first
  // block inside it, by half an hour.
  for (let w = 1; w <= 15; w += 1) {
    const number = await mineAt(history.base + (8 + w) * 3600, [20 + w]);
    if (w === 1) history.dayFirst = number;
  }
  // Two empty blocks end the chain, so the newest checked block differs from the newest block with
  // a pair.
  await mineAt(history.base + 24 * 3600, []);
  history.head = await mineAt(history.base + 25 * 3600, []);
  history.now = history.base * 1000 + 32.5 * HOUR;
}, 120_000);
afterAll(() => node?.close());

/** A reader whose latest and finalized headers are those of the chosen blocks. */
function tipReader(rpc: HarnessRpc, tip: { head: number; finalized: number }): PairRpc {
  // Only the two header tags are redirected. Log requests and numbered headers reach the real
  // chain, which lets a test place the tip at block 1000 although the chain is longer.
  return (_network, method, params) => {
    if (method === "eth_getBlockByNumber" && params[0] === "latest") return rpc(method, [hexQuantity(tip.head), false]);
    if (method === "eth_getBlockByNumber" && params[0] === "finalized") {
      return rpc(method, [hexQuantity(tip.finalized), false]);
    }
    return rpc(method, params);
  };
}

/**
 * The block ranges of the log requests in the order they were sent, as numbers.
 */
const ranges = (rpc: HarnessRpc) =>
  rpc.callsOf("eth_getLogs").map((call) => {
    const filter = call.params[0] as { fromBlock: string; toBlock: string };
    return [Number.parseInt(filter.fromBlock, 16), Number.parseInt(filter.toBlock, 16)] as const;
  });
const pools = (events: { pool: string }[]) => events.map((event) => event.pool);

/**
 * `tip` and `clock` are returned as live objects: changing them moves the chain tip or the time
 * for the next scan of the same discovery.
 */
function tipSetup(tip = { head: 1000, finalized: 900 }) {
  const rpc = node.makeRpc();
  const clock = { time: history.now };
  const discovery = createEvmPairDiscovery({ rpc: tipReader(rpc, tip), now: () => clock.time });
  return { rpc, tip, clock, discovery };
}

describe("pair discovery scan", () => {
  it("reads the unfinalized tip as observed and the finalized window behind it on a first scan", async () => {
    const { rpc, discovery, clock } = tipSetup();
    const result = await discovery.scan("eth");
    // Sorted because the test does not fix which of the two passes asks first. Each range is 96
    // blocks, so 901 to 904 lie in neither.
    expect([...ranges(rpc)].sort((a, b) => a[0] - b[0])).toEqual([
      [805, 900],
      [905, 1000],
    ]);
    // Uses arrayContaining because the network's table may list more factories than the one
    // doubled here.
    expect(rpc.callsOf("eth_getLogs")[0]!.params[0]).toMatchObject({
      address: expect.arrayContaining([FACTORY]),
      topics: [expect.arrayContaining([pairCreatedTopics.v2, pairCreatedTopics.v3, pairCreatedTopics.v4])],
    });
    const finalizedTime = Number.parseInt((await node.block(900)).timestamp, 16) * 1000;
    // Events come newest first. Pair 1 at block 800 is missing because the finalized range starts
    // at 805.
    expect(result).toEqual({
      events: [
        expect.objectContaining({ pool: poolOf(3), block: 950, finality: "observed", dex: "uniswap_v2" }),
        expect.objectContaining({ pool: poolOf(2), block: 850, finality: "finalized", venue: "Uniswap V2" }),
      ],
      state: "received",
      checkedAt: clock.time,
      head: 1000,
      from: 905,
      finalizedThrough: 900,
      finalizedHead: 900,
      pendingFinalized: 0,
      finalizedAt: finalizedTime,
      observedThrough: 1000,
      observedDeferred: 0,
      skipped: 0,
      totalSkipped: 0,
    });
  });

  it("shows an observed event as unchecked once its block is finalized unread, then finalized once read", async () => {
    const { rpc, discovery, tip } = tipSetup();
    await discovery.scan("eth");
    // Block 950 now lies under the finalized block 960, but the finalized pass has only read up to
    // 900.
    Object.assign(tip, { head: 1010, finalized: 960 });
    // Only the request starting at 901, right after the checkpoint, fails. The observed pass still
    // succeeds, which is why the state is "partial" and not "unavailable".
    rpc.failMethod("eth_getLogs", new Error("Provider HTTP 503."), (params) => {
      return (params[0] as { fromBlock: string }).fromBlock === hexQuantity(901);
    });
    const unread = await discovery.scan("eth");
    // The observed range would start at 915, 96 blocks back from 1010, but is cut to 961 to stay
    // above the finalized block.
    expect(unread).toMatchObject({ state: "partial", finalizedThrough: 900, from: 961, observedThrough: 1010 });
    expect(unread.events.find((event) => event.pool === poolOf(3))).toMatchObject({ finality: "unchecked" });
    // Passing undefined lifts the fault, so the next scan can read 901 to 960 and move the
    // checkpoint.
    rpc.failMethod("eth_getLogs", undefined);
    const read = await discovery.scan("eth");
    expect(read).toMatchObject({ state: "received", finalizedThrough: 960, pendingFinalized: 0 });
    expect(read.events.find((event) => event.pool === poolOf(3))).toMatchObject({ finality: "finalized" });
  });

  it("starts the finalized pass a replay depth behind after a day and counts the gap as skipped", async () => {
    const { rpc, discovery, tip } = tipSetup();
    await discovery.scan("eth");
    Object.assign(tip, { head: 2200, finalized: 2100 });
    // Empties the record of the first scan's requests, so `ranges` shows the second scan alone.
    rpc.calls.length = 0;
    const later = await discovery.scan("eth");
    // Leaves out the observed pass, whose range starts above the finalized block 2100.
    const forward = ranges(rpc).filter(([from]) => from <= 2100);
    // The pass starts at 2100 - 1024 + 1 = 1077 and reads four ranges of 96 blocks, which ends it
    // at 1460.
    expect(forward).toEqual([
      [1077, 1172],
      [1173, 1268],
      [1269, 1364],
      [1365, 1460],
    ]);
    // The gap is blocks 901 to 1076, 176 in number. The 640 from 1461 to 2100 are still pending,
    // which does not make the state partial.
    expect(later).toMatchObject({
      skipped: 2100 - 1024 - 900,
      totalSkipped: 176,
      finalizedThrough: 1460,
      pendingFinalized: 640,
      state: "received",
    });
    expect(later.events.find((event) => event.pool === poolOf(4))).toMatchObject({ finality: "finalized" });
  });

  it("reports the observed blocks it did not reach since the previous tip", async () => {
    const { discovery, tip } = tipSetup();
    await discovery.scan("eth");
    tip.head = 1400;
    const result = await discovery.scan("eth");
    // Three ranges of 96 blocks back from 1400 reach 1113. Blocks 1001 to 1112, 112 in number,
    // stay unread since the previous tip and make the scan partial.
    expect(result).toMatchObject({
      state: "partial",
      from: 1113,
      observedDeferred: 1113 - 1001,
      observedThrough: 1400,
    });
  });

  it("halves a refused range four times in each pass, keeping the observed end and the finalized start", async () => {
    const { rpc, discovery } = tipSetup();
    rpc.failMethod("eth_getLogs", rangeFailure());
    const result = await discovery.scan("eth");
    const calls = ranges(rpc);
    const widthsOf = (list: (readonly [number, number])[]) => list.map(([from, to]) => to - from + 1);
    // The observed pass keeps its end at 1000 so that the newest blocks are tried at each width.
    // Five requests are the first try and four halvings.
    expect(widthsOf(calls.filter(([, to]) => to === 1000))).toEqual([96, 48, 24, 12, 6]);
    // The finalized pass keeps its start at 805 instead, since its checkpoint can only grow
    // without a hole from the lower end.
    expect(widthsOf(calls.filter(([from]) => from === 805))).toEqual([96, 48, 24, 12, 6]);
    expect(result).toMatchObject({ state: "unavailable", finalizedThrough: undefined, events: [] });
  });

  it("shares a running scan and refuses networks without pair discovery", async () => {
    const { discovery } = tipSetup();
    const [first, second] = await Promise.all([discovery.scan("eth"), discovery.scan("eth")]);
    // Identity, not equality: the second caller gets the very result of the running scan.
    expect(second).toBe(first);
    // "__proto__" would be found by a plain property lookup on an object, so it checks that the
    // network table is read by own keys.
    for (const network of ["solana", "__proto__", undefined]) {
      await expect(discovery.scan(network)).rejects.toThrow("Choose a supported EVM pair network.");
    }
  });

  it("journals finalized and pending events; pending ones come back unchecked", async () => {
    const { discovery } = tipSetup();
    await discovery.scan("eth");
    const saved = discovery.snapshot();
    expect(saved.networks.eth).toMatchObject({
      finalizedThrough: 900,
      observedThrough: 1000,
      totalSkipped: 0,
      events: [expect.objectContaining({ pool: poolOf(2) })],
      pending: [expect.objectContaining({ pool: poolOf(3), finality: "observed" })],
    });
    // The reader answers undefined, which shows that a restore needs nothing from the chain.
    const restored = createEvmPairDiscovery({ rpc: async () => undefined, now: () => history.now });
    // The trip through JSON stands for storage: the snapshot must survive it without loss.
    restored.restore(JSON.parse(JSON.stringify(saved)));
    const again = restored.snapshot();
    // The one expected difference. A pending event was read before finality, and after a restart
    // nothing vouches that its block still stands.
    const pending = (saved.networks.eth!.pending as object[]).map((event) => ({ ...event, finality: "unchecked" }));
    expect(again).toEqual({ schema: 1, networks: { eth: { ...saved.networks.eth, pending } } });
  });
});

describe("pair history", () => {
  const setup = () => {
    const rpc = node.makeRpc();
    const clock = { time: history.now };
    // The same reader serves as live and archive source, so `ranges` sees the requests of both.
    const read: PairRpc = (_network, method, params) => rpc(method, params);
    const discovery = createEvmPairDiscovery({ rpc: read, archiveRpc: read, now: () => clock.time });
    return { rpc, clock, discovery };
  };
  // Newest block first, and inside a block the last log first: block w = 15 gives 132, 131, 130.
  // The pairs are copied before reversing, because reverse() would alter EMISSIONS itself.
  const dayPools = (from: number, to: number) => {
    const list: string[] = [];
    for (let w = to; w >= from; w -= 1) {
      const pairs = EMISSIONS[20 + w]!;
      for (const k of [...pairs].reverse()) list.push(poolOf(k));
    }
    return list;
  };

  it("pages the past day newest first, 24 events a page, continuing inside a block", async () => {
    const { discovery } = setup();
    const first = await discovery.archive("eth", "day", undefined);
    const all = dayPools(1, 15);
    // The day holds 31 events. Blocks 15 down to 5 give 23, and the 24th is pair 109, the later
    // log of block w = 4. The page ends there, before pair 108.
    expect(pools(first.events)).toEqual(all.slice(0, 24));
    expect(first).toMatchObject({
      checkedThrough: history.head,
      checkedFrom: blocks.get(109),
      range: { from: history.now - 24 * HOUR, to: history.now },
      checkedAt: history.now,
    });
    expect(first.earlier).toMatch(/^[0-9a-f-]{36}$/);
    expect(first.events[0]).toMatchObject({ finality: "finalized", when: (history.base + 23 * 3600) * 1000 });
    const second = await discovery.archive("eth", "day", undefined, first.earlier);
    // The second page starts with pair 108 in the block where the first one stopped, so both pages
    // name that block in their checked bounds.
    expect(pools(second.events)).toEqual(all.slice(24));
    expect(second).toMatchObject({
      earlier: undefined,
      checkedFrom: history.dayFirst,
      checkedThrough: blocks.get(109),
    });
  });

  it("reads an older window over several pages", async () => {
    const { discovery } = setup();
    const week = await discovery.archive("eth", "week", undefined);
    expect(pools(week.events)).toEqual([poolOf(12), poolOf(11), poolOf(10)]);
    // A fresh setup, so the recorded ranges are those of the month read alone.
    const { rpc, discovery: other } = setup();
    const month = await other.archive("eth", "month", undefined);
    expect(pools(month.events)).toEqual([poolOf(4), poolOf(3), poolOf(2), poolOf(1)]);
    // Pages of 4096 blocks from the top: 905 to 5000, then the remaining 0 to 904. Pairs 4 and 3
    // come from the first range, 2 and 1 from the second.
    expect(ranges(rpc)).toEqual([
      [5000 - 4095, 5000],
      [0, 5000 - 4096],
    ]);
    expect(month).toMatchObject({ earlier: undefined, checkedFrom: 0, checkedThrough: 5000 });
  });

  it("halves a refused history range seven times through the archive reader", async () => {
    const { rpc, discovery } = setup();
    rpc.failMethod("eth_getLogs", rangeFailure());
    await expect(discovery.archive("eth", "month", undefined)).rejects.toMatchObject({ code: "LOG_RANGE" });
    // Eight requests, the first and seven halvings down to 32 blocks. After that the refusal
    // reaches the caller with its code, where a live scan reports a state instead.
    expect(ranges(rpc).map(([from, to]) => to - from + 1)).toEqual([4096, 2048, 1024, 512, 256, 128, 64, 32]);
  });

  it("returns nothing for a window that starts after the finalized block", async () => {
    const { rpc, discovery } = setup();
    // Block 5000 carries wall-clock time, about ten days before the day window starts, so no
    // finalized block falls inside it.
    rpc.pinFinalized(5000);
    expect(await discovery.archive("eth", "day", undefined)).toEqual({
      events: [],
      earlier: undefined,
      checkedFrom: undefined,
      checkedThrough: undefined,
      range: { from: history.now - 24 * HOUR, to: history.now },
      checkedAt: history.now,
    });
  });

  it("expires a cursor after 45 minutes and refuses one of another window or not held", async () => {
    const { discovery, clock } = setup();
    const { earlier } = await discovery.archive("eth", "day", undefined);
    const expired = "This page expired. Refresh the history to start again.";
    // Refusing the cursor for another window does not use it up: the same cursor still works
    // below.
    await expect(discovery.archive("eth", "week", undefined, earlier)).rejects.toThrow(expired);
    await expect(discovery.archive("eth", "day", undefined, crypto.randomUUID())).rejects.toThrow(expired);
    clock.time += 44 * 60_000;
    // The later page keeps the first page's window, though "the past day" has moved on.
    expect(await discovery.archive("eth", "day", undefined, earlier)).toMatchObject({
      range: { from: history.now - 24 * HOUR, to: history.now },
      events: expect.arrayContaining([expect.objectContaining({ block: history.dayFirst })]),
    });
    // Exactly 45 minutes after the first page. Reading with the cursor at minute 44 did not extend
    // its life.
    clock.time += 60_000;
    await expect(discovery.archive("eth", "day", undefined, earlier)).rejects.toThrow(expired);
  });

  // The cursor cases sit next to a valid one, a text of 36 characters: one is a character short,
  // the other is the number 36.
  it.each<[string, unknown[], string]>([
    [
      "a network without pair discovery",
      ["solana", "day", undefined],
      "Choose a pair history network and a valid page.",
    ],
    [
      "a cursor of 35 characters",
      ["eth", "day", undefined, "x".repeat(35)],
      "Choose a pair history network and a valid page.",
    ],
    ["a cursor that is no text", ["eth", "day", undefined, 36], "Choose a pair history network and a valid page."],
    ["the live selection", ["eth", "live", undefined], "Choose a pair launch window within the past 30 days."],
    [
      "a date before the past 30 days",
      ["eth", "date", "2020-01-01"],
      "Choose a pair launch window within the past 30 days.",
    ],
  ])("refuses %s", async (_, args, message) => {
    const { discovery } = setup();
    // The cast lets arguments of the wrong type past the compiler, so the runtime checks are what
    // is tested.
    await expect((discovery.archive as (...a: unknown[]) => Promise<unknown>)(...args)).rejects.toThrow(message);
  });

  it("shares identical history reads and refuses a third distinct one", async () => {
    const { discovery } = setup();
    // Left unawaited on purpose: both reads must still be running when the next calls arrive.
    const day = discovery.archive("eth", "day", undefined);
    const week = discovery.archive("eth", "week", undefined);
    // The identical request gets the same promise and takes no further place, so the month read is
    // refused as the third distinct one.
    expect(discovery.archive("eth", "day", undefined)).toBe(day);
    await expect(discovery.archive("eth", "month", undefined)).rejects.toThrow(
      "Pair history is still loading. Try again when a page finishes.",
    );
    // Once both have finished, the month read that was just refused goes through.
    await Promise.all([day, week]);
    await expect(discovery.archive("eth", "month", undefined)).resolves.toMatchObject({ events: expect.any(Array) });
  });

  // Each fault touches the newest pair block, which the first page takes, or the log list itself.
  // A single bad answer fails the whole page instead of dropping one event.
  it.each<[string, (rpc: HarnessRpc) => void, string]>([
    [
      "a header of another number",
      (rpc) =>
        rpc.override(
          "eth_getBlockByNumber",
          (params) => params[0] === hexQuantity(blocks.get(131)!),
          async () => ({ ...(await node.block(blocks.get(131)! - 1)) }),
        ),
      "Historical block header unavailable.",
    ],
    [
      "a header time far ahead",
      (rpc) =>
        rpc.override(
          "eth_getBlockByNumber",
          (params) => params[0] === hexQuantity(blocks.get(131)!),
          async () => ({ ...(await node.block(blocks.get(131)!)), timestamp: hexQuantity(history.now / 1000 + 301) }),
        ),
      "Historical block header unavailable.",
    ],
    [
      "a log whose block hash is not the header's",
      (rpc) =>
        rpc.override(
          "eth_getLogs",
          () => true,
          async (params: unknown[]) => {
            // Takes the real logs and spoils one of them, so the page fails for that entry and not
            // for a malformed list.
            const logs = (await node.raw("eth_getLogs", params)) as { blockHash: string }[];
            // The newest log is among the events the page takes.
            return logs.map((log, n) => (n === logs.length - 1 ? { ...log, blockHash: "0x" + "ab".repeat(32) } : log));
          },
        ),
      "Historical pair registration did not match its finalized block.",
    ],
    [
      "a log from outside the asked range",
      (rpc) =>
        rpc.override(
          "eth_getLogs",
          () => true,
          async (params: unknown[]) => {
            const logs = (await node.raw("eth_getLogs", params)) as { blockNumber: string }[];
            // Block 1 lies far below the day's blocks. The history read reports such a log as an
            // error, where decodePairEvents alone would skip it.
            return logs.map((log, n) => (n === 0 ? { ...log, blockNumber: hexQuantity(1) } : log));
          },
        ),
      "RPC returned an incomplete pair event page.",
    ],
  ])("fails a page on %s", async (_, fault, message) => {
    const { rpc, discovery } = setup();
    fault(rpc);
    await expect(discovery.archive("eth", "day", undefined)).rejects.toThrow(message);
  });
});

describe("pair journal", () => {
  const CHECKPOINT = 500;
  const NOW = 1_800_000_000_000;
  const hashOf = (n: number) => "0x" + n.toString(16).padStart(64, "0");
  // A valid finalized V2 event for small n: the block 400 + n stays under the checkpoint, and the
  // tokens, 0x12 and 0x13 for n = 1, are in order.
  const event = (n: number, extra: Record<string, unknown> = {}) => ({
    network: "eth",
    block: 400 + n,
    blockHash: hashOf(n),
    index: n,
    transaction: hashOf(1000 + n),
    factory: FACTORY,
    venue: "Uniswap V2",
    version: 2,
    dex: "uniswap_v2",
    pool: pad(0x3000 + n),
    token0: pad(0x10 + 2 * n),
    token1: pad(0x11 + 2 * n),
    finality: "finalized",
    when: 1_700_000_000_000,
    ...extra,
  });
  const v3 = event(7, {
    factory: "0x1f98431c8ad98523631ae4a59f267346ea31f984",
    venue: "Uniswap V3",
    version: 3,
    dex: "uniswap_v3",
    fee: 3000,
    spacing: 60,
  });
  // Covers what only V4 allows: a 32-byte pool id, a zero token0 for the native coin, and a hook
  // address.
  const v4 = event(8, {
    factory: "0x000000000004444c5dc75cb358380d2e3de08a90",
    venue: "Uniswap V4",
    version: 4,
    dex: "uniswap_v4",
    pool: hashOf(0x4444),
    token0: "0x0000000000000000000000000000000000000000",
    fee: 500,
    spacing: 10,
    hooks: pad(0x5555),
  });
  // A valid record in which a test replaces single fields. The pending event at 550 lies above the
  // checkpoint 500 and within the observed 600.
  const journal = (eth: Record<string, unknown> = {}, more: Record<string, unknown> = {}) => ({
    schema: 1,
    networks: {
      eth: {
        finalizedThrough: CHECKPOINT,
        observedThrough: 600,
        totalSkipped: 9,
        checkedAt: NOW - 1000,
        events: [event(1), v3, v4],
        pending: [event(2, { block: 550, finality: "observed" })],
        ...eth,
      },
      ...more,
    },
  });
  // Restores a record and returns what the next snapshot keeps of it, so each test sees exactly
  // which parts survived.
  const restored = (record: unknown) => {
    const discovery = createEvmPairDiscovery({ rpc: async () => undefined, now: () => NOW });
    discovery.restore(record);
    return discovery.snapshot().networks.eth;
  };

  it("restores finalized and pending events with the factory table's names", () => {
    // The stored venue and dex are replaced from the factory table, so markup in a journal cannot
    // reach the page through them. Events come back newest first: blocks 408, 407, 401.
    expect(restored(journal({ events: [{ ...event(1), venue: "<b>Fake</b>", dex: "x" }, v3, v4] }))).toEqual({
      finalizedThrough: CHECKPOINT,
      observedThrough: 600,
      totalSkipped: 9,
      checkedAt: NOW - 1000,
      events: [v4, v3, event(1)],
      pending: [event(2, { block: 550, finality: "unchecked" })],
    });
  });

  // Each row changes one part of the valid journal and checks that only the bad part is lost. The
  // checkpoint itself belongs to the finalized side: 500 is refused for a pending event, 501 for a
  // finalized one.
  it.each<[string, Record<string, unknown>, (entry: Record<string, unknown>) => void]>([
    [
      "a finalized event above the checkpoint",
      { events: [event(1, { block: 501 })] },
      (e) => expect(e.events).toEqual([]),
    ],
    [
      "a pending event at the checkpoint",
      { pending: [event(2, { block: 500 })] },
      (e) => expect(e.pending).toEqual([]),
    ],
    ["an unknown factory", { events: [event(1, { factory: pad(0xfac) })] }, (e) => expect(e.events).toEqual([])],
    [
      "tokens out of order",
      { events: [event(1, { token0: pad(0x99), token1: pad(0x98) })] },
      (e) => expect(e.events).toEqual([]),
    ],
    ["a pool equal to a token", { events: [event(1, { pool: pad(0x12) })] }, (e) => expect(e.events).toEqual([])],
    ["a zero V2 token", { events: [event(1, { token0: pad(0) })] }, (e) => expect(e.events).toEqual([])],
    [
      "a repeated pool (the first wins)",
      { events: [event(1), event(3, { pool: pad(0x3001) })], pending: [event(4, { block: 560, pool: pad(0x3001) })] },
      (e) => {
        // Both rivals reuse pool 0x3001 of event(1). The finalized list is taken first, so the
        // pending one loses too.
        expect(e.events).toEqual([event(1)]);
        expect(e.pending).toEqual([]);
      },
    ],
    [
      "out-of-range details",
      { events: [{ ...v4, fee: 16_777_216, spacing: 0, hooks: pad(0), when: -1 }] },
      (e) => {
        // The event survives while its bad details go: 16,777,216 is one above the 24-bit fee
        // limit. Identity fields decide whether an event is kept, these details do not.
        const [only] = e.events as Record<string, unknown>[];
        expect(only).toMatchObject({ pool: v4.pool, when: undefined });
        expect(only).not.toHaveProperty("fee");
        expect(only).not.toHaveProperty("hooks");
      },
    ],
    [
      "bad counters",
      { checkedAt: NOW + 1, observedThrough: 499, totalSkipped: -1 },
      (e) => {
        // 499 lies below the checkpoint 500, and a check time one millisecond after NOW lies in
        // the future.
        expect(e).toMatchObject({ observedThrough: undefined, totalSkipped: 0 });
        expect(e).not.toHaveProperty("checkedAt");
      },
    ],
  ])("drops %s", (_, change, check) => {
    check(restored(journal(change))!);
  });

  it("keeps an Aerodrome event only with a true or false stable flag", () => {
    // The event keeps the V2 names of the helper, so the expected "Aerodrome" can only come from
    // the factory table.
    const aerodrome = (stable: unknown) => ({
      ...event(5, { network: "base" }),
      factory: "0x420dd381b31aef6683db6b902084cb0ffece40da",
      stable,
    });
    const discovery = createEvmPairDiscovery({ rpc: async () => undefined, now: () => NOW });
    // The second event has its own pool, so it is its flag 1 that removes it and not the duplicate
    // rule.
    discovery.restore({
      schema: 1,
      networks: {
        base: { finalizedThrough: CHECKPOINT, events: [aerodrome(true), { ...aerodrome(1), pool: pad(9) }] },
      },
    });
    expect(discovery.snapshot().networks.base!.events).toEqual([
      expect.objectContaining({ dex: "aerodrome", venue: "Aerodrome", stable: true }),
    ]);
  });

  // A wrong outer shape refuses the whole record with an error, unlike a bad entry inside a valid
  // one, which is dropped.
  it.each([[{ schema: 2, networks: {} }], [{ schema: 1, networks: [] }], [{ schema: 1 }], [null]])(
    "refuses %j",
    (record) => {
      const discovery = createEvmPairDiscovery({ rpc: async () => undefined });
      expect(() => discovery.restore(record)).toThrow("Unsupported EVM pair history.");
    },
  );

  // Values of the wrong type at each level: the network entry, a list, a list item, a field of an
  // event, and a counter.
  it.each<[string, unknown]>([
    ["eth", []],
    ["eth", "x"],
    ["finalizedThrough", "500"],
    ["events", "x"],
    ["events", [null, 5, "x", []]],
    ["events", [{ ...event(1), block: "401" }]],
    ["events", [{ ...event(1), token0: 5 }]],
    ["pending", {}],
    ["pending", [{ block: 600, factory: {} }]],
    ["checkedAt", "now"],
    ["observedThrough", {}],
  ])("never throws with %s = %j", (field, value) => {
    // The name "eth" replaces the whole network entry; the other names replace one field of a
    // valid journal.
    const record = field === "eth" ? { schema: 1, networks: { eth: value } } : journal({ [field]: value });
    expect(() => restored(record)).not.toThrow();
  });

  it("ignores networks without pair discovery", () => {
    const discovery = createEvmPairDiscovery({ rpc: async () => undefined, now: () => NOW });
    const record = journal({}, { solana: journal().networks.eth });
    // An assignment to __proto__ would set the prototype instead of adding a key. defineProperty
    // makes it an own, enumerable entry, as JSON.parse would.
    Object.defineProperty(record.networks, "__proto__", { value: journal().networks.eth, enumerable: true });
    discovery.restore(record);
    expect(Object.keys(discovery.snapshot().networks)).toEqual(["eth"]);
  });
});
