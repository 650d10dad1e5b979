// The lock records of the registered V3 position lockers and the position ids they are asked about.

import { evmUint, evmWordAddress, evmWords } from "../chain/evm-abi.ts";

const ID_DIGITS = /^\d{1,78}$/;
const WORD_LIMIT = 2n ** 256n;

/** The canonical decimal text of a typed position or lock id, or none. */
export function positionId(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  const digits = text.trim();
  if (!ID_DIGITS.test(digits)) return undefined;
  const value = BigInt(digits);
  return value < WORD_LIMIT ? value.toString() : undefined;
}

export type V3LockRecord = {
  id: bigint;
  manager: string;
  pool: string;
  positionId: bigint;
  owner: string;
  /** Seconds; 2^256 − 1 means the lock has no end. */
  unlock: bigint;
};

/** A lock record reply: exactly 11 words with address words where the layout has addresses, else none. */
export function v3LockRecord(reply: unknown): V3LockRecord | undefined {
  const words = evmWords(reply, 11);
  if (!words) return undefined;
  const manager = evmWordAddress(words[1]);
  const pool = evmWordAddress(words[2]);
  const owner = evmWordAddress(words[4]);
  if (manager === undefined || pool === undefined || owner === undefined) return undefined;
  return {
    id: evmUint(words[0]!),
    manager,
    pool,
    positionId: evmUint(words[3]!),
    owner,
    unlock: evmUint(words[8]!),
  };
}
