// The practice engine: one run over a note sequence in one of the modes of `modes.ts`, judging presses and scoring.
// The practice screen shows a run's result with `runSummary` (the summary line, "已练 3/42 组" for a run stopped early)
// and `wrongCostLine` (what the wrong presses cost), and pauses a follow run with `pause`, `resume` and `paused`.
import { enterCore } from '../registry';
import { quietly } from '../app/errors';
import { realTime, type Time } from '../app/time';
import { noteLength } from '../core/notes';
import type { Note, NoteSequence } from '../core/types';
import { GUIDE, REPEAT_DARK_MS, WRONG } from './light-mirror';
import { FOLLOW_MODE, WAIT_MODE, modeOf, type ModeKey } from './modes';
import type { Lights } from './lights';
import { BackingPlayer, backingFor, type BackingSound } from './backing';
import { handsOf, partChords } from './part';
import { chordsIn, countIn as countInClicks } from './adapt';

export { realTime };

/** What the engine needs of the piano link: the lights, and the piano's own sound in follow mode. */
export interface PracticeLink extends Lights {
  readonly connected: boolean;
  noteOn?(key: number, velocity?: number): unknown;
  noteOff?(key: number): unknown;
}

/** What the engine needs of the device's sound output (follow mode only). */
export interface PracticeSound {
  playNote(key: number, length: number): unknown;
}

/** Where the count-in and the metronome click: the device's sound, never the piano's lights. */
export interface ClickSound {
  click(at?: number, accent?: boolean): unknown;
}

/** The times (score seconds) of a run's chords that went wrong: missed, played in part, played late. */
export interface ChordTimes {
  missed: number[];
  partial: number[];
  late: number[];
}

/** One pass of a loop: its score and speed, its counts and where it went wrong. */
export interface PassResult {
  score: number;
  speed: number;
  stats: PracticeStats;
  marks: ChordTimes;
}

/** The metre and tempo the count-in and the metronome click in. */
export interface Beat {
  time: readonly [number, number];
  bpm: number;
}

/** The clock and timers the engine runs on: the app's one time interface. */
export type TimeSource = Time;

/** The key of one of the ways to practise (`modes.ts`). */
export type PracticeMode = ModeKey;
export type EventState = 'pending' | 'open' | 'partial' | 'hit' | 'missed';
export type PressResult = 'hit' | 'wrong' | 'ignored';

/** One chord of the chosen hand as the run sees it. */
export interface PracticeEvent {
  t: number;
  dur: number;
  notes: Note[];
  /** Keys of the same chord that belong to the other hand. */
  other: number[];
  /** Keys of `notes` played so far, in the order played. */
  hits: Set<number>;
  state: EventState;
  /** Keys this engine has lit for the event and not yet put out. */
  lit: Set<number>;
  /** True once closed out; a closed-out `partial` takes no more presses. */
  _closed: boolean;
  /** Follow mode: how late (score seconds) its latest key was taken. */
  _late?: number;
}

export interface DetailEntry {
  t: number;
  notes: number[];
  hit: number[];
  missed: number[];
}

export interface PracticeStats {
  total: number;
  hits: number;
  partial: number;
  missed: number;
  wrong: number;
  latencies: number[];
  wrongNotes: Record<number, number>;
  detail: DetailEntry[];
  /**
   * 0 to 100, set at the end of the run: full chords count 2, partial ones 1, out of 2 for every chord reached and
   * every wrong press (a wrong press weighs as one more chord missed).
   */
  score: number;
  avgLatency: number | null;
  /**
   * Set at the end of the run: the chords the run reached, which the score and the counts are out of. A run that
   * ends by itself reached them all; one stopped early only those settled before the stop or played in part.
   */
  reached: number;
  /** Set at the end of the run: what the wrong presses cost, the score without them minus the score with them. */
  wrongCost: number;
}

