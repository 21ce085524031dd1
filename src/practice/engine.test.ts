// The practice engine: options, the event list, wait mode, scoring, detail, red flashes and the end of a run.
import { describe, expect, it, vi } from 'vitest';
import { Practice, type PracticeOptions, type PracticeStats } from './engine';
import { FakeClock } from '../testing/fake-time';
import { recordingLink, tune, type ChordSpec } from '../testing/fake-practice';
import { pianoCore } from '../registry';

function make(chords: ChordSpec[], opts: PracticeOptions = {}) {
  const clock = new FakeClock();
  const link = recordingLink();
  const done = vi.fn<(s: PracticeStats, aborted: boolean) => void>();
  const eng = new Practice(tune(chords), { ble: link, clock, onComplete: done, ...opts });
  return { eng, link, clock, done };
}

describe('construction', () => {
  it.each([
    [{ speed: 3 }, 'speed', 2],
    [{ speed: 0.2 }, 'speed', 0.4],
    [{ speed: 0 }, 'speed', 1],
    [{}, 'speed', 1],
    [{ speed: 1.25 }, 'speed', 1.25],
    [{ mode: 'Follow' }, 'mode', 'wait'],
    [{ mode: 'follow' }, 'mode', 'follow'],
    [{}, 'mode', 'wait'],
    [{ hands: '' }, 'hands', 'both'],
    [{}, 'hands', 'both'],
  ] as [PracticeOptions, 'speed' | 'mode' | 'hands', unknown][])('%o gives %s %s', (opts, field, want) => {
    expect(new Practice(tune([[0, 1, [60]]]), opts)[field]).toBe(want);
  });

  it.each([['slow'], [7], [null]])('a mode %j that names no mode runs as wait mode throughout', (mode) => {
    const clock = new FakeClock();
    const onState = vi.fn();
    const eng = new Practice(tune([[5, 1, [60]], [6, 1, [62]]]), { mode: mode as string, ble: recordingLink(), clock, onState });
    eng.start();
    expect(onState).toHaveBeenLastCalledWith('等待模式：琴键亮哪个就弹哪个');
    // The first chord is open at once, whatever its time; the run does not pause; the last key moves on.
    expect(eng.events[0].state).toBe('open');
    eng.pause();
    expect(eng.running).toBe(true);
    expect(eng.press(60)).toBe('hit');
    expect([eng.idx, eng.events[1].state]).toEqual([1, 'open']);
  });

  it('hand filter moves the other hand to `other` and drops chords without a chosen note', () => {
    const eng = new Practice(
      tune([
        [0, 1, [[48, 2], 60, [64, 1]]],
        [1, 1, [[43, 2]]],
        [2, 1, [67]],
      ]),
      { hands: '1' },
    );
    expect(eng.total).toBe(2);
    expect(eng.stats().total).toBe(2);
    expect(eng.events.map((e) => [e.t, e.notes.map((n) => n.midi), e.other])).toEqual([
      [0, [60, 64], [48]],
      [2, [67], []],
    ]);
    expect(new Practice(tune([[0, 1, [60]]]), { hands: '3' }).total).toBe(0);
  });

  it('takes the link only when it reports itself connected', () => {
    const link = recordingLink({ connected: false });
    const eng = new Practice(tune([[0, 1, [60]]]), { ble: link });
    eng.start();
    eng.press(61);
    expect(link.calls).toEqual([]);
  });

  it('survives a missing or damaged sequence', () => {
    expect(new Practice(null).total).toBe(0);
    expect(new Practice({ events: [{ t: 0, dur: 1 }] } as never).total).toBe(0);
  });

  it('enters itself in PianoCore', () => {
    expect(pianoCore().Practice).toBe(Practice);
  });
});

