// Standard MIDI File reader: bytes to paired notes in ticks, then to a note sequence in seconds.
import { latin1Text, toBytes } from './input';
import { groupInOrder, timeKeyOrder } from './notes';
import type { NoteSequence } from './types';
import { UserError } from './user-error';

export interface TempoPoint {
  tick: number;
  uspq: number;
}

export interface PairedNote {
  on: number;
  off: number;
  note: number;
  vel: number;
  ch: number;
}

export interface MidiTrack {
  name: string;
  notes: PairedNote[];
  /** the instrument name the track gives (meta event 4), '' when none */
  instrument?: string;
  /** the first program change of each channel in the track, -1 where there is none */
  programs?: Int16Array;
}

/** A time signature from the tick it takes effect: `num` beats of 1/`den` notes. */
export interface TimeSignaturePoint {
  tick: number;
  num: number;
  den: number;
}

/** A key signature from the tick it takes effect: sharps (negative for flats), and minor or major. */
export interface KeySignaturePoint {
  tick: number;
  fifths: number;
  minor: boolean;
}

export interface MidiFile {
  format: number;
  division: number;
  tempos: TempoPoint[];
  tracks: MidiTrack[];
  /** time and key signatures of every track, in tick order (absent from files made by hand) */
  timeSigs?: TimeSignaturePoint[];
  keySigs?: KeySignaturePoint[];
}

const NOT_MIDI = '不是 MIDI 文件（缺少 MThd）';
const DEFAULT_USPQ = 500000;

/**
 * Reads a Standard MIDI File from a byte buffer, a list of byte values, or a one-element list holding
 * either. Fails only when the data does not begin with "MThd"; damage further in ends a track early.
 */
export function parseMidi(input: unknown): MidiFile {
  const b = toBytes(input);
  if (!b || b.length < 4 || b[0] !== 0x4d || b[1] !== 0x54 || b[2] !== 0x68 || b[3] !== 0x64) {
    throw new UserError(NOT_MIDI);
  }
  const len = b.length;
  // Header bytes missing from a cut-off file read as 0.
  const at = (i: number) => (i < len ? b[i] : 0);
  const u32 = (i: number) => at(i) * 0x1000000 + ((at(i + 1) << 16) | (at(i + 2) << 8) | at(i + 3));
  const headerLen = u32(4);
  const format = (at(8) << 8) | at(9);
  const trackCount = (at(10) << 8) | at(11);
  const divHi = at(12);
  const divLo = at(13);
  let division: number;
  if (divHi & 0x80) division = (256 - divHi) * divLo || 480;
  else division = ((divHi << 8) | divLo) || 480;

  const tempos: TempoPoint[] = [{ tick: 0, uspq: DEFAULT_USPQ }];
  const signs: Signatures = { time: [], key: [] };
  const tracks: MidiTrack[] = [];
  let pos = 8 + headerLen;
  for (let n = 0; n < trackCount; n++) {
    if (pos + 8 > len) break;
    let id = (b[pos] << 24) | (b[pos + 1] << 16) | (b[pos + 2] << 8) | b[pos + 3];
    let bodyLen = u32(pos + 4);
    pos += 8;
    let found = true;
    while (id !== 0x4d54726b /* MTrk */) {
      pos += bodyLen;
      if (pos + 8 > len) {
        found = false;
        break;
      }
      id = (b[pos] << 24) | (b[pos + 1] << 16) | (b[pos + 2] << 8) | b[pos + 3];
      bodyLen = u32(pos + 4);
      pos += 8;
    }
    if (!found) break;
    tracks.push(readTrack(b, pos, Math.min(pos + bodyLen, len), tempos, signs));
    pos += bodyLen;
  }
  // Array sort is stable: the default point stays ahead of a tempo event at tick 0.
  tempos.sort((x, y) => x.tick - y.tick);
  const file: MidiFile = { format, division, tempos, tracks };
  if (signs.time.length > 0) file.timeSigs = signs.time.sort((x, y) => x.tick - y.tick);
  if (signs.key.length > 0) file.keySigs = signs.key.sort((x, y) => x.tick - y.tick);
  return file;
}

// Open notes of one track: one FIFO per channel × 128 + key, linked through a pool of entries (in readTrack).
const SLOTS = 2048;
const slotHead = new Int32Array(SLOTS).fill(-1);
const slotTail = new Int32Array(SLOTS).fill(-1);

/**
 * Working buffers reused from one call to the next, so that reading many small files does not allocate
 * them each time; buffers grown beyond KEEP entries belong to one large file and are let go.
 */
