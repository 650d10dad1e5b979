import { join } from "node:path";
import type { MintStreamOptions, ProviderFacade } from "./host-context.ts";
import { connectSocket, socketEndpoints } from "./sockets.ts";

/** The profile folder and the two file operations the journals need; the platform provides both. */
export type ProfileFiles = {
  folder: string;
  readText: (path: string) => string;
  /** Replaces the file through `<path>.part` (owner-only, flushed) and an atomic rename. */
  writeFileAtomic: (path: string, text: string) => void;
};

export type LocalJournal = {
  /** Reads the file once and hands it to the owner; a missing file changes nothing. */
  load: () => void;
  /** Writes the owner's snapshot when it changed; the error text, or undefined when all is well. */
  save: () => string | undefined;
  /** The current error text, if any. */
  error: () => string | undefined;
};

const isMissing = (failure: unknown) => (failure as { code?: unknown } | undefined)?.code === "ENOENT";

/**
 * One journal over one profile-folder file. It remembers the text last read or written, so an unchanged owner
 * costs one serialisation and no write (and an owner that never changes never creates its file). A file it
 * could not read is never written by this process: the user's data stays as it was.
 */
export function localJournal(
  file: string,
  label: string,
  restore: (value: unknown) => void,
  snapshot: () => unknown,
  files: ProfileFiles,
): LocalJournal {
  const path = join(files.folder, file);
  const readError = `Saved ${label} history could not be read. The file was preserved.`;
  let last: string | undefined = JSON.stringify(snapshot());
  let unreadable = false;
  let error: string | undefined;

  return {
    load: () => {
      let text: string;
      try {
        text = files.readText(path);
      } catch (failure) {
        if (isMissing(failure)) return;
        unreadable = true;
        error = readError;
        return;
      }
      try {
        restore(JSON.parse(text));
        last = text;
      } catch {
        unreadable = true;
        error = readError;
      }
    },
    save: () => {
      if (unreadable) return error;
      try {
        const text = JSON.stringify(snapshot());
        if (text === last) return undefined;
        files.writeFileAtomic(path, text);
        last = text;
        error = undefined;
      } catch {
        error = `Latest ${label} history could not be saved.`;
      }
      return error;
    },
    error: () => error,
  };
}

export const MINT_JOURNAL_FILE = "solana-mints.json";
export const MINT_JOURNAL_UNREADABLE = "Saved mint history could not be read. The file was preserved.";
export const MINT_JOURNAL_UNSAVED = "Latest mint history could not be saved.";
export const mintJournalDelays = Object.freeze({ afterChange: 3000, retry: 5000 });

/** What the mint journal needs of the mint stream. */
export type JournalledStream = { journalSnapshot: () => unknown };

export type MintJournal<Stream extends JournalledStream> = {
  /** Reads `solana-mints.json` and builds the stream with what it held; once, at start-up. */
  loadMints: (build: (journal: unknown, onChange: () => void) => Stream) => Stream;
  /** Writes the journal now when it changed; a failed write is tried again 5 s later when `retry` is set. */
  saveMints: (retry?: boolean) => void;
  /** The text shown with the Solana launch feed: the read error, the last write failure, or undefined. */
  error: () => string | undefined;
  /** At quit: one last write without retry, after which changes schedule nothing. */
  finish: () => void;
};

const acceptedMintJournal = (value: unknown) =>
  typeof value === "object" &&
  value !== null &&
  (value as { schema?: unknown }).schema === 1 &&
  Array.isArray((value as { events?: unknown }).events);

/**
 * The Solana mint journal: the stream changes many times a second, so a write happens 3 s after the first
 * change since the last write and carries every change made until then; a failed write is retried every 5 s.
 */
export function makeMintJournal<Stream extends JournalledStream>(files: ProfileFiles): MintJournal<Stream> {
  const path = join(files.folder, MINT_JOURNAL_FILE);
  let stream: Stream | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let dirty = false;
  let unreadable = false;
  let finished = false;
  let error: string | undefined;

  const schedule = (delay: number) => {
    timer = setTimeout(() => saveMints(), delay);
  };

  const onChange = () => {
    dirty = true;
    if (timer === undefined && !unreadable && !finished) schedule(mintJournalDelays.afterChange);
  };

  function saveMints(retry = true) {
    clearTimeout(timer);
    timer = undefined;
    if (!dirty || unreadable || !stream) return;
    try {
      files.writeFileAtomic(path, JSON.stringify(stream.journalSnapshot()));
      dirty = false;
      error = undefined;
    } catch {
      error = MINT_JOURNAL_UNSAVED;
      if (retry && !finished) schedule(mintJournalDelays.retry);
    }
  }

  const readJournal = (): unknown => {
    let text: string;
    try {
      text = files.readText(path);
    } catch (failure) {
      if (!isMissing(failure)) {
        unreadable = true;
        error = MINT_JOURNAL_UNREADABLE;
      }
      return undefined;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      unreadable = true;
      error = MINT_JOURNAL_UNREADABLE;
      return undefined;
    }
    // A journal that fails the check still goes to the stream, which takes what it can part by part.
    if (!acceptedMintJournal(value)) {
      unreadable = true;
      error = MINT_JOURNAL_UNREADABLE;
    }
    return value;
  };

  return {
    loadMints: (build) => {
      stream = build(readJournal(), onChange);
      return stream;
    },
    saveMints,
    error: () => error,
    finish: () => {
      saveMints(false);
      finished = true;
    },
  };
}

/** The mint stream's options: the facade's Solana readers, a WebSocket connector for every socket, the journal. */
export const mintStreamOptions = (
  provider: ProviderFacade,
  journal: unknown,
  onChange: () => void,
): MintStreamOptions => ({
  rpc: provider.readSolanaHistory,
  pumpIndexRpc: provider.readSolanaHistory,
  replayRpc: provider.readSolanaRecovery,
  raydiumIndex: provider.readRaydiumLaunches,
  recentPoolIndex: provider.readRecentSolanaPools,
  meteoraPoolAccountRpc: provider.readSolana,
  connect: connectSocket,
  launchpadConnect: connectSocket,
  mintAccountConnect: connectSocket,
  meteoraPoolConnect: connectSocket,
  sockets: socketEndpoints(),
  journal,
  onChange,
});
