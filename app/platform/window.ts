import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { type CdpConnection, type CdpEvent, connectCdpPipe } from "./cdp.ts";

export type Size = { width: number; height: number };

export type WindowOptions = {
  chromium: string;
  /** Chromium's own profile (the page's local storage lives here); inside the application's profile folder. */
  userDataDir: string;
  headless?: boolean;
  size?: Size;
  minimumSize?: Size;
  /** Shown before and behind the page. */
  background?: string;
  /** How often the window's size is checked against the minimum. */
  sizeCheckMs?: number;
  /** Whether this process runs as root, where Chromium's sandbox cannot start. */
  asRoot?: boolean;
};

export type WindowBounds = { left?: number; top?: number; width?: number; height?: number; windowState?: string };

export type AppWindow = {
  /**
   * Loads the workspace page: the window may load exactly `pageAddress` (as the document of its main frame), and
   * `launchUrl` gives the address with a fresh launch token each time the host has to load it. Resolves once the
   * page has loaded.
   */
  show: (pageAddress: string, launchUrl: () => string) => Promise<void>;
  /** Restores the window when minimised and brings it to the front; nothing once it is gone. */
  focus: () => Promise<void>;
  exists: () => boolean;
  /** Resolves once the window is gone: closed by the user, Chromium ended, or the pipe broke. */
  closed: Promise<void>;
  /** Closes the window and ends Chromium. */
  close: () => Promise<void>;
  bounds: () => Promise<WindowBounds | undefined>;
  setBounds: (bounds: WindowBounds) => Promise<void>;
  /** Runs an expression in the page and returns its value; for tests and diagnostics, never page input. */
  evaluate: (expression: string, options?: { userGesture?: boolean }) => Promise<unknown>;
  pid: number | undefined;
};

export const WINDOW_SIZE: Size = { width: 1460, height: 980 };
export const MINIMUM_SIZE: Size = { width: 900, height: 660 };
export const WINDOW_BACKGROUND = "#0b0b17";

/** Chromium's permission names; each is set to denied for the page's origin. */
const PERMISSIONS = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "clipboard-read",
  "clipboard-write",
  "persistent-storage",
  "background-sync",
  "screen-wake-lock",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "idle-detection",
  "local-fonts",
  "window-management",
  "storage-access",
  "display-capture",
  "payment-handler",
];

