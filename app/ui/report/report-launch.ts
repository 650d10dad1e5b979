// Deployment and Launch tabs, the launch form and the early-buys check, and the receipt-form steps that the
// launch and mint-control forms share.

import { isRecord } from "../../chain/networks.ts";
import { METEORA_DBC_PROGRAM, PUMP_LAUNCHPAD_NAME, RAYDIUM_LAUNCHLAB } from "../../chain/solana-mint-venues.ts";
import { render } from "../shell/page-actions.ts";
import { models, refLink } from "./report-models.ts";
import {
  busyFollowUp,
  filled,
  list,
  own,
  record,
  records,
  request,
  type Row,
  sameAddress,
  storeRequiredReport,
  table,
} from "../shell/report-parts.ts";
import {
  count,
  dateTime,
  empty,
  // biome-ignore lint/suspicious/noShadowRestrictedNames: the page-wide name of the markup escaper
  escape,
  short,
} from "../shell/format.ts";
import { currentReport, type Report, state, type Target } from "../shell/page-state.ts";

/** A record row: a heading, an optional small line and its value or references (both ready markup). */
export const fact = (heading: string, value: string, small = ""): string =>
  `<div class="record-row"><strong>${heading}</strong>${small === "" ? "" : `<small>${small}</small>`}${value}</div>`;

/**
 * The text goes into the paragraph unescaped, so report data has to be escaped or formatted before
 * it is passed in.
 */
export const hint = (text: string): string => `<p class="hint">${text}</p>`;

/**
 * Title and side text are both inserted as ready markup, and an empty side leaves out the small
 * element altogether.
 */
export const titled = (title: string, side = ""): string =>
  `<h4>${title}${side === "" ? "" : ` <small>${side}</small>`}</h4>`;

/** A status line; an empty one stays in place, hidden. */
export const statusLine = (message: unknown): string =>
  `<p class="status-line" role="status"${filled(message) ? "" : " hidden"}>${escape(message)}</p>`;

/** The data mode, the current report's pool row and the report, when something with a report is selected. */
export function reportTarget(): { mode: string; target: Target; report: Report } | undefined {
  // Nothing selected, no report for the selection, or a pool row without a string network and
  // token all give undefined, so callers can stop before they send a request.
  const current = state.current;
  const report = current ? currentReport(current) : undefined;
  const target = record(report?.pool) as Target | undefined;
  if (!report || !target || typeof target.network !== "string" || typeof target.token !== "string") return undefined;
  return { mode: state.mode, target, report };
}

// ---------------------------------------------------------------------------------------------------------
// Receipt forms

/** The record a receipt form keeps: what was sent, for which token and mode, and the status shown. */
export type ReceiptCheck = { signature: string; pool?: string; mint: string; mode: string; message: string };

/**
 * Ties one state slot to the request that fills it and to the wording of its outcomes. The keys of
 * messages are the state values a reply may carry.
 */
export type ReceiptForm = {
  field: "controlCheck" | "launchCheck";
  operation: "verifyMintControls" | "verifySolanaLaunch";
  messages: Readonly<Record<string, string>>;
  /** Runs after a reply's report was stored and the profile read again. */
  stored?: (check: ReceiptCheck) => void;
};

export const UNAVAILABLE_VERIFICATION = "Verification was unavailable.";

/** A receipt form's check record when it belongs to the report's token in the current data mode. */
export function receiptCheck(field: ReceiptForm["field"], report: Report): ReceiptCheck | undefined {
  // A check for another token or mode is hidden rather than deleted, so it shows again when the
  // user returns to that token in that mode, unless a newer check has replaced it.
  const check = record(state[field]) as ReceiptCheck | undefined;
  return check && check.mode === state.mode && check.mint === report.pool?.token ? check : undefined;
}

