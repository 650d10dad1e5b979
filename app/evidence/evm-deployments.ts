// Deployment evidence of an EVM token: the creator's other contracts, the token's creation, its finalized
// runtime and proxy slots. Reads go only through the injected rpc and explorer readers.

import { createHash } from "node:crypto";
import { evmBlockNumber, evmWordAddress, evmWords, evmZeroAddress } from "../chain/evm-abi.ts";
import { address, codedError, date, hash, isRecord, label } from "../chain/networks.ts";
import type { Rpc } from "../chain/rpc.ts";

/**
 * A route is a relative path without a leading slash. The inspection absorbs a rejection through
 * attempt.
 */
export type Explorer = (route: string) => Promise<unknown>;

/**
 * The digest is SHA-256 of the raw code bytes, so it compares only with digests made the same way,
 * not with the chain's Keccak code hash.
 */
export type RuntimeEvidence = { bytes: number; hash: string; implementation?: string };

export type CreationRecord = {
  address: string;
  transaction: string;
  sender?: string;
  when?: number;
  block?: number;
  name: string;
  symbol: string;
};

/**
 * `checked` counts slots whose reply was a well-formed address word, zero included. So 3 with no
 * addresses means the slots were read and empty, while 0 means none could be read.
 */
export type ProxyRecord = {
  implementation?: string;
  admin?: string;
  beacon?: string;
  effective?: string;
  runtime?: RuntimeEvidence;
  checked: number;
};

/**
 * An undefined `scanned` means no page was obtained; 0 means that the page was read and held no
 * rows.
 */
export type DeploymentRecord = {
  block?: number;
  runtime?: RuntimeEvidence;
  proxy?: ProxyRecord;
  origin?: CreationRecord;
  reportedCreator?: string;
  creatorSource?: string;
  scanned?: number;
  more?: boolean;
  deployments: CreationRecord[];
  checkedCode: number;
  matched: CreationRecord[];
};

export type DeploymentPage = { scanned: number; more: boolean; deployments: CreationRecord[] };

export type ContractRecord = { creator?: unknown; transaction?: unknown; creatorSource?: unknown };

/** EIP-1967 slots in read order: implementation, admin, beacon. */
export const EIP1967_SLOTS = Object.freeze([
  "0x360894a13ba1a3210667c828492db98dca3e2076cc3735a920a3ca505d382bbc",
  "0xb53127684a568b3173ae13b9f8a6016e243e63b6e8ee1178d6a717850b5d6103",
  "0xa3f0ad74e5423aebfd80d3ef4346578335a9a72aeaee59ff6cb3582b35133d50",
] as const);

const BEACON_IMPLEMENTATION = "0x5c60da1b";
const EXPLORER_ROWS = 50;
/**
 * Bounds the code reads of one inspection: at most four siblings, the token and one
 * implementation, six in all.
 */
const SIBLINGS = 4;
const CODE = /^0x(?:[0-9a-fA-F]{2}){1,100000}$/;
/**
 * Matched against lower-cased code; the single group is the 20-byte target.
 */
const MINIMAL_PROXY = /^0x363d3d373d3d3d363d73([0-9a-f]{40})5af43d82803e903d91602b57fd5bf3$/;

const UNAVAILABLE = "The deployment history and runtime were unavailable.";

/** Size, SHA-256 digest and minimal-proxy target of runtime code; none for anything but 1 to 100,000 bytes of hex. */
export function runtimeEvidence(code: unknown): RuntimeEvidence | undefined {
  if (typeof code !== "string" || !CODE.test(code)) return undefined;
  const lower = code.toLowerCase();
  // The pattern admits only whole hex bytes, so the hash may decode them itself.
  const size = (lower.length - 2) / 2;
  const digest = createHash("sha256").update(lower.slice(2), "hex").digest("hex");
  const target = MINIMAL_PROXY.exec(lower)?.[1];
  return { bytes: size, hash: digest, implementation: target === undefined ? undefined : "0x" + target };
}

function succeeded(row: Record<string, unknown>): boolean {
  const { status, result } = row;
  return (status === "ok" || result === "success") && status !== "error" && status !== "reverted";
}

/**
 * Only the contract address and transaction hash are required. An unusable timestamp, block or
 * sender leaves that one member undefined and keeps the record.
 */
function creationRecord(row: unknown): CreationRecord | undefined {
  if (!isRecord(row) || !isRecord(row.created_contract) || !succeeded(row)) return undefined;
  const created = address(row.created_contract.hash);
  const transaction = hash(row.hash);
  if (created === undefined || transaction === undefined) return undefined;
  const sender = isRecord(row.from) ? address(row.from.hash) : undefined;
  const when = date(row.timestamp);
  // Block 0 is accepted; a negative, fractional or text value is dropped.
  const block =
    typeof row.block_number === "number" && Number.isSafeInteger(row.block_number) && row.block_number >= 0
      ? row.block_number
      : undefined;
  const token = row.created_contract.token;
  return {
    address: created,
    transaction,
    sender,
    when,
    block,
    name: label(row.created_contract.name),
    symbol: label(isRecord(token) ? token.symbol : undefined),
  };
}

