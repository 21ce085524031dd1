// Tests of the piano link: connecting, the write queue, sending, mock mode and the receive parser, against the simulated piano.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { HANDSHAKE_BYTES, NAME_PREFIXES } from '../app/config';
import { getPianoBLE } from '../registry';
import type { ScreenLink } from '../pages/connect-card';
import type { PracticeLink } from '../practice/engine';
import { MIDI_IO_CHAR, MIDI_SERVICE } from './gatt';
import { parsePacket } from './midi-packets';
import { createPianoBLE, PianoBLE, type PianoLink } from './piano-ble';
import { createSimPiano, type SimPiano, type SimPianoOptions } from '../testing/sim-piano';
import { drain, FakeClock } from '../testing/fake-time';

const HANDSHAKE = [0x80, 0x80, 0xf0, ...HANDSHAKE_BYTES, 0xf7];
const ACTIVATION = [0x80, 0x80, 0xf0, 0x50, 0, 0, 0, 0, 0, 0xf7];
const CLEAR = [0x80, 0x80, 0xf0, 0x4d, 0x4c, 0x4e, 0x45, 0x30, 0x03, 0xf7];
const light = (k: number, c: number) => [0x80, 0x80, 0xf0, 0x4d, 0x4c, 0x4e, 0x45, k, c, 0xf7];

interface Rig {
  link: PianoLink;
  sim: SimPiano;
  clock: FakeClock;
  logs: { text: string; kind?: string }[];
  notes: [number, number, boolean][];
  disconnects: number;
}

function rig(options: SimPianoOptions = {}): Rig {
  const link = createPianoBLE();
  const sim = createSimPiano(options);
  const clock = new FakeClock();
  link._bluetooth = sim.bluetooth;
  link._timers = clock;
  const r: Rig = { link, sim, clock, logs: [], notes: [], disconnects: 0 };
  link.onLog = (text, kind) => r.logs.push(kind ? { text, kind } : { text });
  link.onPianoNote = (k, v, on) => r.notes.push([k, v, on]);
  link.onDisconnect = () => r.disconnects++;
  return r;
}

async function connected(options: SimPianoOptions = {}): Promise<Rig> {
  const r = rig(options);
  const done = r.link.connect();
  if (options.writes === 'manual') {
    for (let i = 0; i < 3; i++) {
      await drain();
      r.sim.completeWrites();
    }
  }
  await done;
  r.sim.reset();
  r.logs.length = 0;
  return r;
}

const texts = (r: Rig) => r.logs.map((l) => l.text);

describe('registry', () => {
  it('enters the one link as PianoBLE when loaded', () => {
    expect(getPianoBLE()).toBe(PianoBLE);
    // the screens and the practice engine take the link as it is
    const forScreens: ScreenLink = PianoBLE;
    const forEngine: PracticeLink = PianoBLE;
    expect(forScreens).toBe(forEngine);
  });
});

