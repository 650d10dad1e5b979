import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempProfile, type TempProfile } from "../../test/kit/profile.ts";
import { encodeBase58 } from "../chain/networks.ts";
import { ensurePrivateFolder, legacyProfileFolder, profileFolder } from "../platform/profile-folder.ts";
import { writeFileAtomic } from "../platform/files.ts";
import {
  type LaunchNetworkSettings,
  loadWatch,
  pinPriceWidget,
  type SavedEntry,
  savedKey,
  setChartLevel,
  setDiscoveryRules,
  setLaunchNetworks,
  setRefreshInterval,
  setSoundEnabled,
  toggleWatchEntry,
  type Watch,
  type WatchHost,
  type WatchSources,
  writeWatch,
} from "./watch-profile.ts";

let temp: TempProfile;
let folder: string;
let legacy: string;
let warnings: string[];

beforeEach(() => {
  temp = makeTempProfile();
  const env = { XDG_CONFIG_HOME: temp.dir };
  folder = profileFolder(env);
  legacy = legacyProfileFolder(env);
  ensurePrivateFolder(folder);
  warnings = [];
});
afterEach(() => {
  chmodSync(folder, 0o700);
  temp.remove();
});

const watchPath = () => join(folder, "watchlist.json");
const legacyPath = () => join(legacy, "watchlist.json");
const load = (profilePath = folder) =>
  loadWatch({ profilePath, legacyProfilePath: legacy, log: { warn: (line) => warnings.push(line) } });
const files = () => ({ profilePath: folder, writeFileAtomic });

/** The host's holder of the one profile: a write that fails leaves the profile as it was. */
function hostOver(initial: Watch): WatchHost {
  let profile = initial;
  return {
    watch: () => profile,
    writeWatch: (next) => {
      writeWatch(files(), next);
      profile = next;
      return next;
    },
  };
}
const onDisk = () => JSON.parse(readFileSync(watchPath(), "utf8")) as Watch;
const mode = (path: string) => statSync(path).mode & 0o777;

function writeLegacy(text: string, permissions = 0o644) {
  mkdirSync(legacy, { recursive: true });
  writeFileSync(legacyPath(), text, { mode: permissions });
  chmodSync(legacyPath(), permissions);
}

/** A host loaded from a profile file holding `fields`. */
function storeWith(fields: Record<string, unknown>): WatchHost {
  writeFileSync(watchPath(), JSON.stringify({ schema: 1, saved: [], alerts: [], refreshSeconds: 60, ...fields }));
  return hostOver(load());
}

describe("loading", () => {
  it.each([
    ["schema 2", JSON.stringify({ schema: 2, saved: [], alerts: [] })],
    ["saved not a list", JSON.stringify({ schema: 1, saved: {}, alerts: [] })],
    ["alerts missing", JSON.stringify({ schema: 1, saved: [] })],
    ["a list", "[]"],
    ["not JSON", "{ schema: 1"],
    [
      "not UTF-8",
      Buffer.concat([Buffer.from('{"schema":1,"saved":[],"alerts":[],"x":"'), Buffer.from([0xff, 0x22, 0x7d])]),
    ],
  ])("stops start-up on %s and leaves the file as it was", (_case, content) => {
    writeFileSync(watchPath(), content);
    const before = readFileSync(watchPath());
    writeLegacy(JSON.stringify({ schema: 1, saved: [], alerts: [] }));
    expect(() => load()).toThrow("Watchlist could not be read.");
    expect(readFileSync(watchPath()).equals(before)).toBe(true);
  });

  it("stops start-up when the file cannot be read at all", () => {
    mkdirSync(watchPath());
    expect(() => load()).toThrow(expect.objectContaining({ code: "WATCHLIST_UNREADABLE" }));
  });

  it("keeps an invalid refresh interval at 60 in memory only", () => {
    writeFileSync(watchPath(), JSON.stringify({ schema: 1, saved: [], alerts: [], refreshSeconds: 10, extra: "kept" }));
    const watch = hostOver(load());
    expect(watch.watch()).toEqual({ schema: 1, saved: [], alerts: [], refreshSeconds: 60, extra: "kept" });
    expect(onDisk().refreshSeconds).toBe(10);
    setSoundEnabled(watch, true);
    expect(onDisk()).toMatchObject({ refreshSeconds: 60, soundEnabled: true, extra: "kept" });
  });

  it("starts from the default profile without any file", () => {
    expect(load()).toEqual({ schema: 1, saved: [], alerts: [], refreshSeconds: 60 });
    expect(existsSync(watchPath())).toBe(false);
    expect(warnings).toEqual([]);
  });
});

