/*
 * Exercises the swap decoder and the pool-history reader on synthetic PumpSwap receipts. A shared
 * builder makes a receipt and a matching history candidate, and each case then changes one aspect,
 * such as the transfers, the signers or the instruction. The decoder tests separate three
 * outcomes: a row with a wallet, a row without one, and no row. The history tests script the RPC
 * replies and check which transactions are read, in what order, and how failures surface.
 */
import { describe, expect, it } from "vitest";
import {
  anchorTag,
  type FixtureTokenAccount,
  fixtureKey,
  fixtureSignature,
  layout,
  parsedReceipt,
  programInstruction,
  type ReceiptInstruction,
  type ReceiptOptions,
  rpcAnswer,
  scriptedRpc,
  signatureEntry,
  tokenIx,
  venuePool,
} from "../../test/kit/solana.ts";
import { decodeSolanaSwap, inspectSolanaSwaps, swapPrograms } from "./solana-inspection-swaps.ts";

const PUMP_SWAP = "pAMMBay6oceH9fJKBRHGP5D4bD4sWpmSwMn52FMfXEA";
const ROUTER = fixtureKey("aggregator program");
const ROUTER_AUTHORITY = fixtureKey("aggregator authority");
const ROUTER_ACCOUNT = fixtureKey("aggregator token account");
/**
 * Opens with 500 base units so that it can refill the vault in the test with two signers.
 */
const POOLED = fixtureKey("aggregator pooled account");

const k = venuePool("PumpSwap").keys;
/**
 * Describes the same pool and vault keys that the fixture accounts and calls use, which lets the
 * decoder tie balance changes to the two sides.
 */
const snapshot = {
  protocol: "PumpSwap",
  pool: k.pool,
  base: { address: k.baseVault, mint: k.baseMint },
  quote: { address: k.quoteVault, mint: k.quoteMint },
};
/**
 * Sides are named from the base mint unless a test asks for another one.
 */
const mint = k.baseMint;
const other = fixtureKey("second trader");
const otherBase = fixtureKey("second trader base account");

/**
 * Opening balances in raw units, large enough for the moves of 500 and 1000 below. The
 * aggregator's own account starts empty, so what it holds afterwards came from the swap.
 */
const accounts: FixtureTokenAccount[] = [
  { address: k.baseVault, mint: k.baseMint, owner: k.pool, decimals: 6, amount: 1_000_000 },
  { address: k.quoteVault, mint: k.quoteMint, owner: k.pool, decimals: 9, amount: 1_000_000 },
  { address: k.userBase, mint: k.baseMint, owner: k.user, decimals: 6, amount: 10_000 },
  { address: k.userQuote, mint: k.quoteMint, owner: k.user, decimals: 9, amount: 10_000 },
  { address: otherBase, mint: k.baseMint, owner: other, decimals: 6, amount: 10_000 },
  { address: ROUTER_ACCOUNT, mint: k.baseMint, owner: ROUTER_AUTHORITY, decimals: 6, amount: 0 },
  { address: POOLED, mint: k.baseMint, owner: ROUTER_AUTHORITY, decimals: 6, amount: 500 },
];

/**
 * The data carries the method's tag at offset 0 and the amount 500 at offset 8. Passing a shorter
 * account list makes a call that lacks a vault.
 */
const swapCall = (name = "buy", stackHeight?: number, list = [k.pool, k.user, k.baseVault, k.quoteVault]) =>
  programInstruction(PUMP_SWAP, list, layout(24).hex(0, anchorTag("global", name)).u64(8, 500).data, stackHeight);

const move = (source: string, destination: string, amount: number, authority: string, stackHeight?: number) =>
  tokenIx.transfer({ source, destination, amount, authority, stackHeight });

/** A user's buy: quote into the pool, 500 base units out of it. */
const buyEffects = (h?: number): ReceiptInstruction[] => [
  move(k.userQuote, k.quoteVault, 1000, k.user, h),
  move(k.baseVault, k.userBase, 500, k.pool, h),
];
/**
 * Mirror image of the buy: the base vault gains 500 and the quote vault pays out 1000.
 */
const sellEffects = (h?: number): ReceiptInstruction[] => [
  move(k.userBase, k.baseVault, 500, k.user, h),
  move(k.quoteVault, k.userQuote, 1000, k.pool, h),
];

/**
 * Grows with each swap() call, so receipts built in one test differ in slot and block time.
 */
let slot = 1000;
/**
 * Overrides are spread last and replace a default whole. `effects` is a shortcut for the inner
 * transfers of instruction 0, so a test that passes `inner` itself bypasses it.
 */
