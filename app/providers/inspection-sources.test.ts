import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sourceOverrides } from "../../test/kit/data-services.ts";
import { type EvmRpcPeer, startEvmRpcPeer } from "../../test/kit/evm-rpc-peer.ts";
import { type HttpPeer, type PeerReply, startHttpPeer } from "../../test/kit/http-peer.ts";
import { isHistoricalStateError } from "../feeds/evm-token-feed.ts";
import { makeEvmReaders } from "./evm-readers.ts";
import { type DexPaprikaMatch, makeInspectionSources, type ReadDexPaprikaPool } from "./inspection-sources.ts";
import { makeRequestCore, type ReadJson } from "./request-core.ts";

const TOKEN = "0x" + "a".repeat(40);
const WETH = "0x" + "e".repeat(40);
const POOL = "0x" + "1".repeat(40);
const OTHER_POOL = "0x" + "2".repeat(40);
const V4_POOL = "0x" + "4".repeat(64);
const MINT = "So11111111111111111111111111111111111111112";

const geckoPools = (pools: string[], name = "AAA / WETH") => ({
  data: pools.map((pool) => ({
    id: `eth_${pool}`,
    type: "pool",
    attributes: { address: pool, name, reserve_in_usd: "1000", volume_usd: { h24: "5" } },
    relationships: {
      base_token: { data: { id: `eth_${TOKEN}` } },
      quote_token: { data: { id: `eth_${WETH}` } },
      dex: { data: { id: "uniswap_v2" } },
    },
  })),
  included: [{ id: `eth_${TOKEN}`, type: "token", attributes: { name, symbol: "AAA" } }],
});

const screenerPair = (pool: string, extra: Record<string, unknown> = {}) => ({
  chainId: "ethereum",
  dexId: "uniswap",
  labels: ["v2"],
  pairAddress: pool,
  baseToken: { address: TOKEN, name: "Alpha", symbol: "AAA" },
  quoteToken: { address: WETH, name: "Wrapped Ether", symbol: "WETH" },
  liquidity: { usd: 100 },
  priceUsd: "0.5",
  priceChange: { h24: -12.5 },
  ...extra,
});

let gecko: HttpPeer;
let screener: HttpPeer;
let explorer: HttpPeer;
let sourcify: HttpPeer;
let jupiter: HttpPeer;
let paprika: HttpPeer;
let linea: EvmRpcPeer;
let ethPool: EvmRpcPeer;
let overrides: Map<string, string>;

// Fresh peers per test, so no route of an earlier test answers a later one.
beforeEach(async () => {
  const peers = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => startHttpPeer({ host: `127.0.0.${n}` })));
  [gecko, screener, explorer, sourcify, jupiter, paprika] = peers as [
    HttpPeer,
    HttpPeer,
    HttpPeer,
    HttpPeer,
    HttpPeer,
    HttpPeer,
  ];
  [linea, ethPool] = await Promise.all([
    startEvmRpcPeer({ host: "127.0.0.7", chainId: 59144 }),
    startEvmRpcPeer({ host: "127.0.0.8", chainId: 1 }),
  ]);
  overrides = sourceOverrides({
    "data.geckoTerminal": gecko.url,
    "data.dexScreener": screener.url,
    "data.eth.index": explorer.url,
    "data.sourcify": sourcify.url,
    "data.jupiterTokens": jupiter.url,
    "chain.linea.official": linea.url,
    "chain.eth.operator": ethPool.url,
  });
});
afterEach(() =>
  Promise.all([gecko, screener, explorer, sourcify, jupiter, paprika, linea, ethPool].map((p) => p.close())),
);

const route = (peer: HttpPeer, path: string, reply: PeerReply) => peer.route(path, reply);

/** A backup pool index double built the way the real lookup is: one read through the handed reader. */
const paprikaLookup: ReadDexPaprikaPool = async (read, asset) => {
  const record = (await read(`${paprika.url}/networks/ethereum/pools/${asset.pool}`, undefined, 300_000)) as Record<
    string,
    unknown
  >;
  const match: DexPaprikaMatch = {
    metadata: record,
    base: String(record.base_token_id),
    quote: String(record.quote_token_id),
  };
  return record.id === asset.pool ? match : undefined;
};

function sources(options: { backup?: boolean; read?: ReadJson } = {}) {
  const core = makeRequestCore();
  const fetchJson = options.read ?? core.fetchJson;
  return makeInspectionSources({
    fetchJson,
    overrides,
    readDexPaprikaPool: options.backup ? paprikaLookup : undefined,
  });
}

