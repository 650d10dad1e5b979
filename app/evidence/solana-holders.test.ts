/*
 * Pins down how holder data for a Solana mint is decoded, merged into candidates and reduced to a
 * snapshot of owners, with scripted RPC replies in place of a network. The first blocks check the
 * decoders and the candidate merge on their own. The later ones run two full reads, one over
 * jsonParsed replies and one over base64 slices that arrive in several batches. The base64 cases
 * start from real token-program bytes and patch chosen fields, so a refusal can be traced to the
 * field that was changed. Keys are derived from labels, which lets a test name the same key in its
 * input and in its expectation.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  base64Account,
  fixtureKey,
  largestAccountsReply,
  layout,
  parsedMint,
  parsedTokenAccount,
  rpcAnswer,
  rugCheckReport,
  SPL_TOKEN,
  SPL_TOKEN_2022,
  scriptedRpc,
  toBase64,
  tokenAccountFixture,
  withContext,
} from "../../test/kit/solana.ts";
import {
  compactAccount,
  decodeLargestSolanaAccounts,
  decodeRugCheckMint,
  type HolderOptions,
  holderCandidates,
  inspectBackupSolanaHolders,
  inspectSolanaHolders,
} from "./solana-holders.ts";
import type { VaultSnapshot } from "./solana-layout.ts";

/**
 * These constants share the "holders:" prefix with k below, so k("mint") is the same key as MINT.
 * Pick a fresh label when a test needs an unrelated key.
 */
const MINT = fixtureKey("holders:mint");
const OTHER_MINT = fixtureKey("holders:other-mint");
const POOL = fixtureKey("holders:pool");
const AUTHORITY = fixtureKey("holders:pool-authority");
const VAULT = fixtureKey("holders:vault");
const k = (name: string) => fixtureKey(`holders:${name}`);
const keys = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => k(`${prefix}-${i}`));

