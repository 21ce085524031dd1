// The practice screen over the real engine with what the calibration card and its setting keep: a wait run whose lights
// teach counts the chords played from memory in its result, and a follow run judges each input by its own correction.
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage, setStorage } from '../../app/storage';
import { setInputDelay, setSetting } from '../../library/settings';
import { applyInputDelays } from '../../practice/calibration';
import { KeyHub, type KeySource } from '../../practice/key-hub';
import { modeIndex } from '../../practice/modes';
import { FakeClock } from '../../testing/fake-time';
import { practiceDeps } from '../../testing/practice-fixtures';
import { createPractice } from '../practice/practice';

beforeEach(() => setStorage(new MemoryStorage()));

async function setup() {
  const clock = new FakeClock();
  const keys = new KeyHub({ now: clock.now });
  const deps = practiceDeps(clock, undefined, { keys });
  const screen = createPractice(deps);
  await screen.onLoad({ id: encodeURIComponent(encodeURIComponent('st小星星')) });
  return { screen, clock, keys, link: deps.link };
}

describe('a wait run whose lights teach', () => {
  it.each([
    [true, (n: number) => `，凭记忆弹对 ${n} 个和弦`],
    [false, () => ''],
  ])('with the setting %s, tells how many chords were played before their light showed', async (on, tail) => {
    setSetting('delayedGuide', on);
    const { screen, clock, keys, link } = await setup();
    await link.connect();
    void screen.start();
    const run = screen.practice!;
    const total = run.total;
    // The first chord's light waits while the setting is on.
    const guide = () => [...link.lights].filter(([, c]) => c === 17).map(([k]) => k);
    expect(guide().length > 0).toBe(!on);
    // Every chord played at once, from memory, but the fourth: a wrong key first.
    for (let i = 0; screen.practice && i < 500; i++) {
      const chord = run.events[run.idx].notes.map((n) => n.midi);
      if (i === 3) {
        keys.press(20, 80, 'piano');
        keys.release(20, 'piano');
        expect(guide().sort()).toEqual([...new Set(chord)].sort());
      }
      for (const k of chord) keys.press(k, 80, 'piano');
      for (const k of chord) keys.release(k, 'piano');
      // Past a repeated key's dark moment.
      clock.advance(100);
    }
    expect(screen.state.result?.summary).toBe(`完整命中 ${total}/${total} 组` + tail(total - 1));
  });
});

describe('a follow run with calibrated inputs', () => {
  it.each([
    ['the calibrated MIDI keyboard', 'midi', 40, 0],
    ['the piano, never calibrated', 'piano', 40, 40],
    ['the screen keys, calibrated 25 ms', 'screen', 25, 0],
  ] as const)('judges a press on %s by its own correction', async (_what, source: KeySource, late, mean) => {
    setInputDelay('midi:Casio', 40);
    setInputDelay('screen', 25);
    const { screen, clock, keys } = await setup();
    applyInputDelays(keys, 'Casio');
    screen.state.modeIdx = modeIndex('follow');
    void screen.start();
    const run = screen.practice!;
    const t0 = clock.now();
    for (const ev of run.events) {
      clock.advanceTo(t0 + (ev.t ?? 0) * 1000 + late);
      for (const n of ev.notes) keys.press(n.midi, 80, source);
      for (const n of ev.notes) keys.release(n.midi, source);
    }
    clock.advance(5000);
    expect(screen.state.result?.summary).toContain(`平均反应 ${mean}ms`);
  });
});
