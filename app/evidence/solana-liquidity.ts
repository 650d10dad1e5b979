/*
 * Proves which supported Solana venue owns a pool account, then takes a snapshot of its two vaults
 * and, where there is one, its LP mint. A frozen table ties each venue to its program, header
 * length and decoders, so inspectSolanaVaults can run the same steps for all of them. The
 * requested name narrows the candidates, the account's owner picks one, and its decoder yields a
 * layout that a second read must confirm. Mismatches throw coded errors, while undefined is kept
 * for answers that are merely not provable or not supported.
 */
import { codedError, frozenTable, isRecord, ownValue } from "../chain/networks.ts";
import { decodeTokenAccount, rawTokenAmount } from "../chain/solana.ts";
import {
  METEORA_DAMM_V2_PROGRAM,
  METEORA_DLMM_PROGRAM,
  ORCA_WHIRLPOOL_PROGRAM,
  PUMP_SWAP_PROGRAM,
  RAYDIUM_AMM_V4_PROGRAM,
  RAYDIUM_CLMM_PROGRAM,
  RAYDIUM_CPMM_PROGRAM,
  TOKEN_2022,
  TOKEN_PROGRAM,
} from "../chain/solana-mint-venues.ts";
import {
  meteoraHeaderSize,
  decodeMeteoraPool,
  decodeMeteoraRemoval,
  decodeMeteoraWithdrawCall,
} from "./meteora-dlmm.ts";
import {
  dammV2HeaderSize,
  decodeDammV2Pool,
  decodeDammV2Removal,
  decodeDammV2WithdrawCall,
} from "./meteora-damm-v2.ts";
import {
  decodeWhirlpool,
  decodeWhirlpoolDecrease,
  decodeWhirlpoolRemoval,
  whirlpoolHeaderSize,
} from "./orca-whirlpool.ts";
import { ammV4HeaderSize, decodeAmmV4WithdrawCall, decodeRaydiumAmmV4Pool } from "./raydium-amm-v4.ts";
import {
  clmmHeaderSize,
  decodeRaydiumClmmCall,
  decodeRaydiumClmmPool,
  decodeRaydiumClmmRemoval,
} from "./raydium-clmm.ts";
import { cpmmHeaderSize, decodeRaydiumPool, decodeRaydiumWithdrawCall } from "./raydium-cpmm.ts";
import {
  accountData,
  accountsMatch,
  type CallDecoder,
  distinctKeys,
  type EventDecoder,
  type Invalid,
  invalid,
  keysAt,
  keysOf,
  type LpWithdrawCall,
  type PoolDecoder,
  type PoolLayout,
  poolCall,
  type PoolSide,
  type SnapshotKeys,
  type SolanaAccount,
  type SolanaInstruction,
  startsWith,
  u64,
  type VaultSide,
  type VaultSnapshot,
} from "./solana-layout.ts";

export type { PoolLayout, VaultSnapshot, VaultSide, WithdrawCall } from "./solana-layout.ts";

/** Account tag of a PumpSwap pool, shared with Meteora DAMM V2 pools: only the owner tells them apart. */
const pumpPoolTag = "f19a6d0411b16dbc";
const pumpWithdrawTag = "b712469c946da122";

/** PumpSwap pool layout: mints, LP mint and vaults; the vaults are owned by the pool itself. */
export function poolVaults(account: SolanaAccount): PoolLayout | undefined {
  const bytes = accountData(account, PUMP_SWAP_PROGRAM, 203);
  if (!bytes || !startsWith(bytes, pumpPoolTag)) return undefined;
  // Keys take 32 bytes, so these five offsets are adjacent: 43 + 32 = 75 and so on, and the last
  // key ends at 171 + 32 = 203, the length passed above.
  const [baseMint, quoteMint, lpMint, baseVault, quoteVault] = keysAt(bytes, [43, 75, 107, 139, 171]);
  // Repeated keys are refused: with one vault on both sides, for example, the snapshot would
  // report the same balance twice.
  if (!distinctKeys([baseMint, quoteMint, lpMint, baseVault, quoteVault])) return undefined;
  // Leaving out authority makes inspectSolanaVaults expect the pool address as owner of both
  // vaults.
  return { base: { mint: baseMint, address: baseVault }, quote: { mint: quoteMint, address: quoteVault }, lpMint };
}

