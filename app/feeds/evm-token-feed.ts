// Proofs of new EVM token launches from finalized blocks and receipts: direct deployments, launch-factory
// registrations with their matching issuance, and first mints of contracts that had no supply.

import { evmAmount, evmBlockNumber, evmTag, evmWords, evmZeroAddress } from "../chain/evm-abi.ts";
import { address, hash, isRecord } from "../chain/networks.ts";
import {
  decodeFactoryRegistration,
  type FactoryProof,
  factoryRequiresSenderMatch,
  fourMemeName,
  nadFunName,
  nonZeroAddress,
  restoreFactoryProof,
  topicAddress,
} from "./evm-launch-factories.ts";

/** The launch reader: one JSON-RPC call on a network; failures carry `code` (`HISTORICAL_STATE`, `CALL_REVERTED`). */
export type LaunchRpc = (network: string, method: string, params: unknown[]) => Promise<unknown>;

export type SupplyStart = { before: number; amountRaw: string };

export type TokenLaunch = {
  network: string;
  token: string;
  block: number;
  blockHash: string;
  transaction: string;
  created: number;
  factory?: FactoryProof;
  supplyStart?: SupplyStart;
  supplyVerification?: "current-finalized-state";
};

export type LaunchCandidate = Pick<TokenLaunch, "network" | "block" | "blockHash" | "transaction" | "created">;

export type ReceiptJob = { block: number; blockHash: string; transaction: string; attempts: number; tokens: string[] };

/** What the reads of one network need: the network, its launch reader and a clock (default the wall clock). */
export type LaunchReads = { network: string; rpc: LaunchRpc; now?: () => number };

export type JobSettings = { factoryOnly?: boolean; trackIssuance?: boolean };

export type Issuance = { token: string; recipient: string; amount: bigint };

export type SampleResult = {
  state: "received" | "partial";
  method: "sample";
  head: number;
  skipped: number;
  omitted: number;
};

/** The part of a network's feed state that block sampling reads and changes. */
export type SamplingState = { launches: Map<string, TokenLaunch>; sampleThrough?: number | undefined };

export const transferTopic = "0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef";
export const launchTableLimit = 60;

const ZERO_TOPIC = "0x" + "0".repeat(64);
const TOTAL_SUPPLY = "0x18160ddd";
const SUPPLY_BOUND = 1n << 256n;
const FUTURE_MARGIN_SECONDS = 300;
const SAMPLE_BLOCKS = 3;
const SAMPLE_VERIFIED = 12;
const SAMPLE_GROUP = 4;
const DECIMAL_AMOUNT = /^[1-9][0-9]{0,77}$/;
const CODE = /^0x(?:[0-9a-fA-F]{2})+$/;

const BLOCK_UNVERIFIED = "Finalized block could not be verified.";
const TRANSACTIONS_UNAVAILABLE = "Finalized block transactions unavailable.";
const RECEIPT_UNVERIFIED = "Deployment receipt could not be verified.";
const RECEIPT_MISMATCH = "Launch receipt did not match the finalized logs.";

const HISTORICAL_STATE_TEXT = [
  /historical state/i,
  /missing trie node/i,
  /archive (?:access|requests?|state)/i,
  /historic[\s\S]*unavailable/i,
];

/** Whether a node's error text says the historical state for a numbered block is missing. */
export function isHistoricalStateError(message: unknown): boolean {
  return typeof message === "string" && HISTORICAL_STATE_TEXT.some((pattern) => pattern.test(message));
}

const errorCode = (error: unknown) => (isRecord(error) ? error.code : undefined);

