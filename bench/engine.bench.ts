// Follow-mode cost of one tick and one press, over a long and a short tune: both must stay flat in tune length;
// and the same through the practice session and the practice screen (a press from the key hub until the engine has
// judged it), next to the engine alone.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Practice, type PracticeLink, type PracticeOptions, type TimeSource } from '../src/practice/engine';
import type { NoteSequence } from '../src/core/types';
import { KeyHub } from '../src/practice/key-hub';
import { LightMirror } from '../src/practice/light-mirror';
import { createPractice } from '../src/pages/practice/practice';
import { PracticeSession } from '../src/practice/session';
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

/** Runs a refresh once after the current task, as the app runs the screen's refresh after a press. */
function later(fn: () => void): void {
  queueMicrotask(fn);
}

/**
 * The practice session over the tune as it is read from the library (a fresh copy, as a reader gives), its lights
 * through a mirror, a press from the key hub through the session to the engine; the screen's refresh it asks for
 * after each change is queued, once for all the changes of a task, as the screen does.
 */
async function sessionRig(seq: NoteSequence): Promise<Rig> {
  const clock = handClock();
  const link = new IdleLink();
  const keys = new KeyHub({ now: clock.now.bind(clock) });
  const session = new PracticeSession({
    keys,
    lights: new LightMirror(link),
    link,
    sound: { playNote: () => undefined },
    read: async () => structuredClone(seq),
    makeEngine: (s, opts: PracticeOptions) => new Practice(s, { ...opts, clock }),
    addRecord: () => undefined,
    saveSequence: () => undefined,
    clock,
  });
  await session.load({ id: 'long', name: 'long', type: 'xml', content: '' });
  let queued = false;
  let refreshes = 0;
  const run = session.start(
    { mode: 'follow', hands: 'both', speed: 1, handsLabel: '双手' },
    {
      onStart: () => undefined,
      onState: () => undefined,
      onChange: () => {
        if (queued) return;
        queued = true;
        later(() => {
          queued = false;
          refreshes++;
        });
      },
      onComplete: () => undefined,
      onRecordFailed: () => undefined,
    },
  );
  if (!(run instanceof Practice)) throw new Error('the session made no engine');
  return { clock, engine: run, press: (key) => keys.press(key, 100, 'keys') };
}

/**
 * The whole practice screen with the tune stored in the library: its session, its engine, and a press through the
 * key hub; the screen refreshes its live counts after the task, as in the app.
 */
async function screenRig(seq: NoteSequence): Promise<Rig> {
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
    makeEngine: (s, opts: PracticeOptions) => (engine = new Practice(s, { ...opts, clock })),
    sound: { playNote: () => undefined },
    addRecord: () => undefined,
    afterPress: later,
  });
  await screen.onLoad({ id: 'long' });
  await screen.start();
  if (!engine) throw new Error('the screen made no engine');
  return { clock, engine, press: (key) => keys.press(key, 100, 'keys') };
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

export type RigKind = 'raw' | 'session' | 'screen';

/** Tick and press cost of one path on a 20,000-chord tune, measured in this process. */
export async function measureKind(kind: RigKind): Promise<{ tick: number; press: number }> {
  const seq = generated(20_000);
  const rig = kind === 'raw' ? rawRig(seq) : kind === 'session' ? await sessionRig(seq) : await screenRig(seq);
  return measureRig(rig, 20_000);
}

const runChild = promisify(execFile);

/** The same, measured in a fresh Node process. */
async function rigApart(kind: RigKind): Promise<{ tick: number; press: number }> {
  const child = fileURLToPath(new URL('./engine-rig-child.ts', import.meta.url));
  const { stdout } = await runChild(process.execPath, ['--import', 'tsx', child, kind], { maxBuffer: 1 << 20 });
  return JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as { tick: number; press: number };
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

  // Through the session and the screen: the engine on the tune as it is read, and a press from the key hub to the
  // engine. Taking turns, five each, so that the machine's drift does not favour one.
  // Each path in a Node process of its own: in one process the engine's code, once run under another path's
  // callbacks, is compiled for all of them, and whichever path ran first looked cheaper.
  const raw: { tick: number; press: number }[] = [];
  const session: { tick: number; press: number }[] = [];
  const whole: { tick: number; press: number }[] = [];
  for (let turn = 0; turn < 5; turn++) {
    raw.push(await rigApart('raw'));
    session.push(await rigApart('session'));
    whole.push(await rigApart('screen'));
  }
  const med = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const medOf = (list: { tick: number; press: number }[]) => ({ tick: med(list.map((x) => x.tick)), press: med(list.map((x) => x.press)) });
  const r = medOf(raw);
  const p = medOf(session);
  const w = medOf(whole);
  table('follow mode on 20,000 chords, lights through the mirror: the engine alone, the session and the screen (µs)', [
    { path: 'engine on the raw sequence, press straight to the engine', tick: us(r.tick), press: us(r.press) },
    { path: 'through the session: the tune as read, press from the key hub', tick: us(p.tick), press: us(p.press) },
    { path: 'the whole screen: its session, press from the key hub, refresh after the task', tick: us(w.tick), press: us(w.press) },
  ]);
  goal(`tick through the session within 1.1x of the engine alone (${(p.tick / r.tick).toFixed(2)}x)`, p.tick <= 1.1 * r.tick);
  goal(`press from the key hub through the session within 1.1x of the engine alone (${(p.press / r.press).toFixed(2)}x)`, p.press <= 1.1 * r.press);
  goal(`tick on the practice screen within 1.1x of the engine alone (${(w.tick / r.tick).toFixed(2)}x)`, w.tick <= 1.1 * r.tick);
  goal(`press from the key hub on the practice screen within 1.1x of the engine alone (${(w.press / r.press).toFixed(2)}x)`, w.press <= 1.1 * r.press);
}
