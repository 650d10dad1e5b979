/*
 * Drives the inspection facade over real HTTP against loopback servers: one EVM node with a
 * deployed Uniswap V2 serves the whole run, while the other services and two Solana peers are
 * started anew for each test. A test first scripts the replies, then builds a facade with
 * `inspection()`, which wires the request core, readers and branding to the current URLs, and last
 * checks the report, the error or the requests that arrived. The server variables are reassigned
 * before each test, so fixtures made while describes are collected must not touch them. A path
 * that no handler knows gets a 404, which is how most tests leave a source without an answer.
 * Negative checks count requests at the servers, so a reply served from cache leaves no trace
 * there.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sourceOverrides } from "../../test/kit/data-services.ts";
import { type EvmNode, randomAddress, startEvmNode } from "../../test/kit/evm-node.ts";
import { deployUniswapV2, type UniswapV2 } from "../../test/kit/evm-uniswap-v2.ts";
import {
  accountInfoReply,
  fixtureKey,
  fixtureSignature,
  base64Account,
  largestAccountsReply,
  parsedMint,
  parsedTokenAccount,
  parsedReceipt,
  programInstruction,
  signatureEntry,
  venueInstruction,
  venuePool,
  layout,
  tokenAccountFixture,
  tokenIx,
  SPL_TOKEN,
  rpcAnswer,
  SPL_TOKEN_2022,
  SYSTEM_PROGRAM,
  type SolanaPeer,
  startSolanaPeer,
  withContext,
} from "../../test/kit/solana.ts";
import { isHistoricalStateError } from "../feeds/evm-token-feed.ts";
import { makeEvmReaders } from "./evm-readers.ts";
import {
  makeInspection,
  NO_ADDRESS_LABELS_MESSAGE,
  NOT_CONTRACT_MESSAGE,
  NOT_MINT_MESSAGE,
  SELL_POOL_MESSAGE,
  SITE_HOSTNAME_MESSAGE,
  SOURCES_UNAVAILABLE_MESSAGE,
} from "./inspection.ts";
import { makeRequestCore } from "./request-core.ts";
import { makeSolanaReaders } from "./solana-readers.ts";
import { withEndpointOverrides } from "./endpoint-override.ts";
import { brandingEndpoints, createTokenBranding } from "./token-branding.ts";

// ---- One plain loopback server per outside service, each on its own host name so a pause stays local ----

type Reply = { status?: number; json?: unknown; delayMs?: number; retryAfter?: string };
/**
 * A number replaces the handler: the service then answers that status to every request until the
 * mode is changed back.
 */
type Mode = "up" | 503 | 429;
/**
 * Returning undefined means the path is not served, and `startService` turns that into a 404 with
 * a JSON error.
 */
type Handler = (url: URL) => Reply | undefined;

/**
 * Handle for one running server. The server reads `mode` and `handle` again on every request, so a
 * test can change either after the start and even between two calls.
 */
type Service = {
  url: string;
  host: string;
  /**
   * Filled before the mode is looked at, so requests answered with 404, 429 or 503 are counted
   * too.
   */
  requests: URL[];
  mode: Mode;
  handle: Handler;
  /** The most requests open at once. */
  peak: number;
  close: () => Promise<void>;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts one server and returns its handle once it is listening. The handle is created before the
 * server because the request callback writes to it, and its `url` stays empty until the port is
 * known.
 */
async function startService(host: string): Promise<Service> {
  // Requests being answered right now. It goes up before the reply is chosen and down in the
  // `finally`, and `peak` keeps its highest value.
  let open = 0;
  const service: Service = {
    url: "",
    host,
    requests: [],
    mode: "up",
    // Every path is a 404 until a test installs a handler.
    handle: () => undefined,
    peak: 0,
    // `server` is declared further down; that works because this closure runs only when a test
    // ends, long after the declaration.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer(async (req, res) => {
    for await (const _ of req) {
      // drain the body
    }
    // Node gives only the path and query in `req.url`, so the server's own URL is needed as the
    // base. It is filled in by then, since callers learn the address only after `startService` has
    // finished.
    const url = new URL(req.url ?? "/", service.url);
    service.requests.push(url);
    open += 1;
    service.peak = Math.max(service.peak, open);
    try {
      // With a numeric mode the handler is not called at all. The refusal carries `Retry-After:
      // 30` for 503 as well as for 429, so the two differ to the client by status alone.
      const reply: Reply =
        service.mode === "up"
          ? (service.handle(url) ?? { status: 404, json: { error: "not found" } })
          : { status: service.mode, retryAfter: "30", json: { error: "down" } };
      // The wait falls while the request still counts as open, so a delay makes overlapping calls
      // show up in `peak` and leaves time for a second caller to arrive.
      if (reply.delayMs) await sleep(reply.delayMs);
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (reply.retryAfter) headers["retry-after"] = reply.retryAfter;
      res.writeHead(reply.status ?? 200, headers);
      res.end(JSON.stringify(reply.json ?? {}));
    } finally {
      // Runs even when a handler throws; otherwise one failing handler would leave the count too
      // high and spoil `peak` for the rest of the test.
      open -= 1;
    }
  });
  // Idle keep-alive connections can hold back the `close` callback, so they are dropped after a
  // millisecond to keep the teardown after each test short.
  server.keepAliveTimeout = 1;
  // Port 0 lets the system pick a free port. The URL has to be built after this wait, because
  // `server.address()` has no port before the server listens.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  service.url = `http://${host}:${(server.address() as AddressInfo).port}`;
  return service;
}

const NAMES = [
  "gecko",
  "screener",
  "explorer",
  "sourcify",
  "goPlus",
  "rugCheck",
  "honeypot",
  "jupiter",
  "baseExplorer",
  "tron",
] as const;
type Name = (typeof NAMES)[number];

let services: Record<Name, Service>;
let solanaMain: SolanaPeer;
let solanaBackfill: SolanaPeer;
let node: EvmNode;
let token: string;
let weth: string;
let pair: string;
let v2: UniswapV2;

// Done once because the chain state is shared: later tests only read `token`, `weth` and `pair`. A
// test that needs balances of its own deploys another token, as the holder fallback does.
beforeAll(async () => {
  node = await startEvmNode({ chainId: 1 });
  v2 = await deployUniswapV2(node);
  token = await v2.token();
  weth = v2.weth;
  pair = (await v2.createPair(token, weth)).pair;
});
// The optional call covers a node that failed to start, where `node` is still undefined and a
// plain call would hide the first error behind a second one.
afterAll(() => node?.close());

beforeEach(async () => {
  // 127.0.0.1 is the EVM node's host and 127.0.0.9 the closed endpoint's.
  const hosts = NAMES.map((_, i) => `127.0.0.${i + 10}`);
  const started = await Promise.all(hosts.map(startService));
  // `Promise.all` keeps the order of its input, so `started[i]` is the server for `NAMES[i]`
  // whichever began listening first.
  services = Object.fromEntries(NAMES.map((name, i) => [name, started[i]!])) as Record<Name, Service>;
  // The two Solana nodes get different hosts, which lets a report that names a node by host name
  // show which one answered.
  [solanaMain, solanaBackfill] = await Promise.all([
    startSolanaPeer({}, "/", { host: "127.0.0.2" }),
    startSolanaPeer({}, "/", { host: "127.0.0.3" }),
  ]);
});
afterEach(async () => {
  await Promise.all([...Object.values(services).map((s) => s.close()), solanaMain.close(), solanaBackfill.close()]);
});

/**
 * A function and not a constant, because the URLs exist only after `beforeEach` and change with
 * every test. All the entries point at loopback; `chain.eth.operator` is the one that leads to the
 * shared EVM node.
 */
function overrides() {
  return sourceOverrides({
    "data.geckoTerminal": services.gecko.url,
    "data.dexScreener": services.screener.url,
    "data.eth.index": services.explorer.url,
    "data.base.index": services.baseExplorer.url,
    "data.sourcify": services.sourcify.url,
    "data.jupiterTokens": services.jupiter.url,
    "chain.eth.operator": node.url,
    "data.goPlus": services.goPlus.url,
    "data.rugCheck": services.rugCheck.url,
    "data.honeypot": services.honeypot.url,
    "chain.solanaRpc": solanaMain.url,
    "chain.solanaBackfillRpc": solanaBackfill.url,
    "chain.tronApi": services.tron.url,
  });
}

