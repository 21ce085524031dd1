// The score model of the faithful ABC reading and the notes it plays: repeats and endings as a musician plays them,
// ties held, grace notes only sounded, hands from clefs and pitch, and the measures with their metre, key and
// spelling.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { keyOf, readAbcFaithfulDetailed, splitAbcBook } from './abc-faithful';
import { groupToEvents } from './notes';
import { playedNotes } from './score-model';
import type { SeqEvent } from './types';
import { expectWellFormed } from '../testing/sequence-checks';
import { CORPUS } from '../testing/corpus';

/**
 * Rounding to the millisecond lets start times that are sums of fractions be compared as exact
 * strings.
 */
const r3 = (x: number) => Math.round(x * 1000) / 1000;

/** The notes played, in time order, as "start+own length key/hand" (seconds to the millisecond). */
function played(abc: string): string[] {
  // Lengths come from the reading's own note list and hands from the sequence's events, so the two
  // must agree on start and key. A note without a matching event prints "undefined" as its hand
  // and fails the comparison.
  const r = readAbcFaithfulDetailed(abc);
  expectWellFormed(r.seq);
  const hands = new Map<string, number>();
  for (const e of r.seq.events) for (const n of e.notes) hands.set(`${r3(e.t)} ${n.midi}`, n.hand);
  // The copy matters because sort works in place. Notes starting together are ordered from the
  // lowest key up, which fixes the order of chords and simultaneous voices in the expected lists.
  return r
    .notes()
    .slice()
    .sort((a, b) => a.t - b.t || a.midi - b.midi)
    .map((n) => `${r3(n.t)}+${r3(n.dur)} ${n.midi}/${hands.get(`${r3(n.t)} ${n.midi}`)}`);
}

// Quarter notes at 60 to the minute: each lasts a second.
const HEAD = 'X:1\nM:2/4\nL:1/4\nQ:1/4=60\nK:C\n';

