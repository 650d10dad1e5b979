/*
 * Tests how a mint's creation is proved and reported, from the inside out: opening balances of one
 * receipt, the launch decoded from it, the search that chooses which receipts to read, and the
 * update of a report. launchReceipt builds a valid receipt, and the tests change one aspect of it
 * at a time. The search runs against a scripted RPC that answers by method, or by method and
 * signature, and records its calls, so the tests fix which reads are made as well as the result.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ObservedMintEvent } from "../../app/chain/solana.ts";
import {
  type FixtureTokenAccount,
  fixtureKey,
  fixtureSignature,
  parsedReceipt,
  rpcAnswer,
  type RpcScript,
  scriptedRpc,
  signatureEntry,
  tokenIx,
} from "../../test/kit/solana.ts";
import {
  applyLaunchEvidence,
  decodeInitialBalances,
  decodeSolanaLaunch,
  inspectSolanaLaunch,
  type SolanaLaunch,
} from "./solana-launch.ts";

/**
 * The same name must give the same key on every call, because expected values are built by calling
 * this again instead of keeping the key from the receipt.
 */
const k = (name: string) => fixtureKey(`launch:${name}`);
const sig = (name: string) => fixtureSignature(`launch:${name}`);
const MINT = k("mint");
const OTHER_MINT = k("other-mint");
const PAYER = k("payer");
/**
 * Sorts the two tied owners in the test below, so the expectation does not depend on which fixture
 * key happens to come first.
 */
const collator = new Intl.Collator("en");

/**
 * amount also takes a bigint because the 64-bit overflow case needs 2n ** 63n, which is beyond the
 * safe integers of a number.
 */
type Grant = { account: string; owner: string; amount: bigint | number };

/** A finalized receipt that creates `mint` and mints each grant into a new account. */
function launchReceipt({
  mint = MINT,
  signature = sig("launch"),
  slot = 1000,
  grants = [{ account: k("acct-a"), owner: k("owner-a"), amount: 1_000_000 }] as Grant[],
  existing = [] as FixtureTokenAccount[],
  ...rest
}: Partial<Parameters<typeof parsedReceipt>[0]> & {
  mint?: string;
  signature?: string;
  grants?: Grant[];
  existing?: FixtureTokenAccount[];
} = {}) {
  // rest is spread last, so a test can replace a whole field, such as postTokenBalances, and get a
  // malformed list that the instructions alone would not produce. Grant accounts are given no
  // starting amount, while those in existing can carry one, which is how a test makes a mint look
  // older than its launch.
  return parsedReceipt({
    slot,
    signers: [PAYER],
    signatures: [signature],
    instructions: [
      tokenIx.initializeMint2({ mint, decimals: 6, mintAuthority: PAYER }),
      ...grants.map((g) => tokenIx.mintTo({ mint, account: g.account, amount: g.amount, mintAuthority: PAYER })),
    ],
    tokenAccounts: [...grants.map((g) => ({ address: g.account, mint, owner: g.owner, decimals: 6 })), ...existing],
    ...rest,
  });
}

/**
 * Keys take the form "getTransaction <signature>", so each answer belongs to one signature; a null
 * value stands for a transaction the node does not know.
 */
const receiptScript = (receipts: Record<string, object | null>): RpcScript =>
  Object.fromEntries(Object.entries(receipts).map(([signature, receipt]) => [`getTransaction ${signature}`, receipt]));