/** A fresh facade share: its own cache, pauses and rate-limit records. */
function inspection(now: () => number = Date.now) {
  // Read once and handed to every part below, so the facade, its readers and the branding agree on
  // the endpoints.
  const map = overrides();
  // The Solana readers, the EVM readers, the branding and the facade all fetch through this one
  // core and so share the state it keeps. Tests about caching or joined reads must therefore reuse
  // one facade, and tests that want a cold start call `inspection()` again.
  const core = makeRequestCore();
  const solana = makeSolanaReaders({ fetchJson: core.fetchJson, overrides: map, timeouts: { history: 1_500 } });
  const evm = makeEvmReaders({ fetchJson: core.fetchJson, isHistoricalStateError, overrides: map });
  const branding = createTokenBranding({
    read: (url) => core.fetchJson(url, undefined, 60_000, 512 * 1024, 2_400),
    endpoints: withEndpointOverrides("data", brandingEndpoints, map),
  });
  return makeInspection({
    fetchJson: core.fetchJson,
    runInspection: core.runInspection,
    solana,
    evm,
    tokenBranding: branding,
    overrides: map,
    now,
  });
}

/**
 * Covers the ten HTTP services only. The Solana peers and the EVM node go on answering, so a test
 * that wants those silent too has to arrange it separately.
 */
const setAll = (mode: Mode) => {
  for (const service of Object.values(services)) service.mode = mode;
};
/**
 * Calls to the EVM node are not in this list, so an empty result proves silence towards the HTTP
 * services and the Solana peers but says nothing about the node.
 */
const allRequests = () => [
  ...Object.values(services).flatMap((s) => s.requests),
  ...solanaMain.calls,
  ...solanaBackfill.calls,
];

// ---- Replies in the real services' shapes ----

const geckoPool = (
  network: string,
  pool: string,
  base: string,
  quote: string,
  liquidity = 1_000,
  dex = "uniswap_v2",
) => ({
  id: `${network}_${pool}`,
  type: "pool",
  attributes: {
    address: pool,
    name: "TKN / WETH",
    reserve_in_usd: String(liquidity),
    volume_usd: { h24: "10" },
    pool_created_at: "2026-12-01T00:00:00Z",
    transactions: { h24: { buys: 1, sells: 1 } },
  },
  relationships: {
    base_token: { data: { id: `${network}_${base}` } },
    quote_token: { data: { id: `${network}_${quote}` } },
    dex: { data: { id: dex } },
  },
});

/**
 * Echoes the address, chain and pair of the request, so by default the reply matches what was
 * asked. An override forges a reply about another pair or chain while the rest still looks
 * successful.
 */
const simulationReply = (url: URL, overrides: { pair?: string; chain?: string } = {}) => ({
  token: { address: url.searchParams.get("address") },
  chain: { id: overrides.chain ?? url.searchParams.get("chainID") },
  pairAddress: overrides.pair ?? url.searchParams.get("pair"),
  simulationSuccess: true,
  simulationResult: { buyTax: 0, sellTax: 0, transferTax: 0 },
  honeypotResult: { isHoneypot: false },
});

/**
 * Turns a rejection into a value, so that message, code and rate-limit mark can be checked one
 * after another on the same error.
 */
const failure = async (work: Promise<unknown>) => {
  try {
    await work;
  } catch (error) {
    return error as Error & { code?: string; rateLimited?: boolean };
  }
  // Placed after the `try` on purpose: inside it, the `catch` would swallow this error and return
  // it as if the work had failed as expected.
  throw new Error("expected a failure");
};

describe("inspect: failures before a report exists", () => {
  // `constructor` is a property every ordinary object inherits, so a bare lookup in a table of
  // networks would find something under that name. The second row checks that it is still refused
  // as unknown.
  it.each([
    ["a malformed address", "eth", "0x1234", "Enter a public token contract address"],
    ["an unknown network", "constructor", "0x1111111111111111111111111111111111111111", "Choose a supported network."],
  ])("%s fails before any request", async (_, network, address, message) => {
    const error = await failure(inspection().inspect({ network, token: address }));
    expect(error.message.startsWith(message)).toBe(true);
    expect(allRequests()).toEqual([]);
  });

  it("a Solana account that is no mint fails unless a finalized mint observation proves it", async () => {
    const mint = fixtureKey("inspection:absent-mint");
    // Slot 500 with a null value is a node's normal answer for an account that does not exist,
    // which is different from a failed read. Both nodes say the same, so asking the second one
    // cannot change the result.
    const absent = { getAccountInfo: withContext(500, null) };
    solanaMain.set(absent);
    solanaBackfill.set(absent);
    services.gecko.handle = () => ({ json: { data: [] } });
    services.screener.handle = () => ({ json: [] });

    const error = await failure(inspection().inspect({ network: "solana", token: mint }));
    expect(error.message).toBe(NOT_MINT_MESSAGE);

    // The observation that changes the outcome: with it, the same absent account no longer rejects
    // the call but becomes a partial `Mint account` entry carrying the same message. The finalized
    // slot 321 comes back in the receipt's detail.
    const mintEvent = {
      mint,
      signature: fixtureSignature("inspection:absent-mint"),
      slot: 321,
      when: undefined,
      pumpCreator: undefined,
      program: "SPL Token",
      finality: "finalized",
    };
    // A new facade, so the first inspection's cached reads play no part and the hint is the only
    // difference between the two calls.
    const report = await inspection().inspect({ network: "solana", token: mint, mintEvent });
    const coverage = report.coverage as { name: string; state: string; detail?: string }[];
    expect(coverage.find((e) => e.name === "Mint account")).toEqual({
      name: "Mint account",
      state: "partial",
      detail: NOT_MINT_MESSAGE,
    });
    expect(coverage.find((e) => e.name === "Observed mint receipt")).toEqual({
      name: "Observed mint receipt",
      state: "received",
      detail: "Mint initialization observed at finalized slot 321.",
    });
    expect(report.pool).toMatchObject({ token: mint, pair: "", symbol: "Token" });
  });

  it("an EVM address the explorer calls no contract fails unless a verified archived launch proves the token", async () => {
    const wallet = randomAddress();
    // Only the address record is answered. The other explorer paths fall through to 404, so the
    // refusal rests on `is_contract: false` and not on an explorer that is down.
    services.explorer.handle = (url) =>
      url.pathname === `/api/v2/addresses/${wallet}` ? { json: { hash: wallet, is_contract: false } } : undefined;
    services.gecko.handle = () => ({ json: { data: [] } });
    services.screener.handle = () => ({ json: [] });

    const error = await failure(inspection().inspect({ network: "eth", token: wallet }));
    expect(error.message).toBe(NOT_CONTRACT_MESSAGE);

    // Names the same network and token as the request. `"ab".repeat(32)` gives 64 hex digits, the
    // length of a 32-byte hash, so both hashes have a valid form.
    const tokenLaunch = {
      network: "eth",
      token: wallet,
      block: 4,
      created: 1_760_000_000_000,
      transaction: `0x${"ab".repeat(32)}`,
      blockHash: `0x${"cd".repeat(32)}`,
    };
    const report = await inspection().inspect({ network: "eth", token: wallet, tokenLaunch });
    const coverage = report.coverage as { name: string; state: string; detail?: string }[];
    expect(coverage[1]).toEqual({ name: "Contract record", state: "partial", detail: NOT_CONTRACT_MESSAGE });
    expect(coverage.find((e) => e.name === "Token deployment receipt")?.detail).toBe(
      "Token issuance observed at finalized block 4.",
    );
    expect(report.tokenLaunch).toEqual(tokenLaunch);
  });
});

