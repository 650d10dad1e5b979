// Report tabs that read the report directly: findings, coverage, history, asset record, project links
// and the outside risk index.

import { sellSimulationSource } from "../chain/model.ts";
import { projectLinkNames } from "../chain/project-links.ts";
import { models, refLink, summaryHelp } from "./report-frame.ts";
import { badge, filled, list, own, record, records, type Row } from "./report-parts.ts";
import {
  count,
  dateTime,
  dollars,
  empty,
  // biome-ignore lint/suspicious/noShadowRestrictedNames: the page-wide name of the markup escaper
  escape,
  icon,
  modeKey,
  percent,
  type Report,
  reportedTax,
  risk,
  savedInMode,
  state,
} from "./ui.ts";

/** The sell-simulation service's display name: the same text its findings carry as their source. */
export const SELL_SIMULATION_SERVICE = sellSimulationSource;

/**
 * Both arguments go into the markup as they are, so the caller escapes plain text first. That is
 * what lets a value also be finished markup, such as a link from refLink.
 */
const fact = (label: string, value: string): string =>
  `<div class="record-row"><strong>${label}</strong><span>${value}</span></div>`;

/**
 * Gives undefined unless raw is a string of plain digits and decimals is a whole number of zero or
 * more. An empty string, a sign, a decimal point or a JavaScript number for raw all fail. Callers
 * use undefined to drop the row or to word it differently, so it must not become a text.
 */
function units(raw: unknown, decimals: unknown): string | undefined {
  if (typeof raw !== "string" || !/^\d+$/.test(raw)) return undefined;
  return typeof decimals === "number" && Number.isInteger(decimals) && decimals >= 0
    ? models.tokenUnits(raw, decimals)
    : undefined;
}

// ---------------------------------------------------------------------------------------------------------
// Findings

function authority(network: unknown, value: unknown, capable: unknown): string {
  // An empty result from refLink falls through to the escaped text, so a present authority stays
  // readable even when no link could be built for it.
  if (filled(value)) return refLink(network, "address", value) || escape(value);
  // Removal is claimed only on an explicit false from the matching check. With no address, a true,
  // null or absent check reads as Unknown, because a missing address alone does not prove that the
  // authority is gone.
  return capable === false ? "Removed" : "Unknown";
}

/**
 * Expects symbol already escaped, since it is joined straight into the markup after the cap.
 */
function feeTerms(schedule: Row | undefined, decimals: unknown, symbol: string): string {
  if (!schedule) return "Unavailable";
  // Basis points become percent by dividing by 100: 250 is passed on as 2.5. A rate of 0 is still
  // a number and is shown, while a missing rate becomes a dash.
  const rate = typeof schedule.bps === "number" ? percent(schedule.bps / 100) : "—";
  // An unreadable maximum leaves the rate standing alone instead of printing a cap that cannot be
  // trusted to the right decimal place.
  const cap = units(schedule.maximumRaw, decimals);
  return cap === undefined ? rate : `${rate} · Cap ${cap} ${symbol}`;
}

/**
 * Builds the Solana mint block at the top of the findings: authorities, supply, then the transfer
 * fee schedule if the mint has one. The symbol must come in escaped.
 */
function mintRecord(network: unknown, mint: Row, symbol: string): string {
  // Without a checks record both lookups give undefined, so an authority with no address reads
  // Unknown and not Removed.
  const checks = record(mint.checks) ?? {};
  const rows = [
    fact("Mint authority", authority(network, mint.mintAuthority, checks.mintable)),
    fact("Freeze authority", authority(network, mint.freezeAuthority, checks.freezable)),
  ];
  // The supply row is left out when the raw amount or the decimals cannot be used, since a wrongly
  // scaled supply would mislead more than a missing one.
  const supply = units(mint.supplyRaw, mint.decimals);
  if (supply !== undefined) rows.push(fact("Mint supply", `${supply} ${symbol}`));
  // Stays an empty string for a mint without a fee record, so the template below can join it
  // unconditionally.
  let fees = "";
  const fee = record(mint.fee);
  if (fee) {
    const epoch = record(mint.feeEpoch);
    // The schedule in force for the observed epoch comes first, and the newer configured one is
    // the fallback. When no epoch was observed, the label below says latest configured instead of
    // active, because nothing shows that the schedule has started.
    const terms = record(epoch?.active) ?? record(fee.newer);
    const feeRows = [
      epoch
        ? fact(`Active schedule · Epoch ${count(epoch.epoch)}`, feeTerms(terms, mint.decimals, symbol))
        : fact(`Latest configured schedule · Epoch ${count(terms?.epoch)}`, feeTerms(terms, mint.decimals, symbol)),
    ];
    // A pending schedule hangs off the observed epoch, so without that record there is no
    // scheduled row either.
    const pending = record(epoch?.pending);
    if (pending) {
      feeRows.push(fact(`Scheduled for epoch ${count(pending.epoch)}`, feeTerms(pending, mint.decimals, symbol)));
    }
    // The two fee roles are separate rows: one address may change the rate, the other concerns the
    // withheld fees. Each row appears only when its address is filled.
    if (filled(fee.authority)) feeRows.push(fact("Fee update authority", refLink(network, "address", fee.authority)));
    if (filled(fee.withdrawAuthority)) {
      feeRows.push(fact("Withheld fee authority", refLink(network, "address", fee.withdrawAuthority)));
    }
    fees = `<details class="fee-schedule"><summary>Token-2022 transfer fees</summary>${feeRows.join("")}</details>`;
  }
  return (
    `<div class="mint-record"><p><strong>${escape(mint.program)}</strong> Mint observed at confirmed slot ` +
    `${count(mint.slot)} ${badge("received", `${count(mint.decimals)} decimals`)}</p>${rows.join("")}${fees}</div>`
  );
}

