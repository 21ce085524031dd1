// Practice runs driven end to end through the piano link and the simulated piano.
import { describe, expect, it } from 'vitest';
import { Practice, type PracticeStats } from './engine';
import { drain, FakeClock } from '../testing/fake-time';
import { THREE_CHORDS as tune } from '../testing/practice-fixtures';
import type { NoteSequence } from '../core/types';
import { palette } from '../link/midi-packets';
import { createPianoBLE } from '../link/piano-ble';
import { createSimPiano, type SimPianoOptions } from '../testing/sim-piano';
import { PACKET_CASES } from '../testing/ble-midi-fixtures';

const BLUE = palette.guide;
const RED = palette.wrong;


/**
 * Puts the whole path on one fake clock: a key pressed on the simulated piano reaches the engine
 * through the link, and the engine's light commands return the same way. Link timers and engine
 * share the clock, so advancing it moves both.
 */
async function practiceRig(mode: 'wait' | 'follow', options: SimPianoOptions = {}, song: NoteSequence = tune) {
  const clock = new FakeClock();
  const sim = createSimPiano(options);
  const link = createPianoBLE();
  link._bluetooth = sim.bluetooth;
  link._timers = clock;
  const logs: string[] = [];
  link.onLog = (t) => logs.push(t);
  const connecting = link.connect();
  // With manual writes, a write finishes only when the test completes it, so awaiting the
  // connection before these rounds would hang.
  for (let i = 0; i < 3 && options.writes === 'manual'; i++) {
    await drain();
    sim.completeWrites();
  }
  await connecting;
  sim.reset();
  // Filled in when the run completes; the rig hands out a getter because this is still null when
  // the rig is returned.
  let result: PracticeStats | null = null;
  const engine = new Practice(song, { mode, ble: link, clock, onComplete: (s) => (result = s) });
  link.onPianoNote = (key, velocity, isOn) => (isOn ? engine.press(key, velocity) : engine.release(key));
  const press = async (key: number) => {
    sim.press(key);
    sim.release(key);
    await drain();
  };
  const advance = async (ms: number) => {
    clock.advance(ms);
    await drain();
  };
  return { clock, sim, link, engine, logs, press, advance, result: () => result };
}

describe('practice through the simulated piano', () => {
  it('wait mode: lights the chord blue, puts out correct keys, flashes a wrong key red for 260 ms, clears at the end', async () => {
    const r = await practiceRig('wait');
    r.engine.start();
    await drain();
    expect(r.sim.lit(BLUE)).toEqual([60, 64]);

    await r.press(60);
    expect(r.sim.lit()).toEqual([64]);

    // 61 is not in the chord, so it flashes while 64 is still awaited: red after 259 ms, dark one
    // millisecond later.
    await r.press(61);
    expect(r.sim.light(61)).toBe(RED);
    await r.advance(259);
    expect(r.sim.light(61)).toBe(RED);
    await r.advance(1);
    expect(r.sim.light(61)).toBe(0);

    await r.press(64);
    expect(r.sim.lit()).toEqual([62]);
    expect(r.sim.light(62)).toBe(BLUE);
    await r.press(62);
    expect(r.sim.lit()).toEqual([67]);
    await r.press(67);

    expect(r.result()).toMatchObject({ total: 3, hits: 3, wrong: 1, score: 75, wrongCost: 25, wrongNotes: { 61: 1 } });
    expect(r.sim.lit()).toEqual([]);
    expect(r.sim.packets.at(-1)?.kind).toBe('clearAll');
    expect(r.sim.maxOutstanding).toBe(1);
    // Five presses were made: 60, 61, 64, 62 and 67. The wrong one is logged like the rest.
    expect(r.logs.filter((l) => l.startsWith('琴键 NoteOn'))).toHaveLength(5);
  });

  it('wait mode over a write-with-response piano on slow writes: every light command still lands in order', async () => {
    const r = await practiceRig('wait', { writeWithoutResponse: false, writes: 'manual' });
    r.engine.start();
    for (const k of [60, 64]) {
      r.sim.press(k);
      r.sim.completeWrites();
      await drain();
    }
    // Finishing one write can let the next queued one go out, so the loop runs until a round
    // completes none.
    while (r.sim.completeWrites() > 0) await drain();
    expect(r.sim.packets.every((p) => p.withResponse)).toBe(true);
    expect(r.sim.lit()).toEqual([62]);
    expect(r.sim.maxOutstanding).toBe(1);
  });

  it('follow mode: each chord sounds and lights when due, unplayed lights go out, all clear at the end', async () => {
    const r = await practiceRig('follow');
    r.engine.start();
    await drain();
    expect(r.sim.lit(BLUE)).toEqual([60, 64]);
    expect([...r.sim.sounding].sort()).toEqual([60, 64]);
    await r.press(60);
    expect(r.sim.lit()).toEqual([64]);
    // 134 steps of 30 ms, 4020 ms in all, with promises drained after each, so link writes keep up
    // with the clock instead of waiting behind one long jump.
    for (let t = 0; t < 4000; t += 30) await r.advance(30);
    expect(r.engine.finished).toBe(true);
    // 60 was played and 64 was not, which makes the first chord partial. The misses are 64, 62 and
    // 67, so they count keys, not chords.
    expect(r.result()).toMatchObject({ total: 3, partial: 1, missed: 3 });
    expect(r.sim.lit()).toEqual([]);
    expect(r.sim.sounding.size).toBe(0);
  });

  it('a practice on a mock-connected link writes nothing to the piano', async () => {
    const sim = createSimPiano();
    const link = createPianoBLE();
    link._bluetooth = sim.bluetooth;
    await link.mockConnect();
    const clock = new FakeClock();
    const engine = new Practice(tune, { mode: 'wait', ble: link, clock });
    engine.start();
    // On a real connection the right key would put out a light and the wrong one would flash. The
    // simulated bluetooth is still installed, so a stray request or packet would be recorded.
    engine.press(60);
    engine.press(61);
    clock.advance(1000);
    await drain();
    expect(sim.packets).toEqual([]);
    expect(sim.requests).toEqual([]);
  });
});

