// Web MIDI input: reading the messages, asking for access, choosing a keyboard, plugging and pulling keyboards.
import { describe, expect, it } from 'vitest';
import {
  MIDI_NONE,
  MIDI_REFUSED,
  MIDI_UNSUPPORTED,
  midiChosen,
  midiPlugged,
  midiPulled,
  readMidiMessage,
  WebMidiInput,
  type MidiNote,
} from './web-midi';
import { SimMidi } from '../testing/sim-midi';

describe('reading a MIDI message', () => {
  const on = (key: number, velocity: number, channel = 1): MidiNote => ({ on: true, key, velocity, channel });
  const off = (key: number, channel = 1): MidiNote => ({ on: false, key, velocity: 0, channel });
  const rows: [string, number[][], (MidiNote | null)[]][] = [
    ['note on', [[0x90, 60, 100]], [on(60, 100)]],
    ['note off, its release velocity dropped', [[0x80, 60, 64]], [off(60)]],
    ['note on of velocity 0 is a release', [[0x90, 64, 0]], [off(64)]],
    ['running status: a message that starts with a data byte', [[0x90, 60, 100], [62, 90], [62, 0]], [on(60, 100), null, null]],
    ['channel 10 plays like any other', [[0x99, 36, 120], [0x89, 36, 0]], [on(36, 120, 10), off(36, 10)]],
    ['system messages between notes', [[0x90, 60, 80], [0xf8], [0xfe], [0xf0, 0x7e, 0x7f, 0xf7], [0x80, 60, 0]], [on(60, 80), null, null, null, off(60)]],
    ['a clock byte inside a note message', [[0x90, 0xf8, 61, 70]], [on(61, 70)]],
    ['truncated messages', [[0x90, 60], [0x90], []], [null, null, null]],
    ['other kinds of message', [[0xb0, 64, 127], [0xe0, 0, 64], [0xc0, 5], [0xa0, 60, 30]], [null, null, null, null]],
    ['a status byte where a data byte belongs', [[0x90, 0x90, 60]], [null]],
  ];
  it.each(rows)('%s', (_name, messages, expected) => {
    expect(messages.map((m) => readMidiMessage(new Uint8Array(m)))).toEqual(expected);
  });
  it('reads no data as nothing', () => {
    expect(readMidiMessage(null)).toBeNull();
  });
});

interface Setup {
  sim: SimMidi;
  midi: WebMidiInput;
  keys: string[];
  notices: string[];
  stored: { value: string | null };
  lost: string[];
}

function setup(opts: { keyboards?: string[]; allow?: boolean; stored?: string | null; noWebMidi?: boolean; now?: number | null } = {}): Setup {
  const sim = new SimMidi({ keyboards: opts.keyboards, allow: opts.allow });
  const keys: string[] = [];
  const notices: string[] = [];
  const stored = { value: opts.stored ?? null };
  const lost: string[] = [];
  const midi = new WebMidiInput({
    request: opts.noWebMidi ? null : sim.requestMIDIAccess,
    keys: {
      press: (k, v, s, t) => keys.push(`on ${k} ${v} ${s} ${t}`),
      release: (k, s, t) => keys.push(`off ${k} ${s} ${t}`),
      releaseAll: (s) => keys.push(`releaseAll ${s}`),
    },
    store: { get: () => stored.value, set: (v) => void (stored.value = v) },
    notify: (t) => notices.push(t),
    now: opts.now === null ? undefined : () => opts.now ?? performance.now(),
  });
  midi.onLost((name) => lost.push(name));
  return { sim, midi, keys, notices, stored, lost };
}

