// The world's TRON and Sui launches, read by the application's own providers over the world's override file:
// the launchpad index and receipts, and the coin registry, in the replies the real feeds prove and keep.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadEndpointOverrides } from "../../app/platform/endpoint-override-file.ts";
import { makeProviders } from "../../app/providers/providers.ts";
import { allEndpointIds } from "../kit/endpoints.ts";
import { startWorld, type World } from "./world.ts";

let world: World;

beforeAll(async () => {
  world = await startWorld({ solana: { mintMs: 0 } });
}, 60_000);

afterAll(() => world?.close());

it("the host's own reader of the override file keeps an entry for every endpoint id", () => {
  // An entry the reader drops leaves that id on its public endpoint.
  const kept = loadEndpointOverrides(world.env);
  expect(allEndpointIds().filter((id) => !kept.has(id))).toEqual([]);
});

describe("TRON and Sui launches of the world", { timeout: 30_000 }, () => {
  it.each([
    ["tron", () => world.launches.tron.map((l) => l.token)],
    ["sui-network", () => world.launches.sui.map((c) => c.coin)],
  ])("%s: the real launch feed lists every launch, newest first", async (network, tokens) => {
    const providers = makeProviders({ overrides: loadEndpointOverrides(world.env) });
    const scan = await providers.readNewTokenLaunches(network);
    expect(scan?.state).toBe("received");
    expect(scan?.events.map((e) => e.token)).toEqual([...tokens()].reverse());
  });
});
