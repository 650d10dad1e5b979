/**
 * The HTML evidence report: one self-contained, script-free page rendered from an evidence payload alone. The
 * verifier renders it again and compares character for character, so nothing here may depend on a clock, a
 * locale or the runtime's number formatting: every form is written by hand, and layout 2 must never change.
 */
import { type Report, sellSimulationSource, v3LockEvidence } from "../chain/model.ts";
import { isRecord, networkExplorer, networkRow, ownValue } from "../chain/networks.ts";
import { normalizeProjectLink, projectLinkNames } from "../chain/project-links.ts";
import { PUMP_LAUNCHPAD_NAME } from "../chain/solana-mint-venues.ts";
import { factoryLaunchName } from "../feeds/evm-launch-factories.ts";
import { jsonText } from "./evidence.ts";

/**
 * evidenceHtml does not read this number, so raising it alone leaves the page text as it was; a
 * new layout needs its own rendering path.
 */
export const evidenceHtmlLayout = 2;
/**
 * The footer prints this command, so it is part of the compared text: changing it makes every page
 * already exported differ from a fresh rendering.
 */
export const VERIFIER_COMMAND = "npx quillarc-verify";

/**
 * Only lockLine reads this switch. Set, it puts a newline and four spaces, not one space, before
 * the lock owner link. Both renderings of one payload need the same setting, or the character
 * comparison fails.
 */
export type EvidenceHtmlOptions = { legacyLockerLineBreak?: boolean };

type Row = Record<string, unknown>;

/**
 * Looked up through ownValue with an id taken from the payload. A missing row is no error, because
 * callers then show the escaped id itself. The wording is page text and therefore fixed for this
 * layout.
 */
const statusNames = Object.freeze({
  high: "High-risk flags",
  review: "Review flagged signals",
  incomplete: "Incomplete coverage",
  limited: "No flags surfaced",
});
const findingsLevel = Object.freeze({ high: "High", review: "Review", info: "Information" });
const coverageNames = Object.freeze({
  received: "Received",
  partial: "Partial",
  missing: "Unavailable",
  failed: "Failed",
  limited: "Rate limited",
  unsupported: "Unsupported",
});
const pathNames = Object.freeze({
  token: "Direct token transfer",
  native: "Direct native transfer",
  intermediary: "Transfer through an intermediary",
  shared: "Possible shared funding",
});
const linkSourceNames = Object.freeze({
  matched: "Matched the contract",
  "not-indexed": "No matching listing",
  unavailable: "Source unavailable",
  unsupported: "No supported metadata field",
  "external-metadata": "References external metadata",
});
const linkSummaryNames = Object.freeze({
  found: "Social links found for this token.",
  "not-found": "No social accounts found in available records.",
  unavailable: "Social lookup incomplete.",
});

/**
 * Covers the Arabic letter mark, the left-to-right and right-to-left marks, and the embedding,
 * override and isolate controls. Left in, they could make a name or address display in a different
 * order from its characters.
 */
const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const ENTITIES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};
const SOURCE_URL = /^https:\/\/[A-Za-z0-9]\S*$/;
/**
 * One to 78 decimal digits, with no sign, point or separator. The string is later cut by position,
 * so any other character would land in the printed amount.
 */
const LP_AMOUNT = /^\d{1,78}$/;

/**
 * Turning a non-record into an empty object lets the section builders read nested fields without
 * checks: the missing field comes out undefined, formats to an empty string, and its row is
 * dropped.
 */
