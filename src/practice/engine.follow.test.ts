// Follow mode of the practice engine on a fake clock: windows, latency, catch-up, pause, stop and skip.
import { describe, expect, it, vi } from 'vitest';
import { Practice, type PracticeOptions, type PracticeStats } from './engine';
import { FakeClock } from '../testing/fake-time';
import { recordingLink, recordingSound, tune, type ChordSpec } from '../testing/fake-practice';

function follow(chords: ChordSpec[], opts: PracticeOptions = {}) {
  const clock = new FakeClock();
  const link = recordingLink();
  const sound = recordingSound();
  const done = vi.fn<(s: PracticeStats, aborted: boolean) => void>();
  const eng = new Practice(tune(chords), { mode: 'follow', ble: link, sound, clock, onComplete: done, ...opts });
  return { eng, link, sound, clock, done };
}

describe('follow run', () => {
  it('runs a whole tune with early, late, wrong and repeated presses', () => {
    const onProgress = vi.fn();
    const onState = vi.fn();
    const { eng, link, sound, clock, done } = follow([[1, 0.5, [60]], [2, 0.5, [62, 64]], [3, 0.5, [65]]], {
      onProgress,
      onState,
    });
    eng.start();
    expect(onState).toHaveBeenCalledWith('跟弹中：琴声起，跟着弹');

    clock.advanceTo(700);
    expect(eng.press(60)).toBe('hit'); // 0.3 s early
    eng.release(60);
    expect(eng.events[0].state).toBe('hit');
    clock.advanceTo(1020);
    expect(onProgress).toHaveBeenLastCalledWith(0, 3, eng.events[0]);
    expect(sound.played).toEqual([[60, 0.475]]);
    expect(link.calls).toEqual(['noteOn 60 100']); // already played: not lit

    clock.advanceTo(2100);
    expect(link.calls.slice(-2)).toEqual(['on 62 17', 'on 64 17']);
    clock.advanceTo(2200);
    expect(eng.press(62)).toBe('hit'); // 200 ms late
    eng.release(62);
    expect(eng.press(62)).toBe('wrong'); // struck again: already played, nothing else holds it
    expect(eng.press(70)).toBe('wrong');
    expect(eng.press(60)).toBe('wrong'); // chord 0 is settled

    clock.advanceTo(2490);
    expect(link.calls).not.toContain('off 64');
    clock.advanceTo(2520); // the note of chord 1 ended at 2.5: its light with it
    expect(link.calls).toContain('off 64');
    clock.advanceTo(3190);
    expect(eng.events[1].state).toBe('partial');
    expect(eng.stats().missed).toBe(0);
    clock.advanceTo(3210); // window of chord 1 ended at 3.2
    expect(eng.stats().missed).toBe(1);

    clock.advanceTo(3600);
    expect(eng.press(65)).toBe('hit'); // 600 ms late
    expect(done).not.toHaveBeenCalled();
    clock.advanceTo(3630);
    expect(done).toHaveBeenCalledTimes(1);
    const [s, aborted] = done.mock.calls[0];
    expect(aborted).toBe(false);
    // 250 points out of 2 for each of 3 chords and 3 wrong presses; 83 without the wrong presses.
    expect(s).toMatchObject({ total: 3, reached: 3, hits: 2, partial: 1, missed: 1, wrong: 3, score: 42, wrongCost: 41, avgLatency: 267 });
    expect(s.latencies.map(Math.round)).toEqual([0, 200, 600]);
    expect(s.detail).toEqual([{ t: 2, notes: [62, 64], hit: [62], missed: [64] }]);
    expect(s.wrongNotes).toEqual({ 60: 1, 62: 1, 70: 1 });
    expect(sound.played.map(([k]) => k)).toEqual([60, 62, 64, 65]);
    expect(link.calls.filter((c) => c.startsWith('note'))).toEqual([
      'noteOn 60 100', 'noteOff 60', 'noteOn 62 100', 'noteOn 64 100', 'noteOff 62', 'noteOff 64', 'noteOn 65 100', 'noteOff 65',
    ]);
    expect(clock.pending()).toBe(0);
  });

  it('finishes an empty run inside start, before the state text', () => {
    const order: string[] = [];
    const clock = new FakeClock();
    const eng = new Practice(tune([]), {
      mode: 'follow',
      clock,
      onComplete: (s) => order.push(`done ${s.score}/${s.total}`),
      onState: (t) => order.push(t),
    });
    eng.start();
    expect(order).toEqual(['done 0/0', '跟弹中：琴声起，跟着弹']);
    expect(clock.pending()).toBe(0);
  });

  it('sounds only the chosen hand and treats the other hand as wrong', () => {
    const { eng, sound, clock } = follow([[0.1, 0.5, [[48, 2], 60]]], { hands: '1' });
    eng.start();
    clock.advanceTo(150);
    expect(sound.played).toEqual([[60, 0.475]]);
    expect(eng.press(48)).toBe('wrong');
  });

  it.each([
    [1, [0.01, 0.5, 1.234, 2.999]],
    [0.5, [0.05, 0.77]],
    [1.5, [0.4, 1.01]],
  ])('at speed %f each chord sounds and lights when it is due, not at the tick after it', (speed, times) => {
    const { eng, link, clock } = follow(times.map((t, i) => [t, 0.2, [60 + i]]), { speed });
    const lit: number[] = [];
    link.lightOn = (_key, colour) => void (colour === 17 && lit.push(clock.now()));
    eng.start();
    clock.advanceTo(10_000);
    expect(lit).toHaveLength(times.length);
    lit.forEach((at, i) => expect(Math.abs(at - (times[i] * 1000) / speed)).toBeLessThan(1));
  });

  it('scales note-off delays by speed and not the sound length', () => {
    const { eng, sound, link, clock } = follow([[0.5, 1, [60]]], { speed: 2 });
    eng.start();
    clock.advanceTo(250); // 0.5 score seconds at speed 2: the chord sounds at its own moment
    expect(sound.played).toEqual([[60, 0.95]]);
    clock.advanceTo(250 + 474);
    expect(link.calls).not.toContain('noteOff 60');
    clock.advanceTo(250 + 475);
    expect(link.calls).toContain('noteOff 60');
  });

  it('sends no notes to a link without note output but still lights', () => {
    const clock = new FakeClock();
    const link = recordingLink({ noNotes: true });
    const eng = new Practice(tune([[0, 0.5, [60]]]), { mode: 'follow', ble: link, clock });
    eng.start();
    expect(link.calls).toEqual(['on 60 17']);
  });

  it('completes a chord that holds one key in both hands', () => {
    const { eng, clock } = follow([[1, 0.5, [[60, 1], [60, 2]]]]);
    eng.start();
    clock.advanceTo(1050);
    expect(eng.press(60)).toBe('hit');
    expect(eng.events[0].state).toBe('hit');
    expect(eng.finished).toBe(false);
    clock.advance(30);
    expect(eng.finished).toBe(true);
    expect(eng.stats()).toMatchObject({ hits: 1, missed: 0, score: 100 });
  });

  it('carries on when the link throws or rejects, also inside a note-off', () => {
    const clock = new FakeClock();
    const boom = () => {
      throw new Error('gone');
    };
    const rejected = () => Promise.reject(new Error('gone'));
    const link = { connected: true, lightOn: rejected, lightOff: boom, lightsClear: boom, noteOn: boom, noteOff: boom };
    const done = vi.fn();
    const eng = new Practice(tune([[0.1, 0.2, [60]]]), { mode: 'follow', ble: link, clock, onComplete: done });
    eng.start();
    clock.advanceTo(150);
    expect([eng.press(61), eng.press(60)]).toEqual(['wrong', 'hit']);
    expect(() => clock.advance(1000)).not.toThrow();
    expect(done).toHaveBeenCalledTimes(1);
    expect(clock.pending()).toBe(0);
  });
});

