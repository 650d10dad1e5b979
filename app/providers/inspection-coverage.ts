/**
 * The coverage entries of one inspection, one builder per entry, each over the settled results of its sources.
 * Pure: the pipeline calls them in list order, and tests can build any entry without running the pipeline.
 */
import { factoryLaunchName } from "../feeds/evm-launch-factories.ts";
import type { CoverageEntry, CoverageState } from "./request-core.ts";

/** What the report keeps of an entry: the decoded value stays inside the pipeline. */
export type Coverage = { name: string; state: CoverageState; detail?: string };

type Entry<T = unknown> = CoverageEntry<T> | undefined;

function entry(name: string, state: CoverageState, detail?: string): Coverage {
  return detail === undefined ? { name, state } : { name, state, detail };
}

/** The entry as the report shows it: name, state and detail only. */
export function plain(from: CoverageEntry): Coverage {
  return entry(from.name, from.state, from.detail);
}

const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** 1: "Pool data"; a read that found no row for the requested pool counts as missing. */
export function poolDataEntry(pools: CoverageEntry, matched: boolean): Coverage {
  if (pools.state === "received" && !matched) return entry("Pool data", "missing", pools.detail);
  return plain(pools);
}

/** 2: the chain record, as the source or the non-token rule left it. */
export function chainRecordEntry(record: CoverageEntry): Coverage {
  return plain(record);
}

/** 3: the security labels; the service's own partial flag wins over a successful read. */
export function securityEntry(security: CoverageEntry<{ partial?: boolean }>): Coverage {
  if (security.value?.partial === true) return entry(security.name, "partial", security.detail);
  return plain(security);
}

/** 4: "Sampled swaps", as the swap sample built it. */
export function swapsEntry(swaps: CoverageEntry): Coverage {
  return plain(swaps);
}

/** 5: "Sell simulation"; an answer without a successful simulation is partial. */
export function sellSimulationEntry(simulation: CoverageEntry<{ success?: boolean }>): Coverage {
  if (simulation.value !== undefined && simulation.value.success === false) {
    return entry(simulation.name, "partial", simulation.detail);
  }
  return plain(simulation);
}

/** 6: "Finalized EVM pool identity", only when the proof was read. */
export function poolIdentityEntry(proof: Entry<{ block?: number } | undefined>): Coverage | undefined {
  if (proof === undefined) return undefined;
  const name = "Finalized EVM pool identity";
  if (proof.value !== undefined) {
    return entry(
      name,
      "received",
      `Factory registration and token addresses verified at finalized block ${proof.value.block}.`,
    );
  }
  if (proof.state === "received") return entry(name, "missing");
  return entry(name, proof.state, proof.detail);
}

export type PairRegistration = { dex?: unknown; venue?: unknown; block?: unknown; finality?: unknown };

/** 7: "Factory pair creation", when a pair registration exists. */
export function pairCreationEntry(registration: PairRegistration | undefined): Coverage | undefined {
  if (registration === undefined) return undefined;
  const finality = String(registration.finality ?? "");
  const venue = String(registration.venue ?? registration.dex ?? "");
  return entry(
    "Factory pair creation",
    finality === "finalized" ? "received" : "partial",
    `${venue} · block ${String(registration.block)} · ${finality}.`,
  );
}

export type LaunchHints = {
  factoryProof?: { kind?: unknown } | undefined;
  verifiedArchive: boolean;
  localLaunch?: { block?: unknown; currencyRegistration?: unknown } | undefined;
  supplyStart?: { before?: unknown } | undefined;
  observedMint?: { slot?: unknown } | undefined;
};

/** 8a–8d: at most one launch entry from the archived launch hint. */
export function launchHintEntry(hints: LaunchHints): Coverage | undefined {
  const block = String(hints.localLaunch?.block);
  if (hints.factoryProof !== undefined) {
    return entry(
      "Factory launch receipt",
      "received",
      `${factoryLaunchName(hints.factoryProof.kind)} and token issuance at finalized block ${block}.`,
    );
  }
  if (!hints.verifiedArchive) return undefined;
  if (hints.localLaunch?.currencyRegistration !== undefined) {
    return entry(
      "Sui currency registration",
      "received",
      `Shared Currency object created in finalized checkpoint ${block}. The evidence identifies the registration transaction.`,
    );
  }
  if (hints.supplyStart !== undefined) {
    return entry(
      "Post-deployment mint receipt",
      "received",
      `Existing contract with zero supply at block ${String(hints.supplyStart.before)}. The mint receipt matches the positive supply at finalized block ${block}.`,
    );
  }
  return entry("Token deployment receipt", "received", `Token issuance observed at finalized block ${block}.`);
}

