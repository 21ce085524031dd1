import { describe, expect, it } from 'vitest';
import { fromAbcLite } from './abc';
import { abcKey, MAX_EMPTY_BARS, toABC } from './abc-writer';
import type { NoteSequence, SeqEvent } from './types';

const ev = (t: number, dur: number, ...keys: number[]): SeqEvent => ({ t, dur, notes: keys.map((midi) => ({ midi, vel: 80, hand: 1 })) });
const seq = (bpm: number, ...events: SeqEvent[]): NoteSequence => ({ bpm, events, totalTime: 0 });
const HEADER = ['X:1', 'T:Song', 'M:4/4', 'L:1/16', 'Q:1/4=120', 'K:C'];
const body = (text: string) => text.split('\n').slice(6);

describe('abcKey', () => {
  it.each([
    [0, 'C,,,,,'], [21, 'A,,,,'], [48, 'C,'], [59, 'B,'], [60, 'C'], [61, '^C'],
    [70, '^A'], [72, 'c'], [73, '^c'], [84, "c'"], [108, "c'''"], [127, "g''''"],
  ])('key %i is written %s', (key, text) => {
    expect(abcKey(key)).toBe(text);
  });
});

describe('toABC', () => {
  it('writes the worked example', () => {
    const s = seq(120, ev(0, 0.5, 60), ev(0.5, 0.25, 64), ev(1.0, 1.0, 60, 64, 67), ev(2.5, 0.5, 69));
    expect(toABC(s, { title: 'Song' })).toBe([...HEADER, 'C4 E2 [C8E8G8] |', 'A4 |'].join('\n'));
  });

  it.each([
    ['back-to-back notes share one bar', seq(120, ev(0, 0.5, 61), ev(0.5, 0.25, 64), ev(0.75, 0.75, 67)), ['^C4 E2 G6 |']],
    ['an empty bar between notes is a rest', seq(120, ev(0, 0.5, 60), ev(5, 0.5, 62)), ['C4 |', 'z |', 'D4 |']],
    ['a very short event is one sixteenth', seq(120, ev(0, 0.01, 60)), ['C |']],
    [
      'a group keeps six keys of its first event and every key merged later',
      seq(120, ev(0, 0.125, 48, 50, 52, 53, 55, 57, 59, 60), ev(0.05, 0.125, 72)),
      ['[C,D,E,F,G,A,c] |'],
    ],
    ['a group on a bar line opens the next bar', seq(120, ev(0, 0.5, 60), ev(2, 0.5, 62)), ['C4 |', 'D4 |']],
    ['a position half a sixteenth before a bar line rounds up into the next bar', seq(120, ev(0, 0.5, 60), ev(1.9375, 0.125, 62)), ['C4 |', 'D |']],
  ])('%s', (_name, s, bars) => {
    expect(body(toABC(s, { title: 'Song' }))).toEqual(bars);
  });

  it.each([
    ['no title', undefined, 'T:MIDI 导入'],
    ['empty title', '', 'T:MIDI 导入'],
    ['a title across lines stays on its line', 'A\nB\r\nC', 'T:A B C'],
  ])('%s', (_name, title, line) => {
    const text = toABC(seq(120), { title });
    expect(text.split('\n')).toHaveLength(6);
    expect(text.split('\n')[1]).toBe(line);
  });

  it.each([
    [92.5, 'Q:1/4=93'],
    [0, 'Q:1/4=100'],
    [undefined as unknown as number, 'Q:1/4=100'],
    [Number.NaN, 'Q:1/4=100'],
  ])('bpm %s is written as %s', (bpm, line) => {
    expect(toABC(seq(bpm)).split('\n')[4]).toBe(line);
  });

  it('quantises at the rounded tempo', () => {
    // Beat 200 at 93 bpm opens bar 51; read at 92.5 bpm the same time would fall near beat 199, in bar 50.
    const text = toABC(seq(92.5, ev(0, 60 / 93, 60), ev((200 * 60) / 93, 60 / 93, 62)));
    expect(body(text)).toEqual(['C4 |', ...Array(49).fill('z |'), 'D4 |']);
  });

  it.each([
    ['a key above the MIDI range keeps its octave marks', 132, "c''''' |"],
    ['a key below the MIDI range keeps its commas', -30, '^F,,,,,,,, |'],
    ['a fractional key is rounded, halves up', 72.5, '^c |'],
    ['a fractional key below a half is rounded down', 60.4, 'C |'],
    ['an infinite key is held at the top', Infinity, "g'''' |"],
    ['a far-off key is held at the bottom', -1e12, 'C,,,,, |'],
    ['a key that is not a number reads as the lowest', NaN, 'C,,,,, |'],
  ])('%s', (_name, midi, bar) => {
    expect(body(toABC(seq(120, ev(0, 0.125, midi))))).toEqual([bar]);
  });

  it('an empty sequence gives the six header lines alone', () => {
    expect(toABC(seq(120), { title: 'Song' })).toBe(HEADER.join('\n'));
  });

  it('honours beatsPerBar and falls back to 4 for a bar length that could not advance', () => {
    const s = seq(120, ev(0, 0.5, 60), ev(1.5, 0.5, 62));
    expect(toABC(s, { beatsPerBar: 3 }).split('\n').slice(2)).toEqual(['M:3/4', 'L:1/16', 'Q:1/4=120', 'K:C', 'C4 |', 'D4 |']);
    for (const beatsPerBar of [-4, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(toABC(s, { beatsPerBar }).split('\n')[2]).toBe('M:4/4');
    }
  });

  it('writes every empty bar of a long silence', () => {
    // 150 bars at 120 bpm: 300 s, a pause that a real file can hold.
    expect(body(toABC(seq(120, ev(0, 0.5, 60), ev(300, 0.5, 62))))).toEqual(['C4 |', ...Array(149).fill('z |'), 'D4 |']);
  });

  it('bounds the empty bars of a whole text and survives times that are not finite', () => {
    const far = toABC(seq(120, ev(0, 0.5, 60), ev(1e12, 0.5, 62), ev(2e12, 0.5, 64)));
    expect(body(far)).toEqual(['C4 |', ...Array(MAX_EMPTY_BARS).fill('z |'), 'D4 |', 'E4 |']);
    const odd = toABC(seq(120, ev(0, 0.5, 60), ev(Infinity, 0.5, 62), ev(Infinity, 0.5, 64), ev(NaN, 0.5, 65)));
    expect(odd.startsWith('X:1\n')).toBe(true);
    expect(odd.split('\n').length).toBeLessThanOrEqual(6 + 4 + MAX_EMPTY_BARS);
  });
});

describe('toABC read back by the light ABC reader', () => {
  const back = (s: NoteSequence) => {
    const r = fromAbcLite(toABC(s, { title: 'Song' }));
    return { bpm: r.bpm, events: r.events.map((e) => [e.t, e.dur, e.notes.map((n) => n.midi)]) };
  };

  it('keeps back-to-back single notes, black keys included', () => {
    expect(back(seq(120, ev(0, 0.5, 61), ev(0.5, 0.25, 64), ev(0.75, 0.75, 67)))).toEqual({
      bpm: 120,
      events: [[0, 0.5, [61]], [0.5, 0.25, [64]], [0.75, 0.75, [67]]],
    });
  });

  it('reads the worked example with chord lengths lost', () => {
    const s = seq(120, ev(0, 0.5, 60), ev(0.5, 0.25, 64), ev(1.0, 1.0, 60, 64, 67), ev(2.5, 0.5, 69));
    expect(back(s)).toEqual({
      bpm: 120,
      events: [[0, 0.5, [60]], [0.5, 0.25, [64]], [0.75, 0.125, [60, 64, 67]], [0.875, 0.5, [69]]],
    });
  });

  it('keeps every key from 0 to 127', () => {
    const all = seq(120, ...Array.from({ length: 128 }, (_, k) => ev(k * 0.125, 0.125, k)));
    expect(back(all).events.map((e) => e[2])).toEqual(Array.from({ length: 128 }, (_, k) => [k]));
  });
});