/**
 * Narrows any level to one of three class names, so an unexpected value from the report does not
 * reach the class attribute and is styled as info.
 */
const levelTone = (level: unknown): string => (level === "high" ? "high" : level === "review" ? "review" : "info");

function finding(network: unknown, row: Row): string {
  // Each reference brings its own type, so one finding can link to addresses and transactions side
  // by side. With no references this is an empty string and the card ends after its source.
  const refs = records(row.refs)
    .map((ref) => refLink(network, ref.type, ref.value))
    .join("");
  return (
    `<article class="finding ${levelTone(row.level)}">${icon(row.level === "info" ? "nodes" : "warning")}` +
    `<h4>${escape(row.title)}</h4><p>${escape(row.detail)}</p><small>${escape(row.source)}</small>${refs}</article>`
  );
}

/**
 * Lists each check with one of three outcomes. True and false are compared strictly, so null,
 * undefined or a string counts as unknown and gets an explanation of why the check could not be
 * verified.
 */
function capabilities(report: Report, network: unknown): string {
  const checks = records(report.checks);
  // Returning nothing here avoids an empty collapsible section under the findings.
  if (checks.length === 0) return "";
  // The network is tested before the native record, so a Solana report is titled as a mint even if
  // it also carries a native record.
  const title =
    network === "solana"
      ? "Mint capabilities"
      : report.nativeRecord !== undefined
        ? "Asset capabilities"
        : "Contract capabilities";
  // The position goes into the id of the help element, which keeps ids distinct when several
  // checks are unknown: the first and third rows would use capability-help-0 and
  // capability-help-2.
  const rows = checks.map((check, position) => {
    const result =
      check.value === true
        ? '<span class="review">Reported</span>'
        : check.value === false
          ? "<span>Not detected</span>"
          : `<span>Unknown</span>${summaryHelp(
              `capability-help-${position}`,
              check.title,
              models.unverifiedCheckExplanation(report, check),
              models.findingGlossaryTerm(check.id),
            )}`;
    return `<div class="capability-row"><span>${escape(check.title)}</span>${result}</div>`;
  });
  return `<details class="capabilities"><summary>${title}</summary>${rows.join("")}</details>`;
}

/**
 * Puts the tab together in reading order: the market-only note, the mint block, the findings or
 * their empty state, then the capabilities.
 */
export function renderFindings(report: Report): string {
  const pool = record(report.pool);
  const network = pool?.network;
  // Escaped once here and handed down as markup. Escaping it again in mintRecord or feeTerms would
  // show entity codes to the user for a symbol containing an ampersand.
  const symbol = escape(pool?.symbol);
  let markup = "";
  if (report.marketOnly === true) {
    markup +=
      '<p class="note">Market coverage only. Token permissions, sellability and funding analysis are unavailable ' +
      "for this network.</p>";
  }
  const mint = record(report.mint);
  if (mint) markup += mintRecord(network, mint, symbol);
  // An empty list is not presented as a good result. The heading depends on whether the report is
  // incomplete, and the text under it points the reader to the coverage.
  const findings = records(report.findings);
  markup += findings.length
    ? findings.map((row) => finding(network, row)).join("")
    : empty(
        "shield",
        report.state === "incomplete" ? "Coverage is incomplete" : "No flags surfaced",
        "Review coverage before drawing conclusions. A report covers only the checks and transactions shown here.",
      );
  return markup + capabilities(report, network);
}

