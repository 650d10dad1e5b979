// The funding map: a report's funding links as columns of nodes with de-duplicated edges (`walletGraph`, pure),
// and the connectors painted behind the node buttons (`drawWalletGraph`), kept in place on size changes.
//
// Addresses and infrastructure names go into the model as they are; the node buttons escape them.

import { isRecord } from "../../chain/networks.ts";

export type GraphRole = "Creator source" | "Shared source" | "Recipient" | "Seller" | "Creator" | "Selected pool";

export type GraphNode = {
  /**
   * Column number and address, as in `0:0xc`. The same address in two columns is therefore two
   * nodes, and edges refer to this id rather than to the address.
   */
  id: string;
  address: string;
  role: GraphRole;
  /**
   * The report's own entry for this address, held by reference and present only when one matched.
   */
  infrastructure?: Readonly<Record<string, unknown>>;
};

/**
 * `from` and `to` are node ids. `paths` holds the indexes of the links that produced the edge, in
 * the order the links were read.
 */
export type GraphEdge = { from: string; to: string; kind: "observed" | "shared" | "sale"; paths: number[] };

export type WalletGraph = {
  labels: string[];
  columns: GraphNode[][];
  edges: GraphEdge[];
  /**
   * Maps a bare address, without column, to the indexes of the links it takes part in;
   * drawWalletGraph uses it to find which edges belong to a selection.
   */
  cluster: Map<string, number[]>;
};

type Fields = Record<string, unknown>;

/**
 * Anything that is not a record becomes an empty one, so later property reads give undefined
 * instead of throwing.
 */
const fields = (value: unknown): Fields => (isRecord(value) ? value : {});
const address = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/**
 * Reads the links in one pass: each adds its nodes, connects the returned ids and records its
 * index under its addresses. Absent parts travel as undefined, which `add` and `connect` both
 * ignore, so an incomplete link still contributes what it has.
 */
export function walletGraph(report: Readonly<Fields>): WalletGraph {
  // Malformed links are mapped to empty records, not filtered out, so an index in `paths` stays
  // the position in report.links.
  const links = (Array.isArray(report.links) ? report.links : []).map(fields);
  const pool = address(fields(report.pool).pool);
  // Must be settled before the pass, because node ids contain the column number: sellers sit in
  // column 1 without an intermediary and in column 2 with one.
  const withIntermediary = links.some((link) => link.type === "intermediary");
  const labels = withIntermediary ? ["Funding", "Intermediary", "Wallets", "Market"] : ["Funding", "Wallets", "Market"];
  const sellers = withIntermediary ? 2 : 1;
  const market = sellers + 1;
  const columns: GraphNode[][] = labels.map(() => []);
  // For each column, the index of an address in that column's node list. It stays valid because
  // nodes are appended or replaced in place, never removed or reordered.
  const places = labels.map(() => new Map<string, number>());
  const edges: GraphEdge[] = [];
  const edgeIndex = new Map<string, GraphEdge>();
  const cluster = new Map<string, number[]>();

  // Returns the node's id whether the node is new or known. A repeated address keeps its first
  // node unless this call carries an identity.
  const add = (column: number, at: string | undefined, role: GraphRole, identity?: Fields): string | undefined => {
    if (at === undefined) return undefined;
    const id = `${column}:${at}`;
    const node: GraphNode = identity ? { id, address: at, role, infrastructure: identity } : { id, address: at, role };
    const place = places[column]!.get(at);
    if (place === undefined) {
      places[column]!.set(at, columns[column]!.length);
      columns[column]!.push(node);
    } else if (identity) {
      // The replacement has the same id and position, so existing edges and `places` still hold;
      // the role changes along with the identity.
      columns[column]![place] = node;
    }
    return id;
  };
  const connect = (from: string | undefined, to: string | undefined, kind: GraphEdge["kind"], path: number) => {
    if (from === undefined || to === undefined) return;
    // A JSON array keeps the boundaries between the parts, even when an address itself contains a
    // separator.
    const key = JSON.stringify([from, to, kind]);
    const edge = edgeIndex.get(key);
    if (edge) edge.paths.push(path);
    else {
      const created = { from, to, kind, paths: [path] };
      // The index and the list share this object, so a later push to `paths` shows in the returned
      // edges.
      edgeIndex.set(key, created);
      edges.push(created);
    }
  };

  links.forEach((link, index) => {
    const transfer = fields(link.transfer);
    const origin = fields(link.origin);
    // In an intermediary link, transfer.from is the middle address and the funder comes from
    // origin.from; in other links transfer.from is the funder.
    const intermediary = link.type === "intermediary" ? address(transfer.from) : undefined;
    const funder = address(intermediary !== undefined ? origin.from : transfer.from);
    const weak = link.type === "shared";
    const creator = weak && funder !== undefined && origin.from === funder ? address(origin.to) : undefined;
    const wallet = address(link.wallet);
    const entries = (Array.isArray(link.infrastructure) ? link.infrastructure : []).filter(isRecord);
    // Exact string comparison, first match wins; addresses that differ in letter case do not
    // match.
    const identity = (at: string | undefined) =>
      at === undefined ? undefined : entries.find((entry) => entry.address === at);

    const funderId = add(0, funder, weak ? "Shared source" : "Creator source", identity(funder));
    // Column 1 belongs to the sellers in the narrow layout, but an intermediary address exists
    // only if some link has that type, which forces the wide one.
    const intermediaryId = add(1, intermediary, "Recipient", identity(intermediary));
    const sellerId = add(sellers, wallet, "Seller", identity(wallet));
    // Shares the sellers' column, so an address already there as a seller keeps that node and
    // role.
    const creatorId = add(sellers, creator, "Creator");
    // Repeated for each link, where later calls just return the existing id. A report without
    // links thus gets no pool node.
    const poolId = add(market, pool, "Selected pool");

    if (intermediaryId !== undefined) connect(funderId, intermediaryId, "observed", index);
    connect(intermediaryId ?? funderId, sellerId, weak ? "shared" : "observed", index);
    connect(funderId, creatorId, "shared", index);
    connect(sellerId, poolId, "sale", index);

    // The set counts an address once per link even when it fills two parts, such as seller and
    // creator.
    for (const at of new Set([funder, intermediary, wallet, creator, pool])) {
      if (at === undefined) continue;
      const paths = cluster.get(at);
      if (paths) paths.push(index);
      else cluster.set(at, [index]);
    }
  });
  return { labels, columns, edges, cluster };
}

