// What a run's score is worth: wrong presses cost, a key held down counts once, a run stopped early is judged on what it
// reached, a follow-mode light ends with its note, and a follow run pauses.
import { describe, expect, it, vi } from 'vitest';
import { Practice, REPEAT_DARK_MS, runSummary, wrongCostLine, type PracticeOptions, type PracticeStats } from './engine';
import { FakeClock } from '../testing/fake-time';
import { recordingLink, tune, type ChordSpec } from '../testing/fake-practice';

/**
 * Checks what a run is worth: the points, the cost of wrong presses, how far a stopped run counts,
 * and how lights, held keys and pauses behave around that. Each test builds an engine on a fake
 * clock with a recording link, plays keys while moving the clock, and reads the statistics handed
 * to the completion callback. Wait mode is the default and moves on when a chord is completed or
 * skipped; follow mode needs the clock to advance. The score is 100 points for a full chord and 50
 * for a partial one, divided by chords reached plus wrong presses, rounded half up.
 */
function make(chords: ChordSpec[], opts: PracticeOptions = {}) {
  const clock = new FakeClock();
  const link = recordingLink();
  const done = vi.fn<(s: PracticeStats, aborted: boolean) => void>();
  const eng = new Practice(tune(chords), { ble: link, clock, onComplete: done, ...opts });
  // Usable once the run has ended: it fails if completion was reported not at all or more than
  // once.
  const result = (): PracticeStats => {
    expect(done).toHaveBeenCalledTimes(1);
    return done.mock.calls[0][0];
  };
  return { eng, link, clock, done, result };
}

/** A stroke: down and up again, as a key is really played. */
function strike(eng: Practice, key: number): string {
  // Without the release, a later press of the same key that no chord wants would be ignored and
  // not counted as wrong.
  const r = eng.press(key);
  eng.release(key);
  return r;
}

/** The figure before wrong presses counted: full chords 2 points, partial 1, out of 2 per chord. */
const withoutWrong = (s: PracticeStats) => Math.floor(((2 * s.hits + s.partial) * 50) / Math.max(1, s.total) + 0.5);

/** 30 one-key chords, two a second, over the keys 60–67. */
const THIRTY: ChordSpec[] = Array.from({ length: 30 }, (_, i) => [1 + i * 0.5, 0.4, [60 + (i % 8)]]);

