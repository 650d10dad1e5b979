// The reader shape every data-service decoder takes and the coverage entry each source leaves. Pure, with no
// Node built-in, so the page can load the decoders that name these.

import { errorMessage } from "../chain/rpc.ts";

export type CoverageState = "received" | "partial" | "missing" | "unavailable" | "not-indexed" | "unsupported";

/** One outside source of a report or feed as the user sees it; `value` travels only inside the pipeline. */
export type CoverageEntry<T = unknown> = { name: string; state: CoverageState; detail?: string; value?: T };

export type ReadJson = (
  url: string,
  body?: string,
  maxAge?: number,
  maxBytes?: number,
  timeoutMs?: number,
) => Promise<unknown>;

export const UNREACHABLE_DETAIL = "The public source could not be reached or its response could not be verified.";

const FAILURE_DETAIL = /Provider HTTP \d{3}|Provider request limit reached/;

/** Runs `load` once and turns its outcome into a coverage entry; never fails. */
export async function source<T>(name: string, load: () => Promise<T>): Promise<CoverageEntry<T>> {
  try {
    return { name, state: "received", value: await load() };
  } catch (error) {
    // An outside party's own error text never reaches a detail: only the fixed failure phrases do.
    const found = FAILURE_DETAIL.exec(errorMessage(error));
    return { name, state: "unavailable", detail: found ? found[0] : UNREACHABLE_DETAIL };
  }
}

/** The entry for a source that is not asked at all. */
export function missing(name: string, detail: string): CoverageEntry<never> {
  return { name, state: "missing", detail };
}
