import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type MintEvent, extractMintEvents, finalizedTransaction, solanaEndpoints } from "../chain/solana.ts";
import { makeRequestCore, providerError } from "../providers/request-core.ts";
import { listingEndpoints, makeSolanaReaders } from "../providers/solana-readers.ts";
import { type HttpPeer, startHttpPeer } from "../../test/kit/http-peer.ts";
import {
  fixtureKey,
  fixtureSignature,
  rpcAnswer,
  type RpcScript,
  type SolanaPeer,
  scriptedRpc,
  signatureEntry,
  startSolanaPeer,
} from "../../test/kit/solana.ts";
import { launchLabReceipt } from "../../test/kit/solana-mints.ts";
import { type LaunchCandidate, createRaydiumLaunchRecovery, raydiumRecoveryLimits } from "./raydium-launch-recovery.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const T0 = Date.UTC(2030, 0, 1);
const SLOT = 360_000_000;
const MINT = (n: number | string) => fixtureKey(`ll-mint:${n}`);
const POOL = (n: number | string) => fixtureKey(`ll-pool:${n}`);
const SIG = (n: number | string) => fixtureSignature(`ll-sig:${n}`);
const CREATOR = fixtureKey("ll-creator");

const clockAt = (t = T0) => {
  const clock = { t, now: () => clock.t };
  return clock;
};

// ---- the listing ----

const listed = (n: number | string, when: number) => ({ mint: MINT(n), poolId: POOL(n), createAt: when });
const listing = (rows: unknown[], nextPageId?: unknown) => ({
  id: "listing",
  success: true,
  data: { rows, ...(nextPageId === undefined ? {} : { nextPageId }) },
});
type Pages = Record<string, unknown>;

/** A listing reader answering by cursor ("" for the first page); an Error answer is thrown. */
function listingIndex(pages: Pages) {
  return vi.fn(async (size: number, nextPageId?: string) => {
    expect(size).toBe(24);
    const answer = pages[nextPageId ?? ""];
    if (answer instanceof Error) throw answer;
    if (answer === undefined) throw new Error(`no listing page for ${nextPageId}`);
    return answer;
  });
}

// ---- the chain ----

/** A jsonParsed LaunchLab Initialize receipt that creates mint `n` in `pool`. */
const launchReceipt = (n: number | string, slot: number, signature: string, whenMs: number, pool = POOL(n)) =>
  launchLabReceipt({ mint: MINT(n), pool, creator: CREATOR, slot, signature, whenMs });

const historyRow = (signature: string, slot: number, whenMs: number | null, err: unknown = null) =>
  signatureEntry({ signature, slot, blockTime: whenMs === null ? null : Math.floor(whenMs / 1000), err });

/** A full history page of 1,000 rows, all at `whenMs`, slots falling from `slot`. */
const fullHistory = (tag: string, slot: number, whenMs: number) =>
  Array.from({ length: 1000 }, (_, i) => historyRow(SIG(`${tag}:${i}`), slot - Math.floor(i / 10), whenMs));

const stored = (n: number | string, when: number, o: Record<string, unknown> = {}) => ({
  mint: MINT(n),
  pool: POOL(n),
  when,
  attempts: 0,
  pages: 0,
  retryAt: 0,
  ...o,
});
const journal = (o: Record<string, unknown> = {}) => ({
  schema: 1,
  through: T0 - 10 * MINUTE,
  page: undefined,
  pending: [],
  missed: 0,
  gaps: 0,
  seen: [],
  ...o,
});

function recoveryWith({
  pages = { "": listing([]) } as Pages,
  script = {} as RpcScript,
  saved = undefined as unknown,
  clock = clockAt(),
  known = ((_: LaunchCandidate) => false) as (candidate: LaunchCandidate) => boolean,
} = {}) {
  const index = listingIndex(pages);
  const rpc = scriptedRpc(script);
  const verified: MintEvent[] = [];
  const onChange = vi.fn();
  const recovery = createRaydiumLaunchRecovery({
    index,
    rpc,
    transactionConfig: finalizedTransaction,
    decode: extractMintEvents,
    known,
    onVerified: (event) => verified.push(event),
    journal: saved,
    now: clock.now,
    onChange,
  });
  return { index, rpc, verified, onChange, recovery, clock };
}

