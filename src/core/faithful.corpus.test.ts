// The faithful readings and the hand split on every real-world file of the shared corpus: each file's outcome in
// a table (so any change shows in review), two-hand piano pieces in both hands, every reading's score as written
// stored and read back to the same notes, and ABC tunes no longer than their bars at their tempo.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readAbcFaithfulDetailed, splitAbcBook, tempoOf } from './abc-faithful';
import { musicXmlHandInfo, withHands } from './hands';
import { readMidiFaithfulDetailed } from './midi-faithful';
import { readMusicXmlFaithfulDetailed } from './musicxml';
import { mainDocument } from './mxl';
import { fromStoredModel, playedNotes, toStoredModel, type ScoreModel } from './score-model';
import type { NoteSequence } from './types';
import { expectWellFormed } from '../testing/sequence-checks';
import { CORPUS } from '../testing/corpus';

const dir = CORPUS;
const hasCorpus = existsSync(dir);
const bytesOf = (file: string) => new Uint8Array(readFileSync(path.join(dir, file)));

interface Outcome {
  tunes: number;
  events: number;
  notes: number;
  seconds: number;
  right: number;
  left: number;
  split: number;
}

/** A file's readings as the import takes them, one per tune: the sequence with its hands, and the score as written. */
interface Stored {
  seq: NoteSequence;
  model?: ScoreModel;
}

function readingsOf(file: string): Stored[] {
  if (file.startsWith('abc/')) {
    const out: Stored[] = [];
    for (const tune of splitAbcBook(new TextDecoder().decode(bytesOf(file)))) {
      const r = readAbcFaithfulDetailed(tune.content);
      out.push({ seq: withHands(r.seq, { sources: r.voices, namedHands: r.namedHands }, r.notes).seq, model: r.model });
    }
    return out;
  }
  if (file.startsWith('midi/')) {
    const r = readMidiFaithfulDetailed(bytesOf(file));
    return r.seq.events.length ? [{ seq: withHands(r.seq, r, r.notes).seq, model: r.model }] : [];
  }
  const doc = file.startsWith('mxl/') ? mainDocument(bytesOf(file)) : bytesOf(file);
  const text = new TextDecoder().decode(doc);
  try {
    const r = readMusicXmlFaithfulDetailed(doc);
    return [{ seq: withHands(r.seq, musicXmlHandInfo(text), () => r.notes).seq, model: r.model }];
  } catch {
    return [];
  }
}

/** The stored sequences of a file as the import makes them: one per tune, hands split where the file needs it. */
function storedOf(file: string): NoteSequence[] {
  return readingsOf(file).map((r) => r.seq);
}

function outcomeOf(file: string): Outcome {
  const seqs = storedOf(file);
  const o: Outcome = { tunes: seqs.length, events: 0, notes: 0, seconds: 0, right: 0, left: 0, split: 0 };
  for (const seq of seqs) {
    expectWellFormed(seq);
    o.events += seq.events.length;
    o.seconds += seq.totalTime;
    for (const e of seq.events) {
      for (const n of e.notes) {
        o.notes++;
        if (n.hand === 1) o.right++;
        else o.left++;
      }
    }
  }
  o.seconds = Math.round(o.seconds * 10) / 10;
  return o;
}

