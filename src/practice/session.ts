// A practice session: one tune read into the notes the engine plays, the runs over it, and what they leave behind
// (the run's record, the learner's hand split). Presses go from the key hub through the session to the engine; the
// screen is told after each press, to refresh what it shows, and is never on a press's way.
import type { Clock } from '../app/time';
import type { SplitCompact } from '../core/hands';
import type { NoteSequence } from '../core/types';
import type { TuneRecord } from '../library/tune-reader';
import { playedNotes, type ScoreModel } from '../core/score-model';
import { scoreModelOf } from './score-views';
import type { ClickSound, PassResult, PracticeLink, PracticeOptions, PracticeRun, PracticeSound, PracticeStats } from './engine';
import { chordMarks, loopSpan, nextSpeed, playedBars, spanWindow, type ClimbPlan, type PlayedBar } from './adapt';
import type { KeyEvent, KeyHub } from './key-hub';
import { teachingLights, withMemory, type Lights } from './lights';
import { delayedGuideOn } from '../library/settings';
import { judgedTime } from './input-delays';
import { modeOf } from './modes';
import type { NewRecord } from './records';
import type { SessionStore } from '../app/session-store';

/** A mark that outlives a reload of the page but not the browser tab. */
export interface RunMark {
  set(on: boolean): void;
  /** Whether a run was in progress when the page went away; reading it clears it. */
  take(): boolean;
}

export const RUN_MARK_KEY = 'lv_practice_running';

/** The run mark kept in the tab's session storage. */
export function runMarkIn(store: SessionStore): RunMark {
  return {
    set(on) {
      if (on) store.set(RUN_MARK_KEY, '1');
      else store.remove(RUN_MARK_KEY);
    },
    take() {
      const was = store.get(RUN_MARK_KEY) === '1';
      store.remove(RUN_MARK_KEY);
      return was;
    },
  };
}

/** A stored tune as the session reads it: its name for the records, its id for the hand split. */
export type SessionTune = TuneRecord & { id: string; name: string };

/** The link as the session uses it: whether a real piano is connected, and what the engine needs of it. */
export type SessionLink = PracticeLink & { readonly _mock?: boolean };

export interface SessionDeps {
  /** The key hub: the session listens to it while a run goes on. */
  keys: Pick<KeyHub, 'subscribe'>;
  /** Where the engine's lights go: the light mirror. */
  lights: Lights;
  link: SessionLink;
  /** The device's sound; `prepare` is told the keys of the tune, so that their recordings load with the first sound. */
  sound: PracticeSound & Partial<ClickSound> & { prepare?(keys: Iterable<number>): void };
  /** Reads a stored tune into its notes. */
  read: (tune: SessionTune) => Promise<NoteSequence>;
  makeEngine: (seq: NoteSequence, opts: PracticeOptions) => PracticeRun;
  addRecord: (record: NewRecord) => void;
  /** Stores a tune's sequence split by the learner's choice. */
  saveSequence: (id: string, seq: SplitCompact) => void;
  /** Queues a push of the library to the cloud after a change was saved. */
  queuePush?: () => void;
  clock: Pick<Clock, 'wallNow'>;
  /** Where a run in progress is noted, so that a reload mid-run can tell the piano must be connected again. */
  runMark?: RunMark;
}

/** What a run plays: the mode, the hand and the speed (1 at the tune's own tempo), and the hand's name for the record. */
export interface RunChoice {
  mode: string;
  hands: string;
  speed: number;
  /** The hand as the run's record names it ("双手", "右手", "左手"); none when absent. */
  handsLabel?: string;
  /** The run starts at this bar (its printed number; a bar a repeat plays twice from its first time). */
  fromBar?: string | null;
  /** The run plays these bars again and again until stopped, each pass scored. */
  loop?: { first: string; last: string } | null;
  /** A run on the clock: its speed climbs pass by pass up to `speed`; a whole tune then loops too. */
  climb?: Pick<ClimbPlan, 'start' | 'step'> | null;
  /** A run on the clock: a bar of clicks before its first chord. */
  countIn?: boolean;
  /** A run on the clock: a click on every beat. */
  metronome?: boolean;
}

/** What a loop left when it ended: its bars and each pass played through. */
export interface LoopOutcome {
  first: string;
  last: string;
  /** the passes' mean */
  score: number;
  passes: { score: number; speed: number }[];
}

