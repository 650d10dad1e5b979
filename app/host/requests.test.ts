/*
 * Drives the registered requests the way the page does, by name and with raw arguments, and checks
 * the reply envelope together with the effects. Each test gets a temporary profile folder with
 * real file reads and writes, while the fake platform records clipboard writes, opened links and
 * pushes. Refusals are therefore checked twice: by the exact message and by a record that stays
 * empty.
 */
import { readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeWatchFiles, makeFakePlatform } from "../../test/kit/platform.ts";
import { makeTempProfile, type TempProfile } from "../../test/kit/profile.ts";
import { readText, writeFileAtomic } from "../platform/files.ts";
import { createHost } from "./main.ts";
import { makeHandler, registerHandlers, requestEnvelope, requestTable } from "./requests.ts";
import { hostServices } from "./main.ts";

let temp: TempProfile;
// A new folder for each test, so a watchlist written by one is never loaded by the next.
beforeEach(() => {
  temp = makeTempProfile("quillarc-requests-");
});
afterEach(() => temp.remove());

/** A host over a fake desktop but the real profile folder, with its requests registered. */
function hostOver(stored?: object) {
  // Must be on disk before the host loads the profile below; without a stored object the host
  // starts with no file.
  if (stored) writeFileSync(join(temp.dir, "watchlist.json"), JSON.stringify(stored));
  const platform = makeFakePlatform({ profilePath: temp.dir, readText, writeFileAtomic });
  // The fakes are spread last so that they replace the real services of the same name.
  const services = { ...hostServices, ...fakeWatchFiles() };
  const host = createHost(platform, [], services);
  const loaded = services.loadWatch(platform);
  // Gives the loaded profile to the context, so requests see it from the first call.
  if (loaded) host.context.writeWatch(loaded);
  registerHandlers(host.context);
  // A handler that throws yields an envelope with its message, so the cases compare errors as
  // values and need no rejection check.
  const call = (name: string, ...args: unknown[]) => requestEnvelope(platform.handlers.get(name)!, args);
  return { platform, host, call };
}

const rule = (id: string) => ({ id, asset: { kind: "listing", id: "bitcoin" }, direction: "above", price: 1 });
/**
 * Repeats one character to 36, the exact length the removal request demands.
 */
const id36 = (c: string) => c.repeat(36);

describe("request table", () => {
  it("registers each of the 39 requests once and refuses a second registration", () => {
    const { platform } = hostOver();
    expect(platform.handlers.size).toBe(39);
    // The name is known and already registered by hostOver, so it passes the first check and fails
    // on the duplicate.
    expect(() => makeHandler(platform.handlers, "poolFeed", () => undefined)).toThrow(/twice/);
    expect(Object.keys(requestTable)).toHaveLength(39);
  });

  it("reads the profile unchanged and writes nothing", async () => {
    const stored = { schema: 1, saved: [], alerts: [], refreshSeconds: 0, soundEnabled: true };
    const { call } = hostOver(stored);
    // Taken after the host has started, so only a write by the request itself could change it.
    const before = statSync(join(temp.dir, "watchlist.json")).mtimeMs;
    expect(await call("readWatchProfile")).toEqual({ value: stored });
    expect(statSync(join(temp.dir, "watchlist.json")).mtimeMs).toBe(before);
  });
});

