// The plain-words reading of an inspection report: verdict, rating gaps, liquidity warning, the issue, passed and
// unverified rows, and the help sentences the report view shows. Pure: recomputed on every draw.
//
// Finding titles and details are outside text and are returned verbatim; whoever draws them escapes them.

import { frozenTable, isRecord, networkRow, ownValue } from "../../chain/networks.ts";

/**
 * Names the tab that holds the evidence for a row. issueRow picks only among findings, sell and
 * wallets; coverage is set only by the fixed rows that inspectionSummary builds itself.
 */
export type SummaryTab = "findings" | "sell" | "wallets" | "coverage";

/**
 * One line of the summary. The label and explanation can be outside text copied from the report,
 * and the label can be empty when a finding has no string title. Only issueRow sets note.
 */
export type SummaryRow = {
  label: string;
  note?: string;
  tab: SummaryTab;
  explanation: string;
  glossaryTerm: string;
};

/**
 * The tone is not the same word as the rating: the medium verdict carries the tone "review".
 */
export type Verdict = Readonly<{ label: string; tone: "high" | "review" | "low"; detail: string }>;

/**
 * verdict and verdictGaps exclude each other: gaps are collected only when nothing elevated was
 * detected, and one gap is enough to leave verdict undefined. A reader can therefore treat an
 * undefined verdict as "not rated", with the reasons in verdictGaps.
 */
export type ReportSummary = {
  verdict: Verdict | undefined;
  verdictGaps: string[];
  /**
   * amount is the pool's reported liquidity as a plain, unformatted number, possibly 0.
   */
  liquidityWarning: (SummaryRow & { amount: number }) | undefined;
  issues: SummaryRow[];
  cleared: SummaryRow[];
  unknown: SummaryRow[];
};

export type SocialSummary = { status: "found" | "not-found" | "unavailable"; label: string; explanation: string };

/** A report as this module reads it; every field may be missing or malformed. */
export type SummaryReport = Readonly<Record<string, unknown>>;

/**
 * list checks only that an entry is a record, so each field stays unknown and must be narrowed
 * before use.
 */
type Item = Readonly<{ id?: unknown; level?: unknown; title?: unknown; detail?: unknown; value?: unknown }>;
type CoverageRow = Readonly<{ name?: unknown; state?: unknown; detail?: unknown }>;

/**
 * inspectionSummary hands out these same objects on every call, so they are frozen one by one; a
 * write through one summary would otherwise show up in all later ones.
 */
export const verdicts = frozenTable({
  high: Object.freeze({
    label: "High Risk",
    tone: "high",
    detail: "The available evidence includes a high-severity flag.",
  }) as Verdict,
  medium: Object.freeze({
    label: "Medium Risk",
    tone: "review",
    detail: "The available evidence includes issues worth reviewing.",
  }) as Verdict,
  low: Object.freeze({
    label: "Low Risk",
    tone: "low",
    detail: "Completed core checks found no elevated flags. This rating covers the available evidence.",
  }) as Verdict,
});

/**
 * Membership does three things: it sends an issue to the sell tab, ranks it as operational, and,
 * once such a finding is flagged, keeps both simulation rows and the passed cannot_sell_all row
 * out of the summary. Ids are compared whole, without cutting at a colon.
 */
export const sellRisk: ReadonlySet<string> = new Set([
  "sell-block",
  "cannot_sell_all",
  "pool-sell-limit",
  "sampled-sell-failures",
  "provider-disagreement",
]);

/**
 * Sends an issue to the wallets tab and, when flagged, blocks the cleared row about funding links.
 */
export const walletRisk: ReadonlySet<string> = new Set(["creator-sale", "linked-sale", "intermediary-sale"]);

/**
 * Affects sort order only. Spreading the two sets means an id added to either one is ranked as
 * operational without an edit here, while the extra ids below still open under findings.
 */
export const operationalIssues: ReadonlySet<string> = new Set([
  ...sellRisk,
  ...walletRisk,
  "high-fees",
  "mint-transfer-fee-rate",
  "solana-pool-withdrawals-disabled",
  "solana-pool-swaps-disabled",
]);

