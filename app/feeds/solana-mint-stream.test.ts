/*
 * Pins down the table that holds one creation event per mint and the stream that feeds it, saves
 * it and re-checks its finality. The table is tested directly with a hand-moved clock. The stream
 * is built from a saved journal over a scripted RPC and a fake socket, then judged by its
 * snapshot, its journal and the calls the RPC recorded. Nothing runs until the stream is switched
 * on, so the finality tests switch it on, move fake time forward in 15 s rounds and switch it off
 * again. The journal tests leave it off and read back what was restored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type MintEvent, type MintFinality, TOKEN_2022, TOKEN_PROGRAM } from "../chain/solana.ts";
import { fixtureKey, fixtureSignature, rpcAnswer, type RpcScript, scriptedRpc } from "../../test/kit/solana.ts";
import { fakeSocketPeer } from "../../test/kit/solana-socket.ts";
import { type MintStreamOptions, createMintEventTable, createMintStream } from "./solana-mint-stream.ts";

/**
 * Both the `when` of every built event and the starting time of the clocks, so a `lastEvent` that
 * differs from it can only have come from the clock.
 */
const T0 = Date.UTC(2030, 0, 1);
/**
 * Tests look rows up by calling this again, so one label has to give one key. Mints and signatures
 * use different prefixes, so a shared label such as 1 still names two separate things.
 */
const MINT = (n: number | string) => fixtureKey(`stream-mint:${n}`);
const SIG = (n: number | string) => fixtureSignature(`stream-sig:${n}`);

/**
 * The signature follows the mint's label unless a third argument is given. That argument is how a
 * test makes one transaction create two mints, or gives one mint a second transaction.
 */
const event = (n: number | string, slot: number, signature: number | string = n): MintEvent => ({
  mint: MINT(n),
  signature: SIG(signature),
  slot,
  when: T0,
  pumpCreator: undefined,
  program: "SPL Token",
});

/**
 * `observedBy` is left out altogether when no source is named, rather than being present as
 * undefined.
 */
const stored = (
  n: number | string,
  slot: number,
  finality: MintFinality,
  signature: number | string = n,
  observedBy?: string,
) => ({ ...event(n, slot, signature), finality, ...(observedBy ? { observedBy } : {}) });

/**
 * `now` reads `clock.t` at each call, so a test moves time by writing `t` on the returned object.
 */
const clockAt = (t = T0) => {
  const clock = { t, now: () => clock.t };
  return clock;
};

