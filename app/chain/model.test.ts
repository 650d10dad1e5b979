/*
 * Runs `assess` on hand-built pool, provider, trade and transfer records and compares the report
 * it returns, with a few direct checks of the row and percentage helpers it is exported with.
 * Inputs start from `evm` or `solana`, which supply a quiet baseline that each test overrides;
 * results are read back through `ids`, `byId` and the report's own fields. Number-based builders
 * make every address and transaction recognisable, so an expected reference can be traced to the
 * row it came from. The sale-link tests add rows whose block and time both matter, since links
 * depend on order and on time windows. The closing block feeds inputs that raise many findings at
 * once, to pin the order they are listed in.
 */
import { describe, expect, it } from "vitest";
import { type AssessInput, assess, contractRules, holderRows, percentText, type Report } from "./model.ts";
import { encodeBase58 } from "./networks.ts";

/**
 * Pads to 40 hex digits, the length of a 20-byte EVM address, so `a(0x70)` ends in 70 and `a(0)`
 * is the zero address. The letters come out in lower case, which is the form the expected values
 * use.
 */
const a = (n: number) => `0x${n.toString(16).padStart(40, "0")}`;
/**
 * Pads to 64 hex digits, the length of a transaction hash. The V4 cases also use it for the pool,
 * whose id has 32 bytes and not 20.
 */
const h = (n: number) => `0x${n.toString(16).padStart(64, "0")}`;
/**
 * Fills 32 bytes, the size of a Solana public key, with one value. A `Uint8Array` stores values
 * modulo 256, so numbers must stay below 256 to give distinct keys.
 */
const key = (n: number) => encodeBase58(new Uint8Array(32).fill(n));
/**
 * Uses 64 bytes, the size of a Solana signature, so `sig(22)` and `key(22)` differ even though
 * they share a number.
 */
const sig = (n: number) => encodeBase58(new Uint8Array(64).fill(n));

/**
 * The named roles take numbers from 0x1a up, while tests use small ones such as `a(3)` or `a(9)`
 * for one-off addresses. Keep new roles clear of both, and of the 0x200 and 0x300 ranges used
 * further down, or two parties merge into one.
 */
const TOKEN = a(0x70);
const POOL = a(0x90);
const CREATOR = a(0xc0);
const SELLER = a(0x51);
const OTHER_SELLER = a(0x52);
const MIDDLE = a(0x1a);
const FUNDER = a(0xf0);
/**
 * Times are in milliseconds, so windows are written as multiples of this: 24 * HOUR is 86,400,000,
 * one day.
 */
const HOUR = 3_600_000;
/**
 * A fixed instant keeps results independent of the clock. It also serves as `checkedAt`, yet many
 * sales are dated hours after it and still form links, so the windows run between events and not
 * back from the check time.
 */
const T0 = 1_700_000_000_000;
/**
 * With this coverage a report without findings is "limited"; an unavailable source makes it
 * "incomplete" instead.
 */
const received = [{ name: "Pool data", state: "received" }];

/**
 * The spread is shallow: a test that passes `pool` replaces the whole object and must repeat the
 * network and token. The baseline liquidity of 50,000 lies above the 10,000 threshold, so it
 * raises no finding by itself.
 */
function evm(extra: Partial<AssessInput> = {}): AssessInput {
  return {
    pool: { network: "eth", token: TOKEN, pool: POOL, liquidity: 50_000, marketSource: "GeckoTerminal" },
    coverage: received,
    checkedAt: T0,
    ...extra,
  };
}

/**
 * Vault snapshots are matched against this pool, `key(9)`, and the mint fee finding cites this
 * token, `key(7)`. Changing either number breaks those tests.
 */
function solana(extra: Partial<AssessInput> = {}): AssessInput {
  return {
    pool: { network: "solana", token: key(7), pool: key(9), liquidity: 50_000 },
    coverage: received,
    checkedAt: T0,
    ...extra,
  };
}

/**
 * Keeps the report's order, so comparing this list with `toEqual` checks sequence as well as
 * presence.
 */
const ids = (report: Report) => report.findings.map((item) => item.id);
/**
 * Returns the first match, or undefined when the finding was not raised. Some ids, such as
 * creator-sale, can occur twice in one report, and then the later one is not seen here.
 */
const byId = (report: Report, id: string) => report.findings.find((item) => item.id === id);