const KEEP = 1 << 16;
let spareTriples = new Float64Array(3 * 1024);
let sparePool = { tick: new Float64Array(256), vel: new Uint8Array(256), next: new Int32Array(256) };
function grow<T extends Float64Array | Int32Array | Uint8Array>(from: T, to: T): T {
  to.set(from);
  return to;
}

interface Signatures {
  time: TimeSignaturePoint[];
  key: KeySignaturePoint[];
}

function readTrack(b: Uint8Array, start: number, end: number, tempos: TempoPoint[], signs: Signatures): MidiTrack {
  let packed = spareTriples;
  let count = 0;
  let name = '';
  let instrument = '';
  let programs: Int16Array | null = null;
  let pos = start;
  let tick = 0;
  let running = 0;
  // Open-note entries: `used` handed out so far, `free` the head of the list of returned ones.
  let { tick: poolTick, vel: poolVel, next: poolNext } = sparePool;
  let used = 0;
  let free = -1;
  const touched: number[] = [];
  loop: while (pos < end) {
    // Delta time: 7 bits per byte, accumulated in 32 bits.
    let delta = 0;
    let c: number;
    do {
      if (pos >= end) break loop;
      c = b[pos++];
      delta = ((delta << 7) | (c & 0x7f)) >>> 0;
    } while (c & 0x80);
    tick += delta;
    if (pos >= end) break;
    let status = b[pos];
    if (status & 0x80) pos++;
    else if (running) status = running;
    else break;
    if (status < 0xf0) running = status;
    const kind = status & 0xf0;
    if (kind === 0x90 || kind === 0x80) {
      if (pos + 2 > end) break;
      const key = b[pos] & 0x7f;
      const vel = b[pos + 1] & 0x7f;
      pos += 2;
      const slot = ((status & 0x0f) << 7) | key;
      if (kind === 0x90 && vel > 0) {
        let e = free;
        if (e >= 0) free = poolNext[e];
        else {
          if (used === poolTick.length) {
            poolTick = grow(poolTick, new Float64Array(used * 2));
            poolVel = grow(poolVel, new Uint8Array(used * 2));
            poolNext = grow(poolNext, new Int32Array(used * 2));
          }
          e = used++;
        }
        poolTick[e] = tick;
        poolVel[e] = vel;
        poolNext[e] = -1;
        if (slotHead[slot] < 0) {
          if (slotTail[slot] === -1) touched.push(slot);
          slotHead[slot] = e;
        } else poolNext[slotTail[slot]] = e;
        slotTail[slot] = e;
      } else {
        const e = slotHead[slot];
        if (e >= 0) {
          const on = poolTick[e];
          if (3 * count === packed.length) packed = grow(packed, new Float64Array(packed.length * 2));
          packed[3 * count] = on;
          packed[3 * count + 1] = tick > on ? tick : on + 1;
          packed[3 * count + 2] = key | (poolVel[e] << 7) | ((status & 0x0f) << 14);
          count++;
          slotHead[slot] = poolNext[e];
          // The tail stays -2 once the slot has been used, so that it is listed in `touched` only once.
          if (slotHead[slot] < 0) slotTail[slot] = -2;
          poolNext[e] = free;
          free = e;
        }
      }
    } else if (kind === 0xa0 || kind === 0xb0 || kind === 0xe0) {
      if (pos + 2 > end) break;
      pos += 2;
    } else if (kind === 0xc0 || kind === 0xd0) {
      if (pos + 1 > end) break;
      if (kind === 0xc0) {
        programs ??= new Int16Array(16).fill(-1);
        if (programs[status & 0x0f] < 0) programs[status & 0x0f] = b[pos] & 0x7f;
      }
      pos += 1;
    } else if (status === 0xff || status === 0xf0 || status === 0xf7) {
      let type = 0;
      if (status === 0xff) {
        if (pos >= end) break;
        type = b[pos++];
      }
      let size = 0;
      do {
        if (pos >= end) break loop;
        c = b[pos++];
        size = ((size << 7) | (c & 0x7f)) >>> 0;
      } while (c & 0x80);
      if (pos + size > end) break;
      if (status === 0xff) {
        if (type === 0x51 && size >= 3) {
          tempos.push({ tick, uspq: (b[pos] << 16) | (b[pos + 1] << 8) | b[pos + 2] });
        } else if (type === 0x03 && size > 0 && b[pos] !== 0) {
          name = latin1Text(b, pos, pos + size).trim();
        } else if (type === 0x04 && size > 0 && b[pos] !== 0 && !instrument) {
          instrument = latin1Text(b, pos, pos + size).trim();
        } else if (type === 0x58 && size >= 2) {
          // The denominator is a power of two; a damaged one is read as a quarter.
          const dd = b[pos + 1];
          signs.time.push({ tick, num: Math.max(1, b[pos]), den: dd <= 6 ? 1 << dd : 4 });
        } else if (type === 0x59 && size >= 2) {
          const sf = b[pos] > 127 ? b[pos] - 256 : b[pos];
          signs.key.push({ tick, fifths: Math.max(-7, Math.min(7, sf)), minor: b[pos + 1] === 1 });
        }
      }
      pos += size;
    } else {
      // System common and real-time messages end the track.
      break;
    }
  }
  // Notes still open at the end of the track are dropped.
  for (const slot of touched) {
    slotHead[slot] = -1;
    slotTail[slot] = -1;
  }
  if (packed.length <= 3 * KEEP) spareTriples = packed;
  if (poolTick.length <= KEEP) sparePool = { tick: poolTick, vel: poolVel, next: poolNext };
  const track = makeTrack(name, packed.slice(0, 3 * count));
  if (instrument) track.instrument = instrument;
  if (programs) track.programs = programs;
  return track;
}

