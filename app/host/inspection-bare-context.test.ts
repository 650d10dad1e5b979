// The page loads the report cache; both caches must load where no Node built-in, timer or socket exists.
import { expect, it } from "vitest";
import { loadWithoutNode } from "../../test/kit/bare-bundle.ts";

/**
 * Only the members this test calls are typed. The exports come out of a loaded bundle, so their
 * shape is stated here by hand.
 */
type Caches = {
  createInspectionReports: () => { set: (id: string, report: object) => void; get: (id: string) => unknown };
  createInspectionEvidence: (clock: () => number) => { snapshot: () => unknown[] };
  reportKey: (id: string, pool?: string) => string;
};

it("loads the report and evidence caches without Node and installs nothing at load", async () => {
  const { globals: bare } = await loadWithoutNode(import.meta.dirname, []);
  const { exports, globals } = await loadWithoutNode<Caches>(import.meta.dirname, [
    "inspection-reports",
    "inspection-evidence-cache",
  ]);
  // The baseline comes from loading an empty module list, so a difference here is a global that
  // the two caches added while loading.
  expect(globals).toEqual(bare);
  const reports = exports.createInspectionReports();
  reports.set("live:eth:x", { checkedAt: 1 });
  expect(reports.get("live:eth:x")).toEqual({ checkedAt: 1 });
  expect(exports.createInspectionEvidence(() => 1).snapshot()).toEqual([]);
  // The id and the pool are joined by a NUL character.
  expect(exports.reportKey("a", "b")).toBe("a\u0000b");
});
