// Preloaded into a spawned host (`--import`): appends every outgoing TCP connect and every DNS look-up the
// process makes to the file named by QUILLARC_TEST_CONNECT_LOG, one JSON line each, so a test can prove
// that nothing it started reached beyond the machine.
import { appendFileSync } from "node:fs";
import dns from "node:dns";
import net from "node:net";

const file = process.env.QUILLARC_TEST_CONNECT_LOG;
if (file) {
  const note = (entry) => {
    try {
      appendFileSync(file, `${JSON.stringify(entry)}\n`);
    } catch {
      // The log is the test's; a failure to write it must not change what the host does.
    }
  };
  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function (...args) {
    // net.connect hands its normalised arguments over as one array.
    const first = Array.isArray(args[0]) ? args[0][0] : args[0];
    if (first && typeof first === "object") {
      note(
        first.path !== undefined
          ? { kind: "connect", path: String(first.path) }
          : { kind: "connect", host: first.host ?? "localhost", port: first.port },
      );
    } else if (typeof first === "string" && Number.isNaN(Number(first))) {
      note({ kind: "connect", path: first });
    } else {
      note({ kind: "connect", host: typeof args[1] === "string" ? args[1] : "localhost", port: first });
    }
    return connect.apply(this, args);
  };
  for (const name of ["lookup", "resolve", "resolve4", "resolve6"]) {
    const original = dns[name];
    dns[name] = function (hostname, ...rest) {
      note({ kind: name, host: hostname });
      return original.call(this, hostname, ...rest);
    };
    const promised = dns.promises[name];
    dns.promises[name] = function (hostname, ...rest) {
      note({ kind: name, host: hostname });
      return promised.call(this, hostname, ...rest);
    };
  }
}
