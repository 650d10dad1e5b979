// Holders tab: owner balances at a finalized slot, the holder history of a saved token and its comparison,
// the outside services' holder lists and the EVM balance sample.

import { isRecord } from "../chain/networks.ts";
import { compareOwnerReads, type HolderSample, ownerHistory } from "../host/owner-history.ts";
import { refLink } from "./report-frame.ts";
import { finite, record, records, type Row } from "./report-parts.ts";
import { tokenUnits } from "./token-units.ts";
import {
  byId,
  count,
  currentReport,
  dateTime,
  // biome-ignore lint/suspicious/noShadowRestrictedNames: the page-wide name of the markup escaper
  escape,
  modeKey,
  percent,
  type Report,
  roundedDecimal,
  savedInMode,
  state,
} from "./ui.ts";

/** The short form as plain text, for places that escape it themselves (titles, target names). */
export const plainShort = (value: unknown): string => {
  // Keeps the first eight and last four characters, so a 44-character address becomes 13
  // characters with the ellipsis. Anything that is not a string reads as "Unavailable".
  const text = typeof value === "string" ? value : "";
  return text === "" ? "Unavailable" : `${text.slice(0, 8)}…${text.slice(-4)}`;
};

// ---------------------------------------------------------------------------------------------------------
// Texts

/** An owner's share of supply as plain text: "—" absent, "<0.01%" for a trace, else the percentage. */
export function ownerShareText(share: unknown): string {
  // A missing share and a share of zero differ: the first gives a dash, the second goes on to
  // percent.
  if (!finite(share)) return "—";
  // The input is a fraction, so 0.0001 is 0.01%. A share of 0.00005 gives "<0.01%" while 0.0001
  // itself is formatted normally. The "<" is why callers must escape this text before it goes into
  // markup.
  if (share > 0 && share < 0.0001) return "<0.01%";
  return percent(share * 100);
}

/** A share change in percentage points, two decimals at most; a change that rounds to zero has no sign. */
export function shareChangeText(points: unknown): string {
  if (!finite(points)) return "—";
  const rounded = roundedDecimal(points, 2);
  // Tested after rounding, so a rise of 0.004 points reads "0 pp" and not "+0 pp".
  if (rounded === "0") return "0 pp";
  // Just the plus sign is added here; a negative number brings its own minus.
  return `${points > 0 ? "+" : ""}${rounded} pp`;
}

/**
 * Keeps the meter within its range: 1.2 becomes 1, a negative share becomes 0, and a missing share
 * is drawn as an empty gauge.
 */
const gaugeValue = (share: unknown): string => String(finite(share) ? Math.min(1, Math.max(0, share)) : 0);

/** A 0 to 1 gauge of a share; a `<meter>` so the content policy never meets an inline style. */
const gauge = (share: unknown, label: string): string =>
  `<meter class="share-gauge" min="0" max="1" value="${gaugeValue(share)}" aria-label="${label}"></meter>`;

/**
 * Roles that have a label. The table has no prototype and is frozen, and roleLabel returns
 * undefined for a role that is not listed, which leaves the label out.
 */
const ownerRoles: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    "selected-pool": "Selected pool address",
    "pool-authority": "Protocol vault authority",
    "launch-creator": "Launch creator",
    "reported-creator": "GoPlus-reported creator",
  }),
);

function roleLabel(owner: Row): string | undefined {
  // The table names GoPlus for this role, so the other source has to be handled before the lookup
  // or the label would credit the wrong service.
  if (owner.role === "reported-creator" && owner.creatorSource === "RugCheck") return "RugCheck-reported creator";
  return typeof owner.role === "string" && Object.hasOwn(ownerRoles, owner.role) ? ownerRoles[owner.role] : undefined;
}

// ---------------------------------------------------------------------------------------------------------
// Holder rows

function holderType(row: Row): string {
  // A lock report outranks the account type, so a locked contract reads "Reported locked". The
  // last case covers rows where the contract flag is neither true nor false.
  if (row.locked === true) return "Reported locked";
  if (row.contract === true) return "Contract";
  if (row.contract === false) return "Account";
  return "Type unknown";
}

