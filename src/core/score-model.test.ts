/*
 * Checks the score model on tiny hand-built scores, from written measures to playing order, then
 * to timed notes, the stored form and the hands shown. Three builders fill in plain defaults so
 * that a case spells out just the marks it is about, and the model builder derives its order from
 * the measures as a reader would. At 60 quarter beats a minute a beat lasts one second, so
 * expected times can be read straight off the beats until a tempo mark intervenes. Playing a model
 * writes times into its notes, which the hand matching needs and the stored form leaves out.
 */
import { describe, expect, it } from 'vitest';
import {
  C_MAJOR,
  fromStoredModel,
  handsFromSequence,
  playOrder,
  playedNotes,
  toStoredModel,
  type ModelMeasure,
  type ModelNote,
  type ScoreModel,
} from './score-model';

const bar = (extra: Partial<ModelMeasure> = {}, number = ''): ModelMeasure => ({ number, beats: 4, time: [4, 4], key: C_MAJOR, ...extra });
const note = (measure: number, at: number, len: number, midi: number, extra: Partial<ModelNote> = {}): ModelNote => ({
  part: 0, measure, at, len, midi, spell: 'C', voice: 1, staff: 1, hand: 1, ...extra,
});
/**
 * The order comes from playOrder, so a wrong order also breaks the timing cases below.
 */
const model = (measures: ModelMeasure[], notes: ModelNote[], roles: ('play' | 'accompaniment')[] = ['play']): ScoreModel => ({
  version: 1,
  parts: roles.map((role, k) => ({ name: 'p' + k, instrument: '', role, staves: 1 })),
  measures,
  notes,
  order: playOrder(measures),
  bpm: 60,
});

describe('the order measures are played in', () => {
  // Each row gives a name, the measures and the expected indices. In the row with the last volta,
  // pass 1 plays 0, 1 and pass 2 plays 0, 2, 3, since a fine counts only after a jump. The da capo
  // then returns to 0, skips the first ending because the last pass is 2, and stops at the fine in
  // 2.
  it.each([
    ['no marks', [bar(), bar(), bar()], [0, 1, 2]],
    ['a repeat from the start', [bar(), bar({ repeatEnd: 2 }), bar()], [0, 1, 0, 1, 2]],
    ['a repeat with a start', [bar(), bar({ repeatStart: true }), bar({ repeatEnd: 2 }), bar()], [0, 1, 2, 1, 2, 3]],
    [
      'first and second endings',
      [bar({ repeatStart: true }), bar({ ending: [1], repeatEnd: 2 }), bar({ ending: [2] }), bar()],
      [0, 1, 0, 2, 3],
    ],
    ['two repeats in a row', [bar({ repeatEnd: 2 }), bar({ repeatEnd: 2 })], [0, 0, 1, 1]],
    ['a repeat played three times', [bar({ repeatEnd: 3 })], [0, 0, 0]],
    ['an ending for passes 1 and 2 of three', [bar({ repeatStart: true }), bar({ ending: [1, 2], repeatEnd: 3 }), bar({ ending: [3] })], [0, 1, 0, 1, 0, 2]],
    ['da capo al fine', [bar(), bar({ fine: true }), bar(), bar({ daCapo: true })], [0, 1, 2, 3, 0, 1]],
    ['da capo with no fine plays to the end once more', [bar(), bar({ daCapo: true }), bar()], [0, 1, 0, 1, 2]],
    ['repeats played once after the da capo, and only the last volta', [bar({ repeatStart: true }), bar({ ending: [1], repeatEnd: 2 }), bar({ ending: [2], fine: true }), bar({ daCapo: true })], [0, 1, 0, 2, 3, 0, 2]],
    ['dal segno al coda', [bar(), bar({ segno: 'segno' }), bar({ toCoda: 'coda' }), bar({ dalSegno: 'segno' }), bar({ coda: 'coda' })], [0, 1, 2, 3, 1, 2, 4]],
    ['a dal segno by name', [bar({ segno: 'a' }), bar({ segno: 'b' }), bar({ dalSegno: 'b' })], [0, 1, 2, 1, 2]],
    ['a dal segno with no segno is not taken', [bar(), bar({ dalSegno: 'segno' }), bar()], [0, 1, 2]],
    ['a second da capo is not taken again', [bar({ daCapo: true }), bar({ daCapo: true })], [0, 0, 1]],
  ])('%s', (_name, measures, order) => {
    expect(playOrder(measures)).toEqual(order);
  });
});

