import { readFileSync, realpathSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { type BridgeRequestName, bridgeRequestNames, PAGE_PATH } from "../../app/platform/bridge-requests.ts";
import { contentPolicy, resolveBundleFile, securityHeaders } from "../../app/platform/page-files.ts";
import { TEST_SETTINGS } from "../../app/platform/platform.ts";
import { launchBrowser } from "./browser.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The page bundle this test run built (the global setup names it in the page-root setting), else dist/ui. */
export const PAGE_DIR = process.env[TEST_SETTINGS.pageRoot] ?? join(root, "dist", "ui");

/** The host requests as the page's bridge object names them, one asynchronous operation each. */
export const BRIDGE_OPERATIONS = bridgeRequestNames;

export type BridgeOperation = BridgeRequestName;

/** A scripted answer: a value, or a failure carrying the host's text. */
export type BridgeReply = { value?: unknown } | { error: string };

export type BridgeCall = { name: BridgeOperation; args: unknown[] };

/** The scan and batch network choices as `value=text`, in the order the page lists them. */
export const CORE_CHOICES = Object.freeze([
  "eth=Ethereum",
  "solana=Solana",
  "bsc=BNB Chain",
  "base=Base",
  "arbitrum=Arbitrum",
  "polygon_pos=Polygon PoS",
  "avax=Avalanche C-Chain",
]);

/** A profile with no saved entries and no alerts, as a fresh host profile reads. */
export function emptyProfile(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { saved: [], alerts: [], priceRules: [], ...fields };
}

/** Host-side pure modules as page code (a keyed report cache), for `useHostModules` in a manually started page. */
export const HOST_MODULES_STAND_IN = `({
  createInspectionReports: () => {
    const stored = new Map();
    return {
      get: (id, pool) => stored.get(id + "\\u0000" + (pool ?? "")),
      set: (id, report) => void stored.set(id + "\\u0000" + (report.pool?.pool ?? report.requestedPool ?? ""), report),
    };
  },
  reportKey: (id, pool) => id + "\\u0000" + (pool ?? ""),
  selectInspection: (cached) => cached,
  discoverySettings: () => ({ display: {}, automatic: {}, enabled: false }),
  matchesDiscovery: () => true,
  validRefreshSeconds: () => true,
  refreshPresets: [[60, "1 min"]],
  monitorMinutes: [0],
  launchMonitorNetworks: [],
  trendWindows: [["24h", "24 hours"]],
  marketChange: (v) => v,
})`;

/**
 * Text that tries every way out of its slot: markup, an attribute break, entities and a bidi override.
 * List and market tests put it in every outside text field and assert it reads back verbatim.
 */
export const HOSTILE_TEXTS = Object.freeze([
  '"><img src=x onerror=window.__pwned=1>',
  "'\"&<b>",
  "\u202Eevil\u202C",
] as const);

/** Image addresses a hostile row may carry; neither may ever become an image source. */
export const HOSTILE_IMAGES = Object.freeze(["javascript:alert(1)", "https://evil.example/x.png"] as const);

/** Every outside text field a list or market row can carry. */
export const HOSTILE_FIELDS = Object.freeze([
  "name",
  "symbol",
  "pair",
  "dex",
  "venue",
  "source",
  "detail",
  "journalError",
  "quoteSource",
  "brandingSource",
] as const);

/** A copy of a row with every outside text field set to a hostile text and its image to a hostile address. */
export function hostileRow<T extends Record<string, unknown>>(
  row: T,
  text: string = HOSTILE_TEXTS[0],
  image: string = HOSTILE_IMAGES[0],
): T {
  const copy: Record<string, unknown> = { ...row, image };
  for (const field of HOSTILE_FIELDS) copy[field] = text;
  return copy as T;
}

export type InjectionFindings = {
  /** Set when any injected handler or script ran. */
  pwned: unknown;
  /** Image sources that are not an `asset-logo` from one of the allowed hosts (or the page's own files). */
  foreignImages: string[];
  violations: PolicyViolation[];
};

/** What a test of hostile rows must find empty: no script ran, no foreign image, no policy violation. */
export async function injectionFindings(
  page: Page,
  allowedImageHosts: readonly string[] = [],
): Promise<InjectionFindings> {
  return page.evaluate((hosts) => {
    const own = location.origin;
    const foreignImages = [...document.images]
      .filter((img) => {
        const src = img.getAttribute("src") ?? "";
        let origin = "";
        try {
          origin = new URL(src, location.href).origin;
        } catch {
          return true;
        }
        if (origin === own) return false;
        return !(img.classList.contains("asset-logo") && hosts.includes(origin));
      })
      .map((img) => img.getAttribute("src") ?? "");
    return {
      pwned: window.__pwned ?? null,
      foreignImages,
      violations: window.__fakeBridge.violations.slice(),
    };
  }, allowedImageHosts);
}

export type PageServer = {
  /** Address of the workspace page, as the window host opens it. */
  url: string;
  close: () => Promise<void>;
};

/**
 * Serves the built page bundle on 127.0.0.1 under /ui/ the way the host's page server does (same file rules, same
 * security headers), so the page's content policy applies as shipped. The bridge script loads too, but it leaves
 * an `orvalet` already in place alone, and page tests inject a fake one before any page script runs.
 */
export async function servePage(dir = PAGE_DIR, imageHosts: readonly string[] = []): Promise<PageServer> {
  const root = realpathSync(dir);
  const headers = securityHeaders(contentPolicy(imageHosts));
  const server = createServer((req, res) => {
    const found = req.method === "GET" ? resolveBundleFile(root, (req.url ?? "/").split("?")[0] ?? "") : undefined;
    if (!found) {
      res.writeHead(404, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, "content-type": found.contentType });
    res.end(readFileSync(found.file));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${PAGE_PATH}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

type FakeConfig = {
  operations: readonly string[];
  replies: Record<string, BridgeReply>;
  defer: string[];
  manualStart: boolean;
};

/** Runs in the page before its scripts: the fake `orvalet` bridge and the policy-violation log. */
function installFakeBridge(config: FakeConfig): void {
  type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
  const copy = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const state = {
    calls: [] as { name: string; args: unknown[] }[],
    replies: config.replies,
    deferred: new Set(config.defer),
    pending: {} as Record<string, Pending[]>,
    listeners: [] as ((update: unknown) => void)[],
    violations: [] as { directive: string; blocked: string; sample: string }[],
  };
  const answer = (name: string): Promise<unknown> => {
    const reply = Object.hasOwn(state.replies, name) ? state.replies[name] : undefined;
    if (reply && "error" in reply) return Promise.reject(new Error(reply.error));
    return Promise.resolve(copy(reply?.value));
  };
  const bridge: Record<string, unknown> = {
    onWatchChanged(listener: unknown) {
      if (typeof listener === "function") state.listeners.push(listener as (update: unknown) => void);
    },
  };
  for (const name of config.operations) {
    bridge[name] = (...args: unknown[]) => {
      let recorded: unknown[];
      try {
        recorded = copy(args) as unknown[];
      } catch {
        recorded = args.map(String);
      }
      state.calls.push({ name, args: recorded });
      if (!state.deferred.has(name)) return answer(name);
      return new Promise((resolve, reject) => {
        state.pending[name] ??= [];
        state.pending[name].push({ resolve, reject });
      });
    };
  }
  Object.defineProperty(window, "orvalet", { value: Object.freeze(bridge), writable: false, configurable: false });
  Object.defineProperty(window, "__fakeBridge", { value: state, writable: false, configurable: false });
  if (config.manualStart) {
    // The page starts itself only when its body is marked as the workspace; unmark it as soon as it is parsed.
    new MutationObserver((_, observer) => {
      if (!document.body) return;
      delete document.body.dataset.page;
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  }
  document.addEventListener("securitypolicyviolation", (event) => {
    state.violations.push({ directive: event.violatedDirective, blocked: event.blockedURI, sample: event.sample });
  });
}

type FakeState = {
  calls: BridgeCall[];
  replies: Record<string, BridgeReply>;
  deferred: Set<string>;
  pending: Record<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }[]>;
  listeners: ((update: unknown) => void)[];
  violations: PolicyViolation[];
};

declare global {
  interface Window {
    __fakeBridge: FakeState;
    __pwned?: unknown;
  }
}

export type PolicyViolation = { directive: string; blocked: string; sample: string };

/** The test's handle on the fake bridge inside one page. */
export type FakeBridge = {
  /** Every call so far, in order, with copies of its arguments; only those of one operation when named. */
  calls: (name?: BridgeOperation) => Promise<BridgeCall[]>;
  /** Waits until the operation has been called `times` times in all, and gives those calls. */
  waitForCall: (name: BridgeOperation, times?: number) => Promise<BridgeCall[]>;
  /** Sets the answer of every later call of the operation (and stops deferring it). */
  reply: (name: BridgeOperation, reply: BridgeReply) => Promise<void>;
  /** Makes later calls of the operation wait until `settle` answers them. */
  defer: (name: BridgeOperation) => Promise<void>;
  /** Answers the oldest waiting call of the operation; gives false when none waits. */
  settle: (name: BridgeOperation, reply: BridgeReply) => Promise<boolean>;
  /** Fires the host's *Watch changed* push with a profile and a count of new alerts. */
  push: (profile: unknown, newAlerts?: number) => Promise<void>;
  /** Content-policy violations the page reported. */
  violations: () => Promise<PolicyViolation[]>;
};

export type OpenPageOptions = {
  /** Answers by operation; unnamed operations answer with no value, and the profile read with `emptyProfile()`. */
  replies?: Partial<Record<BridgeOperation, BridgeReply>>;
  /** Operations whose calls wait for `settle` from the start. */
  defer?: BridgeOperation[];
  /** Install Playwright's fake clock at this time before the page loads; timers then move only by the test. */
  clock?: number | Date;
  /** With `clock`: time stands still until the test moves it (`runFor`, `fastForward`). */
  pausedClock?: boolean;
  /**
   * Keep the page from starting itself; the test then imports "./ui.js" inside the page and calls its
   * `startPage` with parts of its own, for instance a spy in place of the sound cues.
   */
  manualStart?: boolean;
  viewport?: { width: number; height: number };
};

export type OpenedPage = {
  page: Page;
  bridge: FakeBridge;
  /** Uncaught page errors, in order. */
  errors: Error[];
  close: () => Promise<void>;
};

/** Opens the workspace page in a new context with the fake bridge in place of the host's. */
export async function openPage(
  browser: Browser,
  server: PageServer,
  options: OpenPageOptions = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1460, height: 980 } });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  if (options.clock !== undefined) {
    const time = new Date(options.clock).getTime();
    // A paused clock starts the page at exactly `clock`; a running one drifts with real time under load.
    await page.clock.install({ time: options.pausedClock ? time - 1_000 : time });
    if (options.pausedClock) await page.clock.pauseAt(time);
  }
  const config: FakeConfig = {
    operations: BRIDGE_OPERATIONS,
    replies: { readWatchProfile: { value: emptyProfile() }, ...options.replies },
    defer: options.defer ?? [],
    manualStart: options.manualStart ?? false,
  };
  await page.addInitScript(installFakeBridge, config);
  await page.goto(server.url);

  const calls = (name?: BridgeOperation) =>
    page.evaluate((n) => window.__fakeBridge.calls.filter((c) => n === undefined || c.name === n), name);
  const bridge: FakeBridge = {
    calls,
    waitForCall: async (name, times = 1) => {
      await page.waitForFunction(
        ([n, t]) => window.__fakeBridge.calls.filter((c) => c.name === n).length >= t,
        [name, times] as const,
        { polling: 20 },
      );
      return calls(name);
    },
    reply: (name, reply) =>
      page.evaluate(
        ([n, r]) => {
          window.__fakeBridge.replies[n] = r;
          window.__fakeBridge.deferred.delete(n);
        },
        [name, reply] as const,
      ),
    defer: (name) => page.evaluate((n) => void window.__fakeBridge.deferred.add(n), name),
    settle: (name, reply) =>
      page.evaluate(
        ([n, r]) => {
          const waiting = window.__fakeBridge.pending[n]?.shift();
          if (!waiting) return false;
          if ("error" in r) waiting.reject(new Error(r.error));
          else waiting.resolve(r.value === undefined ? undefined : JSON.parse(JSON.stringify(r.value)));
          return true;
        },
        [name, reply] as const,
      ),
    push: (profile, newAlerts = 0) =>
      page.evaluate(
        ([p, n]) => {
          for (const listener of window.__fakeBridge.listeners) listener({ profile: p, newAlerts: n });
        },
        [profile, newAlerts] as const,
      ),
    violations: () => page.evaluate(() => window.__fakeBridge.violations.slice()),
  };
  return { page, bridge, errors, close: () => context.close() };
}

export type PageFixture = { browser: Browser; server: PageServer };

/**
 * One browser and one page server for the whole test file, started in `beforeAll` and stopped in `afterAll`.
 * Read the fields inside tests or hooks, once the fixture has started.
 */
export function usePageFixture(): PageFixture {
  const fixture = {} as PageFixture;
  beforeAll(async () => {
    [fixture.browser, fixture.server] = await Promise.all([launchBrowser(), servePage()]);
  });
  afterAll(async () => {
    await fixture.browser?.close();
    await fixture.server?.close();
  });
  return fixture;
}
