// The world's Base chain: a local EVM node (chain id 8453) with the real Uniswap V2 factory at its documented
// Base address, WETH at Base's predeploy address, and three tokens from OpenZeppelin's compiled presets, each in a
// V2 pool with WETH: a plain fixed-supply token whose LP was burned, a pausable minter token that looks like a
// scam (creator holds most of the supply and all the LP, a wallet it funded with tokens sold into the pool, and
// it pulled part of the liquidity out a few blocks ago), and a copy of the scam token whose name and symbol carry
// markup and a bidirectional override.
import { artifactBytecode, callData, type EvmNode, type Receipt, startEvmNode, word } from "../kit/evm-node.ts";
import { deployUniswapV2 } from "../kit/evm-uniswap-v2.ts";
import { BASE_WETH } from "../kit/pool-replies.ts";
import { deployVenuePools, type VenueKind, type VenuePool } from "./venues.ts";

export const BASE_CHAIN_ID = 8453;
export const BASE_V2_FACTORY = "0x8909dc15e40173ff4699343b6eb8132c65e18ec6";
export const DEAD = "0x000000000000000000000000000000000000dead";
export { BASE_WETH };

export const HOSTILE_NAME = '"><img src=x onerror=window.__pwned=1>Rug';
export const HOSTILE_SYMBOL = "\u202Eevil\u202C<b>";

export type Holding = { address: string; raw: bigint };

export type WorldToken = {
  kind: "plain" | "scam" | "hostile";
  address: string;
  name: string;
  symbol: string;
  creator: string;
  deployTx: string;
  deployBlock: number;
  pool: string;
  poolTx: string;
  poolBlock: number;
  poolCreated: number;
  token0: string;
  token1: string;
  supply: bigint;
  /** Token holders at the head, largest first (the pool included). */
  holders: Holding[];
  /** LP holders at the head, largest first. */
  lpHolders: Holding[];
  lpSupply: bigint;
  reserves: { token: bigint; weth: bigint };
  /** The creator's liquidity removal: LP burned and what the pool paid out. */
  withdrawal?: { tx: string; block: number; lp: bigint; token: bigint; weth: bigint };
  /** The first mint of a token deployed with no supply. */
  mint?: { tx: string; block: number };
  /** The two buys from outside wallets, oldest first. */
  buys: { buyer: string; tx: string; block: number }[];
  /** A sale into the pool by a wallet the creator funded with tokens beforehand. */
  sale?: {
    seller: string;
    funding: string;
    fundingBlock: number;
    tx: string;
    block: number;
    tokenRaw: bigint;
    wethRaw: bigint;
  };
  pausable: boolean;
};

/** Changes a user of the world can make happen; each mines its own blocks and refreshes the token's record. */
export type ChainChanges = {
  /** The creator pulls `percent` of the LP it still holds out of the pool. */
  withdrawLiquidity: (kind: WorldToken["kind"], percent: bigint) => Promise<Receipt>;
  /** The creator mints `raw` more of a minter token to itself. */
  mint: (kind: WorldToken["kind"], raw: bigint) => Promise<Receipt>;
  /** A holder sends `raw` of the token to another address. */
  moveHolding: (kind: WorldToken["kind"], from: string, to: string, raw: bigint) => Promise<Receipt>;
  /** Moves the chain's clock forward and mines a block at the new time. */
  advanceTime: (seconds: number) => Promise<void>;
};

export type BaseChain = {
  node: EvmNode;
  tokens: Record<WorldToken["kind"], WorldToken>;
  changes: ChainChanges;
  /** A deployed token with no pool and no outside record: nothing about it is retained anywhere. */
  spare: string;
  /** The V3, V4 and Balancer pools, on a chain started with them. */
  venues?: Record<VenueKind, VenuePool>;
  close: () => Promise<void>;
};

const E18 = 10n ** 18n;

/** ABI encoding of constructor arguments: strings are dynamic, the rest one word each. */
function encodeArgs(args: (string | bigint)[], kinds: ("string" | "uint" | "address")[]): string {
  const head: string[] = [];
  const tail: string[] = [];
  let offset = BigInt(args.length * 32);
  args.forEach((arg, i) => {
    if (kinds[i] === "string") {
      const bytes = Buffer.from(String(arg), "utf8");
      const padded = bytes.toString("hex").padEnd(Math.ceil(bytes.length / 32) * 64, "0");
      head.push(word(offset));
      tail.push(word(bytes.length) + padded);
      offset += BigInt(32 + padded.length / 2);
    } else head.push(word(arg as bigint | string));
  });
  return head.join("") + tail.join("");
}

