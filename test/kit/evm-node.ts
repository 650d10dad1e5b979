// A real local EVM node for evidence tests: one per test file (`startEvmNode` in beforeAll, `close` in afterAll).
// - Real code at documented addresses: `deployAt(address, artifactBytecode(...), args)`; see evm-uniswap-v2.ts.
// - Contracts no package ships: assemble a double with `doubleCode` (evm-double.ts) and place it with `setCode`.
// - Readers under test get `makeRpc()`: JSON-RPC to the node plus a call log and controls (pinned finalized head,
//   failures, log-range limit, overrides for replies no real contract gives).
// Node facts: each transaction, `setCode` and `setStorage` mines its own block and older blocks keep their state;
// "finalized" is the newest block unless pinned; `orphanedReceipt` gives a receipt of a block that was replaced.
// Send every transaction with an explicit gas limit (`send` does): estimates fall short for nested calls.
import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import ganache from "ganache";

/** The `rpc(method, params)` shape every EVM evidence reader takes. */
export type Rpc = (method: string, params: unknown[]) => Promise<unknown>;

export type RpcCall = { method: string; params: unknown[] };

/** A failure shaped like the providers' errors: a message with a stable `code` and/or `status`. */
export type RpcFailure = Error & { code?: string; status?: number; detail?: string };

export const rpcFailure = (message: string, extra: { code?: string; status?: number; detail?: string } = {}) =>
  Object.assign(new Error(message), extra) as RpcFailure;

type Matcher = (params: unknown[]) => boolean;
type Reply = unknown | ((params: unknown[]) => unknown);

/** The rpc handed to readers under test: forwards to the node, with test controls and a call log. */
export type HarnessRpc = Rpc & {
  /** Every call made through this rpc, in order. */
  calls: RpcCall[];
  /** Answer the "finalized" header with the header of block `n` (undefined unpins). */
  pinFinalized: (n: number | undefined) => void;
  /** Fail calls of `method` (those `matcher` accepts) with `error`, replacing earlier failures of it; undefined clears. */
  failMethod: (method: string, error: Error | undefined, matcher?: Matcher) => void;
  /** An eth_getLogs spanning more than `blocks` blocks fails with code LOG_RANGE. */
  logRangeLimit: (blocks: number | undefined) => void;
  /** Answer calls of `method` that `matcher` accepts with `reply` (a value, or a function of the params). */
  override: (method: string, matcher: Matcher, reply: Reply) => void;
  /** The calls of one method in the log; for eth_call, optionally only those whose data starts with `data`. */
  callsOf: (method: string, data?: string) => RpcCall[];
  /** Clear the log and every control. */
  reset: () => void;
};

export type TxRequest = { from?: string; to?: string; data?: string; value?: bigint; gas?: number };

export type Receipt = {
  transactionHash: string;
  blockHash: string;
  blockNumber: string;
  transactionIndex: string;
  status: string;
  contractAddress: string | null;
  logs: {
    address: string;
    topics: string[];
    data: string;
    logIndex: string;
    blockNumber: string;
    blockHash: string;
    transactionHash: string;
    removed: boolean;
  }[];
};