describe("decodeRugCheckMint", () => {
  // A row that is valid by default. extra is spread last, so a test can override one field and
  // leave the others acceptable.
  const holder = (address: string, pct: number, extra: Record<string, unknown> = {}) => ({
    address,
    pct,
    uiAmountString: "12.5",
    owner: k(`owner-of-${address}`),
    ...extra,
  });

  // A report for a different mint and a value that is no report at all end in the same error, so a
  // caller need not tell them apart.
  it("refuses a report of another mint", () => {
    expect(() => decodeRugCheckMint(rugCheckReport({ mint: OTHER_MINT }), MINT)).toThrow(
      "RugCheck did not identify this mint.",
    );
    expect(() => decodeRugCheckMint("not a report", MINT)).toThrow("RugCheck did not identify this mint.");
  });

  // An unusable creator becomes undefined and does not fail the report, because the rest of the
  // report can still be used.
  it.each([
    ["1".repeat(32), undefined],
    [k("creator"), k("creator")],
    ["not-a-key", undefined],
    [42, undefined],
  ])("creator %s gives %s", (creator, expected) => {
    expect(decodeRugCheckMint({ ...rugCheckReport({ mint: MINT }), creator }, MINT).creator).toBe(expected);
  });

  // Each row tests one rule. The second k("a") is a duplicate and the first wins, the mint cannot
  // hold itself, and 101 and NaN are no valid percentages. "1e5" and a 41-digit number are refused
  // as units, yet those rows keep their shares. Percentages become fractions, so 10 turns into
  // 0.1.
  it("keeps valid distinct holder shares and their units, and the first 20 raw addresses", () => {
    const rows = [
      holder(k("a"), 10, { uiAmountString: "1000.25" }),
      holder(k("a"), 5),
      holder(MINT, 3),
      holder("bad key", 4),
      holder(k("b"), 101),
      holder(k("c"), 0, { uiAmountString: "1e5" }),
      holder(k("d"), Number.NaN),
      holder(k("e"), 2.5, { uiAmountString: `${"9".repeat(41)}` }),
    ];
    const index = decodeRugCheckMint(rugCheckReport({ mint: MINT, topHolders: rows }), MINT);
    // The raw list still contains the duplicate and the bad key. Validation of addresses is left
    // to the later step that builds the candidates.
    expect(index.addresses).toEqual(rows.map((row) => row.address));
    expect(index.indexedBalances).toEqual([
      { address: k("a"), share: 0.1, units: "1000.25" },
      { address: k("c"), share: 0 },
      { address: k("e"), share: 0.025 },
    ]);
  });

  // Twenty rows of 5.01 already add up to 100.2 percent. No single row can be blamed, so all the
  // balances go, while the addresses stay as candidates for a read on chain.
  it("drops every indexed balance when the shares add up to more than the supply", () => {
    const rows = keys("top", 22).map((address) => holder(address, 5.01));
    const index = decodeRugCheckMint(rugCheckReport({ mint: MINT, topHolders: rows }), MINT);
    expect(index.indexedBalances).toEqual([]);
    expect(index.addresses).toEqual(rows.slice(0, 20).map((row) => row.address));
    // 20 × 5.0 is exactly the whole supply and stands.
    const whole = keys("top", 20).map((address) => holder(address, 5));
    expect(decodeRugCheckMint(rugCheckReport({ mint: MINT, topHolders: whole }), MINT).indexedBalances).toHaveLength(
      20,
    );
  });

  // A pool needs a valid key and this mint on exactly one side: p2 has it on both, p3 on neither,
  // and the second p1 repeats a pool already kept. For p4 the LP record names the mint twice, so
  // its 50 percent lock is not believed and the empty type falls back to a general label. For p5
  // the text-direction and bell characters are stripped from the venue.
  it("keeps markets of this mint once, with their venue and lock only when the LP names both sides", () => {
    const market = (pool: string, mintA: string, mintB: string, extra: Record<string, unknown> = {}) => ({
      pubkey: pool,
      mintA,
      mintB,
      marketType: "raydium_cpmm",
      ...extra,
    });
    const quote = k("quote");
    const markets = [
      market(k("p1"), MINT, quote, { lp: { baseMint: MINT, quoteMint: quote, lpLockedPct: 99.5 } }),
      market(k("p1"), MINT, quote),
      market(k("p2"), MINT, MINT),
      market(k("p3"), quote, k("third")),
      market(k("p4"), quote, MINT, { marketType: "", lp: { baseMint: MINT, quoteMint: MINT, lpLockedPct: 50 } }),
      market(k("p5"), MINT, quote, { marketType: "\u202Eorca\u0007", lp: { baseMint: MINT, quoteMint: quote } }),
      market("bad", MINT, quote),
    ];
    const { snapshot } = decodeRugCheckMint({ ...rugCheckReport({ mint: MINT }), markets }, MINT);
    // The count covers the raw list, before any filtering: 7 entries went in although 3 are kept.
    expect(snapshot.marketCount).toBe(7);
    expect(snapshot.markets).toEqual([
      { pool: k("p1"), venue: "raydium_cpmm", lpLocked: 99.5 },
      { pool: k("p4"), venue: "Indexed pool", lpLocked: undefined },
      { pool: k("p5"), venue: "orca", lpLocked: undefined },
    ]);
  });

  // Values are taken by strict type. h1 and h2 share an owner, so it is marked once; the text
  // "true" is not the boolean, and h4 has no valid owner key. The cluster count of 3 is the raw
  // length, while the network of size 0 is dropped. In the last network 9 active accounts cannot
  // fit in a size of 4, so active becomes undefined.
  it("reads the summary fields by type and the verification only for this mint", () => {
    const report = {
      ...rugCheckReport({
        mint: MINT,
        topHolders: [
          holder(k("h1"), 1, { insider: true, owner: k("insider") }),
          holder(k("h2"), 1, { insider: true, owner: k("insider") }),
          holder(k("h3"), 1, { insider: "true", owner: k("not-insider") }),
          holder(k("h4"), 1, { insider: true, owner: "bad" }),
        ],
        risks: [
          { name: "Mutable metadata", level: "warn", description: "Can change", value: "" },
          { name: "  ", level: "danger", description: "blank name", value: "x" },
        ],
        insiderNetworks: [
          { size: 5, type: "transfer", activeAccounts: 3 },
          { size: 0, type: "transfer", activeAccounts: 0 },
          { size: 4, type: "", activeAccounts: 9 },
        ],
        score_normalised: 42,
        rugged: false,
        totalHolders: 1200,
        totalMarketLiquidity: 5300.5,
      }),
      verification: { mint: MINT, validated: true, jup_verified: false },
    };
    expect(decodeRugCheckMint(report, MINT).snapshot).toEqual({
      source: "RugCheck",
      score: 42,
      rugged: false,
      holders: 1200,
      liquidity: 5300.5,
      marketCount: 0,
      clusterCount: 3,
      validated: true,
      jupiterVerified: false,
      risks: [{ name: "Mutable metadata", level: "warn", detail: "Can change", value: "" }],
      markets: [],
      clusters: [
        { accounts: 5, kind: "transfer", active: 3 },
        { accounts: 4, kind: "Indexed activity", active: undefined },
      ],
      markedHolders: [k("insider")],
    });
    // Flags that verify another mint must read as unknown, not as false, and above all must not
    // carry over to this one.
    const foreign = { ...report, verification: { mint: OTHER_MINT, validated: true, jup_verified: true } };
    expect(decodeRugCheckMint(foreign, MINT).snapshot).toMatchObject({
      validated: undefined,
      jupiterVerified: undefined,
    });
    // A markets value that is no list gives an undefined count. That differs from the 0 of the
    // report above, which means a list was there and held nothing.
    const wrongTypes = { mint: MINT, score_normalised: "42", rugged: "no", totalHolders: -1, markets: {} };
    expect(decodeRugCheckMint(wrongTypes, MINT).snapshot).toMatchObject({
      score: undefined,
      rugged: undefined,
      holders: undefined,
      marketCount: undefined,
      clusterCount: undefined,
    });
  });

  // A report without a verification record gives undefined instead of an empty set of links.
  it("hands the verification record to the project-link decoder", () => {
    const verification = { mint: MINT, links: [{ provider: "website", value: "https://example.org" }] };
    const { projectLinks } = decodeRugCheckMint({ ...rugCheckReport({ mint: MINT }), verification }, MINT);
    expect(projectLinks?.source).toBe("RugCheck listings");
    expect(decodeRugCheckMint(rugCheckReport({ mint: MINT }), MINT).projectLinks).toBeUndefined();
  });
});

