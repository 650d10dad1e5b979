/*
 * Tests the mint-account feed from its parts up to the whole: the subscription requests and notice
 * decoder, then a single history search against a scripted RPC, then the running feed with a fake
 * clock and fake socket, and last a pass over a real socket. The byte builders at the top produce
 * account notices, while history and creation produce the RPC answers that prove or fail to prove
 * them. In the feed tests start activates the feed and waits for its subscriptions, so a test must
 * call it before sending notices, and time moves only when the test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TOKEN_2022, TOKEN_PROGRAM, extractMintEvents, finalizedTransaction } from "../../app/chain/solana.ts";
import {
  base64Account,
  fixtureKey,
  fixtureSignature,
  layout,
  parsedReceipt,
  rpcAnswer,
  type RpcScript,
  scriptedRpc,
  signatureEntry,
  tokenIx,
} from "../../test/kit/solana.ts";
import {
  fakeSocketPeer,
  arrivedRequests,
  flushMicrotasks,
  overSocketPeer,
  sideSourceBasics,
} from "../../test/kit/solana-socket.ts";
import type { Connect } from "./solana-launchpad-stream.ts";
import {
  type MintCandidate,
  createMintAccountFeed,
  decodeMintAccountNotice,
  mintAccountSubscriptions,
  searchMintHistory,
} from "./solana-mint-account-feed.ts";

const MINUTE = 60_000;
const SLOT = 300_000_000;
/**
 * Tests call mint and sig again with the same label to name the same key or signature, so labels
 * must stay distinct within a test.
 */
const mint = (n: number | string) => fixtureKey(`mint:${n}`);
const sig = (n: number | string) => fixtureSignature(`sig:${n}`);

/** Bytes 36 to 45 of a mint: supply, decimals, initialized. */
const slice = (decimals: number, initialized = 1) =>
  layout(10).u64(0, 1_000_000n).u8(8, decimals).u8(9, initialized).data;
/** A whole mint account; Token-2022 accounts with extensions carry the account type at 165. */
const wholeMint = (size: number, decimals: number, { initialized = 1, accountType = 1 } = {}) => {
  // The same fields as in slice, at their places in the full account.
  const b = layout(size).u64(36, 5n).u8(44, decimals).u8(45, initialized);
  // Byte 165 exists only in accounts longer than 165 bytes, so shorter ones are returned without
  // an account type.
  return size > 165 ? b.u8(165, accountType).data : b.data;
};
const notice = (key: string, bytes: Uint8Array, { owner = TOKEN_PROGRAM, space = 82 as number | undefined } = {}) => {
  const account = base64Account(owner, bytes, { space: space ?? 0 });
  if (space === undefined) delete (account as { space?: number }).space;
  return { pubkey: key, account };
};
/**
 * These contexts equal the ones the three subscriptions carry, which is how the decoder learns
 * which program and shape to expect.
 */
const PLAIN = { program: TOKEN_PROGRAM, extended: false };
const PLAIN_2022 = { program: TOKEN_2022, extended: false };
const EXTENDED = { program: TOKEN_2022, extended: true };

/** A finalized receipt that creates `key` under `program`. */
const creation = (key: string, slot: number, signature: string, program = TOKEN_PROGRAM) =>
  parsedReceipt({
    slot,
    signatures: [signature],
    instructions: [
      tokenIx.initializeMint2({ mint: key, decimals: 6, mintAuthority: fixtureKey("authority"), program }),
    ],
  });

/**
 * Rows are passed on in the order given; tests list them newest first, as the RPC does.
 */
const history = (rows: { signature: string; slot: number; err?: unknown }[]) => rows.map((r) => signatureEntry(r));

