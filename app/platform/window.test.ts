import { describe, expect, it } from "vitest";
import { imageOrigins } from "../providers/coin-images.ts";
import { chromiumArguments } from "./window.ts";

/** The names Chromium's resolver rules on the window's command line leave resolvable; every other is not found. */
function resolvable(outsideImages: boolean | undefined): string[] {
  const args = chromiumArguments({
    chromium: "chromium",
    userDataDir: "/p",
    startAddress: "http://127.0.0.1:1/",
    outsideImages,
  });
  const rules = args.filter((a) => a.startsWith("--host-resolver-rules=")).map((a) => a.slice(a.indexOf("=") + 1));
  expect(rules).toHaveLength(1);
  const [map, ...excluded] = rules[0]!.split(",").map((rule) => rule.trim());
  expect(map).toBe("MAP * ~NOTFOUND");
  return excluded.map((rule) => rule.replace(/^EXCLUDE /, ""));
}

const LOOPBACK = ["localhost", "127.0.0.1", "::1"];
const IMAGE_HOSTS = imageOrigins.map((origin) => new URL(origin).hostname);

describe("the names the window's Chromium may resolve", () => {
  it.each([
    ["a user's window", true, [...LOOPBACK, ...IMAGE_HOSTS]],
    ["a window under a test world", false, LOOPBACK],
    ["a window not told otherwise", undefined, LOOPBACK],
  ])("in %s: loopback, and the image allow-list's hosts only where images come from outside", (_, outside, hosts) => {
    expect(resolvable(outside).sort()).toEqual([...hosts].sort());
  });
});