// The rule behind the cases depends on the signature. With the same signature, a finalized or
// failed row never gives way, whatever the slot; an unresolved row does, and a confirmed one does
// for a better finality or a higher slot. With another signature, a higher slot wins even over a
// finalized row (101 confirmed beats 100 finalized), and a finalized event beats a confirmed row
// from a higher slot (100 against 120). At equal slots the newcomer replaces a confirmed,
// unresolved or failed row, but not a finalized one.
describe("record", () => {
  // Row held for mint "m" with signature "A"; the incoming event has signature A or B.
  it.each([
    ["finalized", 100, "B", 120, "confirmed", true],
    ["finalized", 100, "B", 120, "finalized", true],
    ["finalized", 100, "B", 101, "confirmed", true],
    ["confirmed", 120, "B", 100, "finalized", true],
    ["confirmed", 120, "B", 100, "confirmed", false],
    ["finalized", 100, "A", 100, "confirmed", false],
    ["finalized", 100, "A", 100, "finalized", false],
    ["finalized", 100, "B", 100, "finalized", false],
    ["finalized", 100, "B", 100, "confirmed", false],
    ["finalized", 100, "A", 120, "confirmed", false],
    ["confirmed", 100, "A", 100, "finalized", true],
    ["confirmed", 100, "A", 100, "confirmed", false],
    ["confirmed", 100, "A", 120, "confirmed", true],
    ["unresolved", 100, "A", 100, "confirmed", true],
    ["unresolved", 100, "A", 100, "finalized", true],
    ["failed", 100, "A", 100, "finalized", false],
    ["failed", 100, "A", 120, "confirmed", false],
    ["failed", 100, "A", 80, "finalized", false],
    ["confirmed", 100, "B", 100, "confirmed", true],
    ["unresolved", 100, "B", 100, "finalized", true],
    ["failed", 100, "B", 100, "confirmed", true],
  ] as const)("a %s row at %i against %s at %i, %s: stored %s", (held, slot, sig, at, finality, expected) => {
    const clock = clockAt();
    const onChange = vi.fn();
    const table = createMintEventTable({
      now: clock.now,
      onChange,
      rows: [stored("m", slot, held, "A", "slot-replay")],
    });
    // Moving the clock off T0 shows that `lastEvent` is the time of recording and not the event's
    // own `when`.
    clock.t += 5;
    expect(table.record(event("m", at, sig), finality)).toBe(expected);
    const row = table.row(MINT("m"));
    // Nothing of the old row carries over, the source included.
    expect(row).toEqual(expected ? stored("m", at, finality, sig) : stored("m", slot, held, "A", "slot-replay"));
    expect(onChange).toHaveBeenCalledTimes(expected ? 1 : 0);
    // The preloaded row leaves `lastEvent` undefined: restoring is not an event, and neither is an
    // event refused in favour of the row already held.
    expect(table.lastEvent()).toBe(expected ? T0 + 5 : undefined);
  });

  it("keeps 240 rows, dropping the lowest slot and of equal lowest slots the mint that entered last", () => {
    const clock = clockAt();
    const onChange = vi.fn();
    // Mints 0 and 1 share the lowest slot, 10, and the rest run from 1002 to 1239, so the next two
    // records exercise both the slot rule and its tie-break on a full table.
    const rows = Array.from({ length: 240 }, (_, i) => stored(i, i < 2 ? 10 : 1000 + i, "confirmed"));
    const table = createMintEventTable({ now: clock.now, onChange, rows });

    clock.t += 1;
    // At slot 5 the newcomer is itself the lowest of 241, so it is the one dropped, finalized or
    // not. Unlike an event refused by the row of its own mint, it still moves `lastEvent` and
    // calls `onChange` once, although the result is false.
    expect(table.record(event("low", 5), "finalized", "slot-replay")).toBe(false);
    expect(table.row(MINT("low"))).toBeUndefined();
    expect(table.lastEvent()).toBe(T0 + 1);
    expect(onChange).toHaveBeenCalledTimes(1);

    // Slot 2000 stays, so one of the two rows at slot 10 must go. Mint 1 entered after mint 0 and
    // is dropped.
    expect(table.record(event("new", 2000))).toBe(true);
    expect(table.row(MINT(1))).toBeUndefined();
    expect(table.row(MINT(0))).toBeDefined();
    expect(table.events()).toHaveLength(240);
  });

  it("lists by slot, highest first, ties in the order the mints first entered", () => {
    const table = createMintEventTable({ rows: [stored("a", 50, "confirmed"), stored("b", 50, "confirmed")] });
    table.record(event("c", 50));
    table.record(event("d", 60));
    // A replaced row keeps its mint's place.
    table.record(event("a", 50, "a2"), "finalized");
    // "d" leads with slot 60. The others tie at 50 and keep their order of entry, with "a" still
    // first although its row was replaced by a later transaction.
    expect(table.events().map((row) => row.mint)).toEqual([MINT("d"), MINT("a"), MINT("b"), MINT("c")]);
    // Listed rows are copies: writing slot 1 into one must leave the table's own row at 60.
    const copy = table.events()[0]!;
    (copy as { slot: number }).slot = 1;
    expect(table.row(MINT("d"))?.slot).toBe(60);
    // A row looked up before a replacement is no longer the mint's row.
    const before = table.row(MINT("b"))!;
    // The replacement has the same mint, signature and slot as the old row, and only its finality
    // differs. Comparing those three fields would therefore not reveal that `before` is stale, and
    // a late "failed" would overwrite a finalized row.
    table.record(event("b", 50), "finalized");
    expect(table.refine(before, "failed")).toBe(false);
    expect(table.row(MINT("b"))?.finality).toBe("finalized");
  });
});