// Runs even when the fake-timer test fails, so later tests do not inherit a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("decodeInitialBalances", () => {
  it("totals the opening balances by owner, largest first, ties in one fixed order", () => {
    const [first, second] = [k("tie-1"), k("tie-2")].sort(collator.compare);
    // The tied owners are entered in reverse of the expected order, so keeping input order would
    // fail the test.
    const receipt = launchReceipt({
      grants: [
        { account: k("a1"), owner: k("big"), amount: 700 },
        { account: k("b1"), owner: second!, amount: 100 },
        { account: k("a2"), owner: k("big"), amount: 300 },
        { account: k("c1"), owner: first!, amount: 100 },
        { account: k("z1"), owner: k("empty"), amount: 0 },
      ],
    });
    // The big owner's 700 and 300 merge into 1000, and two owners of 100 bring the total to 1200.
    // The owner granted 0 is neither listed nor counted, which leaves 3 recipients.
    expect(decodeInitialBalances(receipt, MINT)).toEqual({
      amountRaw: "1200",
      decimals: 6,
      recipients: 3,
      owners: [
        { owner: k("big"), amountRaw: "1000", accounts: [k("a1"), k("a2")] },
        { owner: first, amountRaw: "100", accounts: [k("c1")] },
        { owner: second, amountRaw: "100", accounts: [k("b1")] },
      ],
    });
  });

  it("lists at most 12 owners of at most 6 accounts each while counting every recipient", () => {
    // One owner holds 8 accounts of 1000 and 14 owners hold 20 to 33, so both list limits are
    // exceeded at once.
    const grants: Grant[] = [
      ...Array.from({ length: 8 }, (_, i) => ({ account: k(`whale-${i}`), owner: k("whale"), amount: 1000 })),
      ...Array.from({ length: 14 }, (_, i) => ({ account: k(`small-${i}`), owner: k(`small-${i}`), amount: 20 + i })),
    ];
    const initial = decodeInitialBalances(launchReceipt({ grants }), MINT)!;
    expect(initial.recipients).toBe(15);
    expect(initial.owners).toHaveLength(12);
    // The sum covers all 8 accounts, 8000, although just 6 are listed: the limit shortens the list
    // and not the amount.
    expect(initial.owners[0]).toEqual({
      owner: k("whale"),
      amountRaw: "8000",
      accounts: Array.from({ length: 6 }, (_, i) => k(`whale-${i}`)),
    });
    // After the whale there is room for 11 small owners, taken from the largest down: 33, 32 and
    // so on to 23. Those holding 20, 21 and 22 are still part of the 15 recipients.
    expect(initial.owners.at(-1)!.amountRaw).toBe("23");
  });

  it("gives an empty record when the mint received nothing", () => {
    // Receiving nothing is a valid answer and differs from undefined, which means the balances
    // could not be established. With no record to read, decimals stay undefined.
    expect(decodeInitialBalances(launchReceipt({ grants: [] }), MINT)).toEqual({
      amountRaw: "0",
      decimals: undefined,
      recipients: 0,
      owners: [],
    });
  });

  const base = launchReceipt();
  // A well-formed balance record that the cases below copy and spoil in one field, so that field
  // alone explains the refusal.
  const record = (base.meta!.postTokenBalances as Record<string, unknown>[])[0]!;
  const pair: Grant[] = [
    { account: k("a"), owner: k("o"), amount: 1 },
    { account: k("b"), owner: k("p"), amount: 1 },
  ];
  // Just the second record gets 9 decimals, so each record is valid by itself and the disagreement
  // between them is what must be caught.
  const mixedDecimals = (launchReceipt({ grants: pair }).meta!.postTokenBalances as Record<string, unknown>[]).map(
    (row, i) => (i === 1 ? { ...row, uiTokenAmount: { ...(row.uiTokenAmount as object), decimals: 9 } } : row),
  );
  // Each case must void the whole result instead of skipping the bad record. The pre record holds
  // an amount of 0, so its presence counts and not its value. In the overflow case both grants fit
  // in 64 bits, but their sum is 2 ** 64, one more than the largest unsigned 64-bit value.
  it.each([
    [
      "a pre record of the mint",
      launchReceipt({ existing: [{ address: k("old"), mint: MINT, owner: k("o"), decimals: 6, amount: 0 }] }),
    ],
    [
      "a total above 64 bits",
      launchReceipt({
        grants: [
          { account: k("a"), owner: k("o"), amount: 2n ** 63n },
          { account: k("b"), owner: k("p"), amount: 2n ** 63n },
        ],
      }),
    ],
    ["an account listed twice", launchReceipt({ postTokenBalances: [record, { ...record }] })],
    ["an owner that is no key", launchReceipt({ postTokenBalances: [{ ...record, owner: "nobody" }] })],
    ["an index outside the keys", launchReceipt({ postTokenBalances: [{ ...record, accountIndex: 99 }] })],
    [
      "an amount that is no raw amount",
      launchReceipt({
        postTokenBalances: [{ ...record, uiTokenAmount: { ...(record.uiTokenAmount as object), amount: "1.5" } }],
      }),
    ],
    ["decimals that differ between records", launchReceipt({ grants: pair, postTokenBalances: mixedDecimals })],
    ["no balance lists", { ...base, meta: { ...base.meta!, preTokenBalances: undefined } }],
  ])("gives none for %s", (_case, receipt) => {
    expect(decodeInitialBalances(receipt, MINT)).toBeUndefined();
  });

  it("ignores balance records of other mints", () => {
    const receipt = launchReceipt({
      existing: [{ address: k("usdc-acct"), mint: OTHER_MINT, owner: k("o"), decimals: 6, amount: 5 }],
    });
    // The other mint has a record before the transaction and a balance of 5, yet it neither voids
    // the result nor adds to the 1000000 granted.
    expect(decodeInitialBalances(receipt, MINT)?.amountRaw).toBe("1000000");
  });
});

