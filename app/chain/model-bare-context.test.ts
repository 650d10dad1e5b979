// The page loads the registry and the assessment as well; they must run without Node globals.
import { expect, it } from "vitest";
import { loadWithoutNode } from "../../test/kit/bare-bundle.ts";

/**
 * Lists just the exports and fields read below. It is written by hand, so a renamed export fails
 * when the test runs, not at type checking.
 */
type Bundle = {
  assess(input: unknown): { state: string; checks: unknown[]; findings: { id: string }[] };
  infrastructureLabel(network: unknown, value: unknown): { name: string } | undefined;
  compareV2Reserves(earlier: unknown, later: unknown): { bothFell: boolean } | undefined;
};

it("builds the registry and assesses a token in a context without Node globals", async () => {
  const { exports: bundle } = await loadWithoutNode<Bundle>(import.meta.dirname, ["infrastructure", "model"]);

  expect(bundle.infrastructureLabel("solana", "CPMMoo8L3F4NbTegBCKVNunggL7H1ZpdTHKxQB5qKP1C")?.name).toBe(
    "Raydium CPMM",
  );
  const report = bundle.assess({
    pool: { network: "eth", token: `0x${"7".repeat(40)}`, liquidity: 500 },
    security: { fields: { hidden_owner: "1" } },
    coverage: [{ state: "received" }],
    checkedAt: 1,
  });
  // Pins the total number of checks; adding or removing one means changing this figure.
  expect(report.checks).toHaveLength(14);
  expect(report.findings.map((item) => item.id)).toEqual(["thin-liquidity", "hidden_owner"]);
  expect(report.state).toBe("high");
  const pair = { pool: "p", token0: "a", token1: "b" };
  // The fall from 10 to 5 is exactly half and the one from 10 to 4 is more, so the 50% limit
  // includes its boundary.
  expect(
    bundle.compareV2Reserves(
      { ...pair, block: 1, reserves: ["10", "10"] },
      { ...pair, block: 2, reserves: ["5", "4"] },
    ),
  ).toMatchObject({
    bothFell: true,
  });
});