/** The receipt form steps: one check at a time, busy key set before the request and cleared in every case. */
export async function submitReceipt(form: HTMLFormElement, kind: ReceiptForm): Promise<void> {
  // A defined scanning key means another task is running. Stopping here keeps the record of a
  // check in progress from being replaced.
  if (state.scanning !== undefined || !state.current) return;
  const found = reportTarget();
  if (!found) return;
  const { mode, target } = found;
  const field = form.elements.namedItem("signature");
  const signature = (field instanceof HTMLInputElement ? field.value : "").trim();
  // Mode and token are copied into the record at the start. If the user moves to another report
  // while the request runs, receiptCheck can tell that the late message does not belong there.
  const check: ReceiptCheck = {
    signature,
    pool: target.pool,
    mint: target.token,
    mode,
    message: "Checking the finalized transaction…",
  };
  // The record is stored before the request starts, so a render during the wait can show the
  // "Checking" message. The callbacks below then change this same object.
  state[kind.field] = check;
  await busyFollowUp(
    mode,
    target,
    render,
    async () => {
      const answer = record(await request(kind.operation)(mode, target, signature));
      // The lookup yields a message for a known state. An unknown state or a reply that is no
      // record falls back to the general wording, so the status never stays on "Checking" after a
      // reply.
      check.message = own(kind.messages, answer?.state) ?? UNAVAILABLE_VERIFICATION;
      if (answer && answer.report !== undefined) {
        // The store is awaited before the stored hook runs, so the hook can count on the new
        // report. A reply without a report changes the message and nothing else.
        await storeRequiredReport(mode, target, answer.report);
        kind.stored?.(check);
      }
    },
    (message) => {
      check.message = message;
    },
  );
}

const launchMessages = table({
  verified: "Mint initialization verified and added to this report.",
  "no-match": "The receipt has no matching mint initialization.",
  ambiguous: "The available receipts did not identify a unique launch.",
  unavailable: "A finalized receipt was unavailable.",
});

/** The `launch-check` submit. */
export function submitLaunchCheck(form: HTMLFormElement): Promise<void> {
  return submitReceipt(form, { field: "launchCheck", operation: "verifySolanaLaunch", messages: launchMessages });
}

/** A signature form of the Launch and Timeline tabs. */
export function signatureForm(id: string, fieldId: string, label: string, check: ReceiptCheck | undefined): string {
  // Input and button share this flag, which matches the guard in submitReceipt: while a task runs,
  // the form can neither be edited nor sent.
  const off = state.scanning !== undefined ? " disabled" : "";
  return (
    `<form id="${id}" class="receipt-form"><label for="${fieldId}">${label}</label>` +
    `<input id="${fieldId}" name="signature" type="text" maxlength="88" autocomplete="off" spellcheck="false" ` +
    `placeholder="Public Solana signature" value="${escape(check?.signature)}"${off} />` +
    `<button type="submit" class="secondary"${off}>Verify</button>${statusLine(check?.message)}</form>`
  );
}

// ---------------------------------------------------------------------------------------------------------
// Deployment tab

const code = (hash: unknown): string => `<code title="${escape(hash)}">${short(hash)}</code>`;

/**
 * Adds up to four groups in a fixed order: deployer and creation, runtime, proxy slots, sampled
 * siblings. Each depends on its own part of the record, so a partial report shows what it has and
 * an empty one gives an empty string.
 */
