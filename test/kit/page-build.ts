import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { TEST_SETTINGS } from "../../app/platform/platform.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Builds the page once before any test file runs, into a folder of this run's own: a running `npm start` or a
 * second test run rebuilds dist/ui under its feet otherwise. The folder goes to every worker as the page-root
 * setting, set here before the workers start (test/kit/page.ts and the host launchers read it); it is removed
 * when the run ends.
 */
export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), "quillarc-test-ui-"));
  const page = join(dir, "ui");
  try {
    execFileSync(process.execPath, [join(root, "scripts", "build-page.mjs"), "--out", page], {
      cwd: root,
      stdio: "inherit",
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  process.env[TEST_SETTINGS.pageRoot] = page;
  return () => rmSync(dir, { recursive: true, force: true });
}