/**
 * Exclusive upper bound: 4,999.99 can raise the liquidity warning, 5,000 cannot. The number is
 * also printed in the warning's text, so changing it changes both.
 */
export const highLiquidityRiskBelowUsd = 5_000;

/** Label of a passed check; other passed checks read "<title> · Not detected". */
export const clearLabels = frozenTable({
  owner_change_balance: "Owner balance changes not detected",
  hidden_owner: "Hidden owner not detected",
  is_mintable: "Additional minting not detected",
  is_blacklisted: "Blacklist capability not detected",
  transfer_pausable: "Transfer pause capability not detected",
  cannot_sell_all: "Full-balance sell restriction not detected",
  mintable: "No active mint authority reported",
  freezable: "No active freeze authority reported",
  permanentDelegate: "No permanent delegate reported",
  nonTransferable: "Non-transferable setting not detected",
  paused: "Transfers not reported paused",
} as Record<string, string>);

/**
 * Written from term to ids for easy editing and inverted below into glossaryByFinding. Keep each
 * id under one term: on a duplicate, the later entry would win in the inverted table.
 */
const idsByTerm: Readonly<Record<string, readonly string[]>> = {
  "balance-control": ["owner_change_balance"],
  ownership: ["hidden_owner", "can_take_back_ownership"],
  "mint-authority": ["is_mintable", "mintable", "ton-mintable"],
  "address-lists": ["is_blacklisted", "is_whitelisted", "sui-regulated"],
  "freeze-pause": [
    "transfer_pausable",
    "freezable",
    "defaultFrozen",
    "paused",
    "pauseMutable",
    "sui-pause",
    "solana-frozen-base-vault",
    "solana-frozen-quote-vault",
    "solana-pool-swaps-disabled",
  ],
  "trade-tax": [
    "slippage_modifiable",
    "personal_slippage_modifiable",
    "feeMutable",
    "high-fees",
    "mint-transfer-fee-rate",
  ],
  honeypot: ["cannot_sell_all", "cannot_buy", "sell-block", "pool-sell-limit", "sampled-sell-failures"],
  "provider-disagreement": ["provider-disagreement"],
  proxy: ["is_proxy", "proxy-implementation"],
  "contract-destruction": ["selfdestruct"],
  "external-dependency": ["external_call", "transferHook", "aptos-dispatch"],
  "permanent-delegate": ["permanentDelegate"],
  "non-transferable": ["nonTransferable"],
  "token-metadata": ["metadataMutable"],
  "verified-source": ["unverified"],
  "thin-liquidity": ["thin-liquidity"],
  "liquidity-change": ["liquidity-drop", "pool-vault-balances-drop", "evm-reserves-drop"],
  "liquidity-withdrawal": ["solana-pool-withdrawals-disabled"],
  "pool-hook": ["v4-hook"],
  "holder-concentration": ["concentration", "solana-creator-holdings"],
  creator: ["creator-sale"],
  "linked-wallets": ["linked-sale", "intermediary-sale"],
};

/** Finding or check id (the part before any colon) → glossary term id. */
export const glossaryByFinding: Readonly<Record<string, string>> = frozenTable(
  Object.fromEntries(Object.entries(idsByTerm).flatMap(([term, ids]) => ids.map((id) => [id, term]))),
);