describe("decodeLargestSolanaAccounts", () => {
  // The rows carry amounts, but the result holds addresses alone, since balances are read again
  // from the accounts themselves. 22 rows are cut to 20.
  it("gives the context slot and the first 20 addresses unchanged", () => {
    const rows = keys("large", 22).map((address) => ({ address, amount: 5, decimals: 6 }));
    expect(decodeLargestSolanaAccounts(largestAccountsReply(321, rows))).toEqual({
      slot: 321,
      addresses: rows.slice(0, 20).map((row) => row.address),
    });
  });

  // The RPC reference's own example; app/providers/fixtures/SOURCES.md names the source.
  it("reads the RPC reference's published reply", () => {
    const reply = JSON.parse(
      readFileSync(new URL("../providers/fixtures/solana-rpc-token-largest-accounts.json", import.meta.url), "utf8"),
    );
    expect(decodeLargestSolanaAccounts(reply.result)).toEqual({
      slot: 1114,
      addresses: ["FYjHNoFtSQ5uijKrZFyYAxvEr87hsKXkXcxkcmkBAf4r", "BnsywxTcaYeNUtzrPxQUvzAWxfzZe3ZLUJ4wMMuLESnu"],
    });
  });

  // Covers a negative slot, a fractional slot, a value that is no list, a missing context and no
  // reply at all. Each case sits in its own array because it.each spreads a row into arguments.
  it.each([[withContext(-1, [])], [withContext(1.5, [])], [withContext(9, {})], [{ value: [] }], [undefined]])(
    "fails on %j",
    (reply) => {
      expect(() => decodeLargestSolanaAccounts(reply)).toThrow("Solana largest-account index was unavailable.");
    },
  );
});

describe("holderCandidates", () => {
  // The first source offers the mint itself and a bad key, so neither its name nor its slot 900
  // may count; otherwise the minimum would be raised by a source that gave nothing. The source
  // with slot -4 adds k("c") and is named, but its slot is ignored, as is 150.5. That leaves 120
  // as the only usable slot.
  it("passes over a source with no usable key, and names and slots only those that add", () => {
    const result = holderCandidates(MINT, [
      { source: "Selected pool vault", slot: 900, addresses: [MINT, "bad"] },
      { source: "Largest accounts", slot: 120, addresses: [k("a"), k("b"), k("a")] },
      { source: "RugCheck", addresses: "not a list" },
      { source: "GoPlus", slot: -4, addresses: [k("b"), k("c")] },
      { source: "Launch receipt", slot: 150.5, addresses: [k("d")] },
    ]);
    expect(result).toEqual({
      source: "Largest accounts + GoPlus + Launch receipt",
      addresses: [k("a"), k("b"), k("c"), k("d")],
      minContextSlot: 120,
    });
  });

  // The sources hold 40 and 30 addresses, so the cap of 64 takes all of the first and 24 of the
  // second. The slot must be the highest seen, 80, because a read at an older slot could miss what
  // the second source saw.
  it("keeps at most 64 addresses and raises the slot to the highest one seen", () => {
    const many = keys("many", 70);
    const result = holderCandidates(MINT, [
      { source: "Largest accounts", slot: 50, addresses: many.slice(0, 40) },
      { source: "RugCheck", slot: 80, addresses: many.slice(40) },
    ]);
    expect(result.addresses).toEqual(many.slice(0, 64));
    expect(result.minContextSlot).toBe(80);
    // Without sources the slot is undefined and not 0, so no minimum is imposed on the request.
    expect(holderCandidates(MINT, []).minContextSlot).toBeUndefined();
  });
});

// ---- the full read ----

const snapshotOf = (slot: number, authority?: string): VaultSnapshot => ({
  protocol: "Raydium CPMM",
  pool: POOL,
  slot,
  base: { mint: MINT, address: VAULT, amountRaw: "0", decimals: 6, frozen: false },
  quote: { mint: k("wsol"), address: k("quote-vault"), amountRaw: "0", decimals: 9, frozen: false },
  ...(authority ? { authority } : {}),
});

/**
 * address is used to build the candidate list only. It does not appear in the reply, where
 * accounts are told apart by position.
 */
type Holding = { address: string; owner: string; amount: number | bigint; mint?: string; program?: string };

/**
 * The mint's account comes first and the holdings follow in the given order, matching the order of
 * the requested keys. A test must therefore list its candidates in the same order as its holdings.
 */
const fullReply = (slot: number, supply: number | string, holdings: Holding[], decimals = 6) =>
  withContext(slot, [
    parsedMint({ supply, decimals }),
    ...holdings.map((h) =>
      parsedTokenAccount({ program: h.program, mint: h.mint ?? MINT, owner: h.owner, amount: h.amount, decimals }),
    ),
  ]);

