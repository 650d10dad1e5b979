// Loaded first in the host process the road tests start: every socket connect and name look-up whose target is
// not a loopback address is appended to the file QUILLARC_WORLD_NET_LOG names, one JSON line each, so a test
// can fail on any connection that left the machine. Nothing is blocked; the connect goes ahead as asked.
import { appendFileSync } from "node:fs";
import dns from "node:dns";
import net from "node:net";

const file = process.env.QUILLARC_WORLD_NET_LOG;

const LOOPBACK = /^(?:127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+|localhost|\[::1\])$/i;

export const isLoopbackHost = (host: string) => LOOPBACK.test(host);

function note(kind: "connect" | "lookup" | "fetch", host: unknown, port?: unknown) {
  if (!file) return;
  const target = typeof host === "string" && host !== "" ? host : "localhost";
  if (isLoopbackHost(target)) return;
  // The caller's frames say which part of the host reached out.
  const from = (new Error().stack ?? "")
    .split("\n")
    .slice(3, 40)
    .map((line) => line.trim());
  appendFileSync(file, `${JSON.stringify({ kind, host: target, port: port ?? null, at: Date.now(), from })}\n`);
}

if (file) {
  Error.stackTraceLimit = 40;
  // A fetch is noted where it is called, so its frames name the caller (its connect happens later, unattributed).
  const fetch = globalThis.fetch;
  globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    note("fetch", url.hostname.replace(/^\[|\]$/g, ""), url.port || url.protocol);
    return fetch(input, init);
  }) as typeof fetch;
  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
    // net.connect hands over its normalized [options, callback] array; direct callers pass options or port, host.
    const first = Array.isArray(args[0]) ? args[0][0] : args[0];
    if (first && typeof first === "object") {
      const options = first as { host?: unknown; port?: unknown; path?: unknown };
      if (options.path === undefined) note("connect", options.host, options.port);
    } else if (typeof first === "number" || (typeof first === "string" && /^\d+$/.test(first))) {
      note("connect", args[1], first);
    }
    return (connect as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof connect;
  const lookup = dns.lookup;
  dns.lookup = ((hostname: string, ...rest: unknown[]) => {
    note("lookup", hostname);
    return (lookup as (...a: unknown[]) => unknown).call(dns, hostname, ...rest);
  }) as typeof dns.lookup;
  const promised = dns.promises.lookup;
  dns.promises.lookup = ((hostname: string, ...rest: unknown[]) => {
    note("lookup", hostname);
    return (promised as (...a: unknown[]) => unknown).call(dns.promises, hostname, ...rest);
  }) as typeof dns.promises.lookup;
}
