// The report's summary models and the funding map load with nothing but the language's own facilities (no Node,
// no document) and do nothing at load.
import { expect, it } from "vitest";
import { loadWithoutNode } from "../../../test/kit/bare-bundle.ts";
import type * as Lock from "./liquidity-lock-summary.ts";
import type * as Summary from "./inspection-summary.ts";
import type * as Units from "../shell/token-units.ts";
import type * as Graph from "./wallet-graph.ts";

it("loads the summary, lock, graph and token-unit modules without Node or a document", async () => {
  const { globals: bare } = await loadWithoutNode(import.meta.dirname, []);
  const { exports: page, globals } = await loadWithoutNode<typeof Summary & typeof Lock & typeof Graph & typeof Units>(
    import.meta.dirname,
    ["inspection-summary", "liquidity-lock-summary", "wallet-graph", "../shell/token-units"],
  );
  expect(globals).toEqual(bare);
  const report = {
    pool: { network: "base", pool: "0xp", liquidity: 10 },
    findings: [{ id: "thin-liquidity", level: "review" }],
  };
  expect(page.inspectionSummary(report).liquidityWarning?.label).toBe("High liquidity risk");
  expect(page.liquidityLockSummary(report)[0]?.note).toBe("Locker checks unavailable for this pool");
  expect(page.walletGraph({ links: [] }).labels).toEqual(["Funding", "Wallets", "Market"]);
  expect(page.tokenUnits("3", 7)).toBe("&lt;0.000001");
  // Without a document the drawing only stops an earlier watch.
  expect(page.drawWalletGraph(page.walletGraph({ links: [] }))).toBeUndefined();
});
