// Builders of EVM log records in the shape a node returns them, for launch-factory and issuance tests.

import { word } from "./evm-node.ts";

export const topic = (value: bigint | number | string) => "0x" + word(value);

/** ABI tail of dynamic byte strings: length word then content padded to whole words, one after another. */
export function stringTail(texts: readonly (string | Uint8Array)[]): string[] {
  const words: string[] = [];
  for (const text of texts) {
    const bytes = typeof text === "string" ? new TextEncoder().encode(text) : text;
    words.push(word(bytes.length));
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
    for (let at = 0; at < hex.length; at += 64) words.push(hex.slice(at, at + 64).padEnd(64, "0"));
  }
  return words;
}

/** Offsets (in bytes) of strings placed one after another behind a head of `headWords` words. */
export function stringOffsets(headWords: number, texts: readonly (string | Uint8Array)[]): bigint[] {
  const offsets: bigint[] = [];
  let cursor = headWords;
  for (const text of texts) {
    offsets.push(BigInt(cursor * 32));
    const length = typeof text === "string" ? new TextEncoder().encode(text).length : text.length;
    cursor += 1 + Math.ceil(length / 32);
  }
  return offsets;
}

export const dataOf = (words: readonly string[]) => "0x" + words.join("");

export type LogRecord = {
  address: string;
  topics: string[];
  data: string;
  blockNumber: string;
  logIndex: string;
  blockHash?: string;
  transactionHash?: string;
  removed?: boolean;
};

export const transferTopic = "0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef";

/** A Transfer log of `token` minting `amount` to `to`. */
export function mintLog(token: string, to: string, amount: bigint, extra: Partial<LogRecord> = {}): LogRecord {
  return {
    address: token,
    topics: [transferTopic, topic(0), topic(to)],
    data: topic(amount),
    blockNumber: "0x64",
    logIndex: "0x0",
    removed: false,
    ...extra,
  };
}
