// The Liquidity tab in Chromium with the fake bridge: Solana and V2 views, the receipt form and the estimate;
// and, from the same reports, the lock summary, the Token-2022 fee schedule and retained evidence.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { estimatePoolOutput } from "../../app/evidence/evm-quote.ts";
import { tokenUnitsText } from "../../app/ui/shell/token-units.ts";
import { reportFixture } from "../kit/markup.ts";
import {
  type BridgeReply,
  HOSTILE_TEXTS,
  injectionFindings,
  type OpenPageOptions,
  openPage,
  usePageFixture,
} from "../kit/page.ts";

const fixture = usePageFixture();

type Report = Record<string, unknown> & { pool: Record<string, unknown>; checkedAt: number };

const load = (name: string): Report => reportFixture<Report>(name);

const T0 = Date.UTC(2026, 0, 1, 12);
const [HOSTILE, QUOTES, BIDI] = HOSTILE_TEXTS;

/** Starts the shipped page (its own tab renderers and listeners) and keeps its module on `window.ui`. */
async function started(options: OpenPageOptions = {}) {
  const opened = await openPage(fixture.browser, fixture.server, { clock: T0, ...options });
  await opened.bridge.waitForCall("setMintStream");
  // A string, so the test runner leaves the page's own dynamic import alone.
  await opened.page.evaluate(`import("./ui.js").then((m) => { window.ui = m; })`);
  const run = <T>(code: string) => opened.page.evaluate(code) as Promise<T>;
  /** Puts a report in the page's cache, selects its pool row and opens the Liquidity tab. */
  const show = async (report: Report, tab = "liquidity") => {
    await run(`(() => {
      const report = ${JSON.stringify(report)};
      window.ui.state.reports.set(window.ui.modeKey("live", report.pool), report);
      window.ui.select(report.pool);
    })()`);
    await opened.page.click(`#tab-${tab}`);
  };
  /** The tab's visible text with every disclosure open, in single spaces. */
  const content = async () => {
    await opened.page.$$eval("#report-content details", (all) => {
      for (const details of all) (details as HTMLDetailsElement).open = true;
    });
    return (await opened.page.innerText("#report-content")).replace(/\s+/g, " ");
  };
  return { ...opened, run, show, content };
}

type Started = Awaited<ReturnType<typeof started>>;

/** One page for a whole group of cases that only draw (or that reset what they change). */
function sharedPage(options: OpenPageOptions = {}): () => Started {
  let opened: Started | undefined;
  beforeAll(async () => {
    opened = await started(options);
  });
  afterAll(async () => {
    await opened?.close();
  });
  return () => {
    if (!opened) throw new Error("The shared page did not open.");
    return opened;
  };
}

const withChanges = (report: Report, change: (copy: Report) => void): Report => {
  const copy = structuredClone(report);
  change(copy);
  return copy;
};

const field = <T = Record<string, unknown>>(report: Report, path: string): T =>
  path.split(".").reduce<unknown>((at, key) => (at as Record<string, unknown>)[key], report) as T;

