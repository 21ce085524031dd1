// Tests of the hand split: when an import splits, how the split follows the music, and the stored choice.
import { describe, expect, it } from 'vitest';
import { needsSplit, ownEnds, resplitCompact, soundsWide, splitHands, splitOf, type SplitCompact } from './hands';
import { groupToEvents } from './notes';
import type { NoteSequence } from './types';

/** A sequence from [start, length, key, hand] notes. */
function seqOf(notes: [number, number, number, number?][]): NoteSequence {
  // A note without a hand counts as the right hand's (1), so leaving out every hand gives what a
  // one-track import looks like.
  const events = groupToEvents(notes.map(([t, dur, midi, hand = 1]) => ({ t, dur, midi, vel: 100, hand })));
  // Needs at least one note: Math.max of nothing is -Infinity.
  return { events, totalTime: Math.max(...notes.map(([t, d]) => t + d)), bpm: 120 };
}

/**
 * One string per event, each note as key/hand, so '43/2 67/1' is a chord with 43 in the left hand
 * and 67 in the right.
 */
const handsOf = (seq: NoteSequence) => seq.events.map((e) => e.notes.map((n) => `${n.midi}/${n.hand}`).join(' '));

describe('needsSplit', () => {
  // 48 and 72 start together 24 keys apart, over the reach of 15. In the narrow tune 60 and 67 are
  // 7 apart, and both have ended when 72 starts.
  const wide = seqOf([[0, 2, 48], [0, 0.5, 72], [0.5, 0.5, 74]]);
  const narrow = seqOf([[0, 1, 60], [0, 1, 67], [1, 1, 72]]);
  // The last two rows differ in the hands already given: with several sources, needsSplit goes on
  // to measure the width only if all notes sit in one hand.
  it.each<[string, NoteSequence, { sources: number; namedHands: boolean }, boolean]>([
    ['one track holding a bass under a melody', wide, { sources: 1, namedHands: false }, true],
    ['one track that one hand can play', narrow, { sources: 1, namedHands: false }, false],
    ['hands the file names', wide, { sources: 1, namedHands: true }, false],
    ['several parts that already give both hands', seqOf([[0, 2, 48, 2], [0, 0.5, 72, 1]]), { sources: 2, namedHands: false }, false],
    ['several parts that all went to one hand', wide, { sources: 4, namedHands: false }, true],
  ])('%s: %s', (_, seq, info, want) => {
    expect(needsSplit(seq, info)).toBe(want);
  });

  // The limit is 15 keys, and a note counts as held only if it lasts more than 0.03 s past the
  // next start. So 48 under 65 (17 apart) is wide, while in the last row 48 ends at 0.51, before
  // 0.53, and does not count.
  it.each<[string, [number, number, number][], boolean]>([
    ['a held bass under a melody a tenth and an octave above', [[0, 2, 48], [0.5, 0.5, 65]], true],
    ['a chord wider than a hand', [[0, 1, 48], [0, 1, 64]], true],
    ['a leap played one note after the other', [[0, 0.5, 48], [0.5, 0.5, 72]], false],
    ['a legato overlap of a hundredth of a second', [[0, 0.51, 48], [0.5, 0.5, 72]], false],
  ])('soundsWide: %s', (_, notes, want) => {
    expect(soundsWide(seqOf(notes))).toBe(want);
  });
});