describe("the one-time import from the earlier folder", () => {
  const earlier = '{"schema":1,\n  "saved":[],"alerts":[{"id":"a"}],   "refreshSeconds":120}\n';

  it("copies the earlier profile byte for byte, owner-only, and never imports again", () => {
    writeLegacy(earlier, 0o644);
    expect(load()).toEqual({ schema: 1, saved: [], alerts: [{ id: "a" }], refreshSeconds: 120 });
    expect(readFileSync(watchPath(), "utf8")).toBe(earlier);
    expect(mode(watchPath())).toBe(0o600);

    writeLegacy(JSON.stringify({ schema: 1, saved: [], alerts: [], refreshSeconds: 300 }));
    expect(load().refreshSeconds).toBe(120);
    expect(readFileSync(watchPath(), "utf8")).toBe(earlier);
    expect(warnings).toEqual([]);
  });

  it.each([
    ["not accepted", () => writeLegacy(JSON.stringify({ schema: 2, saved: [], alerts: [] })), []],
    ["missing", () => undefined, []],
    ["not JSON", () => writeLegacy("not json"), ["Preview watchlist could not be imported. Invalid data"]],
    [
      "unreadable",
      () => mkdirSync(legacyPath(), { recursive: true }),
      ["Preview watchlist could not be imported. EISDIR"],
    ],
  ])("keeps the default profile when the earlier file is %s", (_case, arrange, logged) => {
    arrange();
    expect(load()).toEqual({ schema: 1, saved: [], alerts: [], refreshSeconds: 60 });
    expect(existsSync(watchPath())).toBe(false);
    expect(warnings).toEqual(logged);
  });

  it("logs a failed copy", () => {
    writeLegacy(earlier);
    expect(load(join(folder, "not-created")).refreshSeconds).toBe(60);
    expect(warnings).toEqual(["Preview watchlist could not be imported. ENOENT"]);
  });
});

describe("an import cut short", () => {
  const run = promisify(execFile);
  const module = join(import.meta.dirname, "watch-profile.ts");
  // A large earlier profile, so a copy cut short is visibly torn.
  const earlier = JSON.stringify({
    schema: 1,
    saved: [],
    alerts: Array.from({ length: 4000 }, (_, i) => ({ id: `a${i}` })),
  });

  /**
   * Runs the start-up load in a child process. With `killAt`, the child kills itself with SIGKILL at that point
   * of the import: half-way through writing the copy, or once the copy has its final name.
   */
  async function startUp(killAt?: "write" | "named") {
    const killer = join(temp.dir, "killer.cjs");
    writeFileSync(
      killer,
      `const fs = require("node:fs");
      const { syncBuiltinESMExports } = require("node:module");
      const at = process.env.KILL_AT;
      const die = () => process.kill(process.pid, "SIGKILL");
      const write = fs.writeSync;
      fs.writeSync = (fd, data, ...rest) => {
        if (at === "write" && data.length > 1000) { write(fd, data.subarray(0, data.length >> 1)); die(); }
        return write(fd, data, ...rest);
      };
      for (const name of ["linkSync", "renameSync"]) {
        const real = fs[name];
        fs[name] = (...args) => { const out = real(...args); if (at === "named") die(); return out; };
      }
      syncBuiltinESMExports();`,
    );
    const script = `import { loadWatch } from ${JSON.stringify(module)};
      const profile = loadWatch({ profilePath: ${JSON.stringify(folder)}, legacyProfilePath: ${JSON.stringify(legacy)},
        log: { warn: (line) => console.error(line) } });
      console.log(profile.alerts.length);`;
    const args = ["--import", "tsx", ...(killAt ? ["--require", killer] : []), "--input-type=module", "-e", script];
    try {
      const { stdout } = await run(process.execPath, args, { env: { ...process.env, KILL_AT: killAt ?? "" } });
      return { killed: false, stdout };
    } catch (failure) {
      return { killed: (failure as { signal?: string }).signal === "SIGKILL", stdout: "" };
    }
  }

  it.each(["write", "named"] as const)(
    "killed at the %s step, it leaves no watchlist or a whole one, and the next start loads the import and clears its leftovers",
    { timeout: 30_000 },
    async (killAt) => {
      writeLegacy(earlier);
      expect((await startUp(killAt)).killed).toBe(true);
      if (existsSync(watchPath())) expect(readFileSync(watchPath(), "utf8")).toBe(earlier);
      expect(await startUp()).toEqual({ killed: false, stdout: "4000\n" });
      expect(readFileSync(watchPath(), "utf8")).toBe(earlier);
      expect(existsSync(`${watchPath()}.import.part`)).toBe(false);
    },
  );
});

