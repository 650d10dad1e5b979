// Builds the host into one CommonJS module, dist/host/main.cjs, with its V8 code cache beside it, so `npm start`
// runs plain Node on already compiled code instead of transpiling the sources at every start. Outside packages
// stay in node_modules; the bundle targets the oldest Node the application runs on (scripts/launch.cjs checks it).
// `--out DIR` writes into DIR instead of dist/host. The bundle is written under another name and renamed into
// place, so a host starting meanwhile loads a whole one; a cache that does not match it V8 refuses, and the
// bundle then compiles as usual. The cache is made from the bundle in place, as it names the file it compiled.
import { randomBytes } from "node:crypto";
import { renameSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const { writeHostCodeCache } = createRequire(import.meta.url)("./host-bundle.cjs");

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// `--test-host` builds instead the host the bench drives (test/world/app-process.ts), with the same settings,
// so the bench starts what `npm start` starts.
const testHost = process.argv.includes("--test-host");
const outAt = process.argv.indexOf("--out");
if (outAt !== -1 && !process.argv[outAt + 1]) throw new Error("--out needs a folder");
const outDir = outAt === -1 ? join(root, "dist", "host") : resolve(process.argv[outAt + 1]);

const outfile = join(outDir, testHost ? "app-process.cjs" : "main.cjs");
const staged = `${outfile}.building-${process.pid}-${randomBytes(4).toString("hex")}`;
try {
  await build({
    entryPoints: [join(root, ...(testHost ? ["test", "world", "app-process.ts"] : ["app", "host", "main.ts"]))],
    outfile: staged,
    bundle: true,
    // CommonJS, as only a script (not a module) can be run from a V8 code cache on every Node we support.
    format: "cjs",
    platform: "node",
    target: "node18.20",
    packages: "external",
    define: { "import.meta.url": "__bundleUrl" },
    banner: {
      js: [
        'const __bundleUrl = require("node:url").pathToFileURL(__filename).href;',
        // Node 18 has the Web Crypto object only behind a flag; the feeds take random ids from it.
        'globalThis.crypto ??= require("node:crypto").webcrypto;',
      ].join("\n"),
    },
    logLevel: "warning",
  });
  renameSync(staged, outfile);
} finally {
  rmSync(staged, { force: true });
}
writeHostCodeCache(outfile);
