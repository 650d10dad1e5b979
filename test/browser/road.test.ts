// A user's whole road, in the real application against the local world: the host process with its Chromium
// window and bridge, the built page, and loopback peers for the chain and every outside service. The tests run in
// order on one world and one profile, as one user's session would.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { SOURCES_UNAVAILABLE_MESSAGE } from "../../app/providers/inspection.ts";
import { imageOrigins } from "../../app/providers/coin-images.ts";
import { type App, fakeDialogFolder, launchApp } from "../world/app.ts";
import { BASE_WETH, HOSTILE_NAME, type WorldToken } from "../world/chain.ts";
import { ETH_USD } from "../world/services.ts";
import { startWorld, type World } from "../world/world.ts";

/**
 * Two levels above this folder, where verify finds the bin directory.
 */
const root = join(import.meta.dirname, "..", "..");
/**
 * Set once in beforeAll and shared by the tests. app is assigned again when the watchlist test
 * restarts the application, so later tests and the cleanup use the new process.
 */
let world: World;
let app: App;
let dir: string;
let dialog: ReturnType<typeof fakeDialogFolder>;
/**
 * A function, because dir is not known until beforeAll has run. Both launches use the same
 * folders, which is what lets saved data outlive a restart.
 */
const folders = () => ({ home: dir, config: join(dir, "config") });
/**
 * The fake dialog folder comes first in PATH, so its programs are found before those of the system
 * and the export dialog can be answered from a test.
 */
const launch = () => launchApp(folders(), world.env, { path: `${dialog.bin}:${process.env.PATH ?? ""}` });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quillarc-road-"));
  // The dialog folder and the world must exist before launch, which reads dialog.bin and
  // world.env.
  dialog = fakeDialogFolder(dir);
  world = await startWorld();
  app = await launch();
  // The page fills the network list by script, so the Base option shows that it is ready for the
  // first scan.
  await app.until("document.querySelector('#scan-network option[value=base]') !== null");
}, 90_000);

afterAll(async () => {
  // The optional calls cover a setup that stopped halfway and left some of these unset.
  await app?.quit();
  await world?.close();
  // Removed last, once the application has quit and no longer writes there. The retries allow for
  // files that are released a moment later.
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}, 30_000);

/**
 * Turns a value into a literal for code that runs in the page. A text such as a"b becomes "a\"b",
 * so quotes in a name or selector cannot break the surrounding expression.
 */
const js = (value: unknown) => JSON.stringify(value);

