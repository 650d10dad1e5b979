import type { Launcher } from "./programs.ts";

export type LinkOpener = { open: (url: unknown) => Promise<boolean> };

/**
 * The address to hand to the system browser, rebuilt from the parsed URL, or undefined. Only https addresses
 * with a host and no credentials pass; `javascript:`, `file:`, `data:` and anything that could read as a
 * command-line option never do.
 */
export function browserAddress(text: unknown): string | undefined {
  if (typeof text !== "string" || text.length > 4096 || /[\s\0-\x1f\x7f]/.test(text) || text.startsWith("-")) {
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || !url.hostname || url.username || url.password) return undefined;
  return url.href;
}

const OPENERS: ReadonlyMap<string, string> = new Map([
  ["linux", "xdg-open"],
  ["darwin", "open"],
  ["win32", "explorer.exe"],
]);

/** Opens a checked https address in the system browser; false when it was refused or nothing could open it. */
export function makeLinkOpener({
  launcher,
  os = process.platform,
}: {
  launcher: Launcher;
  os?: NodeJS.Platform;
}): LinkOpener {
  return {
    open: async (url) => {
      const address = browserAddress(url);
      const file = launcher.find(OPENERS.get(os) ?? "xdg-open");
      if (!address || !file) return false;
      const result = await launcher.run(file, [address]).done;
      return result.startError === undefined;
    },
  };
}
