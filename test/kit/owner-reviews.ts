// Review snapshots of a saved Solana token, as the host keeps them, built from a report's owner snapshot.

import { compactOwnerRead } from "../../app/host/owner-history.ts";
import { key } from "./solana-keys.ts";

type Owner = { address: string; share: number; accounts: unknown[] };
type Report = { pool?: { network: string; token: string; pool?: unknown }; ownerSnapshot?: unknown };

/**
 * A review of the report's pool at a slot. With `changed`, owners 22 to 26 hold other shares (changes of +1.5, 0.004,
 * −0.25, −0.004 and +2.1 points against the holders fixture), owner 27 other accounts, and owner 28 has since left.
 */
export function ownerReview(report: Report, when: number, slot: number, changed = true) {
  const pool = report.pool!;
  const snapshot = report.ownerSnapshot as { owners: Owner[] };
  const shares: Record<string, number> = {
    [key(22)]: 0.185,
    [key(23)]: 0.09996,
    [key(24)]: 0.0525,
    [key(25)]: 0.30004,
    [key(26)]: 0.1,
  };
  const owners: Owner[] = changed
    ? snapshot.owners.map((owner) =>
        owner.address === key(27)
          ? { ...owner, accounts: [{ address: key(200) }] }
          : { ...owner, share: shares[owner.address] ?? owner.share },
      )
    : snapshot.owners;
  if (changed) owners.push({ address: key(28), share: 0.01, accounts: [{ address: key(128) }] });
  const ownerRead = compactOwnerRead(pool, { ...snapshot, slot, owners });
  return { when, network: pool.network, token: pool.token, pool: pool.pool, ownerRead };
}