describe("decodeSolanaLaunch", () => {
  it("gives the finalized mint event, the signing payer and the opening balances", () => {
    // owners is matched loosely here because the tests of decodeInitialBalances already fix its
    // order and sums.
    const launch = decodeSolanaLaunch(launchReceipt(), MINT, sig("launch"));
    expect(launch).toEqual({
      event: {
        mint: MINT,
        signature: sig("launch"),
        slot: 1000,
        when: 1_760_000_000_000,
        pumpCreator: undefined,
        program: "SPL Token",
        finality: "finalized",
      },
      payer: PAYER,
      initial: { amountRaw: "1000000", decimals: 6, recipients: 1, owners: expect.any(Array) },
      source: "Solana Mainnet RPC",
    });
  });

  it("gives no payer when the first key did not sign, and no launch for another mint or signature", () => {
    const receipt = launchReceipt();
    // Copies the key list and clears the signer flag of the first key alone; being first is not
    // enough to be named payer.
    const keys = receipt.transaction.message.accountKeys.map((key, i) => (i === 0 ? { ...key, signer: false } : key));
    const unsigned = {
      ...receipt,
      transaction: { ...receipt.transaction, message: { ...receipt.transaction.message, accountKeys: keys } },
    };
    expect(decodeSolanaLaunch(unsigned, MINT, sig("launch"))?.payer).toBeUndefined();
    // The receipt is valid in both of these checks, so what fails is its agreement with the mint
    // or the signature asked for.
    expect(decodeSolanaLaunch(receipt, OTHER_MINT, sig("launch"))).toBeUndefined();
    expect(decodeSolanaLaunch(receipt, MINT, sig("other"))).toBeUndefined();
  });

  it("keeps the launch but gives initial none when the mint held a balance before", () => {
    const receipt = launchReceipt({
      existing: [{ address: k("old"), mint: MINT, owner: k("o"), decimals: 6, amount: 0 }],
    });
    // An earlier balance makes the opening distribution unknowable but does not disprove the
    // initialization, so the two parts of the result fail separately.
    const launch = decodeSolanaLaunch(receipt, MINT, sig("launch"));
    expect(launch?.event.mint).toBe(MINT);
    expect(launch?.initial).toBeUndefined();
  });
});