describe("mint-account subscriptions and notices", () => {
  it("asks for a 10-byte slice of initialized mints of both programs, plain and extended", () => {
    const config = (filters: unknown[]) => ({
      encoding: "base64",
      commitment: "finalized",
      dataSlice: { offset: 36, length: 10 },
      filters,
    });
    // "2" is base58 for a single byte of value 1, so this filter keeps mints whose initialized
    // flag is 1. Byte 45 is also the last byte of the slice, which runs from 36 through 45.
    const initialized = { memcmp: { offset: 45, bytes: "2" } };
    // Extended mints vary in size, so the third request filters on the account type at byte 165
    // where the others filter on a size of 82.
    expect(mintAccountSubscriptions()).toEqual([
      {
        method: "programSubscribe",
        params: [TOKEN_PROGRAM, config([{ dataSize: 82 }, initialized])],
        notification: "programNotification",
        context: { program: TOKEN_PROGRAM, extended: false },
      },
      {
        method: "programSubscribe",
        params: [TOKEN_2022, config([{ dataSize: 82 }, initialized])],
        notification: "programNotification",
        context: { program: TOKEN_2022, extended: false },
      },
      {
        method: "programSubscribe",
        params: [TOKEN_2022, config([{ memcmp: { offset: 165, bytes: "2" } }, initialized])],
        notification: "programNotification",
        context: { program: TOKEN_2022, extended: true },
      },
    ]);
  });

  const M = mint("notice");
  // Neighbouring rows use different decimals, so a value read from the wrong offset shows up. A
  // slice holds them at byte 8 and a whole account at byte 44, and the decoder has to tell the two
  // apart.
  it.each([
    ["a 10-byte slice", notice(M, slice(9)), PLAIN, 9],
    ["a whole 82-byte account (slice not honoured)", notice(M, wholeMint(82, 6)), PLAIN, 6],
    ["a whole extended account", notice(M, wholeMint(234, 2), { owner: TOKEN_2022, space: 234 }), EXTENDED, 2],
    ["an extended slice", notice(M, slice(0), { owner: TOKEN_2022, space: 300 }), EXTENDED, 0],
    ["a plain Token-2022 mint", notice(M, slice(4), { owner: TOKEN_2022 }), PLAIN_2022, 4],
    ["a slice without space", notice(M, slice(3), { space: undefined }), PLAIN, 3],
  ])("decodes %s", (_, value, context, decimals) => {
    expect(decodeMintAccountNotice(value, SLOT, context)).toEqual({
      mint: M,
      slot: SLOT,
      program: context.program,
      decimals,
    });
  });

  // A valid notice that several rows below spoil in a single field, so the refusal can be traced
  // to that field.
  const live = notice(M, slice(6));
  // In the row for a sliced multisig the ten bytes look like a good mint, and only the space of
  // 355 gives it away. A space of 165 is refused because byte 165 would lie just past the end. The
  // oversized data has 32,004 characters, a multiple of four, so it is still well-formed base64
  // when the length limit is tested.
  it.each([
    ["a slice whose byte 9 is not 1", notice(M, slice(6, 0)), PLAIN],
    ["a whole account whose byte 45 is not 1", notice(M, wholeMint(82, 6, { initialized: 0 })), PLAIN],
    ["a 355-byte multisig (whole)", notice(M, wholeMint(355, 6), { owner: TOKEN_2022, space: undefined }), EXTENDED],
    ["a 355-byte multisig (slice)", notice(M, slice(6), { owner: TOKEN_2022, space: 355 }), EXTENDED],
    [
      "an extended account of type 2",
      notice(M, wholeMint(200, 6, { accountType: 2 }), { owner: TOKEN_2022, space: 200 }),
      EXTENDED,
    ],
    ["an extended space of 165", notice(M, slice(6), { owner: TOKEN_2022, space: 165 }), EXTENDED],
    ["a plain space other than 82", notice(M, slice(6), { space: 83 }), PLAIN],
    ["a whole plain account of 83 bytes", notice(M, wholeMint(83, 6), { space: undefined }), PLAIN],
    ["an owner other than the subscription's program", live, PLAIN_2022],
    ["an executable account", { ...live, account: { ...live.account, executable: true } }, PLAIN],
    ["no lamports", { ...live, account: { ...live.account, lamports: 0 } }, PLAIN],
    ["data that is not base64", { ...live, account: { ...live.account, data: ["AA@A", "base64"] } }, PLAIN],
    [
      "data over 32,000 characters",
      { ...live, account: { ...live.account, data: ["A".repeat(32_004), "base64"] } },
      PLAIN,
    ],
    ["another encoding", { ...live, account: { ...live.account, data: [live.account.data[0], "base58"] } }, PLAIN],
    ["a short key", { ...live, pubkey: "1111" }, PLAIN],
    [
      "a context of another program",
      notice(M, slice(6), { owner: fixtureKey("other") }),
      { program: fixtureKey("other") },
    ],
  ])("refuses %s", (_, value, context) => {
    expect(decodeMintAccountNotice(value, SLOT, context)).toBeUndefined();
  });

  it("refuses a slot that is no slot", () => {
    // The notice itself is valid, so the slot alone causes the refusal.
    expect(decodeMintAccountNotice(live, -1, PLAIN)).toBeUndefined();
  });
});

