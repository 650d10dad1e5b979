/**
 * The Solana, TRON and Sui readers of one facade: a Solana JSON-RPC reader with per-method caching and caps,
 * the fallback readers over the main, backfill and alternate endpoints, the listing readers of the mint
 * stream's recoveries, the spaced TRON reader, the launch-receipt reader and the readers of the TRON launchpad
 * and Sui coin-registry feeds. Everything goes through `fetchJson`; the only state is the TRON reservation.
 */
import { frozenTable, isRecord, networkHash } from "../chain/networks.ts";
import { solanaEndpoints } from "../chain/solana.ts";
import { sunPumpFactory } from "../feeds/tron-launch-feed.ts";
import { type EndpointOverrides, withEndpointOverrides } from "./endpoint-override.ts";
import { hasValue, MAX_BYTES, providerError, READ_TIMEOUT_MS, type ReadJson } from "./request-core.ts";

/** TRON and Sui endpoints (family "chain"). */
export const tronSuiEndpoints = frozenTable({
  tronApi: "https://api.trongrid.io",
  tronSolidity: "https://tron-rpc.publicnode.com",
  suiGraphql: "https://graphql.mainnet.sui.io/graphql",
});

/** The listing services of the mint stream's recoveries (family "data"). */
export const listingEndpoints = frozenTable({
  raydiumLaunchLab: "https://launch-mint-v1.raydium.io",
  jupiterTokens: "https://api.jup.ag",
});

export const SOLANA_RECORD_MESSAGE = "Solana RPC could not verify this record.";
export const TRON_RESULT_MESSAGE = "Public TRON provider result unavailable.";

export const TRON_SPACING_MS = 1_300;
export const HISTORY_TIMEOUT_MS = 2_800;
export const ARCHIVED_TIMEOUT_MS = 4_500;
export const ALTERNATE_TIMEOUT_MS = 6_000;
const ACCOUNT_AGE = 15_000;
const FINALIZED_TRANSACTION_AGE = 60_000;
const BLOCK_BYTES = 8 * 1024 * 1024;
const LAUNCH_LIST_AGE = 30_000;
const RECENT_TOKENS_AGE = 6_000;
const RECENT_TOKENS_BYTES = 512 * 1024;
const RECENT_TOKENS_TIMEOUT_MS = 5_000;
const RECEIPT_AGE = 120_000;
const RECEIPT_CACHE_SIZE = 64;
const SUI_AGE = 10_000;
const RECEIPT_PATH = "walletsolidity/gettransactioninfobyid";

export type IndexWindow = { minimum?: number | undefined; maximum: number; fingerprint?: string | undefined };

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

function cacheAge(method: string, params: readonly unknown[]): number {
  if (method === "getAccountInfo" || method === "getEpochInfo") return ACCOUNT_AGE;
  const options = params[1];
  if (method === "getTransaction" && isRecord(options) && options.commitment === "finalized") {
    return FINALIZED_TRANSACTION_AGE;
  }
  return 0;
}

/** An answer worth returning: not no value, and for an account read an account that exists. */
function present(method: string, answer: unknown): boolean {
  if (answer === undefined) return false;
  return method !== "getAccountInfo" || (isRecord(answer) && hasValue(answer, "value"));
}

