/*
 * Exercises the Meteora pool feed at three depths: decoding one account notice into a hint,
 * searching a pool's finalized history for its launch transaction, and running the whole feed with
 * its queue, retries, journal and backfill. The shared fixture is one pool, `P`, whose activation
 * slot 744 seen at slot 1,000 gives `LIVE_HINT`; the search and queue cases start from that hint
 * or vary it. RPC answers are scripted, and the cases of the main feed block run on a fake clock
 * set to `NOW`, so retry delays can be compared to the millisecond. The last case uses a real
 * socket and real timers instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  METEORA_DBC_PROGRAM,
  SYSTEM_PROGRAM,
  extractMintEvents,
  finalizedTransaction,
} from "../../app/chain/solana.ts";
import {
  type DbcPool,
  TRANSFER_HOOK_POOL,
  dbcKeys,
  dbcLaunchReceipt,
  dbcPoolAccount,
} from "../../test/kit/meteora-pools.ts";
import {
  anchorTag,
  fixtureSignature,
  hexBytes,
  parsedReceipt,
  type RpcScript,
  rpcAnswer,
  scriptedRpc,
  signatureEntry,
  toBase58,
  withContext,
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
  type PoolHint,
  type QueuedHint,
  createMeteoraPoolFeed,
  decodeMeteoraPoolNotice,
  meteoraPoolLayouts,
  meteoraPoolSubscriptions,
  searchMeteoraHistory,
} from "./solana-meteora-pool-feed.ts";

/**
 * Milliseconds, a whole number of seconds, so that `SECONDS` is the exact integer 1,760,000,000
 * and the time edges below can be tested one second apart.
 */
const NOW = 1_760_000_000_000;
const SECONDS = NOW / 1000;
/**
 * Order matters: the first layout must be the plain virtual pool and the second the transfer-hook
 * pool. The cast only tells the type checker that both entries exist.
 */
const [VIRTUAL, HOOK] = meteoraPoolLayouts as [(typeof meteoraPoolLayouts)[0], (typeof meteoraPoolLayouts)[0]];
const P = dbcKeys("pool");
/**
 * The same label has to give the same signature on every call, because a history row and the
 * receipt it leads to are built separately and must match.
 */
const sig = (n: number | string) => fixtureSignature(`dbc:${n}`);
/**
 * Activation 744 is the oldest slot that a notice at slot 1,000 still accepts: 1,000 - 744 = 256.
 * Lowering it, or raising the notice slot, turns the default pool into a refused one.
 */
const pool = (o: Partial<DbcPool> = {}): DbcPool => ({ ...P, activation: 744, ...o });
/** The hint of `pool()` noticed at slot 1,000. */
const LIVE_HINT: PoolHint = {
  pool: P.pool,
  config: P.config,
  mint: P.mint,
  vault: P.vault,
  slot: 1000,
  activation: 744,
  chainSlot: true,
  chainTime: false,
  transferHook: false,
  program: "SPL Token",
};