/**
 * The type makes a test supply rpc and leaves the rest optional. over is spread last, so it
 * replaces the empty candidate list.
 */
const holderOptions = (over: Partial<HolderOptions> & Pick<HolderOptions, "rpc">): HolderOptions => ({
  mint: MINT,
  candidates: { source: "Largest accounts", addresses: [], minContextSlot: undefined },
  ...over,
});

const candidates = (addresses: string[], minContextSlot?: number) => ({
  source: "Largest accounts",
  addresses,
  minContextSlot,
});

describe("inspectSolanaHolders", () => {
  // The repeated key, the mint among the candidates and the bad key all vanish from the request.
  // Putting the mint in the same call as its holders means supply and balances come from one slot
  // and can be compared.
  it("reads the mint and the candidates in one finalized jsonParsed request", async () => {
    const rpc = scriptedRpc({
      getMultipleAccounts: fullReply(500, 1000, [{ address: k("a"), owner: k("w"), amount: 1 }]),
    });
    await inspectSolanaHolders(holderOptions({ rpc, candidates: candidates([k("a"), MINT, k("a"), "bad"]) }));
    expect(rpc.calls).toEqual([
      { method: "getMultipleAccounts", params: [[MINT, k("a")], { commitment: "finalized", encoding: "jsonParsed" }] },
    ]);
  });

  // With candidates at 700 and a vault snapshot at 800 the floor is 800; the snapshot of the other
  // pool, at 850, leaves it at 700. The reply's slot of 900 satisfies both, so neither read fails
  // on age.
  it("asks for the higher of the candidates' slot and the selected vault snapshot's slot", async () => {
    const rpc = scriptedRpc({
      getMultipleAccounts: fullReply(900, 1000, [{ address: k("a"), owner: k("w"), amount: 1 }]),
    });
    const options = { rpc, candidates: candidates([k("a")], 700), pool: POOL };
    await inspectSolanaHolders(holderOptions({ ...options, poolSnapshot: snapshotOf(800) }));
    // A snapshot of another pool selects no vault and does not raise the floor.
    await inspectSolanaHolders(
      holderOptions({ ...options, poolSnapshot: { ...snapshotOf(850), pool: k("elsewhere") } }),
    );
    expect(rpc.calls.map((call) => (call.params[1] as { minContextSlot?: number }).minContextSlot)).toEqual([800, 700]);
  });

  // The seven positive balances add up to 730, and 730 of 2000 gives the share of 0.365. The zero
  // balance counts as resolved but not as positive, and its owner is not listed. The creator's two
  // accounts merge into one owner with 200.
  it("groups balances by owner, largest first with ties in one fixed order, and assigns roles", async () => {
    const creator = k("creator");
    const goplus = k("goplus");
    const holdings: Holding[] = [
      { address: VAULT, owner: AUTHORITY, amount: 400 },
      { address: k("pool-owned"), owner: POOL, amount: 50 },
      { address: k("c1"), owner: creator, amount: 100 },
      { address: k("c2"), owner: creator, amount: 100 },
      { address: k("g1"), owner: goplus, amount: 60 },
      { address: k("zero"), owner: k("nobody"), amount: 0 },
      { address: k("x1"), owner: k("lower"), amount: 10 },
      { address: k("x2"), owner: k("upper"), amount: 10 },
    ];
    const rpc = scriptedRpc({ getMultipleAccounts: fullReply(1000, 2000, holdings) });
    const snapshot = await inspectSolanaHolders(
      holderOptions({
        rpc,
        candidates: candidates(holdings.map((h) => h.address)),
        pool: POOL,
        poolSnapshot: snapshotOf(990, AUTHORITY),
        creatorAddresses: [goplus],
        launchCreator: { address: creator, slot: 1000, source: "Pump.fun launch instruction" },
      }),
    );
    // The keys are derived from labels, so their order cannot be told from the names. The expected
    // tie order is computed here with the same kind of comparison the result must follow.
    const [lower, upper] = [k("lower"), k("upper")].sort(new Intl.Collator("en").compare);
    expect(snapshot).toMatchObject({
      slot: 1000,
      source: "Largest accounts",
      supplyRaw: "2000",
      decimals: 6,
      selectedVault: { address: VAULT, owner: AUTHORITY, amountRaw: "400", share: 0.2 },
      requested: 8,
      resolved: 8,
      positive: 7,
      share: 0.365,
    });
    // Ownership of the selected vault makes an address the pool authority, even though the pool
    // itself also owns an account and gets its own role. The launch creator keeps the source given
    // in the options, and an address from creatorAddresses gets the fixed label.
    expect(snapshot.owners.map((o) => [o.address, o.amountRaw, o.role, o.creatorSource])).toEqual([
      [AUTHORITY, "400", "pool-authority", undefined],
      [creator, "200", "launch-creator", "Pump.fun launch instruction"],
      [goplus, "60", "reported-creator", "GoPlus"],
      [POOL, "50", "selected-pool", undefined],
      [lower, "10", undefined, undefined],
      [upper, "10", undefined, undefined],
    ]);
    expect(snapshot.owners[0]!.accounts).toEqual([
      { address: VAULT, frozen: false, selectedVault: true, amountRaw: "400" },
    ]);
    const creatorAccounts = [k("c1"), k("c2")].sort(new Intl.Collator("en").compare);
    expect(snapshot.owners[1]!.accounts.map((a) => a.address)).toEqual(creatorAccounts);
  });

  // The snapshot's slot 999 lies before the launch at 1000, so the launch evidence cannot be
  // applied to it and the weaker reported role is used. The test above reads at exactly slot 1000,
  // which is enough.
  it("names a launch creator read before its launch slot only as a reported creator", async () => {
    const creator = k("creator");
    const rpc = scriptedRpc({
      getMultipleAccounts: fullReply(999, 100, [{ address: k("c"), owner: creator, amount: 10 }]),
    });
    const snapshot = await inspectSolanaHolders(
      holderOptions({
        rpc,
        candidates: candidates([k("c")]),
        creatorAddresses: [creator],
        launchCreator: { address: creator, slot: 1000 },
      }),
    );
    expect(snapshot.owners[0]).toMatchObject({ role: "reported-creator", creatorSource: "GoPlus" });
  });

  // One of 3 gives 0.33333333. Rounding down keeps a share from ever being shown larger than the
  // holding behind it.
  it("gives shares rounded down to 8 decimals, none for a supply of 0, and keeps a zero-balance vault", async () => {
    const third = scriptedRpc({
      getMultipleAccounts: fullReply(10, 3, [{ address: k("a"), owner: k("w"), amount: 1 }]),
    });
    const one = await inspectSolanaHolders(holderOptions({ rpc: third, candidates: candidates([k("a")]) }));
    expect([one.share, one.owners[0]!.share]).toEqual([0.33333333, 0.33333333]);

    // With a supply of 0 a share would mean dividing by zero, so it is undefined. Owners are built
    // from positive balances and the list is empty, but the vault still appears with its amount of
    // 0 because the caller selected it.
    const empty = scriptedRpc({
      getMultipleAccounts: fullReply(10, "0", [
        { address: VAULT, owner: AUTHORITY, amount: 0 },
        { address: k("a"), owner: k("w"), amount: 0 },
      ]),
    });
    const zero = await inspectSolanaHolders(
      holderOptions({
        rpc: empty,
        candidates: candidates([VAULT, k("a")]),
        pool: POOL,
        poolSnapshot: snapshotOf(5, AUTHORITY),
      }),
    );
    expect(zero).toMatchObject({
      share: undefined,
      owners: [],
      resolved: 2,
      positive: 0,
      selectedVault: { address: VAULT, owner: AUTHORITY, amountRaw: "0", share: undefined },
    });
  });

  // Candidates come from outside indexes and may be wrong, so an account that does not fit is
  // dropped on its own. requested stays at 3 and resolved falls to 1, which keeps the loss
  // visible.
  it("drops accounts of another mint or another token program without failing", async () => {
    const rpc = scriptedRpc({
      getMultipleAccounts: fullReply(10, 100, [
        { address: k("a"), owner: k("w"), amount: 5 },
        { address: k("b"), owner: k("w"), amount: 5, mint: OTHER_MINT },
        { address: k("c"), owner: k("w"), amount: 5, program: SPL_TOKEN_2022 },
      ]),
    });
    const snapshot = await inspectSolanaHolders(
      holderOptions({ rpc, candidates: candidates([k("a"), k("b"), k("c")]) }),
    );
    expect([snapshot.requested, snapshot.resolved, snapshot.owners[0]!.amountRaw]).toEqual([3, 1, "5"]);
  });

  // Shared by several rows below: one account holding 5, which fits a supply of 100 and exceeds a
  // supply of 4.
  const one = [{ address: k("a"), owner: k("w"), amount: 5 }];
  // Each row gives the candidates, the minimum slot, the reply and the expected message. The null
  // entries in the mint cases keep the reply at the right length, so the mint check is what fails
  // and not the count check. A supply of 2^64 is one more than an unsigned 64-bit value can hold.
  // Asking for k("a") and k("b") requires three accounts with the mint, and the reply has two.
  it.each([
    ["no candidate", [MINT, "bad"], undefined, fullReply(10, 100, one), "No token-account candidates were available."],
    ["a slot below the minimum", [k("a")], 11, fullReply(10, 100, one), "Solana holder snapshot was incomplete."],
    [
      "one account too few",
      [k("a"), k("b")],
      undefined,
      fullReply(10, 100, one),
      "Solana holder snapshot was incomplete.",
    ],
    ["no context", [k("a")], undefined, { value: [] }, "Solana holder snapshot was incomplete."],
    [
      "an uninitialized mint",
      [k("a")],
      undefined,
      withContext(10, [parsedMint({ supply: 100, decimals: 6, isInitialized: false }), null]),
      "Mint supply could not be verified.",
    ],
    [
      "a token account in the mint's place",
      [k("a")],
      undefined,
      withContext(10, [parsedTokenAccount({ mint: MINT, owner: k("w"), amount: 1, decimals: 6 }), null]),
      "Mint supply could not be verified.",
    ],
    [
      "a supply above 64 bits",
      [k("a")],
      undefined,
      withContext(10, [parsedMint({ supply: 2n ** 64n, decimals: 6 }), null]),
      "Mint supply could not be verified.",
    ],
    [
      "balances above the supply",
      [k("a")],
      undefined,
      fullReply(10, 4, one),
      "Sample balances could not be reconciled with mint supply.",
    ],
    [
      "no accepted account",
      [k("a")],
      undefined,
      withContext(10, [parsedMint({ supply: 100, decimals: 6 }), null]),
      "Sample balances could not be reconciled with mint supply.",
    ],
  ])("fails on %s", async (_case, addresses, minContextSlot, reply, message) => {
    const rpc = scriptedRpc({ getMultipleAccounts: reply });
    await expect(
      inspectSolanaHolders(holderOptions({ rpc, candidates: candidates(addresses as string[], minContextSlot) })),
    ).rejects.toThrow(message);
  });
});

