// Wallets and Holders tabs: linked sales, the funding map, creator history, address and site checks.

import { addressRiskChain } from "../../chain/address-risk.ts";
import { infrastructureLabel, supportsInfrastructure } from "../../chain/infrastructure.ts";
import { isRecord, networkRow } from "../../chain/networks.ts";
import { PUMP_LAUNCHPAD_NAME } from "../../chain/solana-mint-venues.ts";
import { factoryCreatorLabel } from "../../feeds/evm-launch-factories.ts";
import { fillInspectTarget, inspect, renderReport, select, usePageHooks } from "../shell/page-actions.ts";
import { useTabRenderers } from "./report-frame.ts";
import { refLink, useReportModels } from "./report-models.ts";
import { list, type Row, record, records } from "../shell/report-parts.ts";
import { bindHolderHistory, plainShort, renderHolders } from "./report-holders.ts";
import {
  count,
  dateTime,
  dollars,
  empty,
  // biome-ignore lint/suspicious/noShadowRestrictedNames: the page-wide name of the markup escaper
  escape,
  icon,
  short,
} from "../shell/format.ts";
import { bridge, byId, errorText } from "../shell/page-host.ts";
import { currentReport, type Report, state, type Target } from "../shell/page-state.ts";
import { drawWalletGraph, type WalletGraph, walletGraph } from "./wallet-graph.ts";

/**
 * Accepts non-empty strings and numbers, 0 included, and turns down "", null and objects. As a
 * type guard it also lets callers use the value without a cast.
 */
const filled = (value: unknown): value is string | number =>
  (typeof value === "string" && value !== "") || typeof value === "number";

/**
 * An unknown network shows its raw id, and a missing one gives an empty string rather than the
 * word undefined.
 */
const networkName = (network: unknown): string => networkRow(network)?.name ?? String(network ?? "");

// ---------------------------------------------------------------------------------------------------------
// Form records

export type AddressCheck = {
  /**
   * Together with mode this decides where the record may be shown: addressCheckFor compares both
   * with the page.
   */
  network: string;
  mode: string;
  /**
   * The trimmed text as submitted. It goes back into the field on each redraw, since the form is
   * rebuilt from markup.
   */
  input: string;
  busy: boolean;
  /**
   * Holds the progress line while busy and the failure text afterwards. A successful reply clears
   * it.
   */
  message?: string;
  /**
   * Stays undefined until a reply arrives, and also when the reply is not a record.
   */
  result?: Row;
};

/**
 * There is no network here, so the record shows on any report in the same mode. The progress text
 * is derived from busy, so just the failure text is stored.
 */
export type SiteCheck = { mode: string; input: string; busy: boolean; result?: Row; error?: string };

/**
 * A record for another network or mode is hidden, not deleted, so it shows again when the user
 * returns. There is one slot for the whole page, and a new submit replaces it.
 */
const addressCheckFor = (network: unknown): AddressCheck | undefined => {
  const check = state.addressCheck as AddressCheck | undefined;
  return check && check.network === network && check.mode === state.mode ? check : undefined;
};

const siteCheckNow = (): SiteCheck | undefined => {
  const check = state.siteCheck as SiteCheck | undefined;
  return check && check.mode === state.mode ? check : undefined;
};

// ---------------------------------------------------------------------------------------------------------
// Creator block

const LAUNCH_CREATOR_HEADINGS: ReadonlySet<string> = new Set([
  "Raydium LaunchLab signed creator",
  "Meteora DBC signed creator",
]);

/**
 * The arguments go into the markup as they are, so a caller must escape outside text before
 * passing it in.
 */
const creatorRecord = (heading: string, detail: string, refs: string): string =>
  `<div class="record-row creator-record"><strong>${heading}</strong>${detail}${refs}</div>`;

/**
 * The launch record, the reported list and the indexed creator are independent sources. Each adds
 * its own row, so a report can show up to three that name different addresses.
 */
