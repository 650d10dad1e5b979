import { codedError, isRecord, listOf } from "../chain/networks.ts";
import {
  finalizedTransaction,
  isSlot,
  parsedInstructions,
  rawTokenAmount,
  solanaKey,
  solanaSignature,
  TOKEN_2022,
  TOKEN_PROGRAM,
} from "../chain/solana.ts";
import type {
  LpWithdrawCall,
  PositionWithdrawCall,
  Removal,
  SolanaInstruction,
  VaultSide,
  VaultSnapshot,
} from "./solana-layout.ts";
import { type SolanaRpc, type SolanaVenue, solanaVenue } from "./solana-liquidity.ts";

// Finalized receipts checked against a vault snapshot: withdrawals proved by their LP burn or removal event
// and the vault transfers, standalone LP burns, and the binding of "Program data: " log lines to invocations.

export const poolHistoryUnavailable = "Public pool signature history was unavailable.";

export const poolHistoryFailure = (): Error => codedError(poolHistoryUnavailable, "SOLANA_POOL_HISTORY");

// ---- shared receipt helpers ----

type Info = Record<string, unknown>;
export type TokenInstruction = { programId: string; type: string; info: Info };

/** An SPL Token or Token-2022 instruction with parsed info, else undefined. */
export function tokenInstruction(value: unknown): TokenInstruction | undefined {
  if (!isRecord(value)) return undefined;
  const { programId, parsed } = value;
  if ((programId !== TOKEN_PROGRAM && programId !== TOKEN_2022) || !isRecord(parsed)) return undefined;
  if (typeof parsed.type !== "string" || !isRecord(parsed.info)) return undefined;
  return { programId, type: parsed.type, info: parsed.info };
}

/** The exact amount of a parsed token instruction: `tokenAmount.amount`, else the plain `amount`. */
export const exactAmount = (info: Info): bigint | undefined =>
  rawTokenAmount(isRecord(info.tokenAmount) ? info.tokenAmount.amount : info.amount);

/** A receipt that succeeded: `meta` carries an `err` member that is none. */
export const succeeded = (receipt: unknown): boolean => {
  const meta = isRecord(receipt) ? receipt.meta : undefined;
  return isRecord(meta) && Object.hasOwn(meta, "err") && meta.err === null;
};

export const messageOf = (receipt: unknown): Info => {
  const transaction = isRecord(receipt) ? receipt.transaction : undefined;
  return isRecord(transaction) && isRecord(transaction.message) ? transaction.message : {};
};

export const firstSignature = (receipt: unknown): unknown => {
  const transaction = isRecord(receipt) ? receipt.transaction : undefined;
  const signatures = isRecord(transaction) ? transaction.signatures : undefined;
  return Array.isArray(signatures) ? signatures[0] : undefined;
};

/** Block time in milliseconds, when the seconds are a safe integer above 0. */
export const blockTimeMs = (value: unknown): number | undefined =>
  Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) * 1000 : undefined;

/** The listed account keys of a jsonParsed receipt (undefined for an entry without a text key). */
export const accountKeyList = (keys: readonly unknown[]): (string | undefined)[] =>
  keys.map((key) => {
    const pubkey = isRecord(key) ? key.pubkey : key;
    return typeof pubkey === "string" ? pubkey : undefined;
  });

/** The keys marked as signers. */
export const signersOf = (keys: readonly unknown[]): Set<string> =>
  new Set(
    keys.flatMap((key) => (isRecord(key) && key.signer === true && typeof key.pubkey === "string" ? [key.pubkey] : [])),
  );

/** Signature-history entries of a successful transaction with a valid signature. */
export const historyEntry = (entry: unknown): (Info & { signature: string }) | undefined =>
  isRecord(entry) && Object.hasOwn(entry, "err") && entry.err === null && solanaSignature(entry.signature)
    ? (entry as Info & { signature: string })
    : undefined;

export type BudgetedReader = { read: SolanaRpc; stop: () => void };

/**
 * One time budget over a reader: until it fires each read races it, afterwards reads give none at once.
 * A read that lost the race is dropped, so a late answer never reaches a result already built.
 */
export function budgetedReader(rpc: SolanaRpc, timeBudget: number): BudgetedReader {
  let over = false;
  let release: () => void = () => {};
  const expiry = new Promise<undefined>((resolve) => {
    release = () => resolve(undefined);
  });
  const end = () => {
    over = true;
    release();
  };
  const timer = setTimeout(end, timeBudget);
  return {
    read: async (method, params) => (over ? undefined : Promise.race([rpc(method, params), expiry])),
    stop: () => {
      clearTimeout(timer);
      end();
    },
  };
}

// ---- log binding ----

export type LoggedEvents = Record<string, string[]>;

