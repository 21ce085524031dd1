// Runs over part of a tune on a fake clock: from a bar on, a loop of bars scored pass by pass, the count-in and the
// metronome of a follow run, and the chords a run got wrong.
import { describe, expect, it, vi } from 'vitest';
import { Practice, type PassResult, type PracticeOptions, type PracticeStats } from './engine';
import { FakeClock } from '../testing/fake-time';
import { recordingLink, tune, type ChordSpec } from '../testing/fake-practice';

// Six one-key chords a second apart: C D E F G A.
const SIX: ChordSpec[] = [0, 1, 2, 3, 4, 5].map((t) => [t, 1, [60 + 2 * t]] as ChordSpec);

function run(opts: PracticeOptions, chords = SIX) {
  const clock = new FakeClock();
  const link = recordingLink();
  const clicks: [number, boolean][] = [];
  const passes: PassResult[] = [];
  const done = vi.fn<(s: PracticeStats, aborted: boolean) => void>();
  const eng = new Practice(tune(chords), {
    ble: link,
    clock,
    onComplete: done,
    clicks: { click: (_at, accent) => void clicks.push([clock.now(), !!accent]) },
    ...opts,
    onPass: (p, i) => {
      passes.push(p);
      return opts.onPass?.(p, i);
    },
  });
  const lit = () => link.calls.filter((c) => c.startsWith('on ')).map((c) => Number(c.split(' ')[1]));
  return { eng, link, clock, clicks, passes, done, lit };
}

describe('a run over a window of the tune', () => {
  it('from a bar on: only the chords from there, scored over them', () => {
    const { eng, done } = run({ mode: 'wait', window: { from: 3, to: Infinity } });
    expect(eng.events.map((e) => e.t)).toEqual([3, 4, 5]);
    eng.start();
    for (const k of [66, 68, 70]) eng.press(k);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0][0]).toMatchObject({ total: 3, hits: 3, score: 100 });
  });

  it('a wait loop repeats exactly its chords, pass after pass, each scored, until stopped', () => {
    const { eng, passes, done, lit, link } = run({ mode: 'wait', window: { from: 1, to: 3 }, loop: true });
    eng.start();
    const plays: number[][] = [[62, 64], [62, 61, 64], [62]];
    for (const keys of plays.slice(0, 2)) for (const k of keys) eng.press(k);
    // Two passes played through, the third waiting at its first chord again.
    expect(passes.map((p) => p.score)).toEqual([100, 67]);
    expect(passes[1].stats).toMatchObject({ total: 2, hits: 2, wrong: 1 });
    expect(eng.idx).toBe(0);
    expect(eng.events[0].state).toBe('open');
    for (const k of [62, 63, 64]) eng.press(k);
    expect(passes.map((p) => p.score)).toEqual([100, 67, 67]);
    expect(done).not.toHaveBeenCalled();
    // The lights showed only the loop's keys, in its order, once a pass.
    expect(lit().filter((k) => k !== 61 && k !== 63 && k !== 1)).toEqual([62, 64, 62, 64, 62, 64, 62]);
    expect(link.calls.filter((c) => c === 'clear').length).toBeGreaterThanOrEqual(3);
    eng.stop();
    expect(done).toHaveBeenCalledTimes(1);
    expect(eng.passes.length).toBe(3);
  });

  it('a follow loop starts each pass at its window after a one-beat lead, at the speed the pass before asked for', () => {
    const speeds: number[] = [];
    const { eng, clock, passes } = run({
      mode: 'follow',
      speed: 0.5,
      window: { from: 2, to: 4 },
      loop: true,
      beat: { time: [4, 4], bpm: 120 },
      onPass: (p) => {
        speeds.push(p.speed);
        return p.speed + 0.5;
      },
    });
    eng.start();
    // No count-in asked for: the first pass starts right at its window.
    expect(eng.position()).toBeCloseTo(2);
    clock.advanceTo(10);
    expect(eng.press(64)).toBe('hit');
    clock.advanceTo(2000);
    expect(eng.press(66)).toBe('hit');
    // Both chords played: the pass is over with the next tick.
    clock.advanceTo(2030);
    expect(passes.map((p) => [p.score, p.speed])).toEqual([[100, 0.5]]);
    expect(eng.speed).toBe(1);
    // Back at the window, a beat (0.5 s at 120 a minute) before it.
    expect(eng.position()).toBeCloseTo(1.5, 1);
    expect(eng.events.every((e) => e.state === 'pending')).toBe(true);
    // Nothing played: the last chord's window closes at 3 + 0.7 + 1, 3.2 s of clock later.
    clock.advanceTo(2030 + 3300);
    expect(passes.map((p) => [p.score, p.speed])).toEqual([[100, 0.5], [0, 1]]);
    expect(speeds).toEqual([0.5, 1]);
  });
});

describe('count-in and metronome', () => {
  it('a bar of clicks in the metre, the first accented, before the first chord is due', () => {
    const { eng, clock, clicks, link } = run({ mode: 'follow', countIn: true, beat: { time: [3, 4], bpm: 120 } });
    eng.start();
    for (let ms = 0; ms <= 1490; ms += 10) clock.advanceTo(ms);
    expect(link.calls.some((c) => c.startsWith('on '))).toBe(false);
    expect(eng.press(60)).toBe('hit'); // the window opens before the chord
    clock.advanceTo(1510);
    expect(clicks).toEqual([
      [0, true],
      [500, false],
      [1000, false],
    ]);
    expect(eng.position()).toBeCloseTo(0.01, 2);
  });

  it('counts in at the run speed and a 6/8 bar in its two dotted beats', () => {
    const { eng, clock, clicks } = run({ mode: 'follow', speed: 0.5, countIn: true, beat: { time: [6, 8], bpm: 60 } });
    eng.start();
    for (let ms = 0; ms <= 6000; ms += 10) clock.advanceTo(ms);
    // A dotted quarter at 60 a minute is 1.5 s, 3 s at half speed: two clicks, then the first chord at 6 s.
    expect(clicks.slice(0, 2)).toEqual([
      [0, true],
      [3000, false],
    ]);
  });

  it('the metronome clicks every beat of the run, the first of each bar accented; wait mode has none', () => {
    const { eng, clock, clicks } = run({ mode: 'follow', metronome: true, beat: { time: [2, 4], bpm: 60 } }, [[0, 1, [60]], [3, 1, [62]]]);
    eng.start();
    for (let ms = 0; ms <= 4000; ms += 10) clock.advanceTo(ms);
    expect(clicks).toEqual([
      [0, true],
      [1000, false],
      [2000, true],
      [3000, false],
    ]);
    const wait = run({ mode: 'wait', metronome: true, countIn: true, beat: { time: [4, 4], bpm: 60 } });
    wait.eng.start();
    wait.clock.advanceTo(5000);
    expect(wait.clicks).toEqual([]);
  });
});

describe('the chords a run got wrong', () => {
  it('names the missed, the partial and the late chords by their times', () => {
    const { eng, clock } = run({ mode: 'follow' }, [
      [0, 1, [60]],
      [1, 1, [62, 64]],
      [2, 1, [65]],
      [3, 1, [67]],
    ]);
    eng.start();
    clock.advanceTo(1000);
    eng.press(62); // the chord in part
    clock.advanceTo(2900);
    eng.press(65); // 0.9 s after its time: past the window's half
    clock.advanceTo(3050);
    eng.press(67);
    clock.advanceTo(6000);
    expect(eng.finished).toBe(true);
    expect(eng.chordTimes()).toEqual({ missed: [0], partial: [1], late: [2] });
  });
});