describe('wait mode', () => {
  it('runs a whole tune: lights, hits, repeats, wrong keys, advance and finish', () => {
    const onState = vi.fn();
    const onProgress = vi.fn();
    const onAdvance = vi.fn();
    const onWrong = vi.fn();
    const { eng, link, done } = make([[0, 1, [60, 64]], [1, 1, [62]], [2, 1, [65]]], {
      onState,
      onProgress,
      onAdvance,
      onWrong,
    });
    expect(eng.press(60)).toBe('ignored');
    eng.start();
    expect(onState).toHaveBeenCalledWith('等待模式：琴键亮哪个就弹哪个');
    expect(link.calls).toEqual(['on 60 17', 'on 64 17']);
    expect(onProgress).toHaveBeenLastCalledWith(0, 3, eng.events[0]);

    expect([eng.press(60), eng.press(60), eng.press(61)]).toEqual(['hit', 'ignored', 'wrong']);
    expect(eng.events[0].state).toBe('partial');
    expect(eng.stats()).toMatchObject({ hits: 0, partial: 1, wrong: 1, wrongNotes: { 61: 1 } });
    expect(onWrong).toHaveBeenCalledWith(61);

    expect(eng.press(64)).toBe('hit');
    expect(onAdvance).toHaveBeenCalledWith(eng.events[0], 0);
    expect(eng.idx).toBe(1);
    expect(eng.stats()).toMatchObject({ hits: 1, partial: 0 });
    expect(eng.press(62)).toBe('hit');
    eng.skip();

    expect(link.calls).toEqual([
      'on 60 17', 'on 64 17', 'off 60', 'on 61 1', 'off 64', 'on 62 17', 'off 62', 'on 65 17', 'off 65', 'clear',
    ]);
    expect(done).toHaveBeenCalledTimes(1);
    const [stats, aborted] = done.mock.calls[0];
    expect(aborted).toBe(false);
    // The wrong press weighs as a fourth chord missed: 200 of 400 points, where 200 of 300 would give 67.
    expect(stats).toMatchObject({ total: 3, reached: 3, hits: 2, partial: 0, missed: 1, wrong: 1, score: 50, wrongCost: 17, avgLatency: null });
    expect(stats.latencies).toEqual([]);
    expect(stats.detail).toEqual([{ t: 2, notes: [65], hit: [], missed: [65] }]);
    expect(eng.events.map((e) => e.state)).toEqual(['hit', 'hit', 'missed']);
  });

  it('ignores the other hand of the chord under a hand filter', () => {
    const { eng } = make([[0, 1, [[48, 2], 60]]], { hands: '1' });
    eng.start();
    expect([eng.press(48), eng.press(50), eng.press(60)]).toEqual(['ignored', 'wrong', 'hit']);
    expect(eng.finished).toBe(true);
  });

  it('completes a chord that holds one key in both hands once that key is played', () => {
    const { eng, done } = make([[0, 1, [[60, 1], [60, 2], 64]], [1, 1, [67]]]);
    eng.start();
    expect([eng.press(60), eng.press(60)]).toEqual(['hit', 'ignored']);
    expect(eng.press(64)).toBe('hit');
    expect(eng.idx).toBe(1);
    eng.press(67);
    expect(done.mock.calls[0][0]).toMatchObject({ hits: 2, missed: 0, score: 100 });
  });

  it('lights nothing and ends only through stop when no chord is left', () => {
    const { eng, link, done } = make([[0, 1, [[48, 2]]]], { hands: '1' });
    eng.start();
    expect(eng.press(48)).toBe('ignored');
    expect(link.calls).toEqual([]);
    expect(done).not.toHaveBeenCalled();
    eng.stop();
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ total: 0, score: 0 }), true);
  });

  it('gives onComplete from inside the last press, with `finished` already set', () => {
    let seen: boolean | undefined;
    const { eng } = make([[0, 1, [60]]]);
    eng.onComplete = () => (seen = eng.finished);
    eng.start();
    eng.press(60);
    expect(seen).toBe(true);
    expect(eng.press(60)).toBe('ignored');
  });

  it('does not pause', () => {
    const { eng } = make([[0, 1, [60]]]);
    eng.start();
    eng.pause();
    expect(eng.running).toBe(true);
  });
});

