// A simulated smart piano behind a GATT client surface: decodes what the app writes, keeps its 88 key lights, presses keys.
// Imports only types and the packet codec (which imports nothing) so browser tests can bundle it as navigator.bluetooth.
import type {
  GattCharacteristic,
  GattClient,
  GattConnection,
  GattDevice,
  GattListener,
  GattServer,
  GattService,
  RequestDeviceOptions,
} from '../link/gatt';
import {
  HIGHEST_KEY,
  keysPacket,
  LOWEST_KEY,
  noteOffPacket,
  noteOnPacket,
  readAppPacket,
  sysexPackets,
  type AppPacketKind,
  type KeysPacketOptions,
  type PianoKey,
} from '../link/midi-packets';

export type { KeysPacketOptions, PianoKey };

const SERVICE = '03b80e5a-ede8-4b33-a751-6ce34ec4c700';
const IO_CHAR = '7772e5db-3868-4112-a1a9-f2669d106bf3';
const VALUE_CHANGED = 'characteristicvaluechanged';
const DISCONNECTED = 'gattserverdisconnected';
const KEYS = HIGHEST_KEY - LOWEST_KEY + 1;

export type SimPacketKind = AppPacketKind;

export interface SimPacket {
  bytes: number[];
  kind: SimPacketKind;
  withResponse: boolean;
  /** Light packets: the key byte and colour byte. Note packets: key and velocity. */
  key?: number;
  value?: number;
}

/** Where the piano refuses a step of the app's connection; each is the error message to fail with. */
export interface SimFailures {
  request?: string;
  connect?: string;
  service?: string;
  characteristic?: string;
  notifications?: string;
}

export interface SimPianoOptions {
  name?: string;
  id?: string;
  /** Whether the piano advertises the BLE-MIDI service (default true). */
  advertiseService?: boolean;
  /** The characteristic's write properties (both true by default). */
  write?: boolean;
  writeWithoutResponse?: boolean;
  /** 'auto' completes each write on the next microtask; 'manual' holds it until completeWrites. */
  writes?: 'auto' | 'manual';
  fail?: SimFailures;
  /** Releases sent as note on with velocity 0 instead of note off. */
  releaseAsNoteOn?: boolean;
}

export interface SimPiano {
  readonly bluetooth: GattClient;
  readonly device: GattDevice;
  readonly characteristic: GattCharacteristic;
  /** Every device request's options, in order. */
  readonly requests: (RequestDeviceOptions | undefined)[];
  /** Packets the piano received, in arrival order (failed writes are not among them). */
  readonly packets: SimPacket[];
  /** Packets whose write was made to fail. */
  readonly failedPackets: SimPacket[];
  /** The handshake data bytes of the last handshake (empty before any). */
  handshakeBytes: number[];
  activated: boolean;
  /** Keys the app is sounding through note on. */
  readonly sounding: Set<number>;
  readonly connected: boolean;
  readonly notifying: boolean;
  /** Writes started but not yet completed, and the most there ever were at once. */
  readonly outstanding: number;
  readonly maxOutstanding: number;
  fail: SimFailures;
  /** The colour byte of a key's light (0 when dark or out of range). */
  light(key: number): number;
  /** Keys whose light is on, or on in the given colour, in key order. */
  lit(colour?: number): number[];
  /** Sends a BLE-MIDI note on for the key; false when nobody listens. */
  press(key: number, velocity?: number): boolean;
  release(key: number): boolean;
  /** Sends several keys in one notification as real pianos do (one timestamp each, or running status); a bare key number is a press at velocity 100. */
  play(keys: readonly (PianoKey | number)[], options?: KeysPacketOptions): boolean;
  /** Sends a SysEx split over packets of at most `size` bytes, each its own notification. */
  sendSysEx(data: readonly number[], size?: number, time?: number): boolean;
  /** Sends any bytes as one notification. */
  notify(bytes: ArrayLike<number>): boolean;
  /** The piano goes away: the connection drops and the app is told. */
  drop(): void;
  /** Makes the next `count` writes fail. */
  failNext(count?: number, message?: string): void;
  /** Makes the writes with these 0-based positions among all writes fail. */
  failWrites(...positions: number[]): void;
  /** Manual writes: completes up to `count` pending writes (all when absent); gives how many. */
  completeWrites(count?: number): number;
  readonly pendingWrites: number;
  /** Packets of one kind, as received. */
  packetsOf(kind: SimPacketKind): SimPacket[];
  reset(): void;
}

class SimError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

function classify(bytes: number[]): SimPacket {
  const { kind, key, value } = readAppPacket(bytes);
  const p: SimPacket = { bytes, kind, withResponse: false };
  if (key !== undefined) p.key = key;
  if (value !== undefined) p.value = value;
  return p;
}

