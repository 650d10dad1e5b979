// Reads Chromium's own net log (--log-net-log): every name its resolver was asked for and every address it
// opened a TCP connection to or sent a UDP packet to. Chromium's processes do this themselves, so the host's
// connection recorder never sees it. The log is read as far as it is written: Chromium appends one event a line
// while it runs and closes the list only when it exits.
import { readFileSync } from "node:fs";
import { isLoopbackHost } from "../world/net-recorder.ts";

export type ChromiumTraffic = {
  /** Look-ups and connections that stayed on loopback, as "lookup host", "tcp address" or "udp address". */
  loopback: string[];
  /** Those that did not: the test fails on any. */
  offLoopback: string[];
};

type NetEvent = { type: number; source?: { id?: number }; params?: Record<string, unknown> };

/** What the resolver rules answer for a name they refuse; no query leaves for it. */
const REFUSED = "~notfound";

/** The host of "scheme://host:port", "host:port", "[v6]:port" or a bare name. */
function hostOf(text: string): string {
  const rest = text.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "");
  const bracketed = /^\[([^\]]*)\]/.exec(rest);
  if (bracketed) return bracketed[1]!;
  return rest.replace(/:\d+$/, "");
}

function readLog(file: string): { names: Map<number, string>; events: NetEvent[] } {
  let text = "";
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return { names: new Map(), events: [] };
  }
  const [head = "", ...lines] = text.split("\n");
  const constants = (
    JSON.parse(`${head.replace(/,\s*$/, "")}}`) as { constants: { logEventTypes: Record<string, number> } }
  ).constants;
  const names = new Map(Object.entries(constants.logEventTypes).map(([name, id]) => [id, name]));
  const events: NetEvent[] = [];
  for (const line of lines) {
    if (!line.startsWith("{")) continue;
    try {
      // Each event ends its line with a comma; the last one also with the list's close.
      events.push(JSON.parse(line.trimEnd().replace(/[\],]+$/, "")) as NetEvent);
    } catch {
      // A line Chromium has not finished writing.
    }
  }
  return { names, events };
}

/** Chromium's look-ups and connections in the given net log files, each once, sorted. */
export function chromiumTraffic(files: readonly string[]): ChromiumTraffic {
  // Each entry's text, to the host it names.
  const seen = new Map<string, string>();
  const lookup = (host: string) => seen.set(`lookup ${host}`, host);
  const reached = (kind: "tcp" | "udp", address: string) => seen.set(`${kind} ${address}`, hostOf(address));
  for (const file of files) {
    const { names, events } = readLog(file);
    // A UDP socket counts only once it sent a packet: Chromium connects one towards a public resolver address
    // without sending anything, to learn the route (and so whether IPv6 is usable).
    const udpTargets = new Map<number, string>();
    const udpSent = new Set<number>();
    for (const event of events) {
      const name = names.get(event.type);
      const params = event.params ?? {};
      const source = event.source?.id ?? -1;
      if (name === "HOST_RESOLVER_MANAGER_REQUEST" || name === "HOST_RESOLVER_MANAGER_JOB") {
        if (typeof params.host === "string") lookup(hostOf(params.host));
      } else if (name === "DNS_TRANSACTION" && typeof params.hostname === "string") {
        lookup(params.hostname);
      } else if (name === "TCP_CONNECT_ATTEMPT" && typeof params.address === "string") {
        reached("tcp", params.address);
      } else if (name === "UDP_CONNECT" && typeof params.address === "string") {
        udpTargets.set(source, params.address);
      } else if (name === "UDP_BYTES_SENT") {
        // A socket that sends without connecting names the address on each packet.
        if (typeof params.address === "string") reached("udp", params.address);
        else udpSent.add(source);
      }
    }
    for (const source of udpSent) {
      const target = udpTargets.get(source);
      if (target !== undefined) reached("udp", target);
    }
  }
  const loopback: string[] = [];
  const offLoopback: string[] = [];
  for (const [entry, host] of [...seen].sort(([a], [b]) => (a < b ? -1 : 1))) {
    if (host === REFUSED) continue;
    (isLoopbackHost(host) ? loopback : offLoopback).push(entry);
  }
  return { loopback, offLoopback };
}
