// Tests of the MusicXML reader: the worked examples, hands, pitches, tempo, positions and failures.
import { describe, expect, it } from 'vitest';
import {
  fromMusicXML,
  MSG_BAD_PITCH,
  MSG_BAD_TIME,
  MSG_NO_DURATION,
  MSG_NO_NOTES,
  MSG_NO_PART,
  MSG_NOT_XML,
} from './musicxml';
import { backup, divisions, expectValidSequence, forward, metronome, note, score, shape, tempoMark } from '../testing/xml-fixtures';

describe('fromMusicXML worked examples', () => {
  it('reads a two-staff measure with a chord and a backup', () => {
    const seq = fromMusicXML(
      score([
        divisions(2) +
          tempoMark(120) +
          note('C4', 2, { staff: 1 }) +
          note('E4', 2, { staff: 1 }) +
          note('G4', 2, { staff: 1, chord: true }) +
          backup(4) +
          note('C3', 4, { staff: 2 }),
      ]),
    );
    expect(shape(seq)).toEqual([
      [0, 1, '48/2 60/1'],
      [0.5, 0.5, '64/1 67/1'],
    ]);
    expect(seq.bpm).toBe(120);
    expect(seq.totalTime).toBe(1);
    expect(seq.events[0].notes.every((n) => n.vel === 100)).toBe(true);
  });

  it('lets two parts sound together from time 0', () => {
    const seq = fromMusicXML(score([note('C4', 1, { voice: 1 })], [note('C3', 1, { voice: 1 })]));
    expect(shape(seq)).toEqual([[0, 0.6, '48/1 60/1']]);
  });

  it('moves a note after a rest later by the rest', () => {
    const seq = fromMusicXML(score([divisions(2) + note('C4', 2) + note(null, 2, { rest: true }) + note('D4', 2)]));
    expect(shape(seq).map((e) => e[0])).toEqual([0, 1.2]);
  });
});

describe('fromMusicXML hands', () => {
  it.each([
    ['no voice or staff', {}, 2],
    ['voice 1, no staff', { voice: 1 }, 1],
    ['voice 2, no staff', { voice: 2 }, 2],
    ['voice 3, staff 5', { voice: 3, staff: 5 }, 1],
    ['voice 1 on staff 2', { voice: 1, staff: 2 }, 2],
    ['voice 2 on staff 1', { voice: 2, staff: 1 }, 1],
    ['voice text that is not a number', { voice: 'x' }, 2],
    ['voice with blanks and a sign', { voice: ' +3 ' }, 1],
  ])('%s', (_, opts, hand) => {
    expect(fromMusicXML(score([note('C4', 1, opts)])).events[0].notes[0].hand).toBe(hand);
  });
});

describe('fromMusicXML pitches', () => {
  it.each([
    ['F#4', undefined, 66],
    ['Bb4', undefined, 70],
    ['C4', '-0.5', 60],
    ['C4', '0.5', 61],
    ['C4', '1.4', 61],
    ['C4', 'sharp', 60],
    ['A0', undefined, 21],
    ['C-1', undefined, 0],
    ['G9', '2', 129],
  ])('%s with alter %s gives %i', (p, alter, midi) => {
    expect(fromMusicXML(score([note(p, 1, { alter })])).events[0].notes[0].midi).toBe(midi);
  });

  it('trims the step and reads a leading integer octave', () => {
    const xml = score(['<note><pitch><step> E </step><octave>4th</octave></pitch><duration>1</duration></note>']);
    expect(fromMusicXML(xml).events[0].notes[0].midi).toBe(64);
  });
});

