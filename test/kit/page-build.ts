import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Builds dist/ui once before any test file runs, so page tests never see a stale or half-written bundle. */
export default function setup(): void {
  execFileSync(process.execPath, [join(root, "scripts", "build-page.mjs")], { cwd: root, stdio: "inherit" });
}
