import { describe, expect, it } from "vitest";
import {
  anchorTag,
  type FixtureTokenAccount,
  fixtureKey,
  fixtureSignature,
  invocationLogs,
  layout,
  parsedReceipt,
  programData,
  programInstruction,
  type ReceiptInstruction,
  type ReceiptOptions,
  rpcAnswer,
  SPL_TOKEN,
  SPL_TOKEN_2022,
  scriptedRpc,
  signatureEntry,
  tokenIx,
  venueInstruction,
  venuePool,
} from "../../test/kit/solana.ts";
import type { VaultSnapshot } from "./solana-layout.ts";
import {
  decodeSolanaWithdrawal,
  inspectSolanaWithdrawal,
  recentSolanaWithdrawals,
  solanaProgramReceiptEvents,
} from "./solana-receipt-logs.ts";

const CPMM = "CPMMoo8L3F4NbTegBCKVNunggL7H1ZpdTHKxQB5qKP1C";
const CLMM = "CAMMCzo5YL8w4VFF8KVHrK22GGUsp5VTaW7grrKgrWqK";
const PUMP_SWAP = "pAMMBay6oceH9fJKBRHGP5D4bD4sWpmSwMn52FMfXEA";
const CPMM_AUTHORITY = "GpMZbSM2GgvTKHJirzeGfMFoaZ8UR2X7F4v8vHTvxFbL";
const ROUTER = fixtureKey("router program");

const side = (mint: string, address: string, decimals: number, amountRaw: string, program?: string) => ({
  mint,
  address,
  amountRaw,
  decimals,
  frozen: false,
  ...(program ? { program } : {}),
});

// ---- Raydium CPMM: an LP venue with a derived vault authority and a Token-2022 quote side ----

const c = venuePool("Raydium CPMM").keys;
const cpmm: VaultSnapshot = {
  protocol: "Raydium CPMM",
  pool: c.pool,
  slot: 100,
  lpMint: c.lpMint,
  lpSupply: { amountRaw: "123456789", decimals: 9 },
  base: side(c.baseMint, c.baseVault, 6, "5000", SPL_TOKEN),
  quote: side(c.quoteMint, c.quoteVault, 9, "7000", SPL_TOKEN_2022),
  authority: CPMM_AUTHORITY,
  lpProgram: SPL_TOKEN,
};
const cpmmCall = (stackHeight?: number | null) => {
  const sdk = venueInstruction("Raydium CPMM withdraw"); // lpIn 1000, minima 10 and 20
  return programInstruction(CPMM, sdk.accounts as string[], sdk.data, stackHeight);
};
const cpmmAccounts: FixtureTokenAccount[] = [
  { address: c.userLp, mint: c.lpMint, owner: c.user, decimals: 9, amount: 1000 },
  { address: c.baseVault, mint: c.baseMint, owner: CPMM_AUTHORITY, decimals: 6, amount: 5000 },
  {
    address: c.quoteVault,
    mint: c.quoteMint,
    owner: CPMM_AUTHORITY,
    decimals: 9,
    amount: 7000,
    program: SPL_TOKEN_2022,
  },
  { address: c.userBase, mint: c.baseMint, owner: c.user, decimals: 6, amount: 0 },
  { address: c.userQuote, mint: c.quoteMint, owner: c.user, decimals: 9, amount: 0, program: SPL_TOKEN_2022 },
];
type Effects = { burn?: number; base?: number; quote?: number; signer?: string; quoteProgram?: string };
const cpmmEffects = (stackHeight?: number, o: Effects = {}): ReceiptInstruction[] => [
  tokenIx.burn({ account: c.userLp, mint: c.lpMint, amount: o.burn ?? 1000, authority: c.user, stackHeight }),
  tokenIx.transferChecked({
    source: c.baseVault,
    mint: c.baseMint,
    destination: c.userBase,
    amount: o.base ?? 600,
    decimals: 6,
    authority: o.signer ?? CPMM_AUTHORITY,
    stackHeight,
  }),
  tokenIx.transferChecked({
    source: c.quoteVault,
    mint: c.quoteMint,
    destination: c.userQuote,
    amount: o.quote ?? 800,
    decimals: 9,
    authority: o.signer ?? CPMM_AUTHORITY,
    program: o.quoteProgram ?? SPL_TOKEN_2022,
    stackHeight,
  }),
];
const receipt = (o: Partial<ReceiptOptions> & Pick<ReceiptOptions, "instructions">) =>
  parsedReceipt({ slot: 200, signers: [c.user], tokenAccounts: cpmmAccounts, ...o });