const pendingMints = (r: ReturnType<typeof recoveryWith>) => r.recovery.snapshot().pending.map((p) => p.mint);
const historyMints = (r: ReturnType<typeof recoveryWith>) =>
  r.rpc.calls.filter((c) => c.method === "getSignaturesForAddress").map((c) => c.params[0]);

describe("listing passes", () => {
  it("reads only the last 20 minutes on the first pass", async () => {
    const rows = [listed(1, T0 - 5 * MINUTE), listed(2, T0 - 19 * MINUTE), listed(3, T0 - 21 * MINUTE)];
    const r = recoveryWith({ pages: { "": listing(rows, "next1") } });
    await r.recovery.refresh();
    expect(r.index).toHaveBeenCalledTimes(1);
    expect(r.index).toHaveBeenCalledWith(24, undefined);
    expect(pendingMints(r)).toEqual([MINT(1), MINT(2)]);
    expect(r.recovery.status()).toMatchObject({ indexed: 3, gaps: 0, through: T0 - 5 * MINUTE });
    expect(r.recovery.snapshot().page).toBeUndefined();
  });

  it("counts one gap after a 3-hour pause and reads back 2 hours", async () => {
    const rows = [listed(1, T0 - 119 * MINUTE), listed(2, T0 - 121 * MINUTE)];
    const r = recoveryWith({ pages: { "": listing(rows, "more") }, saved: journal({ through: T0 - 3 * HOUR }) });
    await r.recovery.refresh();
    expect(pendingMints(r)).toEqual([MINT(1)]);
    expect(r.recovery.status()).toMatchObject({ gaps: 1, through: T0 - 119 * MINUTE });
  });

  it("reads again from 5 minutes before the covered time", async () => {
    const rows = [listed(1, T0 - MINUTE), listed(2, T0 - 14 * MINUTE), listed(3, T0 - 16 * MINUTE)];
    const r = recoveryWith({ pages: { "": listing(rows, "more") }, saved: journal() });
    await r.recovery.refresh();
    expect(pendingMints(r)).toEqual([MINT(1), MINT(2)]);
  });

  it("pages on with the next-page id, two pages a refresh, and keeps the pass open", async () => {
    const r = recoveryWith({
      pages: {
        "": listing([listed(1, T0 - MINUTE)], "p2"),
        p2: listing([listed(2, T0 - 2 * MINUTE)], "p3"),
        p3: listing([listed(3, T0 - 3 * MINUTE)]),
      },
    });
    await r.recovery.refresh();
    expect(r.index.mock.calls).toEqual([
      [24, undefined],
      [24, "p2"],
    ]);
    expect(r.recovery.snapshot().page).toEqual({
      cursor: "p3",
      floor: T0 - 20 * MINUTE,
      newest: T0 - MINUTE,
      pages: 2,
    });
    expect(r.recovery.status().state).toBe("catching up");
    expect(r.recovery.status()).not.toHaveProperty("through");
    await r.recovery.refresh();
    expect(r.index).toHaveBeenLastCalledWith(24, "p3");
    expect(r.recovery.snapshot()).toMatchObject({ page: undefined, through: T0 - MINUTE });
    expect(pendingMints(r)).toEqual([MINT(1), MINT(2), MINT(3)]);
  });

  it("ends an 8th page that still has more above the floor with a gap", async () => {
    const open = { cursor: "p8", floor: T0 - 25 * MINUTE, newest: T0 - MINUTE, pages: 7 };
    const r = recoveryWith({
      pages: { p8: listing([listed(8, T0 - 10 * MINUTE)], "p9") },
      saved: journal({ page: open, through: T0 - 20 * MINUTE }),
    });
    await r.recovery.refresh();
    expect(r.index.mock.calls).toEqual([[24, "p8"]]);
    expect(r.recovery.snapshot()).toMatchObject({ page: undefined, through: T0 - MINUTE, gaps: 1 });
  });

  it("reads no listing while 97 launches are pending", async () => {
    const pending = Array.from({ length: 97 }, (_, i) => stored(`p${i}`, T0 - i * 1000, { retryAt: T0 * 2 }));
    const r = recoveryWith({ saved: journal({ pending }) });
    await r.recovery.refresh();
    expect(r.index).not.toHaveBeenCalled();
    expect(r.recovery.status()).toMatchObject({ pending: 97, state: "catching up" });
  });

  it("leaves out launches it has seen, holds or the stream knows", async () => {
    const rows = [listed(1, T0 - MINUTE), listed(2, T0 - 2 * MINUTE), listed(3, T0 - 3 * MINUTE)];
    const r = recoveryWith({
      pages: { "": listing(rows) },
      saved: journal({ seen: [{ key: `${MINT(1)}:${POOL(1)}`, when: T0 - MINUTE }] }),
      known: (c) => c.mint === MINT(2) && c.pool === POOL(2),
    });
    await r.recovery.refresh();
    expect(pendingMints(r)).toEqual([MINT(3)]);
  });
});

