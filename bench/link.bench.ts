// Piano link speed: receive-parser throughput and the cost of one queued write.
import { createPianoBLE, parsePacket, type PianoLink } from '../src/link/piano-ble';
import type { GattCharacteristic } from '../src/link/gatt';
import { goal, medianMs, table } from './util';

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

export default async function run(): Promise<void> {
  const list = packets();
  const n = list.length;

  const parseMs = await medianMs(() => {
    let found = 0;
    for (let i = 0; i < PACKETS; i++) found += parsePacket(list[i % n]).length;
    return found;
  });

  const receiver = instantLink();
  receiver.onPianoNote = () => undefined;
  const receiveMs = await medianMs(() => {
    for (let i = 0; i < PACKETS; i++) receiver._receive(list[i % n]);
  });

  const writer = instantLink();
  const WRITES = 20_000;
  const writeMs = await medianMs(async () => {
    let last: Promise<void> = Promise.resolve();
    for (let i = 0; i < WRITES; i++) last = writer.lightOn(21 + (i % 88));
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
  table('piano link', [
    { case: 'parsePacket', 'packets/s': Math.round(PACKETS / (parseMs / 1000)), 'µs each': ((parseMs * 1000) / PACKETS).toFixed(3) },
    { case: 'notification handler (parse, log, callback)', 'packets/s': Math.round(PACKETS / (receiveMs / 1000)), 'µs each': ((receiveMs * 1000) / PACKETS).toFixed(3) },
    { case: 'one queued write (instant characteristic)', 'packets/s': Math.round(WRITES / (writeMs / 1000)), 'µs each': perWriteUs.toFixed(3) },
    { case: 'key press parsed + its light-off queued and written', 'packets/s': Math.round(PRESSES / (pressMs / 1000)), 'µs each': perPressUs.toFixed(3) },
  ]);
  goal(`parsing a key press and queueing its light-off costs under 50 µs (${perPressUs.toFixed(2)} µs)`, perPressUs < 50);
}
