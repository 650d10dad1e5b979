// Runtime code for small contract doubles, assembled here so tests need no compiler.
// A double answers a fixed table of calls; to change an answer, set new code (the node keeps the old
// code at earlier blocks, so reads pinned to a block still see the old answer).

/** One step a double runs before it answers. */
export type DoubleStep =
  /** Emit a log from the double itself. */
  | { log: { topics: string[]; data?: string } }
  /** Call another contract (for example a token's transfer); a failed call reverts the double's call. */
  | { call: { to: string; data: string } };

export type DoubleRule = {
  /** Exact call data ("0x" + hex), or a 4-byte selector ("0x" + 8 hex digits) that matches any arguments. */
  when: string;
  /** Bytes returned, "0x" + hex (default empty). */
  reply?: string;
  steps?: DoubleStep[];
  /** Revert instead of answering, with `reply` as revert data. */
  revert?: boolean;
  /** Match `when` exactly even when it is only 4 bytes long. */
  exact?: boolean;
};

const OP = {
  EQ: 0x14,
  LT: 0x10,
  ISZERO: 0x15,
  SHR: 0x1c,
  CALLDATALOAD: 0x35,
  CALLDATASIZE: 0x36,
  CODECOPY: 0x39,
  JUMP: 0x56,
  JUMPI: 0x57,
  GAS: 0x5a,
  JUMPDEST: 0x5b,
  LOG0: 0xa0,
  CALL: 0xf1,
  RETURN: 0xf3,
  REVERT: 0xfd,
} as const;

type Item = { op: number } | { push: bigint } | { label: string } | { ref: string } | { blob: number };

const hexBytes = (hex: string) => {
  const h = hex.replace(/^0x/, "");
  if (h.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(h)) throw new Error(`Not hex bytes: ${hex}`);
  return h.toLowerCase();
};

/** Assemble the runtime code ("0x" + hex) of a double answering `rules` in order; other calls revert. */
export function doubleCode(rules: DoubleRule[]): string {
  const items: Item[] = [];
  const blobs: string[] = [];
  const blob = (hex: string) => {
    blobs.push(hexBytes(hex));
    return blobs.length - 1;
  };
  const push = (value: bigint | number) => items.push({ push: BigInt(value) });
  const op = (code: number) => items.push({ op: code });
  const copyToMemory = (hex: string) => {
    const bytes = hexBytes(hex).length / 2;
    push(bytes);
    items.push({ blob: blob(hex) });
    push(0);
    op(OP.CODECOPY);
    return bytes;
  };

  rules.forEach((rule, i) => {
    const data = hexBytes(rule.when);
    const next = `next${i}`;
    if (data.length === 8 && !rule.exact) {
      // selector only: size >= 4 and the first 4 bytes match
      push(4);
      op(OP.CALLDATASIZE);
      op(OP.LT);
      items.push({ ref: next });
      op(OP.JUMPI);
      push(BigInt("0x" + data));
      push(0);
      op(OP.CALLDATALOAD);
      push(224);
      op(OP.SHR);
      op(OP.EQ);
      op(OP.ISZERO);
      items.push({ ref: next });
      op(OP.JUMPI);
    } else {
      push(data.length / 2);
      op(OP.CALLDATASIZE);
      op(OP.EQ);
      op(OP.ISZERO);
      items.push({ ref: next });
      op(OP.JUMPI);
      for (let at = 0; at < data.length; at += 64) {
        // the node pads call data past its end with zeros, so a padded chunk compares exactly
        push(BigInt("0x" + data.slice(at, at + 64).padEnd(64, "0")));
        push(at / 2);
        op(OP.CALLDATALOAD);
        op(OP.EQ);
        op(OP.ISZERO);
        items.push({ ref: next });
        op(OP.JUMPI);
      }
    }
    for (const step of rule.steps ?? []) {
      if ("log" in step) {
        const topics = step.log.topics.map((t) => BigInt("0x" + hexBytes(t)));
        if (topics.length > 4) throw new Error("At most 4 topics");
        for (const t of [...topics].reverse()) push(t);
        const size = copyToMemory(step.log.data ?? "0x");
        push(size);
        push(0);
        op(OP.LOG0 + topics.length);
      } else {
        push(0); // out size
        push(0); // out offset
        const size = copyToMemory(step.call.data);
        push(size);
        push(0); // in offset
        push(0); // value
        push(BigInt(step.call.to));
        op(OP.GAS);
        op(OP.CALL);
        op(OP.ISZERO);
        items.push({ ref: "fail" });
        op(OP.JUMPI);
      }
    }
    const size = copyToMemory(rule.reply ?? "0x");
    push(size);
    push(0);
    op(rule.revert ? OP.REVERT : OP.RETURN);
    items.push({ label: next });
  });
  items.push({ label: "fail" });
  push(0);
  push(0);
  op(OP.REVERT);

  // Labels and blob offsets are written as 3-byte pushes, so sizes are known before they are resolved.
  const sizeOf = (item: Item) =>
    "op" in item
      ? 1
      : "label" in item
        ? 1
        : "push" in item
          ? 1 + Math.max(1, Math.ceil(item.push.toString(16).length / 2))
          : 4;
  const labels = new Map<string, number>();
  let pc = 0;
  for (const item of items) {
    if ("label" in item) labels.set(item.label, pc);
    pc += sizeOf(item);
  }
  const blobStarts: number[] = [];
  let at = pc;
  for (const b of blobs) {
    blobStarts.push(at);
    at += b.length / 2;
  }
  if (at > 0xffffff) throw new Error("Double too large");
  const byte = (n: number) => n.toString(16).padStart(2, "0");
  const push3 = (n: number) => byte(0x62) + n.toString(16).padStart(6, "0");
  let out = "";
  for (const item of items) {
    if ("op" in item) out += byte(item.op);
    else if ("label" in item) out += byte(OP.JUMPDEST);
    else if ("ref" in item) out += push3(labels.get(item.ref)!);
    else if ("blob" in item) out += push3(blobStarts[item.blob]!);
    else {
      const hex = item.push.toString(16);
      const width = Math.max(1, Math.ceil(hex.length / 2));
      if (width > 32) throw new Error("Push wider than 32 bytes");
      out += byte(0x5f + width) + hex.padStart(width * 2, "0");
    }
  }
  return "0x" + out + blobs.join("");
}