const invokeLine = /^Program ([1-9A-HJ-NP-Za-km-z]{32,44}) invoke \[(\d+)\]$/;
const endLine = /^Program ([1-9A-HJ-NP-Za-km-z]{32,44}) (success$|failed: )/;
const dataPrefix = "Program data: ";

const heightOf = (ix: unknown): number | undefined => {
  const height = isRecord(ix) ? ix.stackHeight : undefined;
  return Number.isSafeInteger(height) ? (height as number) : undefined;
};

const programOf = (ix: unknown): unknown => (isRecord(ix) ? ix.programId : undefined);

/** The inner instructions of the group whose index is the outer index. */
const innerGroup = (groups: unknown, outer: number): unknown[] => {
  const group = listOf(groups).find((g) => isRecord(g) && g.index === outer);
  return isRecord(group) ? listOf(group.instructions) : [];
};

type Expected = { key: string; depth: number | undefined };
type Frame = { program: string; expected?: Expected; texts: string[] };

/**
 * Binds the "Program data: " texts of the program's invocations to "<outer>:" and "<outer>:<inner>" keys by
 * walking the invoke/success frames of the logs. Logs that do not balance, or that show another count of
 * invocations than the instructions, give an empty map.
 */
export function solanaProgramReceiptEvents(
  programId: string,
  instructions: unknown,
  groups: unknown,
  logs: unknown,
): LoggedEvents {
  if (!Array.isArray(logs)) return {};
  const expected: Expected[] = [];
  listOf(instructions).forEach((ix, outer) => {
    if (programOf(ix) === programId) expected.push({ key: `${outer}:`, depth: 1 });
    innerGroup(groups, outer).forEach((inner, i) => {
      if (programOf(inner) === programId) expected.push({ key: `${outer}:${i}`, depth: heightOf(inner) });
    });
  });

  const events: LoggedEvents = {};
  const stack: Frame[] = [];
  let seen = 0;
  for (const line of logs) {
    if (typeof line !== "string") return {};
    const invoke = invokeLine.exec(line);
    if (invoke) {
      const [, program, depth] = invoke as unknown as [string, string, string];
      if (Number(depth) !== stack.length + 1) return {};
      const frame: Frame = { program, texts: [] };
      if (program === programId) {
        const next = expected[seen];
        seen += 1;
        if (!next || (next.depth !== undefined && next.depth !== Number(depth))) return {};
        frame.expected = next;
      }
      stack.push(frame);
      continue;
    }
    const end = endLine.exec(line);
    if (end) {
      const frame = stack.pop();
      if (!frame || frame.program !== end[1]) return {};
      if (frame.expected && end[2] === "success") events[frame.expected.key] = frame.texts;
      continue;
    }
    const top = stack.at(-1);
    if (line.startsWith(dataPrefix) && top?.expected) top.texts.push(line.slice(dataPrefix.length));
  }
  return stack.length === 0 && seen === expected.length ? events : {};
}

// ---- withdrawal verification ----

export type WithdrawalSide = VaultSide & { destination: string };

type EventBody = {
  user: string;
  base: WithdrawalSide;
  quote: WithdrawalSide;
  [context: string]: unknown;
};

export type WithdrawalEvent = {
  outer: number;
  inner?: number;
  user: string;
  base: WithdrawalSide;
  quote: WithdrawalSide;
  [context: string]: unknown;
};

export type LpBurn = { authority: string; account: string; amountRaw: string };

export type WithdrawalState = "verified" | "incomplete" | "no-match" | "failed" | "unavailable" | "lp-burn";

export type WithdrawalCheck =
  | { state: "unavailable" | "failed" }
  | {
      state: Exclude<WithdrawalState, "unavailable" | "failed">;
      protocol: string;
      slot: number;
      signature: string;
      when: number | undefined;
      events: WithdrawalEvent[];
      incomplete: number;
      burns?: LpBurn[];
    };

const transferKinds = new Set(["transfer", "transferChecked", "transferCheckedWithFee"]);
const checkedKinds = new Set(["transferChecked", "transferCheckedWithFee"]);
const burnKinds = new Set(["burn", "burnChecked"]);

/** The amount paid out of one vault side: one transfer to the destination signed by the vault owner. */
function payout(
  tokens: readonly TokenInstruction[],
  side: VaultSide,
  destination: string,
  signer: string,
  minimum: bigint,
  position: boolean,
): bigint | undefined {
  const found = tokens.filter(
    ({ programId, type, info }) =>
      transferKinds.has(type) &&
      info.source === side.address &&
      info.destination === destination &&
      info.authority === signer &&
      (side.program === undefined || programId === side.program) &&
      (!checkedKinds.has(type) ||
        (info.mint === side.mint && isRecord(info.tokenAmount) && info.tokenAmount.decimals === side.decimals)),
  );
  if (found.length === 0 && position && minimum === 0n) return 0n;
  const amount = found.length === 1 ? exactAmount((found[0] as TokenInstruction).info) : undefined;
  return amount !== undefined && amount >= minimum ? amount : undefined;
}