describe("inspect: Solana launch receipt", () => {
  it("leaves exactly one received launch entry, last, without changing the assessed state", async () => {
    const mint = fixtureKey("inspection:launched-mint");
    const account = { getAccountInfo: withContext(500, parsedMint({ supply: 1_000_000n, decimals: 6 })) };
    solanaMain.set(account);
    solanaBackfill.set(account);
    services.gecko.handle = () => ({ json: { data: [] } });
    services.screener.handle = () => ({ json: [] });
    const event = {
      mint,
      signature: fixtureSignature("inspection:launched-mint"),
      slot: 480,
      when: undefined,
      pumpCreator: undefined,
      program: "SPL Token",
      finality: "finalized",
    };
    // The launch carries the event alone, without payer or initial distribution, and that is
    // enough to count as received.
    const priorLaunch = { event, payer: undefined, initial: undefined, source: "Solana Mainnet RPC" };

    const report = await inspection().inspect({ network: "solana", token: mint, priorLaunch });
    const coverage = report.coverage as { name: string; state: string }[];
    // The length check catches a second entry, which a launch search beside the given launch could
    // add; the check after it fixes the place at the end of the list.
    expect(coverage.filter((e) => e.name === "Launch receipt")).toHaveLength(1);
    expect(coverage.at(-1)).toMatchObject({ name: "Launch receipt", state: "received" });
    expect(coverage[0]).toEqual({ name: "Pool data", state: "missing" });
    expect(coverage[1]).toEqual({ name: "Mint account", state: "received" });
    // Every other entry is what the assessment saw: one of them is not received, so the report stays incomplete.
    expect(coverage.slice(0, -1).some((e) => e.state !== "received")).toBe(true);
    // Rules out a finding as the reason for the state checked next: no finding is high or marked
    // for review, so `incomplete` has to come from the coverage.
    expect(report.findings.some((f) => f.level === "high" || f.level === "review")).toBe(false);
    expect(report.state).toBe("incomplete");
    expect(report.mintEvent).toEqual(event);
    // No launch search when the earlier verified launch counts.
    expect(solanaMain.calls.map((c) => c.method)).not.toContain("getSignaturesForAddress");
  });
});

describe("inspect: Solana owner balances", () => {
  it("reads the largest accounts' owners against the mint supply at one finalized slot", async () => {
    const mint = fixtureKey("inspection:held-mint");
    const [a, b] = [fixtureKey("inspection:account-a"), fixtureKey("inspection:account-b")];
    const holding = (owner: string, amount: number) => parsedTokenAccount({ mint, owner, amount, decimals: 6 });
    // `getMultipleAccounts` replies by position here: first the mint, then the holders in the
    // order of the largest-accounts list. A change in the order of the requested keys would pair
    // balances with the wrong accounts. The amounts are raw units, and 600,000 + 400,000 is the
    // whole supply of 1,000,000.
    const script = {
      getAccountInfo: withContext(500, parsedMint({ supply: 1_000_000n, decimals: 6 })),
      getTokenLargestAccounts: largestAccountsReply(500, [
        { address: a, amount: 600_000, decimals: 6 },
        { address: b, amount: 400_000, decimals: 6 },
      ]),
      getMultipleAccounts: withContext(500, [
        parsedMint({ supply: 1_000_000n, decimals: 6 }),
        holding(fixtureKey("inspection:owner-a"), 600_000),
        holding(fixtureKey("inspection:owner-b"), 400_000),
      ]),
      getSignaturesForAddress: [],
    };
    solanaMain.set(script);
    solanaBackfill.set(script);
    services.gecko.handle = () => ({ json: { data: [] } });
    services.screener.handle = () => ({ json: [] });

    const report = await inspection().inspect({ network: "solana", token: mint });
    const coverage = report.coverage as { name: string; state: string; detail?: string }[];
    // The entry stays `partial` although both accounts were resolved, because the largest accounts
    // are a sample of the holders and not the full list.
    expect(coverage.find((e) => e.name === "Owner balances")).toEqual({
      name: "Owner balances",
      state: "partial",
      detail: "Solana largest accounts. Resolved 2 of 2 accounts against mint supply at finalized slot 500.",
    });
    // The snapshot takes its slot from the account batch. The main node answered everything, so no
    // backup entry may appear.
    expect(report.ownerSnapshot).toMatchObject({ slot: 500, requested: 2, resolved: 2 });
    expect(coverage.map((e) => e.name)).not.toContain("Backup RPC sources");
  });
});