describe("listing failures", () => {
  const OPEN = { cursor: "cur", floor: T0 - 20 * MINUTE, newest: T0 - MINUTE, pages: 2 };
  const saved = journal({ page: OPEN });
  const sameMint = { mint: MINT(1), poolId: MINT(1), createAt: T0 - MINUTE };

  it.each([
    ["rising times", listing([listed(1, T0 - 2 * MINUTE), listed(2, T0 - MINUTE)], "n")],
    ["a row whose mint is its pool", listing([sameMint], "n")],
    ["a row in the future", listing([listed(1, T0 + 21_000)], "n")],
    ["a row without a time", listing([{ mint: MINT(1), poolId: POOL(1) }])],
    ["a reader failure other than 400", providerError("Provider HTTP 503.", { status: 503 })],
  ])("keeps the open pass on %s", async (_, answer) => {
    const r = recoveryWith({ pages: { cur: answer }, saved });
    await r.recovery.refresh();
    expect(r.recovery.snapshot().page).toEqual(OPEN);
    expect(r.recovery.status()).toMatchObject({ state: "unavailable", pending: 0 });
  });

  it.each([
    ["a next-page id equal to the cursor", listing([listed(1, T0 - MINUTE)], "cur")],
    ["a refused cursor", providerError("Provider HTTP 400.", { status: 400 })],
    ["success false", { success: false, data: { rows: [] } }],
    ["25 rows", listing(Array.from({ length: 25 }, (_, i) => listed(i, T0 - i * 1000)))],
    ["a next-page id with a slash", listing([listed(1, T0 - MINUTE)], "a/b")],
    ["a next-page id of 129 characters", listing([listed(1, T0 - MINUTE)], "a".repeat(129))],
    ["a next-page id without rows", listing([], "n")],
    ["a next-page id that is no text", listing([listed(1, T0 - MINUTE)], 5)],
  ])("drops the open pass on %s", async (_, answer) => {
    const r = recoveryWith({ pages: { cur: answer }, saved });
    await r.recovery.refresh();
    expect(r.recovery.snapshot()).toMatchObject({ page: undefined, through: T0 - 10 * MINUTE });
    expect(r.recovery.status().state).toBe("unavailable");
    expect(r.onChange).toHaveBeenCalled();
  });

  it("tries the due launches after a failed listing", async () => {
    const r = recoveryWith({
      pages: { "": providerError("Provider HTTP 400.", { status: 400 }) },
      saved: journal({ pending: [stored(1, T0 - MINUTE)] }),
      script: { getSignaturesForAddress: [historyRow(SIG("other"), SLOT, T0 - HOUR)] },
    });
    await r.recovery.refresh();
    expect(r.recovery.status()).toMatchObject({ state: "unavailable", rejected: 1, pending: 0 });
  });
});