/** A run as its screen drives it: what the practice screen reads and calls. */
export interface PracticeRun {
  readonly mode: PracticeMode;
  readonly idx: number;
  readonly total: number;
  /** The chords of the run; the screen reads the keys of the current one, the view their times. */
  readonly events: readonly { readonly t?: number; readonly dur?: number; readonly notes: readonly Note[] }[];
  /** Follow mode: the score position the run's clock stands at, in seconds of the tune at its own tempo. */
  position?(): number;
  /** Follow mode: the run's clock stands still; nothing falls due or is missed, the lights stay. */
  pause?(): void;
  /** Follow mode: the clock goes on from where it stood. */
  resume?(): void;
  /** Whether a follow run is paused. */
  readonly paused?: boolean;
  /** A loop: the passes played through so far. */
  readonly passes?: readonly PassResult[];
  /** The chords of the run that went wrong, once it ended (a loop's: over every pass played through). */
  chordTimes?(): ChordTimes;
  /** The speed the run goes at now (a loop's climbs). */
  readonly speed?: number;
  start(): void;
  stop(): void;
  skip(): void;
  /** `time`: when the key was struck, on the run's clock; the moment of the call when absent. */
  press(key: number, velocity?: number, time?: number): PressResult;
  release(key: number): void;
  stats(): PracticeStats;
  onComplete: (stats: PracticeStats, aborted: boolean) => void;
}

export interface PracticeOptions {
  mode?: string;
  hands?: string;
  speed?: number;
  /** The piano link: it sounds follow-mode chords while connected, and takes the lights when `lights` is absent. */
  ble?: PracticeLink | null;
  /** Where the lights go whether or not a piano is connected: the light mirror. */
  lights?: Lights | null;
  sound?: PracticeSound | null;
  /**
   * The notes only sounded (accompaniment, grace notes) and the sound they go to, whether or not a piano is
   * connected: at their times in follow mode, from each chord played up to the next in wait mode.
   */
  backing?: unknown;
  backingSound?: BackingSound | null;
  onProgress?: (index: number, total: number, event: PracticeEvent) => void;
  onWrong?: (key: number) => void;
  onAdvance?: (event: PracticeEvent, index: number) => void;
  onComplete?: (stats: PracticeStats, aborted: boolean) => void;
  onState?: (text: string) => void;
  /** Clock and timers; the platform's when absent. */
  clock?: TimeSource;
  /** Only the chords starting within this window of score seconds (a run from a bar, a loop's bars). */
  window?: { from: number; to: number } | null;
  /** The window's chords again and again until stopped, each pass scored apart (`onPass`). */
  loop?: boolean;
  /** Told after each pass of a loop; a number returned is the next pass's speed. */
  onPass?: (pass: PassResult, index: number) => number | void;
  /** Follow mode: the metre and tempo of the count-in and the metronome. */
  beat?: Beat | null;
  /** Follow mode: a bar of clicks before the first chord. */
  countIn?: boolean;
  /** Follow mode: a click on every beat during the run. */
  metronome?: boolean;
  /** Where the clicks sound. */
  clicks?: ClickSound | null;
}

const TICK_MS = 30;
const FLASH_MS = 260;
const DETAIL_CAP = 400;
/** The shortest a follow-mode chord stays lit, in real milliseconds, however short its note. */
const MIN_LIGHT_MS = 150;
export { REPEAT_DARK_MS };
/** Score seconds of slack in position comparisons, so a press on a window edge is not lost to rounding. */
const EDGE = 1e-9;

export const STATE_FOLLOW = FOLLOW_MODE.runningText;
export const STATE_WAIT = WAIT_MODE.runningText;
export const STATE_PAUSED = '已暂停';

const roundHalfUp = (x: number): number => Math.floor(x + 0.5);
const noop = (): void => {};

function isSettled(ev: PracticeEvent): boolean {
  return ev.state === 'hit' || ev.state === 'missed' || ev._closed;
}

/** A chord holding one key in both hands is complete once that key has been played at all. */
function allPlayed(ev: PracticeEvent): boolean {
  return ev.notes.every((n) => ev.hits.has(n.midi));
}

/** A chord's length in score seconds; a damaged one counts as none. */
function lengthOf(ev: PracticeEvent): number {
  return Number.isFinite(ev.dur) && ev.dur > 0 ? ev.dur : 0;
}

/** How long after its time a chord still takes a press, beyond the grace: its length, at most 2 score seconds. */
function reach(ev: PracticeEvent): number {
  return Math.min(lengthOf(ev), 2);
}

const freshStats = (total: number): PracticeStats => ({
  total,
  hits: 0,
  partial: 0,
  missed: 0,
  wrong: 0,
  latencies: [],
  wrongNotes: {},
  detail: [],
  score: 0,
  avgLatency: null,
  reached: 0,
  wrongCost: 0,
});

function clampSpeed(v: unknown): number {
  const s = Number(v) || 1;
  return Math.min(2, Math.max(0.4, s));
}

export class Practice implements PracticeRun {
  mode: PracticeMode;
  hands: string;
  speed: number;
  events: PracticeEvent[] = [];
  total: number;
  idx = 0;
  running = false;
  finished = false;
  clock: TimeSource;