describe("inspectionPools", () => {
  it("returns the pool data entry untouched when it lists the requested pool", async () => {
    route(gecko, `/api/v2/networks/eth/pools/multi/${POOL}`, { json: geckoPools([POOL]) });
    const entry = await sources().inspectionPools("eth", TOKEN, TOKEN, POOL);
    expect(entry).toMatchObject({ name: "Pool data", state: "received", value: [{ pool: POOL, dex: "uniswap_v2" }] });
    expect(entry.detail).toBeUndefined();
    expect(entry.value?.[0]).not.toHaveProperty("marketSource");
    expect(gecko.requests[0]?.url.search).toBe("?include=base_token,quote_token");
    expect(screener.requests).toHaveLength(0);
  });

  it.each([
    {
      case: "omitted by the pool data service, exact pair on the screener",
      pools: { json: geckoPools([OTHER_POOL]) },
      exact: { json: { pairs: [screenerPair(POOL), screenerPair(OTHER_POOL)] } },
      list: { status: 404 },
      state: "received",
      detail: "DEX Screener supplied the matching pool omitted by GeckoTerminal.",
      rows: [POOL],
    },
    {
      case: "pool data down, exact pair failing, the token's pair list has it",
      pools: { status: 503 },
      exact: { status: 503 },
      list: { json: [screenerPair(OTHER_POOL, { liquidity: { usd: 9 } }), screenerPair(POOL)] },
      state: "received",
      detail: "DEX Screener supplied the matching pool while GeckoTerminal was unavailable.",
      rows: [POOL],
    },
    {
      case: "pool data down and the screener without the pool",
      pools: { status: 503 },
      exact: { json: { pairs: null } },
      list: { json: [screenerPair(OTHER_POOL)] },
      state: "unavailable",
      detail: "Provider HTTP 503 DEX Screener did not return a matching pool.",
      rows: undefined,
    },
    {
      case: "pool data without the pool and the screener list failing",
      pools: { json: geckoPools([]) },
      exact: { json: { pairs: [] } },
      list: { json: { pairs: [] } },
      state: "received",
      detail: undefined,
      rows: [],
    },
  ])("$case", async ({ pools, exact, list, state, detail, rows }) => {
    route(gecko, `/api/v2/networks/eth/pools/multi/${POOL}`, pools as PeerReply);
    route(screener, `/latest/dex/pairs/ethereum/${POOL}`, exact as PeerReply);
    route(screener, `/token-pairs/v1/ethereum/${TOKEN}`, list as PeerReply);
    const entry = await sources().inspectionPools("eth", TOKEN, TOKEN, POOL);
    expect(entry.state).toBe(state);
    expect(entry.detail).toBe(detail);
    expect(entry.value?.map((row) => row.pool)).toEqual(rows);
    if (state === "received" && rows?.length) {
      expect(entry.value?.every((row) => row.marketSource === "DEX Screener")).toBe(true);
    }
  });

  it("a rate-limited exact pair pauses the screener and marks the inspection", async () => {
    route(gecko, `/api/v2/networks/eth/pools/multi/${POOL}`, { status: 503 });
    route(screener, `/latest/dex/pairs/ethereum/${POOL}`, { status: 429, retryAfter: "120" });
    route(screener, `/token-pairs/v1/ethereum/${TOKEN}`, { json: [screenerPair(POOL)] });
    const core = makeRequestCore();
    const { inspectionPools } = makeInspectionSources({ fetchJson: core.fetchJson, overrides });
    let limited = false;
    const entry = await core.runInspection(async (record) => {
      const result = await inspectionPools("eth", TOKEN, TOKEN, POOL);
      limited = record.rateLimited;
      return result;
    });
    expect(entry.detail).toBe("Provider HTTP 503 DEX Screener did not return a matching pool.");
    expect(limited).toBe(true);
    expect(screener.requests.map((r) => r.path)).toEqual([`/latest/dex/pairs/ethereum/${POOL}`]);
  });

  it("gives up on an exact pair read after 2.6 s and uses the token's pair list", async () => {
    route(gecko, `/api/v2/networks/eth/pools/multi/${POOL}`, { json: geckoPools([]) });
    route(screener, `/latest/dex/pairs/ethereum/${POOL}`, { hang: true });
    route(screener, `/token-pairs/v1/ethereum/${TOKEN}`, { json: [screenerPair(POOL)] });
    const started = Date.now();
    const entry = await sources().inspectionPools("eth", TOKEN, TOKEN, POOL);
    expect(entry.detail).toBe("DEX Screener supplied the matching pool omitted by GeckoTerminal.");
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_500);
  });

  it("falls back to the token's screener pools when no pool was requested", async () => {
    route(gecko, `/api/v2/networks/eth/tokens/${TOKEN}/pools`, { json: geckoPools([]) });
    route(screener, `/token-pairs/v1/ethereum/${TOKEN}`, {
      json: [screenerPair(OTHER_POOL, { liquidity: { usd: 5 } }), screenerPair(POOL, { liquidity: { usd: 50 } })],
    });
    const entry = await sources().inspectionPools("eth", TOKEN, TOKEN, undefined);
    expect(entry.value?.map((row) => row.pool)).toEqual([POOL, OTHER_POOL]);
    expect(entry.detail).toBe("DEX Screener supplied the matching pool omitted by GeckoTerminal.");
  });

  it("never reads the screener on a network without a screener slug", async () => {
    route(gecko, `/api/v2/networks/linea/tokens/${TOKEN}/pools`, { status: 503 });
    const entry = await sources().inspectionPools("linea", TOKEN, TOKEN, undefined);
    expect(entry).toEqual({ name: "Pool data", state: "unavailable", detail: "Provider HTTP 503" });
    expect(screener.requests).toHaveLength(0);
  });

  it("asks the backup index only for a V4 pool id and only while it is switched on", async () => {
    route(gecko, `/api/v2/networks/eth/pools/multi/${V4_POOL}`, { json: geckoPools([]) });
    route(paprika, `/networks/ethereum/pools/${V4_POOL}`, {
      json: {
        id: V4_POOL,
        chain: "ethereum",
        dex_id: "uniswap_v4",
        base_token_id: TOKEN,
        quote_token_id: WETH,
        created_at: "2025-05-01T10:00:00Z",
        created_at_block_number: 22_000_000,
        liquidity_usd: 1234.5,
        last_price_usd: "0.25",
        "24h": { volume_usd: 99 },
        tokens: [
          { id: TOKEN.toUpperCase().replace("0X", "0x"), symbol: "AAA\u202e", name: "Alpha Token" },
          { id: WETH, symbol: "WETH" },
        ],
      },
    });
    const off = await sources().inspectionPools("eth", TOKEN, TOKEN, V4_POOL);
    expect(off).toMatchObject({ state: "received", value: [] });
    expect(paprika.requests).toHaveLength(0);

    const on = await sources({ backup: true }).inspectionPools("eth", TOKEN, TOKEN, V4_POOL);
    expect(on).toEqual({
      name: "Pool data",
      state: "received",
      detail: "DexPaprika supplied the exact pool and token side.",
      value: [
        {
          network: "eth",
          pool: V4_POOL,
          token: TOKEN,
          name: "Alpha Token",
          symbol: "AAA",
          pair: "AAA / WETH",
          dex: "uniswap_v4",
          created: Date.UTC(2025, 4, 1, 10),
          marketCreated: Date.UTC(2025, 4, 1, 10),
          creationBlock: 22_000_000,
          liquidity: 1234.5,
          volume: 99,
          price: 0.25,
          buys: undefined,
          sells: undefined,
          marketSource: "DexPaprika",
        },
      ],
    });
    // An address pool never goes to the backup index.
    await sources({ backup: true }).inspectionPools("eth", TOKEN, TOKEN, POOL);
    expect(paprika.requests).toHaveLength(1);
  });

  it("cleans hostile names and drops pairs whose addresses do not normalize", async () => {
    const hostile = "\u202eEvil\u0000 " + "n".repeat(120);
    route(gecko, `/api/v2/networks/eth/pools/multi/${POOL}`, { json: geckoPools([OTHER_POOL], hostile) });
    route(screener, `/latest/dex/pairs/ethereum/${POOL}`, {
      json: {
        pairs: [
          screenerPair("../../etc", { baseToken: { address: TOKEN, name: hostile, symbol: "\u2066AAA" } }),
          screenerPair(POOL, { baseToken: { address: TOKEN, name: hostile, symbol: "\u2066AAA" } }),
        ],
      },
    });
    const entry = await sources().inspectionPools("eth", TOKEN, TOKEN, POOL);
    expect(entry.value).toHaveLength(1);
    expect(entry.value?.[0]).toMatchObject({ name: "Evil " + "n".repeat(80), symbol: "AAA", pool: POOL });
  });
});

