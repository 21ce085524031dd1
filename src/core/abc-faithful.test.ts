// Tests of the faithful ABC reading: each small tune shows one thing the light reading gets wrong for a learner.
import { describe, expect, it } from 'vitest';
import { ABC_NO_NOTES, decodeAbcText, readAbcFaithful, readAbcFaithfulDetailed, splitAbcBook, tempoOf } from './abc-faithful';
import { fromAbcLite } from './abc';
import { expectWellFormed } from '../testing/sequence-checks';

/** Events as [start, length, "key/hand key/hand"], times to the millisecond. */
function events(abc: string): [number, number, string][] {
  const seq = readAbcFaithful(abc);
  expectWellFormed(seq);
  return seq.events.map((e) => [Math.round(e.t * 1000) / 1000, Math.round(e.dur * 1000) / 1000, e.notes.map((n) => `${n.midi}/${n.hand}`).join(' ')]);
}

// Quarter notes at 120 to the minute: each lasts 0.5 s.
const HEAD = 'X:1\nM:4/4\nL:1/4\nQ:1/4=120\nK:C\n';

describe('readAbcFaithful reads each tune as written', () => {
  it.each<[string, string, [number, number, string][]]>([
    ['two voices sound together, one per hand', 'V:1\nCD|\nV:2\nC,D,|\n', [[0, 0.5, '48/2 60/1'], [0.5, 0.5, '50/2 62/1']]],
    ['a voice named by its hand plays it, whatever its place', 'V:1 name="Left Hand"\nC,D,|\nV:2 name="Right Hand"\ncd|\n', [[0, 0.5, '48/2 72/1'], [0.5, 0.5, '50/2 74/1']]],
    ['the notes of a chord keep their own lengths', '[G4c4e4] [C2E] D|\n', [[0, 2, '67/1 72/1 76/1'], [2, 1, '60/1 64/1'], [2.5, 0.5, '62/1']]],
    ['a chord tied to the same chord is held', '[CE]-[CE] z2|\n', [[0, 1, '60/1 64/1']]],
    ['a tie inside a chord holds only its note', '[C-E]C E|\n', [[0, 1, '60/1 64/1'], [1, 0.5, '64/1']]],
    ['grace notes are only sounded, before their note: the notes to play are the main notes', '{B}c {/AB}d|\n', [[0, 0.5, '72/1'], [0.5, 0.5, '74/1']]],
    ['decorations and chord symbols give no notes', '!trill!C +fermata+D "Am"E "^Bb above"F|\n', [[0, 0.5, '60/1'], [0.5, 0.5, '62/1'], [1, 0.5, '64/1'], [1.5, 0.5, '65/1']]],
    ['an overlay sounds with the bar it overlays', 'C D E F & E, F, G, A,|B4|\n', [[0, 0.5, '52/1 60/1'], [0.5, 0.5, '53/1 62/1'], [1, 0.5, '55/1 64/1'], [1.5, 0.5, '57/1 65/1'], [2, 2, '71/1']]],
    ['a voice with a drum clef gives no notes', 'V:1\nCD|\nV:2 clef=perc\nCC|\n', [[0, 0.5, '60/1'], [0.5, 0.5, '62/1']]],
    ['a voice on MIDI channel 10 gives no notes', 'V:1\nCD|\nV:2\n%%MIDI channel 10\nCC|\n', [[0, 0.5, '60/1'], [0.5, 0.5, '62/1']]],
    ['a tempo change times the notes after it', 'CD [Q:1/4=60] EF|\n', [[0, 0.5, '60/1'], [0.5, 0.5, '62/1'], [1, 1, '64/1'], [2, 1, '65/1']]],
    ['a triplet takes the time of two', '(3CDE F2|\n', [[0, 0.333, '60/1'], [0.333, 0.333, '62/1'], [0.667, 0.333, '64/1'], [1, 1, '65/1']]],
    ['an accidental holds to the end of its bar', '^F F | F =F|\n', [[0, 0.5, '66/1'], [0.5, 0.5, '66/1'], [1, 0.5, '65/1'], [1.5, 0.5, '65/1']]],
    ['a multi-bar rest lasts its bars', 'Z2|C|\n', [[4, 0.5, '60/1']]],
    ['a note beyond the keys of MIDI gives none', "C,,,,,,,, c'''''''' C|\n", [[1, 0.5, '60/1']]],
    ['a note thousands of octaves up stays beyond the keys', "c" + "'".repeat(5462) + ' C|\n', [[0.5, 0.5, '60/1']]],
  ])('%s', (_, body, want) => {
    expect(events(HEAD + body)).toEqual(want);
  });

  it.each<[string, string, [number, number, string][]]>([
    ['the unit follows the meter without L: (a sixteenth in 2/4)', 'X:1\nM:2/4\nQ:1/4=60\nK:C\nCD2|\n', [[0, 0.25, '60/1'], [0.25, 0.5, '62/1']]],
    ['a mode sets its own key signature', 'X:1\nL:1/4\nQ:1/4=60\nK:D Dorian\nFc|\n', [[0, 1, '65/1'], [1, 1, '72/1']]],
    ['a bare Q: counts unit notes per minute', 'X:1\nL:1/8\nQ:120\nK:C\nCD|\n', [[0, 0.5, '60/1'], [0.5, 0.5, '62/1']]],
    ['broken rhythm of two signs', 'X:1\nL:1/4\nQ:1/4=60\nK:C\nC>>D|\n', [[0, 1.75, '60/1'], [1.75, 0.25, '62/1']]],
    ['a quoted label after [ names an ending and opens no chord', 'X:1\nL:1/4\nQ:1/4=120\nK:C\nC D|["last time" E F|]\n', [[0, 0.5, '60/1'], [0.5, 0.5, '62/1'], [1, 0.5, '64/1'], [1.5, 0.5, '65/1']]],
    ['a label after [ keeps the chord that follows it a chord', 'X:1\nL:1/4\nQ:1/4=120\nK:C\n["2." [CE] D|\n', [[0, 0.5, '60/1 64/1'], [0.5, 0.5, '62/1']]],
    ['prose between %%begintext and %%endtext gives no notes', 'X:1\nL:1/4\nQ:1/4=120\nK:C\n%%begintext\nA Bach chorale, played softly.\nX: not a tune\n%%endtext\nC D|\n', [[0, 0.5, '60/1'], [0.5, 0.5, '62/1']]],
    ['prose after %%begintext without its end gives no notes', 'X:1\nL:1/4\nQ:1/4=120\nK:C\nC D|\n%%begintext justified\nA B C.\n', [[0, 0.5, '60/1'], [0.5, 0.5, '62/1']]],
    ['prose in the file header gives no fields', '%%begintext\nL:1/16\n%%endtext\nX:1\nL:1/4\nQ:1/4=120\nK:C\nC D|\n', [[0, 0.5, '60/1'], [0.5, 0.5, '62/1']]],
    ['a tempo of about 80 times the notes at 80', 'X:1\nL:1/4\nQ:1/4=ca. 80\nK:C\nC D|\n', [[0, 0.75, '60/1'], [0.75, 0.75, '62/1']]],
    ['a named tempo of about 80 times the notes at 80', 'X:1\nL:1/4\nQ:"Allegro" 1/4=ca.80\nK:C\nC D|\n', [[0, 0.75, '60/1'], [0.75, 0.75, '62/1']]],
    ['a +: line continues the field before it, in the header', 'X:1\nT:Sonatina\n+:in C, A B c\nL:1/4\nQ:1/4=120\nK:C\nC D|\n', [[0, 0.5, '60/1'], [0.5, 0.5, '62/1']]],
    ['a +: line continues the field before it, in the tune', 'X:1\nL:1/4\nQ:1/4=120\nK:C\nC D|\nw:do re\n+:mi fa A B\nE F|\n', [[0, 0.5, '60/1'], [0.5, 0.5, '62/1'], [1, 0.5, '64/1'], [1.5, 0.5, '65/1']]],
  ])('%s', (_, abc, want) => {
    expect(events(abc)).toEqual(want);
  });

  it('keeps a two-voice piece of 16 bars at its tempo, where the light reading plays the voices in turn', () => {
    const bars = Array.from({ length: 16 }, () => 'CDEF|').join('');
    const abc = 'X:1\nM:4/4\nL:1/4\nQ:1/4=100\nK:C\nV:1\n' + bars + '\nV:2\n' + bars.replace(/([A-G])/g, '$1,') + '\n';
    // 64 quarter notes at 100 to the minute.
    expect(readAbcFaithful(abc).totalTime).toBeCloseTo(38.4, 6);
    expect(fromAbcLite(abc).totalTime).toBeCloseTo(76.8, 6);
  });

  it('keeps the hands of earlier tunes when a later one holds more notes than the text\'s size foretold', () => {
    const dense = 'X:1\nL:1/16\nK:C\n' + 'C'.repeat(2000) + '\n\nX:2\nL:1/16\nK:C\n' + '[CEGc]'.repeat(400) + '\n';
    expectWellFormed(readAbcFaithful(dense));
  });

  it('says whether the file names the hands', () => {
    expect(readAbcFaithfulDetailed(HEAD + '[C,E]|\n')).toMatchObject({ voices: 1, namedHands: false });
    expect(readAbcFaithfulDetailed(HEAD + 'V:1\nC|\nV:2\nC,|\n')).toMatchObject({ voices: 2, namedHands: true });
    // Staves grouped in braces are a piano: the first staff the right hand, the last the left.
    const staves = 'X:1\nL:1/4\nK:C\n%%staves {(S A) (T B)}\nV:S\nc|\nV:A\nG|\nV:T\nE,|\nV:B\nC,|\n';
    expect(readAbcFaithful(staves).events[0].notes.map((n) => `${n.midi}/${n.hand}`)).toEqual(['48/2', '52/2', '67/1', '72/1']);
  });

  it.each([
    ['no notes', 'X:1\nT:Only a title\nK:C\n'],
    ['only a drum voice', 'X:1\nK:C clef=perc\nCCCC|\n'],
    ['nothing at all', ''],
  ])('fails in Chinese with %s', (_, abc) => {
    expect(() => readAbcFaithful(abc)).toThrow(ABC_NO_NOTES);
  });

  it.each([
    ['a key far below the keyboard', HEAD + 'C,,,,,,,,,,,,, C|\n'],
    ['a length beyond double range', HEAD + 'C' + '9'.repeat(400) + ' C|\n'],
    ['a divisor of zero', HEAD + 'C/0 D|\n'],
    ['brackets never closed', HEAD + '[CEG {ab (3 C|\n'],
  ])('survives %s', (_, abc) => {
    expectWellFormed(readAbcFaithful(abc));
  });
});

