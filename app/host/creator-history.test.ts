/*
 * Exercises creatorHistory with hand-built launch records from Solana, BSC and TRON. Small
 * factories turn a number into a token, transaction and launch, so expected rows can be rebuilt
 * from the same numbers. Each case passes a report, a list of observed launches and a list of
 * earlier reports. The report's own launch fixes the creator, and the other two lists supply the
 * candidate tokens. The shared fixtures default to an accepted launch, so a case overrides just
 * the field it is about.
 */
import { describe, expect, it } from "vitest";
import { encodeBase58 } from "../chain/networks.ts";
import { fourMemeAddress } from "../feeds/evm-launch-factories.ts";
import { restoreSunPumpLaunch, sunPumpFactory, tronWordAddress } from "../feeds/tron-launch-feed.ts";
import { creatorHistory } from "./creator-history.ts";

/**
 * Builds a base58 text from bytes that are all 9 except the first, which is n. Distinct n from 0
 * to 255 give distinct keys, while larger values would wrap in the Uint8Array and collide. The
 * default 32 bytes make an address, and 64 bytes make a transaction signature.
 */
const key = (n: number, bytes = 32) => {
  const data = new Uint8Array(bytes).fill(9);
  data[0] = n;
  return encodeBase58(data);
};
const creator = key(200);
/** A documented program address standing in as a creator. */
const infrastructure = "wormDTUJ6AWPNvk59vGQbDvGJmqbDTdgWgAqcLBCgUb";
/**
 * A finalized mint by the shared creator. The spread comes last, so an override such as a
 * confirmed finality replaces the default.
 */
const mintEvent = (n: number, slot: number, fields = {}) => ({
  mint: key(n),
  signature: key(n, 64),
  slot,
  when: undefined,
  pumpCreator: creator,
  program: "SPL Token",
  finality: "finalized",
  ...fields,
});
/**
 * Places the event in either spot that reportLaunch reads: under launch.event, or directly as
 * mintEvent, which is the fallback when there is no launch event.
 */
const solanaReport = (n: number, event: unknown, via: "launch" | "mintEvent" = "launch") => ({
  pool: { network: "solana", token: key(n), pool: key(100) },
  ...(via === "launch" ? { launch: { event } } : { mintEvent: event }),
});

describe("creator history on Solana", () => {
  it("counts every other finalized token of the creator and lists 12, highest slot first", () => {
    const report = solanaReport(1, mintEvent(1, 500));
    // The 15 generated events are tokens 2 to 16 at slots 100 to 114. The three after them must
    // each be dropped: the report's own token, an event that is only confirmed, and a token of
    // another creator.
    const observed = [
      ...Array.from({ length: 15 }, (_, i) => mintEvent(i + 2, 100 + i)),
      mintEvent(1, 10),
      mintEvent(40, 90, { finality: "confirmed" }),
      mintEvent(41, 90, { pumpCreator: key(201) }),
    ];
    const history = creatorHistory(report, observed, [], restoreSunPumpLaunch);
    expect(history?.address).toBe(creator);
    // The count is taken before the list is cut to 12, so matches stays 15 while slots 100 to 102
    // fall off the end.
    expect(history?.matches).toBe(15);
    expect(history?.launches).toHaveLength(12);
    expect(history?.launches.map((row) => row.at)).toEqual([
      114, 113, 112, 111, 110, 109, 108, 107, 106, 105, 104, 103,
    ]);
    expect(history?.launches[0]).toEqual({
      token: key(16),
      address: creator,
      transaction: key(16, 64),
      at: 114,
      source: expect.stringContaining("Pump"),
    });
  });

  it("keeps each token's earliest launch and orders equal slots by token in a fixed locale", () => {
    const report = solanaReport(1, mintEvent(1, 500), "mintEvent");
    // The first earlier report moves token 5 from slot 300 down to 150. The second is on another
    // network, so its launch is never considered, although slot 1 would be the earliest of all.
    const earlier = [solanaReport(5, mintEvent(5, 150)), { pool: { network: "eth" }, tokenLaunch: mintEvent(6, 1) }];
    // key(9) begins with "c" and key(4) with "G": text order, unlike code-unit order, puts key(9) first.
    const observed = [mintEvent(4, 200), mintEvent(9, 200), mintEvent(5, 300), mintEvent(4, 250)];
    // Token 4 is seen at 200 and then at 250, and the later sighting must not replace the earlier
    // one.
    const history = creatorHistory(report, observed, earlier, restoreSunPumpLaunch);
    expect(history?.launches.map((row) => [row.token, row.at])).toEqual([
      [key(9), 200],
      [key(4), 200],
      [key(5), 150],
    ]);
  });

  it.each([
    ["names documented infrastructure", solanaReport(1, mintEvent(1, 500, { pumpCreator: infrastructure }))],
    ["is not finalized", solanaReport(1, mintEvent(1, 500, { finality: "confirmed" }))],
    ["is of another token", solanaReport(1, mintEvent(2, 500))],
    ["is missing", { pool: { network: "solana", token: key(1) } }],
  ])("gives no history when the report's launch %s", (_case, report) => {
    // Token 4 belongs to the usual creator and would be a valid match. Missing candidates alone
    // would give an object with zero matches, so undefined here can only come from the report's
    // own launch.
    const observed = [mintEvent(3, 100, { pumpCreator: infrastructure }), mintEvent(4, 100)];
    expect(creatorHistory(report, observed, [], restoreSunPumpLaunch)).toBeUndefined();
  });
});

