// The models the report is drawn with (summary, locks, amounts, wallet graph, glossary), handed in at start-up,
// and the reference and help buttons every tab uses.

import { networkExplorer } from "../../chain/networks.ts";
import {
  findingGlossaryTerm,
  inspectionSummary,
  projectSocialSummary,
  unavailableMetricExplanation,
  unverifiedCheckExplanation,
} from "./inspection-summary.ts";
import { type LockRow, liquidityLockSummary, lockSummaryRow } from "./liquidity-lock-summary.ts";
import { tokenUnits } from "../shell/token-units.ts";
import { drawWalletGraph, type WalletGraph, walletGraph } from "./wallet-graph.ts";
import {
  dateTime,
  // biome-ignore lint/suspicious/noShadowRestrictedNames: the page-wide name of the markup escaper
  escape,
  icon,
  lockPercent,
  short,
} from "../shell/format.ts";
import type { Report } from "../shell/page-state.ts";

export type SummaryRow = {
  label?: unknown;
  note?: unknown;
  extraNote?: unknown;
  tab?: unknown;
  explanation?: unknown;
  glossaryTerm?: unknown;
  tone?: unknown;
  [field: string]: unknown;
};
export type Verdict = { label?: unknown; tone?: unknown; detail?: unknown };
export type ReportSummary = {
  verdict?: Verdict;
  verdictGaps?: readonly unknown[];
  liquidityWarning?: SummaryRow & { amount?: unknown };
  issues?: readonly SummaryRow[];
  cleared?: readonly SummaryRow[];
  unknown?: readonly SummaryRow[];
};
export type SocialSummary = { status?: unknown; label?: unknown; explanation?: unknown };

export type ReportModels = {
  inspectionSummary(report: Report): ReportSummary;
  projectSocialSummary(report: Report): SocialSummary | undefined;
  unavailableMetricExplanation(report: Report, metric: string): string;
  unverifiedCheckExplanation(report: Report, check: unknown): string;
  findingGlossaryTerm(id: unknown): string | undefined;
  liquidityLockSummary(report: Report): readonly SummaryRow[];
  lockSummaryRow(row: SummaryRow): SummaryRow;
  /** Decimal text of a raw amount, ready for markup. */
  tokenUnits(amount: string, decimals: number): string;
  walletGraph(report: Report): unknown;
  /** Draws a graph, or stops any drawing when called without one. */
  drawWalletGraph(graph?: unknown, selected?: string): void;
  glossaryTermTitle(term: unknown): string | undefined;
  /** The documented infrastructure entry of an address; its module tree is not page-safe yet. */
  infrastructureLabel(network: unknown, value: unknown): unknown;
};

const defaultModels = (): ReportModels => ({
  inspectionSummary,
  projectSocialSummary,
  unavailableMetricExplanation: (report, metric) =>
    unavailableMetricExplanation(report, metric as Parameters<typeof unavailableMetricExplanation>[1]),
  unverifiedCheckExplanation: (report, check) =>
    unverifiedCheckExplanation(report, check as Parameters<typeof unverifiedCheckExplanation>[1]),
  findingGlossaryTerm,
  liquidityLockSummary,
  lockSummaryRow: (row) => lockSummaryRow(row as LockRow, { lockPercent, dateTime }),
  tokenUnits,
  walletGraph,
  drawWalletGraph: (graph, selected) => drawWalletGraph(graph as WalletGraph | undefined, selected),
  glossaryTermTitle: () => undefined,
  infrastructureLabel: () => undefined,
});

export let models: ReportModels = defaultModels();

/** Hands in the report models; unnamed ones keep what they had. */
export function useReportModels(parts: Partial<ReportModels>): void {
  models = { ...models, ...parts };
}

/** A reference button sending *Open explorer link*, or "" when the network cannot link the value. */
export function refLink(network: unknown, type: unknown, value: unknown, title?: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  if (type === "infrastructure-source") {
    if (!models.infrastructureLabel(network, value)) return "";
  } else if (networkExplorer(network, type, value) === undefined) return "";
  const text = title === undefined || title === "" ? short(value) : escape(title);
  return (
    `<button type="button" class="reference" data-ref="${escape(value)}" data-type="${escape(type)}" ` +
    `data-network="${escape(network)}" title="${escape(value)}">${icon("external")}${text}</button>`
  );
}

/** A help button with its tooltip; the glossary link shows when the glossary knows the term. */
export function summaryHelp(id: string, label: unknown, explanation: unknown, term?: unknown): string {
  const termTitle = term === undefined ? undefined : models.glossaryTermTitle(term);
  const button =
    `<button type="button" class="summary-help-button" aria-label="Explain ${escape(label)}" ` +
    `aria-describedby="${escape(id)}">?</button>`;
  if (termTitle === undefined) {
    return (
      `<span class="summary-help">${button}` +
      `<span class="summary-tooltip" id="${escape(id)}" role="tooltip">${escape(explanation)}</span></span>`
    );
  }
  return (
    `<span class="summary-help">${button}<span class="summary-tooltip">` +
    `<span id="${escape(id)}" role="tooltip">${escape(explanation)}</span>` +
    `<button type="button" class="reference" data-glossary-term="${escape(term)}" ` +
    `aria-label="Read about ${escape(termTitle)} in Glossary">${icon("book")}Read in Glossary</button></span></span>`
  );
}