describe("screenerTokenPools and fallbackTokenPools", () => {
  it("sorts by liquidity, keeps the richest row of a pool and builds market rows", async () => {
    route(screener, `/token-pairs/v1/ethereum/${TOKEN}`, {
      json: [
        screenerPair(OTHER_POOL, { liquidity: {} }),
        screenerPair(POOL, { liquidity: { usd: 10 } }),
        screenerPair(POOL, { liquidity: { usd: 40 } }),
      ],
    });
    const { screenerTokenPools, fallbackTokenPools } = sources();
    expect((await screenerTokenPools("eth", TOKEN)).map((row) => [row.pool, row.liquidity])).toEqual([
      [POOL, 40],
      [POOL, 10],
      [OTHER_POOL, undefined],
    ]);
    const rows = await fallbackTokenPools("eth", TOKEN);
    expect(rows.map((row) => [row.pool, row.liquidity])).toEqual([
      [POOL, 40],
      [OTHER_POOL, undefined],
    ]);
    expect(rows[0]).toEqual({
      kind: "pool",
      network: "eth",
      token: TOKEN,
      pool: POOL,
      symbol: "AAA",
      name: "Alpha",
      quoteSymbol: "WETH",
      pair: "AAA / WETH",
      dex: "uniswap_v2",
      image: undefined,
      price: 0.5,
      change: -12.5,
      liquidity: 40,
      volume: undefined,
      quality: 4,
      quoteSource: "DEX Screener",
    });
    expect(screener.requests).toHaveLength(1);
  });

  it("passes failures on and reads nothing without a screener slug", async () => {
    route(screener, `/token-pairs/v1/ethereum/${TOKEN}`, { json: { pairs: [] } });
    const { screenerTokenPools } = sources();
    await expect(screenerTokenPools("eth", TOKEN)).rejects.toThrow("DEX Screener returned an invalid pair list.");
    route(screener, `/token-pairs/v1/ethereum/${TOKEN}`, { status: 503 });
    // The invalid list was a stored answer: only a new reader sees the failure.
    await expect(screenerTokenPools("eth", TOKEN)).rejects.toThrow("DEX Screener returned an invalid pair list.");
    await expect(sources().fallbackTokenPools("eth", TOKEN)).rejects.toMatchObject({ status: 503 });
    expect(await screenerTokenPools("linea", TOKEN)).toEqual([]);
    expect(screener.requests).toHaveLength(2);
  });
});

