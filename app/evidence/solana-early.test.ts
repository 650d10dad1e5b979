/*
 * Checks how early buys of a launched token are collected from finalized blocks, with a scripted
 * RPC in place of a network. Receipts are built per buy, put into blocks by slot and served
 * through a script of three methods. The reader is expected to ask for the root slot, then the
 * slot list, then the blocks of a window that starts at the launch slot. The cases cover which
 * buys count, how rows are ordered and capped, and which inputs or answers stop the read.
 */
import { describe, expect, it } from "vitest";
import { PUMP_PROGRAM } from "../chain/solana.ts";
import {
  type FixtureTokenAccount,
  fixtureKey,
  fixtureSignature,
  layout,
  parsedBlock,
  parsedReceipt,
  programInstruction,
  type RpcScript,
  rpcAnswer,
  scriptedRpc,
  tokenIx,
} from "../../test/kit/solana.ts";
import { inspectEarlySolanaBuys } from "./solana-early.ts";

/**
 * The same name gives the same key, so fixtures and expectations can each call this and still
 * agree.
 */
const k = (name: string) => fixtureKey(`early:${name}`);
const sig = (name: string) => fixtureSignature(`early:${name}`);
const MINT = k("mint");
const CURVE = k("curve");
const CURVE_ACCOUNT = k("curve-account");
const LAUNCH_SLOT = 5000;
const LAUNCH_SIG = sig("launch");
/**
 * A finalized event with valid mint, signature and slot; the refusal cases below each spoil one of
 * these.
 */
const launchEvent = { mint: MINT, signature: LAUNCH_SIG, slot: LAUNCH_SLOT, finality: "finalized" };

/** Account positions of mint, buyer and buyer token account per instruction family. */
const families = {
  buy: { tag: "66063d1201daebea", mint: 2, wallet: 6, account: 5 },
  buyV2: { tag: "b817ee6167c5d33d", mint: 1, wallet: 13, account: 14 },
  buyV3: { tag: "07051dc4f5176550", mint: 1, wallet: 8, account: 9 },
} as const;

type Family = keyof typeof families;

/**
 * Sixteen accounts cover the highest position in the table, 14, and fillers occupy the rest. The
 * tag and the u64 end at byte 16, so a shorter size such as 23 still builds.
 */
function buyInstruction(family: Family, wallet: string, account: string, mint = MINT, dataBytes = 24) {
  const f = families[family];
  const accounts = Array.from({ length: 16 }, (_, i) => k(`${family}-filler-${i}`));
  accounts[f.mint] = mint;
  accounts[f.wallet] = wallet;
  accounts[f.account] = account;
  const data = layout(dataBytes).hex(0, f.tag).u64(8, 1_000_000n).data;
  return programInstruction(PUMP_PROGRAM, accounts, data);
}

/**
 * Each amount becomes its own instruction and transfer within one transaction. The optional fields
 * make buys that must not count: another token account owner, a wallet that does not sign, a
 * failed transaction or another mint.
 */
type Buy = {
  name: string;
  slot: number;
  wallet: string;
  account: string;
  amounts: (bigint | number)[];
  family?: Family;
  pre?: number;
  accountOwner?: string;
  signer?: boolean;
  err?: unknown;
  mint?: string;
};

/** One transaction with a buy instruction per amount, each followed by the curve's transfer to the buyer. */
function buyReceipt(b: Buy) {
  const mint = b.mint ?? MINT;
  const accounts: FixtureTokenAccount[] = [
    { address: CURVE_ACCOUNT, mint, owner: CURVE, decimals: 6, amount: 10n ** 15n },
    { address: b.account, mint, owner: b.accountOwner ?? b.wallet, decimals: 6, amount: b.pre },
  ];
  // The inner index ties each transfer to the buy at the same place in the list, so the order of
  // amounts must be the same in both maps.
  return parsedReceipt({
    slot: b.slot,
    signers: b.signer === false ? [k("relayer")] : [b.wallet],
    signatures: [sig(b.name)],
    instructions: b.amounts.map(() => buyInstruction(b.family ?? "buy", b.wallet, b.account, mint)),
    inner: b.amounts.map((amount, index) => ({
      index,
      instructions: [tokenIx.transfer({ source: CURVE_ACCOUNT, destination: b.account, amount, authority: CURVE })],
    })),
    tokenAccounts: accounts,
    err: b.err,
  });
}

const launchReceipt = parsedReceipt({
  slot: LAUNCH_SLOT,
  signatures: [LAUNCH_SIG],
  instructions: [tokenIx.initializeMint2({ mint: MINT, decimals: 6, mintAuthority: k("authority") })],
});

function chain(root: unknown, slots: unknown, blocks: Record<number, unknown>): RpcScript {
  return {
    getSlot: root,
    getBlocks: slots,
    // A slot without a fixture answers with a failure, which lets a test list a slot whose block
    // cannot be read.
    getBlock: (params) => {
      const block = blocks[params[0] as number];
      return block === undefined ? rpcAnswer.fail() : block;
    },
  } as RpcScript;
}

