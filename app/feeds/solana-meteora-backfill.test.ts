/*
 * Checks the backfill at three levels: the pure planning of windows, the RPC reads with the
 * replies they must refuse, and the timed loop that joins them. The RPC is a script of canned
 * answers that also records its calls. The loop tests run on fake timers with the clock set to the
 * block time, and a stub takes the place of the window reader. Expected ranges follow from the
 * bucket width of 256 and the spans and margins in the limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeBase58 } from "../../app/chain/networks.ts";
import { METEORA_DBC_PROGRAM } from "../../app/chain/solana.ts";
import { TRANSFER_HOOK_POOL, dbcKeys, dbcPoolAccount, dbcPoolBytes } from "../../test/kit/meteora-pools.ts";
import { rpcAnswer, scriptedRpc, toBase64, withContext } from "../../test/kit/solana.ts";
import {
  type ActivationWindow,
  createMeteoraBackfill,
  meteoraBackfillSlotLimit,
  meteoraBackfillWindows,
  readBackfillHead,
  readMeteoraActivationWindow,
} from "./solana-meteora-backfill.ts";
import type { PoolHint } from "./solana-meteora-pool-feed.ts";

const BT = 1_760_000_000; // a multiple of 256
const HEAD = 10_000;
const spans = (windows: ActivationWindow[]) => windows.map((w) => [w.kind, w.from, w.through]);

describe("backfill windows", () => {
  it("alternates slot and time windows from the newest down, each within one bucket, none below its floor", () => {
    // Without a checkpoint the floors are 10000 - 383 = 9617 and BT - 179. The slots touch three
    // buckets and the seconds two, because BT opens a bucket and so stands alone in the first time
    // window. Once the time windows run out, the last slot window follows alone.
    const windows = meteoraBackfillWindows(HEAD, BT, undefined, 5);
    expect(spans(windows)).toEqual([
      ["slot", 9984, 10_000],
      ["time", BT, BT],
      ["slot", 9728, 9983],
      ["time", BT - 179, BT - 1],
      ["slot", 9617, 9727],
    ]);
    expect(windows.every((w) => w.head === HEAD && w.time === 5)).toBe(true);
  });

  // Row by row: 9900 - 64 = 9836, and 100 + 60 seconds below the block time; floors far out of
  // reach, held at 2048 slots and 600 seconds with both ends counted; a slot above the head, which
  // falls back to the cold span of 383 while its time still counts, 10 + 60 = 70; a time floor
  // above the block time, cut to it so that one second is still read.
  it.each([
    ["a recent checkpoint", { slot: 9_900, when: (BT - 100) * 1000 }, 9_836, BT - 160],
    ["an old checkpoint", { slot: 100, when: (BT - 5000) * 1000 }, HEAD - 2047, BT - 599],
    ["a checkpoint above the head", { slot: 20_000, when: (BT - 10) * 1000 }, HEAD - 383, BT - 70],
    ["a checkpoint ahead of the block time", { slot: 9_900, when: (BT + 1000) * 1000 }, 9_836, BT],
  ])("starts below %s and within the limits", (_, checkpoint, slotFrom, timeFrom) => {
    const windows = meteoraBackfillWindows(HEAD, BT, checkpoint, 5);
    const slots = windows.filter((w) => w.kind === "slot");
    const times = windows.filter((w) => w.kind === "time");
    expect(slots.at(-1)?.from).toBe(slotFrom);
    expect(times.at(-1)?.from).toBe(timeFrom);
    expect(slots[0]?.through).toBe(HEAD);
    expect(times[0]?.through).toBe(BT);
    expect(HEAD - slots.at(-1)!.from).toBeLessThan(meteoraBackfillSlotLimit);
  });

  // Both cold floors are negative here, 100 - 383 and 50 - 179, and are raised to 0.
  it("stops at slot 0", () => {
    expect(spans(meteoraBackfillWindows(100, 50, undefined, 0))).toEqual([
      ["slot", 0, 100],
      ["time", 0, 50],
    ]);
  });
});

describe("reading an activation window", () => {
  const window: ActivationWindow = { kind: "slot", from: 9984, through: 10_000, head: HEAD, time: BT * 1000 };
  const pool = (name: string, activation: number, extra = {}) => ({ ...dbcKeys(name), activation, ...extra });

  it("asks for the bucket's pools and gives one historical hint per pool, highest activation first", async () => {
    // Two of the five rows count: the second "a" is a duplicate, "other" has a discriminator of no
    // known layout, and 10001 shares the bucket of 9984 but lies above the window's last slot.
    const rows = [
      dbcPoolAccount(pool("a", 9990)),
      dbcPoolAccount(pool("b", 9999, { discriminator: TRANSFER_HOOK_POOL, tokenType: 1 })),
      dbcPoolAccount(pool("a", 9990)),
      dbcPoolAccount(pool("other", 9995, { discriminator: "0102030405060708" })),
      dbcPoolAccount(pool("outside", 10_001)),
    ];
    const rpc = scriptedRpc({ getProgramAccounts: withContext(HEAD + 3, rows) });
    const hints = await readMeteoraActivationWindow(rpc, window);
    expect(hints.map((h) => [h.pool, h.activation, h.chainSlot, h.chainTime, h.slot, h.historical])).toEqual([
      [dbcKeys("b").pool, 9999, true, false, HEAD, true],
      [dbcKeys("a").pool, 9990, true, false, HEAD, true],
    ]);
    expect(hints[0]).toMatchObject({ transferHook: true, program: "Token-2022" });

    const [program, config] = rpc.calls[0]!.params as [string, Record<string, unknown>];
    expect(program).toBe(METEORA_DBC_PROGRAM);
    expect(config).toMatchObject({
      commitment: "finalized",
      encoding: "base64",
      dataSlice: { offset: 0, length: 305 },
      withContext: true,
      minContextSlot: HEAD,
    });
    const [size, memcmp] = config.filters as [unknown, { memcmp: { offset: number; bytes: string } }];
    expect(size).toEqual({ dataSize: 424 });
    // The activation point is a little-endian u64 at 296. The filter starts one byte later, which
    // leaves the low byte free: 9984 is 0x2700 and 10239 is 0x27ff, so both match, while 10240 is
    // 0x2800 and does not.
    expect(memcmp.memcmp.offset).toBe(297);
    // Every activation point of the bucket carries the filter's bytes at 297.
    for (const activation of [9984, 10_239]) {
      const bytes = dbcPoolBytes(pool("x", activation));
      expect(decodeBase58(memcmp.memcmp.bytes, 20)).toEqual(bytes.subarray(297, 304));
    }
    expect(decodeBase58(memcmp.memcmp.bytes, 20)).not.toEqual(dbcPoolBytes(pool("x", 10_240)).subarray(297, 304));
  });

  const good = dbcPoolAccount(pool("a", 9990));
  const withData = (data: unknown) => ({ ...good, account: { ...good.account, data } });
  // The first four replies are refused as a whole, 257 being one over the account limit. The
  // others hold a single bad row, which fails the window instead of being skipped. 572 characters
  // are a multiple of four, so only their number is wrong, and 200 bytes are neither a slice nor a
  // whole account.
  it.each([
    ["a context below the head", withContext(HEAD - 1, []), "Finalized Meteora account window is unavailable."],
    ["no context", { value: [] }, "Finalized Meteora account window is unavailable."],
    ["a value that is no list", withContext(HEAD, {}), "Finalized Meteora account window is unavailable."],
    ["257 accounts", withContext(HEAD, Array(257).fill(good)), "Finalized Meteora account window is unavailable."],
    ["data that is not base64", withContext(HEAD, [withData(["@@", "base64"])]), "Invalid Meteora account slice."],
    [
      "data over 568 characters",
      withContext(HEAD, [withData(["A".repeat(572), "base64"])]),
      "Invalid Meteora account slice.",
    ],
    ["a row without an account", withContext(HEAD, [{ pubkey: good.pubkey }]), "Invalid Meteora account slice."],
    [
      "a 200-byte slice",
      withContext(HEAD, [withData([toBase64(new Uint8Array(200)), "base64"])]),
      "Invalid Meteora account slice size.",
    ],
  ])("fails on %s", async (_, reply, message) => {
    await expect(readMeteoraActivationWindow(scriptedRpc({ getProgramAccounts: reply }), window)).rejects.toThrow(
      message,
    );
  });
});

describe("finalized head", () => {
  // A block time of 0 passes the slot check, so it needs a refusal of its own.
  it.each([
    ["a head that is no slot", { getSlot: "12" }, "Finalized Solana head unavailable."],
    ["a negative head", { getSlot: -1 }, "Finalized Solana head unavailable."],
    ["a block time of 0", { getSlot: HEAD, getBlockTime: 0 }, "Finalized Solana block time unavailable."],
    ["no block time", { getSlot: HEAD, getBlockTime: null }, "Finalized Solana block time unavailable."],
  ])("fails on %s", async (_, script, message) => {
    await expect(readBackfillHead(scriptedRpc(script))).rejects.toThrow(message);
  });

  it("reads the finalized slot and its block time", async () => {
    const rpc = scriptedRpc({ getSlot: HEAD, getBlockTime: BT });
    expect(await readBackfillHead(rpc)).toEqual({ head: HEAD, blockTime: BT });
    expect(rpc.calls).toEqual([
      { method: "getSlot", params: [{ commitment: "finalized" }] },
      { method: "getBlockTime", params: [HEAD] },
    ]);
  });
});

describe("backfill loop", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(BT * 1000);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const hint = (n: number) => ({ pool: `pool${n}` }) as unknown as PoolHint;
  const start = (o: {
    script?: Parameters<typeof scriptedRpc>[0];
    offer?: (hints: PoolHint[]) => boolean;
    canRead?: () => boolean;
    journal?: unknown;
  }) => {
    const rpc = scriptedRpc({ getSlot: HEAD, getBlockTime: BT, ...o.script });
    const reads: ActivationWindow[] = [];
    const backfill = createMeteoraBackfill({
      rpc,
      readWindow: async (w) => {
        reads.push(w);
        return [hint(1), hint(2)];
      },
      offer: o.offer ?? (() => true),
      canRead: o.canRead ?? (() => true),
      journal: o.journal,
      now: () => Date.now(),
    });
    return { backfill, rpc, reads };
  };

  // The run that plans also reads its first window, hence one scanned and four pending at 12 s.
  // The other four take 4 * 12 s, and with no window or request left no timer is armed.
  it("plans 12 s after a scan request, then reads one window every 12 s until current", async () => {
    const { backfill, reads } = start({});
    backfill.setActive(true);
    expect(backfill.status()).toEqual({ state: "queued", scanned: 0, pending: 0, expired: 0 });
    await vi.advanceTimersByTimeAsync(11_999);
    expect(reads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(spans(reads)).toEqual([["slot", 9984, 10_000]]);
    expect(backfill.status()).toEqual({ state: "queued", scanned: 1, pending: 4, expired: 0 });
    await vi.advanceTimersByTimeAsync(4 * 12_000);
    expect(reads).toHaveLength(5);
    expect(backfill.status()).toEqual({ state: "current", scanned: 5, pending: 0, expired: 0 });
    backfill.setActive(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // A failed plan leaves its request in place and the time of the last plan unset, so the retry
  // delay alone decides when getSlot is called again. The second answer is valid, and that same
  // run reads a window.
  it.each([
    ["a 429", rpcAnswer.rateLimited(), "rate limited", 60_000],
    ["any other failure", rpcAnswer.fail(), "unavailable", 25_000],
    ["a bad head", "x", "unavailable", 25_000],
  ])("after %s the state is %s and the plan is retried %i ms later", async (_, answer, state, retry) => {
    const { backfill, rpc, reads } = start({ script: { getSlot: rpcAnswer.sequence(answer, HEAD) } });
    backfill.setActive(true);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(backfill.status().state).toBe(state);
    await vi.advanceTimersByTimeAsync(retry - 1);
    expect(rpc.calls.filter((c) => c.method === "getSlot")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(rpc.calls.filter((c) => c.method === "getSlot")).toHaveLength(2);
    expect(reads).toHaveLength(1);
    backfill.setActive(false);
  });

  // A refused offer neither removes the window nor counts it as scanned, but the usual interval
  // still passes before the next try.
  it("keeps a window whose hints were refused and reads it again 12 s later", async () => {
    let accept = false;
    const { backfill, reads } = start({ offer: () => accept });
    backfill.setActive(true);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(backfill.status()).toMatchObject({ state: "queued", scanned: 0, pending: 5 });
    accept = true;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(spans(reads)).toEqual([
      ["slot", 9984, 10_000],
      ["slot", 9984, 10_000],
    ]);
    expect(backfill.status()).toMatchObject({ scanned: 1, pending: 4 });
    backfill.setActive(false);
  });

  // Planning does not ask canRead, so five windows are queued at 12 s; the runs at 24 s and 36 s
  // then find the feed still full.
  it("does not read while the feed is full", async () => {
    const { backfill, reads } = start({ canRead: () => false });
    backfill.setActive(true);
    await vi.advanceTimersByTimeAsync(36_000);
    expect(reads).toEqual([]);
    expect(backfill.status()).toMatchObject({ state: "queued", pending: 5 });
    backfill.setActive(false);
  });

  it("drops saved windows that aged past 20 minutes at the next run and counts them expired", async () => {
    const t = Date.now();
    const saved = (from: number, minutesAgo: number) => ({
      kind: "slot",
      from,
      through: from + 10,
      head: HEAD,
      time: t - minutesAgo * 60_000,
    });
    // On loading, 21 minutes is too old and 9610 falls in the same bucket as 9600 (9472 to 9727),
    // so three remain and neither loss counts as expired. Two minutes later the ages are 21, 21.5
    // and 7 minutes, so the first run expires two and reads the third.
    const journal = {
      schema: 1,
      windows: [saved(9000, 19), saved(9300, 19.5), saved(9600, 5), saved(9610, 5), saved(8000, 21)],
    };
    const { backfill, reads } = start({ journal });
    expect(backfill.status()).toMatchObject({ pending: 3, expired: 0 });
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    backfill.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(backfill.status()).toMatchObject({ expired: 2, scanned: 1, pending: 0 });
    expect(spans(reads)).toEqual([["slot", 9600, 9610]]);
    backfill.setActive(false);
  });

  it("moves its checkpoint at most every 15 s and plans from it", async () => {
    const { backfill, rpc, reads } = start({});
    backfill.note(9_000);
    await vi.advanceTimersByTimeAsync(14_999);
    // 9500 comes 1 ms before the 15 s gap ends and -1 is no slot, so both are ignored. One
    // millisecond later 8000 is refused for going backwards and 9100 is taken.
    backfill.note(9_500);
    backfill.note(-1);
    expect(backfill.snapshot().checkpoint).toEqual({ slot: 9_000, when: BT * 1000 });
    await vi.advanceTimersByTimeAsync(1);
    backfill.note(8_000);
    backfill.note(9_100);
    const when = Date.now();
    expect(backfill.snapshot().checkpoint).toEqual({ slot: 9_100, when });
    backfill.setActive(true);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(rpc.calls.map((c) => c.method)).toEqual(["getSlot", "getBlockTime"]);
    expect(reads[0]?.time).toBe(when + 12_000);
    expect(
      backfill
        .snapshot()
        .windows.filter((w) => w.kind === "slot")
        .at(-1)?.from,
    ).toBe(9_036);
    backfill.setActive(false);
  });

  it("keeps a scan requested while planning and plans it again after the cooldown", async () => {
    let release: (v: unknown) => void = () => {};
    const { backfill, rpc } = start({
      script: { getSlot: (_, call) => (call === 0 ? new Promise((r) => (release = r)) : HEAD) },
    });
    const t = Date.now();
    backfill.setActive(true);
    await vi.advanceTimersByTimeAsync(13_000);
    // The first plan still waits for getSlot, so this request replaces the one being planned,
    // ready at 13 + 12 = 25 s. The plan must not clear it when it finishes.
    backfill.requestScan();
    release(HEAD);
    await vi.advanceTimersByTimeAsync(0);
    expect(backfill.snapshot().request).toEqual({ from: undefined, readyAt: t + 25_000 });
    expect(backfill.status()).toMatchObject({ state: "queued", scanned: 1 });
    const plans = () => rpc.calls.filter((c) => c.method === "getSlot").length;
    // The five reads fall at 13, 25, 37, 49 and 61 s, and the next run may start 12 s after the
    // last, at 73 s. By then the plan cooldown, 13 + 45 = 58 s, is over.
    await vi.advanceTimersByTimeAsync(73_000 - 13_001);
    expect(plans()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(plans()).toBe(2);
    backfill.setActive(false);
  });

  it("pauses a running plan on stop, drops its late result and restores its request", async () => {
    let release: (v: unknown) => void = () => {};
    const { backfill, reads } = start({ script: { getSlot: () => new Promise((r) => (release = r)) } });
    backfill.note(9_000);
    backfill.setActive(true);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(backfill.status().state).toBe("checking");
    // Stopping makes the running plan stale, so the head released later is dropped before
    // getBlockTime is asked. The request was not cleared and is still there to be saved.
    backfill.setActive(false);
    expect(backfill.status().state).toBe("paused");
    release(HEAD);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads).toEqual([]);
    expect(backfill.status()).toEqual({ state: "paused", scanned: 0, pending: 0, expired: 0 });
    expect(vi.getTimerCount()).toBe(0);

    const saved = JSON.parse(JSON.stringify(backfill.snapshot()));
    expect(saved).toEqual({
      schema: 1,
      checkpoint: { slot: 9_000, when: BT * 1000 },
      request: { from: { slot: 9_000, when: BT * 1000 }, readyAt: BT * 1000 + 12_000 },
      windows: [],
    });
    // A ready time ten minutes ahead is cut to the finality delay, so a saved time cannot hold up
    // the scan for longer than a new request would.
    const again = start({ journal: { ...saved, request: { ...saved.request, readyAt: Date.now() + 600_000 } } });
    expect(again.backfill.snapshot().request).toEqual({ from: saved.checkpoint, readyAt: Date.now() + 12_000 });
    // A request whose checkpoint lies in the future is dropped whole; keeping it without the
    // checkpoint would turn it into a cold scan.
    const missing = start({ journal: { ...saved, request: { from: { slot: 1, when: Date.now() + 1 } } } });
    expect(missing.backfill.snapshot().request).toBeUndefined();
  });
});
