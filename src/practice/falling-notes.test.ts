import { describe, expect, it } from 'vitest';
import {
  buildTrack,
  FallingNotesRenderer,
  firstAfter,
  firstStartAfter,
  GLIDE_MS,
  HAND_COLOURS,
  ViewClock,
} from './falling-notes';
import { layoutKeys } from './keyboard-layout';
import { FakeCanvas } from '../testing/fake-canvas';
import type { SeqEvent } from '../core/types';

const ev = (t: number, dur: number, ...notes: [number, number][]): SeqEvent => ({
  t,
  dur,
  notes: notes.map(([midi, hand]) => ({ midi, hand })),
});

/** A long tune: one chord every quarter second, alternating hands, with a long held bass note at the start. */
function longTune(chords: number): SeqEvent[] {
  const events = [ev(0, 2, [48, 2], [60, 1])];
  for (let i = 1; i < chords; i++) events.push(ev(i * 0.25, 0.2, [60 + (i % 12), 1], [48 + (i % 7), 2]));
  return events;
}

describe('the note track', () => {
  it('holds every note in order of start, with the latest end so far', () => {
    const track = buildTrack([ev(1, 0.5, [64, 1]), ev(0, 3, [48, 2], [60, 1]), ev(2, 0.5, [200, 1], [67, 1])]);
    expect(track.count).toBe(4);
    expect([...track.start]).toEqual([0, 0, 1, 2]);
    expect([...track.midi]).toEqual([48, 60, 64, 67]);
    expect([...track.hand]).toEqual([2, 1, 1, 1]);
    expect([...track.reach]).toEqual([3, 3, 3, 3]);
    expect([track.lowest, track.highest]).toEqual([48, 67]);
  });

  it('bisection finds the same notes as a walk over all of them, a long note included', () => {
    const track = buildTrack(longTune(400));
    for (const t of [-1, 0, 0.1, 1.99, 2, 2.01, 37.3, 99.75, 100, 200]) {
      let first = 0;
      while (first < track.count && !(track.reach[first] > t)) first++;
      expect(firstAfter(track, t)).toBe(first);
      let after = 0;
      while (after < track.count && track.start[after] <= t) after++;
      expect(firstStartAfter(track, t)).toBe(after);
    }
  });
});

describe('drawing the notes in view', () => {
  const layout = layoutKeys({ lo: 48, hi: 71 });

  function renderer(events: SeqEvent[]) {
    const canvas = new FakeCanvas();
    const r = new FallingNotesRenderer(canvas);
    r.resize(280, 300, 2);
    r.setTrack(buildTrack(events));
    r.placeKeys(layout, 0, 14);
    return { canvas, r };
  }

  it('a bar over its key, as long as the note, its bottom on the line when the note is due', () => {
    const { canvas, r } = renderer([ev(0, 1, [60, 1]), ev(1, 0.5, [61, 2])]);
    expect(canvas.transform).toEqual([2, 0, 0, 2, 0, 0]);
    r.draw(0);
    const [c4, cs4] = canvas.bars();
    // 3 seconds in 300 px: 100 px a second. C4 is the eighth white key of C3–B4, 20 px wide.
    expect(c4).toMatchObject({ x: 141.5, w: 17, y: 201, h: 99, style: HAND_COLOURS.right });
    // C#4 starts a second later, over the line between C4 and D4, and is the left hand's.
    expect(cs4.style).toBe(HAND_COLOURS.leftBlack);
    expect(cs4.x).toBeGreaterThan(140);
    expect(cs4.x + cs4.w).toBeLessThan(180);
    expect(cs4.y + cs4.h).toBeCloseTo(200, 6);
    r.draw(0.5);
    expect(canvas.bars()[0]).toMatchObject({ y: 251, h: 99 });
  });

  it('the hands are coloured apart, and the hand not practised is drawn faint', () => {
    const { canvas, r } = renderer([ev(0, 1, [60, 1], [48, 2])]);
    r.draw(0);
    expect(new Set(canvas.bars().map((b) => b.style))).toEqual(new Set([HAND_COLOURS.right, HAND_COLOURS.left]));
    r.faintHand = 2;
    r.draw(0);
    expect(canvas.bars().map((b) => [b.style, b.alpha]).sort()).toEqual([
      [HAND_COLOURS.right, 1],
      [HAND_COLOURS.left, 0.35],
    ]);
  });

  it('visits only the notes in view, however long the tune', () => {
    const { canvas, r } = renderer(longTune(20_000));
    r.draw(2500);
    // Three seconds of chords, two notes each, and none of the 40,000 others.
    expect(r.visited).toBeLessThanOrEqual(2 * 13);
    expect(canvas.bars().length).toBe(r.visited);
    r.draw(0.5);
    expect(canvas.bars().some((b) => b.h > 150)).toBe(true); // the held bass note is still in view
  });
});

describe('the position the view shows', () => {
  it('holds still, glides briefly to a new position, then holds there', () => {
    let now = 0;
    const clock = new ViewClock(() => now);
    clock.hold(2, false);
    expect(clock.at()).toBe(2);
    now = 5000;
    expect(clock.at()).toBe(2);
    clock.hold(3);
    expect(clock.at()).toBe(2);
    now += GLIDE_MS / 2;
    expect(clock.at()).toBeGreaterThan(2.5);
    expect(clock.at()).toBeLessThan(3);
    now += GLIDE_MS / 2;
    expect(clock.at()).toBe(3);
    now += 10_000;
    expect(clock.at()).toBe(3);
  });

  it('follows a running clock, and holds where it is told once that stops', () => {
    let pos = 0;
    const clock = new ViewClock(() => 0);
    clock.follow(() => pos);
    pos = 1.25;
    expect(clock.at()).toBe(1.25);
    clock.hold(0, false);
    pos = 7;
    expect(clock.at()).toBe(0);
  });
});
