// Proofs from the launch events of the registered token factories. A log below a factory's first block is never
// a proof. Pure: the page loads it too.

import { evmBlockNumber, evmSignedTick, evmUint, evmWordAddress, evmWords, evmZeroAddress } from "../chain/evm-abi.ts";
import {
  clankerDeployment,
  type FactoryKind,
  factoryLaunchFilter,
  fourMemeAddress,
  fourMemeName,
  type LaunchFactoryRow,
  launchedTopic,
  launchFactories,
  nadFunName,
  ZORA_FACTORY,
} from "../chain/evm-launch-factory-registry.ts";
import { address, frozenTable, hash, isRecord, ownValue } from "../chain/networks.ts";

export {
  type FactoryKind,
  factoryLaunchFilter,
  fourMemeAddress,
  fourMemeName,
  type LaunchFactoryRow,
  type LaunchLogFilter,
  launchedTopic,
  launchFactories,
  nadFunName,
} from "../chain/evm-launch-factory-registry.ts";

/**
 * An array in `address`, or in one topic position, lists alternatives, so `[[a, b]]` asks for logs
 * whose first topic is a or b.
 */
export type IndexedLaunchLogFilter = { address: string | string[]; topics: (string | string[])[] };

/** A launch-factory registration; `launchSupply` and the sender fields are set once the receipt matched. */
export type FactoryProof = {
  kind: FactoryKind;
  address: string;
  creator?: string;
  /**
   * Read from the first indexed topic of the Zora events; the other decoders leave it out.
   */
  caller?: string;
  /**
   * Present for Zora content and creator coins when the topic is not the zero address; a trend
   * coin never has one.
   */
  payoutRecipient?: string;
  pair?: string;
  quote?: string;
  poolId?: string;
  /**
   * Decimal string of a nonzero amount below 2^256. The Clanker and four-meme decoders read it
   * from the log; the nad-fun and Zora decoders leave it out, while `restoreFactoryProof` refuses
   * a proof without it.
   */
  launchSupply?: string;
  index: number;
  /**
   * Decimal string of the third data word of a four-meme event; zero is allowed.
   */
  requestId?: string;
  name?: string;
  symbol?: string;
  initialRecipient?: string;
  /**
   * Not set by the decoders here; `senderFields` carries it through a restore for the four-meme
   * and nad-fun kinds.
   */
  creatorIsSender?: boolean;
};

/**
 * The token stands beside the proof because the proof itself does not name it.
 */
export type FactoryRegistration = { token: string; factory: FactoryProof };

/**
 * Compared by `===` with the output of `address()`, so it has to stay in that normalized form.
 */
const NAD_FACTORY = "0x9f3832732923252a21044f21ee6bd87f09514ae4";
/**
 * Used only in the bsc index filter. `decodeFourMeme` checks the registry row's topic instead, so
 * both must agree for a filtered log to decode.
 */
const TOKEN_CREATE_TOPIC = "0x396d5e902b675b032348d3d2e9517ee8f0c4a926603fbc075d3d282ff00cad20";
const SUPPLY_BOUND = 1n << 256n;
const ZERO_HASH = "0x" + "0".repeat(64);
const NAME_LIMIT = 80;
const SYMBOL_LIMIT = 20;
/**
 * Counts characters, not bytes: 2 for `0x` plus 256 words of 64 digits gives 16386.
 */
const STRING_DATA_LIMIT = 16386;
/**
 * The same sum with 2048 words: 2 + 2048 × 64 = 131074.
 */
const ZORA_DATA_LIMIT = 131074;
const FEE_BOUND = 1n << 24n;

/**
 * Taken from the registry rows, so a stored kind passes `restoreFactoryProof` only while the
 * registry still has a row for it.
 */
const factoryKinds: ReadonlySet<string> = new Set(launchFactories.map((row) => row.kind));

/**
 * Returns the first row of the kind. The decoders omit `network` because their caller has already
 * matched it; a restore passes it so that a proof from one chain cannot borrow another chain's
 * row.
 */
function factoryRow(kind: FactoryKind, network?: unknown): LaunchFactoryRow | undefined {
  return launchFactories.find((row) => row.kind === kind && (network === undefined || row.network === network));
}