function solanaCreators(report: Report, network: string): string {
  const parts: string[] = [];
  const launch = record(report.launchCreator);
  if (launch) {
    const source = typeof launch.source === "string" ? launch.source : "";
    // Outside text is used as a heading only when it equals a listed one exactly. Anything else, a
    // missing source included, gets the general launch heading.
    const heading = LAUNCH_CREATOR_HEADINGS.has(source) ? source : `${PUMP_LAUNCHPAD_NAME} launch creator field`;
    parts.push(
      creatorRecord(
        escape(heading),
        `<small>Slot ${count(launch.slot)}</small>`,
        refLink(network, "address", launch.address) + refLink(network, "tx", launch.signature, "Launch transaction"),
      ),
    );
  }
  // The links are joined before the test, so a list whose entries all fail to give a link adds no
  // heading without content.
  const reported = list(report.reportedCreators)
    .map((address) => refLink(network, "address", address))
    .join("");
  if (reported !== "") parts.push(creatorRecord("GoPlus-reported creator addresses", "", reported));
  const indexed = report.indexedCreator;
  if (filled(indexed)) {
    parts.push(creatorRecord("RugCheck-reported creator address", "", refLink(network, "address", indexed)));
  }
  // Reached only when all three sources gave nothing, so the block is never empty on Solana.
  if (parts.length === 0) parts.push(creatorRecord("Creator records unavailable", "", ""));
  return `<div class="creator-records">${parts.join("")}</div>`;
}

function contractCreator(report: Report, network: string): string {
  const evidence = record(report.creatorEvidence);
  const contract = record(report.contract);
  // The address from the launch evidence comes first. An evidence record without a usable address
  // falls back to the contract's creator, and with neither the whole block is left out.
  const creator = filled(evidence?.address) ? evidence.address : contract?.creator;
  if (!filled(creator)) return "";
  const factory = record(record(report.tokenLaunch)?.factory);
  // The order matters: a creator known as public infrastructure is labelled so even when launch
  // evidence exists, and the factory's own label comes before the plain one.
  const label =
    report.creatorInfrastructure !== undefined
      ? "Public deployment address"
      : evidence
        ? factoryCreatorLabel(factory?.kind)
        : "Creator address";
  // find(filled) skips empty strings, which a chain of ?? would accept and print as a blank
  // source. The source and the transaction are picked separately, so each can come from a
  // different record.
  const source = [evidence?.source, contract?.creatorSource].find(filled) ?? "Blockscout";
  const transaction = [evidence?.transaction, contract?.transaction].find(filled);
  return (
    `<div class="record-row creator-record"><small>${escape(label)} · ${escape(source)}</small>` +
    `<strong>${short(creator)}</strong>${refLink(network, "address", creator, "Address")}` +
    `${refLink(network, "tx", transaction, evidence ? "Launch" : "Deployment")}</div>`
  );
}

// ---------------------------------------------------------------------------------------------------------
// Creator launch history

/** The creator's other launches, or "" when the report has no creator history. */
export function renderCreatorHistory(report: Report): string {
  const history = record(report.creatorHistory);
  if (!history) return "";
  const network = record(report.pool)?.network;
  // A count that is not a number becomes 0 and gives the neutral summary. The count can be larger
  // than the number of rows listed below.
  const matches = typeof history.matches === "number" ? history.matches : 0;
  const summary =
    matches > 0
      ? `${count(matches)} other ${matches === 1 ? "launch" : "launches"} with this creator address`
      : "Creator launch history";
  const unit = network === "solana" ? "Slot" : "Block";
  // This fixes the button state at the time of drawing. inspectCreatorToken tests the scan mark
  // again on click, because the markup may be older than the state.
  const busy = state.scanning !== undefined ? " disabled" : "";
  const launches = records(history.launches).map((launch) => {
    // A token that is not a string becomes "", and the click handler never matches an empty token,
    // so such a row cannot start a scan.
    const token = typeof launch.token === "string" ? launch.token : "";
    const name = filled(launch.name) ? escape(launch.name) : short(token);
    return (
      `<div class="record-row creator-launch"><strong>${name}</strong>` +
      `<small>${escape(launch.source)} · ${unit} ${count(launch.at)}</small>` +
      `${refLink(network, "tx", launch.transaction, "Receipt")}${refLink(network, "address", token, "Token")}` +
      `<button type="button" class="secondary" data-action="creator-token" data-creator-token="${escape(token)}"` +
      `${busy}>Inspect</button></div>`
    );
  });
  const body = launches.length
    ? launches.join("")
    : '<p class="note">No other matching launches are in the local records.</p>';
  return (
    `<details class="creator-history"><summary>${summary}</summary>` +
    `<p class="hint">These finalized launches are from local observations on ${escape(networkName(network))}. ` +
    `Each records the same public address in a creator role.</p>${body}</details>`
  );
}

