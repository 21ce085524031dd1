// Lights that teach: the guide light of a chord waits before it shows, a wrong key shows it at once, and the chords
// played before their light showed are counted.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-time';
import { recordingLink, tune } from '../testing/fake-practice';
import { Practice } from './engine';
import { GUIDE, WRONG } from './light-mirror';
import { DelayedGuide, GUIDE_DELAY_MS, teachingLights, withMemory, withMemoryLine } from './lights';

/**
 * The clock starts at 0, so each stamp is the time since the test began. `inner` stands where the
 * light mirror would and records what the guide lets through, which is why a light still waiting
 * leaves no entry.
 */
function make() {
  const clock = new FakeClock();
  const link = recordingLink({ noNotes: true });
  const stamped: string[] = [];
  const inner = {
    lightOn: (key: number, colour?: number) => stamped.push(`${clock.now()} on ${key} ${colour}`),
    lightOff: (key: number) => stamped.push(`${clock.now()} off ${key}`),
    lightsClear: () => stamped.push(`${clock.now()} clear`),
  };
  return { clock, link, stamped, guide: new DelayedGuide(inner, clock) };
}

describe('DelayedGuide', () => {
  it('shows a chord\'s guide keys together once the moment has passed, and nothing before', () => {
    const { clock, stamped, guide } = make();
    guide.lightOn(60, GUIDE);
    clock.advance(200);
    // The second key joins the wait already running instead of starting its own: 200 + 1299 brings
    // the clock to 1499, and one more millisecond shows both. A light with no colour given counts
    // as the guide colour.
    guide.lightOn(64);
    clock.advance(GUIDE_DELAY_MS - 201);
    expect(stamped).toEqual([]);
    clock.advance(1);
    expect(stamped).toEqual([`${GUIDE_DELAY_MS} on 60 ${GUIDE}`, `${GUIDE_DELAY_MS} on 64 ${GUIDE}`]);
    // A key lit for the chord once it shows is lit at once.
    guide.lightOn(67, GUIDE);
    expect(stamped.at(-1)).toBe(`${GUIDE_DELAY_MS} on 67 ${GUIDE}`);
    expect(clock.pending()).toBe(0);
  });

  it('shows the chord at once on a wrong key, and passes the wrong key and every other light as they come', () => {
    const { clock, stamped, guide } = make();
    guide.lightOn(60, GUIDE);
    guide.lightOn(64, GUIDE);
    clock.advance(300);
    guide.lightOff(64);
    guide.lightOn(61, WRONG);
    // 64 was put out while it waited, so it is dropped and 60 alone is left to show, ahead of the
    // wrong key. The off for 64 passes through although its light never came on.
    expect(stamped).toEqual(['300 off 64', `300 on 60 ${GUIDE}`, `300 on 61 ${WRONG}`]);
    expect(clock.pending()).toBe(0);
    clock.advance(260);
    guide.lightOff(61);
    guide.lightOff(60);
    // 61 was never one of the chord's guide keys, so putting it out settles nothing. 60 is the
    // last of them and ends the chord, uncounted because its light had shown.
    expect(guide.fromMemory).toBe(0);
  });

  // Each step is what happens, the key and the time, counted from the test's start and not from
  // the step before. In the second row the light shows at 1500, between the offs at 500 and 1510,
  // so playing one key early is not enough. A clearing takes no key, so its 0 is not read.
  it.each([
    ['played whole before its light', [['off', 60, 500], ['off', 64, 900]], 1],
    ['played after its light showed', [['off', 60, 500], ['off', 64, GUIDE_DELAY_MS + 10]], 0],
    ['played with a wrong key on the way', [['wrong', 62, 100], ['off', 60, 200], ['off', 64, 300]], 0],
    ['stopped before it was played', [['clear', 0, 400]], 0],
  ] as const)('counts a chord %s as %i played from memory', (_what, steps, count) => {
    const { clock, guide } = make();
    guide.lightOn(60, GUIDE);
    guide.lightOn(64, GUIDE);
    for (const [what, key, at] of steps) {
      clock.advanceTo(at);
      if (what === 'off') guide.lightOff(key);
      else if (what === 'wrong') guide.lightOn(key, WRONG);
      else guide.lightsClear();
    }
    expect(guide.fromMemory).toBe(count);
    expect(clock.pending()).toBe(0);
  });

  it('starts each chord afresh: its wait begins when it lights, and an earlier wrong key does not show it', () => {
    const { clock, stamped, guide } = make();
    guide.lightOn(60, GUIDE);
    guide.lightOn(61, WRONG);
    // This ends the first chord with `shown` still true; the next chord's first guide key resets
    // it. Without that reset 62 would light at 1000 instead of 2500.
    guide.lightOff(60);
    guide.lightOff(61);
    clock.advance(1000);
    stamped.length = 0;
    guide.lightOn(62, GUIDE);
    clock.advance(GUIDE_DELAY_MS - 1);
    expect(stamped).toEqual([]);
    clock.advance(1);
    expect(stamped).toEqual([`${1000 + GUIDE_DELAY_MS} on 62 ${GUIDE}`]);
  });

  it('is made only when asked for', () => {
    const { link, clock } = make();
    expect(teachingLights(link, false, clock)).toBeNull();
    expect(teachingLights(link, true, clock)).toBeInstanceOf(DelayedGuide);
  });
});