describe("assess: checks and state", () => {
  // The counts depend on the network, since the rest of the input is the same in each row. The 14
  // for eth and tron equals the length of `contractRules`, the ten on Solana are the ids spelled
  // out in the mint test below, and ton has none.
  it.each([
    ["eth", 14],
    ["solana", 10],
    ["tron", 14],
    ["ton", 0],
  ])("the unavailable-sources report on %s has %i valueless checks", (network, count) => {
    // The pool has no liquidity figure, and the empty findings list below shows that a missing
    // figure is not treated as a low one.
    const report = assess({
      pool: { network, token: TOKEN },
      coverage: [{ name: "Pool data", state: "unavailable" }],
      checkedAt: T0,
    });
    expect(report.checks).toHaveLength(count);
    // `every` is true for an empty list, so the ton row passes here without any check being looked
    // at; its count is what matters.
    expect((report.checks as { value: unknown }[]).every((check) => check.value === undefined)).toBe(true);
    expect(report.findings).toEqual([]);
    expect(report.state).toBe("incomplete");
    expect(report.links).toEqual([]);
    expect(report.trades).toEqual([]);
  });

  it("keeps the report's field order", () => {
    // `Object.keys` follows insertion order, so moving a field in the returned object fails this
    // test. It also lists keys whose value is undefined: `mint` and `simulation` appear although
    // the input has neither. Optional extras such as `sellerGroups` or `infrastructure` must
    // therefore be left out entirely when there is nothing to report.
    expect(Object.keys(assess(evm()))).toEqual([
      "pool",
      "contract",
      "checks",
      "simulation",
      "state",
      "findings",
      "holders",
      "liquidityHolders",
      "buyTax",
      "sellTax",
      "mint",
      "marketOnly",
      "trades",
      "links",
      "creatorSales",
      "holderCount",
      "sellChecks",
      "coverage",
      "checkedAt",
    ]);
  });

  // The most serious finding sets the state, and an info finding does not lift it above "limited".
  // Liquidity of 5 gives a review finding and the hidden owner label a high one.
  it.each([
    ["no findings", {}, "limited"],
    ["only an info finding", { deployment: { runtime: { implementation: a(9) } } }, "limited"],
    ["a review finding", { pool: { network: "eth", token: TOKEN, liquidity: 5 } }, "review"],
    ["a high finding", { security: { fields: { hidden_owner: "1" } } }, "high"],
  ] as const)("with %s the state is %s", (_name, extra, state) => {
    expect(assess(evm(extra as Partial<AssessInput>)).state).toBe(state);
  });

  it("gives a market-only network no checks but the native record's", () => {
    const native = {
      id: "freeze",
      title: "Freeze authority",
      level: "review" as const,
      value: true,
      source: "Tronscan",
    };
    // The network is still eth, which otherwise gives fourteen checks, so it is `marketOnly` that
    // removes them. The native check then takes the same route as the others: its true value
    // becomes a finding with its id, level and source.
    const report = assess(evm({ marketOnly: true, nativeRecord: { checks: [native] } }));
    expect(report.checks).toEqual([native]);
    expect(byId(report, "freeze")).toMatchObject({ level: "review", source: "Tronscan" });
  });

  it("reads Solana checks from the mint first and names the holding account", () => {
    // The two sources overlap on purpose. Both speak about `mintable` and disagree, only the label
    // covers `freezable` and `defaultFrozen`, only the mint covers `paused`, and neither gives a
    // value for `metadataMutable`.
    const report = assess(
      solana({
        security: { fields: {}, checks: { mintable: true, freezable: true, defaultFrozen: true } },
        mint: {
          checks: { mintable: false, paused: true },
          mintAuthority: key(1),
          freezeAuthority: key(2),
          controlAddresses: { metadataMutable: key(3) },
        },
      }),
    );
    const checks = report.checks as { id: string; value: unknown; source: string; address?: string }[];
    expect(checks.map((check) => check.id)).toEqual([
      "nonTransferable",
      "permanentDelegate",
      "mintable",
      "freezable",
      "transferHook",
      "defaultFrozen",
      "metadataMutable",
      "feeMutable",
      "paused",
      "pauseMutable",
    ]);
    // The mint's explicit false beats the label's true, so the fallback has to test for undefined;
    // testing for a falsy value would bring the label's true back.
    expect(checks[2]).toMatchObject({ value: false, source: "Solana Mainnet RPC", address: key(1) });
    // The mint record says nothing about freezing, so the value comes from the label, while the
    // address still comes from the mint's freeze authority. Value and address are looked up
    // separately.
    expect(checks[3]).toMatchObject({ value: true, source: "GoPlus", address: key(2) });
    // With no value from either side the check stays in the list as undefined, credited to GoPlus,
    // and keeps its control address.
    expect(checks[6]).toMatchObject({ value: undefined, source: "GoPlus", address: key(3) });
    // Only values of true become findings: `mintable` is false and `metadataMutable` unknown, so
    // both are absent. The three that remain follow the order of the checks.
    expect(ids(report)).toEqual(["freezable", "defaultFrozen", "paused"]);
    expect(byId(report, "paused")).toMatchObject({
      level: "high",
      detail: "The parsed mint account reports that the Token-2022 pause flag is active.",
      source: "Solana Mainnet RPC",
    });
    // The authority address attached to the check is carried over as the finding's reference.
    expect(byId(report, "freezable")?.refs).toEqual([{ type: "address", value: key(2) }]);
  });

  it("passes over malformed list items instead of failing", () => {
    // Reading a property of null throws, whereas a number or a string just yields undefined, so
    // the null entry is the one that catches a missing guard. The `never[]` cast lets the same
    // list stand in for any list type.
    const junk = [null, 5, "x"] as never[];
    // Besides bad list items this passes an object where a tax string belongs and null for the
    // sell sample, so single fields need guarding too.
    const input = evm({
      contract: { creator: CREATOR },
      trades: junk,
      funding: { direct: junk, incoming: { [SELLER]: junk }, creatorIncoming: junk },
      security: { holders: junk, fields: { buy_tax: {} as never } },
      simulation: { flags: junk, sample: null as never },
      nativeRecord: { checks: junk },
    });
    expect(() => assess(input)).not.toThrow();
    expect(() =>
      assess(solana({ solanaWallets: { links: junk, sales: junk }, ownerSnapshot: { owners: junk } })),
    ).not.toThrow();
  });

  it("exports the fourteen contract rules in order", () => {
    expect(contractRules.map((rule) => rule.id)).toHaveLength(14);
    // The position matters beyond this list: contract findings come out in rule order, which the
    // closing block relies on when it expects this id before hidden_owner.
    expect(contractRules[0]).toEqual({ id: "owner_change_balance", title: "Owner can change balances", level: "high" });
  });
});

describe("assess: taxes", () => {
  // Label taxes are fractions and simulation taxes are percentages, so "0.3" and 30 both mean 30%.
  // From 30 the finding is high, 15 and 29 give review, and 9.99 gives none. A simulated 0 is a
  // real reading and stays 0, while the missing sell side falls back to the label's 15. In
  // floating point 0.29 * 100 is 28.999999999999996, so converted values must be rounded, but not
  // to whole numbers, or 9.99 would reach 10. A label above 1 is dropped, not read as 5% or 500%.
  it.each([
    ["label buy tax", { security: { fields: { buy_tax: "0.3" } } }, 30, undefined, "high", "GoPlus"],
    [
      "simulation zero with a label sell tax",
      { simulation: { buyTax: 0 }, security: { fields: { sell_tax: "0.15" } } },
      0,
      15,
      "review",
      "Honeypot.is / GoPlus",
    ],
    [
      "simulation sell tax of exactly 30",
      { simulation: { sellTax: 30 } },
      undefined,
      30,
      "high",
      "Honeypot.is / GoPlus",
    ],
    [
      "label taxes without binary noise",
      { security: { fields: { buy_tax: "0.29", sell_tax: "0.07" } } },
      29,
      7,
      "review",
      "GoPlus",
    ],
    ["a tax just below 10", { security: { fields: { sell_tax: "0.0999" } } }, undefined, 9.99, undefined, undefined],
    ["a label above 1", { security: { fields: { buy_tax: "5" } } }, undefined, undefined, undefined, undefined],
  ])("%s", (_name, extra, buyTax, sellTax, level, source) => {
    const report = assess(evm(extra as Partial<AssessInput>));
    // `toBe` allows no tolerance, so leftover binary noise in a converted tax fails here.
    expect(report.buyTax).toBe(buyTax);
    expect(report.sellTax).toBe(sellTax);
    // When no finding is raised this is undefined, and the optional reads below then match the
    // undefined level and source in the table.
    const fees = byId(report, "high-fees");
    expect(fees?.level).toBe(level);
    expect(fees?.source).toBe(source);
  });
});

