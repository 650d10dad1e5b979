/*
 * Checks how raw factory logs become launch registrations and how stored proofs are read back.
 * Builders at the top make a valid log for each launch kind under test, and most refusal cases
 * alter one part of it, so a refusal can be traced to that part. The logs go to
 * `decodeFactoryRegistration`, which yields a token with its proof or undefined. Handwritten
 * proofs go to `restoreFactoryProof`, and the last test joins the two by restoring what was
 * decoded.
 */
import { describe, expect, it } from "vitest";
import { address, hash } from "../chain/networks.ts";
import { dataOf, stringOffsets, stringTail, tokenCreateWords, topic } from "../../test/kit/evm-launch-logs.ts";
import { word } from "../../test/kit/evm-node.ts";
import {
  decodeFactoryRegistration,
  factoryCreatorLabel,
  factoryLaunchFilter,
  factoryLaunchName,
  factoryRequiresSenderMatch,
  fourMemeAddress,
  indexedFactoryLaunchFilter,
  launchFactories,
  launchedTopic,
  restoreFactoryProof,
  supportsFactoryLaunch,
} from "./evm-launch-factories.ts";

/**
 * The values matter for the Zora logs: QUOTE (0x03…) is numerically below TOKEN (0xa1…), so QUOTE,
 * TOKEN is the valid currency order.
 */
const TOKEN = "0x" + "a1".repeat(20);
const CREATOR = "0x" + "c2".repeat(20);
const QUOTE = "0x" + "03".repeat(20);
const PAIR = "0x" + "e4".repeat(20);
const POOL_ID = "0x" + "5d".repeat(32);
const ZERO = "0x" + "0".repeat(40);

/**
 * Clanker has a row on each of two networks, so its kind alone would give whichever comes first.
 * The non-null assertion means a misspelt kind fails where the row's fields are read.
 */
const row = (kind: string, network?: string) =>
  launchFactories.find((entry) => entry.kind === kind && (network === undefined || entry.network === network))!;
const CLANKER_BASE = row("clanker-v5", "base");
const CLANKER_BSC = row("clanker-v5", "bsc");
const NAD = row("nad-fun-v2");
const ZORA = row("zora-content").address;

type Log = {
  address: string;
  topics: string[];
  data: string;
  blockNumber: string;
  logIndex: string;
  removed?: boolean;
};
const at = (block: number) => "0x" + block.toString(16);

/**
 * Topics after the first hold token, pool id and creator; the data holds quote, supply and tick
 * spacing. The default block is the factory's first, the lowest one accepted.
 */
function clankerLog(change: { data?: string[]; topics?: string[]; address?: string; block?: number } = {}): Log {
  return {
    address: change.address ?? CLANKER_BASE.address,
    topics: change.topics ?? [launchedTopic, topic(TOKEN), POOL_ID, topic(CREATOR)],
    data: dataOf(change.data ?? [word(QUOTE), word(10n ** 27n), word(200)]),
    blockNumber: at(change.block ?? CLANKER_BASE.firstBlock),
    logIndex: "0x7",
  };
}

/**
 * `head` replaces leading data words by index: 0 is the creator, 1 the token and 5 the supply.
 * This lets a case break one word while the strings and their offsets stay valid.
 */
const fourMemeWords = (
  name: string | Uint8Array,
  symbol: string | Uint8Array,
  head: Partial<Record<number, string>> = {},
) => tokenCreateWords({ creator: CREATOR, token: TOKEN, name, symbol, supply: 10n ** 27n }, head);

/**
 * The signature is the sole topic, so creator and token have to be read from the data words.
 */
function fourMemeLog(words: string[]): Log {
  return {
    address: fourMemeAddress,
    topics: [row("four-meme").topic],
    data: dataOf(words),
    blockNumber: at(row("four-meme").firstBlock),
    logIndex: "0x2",
  };
}

