// The check that a MIDI file's score plays as its reading does, for the tests of the fixtures and of the corpus.
import { expect } from 'vitest';
import { readMidiFaithfulDetailed } from '../core/midi-faithful';
import { groupToEvents } from '../core/notes';
import { playedNotes } from '../core/score-model';
import type { TimedNote } from '../core/types';

/** The played notes of the score, to a millisecond, against the notes of the reading. */
export function expectScoreAgrees(file: Uint8Array): void {
  const r = readMidiFaithfulDetailed(file);
  const byTime = (a: { t: number; midi: number; dur: number }, b: { t: number; midi: number; dur: number }) => a.t - b.t || a.midi - b.midi || a.dur - b.dur;
  const fromScore = playedNotes(r.model);
  const reading: TimedNote[] = [...r.notes()].sort(byTime);
  // The reading holds every key at least 50 ms; the score keeps the written length.
  const scored = fromScore.notes.map((n) => ({ ...n, dur: Math.max(0.05, n.dur) })).sort(byTime);
  expect(scored.length).toBe(reading.length);
  scored.forEach((n, i) => {
    const m = reading[i];
    expect([n.midi, n.hand]).toEqual([m.midi, m.hand]);
    expect(Math.abs(n.t - m.t)).toBeLessThan(0.001);
    expect(Math.abs(n.dur - m.dur)).toBeLessThan(0.001);
  });
  const backing = fromScore.backing.map((n) => ({ ...n, dur: Math.max(0.05, n.dur) })).sort(byTime);
  expect(backing.map((n) => n.midi)).toEqual((r.seq.backing ?? []).map((n) => n.midi));
  backing.forEach((n, i) => expect(Math.abs(n.t - r.seq.backing![i].t)).toBeLessThan(0.001));
  // The sequence's chords are those of the notes read.
  expect(r.seq.events).toEqual(groupToEvents([...r.notes()]));
}

