// Each key of a chord keeps its own length from the reading to the sound: the stored form writes it, the decoding
// keeps it, and the player, the follow run and the falling notes sound and draw it.
import { describe, expect, it } from 'vitest';
import { fromCompact, noteLength } from '../core/notes';
import type { CompactSequence, NoteSequence } from '../core/types';
import { importOne, toCompact } from '../library/import';
import { FakeClock } from '../testing/fake-time';
import { Practice } from './engine';
import { buildTrack } from './falling-notes';
import { Player } from './player';

/** A chord of C4 (half a second), E4 (a whole second) and G4 (two seconds), then a lone D4. */
const reading: NoteSequence = {
  bpm: 120,
  totalTime: 3,
  events: [
    { t: 0, dur: 2, notes: [{ midi: 60, hand: 1 }, { midi: 64, hand: 1 }, { midi: 67, hand: 1 }] },
    { t: 2, dur: 1, notes: [{ midi: 62, hand: 1 }] },
  ],
};
const ends = [Float64Array.from([0.5, 1, 2]), Float64Array.from([3])];

describe('own lengths', () => {
  it('are written for every key shorter than its chord, and decoded as the note’s dur', () => {
    const compact = toCompact(reading, ends);
    expect(compact.events[0].n).toEqual([
      [60, 1, 0.5],
      [64, 1, 1],
      [67, 1],
    ]);
    expect(compact.events[1].n).toEqual([[62, 1]]);
    const seq = fromCompact(compact);
    expect(seq.events[0].notes.map((n) => n.dur)).toEqual([0.5, 1, undefined]);
    expect(seq.events[0].notes.map((n) => noteLength(n, seq.events[0]))).toEqual([0.5, 1, 2]);
  });

  it.each([
    ['a pair without a length', [60, 1], undefined],
    ['a length as long as the chord', [60, 1, 2], undefined],
    ['a longer one', [60, 1, 5], undefined],
    ['zero', [60, 1, 0], undefined],
    ['a negative one', [60, 1, -1], undefined],
    ['text', [60, 1, '0.5'], undefined],
    ['null', [60, 1, null], undefined],
    ['a shorter one', [60, 1, 0.25], 0.25],
  ])('a stored key with %s decodes to dur %s', (_name, pair, dur) => {
    const seq = fromCompact({ bpm: 120, totalTime: 2, events: [{ t: 0, d: 2, n: [pair] }] } as unknown as CompactSequence);
    expect(seq.events[0].notes[0].dur).toBe(dur);
    expect(noteLength(seq.events[0].notes[0], seq.events[0])).toBe(dur ?? 2);
  });

  it('are stored by the import of a tune whose hands it does not split', async () => {
    const abc = 'X:1\nT:Held\nM:4/4\nL:1/4\nQ:1/4=120\nK:C\n[C4E]|\n';
    const r = await importOne('held.abc', new TextEncoder().encode(abc));
    expect('records' in r).toBe(true);
    if (!('records' in r)) return;
    const seq = r.records[0].seq!;
    expect((seq as { split?: string }).split).toBeUndefined();
    // C held the whole bar, E a quarter: E carries its own length, C the chord's.
    expect(seq.events[0].n).toEqual([
      [60, 1],
      [64, 1, 0.5],
    ]);
  });

  it('make the player release and put out each key when its own note ends', () => {
    const clock = new FakeClock(0);
    const log: [number, string, number][] = [];
    const player = new Player(
      fromCompact(toCompact(reading, ends)),
      {
        sound: { noteOn: (k, s) => log.push([clock.now(), 'on ' + s.toFixed(2), k]), noteOff: (k) => log.push([clock.now(), 'off', k]) },
        lights: { lightOn: () => {}, lightOff: (k) => log.push([clock.now(), 'dark', k]), lightsClear: () => {} },
      },
      { time: clock, synthTime: () => undefined },
    );
    player.start();
    clock.advance(2100);
    const ons = log.filter((c) => c[1].startsWith('on')).map((c) => [c[2], c[1]]);
    expect(ons).toEqual([
      [60, 'on 0.47'],
      [64, 'on 0.95'],
      [67, 'on 1.90'],
      [62, 'on 0.95'],
    ]);
    const offAt = (k: number) => log.find((c) => c[1] === 'off' && c[2] === k)?.[0] ?? NaN;
    const darkAt = (k: number) => log.find((c) => c[1] === 'dark' && c[2] === k)?.[0] ?? NaN;
    for (const [k, ms] of [
      [60, 500],
      [64, 1000],
      [67, 2000],
    ]) {
      expect(offAt(k)).toBeGreaterThanOrEqual(ms);
      expect(offAt(k)).toBeLessThan(ms + 60);
      expect(darkAt(k)).toBeGreaterThanOrEqual(ms);
      expect(darkAt(k)).toBeLessThan(ms + 60);
    }
  });

  it('make a follow run sound each key for its own length', () => {
    const clock = new FakeClock(0);
    const played: [number, number][] = [];
    const run = new Practice(fromCompact(toCompact(reading, ends)), {
      mode: 'follow',
      clock,
      sound: { playNote: (k, len) => played.push([k, len]) },
    });
    run.start();
    clock.advance(2100);
    expect(played.map(([k, len]) => [k, Math.round(len * 100) / 100])).toEqual([
      [60, 0.48],
      [64, 0.95],
      [67, 1.9],
      [62, 0.95],
    ]);
    run.stop();
  });

  it('make the falling notes as long as their keys sound', () => {
    const track = buildTrack(fromCompact(toCompact(reading, ends)).events);
    expect(Array.from(track.midi)).toEqual([60, 64, 67, 62]);
    expect(Array.from(track.end)).toEqual([0.5, 1, 2, 3]);
  });

  it('leave a record stored without them playing every key of a chord as long as the chord', () => {
    const stored: CompactSequence = { bpm: 120, totalTime: 3, events: [{ t: 0, d: 2, n: [[60, 1], [64, 1]] }] };
    const track = buildTrack(fromCompact(stored).events);
    expect(Array.from(track.end)).toEqual([2, 2]);
  });
});
