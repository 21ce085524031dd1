// The app's one clock and timers: the engine, the player, the link, the native bridge and the sync client run on it.

export interface Clock {
  /** Monotonic milliseconds, on the performance.now() time line. */
  now(): number;
  /** Wall clock, milliseconds since the Unix epoch. */
  wallNow(): number;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

/** The clock and the timers together, as the time-driven parts take them (tests hand in the fake clock). */
export interface Time extends Clock, Timers {}

/** The platform's clock and timers. */
export const realTime: Time = {
  now: () => performance.now(),
  wallNow: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
};

/** A stamp further from now than this is not on the page's clock. */
const STAMP_SLACK_MS = 1000;

/**
 * An input event's own time stamp when it lies on the page's clock (at most a second before `now`), else `now`: some
 * platforms stamp events on another time line, or not at all.
 */
export function stampOrNow(stamp: unknown, now: number): number {
  return typeof stamp === 'number' && Number.isFinite(stamp) && stamp <= now && now - stamp < STAMP_SLACK_MS ? stamp : now;
}
