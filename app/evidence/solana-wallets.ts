import { infrastructureLabel } from "../chain/infrastructure.ts";
import type { FundingLink, TradeRow } from "../chain/model.ts";
import { isRecord } from "../chain/networks.ts";
import {
  type CreatorHints,
  isSlot,
  parsedInstructions,
  parsedTransaction,
  rawTokenAmount,
  SYSTEM_PROGRAM,
  solanaCreatorSources,
  solanaKey,
  solanaSignature,
} from "../chain/solana.ts";
import type { SolanaRpc } from "./solana-liquidity.ts";
import {
  blockTimeMs,
  budgetedReader,
  exactAmount,
  firstSignature,
  historyEntry,
  messageOf,
  signersOf,
  succeeded,
  tokenInstruction,
} from "./solana-receipt-logs.ts";

// Whether wallets that sold the token were funded by a creator shortly before the sale. Unlike the other
// Solana evidence this reads at "confirmed": the funding transfers of a fresh launch may not be finalized yet.

export const sellerLimits = Object.freeze({ sellers: 3, historyLimit: 5, fundingWindowSeconds: 604_800 });

export type SolanaSaleRecord = TradeRow &
  Readonly<{
    slot: number;
    tokenAccount?: string;
    amountRaw: string;
    reportedCreator: boolean;
    creatorSource?: string;
  }>;

export type SolanaWallets = {
  sampled: number;
  histories: number;
  unavailable: number;
  sales: SolanaSaleRecord[];
  links: FundingLink[];
  historyLimit: number;
};

export type InspectSolanaSellersOptions = CreatorHints & {
  rpc: SolanaRpc;
  mint: string;
  trades: readonly TradeRow[];
  timeBudget?: number;
};

type Holding = { owner: string; amount: bigint };
type Receipt = Record<string, unknown> & { slot: number; blockTime: unknown };
type Balances = { keys: unknown[]; pre: Map<number, Holding>; post: Map<number, Holding> };

/** Per account index, the owner and raw amount of each balance record of the mint; undefined when one is ill-formed. */
function holdings(list: unknown, keys: readonly unknown[], mint: string): Map<number, Holding> | undefined {
  if (!Array.isArray(list)) return undefined;
  const out = new Map<number, Holding>();
  for (const record of list) {
    if (!isRecord(record) || record.mint !== mint) continue;
    const index = record.accountIndex;
    const owner = solanaKey(record.owner);
    const amount = rawTokenAmount(isRecord(record.uiTokenAmount) ? record.uiTokenAmount.amount : undefined);
    if (!owner || amount === undefined || !isSlot(index) || out.has(index)) return undefined;
    const key = keys[index];
    if (!solanaKey(isRecord(key) ? key.pubkey : key)) return undefined;
    out.set(index, { owner, amount });
  }
  return out;
}

const pubkeyOf = (key: unknown): string | undefined => solanaKey(isRecord(key) ? key.pubkey : key);

/** A receipt that can be read for this mint, with its balances; undefined when it cannot. */
function usableReceipt(receipt: unknown, signature: string, mint: string): [Receipt, Balances] | undefined {
  if (!isRecord(receipt) || !succeeded(receipt) || firstSignature(receipt) !== signature) return undefined;
  const keys = messageOf(receipt).accountKeys;
  if (!isSlot(receipt.slot) || !Array.isArray(keys)) return undefined;
  const meta = receipt.meta as Record<string, unknown>;
  const pre = holdings(meta.preTokenBalances, keys, mint);
  const post = holdings(meta.postTokenBalances, keys, mint);
  return pre && post ? [receipt as Receipt, { keys, pre, post }] : undefined;
}

/** Account indexes of both lists: the pre indexes first, then the new post indexes. */
const indexesOf = ({ pre, post }: Balances): number[] => [
  ...pre.keys(),
  ...[...post.keys()].filter((i) => !pre.has(i)),
];

type Sale = { delta: bigint; tokenAccount: string | undefined };