const signatureOf = (r: { transaction: { signatures: string[] } }) => r.transaction.signatures[0] as string;
const decode = (r: ReturnType<typeof parsedReceipt>, snapshot = cpmm) =>
  decodeSolanaWithdrawal(r, signatureOf(r), snapshot);

const cpmmEvent = (outer: number, inner?: number) => ({
  outer,
  ...(inner === undefined ? {} : { inner }),
  user: c.user,
  base: { ...cpmm.base, amountRaw: "600", destination: c.userBase },
  quote: { ...cpmm.quote, amountRaw: "800", destination: c.userQuote },
  lpMint: c.lpMint,
  lpBurnedRaw: "1000",
});

describe("decodeSolanaWithdrawal", () => {
  it("verifies a CPMM withdrawal by its exact LP burn and one vault transfer per side", () => {
    const r = receipt({ instructions: [cpmmCall()], inner: [{ index: 0, instructions: cpmmEffects(2) }] });
    expect(decode(r)).toEqual({
      state: "verified",
      protocol: "Raydium CPMM",
      slot: 200,
      signature: signatureOf(r),
      when: 1_760_000_000_000,
      events: [cpmmEvent(0)],
      incomplete: 0,
    });
  });

  it("finds the same call nested in a router's inner group", () => {
    const r = receipt({
      instructions: [programInstruction(ROUTER, [c.user], "1")],
      inner: [{ index: 0, instructions: [cpmmCall(2), ...cpmmEffects(3)] }],
    });
    expect(decode(r)).toMatchObject({ state: "verified", events: [cpmmEvent(0, 0)], incomplete: 0 });
  });

  it.each([
    ["an LP burn of lpIn − 1", { burn: 999 }],
    ["a base payout below the minimum", { base: 9 }],
    ["transfers signed by the user rather than the authority", { signer: c.user }],
    ["a quote payout from the wrong token program", { quoteProgram: SPL_TOKEN }],
  ])("%s counts as incomplete", (_name, effects) => {
    const r = receipt({ instructions: [cpmmCall()], inner: [{ index: 0, instructions: cpmmEffects(2, effects) }] });
    expect(decode(r)).toMatchObject({ state: "incomplete", events: [], incomplete: 1 });
  });

  it("counts a second payout from one vault as incomplete", () => {
    const [burn, base, quote] = cpmmEffects(2) as [ReceiptInstruction, ReceiptInstruction, ReceiptInstruction];
    const r = receipt({ instructions: [cpmmCall()], inner: [{ index: 0, instructions: [burn, base, base, quote] }] });
    expect(decode(r)).toMatchObject({ state: "incomplete", incomplete: 1 });
  });

  it("counts a recognised call whose layout does not check out as incomplete", () => {
    const sdk = venueInstruction("Raydium CPMM withdraw");
    const ill = programInstruction(CPMM, sdk.accounts as string[], sdk.data.subarray(0, 31));
    expect(decode(receipt({ instructions: [ill] }))).toMatchObject({ state: "incomplete", incomplete: 1 });
  });

  describe("child selection", () => {
    it("takes every inner instruction as a child when none carries a stack height", () => {
      const r = receipt({ instructions: [cpmmCall()], inner: [{ index: 0, instructions: cpmmEffects(undefined) }] });
      expect(decode(r)).toMatchObject({ state: "verified", events: [cpmmEvent(0)] });
    });

    it("with stack heights takes only height 2 under the outer call", () => {
      const wrapped = [programInstruction(ROUTER, [c.user], "1", 2), ...cpmmEffects(3)];
      const r = receipt({ instructions: [cpmmCall()], inner: [{ index: 0, instructions: wrapped }] });
      expect(decode(r)).toMatchObject({ state: "incomplete", incomplete: 1 });
    });

    // The call at height 2 owns the instructions at height 3 only; a router's own transfer at 4 is not its.
    // Parts: burn, base and quote payouts at 3, then a router at 3 and a second base payout at 4.
    it.each([
      ["a second base payout two levels deeper", [0, 1, 3, 4, 2], "verified"],
      ["the call's payouts after a deeper run", [3, 4, 0, 1, 2], "verified"],
      ["a base payout only two levels deeper", [0, 3, 4, 2], "incomplete"],
    ])("takes exactly one level deeper under an inner call: %s", (_name, order, state) => {
      const parts = [
        ...cpmmEffects(3).slice(0, 3),
        programInstruction(ROUTER, [c.user], "1", 3),
        cpmmEffects(4)[1] as ReceiptInstruction,
      ];
      const group = [cpmmCall(2), ...order.map((i) => parts[i] as ReceiptInstruction)];
      const r = receipt({
        instructions: [programInstruction(ROUTER, [c.user], "1")],
        inner: [{ index: 0, instructions: group }],
      });
      expect(decode(r)).toMatchObject({ state });
    });

    it("stops an inner call's children at the first instruction not deeper than it", () => {
      const [burn, base, quote] = cpmmEffects(3) as [ReceiptInstruction, ReceiptInstruction, ReceiptInstruction];
      const group = [cpmmCall(2), burn, base, programInstruction(ROUTER, [c.user], "1", 2), quote];
      const r = receipt({
        instructions: [programInstruction(ROUTER, [c.user], "1")],
        inner: [{ index: 0, instructions: group }],
      });
      expect(decode(r)).toMatchObject({ state: "incomplete", incomplete: 1 });
    });
  });

  it.each([
    ["meta without an err member", { dropErr: true }, cpmm, { state: "unavailable" }],
    ["no meta", { dropMeta: true }, cpmm, { state: "unavailable" }],
    ["an error", { err: { InstructionError: [0, "Custom"] } }, cpmm, { state: "failed" }],
    ["a venue outside the table", {}, { ...cpmm, protocol: "Raydium LaunchLab" }, { state: "unavailable" }],
    ["an inherited key as the venue", {}, { ...cpmm, protocol: "constructor" }, { state: "unavailable" }],
  ])("%s gives only its state", (_name, options, snapshot, expected) => {
    const r = receipt({ instructions: [cpmmCall()], inner: [{ index: 0, instructions: cpmmEffects(2) }], ...options });
    expect(decode(r, snapshot as VaultSnapshot)).toStrictEqual(expected);
  });

  it("gives unavailable for another first signature or an invalid slot", () => {
    const r = receipt({ instructions: [cpmmCall()] });
    expect(decodeSolanaWithdrawal(r, fixtureKey("other"), cpmm)).toEqual({ state: "unavailable" });
    expect(decode({ ...r, slot: -1 })).toEqual({ state: "unavailable" });
  });

  it("checks a snapshot without protocol as PumpSwap", () => {
    const p = venuePool("PumpSwap").keys;
    const sdk = venueInstruction("PumpSwap withdraw");
    const names: Record<string, string> = {
      pool: p.pool,
      user: p.user,
      baseMint: p.baseMint,
      quoteMint: p.quoteMint,
      lpMint: p.lpMint,
      userBaseTokenAccount: p.userBase,
      userQuoteTokenAccount: p.userQuote,
      userPoolTokenAccount: p.userLp,
      poolBaseTokenAccount: p.baseVault,
      poolQuoteTokenAccount: p.quoteVault,
      tokenProgram: SPL_TOKEN,
      token2022Program: SPL_TOKEN_2022,
      program: PUMP_SWAP,
    };
    const accounts = (sdk.accountNames as string[]).map((n) => names[n] ?? fixtureKey(`pumpswap:${n}`));
    const { protocol: _none, authority: _a, lpProgram: _l, ...rest } = cpmm;
    const snapshot = {
      ...rest,
      pool: p.pool,
      lpMint: p.lpMint,
      base: side(p.baseMint, p.baseVault, 6, "5000"),
      quote: side(p.quoteMint, p.quoteVault, 9, "7000"),
    } as unknown as VaultSnapshot;
    const r = parsedReceipt({
      slot: 300,
      signers: [p.user],
      instructions: [programInstruction(PUMP_SWAP, accounts, sdk.data)],
      inner: [
        {
          index: 0,
          instructions: [
            tokenIx.transfer({ source: p.baseVault, destination: p.userBase, amount: 50, authority: p.pool }),
            tokenIx.transfer({ source: p.quoteVault, destination: p.userQuote, amount: 70, authority: p.pool }),
            tokenIx.burn({ account: p.userLp, mint: p.lpMint, amount: 1000, authority: p.user }),
          ],
        },
      ],
      tokenAccounts: [
        { address: p.userLp, mint: p.lpMint, owner: p.user, decimals: 6, amount: 1000 },
        { address: p.baseVault, mint: p.baseMint, owner: p.pool, decimals: 6, amount: 5000 },
        { address: p.quoteVault, mint: p.quoteMint, owner: p.pool, decimals: 9, amount: 7000 },
        { address: p.userBase, mint: p.baseMint, owner: p.user, decimals: 6, amount: 0 },
        { address: p.userQuote, mint: p.quoteMint, owner: p.user, decimals: 9, amount: 0 },
      ],
    });
    expect(decodeSolanaWithdrawal(r, signatureOf(r), snapshot)).toMatchObject({
      state: "verified",
      protocol: "PumpSwap",
      events: [{ outer: 0, user: p.user, base: { amountRaw: "50" }, quote: { amountRaw: "70" }, lpBurnedRaw: "1000" }],
    });
  });
});