/** Why a run could not start as chosen. */
export const NO_BARS = '这首曲谱没有小节信息，不能按小节开始或循环，请整首练习。';
export const NO_SUCH_BAR = '找不到这个小节，请在谱上点选或输入谱上的小节号。';
export const BAD_SPAN = '循环的最后一小节要在第一小节之后，请重新选择。';
export const EMPTY_SPAN = '所选小节里没有要弹的音，请换几小节再试。'

/** What the screen is told of a run. */
export interface RunHandlers {
  /** The run is made and about to start (it may end inside its start). */
  onStart(run: PracticeRun): void;
  onState(text: string): void;
  /** Something the screen shows changed: a press was judged, a chord lit or passed, a key was wrong. */
  onChange(): void;
  /** The run ended, played through or stopped; the session has let go of it. A loop tells its passes. */
  onComplete(stats: PracticeStats, aborted: boolean, loop?: LoopOutcome): void;
  /** A pass of a loop was played through. */
  onPass?(pass: PassResult, index: number): void;
  /** The run could not start as chosen: what to tell the learner. */
  onRefused?(text: string): void;
  /** The record of a run played through could not be saved. */
  onRecordFailed(e: unknown): void;
}

/** Every key of a tune, once each, its backing's included. */
function keysOf(seq: NoteSequence): Set<number> {
  const keys = new Set<number>();
  for (const ev of seq.events) for (const n of ev.notes) keys.add(n.midi);
  for (const b of Array.isArray(seq.backing) ? seq.backing : []) if (b && Number.isFinite(b.midi)) keys.add(b.midi);
  return keys;
}

/** The bars a run plays of a score model, and the metre and tempo of its first bar; none without a model. */
export function barsOfModel(model: ScoreModel | null): { bars: PlayedBar[]; beat: { time: [number, number]; bpm: number } | null } {
  let bars: PlayedBar[] = [];
  let beat: { time: [number, number]; bpm: number } | null = null;
  try {
    if (model && model.measures.length) {
      const played = playedNotes(model);
      bars = playedBars(
        played.bars.map((b) => ({ t: b.t, number: String(model.measures[b.measure]?.number ?? '') })),
        played.totalTime,
      );
      const first = model.measures[0];
      if (first && Array.isArray(first.time) && first.time[0] > 0 && first.time[1] > 0 && model.bpm > 0) beat = { time: [first.time[0], first.time[1]], bpm: model.bpm };
    }
  } catch {
    bars = [];
  }
  return { bars, beat };
}

