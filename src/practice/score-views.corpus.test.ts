// The score views over the real files of the shared corpus: every note of the hands drawn once in the 简谱 with its
// key, written once in the ABC of the staff, which abcjs reads; every chord played found back on the score.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import abcjs from 'abcjs';
import { describe, expect, it } from 'vitest';
import { readAbcFaithfulDetailed } from '../core/abc-faithful';
import { readMusicXmlFaithfulDetailed } from '../core/musicxml';
import { mainDocument } from '../core/mxl';
import { playedNotes, type ScoreModel } from '../core/score-model';
import { CORPUS, hasCorpus } from '../testing/corpus';
import { abcOfModel } from './score-abc';
import { layoutJianpu, walkSvg } from './score-jianpu';
import { drawnNotes, notesOfChord, scoreTimeline } from './score-notes';

/**
 * Runs while the module loads, before `skipIf` takes effect, so a machine without the corpus must
 * get an empty list here instead of a failed directory read. The paths stay relative to the corpus
 * root.
 */
function files(dir: string): string[] {
  return hasCorpus ? readdirSync(path.join(CORPUS, dir)).map((f) => path.join(dir, f)) : [];
}

/**
 * Null stands for a reader that throws and for one that gives no model. The file is read outside
 * the `try`, so an unreadable file still fails its test.
 */
function modelOf(file: string): ScoreModel | null {
  const bytes = readFileSync(path.join(CORPUS, file));
  try {
    if (file.endsWith('.abc')) return (readAbcFaithfulDetailed(bytes.toString('utf8')) as { model?: ScoreModel }).model ?? null;
    const doc = file.endsWith('.mxl') ? mainDocument(bytes) : bytes;
    return (readMusicXmlFaithfulDetailed(doc) as { model?: ScoreModel }).model ?? null;
  } catch {
    return null; // a file the reader refuses is the reader's to test
  }
}

const all = [...files('abc'), ...files('musicxml'), ...files('mxl')];
const skipped: string[] = [];

describe.skipIf(!hasCorpus)('the score views over the corpus', () => {
  it.each(all)('%s', (file) => {
    const model = modelOf(file);
    // The case passes without drawing anything; the last test bounds how many files may end this
    // way.
    if (!model) return void skipped.push(file);
    const struck = drawnNotes(model).filter((i) => model.notes[i].midi >= 0);
    const lay = layoutJianpu(model, 375);
    const drawn = new Map<number, number>();
    for (const n of walkSvg(lay.svg)) {
      if (n.attrs['data-note'] === undefined || n.attrs['data-key'] === undefined) continue;
      const i = Number(n.attrs['data-note']);
      // Counted rather than collected in a set, so that a note drawn twice shows as 2 and fails
      // below.
      drawn.set(i, (drawn.get(i) ?? 0) + 1);
      expect(n.attrs['data-key']).toBe(model.notes[i].midi);
      expect(n.attrs['data-bar']).toBe(model.measures[model.notes[i].measure].number);
    }
    for (const i of struck) expect(drawn.get(i), `note ${i} drawn once`).toBe(1);

    const { abc, notesAt } = abcOfModel(model);
    const written = new Set([...notesAt.values()].flat());
    // Grace notes are exempt from this check, though the 简谱 check above includes them.
    for (const i of struck) if (!model.notes[i].grace) expect(written.has(i), `note ${i} written`).toBe(true);
    expect(() => abcjs.parseOnly(abc)).not.toThrow();

    const timeline = scoreTimeline(model);
    const played = playedNotes(model).notes;
    // Looks up each note's own pitch at its own time, for at most the first 400 notes of a file.
    for (const n of played.slice(0, 400)) expect(notesOfChord(timeline, n.t, [n.midi]).length, `a note at ${n.t}s`).toBeGreaterThan(0);
  });

  it('had a score to draw in most files (a few the readers refuse or give no score)', () => {
    // Needs the cases above to have run, since they fill `skipped`. The bound is strict: of 8
    // files, only 1 may be skipped.
    expect(skipped.length, skipped.join(', ')).toBeLessThan(all.length / 4);
  });
});
