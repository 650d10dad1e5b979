import { describe, expect, it, vi } from "vitest";
import { imageOrigins } from "../providers/coin-images.ts";
import { windowNetwork } from "./platform.ts";
import { chromiumArguments, makeNavigationGuard } from "./window.ts";

/** The window's Chromium command line for a host started with `env`. */
const commandLine = (env: NodeJS.ProcessEnv) =>
  chromiumArguments({
    chromium: "chromium",
    userDataDir: "/profile/chromium",
    startAddress: "http://127.0.0.1:1/",
    ...windowNetwork(env),
  });

/** The names the resolver rules leave resolvable; every other name, address literals too, is not found. */
function resolvable(args: string[]): string[] {
  const rules = args.filter((a) => a.startsWith("--host-resolver-rules=")).map((a) => a.slice(a.indexOf("=") + 1));
  expect(rules).toHaveLength(1);
  const [map, ...excluded] = rules[0]!.split(",").map((rule) => rule.trim());
  expect(map).toBe("MAP * ~NOTFOUND");
  return excluded.map((rule) => rule.replace(/^EXCLUDE /, "")).sort();
}

const LOOPBACK = ["localhost", "127.0.0.1", "::1"];
const IMAGE_HOSTS = imageOrigins.map((origin) => new URL(origin).hostname);
const WORLD = { QUILLARC_TEST_ENDPOINTS: "/tmp/world/endpoints.json" };
const NET_LOG = "/tmp/road/chromium-net.json";

describe("what the window's Chromium may reach", () => {
  it.each([
    ["a user's window", {}, [...LOOPBACK, ...IMAGE_HOSTS], []],
    [
      "a user's window with a net log setting",
      { QUILLARC_TEST_CHROMIUM_NET_LOG: NET_LOG },
      [...LOOPBACK, ...IMAGE_HOSTS],
      [],
    ],
    ["a window under a test world", WORLD, LOOPBACK, []],
    [
      "a test world with a net log",
      { ...WORLD, QUILLARC_TEST_CHROMIUM_NET_LOG: NET_LOG },
      LOOPBACK,
      [`--log-net-log=${NET_LOG}`],
    ],
    ["a test world with a relative net log", { ...WORLD, QUILLARC_TEST_CHROMIUM_NET_LOG: "net.json" }, LOOPBACK, []],
  ])("%s: loopback, the image allow-list's hosts only for a user, a net log only for a test", (_, env, hosts, logs) => {
    const args = commandLine(env);
    expect(resolvable(args)).toEqual([...hosts].sort());
    expect(args.filter((a) => a.startsWith("--log-net-log"))).toEqual(logs);
  });
});

describe("the workspace navigation under a late start document", () => {
  const PAGE = "http://127.0.0.1:9/ui/index.html";
  const START = "http://127.0.0.1:9/start";

  /**
   * A main frame driven by hand, as Chromium answers: each Page.navigate waits until the test answers it, and a
   * new one cancels the one still waiting.
   */
  function scriptedFrame() {
    const navigations: { url: string; answer: (errorText?: string) => void; answered: boolean }[] = [];
    const pending = () => navigations.filter((n) => !n.answered);
    const sendMain = async (method: string, params: Record<string, unknown> = {}) => {
      if (method !== "Page.navigate") return {};
      for (const waiting of pending()) waiting.answer("net::ERR_ABORTED");
      return new Promise<Record<string, unknown>>((resolve) => {
        const navigation = {
          url: String(params.url),
          answered: false,
          answer: (errorText?: string) => {
            navigation.answered = true;
            resolve(errorText === undefined ? { frameId: "main" } : { errorText });
          },
        };
        navigations.push(navigation);
      });
    };
    const guard = makeNavigationGuard(sendMain, "main", () => false);
    const event = (method: string, params: Record<string, unknown> = {}) =>
      guard.onMainEvent({ method, params, sessionId: "page" });
    const committed = (url: string) => event("Page.frameNavigated", { frame: { id: "main", url } });
    /** The waiting navigation loads the workspace. */
    const loadWorkspace = () => {
      pending()[0]?.answer();
      committed(PAGE);
      event("Page.loadEventFired");
    };
    let tokens = 0;
    const launchUrl = () => `${PAGE}#t=${++tokens}`;
    return { guard, navigations, pending, event, committed, loadWorkspace, launchUrl };
  }
  // Longer than the pauses between a cancelled navigation and the next one.
  const settle = () => new Promise((r) => setTimeout(r, 700));
  const never = new Promise<void>(() => {});

  it("keeps to one load when the start document commits after the load began, and leaves the shown page alone", async () => {
    const frame = scriptedFrame();
    const loaded = frame.guard.load(PAGE, frame.launchUrl, never);
    await vi.waitFor(() => expect(frame.pending()).toHaveLength(1));
    // The window's own first navigation commits late and cancels ours, as on a busy machine.
    frame.committed(START);
    for (const waiting of frame.pending()) waiting.answer("net::ERR_ABORTED");
    await vi.waitFor(() => expect(frame.pending()).toHaveLength(1));
    frame.loadWorkspace();
    await settle();
    // A launch address asked for now only changes the shown page's fragment: it stays, its session ended.
    for (const late of frame.pending()) late.answer();
    await loaded;
    expect(frame.navigations.map((n) => n.url)).toEqual([`${PAGE}#t=1`, `${PAGE}#t=2`]);
  });

  it("loads a replaced workspace again once, however many signs of the loss arrive while it loads", async () => {
    const frame = scriptedFrame();
    const loaded = frame.guard.load(PAGE, frame.launchUrl, never);
    await vi.waitFor(() => expect(frame.pending()).toHaveLength(1));
    frame.loadWorkspace();
    await loaded;
    frame.committed("about:blank");
    frame.event("Inspector.targetCrashed");
    await vi.waitFor(() => expect(frame.pending()).toHaveLength(1));
    frame.loadWorkspace();
    await settle();
    for (const late of frame.pending()) late.answer();
    expect(frame.navigations.map((n) => n.url)).toEqual([`${PAGE}#t=1`, `${PAGE}#t=2`]);
  });
});