describe("writing", () => {
  it("writes the whole profile as 2-space JSON, owner-only", () => {
    const next = { ...load(), soundEnabled: true, gone: undefined };
    writeWatch(files(), next);
    expect(readFileSync(watchPath(), "utf8")).toBe(JSON.stringify(next, null, 2));
    expect(readFileSync(watchPath(), "utf8")).not.toContain("gone");
    expect(mode(watchPath())).toBe(0o600);
  });

  function failsUnchanged(arrange: () => void) {
    const watch = storeWith({ soundEnabled: false });
    const before = watch.watch();
    const text = readFileSync(watchPath(), "utf8");
    arrange();
    expect(() => setSoundEnabled(watch, true)).toThrow(expect.objectContaining({ code: expect.any(String) }));
    expect(watch.watch()).toBe(before);
    expect(readFileSync(watchPath(), "utf8")).toBe(text);
  }

  it("fails with the profile and file unchanged when the temporary file cannot be made", () => {
    failsUnchanged(() => mkdirSync(watchPath() + ".part"));
  });

  // The superuser writes through folder permissions.
  it.skipIf(process.getuid?.() === 0)("fails with the profile and file unchanged in a read-only folder", () => {
    failsUnchanged(() => chmodSync(folder, 0o500));
  });
});

// ---- requests ----

const evmToken = (n: number) => "0x" + n.toString(16).padStart(40, "0");
const evmPool = "0x" + "ab".repeat(20);
const mint = encodeBase58(new Uint8Array(32).fill(7));
const row = (token: string, fields: Record<string, unknown> = {}) => ({
  network: "base",
  token,
  pool: evmPool,
  ...fields,
});

function sources(overrides: Partial<WatchSources> = {}): WatchSources & { woken: string[] } {
  const woken: string[] = [];
  return {
    savedReport: () => undefined,
    mintEvents: () => [],
    mintRow: (event) => ({
      network: "solana",
      token: (event as { mint: string }).mint,
      pool: undefined,
      origin: "mint",
    }),
    observedTokenLaunches: new Map(),
    seenPools: new Map(),
    archivedPairs: new Map(),
    wakeMonitoring: () => woken.push("monitoring"),
    wakePositions: () => woken.push("positions"),
    ...overrides,
    woken,
  };
}

const savedEntries = (count: number): SavedEntry[] =>
  Array.from({ length: count }, (_, i) => ({
    id: savedKey("live", { network: "base", token: evmToken(i + 1) }),
    mode: "live",
    pool: row(evmToken(i + 1)),
  }));

