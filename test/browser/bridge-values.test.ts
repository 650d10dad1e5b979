// Values whose meaning the page reads from a member's presence, after a reply has crossed the real bridge: the
// host's page server encodes it, the page's bridge decodes it.
import { writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PageServer, startPageServer } from "../../app/platform/page-server.ts";
import { createBridge } from "../../app/ui/bridge.ts";
import { renderV2Liquidity } from "../../app/ui/report-v2.ts";
import type { Report } from "../../app/ui/ui.ts";
import { markupText, reportFixture } from "../kit/markup.ts";
import { makeTempProfile, type TempProfile } from "../kit/profile.ts";

let bundle: TempProfile;
let server: PageServer;
let reply: unknown;

beforeAll(async () => {
  bundle = makeTempProfile("quillarc-bridge-values-");
  writeFileSync(bundle.path("index.html"), "<!doctype html><title>Quillarc</title>");
  const handlers = new Map<string, (...args: unknown[]) => unknown>([["inspectToken", () => reply]]);
  server = await startPageServer({ root: bundle.dir, handlers });
});
afterAll(async () => {
  await server?.close();
  bundle?.remove();
});

/** The page's own bridge over loopback, with the headers Chromium sends from the workspace page. */
const bridge = () =>
  createBridge({
    fetch: (path, init) =>
      fetch(`${server.origin}${path}`, {
        ...init,
        headers: {
          ...(init.headers as object),
          origin: server.origin,
          "sec-fetch-site": "same-origin",
          referer: server.pageAddress,
        },
      }),
    openEvents: () => ({ addEventListener: () => undefined }),
    location: { hash: `#t=${new URL(server.launchUrl()).hash.slice(3)}`, pathname: "/ui/index.html", search: "" },
    history: { replaceState: () => undefined },
  });

describe("locker gauge coverage after the bridge", () => {
  // The locker records as the locker reader shapes them: an Aerodrome locker whose gauge could not be read, one
  // whose gauge holds nothing, and a locker that cannot stake in gauges at all.
  const locker = (name: string, extra: Record<string, unknown>) => ({
    name,
    address: `0x${"6".repeat(40)}`,
    balanceRaw: "1000",
    share: 1,
    checkedPositions: 0,
    positions: [],
    unlockedPositions: [],
    unclassifiedRaw: "1000",
    ...extra,
  });

  it("shows the unavailable gauge line for the unreadable gauge only", async () => {
    const report = reportFixture<Report & { evmLiquidity: Record<string, unknown> }>("evm-v2-uniswap");
    reply = {
      ...report,
      evmLiquidity: {
        ...report.evmLiquidity,
        lockers: [
          locker("Unread gauge", { gaugeReportedRaw: null }),
          locker("Empty gauge", { gaugeReportedRaw: "0" }),
          locker("No gauge", {}),
        ],
      },
    };
    const received = (await bridge().inspectToken("live", report.pool)) as Report;
    const text = markupText(renderV2Liquidity(received, ""));
    expect(text.match(/Aerodrome gauge coverage unavailable\./g)).toHaveLength(1);
    const unread = text.indexOf("Unread gauge");
    expect(text.indexOf("Aerodrome gauge coverage unavailable.")).toBeGreaterThan(unread);
    expect(text.indexOf("Aerodrome gauge coverage unavailable.")).toBeLessThan(text.indexOf("Empty gauge"));
  });
});