const rec = (value: unknown): Row => (isRecord(value) ? value : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * A malformed entry becomes an empty record and is not removed, so the length still counts it: [1,
 * {}] gives two rows.
 */
const rows = (value: unknown): Row[] => list(value).map(rec);
/**
 * Numeric strings, NaN and the infinities all fail, so no formatter below coerces a value before
 * printing it.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Gives unescaped text. Null, undefined, objects and arrays become an empty string, which the
 * layout helpers treat as absent. Whatever comes from here must still pass through esc before it
 * joins markup.
 */
function plain(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return jsonText(value);
  return "";
}

/** Payload text made safe for the page: bidirectional controls stripped, the five markup characters escaped. */
export function escapeText(value: unknown): string {
  // The escape runs in a single pass, so the ampersand of an inserted entity is not escaped again:
  // "a<b" becomes "a&lt;b", not "a&amp;lt;b".
  return plain(value)
    .replace(BIDI, "")
    .replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}
const esc = escapeText;

/** A label from a table keyed by outside ids; an id without a row is shown as itself. */
const labelOf = (table: Readonly<Record<string, string>>, id: unknown) => ownValue(table, id) ?? esc(id);

/**
 * Takes milliseconds since the epoch and prints UTC, so the host's time zone has no effect. Zero
 * is a real date, 1970-01-01T00:00:00.000Z, while a missing value gives an empty string and loses
 * its row.
 */
export function isoDate(value: unknown): string {
  // 8.64e15 is the largest distance from the epoch a Date can hold. Beyond it toISOString throws,
  // which would lose the whole page over one bad timestamp.
  if (typeof value !== "number" || !Number.isInteger(value) || Math.abs(value) > 8.64e15) return "";
  return new Date(value).toISOString();
}

/** "$" and two decimals with thousands commas, written by hand so the text never follows the runtime's locale. */
export function dollars(value: unknown): string {
  // An unusable figure gives an empty string and not "$0.00", so the reader sees no row where
  // there was no number.
  if (!finite(value)) return "";
  const size = Math.abs(value);
  // toFixed is exact decimal rounding of the double; from 1e21 up it switches to exponent form, but every
  // double that large is a whole number.
  const fixed = size < 1e21 ? size.toFixed(2) : `${BigInt(size)}.00`;
  const [whole = "0", fraction = "00"] = fixed.split(".");
  // The sign is decided after rounding: -0.001 rounds to "0.00" and prints as "$0.00", not
  // "$-0.00".
  const sign = value < 0 && fixed !== "0.00" ? "-" : "";
  // A comma goes wherever a multiple of three digits remains up to the end, and \B keeps one from
  // appearing in front of the first digit. -1234567.891 is fixed to "1234567.89" and printed as
  // "$-1,234,567.89".
  return `$${sign}${whole.replace(/\B(?=(\d{3})+$)/g, ",")}.${fraction}`;
}

/**
 * Expects a value already in percent: 5.5 prints as "5.5%". Fractions of one belong in shareForm,
 * which multiplies by 100. Zero is kept, as "0%".
 */
const percent = (value: unknown) => (finite(value) ? `${jsonText(value)}%` : "");

/** Raw LP units with the snapshot's decimals, as "<amount> LP"; empty when either is malformed. */
export function lpAmount(raw: unknown, decimals: unknown): string {
  if (typeof raw !== "string" || !LP_AMOUNT.test(raw)) return "";
  // padStart and slice below need a non-negative whole number; the upper bound also limits how
  // long the padded string can grow.
  if (typeof decimals !== "number" || !Number.isInteger(decimals) || decimals < 0 || decimals > 255) return "";
  if (decimals === 0) return `${raw} LP`;
  // The point is placed by cutting the string, because a JavaScript number would lose digits of a
  // large amount. Padding to one digit more than the decimals guarantees a whole part: "5" with 3
  // decimals becomes "0005" and prints "0.005 LP", and "1500" prints "1.5 LP".
  const digits = raw.padStart(decimals + 1, "0");
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, "");
  return `${whole}${fraction === "" ? "" : `.${fraction}`} LP`;
}

/**
 * Escapes the address but inserts the text and rel as given, so callers must hand over text that
 * is already escaped.
 */
const link = (url: string, text: string, rel = "noreferrer") => `<a href="${esc(url)}" rel="${rel}">${text}</a>`;

/**
 * Gives a link, or an empty string when networkExplorer has no address for the value or the kind
 * is not one of the three listed. Kinds can come straight from payload refs, hence the check here.
 * Callers decide what an empty result means: some fall back to plain text, others drop the row.
 */
function reference(network: unknown, kind: unknown, value: unknown, title?: string): string {
  const url = networkExplorer(network, kind, value);
  if (url === undefined || (kind !== "tx" && kind !== "address" && kind !== "pool")) return "";
  return link(url, title !== undefined ? esc(title) : esc(value));
}

/**
 * Items are finished markup. Empty ones go before joining, so a missing link leaves no stray
 * separator, and a group with nothing left prints no paragraph.
 */
function refGroup(items: readonly string[]): string {
  const shown = items.filter((item) => item !== "");
  return shown.length === 0 ? "" : `<p class="refs">${shown.join(" · ")}</p>`;
}

/**
 * The title is escaped here but the value is not, since it may hold links. An empty value removes
 * the row altogether, so a caller that wants a gap to be visible must pass a word such as
 * "Unavailable".
 */
const row = (title: string, value: string) => (value === "" ? "" : `<dt>${esc(title)}</dt><dd>${value}</dd>`);

function defs(items: readonly string[]): string {
  const shown = items.filter((item) => item !== "");
  return shown.length === 0 ? "" : `<dl>\n${shown.join("\n")}\n</dl>`;
}

function bullets(items: readonly string[]): string {
  const shown = items.filter((item) => item !== "");
  return shown.length === 0 ? "" : `<ul>\n${shown.map((item) => `<li>${item}</li>`).join("\n")}\n</ul>`;
}

const parts = (items: readonly string[]) => items.filter((item) => item !== "").join("\n");
const para = (text: string, kind?: string) =>
  text === "" ? "" : kind ? `<p class="${kind}">${text}</p>` : `<p>${text}</p>`;
/**
 * The heading goes in as markup, because some callers pass a link; plain text has to be escaped
 * first. Unlike a section, an article is printed even when its body is empty.
 */
const article = (heading: string, body: readonly string[]) =>
  `<article>\n${parts([`<h3>${heading}</h3>`, ...body])}\n</article>`;
