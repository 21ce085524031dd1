// Follow-mode cost of one tick and one press, over a long and a short tune: both must stay flat in tune length;
// and the same through the practice screen's own path, the tune as the screen holds it, next to the raw engine.
import { Practice, type PracticeLink, type PracticeOptions, type TimeSource } from '../src/practice/engine';
import type { NoteSequence } from '../src/core/types';
import { KeyHub } from '../src/practice/key-hub';
import { LightMirror } from '../src/practice/light-mirror';
import { createPractice } from '../src/pages/practice/practice';
import { FakeLink } from '../src/testing/fake-link';
import { fakeServices } from '../src/testing/fake-shell';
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
  const clock = {
    t: 0,
    now() {
      return this.t;
    },
    wallNow() {
      return this.t;
    },
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    setInterval: () => 0,
    clearInterval: () => undefined,
  };
  return clock;
}

/** A connected piano link that does nothing, as the screen takes it. */
const done = Promise.resolve();
class IdleLink extends FakeLink {
  override connected = true;
  override lightOn(): Promise<void> {
    return done;
  }
  override lightOff(): Promise<void> {
    return done;
  }
  override lightsClear(): Promise<void> {
    return done;
  }
  override noteOn(): Promise<void> {
    return done;
  }
  override noteOff(): Promise<void> {
    return done;
  }
}

interface Rig {
  clock: TimeSource & { t: number };
  engine: Practice;
  /** One press of a key through the rig's own path. */
  press: (key: number) => void;
}

/** The engine on the raw sequence, with its lights through a mirror as the app has them. */
function rawRig(seq: NoteSequence): Rig {
  const clock = handClock();
  const link = new IdleLink();
  const engine = new Practice(seq, { mode: 'follow', ble: link, lights: new LightMirror(link), clock });
  engine.start();
  return { clock, engine, press: (key) => engine.press(key, 100) };
}

/**
 * The practice screen with the tune stored in the library: the engine it makes on the tune as the screen holds it,
 * and a press through the key hub. `whole`: the screen's own callbacks too (it refreshes its live counts on every
 * press and chord); otherwise the engine alone, to set against the engine on the raw sequence.
 */
function screenRig(seq: NoteSequence, whole: boolean): Rig {
  const clock = handClock();
  const link = new IdleLink();
  const keys = new KeyHub({ now: clock.now.bind(clock) });
  let engine: Practice | null = null;
  const screen = createPractice({
    services: fakeServices(),
    link,
    keys,
    lights: new LightMirror(link),
    listScores: () => [{ id: 'long', name: 'long', type: 'xml', content: '' }],
    getSettings: () => ({ mode: 'follow' }),
    // The reader's result is what the screen holds; a fresh copy, as a reader gives.
    readers: { fromMusicXML: () => structuredClone(seq), fromAbcLite: () => seq, fromABC: () => seq, hasAbcLibrary: () => false },
    makeEngine: (s, opts: PracticeOptions) =>
      (engine = new Practice(s, whole ? { ...opts, clock } : { ...opts, clock, onProgress: undefined, onWrong: undefined, onAdvance: undefined })),
    sound: { playNote: () => undefined },
    addRecord: () => undefined,
  });
  screen.onLoad({ id: 'long' });
  screen.start();
  if (!engine) throw new Error('the screen made no engine');
  return {
    clock,
    engine,
    press: whole
      ? (key) => {
          keys.press(key, 100, 'keys');
          keys.release(key, 'keys');
        }
      : (key) => engine!.press(key, 100),
  };
}

/** Tick and press cost of one rig a fifth into the tune, per call in milliseconds. */
async function measureRig(rig: Rig, chords: number): Promise<{ tick: number; press: number }> {
  const { clock, engine } = rig;
  clock.t = (chords * STEP * 1000) / 5;
  engine._tick();
  const tick = await medianMs(() => {
    for (let i = 0; i < BATCH; i++) {
      clock.t += 30;
      engine._tick();
    }
  }, 41, 5);
  const press = await medianMs(() => {
    for (let i = 0; i < BATCH; i++) rig.press(20);
  }, 41, 5);
  if (engine.finished) throw new Error('the tune ended during the measurement');
  return { tick: tick / BATCH, press: press / BATCH };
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

  // Through the screen: the engine on the tune the screen holds, and a press from the key hub to the engine.
  // Taking turns, three each, so that the machine's drift does not favour one.
  const seq = generated(20_000);
  const raw: { tick: number; press: number }[] = [];
  const screen: { tick: number; press: number }[] = [];
  const whole: { tick: number; press: number }[] = [];
  for (let turn = 0; turn < 5; turn++) {
    raw.push(await measureRig(rawRig(seq), 20_000));
    screen.push(await measureRig(screenRig(seq, false), 20_000));
    whole.push(await measureRig(screenRig(seq, true), 20_000));
  }
  const med = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const medOf = (list: { tick: number; press: number }[]) => ({ tick: med(list.map((x) => x.tick)), press: med(list.map((x) => x.press)) });
  const r = medOf(raw);
  const p = medOf(screen);
  const w = medOf(whole);
  table('follow mode on 20,000 chords, lights through the mirror: raw sequence and the practice screen (µs)', [
    { path: 'engine on the raw sequence, press straight to the engine', tick: us(r.tick), press: us(r.press) },
    { path: 'engine made by the practice screen on the tune as it holds it', tick: us(p.tick), press: us(p.press) },
    { path: 'the whole screen path: press from the key hub, live counts refreshed', tick: us(w.tick), press: us(w.press) },
  ]);
  goal(`tick through the screen within 1.1x of the raw engine (${(p.tick / r.tick).toFixed(2)}x)`, p.tick <= 1.1 * r.tick);
  goal(`press through the screen within 1.1x of the raw engine (${(p.press / r.press).toFixed(2)}x)`, p.press <= 1.1 * r.press);
}