describe('the faithful ABC reading plays its model', () => {
  // Each row gives a title, the music after HEAD, and the notes expected. In the first-ending row
  // the bars sound as A B, c d, A B, e f, so eight quarters start at seconds 0 to 7. In the last
  // row the replace turns hand 1 into hand 2 for keys 60 to 69, leaving 72 and 74 in hand 1.
  it.each<[string, string, string[]]>([
    ['a repeated bar is played twice', '|: A B :|\n', ['0+1 69/1', '1+1 71/1', '2+1 69/1', '3+1 71/1']],
    [
      'the first ending, back to the repeat, then the second ending',
      '|: A B |1 c d :|2 e f |]\n',
      ['0+1 69/1', '1+1 71/1', '2+1 72/1', '3+1 74/1', '4+1 69/1', '5+1 71/1', '6+1 76/1', '7+1 77/1'],
    ],
    [
      'endings written after their bar line, and a bar before the repeat',
      'G G | A B |[1 c d :|[2 e f |]\n',
      ['0+1 67/1', '1+1 67/1', '2+1 69/1', '3+1 71/1', '4+1 72/1', '5+1 74/1', '6+1 67/1', '7+1 67/1', '8+1 69/1', '9+1 71/1', '10+1 76/1', '11+1 77/1'],
    ],
    ['an ending of both passes, then a repeat of its own', '|: A B |1,2 c d :|\n|: G2 :|\n', ['0+1 69/1', '1+1 71/1', '2+1 72/1', '3+1 74/1', '4+1 69/1', '5+1 71/1', '6+1 72/1', '7+1 74/1', '8+2 67/1', '10+2 67/1']],
    [
      ':: ends one repeat and starts the next',
      'A B :: c d :|\n',
      ['0+1 69/1', '1+1 71/1', '2+1 69/1', '3+1 71/1', '4+1 72/1', '5+1 74/1', '6+1 72/1', '7+1 74/1'],
    ],
    ['a repeat closed by :|| and one by :|]', '|: A B :|| c d :|]\n', ['0+1 69/1', '1+1 71/1', '2+1 69/1', '3+1 71/1', '4+1 72/1', '5+1 74/1', '6+1 72/1', '7+1 74/1']],
    ['a grace note is only sounded: the note to play is the main note alone', 'A {d}B |\n', ['0+1 69/1', '1+1 71/1']],
    ['a tie across a bar line holds the key', 'A B- | B A |\n', ['0+1 69/1', '1+2 71/1', '3+1 69/1']],
    ['a tie within a chord holds its note across the bar line', '[A-c]2 | A c |\n', ['0+3 69/1', '0+2 72/1', '3+1 72/1']],
    ['a tie holds while the other hand strikes its key', 'V:1 clef=treble\nc2- | c2 |\nV:2 clef=bass\nC,2 | c z |\n', ['0+2 48/2', '0+4 72/1', '2+1 72/2']],
    ['voices with clefs, bass first', 'V:1 clef=bass\nC, D, |\nV:2 clef=treble\nc d |\n', ['0+1 48/2', '0+1 72/1', '1+1 50/2', '1+1 74/1']],
    ['voices with clefs, treble first', 'V:1 clef=treble\nc d |\nV:2 clef=bass\nC, D, |\n', ['0+1 48/2', '0+1 72/1', '1+1 50/2', '1+1 74/1']],
    ['two bass-clef voices are both the left hand', 'V:1 clef=treble\nc d |\nV:2 clef=bass\nE, F, |\nV:3 clef=bass\nC, D, |\n', ['0+1 48/2', '0+1 52/2', '0+1 72/1', '1+1 50/2', '1+1 53/2', '1+1 74/1']],
    ['voices without clef by pitch: a tenor written first is the left hand', 'V:T\nC D |\nV:A\ne f |\n', ['0+1 60/2', '0+1 76/1', '1+1 62/2', '1+1 77/1']],
    ['voices without clef by pitch: an alto written first is the right hand', 'V:A\ne f |\nV:T\nC D |\n', ['0+1 60/2', '0+1 76/1', '1+1 62/2', '1+1 77/1']],
    ['four voices without clef: the two lower are the left hand', 'V:S\nc|\nV:A\nG|\nV:T\nE|\nV:B\nC,|\n', ['0+1 48/2', '0+1 64/2', '0+1 67/1', '0+1 72/1']],
    ['a tablature staff is skipped', 'V:1\nc d |\nV:2 clef=tab\nC, D, E, F, | G,4 | A,4 |\n', ['0+1 72/1', '1+1 74/1']],
    ['every voice repeats with the measures it shares', 'V:1\n|: c d :|\nV:2\nC D |\n', ['0+1 60/1', '0+1 72/1', '1+1 62/1', '1+1 74/1', '2+1 60/1', '2+1 72/1', '3+1 62/1', '3+1 74/1'].map((s) => s.replace(/ (6\d)\/1/, ' $1/2'))],
  ])('%s', (_, body, want) => {
    expect(played(HEAD + body)).toEqual(want);
  });

  it('sounds a grace note just before its main note, never lit or judged', () => {
    const r = readAbcFaithfulDetailed(HEAD + 'A {d}B |\n');
    expect(r.seq.events.flatMap((e) => e.notes.map((n) => n.midi))).toEqual([69, 71]);
    // The main note B starts at second 1, and the grace note takes the 0.07 seconds before it,
    // hence 0.93. It borrows that time instead of pushing B later.
    expect(r.seq.backing?.map((b) => ({ ...b, t: r3(b.t) }))).toEqual([{ t: 0.93, dur: 0.07, midi: 74, vel: 100, grace: true, hand: 1 }]);
    // In the model the grace note sits on the beat of its main note with length 0, so it adds
    // nothing to the measure. The shift to an earlier time appears when the model is played.
    expect(r.model.notes.find((n) => n.grace)).toMatchObject({ measure: 0, at: 1, len: 0, midi: 74, spell: 'D' });
  });

  it('lasts its repeats', () => {
    // Three bars are written but four are played, since the first comes round again: 4 bars of 2
    // beats at one second each make 8.
    expect(readAbcFaithfulDetailed(HEAD + '|: A B |1 c d :|2 e f |]\n').seq.totalTime).toBe(8);
  });

  it('gives a single voice no hands of its own, so the import splits them', () => {
    const r = readAbcFaithfulDetailed(HEAD + 'c d |\n');
    expect(r.namedHands).toBe(false);
    // Hand 0 in the model means that none was chosen. The sequence still carries a hand: the
    // single-voice rows above come out as hand 1.
    expect(r.model.notes.map((n) => n.hand)).toEqual([0, 0]);
  });
});