/** With `venues`, the V3, V4 and Balancer pools follow the V2 tokens, whose records stay as they are. */
export async function startBaseChain({ venues = false } = {}): Promise<BaseChain> {
  const node = await startEvmNode({ chainId: BASE_CHAIN_ID });
  try {
    const { spare, changes, ...tokens } = await populate(node);
    const pools = venues ? await deployVenuePools(node, BASE_WETH) : undefined;
    return { node, tokens, spare, changes, ...(pools ? { venues: pools } : {}), close: () => node.close() };
  } catch (error) {
    await node.close();
    throw error;
  }
}

async function populate(
  node: EvmNode,
): Promise<Record<WorldToken["kind"], WorldToken> & { spare: string; changes: ChainChanges }> {
  const v2 = await deployUniswapV2(node, { factoryAt: BASE_V2_FACTORY });
  const weth = await node.deployAt(BASE_WETH, artifactBytecode("@uniswap/v2-periphery/build/WETH9.json"));
  const sel = async (signature: string) => node.selector(signature);
  const S = {
    transfer: await sel("transfer(address,uint256)"),
    approve: await sel("approve(address,uint256)"),
    balanceOf: await sel("balanceOf(address)"),
    mint: await sel("mint(address,uint256)"),
    pairMint: await sel("mint(address)"),
    deposit: await sel("deposit()"),
    getReserves: await sel("getReserves()"),
    totalSupply: await sel("totalSupply()"),
    swap: await sel("swap(uint256,uint256,address,bytes)"),
    removeLiquidity: await sel("removeLiquidity(address,address,uint256,uint256,uint256,address,uint256)"),
  };
  const ok = (receipt: Receipt, what: string) => {
    if (receipt.status !== "0x1") throw new Error(`${what} reverted`);
    return receipt;
  };
  const send = async (from: string, to: string, data: string, what: string, value?: bigint) =>
    ok(await node.send({ from, to, data, ...(value === undefined ? {} : { value }) }), what);
  const balance = async (token: string, holder: string) =>
    BigInt(await node.call(token, callData(S.balanceOf, holder)));
  const candidateWallets = () => node.accounts.slice(4);
  /** What the chain holds of a token now: holders largest first, LP holders, reserves and both supplies. */
  const holdings = async (token: string, pair: string, creator: string, extra: string[] = []) => {
    const candidates = [...new Set([creator, pair, DEAD, ...candidateWallets(), ...extra].map((a) => a.toLowerCase()))];
    const holders = (await Promise.all(candidates.map(async (a) => ({ address: a, raw: await balance(token, a) }))))
      .filter((h) => h.raw > 0n)
      .sort((a, b) => (b.raw > a.raw ? 1 : b.raw < a.raw ? -1 : 0));
    const lpHolders = (
      await Promise.all([creator, DEAD].map(async (a) => ({ address: a.toLowerCase(), raw: await balance(pair, a) })))
    ).filter((h) => h.raw > 0n);
    const reserves = (await node.call(pair, `0x${S.getReserves}`)).slice(2);
    const [r0, r1] = [BigInt(`0x${reserves.slice(0, 64)}`), BigInt(`0x${reserves.slice(64, 128)}`)];
    const token0 = BigInt(token) < BigInt(BASE_WETH);
    return {
      holders,
      lpHolders,
      reserves: token0 ? { token: r0, weth: r1 } : { token: r1, weth: r0 },
      lpSupply: BigInt(await node.call(pair, `0x${S.totalSupply}`)),
      supply: BigInt(await node.call(token, `0x${S.totalSupply}`)),
    };
  };
  const [, plainCreator, scamCreator, hostileCreator, ...wallets] = node.accounts as [
    string,
    string,
    string,
    string,
    ...string[],
  ];
  const fixedSupply = artifactBytecode("@openzeppelin/contracts/build/contracts/ERC20PresetFixedSupply.json");
  const minterPauser = artifactBytecode("@openzeppelin/contracts/build/contracts/ERC20PresetMinterPauser.json");

  const deploy = async (creator: string, code: string, args: string) => {
    const receipt = ok(await node.send({ from: creator, data: `0x${code}${args}` }), "deploy");
    return { address: receipt.contractAddress!, tx: receipt.transactionHash, block: Number(receipt.blockNumber) };
  };

  const build = async (
    kind: WorldToken["kind"],
    creator: string,
    name: string,
    symbol: string,
    options: {
      pausable: boolean;
      lpTo: "burn" | "creator";
      gifts: bigint[];
      pooled: bigint;
      withdrawShare?: bigint;
      /** Tokens the first gifted wallet sells back into the pool after the buys. */
      sells?: bigint;
    },
  ): Promise<WorldToken> => {
    const supply = 1_000_000_000n * E18;
    const created = options.pausable
      ? await deploy(creator, minterPauser, encodeArgs([name, symbol], ["string", "string"]))
      : await deploy(
          creator,
          fixedSupply,
          encodeArgs([name, symbol, supply, creator], ["string", "string", "uint", "address"]),
        );
    const token = created.address.toLowerCase();
    // The minter preset starts with no supply: its whole supply comes from a mint after the deployment.
    const minted = options.pausable ? await send(creator, token, callData(S.mint, creator, supply), "mint") : undefined;
    const gifts: Receipt[] = [];
    for (const [i, amount] of options.gifts.entries()) {
      gifts.push(await send(creator, token, callData(S.transfer, wallets[i]!, amount), "gift"));
    }
    const { pair, token0, token1 } = await v2.createPair(token, weth);
    const pairBlock = (await node.raw("eth_getBlockByNumber", ["latest", false])) as {
      number: string;
      timestamp: string;
      transactions: string[];
    };
    const wethIn = 20n * E18;
    await send(creator, weth, `0x${S.deposit}`, "deposit", wethIn);
    await send(creator, token, callData(S.transfer, pair, options.pooled), "pool token");
    await send(creator, weth, callData(S.transfer, pair, wethIn), "pool weth");
    await send(creator, pair, callData(S.pairMint, options.lpTo === "burn" ? DEAD : creator), "pair mint");
    const tokenIsZero = token0.toLowerCase() === token;
    const poolReserves = async () => {
      const reserves = (await node.call(pair, `0x${S.getReserves}`)).slice(2);
      const [r0, r1] = [BigInt(`0x${reserves.slice(0, 64)}`), BigInt(`0x${reserves.slice(64, 128)}`)];
      return tokenIsZero ? { rToken: r0, rWeth: r1 } : { rToken: r1, rWeth: r0 };
    };
    // Swaps straight through the pair, paid in first, as a router would send them.
    const swap = async (trader: string, out: { token: bigint; weth: bigint }) => {
      const [out0, out1] = tokenIsZero ? [out.token, out.weth] : [out.weth, out.token];
      return send(trader, pair, `${callData(S.swap, out0, out1, trader, 0x80n)}${word(0)}`, "swap");
    };
    // Two buys from outside wallets.
    const buys: WorldToken["buys"] = [];
    for (const buyer of wallets.slice(4, 6)) {
      const wethPaid = E18 / 2n;
      const { rToken, rWeth } = await poolReserves();
      const out = (wethPaid * 997n * rToken) / (rWeth * 1000n + wethPaid * 997n);
      await send(buyer, weth, `0x${S.deposit}`, "deposit", wethPaid);
      await send(buyer, weth, callData(S.transfer, pair, wethPaid), "pay");
      const receipt = await swap(buyer, { token: out, weth: 0n });
      buys.push({ buyer: buyer.toLowerCase(), tx: receipt.transactionHash, block: Number(receipt.blockNumber) });
    }
    // The wallet the creator funded sells part of its tokens back into the pool.
    let sale: WorldToken["sale"];
    if (options.sells !== undefined) {
      const seller = wallets[0]!;
      const { rToken, rWeth } = await poolReserves();
      const wethOut = (options.sells * 997n * rWeth) / (rToken * 1000n + options.sells * 997n);
      await send(seller, token, callData(S.transfer, pair, options.sells), "pay tokens");
      const receipt = await swap(seller, { token: 0n, weth: wethOut });
      sale = {
        seller: seller.toLowerCase(),
        funding: gifts[0]!.transactionHash,
        fundingBlock: Number(gifts[0]!.blockNumber),
        tx: receipt.transactionHash,
        block: Number(receipt.blockNumber),
        tokenRaw: options.sells,
        wethRaw: wethOut,
      };
    }
    let withdrawal: WorldToken["withdrawal"];
    if (options.withdrawShare !== undefined) {
      await node.mine({ blocks: 3 });
      const lp = ((await balance(pair, creator)) * options.withdrawShare) / 100n;
      await send(creator, pair, callData(S.approve, v2.router, lp), "approve LP");
      const data = callData(S.removeLiquidity, token0, token1, lp, 0n, 0n, creator, 2n ** 40n);
      const before = { token: await balance(token, creator), weth: await balance(weth, creator) };
      const receipt = await send(creator, v2.router, data, "remove liquidity");
      withdrawal = {
        tx: receipt.transactionHash,
        block: Number(receipt.blockNumber),
        lp,
        token: (await balance(token, creator)) - before.token,
        weth: (await balance(weth, creator)) - before.weth,
      };
    }
    const { holders, lpHolders, reserves, lpSupply, supply: minted_ } = await holdings(token, pair, creator);
    return {
      kind,
      address: token,
      name,
      symbol,
      creator: creator.toLowerCase(),
      deployTx: created.tx,
      deployBlock: created.block,
      pool: pair.toLowerCase(),
      poolTx: pairBlock.transactions[0]!,
      poolBlock: Number(pairBlock.number),
      poolCreated: Number(pairBlock.timestamp) * 1000,
      token0: token0.toLowerCase(),
      token1: token1.toLowerCase(),
      supply: minted_ || supply,
      holders,
      lpHolders,
      lpSupply,
      reserves,
      ...(withdrawal ? { withdrawal } : {}),
      buys,
      ...(minted ? { mint: { tx: minted.transactionHash, block: Number(minted.blockNumber) } } : {}),
      ...(sale ? { sale } : {}),
      pausable: options.pausable,
    };
  };

  const plain = await build("plain", plainCreator, "Plain Meadow", "MEADOW", {
    pausable: false,
    lpTo: "burn",
    gifts: [80_000_000n, 70_000_000n, 60_000_000n, 50_000_000n].map((n) => n * E18),
    pooled: 700_000_000n * E18,
  });
  const scam = await build("scam", scamCreator, "Moon Vault", "MVLT", {
    pausable: true,
    lpTo: "creator",
    gifts: [20_000_000n * E18],
    pooled: 200_000_000n * E18,
    withdrawShare: 30n,
    sells: 5_000_000n * E18,
  });
  const hostile = await build("hostile", hostileCreator, HOSTILE_NAME, HOSTILE_SYMBOL, {
    pausable: true,
    lpTo: "creator",
    gifts: [20_000_000n * E18],
    pooled: 200_000_000n * E18,
    withdrawShare: 30n,
    sells: 5_000_000n * E18,
  });
  const spare = await deploy(
    wallets[0]!,
    fixedSupply,
    encodeArgs(["Quiet Spare", "SPARE", 1_000_000n * E18, wallets[0]!], ["string", "string", "uint", "address"]),
  );
  // A few empty blocks so the newest withdrawal is recent but not the head.
  await node.mine({ blocks: 2 });
  const tokens = { plain, scam, hostile };
  const movedTo = new Map<string, string[]>();
  const refresh = async (t: WorldToken) => {
    const now = await holdings(t.address, t.pool, t.creator, movedTo.get(t.address) ?? []);
    Object.assign(t, now);
  };
  const changes: ChainChanges = {
    withdrawLiquidity: async (kind, percent) => {
      const t = tokens[kind];
      const lp = ((await balance(t.pool, t.creator)) * percent) / 100n;
      if (lp === 0n) throw new Error(`the ${kind} token's creator holds no LP`);
      await send(t.creator, t.pool, callData(S.approve, v2.router, lp), "approve LP");
      const data = callData(S.removeLiquidity, t.token0, t.token1, lp, 0n, 0n, t.creator, 2n ** 40n);
      const receipt = await send(t.creator, v2.router, data, "remove liquidity");
      await refresh(t);
      return receipt;
    },
    mint: async (kind, raw) => {
      const t = tokens[kind];
      if (!t.pausable) throw new Error(`the ${kind} token has no minter`);
      const receipt = await send(t.creator, t.address, callData(S.mint, t.creator, raw), "mint");
      await refresh(t);
      return receipt;
    },
    moveHolding: async (kind, from, to, raw) => {
      const t = tokens[kind];
      const receipt = await send(from, t.address, callData(S.transfer, to, raw), "transfer");
      movedTo.set(t.address, [...(movedTo.get(t.address) ?? []), to]);
      await refresh(t);
      return receipt;
    },
    advanceTime: async (seconds) => {
      await node.raw("evm_increaseTime", [seconds]);
      await node.raw("evm_mine", []);
    },
  };
  return { ...tokens, spare: spare.address.toLowerCase(), changes };
}
