/*
 * Checks the sound cues against a fake audio context that logs scheduling calls, so their order
 * and times can be compared without a device. Each test builds its own cues from a fake
 * constructor and an in-memory store. Playing a tone goes through the mute flag, the shared
 * context and its resume before anything is scheduled, and the failure cases break one of these
 * steps at a time and expect silence with a promise that still resolves.
 */
import { describe, expect, it } from 'vitest';
import { createSoundCues, SOUND_MUTED_KEY, type AudioContextConstructor } from './sound';
import type { StorageLike } from '../util/storage';

type Call = [string, ...unknown[]];

function fakeAudio(opts: { resume?: () => Promise<void>; throws?: boolean } = {}) {
  // One list for the context and its nodes, which keeps the order of calls across them.
  const calls: Call[] = [];
  let created = 0;
  const param = (name: string) => ({
    setValueAtTime: (v: number, t: number) => calls.push([`${name}.set`, v, t]),
    exponentialRampToValueAtTime: (v: number, t: number) => calls.push([`${name}.ramp`, v, t]),
  });
  class Ctx {
    /**
     * The clock stands still at 10, so expected times are 10 plus an offset: a 260 ms glide ends
     * at 10.26.
     */
    currentTime = 10;
    destination = 'out';
    constructor() {
      // Thrown before the count goes up, so created() counts only contexts that were really made.
      if (opts.throws) throw new Error('no audio device');
      created++;
    }
    resume = opts.resume ?? (async () => void calls.push(['resume']));
    createOscillator() {
      return {
        type: '',
        frequency: param('freq'),
        // Anything but the destination string is logged as "gain", which keeps node objects out of
        // the expected lists.
        connect: (to: unknown) => calls.push(['osc.connect', to === 'out' ? 'out' : 'gain']),
        start: (t: number) => calls.push(['osc.start', t]),
        stop: (t: number) => calls.push(['osc.stop', t]),
      };
    }
    createGain() {
      return { gain: param('gain'), connect: (to: unknown) => calls.push(['gain.connect', to]) };
    }
  }
  return { Ctor: Ctx as unknown as AudioContextConstructor, calls, created: () => created };
}

const memory = (entries: Record<string, string> = {}): StorageLike => {
  const m = new Map(Object.entries(entries));
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
};

/**
 * Rounds to six decimals, since sums such as 10 + 0.26 + 0.02 need not be exact in floating point.
 */
const approx = (calls: Call[]) =>
  calls.map((c) => c.map((v) => (typeof v === 'number' ? Math.round(v * 1e6) / 1e6 : v)));

describe('sound cues', () => {
  it.each([
    ['rising', 'playRisingCue', 880, 1319],
    ['falling', 'playFallingCue', 1319, 880],
  ] as const)('the %s cue glides over 260 ms with its gain envelope', async (_name, cue, from, to) => {
    const audio = fakeAudio();
    const cues = createSoundCues({ AudioContext: audio.Ctor, storage: memory() });
    await cues[cue]();
    // The whole list is compared, order included. The stop at 10.28 leaves 0.02 s after the gain
    // has faded at 10.26.
    expect(approx(audio.calls)).toEqual([
      ['resume'],
      ['freq.set', from, 10],
      ['freq.ramp', to, 10.26],
      ['gain.set', 0.0001, 10],
      ['gain.ramp', 0.15, 10.02],
      ['gain.ramp', 0.0001, 10.26],
      ['osc.connect', 'gain'],
      ['gain.connect', 'out'],
      ['osc.start', 10],
      ['osc.stop', 10.28],
    ]);
  });

  it('floors the duration at 0.05 s and the end frequency at 1 Hz, on one shared context', async () => {
    const audio = fakeAudio();
    const cues = createSoundCues({ AudioContext: audio.Ctor, storage: memory() });
    // 10 ms is raised to 0.05 s and 0 Hz to 1 Hz, because an exponential ramp cannot end at zero.
    // The next call does the same with a negative frequency and no duration.
    await cues.playTone(440, 0, 10);
    await cues.playTone(440, -5, 0);
    expect(audio.created()).toBe(1);
    const ramps = approx(audio.calls).filter((c) => c[0] === 'freq.ramp');
    expect(ramps).toEqual([
      ['freq.ramp', 1, 10.05],
      ['freq.ramp', 1, 10.05],
    ]);
    expect(approx(audio.calls).filter((c) => c[0] === 'osc.stop')[0]).toEqual(['osc.stop', 10.07]);
  });

  it('plays nothing and creates no context when muted with "1"', async () => {
    const audio = fakeAudio();
    const cues = createSoundCues({ AudioContext: audio.Ctor, storage: memory({ [SOUND_MUTED_KEY]: '1' }) });
    expect(cues.isSoundMuted()).toBe(true);
    await cues.playRisingCue();
    // The mute flag is read first, so a muted app never opens an audio context.
    expect(audio.created()).toBe(0);
    // Only the exact text "1" mutes.
    expect(createSoundCues({ storage: memory({ [SOUND_MUTED_KEY]: 'true' }) }).isSoundMuted()).toBe(false);
  });

  // Rows hold factories, so each case gets a fresh store and log. A throwing store counts as
  // muted; a rejected resume returns before an oscillator is made.
  it.each([
    [
      'a throwing storage',
      () => ({
        getItem: () => {
          throw new Error('denied');
        },
        setItem: () => {},
        removeItem: () => {},
      }),
      () => fakeAudio(),
    ],
    ['a missing constructor', memory, () => ({ Ctor: null, calls: [] as Call[] })],
    ['a throwing constructor', memory, () => fakeAudio({ throws: true })],
    [
      'a rejected resume',
      memory,
      () => fakeAudio({ resume: () => Promise.reject(new Error('not allowed')) }),
    ],
  ])('%s stays silent without an error', async (_name, storage, audio) => {
    const a = audio();
    const cues = createSoundCues({ AudioContext: a.Ctor, storage: storage() });
    await expect(cues.playRisingCue()).resolves.toBeUndefined();
    expect(a.calls.filter((c) => c[0] === 'osc.start')).toEqual([]);
  });

  it('answers null for the shared context when none can be made', () => {
    // Null means no audio, whereas leaving the option out would look up the platform's
    // constructor.
    expect(createSoundCues({ AudioContext: null, storage: memory() }).sharedAudioContext()).toBeNull();
  });
});
