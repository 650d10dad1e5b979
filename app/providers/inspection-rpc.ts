import { evmBlockNumber, evmTag } from "../chain/evm-abi.ts";
import { hash, isRecord } from "../chain/networks.ts";
import { errorCode, providerError, type Rpc } from "./request-core.ts";

/** One JSON-RPC call on a named endpoint. */
export type EndpointRead = (endpoint: string, method: string, params: unknown[]) => Promise<unknown>;

export const NO_RPC_MESSAGE = "No RPC is configured for this network.";
export const OTHER_CHAIN_MESSAGE = "Backup RPC returned a different chain.";
export const UNCONFIRMED_BLOCK_MESSAGE = "Backup RPC did not confirm the same finalized block.";
export const NO_FINALIZED_BLOCK_MESSAGE = "RPC finalized block is unavailable.";

type Anchor = { height: number; hash: string; endpoint: string };

/** Number and hash of a block header reply, when both are valid. */
export function blockHeader(block: unknown): { number: number; hash: string } | undefined {
  if (!isRecord(block)) return undefined;
  const number = evmBlockNumber(block.number);
  const blockHash = hash(block.hash);
  return number === undefined || blockHash === undefined ? undefined : { number, hash: blockHash };
}

function hostName(endpoint: string): string {
  try {
    return new URL(endpoint).hostname;
  } catch {
    return endpoint;
  }
}

/**
 * A reader over several endpoints of one chain that moves to another endpoint only after that endpoint has
 * shown the same chain id and, once a finalized block was read, the same block at that height. Every read
 * tagged with one finalized number therefore sees one chain.
 */
export function createInspectionRpc({
  endpoints,
  chainId,
  read,
  onBackup = () => {},
}: {
  endpoints: readonly (string | undefined)[];
  chainId: number | undefined;
  read: EndpointRead;
  onBackup?: (host: string) => void;
}): Rpc {
  const list = [...new Set(endpoints.filter((e): e is string => typeof e === "string" && e !== ""))];
  const primary = list[0];
  let preferred = primary;
  let anchor: Anchor | undefined;
  const verifications = new Map<string, Promise<void>>();

  async function check(endpoint: string, against: Anchor | undefined) {
    const id = await read(endpoint, "eth_chainId", []);
    if (chainId === undefined || evmBlockNumber(id) !== chainId) throw providerError(OTHER_CHAIN_MESSAGE);
    if (!against) return;
    const [head, block] = await Promise.all([
      read(endpoint, "eth_getBlockByNumber", ["finalized", false]),
      read(endpoint, "eth_getBlockByNumber", [evmTag(against.height), false]),
    ]);
    const headHeader = blockHeader(head);
    const anchored = blockHeader(block);
    const confirmed =
      headHeader !== undefined &&
      headHeader.number >= against.height &&
      anchored?.number === against.height &&
      anchored.hash === against.hash;
    if (!confirmed) throw providerError(UNCONFIRMED_BLOCK_MESSAGE);
  }

  /** Started once per endpoint and anchor; every later call shares the outcome, a failure included. */
  function verify(endpoint: string): Promise<void> {
    const against = anchor;
    const key = `${endpoint}|${against?.hash ?? ""}`;
    let outcome = verifications.get(key);
    if (!outcome) {
      outcome = check(endpoint, against);
      outcome.catch(() => {});
      verifications.set(key, outcome);
    }
    return outcome;
  }

  return async (method, params) => {
    const order = [...new Set([preferred, primary, ...list])].filter((e): e is string => e !== undefined);
    let first: { error: unknown } | undefined;
    let logRange: { error: unknown } | undefined;
    for (const endpoint of order) {
      try {
        if (anchor ? anchor.endpoint !== endpoint : endpoint !== primary) await verify(endpoint);
        const result = await read(endpoint, method, params);
        if (method === "eth_getBlockByNumber" && params[0] === "finalized") {
          const header = blockHeader(result);
          if (!header) throw providerError(NO_FINALIZED_BLOCK_MESSAGE);
          anchor = { height: header.number, hash: header.hash, endpoint };
        }
        preferred = endpoint;
        if (endpoint !== primary) onBackup(hostName(endpoint));
        return result;
      } catch (error) {
        // A revert is the chain's answer, not the endpoint's fault: no other endpoint would say otherwise.
        if (errorCode(error) === "CALL_REVERTED") throw error;
        first ??= { error };
        if (errorCode(error) === "LOG_RANGE") logRange ??= { error };
      }
    }
    if (logRange) throw logRange.error;
    if (first) throw first.error;
    throw providerError(NO_RPC_MESSAGE);
  };
}
