// Builds the host into one CommonJS module, dist/host/main.cjs, with its V8 code cache beside it, so `npm start`
// runs plain Node on already compiled code instead of transpiling the sources at every start. Outside packages
// stay in node_modules; the bundle targets the oldest Node the application runs on (scripts/launch.cjs checks it).
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const { writeHostCodeCache } = createRequire(import.meta.url)("./host-bundle.cjs");

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// `--test-host` builds instead the host the bench drives (test/world/app-process.ts), with the same settings,
// so the bench starts what `npm start` starts.
const testHost = process.argv.includes("--test-host");

const outfile = join(root, "dist", "host", testHost ? "app-process.cjs" : "main.cjs");
await build({
  entryPoints: [join(root, ...(testHost ? ["test", "world", "app-process.ts"] : ["app", "host", "main.ts"]))],
  outfile,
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
writeHostCodeCache(outfile);
