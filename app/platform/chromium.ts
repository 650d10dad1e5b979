import { isAbsolute } from "node:path";
import { findOnPath, isExecutable } from "./programs.ts";

/** Names Chromium goes by on Linux distributions, in the order they are tried. */
export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"] as const;

/** Setting that names the browser program when it is not on PATH under its usual names. */
export const CHROMIUM_SETTING = "QUILLARC_CHROMIUM";

export const CHROMIUM_MISSING =
  "Quillarc needs Chromium: install it with `sudo apt-get install chromium` (or set QUILLARC_CHROMIUM to its path) and start Quillarc again.";

export const DISPLAY_MISSING =
  "Quillarc needs a graphical desktop: DISPLAY or WAYLAND_DISPLAY is not set. Start it from a desktop session.";

/** Title of the error box shown when the application cannot start. */
export const START_FAILED_TITLE = "Quillarc could not start";

/** Names the error thrown when Chromium ends before its window is under control. */
export const CHROMIUM_ENDED = "ChromiumEnded";

/** The full path of the Chromium program to start, or undefined when none is found. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env[CHROMIUM_SETTING];
  if (named) return isAbsolute(named) && isExecutable(named) ? named : undefined;
  return findOnPath(CHROMIUM_NAMES, env);
}

/** Whether a desktop session to show a window on is named in the environment. */
export const hasDisplay = (env: NodeJS.ProcessEnv = process.env): boolean =>
  Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

/** One line for a Chromium that ended during start-up, with the last lines it wrote to standard error. */
export function chromiumEnded(code: number | null, signal: string | null, lastLines: readonly string[]): Error {
  const how = signal ? `was ended by ${signal}` : `exited with code ${code ?? "unknown"}`;
  const said = lastLines.length > 0 ? `: ${lastLines.join(" | ")}` : ".";
  const error = new Error(`Chromium ${how} while Quillarc was starting${said}`);
  error.name = CHROMIUM_ENDED;
  return error;
}