/**
 * A section whose body items are all empty disappears with its heading. A builder that passes a
 * fixed sentence defeats this, so such builders check for data and return early.
 */
const section = (heading: string, body: readonly string[]) => {
  const content = parts(body);
  return content === "" ? "" : `<section>\n<h2>${esc(heading)}</h2>\n${content}\n</section>`;
};
const joined = (items: readonly string[]) => items.filter((item) => item !== "").join(" · ");

/**
 * These lines are joined into the page as they stand, so a changed space or colour changes the
 * compared text as much as a changed label would.
 */
const STYLE = [
  ":root{color-scheme:light;--ink:#1d1d2b;--muted:#5d5d72;--rule:#d8d8e4;--accent:#4b3fb5}",
  "*{box-sizing:border-box}",
  "body{margin:0;background:#f4f4f8;color:var(--ink);font:15px/1.5 system-ui,sans-serif}",
  "main{max-width:57rem;margin:0 auto;padding:1.5rem 1rem}",
  "header,section,footer{background:#fff;border:1px solid var(--rule);border-radius:8px;padding:1rem 1.25rem;margin:0 0 1rem}",
  "header{border-top:4px solid var(--accent)}",
  "h1{margin:.2rem 0 .5rem;font-size:1.6rem}h2{margin:0 0 .6rem;font-size:1.2rem}h3{margin:0 0 .3rem;font-size:1rem}",
  "article{border-top:1px solid var(--rule);padding:.6rem 0}article:first-of-type{border-top:0}",
  "dl{display:grid;grid-template-columns:2fr 5fr;gap:.25rem 1rem;margin:.5rem 0}dt{font-weight:600}dd{margin:0;overflow-wrap:anywhere}",
  "@media (max-width:34rem){dl{grid-template-columns:1fr}}",
  ".mode,.meta,.refs,small{color:var(--muted)}.refs{overflow-wrap:anywhere}",
  "a{color:var(--accent)}code{overflow-wrap:anywhere}",
  "@media print{body{background:none}article,header,footer{break-inside:avoid}}",
].join("\n");

/**
 * Built once in evidenceHtml and handed to the builders. The pool is already narrowed to a record,
 * and network is the pool's raw field, which must be escaped wherever it is printed.
 */
type Context = { payload: Row; pool: Row; network: unknown; options: EvidenceHtmlOptions };

function header({ payload, pool, network }: Context, title: string): string {
  const state = ownValue(statusNames, payload.state) ?? esc(payload.state);
  // Without an explorer link the address still shows as escaped text, since the header is where
  // the reader identifies the token. The helper of the same name in launchRows has no such
  // fallback, and its row disappears.
  const address = (kind: string, value: unknown) => reference(network, kind, value) || esc(value);
  return [
    "<header>",
    parts([
      '<p class="mode">Quillarc · Live inspection</p>',
      `<h1>${esc(title)}</h1>`,
      state === "" ? "" : `<p><strong>${state}</strong></p>`,
      defs([
        row("Network", networkRow(network)?.name ?? esc(network)),
        row("Token or mint", address("address", pool.token)),
        row("Pool", address("pool", pool.pool)),
        row("Venue", esc(pool.dex)),
        row(payload.inspectionUnavailable ? "Refresh attempted at" : "Checked at", isoDate(payload.checkedAt)),
        row("Exported at", isoDate(payload.exportedAt)),
      ]),
      defs([
        row("Reported pool liquidity", dollars(pool.liquidity)),
        row("Reported pool volume, 24h", dollars(pool.volume)),
        row("Reported buy tax", percent(payload.buyTax)),
        row("Reported sell tax", percent(payload.sellTax)),
      ]),
    ]),
    "</header>",
  ].join("\n");
}

/**
 * Ref types come from the payload and go directly to reference, which drops the kinds it does not
 * know. The section is present even without findings, because the fixed sentence then takes their
 * place.
 */
function findings({ payload, network }: Context): string {
  const items = rows(payload.findings).map((finding) =>
    article(esc(finding.title), [
      para(joined([labelOf(findingsLevel, finding.level), esc(finding.source)]), "meta"),
      para(esc(finding.detail)),
      refGroup(rows(finding.refs).map((ref) => reference(network, ref.type, ref.value))),
    ]),
  );
  return section("Findings", [
    items.length === 0 ? "<p>No flags surfaced in the checked sources. See source coverage below.</p>" : "",
    ...items,
  ]);
}

/**
 * A saved observation may belong to another pool of the token. The "Saved pool" link is added only
 * when its pool is set and differs from the inspected one. A kind of "clear" takes precedence over
 * the level.
 */
