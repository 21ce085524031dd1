// Which part of a tune is played: the one selector of hand and range. The engine judges it, listening first plays it,
// the stage checks it before a run, and the view draws the other hand faint.
import type { Note, NoteSequence, SeqEvent } from '../core/types';

/** The part to play: a hand ("both", "1" right, "2" left) and, when given, a range of the tune's time in seconds. */
export interface PartChoice {
  hands: string;
  /** From this time on (inclusive); the tune's start when absent. */
  from?: number;
  /** Up to this time (exclusive); the tune's end when absent. */
  to?: number;
}

/** One chord of the part: its notes of the chosen hand, and the keys of the same chord the other hand plays. */
export interface PartChord {
  t: number;
  dur: number;
  notes: Note[];
  /** Keys of the same chord that belong to the other hand. */
  other: number[];
}

/** The hand choice as the selector reads it: absent or empty is both hands. */
export function handsOf(hands: unknown): string {
  return hands == null || hands === '' ? 'both' : String(hands);
}

function inRange(t: number, choice: PartChoice): boolean {
  return (choice.from === undefined || t >= choice.from) && (choice.to === undefined || t < choice.to);
}

/**
 * The chords of the chosen part, in tune order; chords left without a note of the chosen hand are dropped. A hand
 * other than "both" takes the notes whose hand is that one, so a hand no note has gives no chord.
 */
export function partChords(seq: NoteSequence | null | undefined, choice: PartChoice): PartChord[] {
  const hands = handsOf(choice.hands);
  const source = seq && Array.isArray(seq.events) ? seq.events : [];
  const ranged = choice.from !== undefined || choice.to !== undefined;
  const chords: PartChord[] = [];
  for (const e of source) {
    if (ranged && !inRange(e.t, choice)) continue;
    const all = (e && Array.isArray(e.notes) ? e.notes : []) as Note[];
    if (hands === 'both') {
      if (all.length) chords.push({ t: e.t, dur: e.dur, notes: all, other: [] });
      continue;
    }
    const notes: Note[] = [];
    const other: number[] = [];
    for (const n of all) {
      if (String(n.hand) === hands) notes.push(n);
      else other.push(n.midi);
    }
    if (notes.length) chords.push({ t: e.t, dur: e.dur, notes, other });
  }
  return chords;
}

/** The part as a sequence of its own (for the player): the tune itself when it is played whole. */
export function partSequence(seq: NoteSequence, choice: PartChoice): NoteSequence {
  const hands = handsOf(choice.hands);
  if (hands === 'both' && choice.from === undefined && choice.to === undefined) return seq;
  const events: SeqEvent[] = [];
  for (const c of partChords(seq, choice)) events.push({ t: c.t, dur: c.dur, notes: c.notes });
  return { events, totalTime: seq.totalTime, bpm: seq.bpm };
}

/** Whether the chosen part has any note in the tune. */
export function partHasNotes(seq: NoteSequence, choice: PartChoice): boolean {
  const hands = handsOf(choice.hands);
  return seq.events.some((ev) => inRange(ev.t, choice) && ev.notes.some((n) => hands === 'both' || String(n.hand) === hands));
}

/** The hand a view draws faint: the one not practised (2 while the right hand practises, 1 while the left), else 0. */
export function faintHandOf(hands: string): number {
  return hands === '1' ? 2 : hands === '2' ? 1 : 0;
}