export function renderDeployment(report: Report): string {
  const deployment = record(report.deployment) ?? {};
  const network = report.pool?.network;
  // The runtime row and the proxy title both quote this block, since they describe the contract at
  // the same height. The creation row uses its own block from origin.
  const block = `Block ${count(deployment.block)}`;
  let markup = "";
  if (filled(deployment.reportedCreator)) {
    // The source ends up in the small line of fact, which does not escape, so it is escaped here.
    const source = filled(deployment.creatorSource) ? escape(deployment.creatorSource) : "Explorer";
    markup += fact("Reported deployer", refLink(network, "address", deployment.reportedCreator), source);
  }
  const origin = record(deployment.origin);
  if (origin) {
    // The time is optional. With it the line reads as date, dot, "Block 20,000,000"; without it
    // the line starts at the block.
    const when = typeof origin.when === "number" ? `${escape(dateTime(origin.when))} · ` : "";
    markup += fact(
      "Contract creation",
      refLink(network, "tx", origin.transaction, "Creation transaction"),
      `${when}Block ${count(origin.block)}`,
    );
  }
  const runtime = record(deployment.runtime);
  if (runtime) {
    markup += fact("Finalized runtime", code(runtime.hash), `${count(runtime.bytes)} bytes · ${block}`);
    // An ERC-1167 clone is a tiny contract that forwards calls to a fixed address in its own code,
    // so the target is shown next to the runtime it belongs to.
    if (filled(runtime.implementation)) {
      markup += fact("ERC-1167 implementation", refLink(network, "address", runtime.implementation));
    }
  }

  const proxy = record(deployment.proxy);
  // The list sets both the order of the rows and their headings. Filtering first lets the title
  // depend on whether a row will follow: a proxy record with just the admin slot gives a title and
  // one row.
  const slots = (
    [
      ["effective", "Implementation reference"],
      ["admin", "Admin slot value"],
      ["beacon", "Beacon slot value"],
    ] as const
  ).filter(([slot]) => filled(proxy?.[slot]));
  if (proxy && slots.length > 0) {
    markup += titled("EIP-1967 proxy slots", block);
    for (const [slot, heading] of slots) markup += fact(heading, refLink(network, "address", proxy[slot]));
    // The implementation's runtime is drawn inside the slot section, so it does not appear when
    // none of the three slots is filled.
    const proxyRuntime = record(proxy.runtime);
    if (proxyRuntime) {
      markup += fact("Implementation runtime", code(proxyRuntime.hash), `${count(proxyRuntime.bytes)} bytes`);
    }
  }

  // Zero must pass this test, because "0 outgoing transactions reviewed" is a finding. Undefined
  // and null mean that there is no count, and the section is left out.
  if (deployment.scanned !== undefined && deployment.scanned !== null) {
    markup +=
      titled("Other sampled deployments") +
      hint(
        `${count(deployment.scanned)} outgoing transactions reviewed. Runtime compared on ` +
          `${count(deployment.checkedCode)} related contracts. Matching runtime can reflect a shared template.`,
      );
    // Entries may be plain addresses or records with an address field. Both are reduced to the
    // address so that the comparison below has one form to handle.
    const matched = list(deployment.matched).map((entry) => (isRecord(entry) ? entry.address : entry));
    const siblings = records(deployment.deployments);
    markup += siblings.length
      ? siblings
          .slice(0, 12)
          .map((sibling) => {
            // The heading falls back from symbol to name to the shortened address, so a sibling
            // without token details can still be told apart.
            const name = filled(sibling.symbol)
              ? escape(sibling.symbol)
              : filled(sibling.name)
                ? escape(sibling.name)
                : short(sibling.address);
            // An identical runtime takes priority over the creation time, and the time over the
            // block number. A matched sibling therefore shows no date even when it has one.
            const small = matched.some((address) => sameAddress(address, sibling.address))
              ? "Identical runtime at checked block"
              : typeof sibling.when === "number"
                ? escape(dateTime(sibling.when))
                : `Block ${count(sibling.block)}`;
            return (
              `<div class="record-row deployment-sibling"><strong>${name}</strong><small>${small}</small>` +
              `${refLink(network, "address", sibling.address, "Contract")}` +
              `${refLink(network, "tx", sibling.transaction, "Creation")}</div>`
            );
          })
          .join("")
      : hint("The sampled transactions contained no other direct deployments.");
  }
  return markup;
}

// ---------------------------------------------------------------------------------------------------------
// Launch tab

const SOLANA = "solana";

/** Exact units of a raw amount with the pool's symbol; raw units when the precision is unknown. */
function launchAmount(raw: unknown, decimals: unknown, symbol: string): string {
  // Strings and bigints are accepted, but a number is not, since it may already have lost digits.
  // The number 12 becomes an empty string here, fails the digit test and shows as a dash.
  const digits = typeof raw === "string" ? raw.trim() : typeof raw === "bigint" ? raw.toString() : "";
  if (!/^\d+$/.test(digits)) return "—";
  // A missing, fractional or negative precision cannot place the decimal point, so the digits are
  // labelled as raw units instead of being scaled by a guess.
  if (typeof decimals !== "number" || !Number.isInteger(decimals) || decimals < 0) return `${count(digits)} raw units`;
  // The symbol is inserted as it is; renderLaunch escapes it once before passing it down.
  return `${models.tokenUnits(digits, decimals)} ${symbol}`;
}