function retained({ payload, pool, network }: Context): string {
  const items = rows(payload.retainedEvidence);
  // The introductory sentence below is fixed text, so without this return an empty list would
  // still print the section.
  if (items.length === 0) return "";
  return section("Previously verified findings", [
    "<p>These observations were saved after an earlier inspection. Each date shows when that observation was last verified.</p>",
    ...items.map((item) =>
      article(esc(item.title), [
        para(
          joined([
            item.kind === "clear" ? "Previously passed" : labelOf(findingsLevel, item.level),
            isoDate(item.checkedAt),
            esc(item.source),
          ]),
          "meta",
        ),
        para(esc(item.detail)),
        refGroup([
          item.pool !== undefined && item.pool !== pool.pool ? reference(network, "pool", item.pool, "Saved pool") : "",
          ...rows(item.refs).map((ref) => reference(network, ref.type, ref.value)),
        ]),
      ]),
    ),
  ]);
}

/**
 * Collects definition rows in the order they will appear. Each push may add an empty string, which
 * defs filters out, so the section vanishes when no address or transaction could be linked.
 */
function launchRows({ payload, network }: Context): string {
  const address = (value: unknown) => reference(network, "address", value);
  const out: string[] = [];
  if (isRecord(payload.tokenLaunch)) {
    const launch = payload.tokenLaunch;
    const registration = isRecord(launch.currencyRegistration) ? launch.currencyRegistration : undefined;
    const factory = isRecord(launch.factory) ? launch.factory : undefined;
    const supply = isRecord(launch.supplyStart) ? launch.supplyStart : undefined;
    // The first record present decides the title: registration, then factory, then supply start,
    // then the direct launch wording. The detail rows below are tested one by one, so a launch
    // holding both a factory and a supply record prints both sets under the factory title.
    const title = registration
      ? "Sui currency registration"
      : factory
        ? factoryLaunchName(factory.kind)
        : supply
          ? "Post-deployment mint"
          : "Direct ERC-20 launch";
    const text = `${registration ? "Finalized checkpoint " : "Finalized block "}${plain(launch.block)}`;
    out.push(row(title, reference(network, "tx", launch.transaction, text)));
    if (registration) {
      out.push(row("Currency object", address(registration.object)));
      out.push(row("Registration transaction sender", address(registration.sender)));
    }
    if (supply) {
      const change = `Zero to ${plain(supply.amountRaw)} base units across blocks ${plain(supply.before)}–${plain(launch.block)}`;
      out.push(row("Verified supply change", esc(change)));
    }
    if (factory) {
      out.push(row("Factory contract", address(factory.address)));
      out.push(row("Launch caller", address(factory.caller)));
      out.push(row("Payout recipient", address(factory.payoutRecipient)));
      out.push(row("Initial supply recipient", address(factory.initialRecipient)));
      // Only this factory kind gets a creator row, and the wording that equates creator and sender
      // needs creatorIsSender to be exactly true. A missing or merely truthy value gets the weaker
      // label.
      if (factory.kind === "four-meme") {
        const creator =
          factory.creatorIsSender === true ? "Creator and transaction sender" : "Factory-recorded creator";
        out.push(row(creator, address(factory.creator)));
      }
    }
  }
  // An event nested in payload.launch wins over payload.mintEvent. With neither, the result is an
  // empty record and the signature test below skips the row.
  const event = isRecord(rec(payload.launch).event) ? rec(rec(payload.launch).event) : rec(payload.mintEvent);
  if (event.signature !== undefined) {
    const text = `Slot ${plain(event.slot)} · ${plain(event.finality)}`;
    out.push(row("Mint transaction", reference(network, "tx", event.signature, text)));
  }
  // A Raydium proof excludes the launchpad creator row in the else branch, so the two creator
  // fields do not appear together.
  const proof = isRecord(event.raydiumLaunch) ? event.raydiumLaunch : undefined;
  if (proof) {
    const title = proof.creatorSigned === true ? "Raydium LaunchLab signed creator" : "Raydium LaunchLab creator field";
    out.push(row(title, address(proof.creator)));
    out.push(row("Raydium LaunchLab curve state", address(proof.pool)));
  } else if (isRecord(payload.launchCreator)) {
    out.push(row(`${PUMP_LAUNCHPAD_NAME} launch creator field`, address(payload.launchCreator.address)));
  }
  const evidence = rec(payload.creatorEvidence);
  const contract = rec(payload.contract);
  const creator = evidence.address ?? contract.creator;
  const source = plain(evidence.source ?? contract.creatorSource);
  // With creatorInfrastructure set, the address is labelled as a public deployment address and the
  // word creator is avoided, whatever source was recorded.
  const title = payload.creatorInfrastructure
    ? "Public deployment address"
    : source !== ""
      ? `Creator address · ${source}`
      : "Reported creator address";
  out.push(row(title, address(creator)));
  return section("Launch and creator evidence", [defs(out)]);
}

function infrastructure({ payload, network }: Context): string {
  return section(
    "Documented public infrastructure",
    rows(payload.infrastructure).map((entry) => {
      const url = entry.sourceUrl;
      // Escaping protects the markup but says nothing about the scheme, so the address must match
      // SOURCE_URL before it becomes a link. Otherwise the source name is printed as plain text.
      const source = typeof url === "string" && SOURCE_URL.test(url) ? link(url, esc(entry.source)) : esc(entry.source);
      return article(esc(entry.name), [
        para(esc(entry.role)),
        refGroup([reference(network, "address", entry.address, "Address"), source]),
      ]);
    }),
  );
}

