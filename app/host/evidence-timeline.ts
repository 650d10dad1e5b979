/**
 * The evidence timeline: every event a report can place in time, without duplicates, split into those ordered by
 * chain position, those ordered by time alone and those with neither. Pure: the page loads this module directly.
 */
import { isRecord, networkHash } from "../chain/networks.ts";
import { PUMP_LAUNCHPAD_NAME } from "../chain/solana-mint-venues.ts";
import { factoryLaunchName } from "../feeds/evm-launch-factories.ts";

/**
 * The kind is the first part of an event's table key, so events of different kinds in one
 * transaction stay separate.
 */
export type TimelineKind = "launch" | "funding" | "trade" | "liquidity" | "control" | "review";
export type TimelineAddress = { title: string; address: string };
/**
 * Here at is a block or slot number and when is a time; either may be absent. The discriminator
 * separates events that share a kind and transaction, and also breaks ties between events at the
 * same position.
 */
export type TimelineEvent = {
  kind: TimelineKind;
  title: string;
  status: string;
  tx?: string;
  at?: number;
  when?: number;
  usd?: number;
  note?: string;
  discriminator?: unknown;
  addresses?: TimelineAddress[];
};
/**
 * Each event lands in exactly one list. One with both a position and a time goes to chain, because
 * position is tested first.
 */
export type EvidenceTimeline = { chain: TimelineEvent[]; time: TimelineEvent[]; referenced: TimelineEvent[] };

/** The kinds in display order, with their labels. */
export const timelineKinds: readonly Readonly<{ kind: TimelineKind; label: string }>[] = Object.freeze([
  { kind: "launch", label: "Launch" },
  { kind: "funding", label: "Funding" },
  { kind: "trade", label: "Trades" },
  { kind: "liquidity", label: "Liquidity" },
  { kind: "control", label: "Mint controls" },
  { kind: "review", label: "Inspection" },
]);

type Row = Record<string, unknown>;
/**
 * An event as a gatherer proposes it: values copied from the report are still unknown, and
 * addresses are pairs of title and raw value. The table's add function checks them, so gatherers
 * can pass fields on unchecked.
 */
type Candidate = Omit<TimelineEvent, "tx" | "at" | "when" | "usd" | "addresses"> & {
  tx?: unknown;
  at?: unknown;
  when?: unknown;
  usd?: unknown;
  addresses?: [string, unknown][];
};

/**
 * Turning anything that is not a record into an empty one lets nested reads such as
 * rec(data.launch).event give undefined instead of throwing.
 */
const rec = (value: unknown): Row => (isRecord(value) ? value : {});
/**
 * An element that is not a record becomes an empty row rather than being removed; it then fails a
 * gatherer's test or is dropped by add for having nothing to place it.
 */
const rows = (value: unknown): Row[] => (Array.isArray(value) ? value.map(rec) : []);
/**
 * Empty text counts as absent, so the ?? fallbacks after a call to this also apply to "".
 */
const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);
/**
 * Accepts 0 but rejects negatives, fractions, numeric text such as "90" and integers above the
 * safe range, so later subtraction of positions and times is exact.
 */
const whole = (value: unknown) =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
const positionOf = (item: Row) => item.block ?? item.slot;
/**
 * Only null and undefined become empty, so index 0 keeps its own key part "0". The number 3 and
 * the text "3" give the same part.
 */
const keyPart = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/**
 * These two patterns guard the BigInt call below, which throws on text it cannot parse. The hex
 * pattern allows no minus sign because BigInt rejects "-0x1".
 */
const DECIMAL = /^\s*-?\d+\s*$/;
const HEX = /^\s*0x[0-9a-f]+\s*$/i;

/** A discriminator as an exact number for ordering: 160-bit addresses stay distinct, anything else counts as 0. */
function discriminatorValue(value: unknown): bigint {
  // BigInt throws on NaN, infinities and fractions, hence the finite test and the truncation: 2.7
  // becomes 2.
  if (typeof value === "number") return Number.isFinite(value) ? BigInt(Math.trunc(value)) : 0n;
  if (typeof value === "string") {
    const trimmed = value.trim();
    // Plain integers and hex go straight to BigInt. Passing them through Number first would round
    // long values such as addresses, and neighbouring ones would compare as equal.
    if (DECIMAL.test(trimmed) || HEX.test(trimmed)) return BigInt(trimmed);
    // Fractions and exponents take the inexact road: "1e3" gives 1000 and "2.7" gives 2, while
    // "1e999" overflows to infinity and falls through to 0.
    if (/^\s*-?\d*\.?\d+(e[+-]?\d+)?\s*$/i.test(trimmed)) {
      const parsed = Number(trimmed);
      if (Number.isFinite(parsed)) return BigInt(Math.trunc(parsed));
    }
  }
  return 0n;
}

