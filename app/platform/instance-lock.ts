import { createHash, randomBytes } from "node:crypto";
import { linkSync, lstatSync, mkdirSync, rmdirSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensurePrivateFolder } from "./profile-folder.ts";

export const PIN_TASKBAR_SWITCH = "--quillarc-pin-taskbar";
export const INSTANCE_SOCKET = "instance.sock";

/** What a later launch hands to the running one. Only the taskbar-pin switch is acted upon. */
export type SecondLaunch = { argv: string[]; pinTaskbar: boolean };

export type InstanceLock = { path: string; release: () => Promise<void> };
export type LockResult = { primary: true; lock: InstanceLock } | { primary: false };

export type LockOptions = {
  profile: string;
  argv: readonly string[];
  onSecondLaunch: (launch: SecondLaunch) => void;
  env?: NodeJS.ProcessEnv;
  os?: NodeJS.Platform;
};

/** The most a later launch may send: one JSON line with its argument list. */
const MAX_MESSAGE_BYTES = 4096;
/** A Unix socket path holds at most 107 bytes; the private name beside it adds 9. */
const MAX_SOCKET_PATH = 107 - 9;

const hashOf = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 16);

/**
 * Where the lock socket lives: in the profile folder, or, when that path is too long for a socket, in the user's
 * runtime folder under a name derived from the profile path (on Windows a named pipe).
 */
export function instanceSocketPath(profile: string, env: NodeJS.ProcessEnv = process.env, os = process.platform) {
  if (os === "win32") return `\\\\.\\pipe\\quillarc-${hashOf(profile.toLowerCase())}`;
  const inProfile = join(profile, INSTANCE_SOCKET);
  if (Buffer.byteLength(inProfile) <= MAX_SOCKET_PATH) return inProfile;
  const runtime = env.XDG_RUNTIME_DIR;
  const folder = runtime ? runtime : join(tmpdir(), `quillarc-${process.getuid?.() ?? "user"}`);
  return join(folder, `quillarc-${hashOf(profile)}.sock`);
}

type Probe = "live" | "dead";

/** Whether a program listens on the socket: a refused or missing socket is what a crash leaves behind. */
function probe(path: string): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    socket.once("connect", () => {
      socket.destroy();
      resolve("live");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      if (["ECONNREFUSED", "ENOENT", "ENOTSOCK"].includes(error.code ?? "")) resolve("dead");
      else reject(error);
    });
  });
}

/** Hands this launch's arguments to the running instance; settles once it answered or went away. */
function handOver(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const done = (delivered: boolean) => {
      socket.destroy();
      resolve(delivered);
    };
    socket.setTimeout(3000, () => done(false));
    socket.once("connect", () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on("data", (chunk: Buffer) => {
      if (chunk.includes(10)) done(true);
    });
    socket.once("error", () => done(false));
    socket.once("close", () => done(false));
  });
}

/** Reads one small JSON line from a later launch and answers it; anything else is dropped. */
function serveLaunch(socket: Socket, onSecondLaunch: (launch: SecondLaunch) => void) {
  let received = Buffer.alloc(0);
  socket.setTimeout(2000, () => socket.destroy());
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    const end = received.indexOf(10);
    if (end === -1) {
      if (received.length > MAX_MESSAGE_BYTES) socket.destroy();
      return;
    }
    if (end > MAX_MESSAGE_BYTES) return void socket.destroy();
    let argv: string[] = [];
    try {
      const message = JSON.parse(received.subarray(0, end).toString("utf8")) as { argv?: unknown };
      if (Array.isArray(message.argv)) argv = message.argv.filter((a): a is string => typeof a === "string");
    } catch {
      return void socket.destroy();
    }
    socket.end("ok\n");
    onSecondLaunch({ argv, pinTaskbar: argv.includes(PIN_TASKBAR_SWITCH) });
  });
}

const listen = (server: Server, path: string) =>
  new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ path, readableAll: false, writableAll: false }, () => {
      server.off("error", reject);
      resolve();
    });
  });

const close = (server: Server) => new Promise<void>((r) => server.close(() => r()));

const inodeOf = (path: string) => {
  try {
    return lstatSync(path).ino;
  } catch {
    return undefined;
  }
};

/** The right to remove a dead socket; one left by a crash during a takeover expires after a few seconds. */
function holdTakeover(path: string): boolean {
  try {
    mkdirSync(path, { mode: 0o700 });
    return true;
  } catch {
    try {
      if (Date.now() - lstatSync(path).mtimeMs > 5000) rmdirSync(path);
    } catch {
      // Released meanwhile.
    }
    return false;
  }
}

const rmdirQuietly = (path: string) => {
  try {
    rmdirSync(path);
  } catch {
    // Already gone.
  }
};

const removeQuietly = (path: string) => {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
};

/**
 * Takes the single-instance lock. A later launch finds the socket live, hands over its arguments and gets
 * `primary: false` without having written anything. The first launch listens on a private name and then
 * publishes it with a hard link, which fails when the name exists, so two racing launches never both win; a
 * socket left by a crash is removed by one launch at a time, after a second check.
 */
export async function acquireInstanceLock(options: LockOptions): Promise<LockResult> {
  const { profile, argv, onSecondLaunch, env = process.env, os = process.platform } = options;
  const path = instanceSocketPath(profile, env, os);
  if ((await probe(path).catch(() => "dead" as Probe)) === "live" && (await handOver(path, argv))) {
    return { primary: false };
  }
  ensurePrivateFolder(profile);
  const server = createServer((socket) => serveLaunch(socket, onSecondLaunch));

  if (os === "win32") {
    try {
      await listen(server, path);
    } catch {
      await handOver(path, argv);
      return { primary: false };
    }
    return { primary: true, lock: { path, release: () => close(server) } };
  }

  const folder = join(path, "..");
  if (folder !== profile) ensurePrivateFolder(folder);
  const own = `${path}.${randomBytes(4).toString("hex")}`;
  const takeover = `${path}.takeover`;
  await listen(server, own);
  try {
    for (let attempt = 0; attempt < 400; attempt++) {
      try {
        linkSync(own, path);
        const ino = inodeOf(path);
        removeQuietly(own);
        const release = async () => {
          await close(server);
          if (ino !== undefined && inodeOf(path) === ino) removeQuietly(path);
        };
        return { primary: true, lock: { path, release } };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      if ((await probe(path)) === "live") {
        if (await handOver(path, argv)) {
          await close(server);
          removeQuietly(own);
          return { primary: false };
        }
      } else if (holdTakeover(takeover)) {
        // Only the holder removes a dead socket, after checking once more: nobody can publish a live one while
        // the dead one still stands, so what it removes is dead.
        try {
          if ((await probe(path)) === "dead") removeQuietly(path);
        } finally {
          rmdirQuietly(takeover);
        }
        continue;
      }
      await new Promise((r) => setTimeout(r, 10 + Math.random() * 20));
    }
    throw new Error("The single-instance lock could not be taken.");
  } catch (error) {
    await close(server);
    removeQuietly(own);
    throw error;
  }
}
