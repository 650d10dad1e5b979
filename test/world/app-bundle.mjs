// Plain Node entry for the pre-built test host: imports the bundle as npm start's launcher imports the host's,
// so the bundle is never the main module.
import { join } from "node:path";
import { pathToFileURL } from "node:url";

await import(pathToFileURL(join(import.meta.dirname, "..", "..", "dist", "host", "app-process.js")).href);
