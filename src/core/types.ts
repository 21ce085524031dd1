// The note sequence: the one musical value shared by every reader, the writer, the engine and the player.

/** One key of a chord event. `vel` is absent in a sequence decoded from a compact sequence. */
export interface Note {
  readonly midi: number;
  readonly vel?: number;
  readonly hand: number;
  /** the key's own length in seconds, when it is shorter than its event's */
  readonly dur?: number;
}

/** Keys pressed together, starting at `t` seconds and lasting `dur` seconds. */
export interface SeqEvent {
  t: number;
  dur: number;
  notes: readonly Note[];
}

export interface NoteSequence {
  events: SeqEvent[];
  totalTime: number;
  bpm: number;
  /** notes the device sounds that the learner does not play: accompaniment and grace notes, in time order */
  backing?: BackingNote[];
}

/** A note the device sounds but the learner does not play: accompaniment, and grace notes of the hands. */
export interface BackingNote {
  t: number;
  dur: number;
  midi: number;
  vel: number;
  /** a grace note of a hand to play (drawn with the falling notes); else accompaniment (only heard) */
  grace?: boolean;
  hand?: number;
}


/** One note with its own start and length: what every reader collects before grouping. */
export interface TimedNote {
  t: number;
  dur: number;
  midi: number;
  vel: number;
  hand: number;
}

/**
 * The JSON form of a note sequence that stored tunes and catalog packs carry. Each key is `[key, hand]`, with its
 * own length in seconds after the hand when it is shorter than the event's (decoded as the note's `dur`).
 */
export interface CompactEvent {
  t: number;
  d: number;
  n: ([number, number] | [number, number, number])[];
}

export interface CompactSequence {
  bpm: number;
  totalTime: number;
  events: CompactEvent[];
}
