// Starts the real application (host process, its Chromium window, the page and the bridge) against a world,
// with a private HOME and config folder, and drives its page by evaluating scripts in the window.
import { type ChildProcess, fork } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { TEST_SETTINGS } from "../../app/platform/platform.ts";

const root = join(import.meta.dirname, "..", "..");

export type App = {
  child: ChildProcess;
  pid: number;
  /** Runs an expression in the page (awaited, returned by value). */
  page: <T = unknown>(expression: string, userGesture?: boolean) => Promise<T>;
  /** Polls an expression until it gives a value other than undefined, null or false. */
  until: <T = unknown>(expression: string, timeoutMs?: number) => Promise<T>;
  /** Moves the host's clock forward by `ms` (its timers keep real time). */
  advanceClock: (ms: number) => Promise<void>;
  /** The non-loopback connects and look-ups the host made, when started with `recordNet`. */
  offLoopback: () => { kind: string; host: string; port: unknown; from: string[] }[];
  /** The host process's resident memory in bytes. */
  rss: () => number;
  stderr: () => string;
  /** Quits the host as a user closing the window would; resolves with its exit code. */
  quit: () => Promise<number | null>;
  exit: Promise<number | null>;
};

export type AppFolders = { home: string; config: string };

/**
 * A save-dialog program on PATH that answers with whatever path the test last wrote to `answerFile`, so exports
 * go to a temp folder on any machine, with or without a desktop.
 */
export function fakeDialogFolder(dir: string): { bin: string; answerFile: string; answer: (path: string) => void } {
  const bin = join(dir, "bin");
  const answerFile = join(dir, "save-answer");
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, "zenity"), `#!/bin/sh\ncat '${answerFile}'\n`, { mode: 0o755 });
  writeFileSync(answerFile, "");
  return { bin, answerFile, answer: (path) => writeFileSync(answerFile, `${path}\n`) };
}

export async function launchApp(
  folders: AppFolders,
  env: Record<string, string>,
  {
    path = process.env.PATH ?? "",
    recordNet,
    bundled = false,
  }: { path?: string; recordNet?: string; bundled?: boolean } = {},
): Promise<App> {
  // Bundled: plain Node on the pre-built host (see buildAppBundle), as `npm start` runs; else the sources via tsx.
  // Under the test runner the host serves the run's own page build; the bench's serves the program's dist/ui.
  const pageRoot = process.env[TEST_SETTINGS.pageRoot];
  const child = fork(join(root, "test", "world", bundled ? "app-bundle.mjs" : "app-process.ts"), [], {
    cwd: root,
    execArgv: bundled ? [] : ["--import", "tsx"],
    env: {
      PATH: path,
      HOME: folders.home,
      XDG_CONFIG_HOME: folders.config,
      QUILLARC_TEST_HEADLESS: "1",
      QUILLARC_TEST_EVENTS: "1",
      ...(pageRoot === undefined ? {} : { [TEST_SETTINGS.pageRoot]: pageRoot }),
      ...(recordNet === undefined ? {} : { QUILLARC_WORLD_NET_LOG: recordNet }),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  let stderr = "";
  child.stderr?.on("data", (d: Buffer) => {
    stderr += d.toString();
  });
  child.stdout?.resume();
  const exit = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 1;
  const clocked: (() => void)[] = [];
  const started = new Promise<boolean>((resolve, reject) => {
    child.on(
      "message",
      (message: { id?: number; value?: unknown; error?: string; started?: boolean; clocked?: number }) => {
        if (message.started !== undefined) resolve(message.started);
        if (message.clocked !== undefined) clocked.shift()?.();
        const waiting = message.id === undefined ? undefined : pending.get(message.id);
        if (!waiting) return;
        pending.delete(message.id!);
        if (message.error !== undefined) waiting.reject(new Error(message.error));
        else waiting.resolve(message.value);
      },
    );
    void exit.then((code) => reject(new Error(`host exited with ${code} before start-up ended: ${stderr}`)));
  });
  if (!(await started)) throw new Error(`host start-up failed: ${stderr}`);

  const page = <T>(expression: string, userGesture = false) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ id, expression, userGesture });
    });
  const until = async <T>(expression: string, timeoutMs = 20_000): Promise<T> => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const value = await page<T>(expression);
      if (value !== undefined && value !== null && value !== false) return value;
      if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return {
    child,
    pid: child.pid!,
    page,
    until,
    rss: () => {
      const line = readFileSync(`/proc/${child.pid}/status`, "utf8").match(/^VmRSS:\s+(\d+) kB/m);
      return line ? Number(line[1]) * 1024 : Number.NaN;
    },
    stderr: () => stderr,
    advanceClock: (ms) =>
      new Promise<void>((resolve) => {
        clocked.push(resolve);
        child.send({ clock: ms });
      }),
    offLoopback: () => {
      if (recordNet === undefined) return [];
      let text = "";
      try {
        text = readFileSync(recordNet, "utf8");
      } catch {
        return [];
      }
      return text
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line));
    },
    quit: async () => {
      if (child.exitCode === null && child.signalCode === null) child.send("quit");
      return exit;
    },
    exit,
  };
}
