// A Standard MIDI File read as the musician wrote it: a header whose length field is wrong still finds its
// tracks, every track chunk present is read, and the independent patterns of format 2 play one after another.
import type { NoteSequence, TimedNote } from './types';
import { groupToEvents } from './notes';
import { toBytes } from './input';
import { handForTrack, handNamed, midiToSequence, parseMidi, tempoClock, type MidiFile } from './midi';
import type { HandInfo } from './hands';

/** The reading with what it says of the hands; for a sound file, `sources` counts the tracks read. */
export interface MidiReading extends HandInfo {
  seq: NoteSequence;
  /** true when the file is read exactly as the light reader reads it (a sound header, no patterns) */
  plain: boolean;
  /** the notes each at its own start and length (read when asked for) */
  notes: () => readonly TimedNote[];
}

const MTRK = 0x4d54726b;

const u32 = (b: Uint8Array, i: number) => (i + 3 < b.length ? b[i] * 0x1000000 + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) : 0);
const id32 = (b: Uint8Array, i: number) => (i + 3 < b.length ? ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0 : 0);

/** Four printable ASCII characters: what a chunk id looks like. */
function looksLikeId(b: Uint8Array, i: number): boolean {
  if (i + 8 > b.length) return false;
  for (let k = i; k < i + 4; k++) if (b[k] < 0x20 || b[k] > 0x7e) return false;
  return true;
}

/** The track chunks from a chunk start on, as [start, end) of their bodies; other chunks are skipped. */
function chunksFrom(b: Uint8Array, pos: number): [number, number][] {
  const out: [number, number][] = [];
  while (pos + 8 <= b.length) {
    const id = id32(b, pos);
    const len = u32(b, pos + 4);
    const start = pos + 8;
    if (id === MTRK) out.push([start, Math.min(start + len, b.length)]);
    else if (!looksLikeId(b, pos)) break;
    pos = start + len;
  }
  return out;
}

/**
 * The track chunks of a file. When the header's length field is wrong, the chunks where it points are not
 * there: the first chunk is then the first "MTrk" after the header's own fields.
 */
function trackBodies(b: Uint8Array): [number, number][] {
  const pos = 8 + u32(b, 4);
  const found = looksLikeId(b, pos) ? chunksFrom(b, pos) : [];
  if (found.length > 0) return found;
  for (let i = 14; i + 8 <= b.length; i++) if (id32(b, i) === MTRK) return chunksFrom(b, i);
  return [];
}

/** A file of the given track bodies behind a correct header, for the reader of the file format itself. */
function rebuilt(b: Uint8Array, bodies: [number, number][]): Uint8Array {
  let size = 14;
  for (const [s, e] of bodies) size += 8 + (e - s);
  const out = new Uint8Array(size);
  out.set([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, b[8] ?? 0, b[9] ?? 0, (bodies.length >> 8) & 0xff, bodies.length & 0xff, b[12] ?? 0, b[13] ?? 0]);
  let pos = 14;
  for (const [s, e] of bodies) {
    const len = e - s;
    out.set([0x4d, 0x54, 0x72, 0x6b, (len >>> 24) & 0xff, (len >> 16) & 0xff, (len >> 8) & 0xff, len & 0xff], pos);
    out.set(b.subarray(s, e), pos + 8);
    pos += 8 + len;
  }
  return out;
}

/** The tick of a track's last event (its End of Track, where it has one): a pattern's length. */
function lastTick(b: Uint8Array, start: number, end: number): number {
  let pos = start;
  let tick = 0;
  let running = 0;
  const vlq = (): number => {
    let v = 0;
    let c: number;
    do {
      if (pos >= end) return -1;
      c = b[pos++];
      v = v * 128 + (c & 0x7f);
    } while (c & 0x80);
    return v;
  };
  while (pos < end) {
    const delta = vlq();
    if (delta < 0) break;
    let status = b[pos];
    if (status & 0x80) pos++;
    else if (running) status = running;
    else break;
    tick += delta;
    if (status < 0xf0) {
      running = status;
      const kind = status & 0xf0;
      pos += kind === 0xc0 || kind === 0xd0 ? 1 : 2;
    } else if (status === 0xff) {
      pos++;
      const len = vlq();
      if (len < 0) break;
      pos += len;
    } else if (status === 0xf0 || status === 0xf7) {
      const len = vlq();
      if (len < 0) break;
      pos += len;
    } else break;
  }
  return tick;
}

