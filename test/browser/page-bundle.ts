import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { makeTempProfile, type TempProfile } from "../kit/profile.ts";

const bridgeSource = join(import.meta.dirname, "..", "..", "app", "ui", "shell", "bridge.ts");

/**
 * A tiny page bundle for window tests: the real bridge built from source, an index.html that loads it and then
 * `probe.js`, which records what the bridge does in `window.probe` for the test to read.
 */
export async function makeTestBundle(probe: string): Promise<TempProfile> {
  const dir = makeTempProfile("quillarc-test-bundle-");
  await build({
    entryPoints: [bridgeSource],
    outfile: dir.path("bridge.js"),
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    logLevel: "warning",
  });
  writeFileSync(
    dir.path("index.html"),
    '<!doctype html><html><head><meta charset="utf-8"><title>Quillarc</title>' +
      '<script type="module" src="bridge.js"></script><script type="module" src="probe.js"></script></head>' +
      '<body><a id="away" href="https://example.org/">away</a>' +
      '<button id="open">open</button></body></html>',
  );
  writeFileSync(dir.path("probe.js"), probe);
  return dir;
}

/** The probe most tests use: one request at load, and every push kept. */
export const STANDARD_PROBE = `
window.probe = { replies: [], pushes: [] };
orvalet.onWatchChanged((update) => window.probe.pushes.push(update));
orvalet.readWatchProfile("first").then(
  (value) => window.probe.replies.push({ value }),
  (error) => window.probe.replies.push({ error: error.message }),
);
document.getElementById("open").addEventListener("click", () => {
  window.probe.popup = window.open("https://example.org/popup");
});
`;
