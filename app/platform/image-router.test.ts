/*
 * Checks that the image router limits how many images it fetches together while still answering
 * each paused request. A local HTTP peer stands in for the image host and holds its replies at a
 * shared gate, so the requests in progress pile up and can be counted before the gate opens.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type HttpPeer, startHttpPeer } from "../../test/kit/http-peer.ts";
import { solidPng } from "../../test/world/images.ts";
import { IMAGES_AT_ONCE, makeImageRouter } from "./window.ts";

const ORIGIN = "https://coin-images.coingecko.com";
const PATH = "/coins/images/1/large/bitcoin.png";

let peer: HttpPeer;
let running = 0;
let peak = 0;
let release: () => void = () => undefined;
let gate = Promise.resolve();

beforeAll(async () => {
  peer = await startHttpPeer({
    routes: {
      [PATH]: async () => {
        running += 1;
        peak = Math.max(peak, running);
        // The gate is looked up on each request, so a test has to install its closed gate before
        // it routes anything.
        await gate;
        running -= 1;
        return { body: solidPng(16, [0, 128, 255]), headers: { "content-type": "image/png" } };
      },
    },
  });
});
afterAll(async () => {
  await peer?.close();
});

describe("routed images", () => {
  it("reads only a few bodies at once and answers every paused image in the end", async () => {
    gate = new Promise<void>((r) => {
      release = r;
    });
    const sent: [string, Record<string, unknown> | undefined][] = [];
    const route = makeImageRouter(
      async (method, params) => {
        sent.push([method, params]);
        return {};
      },
      new Map([[ORIGIN, peer.url]]),
    );
    const ids = Array.from({ length: 40 }, (_, i) => `image-${i}`);
    for (const [i, requestId] of ids.entries()) {
      expect(route({ requestId, resourceType: "Image", request: { url: `${ORIGIN}${PATH}?${i}` } })).toBe(true);
    }
    await vi.waitFor(() => expect(running).toBe(IMAGES_AT_ONCE));
    // The wait above ends as soon as the limit is reached; this pause gives a request beyond the
    // limit time to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect([running, peer.requests.length, sent]).toEqual([IMAGES_AT_ONCE, IMAGES_AT_ONCE, []]);

    release();
    await vi.waitFor(() => expect(sent).toHaveLength(ids.length), { timeout: 10_000 });
    expect(peak).toBe(IMAGES_AT_ONCE);
    // Replies finish in no fixed order, so both sides are sorted before they are compared.
    expect(sent.map(([method, params]) => [method, params?.requestId, params?.responseCode]).sort()).toEqual(
      ids.map((id) => ["Fetch.fulfillRequest", id, 200]).sort(),
    );
    // The query number tells the 40 otherwise equal addresses apart, proving that each was fetched
    // exactly once.
    expect(peer.requests.map((r) => r.url.search).sort()).toEqual(ids.map((_, i) => `?${i}`).sort());
  });
});
