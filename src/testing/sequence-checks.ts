// Shared checks for the ABC reader tests: the invariants every note sequence must hold.
import { expect } from 'vitest';
import type { NoteSequence } from '../core/types';

/** The first broken invariant of a note sequence, or '' when it is well formed. */
export function sequenceFault(seq: NoteSequence): string {
  if (seq.events.length === 0) return 'no events';
  if (!Number.isInteger(seq.bpm)) return `bpm ${seq.bpm}`;
  let prev = -Infinity;
  let end = 0;
  for (const [i, e] of seq.events.entries()) {
    if (!(Number.isFinite(e.t) && e.t >= 0 && e.t - prev > 0.03)) return `event ${i}: t ${e.t} after ${prev}`;
    if (!(Number.isFinite(e.dur) && e.dur > 0)) return `event ${i}: dur ${e.dur}`;
    if (e.notes.length === 0) return `event ${i}: no notes`;
    for (let k = 0; k < e.notes.length; k++) {
      const n = e.notes[k];
      if (!Number.isInteger(n.midi)) return `event ${i}: key ${n.midi}`;
      if (n.hand !== 1 && n.hand !== 2) return `event ${i}: hand ${n.hand}`;
      if (k > 0 && n.midi < e.notes[k - 1].midi) return `event ${i}: keys out of order`;
    }
    prev = e.t;
    end = Math.max(end, e.t + e.dur);
  }
  if (Math.abs(seq.totalTime - end) > 1e-9) return `totalTime ${seq.totalTime}, latest end ${end}`;
  return '';
}

export function expectWellFormed(seq: NoteSequence): void {
  expect(sequenceFault(seq)).toBe('');
}