describe('follow windows', () => {
  // One chord at 2 s lasting 0.5 s: early edge t - 0.7/speed, late edge t + 0.7/speed + 0.5 (score seconds).
  const edges: [number, number, number][] = [
    [0.5, 1200, 7800],
    [1, 1300, 3200],
    [2, 825, 1425],
  ];
  // A press exactly on either edge still counts.
  const cases = edges.flatMap(([speed, early, late]) => [
    [speed, early - 1, 'wrong'],
    [speed, early, 'hit'],
    [speed, early + 1, 'hit'],
    [speed, late - 1, 'hit'],
    [speed, late, 'hit'],
    [speed, late + 1, 'wrong'],
  ]) as [number, number, string][];

  it.each(cases)('speed %d, press at %i ms: %s', (speed, at, want) => {
    const { eng, clock } = follow([[2, 0.5, [60]]], { speed });
    eng.start();
    clock.advanceTo(at);
    expect(eng.press(60)).toBe(want);
  });

  it.each([
    // speed, chord time, length, press at ms: a tick lands on the late edge just before the press and must not close the chord
    [1, 2.01, 0.5, 3210],
    [0.5, 0.01, 0.12, 3060],
    [1, 0.01, 0.1, 810],
    [2, 0.01, 0.3, 330],
  ])('speed %d: a chord at %d s lasting %d s still takes a press on its late edge at %i ms', (speed, t, dur, at) => {
    const { eng, clock } = follow([[t, dur, [60]]], { speed });
    eng.start();
    clock.advanceTo(at);
    expect(eng.press(60)).toBe('hit');
  });

  it('at speed 2 a press 0.36 score seconds before the next chord goes to an open chord holding the key, else is wrong', () => {
    const { eng, clock } = follow([[1, 0.5, [60, 62]], [1.5, 0.5, [60, 64]]], { speed: 2 });
    eng.start();
    clock.advanceTo(570); // score 1.14: chord 0 is open, chord 1 lies 0.36 ahead
    expect(eng.press(60)).toBe('hit');
    expect([...eng.events[0].hits]).toEqual([60]);
    eng.release(60);
    expect([eng.press(60), eng.press(64)]).toEqual(['wrong', 'wrong']);
    expect(eng.events[1].hits.size).toBe(0);
  });

  it('gives latency in real milliseconds and closes the chord after its window', () => {
    const { eng, clock, done } = follow([[2, 0.5, [60, 64]]], { speed: 0.5 });
    eng.start();
    clock.advanceTo(5000); // score 2.5, 1000 ms after the chord's real time
    eng.press(60);
    expect(eng.stats().latencies).toEqual([1000]);
    clock.advanceTo(7800);
    expect(eng.finished).toBe(false);
    clock.advanceTo(7830);
    expect(done.mock.calls[0][0]).toMatchObject({ partial: 1, missed: 1, avgLatency: 1000 });
  });

  it('gives an early press to the earliest open chord that still holds the key', () => {
    const { eng, clock } = follow([[1, 0.5, [60, 62]], [1.5, 0.5, [60]]]);
    eng.start();
    clock.advanceTo(1200);
    expect([eng.press(60), eng.press(60)]).toEqual(['hit', 'hit']);
    expect(eng.events.map((e) => [...e.hits])).toEqual([[60], [60]]);
    expect(eng.stats().latencies[1]).toBe(0);
  });
});

