import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type MintEvent,
  PUMP_PROGRAM,
  extractMintEvents,
  finalizedTransaction,
  solanaEndpoints,
} from "../chain/solana.ts";
import { type Rpc, makeRequestCore } from "../providers/request-core.ts";
import { listingEndpoints, makeSolanaReaders } from "../providers/solana-readers.ts";
import {
  fixtureKey,
  fixtureSignature,
  parsedReceipt,
  rpcAnswer,
  type RpcScript,
  type SolanaPeer,
  scriptedRpc,
  signatureEntry,
  startSolanaPeer,
  tokenIx,
} from "../../test/kit/solana.ts";
import { borshString, ixData, keyBytes } from "../../test/kit/solana-keys.ts";
import { rowReceipt } from "./solana-mint-account-feed.ts";
import {
  PUMP_MINT_AUTHORITY,
  type PumpJob,
  type PumpLaunchIndex,
  type PumpPosition,
  createPumpLaunchIndex,
  pumpIndexLimits,
} from "./pump-launch-index.ts";

const T0 = Date.UTC(2030, 0, 1);
const SLOT = 350_000_000;
/**
 * The signature is derived from the label, so S("cp") in a journal and row("cp", …) in a page name
 * the same transaction. Reusing a label in one test therefore makes a deliberate duplicate.
 */
const S = (n: number | string) => fixtureSignature(`pump:${n}`);
const at = (n: number | string, slot: number): PumpPosition => ({ signature: S(n), slot });
type Row = ReturnType<typeof signatureEntry>;
const row = (n: number | string, slot: number, o: Partial<Row> = {}): Row => ({
  ...signatureEntry({ signature: S(n), slot }),
  ...o,
});
/** `count` successful rows from `slot` down, one per slot. */
const rows = (prefix: string, count: number, slot: number) =>
  Array.from({ length: count }, (_, i) => row(`${prefix}${i}`, slot - i));

/**
 * now reads clock.t at the time of the call, so a test can advance the time of an index it has
 * already created by assigning to t.
 */
const clockAt = (t = T0) => {
  const clock = { t, now: () => clock.t };
  return clock;
};

function indexWith(script: RpcScript, journal?: unknown, clock = clockAt()) {
  const rpc = scriptedRpc(script);
  const onChange = vi.fn();
  const index = createPumpLaunchIndex({ rpc, journal, now: clock.now, onChange });
  return { rpc, index, onChange, clock };
}

/**
 * A valid schema 1 journal whose checkpoint is "cp" at SLOT. Overrides replace whole members, so a
 * test that passes a window has to give all of its fields.
 */
const journal = (o: Record<string, unknown> = {}) => ({
  schema: 1,
  checkpoint: at("cp", SLOT),
  window: undefined,
  pending: [],
  gaps: 0,
  missed: 0,
  settled: [],
  ...o,
});
const historyQuery = (rpc: ReturnType<typeof scriptedRpc>, n = 0) => rpc.calls[n]?.params;
const signatures = (jobs: readonly PumpJob[]) => jobs.map((job) => job.signature);