/**
 * Reads a Standard MIDI File as the musician wrote it. Hands come from the track names and places as in the
 * light reader; percussion (channel 10) is dropped. Fails like the light reader when the data is no MIDI file.
 */
export function readMidiFaithfulDetailed(input: unknown): MidiReading {
  const b = toBytes(input);
  // Anything that is not a MIDI file at all fails with the light reader's message.
  if (!b || b.length < 14 || id32(b, 0) !== 0x4d546864) parseMidi(b ?? input);
  const bytes = b!;
  const bodies = trackBodies(bytes);
  const format = (bytes[8] << 8) | bytes[9];
  const declared = (bytes[10] << 8) | bytes[11];
  if (u32(bytes, 4) === 6 && format !== 2 && bodies.length === declared) {
    // A sound file: the light reader reads every track of it, and its sequence is the faithful one.
    const file = parseMidi(bytes);
    const seq = midiToSequence(file);
    // The tracks' notes are not looked at here: building their lists would cost as much as the reading. So the
    // sources are the tracks read, which is all the split needs: tracks that give both hands are never split.
    const named = file.tracks.some((t) => handNamed(t.name) !== 0);
    return { seq, sources: file.tracks.length, namedHands: named, plain: true, notes: () => timedNotes([{ file, length: 0 }]).notes };
  }
  const { notes, sources, named, bpm } = timedNotes(partsOf(bytes, bodies, format));
  const events = groupToEvents(notes);
  let totalTime = 0;
  for (const e of events) if (e.t + e.dur > totalTime) totalTime = e.t + e.dur;
  return { seq: { events, totalTime, bpm }, sources, namedHands: named, plain: false, notes: () => notes };
}

/** The parts read on their own: the whole file, or in format 2 each pattern with its own tempo and length. */
function partsOf(bytes: Uint8Array, bodies: [number, number][], format: number): { file: MidiFile; length: number }[] {
  if (format !== 2 || bodies.length <= 1) return [{ file: parseMidi(rebuilt(bytes, bodies)), length: 0 }];
  return bodies.map((body) => ({ file: parseMidi(rebuilt(bytes, [body])), length: lastTick(bytes, body[0], body[1]) }));
}

/** Every note of the parts, one after another, with its own start and length, as the faithful reading times them. */
function timedNotes(parts: readonly { file: MidiFile; length: number }[]): { notes: TimedNote[]; sources: number; named: boolean; bpm: number } {

  const notes: TimedNote[] = [];
  let offset = 0;
  let named = false;
  let sources = 0;
  let bpm = 0;
  for (const { file, length } of parts) {
    const clock = tempoClock(file);
    if (bpm === 0) bpm = Math.round(60 / (clock(file.division) || 0.5));
    let end = offset;
    // Patterns are tunes of their own: hands from each pattern's tracks alone.
    const multi = file.tracks.filter((t) => t.notes.length > 0).length > 1;
    let index = 0;
    for (const track of file.tracks) {
      if (track.notes.length === 0) continue;
      const hand = handForTrack(track.name, index++, multi);
      let any = false;
      for (const p of track.notes) {
        if (p.ch === 9) continue;
        const t = offset + clock(p.on);
        const dur = Math.max(0.05, offset + clock(p.off) - t);
        notes.push({ t, dur, midi: p.note, vel: p.vel, hand });
        if (t + dur > end) end = t + dur;
        any = true;
      }
      if (any) {
        sources++;
        if (handNamed(track.name) !== 0) named = true;
      }
    }
    offset = Math.max(end, offset + clock(length));
  }
  return { notes, sources, named, bpm };
}

/**
 * The notes of a MIDI file with their own lengths, for the hand split (a chord's keys may be held for different
 * times). Read again from the file, so that the reading itself builds no list it does not need.
 */
export function midiOwnNotes(input: unknown): TimedNote[] {
  const b = toBytes(input);
  if (!b || b.length < 14 || id32(b, 0) !== 0x4d546864) return [];
  try {
    return timedNotes(partsOf(b, trackBodies(b), (b[8] << 8) | b[9])).notes;
  } catch {
    // A file the reading took but this pass cannot: the split takes each note to last as long as its chord.
    return [];
  }
}

/** Reads a Standard MIDI File as the musician wrote it (see readMidiFaithfulDetailed). */
export function readMidiFaithful(input: unknown): NoteSequence {
  return readMidiFaithfulDetailed(input).seq;
}
