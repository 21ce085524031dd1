// The run's position, which the falling notes follow in follow mode.
import { describe, expect, it } from 'vitest';
import { Practice } from './engine';
import { FakeClock } from '../testing/fake-time';
import { tune } from '../testing/fake-practice';

describe('the position of a follow run', () => {
  it('moves with the clock at the chosen speed, and holds while paused', () => {
    const clock = new FakeClock(5000);
    const eng = new Practice(tune([[0, 1, [60]], [4, 1, [62]]]), { mode: 'follow', speed: 1.5, clock });
    eng.start();
    expect(eng.position()).toBe(0);
    clock.advance(1000);
    expect(eng.position()).toBeCloseTo(1.5, 9);
    eng.pause();
    clock.advance(2000);
    expect(eng.position()).toBeCloseTo(1.5, 9);
    eng.resume();
    clock.advance(200);
    expect(eng.position()).toBeCloseTo(1.8, 9);
    eng.stop();
  });
});
