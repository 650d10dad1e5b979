// Liquidity tab: the view dispatcher, the Solana vault view and the receipt verification submits.

import { submitLaunchCheck, submitMintControlCheck } from "./report-activity.ts";
import { useTabRenderers } from "./report-frame.ts";
import { refLink } from "./report-models.ts";
import {
  busyFollowUp,
  list,
  own,
  poolRow,
  record,
  records,
  request,
  type Row,
  storeReport,
  table,
} from "../shell/report-parts.ts";
import { renderBalancerLiquidity, renderV3Liquidity, renderV4Liquidity } from "./report-positions.ts";
import { renderV2Liquidity, useReserveEstimate } from "./report-v2.ts";
import {
  count,
  empty,
  // biome-ignore lint/suspicious/noShadowRestrictedNames: the page-wide name of the markup escaper
  escape,
  liquidityUnits,
} from "../shell/format.ts";
import { render } from "../shell/page-actions.ts";
import { byId } from "../shell/page-host.ts";
import { currentReport, evmTokenAmount, modeKey, type Report, state, type Target } from "../shell/page-state.ts";
import {
  filled,
  rawAmount,
  netReceived,
  dammLockedShare,
  lpAmount,
  integer,
  fact,
  sectionTitle,
  note,
  card,
  reportedLiquidityRow,
  SOURCE_STATUS,
  type WithdrawalCheck,
  withdrawalForm,
} from "./liquidity-parts.ts";

// ---------------------------------------------------------------------------------------------------------
// Dispatch

const coverageNames = (report: Report): Set<unknown> => new Set(records(report.coverage).map((row) => row.name));

/** The Liquidity tab body: one of five views, picked by coverage row name (whatever its state) and network. */
export function renderLiquidity(report: Report): string {
  const row = reportedLiquidityRow(report);
  const names = coverageNames(report);
  // The checks run in order and the first match wins, so a report that carries both a V4 and a V3
  // coverage row gets the V4 view. They also come before the network check, so a matching name
  // decides whatever the network is.
  if (names.has("V4 pool liquidity")) return row + renderV4Liquidity(report);
  if (names.has("V3 pool liquidity")) return row + renderV3Liquidity(report);
  if (names.has("Balancer V2 pool liquidity")) return row + renderBalancerLiquidity(report);
  // A report without a pool record has no network here and lands in the V2 view as well; the
  // Solana view needs the exact name "solana".
  if (record(report.pool)?.network !== "solana") return renderV2Liquidity(report, row);
  return renderSolanaLiquidity(report, row);
}

// ---------------------------------------------------------------------------------------------------------
// Solana view

const sideAmount = (side: Row | undefined, raw: unknown, pool: Target | undefined): string =>
  evmTokenAmount(raw, side?.decimals, side?.mint, pool);

const pair = (first: string, second: string): string => `${first} · ${second}`;

function vaultCard(report: Report, key: "base" | "quote", side: Row): string {
  const pool = poolRow(report);
  const network = pool?.network;
  const frozen = side.frozen === true ? ' <span class="coverage partial">Frozen</span>' : "";
  const comparison = record(report.vaultComparison);
  const previous = record(comparison?.previousAmounts)?.[key];
  // The test is against undefined and not for truthiness, so an earlier amount of "0" still gets
  // its line. That line uses the side's own decimals and mint, like the current amount.
  const earlier =
    previous === undefined
      ? ""
      : `<small>Previous ${sideAmount(side, previous, pool)} · Slot ${count(comparison?.slot)}</small>`;
  return card(
    `<h5>${key === "base" ? "Base vault" : "Quote vault"}${frozen}</h5>` +
      `<p class="liquidity-value">${sideAmount(side, side.amountRaw, pool)}</p>${earlier}` +
      refLink(network, "address", side.address, "Vault account") +
      refLink(network, "address", side.mint, "Token mint"),
  );
}

const enabledWord = (disabled: unknown): string => (disabled === true ? "disabled" : "enabled");

