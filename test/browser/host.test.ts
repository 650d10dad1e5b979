import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closedEndpoints } from "../kit/endpoints.ts";
import { makeTempProfile, type TempProfile } from "../kit/profile.ts";
import { makeTestBundle, STANDARD_PROBE } from "./page-bundle.ts";

const root = join(import.meta.dirname, "..", "..");
let bundle: TempProfile;
let config: TempProfile;
let home: TempProfile;
const started: ChildProcess[] = [];
const browsers: number[] = [];

type Host = { child: ChildProcess; events: string[]; stderr: () => string; exit: Promise<number | null> };

function startHost(args: string[] = [], extraEnv: Record<string, string> = {}): Host {
  const child = spawn(process.execPath, ["--import", "tsx", "app/host/main.ts", ...args], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      HOME: home.dir,
      XDG_CONFIG_HOME: config.dir,
      QUILLARC_TEST_HEADLESS: "1",
      QUILLARC_TEST_EVENTS: "1",
      QUILLARC_TEST_PAGE_ROOT: bundle.dir,
      ...closed,
      ...extraEnv,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  const events: string[] = [];
  let stderr = "";
  child.stdout?.on("data", (d: Buffer) => {
    for (const line of d.toString().split("\n"))
      if (line.startsWith("quillarc-test-event ")) events.push(line.slice(20));
  });
  child.stderr?.on("data", (d: Buffer) => {
    stderr += d.toString();
  });
  const exit = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return { child, events, stderr: () => stderr, exit };
}

async function until<T>(probe: () => T | undefined, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

const readyPid = async (host: Host) => {
  const line = await until(() => host.events.find((e) => e.startsWith("ready ")));
  const { pid } = JSON.parse(line.slice(6)) as { pid: number };
  browsers.push(pid);
  return pid;
};

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Every file of the profile except the browser's own folder, with its bytes. */
function profileFiles(dir: string): [string, string][] {
  const out: [string, string][] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      const stat = statSync(path);
      if (stat.isDirectory()) {
        if (relative(dir, path) !== "chromium") walk(path);
      } else out.push([relative(dir, path), stat.isFile() ? readFileSync(path, "utf8") : `${stat.ino}`]);
    }
  };
  walk(dir);
  return out.sort();
}

let endpoints: TempProfile;
let closed: Record<string, string>;

