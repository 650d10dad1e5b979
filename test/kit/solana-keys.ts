/** Small builders for honest Solana fixtures: keys and instruction data made from bytes, never captured text. */

import { encodeBase58 } from "../../app/chain/networks.ts";

/** A 32-byte key filled with `n` (1 to 255; 0 would be the system program). */
export function key(n: number): string {
  return encodeBase58(new Uint8Array(32).fill(n));
}

/** A 64-byte signature filled with `n`. */
export function signature(n: number): string {
  return encodeBase58(new Uint8Array(64).fill(n));
}

export function hexBytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

/** A length-prefixed (u32 little-endian) UTF-8 string as Borsh writes it. */
export function borshString(text: string): Uint8Array {
  const body = new TextEncoder().encode(text);
  const out = new Uint8Array(4 + body.length);
  new DataView(out.buffer).setUint32(0, body.length, true);
  out.set(body, 4);
  return out;
}

export function concatBytes(...parts: (Uint8Array | readonly number[])[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Base58 instruction data: a hex discriminator (or any hex prefix) followed by the given fields. */
export function ixData(hex: string, ...fields: (Uint8Array | readonly number[])[]): string {
  return encodeBase58(concatBytes(hexBytes(hex), ...fields));
}

/** The 32 raw bytes of a base58 key, for placing a key inside instruction data. */
export function keyBytes(n: number): Uint8Array {
  return new Uint8Array(32).fill(n);
}
