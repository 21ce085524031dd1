// The packet codec: the packets the app writes, the receive parser over every BLE-MIDI shape, and the piano-side encoders.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { PACKET_CASES, type KeyEvent } from '../testing/ble-midi-fixtures';
import {
  activationPacket,
  clearAllPacket,
  createReceiveParser,
  handshakePacket,
  HIGHEST_KEY,
  keysPacket,
  lightPacket,
  LOWEST_KEY,
  noteOffPacket,
  noteOnPacket,
  palette,
  parsePacket,
  readAppPacket,
  REALTIME_ONLY,
  sysexPackets,
  type PianoKey,
} from './midi-packets';

/** Feeds the packets in order to one parser; gives the key events and each packet's result. */
function readAll(packets: number[][]) {
  const parser = createReceiveParser();
  const keys: KeyEvent[] = [];
  const results = packets.map((p) =>
    parser.read(Uint8Array.from(p), (status, key, velocity) => keys.push([key, velocity, status >> 4 === 9 && velocity > 0])),
  );
  return { keys, results, open: parser.inSysEx };
}

describe('receive parser', () => {
  it.each(PACKET_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const { keys, results, open } = readAll(c.packets);
    expect(keys).toEqual(c.keys);
    expect(results.reduce((a, n) => a + Math.max(0, n), 0)).toBe(c.keys.length);
    expect(open).toBe(false);
  });

  it.each([
    ['active sensing', [0x80, 0x80, 0xfe], REALTIME_ONLY],
    ['clock bytes with their timestamps', [0x80, 0x81, 0xf8, 0x82, 0xf8, 0x83, 0xfa], REALTIME_ONLY],
    ['a bare active-sensing byte', [0xfe], REALTIME_ONLY],
    ['a header and timestamp only', [0x80, 0x80], 0],
    ['a control change', [0x80, 0x80, 0xb0, 0x40, 0x7f], 0],
    ['a clock byte beside a control change', [0x80, 0x80, 0xf8, 0x80, 0xb0, 0x40, 0x7f], 0],
    ['one data byte', [0x7f], 0],
    ['a press beside a clock byte', [0x80, 0x80, 0xf8, 0x80, 0x90, 0x3c, 0x64], 1],
  ])('tells a packet of only real-time bytes apart: %s', (_name, bytes, result) => {
    expect(createReceiveParser().read(bytes, () => undefined)).toBe(result);
  });

  it('keeps a SysEx open between packets until its end, and reset forgets it', () => {
    const parser = createReceiveParser();
    const none = () => undefined;
    parser.read([0x80, 0x80, 0xf0, 0x01], none);
    expect(parser.inSysEx).toBe(true);
    parser.read([0x80, 0x02, 0x03], none);
    expect(parser.inSysEx).toBe(true);
    parser.reset();
    const keys: number[] = [];
    // after a reset the same bytes are a plain note on again
    parser.read([0x9a, 0x3c, 0x11], (_s, key) => keys.push(key));
    expect(keys).toEqual([60]);
    expect(parser.inSysEx).toBe(false);
  });

  it('a plain MIDI packet closes an open SysEx', () => {
    const parser = createReceiveParser();
    parser.read([0x80, 0x80, 0xf0, 0x01], () => undefined);
    parser.read([0x3c], () => undefined);
    expect(parser.inSysEx).toBe(false);
  });

  it('parsePacket reads one packet on its own with the status byte of each message', () => {
    expect(parsePacket([0x80, 0x81, 0x91, 0x3c, 0x64, 0x40, 0x00])).toEqual([
      { status: 0x91, key: 60, velocity: 100 },
      { status: 0x91, key: 64, velocity: 0 },
    ]);
  });
});

