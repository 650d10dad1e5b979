/*
 * Compares the page's Content-Security-Policy with the origins exported by the coin-image
 * provider, so changing a host in one place alone fails.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { imageOrigins } from "../providers/coin-images.ts";

it("lets the page load images from exactly the coin-image hosts", () => {
  const html = readFileSync(join(import.meta.dirname, "index.html"), "utf8");
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? "";
  const img = policy.split(";").find((d) => d.trim().startsWith("img-src")) ?? "";
  // Skips the directive's name and first source; sorting makes the order of hosts irrelevant.
  expect(img.trim().split(/\s+/).slice(2).sort()).toEqual([...imageOrigins].sort());
});
