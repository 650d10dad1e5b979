/*
 * Puts text on the system clipboard by running the first clipboard program that the launcher
 * finds, feeding it the text as input. Without WAYLAND_DISPLAY the Wayland program is passed over;
 * with it, the X11 programs remain as a fallback when that one is not installed.
 */
import type { Launcher } from "./programs.ts";

export const CLIPBOARD_UNAVAILABLE = "The clipboard is not available.";

export type Clipboard = { write: (text: string) => Promise<void> };

/** Clipboard programs by display server; the text always goes in on standard input, never as an argument. */
const CANDIDATES: readonly { name: string; args: readonly string[]; wayland: boolean }[] = [
  { name: "wl-copy", args: [], wayland: true },
  { name: "xclip", args: ["-selection", "clipboard"], wayland: false },
  { name: "xsel", args: ["--clipboard", "--input"], wayland: false },
];

export function makeClipboard({
  launcher,
  env = process.env,
}: {
  launcher: Launcher;
  env?: NodeJS.ProcessEnv;
}): Clipboard {
  return {
    write: async (text) => {
      const wayland = Boolean(env.WAYLAND_DISPLAY);
      for (const candidate of CANDIDATES) {
        if (candidate.wayland && !wayland) continue;
        const file = launcher.find(candidate.name);
        if (!file) continue;
        const result = await launcher.run(file, candidate.args, { input: text }).done;
        if (result.code === 0) return;
        // A program that was found but failed ends the attempt: later candidates stand in only for
        // missing ones.
        throw new Error(CLIPBOARD_UNAVAILABLE);
      }
      throw new Error(CLIPBOARD_UNAVAILABLE);
    },
  };
}
