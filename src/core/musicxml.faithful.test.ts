// Tests of the faithful MusicXML reading: notes timed by the tempo in force, UTF-16 documents, files and archives.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { fromMusicXML, MSG_NO_NOTES, MSG_NO_PART, MSG_NOT_XML, readMusicXmlFaithful, readMusicXmlFaithfulDetailed } from './musicxml';
import { mxlToXml, readMxlFaithful } from './mxl';
import type { NoteSequence } from './types';
import { backup, CONTAINER, CORPUS, divisions, expectValidSequence, forward, hasCorpus, note, score, shape, tempoMark } from '../testing/xml-fixtures';

const starts = (xml: string) => shape(readMusicXmlFaithful(xml)).map((e) => e[0]);
const quarters = (n: number, p = 'C4') => note(p, 1).repeat(n);
const metronomeOf = (unit: string, dots: number, perMinute: number) =>
  `<direction><direction-type><metronome><beat-unit>${unit}</beat-unit>${'<beat-unit-dot/>'.repeat(dots)}<per-minute>${perMinute}</per-minute></metronome></direction-type></direction>`;

describe('readMusicXmlFaithful tempo changes', () => {
  it.each<[string, string[][], number[], number]>([
    ['a slow introduction at 40, then 120', [[tempoMark(40) + quarters(2), tempoMark(120) + quarters(2)]], [0, 1.5, 3, 3.5], 40],
    ['a change in the middle of a measure', [[tempoMark(60) + quarters(1) + tempoMark(120) + quarters(2)]], [0, 1, 1.5], 60],
    ['a dotted half at 40 is 120 quarter notes a minute', [[metronomeOf('half', 1, 40) + quarters(2)]], [0, 0.5], 120],
    ['an eighth at 240 is 120 quarter notes a minute', [[metronomeOf('eighth', 0, 240) + quarters(2)]], [0, 0.5], 120],
    ['the sound tempo of a direction before its metronome', [[tempoMark(60).replace('<words>x</words>', '<metronome><beat-unit>quarter</beat-unit><per-minute>120</per-minute></metronome>') + quarters(2)]], [0, 1], 60],
    ['a sound directly in a measure', [[tempoMark(60) + quarters(1) + '<sound tempo="120"/>' + quarters(2)]], [0, 1, 1.5], 60],
    ['a tempo marked in another part', [[tempoMark(100) + quarters(4)], [quarters(2) + tempoMark(120) + quarters(2)]], [0, 0.6, 1.2, 1.7], 100],
    ['a first mark after the start, which times what comes before it too', [[quarters(2) + tempoMark(60) + quarters(1)]], [0, 1, 2], 60],
    ['marks outside 20 to 300 are passed over', [[tempoMark(60) + quarters(1) + tempoMark(400) + metronomeOf('whole', 0, 100) + quarters(1)]], [0, 1], 60],
    ['a metric modulation without per-minute changes nothing', [[tempoMark(60) + quarters(1) + '<direction><direction-type><metronome><beat-unit>quarter</beat-unit><beat-unit>half</beat-unit></metronome></direction-type></direction>' + quarters(1)]], [0, 1], 60],
    ['no mark at all: 100', [[quarters(2)]], [0, 0.6], 100],
    ['a change of divisions does not rescale what came before', [[divisions(1) + note('C4', 1) + divisions(2) + note('D4', 2) + note('E4', 1)]], [0, 0.6, 1.2], 100],
  ])('%s', (_, parts, t, bpm) => {
    const seq = readMusicXmlFaithful(score(...parts));
    expect(shape(seq).map((e) => e[0])).toEqual(t);
    expect(seq.bpm).toBe(bpm);
    expectValidSequence(seq);
  });

  it('gives a note held across a change the length of both tempos', () => {
    // A half note at 60, with the other staff moving to 120 after one beat.
    const seq = readMusicXmlFaithful(score([tempoMark(60) + note('C4', 2, { staff: 1 }) + backup(2) + note('C3', 1, { staff: 2 }) + tempoMark(120) + note('D3', 1, { staff: 2 })]));
    expect(shape(seq)).toEqual([
      [0, 1.5, '48/2 60/1'],
      [1, 0.5, '50/2'],
    ]);
    expect(seq.totalTime).toBe(1.5);
  });

  it('keeps the plain reading as it was: one tempo for the whole tune', () => {
    const xml = score([tempoMark(40) + quarters(2), tempoMark(120) + quarters(2)]);
    expect(starts(xml)).toEqual([0, 1.5, 3, 3.5]);
    expect(shape(fromMusicXML(xml)).map((e) => e[0])).toEqual([0, 1.5, 3, 4.5]);
  });

  it.each([
    ['text that is not XML', '<score-partwise>', MSG_NOT_XML],
    ['a document that declares an entity', '<!DOCTYPE s [<!ENTITY x "y">]><score-partwise/>', MSG_NOT_XML],
    ['no part', '<score-partwise/>', MSG_NO_PART],
    ['only rests', score([note(null, 1, { rest: true })]), MSG_NO_NOTES],
  ])('fails as the plain reading does on %s', (_, xml, message) => {
    expect(() => readMusicXmlFaithful(xml)).toThrow(new Error(message));
    expect(() => fromMusicXML(xml)).toThrow(new Error(message));
  });
});