/** The command line: app mode, a quiet offline profile, and the DevTools protocol on a pipe only. */
export function chromiumArguments(options: WindowOptions): string[] {
  const { size = WINDOW_SIZE, headless = false, asRoot = process.getuid?.() === 0 } = options;
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.userDataDir}`,
    `--disk-cache-dir=${join(options.userDataDir, "cache")}`,
    `--window-size=${size.width},${size.height}`,
    "--class=Quillarc",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-breakpad",
    "--disable-client-side-phishing-detection",
    "--disable-domain-reliability",
    "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication",
    "--no-pings",
    "--metrics-recording-only",
    "--password-store=basic",
    "--deny-permission-prompts",
    "--noerrdialogs",
  ];
  if (asRoot) args.push("--no-sandbox");
  // The page address travels over the pipe, never on the command line, where other processes could read it.
  if (headless) args.push("--headless=new", "about:blank");
  else args.push("--app=about:blank");
  return args;
}

const hexColor = (text: string) => {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  return m
    ? { r: Number.parseInt(m[1]!, 16), g: Number.parseInt(m[2]!, 16), b: Number.parseInt(m[3]!, 16), a: 1 }
    : undefined;
};

const ignore = () => undefined;

/** Starts Chromium in app mode and takes control of its one window over the DevTools pipe. */
export async function openWindow(options: WindowOptions): Promise<AppWindow> {
  const { minimumSize = MINIMUM_SIZE, background = WINDOW_BACKGROUND, sizeCheckMs = 500 } = options;
  const child: ChildProcess = spawn(options.chromium, chromiumArguments(options), {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    shell: false,
    // Chromium's crash handler keeps its database under this folder (else ~/.config/chromium): keep it inside.
    env: { ...process.env, CHROME_CONFIG_HOME: options.userDataDir },
  });
  const cdp: CdpConnection = connectCdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });

  let gone = false;
  let markClosed!: () => void;
  const closed = new Promise<void>((r) => {
    markClosed = r;
  });
  let sizeTimer: NodeJS.Timeout | undefined;
  const finish = () => {
    if (gone) return;
    gone = true;
    if (sizeTimer) clearTimeout(sizeTimer);
    cdp.close();
    markClosed();
  };
  void exited.then(finish);
  void cdp.closed.then(finish);

  let mainTarget: string | undefined;
  let mainSession: string | undefined;
  let windowId: number | undefined;
  let allowedDocument: string | undefined;
  let launchUrl: (() => string) | undefined;
  let armed = false;
  let recoveries = 0;
  let loadWaiter: (() => void) | undefined;
  const sendMain = (method: string, params: Record<string, unknown> = {}) => cdp.send(method, params, mainSession);

  /** Loads the page with a fresh launch token; the only document load the window lets through. */
  const navigate = async () => {
    if (!launchUrl || gone) return;
    armed = true;
    const reply = await sendMain("Page.navigate", { url: launchUrl() });
    if (typeof reply.errorText === "string" && reply.errorText) {
      armed = false;
      throw new Error("The workspace page could not be loaded.");
    }
  };

  const onPaused = (params: Record<string, unknown>) => {
    const requestId = params.requestId as string;
    const url = (params.request as { url?: string } | undefined)?.url;
    const allowed = armed && url === allowedDocument && params.frameId === mainTarget;
    if (allowed) {
      armed = false;
      void sendMain("Fetch.continueRequest", { requestId }).catch(ignore);
    } else {
      // Aborted leaves the current document in place: the navigation simply does not happen.
      void sendMain("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(ignore);
    }
  };

  const onMainEvent = (event: CdpEvent) => {
    const { method, params } = event;
    if (method === "Fetch.requestPaused") return onPaused(params);
    if (method === "Page.loadEventFired") {
      loadWaiter?.();
      loadWaiter = undefined;
      return;
    }
    if (method === "Page.frameNavigated") {
      const frame = params.frame as { parentId?: string; url?: string } | undefined;
      if (!frame || frame.parentId !== undefined || !allowedDocument) return;
      if (frame.url === allowedDocument) {
        recoveries = 0;
        return;
      }
      // A navigation Chromium does not fetch (about:blank, a crashed renderer's page) replaced the workspace:
      // load it again, with a new token, since the old document and its secret are gone.
      if (recoveries++ < 3) void navigate().catch(ignore);
      return;
    }
    if (method === "Inspector.targetCrashed" && recoveries++ < 3) void navigate().catch(ignore);
  };

  let markAttached!: () => void;
  const attached = new Promise<void>((r) => {
    markAttached = r;
  });
  cdp.onEvent((event) => {
    const { method, params, sessionId } = event;
    if (sessionId && sessionId === mainSession) return onMainEvent(event);
    if (sessionId && method === "Fetch.requestPaused") {
      void cdp
        .send("Fetch.failRequest", { requestId: params.requestId, errorReason: "Aborted" }, sessionId)
        .catch(ignore);
      return;
    }
    if (method === "Target.attachedToTarget") {
      const info = params.targetInfo as { targetId: string; type: string };
      const session = params.sessionId as string;
      if (info.targetId === mainTarget && mainSession === undefined) {
        mainSession = session;
        markAttached();
      } else if (info.type === "page") {
        // Every other window or tab (window.open, target=_blank, a middle click) is closed before it loads
        // anything: its document requests fail, and the opener's script, which waits for it, goes on.
        void cdp
          .send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }, session)
          .then(() => cdp.send("Runtime.runIfWaitingForDebugger", {}, session))
          .finally(() => cdp.send("Target.closeTarget", { targetId: info.targetId }))
          .catch(ignore);
      } else if (params.waitingForDebugger) {
        void cdp
          .send("Runtime.runIfWaitingForDebugger", {}, session)
          .then(() => cdp.send("Target.detachFromTarget", { sessionId: session }))
          .catch(ignore);
      }
      return;
    }
    if (method === "Target.targetDestroyed" && params.targetId === mainTarget) finish();
    if (method === "Target.detachedFromTarget" && params.sessionId === mainSession) finish();
  });

  const checkSize = async () => {
    sizeTimer = undefined;
    if (gone || windowId === undefined) return;
    try {
      const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: WindowBounds };
      const width = bounds.width ?? 0;
      const height = bounds.height ?? 0;
      if (bounds.windowState === "normal" && (width < minimumSize.width || height < minimumSize.height)) {
        await cdp.send("Browser.setWindowBounds", {
          windowId,
          bounds: { width: Math.max(width, minimumSize.width), height: Math.max(height, minimumSize.height) },
        });
      }
    } catch {
      // The window may be closing; the next check or the close settles it.
    }
    if (!gone) sizeTimer = setTimeout(checkSize, sizeCheckMs);
  };

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
      // A clean browser exit flushes the page's local storage; a broken pipe falls back to a signal.
      cdp.send("Browser.close").catch(() => child.kill("SIGTERM"));
      await exited;
      clearTimeout(killer);
    }
    finish();
  };

  try {
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    const until = Date.now() + 20_000;
    while (mainTarget === undefined) {
      const { targetInfos } = (await cdp.send("Target.getTargets")) as {
        targetInfos: { targetId: string; type: string }[];
      };
      mainTarget = targetInfos.find((t) => t.type === "page")?.targetId;
      if (mainTarget === undefined) {
        if (Date.now() > until) throw new Error("The browser window did not open.");
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await Promise.race([attached, cdp.closed]);
    if (gone) throw new Error("The browser window did not open.");
    await sendMain("Page.enable");
    await sendMain("Inspector.enable").catch(ignore);
    await sendMain("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    });
    const color = hexColor(background);
    if (color) await sendMain("Emulation.setDefaultBackgroundColorOverride", { color }).catch(ignore);
    await sendMain("Runtime.runIfWaitingForDebugger").catch(ignore);
    await cdp.send("Browser.setDownloadBehavior", { behavior: "deny" }).catch(ignore);
    ({ windowId } = (await cdp.send("Browser.getWindowForTarget", { targetId: mainTarget })) as { windowId: number });
    sizeTimer = setTimeout(checkSize, sizeCheckMs);
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    show: async (pageAddress, nextUrl) => {
      const origin = new URL(pageAddress).origin;
      await cdp.send("Browser.resetPermissions").catch(ignore);
      await cdp.send("Browser.grantPermissions", { origin, permissions: [] }).catch(ignore);
      for (const name of PERMISSIONS) {
        await cdp.send("Browser.setPermission", { origin, permission: { name }, setting: "denied" }).catch(ignore);
      }
      allowedDocument = pageAddress;
      launchUrl = nextUrl;
      const loaded = new Promise<void>((r) => {
        loadWaiter = r;
      });
      await navigate();
      await Promise.race([loaded, closed]);
      if (gone) throw new Error("The window closed before the workspace page loaded.");
    },
    focus: async () => {
      if (gone || windowId === undefined) return;
      try {
        const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: WindowBounds };
        if (bounds.windowState === "minimized") {
          await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        }
        await sendMain("Page.bringToFront");
      } catch {
        // A window that is closing cannot be focused; nothing else to do.
      }
    },
    exists: () => !gone,
    closed,
    close: stop,
    bounds: async () => {
      if (gone || windowId === undefined) return undefined;
      return ((await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: WindowBounds }).bounds;
    },
    setBounds: async (bounds) => {
      if (gone || windowId === undefined) return;
      await cdp.send("Browser.setWindowBounds", { windowId, bounds });
    },
    evaluate: async (expression, { userGesture = false } = {}) => {
      const params = { expression, awaitPromise: true, returnByValue: true, userGesture };
      const reply = (await sendMain("Runtime.evaluate", params)) as {
        result?: { value?: unknown };
        exceptionDetails?: { text?: string };
      };
      if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.text ?? "Evaluation failed.");
      return reply.result?.value;
    },
    pid: child.pid,
  };
}
