// The read trace in this test's own process, through the real reader and HTTP client against a loopback peer:
// each read's header names exactly the reads whose replies its code had waited on.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeRequestCore } from "../../app/providers/request-core.ts";
import { READ_TRACE_HEADER, traceReads } from "./read-trace.ts";

const waits = new Map<string, string>();
const server = createServer((req, res) => {
  waits.set(req.url!.slice(1), String(req.headers[READ_TRACE_HEADER]));
  // "slow" reads answer after the others, so timing alone would make the others their waits.
  setTimeout(
    () => res.writeHead(200, { "content-type": "application/json" }).end("{}"),
    req.url!.includes("slow") ? 40 : 1,
  );
});
let base = "";

beforeAll(async () => {
  traceReads({ QUILLARC_WORLD_READ_TRACE: "1" });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe("read trace", () => {
  it("names what each read waited on, not what happened to answer first", async () => {
    const core = makeRequestCore();
    const read = (name: string) => core.readJson(`${base}/${name}`, undefined, 0);
    const fast = read("fast");
    await read("slow");
    await read("after-slow");
    await fast;
    await Promise.all([read("join-fast"), read("join-slow")]);
    await read("after-join");
    await new Promise<void>((resolve) => setTimeout(() => void read("in-timer").then(() => resolve()), 1));
    const id = (name: string) => waits.get(name)!.split(";")[0]!;
    const waitedOn = (name: string) =>
      waits
        .get(name)!
        .split(";")[1]!
        .split(",")
        .filter(Boolean)
        .map((n) => [...waits].find(([, v]) => v.split(";")[0] === n)![0])
        .sort();
    expect(waitedOn("fast")).toEqual([]);
    expect(waitedOn("slow")).toEqual([]);
    // "fast" had answered long before, but this code never waited on it.
    expect(waitedOn("after-slow")).toEqual(["slow"]);
    // A join waits on both sides, the first to answer too.
    expect(waitedOn("after-join")).toEqual(["after-slow", "fast", "join-fast", "join-slow", "slow"].sort());
    expect(waitedOn("in-timer")).toEqual(waitedOn("after-join").concat("after-join").sort());
    expect(new Set([...waits.keys()].map(id)).size).toBe(waits.size);
  });
});
