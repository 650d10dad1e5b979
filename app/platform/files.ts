import { closeSync, fsyncSync, openSync, readFileSync, renameSync, fchmodSync, writeSync } from "node:fs";
import { dirname } from "node:path";

/**
 * Replaces `path` with `text` through `<path>.part` (owner-only), flushed to disk before the rename, so that a
 * crash or power cut leaves either the old file or the new one, never an empty or half-written file.
 */
export function writeFileAtomic(path: string, text: string): void {
  const part = `${path}.part`;
  const fd = openSync(part, "w", 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, text, null, "utf8");
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(part, path);
  try {
    const dir = openSync(dirname(path), "r");
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  } catch {
    // Not every system can flush a folder; the rename itself is done.
  }
}

export const readText = (path: string): string => readFileSync(path, "utf8");
