// The world's Solana side: one scripted JSON-RPC peer holding the fixture kit's Raydium AMM V4 pool, its mint,
// vaults and LP mint at one finalized slot, and the pool data service's and label service's records of them.
import {
  accountInfoReply,
  rugCheckReport,
  parsedMint,
  parsedTokenAccount,
  type SolanaPeer,
  startSolanaPeer,
  venuePool,
  withContext,
} from "../kit/solana.ts";
import type { WorldReply } from "./peers.ts";

/** The Raydium AMM V4 pool authority, which owns both vaults. */
const AMM_V4_AUTHORITY = "5Q544fKrFoe6tsEbD7S8EmxGTJYAKtTVhAW5Q5pge4j1";
const SLOT = 500;

export type SolanaWorld = { mint: string; quote: string; pool: string; peer: SolanaPeer };

export async function startSolanaWorld(): Promise<SolanaWorld> {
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
  const peer = await startSolanaPeer({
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
    getSlot: SLOT,
  });
  return { mint: k.baseMint!, quote: k.quoteMint!, pool: k.pool!, peer };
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
