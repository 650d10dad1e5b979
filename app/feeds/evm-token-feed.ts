// Proofs of new EVM token launches from finalized blocks and receipts: direct deployments, launch-factory
// registrations with their matching issuance, and first mints of contracts that had no supply.

import { evmAmount, evmBlockNumber, evmTag, evmWords, evmZeroAddress, transferTopic } from "../chain/evm-abi.ts";
import { address, hash, isRecord } from "../chain/networks.ts";
import {
  decodeFactoryRegistration,
  type FactoryProof,
  factoryRequiresSenderMatch,
  fourMemeName,
  indexedFactoryLaunchFilter,
  nadFunName,
  nonZeroAddress,
  restoreFactoryProof,
  topicAddress,
} from "./evm-launch-factories.ts";
import {
  aheadLimit,
  type BlockRange,
  coveredBlocks,
  type DeferredJob,
  deferredLimit,
  deferredRecord,
  type JobPage,
  mergeRanges,
  pageRecord,
  type ReceiptJob,
  restoreProgress,
} from "./evm-token-journal.ts";

/** The launch reader: one JSON-RPC call on a network; failures carry `code` (`HISTORICAL_STATE`, `CALL_REVERTED`). */
export type LaunchRpc = (network: string, method: string, params: unknown[]) => Promise<unknown>;

/**
 * The proof of a first mint. before is the block just below the mint, so a mint at block 500
 * stores 499, and amountRaw is the minted amount as a decimal string because a bigint cannot be
 * written to JSON.
 */
export type SupplyStart = { before: number; amountRaw: string };

/**
 * One proven launch. created is the block's time in milliseconds, not seconds. factory and
 * supplyStart exclude each other, and a launch with neither is a direct deployment.
 * supplyVerification is set when a factory launch was confirmed against a later state than its own
 * block.
 */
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

/**
 * What is known of a transaction before any token in it is proven; launchOf joins it with a token
 * to make a launch.
 */
export type LaunchCandidate = Pick<TokenLaunch, "network" | "block" | "blockHash" | "transaction" | "created">;

/** What the reads of one network need: the network, its launch reader and a clock (default the wall clock). */
export type LaunchReads = { network: string; rpc: LaunchRpc; now?: () => number };

/**
 * factoryOnly makes verifyJob look for the job's tokens among registrations instead of issuances.
 * It also switches trackIssuance off in effect, since the first-mint search needs factoryOnly to
 * be false.
 */
export type JobSettings = { factoryOnly?: boolean; trackIssuance?: boolean };

export type Issuance = { token: string; recipient: string; amount: bigint };

/**
 * skipped counts blocks passed over since the last complete sample, and omitted counts creations
 * found but left unverified because of the cap. Neither of them makes the state partial; a failed
 * read does.
 */
export type SampleResult = {
  state: "received" | "partial";
  method: "sample";
  head: number;
  skipped: number;
  omitted: number;
};

/** The part of a network's feed state that block sampling reads and changes. */
export type SamplingState = { launches: Map<string, TokenLaunch>; sampleThrough?: number | undefined };

export { transferTopic };
export const launchTableLimit = 60;

/**
 * An indexed address fills a 32-byte topic, so the zero address as sender appears as 64 zero
 * digits.
 */
const ZERO_TOPIC = "0x" + "0".repeat(64);
const TOTAL_SUPPLY = "0x18160ddd";
/**
 * Exclusive upper limit of a uint256. Amounts are added as bigints, which do not wrap, so a sum
 * can reach this value and has to be tested against it.
 */
const SUPPLY_BOUND = 1n << 256n;
const FUTURE_MARGIN_SECONDS = 300;
const SAMPLE_BLOCKS = 3;
const SAMPLE_VERIFIED = 12;
const SAMPLE_GROUP = 4;
/**
 * 2^256 has 78 digits, which sets the length limit. A 78-digit string can still exceed the bound,
 * so restoreSupplyStart compares the number as well. Zero and leading zeros do not match.
 */
const DECIMAL_AMOUNT = /^[1-9][0-9]{0,77}$/;
/**
 * Needs at least one whole byte, so the bare 0x a node returns for an address without code does
 * not match.
 */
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

/**
 * A thrown value can be anything, so its code is read only after a record check.
 */
const errorCode = (error: unknown) => (isRecord(error) ? error.code : undefined);

/** A log that issues tokens from the zero address: its token, recipient and amount. */
export function readIssuance(log: unknown): Issuance | undefined {
  // A node sets removed on a log that a chain reorganisation has undone.
  if (!isRecord(log) || log.removed === true) return undefined;
  const token = nonZeroAddress(log.address);
  const topics = log.topics;
  // An ERC-20 transfer has three topics: signature, sender and recipient. ERC-721 uses the same
  // signature but indexes the token id as a fourth topic, so the exact length keeps NFT mints out.
  if (!token || !Array.isArray(topics) || topics.length !== 3) return undefined;
  if (hash(topics[0]) !== transferTopic || hash(topics[1]) !== ZERO_TOPIC) return undefined;
  const recipient = topicAddress(topics[2]);
  const amount = evmAmount(log.data);
  // A transfer from the zero address to itself gives nobody any tokens, so it is no issuance.
  if (recipient === undefined || recipient === evmZeroAddress) return undefined;
  return amount !== undefined && amount > 0n ? { token, recipient, amount } : undefined;
}

/**
 * transactions stays unchecked here because its form depends on the full flag: objects when true,
 * hashes when false. creationCandidates tests it before use.
 */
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
  // Without an expected hash any well-formed one is accepted. With one, a node that answers from
  // another branch at the same height is refused.
  if (!isRecord(block) || !blockHash || (expectedHash !== undefined && blockHash !== hash(expectedHash))) {
    throw new Error(BLOCK_UNVERIFIED);
  }
  if (evmBlockNumber(block.number) !== number || timestamp === undefined || timestamp <= 0) {
    throw new Error(BLOCK_UNVERIFIED);
  }
  // The block time is in seconds and the clock in milliseconds. With the clock at 1,000,000 s, a
  // block stamped up to 1,000,300 s passes, which allows for some clock drift.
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
    // A transaction that names another block than the one just read is passed over without failing
    // the block.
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

