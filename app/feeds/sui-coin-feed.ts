/**
 * New coins on Sui, from the shared coin registry `0xc`: every successful transaction that touched it within a
 * window of finalized checkpoints is read with its object changes, and each shared `Currency` object it created
 * becomes a registration. Progress and registrations are a journal that the host saves and restores.
 */
import { date, isRecord, networkAddress, networkHash } from "../chain/networks.ts";

/**
 * Every query selects chainIdentifier and request() compares it with this value, so a reply from
 * another network fails before its data is used.
 */
export const SUI_CHAIN_IDENTIFIER = "4btiuiMPvEENsttpZC7CZ53DruC3MAgfznDbASZ7DR6S";
export const SUI_REGISTRY = "0xc";

/**
 * The limits bound one scan to 3 pages of 10 transactions. A transaction may carry 16 changes
 * inline and 4 further pages of 32, so 16 + 4 * 32 = 144 changes at most. The backfill is counted
 * in checkpoints, not in time.
 */
export const suiCoinLimits = Object.freeze({
  backfill: 400_000,
  registrations: 100,
  pagesPerScan: 3,
  transactionsPerPage: 10,
  firstChanges: 16,
  changePages: 4,
  changesPerPage: 32,
});

export const SUI_UNAVAILABLE = "Sui Mainnet registry data was unavailable.";
export const SUI_PAGE_INCOMPLETE = "Sui returned an incomplete registry page.";
export const SUI_RANGE_UNAVAILABLE = "The Sui registry checkpoint range is unavailable.";
export const SUI_BEHIND = "The Sui registry source is behind the saved checkpoint.";
export const SUI_REPEATING_CURSOR = "Sui returned a repeating registry cursor.";
export const SUI_OUTSIDE_WINDOW = "Sui returned a transaction outside the checkpoint window.";
export const SUI_OTHER_TRANSACTION = "Sui returned a different transaction while reading object changes.";
export const SUI_REPEATING_CHANGE_CURSOR = "Sui returned a repeating change cursor.";
export const SUI_CHANGE_BUDGET = "The Sui transaction exceeds the object change scan budget.";
export const SUI_HISTORY_UNSUPPORTED = "Unsupported Sui registry history.";

const NETWORK = "sui-network";
/**
 * The largest millisecond value that a JavaScript Date can hold; later times are refused.
 */
const MAX_TIME = 8_640_000_000_000_000;
/**
 * Leading zeros in the package address are accepted, so 0x2 and 0x0002 both match. The capture is
 * the coin type between the angle brackets; it may not contain brackets itself, so a coin type
 * with its own type arguments does not match.
 */
const CURRENCY_TYPE = /^0x0*2::coin_registry::Currency<([^<>]{1,240})>$/;
/**
 * At least one character is required, so the empty text is never a real cursor and the journal can
 * use it to mark a first page.
 */
const CURSOR = /^[A-Za-z0-9+/_=-]{1,2048}$/;

/**
 * Both queries share this selection, so changes read inline and changes read by follow-up pages
 * have one shape and can be decoded as a single list.
 */
const CHANGE_FIELDS =
  "pageInfo { hasNextPage endCursor } nodes { address idCreated outputState { owner { __typename } " +
  "asMoveObject { contents { type { repr } json } } } }";

/**
 * The range is asked for the same kind of query that the scan runs, transactions filtered by
 * affected object, because its last checkpoint can differ from the chain tip.
 */
export const SUI_HEAD_QUERY =
  "{ chainIdentifier checkpoint { sequenceNumber timestamp } serviceConfig { " +
  'availableRange(type: "Query", field: "transactions", filters: ["affectedObject"]) { ' +
  "first { sequenceNumber } last { sequenceNumber } } } }";

/**
 * Both checkpoint bounds are exclusive. The page sizes are built into the text from suiCoinLimits,
 * which keeps them equal to the sizes that checkedPage enforces.
 */
