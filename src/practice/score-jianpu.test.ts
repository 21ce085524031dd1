/*
 * Checks how bars become 简谱 items and how those items are laid out as an SVG tree, using small
 * models built from note text. The notation tests turn the items of one bar into a compact string,
 * so degree, octave, accidental and length are compared at once. The layout tests walk the tree
 * and pick nodes by class and data attributes; they compare coordinates only with each other or
 * with the line width, so spacing can change without breaking them.
 */
import { describe, expect, it } from 'vitest';
import { scoreFixture } from '../testing/score-fixtures';
import { barItems, degreeOf, keyLabel, layoutJianpu, shapeOf, svgMarkup, walkSvg } from './score-jianpu';

/** A bar written compactly: ♯/♭, the degree, ' per dot above and , per dot below, _ per underline, · a dot, - a dash. */
function written(right: string, o: Parameters<typeof scoreFixture>[0] = {}, bar = 0, hand: 1 | 2 = 1): string {
  // The text goes to the hand asked for and the other is left undefined. The options are spread
  // last, so a case can set its own key or override the hands.
  const model = scoreFixture({ right: hand === 1 ? right : undefined, left: hand === 2 ? right : undefined, ...o });
  return barItems(model, bar, hand)
    .map((it) => {
      const nums = it.notes
        .map((n) => (it.rest ? '0' : (n.acc > 0 ? '♯' : n.acc < 0 ? '♭' : '') + n.degree + (n.octave > 0 ? "'".repeat(n.octave) : ',' .repeat(-n.octave))))
        .join('+');
      // A held rest repeats the 0 where a held note gets a dash, as `drawItem` draws them.
      return nums + '_'.repeat(it.shape.underlines) + (it.shape.dot ? '·' : '') + (it.rest ? ' 0' : ' -').repeat(it.shape.dashes);
    })
    .join(' ');
}

/**
 * In G the tonic without dots is G3: 55 is five semitones from middle C and 67 is seven. G4 is
 * therefore written 1' in the first case below.
 */
const G = { key: { fifths: 1, mode: 'major' as const } };

