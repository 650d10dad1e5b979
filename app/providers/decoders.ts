/**
 * Decoders of the public data services' replies: pool rows, trades, the explorer's contract record, security
 * labels, the sell simulation and token transfers. Pure and bounded: each reads a fixed prefix of its reply,
 * checks that the reply is about what was asked, cleans every text and normalizes every address and hash.
 */
import { coinImage } from "./coin-images.ts";
import { marketChange } from "./market.ts";
import { evmWordAddress, evmZeroAddress, transferTopic } from "../chain/evm-abi.ts";
import { holderRows, own } from "../chain/model.ts";
import type { HolderRow } from "../chain/model.ts";
import {
  address,
  date,
  dexScreenerChains,
  frozenTable,
  hash,
  isRecord,
  label,
  networkAddress,
  networkHash,
  networkPool,
  networks,
  networkRow,
  number,
  ownValue,
} from "../chain/networks.ts";
import { type EndpointOverrides, withEndpointOverrides } from "./endpoint-override.ts";
import type { CoverageEntry, ReadJson } from "./request-core.ts";

/**
 * The constants through TRANSFER_LOGS_MESSAGE are thrown as Errors when a whole reply is unusable.
 * A single bad row inside a usable reply is skipped without a message.
 */
export const POOLS_MESSAGE = "Pool response format changed.";
export const TRADES_MESSAGE = "Trade response format changed.";
export const CONTRACT_MESSAGE = "Explorer returned a different address.";
export const SECURITY_MESSAGE = "GoPlus has no result for this token.";
export const SOLANA_SECURITY_MESSAGE = "GoPlus has no result for this Solana mint.";
export const SIMULATION_MESSAGE = "Simulation did not identify the selected token, network, and pool.";
export const SCREENER_MESSAGE = "DEX Screener returned an invalid pair list.";
export const TRANSFERS_MESSAGE = "Transfer response format changed.";
export const TRANSFER_LOGS_MESSAGE = "RPC transfer logs unavailable.";
/**
 * Returned as a result's `reason`, not thrown: decodeSimulation reports this case as a failed
 * simulation.
 */
export const MISSING_CODE_REASON = "The simulator reported missing contract code in its execution path.";

/** The sell-simulation service (family "data"). */
export const simulationEndpoints = frozenTable({ honeypot: "https://api.honeypot.is" });

/**
 * A key can be present with the value undefined, because `windows` writes each key it was asked
 * for. Test the value, not the key's presence. Pool-data rows carry no h24 volume here, since that
 * figure sits in `PoolRow.volume`; screener rows have it in both places.
 */
export type Windows = {
  m5?: number | undefined;
  h1?: number | undefined;
  h6?: number | undefined;
  h24?: number | undefined;
};

/** The row that feeds, watchlist entries and reports share. */
export type PoolRow = {
  network: string;
  pool: string;
  token: string;
  name: string;
  symbol: string;
  image: string | undefined;
  /**
   * Pool-data rows fall back to the token's own name here; screener rows hold an empty text when
   * either symbol is missing.
   */
  pair: string;
  dex: string;
  created: number | undefined;
  marketCreated: number | undefined;
  liquidity: number | undefined;
  volume: number | undefined;
  volumeWindows: Windows;
  /** Absent on a pool-data row whose token is the quote. */
  priceChanges?: Windows;
  buys: number | undefined;
  sells: number | undefined;
  /** Screener rows only. */
  quoteSymbol?: string;
  /**
   * Set from the pair's USD price on a base-side row and undefined on a quote-side row.
   */
  price?: number | undefined;
  /**
   * True when `token` is the pair's base, false when it is the quote.
   */
  baseSide?: boolean;
  /**
   * Present only on base-side rows with more than zero active boosts.
   */
  dexScreenerBoosts?: number;
};

/**
 * One swap seen from the target token: "sell" when the token is what goes in, "buy" when it is
 * what comes out. A missing wallet, block or USD value does not drop the row; a missing hash, time
 * or token address does.
 */
export type TradeRow = {
  wallet: string | undefined;
  hash: string;
  when: number;
  side: "buy" | "sell";
  block: number | undefined;
  usd: number | undefined;
};

/**
 * For `verified` and `isContract`, undefined means the explorer sent no boolean. Keep that apart
 * from false.
 */
export type ContractRecord = {
  creator: string | undefined;
  transaction: string | undefined;
  creatorSource: "Blockscout";
  name: string;
  symbol: string;
  verified: boolean | undefined;
  isContract: boolean | undefined;
};

/**
 * Three-state answers: undefined means the reply did not settle the question, so it must not be
 * shown as a "no".
 */
export type SolanaChecks = {
  mintable: boolean | undefined;
  freezable: boolean | undefined;
  nonTransferable: boolean | undefined;
  metadataMutable: boolean | undefined;
  feeMutable: boolean | undefined;
  defaultFrozen: boolean | undefined;
  /**
   * True or undefined in practice; the decoder has no path that yields false.
   */
  transferHook: boolean | undefined;
};