function wallets({ payload, network }: Context): string {
  return section(
    "Wallet and sale evidence",
    rows(payload.links).map((path) => {
      const transfer = rec(path.transfer);
      // Both halves are ready for markup: labelOf gives a table label or an escaped id, and the
      // suffix, added when at least one infrastructure entry is listed, is fixed text.
      const heading = `${labelOf(pathNames, path.type)}${list(path.infrastructure).length > 0 ? " · Public infrastructure" : ""}`;
      const creatorSource = plain(transfer.creatorSource);
      return article(heading, [
        refGroup([
          reference(network, "address", transfer.from, "Funding address"),
          reference(network, "address", path.wallet, "Seller address"),
          reference(network, "tx", rec(path.origin).hash, "Earlier funding transaction"),
          reference(network, "tx", transfer.hash, "Funding transfer"),
          reference(network, "tx", rec(path.sale).hash, "Observed sale"),
        ]),
        creatorSource === "" ? "" : para(`Creator source · ${esc(creatorSource)}`),
      ]);
    }),
  );
}

/**
 * Three wordings, tested in order: an amount still to be released, a finished vesting schedule,
 * then a single unlock date. The unlocked flag matters only in the last: "1.5 LP" gives "1.5 LP
 * unlocked <date>" when set and "1.5 LP until <date>" when not.
 */
function lockLine(position: Row, unlocked: boolean, decimals: unknown, context: Context): string {
  const quantity = lpAmount(position.amountRaw, decimals);
  const date = isoDate(position.unlock);
  const text =
    position.nextAmountRaw !== undefined
      ? `${quantity} still locked. Next release ${lpAmount(position.nextAmountRaw, decimals)} on ${date}`
      : position.vested
        ? `${quantity} available to withdraw. Last scheduled release ${date}`
        : `${quantity}${unlocked ? " unlocked " : " until "}${date}`;
  const separator = context.options.legacyLockerLineBreak ? "\n    " : " ";
  const owner = reference(context.network, "address", position.owner, `Lock #${plain(position.id)} owner`);
  // The sentence is escaped as a whole here, while the owner link is already markup and would be
  // broken by a second pass.
  return `${esc(text)} ·${separator}${owner}`;
}

function liquidityLocks(context: Context): string {
  const liquidity = rec(context.payload.evmLiquidity);
  const lockers = rows(liquidity.lockers);
  // Needs both a summary record and at least one locker; the coverage sentence below is fixed text
  // and would otherwise print without any positions behind it.
  if (!isRecord(liquidity.lockerSummary) || lockers.length === 0) return "";
  const summary = liquidity.lockerSummary;
  const decimals = liquidity.decimals;
  // Also softens the wording: with partial coverage an unread position could unlock sooner, so the
  // date is called the earliest checked unlock and not the next one.
  const complete = Boolean(summary.complete);
  // Hides a zero amount, which lpAmount would print as "0 LP". The verified locked row does not
  // use it, so a zero there stays visible and a malformed amount reads "Position amounts
  // unavailable".
  const except0 = (raw: unknown) => (raw === "0" ? "" : lpAmount(raw, decimals));
  return section("Liquidity locks", [
    para(
      `Finalized block ${esc(liquidity.block)} · ${complete ? "Checked positions reconcile with custody" : "Partial lock coverage"}`,
    ),
    defs([
      row("Verified locked LP", lpAmount(summary.lockedRaw, decimals) || "Position amounts unavailable"),
      row("Verified share of outstanding LP supply", finite(summary.lockedShare) ? percent(summary.lockedShare) : ""),
      row("Unlocked and still held", except0(summary.unlockedRaw)),
      row(complete ? "Next unlock" : "Earliest checked unlock", isoDate(summary.nextUnlock)),
      row("Custody with unverified lock terms", except0(summary.unclassifiedRaw)),
    ]),
    ...lockers.map((locker) => {
      // Gauge amounts come with a note that custody is unverified and are not added to any total
      // here. A value of "0" prints nothing.
      const gauge = locker.gaugeReportedRaw;
      return article(esc(locker.name), [
        refGroup([
          reference(context.network, "address", locker.address, "Locker"),
          lpAmount(locker.balanceRaw, decimals),
        ]),
        typeof gauge === "string" && gauge !== "0"
          ? para(`${lpAmount(gauge, decimals)} reported in Aerodrome gauges. Gauge custody unverified.`)
          : "",
        bullets([
          ...rows(locker.positions).map((position) => lockLine(position, false, decimals, context)),
          ...rows(locker.unlockedPositions).map((position) => lockLine(position, true, decimals, context)),
        ]),
      ]);
    }),
  ]);
}