describe("Solana view", () => {
  const shared = sharedPage();
  const pumpswap = load("solana-pumpswap");
  const damm = load("solana-damm-v2");

  it("draws vaults, supply, permissions, exact net amounts and burns", async () => {
    const { show, content, page, errors } = shared();
    await show(pumpswap);
    const shown = await content();
    expect(shown).toMatch(/^Reported USD liquidity GeckoTerminal \$48\.25K/);
    for (const part of [
      "PumpSwap vault balances Finalized slot 312,000,000",
      "Base vault 123,456,789 PUMPY Previous 223,456,789 PUMPY · Slot 311,000,000",
      "Quote vault Frozen 5 wSOL Previous 9 wSOL",
      "Outstanding LP supply 1,000 LP tokens",
      "Pool permissions Deposits enabled · Withdrawals disabled · Swaps enabled",
      "PumpSwap withdrawals 2 of 6 sampled LP mint receipts checked. Finalized slot 311,900,000",
      "Token transfer fees 0.000007 PUMPY · 0 wSOL",
      // 90071992547409930 − 7, exactly: a float would end in …40992.
      "Net received 90,071,992,547.409923 PUMPY · 2.5 wSOL",
      "liquidity units removed",
      "Standalone LP burns Finalized slot 311,800,000",
      "1,234.567890… LP tokens burned",
    ]) {
      expect(shown).toContain(part);
    }
    expect(shown).not.toContain("No verified withdrawals");
    expect(await page.textContent("#report-content .coverage.partial")).toBe("Frozen");
    expect(await page.getAttribute("#report-content .withdrawal-event .scientific", "title")).toBe(
      "1,000,000,000,000,000",
    );
    const refs = await page.$$eval("#report-content .reference", (buttons) => buttons.map((b) => b.textContent));
    expect(refs).toEqual([
      "Vault account",
      "Token mint",
      "Vault account",
      "Token mint",
      "LP mint",
      "Transaction",
      "Withdrawal authority",
      "LP mint",
      "Transaction",
      "LP token account",
    ]);
    expect(errors).toEqual([]);
  });

  it.each<[string, (r: Report) => void, string[], string[]]>([
    [
      "nothing sampled",
      (r) => {
        r.withdrawalHistory = { sampled: 0, read: 0, scope: "LP mint" };
        r.withdrawals = [];
      },
      ["The LP mint index returned no recent successful signatures."],
      ["No verified withdrawals", "sampled LP mint receipts"],
    ],
    [
      "sampled, none read",
      (r) => {
        r.withdrawalHistory = { sampled: 6, read: 0, scope: "pool account" };
        r.withdrawals = [];
      },
      ["0 of 6 sampled pool account receipts checked."],
      ["No verified withdrawals", "returned no recent"],
    ],
    [
      "read, none verified",
      (r) => {
        r.withdrawals = [];
      },
      ["2 of 6 sampled LP mint receipts checked. No verified withdrawals found in the checked receipts."],
      [],
    ],
    [
      "no history, no LP supply",
      (r) => {
        delete r.withdrawalHistory;
        delete field(r, "vaultSnapshot").lpSupply;
      },
      ["1,234,567,890,123 raw units burned"],
      ["receipts checked", "LP tokens burned", "Outstanding LP supply"],
    ],
    [
      "no vault snapshot",
      (r) => {
        delete r.vaultSnapshot;
      },
      ["Vault balances unavailable See Coverage for the on-chain source status. Solana pool withdrawals"],
      ["Base vault"],
    ],
  ])("withdrawal section: %s", async (_name, change, present, absent) => {
    const { show, content } = shared();
    await show(withChanges(pumpswap, change));
    const shown = await content();
    for (const part of present) expect(shown).toContain(part);
    for (const part of absent) expect(shown).not.toContain(part);
  });

  it.each<[string, (r: Report) => void, string]>([
    ["1 of 10^9 permanent", () => {}, "Excludes scheduled vesting <0.01%"],
    [
      "no permanent amount",
      (r) => delete field(r, "vaultSnapshot.positionPool").permanentRaw,
      "Excludes scheduled vesting — Recorded liquidity units Permanent lock amount unavailable",
    ],
    [
      "total 0",
      (r) => (field(r, "vaultSnapshot.positionPool").totalRaw = "0"),
      "Excludes scheduled vesting — Recorded",
    ],
  ])("DAMM V2 share: %s", async (_name, change, expected) => {
    const { show, content } = shared();
    await show(withChanges(damm, change));
    expect(await content()).toContain(expected);
  });

  it("draws DAMM V2 records and a position withdrawal without fee lines", async () => {
    const { show, content, page } = shared();
    await show(damm);
    const shown = await content();
    for (const part of [
      "Of liquidity units recorded by the pool · Excludes scheduled vesting <0.01%",
      "Recorded liquidity units 1 permanently locked 1,000,000,000",
      "Pool status at checked slot Enabled",
      "The pool account index returned no recent successful signatures.",
      "1.4 PUMPY · 0.019 wSOL Liquidity removed before token transfer fees · Position fees paid 0.1 PUMPY · 0.001 wSOL",
      "Position ticks -443580 to 443580",
    ]) {
      expect(shown).toContain(part);
    }
    expect(shown).not.toContain("Token transfer fees");
    expect(shown).not.toContain("Net received");
    const refs = await page.$$eval("#report-content .withdrawal-event .reference", (b) => b.map((x) => x.textContent));
    expect(refs).toEqual(["Withdrawal authority", "Position owner at withdrawal", "Position"]);
  });
});

