// Builds the page bundle into dist/ui: the page modules bundled by esbuild, the markup and
// static files copied as they are. Only what lands in dist/ui is ever served to the window.
// `--release` (as `npm start` builds it) minifies the modules and writes their source maps beside them,
// unreferenced and never served; the tests' build stays plain.
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const src = join(root, "app", "ui");
const out = join(root, "dist", "ui");
const release = process.argv.includes("--release");

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const entries = ["ui.ts", "bridge.ts"].map((f) => join(src, f)).filter((f) => existsSync(f));
if (entries.length > 0) {
  await build({
    entryPoints: entries,
    outdir: out,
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
  if (/\.(html|css|svg|png|ico|wav|mp3|ogg)$/.test(name)) cpSync(join(src, name), join(out, name));
}
for (const folder of ["branding", "coin-icons", "audio"]) {
  if (existsSync(join(src, folder))) cpSync(join(src, folder), join(out, folder), { recursive: true });
}