/** PumpSwap withdrawal of this pool. */
export function withdrawalCall(
  instruction: SolanaInstruction,
  snapshot: SnapshotKeys,
): LpWithdrawCall | Invalid | undefined {
  // No match here means the instruction is something else, so the result is undefined; past this
  // point the call is known to be a withdrawal from this pool, and any mismatch gives invalid
  // instead.
  const call = poolCall(instruction, PUMP_SWAP_PROGRAM, 90, 0, snapshot.pool, [pumpWithdrawTag]);
  if (!call) return undefined;
  const { accounts, data } = call;
  const keys = keysOf(accounts, [2, 6, 7, 8]);
  // The data must be exactly the 8-byte tag plus three 8-byte amounts, 8 + 24 = 32. The accounts
  // the snapshot knows are compared by position, while 2, 6, 7 and 8 belong to the withdrawing
  // user and are returned for the caller to judge.
  if (
    !keys ||
    data.length !== 32 ||
    !accountsMatch(accounts, [
      [3, snapshot.base.mint],
      [4, snapshot.quote.mint],
      [5, snapshot.lpMint],
      [9, snapshot.base.address],
      [10, snapshot.quote.address],
    ])
  )
    return invalid;
  const [user, baseTo, quoteTo, sourceLp] = keys as [string, string, string, string];
  return { user, baseTo, quoteTo, sourceLp, lpIn: u64(data, 8), minBase: u64(data, 16), minQuote: u64(data, 24) };
}

/**
 * One supported venue. Besides decoding removals, the presence of decodeEvent marks a position
 * venue, and inspectSolanaVaults then adds the token program to both vault sides.
 */
export type SolanaVenue = Readonly<{
  name: string;
  program: string;
  /**
   * Bytes requested in the first pool read. A family name reads the largest size among its venues,
   * so a decoder can receive more bytes than its own header.
   */
  headerSize: number;
  decodePool: PoolDecoder;
  decodeCall: CallDecoder;
  /** Position venues prove amounts by a removal event; LP venues have none (withdrawals burn LP tokens). */
  decodeEvent?: EventDecoder;
  /** The event comes from bound "Program data: " log lines rather than child instructions. */
  logs: boolean;
}>;

const venue = (row: SolanaVenue): SolanaVenue => Object.freeze(row);

/**
 * Each key repeats the row's name: solanaVenue looks up by key while the snapshot reports
 * row.name, so the two must stay equal for a reported protocol to be accepted again as input.
 */
export const venues: Readonly<Record<string, SolanaVenue>> = frozenTable({
  PumpSwap: venue({
    name: "PumpSwap",
    program: PUMP_SWAP_PROGRAM,
    headerSize: 203,
    decodePool: poolVaults,
    decodeCall: withdrawalCall,
    logs: false,
  }),
  "Raydium CPMM": venue({
    name: "Raydium CPMM",
    program: RAYDIUM_CPMM_PROGRAM,
    headerSize: cpmmHeaderSize,
    decodePool: decodeRaydiumPool,
    decodeCall: decodeRaydiumWithdrawCall,
    logs: false,
  }),
  "Raydium AMM V4": venue({
    name: "Raydium AMM V4",
    program: RAYDIUM_AMM_V4_PROGRAM,
    headerSize: ammV4HeaderSize,
    decodePool: decodeRaydiumAmmV4Pool,
    decodeCall: decodeAmmV4WithdrawCall,
    logs: false,
  }),
  "Raydium CLMM": venue({
    name: "Raydium CLMM",
    program: RAYDIUM_CLMM_PROGRAM,
    headerSize: clmmHeaderSize,
    decodePool: decodeRaydiumClmmPool,
    decodeCall: decodeRaydiumClmmCall,
    decodeEvent: decodeRaydiumClmmRemoval,
    logs: true,
  }),
  "Orca Whirlpool": venue({
    name: "Orca Whirlpool",
    program: ORCA_WHIRLPOOL_PROGRAM,
    headerSize: whirlpoolHeaderSize,
    decodePool: decodeWhirlpool,
    decodeCall: decodeWhirlpoolDecrease,
    decodeEvent: decodeWhirlpoolRemoval,
    logs: true,
  }),
  "Meteora DLMM": venue({
    name: "Meteora DLMM",
    program: METEORA_DLMM_PROGRAM,
    headerSize: meteoraHeaderSize,
    decodePool: decodeMeteoraPool,
    decodeCall: decodeMeteoraWithdrawCall,
    decodeEvent: decodeMeteoraRemoval,
    logs: false,
  }),
  "Meteora DAMM V2": venue({
    name: "Meteora DAMM V2",
    program: METEORA_DAMM_V2_PROGRAM,
    headerSize: dammV2HeaderSize,
    decodePool: decodeDammV2Pool,
    decodeCall: decodeDammV2WithdrawCall,
    decodeEvent: decodeDammV2Removal,
    logs: false,
  }),
});

/** The venue row of a name from outside (own keys only). */
export const solanaVenue = (name: unknown): SolanaVenue | undefined => ownValue(venues, name);

/**
 * Keys are written as solanaLiquidityVenue normalizes labels, in lower case without hyphens,
 * underscores or spaces; a key in another form would never match. "Raydium" and "Meteora" are
 * family names with no row in venues.
 */