export const SUI_COINS_QUERY =
  "query Coins($after: UInt53!, $before: UInt53!, $cursor: String) { chainIdentifier " +
  `transactions(first: ${suiCoinLimits.transactionsPerPage}, after: $cursor, filter: { affectedObject: "${SUI_REGISTRY}", ` +
  "afterCheckpoint: $after, beforeCheckpoint: $before }) { pageInfo { hasNextPage endCursor } nodes { digest " +
  "sender { address } effects { status timestamp checkpoint { sequenceNumber } " +
  `objectChanges(first: ${suiCoinLimits.firstChanges}) { ${CHANGE_FIELDS} } } } } }`;

/**
 * The digest, checkpoint and status are selected again so that a follow-up page can be matched
 * with the transaction it continues.
 */
export const SUI_CHANGES_QUERY =
  "query Changes($digest: String!, $cursor: String!) { chainIdentifier transaction(digest: $digest) { digest " +
  "effects { checkpoint { sequenceNumber } status " +
  `objectChanges(first: ${suiCoinLimits.changesPerPage}, after: $cursor) { ${CHANGE_FIELDS} } } } }`;

export type SuiRegistration = {
  network: "sui-network";
  token: string;
  transaction: string;
  /**
   * The sequence number of the checkpoint that holds the transaction.
   */
  block: number;
  created: number;
  finality: "finalized";
  currencyRegistration: { object: string; sender: string; decimals: number; name: string; symbol: string };
};

/**
 * A range of checkpoints being read: after is exclusive and through is inclusive. An undefined
 * cursor means that the first page has not been completed.
 */
export type SuiWindow = { after: number; through: number; cursor: string | undefined };

export type SuiCoinJournal = {
  schema: 1;
  /**
   * Absent until a scan has learned the head and chosen a starting point.
   */
  through?: number;
  /** A first page's cursor is saved as the empty text: a window without a `cursor` key is not restored. */
  work?: { after: number; through: number; cursor: string };
  skipped: number;
  events: SuiRegistration[];
};

export type SuiCoinScan = {
  /**
   * Received means no window is left open, partial means the head was accepted but a window
   * remains, and unavailable means the scan failed before it accepted the head.
   */
  state: "received" | "partial" | "unavailable";
  method: "sui-registry";
  head?: number;
  /**
   * Known only when the usable head is the chain tip, since the timestamp that was read belongs to
   * the tip.
   */
  headAt: number | undefined;
  through: number | undefined;
  /**
   * Checkpoints passed over unread since the journal began, not only in this scan.
   */
  totalSkipped: number;
  pendingBlocks: number | undefined;
  events: SuiRegistration[];
};

/**
 * Only own keys are read and anything else gives undefined, so at() can walk a malformed reply
 * without throwing and the callers test just the final value.
 */
const field = (value: unknown, key: string): unknown =>
  isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
const at = (value: unknown, ...path: string[]) => path.reduce(field, value);
/**
 * Numbers in text form fail this test; they are not converted.
 */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isCursor = (value: unknown): value is string => typeof value === "string" && CURSOR.test(value);

/** A Sui object id: an address that is not a coin type and not 0x0. */
function objectId(value: unknown): string | undefined {
  const id = networkAddress(NETWORK, value);
  return id === undefined || id.includes("::") || id === "0x0" ? undefined : id;
}

const digestOf = (value: unknown) => networkHash(NETWORK, value);

/**
 * Control characters go first, so that spaces behind them are trimmed too and the limit counts
 * only what is kept. A value that is not text becomes empty and does not reject the registration.
 */
function cleanName(value: unknown, limit: number): string {
  return typeof value === "string"
    ? value
        .replace(/[\u0000-\u001F\u007F]/g, "")
        .trim()
        .slice(0, limit)
    : "";
}

