// Follow-mode cost of one tick and one press, over a long and a short tune: both must stay flat in tune length.
import { Practice, type PracticeLink, type TimeSource } from '../src/practice/engine';
import type { NoteSequence } from '../src/core/types';
import { goal, medianMs, table } from './util';

const STEP = 0.25; // seconds between chords
const BATCH = 10; // ticks or presses per timed run, to lift each run above the timer's resolution

function generated(chords: number): NoteSequence {
  const events = Array.from({ length: chords }, (_, i) => ({
    t: i * STEP,
    dur: 0.3 + (i % 5) * 0.4,
    notes: Array.from({ length: 1 + (i % 3) }, (_, k) => ({ midi: 48 + ((i * 7 + k * 4) % 36), hand: k === 0 ? 2 : 1 })),
  }));
  return { events, totalTime: chords * STEP + 2, bpm: 120 };
}

const idle: PracticeLink = {
  connected: true,
  lightOn: () => undefined,
  lightOff: () => undefined,
  lightsClear: () => undefined,
  noteOn: () => undefined,
  noteOff: () => undefined,
};

/** A clock moved by hand; the timers do nothing, the ticks are called directly. */
function handClock(): TimeSource & { t: number } {
  return {
    t: 0,
    now() {
      return this.t;
    },
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    setInterval: () => 0,
    clearInterval: () => undefined,
  };
}

async function measure(chords: number): Promise<{ tick: number; press: number }> {
  const clock = handClock();
  const eng = new Practice(generated(chords), { mode: 'follow', ble: idle, clock });
  eng.start();
  // Move a fifth into the tune; the catch-up tick there is not part of the measurement.
  clock.t = (chords * STEP * 1000) / 5;
  eng._tick();
  const tick = await medianMs(() => {
    for (let i = 0; i < BATCH; i++) {
      clock.t += 30;
      eng._tick();
    }
  }, 41, 5);
  // A key no chord holds: the press walks every chord whose window could take it, then counts wrong.
  const press = await medianMs(() => {
    for (let i = 0; i < BATCH; i++) eng.press(20);
  }, 41, 5);
  if (eng.finished) throw new Error('the tune ended during the measurement');
  return { tick: tick / BATCH, press: press / BATCH };
}

export default async function run(): Promise<void> {
  const long = await measure(20_000);
  const short = await measure(100);
  const us = (ms: number) => (ms * 1000).toFixed(2);
  table('follow mode, median cost per call (µs)', [
    { tune: '100 chords', tick: us(short.tick), press: us(short.press) },
    { tune: '20,000 chords', tick: us(long.tick), press: us(long.press) },
  ]);
  goal(`tick cost flat in tune length (ratio ${(long.tick / short.tick).toFixed(2)} ≤ 2)`, long.tick <= 2 * short.tick);
  goal(`press cost flat in tune length (ratio ${(long.press / short.press).toFixed(2)} ≤ 2)`, long.press <= 2 * short.press);
  goal(`tick under 1% of its 30 ms budget (${us(long.tick)} µs ≤ 300 µs)`, long.tick <= 0.3);
}