function admits(options: RequestDeviceOptions | undefined, name: string, advertises: boolean): boolean {
  if (!options || options.acceptAllDevices || !options.filters || options.filters.length === 0) return true;
  return options.filters.some((f) => {
    if (f.services && f.services.length > 0 && !(advertises && f.services.some((s) => String(s).toLowerCase() === SERVICE))) return false;
    if (f.namePrefix !== undefined && !name.startsWith(f.namePrefix)) return false;
    if (f.name !== undefined && name !== f.name) return false;
    return !!(f.services?.length || f.namePrefix !== undefined || f.name !== undefined);
  });
}

type Listeners = Map<string, GattListener[]>;

function on(listeners: Listeners, type: string, fn: GattListener): void {
  const list = listeners.get(type) ?? [];
  list.push(fn);
  listeners.set(type, list);
}

function off(listeners: Listeners, type: string, fn: GattListener): void {
  const list = listeners.get(type);
  if (list) listeners.set(type, list.filter((x) => x !== fn));
}

function fire(listeners: Listeners, type: string, event: unknown): void {
  for (const fn of [...(listeners.get(type) ?? [])]) {
    try {
      fn(event);
    } catch {
      // as in a browser: a throwing listener is reported, not passed back to the sender
    }
  }
}

export function createSimPiano(options: SimPianoOptions = {}): SimPiano {
  const name = options.name ?? 'Lirvo Sim';
  const id = options.id ?? 'sim-piano-1';
  const advertises = options.advertiseService !== false;
  const manual = options.writes === 'manual';
  const lights = new Array<number>(KEYS).fill(0);
  const deviceListeners: Listeners = new Map();
  const charListeners: Listeners = new Map();
  const pending: (() => void)[] = [];
  const failAt = new Set<number>();
  let failCount = 0;
  let failMessage = 'GATT operation failed for unknown reason.';
  let writeIndex = 0;
  let connected = false;
  let notifying = false;
  let outstanding = 0;
  let maxOutstanding = 0;

  const receive = (p: SimPacket): void => {
    sim.packets.push(p);
    switch (p.kind) {
      case 'handshake':
        sim.handshakeBytes = p.bytes.slice(3, 7);
        break;
      case 'activation':
        sim.activated = true;
        break;
      case 'clearAll':
        lights.fill(0);
        break;
      case 'light': {
        const k = (p.key ?? 0) - LOWEST_KEY;
        if (k >= 0 && k < KEYS) lights[k] = p.value ?? 0;
        break;
      }
      case 'noteOn':
        sim.sounding.add(p.key ?? 0);
        break;
      case 'noteOff':
        sim.sounding.delete(p.key ?? 0);
        break;
    }
  };

  const write = (bytes: Uint8Array, withResponse: boolean): Promise<void> => {
    const packet = classify(Array.from(bytes));
    packet.withResponse = withResponse;
    const position = writeIndex++;
    outstanding++;
    maxOutstanding = Math.max(maxOutstanding, outstanding);
    return new Promise<void>((resolve, reject) => {
      const finish = () => {
        outstanding--;
        if (!connected) return reject(new SimError('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations.'));
        const allowed = withResponse ? characteristic.properties?.write : characteristic.properties?.writeWithoutResponse;
        if (!allowed) return reject(new SimError('NotSupportedError', 'GATT operation not permitted.'));
        if (failCount > 0 || failAt.has(position)) {
          if (failCount > 0) failCount--;
          sim.failedPackets.push(packet);
          return reject(new SimError('NetworkError', failMessage));
        }
        receive(packet);
        resolve();
      };
      if (manual) pending.push(finish);
      else void Promise.resolve().then(finish);
    });
  };

  const notify = (bytes: ArrayLike<number>): boolean => {
    if (!connected || !notifying) return false;
    const copy = Uint8Array.from(bytes);
    characteristic.value = new DataView(copy.buffer);
    fire(charListeners, VALUE_CHANGED, { type: VALUE_CHANGED, target: characteristic });
    return true;
  };

  const characteristic: GattCharacteristic = {
    uuid: IO_CHAR,
    properties: {
      write: options.write !== false,
      writeWithoutResponse: options.writeWithoutResponse !== false,
      notify: true,
      indicate: false,
    },
    value: undefined,
    async startNotifications() {
      if (sim.fail.notifications) throw new SimError('NetworkError', sim.fail.notifications);
      if (!connected) throw new SimError('NetworkError', 'GATT Server is disconnected.');
      notifying = true;
      return characteristic;
    },
    addEventListener: (type, fn) => on(charListeners, type, fn),
    removeEventListener: (type, fn) => off(charListeners, type, fn),
    writeValueWithResponse: (bytes) => write(bytes, true),
    writeValueWithoutResponse: (bytes) => write(bytes, false),
  };

  const service: GattService = {
    uuid: SERVICE,
    async getCharacteristic(uuid) {
      if (sim.fail.characteristic) throw new SimError('NotFoundError', sim.fail.characteristic);
      if (String(uuid).toLowerCase() !== IO_CHAR) throw new SimError('NotFoundError', 'No Characteristics matching UUID ' + uuid + ' found in Service.');
      return characteristic;
    },
  };

  const server: GattServer = {
    get connected() {
      return connected;
    },
    async getPrimaryService(uuid) {
      if (sim.fail.service) throw new SimError('NotFoundError', sim.fail.service);
      if (String(uuid).toLowerCase() !== SERVICE) throw new SimError('NotFoundError', 'No Services matching UUID ' + uuid + ' found in Device.');
      return service;
    },
  };

  const lose = (): void => {
    if (!connected) return;
    connected = false;
    notifying = false;
    fire(deviceListeners, DISCONNECTED, { type: DISCONNECTED, target: device });
  };

  const gatt: GattConnection = {
    get connected() {
      return connected;
    },
    async connect() {
      if (sim.fail.connect) throw new SimError('NetworkError', sim.fail.connect);
      connected = true;
      return server;
    },
    disconnect: lose,
  };

  const device: GattDevice = {
    id,
    name,
    gatt,
    addEventListener: (type, fn) => on(deviceListeners, type, fn),
    removeEventListener: (type, fn) => off(deviceListeners, type, fn),
  };

  const sim: SimPiano = {
    bluetooth: {
      async requestDevice(opts) {
        sim.requests.push(opts);
        if (sim.fail.request) throw new SimError('NotFoundError', sim.fail.request);
        if (!admits(opts, name, advertises)) throw new SimError('NotFoundError', 'User cancelled the requestDevice() chooser.');
        return device;
      },
    },
    device,
    characteristic,
    requests: [],
    packets: [],
    failedPackets: [],
    handshakeBytes: [],
    activated: false,
    sounding: new Set<number>(),
    get connected() {
      return connected;
    },
    get notifying() {
      return notifying;
    },
    get outstanding() {
      return outstanding;
    },
    get maxOutstanding() {
      return maxOutstanding;
    },
    get pendingWrites() {
      return pending.length;
    },
    fail: { ...(options.fail ?? {}) },
    light(key) {
      const k = key - LOWEST_KEY;
      return k >= 0 && k < KEYS ? lights[k] : 0;
    },
    lit(colour) {
      const out: number[] = [];
      lights.forEach((c, i) => {
        if (c !== 0 && (colour === undefined || c === colour)) out.push(i + LOWEST_KEY);
      });
      return out;
    },
    press: (key, velocity = 100) => notify(noteOnPacket(key, velocity, 0)),
    release: (key) => notify(options.releaseAsNoteOn ? noteOnPacket(key, 0, 0) : noteOffPacket(key, 0)),
    play: (keys, opts) => notify(keysPacket(keys.map((k) => (typeof k === 'number' ? { key: k, velocity: 100 } : k)), opts)),
    sendSysEx(data, size, time) {
      let sent = true;
      for (const p of sysexPackets(data, size, time)) sent = notify(p) && sent;
      return sent;
    },
    notify,
    drop: lose,
    failNext(count = 1, message) {
      failCount += count;
      if (message) failMessage = message;
    },
    failWrites(...positions) {
      for (const p of positions) failAt.add(p);
    },
    completeWrites(count) {
      const n = Math.min(count ?? pending.length, pending.length);
      for (const finish of pending.splice(0, n)) finish();
      return n;
    },
    packetsOf: (kind) => sim.packets.filter((p) => p.kind === kind),
    reset() {
      sim.packets.length = 0;
      sim.failedPackets.length = 0;
      lights.fill(0);
      sim.sounding.clear();
      maxOutstanding = outstanding;
      writeIndex = 0;
    },
  };
  return sim;
}

/** Installs a simulated piano as the Bluetooth of a navigator-like object and gives it back. */
export function installSimPiano(nav: object, options: SimPianoOptions = {}): SimPiano {
  const sim = createSimPiano(options);
  try {
    Object.defineProperty(nav, 'bluetooth', { value: sim.bluetooth, configurable: true, writable: true });
  } catch {
    (nav as { bluetooth?: GattClient }).bluetooth = sim.bluetooth;
  }
  return sim;
}