const dexNames: ReadonlyMap<string, string> = new Map([
  ["pumpswap", "PumpSwap"],
  ["raydium", "Raydium"],
  ["raydiumcpmm", "Raydium CPMM"],
  ["raydiumammv4", "Raydium AMM V4"],
  ["raydiumv4", "Raydium AMM V4"],
  ["raydiumclmm", "Raydium CLMM"],
  ["orca", "Orca Whirlpool"],
  ["orcawhirlpool", "Orca Whirlpool"],
  ["orcawhirlpools", "Orca Whirlpool"],
  ["whirlpool", "Orca Whirlpool"],
  ["whirlpools", "Orca Whirlpool"],
  ["meteora", "Meteora"],
  ["meteoradlmm", "Meteora DLMM"],
  ["meteoradammv2", "Meteora DAMM V2"],
  ["meteoradamm2", "Meteora DAMM V2"],
  ["meteoradynamicammv2", "Meteora DAMM V2"],
  ["meteoracpamm", "Meteora DAMM V2"],
]);

/** The venue (or family) name of a pool data service's DEX label. */
export function solanaLiquidityVenue(dex: unknown): string | undefined {
  // For example "Raydium-AMM_V4" becomes "raydiumammv4" and gives "Raydium AMM V4". A label that
  // is not a string gives undefined.
  const text = typeof dex === "string" ? dex.toLowerCase().replace(/[-_ ]/g, "") : "";
  return dexNames.get(text);
}

/**
 * A family label does not say which program runs the pool, so its members all become candidates
 * until the account's owner decides.
 */
const families: ReadonlyMap<string, readonly string[]> = new Map([
  ["Raydium", ["Raydium CPMM", "Raydium CLMM", "Raydium AMM V4"]],
  ["Meteora", ["Meteora DLMM", "Meteora DAMM V2"]],
]);

export const solanaVaultFailures = Object.freeze({
  unsupported: "Choose a supported Solana pool.",
  identity: "Pool identity could not be verified.",
  snapshot: "Pool vault snapshot could not be verified.",
  pool: "Pool LP mint or authority did not match the recorded pool.",
  vaults: "Pool vault accounts did not match the recorded pool.",
});

/**
 * The kind also forms the error code, so "vaults" gives SOLANA_POOL_VAULTS and renaming a key
 * changes that code. Callers write `return fail(...)` so that the compiler narrows the values
 * checked before it.
 */
const fail = (kind: keyof typeof solanaVaultFailures): never => {
  throw codedError(solanaVaultFailures[kind], `SOLANA_POOL_${kind.toUpperCase()}`);
};

const isSlot = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export type SolanaRpc = (method: string, params: unknown[]) => Promise<unknown>;

export type InspectSolanaVaultsOptions = {
  rpc: SolanaRpc;
  pool: string;
  token: string;
  protocol: string;
  /**
   * Softens one case only: an existing account whose owner is none of the candidate programs. An
   * unknown protocol name or a missing account still throws.
   */
  allowUnsupported?: boolean;
};

const contextSlot = (reply: unknown): unknown =>
  isRecord(reply) && isRecord(reply.context) ? reply.context.slot : undefined;

const sameSide = (a: PoolSide, b: PoolSide) => a.mint === b.mint && a.address === b.address && a.program === b.program;

function vaultSide(
  account: unknown,
  side: PoolSide,
  recorded: PoolSide,
  owner: string,
  withProgram: boolean,
): VaultSide {
  // `side` comes from the second read and `recorded` from the first, so a pool whose vaults
  // changed in between is refused. The program and decimals of the token account are compared only
  // where the layout states them.
  const vault = decodeTokenAccount(account);
  if (
    !sameSide(side, recorded) ||
    !vault ||
    vault.mint !== side.mint ||
    vault.owner !== owner ||
    (side.program !== undefined && vault.program !== side.program) ||
    side.decimals !== recorded.decimals ||
    (side.decimals !== undefined && vault.decimals !== side.decimals)
  )
    return fail("vaults");
  // A frozen vault is reported, not refused.
  return {
    mint: side.mint,
    address: side.address,
    amountRaw: vault.amount.toString(),
    decimals: vault.decimals,
    frozen: vault.frozen,
    ...(withProgram ? { program: vault.program } : {}),
  };
}

