import { describe, expect, it } from "vitest";
import { createSoundCues, type SoundFacilities } from "./sound.ts";

/**
 * A method name followed by its arguments, so a whole log can be compared as plain arrays, order
 * included.
 */
type Call = [method: string, ...args: unknown[]];

/** A recording stand-in for the platform's audio context; every node logs what is done to it. */
function fakeAudio(options: { state?: string; failResume?: boolean; onResume?: () => void } = {}) {
  // Filled by the constructor, which lets a test prove that no context was made, or that two cues
  // shared one.
  const contexts: FakeContext[] = [];
  // Scheduled changes go to the owning node's log, while a direct write to `value` is only kept in
  // the field. The master's starting gain is therefore read from `value`, not from the log.
  const param = (log: Call[], name: string) => ({
    value: 0,
    setValueAtTime: (...a: unknown[]) => log.push([`${name}.set`, ...a]),
    setTargetAtTime: (...a: unknown[]) => log.push([`${name}.target`, ...a]),
    exponentialRampToValueAtTime: (...a: unknown[]) => log.push([`${name}.ramp`, ...a]),
  });
  class FakeContext {
    state = options.state ?? "running";
    /**
     * The clock never advances, so each expected time is 10 plus the 0.016 lead plus the tone's
     * offset.
     */
    currentTime = 10;
    destination = { kind: "destination" };
    /**
     * Kept in creation order: the master gain comes first, then an oscillator and its envelope
     * gain for each tone.
     */
    nodes: { kind: string; log: Call[]; [key: string]: unknown }[] = [];
    constructor() {
      contexts.push(this);
    }
    async resume() {
      // Runs before the state changes and before the promise settles, so a test can act while
      // `playTones` is still waiting.
      options.onResume?.();
      if (options.failResume) throw new Error("refused");
      this.state = "running";
    }
    createGain() {
      const log: Call[] = [];
      const node = { kind: "gain", log, gain: param(log, "gain"), connect: (to: unknown) => log.push(["connect", to]) };
      this.nodes.push(node);
      return node;
    }
    createOscillator() {
      const log: Call[] = [];
      const node = {
        kind: "oscillator",
        log,
        type: "",
        frequency: param(log, "frequency"),
        connect: (to: unknown) => log.push(["connect", to]),
        start: (t: number) => log.push(["start", t]),
        stop: (t: number) => log.push(["stop", t]),
      };
      this.nodes.push(node);
      return node;
    }
  }
  return { contexts, AudioContext: FakeContext as unknown as SoundFacilities["AudioContext"] };
}

function fakeClips(play: () => Promise<void> = async () => {}) {
  const clips: { source: string; volume: number; currentTime: number; plays: number; paused: number }[] = [];
  const makeClip = (source: string) => {
    // Volume 1 and position 5 differ from the 0.16 and 0 that playback sets, so a missing
    // assignment would show.
    const clip = {
      source,
      volume: 1,
      currentTime: 5,
      plays: 0,
      paused: 0,
      play: () => {
        // Counted before the outcome is known, so a refused playback counts as well.
        clip.plays += 1;
        return play();
      },
      pause: () => {
        clip.paused += 1;
      },
    };
    clips.push(clip);
    return clip as unknown as HTMLAudioElement;
  };
  return { clips, makeClip };
}

/**
 * Sums such as 10 + 0.016 + 0.055 carry floating-point noise, so numbers are cut to six decimals;
 * method names and nodes pass through unchanged.
 */
const round = (n: unknown) => (typeof n === "number" ? Math.round(n * 1e6) / 1e6 : n);
const oscillators = (audio: ReturnType<typeof fakeAudio>) =>
  audio.contexts.flatMap((c) => c.nodes.filter((n) => n.kind === "oscillator"));