// [file, tunes, events, notes, seconds (summed over the tunes), right-hand notes, left-hand notes]
const OUTCOMES: [string, number, number, number, number, number, number][] = [
  // The ABC books play their repeats and endings as written (the tunes with |: :| last about twice as long), grace
  // notes are sounded apart from the notes to play, and a single voice whose clefs change is no longer all left
  // hand for one bass clef.
  ['abc/abcm2ps-sample.abc', 12, 486, 608, 209.5, 537, 71],
  ['abc/abcm2ps-sample2.abc', 11, 295, 334, 143.7, 268, 66],
  ['abc/abcm2ps-sample5.abc', 3, 160, 222, 79.2, 164, 58],
  ['abc/abcmidi-coleraine.abc', 1, 166, 166, 40.6, 166, 0],
  ['abc/abcmidi-demo.abc', 12, 1426, 1608, 496.1, 1479, 129],
  ['abc/music21-airdsAirs-book6.abc', 180, 28080, 29455, 8002.2, 28057, 1398],
  ['abc/music21-americanfifeopus.abc', 56, 8424, 9418, 3564.7, 8617, 801],
  ['abc/music21-nottingham-reelsa-c.abc', 2, 310, 310, 144.6, 310, 0],
  ['abc/music21-oneills1850-0001-0050.abc', 50, 4933, 4938, 1915.5, 4938, 0],
  // Two tracks of no instrument whose keys lie close: one hand plays them, not one hand a track.
  ['midi/jazzsoft-test-2-tracks-type-0.mid', 1, 8, 16, 4.5, 16, 0],
  ['midi/jazzsoft-test-all-gm-percussion.mid', 0, 0, 0, 0, 0, 0],
  ['midi/jazzsoft-test-c-major-scale.mid', 1, 8, 8, 4, 8, 0],
  ['midi/jazzsoft-test-corrupt-file-missing-byte.mid', 1, 8, 8, 4, 8, 0],
  ['midi/jazzsoft-test-non-midi-track.mid', 1, 8, 8, 4, 8, 0],
  ['midi/jazzsoft-test-running-status-metaevent.mid', 1, 8, 8, 4, 8, 0],
  // An orchestra with no keyboard: every part is played, the hands split by the music rather than the first track
  // right and every other left.
  ['midi/music21-test04-extra-track-shiftjis.mid', 1, 1754, 6059, 592.7, 3449, 2610],
  ['midi/music21-test09-prokofiev-right-left-hand.mid', 1, 970, 2875, 135.6, 1449, 1426],
  ['midi/music21-test18-utf8-trackname.mid', 1, 34, 34, 17.5, 34, 0],
  // Its electric piano is played; the harp and the bassoon accompany it.
  ['midi/nfroidure-MIDIBadHeaderSMTPE.mid', 1, 1, 1, 0.1, 1, 0],
  ['midi/nfroidure-MIDIOkFormat2.mid', 1, 8, 8, 4, 8, 0],
  // Its two electric pianos are played; the saxophone's 15 notes accompany them.
  ['midi/ryohey-song.mid', 1, 24, 144, 50, 144, 0],
  ['midi/webern-adeste_fideles.mid', 1, 13, 48, 12.8, 28, 20],
  ['midi/webern-later_folia.mid', 1, 18, 67, 24, 34, 33],
  // A part of one staff leaves its hands to the split, which finds nothing too wide for one hand.
  ['musicxml/lilypond-01c-Pitches-NoVoiceElement.xml', 1, 1, 1, 2.4, 1, 0],
  ['musicxml/lilypond-03b-Rhythm-Backup.xml', 1, 3, 4, 1.8, 4, 0],
  ['musicxml/lilypond-21c-Chords-ThreeNotesDuration.xml', 1, 7, 20, 4.8, 20, 0],
  // Its 15 grace notes only sound, before their notes: they are not played.
  ['musicxml/lilypond-24a-GraceNotes.xml', 1, 12, 13, 7.2, 13, 0],
  ['musicxml/lilypond-31c-MetronomeMarks.xml', 1, 12, 12, 5, 12, 0],
  ['musicxml/lilypond-41a-MultiParts-Partorder.xml', 1, 1, 4, 0.6, 4, 0],
  // Two voices on one staff: the split finds one hand can play them.
  ['musicxml/lilypond-42a-MultiVoice-TwoVoicesOnStaff-Lyrics.xml', 1, 6, 12, 4.8, 12, 0],
  ['musicxml/lilypond-43a-PianoStaff.xml', 1, 1, 2, 2.4, 1, 1],
  ['musicxml/lilypond-43e-Multistaff-ClefDynamics.xml', 1, 12, 24, 7.2, 12, 12],
  ['musicxml/mx-chords_simple.xml', 0, 0, 0, 0, 0, 0],
  ['musicxml/mx-hello_timewise.xml', 0, 0, 0, 0, 0, 0],
  ['musicxml/mx-k012a_Tempo_Markings.xml', 0, 0, 0, 0, 0, 0],
  ['mxl/lilypond-90a-Compressed-MusicXML.mxl', 1, 4, 4, 2.4, 4, 0],
  // Its repeats are played as written.
  ['mxl/music21-fosterBrownHair.mxl', 1, 180, 180, 154.8, 180, 0],
  // Its 12 tied-to notes hold the key of the note they continue instead of striking it again: 12 notes and 3 chords
  // fewer, the same length.
  ['mxl/music21-lift_every_voice.mxl', 1, 101, 388, 46.5, 207, 181],
  // Likewise its 42 tied-to notes: 42 notes and 5 chords fewer, the same length.
  ['mxl/music21-lusitano-allor_che_ignuda.mxl', 1, 222, 385, 93, 228, 157],
];

/** Piano pieces for two hands: whatever the file says of its hands, neither may be left empty. */
const TWO_HANDS = [
  'abc/abcm2ps-sample5.abc',
  'midi/music21-test09-prokofiev-right-left-hand.mid',
  'midi/webern-adeste_fideles.mid',
  'midi/webern-later_folia.mid',
  'musicxml/lilypond-43a-PianoStaff.xml',
  'musicxml/lilypond-43e-Multistaff-ClefDynamics.xml',
];
// Of the ABC sampler, its first tune shows notation features on one staff; the others are piano pieces.
const ONE_STAFF = new Set(['New features in abcm2ps-5.x.x']);

// Tunes whose bars are written fuller than their metre (samplers of notation) or that have no bar lines to
// speak of (free metre): their bars say nothing about their length.
const FREE_BARS = new Set(['Scale', 'Key signature, Accidentals and Decorations', 'Gracenotes', 'Key signature change', 'Daramad of Shur']);

