// `npm run bench`: inspects the world's tokens in the real application with every peer answering a fixed delay
// after each request came in, at 40 ms and at 0 ms (the second shows pure overhead). Per token: five runs cold
// (a fresh host and profile each) and five warm (the last host again). The wall runs from the submit to the first
// frame that shows the report. Each run is followed by its floor: a bare client on node's own HTTP, with kept
// connections, that sends the same requests (those answered before the report was drawn) to the same world, each
// as soon as the replies it waited on are in. What waited on what comes from the host itself: before the runs,
// a host that traces its reads (test mode) inspects each token cold and warm, and every measured run, on hosts
// that do not trace, must make requests of that graph. The chain is the longest path of those waits. The ratio
// wall / floor is the part of the time the application itself adds. At the end: the time until the window is
// ready, the idle host's resident memory, and its memory after 10 and after 50 inspections. The host runs as
// `npm start` runs it: plain Node on an esbuild bundle, with the minified page.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { ENDPOINT_OVERRIDE_VARIABLE } from "../app/platform/endpoint-override-file.ts";
import { type App, launchApp } from "../test/world/app.ts";
import { forwardRpc, type LoggedRequest, makePeerSet, memoRpc } from "../test/world/peers.ts";
import { READ_TRACE_VARIABLE } from "../test/world/read-trace.ts";
import { startWorld, type World } from "../test/world/world.ts";
import {
  chainLength,
  dependencies,
  figuresTable,
  median,
  onGraph,
  question,
  type ReferenceGraph,
  type RunFigures,
  referenceGraph,
  replay,
  repeatedCount,
} from "./graph.ts";

const DELAYS = (process.env.QUILLARC_BENCH_DELAYS ?? "40,0").split(",").map(Number);
const RUNS = Number(process.env.QUILLARC_BENCH_RUNS ?? 5);
const TRACE = process.env.QUILLARC_BENCH_TRACE === "1";
const MEMORY_MARKS = [10, 50];

