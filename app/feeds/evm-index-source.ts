// One network's finalized head and logs from a short ordered list of public endpoints, keeping the endpoint
// that last answered and resting a failed one for a minute.

import { evmBlockNumber } from "../chain/evm-abi.ts";
import { hash, isRecord } from "../chain/networks.ts";

/** One JSON-RPC call at one endpoint; fails with a provider error carrying `status` and/or `code`. */
export type EndpointRead = (endpoint: string, method: string, params: unknown[]) => Promise<unknown>;

/**
 * The order of `endpoints` is the order of preference. With `chainId` undefined no endpoint can
 * pass the chain check, so `head` gives undefined. `indexLag` is counted in blocks.
 */
export type EvmIndexSourceOptions = {
  endpoints: readonly unknown[];
  chainId: number | undefined;
  read: EndpointRead;
  indexLag?: number;
  now?: () => number;
};

export type EvmIndexStatus = { indexSource: string | undefined; indexSwitches: number };

/**
 * `head` reports failure by resolving to undefined, while `logs` rejects. Call `head` first:
 * `logs` needs the selection it makes.
 */
export type EvmIndexSource = {
  head: (minimum?: number) => Promise<Record<string, unknown> | undefined>;
  logs: (params: unknown) => Promise<unknown[]>;
  endpoint: () => string | undefined;
  status: () => EvmIndexStatus;
};

/**
 * `retryAt` is in milliseconds on the clock of `now`, and 0 means ready. `checkedChain` is never
 * set back once true.
 */
type EndpointRecord = { url: string; name: string; retryAt: number; checkedChain: boolean };

const COOL_DOWN_MS = 60_000;
const WRONG_CHAIN = "RPC returned a different chain.";
const HEAD_BEHIND = "RPC finalized head is unavailable or behind.";
const INCOMPLETE_LOGS = "RPC returned an incomplete log response.";
const NO_HEAD = "RPC finalized head is unavailable.";
const NO_LOG_SOURCE = "RPC finalized log sources are unavailable.";

/**
 * A string that does not parse as a URL is shown as it stands, so a bad entry cannot stop the
 * source from being made.
 */
function hostName(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

const isLogRange = (error: unknown) => isRecord(error) && error.code === "LOG_RANGE";

export function createEvmIndexSource({
  endpoints,
  chainId,
  read,
  indexLag = 0,
  now = Date.now,
}: EvmIndexSourceOptions): EvmIndexSource {
  // The Set keeps first occurrences in order, so a repeated URL shares one rest period and one
  // place in the list.
  const urls = [...new Set(endpoints.filter((url): url is string => typeof url === "string" && url !== ""))];
  const records: EndpointRecord[] = urls.map((url) => ({ url, name: hostName(url), retryAt: 0, checkedChain: false }));
  let selected: EndpointRecord | undefined;
  // Outlives the clearing of `selected` in `head`; without it, a switch across two `head` calls
  // could not be noticed.
  let previous: EndpointRecord | undefined;
  let switches = 0;

  const choose = (record: EndpointRecord) => {
    // Choosing A, A, B, A counts 2; the first choice counts nothing.
    if (previous !== undefined && previous !== record) switches += 1;
    selected = record;
    previous = record;
  };
  const cooling = (record: EndpointRecord) => record.retryAt > now();
  const coolDown = (record: EndpointRecord) => {
    record.retryAt = now() + COOL_DOWN_MS;
  };

  async function checkHead(record: EndpointRecord, minimum: number | undefined): Promise<Record<string, unknown>> {
    if (!record.checkedChain) {
      const reported = evmBlockNumber(await read(record.url, "eth_chainId", []));
      if (reported === undefined || reported !== chainId) throw new Error(WRONG_CHAIN);
      // Set only after a match, so a failed or wrong answer is asked for again once the rest is
      // over.
      record.checkedChain = true;
    }
    const header = await read(record.url, "eth_getBlockByNumber", ["finalized", false]);
    const number = isRecord(header) ? evmBlockNumber(header.number) : undefined;
    if (!isRecord(header) || number === undefined || !hash(header.hash) || number < (minimum ?? 0)) {
      throw new Error(HEAD_BEHIND);
    }
    return header;
  }

  async function head(minimum?: number): Promise<Record<string, unknown> | undefined> {
    // Cleared first, so a pass that finds no endpoint leaves none for `logs` to use. The walk
    // restarts at the top of the list, which is how a recovered first endpoint is taken back.
    selected = undefined;
    for (const record of records) {
      if (cooling(record)) continue;
      try {
        const header = await checkHead(record, minimum);
        choose(record);
        return header;
      } catch {
        coolDown(record);
      }
    }
    return undefined;
  }

  async function logs(params: unknown): Promise<unknown[]> {
    const start = selected;
    if (!start) throw new Error(NO_HEAD);
    const filter = Array.isArray(params) && isRecord(params[0]) ? params[0] : undefined;
    const rangeEnd = evmBlockNumber(filter?.toBlock);
    // With toBlock at 100 and a lag of 4, a substitute must have finalized block 104. If the range
    // end cannot be read, checkHead falls back to a minimum of 0.
    const minimum = rangeEnd === undefined ? undefined : rangeEnd + indexLag;
    let lastFailure: unknown;
    // The selected endpoint goes first without a new head check, and the others follow in list
    // order. It too is skipped while resting, as after an earlier failed `logs` call.
    for (const record of [start, ...records.filter((entry) => entry !== start)]) {
      if (cooling(record)) continue;
      try {
        // A substitute serves only a range it has finalized, with the lag to spare.
        if (record !== start) await checkHead(record, minimum);
        const reply = await read(record.url, "eth_getLogs", Array.isArray(params) ? params : [params]);
        if (!Array.isArray(reply)) throw new Error(INCOMPLETE_LOGS);
        choose(record);
        return reply;
      } catch (error) {
        // The caller narrows its range; the node itself is fine.
        if (isLogRange(error)) {
          choose(record);
          throw error;
        }
        coolDown(record);
        lastFailure = error;
      }
    }
    // There is no cause when every endpoint was resting and none was asked.
    throw new Error(NO_LOG_SOURCE, lastFailure === undefined ? undefined : { cause: lastFailure });
  }

  return {
    head,
    logs,
    endpoint: () => selected?.url,
    status: () => ({ indexSource: selected?.name, indexSwitches: switches }),
  };
}
