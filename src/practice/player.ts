// The demo player: plays a note sequence in time on the piano and a synthesiser, with lights, metronome and loop.
import { enterCore } from '../registry';
import { realTime, type Time } from '../app/time';
import { noteLength, totalTimeOf } from '../core/notes';
import type { BackingNote, NoteSequence, SeqEvent } from '../core/types';
import { backingEnd, backingFor } from './backing';
import type { Lights } from './lights';

export interface PlayerPiano {
  noteOn?(key: number, velocity: number): unknown;
  noteOff?(key: number): unknown;
}

export interface PlayerSound {
  noteOn?(key: number, seconds: number, at?: number): unknown;
  noteOff?(key: number): unknown;
  click?(at: number | undefined, accent: boolean): unknown;
}

/** The lights the player drives, as everything else lights keys; any of them may be absent. */
export type PlayerLights = Partial<Lights>;

/** What the player drives; every member may be absent. */
export interface PlayerHandlers {
  piano?: PlayerPiano;
  sound?: PlayerSound;
  /** Where the sequence's backing (accompaniment, grace notes) sounds: never lit, never on the piano. */
  backing?: Pick<PlayerSound, 'noteOn'>;
  lights?: PlayerLights;
  onEvent?: (event: SeqEvent, index: number) => void;
  onBeat?: (beat: number, accent: boolean) => void;
  onLoop?: () => void;
  onEnd?: (completed: boolean) => void;
}

/** The clock and timers the player runs on: the app's one time interface. */
export type PlayerTime = Time;

export interface PlayerEnv {
  time?: PlayerTime;
  /** The synthesiser's audio clock in seconds, or undefined when there is none. */
  synthTime?: () => number | undefined;
}

export interface StartOptions {
  speed?: number;
  loop?: boolean;
  metronome?: boolean;
}

interface Release {
  at: number;
  midi: number;
  light?: boolean;
  piano?: boolean;
}

export const TICK_MS = 30;
/** Events and beats are scheduled this many real seconds ahead. */
const LOOK_AHEAD = 0.15;
/** Actions due sooner than this are done at once rather than by a timer. */
const AT_ONCE = 0.04;
/** Real seconds after the tune's end before playback ends or loops. */
const TAIL = 0.3;
/** The most metronome beats of one tune: nearly 14 hours at 120 beats per minute. */
const MAX_BEATS = 100_000;


/** The clock of a global synthesiser `AppSynth`, when the page has one. */
function appSynthTime(): number | undefined {
  const synth = (globalThis as { AppSynth?: { ctx?: { currentTime?: unknown } } }).AppSynth;
  const t = synth?.ctx?.currentTime;
  return typeof t === 'number' && Number.isFinite(t) ? t : undefined;
}

const positive = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x) && x > 0;

export class Player {
  seq: NoteSequence;
  speed = 1;
  loop = false;
  metronome = false;
  bpm: number;
  playing = false;
  paused = false;

  piano?: PlayerPiano;
  sound?: PlayerSound;
  backing?: Pick<PlayerSound, 'noteOn'>;
  lights?: PlayerLights;
  onEvent?: (event: SeqEvent, index: number) => void;
  onBeat?: (beat: number, accent: boolean) => void;
  onLoop?: () => void;
  onEnd?: (completed: boolean) => void;

  /** The sequence's backing notes in time order, and the next one to schedule. */
  private readonly _backingNotes: BackingNote[];
  private _bIdx = 0;
  _timer: unknown = null;
  _t0 = 0;
  _pausedAt = 0;
  _evIdx = 0;
  _offList: Release[] = [];
  _beatIdx = 0;
  _beats: number[] = [];
  /** Counts runs, so one-shot timers left from an earlier run stay quiet in the next one. */
  private _run = 0;
  private readonly time: PlayerTime;
  private readonly synthTime: () => number | undefined;

  constructor(seq: NoteSequence, handlers: PlayerHandlers = {}, env: PlayerEnv = {}) {
    this.seq = seq;
    this.bpm = positive(seq?.bpm) ? seq.bpm : 100;
    Object.assign(this, {
      piano: handlers.piano,
      sound: handlers.sound,
      backing: handlers.backing,
      lights: handlers.lights,
      onEvent: handlers.onEvent,
      onBeat: handlers.onBeat,
      onLoop: handlers.onLoop,
      onEnd: handlers.onEnd,
    });
    this.time = env.time ?? realTime;
    this.synthTime = env.synthTime ?? appSynthTime;
    this._backingNotes = backingFor(seq?.backing, 'both');
  }

  start(opts: StartOptions = {}): void {
    if (this.playing) return;
    this.speed = positive(opts.speed) ? opts.speed : positive(this.speed) ? this.speed : 1;
    this.loop = !!opts.loop;
    this.metronome = !!opts.metronome;
    this.playing = true;
    this.paused = false;
    this._run++;
    if (this._evIdx === 0 && this._offList.length === 0) {
      const b = 60 / (positive(this.bpm) ? this.bpm : 100);
      const n = Math.max(0, Math.ceil(this.totalTime() / b));
      // A tempo no tune has (a MIDI file may claim millions of beats per minute) leaves the metronome silent
      // rather than building a list that would stall the start or exceed what an array can hold.
      this._beats = n <= MAX_BEATS ? Array.from({ length: n }, (_, i) => i * b) : [];
      this._beatIdx = 0;
    }
    this._t0 = this.time.now() - this._pausedAt;
    this._timer = this.time.setInterval(() => this._tick(), TICK_MS);
    this._tick();
  }

  pause(): void {
    if (!this.playing || this.paused) return;
    this._pausedAt = this.time.now() - this._t0;
    this.paused = true;
  }

