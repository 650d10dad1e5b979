// `npm run bench`: inspects the world's tokens in the real application with every peer answering a fixed delay
// after each request came in, at 40 ms and at 0 ms (the second shows pure overhead). Per token: five runs cold
// (a fresh host and profile each) and five warm (the last host again). Each run is followed by its floor: a bare
// client that sends the same requests (those answered before the report was drawn), level by level as the trace
// ordered them, to the same world; the ratio
// wall / floor is the part of the time the application itself adds. At the end: the time until the window is
// ready, the idle host's resident memory, and its memory after 10 and after 50 inspections. The host runs as
// `npm start` runs it: plain Node on an esbuild bundle, with the minified page.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ENDPOINT_OVERRIDE_VARIABLE } from "../app/platform/endpoint-override-file.ts";
import { type App, launchApp } from "../test/world/app.ts";
import { forwardRpc, type LoggedRequest, makePeerSet } from "../test/world/peers.ts";
import { startWorld, type World } from "../test/world/world.ts";

const DELAYS = (process.env.QUILLARC_BENCH_DELAYS ?? "40,0").split(",").map(Number);
const RUNS = Number(process.env.QUILLARC_BENCH_RUNS ?? 5);
const TRACE = process.env.QUILLARC_BENCH_TRACE === "1";
const MEMORY_MARKS = [10, 50];