// ---- Raydium CLMM: a position venue whose removal event comes from bound log lines ----

const l = venuePool("Raydium CLMM").keys;
const clmm: VaultSnapshot = {
  protocol: "Raydium CLMM",
  pool: l.pool,
  slot: 100,
  base: side(l.baseMint, l.baseVault, 6, "5000", SPL_TOKEN),
  quote: side(l.quoteMint, l.quoteVault, 9, "7000", SPL_TOKEN),
};
const decreaseEvent = layout(128)
  .hex(0, anchorTag("event", "DecreaseLiquidityEvent"))
  .key(8, l.positionMint)
  .u128(40, 5000)
  .u64(56, 100)
  .u64(64, 200)
  .u64(72, 3)
  .u64(80, 4).data;

function clmmReceipt(edit: (logs: string[]) => string[] = (logs) => logs) {
  const sdk = venueInstruction("Raydium CLMM decrease_liquidity_v2"); // liquidity 5000, minima 10 and 20
  const pay = (source: string, mint: string, destination: string, amount: number, decimals: number) =>
    tokenIx.transferChecked({ source, mint, destination, amount, decimals, authority: l.pool, stackHeight: 2 });
  const token = invocationLogs(SPL_TOKEN, 2, ["Program log: Instruction: TransferChecked"]);
  const logs = [
    ...invocationLogs(CLMM, 1, [
      "Program log: Instruction: DecreaseLiquidityV2",
      ...token,
      ...token,
      programData(decreaseEvent),
    ]),
  ];
  return parsedReceipt({
    slot: 400,
    signers: [l.user],
    instructions: [programInstruction(CLMM, sdk.accounts as string[], sdk.data)],
    inner: [
      {
        index: 0,
        instructions: [
          pay(l.baseVault, l.baseMint, l.userBase, 103, 6),
          pay(l.quoteVault, l.quoteMint, l.userQuote, 204, 9),
        ],
      },
    ],
    tokenAccounts: [
      { address: l.baseVault, mint: l.baseMint, owner: l.pool, decimals: 6, amount: 5000 },
      { address: l.quoteVault, mint: l.quoteMint, owner: l.pool, decimals: 9, amount: 7000 },
      { address: l.userBase, mint: l.baseMint, owner: l.user, decimals: 6, amount: 0 },
      { address: l.userQuote, mint: l.quoteMint, owner: l.user, decimals: 9, amount: 0 },
    ],
    logMessages: edit(logs),
  });
}