describe("pool subscriptions and notices", () => {
  it("subscribes to each pool layout's 305-byte slice at finalized", () => {
    expect(VIRTUAL.discriminator).toBe(anchorTag("account", "VirtualPool"));
    // The `dataSize` filter tests the stored account's full 424 bytes, while `dataSlice` limits
    // what is sent back to 305. The `memcmp` at offset 0 separates the two layouts, which share
    // that size, and each subscription carries its own layout as context.
    expect(meteoraPoolSubscriptions()).toEqual(
      [VIRTUAL, HOOK].map((layout) => ({
        method: "programSubscribe",
        params: [
          METEORA_DBC_PROGRAM,
          {
            commitment: "finalized",
            encoding: "base64",
            dataSlice: { offset: 0, length: 305 },
            filters: [{ dataSize: 424 }, { memcmp: { offset: 0, bytes: toBase58(hexBytes(layout.discriminator)) } }],
          },
        ],
        notification: "programNotification",
        context: layout,
      })),
    );
  });

  // The layout is a parameter of its own, so a case can pair an account with the wrong or an
  // unknown layout. `NOW` fixes the clock for activations given as times.
  const decode = (value: unknown, layout: unknown = VIRTUAL, slot = 1000) =>
    decodeMeteoraPoolNotice(value, slot, layout, NOW);
  const live = dbcPoolAccount(pool());

  // These rows sit on the inner edges of what a live notice accepts: a slot from 256 back up to
  // the notice slot itself, or a time from 120 s back to 20 s ahead. Data may be the 305-byte
  // slice or the whole 424-byte account.
  it.each([
    ["activation 744 at notice slot 1,000", dbcPoolAccount(pool()), VIRTUAL, { chainSlot: true, chainTime: false }],
    ["activation at the notice slot", dbcPoolAccount(pool({ activation: 1000 })), VIRTUAL, { chainSlot: true }],
    ["a time 120 s back", dbcPoolAccount(pool({ activation: SECONDS - 120 })), VIRTUAL, { chainTime: true }],
    ["a time 20 s ahead", dbcPoolAccount(pool({ activation: SECONDS + 20 })), VIRTUAL, { chainTime: true }],
    [
      "a transfer-hook pool",
      dbcPoolAccount(pool({ discriminator: TRANSFER_HOOK_POOL, tokenType: 1 })),
      HOOK,
      { transferHook: true, program: "Token-2022" },
    ],
    [
      "a Token-2022 virtual pool",
      dbcPoolAccount(pool({ tokenType: 1 })),
      VIRTUAL,
      { transferHook: false, program: "Token-2022" },
    ],
    ["the whole 424-byte account", dbcPoolAccount(pool({ size: 424 })), VIRTUAL, { program: "SPL Token" }],
  ])("decodes %s", (_, value, layout, fields) => {
    expect(decode(value, layout)).toMatchObject({ ...P, slot: 1000, ...fields });
  });

  it("gives the hint fields in order", () => {
    const hint = decode(live);
    expect(hint).toEqual(LIVE_HINT);
    // `toEqual` ignores key order, so the order is compared separately. The fallback to an empty
    // object makes a missing hint fail here instead of throwing.
    expect(Object.keys(hint ?? {})).toEqual(Object.keys(LIVE_HINT));
  });

  // The first four rows lie one step past the accepted edges, for example 1,000 - 743 = 257 slots.
  // The size rows show that the reported space must be 424 even when only a slice arrives, and
  // that 306 bytes is neither the slice nor the whole. The 568-character limit is the base64
  // length of 424 bytes: 142 groups of 4.
  it.each([
    ["activation 743 at notice slot 1,000", dbcPoolAccount(pool({ activation: 743 })), VIRTUAL],
    ["an activation after the notice slot", dbcPoolAccount(pool({ activation: 1001 })), VIRTUAL],
    ["a time 121 s back", dbcPoolAccount(pool({ activation: SECONDS - 121 })), VIRTUAL],
    ["a time 21 s ahead", dbcPoolAccount(pool({ activation: SECONDS + 21 })), VIRTUAL],
    ["activation 0", dbcPoolAccount(pool({ activation: 0 })), VIRTUAL],
    ["an activation beyond safe integers", dbcPoolAccount(pool({ activation: 2n ** 60n })), VIRTUAL],
    ["a transfer-hook pool with token byte 0", dbcPoolAccount(pool({ discriminator: TRANSFER_HOOK_POOL })), HOOK],
    ["token byte 2", dbcPoolAccount(pool({ tokenType: 2 })), VIRTUAL],
    ["a vault equal to the system id", dbcPoolAccount(pool({ vault: SYSTEM_PROGRAM })), VIRTUAL],
    ["a config equal to the system id", dbcPoolAccount(pool({ config: SYSTEM_PROGRAM })), VIRTUAL],
    ["a pool equal to the system id", dbcPoolAccount(pool({ pool: SYSTEM_PROGRAM })), VIRTUAL],
    ["another layout's discriminator", live, HOOK],
    ["an unknown layout", live, { discriminator: "0000000000000000", transferHook: false }],
    ["space 305", dbcPoolAccount(pool(), { space: 305 }), VIRTUAL],
    ["306 bytes", dbcPoolAccount(pool({ size: 306 }), { space: 424 }), VIRTUAL],
    ["no lamports", dbcPoolAccount(pool(), { lamports: 0 }), VIRTUAL],
    ["an executable account", { ...live, account: { ...live.account, executable: true } }, VIRTUAL],
    ["another owner", { ...live, account: { ...live.account, owner: SYSTEM_PROGRAM } }, VIRTUAL],
    ["data over 568 characters", { ...live, account: { ...live.account, data: ["A".repeat(572), "base64"] } }, VIRTUAL],
  ])("gives none for %s", (_, value, layout) => {
    expect(decode(value, layout)).toBeUndefined();
  });

  it("classes a window's activation by the window's kind alone", () => {
    // This activation is 5,000 s old, far outside the live limit of 120 s, so only the window can
    // let it through.
    const value = dbcPoolAccount(pool({ activation: SECONDS - 5000 }));
    const window = { from: SECONDS - 5100, through: SECONDS - 4900, head: 1000, time: NOW };
    // The clock argument is 0, which shows that the live time check plays no part once a window is
    // given.
    expect(decodeMeteoraPoolNotice(value, 1000, VIRTUAL, 0, { kind: "time", ...window })).toMatchObject({
      chainSlot: false,
      chainTime: true,
    });
    // The same number now counts as a slot although it is far above the head of 1,000. The kind
    // decides, not the size of the value.
    expect(decodeMeteoraPoolNotice(value, 1000, VIRTUAL, 0, { kind: "slot", ...window })).toMatchObject({
      chainSlot: true,
      chainTime: false,
    });
    // With slot 1,000 and `NOW` the live rule would accept activation 744, but it lies outside the
    // window's range, so the window replaces the live rule and does not add to it.
    expect(
      decodeMeteoraPoolNotice(dbcPoolAccount(pool()), 1000, VIRTUAL, NOW, { kind: "slot", ...window }),
    ).toBeUndefined();
  });
});