describe("inspect: where Solana owner candidates come from, and the owner fallbacks", () => {
  const mint = fixtureKey("inspection:candidate-mint");
  const [a, b] = [fixtureKey("inspection:candidate-a"), fixtureKey("inspection:candidate-b")];
  const [ownerA, ownerB] = [fixtureKey("inspection:candidate-owner-a"), fixtureKey("inspection:candidate-owner-b")];
  const seller = fixtureKey("inspection:seller");
  const sellerAccount = fixtureKey("inspection:seller-account");
  const pool = fixtureKey("inspection:seller-pool");
  const poolVault = fixtureKey("inspection:seller-pool-vault");
  const saleSignature = fixtureSignature("inspection:sale");
  // The receipt links the seller's wallet to a token account. The listed amounts are the balances
  // before the transfer: 900,000 − 300,000 leaves 600,000, which is what `accounts` reports for
  // the seller at the later slot 500.
  const sale = parsedReceipt({
    slot: 490,
    blockTime: 1_767_000_000,
    signers: [seller],
    signatures: [saleSignature],
    tokenAccounts: [
      { address: sellerAccount, mint, owner: seller, decimals: 6, amount: 900_000 },
      { address: poolVault, mint, owner: fixtureKey("inspection:pool-authority"), decimals: 6, amount: 0 },
    ],
    instructions: [
      tokenIx.transferChecked({
        source: sellerAccount,
        mint,
        destination: poolVault,
        amount: 300_000,
        decimals: 6,
        authority: seller,
      }),
    ],
  });
  /** The node's accounts at the finalized slot: the mint and every token account a candidate source names. */
  const accounts: Record<string, unknown> = {
    [mint]: parsedMint({ supply: 1_000_000n, decimals: 6 }),
    [a]: parsedTokenAccount({ mint, owner: ownerA, amount: 400_000, decimals: 6 }),
    [b]: parsedTokenAccount({ mint, owner: ownerB, amount: 300_000, decimals: 6 }),
    [sellerAccount]: parsedTokenAccount({ mint, owner: seller, amount: 600_000, decimals: 6 }),
  };
  // The empty largest-accounts list takes away the usual source of candidates, so each case below
  // has to bring its own.
  const script = {
    getAccountInfo: withContext(500, accounts[mint]),
    getTokenLargestAccounts: largestAccountsReply(500, []),
    // Looks up each requested key and keeps the request's order, with null for a key it does not
    // know. The cases can therefore ask for different accounts through one script.
    getMultipleAccounts: (params: unknown[]) =>
      withContext(
        500,
        (params[0] as string[]).map((key) => accounts[key] ?? null),
      ),
    getTransaction: (params: unknown[]) => (params[0] === saleSignature ? sale : null),
    getSignaturesForAddress: [],
  };
  const launchEvent = {
    mint,
    signature: fixtureSignature("inspection:candidate-launch"),
    slot: 480,
    when: undefined,
    pumpCreator: undefined,
    program: "SPL Token",
    finality: "finalized",
  };

  // Each row gives the source name expected in the report, the number of accounts and a function
  // that arranges the case. It has to be a function because `services` does not exist yet when
  // this table is built; what it returns is spread into the inspection input.
  it.each([
    [
      "GoPlus-reported token accounts",
      2,
      () => {
        // The reported shares agree with the node: 0.4 and 0.3 of the supply of 1,000,000 are the
        // 400,000 and 300,000 units held by the two accounts.
        services.goPlus.handle = (url) =>
          url.pathname === "/api/v1/solana/token_security"
            ? {
                json: {
                  code: 1,
                  result: {
                    [mint]: {
                      holders: [
                        { token_account: a, percent: "0.4" },
                        { token_account: b, percent: "0.3" },
                      ],
                    },
                  },
                },
              }
            : undefined;
        return {};
      },
    ],
    [
      "Launch receipt accounts",
      2,
      () => ({
        priorLaunch: {
          event: launchEvent,
          payer: undefined,
          initial: {
            amountRaw: "700000",
            decimals: 6,
            recipients: 2,
            owners: [
              { owner: ownerA, amountRaw: "400000", accounts: [a] },
              { owner: ownerB, amountRaw: "300000", accounts: [b] },
            ],
          },
          source: "Solana Mainnet RPC",
        },
      }),
    ],
    [
      // No source names a candidate, so the first owner read never runs; the seller's account stands in.
      "Observed seller token accounts",
      1,
      () => {
        // Serves two steps of the chain: the pool listing makes the pool known, and its trades
        // path then gives the sale. Other paths are a 404.
        services.gecko.handle = (url) => {
          if (url.pathname === `/api/v2/networks/solana/tokens/${mint}/pools`) {
            return { json: { data: [geckoPool("solana", pool, mint, SYSTEM_PROGRAM, 1_000, "unlisted_amm")] } };
          }
          if (url.pathname !== `/api/v2/networks/solana/pools/${pool}/trades`) return undefined;
          // A trade names the wallet and the transaction but no token account. `tx_hash` is the
          // signature for which the script returns `sale`, and that receipt shows which account
          // the seller used.
          const trade = {
            tx_from_address: seller,
            tx_hash: saleSignature,
            block_timestamp: "2026-12-30T00:00:00Z",
            from_token_address: mint,
            to_token_address: SYSTEM_PROGRAM,
            block_number: 490,
            volume_in_usd: "12",
          };
          return { json: { data: [{ type: "trade", attributes: trade }] } };
        };
        return {};
      },
    ],
  ] as const)("reads the owners of the %s", async (candidateSource, count, arrange) => {
    solanaMain.set(script);
    solanaBackfill.set(script);
    services.gecko.handle = () => ({ json: { data: [] } });
    services.screener.handle = () => ({ json: [] });
    // Has to run after the default handlers are set: the seller case replaces `gecko.handle`, and
    // the opposite order would overwrite it with the empty listing.
    const hints = arrange();

    const report = await inspection().inspect({ network: "solana", token: mint, ...hints });
    const coverage = report.coverage as { name: string; state: string; detail?: string }[];
    expect(coverage.find((e) => e.name === "Owner balances")).toEqual({
      name: "Owner balances",
      state: "partial",
      detail: `${candidateSource}. Resolved ${count} of ${count} accounts against mint supply at finalized slot 500.`,
    });
    expect(report.ownerSnapshot).toMatchObject({ source: candidateSource, slot: 500, requested: count });
  });

  it("reads the owners in compact batches from the backup node when the primary fails, and names that node", async () => {
    // Real token-program bytes as getMultipleAccounts gives them with a 166-byte data slice.
    const plainMint = tokenAccountFixture("plain mint");
    const plainAccount = tokenAccountFixture("frozen account");
    // Cuts the data as a slice request would, while `space` still reports the full account size.
    // `subarray` stops at the end of the data, so an account shorter than 166 bytes comes through
    // whole.
    const sliced = (bytes: Uint8Array) => base64Account(SPL_TOKEN, bytes.subarray(0, 166), { space: bytes.length });
    // Writes the test's values at the token program's offsets. In a mint the supply is at 36 and
    // the decimals at 44; in an account the mint is at 0, the owner at 32, the amount at 64 and
    // the state at 108. State 1 means initialized and replaces the frozen state of the fixture.
    const compact: Record<string, unknown> = {
      [mint]: sliced(layout(plainMint.bytes).u64(36, 1_000_000n).u8(44, 6).data),
      [a]: sliced(layout(plainAccount.bytes).key(0, mint).key(32, ownerA).u64(64, 400_000n).u8(108, 1).data),
      [b]: sliced(layout(plainAccount.bytes).key(0, mint).key(32, ownerB).u64(64, 300_000n).u8(108, 1).data),
    };
    const largest = largestAccountsReply(500, [
      { address: a, amount: 400_000, decimals: 6 },
      { address: b, amount: 300_000, decimals: 6 },
    ]);
    // Only the batch read fails on the main node. It still delivers the mint and the largest
    // accounts, so the candidates are known and just their owners have to come from elsewhere.
    solanaMain.set({ ...script, getTokenLargestAccounts: largest, getMultipleAccounts: rpcAnswer.fail() });
    solanaBackfill.set({
      ...script,
      getTokenLargestAccounts: largest,
      // Answers with the cut binary accounts and not the parsed ones, at the same slot 500. A
      // reader that expected parsed JSON here would resolve nothing.
      getMultipleAccounts: (params: unknown[]) =>
        withContext(
          500,
          (params[0] as string[]).map((key) => compact[key] ?? null),
        ),
    });
    services.gecko.handle = () => ({ json: { data: [] } });
    services.screener.handle = () => ({ json: [] });

    const report = await inspection().inspect({ network: "solana", token: mint });
    const coverage = report.coverage as { name: string; state: string; detail?: string }[];
    expect(coverage.find((e) => e.name === "Owner balances")).toEqual({
      name: "Owner balances",
      state: "partial",
      detail:
        "Solana largest accounts. Resolved 2 of 2 accounts against mint supply at finalized slot 500. Used 1 of 1 compact backup batches at that slot.",
    });
    expect(coverage.find((e) => e.name === "Backup RPC sources")).toEqual({
      name: "Backup RPC sources",
      state: "received",
      detail: new URL(solanaBackfill.url).hostname,
    });
  });
});

describe("inspect: a transfer-fee mint", () => {
  // Both schedules hold the same epoch, rate and cap, so the fee does not depend on which one is
  // picked. 50 basis points are 0.5 percent with a cap of 10 raw units: a transfer of 2,000 units
  // pays exactly 10, and a larger one pays no more.
  const feeMint = () =>
    parsedMint({
      program: SPL_TOKEN_2022,
      supply: 1_000_000n,
      decimals: 6,
      extensions: [
        {
          extension: "transferFeeConfig",
          state: {
            transferFeeConfigAuthority: null,
            withdrawWithheldAuthority: null,
            withheldAmount: 0,
            olderTransferFee: { epoch: 700, maximumFee: 10, transferFeeBasisPoints: 50 },
            newerTransferFee: { epoch: 700, maximumFee: 10, transferFeeBasisPoints: 50 },
          },
        },
      ],
    });

  // In the first row the epoch was read at slot 510, which is not older than the mint's slot 500,
  // so the two may be combined. In the second the read fails with 503 and the entry is missing,
  // but the inspection still delivers a report.
  it.each([
    [
      "an epoch read at the mint's slot",
      { epoch: 712, absoluteSlot: 510 },
      { state: "received", detail: "Transfer fee schedule checked against epoch 712." },
    ],
    [
      "a failed epoch read",
      rpcAnswer.fail({ status: 503 }),
      { state: "missing", detail: "The active epoch could not be matched to the mint observation." },
    ],
  ])("checks the fee schedule after %s", async (_, epochInfo, expected) => {
    const mint = fixtureKey("inspection:fee-mint");
    const script = {
      getAccountInfo: withContext(500, feeMint()),
      getEpochInfo: epochInfo,
      getSignaturesForAddress: [],
    };
    solanaMain.set(script);
    solanaBackfill.set(script);
    services.gecko.handle = () => ({ json: { data: [] } });
    services.screener.handle = () => ({ json: [] });

    const report = await inspection().inspect({ network: "solana", token: mint });
    const coverage = report.coverage as { name: string; state: string; detail?: string }[];
    expect(coverage.find((e) => e.name === "Mint fee epoch")).toEqual({ name: "Mint fee epoch", ...expected });
    // `minContextSlot` is the slot at which the mint was read. It makes a node that lags behind
    // refuse, so an epoch older than the mint observation cannot be used.
    const epochCall = solanaMain.calls.find((c) => c.method === "getEpochInfo");
    expect(epochCall?.params).toEqual([{ commitment: "confirmed", minContextSlot: 500 }]);
  });
});

