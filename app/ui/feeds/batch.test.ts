/*
 * Drives the batch screening loop on a fake clock against a scripted bridge, so the order, spacing
 * and outcome of inspections can be compared exactly. Tests fill the batch record through its
 * setters, start runBatch with the parts from makeParts, and let finish drain the timers. The
 * doubles write to the shared log and notices, which are then checked beside the record's rows and
 * the page state. Page state and batch records live in their modules, so they are reset before
 * each test to keep one test from leaking into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type BatchParts,
  batchInMode,
  batchPauseMs,
  batchRows,
  batchRunning,
  resetBatches,
  runBatch,
  setBatchNetwork,
  setBatchText,
  stopBatch,
} from "./batch.ts";
import {
  type HostModules,
  type Report,
  resetPageState,
  state,
  type Target,
  useHostModules,
} from "../shell/page-state.ts";

/**
 * token(1) is 0x, 39 letters a and a 1, so its last two characters, a1, tell the rows apart in the
 * log and in error texts.
 */
const token = (n: number) => `0x${String(n).padStart(40, "a")}`;
const lines = (count: number) => Array.from({ length: count }, (_, i) => token(i + 1)).join("\n");

/**
 * A "hold" inspection stays pending until the test calls held, which freezes a run in the middle
 * of a row.
 */
type Plan = "ok" | "fail" | "hold";

let cache: Map<string, Report>;
let log: [event: string, at: number][];
let notices: [message: string | undefined, kind: string | undefined][];
let held: (() => void) | undefined;
let start = 0;

/**
 * Plans are used up in call order, not by token, and calls beyond the list succeed: ["ok", "hold"]
 * holds the second inspection, whichever row that is.
 */