type KindText = Readonly<{ name: string; creator: string; senderMatch: boolean }>;

const RECORDED = "Factory-recorded creator";
const kindTexts: Readonly<Record<string, KindText>> = frozenTable({
  "clanker-v5": { name: "Clanker v5 factory launch", creator: "Original creator", senderMatch: false },
  "zora-content": { name: "Zora content coin launch", creator: RECORDED, senderMatch: false },
  "zora-creator": { name: "Zora creator coin launch", creator: RECORDED, senderMatch: false },
  "zora-trend": { name: "Zora trend coin launch", creator: RECORDED, senderMatch: false },
  "four-meme": { name: `${fourMemeName} factory launch`, creator: RECORDED, senderMatch: true },
  "nad-fun-v2": { name: `${nadFunName} V2 launch`, creator: RECORDED, senderMatch: true },
  sunpump: { name: "SunPump factory launch", creator: RECORDED, senderMatch: false },
});

export function factoryLaunchName(kind: unknown): string {
  return ownValue(kindTexts, kind)?.name ?? "Factory launch";
}

export function factoryCreatorLabel(kind: unknown): string {
  return ownValue(kindTexts, kind)?.creator ?? RECORDED;
}

/** True where the recorded creator counts only when it also sent the launch transaction. */
export function factoryRequiresSenderMatch(kind: unknown): boolean {
  return ownValue(kindTexts, kind)?.senderMatch ?? false;
}

/**
 * Typed over `unknown` so that an unchecked network value can be looked up without a cast;
 * undefined simply gives false.
 */
const FACTORY_LAUNCH_NETWORKS: ReadonlySet<unknown> = new Set(["tron", "monad", "base", "bsc"]);

export function supportsFactoryLaunch(network: unknown): boolean {
  return FACTORY_LAUNCH_NETWORKS.has(network);
}

/** The filter a factory-only index pages with: on `bsc` both the Clanker factory and the token manager. */
export function indexedFactoryLaunchFilter(network: unknown): IndexedLaunchLogFilter | undefined {
  const clanker = factoryLaunchFilter(network);
  if (network !== "bsc" || !clanker) return clanker;
  // A node matches the address list and the topic list independently, so one factory's address
  // paired with the other's topic also gets through. The decoders therefore test emitter and topic
  // together again.
  return { address: [clanker.address, fourMemeAddress], topics: [[launchedTopic, TOKEN_CREATE_TOPIC]] };
}

// ---- words and texts ----

const WORD_HEX = /^0x(?:[0-9a-fA-F]{64})*$/;
/**
 * Rules out zero, signs and leading zeros. Since 2^256 itself has 78 digits, the digit count alone
 * is not enough and `belowBound` makes the exact check.
 */
const DECIMAL_SUPPLY = /^[1-9][0-9]{0,77}$/;
/**
 * Unlike a supply, an id may be 0.
 */
const DECIMAL_ID = /^[0-9]{1,78}$/;
// Control, C1 and bidirectional-format characters that could disguise a name.
const METADATA_STRIP = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/**
 * One test covers both a malformed address, which arrives as undefined, and the zero address, and
 * it narrows the type for the code after it.
 */
const nonZero = (value: string | undefined): value is string => value !== undefined && value !== evmZeroAddress;
/** A valid address other than the zero address, normalized. */
export const nonZeroAddress = (value: unknown) => {
  const normalized = address(value);
  return nonZero(normalized) ? normalized : undefined;
};
const nonZeroHash = (value: unknown) => {
  const normalized = hash(value);
  return normalized !== undefined && normalized !== ZERO_HASH ? normalized : undefined;
};

/** A topic that holds an address word: `0x`, 24 zero digits, then 40 hex digits. */
export function topicAddress(topic: unknown): string | undefined {
  return typeof topic === "string" && topic.startsWith("0x") ? evmWordAddress(topic.slice(2)) : undefined;
}