describe('fromMusicXML tempo', () => {
  const quarter = (xml: string) => fromMusicXML(xml).events[1].t;
  const two = [note('C4', 1), note('D4', 1)].join('');

  it.each([
    ['default 100', two, 0.6, 100],
    ['metronome 60 times the tune over a sound tempo of 90', tempoMark(90) + metronome(60) + two, 1, 90],
    ['sound tempo with trailing text', tempoMark('120.5bpm') + two, 60 / 120.5, 120.5],
    ['sound tempo 0 keeps 100', tempoMark(0) + two, 0.6, 100],
    ['metronome that is not a number keeps the sound tempo', tempoMark(120) + metronome('c. 90') + two, 0.5, 120],
    ['starting tempo 400 becomes 100', tempoMark(400) + two, 0.6, 100],
    ['starting tempo of exactly 20 becomes 100', tempoMark(20) + two, 0.6, 100],
    ['a tempo with an exponent is read up to the exponent', tempoMark('2e2') + two, 0.6, 100],
    ['a tempo with a point and no leading digit', tempoMark(' +.75e3') + two, 0.6, 100],
    ['the first per-minute of any metronome, past one without', '<direction><direction-type><metronome><beat-unit>quarter</beat-unit></metronome></direction-type></direction>' + metronome(60) + two, 1, 60],
    ['a per-minute inside a metronome nested in another', '<direction><direction-type><metronome><metronome><per-minute>75</per-minute></metronome></metronome></direction-type></direction>' + two, 0.8, 75],
    ['a per-minute outside any metronome is not read', '<direction><direction-type><per-minute>60</per-minute></direction-type></direction>' + two, 0.6, 100],
  ])('%s', (_, measure, t, bpm) => {
    const xml = score([measure]);
    expect(quarter(xml)).toBeCloseTo(t, 9);
    expect(fromMusicXML(xml).bpm).toBe(bpm);
  });

  it.each([
    [60, 60],
    [400, 120],
    [300, 120],
  ])('a later tempo %i moves no note and reports bpm %i', (later, bpm) => {
    const seq = fromMusicXML(score([tempoMark(120) + note('C4', 1)], [note('E4', 1) + tempoMark(later) + note('G4', 1)]));
    expect(shape(seq).map((e) => e[0])).toEqual([0, 0.5]);
    expect(seq.bpm).toBe(bpm);
  });
});

describe('fromMusicXML positions', () => {
  it('sounds a grace note with the following note for 0.06 s', () => {
    const seq = fromMusicXML(score([note('D5', null, { grace: true }) + note('C5', 1) + note('E5', 1)]));
    expect(shape(seq)).toEqual([
      [0, 0.6, '72/2 74/2'],
      [0.6, 0.6, '76/2'],
    ]);
  });

  it('moves on by a forward and keeps the chord start', () => {
    const seq = fromMusicXML(score([note('C4', 1, { voice: 1 }) + forward(1) + note('E4', 1, { chord: true, voice: 1 }) + note('G4', 1, { voice: 1 })]));
    expect(shape(seq)).toEqual([
      [0, 0.6, '60/1 64/1'],
      [1.2, 0.6, '67/1'],
    ]);
  });

  it('starts a chord member after a backup at the current position', () => {
    const seq = fromMusicXML(score([note('C4', 2) + backup(1) + note('E4', 1, { chord: true })]));
    expect(shape(seq).map((e) => e[0])).toEqual([0, 0.6]);
  });

  it('lets a backup past the start put notes before 0, and totalTime is still their latest end', () => {
    const seq = fromMusicXML(score([backup(4) + note('C4', 1)]));
    expect(shape(seq)).toEqual([[-2.4, 0.6, '60/2']]);
    expect(seq.totalTime).toBeCloseTo(-1.8, 9);
  });

  it('converts with the divisions in force, so a change rescales what came before', () => {
    const seq = fromMusicXML(score([divisions(1) + note('C4', 1) + divisions(2) + note('D4', 1)]));
    expect(shape(seq)).toEqual([
      [0, 0.6, '60/2'],
      [0.3, 0.3, '62/2'],
    ]);
  });

  it.each([
    ['0', 1],
    ['-4', 1],
    ['two', 1],
    ['2', 0.5],
  ])('divisions %s gives a quarter of %s s at tempo 60', (d, sec) => {
    const seq = fromMusicXML(score([tempoMark(60) + divisions(d) + note('C4', 1) + note('D4', 1)]));
    expect(seq.events[1].t).toBe(sec);
  });

  it('gives a very short note at least 0.05 s', () => {
    expect(shape(fromMusicXML(score([divisions(1000) + note('C4', 1)])))).toEqual([[0, 0.05, '60/2']]);
  });

  it.each([
    ['2e1', 1.2],
    [' +2.5 units', 1.5],
    ['.5', 0.3],
  ])('reads the leading number of the duration %j', (d, t) => {
    expect(fromMusicXML(score([note('C4', d) + note('D4', 1)])).events[1].t).toBeCloseTo(t, 9);
  });

  it('reads the measures of a part nested in a part once, in the nearest part', () => {
    const xml = score([]).replace(
      '<part id="P1"></part>',
      `<part id="P1"><measure>${note('C4', 1)}</measure><part><measure>${note('E4', 1)}</measure><part><measure>${note('G4', 1)}</measure></part></part></part>`,
    );
    expect(shape(fromMusicXML(xml))).toEqual([[0, 0.6, '60/2 64/2 67/2']]);
  });

  it('treats a duration that is not a number as 0', () => {
    const odd = '<note><pitch><step>D</step><octave>4</octave></pitch><duration>x</duration></note>';
    expect(shape(fromMusicXML(score([odd + note('E4', 1)])))).toEqual([[0, 0.6, '62/2 64/2']]);
  });

  it('ignores harmony, barlines, prints and sounds directly in a measure', () => {
    const seq = fromMusicXML(
      score(['<print/><harmony><root><root-step>C</root-step></root></harmony><sound tempo="60"/>' + note('C4', 1) + '<barline/>']),
    );
    expect(seq.bpm).toBe(60);
    expect(shape(seq)).toEqual([[0, 1, '60/2']]);
  });

  it('reads a document that declares another encoding and a DTD', () => {
    const xml = score([note('C4', 1)]).replace('UTF-8', 'ISO-8859-1').replace('<part-name>p', '<part-name>Klavier é');
    expect(fromMusicXML(xml).events.length).toBe(1);
  });
});

