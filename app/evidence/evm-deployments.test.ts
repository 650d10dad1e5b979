/*
 * Checks how deployment evidence is built from runtime bytecode, an explorer's transaction page
 * and a local node's storage. The two pure functions get hand-made values, while the full
 * inspection runs with a recording rpc and an explorer made of a fixed route table, so a test can
 * assert the result and also which reads were sent. Shared contracts are deployed once before the
 * node tests and then only read. Tests that need proxy state write it to a fresh random address,
 * which keeps their slots and code apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doubleCode } from "../../test/kit/evm-double.ts";
import {
  artifactBytecode,
  codeDigest,
  type EvmNode,
  hexQuantity,
  randomAddress,
  startEvmNode,
  word,
} from "../../test/kit/evm-node.ts";
import { decodeDeployments, EIP1967_SLOTS, inspectDeployments, runtimeEvidence } from "./evm-deployments.ts";

const SENTENCE = "The deployment history and runtime were unavailable.";
/**
 * The names depend on the order of the exported tuple: implementation, admin, beacon. Reordering
 * that list would silently swap the slots written below.
 */
const [IMPLEMENTATION_SLOT, ADMIN_SLOT, BEACON_SLOT] = EIP1967_SLOTS;
const target = "c0ffee254729296a45a3885639ac7e10f9d54979";
/**
 * Ten bytes of prefix, the 20-byte target and fifteen bytes of suffix give the 45 bytes expected
 * below.
 */
const minimalProxy = `0x363d3d373d3d3d363d73${target}5af43d82803e903d91602b57fd5bf3`;
const txHash = (n: number) => "0x" + n.toString(16).padStart(64, "0");

type Row = { contract?: string; hash?: string; from?: string; status?: string; result?: string; name?: string };
/**
 * Without a contract the row becomes an ordinary transaction whose created_contract is null. Rows
 * share txHash(1) unless a hash is passed, so tests that tell entries apart by transaction must
 * set one.
 */
const row = ({ contract, hash = txHash(1), from, status = "ok", result = "success", name = "Token" }: Row) => ({
  hash,
  status,
  result,
  from: { hash: from },
  created_contract: contract === undefined ? null : { hash: contract, name, token: { symbol: "TKN" } },
  timestamp: "2024-05-01T10:00:00Z",
  block_number: 19_000_000,
});

/** An explorer as a route table; records every route asked. */
function explorerOf(routes: Record<string, unknown>) {
  const asked: string[] = [];
  const explorer = async (route: string) => {
    asked.push(route);
    if (!Object.hasOwn(routes, route)) throw Object.assign(new Error("Provider HTTP 404."), { status: 404 });
    return routes[route];
  };
  return { explorer, asked };
}

describe("runtimeEvidence", () => {
  // Only the digits are put in upper case, because the code pattern wants a lower-case 0x. Both
  // spellings must give one digest, since equal runtimes are found by comparing digests.
  it.each([
    ["lower-case minimal proxy", minimalProxy],
    ["upper-case minimal proxy", "0x" + minimalProxy.slice(2).toUpperCase()],
  ])("reads the %s target", (_, code) => {
    expect(runtimeEvidence(code)).toEqual({
      bytes: 45,
      hash: codeDigest(minimalProxy),
      implementation: "0x" + target,
    });
  });

  // The size limit is tested one byte past 100,000. The last case is a number, not text, so it
  // must be refused before the pattern runs.
  it.each([
    ["empty code", "0x"],
    ["odd digits", "0x0"],
    ["100,001 bytes", "0x" + "ab".repeat(100_001)],
    ["no prefix", "6001"],
    ["non-hex", "0x60zz"],
    ["not text", 0x6001],
  ])("gives none for %s", (_, code) => {
    expect(runtimeEvidence(code)).toBeUndefined();
  });

  it("accepts 100,000 bytes and leaves a near-proxy without a target", () => {
    expect(runtimeEvidence("0x" + "00".repeat(100_000))?.bytes).toBe(100_000);
    expect(runtimeEvidence(minimalProxy + "00")?.implementation).toBeUndefined();
  });
});

