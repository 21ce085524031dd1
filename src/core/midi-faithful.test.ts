// Tests of the faithful MIDI reading: files the light reading loses or stacks wrongly, and sound files read alike.
import { describe, expect, it } from 'vitest';
import { midiToSequence, parseMidi } from './midi';
import { readMidiFaithful, readMidiFaithfulDetailed } from './midi-faithful';
import { chunk, endOfTrack, mthd, mtrk, off, on, smf, tempo, trackName } from '../testing/midi-fixtures';

const bytes = (...parts: number[][]) => new Uint8Array(parts.flat());
const times = (input: Uint8Array) => readMidiFaithful(input).events.map((e) => [e.t, e.dur, e.notes.map((n) => `${n.midi}/${n.hand}`).join(' ')]);

// A scale of two notes: C4 then D4, a quarter note each at 120 to the minute (480 ticks a quarter).
const twoNotes = mtrk(on(0, 60), off(480, 60), on(0, 62), off(480, 62), endOfTrack);

describe('readMidiFaithful', () => {
  it('finds the first track when the header length field is wrong', () => {
    // The header says 22 bytes but holds the usual 6, so its track starts where the length does not point.
    const head = mthd(0, 1, 480);
    head.splice(4, 4, 0, 0, 0, 22);
    const file = bytes(head, twoNotes);
    expect(midiToSequence(parseMidi(file)).events).toEqual([]);
    expect(times(file)).toEqual([[0, 0.5, '60/1'], [0.5, 0.5, '62/1']]);
  });

  it('plays the patterns of format 2 one after another, each lasting to its end of track', () => {
    // The first pattern holds a quarter note and then rests a quarter note before its end of track.
    const first = mtrk(on(0, 60), off(480, 60), [...[0x83, 0x60], 0xff, 0x2f, 0x00]);
    const second = mtrk(tempo(0, 1000000), on(0, 64), off(480, 64), endOfTrack);
    const file = bytes(mthd(2, 2, 480), first, second);
    expect(times(file)).toEqual([[0, 0.5, '60/1'], [1, 1, '64/1']]);
  });

  it('reads every track chunk the file holds, beyond the count its header gives', () => {
    const file = bytes(mthd(1, 1, 480), mtrk(trackName(0, 'Right'), on(0, 72), off(480, 72), endOfTrack), mtrk(trackName(0, 'Left'), on(0, 48), off(480, 48), endOfTrack));
    expect(times(file)).toEqual([[0, 0.5, '48/2 72/1']]);
  });

  it('reads a sound file exactly as the light reader does, and says what its tracks name', () => {
    const file = smf(480, mtrk(trackName(0, 'Piano RH'), on(0, 72), off(480, 72), endOfTrack), mtrk(on(0, 48, 90, 9), off(480, 48, 9), endOfTrack));
    const r = readMidiFaithfulDetailed(file);
    expect(r.seq).toEqual(midiToSequence(parseMidi(file)));
    expect(r).toMatchObject({ plain: true, namedHands: true });
  });

  it('skips chunks of other kinds and a track cut short', () => {
    const junk = chunk('Junk', [1, 2, 3]);
    const cut = chunk('MTrk', [...on(0, 60), ...off(480, 60)], 100);
    expect(times(bytes(mthd(0, 1, 480), junk, cut))).toEqual([[0, 0.5, '60/1']]);
  });

  it('fails with the light reader\'s message on data that is no MIDI file', () => {
    expect(() => readMidiFaithful(new TextEncoder().encode('hello'))).toThrow('不是 MIDI 文件（缺少 MThd）');
  });
});
