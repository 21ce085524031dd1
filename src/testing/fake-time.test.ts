// The fake clock's timer queue: order, intervals and a busy thread.
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake-time';

describe('FakeClock', () => {
  it('fires due timers in time order, each at its own time, ties in the order set', () => {
    const c = new FakeClock(100);
    const log: string[] = [];
    c.setTimeout(() => log.push(`b@${c.now()}`), 20);
    c.setTimeout(() => log.push(`a@${c.now()}`), 10);
    c.setTimeout(() => log.push(`c@${c.now()}`), 20);
    const gone = c.setTimeout(() => log.push('never'), 5);
    c.clearTimeout(gone);
    c.advance(15);
    expect(log).toEqual(['a@110']);
    c.advance(100);
    expect(log).toEqual(['a@110', 'b@120', 'c@120']);
    expect(c.now()).toBe(215);
    expect(c.pending()).toBe(0);
  });

  it('repeats intervals, runs timers set while advancing, and stops on clear', () => {
    const c = new FakeClock();
    const ticks: number[] = [];
    const id = c.setInterval(() => {
      ticks.push(c.now());
      if (ticks.length === 2) c.setTimeout(() => ticks.push(-c.now()), 5);
    }, 30);
    c.advance(95);
    expect(ticks).toEqual([30, 60, -65, 90]);
    c.clearInterval(id);
    c.advance(100);
    expect(ticks).toHaveLength(4);
  });

  it('jump moves time without firing; the next advance fires an overdue interval once', () => {
    const c = new FakeClock();
    const ticks: number[] = [];
    c.setInterval(() => ticks.push(c.now()), 30);
    c.jump(1000);
    expect(ticks).toEqual([]);
    c.advance(0);
    expect(ticks).toEqual([1000]);
    c.advance(30);
    expect(ticks).toEqual([1000, 1030]);
  });
});
