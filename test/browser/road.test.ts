// A user's whole road, in the real application against the local world: the host process with its Chromium
// window and bridge, the built page, and loopback peers for the chain and every outside service. The tests run in
// order on one world and one profile, as one user's session would.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SOURCES_UNAVAILABLE_MESSAGE } from "../../app/providers/inspection.ts";
import { imageOrigins } from "../../app/providers/coin-images.ts";
import { type App, fakeDialogFolder, launchApp } from "../world/app.ts";
import { HOSTILE_NAME, type WorldToken } from "../world/chain.ts";
import { startWorld, type World } from "../world/world.ts";

const root = join(import.meta.dirname, "..", "..");
let world: World;
let app: App;
let dir: string;
let dialog: ReturnType<typeof fakeDialogFolder>;
const folders = () => ({ home: dir, config: join(dir, "config") });
const launch = () => launchApp(folders(), world.env, { path: `${dialog.bin}:${process.env.PATH ?? ""}` });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quillarc-road-"));
  dialog = fakeDialogFolder(dir);
  world = await startWorld();
  app = await launch();
  await app.until("document.querySelector('#scan-network option[value=base]') !== null");
}, 90_000);

afterAll(async () => {
  await app?.quit();
  await world?.close();
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}, 30_000);

const js = (value: unknown) => JSON.stringify(value);

/** Pastes an address into the scan form on a network (Base unless named) and submits it, as a user would. */
async function scan(token: string, network = "base"): Promise<void> {
  await app.until("document.querySelector('#scan-form button[type=submit]:not([disabled])') !== null");
  await app.page(
    `(() => {
      document.getElementById('address').value = ${js(token)};
      const network = document.getElementById('scan-network');
      network.value = ${js(network)};
      network.dispatchEvent(new Event('change', { bubbles: true }));
      document.getElementById('scan-form').requestSubmit();
      return true;
    })()`,
    true,
  );
}

/** Waits until the report panel shows a finished report of `name`. */
const reportOf = (name: string) =>
  app.until(
    `(() => {
      const panel = document.getElementById('report');
      return panel.getAttribute('aria-busy') === 'false' && panel.querySelector('.verdict-line') !== null &&
        panel.querySelector('.report-heading h2')?.textContent === ${js(name)};
    })()`,
    30_000,
  );

const click = (selector: string) =>
  app.page(`(() => { document.querySelector(${js(selector)}).click(); return true; })()`, true);

const openTab = async (tab: string) => {
  await click(`#tab-${tab}`);
  await app.until(`document.getElementById('report-content')?.getAttribute('aria-labelledby') === 'tab-${tab}'`);
};

type Row = { name: string; state: string; detail: string };
const coverageRows = async (): Promise<Row[]> => {
  await openTab("coverage");
  return app.page(`[...document.querySelectorAll('#report-content .coverage-row')].map((row) => ({
    name: row.querySelector('strong').textContent,
    state: row.querySelector('.chip').classList[1],
    detail: row.querySelector('p')?.textContent ?? '',
  }))`);
};

const findingTitles = async (): Promise<{ level: string; title: string; detail: string }[]> => {
  await openTab("findings");
  return app.page(`[...document.querySelectorAll('#report-content article.finding')].map((a) => ({
    level: a.classList[1], title: a.querySelector('h4').textContent, detail: a.querySelector('p').textContent,
  }))`);
};

const notice = () =>
  app.page<{ text: string; kind: string; hidden: boolean }>(
    "(() => { const n = document.getElementById('notice'); return { text: n.textContent, kind: n.dataset.kind, hidden: n.hidden }; })()",
  );

/** A holder's percent of supply as the chain holds it (to six places, so both displays can round it). */
const share = (t: WorldToken, holder: string) =>
  Number(((t.holders.find((h) => h.address === holder)?.raw ?? 0n) * 100_000_000n) / t.supply) / 1_000_000;

const verify = (path: string) =>
  new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(process.execPath, [join(root, "bin", "quillarc-verify.mjs"), path], (error, stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });

// Coverage states an EVM V2 inspection gives with every source answering. The pool's two configured lockers are
// real contracts whose runtime digests the application checks; no installed package ships their code, so the
// world cannot hold them and the locker entry stays "unavailable".
const SUCCESS_STATES = [
  ["Pool data", "received"],
  ["Contract record", "received"],
  ["Contract checks", "received"],
  ["Sampled swaps", "received"],
  ["Sell simulation", "received"],
  ["Funding links", "received"],
  ["Deployment history", "partial"],
  ["V2 pool liquidity", "partial"],
  ["Liquidity locker positions", "unavailable"],
  ["Pool-specific sell simulation", "received"],
];

describe("the road of one inspection, in the real application", { timeout: 60_000 }, () => {
  it("shows the scam token's report: verdict, summary, the fixture's faults and full coverage", async () => {
    const scam = world.tokens.scam;
    await scan(scam.address);
    await reportOf("Moon Vault");
    expect(await app.page("document.querySelector('#report .report-heading p').textContent")).toContain("MVLT / WETH");
    expect(
      await app.page("document.querySelector('#report .quick-summary .summary-heading .status').textContent"),
    ).toBe("Medium Risk");
    const issues = await app.page<string[]>(
      "[...document.querySelectorAll('#report [data-summary-group=issue] .summary-row')].map((b) => b.textContent)",
    );
    expect(issues.join("|")).toMatch(
      /Additional tokens can be minted.*Transfers can be paused.*Large non-contract holder/,
    );

    const findings = await findingTitles();
    expect(findings.map((f) => [f.level, f.title])).toEqual([
      ["review", "Additional tokens can be minted"],
      ["review", "Transfers can be paused"],
      ["review", "Large non-contract holder"],
    ]);
    // The holder the label service names is the creator, with the share the chain holds.
    expect(findings[2]?.detail).toBe(
      `A reported holder has ${share(scam, scam.creator).toFixed(1)}% of supply. Check custody and ownership context.`,
    );
    expect(await coverageRows()).toEqual(
      SUCCESS_STATES.map(([name, state]) => expect.objectContaining({ name, state })),
    );
    expect(world.log.filter((r) => r.service === "sell-simulation")).toHaveLength(1);

    // The liquidity tab shows the pool's one withdrawal, paid out to the creator; the holders tab the creator
    // first, with the share the chain holds, and as the only LP holder.
    await openTab("liquidity");
    const cards = await app.page<{ title: string; refs: string[] }[]>(
      `[...document.querySelectorAll('#report-content .liquidity-card')].map((card) => ({
        title: card.querySelector('h5').textContent,
        refs: [...card.querySelectorAll('[data-ref]')].map((b) => b.dataset.ref),
      }))`,
    );
    expect(cards).toEqual([
      { title: `Block ${scam.withdrawal!.block}`, refs: expect.arrayContaining([scam.withdrawal!.tx, scam.creator]) },
    ]);
    await openTab("holders");
    const holders = await app.page<[string, string][]>(
      `[...document.querySelectorAll('#report-content .holder-row')].map((row) =>
        [row.querySelector('[data-ref]').dataset.ref, row.querySelector('span').textContent])`,
    );
    expect(holders[0]).toEqual([scam.creator, `${share(scam, scam.creator).toFixed(2)}%`]);
    expect(holders.at(-1)).toEqual([scam.creator, "100%"]);
  });

  it("gives the plain token no high finding", async () => {
    await scan(world.tokens.plain.address);
    await reportOf("Plain Meadow");
    const findings = await findingTitles();
    expect(findings.filter((f) => f.level === "high")).toEqual([]);
    expect(findings.map((f) => f.title)).not.toContain("Large non-contract holder");
    expect(
      await app.page("document.querySelector('#report .quick-summary .summary-heading .status').textContent"),
    ).not.toBe("High Risk");
    expect((await coverageRows()).filter((r) => r.state === "missing")).toEqual([]);
  });

  it("inspects the Solana fixture mint over the scripted Solana peer, its pool and vaults proven", async () => {
    await scan(world.solana.mint, "solana");
    await reportOf("Fixture Mint");
    const rows = await coverageRows();
    expect(rows.slice(0, 3).map((r) => [r.name, r.state])).toEqual([
      ["Pool data", "received"],
      ["Mint account", "received"],
      ["Token checks", "received"],
    ]);
    expect(rows.find((r) => r.name === "Raydium AMM V4 vaults")).toEqual({
      name: "Raydium AMM V4 vaults",
      state: "received",
      detail: "Pool identity and both vaults verified at finalized slot 500.",
    });
    expect(world.solana.peer.calls.map((c) => c.method)).toContain("getMultipleAccounts");
  });

  it("keeps a watchlist entry through a quit and a new start", async () => {
    await scan(world.tokens.scam.address);
    await reportOf("Moon Vault");
    await click('#report [data-action="save"]');
    await app.until("document.getElementById('watch-count').textContent === '1'");
    expect(await app.quit()).toBe(0);
    const stored = JSON.parse(readFileSync(join(folders().config, "Quillarc", "watchlist.json"), "utf8"));
    expect(JSON.stringify(stored)).toContain(world.tokens.scam.address);

    app = await launch();
    await app.until("document.getElementById('watch-count').textContent === '1'");
    await click('[data-nav="watchlist"]');
    await app.until(`document.getElementById('list').textContent.includes('Moon Vault')`);
    await click('[data-nav="scanner"]');
  }, 60_000);

  it("exports the report as JSON and HTML; the verifier passes both and fails any change", {
    timeout: 90_000,
  }, async () => {
    const scam = world.tokens.scam;
    await scan(scam.address);
    await reportOf("Moon Vault");
    const jsonPath = join(dir, "evidence.json");
    const htmlPath = join(dir, "evidence.html");
    for (const path of [jsonPath, htmlPath]) {
      dialog.answer(path);
      await app.page(
        "(() => { const n = document.getElementById('notice'); n.hidden = true; n.textContent = ''; return 1; })()",
      );
      await click('#report [data-action="export"]');
      await app.until("document.getElementById('notice').textContent === 'Evidence report exported.'");
    }

    // The report the host produced rests on what the chain holds.
    const payload = JSON.parse(readFileSync(jsonPath, "utf8"));
    expect(payload.pool).toMatchObject({ network: "base", token: scam.address, pool: scam.pool, dex: "uniswap_v2" });
    expect(payload.state).toBe("review");
    expect(payload.evmLiquidity).toMatchObject({
      factory: "0x8909dc15e40173ff4699343b6eb8132c65e18ec6",
      pool: scam.pool,
      supplyRaw: scam.lpSupply.toString(),
    });
    expect(payload.evmLiquidity.withdrawals).toEqual([
      expect.objectContaining({
        transaction: scam.withdrawal!.tx,
        block: scam.withdrawal!.block,
        recipient: scam.creator,
      }),
    ]);
    expect(payload.holders[0]).toMatchObject({ address: scam.creator, contract: false });
    expect(payload.liquidityHolders.map((h: { address: string }) => h.address)).toEqual([scam.creator]);
    expect(payload.contract).toMatchObject({ creator: scam.creator, transaction: scam.deployTx });

    const embedded = /<script type="application\/json" id="quillarc-evidence-v1">([^<]+)<\/script>/.exec(
      readFileSync(htmlPath, "utf8"),
    );
    const digests = [payload.integrity.digest, JSON.parse(embedded![1]!).integrity.digest];
    const verified = (digest: string) => ({ code: 0, stdout: `Evidence checksum verified · ${digest}\n`, stderr: "" });
    const failed = { code: 1, stdout: "", stderr: "The evidence checksum or rendered report could not be verified.\n" };

    // White space and member order play no part; one changed character in a value, or any changed byte of the
    // HTML file, does.
    const sortDeep = (v: unknown): unknown =>
      Array.isArray(v)
        ? v.map(sortDeep)
        : v && typeof v === "object"
          ? Object.fromEntries(
              Object.keys(v)
                .sort()
                .reverse()
                .map((k) => [k, sortDeep((v as Record<string, unknown>)[k])]),
            )
          : v;
    const reordered = join(dir, "reordered.json");
    writeFileSync(reordered, JSON.stringify(sortDeep(payload)));
    const changedJson = join(dir, "changed.json");
    writeFileSync(changedJson, readFileSync(jsonPath, "utf8").replace('"Moon Vault"', '"Moon Vaulu"'));
    const html = readFileSync(htmlPath);
    const changedHtml = [20, Math.floor(html.length / 2), html.length - 30].map((at) => {
      const copy = Buffer.from(html);
      copy[at] = copy[at]! ^ 0x01;
      const path = join(dir, `changed-${at}.html`);
      writeFileSync(path, copy);
      return path;
    });
    const cases: [string, object][] = [
      [jsonPath, verified(digests[0])],
      [htmlPath, verified(digests[1])],
      [reordered, verified(digests[0])],
      [changedJson, failed],
      ...changedHtml.map((path): [string, object] => [path, failed]),
    ];
    const results = await Promise.all(cases.map(([path]) => verify(path)));
    expect(results).toEqual(cases.map(([, expected]) => expected));
  });

  it("shows a name and symbol with markup and bidi controls literally, runs no script and loads nothing foreign", async () => {
    await app.page(`(() => {
      window.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.blockedURI));
      performance.clearResourceTimings();
      return true;
    })()`);
    await scan(world.tokens.hostile.address);
    await reportOf(HOSTILE_NAME);
    await openTab("findings");
    const seen = await app.page<Record<string, unknown>>(`(() => {
      const heading = document.querySelector('#report .report-heading');
      const allowed = new Set([location.origin, ...${js(imageOrigins)}]);
      return {
        name: heading.querySelector('h2').textContent,
        pair: heading.querySelector('p').textContent,
        // Only the network mark is bold; an unescaped symbol would open a bold element around the pair.
        bold: [...heading.querySelectorAll('b')].map((b) => b.textContent),
        injected: document.querySelectorAll('img[src="x"], img[onerror]').length,
        pwned: window.__pwned ?? null,
        bidi: /[\\u202a-\\u202e\\u2066-\\u2069]/.test(document.getElementById('report').textContent),
        foreign: performance.getEntriesByType('resource').map((e) => new URL(e.name).origin).filter((o) => !allowed.has(o)),
        violations: window.__violations,
      };
    })()`);
    expect(seen).toEqual({
      name: HOSTILE_NAME,
      pair: expect.stringContaining("evil<b> / WETH"),
      bold: ["B"],
      injected: 0,
      pwned: null,
      bidi: false,
      foreign: [],
      violations: [],
    });
  });

  it("rests on the finalized bytecode with the services down, says the sources are unavailable with the chain down too, and keeps working", async () => {
    await world.stopServices();
    await scan(world.spare);
    // With no service to name it, the report names the token by its shortened address.
    await reportOf(`${world.spare.slice(0, 8)}…${world.spare.slice(-4)}`);
    const rows = await coverageRows();
    expect(rows.find((r) => r.name === "Contract record")).toEqual({
      name: "Contract record",
      state: "partial",
      detail: "Mainnet RPC confirmed finalized contract bytecode. Explorer details remain unavailable.",
    });
    expect(rows.find((r) => r.name === "Pool data")?.state).toBe("unavailable");

    await world.stopChain();
    await scan(`0x${"5a".repeat(20)}`);
    await app.until(`document.getElementById('notice').textContent === ${js(SOURCES_UNAVAILABLE_MESSAGE)}`, 30_000);
    expect(await notice()).toMatchObject({ kind: "error", hidden: false });

    // The application goes on: the watchlist still opens with its entry, and the scan form takes the next address.
    await click('[data-nav="watchlist"]');
    await app.until(`document.getElementById('list').textContent.includes('Moon Vault')`);
    await click('[data-nav="scanner"]');
    await app.until("document.querySelector('#scan-form button[type=submit]:not([disabled])') !== null");
    expect(app.child.exitCode).toBeNull();
  }, 60_000);
});