describe('wrong presses cost', () => {
  // Each chord has two keys: 'h' plays both, 'p' one of them, 'm' none; 'x' is a wrong press before the chord.
  function waitRun(plan: string): PracticeStats {
    // Dropping the x marks leaves one chord per remaining letter. Chord i holds keys 40 + 2i and
    // 41 + 2i, so no two chords share a key and key 100 is in none of them.
    const chords = [...plan.replace(/x/g, '')].map((_, i): ChordSpec => [i, 1, [40 + 2 * i, 41 + 2 * i]]);
    const { eng, result } = make(chords);
    eng.start();
    let i = 0;
    for (const c of plan) {
      if (c === 'x') {
        expect(strike(eng, 100)).toBe('wrong');
        continue;
      }
      if (c !== 'm') strike(eng, 40 + 2 * i);
      // The else belongs to this test, so both p and m skip. A full chord must not be skipped,
      // since the run has already moved on and the next chord would be lost.
      if (c === 'h') strike(eng, 41 + 2 * i);
      else eng.skip();
      i += 1;
    }
    return result();
  }

  it.each([
    // plan, score, what the wrong presses cost
    ['hhh', 100, 0],
    ['hpm', 50, 0],
    ['pmmm', 13, 0],
    ['xhhh', 75, 25],
    ['xxxhhh', 50, 50],
    ['hxpxm', 30, 20],
    ['xxxxxxxxxh', 10, 90],
  ])('wait mode: plan %s scores %i, the wrong presses costing %i', (plan, score, cost) => {
    // For hxpxm the points are 100 + 50 + 0 = 150. Over 3 chords and 2 wrong presses that is 30;
    // over the 3 chords alone it is 50, so the wrong presses cost 20.
    const s = waitRun(plan);
    expect([s.score, s.wrongCost]).toEqual([score, cost]);
    expect(withoutWrong(s) - s.score).toBe(cost);
  });

  it.each(['hhh', 'hpm', 'pmmm', 'pmmmmmmm', 'ph', 'mmm'])('wait mode without a wrong press: plan %s scores as before', (plan) => {
    // Plan pmmm shows the rounding: 50 / 4 = 12.5 becomes 13.
    const s = waitRun(plan);
    expect(s.wrong).toBe(0);
    expect([s.score, s.wrongCost]).toEqual([withoutWrong(s), 0]);
  });

  /** Follow mode: every key of `keys` struck every 150 ms from the start until the run ends. */
  function mash(keys: number[]): PracticeStats {
    const { eng, clock, result, done } = make(THIRTY, { mode: 'follow' });
    eng.start();
    // The last chord is at 15.5 s and its window ends at 16.6 s, so the run is over well before
    // the limit. The limit keeps a run that fails to end from looping for ever.
    while (!done.mock.calls.length && clock.now() < 60_000) {
      for (const k of keys) eng.press(k);
      // Releasing between rounds makes each round a set of new strokes; keys left down would be
      // ignored where no chord wants them, and the mashing would cost next to nothing.
      for (const k of keys) eng.release(k);
      clock.advance(150);
    }
    return result();
  }

  it.each([
    ['the tune’s eight keys', [60, 61, 62, 63, 64, 65, 66, 67]],
    ['its two lowest keys', [60, 61]],
    ['all 88 keys', Array.from({ length: 88 }, (_, i) => 21 + i)],
  ])('follow mode: striking %s every 150 ms scores at most 10', (_, keys) => {
    const s = mash(keys);
    expect(s.hits).toBeGreaterThan(0);
    expect(s.wrong).toBeGreaterThan(s.total);
    expect(s.score).toBeLessThanOrEqual(10);
    // The cost is the difference of two rounded scores, so the two add up exactly.
    expect(s.score + s.wrongCost).toBe(withoutWrong(s));
  });

  it('follow mode: a clean run scores as before, a wrong press or two cost a little', () => {
    for (const extra of [0, 2]) {
      const { eng, clock, result } = make(THIRTY, { mode: 'follow' });
      eng.start();
      THIRTY.forEach(([t, , [key]], i) => {
        clock.advanceTo(t * 1000 + 50);
        // Every third chord is left out, which gives 20 hits of 30. Keys repeat after eight
        // chords, 4 s apart, so a stroke cannot land on an older chord that is still open.
        if (i % 3 !== 2) strike(eng, key as number);
        if (i < extra) expect(strike(eng, 100)).toBe('wrong');
      });
      clock.advance(3000);
      const s = result();
      expect([s.hits, s.wrong]).toEqual([20, extra]);
      expect(s.score).toBe(extra ? 63 : 67); // 2000 points out of 3000, or 3200
      // The cost is 67 - 63 = 4, where 63 is 2000 / 32 = 62.5 rounded up.
      expect(s.wrongCost).toBe(extra ? 4 : 0);
    }
  });

  it.each([
    [{ wrong: 0, wrongCost: 0 }, ''],
    [{ wrong: 12, wrongCost: 9 }, '错按 12 次，扣 9 分，看准再弹'],
    [{ wrong: 1, wrongCost: 0 }, '错按 1 次，没有扣分，看准再弹'],
    [{ wrong: 3 }, '错按 3 次，没有扣分，看准再弹'],
  ])('the result line of %o is %j', (stats, line) => {
    // A missing cost reads the same as a cost of 0. Wrong presses can really cost nothing, for
    // example in a run without a single point, where the score is 0 either way.
    expect(wrongCostLine(stats)).toBe(line);
  });
});