describe("remove price alert", () => {
  // The lengths sit just either side of 36, and the number 36 shows that the type is checked as
  // well as the size.
  it.each([
    ["35 characters", id36("a").slice(1)],
    ["37 characters", `${id36("a")}a`],
    ["a number", 36],
    ["no id", undefined],
  ])("refuses an id of %s", async (_l, id) => {
    const { call, platform } = hostOver({ schema: 1, saved: [], alerts: [], priceRules: [rule(id36("a"))] });
    expect(await call("removePriceAlert", id)).toEqual({ error: "Invalid price alert." });
    expect(platform.record).toEqual([]);
  });

  it("removes the matching rule and keeps the others", async () => {
    const { call, host } = hostOver({
      schema: 1,
      saved: [],
      alerts: [],
      priceRules: [rule(id36("a")), rule(id36("b"))],
    });
    const reply = await call("removePriceAlert", id36("a"));
    // The reply is the profile now held by the host; the next two checks make sure that memory and
    // file agree.
    expect(reply).toEqual({ value: host.context.watch() });
    expect(host.context.watch().priceRules).toEqual([rule(id36("b"))]);
    expect(JSON.parse(readFileSync(join(temp.dir, "watchlist.json"), "utf8")).priceRules).toEqual([rule(id36("b"))]);
  });

  it("rewrites the profile unchanged when no rule has the id, and pushes nothing", async () => {
    const stored = { schema: 1, saved: [], alerts: [], priceRules: [rule(id36("a"))] };
    const { call, platform } = hostOver(stored);
    const file = join(temp.dir, "watchlist.json");
    // Sets the file time back to 1,000 seconds after the epoch, so a rewrite shows as a later time
    // even if it happens in the same instant as the set-up.
    utimesSync(file, new Date(1_000_000), new Date(1_000_000));
    expect(await call("removePriceAlert", id36("c"))).toEqual({ value: stored });
    expect(statSync(file).mtimeMs).toBeGreaterThan(1_000_000);
    // Pins the stored form: JSON indented by two spaces, in a file that only its owner can read
    // and write.
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify(stored, null, 2));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Only pushes are filtered out of the record, so other recorded effects would not fail this
    // case.
    expect(platform.record.filter(([l]) => l === "push")).toEqual([]);
  });

  it("counts a missing rule list as empty", async () => {
    const { call } = hostOver({ schema: 1, saved: [], alerts: [] });
    // The missing list is read as empty and written back, so the reply gains a priceRules member
    // that the stored profile lacked.
    expect(await call("removePriceAlert", id36("a"))).toEqual({
      value: { schema: 1, saved: [], alerts: [], priceRules: [] },
    });
  });

  it("fails with the write's own message and keeps the profile when the write fails", async () => {
    const stored = { schema: 1, saved: [], alerts: [], priceRules: [rule(id36("a"))] };
    const { call, host, platform } = hostOver(stored);
    // Replaced after hostOver, so start-up uses the working write and only the removal hits the
    // failure.
    platform.writeFileAtomic = () => {
      throw new Error("ENOSPC: no space left on device");
    };
    expect(await call("removePriceAlert", id36("a"))).toEqual({ error: "ENOSPC: no space left on device" });
    // The rule must still be in memory: a host that dropped it before the write succeeded would
    // differ from its file until the next start.
    expect(host.context.watch()).toEqual(stored);
  });
});

describe("copy value", () => {
  // 64 hex digits, which fit both an address and a transaction hash. The address form wins and
  // drops the leading zeros, leaving 62 digits.
  const aptos = `0x00${"ab".repeat(31)}`;
  it.each([
    [
      "an EVM address, in lower case",
      "eth",
      " 0xAbCdEf0123456789aBcDeF0123456789ABCDEF01 ",
      "0xabcdef0123456789abcdef0123456789abcdef01",
    ],
    ["an EVM transaction hash", "base", `0x${"CD".repeat(32)}`, `0x${"cd".repeat(32)}`],
    ["a value both forms accept, as an address", "aptos", aptos, `0x${"ab".repeat(31)}`],
    ["a Solana signature", "solana", "1".repeat(64), "1".repeat(64)],
  ])("copies %s", async (_l, network, value, copied) => {
    const { call, platform } = hostOver();
    // The handler returns nothing, so the envelope has neither a value nor an error.
    expect(await call("copyToClipboard", network, value)).toEqual({});
    expect(platform.record).toEqual([["clipboard", copied]]);
  });

  // The name "constructor" is inherited by ordinary objects, so a careless lookup by network would
  // find something. The last value would turn into text if it were coerced, and must be refused as
  // an object.
  it.each([
    ["text that is no address or hash", "eth", "hello"],
    ["an unknown network", "constructor", "0x0000000000000000000000000000000000000001"],
    ["a value that is no text", "eth", { toString: (): string => "0x1" }],
  ])("refuses %s without touching the clipboard", async (_l, network, value) => {
    const { call, platform } = hostOver();
    expect(await call("copyToClipboard", network, value)).toEqual({
      error: "Only validated public addresses and transaction hashes can be copied.",
    });
    expect(platform.record).toEqual([]);
  });
});