describe('the notes played from a model', () => {
  it('plays repeated measures again, one second a beat at 60', () => {
    const m = model([bar({ repeatEnd: 2 }), bar()], [note(0, 0, 4, 60), note(1, 0, 4, 62)]);
    const r = playedNotes(m);
    expect(r.notes.map((n) => [n.t, n.midi])).toEqual([[0, 60], [4, 60], [8, 62]]);
    expect(r.bars.map((b) => [b.measure, b.t])).toEqual([[0, 0], [0, 4], [1, 8]]);
    expect(r.totalTime).toBe(12);
    expect(m.notes[0].t).toBe(0); // the first playing
  });

  it('holds a tie across the bar line as one key', () => {
    // The tied notes meet at 4 seconds: 2 to 4 and 4 to 5 become one key held for 3 seconds, and
    // the stop adds no second strike.
    const r = playedNotes(model([bar(), bar()], [note(0, 2, 2, 60, { tie: 'start' }), note(1, 0, 1, 60, { tie: 'stop' }), note(1, 1, 1, 62)]));
    expect(r.notes.map((n) => [n.t, n.dur, n.midi])).toEqual([[2, 3, 60], [5, 1, 62]]);
  });

  it('puts grace notes just before their main note, sounded only', () => {
    // The grace note must be listed before its main note, because it waits for the next note of
    // its part and voice. Notes come out in list order within a measure, hence 72 ahead of 60.
    const r = playedNotes(model([bar()], [note(0, 1, 0, 74, { grace: true }), note(0, 1, 1, 72), note(0, 0, 1, 60)]));
    expect(r.notes.map((n) => [n.t, n.midi])).toEqual([[1, 72], [0, 60]]);
    expect(r.backing).toHaveLength(1);
    expect(r.backing[0]).toMatchObject({ midi: 74, grace: true });
    expect(r.backing[0].t).toBeCloseTo(1 - 0.07);
  });

  it('gives accompaniment parts to the backing and follows tempo marks', () => {
    // Two beats at 60 take 2 seconds and two at 120 take 1, so the first bar lasts 3. The new
    // tempo carries into the next bar, where one beat lasts 0.5.
    const m = model([bar({ tempo: [{ at: 2, bpm: 120 }] }), bar()], [note(0, 0, 4, 60), note(1, 0, 1, 64, { part: 1 })], ['play', 'accompaniment']);
    const r = playedNotes(m);
    expect(r.notes.map((n) => [n.t, n.dur])).toEqual([[0, 3]]);
    expect(r.backing.map((n) => [n.t, n.dur, n.midi])).toEqual([[3, 0.5, 64]]);
  });
});

describe('the stored form', () => {
  it('reads back what it stores', () => {
    // The model is left unplayed, since the times playedNotes would add are not stored and the
    // comparison would fail.
    const m = model(
      [bar({ pickup: true, beats: 1 }, '0'), bar({ repeatStart: true, tempo: [{ at: 0, bpm: 90 }] }, '1'), bar({ ending: [1], repeatEnd: 2 }, '2'), bar({ ending: [2], key: { fifths: -3, mode: 'minor' } }, '3')],
      [note(0, 0, 1, 60, { tie: 'start', spell: 'B#' }), note(1, 0, 0, 62, { grace: true, vel: 40, slur: 'both' }), note(2, 0, 4, -1, { spell: '' })],
      ['play'],
    );
    const back = fromStoredModel(JSON.parse(JSON.stringify(toStoredModel(m))));
    expect(back).toEqual(m);
  });

  it('reads back the jumps, and a measure without them stores none', () => {
    const m = model(
      [bar({ segno: 'S', fine: true }), bar({ toCoda: 'coda' }), bar({ dalSegno: 'S', daCapo: true }), bar({ coda: 'coda' }), bar()],
      [note(0, 0, 1, 60)],
    );
    const stored = toStoredModel(m);
    expect(stored.bars.map((b) => b.length)).toEqual([10, 10, 10, 10, 9]);
    expect(fromStoredModel(JSON.parse(JSON.stringify(stored)))).toEqual(m);
    // Damaged jump values are left out.
    const damaged = fromStoredModel({ ...stored, bars: [[...stored.bars[0].slice(0, 9), ['x', 5, null]]] });
    // The flags 'x' read as 0, and 5, null and the absent names read as empty, so no jump is set.
    expect(damaged?.measures[0]).toEqual({ ...bar(), number: '' });
  });

  it.each([
    ['nothing', undefined],
    ['another version', { v: 99, parts: [], bars: [], notes: [] }],
    ['a string', 'model'],
    ['lists that are not', { v: 1, parts: {}, bars: [], notes: [] }],
  ])('ignores %s', (_name, value) => {
    expect(fromStoredModel(value)).toBeNull();
  });

  it('survives damaged values inside', () => {
    // The run [0, 5] reaches past the single measure and 'x' has no numeric bounds, so just [0, 0]
    // survives. Both damaged notes become rests.
    const back = fromStoredModel({ v: 1, bpm: 'x', parts: [null], bars: [[1, 'x']], order: [[0, 5], 'x', [0, 0]], notes: [[null], 'x'] });
    expect(back?.order).toEqual([0]);
    expect(back?.bpm).toBe(120);
    expect(() => playedNotes(back!)).not.toThrow();
  });
});

describe('the hands shown', () => {
  it('follow the sequence played, however it was split', () => {
    const m = model([bar({ repeatEnd: 2 })], [note(0, 0, 1, 48, { hand: 0 }), note(0, 1, 1, 72, { hand: 0 }), note(0, 2, 1, 60, { hand: 2 }), note(0, 2, 0, 61, { hand: 0, grace: true })]);
    // This fills the first-playing times; without them handsFromSequence skips every note.
    playedNotes(m);
    handsFromSequence(m, [
      { t: 0, notes: [{ midi: 48, hand: 2 }] },
      { t: 1.0004, notes: [{ midi: 72, hand: 1 }] },
    ]);
    // The event at 1.0004 rounds to 1000 ms and matches key 72. Key 60 has no event and keeps hand
    // 2, while the unmatched grace note goes from 0 to 1.
    expect(m.notes.map((n) => n.hand)).toEqual([2, 1, 2, 1]);
  });
});
