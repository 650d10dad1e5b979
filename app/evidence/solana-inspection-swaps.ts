/*
 * Turns a pool's newest finalized transactions into trade rows, keeping a row just where the
 * receipt itself proves one swap. inspectSolanaSwaps reads the signature history, builds
 * candidates from it and fetches their receipts in parallel; decodeSolanaSwap then tests each
 * receipt against its candidate, the venue's program and tags, and the balance changes of the two
 * pool vaults. A failed test drops the row, while doubt about the trader drops the wallet alone.
 * Nothing is kept between calls.
 */
import { createHash } from "node:crypto";
import { decodeBase58, frozenTable, isRecord, ownValue } from "../chain/networks.ts";
import type { TradeRow } from "../chain/model.ts";
import {
  finalizedTransaction,
  isSlot,
  ORCA_WHIRLPOOL_PROGRAM,
  PUMP_SWAP_PROGRAM,
  parsedInstructions,
  RAYDIUM_AMM_V4_PROGRAM,
  RAYDIUM_CLMM_PROGRAM,
  RAYDIUM_CPMM_PROGRAM,
  rawTokenAmount,
  solanaKey,
} from "../chain/solana.ts";
import { hex, startsWith } from "./solana-layout.ts";
import type { SolanaRpc } from "./solana-liquidity.ts";
import {
  accountKeyList,
  exactAmount,
  firstSignature,
  historyEntry,
  messageOf,
  poolHistoryFailure,
  signersOf,
  succeeded,
  tokenInstruction,
} from "./solana-receipt-logs.ts";

// Swaps proved from finalized receipts of the pool itself, for pools whose data service gives no trades.

export type SwapProgram = Readonly<{ program: string; tags: readonly string[] }>;

/**
 * An Anchor instruction begins with the first 8 bytes of the sha256 of "global:" plus its name, so
 * the tag is computed from the name, and a misspelt name would silently match nothing.
 */
const anchor = (name: string): string =>
  hex(new Uint8Array(createHash("sha256").update(`global:${name}`).digest()), 0, 8);

const row = (program: string, tags: readonly string[]): SwapProgram =>
  Object.freeze({ program, tags: Object.freeze([...tags]) });

/** Programs that must execute a sampled swap, keyed by the snapshot's venue, with the accepted data tags. */
export const swapPrograms: Readonly<Record<string, SwapProgram>> = frozenTable({
  PumpSwap: row(
    PUMP_SWAP_PROGRAM,
    ["buy", "buy_exact_quote_in", "sell", "buy_v2", "buy_exact_quote_in_v2", "sell_v2"].map(anchor),
  ),
  "Raydium CPMM": row(RAYDIUM_CPMM_PROGRAM, ["swap_base_input", "swap_base_output"].map(anchor)),
  "Raydium CLMM": row(RAYDIUM_CLMM_PROGRAM, ["swap", "swap_v2"].map(anchor)),
  // AMM V4 is not an Anchor program: its instruction is its first data byte.
  "Raydium AMM V4": row(RAYDIUM_AMM_V4_PROGRAM, ["09", "0b", "10", "11"]),
  "Orca Whirlpool": row(ORCA_WHIRLPOOL_PROGRAM, ["swap", "swap_v2"].map(anchor)),
});

/**
 * Bounds both the history request and the slice of its answer, so one sample makes at most nine
 * RPC calls: one history read and eight receipts.
 */
export const swapSampleLimit = 8;
export const swapSource = "Finalized Solana swap receipt";

export type SwapSnapshot = Readonly<{
  protocol?: string;
  pool: string;
  base: Readonly<{ address: string; mint: string }>;
  quote: Readonly<{ address: string; mint: string }>;
}>;

export type SwapCandidate = Readonly<{ signature: string; slot: number; blockTime: number }>;

export type SolanaTradeRow = TradeRow &
  Readonly<{ source: string; hash: string; slot: number; when: number; side: "buy" | "sell"; wallet?: string }>;

