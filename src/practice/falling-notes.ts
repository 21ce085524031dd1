// Falling notes: every note of the tune as a bar over its key, falling toward the top of the keyboard.
import { noteLength } from '../core/notes';
import type { BackingNote, SeqEvent } from '../core/types';
import { backingFor } from './backing';
import type { KeyboardLayout } from './keyboard-layout';

/** A tune's notes in flat columns, in order of their start, built once per tune so that drawing allocates nothing. */
export interface NoteTrack {
  count: number;
  start: Float64Array;
  end: Float64Array;
  /**
   * The latest end among the notes up to each index. It never falls, so the first note still sounding at a time
   * is found by bisection even though notes overlap.
   */
  reach: Float64Array;
  midi: Uint8Array;
  hand: Uint8Array;
  /** The lowest and highest key of the notes, or -1 for a tune without notes. */
  lowest: number;
  highest: number;
}

const finite = (x: unknown, fallback: number): number => (typeof x === 'number' && Number.isFinite(x) ? x : fallback);

/** The notes of a tune's events as a track. Events out of order (a damaged stored tune) are put in order here. */
export function buildTrack(events: readonly SeqEvent[]): NoteTrack {
  const order: { t: number; d: number; m: number; h: number }[] = [];
  for (const ev of events) {
    if (!ev || !Array.isArray(ev.notes)) continue;
    const t = finite(ev.t, 0);
    const d = Math.max(0, finite(ev.dur, 0));
    for (const n of ev.notes) {
      const m = finite(n?.midi, -1);
      if (m < 0 || m > 127) continue;
      // A key with a length of its own falls as long as it sounds.
      order.push({ t, d: noteLength(n, { dur: d }), m, h: n.hand === 2 ? 2 : 1 });
    }
  }
  let sorted = true;
  for (let i = 1; i < order.length && sorted; i++) if (order[i].t < order[i - 1].t) sorted = false;
  if (!sorted) order.sort((a, b) => a.t - b.t);
  const count = order.length;
  const track: NoteTrack = {
    count,
    start: new Float64Array(count),
    end: new Float64Array(count),
    reach: new Float64Array(count),
    midi: new Uint8Array(count),
    hand: new Uint8Array(count),
    lowest: -1,
    highest: -1,
  };
  let reach = -Infinity;
  let lo = 128;
  let hi = -1;
  for (let i = 0; i < count; i++) {
    const o = order[i];
    track.start[i] = o.t;
    track.end[i] = o.t + o.d;
    reach = Math.max(reach, o.t + o.d);
    track.reach[i] = reach;
    track.midi[i] = o.m;
    track.hand[i] = o.h;
    if (o.m < lo) lo = o.m;
    if (o.m > hi) hi = o.m;
  }
  if (count > 0) {
    track.lowest = lo;
    track.highest = hi;
  }
  return track;
}

/**
 * The grace notes of the hands among a tune's backing, as a track of their own (accompaniment is not drawn), each in
 * the colour of the hand of the chord it leads to.
 */
export function graceTrack(backing: readonly BackingNote[] | null | undefined, tune?: readonly SeqEvent[]): NoteTrack {
  const events: SeqEvent[] = [];
  for (const b of backingFor(backing, 'both', tune)) {
    if (b.grace) events.push({ t: b.t, dur: b.dur, notes: [{ midi: b.midi, hand: b.hand === 2 ? 2 : 1 }] });
  }
  return buildTrack(events);
}

/** The first note that may still sound after time `t`: every note before it has ended by then. */
export function firstAfter(track: NoteTrack, t: number): number {
  let a = 0;
  let b = track.count;
  while (a < b) {
    const mid = (a + b) >>> 1;
    if (track.reach[mid] > t) b = mid;
    else a = mid + 1;
  }
  return a;
}

/** The first note that starts after time `t`. */
export function firstStartAfter(track: NoteTrack, t: number): number {
  let a = 0;
  let b = track.count;
  while (a < b) {
    const mid = (a + b) >>> 1;
    if (track.start[mid] > t) b = mid;
    else a = mid + 1;
  }
  return a;
}

