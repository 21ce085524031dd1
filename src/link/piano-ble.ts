// The one smart-piano link: finds the piano over a GATT client, queues writes to it and parses its key packets.
import { HANDSHAKE_BYTES, NAME_PREFIXES } from '../app/config';
import { errorText } from '../app/errors';
import { realTime, type Time } from '../app/time';
import { setPianoBLE } from '../registry';
import {
  DISCONNECTED,
  MIDI_IO_CHAR,
  MIDI_SERVICE,
  VALUE_CHANGED,
  type CharacteristicProperties,
  type GattCharacteristic,
  type GattClient,
  type GattDevice,
  type GattListener,
} from './gatt';
import {
  activationPacket,
  bytesOf,
  clearAllPacket,
  handshakePacket,
  hexBytes,
  createReceiveParser,
  lightPacket,
  noteOffPacket,
  noteOnPacket,
  palette,
  type KeySink,
} from './midi-packets';

export const MOCK_NAME = 'MockPiano';

const NO_BLUETOOTH = '当前浏览器不支持 Web Bluetooth，请用 Chrome/Edge 通过 https 访问';
const NOT_WRITABLE = '该特征值不支持写入';
const NOT_CONNECTED = '钢琴未连接';

const TONE_KEY = 72;
const TONE_MS = 600;

export type WriteMode = 'noResponse' | 'withResponse';
/** Absent for ordinary lines; "in" for a received packet that held no key event. */
export type LogKind = string;

/** Where the link hands every key it hears, beside `onPianoNote`: the app's key hub. */
export interface PianoKeys {
  press(key: number, velocity: number, source: 'piano', time: number): void;
  release(key: number, source: 'piano', time: number): void;
  /** The piano went away, or another connected: no key of the piano is held any longer. */
  releaseAll(source: 'piano', time: number): void;
}

export interface PianoLink {
  device: GattDevice | null;
  char: GattCharacteristic | null;
  connected: boolean;
  writeMode: WriteMode;
  onLog: ((text: string, kind?: LogKind) => void) | null;
  onDisconnect: (() => void) | null;
  onPianoNote: ((key: number, velocity: number, isOn: boolean) => void) | null;
  /** The key hub the link feeds; the slot above keeps working for callers of the link itself. */
  keys: PianoKeys | null;
  rxCount: number;
  _mock: boolean;
  /** The GATT client; undefined means the page's navigator.bluetooth, null means none. */
  _bluetooth: GattClient | null | undefined;
  /** The clock of the key time stamps and the timer the test tone waits on. */
  _timers: Time;
  connect(): Promise<string>;
  mockConnect(): Promise<string>;
  disconnect(): void;
  raw(bytes: ArrayLike<number>): Promise<void>;
  noteOn(key: number, velocity?: number, channel?: number): Promise<void>;
  noteOff(key: number, channel?: number): Promise<void>;
  lightOn(key: number, colour?: number): Promise<void>;
  lightOff(key: number): Promise<void>;
  lightsClear(): Promise<void>;
  testTone(): Promise<void>;
  /** Handles one value-changed notification's bytes. Never throws. */
  _receive(value: unknown): void;
}

function displayName(device: GattDevice): string {
  return device.name ? device.name : String(device.id ?? '');
}

function writeModeOf(props: CharacteristicProperties | undefined): WriteMode | null {
  if (props?.writeWithoutResponse) return 'noResponse';
  if (props?.write) return 'withResponse';
  return null;
}

const mockChar: GattCharacteristic = {
  properties: { write: false, writeWithoutResponse: true },
  startNotifications: async () => undefined,
  addEventListener: () => undefined,
  writeValueWithResponse: async () => undefined,
  writeValueWithoutResponse: async () => undefined,
};