describe('connect', () => {
  it('asks for the BLE-MIDI service or a known name, then sends handshake, activation and clear-all first', async () => {
    const r = rig();
    await expect(r.link.connect()).resolves.toBe('Lirvo Sim');
    expect(r.sim.requests).toEqual([
      {
        filters: [{ services: [MIDI_SERVICE] }, ...NAME_PREFIXES.map((namePrefix) => ({ namePrefix }))],
        optionalServices: [MIDI_SERVICE],
      },
    ]);
    expect(r.sim.packets.map((p) => p.bytes)).toEqual([HANDSHAKE, ACTIVATION, CLEAR]);
    expect(r.sim.maxOutstanding).toBe(1);
    expect(r.sim.activated).toBe(true);
    expect(r.link.connected).toBe(true);
    expect(r.link.device).toBe(r.sim.device);
    expect(r.link.char).toBe(r.sim.characteristic);
    expect(texts(r)).toEqual(['正在连接 Lirvo Sim ...', '已连接：握手 + 灯激活完成']);
  });

  it('uses the two fixed BLE-MIDI UUIDs', () => {
    expect([MIDI_SERVICE, MIDI_IO_CHAR]).toEqual(['03b80e5a-ede8-4b33-a751-6ce34ec4c700', '7772e5db-3868-4112-a1a9-f2669d106bf3']);
  });

  it.each([
    { write: true, writeWithoutResponse: true, mode: 'noResponse', withResponse: false },
    { write: false, writeWithoutResponse: true, mode: 'noResponse', withResponse: false },
    { write: true, writeWithoutResponse: false, mode: 'withResponse', withResponse: true },
  ])('write=$write, without response=$writeWithoutResponse → $mode', async ({ write, writeWithoutResponse, mode, withResponse }) => {
    const r = rig({ write, writeWithoutResponse });
    await r.link.connect();
    expect(r.link.writeMode).toBe(mode);
    expect(r.sim.packets.map((p) => p.withResponse)).toEqual([withResponse, withResponse, withResponse]);
  });

  it('fails a characteristic that cannot be written, leaving the link not connected and the GATT connection closed', async () => {
    const r = rig({ write: false, writeWithoutResponse: false });
    await expect(r.link.connect()).rejects.toThrow('该特征值不支持写入');
    expect(r.link.connected).toBe(false);
    expect(r.link.char).toBeNull();
    expect(r.sim.connected).toBe(false);
    expect(r.sim.packets).toEqual([]);
    // closing the half-open connection is not reported as losing a piano
    expect(r.disconnects).toBe(0);
    expect(texts(r)).toEqual(['正在连接 Lirvo Sim ...']);
    await expect(r.link.lightOn(60)).rejects.toThrow('钢琴未连接');
  });

  it.each(['connect', 'service', 'characteristic', 'notifications'] as const)(
    'a failing %s step fails connect with its error and leaves nothing open',
    async (step) => {
      const r = rig({ fail: { [step]: 'boom ' + step } });
      await expect(r.link.connect()).rejects.toThrow('boom ' + step);
      expect(r.link.connected).toBe(false);
      expect(r.sim.connected).toBe(false);
      expect(r.sim.packets).toEqual([]);
    },
  );

  it('passes a cancelled device request on', async () => {
    const r = rig({ fail: { request: 'User cancelled the requestDevice() chooser.' } });
    await expect(r.link.connect()).rejects.toThrow('User cancelled the requestDevice() chooser.');
    expect(r.logs).toEqual([]);
  });

  it('fails without a GATT client', async () => {
    const link = createPianoBLE();
    link._bluetooth = null;
    await expect(link.connect()).rejects.toThrow('当前浏览器不支持 Web Bluetooth，请用 Chrome/Edge 通过 https 访问');
  });

  it('answers at once with the name while connected, writing nothing', async () => {
    const r = await connected();
    await expect(r.link.connect()).resolves.toBe('Lirvo Sim');
    expect(r.sim.requests).toHaveLength(1);
    expect(r.sim.packets).toEqual([]);
  });

  it('names a piano without a name by its id', async () => {
    const r = rig({ name: '', id: 'AA:BB:CC' });
    await expect(r.link.connect()).resolves.toBe('AA:BB:CC');
    expect(texts(r)[0]).toBe('正在连接 AA:BB:CC ...');
  });
});

describe('disconnection', () => {
  it('a lost piano marks the link not connected, logs and tells the screen; the device stays known', async () => {
    const r = await connected();
    r.sim.drop();
    expect(r.link.connected).toBe(false);
    expect(r.link.char).toBeNull();
    expect(r.link.device).toBe(r.sim.device);
    expect(texts(r)).toEqual(['钢琴连接已断开']);
    expect(r.disconnects).toBe(1);
    await expect(r.link.noteOn(60)).rejects.toThrow('钢琴未连接');
    expect(r.sim.packets).toEqual([]);
  });

  it('disconnect asks an open GATT connection to close and lets the event change the state', async () => {
    const r = await connected();
    r.link.disconnect();
    expect(r.sim.connected).toBe(false);
    expect(r.link.connected).toBe(false);
    expect(r.disconnects).toBe(1);
    r.link.disconnect();
    expect(r.disconnects).toBe(1);
  });

  it('keeps rxCount over a reconnection, and an earlier device no longer reaches the link', async () => {
    const r = await connected();
    r.sim.press(60);
    r.sim.drop();
    const second = createSimPiano({ id: 'sim-2' });
    r.link._bluetooth = second.bluetooth;
    await r.link.connect();
    expect(r.link.rxCount).toBe(1);
    // a late event from the first device must not mark the new connection lost
    await r.sim.device.gatt!.connect();
    r.sim.drop();
    expect(r.link.connected).toBe(true);
    second.press(62);
    expect(r.link.rxCount).toBe(2);
    expect(r.notes.map((n) => n[0])).toEqual([60, 62]);
  });
});