  onProgress: (index: number, total: number, event: PracticeEvent) => void;
  onWrong: (key: number) => void;
  onAdvance: (event: PracticeEvent, index: number) => void;
  onComplete: (stats: PracticeStats, aborted: boolean) => void;
  onState: (text: string) => void;

  /** The connected piano, for its sound; null when none was connected at the start. */
  _ble: PracticeLink | null = null;
  /** Where the lights go; null only when neither a mirror nor a connected piano was given. */
  _lights: Lights | null = null;
  _sound: PracticeSound | null;
  /** The run's backing, when the tune has any and a sound was given for it. */
  _backing: BackingPlayer | null = null;
  _triggeredCount = 0;
  _timer: unknown = null;
  /** The one-off tick of a chord due between two ticks. */
  _onTime: unknown = null;
  _t0 = 0;
  _pausedAt = 0;
  _paused = false;
  /** Whether the run has started once (a follow run's start after a pause goes on from where it stood). */
  _begun = false;
  /** The clock reading at which the run last started or went on. */
  _since = 0;
  /** Keys down now, as the presses and releases tell: a press of a key already down is the same stroke re-sent. */
  _down = new Set<number>();
  _wrongFlash = new Map<number, unknown>();
  /** Per key: the clock reading until which a key just put out stays dark. */
  _darkUntil = new Map<number, number>();
  /** Per key: the pending timer that lights a key once its dark moment is over. */
  _relight = new Map<number, unknown>();
  _stats: PracticeStats;
  /** Index of the first event not yet settled: every event before it is settled for good. */
  _live = 0;
  /** The mode's rules, read once: the run goes on a clock (chords open when due) or waits, chord by chord. */
  readonly _clocked: boolean;
  /** A press is judged against every chord whose time window holds it, not only the lit one. */
  readonly _windowed: boolean;
  /** A chord is over, and the next one opens, once all its keys are played. */
  readonly _endsOnAllPlayed: boolean;
  readonly _runningText: string;
  /** The score position the run's clock starts from: its window's start, else the tune's. */
  _start = 0;
  /** The score position the clock stood at when the pass started: before `_start` by the count-in. */
  _origin = 0;
  _loop = false;
  _onPass: (pass: PassResult, index: number) => number | void;
  /** The passes of a loop played through. */
  passes: PassResult[] = [];
  /** The chords gone wrong over the passes played through. */
  _marks: ChordTimes = { missed: [], partial: [], late: [] };
  _beat: Beat | null;
  _countIn: boolean;
  _metronome: boolean;
  _clicks: ClickSound | null;
  /** The pass's clicks (count-in and metronome) in score positions, in order; `_clickNext` the first not sounded. */
  _clickAt: { pos: number; accent: boolean }[] = [];
  _clickNext = 0;
  _clickPending = new Set<unknown>();
  _backingNotes: ReturnType<typeof backingFor> = [];
  _backingSound: BackingSound | null = null;

  constructor(seq: NoteSequence | null | undefined, opts: PracticeOptions = {}) {
    const mode = modeOf(opts.mode);
    this.mode = mode.key;
    this._clocked = mode.clock;
    this._windowed = mode.judge === 'time-window';
    this._endsOnAllPlayed = mode.chordEnds === 'all-played';
    this._runningText = mode.runningText;
    this.hands = handsOf(opts.hands);
    this.speed = clampSpeed(opts.speed);
    this.clock = opts.clock ?? realTime;
    try {
      if (opts.ble && opts.ble.connected) this._ble = opts.ble;
    } catch {
      this._ble = null;
    }
    this._lights = opts.lights ?? this._ble;
    this._sound = opts.sound ?? null;
    this.onProgress = opts.onProgress ?? noop;
    this.onWrong = opts.onWrong ?? noop;
    this.onAdvance = opts.onAdvance ?? noop;
    this.onComplete = opts.onComplete ?? noop;
    this.onState = opts.onState ?? noop;

    this._onPass = opts.onPass ?? noop;
    this._beat = opts.beat && opts.beat.bpm > 0 ? opts.beat : null;
    this._countIn = !!opts.countIn;
    this._metronome = !!opts.metronome;
    this._clicks = opts.clicks ?? null;
    let chords = partChords(seq, { hands: this.hands });
    const win = opts.window;
    const windowed = !!win && Number.isFinite(win.from) && win.to > win.from;
    if (windowed && win) {
      const inside = chordsIn(chords, win);
      chords = inside.map((i) => chords[i]);
      this._start = win.from;
    }
    this._loop = !!opts.loop && chords.length > 0;
    for (const c of chords) {
      this.events.push({
        t: c.t,
        dur: c.dur,
        notes: c.notes,
        other: c.other,
        hits: new Set(),
        state: 'pending',
        lit: new Set(),
        _closed: false,
      });
    }
    this.total = this.events.length;
    let backing = opts.backingSound ? backingFor(opts.backing, this.hands, seq?.events) : [];
    // A run over a window sounds only the window's backing, by the same edges as its chords.
    if (windowed && win) backing = chordsIn(backing, win).map((i) => backing[i]);
    this._backingNotes = backing;
    this._backingSound = opts.backingSound ?? null;
    this._newBacking();
    this._stats = freshStats(this.total);
  }

