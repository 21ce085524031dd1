// A loop's next pass: the press that plays a pass's last chord scores the pass, resets its chords and lights the first
// one again; a follow loop's tick does the same and sets the clock back. Both must take well under one frame.
import { Practice, type PracticeLink } from '../src/practice/engine';
import type { NoteSequence } from '../src/core/types';
import { FakeClock } from '../src/testing/fake-time';
import { goal, table } from './util';

const FRAME_MS = 1000 / 60;

function generated(chords: number): NoteSequence {
  const events = Array.from({ length: chords }, (_, i) => ({
    t: i * 0.25,
    dur: 0.25,
    notes: Array.from({ length: 1 + (i % 3) }, (_, k) => ({ midi: 48 + ((i * 7 + k * 4) % 36), hand: k === 0 ? 2 : 1 })),
  }));
  return { events, totalTime: chords * 0.25 + 1, bpm: 120 };
}

const idle: PracticeLink = { connected: true, lightOn() {}, lightOff() {}, lightsClear() {} };

function stats(times: number[]): { median: number; worst: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[sorted.length >> 1], worst: sorted[sorted.length - 1] };
}

/** Wait mode: the time of each press that ends a pass of a 64-chord loop inside a 20,000-chord tune. */
function waitPasses(passes: number): number[] {
  const eng = new Practice(generated(20_000), { mode: 'wait', ble: idle, clock: new FakeClock(), window: { from: 1000, to: 1016 }, loop: true });
  eng.start();
  const out: number[] = [];
  for (let p = 0; p < passes; p++) {
    for (let i = 0; i < eng.total; i++) {
      const keys = eng.events[i].notes.map((n) => n.midi);
      const last = i === eng.total - 1;
      const t0 = performance.now();
      for (const k of keys) eng.press(k);
      if (last) out.push(performance.now() - t0);
      for (const k of keys) eng.release(k);
    }
  }
  eng.stop();
  return out;
}

/** Follow mode: the time of each tick that ends a pass (the window of its last chord closing). */
function followPasses(passes: number): number[] {
  const clock = new FakeClock();
  const eng = new Practice(generated(20_000), {
    mode: 'follow',
    ble: idle,
    clock,
    window: { from: 1000, to: 1016 },
    loop: true,
    beat: { time: [4, 4], bpm: 120 },
  });
  eng.start();
  const out: number[] = [];
  let guard = 0;
  while (eng.passes.length < passes && guard++ < 1_000_000) {
    const before = eng.passes.length;
    const t0 = performance.now();
    clock.advance(30);
    const ms = performance.now() - t0;
    if (eng.passes.length > before) out.push(ms);
  }
  eng.stop();
  return out;
}

export default async function run(): Promise<void> {
  waitPasses(20);
  followPasses(5);
  const wait = stats(waitPasses(200));
  const follow = stats(followPasses(50));
  const f = (ms: number) => ms.toFixed(3);
  table('the next pass of a 64-chord loop in a 20,000-chord tune (ms)', [
    { mode: 'wait: the press that ends a pass', median: f(wait.median), worst: f(wait.worst) },
    { mode: 'follow: the tick that ends a pass', median: f(follow.median), worst: f(follow.worst) },
  ]);
  goal(`the next pass starts within a frame in wait mode (worst ${f(wait.worst)} ms ≤ ${f(FRAME_MS)} ms)`, wait.worst <= FRAME_MS);
  goal(`the next pass starts within a frame in follow mode (worst ${f(follow.worst)} ms ≤ ${f(FRAME_MS)} ms)`, follow.worst <= FRAME_MS);
  goal(`the next pass costs under 1 ms in the median (wait ${f(wait.median)}, follow ${f(follow.median)})`, wait.median < 1 && follow.median < 1);
}