/** A log that issues tokens from the zero address: its token, recipient and amount. */
export function readIssuance(log: unknown): Issuance | undefined {
  if (!isRecord(log) || log.removed === true) return undefined;
  const token = nonZeroAddress(log.address);
  const topics = log.topics;
  if (!token || !Array.isArray(topics) || topics.length !== 3) return undefined;
  if (hash(topics[0]) !== transferTopic || hash(topics[1]) !== ZERO_TOPIC) return undefined;
  const recipient = topicAddress(topics[2]);
  const amount = evmAmount(log.data);
  if (recipient === undefined || recipient === evmZeroAddress) return undefined;
  return amount !== undefined && amount > 0n ? { token, recipient, amount } : undefined;
}

export type VerifiedBlock = { hash: string; created: number; transactions: unknown };

/** A block by number, its hash (when given) and number checked, and a time that is not in the future. */
export async function readBlock(
  { network, rpc, now = Date.now }: LaunchReads,
  number: number,
  expectedHash: string | undefined,
  full: boolean,
): Promise<VerifiedBlock> {
  const block = await rpc(network, "eth_getBlockByNumber", [evmTag(number), full]);
  const blockHash = isRecord(block) ? hash(block.hash) : undefined;
  const timestamp = isRecord(block) ? evmBlockNumber(block.timestamp) : undefined;
  if (!isRecord(block) || !blockHash || (expectedHash !== undefined && blockHash !== hash(expectedHash))) {
    throw new Error(BLOCK_UNVERIFIED);
  }
  if (evmBlockNumber(block.number) !== number || timestamp === undefined || timestamp <= 0) {
    throw new Error(BLOCK_UNVERIFIED);
  }
  if (timestamp > now() / 1000 + FUTURE_MARGIN_SECONDS) throw new Error(BLOCK_UNVERIFIED);
  return { hash: blockHash, created: timestamp * 1000, transactions: block.transactions };
}

/** The contract-creation transactions of a block; only a `to` that is present and null marks a creation. */
export async function creationCandidates(
  reads: LaunchReads,
  number: number,
  expectedHash?: string,
): Promise<LaunchCandidate[]> {
  const block = await readBlock(reads, number, expectedHash, true);
  if (!Array.isArray(block.transactions)) throw new Error(TRANSACTIONS_UNAVAILABLE);
  const candidates: LaunchCandidate[] = [];
  for (const transaction of block.transactions) {
    if (!isRecord(transaction) || !Object.hasOwn(transaction, "to") || transaction.to !== null) continue;
    const transactionHash = hash(transaction.hash);
    if (!transactionHash || hash(transaction.blockHash) !== block.hash) continue;
    candidates.push({
      network: reads.network,
      block: number,
      blockHash: block.hash,
      transaction: transactionHash,
      created: block.created,
    });
  }
  return candidates;
}

type ReceiptRef = Pick<TokenLaunch, "block" | "blockHash" | "transaction">;
export type LaunchReceipt = Record<string, unknown> & { logs: unknown[] };

function matchesRef(record: Record<string, unknown>, ref: ReceiptRef): boolean {
  return (
    hash(record.transactionHash) === ref.transaction &&
    hash(record.blockHash) === ref.blockHash &&
    evmBlockNumber(record.blockNumber) === ref.block
  );
}

export async function readReceipt({ network, rpc }: LaunchReads, ref: ReceiptRef): Promise<LaunchReceipt> {
  const receipt = await rpc(network, "eth_getTransactionReceipt", [ref.transaction]);
  if (!isRecord(receipt) || !matchesRef(receipt, ref) || !Array.isArray(receipt.logs)) {
    throw new Error(RECEIPT_UNVERIFIED);
  }
  return receipt as LaunchReceipt;
}

const launchOf = (at: LaunchCandidate, token: string): TokenLaunch => ({
  network: at.network,
  token,
  block: at.block,
  blockHash: at.blockHash,
  transaction: at.transaction,
  created: at.created,
});

