/*
 * Checks how evidenceTimeline filters, merges and orders what a report holds. Small inline reports
 * isolate one rule at a time, which works because the builder treats absent parts of a report as
 * empty; two JSON fixtures, one for Ethereum and one for Solana, exercise many kinds of event
 * together. The assertions compare the three lists the builder returns: events with a chain
 * position, events with only a time, and events with neither. The last test loads the module
 * through a helper without Node, since the page uses it directly.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadWithoutNode } from "../../test/kit/bare-bundle.ts";
import { evidenceTimeline, timelineKinds } from "./evidence-timeline.ts";

/**
 * The path is built from this module's own folder, so the tests do not depend on the working
 * directory they are started from.
 */
const fixture = (name: string) => JSON.parse(readFileSync(join(import.meta.dirname, "fixtures", name), "utf8"));
const eth = fixture("evidence-eth-report.json");
const solana = fixture("evidence-solana-report.json");
/**
 * Pads the number to 64 hex digits, because an event whose hash is not valid for its network is
 * dropped. For example, tx(10) is 0x, then 62 zeros, then 0a.
 */
const tx = (n: number) => `0x${n.toString(16).padStart(64, "0")}`;
const pool = { network: "eth", token: `0x${"1".repeat(40)}`, pool: `0x${"2".repeat(40)}` };
const titles = (events: { title: string }[]) => events.map((event) => event.title);