/**
 * A sort callback must return a number, and subtracting two bigints would give a bigint, so the
 * comparison is spelled out.
 */
const descending = (a: bigint, b: bigint) => (a === b ? 0 : a > b ? -1 : 1);

/** A keyed table of events in order of first insertion; a candidate under a held key merges into it. */
function eventTable(network: unknown) {
  // A Map keeps a key's original place when its value is replaced, so a merged event stays where
  // its first copy was inserted.
  const table = new Map<string, TimelineEvent>();
  const add = (candidate: Candidate) => {
    // A missing hash is allowed, as for inspections and creation timestamps. A hash that is
    // present but not valid for the network drops the whole candidate, even when it has a block.
    const named = candidate.tx !== undefined && candidate.tx !== null;
    const tx = named ? networkHash(network, candidate.tx) : undefined;
    if (named && tx === undefined) return;
    const at = whole(candidate.at);
    const when = whole(candidate.when);
    // With no position, time or hash there is nothing to place or refer to. A report without
    // checkedAt loses its "Current inspection" here.
    if (at === undefined && when === undefined && tx === undefined) return;
    const usd = typeof candidate.usd === "number" && Number.isFinite(candidate.usd) ? candidate.usd : undefined;
    // Pairs without a non-empty text address are removed, so gatherers may list From and To
    // without testing them. The list can end up empty; it stays undefined only when the candidate
    // gave none.
    const addresses = candidate.addresses
      ?.filter((pair): pair is [string, string] => text(pair[1]) !== undefined)
      .map(([title, address]) => ({ title, address }));
    // Optional fields are set only when they have a value, so an absent one is a missing property
    // rather than one holding undefined.
    const event: TimelineEvent = { kind: candidate.kind, title: candidate.title, status: candidate.status };
    if (tx !== undefined) event.tx = tx;
    if (at !== undefined) event.at = at;
    if (when !== undefined) event.when = when;
    if (usd !== undefined) event.usd = usd;
    if (candidate.note !== undefined) event.note = candidate.note;
    if (candidate.discriminator !== undefined) event.discriminator = candidate.discriminator;
    if (addresses !== undefined) event.addresses = addresses;
    // The position is left out of the key on purpose: a copy with a block and a copy without one
    // must meet. Log index 3 gives liquidity:<hash>:3, and an inspection at time 40 gives
    // review::40.
    const key = `${event.kind}:${tx ?? ""}:${keyPart(event.discriminator)}`;
    const held = table.get(key);
    // The newer candidate wins, and the held one only fills in a missing position, time or value.
    // Title, status, note and addresses come from the newer copy alone, so the order in which
    // sources are added matters.
    if (held) {
      event.at ??= held.at;
      event.when ??= held.when;
      event.usd ??= held.usd;
      // When both copies lack a value, ??= still creates the property with undefined, so it is
      // removed again.
      for (const field of ["at", "when", "usd"] as const) if (event[field] === undefined) delete event[field];
    }
    table.set(key, event);
  };
  return { add, events: () => [...table.values()] };
}

/** What each gatherer reads and where it adds its candidates. */
type Sources = Readonly<{
  data: Row;
  pool: Row;
  network: unknown;
  history: unknown;
  add: (candidate: Candidate) => void;
}>;

/**
 * Takes the first record found among the launch's event, the report's mintEvent and the pool's
 * mintEvent. If that one names another mint, the remaining ones are not tried.
 */
function solanaLaunch({ data, pool, add }: Sources) {
  const launchEvent = rec(data.launch).event;
  const mintEvent = rec(
    isRecord(launchEvent) ? launchEvent : isRecord(data.mintEvent) ? data.mintEvent : pool.mintEvent,
  );
  // The undefined test matters: if the event and the pool both lacked a mint, the comparison alone
  // would count them as a match.
  if (mintEvent.mint === undefined || mintEvent.mint !== pool.token) return;
  add({
    kind: "launch",
    title: isRecord(mintEvent.raydiumLaunch) ? "Raydium LaunchLab mint" : "SPL mint initialization",
    status:
      mintEvent.finality === "finalized"
        ? "Finalized receipt"
        : mintEvent.finality === "confirmed"
          ? "Confirmed receipt"
          : "Unresolved observation",
    tx: mintEvent.signature,
    at: mintEvent.slot,
    when: mintEvent.when,
    note: text(mintEvent.program),
  });
}