describe('tempoOf', () => {
  it.each<[string, number, number]>([
    ['1/4=120', 0.5, 120],
    ['3/8=60', 0.5, 90],
    ['1/4 3/8=40', 0.5, 100],
    ['"Allegro" 1/2=72', 0.5, 144],
    ['C2=60', 0.5, 60],
    ['180', 0.5, 90],
    ['"Slow"', 0.5, NaN],
    ['1/4=ca. 80', 0.5, 80],
    ['1/4=c.80', 0.5, 80],
    ['1/4=approx. 96', 0.5, 96],
    ['"Allegro" 1/4=ca.80', 0.5, 80],
    ['3/8=~60', 0.5, 90],
    ['ca. 120', 0.5, 60],
  ])('%s with unit %d gives %d quarter notes a minute', (value, unit, qpm) => {
    expect(tempoOf(value, unit)).toBe(qpm);
  });
});

describe('splitAbcBook', () => {
  const book = '%abc-2.1\n%%MIDI program 1\nL:1/8\nfree text line\n\nX:1\nT:First\nK:C\nCDE|\n\nX:2\nT:\nT:Second\nK:G\nGAB|\n';

  it('gives each tune its own text behind the file header, named by its own title', () => {
    const tunes = splitAbcBook(book);
    expect(tunes.map((t) => t.name)).toEqual(['First', 'Second']);
    expect(tunes[0].content).toBe('%%MIDI program 1\nL:1/8\nX:1\nT:First\nK:C\nCDE|\n');
    expect(tunes[1].content.startsWith('%%MIDI program 1\nL:1/8\nX:2\n')).toBe(true);
  });

  it('counts the voices afresh in every tune', () => {
    const two = 'X:1\nT:A\nL:1/4\nK:C\nV:1\nc|\nV:2\nC,|\n\nX:2\nT:B\nL:1/4\nK:C\ncd|\n';
    const [, second] = splitAbcBook(two);
    expect(readAbcFaithful(second.content).events.flatMap((e) => e.notes.map((n) => n.hand))).toEqual([1, 1]);
  });

  it('names a tune by its title with the escapes decoded', () => {
    const escaped = 'X:1\nT:Pr\\"aludium in \\"Ode, \\ss \\\'etude \\`a \\^etre \\~na \\cca &auml;&Uuml;&#233;\nK:C\nC|\n\nX:2\nT:\\"A\\"O\\"U\\\'E\\cC & Co\nK:C\nC|\n';
    expect(splitAbcBook(escaped).map((t) => t.name)).toEqual(['Präludium in Öde, ß étude à être ña ça äÜé', 'ÄÖÜÉÇ & Co']);
  });

  it('takes a text without X: lines as one tune', () => {
    expect(splitAbcBook('T:Alone\nK:C\nC|')).toEqual([{ name: 'Alone', content: 'T:Alone\nK:C\nC|' }]);
  });
});

describe('decodeAbcText', () => {
  it.each<[string, string]>([
    ['Pr\\"aludium', 'Präludium'],
    ['Gro\\ss', 'Groß'],
    ['\\\'El \\`a \\^o \\~N \\CC', 'Él à ô Ñ Ç'],
    ['&Auml;rger &eacute;t&eacute; &szlig;', 'Ärger été ß'],
    ['\\u00e9 \\o/ \\\\', 'é ø \\'],
    ['plain title', 'plain title'],
    ['\\q &bogus; & \\"1', '\\q &bogus; & \\"1'],
  ])('%s reads as %s', (text, want) => {
    expect(decodeAbcText(text)).toBe(want);
  });
});
