import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TOKEN_PROGRAM } from "../chain/solana.ts";
import { type DbcPool, dbcKeys, dbcLaunchReceipt, dbcPoolAccount } from "../../test/kit/meteora-pools.ts";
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
  withContext,
} from "../../test/kit/solana.ts";
import { jsonMintBlock, launchLabReceipt } from "../../test/kit/solana-mints.ts";
import { fakeSocketPeer, flushMicrotasks } from "../../test/kit/solana-socket.ts";
import { type MintStreamOptions, createMintStream } from "./solana-mint-stream.ts";

// Each side source runs inside the real stream against scripted readers and in-memory sockets, and what it
// proves must land in the stream's own table.

const T0 = Date.UTC(2030, 0, 1);
const MINUTE = 60_000;
const SLOT = 360_000_000;
const MINT = (n: string) => fixtureKey(`side-mint:${n}`);
const SIG = (n: string) => fixtureSignature(`side-sig:${n}`);
const WHEN = T0 - 3 * MINUTE;
const iso = (t: number) => new Date(t).toISOString();
const history = (signature: string, slot: number, whenMs = WHEN) => [
  signatureEntry({ signature, slot, blockTime: Math.floor(whenMs / 1000) }),
];
const creation = (mint: string, signature: string, slot: number, whenMs = WHEN) =>
  parsedReceipt({
    slot,
    blockTime: Math.floor(whenMs / 1000),
    signatures: [signature],
    instructions: [tokenIx.initializeMint2({ mint, decimals: 6, mintAuthority: fixtureKey("side-authority") })],
  });
/** A mint-account notice value: bytes 36 to 45 of an initialised 6-decimal mint. */
const mintAccount = (mint: string) => ({
  pubkey: mint,
  account: base64Account(TOKEN_PROGRAM, layout(10).u64(0, 1_000_000n).u8(8, 6).u8(9, 1).data, { space: 82 }),
});
const LIVE_POOL: DbcPool = { ...dbcKeys("side-live"), activation: 744 };
const OLD_POOL: DbcPool = { ...dbcKeys("side-old"), activation: 9_995 };

type Side = {
  mint: string;
  options: (connect: ReturnType<typeof fakeSocketPeer>["connect"]) => Partial<MintStreamOptions>;
  /** Answers of the reader the side source reads its receipts through. */
  reader: "rpc" | "replayRpc";
  script: RpcScript;
  /** What reaches the side source's socket once it has subscribed. */
  drive?: (peer: ReturnType<typeof fakeSocketPeer>) => void;
};

