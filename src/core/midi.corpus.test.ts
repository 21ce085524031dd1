import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { toABC } from './abc-writer';
import { midiToSequence, parseMidi, type MidiFile } from './midi';
import { plainConversion } from '../testing/midi-fixtures';
import type { NoteSequence } from './types';
import { CORPUS } from '../testing/corpus';
import { readMidiFaithfulDetailed } from './midi-faithful';
import { expectScoreAgrees } from '../testing/midi-score-checks';

const dir = path.join(CORPUS, 'midi');
const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.toLowerCase().endsWith('.mid')).sort() : [];
const load = (name: string) => {
  const file = parseMidi(readFileSync(path.join(dir, name)));
  return { file, seq: midiToSequence(file) };
};
const keys = (seq: NoteSequence, count: number) => seq.events.slice(0, count).map((e) => e.notes.map((n) => n.midi));
const handsOf = (seq: NoteSequence) => [...new Set(seq.events.flatMap((e) => e.notes.map((n) => n.hand)))].sort();
const names = (file: MidiFile) => file.tracks.map((t) => t.name);
const scale = [[60], [62], [64], [65], [67], [69], [71], [72]];

describe.skipIf(files.length === 0)('MIDI corpus', () => {
  it.each(files)('%s reads into a valid sequence and ABC text', (name) => {
    const { file, seq } = load(name);
    expect(file.tracks.length).toBeGreaterThan(0);
    let last = -Infinity;
    for (const ev of seq.events) {
      expect(Number.isFinite(ev.t) && Number.isFinite(ev.dur) && ev.dur > 0).toBe(true);
      expect(ev.t).toBeGreaterThan(last);
      last = ev.t;
      for (const n of ev.notes) expect(Number.isInteger(n.midi) && n.midi >= 0 && n.midi <= 127).toBe(true);
    }
    const hasNotes = file.tracks.some((t) => t.notes.some((n) => n.ch !== 9));
    expect(seq.events.length > 0).toBe(hasNotes);
    expect(toABC(seq, { title: name }).split('\n').slice(0, 2)).toEqual(['X:1', 'T:' + name]);
  });

  it.each(files)('%s converts as the plain conversion through groupToEvents does', (name) => {
    const { file, seq } = load(name);
    expect(seq).toEqual(plainConversion(file));
  });

  const facts: [string, (r: ReturnType<typeof load>) => void][] = [
    ['jazzsoft-test-c-major-scale.mid', ({ file, seq }) => {
      expect([file.format, file.division, names(file)]).toEqual([0, 96, ['C Major Scale Test']]);
      expect(keys(seq, 8)).toEqual(scale);
      expect(seq.bpm).toBe(120);
    }],
    ['jazzsoft-test-2-tracks-type-0.mid', ({ file, seq }) => {
      expect(file.tracks).toHaveLength(2);
      expect(keys(seq, 2)).toEqual([[60, 61], [62, 63]]);
      expect(handsOf(seq)).toEqual([1, 2]);
    }],
    ['jazzsoft-test-running-status-metaevent.mid', ({ seq }) => expect(keys(seq, 8)).toEqual(scale)],
    ['jazzsoft-test-corrupt-file-missing-byte.mid', ({ seq }) => expect(keys(seq, 8)).toEqual(scale)],
    ['jazzsoft-test-non-midi-track.mid', ({ file, seq }) => {
      expect(file.tracks).toHaveLength(1);
      expect(keys(seq, 8)).toEqual(scale);
    }],
    ['jazzsoft-test-all-gm-percussion.mid', ({ file, seq }) => {
      expect(file.tracks[0].notes.length).toBeGreaterThan(40);
      expect(seq).toEqual({ events: [], totalTime: 0, bpm: 120 });
    }],
    ['music21-test09-prokofiev-right-left-hand.mid', ({ file, seq }) => {
      expect(file.division).toBe(192);
      expect(names(file).slice(1)).toEqual(['Right Hand', 'Left Hand']);
      expect(file.tempos).toHaveLength(6);
      const hands = seq.events.flatMap((e) => e.notes).reduce((m, n) => m.set(n.hand, (m.get(n.hand) ?? 0) + 1), new Map<number, number>());
      expect([hands.get(1), hands.get(2)]).toEqual([1449, 1426]);
      expect(seq.bpm).toBe(112);
    }],
    ['music21-test04-extra-track-shiftjis.mid', ({ file, seq }) => {
      // The header announces 18 tracks and only those are read; names are padded and trimmed.
      expect(file.tracks).toHaveLength(18);
      expect(names(file)).toEqual(expect.arrayContaining(['Tempo', 'Flute', 'Bassoon', 'Bass', 'Violin1']));
      expect(names(file)[0]).not.toContain('ベートーベン');
      expect(file.tempos).toHaveLength(97);
      expect(handsOf(seq)).toEqual([1, 2]);
    }],
    ['music21-test18-utf8-trackname.mid', ({ file, seq }) => {
      expect(names(file)).toEqual(['Master Track', Buffer.from('音轨1', 'utf8').toString('latin1')]);
      expect(keys(seq, 3)).toEqual([[60], [62], [64]]);
    }],
    ['nfroidure-MIDIBadHeaderSMTPE.mid', ({ file, seq }) => {
      expect(file.division).toBe(16 * 96);
      expect(keys(seq, 3)).toEqual([[48, 60], [67], [76]]);
    }],
    ['nfroidure-MIDIOkFormat2.mid', ({ file, seq }) => {
      expect([file.format, file.tracks.length]).toEqual([2, 9]);
      expect(keys(seq, 1)).toEqual([[48, 50, 52, 53, 55, 57, 59, 60]]);
    }],
    ['ryohey-song.mid', ({ file, seq }) => {
      expect(file.tracks).toHaveLength(18);
      expect(names(file).slice(0, 3)).toEqual(['', 'System Setup', 'CH01']);
      // CH10 is percussion: its notes are read but none reaches the sequence.
      const drums = file.tracks.find((t) => t.name === 'CH10')!;
      expect(drums.notes.every((n) => n.ch === 9)).toBe(true);
      expect(seq.events.flatMap((e) => e.notes).length).toBe(72 + 72 + 15);
    }],
    ['webern-adeste_fideles.mid', ({ file, seq }) => {
      expect([file.division, names(file)]).toEqual([256, ['', 'Piano']]);
      expect(handsOf(seq)).toEqual([1]);
      expect(keys(seq, 1)).toEqual([[45, 61, 64, 69]]);
    }],
    ['webern-later_folia.mid', ({ file, seq }) => {
      expect([file.division, names(file)]).toEqual([384, ['control track', '', '']]);
      expect(handsOf(seq)).toEqual([1, 2]);
    }],
  ];
  it.each(facts.filter(([name]) => files.includes(name)))('%s', (name, check) => check(load(name)));
});

