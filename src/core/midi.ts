// Standard MIDI File reader: bytes to paired notes in ticks, then to a note sequence in seconds.
import { groupToEvents } from './notes';
import type { NoteSequence, TimedNote } from './types';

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
}

export interface MidiFile {
  format: number;
  division: number;
  tempos: TempoPoint[];
  tracks: MidiTrack[];
}

export type MidiInput = ArrayBuffer | ArrayBufferView | ArrayLike<number> | [ArrayBuffer | ArrayBufferView | ArrayLike<number>];

const NOT_MIDI = '不是 MIDI 文件（缺少 MThd）';
const DEFAULT_USPQ = 500000;

function isArrayBuffer(v: unknown): v is ArrayBuffer {
  return v instanceof ArrayBuffer || Object.prototype.toString.call(v) === '[object ArrayBuffer]';
}

function bytesFromList(list: ArrayLike<unknown>): Uint8Array {
  const out = new Uint8Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    out[i] = typeof v === 'number' ? v & 0xff : 0;
  }
  return out;
}

function toBytes(input: unknown): Uint8Array | null {
  if (input instanceof Uint8Array) return input;
  if (isArrayBuffer(input)) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  if (Array.isArray(input)) {
    if (input.length === 1 && input[0] !== null && typeof input[0] === 'object') {
      const inner: unknown = input[0];
      if (inner instanceof Uint8Array) return inner;
      if (isArrayBuffer(inner)) return new Uint8Array(inner);
      if (ArrayBuffer.isView(inner)) return new Uint8Array(inner.buffer, inner.byteOffset, inner.byteLength);
      if (Array.isArray(inner)) return bytesFromList(inner);
      return null;
    }
    return bytesFromList(input);
  }
  return null;
}

// ISO-8859-1: one character per byte. TextDecoder's "latin1" is really windows-1252, so it is not used.
function latin1(b: Uint8Array, start: number, end: number): string {
  let s = '';
  for (let i = start; i < end; i += 4096) {
    s += String.fromCharCode.apply(null, Array.from(b.subarray(i, Math.min(end, i + 4096))));
  }
  return s;
}

/** Reads a Standard MIDI File. Fails only when the data does not begin with "MThd". */
export function parseMidi(input: MidiInput | unknown): MidiFile {
  const b = toBytes(input);
  if (!b || b.length < 4 || b[0] !== 0x4d || b[1] !== 0x54 || b[2] !== 0x68 || b[3] !== 0x64) {
    throw new Error(NOT_MIDI);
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
    tracks.push(readTrack(b, pos, Math.min(pos + bodyLen, len), tempos));
    pos += bodyLen;
  }
  // Array sort is stable: the default point stays ahead of a tempo event at tick 0.
  tempos.sort((x, y) => x.tick - y.tick);
  return { format, division, tempos, tracks };
}

// Open notes of one track, one FIFO per channel × 128 + key, stored as flat (tick, velocity) pairs.
const openQueues: number[][] = Array.from({ length: 2048 }, () => []);
const openHeads = new Int32Array(2048);

function readTrack(b: Uint8Array, start: number, end: number, tempos: TempoPoint[]): MidiTrack {
  const notes: PairedNote[] = [];
  let name = '';
  let pos = start;
  let tick = 0;
  let running = 0;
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
      const q = openQueues[slot];
      if (kind === 0x90 && vel > 0) {
        if (q.length === 0) touched.push(slot);
        q.push(tick, vel);
      } else {
        const h = openHeads[slot];
        if (h < q.length) {
          const on = q[h];
          notes.push({ on, off: tick > on ? tick : on + 1, note: key, vel: q[h + 1], ch: status & 0x0f });
          if (h + 2 >= q.length) {
            q.length = 0;
            openHeads[slot] = 0;
          } else openHeads[slot] = h + 2;
        }
      }
    } else if (kind === 0xa0 || kind === 0xb0 || kind === 0xe0) {
      if (pos + 2 > end) break;
      pos += 2;
    } else if (kind === 0xc0 || kind === 0xd0) {
      if (pos + 1 > end) break;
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
          name = latin1(b, pos, pos + size).trim();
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
    openQueues[slot].length = 0;
    openHeads[slot] = 0;
  }
  return { name, notes };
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

function secondsAt(map: TempoMap, tick: number): number {
  const { ticks } = map;
  // The last entry whose tick is not above the given tick; the first when there is none.
  let lo = 0;
  let hi = ticks.length - 1;
  if (ticks[hi] <= tick) lo = hi;
  else {
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (ticks[mid] <= tick) lo = mid;
      else hi = mid;
    }
  }
  return map.secs[lo] + (((tick - ticks[lo]) * map.uspq[lo]) / map.division) / 1000000;
}

/** Seconds from the start at an absolute tick count, through the file's tempo map. */
export function secondsAtTick(file: MidiFile, tick: number): number {
  return secondsAt(buildTempoMap(file), tick);
}

/** The hand a track plays, from its lower-cased name and its place among the tracks with notes. */
export function handForTrack(name: string, index: number, multiTrack: boolean): number {
  const n = name.toLowerCase();
  if (n.includes('left') || n.includes('bass') || n.includes('lh') || n.includes(' accompaniment')) return 2;
  if (n.includes('right') || n.includes('melody') || n.includes('rh') || n.includes('lead')) return 1;
  if (multiTrack) return index === 0 ? 1 : 2;
  return 1;
}

/** Converts a parsed file to a note sequence; percussion is dropped. Never fails. */
export function midiToSequence(file: MidiFile): NoteSequence {
  const map = buildTempoMap(file);
  const selected = file.tracks.filter((tr) => tr.notes.length > 0);
  const multi = selected.length > 1;
  const timed: TimedNote[] = [];
  let totalTime = 0;
  selected.forEach((tr, index) => {
    const hand = handForTrack(tr.name, index, multi);
    for (const p of tr.notes) {
      if (p.ch === 9) continue;
      const t = secondsAt(map, p.on);
      const len = secondsAt(map, p.off) - t;
      const dur = len > 0.05 ? len : 0.05;
      if (t + dur > totalTime) totalTime = t + dur;
      timed.push({ t, dur, midi: p.note, vel: p.vel, hand });
    }
  });
  const quarter = secondsAt(map, file.division) || 0.5;
  return { events: groupToEvents(timed), totalTime, bpm: Math.round(60 / quarter) };
}
