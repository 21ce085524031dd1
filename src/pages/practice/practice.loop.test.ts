// The practice screen's bars: a run started from a tapped bar, a loop of bars chosen by taps or by number, pass by
// pass in wait and follow mode, a tempo that climbs, and the loop over a tune's mistakes; over the real engine,
// the demo tune 小星星 (twelve bars of four quarter notes at 100 a minute) and the stored records.
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage, setStorage } from '../../app/storage';
import { FakeClock } from '../../testing/fake-time';
import { Records, type PracticeRecord } from '../../practice/records';
import { chordMarks } from '../../practice/adapt';
import { practiceDeps } from '../../testing/practice-fixtures';
import { FakeLink } from '../../testing/fake-link';
import { KeyHub } from '../../practice/key-hub';
import { tuneProgress } from '../profile/progress';
import { createPractice } from './practice';
import type { PracticeDeps } from './practice';

/**
 * Opens the demo tune on the screen with the piano connected. `overrides` replaces single
 * dependencies and `query` adds to the address the screen is opened with.
 */
async function setup(overrides: Partial<PracticeDeps> = {}, query: Record<string, string> = {}) {
  const clock = new FakeClock();
  // Presses stamped on the run's clock, as the app's key hub stamps them on its own.
  const piano = new FakeLink();
  // The hub has to be replaced before practiceDeps is given the piano, so that the screen and the
  // test use the same one.
  piano.keys = new KeyHub({ now: () => clock.now() });
  const deps = practiceDeps(clock, piano, overrides);
  const { link } = deps;
  const screen = createPractice(deps);
  // The id is URI-encoded twice, as the screen expects of its address.
  await screen.onLoad({ id: encodeURIComponent(encodeURIComponent('st小星星')), ...query });
  await link.connect();
  const toasts = deps.services.shell as unknown as { toasts?: string[] };
  return { link, screen, clock, deps, toasts };
}

/** The keys lit blue now. */
const litNow = (link: { lights: Map<number, number> }) => [...link.lights].filter(([, c]) => c === 17).map(([k]) => k);

/** Wait mode: plays what is lit, `wrongAt` chords with a wrong key first, for `chords` chords. */
function playWait(s: Awaited<ReturnType<typeof setup>>, chords: number, wrongAt: number[] = []): number[] {
  const keys: number[] = [];
  // The loop plays a fixed number of chords, not up to the end of the run, so a test can stop in
  // the middle of a pass or play one pass per call.
  for (let i = 0; i < chords; i++) {
    const lit = litNow(s.link);
    // Key 30 is far below the tune, so it is wrong for any chord. In wait mode the chord stays put
    // after it, and the right keys that follow still complete it.
    if (wrongAt.includes(i)) s.link.key(30, 80, true), s.link.key(30, 0, false);
    for (const k of lit) s.link.key(k, 80, true);
    for (const k of lit) s.link.key(k, 0, false);
    keys.push(...lit);
    // Time moves on between chords, so that no two are played at the same instant.
    s.clock.advance(100);
  }
  return keys;
}

