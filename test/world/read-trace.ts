// Test mode only (QUILLARC_WORLD_READ_TRACE=1 in the host the bench starts): every outgoing HTTP request carries
// the header x-world-read, "<id>;<ids of the earlier requests whose replies it waited on>", so the world's log
// holds each read's real dependencies rather than guesses from timing. What a piece of code waited on flows
// with its promises: a promise remembers the causes in effect where it was made and where it settled, a reaction
// runs under both, and a reply's events run under its request's id. Promise.all and allSettled are joins, so
// their result takes the causes of every input, not only of the last to settle.
import http from "node:http";
import https from "node:https";
import { syncBuiltinESMExports } from "node:module";
import { promiseHooks } from "node:v8";

export const READ_TRACE_VARIABLE = "QUILLARC_WORLD_READ_TRACE";
export const READ_TRACE_HEADER = "x-world-read";

type Causes = ReadonlySet<number>;
type Traced = { [MADE]?: Causes; [PARENT]?: Traced | undefined; [SETTLED]?: Causes };

const NONE: Causes = new Set();
const MADE = Symbol("made under");
const PARENT = Symbol("continues");
const SETTLED = Symbol("settled under");

let current: Causes = NONE;
const outer: Causes[] = [];
let nextId = 1;

function union(a: Causes, b: Causes): Causes {
  if (b === NONE || a === b) return a;
  if (a === NONE) return b;
  let bInA = true;
  for (const id of b) if (!a.has(id)) bInA = false;
  if (bInA) return a;
  return new Set([...a, ...b]);
}

function under<T>(causes: Causes, work: () => T): T {
  const before = current;
  current = causes;
  try {
    return work();
  } finally {
    current = before;
  }
}

/** The callback runs under the causes in effect where it was handed over. */
function carried<A extends unknown[], R>(callback: (...args: A) => R): (...args: A) => R {
  const causes = current;
  if (causes === NONE || typeof callback !== "function") return callback;
  return function (this: unknown, ...args: A) {
    return under(causes, () => callback.apply(this, args));
  };
}

function tagged(original: typeof http.request): typeof http.request {
  return function (this: unknown, ...args: unknown[]) {
    const waited = current;
    const req = (original as (...a: unknown[]) => http.ClientRequest).apply(this, args);
    const id = nextId++;
    req.setHeader(READ_TRACE_HEADER, `${id};${[...waited].join(",")}`);
    // Whatever the reply (or the failure) sets going was caused by this request and what it waited on.
    const causes = union(waited, new Set([id]));
    const emitUnder = (emitter: http.ClientRequest | http.IncomingMessage) => {
      const emit = emitter.emit;
      emitter.emit = function (this: unknown, ...emitted: Parameters<typeof emit>) {
        return under(causes, () => emit.apply(this, emitted));
      } as typeof emit;
    };
    emitUnder(req);
    req.prependOnceListener("response", emitUnder);
    return req;
  } as typeof http.request;
}

/** Installs the trace when the test variable asks for it; otherwise does nothing. */
export function traceReads(env: NodeJS.ProcessEnv = process.env): void {
  if (env[READ_TRACE_VARIABLE] !== "1") return;
  promiseHooks.createHook({
    init(promise, parent) {
      const p = promise as Traced;
      p[MADE] = current;
      if (parent !== undefined) p[PARENT] = parent as Traced;
    },
    before(promise) {
      const p = promise as Traced;
      outer.push(current);
      current = union(p[MADE] ?? NONE, p[PARENT]?.[SETTLED] ?? NONE);
      p[PARENT] = undefined;
    },
    after() {
      current = outer.pop() ?? NONE;
    },
    settled(promise) {
      (promise as Traced)[SETTLED] = current;
    },
  });
  for (const name of ["all", "allSettled"] as const) {
    const original = Promise[name] as (this: PromiseConstructor, values: Iterable<unknown>) => Promise<unknown>;
    (Promise as unknown as Record<string, unknown>)[name] = function (
      this: PromiseConstructor,
      values: Iterable<unknown>,
    ) {
      const items = Array.from(values);
      return original.call(this, items).then((result) => {
        for (const item of items) current = union(current, (item as Traced | null)?.[SETTLED] ?? NONE);
        return result;
      });
    };
  }
  const tick = process.nextTick;
  process.nextTick = (callback: (...args: unknown[]) => void, ...args: unknown[]) => tick(carried(callback), ...args);
  const microtask = globalThis.queueMicrotask;
  globalThis.queueMicrotask = (callback) => microtask(carried(callback));
  for (const name of ["setTimeout", "setImmediate"] as const) {
    const original = globalThis[name] as (...args: unknown[]) => unknown;
    const patched = (callback: (...args: unknown[]) => void, ...rest: unknown[]) =>
      original(carried(callback), ...rest);
    // Keeps what hangs on the original, such as its promisified form.
    Object.defineProperties(patched, Object.getOwnPropertyDescriptors(original));
    (globalThis as Record<string, unknown>)[name] = patched;
  }
  http.request = tagged(http.request);
  https.request = tagged(https.request as typeof http.request) as typeof https.request;
  syncBuiltinESMExports();
}
