// The report store and host-request steps the report tabs share, over the page's stand-in bridge (every request
// refused, as when the bridge script did not load).
import { beforeEach, describe, expect, it } from "vitest";
import { busyFollowUp, request, storeReport, storeRequiredReport } from "./report-parts.ts";
import {
  type HostModules,
  modeKey,
  type Report,
  resetPageState,
  scanKey,
  state,
  type Target,
  useHostModules,
} from "./page-state.ts";

/**
 * The same object forms the cache key and the `pool` of the seeded report, so
 * `storeRequiredReport("live", target, …)` addresses the very entry the tests read back through
 * `id`.
 */
const target = { network: "base", token: `0x${"1".repeat(40)}`, pool: `0x${"2".repeat(40)}` } as Target;
const id = modeKey("live", target);
const older: Report = { pool: target, checkedAt: 1 };

beforeEach(() => {
  // A new map for each test, so a report stored by one test cannot satisfy the next.
  const cache = new Map<string, Report>();
  useHostModules({
    createInspectionReports: () => ({
      get: (key: string) => cache.get(key),
      set: (key: string, r: Report) => cache.set(key, r),
    }),
    reportKey: (key: string, pool?: string) => `${key}\0${pool ?? ""}`,
    discoverySettings: () => ({ display: {}, automatic: {}, enabled: false }),
  } as unknown as HostModules);
  resetPageState();
  state.reports?.set(id, older);
});

describe("storing a returned report", () => {
  // None of these passes the record check, so `storeReport` returns before it reads the profile.
  // Had it gone on, the refused bridge would make it reject instead of resolving to false.
  it.each([undefined, null, "report", 5, ["x"]])("ignores a report that is not a record (%j)", async (report) => {
    await expect(storeReport(id, report)).resolves.toBe(false);
    expect(state.reports?.get(id)).toBe(older);
  });

  it("replaces the report it extends before reading the profile again", async () => {
    const newer: Report = { pool: target, checkedAt: 2 };
    // The cache is written before the profile read is awaited, so the refused read rejects the
    // call but leaves `newer` in place.
    await expect(storeReport(id, newer)).rejects.toThrow("The action failed.");
    expect(state.reports?.get(id)).toBe(newer);
  });

  it("fails a follow-up whose reply carries no report, storing nothing", async () => {
    await expect(storeRequiredReport("live", target, "junk")).rejects.toThrow("The action failed.");
    expect(state.reports?.get(id)).toBe(older);
  });
});

describe("host follow-ups", () => {
  it("a refused request fails as the host would", async () => {
    await expect(request("verifyWithdrawal")("live", target, "sig")).rejects.toThrow("The action failed.");
  });

  it("keeps the page busy during the request and frees it after a failure", async () => {
    const seen: unknown[] = [];
    const failures: string[] = [];
    // `redraw` runs once after the busy key is set and once after `finally` clears it, which gives
    // the two values in `seen`. The failure message is delivered between them.
    await busyFollowUp(
      "live",
      target,
      () => seen.push(state.scanning),
      async () => {
        await request("checkEarlyBuys")("live", target);
      },
      (message) => failures.push(message),
    );
    expect(seen).toEqual([scanKey("live", target), undefined]);
    expect(failures).toEqual(["The action failed."]);
    expect(state.scanning).toBeUndefined();
  });
});
