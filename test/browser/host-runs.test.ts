// The real application over a temp profile against the local world: what a background re-inspection shows on
// the desktop, and what the page keeps from one run to the next.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validateTarget } from "../../app/chain/networks.ts";
import { savedKey } from "../../app/host/watch-profile.ts";
import { launchApp } from "../world/app.ts";
import { startWorld, type World } from "../world/world.ts";

let world: World;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quillarc-runs-"));
  world = await startWorld();
}, 90_000);
afterAll(async () => {
  await world?.close();
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}, 30_000);

/** A private HOME and config folder for one user, with a `notify-send` stand-in that records each call. */
function user(name: string) {
  const home = join(dir, name);
  const bin = join(home, "bin");
  const notices = join(home, "notices.log");
  mkdirSync(bin, { recursive: true });
  // One line per call: the arguments joined by a tab. It prints an id as the real program does when shown.
  writeFileSync(join(bin, "notify-send"), `#!/bin/sh\n(IFS='\t'; echo "$*") >> '${notices}'\necho 7\n`, {
    mode: 0o755,
  });
  const folders = { home, config: join(home, "config") };
  const profile = join(folders.config, "Quillarc");
  return {
    profile,
    launch: () =>
      launchApp(
        folders,
        { ...world.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent-bus" },
        { path: `${bin}:${process.env.PATH ?? ""}` },
      ),
    /** The recorded notifications, each as its arguments after the options. */
    notices: () =>
      existsSync(notices)
        ? readFileSync(notices, "utf8")
            .trimEnd()
            .split("\n")
            .map((line) => line.split("\t").slice(line.split("\t").indexOf("--") + 1))
        : [],
  };
}

async function until<T>(probe: () => T | undefined, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("background re-inspection on the desktop", () => {
  /** A watched token whose saved report had no findings, due for its automatic check at once. */
  const watchedScam = (desktopAlerts: boolean) => {
    const scam = world.tokens.scam;
    const target = validateTarget("base", scam.address);
    const pool = { network: "base", token: target.token, pool: scam.pool, name: scam.name, symbol: scam.symbol };
    return {
      schema: 1,
      saved: [
        {
          id: savedKey("live", target),
          mode: "live",
          pool,
          report: { pool, findings: [], coverage: [], state: "limited", checkedAt: 1 },
          seen: [],
        },
      ],
      alerts: [],
      refreshSeconds: 60,
      autoCheckMinutes: 5,
      desktopAlerts,
    };
  };

  it.each([
    ["on", 1, true],
    ["off", 0, false],
  ])(
    "with desktop alerts %s, the new alerts of one recheck give %i notifications",
    async (name, count, desktop) => {
      const one = user(`alerts-${name}`);
      mkdirSync(one.profile, { recursive: true, mode: 0o700 });
      writeFileSync(join(one.profile, "watchlist.json"), JSON.stringify(watchedScam(desktop), null, 2));
      const app = await one.launch();
      try {
        const stored = await until(() => {
          const profile = JSON.parse(readFileSync(join(one.profile, "watchlist.json"), "utf8"));
          return profile.saved[0]?.monitorAttempt?.state === "checked" ? profile : undefined;
        });
        const alerts = stored.alerts as { title: string }[];
        expect(alerts.length).toBeGreaterThanOrEqual(2);
        // The notification is shown right after the profile is written; give a stray second one time to appear.
        await new Promise((r) => setTimeout(r, 1500));
        const expected = [
          `Quillarc · ${alerts[0]!.title}`,
          `${world.tokens.scam.symbol} · Base · ${alerts.length} new alerts`,
        ];
        expect(one.notices()).toEqual(count === 1 ? [expected] : []);
      } finally {
        await app.quit();
      }
    },
    120_000,
  );
});

describe("page storage across runs", () => {
  const hold = (port: number) =>
    new Promise<Server>((resolve, reject) => {
      const holder = createServer();
      holder.once("error", reject);
      holder.listen(port, "127.0.0.1", () => resolve(holder));
    });
  const reading = "[location.origin, localStorage.getItem('quillarc.poolVolumes.v1')]";

  it("keeps the page's origin, and a reading it saved, through quit and start, and through a start that found its port taken", async () => {
    const one = user("storage");
    const saved = JSON.stringify([["utc|pool:base:0x1", { 7: { value: 42, checkedAt: 1 } }]]);
    const first = await one.launch();
    await first.until("document.readyState === 'complete'");
    const origin = await first.page<string>(
      `(() => { localStorage.setItem('quillarc.poolVolumes.v1', ${JSON.stringify(saved)}); return location.origin; })()`,
    );
    expect(await first.quit()).toBe(0);
    const port = Number(new URL(origin).port);
    // Chosen outside the kernel's ephemeral range, where an outgoing connection could take it.
    const [low, high] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/).map(Number);
    expect(port < low! || port > high!).toBe(true);

    const runs: { taken: boolean; seen: unknown }[] = [];
    for (const taken of [false, true, false]) {
      const holder = taken ? await hold(port) : undefined;
      const app = await one.launch();
      try {
        await app.until("document.readyState === 'complete'");
        runs.push({ taken, seen: await app.page(reading) });
      } finally {
        await app.quit();
        await new Promise((r) => (holder ? holder.close(r) : r(undefined)));
      }
    }
    const elsewhere = (runs[1]!.seen as string[])[0];
    expect(elsewhere).not.toBe(origin);
    expect(runs).toEqual([
      { taken: false, seen: [origin, saved] },
      { taken: true, seen: [elsewhere, null] },
      { taken: false, seen: [origin, saved] },
    ]);
  }, 180_000);
});
