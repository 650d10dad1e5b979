import { describe, expect, it } from "vitest";
import { imageOrigins } from "../providers/coin-images.ts";
import { windowNetwork } from "./platform.ts";
import { chromiumArguments } from "./window.ts";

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