/** Pastes an address into the scan form on a network (Base unless named) and submits it, as a user would. */
async function scan(token: string, network = "base"): Promise<void> {
  // The button is disabled while an inspection runs, so this keeps a new scan from starting on top
  // of the previous one.
  await app.until("document.querySelector('#scan-form button[type=submit]:not([disabled])') !== null");
  // Assigning value from script fires no event, so the network's change event is sent by hand.
  // requestSubmit, unlike submit, raises the submit event that the page listens for.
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

/**
 * Clicks by script inside the page. A selector without a match makes the expression throw there,
 * so a missing button does not pass unnoticed.
 */
const click = (selector: string) =>
  app.page(`(() => { document.querySelector(${js(selector)}).click(); return true; })()`, true);

const openTab = async (tab: string) => {
  await click(`#tab-${tab}`);
  // The content panel names its tab through aria-labelledby. Waiting for that keeps the following
  // reads from seeing the previous tab's content.
  await app.until(`document.getElementById('report-content')?.getAttribute('aria-labelledby') === 'tab-${tab}'`);
};

/**
 * The Timeline tab's sections as shown, after choosing an event type when one is named: each event's title, its
 * status and position, and its references.
 */
const timeline = async (kind?: string) => {
  // Without a kind the current choice stays as it is. Otherwise the value is set and an input
  // event sent, since the assignment alone would not make the page filter again.
  if (kind !== undefined) {
    await app.page(`(() => {
      const choice = document.getElementById('timeline-kind');
      choice.value = ${js(kind)};
      choice.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
  }
  // Keeps the first two parts of the small line and drops what follows: "Finalized event · Block
  // 12 · more" becomes "Finalized event · Block 12". refsOf is declared further down, which works
  // because it is read when this function runs, after the module has loaded.
  return app.page<{ section: string; events: { title: string; line: string; refs: [string, string][] }[] }[]>(
    `[...document.querySelectorAll('#timeline-results .timeline-section')].map((section) => ({
      section: section.querySelector('h4').textContent,
      events: [...section.querySelectorAll('li')].map((li) => ({
        title: li.querySelector('strong').textContent,
        line: li.querySelector('small').textContent.split(' · ').slice(0, 2).join(' · '),
        refs: ${refsOf}(li).refs,
      })),
    }))`,
  );
};

/**
 * One coverage entry as the tab shows it; detail is an empty string when the row has no paragraph.
 */
type Row = { name: string; state: string; detail: string };
/**
 * Opens the Coverage tab itself, so a caller that goes on reading another tab must open that one
 * again. The state is the chip's second class, which ties this helper to the order of the class
 * names.
 */
const coverageRows = async (): Promise<Row[]> => {
  await openTab("coverage");
  return app.page(`[...document.querySelectorAll('#report-content .coverage-row')].map((row) => ({
    name: row.querySelector('strong').textContent,
    state: row.querySelector('.chip').classList[1],
    detail: row.querySelector('p')?.textContent ?? '',
  }))`);
};

/**
 * Opens the Findings tab and reads the findings in display order. The level is the second class of
 * the article, as with the coverage chips.
 */
const findingTitles = async (): Promise<{ level: string; title: string; detail: string }[]> => {
  await openTab("findings");
  return app.page(`[...document.querySelectorAll('#report-content article.finding')].map((a) => ({
    level: a.classList[1], title: a.querySelector('h4').textContent, detail: a.querySelector('p').textContent,
  }))`);
};

/**
 * Reads the notice's text, kind and visibility in one call, so the three belong to the same
 * moment.
 */
const notice = () =>
  app.page<{ text: string; kind: string; hidden: boolean }>(
    "(() => { const n = document.getElementById('notice'); return { text: n.textContent, kind: n.dataset.kind, hidden: n.hidden }; })()",
  );

/** A holder's percent of supply as the chain holds it (to six places, so both displays can round it). */
const share = (t: WorldToken, holder: string) =>
  Number(((t.holders.find((h) => h.address === holder)?.raw ?? 0n) * 100_000_000n) / t.supply) / 1_000_000;

/** Page-side: an element's text and its reference buttons as [label, target] pairs. */
const refsOf = `((el) => el ? ({ text: el.textContent, refs: [...el.querySelectorAll('[data-ref]')].map((b) => [b.textContent, b.dataset.ref]) }) : null)`;

/** An address as the report shortens it. */
const short = (value: string) => `${value.slice(0, 8)}…${value.slice(-4)}`;

/** An 18-decimal raw amount as the report writes it: grouped whole part, six decimals cut (not rounded). */
function units18(raw: bigint): string {
  // BigInt division drops the fraction, and the grouping adds thousands separators: 1234 whole
  // tokens read "1,234".
  const whole = (raw / 10n ** 18n).toLocaleString("en-US");
  // The remainder loses its leading zeros as a number, so it is padded back to 18 digits before
  // trailing zeros go. A remainder of 5 × 10^16 has 17 digits, is padded to "050000…" and ends as
  // "05", so the amount reads .05 and not .5.
  const fraction = (raw % 10n ** 18n).toString().padStart(18, "0").replace(/0+$/, "");
  // Six digits or fewer are shown in full, and an empty fraction leaves out the decimal point:
  // exactly 2 tokens read "2".
  if (fraction.length <= 6) return fraction === "" ? whole : `${whole}.${fraction}`;
  // A longer fraction is cut, with an ellipsis to mark it: 1.23456789 reads "1.234567…", where
  // rounding would give 1.234568.
  return `${whole}.${fraction.slice(0, 6)}…`;
}

/** The USD value the world's market services give an amount of WETH (three decimals of it count). */
const usd = (wethRaw: bigint) => (Number(wethRaw / 10n ** 12n) / 1e6) * ETH_USD;
/**
 * At most two decimals in thousands, and the outer Number drops trailing zeros: 2500 gives "$2.5K"
 * and 12,345.6 gives "$12.35K".
 */
const thousands = (value: number) => `$${Number((value / 1000).toFixed(2))}K`;

/**
 * Runs the verifier as a separate process and resolves in either case, so a failed check comes
 * back as a result to compare and not as a rejected promise.
 */
const verify = (path: string) =>
  new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    // execPath runs the script with the Node binary of this test process. An error without an exit
    // code, as when a signal ends the process, counts as 1.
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

// The limit applies to each test in the block; those that restart the application or export files
// set their own. The order matters, since later tests build on the running application, the
// world's state and the saved entry.
describe("the road of one inspection, in the real application", { timeout: 60_000 }, () => {
  it("shows the scam token's report: verdict, summary, the fixture's faults and full coverage", async () => {
    const scam = world.tokens.scam;
    await scan(scam.address);
    await reportOf("Moon Vault");
    expect(await app.page("document.querySelector('#report .report-heading p').textContent")).toContain("MVLT / WETH");
    expect(
      await app.page("document.querySelector('#report .quick-summary .summary-heading .status').textContent"),
    ).toBe("Medium Risk");
    // Collects the summary rows of the issue group alone, in the order shown.
    const issues = await app.page<string[]>(
      "[...document.querySelectorAll('#report [data-summary-group=issue] .summary-row')].map((b) => b.textContent)",
    );
    // The joined text must hold the three titles in this order, while the pattern leaves room for
    // other words between them.
    expect(issues.join("|")).toMatch(
      /Additional tokens can be minted.*Transfers can be paused.*Large non-contract holder/,
    );

    const findings = await findingTitles();
    // An exact list: an extra, missing or reordered finding fails here, as does one whose level
    // changes.
    expect(findings.map((f) => [f.level, f.title])).toEqual([
      ["review", "Additional tokens can be minted"],
      ["review", "Transfers can be paused"],
      ["review", "Large non-contract holder"],
      ["review", "Creator-address transfers preceded sales"],
    ]);
    // The holder the label service names is the creator, with the share the chain holds; the one wallet the
    // creator funded sold afterwards.
    expect(findings[2]?.detail).toBe(
      `A reported holder has ${share(scam, scam.creator).toFixed(1)}% of supply. Check custody and ownership context.`,
    );
    // Anchored at the start, so the count must be exactly 1 and not, for example, 11.
    expect(findings[3]?.detail).toMatch(/^1 sampled seller received a transfer from the reported creator address/);
    // Compares name and state and leaves the detail open. Because whole arrays are compared, the
    // ten rows must also come in this order with nothing added.
    expect(await coverageRows()).toEqual(
      SUCCESS_STATES.map(([name, state]) => expect.objectContaining({ name, state })),
    );
    // The log runs on for the life of the world, so the count of one holds because this is its
    // first inspection. A scan placed earlier would raise it.
    expect(world.log.filter((r) => r.service === "sell-simulation")).toHaveLength(1);
  });

  it("reads the scam token's report tab by tab, each telling what the world's chain and services hold", async () => {
    // Continues with the report that the previous test left open; nothing is scanned here.
    const scam = world.tokens.scam;
    const sale = scam.sale!;
    const withdrawal = scam.withdrawal!;
    // Read from the node now and later compared with the finalized block in the report, which
    // relies on no block being added since the inspection.
    const head = await world.chain.node.blockNumber();
    const offered = await app.page<string[]>("[...document.querySelectorAll('#report [role=tab]')].map((t) => t.id)");
    // Asks for these tabs and accepts others beside them, in whatever order they stand.
    expect(offered).toEqual(
      expect.arrayContaining(
        ["wallets", "holders", "liquidity", "activity", "sell", "deployment"].map((t) => `tab-${t}`),
      ),
    );

    // Wallet links: the creator, the wallet it funded with tokens, that wallet's sale into the pool.
    await openTab("wallets");
    // Gathers the tab's data in one page call. The interpolated refsOf is a function expression
    // called on the spot, and it returns null for a missing element, so an absent creator record
    // shows up as a clear difference.
    const wallets = await app.page<Record<string, unknown>>(`(() => {
      const content = document.getElementById('report-content');
      const card = content.querySelector('.evidence-path');
      return {
        creator: ${refsOf}(content.querySelector('.creator-record')),
        map: [...content.querySelectorAll('.graph-column')].map((column) => [
          column.querySelector('h5').textContent,
          ...[...column.querySelectorAll('[data-graph-address]')].map((b) => b.dataset.graphAddress),
        ]),
        status: content.querySelector('.graph-status').textContent,
        card: card && { heading: card.querySelector('h5').textContent, path: card.querySelector('.path-line').textContent, refs: ${refsOf}(card) },
      };
    })()`);
    // textContent joins neighbouring elements without a space, which is why labels, addresses and
    // button texts run together in the expected strings.
    expect(wallets).toEqual({
      creator: {
        text: `Creator address · Blockscout${short(scam.creator)}AddressDeployment`,
        refs: [
          ["Address", scam.creator],
          ["Deployment", scam.deployTx],
        ],
      },
      map: [
        ["Funding", scam.creator],
        ["Wallets", sale.seller],
        ["Market", scam.pool],
      ],
      status: "1 evidence paths · Select an address to filter",
      card: {
        heading: "Direct token transfer Observed link",
        path: `${short(scam.creator)}${short(sale.seller)}Sale ${thousands(usd(sale.wethRaw))}`,
        refs: {
          text: expect.any(String),
          refs: [
            ["Transfer", sale.funding],
            ["Sale", sale.tx],
            ["Seller", sale.seller],
          ],
        },
      },
    });
    // Choosing the seller on the map keeps its one path and offers it to the address-label form.
    await click(`#report-content [data-graph-address="${sale.seller}"]`);
    // Waits for the filtered status before reading the form, since the redraw follows the click.
    await app.until(
      "document.querySelector('#report-content .graph-status')?.textContent === '1 of 1 evidence paths shown'",
    );
    // The click on the map must have carried the full address into the form, not its shortened
    // label.
    expect(await app.page("document.getElementById('address-risk-input').value")).toBe(sale.seller);

    // Holders: the label service's holders as the chain holds them (the pair as a contract under its tag), and the
    // creator as the only LP holder.
    await openTab("holders");
    // Headings and rows are siblings, so the loop walks on from a heading until the next H4 and
    // credits the rows in between to it. A sibling may be a row itself or contain rows, and both
    // cases are covered.
    const holders = await app.page<{ heading: string; rows: [string, string, string][] }[]>(
      `[...document.querySelectorAll('#report-content h4')].map((h) => {
        const rows = [];
        for (let next = h.nextElementSibling; next && next.tagName !== 'H4'; next = next.nextElementSibling) {
          for (const row of next.matches('.holder-row') ? [next] : next.querySelectorAll('.holder-row')) {
            rows.push([row.querySelector('[data-ref]').dataset.ref, row.querySelector('small')?.textContent ?? '', row.querySelector('span').textContent]);
          }
        }
        return { heading: h.textContent, rows };
      })`,
    );
    // The expected rows follow the order of the world's own holder list. Number removes trailing
    // zeros from the two decimals, so 12.50 reads "12.5%".
    expect(holders).toEqual([
      {
        heading: `Token holders ${scam.holders.length} total reported`,
        rows: scam.holders.map((h) => [
          h.address,
          h.address === scam.pool ? "Contract" : "Account",
          `${Number(share(scam, h.address).toFixed(2))}%`,
        ]),
      },
      { heading: "Reported LP holders", rows: [[scam.creator, "Account", "100%"]] },
    ]);
    // Confirms the premise of the row above: the expected 100% is written out by hand and holds
    // just while the creator is the sole LP holder in the world.
    expect(scam.lpHolders.map((h) => h.address)).toEqual([scam.creator]);

    // Liquidity: the V2 pair at the finalized head, its LP supply and reserves, and the creator's withdrawal.
    await openTab("liquidity");
    // Reads the headings, the records and the withdrawal cards separately, because the check below
    // is strict about the first and last and loose about the records.
    const liquidity = await app.page<{ records: [string, string][]; cards: Record<string, unknown>[] }>(`(() => {
      const content = document.getElementById('report-content');
      return {
        heads: [...content.querySelectorAll('.liquidity-head')].map((h) => h.textContent),
        records: [...content.querySelectorAll('.liquidity-record')].map((r) => [r.querySelector('strong').textContent, r.querySelector('.liquidity-value')?.textContent ?? '']),
        cards: [...content.querySelectorAll('.liquidity-card')].map((card) => ({
          heading: card.querySelector('h5').textContent, amounts: card.querySelector('p').textContent, refs: ${refsOf}(card).refs,
        })),
      };
    })()`);
    // The headings and the cards must match in number and order, while the records may include
    // others. WETH appears under its shortened address, in the reserves as well as in the
    // withdrawal.
    expect(liquidity).toMatchObject({
      heads: ["Uniswap V2 pool" + `Finalized block ${head}`, "Token reserves", "Liquidity locks", "Pool withdrawals"],
      records: expect.arrayContaining([
        ["Outstanding supply", `${units18(scam.lpSupply)} LP`],
        ["Burn-designated balance", "0 LP"],
        ["MVLT", `${units18(scam.reserves.token)} MVLT`],
        [short(BASE_WETH), `${units18(scam.reserves.weth)} ${short(BASE_WETH)}`],
      ]),
      cards: [
        {
          heading: `Block ${withdrawal.block}`,
          amounts: `${units18(withdrawal.token)} MVLT · ${units18(withdrawal.weth)} ${short(BASE_WETH)}`,
          refs: [
            ["Transaction", withdrawal.tx],
            ["Recipient", scam.creator],
          ],
        },
      ],
    });

    // Timeline: on-chain events newest block first (the withdrawal, the sale, the two buys, the creator's funding
    // transfer), then those the market index dates (the pool's creation) and this inspection.
    await openTab("activity");
    const buys = scam.buys;
    // One withdrawal, one sale, two buys and one funding transfer make the 5 events by block. The
    // buys are copied before being reversed, because reverse works in place and would otherwise
    // turn round the list held by the world.
    expect(await timeline()).toEqual([
      {
        section: "By block 5 events",
        events: [
          {
            title: "V2 withdrawal",
            line: `Finalized event · Block ${withdrawal.block}`,
            refs: [
              ["Transaction", withdrawal.tx],
              ["From", expect.any(String)],
              ["To", scam.creator],
            ],
          },
          {
            title: "Sampled sell",
            line: `Market index · Block ${sale.block}`,
            refs: [
              ["Transaction", sale.tx],
              ["From", sale.seller],
            ],
          },
          ...[...buys].reverse().map((buy) => ({
            title: "Sampled buy",
            line: `Market index · Block ${buy.block}`,
            refs: [
              ["Transaction", buy.tx],
              ["From", buy.buyer],
            ],
          })),
          {
            title: "Token transfer before a sampled sale",
            line: `Observed transfer · Block ${sale.fundingBlock}`,
            refs: [
              ["Transaction", sale.funding],
              ["From", scam.creator],
              ["To", sale.seller],
            ],
          },
        ],
      },
      {
        section: "By timestamp 2 events",
        events: [
          { title: "Current inspection", line: expect.stringMatching(/^Local record · /), refs: [] },
          { title: "Pool creation timestamp", line: expect.stringMatching(/^Market index · /), refs: [] },
        ],
      },
    ]);
    // The event-type choice narrows the list to the withdrawal alone.
    expect((await timeline("liquidity")).map((s) => [s.section, s.events.map((e) => e.title)])).toEqual([
      ["By block 1 event", ["V2 withdrawal"]],
    ]);

    // Sell checks: the sell simulation service's answer for the selected pool.
    await openTab("sell");
    // The child selector takes the rows placed directly in the panel and leaves out those nested
    // in the metrics. slice(1) then drops the first, which is already read as the selected pool.
    const sell = await app.page<Record<string, unknown>>(`(() => {
      const content = document.getElementById('report-content');
      return {
        selected: ${refsOf}(content.querySelector('.record-row')),
        metrics: [...content.querySelectorAll('.sell-metrics .record-row')].map((r) => r.querySelector('strong').textContent + ': ' + r.querySelector('.chip').textContent),
        sample: [...content.querySelectorAll('h4')].find((h) => h.textContent.startsWith('Holder sample'))?.textContent,
        rest: [...content.querySelectorAll(':scope > .record-row')].slice(1).map((r) => r.textContent),
        compare: content.querySelector('[data-action=compare-sells]')?.textContent,
      };
    })()`);
    // Limits the service did not give read "Unavailable" and missing figures show a dash, so
    // absent data cannot be mistaken for the measured 0% taxes beside it.
    expect(sell).toEqual({
      selected: {
        text: "Selected pool simulationCompleted · Honeypot.isChecked pool",
        refs: [["Checked pool", scam.pool]],
      },
      metrics: [
        "Pool sellability result: No restriction reported",
        "GoPlus contract result: No restriction reported",
        "Simulated buy tax: 0%",
        "Simulated sell tax: 0%",
        "Simulated transfer tax: 0%",
        "Simulated buy limit: Unavailable",
        "Simulated sell limit: Unavailable",
        "Simulated sell gas units: 110,000",
      ],
      sample: `Holder sample ${scam.holders.length} reviewed`,
      rest: [
        `Successful sales${scam.holders.length}`,
        "Failed sales0",
        "Wallets charged at least 50%—",
        "Highest sell tax—",
        "Token sourceVerified",
        "Verified route sourceReported",
        "Proxy calls in pathNot observed",
      ],
      compare: "Compare sell checks",
    });

    // Deployment: the creator's deployment and the finalized runtime's size and digest, and the creator's
    // outgoing transactions reviewed (all of them: the world's creator sent nothing else).
    await openTab("deployment");
    // The leading 0x has to go first: Node's hex decoding stops at the first invalid character, so
    // leaving it in would produce an empty buffer.
    const code = Buffer.from((await world.chain.node.code(scam.address)).slice(2), "hex");
    // Hashes the decoded bytes, not their hex text, to get the digest that the report shows for
    // the runtime.
    const digest = createHash("sha256").update(code).digest("hex");
    // The transaction count of an address is the number of transactions it has sent. The node
    // answers in hex, and Number reads a text like "0x3" as 3.
    const sent = Number(await world.chain.node.raw("eth_getTransactionCount", [scam.creator, "latest"]));
    // The visible digest is shortened, so the full one is taken from the title of the code
    // element. Rows without such an element get an empty string.
    const deployment = await app.page<Record<string, unknown>>(`(() => {
      const content = document.getElementById('report-content');
      return {
        records: [...content.querySelectorAll('.record-row')].map((r) => ({ ...${refsOf}(r), code: r.querySelector('code')?.title ?? '' })),
        hints: [...content.querySelectorAll('.hint')].map((p) => p.textContent),
      };
    })()`);
    // The closing map gives records without a digest an empty code, and the spread after it lets
    // the runtime record keep its own.
    expect(deployment).toEqual({
      records: [
        { text: `Reported deployerBlockscout${short(scam.creator)}`, refs: [[short(scam.creator), scam.creator]] },
        {
          text: expect.stringMatching(
            new RegExp(`^Contract creation.* · Block ${scam.deployBlock}Creation transaction$`),
          ),
          refs: [["Creation transaction", scam.deployTx]],
        },
        {
          text: `Finalized runtime${code.length.toLocaleString("en-US")} bytes · Block ${head}${digest.slice(0, 8)}…${digest.slice(-4)}`,
          refs: [],
          code: digest,
        },
      ].map((r) => ({ code: "", ...r })),
      hints: [
        `${sent} outgoing transactions reviewed. Runtime compared on 0 related contracts. Matching runtime can reflect a shared template.`,
        "The sampled transactions contained no other direct deployments.",
      ],
    });
  });

  it("verifies the withdrawal receipt pasted into the Liquidity tab through the real host", async () => {
    const scam = world.tokens.scam;
    const chainReads = () => world.log.filter((r) => r.service === "base-rpc").length;
    // The log already holds the reads of earlier inspections, so the proof of a new read is growth
    // from this number and not a fixed count.
    const before = chainReads();
    await openTab("liquidity");
    // Enters the transaction hash and submits the form, as pasting it and pressing the button
    // would.
    await app.page(
      `(() => {
        document.getElementById('withdrawal-signature').value = ${js(scam.withdrawal!.tx)};
        document.getElementById('withdrawal-check').requestSubmit();
        return true;
      })()`,
      true,
    );
    // The verified status is what makes the next check meaningful: until then the card may still
    // show the event as first found.
    await app.until(
      "document.querySelector('#withdrawal-check .status-line')?.textContent === 'Withdrawal verified and added to this report.'",
      30_000,
    );
    // Still one card, now marked as checked: the verified receipt joins the withdrawal already
    // listed and does not add a second entry.
    expect(
      await app.page("[...document.querySelectorAll('#report-content .liquidity-card h5')].map((h) => h.textContent)"),
    ).toEqual([`Block ${scam.withdrawal!.block} · Receipt checked`]);
    // The host read the receipt from the chain itself.
    expect(chainReads()).toBeGreaterThan(before);
  });

  it("finds the scam token among Base's new tokens and its pair among the EVM pair launches, and inspects both", async () => {
    const scam = world.tokens.scam;
    const { plain, hostile } = world.tokens;
    // Back to the scanner however this ends, so the rest of the road starts where a user would.
    onTestFinished(async () => {
      await click('[data-nav="scanner"]');
    });
    // Sets the feed's network filter and sends the change event that a script assignment does not
    // fire. It is run again after each switch of the feed.
    const baseFeed = () =>
      app.page(`(() => {
        const network = document.getElementById('filter-network');
        network.value = 'base';
        network.dispatchEvent(new Event('change', { bubbles: true }));
        return true;
      })()`);
    // Opens a feed row, counted from 1, and then starts its inspection. It waits for the report of
    // the scam token, so the index passed in must point at that token's row.
    const inspectRow = async (index: number) => {
      await click(`#list tbody tr:nth-child(${index}) .pool-open`);
      // The inspect button can be present but still disabled, and a click on it would then do
      // nothing.
      await app.until("document.querySelector('#report [data-action=inspect]:not([disabled])') !== null");
      await click("#report [data-action=inspect]");
      await reportOf("Moon Vault");
    };
    // Narrows the timeline to launch events, leaving out the swaps and transfers that the previous
    // test covered.
    const launchEvents = async () => {
      await openTab("activity");
      return timeline("launch");
    };

    // New tokens reads the chain's finalized blocks: the minter tokens launched by a mint after deployment.
    await click('[data-nav="mints"]');
    await baseFeed();
    // until repeats the expression while it is falsy. The chain of conditions ends in the rows
    // themselves, so it returns them once there are four and the scam token's name has replaced
    // its address.
    const tokens = await app.until<[string, string, string][]>(`(() => {
      const rows = [...document.querySelectorAll('#list tbody tr')];
      const shown = rows.map((tr) => [tr.querySelector('.pool-text b').textContent, tr.querySelector('td.numeric').textContent, tr.lastElementChild.textContent]);
      // Names arrive after the rows: the feed draws a token first under its short address.
      return rows.length === 4 && shown.some(([name]) => name === ${js(scam.name)}) && shown;
    })()`);
    // The pool data service's new pools give the pooled ones their liquidity; the spare token has neither a pool
    // nor a name anywhere.
    const liquidity = (t: WorldToken) => thousands(usd(t.reserves.weth) * 2);
    // The liquidity is twice the WETH side, as the two sides of a V2 pair count for equal value.
    // The spare token has no pool and shows a dash.
    expect(tokens).toEqual([
      [short(world.spare), "—", "Finalized launch"],
      [hostile.name, liquidity(hostile), "Post-deployment mint"],
      [scam.name, liquidity(scam), "Post-deployment mint"],
      [plain.name, liquidity(plain), "Finalized launch"],
    ]);
    expect(await app.page("document.getElementById('feed-status').textContent")).toContain(
      "GeckoTerminal pool creation times",
    );
    // The scam token stands third in the list checked above.
    await inspectRow(3);
    // Inspected from there, the report knows its launch: the first mint, after the contract's deployment.
    const mint = {
      title: "Post-deployment mint",
      line: `Finalized receipt · Block ${scam.mint!.block}`,
      refs: [["Transaction", scam.mint!.tx]],
    };
    // The launch block comes from the feed's receipt, while the pool's creation is known by time
    // alone and so stays in the timestamp section.
    expect(await launchEvents()).toEqual([
      { section: "By block 1 event", events: [mint] },
      {
        section: "By timestamp 1 event",
        events: [{ title: "Pool creation timestamp", line: expect.stringMatching(/^Market index · /), refs: [] }],
      },
    ]);

    // EVM pairs reads the factory's registrations from the chain: one row per pool, newest block first.
    await click('[data-nav="evm-pairs"]');
    await baseFeed();
    // Waits for exactly three rows: the spare token has no pool, so it is missing from this feed
    // though the token feed lists it. The pair's full name is taken from the title attribute.
    const rows = await app.until<[string, string, string][]>(`(() => {
      const rows = [...document.querySelectorAll('#list tbody tr')];
      return rows.length === 3 && rows.map((tr) => [
        tr.querySelector('.pool-text span[title]').title, tr.querySelector('.chain-position').textContent, tr.lastElementChild.textContent,
      ]);
    })()`);
    // The expected order, hostile, scam, plain, runs from the newest pool block to the oldest.
    expect(rows).toEqual(
      [hostile, scam, plain].map((t) => [`${t.name} · Uniswap V2`, String(t.poolBlock), "Finalized"]),
    );
    // Here the scam token is second, one place higher than among the new tokens, since the spare
    // token's row is gone.
    await inspectRow(2);
    // The pair's registration takes the place of the market index's creation time; the launch is remembered.
    expect(await launchEvents()).toEqual([
      {
        section: "By block 2 events",
        events: [
          {
            title: "Uniswap V2 pool registration",
            line: `Finalized event · Block ${scam.poolBlock}`,
            refs: [["Transaction", scam.poolTx]],
          },
          mint,
        ],
      },
    ]);
  });

  it("gives the plain token no high finding", async () => {
    await scan(world.tokens.plain.address);
    await reportOf("Plain Meadow");
    const findings = await findingTitles();
    // Review findings are acceptable for this token; a high one would be a false alarm.
    expect(findings.filter((f) => f.level === "high")).toEqual([]);
    expect(findings.map((f) => f.title)).not.toContain("Large non-contract holder");
    expect(
      await app.page("document.querySelector('#report .quick-summary .summary-heading .status').textContent"),
    ).not.toBe("High Risk");
    // Sources may be partial or unavailable here, but none may report a record as missing.
    expect((await coverageRows()).filter((r) => r.state === "missing")).toEqual([]);
  });

  it("inspects the Solana fixture mint over the scripted Solana peer, its pool and vaults proven", async () => {
    await scan(world.solana.mint, "solana");
    await reportOf("Fixture Mint");
    // The rows are read once and then checked twice, first by position and then by name.
    const rows = await coverageRows();
    expect(rows.slice(0, 3).map((r) => [r.name, r.state])).toEqual([
      ["Pool data", "received"],
      ["Mint account", "received"],
      ["Token checks", "received"],
    ]);
    // The whole row is compared, including its detail, since that sentence says that the pool and
    // both vaults were verified and at which slot.
    expect(rows.find((r) => r.name === "Raydium AMM V4 vaults")).toEqual({
      name: "Raydium AMM V4 vaults",
      state: "received",
      detail: "Pool identity and both vaults verified at finalized slot 500.",
    });
    // Shows that accounts were really requested from the scripted peer during the run.
    expect(world.solana.peer.calls.map((c) => c.method)).toContain("getMultipleAccounts");
  });

  it("keeps a watchlist entry through a quit and a new start", async () => {
    await scan(world.tokens.scam.address);
    await reportOf("Moon Vault");
    await click('#report [data-action="save"]');
    // Waits until the page counts the entry before quitting, so the quit does not overtake the
    // save.
    await app.until("document.getElementById('watch-count').textContent === '1'");
    // An exit code of 0 shows that the application closed in order. The file is read after that,
    // with no process left writing to it.
    expect(await app.quit()).toBe(0);
    const stored = JSON.parse(readFileSync(join(folders().config, "Quillarc", "watchlist.json"), "utf8"));
    // Searches the whole file as text, so the check does not depend on how the entries are
    // arranged in it.
    expect(JSON.stringify(stored)).toContain(world.tokens.scam.address);

    // Assigned to the shared variable, so the tests that follow and afterAll deal with the new
    // process.
    app = await launch();
    // Nothing has been saved in this session, so a count of 1 can come from the stored file alone.
    await app.until("document.getElementById('watch-count').textContent === '1'");
    await click('[data-nav="watchlist"]');
    await app.until(`document.getElementById('list').textContent.includes('Moon Vault')`);
    // Returns to the scanner, where the next test begins its scan.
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
    // One report is exported twice, and the file name given to the dialog differs in its
    // extension.
    for (const path of [jsonPath, htmlPath]) {
      // The answer has to be ready before the export is clicked, because the dialog opens in
      // response to it.
      dialog.answer(path);
      // Clears the message of the previous export. Otherwise the second round would find the same
      // text still there and go on before its file is written.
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
    // The supply is compared as a decimal string, since JSON has no BigInt and a plain number
    // would lose digits at this size.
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

    // Takes the evidence out of the HTML file. The pattern reads up to the next "<", so it depends
    // on the embedded JSON containing none.
    const embedded = /<script type="application\/json" id="quillarc-evidence-v1">([^<]+)<\/script>/.exec(
      readFileSync(htmlPath, "utf8"),
    );
    // Each file is held to the digest inside its own evidence, so the two exports are not required
    // to share one.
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
    // Object members are written in reverse alphabetical order at every depth, while arrays keep
    // their order. The indentation is gone too, so the text differs from the export although the
    // values agree.
    writeFileSync(reordered, JSON.stringify(sortDeep(payload)));
    const changedJson = join(dir, "changed.json");
    // Changes a single letter in the first match and leaves the stored digest alone, so the JSON
    // stays valid and the content no longer fits its checksum.
    writeFileSync(changedJson, readFileSync(jsonPath, "utf8").replace('"Moon Vault"', '"Moon Vaulu"'));
    const html = readFileSync(htmlPath);
    // Tries one byte near the start, one in the middle and one near the end. Flipping the lowest
    // bit always gives a different byte, such as 0x61 to 0x60, and leaves the length unchanged.
    const changedHtml = [20, Math.floor(html.length / 2), html.length - 30].map((at) => {
      // Copies the buffer first, so each file carries one change and not those of the earlier
      // rounds as well.
      const copy = Buffer.from(html);
      copy[at] = copy[at]! ^ 0x01;
      const path = join(dir, `changed-${at}.html`);
      writeFileSync(path, copy);
      return path;
    });
    // Pairs each file with the exact result it should give, covering the exit code and both output
    // streams.
    const cases: [string, object][] = [
      [jsonPath, verified(digests[0])],
      [htmlPath, verified(digests[1])],
      [reordered, verified(digests[0])],
      [changedJson, failed],
      ...changedHtml.map((path): [string, object] => [path, failed]),
    ];
    // The runs go side by side, and Promise.all returns the results in the order of the cases, so
    // they can be compared position by position.
    const results = await Promise.all(cases.map(([path]) => verify(path)));
    expect(results).toEqual(cases.map(([, expected]) => expected));
  });

  it("shows a name and symbol with markup and bidi controls literally, runs no script and loads nothing foreign", async () => {
    // The listener must be in place before the scan to catch what the hostile report sets off.
    // Clearing the resource timings limits the later list to loads made from here on.
    await app.page(`(() => {
      window.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.blockedURI));
      performance.clearResourceTimings();
      return true;
    })()`);
    await scan(world.tokens.hostile.address);
    await reportOf(HOSTILE_NAME);
    await openTab("findings");
    // The double backslashes survive the template string as single ones, so the page receives
    // proper Unicode escapes in the pattern. Allowed origins are the page's own and the listed
    // image hosts; other origins are collected.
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
    // The name must read back exactly, and the symbol's <b> must appear as text. A second entry in
    // bold would mean that it had been parsed as markup.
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
    // The services and then the chain are shut down for good in this run, so this test has to stay
    // last.
    await world.stopServices();
    // The spare token has no pool and no name in the world, which leaves the chain's bytecode as
    // the one thing to report on.
    await scan(world.spare);
    // With no service to name it, the report names the token by its shortened address.
    await reportOf(`${world.spare.slice(0, 8)}…${world.spare.slice(-4)}`);
    const rows = await coverageRows();
    // The record is partial: the bytecode is confirmed by the chain, while the explorer's share of
    // it is missing. The detail must say both.
    expect(rows.find((r) => r.name === "Contract record")).toEqual({
      name: "Contract record",
      state: "partial",
      detail: "Mainnet RPC confirmed finalized contract bytecode. Explorer details remain unavailable.",
    });
    // A source that could not be asked is unavailable, which differs from one that answered and
    // had nothing.
    expect(rows.find((r) => r.name === "Pool data")?.state).toBe("unavailable");

    await world.stopChain();
    // An address not scanned before, so no earlier report of it can stand in for the sources that
    // are now down.
    await scan(`0x${"5a".repeat(20)}`);
    // The text comes from the application's own constant, so a rewording there does not break this
    // check.
    await app.until(`document.getElementById('notice').textContent === ${js(SOURCES_UNAVAILABLE_MESSAGE)}`, 30_000);
    expect(await notice()).toMatchObject({ kind: "error", hidden: false });

    // The application goes on: the watchlist still opens with its entry, and the scan form takes the next address.
    await click('[data-nav="watchlist"]');
    // The watchlist is stored locally, so its entry must appear with no source reachable.
    await app.until(`document.getElementById('list').textContent.includes('Moon Vault')`);
    await click('[data-nav="scanner"]');
    await app.until("document.querySelector('#scan-form button[type=submit]:not([disabled])') !== null");
    // Node keeps exitCode at null while the child runs, so this shows that the host process
    // survived the failures.
    expect(app.child.exitCode).toBeNull();
  }, 60_000);
});
