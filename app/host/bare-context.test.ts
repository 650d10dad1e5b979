// The page loads the discovery rules and the history derivations; a Node built-in there breaks only the page.
import { expect, it } from "vitest";
import { loadWithoutNode } from "../../test/kit/bare-bundle.ts";

/**
 * Lists only the functions called below, with results typed just far enough for the assertions to
 * read them. The type is written by hand and not tied to the modules, so a renamed export shows up
 * as a failing call, not a type error.
 */
type PageHost = {
  validRefreshSeconds(seconds: unknown): boolean;
  discoverySettings(input: unknown): unknown;
  reviewHistory(entry: unknown, report: unknown): { sources: unknown }[];
  compareOwnerReads(earlier: unknown, latest: unknown): { owners: unknown[] };
  creatorHistory(report: unknown, observed: unknown[], earlier: unknown[], restore: () => undefined): unknown;
};

it("runs the page-loaded host modules without Node globals", async () => {
  const { exports: host, globals } = await loadWithoutNode<PageHost>(import.meta.dirname, [
    "discovery-rules",
    "watch-history",
    "owner-history",
    "creator-history",
  ]);
  expect(globals).not.toContain("Buffer");
  expect(globals).not.toContain("process");
  expect(host.validRefreshSeconds(30)).toBe(true);
  expect(host.discoverySettings({ display: { minLiquidity: " 250 " } })).toEqual({
    display: { minLiquidity: 250 },
    automatic: {},
    enabled: false,
  });
  const report = { pool: { network: "eth", token: "0x" + "1".repeat(40) }, findings: [], coverage: [{ state: "x" }] };
  // The state "x" is expected to land in the unavailable count, so one coverage entry gives 0, 0
  // and 1.
  expect(host.reviewHistory(undefined, report)[0]?.sources).toEqual({ received: 0, partial: 0, unavailable: 1 });
  expect(host.compareOwnerReads({ owners: [] }, { owners: [] })).toEqual({ owners: [] });
  // The report has no tokenLaunch, so there is no launch creator to start from.
  expect(host.creatorHistory(report, [], [], () => undefined)).toBeUndefined();
});
