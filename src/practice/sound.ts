// The device's own sound: a sampled grand piano (a synthesised voice until its recordings are in) and a metronome click.
import { enterCore } from '../registry';
import { SAMPLE_DIR, SampleBank } from './piano-samples';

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

export interface BufferSourceLike extends NodeLike {
  buffer: unknown;
  readonly playbackRate: ParamLike;
  start(when?: number): void;
  stop(when?: number): void;
}

/** What the sound output needs of an audio output context; recordings play where it can decode and play them. */
export interface AudioContextLike {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: unknown;
  resume(): Promise<unknown>;
  createGain(): GainLike;
  createOscillator(): OscillatorLike;
  createBufferSource?(): BufferSourceLike;
  decodeAudioData?(bytes: ArrayBuffer): Promise<unknown>;
}

/** Fetches one file of the piano's recordings. */
export type FetchSample = (file: string) => Promise<ArrayBuffer>;

export type AudioContextCtor = new () => AudioContextLike;

export interface SoundOutput {
  /** The audio context, made on first use; null where the platform has no audio output. */
  ensure(): AudioContextLike | null;
  /** Sounds one note of `length` seconds from `at` (absent or 0: now) on the audio clock. */
  playNote(key: number, length: number, at?: number): void;
  /** Sounds one metronome click from `at` (absent or 0: now); accented clicks are higher and louder. */
  click(at?: number, accent?: boolean): void;
  /** The keys a tune uses: their recordings load with the first sound, not before. */
  prepare(keys: Iterable<number>): void;
  /** Sounds a key now and holds it until `damp` (a tap or a computer key). */
  strike(key: number, velocity?: number): void;
  /** Lets a struck key go: its sound fades out. */
  damp(key: number): void;
  /** Whether the key would sound from a recording now. */
  sampled(key: number): boolean;
}

const MASTER_GAIN = 0.5;
const FLOOR = 0.0001;
/** How long a recorded note takes to fade once its length is over or its key is let go, in seconds. */
const FADE = 0.25;
/** The longest a struck key holds its recording. */
const HOLD_MAX = 8;

function platformCtor(): AudioContextCtor | null {
  const g = globalThis as { AudioContext?: unknown; webkitAudioContext?: unknown };
  const ctor = g.AudioContext ?? g.webkitAudioContext;
  return typeof ctor === 'function' ? (ctor as AudioContextCtor) : null;
}

function link(from: NodeLike, to: unknown): void {
  (from.connect as (t: unknown) => unknown)(to);
}

/** The recordings fetched from beside the page; none where there is no page (Node). */
function pageSamples(): FetchSample | null {
  const g = globalThis as { fetch?: typeof fetch; document?: { baseURI?: string } };
  const base = g.document?.baseURI;
  if (typeof g.fetch !== 'function' || !base) return null;
  const get = g.fetch.bind(globalThis);
  return async (file) => {
    const res = await get(new URL(SAMPLE_DIR + file, base).href);
    if (!res.ok) throw new Error('录音文件没有载入');
    return res.arrayBuffer();
  };
}

/** Loudness of a recorded note by velocity: soft keys softer, never silent. */
function levelOf(velocity: number): number {
  const v = Number.isFinite(velocity) ? Math.min(127, Math.max(1, velocity)) : 100;
  return 0.25 + 0.75 * (v / 127);
}

/**
 * Builds a sound output over the given AudioContext constructor; without one it uses the platform's,
 * and with null (or where the platform has none, as in Node) it stays silent. The piano's recordings are fetched
 * through `samples` (by default from beside the page); without them every note is synthesised.
 */
export function createSound(Ctor?: AudioContextCtor | null, samples: FetchSample | null | undefined = pageSamples()): SoundOutput {
  let ctx: AudioContextLike | null = null;
  let master: GainLike | null = null;
  let bank: SampleBank<unknown> | null = null;
  /** The keys of the tune, loaded with the first sound. */
  let prepared: number[] = [];
  const struck = new Map<number, { src: BufferSourceLike; gain: GainLike; level: number }>();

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

  /** Sound is needed: the recordings of the tune's keys and of this key start loading, if they can. */
  function need(c: AudioContextLike, key: number): void {
    if (!bank) {
      const decode = c.decodeAudioData;
      if (!samples || typeof decode !== 'function' || typeof c.createBufferSource !== 'function') return;
      bank = new SampleBank({ fetchBytes: samples, decode: (bytes) => decode.call(c, bytes) });
      if (prepared.length) bank.want(prepared);
    }
    bank.want([key]);
  }

  /** A recorded note from `s`; gives its source and gain, or null when the key's recording is not in yet. */
  function sampledNote(c: AudioContextLike, key: number, s: number, velocity: number): { src: BufferSourceLike; gain: GainLike; level: number } | null {
    const voice = bank?.voiceFor(key);
    if (!voice || !master || typeof c.createBufferSource !== 'function') return null;
    const src = c.createBufferSource();
    src.buffer = voice.buffer;
    src.playbackRate.value = voice.rate;
    const gain = c.createGain();
    const level = levelOf(velocity);
    gain.gain.setValueAtTime(level, s);
    link(src, gain);
    link(gain, master);
    src.start(s);
    return { src, gain, level };
  }

  function fadeOut(note: { src: BufferSourceLike; gain: GainLike; level: number }, from: number): void {
    note.gain.gain.setValueAtTime(note.level, from);
    note.gain.gain.exponentialRampToValueAtTime(FLOOR, from + FADE);
    note.src.stop(from + FADE + 0.02);
  }

  function playNote(key: number, length: number, at?: number, velocity = 100): void {
    const c = ensure();
    if (!c || !master || !Number.isFinite(key)) return;
    const s = startTime(c, at);
    const len = Number.isFinite(length) && length > 0 ? length : 0;
    need(c, key);
    const note = sampledNote(c, key, s, velocity);
    if (note) {
      fadeOut(note, s + Math.max(len, 0.18));
      return;
    }
    synthNote(c, key, s, len);
  }

  function synthNote(c: AudioContextLike, key: number, s: number, len: number): void {
    if (!master) return;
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

  function prepare(keys: Iterable<number>): void {
    prepared = [...keys].filter((k) => Number.isFinite(k));
    if (bank) bank.want(prepared);
  }

  function strike(key: number, velocity = 100): void {
    const c = ensure();
    if (!c || !master || !Number.isFinite(key)) return;
    const held = struck.get(key);
    const s = c.currentTime;
    if (held) {
      struck.delete(key);
      fadeOut(held, s);
    }
    need(c, key);
    const note = sampledNote(c, key, s, velocity);
    if (!note) {
      synthNote(c, key, s, 0.4);
      return;
    }
    // A key held past the recording's natural end is let go then.
    note.src.stop(s + HOLD_MAX);
    struck.set(key, note);
  }

  function damp(key: number): void {
    const note = struck.get(key);
    if (!note || !ctx) return;
    struck.delete(key);
    fadeOut(note, ctx.currentTime);
  }

  const sampled = (key: number): boolean => !!bank?.voiceFor(key);

  return { ensure, playNote, click, prepare, strike, damp, sampled };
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