/** One builder for every holder list; `balance` gives a row's subtitle markup when the list labels balances. */
function holderRows(network: unknown, rows: Row[], balance?: (row: Row) => string): string {
  // An empty list gives a note instead of nothing, so callers that want no section at all have to
  // check the length themselves.
  if (!rows.length) return '<p class="note">Holder records unavailable.</p>';
  return rows
    .map((row) => {
      // An empty or non-string tag becomes undefined, and refLink then shows the shortened address
      // as the text.
      const tag = typeof row.tag === "string" && row.tag !== "" ? row.tag : undefined;
      return (
        `<div class="holder-row">${refLink(network, "address", row.address, tag)}` +
        `<small>${balance ? balance(row) : holderType(row)}</small>${gauge(row.share, "Share of supply")}` +
        `<span>${escape(percent(finite(row.share) ? row.share * 100 : undefined))}</span></div>`
      );
    })
    .join("");
}

function sampleAmount(row: Row, decimals: unknown): string {
  const raw = typeof row.amountRaw === "string" ? row.amountRaw : "";
  // Both inputs must fit before scaling: decimals a whole number of 0 or more, the amount digits
  // only, which also rules out "" and signs. Otherwise the raw text is shown, labelled as raw
  // units.
  if (typeof decimals === "number" && Number.isInteger(decimals) && decimals >= 0 && /^\d+$/.test(raw)) {
    return tokenUnits(raw, decimals);
  }
  return `${escape(raw)} raw units`;
}

// ---------------------------------------------------------------------------------------------------------
// Owner balances

/** The owner balances the inspection read at a finalized slot, grouped by owning wallet. */
export function renderOwnerBalances(snapshot: unknown, network = "solana"): string {
  const read = record(snapshot);
  // No snapshot is told apart from a snapshot without owners: this case says that the balances are
  // unavailable, the later one that the accounts held zero tokens.
  if (!read) {
    return '<h4>Owner balances</h4><p class="note">Verified balances are unavailable. See Coverage for source details.</p>';
  }
  const compact = record(read.read);
  // The batch counts are mentioned just for a read in compact format; other reads leave the
  // sentence out.
  const backup =
    compact?.format === "compact"
      ? ` · Backup RPC used ${count(compact.usedBatches)} of ${count(compact.requests)} batches at this slot`
      : "";
  let markup =
    `<h4>Owner balances <small>${escape(ownerShareText(read.share))} of mint supply sampled</small></h4>` +
    `<p class="note">${escape(read.source)} · ${count(read.resolved)} of ${count(read.requested)} accounts resolved · ` +
    `Finalized slot ${count(read.slot)}${backup}. Each share covers the accounts shown for that owner.</p>`;
  // Shown apart from the owner list, so the vault's share appears even when no owner rows follow.
  const vault = record(read.selectedVault);
  if (vault) {
    markup +=
      `<div class="record-row"><strong>Selected pool vault</strong>` +
      `<small>${escape(ownerShareText(vault.share))} of mint supply at this slot</small>` +
      `${refLink(network, "address", vault.address, "Vault account")}</div>`;
  }
  const owners = records(read.owners);
  if (!owners.length) return `${markup}<p class="note">The resolved accounts held zero tokens at this slot.</p>`;
  for (const owner of owners) {
    const role = roleLabel(owner);
    const accounts = records(owner.accounts);
    const refs = accounts.map((account) => {
      // Stays plain text because refLink escapes its title. The vault and frozen marks can both
      // appear on one account.
      const title =
        plainShort(account.address) +
        (account.selectedVault === true ? " · Selected vault" : "") +
        (account.frozen === true ? " · Frozen" : "");
      return refLink(network, "address", account.address, title);
    });
    markup +=
      `<div class="owner-block">${refLink(network, "address", owner.address)}` +
      `${role ? `<small>${escape(role)}</small>` : ""}${gauge(owner.share, "Sampled share of mint supply")}` +
      `<span>${escape(ownerShareText(owner.share))}</span><details><summary>${accounts.length} token ` +
      `${accounts.length === 1 ? "account" : "accounts"}</summary>${refs.join("")}</details></div>`;
  }
  return markup;
}

// ---------------------------------------------------------------------------------------------------------
// Holder history

type Reads = { saved: boolean; reads: HolderSample[] };

