// The bench's arithmetic over one inspection's requests: which request waited on which (as the host's trace
// says, never from timing), the longest path through them, the repeated questions, the replay a bare client
// makes of the same graph, and the per-run and median figures.

/** One request the world answered, as far as the arithmetic needs it. */
export type TracedRequest = {
  service: string;
  method: string;
  target: string;
  body: string;
  /** The host's id of the read and the ids of the reads whose replies it waited on. */
  read?: { id: number; after: number[] } | undefined;
};

/**
 * For each request, the positions of the requests among these it waited on. A wait on a read outside the set
 * was answered before the inspection began. A request without the host's trace is an error: the graph would be
 * a guess.
 */
export function dependencies(entries: readonly TracedRequest[]): number[][] {
  const at = new Map<number, number>();
  entries.forEach((entry, i) => {
    if (!entry.read) throw new Error(`no read trace on ${question(entry)}: the host must run with its reads traced`);
    at.set(entry.read.id, i);
  });
  return entries.map((entry) =>
    entry.read!.after.flatMap((id) => {
      const j = at.get(id);
      return j === undefined ? [] : [j];
    }),
  );
}

/** Requests on the longest path of waits, each counted once: one request alone is a chain of 1. */
export function chainLength(entries: readonly TracedRequest[]): number {
  const after = dependencies(entries);
  const depth: (number | undefined)[] = [];
  const visit = (i: number, path: Set<number>): number => {
    const known = depth[i];
    if (known !== undefined) return known;
    if (path.has(i)) throw new Error(`the trace waits in a circle at ${question(entries[i]!)}`);
    path.add(i);
    let deepest = 0;
    for (const j of after[i]!) deepest = Math.max(deepest, visit(j, path));
    path.delete(i);
    depth[i] = deepest + 1;
    return deepest + 1;
  };
  return entries.reduce((best, _, i) => Math.max(best, visit(i, new Set())), 0);
}

/** What a request asked, whatever the endpoint: JSON-RPC method and parameters, else the HTTP method and target. */
export function question(entry: TracedRequest): string {
  try {
    const call = JSON.parse(entry.body) as { method?: unknown; params?: unknown };
    if (typeof call.method === "string") return `${entry.service} ${call.method} ${JSON.stringify(call.params ?? [])}`;
  } catch {}
  return `${entry.service} ${entry.method} ${entry.target} ${entry.body}`;
}

/** Requests that asked again what an earlier one of the same inspection already asked. */
export function repeatedCount(entries: readonly TracedRequest[]): number {
  const seen = new Set<string>();
  let repeated = 0;
  for (const entry of entries) {
    const key = question(entry);
    if (seen.has(key)) repeated++;
    else seen.add(key);
  }
  return repeated;
}

/**
 * Sends every request as soon as the replies it waited on are in (no waiting for a whole level), and settles
 * when the last reply is in.
 */
export async function replay(
  entries: readonly TracedRequest[],
  send: (entry: TracedRequest) => Promise<void>,
): Promise<void> {
  const after = dependencies(entries);
  const done: Promise<void>[] = [];
  const start = (i: number): Promise<void> => {
    done[i] ??= Promise.all(after[i]!.map(start)).then(() => send(entries[i]!));
    return done[i]!;
  };
  await Promise.all(entries.map((_, i) => start(i)));
}

export type RunFigures = { wallMs: number; floorMs: number; chain: number; repeated: number; requests: number };

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const HEADER = [
  "run",
  "chain",
  "chain × delay ms",
  "wall ms",
  "floor ms",
  "wall / floor",
  "wall − floor ms",
  "requests",
  "repeated",
];

/** One table of runs at one delay, with the median of every column under it. */
export function figuresTable(runs: readonly (RunFigures & { label: string })[], delay: number): string[] {
  const row = (label: string, f: RunFigures, digits: number) => [
    label,
    f.chain.toFixed(digits),
    (f.chain * delay).toFixed(0),
    f.wallMs.toFixed(0),
    f.floorMs.toFixed(0),
    f.floorMs > 0 ? (f.wallMs / f.floorMs).toFixed(2) : "–",
    (f.wallMs - f.floorMs).toFixed(0),
    f.requests.toFixed(digits),
    f.repeated.toFixed(digits),
  ];
  const rows = [HEADER, ...runs.map((run) => row(run.label, run, 0))];
  for (const kind of new Set(runs.map((run) => run.label.split(" ")[0]!))) {
    const of = runs.filter((run) => run.label.split(" ")[0] === kind);
    const mid = (pick: (f: RunFigures) => number) => median(of.map(pick));
    const ratio = median(of.map((f) => (f.floorMs > 0 ? f.wallMs / f.floorMs : Number.NaN)));
    const cells = row(
      `${kind} median`,
      {
        chain: mid((f) => f.chain),
        wallMs: mid((f) => f.wallMs),
        floorMs: mid((f) => f.floorMs),
        requests: mid((f) => f.requests),
        repeated: mid((f) => f.repeated),
      },
      1,
    );
    // The median ratio and difference of the runs, not the ratio of the medians.
    cells[5] = ratio.toFixed(2);
    cells[6] = mid((f) => f.wallMs - f.floorMs).toFixed(0);
    rows.push(cells);
  }
  const widths = HEADER.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  return rows.map((r) =>
    r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join("  "),
  );
}

/** What waited on what, by question: the graph one traced inspection drew, for the untraced runs to follow. */
export type ReferenceGraph = ReadonlyMap<string, readonly string[]>;

/** Each request's question, with its place among the same questions when it is asked again. */
function keys(entries: readonly TracedRequest[]): string[] {
  const seen = new Map<string, number>();
  return entries.map((entry) => {
    const asked = question(entry);
    const n = (seen.get(asked) ?? 0) + 1;
    seen.set(asked, n);
    return n === 1 ? asked : `${asked} (time ${n})`;
  });
}

export function referenceGraph(entries: readonly TracedRequest[]): ReferenceGraph {
  const named = keys(entries);
  const after = dependencies(entries);
  return new Map(named.map((key, i) => [key, after[i]!.map((j) => named[j]!)]));
}

/**
 * The requests of an untraced run, given the waits of the reference graph. A wait on a request this run never
 * made is gone: the host answered that one from its own memory. A request the graph does not know, or one
 * whose wait this run made but had not answered first, means the application asked differently this time: the
 * bench stops rather than guess.
 */
export function onGraph(
  entries: readonly TracedRequest[],
  graph: ReferenceGraph,
  what: string,
  made: readonly TracedRequest[] = entries,
): TracedRequest[] {
  const named = keys(entries);
  const at = new Map(named.map((key, i) => [key, i]));
  const asked = new Set(keys(made));
  return entries.map((entry, i) => {
    const waits = graph.get(named[i]!);
    if (!waits) throw new Error(`${what}: ${named[i]} is not in the traced graph`);
    const after = waits.flatMap((key) => {
      const j = at.get(key);
      if (j !== undefined) return [j];
      if (!asked.has(key)) return [];
      throw new Error(`${what}: ${named[i]} waited on ${key}, which this run had not answered first`);
    });
    return { ...entry, read: { id: i, after } };
  });
}