/** A saved or decoded registration re-validated into a fresh record, or none. */
export function restoreSuiRegistration(
  value: unknown,
  token: unknown = field(value, "token"),
): SuiRegistration | undefined {
  if (field(value, "network") !== NETWORK) return undefined;
  const coin = networkAddress(NETWORK, token);
  // The token must already be in the form that networkAddress returns. One coin therefore has one
  // spelling, which matters because the token is the key of the registrations map.
  if (coin === undefined || !coin.includes("::") || coin !== field(value, "token")) return undefined;
  const registration = field(value, "currencyRegistration");
  const transaction = digestOf(field(value, "transaction"));
  const object = objectId(field(registration, "object"));
  const sender = objectId(field(registration, "sender"));
  const block = field(value, "block");
  const created = field(value, "created");
  const decimals = field(registration, "decimals");
  if (transaction === undefined || object === undefined || sender === undefined || !isCount(block)) return undefined;
  // Time zero counts as missing, and decimals must fit in one byte, 0 to 255.
  if (!isCount(created) || created === 0 || created > MAX_TIME || !isCount(decimals) || decimals > 255) {
    return undefined;
  }
  // The record is built field by field, so unknown keys of a saved journal are not carried along.
  return {
    network: NETWORK,
    token: coin,
    transaction,
    block,
    created,
    finality: "finalized",
    currencyRegistration: {
      object,
      sender,
      decimals,
      name: cleanName(field(registration, "name"), 80),
      symbol: cleanName(field(registration, "symbol"), 20),
    },
  };
}

/** The currency registrations that one successful transaction within `from`..`to` created. */
export function decodeSuiRegistrations(
  transaction: unknown,
  changes: unknown,
  from = 0,
  to = Number.MAX_SAFE_INTEGER,
): SuiRegistration[] {
  const digest = digestOf(field(transaction, "digest"));
  const sender = objectId(at(transaction, "sender", "address"));
  const effects = field(transaction, "effects");
  const checkpoint = at(effects, "checkpoint", "sequenceNumber");
  const created = date(field(effects, "timestamp"));
  // An unusable transaction gives an empty list here and not an error; transactionRegistrations
  // has thrown before this for the cases that must stop the scan.
  if (digest === undefined || sender === undefined || field(effects, "status") !== "SUCCESS") return [];
  if (
    !isCount(checkpoint) ||
    checkpoint < from ||
    checkpoint > to ||
    created === undefined ||
    !Array.isArray(changes)
  ) {
    return [];
  }
  // The registry object itself has to be among the changes; without it, a created Currency object
  // is not taken as a registration.
  if (!changes.some((change) => networkAddress(NETWORK, field(change, "address")) === SUI_REGISTRY)) return [];
  const found = new Map<string, SuiRegistration>();
  for (const change of changes) {
    if (field(change, "idCreated") !== true || at(change, "outputState", "owner", "__typename") !== "Shared") continue;
    const contents = at(change, "outputState", "asMoveObject", "contents");
    const repr = at(contents, "type", "repr");
    const match = typeof repr === "string" ? CURRENCY_TYPE.exec(repr) : null;
    const object = objectId(field(change, "address"));
    const json = field(contents, "json");
    // The id inside the object's contents must agree with the address of the change, so the type,
    // name and decimals are known to describe that same object.
    if (!match || object === undefined || objectId(field(json, "id")) !== object) continue;
    const coin = networkAddress(NETWORK, match[1]);
    // Passing the decoded values through the restore check gives new and saved registrations the
    // same rules. An unusable coin type arrives as an undefined token and is refused there.
    const registration = restoreSuiRegistration({
      network: NETWORK,
      token: coin,
      transaction: digest,
      block: checkpoint,
      created,
      currencyRegistration: {
        object,
        sender,
        name: field(json, "name"),
        symbol: field(json, "symbol"),
        decimals: field(json, "decimals"),
      },
    });
    if (registration) {
      // Deleting first moves a repeated token to the end of the map, so the last change for a
      // token wins and also takes the last place.
      found.delete(registration.token);
      found.set(registration.token, registration);
    }
  }
  return [...found.values()];
}