/** The seller's net decrease of the mint; undefined when an account of the seller changed owner. */
function saleBalance(balances: Balances, seller: string): Sale | undefined {
  let delta = 0n;
  let largest = 0n;
  let tokenAccount: string | undefined;
  for (const index of indexesOf(balances)) {
    const before = balances.pre.get(index);
    const after = balances.post.get(index);
    if (before && after && before.owner !== after.owner && (before.owner === seller || after.owner === seller))
      return undefined;
    const change = (before?.owner === seller ? before.amount : 0n) - (after?.owner === seller ? after.amount : 0n);
    delta += change;
    if (change > largest) {
      largest = change;
      tokenAccount = pubkeyOf(balances.keys[index]);
    }
  }
  return { delta, tokenAccount };
}

/** Owner of each account with a balance record of the mint, unless it changed in the receipt. */
function ownersOf(balances: Balances): Map<string, string | undefined> {
  const owners = new Map<string, string | undefined>();
  for (const index of indexesOf(balances)) {
    const before = balances.pre.get(index);
    const after = balances.post.get(index);
    const account = pubkeyOf(balances.keys[index]);
    if (!account) continue;
    owners.set(account, before && after && before.owner !== after.owner ? undefined : (before ?? after)?.owner);
  }
  return owners;
}

type Funding = { from: string; kind: "native" | "token"; amountRaw: string };

/** The first transfer in the receipt from a creator who signed it to the seller: SOL or the token itself. */
function fundingTransfer(
  receipt: Receipt,
  balances: Balances,
  creators: ReadonlyMap<string, string>,
  seller: string,
  mint: string,
): Funding | undefined {
  const signers = signersOf(balances.keys);
  const creator = (key: unknown): key is string => typeof key === "string" && creators.has(key) && signers.has(key);
  const owners = ownersOf(balances);
  for (const ix of parsedInstructions(receipt)) {
    const parsed = isRecord(ix) && isRecord(ix.parsed) ? ix.parsed : undefined;
    if (isRecord(ix) && ix.programId === SYSTEM_PROGRAM && parsed?.type === "transfer" && isRecord(parsed.info)) {
      const { source, destination, lamports } = parsed.info;
      if (creator(source) && destination === seller && Number.isSafeInteger(lamports) && (lamports as number) > 0)
        return { from: source, kind: "native", amountRaw: String(lamports) };
      continue;
    }
    const token = tokenInstruction(ix);
    if (!token || !(token.type === "transfer" || (token.type === "transferChecked" && token.info.mint === mint)))
      continue;
    const { authority, source, destination } = token.info;
    const amount = exactAmount(token.info);
    if (amount === undefined || amount === 0n || !creator(authority)) continue;
    if (owners.get(source as string) === authority && owners.get(destination as string) === seller)
      return { from: authority, kind: "token", amountRaw: amount.toString() };
  }
  return undefined;
}

/** Up to three distinct sellers, each with its first sampled sale. */
function chooseSellers(trades: readonly TradeRow[]): (TradeRow & { wallet: string; hash: string })[] {
  const taken = new Map<string, TradeRow & { wallet: string; hash: string }>();
  for (const trade of Array.isArray(trades) ? trades : []) {
    if (taken.size >= sellerLimits.sellers) break;
    if (!isRecord(trade) || trade.side !== "sell") continue;
    const wallet = solanaKey(trade.wallet);
    if (wallet && solanaSignature(trade.hash) && !taken.has(wallet))
      taken.set(wallet, trade as TradeRow & { wallet: string; hash: string });
  }
  return [...taken.values()];
}

