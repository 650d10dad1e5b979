/*
 * Runs the host's real provider services against loopback addresses named in an endpoint override
 * file. One peer answers a pool request properly, one port refuses connections and one server
 * replies with bytes that are not HTTP. The set-up writes the file and points the environment
 * variable at it before a provider is made, and the failure cases rewrite the file before they
 * create their host.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HttpPeer, startHttpPeer } from "../../test/kit/http-peer.ts";
import { fakeWatchFiles, makeFakePlatform } from "../../test/kit/platform.ts";
import { ENDPOINT_OVERRIDE_VARIABLE } from "../platform/endpoint-override-file.ts";
import { readText, writeFileAtomic } from "../platform/files.ts";
import { createHost, hostServices } from "./main.ts";
import { registerHandlers, requestEnvelope } from "./requests.ts";

/** A loopback port where nothing listens any more. */
async function refusedPort(): Promise<number> {
  // Port 0 lets the system choose a free port; closing the server then leaves a port number that
  // refuses connections.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

/** A loopback peer that answers every request with bytes that are not HTTP. */
async function garbledPeer(): Promise<{ url: string; server: Server }> {
  const server = createServer((socket) => {
    // A socket error without a listener would be thrown as an uncaught exception and fail the run.
    socket.on("error", () => {});
    // The reply waits for the first bytes of the request, so the client has sent something before
    // it reads the bad answer.
    socket.once("data", () => socket.end("SSH-2.0-OpenSSH_9.6\r\n"));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, server };
}

describe("the host's provider facade", () => {
  let peer: HttpPeer;
  let folder: string;
  let file: string;
  let refused: string;
  let garbled: Awaited<ReturnType<typeof garbledPeer>>;
  // The market services the top list reads, all sent to one address; the host reads the file as it starts.
  const marketAt = (url: string) =>
    writeFileSync(
      file,
      JSON.stringify({ "data.geckoTerminal": peer.url, "data.coinGecko": url, "data.coinPaprika": url }),
    );
  // Read while the suite is being collected, before beforeAll overwrites the variable, so afterAll
  // can put the old value back.
  const previous = process.env[ENDPOINT_OVERRIDE_VARIABLE];

  beforeAll(async () => {
    peer = await startHttpPeer({ routes: { "/api/v2/networks/eth/new_pools": { json: { data: [], included: [] } } } });
    folder = mkdtempSync(join(tmpdir(), "quillarc-overrides-"));
    file = join(folder, "endpoints.json");
    refused = `http://127.0.0.1:${await refusedPort()}`;
    garbled = await garbledPeer();
    // Needs the peer's address, the file path and the refused port, so it comes after all three
    // are set.
    marketAt(refused);
    process.env[ENDPOINT_OVERRIDE_VARIABLE] = file;
  });

  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (previous === undefined) delete process.env[ENDPOINT_OVERRIDE_VARIABLE];
    else process.env[ENDPOINT_OVERRIDE_VARIABLE] = previous;
    rmSync(folder, { recursive: true, force: true });
    await peer.close();
    await new Promise((r) => garbled.server.close(r));
  });

  it("reads through the endpoints the override file names", async () => {
    const provider = hostServices.makeProviders({ enableDexPaprika: false, enablePersonalMarketSources: false });
    const feed = provider.feed as (network: string) => Promise<{ coverage: { state: string }[] }>;
    expect((await feed("eth")).coverage[0]?.state).toBe("received");
    // The exact list also shows that the feed made no second request to the peer.
    expect(peer.requests.map((r) => r.path)).toEqual(["/api/v2/networks/eth/new_pools"]);
  });

  // The addresses are wrapped in functions because this table is built before beforeAll has filled
  // in refused and garbled.
  it.each([
    ["an unreachable service", () => refused, "The provider could not be reached."],
    ["a service whose reply is not HTTP", () => garbled.url, "The provider's reply could not be read."],
  ])("hands the page the client's fixed sentence for %s, never the system's words", async (_name, url, error) => {
    marketAt(url());
    // Each case gets its own profile folder, so nothing saved by one can serve the other; all of
    // them go away with the parent folder.
    const platform = makeFakePlatform({
      profilePath: mkdtempSync(join(folder, "profile-")),
      readText,
      writeFileAtomic,
    });
    const host = createHost(platform, [], { ...hostServices, ...fakeWatchFiles() });
    registerHandlers(host.context);
    const envelope = await requestEnvelope(platform.handlers.get("marketTopList")!, ["live"]);
    // The whole envelope is compared, so a port number or a system error code in the message would
    // fail the case.
    expect(envelope).toEqual({ error });
  });
});
