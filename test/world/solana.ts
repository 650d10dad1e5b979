// The world's Solana side: one scripted JSON-RPC peer holding the fixture kit's Raydium AMM V4 pool, its mint,
// vaults and LP mint at one finalized slot, and the pool data service's and label service's records of them;
// and a subscription socket (logs, program, slot) on which the chain moves on a slot at a time and creates a new
// mint at a steady pace, each mint's receipt then readable over JSON-RPC.
import { TOKEN_2022, TOKEN_PROGRAM } from "../../app/chain/solana.ts";
import {
  accountInfoReply,
  fixtureKey,
  fixtureSignature,
  invocationLogs,
  parsedBlock,
  parsedReceipt,
  tokenIx,
  rugCheckReport,
  parsedMint,
  parsedTokenAccount,
  type SolanaPeer,
  startSolanaPeer,
  venuePool,
  withContext,
} from "../kit/solana.ts";
import { startWsPeer, type WsPeer } from "../kit/ws-peer.ts";
import type { WorldReply } from "./peers.ts";

/** The Raydium AMM V4 pool authority, which owns both vaults. */
const AMM_V4_AUTHORITY = "5Q544fKrFoe6tsEbD7S8EmxGTJYAKtTVhAW5Q5pge4j1";
const SLOT = 500;

/** A mint the world created while it ran. */
export type StreamMint = { mint: string; signature: string; slot: number; at: number };

export type SolanaWorld = {
  mint: string;
  quote: string;
  pool: string;
  peer: SolanaPeer;
  /** The subscription socket every Solana stream endpoint names. */
  socket: WsPeer;
  /** Creates a mint now: its log notice goes out on the socket and its receipt is readable at once. */
  emitMint: () => StreamMint;
  /** The mints created so far, oldest first. */
  mints: () => readonly StreamMint[];
  close: () => Promise<void>;
};

export type SolanaStreamPace = {
  /** A new slot (with a transfer of each token program) this often. */
  slotMs?: number;
  /** A new mint this often; 0 for none but those asked for. */
  mintMs?: number;
};

const MINT_AUTHORITY = fixtureKey("world-mint-authority");
const transferLogs = (program: string) => invocationLogs(program, 1, ["Program log: Instruction: TransferChecked"]);
const MINT_LOGS = invocationLogs(TOKEN_PROGRAM, 1, ["Program log: Instruction: InitializeMint2"]);

