// A local world for the whole application: the Base chain, a loopback peer for every outside service an
// inspection reads, a scripted Solana peer, and the endpoint override file that points the host at them. The
// host learns of the world only through that file (QUILLARC_TEST_ENDPOINTS); every endpoint of every table is
// named in it, so nothing the application does can leave the machine.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ENDPOINT_OVERRIDE_VARIABLE } from "../../app/platform/endpoint-override-file.ts";
import { evmEndpoints } from "../../app/providers/evm-readers.ts";
import { CLOSED_ENDPOINT } from "../kit/data-services.ts";
import { allEndpointIds } from "../kit/endpoints.ts";
import { type BaseChain, startBaseChain, type WorldToken } from "./chain.ts";
import { forwardRpc, type LoggedRequest, makePeerSet, type WorldPeer } from "./peers.ts";
import { type SolanaWorld, startSolanaWorld } from "./solana.ts";
import {
  blockscout,
  dexPaprika,
  dexScreener,
  geckoTerminal,
  goPlus,
  honeypot,
  rugCheck,
  indexChain,
  sourcify,
} from "./services.ts";

export type World = {
  /** The override file, and the environment entry that hands it to the host. */
  file: string;
  env: Record<string, string>;
  chain: BaseChain;
  /** A token on the chain with no pool that no service knows. */
  spare: string;
  tokens: Record<WorldToken["kind"], WorldToken>;
  solana: SolanaWorld;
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

export async function startWorld({ delayMs = 0 }: { delayMs?: number } = {}): Promise<World> {
  const chain = await startBaseChain();
  const index = await indexChain(chain.node);
  const tokens = Object.values(chain.tokens);
  const set = makePeerSet();
  const solana = await startSolanaWorld();
  const solanaPeer = solana.peer;
  const dir = mkdtempSync(join(tmpdir(), "quillarc-world-"));
  try {
    const [rpc, gecko, screener, explorer, verification, labels, simulation, backup, risk, elsewhere] =
      await Promise.all([
        set.start("base-rpc", forwardRpc(chain.node.url)),
        set.start("pool-data", geckoTerminal(tokens, index, solana)),
        set.start("pair-screener", dexScreener(tokens, index)),
        set.start("explorer", blockscout(tokens, index, chain.node)),
        set.start("source-verification", sourcify(tokens)),
        set.start("security-labels", goPlus(tokens, solana)),
        set.start("sell-simulation", honeypot(tokens)),
        set.start("backup-pool-index", dexPaprika(tokens)),
        set.start("risk-report", rugCheck(solana)),
        // Market and token-list services: an inspection reads only the token list, which knows none of the tokens.
        set.start("other-services", (req) => (req.url.pathname === "/tokens/v2/search" ? { json: [] } : undefined)),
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
      "chain.solanaRpc": solanaPeer.url,
      "chain.solanaAlternateRpc": solanaPeer.url,
      "chain.solanaBackfillRpc": solanaPeer.url,
    };
    for (const id of Object.keys(evmEndpoints)) if (id.startsWith("base.")) named[`chain.${id}`] = rpc!.url;
    const overrides: Record<string, string> = {};
    for (const id of allEndpointIds()) {
      overrides[id] =
        named[id] ?? (id.startsWith("data.") && !id.endsWith(".index") ? elsewhere!.url : CLOSED_ENDPOINT);
    }
    const file = join(dir, "endpoints.json");
    writeFileSync(file, `${JSON.stringify(overrides, null, 2)}\n`);
    set.setDelay(delayMs);
    let closed = false;
    return {
      file,
      env: { [ENDPOINT_OVERRIDE_VARIABLE]: file },
      chain,
      spare: chain.spare,
      tokens: chain.tokens,
      solana,
      log: set.log,
      peers: set.peers,
      setDelay: set.setDelay,
      stopServices: async () => {
        await Promise.all([
          ...set
            .peers()
            .filter((p) => p !== rpc)
            .map((p) => p.close()),
          solanaPeer.close(),
        ]);
      },
      stopChain: () => rpc!.close(),
      close: async () => {
        if (closed) return;
        closed = true;
        await Promise.all([set.closeAll(), solanaPeer.close()]);
        await chain.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await Promise.all([set.closeAll(), solanaPeer.close(), chain.close()]);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
