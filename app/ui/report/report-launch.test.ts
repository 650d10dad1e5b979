/*
 * Checks the text and markup that renderDeployment and renderLaunch return for two fixtures, one
 * EVM deployment and one Solana launch. Cases swap single fields of a fixture to reach the
 * branches for absent, empty and partial evidence. Most checks read the plain text from
 * markupText, while titles, input values and attributes are checked in the raw markup. The launch
 * renderer also reads the shared page state, so that state is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renderDeployment, renderLaunch } from "./report-launch.ts";
import { markupText, reportFixture } from "../../../test/kit/markup.ts";
import { type Report, resetPageState, state } from "../shell/page-state.ts";

const fixture = (name: string) => reportFixture<Report>(name);
const text = markupText;

const deployed = fixture("deployment-evm");
const launched = fixture("launch-solana");
/**
 * Merges the given fields over a copy of the fixture's deployment and leaves the fixture
 * unchanged. A field given as undefined still overrides the fixture's value, which is how the
 * "scanned absent" case works.
 */
const withDeployment = (fields: Record<string, unknown>): Report => ({
  ...deployed,
  deployment: { ...(deployed.deployment as object), ...fields },
});

// The last test writes launchCheck and scanning into the shared state. Without a reset these
// values would disable forms or show messages in a later render.
beforeEach(() => resetPageState());
afterEach(() => resetPageState());

describe("deployment tab", () => {
  it("shows the deployer, creation, runtime with its clone target, an admin-only proxy and 12 of 20 siblings", () => {
    const markup = renderDeployment(deployed);
    const shown = text(markup);
    expect(shown).toContain("Reported deployer Etherscan contract creation");
    expect(shown).toMatch(/Contract creation .+ · Block 20,000,000 Creation transaction/);
    expect(shown).toContain("Finalized runtime 45 bytes · Block 21,000,000 abababab…abab ERC-1167 implementation");
    // The visible hash is cut to "abababab…abab", so the title must keep all 64 hex characters.
    expect(markup).toContain(`<code title="${"ab".repeat(32)}">`);
    expect(shown).toContain("EIP-1967 proxy slots Block 21,000,000 Admin slot value");
    // This fixture fills the admin slot alone, so the rows for the other slots and for the
    // implementation's runtime must stay out.
    expect(shown).not.toMatch(/Implementation reference|Beacon slot value|Implementation runtime/);
    expect(shown).toContain(
      "120 outgoing transactions reviewed. Runtime compared on 4 related contracts. Matching runtime can reflect a shared template.",
    );
    const siblings = markup.match(/class="record-row deployment-sibling"/g) ?? [];
    // Rows are counted in the markup by their class, because the cut to 12 leaves no trace in the
    // visible text.
    expect(siblings).toHaveLength(12);
    expect(shown).toContain("SIB1 Identical runtime at checked block");
    expect(shown).toContain("Sibling 3 Block 19,000,003");
    expect(shown).not.toContain("SIB12");
  });

  // A scan of 0 transactions is a result and gets its section, while an absent count means there
  // is nothing to report. A plain truthiness test in the renderer would fail the first case.
  it.each([
    ["scanned 0 and no deployments", { scanned: 0, deployments: [] }, true],
    ["scanned absent", { scanned: undefined }, false],
  ])("%s", (_case, fields, section) => {
    const shown = text(renderDeployment(withDeployment(fields)));
    expect(shown.includes("Other sampled deployments")).toBe(section);
    if (section) {
      expect(shown).toContain("0 outgoing transactions reviewed.");
      expect(shown).toContain("The sampled transactions contained no other direct deployments.");
    }
  });

  it("draws no proxy section when all three slots are absent, and no records for absent parts", () => {
    // The proxy record exists here but has no filled slot, so even the section title must be
    // missing and the whole result is an empty string.
    const shown = text(renderDeployment({ pool: deployed.pool, deployment: { proxy: { checked: 3 } } }));
    expect(shown).toBe("");
  });
});

