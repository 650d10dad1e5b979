/*
 * Drives background launch monitoring at three depths. The scheduler first runs alone on a fake
 * clock, with scans whose outcome the test settles by hand, so start times can be compared to the
 * millisecond. The host's functions then run against a stubbed provider and mint stream, which
 * shows how two feed results become one state and how view flags switch the stream. Last, a
 * selection and a live-data report go through the request table and must lead to timed provider
 * calls. Fake time starts at 0 where it is used, so expected times read as offsets from the test's
 * start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeWatchFiles, makeFakePlatform } from "../../test/kit/platform.ts";
import type { HostServices, MintStream, ProviderFacade } from "./host-context.ts";
import {
  createLaunchMonitor,
  launchMonitorStatus,
  reportLaunchView,
  rememberTokenLaunches,
  scanLaunches,
  selectedLaunchNetworks,
} from "./launch-monitor.ts";
import { createHost } from "./main.ts";
import { requestTable } from "./requests.ts";
import { hostServices } from "./main.ts";

type Deferred = { network: string; at: number; resolve: (state: string) => void; reject: (e: Error) => void };

/**
 * Each scan stays pending until the test settles its entry in `started`, so the test decides how
 * long a slot is occupied. `selected` is handed over by reference, and changing the array later
 * acts like a changed selection, because the scheduler asks for its networks again each time.
 */
function scheduler(selected: string[]) {
  const started: Deferred[] = [];
  const errors: unknown[] = [];
  const monitor = createLaunchMonitor({
    networks: () => selected,
    scan: (network) =>
      new Promise<string>((resolve, reject) => started.push({ network, at: Date.now(), resolve, reject })),
    now: Date.now,
    onError: (e) => errors.push(e),
  });
  return { monitor, started, errors, starts: () => started.map((s) => [s.network, s.at]) };
}