/** The creator-token click: the launch is looked up in the current report, never taken from the button. */
export async function inspectCreatorToken(button: HTMLElement): Promise<void> {
  const current = state.current;
  // One scan runs at a time, so a click during a scan is dropped rather than queued.
  if (!current || state.scanning !== undefined) return;
  const report = currentReport(current);
  const wanted = button.dataset.creatorToken;
  // The button's token serves only as a key. If the report was replaced after the button was drawn
  // and no longer lists that token, nothing matches and the click ends here.
  const launch = records(record(report?.creatorHistory)?.launches).find(
    (row) => typeof row.token === "string" && row.token !== "" && row.token === wanted,
  );
  if (!report || !launch) return;
  // The cast holds because the search above accepts only rows whose token is a non-empty string.
  const token = launch.token as string;
  const network = record(report.pool)?.network;
  // The network comes from the report's pool, with the current target's network as the fallback.
  // The pool stays undefined because nothing in the launch row read here supplies one.
  const target: Target = {
    network: typeof network === "string" ? network : current.network,
    token,
    pool: undefined,
    name: filled(launch.name) ? String(launch.name) : plainShort(token),
    symbol: "Token",
  };
  // The inspect fields are filled only in the scanner view. The target is then selected before the
  // scan is started on it.
  if (state.nav === "scanner") fillInspectTarget(target);
  select(target);
  await inspect(target, { audible: true });
}

// ---------------------------------------------------------------------------------------------------------
// Identities, sellers and evidence paths

/** A documented public identity: its name, role, address and published documentation. */
export function identityRecord(network: unknown, entry: Row): string {
  // The tab's list of identities and the result of an address check both use this row, so a change
  // to it shows in both places.
  return (
    `<div class="record-row identity"><strong>${escape(entry.name)}</strong><span>${escape(entry.role)}</span>` +
    `${refLink(network, "address", entry.address, "Address")}` +
    `${refLink(network, "infrastructure-source", entry.address, entry.source)}</div>`
  );
}

/**
 * The heading comes with the cards, so a report without groups gets neither.
 */
function sellerGroups(report: Report, network: string): string {
  const groups = records(report.sellerGroups);
  if (!groups.length) return "";
  const cards = groups.map((group) => {
    const sellers = records(group.sellers);
    // Any number counts as a sale figure, 0 included. A seller without one is still listed, with
    // wording that claims no amount.
    const lines = sellers.map(
      (seller) =>
        `<div class="record-row"><span>${typeof seller.usd === "number" ? `${dollars(seller.usd)} sampled sale` : "Observed sale"}</span>` +
        `${refLink(network, "address", seller.wallet, "Seller wallet")}${refLink(network, "tx", seller.sale, "Sale receipt")}</div>`,
    );
    return (
      `<article class="seller-group"><h5>${count(sellers.length)} sampled sellers</h5>` +
      `${refLink(network, "tx", group.funding, "Funding receipt")}${lines.join("")}</article>`
    );
  });
  return `<h4>Sellers funded in the same transaction</h4>${cards.join("")}`;
}

/**
 * With no prototype and the own-property test in pathCard, a link type such as "constructor" finds
 * nothing here. The native type is missing because its heading depends on the network.
 */