describe("proving launches", () => {
  const WHEN = T0 - 3 * MINUTE;

  it("tries the 2 newest and the oldest of 5 due launches", async () => {
    const times = [4, 1, 5, 2, 3].map((m) => T0 - m * MINUTE);
    const r = recoveryWith({
      saved: journal({ pending: times.map((when, i) => stored(i, when)) }),
      script: { getSignaturesForAddress: rpcAnswer.fail({ status: 503 }) },
    });
    await r.recovery.refresh();
    expect(historyMints(r)).toEqual([MINT(1), MINT(3), MINT(2)]);
  });

  it("hands a receipt-proven launch to the stream", async () => {
    const r = recoveryWith({
      saved: journal({ pending: [stored(1, WHEN)] }),
      script: {
        getSignaturesForAddress: [
          historyRow(SIG("buy"), SLOT + 5, WHEN + 60_000),
          historyRow(SIG("create"), SLOT, WHEN + 4_000),
          historyRow(SIG("failed"), SLOT - 1, WHEN, { InstructionError: [0, "Custom"] }),
        ],
        [`getTransaction ${SIG("create")}`]: launchReceipt(1, SLOT, SIG("create"), WHEN + 4_000),
      },
    });
    await r.recovery.refresh();
    expect(r.rpc.calls).toEqual([
      { method: "getSignaturesForAddress", params: [MINT(1), { commitment: "finalized", limit: 1000 }] },
      { method: "getTransaction", params: [SIG("create"), finalizedTransaction] },
    ]);
    expect(r.verified).toHaveLength(1);
    expect(r.verified[0]).toMatchObject({ mint: MINT(1), signature: SIG("create"), slot: SLOT });
    expect(r.verified[0]?.raydiumLaunch).toMatchObject({ pool: POOL(1), creator: CREATOR, creatorSigned: true });
    expect(r.recovery.status()).toMatchObject({ matched: 1, pending: 0, state: "current" });
    expect(r.recovery.snapshot().seen).toEqual([{ key: `${MINT(1)}:${POOL(1)}`, when: WHEN }]);
  });

  it.each([
    ["a receipt of another pool", launchReceipt(1, SLOT, SIG("create"), WHEN, POOL("other"))],
    ["a receipt timed 21 s after the listing", launchReceipt(1, SLOT, SIG("create"), WHEN + 21_000)],
  ])("rejects a short history whose only candidate is %s", async (_, receipt) => {
    const r = recoveryWith({
      saved: journal({ pending: [stored(1, WHEN)] }),
      script: {
        getSignaturesForAddress: [historyRow(SIG("create"), SLOT, WHEN)],
        getTransaction: receipt,
      },
    });
    await r.recovery.refresh();
    expect(r.verified).toEqual([]);
    expect(r.recovery.status()).toMatchObject({ rejected: 1, pending: 0 });
  });

  it("rejects a short history without a candidate at once", async () => {
    const r = recoveryWith({
      saved: journal({ pending: [stored(1, WHEN)] }),
      script: { getSignaturesForAddress: [historyRow(SIG("x"), SLOT, WHEN - HOUR)] },
    });
    await r.recovery.refresh();
    expect(r.rpc.calls).toHaveLength(1);
    expect(r.recovery.status()).toMatchObject({ rejected: 1, pending: 0 });
  });

  it("pages a full history above the launch time below its last row, 4 pages at most", async () => {
    const above = WHEN + HOUR;
    const pages = [0, 1, 2, 3].map((n) => fullHistory(`p${n}`, SLOT - n * 1000, above));
    const clock = clockAt();
    const r = recoveryWith({
      clock,
      saved: journal({ pending: [stored(1, WHEN)] }),
      script: { getSignaturesForAddress: rpcAnswer.sequence(...pages) },
    });
    for (let n = 0; n < 4; n += 1) await r.recovery.refresh();
    const cursors = r.rpc.calls.map((c) => (c.params[1] as { before?: string }).before);
    expect(cursors).toEqual([undefined, SIG("p0:999"), SIG("p1:999"), SIG("p2:999")]);
    // After the 4th page the history counts as too long: a failed attempt, tried again later.
    expect(r.recovery.snapshot().pending).toEqual([
      { ...stored(1, WHEN), attempts: 1, pages: 3, retryAt: T0 + 30_000, before: SIG("p2:999") },
    ]);
  });

  it("rejects a full history whose last row lies well before the launch", async () => {
    const rows = fullHistory("old", SLOT, WHEN - MINUTE);
    const r = recoveryWith({
      saved: journal({ pending: [stored(1, WHEN)] }),
      script: { getSignaturesForAddress: rows },
    });
    await r.recovery.refresh();
    expect(r.recovery.status()).toMatchObject({ rejected: 1 });
  });

  it.each([
    ["an empty page while paging", [], { rejected: 1, pending: 0 }],
    ["a page that repeats the cursor", [historyRow(SIG("cursor"), SLOT, WHEN)], { rejected: 0, pending: 1 }],
  ])("answers %s", async (_, page, expected) => {
    const r = recoveryWith({
      saved: journal({ pending: [stored(1, WHEN, { pages: 1, before: SIG("cursor") })] }),
      script: { getSignaturesForAddress: page },
    });
    await r.recovery.refresh();
    expect(r.rpc.calls[0]?.params).toEqual([MINT(1), { commitment: "finalized", limit: 1000, before: SIG("cursor") }]);
    expect(r.recovery.status()).toMatchObject(expected);
  });

  it("counts a launch missed after its 4th failed attempt", async () => {
    const clock = clockAt();
    const r = recoveryWith({
      clock,
      saved: journal({ pending: [stored(1, WHEN)] }),
      script: {
        getSignaturesForAddress: [historyRow(SIG("create"), SLOT, WHEN)],
        // The node answers with a receipt of another slot: the history and the receipt disagree.
        getTransaction: launchReceipt(1, SLOT + 1, SIG("create"), WHEN),
      },
    });
    const retryAts: number[] = [];
    for (const delay of [...raydiumRecoveryLimits.retryDelays, 0]) {
      await r.recovery.refresh();
      retryAts.push(r.recovery.snapshot().pending[0]?.retryAt ?? -1);
      clock.t += delay;
    }
    expect(retryAts).toEqual([T0 + 30_000, T0 + 120_000, T0 + 300_000, -1]);
    expect(r.recovery.status()).toMatchObject({ missed: 1, rejected: 0, pending: 0 });
    expect(r.recovery.snapshot().seen.map((s) => s.key)).toEqual([`${MINT(1)}:${POOL(1)}`]);
  });

  it.each([
    ["a failed receipt read", rpcAnswer.fail()],
    ["no receipt", null],
    ["a receipt with an error", { ...launchReceipt(1, SLOT, SIG("create"), WHEN), meta: { err: { X: 1 } } }],
  ])("fails the attempt on %s", async (_, receipt) => {
    const r = recoveryWith({
      saved: journal({ pending: [stored(1, WHEN)] }),
      script: { getSignaturesForAddress: [historyRow(SIG("create"), SLOT, WHEN)], getTransaction: receipt },
    });
    await r.recovery.refresh();
    expect(r.recovery.snapshot().pending[0]).toMatchObject({ attempts: 1, retryAt: T0 + 30_000 });
  });

  it("settles a launch the stream came to know without reading it", async () => {
    const r = recoveryWith({ saved: journal({ pending: [stored(1, WHEN)] }), known: () => true });
    await r.recovery.refresh();
    expect(r.rpc.calls).toEqual([]);
    expect(r.recovery.status()).toMatchObject({ pending: 0, matched: 0, rejected: 0, missed: 0, state: "current" });
    expect(r.recovery.snapshot().seen).toHaveLength(1);
  });

  it("changes nothing once the refresh was stopped during a read", async () => {
    let live = true;
    const r = recoveryWith({
      saved: journal({ pending: [stored(1, WHEN)] }),
      script: {
        getSignaturesForAddress: () => {
          live = false;
          return [historyRow(SIG("x"), SLOT, WHEN - HOUR)];
        },
      },
    });
    const before = r.recovery.snapshot();
    await r.recovery.refresh(() => live);
    expect(r.recovery.snapshot()).toEqual(before);
    expect(r.recovery.status()).toMatchObject({ state: "idle", rejected: 0 });
  });
});