describe('bars of the score before a run', () => {
  beforeEach(() => setStorage(new MemoryStorage()));

  it('a tap on bar 3 makes the start button start there; the run scores the chords from there and names the bar', async () => {
    const s = await setup();
    expect(s.screen.state.bars).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
    s.screen.tapBar('3');
    expect(s.screen.state.fromBar).toBe('3');
    s.screen.start();
    const run = s.screen.practice!;
    // Bars 3 to 12: F F E E | D D C2 | … — ten bars, 35 notes from bar 3 on.
    expect(litNow(s.link)).toEqual([65]);
    // The whole tune has 42 notes, and bars 1 and 2 hold 4 + 3 of them, which leaves 35.
    expect(run.total).toBe(35);
    // Taps do nothing during a run.
    s.screen.tapBar('5');
    expect(s.screen.state.fromBar).toBe('3');
    // The run ends by itself after its last chord, so no call of end is needed before the result
    // is read.
    playWait(s, run.total);
    expect(s.screen.state.result?.score).toBe(100);
    expect(Records.all()[0]).toMatchObject({ fromBar: '3', score: 100, total: 35, marks: {} });
    // The mark stays at bar 3 for the next run.
    s.screen.closeResult();
    s.screen.start();
    expect(litNow(s.link)).toEqual([65]);
  });

  it('a wait loop of bars 2–3 plays exactly their chords, pass after pass, three scores, one record', async () => {
    const s = await setup();
    // From here taps choose the loop instead of a starting bar: the first tap sets its first bar,
    // the second its last.
    s.screen.chooseLoop();
    expect(s.screen.state.loopPick).toBe('first');
    s.screen.tapBar('2');
    s.screen.tapBar('3');
    expect(s.screen.state.loop).toEqual({ first: '2', last: '3' });
    s.screen.start();
    expect(s.screen.practice!.total).toBe(7); // A A G2 | F F E E
    // The places of the wrong keys count from 0 within each call, so the second pass gets two and
    // the third gets one.
    const passes = [playWait(s, 7), playWait(s, 7, [0, 3]), playWait(s, 7, [1])];
    // The wrong keys do not shift the loop: each pass lights the same seven keys in the same
    // order.
    for (const keys of passes) expect(keys).toEqual([69, 69, 67, 65, 65, 64, 64]);
    // The scores agree with right chords over right chords plus wrong keys: 7/9 gives 78 and 7/8 =
    // 87.5 gives 88.
    expect(s.screen.state.passes.map((p) => p.score)).toEqual([100, 78, 88]);
    s.screen.end();
    const result = s.screen.state.result!;
    expect(result.loop?.passes.map((p) => p.score)).toEqual([100, 78, 88]);
    // The result is the mean of the passes, (100 + 78 + 88) / 3 = 88.7, rounded to 89. Counting
    // all chords together, 21/24, would give 88.
    expect(result.score).toBe(89);
    expect(s.screen.state.resultAborted).toBe(false);
    const records = Records.all();
    expect(records.length).toBe(1);
    // The totals cover all passes: 3 × 7 = 21 chords and 0 + 2 + 1 = 3 wrong keys. Each pass is
    // stored as its score and its speed, where 1 is full speed.
    expect(records[0]).toMatchObject({ score: 89, loop: { first: '2', last: '3', passes: [[100, 1], [78, 1], [88, 1]] }, total: 21, wrong: 3 });
    expect(records[0].fromBar).toBeUndefined();
  });

  it('a loop stopped before its first pass ends keeps no record; bars typed the wrong way round are swapped', async () => {
    const s = await setup();
    expect(s.screen.setLoop('5', '4')).toBe(true);
    expect(s.screen.state.loop).toEqual({ first: '4', last: '5' });
    // The tune has no bar 99, so the call answers false and the loop chosen before stays.
    expect(s.screen.setLoop('4', '99')).toBe(false);
    expect(s.screen.state.loop).toEqual({ first: '4', last: '5' });
    s.screen.setLoop('4', '5');
    s.screen.start();
    // Three chords fill bar 4 (D D C2) and leave bar 5 unplayed, so not even one pass is complete.
    playWait(s, 3);
    s.screen.end();
    expect(s.screen.state.resultAborted).toBe(true);
    expect(Records.all()).toEqual([]);
  });

  it('a loop record leaves the tune best and last score as they were', async () => {
    const s = await setup();
    s.screen.start();
    // A run over the whole tune that is ended after 12 of its 42 chords leaves no record either.
    playWait(s, 12, [0, 1, 2, 3, 4, 5]);
    s.screen.end();
    expect(Records.all().length).toBe(0);
    s.screen.closeResult();
    s.screen.start();
    // All 42 chords are played, four of them after a wrong key, so the run is recorded with a
    // score below 100.
    playWait(s, 42, [0, 1, 2, 3]);
    const whole = Records.all()[0].score;
    // The check gives the end of the test its meaning: the loop below scores 100, so it would show
    // as best and last if it were counted.
    expect(whole).toBeLessThan(100);
    s.screen.closeResult();
    s.screen.setLoop('2', '3');
    s.screen.start();
    playWait(s, 7);
    s.screen.end();
    expect(Records.all()[0].loop?.passes).toEqual([[100, 1]]);
    const progress = tuneProgress(Records.all()).find((t) => t.name === '小星星')!;
    expect(progress).toMatchObject({ best: whole, last: whole });
  });
});