const pathHeadings: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    token: "Direct token transfer",
    intermediary: "Token path through an intermediary",
    shared: "Shared funding source",
  }),
);

/**
 * Shows the shortened address and keeps the full one in the title for hovering.
 */
const pathAddress = (value: unknown): string =>
  `<span class="path-address" title="${escape(value)}">${short(value)}</span>`;

function pathCard(link: Row, network: string): string {
  const type = typeof link.type === "string" ? link.type : "";
  // A native link reads as SOL on Solana and as a native transfer elsewhere. The table covers the
  // three other known types, and an unknown type still gets a card, headed "Observed link".
  const heading =
    type === "native"
      ? network === "solana"
        ? "Direct SOL transfer"
        : "Direct native transfer"
      : Object.hasOwn(pathHeadings, type)
        ? pathHeadings[type]
        : "Observed link";
  // Documented infrastructure outranks the link type: a shared link through a documented address
  // reads "Public infrastructure", not "Possible link". Both badges use the weak chip.
  const documented = list(link.infrastructure).length > 0;
  const weak = documented || type === "shared";
  const badge = documented ? "Public infrastructure" : type === "shared" ? "Possible link" : "Observed link";
  // Empty records stand in for missing parts, so reading a field gives undefined instead of
  // throwing, and a partial link still draws a card.
  const transfer = record(link.transfer) ?? {};
  const origin = record(link.origin) ?? {};
  const sale = record(link.sale) ?? {};
  // An intermediary path has one more hop: origin sender, intermediary, seller, sale, which is
  // four steps joined by three arrows. The other types start at the transfer's sender and have
  // three steps and two arrows.
  const steps = [
    ...(type === "intermediary" ? [pathAddress(origin.from)] : []),
    pathAddress(transfer.from),
    pathAddress(link.wallet),
    `<span>Sale ${dollars(sale.usd)}</span>`,
  ];
  const creatorSource = filled(transfer.creatorSource)
    ? `<p class="hint">Creator source · ${escape(transfer.creatorSource)}</p>`
    : "";
  return (
    `<article class="evidence-path"><h5>${heading} <span class="chip${weak ? " weak" : ""}">${badge}</span></h5>` +
    `<p class="path-line">${steps.join(icon("arrow"))}</p>${creatorSource}` +
    `${refLink(network, "tx", origin.hash, "Creator funding")}${refLink(network, "tx", transfer.hash, "Transfer")}` +
    `${refLink(network, "tx", sale.hash, "Sale")}${refLink(network, "address", link.wallet, "Seller")}</article>`
  );
}

/** The funding-map filter as the tab applies it: `walletAddress` only while the graph's cluster holds it. */
export function effectiveSelection(graph: WalletGraph | undefined, selected: unknown): string | undefined {
  // The stored address is left alone when the graph lacks it, so the filter takes effect again if
  // a later report holds that address.
  return graph && typeof selected === "string" && graph.cluster.has(selected) ? selected : undefined;
}

function nodeButton(
  node: WalletGraph["columns"][number][number],
  selected: string | undefined,
  symbol: unknown,
): string {
  const identity = node.infrastructure;
  // A documented name wins, then the pool's symbol for the pool node alone, then the shortened
  // address.
  const name = filled(identity?.name)
    ? escape(identity.name)
    : node.role === "Selected pool" && filled(symbol)
      ? escape(symbol)
      : short(node.address);
  // The pressed state compares addresses, not ids, so every node that shows the selected address
  // is pressed at once. The id is what graphFilter uses to find the node and to give focus back
  // after the redraw.
  return (
    `<button type="button" class="graph-node" data-graph-node="${escape(node.id)}" ` +
    `data-graph-address="${escape(node.address)}" aria-pressed="${node.address === selected}" ` +
    `title="${escape(node.address)}"><span>${escape(node.role)}</span><strong>${name}</strong></button>`
  );
}