describe('splitHands', () => {
  it('gives a bass under a melody to the left hand and the melody to the right', () => {
    const seq = seqOf([[0, 1, 43], [0, 0.5, 67], [0.5, 0.5, 71], [1, 1, 48], [1, 0.5, 72], [1.5, 0.5, 76]]);
    expect(handsOf(splitHands(seq))).toEqual(['43/2 67/1', '71/1', '48/2 72/1', '76/1']);
  });

  it('moves the split point with the hands where one fixed key cannot', () => {
    // First the left hand plays just above middle C under a high melody, then the right hand comes down below it
    // over a deep bass.
    const high = [[0, 0.5, 62], [0, 0.5, 79], [0.5, 0.5, 64], [0.5, 0.5, 81], [1, 0.5, 62], [1, 0.5, 79]] as [number, number, number][];
    const low = [[2, 0.5, 36], [2, 0.5, 57], [2.5, 0.5, 38], [2.5, 0.5, 55], [3, 0.5, 36], [3, 0.5, 57]] as [number, number, number][];
    const seq = seqOf([...high, ...low]);
    const want = ['62/2 79/1', '64/2 81/1', '62/2 79/1', '36/2 57/1', '38/2 55/1', '36/2 57/1'];
    expect(handsOf(splitHands(seq, 'follow'))).toEqual(want);
    // Middle C fails in both halves: it gives 62 and 64 to the right hand at first, and later 57
    // and 55 to the left.
    expect(handsOf(splitHands(seq, 'middle'))).not.toEqual(want);
  });

  it('keeps a right-hand octave together over a left-hand chord, though the widest gap lies inside the octave', () => {
    // In the first chord the gap of 12 between 74 and 86 earns 10.8, and the left hand's octave 62
    // to 74 another 5.5. The cut below 74 earns 4.5 for its gap of 5 and 13 for the right hand's
    // octave. It also spares the left hand four keys over an octave, which stretches 3.2 keys
    // beyond its reach.
    const seq = seqOf([[0, 0.5, 62], [0, 0.5, 65], [0, 0.5, 69], [0, 0.5, 74], [0, 0.5, 86], [0.5, 0.5, 64], [0.5, 0.5, 67], [0.5, 0.5, 71], [0.5, 0.5, 76], [0.5, 0.5, 88]]);
    expect(handsOf(splitHands(seq))).toEqual(['62/2 65/2 69/2 74/1 86/1', '64/2 67/2 71/2 76/1 88/1']);
  });

  it('gives a key written twice in one chord to one hand', () => {
    // The split weighs each distinct key once and then gives every copy the hand of its key, so no
    // cut can fall between the two 40s or the two 52s.
    const seq = seqOf([[0, 0.5, 40], [0, 0.5, 40], [0, 0.5, 52], [0, 0.5, 52], [0, 0.5, 76], [0.5, 0.5, 79]]);
    expect(handsOf(splitHands(seq))).toEqual(['40/2 40/2 52/2 52/2 76/1', '79/1']);
  });

  // The right hand holds G3 over two bars (the C4 struck with it is short) and touches C4 and E4 now and then,
  // while the left hand plays C2 G2 E3 G2 in quavers. A chord's length is its longest note's, so without the
  // notes' own lengths the C2 seems held on, the left hand seems to stretch to E3, and E3 goes to the right.
  const figure: [number, number, number][] = [];
  const step = 0.156;
  for (let bar = 0; bar < 2; bar++) {
    const t0 = bar * 12 * step;
    // Only the long note changes from bar to bar (55, then 56). Both notes start together with the
    // figure's first 36, so the three form one chord lasting the whole bar.
    figure.push([t0, 12 * step, 55 + bar], [t0, step, 60]);
    // Positions in the bar, counted in steps, at which the right hand touches a key: 4 falls on a
    // 36, 6 and 10 on a 52.
    const right: Record<number, number> = { 4: 60, 6: 64, 10: 64 };
    [36, 43, 52, 43, 36, 43, 52, 43, 36, 43, 52, 43].forEach((key, i) => {
      figure.push([t0 + i * step, step, key]);
      if (right[i]) figure.push([t0 + i * step, step, right[i]]);
    });
  }
  const figureSeq = seqOf(figure);
  // The same notes before grouping, which still have the lengths that a chord's single duration
  // hides.
  const figureNotes = figure.map(([t, dur, midi]) => ({ t, dur, midi }));

  it("keeps a left-hand figure under a held chord in the left hand when the notes' own lengths are known", () => {
    // Key 52 comes at steps 2, 6 and 10 of each of two bars, hence six hands in the expected list.
    const e3 = (seq: NoteSequence) => seq.events.flatMap((e) => e.notes.filter((n) => n.midi === 52).map((n) => n.hand));
    expect(e3(splitHands(figureSeq, 'follow', ownEnds(figureSeq.events, figureNotes)))).toEqual([2, 2, 2, 2, 2, 2]);
    // Without own ends, 36 seems to last the full 1.872 s, and 52 lies 16 keys above it, beyond a
    // hand's reach of 12.
    expect(e3(splitHands(figureSeq))).toContain(1);
  });

  it('stays quick on a crafted chord of every key and on thousands of notes held for hours', () => {
    // The 20000 notes hold 88 distinct keys, 21 to 108. Above 16 keys a chord is cut once, at its
    // widest gap; all gaps here are 1, so the first one wins, and 21 goes left while the rest go
    // right.
    const chord: NoteSequence = { bpm: 120, totalTime: 1, events: [{ t: 0, dur: 1, notes: Array.from({ length: 20000 }, (_, i) => ({ midi: 21 + (i % 88), hand: 1 })) }] };
    expect(new Set(splitHands(chord).events[0].notes.map((n) => n.hand))).toEqual(new Set([1, 2]));
    // Keys 60 to 69 never lie more than 9 apart, so soundsWide finds no early answer and must go
    // through every event. Its table of one end per key keeps that bounded, as the cap on held
    // keys does for the split.
    const held: NoteSequence = { bpm: 120, totalTime: 1e5, events: Array.from({ length: 20000 }, (_, i) => ({ t: i / 10, dur: 1e5, notes: [{ midi: 60 + (i % 10), hand: 1 }] })) };
    expect(soundsWide(held)).toBe(false);
    expect(splitHands(held).events).toHaveLength(20000);
  });

  // By 'lowest', 48 goes left because the chord spans 24 keys. 74 then starts while that bass
  // still sounds, but is 26 keys from it, not within 4, and so stays right.
  it.each([
    ['right', ['48/1 72/1', '74/1']],
    ['middle', ['48/2 72/1', '74/1']],
    ['lowest', ['48/2 72/1', '74/1']],
  ] as const)('by the rule %s', (rule, want) => {
    expect(handsOf(splitHands(seqOf([[0, 1, 48], [0, 0.5, 72], [0.5, 0.5, 74]]), rule))).toEqual(want);
  });
});

