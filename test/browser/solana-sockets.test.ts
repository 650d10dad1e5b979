// The real application with the mint stream on, against the local world: every Solana socket goes to the
// loopback peers the override file names, and the host process reaches nothing beyond the machine.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ENDPOINT_OVERRIDE_VARIABLE } from "../../app/platform/endpoint-override-file.ts";
import { METEORA_DBC_PROGRAM, PUMP_MINT_AUTHORITY, TOKEN_2022, TOKEN_PROGRAM } from "../../app/chain/solana.ts";
import { type App, launchApp } from "../world/app.ts";
import { startWorld, type World } from "../world/world.ts";
import { startWsPeer, type WsPeer } from "../kit/ws-peer.ts";

/**
 * A file URL rather than a path, because the --import option takes a module specifier and a
 * Windows drive letter would be read as a URL scheme.
 */
const preload = pathToFileURL(join(import.meta.dirname, "..", "kit", "connect-log.mjs")).href;
let world: World;
let streamPeer: WsPeer;
let sidePeer: WsPeer;
let app: App;
let dir: string;
let log: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quillarc-sockets-"));
  log = join(dir, "connects.jsonl");
  // Creating the log empty lets the later read succeed even if the preload has recorded nothing,
  // so the test then fails on the missing ports instead of a missing file.
  writeFileSync(log, "");
  [world, streamPeer, sidePeer] = await Promise.all([startWorld(), startWsPeer(), startWsPeer()]);
  // The world's own overrides are kept and three socket keys are set on top. Main and alternate
  // stream share one peer, while the launchpad socket has its own, so each peer's subscriptions
  // can be checked apart.
  const overrides = JSON.parse(readFileSync(world.file, "utf8")) as Record<string, string>;
  const file = join(dir, "endpoints.json");
  writeFileSync(
    file,
    JSON.stringify({
      ...overrides,
      "chain.solanaStream": streamPeer.url,
      "chain.solanaAlternateStream": streamPeer.url,
      "chain.solanaLaunchpadSocket": sidePeer.url,
    }),
  );
  app = await launchApp(
    { home: dir, config: join(dir, "config") },
    { [ENDPOINT_OVERRIDE_VARIABLE]: file, NODE_OPTIONS: `--import ${preload}`, QUILLARC_TEST_CONNECT_LOG: log },
  );
  await app.until("typeof orvalet === 'object' && document.readyState === 'complete'");
}, 90_000);

afterAll(async () => {
  await app?.quit();
  await Promise.all([world?.close(), streamPeer?.close(), sidePeer?.close()]);
  // The folder is the app's home, so it goes last, after the app has quit. The retries cover files
  // that are still held for a moment.
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}, 30_000);

/**
 * Turns each subscription into one comparable string: a log subscription becomes "logs" with the
 * first address it mentions, a program subscription "program" with its address, and others keep
 * their method name.
 */
const mentions = (peer: WsPeer) =>
  peer.subscriptions.map((s) =>
    s.method === "logsSubscribe"
      ? `logs ${(s.params[0] as { mentions: string[] }).mentions[0]}`
      : s.method === "programSubscribe"
        ? `program ${s.params[0] as string}`
        : s.method,
  );

const isLoopback = (host: string) =>
  host === "localhost" || host === "::1" || host === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(host);

it("opens every Solana socket on the overriding peers and no connection off the machine", async () => {
  await app.page("orvalet.setLaunchNetworks(['solana']).then(() => orvalet.setMintStream(false, true))");
  // Both log subscriptions of the main socket; the launchpad logs, the three mint-account and the two pool
  // subscriptions, each socket with its slot heartbeat.
  await streamPeer.waitForSubscriptions(2, 20_000);
  await sidePeer.waitForSubscriptions(9, 20_000);
  // Both sides are sorted because the two log subscriptions may arrive in either order, and the
  // slice leaves out whatever follows them.
  expect(mentions(streamPeer).slice(0, 2).sort()).toEqual([`logs ${TOKEN_2022}`, `logs ${TOKEN_PROGRAM}`].sort());
  // A set drops repeats: the nine subscriptions awaited above reduce to five distinct ones.
  expect(new Set(mentions(sidePeer))).toEqual(
    new Set([
      `logs ${PUMP_MINT_AUTHORITY}`,
      `program ${TOKEN_PROGRAM}`,
      `program ${TOKEN_2022}`,
      `program ${METEORA_DBC_PROGRAM}`,
      "slotSubscribe",
    ]),
  );
  // Let the stream's first recoveries and refreshes run before reading the record.
  await new Promise((r) => setTimeout(r, 3000));
  // The log holds one JSON object per line. The empty string after the last line break is filtered
  // out, since parsing it would throw.
  const entries = readFileSync(log, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { kind: string; host?: string; port?: number; path?: string });
  const ports = entries.filter((e) => e.kind === "connect").map((e) => Number(e.port));
  // Finding both peer ports shows that the preload did record the app's connections. Without this,
  // the empty list expected next would also pass on an empty log.
  expect(ports).toEqual(expect.arrayContaining([streamPeer.port, sidePeer.port]));
  expect(entries.filter((e) => e.host !== undefined && !isLoopback(e.host))).toEqual([]);
}, 60_000);
