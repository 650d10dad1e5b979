import { pathToFileURL } from "node:url";
import { failureMessage } from "../platform/bridge-gate.ts";
import { CHROMIUM_MISSING } from "../platform/chromium.ts";
import { PIN_TASKBAR_SWITCH, type SecondLaunch } from "../platform/instance-lock.ts";
import { createPlatform, type Platform } from "../platform/platform.ts";
import type { PowerWatch } from "../platform/power.ts";

/** Work that runs once, in order, when the host quits (monitors stopped, journals saved). */
export type QuitStep = () => void | Promise<void>;

export type HostRun = {
  /** Resolves once start-up has finished, whether it succeeded or failed. */
  started: Promise<void>;
  /** Resolves with the process's exit code once the host has quit. */
  ended: Promise<number>;
  /** Quits the host: the quit steps, then the window and the page server; once only. */
  quit: (code?: number) => Promise<number>;
};

/**
 * The host's start-up: the application name first, then the single-instance lock, the platform, the window on
 * the workspace page; closing the window or a signal quits it.
 */
export async function runHost(
  platform: Platform,
  argv: readonly string[],
  { quitSteps = [] as QuitStep[] } = {},
): Promise<HostRun> {
  platform.setAppName();
  platform.registerAppIdentity();
  let markEnded!: (code: number) => void;
  const ended = new Promise<number>((r) => {
    markEnded = r;
  });
  if (!platform.chromium) {
    platform.log.error(CHROMIUM_MISSING);
    markEnded(1);
    return { started: Promise.resolve(), ended, quit: () => ended };
  }

  const onSecondLaunch = (launch: SecondLaunch) => {
    platform.testEvent("second-launch", { pinTaskbar: launch.pinTaskbar });
    void platform.focusWindow().then(() => {
      if (launch.pinTaskbar) platform.taskbarPin.request();
    });
  };
  const lock = await platform.acquireLock(argv, onSecondLaunch);
  if (!lock.primary) {
    markEnded(0);
    return { started: Promise.resolve(), ended, quit: () => ended };
  }

  let power: PowerWatch | undefined;
  let quitting: Promise<number> | undefined;
  const quit = (code = 0) => {
    quitting ??= (async () => {
      for (const step of quitSteps) {
        try {
          await step();
        } catch (error) {
          platform.log.error(failureMessage(error));
        }
      }
      power?.stop();
      await platform.close();
      await lock.lock.release();
      markEnded(code);
      return code;
    })();
    return quitting;
  };

  const start = async () => {
    try {
      await platform.ready();
      const window = await platform.openWindow();
      void window.closed.then(() => quit(0));
      await platform.loadPage();
      if (argv.includes(PIN_TASKBAR_SWITCH)) platform.taskbarPin.request();
      power = platform.watchPowerResume(() => platform.testEvent("resume"));
      platform.testEvent("ready", { pid: window.pid });
    } catch (error) {
      platform.log.error(failureMessage(error));
      void quit(1);
    }
  };
  return { started: start(), ended, quit };
}

async function main() {
  const platform = createPlatform();
  // Start-up goes on in the background from here, so a signal during it still quits cleanly.
  const run = await runHost(platform, process.argv.slice(2));
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, () => void run.quit(0));
  process.exit(await run.ended);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
