/**
 * Turns the evidence of one inspection into the report: capability checks, findings in a fixed order, taxes,
 * funding links and the state. Pure and total: missing evidence never fails, it only leaves fields empty.
 * The report never calls a token safe; its best state is `limited`.
 */
import { type InfrastructureEntry, infrastructureLabel, infrastructureLabels } from "./infrastructure.ts";
import { keyFor, label, networkAddress, networkHash, networkRow, number } from "./networks.ts";
import { PUMP_LAUNCH_SOURCE, rawTokenAmount } from "./solana.ts";

export type Level = "high" | "review" | "info";
export type ReportState = "high" | "review" | "incomplete" | "limited";
export type Ref = Readonly<{ type: "address" | "pool" | "tx"; value: string }>;

export type Finding = Readonly<{
  id: string;
  level: Level;
  title: string;
  detail: string;
  source: string;
  refs: readonly Ref[];
}>;

export type Check = Readonly<{
  id: string;
  title: string;
  level: Level;
  value: boolean | undefined;
  source: string;
  address?: string | undefined;
  detail?: string;
}>;

export type HolderRow = Readonly<{
  address: string;
  share: number;
  tag: string;
  contract: boolean | undefined;
  locked: boolean | undefined;
}>;

export type CoverageEntry = Readonly<{ name?: string; state: string; detail?: string }>;

export type PoolRow = Readonly<{
  network: string;
  token: string;
  pool?: string | undefined;
  liquidity?: number | undefined;
  marketSource?: string | undefined;
  evmPair?: Readonly<{ version?: unknown; hooks?: unknown; finality?: unknown; transaction?: unknown }> | undefined;
  [extra: string]: unknown;
}>;

/** A transfer into a seller or the creator, as the funding evidence reads it. */
export type TransferRecord = Readonly<{
  from?: string;
  to?: string;
  hash?: string;
  when?: number | undefined;
  block?: number | undefined;
  kind?: string;
  external?: boolean;
  recipientExternal?: boolean;
  amountRaw?: string;
  source?: string;
  creatorSource?: string;
  [extra: string]: unknown;
}>;

export type TradeRow = Readonly<{
  side?: string;
  wallet?: string;
  hash?: string;
  when?: number | undefined;
  block?: number | undefined;
  source?: string;
  usd?: number | undefined;
  [extra: string]: unknown;
}>;

export type FundingLink = Readonly<{
  wallet: string;
  type: "token" | "native" | "intermediary" | "shared";
  transfer: TransferRecord;
  origin?: TransferRecord | undefined;
  sale: TradeRow;
  infrastructure?: readonly InfrastructureEntry[];
}>;

export type SellerGroup = Readonly<{
  funding: string;
  creator: string;
  source: string | undefined;
  sellers: readonly Readonly<{ wallet: string; sale: string; when: unknown; usd: unknown }>[];
}>;

type Flags = Readonly<Record<string, unknown>>;

/** A Solana sale confirmed from its receipt. */
export type SolanaSale = TradeRow & Readonly<{ reportedCreator?: unknown; creatorSource?: unknown }>;

/** One owner of the Solana owner sample. */
export type OwnerRow = Readonly<{
  address?: unknown;
  share?: unknown;
  role?: unknown;
  creatorSource?: unknown;
  accounts?: readonly Readonly<{ address?: unknown }>[];
}>;

export type AssessInput = Readonly<{
  pool: PoolRow;
  contract?: Readonly<{ creator?: unknown; creatorSource?: unknown; verified?: unknown; [extra: string]: unknown }>;
  creatorEvidence?: Readonly<{ address?: unknown; source?: unknown; transaction?: unknown; [extra: string]: unknown }>;
  security?: Readonly<{
    fields?: Flags;
    checks?: Flags;
    holders?: readonly HolderRow[];
    liquidityHolders?: readonly HolderRow[];
    holderCount?: unknown;
    [extra: string]: unknown;
  }>;
  simulation?: Readonly<{
    honeypot?: unknown;
    buyTax?: unknown;
    sellTax?: unknown;
    sample?: Readonly<{ holders?: unknown; failed?: unknown }> | undefined;
    flags?: readonly Readonly<{ code?: unknown }>[] | undefined;
    [extra: string]: unknown;
  }>;
  trades?: readonly TradeRow[];
  funding?: Readonly<{
    direct?: readonly TransferRecord[];
    incoming?: Readonly<Record<string, readonly TransferRecord[]>>;
    creatorIncoming?: readonly TransferRecord[];
  }>;
  solanaWallets?: Readonly<{ links?: readonly FundingLink[]; sales?: readonly SolanaSale[]; [extra: string]: unknown }>;
  ownerSnapshot?: Readonly<{ slot?: unknown; owners?: readonly OwnerRow[]; [extra: string]: unknown }>;
  vaultSnapshot?: Readonly<{
    pool?: unknown;
    protocol?: unknown;
    slot?: unknown;
    base?: Readonly<{ address?: unknown; frozen?: unknown; [extra: string]: unknown }>;
    quote?: Readonly<{ address?: unknown; frozen?: unknown; [extra: string]: unknown }>;
    controls?: Readonly<{ withdrawalsDisabled?: unknown; swapsDisabled?: unknown }>;
    [extra: string]: unknown;
  }>;
  deployment?: Readonly<{ runtime?: Readonly<{ implementation?: unknown }>; [extra: string]: unknown }>;
  nativeRecord?: Readonly<{ checks?: readonly Check[]; [extra: string]: unknown }>;
  mint?: Readonly<{
    checks?: Flags;
    mintAuthority?: unknown;
    freezeAuthority?: unknown;
    controlAddresses?: Flags;
    feeEpoch?: Readonly<{ epoch?: unknown; active?: Readonly<{ bps?: unknown; maximumRaw?: unknown }> }>;
    [extra: string]: unknown;
  }>;
  coverage: readonly CoverageEntry[];
  checkedAt: number;
  marketOnly?: boolean;
}>;

/** The report as `assess` builds it; the pipeline and the host add further fields. */
export type Report = {
  pool: PoolRow;
  findings: readonly Finding[];
  state: ReportState;
  [field: string]: unknown;
};

/** Display name of the sell-simulation service in finding sources. */
export const sellSimulationSource = "Honeypot.is";

const SOLANA_RPC = "Solana Mainnet RPC";
const DAY = 86_400_000;
const BURN_ADDRESSES = new Set([
  "0x0000000000000000000000000000000000000000",
  "0x000000000000000000000000000000000000dead",
]);
const SELL_LIMIT_CODES = new Set([
  "low_sell_limit",
  "extremely_low_sell_limit",
  "effective_honeypot_low_sell_limit",
  "one_sell_per_block_limit",
]);
const DEFAULT_CHECK_DETAIL = "Review who can exercise this capability and any controls around its use.";

type Rule = Readonly<{ id: string; title: string; level: Level }>;

