// Output estimates on a saved V2 pool snapshot. The page loads this module: no input or output here.

import { address } from "../chain/networks.ts";

export type PoolQuote = {
  outputRaw: string;
  impact?: number;
  token: string;
  decimals?: number;
  feeBps?: number;
  block?: number;
};

/** The snapshot fields an estimate reads (an `evmLiquidity` record). */
export type QuoteSnapshot = {
  token0?: string;
  token1?: string;
  reserves?: readonly string[];
  tokenDecimals?: readonly (number | undefined)[];
  feeBps?: number;
  protocol?: string;
  stable?: boolean;
};

const AMOUNT = /^(?:\d+\.?\d*|\.\d+)$/;
const RESERVE = /^\d{1,78}$/;
const UINT256 = 2n ** 256n;

/** A decimal text as a raw amount (decimal text) at `decimals`, or none when it cannot be one exactly. */
export function poolInput(text: unknown, decimals: unknown): string | undefined {
  const value = typeof text === "string" ? text.trim() : "";
  if (!Number.isInteger(decimals) || (decimals as number) < 0 || (decimals as number) > 255) return undefined;
  if (value.length > 255 || !AMOUNT.test(value)) return undefined;
  const [whole = "", fraction = ""] = value.split(".");
  if (fraction.length > (decimals as number)) return undefined;
  const raw = BigInt((whole || "0") + fraction.padEnd(decimals as number, "0"));
  return raw > 0n && raw < UINT256 ? raw.toString() : undefined;
}

/** Which side of the pool a token is, or none. */
export function poolSide(snapshot: QuoteSnapshot, token: unknown): 0 | 1 | undefined {
  const normalized = address(token);
  if (normalized === undefined) return undefined;
  if (normalized === snapshot.token0) return 0;
  if (normalized === snapshot.token1) return 1;
  return undefined;
}

/** Constant-product output of a volatile pool for a decimal input of `token`; none for anything it cannot price. */
export function estimatePoolOutput(snapshot: QuoteSnapshot, token: unknown, text: unknown): PoolQuote | undefined {
  if (snapshot.stable === true) return undefined;
  const reserves = snapshot.reserves;
  if (
    !Array.isArray(reserves) ||
    reserves.length !== 2 ||
    !reserves.every((r) => typeof r === "string" && RESERVE.test(r))
  ) {
    return undefined;
  }
  const side = poolSide(snapshot, token);
  const fee = snapshot.feeBps;
  if (side === undefined || !Number.isInteger(fee) || (fee as number) < 0 || (fee as number) >= 10_000) {
    return undefined;
  }
  const input = poolInput(text, snapshot.tokenDecimals?.[side]);
  const reserveIn = BigInt(reserves[side]!);
  const reserveOut = BigInt(reserves[1 - side]!);
  if (input === undefined || reserveIn === 0n || reserveOut === 0n || reserveIn >= UINT256 || reserveOut >= UINT256) {
    return undefined;
  }
  const amount = BigInt(input);
  const bps = BigInt(fee as number);
  const net =
    snapshot.protocol === "aerodrome" ? (amount - (amount * bps) / 10_000n) * 10_000n : amount * (10_000n - bps);
  const sum = reserveIn * 10_000n + net;
  return {
    outputRaw: ((net * reserveOut) / sum).toString(),
    impact: Number((net * 1_000_000n) / sum) / 10_000,
    token: (side === 0 ? snapshot.token1 : snapshot.token0)!,
    decimals: snapshot.tokenDecimals?.[1 - side],
    feeBps: fee,
  };
}