/**
 * Shared by both security decoders. decodeSecurity puts the service's text labels in `fields` and
 * leaves the optional members out; decodeSolanaSecurity returns empty `fields` and fills name,
 * symbol, creators and checks.
 */
export type SecurityLabels = {
  fields: Record<string, string>;
  holders: HolderRow[];
  liquidityHolders: HolderRow[];
  holderCount: number | undefined;
  /**
   * True when the service answered with code 2 instead of 1.
   */
  partial: boolean;
  name?: string;
  symbol?: string;
  creators?: string[];
  checks?: SolanaChecks;
};

/**
 * At least one of the two is defined, since `amount` returns undefined when both are unreadable.
 * `tokenRaw` stays decimal text so that large quantities keep all their digits.
 */
export type SimulationAmount = { token: number | undefined; tokenRaw: string | undefined };

export type SimulationSample = {
  holders: number;
  successful: number | undefined;
  failed: number | undefined;
  siphoned: number | undefined;
  highTax: number | undefined;
  highestTax: number | undefined;
  averageTax: number | undefined;
};

export type SimulationFlag = {
  code: string;
  severity: "info" | "low" | "medium" | "high" | "critical" | undefined;
  description: string;
};

/**
 * `success: false` does not tell the two variants apart, because the second can carry it too when
 * the simulation did not succeed. Check for a member such as `flags` before reading the longer
 * variant.
 */
export type SimulationResult =
  | { success: false; honeypot: undefined; reason: string }
  | {
      success: boolean;
      honeypot: boolean | undefined;
      buyTax: number | undefined;
      sellTax: number | undefined;
      transferTax: number | undefined;
      buyGas: number | undefined;
      sellGas: number | undefined;
      maxBuy: SimulationAmount | undefined;
      maxSell: SimulationAmount | undefined;
      sample: SimulationSample | undefined;
      flags: SimulationFlag[];
      code: {
        openSource: boolean | undefined;
        rootOpenSource: boolean | undefined;
        isProxy: boolean | undefined;
        hasProxyCalls: boolean | undefined;
      };
      reason: string;
    };

/**
 * Explorer rows carry a time, an amount and the two account marks. Rows from RPC logs have `when`
 * undefined and no `amountRaw`, but have a block number and `source`, so code that orders mixed
 * rows must handle a missing time.
 */
export type TransferRow = {
  from: string;
  to: string;
  when: number | undefined;
  hash: string;
  kind: "token" | "native";
  /**
   * Decimal text in the smallest unit, without leading zeros.
   */
  amountRaw?: string;
  block?: number;
  /**
   * Result of `untaggedAccount` for the sender; `recipientExternal` is the same for the receiver.
   * False also covers accounts the explorer did not classify.
   */
  external?: boolean;
  recipientExternal?: boolean;
  source?: "Alchemy RPC";
};

// ---- small readers ----

/** Reads a path of own keys; anything missing on the way gives undefined. */
function at(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) current = own(current, key);
  return current;
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Accepts real booleans only: 1 or the text "true" gives undefined, so an unknown answer does not
 * turn into a yes or no.
 */
const bool = (value: unknown) => (typeof value === "boolean" ? value : undefined);
/**
 * A fraction is refused, not rounded: 3.5 gives undefined. `maximum` is handed on to `number`.
 */
const whole = (value: unknown, maximum?: number) => {
  const n = number(value, maximum);
  return n !== undefined && Number.isInteger(n) ? n : undefined;
};
/**
 * Cleans first and cuts to 20 characters afterwards, so the limit applies to the cleaned text.
 */
const symbolText = (value: unknown, fallback = "") => label(value, fallback).slice(0, 20);
const shortToken = (token: string) => token.slice(0, 8) + "…";

/**
 * Copies just the requested keys. A value that `read` refuses stays as a key holding undefined.
 */
function windows(record: unknown, keys: readonly (keyof Windows)[], read: (value: unknown) => number | undefined) {
  const out: Windows = {};
  for (const key of keys) out[key] = read(own(record, key));
  return out;
}

const CHANGE_WINDOWS = ["m5", "h1", "h6", "h24"] as const;

/** The networks-table id that, followed by "_", begins a provider id; table order decides between prefixes. */
function networkPrefix(id: string): string | undefined {
  // The underscore belongs to the test: an id "abc_x" matches a network "abc" but not a network
  // "ab".
  return Object.keys(networks).find((network) => id.startsWith(network + "_"));
}

// ---- pool data service ----

/** A relationship's "data"."id" when it is the network id, "_" and an address of that network. */
export function relatedAddress(relationship: unknown, network: string): string | undefined {
  const id = at(relationship, "data", "id");
  // An id with another network's prefix is refused here, which also drops pool rows whose tokens
  // belong to a different chain than the one asked for.
  if (typeof id !== "string" || !id.startsWith(network + "_")) return undefined;
  // Skips the prefix and its underscore: for a three-letter network the address starts at index 4.
  return networkAddress(network, id.slice(network.length + 1));
}