/** The data's words when it is `0x` and whole words, at most `maxChars` characters long. */
function dataWords(data: unknown, maxChars: number): string[] | undefined {
  // The length test comes before the regular expression so that an oversized string is refused
  // without being scanned.
  if (typeof data !== "string" || data.length > maxChars || !WORD_HEX.test(data)) return undefined;
  return evmWords(data, (data.length - 2) / 64);
}

/**
 * The strings whose offsets stand in `offsets` (head word positions, in order) follow the head packed, in
 * that order, with nothing behind the last one.
 */
export function dynamicLayoutValid(words: readonly string[], headWords: number, offsets: readonly number[]): boolean {
  // `cursor` is the word where the next string must start. With 8 head words and two 3-byte
  // strings, the offsets must be 256 and 320: the cursor goes 8, 10, 12, and the data must have
  // exactly 12 words.
  let cursor = headWords;
  for (const position of offsets) {
    const offset = words[position];
    // Each offset must equal the cursor exactly, which rules out gaps, overlaps and two heads
    // sharing one string.
    if (offset === undefined || cursor >= words.length || evmUint(offset) !== BigInt(cursor) * 32n) return false;
    const length = evmUint(words[cursor]!);
    // Comparing as bigint first keeps the length within the words that are left, so the `Number`
    // conversion below cannot lose precision.
    if (length > 32n * BigInt(words.length - cursor - 1)) return false;
    // One word for the length plus the padded text: 33 bytes move the cursor by 3, an empty string
    // by 1.
    cursor += 1 + Math.ceil(Number(length) / 32);
  }
  // Leftover words after the last string make the layout invalid.
  return cursor === words.length;
}

/** Removes control and bidirectional characters, trims and cuts to `limit` UTF-16 units. */
export function cleanMetadataText(value: unknown, limit: number): string {
  if (typeof value !== "string") return "";
  return value.replace(METADATA_STRIP, "").trim().slice(0, limit);
}

/**
 * Expects an even number of digits; `metadataText` ensures this by cutting at twice the byte
 * length.
 */
function hexToBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** The string of a layout-checked head word, or empty text when its byte length is 0 or above 4 × limit. */
function metadataText(words: readonly string[], headWord: number, limit: number): string {
  // Needs `dynamicLayoutValid` to have passed, as neither index is checked here. An offset of 256
  // bytes gives word 8, which holds the length.
  const start = Number(evmUint(words[headWord]!) / 32n);
  const length = Number(evmUint(words[start]!));
  // Text that is too long in bytes is dropped, not cut: a name limit of 80 allows 320 bytes, and
  // 321 gives empty text.
  if (length < 1 || length > 4 * limit) return "";
  const hex = words.slice(start + 1, start + 1 + Math.ceil(length / 32)).join("");
  // Cutting the digits at `length * 2` removes the zero padding of the last word. The decoder is
  // not in fatal mode, so invalid UTF-8 becomes replacement characters instead of throwing.
  const text = new TextDecoder("utf-8").decode(hexToBytes(hex.slice(0, length * 2)));
  return cleanMetadataText(text, limit);
}

/**
 * Leaves the field out instead of storing an empty string. With text it returns a copy, so callers
 * must go on with the result and not with the record they passed in.
 */
function withText<T extends object>(record: T, field: "name" | "symbol", text: string): T {
  return text === "" ? record : { ...record, [field]: text };
}

// ---- decoders ----

type LogFields = { address?: unknown; topics?: unknown; data?: unknown; blockNumber?: unknown; logIndex?: unknown };

/** The log index, when the log's block is at or above the factory's first block. */
function logPosition(log: LogFields, row: LaunchFactoryRow): number | undefined {
  const block = evmBlockNumber(log.blockNumber);
  const index = evmBlockNumber(log.logIndex);
  // The first block itself counts. Callers compare the result with undefined and not by
  // truthiness, because 0 is a valid log index.
  return block !== undefined && block >= row.firstBlock ? index : undefined;
}