/** 9: "Observed mint receipt" for an observed finalized mint. */
export function observedMintEntry(observed: { slot?: unknown } | undefined): Coverage | undefined {
  if (observed === undefined) return undefined;
  return entry(
    "Observed mint receipt",
    "received",
    `Mint initialization observed at finalized slot ${String(observed.slot)}.`,
  );
}

/** 10: "RugCheck index", only when the read did not end received. */
export function riskIndexEntry(index: Entry): Coverage | undefined {
  if (index === undefined || index.state === "received") return undefined;
  return plain(index);
}

/** 11: the vault proof, named after the matched protocol when proven. */
export function vaultEntry(vault: Entry<{ protocol?: unknown; slot?: unknown } | undefined>): Coverage | undefined {
  if (vault === undefined) return undefined;
  if (vault.value !== undefined) {
    return entry(
      `${String(vault.value.protocol)} vaults`,
      vault.state,
      `Pool identity and both vaults verified at finalized slot ${String(vault.value.slot)}.`,
    );
  }
  if (vault.state === "received") return undefined;
  return plain(vault);
}

type WithdrawalValue = { read?: unknown; sampled?: unknown; scope?: unknown; limit?: unknown };

/** 12: the withdrawal history after the vault proof. */
export function withdrawalEntry(history: Entry<WithdrawalValue>): Coverage | undefined {
  if (history === undefined) return undefined;
  const value = history.value;
  if (value !== undefined) {
    return entry(
      history.name,
      "partial",
      `Read ${count(value.read)} of ${count(value.sampled)} sampled finalized ${String(value.scope)} receipts. Up to ${count(value.limit)} recent signatures.`,
    );
  }
  return plain(history);
}

type OwnerValue = {
  source?: unknown;
  resolved?: unknown;
  requested?: unknown;
  slot?: unknown;
  read?: { usedBatches?: unknown; requests?: unknown } | undefined;
};

/** 13: "Owner balances" from the final owner read (none when no read ran). */
export function ownerBalancesEntry(owners: Entry<OwnerValue>): Coverage {
  const name = "Owner balances";
  if (owners === undefined) {
    return entry(name, "missing", "No holder candidates or corroborated seller accounts were available.");
  }
  const value = owners.value;
  if (value === undefined) return entry(name, owners.state, owners.detail);
  const backup =
    value.read === undefined
      ? ""
      : ` Used ${count(value.read.usedBatches)} of ${count(value.read.requests)} compact backup batches at that slot.`;
  return entry(
    name,
    "partial",
    `${String(value.source)}. Resolved ${count(value.resolved)} of ${count(value.requested)} accounts against mint supply at finalized slot ${String(value.slot)}.${backup}`,
  );
}

/** 14: "RugCheck holder balances" when the indexed rows stand in for the owner read. */
export function indexedHoldersEntry(rows: readonly unknown[] | undefined, ownerValue: boolean): Coverage | undefined {
  if (rows === undefined) return undefined;
  return entry(
    "RugCheck holder balances",
    "partial",
    `${rows.length} token accounts from RugCheck's index. ` +
      (ownerValue
        ? "A broader finalized owner sample was unavailable."
        : "Finalized owner balances remained unavailable."),
  );
}

type SellerValue = {
  sampled?: unknown;
  sales?: readonly unknown[];
  histories?: unknown;
  unavailable?: unknown;
  historyLimit?: unknown;
};

/** 15 on Solana: "Funding links" from the seller check. */
export function solanaFundingEntry(sellers: SellerValue | undefined, creatorsKnown: boolean): Coverage {
  const sampled = count(sellers?.sampled);
  if (sampled === 0) {
    return entry(
      "Funding links",
      "missing",
      "No sampled sellers with public wallet addresses and transaction signatures were available.",
    );
  }
  const unavailable = count(sellers?.unavailable);
  const limit = sellers?.historyLimit ?? 5;
  return entry(
    "Funding links",
    "partial",
    `${sellers?.sales?.length ?? 0} of ${sampled} sampled sellers had a matching token balance decrease. ` +
      `${count(sellers?.histories)} wallet or token-account histories read, up to ${String(limit)} prior transactions per address.` +
      (unavailable > 0 ? ` ${unavailable} records unavailable or incomplete.` : "") +
      (creatorsKnown ? "" : " Creator addresses were unavailable."),
  );
}

