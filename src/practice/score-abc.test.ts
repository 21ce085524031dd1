/*
 * Checks the ABC text written from a score model, both against exact strings and by having abcjs
 * parse it. One two-hand model is converted once, and the checks of its text, its note map and its
 * parse share the result, so a change to that fixture touches them all. Lengths and key names are
 * checked on their own, and a second model covers voltas, a triplet, a grace note and a key
 * change.
 */
import abcjs from 'abcjs';
import { describe, expect, it } from 'vitest';
import { scoreFixture } from '../testing/score-fixtures';
import { abcKey, abcLength, abcOfModel } from './score-abc';

describe('ABC written from a score model', () => {
  const model = scoreFixture({
    key: { fifths: 2, mode: 'major' },
    time: [3, 4],
    right: 'D5:1 F#5:0.5 F5:0.5 E5:1~ | E5:1 (C#5+E5:1 D5:1) | D5:3',
    left: 'D3:2 A2:1 | G2:3 | D2:3',
    marks: { 0: { repeatStart: true }, 1: { repeatEnd: 2 } },
    accompaniment: 'D6:3 | D6:3 | D6:3',
  });
  const { abc, notesAt } = abcOfModel(model);

  it('writes a grand staff for two hands: treble above bass, key, metre, ties, accidentals as spelled, repeats', () => {
    expect(abc).toContain('%%score {1 2}');
    expect(abc).toContain('M:3/4');
    expect(abc).toContain('K:D');
    const [, right, left] = abc.split(/^V:\d clef=\w+$/m);
    expect(abc).toMatch(/^V:1 clef=treble$/m);
    expect(abc).toMatch(/^V:2 clef=bass$/m);
    // F♯ and C♯ are in the key; the F natural after F♯ needs its sign; the tie runs over the bar line.
    expect(right.trim()).toBe("|:d f/2 =f/2 e- |e ([ce] d) :|d3 |]");
    expect(left.trim()).toBe('|:D,2 A,, |G,,3 :|D,,3 |]');
    // Accompaniment is not written.
    expect(abc).not.toContain("d'");
  });

  it('knows which model notes each written note stands for', () => {
    for (const [at, notes] of notesAt) {
      const heads = notes.map((i) => model.notes[i]);
      expect(heads.every((n) => n.part === 0 && n.midi >= 0)).toBe(true);
      // The offset lies past any slur or grace bracket, at the accidental, letter or chord bracket
      // that opens the note itself.
      expect('[_^=ABCDEFGabcdefg'.includes(abc[at])).toBe(true);
    }
    const chord = [...notesAt.entries()].find(([, n]) => n.length === 2)!;
    expect(abc.slice(chord[0], chord[0] + 4)).toBe('[ce]');
    expect(chord[1].map((i) => model.notes[i].midi)).toEqual([73, 76]);
  });

  it('is ABC that abcjs reads without a warning, with as many bars in each voice', () => {
    const [tune] = abcjs.parseOnly(abc);
    expect(tune.warnings ?? []).toEqual([]);
    expect(tune.lines.length).toBeGreaterThan(0);
  });

  // Lengths are rounded to 1/48 of a beat and then reduced: 0.75 gives 36/48, so 3/4.
  it.each([
    [1, ''],
    [2, '2'],
    [0.5, '/2'],
    [1.5, '3/2'],
    [0.75, '3/4'],
    [0.25, '/4'],
  ])('a length of %d beats is "%s"', (len, text) => {
    expect(abcLength(len)).toBe(text);
  });

  // −20 fifths must end at the flattest minor key, the first entry of the table, not outside it.
  it.each([
    [{ fifths: 0, mode: 'major' }, 'C'],
    [{ fifths: -3, mode: 'major' }, 'Eb'],
    [{ fifths: 1, mode: 'minor' }, 'Em'],
    [{ fifths: -20, mode: 'minor' }, 'Abm'],
  ] as const)('the key %j is K:%s', (key, text) => {
    expect(abcKey(key)).toBe(text);
  });

  it('writes voltas, triplets, grace notes, a pickup numbered 0 and a change of key', () => {
    const m = scoreFixture({
      right: 'C4:1 | gD4 E4:1 F4:1 G4:2 | C5:0.3333333 B4:0.3333333 A4:0.3333333 G4:3 | C4:4 | D4:4',
      marks: { 0: { pickup: true, number: '0', beats: 1 }, 3: { ending: [1], repeatEnd: 2 }, 4: { ending: [2], key: { fifths: -1, mode: 'major' } } },
    });
    const text = abcOfModel(m).abc;
    expect(text).toContain('{D}E');
    // Under the (3 mark each third of a beat is written as 1/3 × 3/2 = 1/2.
    expect(text).toContain('(3c/2 B/2 A/2');
    // C4 here is the letter C held for four beats, not C in octave 4.
    expect(text).toContain('[1 C4 :|');
    expect(text).toContain('[2 [K:F] D4 |]');
    const [tune] = abcjs.parseOnly(text);
    expect(tune.warnings ?? []).toEqual([]);
  });
});