function fundingMap(report: Report, graph: WalletGraph, selected: string | undefined, shown: number): string {
  const total = list(report.links).length;
  const symbol = record(report.pool)?.symbol;
  // The labels set the number of columns. A label without a matching node list still draws its
  // heading over an empty column.
  const columns = graph.labels.map(
    (label, index) =>
      `<div class="graph-column"><h5>${escape(label)}</h5>` +
      `${(graph.columns[index] ?? []).map((node) => nodeButton(node, selected, symbol)).join("")}</div>`,
  );
  // The test is against undefined because selected has already passed effectiveSelection. With S1
  // chosen in the test fixture this reads "2 of 5 evidence paths shown".
  const status =
    selected === undefined
      ? `${total} evidence paths · Select an address to filter`
      : `${shown} of ${total} evidence paths shown`;
  // The canvas leaves here without any lines. They are drawn by drawWalletGraph, which looks for
  // this markup on the page, and aria-hidden keeps the drawing away from screen readers.
  return (
    `<section class="funding-map" aria-label="Funding map"><div class="funding-map-head"><h4>Funding map</h4>` +
    `<button type="button" class="secondary" data-graph-clear=""${selected === undefined ? " disabled" : ""}>Clear filter</button></div>` +
    `<div class="wallet-graph-scroll"><div class="wallet-graph${graph.labels.length === 4 ? " four-columns" : ""}">` +
    `<canvas id="wallet-graph-lines" aria-hidden="true"></canvas>${columns.join("")}</div></div>` +
    `<div class="graph-key"><span class="key-transfer">Transfer</span><span class="key-shared">Shared source</span>` +
    `<span class="key-sale">Sale</span></div><p class="graph-status" role="status" aria-live="polite">${status}</p></section>`
  );
}

/**
 * These receipts come from the report's Solana wallet record. Without it the list is empty and the
 * section, heading included, is left out.
 */
function sellerReceipts(report: Report, network: string): string {
  const sales = records(record(report.solanaWallets)?.sales);
  if (!sales.length) return "";
  // Only a literal true marks the wallet as the reported creator. A missing or odd value falls
  // back to the neutral seller wording.
  const rows = sales.map(
    (sale) =>
      `<div class="record-row"><strong>${sale.reportedCreator === true ? "Reported creator wallet" : "Sampled seller"}</strong>` +
      `<span>Slot ${count(sale.slot)} · ${dollars(sale.usd)}</span>` +
      `${refLink(network, "address", sale.wallet, "Seller")}${refLink(network, "tx", sale.hash, "Sale")}</div>`,
  );
  return `<h4>Corroborated seller receipts</h4>${rows.join("")}`;
}

// ---------------------------------------------------------------------------------------------------------
// Address labels and website reputation

function addressResult(network: string, result: Row): string {
  let markup = "";
  // A documented identity and the risk categories are separate answers, so one reply can show
  // both.
  const identity = record(result.infrastructure);
  if (identity) markup += identityRecord(network, identity);
  // The provider's name is the sign that the risk lookup answered. With it, an empty flagged list
  // is a real result and reads as 0 flagged categories.
  if (filled(result.provider)) {
    const flagged = records(result.flagged);
    const source = filled(result.source) ? ` · ${escape(result.source)}` : "";
    markup +=
      `<div class="record-row address-result"><strong>${escape(result.provider)} · ${count(flagged.length)} flagged categories</strong>` +
      `<small>${count(result.checked)} categories returned · ${count(result.unknown)} unavailable${source}</small>` +
      `${refLink(network, "address", result.address, "Checked address")}</div>`;
    if (flagged.length)
      markup += `<ul class="flagged">${flagged.map((row) => `<li>${escape(row.title)}</li>`).join("")}</ul>`;
    const deployments = result.maliciousDeployments;
    if (typeof deployments === "number" && deployments > 0) {
      markup += `<p class="note">${count(deployments)} deployments flagged by the source.</p>`;
    }
  } else if (addressRiskChain(network) !== undefined) {
    // Shown only where risk categories exist for the network. Elsewhere their absence is normal,
    // and an identity row may be the whole answer.
    markup += '<p class="note">GoPlus risk categories were unavailable.</p>';
  }
  return markup;
}

