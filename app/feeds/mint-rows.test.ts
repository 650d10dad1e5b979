/*
 * Pins the row that mintRow builds from one observed mint event: its field order, its shortened
 * name, its venue and its creation time. The event factory supplies a valid event with no launch
 * proof, so each test overrides just the member it is about. The expected values are written out
 * by hand or sliced from the mint text again, without calling the helpers of mintRow.
 */
import { describe, expect, it } from "vitest";
import { encodeBase58 } from "../chain/networks.ts";
import { PUMP_LAUNCHPAD_NAME, type ObservedMintEvent } from "../chain/solana.ts";
import { key, signature } from "../../test/kit/solana-keys.ts";
import { mintRow } from "./mint-rows.ts";

const LONG = key(200);
// 31 zero bytes and a 1: the shortest text a 32-byte key can have.
const SHORT = encodeBase58(Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? 1 : 0)));

const event = (o: Partial<ObservedMintEvent> = {}): ObservedMintEvent => ({
  mint: LONG,
  signature: signature(1),
  slot: 300,
  when: 1_700_000_000_000,
  pumpCreator: undefined,
  program: "SPL Token",
  finality: "finalized",
  observedBy: "pump-index",
  ...o,
});

const launchLab = {
  instruction: "Initialize",
  creator: key(1),
  creatorSigned: true,
  pool: key(5),
  platform: key(3),
  vault: key(8),
  quote: key(7),
};
const meteora = {
  instruction: "InitializeVirtualPoolWithSplToken",
  creator: key(2),
  creatorSigned: false,
  config: key(10),
  pool: key(11),
  quote: key(12),
  vault: key(13),
};

describe("mintRow", () => {
  it("builds the feed row in field order, carrying the event itself", () => {
    const e = event();
    const row = mintRow(e);
    // The key list is checked apart from the values because toEqual treats an undefined member as
    // a missing one; without it, a dropped pool or volume field would go unnoticed.
    expect(Object.keys(row)).toEqual([
      "network",
      "token",
      "pool",
      "name",
      "symbol",
      "pair",
      "dex",
      "created",
      "origin",
      "mintEvent",
      "liquidity",
      "volume",
      "buys",
      "sells",
    ]);
    expect(row).toEqual({
      network: "solana",
      token: LONG,
      pool: undefined,
      name: `${LONG.slice(0, 8)}…${LONG.slice(-4)}`,
      symbol: "SPL mint",
      pair: "",
      dex: "SPL Token",
      created: 1_700_000_000_000,
      origin: "mint",
      mintEvent: e,
      liquidity: undefined,
      volume: undefined,
      buys: undefined,
      sells: undefined,
    });
    // Identity matters here: a copied event would pass the toEqual above but fail this check.
    expect(row.mintEvent).toBe(e);
  });

  it.each([
    [44, LONG],
    [32, SHORT],
  ])("shortens a %i-character mint to 13 characters", (length, mint) => {
    expect(mint).toHaveLength(length);
    const { name } = mintRow(event({ mint }));
    // The 13 characters are 8 from the start, the single ellipsis character and 4 from the end, so
    // a 32-character and a 44-character mint both fit the same width.
    expect(name).toHaveLength(13);
    expect(name).toBe(`${mint.slice(0, 8)}\u2026${mint.slice(-4)}`);
  });

  // A launch proof decides the venue ahead of the token program. The last two cases have no proof
  // and show the fallback to the event's own program text.
  it.each([
    ["a Pump creator", event({ pumpCreator: key(9) }), PUMP_LAUNCHPAD_NAME],
    ["a LaunchLab proof", event({ raydiumLaunch: launchLab }), "Raydium LaunchLab"],
    ["a DBC proof", event({ meteoraLaunch: meteora }), "Meteora DBC"],
    ["no launch proof", event(), "SPL Token"],
    ["no launch proof under Token-2022", event({ program: "Token-2022" }), "Token-2022"],
  ])("names the venue of an event with %s", (_, e, dex) => {
    const row = mintRow(e);
    expect(row.dex).toBe(dex);
    expect(row.symbol).toBe("SPL mint");
  });

  it("leaves created empty for an event without a block time", () => {
    expect(mintRow(event({ when: undefined })).created).toBeUndefined();
  });
});
