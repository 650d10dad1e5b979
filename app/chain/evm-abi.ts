/** ABI words of EVM JSON-RPC replies: 64 hex digits without a prefix, big-endian. */

import { address } from "./networks.ts";

export const evmZeroAddress = "0x0000000000000000000000000000000000000000";

const HEX = /^[0-9a-fA-F]*$/;
const QUANTITY = /^0x[0-9a-fA-F]{1,14}$/;
const WORD_ADDRESS = /^0{24}[0-9a-fA-F]{40}$/;
const TICK_LIMIT = 887272;

/** A `0x` text or an exact integer left-padded to 64 hex digits; a longer value is not cut. */
export function evmWord(value: string | bigint): string {
  const digits = typeof value === "bigint" ? value.toString(16) : value.slice(2);
  return digits.padStart(64, "0");
}

/** Exactly `count` words, or undefined unless the reply is `0x` and 64 × count hex digits. */
export function evmWords(reply: unknown, count = 1): string[] | undefined {
  if (typeof reply !== "string" || !Number.isSafeInteger(count) || count < 0) return undefined;
  if (reply.length !== 2 + 64 * count || !reply.startsWith("0x") || !HEX.test(reply.slice(2))) return undefined;
  const words: string[] = [];
  for (let i = 0; i < count; i += 1) words.push(reply.slice(2 + i * 64, 2 + (i + 1) * 64).toLowerCase());
  return words;
}

/** The exact unsigned integer of a word; throws on a text that is not hex digits. */
export function evmUint(word: string): bigint {
  if (word === "" || !HEX.test(word)) throw new RangeError("An ABI word holds hex digits only.");
  return BigInt("0x" + word);
}

/** The address of a word whose first 12 bytes are zero; anything else is not silently cut. */
export function evmWordAddress(word: unknown): string | undefined {
  return typeof word === "string" && WORD_ADDRESS.test(word) ? address("0x" + word.slice(24)) : undefined;
}

export function evmBlockNumber(value: unknown): number | undefined {
  if (typeof value !== "string" || !QUANTITY.test(value)) return undefined;
  const result = Number.parseInt(value.slice(2), 16);
  return Number.isSafeInteger(result) ? result : undefined;
}

/** A block tag or quantity: `0x` and lower-case hex without leading zeros. */
export function evmTag(value: number | bigint): string {
  return "0x" + BigInt(value).toString(16);
}

/** The integer of a reply that is exactly one word. */
export function evmAmount(reply: unknown): bigint | undefined {
  const words = evmWords(reply, 1);
  return words ? evmUint(words[0]!) : undefined;
}

/** A V3/V4 tick: a signed 24-bit value that must be sign-extended over the whole word. */
export function evmSignedTick(word: unknown): number | undefined {
  if (typeof word !== "string" || word === "" || !HEX.test(word)) return undefined;
  const raw = BigInt("0x" + word);
  const low = Number(raw & 0xffffffn);
  const tick = low >= 0x800000 ? low - 0x1000000 : low;
  const extended = tick < 0 ? (1n << 256n) + BigInt(tick) : BigInt(tick);
  if (extended !== raw || tick < -TICK_LIMIT || tick > TICK_LIMIT) return undefined;
  return tick;
}

/** Topic 0 of the ERC-20 `Transfer(address,address,uint256)` event. */
export const transferTopic = "0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef";
