// Grouping timed notes into chord events, naming keys, and decoding compact sequences.
import type { CompactSequence, Note, NoteSequence, SeqEvent, TimedNote } from './types';
import { UserError } from './user-error';

/** Notes starting within this many seconds of an event's first note join that event. */
export const CHORD_WINDOW = 0.03;

const byTimeThenKey = (a: TimedNote, b: TimedNote): number => a.t - b.t || a.midi - b.midi;

function isSorted(notes: TimedNote[]): boolean {
  for (let i = 1; i < notes.length; i++) if (!(byTimeThenKey(notes[i - 1], notes[i]) <= 0)) return false;
  return true;
}

/**
 * Sorts a chord's notes by key, keeping equal keys in order. Chords are short, and a library sort call per chord
 * costs more than the sorting; a long one (only damaged or crafted input has them) takes the library's stable sort.
 */
export function sortByKey(notes: Note[]): void {
  if (notes.length > 32) {
    notes.sort((a, b) => a.midi - b.midi);
    return;
  }
  for (let i = 1; i < notes.length; i++) {
    const n = notes[i];
    let j = i - 1;
    while (j >= 0 && notes[j].midi > n.midi) {
      notes[j + 1] = notes[j];
      j--;
    }
    notes[j + 1] = n;
  }
}

// Notes are values that nothing changes once made: one frozen object per key, velocity and hand is handed out
// to every event that holds it. A large tune has hundreds of thousands of notes but only a few hundred distinct
// ones, so this saves most of a sequence's objects. Only the values the MIDI reader can give are kept.
const shared: (Note | undefined)[] = new Array(1 << 15);

/** The note of a key, velocity and hand: shared and frozen within the MIDI ranges, a fresh object outside them. */
export function noteOf(midi: number, vel: number, hand: number): Note {
  if ((midi & 127) === midi && (vel & 127) === vel && (hand === 1 || hand === 2)) {
    const k = (hand << 14) - 16384 + (vel << 7) + midi;
    return (shared[k] ??= Object.freeze({ midi, vel, hand }));
  }
  return { midi, vel, hand };
}

const alone: (readonly Note[] | undefined)[] = new Array(1 << 15);

/** The notes of a one-note event: a shared frozen one-element list within the MIDI ranges. */
export function onlyNote(midi: number, vel: number, hand: number): readonly Note[] {
  if ((midi & 127) === midi && (vel & 127) === vel && (hand === 1 || hand === 2)) {
    const k = (hand << 14) - 16384 + (vel << 7) + midi;
    return (alone[k] ??= Object.freeze([noteOf(midi, vel, hand)]));
  }
  return [{ midi, vel, hand }];
}

/** Merges individually timed notes into chord events. The given list is sorted in place. */
export function groupToEvents(notes: TimedNote[]): SeqEvent[] {
  // Array.prototype.sort is stable, so notes equal in time and key keep their input order.
  // Readers mostly hand notes over in order already; checking first saves the sort on large tunes.
  if (!isSorted(notes)) notes.sort(byTimeThenKey);
  const events: (SeqEvent & { notes: Note[] })[] = [];
  let cur: (SeqEvent & { notes: Note[] }) | null = null;
  for (const n of notes) {
    if (cur && n.t - cur.t <= CHORD_WINDOW) {
      cur.notes.push(noteOf(n.midi, n.vel, n.hand));
      const end = n.t + n.dur;
      if (end > cur.t + cur.dur) cur.dur = end - cur.t;
    } else {
      cur = { t: n.t, dur: n.dur, notes: [noteOf(n.midi, n.vel, n.hand)] };
      events.push(cur);
    }
  }
  for (const ev of events) {
    if (ev.notes.length > 1) sortByKey(ev.notes);
  }
  return events;
}

/**
 * Chord events from notes held in columns, taken in the given order (by start, then key, then reading order): the
 * grouping of groupToEvents, without a timed-note object per note. Without `vels` every note has velocity 100.
 */