beforeAll(async () => {
  bundle = await makeTestBundle(STANDARD_PROBE);
  endpoints = makeTempProfile("quillarc-endpoints-");
  closed = closedEndpoints(endpoints.dir);
});
afterAll(() => {
  bundle?.remove();
  endpoints?.remove();
});
beforeEach(() => {
  config = makeTempProfile("quillarc-config-");
  home = makeTempProfile("quillarc-home-");
});
afterEach(async () => {
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await new Promise((r) => child.once("exit", r));
    }
  }
  for (const pid of browsers.splice(0)) await until(() => (alive(pid) ? undefined : true), 10_000);
  for (const dir of [config, home]) rmSync(dir.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe("host process", () => {
  it("names itself, keeps a private profile, and quits on SIGTERM closing the window", async () => {
    const host = startHost();
    const chromium = await readyPid(host);
    expect(readFileSync(`/proc/${host.child.pid}/comm`, "utf8").trim()).toBe("Quillarc");
    const profile = join(config.dir, "Quillarc");
    expect(statSync(profile).mode & 0o777).toBe(0o700);
    expect(readdirSync(profile).sort()).toEqual(["chromium", "instance.sock"]);
    expect(readdirSync(config.dir).sort()).toEqual(["Quillarc"]);
    host.child.kill("SIGTERM");
    expect(await host.exit).toBe(0);
    expect(alive(chromium)).toBe(false);
    expect(readdirSync(profile)).toEqual(["chromium"]);
  }, 40_000);

  it("hands a second launch to the first, which stays; the second exits 0 and writes nothing", async () => {
    const first = startHost();
    await readyPid(first);
    const before = profileFiles(join(config.dir, "Quillarc"));
    const second = startHost(["--quillarc-pin-taskbar"]);
    expect(await second.exit).toBe(0);
    expect(second.events).toEqual([]);
    await until(() => first.events.find((e) => e.startsWith("second-launch ")));
    expect(first.events).toContain('second-launch {"pinTaskbar":true}');
    expect(profileFiles(join(config.dir, "Quillarc"))).toEqual(before);
    expect(first.child.exitCode).toBeNull();
  }, 40_000);

  it("quits when the window goes away, and a SIGKILLed host leaves a lock the next launch takes over", async () => {
    const first = startHost();
    process.kill(await readyPid(first), "SIGKILL");
    expect(await first.exit).toBe(0);

    const second = startHost();
    const chromium = await readyPid(second);
    second.child.kill("SIGKILL");
    await second.exit;
    // The browser notices its DevTools pipe closing and ends too.
    await until(() => (alive(chromium) ? undefined : true), 10_000);
    const third = startHost();
    await readyPid(third);
    third.child.kill("SIGTERM");
    expect(await third.exit).toBe(0);
  }, 60_000);

  it("keeps the stored profile and journals byte for byte through a second launch and a quit", async () => {
    const profile = join(config.dir, "Quillarc");
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const stored = {
      "watchlist.json": '{\n  "schema": 1,\n  "saved": [],\n  "alerts": [],\n  "soundEnabled": true\n}',
      "solana-mints.json": '{"schema":1,"events":[]}',
      // A launch the real feed keeps as it is: its snapshot of this journal is the same text.
      "tron-launches.json": JSON.stringify({
        schema: 1,
        events: [
          {
            network: "tron",
            token: "TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t",
            transaction: "ab".repeat(32),
            block: 70_000_000,
            created: 1_767_000_000_000,
            factory: {
              kind: "sunpump",
              address: "TTfvyrAz86hbZk5iDpKD78pqLGgi8C7AAw",
              creator: "TTfvyrAz86hbZk5iDpKD78pqLGgi8C7AAw",
              launchSupply: "1000000000000000000000000000",
              tokenIndex: "7",
              index: 0,
            },
          },
        ],
        pending: [],
        processed: [`${"ab".repeat(32)}:0`],
        omitted: 0,
        through: 1_767_000_000_000,
        outsideWindowMs: 0,
      }),
    };
    for (const [name, text] of Object.entries(stored)) writeFileSync(join(profile, name), text);
    const first = startHost();
    await readyPid(first);
    const before = profileFiles(profile);
    const second = startHost(["--quillarc-pin-taskbar"]);
    expect(await second.exit).toBe(0);
    await until(() => first.events.find((e) => e.startsWith("second-launch ")));
    expect(first.events).toContain('second-launch {"pinTaskbar":true}');
    expect(profileFiles(profile)).toEqual(before);
    first.child.kill("SIGTERM");
    expect(await first.exit).toBe(0);
    for (const [name, text] of Object.entries(stored)) expect(readFileSync(join(profile, name), "utf8")).toBe(text);
  }, 40_000);

  it("stops at an unreadable watchlist with the message, exit code 1, no window and the file unchanged", async () => {
    const profile = join(config.dir, "Quillarc");
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    writeFileSync(join(profile, "watchlist.json"), '{"schema":1,"saved":[');
    const host = startHost();
    expect(await host.exit).toBe(1);
    expect(host.stderr().trim().split("\n")).toEqual([
      "Watchlist could not be read",
      "The existing file was kept. Resolve the file issue and reopen Quillarc.",
      "Watchlist could not be read.",
    ]);
    expect(host.events).toEqual([]);
    expect(readdirSync(profile)).toEqual(["watchlist.json"]);
    expect(readFileSync(join(profile, "watchlist.json"), "utf8")).toBe('{"schema":1,"saved":[');
  }, 20_000);

  it("says how to install Chromium and exits 1 when there is none", async () => {
    const host = startHost([], { PATH: "/nonexistent" });
    expect(await host.exit).toBe(1);
    expect(host.stderr().trim().split("\n")).toEqual([
      "Quillarc needs Chromium: install it with `sudo apt-get install chromium` (or set QUILLARC_CHROMIUM to its path) and start Quillarc again.",
    ]);
    expect(readdirSync(config.dir)).toEqual([]);
  }, 20_000);
});