describe('简谱 notation', () => {
  it.each([
    ['a scale in G', 'G4:0.5 A4:0.5 B4:0.5 C5:0.5 D5:0.5 E5:0.5 F#5:0.5 G5:0.5', G, "1'_ 2'_ 3'_ 4'_ 5'_ 6'_ 7'_ 1''_"],
    ['a scale in G from G3 (the middle octave nearest middle C)', 'G3:1 A3:1 B3:1 C4:1', G, '1 2 3 4'],
    ['a dotted quaver and a semiquaver, a dotted crotchet and a quaver', 'C4:0.75 D4:0.25 E4:1.5 F4:0.5 G4:1', {}, '1_· 2__ 3· 4_ 5'],
    ['rests as 0, held rests as more 0s', 'C4:1 z:1 z:2', {}, '1 0 0 0'],
    ['held beats as dashes', 'C4:2 D4:1 E4:1 | F4:4', {}, '1 - 2 3'],
    ['a chord stacked, lowest first', 'C4+E4+G4:2 B3+D4:2', {}, '1+3+5 - 7,+2 -'],
    ['notes above and below the middle octave', 'C6:1 B3:1 C3:1 A2:1', {}, "1'' 7, 1, 6,,"],
    ['sharps and flats before the number', 'F#4:1 Bb4:1 Eb4:1 C#5:1', {}, "♯4 ♭7 ♭3 ♯1'"],
    ['a minor key as its relative major: A minor tonic is 6', 'A3:1 B3:1 C4:1 G#4:1', { key: { fifths: 0, mode: 'minor' as const } }, '6, 7, 1 ♯5'],
    ['in ♭B: B♭ is 1 and E♭ is 4', 'Bb3:1 Eb4:1 E4:1 F4:1', { key: { fifths: -2, mode: 'major' as const } }, '1 4 ♯4 5'],
    ['a tie keeps both numbers (the arc joins them)', 'C4:1~ C4:1 D4:2', {}, '1 1 2 -'],
    ['a bar the hand leaves empty is rests', 'z:4', {}, '0 0 0 0'],
  ])('%s', (_name, text, o, want) => {
    // Only the first bar of the right hand is read, so the F4 after the bar line in the case of
    // held beats does not appear in the expected text.
    expect(written(text, o)).toBe(want);
  });

  // The label depends on the signature alone: three sharps in minor still read 1=A, and 99 is
  // clamped to seven sharps, giving ♯C.
  it.each([
    [{ fifths: 0, mode: 'major' }, '1=C'],
    [{ fifths: 1, mode: 'major' }, '1=G'],
    [{ fifths: -2, mode: 'major' }, '1=♭B'],
    [{ fifths: 6, mode: 'major' }, '1=♯F'],
    [{ fifths: 3, mode: 'minor' }, '1=A'],
    [{ fifths: 99, mode: 'major' }, '1=♯C'],
  ] as const)('the key %j reads %s', (key, label) => {
    expect(keyLabel(key)).toBe(label);
  });

  it('spells by the letter the file gives, and by the key alone when it gives none', () => {
    // The letter G is the fifth degree of C and 66 lies a semitone below it, hence a flat 5. With
    // no letter, the same key becomes a sharp 4 in C, and in F, a flat key, the flat of the degree
    // above, 2.
    expect(degreeOf(66, 'Gb', { fifths: 0, mode: 'major' })).toEqual({ degree: 5, octave: 0, acc: -1 });
    expect(degreeOf(66, '', { fifths: 0, mode: 'major' })).toEqual({ degree: 4, octave: 0, acc: 1 });
    expect(degreeOf(66, '', { fifths: -1, mode: 'major' })).toMatchObject({ degree: 2, acc: -1 });
  });

  // For 2.5 beats, the first beat is the number, the second a dash and the half a dot. A third of
  // a beat takes the single underline of a quaver. Zero and NaN both fail the `len > 0` test and
  // get a bare number.
  it.each([
    [1, { underlines: 0, dot: false, dashes: 0 }],
    [4, { underlines: 0, dot: false, dashes: 3 }],
    [2.5, { underlines: 0, dot: true, dashes: 1 }],
    [0.125, { underlines: 3, dot: false, dashes: 0 }],
    [1 / 3, { underlines: 1, dot: false, dashes: 0 }],
    [0, { underlines: 0, dot: false, dashes: 0 }],
    [Number.NaN, { underlines: 0, dot: false, dashes: 0 }],
  ])('a length of %d beats is written %j', (len, shape) => {
    expect(shapeOf(len)).toEqual(shape);
  });
});

