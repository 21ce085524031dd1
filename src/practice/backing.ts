// The notes only sounded: a tune's accompaniment and its hands' grace notes. They are never lit, waited for or
// judged; a run sounds them at their times (follow mode) or between the chords the learner plays (wait mode).
import { quietly } from '../app/errors';
import type { Time } from '../app/time';
import type { BackingNote, SeqEvent } from '../core/types';
import { handsOf } from './part';

/** What sounding a backing note needs: the device's sound output. */
export interface BackingSound {
  playNote(key: number, length: number, at?: number): unknown;
}

/** The shortest a backing note sounds, in real seconds. */
const MIN_SECONDS = 0.05;
/** A note due this many score seconds ago or more, when a late tick finds it, is passed over unsounded. */
const TOO_LATE = 0.25;

const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/**
 * The hand of a grace note: that of the note it leads to, the nearest key of the first chord at or after it, so that
 * it follows the hands as the tune stores them (a split by the music included); its own where no chord follows.
 */
export function graceHand(b: Pick<BackingNote, 't' | 'midi' | 'hand'>, events: readonly SeqEvent[] | null | undefined): number {
  const own = b.hand === 2 ? 2 : 1;
  if (!events || events.length === 0) return own;
  const notes = events[firstFrom(events, b.t - 1e-6)]?.notes;
  if (!Array.isArray(notes) || notes.length === 0) return own;
  let best = notes[0];
  for (const n of notes) if (Math.abs(n.midi - b.midi) < Math.abs(best.midi - b.midi)) best = n;
  return best.hand === 2 ? 2 : 1;
}

/** The index of the first of `list` (in time order) at or after time `t`; the list's length when none is. */
function firstFrom(list: readonly { t: number }[], t: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].t < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The backing a part sounds, in time order: all the accompaniment, and the grace notes of the hand practised (of
 * both when both are), each grace note of the hand of the chord it leads to when `events` are given. Damaged entries
 * (no time, no length, a key off the keyboard) are left out.
 */
export function backingFor(backing: unknown, hands: string, events?: readonly SeqEvent[]): BackingNote[] {
  if (!Array.isArray(backing)) return [];
  const h = handsOf(hands);
  const out: BackingNote[] = [];
  for (const b of backing as unknown[]) {
    if (!b || typeof b !== 'object') continue;
    let n = b as BackingNote;
    if (!finite(n.t) || !finite(n.dur) || !finite(n.midi) || n.t < 0 || n.dur < 0 || n.midi < 0 || n.midi > 127) continue;
    if (n.grace && events) {
      const hand = graceHand(n, events);
      if (hand !== n.hand) n = { ...n, hand };
    }
    if (n.grace && h !== 'both' && String(n.hand ?? 1) !== h) continue;
    out.push(n);
  }
  let sorted = true;
  for (let i = 1; i < out.length && sorted; i++) if (out[i].t < out[i - 1].t) sorted = false;
  return sorted ? out : out.sort((a, b) => a.t - b.t);
}

/** The latest end of the backing notes (0 for none). */
export function backingEnd(backing: readonly BackingNote[]): number {
  let end = 0;
  for (const b of backing) if (b.t + b.dur > end) end = b.t + b.dur;
  return end;
}

/**
 * Sounds a run's backing: `upTo` as a clock reaches each note (follow mode), `between` from one chord played up to
 * the next (wait mode: the notes wait with the tune, and those of a stretch the learner has already played past
 * are dropped). `cancel` silences what is still to come.
 */
export class BackingPlayer {
  private next = 0;
  private readonly pending = new Set<unknown>();

  constructor(
    /** In time order, as `backingFor` gives them. */
    private readonly notes: readonly BackingNote[],
    private readonly sound: BackingSound,
    private readonly time: Time,
    private readonly speed = 1,
  ) {}

  get count(): number {
    return this.notes.length;
  }

  /** Sounds every note due by score position `p` not yet sounded; a note long overdue is passed over. */
  upTo(p: number): void {
    while (this.next < this.notes.length && this.notes[this.next].t <= p + 1e-9) {
      const b = this.notes[this.next++];
      if (p - b.t < TOO_LATE) this.play(b);
    }
  }

  /**
   * Sounds the notes from score time `from` (inclusive) up to `to` (exclusive), each after its distance from `from`
   * at the run's speed; the stretch scheduled before is dropped where it has not sounded yet.
   */
  between(from: number, to: number): void {
    this.cancel();
    const list = this.notes;
    // Wait mode calls this on every chord played, on the press's way to the next chord's light: no walk from the start.
    for (let i = firstFrom(list, from); i < list.length && list[i].t < to; i++) {
      const b = list[i];
      const wait = ((b.t - from) / this.speed) * 1000;
      if (wait < 1) {
        this.play(b);
        continue;
      }
      const handle = this.time.setTimeout(() => {
        this.pending.delete(handle);
        this.play(b);
      }, wait);
      this.pending.add(handle);
    }
  }

  /** Nothing scheduled sounds any more. */
  cancel(): void {
    for (const h of this.pending) this.time.clearTimeout(h);
    this.pending.clear();
  }

  private play(b: BackingNote): void {
    const seconds = Math.max(MIN_SECONDS, (0.95 * b.dur) / this.speed);
    quietly(() => this.sound.playNote(b.midi, seconds));
  }
}