export type EvmNode = {
  url: string;
  chainId: number;
  /** Unlocked deterministic accounts of the node. */
  accounts: string[];
  /** One call straight to the node; node errors throw with the node's message. */
  raw: (method: string, params?: unknown[]) => Promise<unknown>;
  /** A new harness rpc with its own log and controls. */
  makeRpc: () => HarnessRpc;
  /** keccak256 of a UTF-8 text, from the node. */
  keccak: (text: string) => Promise<string>;
  /** The 4-byte selector of a signature such as "transfer(address,uint256)", as 8 hex digits. */
  selector: (signature: string) => Promise<string>;
  /** Send one transaction (explicit gas) and give its receipt; a reverted one is returned with status 0x0. */
  send: (tx: TxRequest) => Promise<Receipt>;
  /** Deploy creation code with encoded constructor arguments (hex without 0x); gives the new address. */
  deploy: (bytecode: string, args?: string, from?: string, gas?: number) => Promise<string>;
  /** Deploy creation code, then move its runtime and storage to `address` (the real code at a documented address). */
  deployAt: (address: string, bytecode: string, args?: string, gas?: number) => Promise<string>;
  call: (to: string, data: string, block?: string | number) => Promise<string>;
  code: (address: string, block?: string | number) => Promise<string>;
  setCode: (address: string, code: string) => Promise<void>;
  setStorage: (address: string, slot: string | bigint, value: string | bigint) => Promise<void>;
  /** Mine one block at an exact time (seconds), or `blocks` empty blocks. */
  mine: (options?: { timestamp?: number; blocks?: number }) => Promise<void>;
  blockNumber: () => Promise<number>;
  block: (tag: string | number) => Promise<{ number: string; hash: string; timestamp: string }>;
  snapshot: () => Promise<string>;
  revert: (id: string) => Promise<void>;
  /**
   * Send a transaction, keep its receipt, then undo it and mine a different block at its height: the kept
   * receipt names a block hash that is no longer canonical (serve it through a harness rpc override).
   */
  orphanedReceipt: (tx: TxRequest) => Promise<Receipt>;
  close: () => Promise<void>;
};

export type EvmNodeOptions = { chainId?: number };

const GAS = 6_000_000;
const require = createRequire(import.meta.url);

/** Creation code (hex without 0x) of a build artifact shipped in an installed package. */
export function artifactBytecode(modulePath: string): string {
  const json = JSON.parse(readFileSync(require.resolve(modulePath), "utf8")) as {
    bytecode?: string | { object?: string };
    evm?: { bytecode?: { object?: string } };
    creationCode?: string;
  };
  const code =
    typeof json.bytecode === "string"
      ? json.bytecode
      : (json.bytecode?.object ?? json.evm?.bytecode?.object ?? json.creationCode ?? "");
  const hex = code.startsWith("0x") ? code.slice(2) : code;
  if (!/^[0-9a-fA-F]+$/.test(hex)) throw new Error(`No bytecode in ${modulePath}`);
  return hex;
}

/** One 32-byte ABI word (hex, no prefix) of an integer, an address or a hex text. */
export function word(value: bigint | number | string): string {
  if (typeof value === "string") {
    const hex = value.startsWith("0x") ? value.slice(2) : value;
    if (!/^[0-9a-fA-F]{0,64}$/.test(hex)) throw new Error(`Not a word: ${value}`);
    return hex.toLowerCase().padStart(64, "0");
  }
  const n = BigInt(value);
  if (n < 0n) return (2n ** 256n + n).toString(16);
  return n.toString(16).padStart(64, "0");
}

/** Call data: a selector (8 hex digits, optional 0x) then one word per argument. */
export const callData = (selector: string, ...args: (bigint | number | string)[]) =>
  "0x" + selector.replace(/^0x/, "") + args.map(word).join("");

export const hexQuantity = (n: number | bigint) => "0x" + BigInt(n).toString(16);

/** SHA-256 of a code text's bytes, lower-case hex (the runtime digest form). */
export const codeDigest = (code: string) =>
  createHash("sha256")
    .update(Buffer.from(code.replace(/^0x/, ""), "hex"))
    .digest("hex");

export const randomAddress = () => "0x" + randomBytes(20).toString("hex");

const blockTag = (block: string | number) => (typeof block === "number" ? hexQuantity(block) : block);

