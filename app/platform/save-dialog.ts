import { existsSync, realpathSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, normalize, sep } from "node:path";
import type { Launcher } from "./programs.ts";

export type FileFilter = { name: string; extensions: readonly string[] };
export type SaveRequest = { title: string; suggestedName: string; filters: readonly FileFilter[] };
/** A save dialog drawn by the page itself, for systems without a dialog program: resolves to a path or none. */
export type PageSaveDialog = (request: SaveRequest & { suggestedPath: string }) => Promise<string | undefined>;

export type SaveDialog = {
  /** Asks for a file to write; undefined when the user cancelled or the chosen path is not acceptable. */
  ask: (request: SaveRequest) => Promise<string | undefined>;
};

/**
 * Checks a path a dialog returned before anything is written there: absolute, in an existing folder, not a
 * folder itself, and outside the program's own files.
 */
export function acceptableSavePath(path: unknown, programFolder: string): string | undefined {
  if (typeof path !== "string" || path.length > 4096 || /[\0\n\r]/.test(path) || !isAbsolute(path)) return undefined;
  const file = normalize(path);
  try {
    const folder = realpathSync(dirname(file));
    if (!statSync(folder).isDirectory()) return undefined;
    if (existsSync(file) && statSync(file).isDirectory()) return undefined;
    const program = existsSync(programFolder) ? realpathSync(programFolder) : normalize(programFolder);
    if (folder === program || folder.startsWith(program + sep)) return undefined;
  } catch {
    return undefined;
  }
  return file;
}

/** The folder a save dialog opens first: the user's downloads folder when there is one. */
export function defaultSaveFolder(home = homedir()): string {
  const downloads = join(home, "Downloads");
  return existsSync(downloads) ? downloads : home;
}

/**
 * The save dialog: `zenity` when it is installed, else the page's own dialog. One dialog at a time; a second
 * request waits for the first to close rather than opening a second window.
 */
export function makeSaveDialog({
  launcher,
  programFolder,
  home = homedir(),
  pageDialog,
}: {
  launcher: Launcher;
  programFolder: string;
  home?: string;
  pageDialog?: PageSaveDialog;
}): SaveDialog {
  let queue: Promise<unknown> = Promise.resolve();

  const askOnce = async (request: SaveRequest): Promise<string | undefined> => {
    const suggestedPath = join(defaultSaveFolder(home), request.suggestedName);
    const zenity = launcher.find("zenity");
    if (zenity) {
      const args = ["--file-selection", "--save", "--confirm-overwrite", `--title=${request.title}`];
      args.push(`--filename=${suggestedPath}`);
      for (const f of request.filters) {
        args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(" ")}`);
      }
      const result = await launcher.run(zenity, args).done;
      if (result.startError === undefined) {
        return result.code === 0 ? acceptableSavePath(result.stdout.replace(/\n$/, ""), programFolder) : undefined;
      }
    }
    if (!pageDialog) return undefined;
    return acceptableSavePath(await pageDialog({ ...request, suggestedPath }), programFolder);
  };

  return {
    ask: (request) => {
      const next = queue.then(() => askOnce(request));
      queue = next.catch(() => undefined);
      return next;
    },
  };
}