describe("assess: finding rows", () => {
  // One side is frozen and the other is not, so the base and quote findings can be told apart.
  // There are no `controls` here; tests that need them spread this object and add them.
  const vault = {
    pool: key(9),
    protocol: "Raydium CPMM",
    slot: 321,
    base: { address: key(4), frozen: true },
    quote: { address: key(5), frozen: false },
  };
  // `share` is a fraction of supply, so 0.25 is 25%. Four accounts are listed because a finding
  // cites at most three of them, and the text test checks that cut.
  const owner = (role: string, share: number) => ({
    slot: 77,
    owners: [
      {
        address: key(6),
        share,
        role,
        accounts: [{ address: key(11) }, { address: key(12) }, { address: key(13) }, { address: key(14) }],
      },
    ],
  });
  // Each row holds a name, an input, a finding id and whether that id should appear. Limits are
  // tested from both sides: 9,999.99 is thin liquidity and 10,000 is not; a creator share of 0.25
  // counts and 0.0999 does not. Missing data is not bad data, so absent liquidity raises nothing,
  // and a disagreement needs two verdicts. A V4 hook needs a nonzero hook address and a pair that
  // is not "unchecked". The last row would raise concentration on an EVM network, but does not on
  // Solana.
  const cases: [string, AssessInput, string, boolean][] = [
    [
      "liquidity below 10,000",
      evm({ pool: { network: "eth", token: TOKEN, pool: POOL, liquidity: 9_999.99 } }),
      "thin-liquidity",
      true,
    ],
    [
      "liquidity of exactly 10,000",
      evm({ pool: { network: "eth", token: TOKEN, pool: POOL, liquidity: 10_000 } }),
      "thin-liquidity",
      false,
    ],
    ["liquidity without value", evm({ pool: { network: "eth", token: TOKEN, pool: POOL } }), "thin-liquidity", false],
    ["an unverified contract", evm({ contract: { verified: false } }), "unverified", true],
    ["a closed-source label", evm({ security: { fields: { is_open_source: "0" } } }), "unverified", true],
    ["an open-source label", evm({ security: { fields: { is_open_source: "1" } } }), "unverified", false],
    [
      "a V4 hook",
      evm({
        pool: {
          network: "eth",
          token: TOKEN,
          pool: h(5),
          evmPair: { version: 4, hooks: a(8), finality: "finalized", transaction: h(6) },
        },
      }),
      "v4-hook",
      true,
    ],
    [
      "an unchecked V4 hook",
      evm({
        pool: { network: "eth", token: TOKEN, pool: h(5), evmPair: { version: 4, hooks: a(8), finality: "unchecked" } },
      }),
      "v4-hook",
      false,
    ],
    [
      "a V4 pool without hook",
      evm({
        pool: { network: "eth", token: TOKEN, pool: h(5), evmPair: { version: 4, hooks: a(0), finality: "finalized" } },
      }),
      "v4-hook",
      false,
    ],
    ["a frozen base vault", solana({ vaultSnapshot: vault }), "solana-frozen-base-vault", true],
    [
      "a frozen vault of another pool",
      solana({ vaultSnapshot: { ...vault, pool: key(10) } }),
      "solana-frozen-base-vault",
      false,
    ],
    ["an unfrozen quote vault", solana({ vaultSnapshot: vault }), "solana-frozen-quote-vault", false],
    [
      "withdrawals disabled",
      solana({ vaultSnapshot: { ...vault, controls: { withdrawalsDisabled: true } } }),
      "solana-pool-withdrawals-disabled",
      true,
    ],
    [
      "swaps disabled",
      solana({ vaultSnapshot: { ...vault, controls: { swapsDisabled: true } } }),
      "solana-pool-swaps-disabled",
      true,
    ],
    [
      "swaps enabled",
      solana({ vaultSnapshot: { ...vault, controls: { swapsDisabled: false } } }),
      "solana-pool-swaps-disabled",
      false,
    ],
    [
      "a present capability",
      evm({ security: { fields: { owner_change_balance: "1" } } }),
      "owner_change_balance",
      true,
    ],
    [
      "an absent capability",
      evm({ security: { fields: { owner_change_balance: "0" } } }),
      "owner_change_balance",
      false,
    ],
    ["a honeypot verdict", evm({ simulation: { honeypot: true } }), "sell-block", true],
    [
      "a clear verdict",
      evm({ simulation: { honeypot: false }, security: { fields: { is_honeypot: "0" } } }),
      "sell-block",
      false,
    ],
    [
      "disagreeing verdicts",
      evm({ simulation: { honeypot: false }, security: { fields: { is_honeypot: "1" } } }),
      "provider-disagreement",
      true,
    ],
    ["one verdict only", evm({ security: { fields: { is_honeypot: "1" } } }), "provider-disagreement", false],
    [
      "sampled sell failures",
      evm({ simulation: { sample: { holders: 10, failed: 2 } } }),
      "sampled-sell-failures",
      true,
    ],
    [
      "no sampled failures",
      evm({ simulation: { sample: { holders: 10, failed: 0 } } }),
      "sampled-sell-failures",
      false,
    ],
    [
      "a sale limit flag",
      evm({ simulation: { flags: [{ code: "one_sell_per_block_limit" }] } }),
      "pool-sell-limit",
      true,
    ],
    ["another flag", evm({ simulation: { flags: [{ code: "high_tax" }] } }), "pool-sell-limit", false],
    [
      "a large creator balance",
      solana({ ownerSnapshot: owner("launch-creator", 0.25) }),
      "solana-creator-holdings",
      true,
    ],
    [
      "a creator balance below 10%",
      solana({ ownerSnapshot: owner("launch-creator", 0.0999) }),
      "solana-creator-holdings",
      false,
    ],
    ["a large non-creator balance", solana({ ownerSnapshot: owner("holder", 0.5) }), "solana-creator-holdings", false],
    [
      "a large holder on Solana",
      solana({ security: { holders: [{ address: key(3), share: 0.5, tag: "", contract: false, locked: undefined }] } }),
      "concentration",
      false,
    ],
  ];

  it.each(cases)("%s", (_name, input, id, raised) => {
    // Looks at the named id alone, so an input may raise other findings without affecting its row.
    expect(ids(assess(input)).includes(id)).toBe(raised);
  });

  it("writes the row texts", () => {
    // Both honeypot verdicts agree here, so the sell-block finding names both providers and no
    // disagreement appears in the list.
    const report = assess(
      evm({
        contract: { verified: false },
        deployment: { runtime: { implementation: a(9) } },
        simulation: { honeypot: true, sample: { holders: 10, failed: 2 }, flags: [{ code: "low_sell_limit" }] },
        security: { fields: { is_honeypot: "1" } },
      }),
    );
    expect(ids(report)).toEqual([
      "unverified",
      "minimal-proxy",
      "sell-block",
      "sampled-sell-failures",
      "pool-sell-limit",
    ]);
    expect(byId(report, "unverified")?.source).toBe("Blockscout");
    expect(byId(report, "minimal-proxy")).toMatchObject({ level: "info", refs: [{ type: "address", value: a(9) }] });
    expect(byId(report, "sell-block")?.source).toBe("Honeypot.is + GoPlus");
    // The sample holds counts without transactions, so the finding cites the pool.
    expect(byId(report, "sampled-sell-failures")).toMatchObject({
      detail: "2 of 10 sampled holders had sell failures in the provider check.",
      refs: [{ type: "pool", value: POOL }],
    });
    // The spread keeps the frozen base vault, so a single report carries both the vault text and
    // the withdrawal text, each quoting slot 321.
    const vaults = assess(solana({ vaultSnapshot: { ...vault, controls: { withdrawalsDisabled: true } } }));
    expect(byId(vaults, "solana-frozen-base-vault")).toMatchObject({
      title: "Base vault is frozen",
      detail:
        "The selected Raydium CPMM pool's base vault was frozen at finalized slot 321. This can block transfers involving that vault.",
      refs: [{ type: "address", value: key(4) }],
    });
    expect(byId(vaults, "solana-pool-withdrawals-disabled")?.detail).toBe(
      "Raydium CPMM reports withdrawals disabled at finalized slot 321.",
    );
    // A share of 0.1235 is 12.35%, which must print as 12.4, the same result `percentText` is
    // tested for.
    const holdings = byId(
      assess(solana({ ownerSnapshot: owner("launch-creator", 0.1235) })),
      "solana-creator-holdings",
    );
    expect(holdings).toMatchObject({
      detail: "Accounts owned by the creator address held 12.4% of mint supply in the sample at finalized slot 77.",
      source: "Solana Mainnet RPC + Pump.fun launch instruction",
    });
    // The owner comes first, then the first three of its four accounts; `key(14)` is cut off.
    expect(holdings?.refs.map((item) => item.value)).toEqual([key(6), key(11), key(12), key(13)]);
  });

  // A hundred basis points are one percent, so 1000 is 10%, the lowest rate that counts, and 999
  // falls short. A maximum of "0" means the fee can take nothing, so even 1000 raises no finding,
  // while an unknown maximum does not suppress it. An empty figure marks a row whose text is not
  // checked.
  it.each([
    [1000, undefined, true, "10"],
    [1250, "500", true, "12.5"],
    [1000, "0", false, ""],
    [999, undefined, false, ""],
  ])("mint transfer fee of %i bps with maximum %s", (bps, maximumRaw, raised, figure) => {
    const report = assess(solana({ mint: { feeEpoch: { epoch: 612, active: { bps, maximumRaw } } } }));
    const fee = byId(report, "mint-transfer-fee-rate");
    expect(fee !== undefined).toBe(raised);
    if (raised) {
      // `toBe` compares the text exactly, including the curly apostrophe, so typing a straight one
      // in either place breaks the match. The figure has no padded decimal: 10 and 12.5, unlike
      // the 10.0 style of holder shares.
      expect(fee?.detail).toBe(
        `The mint configures a ${figure}% transfer fee in epoch 612, subject to the mint’s per-transfer cap.`,
      );
      expect(fee?.refs).toEqual([{ type: "address", value: key(7) }]);
    }
  });
});