// ---- the compact backup read, over real token-program bytes ----

const plainMint = tokenAccountFixture("plain mint");
/**
 * The template that accountBytes patches at the token-account offsets: mint at 0, owner at 32,
 * amount at 64 and state at 108. The state is written each time, so the template being frozen does
 * not leak into the tests. The mint template above has its supply at 36 and its decimals at 44.
 */
const plainAccount = tokenAccountFixture("frozen account");
const feeMint = tokenAccountFixture("Token-2022 fee mint");
const feeAccount = tokenAccountFixture("Token-2022 fee account");
/**
 * At 355 bytes a multisig is longer than a 165-byte token account, so by length alone it could
 * pass for a Token-2022 account with extensions.
 */
const multisig = tokenAccountFixture("multisig");

/** The real mint bytes with the supply (and decimals) set for the test. */
const mintBytes = (supply: bigint, decimals = 6) => layout(plainMint.bytes).u64(36, supply).u8(44, decimals).data;

/** The real token-account bytes re-pointed at a mint, owner and amount; state 1 initialized, 2 frozen. */
const accountBytes = (mint: string, owner: string, amount: bigint, state = 1) =>
  layout(plainAccount.bytes).key(0, mint).key(32, owner).u64(64, amount).u8(108, state).data;

/** The account as getMultipleAccounts gives it with dataSlice {0, 166}. */
const sliced = (owner: string, bytes: Uint8Array, overrides: Record<string, unknown> = {}) => ({
  ...base64Account(owner, bytes.subarray(0, 166), { space: bytes.length }),
  ...overrides,
});