/** 15 elsewhere: "Funding links" from the funding result or the reason there is none. */
export function fundingEntry(
  funding: { state: CoverageState; detail?: string; sellerCount?: number } | undefined,
  publicDeployer: { name: string } | undefined,
): Coverage {
  const name = "Funding links";
  if (funding !== undefined) {
    return entry(
      name,
      funding.state,
      funding.detail ??
        `Up to 50 recent records per transfer query. Native funding checked for ${count(funding.sellerCount)} sampled sellers.`,
    );
  }
  if (publicDeployer !== undefined) {
    return entry(
      name,
      "missing",
      `${publicDeployer.name} is documented public infrastructure. An attributable creator address was unavailable.`,
    );
  }
  return entry(name, "missing", "Requires a supported transfer source, reported creator and sampled pool swaps.");
}

/** A source that succeeded with a bounded sample shows partial; a failed one keeps its state and detail. */
function sampled<T>(source: Entry<T>, detail: (value: T) => string): Coverage | undefined {
  if (source === undefined) return undefined;
  if (source.value !== undefined) return entry(source.name, "partial", detail(source.value));
  return plain(source);
}

type DeploymentValue = { scanned?: unknown; checkedCode?: unknown; proxy?: { checked?: unknown } | undefined };

/** 16: "Deployment history". */
export function deploymentEntry(deployment: Entry<DeploymentValue>): Coverage | undefined {
  return sampled(
    deployment,
    (value) =>
      `${typeof value.scanned === "number" ? value.scanned : "No"} outgoing transactions reviewed. ` +
      `${count(value.checkedCode)} other deployed contracts compared. ${count(value.proxy?.checked)} standard proxy slots read.`,
  );
}

type V2Value = {
  block?: unknown;
  from?: unknown;
  lockers?: readonly unknown[];
  lockerSources?: unknown;
  lockerSummary?: { complete?: unknown };
  withdrawals?: unknown;
};

const lockerCounts = (value: V2Value) => `${value.lockers?.length ?? 0} of ${count(value.lockerSources)}`;

/** 17: "V2 pool liquidity". */
export function v2Entry(v2: Entry<V2Value>): Coverage | undefined {
  return sampled(
    v2,
    (value) =>
      `Pool and LP supply checked at finalized block ${String(value.block)}. ${lockerCounts(value)} configured lockers verified. ` +
      (value.withdrawals === undefined
        ? "Withdrawal logs unavailable."
        : `Withdrawal logs sampled across blocks ${String(value.from)}–${String(value.block)}.`),
  );
}

/** 18: "Liquidity locker positions" when the V2 value names configured lockers. */
export function v2LockersEntry(v2: V2Value | undefined): Coverage | undefined {
  if (v2 === undefined || count(v2.lockerSources) <= 0) return undefined;
  const complete = v2.lockerSummary?.complete === true;
  const verified = v2.lockers?.length ?? 0;
  return entry(
    "Liquidity locker positions",
    complete ? "received" : verified > 0 ? "partial" : "unavailable",
    `${lockerCounts(v2)} configured lockers verified for this pool. ` +
      (complete
        ? "The checked positions reconcile with custody."
        : "Verified amounts reflect checked direct custody. Up to 12 positions per locker."),
  );
}

type LockerScan = {
  verified?: unknown;
  configured?: unknown;
  scanned?: unknown;
  sampled?: unknown;
  block?: unknown;
  limit?: unknown;
  checkedAll?: unknown;
};
type V3Value = { venue?: unknown; block?: unknown; lockerScan?: LockerScan | undefined };

/** 19: "V3 pool liquidity". */
export function v3Entry(v3: Entry<V3Value>): Coverage | undefined {
  return sampled(
    v3,
    (value) =>
      `Pool registered by the ${String(value.venue)} factory. Active liquidity read at finalized block ${String(value.block)}.`,
  );
}

/** 20: "V3 locker positions" when the V3 value carries a locker scan. */
export function v3LockersEntry(v3: V3Value | undefined): Coverage | undefined {
  const scan = v3?.lockerScan;
  if (scan === undefined) return undefined;
  return entry(
    "V3 locker positions",
    scan.checkedAll === true ? "received" : count(scan.verified) > 0 ? "partial" : "unavailable",
    `${count(scan.verified)} of ${count(scan.configured)} configured UNCX deployments verified. ` +
      `Read ${count(scan.scanned)} of ${count(scan.sampled)} sampled records at finalized block ${String(scan.block)}. ` +
      `Up to ${count(scan.limit)} recent records per deployment.`,
  );
}

