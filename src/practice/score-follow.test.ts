/*
 * Drives practice runs over a small two-hand score on a fake clock and checks which written notes
 * get marked. The run is not given the follower: a test acts on the run, calls update, then reads
 * what reached the recorded marks. The played sequence and the drawn timeline come from the same
 * model, so a chord's time and keys lead back to note indices. The last group tests that lookup
 * alone, on a timeline with close repeated notes.
 */
import { describe, expect, it } from 'vitest';
import { playedNotes } from '../core/score-model';
import { groupToEvents, totalTimeOf } from '../core/notes';
import type { NoteSequence } from '../core/types';
import { FakeClock } from '../testing/fake-time';
import { scoreFixture } from '../testing/score-fixtures';
import { Practice } from './engine';
import { ScoreFollower, type NoteResult, type ScoreMarks } from './score-follow';
import { notesOfChord, scoreTimeline } from './score-notes';

/** Marks kept as the model's note indices, by their keys for reading. */
class Recorded implements ScoreMarks {
  now: number[] = [];
  results = new Map<number, NoteResult>();
  wrong = new Set<number>();
  revealed = 0;
  setNow(notes: readonly number[]) {
    // Copied, so that a later change to the caller's array cannot alter what was recorded.
    this.now = [...notes];
  }
  setResult(note: number, r: NoteResult | null) {
    if (r) this.results.set(note, r);
    else this.results.delete(note);
  }
  setWrong(notes: readonly number[], on: boolean) {
    for (const n of notes) if (on) this.wrong.add(n);
    else this.wrong.delete(n);
  }
  reveal() {
    this.revealed++;
  }
}

// Two hands, a grace note, a tie over the bar line and a repeat of bar 2; the strings only sound.
const model = scoreFixture({
  right: 'C4:1 E4:1 gF4 G4:2~ | G4:1 A4:1 B4:2',
  left: 'C3:2 G2:2 | F2:4',
  marks: { 1: { repeatStart: true, repeatEnd: 2 } },
  accompaniment: 'C6:4 | C6:4',
});

function sequence(): NoteSequence {
  const played = playedNotes(model);
  const events = groupToEvents(played.notes);
  return { events, totalTime: totalTimeOf(events), bpm: model.bpm, backing: played.backing };
}

/**
 * Sorted by pitch, so that comparisons ignore the order of the indices.
 */
const keysOf = (notes: readonly number[]) => notes.map((i) => model.notes[i].midi).sort((a, b) => a - b);

describe('following a run on the score', () => {
  it('finds the drawn notes of every chord the run plays, repeats included, never a grace note nor a note a tie holds', () => {
    const timeline = scoreTimeline(model);
    const seq = sequence();
    for (const ev of seq.events) {
      const found = notesOfChord(timeline, ev.t, ev.notes.map((n) => n.midi));
      expect(keysOf(found)).toEqual(ev.notes.map((n) => n.midi).sort((a, b) => a - b));
      for (const i of found) expect(model.notes[i].grace).toBeFalsy();
    }
    // The G4 tied over the bar line holds on the first pass; the repeat strikes it again.
    const g4 = seq.events.filter((ev) => ev.notes.some((n) => n.midi === 67)).map((ev) => ev.t);
    // At half a second a beat, G4 on the third beat of bar 1 falls at 1 s. The first pass of bar
    // 2, at 2 s, only holds it; the second starts at 4 s.
    expect(g4).toEqual([1, 4]);
    // Bar 2 is played twice: its A4 stands for two chords of the run.
    expect(seq.events.filter((ev) => ev.notes.some((n) => n.midi === 69))).toHaveLength(2);
  });

  it('marks the chord now of the chosen hand only, colours the chords passed and a chord with a wrong press', () => {
    const clock = new FakeClock();
    const marks = new Recorded();
    const follow = new ScoreFollower(model, marks);
    const run = new Practice(sequence(), { mode: 'wait', hands: '1', clock });
    run.start();
    follow.update(run);
    // The first chord also has C3 (48) in the left hand, which a run with hands '1' must leave
    // unmarked.
    expect(keysOf(marks.now)).toEqual([60]);
    run.press(60);
    follow.update(run);
    expect(keysOf(marks.now)).toEqual([64]);
    run.press(61); // wrong
    follow.update(run);
    // The wrong mark goes on the chord that was due, E4, since the pressed 61 has no written note.
    expect(keysOf([...marks.wrong])).toEqual([64]);
    run.skip();
    follow.update(run);
    expect(keysOf(marks.now)).toEqual([67]);
    expect(marks.wrong.size).toBe(0);
    // Results are kept by note index, so a key is looked up through the model, in the first bar
    // only: G4 also stands in bar 2.
    const result = (key: number) => [...marks.results].find(([i]) => model.notes[i].midi === key && model.notes[i].measure === 0)?.[1];
    expect(result(60)).toBe('played');
    expect(result(64)).toBe('missed');
    // At least one reveal for each chord that became the current one: 60, 64 and 67.
    expect(marks.revealed).toBeGreaterThanOrEqual(3);
    follow.reset();
    expect(marks.now).toEqual([]);
    expect(marks.results.size).toBe(0);
  });

  it('shows a follow-mode hit well after its chord was due as late', () => {
    const clock = new FakeClock();
    const marks = new Recorded();
    const follow = new ScoreFollower(model, marks);
    const run = new Practice(sequence(), { mode: 'follow', hands: '1', clock });
    run.start();
    clock.advance(400);
    run.press(60);
    clock.advance(700);
    follow.update(run);
    const c4 = model.notes.findIndex((n) => n.midi === 60);
    expect(marks.results.get(c4)).toBe('late');
    run.stop();
  });
});

describe('finding a chord on the score', () => {
  // At half a second a beat the two C4 fall at 0 and 0.125 s, E4 at 0.25, G4 at 0.5 and C5 at 1.
  const timeline = scoreTimeline(scoreFixture({ right: 'C4:0.25 C4:0.25 E4:0.5 G4:1 C5:2' }));
  // At 0.25 the G4 asked for is 0.25 s away, too far to count. At 0.12 both C4 are close, yet one
  // key gives one note.
  it.each([
    ['at its time', 0, [60], [60]],
    ['a little off, as a MIDI file times it', 0.2, [64], [64]],
    ['only the keys asked', 0.25, [64, 67], [64]],
    ['each key once, the nearer note first', 0.12, [60], [60]],
    ['nothing far away', 3.5, [60], []],
  ])('%s', (_name, t, keys, want) => {
    const midi = notesOfChord(timeline, t, keys).map((i) => timeline.find((d) => d.note === i)!.midi);
    expect(midi).toEqual(want);
  });

  it('takes the nearer of two notes of one key', () => {
    const [first, second] = timeline.filter((d) => d.midi === 60);
    // 0.1 is 0.025 from the second C4 but 0.1 from the first.
    expect(notesOfChord(timeline, 0.1, [60])).toEqual([second.note]);
    expect(notesOfChord(timeline, -0.06, [60])).toEqual([first.note]);
  });
});
