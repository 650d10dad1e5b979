import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HttpPeer, startHttpPeer } from "../../test/kit/http-peer.ts";
import { ENDPOINT_OVERRIDE_VARIABLE } from "../platform/endpoint-override-file.ts";
import { hostServices } from "./main.ts";

describe("the host's provider facade", () => {
  let peer: HttpPeer;
  let folder: string;
  const previous = process.env[ENDPOINT_OVERRIDE_VARIABLE];

  beforeAll(async () => {
    peer = await startHttpPeer({ routes: { "/api/v2/networks/eth/new_pools": { json: { data: [], included: [] } } } });
    folder = mkdtempSync(join(tmpdir(), "quillarc-overrides-"));
    const file = join(folder, "endpoints.json");
    writeFileSync(file, JSON.stringify({ "data.geckoTerminal": peer.url }));
    process.env[ENDPOINT_OVERRIDE_VARIABLE] = file;
  });

  afterAll(async () => {
    if (previous === undefined) delete process.env[ENDPOINT_OVERRIDE_VARIABLE];
    else process.env[ENDPOINT_OVERRIDE_VARIABLE] = previous;
    rmSync(folder, { recursive: true, force: true });
    await peer.close();
  });

  it("reads through the endpoints the override file names", async () => {
    const provider = hostServices.makeProviders({ enableDexPaprika: false, enablePersonalMarketSources: false });
    const feed = provider.feed as (network: string) => Promise<{ coverage: { state: string }[] }>;
    expect((await feed("eth")).coverage[0]?.state).toBe("received");
    expect(peer.requests.map((r) => r.path)).toEqual(["/api/v2/networks/eth/new_pools"]);
  });
});
