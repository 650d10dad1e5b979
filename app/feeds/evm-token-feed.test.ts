/*
 * Checks how a token launch is proved, sampled, stored and turned into a feed row. The first half
 * feeds the launch reader scripted replies: a job names a transaction and its tokens, the receipt
 * must confirm the mint or factory registration, and the supply is then read at the launch block.
 * The second half runs the same functions against local nodes with contracts built for each case.
 * Throughout, an empty result means the job is settled without a launch, while a rejection means
 * the data could not be confirmed. The tests on a node share its chain, so the blocks left by one
 * test are visible to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doubleCode } from "../../test/kit/evm-double.ts";
import {
  dataOf,
  mintLog,
  tokenCreateTopic,
  tokenCreateWords,
  tokenManager,
  topic,
} from "../../test/kit/evm-launch-logs.ts";
import {
  artifactBytecode,
  type EvmNode,
  type HarnessRpc,
  hexQuantity,
  randomAddress,
  type Receipt as NodeReceipt,
  startEvmNode,
  word,
} from "../../test/kit/evm-node.ts";
import { launchedTopic } from "./evm-launch-factories.ts";
import {
  confirmSupply,
  creationCandidates,
  insertLaunch,
  isHistoricalStateError,
  type LaunchRpc,
  launchTableLimit,
  readBlock,
  readIssuance,
  readReceipt,
  restoreSupplyStart,
  type SamplingState,
  sampleBlocks,
  type TokenLaunch,
  tokenLaunchRow,
  transferTopic,
  verifyCandidate,
  verifyJob,
} from "./evm-token-feed.ts";

/**
 * Addresses and hashes are made of one repeated byte, in lower case, so they are distinct and easy
 * to recognise in a failed assertion.
 */
const TOKEN = "0x" + "a1".repeat(20);
const OTHER = "0x" + "a2".repeat(20);
const HOLDER = "0x" + "d1".repeat(20);
const SECOND_HOLDER = "0x" + "d2".repeat(20);
const CREATOR = "0x" + "c2".repeat(20);
/**
 * Chosen high because a factory is accepted only from its first block on; a low number would make
 * the registrations below count for nothing.
 */
const BLOCK = 60_000_000;
const BLOCK_HASH = "0x" + "b1".repeat(32);
const TX = "0x" + "7a".repeat(32);
/**
 * Milliseconds, and a whole number of seconds, so that `NOW / 1000` can go through `hex` without a
 * fraction.
 */
const NOW = 1_750_000_000_000;
const hex = (n: number | bigint) => "0x" + n.toString(16);
const failure = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

/**
 * The position shared by the receipt and its logs. Verification compares these fields, so a test
 * that wants a mismatch overrides one of them on one side.
 */
const at = { blockNumber: hex(BLOCK), blockHash: BLOCK_HASH, transactionHash: TX };
const issue = (token: string, to: string, amount: bigint) => ({ ...mintLog(token, to, amount), ...at });
/**
 * The registration carries its values in the data words and has the event topic alone. The emitter
 * must be the token manager, because a proof depends on who logged the event.
 */
const tokenCreate = (supply: bigint, token = TOKEN) => ({
  address: tokenManager,
  topics: [tokenCreateTopic],
  data: dataOf(tokenCreateWords({ creator: CREATOR, token, supply })),
  logIndex: "0x9",
  removed: false,
  ...at,
});

type Receipt = Record<string, unknown>;
/**
 * By default the transaction is a call into the token manager that creates no contract at top
 * level. `extra` is spread last, so a test can turn it into a direct deployment or make a field
 * invalid.
 */
const receiptOf = (logs: object[], extra: Receipt = {}): Receipt => ({
  ...at,
  status: "0x1",
  from: CREATOR,
  to: tokenManager,
  contractAddress: null,
  logs,
  ...extra,
});
const job = (tokens = [TOKEN]) => ({ block: BLOCK, blockHash: BLOCK_HASH, transaction: TX, attempts: 0, tokens });

/**
 * A scripted launch reader over one receipt: the block header of BLOCK, `totalSupply` answers by block tag
 * (a function may throw), code for every contract; every call is logged.
 */
function scripted(
  receipt: Receipt | undefined,
  supply: (tag: string, token: string) => unknown = () => "0x" + word(1000),
) {
  const calls: { method: string; params: unknown[] }[] = [];
  const rpc: LaunchRpc = async (_network, method, params) => {
    calls.push({ method, params });
    switch (method) {
      case "eth_getTransactionReceipt":
        return receipt;
      case "eth_getBlockByNumber":
        // Echoes whatever block number was asked for and dates it 60 s before the clock. This is
        // why a proved launch has `created` equal to `NOW - 60_000`.
        return { number: params[0], hash: BLOCK_HASH, timestamp: hex(NOW / 1000 - 60), transactions: [] };
      case "eth_call": {
        const [request, tag] = params as [{ to: string }, string];
        // Runs inside the async function, so a `supply` that throws reaches the reader as a
        // rejected call, just as a node error would.
        return supply(tag, request.to);
      }
      case "eth_getCode":
        return "0x6000";
      default:
        // The reader is expected to need these four methods and no others, so a new kind of
        // request shows up as an error and not as an undefined reply.
        throw new Error(`unexpected ${method}`);
    }
  };
  return { reads: { network: "bsc", rpc, now: () => NOW }, calls };
}

