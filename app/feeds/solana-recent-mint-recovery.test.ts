/*
 * Exercises the recovery of recently listed mints against a scripted chain and a hand-moved clock,
 * so no network or real waiting is involved. The recoveryWith helper wires one recovery: the token
 * list goes in through index, history pages and receipts come from the scripted rpc, and results
 * are read back from status, snapshot and the two callback mocks. Times are offsets from T0, and a
 * search advances only when a test calls refresh, so cases with several pages or retries call it
 * repeatedly. Many inputs sit exactly on a limit or one step past it, so changing a limit means
 * recomputing those offsets.
 */
import { describe, expect, it, vi } from "vitest";
import { type MintEvent, PUMP_PROGRAM, extractMintEvents, finalizedTransaction } from "../chain/solana.ts";
import {
  type Answer,
  fixtureKey,
  fixtureSignature,
  keyBytesOf,
  parsedReceipt,
  rpcAnswer,
  type RpcScript,
  scriptedRpc,
  signatureEntry,
  tokenIx,
} from "../../test/kit/solana.ts";
import { borshString, ixData } from "../../test/kit/solana-keys.ts";
import { createRecentMintRecovery, recentMintCandidates, recentMintLimits } from "./solana-recent-mint-recovery.ts";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const T0 = Date.UTC(2030, 0, 1);
const SLOT = 360_000_000;
/**
 * Keys and signatures are derived from a label, so an expectation can name the same mint, pool or
 * signature as the input by repeating its number or tag.
 */
const MINT = (n: number | string) => fixtureKey(`recent-mint:${n}`);
const POOL = (n: number | string) => fixtureKey(`recent-pool:${n}`);
const SIG = (n: number | string) => fixtureSignature(`recent-sig:${n}`);
const iso = (t: number) => new Date(t).toISOString();

/**
 * The now function reads clock.t at the moment of the call, so a test moves time for a running
 * recovery by assigning t.
 */
const clockAt = (t = T0) => {
  const clock = { t, now: () => clock.t };
  return clock;
};

/** A recent-token row: created `created` ms before T0, first listed `listed` ms before T0. */
const row = (n: number | string, created: number, listed = created, extra: Record<string, unknown> = {}) => ({
  id: MINT(n),
  name: `Token ${n}`,
  createdAt: iso(T0 - created),
  firstPool: { id: POOL(n), createdAt: iso(T0 - listed) },
  ...extra,
});

// ---- the chain ----

const CREATOR = fixtureKey("recent-creator");

/** A finalized receipt that creates mint `n`; with `pump` the Pump create instruction names a creator. */
function mintReceipt(n: number | string, signature: string, slot: number, whenMs: number, pump = false) {
  // The same initialize instruction appears in both kinds of receipt. Without pump it is the
  // top-level instruction; with pump it is nested as an inner instruction of the create call at
  // index 0.
  const init = tokenIx.initializeMint2({ mint: MINT(n), decimals: 6, mintAuthority: fixtureKey("recent-auth") });
  const create = {
    programId: PUMP_PROGRAM,
    accounts: [MINT(n), fixtureKey("recent-auth"), fixtureKey("curve"), fixtureKey("vault")],
    data: ixData("181ec828051c0777", borshString("C"), borshString("C"), borshString("ipfs://c"), keyBytesOf(CREATOR)),
  };
  return parsedReceipt({
    slot,
    blockTime: Math.floor(whenMs / 1000),
    signatures: [signature],
    instructions: pump ? [create] : [init],
    inner: pump ? [{ index: 0, instructions: [init] }] : [],
  });
}

/**
 * Block times are whole seconds while the tests count in milliseconds, hence the division. A null
 * time gives a row without a block time, and a non-null err marks a failed transaction.
 */
const historyRow = (signature: string, slot: number, whenMs: number | null, err: unknown = null) =>
  signatureEntry({ signature, slot, blockTime: whenMs === null ? null : Math.floor(whenMs / 1000), err });