export const contractRules: readonly Rule[] = Object.freeze(
  (
    [
      ["owner_change_balance", "Owner can change balances", "high"],
      ["hidden_owner", "Hidden owner reported", "high"],
      ["is_mintable", "Additional tokens can be minted", "review"],
      ["is_blacklisted", "Blacklist capability", "review"],
      ["is_whitelisted", "Address allowlist", "review"],
      ["transfer_pausable", "Transfers can be paused", "review"],
      ["slippage_modifiable", "Fees can be changed", "review"],
      ["personal_slippage_modifiable", "Address-specific fee changes", "review"],
      ["cannot_sell_all", "Full balance may be unsellable", "high"],
      ["cannot_buy", "Buy restriction reported", "review"],
      ["can_take_back_ownership", "Ownership can be reclaimed", "review"],
      ["selfdestruct", "Contract destruction capability", "review"],
      ["is_proxy", "Upgradeable or delegated contract", "review"],
      ["external_call", "External contract dependency", "review"],
    ] as const
  ).map(([id, title, level]) => Object.freeze({ id, title, level })),
);

type SolanaRule = Rule & Readonly<{ account: "none" | "mintAuthority" | "freezeAuthority" | "control" }>;

const solanaRules: readonly SolanaRule[] = Object.freeze(
  (
    [
      ["nonTransferable", "Non-transferable token", "high", "none"],
      ["permanentDelegate", "Permanent delegate", "review", "control"],
      ["mintable", "Active mint authority", "review", "mintAuthority"],
      ["freezable", "Active freeze authority", "review", "freezeAuthority"],
      ["transferHook", "External transfer hook", "review", "control"],
      ["defaultFrozen", "New accounts default to frozen", "review", "none"],
      ["metadataMutable", "Editable token metadata", "review", "control"],
      ["feeMutable", "Transfer fee can change", "review", "control"],
      ["paused", "Token-2022 transfers paused", "high", "none"],
      ["pauseMutable", "Token-2022 pause authority", "review", "control"],
    ] as const
  ).map(([id, title, level, account]) => Object.freeze({ id, title, level, account })),
);

// Small readers shared by the assessment and the comparisons.

/** Own-key read of a map that came from outside. */
export function own(map: unknown, key: string): unknown {
  return typeof map === "object" && map !== null && Object.hasOwn(map, key)
    ? (map as Record<string, unknown>)[key]
    : undefined;
}

function flag(value: unknown): boolean | undefined {
  return value === "1" ? true : value === "0" ? false : undefined;
}

function ratio(value: unknown): number | undefined {
  return number(value, 1);
}