describe('score and detail', () => {
  // Each chord has two keys: 'h' plays both, 'p' one of them, 'm' none.
  function waitRun(plan: string): PracticeStats {
    const chords: ChordSpec[] = [...plan].map((_, i) => [i, 1, [60 + 2 * i, 61 + 2 * i]]);
    const { eng, done } = make(chords);
    eng.start();
    [...plan].forEach((c, i) => {
      if (c !== 'm') eng.press(60 + 2 * i);
      if (c === 'h') eng.press(61 + 2 * i);
      else eng.skip();
    });
    if (plan === '') eng.stop();
    return done.mock.calls[0][0];
  }

  it.each([
    ['pmmm', 13], // 12.5 rounds half up
    ['hmm', 33],
    ['hpm', 50],
    ['pmmmmmmm', 6], // 6.25
    ['pm', 25],
    ['hhh', 100],
    ['', 0],
  ])('plan %s scores %i', (plan, score) => {
    expect(waitRun(plan).score).toBe(score);
  });

  it('counts missed notes and keeps the detail of each close-out', () => {
    const { eng, done } = make([[0.25, 1, [60, 64, 67]], [0.34, 1, [62]], [1.05, 1, [65]]]);
    eng.start();
    eng.press(64);
    eng.press(60);
    eng.skip();
    eng.skip();
    eng.skip();
    const s = done.mock.calls[0][0];
    expect(s.missed).toBe(3);
    expect(s.detail).toEqual([
      { t: 0.3, notes: [60, 64, 67], hit: [64, 60], missed: [67] },
      { t: 0.3, notes: [62], hit: [], missed: [62] },
      { t: 1.1, notes: [65], hit: [], missed: [65] },
    ]);
    expect([s.hits, s.partial]).toEqual([0, 1]);
  });

  it('stops the detail at 400 entries while missed keeps counting', () => {
    const chords: ChordSpec[] = Array.from({ length: 405 }, (_, i) => [i, 1, [60]]);
    const { eng, done } = make(chords);
    eng.start();
    for (let i = 0; i < 405; i++) eng.skip();
    const s = done.mock.calls[0][0];
    expect(s.detail).toHaveLength(400);
    expect(s.detail[399].t).toBe(399);
    expect(s.missed).toBe(405);
  });
});

describe('red flash', () => {
  it('puts a wrong key out 260 ms after its last wrong press', () => {
    const { eng, link, clock } = make([[0, 1, [60]]]);
    eng.start();
    link.calls.length = 0;
    eng.press(70);
    clock.advance(200);
    eng.release(70);
    eng.press(70);
    clock.advance(259);
    expect(link.calls).toEqual(['on 70 1', 'on 70 1']);
    clock.advance(1);
    expect(link.calls).toEqual(['on 70 1', 'on 70 1', 'off 70']);
    expect(clock.pending()).toBe(0);
    expect(eng.stats().wrongNotes).toEqual({ 70: 2 });
  });

  it('keeps separate timers per key and cancels them at the end of the run', () => {
    const { eng, link, clock } = make([[0, 1, [60]]]);
    eng.start();
    eng.press(70);
    clock.advance(100);
    eng.press(71);
    clock.advance(160);
    expect(link.calls.slice(-1)).toEqual(['off 70']);
    eng.stop();
    clock.advance(1000);
    expect(link.calls.slice(-3)).toEqual(['off 70', 'clear', 'clear']);
    expect(clock.pending()).toBe(0);
  });

  it('sets no timer without a link', () => {
    const clock = new FakeClock();
    const eng = new Practice(tune([[0, 1, [60]]]), { clock });
    eng.start();
    expect(eng.press(70)).toBe('wrong');
    expect(clock.pending()).toBe(0);
  });
});

describe('stop and finish', () => {
  it('gives exactly one onComplete and clears the lights twice on stop', () => {
    const { eng, link, done } = make([[0, 1, [60]], [1, 1, [62]]]);
    eng.start();
    eng.stop();
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0][1]).toBe(true);
    expect(done.mock.calls[0][0]).toMatchObject({ missed: 0, reached: 0, score: 0 });
    expect(link.calls.slice(-2)).toEqual(['clear', 'clear']);
    eng.stop();
    eng.finish();
    eng.skip();
    expect(done).toHaveBeenCalledTimes(1);
    expect(link.calls.slice(-3)).toEqual(['clear', 'clear', 'clear']);
    // Chords the run never reached stay as they were, with nothing noted of them.
    expect(eng.events.map((e) => e.state)).toEqual(['open', 'pending']);
    expect(eng.stats().detail).toHaveLength(0);
  });

  it('honours an onComplete replaced during the run', () => {
    const { eng, done } = make([[0, 1, [60]]]);
    eng.start();
    const silent = vi.fn();
    eng.onComplete = silent;
    eng.stop();
    expect(done).not.toHaveBeenCalled();
    expect(silent).toHaveBeenCalledTimes(1);
  });

  it('carries on when every link call fails', () => {
    const boom = () => {
      throw new Error('gone');
    };
    const rejected = () => Promise.reject(new Error('gone'));
    const clock = new FakeClock();
    const link = { connected: true, lightOn: boom, lightOff: rejected, lightsClear: boom, noteOn: rejected, noteOff: boom };
    const done = vi.fn();
    const eng = new Practice(tune([[0, 1, [60]], [1, 1, [62]]]), { ble: link, clock, onComplete: done });
    eng.start();
    expect([eng.press(61), eng.press(60)]).toEqual(['wrong', 'hit']);
    clock.advance(300);
    eng.stop();
    expect(done).toHaveBeenCalledTimes(1);
  });
});
