// Pools of three more venues on the world's Base chain, each with its own fixed-supply token beside WETH, on real
// bytecode at Base's documented addresses: a Uniswap V3 pool (factory and position manager), a Uniswap V4 pool
// (PoolManager, StateView and v4-core's liquidity test router) and a Balancer V2 weighted pool in the vault.
// Each pool gets liquidity and then loses part of it in a later transaction, so the recent removals and a
// position scan from a cursor before that removal have something to find.
import { balancerV2Vault, uniswapV3Deployments, uniswapV4PoolManagers } from "../../app/chain/evm-venues.ts";
import { V4_MODIFY_LIQUIDITY_TOPIC, v4StateViews } from "../../app/evidence/evm-v4.ts";
import { doubleCode } from "../kit/evm-double.ts";
import { artifactBytecode, callData, type EvmNode, type Receipt, word } from "../kit/evm-node.ts";

export type VenueKind = "v3" | "v4" | "balancer";

export type VenuePool = {
  kind: VenueKind;
  /** The pool data service's venue id. */
  dex: string;
  address: string;
  name: string;
  symbol: string;
  creator: string;
  deployTx: string;
  deployBlock: number;
  /** The pool's address, or the V4 pool id. */
  pool: string;
  poolBlock: number;
  poolCreated: number;
  /** WETH the pool holds for the token, raw. */
  weth: bigint;
  /** The transaction that took liquidity out, and the last block before it (a position cursor's `through`). */
  removal: { tx: string; block: number; before: number };
  /** Balancer only: another pool of the token that no data service lists. */
  unlistedPool?: string;
};

const E18 = 10n ** 18n;
const V3 = "@uniswap/v3-core/artifacts/contracts/";
const BALANCER = "@balancer-labs/v2-deployments/dist/tasks/";

const ok = (receipt: Receipt, what: string) => {
  if (receipt.status !== "0x1") throw new Error(`${what} reverted`);
  return receipt;
};

/** Dynamic ABI parts: a list of words, and bytes padded to whole words. */
const wordList = (items: (bigint | string)[]) => word(items.length) + items.map(word).join("");
const bytesPart = (hex: string) => word(hex.length / 2) + hex.padEnd(Math.ceil(hex.length / 64) * 64, "0");

/** The vault's (poolId, sender, recipient, (assets, limits, userData, internal)) join and exit requests. */
function vaultRequest(selector: string, poolId: string, who: string, assets: string[], limits: bigint[], data: string) {
  const assetsPart = wordList(assets);
  const limitsPart = wordList(limits);
  const tuple =
    word(0x80) +
    word(0x80 + assetsPart.length / 2) +
    word(0x80 + (assetsPart.length + limitsPart.length) / 2) +
    word(0) +
    assetsPart +
    limitsPart +
    bytesPart(data);
  return `0x${selector}${word(poolId)}${word(who)}${word(who)}${word(0x80)}${tuple}`;
}