function decodeClanker(network: unknown, log: LogFields): FactoryRegistration | undefined {
  const row = clankerDeployment(network);
  const topics = log.topics;
  if (!row || address(log.address) !== row.address || !Array.isArray(topics) || topics.length !== 4) return undefined;
  if (hash(topics[0]) !== row.topic) return undefined;
  const index = logPosition(log, row);
  const words = evmWords(log.data, 3);
  if (index === undefined || !words) return undefined;
  const token = topicAddress(topics[1]);
  const poolId = nonZeroHash(topics[2]);
  const creator = topicAddress(topics[3]);
  const quote = evmWordAddress(words[0]);
  const supply = evmUint(words[1]!);
  const spacing = evmSignedTick(words[2]);
  // The zero address is refused for token and creator but accepted as quote; a quote only has to
  // be well formed and differ from the token.
  if (!nonZero(token) || !nonZero(creator) || !poolId || quote === undefined || quote === token) return undefined;
  // The spacing is checked but not stored; together with the supply it only decides whether the
  // event is plausible.
  if (supply === 0n || spacing === undefined || spacing <= 0) return undefined;
  return {
    token,
    factory: { kind: "clanker-v5", address: row.address, creator, poolId, launchSupply: supply.toString(), index },
  };
}

function decodeFourMeme(log: LogFields): FactoryRegistration | undefined {
  const row = factoryRow("four-meme")!;
  // The cast relies on `decodeFactoryRegistration`, which calls this only after finding that
  // `topics` is an array.
  const topics = log.topics as unknown[];
  if (topics.length !== 1 || hash(topics[0]) !== row.topic) return undefined;
  const index = logPosition(log, row);
  const words = dataWords(log.data, STRING_DATA_LIMIT);
  // Ten words are the least possible: 8 head words plus one length word for each of the two
  // strings, both empty.
  if (index === undefined || !words || words.length < 10 || !dynamicLayoutValid(words, 8, [3, 4])) return undefined;
  const creator = evmWordAddress(words[0]);
  const token = evmWordAddress(words[1]);
  const supply = evmUint(words[5]!);
  if (!nonZero(creator) || !nonZero(token) || creator === token || token === fourMemeAddress || supply === 0n) {
    return undefined;
  }
  const base: FactoryProof = {
    kind: "four-meme",
    address: fourMemeAddress,
    creator,
    launchSupply: supply.toString(),
    index,
    requestId: evmUint(words[2]!).toString(),
  };
  // An unusable name or symbol does not reject the launch; the proof just goes without that field.
  const named = withText(base, "name", metadataText(words, 3, NAME_LIMIT));
  return { token, factory: withText(named, "symbol", metadataText(words, 4, SYMBOL_LIMIT)) };
}

function decodeNad(log: LogFields): FactoryRegistration | undefined {
  const row = factoryRow("nad-fun-v2")!;
  const topics = log.topics;
  if (!Array.isArray(topics) || topics.length !== 4 || hash(topics[0]) !== row.topic) return undefined;
  const index = logPosition(log, row);
  const words = dataWords(log.data, STRING_DATA_LIMIT);
  // Seven head words and three length words again make ten. The third string counts for the layout
  // check but is not read afterwards.
  if (index === undefined || !words || words.length < 10 || !dynamicLayoutValid(words, 7, [1, 2, 3])) return undefined;
  const creator = topicAddress(topics[1]);
  const token = topicAddress(topics[2]);
  const pair = topicAddress(topics[3]);
  const quote = evmWordAddress(words[0]);
  if (!nonZero(creator) || !nonZero(token) || !nonZero(pair) || !nonZero(quote) || pair === quote) return undefined;
  // Every role needs its own address, so a log naming the creator, pair, quote or factory as the
  // token proves nothing.
  if (token === creator || token === pair || token === quote || token === row.address) return undefined;
  const base: FactoryProof = { kind: "nad-fun-v2", address: row.address, creator, pair, quote, index };
  const named = withText(base, "name", metadataText(words, 1, NAME_LIMIT));
  return { token, factory: withText(named, "symbol", metadataText(words, 2, SYMBOL_LIMIT)) };
}

/**
 * `coin` is where seven consecutive head words start: token, the two currencies, fee, spacing,
 * hooks and pool id. `offsets` lists the head words that point to strings.
 */
type ZoraLayout = Readonly<{ topics: number; head: number; offsets: readonly number[]; coin: number }>;
/**
 * Words 4 to 10 hold the coin block and word 11 the last string offset, which makes 12 head words.
 */