describe("inspect: a Solana pool row", () => {
  const mint = fixtureKey("inspection:pool-mint");
  const pool = fixtureKey("inspection:foreign-pool");
  // Has to equal the `pool_created_at` that `geckoPool` writes, since the ages in the table are
  // counted from it.
  const created = Date.parse("2026-12-01T00:00:00Z");

  it.each([
    ["13 hours old: no launch search", 13, false],
    ["1 hour old: the launch search runs", 1, true],
  ])("of a pool %s, and a pool no Raydium layout owns gives no vault entry", async (_, hours, searched) => {
    // Any address other than the mint yields an account of the System Program, so the pool exists
    // and can be read but belongs to no trading venue.
    const script = {
      getAccountInfo: (params: unknown[]) =>
        params[0] === mint
          ? withContext(500, parsedMint({ supply: 1_000_000n, decimals: 6 }))
          : withContext(500, base64Account(SYSTEM_PROGRAM, new Uint8Array(128))),
      getSignaturesForAddress: [],
    };
    solanaMain.set(script);
    solanaBackfill.set(script);
    services.gecko.handle = (url) =>
      url.pathname === `/api/v2/networks/solana/tokens/${mint}/pools`
        ? { json: { data: [geckoPool("solana", pool, mint, SYSTEM_PROGRAM, 1_000, "raydium")] } }
        : undefined;
    // The injected clock sets the pool's age without waiting: 13 hours are 46,800,000 ms after
    // creation and 1 hour is 3,600,000 ms. With the real clock the result would depend on the day
    // the test runs.
    const report = await inspection(() => created + hours * 3_600_000).inspect({ network: "solana", token: mint });
    const names = (report.coverage as { name: string }[]).map((e) => e.name);
    expect(report.pool).toMatchObject({ pool, dex: "raydium" });
    // The vault proof read the pool account and found no Raydium owner.
    expect(solanaMain.calls.some((c) => c.method === "getAccountInfo" && c.params[0] === pool)).toBe(true);
    // The signature list is empty in both cases, so this entry shows that the search ran and not
    // that it found a launch.
    expect(names.includes("Launch receipt")).toBe(searched);
    expect(names.filter((name) => name.endsWith("vaults") || name.endsWith("withdrawal history"))).toEqual([]);
    // Although the listing names a Raydium venue, the pool's own history stays unread, because the
    // account did not confirm that claim.
    const poolHistory = solanaMain.calls.filter((c) => c.method === "getSignaturesForAddress" && c.params[0] === pool);
    expect(poolHistory).toEqual([]);
  });
});

describe("inspect: the withdrawal history of a Raydium CPMM pool", () => {
  const CPMM = "CPMMoo8L3F4NbTegBCKVNunggL7H1ZpdTHKxQB5qKP1C";
  const AUTHORITY = "GpMZbSM2GgvTKHJirzeGfMFoaZ8UR2X7F4v8vHTvxFbL";
  const fixture = venuePool("Raydium CPMM");
  const k = fixture.keys;
  const mint = k.baseMint;
  // The node at the finalized slot: the pool, both vaults (owned by the venue's authority) and the LP mint.
  const accounts: Record<string, unknown> = {
    [mint]: parsedMint({ supply: 1_000_000n, decimals: 6 }),
    [k.pool]: fixture.account,
    [k.baseVault]: parsedTokenAccount({ mint, owner: AUTHORITY, amount: 5_000, decimals: 6 }),
    [k.quoteVault]: parsedTokenAccount({
      program: SPL_TOKEN_2022,
      mint: k.quoteMint,
      owner: AUTHORITY,
      amount: 7_000,
      decimals: 9,
    }),
    [k.lpMint]: parsedMint({ mintAuthority: AUTHORITY, supply: 123_456_789n, decimals: 9 }),
  };
  // Balances before the instructions, shared by both receipts. The user holds exactly the 1,000 LP
  // that the withdrawal burns, while the standalone burn takes 400 of them. The quote side runs on
  // Token-2022 and the base side does not, so a pool with mixed token programs is covered.
  const tokenAccounts = [
    { address: k.userLp, mint: k.lpMint, owner: k.user, decimals: 9, amount: 1_000 },
    { address: k.baseVault, mint, owner: AUTHORITY, decimals: 6, amount: 5_000 },
    { address: k.quoteVault, mint: k.quoteMint, owner: AUTHORITY, decimals: 9, amount: 7_000, program: SPL_TOKEN_2022 },
    { address: k.userBase, mint, owner: k.user, decimals: 6, amount: 0 },
    { address: k.userQuote, mint: k.quoteMint, owner: k.user, decimals: 9, amount: 0, program: SPL_TOKEN_2022 },
  ];
  const sdk = venueInstruction("Raydium CPMM withdraw"); // 1,000 LP in
  // A withdrawal: the exact LP burn and one payout from each vault.
  const withdrawal = parsedReceipt({
    slot: 200,
    signers: [k.user],
    tokenAccounts,
    instructions: [programInstruction(CPMM, sdk.accounts as string[], sdk.data)],
    inner: [
      {
        index: 0,
        instructions: [
          tokenIx.burn({ account: k.userLp, mint: k.lpMint, amount: 1_000, authority: k.user, stackHeight: 2 }),
          tokenIx.transferChecked({
            source: k.baseVault,
            mint,
            destination: k.userBase,
            amount: 600,
            decimals: 6,
            authority: AUTHORITY,
            stackHeight: 2,
          }),
          tokenIx.transferChecked({
            source: k.quoteVault,
            mint: k.quoteMint,
            destination: k.userQuote,
            amount: 800,
            decimals: 9,
            authority: AUTHORITY,
            program: SPL_TOKEN_2022,
            stackHeight: 2,
          }),
        ],
      },
    ],
  });
  // An LP burn outside any withdrawal.
  const burn = parsedReceipt({
    slot: 201,
    signers: [k.user],
    tokenAccounts,
    instructions: [tokenIx.burn({ account: k.userLp, mint: k.lpMint, amount: 400, authority: k.user })],
  });
  // These receipts are built without explicit signatures, so the signature is read back from the
  // result and not written out a second time.
  const signatureOf = (r: { transaction: { signatures: string[] } }) => r.transaction.signatures[0] as string;
  // Keyed by signature for `getTransaction`. A map keeps insertion order, so the history lists the
  // withdrawal at slot 200 before the burn at slot 201.
  const receipts = new Map([withdrawal, burn].map((r) => [signatureOf(r), r]));

  // Sets up both nodes and the pool listing around one pool account. Taking that account as a
  // parameter lets a test change who owns the pool and leave everything else as it is.
  const serve = (poolAccount: unknown) => {
    const script = {
      getAccountInfo: (params: unknown[]) => {
        // Only the pool read honours a requested slice; the other accounts are returned whole.
        // Every call must bring an options object as its second parameter, or this access throws.
        const slice = (params[1] as { dataSlice?: { offset: number; length: number } }).dataSlice;
        if (params[0] !== k.pool) return withContext(100, accounts[params[0] as string] ?? null);
        return accountInfoReply(100, poolAccount as Parameters<typeof accountInfoReply>[1], slice);
      },
      // Answers one slot later than the single reads, 101 against 100, so the slot in the report
      // shows which read it came from. The batch uses `accounts`, which holds the genuine pool
      // whatever was passed to `serve`; a swapped pool is visible only in the single-account read.
      getMultipleAccounts: (params: unknown[]) =>
        withContext(
          101,
          (params[0] as string[]).map((key) => accounts[key] ?? null),
        ),
      // Only the LP mint has a history. A search by pool or vault would find nothing, so the two
      // receipts can be reached through the LP mint alone.
      getSignaturesForAddress: (params: unknown[]) =>
        params[0] === k.lpMint
          ? [...receipts.values()].map((r) => signatureEntry({ signature: signatureOf(r), slot: r.slot }))
          : [],
      getTransaction: (params: unknown[]) => receipts.get(params[0] as string) ?? null,
    };
    solanaMain.set(script);
    solanaBackfill.set(script);
    services.gecko.handle = (url) =>
      url.pathname === `/api/v2/networks/solana/tokens/${mint}/pools`
        ? { json: { data: [geckoPool("solana", k.pool, mint, k.quoteMint, 1_000, "raydium-cpmm")] } }
        : undefined;
  };
  // Picks the vault and history entries by the end of their names and keeps their order. This
  // catches both the name with the venue and the general `Solana withdrawal history` used when the
  // identity is not proven.
  const entries = (coverage: unknown) =>
    (coverage as { name: string; state: string; detail?: string }[]).filter((e) =>
      /vaults$|withdrawal history$/.test(e.name),
    );

  it("puts the verified withdrawal and the standalone LP burn each in its own field", async () => {
    serve(fixture.account);
    const report = await inspection().inspect({ network: "solana", token: mint });
    expect(entries(report.coverage)).toEqual([
      {
        name: "Raydium CPMM vaults",
        state: "received",
        detail: "Pool identity and both vaults verified at finalized slot 101.",
      },
      {
        name: "Raydium CPMM withdrawal history",
        state: "partial",
        detail: "Read 2 of 2 sampled finalized LP mint receipts. Up to 6 recent signatures.",
      },
    ]);
    // What the Liquidity tab draws: the vault snapshot, the sampled scope, the withdrawals, the LP burns.
    expect(report.vaultSnapshot).toMatchObject({ protocol: "Raydium CPMM", pool: k.pool, lpMint: k.lpMint, slot: 101 });
    // Both listed signatures were read, which gives `sampled` 2, `read` 2 and `unavailable` 0. The
    // limit of 6 is the most the sample may hold and not what was found.
    expect(report.withdrawalHistory).toEqual({ sampled: 2, read: 2, unavailable: 0, limit: 6, scope: "LP mint" });
    // The exact array also proves that the burn at slot 201 was not taken for a withdrawal. The
    // amounts follow the inner instructions: 1,000 LP burned, 600 base and 800 quote units paid to
    // the user's accounts, kept as raw strings.
    expect(report.withdrawals).toEqual([
      expect.objectContaining({
        state: "verified",
        signature: signatureOf(withdrawal),
        slot: 200,
        events: [
          expect.objectContaining({
            user: k.user,
            lpBurnedRaw: "1000",
            base: expect.objectContaining({ amountRaw: "600", destination: k.userBase }),
            quote: expect.objectContaining({ amountRaw: "800", destination: k.userQuote }),
          }),
        ],
      }),
    ]);
    // 400 LP burned with no payout from a vault, so it is reported as a burn and carries no base
    // or quote side.
    expect(report.lpBurns).toEqual([
      expect.objectContaining({
        state: "lp-burn",
        signature: signatureOf(burn),
        slot: 201,
        burns: [{ authority: k.user, account: k.userLp, amountRaw: "400" }],
      }),
    ]);
  });

  it("leaves the history missing, unread, when the pool's owner is not the venue's program", async () => {
    // The bytes are those of the real pool and only the owner differs, so a check of the layout
    // alone would accept this account. The owner check is what has to refuse it.
    serve(base64Account(SYSTEM_PROGRAM, fixture.bytes));
    const report = await inspection().inspect({ network: "solana", token: mint });
    expect(entries(report.coverage)).toEqual([
      {
        name: "Raydium CPMM vaults",
        state: "unavailable",
        detail: "The public source could not be reached or its response could not be verified.",
      },
      { name: "Solana withdrawal history", state: "missing", detail: "The pool identity could not be verified." },
    ]);
    // The fields must be absent and not merely empty: an empty list would read as a history that
    // was searched and held nothing.
    for (const field of ["vaultSnapshot", "withdrawalHistory", "withdrawals", "lpBurns"]) {
      expect(report).not.toHaveProperty(field);
    }
    // Both nodes are searched, since a read could have moved to the backup. No LP history call may
    // appear on either, because the LP mint is known only from a pool whose identity is proven.
    const lpHistory = [...solanaMain.calls, ...solanaBackfill.calls].filter(
      (c) => c.method === "getSignaturesForAddress" && c.params[0] === k.lpMint,
    );
    expect(lpHistory).toEqual([]);
  });
});