describe("createSoundCues", () => {
  it("plays nothing and makes no audio context or clip while switched off", async () => {
    const audio = fakeAudio();
    const clips = fakeClips();
    const cues = createSoundCues({ AudioContext: audio.AudioContext, makeClip: clips.makeClip });
    for (const name of ["save", "alert", "complete"]) await cues.play(name);
    // Switching on alone must create nothing, since the context and the clip are made at the first
    // cue that needs them.
    cues.setEnabled(true);
    cues.setEnabled(false);
    for (const name of ["save", "alert", "complete"]) await cues.play(name);
    expect(audio.contexts).toHaveLength(0);
    expect(clips.clips).toHaveLength(0);
  });

  it("synthesises each cue's tones on one context with rising and falling envelopes", async () => {
    const audio = fakeAudio();
    const cues = createSoundCues({ AudioContext: audio.AudioContext, makeClip: fakeClips().makeClip });
    cues.setEnabled(true);
    await cues.play("save");
    await cues.play("alert");
    expect(audio.contexts).toHaveLength(1);
    const context = audio.contexts[0]!;
    const master = context.nodes[0]!;
    expect(master.gain).toMatchObject({ value: 0.16 });
    expect(master.log).toEqual([["connect", context.destination]]);

    // The wave type is assigned as a property and never logged, so it is put in front of each
    // oscillator's calls.
    const played = oscillators(audio).map((o) => [o.type, ...o.log.map((c) => c.map(round))]);
    // For the second "save" tone, offset 0.055 gives a start of 10.016 + 0.055 = 10.071, and
    // duration 0.105 gives a stop at 10.176.
    const tone = (frequency: number, from: number, to: number) => [
      "sine",
      ["frequency.set", frequency, from],
      ["connect", expect.objectContaining({ kind: "gain" })],
      ["start", from],
      ["stop", to],
    ];
    expect(played).toEqual([
      tone(420, 10.016, 10.096),
      tone(630, 10.071, 10.176),
      tone(440, 10.016, 10.106),
      tone(350, 10.116, 10.216),
      tone(530, 10.216, 10.356),
    ]);
    // Index 0 is the master, so index 1 is the first tone's envelope. It peaks 0.012 s after the
    // start, at 10.028, and falls to 0.0001 rather than 0 because an exponential ramp cannot reach
    // zero.
    const envelope = context.nodes.filter((n) => n.kind === "gain")[1]!;
    expect(envelope.log.map((c) => c.map(round))).toEqual([
      ["gain.set", 0.0001, 10.016],
      ["gain.ramp", 0.3, 10.028],
      ["gain.ramp", 0.0001, 10.096],
      ["connect", master],
    ]);
  });

  // The first three names exist on ordinary objects and would be found by a plain property lookup.
  // The tone lookup comes before the context is made, so an unknown name leaves no context behind.
  it.each(["constructor", "toString", "__proto__", "beep", ""])("ignores the unknown cue %j", async (name) => {
    const audio = fakeAudio();
    const clips = fakeClips();
    const cues = createSoundCues({ AudioContext: audio.AudioContext, makeClip: clips.makeClip });
    cues.setEnabled(true);
    await cues.play(name);
    expect(audio.contexts).toHaveLength(0);
    expect(clips.clips).toHaveLength(0);
  });

  it("rewinds and replays the one completion clip at the cue volume, and pauses it when switched off", async () => {
    const clips = fakeClips();
    const cues = createSoundCues({ makeClip: clips.makeClip });
    cues.setEnabled(true);
    await cues.play("complete");
    // Stands for a clip stopped partway, so the second play has to rewind it.
    clips.clips[0]!.currentTime = 0.4;
    await cues.play("complete");
    expect(clips.clips).toEqual([
      expect.objectContaining({ source: "audio/arcade-clear.wav", volume: 0.16, currentTime: 0, plays: 2 }),
    ]);
    cues.setEnabled(false);
    expect(clips.clips[0]!.paused).toBe(1);
  });

  it("moves the master gain toward on or off once it exists", async () => {
    const audio = fakeAudio();
    const cues = createSoundCues({ AudioContext: audio.AudioContext, makeClip: fakeClips().makeClip });
    cues.setEnabled(true);
    await cues.play("save");
    const master = audio.contexts[0]!.nodes[0]!;
    cues.setEnabled(false);
    cues.setEnabled(true);
    // The slice skips the connection to the output. The first `setEnabled(true)` left no entry
    // because no context existed yet; the two later switches each log a target, the time 10 and
    // the time constant.
    expect(master.log.slice(1)).toEqual([
      ["gain.target", 0, 10, 0.02],
      ["gain.target", 0.16, 10, 0.02],
    ]);
  });

  it("resumes a suspended context first, and drops the cue when sound went off meanwhile", async () => {
    const resumed = fakeAudio({ state: "suspended" });
    const cues = createSoundCues({ AudioContext: resumed.AudioContext, makeClip: fakeClips().makeClip });
    cues.setEnabled(true);
    await cues.play("save");
    expect(oscillators(resumed)).toHaveLength(2);

    // Declared ahead of the context because the resume callback refers to the player, which can
    // only be built from that context.
    let silenced: ReturnType<typeof createSoundCues> | undefined;
    const dropped = fakeAudio({ state: "suspended", onResume: () => silenced?.setEnabled(false) });
    silenced = createSoundCues({ AudioContext: dropped.AudioContext, makeClip: fakeClips().makeClip });
    silenced.setEnabled(true);
    await silenced.play("alert");
    expect(dropped.contexts).toHaveLength(1);
    // The context was made and resumed, but `playTones` checks the switch again after the wait and
    // returns before creating an oscillator.
    expect(oscillators(dropped)).toHaveLength(0);
  });

  it.each([
    ["no tone synthesis", { makeClip: fakeClips().makeClip }],
    [
      "a context that cannot be made",
      {
        AudioContext: class {
          constructor() {
            throw new Error("no output");
          }
        } as unknown as SoundFacilities["AudioContext"],
        makeClip: fakeClips().makeClip,
      },
    ],
    ["a refused resume", { AudioContext: fakeAudio({ state: "suspended", failResume: true }).AudioContext }],
    ["refused playback", { makeClip: fakeClips(() => Promise.reject(new Error("NotAllowedError"))).makeClip }],
    [
      "a clip that cannot be made",
      {
        makeClip: () => {
          throw new Error("no media");
        },
      },
    ],
  ])("never fails with %s", async (_name, partial) => {
    // The case's own facilities override the working clip; a case without `AudioContext` skips the
    // tones.
    const facilities = { makeClip: fakeClips().makeClip, ...partial } as SoundFacilities;
    const cues = createSoundCues(facilities);
    cues.setEnabled(true);
    // The second "save" shows that an earlier failure does not make a later cue throw.
    for (const name of ["save", "alert", "complete", "save"]) await expect(cues.play(name)).resolves.toBeUndefined();
    expect(() => cues.setEnabled(false)).not.toThrow();
  });
});
