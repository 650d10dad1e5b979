/*
 * Finds purchases of a newly launched mint by scanning a handful of blocks. A finalized launch
 * event fixes the mint, the launch signature and the first slot, and the node's finalized slot
 * caps the last one. Instructions are recognised through a table of account positions, but the
 * amount comes from the token balances before and after the transaction, never from instruction
 * data. The blocks are scanned in ascending slot order into one shared map, and the final counts
 * and the capped buyer list are taken from that map.
 */
import { codedError, decodeBase58, isRecord } from "../chain/networks.ts";
import {
  discriminator,
  isSlot,
  PUMP_PROGRAM,
  parsedInstructions,
  rawTokenAmount,
  solanaKey,
  solanaSignature,
} from "../chain/solana.ts";
import { isDecimals, listOr } from "./solana-holders.ts";
import { balanceLists } from "./solana-launch.ts";
import type { SolanaRpc } from "./solana-liquidity.ts";
import { accountKeyList, firstSignature, signersOf, succeeded } from "./solana-receipt-logs.ts";

// Buys through the Pump launchpad in the finalized blocks from the launch slot through the next three slots.

export const earlyFailures = Object.freeze({
  notFinalized: "Verify a finalized launch receipt first.",
  window: "The launch window has yet to reach finality.",
  slots: "The public RPC returned an invalid slot list.",
});

/**
 * slotsAfter and blocks belong together: the launch slot plus 3 more makes at most 4 blocks, and
 * slotList refuses a longer list. Raise one and the other must follow. buyers caps only the rows
 * returned, not the counts.
 */
export const earlyLimits = Object.freeze({ slotsAfter: 3, blocks: 4, buyers: 12, dataText: 192, leastData: 24 });

/**
 * Without maxSupportedTransactionVersion a node refuses a block holding versioned transactions,
 * and that block would then be skipped as unread.
 */
export const finalizedParsedBlock = Object.freeze({
  encoding: "jsonParsed",
  commitment: "finalized",
  maxSupportedTransactionVersion: 1,
  transactionDetails: "full",
  rewards: false,
});

/**
 * The numbers index the instruction's own accounts list, not the transaction's key list.
 */
type BuyLayout = Readonly<{ mint: number; wallet: number; account: number }>;

const at = (mint: number, wallet: number, account: number): BuyLayout => Object.freeze({ mint, wallet, account });

/** Pump buy instructions by their first 8 data bytes: account positions of the mint, buyer and its token account. */
export const earlyBuyLayouts: ReadonlyMap<string, BuyLayout> = new Map([
  ["66063d1201daebea", at(2, 6, 5)],
  ["38fc74089edfcd5f", at(2, 6, 5)],
  ["b817ee6167c5d33d", at(1, 13, 14)],
  ["c2ab1c46684d5b2f", at(1, 13, 14)],
  ["07051dc4f5176550", at(1, 8, 9)],
  ["e1f7501ed5b38488", at(1, 8, 9)],
]);

export type EarlyBuyer = {
  wallet: string;
  account: string;
  signature: string;
  slot: number;
  amountRaw: string;
  decimals: number;
};

export type EarlyBuys = {
  signature: string;
  from: number;
  through: number;
  requested: number;
  read: number;
  owners: number;
  matches: number;
  buyers: EarlyBuyer[];
};

export type InspectEarlyBuysOptions = { rpc: SolanaRpc; event: unknown };

/** The first token-balance record of the account index. */
const balanceAt = (records: readonly unknown[], index: number): Record<string, unknown> | undefined =>
  records.find((record): record is Record<string, unknown> => isRecord(record) && record.accountIndex === index);

/**
 * A missing uiTokenAmount yields an empty record instead of throwing. decimals is passed on
 * unchecked, so the caller has to validate it.
 */
const balanceOf = (record: Record<string, unknown>) => {
  const ui = isRecord(record.uiTokenAmount) ? record.uiTokenAmount : {};
  return { amount: rawTokenAmount(ui.amount), decimals: ui.decimals };
};

/**
 * Returns undefined for any instruction that is not a known buy, so the caller can skip it. Data
 * shorter than 24 bytes is refused before its tag is looked up.
 */
function buyLayout(instruction: unknown): { layout: BuyLayout; accounts: unknown[] } | undefined {
  if (!isRecord(instruction) || instruction.programId !== PUMP_PROGRAM || !Array.isArray(instruction.accounts)) {
    return undefined;
  }
  const bytes = decodeBase58(instruction.data, earlyLimits.dataText);
  const tag = bytes && bytes.length >= earlyLimits.leastData ? discriminator(bytes) : undefined;
  const layout = tag === undefined ? undefined : earlyBuyLayouts.get(tag);
  return layout ? { layout, accounts: instruction.accounts } : undefined;
}