function v3Locks({ payload, network }: Context): string {
  const v3 = rec(payload.v3Liquidity);
  if (!isRecord(v3.lockerScan)) return "";
  const scan = v3.lockerScan;
  const venue = plain(v3.venue) || "Uniswap V3";
  // The cast has no effect at run time, so v3LockEvidence receives the raw payload. Its results go
  // through rec again, which lets the fields below be read as unknown values.
  const locks = v3LockEvidence(payload as Report).map(rec);
  return section(`${venue} liquidity locks`, [
    para(
      esc(
        `Finalized block ${plain(scan.block)} · ${plain(scan.scanned)} sampled records read from ${plain(scan.verified)} of ${plain(scan.configured)} configured deployments`,
      ),
    ),
    finite(scan.lockedShare)
      ? defs([row("Verified share of current in-range liquidity", percent(scan.lockedShare))])
      : "",
    ...locks.map((lock) =>
      article(esc(`${plain(lock.name)} #${plain(lock.id)}`), [
        refGroup([
          reference(network, "address", lock.locker, "Locker"),
          reference(network, "address", lock.owner, "Recorded lock owner"),
        ]),
        defs([
          row("Position NFT", esc(lock.positionId)),
          row("Verified at block", esc(lock.block)),
          row("Liquidity units", esc(lock.liquidityRaw)),
          row("Unlock", lock.indefinite ? "Indefinite unlock setting" : isoDate(lock.unlock)),
          row("Lock at checked block", lock.active ? "Active" : "Elapsed"),
          row("Position range", lock.inRange === undefined ? "" : lock.inRange ? "In range" : "Out of range"),
        ]),
      ]),
    ),
  ]);
}

function liquidityReceipts({ payload, network }: Context): string {
  // Merges lists that may report the same receipt. Setting an existing key keeps its first place
  // but replaces its content, so a transaction in both withdrawals and evmWithdrawals prints once,
  // where it first appeared, with the later list's block. The order of the add calls therefore
  // shapes the page.
  const table = new Map<string, { tx: unknown; at: unknown; title: string }>();
  const add = (items: unknown, title: (item: Row) => string, indexed: boolean) => {
    for (const item of rows(items)) {
      const tx = item.signature ?? item.transaction;
      // One transaction can hold several events. With the index in the key, "0xab:3" and "0xab:4"
      // stay two lines; without it, all entries of one transaction fold into one.
      const key = indexed ? `${plain(tx)}:${plain(item.index)}` : plain(tx);
      table.set(key, { tx, at: item.slot ?? item.block, title: title(item) });
    }
  };
  const withdrawal = () => "Liquidity withdrawal";
  add(payload.withdrawals, withdrawal, false);
  add(payload.evmWithdrawals, withdrawal, false);
  add(rec(payload.evmLiquidity).withdrawals, withdrawal, false);
  const balancer = () => "Balancer V2 vault exit";
  add(rec(payload.balancerLiquidity).withdrawals, balancer, true);
  add(payload.balancerWithdrawals, balancer, true);
  const v3 = rec(payload.v3Liquidity);
  const v3Title = (item: Row) =>
    item.type === "collected" ? "Uniswap V3 collection" : "Uniswap V3 position liquidity decrease";
  // Monitor receipts go in first, so an entry in changes with the same transaction and index
  // supplies the final title and block.
  add(rec(v3.monitor).receipts, v3Title, true);
  add(v3.changes, v3Title, true);
  const v4 = rec(payload.v4Liquidity);
  const v4Title = (item: Row) =>
    item.direction === "removed" ? "Uniswap V4 position liquidity decrease" : "Uniswap V4 position liquidity increase";
  add(rec(v4.monitor).receipts, v4Title, true);
  add(v4.events, v4Title, true);
  const unit = network === "solana" ? "Slot " : "Block ";
  const lines = [...table.values()].map(({ tx, at, title }) => {
    // The link carries the receipt title, so a transaction without an explorer address yields no
    // line at all.
    const ref = reference(network, "tx", tx, title);
    return ref === "" ? "" : `${ref} · ${unit}${esc(at)}`;
  });
  return section("Liquidity receipts", [bullets(lines)]);
}

function mintControls({ payload, pool, network }: Context): string {
  if (network !== "solana") return "";
  // Keeps only receipts marked verified whose mint is the displayed token. Each event of a receipt
  // then gets its own article, and a receipt without events adds nothing.
  const receipts = rows(payload.mintControlReceipts).filter(
    (receipt) => receipt.state === "verified" && receipt.mint === pool.token,
  );
  return section(
    "Verified mint controls",
    receipts.flatMap((receipt) =>
      rows(receipt.events).map((event) =>
        article(esc(event.title), [
          para(esc(`${plain(event.program)} · Slot ${plain(receipt.slot)}`)),
          refGroup([
            reference(network, "tx", receipt.signature, "Transaction"),
            reference(network, "address", event.account, "Affected account"),
            reference(network, "address", event.authority, "Recorded authority"),
            reference(network, "address", event.nextAuthority, "New authority"),
          ]),
        ]),
      ),
    ),
  );
}