const sides: [string, Side][] = [
  [
    "raydium-index",
    {
      mint: MINT("launchlab"),
      options: () => ({
        raydiumIndex: async () => ({
          id: "listing",
          success: true,
          data: { rows: [{ mint: MINT("launchlab"), poolId: fixtureKey("side-ll-pool"), createAt: WHEN }] },
        }),
      }),
      reader: "replayRpc",
      script: {
        getSignaturesForAddress: history(SIG("launchlab"), SLOT, WHEN + 4_000),
        getTransaction: launchLabReceipt({
          mint: MINT("launchlab"),
          pool: fixtureKey("side-ll-pool"),
          creator: fixtureKey("side-ll-creator"),
          slot: SLOT,
          signature: SIG("launchlab"),
          whenMs: WHEN + 4_000,
        }),
      },
    },
  ],
  [
    "recent-pool-index",
    {
      mint: MINT("recent"),
      options: () => ({
        recentPoolIndex: async () => [
          {
            id: MINT("recent"),
            name: "Recent",
            createdAt: iso(WHEN),
            firstPool: { id: fixtureKey("side-recent-pool"), createdAt: iso(WHEN) },
          },
        ],
      }),
      reader: "rpc",
      script: {
        getSignaturesForAddress: history(SIG("recent"), SLOT, WHEN + 2_000),
        getTransaction: creation(MINT("recent"), SIG("recent"), SLOT, WHEN + 2_000),
      },
    },
  ],
  [
    "meteora-pool-stream",
    {
      mint: LIVE_POOL.mint,
      options: (connect) => ({ meteoraPoolConnect: connect, meteoraPoolAccountRpc: scriptedRpc() }),
      reader: "replayRpc",
      script: {
        getSignaturesForAddress: history(SIG("dbc-live"), 744),
        getTransaction: dbcLaunchReceipt(LIVE_POOL, 744, SIG("dbc-live")),
      },
      drive: (peer) =>
        peer.notify("programSubscribe", "programNotification", {
          context: { slot: 1000 },
          value: dbcPoolAccount(LIVE_POOL),
        }),
    },
  ],
  [
    "meteora-pool-backfill",
    {
      mint: OLD_POOL.mint,
      options: (connect) => ({
        meteoraPoolConnect: connect,
        meteoraPoolAccountRpc: scriptedRpc({ getProgramAccounts: withContext(10_000, [dbcPoolAccount(OLD_POOL)]) }),
      }),
      reader: "replayRpc",
      script: {
        getSlot: 10_000,
        getBlockTime: T0 / 1000,
        getSignaturesForAddress: history(SIG("dbc-old"), 9_995),
        getTransaction: dbcLaunchReceipt(OLD_POOL, 9_995, SIG("dbc-old")),
      },
    },
  ],
  [
    "mint-account-stream",
    {
      mint: MINT("account"),
      options: (connect) => ({ mintAccountConnect: connect }),
      reader: "replayRpc",
      script: {
        [`getSignaturesForAddress ${MINT("account")}`]: history(SIG("account"), SLOT),
        getTransaction: creation(MINT("account"), SIG("account"), SLOT),
      },
      drive: (peer) =>
        peer.notify("programSubscribe", "programNotification", {
          context: { slot: SLOT },
          value: mintAccount(MINT("account")),
        }),
    },
  ],
];

/** The stream with one side source over its own in-memory socket; the main logs sockets never deliver. */
async function streamWith(side: Side, script: RpcScript, more: Partial<MintStreamOptions> = {}) {
  const reader = scriptedRpc(script);
  const quiet = scriptedRpc();
  const sidePeer = fakeSocketPeer();
  const stream = createMintStream({
    rpc: side.reader === "rpc" ? reader : quiet,
    replayRpc: side.reader === "replayRpc" ? reader : quiet,
    connect: fakeSocketPeer().connect,
    now: () => Date.now(),
    monotonic: () => Date.now(),
    ...side.options(sidePeer.connect),
    ...more,
  });
  stream.setActive(true);
  await flushMicrotasks();
  side.drive?.(sidePeer);
  await vi.advanceTimersByTimeAsync(15_000);
  stream.setActive(false);
  const receipts = reader.calls.filter((call) => call.method === "getTransaction").length;
  return { stream, receipts };
}

