import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { imageOrigins } from "../providers/coin-images.ts";
import { createHttpClient } from "../providers/http-client.ts";
import { MAX_BYTES } from "../providers/request-core.ts";
import { type CdpConnection, type CdpEvent, connectCdpPipe } from "./cdp.ts";
import { chromiumEnded } from "./chromium.ts";

export type Size = { width: number; height: number };

export type WindowOptions = {
  chromium: string;
  /** Chromium's own profile (the page's local storage lives here); inside the application's profile folder. */
  userDataDir: string;
  /**
   * The address the window opens on. Chromium makes an app window only for a real page address, so this is the
   * page server's own start document: on the workspace's origin, and with no secret, since it is on the command line.
   */
  startAddress: string;
  headless?: boolean;
  size?: Size;
  minimumSize?: Size;
  /** Shown before and behind the page. */
  background?: string;
  /** How often the window's size is checked against the minimum. */
  sizeCheckMs?: number;
  /** Whether this process runs as root, where Chromium's sandbox cannot start. */
  asRoot?: boolean;
  /**
   * Test-only: image origin → loopback base. The page's images of these origins are answered by the host from the
   * same path on the base, so a local world can show remote logos with nothing leaving the machine.
   */
  imageRoutes?: ReadonlyMap<string, string>;
  /**
   * A user's window: the page's remote images load from their own hosts, so Chromium may resolve the image
   * allow-list's host names besides loopback. Off (the default, and always under a test world, whose images come
   * through `imageRoutes`), Chromium resolves loopback names alone.
   */
  outsideImages?: boolean;
  /** Test-only: Chromium writes its own network events (name look-ups, sockets) to this file. */
  netLog?: string;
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

const LOOPBACK_HOSTS: readonly string[] = Object.freeze(["localhost", "127.0.0.1", "::1"]);

/**
 * The host names the window's Chromium may resolve: loopback, where the page's own server is, and in a user's
 * window the image allow-list's hosts, the one outside source the page shows. Any other name or address literal
 * is "not found" to it, so neither the page nor Chromium's own services (updates, sign-in, time) reach anyone.
 */
export function reachableHosts(outsideImages: boolean): readonly string[] {
  return outsideImages
    ? [...LOOPBACK_HOSTS, ...imageOrigins.map((origin) => new URL(origin).hostname)]
    : LOOPBACK_HOSTS;
}

/** Chromium's resolver rules that leave `hosts` alone resolvable. */
export const hostResolverRules = (hosts: readonly string[]) =>
  ["MAP * ~NOTFOUND", ...hosts.map((host) => `EXCLUDE ${host}`)].join(", ");

/** The command line: app mode, a quiet offline profile, and the DevTools protocol on a pipe only. */
export function chromiumArguments(options: WindowOptions): string[] {
  const { size = WINDOW_SIZE, headless = false, asRoot = process.getuid?.() === 0, outsideImages = false } = options;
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
    `--host-resolver-rules=${hostResolverRules(reachableHosts(outsideImages))}`,
  ];
  if (options.netLog !== undefined) args.push(`--log-net-log=${options.netLog}`);
  // Chromium's sandbox cannot start as root; the warning bar it then shows would cover the page's title band.
  if (asRoot) args.push("--no-sandbox", "--test-type");
  // The workspace address and its launch token travel over the pipe later, never on the command line, where other
  // processes could read them.
  if (headless) args.push("--headless=new", options.startAddress);
  else args.push(`--app=${options.startAddress}`);
  return args;
}

export type ScreenArea = { left: number; top: number; width: number; height: number };

/** The window's first bounds: the wanted size clamped to the work area, yet never below the minimum, centred. */
export function fitBounds(area: ScreenArea, size: Size, minimum: Size): Required<Omit<WindowBounds, "windowState">> {
  const width = Math.max(Math.min(size.width, area.width), minimum.width);
  const height = Math.max(Math.min(size.height, area.height), minimum.height);
  return {
    left: area.left + Math.max(0, Math.floor((area.width - width) / 2)),
    top: area.top + Math.max(0, Math.floor((area.height - height) / 2)),
    width,
    height,
  };
}