/** The creator's other successful contract creations on one explorer page, one entry per contract. */
export function decodeDeployments(page: unknown, creator: unknown, token: unknown): DeploymentPage {
  // Throwing lets the caller tell a bad reply from an empty page, which returns scanned 0.
  if (!isRecord(page) || !Array.isArray(page.items)) {
    throw codedError("Explorer returned an invalid transaction page.", "INVALID_EXPLORER_PAGE");
  }
  const rows = page.items.slice(0, EXPLORER_ROWS);
  // An invalid creator gives undefined, which would equal the sender of a row without one; the
  // loop therefore tests for it as well.
  const sender = address(creator);
  const own = address(token);
  const found = new Map<string, CreationRecord>();
  for (const row of rows) {
    const record = creationRecord(row);
    // A later row for the same contract replaces the data; a Map keeps the first position.
    if (record && sender !== undefined && record.sender === sender && record.address !== own) {
      found.set(record.address, record);
    }
  }
  const next = page.next_page_params;
  // `more` repeats the explorer's own paging marker; it says nothing of rows cut off after the
  // first 50.
  return { scanned: rows.length, more: next !== undefined && next !== null, deployments: [...found.values()] };
}

/** The read's value, or none when there is no read or it fails. */
export async function attempt<T>(read: (() => Promise<T>) | undefined): Promise<T | undefined> {
  if (!read) return undefined;
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it reach
    // the caller.
    return await read();
  } catch {
    return undefined;
  }
}

async function codeAt(rpc: Rpc, target: string, tag: string): Promise<RuntimeEvidence | undefined> {
  // A failed read and an address without code both give undefined, so callers can't tell them
  // apart.
  return runtimeEvidence(await attempt(() => rpc("eth_getCode", [target, tag])));
}

/** An address word, with the zero address kept apart so that it can be counted and then dropped. */
async function addressWord(read: () => Promise<unknown>): Promise<string | undefined> {
  const words = evmWords(await attempt(read), 1);
  return words ? evmWordAddress(words[0]) : undefined;
}

const nonZero = (value: string | undefined) => (value === evmZeroAddress ? undefined : value);

async function proxyAt(rpc: Rpc, token: string, tag: string): Promise<ProxyRecord> {
  const slots = await Promise.all(
    EIP1967_SLOTS.map((slot) => addressWord(() => rpc("eth_getStorageAt", [token, slot, tag]))),
  );
  // Counted before zeros are dropped, because an empty slot is still a successful read.
  const checked = slots.filter((value) => value !== undefined).length;
  const [implementation, admin, beacon] = slots.map(nonZero);
  // The implementation slot wins; the beacon is asked only when that slot gave no address, at the
  // same block tag as the slots.
  let effective = implementation;
  if (effective === undefined && beacon !== undefined) {
    effective = nonZero(await addressWord(() => rpc("eth_call", [{ to: beacon, data: BEACON_IMPLEMENTATION }, tag])));
  }
  const runtime = effective === undefined ? undefined : await codeAt(rpc, effective, tag);
  return { implementation, admin, beacon, effective, runtime, checked };
}

/** The token's deployment record at the finalized block; fails only when nothing at all was learned. */
export async function inspectDeployments({
  rpc,
  explorer,
  token,
  contract = {},
}: {
  rpc: Rpc;
  explorer: Explorer;
  token: string;
  contract?: ContractRecord;
}): Promise<DeploymentRecord> {
  const target = address(token);
  if (target === undefined) throw codedError(UNAVAILABLE, "DEPLOYMENT_UNAVAILABLE");
  // A creator that is not an address never reaches an explorer route.
  const creator = address(contract.creator);
  const creation = hash(contract.transaction);

  // The three reads run together, and attempt turns each failure into undefined, so one bad source
  // can't reject the others. The header is asked for without full transactions.
  const [page, origin, header] = await Promise.all([
    attempt(
      creator === undefined
        ? undefined
        : async () =>
            decodeDeployments(await explorer(`addresses/${creator}/transactions?filter=from`), creator, target),
    ),
    attempt(
      creation === undefined
        ? undefined
        : async () => {
            const record = creationRecord(await explorer(`transactions/${creation}`));
            // The record must name this token and the requested transaction; a transaction that
            // created some other contract proves nothing about this one.
            return record?.address === target && record.transaction === creation ? record : undefined;
          },
    ),
    attempt(() => rpc("eth_getBlockByNumber", ["finalized", false])),
  ]);

  // The header's own number text is the tag for all later reads, so code and slots describe one
  // block even if finality advances meanwhile.
  const tag = isRecord(header) && typeof header.number === "string" ? header.number : undefined;
  const block = evmBlockNumber(tag);
  const deployments = page?.deployments ?? [];
  // siblings[i] is the code evidence of compared[i]; the match at the end relies on both keeping
  // this order.
  const compared = deployments.slice(0, SIBLINGS);

  let runtime: RuntimeEvidence | undefined;
  let proxy: ProxyRecord | undefined;
  let siblings: (RuntimeEvidence | undefined)[] = [];
  if (block !== undefined && tag !== undefined) {
    [runtime, proxy, siblings] = await Promise.all([
      codeAt(rpc, target, tag),
      proxyAt(rpc, target, tag),
      Promise.all(compared.map((entry) => codeAt(rpc, entry.address, tag))),
    ]);
  }

  // A proxy record alone isn't enough: slots of an address without code also read as zero words.
  if (runtime === undefined && page === undefined && origin === undefined) {
    throw codedError(UNAVAILABLE, "DEPLOYMENT_UNAVAILABLE");
  }

  const source = label(contract.creatorSource);
  return {
    block,
    runtime,
    proxy,
    origin,
    reportedCreator: creator,
    creatorSource: source === "" ? undefined : source,
    scanned: page?.scanned,
    more: page?.more,
    deployments,
    checkedCode: siblings.filter((evidence) => evidence !== undefined).length,
    matched: runtime ? compared.filter((_, i) => siblings[i]?.hash === runtime.hash) : [],
  };
}
