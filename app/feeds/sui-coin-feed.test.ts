/*
 * Checks how coin registrations on Sui are decoded, re-validated from saved data, and collected by
 * repeated scans. The first two suites call the decode and restore functions directly on built
 * values. The scan suite runs a real request core and reader against a local HTTP peer, whose
 * GraphQL answers are computed from the mutable `chain` object. Tests set `chain` and `replace`
 * first, then scan, then compare the result, the snapshot and the requests logged in `seen`. Time
 * comes from a fake clock that moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type HttpPeer, type PeerReply, startHttpPeer } from "../../test/kit/http-peer.ts";
import { fixtureKey } from "../../test/kit/solana.ts";
import { makeRequestCore } from "../providers/request-core.ts";
import { makeSolanaReaders } from "../providers/solana-readers.ts";
import {
  createSuiCoinFeed,
  decodeSuiRegistrations,
  restoreSuiRegistration,
  SUI_CHAIN_IDENTIFIER,
  SUI_HISTORY_UNSUPPORTED,
} from "./sui-coin-feed.ts";

const TIME = "2030-01-01T00:00:00.000Z";
const AT = Date.parse(TIME);
/**
 * Pads to the full 64 hex digits, so `long("c")` is the long spelling of the `0xc` that the Coins
 * query filters on.
 */
const long = (hex: string) => "0x" + hex.padStart(64, "0");
const REGISTRY_LONG = long("c");
const SENDER = "0x" + "5".repeat(64);

type Change = Record<string, unknown>;
/**
 * `changes` holds the whole list of object changes; the fake server cuts it into pages. Without a
 * `timestamp` the transaction is served with `TIME`.
 */
type Transaction = { digest: string; checkpoint: number; status: string; changes: Change[]; timestamp?: string };

/**
 * Gives 1 + 4 + 59 = 64 hex digits, so `objectOf(1)` is `0xa0001` followed by 59 times `a`. The
 * leading `a` keeps these ids apart from the registry and the fillers.
 */
const objectOf = (n: number) => "0xa" + n.toString(16).padStart(4, "0") + "a".repeat(59);
/**
 * Only the last digit of `n` reaches the package address, so 2 and 12 share a package and differ
 * in module and type name: `coin12::COIN12`.
 */
const coinOf = (n: number) => `0x${"b".repeat(63)}${n % 10}::coin${n}::COIN${n}`;

/**
 * Builds a change that decodes as a registration by default. `id` alters just the id inside the
 * json while `address` stays `objectOf(n)`, which lets a test make the two disagree. The name
 * carries a control character that `expected` leaves out, so matching it proves the name was
 * cleaned.
 */
function currencyChange(
  n: number,
  { owner = "Shared", id = objectOf(n), repr }: { owner?: string; id?: string; repr?: string } = {},
): Change {
  return {
    address: objectOf(n),
    idCreated: true,
    outputState: {
      owner: { __typename: owner },
      asMoveObject: {
        contents: {
          type: { repr: repr ?? `${long("2")}::coin_registry::Currency<${coinOf(n)}>` },
          json: { id, name: `Coin\u0007 ${n}`, symbol: `C${n}`, decimals: 9 },
        },
      },
    },
  };
}

const registryChange: Change = {
  address: REGISTRY_LONG,
  idCreated: false,
  outputState: { owner: { __typename: "Shared" } },
};
/**
 * Takes up room in the change list without being a registry or Currency change. Addresses start at
 * `0x1000`, well clear of `0xc`.
 */
const filler = (i: number): Change => ({
  address: long((0x1000 + i).toString(16)),
  idCreated: false,
  outputState: null,
});

/**
 * The digest is derived from `n` by the same seed as in `expected`, so the two must change
 * together. `extra` is spread last and can override any field, including `changes`.
 */
function registration(n: number, checkpoint: number, extra: Partial<Transaction> = {}): Transaction {
  return {
    digest: fixtureKey(`sui-${n}`),
    checkpoint,
    status: "SUCCESS",
    changes: [registryChange, currencyChange(n)],
    ...extra,
  };
}

