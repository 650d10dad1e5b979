import { type PeerReply, startHttpPeer } from "./http-peer.ts";

/** What one scripted JSON-RPC method answers: a result, a node error, or a raw HTTP reply. */
export type RpcAnswer = { result: unknown } | { error: { code: number; message: string } } | { http: PeerReply };
export type RpcScript = Record<string, (params: unknown[]) => RpcAnswer>;

export type EvmRpcPeer = {
  /** The JSON-RPC endpoint URL. */
  url: string;
  host: string;
  /** Methods in the order they arrived. */
  calls: string[];
  /** Replace or add methods; the rest keep answering. */
  script: (methods: RpcScript) => void;
  /** Back to the methods it started with, and no calls seen. */
  reset: () => void;
  close: () => Promise<void>;
};

export const hex = (n: number) => "0x" + n.toString(16);
export const blockHash = (n: number, fork = 0) => "0x" + (fork * 1_000_000 + n).toString(16).padStart(64, "0");
/** A block header reply: number and hash, with `fork` giving a different chain of hashes. */
export const header = (n: number, fork = 0) => ({ number: hex(n), hash: blockHash(n, fork) });

/**
 * A scripted EVM JSON-RPC node on a loopback address (127.0.0.2 and up give separate host names): chain id,
 * finalized head and blocks by number from a few numbers, any other method from the script.
 */
export async function startEvmRpcPeer({
  host = "127.0.0.1",
  chainId = 1,
  finalized = 100,
  fork = 0,
  methods = {},
}: {
  host?: string;
  chainId?: number;
  finalized?: number;
  fork?: number;
  methods?: RpcScript;
} = {}): Promise<EvmRpcPeer> {
  const calls: string[] = [];
  const initial: RpcScript = {
    eth_chainId: () => ({ result: hex(chainId) }),
    eth_getBlockByNumber: ([tag]) => {
      if (tag === "finalized") return { result: header(finalized, fork) };
      const n = typeof tag === "string" ? Number.parseInt(tag, 16) : Number.NaN;
      return { result: Number.isSafeInteger(n) && n <= finalized ? header(n, fork) : null };
    },
    ...methods,
  };
  const table: RpcScript = { ...initial };
  const peer = await startHttpPeer({
    host,
    routes: {
      "POST /rpc": (req) => {
        const call = (req.json ?? {}) as { id?: unknown; method?: string; params?: unknown[] };
        const method = call.method ?? "";
        calls.push(method);
        const handler = Object.hasOwn(table, method) ? table[method] : undefined;
        const answer = handler?.(call.params ?? []) ?? { error: { code: -32601, message: "Method not found" } };
        if ("http" in answer) return answer.http;
        return { json: { jsonrpc: "2.0", id: call.id ?? null, ...answer } };
      },
    },
  });
  return {
    url: `${peer.url}/rpc`,
    host,
    calls,
    script: (more) => Object.assign(table, more),
    reset: () => {
      calls.length = 0;
      for (const key of Object.keys(table)) delete table[key];
      Object.assign(table, initial);
    },
    close: peer.close,
  };
}