describe("isHistoricalStateError", () => {
  // Matching ignores case but depends on word order and spacing: "historic … unavailable" counts,
  // while "unavailable: historic" and "archive-access" do not. A missing message is allowed and
  // gives false. The distinction matters because a historical-state failure lets a factory launch
  // fall back to the current supply.
  it.each([
    ["missing trie node abc (path )", true],
    ["Historical state not available", true],
    ["header not found: ARCHIVE ACCESS required", true],
    ["archive requests are not supported", true],
    ["this node has no archive state", true],
    ["historic data for block 5 is unavailable", true],
    ["Historical blocks: service unavailable", true],
    ["unavailable: historic", false],
    ["archive-access", false],
    ["execution reverted", false],
    [undefined, false],
  ])("%s → %s", (message, expected) => {
    expect(isHistoricalStateError(message)).toBe(expected);
  });
});

describe("issuance test", () => {
  it("reads token, recipient and amount of a mint", () => {
    // The emitter is passed in upper case and comes back in lower case. Without that, the same
    // token could appear under two keys.
    expect(readIssuance(mintLog(TOKEN.toUpperCase().replace("0X", "0x"), HOLDER, 5n))).toEqual({
      token: TOKEN,
      recipient: HOLDER,
      amount: 5n,
    });
  });

  // Each log differs from a valid mint in one respect. The fourth topic is what a transfer of an
  // ERC-721 token has, so such a log must not be read as an amount.
  it.each<[string, object]>([
    ["4 topics", { ...mintLog(TOKEN, HOLDER, 5n), topics: [transferTopic, topic(0), topic(HOLDER), topic(1)] }],
    ["removed true", mintLog(TOKEN, HOLDER, 5n, { removed: true })],
    ["an emitter at the zero address", mintLog("0x" + "0".repeat(40), HOLDER, 5n)],
    ["a zero amount", mintLog(TOKEN, HOLDER, 0n)],
    ["a zero recipient", mintLog(TOKEN, "0x" + "0".repeat(40), 5n)],
    [
      "a sender other than zero",
      { ...mintLog(TOKEN, HOLDER, 5n), topics: [transferTopic, topic(OTHER), topic(HOLDER)] },
    ],
    ["two data words", { ...mintLog(TOKEN, HOLDER, 5n), data: "0x" + word(5) + word(0) }],
  ])("issues nothing with %s", (_, log) => {
    expect(readIssuance(log)).toBeUndefined();
  });
});

