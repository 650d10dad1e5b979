// Values whose meaning the page reads from a member's presence, from the host code that writes them, across the
// real bridge (the host's page server encodes the reply, the shipped page's bridge decodes it in Chromium) to
// the line the page draws.
import { createHash } from "node:crypto";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { evmWord } from "../../app/chain/evm-abi.ts";
import type { V2LockerLayout } from "../../app/chain/evm-v2-locker-registry.ts";
import { inspectV2Locker } from "../../app/evidence/evm-v2-lockers.ts";
import { bridgeRequestNames } from "../../app/platform/bridge-requests.ts";
import { type PageServer, startPageServer } from "../../app/platform/page-server.ts";
import type { Report } from "../../app/ui/ui.ts";
import { launchBrowser } from "../kit/browser.ts";
import { reportFixture } from "../kit/markup.ts";
import { emptyProfile, PAGE_DIR } from "../kit/page.ts";

let browser: Browser;
let server: PageServer;
let reply: unknown;

beforeAll(async () => {
  const handlers = new Map<string, (...args: unknown[]) => unknown>(
    bridgeRequestNames.map((name) => [name, () => undefined]),
  );
  handlers.set("readWatchProfile", () => emptyProfile());
  handlers.set("inspectToken", () => reply);
  [browser, server] = await Promise.all([launchBrowser(), startPageServer({ root: PAGE_DIR, handlers })]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("locker gauge coverage after the bridge", () => {
  const report = reportFixture<Report & { evmLiquidity: Record<string, unknown>; pool: Record<string, string> }>(
    "evm-v2-uniswap",
  );
  const { pool, factory } = report.evmLiquidity as { pool: string; factory: string };
  const code = "0x6080";
  const word = (value: bigint | string) => `0x${evmWord(value)}`;

  /** A locker as the locker reader records it; its gauge read answers `gauge`, or fails when there is none. */
  const lockerRecord = (name: string, layout: V2LockerLayout, gauge?: bigint) => {
    const address = `0x${createHash("sha256").update(name).digest("hex").slice(0, 40)}`;
    const call = async (to: string, selector: string) => {
      if (to === pool && selector === "70a08231") return word(1000n);
      if (to === address && selector === "8bdb2afa") return word(factory);
      if (to === address && selector === "51034b19" && gauge !== undefined) return word(gauge);
      throw new Error("execution reverted");
    };
    return inspectV2Locker(
      {
        rpc: async (method) => (method === "eth_getCode" ? code : undefined),
        call,
        pool,
        factory,
        blockTag: "0x1",
        timestamp: 1_767_225_000,
        supply: 10n ** 20n,
      },
      { name, address, digest: createHash("sha256").update(code.slice(2), "hex").digest("hex"), layout },
    );
  };

  it("shows the unavailable gauge line for the unreadable gauge only", async () => {
    const lockers = [
      await lockerRecord("Unread gauge", "aerodrome"),
      await lockerRecord("Empty gauge", "aerodrome", 0n),
      await lockerRecord("No gauge", "v21"),
    ];
    expect(lockers.every((locker) => locker !== undefined)).toBe(true);
    reply = { ...report, evmLiquidity: { ...report.evmLiquidity, lockers } };

    const page = await browser.newPage();
    await page.goto(server.launchUrl());
    await page.waitForSelector("#scan-network option[value=eth]", { state: "attached" });
    await page.selectOption("#scan-network", "eth");
    await page.fill("#address", report.pool.token);
    await page.click("#scan-form button[type=submit]");
    await page.waitForSelector("#tab-liquidity");
    await page.click("#tab-liquidity");
    const text = (await page.innerText("#report-content")).replace(/\s+/g, " ");
    expect(text.match(/Aerodrome gauge coverage unavailable\./g)).toHaveLength(1);
    const line = text.indexOf("Aerodrome gauge coverage unavailable.");
    expect(line).toBeGreaterThan(text.indexOf("Unread gauge"));
    expect(line).toBeLessThan(text.indexOf("Empty gauge"));
    await page.close();
  });
});
