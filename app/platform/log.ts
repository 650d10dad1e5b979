import { appendFileSync } from "node:fs";

export type DiagnosticLog = { warn: (line: string) => void; error: (line: string) => void };

/** Warning and error lines go to standard error and, when a file is named, are appended there (owner-only). */
export function makeDiagnosticLog({
  stderr = process.stderr,
  file,
}: {
  stderr?: { write: (text: string) => unknown };
  file?: string;
} = {}): DiagnosticLog {
  const write = (line: string) => {
    stderr.write(`${line}\n`);
    if (!file) return;
    try {
      appendFileSync(file, `${new Date().toISOString()} ${line}\n`, { mode: 0o600 });
    } catch {
      // The log must never take the host down; standard error already has the line.
    }
  };
  return { warn: write, error: write };
}
