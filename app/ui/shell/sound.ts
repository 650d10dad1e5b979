// The page's sound cues: two short synthesised tone sequences and the completion clip.

export type SoundCues = { setEnabled(enabled: boolean): void; play(name: string): Promise<void> };

type Tone = readonly [frequency: number, offset: number, duration: number];

const cueTones: ReadonlyMap<string, readonly Tone[]> = new Map<string, readonly Tone[]>([
  [
    "save",
    [
      [420, 0, 0.08],
      [630, 0.055, 0.105],
    ],
  ],
  [
    "alert",
    [
      [440, 0, 0.09],
      [350, 0.1, 0.1],
      [530, 0.2, 0.14],
    ],
  ],
]);

const MASTER_GAIN = 0.16;
const PEAK_GAIN = 0.3;
const FLOOR_GAIN = 0.0001;
const RISE_S = 0.012;
const LEAD_S = 0.016;
const SWITCH_TIME_CONSTANT_S = 0.02;
const CLIP = "audio/arcade-clear.wav";

/** The two page facilities the cues use; tests hand in stand-ins. */
export type SoundFacilities = {
  /** No tone synthesis when absent. */
  AudioContext?: new () => AudioContext;
  makeClip: (source: string) => HTMLAudioElement;
};

function pageFacilities(): SoundFacilities {
  const scope = globalThis as { AudioContext?: new () => AudioContext; webkitAudioContext?: new () => AudioContext };
  return { AudioContext: scope.AudioContext ?? scope.webkitAudioContext, makeClip: (source) => new Audio(source) };
}

/** The cue player: starts switched off; `play` never fails, whatever the platform refuses. */
export function createSoundCues(facilities: SoundFacilities = pageFacilities()): SoundCues {
  let enabled = false;
  let audio: { context: AudioContext; master: GainNode } | undefined;
  let clip: HTMLAudioElement | undefined;

  function synthesis(): { context: AudioContext; master: GainNode } | undefined {
    if (audio || !facilities.AudioContext) return audio;
    const context = new facilities.AudioContext();
    const master = context.createGain();
    master.gain.value = MASTER_GAIN;
    master.connect(context.destination);
    audio = { context, master };
    return audio;
  }

  async function playTones(tones: readonly Tone[]): Promise<void> {
    const made = synthesis();
    if (!made) return;
    const { context, master } = made;
    if (context.state !== "running") {
      await context.resume();
      // Switched off while the context woke up: the cue is dropped.
      if (!enabled) return;
    }
    const start = context.currentTime + LEAD_S;
    for (const [frequency, offset, duration] of tones) {
      const from = start + offset;
      const to = from + duration;
      const oscillator = context.createOscillator();
      const envelope = context.createGain();
      oscillator.type = "sine";
      oscillator.frequency.setValueAtTime(frequency, from);
      envelope.gain.setValueAtTime(FLOOR_GAIN, from);
      envelope.gain.exponentialRampToValueAtTime(PEAK_GAIN, from + RISE_S);
      envelope.gain.exponentialRampToValueAtTime(FLOOR_GAIN, to);
      oscillator.connect(envelope);
      envelope.connect(master);
      oscillator.start(from);
      oscillator.stop(to);
    }
  }

  async function playClip(): Promise<void> {
    clip ??= facilities.makeClip(CLIP);
    clip.volume = MASTER_GAIN;
    clip.currentTime = 0;
    await clip.play();
  }

  return {
    setEnabled(flag) {
      enabled = flag === true;
      try {
        if (audio) {
          audio.master.gain.setTargetAtTime(
            enabled ? MASTER_GAIN : 0,
            audio.context.currentTime,
            SWITCH_TIME_CONSTANT_S,
          );
        }
        if (!enabled) clip?.pause();
      } catch {
        // A platform that refuses the change leaves the cues as they were; the flag still silences new ones.
      }
    },
    async play(name) {
      if (!enabled) return;
      try {
        if (name === "complete") return await playClip();
        const tones = cueTones.get(name);
        if (tones) await playTones(tones);
      } catch {
        // No audio output, playback refused or synthesis missing: a cue is never worth an error.
      }
    },
  };
}