  _newBacking(): void {
    this._backing?.cancel();
    this._backing =
      this._backingNotes.length && this._backingSound ? new BackingPlayer(this._backingNotes, this._backingSound, this.clock, this.speed) : null;
  }

  /** The live statistics record. */
  stats(): PracticeStats {
    return this._stats;
  }

  /** Whether a follow run is paused: started, not finished, its clock standing still. */
  get paused(): boolean {
    return this._paused && !this.finished;
  }

  /** The score position of the run: where its clock stands, or stood when it was paused. */
  position(): number {
    return this._paused ? this._origin + (this._pausedAt / 1000) * this.speed : this._posScore();
  }

  /** Score position in seconds of the tune at its own tempo. */
  _posScore(): number {
    return this._origin + ((this.clock.now() - this._t0) / 1000) * this.speed;
  }

  /** The chords that went wrong: over the passes played through for a loop, else over the run once it ended. */
  chordTimes(): ChordTimes {
    return this._loop ? this._marks : this._wrongTimes();
  }

  _wrongTimes(): ChordTimes {
    const out: ChordTimes = { missed: [], partial: [], late: [] };
    const g = this._grace();
    for (const ev of this.events) {
      if (ev.state === 'missed') out.missed.push(ev.t);
      else if (ev.state === 'partial') out.partial.push(ev.t);
      else if (ev.state === 'hit' && (ev._late ?? 0) > g + EDGE) out.late.push(ev.t);
    }
    return out;
  }

  /**
   * Follow mode: sets the clock for a pass. The first pass may count in a bar; each later pass of a loop counts in
   * one beat, so that the learner hears where it starts again.
   */
  _setClock(first: boolean): void {
    const beat = this._beat ?? { time: [4, 4] as const, bpm: 120 };
    const lead = first ? (this._countIn && this._beat ? countInClicks(beat.time, beat.bpm, this.speed) : []) : countInClicks(beat.time, beat.bpm, this.speed).slice(-1).map((c) => ({ ...c, accent: true }));
    const leadSeconds = lead.length ? -lead[0].at : 0;
    this._origin = this._start - leadSeconds * this.speed;
    this._since = this.clock.now();
    this._t0 = this._since;
    this._pausedAt = 0;
    const clicks = lead.map((c) => ({ pos: this._start + c.at * this.speed, accent: c.accent }));
    if (this._metronome && this._beat && this.total > 0) {
      const bar = countInClicks(beat.time, beat.bpm, 1);
      const step = -bar[bar.length - 1].at;
      const last = this.events[this.total - 1];
      const end = last.t + lengthOf(last);
      for (let k = 0, pos = this._start; pos < end - EDGE && k < 100000; k++, pos = this._start + k * step) clicks.push({ pos, accent: k % bar.length === 0 });
    }
    this._clickAt = clicks;
    this._clickNext = 0;
  }

  /** Sounds the clicks due before the next tick, each at its own moment. */
  _clicksUpTo(p: number): void {
    const out = this._clicks;
    if (!out) return;
    const ahead = (TICK_MS / 1000) * this.speed;
    while (this._clickNext < this._clickAt.length && this._clickAt[this._clickNext].pos <= p + ahead) {
      const c = this._clickAt[this._clickNext++];
      const wait = ((c.pos - p) / this.speed) * 1000;
      if (wait < 1) {
        quietly(() => out.click(0, c.accent));
        continue;
      }
      const handle = this.clock.setTimeout(() => {
        this._clickPending.delete(handle);
        quietly(() => out.click(0, c.accent));
      }, wait);
      this._clickPending.add(handle);
    }
  }

  _cancelClicks(): void {
    for (const h of this._clickPending) this.clock.clearTimeout(h);
    this._clickPending.clear();
  }

