import { describe, expect, it } from "vitest";
import {
  chainLength,
  figuresTable,
  median,
  onGraph,
  referenceGraph,
  replay,
  repeatedCount,
  type TracedRequest,
} from "./graph.ts";

/** A hand-made trace: [read id, ids it waited on], each a GET of its own path. */
const trace = (reads: [number, number[]][]): TracedRequest[] =>
  reads.map(([id, after]) => ({ service: "svc", method: "GET", target: `/r${id}`, body: "", read: { id, after } }));

const rpc = (id: number, method: string, params: unknown[]): TracedRequest => ({
  service: "rpc",
  method: "POST",
  target: "/",
  body: JSON.stringify({ jsonrpc: "2.0", id, method, params }),
});

describe("chain", () => {
  // Listed in the order the requests went out: a slow host sends a root late, after other replies are in, and
  // timing would count it a level deeper; only the waits count.
  it.each([
    {
      name: "roots only",
      reads: [
        [1, []],
        [2, []],
        [3, []],
      ],
      chain: 1,
    },
    {
      name: "a late root stays a root",
      reads: [
        [1, []],
        [2, [1]],
        [3, [2]],
        [4, []],
      ],
      chain: 3,
    },
    {
      name: "fan-in takes the deeper side",
      reads: [
        [1, []],
        [2, [1]],
        [3, []],
        [4, [2, 3]],
      ],
      chain: 3,
    },
    {
      name: "a wait on an earlier inspection's read",
      reads: [
        [7, [3]],
        [8, [7]],
      ],
      chain: 2,
    },
    {
      name: "waits listed before the read",
      reads: [
        [5, [4]],
        [4, [3]],
        [3, []],
      ],
      chain: 3,
    },
  ] as { name: string; reads: [number, number[]][]; chain: number }[])("$name", ({ reads, chain }) => {
    expect(chainLength(trace(reads))).toBe(chain);
  });

  it("refuses a request without its trace, and a circle of waits", () => {
    expect(() => chainLength([...trace([[1, []]]), rpc(1, "eth_chainId", [])])).toThrow(/no read trace/);
    expect(() =>
      chainLength(
        trace([
          [1, [2]],
          [2, [1]],
        ]),
      ),
    ).toThrow(/circle/);
  });
});

describe("replay", () => {
  it("sends each request once its own waits are answered, without waiting for the rest of a level", async () => {
    // 1 → 3 and 2 → 4; 2 is slow. 3 must go out before 2 answers; 4 only after.
    const requests = trace([
      [1, []],
      [2, []],
      [3, [1]],
      [4, [2]],
    ]);
    const sent: string[] = [];
    const answer = new Map<string, () => void>();
    const done = replay(requests, (entry) => {
      sent.push(entry.target);
      return new Promise<void>((resolve) => answer.set(entry.target, resolve));
    });
    const settle = async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    await settle();
    expect(sent).toEqual(["/r1", "/r2"]);
    answer.get("/r1")!();
    await settle();
    expect(sent).toEqual(["/r1", "/r2", "/r3"]);
    answer.get("/r3")!();
    answer.get("/r2")!();
    await settle();
    expect(sent).toEqual(["/r1", "/r2", "/r3", "/r4"]);
    answer.get("/r4")!();
    await done;
  });
});

describe("repeated requests", () => {
  it("counts a question asked again, whatever its JSON-RPC id", () => {
    const block = ["0x49", false];
    expect(repeatedCount([rpc(1, "eth_getBlockByNumber", block), rpc(2, "eth_getBlockByNumber", block)])).toBe(1);
    expect(
      repeatedCount([rpc(1, "eth_getBlockByNumber", block), rpc(2, "eth_getBlockByNumber", ["0x4a", false])]),
    ).toBe(0);
    expect(repeatedCount([...trace([[1, []]]), ...trace([[1, []]])])).toBe(1);
  });
});

describe("reference graph", () => {
  // Traced: r1 and r2 roots, r3 waited on both, r4 on r3.
  const traced = trace([
    [1, []],
    [2, []],
    [3, [1, 2]],
    [4, [3]],
  ]);
  const graph = referenceGraph(traced);
  const untraced = (paths: string[]) => paths.map((path) => ({ ...traced[0]!, target: path, read: undefined }));

  it("gives an untraced run the traced waits, by question", () => {
    const run = onGraph(untraced(["/r2", "/r1", "/r3", "/r4"]), graph, "run");
    expect(chainLength(run)).toBe(3);
    expect(run.map((entry) => entry.read!.after)).toEqual([[], [], [1, 0], [2]]);
  });

  it("drops a wait on a request the run never made (the host had its answer)", () => {
    const run = onGraph(untraced(["/r2", "/r3", "/r4"]), graph, "run");
    expect(chainLength(run)).toBe(3);
    expect(run[1]!.read!.after).toEqual([0]);
  });

  it("stops on a request the graph does not know, or a wait made but not answered first", () => {
    expect(() => onGraph(untraced(["/r1", "/r9"]), graph, "cold 2")).toThrow(/cold 2: svc GET \/r9 {2}is not in/);
    const made = untraced(["/r1", "/r2", "/r3"]);
    expect(() => onGraph([made[0]!, made[2]!], graph, "run", made)).toThrow(/waited on svc GET \/r2/);
  });
});

describe("figures", () => {
  it("puts the median of each kind of run under the table", () => {
    const run = (label: string, wallMs: number, floorMs: number) => ({
      label,
      wallMs,
      floorMs,
      chain: 3,
      repeated: 0,
      requests: 20,
    });
    const lines = figuresTable([run("cold 1", 130, 100), run("cold 2", 150, 100), run("cold 3", 120, 100)], 40);
    expect(lines[0]).toMatch(/chain .*wall \/ floor .*repeated$/);
    expect(lines.at(-1)!.split(/ {2,}/)).toEqual([
      "cold median",
      "3.0",
      "120",
      "130",
      "100",
      "1.30",
      "30",
      "20.0",
      "0.0",
    ]);
    expect(median([4, 1, 3, 2])).toBe(2.5);
  });
});
