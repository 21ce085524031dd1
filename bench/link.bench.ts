// Piano link speed: receive-parser throughput and the cost of one queued write.
import { createPianoBLE, type PianoLink } from '../src/link/piano-ble';
import { createReceiveParser, HIGHEST_KEY, keysPacket, LOWEST_KEY, parsePacket, sysexPackets, type KeySink } from '../src/link/midi-packets';
import type { GattCharacteristic } from '../src/link/gatt';
import { goal, medianMs, table } from './util';
import { Practice } from '../src/practice/engine';
import { KeyHub } from '../src/practice/key-hub';
import { LightMirror } from '../src/practice/light-mirror';
import { mediansApart, type Cases } from './apart';

const PACKETS = 100_000;

function packets(): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < 64; i++) {
    const key = 21 + ((i * 7) % 88);
    if (i % 4 === 0) out.push(Uint8Array.from([0x80, 0x81, 0x90, key, 0x64, 0x82, 0x80, key, 0x00]));
    else if (i % 4 === 1) out.push(Uint8Array.from([0x80, 0x80, 0x90, key, 0x50]));
    else if (i % 4 === 2) out.push(Uint8Array.from([0x90, key, 0x40]));
    else out.push(Uint8Array.from([0x80, 0x80, 0xb0, 0x40, 0x7f, 0x80, 0x90, key, 0x20]));
  }
  return out;
}

/** What standard BLE-MIDI pianos send besides one note per packet: chords in running status, clock, SysEx. */
function richPackets(): Uint8Array[] {
  const out: number[][] = [];
  for (let i = 0; i < 16; i++) {
    const root = 21 + ((i * 5) % 80);
    const chord = [root, root + 4, root + 7].map((key) => ({ key, velocity: 80 }));
    out.push(keysPacket(chord, { runningStatus: true, timestamps: i % 2 === 0, time: i * 40 }));
    out.push([0x80, 0x80 + (i & 0x7f), 0xfe]);
    out.push(keysPacket(chord.map((k) => ({ ...k, velocity: 0 })), { runningStatus: true, time: i * 40 + 300 }));
    if (i % 4 === 0) out.push(...sysexPackets([0x43, 0x10, 0x4c, 0x00, 0x00, 0x7e, 0x00], 8, i));
  }
  return out.map((p) => Uint8Array.from(p));
}

/**
 * The receive parser this one replaced, as the link used it (one message behind each timestamp, no running status,
 * no SysEx across packets; the note messages of each packet as a list), kept as the yardstick its throughput must
 * at least reach.
 */
function yardstickParse(p: ArrayLike<number>): { status: number; key: number; velocity: number }[] {
  const out: { status: number; key: number; velocity: number }[] = [];
  const n = p.length;
  if (n >= 2 && p[0] & 0x80 && p[1] & 0x80) {
    let state = 0;
    let status = 0;
    let key = 0;
    for (let i = 1; i < n; i++) {
      const b = p[i];
      switch (state) {
        case 0:
          state = 1;
          break;
        case 1: {
          const hi = b >> 4;
          if (hi === 0x8 || hi === 0x9 || hi === 0xa || hi === 0xb || hi === 0xe) {
            status = b;
            state = 2;
          } else if (hi === 0xc || hi === 0xd) state = 4;
          else if (b === 0xf0) state = 5;
          else state = 0;
          break;
        }
        case 2:
          key = b & 0x7f;
          state = 3;
          break;
        case 3:
          if ((status >> 4 === 9 || status >> 4 === 8) && key >= 21 && key <= 108) out.push({ status, key, velocity: b });
          state = 0;
          break;
        case 4:
          state = 0;
          break;
        case 5:
          if (b === 0xf7) state = 0;
          break;
      }
    }
    return out;
  }
  for (let i = 0; i + 3 <= n; i += 3) {
    const status = p[i];
    const key = p[i + 1];
    if ((status >> 4 === 9 || status >> 4 === 8) && key >= 21 && key <= 108) out.push({ status, key, velocity: p[i + 2] });
  }
  return out;
}

/** A link whose characteristic completes every write at once. */
function instantLink(): PianoLink {
  const done = Promise.resolve();
  const ch: GattCharacteristic = {
    properties: { write: true, writeWithoutResponse: true },
    startNotifications: () => done,
    addEventListener: () => undefined,
    writeValueWithResponse: () => done,
    writeValueWithoutResponse: () => done,
  };
  const link = createPianoBLE();
  link.char = ch;
  link.connected = true;
  link.onLog = () => undefined;
  return link;
}

/** The parser cases, each timed in processes of its own so that one's compiled code does not slow another's. */
export const cases: Cases = {
  yardstick: (count) => {
    const list = packets();
    return () => {
      let keys = 0;
      for (let i = 0; i < count; i++) for (const m of yardstickParse(list[i % list.length])) keys += m.key;
      return keys;
    };
  },
  parser: (count) => parserCase(packets(), count),
  rich: (count) => parserCase(richPackets(), count),
  parsePacket: (count) => {
    const list = packets();
    return () => {
      let found = 0;
      for (let i = 0; i < count; i++) found += parsePacket(list[i % list.length]).length;
      return found;
    };
  },
};

function parserCase(list: Uint8Array[], count: number): () => number {
  const parser = createReceiveParser();
  let keys = 0;
  const sink: KeySink = (_s, key) => (keys += key);
  return () => {
    for (let i = 0; i < count; i++) parser.read(list[i % list.length], sink);
    return keys;
  };
}

