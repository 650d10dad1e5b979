import type { DiagnosticLog } from "./log.ts";
import { APP_NAME } from "./profile-folder.ts";
import type { Launcher } from "./programs.ts";

export type MessageBox = {
  /** `log: false` when the caller has written the line to the log itself. */
  show: (title: string, text: string, options?: { log?: boolean }) => Promise<void>;
};

/** Dialog programs tried in turn, each started without a shell; the texts are plain, never markup. */
const DIALOGS: readonly { name: string; args: (title: string, text: string) => string[] }[] = [
  { name: "zenity", args: (title, text) => ["--error", "--no-markup", `--title=${title}`, `--text=${text}`] },
  { name: "kdialog", args: (title, text) => ["--title", title, "--error", text] },
  { name: "notify-send", args: (title, text) => [`--app-name=${APP_NAME}`, "--urgency=critical", "--", title, text] },
];

/**
 * A blocking error message shown before any window exists: both texts go to the diagnostic log (standard
 * error), and the first dialog program found shows them on screen; the call waits until it is dismissed.
 */
export function makeMessageBox({
  launcher,
  log,
  env = process.env,
}: {
  launcher: Launcher;
  log: DiagnosticLog;
  env?: NodeJS.ProcessEnv;
}): MessageBox {
  return {
    show: async (title, text, { log: logged = true } = {}) => {
      if (logged) {
        log.error(title);
        log.error(text);
      }
      if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return;
      for (const dialog of DIALOGS) {
        const file = launcher.find(dialog.name);
        if (!file) continue;
        const result = await launcher.run(file, dialog.args(title, text)).done;
        if (result.startError === undefined) return;
      }
    },
  };
}