/**
 * Due at once, with no page read and no failed attempt. Tests that must keep a hint from being
 * searched move `retryAt` into the future.
 */
const queued = (o: Partial<QueuedHint> = {}): QueuedHint => ({
  ...LIVE_HINT,
  since: NOW,
  retryAt: NOW,
  pages: 0,
  attempts: 0,
  ...o,
});

describe("pool history search", () => {
  const search = (script: RpcScript, hint = queued()) => {
    const rpc = scriptedRpc(script);
    return {
      rpc,
      result: searchMeteoraHistory(hint, { rpc, transactionConfig: finalizedTransaction, decode: extractMintEvents }),
    };
  };
  // List rows newest first, as the RPC method returns them; the search relies on that order to
  // find the oldest row of a page.
  const rows = (...list: { signature: string; slot: number; blockTime?: number | null; err?: unknown }[]) =>
    list.map((r) => signatureEntry(r));
  // Echoes the requested signature at slot 744 but holds no instructions, so the receipt is
  // readable yet proves no launch, and the search moves on to its next row.
  const emptyReceipt = (params: unknown[]) =>
    parsedReceipt({ slot: 744, signatures: [params[0] as string], instructions: [] });
  const TIME = SECONDS - 30;
  // For a time hint the row's block time is compared with the activation. That is why its rows can
  // sit at slot 900, which has no relation to the activation value.
  const timeHint = queued({ chainSlot: false, chainTime: true, activation: TIME });

  // A row must match the activation, must not have failed and must not lie after the hint's slot.
  // A full page of 48 rows that has not reached the activation asks for another page, unless
  // `pages` is already 3, which makes it the fourth and last. A null block time on the oldest row
  // cannot show that the activation was passed, so that page also leads on.
  it.each([
    [
      "the launch receipt at the activation slot",
      { getTransaction: dbcLaunchReceipt(P, 744, sig(1)) },
      queued(),
      "event",
    ],
    [
      "a launch of another vault",
      { getTransaction: dbcLaunchReceipt({ ...P, vault: dbcKeys("x").vault }, 744, sig(1)) },
      queued(),
      "rejected",
    ],
    [
      "a Token-2022 launch without the hook for a transfer-hook hint",
      { getTransaction: dbcLaunchReceipt(P, 744, sig(1), "token2022") },
      queued({ transferHook: true, program: "Token-2022" }),
      "rejected",
    ],
    [
      "a transfer-hook launch for a transfer-hook hint",
      { getTransaction: dbcLaunchReceipt(P, 744, sig(1), "transferHook") },
      queued({ transferHook: true, program: "Token-2022" }),
      "event",
    ],
    [
      "a failed transaction at the activation slot",
      { getSignaturesForAddress: rows({ signature: sig(1), slot: 744, err: { Custom: 1 } }) },
      queued(),
      "rejected",
    ],
    [
      "a row after the hint's slot",
      { getSignaturesForAddress: rows({ signature: sig(1), slot: 1001 }) },
      queued({ activation: 1001 }),
      "rejected",
    ],
    [
      "a block time 20 s after a time activation",
      {
        getSignaturesForAddress: rows({ signature: sig(1), slot: 900, blockTime: TIME + 20 }),
        getTransaction: dbcLaunchReceipt(P, 900, sig(1), "spl", TIME + 20),
      },
      timeHint,
      "event",
    ],
    [
      "a block time 21 s after a time activation",
      { getSignaturesForAddress: rows({ signature: sig(1), slot: 900, blockTime: TIME + 21 }) },
      timeHint,
      "rejected",
    ],
    [
      "a full page still above the activation",
      { getSignaturesForAddress: rows(...Array.from({ length: 48 }, (_, i) => ({ signature: sig(i), slot: 900 }))) },
      queued(),
      "next-page",
    ],
    [
      "a full page on the last page",
      { getSignaturesForAddress: rows(...Array.from({ length: 48 }, (_, i) => ({ signature: sig(i), slot: 900 }))) },
      queued({ pages: 3, before: sig("cursor") }),
      "exhausted",
    ],
    [
      "a full page of a time hint with unknown block times",
      {
        getSignaturesForAddress: rows(
          ...Array.from({ length: 48 }, (_, i) => ({
            signature: sig(i),
            slot: 900,
            blockTime: i === 47 ? null : TIME + 500,
          })),
        ),
      },
      timeHint,
      "next-page",
    ],
  ])("%s gives %s", async (_, script, hint, kind) => {
    // The default history is one row at the activation slot. A case's script is spread after it,
    // so a case that sets `getSignaturesForAddress` replaces this row.
    const { result } = search({ getSignaturesForAddress: rows({ signature: sig(1), slot: 744 }), ...script }, hint);
    expect((await result)?.kind).toBe(kind);
  });

  it("reads the first 5 of 6 qualifying rows, oldest first, and then calls the search exhausted", async () => {
    // All six rows share slot 744, so position alone gives their age: `sig(5)` is the oldest and
    // `sig(0)` the newest.
    const list = rows(...Array.from({ length: 6 }, (_, i) => ({ signature: sig(i), slot: 744 })));
    const { rpc, result } = search({ getSignaturesForAddress: list, getTransaction: emptyReceipt });
    // One qualifying row was left unread, so the search cannot claim that the launch is absent. It
    // reports `exhausted` and not `rejected`.
    expect(await result).toEqual({ kind: "exhausted" });
    // `minContextSlot` is the slot of the hint, which keeps a node that lags behind the notice
    // from answering with an older history.
    expect(rpc.calls[0]).toEqual({
      method: "getSignaturesForAddress",
      params: [P.pool, { commitment: "finalized", minContextSlot: 1000, limit: 48 }],
    });
    // The reads run from the end of the page towards its start and stop after five, so `sig(0)` is
    // not requested.
    expect(rpc.calls.slice(1).map((c) => c.params[0])).toEqual([5, 4, 3, 2, 1].map(sig));
  });

  // Unusable answers throw instead of giving `rejected`, so that the feed can try again later. The
  // row without a block time lacks the key altogether; an explicit null is accepted, as the paging
  // case above shows. 49 rows is one more than the requested limit of 48.
  it.each([
    ["a failed receipt read", { getTransaction: rpcAnswer.fail() }, "Finalized Meteora pool receipt is unavailable."],
    [
      "a receipt at another slot",
      { getTransaction: dbcLaunchReceipt(P, 745, sig(1)) },
      "Finalized Meteora pool receipt is unavailable.",
    ],
    ["an empty first page", { getSignaturesForAddress: [] }, "Finalized Meteora pool history is unavailable."],
    [
      "a row without a block time",
      { getSignaturesForAddress: [{ signature: sig(1), slot: 744, err: null }] },
      "Finalized Meteora pool history is unavailable.",
    ],
    [
      "a negative block time",
      { getSignaturesForAddress: rows({ signature: sig(1), slot: 744, blockTime: -1 }) },
      "Finalized Meteora pool history is unavailable.",
    ],
    [
      "49 rows",
      { getSignaturesForAddress: rows(...Array.from({ length: 49 }, (_, i) => ({ signature: sig(i), slot: 900 }))) },
      "Finalized Meteora pool history is unavailable.",
    ],
  ])("fails on %s", async (_, script, message) => {
    const { result } = search({ getSignaturesForAddress: rows({ signature: sig(1), slot: 744 }), ...script });
    await expect(result).rejects.toThrow(message);
  });
});

