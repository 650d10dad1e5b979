// Builds the page bundle into dist/ui (or the folder after `--out`): the page modules bundled by esbuild, the
// markup and static files copied as they are. Only what lands in that folder is ever served to the window.
// `--release` (as `npm start` builds it) minifies the modules and writes their source maps beside them,
// unreferenced and never served; the tests' build stays plain.
// The bundle is built in a sibling folder and renamed into place, so a running application or test run that
// serves the folder never reads a half-written one.
import { randomBytes } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const src = join(root, "app", "ui");
const outAt = process.argv.indexOf("--out");
if (outAt !== -1 && !process.argv[outAt + 1]) throw new Error("--out needs a folder");
const out = outAt === -1 ? join(root, "dist", "ui") : resolve(process.argv[outAt + 1]);
const release = process.argv.includes("--release");

const tag = `${process.pid}-${randomBytes(4).toString("hex")}`;
const staged = `${out}.building-${tag}`;
const retired = `${out}.old-${tag}`;

mkdirSync(staged, { recursive: true });
try {
  // The bridge client is its own script, loaded before the page module.
  const entries = [
    { in: join(src, "ui.ts"), out: "ui" },
    { in: join(src, "shell", "bridge.ts"), out: "bridge" },
  ].filter((entry) => existsSync(entry.in));
  if (entries.length > 0) {
    await build({
      entryPoints: entries,
      outdir: staged,
      bundle: true,
      format: "esm",
      platform: "browser",
      target: "chrome120",
      minify: release,
      sourcemap: release ? "external" : false,
      logLevel: "warning",
    });
  }

  for (const name of readdirSync(src)) {
    if (/\.(html|css|svg|png|ico|wav|mp3|ogg)$/.test(name)) cpSync(join(src, name), join(staged, name));
  }
  for (const folder of ["branding", "coin-icons", "audio"]) {
    if (existsSync(join(src, folder))) cpSync(join(src, folder), join(staged, folder), { recursive: true });
  }

  // A folder cannot be renamed over a full one: the old bundle steps aside first. Another build finishing at the
  // same moment may put its folder back in between; then this one steps that aside too.
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(out, retired);
    } catch (error) {
      if (error.code !== "ENOENT") throw error;
    }
    try {
      renameSync(staged, out);
      break;
    } catch (error) {
      if (attempt >= 5 || (error.code !== "ENOTEMPTY" && error.code !== "EEXIST")) throw error;
    } finally {
      rmSync(retired, { recursive: true, force: true });
    }
  }
} finally {
  rmSync(staged, { recursive: true, force: true });
}