describe('ownEnds', () => {
  // The first three notes fall in one chord lasting 2 s, with 72 in it twice, ending at 0.51 and
  // 0.25.
  const seq = seqOf([[0, 2, 48], [0.01, 0.5, 72], [0, 0.25, 72], [1, 1, 60]]);
  // Ends are matched by key, so both 72s get the later end, 0.51. A key without a match takes the
  // chord's end, which is also the upper limit: a length of 9 is cut to 2.
  it.each<[string, { t: number; dur: number; midi: number }[], number[][]]>([
    ['each key by its own note, within the chord window, a key struck twice by its longer note', [{ t: 0, dur: 2, midi: 48 }, { t: 0.01, dur: 0.5, midi: 72 }, { t: 0, dur: 0.25, midi: 72 }, { t: 1, dur: 1, midi: 60 }], [[2, 0.51, 0.51], [2]]],
    ['a note the list lacks ends with its chord', [{ t: 0, dur: 2, midi: 48 }], [[2, 2, 2], [2]]],
    ['no notes at all', [], [[2, 2, 2], [2]]],
    ['a note longer than its chord ends with it', [{ t: 0, dur: 9, midi: 48 }, { t: 0, dur: 0.1, midi: 72 }], [[2, 0.1, 0.1], [2]]],
  ])('%s', (_, notes, want) => {
    // Spreading turns each Float64Array into a plain array for toEqual, and rounding to a
    // thousandth hides the floating-point error of sums such as 0.01 + 0.5.
    expect(ownEnds(seq.events, notes).map((a) => [...a].map((x) => Math.round(x * 1000) / 1000))).toEqual(want);
  });
});

describe('the stored choice', () => {
  // The hands written here must be those 'follow' itself finds, since the round trip below
  // compares against this object.
  const stored: SplitCompact = {
    bpm: 100,
    totalTime: 1,
    split: 'follow',
    events: [
      { t: 0, d: 1, n: [[48, 2], [72, 1]] },
      { t: 0.5, d: 0.5, n: [[74, 1]] },
    ],
  };

  it('splits a stored sequence again by another rule, keeping its times and keys', () => {
    const again = resplitCompact(stored, 'right');
    expect(again).toEqual({ ...stored, split: 'right', events: [{ t: 0, d: 1, n: [[48, 1], [72, 1]] }, { t: 0.5, d: 0.5, n: [[74, 1]] }] });
    expect(resplitCompact(again, 'follow')).toEqual(stored);
  });

  it("reads and keeps the keys' own lengths, so splitting back by the music gives the import's hands", () => {
    // The third member, 0.1, is the key's own length in seconds: 60 ends when 64 starts, while 48
    // and 55 sound on to 0.5.
    const withLengths: SplitCompact = {
      bpm: 100,
      totalTime: 0.5,
      split: 'follow',
      events: [
        { t: 0, d: 0.5, n: [[48, 2], [55, 1], [60, 1, 0.1]] },
        { t: 0.1, d: 0.1, n: [[64, 1]] },
      ],
    };
    const right = resplitCompact(withLengths, 'right');
    expect(right.events[0].n).toEqual([[48, 1], [55, 1], [60, 1, 0.1]]);
    const back = resplitCompact(right, 'follow');
    // The comparison is with a direct split, not with the hands written above. Stored hands are
    // not read by the split, so the two agree as long as the trip through 'right' loses no length.
    expect(back.events.map((e) => e.n)).toEqual(resplitCompact(withLengths, 'follow').events.map((e) => e.n));
  });

  it('keeps a damaged event as it stands', () => {
    // The null event has no keys to split, and 'x' turns into a key that is not a number, so both
    // come back untouched. 60 lies on the border of 'middle' and counts as right, so it keeps its
    // 1.
    const damaged = { ...stored, events: [null, { t: 0, d: 1, n: [[60, 1], 'x'] }] } as unknown as SplitCompact;
    expect(resplitCompact(damaged, 'middle').events).toEqual([null, { t: 0, d: 1, n: [[60, 1], 'x'] }]);
  });

  // Only a known rule name counts; a missing record, sequence or rule gives null rather than an
  // error.
  it.each<[string, unknown, string | null]>([
    ['a tune the import split', { seq: stored }, 'follow'],
    ['a tune with its own hands', { seq: { ...stored, split: undefined } }, null],
    ['an unknown rule', { seq: { ...stored, split: 'feet' } }, null],
    ['no sequence', { content: 'X:1' }, null],
    ['no record', null, null],
  ])('splitOf %s', (_, record, want) => {
    expect(splitOf(record)).toBe(want);
  });
});