// ---------------------------------------------------------------------------------------------------------
// Coverage

const coverageStates: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    received: "Retrieved",
    partial: "Partial",
    missing: "Unavailable",
    unavailable: "Unavailable",
  }),
);

export function renderCoverage(report: Report): string {
  // The gaps come from the shared inspection summary rather than being worked out from the rows
  // below, so the two lists can name different things.
  const gaps = list(models.inspectionSummary(report).verdictGaps);
  let markup =
    '<p class="note">Results can be incomplete or cached by the source. Provider signals describe observed or ' +
    "simulated behavior, and conditions can change.</p>";
  // Without gaps the heading is dropped too, so the tab goes straight from the note to the
  // coverage rows.
  if (gaps.length) {
    markup += `<h4>Checks needed for a risk rating</h4><ul class="gaps">${gaps.map((gap) => `<li>${escape(gap)}</li>`).join("")}</ul>`;
  }
  for (const row of records(report.coverage)) {
    // The lookup result decides both the text and the styling. A state of partial gives the
    // Partial label and the partial tone, while a state missing from the table gives Unavailable
    // for both.
    const label = own(coverageStates, row.state);
    // The raw state is used as a tone only after it was found in the table, which makes the cast
    // to string sound and keeps unknown text out of the badge.
    const tone = label === undefined ? "unavailable" : (row.state as string);
    const detail = filled(row.detail) ? `<p>${escape(row.detail)}</p>` : "";
    markup += `<div class="coverage-row"><strong>${escape(row.name)}</strong>${detail}${badge(tone, (label as string | undefined) ?? "Unavailable")}</div>`;
  }
  // The sell simulation is stored apart from the coverage list, so its row is added by hand at the
  // end, and only when the report holds a simulation record.
  const simulation = record(report.simulation);
  if (simulation) {
    // Without a stated reason the row names the service, so its paragraph is not left blank.
    const reason = filled(simulation.reason) ? escape(simulation.reason) : SELL_SIMULATION_SERVICE;
    // Anything but an explicit true counts as incomplete, including a simulation record with no
    // success field.
    const done = simulation.success === true ? badge("received", "Completed") : badge("missing", "Incomplete");
    markup += `<div class="coverage-row"><strong>Pool-specific sell simulation</strong><p>${reason}</p>${done}</div>`;
  }
  return markup;
}

// ---------------------------------------------------------------------------------------------------------
// History

export function renderHistory(report: Report): string {
  const pool = record(report.pool);
  // The saved entry is found by a key made from mode, network and token. Both strings are checked
  // first, because a key built from missing parts could not identify a token.
  const entry =
    pool && typeof pool.network === "string" && typeof pool.token === "string"
      ? savedInMode().find((saved) => saved.id === modeKey(state.mode, pool as { network: string; token: string }))
      : undefined;
  // History is saved per token, so snapshots taken on its other pools are filtered out here. When
  // neither the report nor a snapshot names a pool, undefined equals undefined and the snapshot
  // stays, which is the case the note words as a mint.
  const entries = records(entry?.history).filter((snapshot) => snapshot.pool === pool?.pool);
  // Covers both a token that was not saved and a saved one with no snapshot for this pool.
  if (!entries.length) {
    return empty("clock", "No rechecks recorded for this pool", "Recheck the saved token to begin its history.");
  }
  // Counts the snapshots left after the pool filter, not the whole saved history. One gives "1
  // local inspection", two give "2 local inspections".
  const n = entries.length;
  const note = `${n} local ${n === 1 ? "inspection" : "inspections"} for this ${filled(pool?.pool) ? "pool" : "mint"}.`;
  const cards = entries.map((snapshot) => {
    // A snapshot without source tallies still gets a card; the empty record hands undefined to
    // count for each figure.
    const sources = record(snapshot.sources) ?? {};
    const how = snapshot.automatic === true ? "Automatic recheck" : "Manual inspection";
    const tallies = [
      `${count(sources.received)} retrieved`,
      `${count(sources.partial)} partial`,
      `${count(sources.unavailable)} unavailable`,
    ].join(" · ");
    // Only the titles of past findings are listed, and the list element is left out when there are
    // none.
    const titles = records(snapshot.findings).map((row) => `<li>${escape(row.title)}</li>`);
    return (
      `<article class="history-card"><p>${escape(dateTime(snapshot.when))} ${risk(snapshot.state)}</p>` +
      `<small>${how} · ${tallies}</small><div class="figures">` +
      `${fact("Liquidity", escape(dollars(snapshot.liquidity)))}${fact("Buy tax", escape(reportedTax(snapshot.buyTax)))}` +
      `${fact("Sell tax", escape(reportedTax(snapshot.sellTax)))}</div>` +
      `${titles.length ? `<ul>${titles.join("")}</ul>` : ""}</article>`
    );
  });
  return `<p class="note">${note}</p>${cards.join("")}`;
}