describe("assess: holders", () => {
  // `contract` has three states. Undefined means the provider did not say, and such a holder does
  // not qualify as a non-contract one.
  const holder = (address: string, share: number, contract: boolean | undefined) => ({
    address,
    share,
    tag: "",
    contract,
    locked: undefined,
  });

  it("reports the first qualifying non-contract holder", () => {
    // The first three holders each fail for a different reason: the widely used burn address, the
    // pool itself, and an unknown contract status. That leaves `a(4)`, whose share of exactly 0.1
    // shows that the limit includes 10%.
    const report = assess(
      evm({
        security: {
          holders: [
            holder("0x000000000000000000000000000000000000dead", 0.3, false),
            holder(POOL, 0.2, false),
            holder(a(3), 0.1, undefined),
            holder(a(4), 0.1, false),
          ],
        },
      }),
    );
    expect(byId(report, "concentration")).toEqual({
      id: "concentration",
      level: "review",
      title: "Large non-contract holder",
      detail: "A reported holder has 10.0% of supply. Check custody and ownership context.",
      source: "GoPlus",
      refs: [{ type: "address", value: a(4) }],
    });
  });

  it("reports the largest qualifying holder whatever the list's order", () => {
    // The largest holder sits in the middle, so taking either the first or the last qualifying
    // entry would give the wrong one.
    const report = assess(
      evm({ security: { holders: [holder(a(3), 0.1, false), holder(a(4), 0.3, false), holder(a(5), 0.2, false)] } }),
    );
    expect(byId(report, "concentration")).toMatchObject({
      detail: "A reported holder has 30.0% of supply. Check custody and ownership context.",
      refs: [{ type: "address", value: a(4) }],
    });
  });

  it("passes over a holder just below 10%", () => {
    expect(ids(assess(evm({ security: { holders: [holder(a(4), 0.0999, false)] } })))).not.toContain("concentration");
  });

  // One decimal is kept even for whole numbers, hence 10.0 and 100.0. A tiny share of 0.00049 is
  // 0.049% and prints as 0.0.
  it.each([
    [0.1235, "12.4"],
    [0.1, "10.0"],
    [0.00049, "0.0"],
    [1, "100.0"],
  ])("percentText(%d) is %s", (share, expected) => {
    expect(percentText(share)).toBe(expected);
  });

  it("builds holder rows from a provider list", () => {
    // Flags arrive as strings or numbers: "0" becomes false, 1 becomes true and "yes" is unknown.
    // The second entry for `a(1)` is dropped although its share is larger, because the first one
    // wins. "junk" is no address and 1.5 is more than the whole supply, so both rows go. The
    // invisible direction-override character is stripped from the tag.
    const rows = holderRows([
      {
        address: ` ${a(1).toUpperCase().replace("0X", "0x")} `,
        percent: "0.2",
        tag: "Team\u202e",
        is_contract: "0",
        is_locked: 1,
      },
      { address: a(2), percent: "0.5", is_contract: 1 },
      { address: a(1), percent: "0.9" },
      { address: "junk", percent: "0.9" },
      { address: a(3), percent: "1.5" },
      { address: a(4), percent: "0.5", is_contract: "yes" },
    ]);
    // Rows are sorted by share, largest first, and equal shares keep their input order, so `a(2)`
    // stays ahead of `a(4)`.
    expect(rows).toEqual([
      { address: a(2), share: 0.5, tag: "", contract: true, locked: undefined },
      { address: a(4), share: 0.5, tag: "", contract: undefined, locked: undefined },
      { address: a(1), share: 0.2, tag: "Team", contract: false, locked: true },
    ]);
    // An object that has a length but is not an array yields no rows.
    expect(holderRows({ length: 1 })).toEqual([]);
    // Thirty distinct valid holders go in and the list stops at twenty.
    expect(holderRows(Array.from({ length: 30 }, (_, n) => ({ address: a(n + 1), percent: "0.01" })))).toHaveLength(20);
    // On Solana the row is identified by `token_account`, not by the `address` field next to it.
    expect(holderRows([{ token_account: key(3), address: a(1), percent: 0.4 }], "solana")).toEqual([
      { address: key(3), share: 0.4, tag: "", contract: undefined, locked: undefined },
    ]);
  });
});

/**
 * A loose record, used for sales as well as transfers, so that a row can be spread with one field
 * changed or set to undefined.
 */
type Transfer = Record<string, unknown>;
/**
 * Block and time are passed separately because both are used: block order can rule a transfer out
 * even when its time is earlier. Keep the two consistent unless a test means to pull them apart.
 */
const sale = (wallet: string, hash: string, block: number, when: number, usd = 100): Transfer => ({
  side: "sell",
  wallet,
  hash,
  block,
  when,
  usd,
});
/**
 * Raw amounts are decimal strings and must be compared as numbers: as text "99" would sort above
 * "100", and the smaller-origin case below would be accepted.
 */