// ---- the stream ----

function streamWith(script: RpcScript, journal: unknown, options: Partial<MintStreamOptions> = {}) {
  const rpc = scriptedRpc(script);
  const onChange = vi.fn();
  const peer = fakeSocketPeer();
  // `options` is spread last, so a test can override any of these defaults. Side sources exist
  // only when a test passes their options.
  const stream = createMintStream({
    rpc,
    // A ledger pass that never ends keeps its changes out of these counts.
    replayRpc: () => new Promise(() => {}),
    connect: peer.connect,
    journal,
    onChange,
    ...options,
  });
  return { stream, rpc, onChange, peer };
}

/**
 * The default floor lies below the cursor, so both are restored. `o` is spread last, and a key
 * given as undefined replaces the default instead of falling back to it.
 */
const journalOf = (events: unknown[], o: Record<string, unknown> = {}) => ({
  schema: 1,
  cursor: 500,
  broadFloor: 400,
  events,
  ...o,
});

/**
 * Each entry is a call's full parameter list: the signatures alone for the first lookup, or the
 * signatures plus a search option for the history lookup.
 */
const statusCalls = (rpc: ReturnType<typeof scriptedRpc>) =>
  rpc.calls.filter((c) => c.method === "getSignatureStatuses").map((c) => c.params);

/**
 * A success carries `err: null` explicitly. That matters because a finalized status with no `err`
 * field at all does not count as a success.
 */
const status = (slot: number, confirmationStatus: string, err: unknown = null) => ({
  slot,
  confirmations: confirmationStatus === "finalized" ? null : 3,
  err,
  status: err === null ? { Ok: null } : { Err: err },
  confirmationStatus,
});

/** A status reply answering each asked signature from `bySignature` (null for the rest). */
const statuses =
  (bySignature: Record<string, unknown>, slot = 900) =>
  (params: unknown[]) => ({
    context: { slot },
    value: (params[0] as string[]).map((signature) => bySignature[signature] ?? null),
  });