describe('a key held down', () => {
  it.each([['wait'], ['follow']])('%s mode: sent again without a release it is one wrong press; struck again, two', (mode) => {
    const { eng, link, clock } = make([[0.5, 1, [60]]], { mode });
    eng.start();
    clock.advance(100);
    // The key stays down through all three calls, so the repeats add neither a wrong press nor
    // another flash.
    expect([eng.press(70), eng.press(70), eng.press(70)]).toEqual(['wrong', 'ignored', 'ignored']);
    expect(link.calls.filter((c) => c === 'on 70 1')).toHaveLength(1);
    eng.release(70);
    expect(eng.press(70)).toBe('wrong');
    expect(eng.stats()).toMatchObject({ wrong: 2, wrongNotes: { 70: 2 } });
  });

  it('is still taken when a chord wants it, so a lost release never makes a key stick', () => {
    const { eng, result } = make([[0, 1, [60]], [1, 1, [60]], [2, 1, [62]]]);
    eng.start();
    // The second press of 60 has no release before it. A chord that wants the key goes before the
    // held-key rule, so the repeat is a hit and not ignored.
    expect([eng.press(60), eng.press(60), eng.press(62)]).toEqual(['hit', 'hit', 'hit']);
    expect(result()).toMatchObject({ hits: 3, wrong: 0, score: 100 });
  });
});

describe('a run stopped early', () => {
  const FORTY_TWO: ChordSpec[] = Array.from({ length: 42 }, (_, i) => [i * 0.5, 0.4, [48 + (i % 24)]]);

  it.each([
    // what is played before the stop, then: reached, hits, partial, missed, score, summary
    ['nothing', 0, 0, 0, 0, 0, '已练 0/42 组，完整命中 0/0 组'],
    ['three chords', 3, 3, 0, 0, 100, '已练 3/42 组，完整命中 3/3 组'],
    ['three chords and a skip', 4, 3, 0, 1, 75, '已练 4/42 组，完整命中 3/4 组，漏弹 1 音'],
  ])('wait mode, %s: counts only what it reached', (what, reached, hits, partial, missed, score, summary) => {
    const { eng, result } = make(FORTY_TWO);
    eng.start();
    if (what !== 'nothing') for (let i = 0; i < 3; i++) strike(eng, 48 + i);
    // The skipped chord counts as reached with its one note missed, so the score is 300 / 4 = 75.
    // The chord merely waiting at the stop is not counted.
    if (what.endsWith('skip')) eng.skip();
    eng.stop();
    const s = result();
    expect(s).toMatchObject({ total: 42, reached, hits, partial, missed, score, wrongCost: 0 });
    expect(runSummary(s)).toBe(summary);
  });

  it('wait mode: a chord played in part when the run stops is reached, its other keys missed', () => {
    const { eng, result } = make([[0, 1, [60]], [1, 1, [62, 64]], [2, 1, [65]]]);
    eng.start();
    strike(eng, 60);
    strike(eng, 62);
    expect(strike(eng, 70)).toBe('wrong');
    eng.stop();
    const s = result();
    // Points are 100 + 50 = 150. Divided by 2 chords reached plus 1 wrong press that gives 50;
    // without the wrong press it is 75, hence the cost of 25. The third chord plays no part.
    expect(s).toMatchObject({ reached: 2, hits: 1, partial: 1, missed: 1, score: 50, wrongCost: 25 });
    expect(runSummary(s)).toBe('已练 2/3 组，完整命中 1/2 组，部分 1 组，漏弹 1 音');
  });

  it.each([
    // stop at (ms), presses before it: reached, missed
    [800, [], 0, 0],
    [800, [[500, 49]], 1, 0],
    [3000, [], 4, 4], // the chords at 0, 0.5, 1 and 1.5 s are over by 3 s
    [3000, [[100, 48], [2600, 53]], 5, 3],
  ] as [number, [number, number][], number, number][])(
    'follow mode stopped at %i ms after %j: %i chords reached, %i notes missed',
    (at, presses, reached, missed) => {
      // A chord is reached once it has been hit or its window has ended, at its time + 0.4 + 0.7
      // s. In the last row chords 0 and 5 are hit and chords 1 to 3 have run out, which makes 5
      // reached and 3 missed. Chord 4, at 2 s, stays open until 3.1 s and is left out, so the
      // score is 200 / 5 = 40.
      const { eng, clock, result } = make(FORTY_TWO, { mode: 'follow' });
      eng.start();
      for (const [when, key] of presses) {
        clock.advanceTo(when);
        expect(strike(eng, key)).toBe('hit');
      }
      clock.advanceTo(at);
      eng.stop();
      const s = result();
      expect(s).toMatchObject({ total: 42, reached, missed, hits: presses.length });
      expect(s.score).toBe(reached ? Math.floor((presses.length * 100) / reached + 0.5) : 0);
      // The pattern is tied to the start only, because what follows depends on misses and latency.
      expect(runSummary(s)).toMatch(new RegExp('^已练 ' + reached + '/42 组，完整命中 ' + presses.length + '/' + reached + ' 组'));
    },
  );

  it('a run that ends by itself reached every chord, and its summary says no more than before', () => {
    const { eng, result } = make([[0, 1, [60]], [1, 1, [62]]]);
    eng.start();
    strike(eng, 60);
    eng.skip();
    const s = result();
    expect(s).toMatchObject({ reached: 2, total: 2, score: 50 });
    // The leading part about how far the run got is left out when every chord was reached, and in
    // the next call too, where the stats carry no reached count.
    expect(runSummary(s)).toBe('完整命中 1/2 组，漏弹 1 音');
    expect(runSummary({ hits: 1, total: 4, partial: 2, missed: 3, avgLatency: 120 })).toBe(
      '完整命中 1/4 组，部分 2 组，漏弹 3 音，平均反应 120ms',
    );
  });
});

