import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_EMPTY_BARS, toABC } from './abc-writer';
import { midiToSequence, parseMidi } from './midi';
import { readMidiFaithfulDetailed } from './midi-faithful';
import { keySignature, mtrk, off, on, plainConversion, program, smf, tempo, timeSignature, trackName } from '../testing/midi-fixtures';
import { expectScoreAgrees } from '../testing/midi-score-checks';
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

describe('the faithful reading and its score on any file', () => {
  /** The score of any file the reading takes is whole: bars in order, every note in a bar, its part and numbers sound. */
  function scoreIsWhole(bytes: Uint8Array): void {
    let r: ReturnType<typeof readMidiFaithfulDetailed>;
    try {
      r = readMidiFaithfulDetailed(bytes);
    } catch (e) {
      expect((e as Error).message).toMatch(CJK);
      return;
    }
    const { model } = r;
    expect(model.measures.length).toBeGreaterThan(0);
    expect(model.order).toEqual(model.measures.map((_, i) => i));
    for (const m of model.measures) expect(Number.isFinite(m.beats) && m.beats >= 0 && m.time[0] > 0 && m.time[1] > 0).toBe(true);
    for (const n of model.notes) {
      expect(n.part >= 0 && n.part < model.parts.length && n.measure >= 0 && n.measure < model.measures.length).toBe(true);
      expect(Number.isFinite(n.at) && n.at >= 0 && Number.isFinite(n.len) && n.len >= 0 && n.spell.length > 0).toBe(true);
    }
    expect(r.seq.events.every((e) => e.notes.every((n) => n.hand === 1 || n.hand === 2))).toBe(true);
  }

  it('damaged and random files', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), (b) => scoreIsWhole(concat(MTHD, [0, 1, 0, 2, 0, 96], b))), { numRuns: 300 });
    fc.assert(
      fc.property(sample, fc.array(fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 12 }), (b, changes) => {
        const copy = b.slice();
        for (const [where, value] of changes) copy[Math.floor(where * (copy.length - 1))] = value;
        scoreIsWhole(copy);
      }),
      { numRuns: 200 },
    );
  });

  it('plays a random file\'s notes and accompaniment at the times read', () => {
    const note = fc.tuple(fc.integer({ min: 0, max: 300 }), fc.integer({ min: 1, max: 700 }), fc.integer({ min: 30, max: 90 }), fc.constantFrom(0, 1, 2, 9));
    const part = fc.tuple(fc.constantFrom('', 'Piano', 'Right', 'Left', 'Violin'), fc.option(fc.integer({ min: 0, max: 127 })), fc.array(note, { maxLength: 12 }));
    const meter = fc.array(fc.tuple(fc.integer({ min: 0, max: 900 }), fc.integer({ min: 1, max: 12 }), fc.constantFrom(2, 4, 8, 16)), { maxLength: 3 });
    const tempi = fc.array(fc.tuple(fc.integer({ min: 0, max: 900 }), fc.integer({ min: 100000, max: 2000000 })), { maxLength: 4 });
    fc.assert(
      fc.property(fc.constantFrom(96, 480), meter, tempi, fc.integer({ min: -7, max: 7 }), fc.array(part, { minLength: 1, maxLength: 4 }), (division, meters, tempoList, fifths, parts) => {
        const conductor = mtrk(keySignature(0, fifths), ...meters.map(([d, n, den]) => timeSignature(d, n, den)), ...tempoList.map(([d, u]) => tempo(d, u)));
        const tracks = parts.map(([name, prog, notes]) => {
          // Each note on after the one before, held for its length: note-offs in order of their ticks.
          const events: [number, number[]][] = [];
          let at = 0;
          for (const [gap, len, key, ch] of notes) {
            at += gap;
            events.push([at, [0x90 | ch, key, 90]], [at + len, [0x80 | ch, key, 0]]);
          }
          events.sort((x, y) => x[0] - y[0]);
          let last = 0;
          const body = events.flatMap(([tick, bytes]) => {
            const d = tick - last;
            last = tick;
            return [...(d >= 128 ? [0x80 | (d >> 7), d & 0x7f] : [d]), ...bytes];
          });
          return mtrk(trackName(0, name), ...(prog === null ? [] : [program(0, prog, 1)]), body);
        });
        const file = smf(division, conductor, ...tracks);
        scoreIsWhole(file);
        expectScoreAgrees(file);
      }),
      { numRuns: 150 },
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
