import { existsSync, lstatSync, realpathSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join, normalize, sep } from "node:path";
import type { Launcher } from "./programs.ts";

export type FileFilter = { name: string; extensions: readonly string[] };
export type SaveRequest = { title: string; suggestedName: string; filters: readonly FileFilter[] };
/**
 * What the page-drawn dialog is asked: a "save as" form, or whether to replace a file that is already there.
 * The page answers a form with the typed path and the index of the chosen file type (or a plain path), a
 * replace question with true; anything else is a cancel.
 */
export type PageDialogRequest =
  | (SaveRequest & { kind: "save"; suggestedPath: string })
  | { kind: "replace"; title: string; path: string; name: string };
/** A dialog drawn by the page itself, for systems without a dialog program. */
export type PageSaveDialog = (request: PageDialogRequest) => Promise<unknown>;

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

const endsIn = (path: string, filter: FileFilter) => {
  const name = basename(path).toLowerCase();
  return filter.extensions.some((extension) => name.endsWith(`.${extension.toLowerCase()}`));
};

/**
 * `path` with the file type's extension added unless its name already ends in it, so that the name says what the
 * file holds whatever else it carries (`dotted.v2` is saved as `dotted.v2.json`).
 */
export function withExtension(path: string, filter: FileFilter | undefined): string {
  const extension = filter?.extensions[0];
  if (!filter || extension === undefined || basename(path) === "" || endsIn(path, filter)) return path;
  return `${path}.${extension}`;
}

/** The path the page's form gave, ending in the extension of the file type chosen there. */
export function typedSavePath(answer: unknown, filters: readonly FileFilter[]): string | undefined {
  const given = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  const path = typeof answer === "string" ? answer : given.path;
  if (typeof path !== "string" || path.trim() === "") return undefined;
  const index = typeof given.filter === "number" && Number.isInteger(given.filter) ? given.filter : 0;
  return withExtension(path.trim(), filters[index] ?? filters[0]);
}

/**
 * The path the dialog program gave, ending in a file type's extension. The program does not say which type was
 * chosen, so the name does: one that ends in no type's extension gets the first type's.
 */
export function programSavePath(path: string, filters: readonly FileFilter[]): string {
  return withExtension(path, filters.find((filter) => endsIn(path, filter)) ?? filters[0]);
}

const present = (path: string) => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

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
    // The program confirms replacing the name the user typed; when an extension is added to it and that name is
    // taken, the program asks again with the new name, so a file is never replaced unasked.
    for (let shown = suggestedPath; zenity; ) {
      const args = ["--file-selection", "--save", "--confirm-overwrite", `--title=${request.title}`];
      args.push(`--filename=${shown}`);
      for (const f of request.filters) {
        args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(" ")}`);
      }
      const result = await launcher.run(zenity, args).done;
      if (result.startError !== undefined) {
        if (shown === suggestedPath) break;
        return undefined;
      }
      if (result.code !== 0) return undefined;
      const chosen = result.stdout.replace(/\n$/, "");
      // A folder chosen is refused as it is, not turned into a file beside it.
      if (acceptableSavePath(chosen, programFolder) === undefined) return undefined;
      const named = programSavePath(chosen, request.filters);
      const path = acceptableSavePath(named, programFolder);
      if (path === undefined || named === chosen || !present(path)) return path;
      shown = path;
    }
    if (!pageDialog) return undefined;
    // Like the dialog program: a name that is taken is replaced only when the user says so; no goes back.
    for (let shown = suggestedPath; ; ) {
      const typed = typedSavePath(
        await pageDialog({ ...request, kind: "save", suggestedPath: shown }),
        request.filters,
      );
      const path = acceptableSavePath(typed, programFolder);
      if (path === undefined || !present(path)) return path;
      const replace = await pageDialog({ kind: "replace", title: request.title, path, name: basename(path) });
      if (replace === true) return path;
      shown = path;
    }
  };

  return {
    ask: (request) => {
      const next = queue.then(() => askOnce(request));
      queue = next.catch(() => undefined);
      return next;
    },
  };
}
