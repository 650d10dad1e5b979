// Builds the host into one module, dist/host/main.js, so `npm start` runs plain Node on it instead of
// transpiling the sources at every start. Outside packages stay in node_modules; the bundle targets the
// oldest Node the application runs on (scripts/launch.cjs checks it).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

await build({
  entryPoints: [join(root, "app", "host", "main.ts")],
  outfile: join(root, "dist", "host", "main.js"),
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node18.20",
  packages: "external",
  // Node 18 has the Web Crypto object only behind a flag; the feeds take random ids from it.
  banner: { js: 'import { webcrypto as __webcrypto } from "node:crypto";\nglobalThis.crypto ??= __webcrypto;' },
  logLevel: "warning",
});