/** What the renderer needs of a canvas's 2D context. */
export interface Canvas2D {
  fillStyle: unknown;
  globalAlpha: number;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
}

/** Right hand blue, left hand amber; notes over black keys a shade darker, so neighbours stay apart. */
export const HAND_COLOURS = {
  right: '#4f8ef7',
  rightBlack: '#2b62c4',
  left: '#f2a33a',
  leftBlack: '#c67a12',
} as const;
const OCTAVE_LINE = 'rgba(255,255,255,0.10)';
const OTHER_HAND_ALPHA = 0.35;
/** Grace notes are drawn narrower than their key and faint: they sound, but are not played. */
const GRACE_WIDTH = 0.5;
const GRACE_ALPHA = 0.55;
/** The least height of a grace note, in CSS pixels: its few hundredths of a second would be a sliver. */
const GRACE_MIN_PX = 6;

/**
 * Draws the notes in view on a canvas. The key positions are worked out when the keys, the window or the size
 * change; a frame only reads them, so drawing allocates nothing. Only the notes from the first one still sounding
 * to the last one starting in view are visited.
 */
export class FallingNotesRenderer {
  /** Score seconds from the line at the bottom to the top of the view. */
  secondsInView = 3;
  /** Notes of this hand (1 right, 2 left) are drawn faint: the other hand's part while one hand practises. */
  faintHand = 0;
  /** How many notes the last frame visited. */
  visited = 0;
  private w = 0;
  private h = 0;
  private readonly keyX = new Float64Array(128);
  private readonly keyW = new Float64Array(128);
  private readonly keyBlack = new Uint8Array(128);
  private readonly octaveX = new Float64Array(12);
  private octaves = 0;
  private track: NoteTrack | null = null;
  private grace: NoteTrack | null = null;

  constructor(private readonly ctx: Canvas2D) {}

  /** The view's size in CSS pixels and the device's pixel ratio; the caller has sized the canvas itself. */
  resize(width: number, height: number, dpr: number): void {
    this.w = Math.max(0, width);
    this.h = Math.max(0, height);
    this.ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  }

  setTrack(track: NoteTrack | null): void {
    this.track = track;
  }

  /** The grace notes to draw beside the notes to play (see `graceTrack`); none when null. */
  setGrace(track: NoteTrack | null): void {
    this.grace = track && track.count > 0 ? track : null;
  }

  /** Places the keys: `start` and `count` are the window, in white-key widths, of the layout in view. */
  placeKeys(layout: KeyboardLayout, start: number, count: number): void {
    this.keyW.fill(0);
    const unit = count > 0 ? this.w / count : 0;
    this.octaves = 0;
    for (const k of layout.keys) {
      const inset = k.black ? 1 : 1.5;
      this.keyX[k.midi] = (k.x - start) * unit + inset;
      this.keyW[k.midi] = Math.max(1, k.w * unit - 2 * inset);
      this.keyBlack[k.midi] = k.black ? 1 : 0;
      if (k.midi % 12 === 0 && this.octaves < this.octaveX.length) this.octaveX[this.octaves++] = (k.x - start) * unit;
    }
  }