describe("launch tab", () => {
  it("shows the receipt, payer, creator field and exact cut opening balances", () => {
    const shown = text(renderLaunch(launched));
    expect(shown).toContain("Finalized mint initialization Slot 310,000,000");
    expect(shown).toContain("Fee payer 7XaVQKos…F4mF");
    expect(shown).toContain("Pump.fun creator field HKVC4RFd…UiJa");
    expect(shown).toContain("Initial token balances 1,000,000,000,000,000,000.000001 PUMPY observed");
    expect(shown).toContain("2 of 3 owners with positive balances in the launch transaction.");
    // This amount has 24 digits, far beyond what a JavaScript number holds exactly, so a
    // conversion to number on the way would break the expected text.
    expect(shown).toContain("999,999,999,999,999,999.999999 PUMPY Token account Token account");
    expect(shown).toContain("0.000002 PUMPY");
  });

  it("shows early buyers exactly, with a later sampled sale only after the buy's slot", () => {
    const markup = renderLaunch(launched);
    const shown = text(markup);
    expect(shown).toContain(
      "3 of 4 blocks read across slots 310,000,000–310,000,003. 2 buyer addresses observed in 3 receipt matches.",
    );
    // The whole part is 2^53 + 1, the first integer a JavaScript number cannot represent. Rounding
    // would show …992 instead of …993.
    expect(shown).toContain(
      "9,007,199,254,740,993.123456… PUMPY net gain D5x4KDGb…jsa8 Buy · Slot 310,000,001 Later sampled sale",
    );
    expect(shown).toContain("5 PUMPY net gain HT4Q2HoR…jaRD Buy · Slot 310,000,002");
    // Two buyers are drawn but one of them has a qualifying sale, so a second link would mean that
    // the slot or wallet comparison has loosened.
    expect(shown.match(/Later sampled sale/g)).toHaveLength(1);
    expect(markup).toContain('data-action="early-buys">Recheck launch window</button>');
  });

  // Every row lists replaced top-level report fields, then texts that must appear and texts that
  // must not. The "0 blocks read" row keeps a buyer in its data to prove that buyers are held back
  // when no block was read.
  it.each([
    [
      "no launch",
      { launch: undefined },
      ["Finalized launch receipt unavailable", "Verify a mint transaction"],
      ["Early Pump.fun buyers"],
    ],
    [
      "0 blocks read",
      { earlyBuys: { from: 5, through: 8, requested: 4, read: 0, owners: 0, matches: 0, buyers: [{ wallet: "x" }] } },
      ["0 of 4 blocks read across slots 5–8. Finalized block evidence was unavailable.", "Recheck launch window"],
      ["net gain"],
    ],
    [
      "no early buys yet",
      { earlyBuys: undefined },
      ["Review verified buy instructions and signer balance changes in the first four slots", "Check launch window"],
      ["Recheck launch window"],
    ],
    [
      "a LaunchLab creator that did not sign",
      {
        launch: {
          event: {
            signature: "x",
            raydiumLaunch: { instruction: "InitializeV2", creator: "HKVC4RFdgzwkDGpDEeWr2QeoUhzC9DXsPoN8xHWFUiJa" },
          },
        },
      },
      [
        "Raydium LaunchLab InitializeV2",
        "Creator address recorded by program HKVC4RFd…UiJa",
        "Bonding curve state Platform config Initial token vault Collateral mint",
        "No positive opening balances were verified in this receipt.",
      ],
      ["Signed creator address", "Early Pump.fun buyers", "Fee payer"],
    ],
  ])("%s", (_case, fields, shownTexts, absentTexts) => {
    // The spread is shallow, so the LaunchLab row replaces the whole launch record. The fixture's
    // payer and Pump.fun creator vanish with it, which explains the absent texts of that row.
    const shown = text(renderLaunch({ ...launched, ...fields }));
    for (const part of shownTexts) expect(shown).toContain(part);
    for (const part of absentTexts) expect(shown).not.toContain(part);
  });

  it("shows a launch check only for its own token in the current mode, and disables the form while busy", () => {
    state.launchCheck = { signature: "sig", mint: launched.pool?.token, mode: "live", message: "Checking…" };
    expect(renderLaunch(launched)).toContain('value="sig"');
    expect(text(renderLaunch(launched))).toContain("Checking…");
    // The stored check is still in the state here. The renderer must hide it because the report's
    // token differs, leaving an empty input and a hidden status line.
    const other = renderLaunch({ ...launched, pool: { network: "solana", token: "Other" } });
    expect(other).toContain('value=""');
    expect(other).toMatch(/<p class="status-line" role="status" hidden><\/p>/);
    state.scanning = "busy";
    expect(renderLaunch(launched)).toMatch(/maxlength="88"[^>]*disabled/);
  });
});
