// The piano's wire packets: what the app writes (handshake, lights, notes), the receive parser, and the hex text forms.
// Imports nothing, so the link, the native bridge, the practice view and the simulated piano (bundled alone for browser
// tests) share it, the key range and the light colours.

/** The keys of an 88-key piano, A0 to C8: the keys the piano reports and lights, and the on-screen keyboard shows. */
export const LOWEST_KEY = 21;
export const HIGHEST_KEY = 108;

/** The colours of the key lights, as the colour byte of a light packet: a dark key, a key to play, a wrong key. */
export const palette: { readonly dark: number; readonly guide: number; readonly wrong: number } = Object.freeze({
  dark: 0,
  guide: 17,
  wrong: 1,
});

/** The light SysEx's fixed data bytes before the key and colour. */
const LIGHT_ID = [0x4d, 0x4c, 0x4e, 0x45] as const;
const CLEAR_KEY = 0x30;
const CLEAR_COLOUR = 0x03;

// ---- packets to the piano: header and timestamp 0, then one MIDI message ----

export function handshakePacket(data: ArrayLike<number>): number[] {
  return [0x80, 0x80, 0xf0, ...Array.from(data).slice(0, 4), 0xf7];
}

export function activationPacket(): number[] {
  return [0x80, 0x80, 0xf0, 0x50, 0, 0, 0, 0, 0, 0xf7];
}

export function lightPacket(key: number, colour: number): number[] {
  return [0x80, 0x80, 0xf0, ...LIGHT_ID, key & 0x7f, colour, 0xf7];
}

export function clearAllPacket(): number[] {
  return [0x80, 0x80, 0xf0, ...LIGHT_ID, CLEAR_KEY, CLEAR_COLOUR, 0xf7];
}

export function noteOnPacket(key: number, velocity: number, channel: number): number[] {
  return [0x80, 0x80, 0x90 | channel, key & 0x7f, velocity & 0x7f];
}

export function noteOffPacket(key: number, channel: number): number[] {
  return [0x80, 0x80, 0x80 | channel, key & 0x7f, 0];
}

// ---- packets a piano sends, in the shapes real encoders use (the simulated piano sends these) ----

/** A key as a piano reports it: a press when the velocity is above 0, else a release. */
export interface PianoKey {
  key: number;
  velocity: number;
}

export interface KeysPacketOptions {
  /** One note-on status for the whole packet, releases as velocity 0 (a chord pressed within one interval). */
  runningStatus?: boolean;
  /** With running status: a timestamp before every key pair as well (default true). */
  timestamps?: boolean;
  /** The 13-bit millisecond time of the first message; each next one is 1 ms later (default 0). */
  time?: number;
  channel?: number;
}

const header = (t: number) => 0x80 | ((t >> 7) & 0x3f);
const timestamp = (t: number) => 0x80 | (t & 0x7f);

/** One BLE-MIDI packet holding the keys' note messages in order. */
export function keysPacket(keys: readonly PianoKey[], options: KeysPacketOptions = {}): number[] {
  const t0 = (options.time ?? 0) & 0x1fff;
  const channel = (options.channel ?? 0) & 0x0f;
  const out = [header(t0)];
  keys.forEach(({ key, velocity }, i) => {
    const t = (t0 + i) & 0x1fff;
    const k = key & 0x7f;
    const v = velocity & 0x7f;
    if (!options.runningStatus) out.push(timestamp(t), (v > 0 ? 0x90 : 0x80) | channel, k, v);
    else if (i === 0) out.push(timestamp(t), 0x90 | channel, k, v);
    else if (options.timestamps === false) out.push(k, v);
    else out.push(timestamp(t), k, v);
  });
  return out;
}

/** A SysEx split into packets of at most `size` bytes (at least 5); later packets continue it after their header. */
export function sysexPackets(data: readonly number[], size = 20, time = 0): number[][] {
  const t = time & 0x1fff;
  const room = Math.max(5, size);
  const packets: number[][] = [[header(t), timestamp(t), 0xf0]];
  for (const b of data) {
    if (packets[packets.length - 1].length >= room) packets.push([header(t)]);
    packets[packets.length - 1].push(b & 0x7f);
  }
  // the closing timestamp and F7 travel together
  if (packets[packets.length - 1].length + 2 > room) packets.push([header(t)]);
  packets[packets.length - 1].push(timestamp(t), 0xf7);
  return packets;
}

