/*
 * Exercises the single-instance lock on real sockets in a temporary profile, including crashes,
 * races and malformed messages. Launches are mostly simulated by repeated calls within this
 * process, and one test starts separate processes. Locks that were won are collected in a shared
 * list, which the cleanup after each test releases before it removes the folder.
 */
import { spawn } from "node:child_process";
import { linkSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempProfile, type TempProfile } from "../../test/kit/profile.ts";
import { acquireInstanceLock, type InstanceLock, instanceSocketPath, type SecondLaunch } from "./instance-lock.ts";

let temp: TempProfile;
let profile: string;
const held: InstanceLock[] = [];
beforeEach(() => {
  temp = makeTempProfile("quillarc-lock-");
  profile = temp.path("Quillarc");
});
afterEach(async () => {
  // Splicing empties the list while the loop walks the removed entries, so no lock carries over
  // into the next test.
  for (const lock of held.splice(0)) await lock.release();
  temp.remove();
});

async function take(argv: string[] = [], onSecondLaunch: (l: SecondLaunch) => void = () => undefined) {
  const result = await acquireInstanceLock({ profile, argv, onSecondLaunch });
  if (result.primary) held.push(result.lock);
  return result;
}

/** Every file of a folder with its bytes, to prove a later launch wrote nothing. */
const snapshot = (dir: string) =>
  readdirSync(dir)
    .sort()
    .map((name) => {
      const stat = statSync(join(dir, name));
      // A socket cannot be read like a file, so a fixed word takes the place of its bytes. The
      // modification time also reveals a file that was rewritten with the same content.
      return [name, stat.isFile() ? readFileSync(join(dir, name), "utf8") : "socket", stat.mtimeMs];
    });

/** A socket file that nothing listens on, as a crashed host leaves it. */
async function leaveStaleSocket(path: string) {
  mkdirSync(join(path, ".."), { recursive: true, mode: 0o700 });
  const server = createServer();
  await new Promise<void>((r) => server.listen(`${path}.live`, r));
  // Node deletes the socket's own path when the server closes. The second hard link survives that,
  // and renaming it into place leaves a socket file that refuses connections.
  linkSync(`${path}.live`, `${path}.kept`);
  await new Promise<void>((r) => server.close(() => r()));
  renameSync(`${path}.kept`, path);
}

