// A MIDI file drawn in bars: its metre and tempo from the file, onsets and lengths on the beat division each bar
// uses (triplets too), the key from the file or from its notes; the notes played keep the file's own times.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import abcjs from 'abcjs';
import { describe, expect, it } from 'vitest';
import { readMidiFaithfulDetailed } from '../core/midi-faithful';
import { fromStoredModel, playedNotes, toStoredModel, type ScoreModel } from '../core/score-model';
import { CORPUS, hasCorpus } from '../testing/corpus';
import { keySignature, midiAtTicks, PLAYED_WALTZ, tempo, timeSignature } from '../testing/midi-fixtures';
import { abcOfModel } from './score-abc';
import { barItems, layoutJianpu, walkSvg } from './score-jianpu';
import { bestGrid, drawingModel, estimateKey, GRIDS, isWritten } from './score-grid';
import { notesOfChord, scoreTimeline } from './score-notes';


/**
 * The notes are read afresh on each call, so a test can compare or change its model without
 * touching another test's. A list passed as `head` replaces both default events, so a caller that
 * names a key must give the metre again.
 */
function waltz(head: number[][] = [timeSignature(0, 3, 4), tempo(0, 600_000)]) {
  const reading = readMidiFaithfulDetailed(midiAtTicks(PLAYED_WALTZ, head));
  return { reading, model: reading.model as ScoreModel };
}

// For the onsets 0, 0.34, 0.66 and 1, thirds and sixths of a beat both miss by 0.0033 on average
// and the whole beat by 0.17. Thirds win over sixths because they fit as well with three divisions
// a beat instead of six.
describe('the grid a bar is drawn on', () => {
  it.each([
    ['crotchets a little off', [0, 1.02, 1.97], 1],
    ['quavers', [0, 0.5, 1.01, 1.5, 2.03], 1 / 2],
    ['a quaver triplet', [0, 0.34, 0.66, 1], 1 / 3],
    ['semiquavers', [0, 0.25, 0.5, 0.76, 1], 1 / 4],
    ['semiquaver triplets', [0, 0.17, 0.33, 0.5, 0.66, 0.84], 1 / 6],
    ['demisemiquavers', [0, 0.125, 0.25, 0.375, 0.625], 1 / 8],
    ['nothing', [], 1],
  ] as const)('%s', (_label, onsets, grid) => {
    expect(bestGrid(onsets)).toBeCloseTo(grid, 9);
  });

  it('offers exactly the quarter, eighth, sixteenth, thirty-second and the two triplet divisions', () => {
    // Both lists go through the same sort, so this fixes which divisions exist, not their order in
    // `GRIDS`; `bestGrid` compares divisions per beat itself.
    expect([...GRIDS].sort()).toEqual([1, 1 / 2, 1 / 3, 1 / 4, 1 / 6, 1 / 8].sort());
  });
});

describe('a key estimated from the notes', () => {
  // Tonic and fifth last twice as long as the other steps, and the three steps repeated at the end
  // add more weight: in `MAJOR` the tonic and fifth sum to 4, the third to 2, the rest to 1. That
  // weighting helps tell a key from others that share its pitch classes.
  const scale = (tonic: number, steps: number[]) => steps.map((s) => ({ midi: 60 + tonic + s, len: s === 0 || s === 7 ? 2 : 1 }));
  const MAJOR = [0, 2, 4, 5, 7, 9, 11, 0, 7, 4];
  const MINOR = [0, 2, 3, 5, 7, 8, 11, 0, 7, 3];
  it.each([
    ['C major', scale(0, MAJOR), { fifths: 0, mode: 'major' }],
    ['G major', scale(7, MAJOR), { fifths: 1, mode: 'major' }],
    ['E♭ major', scale(3, MAJOR), { fifths: -3, mode: 'major' }],
    ['A minor', scale(9, MINOR), { fifths: 0, mode: 'minor' }],
    ['D minor', scale(2, MINOR), { fifths: -1, mode: 'minor' }],
  ] as const)('%s', (_label, notes, key) => {
    expect(estimateKey(notes)).toEqual(key);
  });

  // A rest has midi -1 and adds no weight, so both calls return before any profile is compared.
  it('is none for no notes or only rests', () => {
    expect(estimateKey([])).toBeNull();
    expect(estimateKey([{ midi: -1, len: 1 }])).toBeNull();
  });
});