function nadLog(change: { token?: string; pair?: string; quote?: string } = {}): Log {
  const strings = ["Nad Coin", "NAD", "ipfs://x"];
  // Seven words precede the strings: the quote, three offsets and three numbers. The first string
  // therefore starts at word 7, byte 224; adding a head word means changing this count too.
  const offsets = stringOffsets(7, strings);
  return {
    address: NAD.address,
    topics: [NAD.topic, topic(CREATOR), topic(change.token ?? TOKEN), topic(change.pair ?? PAIR)],
    data: dataOf(
      [word(change.quote ?? QUOTE), ...offsets.map(word), word(1), word(2), word(3)].concat(stringTail(strings)),
    ),
    blockNumber: at(NAD.firstBlock),
    logIndex: "0x1",
  };
}

/** A Zora content coin log: word 0 the other currency, strings at 1, 2, 3 and 11, the coin from word 4. */
function zoraContentLog(change: { payout?: string; other?: string; currencies?: [string, string] } = {}): Log {
  const [c0, c1] = change.currencies ?? [QUOTE, TOKEN];
  const strings = ["uri", "Zora Coin", "ZC", "pool config"];
  // The twelve head words put the first string at word 12, byte 384. The fourth offset goes to
  // word 11, apart from the other three.
  const [u, n, s, p] = stringOffsets(12, strings);
  const head = [change.other ?? QUOTE, u!, n!, s!, TOKEN, c0, c1, 10000n, 200n, ZERO, POOL_ID, p!].map(word);
  return {
    address: ZORA,
    topics: [row("zora-content").topic, topic(CREATOR), topic(change.payout ?? PAIR), topic(0)],
    data: dataOf([...head, ...stringTail(strings)]),
    blockNumber: at(row("zora-content").firstBlock),
    logIndex: "0x3",
  };
}

/**
 * Unlike the content coin, this log has the creator as its only indexed value and no payout
 * recipient. Its ten head words hold the string offsets at 0, 8 and 9, and the coin at 1.
 */
function zoraTrendLog(): Log {
  const strings = ["uri", "Trend", "TR"];
  const [u, n, s] = stringOffsets(10, strings);
  const head = [u!, TOKEN, QUOTE, TOKEN, 10000n, 60n, ZERO, POOL_ID, n!, s!].map(word);
  return {
    address: ZORA,
    topics: [row("zora-trend").topic, topic(CREATOR)],
    data: dataOf([...head, ...stringTail(strings)]),
    blockNumber: at(row("zora-trend").firstBlock),
    logIndex: "0x4",
  };
}

describe("factory table and filters", () => {
  it("holds lower-case addresses, 32-byte topics and integer first blocks", () => {
    expect(launchFactories).toHaveLength(7);
    for (const entry of launchFactories) {
      expect(address(entry.address)).toBe(entry.address);
      expect(hash(entry.topic)).toBe(entry.topic);
      expect(Number.isSafeInteger(entry.firstBlock) && entry.firstBlock > 0).toBe(true);
    }
    expect(row("four-meme").address).toBe(fourMemeAddress);
  });

  it.each([
    ["base", CLANKER_BASE.address],
    ["bsc", CLANKER_BSC.address],
  ])("gives the Clanker v5 filter on %s", (network, address) => {
    expect(factoryLaunchFilter(network)).toEqual({ address, topics: [launchedTopic] });
  });

  // "constructor" exists on every plain object through its prototype, so a careless lookup by
  // network name would return a function instead of nothing.
  it.each(["eth", "monad", "constructor"])("has no Clanker filter on %s", (network) => {
    expect(factoryLaunchFilter(network)).toBeUndefined();
    expect(indexedFactoryLaunchFilter(network)).toBeUndefined();
  });

  // A nested array in the first topic position matches any one of its entries. The filter
  // therefore also admits a Clanker topic sent by the token manager, and it is the decoder that
  // must refuse that pairing.
  it("pages both BNB Chain factories with either topic, and Base with Clanker alone", () => {
    expect(indexedFactoryLaunchFilter("bsc")).toEqual({
      address: [CLANKER_BSC.address, fourMemeAddress],
      topics: [[launchedTopic, row("four-meme").topic]],
    });
    // Base also has Zora factories that the decoder reads, but their logs are not part of this
    // filter.
    expect(indexedFactoryLaunchFilter("base")).toEqual(factoryLaunchFilter("base"));
  });
});