/**
 * Serves receipts and logs alike, since both carry these three fields. Only the record's hashes
 * are normalised, so the ref must already hold hashes in the form that hash returns.
 */
function matchesRef(record: Record<string, unknown>, ref: ReceiptRef): boolean {
  return (
    hash(record.transactionHash) === ref.transaction &&
    hash(record.blockHash) === ref.blockHash &&
    evmBlockNumber(record.blockNumber) === ref.block
  );
}

/**
 * Throws when the receipt is absent or belongs elsewhere, instead of returning undefined. The
 * caller then counts a failed read to be tried again, not a transaction that launched nothing.
 */
export async function readReceipt({ network, rpc }: LaunchReads, ref: ReceiptRef): Promise<LaunchReceipt> {
  const receipt = await rpc(network, "eth_getTransactionReceipt", [ref.transaction]);
  if (!isRecord(receipt) || !matchesRef(receipt, ref) || !Array.isArray(receipt.logs)) {
    throw new Error(RECEIPT_UNVERIFIED);
  }
  return receipt as LaunchReceipt;
}

/**
 * Copies the fields by name rather than by spread. verifyJob passes a candidate that also carries
 * the job's attempts and tokens, and those must not end up in a stored launch.
 */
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
  // The issuing log must come from the created contract itself. A constructor that mints some
  // other token does not make this contract a token launch.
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
    // The fallback covers one case: a factory launch on a node that has dropped the state of that
    // block. Other launches and other errors, a revert included, fail the read.
    if (!launch.factory || errorCode(error) !== "HISTORICAL_STATE") throw error;
    let current: unknown;
    try {
      current = await supplyAt("finalized");
    } catch {
      // The first error goes on to the caller, so a failed second attempt does not hide the reason
      // the fallback was tried.
      throw error;
    }
    // This answer describes a later state than the launch block, so its value is not used as the
    // launch supply. The launch is marked instead, which tells readers how it was confirmed.
    if (!evmWords(current, 1)) throw error;
    return { ...launch, supplyVerification: "current-finalized-state" };
  }
  const supply = evmAmount(reply);
  // An unreadable or zero supply is a final answer: the launch is dropped without an error, so the
  // job is not tried again for it.
  return supply !== undefined && supply > 0n ? launch : undefined;
}

/** An existing contract's first issuance: zero supply and code before the block, exactly `amount` at it. */
export async function proveFirstMint(
  { network, rpc }: LaunchReads,
  token: string,
  block: number,
  amount: bigint,
): Promise<SupplyStart | undefined> {
  // Block 0 has no block before it to compare with, and an amount outside the uint256 range cannot
  // equal a supply. Returning here also saves the reads.
  if (block <= 0 || amount <= 0n || amount >= SUPPLY_BOUND) return undefined;
  const before = block - 1;
  const supplyAt = (at: number) => rpc(network, "eth_call", [{ to: token, data: TOTAL_SUPPLY }, evmTag(at)]);
  let prior: unknown;
  try {
    prior = await supplyAt(before);
  } catch (error) {
    // A contract may revert before it is set up. That must not fail the whole job, so prior stays
    // undefined and the zero test below decides; any other error is passed on.
    if (errorCode(error) !== "CALL_REVERTED") throw error;
  }
  // Most mints of tokens already in circulation end here, after a single read, before the two
  // further calls are spent.
  if (evmAmount(prior) !== 0n) return undefined;
  // Code at the block before shows that the contract already existed, which separates a first mint
  // from a deployment in this block.
  const [supply, code] = await Promise.all([supplyAt(block), rpc(network, "eth_getCode", [token, evmTag(before)])]);
  // The supply must equal the job's mint total exactly. Mints of 600 and 400 need a supply of
  // 1000; if another transaction in the block burned 100, the supply is 900 and nothing is proven.
  if (evmAmount(supply) !== amount || typeof code !== "string" || !CODE.test(code)) return undefined;
  return { before, amountRaw: amount.toString() };
}

/**
 * The mint total of one token within one receipt. Recipients are a set, so several mints to one
 * address still count as a single recipient.
 */
type Issued = { total: bigint; recipients: Set<string> };

