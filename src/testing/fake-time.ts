// A hand-driven millisecond clock with a timer queue, for tests of time-driven code: the one fake of the app's time.
import type { Time } from '../app/time';

interface FakeTimer {
  due: number;
  order: number;
  fn: () => void;
  every: number | null;
}

/**
 * Stands in for performance.now and the timer functions. Nothing fires on its own: `advance`
 * moves the clock forward and runs every timer that falls due on the way, in time order
 * (equal times in the order they were set). The members are bound, so they may be passed around.
 */
export class FakeClock implements Time {
  /** The wall clock at reading 0, for code that stamps log lines and records. */
  wall = Date.UTC(2026, 11, 22, 6, 3, 7);
  private t: number;
  private nextId = 1;
  private nextOrder = 0;
  private readonly timers = new Map<number, FakeTimer>();

  constructor(start = 0) {
    this.t = start;
  }

  now = (): number => this.t;

  wallNow = (): number => this.wall + this.t;

  setTimeout = (fn: () => void, ms = 0): number => this.add(fn, ms, null);

  setInterval = (fn: () => void, ms = 0): number => {
    const every = Math.max(1, Number(ms) || 0);
    return this.add(fn, every, every);
  };

  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  clearInterval = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  /** Moves the clock on by `ms`, running each timer that falls due on the way at its own due time. */
  advance(ms: number): void {
    this.advanceTo(this.t + Math.max(0, ms));
  }

  /** Moves the clock to the absolute reading `target` (never backwards), running due timers. */
  advanceTo(target: number): void {
    for (;;) {
      const next = this.earliest();
      if (!next || next[1].due > target) break;
      const [id, timer] = next;
      if (timer.due > this.t) this.t = timer.due;
      if (timer.every === null) this.timers.delete(id);
      // A repeating timer that fires late does not stack up missed runs: it fires once and goes on from now.
      else Object.assign(timer, { due: this.t + timer.every, order: this.nextOrder++ });
      timer.fn();
    }
    if (target > this.t) this.t = target;
  }

  /** Moves the clock without running anything, as when the event thread was busy; the next `advance` catches up. */
  jump(ms: number): void {
    this.t += Math.max(0, ms);
  }

  /** Number of timers still scheduled. */
  pending(): number {
    return this.timers.size;
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    const delay = Math.max(0, Number(ms) || 0);
    this.timers.set(id, { due: this.t + delay, order: this.nextOrder++, fn, every });
    return id;
  }

  private earliest(): [number, FakeTimer] | null {
    let best: [number, FakeTimer] | null = null;
    for (const entry of this.timers) {
      const b = best?.[1];
      if (!b || entry[1].due < b.due || (entry[1].due === b.due && entry[1].order < b.order)) best = entry;
    }
    return best;
  }
}

/** Lets every pending promise continuation run (one macrotask turn), for tests of the link and the bridge. */
export function drain(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