function makeParts(plans: Plan[], profile: () => Promise<unknown> = async () => ({ saved: [], alerts: [] })) {
  let call = 0;
  const parts: BatchParts = {
    bridge: () => ({
      inspectToken(mode: string, target: Target) {
        const plan = plans[call++] ?? "ok";
        // The busy key is sampled at the moment of the call, so "busy" shows that the run claimed
        // it before asking the bridge.
        log.push([`inspect ${target.token.slice(-2)} ${state.scanning === undefined ? "idle" : "busy"}`, now()]);
        const report = { state: "complete", pool: { ...target, pool: `0xpool${target.token.slice(-2)}`, mode } };
        if (plan === "fail") return Promise.reject(new Error(`No pool for ${target.token.slice(-2)}`));
        if (plan === "hold") return new Promise<Report>((resolve) => (held = () => resolve(report)));
        return Promise.resolve(report);
      },
      readWatchProfile: () => {
        log.push(["profile", now()]);
        return profile() as Promise<never>;
      },
    }),
    render() {},
    select(target) {
      state.current = target;
    },
    takeProfile(value) {
      state.watch = value;
    },
    notice: (message, kind) => notices.push([message, kind]),
    // setTimeout is the faked one here, so a pause ends only when a test advances the clock.
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
  return parts;
}

const now = () => Date.now() - start;

beforeEach(() => {
  vi.useFakeTimers();
  // Read after the fake clock is installed; log times therefore count from 0 in each test.
  start = Date.now();
  cache = new Map();
  log = [];
  notices = [];
  held = undefined;
  useHostModules({
    createInspectionReports: () => ({
      get: (id: string) => cache.get(id),
      set: (id: string, r: Report) => cache.set(id, r),
    }),
    reportKey: (id: string, pool?: string) => `${id}\0${pool ?? ""}`,
    discoverySettings: () => ({ display: {}, automatic: {}, enabled: false }),
  } as unknown as HostModules);
  // The section must be "batch", or the run would not carry a row's result over to the selection.
  resetPageState({ nav: "batch" });
  resetBatches();
});

afterEach(() => {
  vi.useRealTimers();
});

async function finish(run: Promise<void>) {
  // Timers are drained before the run is awaited, because its pauses cannot end on a fake clock
  // that nobody moves. The zero count afterwards shows that no pause was left behind.
  await vi.runAllTimersAsync();
  await run;
  expect(vi.getTimerCount()).toBe(0);
}

describe("a batch run", () => {
  it.each([
    {
      name: "three good tokens, a pause between rows and none after the last",
      count: 3,
      plans: [] as Plan[],
      states: ["checked", "checked", "checked"],
      log: [
        ["inspect a1 busy", 0],
        ["inspect a2 busy", batchPauseMs],
        ["inspect a3 busy", 2 * batchPauseMs],
        ["profile", 2 * batchPauseMs],
      ],
    },
    {
      name: "a failed row marks only itself and the run goes on after the pause",
      count: 3,
      plans: ["ok", "fail", "ok"] as Plan[],
      states: ["checked", "failed", "checked"],
      log: [
        ["inspect a1 busy", 0],
        ["inspect a2 busy", batchPauseMs],
        ["inspect a3 busy", 2 * batchPauseMs],
        ["profile", 2 * batchPauseMs],
      ],
    },
  ])("$name", async ({ count, plans, states, log: expected }) => {
    setBatchText(lines(count));
    const run = runBatch(makeParts(plans));
    // runBatch works synchronously up to its first await, so the record is already marked as
    // running here.
    expect(batchRunning()).toBe(true);
    await finish(run);
    expect(log).toEqual(expected);
    expect(batchInMode().rows.map((row) => row.state)).toEqual(states);
    expect(batchRunning()).toBe(false);
    expect(state.scanning).toBeUndefined();
    // A failed row stores no report, so the cache holds 3 entries in the first case and 2 in the
    // second.
    expect(cache.size).toBe(states.filter((s) => s === "checked").length);
    // The one notice is the empty call that clears the message at the start; a failed row keeps
    // its error to itself.
    expect(notices).toEqual([[undefined, undefined]]);
  });

  it("Stop during the second of five lets it finish, skips the rest and pauses after no stopped row", async () => {
    setBatchText(lines(5));
    const run = runBatch(makeParts(["ok", "hold"]));
    // Row 1 resolves at 0 ms and its pause ends at 350 ms, where row 2 starts and is held.
    await vi.advanceTimersByTimeAsync(batchPauseMs);
    expect(batchInMode().rows.map((row) => row.state)).toEqual([
      "checked",
      "checking",
      "waiting",
      "waiting",
      "waiting",
    ]);
    stopBatch();
    // The clock goes from 350 to 1350 ms with row 2 still held. Releasing it there and adding its
    // 350 ms pause puts the profile read at 1700 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(batchInMode().rows[1]?.state).toBe("checking");
    held?.();
    await finish(run);
    expect(batchInMode().rows.map((row) => row.state)).toEqual(["checked", "checked", "stopped", "stopped", "stopped"]);
    // The pause after row 2 still runs (it was not the last row); the stopped rows add none.
    expect(log).toEqual([
      ["inspect a1 busy", 0],
      ["inspect a2 busy", batchPauseMs],
      ["profile", 1000 + 2 * batchPauseMs],
    ]);
    // The stop mark outlives the run; the next run that gets past parsing clears it.
    expect(batchInMode().stopping).toBe(true);
  });

  it("keeps the selection in step with the selected row: its report's pool, or its error text", async () => {
    setBatchText(`${token(1)}\n${token(2)}`);
    const run = runBatch(makeParts(["hold", "fail"]));
    expect(state.current).toMatchObject({ token: token(1), name: expect.stringContaining("…"), symbol: "Token" });
    held?.();
    // Advancing by 0 ms settles the released promise without ending the 350 ms pause, so row 2 has
    // not started yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.current?.pool).toBe("0xpoola1");
    // batchRows builds new objects, so the selection can only follow row 2 by network and token,
    // not by identity.
    state.current = batchRows()[1];
    await finish(run);
    expect(state.current).toMatchObject({ token: token(2), batchError: "No pool for a2" });
    expect(batchRows().map((row) => [row.pool, row.batchState, row.batchError])).toEqual([
      ["0xpoola1", "checked", undefined],
      [undefined, "failed", "No pool for a2"],
    ]);
  });

  it("reads a network id in capitals as its lower-case network and falls back to the chosen default", async () => {
    setBatchNetwork("eth");
    setBatchText(`BASE ${token(1)}\n${token(1)}\n${token(1)}`);
    await finish(runBatch(makeParts([])));
    // Three lines give two rows: the repeated token on eth is merged, while the same token on base
    // counts as a different target.
    expect(batchInMode().rows.map((row) => row.target.network)).toEqual(["base", "eth"]);
  });

  it("shows a profile read failure as an error and still ends the run", async () => {
    setBatchText(token(1));
    await finish(runBatch(makeParts([], () => Promise.reject(new Error("The host is unavailable.")))));
    expect(notices.at(-1)).toEqual(["The host is unavailable.", "error"]);
    expect(batchRunning()).toBe(false);
    expect(state.scanning).toBeUndefined();
  });
});

describe("a run that does not start", () => {
  it.each([
    [lines(11), "Choose up to 10 different tokens per screening."],
    ["  \n", "Enter at least one public token address."],
    [`base ${token(1)} extra`, "Line 1 needs an address, with an optional network before it."],
  ])("%j → %s, with no request and the last rows kept", async (text, message) => {
    setBatchText(token(7));
    await finish(runBatch(makeParts([])));
    const before = batchInMode().rows;
    log = [];
    notices = [];
    setBatchText(text);
    await finish(runBatch(makeParts([])));
    expect(notices).toEqual([[message, "error"]]);
    expect(log).toEqual([]);
    // toBe compares identity: a refused list must leave the old array in place, not replace it
    // with an equal one.
    expect(batchInMode().rows).toBe(before);
  });

  it("does nothing while a scan holds the busy key or a batch runs", async () => {
    setBatchText(lines(2));
    state.scanning = "live:scan";
    await finish(runBatch(makeParts([])));
    expect([log, notices, batchInMode().rows]).toEqual([[], [], []]);

    state.scanning = undefined;
    const run = runBatch(makeParts(["hold"]));
    // This second call returns at the running check, so it can be awaited without moving the
    // clock. The two logged inspections both belong to the first run.
    await runBatch(makeParts([]));
    held?.();
    await finish(run);
    expect(log.filter(([event]) => event.startsWith("inspect"))).toHaveLength(2);
  });
});