// Paired notes as (on, off, key | velocity << 7 | channel << 14) triples, kept beside a track.
const PACKED = Symbol('packed notes');
type PackedTrack = MidiTrack & { [PACKED]?: Float64Array };

function unpack(packed: Float64Array): PairedNote[] {
  const notes: PairedNote[] = new Array(packed.length / 3);
  for (let i = 0, j = 0; j < packed.length; i++, j += 3) {
    const code = packed[j + 2];
    notes[i] = { on: packed[j], off: packed[j + 1], note: code & 0x7f, vel: (code >> 7) & 0x7f, ch: code >> 14 };
  }
  return notes;
}

/**
 * A track whose `notes` list is built on first reading. Importing a file only converts it, and a large
 * file holds hundreds of thousands of notes, so the conversion reads the packed triples instead.
 */
function makeTrack(name: string, packed: Float64Array): MidiTrack {
  const track = { name } as PackedTrack;
  const settle = (notes: PairedNote[]) => {
    Object.defineProperty(track, 'notes', { value: notes, writable: true, enumerable: true, configurable: true });
    return notes;
  };
  Object.defineProperty(track, PACKED, { value: packed });
  Object.defineProperty(track, 'notes', {
    enumerable: true,
    configurable: true,
    get: () => settle(unpack(packed)),
    set: settle,
  });
  return track;
}

/**
 * A track's notes as (on, off, key | velocity << 7 | channel << 14) triples, in the order the track ends them,
 * without building one object a note.
 */
export function noteTriples(track: MidiTrack): Float64Array {
  return packedNotes(track) ?? packNotes(track.notes);
}

/** The packed notes of a track, unless its `notes` list has been built (and so may have been changed). */
function packedNotes(track: MidiTrack): Float64Array | null {
  const packed = (track as PackedTrack)[PACKED];
  return packed && Object.getOwnPropertyDescriptor(track, 'notes')?.get ? packed : null;
}

interface TempoMap {
  ticks: Float64Array;
  secs: Float64Array;
  uspq: Float64Array;
  division: number;
}

function buildTempoMap(file: MidiFile): TempoMap {
  const points = file.tempos.length > 0 ? file.tempos : [{ tick: 0, uspq: DEFAULT_USPQ }];
  const n = points.length;
  const ticks = new Float64Array(n);
  const secs = new Float64Array(n);
  const uspq = new Float64Array(n);
  const division = file.division;
  for (let i = 0; i < n; i++) {
    ticks[i] = points[i].tick;
    uspq[i] = points[i].uspq;
    if (i > 0) secs[i] = secs[i - 1] + (((ticks[i] - ticks[i - 1]) * uspq[i - 1]) / division) / 1000000;
  }
  return { ticks, secs, uspq, division };
}

/** The last entry whose tick is not above the given tick (the first when there is none); `from` is tried first. */
function entryAt(ticks: Float64Array, tick: number, from: number): number {
  const last = ticks.length - 1;
  if (ticks[from] <= tick && (from === last || ticks[from + 1] > tick)) return from;
  let lo = 0;
  let hi = last;
  if (ticks[hi] <= tick) return hi;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (ticks[mid] <= tick) lo = mid;
    else hi = mid;
  }
  return lo;
}

function secondsIn(map: TempoMap, entry: number, tick: number): number {
  return map.secs[entry] + (((tick - map.ticks[entry]) * map.uspq[entry]) / map.division) / 1000000;
}

function secondsAt(map: TempoMap, tick: number): number {
  return secondsIn(map, entryAt(map.ticks, tick, 0), tick);
}

/** Seconds from the start at an absolute tick count, through the file's tempo map. */
export function secondsAtTick(file: MidiFile, tick: number): number {
  return secondsAt(buildTempoMap(file), tick);
}