export type AppPacketKind = 'handshake' | 'activation' | 'light' | 'clearAll' | 'noteOn' | 'noteOff' | 'unknown';

export interface AppPacket {
  kind: AppPacketKind;
  /** Light packets: the key byte and colour byte. Note packets: key and velocity. */
  key?: number;
  value?: number;
  /** Handshake packets: the four data bytes. */
  data?: number[];
}

/** What a packet written by the app says, read the way the piano reads it. */
export function readAppPacket(bytes: ArrayLike<number>): AppPacket {
  const b = Array.from(bytes);
  if (b.length < 3 || !(b[0] & 0x80) || !(b[1] & 0x80)) return { kind: 'unknown' };
  const m = b.slice(2);
  if (m[0] === 0xf0 && m[m.length - 1] === 0xf7) {
    const data = m.slice(1, -1);
    if (data.length === 6 && LIGHT_ID.every((x, i) => data[i] === x)) {
      const kind = data[4] === CLEAR_KEY && data[5] === CLEAR_COLOUR ? 'clearAll' : 'light';
      return { kind, key: data[4], value: data[5] };
    }
    if (data.length === 6 && data[0] === 0x50 && data.slice(1).every((x) => x === 0)) return { kind: 'activation' };
    if (data.length === 4) return { kind: 'handshake', data };
    return { kind: 'unknown' };
  }
  if (m.length === 3 && (m[0] >> 4 === 9 || m[0] >> 4 === 8)) {
    return { kind: m[0] >> 4 === 9 && m[2] > 0 ? 'noteOn' : 'noteOff', key: m[1], value: m[2] };
  }
  return { kind: 'unknown' };
}

// ---- packets from the piano ----

/** One note message found in a received packet. */
export interface KeyMessage {
  status: number;
  key: number;
  velocity: number;
}

/** Called for each note message with a key from 21 to 108: the status byte, the key, the velocity byte. */
export type KeySink = (status: number, key: number, velocity: number) => void;

/** What `read` gives for a packet of nothing but real-time bytes (clock, active sensing) and timestamps. */
export const REALTIME_ONLY = -1;

export interface ReceiveParser {
  /**
   * Reads one notification's bytes and calls `sink` for each note message, in packet order. Gives the number of
   * note messages, or REALTIME_ONLY. Never throws unless the sink does.
   */
  read(p: ArrayLike<number>, sink: KeySink): number;
  /** Whether a SysEx begun in an earlier packet is still open, so the next packet continues it. */
  readonly inSysEx: boolean;
  /** Forgets an open SysEx (a new connection). */
  reset(): void;
}

const inRange = (key: number) => key >= LOWEST_KEY && key <= HIGHEST_KEY;
const isNote = (status: number) => status >> 4 === 9 || status >> 4 === 8;

// States of the BLE-MIDI scan.
/** After a complete message: a timestamp (top bit set) or a data byte continuing the running status. */
const AFTER_MESSAGE = 0;
/** After a timestamp: a status byte, a real-time byte, or a data byte continuing the running status. */
const AFTER_TIMESTAMP = 1;
/** A channel message's first data byte (its key for notes) is due. */
const FIRST_DATA = 2;
/** A two-data channel message's second data byte (the velocity for notes) is due. */
const SECOND_DATA = 3;
/** Data bytes of a message that reports nothing are due; `left` of them. */
const SKIP_DATA = 4;
const SYSEX = 5;

/** What the parser keeps from one packet to the next. */
interface ScanState {
  sysex: boolean;
}

/**
 * The common case first: messages one after another, each a channel status or running-status data with clean data
 * bytes. At anything else (system and real-time bytes, a SysEx, a short or odd message) the byte-by-byte scan
 * takes over from the start of that message.
 */