/**
 * Takes a fraction of one, unlike percent: 0.2 prints as "20.00% of mint supply". It always
 * returns some text, so an owner row in the holder history stays even when none of its addresses
 * can be linked.
 */
const shareForm = (share: unknown) =>
  finite(share) ? `${(share * 100).toFixed(2)}% of mint supply` : "Share unavailable";

function holderHistory({ payload, network }: Context): string {
  const samples = rows(payload.holderHistory);
  if (network !== "solana" || samples.length === 0) return "";
  return section("Sampled holder history", [
    "<p>Each finalized read covers the token accounts listed.</p>",
    ...samples.map((sample) => {
      const vault = isRecord(sample.selectedVault) ? sample.selectedVault : undefined;
      return article(esc(`Slot ${plain(sample.slot)}`), [
        para(`${isoDate(sample.when)} · ${shareForm(sample.share)} sampled`, "meta"),
        defs([
          vault
            ? row(
                "Selected pool vault",
                refGroup([reference(network, "address", vault.address), shareForm(vault.share)]),
              )
            : "",
          ...rows(sample.owners).map((owner) =>
            row(
              "Owner",
              refGroup([
                reference(network, "address", owner.address),
                shareForm(owner.share),
                ...list(owner.accounts).map((account) => reference(network, "address", account, "Token account")),
              ]),
            ),
          ),
        ]),
      ]);
    }),
  ]);
}

function sellChecks({ payload, network }: Context): string {
  const comparison = rec(payload.sellComparison);
  const items = rows(comparison.rows);
  if (items.length === 0) return "";
  // Replaces the empty string percent would give, so a tax that could not be read is stated in its
  // row and not silently left out.
  const tax = (value: unknown) => (finite(value) ? percent(value) : "Unavailable");
  return section("Pool sell checks", [
    para(joined([isoDate(comparison.checkedAt), sellSimulationSource, esc(rec(comparison.listing).name)])),
    ...items.map((item) => {
      const simulation = rec(item.simulation);
      const sample = rec(simulation.sample);
      const failed = sample.failed;
      // The order matters. An unavailable row ends the choice, then an explicit restriction flag
      // wins even over a successful simulation. "Completed" needs success and honeypot exactly
      // false, so a missing flag reads "Incomplete".
      const check =
        item.state === "unavailable"
          ? "Unavailable"
          : simulation.honeypot === true
            ? "Restriction flagged"
            : simulation.success && simulation.honeypot === false
              ? "Completed"
              : "Incomplete";
      // The outer parentheses are needed: + binds tighter than ||, so without them the selected
      // pool mark would be added only to the plain-text fallback.
      const heading =
        (reference(network, "pool", item.pool, plain(item.pair) || plain(item.pool)) || esc(item.pair ?? item.pool)) +
        (item.pool !== undefined && item.pool === comparison.selected ? " · Selected pool" : "");
      const detail = item.detail ?? simulation.reason;
      return article(heading, [
        defs([
          row("Sell check", check),
          row("Buy tax", tax(simulation.buyTax)),
          row("Sell tax", tax(simulation.sellTax)),
          row(
            "Sampled holder failures",
            typeof failed === "number" && Number.isInteger(failed)
              ? esc(`${plain(failed)} of ${plain(sample.holders)}`)
              : "Unavailable",
          ),
        ]),
        plain(detail) === "" ? "" : para(esc(detail)),
      ]);
    }),
  ]);
}

/**
 * The count of other launches is the payload's own matches field, not the length of the list
 * printed below it, so the two can differ.
 */
function creatorLaunches({ payload, network }: Context): string {
  const history = rec(payload.creatorHistory);
  const launches = rows(history.launches);
  if (launches.length === 0) return "";
  const unit = network === "solana" ? "Slot " : "Block ";
  return section("Creator launch history", [
    refGroup([
      reference(network, "address", history.address, "Recorded creator address"),
      esc(`${plain(history.matches)} other finalized launches in local records`),
    ]),
    ...launches.map((launch) =>
      article(esc(launch.name ?? launch.token), [
        para(esc(`${plain(launch.source)} · ${unit}${plain(launch.at)}`)),
        refGroup([
          reference(network, "address", launch.token, "Token"),
          reference(network, "tx", launch.transaction, "Launch receipt"),
        ]),
      ]),
    ),
  ]);
}