describe("watch toggle", () => {
  const token = evmToken(99);
  const id = `live:base:${token}`;

  it("adds a pool-feed row the request names and removes the entry again whatever pool is named", () => {
    const watch = storeWith({});
    const seen = sources({ seenPools: new Map([[`base:${evmPool}`, row(token, { name: "Feed row" })]]) });
    const added = toggleWatchEntry(watch, seen, "live", {
      network: "base",
      token: token.toUpperCase().replace("0X", "0x"),
      pool: evmPool,
    });
    expect(added.saved).toEqual([{ id, mode: "live", pool: row(token, { name: "Feed row" }), report: undefined }]);
    expect(onDisk().saved[0]).toEqual({ id, mode: "live", pool: row(token, { name: "Feed row" }) });
    expect(seen.woken).toEqual(["monitoring", "positions"]);

    const removed = toggleWatchEntry(watch, seen, "live", { network: "base", token, pool: "0x" + "cd".repeat(20) });
    expect(removed.saved).toEqual([]);
    expect(seen.woken).toEqual(["monitoring", "positions", "positions"]);
  });

  it("refuses a 31st live entry, and takes one after a removal", () => {
    const watch = storeWith({ saved: savedEntries(30) });
    const seen = sources({ seenPools: new Map([[`base:${evmPool}`, row(token)]]) });
    const add = () => toggleWatchEntry(watch, seen, "live", { network: "base", token, pool: evmPool });
    expect(add).toThrow("The watchlist supports up to 30 contracts per data mode.");
    expect(onDisk().saved).toHaveLength(30);
    toggleWatchEntry(watch, seen, "live", { network: "base", token: evmToken(1) });
    expect(add().saved).toHaveLength(30);
  });

  it("stores a saved report's pool with a history of that report", () => {
    const watch = storeWith({});
    const report = { pool: row(token, { liquidity: 10 }), findings: [], coverage: [], state: "limited", checkedAt: 5 };
    const asked: unknown[] = [];
    const seen = sources({
      savedReport: (...args) => {
        asked.push(args);
        return report;
      },
    });
    const { saved } = toggleWatchEntry(watch, seen, "live", { network: "base", token, pool: evmPool });
    expect(asked).toEqual([[id, evmPool]]);
    expect(saved[0]).toMatchObject({
      pool: report.pool,
      report,
      history: [{ when: 5, pool: evmPool, automatic: false }],
    });
  });

  it("stores a token known only as a remembered launch with the launch row and no pool", () => {
    const watch = storeWith({});
    const launch = { network: "base", token, transaction: "0x" + "1".repeat(64), block: 9, created: 1000 };
    const seen = sources({ observedTokenLaunches: new Map([[id, launch]]) });
    const { saved } = toggleWatchEntry(watch, seen, "live", { network: "base", token });
    expect((saved[0] as SavedEntry).pool).toMatchObject({
      network: "base",
      token,
      pool: undefined,
      origin: "evm-token",
      tokenLaunch: launch,
    });
    expect((onDisk().saved[0] as SavedEntry).pool).not.toHaveProperty("pool");
  });

  it("merges a remembered launch into the known pool row of the same token", () => {
    const watch = storeWith({});
    const launch = { network: "base", token, transaction: "0x" + "1".repeat(64), block: 9, created: 1000 };
    const seen = sources({
      observedTokenLaunches: new Map([[id, launch]]),
      archivedPairs: new Map([[`base:${evmPool}`, row(token, { name: "Pair" })]]),
    });
    const { saved } = toggleWatchEntry(watch, seen, "live", { network: "base", token, pool: evmPool });
    expect((saved[0] as SavedEntry).pool).toMatchObject({
      pool: evmPool,
      name: "Pair",
      created: 1000,
      tokenLaunch: launch,
    });
  });

  it("takes the mint stream's row for a Solana mint", () => {
    const watch = storeWith({});
    const seen = sources({ mintEvents: () => [{ mint: "other" }, { mint }] });
    const { saved } = toggleWatchEntry(watch, seen, "live", { network: "solana", token: mint });
    expect(saved[0]).toMatchObject({
      id: `live:solana:${mint}`,
      pool: { network: "solana", token: mint, origin: "mint" },
    });
  });

  it.each([
    ["no pool anywhere", sources(), { network: "base", token }, "Inspect the token or open its pool first."],
    [
      "a pool row of another token",
      sources({ seenPools: new Map([[`base:${evmPool}`, row(evmToken(5))]]) }),
      { network: "base", token, pool: evmPool },
      "Inspect the token or open its pool first.",
    ],
    [
      "a remembered launch beside a pool row of another token",
      sources({
        seenPools: new Map([[`base:${evmPool}`, row(evmToken(5))]]),
        observedTokenLaunches: new Map([[id, { network: "base", token, created: 1 }]]),
      }),
      { network: "base", token, pool: evmPool },
      "Inspect the token or open its pool first.",
    ],
    ["a bad address", sources(), { network: "base", token: "0x12" }, "Enter a public token contract address"],
    ["an unknown network", sources(), { network: "nowhere", token }, "Choose a supported network."],
  ])("refuses %s", (_case, seen, info, message) => {
    const watch = storeWith({});
    expect(() => toggleWatchEntry(watch, seen, "live", info)).toThrow(message);
    expect(onDisk().saved).toEqual([]);
  });

  it("accepts only live data", () => {
    const watch = storeWith({});
    expect(() => toggleWatchEntry(watch, sources(), "demo", { network: "base", token })).toThrow("Choose live data.");
  });
});

