// Tests of the simulated piano: packet decoding, key lights, failures and key presses.
import { describe, expect, it } from 'vitest';
import { createSimPiano, installSimPiano } from './sim-piano';

const SVC = '03b80e5a-ede8-4b33-a751-6ce34ec4c700';
const IO = '7772e5db-3868-4112-a1a9-f2669d106bf3';

async function open(options = {}) {
  const sim = createSimPiano(options);
  const device = await sim.bluetooth.requestDevice({ filters: [{ services: [SVC] }] });
  const ch = await (await (await device.gatt!.connect()).getPrimaryService(SVC)).getCharacteristic(IO);
  await ch.startNotifications();
  return { sim, device, ch };
}

describe('simulated piano', () => {
  it.each([
    ['handshake', [0x80, 0x80, 0xf0, 1, 2, 3, 4, 0xf7], 'handshake'],
    ['light activation', [0x80, 0x80, 0xf0, 0x50, 0, 0, 0, 0, 0, 0xf7], 'activation'],
    ['light', [0x80, 0x80, 0xf0, 0x4d, 0x4c, 0x4e, 0x45, 60, 17, 0xf7], 'light'],
    ['clear-all', [0x80, 0x80, 0xf0, 0x4d, 0x4c, 0x4e, 0x45, 0x30, 3, 0xf7], 'clearAll'],
    ['note on', [0x80, 0x80, 0x90, 60, 100], 'noteOn'],
    ['note on with velocity 0', [0x80, 0x80, 0x90, 60, 0], 'noteOff'],
    ['note off', [0x80, 0x80, 0x80, 60, 0], 'noteOff'],
    ['anything else', [1, 2, 3], 'unknown'],
  ])('decodes a %s packet', async (_name, bytes, kind) => {
    const { sim, ch } = await open();
    await ch.writeValueWithoutResponse(Uint8Array.from(bytes));
    expect(sim.packets.map((p) => p.kind)).toEqual([kind]);
  });

  it('keeps the 88 lights, ignoring keys outside them, and records the handshake bytes', async () => {
    const { sim, ch } = await open();
    const w = (b: number[]) => ch.writeValueWithResponse(Uint8Array.from(b));
    await w([0x80, 0x80, 0xf0, 9, 8, 7, 6, 0xf7]);
    await w([0x80, 0x80, 0xf0, 0x4d, 0x4c, 0x4e, 0x45, 21, 17, 0xf7]);
    await w([0x80, 0x80, 0xf0, 0x4d, 0x4c, 0x4e, 0x45, 108, 1, 0xf7]);
    await w([0x80, 0x80, 0xf0, 0x4d, 0x4c, 0x4e, 0x45, 20, 1, 0xf7]);
    expect(sim.handshakeBytes).toEqual([9, 8, 7, 6]);
    expect(sim.lit()).toEqual([21, 108]);
    expect(sim.lit(1)).toEqual([108]);
    expect(sim.light(20)).toBe(0);
  });

  it('refuses a write mode the characteristic does not offer, and chosen writes', async () => {
    const { sim, ch } = await open({ writeWithoutResponse: false });
    await expect(ch.writeValueWithoutResponse(Uint8Array.of(1))).rejects.toThrow('not permitted');
    sim.failWrites(2);
    await ch.writeValueWithResponse(Uint8Array.of(2));
    await expect(ch.writeValueWithResponse(Uint8Array.of(3))).rejects.toThrow();
    expect(sim.packets.map((p) => p.bytes)).toEqual([[2]]);
    expect(sim.failedPackets.map((p) => p.bytes)).toEqual([[3]]);
  });

  it('turns down a request whose filters it does not pass', async () => {
    const sim = createSimPiano({ name: 'Other', advertiseService: false });
    await expect(sim.bluetooth.requestDevice({ filters: [{ services: [SVC] }, { namePrefix: 'Lirvo' }] })).rejects.toThrow();
    await expect(sim.bluetooth.requestDevice({ filters: [{ namePrefix: 'Oth' }] })).resolves.toBe(sim.device);
  });

  it('sends key presses only while connected and notifying; a drop tells the app', async () => {
    const { sim, ch, device } = await open();
    const got: number[][] = [];
    let gone = 0;
    ch.addEventListener('characteristicvaluechanged', (e) => {
      const v = (e as { target: { value: DataView } }).target.value;
      got.push(Array.from(new Uint8Array(v.buffer)));
    });
    device.addEventListener('gattserverdisconnected', () => gone++);
    expect(sim.press(60, 90)).toBe(true);
    expect(sim.release(60)).toBe(true);
    sim.drop();
    expect(sim.press(62)).toBe(false);
    expect(got).toEqual([[0x80, 0x80, 0x90, 60, 90], [0x80, 0x80, 0x80, 60, 0]]);
    expect(gone).toBe(1);
    await expect(ch.writeValueWithoutResponse(Uint8Array.of(1))).rejects.toThrow('disconnected');
  });

  it('sends a chord in one notification in the shape asked for, and a SysEx over several', async () => {
    const { sim, ch } = await open();
    const got: number[][] = [];
    ch.addEventListener('characteristicvaluechanged', (e) => {
      const v = (e as { target: { value: DataView } }).target.value;
      got.push(Array.from(new Uint8Array(v.buffer)));
    });
    sim.play([60, 64, { key: 67, velocity: 0 }], { runningStatus: true, timestamps: false });
    sim.play([60, { key: 64, velocity: 0 }], { time: 0x7f });
    expect(sim.sendSysEx([1, 2, 3, 4, 5, 6], 6)).toBe(true);
    expect(got).toEqual([
      [0x80, 0x80, 0x90, 60, 100, 64, 100, 67, 0],
      [0x80, 0xff, 0x90, 60, 100, 0x80, 0x80, 64, 0],
      [0x80, 0x80, 0xf0, 1, 2, 3],
      [0x80, 4, 5, 6, 0x80, 0xf7],
    ]);
  });

  it('installs itself as the Bluetooth of a navigator-like object', () => {
    const nav = {};
    const sim = installSimPiano(nav, { name: 'Lirvo 2' });
    expect((nav as { bluetooth?: unknown }).bluetooth).toBe(sim.bluetooth);
  });
});
