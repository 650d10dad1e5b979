// The metrics strip, the Quick summary and the block of previously verified findings.

import { models, refLink, type SummaryRow, summaryHelp } from "./report-models.ts";
import { finite, list, records } from "../shell/report-parts.ts";
import {
  ago,
  count,
  dateTime,
  dollars,
  // biome-ignore lint/suspicious/noShadowRestrictedNames: the page-wide name of the markup escaper
  escape,
  icon,
  reportedTax,
} from "../shell/format.ts";
import type { Report } from "../shell/page-state.ts";

/**
 * The value function may return anything, including undefined, and renderInspectionMetrics decides
 * whether it is usable. The shown function must also cope with NaN, which it receives for a
 * missing figure.
 */
type Metric = {
  key: string;
  label: string;
  value(report: Report): unknown;
  shown(value: number): string;
  term: string;
};

/**
 * Array order is display order. The key is more than a label: it is written to data-metric, forms
 * the help id and selects the explanation for a missing figure, so it has to change in all those
 * places together.
 */
const metrics: readonly Metric[] = [
  { key: "liquidity", label: "Liquidity", value: (r) => r.pool?.liquidity, shown: dollars, term: "liquidity-pool" },
  { key: "buy", label: "Buy tax", value: (r) => r.buyTax, shown: reportedTax, term: "trade-tax" },
  { key: "sell", label: "Sell tax", value: (r) => r.sellTax, shown: reportedTax, term: "trade-tax" },
  {
    key: "links",
    label: "Linked sellers",
    // Found links are counted directly. An empty list means 0 only when the coverage says the
    // funding links were received; otherwise undefined marks the figure as missing, so an
    // unperformed check does not look like a clean zero.
    value: (r) => {
      const links = list(r.links).length;
      if (links > 0) return links;
      const funding = records(r.coverage).some((row) => row.name === "Funding links" && row.state === "received");
      return funding ? 0 : undefined;
    },
    shown: (value) => count(value),
    term: "linked-wallets",
  },
];

/** The four headline figures; a missing one is dimmed and explained. */
export function renderInspectionMetrics(report: Report): string {
  const cells = metrics.map((metric) => {
    const value = metric.value(report);
    const missing = !finite(value);
    const help = missing
      ? summaryHelp(
          `metric-help-${metric.key}`,
          metric.label,
          models.unavailableMetricExplanation(report, metric.key),
          metric.term,
        )
      : "";
    // A missing figure goes through its own formatter as NaN, so its placeholder matches that
    // metric's style. Linked sellers is the exception and gets a fixed dash.
    const shown = missing ? (metric.key === "links" ? "—" : metric.shown(Number.NaN)) : metric.shown(value);
    return (
      `<div class="metric" data-metric="${metric.key}"><span class="metric-label">${metric.label}${help}</span>` +
      `<strong${missing ? ' class="missing"' : ""}>${escape(shown)}</strong></div>`
    );
  });
  return `<div class="metrics-strip">${cells.join("")}</div>`;
}

/**
 * Without a limit every row stays visible, and without a heading no title is drawn. The fallback
 * names the tab a row opens when its own tab is unusable, and mark is the icon for rows that are
 * not verified.
 */
type Group = { id: string; heading?: string; mark: string; limit?: number; fallback: string; tone: string };

/**
 * The combination of "as const" and "satisfies" checks each entry against Group while keeping the
 * exact keys. The order here has no effect; renderInspectionSummary decides it.
 */
const groups = {
  issue: { id: "issue", heading: "Issues", mark: "close", limit: 3, fallback: "findings", tone: "high" },
  clear: { id: "clear", heading: "Passed", mark: "check", limit: 3, fallback: "findings", tone: "low" },
  unknown: { id: "unknown", heading: "Unverified", mark: "dash", limit: 2, fallback: "coverage", tone: "review" },
  liquidity: { id: "liquidity", mark: "warning", fallback: "findings", tone: "high" },
  locks: { id: "locks", heading: "Liquidity lock", mark: "dash", fallback: "coverage", tone: "review" },
} as const satisfies Record<string, Group>;