/** A note with its ties written as tie elements (`sound`) or as tied notations (`notation`). */
function tied(xml: string, types: string[], form: 'sound' | 'notation' = 'sound'): string {
  const marks = form === 'sound' ? types.map((t) => `<tie type="${t}"/>`).join('') : `<notations>${types.map((t) => `<tied type="${t}"/>`).join('')}</notations>`;
  return xml.replace('</note>', marks + '</note>');
}

describe('readMusicXmlFaithful ties', () => {
  it('holds a note tied across a bar line for both lengths, with no second press', () => {
    const one = score([note('C4', 1) + tied(note('C4', 1), ['start']), tied(note('C4', 1), ['stop']) + note('D4', 1)]);
    expect(shape(readMusicXmlFaithful(one))).toEqual([
      [0, 0.6, '60/1'],
      [0.6, 1.2, '60/1'],
      [1.8, 0.6, '62/1'],
    ]);
    // The plain reading strikes the tied-to note again, as before.
    expect(shape(fromMusicXML(one)).map((e) => e[0])).toEqual([0, 0.6, 1.2, 1.8]);
  });

  it('reads a chain of tied notations across three measures as one note', () => {
    const xml = score([
      tied(note('C4', 4), ['start'], 'notation'),
      tied(note('C4', 4), ['stop', 'start'], 'notation'),
      tied(note('C4', 2), ['continue'], 'notation') + tied(note('C4', 1), ['stop'], 'notation') + note('E4', 1),
    ]);
    const seq = readMusicXmlFaithful(xml);
    expect(shape(seq)).toEqual([
      [0, 6.6, '60/1'],
      [6.6, 0.6, '64/1'],
    ]);
    expectValidSequence(seq);
  });

  it('holds the tied notes of a chord and strikes the untied one', () => {
    const xml = score([
      tied(note('C4', 2), ['start']) + tied(note('E4', 2, { chord: true }), ['start']) + note('G4', 2, { chord: true }),
      tied(note('C4', 2), ['stop']) + tied(note('E4', 2, { chord: true }), ['stop']) + note('G4', 2, { chord: true }),
    ]);
    expect(shape(readMusicXmlFaithful(xml))).toEqual([
      [0, 2.4, '60/1 64/1 67/1'],
      [1.2, 1.2, '67/1'],
    ]);
  });

  it('holds a tied note across the other staff, after a backup', () => {
    const xml = score([
      tied(note('C4', 2, { staff: 1 }), ['start']) + backup(2) + note('C3', 2, { staff: 2 }),
      tied(note('C4', 1, { staff: 1 }), ['stop']) + note('D4', 1, { staff: 1 }) + backup(2) + note('G2', 2, { staff: 2 }),
    ]);
    expect(shape(readMusicXmlFaithful(xml))).toEqual([
      // The chord lasts as long as its longest key: C4 held for three beats.
      [0, 1.8, '48/2 60/1'],
      [1.2, 1.2, '43/2'],
      [1.8, 0.6, '62/1'],
    ]);
  });

  it('ends a tie whose continuation never comes with its own note', () => {
    const xml = score([
      tied(note('C4', 1), ['start']) + note('D4', 1),
      // A stop of a key whose tie began elsewhere, and a stop that does not follow its held note: both struck.
      tied(note('E4', 1), ['stop']) + tied(note('C4', 1), ['stop']),
      tied(note('F4', 1), ['start']),
    ]);
    const seq = readMusicXmlFaithful(xml);
    expect(shape(seq)).toEqual([
      [0, 0.6, '60/1'],
      [0.6, 0.6, '62/1'],
      [1.2, 0.6, '64/1'],
      [1.8, 0.6, '60/1'],
      [2.4, 0.6, '65/1'],
    ]);
    expect(seq.totalTime).toBe(3);
  });

  it('ties nothing for a let-ring tie or a grace note', () => {
    const xml = score([
      tied(note('C4', 1), ['let-ring']) + tied(note('C4', 1), ['stop']) + tied(note('D4', null, { grace: true }), ['start']) + tied(note('D4', 1), ['stop']),
    ]);
    expect(shape(readMusicXmlFaithful(xml)).map((e) => e[0])).toEqual([0, 0.6, 1.2]);
  });
});