describe("job verification", () => {
  // The issued total of 1000 equals the registered supply, all of it went to one holder, and the
  // registration's creator is also the receipt's sender. With all three true, the proof carries
  // both optional facts.
  it("completes a token-manager proof with the issued total, the one recipient and the sender match", async () => {
    const { reads } = scripted(receiptOf([issue(TOKEN, HOLDER, 1000n), tokenCreate(1000n)]));
    const [launch] = await verifyJob(reads, job(), { factoryOnly: true });
    expect(launch).toEqual({
      network: "bsc",
      token: TOKEN,
      block: BLOCK,
      blockHash: BLOCK_HASH,
      transaction: TX,
      created: NOW - 60_000,
      factory: expect.objectContaining({
        kind: "four-meme",
        launchSupply: "1000",
        initialRecipient: HOLDER,
        creatorIsSender: true,
      }),
    });
  });

  // 400 + 600 still matches the registered 1000, so the launch stands. Just the facts about
  // recipient and sender change, and with two recipients the field is left out altogether.
  it("gives no initial recipient for two recipients, and creatorIsSender false for another sender", async () => {
    const logs = [issue(TOKEN, HOLDER, 400n), issue(TOKEN, SECOND_HOLDER, 600n), tokenCreate(1000n)];
    const { reads } = scripted(receiptOf(logs, { from: OTHER }));
    const [launch] = await verifyJob(reads, job(), { factoryOnly: true });
    expect(launch?.factory).toMatchObject({ launchSupply: "1000", creatorIsSender: false });
    expect(launch?.factory).not.toHaveProperty("initialRecipient");
  });

  // These receipts are genuine but prove no launch, so the job ends with an empty list and is not
  // tried again. In the wrapping case the two amounts add up to exactly 2^256, which 256-bit
  // arithmetic would turn into 0.
  it.each<[string, object[], { factoryOnly?: boolean; trackIssuance?: boolean }]>([
    ["a launch supply of 1000 against an issued total of 999", [issue(TOKEN, HOLDER, 999n), tokenCreate(1000n)], {}],
    [
      "two registrations of one token",
      [issue(TOKEN, HOLDER, 1000n), tokenCreate(1000n), tokenCreate(1000n)],
      { factoryOnly: true },
    ],
    ["a registration without issuance", [tokenCreate(1000n)], { factoryOnly: true }],
    [
      "an issued total that wraps past 2^256",
      [issue(TOKEN, HOLDER, 1n << 255n), issue(TOKEN, HOLDER, 1n << 255n), tokenCreate(1000n)],
      { trackIssuance: true },
    ],
  ])("succeeds with no launch for %s", async (_, logs, settings) => {
    const { reads, calls } = scripted(receiptOf(logs));
    await expect(verifyJob(reads, job(), settings)).resolves.toEqual([]);
    // The receipt alone decides these cases, so no block header, code or supply is requested for
    // them.
    expect(calls.map((call) => call.method)).toEqual(["eth_getTransactionReceipt"]);
  });

  // The sum of 2^256 cannot be a token's supply, so it is no basis for a first mint. A direct
  // deployment rests on the created contract address and its supply at the block, so it is still
  // accepted, but without a `supplyStart`.
  it("sums amounts exactly: two issues of 2^255 prove no first mint, yet a direct deployment stands", async () => {
    const twice = [issue(TOKEN, HOLDER, 1n << 255n), issue(TOKEN, HOLDER, 1n << 255n)];
    const minted = scripted(receiptOf(twice, { to: TOKEN }));
    await expect(verifyJob(minted.reads, job(), { trackIssuance: true })).resolves.toEqual([]);
    const deployed = scripted(receiptOf(twice, { to: null, contractAddress: TOKEN }));
    const launches = await verifyJob(deployed.reads, job(), { trackIssuance: true });
    expect(launches.map((launch) => [launch.token, launch.factory, launch.supplyStart])).toEqual([
      [TOKEN, undefined, undefined],
    ]);
  });

  // A job comes from finalized logs that already showed an issuance. A receipt that disagrees with
  // them is therefore an unreliable answer, and the job rejects so that it can be retried. In the
  // second case TOKEN is confirmed, but OTHER alone is enough to fail the whole job.
  it.each<[string, Receipt, string[]]>([
    ["the receipt failed", receiptOf([issue(TOKEN, HOLDER, 1n)], { status: "0x0" }), [TOKEN]],
    ["a job token has no issuance", receiptOf([issue(TOKEN, HOLDER, 1n)]), [TOKEN, OTHER]],
    [
      "the issuance is in another transaction",
      receiptOf([{ ...issue(TOKEN, HOLDER, 1n), transactionHash: BLOCK_HASH }]),
      [TOKEN],
    ],
  ])("fails when %s", async (_, receipt, tokens) => {
    const { reads } = scripted(receipt);
    await expect(verifyJob(reads, job(tokens))).rejects.toThrow("Launch receipt did not match the finalized logs.");
  });

  // The mint itself is present, but on such a network jobs come from factory registrations, so the
  // missing registration is the contradiction.
  it("fails on a factory-only network when a job token has no registration", async () => {
    const { reads } = scripted(receiptOf([issue(TOKEN, HOLDER, 1000n)]));
    await expect(verifyJob(reads, job(), { factoryOnly: true })).rejects.toThrow(
      "Launch receipt did not match the finalized logs.",
    );
  });

  // The factory proof already fixes the launch supply, so the supply call may fall back to the
  // finalized state. Even a current supply of 0 is accepted there, and `supplyVerification`
  // records that the weaker check was used.
  it("keeps a factory launch on the current supply when the node lacks historical state", async () => {
    const supply = (tag: string) => {
      if (tag !== "finalized") throw failure("RPC record could not be verified.", "HISTORICAL_STATE");
      return "0x" + word(0);
    };
    const { reads, calls } = scripted(receiptOf([issue(TOKEN, HOLDER, 1000n), tokenCreate(1000n)]), supply);
    const [launch] = await verifyJob(reads, job(), { factoryOnly: true });
    expect(launch?.supplyVerification).toBe("current-finalized-state");
    expect(calls.filter((call) => call.method === "eth_call").map((call) => call.params[1])).toEqual([
      hex(BLOCK),
      "finalized",
    ]);
  });

  // A direct deployment has no registration to rely on, so the supply at its own block is
  // essential and the error is passed on unchanged.
  it("passes a historical-state failure on for a direct deployment, and for a factory whose current read fails", async () => {
    const gap = failure("RPC record could not be verified.", "HISTORICAL_STATE");
    const direct = scripted(receiptOf([issue(TOKEN, HOLDER, 5n)], { contractAddress: TOKEN, to: null }), () => {
      throw gap;
    });
    await expect(verifyJob(direct.reads, job())).rejects.toBe(gap);
    const launch: TokenLaunch = {
      network: "bsc",
      token: TOKEN,
      block: BLOCK,
      blockHash: BLOCK_HASH,
      transaction: TX,
      created: 1,
      factory: { kind: "four-meme", address: tokenManager, index: 0 },
    };
    // The fallback reply "0x" is not a 32-byte word. The error reported is then the original
    // historical-state failure, not one about the second read.
    const notWord = scripted(undefined, (tag) => {
      if (tag === "finalized") return "0x";
      throw gap;
    });
    await expect(confirmSupply(notWord.reads, launch)).rejects.toBe(gap);
  });

  // Both replies arrive without an error, so the answer is final and the deployment is dropped
  // instead of being retried.
  it.each([
    ["a supply of 0", "0x" + word(0)],
    ["a reply that is no word", "0x"],
  ])("drops a direct deployment with %s at its block", async (_, reply) => {
    const { reads } = scripted(
      receiptOf([issue(TOKEN, HOLDER, 5n)], { contractAddress: TOKEN, to: null }),
      () => reply,
    );
    await expect(verifyJob(reads, job())).resolves.toEqual([]);
  });
});

