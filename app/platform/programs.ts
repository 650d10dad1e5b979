import { accessSync, constants } from "node:fs";
import { type ChildProcess, spawn } from "node:child_process";
import { delimiter, isAbsolute, join } from "node:path";

export const isExecutable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The full path of the first of `names` found on PATH, or undefined. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    for (const name of names) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

export type RunResult = {
  /** Exit code, or undefined when the program could not start or was ended by a signal. */
  code: number | undefined;
  /** Set when the program could not be started at all. */
  startError?: string;
  stdout: string;
};

export type RunOptions = {
  /** Written to the program's standard input, which is then closed. */
  input?: string;
  /** Called with each line of standard output as it arrives. */
  onLine?: (line: string) => void;
};

export type Running = { done: Promise<RunResult>; stop: () => void };

/**
 * Starts programs for the adapters: always a file and an argument list, never a shell, so no text that reaches an
 * adapter can become a command. A program is named by its full path or found on PATH.
 */
export type Launcher = {
  find: (name: string) => string | undefined;
  run: (file: string, args: readonly string[], options?: RunOptions) => Running;
};

/** Output beyond this is dropped: the adapters read a path, an id or an action name at most. */
const MAX_OUTPUT = 64 * 1024;

type Spawn = (
  file: string,
  args: readonly string[],
  options: { shell: false; stdio: ["pipe", "pipe", "ignore"] },
) => ChildProcess;

export function makeLauncher({
  env = process.env,
  spawnProcess = spawn as Spawn,
}: {
  env?: NodeJS.ProcessEnv;
  spawnProcess?: Spawn;
} = {}): Launcher {
  return {
    find: (name) => (isAbsolute(name) ? (isExecutable(name) ? name : undefined) : findOnPath([name], env)),
    run: (file, args, { input, onLine } = {}) => {
      let child: ChildProcess;
      try {
        child = spawnProcess(file, [...args], { shell: false, stdio: ["pipe", "pipe", "ignore"] });
      } catch (error) {
        return { done: Promise.resolve({ code: undefined, startError: String(error), stdout: "" }), stop: () => {} };
      }
      let stdout = "";
      let partial = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        const text = chunk.toString("utf8");
        if (stdout.length < MAX_OUTPUT) stdout += text.slice(0, MAX_OUTPUT - stdout.length);
        if (!onLine) return;
        partial += text;
        const lines = partial.split("\n");
        partial = lines.pop() ?? "";
        if (partial.length > MAX_OUTPUT) partial = "";
        for (const line of lines) onLine(line);
      });
      child.stdin?.on("error", () => undefined);
      child.stdin?.end(input ?? "");
      const done = new Promise<RunResult>((resolve) => {
        child.once("error", (error) => resolve({ code: undefined, startError: error.message, stdout }));
        child.once("close", (code) => {
          if (onLine && partial) onLine(partial);
          resolve({ code: code ?? undefined, stdout });
        });
      });
      return { done, stop: () => void child.kill("SIGTERM") };
    },
  };
}
