// ABC writer: a note sequence as ABC text on a sixteenth-note grid, one bar per line, in C major with sharps.
import type { NoteSequence } from './types';

export interface AbcOptions {
  title?: string;
  beatsPerBar?: number;
}

const LETTERS = ['C', '^C', 'D', '^D', 'E', 'F', '^F', 'G', '^G', 'A', '^A', 'B'];
/** A new group keeps at most this many of its first event's notes. */
const MAX_GROUP_START = 6;
/**
 * At most this many empty bars in one text (over five hours of silence at 120 bpm). A far-off or infinite
 * time would otherwise write bars without end; each empty bar reads back as one sixteenth anyway.
 */
export const MAX_EMPTY_BARS = 10000;

/** The ABC spelling of a key: octave 4 upper case, higher octaves lower case with ', lower ones with ,. */
export function abcKey(m: number): string {
  const pc = ((m % 12) + 12) % 12;
  const octave = Math.floor(m / 12) - 1;
  const letter = LETTERS[pc];
  if (octave === 4) return letter;
  if (octave >= 5) return letter.toLowerCase() + "'".repeat(octave - 5);
  return letter + ','.repeat(4 - octave);
}

const KEY_TEXT = Array.from({ length: 128 }, (_, m) => abcKey(m));

function keyText(m: number): string {
  if (m >= 0 && m < 128 && Number.isInteger(m)) return KEY_TEXT[m];
  // Keys of a damaged sequence: a fraction is rounded, and a far-off or non-numeric key is held to the
  // MIDI range, so that the writer never fails and never writes an endless run of octave marks.
  const k = Math.round(m);
  return Math.abs(k) <= 1000 ? abcKey(k) : KEY_TEXT[k > 0 ? 127 : 0];
}

/** Writes a note sequence as ABC text. Never fails; without events only the header lines are written. */
export function toABC(seq: NoteSequence, opts?: AbcOptions): string {
  const rawBpm = seq.bpm;
  const bpm = Math.round(rawBpm && Number.isFinite(rawBpm) ? rawBpm : 100);
  const rawBar = opts?.beatsPerBar;
  // A negative or non-finite bar length would never let the bar walk reach a later note.
  const barLen = rawBar && rawBar > 0 && Number.isFinite(rawBar) ? rawBar : 4;
  // A line break inside the title would start lines that a reader takes for fields or music.
  const title = (opts?.title || 'MIDI 导入').replace(/[\r\n]+/g, ' ');
  const beat = 60 / bpm;

  const lines = ['X:1', 'T:' + title, 'M:' + barLen + '/4', 'L:1/16', 'Q:1/4=' + bpm, 'K:C'];
  let barStart = 0;
  let bar: string[] = [];
  let groupPos = NaN;
  let group: string[] | null = null;
  let emptyLeft = MAX_EMPTY_BARS;

  const flushGroup = () => {
    if (!group || group.length === 0) return;
    bar.push(group.length === 1 ? group[0] : '[' + group.join('') + ']');
  };
  const placeGroup = (pos: number) => {
    if (!(pos >= barStart + barLen)) return;
    const crossed = Math.floor((pos - barStart) / barLen);
    lines.push((bar.length ? bar.join(' ') : 'z') + ' |');
    bar = [];
    const empty = Math.min(crossed - 1, emptyLeft);
    if (empty > 0) {
      for (let i = 0; i < empty; i++) lines.push('z |');
      emptyLeft -= empty;
    }
    barStart += crossed * barLen;
  };

  for (const ev of seq.events) {
    const position = ev.t / beat;
    const length = Math.max(0.25, ev.dur / beat);
    const units = Math.max(1, Math.round(length / 0.25));
    const suffix = units > 1 ? String(units) : '';
    const grid = Math.round(position / 0.25) * 0.25;
    if (group && Math.abs(grid - groupPos) < 0.000001) {
      for (const n of ev.notes) group.push(keyText(n.midi) + suffix);
      continue;
    }
    flushGroup();
    group = [];
    groupPos = grid;
    const count = Math.min(ev.notes.length, MAX_GROUP_START);
    for (let i = 0; i < count; i++) group.push(keyText(ev.notes[i].midi) + suffix);
    placeGroup(grid);
  }
  flushGroup();
  if (bar.length) lines.push(bar.join(' ') + ' |');
  return lines.join('\n');
}