describe("receipt form", () => {
  const pumpswap = load("solana-pumpswap");
  const damm = load("solana-damm-v2");
  const aerodrome = load("evm-v2-aerodrome-stable");
  const SIGNATURE = field<{ signature: string }[]>(pumpswap, "withdrawals")[0]!.signature;
  // Short enough, with its padding, for the EVM field's 66 characters too.
  const TYPED = SIGNATURE.slice(0, 60);

  const deferred = sharedPage({ defer: ["verifyWithdrawal"] });
  const status = (page: Page) => page.textContent("#withdrawal-check .status-line");

  async function submit(page: Page, text: string) {
    await page.fill("#withdrawal-signature", text);
    await page.click("#withdrawal-check button[type=submit]");
  }

  it("limits the field by network", async () => {
    const { show, page, close } = await started();
    await show(pumpswap);
    expect(await page.getAttribute("#withdrawal-signature", "maxlength")).toBe("88");
    expect(await page.getAttribute("#withdrawal-signature", "placeholder")).toBe("Public Solana signature");
    await show(aerodrome);
    expect(await page.getAttribute("#withdrawal-signature", "maxlength")).toBe("66");
    expect(await page.getAttribute("#withdrawal-signature", "placeholder")).toBe("Public EVM transaction hash");
    expect(await page.$("#withdrawal-check .status-line")).toBeNull();
    await close();
  });

  it.each<[string, Report, BridgeReply, string]>([
    ["verified", pumpswap, { value: { state: "verified" } }, "Withdrawal verified and added to this report."],
    ["lp-burn", pumpswap, { value: { state: "lp-burn" } }, "Standalone LP burn verified and added to this report."],
    [
      "no-match on Solana",
      pumpswap,
      { value: { state: "no-match" } },
      "No matching withdrawal or LP burn for this pool.",
    ],
    ["no-match on EVM", aerodrome, { value: { state: "no-match" } }, "No matching withdrawal for this pool."],
    ["not-final", aerodrome, { value: { state: "not-final" } }, "This transaction has yet to reach finality."],
    [
      "incomplete",
      pumpswap,
      { value: { state: "incomplete" } },
      "The withdrawal could not be verified from the receipt.",
    ],
    ["unavailable", pumpswap, { value: { state: "unavailable" } }, "A finalized receipt was unavailable."],
    ["failed", pumpswap, { value: { state: "failed" } }, "The transaction failed on-chain."],
    ["an unknown state", pumpswap, { value: { state: "toString" } }, "Verification was unavailable."],
    ["no reply", pumpswap, {}, "Verification was unavailable."],
    ["a refusal", pumpswap, { error: HOSTILE }, HOSTILE],
  ])("maps %s to its message and frees the page", async (_name, report, reply, message) => {
    const { show, page, bridge, run } = deferred();
    const before = (await bridge.calls("verifyWithdrawal")).length;
    await show(report);
    await submit(page, `  ${TYPED}  `);
    const call = (await bridge.waitForCall("verifyWithdrawal", before + 1))[before];
    expect(call?.args).toEqual(["live", report.pool, TYPED]);
    expect(await status(page)).toBe("Checking the finalized transaction…");
    expect(await page.isDisabled("#withdrawal-signature")).toBe(true);
    expect(await page.isDisabled("#report [data-action=inspect]")).toBe(true);
    await bridge.settle("verifyWithdrawal", reply);
    await page.waitForFunction(
      () =>
        document.querySelector("#withdrawal-check .status-line")?.textContent !== "Checking the finalized transaction…",
    );
    expect(await status(page)).toBe(message);
    expect(await run("window.ui.state.scanning")).toBeUndefined();
    expect(await page.isDisabled("#withdrawal-signature")).toBe(false);
    expect(await page.inputValue("#withdrawal-signature")).toBe(TYPED);
  });

  it("routes the launch form through the same listener, once", async () => {
    const launch = load("launch-solana");
    const { show, page, bridge, close } = await started({
      replies: { verifySolanaLaunch: { value: { state: "no-match" } } },
    });
    await show(launch, "launch");
    await page.fill("#launch-signature", SIGNATURE);
    await page.click("#launch-check button[type=submit]");
    await page.waitForSelector("#launch-check .status-line:text('The receipt has no matching mint initialization.')");
    expect(await bridge.calls("verifySolanaLaunch")).toEqual([
      { name: "verifySolanaLaunch", args: ["live", launch.pool, SIGNATURE] },
    ]);
    expect(await bridge.calls("verifyWithdrawal")).toEqual([]);
    await close();
  });

  it("does nothing while another inspection-class task runs", async () => {
    const { show, page, bridge, run, close } = await started();
    await show(pumpswap);
    await page.fill("#withdrawal-signature", SIGNATURE);
    await run(`(window.ui.state.scanning = "other", document.getElementById("withdrawal-check").requestSubmit())`);
    expect(await bridge.calls("verifyWithdrawal")).toEqual([]);
    expect(await run("window.ui.state.withdrawalCheck")).toBeUndefined();
    await close();
  });

  it("replaces the cached report and reads the profile again", async () => {
    const extended = withChanges(pumpswap, (r) => {
      field<unknown[]>(r, "withdrawals").unshift({
        signature: "5cirRpTmBDgwEuwTgQyXoY9Xb7cL9rSnL4DsqsfgrBUpXp5TLRv7u2RCnv3obnPuogtVs8NQoNhHV3taZzJCr5zQ",
        slot: 312000001,
        events: [],
      });
    });
    const { show, page, bridge, content, close } = await started({
      replies: { verifyWithdrawal: { value: { state: "verified", report: extended } } },
    });
    await show(pumpswap);
    const reads = (await bridge.calls("readWatchProfile")).length;
    await submit(page, SIGNATURE);
    await page.waitForFunction(() =>
      document.querySelector("#withdrawal-check .status-line")?.textContent?.startsWith("Withdrawal verified"),
    );
    expect((await bridge.calls("readWatchProfile")).length).toBe(reads + 1);
    expect(await content()).toContain("Finalized slot 312,000,001");
    await close();
  });

  it("shows a pool's status only under that pool", async () => {
    const { show, page, close } = await started({ replies: { verifyWithdrawal: { value: { state: "failed" } } } });
    await show(pumpswap);
    await submit(page, `${SIGNATURE}"><b>x`);
    await page.waitForSelector("#withdrawal-check .status-line:text('The transaction failed on-chain.')");
    await show(damm);
    expect(await page.inputValue("#withdrawal-signature")).toBe("");
    expect(await page.$("#withdrawal-check .status-line")).toBeNull();
    await show(pumpswap);
    expect(await status(page)).toBe("The transaction failed on-chain.");
    // The typed text comes back as the field's value, quote and all.
    expect(await page.inputValue("#withdrawal-signature")).toBe(`${SIGNATURE}"><b>x`.slice(0, 88));
    await close();
  });
});

