/**
 * The new-token feed, which joins a network's new-pools feed with its direct launch scan (EVM launch index,
 * TRON launchpad, Sui coin registry), and the Solana rug-incident list of the risk-report service.
 */
import { own } from "../chain/model.ts";
import {
  codedError,
  dexScreenerChains,
  isNetworkId,
  label,
  networkAddress,
  number,
  ownValue,
} from "../chain/networks.ts";
import { type AnyTokenLaunch, tokenLaunchRow } from "../feeds/evm-token-feed.ts";
import type { PoolRow } from "./decoders.ts";
import type { EndpointOverrides } from "./endpoint-override.ts";
import { supportsIndexedTokenLaunch } from "./evm-readers.ts";
import { type FeedResult, feedEndpointTable, UNSUPPORTED_NETWORK } from "./pool-feed.ts";
import type { ReadJson } from "./request-core.ts";

/** A launch scan: `events` newest first and the feed's own status fields; it never fails. */
export type LaunchScan = { events: readonly AnyTokenLaunch[]; state: string; [field: string]: unknown };

export type LaunchFeeds = {
  /** The EVM token-launch feed, for the networks with a launch index. */
  evm: { scan: (network: string) => Promise<LaunchScan> };
  tron: { scan: () => Promise<LaunchScan> };
  sui: { scan: () => Promise<LaunchScan> };
};

export type RpcCoverage = { state: string; postDeployIssuance: unknown; [field: string]: unknown };

export type NewTokenResult = Omit<FeedResult, "pools"> & {
  pools: Record<string, unknown>[];
  rpcCoverage: RpcCoverage;
  alternateMarkets: number;
};

export type RugIncident = {
  token: string;
  when: number;
  venue: string;
  amount: number | undefined;
  minutes: number | undefined;
};

export const RUG_INCIDENTS_MESSAGE = "RugCheck incident data is unavailable.";

const PRICED_LAUNCHES = 12;
const INCIDENTS = 40;
const INCIDENT_AGE = 60_000;
const INCIDENT_BYTES = 256 * 1024;
const FUTURE_SLACK_MS = 300_000;

export type NewTokenFeedOptions = {
  fetchJson: ReadJson;
  /** The new-pools feed. */
  feed: (network: string) => Promise<FeedResult>;
  /** The pair screener's best pool per token (by liquidity without a window). */
  bestScreenerPools: (network: string, tokens: readonly string[]) => Promise<Map<string, PoolRow>>;
  launches: LaunchFeeds;
  now?: () => number;
  overrides?: EndpointOverrides;
};

export function makeNewTokenFeeds({
  fetchJson,
  feed,
  bestScreenerPools,
  launches,
  now = Date.now,
  overrides,
}: NewTokenFeedOptions) {
  const endpoints = feedEndpointTable(overrides);

  /** The network's direct launch scan, or none for a network without a launch feed. */
  function readNewTokenLaunches(network: string): Promise<LaunchScan | undefined> {
    if (network === "sui-network") return launches.sui.scan();
    if (network === "tron") return launches.tron.scan();
    if (supportsIndexedTokenLaunch(network)) return launches.evm.scan(network);
    return Promise.resolve(undefined);
  }

  /** Direct launches first, carrying their market row where known; the market's other tokens after them. */
  async function feedNewTokens(network: string): Promise<NewTokenResult> {
    if (!isNetworkId(network)) throw codedError(UNSUPPORTED_NETWORK, "UNSUPPORTED_NETWORK");
    const [market, scan] = await Promise.all([feed(network), readNewTokenLaunches(network)]);
    const byToken = new Map<string, Record<string, unknown>>();
    for (const row of market.pools) if (!byToken.has(row.token)) byToken.set(row.token, row);

    const { events = [], ...status }: Partial<LaunchScan> & { state: string } = scan ?? { state: "unsupported" };
    const rpcCoverage: RpcCoverage = { ...status, postDeployIssuance: status.postDeployIssuance ?? false };

    let alternateMarkets = 0;
    if (market.coverage[0]?.state !== "received" && ownValue(dexScreenerChains, network) && events.length > 0) {
      const tokens = events.slice(0, PRICED_LAUNCHES).map((event) => event.token);
      const found = await bestScreenerPools(network, tokens).catch(() => new Map<string, PoolRow>());
      for (const [token, row] of found) {
        byToken.set(token, row);
        alternateMarkets += 1;
      }
    }

    const pools: Record<string, unknown>[] = events.map((event) => {
      const row = byToken.get(event.token);
      byToken.delete(event.token);
      return tokenLaunchRow(event, row);
    });
    const origin = market.catalog ? "catalog-listing" : "pool-candidate";
    for (const row of byToken.values()) pools.push({ ...row, origin });
    return { ...market, pools, rpcCoverage, alternateMarkets };
  }

  /** The latest (or, for `largest`, the largest) Solana liquidity pulls, at most 40, in the service's order. */
  async function rugCheckIncidents(order: string): Promise<RugIncident[]> {
    const path = order === "largest" ? "top-liquidity" : "ticker";
    const reply = await fetchJson(
      `${endpoints.rugCheck}/v1/stats/rugs/${path}`,
      undefined,
      INCIDENT_AGE,
      INCIDENT_BYTES,
    );
    const items = own(reply, "items");
    if (!Array.isArray(items)) throw new Error(RUG_INCIDENTS_MESSAGE);
    const latest = now() + FUTURE_SLACK_MS;
    const listed = new Set<string>();
    const rows: RugIncident[] = [];
    for (const item of items.slice(0, INCIDENTS)) {
      const token = networkAddress("solana", own(item, "mint"));
      const seconds = number(own(item, "ruggedAt"));
      const when = seconds === undefined ? undefined : seconds * 1000;
      if (token === undefined || when === undefined || !Number.isSafeInteger(when) || when <= 0) continue;
      if (when > latest || listed.has(token)) continue;
      listed.add(token);
      rows.push({
        token,
        when,
        venue: label(own(item, "rugMarket")) || label(own(item, "platform")),
        amount: number(own(item, "liquidityPulledUSD")),
        minutes: number(own(item, "timeToRugMinutes")),
      });
    }
    return rows;
  }

  return { feedNewTokens, readNewTokenLaunches, rugCheckIncidents };
}

export type NewTokenFeeds = ReturnType<typeof makeNewTokenFeeds>;