type Included = { name: string; symbol: string; image: string | undefined };

/**
 * Indexes the reply's side list of tokens so that decodePools can look up name, symbol and image.
 * When two entries end up with the same key, the later one wins.
 */
function includedTokens(included: unknown): Map<string, Included> {
  const out = new Map<string, Included>();
  for (const entry of list(included).slice(0, 100)) {
    const id = own(entry, "id");
    if (typeof id !== "string") continue;
    let key = id;
    if (own(entry, "type") === "token" && id.includes("_")) {
      const network = networkPrefix(id);
      const token = network === undefined ? undefined : networkAddress(network, id.slice(network.length + 1));
      // A token entry with an unknown network or an invalid address is left out; its pool row then
      // uses the fallback name.
      if (network === undefined || token === undefined) continue;
      // The key is rebuilt from the normalized address because decodePools looks it up in that
      // form. Keeping the raw id would miss whenever the service spells the address differently.
      key = network + "_" + token;
    }
    const attributes = own(entry, "attributes");
    out.set(key, {
      name: label(own(attributes, "name")),
      symbol: symbolText(own(attributes, "symbol")),
      image: coinImage(own(attributes, "image_url")),
    });
  }
  return out;
}

/**
 * With a specific network the entry's own claim is not consulted here; `relatedAddress` later
 * checks the token prefixes. With "all", the network relationship decides, and if it is present
 * but unknown the entry is dropped without trying the id prefix.
 */
function poolNetwork(entry: unknown, requested: string): string | undefined {
  if (requested !== "all") return networkRow(requested) ? requested : undefined;
  const related = at(entry, "relationships", "network", "data", "id");
  if (typeof related === "string") return networkRow(related) ? related : undefined;
  const id = own(entry, "id");
  return typeof id === "string" ? networkPrefix(id) : undefined;
}

/** Pool rows of a JSON:API pool list, at most 25. */
export function decodePools(payload: unknown, network: string, requestedToken?: string): PoolRow[] {
  const data = own(payload, "data");
  // A missing list is an error, while an empty list is a valid reply and gives no rows.
  if (!Array.isArray(data)) throw new Error(POOLS_MESSAGE);
  const tokens = includedTokens(own(payload, "included"));
  const rows: PoolRow[] = [];
  // The cut comes before filtering, so skipped entries use up places and the result may hold fewer
  // than 25 rows even if later entries would fit.
  for (const entry of data.slice(0, 25)) {
    const chain = poolNetwork(entry, network);
    if (chain === undefined) continue;
    const attributes = own(entry, "attributes");
    const relationships = own(entry, "relationships");
    const pool = networkPool(chain, own(attributes, "address"));
    const base = relatedAddress(own(relationships, "base_token"), chain);
    const quote = relatedAddress(own(relationships, "quote_token"), chain);
    if (pool === undefined || base === undefined || quote === undefined) continue;
    // Normalized inside the loop because under "all" the chain can differ from entry to entry.
    const requested = requestedToken === undefined ? undefined : networkAddress(chain, requestedToken);
    // Tests `requestedToken`, not `requested`: if the token is no valid address on this chain,
    // `requested` is undefined, matches neither side and the pool is skipped instead of being
    // taken as unfiltered.
    if (requestedToken !== undefined && requested !== base && requested !== quote) continue;
    // Without a requested token the row describes the base. A base equal to the zero address gives
    // way to the quote, so a pool of the zero address against token T is listed as T.
    const token = requested ?? (base === evmZeroAddress ? quote : base);
    const isBase = token === base;
    const poolName = label(own(attributes, "name"));
    // For a pool named "AAA / BBB" a base row takes "AAA" and a quote row takes "BBB".
    const side = label(poolName.split(" / ")[isBase ? 0 : 1]);
    // Order of names: the included token record, then this side of the pool name, then the
    // shortened address.
    const fallback = side || shortToken(token);
    const known = tokens.get(chain + "_" + token);
    const created = date(own(attributes, "pool_created_at"));
    const volume = own(attributes, "volume_usd");
    const trades = at(attributes, "transactions", "h24");
    const dex = at(relationships, "dex", "data", "id");
    // On a quote-side row the spread adds no `priceChanges` key at all, whereas the screener
    // decoder gives an empty object there.
    rows.push({
      network: chain,
      pool,
      token,
      name: known?.name || fallback,
      symbol: known?.symbol || symbolText(fallback),
      image: known?.image,
      pair: poolName || fallback,
      dex: label(dex, "DEX"),
      created,
      marketCreated: created,
      liquidity: number(own(attributes, "reserve_in_usd")),
      volume: number(own(volume, "h24")),
      volumeWindows: windows(volume, ["m5", "h1", "h6"], (v) => number(v)),
      ...(isBase
        ? { priceChanges: windows(own(attributes, "price_change_percentage"), CHANGE_WINDOWS, marketChange) }
        : {}),
      buys: whole(own(trades, "buys")),
      sells: whole(own(trades, "sells")),
    });
  }
  return rows;
}