describe('mock mode', () => {
  it('pretends a connection, writes nothing, and the test tone still takes 600 ms', async () => {
    const r = rig();
    await expect(r.link.mockConnect()).resolves.toBe('MockPiano');
    expect(r.link._mock).toBe(true);
    expect(r.link.connected).toBe(true);
    expect(r.link.char?.properties?.writeWithoutResponse).toBe(true);
    expect(r.link.device).toBeNull();
    await expect(r.link.connect()).resolves.toBe('MockPiano');
    await expect(r.link.lightOn(60)).resolves.toBeUndefined();
    let done = false;
    void r.link.testTone().then(() => (done = true));
    await drain();
    r.clock.advance(599);
    await drain();
    expect(done).toBe(false);
    r.clock.advance(1);
    await drain();
    expect(done).toBe(true);
    expect(r.sim.requests).toEqual([]);
    expect(r.sim.packets).toEqual([]);

    r.link.disconnect();
    expect(r.link._mock).toBe(false);
    expect(r.link.connected).toBe(false);
    expect(r.link.char).toBeNull();
    expect(r.disconnects).toBe(1);
    expect(texts(r)).toEqual(['（模拟连接，用于测试）', '（模拟断开）']);
  });

  it('laid over a real connection, hears the piano no more and outlasts its drop', async () => {
    const r = await connected();
    await r.link.mockConnect();
    r.sim.press(60);
    await drain();
    expect(r.link.rxCount).toBe(0);
    expect(r.notes).toEqual([]);
    r.sim.drop();
    await drain();
    expect([r.link._mock, r.link.connected, r.disconnects]).toEqual([true, true, 0]);
    await expect(r.link.lightOn(60)).resolves.toBeUndefined();
  });
});

describe('sending', () => {
  it.each([
    ['noteOn(60)', (l: PianoLink) => l.noteOn(60), [0x80, 0x80, 0x90, 0x3c, 0x64]],
    ['noteOn(60, 200, 1)', (l: PianoLink) => l.noteOn(60, 200, 1), [0x80, 0x80, 0x91, 0x3c, 0x48]],
    ['noteOff(60)', (l: PianoLink) => l.noteOff(60), [0x80, 0x80, 0x80, 0x3c, 0x00]],
    ['lightOn(60)', (l: PianoLink) => l.lightOn(60), light(0x3c, 17)],
    ['lightOn(200, 1)', (l: PianoLink) => l.lightOn(200, 1), light(0x48, 1)],
    ['lightOn(60, 200) keeps the colour byte', (l: PianoLink) => l.lightOn(60, 200), light(0x3c, 200)],
    ['lightOff(60)', (l: PianoLink) => l.lightOff(60), light(0x3c, 0)],
    ['lightsClear()', (l: PianoLink) => l.lightsClear(), CLEAR],
    ['raw', (l: PianoLink) => l.raw([1, 2, 3]), [1, 2, 3]],
  ])('%s', async (_name, send, bytes) => {
    const r = await connected();
    await send(r.link);
    expect(r.sim.packets.map((p) => p.bytes)).toEqual([bytes]);
  });

  it('refuses to send while not connected, queueing nothing', async () => {
    const r = rig();
    await expect(r.link.raw([1])).rejects.toThrow('钢琴未连接');
    await expect(r.link.testTone()).rejects.toThrow('钢琴未连接');
    await expect(r.link.lightsClear()).rejects.toThrow('钢琴未连接');
  });

  it('the sim piano keeps the light colours it was sent', async () => {
    const r = await connected();
    void r.link.lightOn(60);
    void r.link.lightOn(64, 1);
    void r.link.lightOn(67);
    await r.link.lightOff(67);
    expect(r.sim.lit()).toEqual([60, 64]);
    expect(r.sim.lit(17)).toEqual([60]);
    await r.link.lightsClear();
    expect(r.sim.lit()).toEqual([]);
  });

  it('the test tone plays key 72 with its light for 600 ms, each send after the last', async () => {
    const r = await connected({ writes: 'manual' });
    let done = false;
    void r.link.testTone().then(() => (done = true));
    for (let i = 0; i < 3; i++) {
      await drain();
      expect(r.sim.pendingWrites).toBe(1);
      r.sim.completeWrites();
    }
    await drain();
    expect(r.sim.packets.map((p) => p.bytes)).toEqual([HANDSHAKE, [0x80, 0x80, 0x90, 72, 100], light(72, 17)]);
    r.clock.advance(599);
    await drain();
    expect(r.sim.pendingWrites).toBe(0);
    r.clock.advance(1);
    for (let i = 0; i < 2; i++) {
      await drain();
      r.sim.completeWrites();
    }
    await drain();
    expect(done).toBe(true);
    expect(r.sim.packets.slice(3).map((p) => p.bytes)).toEqual([[0x80, 0x80, 0x80, 72, 0], light(72, 0)]);
    expect(r.sim.sounding.size).toBe(0);
    expect(r.sim.lit()).toEqual([]);
  });
});

