// Recording stand-ins for the piano link and the sound output, and a short-hand for building tunes, for tests.
import type { NoteSequence } from '../core/types';
import type { PracticeLink, PracticeSound } from '../practice/engine';

export interface RecordingLink extends PracticeLink {
  /** Every call in order, written as "on 60 17", "off 60", "clear", "noteOn 60 100", "noteOff 60". */
  calls: string[];
}

/** A connected link that records its calls; `noNotes` leaves out note output. */
export function recordingLink(opts: { connected?: boolean; noNotes?: boolean } = {}): RecordingLink {
  const calls: string[] = [];
  const link: RecordingLink = {
    calls,
    connected: opts.connected ?? true,
    lightOn: (key, colour) => calls.push(`on ${key} ${colour}`),
    lightOff: (key) => calls.push(`off ${key}`),
    lightsClear: () => calls.push('clear'),
  };
  if (!opts.noNotes) {
    link.noteOn = (key, velocity) => calls.push(`noteOn ${key} ${velocity}`);
    link.noteOff = (key) => calls.push(`noteOff ${key}`);
  }
  return link;
}

export interface RecordingSound extends PracticeSound {
  played: [number, number][];
}

export function recordingSound(): RecordingSound {
  const played: [number, number][] = [];
  return { played, playNote: (key, length) => void played.push([key, length]) };
}

/** A chord as [t, dur, keys]; a key is a number (right hand) or [key, hand]. */
export type ChordSpec = [number, number, (number | [number, number])[]];

export function tune(chords: ChordSpec[], bpm = 120): NoteSequence {
  const events = chords.map(([t, dur, keys]) => ({
    t,
    dur,
    notes: keys.map((k) => (typeof k === 'number' ? { midi: k, hand: 1 } : { midi: k[0], hand: k[1] })),
  }));
  const totalTime = events.reduce((m, e) => Math.max(m, e.t + e.dur), 0);
  return { events, totalTime, bpm };
}