/** Sampled swaps of the target token, one per transaction and side, newest first. */
export function decodeTrades(payload: unknown, token: string, network: string): TradeRow[] {
  const data = own(payload, "data");
  if (!Array.isArray(data)) throw new Error(TRADES_MESSAGE);
  // An invalid token does not throw: `target` stays undefined, no side can be assigned and the
  // result is empty.
  const target = networkAddress(network, token);
  const seen = new Set<string>();
  const trades: TradeRow[] = [];
  for (const entry of data.slice(0, 300)) {
    const attributes = own(entry, "attributes");
    const txHash = networkHash(network, own(attributes, "tx_hash"));
    const when = date(own(attributes, "block_timestamp"));
    const from = networkAddress(network, own(attributes, "from_token_address"));
    const to = networkAddress(network, own(attributes, "to_token_address"));
    // These four are required: the hash and time identify and order the row, and the two token
    // addresses decide its side.
    if (txHash === undefined || when === undefined || from === undefined || to === undefined) continue;
    // The outgoing token is tested first, so a swap naming the target on both ends counts as a
    // sell.
    const side =
      target !== undefined && from === target ? "sell" : target !== undefined && to === target ? "buy" : undefined;
    // One transaction may give a buy and a sell, but of two buys in it the first in reply order
    // stays. The USD values are not added up.
    if (side === undefined || seen.has(txHash + " " + side)) continue;
    seen.add(txHash + " " + side);
    trades.push({
      wallet: networkAddress(network, own(attributes, "tx_from_address")),
      hash: txHash,
      when,
      side,
      block: whole(own(attributes, "block_number")),
      usd: number(own(attributes, "volume_in_usd")),
    });
  }
  // Array sort is stable, so equal times keep the service's order.
  return trades.sort((a, b) => b.when - a.when);
}

// ---- explorer ----

/** The explorer's address record of the token. */
export function decodeContract(record: unknown, token: string): ContractRecord {
  const target = address(token);
  // The undefined test must stay: if both the token and the record's hash were invalid, both would
  // be undefined and compare as equal.
  if (target === undefined || address(own(record, "hash")) !== target) throw new Error(CONTRACT_MESSAGE);
  const tokenInfo = own(record, "token");
  return {
    creator: address(own(record, "creator_address_hash")),
    transaction: hash(own(record, "creation_transaction_hash")),
    creatorSource: "Blockscout",
    name: label(own(tokenInfo, "name")) || label(own(record, "name")),
    symbol: symbolText(own(tokenInfo, "symbol")),
    verified: bool(own(record, "is_verified")),
    isContract: bool(own(record, "is_contract")),
  };
}

/**
 * A value of another kind, such as text or an object, does not count as empty, so unexpected tag
 * data makes an account count as tagged.
 */
const emptyList = (value: unknown) =>
  value === undefined || value === null || (Array.isArray(value) && value.length === 0);

/** An account the explorer marks as no contract and gives no name, ENS name, public tag or metadata tag. */
export function untaggedAccount(account: unknown): boolean {
  // Requires an explicit false. If the flag is missing, the account is unclassified and must not
  // pass as a plain one.
  if (own(account, "is_contract") !== false) return false;
  const name = own(account, "name");
  const ens = own(account, "ens_domain_name");
  const noText = (value: unknown) => value === undefined || value === null || value === "";
  return (
    noText(name) && noText(ens) && emptyList(own(account, "public_tags")) && emptyList(at(account, "metadata", "tags"))
  );
}

/** The explorer writes block numbers as JSON numbers or as decimal text. */
function blockNumber(value: unknown): number | undefined {
  // Fifteen digits stay below 2^53, so the conversion is exact. Text that fails the pattern
  // remains a string and is refused by the integer test on the next line.
  const n = typeof value === "string" && /^\d{1,15}$/.test(value) ? Number(value) : value;
  return Number.isSafeInteger(n) && (n as number) >= 0 ? (n as number) : undefined;
}

/**
 * A 256-bit quantity needs at most 78 decimal digits, so this admits every one while bounding the
 * work given to BigInt.
 */
const RAW_QUANTITY = /^\d{1,80}$/;