describe('简谱 layout', () => {
  const model = scoreFixture({
    right: 'C4:1 D4:1~ D4:1 (E4:0.5 F4:0.5) | G4:4 | C5:4',
    left: 'C3:2 G2:2 | C3:4 | C3:4',
    marks: { 1: { repeatStart: true }, 2: { repeatEnd: 2, ending: [1] } },
    accompaniment: 'C6:4 | C6:4 | C6:4',
  });
  // The tree is laid out anew on each call and spread into an array, because a generator can be
  // walked only once and the tests filter the nodes several times.
  const nodes = (w: number) => [...walkSvg(layoutJianpu(model, w).svg)];

  it('draws every note of the hands with its key and bar, and never the accompaniment', () => {
    const notes = nodes(600).filter((n) => n.attrs['data-key'] !== undefined);
    const keys = notes.map((n) => `${n.attrs['data-bar']}:${n.attrs['data-key']}`).sort();
    // The two tied D4s are both drawn, so 1:62 appears twice. Both lists are sorted because nodes
    // come out hand by hand within a line, not in bar order.
    expect(keys).toEqual(['1:43', '1:48', '1:60', '1:62', '1:62', '1:64', '1:65', '2:48', '2:67', '3:48', '3:72'].sort());
    expect(notes.some((n) => n.attrs['data-key'] === 84)).toBe(false);
    const areas = nodes(600).filter((n) => n.attrs.class === 'sv-bar');
    expect(areas.map((a) => a.attrs['data-bar'])).toEqual(['1', '2', '3']);
  });

  it('puts the right hand above the left, the key and metre at the head, a tie and a slur as arcs, repeat dots', () => {
    const all = nodes(600);
    const y = (key: number) => Number(all.find((n) => n.attrs['data-key'] === key)!.attrs.y);
    // SVG y grows downwards, so the smaller value is the upper row.
    expect(y(60)).toBeLessThan(y(48));
    expect(all.find((n) => n.attrs.class === 'jp-head')?.text).toBe('1=C  4/4');
    expect(all.filter((n) => n.attrs.class === 'jp-tie')).toHaveLength(1);
    expect(all.filter((n) => n.attrs.class === 'jp-slur')).toHaveLength(1);
    // Two repeat signs, on two hands, with two dots each make 8. Octave dots share the class, so
    // the count may be higher.
    expect(all.filter((n) => n.tag === 'circle' && n.attrs.class === 'jp-dot').length).toBeGreaterThanOrEqual(8);
    expect(all.some((n) => n.attrs.class === 'jp-volta')).toBe(true);
  });

  it('wraps the bars to the width given', () => {
    const systems = (w: number) => layoutJianpu(model, w).systems.length;
    expect(systems(1000)).toBe(1);
    // The bars are naturally about 117, 108 and 108 pixels wide. A width of 200 leaves 184 after
    // the margins, too little for two of them, so each takes its own line.
    expect(systems(200)).toBeGreaterThan(1);
    const lay = layoutJianpu(model, 240);
    for (const n of walkSvg(lay.svg)) if (n.attrs.x !== undefined && n.tag === 'text') expect(Number(n.attrs.x)).toBeLessThanOrEqual(240);
  });

  it('escapes text in the markup and survives a damaged model', () => {
    const odd = scoreFixture({ right: 'C4:1' });
    odd.measures[0].number = '<1>';
    expect(svgMarkup(layoutJianpu(odd, 300).svg)).toContain('data-bar="&lt;1&gt;"');
    // This note points to a part and a bar that do not exist, at an onset that is no number; it is
    // added after the markup check so that only the layout below meets it.
    odd.notes.push({ part: 7, measure: 99, at: NaN, len: 1, midi: 60, spell: 'C', voice: 1, staff: 1, hand: 1 });
    expect(() => layoutJianpu(odd, NaN)).not.toThrow();
    const empty = { ...odd, measures: [], notes: [], order: [] };
    expect(layoutJianpu(empty, 300).systems).toEqual([]);
  });
});

describe('简谱 underlines', () => {
  /** The underline segments of the right hand's line, as [x1, x2] pairs. */
  const segments = (model: ReturnType<typeof scoreFixture>) =>
    [...walkSvg(layoutJianpu(model, 800).svg)].filter((n) => n.attrs.class === 'jp-ul').map((n) => [Number(n.attrs.x1), Number(n.attrs.x2)]);

  // The count shows the joining: separate strokes would give 4, 6 and 8. In 6/8 the beat is 1.5
  // quarters, so six quavers make two runs; four semiquavers make one run on each of two levels.
  it.each([
    ['4/4: quavers joined in pairs', [4, 4] as [number, number], 'C4:0.5 D4:0.5 E4:0.5 F4:0.5 G4:2', 2],
    ['6/8: quavers joined in threes', [6, 8] as [number, number], 'C4:0.5 D4:0.5 E4:0.5 F4:0.5 G4:0.5 A4:0.5', 2],
    ['semiquavers: two levels joined over the beat', [2, 4] as [number, number], 'C4:0.25 D4:0.25 E4:0.25 F4:0.25 G4:1', 2],
  ])('%s', (_name, time, right, count) => {
    expect(segments(scoreFixture({ time, right }))).toHaveLength(count);
  });

  it('narrows a bar too wide for the line instead of cutting it off', () => {
    const right = Array.from({ length: 32 }, (_, i) => `${['C4', 'D4', 'E4', 'F4'][i % 4]}:0.125`).join(' ');
    // These 32 notes need about 527 pixels and the line offers 284, so the offsets shrink to about
    // 0.54 of their natural size.
    const lay = layoutJianpu(scoreFixture({ right }), 300);
    for (const n of walkSvg(lay.svg)) if (n.tag === 'text' && n.attrs['data-key'] !== undefined) expect(Number(n.attrs.x)).toBeLessThan(300);
  });
});
