import type { Launcher, RunResult } from "../../app/platform/programs.ts";

export type LaunchCall = { file: string; args: string[]; input: string | undefined };
export type ScriptedRun = { code?: number; startError?: string; lines?: string[]; stdout?: string; hold?: boolean };

export type RecordingLauncher = Launcher & {
  calls: LaunchCall[];
  /** Ends every held run with exit code 0. */
  finishAll: () => void;
};

/**
 * A launcher that starts nothing: it "finds" the programs named in `programs` (name → path) and answers each
 * run with `reply`'s script (default: exit 0). A held run stays open until `finishAll` or its `stop`.
 */
export function recordingLauncher(
  programs: Record<string, string> = {},
  reply: (call: LaunchCall) => ScriptedRun = () => ({ code: 0 }),
): RecordingLauncher {
  const calls: LaunchCall[] = [];
  const held = new Set<() => void>();
  const found = new Map(Object.entries(programs));
  return {
    calls,
    find: (name) => found.get(name),
    run: (file, args, options = {}) => {
      const call = { file, args: [...args], input: options.input };
      calls.push(call);
      const script = reply(call);
      const stdout = script.stdout ?? (script.lines ?? []).map((l) => `${l}\n`).join("");
      let finish!: (result: RunResult) => void;
      const done = new Promise<RunResult>((r) => {
        finish = r;
      });
      const end = () => {
        held.delete(end);
        if (script.startError !== undefined) finish({ code: undefined, startError: script.startError, stdout: "" });
        else finish({ code: script.code ?? 0, stdout });
      };
      if (script.hold) held.add(end);
      queueMicrotask(() => {
        for (const line of script.lines ?? []) options.onLine?.(line);
        if (!script.hold) end();
      });
      return {
        done,
        stop: () => {
          held.delete(end);
          finish({ code: undefined, stdout });
        },
      };
    },
    finishAll: () => {
      for (const end of [...held]) end();
    },
  };
}