  /** Half-width of the follow window before a chord, in score seconds. */
  _grace(): number {
    return 0.7 / this.speed;
  }

  start(): void {
    if (this.finished || this.running) return;
    this.running = true;
    this._paused = false;
    if (this._clocked) {
      if (!this._begun) this._setClock(true);
      else {
        this._since = this.clock.now();
        this._t0 = this._since - this._pausedAt;
      }
      this._begun = true;
      this._timer = this.clock.setInterval(() => this._tick(), TICK_MS);
      this._tick();
      this.onState(this._runningText);
    } else {
      this.onState(this._runningText);
      this._begun = true;
      this._waitPass();
    }
  }

  /** Wait mode: a pass begins at its first chord; what sounds before it plays from the pass's start, then waits. */
  _waitPass(): void {
    if (this.total > 0) this._backing?.between(Math.min(this._start, this.events[0].t), this.events[0].t);
    this._openCurrent();
  }

  /** A pass is played through: a run ends, a loop scores the pass and starts the next. */
  _passDone(): void {
    if (!this._loop) {
      this.finish(false);
      return;
    }
    const s = this._settle(false);
    const marks = this._wrongTimes();
    const pass: PassResult = { score: s.score, speed: this.speed, stats: s, marks };
    this.passes.push(pass);
    this._marks.missed.push(...marks.missed);
    this._marks.partial.push(...marks.partial);
    this._marks.late.push(...marks.late);
    const next = this._onPass(pass, this.passes.length - 1);
    if (this.finished || !this.running) return;
    if (typeof next === 'number' && Number.isFinite(next) && next > 0) this.speed = clampSpeed(next);
    // The next pass starts clean: every chord waits again, no light or sound of the last one stays.
    this._cancelFlashes();
    this._cancelClicks();
    this._clearLights();
    this._darkUntil.clear();
    for (const ev of this.events) {
      ev.hits.clear();
      ev.lit.clear();
      ev.state = 'pending';
      ev._closed = false;
      ev._late = undefined;
    }
    this.idx = 0;
    this._live = 0;
    this._triggeredCount = 0;
    this._stats = freshStats(this.total);
    this._newBacking();
    if (this._clocked) this._setClock(false);
    else this._waitPass();
  }

  pause(): void {
    if (!this.running || !this._clocked) return;
    this._pausedAt = this.clock.now() - this._t0;
    this._paused = true;
    this.running = false;
    this._stopTimer();
    this._cancelClicks();
    this.onState(STATE_PAUSED);
  }

  resume(): void {
    if (this.running || this.finished || !this._clocked) return;
    this.start();
  }

  stop(): void {
    this.running = false;
    this._stopTimer();
    this._backing?.cancel();
    this._cancelClicks();
    this._cancelFlashes();
    this._clearLights();
    if (!this.finished) this.finish(true);
  }

  skip(): void {
    if (this.finished) return;
    const ev = this.events[this.idx];
    if (!ev) return;
    this._closeOut(ev);
    this._advance();
  }

  /**
   * Judges a press. A follow run judges it at `time`, when the key was struck (a MIDI keyboard stamps its
   * messages), not when the message is handled; a stamp later than now or not a number counts as now.
   */
  press(key: number, _velocity = 100, time?: number): PressResult {
    const resent = this._down.has(key);
    if (this._down.size < 256) this._down.add(key);
    if (!this.running || this.finished) return 'ignored';
    // A key held down and sent again is no new stroke: it may still be taken, but it is never a second wrong press.
    return this._windowed ? this._pressFollow(key, time, resent) : this._pressWait(key, resent);
  }

  /** Releases carry no judgement; a key let go can be struck anew. */
  release(key: number): void {
    this._down.delete(key);
  }

  finish(aborted = false): void {
    if (this.finished) return;
    this.finished = true;
    this.running = false;
    this._stopTimer();
    // A follow run played to its end lets the backing that sounds on past its last chord finish.
    if (!aborted && this._clocked) this._backing?.between(this._posScore() + EDGE, Infinity);
    this._cancelClicks();
    this._cancelFlashes();
    this._clearLights();
    const s = this._settle(aborted);
    this.onComplete(s, !!aborted);
  }

