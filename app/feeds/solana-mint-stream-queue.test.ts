import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PUMP_MINT_AUTHORITY, PUMP_PROGRAM, TOKEN_PROGRAM } from "../chain/solana.ts";
import { borshString, ixData } from "../../test/kit/solana-keys.ts";
import { fakeSocketPeer, flushMicrotasks } from "../../test/kit/solana-socket.ts";
import { jsonMintBlock } from "../../test/kit/solana-mints.ts";
import {
  fixtureKey,
  fixtureSignature,
  invocationLogs,
  keyBytesOf,
  parsedReceipt,
  rpcAnswer,
  scriptedRpc,
  tokenIx,
} from "../../test/kit/solana.ts";
import { type MintStreamOptions, createMintStream } from "./solana-mint-stream.ts";

const T0 = Date.UTC(2030, 0, 1);
const MINT = (n: number | string) => fixtureKey(`queue-mint:${n}`);
const SIG = (n: number | string) => fixtureSignature(`queue-sig:${n}`);
const CREATOR = fixtureKey("queue-creator");
const MINT_LOGS = invocationLogs(TOKEN_PROGRAM, 1, ["Program log: Instruction: InitializeMint2"]);

/** A confirmed receipt of `n` at `slot`; with `mint` it creates that mint, with `pump` through a Pump create. */
function receipt(n: number | string, slot: number, o: { mint?: boolean; pump?: boolean } = {}) {
  const init = tokenIx.initializeMint2({ mint: MINT(n), decimals: 6, mintAuthority: PUMP_MINT_AUTHORITY });
  const create = {
    programId: PUMP_PROGRAM,
    accounts: [MINT(n), PUMP_MINT_AUTHORITY, fixtureKey("curve"), fixtureKey("vault")],
    data: ixData("181ec828051c0777", borshString("C"), borshString("C"), borshString("ipfs://c"), keyBytesOf(CREATOR)),
  };
  const instructions = !o.mint ? [] : o.pump ? [create] : [init];
  return parsedReceipt({
    slot,
    signatures: [SIG(n)],
    instructions,
    inner: o.mint && o.pump ? [{ index: 0, instructions: [init] }] : [],
  });
}

type Reader = (method: string, params: unknown[]) => Promise<unknown>;
const never: Reader = () => new Promise(() => {});

/** A stream over the in-memory socket peer; notices go to both log subscriptions. */
function harness(rpc: Reader, options: Partial<MintStreamOptions> = {}) {
  const peer = fakeSocketPeer();
  const onChange = vi.fn();
  const stream = createMintStream({
    rpc,
    replayRpc: never,
    connect: peer.connect,
    onChange,
    now: () => Date.now(),
    monotonic: () => Date.now(),
    ...options,
  });
  const notice = (n: number | string, slot: number, value: Record<string, unknown> = {}) =>
    peer.notify("logsSubscribe", "logsNotification", {
      context: { slot },
      value: { signature: SIG(n), err: null, logs: MINT_LOGS, ...value },
    });
  const start = async () => {
    stream.setActive(true);
    await flushMicrotasks();
  };
  return { stream, peer, onChange, notice, start };
}

/** A reader that notes when each receipt read starts and answers after `ms`. */
function timedReader(answer: (signature: string) => unknown, ms = 1000) {
  const starts: { at: number; signature: string }[] = [];
  let open = 0;
  let most = 0;
  const read: Reader = async (method, params) => {
    if (method !== "getTransaction") throw new Error("unexpected");
    const signature = params[0] as string;
    starts.push({ at: Date.now(), signature });
    open += 1;
    most = Math.max(most, open);
    await new Promise((r) => setTimeout(r, ms));
    open -= 1;
    return answer(signature);
  };
  return { read, starts, most: () => most };
}