/** Seconds at any tick through the file's tempo map, built once; ticks asked in order find their entry at once. */
export function tempoClock(file: MidiFile): (tick: number) => number {
  const map = buildTempoMap(file);
  let last = 0;
  return (tick) => {
    last = entryAt(map.ticks, tick, last);
    return secondsIn(map, last, tick);
  };
}

/** The hand a track plays, from its lower-cased name and its place among the tracks with notes. */
export function handForTrack(name: string, index: number, multiTrack: boolean): number {
  const named = handNamed(name);
  if (named !== 0) return named;
  if (multiTrack) return index === 0 ? 1 : 2;
  return 1;
}

/** The hand a track's name gives (2 left, 1 right), or 0 when the name gives none. */
export function handNamed(name: string): number {
  const n = name.toLowerCase();
  if (n.includes('left') || n.includes('bass') || n.includes('lh') || n.includes(' accompaniment')) return 2;
  if (n.includes('right') || n.includes('melody') || n.includes('rh') || n.includes('lead')) return 1;
  return 0;
}

function packNotes(notes: PairedNote[]): Float64Array {
  const packed = new Float64Array(notes.length * 3);
  notes.forEach((p, i) => {
    packed[3 * i] = p.on;
    packed[3 * i + 1] = p.off;
    packed[3 * i + 2] = (p.note & 0x7f) | ((p.vel & 0x7f) << 7) | (p.ch << 14);
  });
  return packed;
}

/**
 * The hand that plays the notes of a track (its index in the file) on a channel: 1 right, 2 left, 0 when they are
 * not played.
 */
export type HandChooser = (track: number, channel: number) => number;

/**
 * Converts a parsed file to a note sequence; percussion is dropped. Never fails. Without `handOf` every track is
 * played, its hand from its name and place (`handForTrack`).
 */
export function midiToSequence(file: MidiFile, handOf?: HandChooser): NoteSequence {
  const map = buildTempoMap(file);
  const selected = file.tracks
    .map((tr, at) => ({ tr, at, packed: packedNotes(tr) ?? packNotes(tr.notes) }))
    .filter(({ packed }) => packed.length > 0);
  const multi = selected.length > 1;
  // The hand of each selected track by channel (0: not played).
  const handsBy = selected.map(({ tr, at }, index) => {
    const row = new Uint8Array(16);
    for (let ch = 0; ch < 16; ch++) row[ch] = ch === 9 ? 0 : handOf ? handOf(at, ch) : handForTrack(tr.name, index, multi);
    return row;
  });
  let count = 0;
  selected.forEach(({ packed }, index) => {
    const row = handsBy[index];
    for (let j = 2; j < packed.length; j += 3) if (row[packed[j] >> 14] !== 0) count++;
  });
  const ts = new Float64Array(count);
  const ds = new Float64Array(count);
  const keys = new Uint8Array(count);
  const vels = new Uint8Array(count);
  const hands = new Uint8Array(count);
  let totalTime = 0;
  let i = 0;
  // A track's notes come nearly in time order, so the tempo entry of the previous note usually fits.
  let onEntry = 0;
  let offEntry = 0;
  let onTick = NaN;
  let offTick = NaN;
  let onSecs = 0;
  let offSecs = 0;
  for (let index = 0; index < selected.length; index++) {
    const { packed } = selected[index];
    const row = handsBy[index];
    for (let j = 0; j < packed.length; j += 3) {
      const code = packed[j + 2];
      const hand = row[code >> 14];
      if (hand === 0) continue;
      // The notes of a chord share their ticks; their times are worked out once.
      if (packed[j] !== onTick) {
        onTick = packed[j];
        onEntry = entryAt(map.ticks, onTick, onEntry);
        onSecs = secondsIn(map, onEntry, onTick);
      }
      if (packed[j + 1] !== offTick) {
        offTick = packed[j + 1];
        offEntry = entryAt(map.ticks, offTick, offEntry);
        offSecs = secondsIn(map, offEntry, offTick);
      }
      const t = onSecs;
      const len = offSecs - t;
      const dur = len > 0.05 ? len : 0.05;
      if (t + dur > totalTime) totalTime = t + dur;
      ts[i] = t;
      ds[i] = dur;
      keys[i] = code & 0x7f;
      vels[i] = (code >> 7) & 0x7f;
      hands[i++] = hand;
    }
  }
  const quarter = secondsAt(map, file.division) || 0.5;
  return { events: groupInOrder(ts, ds, keys, vels, hands, timeKeyOrder(ts, keys, ts.length)), totalTime, bpm: Math.round(60 / quarter) };
}