/** Help sentence of a finding or check id, looked up by the whole id. */
export const explanations = frozenTable({
  owner_change_balance:
    "This checks whether a privileged address can rewrite token balances directly, including balances held in other wallets.",
  hidden_owner:
    "This checks for another address that may retain owner privileges even after the visible ownership record changes.",
  is_mintable:
    "This checks whether more tokens can be created. New supply can reduce each holder’s share of the total.",
  is_blacklisted:
    "This checks whether an administrator can put individual wallets on a list that blocks their transfers or trades.",
  is_whitelisted:
    "This checks for a list of approved wallets. The contract can use that list to give some wallets different limits or trading rules.",
  transfer_pausable: "This checks whether an administrator can temporarily stop token transfers.",
  slippage_modifiable: "This checks whether an administrator can change the token’s trading fees after launch.",
  personal_slippage_modifiable:
    "This checks whether the contract lets an administrator set different trading fees for individual wallets.",
  cannot_sell_all:
    "This checks whether a wallet can sell its entire balance in one trade. A contract may enforce a smaller maximum.",
  cannot_buy: "This checks whether the token’s rules can block a purchase.",
  can_take_back_ownership:
    "This checks whether a privileged address can regain control after the contract’s ownership changes.",
  selfdestruct:
    "This checks for a built-in destruction instruction. Its effect depends on the network and when the contract was deployed.",
  is_proxy:
    "This checks whether the contract forwards its operations to another contract whose code or address can change.",
  external_call:
    "This checks whether token behavior depends on another contract. That dependency can affect whether a transfer succeeds.",
  mintable: "This checks whether any Solana address still has permission to create more of this token.",
  freezable:
    "This checks whether any Solana address can freeze individual token accounts and stop them from sending tokens.",
  permanentDelegate:
    "This checks whether the mint gives one address the ability to transfer or burn tokens from any account for this mint.",
  nonTransferable: "This checks for the Token-2022 setting that prevents tokens from moving between accounts.",
  transferHook:
    "This checks whether transfers run code from another Solana program. That program can impose its own rules.",
  defaultFrozen:
    "This checks whether new token accounts start frozen and require an authorized thaw before holders can use them.",
  metadataMutable:
    "This checks whether an authorized address can change identifying information such as the token’s name, ticker, or metadata link.",
  feeMutable: "This checks whether an authorized address can change the token transfer fee.",
  paused: "This checks whether the mint’s global pause is active at the time of inspection.",
  pauseMutable: "This checks whether an authorized address can pause transfers across this mint.",
  "sui-regulated":
    "This checks whether Sui identifies the coin as regulated and gives a designated address control over which accounts can use it.",
  "sui-pause": "This checks whether the coin’s authorized controller can pause transfers globally.",
  "ton-mintable": "This checks whether the TON token master reports that more units of the token can be created.",
  "aptos-dispatch":
    "This checks for custom code that can run during asset operations such as deposits and withdrawals.",
  "thin-liquidity": "A small pool has fewer tokens available for trading. A single order can move the price sharply.",
  unverified:
    "An explorer can link human-readable code to the deployed contract. This check flagged a gap in that source verification.",
  "v4-hook":
    "The pool runs a separate contract at certain points in a swap or liquidity change. That contract can change how the pool behaves.",
  "sell-block":
    "A provider found signs that wallets may be able to buy this token but have trouble selling it. Open Sell checks for the affected pool and result.",
  "provider-disagreement":
    "The providers came to different conclusions about selling. Their checks may use different pools, methods, or times.",
  "high-fees":
    "A provider measured a buy or sell fee of at least 10%. That fee takes a share of the trade and can vary by pool or over time.",
  "mint-transfer-fee-rate":
    "The Solana mint charges a percentage when tokens move. A maximum fee per transfer may cap the amount charged.",
  "sampled-sell-failures":
    "Some wallets in the provider’s sample failed to sell. The Sell checks tab shows how many wallets were checked and what happened.",
  "pool-sell-limit": "This check looks for a limit on how much a wallet can sell at once or how often it can sell.",
  "creator-sale":
    "A wallet identified as the creator sold tokens in a sampled transaction. Open Wallet links to inspect the address and receipt.",
  "linked-sale":
    "A sampled seller received funds directly from the reported creator before selling. The records establish an address link. Wallet ownership is still unknown.",
  "intermediary-sale":
    "A sampled seller received tokens through an address that first received them from the reported creator. The path traces transfers between addresses.",
  concentration:
    "One sampled wallet held a large share of the available supply. A sale from that wallet could have an outsized effect on the pool.",
  "solana-creator-holdings":
    "Token accounts owned by a reported creator held a large share of the mint’s supply at the checked Solana slot.",
  "solana-pool-withdrawals-disabled":
    "The pool reports that liquidity providers cannot remove liquidity through its withdrawal instruction at the checked slot.",
  "solana-pool-swaps-disabled":
    "The pool reports that swaps are paused at the checked slot. The result applies to this pool address.",
} as Record<string, string>);