/**
 * checked counts candidates, including those whose receipt could not be read or proved no swap, so
 * it can exceed the number of trades.
 */
export type SwapSample = { trades: SolanaTradeRow[]; checked: number };

type Balance = { owner: string | undefined; amount: bigint };

/** The single balance record of an account index and mint in one list; undefined unless exactly one is valid. */
function balanceRecord(list: readonly unknown[], index: number, mint: string): Balance | undefined {
  const found = list.filter((b) => isRecord(b) && b.accountIndex === index && b.mint === mint) as Record<
    string,
    unknown
  >[];
  if (found.length !== 1) return undefined;
  const [record] = found as [Record<string, unknown>];
  const amount = rawTokenAmount(isRecord(record.uiTokenAmount) ? record.uiTokenAmount.amount : undefined);
  return amount === undefined ? undefined : { owner: solanaKey(record.owner), amount };
}

/**
 * delta is positive when the account gained: 500 before and 800 after gives 300n.
 */
type Change = { owner: string; delta: bigint };

/** Post minus pre of an account's balance of a mint; only when both records exist and name the same owner. */
function balanceChange(
  keys: readonly (string | undefined)[],
  pre: readonly unknown[],
  post: readonly unknown[],
  account: unknown,
  mint: string,
): Change | undefined {
  const index = typeof account === "string" ? keys.indexOf(account) : -1;
  if (index < 0) return undefined;
  const before = balanceRecord(pre, index, mint);
  const after = balanceRecord(post, index, mint);
  // A missing record is not read as zero, so an account with a record in just one list gives no
  // change. The undefined test is needed because two unreadable owners would otherwise compare as
  // equal.
  if (!before || !after || before.owner === undefined || before.owner !== after.owner) return undefined;
  return { owner: before.owner, delta: after.amount - before.amount };
}

const lists = (value: unknown): value is unknown[] => Array.isArray(value);

