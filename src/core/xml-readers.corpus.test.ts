// Reads every MusicXML and .mxl file of the shared corpus and checks what each one is known to hold.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fromMusicXML, MSG_NO_NOTES } from './musicxml';
import { mxlToXml } from './mxl';
import { CORPUS, expectValidSequence, hasCorpus, shape } from '../testing/xml-fixtures';

const dir = (sub: string) => path.join(CORPUS, sub);
const list = (sub: string) => (hasCorpus ? readdirSync(dir(sub)).sort() : []);
const text = (file: string) => new TextDecoder().decode(readFileSync(dir(`musicxml/${file}`)));

/** Files that hold no pitched note to play. */
const NO_NOTES = new Set(['mx-hello_timewise.xml', 'mx-chords_simple.xml', 'mx-k012a_Tempo_Markings.xml']);

describe.skipIf(!hasCorpus)('MusicXML corpus', () => {
  it.each(list('musicxml'))('%s', (file) => {
    if (NO_NOTES.has(file)) expect(() => fromMusicXML(text(file))).toThrow(new Error(MSG_NO_NOTES));
    else expectValidSequence(fromMusicXML(text(file)));
  });

  it.each<[string, number, [number, number, string]]>([
    ['lilypond-43a-PianoStaff.xml', 0, [0, 2.4, '47/2 65/1']],
    ['lilypond-01c-Pitches-NoVoiceElement.xml', 0, [0, 2.4, '67/2']],
    ['lilypond-41a-MultiParts-Partorder.xml', 0, [0, 0.6, '60/1 64/1 67/1 71/1']],
    ['lilypond-03b-Rhythm-Backup.xml', 1, [0.6, 0.6, '57/2 60/1']],
    ['lilypond-24a-GraceNotes.xml', 0, [0, 0.6, '72/1 74/1']],
    ['lilypond-43e-Multistaff-ClefDynamics.xml', 1, [0.6, 0.6, '47/2 71/1']],
    ['lilypond-21c-Chords-ThreeNotesDuration.xml', 0, [0, 0.9, '65/1 69/1 72/1']],
  ])('%s event %i', (file, index, expected) => {
    expect(shape(fromMusicXML(text(file)))[index]).toEqual(expected);
  });

  it('reads the metronome marks as quarter notes per minute', () => {
    expect(fromMusicXML(text('lilypond-31c-MetronomeMarks.xml')).bpm).toBe(100);
  });
});

describe.skipIf(!hasCorpus)('mxl corpus', () => {
  it.each<[string, string, number, number]>([
    // file, a text the score holds, its length, the number of events
    ['lilypond-90a-Compressed-MusicXML.mxl', '<score-partwise', 2494, 4],
    ['music21-fosterBrownHair.mxl', '<score-partwise', 75745, 95],
    ['music21-lift_every_voice.mxl', '<score-partwise', 303240, 104],
    ['music21-lusitano-allor_che_ignuda.mxl', '<score-partwise', 198047, 227],
  ])('%s', async (file, marker, length, events) => {
    const xml = await mxlToXml(readFileSync(dir(`mxl/${file}`)));
    expect(xml.includes(marker)).toBe(true);
    expect(xml.length).toBe(length);
    const seq = fromMusicXML(xml);
    expectValidSequence(seq);
    expect(seq.events.length).toBe(events);
  });

  it.each(list('mxl'))('%s gives a playable score', async (file) => {
    expectValidSequence(fromMusicXML(await mxlToXml(readFileSync(dir(`mxl/${file}`)))));
  });
});