const token = (from: string, to: string, hash: string, block: number, when: number, amountRaw = "100"): Transfer => ({
  from,
  to,
  hash,
  block,
  when,
  kind: "token",
  external: true,
  recipientExternal: true,
  amountRaw,
});
/**
 * The same shape for the chain's own coin. The shared-funding tests use it for payments from the
 * funder.
 */
const native = (from: string, to: string, hash: string, block: number, when: number): Transfer => ({
  from,
  to,
  hash,
  block,
  when,
  kind: "native",
  external: true,
  recipientExternal: true,
  amountRaw: "1000",
});

/**
 * Runs a full eth report with a known creator, so each test supplies just its trades and
 * transfers. The `creator` parameter exists for the case where that address is itself public
 * infrastructure.
 */
function linked(trades: Transfer[], funding: AssessInput["funding"], creator = CREATOR): Report {
  return assess(evm({ contract: { creator, creatorSource: "Blockscout" }, trades, funding }));
}

describe("assess: sale links", () => {
  it("links a seller by a later sale when the first had no eligible transfer, and only once", () => {
    // The transfer is in block 20, so the sale in block 10 came too early, and the one in block
    // 50, three hours after the transfer, is the first that fits. The sale in block 60 would fit
    // too but adds no second link for the same seller.
    const report = linked(
      [sale(SELLER, h(1), 10, T0), sale(SELLER, h(2), 50, T0 + 4 * HOUR), sale(SELLER, h(3), 60, T0 + 5 * HOUR)],
      { direct: [token(CREATOR, SELLER, h(9), 20, T0 + HOUR)] },
    );
    // `toEqual` ignores undefined properties, so `origin` may be either undefined or missing for a
    // direct transfer.
    expect(report.links).toEqual([
      {
        wallet: SELLER,
        type: "token",
        transfer: token(CREATOR, SELLER, h(9), 20, T0 + HOUR),
        origin: undefined,
        sale: sale(SELLER, h(2), 50, T0 + 4 * HOUR),
      },
    ]);
    expect(byId(report, "linked-sale")).toMatchObject({
      detail:
        "1 sampled seller received a transfer from the reported creator address before an observed sale. The transfers establish a link between addresses.",
      source: "Blockscout + GeckoTerminal",
      refs: [
        { type: "tx", value: h(9) },
        { type: "tx", value: h(2) },
      ],
    });
  });

  it("orders sells by time and puts untimed sells last", () => {
    // Both sells come after the transfer, and the untimed one is listed first. The timed one is
    // chosen even though its block is 40 against 50.
    const report = linked([{ ...sale(SELLER, h(1), 50, T0), when: undefined }, sale(SELLER, h(2), 40, T0 + 9 * HOUR)], {
      direct: [token(CREATOR, SELLER, h(9), 20, T0 - HOUR)],
    });
    expect((report.links as { sale: Transfer }[])[0]?.sale.hash).toBe(h(2));
  });

  // The baseline path passes 100 units from the creator to the middle address in block 20, on to
  // the seller in block 30, and the sale follows in block 40, with an hour between steps.
  const origin = token(CREATOR, MIDDLE, h(20), 20, T0);
  const outflow = token(MIDDLE, SELLER, h(21), 30, T0 + HOUR);
  const intermediarySale = sale(SELLER, h(22), 40, T0 + 2 * HOUR);

  // An unrelated sender pays the middle address 5 units. If that money arrives before the outflow,
  // the outflow can no longer be traced to the creator's transfer alone.
  const third = (block: number, when: number) => token(a(0x77), MIDDLE, h(23), block, when, "5");
  // The blocked range starts at the origin's own block, since a block number does not say which of
  // two rows came first. Blocks 19 and 31 lie outside it and do no harm. The origin must also
  // cover the outflow, so 99 against 100 fails, and it may not be too old: T0 minus 24 hours is 25
  // hours before an outflow at T0 plus one hour.
  it.each([
    ["a clean path", [origin, outflow], true],
    ["a third-party row in the creator's block", [origin, third(20, T0), outflow], false],
    ["a third-party row between the two", [origin, third(25, T0), outflow], false],
    ["a third-party row after the outflow", [origin, third(31, T0 + 2 * HOUR), outflow], true],
    ["a third-party row before the origin", [third(19, T0 - HOUR), origin, outflow], true],
    ["a smaller origin", [{ ...origin, amountRaw: "99" }, outflow], false],
    ["an origin over a day before the outflow", [{ ...origin, when: T0 - 24 * HOUR }, outflow], false],
    ["a zero outflow", [origin, { ...outflow, amountRaw: "0" }], false],
  ])("intermediary path with %s", (_name, direct, accepted) => {
    const report = linked([intermediarySale], { direct });
    expect(ids(report).includes("intermediary-sale")).toBe(accepted);
    if (accepted) {
      expect(report.links).toMatchObject([{ type: "intermediary", transfer: outflow, origin }]);
      // References follow the money: origin, outflow, then sale.
      expect(byId(report, "intermediary-sale")?.refs.map((item) => item.value)).toEqual([h(20), h(21), h(22)]);
    }
  });

  // The funder pays the seller in block 10 and the creator in block 15 or 50, while the sale is in
  // block 40. Block 50 fails although its time is an hour before the sale, so block order decides.
  // The delay from the seller's transfer to the sale may be exactly 72 hours; one millisecond more
  // breaks the link.
  it.each([
    ["before the sale", 15, 2 * HOUR, true],
    ["after the sale", 50, 2 * HOUR, false],
    ["before a sale exactly three days after the seller's transfer", 15, 72 * HOUR, true],
    ["before a sale three days and 1 ms after the seller's transfer", 15, 72 * HOUR + 1, false],
    ["before a sale four days after the seller's transfer", 15, 96 * HOUR, false],
  ])("shared funding with the funder's creator transfer %s", (_name, block, saleDelay, shared) => {
    const report = linked([sale(SELLER, h(32), 40, T0 + saleDelay)], {
      direct: [],
      incoming: { [SELLER.toUpperCase().replace("0X", "0x")]: [native(FUNDER, SELLER, h(30), 10, T0)] },
      creatorIncoming: [native(FUNDER, CREATOR, h(31), block, T0 + HOUR)],
    });
    expect(ids(report).includes("shared-funding")).toBe(shared);
    // Holds for the accepted rows too, so a shared-funding finding does not raise the report's
    // state by itself.
    expect(report.state).toBe("limited");
  });

  it.each([
    [2, 1],
    [1, 0],
  ])("%i sellers funded in one creator transaction form %i groups", (sellers, groups) => {
    // Both transfers are present in either row; the slice just removes the second sale. A funded
    // address that has not sold forms no link and does not count toward a group.
    const trades = [sale(SELLER, h(42), 20, T0 + HOUR, 50), sale(OTHER_SELLER, h(43), 21, T0 + 2 * HOUR, 70)].slice(
      0,
      sellers,
    );
    const report = linked(trades, {
      direct: [token(CREATOR, SELLER, h(41), 10, T0), token(CREATOR, OTHER_SELLER, h(41), 10, T0)],
    });
    expect(report.links).toHaveLength(sellers);
    if (groups === 0) {
      // `toHaveProperty` looks for the key itself, so the field has to be absent and not merely
      // undefined.
      expect(report).not.toHaveProperty("sellerGroups");
      expect(ids(report)).not.toContain("same-receipt-seller-funding");
      return;
    }
    // The group is keyed by the funding transaction, and each seller brings the sale from its
    // link. `source` is undefined because the transfer rows made by `token` carry none.
    expect(report.sellerGroups).toEqual([
      {
        funding: h(41),
        creator: CREATOR,
        source: undefined,
        sellers: [
          { wallet: SELLER, sale: h(42), when: T0 + HOUR, usd: 50 },
          { wallet: OTHER_SELLER, sale: h(43), when: T0 + 2 * HOUR, usd: 70 },
        ],
      },
    ]);
    expect(byId(report, "same-receipt-seller-funding")).toMatchObject({
      source: "GeckoTerminal",
      refs: [{ type: "tx", value: h(41) }],
    });
  });

  it("counts and cites sales from the creator address", () => {
    // The third row is a buy from another wallet, so the count stays at two.
    const report = linked(
      [sale(CREATOR, h(51), 10, T0), sale(CREATOR, h(52), 11, T0 + 1), { ...sale(SELLER, h(53), 12, T0), side: "buy" }],
      {},
    );
    expect(report.creatorSales).toBe(2);
    expect(byId(report, "creator-sale")).toMatchObject({
      title: "Sales from the reported creator address",
      detail: "2 sampled swaps sold the selected token from the address Blockscout identifies as the creator.",
      refs: [
        { type: "tx", value: h(51) },
        { type: "tx", value: h(52) },
      ],
    });
  });

  it("treats a documented creator as infrastructure, not as a seller's creator", () => {
    const router = "0x23617e59a5925b2a4bf75d73ff6711cd0b29de85";
    // The creator is passed in upper case while the trades and transfers use lower case, so
    // addresses must be normalised before they are looked up or compared. The report returns the
    // lower-case form.
    const report = linked(
      [sale(router, h(61), 10, T0), sale(SELLER, h(62), 30, T0 + HOUR)],
      {
        direct: [token(router, SELLER, h(63), 20, T0)],
      },
      router.toUpperCase().replace("0X", "0x"),
    );
    expect(report.creatorInfrastructure).toMatchObject({ name: "Uniswap Universal Router 2.1.2", address: router });
    // The router is both the creator and a seller here, yet it is listed once.
    expect(report.infrastructure).toEqual([report.creatorInfrastructure]);
    expect(ids(report)).toEqual(["public-infrastructure"]);
    expect(byId(report, "public-infrastructure")).toMatchObject({
      source: "Uniswap Developers",
      refs: [{ type: "address", value: router }],
    });
    // The router did sell and did fund the seller, but neither fact says anything about a person
    // behind the token, so the sales count is zero and no link is formed.
    expect(report.creatorSales).toBe(0);
    expect(report.links).toEqual([]);
  });

  it("keeps a link through infrastructure out of the link findings", () => {
    const router = "0x23617e59a5925b2a4bf75d73ff6711cd0b29de85";
    const report = linked([sale(router, h(71), 30, T0 + HOUR)], { direct: [token(CREATOR, router, h(72), 20, T0)] });
    // The link stays in the report, marked with the infrastructure entry, so the data is still
    // there even though no linked-sale finding is raised from it.
    expect(report.links).toMatchObject([{ wallet: router, infrastructure: [{ address: router }] }]);
    expect(ids(report)).toEqual(["public-infrastructure"]);
  });
});