const modeList = (table: unknown, dataMode: string) => (table as Record<string, unknown[]>)[dataMode];
const coin = (id: string, fields: Record<string, unknown> = {}) => ({ kind: "coingecko", id, ...fields });
const priceThreshold = (text: unknown) => {
  const trimmed = typeof text === "string" ? text.trim() : "";
  const value = /^(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed) && trimmed.length <= 32 ? Number(trimmed) : 0;
  return value > 0 && value <= Number.MAX_SAFE_INTEGER ? value : undefined;
};

describe("price widgets", () => {
  const six = ["a", "b", "c", "d", "e", "f"].map((id) => coin(id, { symbol: id.toUpperCase(), name: id }));

  it("refuses a seventh widget and moves a re-pinned one to the end with its new texts", () => {
    const watch = storeWith({ marketWidgets: { live: six, other: ["kept"] } });
    expect(() => pinPriceWidget(watch, "live", coin("g"), true)).toThrow(
      "The workspace supports up to 6 price widgets in each data mode.",
    );
    const { marketWidgets } = pinPriceWidget(
      watch,
      "live",
      coin("b", { symbol: " \u202Ebtc-long-symbol-over-twenty ", name: "" }),
      true,
    );
    expect((marketWidgets as { live: { id: string }[] }).live.map((w) => w.id)).toEqual(["a", "c", "d", "e", "f", "b"]);
    expect((marketWidgets as { live: unknown[] }).live[5]).toEqual({
      kind: "coingecko",
      id: "b",
      symbol: "btc-long-symbol-over",
      name: "Price widget",
    });
    expect(modeList(onDisk().marketWidgets, "other")).toEqual(["kept"]);
  });

  it("drops invalid stored widgets and unpins by key", () => {
    const pool = { kind: "pool", network: "base", token: evmToken(3), pool: evmPool };
    const watch = storeWith({ marketWidgets: { live: [{ kind: "pool" }, { ...pool, symbol: "P" }, coin("a")] } });
    const { marketWidgets } = pinPriceWidget(
      watch,
      "live",
      { ...pool, pool: evmPool.toUpperCase().replace("0X", "0x") },
      false,
    );
    expect(modeList(marketWidgets, "live")).toEqual([coin("a")]);
    expect(modeList(pinPriceWidget(watch, "live", coin("z", { symbol: "" }), true).marketWidgets, "live")).toEqual([
      coin("a"),
      coin("z", { symbol: "Coin", name: "Price widget" }),
    ]);
  });

  it.each([
    ["an invalid asset", "live", { kind: "pool" }, true, "Invalid price widget."],
    ["a text flag", "live", coin("a"), "true", "Invalid price widget."],
    ["another data mode", "demo", coin("a"), true, "Choose live data."],
  ])("refuses %s", (_case, dataMode, entry, pinned, message) => {
    const watch = storeWith({});
    expect(() => pinPriceWidget(watch, dataMode, entry, pinned)).toThrow(message);
  });
});

describe("chart levels", () => {
  const levels = (watch: Watch) => (watch.chartLevels as { live: { price: number }[] }).live.map((l) => l.price);

  it("refuses a thirteenth level of one asset and moves a repeated price to the end", () => {
    const twelve = Array.from({ length: 12 }, (_, i) => ({ asset: coin("a"), price: i + 1 }));
    const watch = storeWith({ chartLevels: { live: [...twelve, { asset: coin("b"), price: 1 }] } });
    expect(() => setChartLevel(watch, priceThreshold, "live", coin("a"), "13", true)).toThrow(
      "Remove a price level before adding another to this chart.",
    );
    const moved = setChartLevel(watch, priceThreshold, "live", coin("a"), " 3 ", true);
    expect(levels(moved)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 1, 3]);
    expect(
      modeList(setChartLevel(watch, priceThreshold, "live", coin("b"), "2", true).chartLevels, "live"),
    ).toHaveLength(14);
  });

  it("removes a level, and rewrites the list without invalid items even when the level is absent", () => {
    const watch = storeWith({
      chartLevels: {
        live: [{ asset: coin("a"), price: 2 }, { asset: coin("a"), price: -1 }, { asset: {}, price: 3 }, "x"],
      },
    });
    expect(modeList(setChartLevel(watch, priceThreshold, "live", coin("a"), "9", false).chartLevels, "live")).toEqual([
      { asset: coin("a"), price: 2 },
    ]);
    expect(modeList(onDisk().chartLevels, "live")).toEqual([{ asset: coin("a"), price: 2 }]);
    expect(modeList(setChartLevel(watch, priceThreshold, "live", coin("a"), "2", false).chartLevels, "live")).toEqual(
      [],
    );
  });

  it.each([
    [coin("a"), "-1", true],
    [coin("a"), "0", true],
    [coin("a"), "abc", true],
    [{ kind: "x" }, "1", true],
    [coin("a"), "1", "yes"],
  ])("refuses asset %j, price %j, add %j", (entry, price, add) => {
    const watch = storeWith({});
    expect(() => setChartLevel(watch, priceThreshold, "live", entry, price, add)).toThrow(
      "Enter a positive USD price for the selected asset.",
    );
  });
});