/** The saved entry's owner reads for the report, newest slot first. */
function historyReads(report: Report): Reads {
  const pool = record(report.pool);
  // Without a network and a token no saved entry can be identified, so the result is the same as
  // for an unsaved token.
  if (!pool || typeof pool.network !== "string" || typeof pool.token !== "string") return { saved: false, reads: [] };
  // The id is built from mode, network and token, without the pool, so the history belongs to the
  // token whichever pool is being viewed.
  const id = modeKey(state.mode, { network: pool.network, token: pool.token });
  const entry = savedInMode().find((saved) => saved.id === id);
  // `saved` is returned beside the reads so that renderOwnerHistory can tell "not saved" from
  // "saved, but too few reads" and give the right advice.
  return entry ? { saved: true, reads: ownerHistory(report, entry.history) } : { saved: false, reads: [] };
}

/**
 * Uses the chosen slot if it is among these reads, otherwise the newest earlier one. A slot chosen
 * for another token therefore normally falls back without having to be reset.
 */
const baselineOf = (earlier: HolderSample[]): HolderSample | undefined =>
  earlier.find((read) => read.slot === state.ownerHistorySlot) ?? earlier[0];

/** The holder history section: the choice of an earlier read and the comparison with the latest one. */
export function renderOwnerHistory(report: Report): string {
  const { saved, reads } = historyReads(report);
  // Relies on the reads being ordered newest first: the first is the fixed side of the comparison
  // and the rest are the choices.
  const [latest, ...earlier] = reads;
  const baseline = baselineOf(earlier);
  // At least two reads are needed. With a single read `earlier` is empty and there is no baseline.
  if (!latest || !baseline) {
    const note = saved
      ? "Another recheck at a different finalized slot will unlock the comparison."
      : "Save this token to compare sampled holder balances across rechecks.";
    return `<h4>Holder history</h4><p class="note">${note}</p>`;
  }
  const options = earlier.map(
    (read) =>
      `<option value="${read.slot}"${read === baseline ? " selected" : ""}>` +
      `${escape(dateTime(read.when))} · Slot ${read.slot}</option>`,
  );
  // The table has its own container so that chooseEarlierRead can replace it without rebuilding
  // the select.
  return (
    `<h4>Holder history</h4><div class="history-choice"><label for="holder-history-slot">Compare with</label>` +
    `<select id="holder-history-slot">${options.join("")}</select></div>` +
    `<div id="holder-history-results">${renderOwnerComparison(baseline, latest)}</div>`
  );
}

type ReadOwner = { share: number | null } | undefined;

/**
 * A missing side means the owner was not in that read, which is not a zero balance. A side that is
 * present with a null share shows a dash instead.
 */
const sideShare = (side: ReadOwner): string => (side ? escape(ownerShareText(side.share)) : "Outside sample");

/** The comparison table of an earlier and the latest read. */
export function renderOwnerComparison(earlier: HolderSample, latest: HolderSample): string {
  const comparison = compareOwnerReads(earlier, latest);
  const note =
    `<p class="note">Finalized slots ${earlier.slot} and ${latest.slot}. Shares cover sampled token accounts. ` +
    "Changes appear where both reads cover the same accounts.</p>";
  const rows: string[] = [];
  const vault = comparison.vault;
  if (vault) {
    rows.push(
      `<tr><th scope="row">${refLink("solana", "address", vault.address, "Selected pool vault")}</th>` +
        `<td>${sideShare(vault.previous)}</td><td>${sideShare(vault.current)}</td>` +
        `<td>${shareChangeText(finite(vault.delta) ? vault.delta * 100 : undefined)}</td></tr>`,
    );
  }
  // Deltas are fractions and shareChangeText expects points, hence the factor 100: 0.012 reads
  // "+1.2 pp". A delta that is not a finite number stays undefined and shows a dash, not "0 pp".
  for (const owner of comparison.owners) {
    rows.push(
      `<tr><th scope="row">${refLink("solana", "address", owner.address)}</th>` +
        `<td>${sideShare(owner.previous)}</td><td>${sideShare(owner.current)}</td>` +
        `<td>${shareChangeText(finite(owner.delta) ? owner.delta * 100 : undefined)}</td></tr>`,
    );
  }
  if (!rows.length) return `${note}<p class="note">The retained reads contain no owner balances to compare.</p>`;
  return (
    `${note}<table class="owner-comparison"><thead><tr><th scope="col">Account owner</th><th scope="col">Earlier</th>` +
    `<th scope="col">Latest</th><th scope="col">Change</th></tr></thead><tbody>${rows.join("")}</tbody></table>`
  );
}