/** One explorer transfer item, or nothing when it is incomplete, empty or about another token. */
export function transfer(item: unknown, kind: "token" | "native", token?: string): TransferRow | undefined {
  const from = address(at(item, "from", "hash"));
  const to = address(at(item, "to", "hash"));
  const when = date(own(item, "timestamp"));
  // Token items and native transactions keep their hash under different keys, and their quantity
  // too.
  const txHash = hash(own(item, kind === "token" ? "transaction_hash" : "hash"));
  const quantity = kind === "token" ? at(item, "total", "value") : own(item, "value");
  if (from === undefined || to === undefined || when === undefined || txHash === undefined) return undefined;
  // The pattern has to be tested before BigInt, which throws on text such as "1.5". Zero-value
  // transfers are dropped, as are quantities sent as JSON numbers.
  if (typeof quantity !== "string" || !RAW_QUANTITY.test(quantity) || BigInt(quantity) === 0n) return undefined;
  // A token transfer needs a valid expected token. Without the first test, an invalid `token`
  // would match an item whose own token address is missing.
  if (
    kind === "token" &&
    (address(token) === undefined || address(at(item, "token", "address_hash")) !== address(token))
  ) {
    return undefined;
  }
  // Native items are whole transactions, which can fail without moving value, so anything but an
  // explicit success is left out.
  if (kind === "native" && own(item, "result") !== "success") return undefined;
  const block = blockNumber(own(item, "block_number"));
  // Passing the quantity through BigInt removes leading zeros: "007" becomes "7". An unreadable
  // block number costs the row just its `block` key.
  return {
    from,
    to,
    when,
    hash: txHash,
    kind,
    amountRaw: BigInt(quantity).toString(),
    ...(block === undefined ? {} : { block }),
    external: untaggedAccount(own(item, "from")),
    recipientExternal: untaggedAccount(own(item, "to")),
  };
}

/** Explorer transfer items, at most 50. */
export function decodeTransfers(reply: unknown, kind: "token" | "native", token?: string): TransferRow[] {
  const items = own(reply, "items");
  if (!Array.isArray(items)) throw new Error(TRANSFERS_MESSAGE);
  // An undefined transfer becomes an empty array, which flatMap removes. The cut to 50 happens
  // first, so refused items count towards it.
  return items.slice(0, 50).flatMap((item) => transfer(item, kind, token) ?? []);
}

const topicAddress = (topic: unknown) =>
  typeof topic === "string" && topic.startsWith("0x") ? evmWordAddress(topic.slice(2)) : undefined;
/**
 * Thirteen hex digits are 52 bits, so parseInt yields an exact integer.
 */
const BLOCK_QUANTITY = /^0x[0-9a-fA-F]{1,13}$/;
/**
 * Exactly one 32-byte word, the form of a transfer event's unindexed amount.
 */
const WORD = /^0x[0-9a-fA-F]{64}$/;

/** Transfers of the token from the creator to one of the sellers, from an `eth_getLogs` reply. */
export function decodeTransferLogs(
  reply: unknown,
  token: string,
  creator: string,
  sellers: Iterable<string>,
): TransferRow[] {
  const logs = own(reply, "result");
  // The reply must carry request id 1, so the caller has to send its request with that id. An RPC
  // error reply has no result array and fails here as well.
  if (own(reply, "id") !== 1 || !Array.isArray(logs)) throw new Error(TRANSFER_LOGS_MESSAGE);
  const emitter = address(token);
  const sender = address(creator);
  // Sellers are normalized to the form of the decoded topics; invalid ones drop out. With no valid
  // seller the result is empty.
  const recipients = new Set([...sellers].map((seller) => address(seller)).filter((a) => a !== undefined));
  const rows: TransferRow[] = [];
  for (const log of logs.slice(0, 100)) {
    const topics = own(log, "topics");
    // `removed` must be an explicit false: a node sets it to true for logs undone by a chain
    // reorganization, and a log without the field is refused too.
    if (own(log, "removed") !== false || emitter === undefined || address(own(log, "address")) !== emitter) continue;
    // The three topics are the event signature, sender and recipient. An ERC-721 transfer shares
    // the signature but indexes the token id as a fourth topic, so the length test excludes it.
    if (!Array.isArray(topics) || topics.length !== 3 || topics[0] !== transferTopic) continue;
    const from = topicAddress(topics[1]);
    const to = topicAddress(topics[2]);
    // An invalid creator leaves `sender` undefined, which no decoded address equals, so no row is
    // produced.
    if (from === undefined || to === undefined || from !== sender || !recipients.has(to)) continue;
    const txHash = hash(own(log, "transactionHash"));
    const block = own(log, "blockNumber");
    const data = own(log, "data");
    if (txHash === undefined || typeof block !== "string" || !BLOCK_QUANTITY.test(block)) continue;
    // The word test keeps BigInt from throwing on malformed data; BigInt reads the "0x" form
    // directly.
    if (typeof data !== "string" || !WORD.test(data) || BigInt(data) === 0n) continue;
    // The amount is checked but not returned, and these rows have no time. The block is converted
    // from hex: "0x1b4" becomes 436.
    rows.push({
      from,
      to,
      when: undefined,
      block: Number.parseInt(block.slice(2), 16),
      hash: txHash,
      kind: "token",
      source: "Alchemy RPC",
    });
  }
  return rows;
}