function summaryRow(group: Group, row: SummaryRow, position: number, offered: readonly string[]): string {
  // A row may name a tab this report does not offer. It then opens the group's fallback, so an
  // issue leads to findings and an unverified check to coverage.
  const tab = typeof row.tab === "string" && offered.includes(row.tab) ? row.tab : group.fallback;
  // A verified row gets the check icon whatever its group, so a verified lock is not drawn with
  // the lock group's dash.
  const mark = row.tone === "verified" ? "check" : group.mark;
  const tone = typeof row.tone === "string" ? ` data-summary-tone="${escape(row.tone)}"` : "";
  const small = (note: unknown) => (note === undefined || note === "" ? "" : `<small>${escape(note)}</small>`);
  // The help control is placed beside the button, not inside it, because a button must not contain
  // other interactive elements. Its id joins group and position, which keeps it distinct among the
  // groups on the page.
  return (
    `<li${tone}><button type="button" class="summary-row" data-summary-tab="${escape(tab)}">${icon(mark)}` +
    `<span>${escape(row.label)}</span>${small(row.note)}${small(row.extraNote)}${icon("chevron")}</button>` +
    `${summaryHelp(`summary-help-${group.id}-${position}`, row.label, row.explanation, row.glossaryTerm)}</li>`
  );
}

function summaryGroup(
  group: Group,
  rows: readonly SummaryRow[],
  offered: readonly string[],
  extra = "",
  attributes = "",
): string {
  // Rows are drawn before the list is split, so positions, and with them the help ids, run on into
  // the folded part. Five issues with a limit of 3 give three visible rows and "Show 2 more", with
  // positions 0 to 4.
  const drawn = rows.map((row, position) => summaryRow(group, row, position, offered));
  const shown = group.limit === undefined ? drawn : drawn.slice(0, group.limit);
  const rest = group.limit === undefined ? [] : drawn.slice(group.limit);
  const more = rest.length
    ? `<details class="summary-more"><summary>Show ${rest.length} more</summary><ul>${rest.join("")}</ul></details>`
    : "";
  const title = group.heading === undefined ? "" : `<h4>${group.heading}</h4>`;
  // The extra and attributes texts are inserted unescaped, so callers must pass finished markup. A
  // non-empty attributes text also has to begin with a space.
  return (
    `<div class="summary-group ${group.tone}" data-summary-group="${group.id}"${attributes}>${title}` +
    `${extra}${shown.length ? `<ul>${shown.join("")}</ul>` : ""}${more}</div>`
  );
}

const socialTone = (status: unknown): string => (status === "found" ? "low" : status === "unavailable" ? "review" : "");

/** The Quick summary: verdict, liquidity warning, lock rows, saved findings, the three groups, presence. */
export function renderInspectionSummary(report: Report, offered: readonly string[]): string {
  const summary = models.inspectionSummary(report);
  const verdict = summary.verdict;
  const warning = summary.liquidityWarning;
  const issues = summary.issues ?? [];
  const cleared = summary.cleared ?? [];
  const unknown = summary.unknown ?? [];
  const social = models.projectSocialSummary(report);
  const locks = models.liquidityLockSummary(report).map((row) => models.lockSummaryRow(row));

  // A missing verdict is a normal case: the badge is left out here, and the paragraph below
  // becomes a note that links to the missing checks.
  const badge = verdict
    ? `<span class="status ${escape(verdict.tone)}"><span class="status-dot" aria-hidden="true"></span>${escape(verdict.label)}</span>`
    : "";
  let markup = `<section class="quick-summary"><div class="summary-heading"><h3>Quick summary</h3>${badge}</div>`;
  markup += verdict
    ? `<p class="verdict-detail">${escape(verdict.detail)}</p>`
    : '<div class="note"><strong>Insufficient evidence</strong> Some core checks could not be verified. ' +
      'A risk rating requires those results. <button type="button" class="reference" data-summary-tab="coverage">' +
      `View missing checks${icon("chevron")}</button></div>`;
  // Copies the warning and replaces its note with the reported amount, leaving the original
  // summary object unchanged.
  if (warning) {
    markup += summaryGroup(groups.liquidity, [{ ...warning, note: `${dollars(warning.amount)} reported` }], offered);
  }
  if (locks.length) markup += summaryGroup(groups.locks, locks, offered);
  markup += renderRetainedEvidence(report);
  // The "no issues" sentence is held back for market-only reports and whenever a liquidity warning
  // stands above, since it would contradict that warning. Its wording also depends on whether any
  // check passed, so an absence of data is not presented as a good result.
  if (issues.length) markup += summaryGroup(groups.issue, issues, offered);
  else if (report.marketOnly !== true && !warning) {
    const none = cleared.length
      ? "No issues surfaced in completed checks."
      : "No issues confirmed from the available data.";
    markup += summaryGroup(groups.issue, [], offered, `<p>${none}</p>`);
  }
  if (cleared.length) markup += summaryGroup(groups.clear, cleared, offered);
  if (unknown.length) markup += summaryGroup(groups.unknown, unknown, offered);
  if (social) {
    const mark = social.status === "found" ? "check" : social.status === "not-found" ? "close" : "dash";
    // Built per call because icon and tone depend on the status, unlike the fixed groups above. A
    // status that is neither "found" nor "unavailable" gets an empty tone.
    const group: Group = {
      id: "social",
      heading: "Project presence",
      mark,
      fallback: "project",
      tone: socialTone(social.status),
    };
    // The tab and glossary term come after the spread, so they override any values the social
    // summary carries.
    const row: SummaryRow = { ...social, tab: "project", glossaryTerm: "project-links" };
    markup += summaryGroup(group, [row], offered, "", ` data-social-status="${escape(social.status)}"`);
  }
  return `${markup}<button type="button" class="reference" data-report-glossary="">${icon("book")}Understand report terms</button></section>`;
}