function swap(o: Partial<ReceiptOptions> & { effects?: ReceiptInstruction[] } = {}) {
  slot += 1;
  const { effects = buyEffects(), ...rest } = o;
  const receipt = parsedReceipt({
    slot,
    blockTime: 1_760_000_000 + slot,
    signers: [k.user],
    instructions: [swapCall()],
    inner: [{ index: 0, instructions: effects }],
    tokenAccounts: accounts,
    ...rest,
  });
  // Repeats the receipt's signature, slot and time, as a history entry would. The decoder refuses
  // a receipt that differs from its candidate in any of these three.
  const candidate = { signature: receipt.transaction.signatures[0] as string, slot, blockTime: 1_760_000_000 + slot };
  return { receipt, candidate };
}

const decode = ({ receipt, candidate }: ReturnType<typeof swap>, of = mint) =>
  decodeSolanaSwap(receipt, candidate, snapshot, of);

describe("swapPrograms", () => {
  it("accepts the venues' swap instruction tags and has no Meteora row", () => {
    // Pins the first three tags and their order; further PumpSwap tags may follow without failing
    // this test.
    expect(swapPrograms.PumpSwap?.tags.slice(0, 3)).toEqual([
      "66063d1201daebea",
      anchorTag("global", "buy_exact_quote_in"),
      "33e685a4017f83ad",
    ]);
    expect(swapPrograms["Raydium CPMM"]?.tags).toEqual([
      anchorTag("global", "swap_base_input"),
      anchorTag("global", "swap_base_output"),
    ]);
    expect(swapPrograms["Orca Whirlpool"]?.tags).toEqual([anchorTag("global", "swap"), anchorTag("global", "swap_v2")]);
    // This program marks its instructions with a single byte, unlike the eight-byte Anchor tags of
    // the other venues checked here.
    expect(swapPrograms["Raydium AMM V4"]?.tags).toEqual(["09", "0b", "10", "11"]);
    // Comparing the full key list also fixes the order of the venues and fails if a further one is
    // added.
    expect(Object.keys(swapPrograms)).toEqual([
      "PumpSwap",
      "Raydium CPMM",
      "Raydium CLMM",
      "Raydium AMM V4",
      "Orca Whirlpool",
    ]);
  });
});