// ---- security labels ----

function securityResult(reply: unknown, key: string | undefined, message: string) {
  const code = own(reply, "code");
  // The result is keyed by token address, so the normalized address must be the exact key. A reply
  // about another token has no such key and throws below.
  const record = key === undefined ? undefined : own(own(reply, "result"), key);
  // Codes 1 and 2 both need a record for the token; code 2 then marks the labels as partial.
  if ((code !== 1 && code !== 2) || !isRecord(record)) throw new Error(message);
  return { record, partial: code === 2 };
}

/** Token-security labels on EVM networks and TRON. */
export function decodeSecurity(reply: unknown, token: string, network: string): SecurityLabels {
  const { record, partial } = securityResult(reply, networkAddress(network, token), SECURITY_MESSAGE);
  // Keys come from outside: a null-prototype record keeps "__proto__" an ordinary key.
  const fields: Record<string, string> = Object.create(null);
  let count = 0;
  for (const [name, value] of Object.entries(record)) {
    // Counts kept text labels, so lists such as the holders do not use up the limit of 100.
    if (count === 100) break;
    if (typeof value !== "string") continue;
    fields[name] = label(value);
    count += 1;
  }
  return {
    fields,
    holders: holderRows(record.holders, network),
    liquidityHolders: holderRows(record.lp_holders, network),
    holderCount: number(record.holder_count),
    partial,
  };
}

/**
 * Accepts 1 and 0 as text or number. Any other value gives undefined, not false.
 */
const binaryFlag = (value: unknown) =>
  value === "1" || value === 1 ? true : value === "0" || value === 0 ? false : undefined;

/** The service lists hook programs ([{address, malicious_address}]); a single record is read the same way. */
function transferHook(value: unknown): true | undefined {
  // Wrapping a lone value in an array lets one test serve both shapes.
  const entries = Array.isArray(value) ? value.slice(0, 20) : [value];
  // One valid Solana address is enough for true. Finding none gives undefined, because an empty or
  // unreadable list is not treated as proof that there is no hook.
  return entries.some((entry) => networkAddress("solana", own(entry, "address")) !== undefined) ? true : undefined;
}

/** Token-security labels of a Solana mint. */
export function decodeSolanaSecurity(reply: unknown, mint: string): SecurityLabels {
  const { record, partial } = securityResult(reply, networkAddress("solana", mint), SOLANA_SECURITY_MESSAGE);
  // A set, so a creator listed twice is returned once, in order of first appearance.
  const creators = new Set<string>();
  // The service sends "creators" ({address, malicious_address} records); "creator" is the older name.
  const listed = Object.hasOwn(record, "creators") ? record.creators : record.creator;
  for (const entry of list(listed).slice(0, 20)) {
    // An entry may be the address itself or a record holding it.
    const creator = networkAddress("solana", typeof entry === "string" ? entry : own(entry, "address"));
    if (creator !== undefined) creators.add(creator);
  }
  // Read apart from `binaryFlag` because its scale differs: 2 gives true, 1 gives false and
  // anything else, 0 included, stays undefined.
  const frozen = record.default_account_state;
  return {
    fields: Object.create(null),
    holders: holderRows(record.holders, "solana"),
    liquidityHolders: holderRows(record.lp_holders, "solana"),
    holderCount: number(record.holder_count),
    partial,
    name: label(at(record, "metadata", "name")),
    symbol: symbolText(at(record, "metadata", "symbol")),
    creators: [...creators],
    checks: {
      mintable: binaryFlag(at(record, "mintable", "status")),
      freezable: binaryFlag(at(record, "freezable", "status")),
      // Replies carry "non_transferable"; the service's own model names it "none_transferable".
      nonTransferable: binaryFlag(record.non_transferable ?? record.none_transferable),
      metadataMutable: binaryFlag(at(record, "metadata_mutable", "status")),
      feeMutable: binaryFlag(at(record, "transfer_fee_upgradable", "status")),
      defaultFrozen: frozen === "2" || frozen === 2 ? true : frozen === "1" || frozen === 1 ? false : undefined,
      transferHook: transferHook(record.transfer_hook),
    },
  };
}

// ---- sell simulation ----

const MISSING_CODE = /target contract does not contain code/i;
/**
 * A flag whose code does not fit is dropped whole. The code is lowercased afterwards, so compare
 * it in lower case.
 */
const FLAG_CODE = /^[A-Za-z0-9_]{1,60}$/;
/**
 * Matching is case-sensitive. An unlisted severity becomes undefined but its flag is kept.
 */
const SEVERITIES = new Set(["info", "low", "medium", "high", "critical"]);
/**
 * Values are on a scale up to 100, not fractions of 1.
 */
const percent = (value: unknown) => number(value, 100);

