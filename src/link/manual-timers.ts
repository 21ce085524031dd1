// A hand-driven clock with one-shot and repeating timers, for the link's and bridge's tests.

interface Entry {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

export class ManualTimers {
  private t = 0;
  private nextId = 1;
  private entries: Entry[] = [];

  now = (): number => this.t;

  setTimeout = (fn: () => void, ms = 0): number => this.add(fn, Math.max(0, ms), null);

  setInterval = (fn: () => void, ms = 0): number => this.add(fn, Math.max(1, ms), Math.max(1, ms));

  clearTimeout = (id: unknown): void => {
    this.entries = this.entries.filter((e) => e.id !== id);
  };

  clearInterval = (id: unknown): void => this.clearTimeout(id);

  get pending(): number {
    return this.entries.length;
  }

  /** Moves the clock on, running every timer due on the way in time order (equal times in the order set). */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: Entry | null = null;
      for (const e of this.entries) if (e.at <= end && (!next || e.at < next.at)) next = e;
      if (!next) break;
      this.t = next.at;
      if (next.every !== null) next.at += next.every;
      else this.entries = this.entries.filter((e) => e !== next);
      next.fn();
    }
    this.t = end;
  }

  private add(fn: () => void, delay: number, every: number | null): number {
    const id = this.nextId++;
    this.entries.push({ id, at: this.t + delay, fn, every });
    return id;
  }
}

/** Lets every pending promise continuation run (one macrotask turn). */
export function drain(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
