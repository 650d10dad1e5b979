/*
 * Checks the state and wording that the coverage builders give a report, feeding them hand-written
 * source results and comparing what comes back. Inputs are plain objects that stand for reads
 * already finished, so no test needs a network, a mock or a wait. One table holds inputs that
 * yield an entry, a second holds inputs that yield none, and a last test covers a failed read
 * passed through unchanged. The tests share only the small helper that builds expected entries,
 * and they can run in any order.
 */
import { describe, expect, it } from "vitest";
import * as c from "./inspection-coverage.ts";

/**
 * Leaves the detail key out when no detail is given, as the builders do, so got("Pool data",
 * "missing") is just { name, state }. An empty string would still be kept, because the test is
 * against undefined and not for truthiness. The state parameter is a plain string, so a misspelt
 * state compiles and shows up only as a failed comparison.
 */
const got = (name: string, state: string, detail?: string) =>
  detail === undefined ? { name, state } : { name, state, detail };

// The callback runs while vitest collects tests, and the table rows call their builders right
// there. A builder that throws therefore breaks collection of the file instead of failing one
// named test. This works without setup hooks because the builders depend only on their arguments.
describe("coverage entries over settled sources", () => {
  // Each row is a title, the built entry and the expected entry. Many rows pin a state that
  // differs from the source's own: a withdrawal history that was received with 4 of 6 receipts
  // read becomes partial, since a bounded sample never counts as complete. Others pin precedence,
  // so a factory proof is reported even though supplyStart is also set. Absent numbers matter too:
  // with no scanned count the deployment text says "No", while the absent proxy count prints as 0.
  // The three backup hosts shrink to two, because duplicates are dropped before sorting.
  it.each([
    [
      "pool data that matched no requested pool is missing without detail",
      c.poolDataEntry({ name: "Pool data", state: "received", value: [] }, false),
      got("Pool data", "missing"),
    ],
    [
      "pool data keeps a fallback's detail when it matched",
      c.poolDataEntry({ name: "Pool data", state: "received", detail: "From the screener." }, true),
      got("Pool data", "received", "From the screener."),
    ],
    [
      "security labels flagged partial by the service",
      c.securityEntry({ name: "Contract checks", state: "received", value: { partial: true } }),
      got("Contract checks", "partial"),
    ],
    [
      "a sell simulation that did not succeed",
      c.sellSimulationEntry({ name: "Sell simulation", state: "received", value: { success: false } }),
      got("Sell simulation", "partial"),
    ],
    [
      "a pool identity read that found no proof",
      c.poolIdentityEntry({ name: "Finalized EVM pool identity", state: "received", value: undefined }),
      got("Finalized EVM pool identity", "missing"),
    ],
    [
      "a pool identity proof",
      c.poolIdentityEntry({ name: "Finalized EVM pool identity", state: "received", value: { block: 41 } }),
      got(
        "Finalized EVM pool identity",
        "received",
        "Factory registration and token addresses verified at finalized block 41.",
      ),
    ],
    [
      "a pair registration not yet final",
      c.pairCreationEntry({ venue: "Uniswap V2", block: 12, finality: "latest" }),
      got("Factory pair creation", "partial", "Uniswap V2 · block 12 · latest."),
    ],
    [
      "a factory proof wins over a supply start",
      c.launchHintEntry({
        factoryProof: { kind: "sunpump" },
        verifiedArchive: false,
        localLaunch: { block: 90 },
        supplyStart: { before: 89 },
      }),
      got("Factory launch receipt", "received", "SunPump factory launch and token issuance at finalized block 90."),
    ],
    [
      "an archived launch with a supply start",
      c.launchHintEntry({ verifiedArchive: true, localLaunch: { block: 90 }, supplyStart: { before: 89 } }),
      got(
        "Post-deployment mint receipt",
        "received",
        "Existing contract with zero supply at block 89. The mint receipt matches the positive supply at finalized block 90.",
      ),
    ],
    [
      "any other archived launch",
      c.launchHintEntry({ verifiedArchive: true, localLaunch: { block: 7 } }),
      got("Token deployment receipt", "received", "Token issuance observed at finalized block 7."),
    ],
    [
      "an observed finalized mint",
      c.observedMintEntry({ slot: 321 }),
      got("Observed mint receipt", "received", "Mint initialization observed at finalized slot 321."),
    ],
    [
      "a withdrawal history sample",
      c.withdrawalEntry({
        name: "PumpSwap withdrawal history",
        state: "received",
        value: { read: 4, sampled: 6, scope: "pool account", limit: 6 },
      }),
      got(
        "PumpSwap withdrawal history",
        "partial",
        "Read 4 of 6 sampled finalized pool account receipts. Up to 6 recent signatures.",
      ),
    ],
    [
      "owner balances from the backup batches",
      c.ownerBalancesEntry({
        name: "Owner balances",
        state: "received",
        value: {
          source: "Solana largest accounts",
          resolved: 9,
          requested: 12,
          slot: 500,
          read: { usedBatches: 2, requests: 3 },
        },
      }),
      got(
        "Owner balances",
        "partial",
        "Solana largest accounts. Resolved 9 of 12 accounts against mint supply at finalized slot 500. Used 2 of 3 compact backup batches at that slot.",
      ),
    ],
    [
      "no owner read at all",
      c.ownerBalancesEntry(undefined),
      got("Owner balances", "missing", "No holder candidates or corroborated seller accounts were available."),
    ],
    [
      "indexed holder rows without a finalized owner sample",
      c.indexedHoldersEntry([{}, {}], false),
      got(
        "RugCheck holder balances",
        "partial",
        "2 token accounts from RugCheck's index. Finalized owner balances remained unavailable.",
      ),
    ],
    [
      "Solana sellers with unavailable records and no creator",
      c.solanaFundingEntry({ sampled: 3, sales: [{}], histories: 7, unavailable: 2, historyLimit: 5 }, false),
      got(
        "Funding links",
        "partial",
        "1 of 3 sampled sellers had a matching token balance decrease. 7 wallet or token-account histories read, up to 5 prior transactions per address. 2 records unavailable or incomplete. Creator addresses were unavailable.",
      ),
    ],
    [
      "EVM funding without any transfer source",
      c.fundingEntry(undefined, undefined),
      got("Funding links", "missing", "Requires a supported transfer source, reported creator and sampled pool swaps."),
    ],
    [
      "EVM funding creator that is public infrastructure",
      c.fundingEntry(undefined, { name: "Uniswap V2 Router" }),
      got(
        "Funding links",
        "missing",
        "Uniswap V2 Router is documented public infrastructure. An attributable creator address was unavailable.",
      ),
    ],
    [
      "EVM funding result without its own detail",
      c.fundingEntry({ state: "received", sellerCount: 3 }, undefined),
      got(
        "Funding links",
        "received",
        "Up to 50 recent records per transfer query. Native funding checked for 3 sampled sellers.",
      ),
    ],
    [
      "deployment history without a scanned count",
      c.deploymentEntry({ name: "Deployment history", state: "received", value: { checkedCode: 2 } }),
      got(
        "Deployment history",
        "partial",
        "No outgoing transactions reviewed. 2 other deployed contracts compared. 0 standard proxy slots read.",
      ),
    ],
    [
      "a V2 proof whose withdrawal logs failed",
      c.v2Entry({
        name: "V2 pool liquidity",
        state: "received",
        value: { block: 88, from: 10, lockers: [{}], lockerSources: 3 },
      }),
      got(
        "V2 pool liquidity",
        "partial",
        "Pool and LP supply checked at finalized block 88. 1 of 3 configured lockers verified. Withdrawal logs unavailable.",
      ),
    ],
    [
      "complete V2 locker custody",
      c.v2LockersEntry({ lockers: [{}, {}], lockerSources: 2, lockerSummary: { complete: true } }),
      got(
        "Liquidity locker positions",
        "received",
        "2 of 2 configured lockers verified for this pool. The checked positions reconcile with custody.",
      ),
    ],
    [
      "V3 locker scan with nothing verified",
      c.v3LockersEntry({
        lockerScan: { verified: 0, configured: 2, scanned: 0, sampled: 4, block: 99, limit: 8, checkedAll: false },
      }),
      got(
        "V3 locker positions",
        "unavailable",
        "0 of 2 configured UNCX deployments verified. Read 0 of 4 sampled records at finalized block 99. Up to 8 recent records per deployment.",
      ),
    ],
    [
      "a Balancer proof whose exit logs failed",
      c.balancerEntry({
        name: "Balancer V2 pool liquidity",
        state: "received",
        value: { assets: [{}, {}], block: 70 },
      }),
      got(
        "Balancer V2 pool liquidity",
        "partial",
        "Vault registration and 2 recorded asset balances verified at finalized block 70. Recent exit logs unavailable.",
      ),
    ],
    [
      "a Balancer proof with exit logs",
      c.balancerEntry({
        name: "Balancer V2 pool liquidity",
        state: "received",
        value: { assets: [{}], block: 70, from: 60, withdrawals: [] },
      }),
      got(
        "Balancer V2 pool liquidity",
        "received",
        "Vault registration and 1 recorded asset balances verified at finalized block 70. Exit logs checked across blocks 60–70.",
      ),
    ],
    [
      "a first position scan",
      c.positionAlertEntry({ state: "baseline", venue: "Uniswap V3", head: 400 }),
      got("Uniswap V3 position alert coverage", "partial", "Monitoring started at finalized block 400."),
    ],
    [
      "a current position scan with nothing skipped",
      c.positionAlertEntry({ state: "current", venue: "Uniswap V4", head: 400, cursor: { through: 400, skipped: 0 } }),
      got("Uniswap V4 position alert coverage", "received", "History checked through block 400 of finalized head 400."),
    ],
    [
      "a position scan with aged-out blocks",
      c.positionAlertEntry({ state: "current", venue: "Uniswap V3", head: 900, cursor: { through: 900, skipped: 12 } }),
      got(
        "Uniswap V3 position alert coverage",
        "partial",
        "History checked through block 900 of finalized head 900. 12 blocks aged out of the replay window.",
      ),
    ],
    [
      "a failed fee-epoch read",
      c.feeEpochEntry({ name: "Mint fee epoch", state: "unavailable", detail: "Provider HTTP 503." }),
      got("Mint fee epoch", "missing", "The active epoch could not be matched to the mint observation."),
    ],
    [
      "an EVM holder read without candidates",
      c.holderBalancesEntry({ name: "Holder balances", state: "received", value: undefined }),
      got("Holder balances", "missing", "No holder candidates were available."),
    ],
    [
      "two backup hosts",
      c.backupSourcesEntry(["solana-rpc.publicnode.com", "eth.drpc.org", "solana-rpc.publicnode.com"]),
      got("Backup RPC sources", "received", "eth.drpc.org · solana-rpc.publicnode.com"),
    ],
    [
      "a launch search that read nothing",
      c.launchSearchEntry({ state: "unavailable", checked: 0, sampled: undefined }),
      got("Launch receipt", "missing", "0 finalized transactions checked. A matching launch receipt was unavailable."),
    ],
    [
      "a launch search that sampled signatures",
      c.launchSearchEntry({ state: "no-match", checked: 3, sampled: 8 }),
      got(
        "Launch receipt",
        "partial",
        "3 finalized transactions checked of 8 sampled signatures. A matching launch receipt was unavailable.",
      ),
    ],
  ])("%s", (_, entry, expected) => {
    // Compares the entire entry, so wording, separators and the dash in "60–70" must match
    // exactly; changing a sentence in a builder means changing its row here. A raw value leaking
    // into the entry would also fail as an extra key. toEqual treats a key holding undefined like
    // an absent one, so a row without detail doesn't tell those two apart.
    expect(entry).toEqual(expected);
  });

  // Rows reach undefined by different routes. The risk index is dropped because it was received,
  // as that entry exists only to report a read that went otherwise. The vault proof is dropped
  // because it was received without a value, meaning the read worked but matched nothing. Zero
  // locker sources and an empty host list leave nothing to count. The launch hint has neither a
  // factory proof nor a verified archive, so it returns before any of the archive cases.
  it.each([
    ["risk index that was received", c.riskIndexEntry({ name: "RugCheck index", state: "received", value: {} })],
    ["vault proof that found no supported pool", c.vaultEntry({ name: "Raydium vaults", state: "received" })],
    ["V2 value without configured lockers", c.v2LockersEntry({ lockers: [], lockerSources: 0 })],
    ["empty backup host set", c.backupSourcesEntry([])],
    ["no pair registration", c.pairCreationEntry(undefined)],
    ["no launch hint", c.launchHintEntry({ verifiedArchive: false })],
  ])("leaves out a %s", (_, entry) => {
    // Undefined means the report gets no entry for this source, which differs from an entry whose
    // state is "missing". A builder that began returning a "missing" entry for one of these inputs
    // would fail here.
    expect(entry).toBeUndefined();
  });

  it("keeps a failed evidence source's own state and detail", () => {
    // The absence of a value key is what selects the failure path in both builders; with a value,
    // v3Entry would return partial and write its own sentence. The const assertion keeps state as
    // the literal "unavailable", since a widened string would not fit the state type the builders
    // accept.
    const failed = { name: "V3 pool liquidity", state: "unavailable" as const, detail: "Provider HTTP 503" };
    // Goes through the helper shared by the bounded-sample builders, which changes the state to
    // partial only when a value exists. The detail comes back as given, with no full stop added.
    expect(c.v3Entry(failed)).toEqual(got("V3 pool liquidity", "unavailable", "Provider HTTP 503"));
    // The vault builder has its own branches, so it is checked separately. Without a value it
    // keeps the source's name instead of forming one from the protocol. Only the state separates
    // this case from the vault row in the table above: "received" without a value gives no entry,
    // while "unavailable" must stay visible with its reason.
    expect(c.vaultEntry({ ...failed, name: "Raydium vaults" })).toEqual(
      got("Raydium vaults", "unavailable", "Provider HTTP 503"),
    );
  });
});