/** A fresh link; the app uses the one `PianoBLE`, tests make their own. */
export function createPianoBLE(): PianoLink {
  let queue: Promise<void> = Promise.resolve();
  /** Writes queued and not yet finished. */
  let queued = 0;
  // Holds a SysEx open from one notification to the next; a new connection starts it afresh.
  const parser = createReceiveParser();
  const onKey: KeySink = (status, key, velocity) => {
    const on = status >> 4 === 9 && velocity > 0;
    const time = link._timers.now();
    try {
      link.onPianoNote?.(key, velocity, on);
    } catch {
      /* a screen's fault must not stop the packet */
    }
    try {
      if (on) link.keys?.press(key, velocity, 'piano', time);
      else link.keys?.release(key, 'piano', time);
    } catch {
      /* nor a listener's */
    }
    // Logged once the key is handed on, so that the light it causes is not kept waiting by the log.
    log('琴键 ' + (on ? 'NoteOn' : 'NoteOff') + ' note=' + key + ' vel=' + velocity);
  };
  // The listeners of the latest connection, dropped when the next one subscribes so a stale device cannot reach us.
  let unsubscribe: () => void = () => undefined;

  const link: PianoLink = {
    device: null,
    char: null,
    connected: false,
    writeMode: 'noResponse',
    onLog: null,
    onDisconnect: null,
    onPianoNote: null,
    keys: null,
    rxCount: 0,
    _mock: false,
    _bluetooth: undefined,
    _timers: realTime,

    async connect() {
      if (link._mock) return MOCK_NAME;
      if (link.connected && link.device) return displayName(link.device);
      const bt = gattClient();
      if (!bt || typeof bt.requestDevice !== 'function') throw new Error(NO_BLUETOOTH);
      const device = await bt.requestDevice({
        filters: [{ services: [MIDI_SERVICE] }, ...NAME_PREFIXES.map((namePrefix) => ({ namePrefix }))],
        optionalServices: [MIDI_SERVICE],
      });
      const name = displayName(device);
      log('正在连接 ' + name + ' ...');
      try {
        if (!device.gatt) throw new Error('设备不支持 GATT 连接');
        const server = await device.gatt.connect();
        const service = await server.getPrimaryService(MIDI_SERVICE);
        const ch = await service.getCharacteristic(MIDI_IO_CHAR);
        await ch.startNotifications();
        subscribe(device, ch);
        link.device = device;
        link.char = ch;
        link.connected = true;
        const mode = writeModeOf(ch.properties);
        if (!mode) throw new Error(NOT_WRITABLE);
        link.writeMode = mode;
      } catch (e) {
        abandon(device);
        throw e;
      }
      await link.raw(handshakePacket(HANDSHAKE_BYTES));
      await link.raw(activationPacket());
      await link.raw(clearAllPacket());
      log('已连接：握手 + 灯激活完成');
      return name;
    },

    async mockConnect() {
      // A piano connected before is no longer heard: in mock mode no packet arrives, and only disconnect ends it.
      unsubscribe();
      link._mock = true;
      link.connected = true;
      link.char = mockChar;
      log('（模拟连接，用于测试）');
      return MOCK_NAME;
    },

    disconnect() {
      if (link._mock) {
        link._mock = false;
        link.connected = false;
        link.char = null;
        log('（模拟断开）');
        callDisconnect();
        return;
      }
      const gatt = link.device?.gatt;
      if (gatt?.connected) gatt.disconnect();
    },

    raw(bytes) {
      if (!link.connected || !link.char) return Promise.reject(new Error(NOT_CONNECTED));
      if (link._mock) return Promise.resolve();
      const ch = link.char;
      const withResponse = link.writeMode === 'withResponse';
      const packet = Uint8Array.from(bytes as ArrayLike<number>);
      const job = async () => {
        try {
          await (withResponse ? ch.writeValueWithResponse(packet) : ch.writeValueWithoutResponse(packet));
        } catch (e) {
          log('写入失败: ' + errorText(e));
        } finally {
          queued--;
        }
      };
      // With nothing outstanding the write starts at once: a light answers a press without waiting for the rest
      // of the press's work, and one write at a time still holds.
      const next = queued++ === 0 ? job() : queue.then(job, job);
      queue = next;
      return next;
    },

    noteOn(key, velocity = 100, channel = 0) {
      return link.raw(noteOnPacket(key, velocity, channel));
    },
    noteOff(key, channel = 0) {
      return link.raw(noteOffPacket(key, channel));
    },
    lightOn(key, colour = palette.guide) {
      return link.raw(lightPacket(key, colour));
    },
    lightOff(key) {
      return link.lightOn(key, palette.dark);
    },
    lightsClear() {
      return link.raw(clearAllPacket());
    },

    async testTone() {
      if (!link.connected) throw new Error(NOT_CONNECTED);
      await link.raw(handshakePacket(HANDSHAKE_BYTES));
      await link.noteOn(TONE_KEY, 100, 0);
      await link.lightOn(TONE_KEY, palette.guide);
      await new Promise<void>((resolve) => link._timers.setTimeout(resolve, TONE_MS));
      await link.noteOff(TONE_KEY, 0);
      await link.lightOff(TONE_KEY);
    },

    _receive(value) {
      try {
        const bytes = bytesOf(value);
        if (bytes.length === 0) return;
        link.rxCount++;
        // Real-time-only packets (active sensing every 300 ms, clock) are counted but would flood the log.
        if (parser.read(bytes, onKey) === 0) log('收 ' + hexBytes(bytes), 'in');
      } catch {
        /* a notification handler must never throw into the radio stack */
      }
    },
  };

  function gattClient(): GattClient | null | undefined {
    if (link._bluetooth !== undefined) return link._bluetooth;
    return (globalThis as { navigator?: { bluetooth?: GattClient } }).navigator?.bluetooth;
  }

  function log(text: string, kind?: LogKind): void {
    try {
      if (kind) link.onLog?.(text, kind);
      else link.onLog?.(text);
    } catch {
      /* a failing log sink is not the link's problem */
    }
  }

  function callDisconnect(): void {
    link.onDisconnect?.();
  }

  /** No key of the piano is held any more: it went away, or another one connected. */
  function releaseKeys(): void {
    try {
      link.keys?.releaseAll('piano', link._timers.now());
    } catch {
      /* a listener's fault must not stop the link */
    }
  }

  function subscribe(device: GattDevice, ch: GattCharacteristic): void {
    unsubscribe();
    parser.reset();
    releaseKeys();
    let live = true;
    const onValue: GattListener = (ev) => {
      if (live) link._receive(ev);
    };
    const onGone: GattListener = () => {
      if (!live) return;
      link.connected = false;
      link.char = null;
      releaseKeys();
      log('钢琴连接已断开');
      callDisconnect();
    };
    ch.addEventListener(VALUE_CHANGED, onValue);
    device.addEventListener(DISCONNECTED, onGone);
    unsubscribe = () => {
      // Not every surface can remove a listener, so the flag is what really silences them.
      live = false;
      unsubscribe = () => undefined;
      try {
        ch.removeEventListener?.(VALUE_CHANGED, onValue);
        device.removeEventListener?.(DISCONNECTED, onGone);
      } catch {
        /* the old objects may be gone */
      }
    };
  }

  /** A connect that failed after opening the GATT connection: leave nothing half-open behind. */
  function abandon(device: GattDevice): void {
    if (link.device === device && link.connected) {
      unsubscribe();
      link.connected = false;
      link.char = null;
    }
    try {
      if (device.gatt?.connected) device.gatt.disconnect();
    } catch {
      /* already closed */
    }
  }

  return link;
}

export const PianoBLE: PianoLink = createPianoBLE();
setPianoBLE(PianoBLE);
