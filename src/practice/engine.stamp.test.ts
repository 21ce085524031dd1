// Follow-mode presses judged at the moment the key was struck, whenever the press is handled.
import { describe, expect, it } from 'vitest';
import { Practice } from './engine';
import { FakeClock } from '../testing/fake-time';
import { recordingLink, tune } from '../testing/fake-practice';

/** A follow run with one chord at 1 s (t0 = 0 on the fake clock). */
function run(speed = 1) {
  const clock = new FakeClock();
  const eng = new Practice(tune([[1, 0.5, [60]], [3, 0.5, [62]]]), { mode: 'follow', ble: recordingLink(), clock, speed });
  eng.start();
  return { eng, clock };
}

describe('a stamped follow-mode press', () => {
  // The chord falls due at 1000 ms real time at speed 1 (2000 ms at 0.5); the key is struck 5 ms after it.
  const cases: { name: string; speed: number; handleAt: (due: number) => number; jump?: boolean }[] = [
    { name: 'handled before the tick that makes the chord due', speed: 1, handleAt: (due) => due + 6, jump: true },
    { name: 'handled right after that tick', speed: 1, handleAt: (due) => due + 9 },
    { name: 'handled 80 ms late, several ticks on', speed: 1, handleAt: (due) => due + 85 },
    { name: 'at half speed, handled 40 ms late', speed: 0.5, handleAt: (due) => due + 45 },
  ];
  it.each(cases)('counts 5 ms of latency: $name', ({ speed, handleAt, jump }) => {
    const { eng, clock } = run(speed);
    const due = 1000 / speed;
    // jump moves the clock without running the tick, as when the event thread was busy.
    if (jump) clock.jump(handleAt(due));
    else clock.advanceTo(handleAt(due));
    expect(eng.press(60, 90, due + 5)).toBe('hit');
    expect(eng.stats().latencies).toHaveLength(1);
    expect(eng.stats().latencies[0]).toBeCloseTo(5, 6);
  });

  it('takes a stamp in the future, or one that is not a number, as now', () => {
    for (const stamp of [Number.NaN, 5000, undefined]) {
      const { eng, clock } = run();
      clock.advanceTo(1020);
      expect(eng.press(60, 100, stamp)).toBe('hit');
      expect(eng.stats().latencies[0]).toBeCloseTo(20, 6);
    }
  });

  it('judges a stamp from before the window closed even when the window has closed since', () => {
    const { eng, clock } = run();
    // The chord's window ends at 1 + 0.7 + 0.5 s; the key was struck at 2.1 s and handled at 2.15 s before any tick.
    clock.advanceTo(2090);
    clock.jump(60);
    expect(eng.press(60, 100, 2100)).toBe('hit');
    expect(eng.stats().latencies[0]).toBeCloseTo(1100, 6);
  });
});