describe("reads", () => {
  const block = { number: hex(BLOCK), hash: BLOCK_HASH, timestamp: hex(NOW / 1000), transactions: [] };
  // Returns the same reply to any request, which is enough here because each function under test
  // makes a single kind of read.
  const readsOf = (reply: unknown) => ({ network: "base", rpc: async () => reply, now: () => NOW });

  // In the first case the block itself is valid and only the expected hash differs. The fourth is
  // one second past the tolerance, the counterpart of the accepted 300 s in the next test.
  it.each<[string, unknown, string | undefined]>([
    ["another hash than expected", block, "0x" + "b2".repeat(32)],
    ["another number", { ...block, number: hex(BLOCK + 1) }, undefined],
    ["a zero timestamp", { ...block, timestamp: "0x0" }, undefined],
    ["a timestamp more than 300 s ahead", { ...block, timestamp: hex(NOW / 1000 + 301) }, undefined],
    ["no block", undefined, undefined],
  ])("refuses a block with %s", async (_, reply, expected) => {
    await expect(readBlock(readsOf(reply), BLOCK, expected, false)).rejects.toThrow(
      "Finalized block could not be verified.",
    );
  });

  it("accepts a block 300 s ahead and gives its time in milliseconds", async () => {
    const ahead = { ...block, timestamp: hex(NOW / 1000 + 300) };
    await expect(readBlock(readsOf(ahead), BLOCK, BLOCK_HASH, false)).resolves.toMatchObject({
      created: NOW + 300_000,
    });
  });

  // In a block with full transactions, a creation is marked by a `to` of null. Transaction 2 has
  // no `to` at all and transaction 4 names another block, so neither is counted and 1 and 5
  // remain.
  it("lists creations only where `to` is present and null, in the block's own hash", async () => {
    const tx = (n: number, extra: object) => ({
      hash: "0x" + n.toString(16).padStart(64, "0"),
      blockHash: BLOCK_HASH,
      ...extra,
    });
    const transactions = [
      tx(1, { to: null }),
      tx(2, {}),
      tx(3, { to: TOKEN }),
      tx(4, { to: null, blockHash: TX }),
      tx(5, { to: null }),
    ];
    const candidates = await creationCandidates(readsOf({ ...block, transactions }), BLOCK);
    expect(candidates.map((candidate) => candidate.transaction.slice(-1))).toEqual(["1", "5"]);
    // A reply without a transaction list must not pass for a block without creations, as the block
    // would then be counted as sampled and its launches lost.
    await expect(creationCandidates(readsOf({ ...block, transactions: undefined }), BLOCK)).rejects.toThrow(
      "Finalized block transactions unavailable.",
    );
  });

  // The receipt must match the job's block by hash and by number, and its logs must be a list,
  // before anything in it is used.
  it.each<[string, unknown]>([
    ["no receipt", undefined],
    ["another block hash", receiptOf([], { blockHash: TX })],
    ["another block number", receiptOf([], { blockNumber: hex(BLOCK - 1) })],
    ["logs that are no list", receiptOf([], { logs: {} })],
  ])("refuses a receipt with %s", async (_, reply) => {
    await expect(readReceipt(readsOf(reply), job())).rejects.toThrow("Deployment receipt could not be verified.");
  });
});

describe("launch table", () => {
  // All launches share a transaction and creation time, so block and proof are the two things that
  // can decide which one the table keeps.
  const launch = (token: string, block: number, proved = false): TokenLaunch => ({
    network: "base",
    token,
    block,
    blockHash: BLOCK_HASH,
    transaction: TX,
    created: 1,
    ...(proved ? { factory: { kind: "clanker-v5", address: "0x" + "ca".repeat(20), index: 0 } } : {}),
  });
  const tokenAt = (n: number) => "0x" + n.toString(16).padStart(40, "0");

  // The earliest block wins, and a factory proof matters only between launches at the same block.
  // In the first case even a proved launch at 101 does not displace the unproved one at 100.
  it.each<[string, TokenLaunch, TokenLaunch, TokenLaunch]>([
    ["a later block never replaces an earlier one", launch(TOKEN, 100), launch(TOKEN, 101, true), launch(TOKEN, 100)],
    ["an earlier block replaces a later one", launch(TOKEN, 101), launch(TOKEN, 100), launch(TOKEN, 100)],
    [
      "a proof replaces no proof at the same block",
      launch(TOKEN, 100),
      launch(TOKEN, 100, true),
      launch(TOKEN, 100, true),
    ],
    ["no proof never replaces a proof", launch(TOKEN, 100, true), launch(TOKEN, 100), launch(TOKEN, 100, true)],
  ])("%s", (_, first, second, kept) => {
    const table = new Map<string, TokenLaunch>();
    insertLaunch(table, first);
    insertLaunch(table, launch(OTHER, 5));
    insertLaunch(table, second);
    expect(table.get(TOKEN)).toEqual(kept);
    // OTHER was inserted between the two launches of TOKEN. The key order shows that a replacement
    // keeps its place in the map, which the tie rule in the next test depends on.
    expect([...table.keys()]).toEqual([TOKEN, OTHER]);
  });

  // Tokens 1 and 30 share the lowest block, 10, and the rest are at 50. Adding the 61st launch
  // removes token 30, the later of the two in map order. A newcomer at block 5 is then itself the
  // lowest and goes straight out again.
  it("removes the lowest block past 60 launches, the last in map order on a tie", () => {
    const table = new Map<string, TokenLaunch>();
    for (let n = 1; n <= launchTableLimit; n += 1)
      insertLaunch(table, launch(tokenAt(n), n === 1 || n === 30 ? 10 : 50));
    insertLaunch(table, launch(tokenAt(61), 70));
    expect(table.size).toBe(60);
    expect(table.has(tokenAt(30))).toBe(false);
    expect(table.has(tokenAt(1))).toBe(true);
    insertLaunch(table, launch(tokenAt(62), 5));
    expect(table.has(tokenAt(62))).toBe(false);
  });
});

