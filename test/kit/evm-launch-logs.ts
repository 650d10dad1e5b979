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

export const tokenCreateTopic = "0x396d5e902b675b032348d3d2e9517ee8f0c4a926603fbc075d3d282ff00cad20";
export const tokenManager = "0x5c952063c7fc8610ffdb798152d69f0b9550762b";

export type TokenCreateFields = {
  creator: string;
  token: string;
  requestId?: bigint;
  name?: string | Uint8Array;
  symbol?: string | Uint8Array;
  supply: bigint;
};

/** Data words of the token manager's TokenCreate: 8 head words, then the name and symbol strings. */
export function tokenCreateWords(fields: TokenCreateFields, head: Partial<Record<number, string>> = {}): string[] {
  const strings = [fields.name ?? "Meme Coin", fields.symbol ?? "MEME"];
  const [nameAt, symbolAt] = stringOffsets(8, strings);
  const values = [fields.creator, fields.token, fields.requestId ?? 42n, nameAt!, symbolAt!, fields.supply, 1n, 2n];
  const words = values.map((value) => word(value));
  for (const [position, value] of Object.entries(head)) words[Number(position)] = value!;
  return [...words, ...stringTail(strings)];
}
