// `npm run bench`: inspects the world's scam token in the real application with every peer answering after a
// fixed delay, five times cold (a fresh host and profile each time) and five times warm (the last host again),
// and prints per run the wall time, the outside requests, the longest chain of requests that waited on each
// other times the delay, and the ratio of the two; then the host's resident memory.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type App, launchApp } from "../test/world/app.ts";
import { longestChain } from "../test/world/peers.ts";
import { startWorld, type World } from "../test/world/world.ts";

const DELAY_MS = Number(process.env.QUILLARC_BENCH_DELAY_MS ?? 40);
const RUNS = 5;

type Run = { label: string; wallMs: number; requests: number; chain: number };

/** Submits the scan form and resolves, inside the page, with the time until the report was drawn. */
const inspectScript = (token: string) => `(async () => {
  const panel = document.getElementById('report');
  const address = document.getElementById('address');
  const network = document.getElementById('scan-network');
  address.value = ${JSON.stringify(token)};
  network.value = 'base';
  network.dispatchEvent(new Event('change', { bubbles: true }));
  const started = performance.now();
  document.getElementById('scan-form').requestSubmit();
  let busy = false;
  for (;;) {
    await new Promise((r) => setTimeout(r, 2));
    if (panel.getAttribute('aria-busy') === 'true') busy = true;
    else if (busy && panel.querySelector('.verdict-line')) return performance.now() - started;
    if (performance.now() - started > 60000) throw new Error('inspection did not finish');
  }
})()`;

async function measure(app: App, world: World, label: string, token: string): Promise<Run> {
  const from = world.log.length;
  const wallMs = await app.page<number>(inspectScript(token), true);
  // Answers still on their way out when the page drew the report belong to this run too.
  await new Promise((r) => setTimeout(r, DELAY_MS * 2));
  const entries = world.log.slice(from);
  return { label, wallMs, requests: entries.length, chain: longestChain(entries) };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main() {
  const world = await startWorld({ delayMs: DELAY_MS });
  const dirs: string[] = [];
  const runs: Run[] = [];
  const startupRss: number[] = [];
  let last: App | undefined;
  try {
    const token = world.tokens.scam.address;
    for (let i = 1; i <= RUNS; i++) {
      const dir = mkdtempSync(join(tmpdir(), "quillarc-bench-"));
      dirs.push(dir);
      const app = await launchApp({ home: dir, config: join(dir, "config") }, world.env);
      await app.until("document.querySelector('#scan-network option[value=base]') !== null");
      // Let the page's start-up requests settle before the host is measured and the clock starts.
      await new Promise((r) => setTimeout(r, 1_000));
      startupRss.push(app.rss());
      runs.push(await measure(app, world, `cold ${i}`, token));
      if (i < RUNS) await app.quit();
      else last = app;
    }
    for (let i = 1; i <= RUNS; i++) runs.push(await measure(last!, world, `warm ${i}`, token));
    const finalRss = last!.rss();

    const rows = [
      ["run", "wall ms", "requests", "chain", "chain × delay ms", "wall / chain"],
      ...runs.map((run) => [
        run.label,
        run.wallMs.toFixed(0),
        String(run.requests),
        String(run.chain),
        String(run.chain * DELAY_MS),
        run.chain === 0 ? "–" : (run.wallMs / (run.chain * DELAY_MS)).toFixed(2),
      ]),
    ];
    const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
    const out = [
      `Inspection of the scam token on Base, every peer answering after ${DELAY_MS} ms`,
      "",
      ...rows.map((row) =>
        row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join("  "),
      ),
      "",
      `host resident memory after start-up, no inspection: ${startupRss.map(mb).join(", ")} (the five fresh hosts)`,
      `host resident memory after the ten inspections:     ${mb(finalRss)} (the last host: its cold inspection and the five warm)`,
    ];
    process.stdout.write(`${out.join("\n")}\n`);
  } finally {
    await last?.quit();
    await world.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

await main();