describe('piano-side encoders read back by the parser', () => {
  const keyArb = fc.record({ key: fc.integer({ min: 21, max: 108 }), velocity: fc.integer({ min: 0, max: 127 }) });
  const expected = (keys: PianoKey[]): KeyEvent[] => keys.map(({ key, velocity }) => [key, velocity, velocity > 0]);
  const read = (p: number[]) => readAll([p]).keys;

  it('every key of any packet shape comes back, in order', () => {
    fc.assert(
      fc.property(
        fc.array(keyArb, { minLength: 1, maxLength: 12 }),
        fc.boolean(),
        fc.boolean(),
        fc.integer({ min: 0, max: 0x1fff }),
        fc.integer({ min: 0, max: 15 }),
        (keys, runningStatus, timestamps, time, channel) => {
          const p = keysPacket(keys, { runningStatus, timestamps, time, channel });
          expect(read(p)).toEqual(expected(keys));
        },
      ),
      { numRuns: 500 },
    );
  });

  it('real-time bytes put between the bytes of any message change nothing', () => {
    fc.assert(
      fc.property(
        fc.array(keyArb, { minLength: 1, maxLength: 8 }),
        fc.boolean(),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0xf8, max: 0xff }), fc.boolean()), { maxLength: 6 }),
        (keys, runningStatus, inserts) => {
          const p = keysPacket(keys, { runningStatus, timestamps: false });
          // before every data byte: between status and key, key and velocity, or ahead of a running-status key
          const slots = p.map((_, i) => i).filter((i) => i >= 2 && i + 1 < p.length && p[i + 1] < 0x80);
          const out = [...p];
          // one insertion per place: a bare byte and then a timestamped one in the same gap would read as a status
          const places = new Map(inserts.map(([n, rt, stamped]) => [slots[n % slots.length] + 1, stamped ? [0x85, rt] : [rt]]));
          for (const [at, bytes] of [...places].sort((a, b) => b[0] - a[0])) out.splice(at, 0, ...bytes);
          expect(read(out)).toEqual(expected(keys));
        },
      ),
      { numRuns: 500 },
    );
  });

  it.each([
    ['fits one packet', 4, 20, 0, 1],
    ['runs over three packets', 40, 20, 0, 3],
    ['ends with a timestamp of F7', 24, 16, 0x77, 2],
  ])('a SysEx that %s is skipped whole and the note after it is heard', (_name, length, size, time, count) => {
    const data = Array.from({ length }, (_, i) => (i * 37) & 0x7f);
    const packets = sysexPackets(data, size, time);
    expect(packets).toHaveLength(count);
    expect(packets.every((p) => p.length <= size)).toBe(true);
    if (time === 0x77) expect(packets.at(-1)?.slice(-2)).toEqual([0xf7, 0xf7]);
    const { keys, open } = readAll([...packets, keysPacket([{ key: 60, velocity: 9 }])]);
    expect(keys).toEqual([[60, 9, true]]);
    expect(open).toBe(false);
  });
});

describe('packets to the piano', () => {
  it.each([
    ['handshake', handshakePacket([0x4c, 0x56, 0x01, 0x00]), [0x80, 0x80, 0xf0, 0x4c, 0x56, 0x01, 0x00, 0xf7], { kind: 'handshake', data: [0x4c, 0x56, 0x01, 0x00] }],
    ['activation', activationPacket(), [0x80, 0x80, 0xf0, 0x50, 0, 0, 0, 0, 0, 0xf7], { kind: 'activation' }],
    ['light, key masked to 7 bits', lightPacket(60 + 128, 17), [0x80, 0x80, 0xf0, 0x4d, 0x4c, 0x4e, 0x45, 60, 17, 0xf7], { kind: 'light', key: 60, value: 17 }],
    ['clear all', clearAllPacket(), [0x80, 0x80, 0xf0, 0x4d, 0x4c, 0x4e, 0x45, 0x30, 0x03, 0xf7], { kind: 'clearAll', key: 0x30, value: 3 }],
    ['note on', noteOnPacket(72, 100, 0), [0x80, 0x80, 0x90, 72, 100], { kind: 'noteOn', key: 72, value: 100 }],
    ['note off', noteOffPacket(72, 0), [0x80, 0x80, 0x80, 72, 0], { kind: 'noteOff', key: 72, value: 0 }],
  ])('%s: its bytes, and the piano reads it back', (_name, bytes, wire, read) => {
    expect(bytes).toEqual(wire);
    expect(readAppPacket(bytes)).toEqual(read);
  });

  it.each([
    ['too short', [0x80, 0x80]],
    ['no BLE-MIDI header', [0x90, 0x3c, 0x64]],
    ['a SysEx of another length', [0x80, 0x80, 0xf0, 0x01, 0x02, 0xf7]],
    ['a control change', [0x80, 0x80, 0xb0, 0x40, 0x7f]],
  ])('an unknown packet: %s', (_name, bytes) => {
    expect(readAppPacket(bytes)).toEqual({ kind: 'unknown' });
  });
});

describe('the light colours and the key range', () => {
  it.each([
    ['dark', palette.dark, 0],
    ['guide', palette.guide, 17],
    ['wrong', palette.wrong, 1],
  ])('%s is the colour byte the piano shows it by', (_name, colour, byte) => {
    expect(lightPacket(60, colour)).toEqual([0x80, 0x80, 0xf0, 0x4d, 0x4c, 0x4e, 0x45, 60, byte, 0xf7]);
  });

  it('the three colours differ, none is the clear-all byte pair, and the palette cannot be changed', () => {
    expect(new Set([palette.dark, palette.guide, palette.wrong]).size).toBe(3);
    for (const c of [palette.dark, palette.guide, palette.wrong]) expect(readAppPacket(lightPacket(60, c)).kind).toBe('light');
    expect(Object.isFrozen(palette)).toBe(true);
  });

  it.each([
    ['below A0', LOWEST_KEY - 1, 0],
    ['A0', LOWEST_KEY, 1],
    ['C8', HIGHEST_KEY, 1],
    ['above C8', HIGHEST_KEY + 1, 0],
  ])('the parser reports keys of the 88-key range only: %s', (_name, key, found) => {
    expect([LOWEST_KEY, HIGHEST_KEY, HIGHEST_KEY - LOWEST_KEY + 1]).toEqual([21, 108, 88]);
    expect(parsePacket(noteOnPacket(key, 64, 0))).toHaveLength(found);
  });
});
