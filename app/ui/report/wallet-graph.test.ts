/*
 * Checks walletGraph on small hand-written reports, with no document or canvas involved.
 * `tokenLink` builds the simplest link, and `summary` flattens the resulting graph into short
 * strings, so a whole layout compares in one assertion. Those strings contain node ids of the form
 * `column:address`, so the expectations depend on that format as well as on the order in which
 * nodes and edges are first met.
 */
import { describe, expect, it } from "vitest";
import { walletGraph } from "./wallet-graph.ts";

const POOL = "0xpool";
const tokenLink = (wallet: string, from: string) => ({ wallet, type: "token", transfer: { from }, sale: {} });
/**
 * Leaves out the address and infrastructure of a node; a test about those has to look at the
 * graph's columns directly.
 */
const summary = (graph: ReturnType<typeof walletGraph>) => ({
  columns: graph.columns.map((column) => column.map((node) => `${node.id} ${node.role}`)),
  edges: graph.edges.map((edge) => `${edge.from} > ${edge.to} ${edge.kind} [${edge.paths}]`),
});

describe("walletGraph", () => {
  it("joins two links between the same creator and seller into one edge per kind", () => {
    const graph = walletGraph({ pool: { pool: POOL }, links: [tokenLink("0xs", "0xc"), tokenLink("0xs", "0xc")] });
    expect(graph.labels).toEqual(["Funding", "Wallets", "Market"]);
    expect(summary(graph)).toEqual({
      columns: [["0:0xc Creator source"], ["1:0xs Seller"], ["2:0xpool Selected pool"]],
      edges: ["0:0xc > 1:0xs observed [0,1]", "1:0xs > 2:0xpool sale [0,1]"],
    });
    // Spreading the map also pins its insertion order: funder, wallet, then pool.
    expect([...graph.cluster]).toEqual([
      ["0xc", [0, 1]],
      ["0xs", [0, 1]],
      [POOL, [0, 1]],
    ]);
  });

  it("adds an intermediary column and moves every seller to the third column", () => {
    // The first link has no intermediary, yet the second one widens the layout for both, so 0xs1
    // lands in column 2 and its funding edge skips column 1.
    const graph = walletGraph({
      pool: { pool: POOL },
      links: [
        tokenLink("0xs1", "0xc"),
        { wallet: "0xs2", type: "intermediary", transfer: { from: "0xmid" }, origin: { from: "0xc", to: "0xmid" } },
      ],
    });
    expect(graph.labels).toEqual(["Funding", "Intermediary", "Wallets", "Market"]);
    expect(summary(graph)).toEqual({
      columns: [
        ["0:0xc Creator source"],
        ["1:0xmid Recipient"],
        ["2:0xs1 Seller", "2:0xs2 Seller"],
        ["3:0xpool Selected pool"],
      ],
      edges: [
        "0:0xc > 2:0xs1 observed [0]",
        "2:0xs1 > 3:0xpool sale [0]",
        "0:0xc > 1:0xmid observed [1]",
        "1:0xmid > 2:0xs2 observed [1]",
        "2:0xs2 > 3:0xpool sale [1]",
      ],
    });
    expect(graph.cluster.get("0xmid")).toEqual([1]);
  });

  it("draws a shared funder to the seller and to the creator in the Wallets column", () => {
    // The creator is drawn because origin.from equals transfer.from; with different addresses the
    // shared link would give no creator node.
    const graph = walletGraph({
      pool: { pool: POOL },
      links: [{ wallet: "0xs", type: "shared", transfer: { from: "0xf" }, origin: { from: "0xf", to: "0xcreator" } }],
    });
    expect(summary(graph)).toEqual({
      columns: [["0:0xf Shared source"], ["1:0xs Seller", "1:0xcreator Creator"], ["2:0xpool Selected pool"]],
      edges: ["0:0xf > 1:0xs shared [0]", "0:0xf > 1:0xcreator shared [0]", "1:0xs > 2:0xpool sale [0]"],
    });
  });

  it("lets a later identity replace a node in its place and keeps the first role otherwise", () => {
    const router = { address: "0xr", name: "Router", role: "router" };
    const graph = walletGraph({
      links: [
        tokenLink("0xs1", "0xr"),
        tokenLink("0xs2", "0xother"),
        {
          wallet: "0xs3",
          type: "shared",
          transfer: { from: "0xr" },
          origin: { from: "0xr", to: "0xc" },
          infrastructure: [router],
        },
        { wallet: "0xs4", type: "shared", transfer: { from: "0xother" }, origin: { from: "0xother", to: "0xc2" } },
      ],
    });
    // Link 2 brings an identity for 0xr, so its node is replaced at index 0 and takes the new
    // role; link 3 brings none for 0xother, which stays a Creator source.
    expect(graph.columns[0]).toEqual([
      { id: "0:0xr", address: "0xr", role: "Shared source", infrastructure: router },
      { id: "0:0xother", address: "0xother", role: "Creator source" },
    ]);
  });

  it("has no pool node and no sale edge without a pool, and skips absent addresses", () => {
    // The string "junk" is read as a link without fields, and the Market column remains as an
    // empty list.
    const graph = walletGraph({ links: [tokenLink("0xs", "0xc"), { type: "token", transfer: {} }, "junk"] });
    expect(summary(graph)).toEqual({
      columns: [["0:0xc Creator source"], ["1:0xs Seller"], []],
      edges: ["0:0xc > 1:0xs observed [0]"],
    });
  });

  it("keeps edge keys apart when ids hold separators", () => {
    // Joined with plain colons, both funder and seller pairs would read 0:a:1:1:b and collapse
    // into one edge.
    const graph = walletGraph({ links: [tokenLink("b", "a:1"), tokenLink("1:b", "a")] });
    expect(graph.edges.map((edge) => edge.paths)).toEqual([[0], [1]]);
  });
});