describe("inspect: the rate-limit mark", () => {
  it.each([
    ["every source answers 503", undefined, false],
    ["the security labels answer 429", "goPlus", true],
    ["the verification fallback answers 429", "sourcify", true],
    ["the pair screener fallback answers 429", "screener", true],
  ] as const)("%s with no hints", async (_, limited, rateLimited) => {
    // Takes every HTTP source down first. The single 429 has to be set after this line, or
    // `setAll` would overwrite it.
    setAll(503);
    if (limited) services[limited].mode = 429;
    // An address without code, so the finalized bytecode check cannot stand in for the explorer.
    const error = await failure(inspection().inspect({ network: "eth", token: randomAddress() }));
    expect(error.message).toBe(SOURCES_UNAVAILABLE_MESSAGE);
    expect(error.code).toBe("INSPECTION_SOURCES_UNAVAILABLE");
    // The 503 replies also carry `Retry-After`, so the first row proves that this header alone
    // does not raise the mark; it takes a 429. The message and the code are the same in all the
    // rows.
    expect(error.rateLimited).toBe(rateLimited);
  });

  it("marks an inspection that joined the read another one had in flight", async () => {
    setAll(503);
    // The mode goes back to `up` because a numeric mode answers at once and skips the handler, and
    // this case needs a slow 429.
    services.goPlus.mode = "up";
    // The 100 ms keep the first inspection's read open until the second one asks for the same
    // thing.
    services.goPlus.handle = () => ({ status: 429, retryAfter: "30", delayMs: 100 });
    const shared = inspection();
    const target = randomAddress();
    const failures = await Promise.all([
      failure(shared.inspect({ network: "eth", token: target })),
      failure(shared.inspect({ network: "eth", token: target })),
    ]);
    expect(failures.map((error) => [error.code, error.rateLimited])).toEqual([
      ["INSPECTION_SOURCES_UNAVAILABLE", true],
      ["INSPECTION_SOURCES_UNAVAILABLE", true],
    ]);
    // One request for two failures proves that the second inspection waited on the first one's
    // read, and still both carry the mark.
    expect(services.goPlus.requests).toHaveLength(1);
  });

  it("marks only the inspection whose read met a 429 while another runs beside it", async () => {
    const other = `0x${"42".repeat(20)}`;
    const otherPool = `0x${"43".repeat(20)}`;
    services.gecko.handle = (url) => {
      if (url.pathname === `/api/v2/networks/eth/tokens/${token}/pools`) {
        // The slow listing keeps this inspection running while the other one meets its 429, so a
        // mark stored for the whole facade would show up here as well.
        return { json: { data: [geckoPool("eth", pair, token, weth)] }, delayMs: 150 };
      }
      if (url.pathname === `/api/v2/networks/base/tokens/${other}/pools`) {
        return { json: { data: [geckoPool("base", otherPool, other, `0x${"44".repeat(20)}`)] } };
      }
      return undefined;
    };
    // This explorer serves the `base` network alone; the `eth` inspection uses a different one on
    // another host and sees no 429.
    services.baseExplorer.mode = 429;
    const shared = inspection();
    const [limited, clean] = await Promise.all([
      shared.inspect({ network: "base", token: other }),
      shared.inspect({ network: "eth", token }),
    ]);
    expect(limited.inspectionRateLimited).toBe(true);
    // An unmarked report lacks the property altogether, so testing for `false` would fail here.
    expect(clean).not.toHaveProperty("inspectionRateLimited");
    expect(clean.pool).toMatchObject({ pool: pair, token });
  });
});