const EDGE_COLOURS: Readonly<Record<GraphEdge["kind"], string>> = Object.freeze({
  shared: "#ffbd7b",
  observed: "#b594fe",
  sale: "#62d8f6",
});

// One resize watch per page; every call stops the one before it.
let stopWatch: (() => void) | undefined;

/** Paints the graph's connectors on the `wallet-graph-lines` surface and repaints on size changes. */
export function drawWalletGraph(graph: WalletGraph | undefined, selection?: string): void {
  // Comes before the early returns, so a call without a graph also ends the previous watch.
  stopWatch?.();
  stopWatch = undefined;
  if (!graph || typeof document === "undefined") return;
  const surface = document.getElementById("wallet-graph-lines");
  if (!(surface instanceof HTMLCanvasElement)) return;
  const layout = surface.parentElement ?? surface;
  // No selection leaves the edges at full strength, while a selection unknown to the graph gives
  // an empty set and dims them all.
  const selected = selection === undefined ? undefined : new Set(graph.cluster.get(selection) ?? []);

  const paint = () => {
    const box = surface.getBoundingClientRect();
    // An element that is not laid out has an empty box; a later size change paints it.
    if (box.width === 0 || box.height === 0) return;
    // Caps the bitmap at twice the CSS size: at a pixel ratio of 3, a box 300 wide gets 600
    // pixels.
    const scale = Math.min(window.devicePixelRatio || 1, 2);
    surface.width = Math.ceil(box.width * scale);
    surface.height = Math.ceil(box.height * scale);
    const context = surface.getContext("2d");
    if (!context) return;
    // Setting the canvas size resets the context, so the scale has to be applied after it. From
    // here on, coordinates are CSS pixels.
    context.setTransform(scale, 0, 0, scale, 0, 0);
    context.clearRect(0, 0, box.width, box.height);
    // Compared by dataset rather than a selector: node ids hold outside addresses.
    const buttons = new Map<string, HTMLElement>();
    for (const button of layout.querySelectorAll<HTMLElement>("[data-graph-node]")) {
      const id = button.dataset.graphNode;
      if (id !== undefined && !buttons.has(id)) buttons.set(id, button);
    }
    for (const edge of graph.edges) {
      const from = buttons.get(edge.from)?.getBoundingClientRect();
      const to = buttons.get(edge.to)?.getBoundingClientRect();
      if (!from || !to) continue;
      const startX = from.right - box.left + 2;
      const startY = from.top + from.height / 2 - box.top;
      const endX = to.left - box.left - 4;
      const endY = to.top + to.height / 2 - box.top;
      // Both control points share this x, so the curve leaves and arrives horizontally. With
      // startX 100 and endX 200 it bends around 150 and stops at 197, inside the arrowhead.
      const mid = (startX + endX) / 2;
      context.globalAlpha = !selected || edge.paths.some((path) => selected.has(path)) ? 0.9 : 0.16;
      context.strokeStyle = EDGE_COLOURS[edge.kind];
      context.lineWidth = 1.4;
      context.setLineDash(edge.kind === "shared" ? [4, 3] : []);
      context.beginPath();
      context.moveTo(startX, startY);
      context.bezierCurveTo(mid, startY, mid, endY, endX - 3, endY);
      context.stroke();
      // Clears the dashes so the arrowhead of a shared edge is drawn solid.
      context.setLineDash([]);
      context.beginPath();
      context.moveTo(endX - 4, endY - 3);
      context.lineTo(endX, endY);
      context.lineTo(endX - 4, endY + 3);
      context.stroke();
    }
  };

  paint();
  if (typeof ResizeObserver === "function") {
    const watch = new ResizeObserver(() => paint());
    watch.observe(layout);
    stopWatch = () => watch.disconnect();
  }
}
