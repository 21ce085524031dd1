// The lights above the keys, as everything that lights them sees them: the engine, listening first, the stage and
// the demo player all light keys through this one interface (the light mirror in the app, which passes them on to a
// connected piano). Every call is fire-and-forget; what a call returns is not read.
import { quietly } from '../app/errors';
import { palette } from '../link/midi-packets';
import { realTime } from '../app/time';

export interface Lights {
  /** Lights a key, in the guide colour unless another is given. */
  lightOn(key: number, colour?: number): unknown;
  lightOff(key: number): unknown;
  lightsClear(): unknown;
}

/** Lights whose state can be read and watched: what a view of the keyboard needs (the light mirror). */
export interface WatchedLights extends Lights {
  /** The colour a key is lit in now, or 0 when it is dark. */
  colourOf(key: number): number;
  /** Told of every change of a key's light; gives the function that stops listening. */
  subscribe(listener: (key: number, colour: number) => void): () => void;
}

/** How long a chord's guide light waits for the learner, in milliseconds, when its lights teach. */
export const GUIDE_DELAY_MS = 1500;

const GUIDE_COLOUR = palette.guide;

/** The timers the delayed guide runs on: the app's time service. */
export interface GuideTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/**
 * Lights that teach: a chord's guide light waits a moment before it shows, so a learner who knows the passage plays it
 * from memory; a wrong key shows it at once. Put between a wait run and the light mirror. Only the guide colour waits;
 * every other light (a wrong key's flash, a key put out, a clearing) passes at once.
 *
 * A chord, as the lights tell it, is the guide keys lit while none was lit before, until the last of them is put out.
 * A chord whose keys were all put out (played) before its light showed, and with no wrong key on the way, counts as
 * played from memory (`fromMemory`).
 */
export class DelayedGuide implements Lights {
  /** Chords played before their light showed. */
  fromMemory = 0;
  /** The chord's guide keys, lit or still waiting. */
  private readonly guided = new Set<number>();
  /** Of those, the keys still waiting for their light. */
  private readonly waiting = new Set<number>();
  private timer: unknown = null;
  /** The chord's lights have shown: by the wait or by a wrong key. */
  private shown = false;

  constructor(
    private readonly inner: Lights,
    private readonly timers: GuideTimers,
    private readonly delayMs = GUIDE_DELAY_MS,
  ) {}

  lightOn(key: number, colour?: number): void {
    const guide = colour === undefined || colour === GUIDE_COLOUR;
    if (!guide) {
      // A wrong key: the chord's light shows now, and the flash passes as it is.
      if (this.guided.size > 0) this.show();
      this.waiting.delete(key);
      this.pass(() => this.inner.lightOn(key, colour));
      return;
    }
    if (this.guided.size === 0) {
      this.shown = false;
      this.cancel();
    }
    this.guided.add(key);
    if (this.shown) {
      this.pass(() => this.inner.lightOn(key, colour));
      return;
    }
    this.waiting.add(key);
    if (this.timer === null) this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.show();
    }, this.delayMs);
  }

  lightOff(key: number): void {
    this.waiting.delete(key);
    if (this.guided.delete(key) && this.guided.size === 0) {
      // The chord is done: played before its light showed, or after.
      if (!this.shown) this.fromMemory += 1;
      this.cancel();
    }
    this.pass(() => this.inner.lightOff(key));
  }

  lightsClear(): void {
    this.stop();
    this.pass(() => this.inner.lightsClear());
  }

  /** Forgets the chord and its timer, as when the run ends. */
  stop(): void {
    this.cancel();
    this.guided.clear();
    this.waiting.clear();
    this.shown = false;
  }

  private show(): void {
    this.shown = true;
    this.cancel();
    const keys = [...this.waiting];
    this.waiting.clear();
    for (const key of keys) this.pass(() => this.inner.lightOn(key, GUIDE_COLOUR));
  }

  private cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Every call to the lights is fire-and-forget: one that fails changes nothing here. */
  private pass(call: () => unknown): void {
    quietly(call);
  }
}

/** Lights that teach over `lights` when `on`, on the app's timers unless others are given; null when off. */
export function teachingLights(lights: Lights, on: boolean, timers: GuideTimers = realTime): DelayedGuide | null {
  return on ? new DelayedGuide(lights, timers) : null;
}

/** A run's statistics with the count of chords played from memory, when its lights taught. */
export interface TaughtStats {
  fromMemory?: number;
}

/** Writes the chords played from memory into the run's statistics (nothing without teaching lights); gives them. */
export function withMemory<S extends object>(stats: S, teach: DelayedGuide | null): S & TaughtStats {
  if (!teach) return stats;
  teach.stop();
  return Object.assign(stats, { fromMemory: teach.fromMemory });
}

/** The result's summary with the chords played from memory after it: "…，凭记忆弹对 12 个和弦". */
export function withMemoryLine(summary: string, stats: object): string {
  const n = (stats as TaughtStats).fromMemory;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return summary;
  return (summary ? summary + '，' : '') + '凭记忆弹对 ' + n + ' 个和弦';
}