const ZORA_COIN: ZoraLayout = { topics: 4, head: 12, offsets: [1, 2, 3, 11], coin: 4 };
/**
 * Here the coin block fills words 1 to 7, between the string offsets at 0 and at 8 and 9.
 */
const ZORA_TREND: ZoraLayout = { topics: 2, head: 10, offsets: [0, 8, 9], coin: 1 };

function decodeZora(row: LaunchFactoryRow, log: LogFields): FactoryRegistration | undefined {
  const layout = row.kind === "zora-trend" ? ZORA_TREND : ZORA_COIN;
  const topics = log.topics as unknown[];
  if (topics.length !== layout.topics) return undefined;
  const caller = topicAddress(topics[1]);
  if (!nonZero(caller)) return undefined;
  let payoutRecipient: string | undefined;
  if (layout === ZORA_COIN) {
    payoutRecipient = topicAddress(topics[2]);
    // A zero payout recipient passes here and is left out of the proof below; the third indexed
    // address only has to be well formed.
    if (payoutRecipient === undefined || topicAddress(topics[3]) === undefined) return undefined;
  }
  const index = logPosition(log, row);
  const words = dataWords(log.data, ZORA_DATA_LIMIT);
  if (index === undefined || !words || !dynamicLayoutValid(words, layout.head, layout.offsets)) return undefined;
  const at = layout.coin;
  const token = evmWordAddress(words[at]);
  const currency0 = evmWordAddress(words[at + 1]);
  const currency1 = evmWordAddress(words[at + 2]);
  const fee = evmUint(words[at + 3]!);
  const spacing = evmSignedTick(words[at + 4]);
  const hooks = evmWordAddress(words[at + 5]);
  // Data words carry no prefix, so `0x` is added before the hash check.
  const poolId = nonZeroHash("0x" + words[at + 6]);
  // Plain string comparison orders the addresses by value, because both are normalized to the same
  // length and letter case. The strict `<` also refuses two equal currencies.
  if (!nonZero(token) || currency0 === undefined || currency1 === undefined || !(currency0 < currency1)) {
    return undefined;
  }
  if (token !== currency0 && token !== currency1) return undefined;
  if (fee >= FEE_BOUND || spacing === undefined || spacing <= 0 || hooks === undefined || !poolId) return undefined;
  // For these two kinds the first data word must name the pool's other currency: if the token is
  // `currency0`, it has to equal `currency1`.
  if (layout === ZORA_COIN && evmWordAddress(words[0]) !== (token === currency0 ? currency1 : currency0)) {
    return undefined;
  }
  const payout = nonZero(payoutRecipient) ? { payoutRecipient } : {};
  return { token, factory: { kind: row.kind, address: row.address, caller, ...payout, poolId, index } };
}

/** One receipt or index log of a launch factory to the token it launched and the factory's proof. */
export function decodeFactoryRegistration(network: unknown, log: unknown): FactoryRegistration | undefined {
  // Only an explicit `true` drops the log; a missing `removed` field is accepted.
  if (!isRecord(log) || log.removed === true) return undefined;
  const emitter = address(log.address);
  const hasTopics = Array.isArray(log.topics);
  if (network === "monad" && emitter === NAD_FACTORY) return decodeNad(log);
  if (network === "bsc" && emitter === fourMemeAddress && hasTopics) return decodeFourMeme(log);
  if (network === "base" && emitter === ZORA_FACTORY && hasTopics) {
    const topic = hash((log.topics as unknown[])[0]);
    // Several Zora kinds share one address, so the topic picks the row. An unknown topic ends here
    // and does not go on to the Clanker decoder.
    const row = launchFactories.find((entry) => entry.address === ZORA_FACTORY && entry.topic === topic);
    return row ? decodeZora(row, log) : undefined;
  }
  // Reached by bsc and base logs of other emitters too; `decodeClanker` checks the network, the
  // emitter and the topics array itself.
  return decodeClanker(network, log);
}

// ---- re-validation ----

