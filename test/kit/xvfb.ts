// A virtual X display for tests that show a real window: Xvfb picks a free display number itself.
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable } from "node:stream";
import { findOnPath } from "../../app/platform/programs.ts";

export const xvfbProgram = findOnPath(["Xvfb"]);

export type VirtualDisplay = { display: string; child: ChildProcess; stop: () => Promise<void> };

/** Starts Xvfb with one screen of `size`, and resolves once it accepts clients. */
export async function startXvfb(size = { width: 1280, height: 800 }): Promise<VirtualDisplay> {
  if (!xvfbProgram) throw new Error("Xvfb is not installed.");
  const child = spawn(
    xvfbProgram,
    ["-displayfd", "3", "-screen", "0", `${size.width}x${size.height}x24`, "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    (child.stdio[3] as Readable).on("data", (d: Buffer) => {
      text += d.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    child.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  };
  return { display, child, stop };
}