describe("history reads", () => {
  // The three cases show how a query resumes. Without a window, the checkpoint's slot is the
  // minimum context slot. With an open window, the read continues below the signature of `before`,
  // and the minimum rises to the tip's slot, here SLOT + 500, so a node that lags behind the tip
  // cannot answer for it.
  it.each([
    ["no checkpoint", undefined, { commitment: "finalized", limit: 48 }],
    ["a checkpoint", journal(), { commitment: "finalized", limit: 48, minContextSlot: SLOT }],
    [
      "an open window",
      journal({ window: { tip: at("tip", SLOT + 500), before: at("b", SLOT + 100), pages: 3, reached: false } }),
      { commitment: "finalized", limit: 48, before: S("b"), minContextSlot: SLOT + 500 },
    ],
  ])("asks the mint authority's finalized history with %s", async (_, saved, options) => {
    const { rpc, index } = indexWith({ getSignaturesForAddress: [] }, saved);
    await index.refresh();
    expect(historyQuery(rpc)).toEqual(["TSLvdd1pWpHVjahSpsvCXUbgwsL3JAcvokwaKt1eokM", options]);
    expect(PUMP_MINT_AUTHORITY).toBe("TSLvdd1pWpHVjahSpsvCXUbgwsL3JAcvokwaKt1eokM");
  });

  // An empty history is acceptable only because nothing has been saved yet: the read counts as
  // current and checkedAt is set, but with no position to store there is no change to report. The
  // same empty answer fails once a checkpoint exists.
  it("sets no checkpoint and counts no gap on an empty first history", async () => {
    const { index, onChange } = indexWith({ getSignaturesForAddress: [] });
    expect(index.status().state).toBe("waiting");
    await index.refresh();
    expect(index.status()).toMatchObject({ state: "current", through: undefined, gaps: 0, checkedAt: T0 });
    expect(index.snapshot().checkpoint).toBeUndefined();
    expect(onChange).not.toHaveBeenCalled();
  });

  it("makes the first page's newest signature the checkpoint and queues its unknown successes", async () => {
    const page = [
      row(1, SLOT + 3),
      row(2, SLOT + 2, { err: { InstructionError: [0, { Custom: 6000 }] } }),
      row(3, SLOT + 1),
      row(4, SLOT),
    ];
    const { rpc, index, onChange } = indexWith({ getSignaturesForAddress: page });
    // The known callback receives signature and slot together, so the stream can recognise a
    // launch it has already handled. Row 3 matches on both and gets no job.
    await index.refresh({ known: (p) => p.signature === S(3) && p.slot === SLOT + 1 });
    expect(rpc.calls).toHaveLength(1);
    expect(index.snapshot().checkpoint).toEqual(at(1, SLOT + 3));
    // The failed transaction is walked but never queued; the known one is left to the stream.
    expect(index.jobs()).toEqual([
      { signature: S(1), slot: SLOT + 3, readyAt: T0, attempts: 0 },
      { signature: S(4), slot: SLOT, readyAt: T0, attempts: 0 },
    ]);
    expect(index.status()).toMatchObject({ state: "current", through: SLOT + 3, pending: 2, gaps: 0 });
    // One refresh reports one change, although it moved the checkpoint and queued two jobs.
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it("walks every row of the checkpoint's slot and stops at the first lower slot", async () => {
    // Several transactions can share a slot, so meeting "cp" does not end the walk. "twin" in the
    // same slot is still queued, "late" is skipped because it is already settled, and "old" at
    // SLOT - 1 ends the pass.
    const page = [row("new", SLOT + 2), row("twin", SLOT), row("cp", SLOT), row("late", SLOT), row("old", SLOT - 1)];
    const { index } = indexWith({ getSignaturesForAddress: page }, journal({ settled: [at("late", SLOT)] }));
    await index.refresh();
    expect(signatures(index.jobs())).toEqual([S("new"), S("twin")]);
    expect(index.status()).toMatchObject({ state: "current", through: SLOT + 2, gaps: 0 });
    expect(index.snapshot().window).toBeUndefined();
  });

  it("pages down in a window, two reads a refresh, until it meets the checkpoint", async () => {
    // The first page covers SLOT + 200 down to SLOT + 153 and the second SLOT + 152 down to SLOT +
    // 105, so 96 jobs are queued before the checkpoint comes into reach. The third page adds only
    // "c", which makes 97.
    const first = rows("a", 48, SLOT + 200);
    const second = rows("b", 48, SLOT + 152);
    const third = [row("c", SLOT + 10), row("cp", SLOT), row("under", SLOT - 5)];
    const { rpc, index } = indexWith({ getSignaturesForAddress: rpcAnswer.sequence(first, second, third) }, journal());
    await index.refresh();
    expect(rpc.calls).toHaveLength(2);
    expect(historyQuery(rpc, 1)).toEqual([
      PUMP_MINT_AUTHORITY,
      { commitment: "finalized", limit: 48, before: S("a47"), minContextSlot: SLOT + 200 },
    ]);
    expect(index.snapshot().window).toEqual({
      tip: at("a0", SLOT + 200),
      before: at("b47", SLOT + 105),
      pages: 2,
      reached: false,
    });
    // The checkpoint stays at SLOT while the window is open. Moving it to the tip early would lose
    // the unread blocks between them if the process stopped here.
    expect(index.status()).toMatchObject({ state: "catching up", through: SLOT, pending: 96 });

    await index.refresh();
    expect(rpc.calls).toHaveLength(3);
    expect(index.snapshot()).toMatchObject({ checkpoint: at("a0", SLOT + 200), window: undefined, gaps: 0 });
    expect(index.status()).toMatchObject({ state: "current", pending: 97 });
  });

  // In all four cases the pass ends and the checkpoint moves to the tip; they differ in whether a
  // gap is counted. A gap means the old checkpoint was not met, so launches may be missing. In the
  // second case 17 stored pages plus this one reach 18, although its lowest slot, SLOT + 653, is
  // still far above the checkpoint. In the last, the walk goes from SLOT + 1 to SLOT - 1 without
  // seeing "cp".
  it.each([
    [
      "an empty page ends an open pass with a gap",
      journal({ window: { tip: at("tip", SLOT + 90), before: at("b", SLOT + 20), pages: 2, reached: false } }),
      [],
      { checkpoint: at("tip", SLOT + 90), gaps: 1 },
    ],
    [
      "the 18th page ends the pass with a gap",
      journal({ window: { tip: at("tip", SLOT + 900), before: at("b", SLOT + 800), pages: 17, reached: false } }),
      rows("deep", 48, SLOT + 700),
      { checkpoint: at("tip", SLOT + 900), gaps: 1 },
    ],
    [
      "a pass that met the checkpoint ends without a gap",
      journal({ window: { tip: at("tip", SLOT + 90), before: at("b", SLOT + 20), pages: 2, reached: true } }),
      [row("x", SLOT - 1)],
      { checkpoint: at("tip", SLOT + 90), gaps: 0 },
    ],
    [
      "a crossing pass that missed the checkpoint counts a gap",
      journal(),
      [row("y", SLOT + 1), row("z", SLOT - 1)],
      { checkpoint: at("y", SLOT + 1), gaps: 1 },
    ],
  ])("%s", async (_, saved, page, expected) => {
    const { index } = indexWith({ getSignaturesForAddress: page }, saved);
    await index.refresh();
    expect(index.snapshot()).toMatchObject({ ...expected, window: undefined });
    expect(index.status().state).toBe("current");
  });
});

describe("page checks and failures", () => {
  const WINDOW = { tip: at("tip", SLOT + 500), before: at("b", SLOT + 100), pages: 3, reached: false };
  const saved = journal({ window: WINDOW });
  // The key is deleted rather than set to undefined, so the row really lacks err, as a malformed
  // reply would. A missing err must not be read as success.
  const noErr = (() => {
    const r: Record<string, unknown> = { ...row(2, SLOT + 50) };
    delete r.err;
    return r;
  })();

  // Each page breaks one rule and leaves the rest valid. The page must continue strictly below the
  // window: a first row at SLOT + 101 lies above the oldest position at SLOT + 100, and row "b" is
  // that position itself. The 49 rows have falling slots and exceed just the requested limit of
  // 48.
  it.each([
    ["rising slots", [row(1, SLOT + 50), row(2, SLOT + 51)]],
    ["a repeated signature", [row(1, SLOT + 50), row(1, SLOT + 49)]],
    ["a confirmed row", [row(1, SLOT + 50, { confirmationStatus: "confirmed" })]],
    ["a row without err", [row(1, SLOT + 60), noErr]],
    ["a first row above the window's oldest slot", [row(1, SLOT + 101)]],
    ["the window's own oldest signature", [row("b", SLOT + 100)]],
    ["a short signature", [{ ...row(1, SLOT + 50), signature: fixtureKey("short") }]],
    ["49 rows", rows("long", 49, SLOT + 99)],
    ["no list", null],
    ["a reader failure", rpcAnswer.fail({ status: 503 })],
  ])("fails on %s, keeping checkpoint and window", async (_, page) => {
    const { index, onChange } = indexWith({ getSignaturesForAddress: page as RpcScript[string] }, saved);
    await index.refresh();
    expect(index.status().state).toBe("unavailable");
    expect(index.snapshot()).toMatchObject({ checkpoint: at("cp", SLOT), window: WINDOW });
    // Some of these pages begin with a valid row, yet nothing is queued, so a page has to be
    // checked in full before its first row is used.
    expect(index.jobs()).toEqual([]);
    expect(onChange).not.toHaveBeenCalled();
  });

  // With a checkpoint the history is known to hold at least one signature, so an empty page cannot
  // be right. Treating it as the end would record a false gap or a false success.
  it("fails on an empty page while a checkpoint and no window exist", async () => {
    const { index } = indexWith({ getSignaturesForAddress: [] }, journal());
    await index.refresh();
    expect(index.status()).toMatchObject({ state: "unavailable", through: SLOT, gaps: 0 });
    expect(index.snapshot().checkpoint).toEqual(at("cp", SLOT));
  });

  it("fails on a checkpoint met in another slot but keeps what the walk queued", async () => {
    // "cp" appears at SLOT + 1 but is stored at SLOT, a contradiction that can only be found
    // during the walk. "first" was queued by then and stays, "after" is not reached, and the
    // checkpoint does not move. The next refresh therefore starts again from the same place.
    const page = [row("first", SLOT + 9), row("cp", SLOT + 1), row("after", SLOT)];
    const { index, onChange } = indexWith({ getSignaturesForAddress: page }, journal());
    await index.refresh();
    expect(index.status().state).toBe("unavailable");
    expect(index.snapshot()).toMatchObject({ checkpoint: at("cp", SLOT), window: undefined });
    expect(signatures(index.jobs())).toEqual([S("first")]);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it("drops a read whose refresh was stopped meanwhile", async () => {
    let live = true;
    const { index, onChange } = indexWith({
      getSignaturesForAddress: () => {
        // The flag turns false while the request is under way, so the answer arrives for a refresh
        // that is no longer wanted. The index has to ask active again after the await; a check
        // made only before the read would queue these three rows.
        live = false;
        return rows("gone", 3, SLOT);
      },
    });
    await index.refresh({ active: () => live });
    expect(index.jobs()).toEqual([]);
    expect(index.status()).toMatchObject({ state: "waiting", checkedAt: undefined, through: undefined });
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe("pending limit", () => {
  // Held jobs lie at least 1000 slots below SLOT and have their own labels, so they fill the queue
  // without matching a row of the scripted pages.
  const held = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ ...at(`held${i}`, SLOT - 1000 - i), readyAt: T0, attempts: 0 }));

  // The script is empty and the call list must stay empty too: a full queue stops the refresh
  // before its first request.
  it("reads nothing while 384 jobs are held", async () => {
    const { rpc, index } = indexWith({}, journal({ pending: held(384) }));
    await index.refresh();
    expect(rpc.calls).toEqual([]);
    expect(index.status()).toMatchObject({ state: "waiting for receipts", pending: 384, resumed: 384 });
  });

  it("stops mid-page at the limit and keeps the window where the walk stopped", async () => {
    const window = { tip: at("tip", SLOT + 500), before: at("b", SLOT + 400), pages: 5, reached: false };
    const { index } = indexWith(
      { getSignaturesForAddress: rows("p", 48, SLOT + 300) },
      journal({ pending: held(382), window }),
    );
    await index.refresh();
    expect(index.status()).toMatchObject({ state: "waiting for receipts", pending: 384 });
    // With 382 jobs held there is room for two, p0 and p1. The window's oldest position becomes p1
    // at SLOT + 299 rather than the end of the page, so the next read returns the 46 rows not yet
    // walked. The page count stays at 5 because the page was not finished.
    expect(index.snapshot().window).toEqual({ ...window, before: at("p1", SLOT + 299) });
  });
});

describe("finishing jobs", () => {
  async function withJobs(count = 1) {
    const clock = clockAt();
    const made = indexWith({ getSignaturesForAddress: rows("j", count, SLOT) }, undefined, clock);
    await made.index.refresh();
    // The refresh that queued the jobs has already reported a change; clearing the mock lets the
    // tests count only the calls made by finish.
    made.onChange.mockClear();
    return made;
  }

  it("retries on the ladder, then gives a job up as missed without settling it", async () => {
    const { index, clock, onChange } = await withJobs();
    const delays: number[] = [];
    for (let attempt = 0; attempt < pumpIndexLimits.retryDelays.length; attempt += 1) {
      const [job] = index.jobs();
      expect(index.finish(job!, "retry")).toBe("retry");
      // The record handed out before is stale now.
      expect(index.finish(job!, "verified")).toBeUndefined();
      delays.push(index.jobs()[0]!.readyAt - clock.t);
      // Time moves by 1 ms per attempt, far less than any delay. This shows that each delay counts
      // from the moment of finish, not from the previous readyAt, and that jobs also lists jobs
      // that are not due yet.
      clock.t += 1;
    }
    expect(delays).toEqual([3_000, 12_000, 45_000, 120_000]);
    const [last] = index.jobs();
    expect(last?.attempts).toBe(4);
    // Four delays allow four retries; the fifth failure has no delay left and turns into "missed".
    // That makes five reported changes in all, since the stale calls report none.
    expect(index.finish(last!, "retry")).toBe("missed");
    expect(index.jobs()).toEqual([]);
    expect(index.status()).toMatchObject({ missed: 1, matched: 0, pending: 0 });
    // A missed job was never decided, so it is kept out of the settled list, which holds only
    // transactions with a known outcome.
    expect(index.snapshot().settled).toEqual([]);
    expect(onChange).toHaveBeenCalledTimes(5);
  });

  it.each([
    ["verified", { matched: 1 }],
    ["no-match", { rejected: 1 }],
    ["already seen", { alreadySeen: 1 }],
  ] as const)("counts %s and settles the job so the history never queues it again", async (outcome, counts) => {
    const { index, rpc } = await withJobs();
    const [job] = index.jobs();
    expect(index.finish(job!, outcome)).toBe(outcome);
    expect(index.status()).toMatchObject({ matched: 0, rejected: 0, alreadySeen: 0, missed: 0, ...counts });
    expect(index.snapshot().settled).toEqual([at("j0", SLOT)]);
    // The job has left the queue, so finishing it twice returns undefined and cannot raise a
    // counter a second time.
    expect(index.finish(job!, outcome)).toBeUndefined();
    rpc.set({ getSignaturesForAddress: [row("j0", SLOT)] });
    await index.refresh();
    expect(index.jobs()).toEqual([]);
  });

  it("remembers the 96 newest settled jobs", () => {
    const pending = Array.from({ length: 97 }, (_, i) => ({ ...at(`j${i}`, SLOT - i), readyAt: T0, attempts: 0 }));
    const { index } = indexWith({}, journal({ pending }));
    // The loop removes jobs while it goes through them, so jobs has to return a list that does not
    // shrink underneath it. Otherwise some would be skipped and fewer than 96 would be settled.
    for (const job of index.jobs()) index.finish(job, "no-match");
    const settled = index.snapshot().settled;
    expect(settled).toHaveLength(96);
    // Newest means settled last, not highest slot: j0 has the highest slot but was finished first,
    // so it is the one dropped from the 97.
    expect(settled[0]).toEqual(at("j1", SLOT - 1));
  });
});

describe("journal", () => {
  it("restores its own snapshot", async () => {
    const window = { tip: at("tip", SLOT + 500), before: at("b", SLOT + 100), pages: 3, reached: true };
    const { index } = indexWith(
      { getSignaturesForAddress: [row("n", SLOT + 90)] },
      journal({ window, settled: [at("s", SLOT + 1)], gaps: 2, missed: 1 }),
    );
    await index.refresh();
    const [job] = index.jobs();
    index.finish(job!, "retry");
    // The JSON round trip matches what a file on disk would give back. Undefined members disappear
    // on the way, so restoring has to treat an absent member like an undefined one.
    const saved = JSON.parse(JSON.stringify(index.snapshot()));
    const again = createPumpLaunchIndex({ rpc: scriptedRpc(), journal: saved, now: () => T0 });
    expect(again.snapshot()).toEqual(index.snapshot());
    // The pass ended at its tip, hence through at SLOT + 500, and gaps stays at 2 because the
    // window had already met the checkpoint. State is not saved: a restored index waits until its
    // own first refresh.
    expect(again.status()).toMatchObject({ resumed: 1, gaps: 2, missed: 1, through: SLOT + 500, state: "waiting" });
  });

  // A readyAt far ahead, from an edited file or a clock that was wrong, would otherwise hold the
  // job back for decades. It is capped at the longest retry delay from now, and the attempts
  // already made are kept.
  it("makes a far-future job due within 120 s of the restart", () => {
    const { index } = indexWith({}, journal({ pending: [{ ...at(1, SLOT), readyAt: T0 * 2, attempts: 2 }] }));
    expect(index.jobs()).toEqual([{ ...at(1, SLOT), readyAt: T0 + 120_000, attempts: 2 }]);
  });

  it.each([
    ["no checkpoint", { checkpoint: null }],
    ["an oldest position below the checkpoint", { before: at("b", SLOT - 1) }],
    ["an oldest position above the tip", { before: at("b", SLOT + 600) }],
    ["18 pages", { pages: 18 }],
    ["a tip that is no position", { tip: { signature: S("tip"), slot: -1 } }],
  ])("drops a window with %s", (_, change) => {
    // The checkpoint is taken out of the case because it belongs to the journal, not to the
    // window. The text in `reached` does not cause the drop, as the next test shows; the changed
    // member does.
    const { checkpoint, ...window } = {
      checkpoint: at("cp", SLOT),
      tip: at("tip", SLOT + 500),
      before: at("b", SLOT + 100),
      pages: 3,
      reached: "yes",
      ...change,
    } as Record<string, unknown>;
    const { index } = indexWith({}, journal({ checkpoint, window }));
    expect(index.snapshot().window).toBeUndefined();
  });

  it("keeps a valid window, reached only when stored as true", () => {
    // These values sit on the accepted edges: zero pages, and an oldest position in the
    // checkpoint's own slot. The text "true" becomes false, the cautious reading, since a pass
    // wrongly marked as reached would hide a gap.
    const window = { tip: at("tip", SLOT + 5), before: at("b", SLOT), pages: 0, reached: "true" };
    const { index } = indexWith({}, journal({ window }));
    expect(index.snapshot().window).toEqual({ ...window, reached: false });
  });

  it("keeps only valid jobs and settled entries", () => {
    // Only the first job survives. Four attempts is the highest count a waiting job can have, so 5
    // is refused, as are a negative time, a fractional count and a key in place of a signature.
    // The last entry repeats the first signature in another slot, and the earlier entry wins.
    const pending = [
      { ...at(1, SLOT), readyAt: T0, attempts: 4 },
      { ...at(2, SLOT), readyAt: T0, attempts: 5 },
      { ...at(3, SLOT), readyAt: -1, attempts: 0 },
      { ...at(4, SLOT), readyAt: T0, attempts: 1.5 },
      { signature: fixtureKey("key"), slot: SLOT, readyAt: T0, attempts: 0 },
      { ...at(1, SLOT + 1), readyAt: T0, attempts: 0 },
    ];
    const settled = [at(5, SLOT), { signature: S(6), slot: "1" }, "x"];
    const { index } = indexWith({}, journal({ pending, settled }));
    expect(index.jobs()).toEqual([{ ...at(1, SLOT), readyAt: T0, attempts: 4 }]);
    expect(index.snapshot().settled).toEqual([at(5, SLOT)]);
    expect(index.status().resumed).toBe(1);
  });

  // A damaged journal costs the saved progress but must not stop the feed from starting. Schema 2
  // is dropped whole although its members are valid, and an object with a length does not pass for
  // a list. JSON.parse creates "__proto__" as an ordinary own member, which an object literal
  // would not, so the gaps inside it must not be picked up.
  it.each([
    ["nothing", undefined],
    ["a text", "journal"],
    ["schema 2", { ...journal(), schema: 2 }],
    [
      "wrong-typed members",
      { schema: 1, checkpoint: "cp", window: 7, pending: { length: 3 }, settled: "x", gaps: "2", missed: -1 },
    ],
    ["a prototype key", JSON.parse('{"schema":1,"__proto__":{"gaps":5},"pending":[null,1,"a"]}')],
  ])("starts empty from %s without throwing", (_, saved) => {
    const { index } = indexWith({}, saved);
    expect(index.snapshot()).toEqual({
      schema: 1,
      checkpoint: undefined,
      window: undefined,
      pending: [],
      gaps: 0,
      missed: 0,
      settled: [],
    });
    expect(index.status()).toMatchObject({ state: "waiting", resumed: 0 });
  });
});

// ---- over a loopback JSON-RPC peer, with the stream's side stubbed ----

const DEAD = "http://127.0.0.9:9";
const CREATOR = 7;

/** A jsonParsed Pump create receipt of `mint`, naming the mint authority. */
function pumpReceipt(signature: string, slot: number, mint: string, authority = PUMP_MINT_AUTHORITY) {
  // The authority appears twice, as the second account of the create instruction and as the mint
  // authority of the inner token instruction. Passing another one changes both, which gives a
  // receipt that is well formed but proves no Pump launch.
  return parsedReceipt({
    slot,
    signatures: [signature],
    instructions: [
      {
        programId: PUMP_PROGRAM,
        accounts: [mint, authority, fixtureKey("curve"), fixtureKey("vault")],
        data: ixData(
          "181ec828051c0777",
          borshString("Coin"),
          borshString("C"),
          borshString("ipfs://c"),
          keyBytes(CREATOR),
        ),
      },
    ],
    inner: [{ index: 0, instructions: [tokenIx.initializeMint2({ mint, decimals: 6, mintAuthority: authority })] }],
  });
}

describe("over the Solana recovery reader", () => {
  let peer: SolanaPeer;
  beforeAll(async () => {
    peer = await startSolanaPeer();
  });
  afterAll(() => peer.close());

  function recoveryReader(clock: { now: () => number }) {
    // Every known endpoint is first pointed at a dead loopback address, so a fallback to another
    // provider fails locally instead of reaching a public service. The peer's entry is set
    // afterwards because a later set replaces an earlier value under the same key.
    const overrides = new Map<string, string>([
      ...Object.keys(solanaEndpoints).map((id): [string, string] => [`chain.${id}`, DEAD]),
      ...Object.keys(listingEndpoints).map((id): [string, string] => [`data.${id}`, DEAD]),
    ]);
    overrides.set("chain.solanaRpc", peer.url);
    const core = makeRequestCore({ now: clock.now });
    return makeSolanaReaders({ fetchJson: core.fetchJson, now: clock.now, overrides }).readSolanaRecovery;
  }

  /** What the mint stream does with one due job; its receipt queue is built elsewhere. */
  async function settleJob(index: PumpLaunchIndex, read: Rpc, job: PumpJob, verified: MintEvent[]) {
    try {
      const receipt = await read("getTransaction", [job.signature, finalizedTransaction]);
      // The job is widened to the shape of a history row. A null err is correct here because the
      // index queues successful rows only. An absent receipt gives no checked result and leads to
      // a retry, since the node may still deliver it later.
      const checked = rowReceipt(receipt, { ...job, err: null, blockTime: null });
      if (!checked) return index.finish(job, "retry");
      // Requiring the Pump authority is what separates "no-match" from "verified": a receipt that
      // was read properly but names another authority yields no events, and the job is settled for
      // good.
      const events = extractMintEvents(checked, job.signature, { requirePumpAuthority: true });
      verified.push(...events);
      return index.finish(job, events.length > 0 ? "verified" : "no-match");
    } catch {
      // A read that throws says nothing about the transaction, so the job is retried rather than
      // rejected.
      return index.finish(job, "retry");
    }
  }

  it("turns the history into jobs whose receipts the stream proves, with null and error replies real", async () => {
    const clock = clockAt();
    const recovery = recoveryReader(clock);
    const verified: MintEvent[] = [];
    const mint = (n: number) => fixtureKey(`pump-mint:${n}`);
    // Each signature takes a different path: S(1) is a real launch, S(2) names another authority,
    // S(3) has a null receipt and S(4) gets an RPC error. The second history answer is an object
    // instead of a list and is kept for the refresh at the end.
    peer.set({
      getSignaturesForAddress: rpcAnswer.sequence(
        [row(1, SLOT + 4), row(2, SLOT + 3), row(3, SLOT + 2), row(4, SLOT + 1)],
        { error: "not a list" },
      ),
      [`getTransaction ${S(1)}`]: pumpReceipt(S(1), SLOT + 4, mint(1)),
      [`getTransaction ${S(2)}`]: pumpReceipt(S(2), SLOT + 3, mint(2), fixtureKey("other authority")),
      [`getTransaction ${S(3)}`]: null,
      [`getTransaction ${S(4)}`]: rpcAnswer.fail({ message: "Transaction version unsupported" }),
    });
    const index = createPumpLaunchIndex({ rpc: recovery, now: clock.now });
    await index.refresh({ active: () => true, known: () => false });
    expect(peer.calls[0]).toEqual({
      method: "getSignaturesForAddress",
      params: [PUMP_MINT_AUTHORITY, { commitment: "finalized", limit: 48 }],
    });
    const outcomes = [];
    // Jobs are settled one after another from a list taken before the loop. Finishing one leaves
    // the records of the others current, so each outcome is accepted.
    for (const job of index.jobs()) outcomes.push(await settleJob(index, recovery, job, verified));
    expect(outcomes).toEqual(["verified", "no-match", "retry", "retry"]);
    expect(verified.map((e) => [e.mint, e.slot, e.signature])).toEqual([[mint(1), SLOT + 4, S(1)]]);
    expect(index.status()).toMatchObject({ state: "current", matched: 1, rejected: 1, pending: 2 });
    // The clock stands still, so both retried jobs are due exactly one first delay, 3 seconds,
    // after T0.
    expect(index.jobs().map((job) => job.readyAt - T0)).toEqual([3_000, 3_000]);

    // A reply that is no list fails the next refresh and keeps the checkpoint.
    await index.refresh({ active: () => true, known: () => false });
    expect(peer.calls.at(-1)?.params).toEqual([
      PUMP_MINT_AUTHORITY,
      { commitment: "finalized", limit: 48, minContextSlot: SLOT + 4 },
    ]);
    expect(index.status()).toMatchObject({ state: "unavailable", through: SLOT + 4 });
  });
});