describe('a wait run with lights that teach', () => {
  it('lights each chord late unless a key was wrong, and counts the chords played from memory into the result', () => {
    const clock = new FakeClock();
    const link = recordingLink({ noNotes: true });
    const lit: string[] = [];
    const guide = new DelayedGuide(
      {
        lightOn: (key, colour) => lit.push(`${clock.now()} ${key}:${colour}`),
        lightOff: () => undefined,
        lightsClear: () => undefined,
      },
      clock,
    );
    let result: (object & { fromMemory?: number }) | null = null;
    const eng = new Practice(
      tune([
        [0, 0.5, [60, 64]],
        [0.5, 0.5, [62]],
        [1, 0.5, [65]],
        [1.5, 0.5, [67]],
      ]),
      { ble: link, lights: guide, clock, onComplete: (stats) => (result = withMemory(stats, guide)) },
    );
    eng.start();
    // The first chord from memory, at once.
    clock.advance(400);
    // Both keys are played at 400, before their light is due at 1500. Finishing the chord lights
    // the next one, so 62 waits from 400 and shows at 1900.
    eng.press(60);
    eng.press(64);
    // The second after its light showed.
    clock.advance(GUIDE_DELAY_MS + 100);
    expect(lit).toEqual([`${400 + GUIDE_DELAY_MS} 62:${GUIDE}`]);
    eng.press(62);
    // The third after a wrong key: its light shows with the red flash.
    const at = clock.now();
    eng.press(71);
    expect(lit.slice(1)).toEqual([`${at} 65:${GUIDE}`, `${at} 71:${WRONG}`]);
    eng.press(65);
    // The last from memory again.
    eng.press(67);
    expect(result).not.toBeNull();
    // These are the first and the last chord. The last counts because 67 is put out before
    // `onComplete` runs: `withMemory` stops the guide and copies the count at that moment.
    expect(result!.fromMemory).toBe(2);
    expect(withMemoryLine('完整命中 4/4 组', result!)).toBe('完整命中 4/4 组，凭记忆弹对 2 个和弦');
    expect(clock.pending()).toBe(0);
  });

  it('leaves the summary alone when the lights did not teach', () => {
    expect(withMemoryLine('完整命中 4/4 组', { hits: 4 })).toBe('完整命中 4/4 组');
    expect(withMemoryLine('完整命中 4/4 组', { fromMemory: NaN })).toBe('完整命中 4/4 组');
  });
});
