import { describe, expect, it } from 'vitest';
import { followWindow, isBlack, keyRange, layoutKeys, rangeOfEvents, windowWidth } from './keyboard-layout';
import { noteName } from '../core/notes';

describe('the keys a tune needs', () => {
  it.each([
    { name: 'one note (C4)', lo: 60, hi: 60, first: 'C4', last: 'B5', whites: 14 },
    { name: 'one note mid-octave (F#4)', lo: 66, hi: 66, first: 'C4', last: 'B5', whites: 14 },
    { name: 'C4–C5', lo: 60, hi: 72, first: 'C4', last: 'B5', whites: 14 },
    { name: 'E3–G5', lo: 52, hi: 79, first: 'C3', last: 'B5', whites: 21 },
    { name: 'the full 88 keys', lo: 21, hi: 108, first: 'A0', last: 'C8', whites: 52 },
    { name: 'beyond the piano', lo: 0, hi: 127, first: 'A0', last: 'C8', whites: 52 },
    { name: 'the lowest key alone', lo: 21, hi: 21, first: 'A0', last: 'B2', whites: 16 },
    { name: 'the highest key alone', lo: 108, hi: 108, first: 'C6', last: 'C8', whites: 15 },
    { name: 'B7 alone', lo: 107, hi: 107, first: 'C6', last: 'B7', whites: 14 },
  ])('$name', ({ lo, hi, first, last, whites }) => {
    const layout = layoutKeys(keyRange(lo, hi));
    expect([noteName(layout.lo), noteName(layout.hi), layout.whiteCount]).toEqual([first, last, whites]);
    expect(layout.keys.map((k) => k.midi)).toEqual(Array.from({ length: layout.hi - layout.lo + 1 }, (_, i) => layout.lo + i));
  });

  it('a tune without notes, or with damaged bounds, gets the two octaves around middle C', () => {
    expect(rangeOfEvents([])).toEqual({ lo: 48, hi: 71 });
    expect(keyRange(NaN, 60)).toEqual({ lo: 48, hi: 71 });
    expect(rangeOfEvents([{ notes: [{ midi: 64 }] }, { notes: [{ midi: 55 }, { midi: 76 }] }])).toEqual({ lo: 48, hi: 83 });
  });
});

describe('key geometry', () => {
  it.each([
    { name: 'C4–B5', range: { lo: 60, hi: 83 } },
    { name: 'the full 88 keys', range: { lo: 21, hi: 108 } },
    { name: 'A0–B2', range: { lo: 21, hi: 47 } },
  ])('$name: whites side by side, every black key between its two white neighbours', ({ range }) => {
    const layout = layoutKeys(range);
    const whites = layout.keys.filter((k) => !k.black);
    whites.forEach((k, i) => expect([k.x, k.w]).toEqual([i, 1]));
    for (const k of layout.keys.filter((k) => k.black)) {
      const below = layout.key(k.midi - 1)!;
      const above = layout.key(k.midi + 1)!;
      expect([below.black, above.black]).toEqual([false, false]);
      // It covers the line between them and reaches neither's far edge.
      expect(k.x).toBeGreaterThan(below.x);
      expect(k.x).toBeLessThan(below.x + 1);
      expect(k.x + k.w).toBeGreaterThan(above.x);
      expect(k.x + k.w).toBeLessThan(above.x + 1);
      expect(k.w).toBeCloseTo(0.583, 3);
    }
  });

  it('black keys are the sharps', () => {
    expect([60, 61, 62, 63, 64, 65, 66, 67, 68, 69, 70, 71].map(isBlack)).toEqual([
      false, true, false, true, false, false, true, false, true, false, true, false,
    ]);
  });
});

describe('the part a phone shows', () => {
  const full = layoutKeys({ lo: 21, hi: 108 });

  it.each([
    { name: 'two octaves on a desktop', range: { lo: 60, hi: 83 }, px: 1280, count: 14 },
    { name: 'three octaves on a desktop', range: { lo: 48, hi: 83 }, px: 1280, count: 21 },
    { name: 'the whole piano on a desktop', range: { lo: 21, hi: 108 }, px: 1280, count: 40 },
    { name: 'two octaves on a phone', range: { lo: 60, hi: 83 }, px: 375, count: 11 },
    { name: 'three octaves on a phone', range: { lo: 48, hi: 83 }, px: 375, count: 11 },
    { name: 'the whole piano on a phone', range: { lo: 21, hi: 108 }, px: 375, count: 11 },
    { name: 'a small phone', range: { lo: 48, hi: 83 }, px: 320, count: 10 },
    { name: 'no width yet', range: { lo: 48, hi: 83 }, px: 0, count: 21 },
  ])('$name: $count whites, none narrower than 32 px', ({ range, px, count }) => {
    const n = windowWidth(layoutKeys(range), px);
    expect(n).toBe(count);
    if (px > 0) expect(px / n).toBeGreaterThanOrEqual(32);
  });

  it.each([
    { name: 'keys in view: it stays', focus: [60, 64], prev: 20, start: 20 },
    { name: 'keys to the right: centred on them', focus: [72, 76], prev: 0, start: 21 },
    { name: 'keys to the left: centred, clipped at A0', focus: [21, 24], prev: 20, start: 0 },
    { name: 'keys at the top: clipped at C8', focus: [105, 108], prev: 0, start: 30 },
    { name: 'wider than the window: from the lowest key', focus: [36, 96], prev: 30, start: 9 },
  ])('$name', ({ focus, prev, start }) => {
    const w = followWindow(full, 22, focus[0], focus[1], prev);
    expect(w).toEqual({ start, count: 22 });
    if (focus[1] - focus[0] < 30) {
      expect(full.key(focus[0])!.x).toBeGreaterThanOrEqual(w.start);
      expect(full.key(focus[1])!.x + 1).toBeLessThanOrEqual(w.start + w.count);
    }
  });
});