describe("inspectionContract", () => {
  const poolReader = (network: string) => {
    const core = makeRequestCore();
    const readers = makeEvmReaders({ fetchJson: core.fetchJson, isHistoricalStateError, overrides });
    return { core, rpc: readers.makePoolReader(network) };
  };
  const sourcifyReply = (extra: Record<string, unknown> = {}) => ({
    chainId: "59144",
    address: TOKEN.toUpperCase().replace("0X", "0x"),
    runtimeMatch: "match",
    ...extra,
  });
  const missingEntry = {
    name: "Contract record",
    state: "missing",
    detail: "A chain-specific explorer adapter is not configured.",
  };

  it.each([
    {
      case: "verified and with code",
      verification: { json: sourcifyReply() },
      code: "0x6080",
      entry: {
        name: "Contract record",
        state: "partial",
        value: { isContract: true, verified: true, verificationSource: "Sourcify" },
        detail:
          "Sourcify matched the deployed runtime to verified source code. Mainnet RPC confirmed finalized contract bytecode. Explorer details remain unavailable.",
      },
    },
    {
      case: "code only, the repository down",
      verification: { status: 503 },
      code: "0x6080",
      entry: {
        name: "Contract record",
        state: "partial",
        value: { isContract: true },
        detail: "Mainnet RPC confirmed finalized contract bytecode. Explorer details remain unavailable.",
      },
    },
    {
      case: "an exact match without code",
      verification: { json: sourcifyReply({ runtimeMatch: "exact_match" }) },
      code: "0x",
      entry: {
        name: "Contract record",
        state: "partial",
        value: { isContract: true, verified: true, verificationSource: "Sourcify" },
        detail: "Sourcify matched the deployed runtime to verified source code. Explorer details remain unavailable.",
      },
    },
    { case: "empty code, no match", verification: { status: 404 }, code: "0x", entry: missingEntry },
    {
      case: "a numeric chain id is no match",
      verification: { json: sourcifyReply({ chainId: 59144 }) },
      code: "0x",
      entry: missingEntry,
    },
    {
      case: "a partial runtime match is no match",
      verification: { json: sourcifyReply({ runtimeMatch: "partial" }) },
      code: "0x0",
      entry: missingEntry,
    },
    {
      case: "a match for another address is no match",
      verification: { json: sourcifyReply({ address: WETH }) },
      code: "0x",
      entry: missingEntry,
    },
  ])("rescues a network without explorer index: $case", async ({ verification, code, entry }) => {
    route(sourcify, `/server/v2/contract/59144/${TOKEN}`, verification as PeerReply);
    linea.script({
      eth_getCode: ([target, tag]) => ({ result: target === TOKEN && tag === "finalized" ? code : "0x" }),
    });
    const { rpc } = poolReader("linea");
    expect(await sources().inspectionContract("linea", TOKEN, rpc)).toEqual(entry);
    expect(linea.calls).toEqual(["eth_getCode"]);
  });

  it("keeps a decoded explorer record, even a non-contract one, without rescue reads", async () => {
    route(explorer, `/api/v2/addresses/${TOKEN}`, {
      json: { hash: TOKEN, is_contract: false, is_verified: false, creator_address_hash: WETH },
    });
    const { rpc } = poolReader("eth");
    const entry = await sources().inspectionContract("eth", TOKEN, rpc);
    expect(entry).toMatchObject({ name: "Contract record", state: "received", value: { isContract: false } });
    expect(sourcify.requests).toHaveLength(0);
    expect(ethPool.calls).toEqual([]);
  });

  it("falls back on chain when the explorer fails, and returns the failure without a pool reader", async () => {
    route(explorer, `/api/v2/addresses/${TOKEN}`, { status: 502 });
    route(sourcify, `/server/v2/contract/1/${TOKEN}`, { status: 404 });
    ethPool.script({ eth_getCode: () => ({ result: "0x60" }) });
    expect(await sources().inspectionContract("eth", TOKEN, undefined)).toEqual({
      name: "Contract record",
      state: "unavailable",
      detail: "Provider HTTP 502",
    });
    const { rpc } = poolReader("eth");
    expect(await sources().inspectionContract("eth", TOKEN, rpc)).toMatchObject({
      state: "partial",
      value: { isContract: true },
    });
  });
  // The verification repository's and the JSON-RPC reference's own examples (fixtures/SOURCES.md).
  it("reads the repository's published minimal match and the published eth_getCode reply", async () => {
    const published = (name: string) =>
      JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8"));
    const contract = "0xdfebad708f803af22e81044ad228ff77c83c935c";
    route(explorer, `/api/v2/addresses/${contract}`, { status: 502 });
    route(sourcify, `/server/v2/contract/1/${contract}`, { json: published("sourcify-contract.json") });
    const code = published("evm-rpc-get-code.json").result;
    ethPool.script({ eth_getCode: ([target]) => ({ result: target === contract ? code : "0x" }) });
    const { rpc } = poolReader("eth");
    expect(await sources().inspectionContract("eth", contract, rpc)).toMatchObject({
      state: "partial",
      value: { isContract: true, verified: true, verificationSource: "Sourcify" },
    });
  });
});

