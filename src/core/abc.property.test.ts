// Property tests: any text, garbage or cut-off corpus tune gives a well-formed sequence or the Chinese failure.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { abcTimedNotes, fromABC, fromAbcLite, NO_NOTES } from './abc';
import { groupToEvents } from './notes';
import { sequenceFault } from '../testing/sequence-checks';
import { CORPUS } from '../testing/corpus';

/** '' for a well-formed sequence or the expected failure, else what went wrong. */
function outcome(text: unknown): string {
  try {
    return sequenceFault(fromAbcLite(text));
  } catch (e) {
    return e instanceof Error && e.message === NO_NOTES ? '' : `threw ${String(e)}`;
  }
}

const TOKENS = [
  'C', 'D', 'e', 'f', 'G', 'a', 'B', 'x', 'z', 'Z', ',', "'", '^', '^^', '_', '=', '/', '//', '2', '3', '0', '16',
  '[', ']', '[CEG]', '[K:D]', '-', '>', '<', '|', ':|', '|:', '"Am"', '"', '!trill!', '(3', '{g}', ' ', '%', '\n', '\r\n',
  '\r', 'K:G\n', 'K:Bbm\n', 'K:none\n', 'L:1/16\n', 'L:1/0\n', 'Q:1/4=120\n', 'Q:3/8=60\n', 'V:2\n', 'V:x\n', 'X:1\n',
  'T:Tune\n', '9'.repeat(40), '9'.repeat(320), 'L:' + '9'.repeat(307) + '/1\n', 'L:1/128\n', 'c/7', 'A,/5',
];
const abcLike = fc.array(fc.constantFrom(...TOKENS), { maxLength: 80 }).map((t) => t.join(''));

const corpusDir = path.join(CORPUS, 'abc');
const corpus = existsSync(corpusDir)
  ? readdirSync(corpusDir).filter((f) => f.endsWith('.abc')).map((f) => readFileSync(path.join(corpusDir, f), 'utf8'))
  : [];

describe('fromAbcLite on any input', () => {
  it.each([
    ['random text', fc.string({ unit: 'binary', maxLength: 200 })],
    ['ABC-like tokens', abcLike],
    ['values of any kind', fc.anything()],
  ] as [string, fc.Arbitrary<unknown>][])('reads %s or fails in Chinese', (_name, arb) => {
    fc.assert(fc.property(arb, (text) => outcome(text) === ''), { numRuns: 400 });
  });

  it.skipIf(corpus.length === 0)('reads cut-off corpus tunes or fails in Chinese', () => {
    const cut = fc
      .record({ file: fc.nat({ max: corpus.length - 1 }), from: fc.nat(), len: fc.nat({ max: 3000 }) })
      .map(({ file, from, len }) => {
        const text = corpus[file];
        const start = from % (text.length + 1);
        return text.slice(start, start + len);
      });
    fc.assert(fc.property(cut, (text) => outcome(text) === ''), { numRuns: 300 });
  });

  it('groups exactly as groupToEvents does', () => {
    fc.assert(
      fc.property(abcLike, (text) => {
        const timed = abcTimedNotes(text);
        fc.pre(timed.length > 0);
        const seq = fromAbcLite(text);
        expect(seq.events).toEqual(groupToEvents(timed));
        expect(seq.totalTime).toBe(Math.max(...timed.map((n) => n.t + n.dur)));
      }),
      // A chord whose lowest key is not its first: its length is taken from the lowest key, as groupToEvents does.
      { numRuns: 300, examples: [['CCC' + '9'.repeat(330) + 'A,/5']] },
    );
  });

  it('reads CRLF text like LF text', () => {
    fc.assert(
      fc.property(abcLike, (text) => {
        const lf = text.replace(/\r\n/g, '\n');
        expect(safe(lf.replace(/\n/g, '\r\n'))).toEqual(safe(lf));
      }),
      { numRuns: 300 },
    );
  });
});

function safe(text: string): unknown {
  try {
    return fromAbcLite(text);
  } catch (e) {
    return (e as Error).message;
  }
}

describe('fromABC on any rendered file', () => {
  afterEach(() => {
    delete (globalThis as { ABCJS?: unknown }).ABCJS;
  });

  it('reads any bytes the library returns or fails in Chinese', () => {
    const header = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 1, 0, 2, 0, 96, 0x4d, 0x54, 0x72, 0x6b];
    const output = fc.oneof(
      fc.uint8Array({ maxLength: 100 }),
      fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 200 }).map((tail) => [new Uint8Array([...header, ...tail])]),
      fc.string({ unit: 'binary', maxLength: 100 }).map((s) => String.fromCharCode(...header) + s),
    );
    fc.assert(
      fc.property(output, (out) => {
        (globalThis as { ABCJS?: unknown }).ABCJS = { synth: { getMidiFile: () => out } };
        try {
          const seq = fromABC('K:C\nC');
          const fault = seq.events.length === 0 ? '' : sequenceFault(seq);
          return fault === '' && seq.bpm > 20 && seq.bpm < 300;
        } catch (e) {
          return e instanceof Error && /[\u4e00-\u9fff]/.test(e.message);
        }
      }),
      { numRuns: 300 },
    );
  });
});