describe("display vocabulary", () => {
  // The columns are kind, launch name, creator label and whether the sender must match. Unknown
  // kinds get the general wording, and "toString" must count as unknown although objects inherit
  // that name.
  it.each([
    ["clanker-v5", "Clanker v5 factory launch", "Original creator", false],
    ["zora-trend", "Zora trend coin launch", "Factory-recorded creator", false],
    ["four-meme", "Four.meme factory launch", "Factory-recorded creator", true],
    ["nad-fun-v2", "Nad.fun V2 launch", "Factory-recorded creator", true],
    ["sunpump", "SunPump factory launch", "Factory-recorded creator", false],
    [undefined, "Factory launch", "Factory-recorded creator", false],
    ["toString", "Factory launch", "Factory-recorded creator", false],
  ])("%s", (kind, name, creator, senderMatch) => {
    expect(factoryLaunchName(kind)).toBe(name);
    expect(factoryCreatorLabel(kind)).toBe(creator);
    expect(factoryRequiresSenderMatch(kind)).toBe(senderMatch);
  });

  // "__proto__" would give a truthy object in a plain property lookup, so it has to be refused
  // like any unknown network.
  it.each([
    ["tron", true],
    ["monad", true],
    ["base", true],
    ["bsc", true],
    ["eth", false],
    ["__proto__", false],
  ])("supportsFactoryLaunch(%s) is %s", (network, expected) => {
    expect(supportsFactoryLaunch(network)).toBe(expected);
  });
});

describe("Clanker v5 registrations", () => {
  it("decodes a Launched log into token and proof", () => {
    // The supply is a decimal string because 10^27 is far above the largest integer a number holds
    // exactly. The index 7 comes from the log's "0x7".
    expect(decodeFactoryRegistration("base", clankerLog())).toEqual({
      token: TOKEN,
      factory: {
        kind: "clanker-v5",
        address: CLANKER_BASE.address,
        creator: CREATOR,
        poolId: POOL_ID,
        launchSupply: (10n ** 27n).toString(),
        index: 7,
      },
    });
  });

  // The first case uses a fully valid log, so the network alone refuses it. In the last, the topic
  // ends in the token's 20 bytes but starts with 01: an address word needs 12 zero bytes in front,
  // and merely cutting off the end would wrongly accept it.
  it.each<[string, string, Log]>([
    ["on a network without Clanker", "eth", clankerLog()],
    ["from the other network's factory", "base", clankerLog({ address: CLANKER_BSC.address })],
    ["with 4 data words", "base", clankerLog({ data: [word(QUOTE), word(1), word(200), word(0)] })],
    ["with quote = token", "base", clankerLog({ data: [word(TOKEN), word(1), word(200)] })],
    ["with tick spacing 0", "base", clankerLog({ data: [word(QUOTE), word(1), word(0)] })],
    ["with a negative tick spacing", "base", clankerLog({ data: [word(QUOTE), word(1), word(-60)] })],
    ["with supply 0", "base", clankerLog({ data: [word(QUOTE), word(0), word(200)] })],
    ["below the factory's first block", "base", clankerLog({ block: CLANKER_BASE.firstBlock - 1 })],
    ["removed", "base", { ...clankerLog(), removed: true }],
    ["with a zero creator", "base", clankerLog({ topics: [launchedTopic, topic(TOKEN), POOL_ID, topic(0)] })],
    ["with a zero pool id", "base", clankerLog({ topics: [launchedTopic, topic(TOKEN), topic(0), topic(CREATOR)] })],
    [
      "with a token topic that is no address word",
      "base",
      clankerLog({ topics: [launchedTopic, "0x01" + TOKEN.slice(2).padStart(62, "0"), POOL_ID, topic(CREATOR)] }),
    ],
  ])("gives none %s", (_, network, log) => {
    expect(decodeFactoryRegistration(network, log)).toBeUndefined();
  });

  it("decodes the BNB Chain deployment from its own address and block", () => {
    // The address is sent in capitals with a lower-case 0x, and the proof must still carry the
    // table's lower-case form.
    const log = clankerLog({
      address: CLANKER_BSC.address.toUpperCase().replace("0X", "0x"),
      block: CLANKER_BSC.firstBlock,
    });
    expect(decodeFactoryRegistration("bsc", log)?.factory.address).toBe(CLANKER_BSC.address);
  });
});