export function groupInOrder(
  ts: Float64Array,
  ds: Float64Array,
  keys: ArrayLike<number>,
  vels: ArrayLike<number> | null,
  hands: ArrayLike<number>,
  order: Uint32Array,
): SeqEvent[] {
  const events: SeqEvent[] = [];
  const n = order.length;
  for (let first = 0; first < n; ) {
    // The event's window is anchored at its first note.
    const i0 = order[first];
    const t = ts[i0];
    let last = first + 1;
    while (last < n && ts[order[last]] - t <= CHORD_WINDOW) last++;
    if (last === first + 1) {
      events.push({ t, dur: ds[i0], notes: onlyNote(keys[i0], vels === null ? 100 : vels[i0], hands[i0]) });
      first = last;
      continue;
    }
    const notes: Note[] = new Array(last - first);
    let dur = ds[i0];
    for (let k = first; k < last; k++) {
      const i = order[k];
      const end = ts[i] + ds[i];
      if (end > t + dur) dur = end - t;
      notes[k - first] = noteOf(keys[i], vels === null ? 100 : vels[i], hands[i]);
    }
    // A note that joins later may have a lower key; notes of one start are in key order already.
    if (ts[order[last - 1]] !== t) sortByKey(notes);
    events.push({ t, dur, notes });
    first = last;
  }
  return events;
}

/**
 * The grouping of groupToEvents done straight on notes held in columns whose starts never decrease in reading
 * order: each event is a run of neighbouring notes, so only its own notes need ordering, and `count` is how many
 * events they make. An event's length is taken from its notes in time-then-key order, as groupToEvents takes it,
 * so that the two agree to the last bit. The latest end goes to `ends` when it is given.
 */
export function groupRuns(
  ts: Float64Array,
  ds: Float64Array,
  keys: ArrayLike<number>,
  hands: ArrayLike<number>,
  n: number,
  count: number,
  ends?: { totalTime: number },
): SeqEvent[] {
  const events: SeqEvent[] = new Array(count);
  let e = 0;
  let totalTime = 0;
  // Index order of the current run, reused across runs: no array per chord.
  const order = new Int32Array(32);
  for (let first = 0; first < n; ) {
    const t = ts[first];
    let last = first + 1;
    while (last < n && ts[last] - t <= CHORD_WINDOW) last++;
    const size = last - first;
    let ev: SeqEvent;
    if (size === 1) {
      ev = { t, dur: ds[first], notes: onlyNote(keys[first], 100, hands[first]) };
    } else if (size <= order.length && ts[last - 1] === t) {
      // A short run with one start (long ones take the library's stable sort): time-then-key order is a stable
      // key sort of the reading order.
      for (let k = 0; k < size; k++) {
        const x = first + k, key = keys[x];
        let j = k - 1;
        while (j >= 0 && keys[order[j]] > key) {
          order[j + 1] = order[j];
          j--;
        }
        order[j + 1] = x;
      }
      let dur = ds[order[0]];
      const notes: Note[] = new Array(size);
      for (let k = 0; k < size; k++) {
        const i = order[k];
        const end = t + ds[i];
        if (end > t + dur) dur = end - t;
        notes[k] = noteOf(keys[i], 100, hands[i]);
      }
      ev = { t, dur, notes };
    } else {
      ev = mixedRun(ts, ds, keys, hands, first, last);
    }
    if (ev.t + ev.dur > totalTime) totalTime = ev.t + ev.dur;
    events[e++] = ev;
    first = last;
  }
  if (ends) ends.totalTime = totalTime;
  return events;
}

/** An event whose notes start at slightly different times, or a long one: ordered by time and key, then by key. */
function mixedRun(ts: Float64Array, ds: Float64Array, keys: ArrayLike<number>, hands: ArrayLike<number>, first: number, last: number): SeqEvent {
  const t = ts[first];
  const order: number[] = [];
  for (let k = first; k < last; k++) order.push(k);
  sortSmallOrStable(order, (a, b) => ts[a] - ts[b] || keys[a] - keys[b] || a - b);
  let dur = ds[order[0]];
  const notes: Note[] = new Array(order.length);
  for (let k = 0; k < order.length; k++) {
    const i = order[k];
    const end = ts[i] + ds[i];
    if (end > t + dur) dur = end - t;
    notes[k] = noteOf(keys[i], 100, hands[i]);
  }
  // Notes that joined after the first start may have lower keys.
  sortByKey(notes);
  return { t, dur, notes };
}

/** Stable sort in place: insertion for the short lists chords make, the library's stable sort for long ones. */
function sortSmallOrStable<T>(list: T[], cmp: (a: T, b: T) => number): void {
  if (list.length > 32) {
    list.sort(cmp);
    return;
  }
  for (let k = 1; k < list.length; k++) {
    const x = list[k];
    let j = k - 1;
    while (j >= 0 && cmp(list[j], x) > 0) {
      list[j + 1] = list[j];
      j--;
    }
    list[j + 1] = x;
  }
}