/** One proved swap of the pool in a finalized receipt, as a trade row; undefined when anything fails. */
export function decodeSolanaSwap(
  receipt: unknown,
  candidate: SwapCandidate,
  snapshot: SwapSnapshot,
  mint: string,
): SolanaTradeRow | undefined {
  const table = ownValue(swapPrograms, snapshot.protocol);
  if (!table || !isRecord(receipt) || !succeeded(receipt)) return undefined;
  // Slot, time and signature must agree with the history entry, since the row takes its values
  // from the candidate and not from the receipt.
  if (receipt.slot !== candidate.slot || receipt.blockTime !== candidate.blockTime) return undefined;
  if (firstSignature(receipt) !== candidate.signature) return undefined;
  const meta = receipt.meta as Record<string, unknown>;
  const { accountKeys } = messageOf(receipt);
  const { preTokenBalances: pre, postTokenBalances: post } = meta;
  if (!lists(accountKeys) || !lists(pre) || !lists(post)) return undefined;

  const instructions = parsedInstructions(receipt);
  const calls = instructions.filter(
    (ix) => isRecord(ix) && ix.programId === table.program && lists(ix.accounts) && ix.accounts.includes(snapshot.pool),
  ) as Record<string, unknown>[];
  // Balance lists cover the whole transaction, so two swaps of 100 and 50 in this pool would look
  // like one of 150; more than one matching call is refused.
  if (calls.length !== 1) return undefined;
  const [call] = calls as [Record<string, unknown>];
  const accounts = call.accounts as unknown[];
  if (!accounts.includes(snapshot.base.address) || !accounts.includes(snapshot.quote.address)) return undefined;
  const data = decodeBase58(call.data, 1200);
  if (!data || !table.tags.some((tag) => startsWith(data, tag))) return undefined;

  const keys = accountKeyList(accountKeys);
  const change = (account: unknown, of: string) => balanceChange(keys, pre, post, account, of);
  const base = change(snapshot.base.address, snapshot.base.mint);
  const quote = change(snapshot.quote.address, snapshot.quote.mint);
  // In a swap one vault gains and the other loses. Base -100 with quote +40 passes; +100 with +40,
  // as in a deposit, is refused, and so is a side that did not move.
  if (!base || !quote || base.delta === 0n || quote.delta === 0n || base.delta > 0n === quote.delta > 0n)
    return undefined;
  const vault = mint === snapshot.base.mint ? snapshot.base : mint === snapshot.quote.mint ? snapshot.quote : undefined;
  if (!vault) return undefined;
  const delta = vault === snapshot.base ? base.delta : quote.delta;
  // The side is the trader's view: a vault that gained the mint received what somebody sold.
  const sell = delta > 0n;

  // The trader: a signer whose own token account moved exactly the vault's delta the other way.
  const signers = signersOf(accountKeys);
  const size = sell ? delta : -delta;
  const traders = new Set<string>();
  for (const ix of instructions) {
    const token = tokenInstruction(ix);
    if (!token || (token.type !== "transfer" && token.type !== "transferChecked")) continue;
    const { info } = token;
    // A plain transfer may carry no mint; the balance lookup by mint below still ties the account
    // to it.
    if (info.mint !== undefined && info.mint !== mint) continue;
    if ((sell ? info.destination : info.source) !== vault.address) continue;
    const account = sell ? info.source : info.destination;
    const moved = change(account, mint);
    // For a buy with delta -250 this needs one transfer of 250 out of the vault and a net +250 on
    // the receiving account, owned by a signer. A swap paid out in several smaller transfers names
    // no trader.
    if (exactAmount(info) === size && moved?.delta === -delta && signers.has(moved.owner)) traders.add(moved.owner);
  }
  // No owner, or two different ones, leaves the trader unknown, and the row goes out without a
  // wallet.
  const [wallet] = traders.size === 1 ? [...traders] : [];
  return {
    source: swapSource,
    hash: candidate.signature,
    slot: candidate.slot,
    when: candidate.blockTime * 1000,
    side: sell ? "sell" : "buy",
    ...(wallet ? { wallet } : {}),
  };
}

/** The newest finalized signatures of the pool, each receipt checked for a proved swap. */
export async function inspectSolanaSwaps({
  rpc,
  snapshot,
  mint,
}: {
  rpc: SolanaRpc;
  snapshot: SwapSnapshot;
  mint: string;
}): Promise<SwapSample | undefined> {
  // An unsupported venue gives undefined before any RPC call, unlike a supported pool without
  // proved swaps, which gives an empty trades list.
  if (!ownValue(swapPrograms, snapshot.protocol)) return undefined;
  const history = await rpc("getSignaturesForAddress", [
    snapshot.pool,
    { limit: swapSampleLimit, commitment: "finalized" },
  ]);
  if (!Array.isArray(history)) throw poolHistoryFailure();
  // A repeated signature keeps its first place and its later values.
  const kept = new Map<string, SwapCandidate>();
  for (const value of history.slice(0, swapSampleLimit)) {
    const entry = historyEntry(value);
    if (!entry || !isSlot(entry.slot)) continue;
    const { signature, slot, blockTime } = entry;
    if (!Number.isSafeInteger(blockTime) || (blockTime as number) <= 0) continue;
    kept.set(signature, { signature, slot, blockTime: blockTime as number });
  }
  const candidates = [...kept.values()];
  const rows = await Promise.all(
    candidates.map(async (candidate) => {
      // A failed read becomes undefined, which the decoder rejects, so one bad receipt does not
      // reject the whole Promise.all.
      const receipt = await rpc("getTransaction", [candidate.signature, { ...finalizedTransaction }]).catch(
        () => undefined,
      );
      return decodeSolanaSwap(receipt, candidate, snapshot, mint);
    }),
  );
  return { trades: rows.filter((r) => r !== undefined), checked: candidates.length };
}