describe("position withdrawals proved by logged events", () => {
  it("verifies a CLMM decrease whose payouts equal the bound event's gross amounts", () => {
    const r = clmmReceipt();
    expect(decodeSolanaWithdrawal(r, signatureOf(r), clmm)).toMatchObject({
      state: "verified",
      events: [
        {
          outer: 0,
          user: l.user,
          base: { amountRaw: "103", destination: l.userBase, program: SPL_TOKEN },
          quote: { amountRaw: "204", destination: l.userQuote },
          position: l.position,
          positionMint: l.positionMint,
          principalRaw: ["100", "200"],
        },
      ],
    });
  });

  it.each([
    ["a missing final success", (logs: string[]) => logs.slice(0, -1)],
    [
      "an event logged outside the invocation",
      (logs: string[]) => [...logs.filter((x) => !x.startsWith("Program data")), programData(decreaseEvent)],
    ],
  ])("counts the decrease as incomplete with %s", (_name, edit) => {
    const r = clmmReceipt(edit);
    expect(decodeSolanaWithdrawal(r, signatureOf(r), clmm)).toMatchObject({ state: "incomplete", incomplete: 1 });
  });
});

describe("solanaProgramReceiptEvents", () => {
  const P = CLMM;
  const call = programInstruction(P, [l.pool], "1");
  const instructions = [call, programInstruction(ROUTER, [l.pool], "1")];
  const groups = [{ index: 1, instructions: [{ ...call, stackHeight: 2 }] }];
  const balanced = [
    ...invocationLogs(P, 1, [
      "Program log: Instruction: Swap",
      "Program data: AAAA",
      ...invocationLogs(SPL_TOKEN, 2, ["Program data: TOKEN"]),
      "Program data: BBBB",
    ]),
    ...invocationLogs(ROUTER, 1, ["Program data: ROUTER", ...invocationLogs(P, 2, ["Program data: CCCC"])]),
  ];

  it("binds each invocation's own data lines to its outer or inner key", () => {
    expect(solanaProgramReceiptEvents(P, instructions, groups, balanced)).toEqual({
      "0:": ["AAAA", "BBBB"],
      "1:0": ["CCCC"],
    });
  });

  it("leaves an invocation that failed out of the map", () => {
    const logs = [...invocationLogs(P, 1, ["Program data: AAAA"], "custom program error: 0x1")];
    expect(solanaProgramReceiptEvents(P, [call], [], logs)).toEqual({});
  });

  const replace = (at: number, line: unknown) => balanced.map((x, i) => (i === at ? line : x));
  it.each([
    ["no list of logs", instructions, "logs"],
    ["an extra success", instructions, [...balanced, `Program ${P} success`]],
    [
      "an invoke [3] at depth 0",
      instructions,
      replace(balanced.indexOf(`Program ${ROUTER} invoke [1]`), `Program ${ROUTER} invoke [3]`),
    ],
    ["the program invoked deeper than its instruction", instructions, replace(0, `Program ${P} invoke [2]`)],
    [
      "a wrong program popped",
      instructions,
      replace(balanced.indexOf(`Program ${P} success`), `Program ${ROUTER} success`),
    ],
    ["a leftover frame", instructions, balanced.slice(0, -1)],
    ["a non-text line", instructions, replace(1, 42)],
    ["fewer invocations than instructions", [...instructions, call], balanced],
    ["an invocation the instructions do not show", [call], balanced],
  ])("gives an empty map for %s", (_name, list, logs) => {
    expect(solanaProgramReceiptEvents(P, list, groups, logs)).toEqual({});
  });
});