describe('a MIDI file in 3/4 drawn in bars', () => {
  it('takes its metre and tempo from the file and puts each bar on its grid, the triplet included', () => {
    const { model } = waltz();
    expect(isWritten(model)).toBe(false);
    expect(model.measures.slice(0, 5).map((m) => m.time)).toEqual([[3, 4], [3, 4], [3, 4], [3, 4], [3, 4]]);
    expect(model.bpm).toBeCloseTo(100, 6);
    const drawn = drawingModel(model);
    // Rounding to thousandths lets thirds of a beat be compared as 0.333 and 0.667.
    const bar = (m: number) => drawn.notes.filter((n) => n.measure === m).map((n) => [n.midi, Math.round(n.at * 1000) / 1000, Math.round(n.len * 1000) / 1000]);
    expect(bar(0)).toEqual([[65, 0, 1], [69, 1, 1], [72, 2, 1]]);
    expect(bar(1)).toEqual([[70, 0, 0.333], [69, 0.333, 0.333], [67, 0.667, 0.333], [65, 1, 2]]);
    expect(bar(2)).toEqual([[70, 0, 3]]);
    expect(bar(3)).toEqual([[72, 0, 0.5], [70, 0.5, 0.5], [69, 1, 1], [67, 2, 1]]);
    // Written as a triplet on the staff and as quavers in the 简谱.
    expect(abcOfModel(drawn).abc).toContain('(3');
    // A length of 1/3 matches no plain or dotted value, so `shapeOf` falls back to floor(log2(3))
    // = 1 underline; the two-beat note after it has none.
    expect(barItems(drawn, 1, 1).map((it) => it.shape.underlines)).toEqual([1, 1, 1, 0]);
    // One 3 over the triplet in the 简谱; the plain quavers of bar 4 have none.
    const marks = [...walkSvg(layoutJianpu(drawn, 375).svg)].filter((n) => n.attrs.class === 'jp-tuplet');
    expect(marks.map((n) => n.text)).toEqual(['3']);
    expect(() => abcjs.parseOnly(abcOfModel(drawn).abc)).not.toThrow();
  });

  it('draws in the key its notes suggest when the file names none, and in the file\'s own key when it does', () => {
    expect(drawingModel(waltz().model).measures[0].key).toEqual({ fifths: -1, mode: 'major' });
    // B♭ is then written as the fourth degree, not as a raised sixth.
    const jp = barItems(drawingModel(waltz().model), 2, 1);
    // The new key comes with blanked spellings, so the degree follows from the key alone: 70 lies
    // five semitones above an F, which is degree 4 without an accidental.
    expect(jp[0].notes.map((n) => [n.degree, n.acc])).toEqual([[4, 0]]);
    // Two sharps differ from the one flat estimated above, so this key can only have come from the
    // file.
    const named = waltz([timeSignature(0, 3, 4), tempo(0, 600_000), keySignature(0, 2)]).model;
    expect(drawingModel(named).measures[0].key).toEqual({ fifths: 2, mode: 'major' });
  });

  it('changes only the drawing: the notes played keep the file\'s times, and every one is found on the score', () => {
    const { reading, model } = waltz();
    // The snapshot is taken before drawing, so a note changed in place would show up as a
    // difference in the text.
    const before = JSON.stringify(model.notes);
    const drawn = drawingModel(model);
    expect(JSON.stringify(model.notes)).toBe(before);
    expect(drawn.notes.length).toBe(model.notes.length);
    const played = playedNotes(model).notes;
    const events = reading.seq.events;
    // An event's time is repeated once for each of its notes, to line up with the flat list of
    // played notes; both sides are compared in whole milliseconds.
    expect(played.map((n) => Math.round(n.t * 1000))).toEqual(events.flatMap((e) => e.notes.map(() => Math.round(e.t * 1000))));
    const timeline = scoreTimeline(model);
    // The timeline is built from the model as played, not from the drawn copy, just as
    // `ScoreFollower` does when given that model. A chord counts as found only if as many notes
    // come back as were struck.
    for (const e of events) expect(notesOfChord(timeline, e.t, e.notes.map((n) => n.midi)).length).toBe(e.notes.length);
  });

  it('is kept as timed by a performance, with or without its key, when stored; a model stored before reads as written', () => {
    const stored = toStoredModel(waltz().model);
    // The trip through JSON text shows that the mark survives as plain data.
    expect(fromStoredModel(JSON.parse(JSON.stringify(stored)))?.performed).toEqual({ keyless: true });
    const named = waltz([timeSignature(0, 3, 4), keySignature(0, -2)]).model;
    expect(fromStoredModel(toStoredModel(named))?.performed).toEqual({ keyless: false });
    // Without `perf` the model reads back with no `performed`, so `drawingModel` has to decide
    // from the note positions instead.
    const { perf: _perf, ...before } = stored;
    expect(fromStoredModel(before)?.performed).toBeUndefined();
    // Such a model is still drawn on the grid, its notes being off every written value.
    expect(isWritten(drawingModel(fromStoredModel(before)!))).toBe(true);
  });

  it('leaves a score that stands on written values as it is', () => {
    const written = drawingModel(waltz().model);
    expect(isWritten(written)).toBe(true);
    // `toBe` asks for the same object, not an equal copy. The first drawing dropped `performed`,
    // so the second call relies on `isWritten` and hands its argument back.
    expect(drawingModel(written)).toBe(written);
  });
});

