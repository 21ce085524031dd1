import { describe, expect, it } from 'vitest';
import { DAMAGED_COMPACT, groupToEvents, noteName, fromCompact, noteOf, onlyNote } from './notes';
import { fromAbcLite } from './abc';
import { midiToSequence, parseMidi } from './midi';
import { mtrk, off, on, smf } from '../testing/midi-fixtures';
import type { TimedNote } from './types';
import { Sequence } from './sequence';
import { pianoCore } from '../registry';

const tn = (t: number, midi: number, dur = 0.5, hand = 1): TimedNote => ({ t, dur, midi, vel: 90, hand });

describe('groupToEvents', () => {
  it.each([
    ['empty list', [], []],
    ['0.5 and 0.53 are two events (double precision)', [tn(0.5, 60), tn(0.53, 62)], [0.5, 0.53]],
    ['0.5 and 0.52 are one event', [tn(0.5, 60), tn(0.52, 62)], [0.5]],
    ['window anchored at the first note', [tn(0, 60), tn(0.02, 62), tn(0.04, 64)], [0, 0.04]],
  ] as [string, TimedNote[], number[]][])('%s', (_name, notes, times) => {
    expect(groupToEvents(notes).map((e) => e.t)).toEqual(times);
  });

  it('lengthens an event only by a later end', () => {
    expect(groupToEvents([tn(1.0, 60, 0.2), tn(1.02, 62, 0.5)])[0].dur).toBeCloseTo(0.52, 12);
    expect(groupToEvents([tn(1.0, 60, 0.2), tn(1.02, 62, 0.1)])[0].dur).toBe(0.2);
  });

  it('sorts the notes of an event and keeps a key held twice', () => {
    const [ev] = groupToEvents([tn(1.0, 64), tn(1.0, 60), tn(1.01, 55)]);
    expect(ev.notes.map((n) => n.midi)).toEqual([55, 60, 64]);
    const [twice] = groupToEvents([tn(0, 60, 0.5, 1), tn(0, 60, 0.5, 2)]);
    expect(twice.notes).toEqual([{ midi: 60, vel: 90, hand: 1 }, { midi: 60, vel: 90, hand: 2 }]);
  });
});

describe('noteName', () => {
  it.each([[60, 'C4'], [61, 'C#4'], [21, 'A0'], [108, 'C8'], [0, 'C-1'], [127, 'G9'], [-1, 'B-2']])('%i is %s', (m, name) => {
    expect(noteName(m)).toBe(name);
  });
});

describe('compact sequences', () => {
  it('decodes an event as it stands, without velocity', () => {
    const seq = fromCompact({ bpm: 90, totalTime: 0.666, events: [{ t: 0.333, d: 0.333, n: [[69, 1]] }] });
    expect(seq).toEqual({ bpm: 90, totalTime: 0.666, events: [{ t: 0.333, dur: 0.333, notes: [{ midi: 69, hand: 1 }] }] });
  });

  it.each([
    ['an event that is null', { bpm: 90, totalTime: 1, events: [null] }],
    ['a key pair that is a number', { bpm: 90, totalTime: 1, events: [{ t: 0, d: 1, n: [5] }] }],
    ['no sequence at all', null],
    ['an event without a length', { bpm: 90, totalTime: 1, events: [{ t: 0, n: [[60, 1]] }] }],
    ['an event whose time is text', { bpm: 90, totalTime: 1, events: [{ t: '0', d: 1, n: [[60, 1]] }] }],
    ['an event whose length is not finite', { bpm: 90, totalTime: 1, events: [{ t: 0, d: Infinity, n: [[60, 1]] }] }],
  ])('fails with a Chinese message on %s', (_what, seq) => {
    expect(() => fromCompact(seq as never)).toThrow(new Error(DAMAGED_COMPACT));
  });
});

it('enters Sequence in the PianoCore registry', () => {
  expect(pianoCore().Sequence).toBe(Sequence);
});

describe('groupToEvents on one huge chord', () => {
  it('stays fast when many notes with falling keys share one window (no quadratic key sort)', () => {
    // 60,000 notes within 0.03 s, each lower than the one before: an insertion sort would take minutes.
    const notes = Array.from({ length: 60000 }, (_, i) => tn(i * 1e-7, 100000 - i));
    const [ev, ...rest] = groupToEvents(notes);
    expect(rest).toHaveLength(0);
    expect(ev.notes).toHaveLength(60000);
    expect(ev.notes[0].midi).toBe(40001);
    expect(ev.notes[59999].midi).toBe(100000);
  });
});

describe('notes are shared values', () => {
  it('gives one frozen note per key, velocity and hand, and a fresh one outside the MIDI ranges', () => {
    expect(noteOf(60, 100, 1)).toBe(noteOf(60, 100, 1));
    expect(noteOf(60, 100, 1)).not.toBe(noteOf(60, 100, 2));
    expect(onlyNote(60, 90, 2)).toBe(onlyNote(60, 90, 2));
    expect(onlyNote(60, 90, 2)[0]).toBe(noteOf(60, 90, 2));
    for (const [midi, vel, hand] of [[128, 100, 1], [-5, 100, 1], [60, 100, 3], [60.5, 100, 1]]) {
      expect(noteOf(midi, vel, hand)).toEqual({ midi, vel, hand });
      expect(Object.isFrozen(noteOf(midi, vel, hand))).toBe(false);
      expect(onlyNote(midi, vel, hand)).toEqual([{ midi, vel, hand }]);
    }
  });

  it('a reader result cannot be changed through a shared note or one-note list', () => {
    const abc = fromAbcLite('K:C\nC C [CE]');
    const midi = midiToSequence(parseMidi(smf(480, mtrk(on(0, 60, 80), off(480, 60)))));
    for (const seq of [abc, midi]) {
      const [first] = seq.events;
      expect(() => {
        (first.notes[0] as { hand: number }).hand = 2;
      }).toThrow(TypeError);
      expect(() => (first.notes as unknown[]).push({})).toThrow(TypeError);
      expect(first.notes[0].hand).toBe(1);
    }
    expect(abc.events[0].notes).toBe(abc.events[1].notes);
  });
});