describe('write queue', () => {
  it('holds every write until the one before has finished', async () => {
    const r = await connected({ writes: 'manual' });
    const done: number[] = [];
    for (const k of [60, 62, 64]) void r.link.lightOn(k).then(() => done.push(k));
    await drain();
    expect(r.sim.pendingWrites).toBe(1);
    r.sim.completeWrites();
    await drain();
    expect(done).toEqual([60]);
    expect(r.sim.pendingWrites).toBe(1);
    r.sim.completeWrites();
    await drain();
    r.sim.completeWrites();
    await drain();
    expect(done).toEqual([60, 62, 64]);
    expect(r.sim.maxOutstanding).toBe(1);
  });

  it('logs a failed write, reports success to the sender and still sends the next', async () => {
    const r = await connected();
    r.sim.failNext(1, 'GATT busy');
    const first = r.link.lightOn(60);
    const second = r.link.lightOn(62);
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    expect(texts(r)).toEqual(['写入失败: GATT busy']);
    expect(r.sim.packets.map((p) => p.key)).toEqual([62]);
  });

  it.each([
    ['an Error', new Error('GATT busy'), '写入失败: GATT busy'],
    ['a record with a message', { message: 'Not ready' }, '写入失败: Not ready'],
    ['a bare text', 'lost', '写入失败: lost'],
    ['a value without text form', Object.create(null), '写入失败: [object Object]'],
  ])('a write rejected with %s is logged and the sender still sees success', async (_what, reason, line) => {
    const r = await connected();
    r.sim.characteristic.writeValueWithoutResponse = () => Promise.reject(reason);
    await expect(r.link.lightOn(60)).resolves.toBeUndefined();
    expect(texts(r)).toEqual([line]);
  });

  it('keeps call order for a thousand light commands from timers interleaved with a test tone', async () => {
    const r = await connected();
    const calls: number[][] = [];
    const raw = r.link.raw.bind(r.link);
    r.link.raw = (bytes) => {
      calls.push(Array.from(bytes));
      return raw(bytes);
    };
    for (let i = 0; i < 1000; i++) r.clock.setTimeout(() => void r.link.lightOn(21 + (i % 88), i % 3 === 0 ? 1 : 17), i);
    let toneDone = false;
    r.clock.setTimeout(() => void r.link.testTone().then(() => (toneDone = true)), 100);
    r.sim.failWrites(500);
    for (let t = 0; t < 1010; t += 5) {
      r.clock.advance(5);
      await drain();
    }
    expect(toneDone).toBe(true);
    expect(calls).toHaveLength(1005);
    const expected = calls.filter((_, i) => i !== 500);
    expect(r.sim.packets.map((p) => p.bytes)).toEqual(expected);
    expect(r.sim.failedPackets.map((p) => p.bytes)).toEqual([calls[500]]);
    expect(r.sim.maxOutstanding).toBe(1);
    expect(texts(r).filter((t) => t.startsWith('写入失败: '))).toHaveLength(1);
    // the tone's five sends kept their own order inside the stream
    const tone = calls.filter((c) => c[3] === HANDSHAKE[3] || c[2] === 0x90 || c[2] === 0x80);
    expect(tone.map((c) => c[2])).toEqual([0xf0, 0x90, 0x80]);
  });
});