  /** Settles the chords and works out the counts and the score. */
  _settle(aborted: boolean): PracticeStats {
    const s = this._stats;
    // A run stopped early is judged on the chords it reached: those settled before the stop or played in part.
    // The rest stay as they were, neither missed nor counted.
    let reached = 0;
    for (const ev of this.events) {
      if (aborted && !isSettled(ev) && ev.hits.size === 0) {
        ev.lit.clear();
        continue;
      }
      this._closeOut(ev);
      reached += 1;
    }
    s.reached = reached;
    s.hits = this.events.filter((e) => e.state === 'hit').length;
    s.partial = this.events.filter((e) => e.state === 'partial').length;
    // An exact integer numerator and one division keep exact halves exact.
    const points = (2 * s.hits + s.partial) * 50;
    s.score = roundHalfUp(points / Math.max(1, reached + s.wrong));
    s.wrongCost = roundHalfUp(points / Math.max(1, reached)) - s.score;
    s.avgLatency = s.latencies.length
      ? roundHalfUp(s.latencies.reduce((a, b) => a + b, 0) / s.latencies.length)
      : null;
    return s;
  }

  _tick(): void {
    if (!this.running) return;
    const p = this._posScore();
    const g = this._grace();
    const ble = this._ble;
    const lights = this._lights;
    this._clicksUpTo(p);
    this._backing?.upTo(p);

    // A key's light ends with its note; the chord still takes the key until its window ends. Done before new chords
    // light, so a key played twice in a row goes dark for a moment between its two notes.
    for (let i = this._live; i < this._triggeredCount; i++) {
      const ev = this.events[i];
      if (ev.lit.size > 0 && !isSettled(ev) && p + EDGE >= this._lightEnd(ev)) this._putOut(ev);
    }

    while (this.idx < this.total && this.events[this.idx].t <= p + EDGE) {
      const ev = this.events[this.idx];
      this._setState(ev, allPlayed(ev) ? 'hit' : ev.hits.size > 0 ? 'partial' : 'open');
      const sound = this._sound;
      // Each key sounds for its own length where it has one.
      if (sound) {
        for (const n of ev.notes) quietly(() => sound.playNote(n.midi, Math.max(0.12, 0.95 * noteLength(n, ev))));
      }
      if (ble && typeof ble.noteOn === 'function') {
        for (const n of ev.notes) {
          const key = n.midi;
          const hold = Math.max(120, (0.95 * noteLength(n, ev) * 1000) / this.speed);
          quietly(() => ble.noteOn!(key, 100));
          // Never tracked: every note started on the piano gets its note-off, even after the run ends.
          this.clock.setTimeout(() => quietly(() => ble.noteOff?.(key)), hold);
        }
      }
      // A tick that comes late lights no chord whose note has already ended.
      if (lights && p + EDGE < this._lightEnd(ev)) {
        for (const n of ev.notes) {
          if (ev.hits.has(n.midi)) continue;
          this._guide(n.midi);
          ev.lit.add(n.midi);
        }
      }
      this.onProgress(this.idx, this.total, ev);
      this.idx += 1;
      this._triggeredCount = this.idx;
      if (!this.running) return;
    }

    // Events before _live are settled, so starting there closes exactly what a walk from 0 would.
    for (let i = this._live; i < this._triggeredCount; i++) {
      const ev = this.events[i];
      if (isSettled(ev) || !(p - ev.t > g + reach(ev) + EDGE)) continue;
      this._closeOut(ev);
      this._putOut(ev);
    }
    this._moveLive();

    if (this._triggeredCount === this.total && this._live === this.total) this._passDone();
    else if (this.running) this._tickOnTime(p);
  }

  _pressWait(key: number, resent = false): PressResult {
    const ev = this.events[this.idx];
    if (!ev) return 'ignored';
    if (ev.notes.some((n) => n.midi === key)) {
      if (ev.hits.has(key)) return 'ignored';
      this._take(ev, key);
      if (this._endsOnAllPlayed && allPlayed(ev)) this._advance();
      return 'hit';
    }
    if (ev.other.includes(key) || resent) return 'ignored';
    this._statWrong(key);
    return 'wrong';
  }

  _pressFollow(key: number, time?: number, resent = false): PressResult {
    const now = this.clock.now();
    // A stamp from before the run started or went on again (a key struck while paused) counts as that moment.
    const at = typeof time === 'number' && Number.isFinite(time) && time < now ? Math.max(time, this._since) : now;
    const p = this._origin + ((at - this._t0) / 1000) * this.speed;
    const g = this._grace();
    this._moveLive();
    const last = Math.min(this._triggeredCount, this.total - 1);
    for (let i = this._live; i <= last; i++) {
      const ev = this.events[i];
      if (isSettled(ev)) continue;
      if (ev.t - p > g + EDGE) break;
      if (p - ev.t > g + reach(ev) + EDGE) continue;
      if (!ev.notes.some((n) => n.midi === key) || ev.hits.has(key)) continue;
      this._stats.latencies.push(Math.max(0, (1000 * (p - ev.t)) / this.speed));
      if (!(p - ev.t <= (ev._late ?? -Infinity))) ev._late = p - ev.t;
      this._take(ev, key);
      return 'hit';
    }
    if (resent) return 'ignored';
    this._statWrong(key);
    return 'wrong';
  }