export default async function run(): Promise<void> {
  const list = packets();
  const n = list.length;

  const [yardstickMs, readMs, readRichMs, parseMs] = await mediansApart(
    { module: import.meta.url, arg: PACKETS, runs: 9, warm: 3, turns: 3 },
    ['yardstick', 'parser', 'rich', 'parsePacket'],
  );

  const receiver = instantLink();
  receiver.onPianoNote = () => undefined;
  const receiveMs = await medianMs(() => {
    for (let i = 0; i < PACKETS; i++) receiver._receive(list[i % n]);
  });

  const writer = instantLink();
  const WRITES = 20_000;
  const writeMs = await medianMs(async () => {
    let last: Promise<void> = Promise.resolve();
    for (let i = 0; i < WRITES; i++) last = writer.lightOn(LOWEST_KEY + (i % (HIGHEST_KEY - LOWEST_KEY + 1)));
    await last;
  });

  // The practice path: a key press arrives and its light goes out.
  const piano = instantLink();
  piano.onPianoNote = (key, _v, on) => {
    if (on) void piano.lightOff(key);
  };
  const press = Uint8Array.from([0x80, 0x80, 0x90, 60, 0x64]);
  const PRESSES = 20_000;
  const pressMs = await medianMs(async () => {
    for (let i = 0; i < PRESSES; i++) piano._receive(press);
    await piano.raw([0]);
  });

  const perWriteUs = (writeMs * 1000) / WRITES;
  const perPressUs = (pressMs * 1000) / PRESSES;
  const perSec = (ms: number) => Math.round(PACKETS / (ms / 1000));
  const each = (ms: number) => ((ms * 1000) / PACKETS).toFixed(3);
  table('piano link', [
    { case: 'receive parser before running status, giving lists (yardstick)', 'packets/s': perSec(yardstickMs), 'µs each': each(yardstickMs) },
    { case: 'receive parser (callback per key)', 'packets/s': perSec(readMs), 'µs each': each(readMs) },
    { case: 'receive parser: running-status chords, active sensing, SysEx over packets', 'packets/s': perSec(readRichMs), 'µs each': each(readRichMs) },
    { case: 'parsePacket (one packet on its own, as a list)', 'packets/s': perSec(parseMs), 'µs each': each(parseMs) },
    { case: 'notification handler (parse, log, callback)', 'packets/s': Math.round(PACKETS / (receiveMs / 1000)), 'µs each': ((receiveMs * 1000) / PACKETS).toFixed(3) },
    { case: 'one queued write (instant characteristic)', 'packets/s': Math.round(WRITES / (writeMs / 1000)), 'µs each': perWriteUs.toFixed(3) },
    { case: 'key press parsed + its light-off queued and written', 'packets/s': Math.round(PRESSES / (pressMs / 1000)), 'µs each': perPressUs.toFixed(3) },
  ]);
  const ratio = yardstickMs / readMs;
  goal(`the receive parser reads at least as many packets per second as the one it replaced (${ratio.toFixed(2)}x)`, ratio >= 1);
  goal(`parsing a key press and queueing its light-off costs under 50 µs (${perPressUs.toFixed(2)} µs)`, perPressUs < 50);

  await pressThroughHub();
}

/**
 * The app's practice path: a key press arrives on the link, goes through the key hub to a wait-mode run, whose
 * lights go through the light mirror: the chord's light goes out and the next one's is lit, both queued and written.
 */
async function pressThroughHub(): Promise<void> {
  const PRESSES = 20_000;
  const RUNS = 9;
  const keyOf = (i: number) => 21 + ((i * 7) % 88);
  const chords = PRESSES * RUNS + 10;
  const seq = {
    bpm: 120,
    totalTime: chords,
    events: Array.from({ length: chords }, (_, i) => ({ t: i, dur: 1, notes: [{ midi: keyOf(i), hand: 1 }] })),
  };
  const piano = instantLink();
  const hub = new KeyHub();
  piano.keys = hub;
  const mirror = new LightMirror(piano);
  const run = new Practice(seq, { mode: 'wait', ble: piano, lights: mirror });
  hub.subscribe((e) => (e.on ? run.press(e.key, e.velocity) : run.release(e.key)));
  // A second listener, as a view of the keyboard would be.
  let seen = 0;
  hub.subscribe(() => void seen++);
  mirror.subscribe(() => void seen++);
  const packets = Array.from({ length: 88 }, (_, k) => Uint8Array.from([0x80, 0x80, 0x90, 21 + k, 0x64]));
  run.start();
  let i = 0;
  const ms = await medianMs(async () => {
    for (let n = 0; n < PRESSES; n++) piano._receive(packets[keyOf(i++) - 21]);
    await piano.raw([0]);
  }, RUNS - 2, 2);
  if (run.idx !== i) throw new Error('a press was not taken');
  const us = (ms * 1000) / PRESSES;
  table('key press through the key hub and the light mirror', [
    { case: 'press parsed, judged by a wait-mode run, light-off and next light queued and written', 'presses/s': Math.round(PRESSES / (ms / 1000)), 'µs each': us.toFixed(3) },
  ]);
  goal(`a key press through the hub and the mirror to its lights queued costs under 50 µs (${us.toFixed(2)} µs)`, us < 50);
}
