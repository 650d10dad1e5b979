import { isAbsolute } from "node:path";
import { findOnPath, isExecutable } from "./programs.ts";

/** Names Chromium goes by on Linux distributions, in the order they are tried. */
export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"] as const;

/** Setting that names the browser program when it is not on PATH under its usual names. */
export const CHROMIUM_SETTING = "QUILLARC_CHROMIUM";

export const CHROMIUM_MISSING =
  "Quillarc needs Chromium: install it with `sudo apt-get install chromium` (or set QUILLARC_CHROMIUM to its path) and start Quillarc again.";

/** The full path of the Chromium program to start, or undefined when none is found. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env[CHROMIUM_SETTING];
  if (named) return isAbsolute(named) && isExecutable(named) ? named : undefined;
  return findOnPath(CHROMIUM_NAMES, env);
}