describe('follow timing', () => {
  it('catches up in one tick after a delay of seconds, lighting only the chord whose note goes on', () => {
    const onProgress = vi.fn();
    const { eng, link, sound, clock, done } = follow(
      [[1, 0.2, [60]], [2, 0.2, [62]], [3, 0.2, [64]], [4, 0.2, [65]]],
      { onProgress },
    );
    eng.start();
    clock.advanceTo(500);
    clock.jump(3500);
    clock.advance(0);
    expect(onProgress.mock.calls.map((c) => c[0])).toEqual([0, 1, 2, 3]);
    expect(sound.played.map(([k]) => k)).toEqual([60, 62, 64, 65]);
    expect(link.calls.filter((c) => c.startsWith('on') || c.startsWith('off'))).toEqual([
      'on 65 17',
    ]);
    expect(eng.stats().missed).toBe(3);
    expect(eng.stats().detail.map((d) => d.t)).toEqual([1, 2, 3]);
    expect(eng.events[3].state).toBe('open');
    expect(done).not.toHaveBeenCalled();
    clock.advanceTo(4900);
    expect(done).not.toHaveBeenCalled();
    clock.advanceTo(4930);
    expect(done.mock.calls[0][0]).toMatchObject({ missed: 4, score: 0 });
  });

  it('pauses and resumes where it stopped', () => {
    const onState = vi.fn();
    const { eng, link, clock } = follow([[1, 0.5, [60]], [2, 0.5, [62]]], { onState });
    eng.start();
    clock.advanceTo(500);
    eng.press(70);
    eng.pause();
    expect(onState).toHaveBeenLastCalledWith('已暂停');
    expect(eng.press(60)).toBe('ignored');
    clock.advance(10_000);
    expect(eng.idx).toBe(0);
    expect(link.calls).toContain('off 70'); // the flash still ends during the pause
    eng.resume();
    expect(onState).toHaveBeenLastCalledWith('跟弹中：琴声起，跟着弹');
    expect(eng._posScore()).toBeCloseTo(0.5, 9);
    clock.advance(499);
    expect(eng.idx).toBe(0);
    clock.advance(30);
    expect(eng.idx).toBe(1);
    eng.start(); // already running: no second tick timer
    eng.stop();
    expect(clock.pending()).toBeLessThanOrEqual(1); // only the note-off of key 60
  });

  it('stop aborts once, closes every open chord and lets note-offs arrive later', () => {
    const { eng, link, clock, done } = follow([[0.1, 1, [60, 64]], [2, 0.5, [62]]]);
    eng.start();
    clock.advanceTo(200);
    eng.press(60);
    eng.stop();
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0][1]).toBe(true);
    // The chord not yet due was never reached: it is neither missed nor counted.
    expect(done.mock.calls[0][0]).toMatchObject({ partial: 1, missed: 1, reached: 1, total: 2, score: 50 });
    expect(link.calls.filter((c) => c === 'clear')).toHaveLength(2);
    const before = eng.stats().detail.length;
    clock.advance(5000);
    eng.finish();
    eng.stop();
    expect(done).toHaveBeenCalledTimes(1);
    expect(eng.stats().detail).toHaveLength(before);
    expect(link.calls).toContain('noteOff 64');
    expect(link.calls.filter((c) => c === 'clear')).toHaveLength(3);
  });
});