  resume(): void {
    if (!this.playing || !this.paused) return;
    this.paused = false;
    this._t0 = this.time.now() - this._pausedAt;
  }

  stop(): void {
    this.playing = false;
    this.paused = false;
    this.stopTimer();
    this._run++;
    this._evIdx = 0;
    this._bIdx = 0;
    this._offList = [];
    this._beatIdx = 0;
    this._pausedAt = 0;
    this.lights?.lightsClear?.();
    this.onEnd?.(false);
  }

  /** Where the tune is, in seconds of the tune at its own tempo (held still while paused). */
  position(): number {
    const elapsed = this.paused ? this._pausedAt : this.time.now() - this._t0;
    return (elapsed / 1000) * this.speed;
  }

  _tick(): void {
    if (!this.live()) return;
    const speed = this.speed;
    const p = this.position();
    const horizon = p + LOOK_AHEAD * speed;
    const events = Array.isArray(this.seq?.events) ? this.seq.events : [];

    while (this.live() && this._evIdx < events.length && events[this._evIdx].t <= horizon) {
      const ev = events[this._evIdx];
      this.schedule(ev, Math.max(0, (ev.t - p) / speed));
      const idx = this._evIdx++;
      this.onEvent?.(ev, idx);
    }

    const backing = this._backingNotes;
    while (this.live() && this._bIdx < backing.length && backing[this._bIdx].t <= horizon) {
      const b = backing[this._bIdx++];
      this.sounded(b, Math.max(0, (b.t - p) / speed));
    }

    while (this.live() && this._offList.length > 0 && this._offList[0].at <= p) {
      this.release(this._offList.shift()!);
    }
    // Array sort is stable: entries with equal times keep the order they were appended in.
    this._offList.sort((a, b) => a.at - b.at);

    if (this.metronome) {
      while (this.live() && this._beatIdx < this._beats.length && this._beats[this._beatIdx] <= horizon) {
        const i = this._beatIdx++;
        const d = Math.max(0, (this._beats[i] - p) / speed);
        const accent = i % 4 === 0;
        const clock = this.synthTime();
        const at = clock === undefined ? undefined : clock + d;
        this.later(d, () => this.sound?.click?.(at, accent));
        this.onBeat?.(i, accent);
      }
    }

    if (this.live() && p >= this.totalTime() + TAIL * speed && this._offList.length === 0) {
      if (this.loop) {
        this._evIdx = 0;
    this._bIdx = 0;
        this._beatIdx = 0;
        this._offList = [];
        this.lights?.lightsClear?.();
        this.onLoop?.();
        this._t0 = this.time.now();
      } else {
        this.playing = false;
        this.stopTimer();
        this._run++;
        this._evIdx = 0;
    this._bIdx = 0;
        this._beatIdx = 0;
        this._pausedAt = 0;
        this.lights?.lightsClear?.();
        this.onEnd?.(true);
      }
    }
  }

  private schedule(ev: SeqEvent, d: number): void {
    const notes = Array.isArray(ev.notes) ? ev.notes : [];
    const hasPiano = !!this.piano;
    for (const n of notes) {
      // Each key sounds, and stays lit, for its own length where it has one: a chord's short notes end first.
      const own = noteLength(n, ev);
      const at = ev.t + own;
      const length = Math.max(0.08, own / this.speed);
      if (this.sound?.noteOn) {
        const clock = this.synthTime();
        if (clock === undefined) this.sound.noteOn(n.midi, 0.95 * length);
        else this.sound.noteOn(n.midi, 0.95 * length, clock + d);
      }
      if (this.piano?.noteOn) {
        const vel = n.vel || 100;
        this.later(d, () => this.piano?.noteOn?.(n.midi, vel));
      }
      this._offList.push({ at, midi: n.midi, piano: hasPiano });
    }
    // Keys light when their event is scheduled: the lead of 0.4 s before a note lies beyond the look-ahead.
    if (this.lights?.lightOn) {
      for (const n of notes) {
        this.lights.lightOn(n.midi);
        this._offList.push({ at: ev.t + noteLength(n, ev), midi: n.midi, light: true });
      }
    }
  }

  /** A backing note: sounded on its own output, timed on the synthesiser's clock where there is one. */
  private sounded(b: BackingNote, d: number): void {
    const out = this.backing;
    if (!out?.noteOn) return;
    const length = Math.max(0.05, (0.95 * b.dur) / this.speed);
    const clock = this.synthTime();
    if (clock === undefined) this.later(d, () => out.noteOn?.(b.midi, length));
    else out.noteOn(b.midi, length, clock + d);
  }

  private release(r: Release): void {
    if (r.light) {
      this.lights?.lightOff?.(r.midi);
      return;
    }
    this.sound?.noteOff?.(r.midi);
    if (r.piano) this.piano?.noteOff?.(r.midi);
  }

  /** Runs `fn` now when it is due within 40 ms, else after `d` seconds if this run is still going and not held. */
  private later(d: number, fn: () => void): void {
    if (d < AT_ONCE) {
      fn();
      return;
    }
    const run = this._run;
    this.time.setTimeout(() => {
      if (this._run === run && this.live()) fn();
    }, d * 1000);
  }

  private live(): boolean {
    return this.playing && !this.paused;
  }

  /** The tune's end, or its backing's when that sounds on past it. */
  private totalTime(): number {
    const t = this.seq?.totalTime;
    const own = typeof t === 'number' && Number.isFinite(t) ? t : totalTimeOf(Array.isArray(this.seq?.events) ? this.seq.events : []);
    return this._backingNotes.length ? Math.max(own, backingEnd(this._backingNotes)) : own;
  }

  private stopTimer(): void {
    if (this._timer !== null) this.time.clearInterval(this._timer);
    this._timer = null;
  }
}

enterCore('Player', Player);