describe("token-manager registrations", () => {
  it("decodes creator, request id, supply, name and symbol", () => {
    // The request id 42 is not passed in by this test; it is in the words that `tokenCreateWords`
    // builds.
    expect(decodeFactoryRegistration("bsc", fourMemeLog(fourMemeWords("Meme Coin", "MEME")))).toEqual({
      token: TOKEN,
      factory: {
        kind: "four-meme",
        address: fourMemeAddress,
        creator: CREATOR,
        launchSupply: (10n ** 27n).toString(),
        index: 2,
        requestId: "42",
        name: "Meme Coin",
        symbol: "MEME",
      },
    });
  });

  const shifted = fourMemeWords("Meme Coin", "MEME");
  // Word 4 is the symbol's offset in bytes, so adding 32 moves it one word on, from the symbol's
  // length to its text, which would then be read as a length.
  shifted[4] = word(BigInt("0x" + shifted[4]) + 32n);

  // The spare-word case shows that the data must end where the strings end. The others keep the
  // layout valid and break a rule about the values: creator, token and factory must differ, and
  // the supply must be above 0.
  it.each<[string, string[]]>([
    ["the symbol offset points one word late", shifted],
    ["a spare word trails the strings", [...fourMemeWords("Meme Coin", "MEME"), word(0)]],
    ["the creator is the token", fourMemeWords("A", "B", { 0: word(TOKEN) })],
    ["the token is the token manager", fourMemeWords("A", "B", { 1: word(fourMemeAddress) })],
    ["the supply is 0", fourMemeWords("A", "B", { 5: word(0) })],
  ])("gives none when %s", (_, words) => {
    expect(decodeFactoryRegistration("bsc", fourMemeLog(words))).toBeUndefined();
  });

  // Two limits apply: up to 320 bytes are read, and 80 characters are kept. 320 bytes is the room
  // 80 characters take at UTF-8's longest, four bytes each. Byte 0xff is never valid UTF-8, so it
  // becomes a replacement character.
  it.each<[string, string | Uint8Array, string | undefined]>([
    ["a 320-byte name keeps its first 80 characters", "n".repeat(320), "n".repeat(80)],
    ["a 321-byte name is dropped", "n".repeat(321), undefined],
    ["blanks and a right-to-left override are removed", "  \u202EAbc  ", "Abc"],
    ["malformed UTF-8 becomes replacement characters", new Uint8Array([0x41, 0xff, 0x42]), "A\uFFFDB"],
    ["a name of control characters only is dropped", "\u0007\u200E", undefined],
  ])("%s", (_, name, expected) => {
    const proof = decodeFactoryRegistration("bsc", fourMemeLog(fourMemeWords(name, "S")))?.factory;
    // A name that cannot be used costs only the name; the registration and its symbol still stand.
    expect(proof?.kind).toBe("four-meme");
    expect(proof?.name).toBe(expected);
    expect(proof?.symbol).toBe("S");
  });

  it("is read only from the token manager on BNB Chain", () => {
    const log = fourMemeLog(fourMemeWords("A", "B"));
    expect(decodeFactoryRegistration("base", log)).toBeUndefined();
    // The address is the token manager's but the topic is Clanker's, a mix that the combined BNB
    // Chain filter lets through.
    expect(decodeFactoryRegistration("bsc", { ...log, topics: [launchedTopic] })).toBeUndefined();
  });
});

