// The score as the faithful MusicXML reading gives it, and the notes played from it: small files of our own, one a
// fault the reading once had.
import { describe, expect, it } from 'vitest';
import { musicXmlHandInfo, withHands } from './hands';
import { readMusicXmlFaithfulDetailed } from './musicxml';
import { fromStoredModel, toStoredModel } from './score-model';
import type { NoteSequence } from './types';
import { backup, expectValidSequence, note, shape } from '../testing/xml-fixtures';

/**
 * A part's name, instrument and program are what the reading looks at to tell a keyboard from an
 * accompaniment. Whatever is left out here is left out of the document too.
 */
interface PartSpec {
  name: string;
  instrument?: string;
  /** the MIDI program as the file writes it, from 1 */
  program?: number;
  /**
   * The inner XML of each measure, in order. Measures with the same index in different parts sound
   * together.
   */
  measures: string[];
}

/** A partwise score with named parts; each measure holds its children as written. */
function scoreOf(parts: PartSpec[], attributes = '<attributes><divisions>1</divisions><time><beats>4</beats><beat-type>4</beat-type></time></attributes>'): string {
  // The ids P1, P2 and so on are repeated on the part elements below, because the reading matches
  // a part to its entry in the list by id first.
  const list = parts
    .map(
      (p, i) =>
        `<score-part id="P${i + 1}"><part-name>${p.name}</part-name>` +
        (p.instrument ? `<score-instrument id="P${i + 1}-I1"><instrument-name>${p.instrument}</instrument-name></score-instrument>` : '') +
        (p.program ? `<midi-instrument id="P${i + 1}-I1"><midi-channel>1</midi-channel><midi-program>${p.program}</midi-program></midi-instrument>` : '') +
        '</score-part>',
    )
    .join('');
  // The attributes go into the first measure of every part only; later measures inherit them until
  // a measure brings its own.
  const body = parts
    .map((p, i) => `<part id="P${i + 1}">${p.measures.map((m, j) => `<measure number="${j + 1}">${j === 0 ? attributes : ''}${m}</measure>`).join('')}</part>`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?><score-partwise version="3.1"><part-list>${list}</part-list>${body}</score-partwise>`;
}

/**
 * "Melody" names no keyboard and no hand, and as the only part it is played, with its notes in
 * hand 1.
 */
const one = (...measures: string[]) => scoreOf([{ name: 'Melody', measures }]);
const whole = (pitch: string) => note(pitch, 4);
/**
 * The reading goes by the elements inside a barline, not by its location, so `inner` may join an
 * ending and a repeat.
 */
const barline = (location: 'left' | 'right', inner: string) => `<barline location="${location}">${inner}</barline>`;
/**
 * Without `times` a backward repeat counts as two playings.
 */
const repeat = (direction: 'forward' | 'backward', times?: number) => `<repeat direction="${direction}"${times ? ` times="${times}"` : ''}/>`;
const ending = (number: string, type: string) => `<ending number="${number}" type="${type}"/>`;
/**
 * The sound stands inside a direction, yet its jump marks are put on the measure that is open at
 * that point.
 */
const sound = (attrs: string) => `<direction><direction-type><words>x</words></direction-type><sound ${attrs}/></direction>`;
/**
 * Writes the tie both as a tie element and as a tied notation, as scores commonly do. The two set
 * the same flag, so the note must not count as tied twice.
 */
const tie = (xml: string, type: string) => xml.replace('</note>', `<tie type="${type}"/><notations><tied type="${type}"/></notations></note>`);
const slur = (xml: string, type: string) => xml.replace('</note>', `<notations><slur type="${type}" number="1"/></notations></note>`);
/**
 * A grace note has no duration, so it takes up no time in its measure.
 */
const grace = (pitch: string) => note(pitch, null, { grace: true });

/** Onsets and keys of the events, and what sounds apart from them. */
const keysOf = (seq: NoteSequence) => shape(seq).map((e) => [e[0], e[2]]);
/**
 * Rounded to a millionth of a second, since an onset such as 0.6 - 0.07 is not exact in floating
 * point. `backing` is absent when nothing sounds apart, hence the empty list.
 */
const backingOf = (seq: NoteSequence) => (seq.backing ?? []).map((b) => [Math.round(b.t * 1e6) / 1e6, Math.round(b.dur * 1e6) / 1e6, b.midi, !!b.grace]);

describe('the notes played from the score', () => {
  // At 100 quarter notes a minute a quarter lasts 0.6 s and a whole note 2.4 s.
  it.each<[string, string, [number, string][]]>([
    [
      'a repeat with first and second endings plays the first, then the second',
      one(
        barline('left', repeat('forward')) + whole('C4'),
        barline('left', ending('1', 'start')) + whole('D4') + barline('right', ending('1', 'stop') + repeat('backward')),
        barline('left', ending('2', 'start')) + whole('E4') + barline('right', ending('2', 'discontinue')),
        whole('F4'),
      ),
      [[0, '60/1'], [2.4, '62/1'], [4.8, '60/1'], [7.2, '64/1'], [9.6, '65/1']],
    ],
    [
      'a volta of two measures, and one for passes 1 and 2 of three',
      one(
        barline('left', repeat('forward')) + whole('C4'),
        barline('left', ending('1, 2', 'start')) + whole('D4'),
        whole('E4') + barline('right', ending('1, 2', 'stop') + repeat('backward', 3)),
        barline('left', ending('3', 'start')) + whole('F4') + barline('right', ending('3', 'stop')),
      ),
      [[0, '60/1'], [2.4, '62/1'], [4.8, '64/1'], [7.2, '60/1'], [9.6, '62/1'], [12, '64/1'], [14.4, '60/1'], [16.8, '65/1']],
    ],
    [
      'a tie across the bar line is one key held for both lengths',
      one(note('D4', 2) + tie(note('C4', 2), 'start'), tie(note('C4', 2), 'stop') + note('E4', 2)),
      [[0, '62/1'], [1.2, '60/1'], [3.6, '64/1']],
    ],
    [
      'a voice that stops early does not pull the next measure in',
      one(note('C4', 4, { voice: 1 }) + backup(4) + note('C3', 2, { voice: 2 }), whole('D4')),
      [[0, '48/1 60/1'], [2.4, '62/1']],
    ],
    [
      'da capo al fine',
      one(whole('C4'), whole('D4') + sound('fine="yes"'), whole('E4') + sound('dacapo="yes"')),
      [[0, '60/1'], [2.4, '62/1'], [4.8, '64/1'], [7.2, '60/1'], [9.6, '62/1']],
    ],
    [
      'dal segno al coda',
      one(whole('C4'), sound('segno="segno"') + whole('D4'), whole('E4') + sound('tocoda="coda"'), whole('F4') + sound('dalsegno="segno"'), sound('coda="coda"') + whole('G4')),
      [[0, '60/1'], [2.4, '62/1'], [4.8, '64/1'], [7.2, '65/1'], [9.6, '62/1'], [12, '64/1'], [14.4, '67/1']],
    ],
  ])('%s', (_name, xml, expected) => {
    const { seq } = readMusicXmlFaithfulDetailed(xml);
    // Onsets follow the measures as played. In the dal segno row the order is 0, 1, 2, 3, then
    // back to 1 and 2, then the coda in 4: the "to coda" on measure 2 is passed over the first
    // time and obeyed after the jump, so G4 comes seventh, at 6 * 2.4 = 14.4. In the first row the
    // repeat gives 0, 1, 0, 2, 3, since the first ending is left out of the second pass.
    expect(keysOf(seq)).toEqual(expected);
    expectValidSequence(seq);
  });

  it('holds a tied note for its sum: one event whose key lasts both notes', () => {
    const { seq } = readMusicXmlFaithfulDetailed(one(note('D4', 2) + tie(note('C4', 2), 'start'), tie(note('C4', 2), 'stop') + note('E4', 2)));
    // D4 is event 0. C4 starts after its two beats at 1.2 and lasts 2 + 2 quarters, or 2.4 s, up
    // to E4 at 3.6.
    expect(shape(seq)[1]).toEqual([1.2, 2.4, '60/1']);
  });

  it('sounds a grace note shortly before its main note, apart from the notes to play', () => {
    // The grace note stands between E4 and C5 in the file but does not move the position, so C5
    // has to stay at beat 1.
    const { seq } = readMusicXmlFaithfulDetailed(one(note('E4', 1) + grace('D5') + note('C5', 1) + note('E5', 2)));
    // The main note keeps its place; the grace note is neither a chord tone nor a note to play.
    expect(keysOf(seq)).toEqual([[0, '64/1'], [0.6, '72/1'], [1.2, '76/1']]);
    // It borrows its time from before the beat: it starts at 0.6 - 0.07 = 0.53 and ends just as C5
    // begins.
    expect(backingOf(seq)).toEqual([[0.53, 0.07, 74, true]]);
    expectValidSequence(seq);
  });

  it('plays the piano of a song and sounds the voice: staff 1 the right hand, staff 2 the left', () => {
    // The piano is listed second and declares its two staves in an attributes element after the
    // first one, so neither the order of the parts nor a single attributes element may decide the
    // roles.
    const xml = scoreOf([
      { name: 'Voice', instrument: 'Soprano', measures: [note('G4', 4), note('A4', 4)] },
      { name: 'Piano', measures: ['<attributes><staves>2</staves></attributes>' + note('C5', 4, { staff: 1 }) + backup(4) + note('C3', 4, { staff: 2, voice: 5 }), note('D5', 4, { staff: 1 })] },
    ]);
    const { seq, model } = readMusicXmlFaithfulDetailed(xml);
    expect(model.parts.map((p) => [p.name, p.role, p.staves])).toEqual([['Voice', 'accompaniment', 1], ['Piano', 'play', 2]]);
    // Hands come from the staves: C3 on staff 2 is 48/2, the notes on staff 1 are hand 1. The
    // singer's keys are missing here because they are in `backing`.
    expect(keysOf(seq)).toEqual([[0, '48/2 72/1'], [2.4, '74/1']]);
    // The voice keeps its written lengths, four quarters or 2.4 s a note, and its notes are not
    // marked as grace notes.
    expect(backingOf(seq)).toEqual([[0, 2.4, 67, false], [2.4, 2.4, 69, false]]);
    // The staves already give both hands, so no split by the music is expected.
    expect(withHands(seq, musicXmlHandInfo(xml)).split).toBeNull();
  });

  it.each<[string, PartSpec]>([
    ['named in German', { name: 'Klavier', measures: [] }],
    ['named in Chinese', { name: '钢琴', measures: [] }],
    ['by its instrument', { name: 'Begleitung', instrument: 'Harpsichord', measures: [] }],
    ['by its program (an electric piano)', { name: 'Begleitung', program: 5, measures: [] }],
    ['by its program (an organ)', { name: 'Begleitung', program: 20, measures: [] }],
  ])('finds the keyboard part %s', (_name, keyboard) => {
    // The spread comes first, so the empty `measures` of the row gives way to a real note; a
    // keyboard without any sounding note would not take the role. Program 41 lies outside 1–8 and
    // 17–24, and both parts have one staff, so the row's name, instrument or program is the only
    // sign of a keyboard.
    const xml = scoreOf([{ name: 'Violin', program: 41, measures: [whole('E5')] }, { ...keyboard, measures: [whole('C4')] }]);
    const { seq, model } = readMusicXmlFaithfulDetailed(xml);
    expect(model.parts.map((p) => p.role)).toEqual(['accompaniment', 'play']);
    // Only C4 is to be played; the violin's E5 is left to `backing`.
    expect(keysOf(seq)).toEqual([[0, '60/1']]);
  });

  it('plays every part of a quartet without keyboard, the hands split by the music and never by voice number', () => {
    // Voice numbers that once gave the hands: the violins' 2 and 4 went to the left hand, the cello's 1 to the right.
    const xml = scoreOf([
      { name: 'Violin I', program: 41, measures: [note('E5', 2, { voice: 2 }) + note('G5', 2, { voice: 2 }), whole('A5')] },
      { name: 'Violin II', program: 41, measures: [note('C5', 4, { voice: 4 }), whole('C5')] },
      { name: 'Viola', program: 42, measures: [note('G4', 4, { voice: 3 }), whole('F4')] },
      { name: 'Violoncello', program: 43, measures: [note('C2', 4, { voice: 1 }), whole('F2')] },
    ]);
    const { seq, model } = readMusicXmlFaithfulDetailed(xml);
    expect(model.parts.every((p) => p.role === 'play')).toBe(true);
    // With no keyboard every part is played, and there are no grace notes, so nothing is left to
    // sound apart.
    expect(seq.backing).toBeUndefined();
    // No part names a hand or has two staves, so `handOf` leaves the choice open with 0 and the
    // played notes come out as hand 1 until `withHands` shares them out.
    expect(seq.events.flatMap((e) => e.notes.map((n) => n.hand)).every((h) => h === 1)).toBe(true);
    const split = withHands(seq, musicXmlHandInfo(xml));
    expect(split.split).toBe('follow');
    // The cello's C2 (36) and F2 (41) go to the left hand and everything above to the right,
    // although the cello is voice 1 and the violins are voices 2 and 4. G5 (79) enters alone at
    // 1.2, halfway through the first measure.
    expect(keysOf(split.seq)).toEqual([[0, '36/2 67/1 72/1 76/1'], [1.2, '79/1'], [2.4, '41/2 65/1 72/1 81/1']]);
  });

  it('takes the hand of a one-staff part from its name', () => {
    const xml = scoreOf([{ name: 'Right hand', measures: [whole('C5')] }, { name: '左手', measures: [whole('C3')] }]);
    // Neither name is a keyboard's, so both parts are played. C3 is 48/2 because of "左手" and C5 is
    // 72/1 because of "Right", and the shared onset makes them one event.
    expect(keysOf(readMusicXmlFaithfulDetailed(xml).seq)).toEqual([[0, '48/2 72/1']]);
  });
});

describe('the score as written', () => {
  // One small score with a case of most marks: a one-beat pickup under 4/4, a repeat over measures
  // 2 and 3, a change of key in the second and of metre in the third, a grace note, a slur and a
  // tie across bar lines, and a rest at the end.
  const xml = scoreOf(
    [
      {
        name: 'Piano',
        instrument: 'Acoustic Grand Piano',
        program: 1,
        measures: [
          slur(note('G4', 1, { voice: 1 }), 'start'),
          barline('left', repeat('forward')) + '<attributes><key><fifths>-3</fifths><mode>minor</mode></key></attributes>' +
            note('A4', 1, { alter: '-1' }) + grace('B4') + slur(note('D5', 1), 'stop') + tie(note('C5', 2, { alter: '1' }), 'start'),
          '<attributes><time><beats>3</beats><beat-type>4</beat-type></time></attributes>' + tie(note('C5', 1, { alter: '1' }), 'stop') +
            note(null, 2, { rest: true }) + barline('right', repeat('backward')),
        ],
      },
    ],
    '<attributes><divisions>1</divisions><time><beats>4</beats><beat-type>4</beat-type></time></attributes>',
  );

  it('has the parts, measures and notes the file writes', () => {
    const { model } = readMusicXmlFaithfulDetailed(xml);
    // The file counts programs from 1 and the model from 0, so the written 1 becomes 0.
    expect(model.parts).toEqual([{ name: 'Piano', instrument: 'Acoustic Grand Piano', program: 0, role: 'play', staves: 1 }]);
    // Key and metre written at the start of a measure belong to that measure already, and the key
    // carries on into the third. The first measure is a pickup because it holds 1 beat of 4. The
    // third has 3 beats only because its rest counts, and its repeat without `times` means 2.
    expect(model.measures).toEqual([
      { number: '1', beats: 1, time: [4, 4], key: { fifths: 0, mode: 'major' }, pickup: true },
      { number: '2', beats: 4, time: [4, 4], key: { fifths: -3, mode: 'minor' }, repeatStart: true },
      { number: '3', beats: 3, time: [3, 4], key: { fifths: -3, mode: 'minor' }, repeatEnd: 2 },
    ]);
    // Indexes into `measures`, not the printed numbers: the pickup is played once, then the two
    // repeated measures twice.
    expect(model.order).toEqual([0, 1, 2, 1, 2]);
    // `at` and `len` are quarter notes from the start of the measure. The grace note shares place
    // 1 with the D it leads to and has length 0. The rest is kept with `midi` -1 and no spelling.
    // A spelling comes from the note's own step and alter, not from the key: alter -1 on A gives
    // "Ab" and 68.
    expect(model.notes.map((n) => [n.measure, n.at, n.len, n.midi, n.spell, n.tie ?? '', n.slur ?? '', !!n.grace])).toEqual([
      [0, 0, 1, 67, 'G', '', 'start', false],
      [1, 0, 1, 68, 'Ab', '', '', false],
      [1, 1, 0, 71, 'B', '', '', true],
      [1, 1, 1, 74, 'D', '', 'stop', false],
      [1, 2, 2, 73, 'C#', 'start', '', false],
      [2, 0, 1, 73, 'C#', 'stop', '', false],
      [2, 1, 2, -1, '', '', '', false],
    ]);
    // There is no tempo mark, so the default applies.
    expect(model.bpm).toBe(100);
  });

  it('plays the repeat with the tie held each time, and stores a form that reads back', () => {
    const { seq, model } = readMusicXmlFaithfulDetailed(xml);
    // Pickup 0.6 s, measure 2 2.4 s, measure 3 1.8 s: the repeat starts again at 4.8 s; the rest at the end sounds nothing.
    expect(shape(seq).filter((e) => e[2] === '73/1')).toEqual([[1.8, 1.8, '73/1'], [6, 1.8, '73/1']]);
    // The last key ends at 6 + 1.8 = 7.8. Counting the closing rest of two beats would give 9.
    expect(seq.totalTime).toBeCloseTo(7.8, 9);
    // Through real JSON text, so whatever the stored form needs must survive as plain data; a
    // value such as undefined or NaN would not come back as it went in.
    const back = fromStoredModel(JSON.parse(JSON.stringify(toStoredModel(model))));
    expect(back?.order).toEqual(model.order);
    expect(back?.measures).toEqual(model.measures);
  });

  // The last number is how many measures the order may hold. A count of 1e9 is cut to
  // `MAX_REPEAT_TIMES`, 16. "x" and an empty number name no pass, so the measure carries no volta
  // and is played once. A jump to a missing segno goes nowhere. Two measures that both ask for a
  // da capo give 3, so the jumps cannot send the tune round for ever.
  it.each([
    ['a repeat count past any sound one', one(whole('C4') + barline('right', repeat('backward', 1e9))), 16],
    ['a volta whose number names no pass', one(barline('left', ending('x', 'start')) + whole('C4') + barline('right', ending('', 'stop'))), 1],
    ['a dal segno to no segno', one(whole('C4') + sound('dalsegno="nowhere"')), 1],
    ['a da capo in every measure', one(whole('C4') + sound('dacapo="yes"'), whole('D4') + sound('dacapo="yes"')), 3],
  ])('stays bounded on %s', (_name, doc, played) => {
    const { seq, model } = readMusicXmlFaithfulDetailed(doc);
    expect(model.order).toHaveLength(played);
    // Even with damaged marks the notes must still form a sound sequence, not merely a short one.
    expectValidSequence(seq);
  });
});