/**
 * Maps an address to the account object a node would return. An address that is absent is answered
 * with null.
 */
type Accounts = Map<string, unknown>;

/** A backup node over a table of accounts; `slotOf` picks each request's context slot. */
function backupNode(accounts: Accounts, slotOf: (addresses: string[], call: number) => number = () => 700) {
  return scriptedRpc({
    getMultipleAccounts: (params, call) => {
      const addresses = params[0] as string[];
      // The answer keeps the order and length of the request, because the reader matches accounts
      // to addresses by position.
      return withContext(
        slotOf(addresses, call),
        addresses.map((a) => accounts.get(a) ?? null),
      );
    },
  });
}

describe("compact account check", () => {
  const canonical = sliced(SPL_TOKEN, plainMint.bytes);
  // 82 bytes leave one byte over after 27 groups of three, so the text ends in one full character,
  // one with two useful bits, and "==". That last character can only be A, Q, g or w, so adding 1
  // to its code below still gives a character of the alphabet.
  const text = (canonical.data as [string, string])[0];
  // 82 bytes end in "==": the last data character carries four unused bits that must be zero.
  const loose = text.slice(0, -3) + String.fromCharCode(text.charCodeAt(text.length - 3) + 1) + "==";

  // Each row gives the account, the base size, the account type and the verdict. The slice of 166
  // bytes reaches one byte past the 165-byte account, where Token-2022 stores the type: 1 for a
  // mint, 2 for a token account. The multisig is refused even with that byte set to 2, since 355
  // is its own size. 166 bytes need 224 base64 characters, while 169 bytes need 228 and so exceed
  // a slice.
  it.each([
    ["a real SPL Token mint", canonical, 82, 1, true],
    ["a real SPL Token account", sliced(SPL_TOKEN, plainAccount.bytes), 165, 2, true],
    ["a real Token-2022 mint with an extension", sliced(SPL_TOKEN_2022, feeMint.bytes), 82, 1, true],
    ["a real Token-2022 account with an extension", sliced(SPL_TOKEN_2022, feeAccount.bytes), 165, 2, true],
    ["a Token-2022 account read as a mint", sliced(SPL_TOKEN_2022, feeAccount.bytes), 82, 1, false],
    ["a Token-2022 mint read as an account", sliced(SPL_TOKEN_2022, feeMint.bytes), 165, 2, false],
    ["a 355-byte Token-2022 account", sliced(SPL_TOKEN_2022, layout(multisig.bytes).u8(165, 2).data), 165, 2, false],
    ["a 355-byte SPL Token multisig", sliced(SPL_TOKEN, multisig.bytes), 165, 2, false],
    [
      "a Token-2022 mint with a byte set in its padding",
      sliced(SPL_TOKEN_2022, layout(feeMint.bytes).u8(120, 1).data),
      82,
      1,
      false,
    ],
    ["an SPL Token account larger than its base size", sliced(SPL_TOKEN, feeAccount.bytes), 165, 2, false],
    ["a text that does not re-encode to itself", { ...canonical, data: [loose, "base64"] }, 82, 1, false],
    ["a text outside the base64 alphabet", { ...canonical, data: [`${text.slice(0, -3)}-==`, "base64"] }, 82, 1, false],
    ["a text longer than a slice", { ...canonical, data: [toBase64(new Uint8Array(169)), "base64"] }, 82, 1, false],
    ["fewer bytes than the space", { ...canonical, space: 83 }, 82, 1, false],
    ["executable absent", { ...canonical, executable: undefined }, 82, 1, false],
    ["executable as text", { ...canonical, executable: "false" }, 82, 1, false],
    ["executable true", { ...canonical, executable: true }, 82, 1, false],
    ["a space that is not an integer", { ...canonical, space: "82" }, 82, 1, false],
    ["another owner", { ...canonical, owner: k("program") }, 82, 1, false],
    ["data in another encoding", { ...canonical, data: [text, "base58"] }, 82, 1, false],
  ] as const)("%s", (_case, entry, base, type, accepted) => {
    // The table checks only whether an account is accepted; the values decoded from it are covered
    // by the full reads below.
    expect(compactAccount(entry, base, type) !== undefined).toBe(accepted);
  });

  // Guards the table above: with wrong fixture sizes or type bytes, its refusals could pass for
  // the wrong reason. The last two checks show that the altered text differs yet decodes to the
  // same bytes, so comparing decoded bytes would not catch it.
  it("the fixture bytes are the real sizes and account types", () => {
    expect([plainMint.bytes.length, plainAccount.bytes.length, multisig.bytes.length]).toEqual([82, 165, 355]);
    expect([feeMint.bytes[165], feeAccount.bytes[165]]).toEqual([1, 2]);
    expect(loose).not.toBe(text);
    expect(atob(loose)).toBe(atob(text));
  });
});

