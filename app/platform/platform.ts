import { createHash, randomUUID } from "node:crypto";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { fileURLToPath } from "node:url";
import { readWindowsIdentity, registerAppIdentity, type WindowsIdentity } from "./app-identity.ts";
import type { BridgeHandlers } from "./bridge-gate.ts";
import { REQUEST_DENIED, SAVE_DIALOG_ANSWER, SAVE_DIALOG_EVENT } from "./bridge-requests.ts";
import { findChromium, hasDisplay } from "./chromium.ts";
import { makeClipboard, type Clipboard } from "./clipboard.ts";
import { ENDPOINT_OVERRIDE_VARIABLE, imageRoutes, loadEndpointOverrides } from "./endpoint-override-file.ts";
import { readText, writeFileAtomic } from "./files.ts";
import { acquireInstanceLock, type LockResult, type SecondLaunch } from "./instance-lock.ts";
import { type LinkOpener, makeLinkOpener } from "./links.ts";
import { type DiagnosticLog, makeDiagnosticLog } from "./log.ts";
import { makeMessageBox, type MessageBox } from "./message-box.ts";
import { makeNotifications, type Notifications } from "./notifications.ts";
import {
  ephemeralPortRange,
  lastingPortCandidates,
  type PageServer,
  rememberedPagePort,
  rememberPagePort,
  startPageServer,
} from "./page-server.ts";
import { type Clocks, type PowerWatch, watchPowerResume } from "./power.ts";
import { APP_NAME, ensurePrivateFolder, legacyProfileFolder, profileFolder } from "./profile-folder.ts";
import { type Launcher, makeLauncher } from "./programs.ts";
import { makeSaveDialog, type PageSaveDialog, type SaveDialog } from "./save-dialog.ts";
import { makeTaskbarPin, type TaskbarPin, taskbarPinProgram } from "./taskbar-pin.ts";
import { type AppWindow, openWindow, type WindowOptions } from "./window.ts";

/** Test-only settings, read here and nowhere else. */
export const TEST_SETTINGS = Object.freeze({
  headless: "QUILLARC_TEST_HEADLESS",
  pageRoot: "QUILLARC_TEST_PAGE_ROOT",
  events: "QUILLARC_TEST_EVENTS",
  /** A file for Chromium's own network events; heeded only under a test world and as an absolute path. */
  chromiumNetLog: "QUILLARC_TEST_CHROMIUM_NET_LOG",
});

/**
 * What the window's Chromium may reach: a user's window the image hosts besides loopback; under a test world
 * (its endpoint file in force) loopback alone, and only there may a test have Chromium log its network events.
 */
export function windowNetwork(env: NodeJS.ProcessEnv): Pick<WindowOptions, "outsideImages" | "netLog"> {
  const testWorld = Boolean(env[ENDPOINT_OVERRIDE_VARIABLE]);
  const netLog = env[TEST_SETTINGS.chromiumNetLog];
  return { outsideImages: !testWorld, netLog: testWorld && netLog && isAbsolute(netLog) ? netLog : undefined };
}