describe("feed rows", () => {
  const base = { token: TOKEN, created: 1234 };

  // Missing texts fall back to a general symbol and to a name made from the first six hex digits
  // of the address. Empty strings are handled like missing ones, as the Sui case shows. `origin`
  // depends on the network, and `dex` on the factory.
  it.each<[string, object, Record<string, unknown>]>([
    [
      "a TRON launch without proof or market",
      { ...base, network: "tron" },
      { symbol: "TRC-20", name: "Token 0xa1a1a1…", dex: "On-chain", origin: "tron-token" },
    ],
    [
      "an EVM launch without proof",
      { ...base, network: "base" },
      { symbol: "ERC-20", origin: "evm-token", dex: "On-chain" },
    ],
    [
      "a token-manager launch with name and symbol",
      { ...base, network: "bsc", factory: { kind: "four-meme", name: "Meme", symbol: "MEME" } },
      { symbol: "MEME", name: "Meme", dex: "Four.meme", origin: "evm-token" },
    ],
    [
      "a Nad launch without texts",
      { ...base, network: "monad", factory: { kind: "nad-fun-v2" } },
      { symbol: "ERC-20", dex: "Nad.fun" },
    ],
    [
      "a SunPump launch",
      { ...base, network: "tron", factory: { kind: "sunpump", symbol: "SUN" } },
      { symbol: "SUN", dex: "SunPump" },
    ],
    [
      "a Sui registration with empty texts",
      { ...base, network: "sui-network", currencyRegistration: { name: "", symbol: "" } },
      { symbol: "Coin", name: "Token 0xa1a1a1…", dex: "Sui Coin Registry", origin: "sui-currency" },
    ],
  ])("%s", (_, launch, expected) => {
    // The launches here carry just the fields a row is built from, hence the cast.
    const row = tokenLaunchRow(launch as Parameters<typeof tokenLaunchRow>[0]);
    expect(row).toMatchObject({
      ...expected,
      token: TOKEN,
      pool: undefined,
      pair: "",
      created: 1234,
      tokenLaunch: launch,
    });
  });

  it("sets origin, creation time and launch on a market pool row", () => {
    const launch = { ...base, network: "base" };
    const pool = { network: "base", token: TOKEN, pool: OTHER, name: "Pooled", created: 9, liquidity: 10 };
    // The pool's own values, such as its name and liquidity, survive. Its `created` of 9 is
    // replaced by the launch time 1234.
    expect(tokenLaunchRow(launch, pool)).toEqual({ ...pool, origin: "evm-token", created: 1234, tokenLaunch: launch });
  });
});

describe("restoreSupplyStart", () => {
  // A stored value is accepted only if `before` is exactly the block before the launch and the
  // amount is a decimal string without leading zeros, below 2^256. Unknown fields such as `extra`
  // are dropped. Block 0 has no earlier block, so it can have no first mint.
  it.each<[string, unknown, unknown, object | undefined]>([
    ["a valid first mint", 10, { before: 9, amountRaw: "500", extra: 1 }, { before: 9, amountRaw: "500" }],
    ["a before that is not block - 1", 10, { before: 8, amountRaw: "500" }, undefined],
    ["block 0", 0, { before: -1, amountRaw: "500" }, undefined],
    ["an amount with a leading zero", 10, { before: 9, amountRaw: "0500" }, undefined],
    ["an amount of 2^256", 10, { before: 9, amountRaw: (1n << 256n).toString() }, undefined],
    ["an amount as a number", 10, { before: 9, amountRaw: 500 }, undefined],
  ])("%s", (_, block, stored, expected) => {
    expect(restoreSupplyStart(block, stored)).toEqual(expected);
  });
});

// ---- on a local node ----

const SUPPLY_CALL = "0x18160ddd";
const MINT = "0x40c10f19";
/**
 * The supply is a fixed reply and does not react to mints. Each test therefore sets the reported
 * supply and the logged amount separately, and can make them disagree.
 */
const supplyRuntime = (supply: bigint, extra: Parameters<typeof doubleCode>[0] = []) =>
  doubleCode([{ when: SUPPLY_CALL, reply: "0x" + word(supply) }, ...extra]);
/**
 * Has no `address`, because the log is emitted by whichever contract runs the step.
 */