describe("Nad launchpad registrations", () => {
  it("decodes creator, pair, quote, name and symbol", () => {
    // The proof has no launch supply, so one must be added before `restoreFactoryProof` accepts
    // it. The log's third string is left out as well.
    expect(decodeFactoryRegistration("monad", nadLog())).toEqual({
      token: TOKEN,
      factory: {
        kind: "nad-fun-v2",
        address: NAD.address,
        creator: CREATOR,
        pair: PAIR,
        quote: QUOTE,
        index: 1,
        name: "Nad Coin",
        symbol: "NAD",
      },
    });
  });

  // Token, pair, quote and factory must not coincide in these ways, and a zero quote is refused
  // too.
  it.each([
    ["the pair is the quote", nadLog({ pair: QUOTE })],
    ["the token is the pair", nadLog({ token: PAIR })],
    ["the quote is zero", nadLog({ quote: ZERO })],
    ["the token is the factory", nadLog({ token: NAD.address })],
  ])("gives none when %s", (_, log) => {
    expect(decodeFactoryRegistration("monad", log)).toBeUndefined();
  });
});

describe("Zora registrations", () => {
  it("decodes a content coin with its payout recipient", () => {
    // The first indexed address is stored as `caller`, not as `creator` as in the other kinds, and
    // the payout recipient has a field of its own.
    expect(decodeFactoryRegistration("base", zoraContentLog())).toEqual({
      token: TOKEN,
      factory: {
        kind: "zora-content",
        address: ZORA,
        caller: CREATOR,
        payoutRecipient: PAIR,
        poolId: POOL_ID,
        index: 3,
      },
    });
  });

  it("leaves out a zero payout recipient", () => {
    const proof = decodeFactoryRegistration("base", zoraContentLog({ payout: ZERO }))?.factory;
    expect(proof).toBeDefined();
    // `toEqual` ignores keys whose value is undefined, so this separate check is what proves the
    // key is absent.
    expect(proof).not.toHaveProperty("payoutRecipient");
  });

  it("decodes a trend coin", () => {
    expect(decodeFactoryRegistration("base", zoraTrendLog())?.factory).toEqual({
      kind: "zora-trend",
      address: ZORA,
      caller: CREATOR,
      poolId: POOL_ID,
      index: 4,
    });
  });

  // The first case swaps the two currencies, putting 0xa1… before 0x03…; the pair is the same but
  // the order is not allowed. The last keeps the Zora address and changes the signature topic.
  it.each([
    ["currency 0 is above currency 1", zoraContentLog({ currencies: [TOKEN, QUOTE] })],
    ["word 0 names the token itself", zoraContentLog({ other: TOKEN })],
    ["topic 0 is no Zora topic", { ...zoraContentLog(), topics: [launchedTopic, topic(CREATOR), topic(0), topic(0)] }],
  ])("gives none when %s", (_, log) => {
    expect(decodeFactoryRegistration("base", log)).toBeUndefined();
  });
});

