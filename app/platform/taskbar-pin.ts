import { dirname, join } from "node:path";
import type { Launcher, Running } from "./programs.ts";

export const TASKBAR_PIN_PROGRAM = "QuillarcTaskbar.exe";

export type TaskbarPin = {
  /** Starts the pin program once at a time, on Windows only, while the window exists. */
  request: () => void;
  /** Whether a run of the pin program is in progress (`pinPrompt`). */
  running: () => boolean;
};

/** The pin program lies in the installation folder, the parent of the application's resources folder. */
export const taskbarPinProgram = (resourcesFolder: string) => join(dirname(resourcesFolder), TASKBAR_PIN_PROGRAM);

export function makeTaskbarPin({
  os = process.platform,
  launcher,
  program,
  appId,
  windowExists,
}: {
  os?: NodeJS.Platform;
  launcher: Launcher;
  program: string;
  appId: string | undefined;
  windowExists: () => boolean;
}): TaskbarPin {
  let pinPrompt: Running | undefined;
  return {
    request: () => {
      if (os !== "win32" || pinPrompt || !windowExists() || !appId) return;
      const run = launcher.run(program, [appId]);
      pinPrompt = run;
      // Its output and exit status do not matter; only that it is over.
      void run.done.then(() => {
        if (pinPrompt === run) pinPrompt = undefined;
      });
    },
    running: () => pinPrompt !== undefined,
  };
}