/** `Error` is set when it is anything but absent, empty, zero or false. */
const isSet = (value: unknown) =>
  value !== undefined && value !== null && value !== "" && value !== 0 && value !== false;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function makeSolanaReaders({
  fetchJson,
  now = Date.now,
  overrides,
  tronSpacingMs = TRON_SPACING_MS,
  timeouts = {},
}: {
  fetchJson: ReadJson;
  /** The facade's clock, for the receipt cache. */
  now?: () => number;
  overrides?: EndpointOverrides;
  /** Tests shorten the TRON spacing; the wait itself always runs on the system clock. */
  tronSpacingMs?: number;
  /** Tests scale the fallback budgets down. */
  timeouts?: { history?: number; archived?: number; alternate?: number };
}) {
  const solana = withEndpointOverrides("chain", solanaEndpoints, overrides);
  const chain = withEndpointOverrides("chain", tronSuiEndpoints, overrides);
  const listings = withEndpointOverrides("data", listingEndpoints, overrides);
  const historyTimeout = timeouts.history ?? HISTORY_TIMEOUT_MS;
  const archivedTimeout = timeouts.archived ?? ARCHIVED_TIMEOUT_MS;
  const alternateTimeout = timeouts.alternate ?? ALTERNATE_TIMEOUT_MS;

  // A caller may name a Solana endpoint by its public address; it is read through the table's current entry,
  // so an overridden table never lets a read slip out to the real host.
  const publicToCurrent = new Map<string, string>(
    (Object.keys(solanaEndpoints) as (keyof typeof solanaEndpoints)[]).map((id) => [solanaEndpoints[id], solana[id]]),
  );

  async function readSolana(
    method: string,
    params: unknown[],
    endpoint: string = solana.solanaRpc,
    timeout: number = READ_TIMEOUT_MS,
  ): Promise<unknown> {
    const url = publicToCurrent.get(endpoint) ?? endpoint;
    const body = JSON.stringify({ jsonrpc: "2.0", id: 1, method, params });
    const maxBytes = method === "getBlock" ? BLOCK_BYTES : MAX_BYTES;
    const reply = await fetchJson(url, body, cacheAge(method, params), maxBytes, timeout);
    if (!isRecord(reply) || reply.id !== 1 || !Object.hasOwn(reply, "result") || hasValue(reply, "error")) {
      throw providerError(SOLANA_RECORD_MESSAGE);
    }
    return reply.result ?? undefined;
  }

  async function readSolanaHistory(
    method: string,
    params: unknown[],
    onBackup?: (host: string) => void,
    timeout: number = historyTimeout,
  ): Promise<unknown> {
    let main: unknown;
    try {
      main = await readSolana(method, params, solana.solanaRpc, timeout);
      if (present(method, main)) return main;
    } catch {
      main = undefined;
    }
    let backfill: unknown;
    try {
      backfill = await readSolana(method, params, solana.solanaBackfillRpc, timeout);
    } catch (error) {
      if (main !== undefined) return main;
      throw error;
    }
    if (present(method, backfill)) onBackup?.(hostOf(solana.solanaBackfillRpc));
    return backfill ?? main;
  }

  async function readArchivedSolanaReceipt(method: string, params: unknown[]): Promise<unknown> {
    try {
      const result = await readSolanaHistory(method, params, undefined, archivedTimeout);
      if (result !== undefined) return result;
    } catch {
      // The alternate endpoint below is the last word.
    }
    return readSolana(method, params, solana.solanaAlternateRpc, alternateTimeout);
  }

  async function readSolanaRecovery(method: string, params: unknown[]): Promise<unknown> {
    try {
      const result = await readSolana(method, params, solana.solanaBackfillRpc);
      if (result !== undefined) return result;
    } catch {
      // The main endpoint also serves finalized blocks.
    }
    return readSolana(method, params, solana.solanaRpc);
  }

  const readSolanaBackfill = (method: string, params: unknown[]) =>
    readSolana(method, params, solana.solanaBackfillRpc);

  function readRaydiumLaunches(size: number, nextPageId?: string): Promise<unknown> {
    const query = new URLSearchParams({ sort: "new", size: String(size) });
    if (nextPageId !== undefined) query.set("nextPageId", nextPageId);
    return fetchJson(`${listings.raydiumLaunchLab}/get/list?${query}`, undefined, LAUNCH_LIST_AGE);
  }

  const readRecentSolanaPools = () =>
    fetchJson(
      `${listings.jupiterTokens}/tokens/v2/recent`,
      undefined,
      RECENT_TOKENS_AGE,
      RECENT_TOKENS_BYTES,
      RECENT_TOKENS_TIMEOUT_MS,
    );

  // The start of the last reserved TRON call, on the system clock.
  let lastTronRequest = 0;

  async function readTron(path: string, body?: unknown, age?: number): Promise<unknown> {
    // Reserve before waiting, so calls start apart in the order they were made however each one ends.
    const start = Math.max(Date.now(), lastTronRequest + tronSpacingMs);
    lastTronRequest = start;
    const wait = start - Date.now();
    if (wait > 0) await sleep(wait);
    const text = body === undefined || typeof body === "string" ? body : JSON.stringify(body);
    const reply = await fetchJson(`${chain.tronApi}/${path}`, text, age);
    if (isRecord(reply) && isSet(reply.Error)) throw providerError(TRON_RESULT_MESSAGE);
    return reply;
  }

  // Only receipts that name their transaction are kept: a node that has no receipt yet answers with an empty
  // record, and serving that from a cache would spend the launch feed's retries without asking again.
  const receipts = new Map<string, { at: number; value: unknown }>();
  const names = (reply: unknown, transaction: string) =>
    isRecord(reply) && networkHash("tron", reply.id) === networkHash("tron", transaction);

  function keepReceipt(transaction: string, value: unknown) {
    receipts.delete(transaction);
    if (receipts.size >= RECEIPT_CACHE_SIZE) {
      const oldest = receipts.keys().next();
      if (!oldest.done) receipts.delete(oldest.value);
    }
    receipts.set(transaction, { at: now(), value });
  }

  async function readTronLaunchReceipt(transaction: string): Promise<unknown> {
    const kept = receipts.get(transaction);
    if (kept && kept.at + RECEIPT_AGE > now()) return structuredClone(kept.value);
    const body = JSON.stringify({ value: transaction });
    let answer: unknown;
    try {
      answer = await fetchJson(`${chain.tronSolidity}/${RECEIPT_PATH}`, body, 0);
    } catch {
      answer = undefined;
    }
    if (!names(answer, transaction)) answer = await readTron(RECEIPT_PATH, body, 0);
    if (names(answer, transaction)) keepReceipt(transaction, answer);
    return answer;
  }

  /** One page of the launchpad factory's confirmed TokenCreate events, newest first, never from the cache. */
  function readSunPumpIndex(limit: number, window: IndexWindow): Promise<unknown> {
    const query = new URLSearchParams({
      event_name: "TokenCreate",
      only_confirmed: "true",
      order_by: "block_timestamp,desc",
      limit: String(limit),
      max_timestamp: String(window.maximum),
    });
    if (window.minimum !== undefined) query.set("min_timestamp", String(window.minimum));
    if (window.fingerprint !== undefined) query.set("fingerprint", window.fingerprint);
    return readTron(`v1/contracts/${sunPumpFactory}/events?${query}`, undefined, 0);
  }

  const readSuiRegistry = (url: string, body: string) => fetchJson(url, body, SUI_AGE);

  return {
    /** The endpoints after the test-only override. */
    endpoints: { ...solana, ...chain, ...listings },
    readSolana,
    readSolanaHistory,
    readArchivedSolanaReceipt,
    readSolanaRecovery,
    readSolanaBackfill,
    readRaydiumLaunches,
    readRecentSolanaPools,
    readTron,
    readTronLaunchReceipt,
    readSunPumpIndex,
    readSuiRegistry,
  };
}

export type SolanaReaders = ReturnType<typeof makeSolanaReaders>;