describe("dispatch", () => {
  const shared = sharedPage();
  const v4 = load("evm-v4");

  it.each<[string, Report, string]>([
    ["V4 and V3 rows", v4, "Uniswap V4 state"],
    [
      "a failed V3 source",
      withChanges(v4, (r) => {
        r.coverage = [{ name: "V3 pool liquidity", state: "unavailable" }];
        delete r.v3Liquidity;
      }),
      "Pool evidence unavailable",
    ],
    [
      "no V2 evidence",
      withChanges(load("evm-v2-uniswap"), (r) => {
        delete r.evmLiquidity;
      }),
      "Pool evidence unavailable See Coverage for the on-chain source status.",
    ],
  ])("draws the view named by the coverage rows: %s", async (_name, report, expected) => {
    const { show, content } = shared();
    await show(report);
    const shown = await content();
    expect(shown).toMatch(/^Reported USD liquidity GeckoTerminal \$\d/);
    expect(shown).toContain(expected);
  });
});

describe("V2 view", () => {
  const shared = sharedPage();
  const aerodrome = load("evm-v2-aerodrome-stable");
  const uniswap = load("evm-v2-uniswap");

  it("draws an Aerodrome stable pool with its lock address and the stable estimate form", async () => {
    const { show, content, page } = shared();
    await show(aerodrome);
    const shown = await content();
    for (const part of [
      "Aerodrome pool · Stable Finalized block 30,000,000",
      "Outstanding supply LP tokens issued by the pair 2,000 LP",
      "Zero-address balance Held at the zero address",
      "Initial liquidity lock address <0.000001 LP held",
      "Burn-designated balance 0% at the dead address 0 LP",
      "Effective pool fee 0.05%",
      "Reads the pool’s stable curve at the finalized block. Token taxes, routing and gas are separate.",
      "Liquidity locks Locker coverage is unavailable for this venue.",
      "Pool withdrawals No events found across blocks 29,990,000–30,000,000.",
    ]) {
      expect(shown).toContain(part);
    }
    expect(await page.textContent("#reserve-estimate label")).toBe("Estimate pool output for a STBL amount");
  });

  it("offers no estimate for a volatile pool whose fee is unreadable, and keeps it for a stable one", async () => {
    const { show, content, page } = shared();
    await show(
      withChanges(aerodrome, (r) => {
        field(r, "evmLiquidity").stable = false;
        delete field(r, "evmLiquidity").feeBps;
      }),
    );
    const shown = await content();
    expect(shown).toContain("Aerodrome pool · Volatile");
    expect(shown).toContain("Effective pool fee —");
    expect(await page.$("#reserve-estimate")).toBeNull();
    // A stable pool reads its own curve, so it keeps the form without a fee.
    await show(withChanges(aerodrome, (r) => delete field(r, "evmLiquidity").feeBps));
    expect(await content()).toContain("Effective pool fee —");
    expect(await page.$("#reserve-estimate")).not.toBeNull();
  });

  it("draws a V2 pair with reserves, locks, unlock times and merged withdrawals", async () => {
    const { show, content, page } = shared();
    await show(uniswap);
    const shown = await content();
    for (const part of [
      "Zero-address balance Includes the protocol’s minimum liquidity",
      "WHOLE Previous 2,000,000 WHOLE · Block 20,990,000 1,000,000 WHOLE",
      "Uses finalized reserves and the venue fee.",
      "Verified locked LP >99.99% of outstanding supply 99.995 LP",
      "Next unlock",
      "UNCX V2 Locker 99.995 LP held · >99.99% of supply 3 of 3 indexed positions checked · 99.995 LP in checked, unexpired positions.",
      "50 LP until",
      "Lock #17",
      "Unlocked positions · 1",
      "3 LP still locked Next release 1 LP on",
      "2 LP available to withdraw Last scheduled release",
      "Pool withdrawals Latest finalized events across blocks 20,990,000–21,000,000.",
      "3 LP burned in the same receipt.",
    ]) {
      expect(shown).toContain(part);
    }
    expect(shown).not.toContain("Initial liquidity lock address");
    expect(shown).not.toContain("Custody with unverified lock terms");
    expect(shown).not.toContain("Lock coverage is partial");
    const cards = await page.$$eval("#report-content .liquidity-card h5", (h) => h.map((x) => x.textContent));
    expect(cards.filter((title) => title?.startsWith("Block"))).toEqual([
      "Block 20,999,000 · Receipt checked",
      "Block 20,998,000",
      "Block 20,900,000 · Receipt checked",
    ]);
    expect(await page.getAttribute("time[datetime^='+010000']", "title")).toBe(
      "+010000-01-01T00:00:00.000Z · 253402300800 Unix seconds in the locker contract",
    );
  });
});