describe("evidenceTimeline", () => {
  it("gives only the current inspection for a report with nothing but checkedAt", () => {
    expect(evidenceTimeline({ checkedAt: 5 }, [])).toEqual({
      chain: [],
      time: [{ kind: "review", title: "Current inspection", status: "Local record", when: 5, discriminator: 5 }],
      referenced: [],
    });
  });

  // Both copies produce the same kind, transaction and index 3, so they share one table key. The
  // first copy has no block, and the merged event takes 90 from the second. The withdrawal names
  // no recipient, which is why only the From address is expected.
  it("lists a V2 withdrawal once, with the position of whichever copy has one", () => {
    const withdrawal = { transaction: tx(1), index: 3, sender: pool.token };
    const { chain } = evidenceTimeline(
      {
        pool,
        evmLiquidity: { withdrawals: [withdrawal] },
        evmWithdrawals: [{ ...withdrawal, transaction: tx(1).toUpperCase().replace("0X", "0x"), block: 90 }],
      },
      [],
    );
    expect(chain).toEqual([
      {
        kind: "liquidity",
        title: "V2 withdrawal",
        status: "Finalized event",
        tx: tx(1),
        at: 90,
        discriminator: 3,
        addresses: [{ title: "From", address: pool.token }],
      },
    ]);
  });

  // The hex text "0x0a" counts as 10 and so comes before index 2 in block 7. The two wallets
  // differ only in their last byte: converted to ordinary numbers they would be equal, and the
  // buy, which enters the table first, would wrongly lead.
  it("orders one block by the higher log index, then by wallet value as exact integers", () => {
    const low = "0xffffffffffffffffffffffffffffffffffffff00";
    const high = "0xffffffffffffffffffffffffffffffffffffff01";
    const { chain } = evidenceTimeline(
      {
        pool,
        evmWithdrawals: [
          { transaction: tx(1), block: 7, index: 2 },
          { transaction: tx(2), block: 7, index: "0x0a" },
          { transaction: tx(3), block: 8, index: 0 },
        ],
        trades: [
          { side: "buy", hash: tx(4), block: 5, wallet: low },
          { side: "sell", hash: tx(5), block: 5, wallet: high },
        ],
      },
      [],
    );
    expect(chain.map((event) => event.tx)).toEqual([tx(3), tx(2), tx(1), tx(5), tx(4)]);
  });

  // Neither "zz" nor "aa" reads as a number, so both wallets count as 0 and the order of the sales
  // decides. Sorting the wallets as text would change the result.
  it("keeps table order for Solana trades in one slot and sorts times latest first", () => {
    const [first, second] = [
      "N6atxLDgXJsyUKuqih4XAREWtQG2nYAMPpCDKfF22BNqqRQ2UThgr4538xf6ko8jhPguUqKGDEr51PvTmFn77iJ",
      "htSVWYcWbTRvDM8Ugr4286LqNyUDAxz4vsYdephZPDBGEMNodjMxoH3AkDehGib1EpmfNXuLivvYtYSmKJhpK2B",
    ];
    const { chain } = evidenceTimeline({
      pool: solana.pool,
      solanaWallets: {
        sales: [
          { hash: first, slot: 9, wallet: "zz" },
          { hash: second, slot: 9, wallet: "aa" },
        ],
      },
    });
    expect(chain.map((event) => event.tx)).toEqual([first, second]);
  });

  // Each row gives a name, the report fields laid over the shared pool, then the expected titles
  // of the chain, time and referenced lists.
  it.each([
    [
      "an invalid funding hash, even with a block",
      { links: [{ type: "token", transfer: { hash: "0x12", block: 4 } }] },
      [],
      [],
      [],
    ],
    [
      "a valid hash without position or time",
      { links: [{ type: "native", transfer: { hash: tx(6), from: "a" } }] },
      [],
      [],
      ["Native transfer before a sampled sale"],
    ],
    [
      "a pair record instead of the creation timestamp",
      {
        pool: {
          ...pool,
          created: 10,
          evmPair: { network: "eth", pool: pool.pool, venue: "Uniswap V2", block: 3, transaction: tx(7) },
        },
      },
      ["Uniswap V2 pool registration"],
      [],
      [],
    ],
    [
      "the creation timestamp without a pair",
      { pool: { ...pool, created: 10, dex: "uni" } },
      [],
      ["Pool creation timestamp"],
      [],
    ],
    [
      "a mint event of another mint",
      { pool: solana.pool, mintEvent: { ...solana.launch.event, mint: solana.pool.pool } },
      [],
      [],
      [],
    ],
  ])("%s", (_, extra, chain, time, referenced) => {
    // A pool in the row replaces the shared one completely, since the spread comes second. No row
    // sets checkedAt, so "Current inspection" is missing from the expected time lists.
    const result = evidenceTimeline({ pool, ...extra }, []);
    expect(titles(result.chain)).toEqual(chain);
    expect(titles(result.time)).toEqual(time);
    expect(titles(result.referenced)).toEqual(referenced);
  });

  // The first snapshot has the same time as the report, so it counts as this inspection and is not
  // listed again. The third belongs to another pool. Only the one at 40 remains, with its finding
  // titles joined as the note.
  it("lists earlier inspections of the same pool only", () => {
    const history = [
      { when: 1700000100000, network: "eth", pool: pool.pool, findings: [] },
      { when: 40, network: "eth", pool: pool.pool, automatic: true, findings: [{ title: "A" }, { title: "B" }] },
      { when: 30, network: "eth", pool: `0x${"3".repeat(40)}` },
    ];
    const { time } = evidenceTimeline({ pool, checkedAt: 1700000100000 }, history);
    expect(time.map((event) => [event.title, event.when, event.note])).toEqual([
      ["Current inspection", 1700000100000, undefined],
      ["Automatic inspection", 40, "A · B"],
    ]);
  });

  it("gives mint-control events their addresses, a new authority only when there is one", () => {
    const { chain } = evidenceTimeline(solana, []);
    const controls = chain.filter((event) => event.kind === "control");
    expect(controls.map((event) => event.addresses?.map((pair) => pair.title))).toEqual([
      ["Affected account", "Recorded authority", "New authority"],
      ["Affected account", "Recorded authority"],
    ]);
    expect(titles(chain)).toContain("SPL mint initialization");
    expect(titles(chain)).toContain("PumpSwap withdrawal");
  });

  // The positions are copied before sorting, because sorting in place would make the list equal to
  // itself whatever order it came in.
  it("gathers the rich report's events in chain order", () => {
    const { chain, time } = evidenceTimeline(eth, []);
    const positions = chain.map((event) => event.at!);
    expect(positions).toEqual([...positions].sort((a, b) => b - a));
    expect(titles(chain)).toEqual(
      expect.arrayContaining(["Four.meme factory launch", "V3 fee or token collection", "Sampled sell"]),
    );
    expect(titles(chain)).not.toContain("Pool creation timestamp");
    // This exact list also shows that the creation timestamp is absent, as an event without a
    // position would appear here. The sampled buy is here because it has a time but no block.
    expect(titles(time)).toEqual(["Current inspection", "Sampled buy"]);
  });

  it("has the six kinds in display order", () => {
    expect(timelineKinds.map((kind) => kind.label)).toEqual([
      "Launch",
      "Funding",
      "Trades",
      "Liquidity",
      "Mint controls",
      "Inspection",
    ]);
  });

  // Runs the timeline from the loaded copy as well as loading it, so a Node facility needed only
  // during the call would also show up.
  it("loads without Node facilities", async () => {
    const { exports, globals } = await loadWithoutNode<{ evidenceTimeline: typeof evidenceTimeline }>(
      import.meta.dirname,
      ["evidence-timeline"],
    );
    expect(exports.evidenceTimeline(eth, []).chain.length).toBeGreaterThan(0);
    expect(globals).not.toContain("process");
  });
});