/**
 * Last resort of explanationFor, used when an id has no help sentence and the item has no detail.
 */
const OPEN_EVIDENCE = "Open the linked tab to see the public evidence behind this result.";
/**
 * Returned as the sole gap, so a network outside the two supported families shows one reason
 * instead of a list of failed checks.
 */
const CORE_UNAVAILABLE = "Core token checks are unavailable for this network.";
const NO_VERIFIED_SALE = "The selected pool had no verified sale in the available sample.";

/**
 * Turns an unknown field into a list that is safe to loop over: a non-array becomes empty and
 * entries that fail isRecord are dropped. The cast to T is a promise about shape only; no field
 * has been checked.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? value.filter(isRecord) : []) as T[];
/**
 * Maps an empty string to undefined as well, so that a chain of ?? moves on to its next fallback
 * instead of stopping at blank text.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
/**
 * Rejects NaN, the infinities and numeric strings such as "5000", so comparisons after it work on
 * real numbers.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
/**
 * Falls back to an empty object, so callers can read any pool field and simply get undefined.
 */
const poolOf = (report: SummaryReport): Record<string, unknown> => (isRecord(report.pool) ? report.pool : {});
/**
 * These two levels are the only ones that count as elevated; an item with any other level never
 * becomes an issue or affects the verdict.
 */
const flaggedLevel = (level: unknown): boolean => level === "high" || level === "review";

/**
 * Undefined when no network row is found, which ratingGaps treats like an unsupported family.
 */
function familyOf(report: SummaryReport): string | undefined {
  return networkRow(poolOf(report).network)?.family;
}

/**
 * Names must match exactly. Duplicates are kept in report order, which matters because some
 * callers use only the first row.
 */
function coverageNamed(report: SummaryReport, name: string): CoverageRow[] {
  return list<CoverageRow>(report.coverage).filter((row) => row.name === name);
}

/**
 * One received row is enough, even if another row of the same name failed. coverageDetail differs
 * here, since it looks at the first row alone.
 */
const received = (report: SummaryReport, name: string): boolean =>
  coverageNamed(report, name).some((row) => row.state === "received");

/** Detail of the first not-received entry among the first entries of each name, in the names' order. */
function coverageDetail(report: SummaryReport, names: readonly string[]): string | undefined {
  // With the names "Sell simulation" and "Contract checks", a received simulation row is passed
  // over and the detail of an unreceived contract row is returned. If both were received, or
  // neither has a detail, the caller's own fallback sentence applies.
  for (const name of names) {
    const row = coverageNamed(report, name)[0];
    const detail = text(row?.detail);
    if (row && detail !== undefined && row.state !== "received") return detail;
  }
  return undefined;
}

function explanationFor(item: Item): string {
  // Our own sentence wins over the item's detail. Because the whole id is looked up, an id with a
  // colon suffix misses the table and shows its detail, which is outside text.
  return ownValue(explanations, item.id) ?? text(item.detail) ?? OPEN_EVIDENCE;
}

export function findingGlossaryTerm(id: unknown): string {
  if (typeof id !== "string") return "coverage";
  // Example: "sell-block:abc" is cut to "sell-block" and gives "honeypot". Ids without a colon are
  // used whole, and an unlisted id falls back to "coverage", so a term is always returned.
  const colon = id.indexOf(":");
  return ownValue(glossaryByFinding, colon === -1 ? id : id.slice(0, colon)) ?? "coverage";
}

/** Flagged findings: `high` first, operational ids first within a level, otherwise the report's order. */
function flaggedFindings(report: SummaryReport): Item[] {
  // Gives 0 for high and operational, 1 for other high, 2 for operational review and 3 for other
  // review. A "high-fees" finding at review level scores 2 + 0 and so still comes after any high
  // finding.
  const rank = (item: Item) =>
    (item.level === "high" ? 0 : 2) + (typeof item.id === "string" && operationalIssues.has(item.id) ? 0 : 1);
  // filter and map build new arrays, so the sort leaves the report's own list untouched. The index
  // is the position after filtering and breaks ties between equal ranks.
  return list<Item>(report.findings)
    .filter((item) => flaggedLevel(item.level))
    .map((item, index) => ({ item, index }))
    .sort((a, b) => rank(a.item) - rank(b.item) || a.index - b.index)
    .map(({ item }) => item);
}