describe("estimate", () => {
  const aerodrome = load("evm-v2-aerodrome-stable");
  const uniswap = load("evm-v2-uniswap");
  const STABLE_BLOCK = field<number>(aerodrome, "evmLiquidity.block");

  const statusText = (page: Page) => page.textContent("#reserve-estimate .status-line");

  async function estimate(page: Page, amount: string) {
    // After an estimate the editor is open again on the amount.
    if (await page.isHidden("#reserve-input")) await page.click("#reserve-estimate .value-trigger");
    await page.fill("#reserve-input", amount);
    // Enter submits the form from the open editor, as a user would.
    await page.press("#reserve-input", "Enter");
  }

  it("computes a volatile pool's output locally and refuses amounts the pool cannot take", async () => {
    const { show, page, bridge, run, close } = await started();
    await show(uniswap);
    const expected = estimatePoolOutput(field(uniswap, "evmLiquidity"), uniswap.pool.token, "100000");
    expect(expected?.impact).toBeGreaterThan(1);
    await estimate(page, "100000");
    expect(await statusText(page)).toBe(
      `${tokenUnitsText(expected!.outputRaw, 18)} 0x222222…2222 estimated · ${Number(expected!.impact!.toFixed(2))}% price impact · 0.3% pool fee`,
    );
    for (const amount of ["1.5", "0", HOSTILE]) {
      await estimate(page, amount);
      expect(await statusText(page)).toBe("Enter a positive amount supported by this pool and token precision.");
      expect(await page.inputValue("#reserve-input")).toBe(amount);
    }
    expect(await bridge.calls("estimateStablePool")).toEqual([]);
    expect(await run("window.ui.state.scanning")).toBeUndefined();
    await close();
  });

  it.each<[string, BridgeReply, string]>([
    [
      "a quote at the snapshot block",
      { value: { outputRaw: "998000", token: `0x${"4".repeat(40)}`, decimals: 6, block: STABLE_BLOCK } },
      "0.998 0x444444…4444 estimated · Finalized block 30,000,000",
    ],
    [
      "a quote at another block",
      { value: { outputRaw: "998000", token: `0x${"4".repeat(40)}`, decimals: 6, block: STABLE_BLOCK + 1 } },
      "The pool snapshot changed. Submit the estimate again.",
    ],
    ["no quote", {}, "Enter a positive amount supported by this pool and token precision."],
    ["a failure", { error: HOSTILE }, "The finalized pool quote was unavailable."],
  ])("asks the host for a stable pool and shows %s", async (_name, reply, expected) => {
    const { show, page, bridge, run, close } = await started({ defer: ["estimateStablePool"] });
    await show(aerodrome);
    await estimate(page, " 1 ");
    const [call] = await bridge.waitForCall("estimateStablePool");
    expect(call?.args).toEqual(["live", aerodrome.pool, " 1 "]);
    expect(await statusText(page)).toBe("Reading the finalized pool quote…");
    expect(await page.isDisabled("#reserve-estimate button[type=submit]")).toBe(true);
    // Only the Estimate button waits: the page is not busy.
    expect(await run("window.ui.state.scanning")).toBeUndefined();
    expect(await page.isDisabled("#withdrawal-signature")).toBe(false);
    expect(await page.isDisabled("#report [data-action=inspect]")).toBe(false);
    await bridge.settle("estimateStablePool", reply);
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>("#reserve-estimate button")?.disabled);
    expect(await statusText(page)).toBe(expected);
    await close();
  });

  it("keeps a late stable reply off another token's view and shows it when the pool returns", async () => {
    const { show, page, bridge, run, close } = await started({ defer: ["estimateStablePool"] });
    await show(aerodrome);
    await estimate(page, "1");
    await bridge.waitForCall("estimateStablePool");
    await show(uniswap);
    await run(`document.getElementById("report-content").dataset.mark = "kept"`);
    await bridge.settle("estimateStablePool", {
      value: { outputRaw: "5", token: `0x${"4".repeat(40)}`, decimals: 6, block: STABLE_BLOCK },
    });
    await page.waitForFunction(
      () => (window as unknown as { ui: { state: { estimate: { busy: boolean } } } }).ui.state.estimate.busy === false,
    );
    expect(await run(`document.getElementById("report-content").dataset.mark`)).toBe("kept");
    expect(await page.$("#reserve-estimate .status-line")).toBeNull();
    await show(aerodrome);
    expect(await statusText(page)).toBe("0.000005 0x444444…4444 estimated · Finalized block 30,000,000");
    await close();
  });

  it("hides the estimate after a recheck moves the snapshot block", async () => {
    const { show, page, bridge, run, close } = await started();
    await show(uniswap);
    await estimate(page, "10");
    expect(await statusText(page)).toContain("estimated");
    const moved = withChanges(uniswap, (r) => {
      r.checkedAt = T0 + 60_000;
      field(r, "evmLiquidity").block = 21_000_100;
    });
    await bridge.reply("inspectToken", { value: moved });
    await run(`window.ui.inspect(window.ui.state.current)`);
    await page.click("#tab-liquidity");
    expect(await page.textContent("#report-content")).toContain("21,000,100");
    expect(await page.$("#reserve-estimate .status-line")).toBeNull();
    expect(await page.inputValue("#reserve-input")).toBe("");
    await close();
  });
});

