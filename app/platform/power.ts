import type { Launcher } from "./programs.ts";

export type Clocks = { wall: () => number; monotonic: () => number };
export type PowerWatch = { stop: () => void };

type Timers = {
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
};

const LOGIN1 = ["monitor", "--system", "--dest", "org.freedesktop.login1", "--object-path", "/org/freedesktop/login1"];

/**
 * Calls `onResume` when the system wakes from sleep: logind's `PrepareForSleep(false)` read through `gdbus
 * monitor`, or, without it, a clock check every 10 s, where a wall clock that ran more than 30 s ahead of the
 * monotonic one means the machine was asleep.
 */
export function watchPowerResume({
  launcher,
  onResume,
  clocks = { wall: Date.now, monotonic: () => performance.now() },
  timers = { setInterval, clearInterval: (h) => clearInterval(h as NodeJS.Timeout) },
  checkMs = 10_000,
  jumpMs = 30_000,
}: {
  launcher: Launcher;
  onResume: () => void;
  clocks?: Clocks;
  timers?: Timers;
  checkMs?: number;
  jumpMs?: number;
}): PowerWatch {
  let stopped = false;
  let stopMonitor: (() => void) | undefined;
  let timer: unknown;

  const startDriftCheck = () => {
    if (stopped || timer !== undefined) return;
    let wall = clocks.wall();
    let mono = clocks.monotonic();
    timer = timers.setInterval(() => {
      const nextWall = clocks.wall();
      const nextMono = clocks.monotonic();
      const drift = nextWall - wall - (nextMono - mono);
      wall = nextWall;
      mono = nextMono;
      if (drift > jumpMs) onResume();
    }, checkMs);
  };

  const gdbus = launcher.find("gdbus");
  if (gdbus) {
    const running = launcher.run(gdbus, LOGIN1, {
      onLine: (line) => {
        if (line.includes("PrepareForSleep") && /\(false,?\)/.test(line)) onResume();
      },
    });
    stopMonitor = running.stop;
    // No system bus (a container, a session without logind): fall back to the clock check.
    void running.done.then(() => {
      stopMonitor = undefined;
      startDriftCheck();
    });
  } else startDriftCheck();

  return {
    stop: () => {
      stopped = true;
      stopMonitor?.();
      if (timer !== undefined) timers.clearInterval(timer);
      timer = undefined;
    },
  };
}