// Textures of two-staff piano music, each written with its hands: merged, they must split back as written.
describe('splitHands on two-hand textures', () => {
  type Written = [number, number, number, number][];
  const merged = (notes: Written) => seqOf(notes.map(([t, dur, midi]) => [t, dur, midi, 1]));
  const wrong = (notes: Written) => {
    const split = splitHands(merged(notes), 'follow', ownEnds(merged(notes).events, notes.map(([t, dur, midi]) => ({ t, dur, midi }))));
    // Notes are looked up by the event's start to the millisecond and the key, so every note of a
    // written chord needs the same start, and one key cannot be written for both hands at once.
    const want = new Map(notes.map(([t, , midi, hand]) => [`${t.toFixed(3)}/${midi}`, hand]));
    // Returns the misplaced notes rather than a count, so a failing test shows where the split
    // went wrong.
    return split.events.flatMap((e) => e.notes.filter((n) => want.get(`${e.t.toFixed(3)}/${n.midi}`) !== n.hand).map((n) => `${e.t.toFixed(3)}/${n.midi}`));
  };

  // An Alberti bass, A2 E3 C3 E3 in semiquavers, under a melody that runs down a scale below middle C.
  const alberti: Written = [];
  for (let i = 0; i < 16; i++) alberti.push([i * 0.125, 0.125, [45, 52, 48, 52][i % 4], 2]);
  // The last keys, 59 and 57, lie below middle C, and 57 is only 5 above the bass's 52, so neither
  // a fixed border nor a wide gap separates the hands.
  [69, 67, 65, 64, 62, 60, 59, 57].forEach((key, i) => alberti.push([i * 0.25, 0.25, key, 1]));

  // A polonaise bar: a bass octave on the beat, chords in the tenor on the off-beats, a melody that leaps down to G4.
  const polonaise: Written = [];
  for (let bar = 0; bar < 2; bar++) {
    const t0 = bar * 1.5;
    polonaise.push([t0, 0.25, 36, 2], [t0, 0.25, 48, 2]);
    // The chord's top, 60, is only 7 below the melody's 67 at 0.75, while the bass octave starts
    // 24 keys lower.
    for (const off of [0.5, 1]) polonaise.push([t0 + off, 0.25, 52, 2], [t0 + off, 0.25, 55, 2], [t0 + off, 0.25, 60, 2]);
    [[0, 84], [0.375, 79], [0.5, 76], [0.75, 67], [1, 72], [1.25, 74]].forEach(([dt, key]) => polonaise.push([t0 + dt, 0.125, key, 1]));
  }

  // A stride bass: a low octave, then a chord in the middle register, under right-hand octaves off the beat.
  const stride: Written = [];
  for (let beat = 0; beat < 8; beat++) {
    const t = beat * 0.3;
    if (beat % 2 === 0) stride.push([t, 0.3, 31, 2], [t, 0.3, 43, 2]);
    else stride.push([t, 0.3, 55, 2], [t, 0.3, 59, 2], [t, 0.3, 62, 2]);
    // The octave enters half a beat late, while the bass or chord still sounds. Its lower key
    // moves through 67, 68 and 69, as little as 5 above the chord's top, 62.
    stride.push([t + 0.15, 0.15, 67 + (beat % 3), 1], [t + 0.15, 0.15, 79 + (beat % 3), 1]);
  }

  it.each<[string, Written]>([
    ['an Alberti bass under a falling scale that ends below middle C, a fourth above the bass', alberti],
    ['a polonaise: bass octaves and tenor chords under a leaping melody', polonaise],
    ['a stride bass leaping between a low octave and a middle chord under right-hand octaves', stride],
  ])('%s', (_, notes) => {
    expect(wrong(notes)).toEqual([]);
  });
});