describe("decodeDeployments", () => {
  const creator = "0x" + "c".repeat(40);
  const token = "0x" + "7".repeat(40);
  const a = "0x" + "a".repeat(40);
  const b = "0x" + "b".repeat(40);

  it("keeps the creator's successful creations other than the token, one per contract", () => {
    // Contract a comes first and last. The later row replaces its data, so txHash(2) is expected,
    // but it keeps its first position ahead of b. The name also loses its trailing U+202E, a
    // direction mark that could reorder displayed text.
    const page = {
      items: [
        row({ contract: a, from: creator, hash: txHash(1), name: "First" }),
        row({ contract: token, from: creator }),
        row({ contract: b, from: "0x" + "d".repeat(40) }),
        row({ contract: b, from: creator, status: "error" }),
        row({ contract: b, from: creator, status: "ok", result: "reverted" }),
        row({ contract: undefined, from: creator }),
        row({ contract: "0x1234", from: creator }),
        row({ contract: b, from: creator.toUpperCase().replace("0X", "0x"), hash: txHash(3) }),
        row({ contract: a, from: creator, hash: txHash(2), name: "Again\u202e" }),
      ],
    };
    const result = decodeDeployments(page, creator, token);
    expect(result).toMatchObject({ scanned: 9, more: false });
    expect(result.deployments).toEqual([
      {
        address: a,
        transaction: txHash(2),
        sender: creator,
        when: Date.UTC(2024, 4, 1, 10),
        block: 19_000_000,
        name: "Again",
        symbol: "TKN",
      },
      expect.objectContaining({ address: b, transaction: txHash(3) }),
    ]);
  });

  it("examines 50 rows and takes `more` from next_page_params only", () => {
    // Counting from i + 1 avoids the zero address. Ten of the 60 rows stay unread, yet `more` is
    // false because it reports only the explorer's own next page.
    const items = Array.from({ length: 60 }, (_, i) =>
      row({ contract: "0x" + (i + 1).toString(16).padStart(40, "0"), from: creator }),
    );
    const full = decodeDeployments({ items, next_page_params: null }, creator, token);
    expect([full.scanned, full.more, full.deployments.length]).toEqual([50, false, 50]);
    expect(decodeDeployments({ items: [], next_page_params: { block_number: 1 } }, creator, token).more).toBe(true);
  });

  it.each([[undefined], [{}], [{ items: {} }], [[]]])("refuses a page without an items list: %j", (page) => {
    expect(() => decodeDeployments(page, creator, token)).toThrow("Explorer returned an invalid transaction page.");
  });
});

