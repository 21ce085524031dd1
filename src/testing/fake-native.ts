// A stand-in for the phone shell's Bluetooth LE and crash-log plugins, for the bridge's tests.
import { MIDI_IO_CHAR } from '../link/gatt';
import {
  BLE_PLUGIN,
  CRASH_PLUGIN,
  PIANO_SVC,
  SCAN_RESULT_EVENT,
  SHELL_NAME,
  type CharacteristicAddress,
  type CrashLogPlugin,
  type ListenerHandle,
  type NativeBlePlugin,
  type NativeScanResult,
  type NativeServiceInfo,
  type NativeWriteType,
} from '../link/bluetooth-shim';

export const PIANO_CHAR = MIDI_IO_CHAR;

export interface FakeAdvert {
  deviceId?: string;
  name?: string;
  uuids?: string[];
  rssi?: number;
}

export interface FakeWrite extends CharacteristicAddress {
  value: string;
  writeType: NativeWriteType;
}

export interface FakeNativeOptions {
  /** Leave the BLE plugin or the crash-log plugin out of the shell. */
  withoutBle?: boolean;
  withoutCrashLog?: boolean;
  /** Hand out listener handles as completions instead of directly. */
  asyncHandles?: boolean;
}

/** Failures to inject, each the error the plugin answers with. */
export interface FakeFailures {
  initialize?: unknown;
  scan?: unknown;
  chooser?: unknown;
  connect?: unknown;
  startNotifications?: unknown;
  write?: unknown;
  /** Event names whose registration throws. */
  addListener?: string[];
}

export interface FakeNative {
  /** The object to pass as the bridge's host: it holds the shell with its plugins. */
  host: Record<string, unknown>;
  ble: NativeBlePlugin;
  crashLog: CrashLogPlugin;
  /** Adverts delivered as scan results as soon as a scan starts. */
  adverts: (FakeAdvert | NativeScanResult)[];
  /** What the system chooser returns. */
  chooser: { deviceId?: string; name?: string } | null;
  services: NativeServiceInfo[];
  fail: FakeFailures;
  writes: FakeWrite[];
  /** Every plugin call by operation name, in order. */
  calls: { op: string; args: unknown }[];
  /** The next crash report; handed out once. */
  crashReport: string | null;
  scanning: boolean;
  listenerCount(event: string): number;
  emit(event: string, payload: unknown): void;
  /** A notification as the plugin sends it: uppercase hex without separators. */
  notify(deviceId: string, bytes: ArrayLike<number>, service?: string, characteristic?: string): void;
  notifyText(deviceId: string, text: string, service?: string, characteristic?: string): void;
  /** The plugin reports the device gone. */
  reportDisconnect(deviceId: string): void;
  callsOf(op: string): unknown[];
}

/** The piano's service as service discovery lists it. */
export function pianoService(props: { write?: boolean; writeWithResponse?: boolean; writeWithoutResponse?: boolean } = { writeWithoutResponse: true, write: true }): NativeServiceInfo {
  return {
    uuid: PIANO_SVC,
    characteristics: [{ uuid: PIANO_CHAR, properties: { notify: true, indicate: false, ...props } }],
  };
}

export function upperHex(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += (bytes[i] & 0xff).toString(16).toUpperCase().padStart(2, '0');
  return s;
}

export function createFakeNative(options: FakeNativeOptions = {}): FakeNative {
  const listeners = new Map<string, ((data: unknown) => void)[]>();

  const record = (op: string, args?: unknown) => fake.calls.push({ op, args });
  const refuse = (e: unknown) => Promise.reject(e instanceof Error ? e : typeof e === 'string' ? new Error(e) : e);

  const ble: NativeBlePlugin = {
    async initialize(opts) {
      record('initialize', opts);
      if (fake.fail.initialize !== undefined) return refuse(fake.fail.initialize);
    },
    addListener(event, fn) {
      record('addListener', event);
      if (fake.fail.addListener?.includes(event)) throw new Error('listener refused');
      const list = listeners.get(event) ?? [];
      list.push(fn);
      listeners.set(event, list);
      const handle: ListenerHandle = {
        remove: () => {
          record('removeListener', event);
          listeners.set(event, (listeners.get(event) ?? []).filter((f) => f !== fn));
        },
      };
      return options.asyncHandles ? Promise.resolve(handle) : handle;
    },
    async requestLEScan(opts) {
      record('requestLEScan', opts);
      if (fake.fail.scan !== undefined) return refuse(fake.fail.scan);
      fake.scanning = true;
      for (const a of fake.adverts) {
        const result: NativeScanResult =
          'device' in a ? a : { device: { deviceId: (a as FakeAdvert).deviceId, name: (a as FakeAdvert).name }, uuids: a.uuids, rssi: a.rssi };
        fake.emit(SCAN_RESULT_EVENT, result);
      }
    },
    async stopLEScan() {
      record('stopLEScan');
      fake.scanning = false;
    },
    async requestDevice(opts) {
      record('requestDevice', opts);
      if (fake.fail.chooser !== undefined) return refuse(fake.fail.chooser);
      return fake.chooser;
    },
    async connect(opts) {
      record('connect', opts);
      if (fake.fail.connect !== undefined) return refuse(fake.fail.connect);
    },
    async getServices(opts) {
      record('getServices', opts);
      return { services: fake.services };
    },
    async startNotifications(opts) {
      record('startNotifications', opts);
      if (fake.fail.startNotifications !== undefined) return refuse(fake.fail.startNotifications);
    },
    async write(opts) {
      record('write', opts);
      if (fake.fail.write !== undefined) return refuse(fake.fail.write);
      fake.writes.push(opts);
    },
    disconnect(opts) {
      record('disconnect', opts);
      return Promise.resolve();
    },
  };

  const crashLog: CrashLogPlugin = {
    getLastCrash() {
      record('getLastCrash');
      const content = fake.crashReport;
      fake.crashReport = null;
      return Promise.resolve(content === null ? null : { content });
    },
  };

  const plugins: Record<string, unknown> = {};
  if (!options.withoutBle) plugins[BLE_PLUGIN] = ble;
  if (!options.withoutCrashLog) plugins[CRASH_PLUGIN] = crashLog;

  const fake: FakeNative = {
    host: { [SHELL_NAME]: { Plugins: plugins } },
    ble,
    crashLog,
    adverts: [],
    chooser: null,
    services: [pianoService()],
    fail: {},
    writes: [],
    calls: [],
    crashReport: null,
    scanning: false,
    listenerCount: (event) => (listeners.get(event) ?? []).length,
    emit(event, payload) {
      for (const fn of [...(listeners.get(event) ?? [])]) fn(payload);
    },
    notify(deviceId, bytes, service = PIANO_SVC, characteristic = PIANO_CHAR) {
      fake.notifyText(deviceId, upperHex(bytes), service, characteristic);
    },
    notifyText(deviceId, text, service = PIANO_SVC, characteristic = PIANO_CHAR) {
      fake.emit('notification|' + deviceId + '|' + service + '|' + characteristic, { value: text });
    },
    reportDisconnect(deviceId) {
      fake.emit('disconnected|' + deviceId, {});
    },
    callsOf: (op) => fake.calls.filter((c) => c.op === op).map((c) => c.args),
  };
  return fake;
}