/** The launches one receipt job of the log index proves; any failed read fails the whole job. */
export async function verifyJob(
  reads: LaunchReads,
  job: ReceiptJob,
  { factoryOnly = false, trackIssuance = false }: JobSettings = {},
): Promise<TokenLaunch[]> {
  const { network } = reads;
  const receipt = await readReceipt(reads, job);
  // Sums the mints per token over the whole receipt: 600 to one address and 400 to another give a
  // total of 1000 and two recipients.
  const issued = new Map<string, Issued>();
  // A token registered twice in one receipt is ambiguous: it keeps its key with no proof.
  const registrations = new Map<string, FactoryProof | undefined>();
  for (const log of receipt.logs) {
    // A log that does not match the job is ignored, not an error by itself. If a token of the job
    // then lacks its evidence, the mismatch test after the loop throws.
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
      // A second registration replaces the proof with undefined, and a third finds the key present
      // and leaves it undefined. The key must stay, because a factory-only job tests for the
      // token's presence.
      registrations.set(token, registrations.has(token) ? undefined : registration.factory);
    }
  }
  // Uses the same kind of log that pageJobs built the job from, so the receipt has to confirm each
  // token the index reported.
  const expected: ReadonlyMap<string, unknown> = factoryOnly ? registrations : issued;
  // A failed transaction leaves no logs, so a status other than success contradicts the index just
  // as a missing token does. Throwing sends the job to a retry instead of recording it as done.
  if (receipt.status !== "0x1" || job.tokens.some((token) => !expected.has(token))) throw new Error(RECEIPT_MISMATCH);

  const sender = address(receipt.from);
  const factoryLaunches: { token: string; factory: FactoryProof }[] = [];
  for (const token of job.tokens) {
    const proof = registrations.get(token);
    const entry = issued.get(token);
    // The sum is exact; a total at or above 2^256 cannot be a supply and proves nothing.
    if (!proof || !entry || entry.total <= 0n || entry.total >= SUPPLY_BOUND) continue;
    const launchSupply = entry.total.toString();
    // Some registrations state the supply themselves, and then the mints must add up to it. A
    // stated 1000 with mints of 600 and 300 proves nothing.
    if (proof.launchSupply !== undefined && proof.launchSupply !== launchSupply) continue;
    const completed: FactoryProof = { ...proof, launchSupply };
    if (factoryRequiresSenderMatch(proof.kind)) {
      // With several recipients there is no single first holder, so the field is left as it was.
      if (entry.recipients.size === 1) completed.initialRecipient = [...entry.recipients][0]!;
      // When the sender cannot be read the field is not set, which keeps unknown apart from a
      // proven mismatch.
      if (sender !== undefined) completed.creatorIsSender = sender === proof.creator;
    }
    // Stored in the same form the journal restores, so a saved launch reads back unchanged.
    const factory = restoreFactoryProof(network, job.block, completed);
    if (factory) factoryLaunches.push({ token, factory });
  }
  // Tokens with a complete factory proof are kept out of the two weaker tests below, so one
  // receipt cannot yield the same token twice.
  const factoryTokens = new Set(factoryLaunches.map((launch) => launch.token));
  const contract = nonZeroAddress(receipt.contractAddress);
  const direct = contract !== undefined && job.tokens.includes(contract) && !factoryTokens.has(contract);

  let firstMint: { token: string; supplyStart: SupplyStart } | undefined;
  const target = address(receipt.to);
  // Looks for a first mint in plain calls, not creations, and only for the contract the
  // transaction was sent to. A mint reached through another contract is not examined.
  if (!factoryOnly && trackIssuance && contract === undefined && target !== undefined) {
    if (job.tokens.includes(target) && !factoryTokens.has(target)) {
      const supplyStart = await proveFirstMint(reads, target, job.block, issued.get(target)?.total ?? 0n);
      if (supplyStart) firstMint = { token: target, supplyStart };
    }
  }
  // A job without proof ends before the block read, which spares a call for each ordinary mint.
  // The empty list is a success, so the job counts as done.
  if (!direct && factoryLaunches.length === 0 && !firstMint) return [];

  // The receipt carries no time, so the block is read for it, without its transactions. The job's
  // hash ties it to the same branch as the receipt.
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
  // No confirmSupply here: proveFirstMint has already read the supply at this block and matched it
  // to the amount.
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
  // The lowest block wins, since a token's launch is its earliest proven issuance. Against an
  // entry at block 100, a launch at 105 is ignored and one at 95 replaces it. Being idempotent,
  // this lets samples and index pages report the same launch.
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
  // One insertion adds at most one entry, so one removal restores the limit. The launch just added
  // can be the one removed if its block is the lowest.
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
  // The head has not moved past the last complete sample, so there is nothing to read.
  if (through !== undefined && through >= head.number) {
    return { state: "received", method: "sample", head: head.number, skipped: 0, omitted: 0 };
  }
  // With head 1000 and no earlier sample this gives 998. After a sample through 990 it is still
  // 998, and after one through 999 it is 1000.
  const from = Math.max(0, head.number - (SAMPLE_BLOCKS - 1), (through ?? -1) + 1);
  // Head 1000 after a sample through 990 starts at 998, so blocks 991 to 997 are passed over and
  // count as 7. A first sample has nothing to compare with and reports 0.
  const skipped = through === undefined ? 0 : Math.max(0, from - through - 1);
  const numbers: number[] = [];
  // Newest first, so the verification cap below cuts off the oldest creations.
  for (let number = head.number; number >= from; number -= 1) numbers.push(number);
  const blocks = await Promise.allSettled(
    numbers.map((number) => creationCandidates(reads, number, number === head.number ? head.hash : undefined)),
  );
  let failed = blocks.some((block) => block.status === "rejected");
  // Reverses a copy of each block's candidates, so later transactions come first and the order is
  // newest first throughout.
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
  // One failed read holds the mark back, so the next scan does not treat these blocks as done and
  // reads again those still within reach. Creations left out by the cap do not hold it back.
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
  // before is derived from the block, so a stored value that disagrees shows a damaged record and
  // the whole proof is refused.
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

/**
 * Turns an empty string into undefined, so the ?? chains in tokenLaunchRow move on to their next
 * choice.
 */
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
  // The pool's fields come first in the spread, so the launch's own origin and time replace the
  // pool's.
  if (pool) return { ...pool, origin, created: launch.created, tokenLaunch: launch };
  const fallbackSymbol = registration
    ? (text(registration.symbol) ?? "Coin")
    : launch.network === "tron"
      ? "TRC-20"
      : "ERC-20";
  // The fallback name takes the first eight characters of the token: 0x1234567890 and so on
  // becomes Token 0x123456 with an ellipsis.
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

// ---- the feed: backfill, reads and status ----

/** One network's index settings; a network without them pages 100 blocks within a 4096-block window. */
export type IndexBounds = {
  pageBlocks?: number;
  backfillBlocks?: number;
  factoryOnly?: boolean;
  /**
   * Blocks by which the log index is expected to trail the finalized head. With a head of 1000 and
   * a lag of 5, pages reach up to block 995.
   */
  indexLag?: number;
  trackIssuance?: boolean;
};

/**
 * Presence in indexedLogs decides whether a network is paged through its index or sampled.
 * indexedHeads and indexStatus are consulted for those indexed networks alone.
 */
export type EvmTokenFeedOptions = {
  rpc: LaunchRpc;
  indexedLogs?: ReadonlyMap<string, (params: unknown[]) => Promise<unknown>>;
  /**
   * The reader is told the lowest head it must reach; qualify rejects an answer below that.
   */
  indexedHeads?: ReadonlyMap<string, (minimum: number) => Promise<unknown>>;
  indexStatus?: ReadonlyMap<string, () => unknown>;
  indexedBounds?: ReadonlyMap<string, IndexBounds>;
  now?: () => number;
};

/**
 * events is filled in whatever the state, so an unavailable result still carries the launches
 * found earlier.
 */
export type TokenScanResult = Record<string, unknown> & {
  state: "received" | "partial" | "unavailable";
  headAt: number | undefined;
  postDeployIssuance: boolean;
  events: TokenLaunch[];
  checkedAt: number;
};