const expected = (n: number, checkpoint: number) => ({
  network: "sui-network",
  token: coinOf(n),
  transaction: fixtureKey(`sui-${n}`),
  block: checkpoint,
  created: AT,
  finality: "finalized",
  currencyRegistration: { object: objectOf(n), sender: SENDER, decimals: 9, name: `Coin ${n}`, symbol: `C${n}` },
});

/**
 * Shapes a transaction as the Coins query returns it, with just the first 16 object changes
 * inline. A longer list leaves `hasNextPage` true with cursor `at16`, and the rest has to be
 * fetched through Changes queries.
 */
const node = (tx: Transaction, changes: Change[] = tx.changes) => ({
  digest: tx.digest,
  sender: { address: SENDER },
  effects: {
    status: tx.status,
    timestamp: tx.timestamp ?? TIME,
    checkpoint: { sequenceNumber: tx.checkpoint },
    objectChanges: connection(changes, 0, 16),
  },
});

/**
 * Pages a list with cursors that spell the next offset. With 35 items, offset 10 and size 10, it
 * returns items 10 to 19 and the cursor `at20`; the last page has a null cursor.
 */
function connection(items: unknown[], from: number, size: number) {
  const nodes = items.slice(from, from + size);
  const more = from + size < items.length;
  return { pageInfo: { hasNextPage: more, endCursor: more ? `at${from + size}` : null }, nodes };
}

describe("decodeSuiRegistrations", () => {
  const tx = registration(1, 50);

  it("decodes a shared Currency created by a successful transaction within the range", () => {
    // The last two arguments bound the accepted checkpoints: 50 lies within 1 to 100, while the
    // table below uses 101 to fall outside.
    expect(decodeSuiRegistrations(node(tx), tx.changes, 1, 100)).toEqual([expected(1, 50)]);
  });

  // Every row spoils one condition of the good case above. In the row without a registry change
  // the transaction's inline page still contains it, so the empty result shows that the decoder
  // goes by the separately passed list.
  it.each([
    ["a failed transaction", { ...node(tx), effects: { ...node(tx).effects, status: "FAILURE" } }, tx.changes],
    ["a checkpoint outside the range", node(registration(1, 101)), tx.changes],
    ["no change of the registry", node(tx), [currencyChange(1)]],
    ["an address-owned Currency", node(tx), [registryChange, currencyChange(1, { owner: "AddressOwner" })]],
    ["a json id that differs from the change", node(tx), [registryChange, currencyChange(1, { id: objectOf(2) })]],
    ["another type", node(tx), [registryChange, currencyChange(1, { repr: `0x2::coin::TreasuryCap<${coinOf(1)}>` })]],
    ["a bad sender", { ...node(tx), sender: { address: "0x0" } }, tx.changes],
    ["a bad time", node(registration(1, 50, { timestamp: "soon" })), tx.changes],
  ])("yields nothing for %s", (_, transaction, changes) => {
    expect(decodeSuiRegistrations(transaction, changes, 1, 100)).toEqual([]);
  });
});

describe("restoreSuiRegistration", () => {
  const saved = expected(1, 50);

  // Columns are the saved value, the optional inspected token and the result. Spelling is forgiven
  // in the inspected token alone: upper-case hex there still matches, but a saved token with `0xB`
  // is refused.
  it.each([
    ["a valid registration", saved, undefined, saved],
    [
      "the inspected token in another spelling",
      saved,
      coinOf(1).replace("0x" + "b".repeat(63), "0X" + "B".repeat(63)),
      saved,
    ],
    ["another inspected token", saved, coinOf(2), undefined],
    ["a created time of 0", { ...saved, created: 0 }, undefined, undefined],
    ["a token not in normal form", { ...saved, token: coinOf(1).replace("0xb", "0xB") }, undefined, undefined],
    [
      "decimals above 255",
      { ...saved, currencyRegistration: { ...saved.currencyRegistration, decimals: 256 } },
      undefined,
      undefined,
    ],
    ["a plain address", { ...saved, token: SENDER }, undefined, undefined],
  ])("%s", (_, value, token, result) => {
    // Leaves the second argument out altogether when a row has no token, instead of passing
    // `undefined`.
    expect(restoreSuiRegistration(value, ...(token === undefined ? [] : [token]))).toEqual(result);
  });

  it("cleans and cuts the names, and gives empty texts when they are absent", () => {
    // The raw name is 92 characters: a space, 90 times `n` and a NUL. Trimming and cleaning leave
    // 90, and the cut leaves 80.
    const registration = { ...saved.currencyRegistration, name: ` ${"n".repeat(90)}\u0000`, symbol: undefined };
    expect(
      restoreSuiRegistration({ ...saved, currencyRegistration: registration })?.currencyRegistration,
    ).toMatchObject({
      name: "n".repeat(80),
      symbol: "",
    });
  });
});

