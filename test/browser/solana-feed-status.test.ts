// The Solana mint view's footer from a real mint stream: the stream's state goes through the host's feed
// request and the real bridge (the host's page server encodes the reply, the shipped page decodes it) to the
// footer the page draws.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { TOKEN_PROGRAM } from "../../app/chain/solana.ts";
import { createMintStream } from "../../app/feeds/solana-mint-stream.ts";
import { createHost, hostServices } from "../../app/host/main.ts";
import { requestTable } from "../../app/host/requests.ts";
import { bridgeRequestNames } from "../../app/platform/bridge-requests.ts";
import { type PageServer, startPageServer } from "../../app/platform/page-server.ts";
import { launchBrowser } from "../kit/browser.ts";
import { emptyProfile, PAGE_DIR } from "../kit/page.ts";
import { makeFakePlatform } from "../kit/platform.ts";
import {
  fixtureKey,
  fixtureSignature,
  invocationLogs,
  parsedReceipt,
  rpcAnswer,
  scriptedRpc,
  tokenIx,
} from "../kit/solana.ts";
import { fakeSocketPeer } from "../kit/solana-socket.ts";

const MINT = fixtureKey("footer-mint");
const SIGNATURE = fixtureSignature("footer-sig");

let browser: Browser;
let server: PageServer;
let stream: ReturnType<typeof createMintStream>;
/**
 * One peer for the whole file: the stream connects through it, and the test uses it both to watch
 * the subscriptions arrive and to send the notification.
 */
const peer = fakeSocketPeer();

beforeAll(async () => {
  // The scripted calls pull two ways: the receipt for the signature can be read, while the status
  // lookup answers with a 503. The mint can therefore be listed although its finality can't be
  // checked, and the footer has to report exactly that mix.
  stream = createMintStream({
    rpc: scriptedRpc({
      getTransaction: parsedReceipt({
        slot: 1000,
        signatures: [SIGNATURE],
        instructions: [tokenIx.initializeMint2({ mint: MINT, decimals: 6, mintAuthority: fixtureKey("footer-auth") })],
      }),
      getSignatureStatuses: rpcAnswer.fail({ status: 503 }),
    }),
    // This promise stays pending, so replay work gets neither data nor a failure and can't change
    // the state under test.
    replayRpc: () => new Promise(() => {}),
    connect: peer.connect,
    finalityInterval: 50,
    // Quiet sockets stay up for the whole file.
    idleTimeout: 600_000,
  });
  const host = createHost(makeFakePlatform(), [], hostServices);
  // The context gets the test's stream before the feed handler is built from it below, so the
  // page's request reports on the stream the test drives.
  host.context.mintStream = () => stream;
  // Only the feed request is the host's own; nothing else may reach a real service.
  const handlers = new Map<string, (...args: unknown[]) => unknown>(
    bridgeRequestNames.map((name) => [name, () => undefined]),
  );
  // Setting a name that is already in the map replaces its empty handler. The page needs a profile
  // to start with, and the feed request is the one under test.
  handlers.set("readWatchProfile", () => emptyProfile());
  handlers.set("solanaMintFeed", requestTable.solanaMintFeed(host.context));
  [browser, server] = await Promise.all([launchBrowser(), startPageServer({ root: PAGE_DIR, handlers })]);
});
afterAll(async () => {
  stream?.setActive(false);
  await browser?.close();
  await server?.close();
});

describe("the Solana footer from a live stream", () => {
  it("says the finality check is unavailable when the stream's status reads fail", async () => {
    stream.setActive(true);
    const settled = { timeout: 10_000 };
    // The notification must wait for both subscriptions, because one sent earlier would have no
    // subscriber. Its slot and signature match the scripted receipt.
    await vi.waitFor(() => expect(peer.live()[0]?.subscriptions).toHaveLength(2), settled);
    peer.notify("logsSubscribe", "logsNotification", {
      context: { slot: 1000 },
      value: {
        signature: SIGNATURE,
        err: null,
        logs: invocationLogs(TOKEN_PROGRAM, 1, ["Program log: Instruction: InitializeMint2"]),
      },
    });
    // The failed check must have reached the stream's state before the page opens, or the footer
    // could be drawn without its last part.
    await vi.waitFor(
      () => expect(stream.snapshot()).toMatchObject({ state: "listening", finalityUnavailable: true }),
      settled,
    );

    const page = await browser.newPage();
    await page.goto(server.launchUrl());
    await page.click('[data-nav="mints"]');
    await page.waitForFunction(() => document.getElementById("feed-status")?.textContent?.includes("Listening"));
    expect(await page.textContent("#feed-status")).toBe("Solana RPC · Listening · Finality check unavailable");
    expect(await page.textContent("#list")).toContain(`${MINT.slice(0, 8)}…${MINT.slice(-4)}`);
    await page.close();
  });
});