describe("side sources feeding the mint stream", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(sides)("a row proved by %s is stored finalized under that source, and known afterwards", async (by, side) => {
    const first = await streamWith(side, side.script);
    expect(first.receipts).toBe(1);
    const row = first.stream.snapshot().events.find((event) => event.mint === side.mint);
    expect(row).toMatchObject({ finality: "finalized", observedBy: by });

    // A fresh stream holding only that row: the source asks the stream, finds the mint known and reads nothing.
    const { events } = first.stream.journalSnapshot();
    const again = await streamWith(side, side.script, { journal: { schema: 1, events } });
    expect(again.receipts).toBe(0);
    expect(again.stream.snapshot().events).toEqual(first.stream.snapshot().events);
  });

  it("searches no mint-account notice in a slot its replay has already read, and searches the next slot", async () => {
    const replay = scriptedRpc({ getSignaturesForAddress: rpcAnswer.never() });
    const sidePeer = fakeSocketPeer();
    const stream = createMintStream({
      rpc: scriptedRpc(),
      replayRpc: replay,
      connect: fakeSocketPeer().connect,
      mintAccountConnect: sidePeer.connect,
      journal: { schema: 1, events: [], recovery: { schema: 1, completed: [SLOT] } },
      now: () => Date.now(),
      monotonic: () => Date.now(),
    });
    stream.setActive(true);
    await flushMicrotasks();
    for (const [mint, slot] of [
      [MINT("replayed"), SLOT],
      [MINT("open"), SLOT + 1],
    ] as const) {
      sidePeer.notify("programSubscribe", "programNotification", { context: { slot }, value: mintAccount(mint) });
    }
    expect(stream.journalSnapshot().mintAccounts?.pending.map((c) => c.mint)).toEqual([MINT("open")]);
    await vi.advanceTimersByTimeAsync(5_000);
    const searched = replay.calls.filter((call) => call.method === "getSignaturesForAddress");
    expect(searched.map((call) => call.params[0])).toEqual([MINT("open")]);
    expect(stream.snapshot().mintAccountStream).toMatchObject({ pending: 1, checked: 0, deferred: 0, dropped: 0 });
    stream.setActive(false);
  });

  // Each is handed over a moment after the switch, once the ledger's first pass has run.
  const S = SLOT + 5;
  const candidate = (o: Record<string, unknown>) => ({
    mint: MINT("missed"),
    slot: S,
    program: TOKEN_PROGRAM,
    decimals: 6,
    since: T0 - 149_000,
    attempts: 1,
    pages: 0,
    retryAt: T0 + 20_000,
    ...o,
  });
  const mintAccounts = (o: Record<string, unknown>) => ({
    mintAccounts: { schema: 1, pending: [candidate(o)], seen: [], deferred: 0, dropped: 0, unavailable: 0 },
  });
  const hint = {
    pool: LIVE_POOL.pool,
    config: LIVE_POOL.config,
    mint: LIVE_POOL.mint,
    vault: LIVE_POOL.vault,
    slot: S,
    activation: S,
    chainSlot: true,
    chainTime: false,
    transferHook: false,
    program: "SPL Token",
    since: T0 - 299_000,
    retryAt: T0 + 60_000,
    pages: 0,
    attempts: 0,
  };
  const meteoraPools = { meteoraPools: { schema: 1, pending: [hint], seen: [], deferred: 0, unavailable: 0 } };
  it.each([
    ["a stale mint-account candidate", "deferred", mintAccounts({}), { mintAccountConnect: fakeSocketPeer().connect }],
    [
      "a mint-account candidate whose receipt failed",
      "priority",
      mintAccounts({ receiptUnavailable: true }),
      { mintAccountConnect: fakeSocketPeer().connect },
    ],
    [
      "a Meteora pool hint older than five minutes",
      "priority",
      meteoraPools,
      { meteoraPoolConnect: fakeSocketPeer().connect, meteoraPoolAccountRpc: scriptedRpc() },
    ],
  ] as const)(
    "%s goes to the ledger's %s tier, whose replay stores the mint",
    async (_name, tier, journal, options) => {
      let ledgerAtRead: Record<string, unknown> = {};
      const replay = scriptedRpc({
        getSlot: S + 10,
        getBlock: (params) => {
          ledgerAtRead = stream.journalSnapshot().recovery as Record<string, unknown>;
          return jsonMintBlock(params[0] as number, MINT("missed"), SIG("missed"));
        },
      });
      const stream = createMintStream({
        rpc: scriptedRpc(),
        replayRpc: replay,
        connect: fakeSocketPeer().connect,
        journal,
        now: () => Date.now(),
        monotonic: () => Date.now(),
        ...options,
      });
      stream.setActive(true);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(replay.calls.filter((call) => call.method === "getBlock").map((call) => call.params[0])).toEqual([S]);
      expect(ledgerAtRead[tier]).toEqual([S]);
      expect(stream.snapshot().events).toMatchObject([
        { mint: MINT("missed"), slot: S, finality: "finalized", observedBy: "slot-replay" },
      ]);
      stream.setActive(false);
    },
  );
});
