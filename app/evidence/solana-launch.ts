/*
 * Finds the transaction that created a mint, decodes the opening balances and writes the verified
 * result into a report. inspectSolanaLaunch picks candidate signatures, fetches their receipts
 * through one time-budgeted reader and hands them to decodeSolanaLaunch, which takes the mint
 * event and has decodeInitialBalances sum the token balances of the same receipt. The decoders
 * answer undefined for a receipt that does not fit, and the inspector turns the number of matches
 * into a state. applyLaunchEvidence is a separate, later step: it changes the report in place and
 * does not check the launch again, so it must be given one from a verified check.
 */
import { isRecord } from "../chain/networks.ts";
import {
  extractMintEvents,
  finalizedTransaction,
  isSlot,
  type ObservedMintEvent,
  rawTokenAmount,
  solanaKey,
  solanaLaunchCreator,
  solanaSignature,
} from "../chain/solana.ts";
import { byAmountThenText, isDecimals, listOr } from "./solana-holders.ts";
import type { SolanaRpc } from "./solana-liquidity.ts";
import { budgetedReader, historyEntry, messageOf } from "./solana-receipt-logs.ts";

// The finalized receipt that initialized a mint, its opening balances, and how a verified launch is written
// into a report.

export const launchLimits = Object.freeze({ sampled: 12, checked: 3, budgetMs: 3_600, owners: 12, accounts: 6 });

export const LAUNCH_SOURCE = "Solana Mainnet RPC";
export const LAUNCH_COVERAGE = "Launch receipt";

const U64_MAX = (1n << 64n) - 1n;

export type InitialOwner = { owner: string; amountRaw: string; accounts: string[] };

export type InitialBalances = {
  amountRaw: string;
  decimals: number | undefined;
  /**
   * Counted before the owner list is cut: 15 owners with a balance give 15 here but only 12 rows
   * in `owners`.
   */
  recipients: number;
  owners: InitialOwner[];
};

export type SolanaLaunch = {
  event: ObservedMintEvent;
  payer: string | undefined;
  initial: InitialBalances | undefined;
  source: typeof LAUNCH_SOURCE;
};

export type LaunchState = "verified" | "ambiguous" | "no-match" | "unavailable";

export type LaunchCheck = {
  state: LaunchState;
  launch: SolanaLaunch | undefined;
  /**
   * Length of the signature history as returned, before unusable entries are dropped; undefined
   * when a signature or stream event was used instead, or the history could not be read.
   */
  sampled: number | undefined;
  /**
   * Receipts that came back as records, including those whose slot disagreed with the candidate.
   */
  checked: number;
};

/**
 * Account keys may be objects with a `pubkey` or the bare key itself; both forms are accepted.
 */
const pubkeyOf = (entry: unknown): unknown => (isRecord(entry) ? entry.pubkey : entry);

type OwnerTotal = { address: string; amount: bigint; accounts: string[] };

const byTotal = byAmountThenText<OwnerTotal>(
  (row) => row.amount,
  (row) => row.address,
);

/** The account keys and both token-balance lists of a receipt, when all three are lists. */
export function balanceLists(receipt: unknown): { keys: unknown[]; pre: unknown[]; post: unknown[] } | undefined {
  const meta = isRecord(receipt) ? receipt.meta : undefined;
  const keys = listOr(messageOf(receipt).accountKeys);
  const pre = listOr(isRecord(meta) ? meta.preTokenBalances : undefined);
  const post = listOr(isRecord(meta) ? meta.postTokenBalances : undefined);
  return keys && pre && post ? { keys, pre, post } : undefined;
}

