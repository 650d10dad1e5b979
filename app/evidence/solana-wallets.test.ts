import { describe, expect, it } from "vitest";
import {
  fixtureKey,
  parsedReceipt,
  type RpcScript,
  rpcAnswer,
  scriptedRpc,
  signatureEntry,
  tokenIx,
} from "../../test/kit/solana.ts";
import { inspectSolanaSellers } from "./solana-wallets.ts";

const MINT = fixtureKey("sold mint");
const POOL = fixtureKey("pool");
const VAULT = fixtureKey("pool vault");
const CREATOR = fixtureKey("creator");
const CREATOR_ACCOUNT = fixtureKey("creator token account");
const PAYER = fixtureKey("unrelated payer");
/** A Solana address of the public-infrastructure registry (a bridge program). */
const DOCUMENTED = "wormDTUJ6AWPNvk59vGQbDvGJmqbDTdgWgAqcLBCgUb";
const T = 1_760_000_000;
const SALE_SLOT = 5000;

type Receipt = ReturnType<typeof parsedReceipt>;
const signatureOf = (r: Receipt) => r.transaction.signatures[0] as string;

const seller = (name: string) => ({
  wallet: fixtureKey(`seller ${name}`),
  account: fixtureKey(`seller ${name} account`),
});
const [A, B, C, D] = ["a", "b", "c", "d"].map(seller) as [
  ReturnType<typeof seller>,
  ReturnType<typeof seller>,
  ReturnType<typeof seller>,
  ReturnType<typeof seller>,
];

/** The seller's account sends `amount` of the mint to the pool vault. */
function sale(s: ReturnType<typeof seller>, o: { slot?: number; amount?: number; owner?: string } = {}) {
  return parsedReceipt({
    slot: o.slot ?? SALE_SLOT,
    blockTime: T,
    signers: [s.wallet],
    instructions: [
      tokenIx.transferChecked({
        source: s.account,
        mint: MINT,
        destination: VAULT,
        amount: o.amount ?? 300,
        decimals: 6,
        authority: s.wallet,
      }),
    ],
    tokenAccounts: [
      { address: s.account, mint: MINT, owner: o.owner ?? s.wallet, decimals: 6, amount: 1000 },
      { address: VAULT, mint: MINT, owner: POOL, decimals: 6, amount: 0 },
    ],
  });
}

const trade = (r: Receipt, s: ReturnType<typeof seller>, side = "sell") => ({
  side,
  wallet: s.wallet,
  hash: signatureOf(r),
  when: T * 1000,
  source: "GeckoTerminal",
  usd: 12,
});

function nativeFunding(s: ReturnType<typeof seller>, o: { slot?: number; age?: number; signer?: string } = {}) {
  return parsedReceipt({
    slot: o.slot ?? SALE_SLOT - 10,
    blockTime: T - (o.age ?? 3600),
    signers: [o.signer ?? CREATOR],
    instructions: [tokenIx.systemTransfer({ source: CREATOR, destination: s.wallet, lamports: 1_000_000_000 })],
  });
}

function tokenFunding(s: ReturnType<typeof seller>, o: { creatorOwns?: boolean } = {}) {
  return parsedReceipt({
    slot: SALE_SLOT - 20,
    blockTime: T - 7200,
    signers: [CREATOR],
    instructions: [
      tokenIx.transfer({ source: CREATOR_ACCOUNT, destination: s.account, amount: 1000, authority: CREATOR }),
    ],
    tokenAccounts: [
      {
        address: CREATOR_ACCOUNT,
        mint: MINT,
        owner: o.creatorOwns === false ? PAYER : CREATOR,
        decimals: 6,
        amount: 5000,
      },
      { address: s.account, mint: MINT, owner: s.wallet, decimals: 6, amount: 0 },
    ],
  });
}

const entry = (r: Receipt) =>
  signatureEntry({ signature: signatureOf(r), slot: r.slot, blockTime: r.blockTime, confirmationStatus: "confirmed" });

/** Answers for the receipts and for each address's history. */
function script(receipts: Receipt[], histories: Record<string, Receipt[]> = {}): RpcScript {
  const out: RpcScript = {};
  for (const r of receipts) out[`getTransaction ${signatureOf(r)}`] = r;
  for (const [address, list] of Object.entries(histories)) out[`getSignaturesForAddress ${address}`] = list.map(entry);
  return out;
}