/**
 * Lists what still stands between an unflagged report and a Low rating. An empty result is the
 * condition for Low, so removing a test here makes that rating easier to reach.
 */
function ratingGaps(report: SummaryReport, checks: readonly Item[]): string[] {
  const family = familyOf(report);
  // Only solana and evm have a list of core checks below. Any other family, and any market-only
  // report, gets exactly one gap and so can never be rated Low.
  if (report.marketOnly === true || (family !== "solana" && family !== "evm")) return [CORE_UNAVAILABLE];
  const gaps: string[] = [];
  // Only a check with this exact id and the value false closes the gap. A missing check, a null
  // value or true all leave it open, so lack of data never counts as a pass.
  const verify = (id: string, description: string) => {
    if (!checks.some((check) => check.id === id && check.value === false)) gaps.push(`${description} was unverified.`);
  };
  const pool = poolOf(report);
  // Zero liquidity is a gap here, although the liquidity warning in inspectionSummary accepts
  // zero.
  if (!text(pool.pool) || !finite(pool.liquidity) || pool.liquidity <= 0) {
    gaps.push("A matching pool with reported liquidity was unavailable.");
  }
  const observedSale = list<Item & { side?: unknown }>(report.trades).some((trade) => trade.side === "sell");
  // The Solana branch returns early and never reads the simulation; an observed sale in the trades
  // is its evidence that selling works.
  if (family === "solana") {
    if (!received(report, "Mint account")) gaps.push("The on-chain mint account was unavailable.");
    verify("mintable", "Mint authority");
    verify("freezable", "Freeze authority");
    verify("nonTransferable", "Non-transferable token status");
    verify("paused", "Transfer pause status");
    if (!observedSale) gaps.push(NO_VERIFIED_SALE);
    return gaps;
  }
  if (!received(report, "Contract checks")) gaps.push("The contract security response was incomplete or unavailable.");
  verify("owner_change_balance", "Owner balance control");
  verify("hidden_owner", "Hidden owner status");
  const simulation = isRecord(report.simulation) ? report.simulation : undefined;
  // All three are needed: a received coverage row, an explicit success and an explicit honeypot of
  // false. A missing field counts as not simulated.
  const simulated =
    received(report, "Sell simulation") && simulation?.success === true && simulation.honeypot === false;
  // Any maxSell other than undefined or null counts as a limit, including 0. Without a simulation
  // record the optional chaining yields undefined, so there is no limit.
  const sellLimit = simulation?.maxSell !== undefined && simulation?.maxSell !== null;
  // A passed simulation with no maxSell stands in for the full-balance check. If the same
  // simulation reports a maxSell of 100, a completed sale no longer proves a full-balance sale, so
  // cannot_sell_all must be false as well.
  if (!simulated || sellLimit) verify("cannot_sell_all", "Full-balance sell restriction");
  if (!simulated) {
    // A simulation record that did not pass adds this single gap. Only when there is no record at
    // all do an observed sale and the provider's contract result take its place, and then both are
    // required.
    if (simulation) gaps.push("The selected pool’s sell simulation was inconclusive.");
    else {
      if (!observedSale) gaps.push(NO_VERIFIED_SALE);
      const sellChecks = isRecord(report.sellChecks) ? report.sellChecks : {};
      // Must be exactly false; a missing sellChecks object gives undefined and leaves the gap
      // open.
      if (sellChecks.goplus !== false) gaps.push("The provider’s contract sell restriction result was unverified.");
    }
  }
  return gaps;
}

function issueRow(item: Item): SummaryRow {
  // A non-string id becomes empty, matches neither risk set and lands on the findings tab.
  const id = typeof item.id === "string" ? item.id : "";
  const row: SummaryRow = {
    label: typeof item.title === "string" ? item.title : "",
    tab: walletRisk.has(id) ? "wallets" : sellRisk.has(id) ? "sell" : "findings",
    explanation: explanationFor(item),
    glossaryTerm: findingGlossaryTerm(item.id),
  };
  // Set only for high items; review items have no note property at all.
  if (item.level === "high") row.note = "High risk";
  return row;
}