/** The balances a receipt gave the mint it created; none when the mint held anything before or a record is off. */
export function decodeInitialBalances(receipt: unknown, mint: string): InitialBalances | undefined {
  const lists = balanceLists(receipt);
  if (!lists) return undefined;
  const { keys, pre, post } = lists;
  // A balance before the transaction means the mint already existed, so the balances after it
  // would not be opening balances.
  if (pre.some((record) => isRecord(record) && record.mint === mint)) return undefined;

  const owners = new Map<string, OwnerTotal>();
  const seen = new Set<string>();
  let decimals: number | undefined;
  let total = 0n;
  for (const record of post) {
    if (!isRecord(record) || record.mint !== mint) continue;
    const owner = solanaKey(record.owner);
    const index = record.accountIndex;
    const account = isSlot(index) ? solanaKey(pubkeyOf(keys[index])) : undefined;
    const ui = isRecord(record.uiTokenAmount) ? record.uiTokenAmount : {};
    const amount = rawTokenAmount(ui.amount);
    // One bad record rejects the whole result, because skipping it would understate the total.
    // `amount` is compared with undefined since 0n is falsy yet valid, and a repeated account
    // would be counted twice.
    if (!owner || !account || seen.has(account) || amount === undefined || !isDecimals(ui.decimals)) return undefined;
    if (decimals !== undefined && ui.decimals !== decimals) return undefined;
    seen.add(account);
    decimals = ui.decimals;
    // Empty accounts are still validated and still fix the decimals, but their owners do not count
    // as recipients.
    if (amount === 0n) continue;
    // Accounts are grouped by owner: balances of 300 and 200 in two accounts of one owner become
    // one row of 500 listing both.
    const row = owners.get(owner) ?? { address: owner, amount: 0n, accounts: [] };
    row.amount += amount;
    row.accounts.push(account);
    owners.set(owner, row);
    total += amount;
  }
  // Token supplies are 64-bit while bigint never overflows, so the bound has to be tested
  // explicitly on the sum.
  if (total > U64_MAX) return undefined;
  return {
    amountRaw: total.toString(),
    decimals,
    recipients: owners.size,
    owners: [...owners.values()]
      .sort(byTotal)
      .slice(0, launchLimits.owners)
      .map((row) => ({
        owner: row.address,
        amountRaw: row.amount.toString(),
        accounts: row.accounts.slice(0, launchLimits.accounts),
      })),
  };
}

/** The launch of `mint` in one finalized receipt of `signature`, or none when the receipt did not create it. */
export function decodeSolanaLaunch(receipt: unknown, mint: string, signature: string): SolanaLaunch | undefined {
  const event = extractMintEvents(receipt, signature).find((row) => row.mint === mint);
  if (!event) return undefined;
  // The first account key of a Solana message pays the fee. A key list of bare strings carries no
  // signer flag and therefore gives no payer.
  const first = listOr(messageOf(receipt).accountKeys)?.[0];
  const payer = isRecord(first) && first.signer === true ? solanaKey(first.pubkey) : undefined;
  return {
    event: { ...event, finality: "finalized" },
    payer,
    initial: decodeInitialBalances(receipt, mint),
    source: LAUNCH_SOURCE,
  };
}

export type InspectSolanaLaunchOptions = {
  rpc: SolanaRpc;
  mint: string;
  signature?: string | undefined;
  candidate?: unknown;
  budget?: number;
};

type Candidate = { signature: string; slot?: number };

/**
 * Finds and verifies the finalized receipt that initialized the mint: a given signature, else a finalized stream
 * event, else the oldest of the newest signatures. Never fails: unreadable reads become the state.
 */
