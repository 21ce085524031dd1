// The link feeds the key hub: every key it hears, time-stamped, beside its own onPianoNote slot.
import { describe, expect, it } from 'vitest';
import { KeyHub, type KeyEvent } from '../practice/key-hub';
import { drain, FakeClock } from '../testing/fake-time';
import { createPianoBLE } from './piano-ble';
import { createSimPiano } from '../testing/sim-piano';

async function connected() {
  const clock = new FakeClock(1000);
  const sim = createSimPiano();
  const link = createPianoBLE();
  link._bluetooth = sim.bluetooth;
  link._timers = clock;
  const hub = new KeyHub();
  link.keys = hub;
  const heard: KeyEvent[] = [];
  hub.subscribe((e) => heard.push(e));
  await link.connect();
  return { clock, sim, link, hub, heard };
}

describe('the link and the key hub', () => {
  it('hands every press and release to the hub with the time it arrived, and still calls onPianoNote', async () => {
    const r = await connected();
    const slot: string[] = [];
    r.link.onPianoNote = (key, velocity, on) => slot.push(`${key}/${velocity}/${on}`);
    r.sim.press(60, 90);
    r.clock.advance(25);
    r.sim.release(60);
    await drain();
    expect(r.heard).toEqual([
      { key: 60, velocity: 90, on: true, source: 'piano', time: 1000, lag: 0 },
      { key: 60, velocity: 0, on: false, source: 'piano', time: 1025 },
    ]);
    expect(slot).toEqual(['60/90/true', '60/0/false']);
  });

  it('keeps handing keys on when the onPianoNote slot or a listener throws', async () => {
    const r = await connected();
    r.link.onPianoNote = () => {
      throw new Error('old screen');
    };
    r.hub.subscribe(() => {
      throw new Error('broken view');
    });
    r.sim.press(62);
    r.sim.press(64);
    await drain();
    expect(r.heard.map((e) => e.key)).toEqual([62, 64]);
  });

  it('lets go of the keys the piano held when it goes away, so no key stays down', async () => {
    const r = await connected();
    r.sim.press(60);
    r.sim.press(67);
    await drain();
    expect(r.hub.down()).toEqual([60, 67]);
    r.sim.drop();
    await drain();
    expect(r.hub.down()).toEqual([]);
    expect(r.heard.filter((e) => !e.on).map((e) => e.key)).toEqual([60, 67]);
  });
});