describe("restoreFactoryProof", () => {
  // Mixes fields to be tidied with fields to be dropped: capitals in the addresses, a blank and a
  // direction mark in the name, an empty symbol, and a pool id and an extra key that this kind
  // does not have.
  const fourMeme = {
    kind: "four-meme",
    address: fourMemeAddress.toUpperCase().replace("0X", "0x"),
    creator: CREATOR.toUpperCase().replace("0X", "0x"),
    launchSupply: "1000",
    index: 2,
    requestId: "0042",
    name: " \u202EMeme ",
    symbol: "",
    initialRecipient: PAIR,
    creatorIsSender: false,
    poolId: POOL_ID,
    extra: "dropped",
  };
  const zoraTrend = {
    kind: "zora-trend",
    address: ZORA,
    caller: CREATOR,
    poolId: POOL_ID,
    launchSupply: "5",
    index: 0,
  };

  it("gives a clean copy with only its kind's fields", () => {
    // The block is the factory's first, so this also tests the lower bound; one block less is
    // refused below. The request id keeps its leading zeros, while a launch supply written "01" is
    // refused.
    expect(restoreFactoryProof("bsc", 41983675, fourMeme)).toEqual({
      kind: "four-meme",
      address: fourMemeAddress,
      creator: CREATOR,
      launchSupply: "1000",
      index: 2,
      requestId: "0042",
      name: "Meme",
      initialRecipient: PAIR,
      creatorIsSender: false,
    });
    // A stray `creator` on a trend coin is dropped without harm, whereas a stray `payoutRecipient`
    // makes the whole proof invalid, as the next table shows.
    expect(restoreFactoryProof("base", 26602741, { ...zoraTrend, creator: CREATOR })).toEqual(zoraTrend);
  });

  // A bad value in a field the kind does use refuses the whole proof instead of dropping the
  // field. 2^256 is one more than a 32-byte word can hold. "constructor" again guards against a
  // lookup that reaches inherited names, here by kind.
  it.each<[string, string, number, Record<string, unknown>]>([
    ["a zora-trend proof with a payout recipient", "base", 26602741, { ...zoraTrend, payoutRecipient: PAIR }],
    ["a four-meme proof on base", "base", 41983675, fourMeme],
    ["launchSupply 0", "bsc", 41983675, { ...fourMeme, launchSupply: "0" }],
    ["launchSupply 01", "bsc", 41983675, { ...fourMeme, launchSupply: "01" }],
    ["launchSupply of 2^256", "bsc", 41983675, { ...fourMeme, launchSupply: (1n << 256n).toString() }],
    ["a kind outside the six", "base", 26602741, { ...zoraTrend, kind: "sunpump" }],
    ["an inherited kind name", "base", 26602741, { ...zoraTrend, kind: "constructor" }],
    ["a block below the factory's first", "bsc", 41983674, fourMeme],
    ["a negative index", "bsc", 41983675, { ...fourMeme, index: -1 }],
    ["a zero initial recipient", "bsc", 41983675, { ...fourMeme, initialRecipient: ZERO }],
    ["a creatorIsSender that is no truth value", "bsc", 41983675, { ...fourMeme, creatorIsSender: "yes" }],
    ["another factory address", "bsc", 41983675, { ...fourMeme, address: CLANKER_BSC.address }],
    [
      "a Nad proof whose pair is its quote",
      "monad",
      NAD.firstBlock,
      {
        kind: "nad-fun-v2",
        address: NAD.address,
        creator: CREATOR,
        pair: QUOTE,
        quote: QUOTE,
        launchSupply: "1",
        index: 0,
      },
    ],
    [
      "a Clanker proof on eth",
      "eth",
      99_000_000,
      {
        kind: "clanker-v5",
        address: CLANKER_BASE.address,
        creator: CREATOR,
        poolId: POOL_ID,
        launchSupply: "1",
        index: 0,
      },
    ],
  ])("refuses %s", (_, network, block, stored) => {
    expect(restoreFactoryProof(network, block, stored)).toBeUndefined();
  });

  // Guards the agreement between the two functions: a field or value the decoder emits but the
  // restorer drops, changes or refuses would break this test.
  it("accepts every decoded proof once the launch supply is set", () => {
    const cases: [string, Log][] = [
      ["base", clankerLog()],
      ["bsc", fourMemeLog(fourMemeWords("Meme", "M"))],
      ["monad", nadLog()],
      ["base", zoraContentLog()],
      ["base", zoraTrendLog()],
    ];
    for (const [network, log] of cases) {
      // The spread comes last, so a decoded supply replaces the 77. Clanker and the token manager
      // keep their 10^27, while the Nad and Zora proofs, which have none, use 77.
      const proof = { launchSupply: "77", ...decodeFactoryRegistration(network, log)!.factory };
      expect(restoreFactoryProof(network, Number.parseInt(log.blockNumber, 16), proof)).toEqual(proof);
    }
  });
});