describe("history search", () => {
  const M = mint("search");
  // A fresh candidate on its first page; tests override the cursor and page count to start in the
  // middle of a search.
  const candidate = (o: Partial<MintCandidate> = {}): MintCandidate => ({
    mint: M,
    slot: SLOT,
    program: TOKEN_PROGRAM,
    decimals: 6,
    since: 0,
    attempts: 0,
    pages: 0,
    retryAt: 0,
    ...o,
  });
  // Returns the scripted RPC along with the pending result, so a test can also check which calls
  // were made and in what order.
  const search = (script: RpcScript, c = candidate()) => {
    const rpc = scriptedRpc(script);
    return {
      rpc,
      result: searchMintHistory(c, { rpc, transactionConfig: finalizedTransaction, decode: extractMintEvents }),
    };
  };
  // 32 rows equal the page limit the search asks for, so the page counts as full and older rows
  // may follow. All rows share one slot, which decides whether they lie above the candidate or at
  // it.
  const full = (slot: number) => history(Array.from({ length: 32 }, (_, i) => ({ signature: sig(`full${i}`), slot })));

  // The kinds separate a verdict from a lack of evidence. A readable receipt that creates the mint
  // under the wrong program is a rejection, while a failed read or a receipt whose slot disagrees
  // with its row says nothing about the mint and gives receipt-unavailable. The failed transaction
  // needs no getTransaction script, because its row is skipped before any receipt is read.
  it.each([
    [
      "the creation receipt at the slot",
      {
        getSignaturesForAddress: history([{ signature: sig(1), slot: SLOT }]),
        getTransaction: creation(M, SLOT, sig(1)),
      },
      "event",
    ],
    [
      "a creation under the other token program",
      {
        getSignaturesForAddress: history([{ signature: sig(1), slot: SLOT }]),
        getTransaction: creation(M, SLOT, sig(1), TOKEN_2022),
      },
      "rejected",
    ],
    [
      "a receipt at another slot",
      {
        getSignaturesForAddress: history([{ signature: sig(1), slot: SLOT }]),
        getTransaction: creation(M, SLOT - 1, sig(1)),
      },
      "receipt-unavailable",
    ],
    [
      "a failed receipt read",
      { getSignaturesForAddress: history([{ signature: sig(1), slot: SLOT }]), getTransaction: rpcAnswer.fail() },
      "receipt-unavailable",
    ],
    [
      "only a failed transaction at the slot",
      { getSignaturesForAddress: history([{ signature: sig(1), slot: SLOT, err: { InstructionError: [0, 1] } }]) },
      "rejected",
    ],
    ["a full page above the slot", { getSignaturesForAddress: full(SLOT + 5) }, "next-page"],
    [
      "a full page at the slot with no creation among the first 4 receipts",
      { getSignaturesForAddress: full(SLOT), getTransaction: creation(mint("other"), SLOT, sig("x")) },
      "receipt-unavailable",
    ],
  ])("%s gives %s", async (_, script, kind) => {
    const { result } = search(script);
    expect((await result)?.kind).toBe(kind);
  });

  it("reads at most 4 receipts, oldest first, and pages on with the last signature", async () => {
    const rows = history([
      { signature: sig("a"), slot: SLOT + 2 },
      { signature: sig("b"), slot: SLOT },
      { signature: sig("c"), slot: SLOT },
    ]);
    // The scripted receipt carries signature z, not the one asked for, so both reads count as
    // unavailable and the result is not a rejection.
    const { rpc, result } = search({
      getSignaturesForAddress: rows,
      getTransaction: creation(mint("other"), SLOT, sig("z")),
    });
    expect(await result).toEqual({ kind: "receipt-unavailable" });
    // Row a lies above the candidate's slot and is never read. Of the two at the slot, c comes
    // later in a newest-first list, so it is older and is read before b.
    expect(rpc.calls).toEqual([
      { method: "getSignaturesForAddress", params: [M, { commitment: "finalized", minContextSlot: SLOT, limit: 32 }] },
      { method: "getTransaction", params: [sig("c"), finalizedTransaction] },
      { method: "getTransaction", params: [sig("b"), finalizedTransaction] },
    ]);

    // The cursor of the next page is the last row of this one, full31. With a limit of four pages,
    // a candidate at pages 2 may continue and one at pages 3 stops with page-limit.
    const next = search({ getSignaturesForAddress: full(SLOT + 1) }, candidate({ before: sig("cursor"), pages: 2 }));
    expect(await next.result).toEqual({ kind: "next-page", cursor: sig("full31") });
    expect(next.rpc.calls[0]?.params[1]).toMatchObject({ before: sig("cursor") });
    const last = search({ getSignaturesForAddress: full(SLOT + 1) }, candidate({ before: sig("cursor"), pages: 3 }));
    expect(await last.result).toEqual({ kind: "page-limit" });
    // An empty page after a cursor is the normal end of the history and gives a rejection. An
    // empty first page is an error instead, as the table below shows.
    const empty = search({ getSignaturesForAddress: [] }, candidate({ before: sig("cursor"), pages: 1 }));
    expect(await empty.result).toEqual({ kind: "rejected" });
  });

  // One valid row, so that each bad page below differs from a good one by the named defect.
  const row = (o: Record<string, unknown> = {}) => ({ ...signatureEntry({ signature: sig(1), slot: SLOT }), ...o });
  // A malformed page has to throw, because treating it as an answer could reject a real mint. 33
  // rows is one more than was asked for, rising slots break the newest-first order, and a mint key
  // stands in as a signature of 32 bytes where 64 are needed.
  it.each([
    ["an empty first page", []],
    ["no list", { value: [] }],
    ["33 rows", Array.from({ length: 33 }, (_, i) => row({ signature: sig(i) }))],
    ["a repeated signature", [row(), row()]],
    ["slots that rise", [row({ slot: SLOT }), row({ signature: sig(2), slot: SLOT + 1 })]],
    ["a row without err", [{ signature: sig(1), slot: SLOT }]],
    ["a 32-byte signature", [row({ signature: mint(1) })]],
    ["a negative slot", [row({ slot: -1 })]],
  ])("fails on a page with %s", async (_, page) => {
    await expect(search({ getSignaturesForAddress: page }).result).rejects.toThrow(
      "Finalized mint account history is unavailable.",
    );
  });

  // The cursor is exclusive, so a row equal to it means the node did not page on, and following it
  // could read the same rows again.
  it("fails on a page that repeats the cursor", async () => {
    const { result } = search({ getSignaturesForAddress: [row()] }, candidate({ before: sig(1) }));
    await expect(result).rejects.toThrow("Finalized mint account history is unavailable.");
  });
});