function addressForm(network: string, selected: string | undefined): string {
  // Either service is enough to offer the form, so it is left out only when the network has
  // neither.
  if (addressRiskChain(network) === undefined && !supportsInfrastructure(network)) return "";
  const check = addressCheckFor(network);
  // A stored check wins even when its input is empty, so a redraw does not swap the submitted text
  // for the selected address. Without a check, the map's selection fills the field.
  const value = check ? check.input : (selected ?? "");
  const message = check?.message ? `<p class="status-line" role="status">${escape(check.message)}</p>` : "";
  return (
    `<section class="address-check"><form id="address-risk-check" class="check-form">` +
    `<label for="address-risk-input">Check public address labels</label>` +
    `<input id="address-risk-input" name="address" maxlength="64" autocomplete="off" spellcheck="false" ` +
    `placeholder="Public ${escape(networkName(network))} address" value="${escape(value)}" />` +
    `<button type="submit" class="secondary"${check?.busy ? " disabled" : ""}>Check address</button></form>` +
    `${message}${check?.result ? addressResult(network, check.result) : ""}</section>`
  );
}

/**
 * Goes into the attribute without escaping, so it must stay free of quotes and angle brackets.
 */
const SITE_PLACEHOLDER = "token-project.xyz";

/** The website reputation section, from page state alone. */
export function renderSiteCheck(): string {
  const check = siteCheckNow();
  const result = check?.result;
  // The hostname in the reply replaces what was typed, so a pasted URL comes back as the name that
  // was looked up. Without one the typed text stays.
  const value = filled(result?.hostname) ? result.hostname : (check?.input ?? "");
  // Busy outranks an error, so the two never share the line, and an empty string leaves the line
  // out.
  const status = check?.busy ? "Checking website reputation…" : (check?.error ?? "");
  let shown = "";
  if (result) {
    const detail = filled(result.detail) ? ` · ${escape(result.detail)}` : "";
    // Strict comparisons keep three outcomes apart. A missing flag must not read as "No phishing
    // label returned", since that would turn a failed lookup into a good result.
    const verdict =
      result.flagged === true
        ? '<span class="warn-text">Phishing label reported</span>'
        : result.flagged === false
          ? "<span>No phishing label returned</span>"
          : "<span>Reputation unavailable</span>";
    shown =
      `<div class="record-row site-result"><strong>${escape(result.hostname)}</strong>` +
      `<small>${escape(result.provider)} · ${escape(dateTime(result.checkedAt))}${detail}</small>${verdict}</div>`;
  }
  // The field is plain text with a URL keyboard, because a browser would reject a bare hostname in
  // an input of type url.
  return (
    `<section class="site-check"><h4>Website reputation</h4><form id="site-risk-check" class="check-form">` +
    `<label for="site-risk-input">Check a public domain</label>` +
    `<input id="site-risk-input" name="site" type="text" inputmode="url" maxlength="2048" required ` +
    `autocomplete="off" spellcheck="false" placeholder="${SITE_PLACEHOLDER}" value="${escape(value)}" />` +
    `<button type="submit" class="secondary"${check?.busy ? " disabled" : ""}>Check site</button></form>` +
    `<p class="hint">GoPlus receives the hostname only.</p>` +
    `${status === "" ? "" : `<p class="status-line" role="status">${escape(status)}</p>`}${shown}</section>`
  );
}

/**
 * The bridge methods are cast to these shapes at the call, so the compiler cannot notice a changed
 * argument order on the other side. The reply stays unknown until isRecord has tested it.
 */
type CheckAddressLabels = (mode: string, network: string, text: string) => Promise<unknown>;
type CheckWebsite = (mode: string, text: string) => Promise<unknown>;

const fieldText = (form: HTMLFormElement, name: string): string => {
  // namedItem can give null or a group of fields, so anything but a single input reads as an empty
  // string.
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement ? field.value.trim() : "";
};