/**
 * Settles the verdict first, then the liquidity warning, and then the issues, because the issues
 * depend on whether the warning is shown. The cleared and unknown rows follow, and a flagged
 * finding suppresses the passed row that would contradict it.
 */
export function inspectionSummary(report: SummaryReport): ReportSummary {
  const flagged = flaggedFindings(report);
  const flaggedIds = new Set(flagged.map((item) => item.id));
  const checks = list<Item>(report.checks);

  // Either source can raise the rating: a report state of "high" is enough without findings, and
  // one high finding is enough whatever the state says.
  const high = report.state === "high" || flagged.some((item) => item.level === "high");
  // Example: state "review" with one high finding gives High Risk, while no state and one review
  // finding gives Medium Risk. With neither, the result stays undefined and the gaps decide.
  const detected = high ? verdicts.high : report.state === "review" || flagged.length > 0 ? verdicts.medium : undefined;
  const verdictGaps: string[] = [];
  if (!detected) {
    verdictGaps.push(...ratingGaps(report, checks));
    // An elevated finding kept from earlier blocks the Low rating but does not raise it to Medium.
    // Several such rows still add only one gap.
    const retained = list<Item & { kind?: unknown }>(report.retainedEvidence);
    if (retained.some((row) => row.kind === "finding" && flaggedLevel(row.level))) {
      verdictGaps.push("An earlier elevated finding could not be verified again.");
    }
  }
  const verdict = detected ?? (verdictGaps.length === 0 ? verdicts.low : undefined);

  const pool = poolOf(report);
  const liquidity = pool.liquidity;
  // Needs both the thin-liquidity finding and a usable amount under the limit. A pool reporting
  // 1,200 without that finding gets no warning, and neither does one reporting 5,000 with it.
  const liquidityWarning =
    report.inspectionUnavailable !== true &&
    text(pool.pool) !== undefined &&
    finite(liquidity) &&
    liquidity >= 0 &&
    liquidity < highLiquidityRiskBelowUsd &&
    flaggedIds.has("thin-liquidity")
      ? {
          label: "High liquidity risk",
          amount: liquidity,
          tab: "findings" as const,
          glossaryTerm: "thin-liquidity",
          explanation:
            `The selected pool reports less than $${highLiquidityRiskBelowUsd.toLocaleString("en-US")} in liquidity. ` +
            "Even a small trade can move the price sharply. A sale may return much less than the displayed price " +
            "if it uses a large share of the pool’s liquidity.",
        }
      : undefined;

  // The thin-liquidity finding is dropped only when the warning already tells it. If the amount is
  // missing or not below the limit, it stays as an ordinary issue so that it isn't lost.
  const issues = flagged.filter((item) => !(liquidityWarning && item.id === "thin-liquidity")).map(issueRow);
  const summary: ReportSummary = { verdict, verdictGaps, liquidityWarning, issues, cleared: [], unknown: [] };
  // These names point at the arrays inside summary, so the pushes below fill the returned object,
  // including on the early return.
  const { cleared, unknown } = summary;

  // Stops before any simulation, contract or wallet row is added. Flagged issues are already in
  // the summary and are kept.
  if (report.marketOnly === true) {
    unknown.push({
      label: "Contract checks unavailable on this network",
      tab: "coverage",
      glossaryTerm: "coverage",
      explanation:
        "Quillarc has market data for this network. Coverage lists the contract checks it can verify on each inspection.",
    });
    return summary;
  }

  const sellRiskFlagged = flagged.some((item) => typeof item.id === "string" && sellRisk.has(item.id));
  const simulation = isRecord(report.simulation) ? report.simulation : {};
  // With a sell risk flagged, neither simulation row appears, so a passed test is never shown
  // beside an issue that says selling may fail.
  if (!sellRiskFlagged) {
    if (simulation.success === true && simulation.honeypot === false) {
      cleared.push({
        label: "Sell simulation passed for this pool",
        tab: "sell",
        glossaryTerm: "honeypot",
        explanation:
          "A provider tested a sale through the selected pool and found it could complete under the conditions at the time of the check.",
      });
    } else {
      unknown.push({
        label: "Sell simulation unavailable or incomplete",
        tab: "coverage",
        glossaryTerm: "honeypot",
        explanation:
          "Quillarc lacked a conclusive provider test for selling through this pool. Coverage shows whether the test is supported and what the source returned.",
      });
    }
  }

  const contract = isRecord(report.contract) ? report.contract : {};
  // A flagged "unverified" finding is already listed among the issues, so both source rows are
  // skipped.
  if (!flaggedIds.has("unverified")) {
    if (contract.verified === true) {
      cleared.push({
        label:
          contract.verificationSource === "Sourcify"
            ? "Sourcify reports verified source code"
            : "Explorer reports verified source code",
        tab: "coverage",
        glossaryTerm: "verified-source",
        explanation:
          "The verification source matched published source code to the deployed contract. This makes the code available for independent review.",
      });
    } else if (familyOf(report) === "evm") {
      // Added only for the evm family; on other networks a lack of source verification produces no
      // row.
      unknown.push({
        label: "Contract source verification unavailable",
        tab: "coverage",
        glossaryTerm: "verified-source",
        explanation:
          "The available sources did not confirm a match between published code and the deployed contract. Coverage shows the source status.",
      });
    }
  }

  for (const check of checks) {
    // Only an explicit false counts as passed. A true value gets no row here, and a check whose id
    // is also flagged is left to the issues.
    if (check.value !== false || flaggedIds.has(check.id)) continue;
    // The flagged id can be another one, such as "sell-block", which the test above would not
    // catch for this check.
    if (check.id === "cannot_sell_all" && sellRiskFlagged) continue;
    // Example: is_mintable reads "Additional minting not detected", while an id without a label
    // and with the title "Custom rule" reads "Custom rule · Not detected".
    cleared.push({
      label: ownValue(clearLabels, check.id) ?? `${typeof check.title === "string" ? check.title : ""} · Not detected`,
      tab: "findings",
      explanation: explanationFor(check),
      glossaryTerm: findingGlossaryTerm(check.id),
    });
  }

  // Counts missing, null and any other non-boolean values together, giving one row such as "1
  // contract check without a result" or "3 contract checks without a result".
  const withoutResult = checks.filter((check) => check.value !== true && check.value !== false).length;
  if (withoutResult > 0) {
    unknown.push({
      label: `${withoutResult} contract ${withoutResult === 1 ? "check" : "checks"} without a result`,
      tab: "findings",
      glossaryTerm: "verification-status",
      explanation:
        "Some contract checks had no usable result. Open Findings to see which capabilities are marked Unknown.",
    });
  }

  const funding = coverageNamed(report, "Funding links")[0];
  const sale = list<Item & { side?: unknown }>(report.trades).some((trade) => trade.side === "sell");
  const walletRiskFlagged = flagged.some((item) => typeof item.id === "string" && walletRisk.has(item.id));
  // An empty links list proves something only if the funding lookup was received and there was a
  // sale to trace. A missing list fails the array test. When the lookup was received but another
  // condition fails, neither row is added; the same holds when there is no funding coverage row.
  if (
    funding?.state === "received" &&
    sale &&
    Array.isArray(report.links) &&
    report.links.length === 0 &&
    !walletRiskFlagged
  ) {
    cleared.push({
      label: "No funding links found in sampled sales",
      tab: "wallets",
      glossaryTerm: "linked-wallets",
      explanation:
        "Quillarc checked the sampled sellers for transfers linked to the reported creator. This result covers the sellers and transaction history in that sample.",
    });
  } else if (funding && funding.state !== "received") {
    unknown.push({
      label: "Wallet funding coverage incomplete",
      tab: "wallets",
      glossaryTerm: "linked-wallets",
      explanation:
        "Some of the transaction history needed to link sellers to the reported creator was unavailable. Open Wallet links to see the evidence that was found.",
    });
  }
  return summary;
}