function senderFields(stored: Record<string, unknown>, into: FactoryProof): boolean {
  // Absent fields are fine, but a present and malformed one returns false and voids the whole
  // proof. Valid values are written straight into `into`.
  if (stored.initialRecipient !== undefined) {
    const recipient = nonZeroAddress(stored.initialRecipient);
    if (!recipient) return false;
    into.initialRecipient = recipient;
  }
  if (stored.creatorIsSender !== undefined) {
    if (typeof stored.creatorIsSender !== "boolean") return false;
    into.creatorIsSender = stored.creatorIsSender;
  }
  return true;
}

/**
 * Cleans the stored text again by the decoder's limits; a bad name is dropped, whereas a bad
 * sender field fails the restore.
 */
function storedTexts(stored: Record<string, unknown>, into: FactoryProof): FactoryProof {
  const named = withText(into, "name", cleanMetadataText(stored.name, NAME_LIMIT));
  return withText(named, "symbol", cleanMetadataText(stored.symbol, SYMBOL_LIMIT));
}

/**
 * `BigInt` throws on text that is no number, so callers run the digit pattern first.
 */
const belowBound = (text: string) => BigInt(text) < SUPPLY_BOUND;

/** A stored proof of a launch at `block`, re-checked by the live rules; only its kind's fields are kept. */
export function restoreFactoryProof(network: unknown, block: unknown, stored: unknown): FactoryProof | undefined {
  // The membership test is what justifies the cast to `FactoryKind` on the next line.
  if (!isRecord(stored) || typeof stored.kind !== "string" || !factoryKinds.has(stored.kind)) return undefined;
  const kind = stored.kind as FactoryKind;
  const supply = stored.launchSupply;
  if (typeof supply !== "string" || !DECIMAL_SUPPLY.test(supply) || !belowBound(supply)) return undefined;
  const index = stored.index;
  if (typeof index !== "number" || !Number.isSafeInteger(index) || index < 0) return undefined;
  if (typeof block !== "number" || !Number.isSafeInteger(block)) return undefined;
  const row = factoryRow(kind, network);
  if (!row || block < row.firstBlock || address(stored.address) !== row.address) return undefined;
  const launchSupply = supply;
  switch (kind) {
    case "four-meme": {
      const creator = nonZeroAddress(stored.creator);
      const requestId = stored.requestId;
      if (!creator || typeof requestId !== "string" || !DECIMAL_ID.test(requestId) || !belowBound(requestId)) {
        return undefined;
      }
      const proof: FactoryProof = { kind, address: row.address, creator, launchSupply, index, requestId };
      const texts = storedTexts(stored, proof);
      // Must work on `texts` and not on `proof`: `withText` may have returned a copy, and fields
      // written to `proof` would then be lost.
      return senderFields(stored, texts) ? texts : undefined;
    }
    case "nad-fun-v2": {
      const creator = nonZeroAddress(stored.creator);
      const pair = nonZeroAddress(stored.pair);
      const quote = nonZeroAddress(stored.quote);
      if (!creator || !pair || !quote || pair === quote) return undefined;
      const proof: FactoryProof = { kind, address: row.address, creator, pair, quote, launchSupply, index };
      const texts = storedTexts(stored, proof);
      return senderFields(stored, texts) ? texts : undefined;
    }
    case "clanker-v5": {
      const creator = nonZeroAddress(stored.creator);
      const poolId = nonZeroHash(stored.poolId);
      if (!creator || !poolId) return undefined;
      // Names and sender fields in the stored record are ignored for this kind.
      return { kind, address: row.address, creator, poolId, launchSupply, index };
    }
    default: {
      const caller = nonZeroAddress(stored.caller);
      const poolId = nonZeroHash(stored.poolId);
      if (!caller || !poolId) return undefined;
      let payout = {};
      if (stored.payoutRecipient !== undefined) {
        const payoutRecipient = nonZeroAddress(stored.payoutRecipient);
        // A live trend decode never yields a payout recipient and a live coin decode leaves out a
        // zero one, so a stored proof with either is refused.
        if (!payoutRecipient || kind === "zora-trend") return undefined;
        payout = { payoutRecipient };
      }
      return { kind, address: row.address, caller, ...payout, poolId, launchSupply, index };
    }
  }
}
