// The world's forwarder in front of its EVM node: a kept connection the node drops just as it is reused must not
// turn into a failed read.
import { type AddressInfo, createServer, type Socket } from "node:net";
import { afterEach, expect, it } from "vitest";
import { forwardRpc, type WorldRequest } from "./peers.ts";

let node: ReturnType<typeof createServer> | undefined;
afterEach(() => new Promise<void>((r) => (node ? node.close(() => r()) : r())));

it("sends a call once more on a fresh connection when the node drops the kept one it was sent on", async () => {
  // The node answers the first call on a connection and drops the connection on the second, as an idle close does.
  const connections: Socket[] = [];
  node = createServer((socket) => {
    connections.push(socket);
    let calls = 0;
    socket.on("data", () => {
      calls += 1;
      if (calls > 1) return socket.resetAndDestroy();
      const body = '{"jsonrpc":"2.0","id":1,"result":"0x1"}';
      socket.write(
        `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
    });
  });
  await new Promise<void>((r) => node!.listen(0, "127.0.0.1", r));
  const forward = forwardRpc(`http://127.0.0.1:${(node.address() as AddressInfo).port}/`);
  const body = '{"jsonrpc":"2.0","id":1,"method":"eth_chainId"}';
  const call: WorldRequest = { method: "POST", url: new URL("http://world/"), body, json: JSON.parse(body) };
  for (let n = 0; n < 2; n++) {
    expect(await forward(call)).toEqual({ status: 200, body: '{"jsonrpc":"2.0","id":1,"result":"0x1"}' });
  }
  expect(connections).toHaveLength(2);
});