describe("journal", () => {
  it("restores its own snapshot", async () => {
    const r = recoveryWith({
      pages: { "": listing([listed(1, T0 - MINUTE), listed(2, T0 - 2 * MINUTE)], "nx") },
      script: {
        [`getSignaturesForAddress ${MINT(1)}`]: fullHistory("j", SLOT, T0),
        [`getSignaturesForAddress ${MINT(2)}`]: [historyRow(SIG("z"), SLOT, T0 - HOUR)],
      },
    });
    await r.recovery.refresh();
    const saved = JSON.parse(JSON.stringify(r.recovery.snapshot()));
    expect(saved.pending[0].before).toBe(SIG("j:999"));
    expect(saved.seen).toHaveLength(1);
    const again = recoveryWith({ saved });
    expect(again.recovery.snapshot()).toEqual(r.recovery.snapshot());
  });

  it("keeps only what passes the live rules", () => {
    const r = recoveryWith({
      saved: journal({
        through: T0 + 21_000,
        page: { cursor: "ok", floor: T0, newest: T0 - 1, pages: 1 },
        pending: [
          stored(1, T0, { attempts: 9, pages: 7, retryAt: T0 * 2, before: "x" }),
          stored(2, T0 + 21_000),
          { ...stored(3, T0), pool: MINT(3) },
          stored(4, T0, { retryAt: -1 }),
          stored(1, T0 - 5),
        ],
        seen: [
          { key: "k".repeat(90), when: T0 },
          { key: "fresh", when: T0 - HOUR },
          { key: "old", when: T0 - 3 * HOUR },
        ],
      }),
    });
    expect(r.recovery.snapshot()).toEqual({
      schema: 1,
      through: undefined,
      page: undefined,
      pending: [stored(1, T0, { retryAt: T0 + 180_000 })],
      missed: 0,
      gaps: 0,
      seen: [{ key: "fresh", when: T0 - HOUR }],
    });
  });

  it.each([
    ["nothing", undefined],
    ["schema 2", { ...journal({ pending: [stored(1, T0)] }), schema: 2 }],
    ["a list", [1, 2]],
    [
      "wrong-typed members",
      { schema: 1, through: "1", page: [], pending: { 0: 1 }, seen: "x", missed: "2", gaps: Number.NaN },
    ],
    ["a prototype key", JSON.parse('{"schema":1,"__proto__":{"through":5},"seen":[null,{"key":1}]}')],
  ])("starts empty from %s without throwing", (_, saved) => {
    const r = recoveryWith({ saved });
    expect(r.recovery.snapshot()).toEqual({
      schema: 1,
      through: undefined,
      page: undefined,
      pending: [],
      missed: 0,
      gaps: 0,
      seen: [],
    });
    expect(r.recovery.status()).toEqual({
      state: "idle",
      pending: 0,
      indexed: 0,
      matched: 0,
      rejected: 0,
      missed: 0,
      gaps: 0,
    });
  });
});