export async function inspectSolanaLaunch({
  rpc,
  mint,
  signature,
  candidate,
  budget = launchLimits.budgetMs,
}: InspectSolanaLaunchOptions): Promise<LaunchCheck> {
  const reader = budgetedReader(rpc, budget);
  // A read that fails counts like one that ran out of time.
  const read = (method: string, params: unknown[]) => reader.read(method, params).catch(() => undefined);
  try {
    let candidates: Candidate[];
    let sampled: number | undefined;
    // A malformed signature does not fall through to the other sources: it leaves no candidates,
    // so the result is "no-match" without any read.
    if (signature !== undefined) {
      const given = solanaSignature(signature);
      candidates = given ? [{ signature: given }] : [];
    } else if (
      isRecord(candidate) &&
      candidate.mint === mint &&
      candidate.finality === "finalized" &&
      solanaSignature(candidate.signature)
    ) {
      const slot = isSlot(candidate.slot) ? candidate.slot : undefined;
      candidates = [{ signature: candidate.signature as string, ...(slot === undefined ? {} : { slot }) }];
    } else {
      const history = await read("getSignaturesForAddress", [
        mint,
        { commitment: "finalized", limit: launchLimits.sampled },
      ]);
      // Only a failed read ends here. An empty history goes on with no candidates and becomes
      // "no-match".
      if (!Array.isArray(history)) return { state: "unavailable", launch: undefined, sampled: undefined, checked: 0 };
      sampled = history.length;
      // Ascending slots put the oldest first before the cut: 900, 850, 700, 640 leaves 640, 700,
      // 850.
      candidates = history
        .flatMap((entry) => {
          const row = historyEntry(entry);
          return row && isSlot(row.slot) ? [{ signature: row.signature, slot: row.slot }] : [];
        })
        .sort((a, b) => a.slot - b.slot)
        .slice(0, launchLimits.checked);
    }

    // `read` turns rejections into undefined, so one failed receipt cannot discard the others, and
    // results keep the order of `candidates`.
    const receipts = await Promise.all(
      candidates.map((c) => read("getTransaction", [c.signature, { ...finalizedTransaction }])),
    );
    let checked = 0;
    const matches: SolanaLaunch[] = [];
    candidates.forEach((c, i) => {
      const receipt = receipts[i];
      if (!isRecord(receipt)) return;
      checked += 1;
      // The receipt was readable, so it stays in `checked`; a slot mismatch alone therefore leads
      // to "no-match", not "unavailable".
      if (c.slot !== undefined && c.slot !== receipt.slot) return;
      const launch = decodeSolanaLaunch(receipt, mint, c.signature);
      if (launch) matches.push(launch);
    });
    // With three candidates, one unread, one without the mint and one matching, the state is
    // "verified" with `checked` 2. If all three are unread it is "unavailable".
    const state: LaunchState =
      matches.length === 1
        ? "verified"
        : matches.length > 1
          ? "ambiguous"
          : checked > 0 || candidates.length === 0
            ? "no-match"
            : "unavailable";
    return { state, launch: state === "verified" ? matches[0] : undefined, sampled, checked };
  } finally {
    reader.stop();
  }
}

// ---- writing a verified launch into a report ----

function venueSentence(event: ObservedMintEvent): string {
  const proof = event.raydiumLaunch
    ? { venue: "Raydium LaunchLab", ...event.raydiumLaunch }
    : event.meteoraLaunch
      ? { venue: "Meteora DBC", ...event.meteoraLaunch }
      : undefined;
  if (!proof) return "";
  const creator = proof.creatorSigned
    ? "The creator address signed the transaction."
    : "The receipt identifies the creator field.";
  return ` ${proof.venue} ${proof.instruction}. ${creator}`;
}

/** Writes a verified launch into the report in place: launch, mint event, launch creator and its coverage entry. */
export function applyLaunchEvidence<R extends Record<string, unknown>>(report: R, launch: SolanaLaunch): R {
  const target = report as Record<string, unknown>;
  const { event } = launch;
  target.launch = launch;
  target.mintEvent = event;
  const early = target.earlyBuys;
  // Early buys recorded against another transaction do not belong to this launch and are dropped;
  // those with the same signature stay.
  if (early !== undefined && !(isRecord(early) && early.signature === event.signature)) delete target.earlyBuys;
  target.launchCreator = solanaLaunchCreator(event);
  if (!Array.isArray(target.coverage)) target.coverage = [];
  const coverage = target.coverage as unknown[];
  // Walking backwards keeps the remaining indexes valid after each splice. Removing old entries
  // first means applying a launch twice still leaves one coverage entry.
  for (let i = coverage.length - 1; i >= 0; i -= 1) {
    const entry = coverage[i];
    if (isRecord(entry) && entry.name === LAUNCH_COVERAGE) coverage.splice(i, 1);
  }
  coverage.push({
    name: LAUNCH_COVERAGE,
    state: "received",
    detail: `Exact mint initialization verified at finalized slot ${event.slot}.${venueSentence(event)}`,
  });
  return report;
}