describe("Meteora pool feed", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Set before a feed is built, since hints and journal entries are dated relative to `NOW`.
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  type Setup = {
    script?: RpcScript;
    journal?: unknown;
    known?: (hint: PoolHint) => boolean;
    missTakes?: boolean;
    accountRpc?: ReturnType<typeof scriptedRpc>;
  };
  // Builds a feed on a fake peer, activates it and waits for the subscriptions to settle, so a
  // test may send notices as soon as this resolves. `missTakes` is the answer given to each
  // hand-off: true means the replay accepts the slot.
  const start = async ({ script = {}, journal, known = () => false, missTakes = false, accountRpc }: Setup = {}) => {
    const peer = fakeSocketPeer();
    const rpc = scriptedRpc(script);
    const verified: [unknown, boolean][] = [];
    const misses: number[] = [];
    const feed = createMeteoraPoolFeed({
      rpc,
      transactionConfig: finalizedTransaction,
      decode: extractMintEvents,
      known,
      onVerified: (event, historical) => verified.push([event, historical]),
      onMiss: (slot) => {
        misses.push(slot);
        return missTakes;
      },
      connect: peer.connect,
      accountRpc,
      journal,
      // Looks up `Date` on each call, so the feed follows the faked clock as the tests advance it.
      now: () => Date.now(),
      stream: { idleTimeout: 600 * 60_000, noticeIdleTimeout: undefined },
    });
    feed.setActive(true);
    await flushMicrotasks();
    // The default notice slot of 1,000 keeps activation 744 just inside the live range of 256
    // slots.
    const send = (p: DbcPool, slot = 1000) =>
      peer.notify("programSubscribe", "programNotification", { context: { slot }, value: dbcPoolAccount(p) });
    return { feed, peer, rpc, verified, misses, send };
  };
  // Gives the pool addresses in the order their histories were requested; a pool appears again if
  // it is retried or paged.
  const searched = (rpc: ReturnType<typeof scriptedRpc>) =>
    rpc.calls.filter((c) => c.method === "getSignaturesForAddress").map((c) => c.params[0]);
  // Each number gives different keys but the same activation slot, so a miss of 744 shows that a
  // hand-off happened, not which pool caused it.
  const poolN = (n: number) => ({ ...dbcKeys(`p${n}`), activation: 744 });
  const journalOf = (pending: QueuedHint[], extra = {}) => ({
    schema: 1,
    pending,
    seen: [],
    deferred: 0,
    unavailable: 0,
    ...extra,
  });

  it("proves a live pool from its history, then stops every timer and socket", async () => {
    const { feed, verified, send, peer } = await start({
      script: {
        getSignaturesForAddress: [signatureEntry({ signature: sig("live"), slot: 744 })],
        getTransaction: dbcLaunchReceipt(P, 744, sig("live")),
      },
    });
    send(pool());
    // Advancing by zero runs the timers that are already due and lets the scripted answers
    // resolve, which is enough for the whole search.
    await vi.advanceTimersByTimeAsync(0);
    expect(verified).toMatchObject([[{ mint: P.mint, slot: 744, meteoraLaunch: { pool: P.pool } }, false]]);
    const status = feed.status();
    expect(Object.keys(status)).toEqual([
      "state",
      "reconnects",
      "subscriptions",
      "lastNotice",
      "pending",
      "verified",
      "rejected",
      "deferred",
      "unavailable",
    ]);
    expect(status).toMatchObject({ state: "listening", subscriptions: 2, pending: 0, verified: 1 });
    // The count is read right after the send, before a search could settle anything, so 0 means
    // the proven pool was not queued a second time.
    send(pool());
    expect(feed.status().pending).toBe(0);
    // Deactivating must release everything at once: one open socket or one leftover timer would
    // fail the two checks after it.
    feed.setActive(false);
    expect(peer.live()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // A full queue does not drop a new hint silently. A slot hint goes to `onMiss`, and its answer
  // decides whether it counts as deferred or unavailable. A time hint has no slot to replay, so
  // `onMiss` is not called and it counts as unavailable.
  it.each([
    ["a slot hint the replay takes", pool(), true, [744], { deferred: 1, unavailable: 0 }],
    ["a slot hint the replay refuses", pool(), false, [744], { deferred: 0, unavailable: 1 }],
    ["a time hint", pool({ activation: SECONDS - 10 }), true, [], { deferred: 0, unavailable: 1 }],
  ])("with 64 hints queued, hands off %s and remembers its pool", async (_, p, missTakes, misses, counts) => {
    // 64 hints fill the queue, and a retry time one minute ahead keeps them from being searched
    // and making room.
    const pending = Array.from({ length: 64 }, (_, i) => queued({ ...poolN(i), retryAt: NOW + 60_000 }));
    const started = await start({ journal: journalOf(pending), missTakes });
    started.send(p);
    // The repeat must change nothing: the pool was remembered on the first hand-off, so there is
    // still one miss and one count.
    started.send(p);
    expect(started.misses).toEqual(misses);
    expect(started.feed.status()).toMatchObject({ pending: 64, ...counts });
    expect(started.feed.snapshot().seen).toEqual([{ pool: P.pool, when: NOW }]);
    started.feed.setActive(false);
  });

  it("retries a failing search after 3, 9, 25 and 60 s, then hands the hint to the replay", async () => {
    const times: number[] = [];
    const { feed, send, misses } = await start({
      script: {
        getSignaturesForAddress: () => {
          times.push(Date.now() - NOW);
          return rpcAnswer.fail();
        },
      },
      missTakes: true,
    });
    send(pool());
    await vi.advanceTimersByTimeAsync(120_000);
    // The times are running sums of the delays: 3, 3 + 9 = 12, 12 + 25 = 37 and 37 + 60 = 97
    // seconds. The fifth failure ends the retries and hands over slot 744.
    expect(times).toEqual([0, 3_000, 12_000, 37_000, 97_000]);
    expect(misses).toEqual([744]);
    expect(feed.status()).toMatchObject({ pending: 0, deferred: 1, verified: 0, rejected: 0 });
    feed.setActive(false);
  });

  // The first two hints are exactly 300,000 ms old, which already counts as expired, and they go
  // although their retry time is a minute away. The other five are due at once.
  it("settles at most 3 hints per check and hands off hints older than 5 minutes unless known", async () => {
    const pending = [
      queued({ ...poolN(0), since: NOW - 300_000, retryAt: NOW + 60_000 }),
      queued({ ...poolN(1), since: NOW - 300_000, retryAt: NOW + 60_000 }),
      ...[2, 3, 4, 5, 6].map((n) => queued(poolN(n))),
    ];
    const { feed, rpc, misses } = await start({
      journal: journalOf(pending),
      known: (hint) => hint.pool === poolN(1).pool,
      script: { getSignaturesForAddress: rpcAnswer.fail() },
    });
    await vi.advanceTimersByTimeAsync(0);
    // Only pool 0 is handed off. Pool 1 is just as old but already known, so it leaves the queue
    // without a miss.
    expect(misses).toEqual([744]);
    expect(searched(rpc)).toEqual([2, 3, 4].map((n) => poolN(n).pool));
    // 2,400 ms is long enough for a second check but shorter than the first retry delay of 3 s, so
    // the new searches are the two hints left over and not repeats.
    await vi.advanceTimersByTimeAsync(2_400);
    expect(searched(rpc).slice(3)).toEqual([5, 6].map((n) => poolN(n).pool));
    // Both expired pools are remembered, whether handed off or known, so a later notice does not
    // queue them again.
    expect(feed.snapshot().seen.map((s) => s.pool)).toEqual([poolN(0).pool, poolN(1).pool]);
    feed.setActive(false);
  });

  it("takes backfill hints until the first refusal and keeps the window for a later read", async () => {
    // 28 waiting hints leave room for 64 - 28 = 36 more, fewer than the 40 accounts the scan
    // returns.
    const pending = Array.from({ length: 28 }, (_, i) => queued({ ...poolN(i), retryAt: NOW + 60_000 }));
    const accounts = Array.from({ length: 40 }, (_, i) =>
      dbcPoolAccount({ ...dbcKeys(`b${i}`), activation: 9_990 + (i % 10) }),
    );
    const accountRpc = scriptedRpc({ getProgramAccounts: withContext(10_000, accounts) });
    const asked = new Set<string>();
    const { feed } = await start({
      journal: journalOf(pending),
      accountRpc,
      known: (hint) => {
        // `known` is consulted for each hint offered, so collecting the historical ones counts the
        // offers, including the refused one.
        if (hint.historical) asked.add(hint.pool);
        return false;
      },
      script: { getSlot: 10_000, getBlockTime: SECONDS, getSignaturesForAddress: rpcAnswer.never() },
    });
    expect(feed.status().backfill).toEqual({ state: "queued", scanned: 0, pending: 0, expired: 0 });
    await vi.advanceTimersByTimeAsync(12_000);
    expect(accountRpc.calls).toHaveLength(1);
    // 36 taken, the 37th refused, the other 3 never offered.
    expect(asked.size).toBe(37);
    const snap = feed.snapshot();
    expect(snap.pending).toHaveLength(64);
    expect(snap.pending.slice(28).every((h) => h.historical === true && h.slot === 10_000)).toBe(true);
    // The newest activations are taken first: the four pools of slot 9,999 come right after the 28
    // old hints.
    expect(snap.pending.slice(28, 32).map((h) => h.activation)).toEqual([9_999, 9_999, 9_999, 9_999]);
    // The refused window is kept whole, so all five windows are still pending and none counts as
    // scanned, even though 36 of its pools were queued. Reading it again later can offer the rest.
    expect(feed.status()).toMatchObject({ pending: 64, backfill: { state: "queued", scanned: 0, pending: 5 } });
    expect(snap.backfill).toMatchObject({ schema: 1, checkpoint: undefined, windows: { length: 5 } });
    feed.setActive(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("restores valid hints only, cuts far retries and keeps its journal over a round trip", async () => {
    // Its activation lies 2,000 slots back, well past the live limit of 256, and is valid only
    // because the hint is historical. The retry time is ten minutes ahead, to be cut on restore.
    const good = queued({
      retryAt: NOW + 600_000,
      before: sig("cursor"),
      historical: true,
      slot: 3000,
      activation: 1000,
    });
    const journal = journalOf(
      [
        good,
        queued({ ...poolN(1), mint: SYSTEM_PROGRAM }),
        queued({ ...poolN(2), chainSlot: false, chainTime: false }),
        queued({ ...poolN(3), activation: 700 }),
        queued({ ...poolN(4), historical: true, activation: 10, slot: 3000 }),
        queued({ ...poolN(5), transferHook: true }),
        queued({ ...poolN(6), since: NOW + 1 }),
        queued({ ...poolN(7), attempts: 5 }),
        queued({ ...poolN(8), pages: 4 }),
        { ...queued(poolN(9)), chainTime: "no" as unknown as boolean },
      ],
      {
        seen: [
          { pool: poolN(20).pool, when: NOW - 24 * 60_000 },
          { pool: poolN(21).pool, when: NOW - 25 * 60_000 },
        ],
        deferred: 4,
        unavailable: 2,
      },
    );
    // The feed is not activated, so the snapshot shows what the constructor restored, before any
    // search or notice could change it.
    const feed = createMeteoraPoolFeed({ ...sideSourceBasics(), journal, now: () => Date.now() });
    // The JSON round trip removes keys whose value is undefined, so the key list below holds only
    // what a stored journal would keep.
    const snap = JSON.parse(JSON.stringify(feed.snapshot()));
    expect(snap).toEqual({
      schema: 1,
      pending: [{ ...good, retryAt: NOW + 60_000 }],
      seen: [{ pool: poolN(20).pool, when: NOW - 24 * 60_000 }],
      deferred: 4,
      unavailable: 2,
    });
    expect(Object.keys(snap.pending[0])).toEqual([
      "pool",
      "config",
      "mint",
      "vault",
      "slot",
      "activation",
      "chainSlot",
      "chainTime",
      "transferHook",
      "program",
      "historical",
      "since",
      "retryAt",
      "pages",
      "attempts",
      "before",
    ]);
  });
});

describe("Meteora pool feed over a real socket", () => {
  it("subscribes to both layouts, proves a pool and asks its backfill for a scan once subscribed", async () => {
    const verified: unknown[] = [];
    // The socket helper supplies the connector and the address, so the feed has to be built inside
    // this callback.
    const build = (connect: Connect, url: string) =>
      createMeteoraPoolFeed({
        ...sideSourceBasics(),
        rpc: scriptedRpc({
          getSignaturesForAddress: [signatureEntry({ signature: sig("socket"), slot: 744 })],
          getTransaction: dbcLaunchReceipt(P, 744, sig("socket")),
        }),
        accountRpc: scriptedRpc(),
        onVerified: (event) => verified.push(event),
        connect,
        stream: { endpoints: [url] },
        interval: 10,
      });
    await overSocketPeer(build, async (feed, peer) => {
      // The requests must have arrived before the notice is sent, since a notice without a
      // subscription has nowhere to go.
      const { arrived, expected } = await arrivedRequests(peer, meteoraPoolSubscriptions());
      expect(arrived).toEqual(expected);
      peer.notify("programSubscribe", { context: { slot: 1000 }, value: dbcPoolAccount(pool()) });
      // Real timers run here, so the result is polled for instead of advancing a clock.
      await vi.waitFor(() => expect(verified).toHaveLength(1));
      expect(feed.status()).toMatchObject({ state: "listening", verified: 1, backfill: { state: "queued" } });
      // The backfill's checkpoint holds slot 1,000, the same slot as the notice sent above.
      expect(feed.snapshot().backfill?.checkpoint?.slot).toBe(1000);
    });
  });
});