/** Sellers of the sampled trades, their confirmed sales and any creator funding just before them; never fails. */
export async function inspectSolanaSellers({
  rpc,
  mint,
  trades,
  timeBudget = 10_000,
  creatorAddresses,
  launchCreator,
  indexedCreator,
}: InspectSolanaSellersOptions): Promise<SolanaWallets> {
  const budget = budgetedReader(rpc, timeBudget);
  const read = (method: string, params: unknown[]) => budget.read(method, params).catch(() => undefined);
  const receipt = async (signature: string) =>
    usableReceipt(await read("getTransaction", [signature, { ...parsedTransaction }]), signature, mint);
  // Shared by the sellers of this call only.
  let histories = 0;
  let unavailable = 0;

  const history = async (address: string, before: string): Promise<unknown[]> => {
    const list = await read("getSignaturesForAddress", [
      address,
      { before, limit: sellerLimits.historyLimit, commitment: "confirmed" },
    ]);
    if (!Array.isArray(list)) {
      unavailable += 1;
      return [];
    }
    histories += 1;
    return list.slice(0, sellerLimits.historyLimit);
  };

  const checkSeller = async (trade: TradeRow & { wallet: string; hash: string }) => {
    const seller = trade.wallet;
    const sold = await receipt(trade.hash);
    const balance = sold && saleBalance(sold[1], seller);
    if (!sold || !balance) {
      unavailable += 1;
      return undefined;
    }
    if (balance.delta <= 0n) return undefined;
    const [saleReceipt] = sold;
    const creators = solanaCreatorSources({ creatorAddresses, launchCreator, indexedCreator }, saleReceipt.slot);
    for (const address of creators.keys()) if (infrastructureLabel("solana", address)) creators.delete(address);
    const creatorSource = creators.get(seller);
    const sale: SolanaSaleRecord = {
      ...trade,
      slot: saleReceipt.slot,
      ...(balance.tokenAccount ? { tokenAccount: balance.tokenAccount } : {}),
      amountRaw: balance.delta.toString(),
      reportedCreator: creators.has(seller),
      ...(creatorSource ? { creatorSource } : {}),
    };
    if (creators.size === 0 || creators.has(seller)) return { sale };

    const addresses = [seller, ...(balance.tokenAccount ? [balance.tokenAccount] : [])];
    const lists = await Promise.all(addresses.map((address) => history(address, trade.hash)));
    const saleTime = saleReceipt.blockTime;
    const candidates = new Map<string, { signature: string; slot: number; blockTime: number }>();
    for (const value of lists.flat()) {
      const entry = historyEntry(value);
      if (!entry || candidates.has(entry.signature)) continue;
      const { signature, slot, blockTime } = entry;
      if (!isSlot(slot) || slot >= saleReceipt.slot) continue;
      if (!Number.isSafeInteger(blockTime) || !Number.isSafeInteger(saleTime)) continue;
      const age = (saleTime as number) - (blockTime as number);
      if (age < 0 || age > sellerLimits.fundingWindowSeconds) continue;
      candidates.set(signature, { signature, slot, blockTime: blockTime as number });
    }

    for (const candidate of [...candidates.values()].sort((a, b) => b.slot - a.slot)) {
      const found = await receipt(candidate.signature);
      if (!found || found[0].slot !== candidate.slot || found[0].blockTime !== candidate.blockTime) {
        unavailable += 1;
        continue;
      }
      const funding = fundingTransfer(found[0], found[1], creators, seller, mint);
      if (!funding) continue;
      const transfer = {
        to: seller,
        hash: candidate.signature,
        slot: candidate.slot,
        when: blockTimeMs(candidate.blockTime),
        source: "Solana Mainnet RPC",
        ...funding,
        creatorSource: creators.get(funding.from),
      };
      const link: FundingLink = { type: funding.kind, wallet: seller, sale, transfer };
      return { sale, link };
    }
    return { sale };
  };

  try {
    const sellers = chooseSellers(trades);
    const results = await Promise.all(sellers.map(checkSeller));
    return {
      sampled: sellers.length,
      histories,
      unavailable,
      sales: results.flatMap((r) => (r ? [r.sale] : [])),
      links: results.flatMap((r) => (r?.link ? [r.link] : [])),
      historyLimit: sellerLimits.historyLimit,
    };
  } finally {
    budget.stop();
  }
}