  /** Draws the view with score position `pos` on the line at the bottom. */
  draw(pos: number): void {
    const ctx = this.ctx;
    const w = this.w;
    const h = this.h;
    ctx.clearRect(0, 0, w, h);
    ctx.globalAlpha = 1;
    ctx.fillStyle = OCTAVE_LINE;
    for (let i = 0; i < this.octaves; i++) ctx.fillRect(this.octaveX[i], 0, 1, h);
    this.visited = 0;
    const track = this.track;
    if (!track || h <= 0 || w <= 0) return;
    const perSecond = h / this.secondsInView;
    const top = pos + this.secondsInView;
    const from = firstAfter(track, pos);
    const to = firstStartAfter(track, top);
    this.visited = to - from;
    // White keys' notes first, so a black key's note lies on top of its neighbours'.
    for (let pass = 0; pass < 2; pass++) {
      let style = '';
      let alpha = 1;
      for (let i = from; i < to; i++) {
        const m = track.midi[i];
        if (this.keyBlack[m] !== pass || this.keyW[m] === 0) continue;
        const end = track.end[i];
        if (end <= pos) continue;
        const hand = track.hand[i];
        const want = hand === 2 ? (pass ? HAND_COLOURS.leftBlack : HAND_COLOURS.left) : pass ? HAND_COLOURS.rightBlack : HAND_COLOURS.right;
        if (want !== style) {
          ctx.fillStyle = want;
          style = want;
        }
        const a = hand === this.faintHand ? OTHER_HAND_ALPHA : 1;
        if (a !== alpha) {
          ctx.globalAlpha = a;
          alpha = a;
        }
        const y0 = h - (end - pos) * perSecond;
        const y1 = h - (track.start[i] - pos) * perSecond;
        // A gap of one pixel at the top keeps a repeated note apart from the one before it.
        ctx.fillRect(this.keyX[m], y0 + 1, this.keyW[m], Math.max(2, y1 - y0 - 1));
      }
      ctx.globalAlpha = 1;
    }
    this.drawGrace(pos, perSecond, top);
  }

  /** The grace notes in view: narrow and faint bars in their hand's colour, centred on their keys. */
  private drawGrace(pos: number, perSecond: number, top: number): void {
    const grace = this.grace;
    if (!grace) return;
    const ctx = this.ctx;
    const h = this.h;
    const from = firstAfter(grace, pos);
    const to = firstStartAfter(grace, top);
    for (let i = from; i < to; i++) {
      const m = grace.midi[i];
      if (this.keyW[m] === 0 || grace.end[i] <= pos) continue;
      const hand = grace.hand[i];
      const black = this.keyBlack[m] === 1;
      ctx.fillStyle = hand === 2 ? (black ? HAND_COLOURS.leftBlack : HAND_COLOURS.left) : black ? HAND_COLOURS.rightBlack : HAND_COLOURS.right;
      ctx.globalAlpha = GRACE_ALPHA * (hand === this.faintHand ? OTHER_HAND_ALPHA : 1);
      const w = this.keyW[m] * GRACE_WIDTH;
      const y1 = h - (grace.start[i] - pos) * perSecond;
      const y0 = Math.min(h - (grace.end[i] - pos) * perSecond, y1 - GRACE_MIN_PX);
      ctx.fillRect(this.keyX[m] + (this.keyW[m] - w) / 2, y0 + 1, w, Math.max(2, y1 - y0 - 1));
    }
    ctx.globalAlpha = 1;
  }
}

/** Ease-out: quick to leave, gentle to arrive. */
const easeOut = (k: number): number => 1 - (1 - k) * (1 - k);

/** Milliseconds the wait-mode view takes to glide to the next chord. */
export const GLIDE_MS = 160;

/**
 * The score position the falling notes show. It either holds still at a position (before a run, and in wait mode
 * while the tune waits), gliding there briefly when it moves on, or follows a running clock (follow mode, listening).
 */
export class ViewClock {
  private from = 0;
  private to = 0;
  private t0 = -Infinity;
  private source: (() => number) | null = null;

  constructor(private readonly now: () => number) {}

  /** Holds at `pos`; with `glide`, gets there over a short glide from where it stands. */
  hold(pos: number, glide = true): void {
    const here = this.at();
    this.source = null;
    this.to = pos;
    if (glide && Number.isFinite(here) && here !== pos) {
      this.from = here;
      this.t0 = this.now();
    } else {
      this.from = pos;
      this.t0 = -Infinity;
    }
  }

  /** Follows a clock that gives the score position. */
  follow(position: () => number): void {
    this.source = position;
  }

  at(): number {
    if (this.source) return this.source();
    const k = (this.now() - this.t0) / GLIDE_MS;
    if (!(k < 1)) return this.to;
    return this.from + (this.to - this.from) * easeOut(Math.max(0, k));
  }
}
