import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

/** Names Chromium goes by on Linux distributions, in the order they are tried. */
export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"] as const;

/** Setting that names the browser program when it is not on PATH under its usual names. */
export const CHROMIUM_SETTING = "QUILLARC_CHROMIUM";

export const CHROMIUM_MISSING =
  "Quillarc needs Chromium: install it with `sudo apt-get install chromium` (or set QUILLARC_CHROMIUM to its path) and start Quillarc again.";

const isExecutable = (file: string) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The full path of the Chromium program to start, or undefined when none is found. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env[CHROMIUM_SETTING];
  if (named) return isAbsolute(named) && isExecutable(named) ? named : undefined;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}