function readBle(at: ScanState, p: ArrayLike<number>, n: number, sink: KeySink): number {
  if (at.sysex) {
    // A continuation starts with SysEx data, or with the timestamp of its end or of a real-time byte; a packet that
    // starts with a timestamp and a message of its own means the SysEx's end was lost.
    const b2 = n > 2 ? p[2] : 0;
    return scan(at, p, n, sink, 1, p[1] < 0x80 || b2 >= 0xf7 ? SYSEX : AFTER_MESSAGE, 0, 0);
  }
  let i = 2;
  let state = AFTER_TIMESTAMP;
  let running = 0;
  let found = 0;
  let m = 2;
  for (; i < n; ) {
    m = i;
    let status = p[i];
    if (status >= 0x80) {
      if (status >= 0xf0) break;
      i++;
    } else if (running === 0) break;
    else status = running;
    if ((status & 0xe0) === 0xc0) {
      if (i >= n || p[i] >= 0x80) break;
      i++;
    } else {
      if (i + 1 >= n) break;
      const key = p[i];
      const velocity = p[i + 1];
      if ((key | velocity) >= 0x80) break;
      if (status < 0xa0 && key >= LOWEST_KEY && key <= HIGHEST_KEY) {
        found++;
        sink(status, key, velocity);
      }
      i += 2;
    }
    running = status;
    // the next message's timestamp, unless it continues the running status without one
    if (i < n && p[i] >= 0x80) {
      i++;
      state = AFTER_TIMESTAMP;
    } else state = AFTER_MESSAGE;
  }
  return i < n ? scan(at, p, n, sink, m, state, running, found) : found;
}

/** The byte-by-byte scan, from byte `i` in `state`; what came before it gave `found` note messages. */
function scan(
  at: ScanState,
  p: ArrayLike<number>,
  n: number,
  sink: KeySink,
  i: number,
  state: number,
  running: number,
  found: number,
): number {
  let status = 0;
  let key = 0;
  let left = 0;
  let realtime = false;
  // a message read before this point, or the SysEx continued here, is more than real-time bytes
  let content = i > 2 || at.sysex;
  for (; i < n; i++) {
    const b = p[i];
    switch (state) {
      case AFTER_MESSAGE:
      case AFTER_TIMESTAMP:
        if (b < 0x80) {
          content = true;
          if (running === 0) {
            state = AFTER_MESSAGE;
            break;
          }
          status = running;
          key = b;
          if (status >> 5 === 6) state = AFTER_MESSAGE; // program change, channel pressure: complete
          else state = SECOND_DATA;
        } else if (state === AFTER_MESSAGE) state = AFTER_TIMESTAMP;
        else if (b < 0xf0) {
          content = true;
          running = b;
          status = b;
          state = FIRST_DATA;
        } else if (b >= 0xf8) {
          realtime = true;
          state = AFTER_MESSAGE;
        } else {
          content = true;
          if (b === 0xf0) state = SYSEX;
          else if (b === 0xf1 || b === 0xf3) {
            left = 1;
            state = SKIP_DATA;
          } else if (b === 0xf2) {
            left = 2;
            state = SKIP_DATA;
          } else state = AFTER_MESSAGE;
        }
        break;
      case FIRST_DATA:
        if (b >= 0xf8) break;
        if (b >= 0x80 && i + 1 < n && p[i + 1] >= 0xf8) break; // the timestamp of a real-time byte
        key = b & 0x7f;
        if (status >> 5 === 6) state = AFTER_MESSAGE;
        else state = SECOND_DATA;
        break;
      case SECOND_DATA:
        if (b >= 0xf8) break;
        if (b >= 0x80 && i + 1 < n && p[i + 1] >= 0xf8) break;
        if ((status >> 4 === 9 || status >> 4 === 8) && key >= LOWEST_KEY && key <= HIGHEST_KEY) {
          found++;
          sink(status, key, b);
        }
        state = AFTER_MESSAGE;
        break;
      case SKIP_DATA:
        if (b >= 0xf8) break;
        if (b >= 0x80 && i + 1 < n && p[i + 1] >= 0xf8) break;
        if (--left === 0) state = AFTER_MESSAGE;
        break;
      case SYSEX:
        content = true;
        if (b === 0xf7) {
          // The end is a timestamp and F7; a timestamp whose low bits are 77 is itself F7.
          if (i + 1 < n && p[i + 1] === 0xf7) i++;
          state = AFTER_MESSAGE;
        }
        break;
    }
  }
  at.sysex = state === SYSEX;
  return found === 0 && realtime && !content ? REALTIME_ONLY : found;
}