describe('a follow loop whose tempo climbs', () => {
  beforeEach(() => setStorage(new MemoryStorage()));

  it('climbs a step after each clean pass up to the target and steps back after a poor one', async () => {
    const s = await setup();
    s.screen.state.modeIdx = 1;
    // This is the target of the climb: passes start at 60 percent and rise by 5 at a time, but not
    // above 70.
    s.screen.state.speedPct = 70;
    s.screen.state.countIn = false;
    s.screen.state.climb = true;
    s.screen.state.climbStartPct = 60;
    s.screen.state.climbStepPct = 5;
    s.screen.setLoop('2', '2');
    s.screen.start();
    // Read through a function, so each use sees the current list and not the one from before the
    // run.
    const passes = () => s.screen.state.passes;
    // Plays each pass clean (every key when it lights) or not at all.
    const pressed = new Set<number>();
    const pass = (clean: boolean) => {
      const before = passes().length;
      // The guard allows 2000 steps of 10 ms, or 20 seconds. A bar lasts 2.4 seconds at full speed
      // and 4 at 60 percent, so a pass ends well within it.
      let guard = 0;
      while (passes().length === before && guard++ < 2000) {
        s.clock.advance(10);
        const lit = litNow(s.link);
        // A key whose light went out is forgotten, so that it is played again when the same note
        // comes back; bar 2 begins with two A's.
        for (const k of [...pressed]) if (!lit.includes(k)) pressed.delete(k);
        // In a pass that is not clean the clock just runs on, since follow mode does not wait for
        // keys.
        if (!clean) continue;
        for (const k of lit) {
          // A key that is still lit at the next step must not be struck a second time.
          if (pressed.has(k)) continue;
          pressed.add(k);
          s.link.key(k, 80, true);
          s.link.key(k, 0, false);
        }
      }
    };
    // The speeds run 60, 65, 70. The third clean pass is already at the target, so the fourth
    // stays at 70; that one is missed, and the fifth drops back to 65.
    for (const clean of [true, true, true, false, true]) pass(clean);
    expect(passes()).toEqual([
      { score: 100, speedPct: 60 },
      { score: 100, speedPct: 65 },
      { score: 100, speedPct: 70 },
      { score: 0, speedPct: 70 },
      { score: 100, speedPct: 65 },
    ]);
    s.screen.end();
    // The record's own speed is that of the first pass, 0.6, and not the target; the speed of
    // every pass stands beside its score.
    expect(Records.all()[0]).toMatchObject({ mode: 'follow', speed: 0.6, loop: { first: '2', last: '2', passes: [[100, 0.6], [100, 0.65], [100, 0.7], [0, 0.7], [100, 0.65]] } });
    expect(Records.all()[0].marks?.m).toBeTruthy();
  });
});

describe('the count-in of a follow run', () => {
  beforeEach(() => setStorage(new MemoryStorage()));

  it('clicks one bar of the tune (4/4 at 100 a minute), accented first, before the first chord is due', async () => {
    const clicks: [number, boolean][] = [];
    const clock = new FakeClock();
    const piano = new FakeLink();
    piano.keys = new KeyHub({ now: () => clock.now() });
    // Each click is noted at the clock's time when it is called, whatever time it is given. The
    // test does not use setup because this sound needs the clock to exist first.
    const deps = practiceDeps(clock, piano, { sound: { playNote() {}, click: (_at?: number, accent?: boolean) => void clicks.push([clock.now(), !!accent]) } });
    const screen = createPractice(deps);
    await screen.onLoad({ id: encodeURIComponent(encodeURIComponent('st小星星')) });
    await piano.connect();
    // The count-in is not touched here, so the run uses the screen's default, which is on.
    screen.state.modeIdx = 1;
    screen.start();
    // A quarter at 100 a minute lasts 600 ms and the bar 2400. The clock stops 10 ms short of
    // that, when no key may be lit yet.
    for (let ms = 0; ms <= 2390; ms += 10) clock.advanceTo(ms);
    expect(litNow(piano)).toEqual([]);
    // Just past the end of the counted bar, the first chord (C4) is lit.
    clock.advanceTo(2430);
    expect(litNow(piano)).toEqual([60]);
    expect(clicks).toEqual([
      [0, true],
      [600, false],
      [1200, false],
      [1800, false],
    ]);
    screen.end();
  });
});