const timeSig = (beats: string | number, type: number) => `<attributes><divisions>1</divisions><time><beats>${beats}</beats><beat-type>${type}</beat-type></time></attributes>`;

describe('readMusicXmlFaithful measure lengths', () => {
  it('advances a measure whose second voice stops early by its whole length, in step with the other part', () => {
    // Piano: voice 1 plays a whole note, voice 2 only two beats, and the backup left the position there.
    const piano = [
      timeSig(4, 4) + note('C4', 4, { voice: 1 }) + backup(4) + note('C3', 2, { voice: 2 }),
      note('D4', 4, { voice: 1 }),
    ];
    const flute = [timeSig(4, 4) + quarters(4, 'G5'), note('A5', 4, { voice: 1 })];
    const seq = readMusicXmlFaithful(score(piano, flute));
    expect(shape(seq).filter((e) => e[2].includes('62') || e[2].includes('81'))).toEqual([[2.4, 2.4, '62/1 81/1']]);
    expect(seq.totalTime).toBe(4.8);
    // The plain reading keeps its place where the second voice stopped.
    expect(shape(fromMusicXML(score(piano, flute))).find((e) => e[2].includes('62'))?.[0]).toBe(1.2);
  });

  it('advances by the time signature when every voice stops early, and by the notes when they overfill it', () => {
    const xml = score([timeSig(3, 4) + quarters(3, 'B3'), note('C4', 1), note('D4', 4), note('E4', 1)]);
    expect(starts(xml)).toEqual([0, 0.6, 1.2, 1.8, 3.6, 6]);
  });

  it('reads a time of 3+2 eighths as two and a half beats, and a forward past the end as the measure\'s end', () => {
    expect(starts(score([timeSig(2, 4) + note('C4', 1), note('D4', 1)]))).toEqual([0, 0.6]);
    expect(starts(score([note('B3', 2.5), timeSig('3+2', 8) + note('C4', 1), note('D4', 1)]))).toEqual([0, 1.5, 3]);
    expect(starts(score([timeSig(2, 4) + note('C4', 1) + forward(2) + backup(3) + note('E4', 1, { voice: 2 }), note('D4', 1)]))).toEqual([0, 1.8]);
  });

  it('keeps a pickup measure its own length: the first measure, or one marked implicit', () => {
    const pickup = score([timeSig(4, 4) + note('G4', 1), quarters(4), note('D4', 1)]);
    expect(starts(pickup)).toEqual([0, 0.6, 1.2, 1.8, 2.4, 3]);
    const implicit = score([timeSig(4, 4) + quarters(4), note('G4', 1), quarters(4), note('D4', 1)]).replace('<measure number="2">', '<measure number="2" implicit="yes">');
    expect(starts(implicit)).toEqual([0, 0.6, 1.2, 1.8, 2.4, 3, 3.6, 4.2, 4.8, 5.4]);
    // Not implicit, the same short measure is filled to its four beats.
    const short = score([timeSig(4, 4) + quarters(4), note('G4', 1), note('D4', 1)]);
    expect(starts(short)).toEqual([0, 0.6, 1.2, 1.8, 2.4, 4.8]);
  });

  it('gives a free metre no length of its own', () => {
    const free = `<attributes><time><senza-misura/></time></attributes>`;
    expect(starts(score([timeSig(4, 4) + quarters(4), free + note('C4', 1), note('D4', 1)]))).toEqual([0, 0.6, 1.2, 1.8, 2.4, 3]);
  });
});

/** The text as UTF-16 bytes, with a byte-order mark. */
function utf16(text: string, littleEndian: boolean): Uint8Array {
  const out = new Uint8Array((text.length + 1) * 2);
  const view = new DataView(out.buffer);
  view.setUint16(0, 0xfeff, littleEndian);
  for (let i = 0; i < text.length; i++) view.setUint16(2 * i + 2, text.charCodeAt(i), littleEndian);
  return out;
}