describe("assess: windows and reference caps", () => {
  const DAY = 86_400_000;
  // Origin, outflow and sale of an intermediary path, the gaps between them given in milliseconds.
  const path = (originToOutflow: number, outflowToSale: number) => {
    // The sale time is the sum of both gaps, so each limit can be tested alone. With gaps of a day
    // and an hour the sale comes 25 hours after the origin and is still accepted, because each
    // step has its own one-day window.
    const sold = T0 + originToOutflow + outflowToSale;
    return linked([sale(SELLER, h(82), 40, sold)], {
      direct: [token(CREATOR, MIDDLE, h(80), 20, T0), token(MIDDLE, SELLER, h(81), 30, T0 + originToOutflow)],
    });
  };
  // Both windows include their end: exactly 86,400,000 ms passes and one more fails.
  it.each([
    ["origin exactly one day before the outflow", DAY, HOUR, true],
    ["origin one day and 1 ms before the outflow", DAY + 1, HOUR, false],
    ["outflow exactly one day before the sale", HOUR, DAY, true],
    ["outflow one day and 1 ms before the sale", HOUR, DAY + 1, false],
  ])("intermediary path with its %s", (_name, originToOutflow, outflowToSale, accepted) => {
    expect(ids(path(originToOutflow, outflowToSale)).includes("intermediary-sale")).toBe(accepted);
  });

  // The funder pays the seller at T0 and the creator `gap` from it; the seller sells two days on.
  const sellerFunding = native(FUNDER, SELLER, h(90), 10, T0);
  // The creator's transfer goes into block 5 or 15, on the matching side of the seller's block 10,
  // so block and time agree. The sale two days later is within the three-day limit and after both
  // payments, which leaves the gap as the one thing that can fail.
  const sharedPath = (gap: number) =>
    linked([sale(SELLER, h(92), 40, T0 + 2 * DAY)], {
      direct: [],
      incoming: { [SELLER]: [sellerFunding] },
      creatorIncoming: [native(FUNDER, CREATOR, h(91), gap < 0 ? 5 : 15, T0 + gap)],
    });
  // The funder may pay the creator up to a day before or after paying the seller, so the gap must
  // be compared by its absolute size.
  it.each([
    ["exactly one day after", DAY, true],
    ["one day and 1 ms after", DAY + 1, false],
    ["exactly one day before", -DAY, true],
    ["one day and 1 ms before", -DAY - 1, false],
  ])("shared funding with the funder's creator transfer %s its seller transfer", (_name, gap, accepted) => {
    const report = sharedPath(gap);
    expect(ids(report).includes("shared-funding")).toBe(accepted);
    // In a shared link `transfer` is the payment to the seller and `origin` the payment to the
    // creator, even when the creator was paid later.
    expect(report.links).toEqual(
      accepted
        ? [
            expect.objectContaining({
              type: "shared",
              transfer: sellerFunding,
              origin: expect.objectContaining({ when: T0 + gap }),
            }),
          ]
        : [],
    );
  });

  // Seven items exceed the reference limits of five and three, so a missing cut shows up as extra
  // references.
  const seven = [...Array(7).keys()];
  const seller = (i: number) => a(0x200 + i);
  // Transfers use signatures from 40, these sales from 60 and the creator sales below from 80, so
  // with seven items the ranges do not overlap and a wrong reference is easy to trace.
  const solanaLink = (i: number) => ({
    type: "native" as const,
    wallet: key(40 + i),
    transfer: { from: key(39), to: key(40 + i), hash: sig(40 + i), kind: "native", source: "Solana Mainnet RPC" },
    sale: { side: "sell", wallet: key(40 + i), hash: sig(60 + i), when: T0, usd: 20 },
  });
  // Reports are built by functions, so `assess` runs inside its test and an error is reported
  // there and not while the table is set up. The limits count sales, links or groups, not
  // references: five creator-funded links give ten references, three intermediary paths give nine,
  // and three groups give one each. The Solana rows have no such limit, so all seven items are
  // cited.
  const cases: [string, () => Report, string, string[]][] = [
    [
      "creator-address sales: the first five",
      () =>
        linked(
          seven.map((i) => sale(CREATOR, h(100 + i), 10 + i, T0 + i)),
          {},
        ),
      "creator-sale",
      seven.slice(0, 5).map((i) => h(100 + i)),
    ],
    [
      "creator-funded sellers: the first five links",
      () =>
        linked(
          seven.map((i) => sale(seller(i), h(140 + i), 40 + i, T0 + HOUR + i)),
          { direct: seven.map((i) => token(CREATOR, seller(i), h(120 + i), 20, T0)) },
        ),
      "linked-sale",
      seven.slice(0, 5).flatMap((i) => [h(120 + i), h(140 + i)]),
    ],
    [
      "intermediary paths: the first three links",
      () =>
        linked(
          seven.slice(0, 4).map((i) => sale(seller(i), h(180 + i), 40, T0 + 2 * HOUR + i)),
          {
            direct: seven
              .slice(0, 4)
              .flatMap((i) => [
                token(CREATOR, a(0x300 + i), h(160 + i), 20, T0),
                token(a(0x300 + i), seller(i), h(170 + i), 30, T0 + HOUR),
              ]),
          },
        ),
      "intermediary-sale",
      seven.slice(0, 3).flatMap((i) => [h(160 + i), h(170 + i), h(180 + i)]),
    ],
    [
      "one-receipt groups: the first three groups",
      () =>
        linked(
          seven
            .slice(0, 4)
            .flatMap((g) => [
              sale(seller(2 * g), h(220 + 2 * g), 40, T0 + HOUR + g),
              sale(seller(2 * g + 1), h(221 + 2 * g), 40, T0 + HOUR + g),
            ]),
          {
            direct: seven
              .slice(0, 4)
              .flatMap((g) => [
                token(CREATOR, seller(2 * g), h(200 + g), 20, T0),
                token(CREATOR, seller(2 * g + 1), h(200 + g), 20, T0),
              ]),
          },
        ),
      "same-receipt-seller-funding",
      [h(200), h(201), h(202)],
    ],
    [
      "Solana creator sales: every one",
      () =>
        assess(
          solana({
            solanaWallets: {
              sales: seven.map((i) => ({ ...solanaLink(i).sale, hash: sig(80 + i), reportedCreator: true })),
            },
          }),
        ),
      "creator-sale",
      seven.map((i) => sig(80 + i)),
    ],
    [
      "Solana linked sellers: every link",
      () => assess(solana({ solanaWallets: { links: seven.map(solanaLink) } })),
      "linked-sale",
      seven.flatMap((i) => [sig(40 + i), sig(60 + i)]),
    ],
  ];
  it.each(cases)("cites %s", (_name, report, id, refs) => {
    expect(byId(report(), id)?.refs.map((item) => item.value)).toEqual(refs);
  });
});