describe("inspect: pool data without the requested pool", () => {
  it("goes on with the minimal row on the venue proven on chain", async () => {
    const other = `0x${"77".repeat(20)}`;
    // The source succeeds but returns a different pool from the one asked for. Its row has the
    // right token, so only a comparison of the pool address can reject it.
    services.gecko.handle = (url) =>
      url.pathname === `/api/v2/networks/eth/pools/multi/${pair}`
        ? { json: { data: [geckoPool("eth", other, token, weth)] } }
        : undefined;
    // The two kinds of screener path have different shapes: an object with `pairs` for a pair
    // lookup and a plain array otherwise. Both are valid and empty, so the pool is unknown to this
    // source and not unreachable.
    services.screener.handle = (url) =>
      url.pathname.startsWith("/latest/dex/pairs/") ? { json: { pairs: [] } } : { json: [] };
    services.explorer.mode = 503;
    services.goPlus.mode = 503;

    const report = await inspection().inspect({ network: "eth", token, poolHint: pair });
    const coverage = report.coverage as { name: string; state: string; detail?: string }[];
    expect(coverage[0]).toEqual({ name: "Pool data", state: "missing" });
    // Fixes the order of the first six entries, on which the check at index 5 below relies.
    expect(coverage.map((e) => e.name).slice(0, 6)).toEqual([
      "Pool data",
      "Contract record",
      "Contract checks",
      "Sampled swaps",
      "Sell simulation",
      "Finalized EVM pool identity",
    ]);
    expect(coverage[5]?.state).toBe("received");
    // The venue comes from the chain and the labels are placeholders. The name is built from the
    // address: the first 8 characters, which are `0x` and six digits, an ellipsis and the last 4.
    // An empty `pair` means that no pair label is known.
    expect(report.pool).toMatchObject({
      pool: pair,
      pair: "",
      dex: "uniswap_v2",
      name: `${token.slice(0, 8)}…${token.slice(-4)}`,
      symbol: "Token",
    });
    expect(report).not.toHaveProperty("inspectionRateLimited");
  });
});

describe("inspect: an observed pair creation of the requested pool", () => {
  it("takes market fields from the pool data, the pair event from the hint, and reads no identity proof", async () => {
    // The liquidity of 2,500 differs from the helper's default of 1,000, so the report shows that
    // it came from this listing and not from the hint, which has no market fields.
    services.gecko.handle = (url) =>
      url.pathname === `/api/v2/networks/eth/pools/multi/${pair}`
        ? { json: { data: [geckoPool("eth", pair, token, weth, 2_500)] } }
        : undefined;
    // Uniswap V2 stores the pair's tokens sorted by address. Comparing the strings gives the same
    // order as comparing the numbers as long as both addresses have the same length and letter
    // case.
    const evmPair = {
      network: "eth",
      block: 3,
      blockHash: `0x${"ef".repeat(32)}`,
      index: 0,
      transaction: `0x${"12".repeat(32)}`,
      factory: "0x5c69bee701ef814a2b6a3edd4b1652cb9cc5aa6f",
      venue: "Uniswap V2",
      version: 2,
      dex: "uniswap_v2",
      pool: pair,
      token0: token < weth ? token : weth,
      token1: token < weth ? weth : token,
      finality: "finalized",
    };
    const report = await inspection().inspect({ network: "eth", token, poolHint: pair, evmPair });
    const coverage = report.coverage as { name: string; state: string; detail?: string }[];
    // One row joins both sources: `liquidity` from the listing, `origin` and `evmPair` from the
    // hint. The observed creation already ties the pool to its factory, so the separate identity
    // entry is not expected.
    expect(report.pool).toMatchObject({ pool: pair, token, liquidity: 2_500, origin: "evm-pair", evmPair });
    expect(coverage[0]).toEqual({ name: "Pool data", state: "received" });
    expect(coverage.map((e) => e.name)).not.toContain("Finalized EVM pool identity");
    expect(coverage.find((e) => e.name === "Factory pair creation")).toEqual({
      name: "Factory pair creation",
      state: "received",
      detail: "Uniswap V2 · block 3 · finalized.",
    });
  });
});

describe("inspect: the EVM holder fallback of a token the labels list no holders for", () => {
  // A token of its own, so the balances here are the only ones it has.
  let held: string;
  let heldPair: string;
  const [indexed, seller, buyer] = [randomAddress(), randomAddress(), randomAddress()];
  // Runs after the outer `beforeAll`, which has to deploy `v2` and `weth` first. The four amounts
  // are all different, so sorting by balance has exactly one right result.
  beforeAll(async () => {
    held = await v2.token(10n ** 24n);
    heldPair = (await v2.createPair(held, weth)).pair;
    for (const [to, amount] of [
      [indexed, 4n * 10n ** 22n],
      [heldPair, 3n * 10n ** 22n],
      [seller, 2n * 10n ** 22n],
      [buyer, 10n ** 22n],
    ] as const) {
      await v2.transfer(held, to, amount);
    }
  });

  it("reads the balances of the explorer's holders, the pool and every trade wallet", async () => {
    // The number `n` keeps the trades apart: padded to 64 digits it forms the hash, and it moves
    // the block, so trade 1 is in block 6 and trade 2 in block 7.
    const trade = (wallet: string, n: number, from: string, to: string) => ({
      type: "trade",
      attributes: {
        tx_from_address: wallet,
        tx_hash: `0x${n.toString(16).padStart(64, "0")}`,
        block_timestamp: "2026-12-30T00:00:00Z",
        from_token_address: from,
        to_token_address: to,
        block_number: 5 + n,
        volume_in_usd: "12",
      },
    });
    services.gecko.handle = (url) => {
      if (url.pathname === `/api/v2/networks/eth/tokens/${held}/pools`) {
        return { json: { data: [geckoPool("eth", heldPair, held, weth)] } };
      }
      if (url.pathname === `/api/v2/networks/eth/pools/${heldPair}/trades`) {
        // The direction of the tokens tells the sides apart: the seller gives the held token for
        // WETH and the buyer does the reverse. Both wallets must become candidates.
        return { json: { data: [trade(seller, 1, held, weth), trade(buyer, 2, weth, held)] } };
      }
      return undefined;
    };
    // The explorer names a single holder and gives no amount, so all the balances in the sample
    // have to be read from the chain.
    services.explorer.handle = (url) =>
      url.pathname === `/api/v2/tokens/${held}/holders`
        ? { json: { items: [{ address: { hash: indexed } }] } }
        : undefined;

    const report = await inspection().inspect({ network: "eth", token: held });
    // Both sides are sorted because the order of the trades is not what this test is about.
    expect((report.trades as { wallet?: string }[]).map((t) => t.wallet).sort()).toEqual([seller, buyer].sort());
    const sample = report.holderSample as { source: string; requested: number; known: number; rows: unknown[] };
    // The 4 candidates are one holder from the explorer, the pool and the two trade wallets;
    // `known` 4 says that every balance could be read.
    expect(sample).toMatchObject({ source: "Blockscout candidates checked on-chain", requested: 4, known: 4 });
    // Rows must come in falling order of balance, not in the order of the sources. The first
    // amount, for example, is 4 × 10^22, compared as a decimal string because it is far beyond the
    // exact range of a number.
    expect(sample.rows).toEqual(
      (
        [
          [indexed, 4n],
          [heldPair, 3n],
          [seller, 2n],
          [buyer, 1n],
        ] as const
      ).map(([address, tenths]) => expect.objectContaining({ address, amountRaw: String(tenths * 10n ** 22n) })),
    );
  });
});

describe("inspect: a TRON token without pool rows", () => {
  it("names the minimal row from the security labels' token name over the chain record's name", async () => {
    const trc20 = "TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t";
    const deployer = "TNUC9Qb1rRpS5CbWLmNMxXBjyFoydXjWFR";
    // Gives a name that differs from the label service's, so the report shows which source won.
    // `origin_address` has no rival and becomes the creator.
    services.tron.handle = (url) =>
      url.pathname === "/wallet/getcontract"
        ? { json: { contract_address: trc20, name: "ChainRecordName", origin_address: deployer } }
        : undefined;
    services.goPlus.handle = (url) =>
      url.pathname === "/api/v1/token_security/tron"
        ? { json: { code: 1, result: { [trc20]: { token_name: "Listed Name", token_symbol: "LST" } } } }
        : undefined;
    services.gecko.handle = () => ({ json: { data: [] } });
    services.screener.handle = () => ({ json: [] });

    const report = await inspection().inspect({ network: "tron", token: trc20 });
    expect(report.pool).toMatchObject({ name: "Listed Name", symbol: "LST", pair: "", dex: "" });
    // Without a listing there is no pool address, and the row leaves it undefined where the text
    // fields are empty strings.
    expect(report.pool.pool).toBeUndefined();
    const coverage = report.coverage as { name: string; state: string }[];
    expect(coverage.slice(0, 3)).toEqual([
      { name: "Pool data", state: "missing" },
      { name: "TRON contract record", state: "received" },
      { name: "Contract checks", state: "received" },
    ]);
    expect(report.contract).toMatchObject({ creator: deployer, creatorSource: "TRON Mainnet RPC" });
  });
});