describe('receiving', () => {
  type Case = [string, number[], [number, number, boolean][], string[]];
  const cases: Case[] = [
    ['BLE-MIDI press then release', [0x80, 0x81, 0x90, 0x3c, 0x64, 0x82, 0x80, 0x3c, 0x00], [[60, 100, true], [60, 0, false]], ['琴键 NoteOn note=60 vel=100', '琴键 NoteOff note=60 vel=0']],
    ['running status: a data byte after a message continues it', [0x80, 0x81, 0x90, 0x3c, 0x64, 0x3e, 0x64], [[60, 100, true], [62, 100, true]], ['琴键 NoteOn note=60 vel=100', '琴键 NoteOn note=62 vel=100']],
    ['note on with velocity 0 is a release', [0x80, 0x80, 0x90, 0x40, 0x00], [[64, 0, false]], ['琴键 NoteOff note=64 vel=0']],
    ['other channels count alike', [0x80, 0x80, 0x9f, 0x40, 0x20], [[64, 32, true]], ['琴键 NoteOn note=64 vel=32']],
    ['keys 20 and 109 are ignored', [0x80, 0x80, 0x90, 20, 0x40, 0x80, 0x90, 109, 0x40], [], ['收 80 80 90 14 40 80 90 6d 40']],
    ['keys 21 and 108 are kept', [0x80, 0x80, 0x90, 21, 1, 0x80, 0x80, 108, 5], [[21, 1, true], [108, 5, false]], ['琴键 NoteOn note=21 vel=1', '琴键 NoteOff note=108 vel=5']],
    ['a key byte is masked to 7 bits', [0x80, 0x80, 0x90, 0xbc, 0x64], [[60, 100, true]], ['琴键 NoteOn note=60 vel=100']],
    ['plain three-byte note on', [0x90, 0x3c, 0x64], [[60, 100, true]], ['琴键 NoteOn note=60 vel=100']],
    ['plain five bytes: the last two are ignored', [0x90, 0x3c, 0x64, 0x80, 0x3c], [[60, 100, true]], ['琴键 NoteOn note=60 vel=100']],
    ['plain two groups', [0x90, 0x3c, 0x64, 0x80, 0x3c, 0x00], [[60, 100, true], [60, 0, false]], ['琴键 NoteOn note=60 vel=100', '琴键 NoteOff note=60 vel=0']],
    ['SysEx is skipped up to F7', [0x80, 0x80, 0xf0, 0x01, 0x90, 0x3c, 0xf7, 0x80, 0x90, 0x3e, 0x50], [[62, 80, true]], ['琴键 NoteOn note=62 vel=80']],
    ['control change, pitch bend, aftertouch take two data bytes', [0x80, 0x80, 0xb0, 0x40, 0x7f, 0x80, 0xe0, 0x00, 0x40, 0x80, 0xa0, 0x3c, 0x10, 0x80, 0x90, 0x3c, 0x01], [[60, 1, true]], ['琴键 NoteOn note=60 vel=1']],
    ['program change and channel pressure take one', [0x80, 0x80, 0xc0, 0x05, 0x80, 0xd0, 0x05, 0x80, 0x90, 0x3c, 0x02], [[60, 2, true]], ['琴键 NoteOn note=60 vel=2']],
    ['a data byte where a status is due is dropped', [0x80, 0x80, 0x3c, 0x90, 0x90, 0x3c, 0x03], [[60, 3, true]], ['琴键 NoteOn note=60 vel=3']],
    ['one byte is logged as unparsed', [0x7f], [], ['收 7f']],
    ['control change alone is unparsed', [0x80, 0x80, 0xb0, 0x40, 0x7f], [], ['收 80 80 b0 40 7f']],
  ];

  it.each(cases)('%s', (_name, bytes, notes, logs) => {
    const r = rig();
    r.link._receive(Uint8Array.from(bytes));
    expect(r.notes).toEqual(notes);
    expect(texts(r)).toEqual(logs);
    expect(r.link.rxCount).toBe(1);
    if (notes.length === 0) expect(r.logs.every((l) => l.kind === 'in')).toBe(true);
    else expect(r.logs.every((l) => l.kind === undefined)).toBe(true);
  });

  it('counts packets of only real-time bytes but does not log them', () => {
    const r = rig();
    for (let i = 0; i < 300; i++) r.link._receive([0x80, 0x80 + (i & 0x7f), 0xfe]);
    r.link._receive([0xfe]);
    r.link._receive([0x80, 0x80, 0xf8, 0x80, 0xb0, 0x40, 0x7f]);
    expect(r.link.rxCount).toBe(302);
    expect(r.logs).toEqual([{ text: '收 80 80 f8 80 b0 40 7f', kind: 'in' }]);
  });

  it('keeps a SysEx open from one notification to the next, and a new connection starts afresh', async () => {
    const r = await connected();
    r.sim.notify([0x80, 0x80, 0xf0, 0x01, 0x02]);
    r.sim.notify([0x9a, 0x3c, 0x11, 0x82, 0xf7]);
    expect(r.notes).toEqual([]);
    expect(texts(r)).toEqual(['收 80 80 f0 01 02', '收 9a 3c 11 82 f7']);
    r.sim.notify([0x80, 0x80, 0xf0, 0x01]);
    r.sim.drop();
    await r.link.connect();
    r.sim.notify([0x9a, 0x3c, 0x11]);
    expect(r.notes).toEqual([[60, 17, true]]);
  });

  it('ignores an empty packet: not counted, not logged', () => {
    const r = rig();
    r.link._receive(new Uint8Array(0));
    expect(r.link.rxCount).toBe(0);
    expect(r.logs).toEqual([]);
  });

  it('reads a browser-style event, a DataView and a plain list alike', () => {
    const r = rig();
    const dv = new DataView(Uint8Array.from([0x90, 60, 1]).buffer);
    r.link._receive({ target: { value: dv } });
    r.link._receive(dv);
    r.link._receive([0x90, 60, 2]);
    expect(r.notes).toEqual([[60, 1, true], [60, 1, true], [60, 2, true]]);
  });

  it('drops what onPianoNote throws and goes on with the packet', () => {
    const r = rig();
    const seen: number[] = [];
    r.link.onPianoNote = (k) => {
      seen.push(k);
      throw new Error('screen fault');
    };
    r.link._receive([0x80, 0x80, 0x90, 60, 1, 0x80, 0x90, 62, 1]);
    expect(seen).toEqual([60, 62]);
    expect(texts(r)).toEqual(['琴键 NoteOn note=60 vel=1', '琴键 NoteOn note=62 vel=1']);
  });

  it('a press from the piano reaches the screen through the notification', async () => {
    const r = await connected({ releaseAsNoteOn: true });
    r.sim.press(60, 90);
    r.sim.release(60);
    expect(r.notes).toEqual([[60, 90, true], [60, 0, false]]);
    expect(r.link.rxCount).toBe(2);
  });

  it('random packets never throw out of the notification handler and yield only keys 21 to 108', async () => {
    const r = await connected();
    let count = 0;
    r.link.onLog = () => {
      throw new Error('log sink broke');
    };
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 40 }), (bytes) => {
        const before = r.link.rxCount;
        r.sim.characteristic.value = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        expect(() => r.link._receive({ target: r.sim.characteristic })).not.toThrow();
        expect(r.link.rxCount).toBe(before + (bytes.length > 0 ? 1 : 0));
        for (const m of parsePacket(bytes)) {
          count++;
          expect(m.key).toBeGreaterThanOrEqual(21);
          expect(m.key).toBeLessThanOrEqual(108);
          expect(m.status >> 4 === 8 || m.status >> 4 === 9).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
    expect(count).toBeGreaterThan(0);
  });
});
