import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export type TempProfile = { dir: string; path: (name: string) => string; remove: () => void };

/** A fresh folder standing in for the per-user profile; remove it in afterEach/afterAll. */
export function makeTempProfile(prefix = "quillarc-profile-"): TempProfile {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, path: (name) => join(dir, name), remove: () => rmSync(dir, { recursive: true, force: true }) };
}