/** A full history page of 160 rows at `whenMs`, slots falling from `slot`. */
const fullPage = (tag: string, slot: number, whenMs: number | null) =>
  Array.from({ length: 160 }, (_, i) => historyRow(SIG(`${tag}:${i}`), slot - i, whenMs));

/**
 * A list given as a function is evaluated on each index call, which lets a test act in the middle
 * of a pass. An Error as the answer is thrown, standing for a list read that failed. Script
 * entries answer the rpc calls, and no mint is known unless the test says so.
 */
function recoveryWith(
  script: RpcScript,
  list: Answer | (() => Answer),
  o: { journal?: unknown; known?: (mint: string) => boolean; clock?: ReturnType<typeof clockAt> } = {},
) {
  const rpc = scriptedRpc(script);
  const clock = o.clock ?? clockAt();
  const index = vi.fn(async () => {
    const answer = typeof list === "function" ? list() : list;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const onVerified = vi.fn<(event: MintEvent) => void>();
  const onChange = vi.fn();
  const recovery = createRecentMintRecovery({
    index,
    rpc,
    transactionConfig: finalizedTransaction,
    decode: extractMintEvents,
    known: o.known ?? (() => false),
    onVerified,
    journal: o.journal,
    now: clock.now,
    onChange,
  });
  return { rpc, index, recovery, onVerified, onChange, clock };
}

/**
 * Each entry is the parameter pair of one history read, the mint first and the query second, in
 * call order.
 */
const historyCalls = (rpc: ReturnType<typeof scriptedRpc>) =>
  rpc.calls.filter((c) => c.method === "getSignaturesForAddress").map((c) => c.params);

/**
 * An otherwise empty journal whose last listing is 5 s before T0, fresh enough not to count as
 * stale. An override replaces a whole field; nothing is merged inside it.
 */
const saved = (o: Record<string, unknown> = {}) => ({
  schema: 1,
  through: T0 - 5 * SECOND,
  gaps: 0,
  exhausted: 0,
  discarded: 0,
  pending: [],
  seen: [],
  ...o,
});

describe("recentMintCandidates", () => {
  // The first two payloads fail on shape: 101 rows is one over the cap of 100, and a record is not
  // an array. In the other two every row is skipped, the last because a listing 60 s ahead of now
  // exceeds the 45 s tolerance, and a non-empty list with no usable row is an error.
  it.each([
    ["101 rows", Array.from({ length: 101 }, (_, i) => row(i, MINUTE)), "Invalid public recent-token snapshot."],
    ["a record instead of a list", { tokens: [row(1, MINUTE)] }, "Invalid public recent-token snapshot."],
    [
      "rows without a valid mint and pool",
      [
        { id: "x", firstPool: { id: POOL(1), createdAt: iso(T0) } },
        { ...row(2, MINUTE), firstPool: { id: "pool" } },
        7,
      ],
      "Recent-token rows contained no valid mint and pool identities.",
    ],
    [
      "a row listed 60 s ahead only",
      [row(1, MINUTE, -60 * SECOND)],
      "Recent-token rows contained no valid mint and pool identities.",
    ],
  ])("fails on %s", (_name, payload, message) => {
    expect(() => recentMintCandidates(payload, T0)).toThrow(message);
  });

  // Row 1 is listed 30 s ahead, within tolerance, and its second appearance is ignored. Row 6 has
  // a creation text of 24 + 20 = 44 characters, over the 40 allowed, so its time is undefined but
  // its listing stays. Row 7 is listed 60 s ahead and vanishes entirely. Both spellings of the
  // Pump launchpad are refused a search, while another launchpad is not.
  it("takes the first row of each mint in list order and marks who may be searched", () => {
    const rows = [
      row(1, MINUTE, -30 * SECOND),
      row(2, 25 * MINUTE, MINUTE),
      row(3, MINUTE, MINUTE, { launchpad: "PUMP.FUN" }),
      row(4, MINUTE, MINUTE, { launchpad: "Pump.fun" }),
      row(5, MINUTE, 2 * MINUTE),
      row(6, MINUTE, MINUTE, { createdAt: `${iso(T0 - MINUTE)}${" ".repeat(20)}` }),
      row(7, 2 * MINUTE, -60 * SECOND),
      row(1, 3 * MINUTE),
      row(8, MINUTE, MINUTE, { launchpad: "other.pad" }),
    ];
    expect(recentMintCandidates(rows, T0)).toEqual([
      { mint: MINT(1), when: T0 - MINUTE, listedAt: T0 + 30 * SECOND, eligible: true },
      // Created 25 minutes ago: outside the window, but its listing still counts.
      { mint: MINT(2), when: T0 - 25 * MINUTE, listedAt: T0 - MINUTE, eligible: false },
      { mint: MINT(3), when: T0 - MINUTE, listedAt: T0 - MINUTE, eligible: false },
      { mint: MINT(4), when: T0 - MINUTE, listedAt: T0 - MINUTE, eligible: false },
      // Created a minute after its listing, beyond the clock tolerance.
      { mint: MINT(5), when: T0 - MINUTE, listedAt: T0 - 2 * MINUTE, eligible: false },
      { mint: MINT(6), when: undefined, listedAt: T0 - MINUTE, eligible: false },
      { mint: MINT(8), when: T0 - MINUTE, listedAt: T0 - MINUTE, eligible: true },
    ]);
    // An empty list is a valid answer, unlike a list whose rows are all unusable.
    expect(recentMintCandidates([], T0)).toEqual([]);
  });
});

describe("loading the list", () => {
  // The 80 saved searches fill the queue and fall due only 100 s after T0, so no pass reads
  // history. The late mint finds no room, is counted once as discarded and goes into the seen
  // list, which is why the second refresh does not count it again.
  it("turns a mint away once 80 searches are pending and does not search it later", async () => {
    const pending = Array.from({ length: 80 }, (_, i) => ({
      mint: MINT(`p${i}`),
      when: T0 - MINUTE,
      pages: 0,
      attempts: 0,
      retryAt: T0 + 100 * SECOND,
    }));
    const { recovery, rpc } = recoveryWith({}, [row("late", MINUTE)], { journal: saved({ pending }) });
    await recovery.refresh();
    await recovery.refresh();
    expect(recovery.status()).toMatchObject({ discarded: 1, pending: 80, indexed: 1, state: "catching up" });
    expect(recovery.snapshot().seen).toEqual([{ mint: MINT("late"), when: T0 - MINUTE }]);
    expect(rpc.calls).toEqual([]);
  });

  it.each([
    [30, 1],
    [29, 0],
  ])("counts a gap when %i valid rows all start after the last listing seen", async (count, gaps) => {
    // Created 25 minutes ago, so nothing is searched; listed after the saved `through`.
    const rows = Array.from({ length: count }, (_, i) => row(i, 25 * MINUTE, 4 * SECOND - i));
    const { recovery } = recoveryWith({}, rows, { journal: saved({ through: T0 - 5 * SECOND }) });
    await recovery.refresh();
    expect(recovery.status()).toMatchObject({
      gaps,
      indexed: 0,
      through: T0 - 4 * SECOND + count - 1,
      state: "current",
    });
  });

  // Staleness compares the newest listing ever seen with the clock, not the time of the last read.
  // At 91 s it is stale, at exactly 90 s it is still current, and without a listing there is
  // nothing to be stale. A failed or malformed list outranks that check and reports unavailable.
  it.each([
    ["a list that cannot be read", new Error("Provider HTTP 503."), saved(), "unavailable"],
    ["a malformed list", { data: [] }, saved(), "unavailable"],
    ["an empty list after an old listing", [], saved({ through: T0 - 91 * SECOND }), "stale"],
    ["an empty list after a fresh listing", [], saved({ through: T0 - 90 * SECOND }), "current"],
    ["an empty list with no listing yet", [], undefined, "current"],
  ])("reports %s", async (_name, list, journal, state) => {
    const { recovery, onChange } = recoveryWith({}, list, { journal });
    expect(recovery.status().state).toBe("idle");
    await recovery.refresh();
    expect(recovery.status().state).toBe(state);
    expect(onChange).toHaveBeenCalled();
  });
});

describe("searching a mint's history", () => {
  const WHEN = T0 - MINUTE;

  // Six searches are due but a pass takes four. The oldest gets one of the places because it will
  // leave the 20-minute window first; mints 4 and 5 wait. The single row ends the history and lies
  // far from the creation times, so the four searches taken are rejected.
  it("searches the three newest and the oldest of six due mints, newest first", async () => {
    const rows = [1, 2, 3, 4, 5, 6].map((n) => row(n, n * MINUTE));
    // A short page with nothing near the creation time: the creation is not in the history.
    const { recovery, rpc } = recoveryWith(
      { getSignaturesForAddress: [historyRow(SIG("far"), SLOT, T0 - HOUR)] },
      rows,
    );
    await recovery.refresh();
    expect(historyCalls(rpc).map(([mint]) => mint)).toEqual([MINT(1), MINT(2), MINT(3), MINT(6)]);
    // A first read carries no cursor, so it starts at the newest signature.
    expect(historyCalls(rpc)[0]).toEqual([MINT(1), { commitment: "finalized", limit: 160 }]);
    expect(recovery.status()).toMatchObject({ rejected: 4, pending: 2, indexed: 6 });
  });

  // A full page is followed by another unless its oldest dated row lies more than 45 s before the
  // creation. At 46 s before, one page settles the search as rejected. At exactly 45 s before, at
  // a minute later, or with no block times at all, the search goes on until the fifth page
  // exhausts it. The last row of the 45 s case is a failed transaction: it still dates the page,
  // but its receipt is not read.
  it.each([
    ["a full page older than the creation", () => fullPage("old", SLOT, WHEN - 46 * SECOND), 1, { rejected: 1 }],
    [
      "full pages later than the creation",
      (call: number) => fullPage(`new${call}`, SLOT - 200 * call, WHEN + MINUTE),
      5,
      { exhausted: 1 },
    ],
    [
      "full pages ending 45 s before the creation",
      (call: number) => [
        ...fullPage(`edge${call}`, SLOT - 200 * call, WHEN + MINUTE).slice(0, 159),
        historyRow(SIG(`edge-failed${call}`), SLOT - 200 * call - 159, WHEN - 45 * SECOND, {
          InstructionError: [0, "Custom"],
        }),
      ],
      5,
      { exhausted: 1 },
    ],
    [
      "full pages without block times",
      (call: number) => fullPage(`none${call}`, SLOT - 200 * call, null),
      5,
      { exhausted: 1 },
    ],
  ])("settles %s", async (_name, page, reads, counts) => {
    // The page builder gets the index of the call, from 0. Steps of 200 slots between pages of 160
    // rows keep slots falling across pages: the first ends at SLOT - 159 and the second starts at
    // SLOT - 200.
    const { recovery, rpc } = recoveryWith({ getSignaturesForAddress: (_p, call) => page(call) }, [row("m", MINUTE)]);
    // Each pass reads one page of this search. Its due time stays at T0, so the next page is read
    // on the very next pass without moving the clock.
    for (let pass = 1; pass < reads; pass += 1) {
      await recovery.refresh();
      expect(recovery.snapshot().pending).toEqual([
        { mint: MINT("m"), when: WHEN, pages: pass, attempts: 0, retryAt: T0, before: expect.any(String) },
      ]);
    }
    await recovery.refresh();
    expect(recovery.status()).toMatchObject({ rejected: 0, exhausted: 0, ...counts, pending: 0, state: "current" });
    const befores = historyCalls(rpc).map(([, query]) => (query as { before?: string }).before);
    expect(befores).toHaveLength(reads);
    // Each later read must continue from the last signature of the page before it.
    for (let i = 1; i < reads; i += 1)
      expect(befores[i]).toBe((page(i - 1) as { signature: string }[]).at(-1)!.signature);
    // Done with, so the next list does not queue it again.
    await recovery.refresh();
    expect(historyCalls(rpc)).toHaveLength(reads);
  });

  // Both creations end the search and leave the mint in the seen list. Only the one without a Pump
  // creator is counted as verified and handed to onVerified.
  it.each([
    ["without a Pump creator", false, { verified: 1 }, 1],
    ["with a Pump creator", true, { verified: 0 }, 0],
  ])("ends the search at a creation %s", async (_name, pump, counts, delivered) => {
    const signature = SIG("create");
    // Of three rows only the last deserves a receipt read: the first is 10 minutes from the
    // creation time, and the second has the right time but failed. The assertion on getTransaction
    // calls below checks that neither is fetched.
    const page = [
      historyRow(SIG("later"), SLOT + 9, WHEN + 10 * MINUTE),
      historyRow(SIG("failed"), SLOT + 1, WHEN, { InstructionError: [0, "Custom"] }),
      historyRow(signature, SLOT, WHEN + 2 * SECOND),
    ];
    const { recovery, rpc, onVerified } = recoveryWith(
      {
        getSignaturesForAddress: page,
        [`getTransaction ${signature}`]: mintReceipt("m", signature, SLOT, WHEN + 2 * SECOND, pump),
      },
      [row("m", MINUTE)],
    );
    await recovery.refresh();
    expect(recovery.status()).toMatchObject({ ...counts, rejected: 0, exhausted: 0, pending: 0 });
    expect(onVerified).toHaveBeenCalledTimes(delivered);
    if (delivered) expect(onVerified.mock.calls[0]![0]).toMatchObject({ mint: MINT("m"), signature, slot: SLOT });
    expect(rpc.calls.filter((c) => c.method === "getTransaction").map((c) => c.params)).toEqual([
      [signature, finalizedTransaction],
    ]);
    // The remembered time is the list's creation time, not the receipt's, which is 2 s later.
    expect(recovery.snapshot().seen).toEqual([{ mint: MINT("m"), when: WHEN }]);
  });

  // All eight rows lie within 45 s, so the cap of six decides. The order comes from the position
  // in the page, read from its end: near7 down to near2. Block times here run the other way, which
  // shows that they do not set the order.
  it("reads at most six receipts near the creation time, oldest first", async () => {
    const page = Array.from({ length: 8 }, (_, i) => historyRow(SIG(`near${i}`), SLOT + 8 - i, WHEN + i * SECOND));
    // Each receipt creates a different mint, so no read ends the search early and the cap is
    // reached.
    const unrelated = (n: number) => mintReceipt("other", SIG(`near${n}`), SLOT + 8 - n, WHEN + n * SECOND);
    const script: RpcScript = { getSignaturesForAddress: page };
    for (let i = 0; i < 8; i += 1) script[`getTransaction ${SIG(`near${i}`)}`] = unrelated(i);
    const { recovery, rpc } = recoveryWith(script, [row("m", MINUTE)]);
    await recovery.refresh();
    const read = rpc.calls.filter((c) => c.method === "getTransaction").map((c) => c.params[0]);
    expect(read).toEqual([7, 6, 5, 4, 3, 2].map((i) => SIG(`near${i}`)));
    expect(recovery.status()).toMatchObject({ rejected: 1, pending: 0 });
  });

  // Every script makes the try itself fail rather than prove the creation absent, so the search
  // must stay queued. That includes an empty first page, which is treated as unreadable and not as
  // a rejection, and a receipt whose slot differs from its history row.
  it.each([
    ["a history read that fails", { getSignaturesForAddress: rpcAnswer.fail({ status: 503 }) }],
    ["an empty first page", { getSignaturesForAddress: [] }],
    [
      "a history row with a fractional block time",
      { getSignaturesForAddress: [{ ...historyRow(SIG("x"), SLOT, WHEN), blockTime: 1.5 }] },
    ],
    [
      "a receipt of another slot",
      {
        getSignaturesForAddress: [historyRow(SIG("x"), SLOT, WHEN)],
        getTransaction: mintReceipt("m", SIG("x"), SLOT + 1, WHEN),
      },
    ],
  ])("retries after %s 8, 25, 60 and 120 s later, then gives the search up", async (_name, script) => {
    const clock = clockAt();
    const { recovery } = recoveryWith(script, [row("m", MINUTE)], { clock });
    const waits: number[] = [];
    // The clock is moved exactly to the due time, which already counts as due. The waits add up to
    // 213 s, so the mint, a minute old at the start, stays well inside the 20-minute window and
    // only the retry limit can end the search.
    for (const _ of [1, 2, 3, 4]) {
      await recovery.refresh();
      const search = recovery.snapshot().pending[0]!;
      waits.push(search.retryAt - clock.t);
      clock.t = search.retryAt;
    }
    expect(waits).toEqual([8_000, 25_000, 60_000, 120_000]);
    // The fifth failure finds no delay left and counts the search as exhausted.
    await recovery.refresh();
    expect(recovery.status()).toMatchObject({ exhausted: 1, pending: 0, rejected: 0 });
  });

  // Mint 1 is known from the start, so it is never queued, though indexed still counts it among
  // the list's eligible rows. Mint 2 fails its first try and becomes known before the retry, 8 s
  // later, which then ends it without a second history read and without raising a counter.
  it("skips a known mint, ends a search once it becomes known, and drops searches older than 20 minutes", async () => {
    const clock = clockAt();
    let known = new Set([MINT(1)]);
    const { recovery, rpc } = recoveryWith(
      { getSignaturesForAddress: rpcAnswer.fail() },
      [row(1, MINUTE), row(2, 2 * MINUTE)],
      { clock, known: (mint) => known.has(mint) },
    );
    await recovery.refresh();
    expect(recovery.status()).toMatchObject({ pending: 1, indexed: 2 });
    known = new Set([MINT(1), MINT(2)]);
    clock.t += 8 * SECOND;
    await recovery.refresh();
    expect(recovery.status()).toMatchObject({ pending: 0, verified: 0, exhausted: 0 });
    expect(historyCalls(rpc)).toHaveLength(1);

    const later = clockAt();
    const old = recoveryWith({ getSignaturesForAddress: rpcAnswer.fail() }, [], {
      clock: later,
      journal: saved({ pending: [{ mint: MINT(3), when: T0 - 1, pages: 0, attempts: 0, retryAt: T0 }] }),
    });
    // Created 1 ms before T0, the search is 1 ms past the window at T0 + 20 minutes. It is dropped
    // at the start of the pass and counted as exhausted.
    later.t = T0 + 20 * MINUTE;
    await old.recovery.refresh();
    expect(old.recovery.status()).toMatchObject({ exhausted: 1, pending: 0 });
  });

  // In the first half the pass is overtaken while the list is being read, so the rows are thrown
  // away and not even onChange runs.
  it("stops a pass that is no longer current without a change", async () => {
    let current = true;
    const { recovery, onChange } = recoveryWith({}, () => {
      current = false;
      return [row(1, MINUTE)];
    });
    await recovery.refresh(() => current);
    expect(recovery.status()).toMatchObject({ state: "idle", pending: 0, indexed: 0, through: undefined });
    expect(onChange).not.toHaveBeenCalled();

    // In the second half the list is already queued when the history read overtakes the pass. The
    // search stays pending although its page would have rejected it, and the state stays idle
    // because it is set only at the end of a full pass.
    current = true;
    const later = recoveryWith(
      {
        getSignaturesForAddress: () => {
          current = false;
          return [historyRow(SIG("x"), SLOT, T0 - HOUR)];
        },
      },
      [row(1, MINUTE)],
    );
    await later.recovery.refresh(() => current);
    expect(later.recovery.status()).toMatchObject({ pending: 1, rejected: 0, state: "idle" });
  });
});

describe("journal", () => {
  // Mint 1 sits on the limits, with 4 pages and 4 attempts, and survives with its due time cut
  // from an hour to 120 s; its duplicate is dropped. Mints 2 to 5 each break one bound: age,
  // pages, attempts, or a creation 46 s ahead. Mint 6 loses only its bad cursor and would start
  // from the newest page. Among the seen, mint 7 is exactly 20 minutes old and stays, mint 8 is 1
  // ms older and goes.
  it("restores valid searches and seen mints with due times lowered, and survives its own snapshot", () => {
    const t = T0;
    const journal = saved({
      through: t + 45 * SECOND,
      gaps: 2,
      exhausted: "3",
      discarded: 4,
      pending: [
        { mint: MINT(1), when: t - MINUTE, pages: 4, attempts: 4, retryAt: t + HOUR, before: SIG("b") },
        { mint: MINT(1), when: t - 2 * MINUTE, pages: 0, attempts: 0, retryAt: t },
        { mint: MINT(2), when: t - 21 * MINUTE, pages: 0, attempts: 0, retryAt: t },
        { mint: MINT(3), when: t - MINUTE, pages: 5, attempts: 0, retryAt: t },
        { mint: MINT(4), when: t - MINUTE, pages: 0, attempts: 5, retryAt: t },
        { mint: MINT(5), when: t + 46 * SECOND, pages: 0, attempts: 0, retryAt: t },
        { mint: MINT(6), when: t - MINUTE, pages: 0, attempts: 0, retryAt: t, before: "x" },
        { mint: "x", when: t, pages: 0, attempts: 0, retryAt: t },
      ],
      seen: [
        { mint: MINT(7), when: t - 20 * MINUTE },
        { mint: MINT(8), when: t - 20 * MINUTE - 1 },
        { mint: MINT(10), when: t - 2 * MINUTE },
        { mint: MINT(7), when: t - MINUTE },
        { mint: MINT(9), when: "now" },
      ],
    });
    const { recovery } = recoveryWith({}, [], { journal });
    const snapshot = recovery.snapshot();
    // The repeated mint 7 takes the later record's time but keeps its first place, ahead of mint
    // 10. The text "3" is not accepted as a count and becomes 0.
    expect(snapshot).toEqual({
      schema: 1,
      through: t + 45 * SECOND,
      gaps: 2,
      exhausted: 0,
      discarded: 4,
      pending: [
        { mint: MINT(1), when: t - MINUTE, pages: 4, attempts: 4, retryAt: t + 120_000, before: SIG("b") },
        { mint: MINT(6), when: t - MINUTE, pages: 0, attempts: 0, retryAt: t },
      ],
      seen: [
        { mint: MINT(7), when: t - MINUTE },
        { mint: MINT(10), when: t - 2 * MINUTE },
      ],
    });
    expect(recovery.status()).toMatchObject({ state: "idle", pending: 2, through: t + 45 * SECOND });
    // The journal must survive JSON, so restoring the snapshot from its own text at the same clock
    // time has to give an equal snapshot.
    expect(recoveryWith({}, [], { journal: JSON.parse(JSON.stringify(snapshot)) }).recovery.snapshot()).toEqual(
      snapshot,
    );
    // One second past the 45 s tolerance the saved listing time is dropped. Another schema number
    // makes the whole journal be ignored, including searches that would be valid.
    const future = recoveryWith({}, [], { journal: saved({ through: t + 46 * SECOND }) }).recovery.snapshot();
    expect(future.through).toBeNull();
    expect(recoveryWith({}, [], { journal: { ...journal, schema: 2 } }).recovery.snapshot().pending).toEqual([]);
    expect(recentMintLimits.retryDelays).toEqual([8_000, 25_000, 60_000, 120_000]);
  });
});