/**
 * Adds the launch only when its network and token match the pool's. The title follows a fixed
 * precedence: a currency registration, then a factory, then a supply start, and a direct
 * deployment when none of these is a record.
 */
function tokenLaunch({ data, pool, network, add }: Sources) {
  const launch = rec(data.tokenLaunch);
  if (launch.network === undefined || launch.network !== network || launch.token !== pool.token) return;
  const registration = isRecord(launch.currencyRegistration) ? launch.currencyRegistration : undefined;
  add({
    kind: "launch",
    title: registration
      ? "Sui currency registered"
      : isRecord(launch.factory)
        ? factoryLaunchName(launch.factory.kind)
        : isRecord(launch.supplyStart)
          ? "Post-deployment mint"
          : "Direct ERC-20 deployment",
    status: "Finalized receipt",
    tx: launch.transaction,
    at: launch.block,
    when: launch.created,
    addresses: registration ? [["Currency object", registration.object]] : undefined,
  });
}

/** The pool's registration, else the market index's creation time. */
function poolCreation({ pool, network, add }: Sources) {
  const pair = rec(pool.evmPair);
  // A matching pair record excludes the timestamp branch, since both would describe the creation
  // of the same pool.
  if (pair.network !== undefined && pair.network === network && pair.pool !== undefined && pair.pool === pool.pool) {
    add({
      kind: "launch",
      title: `${text(pair.venue) ?? ""} pool registration`,
      status: pair.finality === "finalized" ? "Finalized event" : "Near-head observation",
      tx: pair.transaction,
      at: pair.block,
    });
  } else if (text(pool.pool) !== undefined && whole(pool.created) !== undefined) {
    // There is no transaction here, so the pool address serves as discriminator and identifies the
    // event. Having only a time, it goes to the time list.
    add({
      kind: "launch",
      title: "Pool creation timestamp",
      status: "Market index",
      when: pool.created,
      discriminator: pool.pool,
      note: text(pool.dex),
    });
  }
}

/** The steps of each wallet path that funded a sampled seller. */
function fundingSteps({ data, add }: Sources) {
  for (const path of rows(data.links)) {
    const transfer = rec(path.transfer);
    // One status serves both steps of a path. Listed infrastructure outranks a shared source,
    // which outranks the source named by the transfer itself.
    const status =
      Array.isArray(path.infrastructure) && path.infrastructure.length > 0
        ? "Public infrastructure"
        : path.type === "shared"
          ? "Possible shared source"
          : (text(transfer.source) ?? "Observed transfer");
    // The origin step is added before the transfer, and a path without an origin yields one event.
    for (const step of [path.origin, path.transfer]) {
      if (!isRecord(step)) continue;
      // The sender and receiver pair keeps several transfers in one transaction apart. A step that
      // appears in several paths becomes a single event, with the status of the last path that
      // holds it.
      add({
        kind: "funding",
        title: step.kind === "token" ? "Token transfer before a sampled sale" : "Native transfer before a sampled sale",
        status,
        tx: step.hash,
        at: positionOf(step),
        when: step.when,
        addresses: [
          ["From", step.from],
          ["To", step.to],
        ],
        discriminator: `${keyPart(step.from)}:${keyPart(step.to)}`,
      });
    }
  }
}