type Verified = { event: EventBody } | { none: true } | undefined;

/** The proved effects of one recognised withdrawal call; undefined when they do not verify. */
function verifyEffects(
  venue: SolanaVenue,
  call: LpWithdrawCall | PositionWithdrawCall,
  children: readonly unknown[],
  snapshot: VaultSnapshot,
  logged: readonly string[],
): Verified {
  const tokens = children.flatMap((child) => tokenInstruction(child) ?? []);
  let minima: [bigint, bigint];
  let context: Record<string, unknown>;
  let removal: Removal | undefined;
  if (venue.decodeEvent) {
    const found = venue.decodeEvent(children as SolanaInstruction[], call as PositionWithdrawCall, snapshot, logged);
    if (!found) return undefined;
    if ("noWithdrawal" in found) return { none: true };
    removal = found;
    minima = [found.base, found.quote];
    context = found.context ?? { position: (call as PositionWithdrawCall).position, activeBin: found.activeBin };
  } else {
    const lp = call as LpWithdrawCall;
    const burns = tokens.filter(
      ({ programId, type, info }) =>
        burnKinds.has(type) &&
        info.mint === snapshot.lpMint &&
        info.account === lp.sourceLp &&
        info.authority === lp.user &&
        (snapshot.lpProgram === undefined || programId === snapshot.lpProgram),
    );
    const burned = burns.length === 1 ? exactAmount((burns[0] as TokenInstruction).info) : undefined;
    if (lp.lpIn === 0n || burned !== lp.lpIn) return undefined;
    minima = [lp.minBase, lp.minQuote];
    context = { lpMint: snapshot.lpMint, lpBurnedRaw: burned.toString() };
  }
  const signer = snapshot.authority ?? snapshot.pool;
  const position = removal !== undefined;
  const base = payout(tokens, snapshot.base, call.baseTo, signer, minima[0], position);
  const quote = payout(tokens, snapshot.quote, call.quoteTo, signer, minima[1], position);
  if (base === undefined || quote === undefined || (base === 0n && quote === 0n)) return undefined;
  if (removal && (base !== removal.base || quote !== removal.quote)) return undefined;
  return {
    event: {
      user: call.user,
      base: { ...snapshot.base, amountRaw: base.toString(), destination: call.baseTo },
      quote: { ...snapshot.quote, amountRaw: quote.toString(), destination: call.quoteTo },
      ...context,
    },
  };
}

/** Children of an inner call: the following instructions one level deeper, up to the first not deeper. */
function innerChildren(group: readonly unknown[], at: number): unknown[] {
  const height = heightOf(group[at]);
  if (height === undefined || height < 2) return [];
  const out: unknown[] = [];
  for (const ix of group.slice(at + 1)) {
    const h = heightOf(ix);
    if (h === undefined || h <= height) break;
    if (h === height + 1) out.push(ix);
  }
  return out;
}

const unavailable: WithdrawalCheck = Object.freeze({ state: "unavailable" });

const isSnapshot = (value: unknown): value is VaultSnapshot =>
  isRecord(value) && typeof value.pool === "string" && isRecord(value.base) && isRecord(value.quote);

/** Whether a finalized receipt withdrew liquidity from the snapshot's pool, with the payouts proved. */
export function decodeSolanaWithdrawal(receipt: unknown, signature: string, snapshot: VaultSnapshot): WithdrawalCheck {
  const venue = isSnapshot(snapshot) ? solanaVenue(snapshot.protocol ?? "PumpSwap") : undefined;
  if (!venue || !isRecord(receipt)) return unavailable;
  const { slot, meta } = receipt;
  const instructions = messageOf(receipt).instructions;
  if (!isSlot(slot) || firstSignature(receipt) !== signature || !Array.isArray(instructions)) return unavailable;
  if (!isRecord(meta) || !Object.hasOwn(meta, "err")) return unavailable;
  if (meta.err !== null && meta.err !== undefined) return { state: "failed" };

  const logged = venue.logs
    ? solanaProgramReceiptEvents(venue.program, instructions, meta.innerInstructions, meta.logMessages)
    : {};
  const events: WithdrawalEvent[] = [];
  let incomplete = 0;
  const check = (ix: unknown, children: readonly unknown[], outer: number, inner?: number) => {
    const call = venue.decodeCall(ix as SolanaInstruction, snapshot);
    if (!call) return;
    if ("invalid" in call) {
      incomplete += 1;
      return;
    }
    const key = `${outer}:${inner ?? ""}`;
    const result = verifyEffects(
      venue,
      call,
      children,
      snapshot,
      Object.hasOwn(logged, key) ? (logged[key] ?? []) : [],
    );
    if (!result) incomplete += 1;
    else if ("event" in result) events.push({ outer, ...(inner === undefined ? {} : { inner }), ...result.event });
  };

  instructions.forEach((ix, outer) => {
    const group = innerGroup(meta.innerInstructions, outer);
    // Older receipts carry no stack heights: every inner instruction is then a child of the outer call.
    const legacy = group.every((inner) => heightOf(inner) === undefined);
    check(ix, legacy ? group : group.filter((inner) => heightOf(inner) === 2), outer);
    group.forEach((inner, i) => {
      if (programOf(inner) === venue.program) check(inner, innerChildren(group, i), outer, i);
    });
  });

  const state = events.length > 0 ? "verified" : incomplete > 0 ? "incomplete" : "no-match";
  return {
    state,
    protocol: venue.name,
    slot,
    signature,
    when: blockTimeMs(receipt.blockTime),
    events,
    incomplete,
  };
}

