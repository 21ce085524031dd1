// Builds small Standard MIDI Files byte by byte, and converts parsed files the plain way, for the reader's tests.
import { handForTrack, type MidiFile, secondsAtTick } from '../core/midi';
import { groupToEvents } from '../core/notes';
import type { NoteSequence, TimedNote } from '../core/types';

/** A variable-length quantity, most significant 7-bit group first. */
export function vlq(n: number): number[] {
  const out = [n & 0x7f];
  for (n = Math.floor(n / 128); n > 0; n = Math.floor(n / 128)) out.unshift((n & 0x7f) | 0x80);
  return out;
}

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0) & 0xff);
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

export const on = (delta: number, key: number, vel = 100, ch = 0) => [...vlq(delta), 0x90 | ch, key, vel];
export const off = (delta: number, key: number, ch = 0) => [...vlq(delta), 0x80 | ch, key, 0];
export const tempo = (delta: number, uspq: number) => [...vlq(delta), 0xff, 0x51, 3, (uspq >> 16) & 0xff, (uspq >> 8) & 0xff, uspq & 0xff];
export const meta = (delta: number, type: number, data: number[]) => [...vlq(delta), 0xff, type, ...vlq(data.length), ...data];
export const trackName = (delta: number, name: string) => meta(delta, 0x03, ascii(name));
export const endOfTrack = [0x00, 0xff, 0x2f, 0x00];
export const program = (delta: number, prog: number, ch = 0) => [...vlq(delta), 0xc0 | ch, prog];
/** A track name given as bytes (UTF-8, GBK …), as files made in other languages carry it. */
export const trackNameBytes = (delta: number, bytes: ArrayLike<number>) => meta(delta, 0x03, Array.from(bytes));
/** A time signature of `num` beats of 1/`den` notes (den a power of two). */
export const timeSignature = (delta: number, num: number, den: number) => meta(delta, 0x58, [num, Math.log2(den), 24, 8]);
/** A key signature of `fifths` sharps (negative for flats). */
export const keySignature = (delta: number, fifths: number, minor = false) => meta(delta, 0x59, [fifths & 0xff, minor ? 1 : 0]);

/** A chunk: four-letter id, 32-bit length (the body's own unless given), body. */
export function chunk(id: string, body: number[], declaredLength = body.length): number[] {
  return [...ascii(id), ...u32(declaredLength), ...body];
}

export const mtrk = (...events: number[][]) => chunk('MTrk', events.flat());

/** A header chunk; `division` is the raw 16-bit word. */
export function mthd(format: number, tracks: number, division: number): number[] {
  return chunk('MThd', [format >> 8, format & 0xff, tracks >> 8, tracks & 0xff, (division >> 8) & 0xff, division & 0xff]);
}

/** A whole file whose header announces as many tracks as there are MTrk chunks given. */
export function smf(division: number, ...tracks: number[][]): Uint8Array {
  return new Uint8Array([...mthd(tracks.length > 1 ? 1 : 0, tracks.length, division), ...tracks.flat()]);
}

/** The timed notes of a parsed file, written plainly from the conversion's rules, in track and list order. */
export function timedNotesOf(file: MidiFile): TimedNote[] {
  const selected = file.tracks.filter((t) => t.notes.length > 0);
  const timed: TimedNote[] = [];
  selected.forEach((tr, i) => {
    for (const p of tr.notes) {
      if (p.ch === 9) continue;
      const t = secondsAtTick(file, p.on);
      timed.push({ t, dur: Math.max(0.05, secondsAtTick(file, p.off) - t), midi: p.note, vel: p.vel, hand: handForTrack(tr.name, i, selected.length > 1) });
    }
  });
  return timed;
}

/** The conversion written plainly from its rules, through groupToEvents: what midiToSequence must give. */
export function plainConversion(file: MidiFile): NoteSequence {
  const timed = timedNotesOf(file);
  const totalTime = timed.reduce((m, n) => Math.max(m, n.t + n.dur), 0);
  return { events: groupToEvents(timed), totalTime, bpm: Math.round(60 / (secondsAtTick(file, file.division) || 0.5)) };
}

/** A one-track file (division 480) from notes at absolute ticks, [tick, length in ticks, key], after the `head` events. */
export function midiAtTicks(notes: readonly (readonly [number, number, number])[], head: number[][] = []): Uint8Array {
  const events: { tick: number; bytes: number[] }[] = [];
  for (const [at, len, key] of notes) {
    events.push({ tick: at, bytes: [0x90, key, 90] });
    events.push({ tick: at + len, bytes: [0x80, key, 0] });
  }
  events.sort((a, b) => a.tick - b.tick || (a.bytes[0] === 0x80 ? -1 : 1));
  let last = 0;
  const body = events.map((e) => {
    const d = e.tick - last;
    last = e.tick;
    return [...vlq(d), ...e.bytes];
  });
  return smf(480, mtrk(...head, ...body, endOfTrack));
}

/**
 * A waltz as a pianist might play it into a sequencer, a few ticks off the beat: 3/4 at 100 a crotchet, in F major
 * with no key signature; crotchets, a quaver triplet, a dotted minim, quavers. [tick, length, key] at 480 a crotchet.
 */
export const PLAYED_WALTZ: readonly (readonly [number, number, number])[] = [
  [0, 470, 65], [487, 465, 69], [955, 480, 72],
  [1444, 150, 70], [1594, 160, 69], [1763, 150, 67], [1918, 940, 65],
  [2883, 1410, 70],
  [4316, 240, 72], [4565, 240, 70], [4800, 480, 69], [5286, 470, 67],
  [5760, 1440, 65],
];
