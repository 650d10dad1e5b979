// The real application over a temp profile against the local world: what a background re-inspection shows on
// the desktop, and what the page keeps from one run to the next.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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
  it("keeps the page's origin, and a reading it saved, through quit and start", async () => {
    const one = user("storage");
    const first = await one.launch();
    await first.until("document.readyState === 'complete'");
    const origin = await first.page<string>(
      "(() => { localStorage.setItem('quillarc.test.reading', '{\"value\":42}'); return location.origin; })()",
    );
    expect(await first.quit()).toBe(0);

    const second = await one.launch();
    try {
      await second.until("document.readyState === 'complete'");
      expect(await second.page("[location.origin, localStorage.getItem('quillarc.test.reading')]")).toEqual([
        origin,
        '{"value":42}',
      ]);
    } finally {
      await second.quit();
    }
  }, 120_000);
});