const hexColor = (text: string) => {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  return m
    ? { r: Number.parseInt(m[1]!, 16), g: Number.parseInt(m[2]!, 16), b: Number.parseInt(m[3]!, 16), a: 1 }
    : undefined;
};

const ignore = () => undefined;
const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const NAVIGATION_ATTEMPTS = 5;

/** How many of Chromium's last standard-error lines a start-up failure quotes, and how long each may be. */
const TAIL_LINES = 3;
const TAIL_CHARS = 300;

type Browser = {
  child: ChildProcess;
  cdp: CdpConnection;
  /** Resolves once the process has ended, or could not be started. */
  exited: Promise<void>;
  /** How it ended, once it has. */
  ending: () => { code: number | null; signal: string | null } | undefined;
  /** Its last lines on standard error, without Chromium's log prefix. */
  lastLines: () => string[];
};

/** Starts the Chromium process with the pipe on fds 3 and 4 and keeps the tail of what it says on stderr. */
function launchChromium(options: WindowOptions): Browser {
  const child: ChildProcess = spawn(options.chromium, chromiumArguments(options), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    shell: false,
    // Chromium's crash handler keeps its database under this folder (else ~/.config/chromium): keep it inside.
    env: { ...process.env, CHROME_CONFIG_HOME: options.userDataDir },
  });
  const cdp = connectCdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let tail: string[] = [];
  let partial = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    const lines = (partial + chunk.toString("utf8")).split("\n");
    partial = (lines.pop() ?? "").slice(-TAIL_CHARS);
    const said = lines
      .map((l) =>
        l
          .replace(/^\[[^\]]*\]\s*/, "")
          .trim()
          .slice(0, TAIL_CHARS),
      )
      .filter(Boolean);
    tail = [...tail, ...said].slice(-TAIL_LINES);
  });
  let ending: { code: number | null; signal: string | null } | undefined;
  const exited = new Promise<void>((resolve) => {
    child.once("exit", (code, signal) => {
      ending = { code, signal };
      resolve();
    });
    child.once("error", (error) => {
      ending ??= { code: null, signal: null };
      tail = [...tail, error.message].slice(-TAIL_LINES);
      resolve();
    });
  });
  const lastLines = () => (partial.trim() ? [...tail, partial.trim()].slice(-TAIL_LINES) : tail);
  return { child, cdp, exited, ending: () => ending, lastLines };
}

/** Waits for the one page target Chromium opens with its window. */
async function waitForPageTarget(cdp: CdpConnection, timeoutMs: number): Promise<string> {
  await cdp.send("Target.setDiscoverTargets", { discover: true });
  const until = Date.now() + timeoutMs;
  for (;;) {
    const { targetInfos } = (await cdp.send("Target.getTargets")) as {
      targetInfos: { targetId: string; type: string }[];
    };
    const page = targetInfos.find((t) => t.type === "page")?.targetId;
    if (page !== undefined) return page;
    if (Date.now() > until) throw new Error("The browser window did not open.");
    await pause(50);
  }
}

type SendMain = (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** Reads the screen's work area from the page; undefined when the browser gives nothing usable. */
async function readWorkArea(sendMain: SendMain): Promise<ScreenArea | undefined> {
  const expression =
    "({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })";
  const reply = (await sendMain("Runtime.evaluate", { expression, returnByValue: true })) as {
    result?: { value?: Record<string, unknown> };
  };
  const area = reply.result?.value;
  const whole = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);
  if (!area || !whole(area.left) || !whole(area.top) || !whole(area.width) || !whole(area.height)) return undefined;
  if (area.width <= 0 || area.height <= 0) return undefined;
  return { left: area.left, top: area.top, width: area.width, height: area.height };
}

