import type { BridgeHandlers } from "../../app/platform/bridge-gate.ts";
import type { LockResult, SecondLaunch } from "../../app/platform/instance-lock.ts";
import type { NoticeEvent } from "../../app/platform/notifications.ts";
import type { Platform } from "../../app/platform/platform.ts";
import type { SaveRequest } from "../../app/platform/save-dialog.ts";
import type { AppWindow } from "../../app/platform/window.ts";
import { type RecordingLauncher, recordingLauncher } from "./launcher.ts";
import type { HostServices, WatchProfile } from "../../app/host/host-context.ts";

/** Everything a fake platform was asked to do, in order, as short labels with their arguments. */
export type PlatformRecord = [string, ...unknown[]][];

export type FakePlatform = Platform & {
  record: PlatformRecord;
  launcher: RecordingLauncher;
  /** Simulates a later launch arriving at the lock. */
  secondLaunch: (launch: SecondLaunch) => void;
  /** Simulates the user closing the window. */
  closeWindow: () => void;
  /** Simulates the system waking from sleep. */
  resume: () => void;
  /** Answers of the save dialog, taken in order (undefined = cancelled). */
  savePaths: (string | undefined)[];
  /** Events each shown notification reports, in order. */
  noticeEvents: NoticeEvent[];
  /** What `push` reported; set `windowOpen` false to make pushes fail as with no window. */
  windowOpen: boolean;
  files: Map<string, string>;
};

/**
 * A platform that touches no desktop facility and records every call, for host tests that check what the host
 * asks of the desktop: the window, the lock, notifications, clipboard, links, dialogs, files.
 */
export function makeFakePlatform(overrides: Partial<Platform> & { primary?: boolean } = {}): FakePlatform {
  const record: PlatformRecord = [];
  const launcher = recordingLauncher();
  const handlers: BridgeHandlers = new Map();
  let onSecondLaunch: ((launch: SecondLaunch) => void) | undefined;
  let onResume: (() => void) | undefined;
  let markClosed!: () => void;
  const closed = new Promise<void>((r) => {
    markClosed = r;
  });
  let windowCreated = false;
  const fake = {} as FakePlatform;
  const window: AppWindow = {
    show: async () => void record.push(["window.show"]),
    focus: async () => void record.push(["window.focus"]),
    exists: () => windowCreated && fake.windowOpen,
    closed,
    close: async () => {
      record.push(["window.close"]);
      fake.windowOpen = false;
      markClosed();
    },
    bounds: async () => ({ width: 1460, height: 980, windowState: "normal" }),
    setBounds: async () => undefined,
    evaluate: async () => undefined,
    pid: undefined,
  };
  Object.assign(fake, {
    os: "linux",
    setAppName: () => void record.push(["setAppName"]),
    windowsIdentity: { appId: "Quillarc.Workspace", toastActivator: "{00000000-0000-0000-0000-000000000000}" },
    registerAppIdentity: () => false,
    chromium: "/usr/bin/chromium",
    display: true,
    programFolder: "/opt/quillarc",
    profilePath: "/home/u/.config/Quillarc",
    legacyProfilePath: "/home/u/.config/Orvalet",
    acquireLock: async (argv: readonly string[], handler: (launch: SecondLaunch) => void): Promise<LockResult> => {
      record.push(["acquireLock", [...argv]]);
      onSecondLaunch = handler;
      if (overrides.primary === false) return { primary: false };
      return {
        primary: true,
        lock: {
          path: "/home/u/.config/Quillarc/instance.sock",
          release: async () => void record.push(["lock.release"]),
        },
      };
    },
    ready: async () => void record.push(["ready"]),
    handlers,
    openWindow: async () => {
      record.push(["openWindow"]);
      windowCreated = true;
      return window;
    },
    loadPage: async () => void record.push(["loadPage"]),
    window: () => (window.exists() ? window : undefined),
    focusWindow: async () => {
      if (window.exists()) await window.focus();
    },
    push: (event: string, data: unknown) => {
      record.push(["push", event, data]);
      return window.exists();
    },
    notifications: {
      supported: () => true,
      show: (notice: unknown, onEvent: (e: NoticeEvent) => void) => {
        record.push(["notify", notice]);
        for (const event of fake.noticeEvents) queueMicrotask(() => onEvent(event));
        return { close: () => undefined };
      },
    },
    clipboard: { write: async (text: string) => void record.push(["clipboard", text]) },
    links: {
      open: async (url: unknown) => {
        record.push(["openLink", url]);
        return true;
      },
    },
    saveDialog: {
      ask: async (request: SaveRequest) => {
        record.push(["saveDialog", request]);
        return fake.savePaths.shift();
      },
    },
    messageBox: { show: async (title: string, text: string) => void record.push(["messageBox", title, text]) },
    log: {
      warn: (line: string) => void record.push(["warn", line]),
      error: (line: string) => void record.push(["error", line]),
    },
    launcher,
    taskbarPin: { request: () => void record.push(["taskbarPin"]), running: () => false },
    watchPowerResume: (handler: () => void) => {
      onResume = handler;
      return { stop: () => void record.push(["power.stop"]) };
    },
    writeFileAtomic: (path: string, text: string) => void fake.files.set(path, text),
    readText: (path: string) => {
      const text = fake.files.get(path);
      if (text === undefined) throw Object.assign(new Error("ENOENT: no such file or directory"), { code: "ENOENT" });
      return text;
    },
    clocks: { wall: () => 0, monotonic: () => 0 },
    sha256Hex: () => "0".repeat(64),
    randomUUID: () => "00000000-0000-4000-8000-000000000000",
    testEvent: () => undefined,
    close: async () => {
      record.push(["platform.close"]);
      if (windowCreated) await window.close();
    },
    record,
    secondLaunch: (launch: SecondLaunch) => onSecondLaunch?.(launch),
    closeWindow: () => {
      fake.windowOpen = false;
      markClosed();
    },
    resume: () => onResume?.(),
    savePaths: [],
    noticeEvents: ["shown", "closed"],
    windowOpen: true,
    files: new Map(),
  });
  const { primary: _, ...rest } = overrides;
  return Object.assign(fake, rest);
}

/**
 * The profile file layer over a fake platform's files: the stored schema-1 profile or none; anything else fails as
 * unreadable. The real loader reads the disk and has tests of its own.
 */
export function fakeWatchFiles(): Pick<HostServices, "loadWatch" | "writeWatch"> {
  const file = (platform: Platform) => `${platform.profilePath}/watchlist.json`;
  return {
    loadWatch: (platform) => {
      let text: string;
      try {
        text = platform.readText(file(platform));
      } catch (failure) {
        if ((failure as { code?: unknown } | undefined)?.code === "ENOENT") return undefined;
        throw failure;
      }
      const value = JSON.parse(text) as Record<string, unknown> | null;
      if (value?.schema !== 1 || !Array.isArray(value.saved) || !Array.isArray(value.alerts)) {
        throw new Error("The watchlist is not a schema 1 profile.");
      }
      return value as WatchProfile;
    },
    writeWatch: (platform, next) => platform.writeFileAtomic(file(platform), JSON.stringify(next, null, 2)),
  };
}