/** The position-pool records of a Solana vault snapshot: zero to three. */
export function renderSolanaPositionPool(position: unknown): string {
  // The snapshot field is untyped, so a value that is no record ends here with empty markup, and
  // the caller can append the result without a check of its own.
  const pool = record(position);
  if (!pool) return "";
  if (pool.kind === "clmm") {
    return fact(
      "In-range liquidity units",
      `Tick ${integer(pool.tick)} · Tick spacing ${integer(pool.tickSpacing)}`,
      liquidityUnits(pool.activeRaw),
    );
  }
  // When rawAmount gives undefined for the permanent lock, the note says the amount is unavailable
  // instead of printing a figure. The share, the total and the status are drawn either way, so
  // this kind gives three records.
  if (pool.kind === "damm-v2") {
    const permanent =
      rawAmount(pool.permanentRaw) === undefined
        ? "Permanent lock amount unavailable"
        : `${liquidityUnits(pool.permanentRaw)} permanently locked`;
    return (
      fact(
        "Permanently locked share",
        "Of liquidity units recorded by the pool · Excludes scheduled vesting",
        escape(dammLockedShare(pool.permanentRaw, pool.totalRaw)),
      ) +
      fact("Recorded liquidity units", permanent, liquidityUnits(pool.totalRaw)) +
      fact("Pool status at checked slot", "", pool.enabled === true ? "Enabled" : "Disabled")
    );
  }
  // Reached by exclusion: a record whose kind is neither "clmm" nor "damm-v2" is drawn as a bin
  // pool. A further pool kind needs its own branch above, or it appears here under bin labels.
  return fact("Active bin", `Bin step ${count(pool.binStep)} bps`, count(pool.activeBin));
}

function renderSolanaLiquidity(report: Report, row: string): string {
  const snapshot = record(report.vaultSnapshot);
  // Without a snapshot the balances give way to an empty state, but the withdrawals section still
  // follows, because its receipts come from the report and not from the snapshot.
  if (!snapshot) {
    return row + empty("nodes", "Vault balances unavailable", SOURCE_STATUS) + renderWithdrawals(report);
  }
  const network = poolRow(report)?.network;
  const protocol = filled(snapshot.protocol) ? escape(snapshot.protocol) : "Pool";
  let markup = row + sectionTitle(`${protocol} vault balances`, `Finalized slot ${count(snapshot.slot)}`);
  // The fixed key list sets the order, base before quote, whatever the field order of the
  // snapshot. A side without a record is skipped, so one card can stand alone.
  for (const key of ["base", "quote"] as const) {
    const side = record(snapshot[key]);
    if (side) markup += vaultCard(report, key, side);
  }
  const supply = record(snapshot.lpSupply);
  if (supply) {
    markup += fact(
      "Outstanding LP supply",
      "",
      lpAmount(supply.amountRaw, supply.decimals, "LP tokens"),
      refLink(network, "address", snapshot.lpMint, "LP mint"),
    );
  }
  const controls = record(snapshot.controls);
  if (controls) {
    const words = [
      `Deposits ${enabledWord(controls.depositsDisabled)}`,
      `Withdrawals ${enabledWord(controls.withdrawalsDisabled)}`,
      `Swaps ${enabledWord(controls.swapsDisabled)}`,
    ];
    markup += fact("Pool permissions", words.join(" · "), "");
  }
  return markup + renderSolanaPositionPool(snapshot.positionPool) + renderWithdrawals(report);
}

/**
 * Keeps three situations apart: no history record gives no line, a history with nothing sampled
 * says the index was empty, and otherwise the line sets read against sampled, as in "5 of 8
 * sampled LP mint receipts checked."
 */
function scopeLine(report: Report): string {
  const history = record(report.withdrawalHistory);
  if (!history) return "";
  const scope = history.scope === "pool account" ? "pool account" : "LP mint";
  const sampled = typeof history.sampled === "number" ? history.sampled : 0;
  if (sampled <= 0) return note(`The ${scope} index returned no recent successful signatures.`);
  const read = typeof history.read === "number" ? history.read : 0;
  // The added sentence needs at least one receipt read. With 0 of 8 read and no withdrawals the
  // line ends after the counts, because nothing was checked that could support the statement.
  const none =
    records(report.withdrawals).length === 0 && read > 0
      ? " No verified withdrawals found in the checked receipts."
      : "";
  return note(`${count(read)} of ${count(sampled)} sampled ${scope} receipts checked.${none}`);
}