describe("open explorer link", () => {
  const router = "0x7a250d5630b4cf539739df2c5dacb4c659f2488d";
  it("opens the explorer page rebuilt from the validated value", async () => {
    const { call, platform } = hostOver();
    // Upper-case digits and surrounding spaces go in, with the 0x prefix kept in lower case; the
    // opened link holds the trimmed lower-case address.
    expect(await call("openExplorerLink", "eth", "address", ` ${router.toUpperCase().replace("0X", "0x")} `)).toEqual(
      {},
    );
    expect(platform.record).toEqual([["openLink", `https://eth.blockscout.com/address/${router}`]]);
  });

  it("opens the documentation source of a documented public address", async () => {
    const { call, platform } = hostOver();
    const locker = "0x23617E59A5925B2A4BF75D73FF6711CD0B29DE85";
    await call("openExplorerLink", "eth", "infrastructure-source", locker);
    expect(platform.record).toHaveLength(1);
    // Only the scheme is pinned, so the documented source can move without breaking this test.
    expect(String(platform.record[0]?.[1])).toMatch(/^https:\/\//);
  });

  // Swapping 7a for 7b keeps the address well formed but leaves it without a documented entry,
  // which must not fall back to the ordinary explorer page.
  it.each([
    ["an address with no documented entry", "eth", "infrastructure-source", router.replace("7a", "7b")],
    ["an unknown link type", "eth", "javascript", router],
    ["an unknown network", "__proto__", "address", router],
    ["a value that is no address", "eth", "address", "-–help"],
  ])("refuses %s and opens nothing", async (_l, network, type, value) => {
    const { call, platform } = hostOver();
    expect(await call("openExplorerLink", network, type, value)).toEqual({ error: "Invalid explorer reference." });
    expect(platform.record).toEqual([]);
  });
});

describe("watch toggle", () => {
  it("saves a token with the pool row a feed saw, writes the file, and removes it on the second call", async () => {
    const { call, host } = hostOver({ schema: 1, saved: [], alerts: [] });
    const token = `0x${"ab".repeat(20)}`;
    const pool = `0x${"cd".repeat(20)}`;
    // Stands in for a feed that has already shown this pool; the key is the network and the pool
    // address joined by a colon.
    host.context.seenPools.set(`base:${pool}`, { network: "base", token, pool, name: "Feed row", symbol: "ROW" });
    const added = (await call("toggleWatchlistEntry", "live", { network: "base", token, pool })) as {
      value: { saved: { id: string }[] };
    };
    expect(added.value.saved.map((entry) => entry.id)).toEqual([`live:base:${token}`]);
    const file = JSON.parse(readFileSync(join(temp.dir, "watchlist.json"), "utf8"));
    expect(file.saved).toHaveLength(1);
    // Sent without a pool: the token on its network is enough to find the saved entry and remove
    // it.
    const removed = (await call("toggleWatchlistEntry", "live", { network: "base", token })) as {
      value: { saved: unknown[] };
    };
    expect(removed.value.saved).toEqual([]);
    // Any use of the demo mode is refused here with an error and not with an empty list.
    expect(await call("toggleWatchlistEntry", "demo", { network: "base", token })).toEqual({
      error: "Choose live data.",
    });
  });
});
