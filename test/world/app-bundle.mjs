// Plain Node entry for the pre-built test host: loads the bundle with its code cache as npm start's launcher
// loads the host's, so the bundle is never the main module.
import { createRequire } from "node:module";
import { join } from "node:path";

const { loadHostBundle } = createRequire(import.meta.url)("../../scripts/host-bundle.cjs");
loadHostBundle(join(import.meta.dirname, "..", "..", "dist", "host", "app-process.cjs"));