describe('UTF-16 documents', () => {
  const xml = score([tempoMark(60) + note('C4', 1) + tempoMark(120) + note('E4', 1)]).replace('UTF-8', 'UTF-16').replace('<part-name>p', '<part-name>钢琴');
  const expected = readMusicXmlFaithful(xml);

  it.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('reads a %s file by its byte-order mark', (_, littleEndian) => {
    expect(readMusicXmlFaithful(utf16(xml, littleEndian))).toEqual(expected);
  });

  it.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('reads a %s document inside an .mxl, and gives its text', async (_, littleEndian) => {
    const mxl = zipSync({ 'META-INF/container.xml': strToU8(CONTAINER('s.musicxml')), 's.musicxml': utf16(xml, littleEndian) });
    expect(readMxlFaithful(mxl)).toEqual(expected);
    expect(await mxlToXml(mxl)).toBe(xml);
  });

  it('reads UTF-8 bytes as before', () => {
    expect(readMusicXmlFaithful(strToU8(xml))).toEqual(expected);
  });
});

describe.skipIf(!hasCorpus)('readMusicXmlFaithful on the corpus', () => {
  const dir = path.join(CORPUS, 'musicxml');
  /** Files whose notes move with their tempo marks. */
  const MOVES = new Set(['lilypond-31c-MetronomeMarks.xml']);
  /** Files whose grace notes are sounded apart from the notes to play, and how many. */
  const GRACES = new Map([['lilypond-24a-GraceNotes.xml', 15]]);
  /** Keys and onsets, the hands left out: a single-staff part takes its hands from the split, not its voices. */
  const keys = (seq: NoteSequence) => shape(seq).map((e) => [e[0], e[1], e[2].replace(/\/\d/g, '')]);
  const noteCount = (seq: NoteSequence) => seq.events.reduce((k, e) => k + e.notes.length, 0);

  it.each(hasCorpus ? readdirSync(dir).sort() : [])('%s', (file) => {
    const bytes = readFileSync(path.join(dir, file));
    const text = new TextDecoder().decode(bytes);
    let plain;
    try {
      plain = fromMusicXML(text);
    } catch (e) {
      expect(() => readMusicXmlFaithful(bytes)).toThrow(e as Error);
      return;
    }
    const faithful = readMusicXmlFaithful(bytes);
    expectValidSequence(faithful);
    const graces = GRACES.get(file);
    if (MOVES.has(file)) expect(faithful.totalTime).toBeLessThan(plain.totalTime);
    else if (graces !== undefined) {
      expect(noteCount(faithful)).toBe(noteCount(plain) - graces);
      expect(faithful.backing?.filter((b) => b.grace)).toHaveLength(graces);
    } else {
      // Positions summed in quarter notes may differ from the plain reading's in the last bits.
      expect(keys(faithful)).toEqual(keys(plain));
      expect(faithful.bpm).toBe(plain.bpm);
      expect(faithful.totalTime).toBeCloseTo(plain.totalTime, 9);
    }
  });

  it('times the metronome marks by their beat units: a dotted quarter at 100 is 150 quarter notes a minute', () => {
    const seq = readMusicXmlFaithful(readFileSync(path.join(dir, 'lilypond-31c-MetronomeMarks.xml')));
    expect(seq.bpm).toBe(150);
    expect(seq.events[1].t).toBeCloseTo(0.4, 9);
  });

  /** Archives with tied notes, and how many tied-to notes the plain reading strikes again. */
  const TIED = new Map([['music21-lift_every_voice.mxl', 12], ['music21-lusitano-allor_che_ignuda.mxl', 42]]);
  /** Archives with repeats, the measures as played and the keys the repeats add. */
  const REPEATS = new Map([['music21-fosterBrownHair.mxl', [65, 85]]]);

  it.each(hasCorpus ? readdirSync(path.join(CORPUS, 'mxl')).sort() : [])('%s inside its archive', async (file) => {
    const bytes = readFileSync(path.join(CORPUS, 'mxl', file));
    const plain = fromMusicXML(await mxlToXml(bytes));
    const faithful = readMxlFaithful(bytes);
    expectValidSequence(faithful);
    const tied = TIED.get(file);
    const repeats = REPEATS.get(file);
    if (repeats !== undefined) {
      const { model } = readMusicXmlFaithfulDetailed(await mxlToXml(bytes));
      expect(model.order.length).toBe(repeats[0]);
      expect(noteCount(faithful)).toBe(noteCount(plain) + repeats[1]);
    } else if (tied === undefined) expect(keys(faithful)).toEqual(keys(plain));
    else {
      // Each tied-to note lengthens the note it continues: fewer presses, every onset one the plain reading has.
      expect(noteCount(faithful)).toBe(noteCount(plain) - tied);
      const onsets = new Set(shape(plain).map((e) => e[0]));
      expect(shape(faithful).every((e) => onsets.has(e[0]))).toBe(true);
      expect(faithful.totalTime).toBeCloseTo(plain.totalTime, 9);
    }
    expect(faithful.bpm).toBe(plain.bpm);
  });
});