describe("plain settings", () => {
  it.each([0, 30, 3600])("stores the refresh interval %j", (seconds) => {
    const watch = storeWith({});
    expect(setRefreshInterval(watch, seconds)).toBe(seconds);
    expect(onDisk().refreshSeconds).toBe(seconds);
  });

  it.each([29, 3601, 60.5, "60"])("refuses the refresh interval %j", (seconds) => {
    const watch = storeWith({});
    expect(() => setRefreshInterval(watch, seconds)).toThrow("Enter a whole number from 30 to 3600 seconds.");
    expect(onDisk().refreshSeconds).toBe(60);
  });

  it("stores the sound flag and refuses a text", () => {
    const watch = storeWith({});
    expect(setSoundEnabled(watch, false)).toBe(false);
    expect(() => setSoundEnabled(watch, "true")).toThrow("Invalid sound setting.");
    expect(onDisk().soundEnabled).toBe(false);
  });

  it("stores validated discovery rules and keeps them when a later call fails", () => {
    const watch = storeWith({});
    const stored = setDiscoveryRules(watch, {
      display: { minLiquidity: "250" },
      automatic: { minSwaps: 3 },
      enabled: true,
    });
    expect(stored.discovery).toEqual({ display: { minLiquidity: 250 }, automatic: { minSwaps: 3 }, enabled: true });
    expect(() => setDiscoveryRules(watch, { display: { minLiquidity: 5, maxLiquidity: 1 } })).toThrow(
      "Minimum liquidity must be at or below maximum liquidity.",
    );
    expect(watch.watch().discovery).toEqual(stored.discovery);
    expect(onDisk().discovery).toEqual(stored.discovery);
  });
});

describe("launch networks", () => {
  const canonical = [
    "solana",
    "eth",
    "bsc",
    "base",
    "arbitrum",
    "avax",
    "polygon_pos",
    "optimism",
    "tron",
    "monad",
    "unichain",
    "sonic",
    "linea",
    "scroll",
    "mantle",
    "zksync",
    "sui-network",
  ];
  function launch(): LaunchNetworkSettings & { updates: number } {
    const settings = {
      updates: 0,
      launchMonitorNetworks: canonical,
      selectedLaunchNetworks: (selection: unknown) =>
        Array.isArray(selection) ? canonical.filter((id) => selection.includes(id)) : [],
      updateLaunchMonitoring: () => {
        settings.updates += 1;
      },
    };
    return settings;
  }

  it("stores the selection in canonical order without repeats, then updates monitoring", () => {
    const watch = storeWith({});
    const settings = launch();
    expect(setLaunchNetworks(watch, settings, ["base", "eth", "base"]).launchNetworks).toEqual(["eth", "base"]);
    expect(onDisk().launchNetworks).toEqual(["eth", "base"]);
    expect(settings.updates).toBe(1);
  });

  it.each([[["xyz"]], ["eth"], [[...canonical, "eth"]], [[1]]])("refuses %j", (selection) => {
    const watch = storeWith({});
    const settings = launch();
    expect(() => setLaunchNetworks(watch, settings, selection)).toThrow("Choose supported launch feeds.");
    expect(settings.updates).toBe(0);
  });
});