function amount(value: unknown): SimulationAmount | undefined {
  const raw = own(value, "tokenWei");
  // Up to 78 digits covers a 256-bit quantity. It is kept as text because a number loses exactness
  // above 2^53.
  const tokenRaw = typeof raw === "string" && /^\d{1,78}$/.test(raw) ? raw : undefined;
  const token = number(own(value, "token"), Number.MAX_VALUE);
  return token === undefined && tokenRaw === undefined ? undefined : { token, tokenRaw };
}

function sample(analysis: unknown): SimulationSample | undefined {
  const holders = whole(own(analysis, "holders"));
  // No holders means nothing was sampled, so the whole sample is absent instead of showing zeros
  // that read like a good result.
  if (holders === undefined || holders === 0) return undefined;
  // The number of holders is the upper limit for each of these counts, as they are parts of the
  // same sample.
  const count = (key: string) => whole(own(analysis, key), holders);
  return {
    holders,
    successful: count("successful"),
    failed: count("failed"),
    siphoned: count("siphoned"),
    highTax: count("highTaxWallets"),
    highestTax: percent(own(analysis, "highestTax")),
    averageTax: percent(own(analysis, "averageTax")),
  };
}

/** The simulation of selling the token into the pool; fails unless the reply names that token, chain and pool. */
export function decodeSimulation(
  reply: unknown,
  token: string,
  chain: number | string,
  pool: string,
): SimulationResult {
  const target = address(token);
  const chainId = own(own(reply, "chain"), "id");
  // Every compared value is also tested for undefined, so two unreadable values cannot pass as a
  // match. `chain` may be a number or text: 1 and "1" both match a reply with chain id 1.
  if (
    target === undefined ||
    address(at(reply, "token", "address")) !== target ||
    number(chainId) === undefined ||
    number(chainId) !== Number(chain) ||
    address(own(reply, "pairAddress")) === undefined ||
    address(own(reply, "pairAddress")) !== address(pool)
  ) {
    throw new Error(SIMULATION_MESSAGE);
  }
  const honeypotReason = at(reply, "honeypotResult", "honeypotReason");
  const simulationError = own(reply, "simulationError");
  // Checked before the success flag and the verdict. When either text reports missing code, the
  // reply's honeypot answer is discarded and stays undefined.
  if ([honeypotReason, simulationError].some((text) => typeof text === "string" && MISSING_CODE.test(text))) {
    return { success: false, honeypot: undefined, reason: MISSING_CODE_REASON };
  }
  // A missing or non-boolean flag counts as not successful.
  const success = own(reply, "simulationSuccess") === true;
  const result = own(reply, "simulationResult");
  const code = own(reply, "contractCode");
  const flags: SimulationFlag[] = [];
  for (const entry of list(at(reply, "summary", "flags")).slice(0, 20)) {
    const flag = own(entry, "flag");
    if (typeof flag !== "string" || !FLAG_CODE.test(flag)) continue;
    const severity = own(entry, "severity");
    flags.push({
      code: flag.toLowerCase(),
      severity:
        typeof severity === "string" && SEVERITIES.has(severity) ? (severity as SimulationFlag["severity"]) : undefined,
      description: label(own(entry, "description")),
    });
  }
  // Taxes are withheld unless the simulation succeeded, so a 0 from a failed run cannot read as
  // "no tax". The verdict, gas, limits, sample and flags are passed on either way, so callers must
  // look at `success` too.
  return {
    success,
    honeypot: bool(at(reply, "honeypotResult", "isHoneypot")),
    buyTax: success ? percent(own(result, "buyTax")) : undefined,
    sellTax: success ? percent(own(result, "sellTax")) : undefined,
    transferTax: success ? percent(own(result, "transferTax")) : undefined,
    buyGas: whole(own(result, "buyGas")),
    sellGas: whole(own(result, "sellGas")),
    maxBuy: amount(own(result, "maxBuy")),
    maxSell: amount(own(result, "maxSell")),
    sample: sample(own(reply, "holderAnalysis")),
    flags,
    code: {
      openSource: bool(own(code, "openSource")),
      rootOpenSource: bool(own(code, "rootOpenSource")),
      isProxy: bool(own(code, "isProxy")),
      hasProxyCalls: bool(own(code, "hasProxyCalls")),
    },
    reason: label(honeypotReason) || label(simulationError),
  };
}

/**
 * Runs `load` under a display name and wraps the outcome in a coverage entry.
 */
type Source = <T>(name: string, load: () => Promise<T>) => Promise<CoverageEntry<T>>;