/** Start a local EVM node on 127.0.0.1 (an OS port); close it after the file's tests. */
export async function startEvmNode({ chainId = 1 }: EvmNodeOptions = {}): Promise<EvmNode> {
  const server = ganache.server({
    logging: { quiet: true },
    chain: { chainId, hardfork: "shanghai", allowUnlimitedContractSize: true },
    miner: { blockGasLimit: 60_000_000 },
    wallet: { deterministic: true },
  });
  await server.listen(0, "127.0.0.1");
  const { port } = server.address() as { port: number };
  const url = `http://127.0.0.1:${port}`;
  let nextId = 1;

  const post = async (method: string, params: unknown[]) => {
    const res = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ jsonrpc: "2.0", id: nextId++, method, params }),
    });
    return (await res.json()) as { result?: unknown; error?: { code: number; message: string } };
  };

  const raw = async (method: string, params: unknown[] = []) => {
    const reply = await post(method, params);
    if (reply.error) throw rpcFailure(reply.error.message, { detail: reply.error.message });
    return reply.result;
  };

  const accounts = (await raw("eth_accounts")) as string[];
  const from0 = accounts[0]!;

  const makeRpc = (): HarnessRpc => {
    const calls: RpcCall[] = [];
    let pinned: number | undefined;
    let rangeLimit: number | undefined;
    const failures: { method: string; error: Error; matcher: Matcher }[] = [];
    const overrides: { method: string; matcher: Matcher; reply: Reply }[] = [];

    const blockOf = async (tag: unknown) => {
      if (typeof tag === "string" && /^0x[0-9a-f]+$/i.test(tag)) return Number.parseInt(tag, 16);
      return Number.parseInt((await raw("eth_blockNumber")) as string, 16);
    };

    const forward = async (method: string, params: unknown[]) => {
      const reply = await post(method, params);
      if (!reply.error) {
        // The node answers a never-written slot with "0x"; public nodes give the full zero word.
        if (method === "eth_getStorageAt" && reply.result === "0x") return "0x" + "0".repeat(64);
        // Like the providers' reader: a JSON null result (an unknown receipt) is no value.
        return reply.result ?? undefined;
      }
      const message = reply.error.message;
      // The node says "VM Exception … revert"; readers rely on the providers' CALL_REVERTED code.
      const code = method === "eth_call" && /revert/i.test(message) ? "CALL_REVERTED" : undefined;
      throw rpcFailure("RPC record could not be verified.", { code, detail: message });
    };

    const rpc = (async (method: string, params: unknown[]) => {
      const list = Array.isArray(params) ? params : [];
      calls.push({ method, params: structuredClone(list) });
      const failure = failures.find((f) => f.method === method && f.matcher(list));
      if (failure) throw failure.error;
      const override = overrides.find((o) => o.method === method && o.matcher(list));
      if (override) {
        const reply = override.reply;
        return structuredClone(typeof reply === "function" ? await reply(list) : reply);
      }
      if (method === "eth_getBlockByNumber" && list[0] === "finalized" && pinned !== undefined) {
        return forward(method, [hexQuantity(pinned), ...list.slice(1)]);
      }
      if (method === "eth_getLogs" && rangeLimit !== undefined) {
        const filter = (list[0] ?? {}) as { fromBlock?: unknown; toBlock?: unknown };
        const span = (await blockOf(filter.toBlock)) - (await blockOf(filter.fromBlock)) + 1;
        if (span > rangeLimit) throw rpcFailure("RPC record could not be verified.", { code: "LOG_RANGE" });
      }
      return forward(method, list);
    }) as HarnessRpc;

    rpc.calls = calls;
    rpc.pinFinalized = (n) => {
      pinned = n;
    };
    rpc.failMethod = (method, error, matcher = () => true) => {
      for (let i = failures.length - 1; i >= 0; i--) if (failures[i]!.method === method) failures.splice(i, 1);
      if (error) failures.push({ method, error, matcher });
    };
    rpc.logRangeLimit = (blocks) => {
      rangeLimit = blocks;
    };
    rpc.override = (method, matcher, reply) => {
      overrides.push({ method, matcher, reply });
    };
    rpc.callsOf = (method, data) =>
      calls.filter(
        (c) =>
          c.method === method &&
          (data === undefined ||
            String((c.params[0] as { data?: unknown } | undefined)?.data ?? "").startsWith(data.toLowerCase())),
      );
    rpc.reset = () => {
      calls.length = 0;
      failures.length = 0;
      overrides.length = 0;
      pinned = undefined;
      rangeLimit = undefined;
    };
    return rpc;
  };

  const keccak = async (text: string) => (await raw("web3_sha3", ["0x" + Buffer.from(text).toString("hex")])) as string;

  const send = async ({ from = from0, to, data, value, gas = GAS }: TxRequest): Promise<Receipt> => {
    const tx: Record<string, string> = { from, gas: hexQuantity(gas) };
    if (to) tx.to = to;
    if (data) tx.data = data;
    if (value !== undefined) tx.value = hexQuantity(value);
    const hash = (await raw("eth_sendTransaction", [tx])) as string;
    return (await raw("eth_getTransactionReceipt", [hash])) as Receipt;
  };

  const deploy = async (bytecode: string, args = "", from = from0, gas = GAS) => {
    const receipt = await send({ from, data: "0x" + bytecode.replace(/^0x/, "") + args, gas });
    if (receipt.status !== "0x1" || !receipt.contractAddress) throw new Error("Deployment reverted");
    return receipt.contractAddress;
  };

  const setCode = async (address: string, code: string) => {
    await raw("evm_setAccountCode", [address, code]);
  };

  const setStorage = async (address: string, slot: string | bigint, value: string | bigint) => {
    await raw("evm_setAccountStorageAt", [address, "0x" + word(slot), "0x" + word(value)]);
  };

  const deployAt = async (address: string, bytecode: string, args = "", gas = GAS) => {
    const target = address.toLowerCase();
    const temp = await deploy(bytecode, args, from0, gas);
    // Immutables holding address(this) must name the new home, or self-checks such as no-delegate-call guards fail.
    const runtime = ((await raw("eth_getCode", [temp, "latest"])) as string)
      .toLowerCase()
      .split(temp.slice(2).toLowerCase())
      .join(target.slice(2));
    await setCode(target, runtime);
    // The storage range is read at a transaction index, so a marker transaction gives a block that has one.
    const marker = await send({ to: from0, value: 0n });
    let start = "0x00";
    for (;;) {
      const page = (await raw("debug_storageRangeAt", [marker.blockHash, 0, temp, start, 10_000])) as {
        storage: Record<string, { key: string; value: string }>;
        nextKey: string | null;
      };
      for (const entry of Object.values(page.storage)) await setStorage(target, entry.key, entry.value);
      if (!page.nextKey) break;
      start = page.nextKey;
    }
    return target;
  };

  const call = async (to: string, data: string, block: string | number = "latest") =>
    (await raw("eth_call", [{ to, data }, blockTag(block)])) as string;

  const block = async (tag: string | number) =>
    (await raw("eth_getBlockByNumber", [blockTag(tag), false])) as { number: string; hash: string; timestamp: string };

  return {
    url,
    chainId,
    accounts,
    raw,
    makeRpc,
    keccak,
    selector: async (signature) => (await keccak(signature)).slice(2, 10),
    send,
    deploy,
    deployAt,
    call,
    code: async (address, at = "latest") => (await raw("eth_getCode", [address, blockTag(at)])) as string,
    setCode,
    setStorage,
    mine: async ({ timestamp, blocks } = {}) => {
      await raw("evm_mine", timestamp !== undefined ? [{ timestamp }] : blocks !== undefined ? [{ blocks }] : []);
    },
    blockNumber: async () => Number.parseInt((await raw("eth_blockNumber")) as string, 16),
    block,
    snapshot: async () => (await raw("evm_snapshot")) as string,
    revert: async (id) => {
      await raw("evm_revert", [id]);
    },
    orphanedReceipt: async (tx) => {
      const id = (await raw("evm_snapshot")) as string;
      const receipt = await send(tx);
      await raw("evm_revert", [id]);
      await raw("evm_mine", []);
      return receipt;
    },
    close: () => server.close(),
  };
}
