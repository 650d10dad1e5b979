/**
 * Compact Solana owner reads kept with each review snapshot, the holder history built from them and the
 * comparison of two reads. Pure: the page loads this module for its holder history.
 */
import { isRecord } from "../chain/networks.ts";
import { isSlot, solanaKey } from "../chain/solana-mint-venues.ts";

export type OwnerReadOwner = { address: string; share: number | null; accounts: string[] };
export type SelectedVault = { address: string; owner: string; share: number | null };
/** Missing shares and an invalid vault stay as `null` members, so the saved shape is the same for every read. */
export type OwnerRead = {
  slot: number;
  share: number | null;
  selectedVault: SelectedVault | null;
  owners: OwnerReadOwner[];
};
export type HolderSample = { when: number } & OwnerRead;

export type OwnerChange = {
  address: string;
  previous?: OwnerReadOwner;
  current?: OwnerReadOwner;
  sameAccounts: boolean;
  delta?: number;
};
export type VaultChange = { address: string; previous: SelectedVault; current: SelectedVault; delta?: number };
export type OwnerComparison = { owners: OwnerChange[]; vault?: VaultChange };

const OWNER_LIMIT = 8;
const ACCOUNT_LIMIT = 64;
const HISTORY_LIMIT = 12;
const LATEST_TIME = 8.64e15;

const share = (value: unknown): number | null => (typeof value === "number" && value >= 0 && value <= 1 ? value : null);

function compactOwner(owner: unknown): OwnerReadOwner | undefined {
  if (!isRecord(owner) || !Array.isArray(owner.accounts)) return undefined;
  const address = solanaKey(owner.address);
  if (address === undefined) return undefined;
  const listed = owner.accounts.slice(0, ACCOUNT_LIMIT).map((item) => (isRecord(item) ? item.address : item));
  if (listed.some((item) => solanaKey(item) === undefined)) return undefined;
  const accounts = [...new Set(listed as string[])].sort();
  // Fewer distinct accounts than listed means a repeat or a cut list: the read would misstate this owner.
  if (accounts.length === 0 || accounts.length < owner.accounts.length) return undefined;
  return { address, share: share(owner.share), accounts };
}

function selectedVault(vault: unknown): SelectedVault | null {
  if (!isRecord(vault)) return null;
  const address = solanaKey(vault.address);
  const owner = solanaKey(vault.owner);
  return address && owner ? { address, owner, share: share(vault.share) } : null;
}

/** The validated compact read of a Solana owner snapshot (or of a saved read), or none. */
export function compactOwnerRead(pool: unknown, snapshot: unknown): OwnerRead | undefined {
  if (!isRecord(pool) || pool.network !== "solana" || solanaKey(pool.token) === undefined) return undefined;
  if (!isRecord(snapshot) || !isSlot(snapshot.slot) || !Array.isArray(snapshot.owners)) return undefined;
  const owners = snapshot.owners
    .slice(0, OWNER_LIMIT)
    .map(compactOwner)
    .filter((owner): owner is OwnerReadOwner => owner !== undefined);
  return {
    slot: snapshot.slot,
    share: share(snapshot.share),
    selectedVault: selectedVault(snapshot.selectedVault),
    owners,
  };
}

/** One holder sample per slot, highest slot first: the report's own read, then the saved reads of the same pool. */
export function ownerHistory(report: unknown, history: unknown): HolderSample[] {
  const pool = isRecord(report) ? report.pool : undefined;
  if (!isRecord(report) || !isRecord(pool) || pool.network !== "solana") return [];
  const samples = new Map<number, HolderSample>();
  const add = (when: unknown, snapshot: unknown) => {
    if (!isSlot(when) || when > LATEST_TIME) return;
    const read = compactOwnerRead(pool, snapshot);
    if (read && !samples.has(read.slot)) samples.set(read.slot, { when, ...read });
  };
  add(report.checkedAt, report.ownerSnapshot);
  const reviews = Array.isArray(history) ? history.slice(0, HISTORY_LIMIT) : [];
  for (const review of reviews) {
    if (!isRecord(review)) continue;
    if (review.network !== pool.network || review.token !== pool.token || review.pool !== pool.pool) continue;
    add(review.when, review.ownerRead);
  }
  return [...samples.values()].sort((a, b) => b.slot - a.slot).slice(0, HISTORY_LIMIT);
}

const ownersOf = (read: unknown): OwnerReadOwner[] =>
  isRecord(read) && Array.isArray(read.owners)
    ? (read.owners as unknown[]).filter(
        (owner): owner is OwnerReadOwner =>
          isRecord(owner) && typeof owner.address === "string" && Array.isArray(owner.accounts),
      )
    : [];
const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((item, index) => item === b[index]);
const delta = (previous: number | null, current: number | null) =>
  typeof previous === "number" && typeof current === "number" ? { delta: current - previous } : {};

/** Per owner and for the selected vault, what changed between an earlier and the latest read. */
export function compareOwnerReads(earlier: unknown, latest: unknown): OwnerComparison {
  const before = new Map(ownersOf(earlier).map((owner) => [owner.address, owner]));
  const after = new Map(ownersOf(latest).map((owner) => [owner.address, owner]));
  const addresses = [...new Set([...after.keys(), ...before.keys()])];
  const owners = addresses.map((address): OwnerChange => {
    const previous = before.get(address);
    const current = after.get(address);
    const sameAccounts =
      previous !== undefined && current !== undefined && sameList(previous.accounts, current.accounts);
    return {
      address,
      ...(previous ? { previous } : {}),
      ...(current ? { current } : {}),
      sameAccounts,
      ...(sameAccounts ? delta(previous.share, current.share) : {}),
    };
  });
  const previousVault = isRecord(earlier) ? selectedVault(earlier.selectedVault) : null;
  const currentVault = isRecord(latest) ? selectedVault(latest.selectedVault) : null;
  if (
    !previousVault ||
    !currentVault ||
    previousVault.address !== currentVault.address ||
    previousVault.owner !== currentVault.owner
  ) {
    return { owners };
  }
  return {
    owners,
    vault: {
      address: currentVault.address,
      previous: previousVault,
      current: currentVault,
      ...delta(previousVault.share, currentVault.share),
    },
  };
}
