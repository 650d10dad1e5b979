// What every road scenario shares: one world, one profile and one real application per file, driven through
// its page as a user would (clicks, typing into fields, choosing from lists), with a notification program on
// PATH that records what the desktop would have shown and a recorder of every connection off loopback.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect } from "vitest";
import { type ChromiumTraffic, chromiumTraffic } from "../kit/chromium-net-log.ts";
import { startXvfb, xvfbProgram } from "../kit/xvfb.ts";
import { type App, fakeDialogFolder, launchApp } from "../world/app.ts";
import { startWorld, type World, type WorldOptions } from "../world/world.ts";

export type Road = {
  world: World;
  app: () => App;
  dir: string;
  dialog: ReturnType<typeof fakeDialogFolder>;
  /** The notifications shown so far: the title and body of each. */
  notices: () => { title: string; body: string }[];
  /** Each connection or look-up off loopback so far, as "kind host:port" and the frames that made it. */
  offLoopback: () => string[];
  /** The window's Chromium's own look-ups and connections so far, from its net log, over every start. */
  chromiumTraffic: () => ChromiumTraffic;
  /** Each bridge call the host received so far, in order, as "http <name>" or "socket <name>", and "socket-open". */
  bridgeCalls: () => string[];
  /** Quits the application and starts it again on the same profile. */
  restart: () => Promise<App>;
  close: () => Promise<void>;
};

export async function startRoad(worldOptions: WorldOptions = {}): Promise<Road> {
  const dir = mkdtempSync(join(tmpdir(), "quillarc-road-"));
  const dialog = fakeDialogFolder(dir);
  const noticeFile = join(dir, "notices");
  writeFileSync(noticeFile, "");
  mkdirSync(dialog.bin, { recursive: true });
  // Records only the notifications (the error message box calls the same program without --print-id).
  writeFileSync(
    join(dialog.bin, "notify-send"),
    `#!/bin/sh\ncase " $* " in *" --print-id "*) ;; *) exit 0 ;; esac\nfor a; do shift; [ "$a" = "--" ] && break; done\nprintf '%s\\t%s\\n' "$1" "$2" >> '${noticeFile}'\necho 7\n`,
    { mode: 0o755 },
  );
  const world = await startWorld(worldOptions);
  const folders = { home: dir, config: join(dir, "config") };
  const netLog = join(dir, "net.log");
  const bridgeLog = join(dir, "bridge.log");
  writeFileSync(bridgeLog, "");
  // A real window: on the display there is, else on a virtual one of our own where Xvfb is installed (as in
  // CI); headless only where neither is.
  const virtual = !process.env.DISPLAY && xvfbProgram ? await startXvfb() : undefined;
  const shown = process.env.DISPLAY || virtual?.display;
  const display: Record<string, string> = shown ? { DISPLAY: shown, QUILLARC_TEST_HEADLESS: "" } : {};
  const chromiumNetLogs: string[] = [];
  const launch = () => {
    // One file a start: each Chromium writes its own from the beginning.
    const chromiumNetLog = join(dir, `chromium-net-${chromiumNetLogs.length}.json`);
    chromiumNetLogs.push(chromiumNetLog);
    return launchApp(
      folders,
      {
        ...world.env,
        ...display,
        DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent-road-bus",
        QUILLARC_TEST_CHROMIUM_NET_LOG: chromiumNetLog,
        QUILLARC_WORLD_BRIDGE_LOG: bridgeLog,
      },
      { path: `${dialog.bin}:${process.env.PATH ?? ""}`, recordNet: netLog },
    );
  };
  let app: App;
  try {
    app = await launch();
    await app.until("document.querySelector('#scan-network option[value=base]') !== null", 30_000);
  } catch (error) {
    await world.close();
    await virtual?.stop();
    throw error;
  }
  return {
    world,
    app: () => app,
    dir,
    dialog,
    notices: () =>
      readFileSync(noticeFile, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => {
          const [title = "", body = ""] = line.split("\t");
          return { title, body };
        }),
    offLoopback: () =>
      app
        .offLoopback()
        .map(
          (e) =>
            `${e.kind} ${e.host}:${String(e.port)} from ${e.from.filter((frame) => frame.includes("/app/")).join(" < ")}`,
        ),
    chromiumTraffic: () => chromiumTraffic(chromiumNetLogs),
    bridgeCalls: () => readFileSync(bridgeLog, "utf8").split("\n").filter(Boolean),
    restart: async () => {
      await app.quit();
      app = await launch();
      await app.until("document.querySelector('#scan-network option[value=base]') !== null", 30_000);
      return app;
    },
    close: async () => {
      await app?.quit();
      await world.close();
      await virtual?.stop();
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

export const js = (value: unknown) => JSON.stringify(value);

/**
 * The window's Chromium looked up no name and reached no address off loopback, by its own net log; the page's
 * own server shows the record is live.
 */
export function expectChromiumOnLoopback(road: Road) {
  const { loopback, offLoopback } = road.chromiumTraffic();
  expect(loopback).toContainEqual(expect.stringMatching(/^tcp 127\.0\.0\.1:\d+$/));
  expect(offLoopback).toEqual([]);
}

/** The road of one test file: started before its first test and closed after its last. */
export function roadPerFile(worldOptions: WorldOptions = {}): { road: () => Road; user: ReturnType<typeof pageUser> } {
  let started: Road | undefined;
  beforeAll(async () => {
    started = await startRoad(worldOptions);
  }, 120_000);
  afterAll(async () => {
    await started?.close();
  }, 30_000);
  const road = () => {
    if (!started) throw new Error("The road has not started.");
    return started;
  };
  return { road, user: pageUser(() => road().app()) };
}

/** The page-side actions of a user: each finds its element the way the page draws it. */
export function pageUser(app: () => App) {
  const click = (selector: string) =>
    app().page(
      `(() => { const el = document.querySelector(${js(selector)}); if (!el) throw new Error('no ' + ${js(selector)}); el.click(); return true; })()`,
      true,
    );
  /** Types into a field: its value changes and the page hears input and change, as from the keyboard. */
  const type = (selector: string, text: string) =>
    app().page(
      `(() => {
        const el = document.querySelector(${js(selector)});
        el.focus();
        el.value = ${js(text)};
        el.dispatchEvent(new Event('input', { bubbles: true }));
        el.dispatchEvent(new Event('change', { bubbles: true }));
        return true;
      })()`,
      true,
    );
  const choose = (selector: string, value: string) => type(selector, value);
  const tick = (selector: string, on: boolean) =>
    app().page(
      `(() => { const el = document.querySelector(${js(selector)}); if (el.checked !== ${on}) el.click(); return true; })()`,
      true,
    );
  const text = (selector: string) =>
    app().page<string | null>(`document.querySelector(${js(selector)})?.textContent ?? null`);
  const until = <T>(expression: string, ms?: number) => app().until<T>(expression, ms);
  const scan = async (token: string, network = "base") => {
    await click('[data-nav="scanner"]');
    await until("document.querySelector('#scan-form button[type=submit]:not([disabled])') !== null");
    await choose("#scan-network", network);
    await type("#address", token);
    await click("#scan-form button[type=submit]");
  };
  /** Waits for a finished report of `name`. */
  const reportOf = (name: string) =>
    until(
      `(() => {
        const panel = document.getElementById('report');
        return panel.getAttribute('aria-busy') === 'false' && panel.querySelector('.verdict-line') !== null &&
          panel.querySelector('.report-heading h2')?.textContent === ${js(name)};
      })()`,
      45_000,
    );
  return { click, type, choose, tick, text, until, scan, reportOf };
}
