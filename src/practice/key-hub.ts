// The key hub: every source of key presses and releases feeds it, and any number of listeners hear them.
import { realTime } from '../app/time';
import { Listeners, reportListenerError } from './listeners';

/** Where a key came from: the smart piano, a MIDI keyboard, the computer keyboard or a tap on the screen. */
export type KeySource = 'piano' | 'midi' | 'keys' | 'screen';

const SOURCE_BIT: Record<KeySource, number> = { piano: 1, midi: 2, keys: 4, screen: 8 };

export interface KeyEvent {
  readonly key: number;
  /** 1–127 for a press, 0 for a release. */
  readonly velocity: number;
  readonly on: boolean;
  readonly source: KeySource;
  /** When the key was struck or let go, on the performance.now() time line (milliseconds). */
  readonly time: number;
  /**
   * A press's input delay as calibrated, in milliseconds: a follow run judges the press `lag` before `time`. 0 (or
   * absent) for an input never calibrated.
   */
  readonly lag?: number;
}

export type KeyListener = (event: KeyEvent) => void;

/** What a source of keys needs of the hub. */
export interface KeyInput {
  press(key: number, velocity?: number, source?: KeySource, time?: number): void;
  release(key: number, source?: KeySource, time?: number): void;
}

export interface KeyHubOptions {
  /** The clock of presses that come without a time stamp. */
  now?: () => number;
  /** Told of a listener that threw; the other listeners are still called. */
  onListenerError?: (e: unknown) => void;
}

/**
 * One key held from two sources at once counts once: the second press is not passed on, and the release is
 * passed on only when the last source lets go. A source that strikes a key again that it already holds (a lost
 * release) is passed on, so a key can never stick.
 */
export class KeyHub implements KeyInput {
  private readonly listeners: Listeners<KeyListener>;
  private readonly now: () => number;
  /** For each key, one bit per source that holds it. */
  private readonly holders = new Uint8Array(128);
  /** For each source bit, its input's delay correction in milliseconds. */
  private readonly lags = new Float64Array(16);

  constructor(options: KeyHubOptions = {}) {
    this.now = options.now ?? realTime.now;
    this.listeners = new Listeners<KeyListener>(options.onListenerError ?? reportListenerError);
  }

  /** Listens to every press and release that is passed on; gives the function that stops this listener only. */
  subscribe(listener: KeyListener): () => void {
    return this.listeners.add(listener);
  }

  /** Sets the delay correction carried by the presses of one source from now on (not a finite number: none). */
  setLag(source: KeySource, ms: number): void {
    const bit = SOURCE_BIT[source];
    if (bit) this.lags[bit] = Number.isFinite(ms) ? ms : 0;
  }

  /** The delay correction the presses of one source carry. */
  lagOf(source: KeySource): number {
    const bit = SOURCE_BIT[source];
    return bit ? this.lags[bit] : 0;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  press(key: number, velocity = 100, source: KeySource = 'piano', time?: number): void {
    if (!validKey(key)) return;
    const bit = SOURCE_BIT[source] ?? 0;
    const held = this.holders[key];
    this.holders[key] = held | bit;
    if (held !== 0 && (held & bit) === 0) return;
    const v = Math.min(127, Math.max(1, Math.round(Number(velocity)) || 1));
    this.listeners.call({ key, velocity: v, on: true, source, time: time ?? this.now(), lag: this.lags[bit] });
  }

  release(key: number, source: KeySource = 'piano', time?: number): void {
    if (!validKey(key)) return;
    const bit = SOURCE_BIT[source] ?? 0;
    const held = this.holders[key];
    const rest = held & ~bit;
    this.holders[key] = rest;
    if (rest !== 0) return;
    this.listeners.call({ key, velocity: 0, on: false, source, time: time ?? this.now() });
  }

  /** Lets go of every key one source holds, as when that keyboard goes away. */
  releaseAll(source: KeySource, time?: number): void {
    const bit = SOURCE_BIT[source] ?? 0;
    for (let key = 0; key < 128; key++) if (this.holders[key] & bit) this.release(key, source, time);
  }

  /** Whether any source holds the key. */
  isDown(key: number): boolean {
    return validKey(key) && this.holders[key] !== 0;
  }

  /** The keys held now, in key order. */
  down(): number[] {
    const keys: number[] = [];
    for (let key = 0; key < 128; key++) if (this.holders[key] !== 0) keys.push(key);
    return keys;
  }
}

/** A MIDI key number, 0 to 127. */
export function validKey(key: number): boolean {
  return Number.isInteger(key) && key >= 0 && key < 128;
}
