import { defaultStorage, type StorageLike } from '../util/storage';

/** Holds "1" when the cues are muted; the app itself never writes it. */
export const SOUND_MUTED_KEY = 'tolvane.sound.muted';

/** The parts of Web Audio the cues use. */
export interface AudioParamLike {
  setValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}
export interface AudioNodeLike {
  connect(destination: unknown): unknown;
}
export interface OscillatorLike extends AudioNodeLike {
  type: string;
  frequency: AudioParamLike;
  start(when?: number): void;
  stop(when?: number): void;
}
export interface GainLike extends AudioNodeLike {
  gain: AudioParamLike;
}
export interface AudioContextLike {
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
}
export type AudioContextConstructor = new () => AudioContextLike;

function platformAudioContext(): AudioContextConstructor | undefined {
  if (typeof window === 'undefined') return undefined;
  const w = window as unknown as {
    AudioContext?: AudioContextConstructor;
    webkitAudioContext?: AudioContextConstructor;
  };
  return w.AudioContext ?? w.webkitAudioContext;
}

export interface SoundOptions {
  /** Default: the platform's AudioContext, else its prefixed one. Null: no audio. */
  AudioContext?: AudioContextConstructor | null;
  storage?: StorageLike | null;
}

export interface SoundCues {
  isSoundMuted(): boolean;
  /** The one context of the app run, created on first use; null when none can be had. */
  sharedAudioContext(): AudioContextLike | null;
  /** Never rejects: any failure is silence. */
  playTone(startHz: number, endHz: number, ms: number): Promise<void>;
  playRisingCue(): Promise<void>;
  playFallingCue(): Promise<void>;
}

export function createSoundCues(options: SoundOptions = {}): SoundCues {
  let context: AudioContextLike | null = null;
  let failed = false;

  const isSoundMuted = () => {
    const storage = options.storage === undefined ? defaultStorage() : options.storage;
    // An unreadable store counts as muted: the cues are never worth an error.
    try {
      return storage?.getItem(SOUND_MUTED_KEY) === '1';
    } catch {
      return true;
    }
  };

  const sharedAudioContext = () => {
    if (context || failed) return context;
    try {
      const Ctor = options.AudioContext === undefined ? platformAudioContext() : options.AudioContext;
      if (Ctor) context = new Ctor();
    } catch {
      context = null;
    }
    if (!context) failed = true;
    return context;
  };

  const playTone = async (startHz: number, endHz: number, ms: number) => {
    try {
      if (isSoundMuted()) return;
      const ctx = sharedAudioContext();
      if (!ctx) return;
      // A context the browser keeps suspended stays silent rather than playing the cue later.
      try {
        await ctx.resume();
      } catch {
        return;
      }
      const t = ctx.currentTime;
      const d = Math.max(0.05, ms / 1000);
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(startHz, t);
      osc.frequency.exponentialRampToValueAtTime(Math.max(1, endHz), t + d);
      gain.gain.setValueAtTime(0.0001, t);
      gain.gain.exponentialRampToValueAtTime(0.15, t + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + d);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t);
      osc.stop(t + d + 0.02);
    } catch {
      // silence
    }
  };

  return {
    isSoundMuted,
    sharedAudioContext,
    playTone,
    playRisingCue: () => playTone(880, 1319, 260),
    playFallingCue: () => playTone(1319, 880, 260),
  };
}

const appCues = createSoundCues();

export const isSoundMuted = appCues.isSoundMuted;
export const sharedAudioContext = appCues.sharedAudioContext;
export const playTone = appCues.playTone;
/** Played by the root when the active wallet's balance grows. */
export const playRisingCue = appCues.playRisingCue;
/** Played by the send flow once a send has gone out. */
export const playFallingCue = appCues.playFallingCue;
