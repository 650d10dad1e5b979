// The real host as its own process, as `npm start` runs it, with one addition for the tests and the benchmark
// that drive it: over the parent's IPC channel they may evaluate a script in the window's page.
// The recorders go first, so they are in place before any module of the host opens a socket or a server. The
// read trace (only when the bench asks for it) is installed before the host starts.
import "./net-recorder.ts";
import "./bridge-recorder.ts";
import { traceReads } from "./read-trace.ts";
import { createHostPlatform, runHost } from "../../app/host/main.ts";

traceReads();

type Ask = { id: number; expression: string; userGesture?: boolean };
type Clock = { clock: number };

// The host's clock can be moved forward with the world's (a test stands in for waiting): every Date.now after
// a { clock } message reads that many milliseconds later. Timers keep real time.
const realNow = Date.now;
let clockOffset = 0;
Date.now = () => realNow() + clockOffset;

const platform = createHostPlatform();

// No top-level await: the bench runs this as a CommonJS bundle, as `npm start` runs the host.
async function start() {
  const run = await runHost(platform, process.argv.slice(2));
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, () => void run.quit(0));
  // A driver that went away (a killed test run) takes its host with it.
  process.once("disconnect", () => void run.quit(0));
  process.on("message", (message: Ask | Clock | "quit") => {
    if (message === "quit") {
      void run.quit(0);
      return;
    }
    if ("clock" in message) {
      clockOffset += message.clock;
      process.send?.({ clocked: clockOffset });
      return;
    }
    const window = platform.window();
    const reply = (body: object) => process.send?.({ id: message.id, ...body });
    if (!window) {
      reply({ error: "no window" });
      return;
    }
    window.evaluate(message.expression, { userGesture: message.userGesture === true }).then(
      (value) => reply({ value }),
      (error: unknown) => reply({ error: String((error as Error)?.message ?? error) }),
    );
  });
  await run.started;
  process.send?.({ started: platform.window() !== undefined });
  process.exit(await run.ended);
}
void start();