/**
 * Sizes the window to the work area and centres it; a window that cannot be placed keeps its first size. The
 * read is asked again a few times: the start document may commit while it runs, and its answer is then lost.
 */
export async function fitToScreen(
  cdp: Pick<CdpConnection, "send">,
  sendMain: SendMain,
  windowId: number,
  size: Size,
  minimum: Size,
  { attempts = 5, retryMs = 100 } = {},
) {
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      const area = await readWorkArea(sendMain);
      if (area) {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: fitBounds(area, size, minimum) });
        return;
      }
    } catch {
      // Placement is a comfort: the window still works where it opened.
    }
    if (attempt < attempts) await pause(retryMs);
  }
}

/** Grows the window back to the minimum size whenever it is found smaller; stops once the window is gone. */
function watchMinimumSize(cdp: CdpConnection, windowId: number, minimum: Size, everyMs: number, gone: () => boolean) {
  let timer: NodeJS.Timeout | undefined;
  const check = async () => {
    timer = undefined;
    if (gone()) return;
    try {
      const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: WindowBounds };
      const width = bounds.width ?? 0;
      const height = bounds.height ?? 0;
      if (bounds.windowState === "normal" && (width < minimum.width || height < minimum.height)) {
        await cdp.send("Browser.setWindowBounds", {
          windowId,
          bounds: { width: Math.max(width, minimum.width), height: Math.max(height, minimum.height) },
        });
      }
    } catch {
      // The window may be closing; the next check or the close settles it.
    }
    if (!gone()) timer = setTimeout(check, everyMs);
  };
  timer = setTimeout(check, everyMs);
  return () => {
    if (timer) clearTimeout(timer);
  };
}

type NavigationGuard = {
  onMainEvent: (event: CdpEvent) => void;
  /** Lets exactly `pageAddress` load, from `launchUrl`, and resolves once it has loaded. */
  load: (pageAddress: string, launchUrl: () => string, closed: Promise<void>) => Promise<void>;
};

/**
 * The main frame's navigation rule: every document request is paused, and only the one the host itself started
 * for the workspace page goes on. A workspace replaced behind the host's back is loaded again, with a new token.
 */
