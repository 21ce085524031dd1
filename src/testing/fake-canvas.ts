// A 2D canvas context that records what is drawn, and a frame host driven by hand, for the falling-notes tests.
import type { Canvas2D } from '../practice/falling-notes';
import type { FrameHost } from '../practice/practice-view';

export interface DrawnRect {
  x: number;
  y: number;
  w: number;
  h: number;
  style: string;
  alpha: number;
}

export class FakeCanvas implements Canvas2D {
  fillStyle: unknown = '#000';
  globalAlpha = 1;
  transform: number[] = [1, 0, 0, 1, 0, 0];
  /** Rectangles filled since the last clear. */
  rects: DrawnRect[] = [];
  clears = 0;

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.transform = [a, b, c, d, e, f];
  }

  clearRect(): void {
    this.clears++;
    this.rects = [];
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    this.rects.push({ x, y, w, h, style: String(this.fillStyle), alpha: this.globalAlpha });
  }

  /** The note bars: every rectangle but the one-pixel octave lines. */
  bars(): DrawnRect[] {
    return this.rects.filter((r) => r.style.startsWith('#'));
  }
}

/** Frames run only when `tick` is called; the clock is a plain number moved by hand. */
export class FakeFrames implements FrameHost {
  time = 0;
  isHidden = false;
  private pending: (() => void) | null = null;
  private shown = new Set<() => void>();

  request(cb: () => void): unknown {
    this.pending = cb;
    return 1;
  }

  cancel(): void {
    this.pending = null;
  }

  hidden(): boolean {
    return this.isHidden;
  }

  onShown(fn: () => void): () => void {
    this.shown.add(fn);
    return () => this.shown.delete(fn);
  }

  now(): number {
    return this.time;
  }

  /** Runs the frame requested, if any, after moving the clock on by `ms`; gives whether one ran. */
  tick(ms = 16): boolean {
    this.time += ms;
    const cb = this.pending;
    this.pending = null;
    cb?.();
    return cb !== null;
  }

  show(): void {
    this.isHidden = false;
    for (const fn of this.shown) fn();
  }

  get waiting(): boolean {
    return this.pending !== null;
  }
}