/**
 * A passed check is named first, so its level is ignored. The remaining rows are worded by level,
 * and an unknown level becomes "Observation".
 */
const kindText = (row: Record<string, unknown>): string =>
  row.kind === "clear"
    ? "Previously passed"
    : row.level === "high"
      ? "High-risk flag"
      : row.level === "review"
        ? "Review flag"
        : "Observation";

/** An age the page-wide minute timer rewrites in place. */
function ageLabel(time: unknown): string {
  // An unusable time gives no label at all. The test must precede toISOString, which throws on an
  // invalid date. The raw time is also kept in the data attribute, so the age can be worked out
  // again later.
  if (!finite(time)) return "";
  return (
    `<time datetime="${new Date(time).toISOString()}" title="Last checked ${escape(dateTime(time))}" ` +
    `data-inspection-checked-at="${time}">${ago(time)} old</time>`
  );
}

/**
 * Lower sorts first: a high-risk flag is 0, another flag 1, a passed check with high level 2 and
 * another passed check 3. Flags therefore stay ahead of passed checks.
 */
const rank = (row: Record<string, unknown>): number => (row.kind === "clear" ? 2 : 0) + (row.level === "high" ? 0 : 1);

/** Earlier results this inspection could not verify again; "" when there are none. */
export function renderRetainedEvidence(report: Report): string {
  const stored = records(report.retainedEvidence);
  if (!stored.length) return "";
  const network = report.pool?.network;
  // The original index breaks ties, so rows of equal rank keep their stored order.
  const ordered = stored.map((row, at) => ({ row, at })).sort((a, b) => rank(a.row) - rank(b.row) || a.at - b.at);
  const times = stored.map((row) => row.checkedAt).filter(finite);
  // Taken over all stored rows, including those folded away. Math.min without arguments returns
  // Infinity, so an empty list gives undefined instead, for which ageLabel returns "".
  const oldest = times.length ? Math.min(...times) : undefined;
  const lead =
    report.inspectionUnavailable === true
      ? "The refresh could not reach enough sources."
      : "Some sources could not verify these results again.";
  // The first row in stored order, not in ranked order, supplies the saved pool. The line appears
  // only when that pool differs from the report's current one.
  const firstPool = stored[0]?.pool;
  const savedPool =
    firstPool !== undefined && firstPool !== report.pool?.pool
      ? `<p class="saved-pool">Saved pool ${refLink(network, "pool", firstPool)}</p>`
      : "";
  const card = ({ row }: { row: Record<string, unknown> }) => {
    const line = [kindText(row), escape(row.source)].filter((part) => part !== "").join(" · ");
    const refs = records(row.refs)
      .map((ref) => refLink(network, ref.type, ref.value))
      .join("");
    const detail = row.detail === undefined || row.detail === "" ? "" : `<p>${escape(row.detail)}</p>`;
    return (
      `<li class="retained-row"><strong>${escape(row.title)}</strong><small>${line}</small>${detail}` +
      `${refs}${ageLabel(row.checkedAt)}</li>`
    );
  };
  // The three highest-ranked rows stay visible and the others move into the folded list, so flags
  // are the last to be hidden.
  const shown = ordered.slice(0, 3).map(card).join("");
  const rest = ordered.slice(3);
  const more = rest.length
    ? `<details><summary>Show ${rest.length} more saved results</summary><ul>${rest.map(card).join("")}</ul></details>`
    : "";
  return (
    `<div class="retained-evidence"><div class="retained-heading"><h4>Previously verified findings</h4>` +
    `<span>Oldest ${ageLabel(oldest)}</span></div><p>${lead} Saved findings describe conditions at the time shown. ` +
    `The current risk rating uses this inspection’s results.</p>${savedPool}<ul>${shown}</ul>${more}</div>`
  );
}
