// The practice view: the on-screen keyboard and the falling notes over it, driven frame by frame.
import { realTime } from '../app/time';
import type { BackingNote, SeqEvent } from '../core/types';
import { palette } from '../link/midi-packets';
import {
  followStart,
  keyRange,
  layoutKeys,
  windowWidth,
  MIN_WHITE_PX,
  type KeyboardLayout,
} from './keyboard-layout';
import { buildTrack, graceTrack, firstAfter, firstStartAfter, ViewClock, type FallingNotesRenderer, type NoteTrack } from './falling-notes';

/** The light of a key as the keyboard shows it. */
export type KeyLight = '' | 'guide' | 'wrong';

/** The piano's colour values: the wrong colour is the red flash, dark is out; every other colour is a guide light. */
export function lightName(colour: number): KeyLight {
  return colour === palette.wrong ? 'wrong' : colour > palette.dark ? 'guide' : '';
}

/** What the view needs of the keyboard's elements. */
export interface KeyPainter {
  setLight(midi: number, light: KeyLight): void;
  setDown(midi: number, down: boolean): void;
  /** The part of the layout in view: from `start`, `count` white keys wide (both in white-key widths). */
  setWindow(start: number, count: number): void;
}

/** The platform's frame callbacks and whether the page is hidden. */
export interface FrameHost {
  request(cb: () => void): unknown;
  cancel(handle: unknown): void;
  hidden(): boolean;
  /** Calls `fn` whenever the page is shown again; gives the function that stops it. */
  onShown(fn: () => void): () => void;
  now(): number;
}