/**
 * The order of the first `n` notes held in columns by start, then key, then position: the order in which the
 * stable sort of groupToEvents would leave them. A merge sort over index lists of four bytes a note that takes the
 * ascending runs it finds (a track's or a voice's notes mostly arrive in time order), lengthening short ones by
 * insertion; sorting boxed indices with a comparing function took several times the memory and time on long
 * tunes. The starts must be numbers (not NaN).
 */
export function timeKeyOrder(ts: Float64Array, keys: ArrayLike<number>, n: number): Uint32Array {
  const before = (a: number, b: number) => ts[a] < ts[b] || (ts[a] === ts[b] && (keys[a] < keys[b] || (keys[a] === keys[b] && a < b)));
  let order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  const MIN_RUN = 32;
  const bounds: number[] = [0];
  for (let lo = 0; lo < n; ) {
    let hi = lo + 1;
    while (hi < n && !before(order[hi], order[hi - 1])) hi++;
    const want = Math.min(lo + MIN_RUN, n);
    for (; hi < want; hi++) {
      const x = order[hi];
      let j = hi - 1;
      while (j >= lo && before(x, order[j])) {
        order[j + 1] = order[j];
        j--;
      }
      order[j + 1] = x;
    }
    bounds.push(hi);
    lo = hi;
  }
  let spare = new Uint32Array(n);
  let runs = bounds;
  while (runs.length > 2) {
    const next: number[] = [0];
    for (let r = 0; r + 1 < runs.length; r += 2) {
      const lo = runs[r];
      const mid = runs[r + 1];
      const hi = r + 2 < runs.length ? runs[r + 2] : mid;
      let i = lo;
      let j = mid;
      let k = lo;
      if (j < hi && before(order[j], order[j - 1])) {
        while (i < mid && j < hi) spare[k++] = before(order[j], order[i]) ? order[j++] : order[i++];
      }
      while (i < mid) spare[k++] = order[i++];
      while (j < hi) spare[k++] = order[j++];
      next.push(hi);
    }
    [order, spare] = [spare, order];
    runs = next;
  }
  return order;
}

const NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];

/** The name of a key: C4 for 60, always with sharps. */
export function noteName(midi: number): string {
  return NAMES[((midi % 12) + 12) % 12] + String(Math.floor(midi / 12) - 1);
}

/** The latest end over all events (0 for none). */
export function totalTimeOf(events: SeqEvent[]): number {
  let end = 0;
  for (const e of events) if (e.t + e.dur > end) end = e.t + e.dur;
  return end;
}

/** True when a stored tune carries a compact sequence to play from. */
export function hasCompact(record: unknown): record is { seq: CompactSequence } {
  if (!record || typeof record !== 'object') return false;
  const seq = (record as { seq?: unknown }).seq;
  return !!seq && typeof seq === 'object' && 'events' in (seq as object);
}

/** Whether a compact key's third element is a length of its own: a number of seconds shorter than its event's. */
function ownLength(len: unknown, eventDur: number): len is number {
  return typeof len === 'number' && Number.isFinite(len) && len > 0 && len < eventDur;
}

/** How long a key of an event sounds: its own length where it has one, else the event's. */
export function noteLength(note: Pick<Note, 'dur'>, ev: Pick<SeqEvent, 'dur'>): number {
  return ownLength(note.dur, ev.dur) ? note.dur : ev.dur;
}

export const DAMAGED_COMPACT = '曲谱数据已损坏，无法读取';

/**
 * Decodes a compact sequence as it stands: nothing is sorted, grouped or clamped. A key's own length (the third
 * element of its pair) is kept as the note's `dur` where it is shorter than its event's, else left out. A sequence
 * so damaged that it cannot be taken apart (an event or a key pair that is not one), or an event without a time or
 * a length in seconds, fails with a Chinese message: the runtime's own error would reach the user in English, and
 * an event that never ends would keep a follow-mode run going for ever.
 */
export function fromCompact(seq: CompactSequence): NoteSequence {
  try {
    const list = Array.isArray(seq.events) ? seq.events : [];
    return {
      bpm: seq.bpm,
      totalTime: seq.totalTime,
      events: list.map((e) => {
        if (!Number.isFinite(e.t) || !Number.isFinite(e.d)) throw new UserError(DAMAGED_COMPACT);
        return {
          t: e.t,
          dur: e.d,
          notes: (Array.isArray(e.n) ? e.n : []).map(([m, h, len]) => (ownLength(len, e.d) ? { midi: m, hand: h, dur: len } : { midi: m, hand: h })),
        };
      }),
    };
  } catch {
    throw new UserError(DAMAGED_COMPACT);
  }
}
