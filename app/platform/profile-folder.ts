import { chmodSync, lstatSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

export const APP_NAME = "Quillarc";
/** The folder name of the program's earlier releases, imported once by the watch profile. */
export const LEGACY_APP_NAME = "Orvalet";
/** Test-only: names the profile folder outright. */
export const PROFILE_OVERRIDE_VARIABLE = "QUILLARC_TEST_PROFILE";

type Env = NodeJS.ProcessEnv;

/** The per-user application-data folder: `$XDG_CONFIG_HOME` or `~/.config` (on Windows `%APPDATA%`). */
export function appDataFolder(env: Env = process.env, home = homedir(), os = process.platform): string {
  if (os === "win32" && env.APPDATA && isAbsolute(env.APPDATA)) return env.APPDATA;
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(home, ".config");
}

/** The profile folder: "Quillarc" inside the application-data folder. */
export function profileFolder(env: Env = process.env, home = homedir(), os = process.platform): string {
  const override = env[PROFILE_OVERRIDE_VARIABLE];
  if (override && isAbsolute(override)) return override;
  return join(appDataFolder(env, home, os), APP_NAME);
}

export function legacyProfileFolder(env: Env = process.env, home = homedir(), os = process.platform): string {
  return join(appDataFolder(env, home, os), LEGACY_APP_NAME);
}

/**
 * Creates the folder with its parents and makes it readable by its owner only: it holds the watch profile, the
 * journals, the browser's own data and the single-instance socket, none of which another user may reach.
 */
export function ensurePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const stat = lstatSync(path);
  if (!stat.isDirectory()) throw new Error("The profile folder is not a folder.");
  if ((stat.mode & 0o777) !== 0o700 && process.platform !== "win32") chmodSync(path, 0o700);
}