/** The address-label submit; the check keeps its own busy mark and never touches `scanning`. */
export async function submitAddressCheck(form: HTMLFormElement): Promise<void> {
  const current = state.current;
  if (!current) return;
  // Kept in a local because the user can change the mode while the request is out. The comparison
  // after the wait needs the value from the start.
  const mode = state.mode;
  // This object is both the record on the page and the mark of this request. It is changed in
  // place below, and a later submit puts a new object in its slot.
  const check: AddressCheck = {
    network: current.network,
    mode,
    input: fieldText(form, "address"),
    busy: true,
    message: "Checking public address labels…",
  };
  // Stored before the redraw, so the button is drawn disabled and the progress line shows while
  // the request runs. The field was read earlier, since the redraw rebuilds the form.
  state.addressCheck = check;
  renderReport();
  try {
    const reply = await (bridge.checkAddressLabels as CheckAddressLabels)(mode, check.network, check.input);
    check.result = isRecord(reply) ? reply : undefined;
    check.message = undefined;
  } catch (error) {
    check.message = errorText(error);
  } finally {
    // Runs after success and failure alike. Otherwise a rejected call would leave the button
    // disabled for this record.
    check.busy = false;
  }
  // Suppose a check is out for one network and the user submits another on a second network. When
  // the first reply lands, the slot holds the second object, so the old reply changes only its own
  // record and draws nothing. The other tests stop a redraw after the mode, view or tab has
  // changed.
  if (state.addressCheck === check && state.mode === mode && state.nav !== "market" && state.tab === "wallets") {
    renderReport();
  }
}

/** The website submit; a reply that comes after the user left the tab is kept but not drawn. */
export async function submitSiteCheck(form: HTMLFormElement): Promise<void> {
  // No current target is needed, unlike the address check, because a website is not tied to a
  // token or network.
  const mode = state.mode;
  const check: SiteCheck = { mode, input: fieldText(form, "site"), busy: true };
  state.siteCheck = check;
  renderReport();
  try {
    const reply = await (bridge.checkWebsite as CheckWebsite)(mode, check.input);
    check.result = isRecord(reply) ? reply : undefined;
  } catch (error) {
    check.error = errorText(error);
  } finally {
    check.busy = false;
  }
  // The same test as for addresses: the record must still be the latest one and the tab must still
  // be open.
  if (state.siteCheck === check && state.mode === mode && state.nav !== "market" && state.tab === "wallets") {
    renderReport();
    // The redraw replaced the form, so the field is looked up again by id to give focus back.
    // preventScroll keeps the page where the user left it.
    byId("site-risk-input")?.focus({ preventScroll: true });
  }
}

// ---------------------------------------------------------------------------------------------------------
// The tab

const HINTS = {
  solana:
    "Sale receipts show the sampled wallet’s net decrease in this token. An earlier transfer shows a link between " +
    "addresses. Wallet ownership remains unknown.",
  other:
    "A transfer is evidence of a link between addresses. Shared funding alone is a weaker signal and may come from " +
    "an unrelated service.",
};

/** The Wallet links tab body. */
export function renderWallets(report: Report): string {
  const pool = record(report.pool);
  // A report without a network gets "", which takes the non-Solana branches below.
  const network = typeof pool?.network === "string" ? pool.network : "";
  const links = records(report.links);
  // Without links there is no graph, which also makes the selection undefined whatever address is
  // stored.
  const graph = links.length ? walletGraph(report) : undefined;
  const selected = effectiveSelection(graph, state.walletAddress);
  // The cluster maps an address to positions in links: S1 in the test fixture gives two of the
  // five. Without a selection every position is used. Reordering links here would attach the wrong
  // cards to an address.
  const indexes = selected === undefined ? links.map((_, index) => index) : (graph?.cluster.get(selected) ?? []);
  // A position with no link behind it is dropped, so pathCard always receives a record.
  const cards = indexes.map((index) => links[index]).filter((link): link is Row => link !== undefined);

  let markup = network === "solana" ? solanaCreators(report, network) : contractCreator(report, network);
  markup += renderCreatorHistory(report);
  markup += records(report.infrastructure)
    .map((entry) => identityRecord(network, entry))
    .join("");
  markup += `<p class="hint">${network === "solana" ? HINTS.solana : HINTS.other}</p>`;
  markup += sellerGroups(report, network);
  // The number of cards goes along, so the status line and the cards below it cannot disagree.
  if (graph) markup += fundingMap(report, graph, selected, cards.length);
  markup += cards.length
    ? cards.map((link) => pathCard(link, network)).join("")
    : empty("nodes", "No linked sales in reviewed records", "Open Coverage to see what the providers returned.");
  markup += sellerReceipts(report, network);
  // Takes the checked selection and not the stored address, so one that this report does not hold
  // is never filled in.
  markup += addressForm(network, selected);
  return markup + renderSiteCheck();
}