  /** The score position at which a fallen-due chord's light ends: when its note ends, lit a moment at the least. */
  _lightEnd(ev: PracticeEvent): number {
    return ev.t + Math.max(lengthOf(ev), (MIN_LIGHT_MS / 1000) * this.speed);
  }

  /** Records a played key of an event: its light goes out and the event becomes partial or hit. */
  _take(ev: PracticeEvent, key: number): void {
    ev.hits.add(key);
    if (ev.lit.has(key)) {
      ev.lit.delete(key);
      this._dark(key);
    }
    this._setState(ev, allPlayed(ev) ? 'hit' : 'partial');
  }

  _openCurrent(): void {
    const ev = this.events[this.idx];
    if (!ev) return;
    this._setState(ev, 'open');
    if (this._lights) {
      for (const n of ev.notes) {
        this._guide(n.midi);
        ev.lit.add(n.midi);
      }
    }
    this.onProgress(this.idx, this.total, ev);
  }

  _advance(): void {
    const ev = this.events[this.idx];
    if (ev) this._putOut(ev);
    // Wait mode: the backing goes on from the chord played up to the next one (to its end after the last chord).
    if (ev && !this._clocked) this._backing?.between(ev.t, this.idx + 1 < this.total ? this.events[this.idx + 1].t : Infinity);
    if (ev) this.onAdvance(ev, this.idx);
    this.idx += 1;
    if (this.idx >= this.total) this._passDone();
    else if (!this._clocked) this._openCurrent();
  }

  /** Settles an event: counts its unplayed keys as missed and notes it in the detail list. */
  _closeOut(ev: PracticeEvent): void {
    if (isSettled(ev)) return;
    const keys = ev.notes.map((n) => n.midi);
    const missed = keys.filter((k) => !ev.hits.has(k));
    this._stats.missed += missed.length;
    this._bumpDetail(ev, keys, missed);
    ev._closed = true;
    this._setState(ev, missed.length === 0 ? 'hit' : ev.hits.size > 0 ? 'partial' : 'missed');
  }

  _bumpDetail(ev: PracticeEvent, keys: number[], missed: number[]): void {
    const detail = this._stats.detail;
    if (detail.length >= DETAIL_CAP) return;
    detail.push({ t: roundHalfUp(ev.t * 10) / 10, notes: keys, hit: [...ev.hits], missed });
  }

  _statWrong(key: number): void {
    const s = this._stats;
    s.wrong += 1;
    s.wrongNotes[key] = (s.wrongNotes[key] ?? 0) + 1;
    const lights = this._lights;
    if (lights) {
      quietly(() => lights.lightOn(key, WRONG));
      const pending = this._wrongFlash.get(key);
      if (pending !== undefined) this.clock.clearTimeout(pending);
      const handle = this.clock.setTimeout(() => {
        this._wrongFlash.delete(key);
        // A chord lit since, or still waiting for this key, gets its guide light back.
        if (this._litByLive(key)) quietly(() => lights.lightOn(key, GUIDE));
        else this._dark(key);
      }, FLASH_MS);
      this._wrongFlash.set(key, handle);
    }
    this.onWrong(key);
  }

  /** Moves an event to a new state, keeping the hit and partial counts equal to the event states. */
  _setState(ev: PracticeEvent, state: EventState): void {
    const s = this._stats;
    if (ev.state === 'hit') s.hits -= 1;
    else if (ev.state === 'partial') s.partial -= 1;
    ev.state = state;
    if (state === 'hit') s.hits += 1;
    else if (state === 'partial') s.partial += 1;
  }

  _putOut(ev: PracticeEvent): void {
    if (!this._lights) return;
    const keys = [...ev.lit];
    ev.lit.clear();
    for (const key of keys) this._dark(key);
  }