describe('the model of a tune', () => {
  // One tune gathers a pickup, a key signature, a natural and a sharp, a slur, a tempo change
  // inside a bar, a metre change and a tie.
  const TUNE = 'X:1\nT:In G\nM:3/4\nL:1/4\nQ:1/4=90\nK:G\nD | G F =F | (E ^F) [Q:1/4=60] z | [M:2/4] A- A ||\n';

  it('has its measures with number, length, metre, key and tempo', () => {
    const m = readAbcFaithfulDetailed(TUNE).model;
    // The tempo of the tune is the one in its header; the later change to 60 belongs to its
    // measure, at beat 2, just before the rest.
    expect(m.bpm).toBe(90);
    expect(m.parts).toEqual([{ name: '', instrument: '', role: 'play', staves: 1 }]);
    expect(m.measures).toEqual([
      { number: '0', beats: 1, time: [3, 4], key: { fifths: 1, mode: 'major' }, pickup: true },
      { number: '1', beats: 3, time: [3, 4], key: { fifths: 1, mode: 'major' } },
      { number: '2', beats: 3, time: [3, 4], key: { fifths: 1, mode: 'major' }, tempo: [{ at: 2, bpm: 60 }] },
      { number: '3', beats: 2, time: [2, 4], key: { fifths: 1, mode: 'major' } },
    ]);
    // The order holds indexes into measures, not their printed numbers. Without repeats each index
    // appears once.
    expect(m.order).toEqual([0, 1, 2, 3]);
  });

  it('has every note and rest spelled as written, the key and the bar accidentals applied', () => {
    const m = readAbcFaithfulDetailed(TUNE).model;
    // A plain F under K:G becomes 66 and is spelled F#, while =F stays 65. A rest has midi -1 and
    // an empty spelling. The tied A remains two notes marked start and stop, because the model
    // keeps what is written; joining them into one held note happens in playing.
    expect(m.notes.map((n) => [n.measure, n.at, n.len, n.midi, n.spell, n.tie ?? '', n.slur ?? ''])).toEqual([
      [0, 0, 1, 62, 'D', '', ''],
      [1, 0, 1, 67, 'G', '', ''],
      [1, 1, 1, 66, 'F#', '', ''],
      [1, 2, 1, 65, 'F', '', ''],
      [2, 0, 1, 64, 'E', '', 'start'],
      [2, 1, 1, 66, 'F#', '', 'stop'],
      [2, 2, 1, -1, '', '', ''],
      [3, 0, 1, 69, 'A', 'start', ''],
      [3, 1, 1, 69, 'A', 'stop', ''],
    ]);
    // Parts and voices count from 0 but staves from 1, and the rest carries these fields too.
    expect(m.notes.every((n) => n.part === 0 && n.staff === 1 && n.voice === 0)).toBe(true);
  });

  it('keeps each voice in its own index over the measures they share', () => {
    const m = readAbcFaithfulDetailed(HEAD + 'V:1\nc d | e f |\nV:2\nC D | E F |\n').model;
    // Two voices of two bars fill the same two measures, not four. The notes are listed voice by
    // voice, so they are not in time order across voices.
    expect(m.measures.length).toBe(2);
    expect(m.notes.map((n) => `${n.voice}:${n.measure}@${n.at}`)).toEqual(['0:0@0', '0:0@1', '0:1@0', '0:1@1', '1:0@0', '1:0@1', '1:1@0', '1:1@1']);
  });

  it.each<[string, number, 'major' | 'minor']>([
    ['G', 1, 'major'],
    ['Bb', -2, 'major'],
    ['Em', 1, 'minor'],
    ['A min', 0, 'minor'],
    ['E aeolian', 1, 'minor'],
    ['D dorian', 0, 'major'],
    ['A mix', 2, 'major'],
    ['F#', 6, 'major'],
    ['C#m', 4, 'minor'],
  ])('K:%s has %d fifths, %s', (value, fifths, mode) => {
    // Fifths count sharps as positive and flats as negative. A mode shifts the count of its major
    // key: D major has 2 sharps and dorian takes two away, giving 0; A major has 3 and mixolydian
    // takes one, giving 2. Dorian and mixolydian are reported as major, aeolian as minor.
    expect(keyOf(value)).toEqual({ fifths, mode });
  });
});