function isInteger(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function bool(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

function list<T>(value: readonly T[] | undefined | unknown): readonly T[] {
  return Array.isArray(value) ? (value as readonly T[]) : [];
}

/** The object items of a list that came from outside; anything else is dropped. */
function records<T>(value: readonly T[] | undefined | unknown): T[] {
  return list<T>(value).filter((item) => typeof item === "object" && item !== null);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Texts in the order given, later duplicates and empty ones dropped, joined by the separator. */
function distinct(texts: readonly (string | undefined)[], separator = " + "): string {
  return [...new Set(texts.filter((item): item is string => typeof item === "string" && item !== ""))].join(separator);
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

/** A share as a percent with one decimal; rounds from the decimal value so 0.1235 gives "12.4". */
export function percentText(share: number): string {
  return (Math.round(Number((share * 1000).toPrecision(12))) / 10).toFixed(1);
}

// A label tax is a fraction; shifting it by two places must not leave binary noise (0.29 -> 29, not 28.999…).
function labelTax(value: unknown): number | undefined {
  const fraction = ratio(value);
  return fraction === undefined ? undefined : Number((fraction * 100).toPrecision(12));
}

function finding(id: string, level: Level, title: string, detail: string, source: string, refs: Ref[] = []): Finding {
  return { id, level, title, detail, source, refs };
}

function ref(type: Ref["type"], value: unknown): Ref[] {
  return typeof value === "string" && value !== "" ? [{ type, value }] : [];
}

function swapSource(trade: TradeRow | undefined): string {
  return text(trade?.source) ?? "GeckoTerminal";
}

/** `holderRow`s of a provider holder list: the first 20 valid rows, largest share first. */
export function holderRows(items: unknown, network = "eth"): HolderRow[] {
  if (!Array.isArray(items)) return [];
  const rows: HolderRow[] = [];
  const seen = new Set<string>();
  for (const item of items.slice(0, 20)) {
    // A Solana holder's "account" is the owner wallet, not the token account: only "token_account" is read.
    const address = networkAddress(network, own(item, network === "solana" ? "token_account" : "address"));
    const share = ratio(own(item, "percent"));
    if (address === undefined || share === undefined || seen.has(address)) continue;
    seen.add(address);
    rows.push({
      address,
      share,
      tag: label(own(item, "tag")),
      contract: holderFlag(own(item, "is_contract")),
      locked: holderFlag(own(item, "is_locked")),
    });
  }
  return rows.sort((a, b) => b.share - a.share);
}

// The label service writes these two holder flags as numbers as well as texts.
function holderFlag(value: unknown): boolean | undefined {
  return value === 1 ? true : value === 0 ? false : flag(value);
}

function networkChecks(input: AssessInput, network: string): Check[] {
  const fields = input.security?.fields;
  const checks: Check[] = [];
  if (!input.marketOnly) {
    const family = networkRow(network)?.family ?? "evm";
    if (network === "solana") {
      const mint = input.mint;
      for (const rule of solanaRules) {
        const fromMint = bool(own(mint?.checks, rule.id));
        const account =
          rule.account === "mintAuthority"
            ? mint?.mintAuthority
            : rule.account === "freezeAuthority"
              ? mint?.freezeAuthority
              : rule.account === "control"
                ? own(mint?.controlAddresses, rule.id)
                : undefined;
        checks.push({
          id: rule.id,
          title: rule.title,
          level: rule.level,
          value: fromMint ?? bool(own(input.security?.checks, rule.id)),
          source: fromMint === undefined ? "GoPlus" : SOLANA_RPC,
          address: networkAddress("solana", account),
          ...(rule.id === "paused"
            ? { detail: "The parsed mint account reports that the Token-2022 pause flag is active." }
            : {}),
        });
      }
    } else if (family === "evm" || family === "tron") {
      for (const rule of contractRules) {
        checks.push({ ...rule, value: flag(own(fields, rule.id)), source: "GoPlus" });
      }
    }
  }
  return [...checks, ...records<Check>(input.nativeRecord?.checks)];
}

type Position = Readonly<{ block?: unknown; when?: unknown }>;

/** Block order when both have integer blocks, else time order when both have integer times. */
function precedes(item: Position, later: Position): boolean {
  if (isInteger(item.block) && isInteger(later.block)) return item.block < later.block;
  if (isInteger(item.when) && isInteger(later.when)) return item.when < later.when;
  return false;
}

function within(a: unknown, b: unknown, span: number): boolean {
  return isInteger(a) && isInteger(b) && Math.abs(a - b) <= span;
}

const RAW_AMOUNT = /^\d{1,80}$/;

type LinkContext = Readonly<{
  network: string;
  creator: string;
  direct: readonly TransferRecord[];
  incoming: ReadonlyMap<string, readonly TransferRecord[]>;
  creatorIncoming: readonly TransferRecord[];
}>;

function saleLinks(context: LinkContext, sells: readonly TradeRow[]): FundingLink[] {
  const { network, creator, direct, creatorIncoming } = context;
  const addressOf = (value: unknown) => networkAddress(network, value);
  const hashOf = (value: unknown) => networkHash(network, value);
  const eligible = (transfer: TransferRecord, sale: TradeRow, recipient: string) => {
    const transferHash = hashOf(transfer.hash);
    const saleHash = hashOf(sale.hash);
    return (
      addressOf(transfer.to) === recipient &&
      transferHash !== undefined &&
      saleHash !== undefined &&
      transferHash !== saleHash &&
      precedes(transfer, sale)
    );
  };
  const tokenRows = direct.filter(
    (row) =>
      row.kind === "token" &&
      row.recipientExternal === true &&
      isInteger(row.when) &&
      typeof row.amountRaw === "string" &&
      RAW_AMOUNT.test(row.amountRaw),
  );

  const directLink = (seller: string, sale: TradeRow) => {
    const transfer = direct.find(
      (row) =>
        (row.kind === "token" || row.kind === "native") &&
        addressOf(row.from) === creator &&
        eligible(row, sale, seller),
    );
    return transfer && { type: transfer.kind as "token" | "native", transfer, origin: undefined };
  };

  const intermediaryLink = (seller: string, sale: TradeRow) => {
    const outflows = tokenRows.filter((row) => {
      const sender = addressOf(row.from);
      return (
        row.external === true &&
        sender !== undefined &&
        sender !== creator &&
        sender !== seller &&
        eligible(row, sale, seller) &&
        within(row.when, sale.when, DAY)
      );
    });
    for (const outflow of outflows) {
      const intermediate = addressOf(outflow.from);
      const amount = BigInt(outflow.amountRaw as string);
      if (amount === 0n) continue;
      const origin = tokenRows.find(
        (row) =>
          addressOf(row.from) === creator &&
          addressOf(row.to) === intermediate &&
          hashOf(row.hash) !== undefined &&
          hashOf(row.hash) !== hashOf(outflow.hash) &&
          precedes(row, outflow) &&
          within(row.when, outflow.when, DAY) &&
          BigInt(row.amountRaw as string) >= amount,
      );
      if (!origin) continue;
      const interrupted = tokenRows.some(
        (row) =>
          addressOf(row.to) === intermediate &&
          addressOf(row.from) !== creator &&
          !precedes(row, origin) &&
          !precedes(outflow, row),
      );
      if (!interrupted) return { type: "intermediary" as const, transfer: outflow, origin };
    }
    return undefined;
  };

  const sharedLink = (seller: string, sale: TradeRow) => {
    for (const transfer of context.incoming.get(seller) ?? []) {
      const funder = addressOf(transfer.from);
      if (
        transfer.kind !== "native" ||
        transfer.external !== true ||
        funder === undefined ||
        funder === creator ||
        !isInteger(transfer.when) ||
        !eligible(transfer, sale, seller) ||
        !within(transfer.when, sale.when, 3 * DAY)
      ) {
        continue;
      }
      const origin = creatorIncoming.find(
        (row) =>
          row.kind === "native" &&
          addressOf(row.from) === funder &&
          row.external === true &&
          isInteger(row.when) &&
          eligible(row, sale, creator) &&
          within(row.when, transfer.when, DAY),
      );
      if (origin) return { type: "shared" as const, transfer, origin };
    }
    return undefined;
  };

  const links: FundingLink[] = [];
  const linked = new Set<string>();
  for (const sale of sells) {
    const seller = addressOf(sale.wallet);
    if (seller === undefined || seller === creator || linked.has(seller)) continue;
    const found = directLink(seller, sale) ?? intermediaryLink(seller, sale) ?? sharedLink(seller, sale);
    if (!found) continue;
    linked.add(seller);
    const infrastructure = infrastructureLabels(network, [seller, found.transfer.from, found.origin?.from]);
    links.push({
      wallet: seller,
      type: found.type,
      transfer: found.transfer,
      origin: found.origin,
      sale,
      ...(infrastructure.length > 0 ? { infrastructure } : {}),
    });
  }
  return links;
}

/** Sells in time order; sells without an integer time follow the timed ones in input order. */
function sellsInTimeOrder(trades: readonly TradeRow[]): TradeRow[] {
  const sells = trades.filter((trade) => trade.side === "sell");
  return [...sells.filter((sale) => isInteger(sale.when))]
    .sort((a, b) => (a.when as number) - (b.when as number))
    .concat(sells.filter((sale) => !isInteger(sale.when)));
}

function incomingBySeller(network: string, incoming: unknown): Map<string, TransferRecord[]> {
  const bySeller = new Map<string, TransferRecord[]>();
  if (typeof incoming !== "object" || incoming === null) return bySeller;
  for (const [wallet, transfers] of Object.entries(incoming)) {
    const seller = networkAddress(network, wallet);
    if (seller === undefined) continue;
    bySeller.set(seller, [...(bySeller.get(seller) ?? []), ...records<TransferRecord>(transfers)]);
  }
  return bySeller;
}

function sellerFundingGroups(network: string, links: readonly FundingLink[]): SellerGroup[] {
  const groups = new Map<string, { group: SellerGroup; sellers: Set<string>; sales: Set<string> }>();
  for (const link of links) {
    if (link.infrastructure) continue;
    if (link.type !== "token" && !(network === "solana" && link.type === "native")) continue;
    const funding = networkHash(network, link.transfer?.hash);
    const creator = networkAddress(network, link.transfer?.from);
    const seller = networkAddress(network, link.wallet);
    const sale = networkHash(network, link.sale?.hash);
    if (!funding || !creator || !seller || !sale || seller === creator || sale === funding) continue;
    const key = `${creator} ${funding}`;
    let held = groups.get(key);
    if (!held) {
      held = {
        group: { funding, creator, source: text(link.transfer.source), sellers: [] },
        sellers: new Set(),
        sales: new Set(),
      };
      groups.set(key, held);
    }
    if (held.sellers.has(seller) || held.sales.has(sale)) continue;
    held.sellers.add(seller);
    held.sales.add(sale);
    (held.group.sellers as unknown[]).push({ wallet: seller, sale, when: link.sale.when, usd: link.sale.usd });
  }
  return [...groups.values()].map((held) => held.group).filter((group) => group.sellers.length > 1);
}

function withLinkInfrastructure(network: string, link: FundingLink): FundingLink {
  const { infrastructure: _dropped, ...rest } = link;
  const infrastructure = infrastructureLabels(network, [link.wallet, link.transfer?.from]);
  return infrastructure.length > 0 ? { ...rest, infrastructure } : rest;
}

/** Builds the inspection report from the gathered evidence. */
/** What every finding rule reads: the input and the values derived from it once per inspection. */
type Evidence = Readonly<{
  input: AssessInput;
  pool: PoolRow;
  network: string;
  poolId: string | undefined;
  fields: Flags | undefined;
  checks: readonly Check[];
  /** The simulation gave a buy or a sell tax of its own. */
  simulatedTax: boolean;
  maxTax: number;
  sellChecks: Readonly<{ goplus: boolean | undefined; honeypot: boolean | undefined }>;
  creatorSource: string;
  /** Sampled sells from the creator address (none without a creator). */
  creatorSells: readonly TradeRow[];
  /** Links of the address-based pass, and the report's links (the Solana seller evidence's when it has any). */
  passLinks: readonly FundingLink[];
  solanaLinks: readonly FundingLink[];
  links: readonly FundingLink[];
  actors: readonly InfrastructureEntry[];
  /** Solana sales whose seller is itself a listed creator. */
  solanaCreatorSales: readonly SolanaSale[];
  sellerGroups: readonly SellerGroup[];
}>;

type FindingRule = (evidence: Evidence) => Finding[];

const raised = (when: boolean, make: () => Finding): Finding[] => (when ? [make()] : []);

function thinLiquidity({ pool }: Evidence): Finding[] {
  return raised(typeof pool.liquidity === "number" && pool.liquidity < 10_000, () =>
    finding(
      "thin-liquidity",
      "review",
      "Thin liquidity",
      "The selected pool reports less than $10,000 in liquidity. A small pool can move sharply.",
      text(pool.marketSource) ?? "GeckoTerminal",
    ),
  );
}

function unverifiedSource({ input, fields }: Evidence): Finding[] {
  const blockscout = input.contract?.verified === false;
  return raised(blockscout || own(fields, "is_open_source") === "0", () =>
    finding(
      "unverified",
      "review",
      "Source verification incomplete",
      "At least one source did not report verified source code for this contract.",
      blockscout ? "Blockscout" : "GoPlus",
    ),
  );
}

function minimalProxy({ input }: Evidence): Finding[] {
  const implementation = text(input.deployment?.runtime?.implementation);
  return raised(implementation !== undefined, () =>
    finding(
      "minimal-proxy",
      "info",
      "Standard minimal proxy runtime detected",
      "The finalized code matches the ERC-1167 runtime pattern. The implementation address is available to inspect.",
      "EVM Mainnet RPC",
      ref("address", implementation),
    ),
  );
}

function v4Hook({ pool, network }: Evidence): Finding[] {
  const pair = pool.evmPair;
  const hook = networkAddress(network, pair?.hooks);
  return raised(
    pair?.version === 4 && hook !== undefined && !BURN_ADDRESSES.has(hook) && pair.finality !== "unchecked",
    () =>
      finding(
        "v4-hook",
        "review",
        "Custom V4 pool hook",
        "The pool initialization identifies an attached hook contract. Review the hook for behavior affecting swaps or liquidity.",
        "Uniswap V4 pool registration",
        [...ref("address", hook), ...ref("tx", pair?.transaction)],
      ),
  );
}

/** The vault snapshot, when it is of the selected pool. */
function selectedVaults({ input, poolId }: Evidence) {
  const vaults = input.vaultSnapshot;
  return vaults && poolId && vaults.pool === poolId ? vaults : undefined;
}

function frozenVaults(evidence: Evidence): Finding[] {
  const vaults = selectedVaults(evidence);
  if (!vaults || evidence.network !== "solana") return [];
  const protocol = label(vaults.protocol, "pool");
  return (["base", "quote"] as const).flatMap((side) => {
    const vault = vaults[side];
    const title = side === "base" ? "Base" : "Quote";
    return raised(vault?.frozen === true, () =>
      finding(
        `solana-frozen-${side}-vault`,
        "review",
        `${title} vault is frozen`,
        `The selected ${protocol} pool's ${side} vault was frozen at finalized slot ${vaults.slot}. This can block transfers involving that vault.`,
        SOLANA_RPC,
        ref("address", vault?.address),
      ),
    );
  });
}

const POOL_CONTROLS = [
  ["withdrawalsDisabled", "solana-pool-withdrawals-disabled", "Withdrawals"],
  ["swapsDisabled", "solana-pool-swaps-disabled", "Swaps"],
] as const;

function disabledPoolControls(evidence: Evidence): Finding[] {
  const vaults = selectedVaults(evidence);
  if (!vaults) return [];
  const protocol = label(vaults.protocol, "pool");
  return POOL_CONTROLS.flatMap(([control, id, what]) =>
    raised(vaults.controls?.[control] === true, () =>
      finding(
        id,
        "review",
        `${what} disabled on the selected pool`,
        `${protocol} reports ${what.toLowerCase()} disabled at finalized slot ${vaults.slot}.`,
        SOLANA_RPC,
        ref("pool", evidence.poolId),
      ),
    ),
  );
}

function presentCapabilities({ checks }: Evidence): Finding[] {
  return checks
    .filter((check) => check.value === true)
    .map((check) =>
      finding(
        check.id,
        check.level,
        check.title,
        check.detail ?? DEFAULT_CHECK_DETAIL,
        check.source,
        ref("address", check.address),
      ),
    );
}

function transferFeeRate({ input, pool }: Evidence): Finding[] {
  const fee = input.mint?.feeEpoch;
  const bps = number(fee?.active?.bps);
  return raised(bps !== undefined && bps >= 1000 && fee?.active?.maximumRaw !== "0", () =>
    finding(
      "mint-transfer-fee-rate",
      "review",
      "High configured transfer fee rate",
      `The mint configures a ${(bps ?? 0) / 100}% transfer fee in epoch ${fee?.epoch}, subject to the mint’s per-transfer cap.`,
      SOLANA_RPC,
      ref("address", pool.token),
    ),
  );
}

function sellBlock({ sellChecks }: Evidence): Finding[] {
  return raised(sellChecks.honeypot === true || sellChecks.goplus === true, () =>
    finding(
      "sell-block",
      "high",
      "Potential sell restriction",
      "At least one provider flagged a possible honeypot. Check the provider result and pool coverage.",
      distinct([
        sellChecks.honeypot === true ? sellSimulationSource : undefined,
        sellChecks.goplus === true ? "GoPlus" : undefined,
      ]),
    ),
  );
}

function providerDisagreement({ sellChecks }: Evidence): Finding[] {
  const { goplus, honeypot } = sellChecks;
  return raised(goplus !== undefined && honeypot !== undefined && goplus !== honeypot, () =>
    finding(
      "provider-disagreement",
      "review",
      "Providers disagree on sell restriction",
      "Provider checks can use different pools, methods, and observation times.",
      `GoPlus + ${sellSimulationSource}`,
    ),
  );
}

function highFees({ maxTax, simulatedTax }: Evidence): Finding[] {
  return raised(maxTax >= 10, () =>
    finding(
      "high-fees",
      maxTax >= 30 ? "high" : "review",
      "High reported token tax",
      "A provider reported a buy or sell tax of at least 10%. Fees can vary by pool and over time.",
      simulatedTax ? `${sellSimulationSource} / GoPlus` : "GoPlus",
    ),
  );
}

function sampledSellFailures({ input, poolId }: Evidence): Finding[] {
  const sample = input.simulation?.sample;
  const failed = number(sample?.failed);
  return raised(failed !== undefined && failed > 0, () =>
    finding(
      "sampled-sell-failures",
      "review",
      "Sell failures in the holder sample",
      `${failed} of ${sample?.holders} sampled holders had sell failures in the provider check.`,
      sellSimulationSource,
      ref("pool", poolId),
    ),
  );
}

function poolSellLimit({ input, poolId }: Evidence): Finding[] {
  const flags = records<{ code?: unknown }>(input.simulation?.flags);
  return raised(
    flags.some((item) => SELL_LIMIT_CODES.has(item?.code as string)),
    () =>
      finding(
        "pool-sell-limit",
        "review",
        "Sale size or rate limits reported",
        "The pool check reported a restriction on sale size or frequency.",
        sellSimulationSource,
        ref("pool", poolId),
      ),
  );
}

function holderConcentration({ input, network, poolId }: Evidence): Finding[] {
  if (network === "solana") return [];
  const selected = networkAddress(network, poolId);
  const holder = records<HolderRow>(input.security?.holders)
    .filter((row) => ratio(row.share) !== undefined)
    .sort((a, b) => b.share - a.share)
    .find((row) => {
      const address = networkAddress(network, row.address);
      return (
        row.share >= 0.1 &&
        row.contract === false &&
        address !== undefined &&
        !BURN_ADDRESSES.has(address) &&
        address !== selected
      );
    });
  return raised(holder !== undefined, () =>
    finding(
      "concentration",
      "review",
      "Large non-contract holder",
      `A reported holder has ${percentText(holder?.share ?? 0)}% of supply. Check custody and ownership context.`,
      "GoPlus",
      ref("address", holder?.address),
    ),
  );
}

function solanaCreatorHoldings({ input, network }: Evidence): Finding[] {
  const owners = input.ownerSnapshot;
  const owner = records<OwnerRow>(owners?.owners).find(
    (row) =>
      (ratio(row.share) ?? 0) >= 0.1 &&
      (row.role === "launch-creator" || row.role === "reported-creator") &&
      !infrastructureLabel(network, row.address),
  );
  if (!owner) return [];
  const ownerSource = text(owner.creatorSource) ?? (owner.role === "launch-creator" ? PUMP_LAUNCH_SOURCE : "GoPlus");
  return [
    finding(
      "solana-creator-holdings",
      "review",
      "Large observed creator-address balance",
      `Accounts owned by the creator address held ${percentText(ratio(owner.share) ?? 0)}% of mint supply in the sample at finalized slot ${owners?.slot}.`,
      `${SOLANA_RPC} + ${ownerSource}`,
      [
        ...ref("address", owner.address),
        ...records<{ address?: unknown }>(owner.accounts)
          .slice(0, 3)
          .flatMap((account) => ref("address", account?.address)),
      ],
    ),
  ];
}

function creatorAddressSales({ creatorSells, creatorSource }: Evidence): Finding[] {
  return raised(creatorSells.length > 0, () =>
    finding(
      "creator-sale",
      "review",
      "Sales from the reported creator address",
      `${plural(creatorSells.length, "sampled swap")} sold the selected token from the address ${creatorSource} identifies as the creator.`,
      distinct([creatorSource, ...creatorSells.map(swapSource)]),
      creatorSells.slice(0, 5).flatMap((sale) => ref("tx", sale.hash)),
    ),
  );
}

/** Links of the address-based pass that carry no documented infrastructure, of the given types. */
const plainPassLinks = ({ passLinks }: Evidence, ...types: FundingLink["type"][]) =>
  passLinks.filter((link) => !link.infrastructure && types.includes(link.type));

function creatorTransferSales(evidence: Evidence): Finding[] {
  const links = plainPassLinks(evidence, "token", "native");
  return raised(links.length > 0, () =>
    finding(
      "linked-sale",
      "review",
      "Creator-address transfers preceded sales",
      `${plural(links.length, "sampled seller")} received a transfer from the reported creator address before an observed sale. The transfers establish a link between addresses.`,
      distinct([
        evidence.creatorSource,
        ...links.map((link) => text(link.transfer.source) ?? "Blockscout"),
        ...links.map((link) => swapSource(link.sale)),
      ]),
      links.slice(0, 5).flatMap((link) => [...ref("tx", link.transfer.hash), ...ref("tx", link.sale.hash)]),
    ),
  );
}

function intermediarySales(evidence: Evidence): Finding[] {
  const links = plainPassLinks(evidence, "intermediary");
  return raised(links.length > 0, () =>
    finding(
      "intermediary-sale",
      "review",
      "Creator-address token paths preceded sales",
      `${plural(links.length, "sampled seller")} received tokens through an intermediate address after a transfer from the reported creator. The path is based on sampled token events. Wallet ownership remains unknown.`,
      distinct(["Blockscout", ...links.map((link) => swapSource(link.sale))]),
      links
        .slice(0, 3)
        .flatMap((link) => [
          ...ref("tx", link.origin?.hash),
          ...ref("tx", link.transfer.hash),
          ...ref("tx", link.sale.hash),
        ]),
    ),
  );
}

function sharedFunding(evidence: Evidence): Finding[] {
  const links = plainPassLinks(evidence, "shared");
  return raised(links.length > 0, () =>
    finding(
      "shared-funding",
      "info",
      "Some sellers share a funding source",
      "A recent native transfer funded both the creator and a sampled seller. A public service or unrelated funding can create this pattern.",
      distinct(["Blockscout", ...links.map((link) => swapSource(link.sale))]),
    ),
  );
}

function publicInfrastructure({ actors }: Evidence): Finding[] {
  return raised(actors.length > 0, () =>
    finding(
      "public-infrastructure",
      "info",
      "Documented public infrastructure in wallet evidence",
      "A published address registry identifies these accounts as public infrastructure. Transactions through shared services can represent unrelated participants.",
      distinct(actors.map((entry) => entry.source)),
      actors.flatMap((entry) => ref("address", entry.address)),
    ),
  );
}

function solanaCreatorSales({ solanaCreatorSales: sales }: Evidence): Finding[] {
  return raised(sales.length > 0, () =>
    finding(
      "creator-sale",
      "review",
      "Reported creator wallet sold tokens",
      "A published sale and its transaction balance changes show tokens leaving an address listed as a creator.",
      distinct([...sales.map((sale) => text(sale.creatorSource)), ...sales.map(swapSource), SOLANA_RPC]),
      sales.flatMap((sale) => ref("tx", sale.hash)),
    ),
  );
}

function solanaLinkedSales({ solanaLinks, links: reportLinks }: Evidence): Finding[] {
  const links = solanaLinks.length > 0 ? reportLinks.filter((link) => !link.infrastructure) : [];
  return raised(links.length > 0, () =>
    finding(
      "linked-sale",
      "review",
      "Transfers from reported creator wallets preceded sales",
      `${links.length} sampled seller wallets received SOL or the selected token from an address listed as a creator before a sampled sale. Both transactions are available to review.`,
      distinct([
        ...links.map((link) => text(link.transfer?.creatorSource)),
        ...links.map((link) => swapSource(link.sale)),
        SOLANA_RPC,
      ]),
      links.flatMap((link) => [...ref("tx", link.transfer?.hash), ...ref("tx", link.sale?.hash)]),
    ),
  );
}

function sameReceiptSellerFunding({ sellerGroups, links }: Evidence): Finding[] {
  return raised(sellerGroups.length > 0, () =>
    finding(
      "same-receipt-seller-funding",
      "info",
      "One funding receipt reached multiple sampled sellers",
      "Each listed seller received a transfer from the reported creator address in the same transaction before a separate observed sale. The transfers may reflect a distribution to unrelated recipients.",
      distinct([...sellerGroups.map((group) => group.source), ...links.map((link) => swapSource(link.sale))]),
      sellerGroups.slice(0, 3).flatMap((group) => ref("tx", group.funding)),
    ),
  );
}

/** The findings in the order a report lists them; each rule raises none, one or (vaults, checks) several. */
const findingRules: readonly FindingRule[] = Object.freeze([
  thinLiquidity,
  unverifiedSource,
  minimalProxy,
  v4Hook,
  frozenVaults,
  disabledPoolControls,
  presentCapabilities,
  transferFeeRate,
  sellBlock,
  providerDisagreement,
  highFees,
  sampledSellFailures,
  poolSellLimit,
  holderConcentration,
  solanaCreatorHoldings,
  creatorAddressSales,
  creatorTransferSales,
  intermediarySales,
  sharedFunding,
  publicInfrastructure,
  solanaCreatorSales,
  solanaLinkedSales,
  sameReceiptSellerFunding,
]);

function reportState(findings: readonly Finding[], coverage: readonly CoverageEntry[]): ReportState {
  if (findings.some((item) => item.level === "high")) return "high";
  if (findings.some((item) => item.level === "review")) return "review";
  return coverage.some((entry) => entry.state !== "received") ? "incomplete" : "limited";
}

export function assess(input: AssessInput): Report {
  const pool = input.pool;
  const network = pool.network;
  const fields = input.security?.fields;
  const simulation = input.simulation;

  const reportedCreator = input.creatorEvidence?.address ?? input.contract?.creator;
  const creatorInfrastructure = infrastructureLabel(network, reportedCreator);
  const creator = creatorInfrastructure ? undefined : networkAddress(network, reportedCreator);

  const checks = networkChecks(input, network);

  const simulatedBuy = finite(simulation?.buyTax);
  const simulatedSell = finite(simulation?.sellTax);
  const buyTax = simulatedBuy ?? labelTax(own(fields, "buy_tax"));
  const sellTax = simulatedSell ?? labelTax(own(fields, "sell_tax"));

  const sellChecks = { goplus: flag(own(fields, "is_honeypot")), honeypot: bool(simulation?.honeypot) };

  const sells = sellsInTimeOrder(records<TradeRow>(input.trades));
  const funding = input.funding;
  const passLinks =
    creator && funding
      ? saleLinks(
          {
            network,
            creator,
            direct: records<TransferRecord>(funding.direct),
            incoming: incomingBySeller(network, funding.incoming),
            creatorIncoming: records<TransferRecord>(funding.creatorIncoming),
          },
          sells,
        )
      : [];
  const solanaLinks = records<FundingLink>(input.solanaWallets?.links);
  const links = solanaLinks.length > 0 ? solanaLinks.map((link) => withLinkInfrastructure(network, link)) : passLinks;

  const actors = new Map<string, InfrastructureEntry>();
  for (const entry of [creatorInfrastructure, ...links.flatMap((link) => link.infrastructure ?? [])]) {
    if (entry) actors.set(`${entry.network}:${entry.address}`, entry);
  }
  const sellerGroups = sellerFundingGroups(network, links);
  const creatorSells = creator ? sells.filter((sale) => networkAddress(network, sale.wallet) === creator) : [];
  const solanaCreatorSales = records<SolanaSale>(input.solanaWallets?.sales).filter(
    (sale) => sale?.reportedCreator === true,
  );

  const evidence: Evidence = {
    input,
    pool,
    network,
    poolId: text(pool.pool),
    fields,
    checks,
    simulatedTax: simulatedBuy !== undefined || simulatedSell !== undefined,
    maxTax: Math.max(buyTax ?? 0, sellTax ?? 0),
    sellChecks,
    creatorSource: text(input.creatorEvidence?.source) ?? text(input.contract?.creatorSource) ?? "Blockscout",
    creatorSells,
    passLinks,
    solanaLinks,
    links,
    actors: [...actors.values()],
    solanaCreatorSales,
    sellerGroups,
  };
  const findings = findingRules.flatMap((rule) => rule(evidence));
  const state = reportState(findings, input.coverage);

  const { links: _links, ...solanaWallets } = input.solanaWallets ?? {};
  return {
    pool,
    contract: input.contract,
    ...(input.creatorEvidence ? { creatorEvidence: input.creatorEvidence } : {}),
    checks,
    simulation,
    state,
    findings,
    holders: list<HolderRow>(input.security?.holders),
    liquidityHolders: list<HolderRow>(input.security?.liquidityHolders),
    buyTax,
    sellTax,
    mint: input.mint,
    marketOnly: input.marketOnly === true,
    ...(creatorInfrastructure ? { creatorInfrastructure } : {}),
    ...(actors.size > 0 ? { infrastructure: [...actors.values()] } : {}),
    trades: list<TradeRow>(input.trades),
    links,
    creatorSales: creatorSells.length + solanaCreatorSales.length,
    ...(sellerGroups.length > 0 ? { sellerGroups } : {}),
    ...(input.solanaWallets ? { solanaWallets } : {}),
    ...(input.ownerSnapshot ? { ownerSnapshot: input.ownerSnapshot } : {}),
    holderCount: input.security?.holderCount,
    sellChecks,
    ...(input.deployment ? { deployment: input.deployment } : {}),
    ...(input.nativeRecord ? { nativeRecord: input.nativeRecord } : {}),
    coverage: input.coverage,
    checkedAt: input.checkedAt,
  };
}

// Comparison of a fresh report with a saved one, evidence carried over, and new findings.

type Side = Readonly<{ address?: unknown; mint?: unknown; decimals?: unknown; amountRaw?: unknown }>;

export type VaultSnapshot = Readonly<{
  pool?: unknown;
  protocol?: unknown;
  slot?: unknown;
  base?: Side;
  quote?: Side;
  [extra: string]: unknown;
}>;

export type V2Snapshot = Readonly<{
  pool?: unknown;
  token0?: unknown;
  token1?: unknown;
  block?: unknown;
  reserves?: unknown;
  [extra: string]: unknown;
}>;

export type VaultComparison = Readonly<{
  slot: number;
  previousAmounts: Readonly<{ base: string; quote: string }>;
  bothFell: boolean;
}>;

export type ReserveComparison = Readonly<{
  block: number;
  previousAmounts: readonly [string, string];
  bothFell: boolean;
}>;

export type FindingTrack = Readonly<{ entries: Finding[]; seen: string[] }>;

export type SavedEntry = Readonly<{ report?: Report | undefined; seen?: readonly string[] | undefined }>;

function fellByHalf(earlier: bigint, later: bigint): boolean {
  return earlier > 0n && 2n * later <= earlier;
}

/** Both vault balances of one pool at two slots; none when the snapshots do not match. */
export function compareVaults(
  earlier: VaultSnapshot | undefined,
  later: VaultSnapshot | undefined,
): VaultComparison | undefined {
  if (!earlier || !later || text(earlier.pool) === undefined || earlier.pool !== later.pool) return undefined;
  if (earlier.protocol !== later.protocol || !isInteger(earlier.slot) || !isInteger(later.slot)) return undefined;
  if (later.slot <= earlier.slot) return undefined;
  const amounts: [bigint, bigint][] = [];
  for (const side of ["base", "quote"] as const) {
    const before = earlier[side];
    const after = later[side];
    if (!before || !after) return undefined;
    if (before.address !== after.address || before.mint !== after.mint || before.decimals !== after.decimals) {
      return undefined;
    }
    const beforeRaw = rawTokenAmount(before.amountRaw);
    const afterRaw = rawTokenAmount(after.amountRaw);
    if (beforeRaw === undefined || afterRaw === undefined) return undefined;
    amounts.push([beforeRaw, afterRaw]);
  }
  return {
    slot: earlier.slot,
    previousAmounts: { base: earlier.base?.amountRaw as string, quote: earlier.quote?.amountRaw as string },
    bothFell: amounts.every(([before, after]) => fellByHalf(before, after)),
  };
}

const RESERVE = /^\d{1,35}$/;

function reservePair(value: unknown): readonly [string, string] | undefined {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [first, second] = value;
  return typeof first === "string" && typeof second === "string" && RESERVE.test(first) && RESERVE.test(second)
    ? [first, second]
    : undefined;
}

/** Both reserves of one V2 pool at two blocks; none when the snapshots do not match. */
export function compareV2Reserves(
  earlier: V2Snapshot | undefined,
  later: V2Snapshot | undefined,
): ReserveComparison | undefined {
  if (!earlier || !later || text(earlier.pool) === undefined || earlier.pool !== later.pool) return undefined;
  if (earlier.token0 !== later.token0 || earlier.token1 !== later.token1) return undefined;
  if (!isInteger(earlier.block) || !isInteger(later.block) || earlier.block >= later.block) return undefined;
  const before = reservePair(earlier.reserves);
  const after = reservePair(later.reserves);
  if (!before || !after) return undefined;
  return {
    block: earlier.block,
    previousAmounts: before,
    bothFell: before.every((reserve, side) => fellByHalf(BigInt(reserve), BigInt(after[side] as string))),
  };
}

function raisedState(state: ReportState): ReportState {
  return state === "high" ? "high" : "review";
}

/**
 * Compares the fresh report with the saved one: USD liquidity, both Solana vaults, both V2 reserves. Gives the
 * same report when nothing was found and no comparison was possible.
 */
export function compareLiquidity(
  previous: Report | undefined,
  report: Report,
  previousVault: VaultSnapshot | undefined = previous?.vaultSnapshot as VaultSnapshot | undefined,
  previousV2: V2Snapshot | undefined = previous?.evmLiquidity as V2Snapshot | undefined,
): Report {
  const poolId = text(report.pool.pool);
  const added: Finding[] = [];
  const before = previous?.pool;
  const current = report.pool.liquidity;
  if (
    poolId &&
    before?.pool === poolId &&
    typeof before.liquidity === "number" &&
    before.liquidity >= 1000 &&
    typeof current === "number"
  ) {
    const drop = (before.liquidity - current) / before.liquidity;
    if (drop >= 0.5) {
      added.push(
        finding(
          "liquidity-drop",
          "review",
          "Pool liquidity value fell sharply",
          `Reported USD liquidity fell ${Math.round(drop * 100)}% since the last comparable inspection. Price changes and withdrawals can both affect this figure.`,
          "GeckoTerminal · saved comparison",
          ref("pool", poolId),
        ),
      );
    }
  }
  const vaults = report.vaultSnapshot as VaultSnapshot | undefined;
  const vaultComparison = poolId && vaults?.pool === poolId ? compareVaults(previousVault, vaults) : undefined;
  if (vaults && vaultComparison?.bothFell) {
    added.push(
      finding(
        "pool-vault-balances-drop",
        "review",
        "Both pool vault balances fell sharply",
        `Each ${label(vaults.protocol, "pool")} vault held at least 50% fewer tokens at finalized slot ${vaults.slot} than at slot ${vaultComparison.slot}. Transaction evidence is needed to identify the cause.`,
        `${SOLANA_RPC} · saved comparison`,
        [...ref("pool", poolId), ...ref("address", vaults.base?.address), ...ref("address", vaults.quote?.address)],
      ),
    );
  }
  const reserves = report.evmLiquidity as V2Snapshot | undefined;
  const reserveComparison = poolId && reserves?.pool === poolId ? compareV2Reserves(previousV2, reserves) : undefined;
  if (reserves && reserveComparison?.bothFell) {
    added.push(
      finding(
        "evm-reserves-drop",
        "review",
        "Both pool reserves fell sharply",
        `Each pool reserve was at least 50% smaller at finalized block ${reserves.block} than at block ${reserveComparison.block}.`,
        "EVM Mainnet RPC · saved comparison",
        ref("pool", poolId),
      ),
    );
  }
  if (added.length === 0 && !vaultComparison && !reserveComparison) return report;
  return {
    ...report,
    ...(vaultComparison ? { vaultComparison } : {}),
    ...(reserveComparison ? { reserveComparison } : {}),
    findings: [...list<Finding>(report.findings), ...added],
    state: added.length > 0 ? raisedState(report.state) : report.state,
  };
}

type DeploymentRecord = Readonly<{ block?: unknown; proxy?: Readonly<{ effective?: unknown; runtime?: unknown }> }>;

/** Adds a finding when a proxy's implementation changed between two finalized snapshots of one token. */
export function compareDeployment(previous: Report | undefined, report: Report): Report {
  const before = previous?.deployment as DeploymentRecord | undefined;
  const after = report.deployment as DeploymentRecord | undefined;
  if (!previous || !isInteger(before?.block) || !isInteger(after?.block) || after.block <= before.block) return report;
  if (!previous.pool || keyFor(previous.pool) !== keyFor(report.pool)) return report;
  const oldImplementation = text(before.proxy?.effective);
  const newImplementation = text(after.proxy?.effective);
  if (!oldImplementation || !newImplementation || oldImplementation === newImplementation) return report;
  if (!before.proxy?.runtime || !after.proxy?.runtime) return report;
  return {
    ...report,
    findings: [
      ...list<Finding>(report.findings),
      finding(
        `proxy-implementation:${newImplementation}`,
        "review",
        "Proxy implementation address changed",
        `Different implementation addresses were recorded between finalized blocks ${before.block} and ${after.block}.`,
        "EVM Mainnet RPC · saved comparison",
        [...ref("address", oldImplementation), ...ref("address", newImplementation)],
      ),
    ],
    state: raisedState(report.state),
  };
}

type Receipt = Readonly<Record<string, unknown>>;

const MERGE_LIMIT = 12;

function receipts(report: Report, field: string): readonly Receipt[] {
  return records<Receipt>(report[field]);
}

// A missing or malformed block or slot sorts below every real one.
function position(value: unknown): number {
  return isInteger(value) && value >= 0 ? value : -1;
}

function textKey(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function idKey(value: unknown): string | undefined {
  return textKey(value) ?? (isInteger(value) && value >= 0 ? String(value) : undefined);
}

function receiptKey(kind: "signature" | "log" | "position" | "lock", item: Receipt): string | undefined {
  if (kind === "signature") return textKey(item.signature);
  if (kind === "position") return idKey(item.id);
  if (kind === "log") {
    const transaction = textKey(item.transaction);
    return transaction && isInteger(item.index) && item.index >= 0 ? `${transaction}:${item.index}` : undefined;
  }
  const locker = textKey(item.locker);
  const id = idKey(item.id);
  return locker && id ? `${locker}:${id}` : undefined;
}

type MergeRule = Readonly<{
  field: string;
  key: "signature" | "log" | "position" | "lock";
  keep?: (item: Receipt) => boolean;
  /** Whether a later record may replace the held one; plain replacement when absent. */
  replaces?: (held: Receipt, next: Receipt) => boolean;
  order: (a: Receipt, b: Receipt) => number;
}>;

const bySlot = (a: Receipt, b: Receipt) => position(b.slot) - position(a.slot);
const byBlock = (a: Receipt, b: Receipt) => position(b.block) - position(a.block);
const byBlockThenIndex = (a: Receipt, b: Receipt) => byBlock(a, b) || position(b.index) - position(a.index);
// A record with a block always replaces one without; a higher held block stays.
const notOlder = (held: Receipt, next: Receipt) =>
  Math.max(0, position(held.block)) <= Math.max(0, position(next.block));

function mergeField(report: Report, candidates: readonly Report[], rule: MergeRule): void {
  const held = new Map<string, Receipt>();
  for (const candidate of candidates) {
    for (const item of receipts(candidate, rule.field)) {
      if (rule.keep && !rule.keep(item)) continue;
      const key = receiptKey(rule.key, item);
      if (key === undefined) continue;
      const current = held.get(key);
      if (current && rule.replaces && !rule.replaces(current, item)) continue;
      held.set(key, item);
    }
  }
  if (held.size === 0) return;
  report[rule.field] = [...held.values()].sort(rule.order).slice(0, MERGE_LIMIT);
}

/**
 * Carries verified receipts, withdrawals, LP burns, V3 positions and locks of earlier reports into the report.
 * Rewrites fields of the report it is given: pass the fresh report or a copy, never an object that the report
 * cache or a saved watchlist entry still holds, or the cache changes before the profile is written.
 */
export function mergePoolLiquidityEvidence(report: Report, ...earlier: (Report | undefined)[]): void {
  const candidates = [...earlier.filter((item): item is Report => typeof item === "object" && item !== null), report];
  const { network, token } = report.pool;
  if (network === "solana") {
    mergeField(
      report,
      candidates.filter((candidate) => candidate.pool?.network === "solana" && candidate.pool?.token === token),
      {
        field: "mintControlReceipts",
        key: "signature",
        keep: (item) => item.state === "verified" && item.mint === token,
        order: bySlot,
      },
    );
  }
  const poolId = text(report.pool.pool);
  if (!poolId) return;
  const samePool = candidates.filter(
    (candidate) => candidate.pool?.network === network && candidate.pool?.pool === poolId,
  );
  if (network !== "solana") {
    mergeField(report, samePool, { field: "evmWithdrawals", key: "log", order: byBlockThenIndex });
    mergeField(report, samePool, { field: "balancerWithdrawals", key: "log", order: byBlockThenIndex });
    mergeField(report, samePool, { field: "v3Positions", key: "position", replaces: notOlder, order: byBlock });
    mergeField(report, samePool, { field: "v3Locks", key: "lock", replaces: notOlder, order: byBlock });
    return;
  }
  mergeField(report, samePool, {
    field: "withdrawals",
    key: "signature",
    keep: (item) => item.state === "verified",
    order: bySlot,
  });
  mergeField(report, samePool, {
    field: "lpBurns",
    key: "signature",
    keep: (item) => item.state === "lp-burn",
    order: bySlot,
  });
}

/** The report's V3 locks joined with its locker scan: newest block first, then earliest unlock. */
export function v3LockEvidence(report: Report): Receipt[] {
  const held = new Map<string, Receipt>();
  for (const lock of receipts(report, "v3Locks")) {
    const key = receiptKey("lock", lock);
    if (key !== undefined) held.set(key, lock);
  }
  const scan = own(own(report.v3Liquidity, "lockerScan"), "locks");
  for (const lock of records<Receipt>(scan)) {
    const key = receiptKey("lock", lock);
    if (key === undefined) continue;
    const current = held.get(key);
    if (current && !notOlder(current, lock)) continue;
    held.set(key, lock);
  }
  return [...held.values()].sort((a, b) => {
    const blocks = byBlock(a, b);
    if (blocks !== 0) return blocks;
    const first = finite(a.unlock);
    const second = finite(b.unlock);
    if (first === undefined || second === undefined) return first === second ? 0 : first === undefined ? 1 : -1;
    return first - second;
  });
}

function identity(item: Finding): string {
  return `${item.id}:${item.level}`;
}

/** Findings of the report that are new since the saved entry was last checked, and the updated seen list. */
export function trackFindings(entry: SavedEntry | undefined, report: Report): FindingTrack {
  const tracked = (items: unknown) => records<Finding>(items).filter((item) => item?.level !== "info");
  const seen = Array.isArray(entry?.seen)
    ? entry.seen.filter((item): item is string => typeof item === "string")
    : tracked(entry?.report?.findings).map(identity);
  const known = new Set(seen);
  const fresh = tracked(report.findings);
  return {
    entries: entry?.report ? fresh.filter((item) => !known.has(identity(item))) : [],
    seen: [...new Set([...seen, ...fresh.map(identity)])],
  };
}