// A round runs 15 s after switching on and again 15 s after the last one ended. It looks up the
// signatures of confirmed and unresolved rows, asks the history for those without a status, and
// reads the finalized slot only if some are still missing.
describe("finality re-check", () => {
  // Faking the timers also sets the system date to T0, so timers and default clock readings move
  // together.
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const finalities = (stream: ReturnType<typeof createMintStream>) =>
    Object.fromEntries(stream.snapshot().events.map((row) => [row.mint, row.finality]));

  // Only a finalized status can settle a row, and only at the row's own slot, 100: a null error
  // makes it finalized, an error makes it failed. Another slot or a missing error field leaves it
  // unresolved. An error that is merely confirmed changes nothing yet.
  it.each([
    ["finalized at its slot", status(100, "finalized"), "finalized"],
    ["finalized at its slot with an error", status(100, "finalized", { InstructionError: [0, "Custom"] }), "failed"],
    ["finalized at another slot", status(101, "finalized"), "unresolved"],
    ["finalized without an error field", { slot: 100, confirmationStatus: "finalized" }, "unresolved"],
    ["confirmed at its slot", status(100, "confirmed"), "confirmed"],
    ["confirmed with an error", status(100, "confirmed", { InstructionError: [0, "Custom"] }), "confirmed"],
    ["processed", status(100, "processed"), "confirmed"],
  ])("turns a confirmed row %s into %s", async (_name, answer, expected) => {
    const { stream, onChange } = streamWith(
      { getSignatureStatuses: statuses({ [SIG(1)]: answer }) },
      journalOf([stored(1, 100, "confirmed")]),
    );
    stream.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    // Discards the notifications caused by switching on, so the count below covers the check
    // alone.
    onChange.mockClear();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(finalities(stream)).toEqual({ [MINT(1)]: expected });
    expect(onChange).toHaveBeenCalledTimes(expected === "confirmed" ? 0 : 1);
    // Settling a row's finality is not a new event, so `lastEvent` stays undefined.
    expect(stream.snapshot()).toMatchObject({ finalityUnavailable: false, lastEvent: undefined });
    stream.setActive(false);
  });

  it("brings an unresolved row back to confirmed, and never looks finalized or failed rows up again", async () => {
    // The handler reads this object at each call, so the change made between the two rounds shows
    // up in the second reply.
    const answers: Record<string, unknown> = { [SIG(1)]: status(101, "finalized") };
    const { stream, rpc } = streamWith(
      { getSignatureStatuses: (params) => statuses(answers)(params) },
      journalOf([
        stored(1, 100, "confirmed"),
        stored(2, 100, "finalized"),
        stored(3, 99, "failed"),
        stored(4, 99, "confirmed", 1),
      ]),
    );
    stream.setActive(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(finalities(stream)).toMatchObject({ [MINT(1)]: "unresolved", [MINT(4)]: "unresolved" });
    answers[SIG(1)] = status(100, "confirmed");
    await vi.advanceTimersByTimeAsync(15_000);
    // Rows 1 and 4 share a signature but were stored at slots 100 and 99. The second reply names
    // slot 100, so only row 1 recovers, while row 4 still disagrees with its status.
    expect(finalities(stream)).toEqual({
      [MINT(1)]: "confirmed",
      [MINT(2)]: "finalized",
      [MINT(3)]: "failed",
      [MINT(4)]: "unresolved",
    });
    // One distinct signature for the two rows it created.
    expect(statusCalls(rpc)).toEqual([[[SIG(1)]], [[SIG(1)]]]);
    stream.setActive(false);
  });

  it.each([
    [131, "confirmed"],
    [132, "unresolved"],
  ])("with no status in either lookup and the root at %i, keeps a row at 100 %s", async (root, expected) => {
    // A missing status counts against a row only once the root is at least 32 slots past it: 131 -
    // 100 = 31 keeps it confirmed, 132 - 100 = 32 makes it unresolved.
    const { stream, rpc } = streamWith(
      { getSignatureStatuses: statuses({}), getSlot: root },
      journalOf([stored(1, 100, "confirmed")]),
    );
    stream.setActive(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(finalities(stream)).toEqual({ [MINT(1)]: expected });
    expect(rpc.calls.map((c) => c.params)).toEqual([
      [[SIG(1)]],
      [[SIG(1)], { searchTransactionHistory: true }],
      [{ commitment: "finalized" }],
    ]);
    stream.setActive(false);
  });

  it("fills missing statuses from the history lookup", async () => {
    // The handler tells the two lookups apart by their parameter count. Signature 1 is answered in
    // the first and signature 2 only in the second, which leaves nothing missing, so the root is
    // not read.
    const { stream, rpc } = streamWith(
      {
        getSignatureStatuses: (params) =>
          params.length === 1
            ? statuses({ [SIG(1)]: status(100, "confirmed") })(params)
            : statuses({ [SIG(2)]: status(200, "finalized") })(params),
      },
      journalOf([stored(1, 100, "confirmed"), stored(2, 200, "unresolved")]),
    );
    stream.setActive(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(finalities(stream)).toEqual({ [MINT(1)]: "confirmed", [MINT(2)]: "finalized" });
    expect(rpc.calls.map((c) => c.method)).toEqual(["getSignatureStatuses", "getSignatureStatuses"]);
    stream.setActive(false);
  });

  it.each([
    ["the first reply is a list of the wrong length", { getSignatureStatuses: { context: {}, value: [null] } }],
    ["the first read fails", { getSignatureStatuses: rpcAnswer.fail({ status: 503 }) }],
    ["the first reply has no list", { getSignatureStatuses: { context: {} } }],
  ])("changes no row when %s and tries again 15 s later", async (_name, script) => {
    // Two signatures are asked for, so a one-entry list cannot be matched to them by position, and
    // the whole reply is refused.
    const { stream, rpc, onChange } = streamWith(
      script,
      journalOf([stored(1, 100, "confirmed"), stored(2, 300, "unresolved")]),
    );
    stream.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    onChange.mockClear();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(stream.snapshot().finalityUnavailable).toBe(true);
    expect(finalities(stream)).toEqual({ [MINT(2)]: "unresolved", [MINT(1)]: "confirmed" });
    // The single notification is for the unavailable flag, as no row changed.
    expect(onChange).toHaveBeenCalledTimes(1);
    // One millisecond short of the next round there has been just one status call: a failed first
    // read is neither retried early nor followed by a history lookup.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(statusCalls(rpc)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(statusCalls(rpc)).toHaveLength(2);
    stream.setActive(false);
  });

  // The last two columns are the finalities expected of rows 1 and 2. Row 1 is settled by the
  // first lookup, so it ends unresolved in every case. Row 2 is known only to the history, so it
  // becomes finalized only when that reply is usable. A root given as the string "1000" counts as
  // a failed read.
  it.each([
    ["the history lookup fails", { getSlot: 1000, second: rpcAnswer.fail() }, "unresolved", "confirmed"],
    ["the history reply is malformed", { getSlot: 1000, second: { value: [] } }, "unresolved", "confirmed"],
    ["the root read fails", { getSlot: rpcAnswer.fail(), second: undefined }, "unresolved", "finalized"],
    ["the root is no slot", { getSlot: "1000", second: undefined }, "unresolved", "finalized"],
  ])(
    "keeps what it learnt when %s, turns nothing unresolved by the root and marks finality unavailable",
    async (_name, o, first, second) => {
      // Row 3 has no status anywhere. Root 1000 is far beyond 300 + 32, yet the row must stay
      // confirmed, because a failed history lookup does not prove that the status is missing.
      const { stream } = streamWith(
        {
          getSignatureStatuses: (params, call) =>
            call === 0
              ? statuses({ [SIG(1)]: status(101, "finalized") })(params)
              : (o.second ?? statuses({ [SIG(2)]: status(200, "finalized") })(params)),
          getSlot: o.getSlot,
        },
        journalOf([stored(1, 100, "confirmed"), stored(2, 200, "confirmed"), stored(3, 300, "confirmed")]),
      );
      stream.setActive(true);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(finalities(stream)).toEqual({ [MINT(3)]: "confirmed", [MINT(2)]: second, [MINT(1)]: first });
      expect(stream.snapshot().finalityUnavailable).toBe(true);
      stream.setActive(false);
    },
  );

  it("lets a check that outlives a switch change nothing, not even the unavailable flag", async () => {
    // The check starts at 15 s and its reply arrives at 16 s, but the stream is switched off at
    // 15.5 s. The reply is an empty list for one signature, which would raise the flag if it were
    // still heeded.
    const { stream, onChange } = streamWith(
      { getSignatureStatuses: rpcAnswer.delay(1000, { value: [] }) },
      journalOf([stored(1, 100, "confirmed")]),
    );
    stream.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    onChange.mockClear();
    await vi.advanceTimersByTimeAsync(15_500);
    stream.setActive(false);
    await vi.advanceTimersByTimeAsync(0);
    onChange.mockClear();
    await vi.advanceTimersByTimeAsync(1000);
    expect(stream.snapshot().finalityUnavailable).toBe(false);
    expect(onChange).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);

    // Switched on again, the next check runs 15 s after the switch.
    stream.setActive(true);
    // Covers the 15 s wait plus the 1 s reply delay. This time the stream is still on when the bad
    // reply arrives, so the flag goes up.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(stream.snapshot().finalityUnavailable).toBe(true);
    stream.setActive(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("re-arms without a read while no row waits for finality, and only while active", async () => {
    const { stream, rpc } = streamWith({}, journalOf([stored(1, 100, "finalized")]));
    stream.setActive(true);
    // Switching on twice must not leave a second timer behind, or the count after a single
    // switch-off would not be zero.
    stream.setActive(true);
    // Four rounds pass without a call, since the only row is already finalized.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rpc.calls).toEqual([]);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    stream.setActive(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("journal", () => {
  it("restores the floor only at or below the cursor", () => {
    // A floor above the cursor is dropped, while an equal one is kept. Without a usable cursor
    // there is no floor either: 2 ** 53 is beyond the safe integers, so it is refused and takes
    // the floor of 400 with it. An unknown schema loses both.
    const floors = [
      [journalOf([], { cursor: 500, broadFloor: 501 }), 500, null],
      [journalOf([], { cursor: 500, broadFloor: 500 }), 500, 500],
      [journalOf([], { cursor: undefined, broadFloor: 400 }), null, null],
      [journalOf([], { schema: 2 }), null, null],
      [journalOf([], { cursor: 2 ** 53, broadFloor: 400 }), null, null],
    ];
    for (const [journal, cursor, broadFloor] of floors) {
      expect(streamWith({}, journal).stream.journalSnapshot()).toMatchObject({ cursor, broadFloor });
    }
  });

  it("restores live candidates within their limits, the last entry of a signature winning", () => {
    const entry = (n: number, o: Record<string, unknown> = {}) => ({
      signature: SIG(`live${n}`),
      attempts: 0,
      readyAt: T0,
      slot: 700 + n,
      ...o,
    });
    // Entry 1 is dropped for its three attempts, while two are still accepted. Entry 5 has no
    // valid signature and entry 6 a fractional time, so both go. Entry 3 survives with its
    // negative slot turned into null. The second entry 2 replaces the first completely and takes
    // the later place, hence the order 3, 4, 2.
    const pendingLive = [
      entry(1, { attempts: 3 }),
      entry(2, { readyAt: T0 + 3_600_000, observedBy: "launchpad-stream" }),
      entry(3, { observedBy: "pump-index", slot: -1 }),
      entry(4, { attempts: 2, readyAt: 0 }),
      entry(2, { attempts: 1 }),
      entry(5, { signature: "x" }),
      entry(6, { readyAt: 1.5 }),
    ];
    const { stream } = streamWith({}, { pendingLive }, { now: () => T0 });
    expect(stream.journalSnapshot().pendingLive).toEqual([
      { signature: SIG("live3"), attempts: 0, readyAt: T0, slot: null },
      { signature: SIG("live4"), attempts: 2, readyAt: 0, slot: 704 },
      { signature: SIG("live2"), attempts: 1, readyAt: T0, slot: 702 },
    ]);
    expect(stream.snapshot().pending).toBe(3);

    // Of 200 valid entries, 192 are restored.
    const many = Array.from({ length: 200 }, (_, i) => entry(i));
    expect(streamWith({}, { pendingLive: many }).stream.journalSnapshot().pendingLive).toHaveLength(192);
    // A ready time an hour ahead is pulled in to 8 s from now, so a saved value cannot hold a
    // candidate back for longer than that.
    const ahead = streamWith({}, { pendingLive: [entry(2, { readyAt: T0 + 3_600_000 })] }, { now: () => T0 });
    expect(ahead.stream.journalSnapshot().pendingLive[0]?.readyAt).toBe(T0 + 8000);
  });

  it("writes exactly the stream's own parts without side sources, empty values as null", () => {
    // JSON drops keys whose value is undefined, so the journal has to write null for `when` to
    // survive saving. The copy with an invalid mint is left out on restore.
    const row = { ...stored(1, 100, "finalized", 1, "slot-replay"), when: undefined };
    const { stream } = streamWith({}, journalOf([row, { ...row, mint: "not a mint" }], { cursor: undefined }));
    const journal = stream.journalSnapshot();
    expect(Object.keys(journal)).toEqual(["schema", "cursor", "broadFloor", "events", "recovery", "pendingLive"]);
    const text = JSON.stringify(journal);
    expect(JSON.parse(text)).toEqual({
      schema: 1,
      cursor: null,
      broadFloor: null,
      events: [
        {
          mint: MINT(1),
          signature: SIG(1),
          slot: 100,
          when: null,
          pumpCreator: null,
          program: "SPL Token",
          finality: "finalized",
          observedBy: "slot-replay",
        },
      ],
      recovery: {
        schema: 1,
        ranges: [],
        open: null,
        expiredSlots: 0,
        completed: [],
        listed: [],
        priority: [],
        deferred: [],
        retries: [],
      },
      pendingLive: [],
    });
    // The saved file restores to the same journal.
    expect(streamWith({}, JSON.parse(text)).stream.journalSnapshot()).toEqual(journal);
  });

  it("reads the ledger's part and the live candidates whatever the top-level schema", () => {
    // The unknown outer schema discards the cursor and the events only. The ledger's part carries
    // its own schema and is still read; its range includes both ends, so 10 through 19 makes 10
    // pending slots.
    const journal = {
      schema: 7,
      events: [stored(1, 100, "finalized")],
      cursor: 90,
      recovery: { schema: 1, ranges: [{ from: 10, through: 19 }] },
      pendingLive: [{ signature: SIG("p"), attempts: 0, readyAt: T0, slot: 5 }],
    };
    const { stream } = streamWith({}, journal);
    expect(stream.snapshot()).toMatchObject({ events: [], pending: 1, replay: { pendingSlots: 10, state: "waiting" } });
    expect(stream.journalSnapshot()).toMatchObject({ cursor: null, events: [] });
  });

  it("builds every side source given, reporting and saving each in order, and starts nothing before it is switched on", () => {
    // One peer, one index function and one RPC are shared among the side sources, so the final
    // check for empty call lists covers them all at once.
    const peer = fakeSocketPeer();
    const index = vi.fn(async () => []);
    const side = scriptedRpc();
    const { stream, rpc } = streamWith({}, undefined, {
      pumpIndexRpc: side,
      raydiumIndex: index,
      recentPoolIndex: index,
      launchpadConnect: peer.connect,
      mintAccountConnect: peer.connect,
      meteoraPoolConnect: peer.connect,
      meteoraPoolAccountRpc: side,
    });
    const snapshot = stream.snapshot();
    expect(Object.keys(snapshot)).toEqual([
      "state",
      "skipped",
      "pending",
      "lastEvent",
      "source",
      "reconnects",
      "silentReconnects",
      "broadRecovery",
      "verification",
      "pumpRecovery",
      "replay",
      "launchpadStream",
      "raydiumRecovery",
      "recentPoolRecovery",
      "mintAccountStream",
      "meteoraPoolStream",
      "finalityUnavailable",
      "events",
    ]);
    expect(snapshot).toMatchObject({
      state: "stopped",
      source: "Solana RPC",
      broadRecovery: { programGaps: { [TOKEN_PROGRAM]: 0, [TOKEN_2022]: 0 }, rejoined: 0 },
      verification: { candidates: 0, inFlight: 0, peakPending: 0 },
      replay: { state: "idle", horizonSlots: 3600 },
      recentPoolRecovery: { state: "idle" },
    });
    expect(Object.keys(stream.journalSnapshot())).toEqual([
      "schema",
      "cursor",
      "broadFloor",
      "events",
      "recovery",
      "pendingLive",
      "raydium",
      "recentPools",
      "meteoraPools",
      "mintAccounts",
      "pumpIndex",
    ]);
    expect([rpc.calls, side.calls, peer.sockets, index.mock.calls]).toEqual([[], [], [], []]);
  });

  it("hands each side source its own part of the journal and the ledger its horizon", () => {
    const journal = {
      schema: 1,
      events: [],
      recentPools: { schema: 1, through: T0 - 1000, gaps: 3, exhausted: 0, discarded: 0, pending: [], seen: [] },
      recovery: { schema: 1, ranges: [{ from: 5, through: 5 }] },
    };
    // Setting the horizon to 100 shows that it replaces the 3600 reported when none is given. The
    // range from 5 through 5 counts as one slot because both ends are included.
    const { stream } = streamWith({}, journal, {
      recentPoolIndex: async () => [],
      now: () => T0,
      recoveryHorizonSlots: 100,
    });
    expect(stream.snapshot()).toMatchObject({
      recentPoolRecovery: { gaps: 3, through: T0 - 1000 },
      replay: { horizonSlots: 100, pendingSlots: 1 },
    });
    expect(stream.journalSnapshot().recentPools).toMatchObject({ gaps: 3 });
  });
});