/** A direct deployment: a successful creation whose new contract issues tokens from the zero address. */
export function decodeTokenLaunch(receipt: unknown, candidate: LaunchCandidate): TokenLaunch | undefined {
  if (!isRecord(receipt) || receipt.status !== "0x1" || !matchesRef(receipt, candidate)) return undefined;
  const token = nonZeroAddress(receipt.contractAddress);
  if (!token || !Array.isArray(receipt.logs)) return undefined;
  return receipt.logs.some((log) => readIssuance(log)?.token === token) ? launchOf(candidate, token) : undefined;
}

/** Keeps a launch whose supply at its block is above 0; a factory launch may fall back to the current supply. */
export async function confirmSupply(
  { network, rpc }: LaunchReads,
  launch: TokenLaunch,
): Promise<TokenLaunch | undefined> {
  const supplyAt = (tag: string) => rpc(network, "eth_call", [{ to: launch.token, data: TOTAL_SUPPLY }, tag]);
  let reply: unknown;
  try {
    reply = await supplyAt(evmTag(launch.block));
  } catch (error) {
    if (!launch.factory || errorCode(error) !== "HISTORICAL_STATE") throw error;
    let current: unknown;
    try {
      current = await supplyAt("finalized");
    } catch {
      throw error;
    }
    if (!evmWords(current, 1)) throw error;
    return { ...launch, supplyVerification: "current-finalized-state" };
  }
  const supply = evmAmount(reply);
  return supply !== undefined && supply > 0n ? launch : undefined;
}

/** An existing contract's first issuance: zero supply and code before the block, exactly `amount` at it. */
export async function proveFirstMint(
  { network, rpc }: LaunchReads,
  token: string,
  block: number,
  amount: bigint,
): Promise<SupplyStart | undefined> {
  if (block <= 0 || amount <= 0n || amount >= SUPPLY_BOUND) return undefined;
  const before = block - 1;
  const supplyAt = (at: number) => rpc(network, "eth_call", [{ to: token, data: TOTAL_SUPPLY }, evmTag(at)]);
  let prior: unknown;
  try {
    prior = await supplyAt(before);
  } catch (error) {
    if (errorCode(error) !== "CALL_REVERTED") throw error;
  }
  if (evmAmount(prior) !== 0n) return undefined;
  const [supply, code] = await Promise.all([supplyAt(block), rpc(network, "eth_getCode", [token, evmTag(before)])]);
  if (evmAmount(supply) !== amount || typeof code !== "string" || !CODE.test(code)) return undefined;
  return { before, amountRaw: amount.toString() };
}

type Issued = { total: bigint; recipients: Set<string> };