describe("hostile report text", () => {
  const hostile = reportFixture<{ solana: Report; evm: Report }>("liquidity-hostile");

  it("keeps every outside text inert and verbatim", async () => {
    const { show, page, bridge, close, errors } = await started({
      replies: { verifyWithdrawal: { error: QUOTES }, estimateStablePool: { error: HOSTILE } },
    });
    const tabs = () => page.$$eval("#report [data-tab]", (b) => b.map((x) => (x as HTMLElement).dataset.tab ?? ""));
    const visitTabs = async () => {
      for (const tab of await tabs()) {
        await page.click(`#tab-${tab}`);
        for (const details of await page.$$("#report-content details"))
          await details.evaluate((d) => ((d as HTMLDetailsElement).open = true));
      }
      await page.click("#tab-liquidity");
    };

    await show(hostile.solana);
    await visitTabs();
    expect(await page.textContent("#report-content h4")).toBe(`${QUOTES} vault balances`);
    expect(await page.textContent("#report-content .liquidity-card .liquidity-value")).toBe(`123,456,789 ${HOSTILE}`);
    await page.fill("#withdrawal-signature", HOSTILE);
    await page.click("#withdrawal-check button[type=submit]");
    await bridge.waitForCall("verifyWithdrawal");
    await page.waitForSelector("#withdrawal-check .status-line");
    expect(await page.textContent("#withdrawal-check .status-line")).toBe(QUOTES);
    expect(await page.inputValue("#withdrawal-signature")).toBe(HOSTILE);

    await show(hostile.evm);
    await visitTabs();
    const shown = (await page.textContent("#report-content")) ?? "";
    expect(shown).toContain(`${HOSTILE} pool`);
    expect(shown).toContain(`Lock #${HOSTILE}`);
    const lockers = await page.$$eval("#report-content .liquidity-card h5", (h) => h.map((x) => x.textContent));
    expect(lockers).toEqual(expect.arrayContaining([QUOTES, BIDI]));
    expect(await page.textContent("#report-content .liquidity-head h4")).toBe(`${HOSTILE} pool`);
    await page.click("#reserve-estimate .value-trigger");
    await page.fill("#reserve-input", QUOTES);
    await page.press("#reserve-input", "Enter");
    expect(await page.inputValue("#reserve-input")).toBe(QUOTES);

    const found = await injectionFindings(page);
    expect(found.pwned).toBeNull();
    expect(found.foreignImages).toEqual([]);
    expect(await page.$('img[src="x"]')).toBeNull();
    expect(found.violations).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe("lock summary, fee schedule and retained evidence on the shipped models", () => {
  const shared = sharedPage();
  const text = async (page: Page, selector: string) => {
    await page.$$eval("#report details", (all) => {
      for (const details of all) (details as HTMLDetailsElement).open = true;
    });
    return (await page.innerText(selector)).replace(/\s+/g, " ").trim();
  };

  it.each<[number, boolean, string]>([
    [37.129, false, "At least 37.12% of outstanding LP supply"],
    [99.995, false, ">99.99% of outstanding LP supply"],
    [37.129, true, "37.13% of outstanding LP supply"],
  ])("a locked share of %s with complete %s reads %j", async (lockedShare, complete, note) => {
    const { show, page } = shared();
    await show(
      withChanges(load("evm-v2-uniswap"), (r) => {
        Object.assign(field(r, "evmLiquidity.lockerSummary"), { lockedShare, complete });
      }),
      "findings",
    );
    expect(await text(page, '[data-summary-group="locks"]')).toContain(`Verified locked share ${note} `);
  });

  const active = { epoch: 700, bps: 100, maximumRaw: "5000000" };
  const newer = { epoch: 812, bps: 250, maximumRaw: "1000000000" };
  const authority = "GAc7bSHacvZv62Qkgf9C7Qgt8yGdRMnuh8scKSMsb6AD";
  it.each<[string, Record<string, unknown> | undefined, string]>([
    [
      "the active and the pending schedule of the current epoch",
      { epoch: 810, active, pending: newer },
      "Token-2022 transfer fees Active schedule · Epoch 810 1% · Cap 5 PUMPY Scheduled for epoch 812 2.5% · Cap 1,000 PUMPY Fee update authority GAc7bSHa…b6AD",
    ],
    [
      "the latest configured schedule without an epoch reading",
      undefined,
      "Token-2022 transfer fees Latest configured schedule · Epoch 812 2.5% · Cap 1,000 PUMPY Fee update authority GAc7bSHa…b6AD",
    ],
  ])("shows %s", async (_, feeEpoch, shown) => {
    const { show, page } = shared();
    await show(
      withChanges(load("solana-pumpswap"), (r) => {
        r.mint = {
          program: "Token-2022",
          slot: 312_000_000,
          decimals: 6,
          fee: { older: active, newer, authority },
          ...(feeEpoch ? { feeEpoch } : {}),
        };
      }),
      "findings",
    );
    expect(await text(page, "#report .fee-schedule")).toBe(shown);
  });

  it("lists retained findings before passed rows, high first, the rest behind a disclosure", async () => {
    const { show, page } = shared();
    await show(
      withChanges(load("solana-pumpswap"), (r) => {
        r.retainedEvidence = [
          { kind: "clear", title: "Cleared", checkedAt: T0 - 60_000 },
          { kind: "finding", level: "review", title: "Review", checkedAt: T0 - 120_000 },
          { kind: "finding", level: "info", title: "Info", checkedAt: T0 - 90_000 },
          { kind: "finding", level: "high", title: "High", checkedAt: T0 - 30_000 },
        ];
      }),
      "findings",
    );
    const titles = (selector: string) => page.$$eval(selector, (all) => all.map((title) => title.textContent));
    expect(await titles("#report .retained-evidence > ul > .retained-row > strong")).toEqual([
      "High",
      "Review",
      "Info",
    ]);
    expect(await titles("#report .retained-evidence details .retained-row > strong")).toEqual(["Cleared"]);
    expect(await page.textContent("#report .retained-evidence details summary")).toBe("Show 1 more saved results");
  });
});