describe.skipIf(files.length === 0)('MIDI corpus read faithfully', () => {
  it.each(files)('%s: its score plays its notes and accompaniment at the times read, to a millisecond', (name) => {
    expectScoreAgrees(readFileSync(path.join(dir, name)));
  });

  // [file, parts played, parts accompanying, bars, first metre, key fifths]
  const scores: [string, string[], string[], number, string, number][] = [
    ['music21-test09-prokofiev-right-left-hand.mid', ['Right Hand', 'Left Hand'], [], 82, '6/8', -1],
    ['ryohey-song.mid', ['CH01', 'CH03'], ['CH02'], 26, '4/4', 0],
    ['webern-later_folia.mid', ['harpsichord', 'harpsichord'], [], 16, '3/4', -1],
    ['nfroidure-MIDIBadHeaderSMTPE.mid', ['Electric Piano 2'], ['Orchestral Harp', 'Bassoon'], 1, '4/4', 0],
  ];
  it.each(scores.filter(([name]) => files.includes(name)))('%s: its parts, bars and key', (name, play, accompany, bars, time, fifths) => {
    const { model } = readMidiFaithfulDetailed(readFileSync(path.join(dir, name)));
    expect(model.parts.filter((p) => p.role === 'play').map((p) => p.name)).toEqual(play);
    expect(model.parts.filter((p) => p.role === 'accompaniment').map((p) => p.name)).toEqual(accompany);
    expect([model.measures.length, model.measures[0].time.join('/'), model.measures[0].key.fifths]).toEqual([bars, time, fifths]);
  });

  it('plays every part of an orchestra without a keyboard, split by the music and not by track order', () => {
    const name = 'music21-test04-extra-track-shiftjis.mid';
    if (!files.includes(name)) return;
    const r = readMidiFaithfulDetailed(readFileSync(path.join(dir, name)));
    expect(r.model.parts.map((p) => p.role)).toEqual(Array(12).fill('play'));
    expect(r.namedHands).toBe(false);
    expect(r.seq.backing).toBeUndefined();
  });
});
