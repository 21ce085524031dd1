// The piano's wire packets: what the app writes (handshake, lights, notes), the receive parser, and the hex text forms.
// Imports nothing, so the link, the native bridge and the simulated piano (bundled alone for browser tests) share it.

export const LOWEST_KEY = 21;
export const HIGHEST_KEY = 108;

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

const inRange = (key: number) => key >= LOWEST_KEY && key <= HIGHEST_KEY;
const isNote = (status: number) => status >> 4 === 9 || status >> 4 === 8;

const TIMESTAMP = 0;
const STATUS = 1;
const TWO_DATA = 2;
const VELOCITY = 3;
const ONE_DATA = 4;
const SYSEX = 5;

/** The note messages of one packet, BLE-MIDI (header and timestamp bytes) or plain three-byte MIDI. */
export function parsePacket(p: ArrayLike<number>): KeyMessage[] {
  const out: KeyMessage[] = [];
  const n = p.length;
  if (n >= 2 && p[0] & 0x80 && p[1] & 0x80) {
    let state = TIMESTAMP;
    let status = 0;
    let key = 0;
    for (let i = 1; i < n; i++) {
      const b = p[i];
      switch (state) {
        case TIMESTAMP:
          state = STATUS;
          break;
        case STATUS: {
          const hi = b >> 4;
          if (hi === 0x8 || hi === 0x9 || hi === 0xa || hi === 0xb || hi === 0xe) {
            status = b;
            state = TWO_DATA;
          } else if (hi === 0xc || hi === 0xd) {
            status = b;
            state = ONE_DATA;
          } else if (b === 0xf0) state = SYSEX;
          else state = TIMESTAMP;
          break;
        }
        case TWO_DATA:
          key = b & 0x7f;
          state = VELOCITY;
          break;
        case VELOCITY:
          if (isNote(status) && inRange(key)) out.push({ status, key, velocity: b });
          state = TIMESTAMP;
          break;
        case ONE_DATA:
          state = TIMESTAMP;
          break;
        case SYSEX:
          if (b === 0xf7) state = TIMESTAMP;
          break;
      }
    }
    return out;
  }
  for (let i = 0; i + 3 <= n; i += 3) {
    const status = p[i];
    const key = p[i + 1];
    if (isNote(status) && inRange(key)) out.push({ status, key, velocity: p[i + 2] });
  }
  return out;
}

export function isPress(m: KeyMessage): boolean {
  return m.status >> 4 === 9 && m.velocity > 0;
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
