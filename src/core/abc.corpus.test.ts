// Reads every real-world ABC file of the shared corpus with the light reader, whole and tune by tune.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { abcTimedNotes, fromAbcLite } from './abc';
import { groupToEvents } from './notes';
import { expectWellFormed, sequenceFault } from '../testing/sequence-checks';
import { CORPUS } from '../testing/corpus';

const dir = path.join(CORPUS, 'abc');
const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.abc')).sort() : [];

/** The tunes of a file: each starts at an X: line (text before the first one is left out). */
function tunes(text: string): string[] {
  const starts = [...text.matchAll(/^X:/gm)].map((m) => m.index);
  return starts.map((s, k) => text.slice(s, starts[k + 1] ?? text.length));
}

describe.skipIf(files.length === 0)('ABC corpus', () => {
  it.each(files)('%s reads whole', (f) => {
    expectWellFormed(fromAbcLite(readFileSync(path.join(dir, f), 'utf8')));
  });

  it.each(files)('%s reads tune by tune', (f) => {
    const list = tunes(readFileSync(path.join(dir, f), 'utf8'));
    expect(list.length).toBeGreaterThan(0);
    // Every tune of these books holds notes, so none may fail.
    const faults = list.map((tune) => {
      try {
        return sequenceFault(fromAbcLite(tune));
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(faults.filter((f) => f !== '')).toEqual([]);
  });

  it.each(files)('%s groups exactly as groupToEvents does', (f) => {
    const text = readFileSync(path.join(dir, f), 'utf8');
    expect(fromAbcLite(text).events).toEqual(groupToEvents(abcTimedNotes(text)));
  });

  it.each([
    ['abcmidi-coleraine.abc', 142],
    ['music21-nottingham-reelsa-c.abc', 100],
  ])('%s keeps its tempo (%d)', (f, bpm) => {
    expect(fromAbcLite(readFileSync(path.join(dir, f), 'utf8')).bpm).toBe(bpm);
  });

  it('splits voices into hands in the two-voice fife book', () => {
    const seq = fromAbcLite(readFileSync(path.join(dir, 'music21-americanfifeopus.abc'), 'utf8'));
    const hands = new Set(seq.events.flatMap((e) => e.notes.map((n) => n.hand)));
    expect(hands).toEqual(new Set([1, 2]));
  });
});