export class PracticeSession {
  /** When the current run started, on the wall clock. */
  private startedAt = 0;
  /** The tune as it was read from the library, with the latest split chosen here. */
  tune: SessionTune | null = null;
  /** Its notes, once read; null before, or when it could not be read. */
  seq: NoteSequence | null = null;
  private current: PracticeRun | null = null;
  private unlisten: (() => void) | null = null;
  private readId = 0;
  private barsOf: { tune: SessionTune; bars: PlayedBar[]; beat: { time: [number, number]; bpm: number } | null } | null = null;
  private modelRead: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: SessionDeps) {}

  /** The tune's bars as a run plays them (none for a tune without a stored score model). */
  bars(): PlayedBar[] {
    return this.model().bars;
  }

  /** The metre and tempo the count-in and the metronome click in: the first bar's, else 4/4 at the tune's tempo. */
  beat(): { time: [number, number]; bpm: number } {
    const b = this.model().beat;
    if (b) return b;
    const bpm = this.seq && this.seq.bpm > 0 ? this.seq.bpm : 120;
    return { time: [4, 4], bpm };
  }

  /** The tune's bars once its score is read (its stored model, else its text read again). */
  async barsReady(): Promise<PlayedBar[]> {
    await this.modelRead;
    return this.bars();
  }

  private model(): { bars: PlayedBar[]; beat: { time: [number, number]; bpm: number } | null } {
    const tune = this.tune;
    // The same tune read again (its hands split anew) keeps its bars while its score is read again.
    return tune && this.barsOf && String(this.barsOf.tune.id) === String(tune.id) ? this.barsOf : { bars: [], beat: null };
  }

  private readModel(tune: SessionTune): Promise<unknown> {
    return scoreModelOf(tune).then((model) => {
      if (this.tune === tune) this.barsOf = { tune, ...barsOfModel(model) };
    });
  }

  /**
   * The score seconds a run plays, as chosen: a loop's bars, the bars from one on, or the whole tune (null); or
   * what to tell the learner when the choice cannot be played.
   */
  windowFor(choice: Pick<RunChoice, 'fromBar' | 'loop'>): { from: number; to: number } | null | string {
    if (!choice.loop && !choice.fromBar) return null;
    const bars = this.bars();
    if (!bars.length) return NO_BARS;
    if (choice.loop) {
      const { first, last } = choice.loop;
      if (!bars.some((b) => b.number === first) || !bars.some((b) => b.number === last)) return NO_SUCH_BAR;
      const span = loopSpan(bars, first, last);
      return span ? spanWindow(bars, span) : BAD_SPAN;
    }
    const from = bars.find((b) => b.number === choice.fromBar);
    return from ? { from: from.t, to: Infinity } : NO_SUCH_BAR;
  }

  /** The run going on, if any. */
  get run(): PracticeRun | null {
    return this.current;
  }

  /** Reads a tune; a later read overrides one still under way. Throws the reader's error, the notes left null. */
  async load(tune: SessionTune | null): Promise<NoteSequence | null> {
    const id = ++this.readId;
    this.tune = tune;
    this.seq = null;
    if (!tune || (this.barsOf && String(this.barsOf.tune.id) !== String(tune.id))) this.barsOf = null;
    if (!tune) return null;
    this.modelRead = this.readModel(tune);
    const seq = await this.deps.read(tune);
    if (id !== this.readId) return this.seq;
    this.seq = seq;
    this.deps.sound.prepare?.(keysOf(seq));
    return seq;
  }

  /** Reads the current tune again. */
  reload(): Promise<NoteSequence | null> {
    return this.load(this.tune);
  }

  /** Starts a run over the tune's notes; none when one goes on or no notes were read. */
  start(choice: RunChoice, handlers: RunHandlers): PracticeRun | null {
    const seq = this.seq;
    if (this.current || !seq) return null;
    const { link } = this.deps;
    const mode = modeOf(choice.mode);
    // The device sounds the chords only when no real piano does.
    const deviceSounds = mode.soundsChords && (!link.connected || !!link._mock);
    const onChange = handlers.onChange;
    // The record names the run as it was started, whatever the pickers show when it ends.
    const window = this.windowFor(choice);
    if (typeof window === 'string') {
      handlers.onRefused?.(window);
      return null;
    }
    const bars = this.bars();
    // A tempo that climbs needs passes: a whole tune is looped as well.
    const climb = mode.clock && choice.climb ? { start: Math.min(choice.climb.start, choice.speed), step: choice.climb.step, target: choice.speed } : null;
    const loop = choice.loop ?? (climb ? { first: choice.fromBar || (bars[0]?.number ?? ''), last: bars[bars.length - 1]?.number ?? '' } : null);
    const labels = { mode: mode.key, handsLabel: choice.handsLabel ?? '', speed: climb ? climb.start : choice.speed, fromBar: loop ? '' : (choice.fromBar ?? ''), loop };
    const clicks = typeof this.deps.sound.click === 'function' ? (this.deps.sound as ClickSound) : null;
    // Wait mode's guide light waits for the learner a moment when the settings ask for lights that teach.
    const teach = teachingLights(this.deps.lights, !mode.clock && delayedGuideOn());
    const engine = this.deps.makeEngine(seq, {
      mode: mode.key,
      hands: choice.hands,
      speed: labels.speed,
      window,
      loop: !!loop,
      onPass: (pass, index) => {
        handlers.onPass?.(pass, index);
        return climb ? nextSpeed(pass.speed, pass.score, climb) : undefined;
      },
      beat: mode.clock ? this.beat() : null,
      countIn: mode.clock && !!choice.countIn,
      metronome: mode.clock && !!choice.metronome,
      clicks,
      ble: link,
      lights: teach ?? this.deps.lights,
      sound: deviceSounds ? this.deps.sound : undefined,
      // Accompaniment and grace notes sound on the device in every mode; a piano plays only what is lit.
      backing: seq.backing,
      backingSound: this.deps.sound,
      onState: handlers.onState,
      onProgress: () => onChange(),
      onAdvance: () => onChange(),
      onWrong: () => onChange(),
      onComplete: (stats, aborted) => this.ended(engine, handlers, withMemory(stats, teach), aborted, labels),
    });
    if (window && engine.total === 0) {
      handlers.onRefused?.(EMPTY_SPAN);
      return null;
    }
    this.current = engine;
    // Each press goes straight to the engine, judged when it was struck (a MIDI keyboard's message carries that).
    this.unlisten = this.deps.keys.subscribe((e: KeyEvent) => {
      if (this.current !== engine) return;
      if (e.on) {
        // Judged when struck, less its input's calibrated delay.
        engine.press(e.key, e.velocity, judgedTime(e));
        onChange();
      } else engine.release(e.key);
    });
    // Only a run on a real piano loses something to a reload: one on the screen's keys or on the simulated
    // connection (which the address connects again) has no piano to connect again.
    this.deps.runMark?.set(!!link.connected && !link._mock);
    handlers.onStart(engine);
    // The record's length runs from here to the end of the run.
    this.startedAt = this.deps.clock.wallNow();
    engine.start();
    return engine;
  }

  /** Ends the run with ⏹: it completes as stopped. */
  end(): void {
    this.current?.stop();
  }

  /** Ends the run without telling anyone (the piano went away, the screen closed). */
  abandon(): void {
    const run = this.current;
    if (!run) return;
    run.onComplete = () => {};
    run.stop();
    this.letGo();
  }

  /**
   * Keeps the tune with its hands split anew (`split` makes the new record and saves it with the given store) and
   * queues its push; the notes are to be read again. Throws the store's error, changing nothing.
   */
  resplit<T extends SessionTune>(split: (tune: T, save: (id: string, seq: SplitCompact) => void) => T): T {
    const tune = this.tune as T | null;
    if (!tune) throw new Error('no tune');
    const next = split(tune, this.deps.saveSequence);
    this.tune = next;
    // Other devices take the new split with the next push; the library screen may not push for a long while.
    this.deps.queuePush?.();
    return next;
  }

  /** Leaves the screen: any run ends silently. */
  dispose(): void {
    this.abandon();
    this.deps.runMark?.set(false);
    this.readId++;
  }

  private letGo(): void {
    this.current = null;
    this.unlisten?.();
    this.unlisten = null;
    this.deps.runMark?.set(false);
  }

  private ended(
    engine: PracticeRun,
    handlers: RunHandlers,
    stats: PracticeStats,
    aborted: boolean,
    labels: { mode: string; handsLabel: string; speed: number; fromBar: string; loop: { first: string; last: string } | null },
  ): void {
    if (this.current === engine) this.letGo();
    const passes = labels.loop ? (engine.passes ?? []) : [];
    const outcome: LoopOutcome | undefined = labels.loop
      ? {
          ...labels.loop,
          score: passes.length ? Math.round(passes.reduce((a, p) => a + p.score, 0) / passes.length) : 0,
          passes: passes.map((p) => ({ score: p.score, speed: p.speed })),
        }
      : undefined;
    handlers.onComplete(stats, aborted, outcome);
    // A loop ends when it is stopped: it keeps the passes played through. Any other run stopped early keeps nothing.
    if (labels.loop ? passes.length === 0 : aborted) return;
    try {
      const endedAt = this.deps.clock.wallNow();
      const bars = this.bars();
      const wrongAt = engine.chordTimes?.();
      const marks = bars.length && wrongAt ? chordMarks(bars, wrongAt) : null;
      const sum = (f: (s: PracticeStats) => number) => passes.reduce((a, p) => a + f(p.stats), 0);
      const lat = passes.map((p) => p.stats.avgLatency).filter((v): v is number => typeof v === 'number');
      // What every record says of the run, whether it looped or not.
      const run = {
        ts: endedAt,
        scoreId: this.tune?.id,
        durationMs: Math.max(0, endedAt - this.startedAt),
        name: this.tune?.name ?? '',
        mode: labels.mode,
        handsLabel: labels.handsLabel,
      };
      const record: NewRecord = outcome
        ? {
            ...run,
            score: outcome.score,
            hits: sum((s) => s.hits),
            total: sum((s) => s.total),
            wrong: sum((s) => s.wrong),
            avgLatency: lat.length ? Math.round(lat.reduce((a, b) => a + b, 0) / lat.length) : null,
            loop: { first: outcome.first, last: outcome.last, passes: passes.map((p) => [p.score, p.speed] as [number, number]) },
          }
        : {
            ...run,
            score: stats.score,
            hits: stats.hits,
            total: stats.total,
            wrong: stats.wrong,
            avgLatency: stats.avgLatency ?? null,
          };
      if (labels.speed !== 1) record.speed = labels.speed;
      if (!outcome && labels.fromBar) record.fromBar = labels.fromBar;
      if (marks) record.marks = marks;
      this.deps.addRecord(record);
    } catch (e) {
      handlers.onRecordFailed(e);
    }
  }
}