describe('follow skip', () => {
  it('closes the next chord before its time and never sounds it', () => {
    const { eng, sound, clock, done } = follow([[1, 0.5, [60]], [2, 0.5, [62]]]);
    eng.start();
    clock.advanceTo(1100);
    eng.skip(); // the cursor is at chord 1, not yet due
    expect(eng.events[1].state).toBe('missed');
    clock.advanceTo(2300);
    expect(sound.played.map(([k]) => k)).toEqual([60]);
    expect(done).toHaveBeenCalledTimes(1); // chord 0's window ended at 2.2
  });

  it('ends the run at once when the last chord not yet due is skipped', () => {
    const { eng, done } = follow([[1, 0.5, [60]]]);
    eng.start();
    eng.skip();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('takes no further press for a chord closed out as partial', () => {
    const { eng, clock, done } = follow([[1, 0.5, [60, 64]], [3, 0.5, [67]]]);
    eng.start();
    clock.advanceTo(500);
    expect(eng.press(60)).toBe('hit');
    eng.skip();
    expect(eng.events[0].state).toBe('partial');
    clock.advanceTo(600);
    expect(eng.press(64)).toBe('wrong');
    expect(eng.events[0].state).toBe('partial');
    clock.advanceTo(3000);
    eng.press(67);
    clock.advance(30);
    const s = done.mock.calls[0][0];
    expect(s).toMatchObject({ hits: 1, partial: 1, missed: 1, wrong: 1 });
    expect(s.detail).toEqual([{ t: 1, notes: [60, 64], hit: [60], missed: [64] }]);
  });
});