const transferFromZero = (to: string, amount: bigint) => ({
  log: { topics: [transferTopic, word(0), word(to)], data: "0x" + word(amount) },
});
/** Creation code whose constructor runs `steps` (logs from the new contract) and installs `runtime`. */
const creation = (runtime: string, steps: Parameters<typeof doubleCode>[0][number]["steps"] = []) =>
  doubleCode([{ when: "0x", steps, reply: runtime }]);
/**
 * Converts a real receipt into a job as if the log scan had found it. The receipt's block number
 * is hexadecimal, whereas a job holds a plain number.
 */
const jobOf = (receipt: NodeReceipt, tokens: string[]) => ({
  block: Number.parseInt(receipt.blockNumber, 16),
  blockHash: receipt.blockHash,
  transaction: receipt.transactionHash,
  attempts: 0,
  tokens,
});
const readsOn = (network: string, rpc: HarnessRpc) => ({
  network,
  rpc: (_network: string, method: string, params: unknown[]) => rpc(method, params),
});

describe("direct deployments and first mints on a node", () => {
  let node: EvmNode;
  // Replaced at the start of a test, so call counts begin at zero while the chain below carries
  // on.
  let rpc: HarnessRpc;
  const holder = randomAddress();

  beforeAll(async () => {
    node = await startEvmNode({ chainId: 8453 });
  });
  afterAll(() => node?.close());

  const deploy = async (code: string) => {
    const receipt = await node.send({ data: code });
    // Fails at the deployment itself when a constructor reverts, rather than later in an assertion
    // about verification.
    expect(receipt.status).toBe("0x1");
    return receipt;
  };
  const candidateOf = (receipt: NodeReceipt) => ({ network: "base", created: 1, ...jobOf(receipt, []) });

  // The two rejected contracts each lack one half of the proof. One has a supply of 5 but logs a
  // transfer from the holder instead of from zero; the other logs a mint of 5 but reports a supply
  // of 0.
  it("proves an ERC-20 whose constructor mints, and none whose contract mints nothing or has no supply", async () => {
    rpc = node.makeRpc();
    const erc20 = await deploy("0x" + artifactBytecode("@uniswap/v2-core/build/ERC20.json") + word(10n ** 24n));
    const noMint = await deploy(
      creation(supplyRuntime(5n), [
        { log: { topics: [transferTopic, word(holder), word(holder)], data: "0x" + word(5) } },
      ]),
    );
    const noSupply = await deploy(creation(supplyRuntime(0n), [transferFromZero(holder, 5n)]));
    const reads = readsOn("base", rpc);
    expect(await verifyCandidate(reads, candidateOf(erc20))).toMatchObject({
      token: erc20.contractAddress,
      block: Number.parseInt(erc20.blockNumber, 16),
    });
    expect(await verifyCandidate(reads, candidateOf(noMint))).toBeUndefined();
    expect(await verifyCandidate(reads, candidateOf(noSupply))).toBeUndefined();
  });

  it("samples the three newest blocks, verifies their creations and moves on only after a clean pass", async () => {
    rpc = node.makeRpc();
    const reads = readsOn("base", rpc);
    const launched = await deploy(creation(supplyRuntime(7n), [transferFromZero(holder, 7n)]));
    // Puts a transaction with a recipient in the middle block. It is no creation, so no receipt is
    // requested for it.
    await node.send({ to: holder, value: 1n });
    const plain = await deploy(creation(supplyRuntime(0n)));
    const head = await node.block("latest");
    const state: SamplingState = { launches: new Map<string, TokenLaunch>() };
    const headRef = { number: Number.parseInt(head.number, 16), hash: head.hash };

    expect(await sampleBlocks(reads, state, headRef)).toEqual({
      state: "received",
      method: "sample",
      head: headRef.number,
      skipped: 0,
      omitted: 0,
    });
    expect([...state.launches.keys()]).toEqual([launched.contractAddress]);
    expect(state).toMatchObject({ sampleThrough: headRef.number });
    // Creations are verified newest first. `plain` costs a receipt read too, since the block alone
    // does not show that it minted nothing.
    expect(rpc.callsOf("eth_getTransactionReceipt").map((call) => call.params[0])).toEqual([
      plain.transactionHash,
      launched.transactionHash,
    ]);

    rpc.calls.length = 0;
    // The head has not moved past `sampleThrough`, so the result is given without a single
    // request.
    expect(await sampleBlocks(reads, state, headRef)).toMatchObject({ state: "received", skipped: 0 });
    expect(rpc.calls).toHaveLength(0);

    // Six new blocks follow the last sampled one, but a sample covers three. The three older ones
    // are reported as skipped.
    await node.mine({ blocks: 6 });
    const later = await node.block("latest");
    const laterRef = { number: Number.parseInt(later.number, 16), hash: later.hash };
    rpc.failMethod(
      "eth_getBlockByNumber",
      Object.assign(new Error("Provider HTTP 503."), { status: 503 }),
      (params) => params[0] === hexQuantity(laterRef.number - 1),
    );
    expect(await sampleBlocks(reads, state, laterRef)).toEqual({
      state: "partial",
      method: "sample",
      head: laterRef.number,
      skipped: 3,
      omitted: 0,
    });
    // One of the three blocks could not be read, so the marker stays at the previous head.
    // Advancing it would make the next pass treat the unread block as done.
    expect(state.sampleThrough).toBe(headRef.number);
  });

  // Relies on the empty blocks mined by the test before it: the other two sampled blocks hold no
  // creations, so all candidates come from the one block mined here.
  it("verifies the 12 newest creations of the sampled blocks and counts the rest as omitted", async () => {
    rpc = node.makeRpc();
    // Stopping the miner keeps the transactions pending, so that they can share a block. Mining
    // must be started again afterwards, because the later tests on this node expect each
    // transaction to be mined at once.
    const reads = readsOn("base", rpc);
    // Fourteen creations mined into one block.
    await node.raw("miner_stop");
    const hashes: string[] = [];
    // All are sent from one account, so their nonces fix their order in the block. `hashes`
    // therefore runs from oldest to newest.
    for (let n = 1; n <= 14; n += 1) {
      const data = creation(supplyRuntime(BigInt(n)), [transferFromZero(holder, BigInt(n))]);
      hashes.push(
        (await node.raw("eth_sendTransaction", [
          { from: node.accounts[0], data, gas: hexQuantity(500_000) },
        ])) as string,
      );
    }
    await node.raw("evm_mine");
    await node.raw("miner_start");
    const head = await node.block("latest");
    const state: SamplingState = { launches: new Map<string, TokenLaunch>() };
    const result = await sampleBlocks(reads, state, { number: Number.parseInt(head.number, 16), hash: head.hash });
    expect(result).toMatchObject({ state: "received", omitted: 2 });
    // Of 14 creations, the first two are left out and the other 12 are read from the newest down.
    expect(rpc.callsOf("eth_getTransactionReceipt").map((call) => call.params[0])).toEqual(hashes.slice(2).reverse());
    expect(state.launches.size).toBe(12);
  });

  /**
   * A token whose supply lives in storage, so it changes inside the mint transaction: totalSupply() reads slot 0;
   * mint() stores `stored` there and logs a mint of `logged` to the holder.
   */
  const storedSupplyToken = (stored: bigint, logged: bigint) =>
    "0x" +
    ["600035", "60e01c", "80", "6318160ddd", "14", "601d", "57", "6340c10f19", "14", "6029", "57", "600080fd"].join(
      "",
    ) +
    ["5b", "600054", "600052", "6020", "6000", "f3"].join("") +
    ["5b", "7f" + word(stored), "80", "600055", "7f" + word(logged), "600052"].join("") +
    ["7f" + word(holder), "6000", "7f" + transferTopic.slice(2), "6020", "6000", "a3", "00"].join("");

  // A first mint needs a supply of 0 just before the block and one equal to the logged amount at
  // the block. The second case ends at 901 against 900 logged, so something else was issued as
  // well. In the third, the earlier supply call reverts, which does not count as 0.
  it.each<[string, string | (() => string), boolean]>([
    ["zero supply and code before, the issued amount at the block", () => storedSupplyToken(900n, 900n), true],
    ["a supply at the block above the issued amount", () => storedSupplyToken(901n, 900n), false],
    [
      "a reverted supply call before the block",
      () =>
        doubleCode([
          { when: SUPPLY_CALL, revert: true },
          { when: MINT, steps: [transferFromZero(holder, 900n)] },
        ]),
      false,
    ],
  ])("first mint with %s", async (_, code, proved) => {
    rpc = node.makeRpc();
    const token = randomAddress();
    // The code is in place before the mint is mined, so the block before it already has the
    // contract, with its storage still empty. The receipt creates no contract, so the
    // direct-deployment proof cannot apply.
    await node.setCode(token, typeof code === "string" ? code : code());
    const receipt = await node.send({ to: token, data: MINT });
    expect(receipt.logs).toHaveLength(1);
    const block = Number.parseInt(receipt.blockNumber, 16);
    const launches = await verifyJob(readsOn("base", rpc), jobOf(receipt, [token]), { trackIssuance: true });
    expect(launches).toEqual(
      proved ? [expect.objectContaining({ token, block, supplyStart: { before: block - 1, amountRaw: "900" } })] : [],
    );
    // The same job without issuance tracking gives an empty list, so the launches above come from
    // the first-mint proof alone.
    expect(await verifyJob(readsOn("base", node.makeRpc()), jobOf(receipt, [token]), { trackIssuance: false })).toEqual(
      [],
    );
  });
});

