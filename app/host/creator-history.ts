/**
 * Other finalized launches by the creator of a report's own launch, found among the launch records held
 * locally (the mint stream's events, remembered token launches, earlier reports). Pure: no clock, no I/O.
 */
import { infrastructureLabel } from "../chain/infrastructure.ts";
import { isRecord, networkAddress, networkHash } from "../chain/networks.ts";
import { solanaLaunchCreator } from "../chain/solana.ts";
import { factoryLaunchName, factoryRequiresSenderMatch, restoreFactoryProof } from "../feeds/evm-launch-factories.ts";

export type CreatorLaunch = {
  token: string;
  address: string;
  transaction: string;
  at: number;
  source: string;
  name?: string;
};
export type CreatorHistory = { address: string; matches: number; launches: CreatorLaunch[] };

/**
 * The TRON launchpad's proof restorer (`restoreSunPumpLaunch` of the TRON launch feed). Handed in because that
 * feed module uses Node's hashing and this one must stay loadable by the page.
 */
export type TronLaunchRestorer = (
  launch: unknown,
) => { factory: { kind: string; creator?: string; creatorIsSender?: boolean; name?: string } } | undefined;

const LAUNCH_LIMIT = 12;

/** The creator row of one launch record on the network, or none when the creator is unproven or infrastructure. */
export function creatorRecord(
  network: string,
  launch: unknown,
  restoreTronLaunch: TronLaunchRestorer,
): CreatorLaunch | undefined {
  if (!isRecord(launch)) return undefined;
  if (network === "solana") {
    if (launch.finality !== "finalized") return undefined;
    const token = networkAddress(network, launch.mint);
    const creator = token === undefined ? undefined : solanaLaunchCreator(launch, token);
    if (!token || !creator || infrastructureLabel(network, creator.address)) return undefined;
    return {
      token,
      address: creator.address,
      transaction: creator.signature,
      at: creator.slot,
      source: creator.source,
    };
  }
  if (launch.network !== network) return undefined;
  const token = networkAddress(network, launch.token);
  const transaction = networkHash(network, launch.transaction);
  if (token === undefined || transaction === undefined) return undefined;
  const proof =
    network === "tron"
      ? restoreTronLaunch(launch)?.factory
      : restoreFactoryProof(network, launch.block, launch.factory);
  const creator = proof?.creator;
  if (!proof || creator === undefined) return undefined;
  if (factoryRequiresSenderMatch(proof.kind) && proof.creatorIsSender !== true) return undefined;
  if (infrastructureLabel(network, creator)) return undefined;
  const name = typeof proof.name === "string" ? { name: proof.name } : {};
  return {
    token,
    address: creator,
    transaction,
    at: launch.block as number,
    source: factoryLaunchName(proof.kind),
    ...name,
  };
}

/** The launch record a report carries: on Solana the verified launch's event, else its mint event. */
export function reportLaunch(report: unknown): unknown {
  if (!isRecord(report)) return undefined;
  const network = isRecord(report.pool) ? report.pool.network : undefined;
  if (network !== "solana") return report.tokenLaunch;
  return (isRecord(report.launch) ? report.launch.event : undefined) ?? report.mintEvent;
}

/**
 * The report's launch creator with its other tokens, each at its earliest launch, highest position first.
 * None when the report's own launch names no usable creator.
 */
export function creatorHistory(
  report: unknown,
  observed: Iterable<unknown>,
  earlierReports: Iterable<unknown>,
  restoreTronLaunch: TronLaunchRestorer,
): CreatorHistory | undefined {
  const pool = isRecord(report) && isRecord(report.pool) ? report.pool : undefined;
  if (!pool || typeof pool.network !== "string") return undefined;
  const network = pool.network;
  const anchor = creatorRecord(network, reportLaunch(report), restoreTronLaunch);
  if (!anchor || anchor.token !== pool.token) return undefined;
  const candidates = [...observed];
  for (const earlier of earlierReports) {
    if (isRecord(earlier) && isRecord(earlier.pool) && earlier.pool.network === network) {
      candidates.push(reportLaunch(earlier));
    }
  }
  const byToken = new Map<string, CreatorLaunch>();
  for (const candidate of candidates) {
    const row = creatorRecord(network, candidate, restoreTronLaunch);
    if (!row || row.token === anchor.token || row.address !== anchor.address) continue;
    const kept = byToken.get(row.token);
    if (!kept || row.at < kept.at) byToken.set(row.token, row);
  }
  // A fixed locale keeps the order, which exported evidence freezes, the same on every machine.
  const launches = [...byToken.values()]
    .sort((a, b) => b.at - a.at || a.token.localeCompare(b.token, "en"))
    .slice(0, LAUNCH_LIMIT);
  return { address: anchor.address, matches: byToken.size, launches };
}
