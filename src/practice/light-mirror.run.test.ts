// The light mirror during practice runs on the simulated piano: what the mirror holds is what the piano shows.
import { describe, expect, it } from 'vitest';
import { createPianoBLE } from '../link/piano-ble';
import { createSimPiano } from '../testing/sim-piano';
import { drain, FakeClock } from '../testing/fake-time';
import { THREE_CHORDS as tune } from '../testing/practice-fixtures';
import { Practice, type PracticeStats } from './engine';
import { KeyHub } from './key-hub';
import { LightMirror } from './light-mirror';


/** The lit keys with their colours, as "60:17". */
function shown(colourOf: (key: number) => number): string[] {
  const out: string[] = [];
  for (let key = 0; key < 128; key++) {
    const c = colourOf(key);
    if (c !== 0) out.push(`${key}:${c}`);
  }
  return out;
}

async function rig(connected: boolean) {
  const clock = new FakeClock();
  const sim = createSimPiano();
  const link = createPianoBLE();
  link._bluetooth = sim.bluetooth;
  link._timers = clock;
  const hub = new KeyHub({ now: clock.now });
  link.keys = hub;
  const mirror = new LightMirror(link);
  if (connected) await link.connect();
  sim.reset();
  let result: PracticeStats | null = null;
  const engine = new Practice(tune, { mode: 'wait', ble: link, lights: mirror, clock, onComplete: (s) => (result = s) });
  hub.subscribe((e) => (e.on ? engine.press(e.key, e.velocity) : engine.release(e.key)));
  /** A key struck on the piano, or, with no piano, on another source of keys. */
  const strike = async (key: number) => {
    if (link.connected) {
      sim.press(key);
      sim.release(key);
    } else {
      hub.press(key, 90, 'keys');
      hub.release(key, 'keys');
    }
    await drain();
  };
  const advance = async (ms: number) => {
    clock.advance(ms);
    await drain();
  };
  return { sim, link, mirror, engine, strike, advance, result: () => result };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/** A wait run, step by step: the guide, a wrong flash and its end, a chord completed, the run's end. */
const steps: [string, (r: Rig) => Promise<void>][] = [
  ['the first chord is lit', async (r) => {
    r.engine.start();
    await drain();
  }],
  ['a wrong key flashes red', (r) => r.strike(61)],
  ['the flash is still on just before its end', (r) => r.advance(259)],
  ['the flash ends', (r) => r.advance(1)],
  ['one key of the chord goes out', (r) => r.strike(60)],
  ['the chord completed lights the next', (r) => r.strike(64)],
  ['a single note completed', (r) => r.strike(62)],
  ['the run ends: all off', (r) => r.strike(67)],
];

describe('the light mirror during a wait run', () => {
  it('holds what the simulated piano shows after every step', async () => {
    const r = await rig(true);
    const trail: string[][] = [];
    for (const [name, step] of steps) {
      await step(r);
      expect(shown((k) => r.mirror.colourOf(k)), name).toEqual(shown((k) => r.sim.light(k)));
      trail.push(shown((k) => r.mirror.colourOf(k)));
    }
    expect(trail).toEqual([
      ['60:17', '64:17'],
      ['60:17', '61:1', '64:17'],
      ['60:17', '61:1', '64:17'],
      ['60:17', '64:17'],
      ['64:17'],
      ['62:17'],
      ['67:17'],
      [],
    ]);
    expect(r.result()).toMatchObject({ hits: 3, wrong: 1, score: 75 }); // the wrong press weighs as a fourth chord
  });

  it('changes the same way with no piano connected, and the run is judged the same', async () => {
    const withPiano = await rig(true);
    const without = await rig(false);
    for (const [name, step] of steps) {
      await step(withPiano);
      await step(without);
      expect(shown((k) => without.mirror.colourOf(k)), name).toEqual(shown((k) => withPiano.mirror.colourOf(k)));
    }
    expect(without.sim.packets).toEqual([]);
    expect(without.result()).toEqual(withPiano.result());
  });

  it('sends a piano that connects during the run the lights it holds', async () => {
    const r = await rig(false);
    r.engine.start();
    await r.strike(60);
    await r.strike(61);
    await r.link.connect();
    // The screens tell the mirror of the connection; the link's own connect has just put every light out.
    r.mirror.resync();
    await drain();
    expect(shown((k) => r.sim.light(k))).toEqual(['61:1', '64:17']);
    await r.advance(260);
    await r.strike(64);
    expect(shown((k) => r.sim.light(k))).toEqual(['62:17']);
    expect(shown((k) => r.mirror.colourOf(k))).toEqual(['62:17']);
  });
});