/**
 * Tries the broadest cause first: a failed inspection, then a missing pool or the coverage detail
 * for the metric, and finally a fixed sentence, so a non-empty explanation is always returned.
 */
export function unavailableMetricExplanation(
  report: SummaryReport,
  metric: "liquidity" | "links" | "buy" | "sell",
): string {
  if (report.inspectionUnavailable === true) {
    return "The current inspection could not reach enough data sources to verify this value.";
  }
  if (metric === "liquidity") {
    // Checked before coverage, because without a pool there is nothing whose liquidity could have
    // been reported.
    if (!text(poolOf(report).pool)) return "The inspection did not identify a matching trading pool to measure in USD.";
    return (
      coverageDetail(report, ["Pool data"]) ??
      "The market source identified the selected pool but did not provide a usable USD liquidity value."
    );
  }
  if (metric === "links") {
    return (
      coverageDetail(report, ["Funding links"]) ??
      "Verifying linked sellers requires sampled sales and enough transfer history to trace funding."
    );
  }
  const side = metric === "buy" ? "buy" : "sell";
  // Solana tax metrics return here without consulting coverage, since a mint transfer fee says
  // nothing about a pool's buy or sell tax.
  if (poolOf(report).network === "solana") {
    return `Available sources did not confirm a ${side} tax for this token. A mint transfer fee covers token transfers. A pool tax needs a separate trading result.`;
  }
  // The order of names is the priority: an unreceived simulation's detail is preferred, and the
  // contract checks are consulted only if that yields nothing.
  const reason =
    coverageDetail(report, ["Sell simulation", "Contract checks"]) ??
    "This value needs a usable provider measurement for this token or trading pool.";
  return `The checked sources did not provide a verified ${side} tax. ${reason}`;
}