/** 21: "V4 pool liquidity". */
export function v4Entry(v4: Entry<{ block?: unknown }>): Coverage | undefined {
  return sampled(
    v4,
    (value) =>
      `Pool state verified at finalized block ${String(value.block)}. Liquidity events are scoped to this pool ID.`,
  );
}

type BalancerValue = { assets?: readonly unknown[]; block?: unknown; from?: unknown; withdrawals?: unknown };

/** 22: "Balancer V2 pool liquidity"; partial only when the exit logs could not be read. */
export function balancerEntry(balancer: Entry<BalancerValue>): Coverage | undefined {
  if (balancer === undefined) return undefined;
  const value = balancer.value;
  if (value === undefined) return plain(balancer);
  const noExits = value.withdrawals === undefined;
  return entry(
    balancer.name,
    noExits ? "partial" : balancer.state,
    `Vault registration and ${value.assets?.length ?? 0} recorded asset balances verified at finalized block ${String(value.block)}. ` +
      (noExits
        ? "Recent exit logs unavailable."
        : `Exit logs checked across blocks ${String(value.from)}–${String(value.block)}.`),
  );
}

export type PositionScan = {
  state?: unknown;
  venue?: unknown;
  head?: unknown;
  cursor?: { through?: unknown; skipped?: unknown } | undefined;
};

/** 23: "<venue> position alert coverage" from the V4 scan, else the V3 scan. */
export function positionAlertEntry(monitor: PositionScan | undefined): Coverage | undefined {
  if (monitor === undefined) return undefined;
  const skipped = count(monitor.cursor?.skipped);
  const current = monitor.state === "current" && skipped === 0;
  const detail =
    monitor.state === "baseline"
      ? `Monitoring started at finalized block ${String(monitor.head)}.`
      : `History checked through block ${String(monitor.cursor?.through)} of finalized head ${String(monitor.head)}.` +
        (skipped > 0 ? ` ${skipped} blocks aged out of the replay window.` : "");
  return entry(`${String(monitor.venue)} position alert coverage`, current ? "received" : "partial", detail);
}

/** 24: "Mint fee epoch"; a failed read is reported as missing, not unavailable. */
export function feeEpochEntry(epoch: Entry<{ epoch?: unknown } | undefined>): Coverage | undefined {
  if (epoch === undefined) return undefined;
  if (epoch.value !== undefined) {
    return entry(
      "Mint fee epoch",
      "received",
      `Transfer fee schedule checked against epoch ${String(epoch.value.epoch)}.`,
    );
  }
  return entry("Mint fee epoch", "missing", "The active epoch could not be matched to the mint observation.");
}

type HolderValue = { source?: unknown; known?: unknown; requested?: unknown; block?: unknown };

/** 25: "Holder balances" of the EVM holder fallback. */
export function holderBalancesEntry(holders: Entry<HolderValue | undefined>): Coverage | undefined {
  if (holders === undefined) return undefined;
  const value = holders.value;
  if (value !== undefined) {
    return entry(
      "Holder balances",
      "partial",
      `${String(value.source)}. Checked ${count(value.known)} of ${count(value.requested)} accounts against supply at finalized block ${String(value.block)}.`,
    );
  }
  if (holders.state === "received") return entry("Holder balances", "missing", "No holder candidates were available.");
  return plain(holders);
}

/** 26: "Backup RPC sources" when a backup endpoint answered. */
export function backupSourcesEntry(hosts: Iterable<string>): Coverage | undefined {
  const sorted = [...new Set(hosts)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (sorted.length === 0) return undefined;
  return entry("Backup RPC sources", "received", sorted.join(" · "));
}

/** 27: "Launch receipt" for a launch search that found no verified receipt. */
export function launchSearchEntry(search: { state?: unknown; checked?: unknown; sampled?: unknown }): Coverage {
  const of = typeof search.sampled === "number" ? ` of ${search.sampled} sampled signatures` : "";
  return entry(
    "Launch receipt",
    search.state === "unavailable" ? "missing" : "partial",
    `${count(search.checked)} finalized transactions checked${of}. A matching launch receipt was unavailable.`,
  );
}
