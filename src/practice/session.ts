// A practice session: one tune read into the notes the engine plays, the runs over it, and what they leave behind
// (the run's record, the learner's hand split). Presses go from the key hub through the session to the engine; the
// screen is told after each press, to refresh what it shows, and is never on a press's way.
import type { Clock } from '../app/time';
import type { SplitCompact } from '../core/hands';
import type { NoteSequence } from '../core/types';
import type { TuneRecord } from '../library/tune-reader';
import type { PracticeLink, PracticeOptions, PracticeRun, PracticeSound, PracticeStats } from './engine';
import type { KeyEvent, KeyHub } from './key-hub';
import type { Lights } from './lights';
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
  sound: PracticeSound & { prepare?(keys: Iterable<number>): void };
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
}

/** What the screen is told of a run. */
export interface RunHandlers {
  /** The run is made and about to start (it may end inside its start). */
  onStart(run: PracticeRun): void;
  onState(text: string): void;
  /** Something the screen shows changed: a press was judged, a chord lit or passed, a key was wrong. */
  onChange(): void;
  /** The run ended, played through or stopped; the session has let go of it. */
  onComplete(stats: PracticeStats, aborted: boolean): void;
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

  constructor(private readonly deps: SessionDeps) {}

  /** The run going on, if any. */
  get run(): PracticeRun | null {
    return this.current;
  }

  /** Reads a tune; a later read overrides one still under way. Throws the reader's error, the notes left null. */
  async load(tune: SessionTune | null): Promise<NoteSequence | null> {
    const id = ++this.readId;
    this.tune = tune;
    this.seq = null;
    if (!tune) return null;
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
    const labels = { mode: mode.key, handsLabel: choice.handsLabel ?? '' };
    const engine = this.deps.makeEngine(seq, {
      mode: mode.key,
      hands: choice.hands,
      speed: choice.speed,
      ble: link,
      lights: this.deps.lights,
      sound: deviceSounds ? this.deps.sound : undefined,
      // Accompaniment and grace notes sound on the device in every mode; a piano plays only what is lit.
      backing: seq.backing,
      backingSound: this.deps.sound,
      onState: handlers.onState,
      onProgress: () => onChange(),
      onAdvance: () => onChange(),
      onWrong: () => onChange(),
      onComplete: (stats, aborted) => this.ended(engine, handlers, stats, aborted, labels),
    });
    this.current = engine;
    // Each press goes straight to the engine, judged when it was struck (a MIDI keyboard's message carries that).
    this.unlisten = this.deps.keys.subscribe((e: KeyEvent) => {
      if (this.current !== engine) return;
      if (e.on) {
        engine.press(e.key, e.velocity, e.time);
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
    labels: { mode: string; handsLabel: string },
  ): void {
    if (this.current === engine) this.letGo();
    handlers.onComplete(stats, aborted);
    if (aborted) return;
    try {
      const endedAt = this.deps.clock.wallNow();
      this.deps.addRecord({
        ts: endedAt,
        scoreId: this.tune?.id,
        durationMs: Math.max(0, endedAt - this.startedAt),
        name: this.tune?.name ?? '',
        mode: labels.mode,
        handsLabel: labels.handsLabel,
        score: stats.score,
        hits: stats.hits,
        total: stats.total,
        wrong: stats.wrong,
        avgLatency: stats.avgLatency ?? null,
      });
    } catch (e) {
      handlers.onRecordFailed(e);
    }
  }
}