describe("decodeSolanaSwap", () => {
  it("proves a buy with the signing wallet that received the tokens", () => {
    const s = swap();
    // Strict equality also rejects extra keys set to undefined. Block time is in seconds and
    // `when` in milliseconds: slot 1001 gives block time 1760001001 and `when` 1760001001000.
    expect(decode(s)).toStrictEqual({
      source: "Finalized Solana swap receipt",
      hash: s.candidate.signature,
      slot: s.candidate.slot,
      when: s.candidate.blockTime * 1000,
      side: "buy",
      wallet: k.user,
    });
  });

  it("calls it a sell when the pool's vault of the mint gains tokens, from either side of the pool", () => {
    const s = swap({ instructions: [swapCall("sell_v2")], effects: sellEffects() });
    expect(decode(s)).toMatchObject({ side: "sell", wallet: k.user });
    // Seen from the quote mint the same receipt is a buy of it by the same wallet.
    expect(decode(s, k.quoteMint)).toMatchObject({ side: "buy", wallet: k.user });
  });

  type Balances = { accountIndex: number; owner: string; mint: string }[];
  // Changes the owner in the closing balances only, so the account opens under the user and ends
  // under the second trader. The clone leaves the built receipt untouched.
  const reowned = (s: ReturnType<typeof swap>) => {
    const receipt = structuredClone(s.receipt);
    const index = receipt.transaction.message.accountKeys.findIndex((x) => x.pubkey === k.userBase);
    for (const b of (receipt.meta?.postTokenBalances ?? []) as Balances) if (b.accountIndex === index) b.owner = other;
    return { ...s, receipt };
  };
  // The outer call belongs to the aggregator. The swap runs beneath it at stack height 2, its
  // transfers at 3, and the pool pays the aggregator's account instead of the user's. `tail` adds
  // whatever happens after that payout.
  const routed = (...tail: ReceiptInstruction[]) =>
    swap({
      instructions: [programInstruction(ROUTER, [k.user, ROUTER_AUTHORITY], "1")],
      inner: [
        {
          index: 0,
          instructions: [
            swapCall("buy", 2),
            move(k.userQuote, k.quoteVault, 1000, k.user, 3),
            move(k.baseVault, ROUTER_ACCOUNT, 500, k.pool, 3),
            ...tail,
          ],
        },
      ],
    });
  // Each case is a function, so its receipt is built when the test runs. In all of them the pool's
  // balances still show a buy, but the payout does not tie the tokens to one signing wallet.
  it.each([
    ["kept in an aggregator's token account", () => routed()],
    [
      "routed on through an aggregator's token account",
      () => routed(move(ROUTER_ACCOUNT, k.userBase, 500, ROUTER_AUTHORITY, 2)),
    ],
    [
      "paid in two parts",
      () =>
        swap({
          effects: [
            move(k.userQuote, k.quoteVault, 1000, k.user),
            move(k.baseVault, k.userBase, 250, k.pool),
            move(k.baseVault, k.userBase, 250, k.pool),
          ],
        }),
    ],
    ["paid to an account that changed owner", () => reowned(swap())],
    [
      "passed on by the signer's account in the same transaction",
      () =>
        swap({
          effects: [...buyEffects(), move(k.userBase, otherBase, 500, k.user)],
        }),
    ],
  ])("gives a row without wallet for tokens %s", (_name, make) => {
    const row = decode(make());
    expect(row).toMatchObject({ side: "buy" });
    // Checks that the key is absent, which a comparison with undefined would not tell apart from a
    // key holding undefined.
    expect(row && "wallet" in row).toBe(false);
  });

  it("gives no wallet when two signers each match", () => {
    // The vault takes in 500 from the pooled account and pays out 500 twice, a net loss of 500.
    // Each signer also gains exactly 500, so both fit the pool's change equally well and neither
    // may be named.
    const s = swap({
      signers: [k.user, other],
      effects: [
        move(k.userQuote, k.quoteVault, 1000, k.user),
        move(POOLED, k.baseVault, 500, ROUTER_AUTHORITY),
        move(k.baseVault, k.userBase, 500, k.pool),
        move(k.baseVault, otherBase, 500, k.pool),
      ],
    });
    const row = decode(s);
    expect(row).toMatchObject({ side: "buy" });
    expect(row && "wallet" in row).toBe(false);
  });

  // These cases lack proof of a single successful swap, so the whole row is withheld, not just the
  // wallet. In the first, two top-level calls touch the same pool, and the vault changes cannot be
  // assigned to one of them.
  it.each([
    ["a receipt where the program touches the pool twice", () => swap({ instructions: [swapCall(), swapCall()] })],
    [
      "both vaults growing",
      () =>
        swap({
          effects: [move(k.userQuote, k.quoteVault, 1000, k.user), move(k.userBase, k.baseVault, 500, k.user)],
        }),
    ],
    ["one vault unchanged", () => swap({ effects: [move(k.userQuote, k.quoteVault, 1000, k.user)] })],
    ["an instruction that is no swap", () => swap({ instructions: [swapCall("withdraw")] })],
    [
      "a call without the quote vault",
      () => swap({ instructions: [swapCall("buy", undefined, [k.pool, k.baseVault])] }),
    ],
    ["a failed transaction", () => swap({ err: { InstructionError: [0, "Custom"] } })],
    ["meta without err", () => swap({ dropErr: true })],
    [
      "a vault with two balance records of its mint",
      () => {
        // Repeats an opening balance record in a clone, so one account has two records for the
        // same mint and its starting amount is ambiguous.
        const s = swap();
        const receipt = structuredClone(s.receipt);
        const pre = receipt.meta?.preTokenBalances as Balances;
        pre.push({ ...(pre[0] as Balances[number]) });
        return { ...s, receipt };
      },
    ],
  ])("gives no row for %s", (_name, make) => {
    expect(decode(make())).toBeUndefined();
  });

  // Slot, time and signature are altered one at a time against the same receipt, so each
  // comparison is proved separately.
  it("gives no row when the receipt differs from its history entry or the mint is not in the pool", () => {
    const s = swap();
    expect(decodeSolanaSwap(s.receipt, { ...s.candidate, slot: s.candidate.slot + 1 }, snapshot, mint)).toBeUndefined();
    expect(decodeSolanaSwap(s.receipt, { ...s.candidate, blockTime: 5 }, snapshot, mint)).toBeUndefined();
    expect(
      decodeSolanaSwap(s.receipt, { ...s.candidate, signature: fixtureSignature("x") }, snapshot, mint),
    ).toBeUndefined();
    expect(decode(s, fixtureKey("unrelated mint"))).toBeUndefined();
  });
});