/** Supply of the LP mint, when the mint account proves it; else undefined (not a failure). */
function lpSupply(account: unknown, layout: PoolLayout): VaultSnapshot["lpSupply"] {
  if (!isRecord(account) || (account.owner !== TOKEN_PROGRAM && account.owner !== TOKEN_2022)) return undefined;
  if (layout.lpProgram !== undefined && account.owner !== layout.lpProgram) return undefined;
  const parsed = isRecord(account.data) && isRecord(account.data.parsed) ? account.data.parsed : undefined;
  if (parsed?.type !== "mint" || !isRecord(parsed.info)) return undefined;
  const { info } = parsed;
  const supply = rawTokenAmount(info.supply);
  const decimals = info.decimals;
  if (info.isInitialized !== true || supply === undefined) return undefined;
  if (!Number.isInteger(decimals) || (decimals as number) < 0 || (decimals as number) > 255) return undefined;
  // A layout that names lpProgram must also give lpDecimals, or no supply is ever returned. The
  // mint authority is checked only when the layout names one.
  if (layout.lpProgram !== undefined && decimals !== layout.lpDecimals) return undefined;
  if (layout.lpAuthority !== undefined && info.mintAuthority !== layout.lpAuthority) return undefined;
  return { amountRaw: supply.toString(), decimals: decimals as number };
}

/** Proves the pool's venue and reads both vaults and the LP mint at one finalized slot. */
export async function inspectSolanaVaults({
  rpc,
  pool,
  token,
  protocol,
  allowUnsupported = false,
}: InspectSolanaVaultsOptions): Promise<VaultSnapshot | undefined> {
  // Names without a row drop out through the empty array. "Raydium" gives three candidates,
  // "PumpSwap" one.
  const candidates = (families.get(protocol) ?? [protocol]).flatMap((name) => solanaVenue(name) ?? []);
  if (candidates.length === 0) return fail("unsupported");
  // Must follow the empty check, because Math.max without arguments is -Infinity.
  const length = Math.max(...candidates.map((row) => row.headerSize));
  const first = await rpc("getAccountInfo", [
    pool,
    { encoding: "base64", commitment: "finalized", dataSlice: { offset: 0, length } },
  ]);
  const account = isRecord(first) ? first.value : undefined;
  const owner = isRecord(account) ? account.owner : undefined;
  const row = candidates.find((candidate) => candidate.program === owner);
  if (!row && allowUnsupported && typeof owner === "string") return undefined;
  const layout = row?.decodePool(account as SolanaAccount);
  const earliest = contextSlot(first);
  // The pool must trade the requested token on one side, and the slot must be valid because the
  // next read uses it as its lower bound.
  if (!row || !layout || !isSlot(earliest) || (layout.base.mint !== token && layout.quote.mint !== token))
    return fail("identity");

  // The reply follows this order: pool 0, base vault 1, quote vault 2. The optional LP mint comes
  // last so that its absence shifts nothing.
  const keys = [pool, layout.base.address, layout.quote.address, ...(layout.lpMint ? [layout.lpMint] : [])];
  // minContextSlot keeps a lagging node from answering with state older than the first read. With
  // jsonParsed, accounts the node has no parser for still arrive as base64, so the pool can be
  // decoded again from the same reply as its vaults.
  const second = await rpc("getMultipleAccounts", [
    keys,
    { encoding: "jsonParsed", commitment: "finalized", minContextSlot: earliest },
  ]);
  const slot = contextSlot(second);
  const accounts = isRecord(second) ? second.value : undefined;
  if (!isSlot(slot) || slot < earliest || !Array.isArray(accounts) || accounts.length !== keys.length)
    return fail("snapshot");

  // The sliced first read cannot show a size excess; the whole account of the same-slot read can.
  const full = row.decodePool(accounts[0] as SolanaAccount);
  // Only the pool-wide fields are compared here; changed mints or vault addresses are caught by
  // vaultSide under the "vaults" error.
  if (
    !full ||
    full.lpMint !== layout.lpMint ||
    full.authority !== layout.authority ||
    full.targetOrders !== layout.targetOrders
  )
    return fail("pool");

  const position = row.decodeEvent !== undefined;
  const withProgram = position || full.base.program !== undefined;
  const vaultOwner = full.authority ?? pool;
  const base = vaultSide(accounts[1], full.base, layout.base, vaultOwner, withProgram);
  const quote = vaultSide(accounts[2], full.quote, layout.quote, vaultOwner, withProgram);
  // Index 3 exists whenever full.lpMint is set, since it was just proved equal to the LP mint that
  // was requested.
  const supply = full.lpMint ? lpSupply(accounts[3], full) : undefined;

  // The slot is that of the second read, the one the balances come from. Optional fields are left
  // out rather than set to undefined.
  return {
    protocol: row.name,
    pool,
    slot,
    ...(full.lpMint ? { lpMint: full.lpMint } : {}),
    ...(supply ? { lpSupply: supply } : {}),
    base,
    quote,
    ...(full.authority ? { authority: full.authority } : {}),
    ...(full.lpProgram ? { lpProgram: full.lpProgram } : {}),
    ...(full.targetOrders ? { targetOrders: full.targetOrders } : {}),
    ...(full.controls ? { controls: full.controls } : {}),
    ...(full.positionPool ? { positionPool: full.positionPool } : {}),
  };
}
