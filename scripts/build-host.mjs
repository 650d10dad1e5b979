// Builds the host into one module, dist/host/main.js, so `npm start` runs plain Node on it instead of
// transpiling the sources at every start. Outside packages stay in node_modules; the bundle targets the
// oldest Node the application runs on (scripts/launch.cjs checks it).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// `--test-host` builds instead the host the bench drives (test/world/app-process.ts), with the same settings,
// so the bench starts what `npm start` starts.
const testHost = process.argv.includes("--test-host");

await build({
  entryPoints: [join(root, ...(testHost ? ["test", "world", "app-process.ts"] : ["app", "host", "main.ts"]))],
  outfile: join(root, "dist", "host", testHost ? "app-process.js" : "main.js"),
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node18.20",
  packages: "external",
  // Node 18 has the Web Crypto object only behind a flag; the feeds take random ids from it.
  banner: { js: 'import { webcrypto as __webcrypto } from "node:crypto";\nglobalThis.crypto ??= __webcrypto;' },
  logLevel: "warning",
});