/** The launches one receipt job of the log index proves; any failed read fails the whole job. */
export async function verifyJob(
  reads: LaunchReads,
  job: ReceiptJob,
  { factoryOnly = false, trackIssuance = false }: JobSettings = {},
): Promise<TokenLaunch[]> {
  const { network } = reads;
  const receipt = await readReceipt(reads, job);
  const issued = new Map<string, Issued>();
  // A token registered twice in one receipt is ambiguous: it keeps its key with no proof.
  const registrations = new Map<string, FactoryProof | undefined>();
  for (const log of receipt.logs) {
    if (!isRecord(log) || !matchesRef(log, job)) continue;
    const issue = readIssuance(log);
    if (issue) {
      const entry = issued.get(issue.token) ?? { total: 0n, recipients: new Set<string>() };
      entry.total += issue.amount;
      entry.recipients.add(issue.recipient);
      issued.set(issue.token, entry);
    }
    const registration = decodeFactoryRegistration(network, log);
    if (registration) {
      const token = registration.token;
      registrations.set(token, registrations.has(token) ? undefined : registration.factory);
    }
  }
  const expected: ReadonlyMap<string, unknown> = factoryOnly ? registrations : issued;
  if (receipt.status !== "0x1" || job.tokens.some((token) => !expected.has(token))) throw new Error(RECEIPT_MISMATCH);

  const sender = address(receipt.from);
  const factoryLaunches: { token: string; factory: FactoryProof }[] = [];
  for (const token of job.tokens) {
    const proof = registrations.get(token);
    const entry = issued.get(token);
    // The sum is exact; a total at or above 2^256 cannot be a supply and proves nothing.
    if (!proof || !entry || entry.total <= 0n || entry.total >= SUPPLY_BOUND) continue;
    const launchSupply = entry.total.toString();
    if (proof.launchSupply !== undefined && proof.launchSupply !== launchSupply) continue;
    const completed: FactoryProof = { ...proof, launchSupply };
    if (factoryRequiresSenderMatch(proof.kind)) {
      if (entry.recipients.size === 1) completed.initialRecipient = [...entry.recipients][0]!;
      if (sender !== undefined) completed.creatorIsSender = sender === proof.creator;
    }
    // Stored in the same form the journal restores, so a saved launch reads back unchanged.
    const factory = restoreFactoryProof(network, job.block, completed);
    if (factory) factoryLaunches.push({ token, factory });
  }
  const factoryTokens = new Set(factoryLaunches.map((launch) => launch.token));
  const contract = nonZeroAddress(receipt.contractAddress);
  const direct = contract !== undefined && job.tokens.includes(contract) && !factoryTokens.has(contract);

  let firstMint: { token: string; supplyStart: SupplyStart } | undefined;
  const target = address(receipt.to);
  if (!factoryOnly && trackIssuance && contract === undefined && target !== undefined) {
    if (job.tokens.includes(target) && !factoryTokens.has(target)) {
      const supplyStart = await proveFirstMint(reads, target, job.block, issued.get(target)?.total ?? 0n);
      if (supplyStart) firstMint = { token: target, supplyStart };
    }
  }
  if (!direct && factoryLaunches.length === 0 && !firstMint) return [];

  const block = await readBlock(reads, job.block, job.blockHash, false);
  const candidate: LaunchCandidate = { ...job, network, created: block.created };
  const launches: TokenLaunch[] = [];
  for (const { token, factory } of factoryLaunches) {
    const confirmed = await confirmSupply(reads, { ...launchOf(candidate, token), factory });
    if (confirmed) launches.push(confirmed);
  }
  const deployment = direct ? decodeTokenLaunch(receipt, candidate) : undefined;
  if (deployment) {
    const confirmed = await confirmSupply(reads, deployment);
    if (confirmed) launches.push(confirmed);
  }
  if (firstMint) launches.push({ ...launchOf(candidate, firstMint.token), supplyStart: firstMint.supplyStart });
  return launches;
}

/** A sampled creation: receipt, direct deployment test and supply; none when it launched no token. */
export async function verifyCandidate(
  reads: LaunchReads,
  candidate: LaunchCandidate,
): Promise<TokenLaunch | undefined> {
  const receipt = await readReceipt(reads, candidate);
  const launch = decodeTokenLaunch(receipt, candidate);
  return launch ? confirmSupply(reads, launch) : undefined;
}

/**
 * Puts a launch into a network's table unless it holds the token from an earlier block, or from the same block
 * with a factory proof the new one lacks. Past the limit the lowest block goes (the last in map order on a tie).
 */
export function insertLaunch(table: Map<string, TokenLaunch>, launch: TokenLaunch): void {
  const existing = table.get(launch.token);
  if (
    existing &&
    (existing.block < launch.block || (existing.block === launch.block && existing.factory && !launch.factory))
  ) {
    return;
  }
  table.set(launch.token, launch);
  if (table.size <= launchTableLimit) return;
  let lowest: TokenLaunch | undefined;
  for (const entry of table.values()) if (!lowest || entry.block <= lowest.block) lowest = entry;
  table.delete(lowest!.token);
}