/**
 * Expects the values in base, quote order and takes decimals and mint from the event's own sides.
 * Principal, position fees and transfer fees all pass through here, so an array in another order
 * would be scaled with the wrong token.
 */
function rawPair(event: Row, values: unknown, pool: Target | undefined): string {
  const [first, second] = list(values);
  return pair(sideAmount(record(event.base), first, pool), sideAmount(record(event.quote), second, pool));
}

function withdrawalEvent(network: unknown, event: Row, pool: Target | undefined): string {
  const base = record(event.base);
  const quote = record(event.quote);
  // An array here means the headline is the liquidity removed; other events show the amountRaw of
  // both sides. The same flag adds the line that explains the headline, so the two stay in step.
  const principal = Array.isArray(event.principalRaw);
  const amounts = principal
    ? rawPair(event, event.principalRaw, pool)
    : pair(sideAmount(base, base?.amountRaw, pool), sideAmount(quote, quote?.amountRaw, pool));
  const lines = [`<p class="liquidity-value">${amounts}</p>`];
  if (principal) {
    lines.push(
      `<small>Liquidity removed before token transfer fees · Position fees paid ${rawPair(event, event.positionFeesRaw, pool)}</small>`,
    );
  }
  const ticks = list(event.tickRange);
  if (ticks.length === 2) lines.push(`<small>Position ticks ${integer(ticks[0])} to ${integer(ticks[1])}</small>`);
  const fees = list(event.transferFeesRaw);
  // Fees are compared as strings, so the exact text "0" is what counts as no fee. With ["0", "25"]
  // the line appears, shows both sides and passes "25" to netReceived for the quote amount; with
  // ["0", "0"] it is left out.
  if (fees.some((fee) => fee !== "0")) {
    const net = pair(
      sideAmount(base, netReceived(base?.amountRaw, fees[0]), pool),
      sideAmount(quote, netReceived(quote?.amountRaw, fees[1]), pool),
    );
    lines.push(`<small>Token transfer fees ${rawPair(event, fees, pool)}<br />Net received ${net}</small>`);
  }
  if (event.liquidityRaw !== undefined) {
    lines.push(`<small>${liquidityUnits(event.liquidityRaw)} liquidity units removed</small>`);
  }
  // When the withdrawal authority also owns the position, owner becomes undefined and refLink
  // returns an empty string for it, so the same address is not linked twice.
  const owner = event.positionOwner !== event.user ? event.positionOwner : undefined;
  const refs =
    refLink(network, "address", event.user, "Withdrawal authority") +
    refLink(network, "address", event.lpMint, "LP mint") +
    refLink(network, "address", owner, "Position owner at withdrawal") +
    refLink(network, "address", event.position, "Position") +
    refLink(network, "address", event.positionMint, "Position NFT mint");
  return `<div class="withdrawal-event">${lines.join("")}${refs}</div>`;
}

/** The Solana withdrawals section, ending with the verification form. */
export function renderWithdrawals(report: Report): string {
  const pool = poolRow(report);
  const network = pool?.network;
  const snapshot = record(report.vaultSnapshot);
  const venue = filled(snapshot?.protocol) ? escape(snapshot.protocol) : "Solana pool";
  let markup = sectionTitle(`${venue} withdrawals`) + scopeLine(report);
  for (const receipt of records(report.withdrawals)) {
    markup += card(
      `<h5>Finalized slot ${count(receipt.slot)}</h5>${refLink(network, "tx", receipt.signature, "Transaction")}` +
        records(receipt.events)
          .map((event) => withdrawalEvent(network, event, pool))
          .join(""),
    );
  }
  const burns = records(report.lpBurns);
  if (burns.length) {
    // The burn records are read for a raw amount and an account, so the decimals come from the
    // snapshot's LP supply. They are undefined when the snapshot or its supply is absent, and
    // lpAmount receives them that way.
    const decimals = record(snapshot?.lpSupply)?.decimals;
    markup += sectionTitle("Standalone LP burns");
    for (const receipt of burns) {
      const rows = records(receipt.burns).map(
        (burn) =>
          `<p>${lpAmount(burn.amountRaw, decimals, "LP tokens")} burned ` +
          `${refLink(network, "address", burn.account, "LP token account")}</p>`,
      );
      markup += card(
        `<h5>Finalized slot ${count(receipt.slot)}</h5>${refLink(network, "tx", receipt.signature, "Transaction")}` +
          rows.join(""),
      );
    }
  }
  return markup + withdrawalForm(report);
}

