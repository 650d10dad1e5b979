/*
 * Exercises both journals against real files in a temporary profile folder, through file
 * operations that log write attempts and can be made to fail. The local journal tests call save
 * directly and compare its result, the error text and the bytes on disk. The mint journal tests
 * drive a small stream through fake timers, since its writes are started by change callbacks and
 * delays. Setup gives every test a new folder and an empty write log, so counts and timings start
 * from zero.
 */
import { existsSync, mkdirSync, readFileSync, rmdirSync, statSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readText, writeFileAtomic } from "../platform/files.ts";
import { makeTempProfile, type TempProfile } from "../../test/kit/profile.ts";
import { localJournal, MINT_JOURNAL_FILE, makeMintJournal, type ProfileFiles } from "./journals.ts";

let profile: TempProfile;
let files: ProfileFiles & { failing: boolean; writes: string[] };
beforeEach(() => {
  profile = makeTempProfile("quillarc-journals-");
  files = {
    folder: profile.dir,
    readText,
    failing: false,
    writes: [],
    writeFileAtomic: (path, text) => {
      // Logged before the failure check, so the log counts attempts, including those that throw
      // and leave the file untouched.
      files.writes.push(path);
      if (files.failing) throw Object.assign(new Error("EACCES: permission denied, rename"), { code: "EACCES" });
      writeFileAtomic(path, text);
    },
  };
});
afterEach(() => {
  vi.useRealTimers();
  profile.remove();
});

/** An owner holding one list, restored only from `{ schema: 1, events }`. */
function owner() {
  let events: unknown[] = [];
  return {
    add: (event: unknown) => void events.push(event),
    snapshot: () => ({ schema: 1, events }),
    restore: (value: unknown) => {
      const v = value as { schema?: unknown; events?: unknown };
      // Throwing is how an owner refuses a history: localJournal runs restore in the same try as
      // JSON.parse, so either failure marks the file unreadable.
      if (v?.schema !== 1 || !Array.isArray(v.events)) throw new Error("Unsupported SunPump history.");
      events = v.events;
    },
  };
}

const journalOver = (o: ReturnType<typeof owner>, file = "tron-launches.json") =>
  localJournal(file, "SunPump launch", o.restore, o.snapshot, files);

describe("local journal", () => {
  it("never creates the file of an owner that never changed", () => {
    const journal = journalOver(owner());
    journal.load();
    // localJournal serialises the snapshot when it is created, so both saves compare equal to that
    // starting text and return before writing.
    expect([journal.save(), journal.save()]).toEqual([undefined, undefined]);
    expect(existsSync(profile.path("tron-launches.json"))).toBe(false);
    expect(files.writes).toEqual([]);
  });

  it("writes compact JSON owner-only, and skips unchanged snapshots", () => {
    const o = owner();
    const journal = journalOver(o);
    journal.load();
    o.add({ token: "T1" });
    expect(journal.save()).toBeUndefined();
    expect(readFileSync(profile.path("tron-launches.json"), "utf8")).toBe('{"schema":1,"events":[{"token":"T1"}]}');
    expect(statSync(profile.path("tron-launches.json")).mode & 0o777).toBe(0o600);
    journal.save();
    expect(files.writes).toHaveLength(1);
  });

  it("rewrites a file written by another formatter once, then only on change", () => {
    // The spaces matter: load remembers the text exactly as read, so the first save sees a
    // difference from the compact form and writes. It then remembers the compact text, and the
    // second save matches.
    writeFileSync(profile.path("tron-launches.json"), '{ "schema": 1, "events": [] }');
    const journal = journalOver(owner());
    journal.load();
    journal.save();
    journal.save();
    expect(files.writes).toHaveLength(1);
    expect(readFileSync(profile.path("tron-launches.json"), "utf8")).toBe('{"schema":1,"events":[]}');
  });

  it.each([
    ["not JSON", "{ schema: 1,"],
    ["rejected by the owner", '{"schema":2,"events":[]}'],
  ])("preserves a file that is %s, byte for byte, and reports it on every save", (_label, text) => {
    writeFileSync(profile.path("tron-launches.json"), text);
    const o = owner();
    const journal = journalOver(o);
    journal.load();
    // Makes the snapshot differ from the remembered text, so the absence of writes below comes
    // from the unreadable flag and not from the unchanged check.
    o.add({ token: "T1" });
    const message = "Saved SunPump launch history could not be read. The file was preserved.";
    expect([journal.save(), journal.save()]).toEqual([message, message]);
    expect(readFileSync(profile.path("tron-launches.json"), "utf8")).toBe(text);
    expect(files.writes).toEqual([]);
  });

  it("reports a failed write, keeps the .part file owner-only, and retries on the next save", () => {
    const o = owner();
    const journal = localJournal("evm-pairs.json", "pair", o.restore, o.snapshot, {
      folder: profile.dir,
      readText,
      writeFileAtomic,
    });
    // Must run while the path is still missing. A read failure other than ENOENT would mark the
    // journal unreadable, and save would then return the read error without attempting a write.
    journal.load();
    // A folder at the journal's name makes the rename fail after the temporary file was written.
    mkdirSync(profile.path("evm-pairs.json"));
    o.add({ pair: "0x1" });
    expect(journal.save()).toBe("Latest pair history could not be saved.");
    expect(statSync(profile.path("evm-pairs.json.part")).mode & 0o777).toBe(0o600);
    expect(journal.error()).toBe("Latest pair history could not be saved.");
    rmdirSync(profile.path("evm-pairs.json"));
    // The failed save left the remembered text alone, so the same snapshot still counts as changed
    // and is written without a new event.
    expect(journal.save()).toBeUndefined();
    expect(journal.error()).toBeUndefined();
    expect(JSON.parse(readFileSync(profile.path("evm-pairs.json"), "utf8")).events).toEqual([{ pair: "0x1" }]);
    expect(existsSync(profile.path("evm-pairs.json.part"))).toBe(false);
  });
});