/** Node and Clear filter clicks: the address comes from the report's own graph, found by node id. */
export function graphFilter(button: HTMLElement): void {
  const current = state.current;
  const report = current && currentReport(current);
  // With no report on the page there is no graph to search, and the stored filter stays as it is.
  if (!report) return;
  const id = button.dataset.graphNode;
  // The attribute's value is an empty string, so its presence is tested against undefined. A plain
  // truth test would miss the Clear button.
  if (button.dataset.graphClear !== undefined) state.walletAddress = undefined;
  else {
    // The graph is built again from the current report, so an id left from an earlier one finds
    // nothing and the click changes nothing.
    const node = walletGraph(report)
      .columns.flat()
      .find((candidate) => candidate.id === id);
    if (!node) return;
    // A click on a selected address clears the filter. The comparison is by address, so another
    // node with the same address clears it too.
    state.walletAddress = node.address === state.walletAddress ? undefined : node.address;
  }
  renderReport();
  // The redraw replaces the buttons, so focus returns to the node with the same id. After Clear
  // filter there is no id, and that button is now disabled, so focus goes to the first node.
  const nodes = [...(byId("report")?.querySelectorAll<HTMLElement>("[data-graph-node]") ?? [])];
  (nodes.find((node) => id !== undefined && node.dataset.graphNode === id) ?? nodes[0])?.focus({
    preventScroll: true,
  });
}

/**
 * Kept for the life of the module, so repeated calls to bindPanel add no second listener and a
 * submit sends one request.
 */
let panelBound = false;

function bindPanel(): void {
  // The document test lets the module be used where there is no page. The flag is set only once
  // the panel is found, so an early call without it can be followed by one that binds.
  const panel = typeof document === "undefined" ? null : byId("report");
  if (panelBound || !panel) return;
  panelBound = true;
  // Listening on the panel rather than on the forms is needed because each redraw creates new
  // forms, while the panel stays.
  panel.addEventListener("submit", (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    if (form.id === "address-risk-check") {
      // Stops the browser from submitting the form itself and leaving the page. Other forms in the
      // panel are left to their own handling.
      event.preventDefault();
      void submitAddressCheck(form);
    } else if (form.id === "site-risk-check") {
      event.preventDefault();
      void submitSiteCheck(form);
    }
  });
  // Shares the flag above, so the holder history listeners are also added a single time.
  bindHolderHistory(panel);
}

/** Registers the Wallets and Holders tab bodies and their clicks and submits. */
export function useWalletTabs(): void {
  useTabRenderers({ wallets: renderWallets, holders: renderHolders });
  // The click handlers are handed to the page's own hooks, while submits need the listener that
  // bindPanel adds.
  usePageHooks({ reportActions: { "creator-token": inspectCreatorToken }, graphFilter });
  useReportModels({
    infrastructureLabel,
    // The stored address goes through the same test as in renderWallets, so the drawn lines and
    // the cards follow the same selection. The cast is needed because the hook passes the graph
    // with a wider type.
    drawWalletGraph: (graph, selected) => {
      const model = graph as WalletGraph | undefined;
      drawWalletGraph(model, effectiveSelection(model, selected));
    },
  });
  bindPanel();
}