describe('fromMusicXML failures', () => {
  it.each([
    ['empty text', ''],
    ['plain text', 'no xml here'],
    ['a truncated document', score([note('C4', 1)]).slice(0, -20)],
    ['mismatched tags', '<score-partwise><part></score-partwise>'],
    ['two roots', '<score-partwise/><part/>'],
    ['an unknown entity', score([note('C4', 1) + '<words>&nbsp;</words>'])],
    ['an external entity', '<!DOCTYPE s [<!ENTITY x SYSTEM "file:///etc/passwd">]><score-partwise><part><measure>&x;</measure></part></score-partwise>'],
  ])('%s is not well-formed', (_, text) => {
    expect(() => fromMusicXML(text)).toThrow(new Error(MSG_NOT_XML));
  });

  it.each([
    ['no part element', '<score-partwise><part-list/></score-partwise>', MSG_NO_PART],
    ['only rests', score([note(null, 4, { rest: true })]), MSG_NO_NOTES],
    ['unpitched notes only', score(['<note><unpitched><display-step>C</display-step></unpitched><duration>1</duration></note>']), MSG_NO_NOTES],
    ['a pitched rest', score([note('C4', 1, { rest: true })]), MSG_NO_NOTES],
    ['the timewise form', '<score-timewise><measure><part>' + note('C4', 1) + '</part></measure></score-timewise>', MSG_NO_NOTES],
    ['a backup without duration', score([note('C4', 1) + '<backup/>']), MSG_NO_DURATION],
    ['a forward without duration', score(['<forward><voice>1</voice></forward>' + note('C4', 1)]), MSG_NO_DURATION],
    ['a pitch without step', score(['<note><pitch><octave>4</octave></pitch><duration>1</duration></note>']), MSG_BAD_PITCH],
    ['a pitch without octave', score(['<note><pitch><step>C</step></pitch><duration>1</duration></note>']), MSG_BAD_PITCH],
    ['a step outside A to G', score(['<note><pitch><step>H</step><octave>4</octave></pitch></note>']), MSG_BAD_PITCH],
    ['a step named like an object member', score(['<note><pitch><step>constructor</step><octave>4</octave></pitch></note>']), MSG_BAD_PITCH],
    ['an octave that is not a number', score(['<note><pitch><step>C</step><octave>high</octave></pitch></note>']), MSG_BAD_PITCH],
    ['an octave beyond any key', score(['<note><pitch><step>C</step><octave>9999999999999999999</octave></pitch></note>']), MSG_BAD_PITCH],
    ['positions that overflow', score([note('C4', '1' + '0'.repeat(308)) + note('D4', '1' + '0'.repeat(308)) + note('E4', 1)]), MSG_BAD_TIME],
  ])('%s', (_, text, message) => {
    expect(() => fromMusicXML(text)).toThrow(new Error(message));
  });

  it('keeps every time finite for huge but representable durations', () => {
    expectValidSequence(fromMusicXML(score([divisions('0.' + '0'.repeat(299) + '1') + note('C4', 1)])));
  });
});