type Target = { label: string; network: string; token: string };
type Run = {
  label: string;
  wallMs: number;
  chain: number;
  floorMs: number;
  requests: number;
  repeated: number;
  entries: LoggedRequest[];
};
type Bench = {
  world: World;
  log: LoggedRequest[];
  urls: Map<string, string>;
  env: Record<string, string>;
  delay: number;
  close: () => Promise<void>;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The world with its Solana peer behind a logged, delayed forwarder like every other service, so Solana
 * inspections are measured the same way; the host reads a copy of the world's endpoint file pointing there.
 */
async function startBench(delay: number): Promise<Bench> {
  const world = await startWorld({ delayMs: delay });
  const extra = makePeerSet();
  const dir = mkdtempSync(join(tmpdir(), "quillarc-bench-world-"));
  try {
    const solana = await extra.start("solana-rpc", forwardRpc(world.solana.peer.url));
    extra.setDelay(delay);
    const endpoints = JSON.parse(readFileSync(world.file, "utf8")) as Record<string, string>;
    for (const [id, url] of Object.entries(endpoints)) if (url === world.solana.peer.url) endpoints[id] = solana.url;
    const file = join(dir, "endpoints.json");
    writeFileSync(file, `${JSON.stringify(endpoints, null, 2)}\n`);
    const urls = new Map([...world.peers(), solana].map((peer) => [peer.name, peer.url]));
    // One log in arrival order over both peer sets.
    const log: LoggedRequest[] = [];
    const merged = () => [...world.log, ...extra.log].sort((a, b) => a.started - b.started);
    return {
      world,
      get log() {
        log.splice(0, log.length, ...merged());
        return log;
      },
      urls,
      env: { ...world.env, [ENDPOINT_OVERRIDE_VARIABLE]: file },
      delay,
      close: async () => {
        await extra.closeAll();
        await world.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await extra.closeAll();
    await world.close();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Depth of each request: 1 + the deepest request that had ended before it began. */
function levels(entries: readonly LoggedRequest[]): number[] {
  const depth: number[] = [];
  entries.forEach((entry, i) => {
    let deepest = 0;
    for (let j = 0; j < i; j++) if (entries[j]!.ended <= entry.started) deepest = Math.max(deepest, depth[j]!);
    depth[i] = deepest + 1;
  });
  return depth;
}

/** What a request asked, whatever the endpoint: JSON-RPC method and parameters, else the HTTP method and target. */
function question(entry: LoggedRequest): string {
  try {
    const call = JSON.parse(entry.body) as { method?: unknown; params?: unknown };
    if (typeof call.method === "string") return `${entry.service} ${call.method} ${JSON.stringify(call.params ?? [])}`;
  } catch {}
  return `${entry.service} ${entry.method} ${entry.target} ${entry.body}`;
}

function repeatedCount(entries: readonly LoggedRequest[]): number {
  const seen = new Set<string>();
  let repeated = 0;
  for (const entry of entries) {
    const key = question(entry);
    if (seen.has(key)) repeated++;
    else seen.add(key);
  }
  return repeated;
}

/** The same requests sent by a bare client, each level at once and the next when the last answer arrived. */
async function floor(bench: Bench, entries: readonly LoggedRequest[]): Promise<number> {
  const depth = levels(entries);
  const deepest = Math.max(0, ...depth);
  const started = performance.now();
  for (let level = 1; level <= deepest; level++) {
    await Promise.all(
      entries
        .filter((_, i) => depth[i] === level)
        .map(async (entry) => {
          const reply = await fetch(bench.urls.get(entry.service)! + entry.target, {
            method: entry.method,
            ...(entry.method === "GET" || entry.method === "HEAD"
              ? {}
              : { body: entry.body, headers: { "content-type": "application/json" } }),
          });
          await reply.arrayBuffer();
        }),
    );
  }
  return performance.now() - started;
}

/**
 * Submits the scan form and resolves, inside the page, with the time until the report was drawn and the moment
 * it was (epoch milliseconds, to set against the world's log). A mutation observer sees the drawn report at the
 * end of the step that drew it, where polling would add its own interval.
 */
const inspectScript = (target: Target) => `(async () => {
  const panel = document.getElementById('report');
  const address = document.getElementById('address');
  const network = document.getElementById('scan-network');
  address.value = ${JSON.stringify(target.token)};
  network.value = ${JSON.stringify(target.network)};
  network.dispatchEvent(new Event('change', { bubbles: true }));
  let busy = false;
  let started = 0;
  const drawn = new Promise((resolve, reject) => {
    const observer = new MutationObserver(() => {
      if (panel.getAttribute('aria-busy') === 'true') busy = true;
      else if (busy && panel.querySelector('.verdict-line')) {
        observer.disconnect();
        clearTimeout(limit);
        const now = performance.now();
        resolve({ wallMs: now - started, drawnAt: performance.timeOrigin + now });
      }
    });
    const limit = setTimeout(() => {
      observer.disconnect();
      reject(new Error('inspection did not finish'));
    }, 60000);
    observer.observe(panel, { attributes: true, childList: true, subtree: true });
  });
  started = performance.now();
  document.getElementById('scan-form').requestSubmit();
  return drawn;
})()`;

/**
 * One inspection: its wall time, the requests it sent before the report was drawn (what the page asks for after
 * drawing, such as images, is not the inspection), and of those the ones answered by then, which alone can have
 * held the report up and so make its chain and its floor.
 */
async function inspectOnce(
  app: App,
  bench: Bench,
  target: Target,
): Promise<{ wallMs: number; entries: LoggedRequest[]; awaited: LoggedRequest[] }> {
  const from = bench.log.length;
  const { wallMs, drawnAt } = await app.page<{ wallMs: number; drawnAt: number }>(inspectScript(target), true);
  // Answers still on their way out when the page drew the report belong to this run too.
  await sleep(bench.delay * 2 + 20);
  const drawn = drawnAt - performance.timeOrigin;
  const entries = bench.log.slice(from).filter((entry) => entry.started < drawn);
  return { wallMs, entries, awaited: entries.filter((entry) => entry.ended <= drawn) };
}

/** Names the run and shows what the host last wrote when an inspection fails, e.g. its browser gone. */
async function named<T>(app: App, label: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const tail = app.stderr().trim().split("\n").slice(-20).join("\n");
    throw new Error(`${label}: ${(error as Error).message}${tail ? `\nhost stderr:\n${tail}` : ""}`);
  }
}

async function measure(app: App, bench: Bench, label: string, target: Target): Promise<Run> {
  const { wallMs, entries, awaited } = await named(app, `${label} (${target.label})`, () =>
    inspectOnce(app, bench, target),
  );
  const floorMs = await floor(bench, awaited);
  if (TRACE) {
    const depth = levels(awaited);
    process.stdout.write(`--- ${label}\n`);
    entries.forEach((entry) => {
      const i = awaited.indexOf(entry);
      const level = i === -1 ? " -" : String(depth[i]).padStart(2);
      const started = (entry.started - entries[0]!.started).toFixed(0).padStart(5);
      process.stdout.write(`${level} ${started} ${question(entry).slice(0, 200)}\n`);
    });
  }
  return {
    label,
    wallMs,
    chain: Math.max(0, ...levels(awaited)),
    floorMs,
    requests: entries.length,
    repeated: repeatedCount(entries),
    entries,
  };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function table(runs: readonly Run[], delay: number): string[] {
  const rows = [
    [
      "run",
      "wall ms",
      "chain",
      "chain × delay ms",
      "floor ms",
      "wall / floor",
      "wall − floor ms",
      "requests",
      "repeated",
    ],
    ...runs.map((run) => [
      run.label,
      run.wallMs.toFixed(0),
      String(run.chain),
      String(run.chain * delay),
      run.floorMs.toFixed(0),
      run.floorMs > 0 ? (run.wallMs / run.floorMs).toFixed(2) : "–",
      (run.wallMs - run.floorMs).toFixed(0),
      String(run.requests),
      String(run.repeated),
    ]),
  ];
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  return rows.map((row) =>
    row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join("  "),
  );
}

type Memory = { windowReadyMs: number[]; idleRss: number[]; marks: Map<number, number> };

async function benchAt(delay: number, memory: Memory | undefined): Promise<string[]> {
  const bench = await startBench(delay);
  const dirs: string[] = [];
  const out: string[] = [`Every peer answering ${delay} ms after each request came in`, ""];
  const targets: Target[] = [
    { label: "scam token on Base", network: "base", token: bench.world.tokens.scam.address },
    { label: "fixture mint on Solana", network: "solana", token: bench.world.solana.mint },
  ];
  let last: App | undefined;
  try {
    for (const target of targets) {
      const runs: Run[] = [];
      for (let i = 1; i <= RUNS; i++) {
        const dir = mkdtempSync(join(tmpdir(), "quillarc-bench-"));
        dirs.push(dir);
        const launched = performance.now();
        const app = await launchApp({ home: dir, config: join(dir, "config") }, bench.env, { bundled: true });
        await app.until("document.querySelector('#scan-network option[value=base]') !== null", 30_000);
        memory?.windowReadyMs.push(performance.now() - launched);
        // Let the page's start-up requests settle before the host is measured and the clock starts.
        await sleep(1_000);
        memory?.idleRss.push(app.rss());
        runs.push(await measure(app, bench, `cold ${i}`, target));
        if (i < RUNS) await app.quit();
        else last = app;
      }
      for (let i = 1; i <= RUNS; i++) runs.push(await measure(last!, bench, `warm ${i}`, target));
      out.push(`Inspection of the ${target.label}`, ...table(runs, delay), "");
      if (target !== targets.at(-1)) {
        await last!.quit();
        last = undefined;
      }
    }
    if (memory && last) {
      // The last host has done one cold and RUNS warm inspections; go on, alternating the two tokens.
      let count = 1 + RUNS;
      for (const mark of MEMORY_MARKS) {
        while (count < mark) {
          const target = targets[count % targets.length]!;
          await named(last, `inspection ${count + 1} (${target.label})`, () => inspectOnce(last!, bench, target));
          count++;
        }
        memory.marks.set(mark, last.rss());
      }
    }
    return out;
  } finally {
    await last?.quit();
    await bench.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function main() {
  const memory: Memory = { windowReadyMs: [], idleRss: [], marks: new Map() };
  const out: string[] = [];
  for (const [i, delay] of DELAYS.entries()) out.push(...(await benchAt(delay, i === 0 ? memory : undefined)));
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  out.push(
    `window ready after launch: median ${median(memory.windowReadyMs).toFixed(0)} ms (${memory.windowReadyMs.map((v) => v.toFixed(0)).join(", ")})`,
    `host resident memory, idle after start-up: median ${mb(median(memory.idleRss))} (${memory.idleRss.map(mb).join(", ")})`,
    ...[...memory.marks].map(([count, rss]) => `host resident memory after ${count} inspections: ${mb(rss)}`),
  );
  process.stdout.write(`${out.join("\n")}\n`);
}

await main();
