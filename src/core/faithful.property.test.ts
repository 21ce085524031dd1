// Property tests: any text or bytes give a well-formed faithful reading, or the reader's Chinese failure.
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { ABC_NO_NOTES, readAbcFaithful, splitAbcBook } from './abc-faithful';
import { timeKeyOrder } from './notes';
import { splitHands, SPLIT_CHOICES } from './hands';
import { readMidiFaithful } from './midi-faithful';
import { sequenceFault } from '../testing/sequence-checks';
import { mthd, mtrk, off, on } from '../testing/midi-fixtures';
import type { NoteSequence } from './types';

/** '' for a well-formed sequence (split by every rule too) or an expected failure, else what went wrong. */
function outcome(read: () => NoteSequence, expected: string[]): string {
  try {
    const seq = read();
    const fault = sequenceFault(seq);
    if (fault) return fault;
    for (const { rule } of SPLIT_CHOICES) {
      const f = sequenceFault(splitHands(seq, rule));
      if (f) return `${rule}: ${f}`;
    }
    return '';
  } catch (e) {
    return e instanceof Error && expected.includes(e.message) ? '' : `threw ${String(e)}`;
  }
}

const TOKENS = [
  'C', 'D', 'e', 'f', 'G', 'a', 'B', 'x', 'z', 'Z', 'Z4', 'X', 'y', ',', "'", '^', '^^', '_', '__', '=', '/', '//', '2', '3',
  '0', '16', '[', ']', '[CEG]', '[C2E]', '[C-E]', '[K:D]', '[L:1/16]', '[Q:1/4=60]', '[V:2]', '[1', '-', '>', '>>', '<',
  '|', ':|', '|:', '|]', '[|', '&', '"Am"', '"', '!trill!', '!', '+f+', '(3', '(3:2:4', '(9', '{g}', '{', '}', '{/ab}',
  ' ', '%', '\\', '\n', '\n\n', '\r\n', 'K:G\n', 'K:D Dorian\n', 'K:C clef=perc\n', 'K:none\n', 'L:1/16\n', 'L:1/0\n',
  'M:6/8\n', 'M:none\n', 'Q:1/4=120\n', 'Q:3/8=60\n', 'Q:"Slow"\n', 'V:1\n', 'V:2 clef=bass\n', 'V:d clef=perc\n',
  '%%MIDI channel 10\n', '%%staves {1 2}\n', 'X:1\n', 'X:2\n', 'T:Tune\n', '9'.repeat(40), '9'.repeat(320),
];
const abcLike = fc.array(fc.constantFrom(...TOKENS), { maxLength: 80 }).map((t) => t.join(''));

describe('readAbcFaithful on any input', () => {
  it.each([
    ['random text', fc.string({ unit: 'binary', maxLength: 200 })],
    ['ABC-like tokens', abcLike],
    ['values of any kind', fc.anything()],
  ] as [string, fc.Arbitrary<unknown>][])('reads %s or fails in Chinese', (_name, arb) => {
    fc.assert(fc.property(arb, (text) => outcome(() => readAbcFaithful(text), [ABC_NO_NOTES]) === ''), { numRuns: 400 });
  });

  it('splits any text into tunes that together hold every X: line', () => {
    fc.assert(
      fc.property(abcLike, (text) => {
        const tunes = splitAbcBook(text);
        const xs = (s: string) => (s.match(/^[ \t]*X:/gm) ?? []).length;
        return tunes.length >= 1 && tunes.reduce((n, t) => n + xs(t.content), 0) === Math.max(xs(text), 0);
      }),
      { numRuns: 300 },
    );
  });
});

describe('timeKeyOrder', () => {
  // Few distinct starts and keys, so that equal notes and runs that go back in time are common.
  const notes = fc.array(fc.tuple(fc.integer({ min: 0, max: 6 }), fc.integer({ min: 0, max: 4 })), { maxLength: 60 });
  it('orders notes as a stable sort by start, then key does', () => {
    fc.assert(
      fc.property(notes, (list) => {
        const ts = Float64Array.from(list, ([t]) => t * 0.25);
        const keys = Int16Array.from(list, ([, k]) => 60 + k);
        const want = list.map((_, k) => k).sort((a, b) => ts[a] - ts[b] || keys[a] - keys[b] || a - b);
        return Array.from(timeKeyOrder(ts, keys, list.length)).join() === want.join();
      }),
      { numRuns: 500 },
    );
  });
});

describe('readMidiFaithful on any input', () => {
  const NOT_MIDI = '不是 MIDI 文件（缺少 MThd）';
  // A sound header and a track, then any bytes: damage anywhere past the header.
  const base = [...mthd(1, 2, 480), ...mtrk(on(0, 60), off(480, 60))];
  it.each([
    ['random bytes', fc.uint8Array({ maxLength: 300 })],
    ['a file with bytes changed and cut', fc.record({ at: fc.nat(), set: fc.uint8Array({ minLength: 1, maxLength: 8 }), cut: fc.nat() }).map(({ at, set, cut }) => {
      const b = Uint8Array.from([...base, ...base.slice(14)]);
      b.set(set.subarray(0, Math.max(0, b.length - (at % b.length))), at % b.length);
      return b.subarray(0, Math.max(4, cut % (b.length + 1)));
    })],
  ] as [string, fc.Arbitrary<Uint8Array>][])('reads %s or fails in Chinese', (_name, arb) => {
    fc.assert(fc.property(arb, (bytes) => outcome(() => readMidiFaithful(bytes), [NOT_MIDI]) === '' || readMidiFaithful(bytes).events.length === 0), { numRuns: 400 });
  });
});