export type TokenLaunchJournal = { schema: 1; networks: Record<string, Record<string, unknown>> };

type Settings = Required<IndexBounds>;

/**
 * Blocks up to through are finished or deliberately skipped. page is the open page directly after
 * it, recentPage an open page near the head, and ahead holds finished ranges beyond through with
 * gaps between. A page leaves the state once its job list is empty, which is what lets through
 * move without losing a receipt.
 */
type NetworkState = SamplingState & {
  through: number | undefined;
  page: JobPage | undefined;
  recentPage: JobPage | undefined;
  ahead: BlockRange[];
  deferred: Map<string, DeferredJob>;
  /**
   * The lowest block at which each token was seen in a verified job. pageJobs uses it to drop
   * later mints of known tokens; it is not saved in the journal and starts empty after a restore.
   */
  earlier: Map<string, number>;
  /**
   * Undefined until the index refuses a range; from then on the narrowed width applies to later
   * pages until it grows back.
   */
  pageWidth: number | undefined;
  widthPages: number;
  skipped: number;
  omitted: number;
  recovered: number;
  reading: Promise<TokenScanResult> | undefined;
  last: TokenScanResult | undefined;
};

/** What one read of a network did, for its status. */
type ScanRun = {
  partial: boolean;
  fellBack: boolean;
  recentWorked: boolean;
  /**
   * Receipt jobs this scan may still start, shared by deferred, recent and sequential work.
   */
  budget: number;
  scanned: number;
  skipped: number;
  omitted: number;
};

/**
 * at is undefined when the header's time is unusable; the head itself still counts.
 */
type Head = { number: number; hash: string; at: number | undefined };

const PAGES_PER_SCAN = 4;
const JOBS_PER_SCAN = 32;
const RECENT_JOBS_PER_SCAN = 8;
const DEFERRED_PER_SCAN = 4;
const VERIFY_GROUP = 4;
const EARLIER_MINT_LIMIT = 1200;
/**
 * Indexed by attempts minus 3. A job fails twice in its page and is requeued, the third failure
 * defers it for 30 s, the fourth for 90 s, the fifth for 270 s, and the sixth gives up. The list's
 * length therefore depends on PAGE_ATTEMPTS and GIVE_UP_ATTEMPTS; change the three together.
 */
const RETRY_DELAYS = [30_000, 90_000, 270_000] as const;
const PAGE_ATTEMPTS = 2;
const GIVE_UP_ATTEMPTS = 6;
/**
 * Limit within one readPage call: a 100-block page shrinks to 50, 25, 13 and 7, and a refusal at 7
 * is passed on.
 */
const RANGE_HALVINGS = 4;
const WIDEN_AFTER = 8;
const RESULT_REUSE_MS = 25_000;
const HEAD_TIME_SLACK_MS = 300_000;
const DEFAULT_PAGE_BLOCKS = 100;
const DEFAULT_BACKFILL_BLOCKS = 4096;

const HEAD_UNAVAILABLE = "Finalized head unavailable.";
const LOGS_UNREADABLE = "Finalized mint log data could not be read.";
const LOG_OUTSIDE_PAGE = "Mint log is outside the finalized page.";
const UNSUPPORTED_HISTORY = "Unsupported token launch history.";

const positive = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;
const wholeNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/**
 * An unusable setting falls back to its default instead of failing. Zero is a real value for the
 * backfill window and the lag, but not for the page size, which would never advance.
 */
function settingsOf(bounds: IndexBounds | undefined): Settings {
  return {
    pageBlocks: positive(bounds?.pageBlocks) ? bounds.pageBlocks : DEFAULT_PAGE_BLOCKS,
    backfillBlocks: wholeNumber(bounds?.backfillBlocks) ? bounds.backfillBlocks : DEFAULT_BACKFILL_BLOCKS,
    factoryOnly: bounds?.factoryOnly === true,
    indexLag: wholeNumber(bounds?.indexLag) ? bounds.indexLag : 0,
    trackIssuance: bounds?.trackIssuance === true,
  };
}

/** The launches highest block first; the sort is stable, so equal blocks keep their table order. */
const newestFirst = (launches: Map<string, TokenLaunch>) => [...launches.values()].sort((a, b) => b.block - a.block);

/** A stored launch of `network`, re-checked as a live one would be. */
function restoreLaunch(network: string, stored: unknown, now: number): TokenLaunch | undefined {
  if (!isRecord(stored) || stored.network !== network) return undefined;
  const token = address(stored.token);
  const transaction = hash(stored.transaction);
  const blockHash = hash(stored.blockHash);
  const { block, created } = stored;
  if (!token || !transaction || !blockHash || !wholeNumber(block)) return undefined;
  if (!positive(created) || created > now + HEAD_TIME_SLACK_MS) return undefined;
  const launch: TokenLaunch = { network, token, block, blockHash, transaction, created };
  if (stored.factory !== undefined) {
    const factory = restoreFactoryProof(network, block, stored.factory);
    // A bad factory proof drops the launch instead of turning it into a direct deployment, which
    // would claim something unproven. Live code never sets both proofs, so a record with both is
    // refused.
    if (!factory || stored.supplyStart !== undefined) return undefined;
    launch.factory = factory;
    if (stored.supplyVerification === "current-finalized-state") launch.supplyVerification = stored.supplyVerification;
  } else if (stored.supplyStart !== undefined) {
    const supplyStart = restoreSupplyStart(block, stored.supplyStart);
    if (!supplyStart) return undefined;
    launch.supplyStart = supplyStart;
  }
  return launch;
}

/**
 * The background feed of new EVM token launches: per network it walks the finalized chain forward in pages of
 * first-issuance (or factory registration) logs, verifies the receipts and keeps the newest launches; without
 * an index it samples the newest blocks. It does no work between scans.
 */