/**
 * The longest a tune can last: its bars (the most that any voice writes) at the length its metre gives, at the
 * slowest tempo it names, twice over when it has repeat signs (each repeated section is played twice at most). Counted from the text alone, apart from the reader: bar lines outside chord symbols,
 * decorations and comments, per voice, plus one for the bar after the last line.
 */
function barBound(text: string): number {
  const meter = /^M:\s*(\d+)\s*\/\s*(\d+)/m.exec(text);
  const bar = meter ? (4 * Number(meter[1])) / Number(meter[2]) : 4;
  const len = /^L:\s*(\d+)\s*\/\s*(\d+)/m.exec(text);
  const unit = len ? (4 * Number(len[1])) / Number(len[2]) : meter && Number(meter[1]) / Number(meter[2]) < 0.75 ? 0.25 : 0.5;
  const tempos = [...text.matchAll(/^Q:(.*)$|\[Q:([^\]]*)\]/gm)].map((m) => tempoOf(m[1] ?? m[2], unit)).filter((q) => q > 20 && q < 300);
  const qpm = tempos.length ? Math.min(...tempos) : 100;
  const bars = new Map<string, number>();
  let voice = '';
  for (const line of text.split('\n')) {
    const field = /^V:\s*(\S*)/.exec(line);
    if (field) voice = field[1];
    if (/^([A-Za-z+]:|%)/.test(line)) continue;
    let music = line.replace(/%.*/, '').replace(/"[^"]*"|![^!]*!/g, '');
    music = music.replace(/\[V:\s*([^\]\s]*)[^\]]*\]/g, (_, id: string) => {
      voice = id;
      return '';
    });
    const count = (music.match(/[|:\]]*\|[|:\]]*|::/g) ?? []).length;
    bars.set(voice, (bars.get(voice) ?? 0) + count);
  }
  const most = Math.max(0, ...bars.values()) + 1;
  const repeats = /:\||\|:|::/.test(text.replace(/"[^"]*"|![^!]*!|%.*/g, '')) ? 2 : 1;
  return (repeats * most * bar * 60) / qpm;
}

describe.skipIf(!hasCorpus)('faithful readings of the corpus', () => {
  it.each(OUTCOMES)('%s: %d tunes, %d events, %d notes, %d s, hands %d and %d', (file, tunes, events, notes, seconds, right, left) => {
    const o = outcomeOf(file);
    expect([o.tunes, o.events, o.notes, o.seconds, o.right, o.left]).toEqual([tunes, events, notes, seconds, right, left]);
  });

  it.each(TWO_HANDS)('%s is played by both hands', (file) => {
    const seqs = storedOf(file);
    const tunes = file.startsWith('abc/') ? splitAbcBook(new TextDecoder().decode(bytesOf(file))) : [];
    seqs.forEach((seq, k) => {
      if (tunes[k] && ONE_STAFF.has(tunes[k].name)) return;
      const hands = new Set(seq.events.flatMap((e) => e.notes.map((n) => n.hand)));
      expect(hands).toEqual(new Set([1, 2]));
    });
  });

  it.each(OUTCOMES.map(([f]) => f))('%s: its score model is stored and read back to the same notes, its backing well formed', (file) => {
    for (const { seq, model } of readingsOf(file)) {
      expect(model, 'every reading gives the score as written').toBeDefined();
      if (!model) continue;
      const played = playedNotes(model);
      const back = fromStoredModel(JSON.parse(JSON.stringify(toStoredModel(model))));
      expect(back).not.toBeNull();
      const again = playedNotes(back!);
      expect([again.notes.length, again.backing.length]).toEqual([played.notes.length, played.backing.length]);
      expect(Math.abs(again.totalTime - played.totalTime)).toBeLessThan(0.01);
      // The notes only sounded: at a time of the tune, on a key of the keyboard, in time order.
      const backing = seq.backing ?? [];
      backing.forEach((b, i) => {
        expect(Number.isFinite(b.t) && b.t >= 0 && Number.isFinite(b.dur) && b.dur >= 0).toBe(true);
        expect(b.midi >= 0 && b.midi <= 127).toBe(true);
        if (i > 0) expect(b.t).toBeGreaterThanOrEqual(backing[i - 1].t);
      });
    }
  });

  const abcFiles = OUTCOMES.map(([f]) => f).filter((f) => f.startsWith('abc/'));
  it.each(abcFiles)('%s: no tune lasts longer than its bars at its tempo', (file) => {
    const over: string[] = [];
    for (const tune of splitAbcBook(new TextDecoder().decode(bytesOf(file)))) {
      if (FREE_BARS.has(tune.name)) continue;
      const seconds = readAbcFaithfulDetailed(tune.content).seq.totalTime;
      // Grace notes may sound a few hundredths of a second past the last bar.
      if (seconds > barBound(tune.content) + 0.1) over.push(`${tune.name}: ${seconds.toFixed(1)} s`);
    }
    expect(over).toEqual([]);
  });
});
