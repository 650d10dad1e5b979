import { RAYDIUM_CLMM_PROGRAM, TOKEN_2022, TOKEN_PROGRAM } from "../chain/solana-mint-venues.ts";
import {
  accountData,
  accountsMatch,
  distinctKeys,
  eventBytes,
  i32,
  type Invalid,
  invalid,
  keyAt,
  keysAt,
  keysOf,
  MEMO_PROGRAM,
  type NoWithdrawal,
  noWithdrawal,
  type PoolLayout,
  poolCall,
  type PositionWithdrawCall,
  type Removal,
  type SnapshotKeys,
  type SolanaAccount,
  type SolanaInstruction,
  SYSTEM_ID,
  single,
  startsWith,
  u8,
  u16,
  u64,
  u128,
} from "./solana-layout.ts";

export const clmmHeaderSize = 390;

/** Account tag of a pool state, shared with the CPMM program: only the owner tells them apart. */
const poolTag = "f7ede3f5d7c3de46";
const decreaseTag = "a026d06f685b2c01";
const decreaseV2Tag = "3a7fbc3e4f52c460";
const decreaseEventTag = "3ade563a44325538";

export function decodeRaydiumClmmPool(account: SolanaAccount): PoolLayout | undefined {
  const bytes = accountData(account, RAYDIUM_CLMM_PROGRAM, clmmHeaderSize);
  if (!bytes || !startsWith(bytes, poolTag)) return undefined;
  const [baseMint, quoteMint, baseVault, quoteVault] = keysAt(bytes, [73, 105, 137, 169]);
  const tickSpacing = u16(bytes, 235);
  if (tickSpacing === 0 || !distinctKeys([baseMint, quoteMint, baseVault, quoteVault])) return undefined;
  const status = u8(bytes, 389);
  return {
    base: { mint: baseMint, address: baseVault, decimals: u8(bytes, 233) },
    quote: { mint: quoteMint, address: quoteVault, decimals: u8(bytes, 234) },
    controls: {
      depositsDisabled: (status & 1) !== 0,
      withdrawalsDisabled: (status & 2) !== 0,
      swapsDisabled: (status & 16) !== 0,
    },
    positionPool: {
      kind: "clmm",
      tick: i32(bytes, 269),
      tickSpacing,
      activeRaw: u128(bytes, 237).toString(),
    },
  };
}

export function decodeRaydiumClmmCall(
  instruction: SolanaInstruction,
  snapshot: SnapshotKeys,
): PositionWithdrawCall | Invalid | undefined {
  const call = poolCall(instruction, RAYDIUM_CLMM_PROGRAM, 90, 3, snapshot.pool, [decreaseTag, decreaseV2Tag]);
  if (!call) return undefined;
  const { accounts, data } = call;
  const second = call.tag === decreaseV2Tag;
  const keys = keysOf(accounts, [0, 2, 9, 10], true);
  if (
    !keys ||
    data.length !== 40 ||
    !accountsMatch(accounts, [
      [5, snapshot.base.address],
      [6, snapshot.quote.address],
      [11, TOKEN_PROGRAM],
    ]) ||
    new Set([keys[2], keys[3], accounts[5], accounts[6]]).size !== 4
  )
    return invalid;
  const programs = second
    ? accountsMatch(accounts, [
        [12, TOKEN_2022],
        [13, MEMO_PROGRAM],
        [14, snapshot.base.mint],
        [15, snapshot.quote.mint],
      ])
    : snapshot.base.program === TOKEN_PROGRAM && snapshot.quote.program === TOKEN_PROGRAM;
  if (!programs) return invalid;
  const liquidity = u128(data, 8);
  if (liquidity === 0n) return undefined;
  const [user, position, baseTo, quoteTo] = keys as [string, string, string, string];
  return { user, position, baseTo, quoteTo, liquidity, minBase: u64(data, 24), minQuote: u64(data, 32) };
}

const isDecreaseEventText = (text: unknown): text is string =>
  typeof text === "string" &&
  ((text.length === 160 && !text.includes("=")) || (text.length === 172 && text.indexOf("=") === 171));

export function decodeRaydiumClmmRemoval(
  _children: readonly SolanaInstruction[],
  call: PositionWithdrawCall,
  _snapshot: SnapshotKeys,
  events: readonly unknown[] = [],
): Removal | NoWithdrawal | undefined {
  const found = events.filter(isDecreaseEventText).flatMap((text) => {
    const bytes = eventBytes(text);
    return bytes && (bytes.length === 120 || bytes.length === 128) && startsWith(bytes, decreaseEventTag)
      ? [bytes]
      : [];
  });
  const event = single(found);
  if (!event || u128(event, 40) !== call.liquidity) return undefined;
  const principal = [u64(event, 56), u64(event, 64)] as const;
  if (principal[0] === 0n && principal[1] === 0n) return noWithdrawal;
  const fees = [u64(event, 72), u64(event, 80)] as const;
  if (principal[0] < (call.minBase ?? 0n) || principal[1] < (call.minQuote ?? 0n)) return undefined;
  const positionMint = keyAt(event, 8);
  if (positionMint === SYSTEM_ID) return undefined;
  return {
    base: principal[0] + fees[0],
    quote: principal[1] + fees[1],
    context: {
      position: call.position,
      positionMint,
      liquidityRemovedRaw: u128(event, 40).toString(),
      principalRaw: principal.map(String),
      positionFeesRaw: fees.map(String),
    },
  };
}