export async function deployVenuePools(node: EvmNode, weth: string): Promise<Record<VenueKind, VenuePool>> {
  const owner = node.accounts[0]!;
  const send = async (to: string, data: string, what: string, value?: bigint) =>
    ok(await node.send({ to, data, ...(value === undefined ? {} : { value }) }), what);
  const sel = (signature: string) => node.selector(signature);
  const approve = await sel("approve(address,uint256)");
  const fixedSupply = artifactBytecode("@openzeppelin/contracts/build/contracts/ERC20PresetFixedSupply.json");
  const blockOf = async (receipt: Receipt) => {
    const block = await node.block(Number(receipt.blockNumber));
    return { number: Number(block.number), created: Number(block.timestamp) * 1000 };
  };
  const token = async (name: string, symbol: string) => {
    const args = [word(0x80), word(0xc0), word(10n ** 9n * E18), word(owner)].join("");
    const strings = [name, symbol].map((s) => bytesPart(Buffer.from(s, "utf8").toString("hex"))).join("");
    const receipt = ok(await node.send({ data: `0x${fixedSupply}${args}${strings}` }), "deploy");
    return {
      address: receipt.contractAddress!.toLowerCase(),
      name,
      symbol,
      creator: owner.toLowerCase(),
      deployTx: receipt.transactionHash,
      deployBlock: Number(receipt.blockNumber),
    };
  };
  const sorted = (a: string, b: string) => (BigInt(a) < BigInt(b) ? [a, b] : [b, a]) as [string, string];
  await send(weth, `0x${await sel("deposit()")}`, "deposit", 100n * E18);
  const allow = async (spender: string, ...tokens: string[]) => {
    for (const t of tokens) await send(t, callData(approve, spender, 2n ** 255n), "approve");
  };
  const balance = async (t: string, holder: string) =>
    BigInt(await node.call(t, callData(await sel("balanceOf(address)"), holder)));

  // Uniswap V3: a 0.3% pool at price 1, one wide position, then part of it decreased and the fees collected.
  const v3Deployment = uniswapV3Deployments.base!;
  await node.deployAt(v3Deployment.factory, artifactBytecode(`${V3}UniswapV3Factory.sol/UniswapV3Factory.json`));
  await node.deployAt(
    v3Deployment.manager,
    artifactBytecode(
      "@uniswap/v3-periphery/artifacts/contracts/NonfungiblePositionManager.sol/NonfungiblePositionManager.json",
    ),
    word(v3Deployment.factory) + word(weth) + word(`0x${"7".repeat(40)}`),
  );
  const ridge = await token("Ridge Tide", "RIDGE");
  const [r0, r1] = sorted(ridge.address, weth);
  await allow(v3Deployment.manager, r0, r1);
  const initialized = await send(
    v3Deployment.manager,
    callData(await sel("createAndInitializePoolIfNecessary(address,address,uint24,uint160)"), r0, r1, 3000, 2n ** 96n),
    "create V3 pool",
  );
  const v3Pool = `0x${(
    await node.call(v3Deployment.factory, callData(await sel("getPool(address,address,uint24)"), r0, r1, 3000))
  ).slice(-40)}`;
  await send(
    v3Deployment.manager,
    callData(
      await sel("mint((address,address,uint24,int24,int24,uint256,uint256,uint256,uint256,address,uint256))"),
      r0,
      r1,
      3000,
      -600,
      600,
      20n * E18,
      20n * E18,
      0,
      0,
      owner,
      2n ** 40n,
    ),
    "mint V3 position",
  );
  const v3Before = await node.blockNumber();
  const decreased = await decreaseV3Position(node, 10n ** 20n);
  await send(
    v3Deployment.manager,
    callData(await sel("collect((uint256,address,uint128,uint128))"), 1, owner, 2n ** 128n - 1n, 2n ** 128n - 1n),
    "collect V3 fees",
  );
  const v3Block = await blockOf(initialized);

  // Uniswap V4: a pool without hooks. The node predates transient storage, so the manager cannot be unlocked to
  // add liquidity: the pool's liquidity is written to the manager's state, and for the two blocks of the addition
  // and the removal the manager's address runs a stand-in that emits its liquidity events, then its code again.
  const manager = uniswapV4PoolManagers.base!;
  await node.deployAt(manager, artifactBytecode("@uniswap/v4-core/out/PoolManager.sol/PoolManager.json"), word(owner));
  await node.deployAt(
    v4StateViews.base!,
    artifactBytecode("@uniswap/v4-periphery/foundry-out/StateView.sol/StateView.json"),
    word(manager),
  );
  const harbor = await token("Harbor Lane", "HARBOR");
  const [h0, h1] = sorted(harbor.address, weth);
  const created = await send(
    manager,
    callData(await sel("initialize((address,address,uint24,int24,address),uint160)"), h0, h1, 3000, 60, 0, 2n ** 96n),
    "initialize V4 pool",
  );
  const v4Pool = created.logs[0]!.topics[1]!;
  const added = 10n ** 21n;
  const removed = 10n ** 20n;
  const managerCode = await node.code(manager);
  const liquidityEvent = (delta: bigint) => ({
    log: {
      topics: [V4_MODIFY_LIQUIDITY_TOPIC, v4Pool, `0x${word(owner)}`],
      data: `0x${word(-600)}${word(600)}${word(delta)}${word(0)}`,
    },
  });
  await node.setCode(
    manager,
    doubleCode([
      { when: "0x00000001", steps: [liquidityEvent(added)] },
      { when: "0x00000002", steps: [liquidityEvent(-removed)] },
    ]),
  );
  await send(manager, "0x00000001", "add V4 liquidity");
  const v4Before = await node.blockNumber();
  const removedV4 = await send(manager, "0x00000002", "remove V4 liquidity");
  await node.setCode(manager, managerCode);
  // The pool's state: slot 6 maps pool ids to states, whose fourth word is the in-range liquidity.
  const stateSlot = BigInt((await node.raw("web3_sha3", [`0x${word(v4Pool)}${word(6)}`])) as string);
  await node.setStorage(manager, stateSlot + 3n, added - removed);
  const v4Block = await blockOf(created);

  // Balancer V2: a 50/50 weighted pool, initialized by a join and then partly exited.
  const authorizer = await node.deploy(
    artifactBytecode(`${BALANCER}20210418-authorizer/artifact/Authorizer.json`),
    word(owner),
  );
  await node.deployAt(
    balancerV2Vault,
    artifactBytecode(`${BALANCER}20210418-vault/artifact/Vault.json`),
    word(authorizer) + word(weth) + word(0) + word(0),
    50_000_000,
  );
  const factory = await node.deploy(
    artifactBytecode(`${BALANCER}20210418-weighted-pool/bytecode/WeightedPoolFactory.json`),
    word(balancerV2Vault),
  );
  const cove = await token("Cove Basin", "COVE");
  const assets = sorted(cove.address, weth);
  const create = async (name: string, weights: bigint[]) => {
    const named = bytesPart(Buffer.from(name, "utf8").toString("hex"));
    const tokensPart = wordList(assets);
    const args =
      word(0xc0) +
      word(0xc0 + named.length / 2) +
      word(0xc0 + named.length) +
      word(0xc0 + named.length + tokensPart.length / 2) +
      word(10n ** 15n) +
      word(owner) +
      named +
      named +
      tokensPart +
      wordList(weights);
    const receipt = await send(
      factory,
      `0x${await sel("create(string,string,address[],uint256[],uint256,address)")}${args}`,
      "create Balancer pool",
    );
    const pool = `0x${receipt.logs.at(-1)!.topics[1]!.slice(-40)}`;
    return { receipt, pool, poolId: await node.call(pool, "0x38fff2d0") };
  };
  const request = async (poolId: string, signature: string, limits: bigint[], data: string, what: string) =>
    send(balancerV2Vault, vaultRequest(await sel(signature), poolId, owner, assets, limits, data), what);
  const join = (poolId: string, amount: bigint) =>
    request(
      poolId,
      "joinPool(bytes32,address,address,(address[],uint256[],bytes,bool))",
      [2n ** 200n, 2n ** 200n],
      word(0) + word(0x40) + wordList([amount, amount]),
      "join Balancer pool",
    );
  await allow(balancerV2Vault, ...assets);
  const {
    receipt: made,
    pool: balancerPool,
    poolId,
  } = await create("Cove Basin 50 WETH 50", [5n * 10n ** 17n, 5n * 10n ** 17n]);
  await join(poolId, 20n * E18);
  const balancerBefore = await node.blockNumber();
  // An exact amount of pool shares in for both tokens out.
  const exited = await request(
    poolId,
    "exitPool(bytes32,address,address,(address[],uint256[],bytes,bool))",
    [0n, 0n],
    word(1) + word(4n * E18),
    "exit Balancer pool",
  );
  // A second pool of the token, too new for any data service to list.
  const unlisted = await create("Cove Basin 80 WETH 20", [8n * 10n ** 17n, 2n * 10n ** 17n]);
  await join(unlisted.poolId, 5n * E18);
  const balancerBlock = await blockOf(made);
  const vaultTokens = (await node.call(balancerV2Vault, `0xf94d4668${poolId.slice(2)}`)).slice(2);
  const wethIndex = assets.indexOf(weth);
  const balancerWeth = BigInt(`0x${vaultTokens.slice(64 * (7 + wethIndex), 64 * (8 + wethIndex))}`);

  const removal = (receipt: Receipt, before: number) => ({
    tx: receipt.transactionHash,
    block: Number(receipt.blockNumber),
    before,
  });
  return {
    v3: {
      kind: "v3",
      dex: "uniswap_v3",
      ...ridge,
      pool: v3Pool.toLowerCase(),
      poolBlock: v3Block.number,
      poolCreated: v3Block.created,
      weth: await balance(weth, v3Pool),
      removal: removal(decreased, v3Before),
    },
    v4: {
      kind: "v4",
      dex: "uniswap_v4",
      ...harbor,
      pool: v4Pool.toLowerCase(),
      poolBlock: v4Block.number,
      poolCreated: v4Block.created,
      // No currency moved into the manager: the WETH a position of this liquidity over ±600 ticks holds at price 1.
      weth: ((added - removed) * 296n) / 10_000n,
      removal: removal(removedV4, v4Before),
    },
    balancer: {
      kind: "balancer",
      dex: "balancer_v2",
      ...cove,
      pool: balancerPool.toLowerCase(),
      poolBlock: balancerBlock.number,
      poolCreated: balancerBlock.created,
      weth: balancerWeth,
      removal: removal(exited, balancerBefore),
      unlistedPool: unlisted.pool.toLowerCase(),
    },
  };
}

/** Takes `liquidity` more out of the V3 pool's one position (id 1, held by the first account), in one block. */
export async function decreaseV3Position(node: EvmNode, liquidity: bigint): Promise<Receipt> {
  const data = callData(
    await node.selector("decreaseLiquidity((uint256,uint128,uint256,uint256,uint256))"),
    1,
    liquidity,
    0,
    0,
    2n ** 40n,
  );
  return ok(await node.send({ to: uniswapV3Deployments.base!.manager, data }), "decrease V3 position");
}