/**
 * Newest checkpoint first, then token in ascending text order, which makes the order the same
 * however the pages arrived.
 */
const registrationOrder = (a: SuiRegistration, b: SuiRegistration) =>
  b.block - a.block || (a.token < b.token ? -1 : a.token > b.token ? 1 : 0);

type Connection = { nodes: unknown[]; next: string | undefined };

/** A connection with at most `size` nodes and a usable next cursor whenever it claims a next page. */
function checkedPage(connection: unknown, size: number): Connection {
  const nodes = field(connection, "nodes");
  const more = at(connection, "pageInfo", "hasNextPage");
  const end = at(connection, "pageInfo", "endCursor");
  if (!Array.isArray(nodes) || nodes.length > size || typeof more !== "boolean") throw new Error(SUI_PAGE_INCOMPLETE);
  // An empty page that claims a successor is refused along with a missing or malformed cursor,
  // since following either could not be relied on to advance.
  if (more && (nodes.length === 0 || !isCursor(end))) throw new Error(SUI_PAGE_INCOMPLETE);
  return { nodes, next: more ? (end as string) : undefined };
}

export function createSuiCoinFeed({
  read,
  endpoint,
}: {
  /** Posts one GraphQL request (endpoint, request text) and yields the parsed reply. */
  read: (endpoint: string, body: string) => Promise<unknown>;
  /** The GraphQL endpoint, from the facade's endpoint table. */
  endpoint: string;
}) {
  // The checkpoint up to which reading is finished. It moves only when a window closes or when the
  // backfill limit passes it.
  let through: number | undefined;
  // The open window, if there is one. Its after equals the through above for as long as it is
  // open, and restore insists on the same.
  let work: SuiWindow | undefined;
  let skipped = 0;
  let registrations = new Map<string, SuiRegistration>();
  let running: Promise<SuiCoinScan> | undefined;

  // A GraphQL reply can carry errors next to partial data, so any listed error rejects the whole
  // reply.
  async function request(query: string, variables?: Record<string, unknown>): Promise<Record<string, unknown>> {
    const reply = await read(endpoint, JSON.stringify(variables === undefined ? { query } : { query, variables }));
    const errors = field(reply, "errors");
    const data = field(reply, "data");
    if (
      (Array.isArray(errors) && errors.length > 0) ||
      !isRecord(data) ||
      data.chainIdentifier !== SUI_CHAIN_IDENTIFIER
    ) {
      throw new Error(SUI_UNAVAILABLE);
    }
    return data;
  }

  // Reads the complete change list of one transaction and then decodes it. Whatever cannot be
  // confirmed throws, because an empty answer would let the window move past a transaction that
  // was not understood.
  async function transactionRegistrations(node: unknown, window: SuiWindow): Promise<SuiRegistration[]> {
    const digest = digestOf(field(node, "digest"));
    const effects = field(node, "effects");
    const checkpoint = at(effects, "checkpoint", "sequenceNumber");
    const status = field(effects, "status");
    if (
      digest === undefined ||
      !isCount(checkpoint) ||
      checkpoint <= window.after ||
      checkpoint > window.through ||
      (status !== "SUCCESS" && status !== "FAILURE")
    ) {
      throw new Error(SUI_OUTSIDE_WINDOW);
    }
    // A failed transaction creates no objects, so its changes are neither checked nor paged.
    if (status === "FAILURE") return [];
    const first = checkedPage(field(effects, "objectChanges"), suiCoinLimits.firstChanges);
    const changes = [...first.nodes];
    let next = first.next;
    // The loop ends at the last page or after 4 follow-ups. With 100 changes, the inline 16 are
    // followed by pages of 32, 32 and 20.
    for (let page = 0; next !== undefined && page < suiCoinLimits.changePages; page += 1) {
      const data = await request(SUI_CHANGES_QUERY, { digest, cursor: next });
      const transaction = field(data, "transaction");
      const again = field(transaction, "effects");
      // Each follow-up is a separate request, so the answer must name the same digest, checkpoint
      // and success before its changes are joined to the first ones.
      if (
        digestOf(field(transaction, "digest")) !== digest ||
        at(again, "checkpoint", "sequenceNumber") !== checkpoint ||
        field(again, "status") !== "SUCCESS"
      ) {
        throw new Error(SUI_OTHER_TRANSACTION);
      }
      const more = checkedPage(field(again, "objectChanges"), suiCoinLimits.changesPerPage);
      if (more.next !== undefined && more.next === next) throw new Error(SUI_REPEATING_CHANGE_CURSOR);
      changes.push(...more.nodes);
      next = more.next;
    }
    // A list that was cut off is not decoded, as a Currency object beyond the cut would go missing
    // without notice.
    if (next !== undefined) throw new Error(SUI_CHANGE_BUDGET);
    return decodeSuiRegistrations(node, changes, window.after + 1, window.through);
  }

  // Keyed by token, so reading a page again after a failure replaces its registrations and does
  // not duplicate them.
  function record(registration: SuiRegistration) {
    registrations.delete(registration.token);
    registrations.set(registration.token, registration);
  }

  // Learns the head, chooses or continues a window, and reads a few pages of it. Errors do not
  // reach the caller; they show in the state, while progress made before them is kept.
  async function runScan(): Promise<SuiCoinScan> {
    let state: SuiCoinScan["state"] = "unavailable";
    let head: number | undefined;
    let headAt: number | undefined;
    try {
      const data = await request(SUI_HEAD_QUERY);
      const tip = at(data, "checkpoint", "sequenceNumber");
      const range = at(data, "serviceConfig", "availableRange");
      const first = at(range, "first", "sequenceNumber");
      const last = at(range, "last", "sequenceNumber");
      if (!isCount(tip) || !isCount(first) || !isCount(last)) throw new Error(SUI_RANGE_UNAVAILABLE);
      // The registry query may be served up to an earlier checkpoint than the tip, and a window
      // must not reach beyond what can be queried.
      head = Math.min(tip, last);
      // The floor is the last checkpoint that will not be read. With head 1,000,000 and first
      // 700,000 it is max(0, 600,000, 699,999) = 699,999, so reading starts at 700,000.
      const floor = Math.max(0, head - suiCoinLimits.backfill, first - 1);
      headAt = head === tip ? date(at(data, "checkpoint", "timestamp")) : undefined;
      // Thrown while the state is still unavailable and before any progress is changed, so a
      // lagging source cannot move the saved checkpoint back.
      if (head < floor || (through !== undefined && head < through)) throw new Error(SUI_BEHIND);
      // A first scan starts at the floor and counts nothing as skipped.
      if (through === undefined) {
        through = floor;
      } else if (through < floor) {
        // With through at 500,000 and a floor of 600,000, 100,000 checkpoints are added to the
        // count. The open window has to go as well, because it starts at the old through.
        skipped += floor - through;
        through = floor;
        work = undefined;
      }
      // An open window keeps its end while the head grows, so its cursor is used with the same
      // bounds that produced it. Newer checkpoints wait for the next window.
      if (work === undefined && head > through) work = { after: through, through: head, cursor: undefined };
      state = "partial";
      for (let page = 0; work !== undefined && page < suiCoinLimits.pagesPerScan; page += 1) {
        const window: SuiWindow = work;
        // Since beforeCheckpoint is exclusive, adding 1 includes the window's last checkpoint.
        const data = await request(SUI_COINS_QUERY, {
          after: window.after,
          before: window.through + 1,
          ...(window.cursor === undefined ? {} : { cursor: window.cursor }),
        });
        const transactions = checkedPage(field(data, "transactions"), suiCoinLimits.transactionsPerPage);
        // The same cursor again would read the same page without end.
        if (transactions.next !== undefined && transactions.next === window.cursor) {
          throw new Error(SUI_REPEATING_CURSOR);
        }
        for (const node of transactions.nodes) {
          for (const registration of await transactionRegistrations(node, window)) record(registration);
        }
        // Progress moves only after every transaction on the page has been read. A failure halfway
        // leaves the old cursor, and the next scan repeats the page.
        if (transactions.next !== undefined) {
          work = { ...window, cursor: transactions.next };
        } else {
          through = window.through;
          work = undefined;
        }
      }
      if (work === undefined) state = "received";
    } catch {
      // The scan ends where it is; the window keeps the cursor of the page that still needs a complete read.
    }
    // This runs after a failed scan too, so registrations recorded before the failure are kept and
    // the map still shrinks to the newest 100.
    registrations = new Map(
      [...registrations.values()]
        .sort(registrationOrder)
        .slice(0, suiCoinLimits.registrations)
        .map((registration) => [registration.token, registration]),
    );
    // The events are cloned, so a caller that edits the result does not change the feed's own
    // records.
    return {
      state,
      method: "sui-registry",
      ...(head === undefined ? {} : { head }),
      headAt,
      through,
      totalSkipped: skipped,
      pendingBlocks: head === undefined || through === undefined ? undefined : Math.max(0, head - through),
      events: structuredClone(orderedRegistrations()),
    };
  }

  const orderedRegistrations = () => [...registrations.values()].sort(registrationOrder);

  function scan(): Promise<SuiCoinScan> {
    // Calls made during a scan share its promise, which keeps two scans from changing the window
    // at once. It is cleared on completion so that the next call starts afresh.
    running ??= runScan().finally(() => {
      running = undefined;
    });
    return running;
  }

  function snapshot(): SuiCoinJournal {
    return structuredClone({
      schema: 1,
      ...(through === undefined ? {} : { through }),
      ...(work === undefined ? {} : { work: { after: work.after, through: work.through, cursor: work.cursor ?? "" } }),
      skipped,
      events: orderedRegistrations(),
    });
  }

  function restore(journal: unknown) {
    const events = field(journal, "events");
    // This check comes before any assignment, so a refused journal leaves the current state as it
    // was. Other bad fields fall back to defaults.
    if (field(journal, "schema") !== 1 || !Array.isArray(events)) throw new Error(SUI_HISTORY_UNSUPPORTED);
    const savedThrough = field(journal, "through");
    const savedSkipped = field(journal, "skipped");
    through = isCount(savedThrough) ? savedThrough : undefined;
    skipped = isCount(savedSkipped) ? savedSkipped : 0;
    const saved = field(journal, "work");
    const after = field(saved, "after");
    const end = field(saved, "through");
    const cursor = field(saved, "cursor");
    // A window is resumed only if it starts at through, ends later, spans no more than the
    // backfill and has a usable cursor. Otherwise it is dropped, and the next scan opens a new one
    // from through, so no checkpoint is lost.
    work =
      through !== undefined &&
      after === through &&
      isCount(end) &&
      end > through &&
      end - through <= suiCoinLimits.backfill &&
      isRecord(saved) &&
      Object.hasOwn(saved, "cursor") &&
      (cursor === "" || isCursor(cursor))
        ? { after: through, through: end, cursor: cursor === "" ? undefined : cursor }
        : undefined;
    registrations = new Map();
    // Entries are checked one by one, so a bad one is left out without losing the others.
    for (const value of events.slice(0, suiCoinLimits.registrations)) {
      const registration = restoreSuiRegistration(value);
      if (registration) record(registration);
    }
  }

  return { scan, snapshot, restore };
}

export type SuiCoinFeed = ReturnType<typeof createSuiCoinFeed>;