/** A stand-in mint stream whose journal snapshot is whatever the test last set. */
function mintStream() {
  let state: unknown = { schema: 1, events: [] };
  let onChange: () => void = () => undefined;
  let given: unknown;
  return {
    build: (journal: unknown, changed: () => void) => {
      given = journal;
      onChange = changed;
      return { journalSnapshot: () => state };
    },
    change: (next: unknown) => {
      // State is replaced before the callback runs. The journal asks for the snapshot only when it
      // writes, so a write picks up the latest value set here.
      state = next;
      onChange();
    },
    given: () => given,
  };
}

describe("mint journal", () => {
  // A function because profile is reassigned before each test; a constant would be evaluated
  // before any folder exists.
  const mintFile = () => profile.path(MINT_JOURNAL_FILE);

  it("turns changes 1 s apart into one write 3 s after the first", () => {
    vi.useFakeTimers();
    const stream = mintStream();
    const journal = makeMintJournal(files);
    journal.loadMints(stream.build);
    expect(stream.given()).toBeUndefined();
    stream.change({ schema: 1, events: [1] });
    vi.advanceTimersByTime(1000);
    stream.change({ schema: 1, events: [1, 2] });
    // The second change does not restart the running timer: 1000 + 1999 = 2999 ms after the first
    // change nothing is written, and one more millisecond reaches the 3000 ms delay.
    vi.advanceTimersByTime(1999);
    expect(files.writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(files.writes).toHaveLength(1);
    expect(readFileSync(mintFile(), "utf8")).toBe('{"schema":1,"events":[1,2]}');
    vi.advanceTimersByTime(60_000);
    expect(files.writes).toHaveLength(1);
  });

  /** A journal whose first write, 3 s after a change, has just failed. */
  function failedWrite() {
    // Fake timers have to be in place before the change, because the journal's setTimeout call
    // would otherwise start a real timer that advancing cannot fire.
    vi.useFakeTimers();
    const stream = mintStream();
    const journal = makeMintJournal(files);
    journal.loadMints(stream.build);
    files.failing = true;
    stream.change({ schema: 1, events: [1] });
    vi.advanceTimersByTime(3000);
    expect(journal.error()).toBe("Latest mint history could not be saved.");
    return { stream, journal };
  }

  it("retries a failing write every 5 s, keeping the error until a write succeeds", () => {
    const { journal } = failedWrite();
    // Attempts fall at 3, 8 and 13 s after the change, which gives three log entries; the next
    // one, at 18 s, succeeds once failing is cleared.
    vi.advanceTimersByTime(10_000);
    expect(files.writes).toHaveLength(3);
    expect(journal.error()).toBe("Latest mint history could not be saved.");
    files.failing = false;
    vi.advanceTimersByTime(5000);
    expect(journal.error()).toBeUndefined();
    expect(readFileSync(mintFile(), "utf8")).toBe('{"schema":1,"events":[1]}');
    expect(vi.getTimerCount()).toBe(0);
  });

  it("writes once more at quit after a failure, without a retry, and schedules nothing later", () => {
    const { stream, journal } = failedWrite();
    // finish cancels the pending retry and makes its own attempt, which fails too. That is the
    // second entry, and no timer replaces the cancelled one.
    journal.finish();
    expect(files.writes).toHaveLength(2);
    // Still marks the journal dirty, but the finished flag keeps the callback from starting a
    // timer.
    stream.change({ schema: 1, events: [1, 2] });
    vi.advanceTimersByTime(60_000);
    expect(files.writes).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("writes at quit only when something changed", () => {
    const journal = makeMintJournal(files);
    journal.loadMints(mintStream().build);
    journal.finish();
    expect(files.writes).toEqual([]);
  });

  // The first two texts parse, so the stream receives their value even though the journal is
  // marked unreadable; the third yields no value at all.
  it.each([
    ["schema 2", '{"schema":2,"events":[]}', { schema: 2, events: [] }],
    ["events not a list", '{"schema":1,"events":{}}', { schema: 1, events: {} }],
    ["not JSON", '{"schema":1,', undefined],
  ])("never overwrites a journal with %s, and hands the stream what parsed", (_label, text, given) => {
    vi.useFakeTimers();
    writeFileSync(mintFile(), text);
    const stream = mintStream();
    const journal = makeMintJournal(files);
    journal.loadMints(stream.build);
    expect(stream.given()).toEqual(given);
    expect(journal.error()).toBe("Saved mint history could not be read. The file was preserved.");
    stream.change({ schema: 1, events: [1] });
    vi.advanceTimersByTime(60_000);
    // Called directly because an unreadable journal starts no timer on change; this shows that the
    // write itself is also refused while changes are pending.
    journal.saveMints();
    journal.finish();
    expect(files.writes).toEqual([]);
    expect(readFileSync(mintFile(), "utf8")).toBe(text);
  });

  it("hands a valid journal to the stream", () => {
    // The check looks only at schema and events, so the extra cursor key passes and reaches the
    // stream with the rest.
    writeFileSync(mintFile(), '{"schema":1,"events":[],"cursor":9}');
    const stream = mintStream();
    makeMintJournal(files).loadMints(stream.build);
    expect(stream.given()).toEqual({ schema: 1, events: [], cursor: 9 });
  });
});