// ---- Reading receipts ----

const withdrawal = receipt({ instructions: [cpmmCall()], inner: [{ index: 0, instructions: cpmmEffects(2) }] });
const burnOptions = {
  instructions: [
    tokenIx.burn({ account: c.userLp, mint: c.lpMint, amount: 400, authority: c.user }),
    tokenIx.burn({ account: c.userLp, mint: c.lpMint, amount: 0, authority: c.user }),
    tokenIx.burnChecked({
      account: c.userLp,
      mint: fixtureKey("other mint"),
      amount: 1,
      decimals: 9,
      authority: c.user,
    }),
  ],
  slot: 201,
};
const burnOnly = receipt(burnOptions);
const nothing = receipt({ instructions: [programInstruction(ROUTER, [c.user], "1")], slot: 202 });

describe("inspectSolanaWithdrawal", () => {
  it("reads the finalized receipt and reports standalone LP burns, leaving zero burns out", async () => {
    const signature = signatureOf(burnOnly);
    const rpc = scriptedRpc({ [`getTransaction ${signature}`]: burnOnly });
    expect(await inspectSolanaWithdrawal({ rpc, signature, snapshot: cpmm })).toMatchObject({
      state: "lp-burn",
      burns: [{ authority: c.user, account: c.userLp, amountRaw: "400" }],
      events: [],
    });
    expect(rpc.calls).toEqual([
      {
        method: "getTransaction",
        params: [signature, { encoding: "jsonParsed", commitment: "finalized", maxSupportedTransactionVersion: 1 }],
      },
    ]);
  });

  it("gives up on burns when a call of the venue's program cannot be read", async () => {
    const parsedCall = { program: "cpmm", programId: CPMM, parsed: { type: "withdraw", info: {} } };
    const r = receipt({ ...burnOptions, instructions: [parsedCall as never, ...burnOptions.instructions] });
    const rpc = scriptedRpc({ getTransaction: r });
    expect(await inspectSolanaWithdrawal({ rpc, signature: signatureOf(r), snapshot: cpmm })).toMatchObject({
      state: "no-match",
    });
  });

  it.each([
    ["a failed read", rpcAnswer.fail({ status: 503 })],
    ["a missing receipt", null],
  ])("gives unavailable for %s", async (_name, answer) => {
    const rpc = scriptedRpc({ getTransaction: answer });
    expect(await inspectSolanaWithdrawal({ rpc, signature: signatureOf(withdrawal), snapshot: cpmm })).toEqual({
      state: "unavailable",
    });
  });
});

