import { word } from "./evm-node.ts";

/** One PinkLock lock tuple: the 10 static words in contract order, then the description. */
export type PinkLockTuple = {
  id: bigint;
  token: string;
  owner: string;
  amount: bigint;
  lockDate: bigint;
  tgeDate: bigint;
  tgeBps?: bigint;
  cycle?: bigint;
  cycleBps?: bigint;
  unlockedAmount?: bigint;
  description?: string;
};

/** The standard ABI encoding of a `Lock[]` return value (a list of tuples with a dynamic string). */
export function pinkLockPage(locks: PinkLockTuple[]): string {
  const elements = locks.map((l) => {
    const text = Buffer.from(l.description ?? "", "utf8").toString("hex");
    const padded = text.padEnd(Math.ceil(text.length / 64) * 64, "0");
    const head = [l.id, l.token, l.owner, l.amount, l.lockDate, l.tgeDate, l.tgeBps ?? 0n, l.cycle ?? 0n]
      .concat([l.cycleBps ?? 0n, l.unlockedAmount ?? 0n, 352n, BigInt(text.length / 2)])
      .map(word)
      .join("");
    return head + padded;
  });
  const offsets: string[] = [];
  let offset = 32 * locks.length;
  for (const element of elements) {
    offsets.push(word(offset));
    offset += element.length / 2;
  }
  return "0x" + word(32n) + word(locks.length) + offsets.join("") + elements.join("");
}