const reads = (rpc: ReturnType<typeof scriptedRpc>, method: string) =>
  rpc.calls.filter((c) => c.method === method).map((c) => c.params[0]);

describe("inspectSolanaSellers", () => {
  it("takes three distinct sellers, confirms each sale and links creator funding of the wallet or its account", async () => {
    const [saleA, saleA2, saleB, saleC, saleD] = [sale(A), sale(A, { slot: SALE_SLOT + 1 }), sale(B), sale(C), sale(D)];
    const toA = nativeFunding(A);
    const toB = tokenFunding(B);
    const rpc = scriptedRpc(
      script([saleA, saleB, saleC, toA, toB], {
        [A.wallet]: [toA],
        [A.account]: [],
        [B.wallet]: [],
        [B.account]: [toB],
        [C.wallet]: [],
        [C.account]: [],
      }),
    );
    const trades = [
      trade(saleA, A),
      trade(saleD, D, "buy"),
      trade(saleA2, A),
      trade(saleB, B),
      trade(saleC, C),
      trade(saleD, D),
    ];
    const result = await inspectSolanaSellers({ rpc, mint: MINT, trades, creatorAddresses: [CREATOR] });

    expect(reads(rpc, "getTransaction").slice(0, 3)).toEqual([
      signatureOf(saleA),
      signatureOf(saleB),
      signatureOf(saleC),
    ]);
    expect(reads(rpc, "getTransaction")).not.toContain(signatureOf(saleD));
    expect(reads(rpc, "getTransaction")).not.toContain(signatureOf(saleA2));
    for (const call of rpc.calls) expect(call.params[1]).toMatchObject({ commitment: "confirmed" });
    expect(rpc.calls.find((c) => c.method === "getSignaturesForAddress")?.params).toEqual([
      A.wallet,
      { before: signatureOf(saleA), limit: 5, commitment: "confirmed" },
    ]);
    expect(rpc.calls.find((c) => c.method === "getTransaction")?.params[1]).toEqual({
      encoding: "jsonParsed",
      commitment: "confirmed",
      maxSupportedTransactionVersion: 1,
    });

    const saleRecord = (r: Receipt, s: ReturnType<typeof seller>) => ({
      ...trade(r, s),
      slot: SALE_SLOT,
      tokenAccount: s.account,
      amountRaw: "300",
      reportedCreator: false,
    });
    expect(result).toEqual({
      sampled: 3,
      histories: 6,
      unavailable: 0,
      sales: [saleRecord(saleA, A), saleRecord(saleB, B), saleRecord(saleC, C)],
      links: [
        {
          type: "native",
          wallet: A.wallet,
          sale: saleRecord(saleA, A),
          transfer: {
            to: A.wallet,
            hash: signatureOf(toA),
            slot: SALE_SLOT - 10,
            when: (T - 3600) * 1000,
            source: "Solana Mainnet RPC",
            from: CREATOR,
            kind: "native",
            amountRaw: "1000000000",
            creatorSource: "GoPlus",
          },
        },
        {
          type: "token",
          wallet: B.wallet,
          sale: saleRecord(saleB, B),
          transfer: expect.objectContaining({
            from: CREATOR,
            kind: "token",
            amountRaw: "1000",
            hash: signatureOf(toB),
          }),
        },
      ],
      historyLimit: 5,
    });
  });

  it("gives a creator's own sale as reported without reading any history", async () => {
    const saleA = sale(A);
    const rpc = scriptedRpc(script([saleA]));
    const launchCreator = { address: A.wallet, slot: SALE_SLOT - 100, source: "Pump.fun launch instruction" };
    const result = await inspectSolanaSellers({ rpc, mint: MINT, trades: [trade(saleA, A)], launchCreator });
    expect(result.sales).toEqual([
      expect.objectContaining({ reportedCreator: true, creatorSource: "Pump.fun launch instruction" }),
    ]);
    expect(reads(rpc, "getSignaturesForAddress")).toEqual([]);
  });

  it("reads only the sale receipts without creator context", async () => {
    const saleA = sale(A);
    const rpc = scriptedRpc(script([saleA]));
    const result = await inspectSolanaSellers({ rpc, mint: MINT, trades: [trade(saleA, A)] });
    expect(rpc.calls.map((c) => c.method)).toEqual(["getTransaction"]);
    expect(result).toMatchObject({ sampled: 1, histories: 0, unavailable: 0, links: [] });
    expect(result.sales[0]).toMatchObject({ reportedCreator: false, amountRaw: "300" });
  });

  it.each([
    [
      "a creator the registry documents as public infrastructure",
      { creatorAddresses: [DOCUMENTED] },
      () => nativeFunding(A),
      0,
    ],
    ["a creator who did not sign the transfer", {}, () => nativeFunding(A, { signer: PAYER }), 2],
    ["a transfer eight days before the sale", {}, () => nativeFunding(A, { age: 691_200 }), 2],
    ["a transfer at a slot after the sale's", {}, () => nativeFunding(A, { slot: SALE_SLOT + 2 }), 2],
    ["a token transfer from an account the creator does not own", {}, () => tokenFunding(A, { creatorOwns: false }), 2],
  ])("makes no link for %s", async (_name, hints, funding, histories) => {
    const saleA = sale(A);
    const toA = funding();
    const rpc = scriptedRpc(script([saleA, toA], { [A.wallet]: [toA], [A.account]: [toA] }));
    const result = await inspectSolanaSellers({
      rpc,
      mint: MINT,
      trades: [trade(saleA, A)],
      creatorAddresses: [CREATOR],
      ...hints,
    });
    expect(result).toMatchObject({ sampled: 1, histories, unavailable: 0, links: [] });
    expect(result.sales).toHaveLength(1);
  });

  it.each([
    [604_800, true],
    [604_801, false],
    [0, true],
    [-1, false],
  ])("links a transfer whose block time is %i s before the sale's: %s", async (age, linked) => {
    const saleA = sale(A);
    const toA = nativeFunding(A, { age });
    const rpc = scriptedRpc(script([saleA, toA], { [A.wallet]: [toA], [A.account]: [] }));
    const result = await inspectSolanaSellers({
      rpc,
      mint: MINT,
      trades: [trade(saleA, A)],
      creatorAddresses: [CREATOR],
    });
    expect(result.links.map((link) => link.transfer.hash)).toEqual(linked ? [signatureOf(toA)] : []);
    expect(result.unavailable).toBe(0);
  });

  it("searches newest first and counts a candidate whose receipt disagrees with its history as unavailable", async () => {
    const saleA = sale(A);
    const older = nativeFunding(A, { slot: SALE_SLOT - 50 });
    const newer = nativeFunding(A, { slot: SALE_SLOT - 5 });
    const rpc = scriptedRpc({
      ...script([saleA, older], { [A.wallet]: [older, newer], [A.account]: [] }),
      [`getTransaction ${signatureOf(newer)}`]: { ...newer, slot: SALE_SLOT - 6 },
    });
    const result = await inspectSolanaSellers({
      rpc,
      mint: MINT,
      trades: [trade(saleA, A)],
      creatorAddresses: [CREATOR],
    });
    expect(reads(rpc, "getTransaction")).toEqual([signatureOf(saleA), signatureOf(newer), signatureOf(older)]);
    expect(result).toMatchObject({ unavailable: 1, links: [{ transfer: { hash: signatureOf(older) } }] });
  });

  it.each([
    ["a grown balance gives no sale and no count", () => sale(A, { amount: 0 }), 0],
    [
      "a seller's account changing owner is unusable",
      () => {
        const r = sale(A);
        const post = r.meta?.postTokenBalances as { owner: string }[];
        return {
          ...r,
          meta: { ...r.meta, postTokenBalances: post.map((b, i) => (i === 0 ? { ...b, owner: PAYER } : b)) },
        };
      },
      1,
    ],
    [
      "a balance record of the mint without a key owner is unusable",
      () => {
        const r = sale(A);
        const pre = r.meta?.preTokenBalances as { owner: string }[];
        return { ...r, meta: { ...r.meta, preTokenBalances: pre.map((b, i) => (i === 1 ? { ...b, owner: "x" } : b)) } };
      },
      1,
    ],
    [
      "a repeated account index among the mint's records is unusable",
      () => {
        const r = sale(A);
        const pre = r.meta?.preTokenBalances as { owner: string }[];
        return { ...r, meta: { ...r.meta, preTokenBalances: [...pre, pre[1]] } };
      },
      1,
    ],
    [
      "a failed sale is unusable",
      () => ({ ...sale(A), meta: { ...sale(A).meta, err: { InstructionError: [0, "Custom"] } } }),
      1,
    ],
  ])("%s", async (_name, make, unavailable) => {
    const r = make() as Receipt;
    const rpc = scriptedRpc({ [`getTransaction ${signatureOf(r)}`]: r });
    const result = await inspectSolanaSellers({ rpc, mint: MINT, trades: [trade(r, A)], creatorAddresses: [CREATOR] });
    expect(result).toMatchObject({ sampled: 1, unavailable, sales: [], links: [] });
  });

  it("searches only the first five entries of each history", async () => {
    const saleA = sale(A);
    const toA = nativeFunding(A);
    const failed = [1, 2, 3, 4, 5].map((n) => ({
      ...entry(nativeFunding(A, { slot: SALE_SLOT - 10 - n })),
      err: { n },
    }));
    const rpc = scriptedRpc({
      ...script([saleA, toA], { [A.account]: [] }),
      [`getSignaturesForAddress ${A.wallet}`]: [...failed, entry(toA)],
    });
    const result = await inspectSolanaSellers({
      rpc,
      mint: MINT,
      trades: [trade(saleA, A)],
      creatorAddresses: [CREATOR],
    });
    expect(result).toMatchObject({ histories: 2, unavailable: 0, links: [] });
    expect(reads(rpc, "getTransaction")).toEqual([signatureOf(saleA)]);
  });

  it("names the account with the largest decrease, the first one on a tie, as the sale token account", async () => {
    const second = fixtureKey("seller a second account");
    const third = fixtureKey("seller a third account");
    const pay = (source: string, amount: number) =>
      tokenIx.transfer({ source, destination: VAULT, amount, authority: A.wallet });
    const r = parsedReceipt({
      slot: SALE_SLOT,
      blockTime: T,
      signers: [A.wallet],
      instructions: [pay(A.account, 100), pay(second, 250), pay(third, 250)],
      tokenAccounts: [
        { address: A.account, mint: MINT, owner: A.wallet, decimals: 6, amount: 1000 },
        { address: second, mint: MINT, owner: A.wallet, decimals: 6, amount: 1000 },
        { address: third, mint: MINT, owner: A.wallet, decimals: 6, amount: 1000 },
        { address: VAULT, mint: MINT, owner: POOL, decimals: 6, amount: 0 },
      ],
    });
    const rpc = scriptedRpc(script([r]));
    const result = await inspectSolanaSellers({ rpc, mint: MINT, trades: [trade(r, A)] });
    expect(result.sales[0]).toMatchObject({ tokenAccount: second, amountRaw: "600" });
  });

  it("counts every read of a reader that always throws, and never throws itself", async () => {
    const rpc = scriptedRpc({ getTransaction: rpcAnswer.fail({ status: 503 }) });
    const trades = [A, B, C].map((s) => trade(sale(s), s));
    await expect(inspectSolanaSellers({ rpc, mint: MINT, trades, creatorAddresses: [CREATOR] })).resolves.toEqual({
      sampled: 3,
      histories: 0,
      unavailable: 3,
      sales: [],
      links: [],
      historyLimit: 5,
    });
  });

  it("ends at the budget with unanswered reads counted, keeping what was proven", async () => {
    const saleA = sale(A);
    const saleB = sale(B);
    const rpc = scriptedRpc({
      ...script([saleA]),
      [`getTransaction ${signatureOf(saleB)}`]: rpcAnswer.never(),
      getSignaturesForAddress: rpcAnswer.delay(400, []),
    });
    const result = await inspectSolanaSellers({
      rpc,
      mint: MINT,
      trades: [trade(saleA, A), trade(saleB, B)],
      creatorAddresses: [CREATOR],
      timeBudget: 50,
    });
    // B's sale receipt and A's two histories were cut off by the budget.
    expect(result).toMatchObject({ sampled: 2, histories: 0, unavailable: 3, links: [] });
    expect(result.sales.map((s) => s.wallet)).toEqual([A.wallet]);
  });
});