describe('the MIDI keyboard input', () => {
  it('asks only when chosen, lists the inputs, takes the only one and feeds its notes stamped as struck', async () => {
    const { sim, midi, keys, notices, stored } = setup({ now: 1000 });
    expect(sim.requests).toBe(0);
    expect(await midi.resume()).toBe(false); // never chosen: not asked at start
    expect(sim.requests).toBe(0);
    expect(await midi.enable()).toBe(true);
    expect(midi.inputs).toEqual([{ id: 'sim-input-1', name: 'Sim MIDI Keyboard' }]);
    expect(midi.connected).toBe(true);
    expect(stored.value).toBe('Sim MIDI Keyboard');
    expect(notices).toEqual([midiChosen('Sim MIDI Keyboard')]);
    sim.send([0x92, 60, 77], undefined, 995);
    sim.send([0x82, 60, 0], undefined, 999);
    sim.send([0x90, 62, 50], undefined, 5000); // a stamp from the future counts as now
    sim.send([0x90, 64, 50], undefined, -1e6); // one from another clock too
    expect(keys).toEqual(['on 60 77 midi 995', 'off 60 midi 999', 'on 62 50 midi 1000', 'on 64 50 midi 1000']);
  });

  it('without a clock of its own checks the stamps on the page clock Web MIDI stamps with', async () => {
    const { sim, midi, keys } = setup({ now: null });
    await midi.enable();
    const before = performance.now();
    sim.press(60); // stamped by the simulated keyboard on performance.now()
    sim.send([0x90, 62, 50], undefined, Date.now()); // a stamp on the wall clock is not on the page clock
    const after = performance.now();
    const times = keys.map((k) => Number(k.split(' ')[4]));
    expect(keys.map((k) => k.split(' ').slice(0, 2).join(' '))).toEqual(['on 60', 'on 62']);
    for (const t of times) {
      expect(t).toBeGreaterThanOrEqual(before);
      expect(t).toBeLessThanOrEqual(after);
    }
  });

  it('the simulated keyboard stamps on the clock it is given', async () => {
    const sim = new SimMidi({ now: () => 990 });
    const stamps: number[] = [];
    const midi = new WebMidiInput({
      request: sim.requestMIDIAccess,
      keys: { press: (_k, _v, _s, t) => stamps.push(t ?? NaN), release: (_k, _s, t) => stamps.push(t ?? NaN), releaseAll: () => {} },
      store: { get: () => null, set: () => {} },
      notify: () => {},
      now: () => 1000,
    });
    await midi.enable();
    sim.press(60);
    sim.release(60);
    sim.send([0x90, 62, 50], undefined, 980);
    expect(stamps).toEqual([990, 990, 980]);
  });

  it('on a later visit takes the remembered keyboard by name without a prompt or a notice', async () => {
    const { sim, midi, notices } = setup({ keyboards: ['Other', 'My Piano'], stored: 'My Piano' });
    expect(await midi.resume()).toBe(true);
    expect(sim.requests).toBe(1);
    expect(midi.chosenName).toBe('My Piano');
    expect(sim.listened('My Piano')).toBe(true);
    expect(sim.listened('Other')).toBe(false);
    expect(notices).toEqual([]);
  });

  it('with several keyboards waits for a choice, and choosing another stops the first', async () => {
    const { sim, midi, keys, stored } = setup({ keyboards: ['A', 'B'] });
    await midi.enable();
    expect(midi.connected).toBe(false);
    midi.choose('sim-input-1');
    sim.press(60, 90, 1, 'A');
    midi.choose('sim-input-2');
    sim.press(61, 90, 1, 'A');
    sim.press(62, 90, 1, 'B');
    expect(keys.map((k) => k.split(' ').slice(0, 2).join(' '))).toEqual(['on 60', 'releaseAll midi', 'on 62']);
    expect(stored.value).toBe('B');
    midi.choose(null);
    expect(stored.value).toBeNull();
    expect(sim.listened('B')).toBe(false);
  });

  it('tells of a keyboard plugged in and pulled out; pulling the chosen one lets its keys go and is reported', async () => {
    const { sim, midi, keys, notices, lost } = setup({ keyboards: [] });
    await midi.enable();
    expect(notices).toEqual([MIDI_NONE]);
    sim.plug('USB Piano');
    expect(notices.at(-1)).toBe(midiPlugged('USB Piano'));
    expect(midi.inputs.map((i) => i.name)).toEqual(['USB Piano']);
    midi.choose(midi.inputs[0].id);
    sim.press(60);
    sim.plug('Spare');
    sim.pull('Spare');
    expect(lost).toEqual([]);
    sim.pull('USB Piano');
    expect(notices.at(-1)).toBe(midiPulled('USB Piano'));
    expect(keys.at(-1)).toBe('releaseAll midi');
    expect(lost).toEqual(['USB Piano']);
    expect(midi.connected).toBe(false);
    expect(midi.inputs).toEqual([]);
    // Plugged in again, the remembered keyboard plays at once.
    sim.plug('USB Piano');
    expect(midi.connected).toBe(true);
  });

  it.each([
    ['a browser without Web MIDI', { noWebMidi: true }, 'unsupported', MIDI_UNSUPPORTED],
    ['a refused permission', { allow: false }, 'refused', MIDI_REFUSED],
  ] as const)('gives a Chinese notice for %s', async (_name, opts, status, notice) => {
    const { midi, notices } = setup(opts);
    expect(await midi.enable()).toBe(false);
    expect(midi.status).toBe(status);
    expect(notices).toEqual([notice]);
  });

  it('stays quiet at start when a remembered keyboard cannot be reached', async () => {
    const { midi, notices } = setup({ allow: false, stored: 'Gone' });
    expect(await midi.resume()).toBe(false);
    expect(notices).toEqual([]);
    expect(midi.chosenName).toBe('Gone');
  });
});