describe("inspectBackupSolanaHolders", () => {
  const mint = plainMint.address;
  // Thirty holders are more than the three batches of nine can carry, so the tests also show that
  // the last three are left out.
  const holders = keys("backup", 30);
  // Five owners share the holders in turn, so one owner's accounts fall into different batches and
  // must be merged.
  const owner = (i: number) => k(`backup-owner-${i % 5}`);

  // Balances run from 1000 upward and the holder at index 3 is frozen. The first 27 add up to
  // 27,351, well within the default supply of 1,000,000, so every batch reconciles unless a test
  // changes something.
  function table(supply = 1_000_000n): Accounts {
    const accounts: Accounts = new Map([[mint, sliced(SPL_TOKEN, mintBytes(supply))]]);
    holders.forEach((address, i) => {
      accounts.set(address, sliced(SPL_TOKEN, accountBytes(mint, owner(i), BigInt(1000 + i), i === 3 ? 2 : 1)));
    });
    return accounts;
  }

  const options = (rpc: ReturnType<typeof scriptedRpc>, addresses = holders) =>
    holderOptions({ rpc, mint, candidates: candidates(addresses) });

  // Each request repeats the mint before its nine holders, so each batch brings its own supply to
  // check against. Batches may be merged here because they share slot 700 and agree on that
  // supply.
  it("sends three compact requests of ten accounts and merges batches of one slot", async () => {
    const rpc = backupNode(table());
    const snapshot = await inspectBackupSolanaHolders(options(rpc));
    expect(rpc.calls).toHaveLength(3);
    for (const [i, call] of rpc.calls.entries()) {
      expect(call.params).toEqual([
        [mint, ...holders.slice(i * 9, i * 9 + 9)],
        { commitment: "finalized", encoding: "base64", dataSlice: { offset: 0, length: 166 } },
      ]);
    }
    expect(snapshot).toMatchObject({
      slot: 700,
      supplyRaw: "1000000",
      requested: 27,
      resolved: 27,
      positive: 27,
      read: { format: "compact", requests: 3, usedBatches: 3 },
    });
    // Owners are grouped across batches: 27 accounts fall to 5 owners. The frozen account is kept
    // and flagged, not dropped.
    expect(snapshot.owners).toHaveLength(5);
    const frozen = snapshot.owners.flatMap((o) => o.accounts).filter((a) => a.frozen);
    expect(frozen.map((a) => a.address)).toEqual([holders[3]]);
  });

  // The slice cuts off the extension data, yet the fields needed lie within the first 165 bytes.
  // The one account holds the whole supply of 42,000,000,000, hence the share of 1.
  it("reads Token-2022 accounts carrying extensions", async () => {
    const accounts: Accounts = new Map([
      [feeMint.address, sliced(SPL_TOKEN_2022, feeMint.bytes)],
      [feeAccount.address, sliced(SPL_TOKEN_2022, feeAccount.bytes)],
    ]);
    const snapshot = await inspectBackupSolanaHolders(
      holderOptions({ rpc: backupNode(accounts), mint: feeMint.address, candidates: candidates([feeAccount.address]) }),
    );
    expect(snapshot).toMatchObject({
      supplyRaw: "42000000000",
      decimals: 9,
      share: 1,
      owners: [{ amountRaw: "42000000000", accounts: [{ address: feeAccount.address, frozen: false }] }],
    });
  });

  // Two supplies at one slot contradict each other, and nothing tells which is right, so neither
  // batch may be used.
  it("bars a slot whose batches disagree on the supply while a batch at another slot wins", async () => {
    const accounts = table();
    const other = table(2_000_000n);
    const rpc = scriptedRpc({
      getMultipleAccounts: (params) => {
        const addresses = params[0] as string[];
        // The key after the mint is the batch's first holder, so its index divided by 9 gives the
        // batch number. Batch 1 reports double the supply at slot 700, and batch 2 answers at slot
        // 650.
        const slice = holders.indexOf(addresses[1]!) / 9;
        const source = slice === 1 ? other : accounts;
        return withContext(
          slice === 2 ? 650 : 700,
          addresses.map((a) => source.get(a) ?? null),
        );
      },
    });
    const snapshot = await inspectBackupSolanaHolders(options(rpc));
    // With the third batch at the same slot too, the barred slot stays barred although it agrees with the first.
    const allAtOneSlot = scriptedRpc({
      getMultipleAccounts: (params) => {
        const addresses = params[0] as string[];
        // Index 9 is the first holder of the second batch. The first and third agree at slot 700,
        // but the slot was already barred by the second, so no batch is left and the read fails.
        const source = holders.indexOf(addresses[1]!) === 9 ? other : accounts;
        return withContext(
          700,
          addresses.map((a) => source.get(a) ?? null),
        );
      },
    });
    await expect(inspectBackupSolanaHolders(options(allAtOneSlot))).rejects.toThrow(
      "No backup holder batch reconciled with a finalized mint supply.",
    );
    // requested counts the nine accounts of the batch that was used, while requests still reports
    // all three calls.
    expect(snapshot).toMatchObject({
      slot: 650,
      requested: 9,
      resolved: 9,
      read: { format: "compact", requests: 3, usedBatches: 1 },
    });
  });

  // The order of the criteria matters: a newer slot must not win over one that shows more actual
  // holders.
  it("picks the snapshot with the most positive accounts, then the most resolved, then the highest slot", async () => {
    const accounts = table();
    // The first slice's holders are emptied, so the second slice at a lower slot has more positive accounts.
    for (const address of holders.slice(0, 9)) {
      accounts.set(address, sliced(SPL_TOKEN, accountBytes(mint, owner(0), 0n)));
    }
    // The batches answer at 800, 600 and 500. The first has no positive balance, and the other two
    // tie at nine positive and nine resolved, so the higher slot of 600 wins.
    const slots = [800, 600, 500];
    const rpc = backupNode(accounts, (addresses) => slots[holders.indexOf(addresses[1]!) / 9]!);
    const best = await inspectBackupSolanaHolders(options(rpc));
    expect([best.slot, best.positive]).toEqual([600, 9]);

    // With no holder emptied all three batches tie on both counts, so the slot decides and 800
    // wins.
    const even = backupNode(table(), (addresses) => slots[holders.indexOf(addresses[1]!) / 9]!);
    expect((await inspectBackupSolanaHolders(options(even))).slot).toBe(800);
  });

  // With a supply of 10, a single balance of 1000 is already impossible, so each batch is refused
  // and none remains.
  it("passes over a cohort that does not reconcile", async () => {
    const accounts = table(10n);
    const rpc = backupNode(accounts);
    await expect(inspectBackupSolanaHolders(options(rpc))).rejects.toThrow(
      "No backup holder batch reconciled with a finalized mint supply.",
    );
  });

  // Failed batches are tolerated one by one, so an error appears only when none is left. A rate
  // limit is then reported with status 429, even when it was neither the first nor the last
  // failure, so the caller can tell it from data that did not reconcile. The 503 is not passed on.
  it.each([
    ["one of them rate-limited", [rpcAnswer.fail({ status: 503 }), rpcAnswer.rateLimited(), rpcAnswer.fail()], 429],
    ["none rate-limited", [rpcAnswer.fail({ status: 503 }), rpcAnswer.fail(), rpcAnswer.fail()], undefined],
  ])("when every read fails with %s, says so", async (_case, answers, status) => {
    const rpc = scriptedRpc({ getMultipleAccounts: rpcAnswer.sequence(...answers) });
    // The rejection is turned into a value so that its status and message can both be checked. If
    // the read succeeded by mistake, the second row's undefined status would still match, and the
    // message check is what would fail.
    const failure = await inspectBackupSolanaHolders(options(rpc)).catch((error: unknown) => error);
    expect((failure as { status?: number }).status).toBe(status);
    expect((failure as Error).message).toBe(
      status === 429
        ? "Provider request limit reached."
        : "No backup holder batch reconciled with a finalized mint supply.",
    );
  });
});