describe("inspectSolanaSwaps", () => {
  // A null `err` marks the transaction as successful in the history; passing an error object
  // builds a failed entry.
  const entry = ({ candidate }: ReturnType<typeof swap>, err: unknown = null) =>
    signatureEntry({ signature: candidate.signature, slot: candidate.slot, blockTime: candidate.blockTime, err });

  it("gives none for a Meteora pool without reading", async () => {
    const rpc = scriptedRpc();
    expect(
      await inspectSolanaSwaps({ rpc, snapshot: { ...snapshot, protocol: "Meteora DLMM" }, mint }),
    ).toBeUndefined();
    // A plain property lookup of "__proto__" on an object finds its prototype, which is truthy, so
    // this case needs an own-key test or similar guard to count as an unknown venue.
    expect(await inspectSolanaSwaps({ rpc, snapshot: { ...snapshot, protocol: "__proto__" }, mint })).toBeUndefined();
    // An unsupported venue must be recognised before the first request, hence the empty call log
    // for both inspections.
    expect(rpc.calls).toEqual([]);
  });

  it("checks the successful entries of the newest 8, keeping the history's order", async () => {
    const buy = swap();
    const sell = swap({ instructions: [swapCall("sell")], effects: sellEffects() });
    const unreadable = [1, 2, 3, 4].map(() => swap());
    const failed = [swap(), swap()];
    // Nine entries in history order: the sell, a failed one, two unreadable, the buy, another
    // failed one, two more unreadable, and one past the limit. Of the first eight, two failed,
    // which leaves six to read.
    const rpc = scriptedRpc({
      [`getSignaturesForAddress ${k.pool}`]: [
        entry(sell),
        entry(failed[0] as ReturnType<typeof swap>, { InstructionError: [0, "Custom"] }),
        ...unreadable.slice(0, 2).map((u) => entry(u)),
        entry(buy),
        entry(failed[1] as ReturnType<typeof swap>, { InstructionError: [1, "Custom"] }),
        ...unreadable.slice(2).map((u) => entry(u)),
        entry(swap()),
      ],
      [`getTransaction ${sell.candidate.signature}`]: sell.receipt,
      [`getTransaction ${buy.candidate.signature}`]: buy.receipt,
      [`getTransaction ${unreadable[0]?.candidate.signature}`]: rpcAnswer.fail({ status: 503 }),
      [`getTransaction ${unreadable[1]?.candidate.signature}`]: null,
    });
    const sample = await inspectSolanaSwaps({ rpc, snapshot, mint });
    // `checked` counts the six attempted reads, including those that gave no trade. The sell was
    // built after the buy but comes first, as in the history.
    expect(sample).toEqual({ trades: [decode(sell), decode(buy)], checked: 6 });
    expect(rpc.calls[0]).toEqual({
      method: "getSignaturesForAddress",
      params: [k.pool, { limit: 8, commitment: "finalized" }],
    });
    const reads = rpc.calls.filter((c) => c.method === "getTransaction");
    expect(reads).toHaveLength(6);
    expect(reads[0]?.params[1]).toEqual({
      encoding: "jsonParsed",
      commitment: "finalized",
      maxSupportedTransactionVersion: 1,
    });
  });

  it("keeps a repeated signature once, in its first place with its later values, and drops unusable entries", async () => {
    const buy = swap();
    const sell = swap({ instructions: [swapCall("sell")], effects: sellEffects() });
    // The sell appears first with slot 1 and again at the end with its true slot. Its receipt
    // matches only the later values, so a decoded sell shows that they replaced the early ones,
    // and its place before the buy shows that the first position was kept. The four entries
    // between have an unusable time, slot or signature.
    const rpc = scriptedRpc({
      getSignaturesForAddress: [
        { ...entry(sell), slot: 1 },
        { ...entry(swap()), blockTime: 0 },
        { ...entry(swap()), blockTime: null },
        { ...entry(swap()), slot: -1 },
        { ...entry(swap()), signature: fixtureKey("a key, not a signature") },
        entry(buy),
        entry(sell),
      ],
      [`getTransaction ${sell.candidate.signature}`]: sell.receipt,
      [`getTransaction ${buy.candidate.signature}`]: buy.receipt,
    });
    expect(await inspectSolanaSwaps({ rpc, snapshot, mint })).toEqual({
      trades: [decode(sell), decode(buy)],
      checked: 2,
    });
  });

  it("fails on a history that is not a list and passes reader failures through", async () => {
    // A null history is an error and not an empty sample, so a caller cannot mistake it for a pool
    // without trades.
    await expect(
      inspectSolanaSwaps({ rpc: scriptedRpc({ getSignaturesForAddress: null }), snapshot, mint }),
    ).rejects.toThrow("Public pool signature history was unavailable.");
    // The rate-limit status has to reach the caller, so this failure must not be replaced by the
    // general history message.
    await expect(
      inspectSolanaSwaps({ rpc: scriptedRpc({ getSignaturesForAddress: rpcAnswer.rateLimited() }), snapshot, mint }),
    ).rejects.toMatchObject({ status: 429 });
  });
});