describe("checkAddress", () => {
  const router = "0x23617e59a5925b2a4bf75d73ff6711cd0b29de85";

  it("answers from the registry alone when the label service fails for a documented router", async () => {
    services.goPlus.mode = 503;
    const result = await inspection().checkAddress("eth", router);
    // The exact set of keys shows that nothing from the label service leaks in: `provider`,
    // present when labels were read, is missing here.
    expect(Object.keys(result).sort()).toEqual(["address", "checkedAt", "infrastructure", "network"]);
    expect(result.infrastructure?.address.toLowerCase()).toBe(router);
  });

  it("passes the read failure on for an undocumented address", async () => {
    services.goPlus.mode = 503;
    const error = await failure(inspection().checkAddress("eth", randomAddress()));
    // With no registry entry to fall back on there is nothing to answer, so the read error reaches
    // the caller unchanged.
    expect(error.message).toBe("Provider HTTP 503.");
  });

  it("refuses a network with neither labels nor registry without any request", async () => {
    const error = await failure(inspection().checkAddress("sui-network", "0x2::sui::SUI"));
    expect(error.message).toBe(NO_ADDRESS_LABELS_MESSAGE);
    expect(allRequests()).toEqual([]);
  });

  it("joins the decoded labels with the registry entry and caches them", async () => {
    services.goPlus.handle = () => ({ json: { code: 1, result: { phishing_activities: "1", contract_address: "0" } } });
    // One facade for both calls, because the cache belongs to it. A fresh one for the second call
    // would send a second request and break the count below.
    const checks = inspection();
    const first = await checks.checkAddress("eth", router);
    await checks.checkAddress("eth", router);
    expect(first).toMatchObject({ provider: "GoPlus", network: "eth", address: router });
    expect(first.infrastructure).toBeDefined();
    expect(services.goPlus.requests).toHaveLength(1);
    expect(services.goPlus.requests[0]?.searchParams.get("chain_id")).toBe("1");
  });
});

describe("checkSite", () => {
  // The rows are a trailing dot, an empty name and a full address with a scheme and capital
  // letters. They are refused and not tidied up, so callers must pass a bare lower-case host name.
  it.each(["example.com.", "", "HTTP://Phish.io"])("refuses %j", async (hostname) => {
    const error = await failure(inspection().checkSite(hostname));
    expect(error.message).toBe(SITE_HOSTNAME_MESSAGE);
    expect(allRequests()).toEqual([]);
  });

  it("answers unavailable, not a failure, while the label service is down", async () => {
    services.goPlus.mode = 503;
    const result = await inspection().checkSite("phish.io");
    expect(result).toMatchObject({ hostname: "phish.io", provider: "GoPlus", state: "unavailable" });
    // `flagged` stays undefined and not false: a service that did not answer must not read as a
    // site that was found harmless.
    expect(result.flagged).toBeUndefined();
    expect(result.detail).toBe("Provider HTTP 503");
  });

  it("reports a listed phishing site", async () => {
    // Replies only when the query holds exactly this host name; any other form would get a 404 and
    // leave the site unflagged.
    services.goPlus.handle = (url) =>
      url.searchParams.get("url") === "phish.io" ? { json: { code: 1, result: { phishing_site: 1 } } } : undefined;
    const result = await inspection().checkSite("phish.io");
    expect(result).toMatchObject({ state: "received", flagged: true });
    expect(result).not.toHaveProperty("detail");
  });
});

describe("compareSellPools", () => {
  const sellToken = `0x${"51".repeat(20)}`;
  const quote = `0x${"52".repeat(20)}`;
  // Repeats one digit 40 times, which forms a valid address for 1 to 9 only; a two-digit number
  // would give 80 digits.
  const pool = (n: number) => `0x${String(n).repeat(40)}`;
  const selected = { network: "eth", token: sellToken, pool: pool(1), pair: "TKN / WETH", dex: "uniswap_v2" };

  it("checks the selected pool then the three most liquid others, two at a time", async () => {
    // Six address pools; the listing also holds the selected one, and pool 6 is the most liquid.
    const pools = [1, 2, 3, 4, 5, 6].map((n) => geckoPool("eth", pool(n), sellToken, quote, n * 100));
    services.gecko.handle = (url) =>
      url.pathname === `/api/v2/networks/eth/tokens/${sellToken}/pools` ? { json: { data: pools } } : undefined;
    // The reply for pool 5 claims to be about pool 2, so it must be rejected although it reports
    // success. The 40 ms keep calls open long enough to overlap, without which `peak` could stay
    // at 1.
    services.honeypot.handle = (url) => ({
      json: simulationReply(url, url.searchParams.get("pair") === pool(5) ? { pair: pool(2) } : {}),
      delayMs: 40,
    });

    const result = await inspection().compareSellPools(selected);
    expect(result.selected).toBe(pool(1));
    expect(result.listing).toEqual({ name: "GeckoTerminal", state: "received" });
    // The selected pool leads although its liquidity of 100 is the lowest. The others follow by
    // liquidity, 600, 500 and 400, and pools 3 and 2 are left out by the limit of three.
    expect(result.rows.map((row) => row.pool)).toEqual([pool(1), pool(6), pool(5), pool(4)]);
    // The mismatched reply spoils only its own row: pool 5 is unavailable and has no simulation,
    // while the pools after it are still checked.
    expect(result.rows.map((row) => row.state)).toEqual(["received", "received", "unavailable", "received"]);
    expect(result.rows[2]?.simulation).toBeUndefined();
    expect(services.honeypot.requests).toHaveLength(4);
    // Exactly 2 proves both halves: the checks do run side by side, and no third one starts before
    // a place is free.
    expect(services.honeypot.peak).toBe(2);
    expect(services.screener.requests).toEqual([]);
  });

  it("uses the screener when the listing failed, and keeps a simulation that did not succeed as partial", async () => {
    services.gecko.mode = 503;
    // An empty list is still a successful answer, so the listing counts as received. It adds no
    // other pools, and only the selected one is compared.
    services.screener.handle = () => ({ json: [] });
    // The spread comes first so that the later `simulationSuccess: false` wins. The reply still
    // matches the request, which is why the row keeps its simulation as partial and is not dropped
    // as unavailable.
    services.honeypot.handle = (url) => ({ json: { ...simulationReply(url), simulationSuccess: false } });
    const result = await inspection().compareSellPools(selected);
    expect(result.listing).toEqual({ name: "DEX Screener", state: "received" });
    expect(result.rows).toHaveLength(1);
    expect(result.rows[0]).toMatchObject({ pool: pool(1), state: "partial", simulation: { success: false } });
  });

  // Each row changes one field of a valid selection, so one rule at a time is tested. The pool id
  // has 64 hex digits where an address has 40, and the token has the right length but capital
  // letters.
  it.each([
    ["a network without sell simulation", { ...selected, network: "arbitrum" }],
    ["a pool id that is no address", { ...selected, pool: `0x${"ab".repeat(32)}` }],
    ["a token that is not normalized", { ...selected, token: `0x${"AB".repeat(20)}` }],
  ])("refuses %s", async (_, row) => {
    const error = await failure(inspection().compareSellPools(row));
    expect(error.message).toBe(SELL_POOL_MESSAGE);
    expect(allRequests()).toEqual([]);
  });
});
