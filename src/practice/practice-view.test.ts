import { describe, expect, it } from 'vitest';
import { FallingNotesRenderer } from './falling-notes';
import { bestStart, lightName, PracticeView, type KeyLight, type KeyPainter } from './practice-view';
import { layoutKeys } from './keyboard-layout';
import { FakeCanvas, FakeFrames } from '../testing/fake-canvas';
import type { SeqEvent } from '../core/types';

const chord = (t: number, ...keys: number[]): SeqEvent => ({ t, dur: 0.4, notes: keys.map((midi) => ({ midi, hand: 1 })) });

class RecordingKeys implements KeyPainter {
  painted: [number, KeyLight, boolean][] = [];
  light = new Map<number, KeyLight>();
  down = new Map<number, boolean>();
  windows: [number, number][] = [];
  setLight(midi: number, light: KeyLight): void {
    this.light.set(midi, light);
    this.painted.push([midi, light, this.down.get(midi) ?? false]);
  }
  setDown(midi: number, down: boolean): void {
    this.down.set(midi, down);
  }
  setWindow(start: number, count: number): void {
    this.windows.push([start, count]);
  }
}

function setUp(events: SeqEvent[], width = 375) {
  const frames = new FakeFrames();
  const canvas = new FakeCanvas();
  const renderer = new FallingNotesRenderer(canvas);
  const keys = new RecordingKeys();
  const view = new PracticeView({ frames });
  renderer.resize(width, 400, 2);
  view.attachNotes(renderer);
  view.attachKeys(keys);
  view.setWidth(width);
  view.setTune(events);
  view.start();
  return { frames, canvas, keys, view };
}

describe('the view in wait mode', () => {
  it('holds still while the tune waits, and moves on when a chord completes', () => {
    const { frames, canvas, view } = setUp([chord(0, 60), chord(0.5, 62), chord(1, 64)]);
    frames.tick();
    const first = JSON.stringify(canvas.bars());
    const clears = canvas.clears;
    for (let i = 0; i < 30; i++) frames.tick();
    // Nothing is drawn again while the position stands.
    expect(canvas.clears).toBe(clears);
    expect(JSON.stringify(canvas.bars())).toBe(first);

    view.clock.hold(0.5);
    for (let i = 0; i < 20; i++) frames.tick();
    const bars = canvas.bars();
    // The second chord now sits on the line at the bottom.
    expect(bars.find((b) => Math.abs(b.y + b.h - 400) < 1e-6)).toBeTruthy();
    const settled = canvas.clears;
    frames.tick();
    expect(canvas.clears).toBe(settled);
  });
});

describe('the view in follow mode', () => {
  it('moves with the clock it follows', () => {
    const { frames, canvas, view } = setUp([chord(1, 60)]);
    let pos = 0;
    view.clock.follow(() => pos);
    frames.tick();
    const y0 = canvas.bars()[0].y;
    pos = 0.75;
    frames.tick();
    // 3 seconds in 400 px: 0.75 s is 100 px further down.
    expect(canvas.bars()[0].y - y0).toBeCloseTo(100, 6);
  });
});

describe('the keys', () => {
  it('paints, at the next frame, only the keys whose light or hold changed', () => {
    const colours = new Map<number, number>();
    const { frames, keys, view } = setUp([chord(0, 60, 64)]);
    view.colourOf = (k) => colours.get(k) ?? 0;
    frames.tick();
    keys.painted = [];
    colours.set(60, 17);
    view.lightChanged(60);
    colours.set(61, 1);
    view.lightChanged(61);
    view.keyDown(61, true);
    expect(keys.painted).toEqual([]);
    frames.tick();
    expect(keys.painted).toEqual([
      [60, 'guide', false],
      [61, 'wrong', false],
    ]);
    expect(keys.down.get(61)).toBe(true);
    keys.painted = [];
    frames.tick();
    expect(keys.painted).toEqual([]);
  });

  it.each([
    [17, 'guide'],
    [1, 'wrong'],
    [0, ''],
    [5, 'guide'],
  ])('colour %i shows as "%s"', (colour, name) => {
    expect(lightName(colour)).toBe(name);
  });
});

describe('frames', () => {
  it('none while the page is hidden, and again once it is shown', () => {
    const { frames, view } = setUp([chord(0, 60)]);
    frames.isHidden = true;
    frames.tick();
    expect(frames.waiting).toBe(false);
    frames.show();
    expect(frames.waiting).toBe(true);
    view.stop();
    expect(frames.waiting).toBe(false);
    frames.show();
    expect(frames.waiting).toBe(false);
  });
});

