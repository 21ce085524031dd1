/*
 * Checks the packed number texts and the two dense forms both ways: what can be packed must read
 * back to the same value, and what would lose detail or is damaged must give null. The round trips
 * of sequence and model pass through JSON text, so that they also show the form surviving storage
 * as JSON.
 */
import { describe, expect, it } from 'vitest';
import type { CompactSequence } from '../core/types';
import { denseModel, denseSequence, modelOfDense, packInts, sameJson, sequenceOfDense, unpackInts } from './dense';

const seq = (events: CompactSequence['events'], extra: Record<string, unknown> = {}): CompactSequence =>
  ({ bpm: 96, totalTime: 3.5, events, ...extra }) as CompactSequence;

describe('packed whole numbers', () => {
  it('read back every number, of any sign and size', () => {
    // The sizes sit around the digit borders: -1 zig-zags to 1 and takes one digit, while 32
    // becomes 64 and takes two, "W2". The largest, 2^52 - 1, doubles to 2^53 - 2, still an exact
    // number.
    const values = [0, 1, -1, 31, 32, -33, 1000, 123456789, -(2 ** 40), 2 ** 52 - 1];
    const text = packInts(values);
    expect(text).toMatch(/^[0-9A-Za-z_-]*$/);
    expect(unpackInts(text)).toEqual(values);
  });
  // A lone Z stands for 35, a digit that says more follow, so the text ends inside a number.
  it.each([['a"b'], ['\\'], ['Z'], [42], [null], ['中']])('refuse a damaged text %j', (text) => {
    expect(unpackInts(text)).toBeNull();
  });
});

describe('the dense sequence', () => {
  it.each([
    ['keys with hands and own lengths', seq([{ t: 0, d: 0.5, n: [[60, 1], [64, 2, 0.25]] }, { t: 0.75, d: 1.25, n: [[48, 0, 0.001]] }])],
    ['events out of time order and an empty chord', seq([{ t: 2, d: 0.5, n: [[21, 1]] }, { t: 1.5, d: 0, n: [] }])],
    ['fields of its own kept (a hand split)', seq([{ t: 0, d: 1, n: [[108, 3]] }], { split: 'pitch', extra: { a: [1, 2] } })],
    ['no events', seq([])],
  ])('reads back exactly: %s', (_label, s) => {
    const dense = denseSequence(s);
    expect(dense).not.toBeNull();
    expect(sameJson(sequenceOfDense(JSON.parse(JSON.stringify(dense))), s)).toBe(true);
  });

  // The time 0.0004 s rounds to 0 ms. Key 60.5 with hand 1 packs to the whole number 486, which
  // reads back as key 60 with hand 3, so there the final comparison is what refuses it.
  it.each([
    ['a time finer than a millisecond', seq([{ t: 0.0004, d: 1, n: [[60, 1]] }])],
    ['a hand outside 0–3', seq([{ t: 0, d: 1, n: [[60, 7]] }])],
    ['a key that is not a whole number', seq([{ t: 0, d: 1, n: [[60.5, 1]] }])],
    ['a damaged event', { bpm: 1, totalTime: 1, events: [{ t: 0, d: 1, n: 'x' }] } as unknown as CompactSequence],
  ])('is not made for %s, so the sequence is kept as it stands', (_label, s) => {
    expect(denseSequence(s)).toBeNull();
  });

  it.each([[null], [{ v: 2, e: '' }], [{ v: 1, e: 'zz' }], [{ v: 1, e: '"' }], [{ v: 1 }]])('a damaged dense value %j reads as none', (d) => {
    expect(sequenceOfDense(d)).toBeNull();
  });
});

describe('the dense model', () => {
  const model = {
    v: 1,
    bpm: 100,
    parts: [['Piano', 'Acoustic Grand Piano', 'p', 2, 0]],
    bars: [['1', 4, 4, 4, 0, 0, 1, [], [0, 100]]],
    order: [[0, 0]],
    notes: [
      [0, 0, 0, 1, 60, 'C4', 1, 1, 1, 0, 100],
      [0, 0, 1.3333, 0.6667, 61, 'C#4', 1, 1, 1, 17, 80],
      [0, 2, 0.5, 0.25, 62, 'D4', 2, 2, 2, 3, 100],
      [0, 1, 0, 1, 60, 'C4', 1, 1, 1, 0, 100],
    ],
  };
  it('reads back to exactly the same stored model, spellings shared', () => {
    const dense = denseModel(model);
    expect(dense?.sp).toEqual(['C4', 'C#4', 'D4']);
    expect(modelOfDense(JSON.parse(JSON.stringify(dense)))).toEqual(model);
  });
  it.each([
    ['a place finer than 1/10,000 beat', { ...model, notes: [[0, 0, 0.00001, 1, 60, 'C4', 1, 1, 1, 0, 100]] }],
    ['a note of the wrong length', { ...model, notes: [[0, 0, 0, 1]] }],
    ['no notes list', { v: 1 }],
  ])('is not made for %s', (_label, m) => {
    expect(denseModel(m)).toBeNull();
  });
  // One number cannot fill a note's eleven fields; eleven zeros do, but ask for spelling 0 of an
  // empty list.
  it.each([[{ dv: 1, sp: [], n: '0' }], [{ dv: 1, sp: 'x', n: '' }], [{ dv: 1, sp: [], n: '00000000000' }]])('a damaged dense model %j reads as none', (d) => {
    expect(modelOfDense(d)).toBeNull();
  });
});