// ---- over the real listing and Solana readers, against loopback peers ----

const DEAD = "http://127.0.0.9:9";

describe("over the listing and recovery readers", () => {
  let service: HttpPeer;
  let chain: SolanaPeer;
  beforeAll(async () => {
    [service, chain] = await Promise.all([startHttpPeer(), startSolanaPeer()]);
  });
  afterAll(() => Promise.all([service.close(), chain.close()]));

  it("asks get/list with sort, size and an encoded cursor, and drops a cursor refused with 400", async () => {
    const clock = clockAt();
    const overrides = new Map<string, string>([
      ...Object.keys(solanaEndpoints).map((id): [string, string] => [`chain.${id}`, DEAD]),
      ...Object.keys(listingEndpoints).map((id): [string, string] => [`data.${id}`, DEAD]),
    ]);
    overrides.set("chain.solanaRpc", chain.url);
    overrides.set("data.raydiumLaunchLab", service.url);
    const core = makeRequestCore({ now: clock.now });
    const readers = makeSolanaReaders({ fetchJson: core.fetchJson, now: clock.now, overrides });

    const WHEN = T0 - MINUTE;
    let refuse = false;
    service.route("GET /get/list", (req) => {
      const next = req.url.searchParams.get("nextPageId");
      if (next === null) return { json: listing([listed(1, WHEN)], "p-2_x") };
      return refuse ? { status: 400, json: { msg: "bad cursor" } } : { json: listing([], undefined) };
    });
    chain.set({
      getSignaturesForAddress: [historyRow(SIG("create"), SLOT, WHEN)],
      getTransaction: launchReceipt(1, SLOT, SIG("create"), WHEN),
    });
    const verified: MintEvent[] = [];
    const recovery = createRaydiumLaunchRecovery({
      index: readers.readRaydiumLaunches,
      rpc: readers.readSolanaRecovery,
      transactionConfig: finalizedTransaction,
      decode: extractMintEvents,
      known: () => false,
      onVerified: (event) => verified.push(event),
      now: clock.now,
    });

    // The first read opens a pass; the refused cursor of the second drops it.
    refuse = true;
    await recovery.refresh(() => true);
    const queries = service.requests.map((req) => req.url.search);
    expect(queries).toEqual(["?sort=new&size=24", "?sort=new&size=24&nextPageId=p-2_x"]);
    expect(recovery.snapshot().page).toBeUndefined();
    expect(recovery.status()).toMatchObject({ state: "unavailable", matched: 1 });
    expect(verified.map((e) => e.mint)).toEqual([MINT(1)]);
    expect(chain.calls.map((c) => c.method)).toEqual(["getSignaturesForAddress", "getTransaction"]);
  });
});