describe("factory launches on a node", () => {
  // Local block 12, for example, is presented to the reader as block 140,000,012.
  const OFFSET = 140_000_000;
  let node: EvmNode;
  const holder = randomAddress();
  const clankerBsc = "0xca111dcdd2ce924c3378d6514fdcbc46217bca16";

  beforeAll(async () => {
    node = await startEvmNode({ chainId: 56 });
  });
  afterAll(() => node?.close());

  /**
   * The launch reader of a chain whose blocks sit `OFFSET` higher, so the factories' first blocks are reached:
   * tags go down, block numbers in replies go up.
   */
  const shifted = (rpc: HarnessRpc) => {
    // Named tags such as "finalized" have no number to shift and pass through unchanged.
    const down = (tag: unknown) =>
      typeof tag === "string" && tag.startsWith("0x") ? hexQuantity(Number.parseInt(tag, 16) - OFFSET) : tag;
    const up = (value: unknown) => hexQuantity(Number.parseInt(String(value), 16) + OFFSET);
    return async (_network: string, method: string, params: unknown[]) => {
      if (method === "eth_getTransactionReceipt") {
        const receipt = (await rpc(method, params)) as NodeReceipt;
        // Receipt and logs are raised together, because verification compares their block numbers
        // with each other and with the job. Hashes stay as they are and still match.
        return {
          ...receipt,
          blockNumber: up(receipt.blockNumber),
          logs: receipt.logs.map((log) => ({ ...log, blockNumber: up(log.blockNumber) })),
        };
      }
      // The block tag is the first parameter of eth_getBlockByNumber, but the second one of
      // eth_call and eth_getCode.
      const moved = method === "eth_getBlockByNumber" ? [down(params[0]), params[1]] : [params[0], down(params[1])];
      const reply = await rpc(method, moved);
      return method === "eth_getBlockByNumber"
        ? { ...(reply as object), number: up((reply as { number: string }).number) }
        : reply;
    };
  };

  /** A token that mints `supply` to the holder when called, and a factory call that mints it and registers. */
  const launchThrough = async (
    factory: string,
    registration: (token: string) => { topics: string[]; data: string },
    supply: bigint,
  ) => {
    const token = randomAddress();
    await node.setCode(token, supplyRuntime(supply, [{ when: MINT, steps: [transferFromZero(holder, supply)] }]));
    // Installs code at the factory's own address, since the registration counts only when that
    // address emits it. The call mints first and registers afterwards, so both logs end up in one
    // receipt, as in a real launch.
    await node.setCode(
      factory,
      doubleCode([{ when: "0x00000001", steps: [{ call: { to: token, data: MINT } }, { log: registration(token) }] }]),
    );
    const receipt = await node.send({ to: factory, data: "0x00000001" });
    expect(receipt.status).toBe("0x1");
    // The job's block is raised by the same offset as the replies of `shifted`; otherwise the
    // receipt would be refused for naming another block.
    return {
      token,
      receipt,
      job: { ...jobOf(receipt, [token]), block: Number.parseInt(receipt.blockNumber, 16) + OFFSET },
    };
  };
  // The registered supply is set apart from the minted one, which lets the last test make them
  // differ. The creator is the node's first account, the one that also sends the transaction.
  const tokenCreateFor = (supply: bigint) => (token: string) => ({
    topics: [tokenCreateTopic],
    data: dataOf(tokenCreateWords({ creator: node.accounts[0]!, token, supply, name: "Node Meme", symbol: "NM" })),
  });

  it("proves a token-manager launch with its recipient and sender", async () => {
    const { token, job: launchJob } = await launchThrough(tokenManager, tokenCreateFor(10n ** 21n), 10n ** 21n);
    const reads = { network: "bsc", rpc: shifted(node.makeRpc()) };
    const [launch] = await verifyJob(reads, launchJob, { factoryOnly: true });
    expect(launch).toMatchObject({
      token,
      block: launchJob.block,
      factory: {
        kind: "four-meme",
        creator: node.accounts[0],
        launchSupply: (10n ** 21n).toString(),
        name: "Node Meme",
        symbol: "NM",
        initialRecipient: holder,
        creatorIsSender: true,
      },
    });
    // The supply at the launch block could be read, so there is no mark of a fallback to the
    // current state.
    expect(launch).not.toHaveProperty("supplyVerification");
  });

  it("proves a Clanker launch, on the current supply when the node lacks the launch block's state", async () => {
    const creator = randomAddress();
    const { token, job: launchJob } = await launchThrough(
      clankerBsc,
      (launched) => ({
        topics: [launchedTopic, word(launched), word(POOL_SEED), word(creator)],
        data: "0x" + word(randomAddress()) + word(5000) + word(200),
      }),
      5000n,
    );
    // Fails the supply calls at numbered blocks and lets those at "finalized" through, which is
    // how a node without old state behaves.
    const rpc = node.makeRpc();
    rpc.failMethod(
      "eth_call",
      Object.assign(new Error("RPC record could not be verified."), { code: "HISTORICAL_STATE" }),
      (params) => params[1] !== "finalized",
    );
    const [launch] = await verifyJob({ network: "bsc", rpc: shifted(rpc) }, launchJob, { factoryOnly: true });
    expect(launch).toMatchObject({
      token,
      factory: { kind: "clanker-v5", creator, launchSupply: "5000" },
      supplyVerification: "current-finalized-state",
    });
    // The whole supply went to one holder here too, but this kind of proof does not report an
    // initial recipient.
    expect(launch?.factory).not.toHaveProperty("initialRecipient");
  });

  // The registration claims 1000 while 999 were minted. The job resolves to an empty list rather
  // than rejecting, because reading the receipt again would not change the mismatch.
  it("gives no factory launch when the registered supply differs from the issued total", async () => {
    const { job: launchJob } = await launchThrough(tokenManager, tokenCreateFor(1000n), 999n);
    await expect(
      verifyJob({ network: "bsc", rpc: shifted(node.makeRpc()) }, launchJob, { factoryOnly: true }),
    ).resolves.toEqual([]);
  });
});

/**
 * Declared below its use, which works because it is read inside a test body, and that runs after
 * the whole module has been evaluated.
 */
const POOL_SEED = "0x" + "5d".repeat(32);
