/** The batch-screening list: one token per line, with an optional network id before it. */

import { type CodedError, codedError, keyFor, type Target, validateTarget } from "./networks.ts";

export const batchLimit = 10;

const MAX_TEXT = 3000;

function batchError(message: string): CodedError {
  return codedError(message, "INVALID_BATCH");
}

/** The distinct targets of a pasted list in order of first appearance; the first bad line fails the whole parse. */
export function parseBatch(text: unknown, defaultNetwork: string): Target[] {
  if (typeof text !== "string" || text.length > MAX_TEXT) {
    throw batchError("Paste a short list of public token addresses.");
  }
  const targets = new Map<string, Target>();
  const lines = text.split("\n");
  for (const [index, raw] of lines.entries()) {
    const number = index + 1;
    const line = (raw.endsWith("\r") ? raw.slice(0, -1) : raw).trim();
    if (line === "") continue;
    const pieces = line.split(/[ \t]+/);
    if (pieces.length > 2)
      throw batchError("Line " + number + " needs an address, with an optional network before it.");
    const [network, token] =
      pieces.length === 2 ? [pieces[0]!.toLowerCase(), pieces[1]!] : [defaultNetwork, pieces[0]!];
    let target: Target;
    try {
      target = validateTarget(network, token);
    } catch (error) {
      throw batchError("Line " + number + ". " + (error as Error).message);
    }
    targets.set(keyFor(target), target);
    if (targets.size > batchLimit) {
      throw batchError("Choose up to " + batchLimit + " different tokens per screening.");
    }
  }
  if (targets.size === 0) throw batchError("Enter at least one public token address.");
  return [...targets.values()];
}