/**
 * The folder is listed while the tests are being collected, before any skipping applies, so
 * `hasCorpus` has to guard the read here as well.
 */
const midis = hasCorpus ? readdirSync(path.join(CORPUS, 'midi')).filter((f) => /\.midi?$/i.test(f)) : [];

// Real MIDI files of the shared corpus (see its MANIFEST.md for each file's source and licence).
describe.skipIf(!hasCorpus)('the corpus MIDI files drawn in bars', () => {
  it.each(midis)('%s', (file) => {
    let model: ScoreModel | null = null;
    try {
      model = (readMidiFaithfulDetailed(readFileSync(path.join(CORPUS, 'midi', file))).model as ScoreModel) ?? null;
    } catch {
      return; // a file the reader refuses is the reader's to test
    }
    if (!model || model.notes.length === 0) return;
    const drawn = drawingModel(model);
    expect(drawn.notes.length).toBe(model.notes.length);
    // Every onset on a division of the grids offered, within its bar.
    for (const n of drawn.notes) {
      // `drawingModel` does not carry a grace note over a bar line, so its onset may round to the
      // bar's end or past it.
      if (n.grace) continue;
      expect(GRIDS.some((g) => Math.abs(n.at / g - Math.round(n.at / g)) < 1e-6), `${n.at} on a grid`).toBe(true);
      // The margin admits an onset on the bar's end: 2.9 in a bar of 3 is more than 1/16 from the
      // line, so it stays in its bar and rounds to 3 on the quarter grid.
      expect(n.at).toBeLessThan(drawn.measures[n.measure].beats + 1e-6);
    }
    const lay = layoutJianpu(drawn, 375);
    // Rests added to fill a bar have no `data-note`, so a count above zero means that real notes
    // were drawn.
    let count = 0;
    for (const node of walkSvg(lay.svg)) if (node.attrs['data-note'] !== undefined) count++;
    expect(count).toBeGreaterThan(0);
    expect(() => abcjs.parseOnly(abcOfModel(drawn).abc)).not.toThrow();
  });
});
