// Chromium takes an app window's icon from the page's icon link, so the link must name a real PNG here.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";

const ui = join(import.meta.dirname, "..");

it("links the page to the window icon, a 256-pixel square PNG", () => {
  const html = readFileSync(join(ui, "index.html"), "utf8");
  const links = [...html.matchAll(/<link rel="icon" href="([^"]+)" type="([^"]+)"/g)].map((m) => [m[1], m[2]]);
  expect(links).toEqual([["branding/quillarc.png", "image/png"]]);
  const png = readFileSync(join(ui, "branding", "quillarc.png"));
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(png.toString("latin1", 12, 16)).toBe("IHDR");
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
  // 8-bit colour with alpha: the rounded corners stay transparent on any title bar.
  expect([png[24], png[25]]).toEqual([8, 6]);
});