/**
 * Joins what the check looks for with why it has no answer. The second part comes from the first
 * usable coverage detail, with the names chosen by network.
 */
export function unverifiedCheckExplanation(report: SummaryReport, check: Item): string {
  const names =
    poolOf(report).network === "solana" ? ["Mint account", "Token checks"] : ["Contract checks", "Contract record"];
  const detail =
    coverageDetail(report, names) ?? "The checked sources did not return a conclusive value for this capability.";
  return `${explanationFor(check)} ${detail}`;
}

/**
 * Entries must be lower case, because the symbol is lowercased before the lookup.
 */
const GENERIC_SYMBOLS = new Set(["token", "coin", "pair", "erc-20", "trc-20"]);

/**
 * Returns undefined when the report has no projectLinks record, which is distinct from a lookup
 * that ran but was incomplete.
 */
export function projectSocialSummary(report: SummaryReport): SocialSummary | undefined {
  if (!isRecord(report.projectLinks)) return undefined;
  const raw = poolOf(report).symbol;
  // Strips one leading dollar sign, because the suffix adds its own: "$ABC" becomes "ABC" and is
  // shown as " for $ABC".
  const symbol = typeof raw === "string" ? raw.replace(/^\$/, "") : "";
  // The symbol is outside text, so only 1 to 18 ASCII letters, digits, underscores, dots or
  // hyphens reach the label. "Token" passes the pattern but is dropped as generic, and "$$ABC"
  // fails because one dollar sign remains; the label then simply has no suffix.
  const suffix =
    /^[A-Za-z0-9_.-]{1,18}$/.test(symbol) && !GENERIC_SYMBOLS.has(symbol.toLowerCase()) ? ` for $${symbol}` : "";
  switch (report.projectLinks.status) {
    case "found":
      return {
        status: "found",
        label: `Social links found${suffix}`,
        explanation:
          "One or more sources listed social accounts for this exact contract or mint. Open Project links to compare the sources and see which accounts they reported.",
      };
    case "not-found":
      return {
        status: "not-found",
        label: `No social accounts found${suffix}`,
        explanation:
          "The available sources matched this contract or mint and returned no supported social accounts. Open Project links for any website links and source coverage.",
      };
    // Also catches a missing or unknown status, so unexpected data reads as an incomplete lookup
    // and never as "no accounts found".
    default:
      return {
        status: "unavailable",
        label: `Social lookup incomplete${suffix}`,
        explanation:
          "The checked sources did not return enough metadata for this exact contract or mint. You can search X for the full address from Project links.",
      };
  }
}
