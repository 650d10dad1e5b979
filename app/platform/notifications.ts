import { APP_NAME } from "./profile-folder.ts";
import type { Launcher } from "./programs.ts";

export type NoticeEvent = "shown" | "failed" | "clicked" | "closed";
export type DesktopNotice = { title: string; body: string; silent: boolean };
export type ShownNotice = { close: () => void };

export type Notifications = {
  supported: () => boolean;
  /** Shows one notification; `onEvent` hears "shown" or "failed", then "clicked" and "closed" as they happen. */
  show: (notice: DesktopNotice, onEvent: (event: NoticeEvent) => void) => ShownNotice;
};

const bodyText = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * Desktop notifications through libnotify's `notify-send`, which needs a session bus. `--print-id` reports the
 * notification as shown, `--wait` with a default action reports a click, and its exit reports the close.
 */
export function makeNotifications({
  launcher,
  env = process.env,
}: {
  launcher: Launcher;
  env?: NodeJS.ProcessEnv;
}): Notifications {
  const program = () => (env.DBUS_SESSION_BUS_ADDRESS ? launcher.find("notify-send") : undefined);
  return {
    supported: () => program() !== undefined,
    show: (notice, onEvent) => {
      const file = program();
      if (!file) {
        onEvent("failed");
        return { close: () => {} };
      }
      let shown = false;
      const args = [`--app-name=${APP_NAME}`, "--print-id", "--wait", "--action=default=Open"];
      if (notice.silent) args.push("--hint=boolean:suppress-sound:true");
      // "--" ends the options, so a title that starts with "-" stays a title. Notification servers may read
      // markup in the body, and token names are outside text, so the body goes as escaped text.
      args.push("--", notice.title, bodyText(notice.body));
      const running = launcher.run(file, args, {
        onLine: (line) => {
          const text = line.trim();
          if (!shown && /^\d+$/.test(text)) {
            shown = true;
            onEvent("shown");
          } else if (shown && text === "default") onEvent("clicked");
        },
      });
      void running.done.then((result) => {
        if (shown) onEvent("closed");
        else if (result.code === 0) {
          onEvent("shown");
          onEvent("closed");
        } else onEvent("failed");
      });
      return { close: running.stop };
    },
  };
}
