import { artifactBytecode, callData, type EvmNode, type Receipt, word } from "./evm-node.ts";

/** The documented Uniswap V2 factory on `eth`. */
export const UNISWAP_V2_FACTORY = "0x5c69bee701ef814a2b6a3edd4b1652cb9cc5aa6f";

export type UniswapV2 = {
  factory: string;
  weth: string;
  router: string;
  /** Deploy a test ERC-20 (18 decimals) whose whole supply goes to the first account. */
  token: (supply?: bigint) => Promise<string>;
  /** Create a pair through the factory; gives the pair and its sorted tokens. */
  createPair: (a: string, b: string) => Promise<{ pair: string; token0: string; token1: string }>;
  /** Send both amounts to the pair and mint its LP to `to` (default the first account). */
  addLiquidity: (pair: string, amount0: bigint, amount1: bigint, to?: string) => Promise<Receipt>;
  /** Remove liquidity through the router in one transaction: LP in, Burn and payouts out. */
  removeLiquidity: (pair: string, lp: bigint, to?: string) => Promise<Receipt>;
  transfer: (token: string, to: string, amount: bigint, from?: string) => Promise<Receipt>;
  balanceOf: (token: string, holder: string, block?: string | number) => Promise<bigint>;
};

export type UniswapV2Selectors = Record<
  "transfer" | "approve" | "balanceOf" | "mint" | "createPair" | "getPair" | "token0" | "token1" | "removeLiquidity",
  string
>;

/**
 * Real Uniswap V2 bytecode: the factory at `factoryAt` (default the documented `eth` factory; pass any other
 * address for a second, unregistered factory), WETH9 and the router.
 */
export async function deployUniswapV2(node: EvmNode, { factoryAt = UNISWAP_V2_FACTORY } = {}): Promise<UniswapV2> {
  const owner = node.accounts[0]!;
  const factoryCode = artifactBytecode("@uniswap/v2-core/build/UniswapV2Factory.json");
  const factory = await node.deployAt(factoryAt, factoryCode, word(owner));
  const weth = await node.deploy(artifactBytecode("@uniswap/v2-periphery/build/WETH9.json"));
  // The router finds pairs by the pair init-code hash, which matches the v2-core pair artifact.
  const router = await node.deploy(
    artifactBytecode("@uniswap/v2-periphery/build/UniswapV2Router02.json"),
    word(factory) + word(weth),
  );
  const erc20 = artifactBytecode("@uniswap/v2-core/build/ERC20.json");
  const sel = Object.fromEntries(
    await Promise.all(
      Object.entries({
        transfer: "transfer(address,uint256)",
        approve: "approve(address,uint256)",
        balanceOf: "balanceOf(address)",
        mint: "mint(address)",
        createPair: "createPair(address,address)",
        getPair: "getPair(address,address)",
        token0: "token0()",
        token1: "token1()",
        removeLiquidity: "removeLiquidity(address,address,uint256,uint256,uint256,address,uint256)",
      }).map(async ([k, sig]) => [k, await node.selector(sig)] as const),
    ),
  ) as UniswapV2Selectors;

  const ok = (receipt: Receipt, what: string) => {
    if (receipt.status !== "0x1") throw new Error(`${what} reverted`);
    return receipt;
  };
  const transfer = async (token: string, to: string, amount: bigint, from = owner) =>
    ok(await node.send({ from, to: token, data: callData(sel.transfer, to, amount) }), "transfer");
  const address = (reply: string) => "0x" + reply.slice(-40);

  return {
    factory,
    weth,
    router,
    token: (supply = 10n ** 30n) => node.deploy(erc20, word(supply)),
    createPair: async (a, b) => {
      ok(await node.send({ to: factory, data: callData(sel.createPair, a, b) }), "createPair");
      const pair = address(await node.call(factory, callData(sel.getPair, a, b)));
      const token0 = address(await node.call(pair, callData(sel.token0)));
      const token1 = address(await node.call(pair, callData(sel.token1)));
      return { pair, token0, token1 };
    },
    addLiquidity: async (pair, amount0, amount1, to = owner) => {
      const token0 = address(await node.call(pair, callData(sel.token0)));
      const token1 = address(await node.call(pair, callData(sel.token1)));
      await transfer(token0, pair, amount0);
      await transfer(token1, pair, amount1);
      return ok(await node.send({ to: pair, data: callData(sel.mint, to) }), "mint");
    },
    removeLiquidity: async (pair, lp, to = owner) => {
      const token0 = address(await node.call(pair, callData(sel.token0)));
      const token1 = address(await node.call(pair, callData(sel.token1)));
      ok(await node.send({ to: pair, data: callData(sel.approve, router, lp) }), "approve");
      const data = callData(sel.removeLiquidity, token0, token1, lp, 0n, 0n, to, 2n ** 40n);
      return ok(await node.send({ to: router, data }), "removeLiquidity");
    },
    transfer,
    balanceOf: async (token, holder, block = "latest") =>
      BigInt(await node.call(token, callData(sel.balanceOf, holder), block)),
  };
}