describe("the launch scheduler", () => {
  beforeEach(() => void vi.useFakeTimers({ now: 0 }));
  afterEach(() => void vi.useRealTimers());

  it("spaces starts 5 s apart and repeats 30 s after a start, 60 s after a failure or unavailable", async () => {
    const { monitor, started, errors, starts } = scheduler(["eth", "base"]);
    monitor.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(starts()).toEqual([["eth", 0]]);
    // The scanning entry also carries `checkedAt: undefined`, which `toEqual` ignores. A selected
    // network without a result appears as an empty object rather than being left out.
    expect(monitor.status()).toEqual({ eth: { state: "checking" }, base: {} });
    await vi.advanceTimersByTimeAsync(5000);
    expect(starts()).toEqual([
      ["eth", 0],
      ["base", 5000],
    ]);
    // Due times count from a scan's start, not its end: eth started at 0 and is due at 30,000,
    // while base started at 5,000 and, being unavailable, is due at 65,000. `checkedAt` is the
    // time of settling, hence 5,000 for both.
    started[0]!.resolve("received");
    started[1]!.resolve("unavailable");
    await vi.advanceTimersByTimeAsync(24_000);
    expect(monitor.status()).toEqual({
      eth: { state: "received", checkedAt: 5000 },
      base: { state: "unavailable", checkedAt: 5000 },
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(starts().at(-1)).toEqual(["eth", 30_000]);
    // A rejection is treated like "unavailable" and also reaches `onError`. eth's third-entry scan
    // began at 30,000, so it is due at 90,000, and base at 65,000 comes first.
    started[2]!.reject(new Error("rate limited"));
    await vi.advanceTimersByTimeAsync(34_999);
    expect(starts().length).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts().at(-1)).toEqual(["base", 65_000]);
    expect(errors).toEqual([new Error("rate limited")]);
    // base's second scan is still pending here, but it fills one slot of two, so eth can start on
    // time at 90,000.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(starts().at(-1)).toEqual(["eth", 90_000]);
    monitor.setActive(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("starts a third network only in a free slot and never within 5 s of the last start", async () => {
    const { monitor, started, starts } = scheduler(["eth", "bsc", "base"]);
    monitor.setActive(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(starts().length).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(starts().length).toBe(2);
    // base has been due since time 0 and the spacing ended at 10,000, so the occupied slots alone
    // held it back. Freeing one at 15,000 starts it with a zero delay.
    started[1]!.resolve("received");
    await vi.advanceTimersByTimeAsync(0);
    expect(starts().at(-1)).toEqual(["base", 15_000]);
    started[0]!.resolve("received");
    await vi.advanceTimersByTimeAsync(0);
    // bsc is due at 35 s, eth at 30 s; base's start holds the next until 20 s anyway.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(starts().at(-1)).toEqual(["eth", 30_000]);
    monitor.setActive(false);
  });

  it("skips a network deselected while it was due, and a switch-off lets running scans finish", async () => {
    const selected = ["eth", "bsc"];
    const { monitor, started, starts } = scheduler(selected);
    monitor.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    // bsc's timer is already set for 5,000 when it leaves the selection. The check has to happen
    // when the timer fires, since removing the id cancels nothing by itself.
    selected.splice(1, 1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(starts()).toEqual([["eth", 0]]);
    monitor.setActive(false);
    // A scan that ends after the switch-off still records its result, but the scheduling call that
    // follows returns without setting a timer.
    started[0]!.resolve("partial");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(monitor.status()).toEqual({ eth: { state: "partial", checkedAt: 5000 } });
    expect(starts().length).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

// The result is filtered from the canonical list rather than from the input, so duplicates
// collapse, unknown ids such as "__proto__" drop out, and input order has no effect. A bare string
// is not a list and selects nothing.
it("keeps the canonical order of the selection", () => {
  expect(selectedLaunchNetworks(["sui-network", "eth", "eth", "nope", "solana", "__proto__"])).toEqual([
    "solana",
    "eth",
    "sui-network",
  ]);
  expect(selectedLaunchNetworks("eth")).toEqual([]);
});

/**
 * `provider` is spread last, so a test's readers win over the default stubs. The mint stream is
 * replaced after the host is built, which lets `setActive` calls be observed without a real
 * connection.
 */
function hostWith(provider: Partial<ProviderFacade>, stream?: Partial<MintStream>) {
  const platform = makeFakePlatform();
  const services: HostServices = {
    ...hostServices,
    ...fakeWatchFiles(),
    // No scan may reach the real services.
    makeProviders: (switches) => ({
      ...hostServices.makeProviders(switches),
      readNewTokenLaunches: async () => ({ state: "received", events: [] }),
      readEvmPairs: async () => ({ state: "received" }),
      ...provider,
    }),
  };
  const host = createHost(platform, [], services).context;
  const mint = { setActive: vi.fn(), snapshot: () => ({ state: "stopped" }), ...stream } as unknown as MintStream;
  host.mintStream = () => mint;
  return { host, mint, platform };
}

describe("the host's scan of one network", () => {
  // Turns a table value into a reader: an Error becomes a rejected promise, anything else the
  // resolved result.
  const read = (value: unknown) => async () => {
    if (value instanceof Error) throw value;
    return value;
  };
  // Equal states pass through and differing ones become "partial". A rejected read or a result
  // without a text state counts as "unavailable", so the missing launch result matches the
  // unavailable pairs and the outcome is "unavailable", not "partial".
  it.each([
    ["both received", { state: "received", events: [] }, { state: "received" }, "received"],
    ["a failing pair scan", { state: "received", events: [] }, new Error("down"), "partial"],
    ["both failing", new Error("down"), new Error("down"), "unavailable"],
    ["no launch result", undefined, { state: "unavailable" }, "unavailable"],
  ])("%s", async (_name, launches, pairs, state) => {
    const { host } = hostWith({ readNewTokenLaunches: read(launches), readEvmPairs: read(pairs) });
    expect(await scanLaunches(host, "eth")).toBe(state);
  });

  it("is partial when a journal save fails, and remembers the launches", async () => {
    const launch = { network: "eth", token: "0x" + "1".repeat(40) };
    const { host } = hostWith({
      readNewTokenLaunches: read({ state: "received", events: [launch] }),
      readEvmPairs: read({ state: "received" }),
    });
    // A journal reports a failed save by returning its error text instead of throwing. Launches
    // are remembered before the save, so they survive the failure although the scan is only
    // "partial".
    host.journals.tokenLaunch.save = () => "Latest token launch history could not be saved.";
    expect(await scanLaunches(host, "eth")).toBe("partial");
    expect([...host.observedTokenLaunches.values()]).toEqual([launch]);
  });
});

describe("the host's launch memory and view report", () => {
  it("evicts the first launch at the 1361st", () => {
    const { host } = hostWith({});
    const launch = (n: number) => ({ network: "eth", token: "0x" + n.toString(16).padStart(40, "0") });
    rememberTokenLaunches(
      host,
      Array.from({ length: 1360 }, (_, n) => launch(n + 1)),
    );
    // Setting an existing key in a Map keeps its position, so seeing launch 5 again neither grows
    // the memory nor makes it newer. Adding launch 2000 then evicts launch 1, leaving 2, 3, 4, 5
    // in front and launch 5 at index 3.
    rememberTokenLaunches(host, [launch(5)]);
    expect(host.observedTokenLaunches.size).toBe(1360);
    rememberTokenLaunches(host, [launch(2000)]);
    expect(host.observedTokenLaunches.size).toBe(1360);
    expect(host.observedTokenLaunches.has(`live:eth:${launch(1).token}`)).toBe(false);
    expect([...host.observedTokenLaunches.keys()][3]).toBe(`live:eth:${launch(5).token}`);
  });

  // Both flags are checked before either is stored, so a valid first value beside a bad second one
  // must not reach the stream.
  it.each([
    ["a non-boolean", ["yes", true]],
    ["a non-boolean second", [true, 1]],
  ])("refuses %s with the fixed message and changes nothing", (_name, args) => {
    const { host, mint } = hostWith({});
    expect(() => reportLaunchView(host, ...(args as [unknown, unknown]))).toThrow("Invalid launch feed setting.");
    expect(mint.setActive).not.toHaveBeenCalled();
  });

  // The arguments are the Solana view and live data, in that order. The stream runs when data is
  // live and either the view is open or Solana is selected; with one argument, live data takes the
  // value of the first.
  it.each([
    [[true, true], [], true],
    [[false, true], ["solana"], true],
    [[false, true], ["eth"], false],
    [[true, false], ["solana"], false],
    [[true], [], true],
  ])("view %j with %j selected switches the stream to %s", (args, launchNetworks, on) => {
    const { host, mint } = hostWith({});
    host.writeWatch({ ...host.watch(), launchNetworks });
    reportLaunchView(host, ...(args as [unknown, unknown]));
    expect(mint.setActive).toHaveBeenLastCalledWith(on);
  });

  it("adds the stream's member when Solana is selected", () => {
    // A current pump recovery turns any stream state except "listening" into "partial", so
    // "reconnecting" does not show. A snapshot passed by the caller is used in place of the
    // stream's own.
    const snapshot = { state: "reconnecting", pumpRecovery: { state: "current" }, lastEvent: 42 };
    const { host } = hostWith({}, { snapshot: () => snapshot });
    expect(launchMonitorStatus(host)).toEqual({});
    host.writeWatch({ ...host.watch(), launchNetworks: ["solana", "eth"] });
    expect(launchMonitorStatus(host)).toEqual({ eth: {}, solana: { state: "partial", checkedAt: 42 } });
    expect(launchMonitorStatus(host, { state: "listening" })).toMatchObject({ solana: { state: "listening" } });
  });
});

describe("through the request table", () => {
  beforeEach(() => void vi.useFakeTimers({ now: 0 }));
  afterEach(() => void vi.useRealTimers());

  it("scans the selected core networks in the background once the page reports live data", async () => {
    const scanned: string[] = [];
    // The scheduler takes its time from the platform's wall clock, which must follow the faked
    // `Date.now`; otherwise its due times and the fake timers would drift apart.
    const platform = makeFakePlatform({ clocks: { wall: () => Date.now(), monotonic: () => Date.now() } });
    const services: HostServices = {
      ...hostServices,
      ...fakeWatchFiles(),
      makeProviders: (switches) => ({
        ...hostServices.makeProviders(switches),
        readNewTokenLaunches: async (network: string) => {
          scanned.push(`${network}@${Date.now()}`);
          return { state: "received", events: [] };
        },
        readEvmPairs: async () => ({ state: "received" }),
      }),
    };
    const host = createHost(platform, [], services).context;
    const mint = { setActive: vi.fn(), snapshot: () => ({ state: "stopped" }) } as unknown as MintStream;
    host.mintStream = () => mint;
    requestTable.setLaunchNetworks(host)(["base", "solana", "eth", "tron"]);
    expect(host.watch().launchNetworks).toEqual(["solana", "eth", "base", "tron"]);
    // Selecting networks alone starts nothing, because no live view has been reported yet. The
    // first start therefore falls at 10,000, when the report arrives, and the next 5,000 later.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(scanned).toEqual([]);
    // Timers of other host parts stay; the scheduler adds none once switched off.
    const idle = vi.getTimerCount();
    await requestTable.setMintStream(host)(false, true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(scanned).toEqual(["eth@10000", "base@15000"]);
    expect(mint.setActive).toHaveBeenLastCalledWith(true);
    await requestTable.setMintStream(host)(false, false);
    expect(mint.setActive).toHaveBeenLastCalledWith(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(scanned.length).toBe(2);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(idle);
  });
});