function projectLinks({ payload }: Context): string {
  if (!isRecord(payload.projectLinks)) return "";
  const links = payload.projectLinks;
  const shown = rows(links.links).flatMap((item) => {
    // The stored link is normalized again and shown only if address and platform already equal the
    // result. One that would need any correction is left out, not repaired, so the page does not
    // print an address the payload lacks.
    const canonical = normalizeProjectLink(item.url, plain(item.platform));
    if (!canonical || canonical.url !== item.url || canonical.platform !== item.platform) return [];
    const name = projectLinkNames[canonical.platform];
    const sources = list(item.sources).map(plain).join(", ");
    return [
      `<strong>${esc(name)}</strong> · ${link(canonical.url, esc(canonical.url), "noreferrer nofollow")} · ${esc(sources)}`,
    ];
  });
  const sources = rows(links.sources);
  return section("Project links", [
    para(labelOf(linkSummaryNames, links.status)),
    bullets(shown),
    shown.length > 0 ? '<p class="meta">Account ownership remains unverified.</p>' : "",
    sources.length > 0 ? "<h3>Link source coverage</h3>" : "",
    bullets(sources.map((source) => `${esc(source.source)} · ${labelOf(linkSourceNames, source.state)}`)),
  ]);
}

function riskIndex({ payload }: Context): string {
  if (!isRecord(payload.solanaRiskIndex)) return "";
  const index = payload.solanaRiskIndex;
  const risks = rows(index.risks);
  const markets = rows(index.markets);
  // Three outcomes: only a literal true or false counts as an answer from the source, and anything
  // else reads "Unavailable" and not as a cleared flag.
  const rugged =
    index.rugged === true ? "Flagged by source" : index.rugged === false ? "No source flag" : "Unavailable";
  return section("Risk index", [
    para(`${esc(index.source)} reported this information for the exact mint.`),
    defs([
      row("Source risk score", finite(index.score) ? `${jsonText(index.score)} / 100` : "Unavailable"),
      row("Source rug label", rugged),
    ]),
    risks.length > 0 ? "<h3>Source observations</h3>" : "",
    bullets(risks.map((risk) => joined([esc(risk.name), esc(risk.detail)]))),
    markets.length > 0 ? "<h3>Indexed markets</h3>" : "",
    bullets(
      markets.map((market) => {
        // The network is fixed to Solana here, whatever the pool says. The locked share beside it
        // is already in percent and is printed without scaling.
        const venue = reference("solana", "pool", market.pool, plain(market.venue)) || esc(market.venue);
        return finite(market.lpLocked) ? `${venue} · ${jsonText(market.lpLocked)}% indexed locked LP share` : venue;
      }),
    ),
  ]);
}

/**
 * An empty list prints a sentence instead of dropping the section, so the absence of coverage data
 * stays visible to the reader.
 */
function coverage({ payload }: Context): string {
  const entries = rows(payload.coverage);
  return section("Source coverage", [
    entries.length === 0 ? "<p>Source coverage information was unavailable.</p>" : "",
    ...entries.map((entry) =>
      article(esc(entry.name), [para(joined([labelOf(coverageNames, entry.state), esc(entry.detail)]))]),
    ),
  ]);
}

/**
 * The checksum is copied from payload.integrity and is not computed here; a payload without one
 * leaves the code element empty.
 */
function footer({ payload }: Context): string {
  return [
    "<footer>",
    "<h2>Report integrity</h2>",
    `<p>Evidence checksum <code>${esc(rec(payload.integrity).digest)}</code></p>`,
    `<p><small>To verify this view and the embedded evidence, run <code>${VERIFIER_COMMAND} path-to-report.html</code> from Quillarc.</small></p>`,
    "</footer>",
  ].join("\n");
}

/** The page text of an evidence payload; the same payload always gives the same text. */
export function evidenceHtml(payload: Readonly<Record<string, unknown>>, options: EvidenceHtmlOptions = {}): string {
  const data = rec(payload);
  const pool = rec(data.pool);
  const context: Context = { payload: data, pool, network: pool.network, options };
  // plain turns a missing or non-text name into an empty string, so the choice falls to the symbol
  // and then to the fixed words. It is escaped at both places of use, the header and the title
  // element.
  const title = plain(pool.name) || plain(pool.symbol) || "Token inspection";
  // Everything is refused except inline styles, which the style element needs. The embedded
  // evidence has a JSON type, so browsers keep it as data and do not run it.
  const csp = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";
  // The order of these calls is the order on the page and so part of the compared text. Builders
  // with nothing to say return an empty string, which parts drops without leaving a blank line.
  const body = parts([
    header(context, title),
    findings(context),
    retained(context),
    launchRows(context),
    infrastructure(context),
    wallets(context),
    liquidityLocks(context),
    v3Locks(context),
    liquidityReceipts(context),
    mintControls(context),
    holderHistory(context),
    sellChecks(context),
    creatorLaunches(context),
    projectLinks(context),
    riskIndex(context),
    coverage(context),
    footer(context),
  ]);
  return [
    "<!doctype html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<meta http-equiv="Content-Security-Policy" content="${csp}">`,
    `<title>${esc(title)} · Quillarc evidence</title>`,
    `<style>\n${STYLE}\n</style>`,
    "</head>",
    "<body>",
    "<main>",
    body,
    "</main>",
    `<script type="application/json" id="quillarc-evidence-v1">${jsonText(data).replace(/</g, "\\u003c")}</script>`,
    "</body></html>",
    "",
  ].join("\n");
}