function readPlain(p: ArrayLike<number>, n: number, sink: KeySink): number {
  let found = 0;
  for (let i = 0; i + 3 <= n; i += 3) {
    const status = p[i];
    const key = p[i + 1];
    if (isNote(status) && inRange(key)) {
      found++;
      sink(status, key, p[i + 2]);
    }
  }
  if (found > 0) return found;
  for (let i = 0; i < n; i++) if (p[i] < 0xf8) return 0;
  return REALTIME_ONLY;
}

function readPacket(at: ScanState, p: ArrayLike<number>, sink: KeySink): number {
  const n = p.length;
  if (n === 0) return 0;
  if (n >= 2 && p[0] & 0x80 && (p[1] & 0x80 || at.sysex)) return readBle(at, p, n, sink);
  at.sysex = false;
  return readPlain(p, n, sink);
}

/**
 * The receive parser of one connection. A BLE-MIDI packet (header and timestamp bytes both with the top bit) is read
 * as the BLE-MIDI format has it: a timestamp before every status byte; a data byte after a complete message or a
 * timestamp continues the packet's running status (a chord sent as one status and several key pairs); the data of
 * system common messages skipped as such; a real-time byte (F8 to FF), alone or behind a timestamp, allowed between
 * any two bytes of a message; a SysEx ended by a timestamp and F7, possibly in a later packet, which then starts with
 * its header and more SysEx data. Anything else is plain MIDI, read in groups of three bytes.
 */
export function createReceiveParser(): ReceiveParser {
  const at: ScanState = { sysex: false };
  return {
    read: (p, sink) => readPacket(at, p, sink),
    get inSysEx() {
      return at.sysex;
    },
    reset() {
      at.sysex = false;
    },
  };
}

/** The note messages of one packet read on its own (no SysEx open before it). */
export function parsePacket(p: ArrayLike<number>): KeyMessage[] {
  const out: KeyMessage[] = [];
  readPacket({ sysex: false }, p, (status, key, velocity) => out.push({ status, key, velocity }));
  return out;
}

/** The bytes of a notification: the event's target value (browsers), its own value, or the value itself. */
export function bytesOf(x: unknown): Uint8Array {
  const target = (x as { target?: { value?: unknown } } | null)?.target;
  const own = (x as { value?: unknown } | null)?.value;
  const v = target?.value ?? own ?? x;
  if (v instanceof Uint8Array) return v;
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (Array.isArray(v)) return Uint8Array.from(v, (b) => Number(b) & 0xff);
  return new Uint8Array(0);
}

// ---- hex text: the link's log lines and the native plugin's wire format ----

/** Bytes as two-digit lowercase hex separated by single spaces ("80 81 90"). */
export function hexBytes(p: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < p.length; i++) s += (i ? ' ' : '') + (p[i] & 0xff).toString(16).padStart(2, '0');
  return s;
}

/** Any mixture of hex digits and separators; other characters are skipped, an odd last nibble dropped. */
export function hexToBytes(text: string | null | undefined): Uint8Array {
  if (!text) return new Uint8Array(0);
  const out: number[] = [];
  let high = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let v: number;
    if (c >= 48 && c <= 57) v = c - 48;
    else if (c >= 65 && c <= 70) v = c - 55;
    else if (c >= 97 && c <= 102) v = c - 87;
    else continue;
    if (high < 0) high = v;
    else {
      out.push((high << 4) | v);
      high = -1;
    }
  }
  return Uint8Array.from(out);
}