// ---------------------------------------------------------------------------------------------------------
// Transaction verification form

const withdrawalMessages = table({
  verified: "Withdrawal verified and added to this report.",
  "lp-burn": "Standalone LP burn verified and added to this report.",
  "not-final": "This transaction has yet to reach finality.",
  incomplete: "The withdrawal could not be verified from the receipt.",
  unavailable: "A finalized receipt was unavailable.",
  failed: "The transaction failed on-chain.",
});

/** The fixed message of a *Verify withdrawal* reply state. */
export function withdrawalMessage(replyState: unknown, network: unknown): string {
  // Kept out of the message table because the wording depends on the network: LP burns are
  // mentioned for Solana pools only.
  if (replyState === "no-match") {
    return network === "solana"
      ? "No matching withdrawal or LP burn for this pool."
      : "No matching withdrawal for this pool.";
  }
  return own(withdrawalMessages, replyState) ?? "Verification was unavailable.";
}

async function submitWithdrawalCheck(form: HTMLFormElement): Promise<void> {
  const current = state.current;
  const target = current ? poolRow(currentReport(current) ?? {}) : undefined;
  if (!target || !filled(target.pool)) return;
  // Read once, before the first await. The request and the storage key both use this copy, so a
  // change of data mode while the request runs cannot file the report under the other mode.
  const mode = state.mode;
  const field = form.elements.namedItem("signature");
  const signature = field instanceof HTMLInputElement ? field.value.trim() : "";
  const check: WithdrawalCheck = {
    signature,
    pool: target.pool,
    mint: target.token,
    mode,
    message: "Checking the finalized transaction…",
  };
  // The state holds the same object that the callbacks below change, so a later render can pick up
  // the new message without a second assignment. If a newer check has taken its place, a late
  // reply changes only its own object.
  state.withdrawalCheck = check;
  await busyFollowUp(
    mode,
    target,
    render,
    async () => {
      const reply = await request("verifyWithdrawal")(mode, target, signature);
      check.message = withdrawalMessage(record(reply)?.state, target.network);
      await storeReport(modeKey(mode, target), record(reply)?.report);
    },
    (message) => {
      check.message = message;
    },
  );
}

const receiptForms = table<(form: HTMLFormElement) => Promise<void>>({
  "withdrawal-check": submitWithdrawalCheck,
  "mint-control-check": submitMintControlCheck,
  "launch-check": submitLaunchCheck,
});

/** The report panel's one listener for the three receipt forms. */
export function onReceiptSubmit(event: Event): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  const submit = own(receiptForms, form.id);
  if (!submit) return;
  // Has to come before the busy test: a submit that is dropped while a scan runs must still not
  // start the browser's own form navigation.
  event.preventDefault();
  if (state.scanning !== undefined || state.current === undefined) return;
  // The listener cannot wait for the promise, so nothing here handles a rejection; the submit
  // functions have to deal with their failures themselves.
  void submit(form);
}

/** Registers the Liquidity tab body and the report panel's receipt-form submits. */
export function useLiquidityTab(): void {
  useTabRenderers({ liquidity: renderLiquidity });
  const panel = byId("report");
  // Submit events bubble, so one listener on the panel also covers forms that a later render draws
  // inside it. Without a panel the listener is skipped.
  panel?.addEventListener("submit", onReceiptSubmit);
  useReserveEstimate(panel);
}