describe('a follow-mode light', () => {
  it.each([
    // speed, chord at, length (score seconds), light out at (real ms, first tick after the note ends), press at (ms)
    [1, 1, 0.3, 1320, 1800],
    [0.5, 1, 0.3, 2610, 3900],
    [2, 1, 0.5, 750, 900],
    [1, 1, 0.01, 1170, 1600], // a very short note stays lit 150 ms
  ])('speed %d: a chord at %d s lasting %d s goes out at %i ms and still takes a press at %i ms', (speed, t, dur, out, at) => {
    // The second chord, at 10 s, keeps the run going after the press below; otherwise completing
    // the first would end it.
    const { eng, link, clock } = make([[t, dur, [60]], [10, 1, [62]]], { mode: 'follow', speed });
    const trail: string[] = [];
    link.lightOff = (key) => trail.push(clock.now() + ' off ' + key);
    eng.start();
    clock.advanceTo(out - 1);
    expect(trail).toEqual([]);
    expect(eng.events[0].lit.has(60)).toBe(true);
    // At speed 0.5 the note ends at 1.3 / 0.5 = 2.6 s and the next tick is at 2610 ms. The window
    // stays open until 2.7 score seconds, 5400 ms, so the light going out does not mean the chord
    // is over.
    clock.advanceTo(out);
    expect(trail).toEqual([out + ' off 60']);
    expect(eng.events[0].state).toBe('open');
    clock.advanceTo(at);
    expect(eng.press(60)).toBe('hit');
    expect(eng.events[0].state).toBe('hit');
    // The light is already out, so the hit sends no second off call.
    expect(trail).toHaveLength(1);
  });

  it('a key played twice in a row goes dark between its two notes', () => {
    const { eng, link, clock } = make([[0.5, 0.5, [60]], [1, 0.5, [60]], [3, 0.5, [62]]], { mode: 'follow' });
    const trail: string[] = [];
    link.lightOn = (key, colour) => trail.push(clock.now() + ' on ' + key + ' ' + colour);
    link.lightOff = (key) => trail.push(clock.now() + ' off ' + key);
    eng.start();
    // The first note ends just as the second begins. Lighting again at once would leave the key
    // looking as if it had stayed lit, so the second light waits REPEAT_DARK_MS.
    clock.advanceTo(1500);
    // Each chord lights at its own moment, not at the tick after it.
    expect(trail).toEqual(['500 on 60 17', '1000 off 60', 1000 + REPEAT_DARK_MS + ' on 60 17', '1500 off 60']);
  });
});