const nano = (x: number) => Math.round(x * 1e9) / 1e9;

/** The reading's sequence made the long way: the model's played notes, grouped by groupToEvents. */
function throughModel(abc: string) {
  const r = readAbcFaithfulDetailed(abc);
  const p = playedNotes(r.model);
  // Starts are rounded before grouping, so chord notes whose sums differ in the last digits reach
  // groupToEvents with equal times. Lengths have a floor of 0.05 seconds, which the reading's own
  // events must match.
  const notes = p.notes.map((n) => {
    const dur = nano(n.dur);
    return { ...n, t: nano(n.t), dur: dur > 0.05 ? dur : 0.05 };
  });
  // The comparison depends on order, so the backing is sorted by start. The reading's backing is
  // compared as it stands and must already have this order and rounding.
  const backing = p.backing.map((b) => ({ ...b, t: nano(b.t), dur: nano(b.dur) })).sort((a, b) => a.t - b.t);
  // Times to the nanosecond: a chord's length is the same sum taken from another of its notes.
  const round = (events: readonly SeqEvent[]) => events.map((e) => ({ ...e, t: nano(e.t), dur: nano(e.dur) }));
  return { seq: { ...r.seq, events: round(r.seq.events) }, events: round(groupToEvents(notes)), backing };
}

/**
 * The last sample's triplet puts three quarters in the time of two, so each lasts 2/3 of a second,
 * a length that has no exact binary form.
 */
const SAMPLES = [
  '|: A B |1 c d :|2 e f |]\n',
  'A {d}B {cd}c2- | c A :|\n',
  'V:1 clef=treble\nc2- | c2 |\nV:2 clef=bass\nC,2 | c z |\n',
  'V:1\n|: [ce]2 [Q:1/4=90] d c :|\nV:2\nC2 {D}E, F, | G,4 |\n',
  '(3ABc d>e | [M:3/4] f2- f z & A3 |]\n',
];

describe('the sequence is the model played', () => {
  it.each(SAMPLES)('%s', (body) => {
    const { seq, events, backing } = throughModel(HEAD + body);
    expect(seq.events).toEqual(events);
    // A sequence may leave out its backing when nothing is only sounded; that counts as equal to
    // an empty list.
    expect(seq.backing ?? []).toEqual(backing);
  });

  const dir = path.join(CORPUS, 'abc');
  // A missing corpus folder gives an empty list, so these tests are left out instead of failing.
  const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.abc')).sort() : [];
  it.skipIf(files.length === 0).each(files)('in every tune of %s', (f) => {
    for (const tune of splitAbcBook(readFileSync(path.join(dir, f), 'utf8'))) {
      const { seq, events, backing } = throughModel(tune.content);
      // One test covers a whole book, so the tune's name is passed as the message to show which
      // tune differs.
      expect(seq.events, tune.name).toEqual(events);
      expect(seq.backing ?? [], tune.name).toEqual(backing);
    }
  });
});

describe('splitAbcBook', () => {
  it('starts no tune at an X: line inside prose', () => {
    const book = 'X:1\nT:One\nK:C\nC|\n%%begintext\nX:2 is only mentioned here\n%%endtext\n\nX:3\nT:Two\nK:C\nD|\n';
    expect(splitAbcBook(book).map((t) => t.name)).toEqual(['One', 'Two']);
    // The directive is recognised in mixed case, and a text block before the first tune yields no
    // tune of its own.
    expect(splitAbcBook('%%BeginText\nX:9\n%%EndText\nX:1\nT:Only\nK:C\nC|\n').map((t) => t.name)).toEqual(['Only']);
  });
});