type Target = { label: string; network: string; token: string };
type Run = RunFigures & { label: string; entries: LoggedRequest[] };
type Bench = {
  world: World;
  log: LoggedRequest[];
  urls: Map<string, string>;
  env: Record<string, string>;
  /** The environment of the host that traces its reads. */
  tracedEnv: Record<string, string>;
  delay: number;
  close: () => Promise<void>;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The world with its Solana peer behind a logged, delayed forwarder like every other service, so Solana
 * inspections are measured the same way; the host reads a copy of the world's endpoint file pointing there.
 * Nothing changes the chain while the bench runs, so the Base node's answers (over JSON-RPC and to the explorer)
 * come from a memo after their first time: the node itself takes calls one at a time and would answer a burst of
 * reads late.
 */
async function startBench(delay: number): Promise<Bench> {
  const world = await startWorld({ delayMs: delay });
  const extra = makePeerSet();
  const dir = mkdtempSync(join(tmpdir(), "quillarc-bench-world-"));
  try {
    world
      .peers()
      .find((peer) => peer.name === "base-rpc")!
      .handle(memoRpc(world.chain.node.url));
    // The explorer's address route asks the node for code as well.
    const { node } = world.chain;
    const code = node.code.bind(node);
    const codes = new Map<string, Promise<string>>();
    node.code = (address, block) => {
      const key = `${address.toLowerCase()} ${block ?? "latest"}`;
      if (!codes.has(key)) {
        const asked = code(address, block);
        codes.set(key, asked);
        asked.catch(() => codes.delete(key));
      }
      return codes.get(key)!;
    };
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
      tracedEnv: { ...world.env, [ENDPOINT_OVERRIDE_VARIABLE]: file, [READ_TRACE_VARIABLE]: "1" },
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

// The floor's client: node's own HTTP, connections kept between requests.
const floorAgent = new Agent({ keepAlive: true });

function send(bench: Bench, entry: LoggedRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const bodied = entry.method !== "GET" && entry.method !== "HEAD";
    const req = request(bench.urls.get(entry.service)! + entry.target, {
      method: entry.method,
      agent: floorAgent,
      headers: bodied
        ? { "content-type": "application/json", "content-length": String(Buffer.byteLength(entry.body)) }
        : {},
    });
    req.on("error", reject);
    req.on("response", (res) => {
      res.on("data", () => {});
      res.on("error", reject);
      res.on("end", () => resolve());
    });
    req.end(bodied ? entry.body : undefined);
  });
}

/** The same requests over the same graph from the bare client; the second of two replays, on kept connections. */
async function floor(bench: Bench, entries: readonly LoggedRequest[]): Promise<number> {
  await replay(entries, (entry) => send(bench, entry as LoggedRequest));
  const started = performance.now();
  await replay(entries, (entry) => send(bench, entry as LoggedRequest));
  return performance.now() - started;
}

/**
 * Submits the scan form and resolves, inside the page, with the time until the first frame that shows the report
 * and the moment the report was drawn into the page (epoch milliseconds, to set against the world's log). A
 * mutation observer sees the drawn report at the end of the step that drew it; the frame after the next
 * animation frame is the first one painted with it.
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
        const drawnAt = performance.now();
        requestAnimationFrame(() =>
          requestAnimationFrame(() =>
            resolve({
              wallMs: performance.now() - started,
              submittedAt: performance.timeOrigin + started,
              drawnAt: performance.timeOrigin + drawnAt,
            }),
          ),
        );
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
): Promise<{
  wallMs: number;
  /** The submit and the drawing of the report, on this process's clock. */
  submitted: number;
  drawn: number;
  all: LoggedRequest[];
  entries: LoggedRequest[];
  awaited: LoggedRequest[];
}> {
  const from = bench.log.length;
  const { wallMs, submittedAt, drawnAt } = await app.page<{ wallMs: number; submittedAt: number; drawnAt: number }>(
    inspectScript(target),
    true,
  );
  // Answers still on their way out when the page drew the report belong to this run too.
  await sleep(bench.delay * 2 + 20);
  const drawn = drawnAt - performance.timeOrigin;
  const all = bench.log.slice(from);
  const entries = all.filter((entry) => entry.started < drawn);
  const submitted = submittedAt - performance.timeOrigin;
  return { wallMs, submitted, drawn, all, entries, awaited: entries.filter((entry) => entry.ended <= drawn) };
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

/** A list of requests with what each waited on, for QUILLARC_BENCH_TRACE. */
function printTrace(title: string, entries: readonly LoggedRequest[], shown: readonly LoggedRequest[], delay: number) {
  const after = dependencies(shown);
  process.stdout.write(`--- ${title}\n`);
  entries.forEach((entry, n) => {
    const i = shown.findIndex(
      (s) => s === entry || (s.started === entry.started && s.target === entry.target && s.body === entry.body),
    );
    const waits = i === -1 ? "not awaited" : `#${i} after ${after[i]!.map((j) => `#${j}`).join(" ") || "–"}`;
    const started = (entry.started - entries[0]!.started).toFixed(0).padStart(5);
    const late = (entry.ended - entry.started - delay).toFixed(0).padStart(3);
    process.stdout.write(
      `${String(n).padStart(3)} ${started} +${late}  ${waits.padEnd(24)} ${question(entry).slice(0, 180)}\n`,
    );
  });
}

type Graphs = { cold: ReferenceGraph; warm: ReferenceGraph };

/**
 * The reference graphs of one token: a fresh host that traces its reads inspects it cold, then warm. This also
 * fills the chain's memo and warms the world's own code before the first measured run.
 */
async function traceGraphs(bench: Bench, target: Target, dirs: string[]): Promise<Graphs> {
  const dir = mkdtempSync(join(tmpdir(), "quillarc-bench-"));
  dirs.push(dir);
  const app = await launchApp({ home: dir, config: join(dir, "config") }, bench.tracedEnv, { bundled: true });
  try {
    await app.until("document.querySelector('#scan-network option[value=base]') !== null", 30_000);
    await sleep(1_000);
    const graph = async (kind: string) => {
      const { all } = await named(app, `traced ${kind} (${target.label})`, () => inspectOnce(app, bench, target));
      if (TRACE) printTrace(`traced ${kind} (${target.label})`, all, all, bench.delay);
      return referenceGraph(all);
    };
    return { cold: await graph("cold"), warm: await graph("warm") };
  } finally {
    await app.quit();
  }
}

async function measure(app: App, bench: Bench, label: string, target: Target, graph: ReferenceGraph): Promise<Run> {
  const what = `${label} (${target.label})`;
  const { wallMs, submitted, drawn, entries, awaited } = await named(app, what, () => inspectOnce(app, bench, target));
  // Every request the run made must be one of the graph's, with what it waited on made first.
  onGraph(entries, graph, what);
  const waits = onGraph(awaited, graph, what, entries) as LoggedRequest[];
  const floorMs = await floor(bench, waits);
  if (TRACE) {
    printTrace(what, entries, waits, bench.delay);
    const first = Math.min(...entries.map((entry) => entry.started));
    const last = Math.max(...awaited.map((entry) => entry.ended));
    process.stdout.write(
      `submit → first request ${(first - submitted).toFixed(1)} ms, last reply → drawn ${(drawn - last).toFixed(1)} ms, drawn → painted ${(submitted + wallMs - drawn).toFixed(1)} ms\n`,
    );
  }
  return {
    label,
    wallMs,
    chain: chainLength(waits),
    floorMs,
    requests: entries.length,
    repeated: repeatedCount(entries),
    entries,
  };
}

/** How long after its deadline the slowest answer of these runs went out. */
const latestPastDeadline = (runs: readonly Run[], delay: number) =>
  Math.max(0, ...runs.flatMap((run) => run.entries.map((entry) => entry.ended - entry.started - delay)));

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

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
      const graphs = await traceGraphs(bench, target, dirs);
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
        runs.push(await measure(app, bench, `cold ${i}`, target, graphs.cold));
        if (i < RUNS) await app.quit();
        else last = app;
      }
      for (let i = 1; i <= RUNS; i++) runs.push(await measure(last!, bench, `warm ${i}`, target, graphs.warm));
      out.push(
        `Inspection of the ${target.label}`,
        ...figuresTable(runs, delay),
        `slowest answer past its deadline: ${latestPastDeadline(runs, delay).toFixed(1)} ms`,
        "",
      );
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

const loadAverage = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(", ");

async function main() {
  const memory: Memory = { windowReadyMs: [], idleRss: [], marks: new Map() };
  // The figures move with what else the machine runs, so they are printed with its load (1, 5 and 15 minutes).
  const out: string[] = [`load average before the runs: ${loadAverage()}`, ""];
  for (const [i, delay] of DELAYS.entries()) out.push(...(await benchAt(delay, i === 0 ? memory : undefined)));
  out.push(
    `window ready after launch: median ${median(memory.windowReadyMs).toFixed(0)} ms (${memory.windowReadyMs.map((v) => v.toFixed(0)).join(", ")})`,
    `host resident memory, idle after start-up: median ${mb(median(memory.idleRss))} (${memory.idleRss.map(mb).join(", ")})`,
    ...[...memory.marks].map(([count, rss]) => `host resident memory after ${count} inspections: ${mb(rss)}`),
    `load average after the runs: ${loadAverage()}`,
  );
  process.stdout.write(`${out.join("\n")}\n`);
}

await main();