describe('pause and resume', () => {
  it('stand the clock still: nothing falls due, nothing is missed, the lights stay; then it goes on', () => {
    const onState = vi.fn();
    const { eng, link, clock, result } = make([[1, 0.5, [60, 64]], [2, 0.5, [62]]], { mode: 'follow', onState });
    expect(eng.paused).toBe(false);
    eng.start();
    clock.advanceTo(1100);
    expect(strike(eng, 60)).toBe('hit');
    eng.pause();
    expect([eng.paused, eng.running]).toEqual([true, false]);
    expect(onState).toHaveBeenLastCalledWith('已暂停');
    // Note calls are filtered out so that just the lights are compared across the pause.
    const lightCalls = () => link.calls.filter((c) => !c.startsWith('note'));
    const lights = lightCalls().length;
    const at = eng.position();
    clock.advance(60_000);
    expect(eng.press(64)).toBe('ignored');
    expect([eng.idx, eng.position(), eng.stats().missed]).toEqual([1, at, 0]);
    // Partial is the running state here: the chord is still open and takes key 64 after the
    // resume.
    expect(eng.events.map((e) => e.state)).toEqual(['partial', 'pending']);
    expect(lightCalls()).toHaveLength(lights); // 64 still lit, nothing put out
    expect(lightCalls().at(-1)).toBe('off 60');

    eng.resume();
    expect(eng.paused).toBe(false);
    expect(onState).toHaveBeenLastCalledWith('跟弹中：琴声起，跟着弹');
    clock.advance(200); // 1.3 s of the tune: the chord still takes its second key
    expect(eng.press(64)).toBe('hit');
    // This brings the tune to 3.3 s, past the end of the second chord's window at 3.2 s, so that
    // chord is missed and the score is 100 / 2 = 50.
    clock.advance(2000);
    expect(result()).toMatchObject({ reached: 2, hits: 1, missed: 1, score: 50 });
    expect(eng.paused).toBe(false);
  });

  it('a press struck while paused and told after the run goes on is judged at that moment, not in the past', () => {
    const { eng, clock } = make([[1, 0.2, [60]], [2.5, 0.5, [62]]], { mode: 'follow' });
    eng.start();
    clock.advanceTo(2000); // chord 0's window ended at 1.9 s
    eng.pause();
    // The stamp lies inside the pause, 2.6 s of clock before the press is told at tune position
    // 2.1 s. Plain subtraction would give -0.5 s, so the press is placed where the pause stood, at
    // 2 s. The chord at 2.5 s opens at 1.8 s and takes it, with latency 0 because it is early.
    const struck = clock.now() + 500;
    clock.advanceTo(5000);
    eng.resume();
    clock.advance(100);
    // Taken at its stamp it would land before the tune began and take nothing; at 2 s it is an early press of 2.5 s.
    expect(eng.press(62, 100, struck)).toBe('hit');
    expect(eng.press(60, 100, struck)).toBe('wrong');
    expect(eng.stats().latencies).toEqual([0]);
  });

  it('a run stopped while paused ends once, counted where it stood', () => {
    const { eng, clock, result } = make([[0.2, 0.5, [60]], [5, 0.5, [62]]], { mode: 'follow' });
    eng.start();
    clock.advanceTo(300);
    strike(eng, 60);
    eng.pause();
    clock.advance(10_000);
    eng.stop();
    expect(eng.paused).toBe(false);
    expect(result()).toMatchObject({ reached: 1, hits: 1, score: 100 });
    // A stopped run stays stopped: resume must not bring it back after its result was reported.
    eng.resume();
    expect(eng.running).toBe(false);
  });

  it('wait mode does not pause', () => {
    const { eng } = make([[0, 1, [60]]]);
    eng.start();
    // In wait mode the call changes nothing: the run goes on and still takes the press.
    eng.pause();
    expect([eng.paused, eng.running]).toEqual([false, true]);
    expect(eng.press(60)).toBe('hit');
  });
});