/** LP burns outside a withdrawal; none when any call of the venue's program cannot be read. */
function standaloneBurns(receipt: unknown, venue: SolanaVenue, snapshot: VaultSnapshot): LpBurn[] {
  if (!snapshot.lpMint) return [];
  const burns: LpBurn[] = [];
  for (const ix of parsedInstructions(receipt)) {
    if (programOf(ix) === venue.program && !(isRecord(ix) && typeof ix.data === "string" && Array.isArray(ix.accounts)))
      return [];
    const token = tokenInstruction(ix);
    if (!token || !burnKinds.has(token.type) || token.info.mint !== snapshot.lpMint) continue;
    if (snapshot.lpProgram !== undefined && token.programId !== snapshot.lpProgram) continue;
    const authority = solanaKey(token.info.authority ?? token.info.multisigAuthority);
    const account = solanaKey(token.info.account);
    const amount = exactAmount(token.info);
    if (authority && account && amount !== undefined && amount > 0n)
      burns.push({ authority, account, amountRaw: amount.toString() });
  }
  return burns;
}

export type InspectSolanaWithdrawalOptions = { rpc: SolanaRpc; signature: string; snapshot: VaultSnapshot };

/** Checks one finalized transaction against the snapshot; never fails. */
export async function inspectSolanaWithdrawal({
  rpc,
  signature,
  snapshot,
}: InspectSolanaWithdrawalOptions): Promise<WithdrawalCheck> {
  let receipt: unknown;
  try {
    receipt = await rpc("getTransaction", [signature, { ...finalizedTransaction }]);
  } catch {
    return unavailable;
  }
  const check = decodeSolanaWithdrawal(receipt, signature, snapshot);
  if (check.state !== "no-match") return check;
  const burns = standaloneBurns(receipt, solanaVenue(snapshot.protocol ?? "PumpSwap") as SolanaVenue, snapshot);
  return burns.length > 0 ? { ...check, state: "lp-burn", burns } : check;
}

export type RecentSolanaWithdrawals = {
  sampled: number;
  read: number;
  unavailable: number;
  limit: number;
  scope: "LP mint" | "pool account";
  receipts: WithdrawalCheck[];
  burns: WithdrawalCheck[];
};

export const withdrawalHistoryLimit = 6;

/** The newest finalized receipts of the pool's LP mint (or of the pool), each checked within one budget. */
export async function recentSolanaWithdrawals({
  rpc,
  snapshot,
  timeBudget = 10_000,
}: {
  rpc: SolanaRpc;
  snapshot: VaultSnapshot;
  timeBudget?: number;
}): Promise<RecentSolanaWithdrawals> {
  const budget = budgetedReader(rpc, timeBudget);
  try {
    const address = snapshot.lpMint ?? snapshot.pool;
    const history = await budget.read("getSignaturesForAddress", [
      address,
      { limit: withdrawalHistoryLimit, commitment: "finalized" },
    ]);
    if (!Array.isArray(history)) throw poolHistoryFailure();
    const signatures: string[] = [];
    for (const entry of history) {
      const signature = historyEntry(entry)?.signature;
      if (signature && !signatures.includes(signature) && signatures.length < withdrawalHistoryLimit)
        signatures.push(signature);
    }
    const checks = await Promise.all(
      signatures.map((signature) => inspectSolanaWithdrawal({ rpc: budget.read, signature, snapshot })),
    );
    const unavailableCount = checks.filter((c) => c.state === "unavailable" || c.state === "incomplete").length;
    return {
      sampled: checks.length,
      read: checks.length - unavailableCount,
      unavailable: unavailableCount,
      limit: withdrawalHistoryLimit,
      scope: snapshot.lpMint ? "LP mint" : "pool account",
      receipts: checks.filter((c) => c.state === "verified"),
      burns: checks.filter((c) => c.state === "lp-burn"),
    };
  } finally {
    budget.stop();
  }
}
