// The device's own sound: a small synthesised piano voice and a metronome click over the Web Audio graph.
import { enterCore } from '../registry';

/** What the sound output needs of an audio parameter. */
export interface ParamLike {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

export interface NodeLike {
  connect(target: never): unknown;
}

export interface GainLike extends NodeLike {
  readonly gain: ParamLike;
}

export interface OscillatorLike extends NodeLike {
  type: string;
  readonly frequency: ParamLike;
  start(when?: number): void;
  stop(when?: number): void;
}

/** What the sound output needs of an audio output context. */
export interface AudioContextLike {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: unknown;
  resume(): Promise<unknown>;
  createGain(): GainLike;
  createOscillator(): OscillatorLike;
}

export type AudioContextCtor = new () => AudioContextLike;

export interface SoundOutput {
  /** The audio context, made on first use; null where the platform has no audio output. */
  ensure(): AudioContextLike | null;
  /** Sounds one note of `length` seconds from `at` (absent or 0: now) on the audio clock. */
  playNote(key: number, length: number, at?: number): void;
  /** Sounds one metronome click from `at` (absent or 0: now); accented clicks are higher and louder. */
  click(at?: number, accent?: boolean): void;
}

const MASTER_GAIN = 0.5;
const FLOOR = 0.0001;

function platformCtor(): AudioContextCtor | null {
  const g = globalThis as { AudioContext?: unknown; webkitAudioContext?: unknown };
  const ctor = g.AudioContext ?? g.webkitAudioContext;
  return typeof ctor === 'function' ? (ctor as AudioContextCtor) : null;
}

function link(from: NodeLike, to: unknown): void {
  (from.connect as (t: unknown) => unknown)(to);
}

/**
 * Builds a sound output over the given AudioContext constructor; without one it uses the platform's,
 * and with null (or where the platform has none, as in Node) it stays silent.
 */
export function createSound(Ctor?: AudioContextCtor | null): SoundOutput {
  let ctx: AudioContextLike | null = null;
  let master: GainLike | null = null;

  function ensure(): AudioContextLike | null {
    if (!ctx) {
      const C = Ctor === undefined ? platformCtor() : Ctor;
      if (!C) return null;
      try {
        ctx = new C();
      } catch {
        // Some browsers refuse a context (too many open, audio blocked); stay silent and try again next time.
        return null;
      }
      master = ctx.createGain();
      master.gain.value = MASTER_GAIN;
      link(master, ctx.destination);
    }
    if (ctx.state === 'suspended') {
      // Not waited for; a refusal (no user gesture yet) only means this sound is not heard.
      ctx.resume().catch(() => undefined);
    }
    return ctx;
  }

  function startTime(c: AudioContextLike, at: number | undefined): number {
    return typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : c.currentTime;
  }

  function playNote(key: number, length: number, at?: number): void {
    const c = ensure();
    if (!c || !master || !Number.isFinite(key)) return;
    const s = startTime(c, at);
    const len = Number.isFinite(length) && length > 0 ? length : 0;
    const f = 440 * Math.pow(2, (key - 69) / 12);

    const env = c.createGain();
    env.gain.setValueAtTime(FLOOR, s);
    env.gain.exponentialRampToValueAtTime(0.32, s + 0.012);
    env.gain.exponentialRampToValueAtTime(FLOOR, s + Math.max(len, 0.18));
    link(env, master);

    const body = Math.max(len, 0.2);
    const fundamental = c.createOscillator();
    fundamental.type = 'triangle';
    fundamental.frequency.value = f;
    link(fundamental, env);
    fundamental.start(s);
    fundamental.stop(s + body + 0.05);

    const overtone = c.createOscillator();
    overtone.type = 'sine';
    overtone.frequency.value = 2 * f;
    const overGain = c.createGain();
    overGain.gain.value = 0.35;
    link(overtone, overGain);
    link(overGain, env);
    overtone.start(s);
    overtone.stop(s + 0.6 * body + 0.05);
  }

  function click(at?: number, accent = false): void {
    const c = ensure();
    if (!c || !master) return;
    const s = startTime(c, at);
    const osc = c.createOscillator();
    osc.type = 'square';
    osc.frequency.value = accent ? 1600 : 1050;
    const g = c.createGain();
    g.gain.setValueAtTime(accent ? 0.22 : 0.12, s);
    g.gain.exponentialRampToValueAtTime(FLOOR, s + 0.05);
    link(osc, g);
    link(g, master);
    osc.start(s);
    osc.stop(s + 0.06);
  }

  return { ensure, playNote, click };
}

/** The application's one sound output, used by the practice engine and the screens. */
export const sound: SoundOutput = createSound();

enterCore('Sound', sound);

/** The sound output in the shape the demo player's sound handler takes (`noteOn` for `playNote`). */
export function playerSound(out: SoundOutput = sound): {
  noteOn(key: number, seconds: number, at?: number): void;
  noteOff(key: number): void;
  click(at?: number, accent?: boolean): void;
} {
  return {
    noteOn: (key, seconds, at) => out.playNote(key, seconds, at),
    // Notes of this voice end on their own envelope.
    noteOff: () => undefined,
    click: (at, accent) => out.click(at, accent),
  };
}