const A = k("wallet-a");
const B = k("wallet-b");

describe("inspectEarlySolanaBuys", () => {
  it("lists the signing buyers of the launch window in block order", async () => {
    // This buy stands ahead of the launch receipt in the launch block, so it must not be listed.
    const before = buyReceipt({
      name: "before",
      slot: LAUNCH_SLOT,
      wallet: k("early"),
      account: k("early-acct"),
      amounts: [5],
    });
    // Both transfers belong to one transaction and are expected as a single row of 300 + 200 =
    // 500.
    const a1 = buyReceipt({ name: "a1", slot: LAUNCH_SLOT, wallet: A, account: k("a-acct"), amounts: [300, 200] });
    // The account already holds 500, so the expected 40 shows that the row reports what this
    // transaction added, not the balance.
    const a2 = buyReceipt({ name: "a2", slot: 5001, wallet: A, account: k("a-acct"), amounts: [40], pre: 500 });
    // The buyer's wallet does not sign; a relayer does.
    const relayed = buyReceipt({
      name: "relayed",
      slot: 5001,
      wallet: k("c"),
      account: k("c-acct"),
      amounts: [9],
      signer: false,
    });
    // The receiving token account belongs to someone other than the wallet named in the
    // instruction.
    const foreign = buyReceipt({
      name: "foreign",
      slot: 5001,
      wallet: k("d"),
      account: k("d-acct"),
      amounts: [9],
      accountOwner: k("someone-else"),
    });
    const failed = buyReceipt({
      name: "failed",
      slot: 5001,
      wallet: k("e"),
      account: k("e-acct"),
      amounts: [9],
      err: "X",
    });
    const otherMint = buyReceipt({
      name: "other-mint",
      slot: 5003,
      wallet: k("f"),
      account: k("f-acct"),
      amounts: [9],
      mint: k("other-mint"),
    });
    const b = buyReceipt({ name: "b", slot: 5003, wallet: B, account: k("b-acct"), amounts: [70], family: "buyV3" });
    // The slot list is out of order on purpose, and 5002 is listed without a block. The blocks
    // must still be requested in ascending order.
    const rpc = scriptedRpc(
      chain(9000, [5003, 5000, 5001, 5002], {
        5000: parsedBlock(5000, [before, launchReceipt, a1]),
        5001: parsedBlock(5001, [a2, relayed, foreign, failed]),
        5003: parsedBlock(5003, [otherMint, b]),
      }),
    );
    const result = await inspectEarlySolanaBuys({ rpc, event: launchEvent });
    // Four slots are requested and three read, since 5002 fails without ending the run. There are
    // three matches but two owners, because wallet A bought in two transactions.
    expect(result).toEqual({
      signature: LAUNCH_SIG,
      from: 5000,
      through: 5003,
      requested: 4,
      read: 3,
      owners: 2,
      matches: 3,
      buyers: [
        { wallet: A, account: k("a-acct"), signature: sig("a1"), slot: 5000, amountRaw: "500", decimals: 6 },
        { wallet: A, account: k("a-acct"), signature: sig("a2"), slot: 5001, amountRaw: "40", decimals: 6 },
        { wallet: B, account: k("b-acct"), signature: sig("b"), slot: 5003, amountRaw: "70", decimals: 6 },
      ],
    });
    // The window ends at 5003 although the root is 9000: it spans four slots at most.
    expect(rpc.calls.slice(0, 2)).toEqual([
      { method: "getSlot", params: [{ commitment: "finalized" }] },
      { method: "getBlocks", params: [5000, 5003, { commitment: "finalized" }] },
    ]);
    expect(rpc.calls.slice(2).map((call) => call.params)).toEqual(
      [5000, 5001, 5002, 5003].map((slot) => [
        slot,
        {
          encoding: "jsonParsed",
          commitment: "finalized",
          maxSupportedTransactionVersion: 1,
          transactionDetails: "full",
          rewards: false,
        },
      ]),
    );
  });

  it.each(Object.keys(families) as Family[])("reads the buyer of a %s instruction at its positions", async (family) => {
    const buy = buyReceipt({ name: family, slot: 5001, wallet: A, account: k("acct"), amounts: [11], family });
    // The launch slot is not in this list, and the buy at 5001 still counts.
    const rpc = scriptedRpc(chain(5001, [5001], { 5001: parsedBlock(5001, [buy]) }));
    const result = await inspectEarlySolanaBuys({ rpc, event: launchEvent });
    expect(result.buyers.map((row) => [row.wallet, row.account, row.amountRaw])).toEqual([[A, k("acct"), "11"]]);
  });

  // The 23 bytes still contain the full tag and amount, so it is the length alone that rules the
  // buy out. The transfer and token accounts remain as in a good buy.
  it("passes over a buy whose data is too short for the instruction", async () => {
    const buy = buyReceipt({ name: "short", slot: 5001, wallet: A, account: k("acct"), amounts: [11] });
    const message = buy.transaction.message;
    const short = buyInstruction("buy", A, k("acct"), MINT, 23);
    const cut = { ...buy, transaction: { ...buy.transaction, message: { ...message, instructions: [short] } } };
    const rpc = scriptedRpc(chain(5001, [5001], { 5001: parsedBlock(5001, [cut]) }));
    expect((await inspectEarlySolanaBuys({ rpc, event: launchEvent })).matches).toBe(0);
  });

  // The window's end is capped by the root, so it closes at 5000 and not at 5003.
  it("gives a window of one slot when the finalized root is the launch slot", async () => {
    const rpc = scriptedRpc(chain(LAUNCH_SLOT, [LAUNCH_SLOT], { 5000: parsedBlock(5000, [launchReceipt]) }));
    expect(await inspectEarlySolanaBuys({ rpc, event: launchEvent })).toMatchObject({
      from: 5000,
      through: 5000,
      requested: 1,
      read: 1,
      matches: 0,
    });
    expect(rpc.calls[1]!.params).toEqual([5000, 5000, { commitment: "finalized" }]);
  });

  // Both blocks are answered, yet neither counts as read: the first lacks the launch signature,
  // and the second holds text where a list of transactions belongs.
  it("counts a launch block without the launch transaction and an empty block as not read", async () => {
    const rpc = scriptedRpc(
      chain(6000, [5000, 5001], { 5000: parsedBlock(5000, []), 5001: { blockhash: k("h"), transactions: "none" } }),
    );
    expect(await inspectEarlySolanaBuys({ rpc, event: launchEvent })).toMatchObject({ requested: 2, read: 0 });
  });

  // The cap applies to the rows and not to the counts. The wallets are numbered from 0, so the
  // twelfth and last row is w11.
  it("lists the first 12 buyers while counting every match", async () => {
    const buys = Array.from({ length: 15 }, (_, i) =>
      buyReceipt({ name: `w${i}`, slot: 5001, wallet: k(`w${i}`), account: k(`w${i}-acct`), amounts: [i + 1] }),
    );
    const rpc = scriptedRpc(chain(6000, [5001], { 5001: parsedBlock(5001, buys) }));
    const result = await inspectEarlySolanaBuys({ rpc, event: launchEvent });
    expect([result.matches, result.owners, result.buyers.length]).toEqual([15, 15, 12]);
    expect(result.buyers.at(-1)!.wallet).toBe(k("w11"));
  });

  // The empty script and the empty call log show that the event is checked before the RPC is used.
  it.each([
    ["a confirmed event", { ...launchEvent, finality: "confirmed" }],
    ["an event without a valid mint", { ...launchEvent, mint: "mint" }],
    ["an event without a valid signature", { ...launchEvent, signature: k("short") }],
    ["an event without a slot", { ...launchEvent, slot: -1 }],
    ["no event", undefined],
  ])("refuses %s before any read", async (_case, event) => {
    const rpc = scriptedRpc({});
    await expect(inspectEarlySolanaBuys({ rpc, event })).rejects.toThrow("Verify a finalized launch receipt first.");
    expect(rpc.calls).toEqual([]);
  });

  // With root 5001 the window ends there, so 5002 is refused even though it lies within four slots
  // of the launch. With root 9000 the last allowed slot is 5003, which rules out 5004.
  it.each([
    ["a root below the launch slot", 4999, [], "The launch window has yet to reach finality."],
    ["a root that is no integer", "5000", [], "The launch window has yet to reach finality."],
    ["five slots", 9000, [5000, 5001, 5002, 5003, 5003], "The public RPC returned an invalid slot list."],
    ["a slot outside the window", 9000, [5000, 5004], "The public RPC returned an invalid slot list."],
    ["a slot past the root", 5001, [5000, 5002], "The public RPC returned an invalid slot list."],
    ["a repeated slot", 9000, [5001, 5001], "The public RPC returned an invalid slot list."],
    ["a slot that is no integer", 9000, [5000.5], "The public RPC returned an invalid slot list."],
    ["no list", 9000, { slots: [] }, "The public RPC returned an invalid slot list."],
  ])("fails on %s", async (_case, root, slots, message) => {
    const rpc = scriptedRpc(chain(root, slots, {}));
    await expect(inspectEarlySolanaBuys({ rpc, event: launchEvent })).rejects.toThrow(message);
  });

  // The 429 status must reach the caller as it is, not be replaced by one of the messages above.
  it("passes the reader's own failures of the slot reads through", async () => {
    const rpc = scriptedRpc(chain(rpcAnswer.rateLimited(), [], {}));
    await expect(inspectEarlySolanaBuys({ rpc, event: launchEvent })).rejects.toMatchObject({ status: 429 });
  });
});