/** Sampled trades, Solana sales and early buys. */
function trades({ data, add }: Sources) {
  // The wallet is the discriminator, so two wallets trading in one transaction give two events,
  // while the same wallet's trade seen in two sources merges.
  const traded = (item: Row, title: string, status: string, tx: unknown, at: unknown) =>
    add({
      kind: "trade",
      title,
      status,
      tx,
      at,
      when: item.when,
      usd: item.usd,
      addresses: [["From", item.wallet]],
      discriminator: item.wallet,
    });
  for (const trade of rows(data.trades)) {
    // Rows with any other side must be skipped here, because the title below treats whatever is
    // not a sell as a buy.
    if (trade.side !== "buy" && trade.side !== "sell") continue;
    const title = trade.side === "sell" ? "Sampled sell" : "Sampled buy";
    traded(trade, title, text(trade.source) ?? "Market index", trade.hash, positionOf(trade));
  }
  // These sales come after the general trades, so a sale present in both ends up with the
  // "Confirmed receipt" status from here.
  for (const sale of rows(rec(data.solanaWallets).sales)) {
    const title = sale.reportedCreator ? "Sale by reported creator address" : "Sampled sell";
    traded(sale, title, "Confirmed receipt", sale.hash, sale.slot);
  }
  // Early buys supply no time or value of their own. If the same wallet and transaction were
  // already sampled, the merge keeps the time and value found there.
  for (const buyer of rows(rec(data.earlyBuys).buyers)) {
    add({
      kind: "trade",
      title: `Early ${PUMP_LAUNCHPAD_NAME} buy`,
      status: "Finalized receipt",
      tx: buyer.signature,
      at: buyer.slot,
      addresses: [["From", buyer.wallet]],
      discriminator: buyer.wallet,
    });
  }
}

/** Verified Solana withdrawals and LP burns. */
function solanaLiquidity({ data, add }: Sources) {
  // Prefers the protocol on the item, then the one in the vault snapshot, then a general name.
  const base = (item: Row) => text(item.protocol) ?? text(rec(data.vaultSnapshot).protocol) ?? "Solana pool";
  // No discriminator is given, so verified withdrawals sharing a signature merge into one event.
  for (const item of rows(data.withdrawals)) {
    if (item.state !== "verified") continue;
    add({
      kind: "liquidity",
      title: `${base(item)} withdrawal`,
      status: "Finalized receipt",
      tx: item.signature,
      at: item.slot,
      when: item.when,
    });
  }
  for (const item of rows(data.lpBurns)) {
    if (item.state !== "lp-burn") continue;
    // The fixed discriminator keeps a burn apart from a withdrawal in the same transaction, which
    // would otherwise have the same key.
    add({
      kind: "liquidity",
      title: `${base(item)} LP token burn`,
      status: "Finalized receipt",
      tx: item.signature,
      at: item.slot,
      when: item.when,
      discriminator: "lp-burn",
    });
  }
}

/**
 * Builds a function that reads address pairs from a row by field name. Fields missing from the row
 * are passed on as undefined and removed when the candidate is added.
 */
const fromTo =
  (from: string, to?: string) =>
  (item: Row): [string, unknown][] =>
    to === undefined
      ? [["From", item[from]]]
      : [
          ["From", item[from]],
          ["To", item[to]],
        ];

/** V2 withdrawals, Balancer exits and V3 and V4 position changes: one event per transaction and log index. */
function evmLiquidity({ data, add }: Sources) {
  // Each protocol below is read from two places. Rows for the same event share a transaction and
  // log index, so they merge: the second call's copy wins, and a block it lacks comes from the
  // first.
  const evm = (items: unknown, title: (item: Row) => string, addresses: (item: Row) => [string, unknown][]) => {
    for (const item of rows(items)) {
      add({
        kind: "liquidity",
        title: title(item),
        status: "Finalized event",
        tx: item.transaction,
        at: item.block,
        discriminator: item.index,
        addresses: addresses(item),
      });
    }
  };
  const v2 = () => "V2 withdrawal";
  evm(rec(data.evmLiquidity).withdrawals, v2, fromTo("sender", "recipient"));
  evm(data.evmWithdrawals, v2, fromTo("sender", "recipient"));
  const balancer = () => "Balancer V2 vault exit";
  evm(rec(data.balancerLiquidity).withdrawals, balancer, fromTo("liquidityProvider"));
  evm(data.balancerWithdrawals, balancer, fromTo("liquidityProvider"));
  const v3 = rec(data.v3Liquidity);
  const v3Title = (item: Row) =>
    item.type === "collected" ? "V3 fee or token collection" : "V3 position liquidity decrease";
  evm(rec(v3.monitor).receipts, v3Title, fromTo("owner", "recipient"));
  evm(v3.changes, v3Title, fromTo("owner", "recipient"));
  const v4 = rec(data.v4Liquidity);
  const v4Title = (item: Row) =>
    item.direction === "removed" ? "V4 position liquidity decrease" : "V4 position liquidity increase";
  evm(rec(v4.monitor).receipts, v4Title, fromTo("sender"));
  evm(v4.events, v4Title, fromTo("sender"));
}

