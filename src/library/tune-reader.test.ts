/*
 * Checks that `readTune` takes a record holding only text, with no compact sequence or score
 * model, through the faithful reader, for ABC and MusicXML alike. The last case makes that reader
 * give null, which sends the text on to the reader chosen by type.
 */
import { describe, expect, it } from 'vitest';
import { appReaders, readTune, type TuneReaders } from './tune-reader';

const TWO_VOICES = `X:1
T:Two hands
M:4/4
L:1/4
Q:1/4=60
K:C
V:1 clef=treble
|: c d e f :|
V:2 clef=bass
|: C, D, E, F, :|
`;

const XML = `<?xml version="1.0"?><score-partwise version="3.1"><part-list><score-part id="P1"><part-name>Piano</part-name></score-part></part-list>
<part id="P1"><measure number="1"><attributes><divisions>1</divisions><staves>2</staves></attributes>
<note><pitch><step>C</step><octave>5</octave></pitch><duration>4</duration><staff>1</staff></note>
<backup><duration>4</duration></backup>
<note><pitch><step>C</step><octave>3</octave></pitch><duration>4</duration><staff>2</staff></note>
<barline location="right"><repeat direction="backward"/></barline></measure></part></score-partwise>`;

describe('a tune stored with its text alone', () => {
  it('plays its voices together, repeats and hands as an import reads them', async () => {
    const seq = await readTune({ type: 'abc', content: TWO_VOICES });
    const left = seq.events.filter((e) => e.notes.some((n) => n.hand === 2));
    expect(left[0].t).toBe(0);
    // At 60 crotchets a minute the bar lasts 4 seconds. Both voices share each event, so four
    // events played twice make 8, and event 4 opens the repeat at 4.
    expect(seq.events).toHaveLength(8);
    expect(seq.events[4].t).toBe(4);
  });

  it('reads MusicXML the same way', async () => {
    const seq = await readTune({ type: 'xml', content: XML });
    // The backup element returns to the start of the bar, so both notes fall in one event; four
    // crotchets of 0.6 seconds put the repeat at 2.4.
    expect(seq.events.map((e) => [e.t, e.notes.map((n) => [n.midi, n.hand])])).toEqual([
      [0, [[48, 2], [72, 1]]],
      [2.4, [[48, 2], [72, 1]]], // 100 crotchets a minute when the score names no tempo
    ]);
  });

  it('falls back on the other readers when the faithful reading fails', async () => {
    // With no ABC library reported, the fallback is `fromAbcLite`.
    const readers: TuneReaders = { ...appReaders, faithful: () => null, hasAbcLibrary: () => false };
    const seq = await readTune({ type: 'abc', content: TWO_VOICES }, readers);
    expect(seq.events.length).toBeGreaterThan(0);
  });
});