const solanaRef = (type: string, value: unknown, title?: unknown): string => refLink(SOLANA, type, value, title);

/**
 * Draws the two rows that both launchpads share, then one row per pair of field and heading. A
 * field missing from the proof keeps its heading, so the gap stays visible.
 */
function launchpadRecords(proof: Row, program: string, name: string, headings: readonly [string, string][]): string {
  // The stronger wording needs an explicit true. A false or missing flag says that the program
  // recorded the address, which makes no claim about a signature.
  const creator = proof.creatorSigned === true ? "Signed creator address" : "Creator address recorded by program";
  return (
    fact(name, solanaRef("address", program, proof.instruction)) +
    fact(creator, solanaRef("address", proof.creator)) +
    headings.map(([field, heading]) => fact(heading, solanaRef("address", proof[field]))).join("")
  );
}

function openingBalances(launch: Row, symbol: string): string {
  const initial = record(launch.initial);
  const owners = records(initial?.owners);
  if (!initial || owners.length === 0) return hint("No positive opening balances were verified in this receipt.");
  // The precision comes from the opening record and not from the owner, so the cards and the total
  // in the title use the same scale.
  const cards = owners.map(
    (owner) =>
      `<div class="launch-card">${solanaRef("address", owner.owner)}` +
      `<strong>${launchAmount(owner.amountRaw, initial.decimals, symbol)}</strong>` +
      `${list(owner.accounts)
        .map((account) => solanaRef("address", account, "Token account"))
        .join("")}</div>`,
  );
  // The first count is the number of listed owners and the second the recipients field, so the
  // line can read "2 of 3" when the list is shorter than the recorded total.
  return (
    titled("Initial token balances", `${launchAmount(initial.amountRaw, initial.decimals, symbol)} observed`) +
    hint(
      `${count(owners.length)} of ${count(initial.recipients)} owners with positive balances in the launch transaction.`,
    ) +
    cards.join("")
  );
}

/** The early-buys record when it belongs to the report's token in the current data mode. */
function earlyCheckFor(report: Report): { mode: string; mint: string; busy: boolean; message?: string } | undefined {
  const check = record(state.earlyCheck) as { mode: string; mint: string; busy: boolean; message?: string } | undefined;
  return check && check.mode === state.mode && check.mint === report.pool?.token ? check : undefined;
}

/**
 * Draws the result of the last check if the report holds one, or else an invitation to run it. The
 * button and status line follow in both cases.
 */
function earlyBuyers(report: Report, symbol: string): string {
  const early = record(report.earlyBuys);
  let markup = titled(`Early ${PUMP_LAUNCHPAD_NAME} buyers`);
  if (early) {
    // A missing or non-numeric count is treated as zero blocks read. Then neither the found totals
    // nor the buyers are shown, even if the record contains them.
    const read = typeof early.read === "number" ? early.read : 0;
    const found =
      read > 0
        ? `${count(early.owners)} buyer addresses observed in ${count(early.matches)} receipt matches.`
        : "Finalized block evidence was unavailable.";
    markup += hint(
      `${count(early.read)} of ${count(early.requested)} blocks read across slots ${count(early.from)}–` +
        `${count(early.through)}. ${found}`,
    );
    const sales = records(record(report.solanaWallets)?.sales);
    if (read > 0) {
      for (const buyer of records(early.buyers)) {
        // Holding the slot in a constant keeps its type narrowed to number inside the find
        // callback below.
        const slot = buyer.slot;
        // The sale must have a higher slot than the buy, because slot numbers cannot order two
        // transactions within one slot. For a buy at 310,000,001, a sale at 310,000,001 is passed
        // over and one at 310,000,002 counts. The first match in list order is linked.
        const later =
          typeof slot === "number"
            ? sales.find((sale) => sale.wallet === buyer.wallet && typeof sale.slot === "number" && sale.slot > slot)
            : undefined;
        markup +=
          `<div class="launch-card"><strong>${launchAmount(buyer.amountRaw, buyer.decimals, symbol)} net gain</strong>` +
          `${solanaRef("address", buyer.wallet)}${solanaRef("tx", buyer.signature, `Buy · Slot ${count(slot)}`)}` +
          `${later ? solanaRef("tx", later.hash, "Later sampled sale") : ""}</div>`;
      }
    }
  } else {
    markup += hint(
      "Review verified buy instructions and signer balance changes in the first four slots around this launch.",
    );
  }
  const check = earlyCheckFor(report);
  // A running check takes priority over the wording that depends on an earlier result, so a
  // recheck also shows its progress.
  const label =
    check?.busy === true ? "Checking launch window…" : early ? "Recheck launch window" : "Check launch window";
  const off = state.scanning !== undefined ? " disabled" : "";
  return `${markup}<button type="button" class="secondary" data-action="early-buys"${off}>${label}</button>${statusLine(check?.message)}`;
}