export const browserFrames: FrameHost = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h as number),
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  onShown: (fn) => {
    if (typeof document === 'undefined') return () => {};
    const listener = () => {
      if (document.visibilityState === 'visible') fn();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
  now: () => realTime.now(),
};

/** Receives the script time of each frame in milliseconds and the position it showed (benchmarks and tests install one). */
export interface FrameProbe {
  frame(ms: number, position: number): void;
}

/** Score seconds ahead of the position whose notes the phone's window keeps in view. */
const FOCUS_SECONDS = 1.5;
/** Notes that start within this many seconds of each other are one chord to the window. */
const CHORD_SECONDS = 0.001;
/** Share of the remaining distance the window covers per frame when it moves to follow the tune. */
const WINDOW_EASE = 0.25;

export interface PracticeViewOptions {
  frames?: FrameHost;
  probe?: FrameProbe | null;
  minWhitePx?: number;
}

/**
 * Holds the layout, the notes and the key states, and on each frame draws what changed: the notes when the
 * position moved, the keys whose light or hold changed since the last frame, the window when it followed the tune.
 * Light and key changes are only noted when they happen; the drawing waits for the next frame, so it never
 * delays the light packet that the same press causes.
 */
export class PracticeView {
  layout: KeyboardLayout = layoutKeys(keyRange(NaN, NaN));
  track: NoteTrack = buildTrack([]);
  private grace: NoteTrack | null = null;
  readonly clock: ViewClock;
  /** Current colour of a key, as the light mirror holds it. */
  colourOf: (key: number) => number = () => 0;

  private readonly frames: FrameHost;
  private readonly probe: FrameProbe | null;
  private readonly minWhitePx: number;
  private notes: FallingNotesRenderer | null = null;
  private keys: KeyPainter | null = null;
  private widthPx = 0;
  /** The whites a finger can tell apart across the width; the window is never narrower. */
  private baseCount = 0;
  /** The window as it stands (it glides) and where it is going, in white-key widths. */
  private count = 0;
  private targetCount = 0;
  private windowStart = 0;
  private targetStart = 0;
  private placed = false;
  private lastPos = NaN;
  /** Where the learner moved the window, and the chord (its first note) it was moved for; -1 when not moved. */
  private asideStart = 0;
  private asideChord = -1;
  /** The keys of the chord to play, reused from frame to frame. */
  private readonly chord: number[] = [];
  private readonly down = new Uint8Array(128);
  private readonly dirty = new Uint8Array(128);
  private readonly dirtyList = new Uint8Array(128);
  private dirtyCount = 0;
  private handle: unknown = null;
  private running = false;
  private stopShown: (() => void) | null = null;

  constructor(opts: PracticeViewOptions = {}) {
    this.frames = opts.frames ?? browserFrames;
    this.probe = opts.probe ?? null;
    this.minWhitePx = opts.minWhitePx ?? MIN_WHITE_PX;
    this.clock = new ViewClock(() => this.frames.now());
  }

  /** A new tune: its range, its notes (and grace notes, drawn beside them), and the view at its start. */
  setTune(events: readonly SeqEvent[], backing?: readonly BackingNote[]): void {
    this.track = buildTrack(events);
    this.grace = graceTrack(backing, events);
    this.notes?.setGrace(this.grace);
    this.layout = layoutKeys(keyRange(this.track.lowest, this.track.highest));
    this.notes?.setTrack(this.track);
    this.baseCount = windowWidth(this.layout, this.widthPx, this.minWhitePx);
    this.targetCount = this.baseCount;
    this.targetStart = 0;
    this.clock.hold(this.track.count ? this.track.start[0] : 0, false);
    this.jumpToWindow();
    this.allKeysChanged();
  }

  attachNotes(renderer: FallingNotesRenderer | null): void {
    this.notes = renderer;
    renderer?.setTrack(this.track);
    renderer?.setGrace(this.grace);
    this.placed = false;
  }

  attachKeys(painter: KeyPainter | null): void {
    this.keys = painter;
    this.placed = false;
    this.allKeysChanged();
  }

  /** The width of the view in CSS pixels; the falling notes' renderer has been resized to it. */
  setWidth(px: number): void {
    this.widthPx = px;
    this.baseCount = windowWidth(this.layout, px, this.minWhitePx);
    this.jumpToWindow();
  }

  /** Draws everything again at the next frame (after a resize). */
  invalidate(): void {
    this.placed = false;
  }

  /**
   * The learner asks to see the keys to one side (-1 left, 1 right): the window moves most of its width that way and
   * stays there while the same chord is to be played; the next chord is followed again.
   */
  lookAside(side: number): void {
    if (side !== -1 && side !== 1) return;
    const maxStart = Math.max(0, this.layout.whiteCount - this.targetCount);
    this.asideStart = Math.min(maxStart, Math.max(0, Math.round(this.targetStart + side * Math.max(1, this.targetCount - 1))));
    this.asideChord = firstStartAfter(this.track, this.clock.at() - CHORD_SECONDS);
    this.targetStart = this.asideStart;
  }

  /** The window in white-key widths, as it stands. */
  window(): { start: number; count: number } {
    return { start: this.windowStart, count: this.count };
  }

  lightChanged(key: number): void {
    this.mark(key);
  }

  allKeysChanged(): void {
    for (let k = this.layout.lo; k <= this.layout.hi; k++) this.mark(k);
  }

  keyDown(key: number, isDown: boolean): void {
    if (!(key >= 0 && key < 128)) return;
    this.down[key] = isDown ? 1 : 0;
    this.mark(key);
  }

  /** Runs frames until `stop`; none while the page is hidden. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.stopShown = this.frames.onShown(() => this.schedule());
    this.schedule();
  }

  stop(): void {
    this.running = false;
    this.stopShown?.();
    this.stopShown = null;
    if (this.handle !== null) this.frames.cancel(this.handle);
    this.handle = null;
  }

  /** One frame: the window, the notes and the keys, each only when it changed. */
  step(): void {
    const pos = this.clock.at();
    if (this.baseCount < this.layout.whiteCount) {
      this.windowFor(pos);
      const gap = this.targetStart - this.windowStart;
      const widen = this.targetCount - this.count;
      if (gap !== 0 || widen !== 0) {
        this.windowStart = Math.abs(gap) < 0.02 ? this.targetStart : this.windowStart + gap * WINDOW_EASE;
        this.count = Math.abs(widen) < 0.02 ? this.targetCount : this.count + widen * WINDOW_EASE;
        this.placed = false;
      }
    }
    const notes = this.notes;
    if (!this.placed) {
      notes?.placeKeys(this.layout, this.windowStart, this.count);
      this.keys?.setWindow(this.windowStart, this.count);
      this.placed = true;
      this.lastPos = NaN;
    }
    if (notes && pos !== this.lastPos) {
      notes.draw(pos);
      this.lastPos = pos;
    }
    const keys = this.keys;
    if (keys) {
      for (let i = 0; i < this.dirtyCount; i++) {
        const k = this.dirtyList[i];
        this.dirty[k] = 0;
        keys.setLight(k, lightName(this.colourOf(k)));
        keys.setDown(k, this.down[k] === 1);
      }
      this.dirtyCount = 0;
    }
  }

  private readonly frame = (): void => {
    this.handle = null;
    if (!this.running || this.frames.hidden()) return;
    if (this.probe) {
      const t0 = this.frames.now();
      this.step();
      this.probe.frame(this.frames.now() - t0, this.lastPos);
    } else this.step();
    this.handle = this.frames.request(this.frame);
  };

  private schedule(): void {
    if (this.running && this.handle === null && !this.frames.hidden()) this.handle = this.frames.request(this.frame);
  }

  private mark(key: number): void {
    if (!(key >= 0 && key < 128) || this.dirty[key]) return;
    this.dirty[key] = 1;
    this.dirtyList[this.dirtyCount++] = key;
  }

  /** The window at once where it should stand, without gliding there (a new tune, a new width). */
  private jumpToWindow(): void {
    this.targetStart = 0;
    this.asideChord = -1;
    this.targetCount = Math.min(this.baseCount, this.layout.whiteCount);
    if (this.baseCount < this.layout.whiteCount) this.windowFor(this.clock.at());
    this.windowStart = this.targetStart;
    this.count = this.targetCount;
    this.placed = false;
  }

  /**
   * Where the window should stand for the notes sounding at `pos` and those due soon after. The window keeps its
   * width, so no key is narrower than a fingertip: when those notes span more than it, it follows the chord to play
   * next alone, and a chord wider still (two hands far apart) gets the part that holds most of its keys; the
   * keyboard marks the lit keys left out at its edges.
   */
  private windowFor(pos: number): void {
    const t = this.track;
    let lo = 128;
    let hi = -1;
    const to = firstStartAfter(t, pos + FOCUS_SECONDS);
    for (let i = firstAfter(t, pos); i < to; i++) {
      if (t.end[i] <= pos && t.start[i] < pos) continue;
      const m = t.midi[i];
      if (m < lo) lo = m;
      if (m > hi) hi = m;
    }
    if (hi < 0) return;
    const count = this.targetCount;
    // The chord to play: the notes that start first at or after the position.
    const first = firstStartAfter(t, pos - CHORD_SECONDS);
    if (this.asideChord >= 0) {
      if (this.asideChord === first) {
        this.targetStart = this.asideStart;
        return;
      }
      this.asideChord = -1;
    }
    if (this.spanOf(lo, hi) <= count) {
      this.targetStart = followStart(this.layout, count, lo, hi, this.targetStart);
      return;
    }
    if (first >= t.count) {
      this.targetStart = followStart(this.layout, count, lo, hi, this.targetStart);
      return;
    }
    const chord = this.chord;
    chord.length = 0;
    const at = t.start[first];
    for (let i = first; i < t.count && t.start[i] - at < CHORD_SECONDS; i++) chord.push(t.midi[i]);
    let clo = 128;
    let chi = -1;
    for (const m of chord) {
      if (m < clo) clo = m;
      if (m > chi) chi = m;
    }
    this.targetStart =
      this.spanOf(clo, chi) <= count
        ? followStart(this.layout, count, clo, chi, this.targetStart)
        : bestStart(this.layout, count, chord, this.targetStart);
  }

  /** How many whites the keys from `lo` to `hi` span, from the left edge of the first to the right edge of the last. */
  private spanOf(lo: number, hi: number): number {
    const layout = this.layout;
    const a = layout.key(Math.max(layout.lo, lo));
    const b = layout.key(Math.min(layout.hi, hi));
    return a && b ? Math.ceil(b.x + b.w) - Math.floor(a.x) : 0;
  }
}

/**
 * The start of a `count`-white window over `layout` that holds the most of the keys: each key's left edge, and each
 * right edge less the window, is tried; of equal windows the one nearest `previous` wins, so it does not jump.
 */
export function bestStart(layout: KeyboardLayout, count: number, keys: readonly number[], previous: number): number {
  const maxStart = Math.max(0, layout.whiteCount - count);
  let best = Math.min(maxStart, Math.max(0, Math.round(previous)));
  let bestIn = -1;
  for (const m of keys) {
    const k = layout.key(m);
    if (!k) continue;
    for (const edge of [Math.floor(k.x), Math.ceil(k.x + k.w) - count]) {
      const s = Math.min(maxStart, Math.max(0, edge));
      let n = 0;
      for (const o of keys) {
        const g = layout.key(o);
        if (g && g.x >= s && g.x + g.w <= s + count) n++;
      }
      if (n > bestIn || (n === bestIn && Math.abs(s - previous) < Math.abs(best - previous))) {
        best = s;
        bestIn = n;
      }
    }
  }
  return best;
}