/** A one-chord tune. */
const chordTune = (keys: number[]): NoteSequence => ({
  bpm: 120,
  totalTime: 1,
  events: [{ t: 0, dur: 1, notes: keys.map((midi) => ({ midi, hand: 1 })) }],
});

describe('wait mode hears every packet shape a BLE-MIDI piano sends', () => {
  it.each(PACKET_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // The chord comes from the case itself: its note-on keys, once each, in ascending order to
    // match the lit list. The comparator matters, since a plain sort orders numbers as text, 100
    // before 60.
    const pressed = [...new Set(c.keys.filter(([, , on]) => on).map(([k]) => k))].sort((a, b) => a - b);
    const chord = pressed.length > 0 ? pressed : [60];
    const r = await practiceRig('wait', {}, chordTune(chord));
    r.engine.start();
    await drain();
    expect(r.sim.lit(BLUE)).toEqual(chord);
    for (const p of c.packets) expect(r.sim.notify(p)).toBe(true);
    await drain();
    if (pressed.length === 0) {
      // nothing was pressed: the chord still waits, until a plain press
      expect(r.result()).toBeNull();
      expect(r.sim.lit(BLUE)).toEqual(chord);
      await r.press(60);
    }
    expect(r.result()).toMatchObject({ total: 1, hits: 1, wrong: 0, score: 100 });
    expect(r.sim.lit()).toEqual([]);
  });

  it.each([
    ['one timestamp per key', { runningStatus: false }],
    ['running status with timestamps', { runningStatus: true }],
    ['running status without timestamps', { runningStatus: true, timestamps: false }],
  ])('chords played by the simulated piano in one packet each: %s', async (_name, shape) => {
    const r = await practiceRig('wait');
    r.engine.start();
    await drain();
    r.sim.play([60, 64], shape);
    await drain();
    expect(r.sim.lit()).toEqual([62]);
    // In MIDI a note-on with velocity 0 is a release, so this packet lets go of 60 and 64 and
    // presses 62. Taken as presses, the zeros would count as wrong notes.
    r.sim.play([{ key: 60, velocity: 0 }, { key: 64, velocity: 0 }, 62], shape);
    await drain();
    r.sim.sendSysEx(Array.from({ length: 40 }, (_, i) => i), 20, 0x77);
    r.sim.play([67, { key: 62, velocity: 0 }], { ...shape, time: 0x1ffe });
    await drain();
    expect(r.result()).toMatchObject({ total: 3, hits: 3, wrong: 0, score: 100 });
    // 60, 64, 62 and 67: releases written as velocity 0 are not logged as note-ons.
    expect(r.logs.filter((l) => l.startsWith('琴键 NoteOn'))).toHaveLength(4);
  });
});
