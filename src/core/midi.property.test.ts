import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_EMPTY_BARS, toABC } from './abc-writer';
import { midiToSequence, parseMidi } from './midi';
import { mtrk, off, on, plainConversion, smf, tempo, trackName } from '../testing/midi-fixtures';
import type { NoteSequence } from './types';
import { CORPUS } from '../testing/corpus';

const dir = path.join(CORPUS, 'midi');
const corpus = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.mid')).map((f) => new Uint8Array(readFileSync(path.join(dir, f)))) : [];
const built = smf(96, mtrk(tempo(0, 400000), trackName(0, 'Right')), mtrk(on(0, 60), [0x10, 0x40, 0x50], off(20, 60), off(5, 64)));
const samples = [built, ...corpus];
const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;

/** Either a valid sequence or an Error with a Chinese message; anything else fails the property. */
function readsCleanly(bytes: Uint8Array): void {
  let seq: NoteSequence;
  try {
    seq = midiToSequence(parseMidi(bytes));
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).toMatch(CJK);
    return;
  }
  let last = -Infinity;
  for (const ev of seq.events) {
    expect(Number.isFinite(ev.t) && Number.isFinite(ev.dur) && ev.dur > 0).toBe(true);
    expect(ev.t).toBeGreaterThan(last);
    last = ev.t;
    expect(ev.notes.length).toBeGreaterThan(0);
    for (const n of ev.notes) expect(Number.isInteger(n.midi) && n.midi >= 0 && n.midi <= 127).toBe(true);
  }
  expect(Number.isFinite(seq.totalTime) && Number.isFinite(seq.bpm)).toBe(true);
  expect(typeof toABC(seq)).toBe('string');
}

const sample = fc.constantFrom(...samples);
const concat = (...parts: ArrayLike<number>[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) out.set(p, (at += p.length) - p.length);
  return out;
};
const MTHD = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6];
const MTRK = [0x4d, 0x54, 0x72, 0x6b];

describe('MIDI reader on damaged input', () => {
  it('random bytes', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), (b) => readsCleanly(b)), { numRuns: 300 });
  });

  it('a valid header followed by random tracks', () => {
    const body = fc.tuple(fc.uint8Array({ minLength: 4, maxLength: 4 }), fc.uint8Array({ maxLength: 400 }));
    const header = fc.uint8Array({ minLength: 6, maxLength: 6 });
    fc.assert(
      fc.property(header, fc.array(body, { maxLength: 4 }), (h, tracks) =>
        readsCleanly(concat(MTHD, h, ...tracks.flatMap(([len, data]) => [MTRK, len, data])))),
      { numRuns: 400 },
    );
  });

  it('truncated real files', () => {
    fc.assert(
      fc.property(sample, fc.double({ min: 0, max: 1, noNaN: true }), (b, cut) => readsCleanly(b.subarray(0, Math.floor(b.length * cut)))),
      { numRuns: 300 },
    );
  });

  it('mutated real files', () => {
    const edits = fc.array(fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 12 });
    fc.assert(
      fc.property(sample, edits, (b, changes) => {
        const copy = b.slice();
        for (const [where, value] of changes) copy[Math.floor(where * (copy.length - 1))] = value;
        readsCleanly(copy);
      }),
      { numRuns: 400 },
    );
  });
});

describe('MIDI conversion on random valid files', () => {
  // One event: delta ticks, then a note-on (key, velocity, channel) or a note-off of an earlier key.
  const event = fc.tuple(fc.integer({ min: 0, max: 8 }), fc.boolean(), fc.integer({ min: 58, max: 61 }), fc.integer({ min: 1, max: 127 }), fc.constantFrom(0, 1, 9));
  const track = fc.tuple(fc.constantFrom('', 'Piano', 'Bass', 'Right'), fc.array(event, { maxLength: 40 }));
  const tempos = fc.array(fc.tuple(fc.integer({ min: 0, max: 60 }), fc.constantFrom(0, 250000, 500000, 1234567)), { maxLength: 3 });

  it('gives what groupToEvents gives over the timed notes', () => {
    fc.assert(
      // Division 100 at the default tempo puts ticks on exact multiples of 5 ms, so the 30 ms window edge is hit.
      fc.property(fc.constantFrom(100, 96, 480), tempos, fc.array(track, { minLength: 1, maxLength: 3 }), (division, tempoList, tracks) => {
        const bytes = smf(
          division,
          mtrk(...tempoList.map(([d, u]) => tempo(d, u))),
          ...tracks.map(([name, events]) => mtrk(trackName(0, name), ...events.map(([d, isOn, key, vel, ch]) => (isOn ? on(d, key, vel, ch) : off(d, key, ch))))),
        );
        const expected = plainConversion(parseMidi(bytes));
        expect(midiToSequence(parseMidi(bytes))).toEqual(expected);
        // Once the notes lists have been read (and could have been changed), they are what counts.
        const read = parseMidi(bytes);
        for (const tr of read.tracks) tr.notes = tr.notes.slice();
        expect(midiToSequence(read)).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });
});

describe('ABC writer on random sequences', () => {
  const note = fc.record({ midi: fc.oneof(fc.integer({ min: -30, max: 200 }), fc.double()), vel: fc.integer({ min: 1, max: 127 }), hand: fc.constantFrom(1, 2) });
  const event = fc.record({ t: fc.double(), dur: fc.double(), notes: fc.array(note, { minLength: 1, maxLength: 9 }) });
  const sequence = fc.record({ events: fc.array(event, { maxLength: 30 }), totalTime: fc.double(), bpm: fc.double() });
  const options = fc.option(fc.record({ title: fc.option(fc.string(), { nil: undefined }), beatsPerBar: fc.option(fc.double(), { nil: undefined }) }), { nil: undefined });

  it('always writes the header and bounded text', () => {
    fc.assert(
      fc.property(sequence, options, (seq, opts) => {
        const text = toABC(seq, opts);
        const lines = text.split('\n');
        expect(lines[0]).toBe('X:1');
        expect(lines[5]).toBe('K:C');
        expect(lines.slice(6).join(' ')).not.toMatch(/undefined|NaN/);
        // One bar line per group crossing a bar line, the last bar, and the empty bars.
        expect(lines.length).toBeLessThanOrEqual(6 + seq.events.length + 1 + MAX_EMPTY_BARS);
      }),
      { numRuns: 300 },
    );
  });

  it('sorted sequences on sensible times keep every group in order', () => {
    const times = fc.array(fc.integer({ min: 0, max: 4000 }), { maxLength: 40 }).map((ts) => [...new Set(ts)].sort((a, b) => a - b));
    fc.assert(
      fc.property(times, (ts) => {
        const seq: NoteSequence = { bpm: 120, totalTime: 0, events: ts.map((t) => ({ t: t / 8, dur: 0.125, notes: [{ midi: 60 + (t % 12), hand: 1 }] })) };
        const tokens = toABC(seq).split('\n').slice(6).join(' ').split(/\s+/).filter((x) => x && x !== '|' && x !== 'z');
        expect(tokens.length).toBe(ts.length);
      }),
      { numRuns: 200 },
    );
  });
});