export function makeNavigationGuard(sendMain: SendMain, mainFrame: string, gone: () => boolean): NavigationGuard {
  let allowedDocument: string | undefined;
  let launchUrl: (() => string) | undefined;
  let armed = false;
  let recoveries = 0;
  let loadWaiter: (() => void) | undefined;
  let shownUrl: string | undefined;
  let running: Promise<void> | undefined;

  const attempts = async () => {
    for (let attempt = 1; launchUrl && !gone(); attempt++) {
      armed = true;
      const reply = await sendMain("Page.navigate", { url: launchUrl() });
      const failed = typeof reply.errorText === "string" ? reply.errorText : "";
      if (!failed) return;
      // On a busy machine the window's own first navigation can start late and cancel ours: ask again.
      if (failed === "net::ERR_ABORTED" && attempt < NAVIGATION_ATTEMPTS) {
        await pause(100 * attempt);
        continue;
      }
      armed = false;
      throw new Error("The workspace page could not be loaded.");
    }
  };
  // One navigation at a time: each new launch address ends the session the page before it opened, and a second
  // run asking while the workspace is shown only changes its fragment, so the shown page keeps a dead session.
  const navigate = () => {
    running ??= attempts().finally(() => {
      running = undefined;
    });
    return running;
  };

  const onPaused = (params: Record<string, unknown>) => {
    const requestId = params.requestId as string;
    const url = (params.request as { url?: string } | undefined)?.url;
    const allowed = armed && url === allowedDocument && params.frameId === mainFrame;
    if (allowed) {
      armed = false;
      void sendMain("Fetch.continueRequest", { requestId }).catch(ignore);
    } else {
      // Aborted leaves the current document in place: the navigation simply does not happen.
      void sendMain("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(ignore);
    }
  };

  const onMainEvent = ({ method, params }: CdpEvent) => {
    if (method === "Fetch.requestPaused") return onPaused(params);
    if (method === "Page.loadEventFired") {
      // The start document finishing late is not the workspace loading.
      if (shownUrl !== allowedDocument) return;
      loadWaiter?.();
      loadWaiter = undefined;
      return;
    }
    if (method === "Page.frameNavigated") {
      const frame = params.frame as { parentId?: string; url?: string } | undefined;
      if (!frame || frame.parentId !== undefined) return;
      shownUrl = frame.url;
      if (!allowedDocument) return;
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

  const load = async (pageAddress: string, nextUrl: () => string, closed: Promise<void>) => {
    allowedDocument = pageAddress;
    launchUrl = nextUrl;
    const loaded = new Promise<void>((r) => {
      loadWaiter = r;
    });
    await navigate();
    await Promise.race([loaded, closed]);
    if (gone()) throw new Error("The window closed before the workspace page loaded.");
  };
  return { onMainEvent, load };
}

const IMAGE_FETCH_MS = 10_000;
// Each body is held whole (and once more as base64) until it is handed over: only a few are read at once.
export const IMAGES_AT_ONCE = 6;

/**
 * Answers the page's paused image requests of routed origins from their loopback base; false for any other paused
 * request, which the navigation guard then handles.
 */
export function makeImageRouter(sendMain: SendMain, routes: ReadonlyMap<string, string>) {
  // The outside reads' own client: it refuses a redirect (which could lead off the machine) and fails a cut body.
  const client = createHttpClient();
  const queued: [string, string][] = [];
  let reading = 0;
  const next = () => {
    while (reading < IMAGES_AT_ONCE && queued.length > 0) {
      const [requestId, target] = queued.shift() as [string, string];
      reading += 1;
      void answer(requestId, target).then(() => {
        reading -= 1;
        next();
      });
    }
  };
  const answer = async (requestId: string, target: string) => {
    try {
      const reply = await client.exchange(target, {
        method: "GET",
        headers: {},
        signal: AbortSignal.timeout(IMAGE_FETCH_MS),
      });
      // An endless body would hold the host's memory until the time-out: past the readers' cap the image fails.
      const { bytes, over } = await reply.take(MAX_BYTES);
      if (over) throw new Error("The image is too large.");
      const type = reply.header("content-type");
      await sendMain("Fetch.fulfillRequest", {
        requestId,
        responseCode: reply.status,
        responseHeaders: type ? [{ name: "Content-Type", value: type }] : [],
        body: Buffer.from(bytes).toString("base64"),
      });
    } catch {
      await sendMain("Fetch.failRequest", { requestId, errorReason: "Failed" }).catch(ignore);
    }
  };
  return (params: Record<string, unknown>): boolean => {
    if (params.resourceType !== "Image") return false;
    const text = (params.request as { url?: string } | undefined)?.url;
    let url: URL;
    try {
      url = new URL(text ?? "");
    } catch {
      return false;
    }
    const base = routes.get(url.origin);
    if (base === undefined) return false;
    queued.push([params.requestId as string, `${base}${url.pathname}${url.search}`]);
    next();
    return true;
  };
}

/** The paused-request patterns: every document, and the images of each routed origin. */
const fetchPatterns = (routes: ReadonlyMap<string, string>) => [
  { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
  ...[...routes.keys()].map((origin) => ({
    urlPattern: `${origin}/*`,
    resourceType: "Image",
    requestStage: "Request",
  })),
];

/**
 * Routes the browser's events: the main page's to `onMainEvent`; every other window or tab is closed before it
 * loads anything; workers and the like are let run and left alone. Resolves with the main page's session.
 */
function routeTargets(
  cdp: CdpConnection,
  mainTarget: string,
  onMainEvent: (event: CdpEvent) => void,
  onGone: () => void,
): Promise<string> {
  let mainSession: string | undefined;
  return new Promise((resolve) => {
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
          resolve(session);
        } else if (info.type === "page") {
          // window.open, target=_blank, a middle click: its document requests fail, and the opener's script,
          // which waits for it, goes on.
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
      if (method === "Target.targetDestroyed" && params.targetId === mainTarget) onGone();
      if (method === "Target.detachedFromTarget" && mainSession !== undefined && params.sessionId === mainSession) {
        onGone();
      }
    });
  });
}

/** Every permission of the page's origin answered no. */
async function denyPermissions(cdp: CdpConnection, origin: string) {
  await cdp.send("Browser.resetPermissions").catch(ignore);
  await cdp.send("Browser.grantPermissions", { origin, permissions: [] }).catch(ignore);
  for (const name of PERMISSIONS) {
    await cdp.send("Browser.setPermission", { origin, permission: { name }, setting: "denied" }).catch(ignore);
  }
}

type BrowserEnd = {
  /** Resolves once the window is gone. */
  closed: Promise<void>;
  isGone: () => boolean;
  /** Marks the window gone and lets go of the pipe; once only. */
  finish: () => void;
  /** Adds a step `finish` runs first, for what the window started after launch. */
  onFinish: (step: () => void) => void;
};

/** Watches for the end of the window: Chromium exiting or the pipe breaking, whichever comes first. */
function watchBrowserEnd(browser: Browser): BrowserEnd {
  let gone = false;
  let markClosed!: () => void;
  const closed = new Promise<void>((r) => {
    markClosed = r;
  });
  const steps: (() => void)[] = [];
  const finish = () => {
    if (gone) return;
    gone = true;
    for (const step of steps) step();
    browser.cdp.close();
    markClosed();
  };
  void browser.exited.then(finish);
  void browser.cdp.closed.then(finish);
  return { closed, isGone: () => gone, finish, onFinish: (step) => steps.push(step) };
}

type Stopper = {
  /** Ends Chromium, cleanly where the pipe still answers, and resolves once it has exited. */
  stop: () => Promise<void>;
  /** Whether `stop` was called, so its own ending is not taken for a crash. */
  stopping: () => boolean;
};

function makeStopper(browser: Browser, end: BrowserEnd): Stopper {
  const { child, cdp, exited } = browser;
  let stopping = false;
  const stop = async () => {
    stopping = true;
    if (child.exitCode === null && child.signalCode === null) {
      const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
      // A clean browser exit flushes the page's local storage; a broken pipe falls back to a signal.
      cdp.send("Browser.close").catch(() => child.kill("SIGTERM"));
      await exited;
      clearTimeout(killer);
    }
    end.finish();
  };
  return { stop, stopping: () => stopping };
}

type PageControl = {
  target: string;
  /** Sends to the main page's session. */
  sendMain: SendMain;
  guard: NavigationGuard;
};

/** Attaches to the window's page, with every other target routed away, and sets up its domains and guard. */
async function takePageControl(
  cdp: CdpConnection,
  end: BrowserEnd,
  background: string,
  routes: ReadonlyMap<string, string>,
): Promise<PageControl> {
  const target = await waitForPageTarget(cdp, 20_000);
  let mainSession: string | undefined;
  const sendMain: SendMain = (method, params = {}) => cdp.send(method, params, mainSession);
  const guard = makeNavigationGuard(sendMain, target, end.isGone);
  const routeImage = makeImageRouter(sendMain, routes);
  const onMainEvent = (event: CdpEvent) => {
    if (event.method === "Fetch.requestPaused" && routeImage(event.params)) return;
    guard.onMainEvent(event);
  };
  const attached = routeTargets(cdp, target, onMainEvent, end.finish);
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  mainSession = await Promise.race([attached, cdp.closed.then(() => undefined)]);
  if (end.isGone() || mainSession === undefined) throw new Error("The browser window did not open.");
  await enablePage(sendMain, background, routes);
  await cdp.send("Browser.setDownloadBehavior", { behavior: "deny" }).catch(ignore);
  return { target, sendMain, guard };
}

/**
 * Turns on what the guard listens to, pauses every document request (and each routed image), paints the
 * background, and lets the page run.
 */
async function enablePage(sendMain: SendMain, background: string, routes: ReadonlyMap<string, string>) {
  await sendMain("Page.enable");
  await sendMain("Inspector.enable").catch(ignore);
  await sendMain("Fetch.enable", { patterns: fetchPatterns(routes) });
  const color = hexColor(background);
  if (color) await sendMain("Emulation.setDefaultBackgroundColorOverride", { color }).catch(ignore);
  await sendMain("Runtime.runIfWaitingForDebugger").catch(ignore);
}

/** Fits the window to the screen and keeps it at least the minimum size; resolves with its window id. */
async function placeWindow(cdp: CdpConnection, page: PageControl, end: BrowserEnd, options: WindowOptions) {
  const { size = WINDOW_SIZE, minimumSize = MINIMUM_SIZE, headless = false, sizeCheckMs = 500 } = options;
  const { windowId } = (await cdp.send("Browser.getWindowForTarget", { targetId: page.target })) as {
    windowId: number;
  };
  // A headless browser has no screen to fit; its window keeps the size it was started with.
  if (!headless) await fitToScreen(cdp, page.sendMain, windowId, size, minimumSize);
  end.onFinish(watchMinimumSize(cdp, windowId, minimumSize, sizeCheckMs, end.isGone));
  return windowId;
}

/** The error a failed start-up reports: what Chromium said when it ended, else the step's own error. */
async function startFailure(browser: Browser, stopper: Stopper, error: unknown): Promise<unknown> {
  // A pipe that broke because Chromium ended is reported with what Chromium said, not as a lost connection.
  await Promise.race([browser.exited, pause(1000)]);
  const ended = stopper.stopping() ? undefined : browser.ending();
  await stopper.stop();
  return ended ? chromiumEnded(ended.code, ended.signal, browser.lastLines()) : error;
}

/** The window's operations over the page it controls. */
function makeAppWindow(
  browser: Browser,
  end: BrowserEnd,
  stopper: Stopper,
  page: PageControl,
  windowId: number,
): AppWindow {
  const { cdp } = browser;
  const { sendMain } = page;
  return {
    show: async (pageAddress, nextUrl) => {
      await denyPermissions(cdp, new URL(pageAddress).origin);
      await page.guard.load(pageAddress, nextUrl, end.closed);
    },
    focus: async () => {
      if (end.isGone()) return;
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
    exists: () => !end.isGone(),
    closed: end.closed,
    close: stopper.stop,
    bounds: async () => {
      if (end.isGone()) return undefined;
      return ((await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: WindowBounds }).bounds;
    },
    setBounds: async (bounds) => {
      if (end.isGone()) return;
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
    pid: browser.child.pid,
  };
}

/** Starts Chromium in app mode on the start address and takes control of its one window over the DevTools pipe. */
export async function openWindow(options: WindowOptions): Promise<AppWindow> {
  const browser = launchChromium(options);
  const end = watchBrowserEnd(browser);
  const stopper = makeStopper(browser, end);
  try {
    const routes = options.imageRoutes ?? new Map<string, string>();
    const page = await takePageControl(browser.cdp, end, options.background ?? WINDOW_BACKGROUND, routes);
    const windowId = await placeWindow(browser.cdp, page, end, options);
    return makeAppWindow(browser, end, stopper, page, windowId);
  } catch (error) {
    throw await startFailure(browser, stopper, error);
  }
}
