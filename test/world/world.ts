// A local world for the whole application: the Base chain, a loopback peer for every outside service an
// inspection reads, a scripted Solana peer, and the endpoint override file that points the host at them. The
// host learns of the world only through that file (QUILLARC_TEST_ENDPOINTS); every endpoint of every table is
// named in it, the coin-image hosts too, so nothing the application does can leave the machine.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ENDPOINT_OVERRIDE_VARIABLE } from "../../app/platform/endpoint-override-file.ts";
import { imageEndpoints } from "../../app/providers/coin-images.ts";
import { evmEndpoints } from "../../app/providers/evm-readers.ts";
import { allEndpointIds } from "../kit/endpoints.ts";
import { type BaseChain, startBaseChain, type WorldToken } from "./chain.ts";
import { coinImages } from "./images.ts";
import { launchLab, tokenList } from "./listings.ts";
import { coinGecko, coinPaprika, defiLlama, makeWorldMarket, type WorldMarket } from "./market.ts";
import { forwardRpc, type LoggedRequest, makePeerSet, type WorldPeer } from "./peers.ts";
import { makeTronSuiWorld, type TronSuiWorld } from "./tron-sui.ts";
import { type SolanaStreamPace, type SolanaWorld, type StreamMint, startSolanaWorld } from "./solana.ts";
import type { VenueKind, VenuePool } from "./venues.ts";
import {
  blockscout,
  dexPaprika,
  dexScreener,
  geckoTerminal,
  goPlus,
  honeypot,
  rugCheck,
  catchUp,
  ETH_USD,
  indexChain,
  sourcify,
} from "./services.ts";

/** What the world can be made to do while it runs, for the background monitor and the alerts to find. */
export type WorldChanges = {
  withdrawLiquidity: (kind?: WorldToken["kind"], percent?: bigint) => Promise<string>;
  mint: (kind?: WorldToken["kind"], raw?: bigint) => Promise<string>;
  /** Moves `raw` of a token from one holder (the largest outside wallet unless named) to a fresh address. */
  moveHolding: (kind?: WorldToken["kind"], raw?: bigint, from?: string, to?: string) => Promise<string>;
  advanceTime: (seconds: number) => Promise<void>;
  setPrice: (coin: string, usd: number) => void;
  /** Creates a Solana mint now, announced on the stream's socket. */
  emitSolanaMint: () => StreamMint;
};

export type World = {
  /** The override file, and the environment entry that hands it to the host. */
  file: string;
  env: Record<string, string>;
  chain: BaseChain;
  /** A token on the chain with no pool that no service knows. */
  spare: string;
  tokens: Record<WorldToken["kind"], WorldToken>;
  /** The V3, V4 and Balancer pools and their tokens, in a world started with `venues`. */
  venues?: Record<VenueKind, VenuePool>;
  solana: SolanaWorld;
  market: WorldMarket;
  /** The TRON launchpad's and the Sui coin registry's launches. */
  launches: Pick<TronSuiWorld, "tron" | "sui">;
  changes: WorldChanges;
  /** The loopback control route: POST /withdraw, /mint, /move, /time, /price, /solana-mint (see README). */
  control: string;
  /** Every request the loopback peers answered (the Solana peer keeps its own call list). */
  log: LoggedRequest[];
  peers: () => readonly WorldPeer[];
  setDelay: (ms: number) => void;
  /** Stops every outside service (the Solana peer too); the chain's endpoint stays up. */
  stopServices: () => Promise<void>;
  /** Stops the chain's endpoint: the node is then out of the application's reach. */
  stopChain: () => Promise<void>;
  close: () => Promise<void>;
};

export type WorldOptions = {
  /** Every HTTP answer waits this long. */
  delayMs?: number;
  /** How fast the Solana stream moves and creates mints. */
  solana?: SolanaStreamPace;
  /**
   * Adds a Uniswap V3, a Uniswap V4 and a Balancer V2 pool, each with its own token, after the V2 tokens; the pool
   * data service and the label service know them, the feeds' lists do not.
   */
  venues?: boolean;
};

