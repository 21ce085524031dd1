/*
 * Checks the adaptive practice helpers as pure functions, with plain numbers in and exact results
 * out. The loop and mistake tests share one set of played bars in which two printed numbers occur
 * twice, so an index into the bars and a printed number are different things throughout. Mistakes
 * travel the whole path from chord times to stored marks and back to bars, then to a loop.
 */
import { describe, expect, it } from 'vitest';
import {
  barOfPlace,
  chordMarks,
  chordsIn,
  countIn,
  loopSpan,
  measuredDelay,
  mistakesSpan,
  nextSpeed,
  placeOf,
  playedBars,
  readMarks,
  spanWindow,
} from './adapt';

// Bars of two seconds, with bar 2–3 repeated: 1 2 3 2 3 4.
const bars = playedBars(
  ['1', '2', '3', '2', '3', '4'].map((number, i) => ({ number, t: 2 * i })),
  12,
);

describe('a loop of bars', () => {
  it('takes each bar its first time through', () => {
    const span = loopSpan(bars, '2', '3');
    expect(span).toEqual({ from: 1, to: 2 });
    expect(spanWindow(bars, span!)).toEqual({ from: 2, to: 6 });
  });

  // Bar 4 is the last one played, so the search for bar 2, which only runs forward from it, finds
  // nothing.
  it.each([
    ['a bar that is not there', '9', '3'],
    ['a last bar that never follows', '4', '2'],
  ])('is refused for %s', (_name, first, last) => {
    expect(loopSpan(bars, first, last)).toBeNull();
  });

  it('holds the chords that start within its window', () => {
    // 1.99995 is within the 0.0001 s of slack before the window and belongs to it; 6 is the open
    // end and does not.
    const events = [0, 1.99995, 2, 3.5, 5.9, 6, 8].map((t) => ({ t }));
    expect(chordsIn(events, { from: 2, to: 6 })).toEqual([1, 2, 3, 4]);
  });
});

describe('the tempo that climbs', () => {
  const plan = { start: 0.6, step: 0.05, target: 1 };
  // Scores from 70 to 89 keep the speed. 0.98 plus a step is held to the target 1, and 0.6 less a
  // step to the start.
  it.each([
    [0.6, 95, 0.65],
    [0.98, 100, 1],
    [1, 100, 1],
    [0.8, 80, 0.8],
    [0.8, 60, 0.75],
    [0.6, 10, 0.6],
  ])('at %f scored %i goes to %f', (speed, score, next) => {
    expect(nextSpeed(speed, score, plan)).toBe(next);
  });
});

describe('the count-in', () => {
  // 6/8 makes two clicks of 1.5 quarter beats, which is 1.5 s each at 60.
  it.each([
    ['4/4 at 60', [4, 4], 60, 1, [-4, -3, -2, -1]],
    ['3/4 at 120, half speed', [3, 4], 120, 0.5, [-3, -2, -1]],
    ['6/8 at 60 clicks dotted beats', [6, 8], 60, 1, [-3, -1.5]],
  ] as const)('%s', (_name, time, bpm, speed, at) => {
    const clicks = countIn(time, bpm, speed);
    expect(clicks.map((c) => c.at)).toEqual(at);
    expect(clicks.map((c) => c.accent)).toEqual(at.map((_, k) => k === 0));
  });
});

describe('where the mistakes were', () => {
  it('names a chord by its played bar and place, whatever its hand', () => {
    const place = placeOf(bars, 3);
    expect(barOfPlace(place!)).toBe(1);
    expect(placeOf(bars, 3)).toBe(place);
    expect(placeOf(bars, -1)).toBeNull();
    expect(barOfPlace('?!')).toBe(-1);
  });

  it('keeps a run’s marks in a few characters a chord and reads them back', () => {
    // 6.5 s lies a quarter into bar index 3: 3 × 96 + 24 = 312, stored in base 36 as "8o".
    const marks = chordMarks(bars, { missed: [2, 6.5], late: [9] });
    expect(marks.p).toBeUndefined();
    expect(JSON.stringify(marks).length).toBeLessThan(30);
    const read = readMarks(marks);
    expect(read.missed.map(barOfPlace)).toEqual([1, 3]);
    expect(read.late.map(barOfPlace)).toEqual([4]);
  });

  it.each([undefined, null, 'x', { m: 5 }, { m: 'zz?? 1' }])('reads damaged marks %j as what is sound in them', (value) => {
    expect(() => readMarks(value)).not.toThrow();
  });

  it('builds a loop around the bars most often wrong', () => {
    const run = (missed: number[], late: number[] = []) => chordMarks(bars, { missed, late });
    // Bar 4 (index 3) is missed in both runs, bar 5 late once.
    expect(mistakesSpan([run([6.5]), run([7], [8.2])], bars.length)).toEqual({ from: 3, to: 4 });
    // A lone mistake in the last bar gets the bar before it as a run-up.
    expect(mistakesSpan([run([11])], bars.length)).toEqual({ from: 4, to: 5 });
    expect(mistakesSpan([{}, undefined], bars.length)).toBeNull();
  });
});

describe('the delay of an input', () => {
  const clicks = Array.from({ length: 8 }, (_, k) => 1000 + k * 500);
  it('is the median offset less the output delay', () => {
    // Offsets alternate between 34 and 46, so their median is 40. The stray press is exactly 250
    // ms from its nearest click, and a match must be closer than that.
    const presses = clicks.map((c, k) => c + 40 + (k % 2 ? 6 : -6));
    presses.push(1250); // a stray press halfway between clicks
    expect(measuredDelay(clicks, presses)).toBe(40);
    expect(measuredDelay(clicks, presses, 15)).toBe(25);
  });

  it('needs enough presses', () => {
    expect(measuredDelay(clicks, [1040, 1540])).toBeNull();
    expect(measuredDelay([], [1])).toBeNull();
  });
});
