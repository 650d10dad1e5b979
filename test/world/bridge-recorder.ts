// Loaded first in the host process the road tests start: every bridge call the page makes is appended to the
// file QUILLARC_WORLD_BRIDGE_LOG names, one line each, "http <name>" or "socket <name>", and "socket-open" for
// each call socket the host accepts. The page falls back to HTTP without a word when its socket is gone, so
// only the host's side tells which way the calls went.
import { appendFileSync } from "node:fs";
import http, { type IncomingMessage } from "node:http";
import { WebSocketServer } from "ws";

const file = process.env.QUILLARC_WORLD_BRIDGE_LOG;

const note = (line: string) => {
  if (file) appendFileSync(file, `${line}\n`);
};

if (file) {
  const emit = http.Server.prototype.emit;
  http.Server.prototype.emit = function (this: http.Server, event: string | symbol, ...args: unknown[]) {
    const url = event === "request" ? ((args[0] as IncomingMessage).url ?? "") : "";
    const name = /^\/bridge\/([A-Za-z0-9]+)(?:\?|$)/.exec(url)?.[1];
    if (name !== undefined && name !== "events" && name !== "session") note(`http ${name}`);
    return (emit as (...a: unknown[]) => boolean).call(this, event, ...args);
  } as typeof emit;
  const handleUpgrade = WebSocketServer.prototype.handleUpgrade;
  WebSocketServer.prototype.handleUpgrade = function (this: WebSocketServer, req, socket, head, done) {
    return handleUpgrade.call(this, req, socket, head, (open, request) => {
      note("socket-open");
      open.on("message", (data: unknown) => {
        try {
          const call: unknown = JSON.parse(String(data));
          if (Array.isArray(call) && typeof call[1] === "string") note(`socket ${call[1]}`);
        } catch {
          // Not a call; the host answers it as it answers any such message.
        }
      });
      done(open, request);
    });
  } as typeof handleUpgrade;
}