/** Everything the host needs of the desktop, in one object, so that tests can hand `main` recording fakes. */
export type Platform = {
  os: NodeJS.Platform;
  /** Names the process "Quillarc"; the first thing the host does. */
  setAppName: () => void;
  windowsIdentity: WindowsIdentity | undefined;
  /** Registers the notification identity on Windows; false (nothing done) elsewhere. */
  registerAppIdentity: () => boolean;
  /** The browser program, or undefined when none is installed. */
  chromium: string | undefined;
  /** Whether there is a desktop to show the window on (always, for the tests' headless window). */
  display: boolean;
  /** The program's own folder: the package manifest, the page bundle and the build settings lie here. */
  programFolder: string;
  profilePath: string;
  /** The earlier release's profile folder, imported once by the watch profile. */
  legacyProfilePath: string;
  acquireLock: (argv: readonly string[], onSecondLaunch: (launch: SecondLaunch) => void) => Promise<LockResult>;
  /** Resolves once the profile folder exists and the page server listens. */
  ready: () => Promise<void>;
  /** The request table the bridge serves; register handlers by name. */
  handlers: BridgeHandlers;
  /** Starts the one window with its refusals in place; the page is not loaded yet. */
  openWindow: () => Promise<AppWindow>;
  /** Loads the workspace page into the window and waits until it has loaded. */
  loadPage: () => Promise<void>;
  /** The window while it exists. */
  window: () => AppWindow | undefined;
  /** Restores and focuses the window; nothing when there is none. */
  focusWindow: () => Promise<void>;
  /** Sends an event to the page, only while the window exists and its page listens; false otherwise. */
  push: (event: string, data: unknown) => boolean;
  notifications: Notifications;
  clipboard: Clipboard;
  links: LinkOpener;
  saveDialog: SaveDialog;
  messageBox: MessageBox;
  log: DiagnosticLog;
  launcher: Launcher;
  taskbarPin: TaskbarPin;
  watchPowerResume: (onResume: () => void) => PowerWatch;
  writeFileAtomic: (path: string, text: string) => void;
  readText: (path: string) => string;
  clocks: Clocks;
  sha256Hex: (data: string | Uint8Array) => string;
  randomUUID: () => string;
  /** Test-only: reports a host event on standard output when the test setting asks for it. */
  testEvent: (name: string, detail?: unknown) => void;
  /** Closes the window and the page server. */
  close: () => Promise<void>;
};

export type PlatformOptions = {
  env?: NodeJS.ProcessEnv;
  os?: NodeJS.Platform;
  programFolder?: string;
  /** The built page bundle; by default `dist/ui` in the program folder. */
  pageRoot?: string;
  imageHosts?: readonly string[];
  launcher?: Launcher;
  log?: DiagnosticLog;
  stdout?: { write: (text: string) => unknown };
};