export async function startSolanaWorld({ slotMs = 400, mintMs = 15_000 }: SolanaStreamPace = {}): Promise<SolanaWorld> {
  const fixture = venuePool("Raydium AMM V4");
  const k = fixture.keys as Record<string, string>;
  const mint = parsedMint({ supply: 1_000_000_000n, decimals: 6 });
  const vault = (side: "base" | "quote") =>
    parsedTokenAccount({
      mint: side === "base" ? k.baseMint! : k.quoteMint!,
      owner: AMM_V4_AUTHORITY,
      amount: side === "base" ? 400_000_000 : 90_000_000_000,
      decimals: side === "base" ? 6 : 9,
    });
  const accounts: Record<string, unknown> = {
    [k.baseMint!]: mint,
    [k.baseVault!]: vault("base"),
    [k.quoteVault!]: vault("quote"),
    [k.lpMint!]: parsedMint({ mintAuthority: AMM_V4_AUTHORITY, supply: "123456789", decimals: 6 }),
  };
  // The stream's chain: slots counted on from the fixture pool's, every one finalized at once (a node whose
  // root is its head), one receipt per created mint.
  let slot = SLOT;
  const created: StreamMint[] = [];
  const receipts = new Map<string, ReturnType<typeof parsedReceipt>>();
  const status = (signature: string) => {
    const r = receipts.get(signature);
    return r
      ? { slot: r.slot, confirmations: null, err: null, status: { Ok: null }, confirmationStatus: "finalized" }
      : null;
  };
  const peer = await startSolanaPeer({
    getTransaction: (params) => receipts.get(params[0] as string) ?? null,
    getSignatureStatuses: (params) => withContext(slot, (params[0] as string[]).map(status)),
    getBlock: (params) =>
      parsedBlock(
        params[0] as number,
        [...receipts.values()].filter((r) => r.slot === params[0]),
        Math.floor(Date.now() / 1000),
      ),
    getAccountInfo: (params) => {
      const [key, options] = params as [string, { dataSlice?: { offset: number; length: number } } | undefined];
      if (key === k.pool) return accountInfoReply(SLOT, fixture.account, options?.dataSlice);
      return withContext(SLOT, accounts[key] ?? null);
    },
    getMultipleAccounts: (params) =>
      withContext(
        SLOT,
        (params[0] as string[]).map((key) => (key === k.pool ? fixture.account : (accounts[key] ?? null))),
      ),
    getSignaturesForAddress: [],
    getTokenLargestAccounts: withContext(SLOT, []),
    getSlot: () => slot,
    getBlocks: (params) => {
      const [from, to = slot] = params as [number, number | undefined];
      return Array.from({ length: Math.max(0, Math.min(to, slot) - from + 1) }, (_, i) => from + i);
    },
    getBlockTime: () => Math.floor(Date.now() / 1000),
  });
  const socket = await startWsPeer();
  // A transaction's log notice goes only to the subscriptions that mention the program it ran, as a node
  // filters `mentions`.
  const logNotice = (program: string, signature: string, logs: string[]) => {
    const result = { context: { slot }, value: { signature, err: null, logs } };
    for (const sub of socket.subscriptions) {
      const mentions = (sub.params[0] as { mentions?: string[] } | undefined)?.mentions ?? [];
      if (sub.method !== "logsSubscribe" || !mentions.includes(program)) continue;
      if (sub.socket.readyState !== sub.socket.OPEN) continue;
      sub.socket.send(
        JSON.stringify({ jsonrpc: "2.0", method: "logsNotification", params: { subscription: sub.id, result } }),
      );
    }
  };
  const nextSlot = () => {
    slot += 1;
    socket.notify("slotSubscribe", { parent: slot - 1, root: slot - 32, slot });
    // Both token programs carry traffic in every slot, as on the real chain.
    logNotice(TOKEN_PROGRAM, fixtureSignature(`world-transfer:${slot}`), transferLogs(TOKEN_PROGRAM));
    logNotice(TOKEN_2022, fixtureSignature(`world-transfer-2022:${slot}`), transferLogs(TOKEN_2022));
  };
  const emitMint = (): StreamMint => {
    nextSlot();
    const n = created.length + 1;
    const mint = fixtureKey(`world-stream-mint:${n}`);
    const signature = fixtureSignature(`world-stream-mint:${n}`);
    const at = Date.now();
    receipts.set(
      signature,
      parsedReceipt({
        slot,
        blockTime: Math.floor(at / 1000),
        signers: [MINT_AUTHORITY],
        signatures: [signature],
        instructions: [tokenIx.initializeMint2({ mint, decimals: 6, mintAuthority: MINT_AUTHORITY })],
        logMessages: MINT_LOGS,
      }),
    );
    const made = { mint, signature, slot, at };
    created.push(made);
    logNotice(TOKEN_PROGRAM, signature, MINT_LOGS);
    return made;
  };
  const slots = setInterval(nextSlot, slotMs);
  const minting = mintMs > 0 ? setInterval(emitMint, mintMs) : undefined;
  slots.unref();
  minting?.unref();
  return {
    mint: k.baseMint!,
    quote: k.quoteMint!,
    pool: k.pool!,
    peer,
    socket,
    emitMint,
    mints: () => created,
    close: async () => {
      clearInterval(slots);
      clearInterval(minting);
      await Promise.all([peer.close(), socket.close()]);
    },
  };
}

/** The pool data service's record of the fixture pool. */
export const solanaPoolItem = (world: SolanaWorld) => ({
  id: `solana_${world.pool}`,
  type: "pool",
  attributes: {
    address: world.pool,
    name: "FIX / SOL",
    pool_created_at: "2026-12-01T00:00:00Z",
    reserve_in_usd: "54000",
    volume_usd: { m5: "0", h1: "60", h6: "300", h24: "1200" },
    transactions: { h24: { buys: 2, sells: 1 } },
  },
  relationships: {
    base_token: { data: { id: `solana_${world.mint}`, type: "token" } },
    quote_token: { data: { id: `solana_${world.quote}`, type: "token" } },
    dex: { data: { id: "raydium", type: "dex" } },
    network: { data: { id: "solana", type: "network" } },
  },
});

export const solanaIncluded = (world: SolanaWorld) => [
  {
    id: `solana_${world.mint}`,
    type: "token",
    attributes: { address: world.mint, name: "Fixture Mint", symbol: "FIX", image_url: null },
  },
];

/** The pool data service's pool list of the fixture mint. */
export function solanaPools(world: SolanaWorld): WorldReply {
  return { json: { data: [solanaPoolItem(world)], included: solanaIncluded(world) } };
}

/** The label service's record of the fixture mint: no authorities, no holders reported. */
export const solanaLabels = (world: SolanaWorld): WorldReply => ({
  json: {
    code: 1,
    message: "OK",
    result: {
      [world.mint]: {
        metadata: { name: "Fixture Mint", symbol: "FIX" },
        mintable: { status: "0" },
        freezable: { status: "0" },
        metadata_mutable: { status: "0" },
        non_transferable: "0",
        holders: [],
        holder_count: "0",
        lp_holders: [],
        creators: [],
        transfer_hook: [],
      },
    },
  },
});

/** The Solana risk-report service's report of the fixture mint and its one market. */
export const solanaRiskReport = (world: SolanaWorld): WorldReply => ({
  json: rugCheckReport({
    mint: world.mint,
    markets: [{ pubkey: world.pool, mintA: world.mint, mintB: world.quote, marketType: "raydium" }],
    totalHolders: 1,
  }),
});