describe("createSuiCoinFeed", () => {
  let sui: HttpPeer;
  // `tip` is the newest checkpoint reported, while `first` and `last` bound the range in which
  // transactions can be queried. The server reads this object on each request, so a test may
  // change it between two scans.
  let chain: { tip: number; first: number; last: number; identifier: string; transactions: Transaction[] };
  /** A reply that replaces the next answer to one kind of request. */
  let replace: Partial<Record<"head" | "coins" | "changes", (answer: Record<string, unknown>) => unknown>>;
  let clock: { t: number };
  const seen: { kind: string; variables: Record<string, unknown> | undefined }[] = [];

  function answer(
    query: string,
    variables: Record<string, unknown> | undefined,
  ): { kind: "head" | "coins" | "changes"; data: unknown } {
    // Requests are told apart by how their query text starts, so rewording a query in the reader
    // means updating these prefixes too.
    if (query.startsWith("{ chainIdentifier checkpoint")) {
      expect(variables).toBe(undefined);
      expect(query).toContain('availableRange(type: "Query", field: "transactions", filters: ["affectedObject"])');
      return {
        kind: "head",
        data: {
          chainIdentifier: chain.identifier,
          checkpoint: { sequenceNumber: chain.tip, timestamp: TIME },
          serviceConfig: {
            availableRange: { first: { sequenceNumber: chain.first }, last: { sequenceNumber: chain.last } },
          },
        },
      };
    }
    if (query.startsWith("query Coins(")) {
      expect(query).toContain('filter: { affectedObject: "0xc", afterCheckpoint: $after, beforeCheckpoint: $before }');
      const { after, before, cursor } = variables as { after: number; before: number; cursor?: string };
      expect([
        Number.isSafeInteger(after),
        Number.isSafeInteger(before),
        cursor === undefined || typeof cursor === "string",
      ]).toEqual([true, true, true]);
      // Both bounds are exclusive. A window through checkpoint 1,000 must therefore ask for
      // `before: 1_001`, or a registration in the last checkpoint would be missed.
      const inWindow = chain.transactions
        .filter((tx) => tx.checkpoint > after && tx.checkpoint < before)
        .map((tx) => node(tx));
      return {
        kind: "coins",
        data: {
          chainIdentifier: chain.identifier,
          transactions: connection(inWindow, cursor ? Number(cursor.slice(2)) : 0, 10),
        },
      };
    }
    expect(query.startsWith("query Changes(")).toBe(true);
    const { digest, cursor } = variables as { digest: string; cursor: string };
    const tx = chain.transactions.find((t) => t.digest === digest)!;
    // Repeats the digest, checkpoint and status next to the changes, so the reader can tell which
    // transaction a page belongs to. Pages hold 32 changes here, against 16 inline.
    return {
      kind: "changes",
      data: {
        chainIdentifier: chain.identifier,
        transaction: {
          digest,
          effects: {
            checkpoint: { sequenceNumber: tx.checkpoint },
            status: tx.status,
            objectChanges: connection(tx.changes, Number(cursor.slice(2)), 32),
          },
        },
      },
    };
  }

  beforeEach(async () => {
    chain = { tip: 1_000, first: 0, last: 1_000, identifier: SUI_CHAIN_IDENTIFIER, transactions: [] };
    replace = {};
    seen.length = 0;
    clock = { t: AT };
    sui = await startHttpPeer({
      host: "127.0.0.7",
      routes: {
        "POST /graphql": (req): PeerReply => {
          const { query, variables } = req.json as { query: string; variables?: Record<string, unknown> };
          const { kind, data } = answer(query, variables);
          seen.push({ kind, variables });
          // A replacement works once: it is removed before the reply goes out, so the following
          // request of that kind gets the normal answer. It returns the whole body, which is how a
          // test can add `errors` beside `data`.
          const swap = replace[kind];
          delete replace[kind];
          return { json: swap ? swap(data as Record<string, unknown>) : { data } };
        },
      },
    });
  });
  afterEach(() => sui.close());

  function feed() {
    // Looks up `clock.t` at each call, so `later` also affects a feed that already exists. The
    // core and the readers share this clock.
    const now = () => clock.t;
    const core = makeRequestCore({ now });
    const overrides = new Map([["chain.suiGraphql", `${sui.url}/graphql`]]);
    const readers = makeSolanaReaders({ fetchJson: core.fetchJson, now, overrides });
    return createSuiCoinFeed({ read: readers.readSuiRegistry, endpoint: readers.endpoints.suiGraphql });
  }

  // Starts a feed from a saved journal; the given fields override an otherwise empty one with a
  // valid schema.
  const restored = (journal: Record<string, unknown>) => {
    const coins = feed();
    coins.restore({ schema: 1, skipped: 0, events: [], ...journal });
    return coins;
  };

  /** The reader keeps identical queries for 10 s; later scans ask again. */
  const later = () => {
    clock.t += 11_000;
  };

  it("reads the first window from the start of the range and records its registrations", async () => {
    chain.transactions = [registration(1, 200), registration(2, 900), registration(3, 900)];
    const coins = feed();
    const result = await coins.scan();
    // Events come newest checkpoint first. Registrations 2 and 3 share checkpoint 900 and stay in
    // the order the server listed them.
    expect(result).toEqual({
      state: "received",
      method: "sui-registry",
      head: 1_000,
      headAt: AT,
      through: 1_000,
      totalSkipped: 0,
      pendingBlocks: 0,
      events: [expected(2, 900), expected(3, 900), expected(1, 200)],
    });
    expect(seen.find((s) => s.kind === "coins")?.variables).toEqual({ after: 0, before: 1_001 });
    expect(coins.snapshot()).toEqual({ schema: 1, through: 1_000, skipped: 0, events: result.events });
  });

  // Failing on the head request leaves the scan without a `head`, hence "unavailable". Failing on
  // a page happens after the head is known, hence "partial".
  it.each([
    [
      "another chain identifier on the head request",
      "head",
      (d: Record<string, unknown>) => ({ data: { ...d, chainIdentifier: "other" } }),
      "unavailable",
    ],
    [
      "a GraphQL error on the head request",
      "head",
      (d: Record<string, unknown>) => ({ data: d, errors: [{ message: "x" }] }),
      "unavailable",
    ],
    [
      "no range on the head request",
      "head",
      (d: Record<string, unknown>) => ({ data: { ...d, serviceConfig: null } }),
      "unavailable",
    ],
    [
      "another chain identifier on a page",
      "coins",
      (d: Record<string, unknown>) => ({ data: { ...d, chainIdentifier: "other" } }),
      "partial",
    ],
    [
      "an incomplete page",
      "coins",
      () => ({
        data: { chainIdentifier: SUI_CHAIN_IDENTIFIER, transactions: { pageInfo: { hasNextPage: true }, nodes: [{}] } },
      }),
      "partial",
    ],
  ] as const)("%s makes the scan %s", async (_, kind, swap, state) => {
    chain.transactions = [registration(1, 200)];
    replace[kind] = swap;
    const coins = feed();
    const result = await coins.scan();
    expect(result.state).toBe(state);
    // Tests for the key itself, since a `head` that is present but undefined would pass a looser
    // comparison.
    expect(Object.hasOwn(result, "head")).toBe(kind !== "head");
    expect(result.events).toEqual([]);
    // The replacement is used up by now, so this second scan sees correct answers and finds the
    // registration: the failed scan did not move past its checkpoint.
    later();
    expect(await coins.scan()).toMatchObject({ state: "received", events: [expected(1, 200)] });
  });

  it("is unavailable and keeps through when the head is below the saved checkpoint", async () => {
    const coins = restored({ through: 2_000 });
    expect(await coins.scan()).toMatchObject({ state: "unavailable", head: 1_000, through: 2_000 });
    expect(coins.snapshot().through).toBe(2_000);
  });

  it("skips checkpoints that fell out of reach and counts them", async () => {
    // The head becomes 450,000, the end of the queryable range, and has no time because the served
    // timestamp belongs to checkpoint 500,000. Checkpoints 10,001 to 299,999 can no longer be
    // read, which adds 289,999 to the 5 already skipped. The saved window and its cursor are
    // dropped with them.
    chain = { ...chain, tip: 500_000, first: 300_000, last: 450_000 };
    const coins = restored({ through: 10_000, work: { after: 10_000, through: 20_000, cursor: "at10" }, skipped: 5 });
    const result = await coins.scan();
    expect(result).toMatchObject({
      head: 450_000,
      headAt: undefined,
      totalSkipped: 5 + 299_999 - 10_000,
      through: 450_000,
    });
    expect(seen.find((s) => s.kind === "coins")?.variables).toEqual({ after: 299_999, before: 450_001 });
  });

  it("yields nothing for a failed transaction and goes on with the page", async () => {
    chain.transactions = [registration(1, 200, { status: "FAILURE" }), registration(2, 300)];
    expect(await feed().scan()).toMatchObject({ state: "received", events: [expected(2, 300)] });
  });

  // Unlike a plain `FAILURE`, which is passed over, an answer that cannot be understood fails the
  // page, so its checkpoints are not counted as read.
  it.each([
    [
      "a transaction of an unknown status",
      () => [registration(1, 1_000), { ...registration(2, 300), status: "PENDING" }],
    ],
    ["a bad digest", () => [{ ...registration(1, 300), digest: "0x12" }]],
  ])("fails the page on %s", async (_, transactions) => {
    chain.transactions = transactions();
    expect((await feed().scan()).state).toBe("partial");
  });

  // The limit is 16 inline changes plus 4 pages of 32, which makes 144. The Currency change sits
  // last, so the registration is found only if the list is read to its end; with 145, one change
  // remains after the fourth page.
  it.each([
    [144, "received", 4],
    [145, "partial", 4],
  ])("reads a transaction with %s object changes: %s after %s change pages", async (count, state, pages) => {
    const changes = [registryChange, ...Array.from({ length: count - 2 }, (_, i) => filler(i)), currencyChange(1)];
    chain.transactions = [registration(1, 200, { changes })];
    const coins = feed();
    const result = await coins.scan();
    expect(result.state).toBe(state);
    expect(seen.filter((s) => s.kind === "changes")).toHaveLength(pages);
    expect(result.events).toEqual(state === "received" ? [expected(1, 200)] : []);
  });

  it("resumes the same page after a transaction over the change budget", async () => {
    const tx = registration(1, 200);
    chain.transactions = [{ ...tx, changes: [registryChange, ...Array.from({ length: 150 }, (_, i) => filler(i))] }];
    const coins = feed();
    expect((await coins.scan()).state).toBe("partial");
    // An empty cursor stands for the first page of the window, and the next request then carries
    // no `cursor` variable at all.
    expect(coins.snapshot().work).toEqual({ after: 0, through: 1_000, cursor: "" });
    chain.transactions = [tx];
    later();
    expect(await coins.scan()).toMatchObject({ state: "received", events: [expected(1, 200)] });
    expect(seen.filter((s) => s.kind === "coins").map((s) => s.variables)).toEqual([
      { after: 0, before: 1_001 },
      { after: 0, before: 1_001 },
    ]);
  });

  it.each([
    [
      "another transaction",
      (d: Record<string, unknown>) => ({
        data: { ...d, transaction: { ...(d.transaction as object), digest: fixtureKey("x") } },
      }),
    ],
    [
      "the same change cursor again",
      (d: Record<string, unknown>) => {
        // The 22 changes need one extra page, requested from `at16`. Answering with `at16` again
        // would make a reader that trusted it loop.
        const transaction = d.transaction as { effects: { objectChanges: { pageInfo: unknown } } };
        transaction.effects.objectChanges.pageInfo = { hasNextPage: true, endCursor: "at16" };
        return { data: d };
      },
    ],
  ])("fails the page when a change page names %s", async (_, swap) => {
    chain.transactions = [
      registration(1, 200, {
        changes: [registryChange, ...Array.from({ length: 20 }, (_, i) => filler(i)), currencyChange(1)],
      }),
    ];
    replace.changes = swap;
    expect(await feed().scan()).toMatchObject({ state: "partial", events: [] });
  });

  it("reads at most 3 pages a scan and goes on from the saved cursor", async () => {
    chain.transactions = Array.from({ length: 35 }, (_, i) => registration(i + 1, 100 + i));
    const coins = feed();
    const first = await coins.scan();
    // Three pages of 10 give 30 events, which are reported at once. `through` stays at 0 until the
    // whole window is read, so all 1,000 checkpoints still count as pending.
    expect(first).toMatchObject({ state: "partial", through: 0, pendingBlocks: 1_000 });
    expect(first.events).toHaveLength(30);
    expect(coins.snapshot().work).toEqual({ after: 0, through: 1_000, cursor: "at30" });
    later();
    const second = await coins.scan();
    expect(second).toMatchObject({ state: "received", through: 1_000 });
    expect(second.events).toHaveLength(35);
  });

  it("fails on a repeating registry cursor", async () => {
    chain.transactions = Array.from({ length: 12 }, (_, i) => registration(i + 1, 100 + i));
    // Resumes at `at10`, and the replaced page names that same cursor as the next one.
    const coins = restored({ through: 0, work: { after: 0, through: 1_000, cursor: "at10" } });
    replace.coins = (d) => ({
      data: { ...d, transactions: { pageInfo: { hasNextPage: true, endCursor: "at10" }, nodes: [] } },
    });
    expect((await coins.scan()).state).toBe("partial");
  });

  it("shares one scan between callers that ask while it runs", async () => {
    const coins = feed();
    const [a, b] = await Promise.all([coins.scan(), coins.scan()]);
    // Compares identity, not content: both callers receive the very same result object, from a
    // single head request.
    expect(a).toBe(b);
    expect(seen.filter((s) => s.kind === "head")).toHaveLength(1);
  });

  describe("restore", () => {
    it.each([[{ schema: 2, events: [] }], [{ schema: 1 }], ["x"]])("refuses %j", (journal) => {
      expect(() => feed().restore(journal)).toThrow(SUI_HISTORY_UNSUPPORTED);
    });

    // The last column shows which window was used. A resumed one ends at 900 and asks for `before:
    // 901`; a rejected one is replaced by a fresh window from the saved checkpoint 100 up to the
    // head, giving `before: 1_001`.
    it.each([
      ["a window with an empty cursor", { after: 100, through: 900, cursor: "" }, { after: 100, before: 901 }],
      [
        "a window with a cursor",
        { after: 100, through: 900, cursor: "at0" },
        { after: 100, before: 901, cursor: "at0" },
      ],
      ["a window without a cursor key", { after: 100, through: 900 }, { after: 100, before: 1_001 }],
      ["a window of another start", { after: 99, through: 900, cursor: "" }, { after: 100, before: 1_001 }],
      ["a window too wide", { after: 100, through: 400_101, cursor: "" }, { after: 100, before: 1_001 }],
    ])("takes %s only when it is sound", async (_, work, variables) => {
      const coins = restored({ through: 100, work });
      await coins.scan();
      expect(seen.find((s) => s.kind === "coins")?.variables).toEqual(variables);
    });

    it("drops registrations that fail re-validation and replaces what the feed held", async () => {
      chain.transactions = [registration(1, 200)];
      const coins = feed();
      await coins.scan();
      // A bad `through` or `skipped` does not reject the journal: the first is dropped and the
      // second becomes 0. Registration 1, found by the scan, is gone afterwards because restoring
      // replaces the events and does not merge them.
      coins.restore({
        schema: 1,
        through: "x",
        skipped: -1,
        events: [expected(2, 300), { ...expected(3, 300), created: 0 }, { ...expected(4, 300), network: "sui" }],
      });
      expect(coins.snapshot()).toEqual({ schema: 1, skipped: 0, events: [expected(2, 300)] });
    });
  });
});