// ---------------------------------------------------------------------------------------------------------
// Asset record

export function renderAssetRecord(report: Report): string {
  // An absent record becomes an empty one, so the function still returns its note and simply adds
  // no rows.
  const nativeRecord = record(report.nativeRecord) ?? {};
  const pool = record(report.pool);
  const network = pool?.network;
  const rows: string[] = [];
  const decimals = nativeRecord.decimals;
  // Tests the type rather than truthiness, because an asset with 0 decimals is valid and must show
  // its row.
  if (typeof decimals === "number") rows.push(fact("Decimals", count(decimals)));
  // The digits are checked here as well as in units, so that an undefined from units can only mean
  // unusable decimals. The supply is then still shown, labelled as raw units, instead of
  // vanishing.
  if (typeof nativeRecord.supplyRaw === "string" && /^\d+$/.test(nativeRecord.supplyRaw)) {
    const supply = units(nativeRecord.supplyRaw, decimals);
    rows.push(
      fact(
        "Reported supply",
        supply === undefined ? `${count(nativeRecord.supplyRaw)} raw units` : `${supply} ${escape(pool?.symbol)}`,
      ),
    );
  }
  for (const row of records(nativeRecord.records)) {
    // A row with a type is tried as a link first. A row without a type, or one for which refLink
    // returns an empty string, falls back to escaped text.
    const reference = filled(row.type) ? refLink(network, row.type, row.value) : "";
    rows.push(fact(escape(row.title), reference || escape(row.value)));
  }
  return `<p class="note">${escape(nativeRecord.source)}</p>${rows.join("")}`;
}

// ---------------------------------------------------------------------------------------------------------
// Project links

const linkStates: Readonly<Record<string, readonly [string, string]>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, readonly [string, string]>, {
    matched: ["Matched the contract", "received"],
    "not-indexed": ["No matching listing", "missing"],
    unavailable: ["Source unavailable", "partial"],
    unsupported: ["No supported metadata field", "missing"],
    "external-metadata": ["References external metadata", "partial"],
  }),
);

/**
 * Gives undefined for a platform missing from the name table, and the callers differ on it: a
 * conflict is dropped, while a link gets a generic name.
 */
const platformName = (platform: unknown): string | undefined => own(projectLinkNames, platform) as string | undefined;

export function renderProjectLinks(report: Report): string {
  const links = record(report.projectLinks) ?? {};
  const social = models.projectSocialSummary(report);
  let markup =
    `<section class="project-links" aria-label="Project links and social sources"><h4>${escape(social?.label)}</h4>` +
    '<p class="note">These are links listed for the inspected contract or mint. Even when sources agree, account ' +
    "ownership remains unverified.</p>";
  // Names that cannot be resolved are removed before the length test, so the warning does not
  // appear with nothing to name.
  const conflicts = list(links.conflicts)
    .map(platformName)
    .filter((name): name is string => name !== undefined);
  if (conflicts.length) {
    markup += `<p class="note review">Sources reported different destinations for ${escape(conflicts.join(", "))}.</p>`;
  }
  const rows = records(links.links);
  // The button carries the link's position in this list, not its address, so the code that opens
  // it must index the same list in the same order. The text drops the eight characters of an HTTPS
  // prefix, matched in any letter case; another scheme stays visible, and the title holds the full
  // address.
  markup += rows.length
    ? rows
        .map((link, position) => {
          const name = escape(platformName(link.platform) ?? "Project link");
          const url = typeof link.url === "string" ? link.url : "";
          const shown = url.toLowerCase().startsWith("https://") ? url.slice("https://".length) : url;
          const sources = list(link.sources).map(escape).join(" · ");
          return (
            `<div class="project-link"><strong>${name}</strong><span>${escape(shown)}</span><small>${sources}</small>` +
            `<button type="button" class="reference" title="${escape(url)}" data-project-link="${position}">` +
            `${icon("external")}Open ${name}</button></div>`
          );
        })
        .join("")
    : '<p class="note">No website or social links surfaced in the available records.</p>';
  // The id is fixed, so this section can appear just once in a page.
  markup +=
    `<button type="button" class="reference" id="search-project-x" data-action="search-project-x">` +
    `${icon("external")}Search X for this address</button>`;
  // A source state outside the table is treated as unavailable, so each source still gets a row
  // with a label and a tone.
  const sources = records(links.sources).map((source) => {
    const [label, tone] = (own(linkStates, source.state) as readonly [string, string] | undefined) ??
      linkStates.unavailable ?? ["Source unavailable", "partial"];
    return `<div class="record-row"><strong>${escape(source.source)}</strong>${badge(tone, label)}</div>`;
  });
  return `${markup}<details><summary>Link source coverage</summary>${sources.join("")}</details></section>`;
}