// Two folders up from this module, whether it runs from its source folder or from the built host bundle.
const defaultProgramFolder = () => join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export function createPlatform(options: PlatformOptions = {}): Platform {
  const { env = process.env, os = process.platform, imageHosts = [], stdout = process.stdout } = options;
  const programFolder = options.programFolder ?? defaultProgramFolder();
  const pageRoot = options.pageRoot ?? env[TEST_SETTINGS.pageRoot] ?? join(programFolder, "dist", "ui");
  const launcher = options.launcher ?? makeLauncher({ env });
  const log = options.log ?? makeDiagnosticLog();
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
  const profilePath = profileFolder(env, home, os);
  const windowsIdentity = readWindowsIdentity(join(programFolder, "package.json"));
  const handlers: BridgeHandlers = new Map();
  let server: PageServer | undefined;
  let starting: Promise<PageServer> | undefined;
  let appWindow: AppWindow | undefined;

  // Beside the page storage it keeps: the same port gives the same page origin, and Chromium keys storage by it.
  // A remembered port that is busy at one start stays remembered: the page's storage lives under it.
  const portFile = join(profilePath, "chromium", "quillarc-page-port");
  let portToRemember: number | undefined;
  const ready = () => {
    starting ??= (async () => {
      ensurePrivateFolder(profilePath);
      const remembered = rememberedPagePort(portFile);
      const ports = remembered === undefined ? lastingPortCandidates(ephemeralPortRange()) : [remembered];
      server = await startPageServer({ root: pageRoot, handlers, imageHosts, ports });
      if (remembered === undefined && ports.includes(server.port)) portToRemember = server.port;
      return server;
    })();
    return starting;
  };
  const windowExists = () => appWindow?.exists() === true;

  // The page-drawn save dialog: one pending answer per push, settled by the page or by the window closing.
  const pendingDialogs = new Map<string, (answer: unknown) => void>();
  handlers.set(SAVE_DIALOG_ANSWER, (id, answer) => {
    const settle = typeof id === "string" ? pendingDialogs.get(id) : undefined;
    if (!settle) throw new Error(REQUEST_DENIED);
    pendingDialogs.delete(id as string);
    settle(answer);
  });
  const pageDialog: PageSaveDialog = async (request) => {
    const shown = appWindow;
    // A page that has just loaded may still be opening its event stream.
    for (let waited = 0; shown?.exists() && server?.streams() === 0 && waited < 5000; waited += 50) {
      await new Promise((r) => setTimeout(r, 50));
    }
    return new Promise<unknown>((resolve) => {
      const id = randomUUID();
      if (!shown?.exists() || !server?.push(SAVE_DIALOG_EVENT, { id, ...request })) return resolve(undefined);
      pendingDialogs.set(id, resolve);
      void shown.closed.then(() => {
        if (pendingDialogs.delete(id)) resolve(undefined);
      });
    });
  };

  return {
    os,
    setAppName: () => {
      process.title = APP_NAME;
    },
    windowsIdentity,
    // No Windows facility is reachable from Node itself; a Windows build supplies the registration here.
    registerAppIdentity: () => registerAppIdentity(os, windowsIdentity, () => undefined),
    chromium: findChromium(env),
    // Only an X11 or Wayland desktop is named in the environment; Windows and macOS always have one.
    display: os === "win32" || os === "darwin" || Boolean(env[TEST_SETTINGS.headless]) || hasDisplay(env),
    programFolder,
    profilePath,
    legacyProfilePath: legacyProfileFolder(env, home, os),
    acquireLock: (argv, onSecondLaunch) => acquireInstanceLock({ profile: profilePath, argv, onSecondLaunch, env, os }),
    ready: async () => {
      await ready();
    },
    handlers,
    openWindow: async () => {
      const chromium = findChromium(env);
      if (!chromium) throw new Error("Chromium was not found.");
      const pages = await ready();
      appWindow = await openWindow({
        chromium,
        userDataDir: join(profilePath, "chromium"),
        startAddress: pages.startAddress,
        headless: Boolean(env[TEST_SETTINGS.headless]),
        imageRoutes: imageRoutes(loadEndpointOverrides(env)),
        ...windowNetwork(env),
      });
      return appWindow;
    },
    loadPage: async () => {
      const pages = await ready();
      if (!appWindow) throw new Error("The window does not exist.");
      await appWindow.show(pages.pageAddress, pages.launchUrl);
      // Written only once a window shows the page: a start that stops earlier leaves the profile as it was.
      if (portToRemember !== undefined) {
        rememberPagePort(portFile, portToRemember, writeFileAtomic);
        portToRemember = undefined;
      }
    },
    window: () => (windowExists() ? appWindow : undefined),
    focusWindow: async () => {
      if (windowExists()) await appWindow?.focus();
    },
    push: (event, data) => windowExists() && server?.push(event, data) === true,
    notifications: makeNotifications({ launcher, env }),
    clipboard: makeClipboard({ launcher, env }),
    links: makeLinkOpener({ launcher, os }),
    saveDialog: makeSaveDialog({ launcher, programFolder, home, pageDialog }),
    messageBox: makeMessageBox({ launcher, log, env }),
    log,
    launcher,
    taskbarPin: makeTaskbarPin({
      os,
      launcher,
      program: taskbarPinProgram(programFolder),
      appId: windowsIdentity?.appId,
      windowExists,
    }),
    watchPowerResume: (onResume) => watchPowerResume({ launcher, onResume }),
    writeFileAtomic,
    readText,
    clocks: { wall: Date.now, monotonic: () => performance.now() },
    sha256Hex: (data) => createHash("sha256").update(data).digest("hex"),
    randomUUID,
    testEvent: (name, detail) => {
      if (env[TEST_SETTINGS.events]) stdout.write(`quillarc-test-event ${name} ${JSON.stringify(detail ?? {})}\n`);
    },
    close: async () => {
      await appWindow?.close();
      await server?.close();
    },
  };
}