/** Builds `sellSimulation` over the facade's reader; the service host may be replaced by a loopback override. */
export function makeSellSimulation({
  fetchJson,
  source,
  overrides,
}: {
  fetchJson: ReadJson;
  source: Source;
  overrides?: EndpointOverrides;
}) {
  // The host is fixed once, when the function is built; later changes to the overrides have no
  // effect on it.
  const base = withEndpointOverrides("data", simulationEndpoints, overrides).honeypot;
  return (token: string, chain: number | string, pool: string): Promise<CoverageEntry<SimulationResult>> =>
    source("Sell simulation", async () => {
      // URLSearchParams escapes the values, so they cannot add parameters of their own.
      const query = new URLSearchParams({ address: token, chainID: String(chain), pair: pool });
      // The same token, chain and pool go to the decoder, which ties the reply to this query.
      // Decoding runs inside the loader, so a mismatch rejects there, like a failed fetch, and
      // reaches `source`.
      return decodeSimulation(await fetchJson(`${base}/v2/IsHoneypot?${query}`), token, chain, pool);
    });
}

// ---- pair screener ----

const VERSION_LABELS = new Set(["v2", "v3", "v4"]);

/**
 * Adds the pool version for two exchanges when it is unambiguous: "uniswap" with the label "v3"
 * gives "uniswap_v3", while labels "v2" and "v3" together leave plain "uniswap".
 */
function screenerDex(pair: unknown): string {
  const dexId = label(own(pair, "dexId"), "DEX");
  if (dexId !== "uniswap" && dexId !== "pancakeswap") return dexId;
  const versions = list(own(pair, "labels")).filter((l): l is string => typeof l === "string" && VERSION_LABELS.has(l));
  return versions.length === 1 ? dexId + "_" + versions[0] : dexId;
}

/** Pool rows of a screener pair list for the requested tokens; a pair matching two tokens gives two rows. */
export function decodeScreenerPairs(pairs: unknown, network: string, tokens: Iterable<string>): PoolRow[] {
  if (!Array.isArray(pairs)) throw new Error(SCREENER_MESSAGE);
  // A network without a screener id gives an empty result, since every pair is then skipped.
  const slug = ownValue(dexScreenerChains, network);
  // Normalized like the pair's own addresses, so the lookups below compare equal forms.
  const wanted = new Set([...tokens].map((token) => networkAddress(network, token)).filter((t) => t !== undefined));
  const rows: PoolRow[] = [];
  for (const pair of pairs.slice(0, 180)) {
    if (slug === undefined || own(pair, "chainId") !== slug) continue;
    const pool = networkPool(network, own(pair, "pairAddress"));
    const baseToken = own(pair, "baseToken");
    const quoteToken = own(pair, "quoteToken");
    const base = networkAddress(network, own(baseToken, "address"));
    const quote = networkAddress(network, own(quoteToken, "address"));
    // A pair with the same token on both sides would otherwise give two rows for one pool and
    // token.
    if (pool === undefined || base === undefined || quote === undefined || base === quote) continue;
    const baseSymbol = symbolText(own(baseToken, "symbol"));
    const quoteSymbol = symbolText(own(quoteToken, "symbol"));
    const created = whole(own(pair, "pairCreatedAt"));
    const volume = own(pair, "volume");
    const trades = at(pair, "txns", "h24");
    // Pool-wide figures, the same for both sides, so the base row and the quote row are built from
    // one object. A creation time of 0 is treated as unknown.
    const shared = {
      network,
      pool,
      pair: baseSymbol && quoteSymbol ? baseSymbol + " / " + quoteSymbol : "",
      dex: screenerDex(pair),
      created: created === 0 ? undefined : created,
      marketCreated: created === 0 ? undefined : created,
      liquidity: number(at(pair, "liquidity", "usd")),
      volume: number(own(volume, "h24")),
      volumeWindows: windows(volume, CHANGE_WINDOWS, (v) => number(v)),
      buys: whole(own(trades, "buys")),
      sells: whole(own(trades, "sells")),
    };
    // Two independent tests, not an either-or: when both tokens are wanted, the base row comes
    // first and the quote row follows.
    if (wanted.has(base)) {
      const boosts = whole(at(pair, "boosts", "active"));
      rows.push({
        ...shared,
        token: base,
        name: label(own(baseToken, "name"), "Token"),
        symbol: baseSymbol || "Token",
        image: coinImage(at(pair, "info", "imageUrl")),
        priceChanges: windows(own(pair, "priceChange"), CHANGE_WINDOWS, marketChange),
        quoteSymbol,
        price: number(own(pair, "priceUsd"), Number.MAX_VALUE),
        baseSide: true,
        ...(boosts !== undefined && boosts > 0 ? { dexScreenerBoosts: boosts } : {}),
      });
    }
    // The pair's price, price changes and image describe its base token, so they are left empty
    // here. `quoteSymbol` holds the opposite side's symbol, which on this row is the base's.
    if (wanted.has(quote)) {
      rows.push({
        ...shared,
        token: quote,
        name: label(own(quoteToken, "name"), "Token"),
        symbol: quoteSymbol || "Token",
        image: undefined,
        priceChanges: {},
        quoteSymbol: baseSymbol,
        price: undefined,
        baseSide: false,
      });
    }
  }
  return rows;
}