/** Adds the buys of one block transaction, one per token account (a later instruction replaces an earlier). */
function collectBuys(rows: Map<string, EarlyBuyer>, entry: unknown, mint: string, slot: number): void {
  const signature = solanaSignature(firstSignature(entry));
  const lists = balanceLists(entry);
  // A failed transaction moved no tokens, so nothing in it can count as a buy.
  if (!signature || !succeeded(entry) || !lists) return;
  const { keys, pre, post } = lists;
  const listed = accountKeyList(keys);
  const signers = signersOf(keys);
  for (const instruction of parsedInstructions(entry)) {
    const buy = buyLayout(instruction);
    if (!buy || buy.accounts[buy.layout.mint] !== mint) continue;
    const wallet = solanaKey(buy.accounts[buy.layout.wallet]);
    const account = solanaKey(buy.accounts[buy.layout.account]);
    // Balance records name an account by its index in the transaction's key list, so the address
    // has to be turned into that index first.
    const index = account === undefined ? -1 : listed.indexOf(account);
    if (!wallet || !account || !signers.has(wallet) || index < 0) continue;
    const after = balanceAt(post, index);
    const before = balanceAt(pre, index);
    // Both records must show the buyer as owner of this mint; otherwise the difference could
    // belong to someone else's holding.
    const sameHolder = (record: Record<string, unknown>) => record.mint === mint && record.owner === wallet;
    if (!after || !sameHolder(after) || (before && !sameHolder(before))) continue;
    const postBalance = balanceOf(after);
    // No earlier record means the account held nothing before: none before and 500 after gives 500
    // bought, while 200 before gives 300.
    const preBalance = before ? balanceOf(before) : { amount: 0n, decimals: postBalance.decimals };
    if (postBalance.amount === undefined || preBalance.amount === undefined) continue;
    if (!isDecimals(postBalance.decimals) || preBalance.decimals !== postBalance.decimals) continue;
    // This is the net change over the whole transaction. Two buys into one token account both see
    // the same total, so the shared key below keeps it from being counted twice.
    const bought = postBalance.amount - preBalance.amount;
    if (bought <= 0n) continue;
    rows.set(`${signature}:${account}`, {
      wallet,
      account,
      signature,
      slot,
      amountRaw: bought.toString(),
      decimals: postBalance.decimals,
    });
  }
}

function launchEvent(event: unknown): { mint: string; signature: string; slot: number } | undefined {
  if (!isRecord(event) || event.finality !== "finalized" || !isSlot(event.slot)) return undefined;
  const mint = solanaKey(event.mint);
  const signature = solanaSignature(event.signature);
  return mint && signature ? { mint, signature, slot: event.slot } : undefined;
}

/**
 * An empty list is valid, since slots can pass without a block. Duplicates are refused because a
 * block would be read twice, and sorting makes the earliest buys enter the map first.
 */
function slotList(value: unknown, from: number, through: number): number[] | undefined {
  if (!Array.isArray(value) || value.length > earlyLimits.blocks) return undefined;
  if (new Set(value).size !== value.length) return undefined;
  if (!value.every((slot) => Number.isSafeInteger(slot) && slot >= from && slot <= through)) return undefined;
  return [...(value as number[])].sort((a, b) => a - b);
}

/** The Pump buys of the launch window, read block by block at finality. */
export async function inspectEarlySolanaBuys({ rpc, event }: InspectEarlyBuysOptions): Promise<EarlyBuys> {
  const launch = launchEvent(event);
  if (!launch) throw codedError(earlyFailures.notFinalized, "LAUNCH_NOT_FINALIZED");
  const root = await rpc("getSlot", [{ commitment: "finalized" }]);
  if (!Number.isSafeInteger(root) || (root as number) < launch.slot) {
    throw codedError(earlyFailures.window, "LAUNCH_WINDOW_NOT_FINAL");
  }
  // With a launch at slot 1000, a finalized slot of 1002 ends the window at 1002, and one of 1010
  // ends it at 1003.
  const through = Math.min(root as number, launch.slot + earlyLimits.slotsAfter);
  const listed = await rpc("getBlocks", [launch.slot, through, { commitment: "finalized" }]);
  const slots = slotList(listed, launch.slot, through);
  if (!slots) throw codedError(earlyFailures.slots, "INVALID_SLOT_LIST");

  const found = new Map<string, EarlyBuyer>();
  let read = 0;
  for (const slot of slots) {
    let block: unknown;
    try {
      block = await rpc("getBlock", [slot, { ...finalizedParsedBlock }]);
    } catch {
      // One unreadable block does not fail the inspection; it shows as read being lower than
      // requested.
      continue;
    }
    const transactions = isRecord(block) ? listOr(block.transactions) : undefined;
    if (!transactions) continue;
    // In the launch block only the launch transaction and those after it count.
    const start =
      slot === launch.slot ? transactions.findIndex((entry) => firstSignature(entry) === launch.signature) : 0;
    // If the launch transaction is not in its own block, the starting point is unknown, so the
    // block is skipped and not counted as read.
    if (start < 0) continue;
    read += 1;
    for (const entry of transactions.slice(start)) collectBuys(found, entry, launch.mint, slot);
  }
  // The map keeps insertion order, so the slice below lists the first buys found, while owners and
  // matches still cover all rows.
  const rows = [...found.values()];
  return {
    signature: launch.signature,
    from: launch.slot,
    through,
    requested: slots.length,
    read,
    owners: new Set(rows.map((row) => row.wallet)).size,
    matches: rows.length,
    buyers: rows.slice(0, earlyLimits.buyers),
  };
}