/** Direct deployments in the newest blocks, for networks without a log index or as a fallback. */
export async function sampleBlocks(
  reads: LaunchReads,
  state: SamplingState,
  head: { number: number; hash: string },
): Promise<SampleResult> {
  const through = state.sampleThrough;
  if (through !== undefined && through >= head.number) {
    return { state: "received", method: "sample", head: head.number, skipped: 0, omitted: 0 };
  }
  const from = Math.max(0, head.number - (SAMPLE_BLOCKS - 1), (through ?? -1) + 1);
  const skipped = through === undefined ? 0 : Math.max(0, from - through - 1);
  const numbers: number[] = [];
  for (let number = head.number; number >= from; number -= 1) numbers.push(number);
  const blocks = await Promise.allSettled(
    numbers.map((number) => creationCandidates(reads, number, number === head.number ? head.hash : undefined)),
  );
  let failed = blocks.some((block) => block.status === "rejected");
  const candidates = blocks.flatMap((block) => (block.status === "fulfilled" ? [...block.value].reverse() : []));
  const verified = candidates.slice(0, SAMPLE_VERIFIED);
  for (let at = 0; at < verified.length; at += SAMPLE_GROUP) {
    const group = verified.slice(at, at + SAMPLE_GROUP);
    const results = await Promise.allSettled(group.map((candidate) => verifyCandidate(reads, candidate)));
    for (const result of results) {
      if (result.status === "rejected") failed = true;
      else if (result.value) insertLaunch(state.launches, result.value);
    }
  }
  if (!failed) state.sampleThrough = head.number;
  return {
    state: failed ? "partial" : "received",
    method: "sample",
    head: head.number,
    skipped,
    omitted: candidates.length - verified.length,
  };
}

/** A stored first mint at `block`, re-checked: the supply was zero at the block before. */
export function restoreSupplyStart(block: unknown, stored: unknown): SupplyStart | undefined {
  if (typeof block !== "number" || !Number.isSafeInteger(block) || block < 1 || !isRecord(stored)) return undefined;
  const amountRaw = stored.amountRaw;
  if (stored.before !== block - 1 || typeof amountRaw !== "string" || !DECIMAL_AMOUNT.test(amountRaw)) return undefined;
  return BigInt(amountRaw) < SUPPLY_BOUND ? { before: block - 1, amountRaw } : undefined;
}

// ---- feed rows ----

/** A launch of any family: EVM and TRON carry `factory`, Sui a `currencyRegistration`. */
export type AnyTokenLaunch = {
  network: string;
  token: string;
  created: number;
  factory?: { kind?: unknown; name?: unknown; symbol?: unknown } | undefined;
  currencyRegistration?: { name?: unknown; symbol?: unknown } | undefined;
  [extra: string]: unknown;
};

const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);

function launchVenue(launch: AnyTokenLaunch): string {
  switch (launch.factory?.kind) {
    case "four-meme":
      return fourMemeName;
    case "nad-fun-v2":
      return nadFunName;
    case "sunpump":
      return "SunPump";
    default:
      return launch.currencyRegistration ? "Sui Coin Registry" : "On-chain";
  }
}

/** The new-token feed row of a launch: its market pool row when there is one, else a plain row naming it. */
export function tokenLaunchRow(launch: AnyTokenLaunch, pool?: Record<string, unknown>): Record<string, unknown> {
  const registration = launch.currencyRegistration;
  const origin = registration ? "sui-currency" : launch.network === "tron" ? "tron-token" : "evm-token";
  if (pool) return { ...pool, origin, created: launch.created, tokenLaunch: launch };
  const fallbackSymbol = registration
    ? (text(registration.symbol) ?? "Coin")
    : launch.network === "tron"
      ? "TRC-20"
      : "ERC-20";
  return {
    network: launch.network,
    token: launch.token,
    pool: undefined,
    name: text(launch.factory?.name) ?? text(registration?.name) ?? "Token " + launch.token.slice(0, 8) + "…",
    symbol: text(launch.factory?.symbol) ?? fallbackSymbol,
    pair: "",
    dex: launchVenue(launch),
    origin,
    created: launch.created,
    tokenLaunch: launch,
  };
}
