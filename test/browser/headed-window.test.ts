// The application as `npm start` runs it (the launcher, the built host bundle, real Chromium with a window)
// on a virtual X display: what a user sees is one app window, titled by the page, inside the screen, with the
// page's own title band at its top. Also the start-up failures a fresh machine meets, as the user reads them.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { copyFileSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { join } from "node:path";
import { Script } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WINDOW_BACKGROUND } from "../../app/platform/window.ts";
import { PAGE_DIR } from "../kit/page.ts";
import { makeTempProfile, type TempProfile } from "../kit/profile.ts";
import { startXvfb, type VirtualDisplay, xvfbProgram } from "../kit/xvfb.ts";
import { startWorld, type World } from "../world/world.ts";

const root = join(import.meta.dirname, "..", "..");
const SCREEN = { width: 1280, height: 800 };

const skipHeaded = !xvfbProgram && !process.env.CI;

type Ended = { code: number | null; stdout: string; stderr: string; ms: number };

/** Runs the launcher with exactly `env` and waits for it to end. */
function runLauncher(env: Record<string, string>, timeoutMs = 30_000): Promise<Ended> {
  const started = Date.now();
  const child = spawn(process.execPath, [launcher], { env, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  const killer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
  return new Promise((resolve) =>
    child.once("exit", (code) => {
      clearTimeout(killer);
      resolve({ code, stdout, stderr, ms: Date.now() - started });
    }),
  );
}

let temp: TempProfile;
/** A PATH that holds Node and nothing else: no Chromium, no dialog program. */
let bareBin: string;
/**
 * The program folder as `npm start` leaves it, but this file's own: the launcher, the host bundle built here,
 * the run's page build as dist/ui and the checkout's packages. A running `npm start` rebuilds the checkout's.
 */
let program: TempProfile;
let launcher: string;
let bundle: string;

beforeAll(() => {
  temp = makeTempProfile("quillarc-headed-");
  program = makeTempProfile("quillarc-headed-program-");
  mkdirSync(program.path("scripts"));
  for (const name of ["launch.cjs", "host-bundle.cjs"]) {
    copyFileSync(join(root, "scripts", name), join(program.dir, "scripts", name));
  }
  for (const name of ["package.json", "release-info.json"]) copyFileSync(join(root, name), program.path(name));
  symlinkSync(join(root, "node_modules"), program.path("node_modules"));
  mkdirSync(program.path("dist"));
  symlinkSync(PAGE_DIR, join(program.dir, "dist", "ui"));
  const hostDir = join(program.dir, "dist", "host");
  execFileSync(process.execPath, [join(root, "scripts", "build-host.mjs"), "--out", hostDir], {
    cwd: root,
    stdio: "inherit",
  });
  launcher = join(program.dir, "scripts", "launch.cjs");
  bundle = join(hostDir, "main.cjs");
  bareBin = temp.path("bin");
  mkdirSync(bareBin);
  symlinkSync(process.execPath, join(bareBin, "node"));
});
afterAll(() => {
  temp?.remove();
  program?.remove();
});

describe("the host bundle", () => {
  it("comes with a code cache this Node accepts, and still loads when the cache is not its own", () => {
    const source = readFileSync(bundle, "utf8");
    const wrapped = Module.wrap(source);
    const accepted = new Script(wrapped, { filename: bundle, cachedData: readFileSync(`${bundle}.cache`) });
    expect(accepted.cachedDataRejected).toBe(false);
    // A cache of another build: V8 refuses it, and the loader runs the bundle compiled as usual.
    const copy = join(program.dir, "dist", "host", "cache-check.cjs");
    try {
      writeFileSync(copy, source);
      writeFileSync(`${copy}.cache`, Buffer.from("not a code cache"));
      const { loadHostBundle } = createRequire(import.meta.url)("../../scripts/host-bundle.cjs");
      expect(typeof loadHostBundle(copy).main).toBe("function");
    } finally {
      rmSync(copy, { force: true });
      rmSync(`${copy}.cache`, { force: true });
    }
  });
});

describe("start-up failures", () => {
  const base = () => ({ PATH: bareBin, HOME: temp.dir, XDG_CONFIG_HOME: temp.path("config") });
  const fakeChromium = () => {
    const file = temp.path("fake-chromium");
    writeFileSync(
      file,
      "#!/bin/sh\necho 'starting up' >&2\necho '[77:77:ERROR:ozone_platform_x11.cc(240)] Missing X server or $DISPLAY' >&2\nexit 3\n",
      { mode: 0o755 },
    );
    return file;
  };

  it.each([
    ["no display", () => ({}), /^Quillarc needs a graphical desktop: DISPLAY or WAYLAND_DISPLAY is not set\./],
    [
      "a PATH without Chromium",
      () => ({ DISPLAY: ":250" }),
      /^Quillarc needs Chromium: install it with `sudo apt-get install chromium` \(or set QUILLARC_CHROMIUM to its path\)/,
    ],
    [
      "Chromium ending during start",
      () => ({ DISPLAY: ":250", QUILLARC_CHROMIUM: fakeChromium() }),
      /^Chromium exited with code 3 while Quillarc was starting: starting up \| Missing X server or \$DISPLAY$/,
    ],
  ])("with %s: one line that says what to do, and a non-zero exit", { timeout: 60_000 }, async (_label, env, line) => {
    const ended = await runLauncher({ ...base(), ...env() });
    expect(ended.code).not.toBe(0);
    expect(ended.stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(ended.stderr.trimEnd()).toMatch(line);
    // Only a hang fails here (the launcher is killed at 30 s); how fast it ends is left to the bench.
    expect(ended.ms).toBeLessThan(30_000);
  });

  it("names the Node version it needs on an older Node, without a stack trace", () => {
    const script = `Object.defineProperty(process.versions, "node", { value: "16.20.2" }); require(${JSON.stringify(launcher)});`;
    let stderr = "";
    try {
      execFileSync(process.execPath, ["-e", script], { stdio: ["ignore", "ignore", "pipe"] });
    } catch (error) {
      stderr = String((error as { stderr?: Buffer }).stderr);
    }
    expect(stderr).toBe("Quillarc needs Node.js 18.20 or newer; this is Node.js 16.20.2.\n");
  });
});

describe.skipIf(skipHeaded)("the application window on a real display", () => {
  let world: World;
  let x: VirtualDisplay;
  let app: ChildProcess;
  let appStderr = "";
  const onDisplay = (program: string, args: string[]) =>
    execFileSync(program, args, { env: { ...process.env, DISPLAY: x.display }, encoding: "utf8" });

  beforeAll(async () => {
    [world, x] = await Promise.all([startWorld(), startXvfb(SCREEN)]);
    app = spawn(process.execPath, [launcher], {
      env: {
        PATH: process.env.PATH ?? "",
        HOME: temp.dir,
        XDG_CONFIG_HOME: temp.path("app-config"),
        DISPLAY: x.display,
        QUILLARC_TEST_EVENTS: "1",
        ...world.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    app.stderr?.on("data", (d: Buffer) => (appStderr += d.toString()));
    await new Promise<void>((resolve, reject) => {
      let out = "";
      app.stdout?.on("data", (d: Buffer) => {
        out += d.toString();
        if (out.includes("quillarc-test-event ready")) resolve();
      });
      app.once("exit", (code) => reject(new Error(`the application exited with ${code}: ${appStderr}`)));
    });
  });
  afterAll(async () => {
    if (app && app.exitCode === null) {
      const exited = new Promise((r) => app.once("exit", r));
      app.kill("SIGTERM");
      await exited;
    }
    await x?.stop();
    await world?.close();
    rmSync(temp.path("app-config"), { recursive: true, force: true });
  });

  it("is one app window titled by the page, inside the screen, with the page's title band on top", async () => {
    // Chromium keeps an unmapped leader window of the same class; the user sees the mapped ones.
    const windows = onDisplay("xdotool", ["search", "--onlyvisible", "--class", "^Quillarc$"]).trim().split("\n");
    expect(windows).toHaveLength(1);
    const id = windows[0]!;
    const pageTitle = /<title>([^<]*)<\/title>/.exec(readFileSync(join(PAGE_DIR, "index.html"), "utf8"))?.[1];
    expect(onDisplay("xdotool", ["getwindowname", id]).trim()).toBe(pageTitle);

    const info = onDisplay("xwininfo", ["-id", id]);
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
    const [left, top] = [field("Absolute upper-left X"), field("Absolute upper-left Y")];
    const [width, height] = [field("Width"), field("Height")];
    expect(left).toBeGreaterThanOrEqual(0);
    expect(top).toBeGreaterThanOrEqual(0);
    expect(left + width).toBeLessThanOrEqual(SCREEN.width);
    expect(top + height).toBeLessThanOrEqual(SCREEN.height);
    // The screen is narrower than the default size, so the window fills its width and stands centred.
    expect(Math.abs(left - (SCREEN.width - width) / 2)).toBeLessThanOrEqual(1);

    // The window's top rows, above the band's text: the page's own dark band, not a tab strip or a warning bar.
    const crop = `${width}x6+${left}+${top}`;
    const rows = onDisplay("import", ["-window", "root", "-crop", crop, "-depth", "8", "txt:-"]);
    const expected = [1, 3, 5].map((at) => Number.parseInt(WINDOW_BACKGROUND.slice(at, at + 2), 16));
    const pixels = [...rows.matchAll(/^\d+,\d+: \((\d+),(\d+),(\d+)/gm)].map((m) => [m[1], m[2], m[3]].map(Number));
    expect(pixels.length).toBe(width * 6);
    const off = pixels.filter((rgb) => rgb.some((value, i) => Math.abs(value - expected[i]!) > 8));
    expect(off).toEqual([]);
  });
});

if (skipHeaded) {
  it.skip("the headed window test needs Xvfb: install xvfb, xdotool and x11-utils (it always runs in CI)", () => {});
}
