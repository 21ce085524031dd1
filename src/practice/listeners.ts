// A list of subscribers that is safe to change while it is being called, and that a throwing subscriber cannot stop.

interface Entry<F> {
  fn: F;
  live: boolean;
}

/** Reports a subscriber's failure without stopping the delivery; the browser's console shows it. */
export function reportListenerError(e: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') report(e);
}

/**
 * Subscribers in the order they subscribed. Delivery walks the array as it was when the delivery began
 * (the array is replaced, never changed in place), and a subscriber that unsubscribed on the way is skipped.
 */
export class Listeners<F extends (...args: never[]) => void> {
  private entries: Entry<F>[] = [];

  constructor(private readonly onError: (e: unknown) => void = reportListenerError) {}

  get size(): number {
    return this.entries.length;
  }

  add(fn: F): () => void {
    const entry: Entry<F> = { fn, live: true };
    this.entries = [...this.entries, entry];
    return () => {
      if (!entry.live) return;
      entry.live = false;
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }

  call(...args: Parameters<F>): void {
    const list = this.entries;
    for (let i = 0; i < list.length; i++) {
      const entry = list[i];
      if (!entry.live) continue;
      try {
        entry.fn(...args);
      } catch (e) {
        this.onError(e);
      }
    }
  }
}