  /** Lights a key to play; a key put out a moment ago is lit once its dark moment is over. */
  _guide(key: number): void {
    const lights = this._lights;
    if (!lights) return;
    const pending = this._relight.get(key);
    if (pending !== undefined) return;
    const wait = (this._darkUntil.get(key) ?? -Infinity) - this.clock.now();
    if (!(wait > 0)) {
      quietly(() => lights.lightOn(key, GUIDE));
      return;
    }
    const handle = this.clock.setTimeout(() => {
      this._relight.delete(key);
      if (this._litByLive(key) && !this._wrongFlash.has(key)) quietly(() => lights.lightOn(key, GUIDE));
    }, wait);
    this._relight.set(key, handle);
  }

  /**
   * Puts a key out, unless a chord still waiting for it holds its light (a later chord lit it meanwhile, or in follow
   * mode two open chords share it), in which case its guide light stays.
   */
  _dark(key: number): void {
    const lights = this._lights;
    if (!lights || this._litByLive(key)) return;
    quietly(() => lights.lightOff(key));
    this._darkUntil.set(key, this.clock.now() + REPEAT_DARK_MS);
  }

  /** Whether a chord that is not settled has the key lit. */
  _litByLive(key: number): boolean {
    // Without a clock only the current chord is ever lit.
    if (!this._clocked) {
      const ev = this.events[this.idx];
      return !!ev && !isSettled(ev) && ev.lit.has(key);
    }
    for (let i = this._live; i < this._triggeredCount; i++) {
      const ev = this.events[i];
      if (!isSettled(ev) && ev.lit.has(key)) return true;
    }
    return false;
  }

  _moveLive(): void {
    while (this._live < this.total && isSettled(this.events[this._live])) this._live += 1;
  }

  _stopTimer(): void {
    if (this._timer !== null) this.clock.clearInterval(this._timer);
    this._timer = null;
    if (this._onTime !== null) this.clock.clearTimeout(this._onTime);
    this._onTime = null;
  }

  /**
   * A chord falling due before the next tick gets a tick of its own at its moment, so that it sounds and lights on
   * time rather than up to a tick late: a learner playing along to it is judged against when it was due.
   */
  _tickOnTime(p: number): void {
    if (this._onTime !== null || this.idx >= this.total) return;
    const wait = ((this.events[this.idx].t - p) / this.speed) * 1000;
    if (!(wait > 1 && wait < TICK_MS)) return;
    this._onTime = this.clock.setTimeout(() => {
      this._onTime = null;
      this._tick();
    }, wait);
  }

  _cancelFlashes(): void {
    for (const handle of this._wrongFlash.values()) this.clock.clearTimeout(handle);
    this._wrongFlash.clear();
    for (const handle of this._relight.values()) this.clock.clearTimeout(handle);
    this._relight.clear();
  }

  _clearLights(): void {
    const lights = this._lights;
    if (lights) quietly(() => lights.lightsClear());
  }
}

/**
 * The result's summary line: "完整命中 2/3 组，部分 1 组，漏弹 1 音，平均反应 120ms". A run stopped early says how far it
 * got first and counts out of the chords it reached: "已练 3/42 组，完整命中 2/3 组". The practice screen shows it as the
 * result's summary.
 */
export function runSummary(
  stats: Pick<PracticeStats, 'hits' | 'total' | 'partial' | 'missed'> & { reached?: number; avgLatency?: number | null },
): string {
  const total = stats.total;
  const reached = typeof stats.reached === 'number' && stats.reached < total ? stats.reached : total;
  const parts: string[] = [];
  if (reached < total) parts.push('已练 ' + reached + '/' + total + ' 组');
  parts.push('完整命中 ' + stats.hits + '/' + reached + ' 组');
  if (stats.partial) parts.push('部分 ' + stats.partial + ' 组');
  if (stats.missed) parts.push('漏弹 ' + stats.missed + ' 音');
  if (stats.avgLatency !== undefined && stats.avgLatency !== null) parts.push('平均反应 ' + stats.avgLatency + 'ms');
  return parts.join('，');
}

/**
 * The result's line on wrong presses, "错按 12 次，扣 9 分，看准再弹"; empty when there was none. The practice screen
 * shows it under the summary.
 */
export function wrongCostLine(stats: Pick<PracticeStats, 'wrong'> & { wrongCost?: number }): string {
  const wrong = stats.wrong;
  if (!(wrong > 0)) return '';
  const cost = typeof stats.wrongCost === 'number' && stats.wrongCost > 0 ? stats.wrongCost : 0;
  return cost > 0 ? '错按 ' + wrong + ' 次，扣 ' + cost + ' 分，看准再弹' : '错按 ' + wrong + ' 次，没有扣分，看准再弹';
}

enterCore('Practice', Practice);