export async function startWorld({ delayMs = 0, solana: pace, venues = false }: WorldOptions = {}): Promise<World> {
  const chain = await startBaseChain({ venues });
  const index = await indexChain(chain.node);
  const tokens = Object.values(chain.tokens);
  const venuePools = Object.values(chain.venues ?? {});
  const set = makePeerSet();
  const solana = await startSolanaWorld(pace);
  const solanaPeer = solana.peer;
  let clockOffset = 0;
  const dir = mkdtempSync(join(tmpdir(), "quillarc-world-"));
  try {
    const market = makeWorldMarket(tokens, ETH_USD);
    const clock = () => Date.now() + clockOffset;
    const tronSui = makeTronSuiWorld();
    const [
      rpc,
      gecko,
      screener,
      explorer,
      verification,
      labels,
      simulation,
      backup,
      risk,
      listing,
      tickers,
      aggregator,
      launches,
      list,
      tronNode,
      suiGraphql,
      images,
      unreached,
    ] = await Promise.all([
      set.start("base-rpc", forwardRpc(chain.node.url)),
      set.start("pool-data", geckoTerminal(tokens, index, solana, venuePools)),
      set.start("pair-screener", dexScreener(tokens, index)),
      set.start("explorer", blockscout(tokens, index, chain.node)),
      set.start("source-verification", sourcify(tokens)),
      set.start("security-labels", goPlus(tokens, solana, venuePools)),
      set.start("sell-simulation", honeypot(tokens)),
      set.start("backup-pool-index", dexPaprika(tokens, index)),
      set.start("risk-report", rugCheck(solana)),
      set.start("coin-listing", coinGecko(market, clock)),
      set.start("ticker-service", coinPaprika(market, clock)),
      set.start("price-aggregator", defiLlama(market, clock)),
      set.start("launch-listing", launchLab),
      set.start("token-list", tokenList),
      set.start("tron-node", tronSui.tronHandler),
      set.start("sui-graphql", tronSui.suiHandler),
      set.start("coin-images", coinImages),
      // Every other service and every other network's node: down, as seen from here.
      set.start("unreached", () => ({ status: 503, json: { error: "not part of the world" } })),
    ]);
    const named: Record<string, string> = {
      "data.geckoTerminal": gecko!.url,
      "data.dexScreener": screener!.url,
      "data.base.index": explorer!.url,
      "data.sourcify": verification!.url,
      "data.goPlus": labels!.url,
      "data.honeypot": simulation!.url,
      "data.dexPaprika": backup!.url,
      "data.rugCheck": risk!.url,
      "data.coinGecko": listing!.url,
      "data.coinPaprika": tickers!.url,
      "data.defiLlama": aggregator!.url,
      "data.raydiumLaunchLab": launches!.url,
      "data.jupiterTokens": list!.url,
      "chain.tronApi": tronNode!.url,
      "chain.tronSolidity": tronNode!.url,
      "chain.suiGraphql": `${suiGraphql!.url}/graphql`,
      "chain.solanaRpc": solanaPeer.url,
      "chain.solanaAlternateRpc": solanaPeer.url,
      "chain.solanaBackfillRpc": solanaPeer.url,
      "chain.solanaStream": solana.socket.url,
      "chain.solanaAlternateStream": solana.socket.url,
      "chain.solanaLaunchpadSocket": solana.socket.url,
    };
    for (const id of Object.keys(evmEndpoints)) if (id.startsWith("base.")) named[`chain.${id}`] = rpc!.url;
    // The page keeps the hosts' real addresses; the window answers each from this one stand-in.
    for (const id of Object.keys(imageEndpoints)) named[`image.${id}`] = images!.url;
    const overrides: Record<string, string> = {};
    for (const id of allEndpointIds()) {
      overrides[id] = named[id] ?? unreached!.url;
    }
    // Ids the tables above may not list yet (a socket of a side feed) still point at the world.
    for (const [id, url] of Object.entries(named)) overrides[id] ??= url;
    const file = join(dir, "endpoints.json");
    writeFileSync(file, `${JSON.stringify(overrides, null, 2)}\n`);
    set.setDelay(delayMs);
    const after = async <T>(change: Promise<T>) => {
      const value = await change;
      await catchUp(index, chain.node);
      return value;
    };
    const outside = (kind: WorldToken["kind"]) =>
      chain.tokens[kind].holders.find(
        (h) => h.address !== chain.tokens[kind].pool && h.address !== chain.tokens[kind].creator,
      );
    const changes: WorldChanges = {
      withdrawLiquidity: async (kind = "scam", percent = 50n) =>
        (await after(chain.changes.withdrawLiquidity(kind, percent))).transactionHash,
      mint: async (kind = "scam", raw = 500_000_000n * 10n ** 18n) =>
        (await after(chain.changes.mint(kind, raw))).transactionHash,
      moveHolding: async (kind = "scam", raw, from, to = `0x${"77".repeat(20)}`) => {
        const holder = from ?? outside(kind)?.address;
        if (holder === undefined) throw new Error(`no outside holder of the ${kind} token`);
        const amount = raw ?? chain.tokens[kind].holders.find((h) => h.address === holder)!.raw / 2n;
        return (await after(chain.changes.moveHolding(kind, holder, to, amount))).transactionHash;
      },
      advanceTime: async (seconds) => {
        clockOffset += seconds * 1000;
        await after(chain.changes.advanceTime(seconds));
      },
      setPrice: (coin, usd) => market.setPrice(coin, usd),
      emitSolanaMint: () => solana.emitMint(),
    };
    const control = await set.start("control", controlRoute(changes, chain.tokens));
    let closed = false;
    return {
      file,
      env: { [ENDPOINT_OVERRIDE_VARIABLE]: file },
      chain,
      spare: chain.spare,
      tokens: chain.tokens,
      ...(chain.venues ? { venues: chain.venues } : {}),
      solana,
      market,
      launches: { tron: tronSui.tron, sui: tronSui.sui },
      changes,
      control: control.url,
      log: set.log,
      peers: set.peers,
      setDelay: set.setDelay,
      stopServices: async () => {
        await Promise.all([
          ...set
            .peers()
            .filter((p) => p !== rpc)
            .map((p) => p.close()),
          solana.close(),
        ]);
      },
      stopChain: () => rpc!.close(),
      close: async () => {
        if (closed) return;
        closed = true;
        await Promise.all([set.closeAll(), solana.close()]);
        await chain.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await Promise.all([set.closeAll(), solana.close(), chain.close()]);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

const kinds = ["plain", "scam", "hostile"] as const;

/** The control route: one POST per change, its answer the transaction hash or "ok". Loopback only. */
function controlRoute(changes: WorldChanges, tokens: Record<WorldToken["kind"], WorldToken>) {
  return async ({ method, url }: { method: string; url: URL }) => {
    if (method !== "POST") return { status: 405, json: { error: "POST only" } };
    if (url.pathname === "/solana-mint") return { json: changes.emitSolanaMint() };
    const q = url.searchParams;
    const kindText = q.get("token") ?? "scam";
    const kind = kinds.find((k) => k === kindText);
    if (!kind) return { status: 400, json: { error: `token is one of ${kinds.join(", ")}` } };
    const raw = (name: string) => (q.has(name) ? BigInt(q.get(name)!) * 10n ** 18n : undefined);
    switch (url.pathname) {
      case "/withdraw":
        return { json: { tx: await changes.withdrawLiquidity(kind, BigInt(q.get("percent") ?? 50)) } };
      case "/mint":
        return { json: { tx: await changes.mint(kind, raw("amount")) } };
      case "/move":
        return {
          json: {
            tx: await changes.moveHolding(kind, raw("amount"), q.get("from") ?? undefined, q.get("to") ?? undefined),
            holders: tokens[kind].holders.map((h) => ({ address: h.address, raw: h.raw.toString() })),
          },
        };
      case "/time":
        await changes.advanceTime(Number(q.get("seconds") ?? 86_400));
        return { json: { ok: true } };
      case "/price": {
        const usd = Number(q.get("usd"));
        if (!(usd > 0)) return { status: 400, json: { error: "usd must be a positive number" } };
        changes.setPrice(q.get("coin") ?? "ethereum", usd);
        return { json: { ok: true } };
      }
    }
    return undefined;
  };
}