/**
 * Without a launch record the tab offers an explanation and the signature form. Otherwise it goes
 * from the mint receipt through creator and launchpad rows to the opening balances, the form and,
 * for Pump.fun launches, the early buyers.
 */
export function renderLaunch(report: Report): string {
  const launch = record(report.launch);
  const symbol = escape(report.pool?.symbol);
  // Built before the branch because both outcomes end with the same form: a user can verify a
  // signature whether or not a launch is already known.
  const form = signatureForm(
    "launch-check",
    "launch-signature",
    "Verify a mint transaction",
    receiptCheck("launchCheck", report),
  );
  if (!launch) {
    return (
      empty(
        "nodes",
        "Finalized launch receipt unavailable",
        "Paste the mint initialization signature from a public explorer to check an older launch.",
      ) + form
    );
  }
  // A launch without an event record continues with an empty one, so the balances and the form are
  // still drawn.
  const event = record(launch.event) ?? {};
  let markup = fact("Finalized mint initialization", solanaRef("tx", event.signature, `Slot ${count(event.slot)}`));
  if (filled(launch.payer)) markup += fact("Fee payer", solanaRef("address", launch.payer));
  if (filled(event.pumpCreator)) {
    markup += fact(`${PUMP_LAUNCHPAD_NAME} creator field`, solanaRef("address", event.pumpCreator));
  }
  const raydium = record(event.raydiumLaunch);
  if (raydium) {
    markup += launchpadRecords(raydium, RAYDIUM_LAUNCHLAB, "Raydium LaunchLab", [
      ["pool", "Bonding curve state"],
      ["platform", "Platform config"],
      ["vault", "Initial token vault"],
      ["quote", "Collateral mint"],
    ]);
  }
  const meteora = record(event.meteoraLaunch);
  if (meteora) {
    markup += launchpadRecords(meteora, METEORA_DBC_PROGRAM, "Meteora DBC", [
      ["pool", "Bonding curve pool"],
      ["config", "Pool config"],
      ["vault", "Initial token vault"],
      ["quote", "Quote mint"],
    ]);
  }
  markup += openingBalances(launch, symbol) + form;
  // The early-buys section depends on the same field as the creator row above, so launches
  // recorded through other launchpads do not offer this check.
  if (filled(event.pumpCreator)) markup += earlyBuyers(report, symbol);
  return markup;
}

/** The `early-buys` click: one check at a time, busy key set before the request and cleared in every case. */
export async function checkEarlyBuys(): Promise<void> {
  // This guard matches the disabled state of the button, and it also covers a click that arrives
  // before the page is drawn again.
  if (state.scanning !== undefined) return;
  const found = reportTarget();
  if (!found) return;
  const { mode, target } = found;
  // Every check starts with a fresh record that has no message, so the failure text of an earlier
  // run disappears at once.
  const check: { mode: string; mint: string; busy: boolean; message?: string } = {
    mode,
    mint: target.token,
    busy: true,
  };
  state.earlyCheck = check;
  // The reply itself is handed on as the report here, whereas submitReceipt takes the report out
  // of a reply that also carries a state.
  await busyFollowUp(
    mode,
    target,
    render,
    async () => storeRequiredReport(mode, target, await request("checkEarlyBuys")(mode, target)),
    (message) => {
      check.message = message;
    },
    () => {
      // Changes the label back from "Checking launch window…". The disabled attribute follows
      // state.scanning instead, so the two are reset separately.
      check.busy = false;
    },
  );
}
