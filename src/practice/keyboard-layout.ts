// The on-screen keyboard's geometry: which keys a tune needs, where each key sits, and the part a phone shows.
import { HIGHEST_KEY, LOWEST_KEY } from '../link/midi-packets';

export const MIDDLE_C = 60;

/** The range shown when a tune has no notes at all: the two octaves from C3 up to B4, around middle C. */
const EMPTY_RANGE = { lo: 48, hi: 71 } as const;

const BLACK_IN_OCTAVE = [false, true, false, true, false, false, true, false, true, false, true, false];

/**
 * Where the middle of each key of an octave sits, in white-key widths from its C. The tops of C to E share three
 * white widths in five equal parts and F to B four in seven, which is how a piano places its black keys.
 */
const CENTRE_IN_OCTAVE = [0.5, 0.9, 1.5, 2.1, 2.5, 3.5, 3 + 6 / 7, 4.5, 5, 5.5, 3 + 22 / 7, 6.5];

/** A black key's width against a white key's: 13.7 mm against 23.5 mm on a concert grand. */
export const BLACK_WIDTH = 0.583;

export function isBlack(midi: number): boolean {
  return BLACK_IN_OCTAVE[((midi % 12) + 12) % 12];
}

export interface KeyRange {
  lo: number;
  hi: number;
}

/** Whole C-to-B octaves of a range that lie on the piano (C1–B1 up to C7–B7). */
function wholeOctaves(lo: number, hi: number): number {
  let n = 0;
  for (let c = lo; c + 11 <= hi; c += 12) if (c >= LOWEST_KEY && c + 11 <= HIGHEST_KEY) n++;
  return n;
}

/**
 * The keys a tune's notes need, widened on both sides to whole octaves from a C to a B, with at least two whole
 * octaves on the piano (a tune within one octave also gets the octave above, or the one below at the top of the
 * piano), clipped to A0–C8.
 */
export function keyRange(lowest: number, highest: number): KeyRange {
  if (!Number.isFinite(lowest) || !Number.isFinite(highest) || lowest > highest) return { ...EMPTY_RANGE };
  const a = Math.min(Math.max(Math.round(lowest), LOWEST_KEY), HIGHEST_KEY);
  const b = Math.min(Math.max(Math.round(highest), LOWEST_KEY), HIGHEST_KEY);
  let lo = a - (a % 12);
  let hi = b - (b % 12) + 11;
  while (wholeOctaves(lo, hi) < 2) {
    if (hi + 12 <= HIGHEST_KEY) hi += 12;
    else lo -= 12;
  }
  return { lo: Math.max(lo, LOWEST_KEY), hi: Math.min(hi, HIGHEST_KEY) };
}

/** The range for a list of chords: from their lowest to their highest key. */
export function rangeOfEvents(events: readonly { notes: readonly { midi: number }[] }[]): KeyRange {
  let lo = Infinity;
  let hi = -Infinity;
  for (const ev of events) {
    for (const n of ev.notes) {
      if (n.midi < lo) lo = n.midi;
      if (n.midi > hi) hi = n.midi;
    }
  }
  return keyRange(lo, hi);
}

/** One key's place, in white-key widths from the left edge of the range's first white key. */
export interface KeyGeom {
  midi: number;
  black: boolean;
  /** Left edge and width. */
  x: number;
  w: number;
}

export interface KeyboardLayout {
  lo: number;
  hi: number;
  whiteCount: number;
  /** Every key from `lo` to `hi`, in key order. */
  keys: KeyGeom[];
  /** The key of a number, or undefined outside the range. */
  key(midi: number): KeyGeom | undefined;
}

/** Whites from C0's octave start to the key's white (or, for a black key, its white below), in white widths. */
function whitesBefore(midi: number): number {
  const octave = Math.floor(midi / 12);
  const inOctave = midi % 12;
  return octave * 7 + Math.floor(CENTRE_IN_OCTAVE[inOctave]);
}

/** The geometry of a range: white keys side by side, each black key over the line between its two neighbours. */
export function layoutKeys(range: KeyRange): KeyboardLayout {
  const lo = Math.max(LOWEST_KEY, Math.min(range.lo, range.hi));
  const hi = Math.min(HIGHEST_KEY, Math.max(range.lo, range.hi));
  const origin = whitesBefore(lo);
  const keys: KeyGeom[] = [];
  let whiteCount = 0;
  for (let m = lo; m <= hi; m++) {
    const black = isBlack(m);
    if (black) {
      const centre = Math.floor(m / 12) * 7 + CENTRE_IN_OCTAVE[m % 12] - origin;
      keys.push({ midi: m, black, x: centre - BLACK_WIDTH / 2, w: BLACK_WIDTH });
    } else {
      keys.push({ midi: m, black, x: whitesBefore(m) - origin, w: 1 });
      whiteCount++;
    }
  }
  return { lo, hi, whiteCount, keys, key: (midi) => (midi >= lo && midi <= hi ? keys[midi - lo] : undefined) };
}

/**
 * The narrowest white key a fingertip hits without touching its neighbours, in CSS pixels. A phone 375 px wide shows
 * eleven whites (a little over an octave and a half) and follows the tune; a desktop window shows most tunes whole.
 */
export const MIN_WHITE_PX = 32;

/** The part of a layout in view, in white-key widths: from `start`, `count` whites wide. */
export interface KeyWindow {
  start: number;
  count: number;
}

/** How many whites fit a width: the whole range when it fits with keys at least `minWhitePx` wide. */
export function windowWidth(layout: KeyboardLayout, widthPx: number, minWhitePx = MIN_WHITE_PX): number {
  if (!(widthPx > 0)) return layout.whiteCount;
  return Math.max(1, Math.min(layout.whiteCount, Math.floor(widthPx / minWhitePx)));
}

/**
 * Where the window stands so that the keys from `focusLo` to `focusHi` (those the tune is playing now and next)
 * are in view. It stays where it was while they fit, so the keyboard does not wander with every chord; when they do
 * not, it moves so that they sit in its middle (or, wider than the window, so that their lowest key is in view).
 * Windows start on whole white keys.
 */
export function followWindow(
  layout: KeyboardLayout,
  count: number,
  focusLo: number,
  focusHi: number,
  previousStart = 0,
): KeyWindow {
  return { start: followStart(layout, count, focusLo, focusHi, previousStart), count };
}

const clampStart = (s: number, maxStart: number): number => Math.min(maxStart, Math.max(0, Math.round(s)));

/** The start of `followWindow`, without making a record (it runs on every frame). */
export function followStart(layout: KeyboardLayout, count: number, focusLo: number, focusHi: number, previousStart = 0): number {
  const maxStart = Math.max(0, layout.whiteCount - count);
  if (maxStart === 0) return 0;
  const a = layout.key(Math.max(layout.lo, Math.min(focusLo, layout.hi)));
  const b = layout.key(Math.max(layout.lo, Math.min(focusHi, layout.hi)));
  if (!a || !b || focusLo > focusHi) return clampStart(previousStart, maxStart);
  const left = Math.floor(a.x);
  const right = Math.ceil(b.x + b.w);
  const prev = clampStart(previousStart, maxStart);
  if (left >= prev && right <= prev + count) return prev;
  if (right - left > count) return clampStart(left, maxStart);
  return clampStart((left + right - count) / 2, maxStart);
}