describe("inspectSolanaLaunch", () => {
  // Entries keep the order in which a test lists them, which lets a test shuffle the slots and see
  // whether the code sorts them.
  const history = (entries: { name: string; slot: number; err?: unknown }[]) =>
    entries.map((e) => signatureEntry({ signature: sig(e.name), slot: e.slot, err: e.err }));

  it("verifies a given signature with one finalized receipt read", async () => {
    const rpc = scriptedRpc(receiptScript({ [sig("launch")]: launchReceipt() }));
    const check = await inspectSolanaLaunch({ rpc, mint: MINT, signature: sig("launch") });
    // sampled stays undefined because no history was read, whereas checked counts the one receipt
    // that was.
    expect(check).toMatchObject({ state: "verified", sampled: undefined, checked: 1, launch: { payer: PAYER } });
    expect(rpc.calls).toEqual([
      {
        method: "getTransaction",
        params: [sig("launch"), { encoding: "jsonParsed", commitment: "finalized", maxSupportedTransactionVersion: 1 }],
      },
    ]);
  });

  it("checks the three oldest finalized successful signatures of the newest twelve", async () => {
    // The slots are out of order on purpose. The failed entry has the lowest slot, 900, and must
    // not take one of the three places, which go to 1000, 1100 and 1100. The receipts for 1200 and
    // 1400 are not scripted, since they must not be requested.
    const rpc = scriptedRpc({
      getSignaturesForAddress: history([
        { name: "newest", slot: 1400 },
        { name: "failed", slot: 900, err: { InstructionError: [0, "Custom"] } },
        { name: "third", slot: 1200 },
        { name: "second-a", slot: 1100 },
        { name: "oldest", slot: 1000 },
        { name: "second-b", slot: 1100 },
      ]),
      ...receiptScript({
        [sig("oldest")]: launchReceipt({ signature: sig("oldest") }),
        [sig("second-a")]: launchReceipt({ signature: sig("second-a"), slot: 1100, mint: OTHER_MINT }),
        [sig("second-b")]: launchReceipt({ signature: sig("second-b"), slot: 1100, mint: OTHER_MINT }),
      }),
    });
    const check = await inspectSolanaLaunch({ rpc, mint: MINT });
    // sampled counts all 6 history entries, the failed one included; checked counts the 3 receipts
    // read.
    expect(check).toMatchObject({ state: "verified", sampled: 6, checked: 3 });
    expect(check.launch?.event.signature).toBe(sig("oldest"));
    expect(rpc.calls[0]).toEqual({
      method: "getSignaturesForAddress",
      params: [MINT, { commitment: "finalized", limit: 12 }],
    });
    // The two entries at slot 1100 are read in the order in which the history lists them.
    expect(rpc.calls.slice(1).map((call) => call.params[0])).toEqual([sig("oldest"), sig("second-a"), sig("second-b")]);
  });

  it("uses a finalized stream event of this mint instead of the history", async () => {
    const candidate = { mint: MINT, signature: sig("launch"), slot: 1000, finality: "finalized" };
    const rpc = scriptedRpc(receiptScript({ [sig("launch")]: launchReceipt() }));
    expect(await inspectSolanaLaunch({ rpc, mint: MINT, candidate })).toMatchObject({ state: "verified", checked: 1 });
    // The full list of methods is compared, so an extra history read would fail the test even with
    // a correct result.
    expect(rpc.calls.map((call) => call.method)).toEqual(["getTransaction"]);

    // A confirmed event or one of another mint sends the search to the history.
    for (const other of [
      { ...candidate, finality: "confirmed" },
      { ...candidate, mint: OTHER_MINT },
    ]) {
      // An empty history is enough here, because the point is which method is called first and not
      // what the search finds.
      const fallback = scriptedRpc({ getSignaturesForAddress: [] });
      await inspectSolanaLaunch({ rpc: fallback, mint: MINT, candidate: other });
      expect(fallback.calls.map((call) => call.method)).toEqual(["getSignaturesForAddress"]);
    }
  });

  // Receipts a and b both initialize the mint and c another one. The search has to read all three
  // and then refuse to choose, instead of stopping at the first match.
  const twoLaunches = {
    getSignaturesForAddress: history([
      { name: "a", slot: 1000 },
      { name: "b", slot: 1001 },
      { name: "c", slot: 1002 },
    ]),
    ...receiptScript({
      [sig("a")]: launchReceipt({ signature: sig("a") }),
      [sig("b")]: launchReceipt({ signature: sig("b"), slot: 1001 }),
      [sig("c")]: launchReceipt({ signature: sig("c"), slot: 1002, mint: OTHER_MINT }),
    }),
  };

  // The states differ in what was learned. "no-match" means the reads worked and showed no launch,
  // even with an empty history; "unavailable" means there was no usable answer, as when the
  // history is no list or every receipt read fails. sampled is undefined when no usable history
  // was read. A receipt that comes back null is not counted in checked, while one that was read
  // but disagrees, such as slot 1000 against a candidate's 999, is. An err of {} marks a failed
  // transaction just as a text does.
  it.each([
    [
      "a given signature whose receipt initializes another mint",
      { signature: sig("other") },
      receiptScript({ [sig("other")]: launchReceipt({ signature: sig("other"), mint: OTHER_MINT }) }),
      { state: "no-match", launch: undefined, sampled: undefined, checked: 1 },
    ],
    [
      "two of the oldest receipts initializing the mint",
      {},
      twoLaunches,
      { state: "ambiguous", launch: undefined, sampled: 3, checked: 3 },
    ],
    [
      "an empty history",
      {},
      { getSignaturesForAddress: [] },
      { state: "no-match", launch: undefined, sampled: 0, checked: 0 },
    ],
    [
      "a history of failed transactions only",
      {},
      {
        getSignaturesForAddress: history([
          { name: "x", slot: 5, err: "Failed" },
          { name: "y", slot: 6, err: {} },
        ]),
      },
      { state: "no-match", launch: undefined, sampled: 2, checked: 0 },
    ],
    [
      "a history that is not a list",
      {},
      { getSignaturesForAddress: null },
      { state: "unavailable", launch: undefined, sampled: undefined, checked: 0 },
    ],
    [
      "a history read that fails",
      {},
      { getSignaturesForAddress: rpcAnswer.rateLimited() },
      { state: "unavailable", launch: undefined, sampled: undefined, checked: 0 },
    ],
    [
      "a stream candidate whose slot differs from its receipt's",
      { candidate: { mint: MINT, signature: sig("launch"), slot: 999, finality: "finalized" } },
      receiptScript({ [sig("launch")]: launchReceipt() }),
      { state: "no-match", launch: undefined, sampled: undefined, checked: 1 },
    ],
    [
      "receipt reads that all fail",
      {},
      { getSignaturesForAddress: twoLaunches.getSignaturesForAddress, getTransaction: rpcAnswer.fail() },
      { state: "unavailable", launch: undefined, sampled: 3, checked: 0 },
    ],
    [
      "a given signature the node does not know",
      { signature: sig("unknown") },
      receiptScript({ [sig("unknown")]: null }),
      { state: "unavailable", launch: undefined, sampled: undefined, checked: 0 },
    ],
  ])("%s", async (_case, options, script, expected) => {
    const rpc = scriptedRpc(script as RpcScript);
    // toEqual treats a missing property and an undefined one alike, so the undefined values in
    // these rows do not require the keys to exist.
    expect(await inspectSolanaLaunch({ rpc, mint: MINT, ...options })).toEqual(expected);
  });

  it("gives unavailable when every receipt read outlives the budget, and leaves no timer behind", async () => {
    // Must come before the call, or the budget timer would be created on the real clock and
    // advancing time would not reach it.
    vi.useFakeTimers();
    const rpc = scriptedRpc({
      getSignaturesForAddress: history([
        { name: "a", slot: 1 },
        { name: "b", slot: 2 },
      ]),
      getTransaction: rpcAnswer.never(),
    });
    const pending = inspectSolanaLaunch({ rpc, mint: MINT, budget: 500 });
    await vi.advanceTimersByTimeAsync(499);
    // One timer is pending although two receipt reads are open, so the budget is shared by the
    // reads and not started anew for each. At 499 of 500 ms it has not fired yet.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // The history had already arrived, so sampled is 2, but neither receipt did, so checked is 0.
    expect(await pending).toEqual({ state: "unavailable", launch: undefined, sampled: 2, checked: 0 });
    expect(vi.getTimerCount()).toBe(0);

    // The other way out: the read finishes well within the budget, and its timer must be cleared
    // instead of waiting to fire. The fake clock is still installed, which is what makes the count
    // meaningful.
    const quick = scriptedRpc(receiptScript({ [sig("launch")]: launchReceipt() }));
    await inspectSolanaLaunch({ rpc: quick, mint: MINT, signature: sig("launch") });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("applyLaunchEvidence", () => {
  // Defaults describe a launch without a launchpad; extra is spread last, so a test can add
  // launchpad data.
  const event = (extra: Partial<ObservedMintEvent> = {}): ObservedMintEvent => ({
    mint: MINT,
    signature: sig("launch"),
    slot: 1000,
    when: undefined,
    pumpCreator: undefined,
    program: "SPL Token",
    finality: "finalized",
    ...extra,
  });
  const launchOf = (e: ObservedMintEvent): SolanaLaunch => ({
    event: e,
    payer: PAYER,
    initial: undefined,
    source: "Solana Mainnet RPC",
  });
  // creatorSigned is true here and false in the DBC data below, and the expected detail texts
  // differ accordingly: one states that the creator signed, the other just that the receipt names
  // a creator.
  const launchLab = {
    instruction: "InitializeV2",
    creator: k("creator"),
    creatorSigned: true,
    pool: k("pool"),
    platform: k("platform"),
    vault: k("vault"),
    quote: k("quote"),
  };
  const dbc = {
    instruction: "InitializeVirtualPoolWithSplToken",
    creator: k("creator"),
    creatorSigned: false,
    config: k("config"),
    pool: k("pool"),
    quote: k("quote"),
    vault: k("vault"),
  };

  // The detail is built from sentences: the slot is given in each case, and a launchpad adds its
  // instruction name and a statement about the creator.
  it.each([
    ["a plain launch", event(), "Exact mint initialization verified at finalized slot 1000."],
    [
      "a signed LaunchLab launch",
      event({ raydiumLaunch: launchLab }),
      "Exact mint initialization verified at finalized slot 1000. Raydium LaunchLab InitializeV2. The creator address signed the transaction.",
    ],
    [
      "a DBC launch",
      event({ meteoraLaunch: dbc }),
      "Exact mint initialization verified at finalized slot 1000. Meteora DBC InitializeVirtualPoolWithSplToken. The receipt identifies the creator field.",
    ],
  ])("replaces every launch receipt entry for %s", (_case, e, detail) => {
    // Two launch receipt entries surround an unrelated one, so replacing just the first match
    // would leave a stale entry behind.
    const coverage = [
      { name: "Launch receipt", state: "partial", detail: "3 finalized transactions checked" },
      { name: "Pool data", state: "received" },
      { name: "Launch receipt", state: "missing" },
    ];
    const report = { coverage };
    const result = applyLaunchEvidence(report, launchOf(e));
    // The report and its coverage array are changed in place, so code holding a reference to
    // either sees the update. The new entry goes to the end, after the entries that were kept.
    expect(result).toBe(report);
    expect(result.coverage).toBe(coverage);
    expect(coverage).toEqual([
      { name: "Pool data", state: "received" },
      { name: "Launch receipt", state: "received", detail },
    ]);
  });

  it("sets the launch, its event and the launch creator, and drops early buys of another launch", () => {
    const signed = event({ raydiumLaunch: launchLab });
    // Both values come from some other launch: the early buys carry a different signature and the
    // creator is stale, so neither may survive beside the new launch.
    const report: Record<string, unknown> = {
      coverage: [],
      earlyBuys: { signature: sig("elsewhere") },
      launchCreator: { address: k("stale") },
    };
    applyLaunchEvidence(report, launchOf(signed));
    expect(report).toMatchObject({
      launch: launchOf(signed),
      mintEvent: signed,
      launchCreator: {
        address: k("creator"),
        signature: sig("launch"),
        slot: 1000,
        source: "Raydium LaunchLab signed creator",
      },
    });
    expect(report).not.toHaveProperty("earlyBuys");

    // Early buys with the launch's own signature are kept. This launch names no launchpad creator,
    // so the old one must be cleared instead of being left to look current.
    const same = { coverage: [], earlyBuys: { signature: sig("launch") }, launchCreator: { address: k("stale") } };
    applyLaunchEvidence(same, launchOf(event()));
    expect(same.earlyBuys).toEqual({ signature: sig("launch") });
    expect(same.launchCreator).toBeUndefined();
  });
});