describe('练错处', () => {
  beforeEach(() => setStorage(new MemoryStorage()));

  it('builds its loop from the records of the tune with known misses', async () => {
    // Bars of four quarters at 100 a minute last 2.4 seconds each. Their numbers start at 1, while
    // the array starts at 0.
    const bars = Array.from({ length: 12 }, (_, i) => ({ number: String(i + 1), t: i * 2.4, end: (i + 1) * 2.4 }));
    // Each miss is placed 0.6 seconds into its bar, on the second quarter. The values are array
    // places, so 6 means bar 7.
    const marks = (missed: number[]) => chordMarks(bars, { missed: missed.map((b) => bars[b].t + 0.6) });
    const records = [
      { ts: 3, name: '小星星', scoreId: 'st小星星', marks: marks([6, 7]) },
      { ts: 2, name: '小星星', scoreId: 'st小星星', marks: marks([6]) },
      { ts: 1, name: '别的曲子', scoreId: 'x', marks: marks([1, 1, 1]) },
    ] as unknown as PracticeRecord[];
    const s = await setup({ listRecords: () => records });
    s.screen.pickMistakes(false);
    // Bar 7 was missed in two records and bar 8 in one. The three misses in bar 2 belong to
    // another tune and must not count.
    expect(s.screen.state.loop).toEqual({ first: '7', last: '8' });
    // From the result, it starts the loop at once.
    s.screen.clearLoop();
    s.screen.pickMistakes(true);
    expect(s.screen.practice).not.toBeNull();
    expect(s.screen.practice!.total).toBe(7); // G G F F | E E D2, bars 7–8
    s.screen.end();
  });

  it('says what to do when the records name no mistake, and is asked for by the address', async () => {
    const clean = [{ ts: 1, name: '小星星', scoreId: 'st小星星', marks: {} }] as unknown as PracticeRecord[];
    const s = await setup({ listRecords: () => clean });
    const shown: string[] = [];
    const shell = s.deps.services.shell;
    // The original is bound because it is called below without its shell, and the replacement
    // still passes every text on to it.
    const toast = shell.toast.bind(shell);
    shell.toast = (t: string) => (shown.push(t), toast(t));
    // Asked to start at once, the screen still has no loop to play, so it gives the message and
    // starts no run.
    s.screen.pickMistakes(true);
    expect(shown.at(-1)).toBe('最近的练习没有弹错的地方，可以整首再练一遍。');
    expect(s.screen.practice).toBeNull();
    const bars = Array.from({ length: 12 }, (_, i) => ({ number: String(i + 1), t: i * 2.4, end: (i + 1) * 2.4 }));
    // The one miss is on the first beat of bar 12, the last of the tune.
    const missed = [{ ts: 1, name: '小星星', scoreId: 'st小星星', marks: chordMarks(bars, { missed: [bars[11].t] }) }] as unknown as PracticeRecord[];
    // The second argument is the address's query, which asks for the loop while the tune is being
    // opened.
    const t = await setup({ listRecords: () => missed }, { mistakes: '1' });
    // A single missed bar still makes a loop of two. No bar follows bar 12, so the one before it
    // is taken.
    expect(t.screen.state.loop).toEqual({ first: '11', last: '12' });
    // Opening by the address only sets the loop; the learner still has to press start.
    expect(t.screen.practice).toBeNull();
  });
});