/** The `holder-history-slot` change: stores the chosen slot and redraws the comparison alone. */
export function chooseEarlierRead(value: string): void {
  const target = state.current;
  const report = target && currentReport(target);
  if (!report) return;
  // The reads are worked out again from the current report, so a choice is checked against the
  // present history and not against what the select was drawn with.
  const [latest, ...earlier] = historyReads(report).reads;
  const slot = Number(value);
  const chosen = earlier.find((read) => read.slot === slot);
  // A value that matches no earlier slot, including text that turns into NaN, changes neither the
  // state nor the table.
  if (!latest || !chosen) return;
  // Remembered in the page state so that a full redraw of the panel selects the same read again
  // through baselineOf.
  state.ownerHistorySlot = slot;
  // Just the table is replaced, so the select keeps its focus and the body is not redrawn.
  const results = byId("holder-history-results");
  if (results) results.innerHTML = renderOwnerComparison(chosen, latest);
}

/** One change listener on the report panel for the earlier-read choice. */
export function bindHolderHistory(panel: HTMLElement): void {
  // Bound to the panel and not to the select, because the select is created anew with each drawing
  // of the tab. Call it once per panel, as each call adds another listener.
  panel.addEventListener("change", (event) => {
    const choice = event.target;
    if (choice instanceof HTMLSelectElement && choice.id === "holder-history-slot") chooseEarlierRead(choice.value);
  });
}

// ---------------------------------------------------------------------------------------------------------
// The tab

/** The Holders tab body. */
export function renderHolders(report: Report): string {
  const pool = record(report.pool);
  const network = pool?.network;
  const solana = network === "solana";
  // Owner balances and history are drawn for Solana alone; on other networks the tab starts with
  // the sections below.
  let markup = solana ? renderOwnerBalances(report.ownerSnapshot) + renderOwnerHistory(report) : "";

  // Depends on the sample being present and not on the network. Its rows show token amounts, which
  // need the sample's own decimals.
  const sample = record(report.holderSample);
  if (sample) {
    markup +=
      `<h4>Finalized holder balance sample <small>Block ${count(sample.block)}</small></h4>` +
      `<p class="note">${escape(sample.source)} · ${count(sample.known)} of ${count(sample.requested)} balances checked.</p>` +
      holderRows(network, records(sample.rows), (row) => sampleAmount(row, sample.decimals));
  }
  const indexed = records(report.indexedHolderBalances);
  if (indexed.length) {
    // The sentence changes with the presence of a snapshot, so the text does not point to a
    // section above that has no balances.
    const covered = isRecord(report.ownerSnapshot)
      ? "The finalized snapshot above covers fewer accounts."
      : "Finalized owner balances were unavailable.";
    markup +=
      `<h4>RugCheck-reported token accounts</h4><p class="note">Indexed balances and shares. ${covered}</p>` +
      holderRows(network, indexed, (row) =>
        (typeof row.units === "string" && row.units !== "") || finite(row.units)
          ? escape(row.units)
          : "Reported token account",
      );
  }
  const holders = records(report.holders);
  // An empty holder list is still drawn on other networks when there is no balance sample, so the
  // tab says that records are unavailable. On Solana, or beside a sample, an empty list is left
  // out.
  if (holders.length || (!solana && !sample)) {
    markup +=
      `<h4>${solana ? "GoPlus-reported token accounts" : "Token holders"} ` +
      `<small>${count(report.holderCount)} total reported</small></h4>${holderRows(network, holders)}`;
  }
  // The LP section closes the tab in every case; without rows it shows the note from holderRows.
  return (
    `${markup}<h4>Reported LP holders</h4>` +
    '<p class="note">GoPlus token-level LP data. Pool matching and lock expiry are unverified.</p>' +
    holderRows(network, records(report.liquidityHolders))
  );
}
