// The computer keyboard as a piano: A W S E D F T G Y H U J K play an octave from C, Z and X shift it down and up.
import { realTime, stampOrNow } from '../app/time';

/** The keys' places (KeyboardEvent.code), from C to the C above: white keys on the middle row, black keys above. */
export const PIANO_CODES = ['KeyA', 'KeyW', 'KeyS', 'KeyE', 'KeyD', 'KeyF', 'KeyT', 'KeyG', 'KeyY', 'KeyH', 'KeyU', 'KeyJ', 'KeyK'] as const;
const OCTAVE_DOWN = 'KeyZ';
const OCTAVE_UP = 'KeyX';
/** The C that A plays before any shift: C4. */
const BASE = 60;
/** Shifts of up to three octaves each way: A plays C1 to C7. */
const MAX_SHIFT = 3;
const VELOCITY = 90;

/** The keys the computer keyboard plays: A plays `lo`, K plays `hi`, the C an octave above. */
export interface KeysRange {
  lo: number;
  hi: number;
}

/** What this module reads of a keyboard event. */
export interface KeyLike {
  readonly code: string;
  readonly repeat?: boolean;
  readonly isComposing?: boolean;
  readonly keyCode?: number;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  readonly altKey?: boolean;
  readonly target?: unknown;
  readonly timeStamp?: number;
  preventDefault?(): void;
}

/** Where the keys go (the key hub). */
export interface ComputerKeysTarget {
  press(key: number, velocity: number, source: 'keys', time?: number): void;
  release(key: number, source: 'keys', time?: number): void;
}

/** What this module listens on (the window). */
export interface KeyEventSource {
  addEventListener(type: string, fn: (e: never) => void): void;
  removeEventListener(type: string, fn: (e: never) => void): void;
}

/** Whether the event comes from a place where the user types: a text box, a text area, a list or an editable text. */
export function isTyping(target: unknown): boolean {
  const el = target as { tagName?: unknown; type?: unknown; isContentEditable?: unknown } | null | undefined;
  if (!el || typeof el.tagName !== 'string') return false;
  if (el.isContentEditable === true) return true;
  const tag = el.tagName.toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  const type = typeof el.type === 'string' ? el.type.toLowerCase() : 'text';
  return !['checkbox', 'radio', 'range', 'button', 'submit', 'reset', 'color', 'file', 'image'].includes(type);
}

/** Whether the device has a fine pointer that hovers, as a desktop does; a phone or tablet has no keyboard to play. */
export function isDesktop(): boolean {
  try {
    const mm = (globalThis as { matchMedia?: (q: string) => { matches: boolean } }).matchMedia;
    return typeof mm === 'function' && mm('(hover: hover) and (pointer: fine)').matches;
  } catch {
    return false;
  }
}

export class ComputerKeys {
  /** Octaves shifted from C4, −3 to 3. */
  shift = 0;
  /** The key each held place sounds, so a shift while a key is held lets go of the key it struck. */
  private readonly held = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private source: KeyEventSource | null = null;
  private readonly onDown = (e: KeyLike) => this.keyDown(e);
  private readonly onUp = (e: KeyLike) => this.keyUp(e);
  private readonly onBlur = () => this.releaseAll();

  constructor(
    private readonly keys: ComputerKeysTarget,
    private readonly now: () => number = realTime.now,
  ) {}

  /** Starts listening on the window (or another source); listening twice changes nothing. */
  attach(source: KeyEventSource): void {
    if (this.source === source) return;
    this.detach();
    this.source = source;
    source.addEventListener('keydown', this.onDown);
    source.addEventListener('keyup', this.onUp);
    source.addEventListener('blur', this.onBlur);
  }

  /** Stops listening and lets go of every key held. */
  detach(): void {
    const source = this.source;
    this.source = null;
    if (source) {
      source.removeEventListener('keydown', this.onDown);
      source.removeEventListener('keyup', this.onUp);
      source.removeEventListener('blur', this.onBlur);
    }
    this.releaseAll();
  }

  get attached(): boolean {
    return this.source !== null;
  }

  /** Listens to octave shifts; gives the function that stops it. */
  subscribe(fn: () => void): () => void {
    const own = () => fn();
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }

  /** Listens to octave shifts, with the keys played after each; gives the function that stops it. */
  onOctave(fn: (range: KeysRange) => void): () => void {
    return this.subscribe(() => fn(this.range()));
  }

  /** The keys A to K play now. */
  range(): KeysRange {
    const lo = BASE + 12 * this.shift;
    return { lo, hi: lo + PIANO_CODES.length - 1 };
  }

  /** The letter on each key the computer keyboard plays now, by key number. */
  labels(): Map<number, string> {
    const out = new Map<number, string>();
    const base = BASE + 12 * this.shift;
    PIANO_CODES.forEach((code, i) => out.set(base + i, code.slice(3)));
    return out;
  }

  /** Handles a key going down; true when it played or shifted (its default action is then prevented). */
  keyDown(e: KeyLike): boolean {
    if (ignored(e)) return false;
    const i = (PIANO_CODES as readonly string[]).indexOf(e.code);
    if (i < 0 && e.code !== OCTAVE_DOWN && e.code !== OCTAVE_UP) return false;
    e.preventDefault?.();
    // Key repeat, and a second down of a place already held, press nothing again.
    if (e.repeat || this.held.has(e.code)) return true;
    if (i < 0) {
      const next = Math.max(-MAX_SHIFT, Math.min(MAX_SHIFT, this.shift + (e.code === OCTAVE_UP ? 1 : -1)));
      if (next !== this.shift) {
        this.shift = next;
        for (const fn of [...this.listeners]) fn();
      }
      return true;
    }
    const key = BASE + 12 * this.shift + i;
    this.held.set(e.code, key);
    this.keys.press(key, VELOCITY, 'keys', this.stamp(e));
    return true;
  }

  /** Handles a key going up: the key its place struck is let go, whatever the shift is now. */
  keyUp(e: KeyLike): boolean {
    const key = this.held.get(e.code);
    if (key === undefined) return false;
    this.held.delete(e.code);
    this.keys.release(key, 'keys', this.stamp(e));
    return true;
  }

  /** Lets go of every key held (the window lost the focus, so the key-ups will not come). */
  releaseAll(): void {
    const keys = [...this.held.values()];
    this.held.clear();
    for (const key of keys) this.keys.release(key, 'keys');
  }

  private stamp(e: KeyLike): number {
    return stampOrNow(e.timeStamp, this.now());
  }
}

/** Text being typed or composed by an input method, and shortcuts with a modifier, play nothing. */
function ignored(e: KeyLike): boolean {
  return !!e.isComposing || e.keyCode === 229 || !!e.ctrlKey || !!e.metaKey || !!e.altKey || isTyping(e.target);
}
