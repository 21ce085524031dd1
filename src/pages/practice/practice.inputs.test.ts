// The practice screen without the smart piano: runs on a MIDI keyboard, the computer keyboard and taps, merged.
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeServices } from '../../testing/fake-shell';
import { FakeLink } from '../../testing/fake-link';
import { FakeClock } from '../../testing/fake-time';
import { MemoryStorage, setStorage } from '../../app/storage';
import { ComputerKeys } from '../../link/computer-keys';
import { SimMidi } from '../../testing/sim-midi';
import { WebMidiInput } from '../../link/web-midi';
import { KeyHub } from '../../practice/key-hub';
import { LightMirror } from '../../practice/light-mirror';
import { Records } from '../../practice/records';
import { createInputs, midiDropped } from '../inputs/inputs';
import { practiceDeps } from '../../testing/practice-fixtures';
import { createPractice } from './practice';

const GUIDE = 17;

async function setup() {
  setStorage(new MemoryStorage());
  const services = fakeServices();
  const clock = new FakeClock();
  const link = new FakeLink();
  const hub = new KeyHub({ now: clock.now });
  const lights = new LightMirror(link);
  const sim = new SimMidi({ keyboards: ['Stage Piano'] });
  const midi = new WebMidiInput({
    request: sim.requestMIDIAccess,
    keys: hub,
    store: { get: () => null, set: () => {} },
    notify: (t) => services.shell.toast(t),
    now: clock.now,
  });
  const keys = new ComputerKeys(hub, clock.now);
  const inputs = createInputs({ midi, keys, desktop: true, window: null });
  const screen = createPractice(practiceDeps(clock, link, { services, keys: hub, lights, inputs }));
  await screen.onLoad({ id: encodeURIComponent(encodeURIComponent('st小星星')) });
  const lit = () => lights.lit(GUIDE);
  return { services, link, hub, lights, sim, midi, keys, inputs, screen, clock, lit };
}

/** Plays every lit chord with `play` until the run ends; gives the number of chords. */
function playLit(s: Awaited<ReturnType<typeof setup>>, play: (keys: number[]) => void): number {
  let chords = 0;
  while (s.screen.practice && chords < 500) {
    const keys = s.lit();
    expect(keys.length).toBeGreaterThan(0);
    play(keys);
    chords++;
    s.clock.advance(100);
  }
  return chords;
}

describe('practice without the smart piano', () => {
  beforeEach(() => setStorage(new MemoryStorage()));

  it('a wait run of 小星星 on a MIDI keyboard, lit on the screen only, scores 100', async () => {
    const s = await setup();
    await s.inputs.enableMidi();
    expect(s.inputs.state.midiOn).toBe(true);
    expect(s.inputs.state.midiName).toBe('Stage Piano');
    s.screen.start();
    expect(s.link.calls.filter((c) => c.startsWith('on'))).toEqual([]); // no piano: nothing sent to one
    const chords = playLit(s, (keys) => {
      for (const k of keys) s.sim.press(k, 70, 2);
      for (const k of keys) s.sim.release(k, 2);
    });
    expect(chords).toBe(Records.all()[0].total);
    expect(s.screen.state.result?.score).toBe(100);
    expect(Records.all()[0]).toMatchObject({ name: '小星星', score: 100 });
  });

  it('the same run on the computer keyboard (A, G, H …), a key held with repeat counted once, scores 100', async () => {
    const s = await setup();
    const code = (key: number) => ['KeyA', 'KeyW', 'KeyS', 'KeyE', 'KeyD', 'KeyF', 'KeyT', 'KeyG', 'KeyY', 'KeyH', 'KeyU', 'KeyJ', 'KeyK'][key - 60];
    s.screen.start();
    playLit(s, (keys) => {
      for (const k of keys) {
        s.keys.keyDown({ code: code(k) });
        s.keys.keyDown({ code: code(k), repeat: true });
        s.keys.keyDown({ code: code(k), repeat: true });
      }
      for (const k of keys) s.keys.keyUp({ code: code(k) });
    });
    expect(s.screen.state.result?.score).toBe(100);
    expect(s.screen.state.result?.wrongNotes).toBe('');
  });

  it('presses from the MIDI keyboard, the computer keys and taps merge; a key held on two counts once', async () => {
    const s = await setup();
    await s.inputs.enableMidi();
    s.screen.start();
    const first = s.lit(); // C4 C4 … the tune starts on C4
    expect(first).toEqual([60]);
    s.sim.press(60);
    s.keys.keyDown({ code: 'KeyA' }); // C4 again while the MIDI key still holds it
    s.keys.keyUp({ code: 'KeyA' });
    s.sim.release(60);
    s.clock.advance(100);
    s.hub.press(60, 100, 'screen');
    s.hub.release(60, 'screen');
    expect(s.screen.state.stats).toEqual({ hits: 2, partial: 0, wrong: 0 });
  });

  it('pulling the chosen keyboard out ends the run as a dropped piano does and says which was lost', async () => {
    const s = await setup();
    await s.inputs.enableMidi();
    s.screen.start();
    s.sim.press(60);
    s.sim.pull('Stage Piano');
    expect(s.screen.practice).toBeNull();
    expect(s.screen.state.running).toBe(false);
    expect(s.screen.state.result).toBeNull();
    expect(s.services.shell.toasts.at(-1)).toBe(midiDropped('Stage Piano'));
    expect(Records.all()).toEqual([]);
    expect(s.hub.down()).toEqual([]);
    expect(s.lit()).toEqual([]);
    // Another keyboard coming or going does not end a run.
    s.screen.start();
    s.sim.plug('Spare');
    s.sim.pull('Spare');
    expect(s.screen.state.running).toBe(true);
  });

  it('a follow-mode press from the MIDI keyboard is judged at its time stamp', async () => {
    const s = await setup();
    await s.inputs.enableMidi();
    s.screen.state.modeIdx = 1;
    // Without the count-in, the first chord is due at its own time on the run's clock.
    s.screen.state.countIn = false;
    s.screen.start();
    const first = s.screen.practice!.events[0];
    const due = (first.t ?? 0) * 1000;
    s.clock.advanceTo(due + 40);
    s.sim.send([0x90, 60, 80], undefined, due + 5);
    s.screen.end();
    expect(s.screen.state.result?.summary).toContain('平均反应 5ms');
  });

  it('the computer keyboard plays only while the screen is shown', async () => {
    const s = await setup();
    const handlers = new Map<string, unknown>();
    const win = { addEventListener: (t: string, f: unknown) => void handlers.set(t, f), removeEventListener: (t: string) => void handlers.delete(t) };
    const inputs = createInputs({ midi: s.midi, keys: s.keys, desktop: true, window: win });
    inputs.attachKeys();
    expect(handlers.has('keydown')).toBe(true);
    inputs.detachKeys();
    expect(handlers.size).toBe(0);
    const phone = createInputs({ midi: s.midi, keys: s.keys, desktop: false, window: win });
    phone.attachKeys();
    expect(handlers.size).toBe(0);
    expect(phone.state.labels).toEqual({});
    expect(inputs.state.labels[60]).toBe('A');
  });
});
