// Depth of each call a reader makes: one more than the deepest call that had answered before it was sent, so
// reads that wait on each other show as levels and reads asked together share one.

export type LeveledCall = { method: string; params: unknown[]; level: number };
type Rpc = (method: string, params: unknown[]) => Promise<unknown>;

export function traceLevels(rpc: Rpc, answerMs = 5): { rpc: Rpc; calls: LeveledCall[]; depth: () => number } {
  const calls: LeveledCall[] = [];
  let answered = 0;
  const traced: Rpc = async (method, params) => {
    const level = answered + 1;
    calls.push({ method, params, level });
    try {
      return await rpc(method, params);
    } finally {
      // Every answer takes a while, as over a network, so a call sent in reaction to it lands one level deeper.
      await new Promise((r) => setTimeout(r, answerMs));
      answered = Math.max(answered, level);
    }
  };
  return { rpc: traced, calls, depth: () => Math.max(0, ...calls.map((c) => c.level)) };
}

/** The level of the first eth_call whose data starts with the selector (with its 0x), or of the first call of a method. */
export function levelOf(calls: readonly LeveledCall[], what: string): number | undefined {
  const found = what.startsWith("0x")
    ? calls.find((c) => c.method === "eth_call" && String((c.params[0] as { data?: unknown })?.data).startsWith(what))
    : calls.find((c) => c.method === what);
  return found?.level;
}