describe("assess: Solana seller evidence", () => {
  // The two creator sources are kept apart: the transfer names GoPlus here, and the creator's own
  // sale below names RugCheck. The findings then show which record each name was taken from.
  const link = {
    type: "native" as const,
    wallet: key(21),
    transfer: {
      from: key(22),
      to: key(21),
      hash: sig(23),
      kind: "native",
      source: "Solana Mainnet RPC",
      creatorSource: "GoPlus",
    },
    sale: { side: "sell", wallet: key(21), hash: sig(24), when: T0, usd: 20, source: "GeckoTerminal" },
  };

  it("takes the seller evidence's links and sales", () => {
    const report = assess(
      solana({
        solanaWallets: {
          sampled: 2,
          links: [link],
          sales: [{ ...link.sale, wallet: key(22), hash: sig(25), reportedCreator: true, creatorSource: "RugCheck" }],
        },
      }),
    );
    expect(report.links).toEqual([link]);
    // The links move to the report's top-level `links`, and what remains under `solanaWallets` is
    // the sample size and the sales.
    expect(report.solanaWallets).toEqual({ sampled: 2, sales: [expect.objectContaining({ hash: sig(25) })] });
    // On Solana the count comes from the sales marked `reportedCreator`; this input has no trades.
    expect(report.creatorSales).toBe(1);
    expect(byId(report, "creator-sale")).toMatchObject({
      title: "Reported creator wallet sold tokens",
      source: "RugCheck + GeckoTerminal + Solana Mainnet RPC",
      refs: [{ type: "tx", value: sig(25) }],
    });
    expect(byId(report, "linked-sale")).toMatchObject({
      title: "Transfers from reported creator wallets preceded sales",
      detail:
        "1 sampled seller wallets received SOL or the selected token from an address listed as a creator before a sampled sale. Both transactions are available to review.",
      source: "GoPlus + GeckoTerminal + Solana Mainnet RPC",
      refs: [
        { type: "tx", value: sig(23) },
        { type: "tx", value: sig(24) },
      ],
    });
  });

  it("groups native links on Solana, each seller once", () => {
    // `second` is another wallet paid in the same transaction, while `again` is the first wallet
    // selling once more.
    const second = { ...link, wallet: key(26), sale: { ...link.sale, wallet: key(26), hash: sig(27) } };
    const again = { ...link, sale: { ...link.sale, hash: sig(28) } };
    // Two links for one wallet are not a group: distinct sellers are counted, not links.
    expect(assess(solana({ solanaWallets: { links: [link, again] } }))).not.toHaveProperty("sellerGroups");
    const report = assess(solana({ solanaWallets: { links: [link, again, second] } }));
    // Three links give two sellers, and the first wallet keeps the sale of its first link,
    // sig(24); sig(28) is ignored.
    expect(report.sellerGroups).toMatchObject([
      {
        funding: sig(23),
        creator: key(22),
        source: "Solana Mainnet RPC",
        sellers: [{ sale: sig(24) }, { sale: sig(27) }],
      },
    ]);
    expect(byId(report, "same-receipt-seller-funding")?.source).toBe("Solana Mainnet RPC + GeckoTerminal");
  });
});