describe("inspectDeployments on a local node", () => {
  let node: EvmNode;
  let erc20: string;
  let token: string;
  let twin: string;
  let other: string;
  const creator = "0x" + "c".repeat(40);

  beforeAll(async () => {
    node = await startEvmNode();
    // One artifact is deployed three times with different constructor arguments; the runtime code
    // is the same, so twin and erc20 must match token. WETH9 supplies a contract with other code.
    const code = artifactBytecode("@uniswap/v2-core/build/ERC20.json");
    token = await node.deploy(code, word(1000n));
    twin = await node.deploy(code, word(5n));
    erc20 = await node.deploy(code, word(7n));
    other = await node.deploy(artifactBytecode("@uniswap/v2-periphery/build/WETH9.json"));
  });
  afterAll(() => node?.close());

  it("records the token's runtime, matches siblings of the same code and compares only the first 4", async () => {
    const rpc = node.makeRpc();
    const empty = randomAddress();
    // Only the first four are compared: twin and erc20 match, other has different code, and empty
    // has none. That gives three codes checked and two matches, while all nine stay listed.
    const siblings = [twin, other, empty, erc20, ...Array.from({ length: 5 }, randomAddress)];
    const creation = txHash(99);
    const { explorer, asked } = explorerOf({
      [`addresses/${creator}/transactions?filter=from`]: {
        items: siblings.map((contract, i) => row({ contract, from: creator, hash: txHash(i + 1) })),
        next_page_params: { index: 50 },
      },
      [`transactions/${creation}`]: row({ contract: token, from: creator, hash: creation, name: "Mine" }),
    });
    const result = await inspectDeployments({
      rpc,
      explorer,
      token,
      contract: { creator, transaction: creation, creatorSource: "explorer" },
    });
    const head = await node.blockNumber();
    expect(result).toMatchObject({
      block: head,
      runtime: { hash: codeDigest(await node.code(token)) },
      proxy: { checked: 3 },
      origin: { address: token, transaction: creation, name: "Mine" },
      reportedCreator: creator,
      creatorSource: "explorer",
      scanned: 9,
      more: true,
      checkedCode: 3,
    });
    expect(result.proxy?.effective).toBeUndefined();
    expect(result.deployments.map((d) => d.address)).toEqual(siblings);
    expect(result.matched.map((d) => d.address)).toEqual([twin, erc20]);
    const codeReads = rpc.callsOf("eth_getCode");
    expect(codeReads.map((c) => c.params[0])).toEqual(expect.arrayContaining([token, ...siblings.slice(0, 4)]));
    // One read for the token and four for siblings; a sixth would mean that an implementation was
    // followed although the slots are empty.
    expect(codeReads).toHaveLength(5);
    expect(asked).toHaveLength(2);
    // The first call fetches the finalized header, and the reads after it must carry that block
    // number as their last parameter.
    for (const c of rpc.calls.slice(1)) expect(c.params.at(-1)).toBe(hexQuantity(head));
  });

  it("follows the implementation slot without asking the beacon", async () => {
    const proxy = randomAddress();
    await node.setCode(proxy, doubleCode([]));
    await node.setStorage(proxy, IMPLEMENTATION_SLOT, BigInt("0x" + erc20.slice(2)));
    await node.setStorage(proxy, BEACON_SLOT, BigInt("0x" + other.slice(2)));
    const rpc = node.makeRpc();
    const result = await inspectDeployments({ rpc, explorer: explorerOf({}).explorer, token: proxy });
    expect(result.proxy).toEqual({
      implementation: erc20,
      beacon: other,
      effective: erc20,
      runtime: runtimeEvidence(await node.code(erc20)),
      checked: 3,
    });
    // The beacon is recorded from its slot, but a set implementation slot wins and the beacon call
    // is not sent.
    expect(rpc.callsOf("eth_call", "0x5c60da1b")).toHaveLength(0);
    expect(result.reportedCreator).toBeUndefined();
    expect(result.scanned).toBeUndefined();
  });

  it("reads slots at the finalized number, not at the newest block", async () => {
    const proxy = randomAddress();
    await node.setCode(proxy, doubleCode([]));
    const before = await node.blockNumber();
    await node.setStorage(proxy, IMPLEMENTATION_SLOT, BigInt("0x" + erc20.slice(2)));
    const rpc = node.makeRpc();
    // The slot is written after `before`, so reads tagged with that block see three zero words.
    // They count as checked and leave no address; toEqual ignores the undefined members.
    rpc.pinFinalized(before);
    const result = await inspectDeployments({ rpc, explorer: explorerOf({}).explorer, token: proxy });
    expect(result.block).toBe(before);
    expect(result.proxy).toEqual({ checked: 3 });
  });

  it.each([
    ["the zero address", "0x" + "0".repeat(40), undefined],
    ["a deployed contract", "erc20", "erc20"],
  ])("takes the beacon's implementation when it reports %s", async (_, reported, expected) => {
    // The case table is built before beforeAll has deployed anything, so it names the contract by
    // a key that is resolved here.
    const reply = reported === "erc20" ? erc20 : reported;
    const beacon = randomAddress();
    await node.setCode(beacon, doubleCode([{ when: "0x5c60da1b", reply: "0x" + word(reply) }]));
    const proxy = randomAddress();
    await node.setCode(proxy, doubleCode([]));
    await node.setStorage(proxy, ADMIN_SLOT, BigInt("0x" + beacon.slice(2)));
    await node.setStorage(proxy, BEACON_SLOT, BigInt("0x" + beacon.slice(2)));
    const rpc = node.makeRpc();
    const result = await inspectDeployments({ rpc, explorer: explorerOf({}).explorer, token: proxy });
    expect(result.proxy).toMatchObject({ admin: beacon, beacon, checked: 3 });
    expect(result.proxy?.effective).toBe(expected === "erc20" ? erc20 : undefined);
    expect(result.proxy?.runtime?.hash).toBe(expected ? codeDigest(await node.code(erc20)) : undefined);
    expect(rpc.callsOf("eth_call", "0x5c60da1b")).toHaveLength(1);
  });

  it("reads a minimal proxy's target and leaves malformed slot replies uncounted", async () => {
    const proxy = randomAddress();
    await node.setCode(proxy, `0x363d3d373d3d3d363d73${erc20.slice(2)}5af43d82803e903d91602b57fd5bf3`);
    const rpc = node.makeRpc();
    // The padding of an address word must be zero, so twelve 0xff bytes spoil the admin reply; the
    // beacon read fails outright. Only the implementation slot is left, a zero word that makes up
    // the 1 checked.
    rpc.override("eth_getStorageAt", (p) => p[1] === ADMIN_SLOT, "0x" + "f".repeat(24) + "1".repeat(40));
    rpc.failMethod("eth_getStorageAt", new Error("down"), (p) => p[1] === BEACON_SLOT);
    const result = await inspectDeployments({ rpc, explorer: explorerOf({}).explorer, token: proxy });
    expect(result.runtime).toMatchObject({ bytes: 45, implementation: erc20 });
    expect(result.proxy).toEqual({ checked: 1 });
  });

  it("fails only when the code, the explorer page and the origin were all unavailable", async () => {
    const empty = randomAddress();
    const rpc = node.makeRpc();
    await expect(inspectDeployments({ rpc, explorer: explorerOf({}).explorer, token: empty })).rejects.toThrow(
      SENTENCE,
    );
    // The page is answered but has no items array, so decoding throws and the page counts as
    // unavailable, like a failed request.
    const { explorer } = explorerOf({ [`addresses/${creator}/transactions?filter=from`]: { items: "none" } });
    await expect(inspectDeployments({ rpc, explorer, token: empty, contract: { creator } })).rejects.toThrow(SENTENCE);
  });

  it("keeps explorer evidence without a finalized block", async () => {
    const rpc = node.makeRpc();
    // Fifteen hex digits starting with 1 are at least 2^56, beyond the integers a number holds
    // exactly, so the block is refused and no read follows this header.
    rpc.override("eth_getBlockByNumber", () => true, { number: "0x" + "1".repeat(15), hash: txHash(1) });
    const { explorer } = explorerOf({
      [`addresses/${creator}/transactions?filter=from`]: { items: [row({ contract: twin, from: creator })] },
    });
    const result = await inspectDeployments({ rpc, explorer, token, contract: { creator } });
    expect(result).toMatchObject({ scanned: 1, more: false, checkedCode: 0, matched: [] });
    expect([result.block, result.runtime, result.proxy]).toEqual([undefined, undefined, undefined]);
    expect(result.deployments).toHaveLength(1);
    expect(rpc.calls.map((c) => c.method)).toEqual(["eth_getBlockByNumber"]);
  });

  it("sends no invalid creator or hash to the explorer and refuses an unrelated origin", async () => {
    const creation = txHash(7);
    // The route answers, but its transaction created twin and not token, so the record must not
    // become the token's origin.
    const { explorer, asked } = explorerOf({
      [`transactions/${creation}`]: row({ contract: twin, from: creator, hash: creation }),
    });
    const result = await inspectDeployments({
      rpc: node.makeRpc(),
      explorer,
      token,
      contract: { creator: "0xabc/../../admin", transaction: creation },
    });
    // Only the well-formed hash reached a route; the creator text with path segments was dropped
    // before one was built.
    expect(asked).toEqual([`transactions/${creation}`]);
    expect(result.origin).toBeUndefined();
    expect(result.reportedCreator).toBeUndefined();
    const second = explorerOf({});
    await inspectDeployments({
      rpc: node.makeRpc(),
      explorer: second.explorer,
      token,
      contract: { creator: 42, transaction: "0x12?x=1" },
    });
    expect(second.asked).toEqual([]);
  });
});