describe("single-instance lock", () => {
  it("hands a later launch's switch to the first and leaves the profile untouched", async () => {
    const launches: SecondLaunch[] = [];
    expect((await take([], (l) => launches.push(l))).primary).toBe(true);
    writeFileSync(join(profile, "watchlist.json"), '{"schema":1}');
    const before = snapshot(profile);
    expect(await take(["app/host/main.ts", "--quillarc-pin-taskbar"])).toEqual({ primary: false });
    expect(await take(["app/host/main.ts"])).toEqual({ primary: false });
    await vi.waitFor(() => expect(launches).toHaveLength(2));
    expect(launches).toEqual([
      { argv: ["app/host/main.ts", "--quillarc-pin-taskbar"], pinTaskbar: true },
      { argv: ["app/host/main.ts"], pinTaskbar: false },
    ]);
    expect(snapshot(profile)).toEqual(before);
  });

  it("makes the profile folder readable by its owner only", async () => {
    // The folder exists beforehand with wider rights, so passing a mode at creation would not be
    // enough: the lock has to tighten a folder it finds.
    mkdirSync(profile, { mode: 0o755 });
    await take();
    expect(statSync(profile).mode & 0o777).toBe(0o700);
  });

  it("takes over a socket left by a crash", async () => {
    await leaveStaleSocket(join(profile, "instance.sock"));
    const launches: SecondLaunch[] = [];
    expect((await take([], (l) => launches.push(l))).primary).toBe(true);
    expect((await take(["--quillarc-pin-taskbar"])).primary).toBe(false);
    await vi.waitFor(() => expect(launches).toHaveLength(1));
    // Neither the winner's private socket name nor the takeover folder may remain beside the
    // published socket.
    expect(readdirSync(profile)).toEqual(["instance.sock"]);
  });

  it("gives the lock back on release, so the next launch is the first again", async () => {
    const first = await take();
    if (!first.primary) throw new Error("expected the lock");
    // Taken out of the list so that the cleanup does not release the same lock a second time.
    await held.pop()?.release();
    expect(readdirSync(profile)).toEqual([]);
    expect((await take()).primary).toBe(true);
  });

  it("lets exactly one of many racing launches win, with and without a stale socket", async () => {
    // The first round is settled by the hard link alone; the second also needs the dead socket
    // removed, which goes through the takeover folder.
    for (const stale of [false, true]) {
      if (stale) await leaveStaleSocket(join(profile, "instance.sock"));
      const results = await Promise.all(Array.from({ length: 8 }, () => take()));
      expect(results.filter((r) => r.primary)).toHaveLength(1);
      // Releasing here clears the socket path before the next round puts its stale socket there.
      for (const lock of held.splice(0)) await lock.release();
    }
  });

  it("lets exactly one of several racing processes win", async () => {
    const module = join(import.meta.dirname, "instance-lock.ts");
    // The winner holds the lock until every contender has answered, however slowly each one starts.
    const script = `
      import { acquireInstanceLock } from ${JSON.stringify(module)};
      const r = await acquireInstanceLock({ profile: ${JSON.stringify(profile)}, argv: [], onSecondLaunch() {} });
      process.stdout.write(r.primary ? "primary" : "second");
      process.stdin.on("end", () => (r.primary ? r.lock.release() : Promise.resolve()).then(() => process.exit(0)));
      process.stdin.resume();
    `;
    const children = Array.from({ length: 4 }, () =>
      spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        stdio: ["pipe", "pipe", "inherit"],
      }),
    );
    const outputs = await Promise.all(
      children.map(
        (child) =>
          new Promise<string>((resolve) => {
            // The first output is the child's verdict. A child that exits without one yields an
            // empty string, which fails the comparison below instead of leaving the test waiting.
            child.stdout.once("data", (d: Buffer) => resolve(d.toString()));
            child.on("exit", () => resolve(""));
          }),
      ),
    );
    await Promise.all(
      children.map((child) => {
        // The exit listener is attached before standard input is closed, since that closing is
        // what tells the child to release and leave.
        const exited = new Promise((r) => child.on("exit", r));
        child.stdin.end();
        return exited;
      }),
    );
    expect(outputs.sort()).toEqual(["primary", "second", "second", "second"]);
  }, 30_000);

  // The oversized line has 5013 bytes before its newline, above the limit of 4096. Valid JSON
  // without an argument list is not dropped: it counts as a launch with no arguments.
  it.each([
    ["junk", "not json\n"],
    ["an object without argv", '{"x":1}\n'],
    ["an oversized line", `{"argv":["${"a".repeat(5000)}"]}\n`],
  ])("ignores %s from a local program", async (_label, message) => {
    const onSecondLaunch = vi.fn();
    await take([], onSecondLaunch);
    await new Promise<void>((resolve) => {
      const socket = connect(join(profile, "instance.sock"), () => socket.write(message));
      socket.on("close", () => resolve());
      socket.on("error", () => resolve());
      // Incoming data must be consumed, or the socket would not reach its close event after the
      // host's answer.
      socket.resume();
    });
    // The host calls back in the same step in which it ends the connection, so the outcome is
    // settled once the socket has closed.
    if (message.startsWith('{"x"')) expect(onSecondLaunch).toHaveBeenCalledWith({ argv: [], pinTaskbar: false });
    else expect(onSecondLaunch).not.toHaveBeenCalled();
  });

  it("moves the socket to the runtime folder when the profile path is too long", () => {
    // With the socket name this path comes to 157 bytes, over the 98 allowed, so the name becomes
    // 16 hex digits of the profile path's hash. The short path below needs only 38 and stays in
    // the profile.
    const long = `/home/${"u".repeat(120)}/.config/Quillarc`;
    const path = instanceSocketPath(long, { XDG_RUNTIME_DIR: "/run/user/1000" }, "linux");
    expect(path).toMatch(/^\/run\/user\/1000\/quillarc-[0-9a-f]{16}\.sock$/);
    expect(instanceSocketPath("/home/u/.config/Quillarc", {}, "linux")).toBe("/home/u/.config/Quillarc/instance.sock");
  });
});