describe('the window on a phone', () => {
  /** The window's keys in view: every key from `lo` to `hi` lies within it. */
  const inView = (view: PracticeView, keys: number[]) => {
    const w = view.window();
    return keys.every((m) => {
      const k = view.layout.key(m)!;
      return k.x >= w.start - 1e-9 && k.x + k.w <= w.start + w.count + 1e-9;
    });
  };
  const settle = (frames: FakeFrames) => {
    for (let i = 0; i < 60; i++) frames.tick();
  };

  it('shows the whole range where it fits, else follows the part the tune is playing', () => {
    const desk = setUp([chord(0, 48), chord(1, 83)], 1280);
    desk.frames.tick();
    expect(desk.view.window()).toEqual({ start: 0, count: 21 });

    // From C2 to B6: 35 whites, of which 11 fit at 375 px.
    const wide = setUp([chord(0, 36), chord(4, 95), chord(8, 40)]);
    wide.frames.tick();
    expect(wide.view.window()).toEqual({ start: 0, count: 11 });
    wide.view.clock.hold(4, false);
    settle(wide.frames);
    const at = wide.view.window();
    expect(inView(wide.view, [95])).toBe(true);
    expect(wide.keys.windows.at(-1)).toEqual([at.start, 11]);
  });

  // Three octaves, C3 to B5, played by both hands: 21 whites, of which 11 fit a phone; the next 1.5 s of notes often
  // span more than 11, the chord to play never does.
  const both = [chord(0, 48, 64), chord(1, 50, 65), chord(2, 55, 72), chord(3, 64, 81), chord(4, 71, 74, 83), chord(5, 48, 52)];

  it.each([
    { at: 0, keys: [48, 64] },
    { at: 1, keys: [50, 65] },
    { at: 2, keys: [55, 72] },
    { at: 3, keys: [64, 81] },
    { at: 4, keys: [71, 74, 83] },
    { at: 5, keys: [48, 52] },
  ])('at 375 px a three-octave tune keeps keys of 32 px or more, with the chord at $at s in view', ({ at, keys }) => {
    const { frames, view, keys: painter } = setUp(both);
    view.clock.hold(at, false);
    settle(frames);
    const w = view.window();
    expect(375 / w.count).toBeGreaterThanOrEqual(32);
    expect(inView(view, keys)).toBe(true);
    // The keys' elements and the falling notes stand on the same window.
    expect(painter.windows.at(-1)).toEqual([w.start, w.count]);
  });

  it('on the way through the tune the window never narrows the keys', () => {
    const { frames, view, keys } = setUp(both);
    for (let t = 0; t <= 5; t += 0.25) {
      view.clock.hold(t, false);
      frames.tick();
    }
    expect(Math.max(...keys.windows.map(([, count]) => count))).toBe(11);
  });

  it.each([
    { name: 'the hand with more keys', keys: [36, 84, 88, 91], want: [84, 88, 91] },
    { name: 'the low hand when it has more', keys: [36, 40, 43, 91], want: [36, 40, 43] },
  ])('a chord wider than the window keeps its keys 32 px wide and shows $name', ({ keys, want }) => {
    const { frames, view } = setUp([chord(0, 60), chord(2, ...keys), chord(6, 64)]);
    view.clock.hold(2, false);
    settle(frames);
    expect(view.window().count).toBe(11);
    expect(inView(view, want)).toBe(true);
  });
});

describe('looking aside', () => {
  it('shows the keys to one side while the same chord waits, then follows the next chord again', () => {
    // The first chord's hands lie four octaves apart; the next chord fits.
    const { frames, view } = setUp([chord(0, 36, 40, 91), chord(2, 60, 64)]);
    view.clock.hold(0, false);
    frames.tick();
    frames.tick();
    const settle = () => {
      for (let i = 0; i < 60; i++) frames.tick();
    };
    settle();
    const k91 = view.layout.key(91)!;
    const w0 = view.window();
    expect(w0.start + w0.count).toBeLessThan(k91.x);
    view.lookAside(1);
    view.lookAside(1);
    view.lookAside(1);
    view.lookAside(2);
    settle();
    const w1 = view.window();
    expect([w1.count, k91.x >= w1.start && k91.x + 1 <= w1.start + w1.count]).toEqual([11, true]);
    view.lookAside(-1);
    view.lookAside(-1);
    view.lookAside(-1);
    settle();
    expect(view.window().start).toBe(0);
    view.lookAside(1);
    view.clock.hold(2, false);
    settle();
    const c4 = view.layout.key(60)!;
    const w2 = view.window();
    expect(c4.x >= w2.start && c4.x + 1 <= w2.start + w2.count).toBe(true);
  });
});

describe('the part of a wide chord in view', () => {
  const full = layoutKeys({ lo: 36, hi: 95 });
  it.each([
    { name: 'most keys win, from the nearest start that holds them', keys: [36, 72, 76, 79], prev: 0, start: 15 },
    { name: 'a tie stays nearest where it was', keys: [36, 40, 76, 79], prev: 20, start: 23 },
    { name: 'a tie from the low side stays low', keys: [36, 40, 76, 79], prev: 0, start: 0 },
    { name: 'keys off the layout are left out', keys: [10, 60, 62], prev: 0, start: 5 },
  ])('$name', ({ keys, prev, start }) => {
    expect(bestStart(full, 11, keys, prev)).toBe(start);
  });
});