describe("assess: finding order", () => {
  // The report's finding order, each row's id as the finding table lists them; the checks sit at row 9.
  const ORDER = [
    "thin-liquidity",
    "unverified",
    "minimal-proxy",
    "v4-hook",
    "solana-frozen-base-vault",
    "solana-frozen-quote-vault",
    "solana-pool-withdrawals-disabled",
    "solana-pool-swaps-disabled",
    "check",
    "mint-transfer-fee-rate",
    "sell-block",
    "provider-disagreement",
    "high-fees",
    "sampled-sell-failures",
    "pool-sell-limit",
    "concentration",
    "solana-creator-holdings",
    "creator-sale",
    "linked-sale",
    "intermediary-sale",
    "shared-funding",
    "public-infrastructure",
    "creator-sale",
    "linked-sale",
    "same-receipt-seller-funding",
  ];
  /** The order with row 9 as the raised checks and without the rows (numbered from 1) the input cannot raise. */
  const expected = (checks: string[], leftOut: number[]) =>
    ORDER.flatMap((id, row) => (leftOut.includes(row + 1) ? [] : id === "check" ? checks : [id]));

  const router = "0x23617e59a5925b2a4bf75d73ff6711cd0b29de85";
  // Two further sellers, so that the direct, grouped, intermediary and shared routes can each be
  // shown without one wallet taking two of them.
  const shared = a(0x53);
  const grouped = a(0x54);
  // These fields raise the same findings on both networks: 1500 basis points pass the fee limit, a
  // buy tax of 40 is high, and a 0.5 share belongs to the launch creator. The simulated honeypot
  // verdict is true while each report adds a label of "0", which gives both the sell-block and the
  // disagreement rows.
  const sharedParts = {
    contract: { verified: false },
    deployment: { runtime: { implementation: a(9) } },
    mint: { feeEpoch: { epoch: 3, active: { bps: 1500 } } },
    simulation: {
      honeypot: true,
      buyTax: 40,
      sample: { holders: 10, failed: 1 },
      flags: [{ code: "low_sell_limit" }],
    },
    ownerSnapshot: { slot: 5, owners: [{ address: a(6), share: 0.5, role: "launch-creator", accounts: [] }] },
  };
  // `contract` must come after the spread and repeat `verified: false`, since it replaces the
  // shared object. SELLER and `grouped` are paid in one transaction, OTHER_SELLER is paid through
  // MIDDLE, `shared` by the funder, and the router brings in the infrastructure row. The label
  // fields name hidden_owner first, yet the expected order follows the rules. The `solanaWallets`
  // sale adds the second creator-sale, row 23.
  const evmReport = () =>
    assess(
      evm({
        ...sharedParts,
        pool: {
          network: "eth",
          token: TOKEN,
          pool: POOL,
          liquidity: 500,
          evmPair: { version: 4, hooks: a(8), finality: "finalized", transaction: h(6) },
        },
        contract: { verified: false, creator: CREATOR, creatorSource: "Blockscout" },
        vaultSnapshot: {
          pool: POOL,
          protocol: "Pool",
          slot: 4,
          controls: { withdrawalsDisabled: true, swapsDisabled: true },
        },
        security: {
          fields: { hidden_owner: "1", owner_change_balance: "1", is_honeypot: "0" },
          holders: [{ address: a(4), share: 0.2, tag: "", contract: false, locked: undefined }],
        },
        solanaWallets: { sales: [{ side: "sell", wallet: a(7), hash: h(90), usd: 5, reportedCreator: true }] },
        trades: [
          sale(CREATOR, h(1), 5, T0),
          sale(SELLER, h(2), 50, T0 + 4 * HOUR),
          sale(grouped, h(3), 50, T0 + 4 * HOUR),
          sale(OTHER_SELLER, h(22), 40, T0 + 2 * HOUR),
          sale(shared, h(32), 40, T0 + 2 * HOUR),
          sale(router, h(71), 30, T0 + HOUR),
        ],
        funding: {
          direct: [
            token(CREATOR, SELLER, h(41), 10, T0),
            token(CREATOR, grouped, h(41), 10, T0),
            token(CREATOR, MIDDLE, h(20), 20, T0),
            token(MIDDLE, OTHER_SELLER, h(21), 30, T0 + HOUR),
            token(CREATOR, router, h(72), 20, T0),
          ],
          incoming: { [shared]: [native(FUNDER, shared, h(30), 10, T0)] },
          creatorIncoming: [native(FUNDER, CREATOR, h(31), 15, T0 + HOUR)],
        },
      }),
    );
  // Used as the wallet of the third link, it supplies the public-infrastructure row that this
  // report is expected to contain.
  const raydium = "CPMMoo8L3F4NbTegBCKVNunggL7H1ZpdTHKxQB5qKP1C";
  // Funding and sale signatures are chosen by the caller, so the first two links can share
  // `sig(1)` and form the one-receipt group, while the third is funded by `sig(4)`.
  const solanaLink = (wallet: string, funding: number, sold: number) => ({
    type: "native" as const,
    wallet,
    transfer: { from: key(22), to: wallet, hash: sig(funding), kind: "native", source: "Solana Mainnet RPC" },
    sale: { side: "sell", wallet, hash: sig(sold), when: T0, usd: 20 },
  });
  // The mint is merged with the shared one; replacing it outright would lose the fee data and with
  // it row 10. Several fields meant for EVM pools are passed as well, and their findings are
  // expected here too, so those rows depend on the data and not on the network.
  const solanaReport = () =>
    assess(
      solana({
        ...sharedParts,
        pool: {
          network: "solana",
          token: key(7),
          pool: key(9),
          liquidity: 500,
          evmPair: { version: 4, hooks: key(8), finality: "finalized", transaction: sig(6) },
        },
        vaultSnapshot: {
          pool: key(9),
          protocol: "Raydium CPMM",
          slot: 4,
          base: { address: key(4), frozen: true },
          quote: { address: key(5), frozen: true },
          controls: { withdrawalsDisabled: true, swapsDisabled: true },
        },
        mint: { ...sharedParts.mint, checks: { nonTransferable: true, paused: true } },
        security: { fields: { is_honeypot: "0" }, checks: {} },
        solanaWallets: {
          links: [solanaLink(key(31), 1, 2), solanaLink(key(32), 1, 3), solanaLink(raydium, 4, 5)],
          sales: [{ side: "sell", wallet: key(22), hash: sig(9), usd: 5, reportedCreator: true }],
        },
      }),
    );

  // The EVM input has no vault sides and no Solana links, so rows 5, 6 and 24 drop out. The Solana
  // input has no trades or funding, which removes rows 18 to 21, and no holder list, which removes
  // row 16. A new finding needs its place in ORDER, and the row numbers after it shift.
  it.each([
    ["an EVM report", evmReport, expected(["owner_change_balance", "hidden_owner"], [5, 6, 24])],
    ["a Solana report", solanaReport, expected(["nonTransferable", "paused"], [16, 18, 19, 20, 21])],
  ])("lists the findings of %s in the report's row order", (_name, report, order) => {
    // Compares the complete list, so an extra, missing, repeated or misplaced finding fails.
    expect(ids(report())).toEqual(order);
  });
});