describe("creator history from factory launches", () => {
  const token = (n: number) => "0x" + n.toString(16).padStart(40, "0");
  const launcher = "0x" + "77".repeat(20);
  // The transaction depends on n alone, which lets the expected rows below call launch with block
  // 0 and still get the right hash. The factory overrides are spread last.
  const launch = (n: number, block: number, factory: Record<string, unknown> = {}, network = "bsc") => ({
    network,
    token: token(n),
    transaction: "0x" + n.toString(16).padStart(64, "0"),
    block,
    created: 1,
    factory: {
      kind: "four-meme",
      address: fourMemeAddress,
      creator: launcher,
      launchSupply: "1000",
      index: 0,
      requestId: String(n),
      creatorIsSender: true,
      ...factory,
    },
  });
  const report = (n: number, tokenLaunch: unknown) => ({ pool: { network: "bsc", token: token(n) }, tokenLaunch });

  it("lists launches whose creator sent the launch, with the launch name", () => {
    // Only token 2 survives from this list. Tokens 3 and 4 show that creatorIsSender must be
    // exactly true, since undefined fails just as false does, and token 5 is on another network.
    const observed = [
      launch(2, 42_000_002, { name: "Second" }),
      launch(3, 42_000_003, { creatorIsSender: undefined }),
      launch(4, 42_000_004, { creatorIsSender: false }),
      launch(5, 42_000_005, {}, "base"),
    ];
    const earlier = [report(6, launch(6, 42_000_006))];
    const history = creatorHistory(report(1, launch(1, 42_000_001)), observed, earlier, restoreSunPumpLaunch);
    // Token 6 comes first because its block is higher, even though it was found in an earlier
    // report. Its factory has no name, so its row carries none.
    expect(history).toEqual({
      address: launcher,
      matches: 2,
      launches: [
        {
          token: token(6),
          address: launcher,
          transaction: launch(6, 0).transaction,
          at: 42_000_006,
          source: "Four.meme factory launch",
        },
        {
          token: token(2),
          address: launcher,
          transaction: launch(2, 0).transaction,
          at: 42_000_002,
          source: "Four.meme factory launch",
          name: "Second",
        },
      ],
    });
  });

  it("gives no history when the report's own launch lacks the sender match", () => {
    const own = launch(1, 42_000_001, { creatorIsSender: undefined });
    // The observed launch would be accepted by itself, so the refusal rests on the report's launch
    // alone.
    expect(creatorHistory(report(1, own), [launch(2, 42_000_002)], [], restoreSunPumpLaunch)).toBeUndefined();
  });

  it("reads TRON launches through the launchpad's own proof", () => {
    // Pads 20 address bytes, 40 hex digits, with 24 zeros to the 64 digits of a 32-byte word, the
    // form tronWordAddress is given.
    const tron = (hex: string) => tronWordAddress("0".repeat(24) + hex.repeat(20)) as string;
    // The transaction is derived from the block, so two launches in one test need different blocks
    // to have different hashes. The factory has no creatorIsSender, yet a row is expected, unlike
    // for the BSC launches above.
    const sunPump = (tokenHex: string, block: number) => ({
      network: "tron",
      token: tron(tokenHex),
      transaction: block.toString(16).padStart(64, "0"),
      block,
      created: 1,
      factory: {
        kind: "sunpump",
        address: sunPumpFactory,
        creator: tron("22"),
        launchSupply: "5",
        tokenIndex: "1",
        index: 0,
      },
    });
    const own = { pool: { network: "tron", token: tron("11") }, tokenLaunch: sunPump("11", 900) };
    // The BSC launch is dropped by the network comparison before the TRON restorer would be called
    // on it.
    const history = creatorHistory(own, [sunPump("33", 700), launch(2, 42_000_002)], [], restoreSunPumpLaunch);
    expect(history).toEqual({
      address: tron("22"),
      matches: 1,
      launches: [
        {
          token: tron("33"),
          address: tron("22"),
          transaction: sunPump("33", 700).transaction,
          at: 700,
          source: "SunPump factory launch",
        },
      ],
    });
  });
});