describe("readProjectSources", () => {
  const geckoInfo = (address = TOKEN) => ({
    data: { id: `eth_${address}`, type: "token", attributes: { address, twitter_handle: "alpha" } },
  });

  it("reads every applicable source at once and answers in task order", async () => {
    route(gecko, `/api/v2/networks/eth/tokens/${TOKEN}/info`, { json: geckoInfo(), delayMs: 150 });
    route(screener, `/token-pairs/v1/ethereum/${TOKEN}`, { json: [screenerPair(POOL)], delayMs: 60 });
    ethPool.script({ eth_call: () => ({ error: { code: 3, message: "Execution Reverted" } }) });
    const results = await sources().readProjectSources("eth", TOKEN);
    expect(results).toEqual([
      { source: "GeckoTerminal", state: "matched", links: [{ platform: "x", url: "https://x.com/alpha" }] },
      { source: "DEX Screener", state: "matched", links: [] },
      { source: "Contract metadata", state: "unsupported" },
    ]);
    expect(ethPool.calls).toEqual(["eth_call"]);
  });

  it.each([
    {
      case: "a 404 token info, a failed screener list, a reply with another id",
      info: { status: 404 },
      pairs: { status: 500 },
      rpc: { http: { json: { jsonrpc: "2.0", id: 2, result: "0x" } } },
      expected: ["not-indexed", "unavailable", "unavailable"],
    },
    {
      case: "a foreign token's info, an invalid pair list, an ordinary node error",
      info: { json: geckoInfo(WETH) },
      pairs: { json: { pairs: [] } },
      rpc: { error: { code: -32000, message: "header not found" } },
      expected: ["not-indexed", "unavailable", "unavailable"],
    },
    {
      case: "malformed token info, a pair list without the token, an invalid opcode",
      info: { body: "{not json" },
      pairs: { json: [] },
      rpc: { error: { code: -32000, message: "invalid opcode: INVALID" } },
      expected: ["unavailable", "not-indexed", "unsupported"],
    },
  ])("$case", async ({ info, pairs, rpc, expected }) => {
    route(gecko, `/api/v2/networks/eth/tokens/${TOKEN}/info`, info as PeerReply);
    route(screener, `/token-pairs/v1/ethereum/${TOKEN}`, pairs as PeerReply);
    ethPool.script({ eth_call: () => rpc as never });
    const results = await sources().readProjectSources("eth", TOKEN);
    expect(results.map((result) => result.state)).toEqual(expected);
    expect(results.map((result) => result.source)).toEqual(["GeckoTerminal", "DEX Screener", "Contract metadata"]);
  });

  it("sends the contractURI call with its gas limit at the finalized tag, capped at 48 KiB", async () => {
    route(gecko, `/api/v2/networks/linea/tokens/${TOKEN}/info`, { status: 404 });
    const sent: unknown[][] = [];
    linea.script({
      eth_call: (params) => {
        sent.push(params);
        return { http: { json: { jsonrpc: "2.0", id: 1, result: "0x" }, padBytes: 49_152 } };
      },
    });
    const results = await sources().readProjectSources("linea", TOKEN);
    expect(sent).toEqual([[{ to: TOKEN, data: "0xe8a3d485", gas: "0x30d40" }, "finalized"]]);
    expect(results).toEqual([
      { source: "GeckoTerminal", state: "not-indexed" },
      { source: "Contract metadata", state: "unavailable" },
    ]);
    expect(screener.requests).toHaveLength(0);
  });

  it("keeps a reverted metadata call for 120 s, though the reader never caches error replies", async () => {
    route(gecko, `/api/v2/networks/linea/tokens/${TOKEN}/info`, { status: 404 });
    let clock = 1_000_000;
    let answer: unknown = { error: { code: 3, message: "execution reverted" } };
    let calls = 0;
    linea.script({
      eth_call: () => {
        calls++;
        return answer as never;
      },
    });
    const core = makeRequestCore({ now: () => clock });
    const read = makeInspectionSources({ fetchJson: core.fetchJson, overrides, now: () => clock });
    const metadata = async () => (await read.readProjectSources("linea", TOKEN)).at(-1)?.state;

    expect(await metadata()).toBe("unsupported");
    clock += 119_000;
    expect(await metadata()).toBe("unsupported");
    expect(calls).toBe(1);
    // Past the age the node is asked again; an ordinary error is never kept and replaces the kept answer.
    clock += 2_000;
    answer = { error: { code: -32000, message: "header not found" } };
    expect(await metadata()).toBe("unavailable");
    expect(await metadata()).toBe("unavailable");
    expect(calls).toBe(3);
  });

  it("asks the Solana token list on Solana, and no contract metadata", async () => {
    route(gecko, `/api/v2/networks/solana/tokens/${MINT}/info`, { json: { data: {} } });
    route(screener, `/token-pairs/v1/solana/${MINT}`, { json: [] });
    route(jupiter, "/tokens/v2/search", { json: { tokens: [] } });
    const results = await sources().readProjectSources("solana", MINT);
    expect(results).toEqual([
      { source: "GeckoTerminal", state: "not-indexed" },
      { source: "DEX Screener", state: "not-indexed" },
      { source: "Jupiter", state: "unavailable" },
    ]);
    expect(jupiter.requests[0]?.url.search).toBe(`?query=${MINT}`);
  });

  it("never fails, even when every read is refused", async () => {
    const refused: ReadJson = () => Promise.reject(new Error("socket hang up"));
    const results = await sources({ read: refused }).readProjectSources("eth", TOKEN);
    expect(results.map((r) => r.state)).toEqual(["unavailable", "unavailable", "unavailable"]);
  });
});