describe("recentSolanaWithdrawals", () => {
  const entry = (r: { slot: number; transaction: { signatures: string[] } }, err: unknown = null) =>
    signatureEntry({ signature: signatureOf(r), slot: r.slot, err });

  it("checks the LP mint's newest successful receipts once each", async () => {
    const failed = receipt({ instructions: [cpmmCall()], slot: 203, err: { InstructionError: [0, "Custom"] } });
    const short = receipt({
      instructions: [cpmmCall()],
      inner: [{ index: 0, instructions: cpmmEffects(2, { burn: 999 }) }],
      slot: 204,
    });
    // Two of these fill the six; the third is past the limit and never read.
    const extra = [1, 2, 3].map((n) => fixtureSignature(`unlisted ${n}`));
    const rpc = scriptedRpc({
      [`getSignaturesForAddress ${c.lpMint}`]: [
        entry(withdrawal),
        entry(failed, { InstructionError: [0, "Custom"] }),
        { ...entry(nothing), signature: "not a signature" },
        entry(burnOnly),
        entry(withdrawal),
        entry(nothing),
        entry(short),
        ...extra.map((signature, i) => signatureEntry({ signature, slot: 300 + i })),
      ],
      [`getTransaction ${signatureOf(withdrawal)}`]: withdrawal,
      [`getTransaction ${signatureOf(short)}`]: short,
      [`getTransaction ${signatureOf(burnOnly)}`]: burnOnly,
      [`getTransaction ${signatureOf(nothing)}`]: rpcAnswer.fail({ status: 429 }),
    });
    const result = await recentSolanaWithdrawals({ rpc, snapshot: cpmm });
    expect(rpc.calls[0]).toEqual({
      method: "getSignaturesForAddress",
      params: [c.lpMint, { limit: 6, commitment: "finalized" }],
    });
    expect(rpc.calls.filter((x) => x.method === "getTransaction").map((x) => x.params[0])).toEqual([
      signatureOf(withdrawal),
      signatureOf(burnOnly),
      signatureOf(nothing),
      signatureOf(short),
      extra[0],
      extra[1],
    ]);
    // The short LP burn (incomplete) and the three unread receipts count as unavailable.
    expect(result).toMatchObject({ sampled: 6, read: 2, unavailable: 4, limit: 6, scope: "LP mint" });
    expect(result.receipts).toEqual([decode(withdrawal)]);
    expect(result.burns.map((b) => b.state === "lp-burn" && b.signature)).toEqual([signatureOf(burnOnly)]);
  });

  it("asks the pool account of a position venue", async () => {
    const rpc = scriptedRpc({ getSignaturesForAddress: [] });
    expect(await recentSolanaWithdrawals({ rpc, snapshot: clmm })).toEqual({
      sampled: 0,
      read: 0,
      unavailable: 0,
      limit: 6,
      scope: "pool account",
      receipts: [],
      burns: [],
    });
    expect(rpc.calls[0]?.params[0]).toBe(l.pool);
  });

  it("fails on a history that is not a list and passes reader failures through", async () => {
    await expect(
      recentSolanaWithdrawals({ rpc: scriptedRpc({ getSignaturesForAddress: { value: [] } }), snapshot: cpmm }),
    ).rejects.toThrow("Public pool signature history was unavailable.");
    await expect(
      recentSolanaWithdrawals({
        rpc: scriptedRpc({ getSignaturesForAddress: rpcAnswer.rateLimited() }),
        snapshot: cpmm,
      }),
    ).rejects.toMatchObject({ status: 429 });
  });

  it("returns at the budget with unanswered receipts unavailable, drops late answers and leaves no timer", async () => {
    const late = receipt({
      instructions: [cpmmCall()],
      inner: [{ index: 0, instructions: cpmmEffects(2) }],
      slot: 210,
    });
    const hung = receipt({ instructions: [cpmmCall()], slot: 211 });
    const rpc = scriptedRpc({
      getSignaturesForAddress: [entry(withdrawal), entry(late), entry(hung)],
      [`getTransaction ${signatureOf(withdrawal)}`]: withdrawal,
      [`getTransaction ${signatureOf(late)}`]: rpcAnswer.delay(600, late),
      [`getTransaction ${signatureOf(hung)}`]: rpcAnswer.never(),
    });
    const timers = () => process.getActiveResourcesInfo().filter((x) => x === "Timeout").length;
    const before = timers();
    const started = performance.now();
    const result = await recentSolanaWithdrawals({ rpc, snapshot: cpmm, timeBudget: 50 });
    const elapsed = performance.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(45);
    expect(result).toMatchObject({ sampled: 3, unavailable: 2, read: 1, limit: 6 });
    const kept = structuredClone(result);
    await new Promise((r) => setTimeout(r, 650 - elapsed));
    expect(result).toEqual(kept);
    // The fixture's own 600 ms delay has fired by now; nothing of the call is left.
    expect(timers()).toBeLessThanOrEqual(before);
  });
});