const byNumber = new Map(Array.from({ length: 300 }, (_, i) => [SIG(i), i]));

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("pacing", () => {
  it("keeps two reads in flight at most, starts them 400 ms apart and picks highest, highest, oldest", async () => {
    const reader = timedReader((signature) => receipt(byNumber.get(signature)!, 1000 + byNumber.get(signature)!));
    const { stream, notice, start } = harness(reader.read);
    await start();
    for (let i = 0; i < 30; i += 1) notice(i, 1000 + i);
    await vi.advanceTimersByTimeAsync(20_000);

    const picks = reader.starts.slice(0, 6).map((s) => byNumber.get(s.signature));
    expect(picks).toEqual([29, 28, 0, 27, 26, 1]);
    expect(reader.most()).toBe(2);
    const gaps = reader.starts.slice(1).map((s, i) => s.at - reader.starts[i]!.at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(400);
    expect(reader.starts).toHaveLength(30);
    expect(stream.snapshot().verification).toMatchObject({ candidates: 30, unmatched: 30, peakPending: 30 });
    stream.setActive(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("takes a ready Pump job after two live verifications, and Pump jobs in turn when no live one is ready", async () => {
    const reader = timedReader((signature) => {
      const n = byNumber.get(signature)!;
      return n >= 100 ? receipt(n, 5000 + n, { mint: true, pump: true }) : receipt(n, 1000 + n);
    }, 10);
    const journal = {
      pumpIndex: {
        schema: 1,
        pending: [100, 101, 102].map((n) => ({ signature: SIG(n), slot: 5000 + n, readyAt: T0, attempts: 0 })),
      },
    };
    const { stream, notice, start } = harness(reader.read, { pumpIndexRpc: never, journal });
    await start();
    for (let i = 0; i < 5; i += 1) notice(i, 1000 + i);
    await vi.advanceTimersByTimeAsync(5000);

    expect(reader.starts.map((s) => byNumber.get(s.signature))).toEqual([0, 1, 100, 2, 3, 101, 4, 102]);
    const snap = stream.snapshot();
    expect(snap.pumpRecovery).toMatchObject({ pending: 0, matched: 3 });
    expect(snap.events.filter((e) => e.observedBy === "pump-index")).toHaveLength(3);
    expect(snap.events[0]).toMatchObject({ finality: "finalized", pumpCreator: CREATOR, observedBy: "pump-index" });
    stream.setActive(false);
  });

  it("reports a Pump job already stored finalized with its creator as already seen, without a read", async () => {
    const reader = timedReader(() => undefined, 10);
    const row = {
      mint: MINT(100),
      signature: SIG(100),
      slot: 5100,
      when: null,
      pumpCreator: CREATOR,
      program: "SPL Token",
      finality: "finalized",
      observedBy: "slot-replay",
    };
    const journal = {
      schema: 1,
      cursor: 6000,
      events: [row],
      pumpIndex: { schema: 1, pending: [{ signature: SIG(100), slot: 5100, readyAt: T0, attempts: 0 }] },
    };
    const { stream, start } = harness(reader.read, { pumpIndexRpc: never, journal });
    await start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(reader.starts).toEqual([]);
    expect(stream.snapshot().pumpRecovery).toMatchObject({ pending: 0, alreadySeen: 1 });
    stream.setActive(false);
  });
});

describe("taking notices", () => {
  it.each([
    ["without err", { err: undefined }],
    ["with a non-empty err", { err: { InstructionError: [0, "Custom"] } }],
    ["without a mint log", { logs: invocationLogs(TOKEN_PROGRAM, 1, ["Program log: Instruction: Transfer"]) }],
    ["with a malformed signature", { signature: "not-a-signature" }],
  ])("ignores a notice %s", async (_name, value) => {
    const reader = timedReader(() => undefined, 10);
    const { stream, notice, start } = harness(reader.read);
    await start();
    notice(1, 100, value);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reader.starts).toEqual([]);
    expect(stream.snapshot().verification.candidates).toBe(0);
    stream.setActive(false);
  });

  it("queues a signature seen by the main and the launchpad socket once, with the first notice's source", async () => {
    const launchpad = fakeSocketPeer();
    const reader = timedReader((signature) => receipt(byNumber.get(signature)!, 200, { mint: true, pump: true }));
    const { stream, notice, start } = harness(reader.read, { launchpadConnect: launchpad.connect });
    await start();
    const launchpadNotice = (n: number) =>
      launchpad.notify("logsSubscribe", "logsNotification", {
        context: { slot: 200 },
        value: { signature: SIG(n), err: null, logs: MINT_LOGS },
      });
    launchpadNotice(1);
    notice(1, 200);
    notice(2, 200);
    launchpadNotice(2);
    await vi.advanceTimersByTimeAsync(5000);

    expect(reader.starts.map((s) => byNumber.get(s.signature))).toEqual([1, 2]);
    const rows = Object.fromEntries(stream.snapshot().events.map((e) => [e.mint, e]));
    expect(rows[MINT(1)]).toMatchObject({ observedBy: "launchpad-stream", finality: "confirmed" });
    expect(rows[MINT(2)]).not.toHaveProperty("observedBy");
    expect(stream.snapshot().verification).toMatchObject({ candidates: 2, matched: 2 });
    stream.setActive(false);
  });
});

describe("failures and drops", () => {
  it("drops a candidate beyond 192 queued or in flight and sends its slot to the priority tier", async () => {
    const { stream, notice, start } = harness(never);
    await start();
    for (let i = 0; i < 193; i += 1) notice(i, 1000 + i);
    await vi.advanceTimersByTimeAsync(0);
    const snap = stream.snapshot();
    expect(snap.skipped).toBe(1);
    expect(snap.verification).toMatchObject({ backlogDrops: 1, candidates: 193 });
    expect(snap.pending + snap.verification.inFlight).toBe(192);
    expect(stream.journalSnapshot().recovery.priority).toEqual([1192]);
    stream.setActive(false);
  });

  it("reads an unavailable receipt at once, about 3 s and 8 s later, then drops it and replays its slot", async () => {
    const rpc = scriptedRpc({ getTransaction: undefined });
    const times: number[] = [];
    const read: Reader = (method, params) => {
      times.push(Date.now() - T0);
      return rpc(method, params);
    };
    const { stream, notice, start } = harness(read);
    await start();
    notice(1, 777);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(times).toEqual([0, 3000, 11_000]);
    expect(stream.snapshot()).toMatchObject({ skipped: 1, verification: { receiptDrops: 1, unmatched: 0 } });
    expect(stream.journalSnapshot().recovery.priority).toEqual([777]);
    stream.setActive(false);
  });

  it.each([
    ["another transaction", () => receipt(2, 100, { mint: true })],
    ["no meta err field", () => ({ ...receipt(1, 100, { mint: true }), meta: {} })],
    ["no slot", () => ({ ...receipt(1, 100, { mint: true }), slot: "100" })],
  ])("counts a receipt of %s as a failed check", async (_name, answer) => {
    const reader = timedReader(answer, 10);
    const { stream, notice, start } = harness(reader.read);
    await start();
    notice(1, 100);
    await vi.advanceTimersByTimeAsync(1000);
    expect(stream.journalSnapshot().pendingLive).toMatchObject([{ signature: SIG(1), attempts: 1 }]);
    expect(stream.snapshot().events).toEqual([]);
    stream.setActive(false);
  });

  it("stores a receipt found at another slot at the receipt's slot and prioritises the notice's slot", async () => {
    const reader = timedReader(() => receipt(1, 205, { mint: true }), 10);
    const { stream, notice, start } = harness(reader.read);
    await start();
    notice(1, 200);
    await vi.advanceTimersByTimeAsync(1000);
    expect(stream.snapshot().events).toMatchObject([{ mint: MINT(1), slot: 205, finality: "confirmed" }]);
    expect(stream.journalSnapshot().recovery.priority).toEqual([200]);
    stream.setActive(false);
  });
});

describe("switching during a read", () => {
  it("puts the candidate back as interrupted and verifies it once switched on again", async () => {
    const reader = timedReader(() => receipt(1, 300, { mint: true }), 1000);
    const { stream, notice, start } = harness(reader.read);
    await start();
    notice(1, 300);
    await vi.advanceTimersByTimeAsync(100);
    stream.setActive(false);
    expect(stream.journalSnapshot().pendingLive).toMatchObject([{ signature: SIG(1) }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(stream.snapshot()).toMatchObject({ pending: 1, events: [], verification: { interrupted: 1 } });
    expect(vi.getTimerCount()).toBe(0);

    stream.setActive(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(reader.starts).toHaveLength(2);
    expect(stream.snapshot()).toMatchObject({ pending: 0, events: [{ mint: MINT(1), slot: 300 }] });
    stream.setActive(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("block replay", () => {
  const blockAt = (slot: number) => jsonMintBlock(slot, MINT(`b${slot}`), SIG(`b${slot}`));

  it("stores a finalized block's mints as slot-replay rows through the ledger", async () => {
    const replay = scriptedRpc({
      getSlot: 1010,
      getBlocks: [1000, 1001],
      getBlock: (params) => blockAt(params[0] as number),
    });
    const journal = { recovery: { schema: 1, ranges: [{ from: 1000, through: 1001 }], open: null } };
    const { stream, start } = harness(never, { replayRpc: replay, journal });
    await start();
    await vi.advanceTimersByTimeAsync(2000);
    const rows = stream.snapshot().events;
    expect(rows.map((r) => [r.slot, r.finality, r.observedBy])).toEqual([
      [1001, "finalized", "slot-replay"],
      [1000, "finalized", "slot-replay"],
    ]);
    stream.setActive(false);
  });

  it.each([
    ["the same reader", 1, true],
    ["another reader", 2, false],
  ])("with %s for receipts and blocks, an undecodable block is read %i time(s)", async (_name, reads, same) => {
    const replay = scriptedRpc({ getSlot: 1010, getBlocks: [1000], getBlock: { blockhash: "bad" } });
    const rpc = same ? replay : scriptedRpc({ getBlock: { blockhash: "bad" } });
    const journal = { recovery: { schema: 1, ranges: [{ from: 1000, through: 1000 }], open: null } };
    const { stream, start } = harness(rpc, { replayRpc: replay, journal });
    await start();
    await vi.advanceTimersByTimeAsync(2000);
    const blockReads = [...replay.calls, ...(same ? [] : (rpc as typeof replay).calls)].filter(
      (c) => c.method === "getBlock",
    );
    expect(blockReads).toHaveLength(reads);
    expect(stream.snapshot().replay.failed).toBe(1);
    stream.setActive(false);
  });

  it("runs a ledger pass at once, then one every 15 s while work is left, and none once switched off", async () => {
    // The listing keeps failing, so the few slots stay pending at the normal pace.
    const replay = scriptedRpc({ getSlot: 1010, getBlocks: rpcAnswer.fail({ status: 503 }) });
    const journal = { recovery: { schema: 1, ranges: [{ from: 990, through: 1000 }], open: null } };
    const { stream, start } = harness(never, { replayRpc: replay, journal });
    const passes = () => replay.calls.filter((c) => c.method === "getSlot").length;
    await start();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(passes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(passes()).toBe(2);
    stream.setActive(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(passes()).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