/** Verified mint-control changes, on Solana only. */
function mintControls({ data, pool, network, add }: Sources) {
  // The network test comes first, so mint-control receipts attached to a pool on any other network
  // are ignored.
  if (network !== "solana") return;
  for (const receipt of rows(data.mintControlReceipts)) {
    if (receipt.state !== "verified" || receipt.mint !== pool.token) continue;
    // One receipt can hold several changes. They share its signature, slot and time, and the
    // event's index keeps them apart in the table.
    for (const event of rows(receipt.events)) {
      const addresses: [string, unknown][] = [
        ["Affected account", event.account],
        ["Recorded authority", event.authority],
      ];
      if (text(event.nextAuthority) !== undefined) addresses.push(["New authority", event.nextAuthority]);
      add({
        kind: "control",
        title: text(event.title) ?? "",
        status: "Finalized receipt",
        tx: receipt.signature,
        at: receipt.slot,
        when: receipt.when,
        note: text(event.program),
        discriminator: event.index,
        addresses,
      });
    }
  }
}

/** Earlier inspections of the same pool, then this one. */
function inspections({ data, pool, network, history, add }: Sources) {
  for (const snapshot of rows(history)) {
    // A snapshot taken at the report's own checkedAt is this very inspection, which is added after
    // the loop.
    if (snapshot.network !== network || snapshot.pool !== pool.pool || snapshot.when === data.checkedAt) continue;
    const titles = rows(snapshot.findings)
      .map((finding) => text(finding.title))
      .filter((title) => title !== undefined);
    // Inspections have no transaction, so the time alone identifies them within their kind. A
    // snapshot without a usable time is dropped by add.
    add({
      kind: "review",
      title: snapshot.automatic ? "Automatic inspection" : "Manual inspection",
      status: "Local record",
      when: snapshot.when,
      note: titles.length > 0 ? titles.join(" · ") : undefined,
      discriminator: snapshot.when,
    });
  }
  add({
    kind: "review",
    title: "Current inspection",
    status: "Local record",
    when: data.checkedAt,
    discriminator: data.checkedAt,
  });
}

/** The gatherers in the order their events enter the table (the order ties keep). */
const gatherers: readonly ((sources: Sources) => void)[] = Object.freeze([
  solanaLaunch,
  tokenLaunch,
  poolCreation,
  fundingSteps,
  trades,
  solanaLiquidity,
  evmLiquidity,
  mintControls,
  inspections,
]);

/** Highest position first (ties by discriminator value, then table order); then latest time first; then the rest. */
function splitByOrder(events: readonly TimelineEvent[]): EvidenceTimeline {
  // Each step applies only when the one before gives 0. In block 7, index 10 comes before index 2;
  // two events whose discriminators both count as 0 keep the order they had in the table.
  const chain = events
    .filter((event) => event.at !== undefined)
    .map((event, order) => ({ event, order, value: discriminatorValue(event.discriminator) }))
    .sort((a, b) => b.event.at! - a.event.at! || descending(a.value, b.value) || a.order - b.order)
    .map(({ event }) => event);
  // The filter returns a new array, so sorting in place leaves the input alone. The sort is
  // stable, so equal times keep table order.
  const time = events
    .filter((event) => event.at === undefined && event.when !== undefined)
    .sort((a, b) => b.when! - a.when!);
  // What remains has a valid hash but no position or time, because add refuses candidates lacking
  // all three. Table order is kept.
  const referenced = events.filter((event) => event.at === undefined && event.when === undefined);
  return { chain, time, referenced };
}

/**
 * Accepts any value without validation beforehand: evidenceTimeline(null) returns three empty
 * lists.
 */
export function evidenceTimeline(report: unknown, history: unknown = []): EvidenceTimeline {
  const data = rec(report);
  const pool = rec(data.pool);
  // The table is tied to the pool's network, and each hash added to it is checked against that
  // network.
  const table = eventTable(pool.network);
  const sources: Sources = { data, pool, network: pool.network, history, add: table.add };
  // The gatherers share only the table and run in list order, which settles both the order of ties
  // and which copy of a merged event supplies the title and status.
  for (const gather of gatherers) gather(sources);
  return splitByOrder(table.events());
}