// ---------------------------------------------------------------------------------------------------------
// Risk index

const yesNo = (value: unknown): string =>
  value === true ? "Reported" : value === false ? "Unconfirmed" : "Unavailable";
/**
 * Turns underscores into spaces and escapes the result, so "token_account" reads "token account".
 * The return value is markup and must not be escaped again.
 */
const spaced = (value: unknown): string => escape(typeof value === "string" ? value.replaceAll("_", " ") : value);

/**
 * Shows the outside index as its own section and leaves the report's findings alone. Each figure
 * has a wording for absent data, so a partial index still renders.
 */
export function renderRiskIndex(report: Report): string {
  const index = record(report.solanaRiskIndex) ?? {};
  // A score of 0 is a number and is shown out of 100; only a missing or non-numeric score reads
  // Unavailable.
  const score = typeof index.score === "number" ? `${count(index.score)} / 100` : "Unavailable";
  // An explicit false is worded as the source not flagging the mint, which says less than that the
  // mint is sound. Anything other than true or false is unavailable.
  const rugged =
    index.rugged === true ? "Flagged by source" : index.rugged === false ? "No source flag" : "Unavailable";
  let markup =
    `<section class="risk-index" aria-label="Source-reported risk index"><p><strong>${escape(index.source)}</strong>` +
    " reported this snapshot for the exact Solana mint. Its score and labels are separate from Quillarc’s on-chain " +
    `findings.</p>${fact("Source risk score", score)}${fact("Source rug label", rugged)}` +
    `${fact("Indexed holders", count(index.holders))}${fact("Indexed market liquidity", escape(dollars(index.liquidity)))}` +
    `${fact("Source listing validation", yesNo(index.validated))}${fact("Jupiter verification flag", yesNo(index.jupiterVerified))}`;
  // A section stands only over rows: the index often sends its lists empty.
  const risks = records(index.risks);
  if (risks.length > 0) {
    markup += `<h4>Source observations</h4>${risks
      .map((row) => {
        const line = [row.detail, row.value].filter(filled).map(escape).join(" · ");
        return `<div class="record-row"><strong>${escape(row.name)}</strong><span>${line}</span><small>${escape(row.level)}</small></div>`;
      })
      .join("")}`;
  }
  // The heading shows the total the source reports, which can differ from the number of rows
  // listed below it.
  const markets = records(index.markets);
  if (markets.length > 0) {
    markup += `<h4>Indexed markets <small>${count(index.marketCount)} reported</small></h4>${markets
      .map((market) => {
        const locked =
          market.lpLocked === undefined
            ? "Indexed locked LP share unavailable"
            : `${percent(market.lpLocked)} indexed locked LP share`;
        return `<div class="record-row"><strong>${spaced(market.venue)}</strong><span>${escape(locked)}</span>${refLink("solana", "pool", market.pool, "Pool")}</div>`;
      })
      .join("")}`;
  }
  // Either list is enough for the heading. Marked holders are linked after the groups, and can
  // appear without any group.
  const clusters = records(index.clusters);
  const marked = list(index.markedHolders);
  if (clusters.length > 0 || marked.length > 0) {
    markup +=
      '<h4>Source wallet groups</h4><p class="note">The source groups accounts by activity. Use Wallet links to ' +
      "inspect verified transaction relationships and attribution.</p>";
    // An undefined active count is left out, whereas 0 is shown, since zero active accounts is
    // information.
    for (const cluster of clusters) {
      const active = cluster.active === undefined ? "" : ` · ${count(cluster.active)} active`;
      markup += fact(`${spaced(cluster.kind)} group`, `${count(cluster.accounts)} accounts${active}`);
    }
    markup += marked.map((holder) => refLink("solana", "address", holder)).join("");
  }
  return `${markup}</section>`;
}