describe("mint-account feed", () => {
  // Time is pinned to a fixed instant, so ages, retry times and journal stamps can be compared
  // exactly.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_760_000_000_000);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // replayTakes is what onReplay returns: true makes the feed count a handed-over slot as
  // deferred. covered tells the feed that the replay has already handled a slot.
  type Setup = {
    script?: RpcScript;
    journal?: unknown;
    known?: (mint: string, slot: number) => boolean;
    covered?: (slot: number) => boolean;
    replayTakes?: boolean;
  };
  // Builds the feed on a fake socket and scripted RPC, activates it and flushes microtasks so the
  // subscriptions are up before the test sends anything. Verified events and replay calls are
  // collected in arrays for the assertions.
  const start = async ({ script = {}, journal, known = () => false, covered, replayTakes = false }: Setup = {}) => {
    const peer = fakeSocketPeer();
    const rpc = scriptedRpc(script);
    const verified: unknown[] = [];
    const replays: [number, boolean][] = [];
    let changes = 0;
    const feed = createMintAccountFeed({
      rpc,
      transactionConfig: finalizedTransaction,
      decode: extractMintEvents,
      known,
      covered,
      onVerified: (event) => verified.push(event),
      onReplay: (slot, urgent) => {
        replays.push([slot, urgent]);
        return replayTakes;
      },
      onChange: () => {
        changes += 1;
      },
      journal,
      connect: peer.connect,
      // Reads the clock at each call, so the feed follows the fake time as the test advances it.
      now: () => Date.now(),
      // A quiet test socket stays up: reconnects are the subscription client's own tests.
      stream: { idleTimeout: 600 * MINUTE, noticeIdleTimeout: undefined },
    });
    feed.setActive(true);
    await flushMicrotasks();
    const send = (key: string, slot = SLOT) =>
      peer.notify("programSubscribe", "programNotification", { context: { slot }, value: notice(key, slice(6)) });
    return { feed, peer, rpc, verified, replays, send, changes: () => changes };
  };
  // Lists the mints whose history was requested, in order. Receipt reads are left out, so the list
  // shows which candidates each check picked.
  const searched = (rpc: ReturnType<typeof scriptedRpc>) =>
    rpc.calls.filter((c) => c.method === "getSignaturesForAddress").map((c) => c.params[0]);

  // Gives every candidate its own slot, SLOT plus n, so a replay call can be traced to its
  // candidate. By default it is due at once with no attempts made.
  const pendingRecord = (n: number, o: Partial<MintCandidate> = {}): MintCandidate => ({
    mint: mint(n),
    slot: SLOT + n,
    program: TOKEN_PROGRAM,
    decimals: 6,
    since: Date.now(),
    attempts: 0,
    pages: 0,
    retryAt: Date.now(),
    ...o,
  });
  const journalOf = (pending: MintCandidate[], seen: { mint: string; when: number }[] = []) => ({
    schema: 1,
    pending,
    seen,
    deferred: 0,
    dropped: 0,
    unavailable: 0,
  });

  it("verifies a notice's mint from its history and shows the status fields in order", async () => {
    const M = mint("live");
    // A script key may name the first parameter after the method, which ties each answer to one
    // mint or one signature.
    const { feed, verified, send, peer } = await start({
      script: {
        [`getSignaturesForAddress ${M}`]: history([{ signature: sig("live"), slot: SLOT }]),
        [`getTransaction ${sig("live")}`]: creation(M, SLOT, sig("live")),
      },
    });
    send(M);
    // Advancing by zero runs timers that are already due, and here that is enough for the whole
    // search.
    await vi.advanceTimersByTimeAsync(0);
    expect(verified).toMatchObject([{ mint: M, signature: sig("live"), slot: SLOT, program: "SPL Token" }]);
    const status = feed.status();
    // Comparing the key list checks the order of the fields, which toMatchObject would ignore.
    expect(Object.keys(status)).toEqual([
      "state",
      "reconnects",
      "subscriptions",
      "lastNotice",
      "pending",
      "checked",
      "verified",
      "rejected",
      "deferred",
      "dropped",
      "unavailable",
      "lastCheck",
    ]);
    expect(status).toMatchObject({ state: "listening", subscriptions: 3, pending: 0, checked: 1, verified: 1 });
    expect(status.lastCheck).toBe(Date.now());
    // Waking closes the first socket and opens a second. It is deliberate, so reconnects stays at
    // 0.
    feed.wake();
    await flushMicrotasks();
    expect(peer.sockets.map((s) => s.closed)).toEqual([true, false]);
    expect(feed.status()).toMatchObject({ state: "listening", reconnects: 0 });
    feed.setActive(false);
    expect(peer.live()).toEqual([]);
    // A stopped feed must leave no timer behind, or it would wake again after the stop.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Mint B was handled 1 ms before the start. After 18 minutes less 2 ms its age is 18 minutes
  // less 1 ms, so it is still ignored; one more millisecond makes it exactly 18 minutes and the
  // notice is queued.
  it("ignores a mint handled 17 minutes ago and queues one handled exactly 18 minutes ago", async () => {
    const t = Date.now();
    const [A, B, C] = [mint("a"), mint("b"), mint("c")];
    const { feed, send, rpc } = await start({
      journal: journalOf(
        [],
        [
          { mint: A, when: t - 17 * MINUTE },
          { mint: B, when: t - 1 },
        ],
      ),
      script: { getSignaturesForAddress: rpcAnswer.never() },
    });
    send(A);
    expect(feed.status().pending).toBe(0);
    await vi.advanceTimersByTimeAsync(18 * MINUTE - 2);
    send(B);
    expect(feed.status().pending).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    send(B);
    send(C);
    // The second notice of C finds it already queued, so two candidates remain, B and C.
    send(C);
    expect(feed.status().pending).toBe(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(searched(rpc)).toEqual([B, C]);
    feed.setActive(false);
  });

  // A queue of 160 is full. When every candidate has been tried, the new one is handed to the
  // replay; when one is untouched, that one is handed over and the new mint takes its place.
  it.each([
    ["no untouched candidate, replay takes it", false, true, { deferred: 1, dropped: 0, pending: 160 }, "new"],
    ["no untouched candidate, replay refuses", false, false, { deferred: 0, dropped: 1, pending: 160 }, "new"],
    ["one untouched candidate", true, false, { deferred: 0, dropped: 1, pending: 160 }, "untouched"],
  ])("a full queue with %s", async (_, oneUntouched, replayTakes, counts, handedOff) => {
    // Candidate 7 is the untouched one in the last row. The retry times lie 20 s ahead, so the
    // candidates that were tried are not due while the test runs.
    const pending = Array.from({ length: 160 }, (_, i) =>
      pendingRecord(i, { attempts: oneUntouched && i === 7 ? 0 : 1, retryAt: Date.now() + 20_000 }),
    );
    const { feed, send, replays } = await start({ journal: journalOf(pending), replayTakes });
    send(mint("new"), SLOT + 999);
    expect(feed.status()).toMatchObject(counts);
    // The slot shows which candidate was given away: SLOT + 999 is the new mint and SLOT + 7 the
    // untouched one. The false marks the replay as not urgent.
    expect(replays).toEqual([[handedOff === "new" ? SLOT + 999 : SLOT + 7, false]]);
    const queued = feed.snapshot().pending.map((c) => c.mint);
    expect(queued.includes(mint("new"))).toBe(handedOff !== "new");
    feed.setActive(false);
  });

  // Every read fails, so the five mints of the first check wait 3 s for a retry. The second check
  // comes after 1.8 s, finds them not ready and moves on to 1 as the oldest and 95, 94 and 93 as
  // the newest.
  it("checks the oldest ready candidate and the 4 newest, then the 3 newest under pressure", async () => {
    const pending = Array.from({ length: 100 }, (_, i) => pendingRecord(i));
    const { feed, rpc } = await start({
      journal: journalOf(pending),
      script: { getSignaturesForAddress: rpcAnswer.fail() },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(searched(rpc)).toEqual([0, 99, 98, 97, 96].map(mint));
    await vi.advanceTimersByTimeAsync(1_800);
    expect(searched(rpc).slice(5)).toEqual([1, 95, 94, 93].map(mint));
    feed.setActive(false);
  });

  // The two rows fail in different ways: an unreadable history gives a replay that is not urgent,
  // and receipts that never show the creation give an urgent one.
  it.each([
    ["an empty first history page", { getSignaturesForAddress: [] }, false, false, { unavailable: 1, deferred: 0 }],
    [
      "a full page at the slot without the creation",
      {
        getSignaturesForAddress: history(
          Array.from({ length: 32 }, (_, i) => ({ signature: sig(`row${i}`), slot: SLOT })),
        ),
        // Answers with the signature that was asked for, so the receipt is readable but creates
        // another mint.
        getTransaction: (params: unknown[]) => creation(mint("unrelated"), SLOT, params[0] as string),
      },
      true,
      true,
      { unavailable: 0, deferred: 1 },
    ],
  ])("%s is retried after 3, 9 and 25 s, then replayed", async (_, script, urgent, replayTakes, counts) => {
    const M = mint("retry");
    const { feed, rpc, send, replays } = await start({ script, replayTakes });
    const t0 = Date.now();
    const times: number[] = [];
    // Wraps the scripted answer to note when each request arrives, measured from the start of the
    // test.
    rpc.set({
      getSignaturesForAddress: () => {
        times.push(Date.now() - t0);
        return script.getSignaturesForAddress;
      },
    });
    send(M);
    await vi.advanceTimersByTimeAsync(0);
    expect(feed.snapshot().pending).toMatchObject([{ attempts: 1, retryAt: t0 + 3_000 }]);
    await vi.advanceTimersByTimeAsync(40_000);
    // Each delay counts from the failure before it: 0, then 3, then 3 + 9 = 12, then 12 + 25 = 37
    // s. The fourth failure has no delay left and goes to the replay.
    expect(times).toEqual([0, 3_000, 12_000, 37_000]);
    expect(replays).toEqual([[SLOT, urgent]]);
    expect(feed.status()).toMatchObject({ pending: 0, checked: 4, verified: 0, rejected: 0, ...counts });
    feed.setActive(false);
  });

  it("ends a candidate as known when the replay covers its slot during the search", async () => {
    const M = mint("covered");
    let covered = false;
    const { feed, send, verified, replays } = await start({
      covered: () => covered,
      script: {
        // Coverage flips while the history request is being answered, so the feed can notice it
        // only by asking again after the search has begun. Otherwise the mint would be reported
        // here as well as by the replay.
        getSignaturesForAddress: () => {
          covered = true;
          return history([{ signature: sig("c"), slot: SLOT }]);
        },
        getTransaction: creation(M, SLOT, sig("c")),
      },
    });
    send(M);
    await vi.advanceTimersByTimeAsync(0);
    expect(verified).toEqual([]);
    expect(replays).toEqual([]);
    // The check is counted, but the candidate ends without being verified, rejected or handed
    // over.
    expect(feed.status()).toMatchObject({ pending: 0, checked: 1, verified: 0, rejected: 0, deferred: 0, dropped: 0 });
  });

  it.each([
    ["before its notice", true],
    ["once queued, before its check", false],
  ])("leaves a mint alone whose slot the replay covered %s: no search, nothing counted", async (_, early) => {
    // In the early case the slot is covered before the notice, so the mint never enters the queue.
    // In the other it is added further down, after queueing but before time advances and the first
    // check runs.
    const replayed = new Set(early ? [SLOT] : []);
    const { feed, send, rpc, replays } = await start({
      covered: (slot) => replayed.has(slot),
      script: { getSignaturesForAddress: rpcAnswer.never() },
    });
    send(mint("replayed"));
    send(mint("open"), SLOT + 1);
    expect(feed.snapshot().pending.map((c) => c.mint)).toEqual(
      early ? [mint("open")] : [mint("replayed"), mint("open")],
    );
    replayed.add(SLOT);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(searched(rpc)).toEqual([mint("open")]);
    expect(replays).toEqual([]);
    // The open mint stays pending with nothing checked, because its history request never gets an
    // answer.
    expect(feed.status()).toMatchObject({ pending: 1, checked: 0, deferred: 0, dropped: 0, unavailable: 0 });
    feed.setActive(false);
  });

  // All three wait 20 s for a retry, so age alone can hand them over this early. Two are exactly
  // 150 s old and go in the first check; the third is 149 s old and goes 1.8 s later, at 150.8 s.
  it("hands a candidate older than 150 s to the replay, urgent after a receipt failure", async () => {
    const t = Date.now();
    const pending = [
      pendingRecord(1, { since: t - 150_000, retryAt: t + 20_000, attempts: 1 }),
      pendingRecord(2, { since: t - 150_000, retryAt: t + 20_000, attempts: 1, receiptUnavailable: true }),
      pendingRecord(3, { since: t - 149_000, retryAt: t + 20_000, attempts: 1 }),
    ];
    const { feed, replays } = await start({ journal: journalOf(pending), replayTakes: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(replays).toEqual([
      [SLOT + 1, false],
      [SLOT + 2, true],
    ]);
    await vi.advanceTimersByTimeAsync(1_800);
    expect(replays.at(-1)).toEqual([SLOT + 3, false]);
    expect(feed.status()).toMatchObject({ pending: 0, deferred: 3 });
    feed.setActive(false);
  });

  it("keeps the queue over a stop, drops late results of the stopped run, and restores its journal", async () => {
    const M = mint("slow");
    let release: (v: unknown) => void = () => {};
    const { feed, send, peer, verified } = await start({
      script: {
        // Leaves the history request open until the test releases it, so the feed can be stopped
        // in the middle of a search.
        getSignaturesForAddress: () => new Promise((r) => (release = r)),
        getTransaction: creation(M, SLOT, sig("slow")),
      },
    });
    send(M);
    await vi.advanceTimersByTimeAsync(0);
    feed.setActive(false);
    // The answer arrives after the stop. It would have proved the mint, but its run is over:
    // nothing is verified, and the candidate stays queued with no attempt counted.
    release(history([{ signature: sig("slow"), slot: SLOT }]));
    await vi.advanceTimersByTimeAsync(0);
    expect(verified).toEqual([]);
    expect(feed.status()).toMatchObject({ state: "stopped", pending: 1, checked: 0 });
    expect(peer.live()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    // The trip through JSON stands for saving and loading, and would expose a field that does not
    // survive it.
    const saved = JSON.parse(JSON.stringify(feed.snapshot()));
    expect(saved).toEqual({
      schema: 1,
      pending: [
        {
          mint: M,
          slot: SLOT,
          program: TOKEN_PROGRAM,
          decimals: 6,
          since: Date.now(),
          attempts: 0,
          pages: 0,
          retryAt: Date.now(),
        },
      ],
      seen: [],
      deferred: 0,
      dropped: 0,
      unavailable: 0,
    });
    const again = createMintAccountFeed({ ...sideSourceBasics(), journal: saved });
    // A feed that restores the journal and has not been started must give back the same snapshot,
    // so repeated saves do not change it.
    expect(again.snapshot()).toEqual(saved);
  });

  it("restores only valid journal records and cuts far retries", async () => {
    const t = Date.now();
    // The retry is set 10 minutes ahead, beyond the longest delay, and should come back cut to 25
    // s.
    const good = pendingRecord(1, { retryAt: t + 10 * MINUTE, before: sig("cursor"), receiptUnavailable: true });
    const { feed } = await start({
      script: { getSignaturesForAddress: rpcAnswer.never() },
      journal: {
        schema: 1,
        pending: [
          good,
          { ...pendingRecord(2), mint: "x" },
          { ...pendingRecord(3), program: fixtureKey("other") },
          { ...pendingRecord(4), decimals: 256 },
          { ...pendingRecord(5), since: t + 1 },
          { ...pendingRecord(6), attempts: 4 },
          { ...pendingRecord(7), pages: 4 },
          { ...pendingRecord(8), before: "bad", receiptUnavailable: "yes" },
        ],
        seen: [
          { mint: mint("s1"), when: t - MINUTE },
          { mint: mint("s2"), when: t + 1 },
          { mint: "x", when: t },
        ],
        deferred: 3,
        dropped: -1,
        unavailable: "2",
      },
    });
    const snap = feed.snapshot();
    // Only records 1 and 8 survive. Records 2 to 7 each break one required field, such as decimals
    // above 255, a since in the future, or attempts and pages at their limit of 4. Record 8 has
    // bad optional fields, which are dropped without losing the candidate.
    expect(snap.pending.map((c) => c.mint)).toEqual([mint(1), mint(8)]);
    expect(snap.pending[0]).toMatchObject({ retryAt: t + 25_000, before: sig("cursor"), receiptUnavailable: true });
    expect(snap.pending[1]).not.toHaveProperty("before");
    expect(snap.pending[1]).not.toHaveProperty("receiptUnavailable");
    // A seen entry dated in the future is refused, since it would block its mint for longer than
    // the normal lifetime.
    expect(snap.seen).toEqual([{ mint: mint("s1"), when: t - MINUTE }]);
    // A negative count and a count stored as text both fall back to 0.
    expect(snap).toMatchObject({ deferred: 3, dropped: 0, unavailable: 0 });
    // An unfamiliar schema number discards the journal as a whole, even though its records are
    // valid.
    expect(
      createMintAccountFeed({ ...sideSourceBasics(), journal: { ...snap, schema: 2 } }).snapshot().pending,
    ).toEqual([]);
    feed.setActive(false);
  });
});

describe("mint-account feed over a real socket", () => {
  // Repeats the basic path with the real connector, where real timers run. The short interval of
  // 10 ms keeps the wait for a check small.
  it("subscribes through the connector and proves a notice's mint", async () => {
    const M = mint("socket");
    const verified: unknown[] = [];
    const build = (connect: Connect, url: string) =>
      createMintAccountFeed({
        ...sideSourceBasics(),
        rpc: scriptedRpc({
          getSignaturesForAddress: history([{ signature: sig("socket"), slot: SLOT }]),
          getTransaction: creation(M, SLOT, sig("socket")),
        }),
        onVerified: (event) => verified.push(event),
        connect,
        stream: { endpoints: [url] },
        interval: 10,
      });
    await overSocketPeer(build, async (feed, peer) => {
      // The requests that reached the peer are compared first, which also makes sure the feed has
      // subscribed before the notice is sent.
      const { arrived, expected } = await arrivedRequests(peer, mintAccountSubscriptions());
      expect(arrived).toEqual(expected);
      peer.notify("programSubscribe", { context: { slot: SLOT }, value: notice(M, slice(6)) });
      // Nothing here controls the clock, so the test polls until the event arrives instead of
      // advancing time.
      await vi.waitFor(() => expect(verified).toHaveLength(1));
      expect(feed.status()).toMatchObject({ state: "listening", subscriptions: 3, verified: 1, checked: 1 });
    });
  });
});