export function createEvmTokenFeed({
  rpc,
  indexedLogs = new Map(),
  indexedHeads = new Map(),
  indexStatus = new Map(),
  indexedBounds = new Map(),
  now = Date.now,
}: EvmTokenFeedOptions) {
  const states = new Map<string, NetworkState>();

  const stateOf = (network: string): NetworkState => {
    let state = states.get(network);
    if (!state) {
      state = {
        launches: new Map(),
        sampleThrough: undefined,
        through: undefined,
        page: undefined,
        recentPage: undefined,
        ahead: [],
        deferred: new Map(),
        earlier: new Map(),
        pageWidth: undefined,
        widthPages: 0,
        skipped: 0,
        omitted: 0,
        recovered: 0,
        reading: undefined,
        last: undefined,
      };
      states.set(network, state);
    }
    return state;
  };

  // Moves through over finished ranges that touch it. With through at 100 and ranges 101-150 and
  // 160-200, it becomes 150 and the second range stays because 151-159 are unread. This relies on
  // ahead being in ascending order.
  const absorbAhead = (state: NetworkState) => {
    let through = state.through ?? -1;
    while (state.ahead[0] && state.ahead[0].from <= through + 1) {
      through = Math.max(through, state.ahead.shift()!.to);
    }
    state.through = through;
  };

  // Past the limit the lowest ranges are forgotten. That loses no launch: the sequential walk
  // reads those blocks again when it gets there.
  const addAhead = (state: NetworkState, range: BlockRange) => {
    state.ahead = mergeRanges([...state.ahead, range]).slice(-aheadLimit);
  };

  // Runs for each verified job, also when it proved no launch, because noting its tokens stops
  // their later mints from becoming jobs again.
  function accept(state: NetworkState, job: ReceiptJob, launches: TokenLaunch[]) {
    for (const launch of launches) insertLaunch(state.launches, launch);
    for (const token of job.tokens) {
      const earlier = state.earlier.get(token);
      if (earlier !== undefined && earlier <= job.block) continue;
      state.earlier.set(token, job.block);
      // A Map iterates in insertion order, so the first key is the token recorded longest ago.
      // Forgetting it costs at most a repeated verification.
      if (state.earlier.size > EARLIER_MINT_LIMIT) state.earlier.delete(state.earlier.keys().next().value!);
    }
  }

  function defer(state: NetworkState, run: ScanRun, job: ReceiptJob) {
    const attempts = job.attempts + 1;
    const isNew = !state.deferred.has(job.transaction);
    // A job already in the table may be updated when the table is full; a new one is then dropped
    // and counted as omitted. Deleting an absent key does nothing.
    if (attempts >= GIVE_UP_ATTEMPTS || (isNew && state.deferred.size >= deferredLimit)) {
      state.deferred.delete(job.transaction);
      run.omitted += 1;
      state.omitted += 1;
      return;
    }
    // Strips the old retry time from a job that was deferred before; a page job has none.
    const { retryAt: _, ...plain } = job as DeferredJob;
    // attempts must be at least 3 here. Page jobs arrive with 2 and become 3, which selects the
    // first delay.
    state.deferred.set(job.transaction, { ...plain, attempts, retryAt: now() + RETRY_DELAYS[attempts - 3]! });
  }

  async function retryDeferred(reads: LaunchReads, state: NetworkState, settings: Settings, run: ScanRun) {
    const time = now();
    const due = [...state.deferred.values()].filter((job) => job.retryAt <= time).slice(0, DEFERRED_PER_SCAN);
    // Charged before the reads, so failed jobs use up the scan's budget too.
    run.budget -= due.length;
    const results = await Promise.allSettled(due.map((job) => verifyJob(reads, job, settings)));
    results.forEach((result, at) => {
      const job = due[at]!;
      if (result.status === "fulfilled") {
        state.deferred.delete(job.transaction);
        state.recovered += 1;
        accept(state, job, result.value);
      } else {
        run.partial = true;
        defer(state, run, job);
      }
    });
  }

  /** Works up to `limit` jobs of a page, four at a time; failed ones wait at the end or are deferred. */
  async function workPage(
    reads: LaunchReads,
    state: NetworkState,
    settings: Settings,
    run: ScanRun,
    page: JobPage,
    limit: number,
  ) {
    const taken = page.jobs.slice(0, Math.max(0, limit));
    // Starts with the jobs beyond the limit, and failures are pushed behind them. A stubborn
    // receipt thus does not keep later ones from their turn.
    const waiting = page.jobs.slice(taken.length);
    run.budget -= taken.length;
    for (let at = 0; at < taken.length; at += VERIFY_GROUP) {
      const group = taken.slice(at, at + VERIFY_GROUP);
      const results = await Promise.allSettled(group.map((job) => verifyJob(reads, job, settings)));
      results.forEach((result, index) => {
        const job = group[index]!;
        if (result.status === "fulfilled") {
          accept(state, job, result.value);
          return;
        }
        run.partial = true;
        // Attempts 0 and 1 go back into the page. A job failing with 2 leaves it for the deferred
        // table, so one unreadable receipt cannot hold the page open forever.
        if (job.attempts < PAGE_ATTEMPTS) waiting.push({ ...job, attempts: job.attempts + 1 });
        else defer(state, run, job);
      });
    }
    // Changes the page object that the state holds, so the remaining jobs carry over to the next
    // scan.
    page.jobs = waiting;
  }

  /** Receipt jobs of one page of logs: each token once, at its first log, grouped by transaction. */
  function pageJobs(network: string, state: NetworkState, settings: Settings, logs: unknown, range: BlockRange) {
    if (!Array.isArray(logs)) throw new Error(LOGS_UNREADABLE);
    const found: { block: number; index: number; blockHash: string; transaction: string; token: string }[] = [];
    for (const log of logs) {
      const block = isRecord(log) ? evmBlockNumber(log.blockNumber) : undefined;
      const index = isRecord(log) ? evmBlockNumber(log.logIndex) : undefined;
      const blockHash = isRecord(log) ? hash(log.blockHash) : undefined;
      const transaction = isRecord(log) ? hash(log.transactionHash) : undefined;
      // One unreadable log fails the whole page. Skipping it could let through pass a launch that
      // was never examined.
      if (block === undefined || index === undefined || !blockHash || !transaction) throw new Error(LOG_OUTSIDE_PAGE);
      if (block < range.from || block > range.to) throw new Error(LOG_OUTSIDE_PAGE);
      const token = settings.factoryOnly ? decodeFactoryRegistration(network, log)?.token : readIssuance(log)?.token;
      // The filter matches by topics and can return more than the decoders accept, such as ERC-721
      // mints, so an undecoded log is normal.
      if (token === undefined) continue;
      const earlier = state.earlier.get(token);
      // Strictly lower: a mint in the same block as the recorded one still becomes a job, so
      // reading a page again finds its tokens again.
      if (earlier !== undefined && earlier < block) continue;
      found.push({ block, index, blockHash, transaction, token });
    }
    // The first log of each token must come first whatever order the index answers in, since the
    // loop below keeps just that one.
    found.sort((a, b) => a.block - b.block || a.index - b.index);
    const tokens = new Set<string>();
    const jobs = new Map<string, ReceiptJob>();
    for (const { block, blockHash, transaction, token } of found) {
      // If one transaction mints A and B and a later one mints A again, the result is a single job
      // with both tokens and none for the later transaction.
      if (tokens.has(token)) continue;
      tokens.add(token);
      const job = jobs.get(transaction);
      if (job) job.tokens.push(token);
      else jobs.set(transaction, { block, blockHash, transaction, attempts: 0, tokens: [token] });
    }
    return [...jobs.values()];
  }

  /**
   * One page of logs, narrowed on a refused range: a sequential page keeps its start, a near-head page its end.
   * Each narrowing is remembered as the network's page width.
   */
  async function readPage(
    network: string,
    state: NetworkState,
    settings: Settings,
    range: BlockRange,
    keep: "start" | "end",
  ): Promise<JobPage> {
    const logs = indexedLogs.get(network)!;
    let { from, to } = range;
    // Has no end condition of its own: a readable page returns, and a refusal that cannot be
    // narrowed further throws.
    for (let halvings = 0; ; halvings += 1) {
      const bounds = { fromBlock: evmTag(from), toBlock: evmTag(to) };
      let filter: Record<string, unknown>;
      if (settings.factoryOnly) {
        const factories = indexedFactoryLaunchFilter(network);
        if (!factories) throw new Error(LOGS_UNREADABLE);
        filter = { ...bounds, ...factories };
      } else {
        filter = { ...bounds, topics: [transferTopic, ZERO_TOPIC] };
      }
      try {
        const reply = await logs([filter]);
        // The page records the range actually read, which can be shorter than the one asked for.
        // Callers must advance by page.to, not by their request.
        return { from, to, jobs: pageJobs(network, state, settings, reply, { from, to }) };
      } catch (error) {
        const width = to - from + 1;
        // Only a refused range can be cured by asking for less. Other errors, including those
        // thrown by pageJobs, go straight to the caller.
        if (errorCode(error) !== "LOG_RANGE" || width <= 1 || halvings >= RANGE_HALVINGS) throw error;
        // Blocks 1000-1099 become 1000-1049 when the start is kept and 1050-1099 when the end is
        // kept. Rounding up keeps at least one block.
        const narrowed = Math.ceil(width / 2);
        state.pageWidth = narrowed;
        state.widthPages = 0;
        if (keep === "start") to = from + narrowed - 1;
        else from = to - narrowed + 1;
      }
    }
  }

  // Advances one indexed network within the scan's budget. It first gives up blocks older than the
  // window, then retries due deferred jobs, then, on a long backlog, works a page near the head so
  // new launches appear early, and last walks forward from through. The order matters: each step
  // spends from the same budget, and the walk stops where the recent page or a finished range
  // begins.
  async function backfill(network: string, state: NetworkState, settings: Settings, head: Head, run: ScanRun) {
    const reads: LaunchReads = { network, rpc, now };
    const { pageBlocks } = settings;
    const indexHead = Math.max(0, head.number - settings.indexLag);
    // A new network starts one page below the head: with head 1000 and 100-block pages, through is
    // 900 and the first page is 901-1000.
    if (state.through === undefined) state.through = Math.max(-1, indexHead - pageBlocks);
    const floor = Math.max(-1, indexHead - settings.backfillBlocks);
    if (floor > state.through) {
      // Blocks already finished in ahead are not counted as skipped. With floor 5904, through 5000
      // and 100 finished blocks between them, the gap is 804.
      const gap = floor - state.through - coveredBlocks(state.ahead, state.through + 1, floor);
      run.skipped += gap;
      state.skipped += gap;
      state.through = floor;
      // The jobs of a dropped page are not omitted: their blocks are among the skipped ones.
      const cut = (page: JobPage | undefined) => {
        // A page above the floor stays, one below it goes, and one across it keeps its upper part
        // with the jobs found there.
        if (!page || page.from > floor) return page;
        if (page.to <= floor) return undefined;
        return { from: floor + 1, to: page.to, jobs: page.jobs.filter((job) => job.block > floor) };
      };
      state.page = cut(state.page);
      state.recentPage = cut(state.recentPage);
    }
    // Raising through to the floor may have brought it up to or into a finished range.
    absorbAhead(state);
    run.budget = JOBS_PER_SCAN;
    await retryDeferred(reads, state, settings, run);

    // A function, not a value, because readPage and the loop below change the width during the
    // scan; through is one for the same reason.
    const width = () => state.pageWidth ?? pageBlocks;
    const through = () => state.through ?? -1;
    try {
      const backlog = indexHead - through();
      // With 100-block pages, a recent page is opened at a backlog of 400 blocks, or 200 when a
      // sequential page is already open. Below that the walk is left to catch up by itself.
      if (!state.recentPage && backlog >= (state.page ? 2 : 4) * pageBlocks) {
        const highestDone = Math.max(through(), state.ahead.at(-1)?.to ?? -1);
        // Starts above everything finished or open. With index head 1000, width 100 and a finished
        // range ending at 950, the page is 951-1000.
        const start = Math.max(highestDone + 1, (state.page?.to ?? through()) + 1, indexHead - width() + 1);
        if (start <= indexHead)
          state.recentPage = await readPage(network, state, settings, { from: start, to: indexHead }, "end");
      }
      const recent = state.recentPage;
      // A recent page that directly follows through is left to the loop below, which takes it over
      // as its next page.
      if (recent && recent.from > through() + 1) {
        run.recentWorked = true;
        await workPage(reads, state, settings, run, recent, Math.min(RECENT_JOBS_PER_SCAN, run.budget));
        if (recent.jobs.length === 0) {
          // Through cannot jump over the unread gap, so the finished page is remembered as a range
          // until the walk reaches it.
          addAhead(state, recent);
          run.scanned += recent.to - recent.from + 1;
          state.recentPage = undefined;
        }
      }
    } catch {
      // Any failure here marks the index as unusable for this scan: the loop below opens no new
      // page, and read samples the newest blocks instead.
      run.partial = true;
      run.fellBack = true;
    }

    for (let pages = 0; pages < PAGES_PER_SCAN && through() < indexHead; pages += 1) {
      const next = through() + 1;
      if (state.recentPage?.from === next) {
        // Its jobs already had their turn in this scan. Working them again at once would use up
        // their attempts without any wait between.
        if (run.recentWorked) break;
        state.page = state.recentPage;
        state.recentPage = undefined;
      }
      if (!state.page) {
        // A page opened earlier can still be worked after an index failure, since its jobs need
        // receipts only; a new page cannot be read.
        if (run.fellBack) break;
        // The page ends at the nearest limit. With next 901, width 100 and a finished range
        // starting at 951, it covers 901-950, so no block is read twice.
        const obstacles = [indexHead, next + width() - 1];
        const nextAhead = state.ahead.find((range) => range.from > next);
        if (nextAhead) obstacles.push(nextAhead.from - 1);
        if (state.recentPage) obstacles.push(state.recentPage.from - 1);
        try {
          state.page = await readPage(network, state, settings, { from: next, to: Math.min(...obstacles) }, "start");
        } catch {
          run.partial = true;
          run.fellBack = true;
          break;
        }
        const read = state.page.to - state.page.from + 1;
        // Only pages of the full narrowed width count as evidence that it works; one cut short by
        // an obstacle says nothing about it. After eight of them a width of 25 becomes 50, up to
        // the configured size.
        if (state.pageWidth !== undefined && state.pageWidth < pageBlocks && read === state.pageWidth) {
          state.widthPages += 1;
          if (state.widthPages >= WIDEN_AFTER) {
            state.pageWidth = Math.min(pageBlocks, state.pageWidth * 2);
            state.widthPages = 0;
          }
        }
      }
      const page = state.page;
      await workPage(reads, state, settings, run, page, run.budget);
      // Through must not pass a page with open receipts. The page stays in the state and the next
      // scan resumes it.
      if (page.jobs.length > 0) break;
      state.through = page.to;
      run.scanned += page.to - page.from + 1;
      state.page = undefined;
      absorbAhead(state);
      if (run.budget <= 0) break;
    }
  }

  function indexedStatus(network: string, state: NetworkState, settings: Settings, head: Head, run: ScanRun) {
    const indexHead = Math.max(0, head.number - settings.indexLag);
    const { through } = state;
    const source = indexStatus.get(network)?.();
    // Finished blocks beyond through are taken off the pending count: index head 1000, through 900
    // and 40 blocks done ahead leave 60 pending.
    const aheadBlocks = through === undefined ? 0 : coveredBlocks(state.ahead, through + 1, indexHead);
    const pendingJobs = (state.page?.jobs.length ?? 0) + (state.recentPage?.jobs.length ?? 0);
    return {
      state: (run.partial || run.fellBack ? "partial" : "received") as "partial" | "received",
      method: "indexed",
      factoryOnly: settings.factoryOnly,
      indexSource: isRecord(source) ? source.indexSource : undefined,
      indexSwitches: isRecord(source) ? source.indexSwitches : undefined,
      indexLag: settings.indexLag,
      indexHead,
      fallback: run.fellBack,
      fallbackState: undefined as string | undefined,
      head: head.number,
      through,
      scanned: run.scanned,
      aheadBlocks,
      newestIndexed: state.ahead.at(-1)?.to ?? through,
      pendingBlocks: through === undefined ? undefined : Math.max(0, indexHead - through - aheadBlocks),
      pendingReceipts: pendingJobs + state.deferred.size,
      deferredReceipts: state.deferred.size,
      recoveredReceipts: state.recovered,
      skipped: run.skipped,
      omitted: run.omitted,
      totalSkipped: state.skipped,
      totalOmitted: state.omitted,
    };
  }

  function qualify(header: unknown, minimum: number | undefined, checkedAt: number): Head | undefined {
    if (!isRecord(header)) return undefined;
    const number = evmBlockNumber(header.number);
    const blockHash = hash(header.hash);
    // A head below the minimum comes from a source that trails what this feed has already read, so
    // it is refused.
    if (number === undefined || !blockHash || (minimum !== undefined && number < minimum)) return undefined;
    const seconds = evmBlockNumber(header.timestamp);
    const at = seconds !== undefined && seconds > 0 ? seconds * 1000 : undefined;
    // A time too far in the future discards the time, not the head, because paging needs just the
    // number and hash.
    return { number, hash: blockHash, at: at !== undefined && at <= checkedAt + HEAD_TIME_SLACK_MS ? at : undefined };
  }

  async function read(network: string, state: NetworkState): Promise<TokenScanResult> {
    const checkedAt = now();
    const settings = settingsOf(indexedBounds.get(network));
    const reads: LaunchReads = { network, rpc, now };
    const indexed = indexedLogs.has(network);
    const headReader = indexed ? indexedHeads.get(network) : undefined;
    let headAt: number | undefined;
    // A function, so the head time and the launch list are taken when the result is built, after
    // the scan has changed them. The failure path uses it too.
    const common = () => ({
      headAt,
      postDeployIssuance: settings.trackIssuance,
      events: newestFirst(state.launches),
      checkedAt,
    });
    try {
      let checkpoint = state.sampleThrough;
      if (indexed) {
        const ends = [state.page?.to, state.recentPage?.to, state.ahead.at(-1)?.to];
        // The highest block already read or opened, finished or not. With through 900, a recent
        // page ending at 1000 and a lag of 5, the head must be at least 1005.
        checkpoint = state.through === undefined ? undefined : Math.max(state.through, ...ends.map((end) => end ?? -1));
      }
      const minimum = checkpoint === undefined ? undefined : checkpoint + settings.indexLag;
      let head: Head | undefined;
      if (headReader) {
        try {
          head = qualify(await headReader(minimum ?? 0), minimum, checkedAt);
        } catch {
          head = undefined;
        }
      }
      const indexHeadFailed = headReader !== undefined && head === undefined;
      if (!head) {
        const plain = await rpc(network, "eth_getBlockByNumber", ["finalized", false]);
        // When the index's own head failed, the minimum is waived: this head then serves sampling
        // alone, since the backfill is passed over for the scan.
        head = qualify(plain, headReader ? undefined : minimum, checkedAt);
      }
      if (!head) throw new Error(HEAD_UNAVAILABLE);
      headAt = head.at;
      if (!indexed) return { ...(await sampleBlocks(reads, state, head)), ...common() };

      const run: ScanRun = {
        partial: false,
        fellBack: indexHeadFailed,
        recentWorked: false,
        budget: JOBS_PER_SCAN,
        scanned: 0,
        skipped: 0,
        omitted: 0,
      };
      if (!indexHeadFailed) await backfill(network, state, settings, head, run);
      const status = indexedStatus(network, state, settings, head, run);
      if (run.fellBack) {
        status.fallbackState = (await sampleBlocks(reads, state, head)).state;
        return { ...status, ...common() };
      }
      if (!settings.factoryOnly) return { ...status, ...common() };
      // Direct deployments never pass through a factory, so a factory-only index misses them.
      const direct = await sampleBlocks(reads, state, head);
      if (direct.state !== "received") status.state = "partial";
      return { ...status, directSampleState: direct.state, ...common() };
    } catch {
      const known =
        indexed && state.through !== undefined
          ? (() => {
              const source = indexStatus.get(network)?.();
              return {
                method: "indexed",
                through: state.through,
                indexSource: isRecord(source) ? source.indexSource : undefined,
                indexSwitches: isRecord(source) ? source.indexSwitches : undefined,
                deferredReceipts: state.deferred.size,
                recoveredReceipts: state.recovered,
                totalSkipped: state.skipped,
                totalOmitted: state.omitted,
              };
            })()
          : {};
      // The launches and counters known so far are still reported, so an outage does not empty the
      // feed.
      return { state: "unavailable", ...known, ...common() };
    }
  }

  /** The scan result of a network; concurrent calls share one read, and a result is reused for 25 s. */
  function scan(network: string): Promise<TokenScanResult> {
    const state = stateOf(network);
    if (state.reading) return state.reading;
    // The age is counted from checkedAt, taken when the read began, so a slow read is reused for a
    // shorter time. An unavailable result is reused as well.
    if (state.last && now() - state.last.checkedAt < RESULT_REUSE_MS) return Promise.resolve(state.last);
    const reading = read(network, state).then((result) => {
      state.last = result;
      state.reading = undefined;
      return result;
    });
    // Set after the chain is built, yet before its callback can run, because promise callbacks
    // wait for the current code to end. The clearing above therefore comes later.
    state.reading = reading;
    return reading;
  }

  function snapshot(): TokenLaunchJournal {
    const networks: Record<string, Record<string, unknown>> = {};
    for (const [network, state] of states) {
      // Networks that are sampled or have not yet found a starting point have no progress to save.
      if (!indexedLogs.has(network) || state.through === undefined) continue;
      const entry: Record<string, unknown> = {
        through: state.through,
        skipped: state.skipped,
        omitted: state.omitted,
        events: [...state.launches.values()],
      };
      if (state.page) entry.page = pageRecord(state.page);
      if (state.recentPage) entry.recentPage = pageRecord(state.recentPage);
      if (state.ahead.length > 0) entry.ahead = state.ahead.map((range) => ({ from: range.from, to: range.to }));
      if (state.deferred.size > 0) entry.deferred = [...state.deferred.values()].map(deferredRecord);
      if (state.recovered > 0) entry.recovered = state.recovered;
      if (state.pageWidth !== undefined) entry.pageWidth = state.pageWidth;
      networks[network] = entry;
    }
    return { schema: 1, networks };
  }

  /** Loads a journal into a fresh feed; only a wrong schema fails, every other defect drops its own part. */
  function restore(record: unknown): void {
    if (!isRecord(record) || record.schema !== 1 || !isRecord(record.networks)) throw new Error(UNSUPPORTED_HISTORY);
    const stored = record.networks;
    const time = now();
    // Goes through the configured networks, not the stored ones, so journal entries for other
    // networks are ignored.
    for (const network of indexedLogs.keys()) {
      const entry = Object.hasOwn(stored, network) ? stored[network] : undefined;
      const settings = settingsOf(indexedBounds.get(network));
      const progress = restoreProgress(entry, settings, time);
      if (!progress || !isRecord(entry) || !Array.isArray(entry.events)) continue;
      const state = stateOf(network);
      state.through = progress.through;
      state.page = progress.page;
      state.recentPage = progress.recentPage;
      state.ahead = progress.ahead;
      state.widthPages = 0;
      if (progress.pageWidth !== undefined) state.pageWidth = progress.pageWidth;
      if (progress.recovered !== undefined) state.recovered = progress.recovered;
      for (const job of progress.deferred) {
        // A repeated transaction may replace its earlier entry even when the table is full; new
        // ones stop at the limit.
        if (state.deferred.has(job.transaction) || state.deferred.size < deferredLimit) {
          state.deferred.set(job.transaction, job);
        }
      }
      // Needs both through and ahead in place, since a stored range may already touch the restored
      // position.
      absorbAhead(state);
      if (progress.skipped !== undefined) state.skipped = progress.skipped;
      if (progress.omitted !== undefined) state.omitted = progress.omitted;
      // Cut before checking, so at most launchTableLimit entries are examined and invalid ones use
      // up places. insertLaunch applies the same rules for duplicates as it does to live launches.
      for (const launch of entry.events.slice(0, launchTableLimit)) {
        const restored = restoreLaunch(network, launch, time);
        if (restored) insertLaunch(state.launches, restored);
      }
    }
  }

  return { scan, snapshot, restore };
}

export type EvmTokenFeed = ReturnType<typeof createEvmTokenFeed>;
