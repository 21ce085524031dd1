// The native Bluetooth bridge: the piano link's GATT client surface on top of the phone shell's BLE and crash-log plugins.
// Loaded first by the loader page, so it imports nothing that pulls in the rest of the app.
import { NAME_PREFIXES } from '../app/config';
import { getPianoBLE } from '../registry';
import { errorText, quietly } from '../app/errors';
import { realTime, type Timers } from '../app/time';
import {
  DISCONNECTED,
  MIDI_SERVICE,
  VALUE_CHANGED,
  type GattCharacteristic,
  type GattClient,
  type GattDevice,
  type GattListener,
  type GattServer,
  type GattService,
} from './gatt';
import { hexBytes, hexToBytes } from './midi-packets';

/** Where the phone shell puts its plugins: host[SHELL_NAME].Plugins[name]. */
export const SHELL_NAME = 'NativeShell';
export const BLE_PLUGIN = 'BluetoothLe';
export const CRASH_PLUGIN = 'CrashLog';
export const PIANO_SVC = MIDI_SERVICE;
export const SCAN_RESULT_EVENT = 'onScanResult';
export const SCAN_MODE_LOW_LATENCY = 2;
export const SCAN_MS = 4000;
const SCAN_FAILED_MS = 300;
const NO_DATA_MS = 3000;
const CRASH_POLL_MS = 500;
const CRASH_POLLS = 31;

export interface NativeScanResult {
  device?: { deviceId?: string; name?: string };
  uuids?: string[];
  rssi?: number;
}

export interface NativeCharacteristicInfo {
  uuid: string;
  properties?: {
    write?: boolean;
    writeWithResponse?: boolean;
    writeWithoutResponse?: boolean;
    notify?: boolean;
    indicate?: boolean;
  };
}

export interface NativeServiceInfo {
  uuid: string;
  characteristics?: NativeCharacteristicInfo[];
}

export interface ListenerHandle {
  remove?: () => unknown;
}

export interface CharacteristicAddress {
  deviceId: string;
  service: string;
  characteristic: string;
}

export type NativeWriteType = 'withResponse' | 'withoutResponse';

/** The shell's Bluetooth LE plugin, as far as the bridge uses it. */
export interface NativeBlePlugin {
  initialize(options: { androidNeverForLocation: boolean }): Promise<unknown>;
  addListener(event: string, fn: (data: unknown) => void): ListenerHandle | Promise<ListenerHandle>;
  requestLEScan(options: { scanMode: number; allowDuplicates: boolean }): Promise<unknown>;
  stopLEScan(): Promise<unknown>;
  requestDevice(options: { acceptAllDevices: boolean }): Promise<{ deviceId?: string; name?: string } | null | undefined>;
  connect(options: { deviceId: string }): Promise<unknown>;
  getServices(options: { deviceId: string }): Promise<{ services?: NativeServiceInfo[] } | null | undefined>;
  startNotifications(options: CharacteristicAddress): Promise<unknown>;
  write(options: CharacteristicAddress & { value: string; writeType: NativeWriteType }): Promise<unknown>;
  disconnect(options: { deviceId: string }): unknown;
}

export interface CrashLogPlugin {
  getLastCrash(): { content?: string } | null | undefined | Promise<{ content?: string } | null | undefined>;
}

export interface ShimDeps {
  /** The object holding the shell (the page's window). */
  host: object;
  timers: Timers;
  console: { log(...args: unknown[]): void };
  /** The registered piano link, for log lines. */
  link: () => { onLog?: unknown } | null | undefined;
}

interface Seen {
  id: string;
  name: string;
  rssi: number;
}

export interface ScanMatch extends Seen {
  byService: boolean;
}

export interface BluetoothShim {
  /** The GATT client surface the piano link uses. */
  bluetooth: GattClient;
  autoScan(ms?: number): Promise<ScanMatch | null>;
  reportLastCrash(): void;
  btLog(text: string): void;
}

// ---- wire forms (the hex text the plugin reads and writes is the packet codec's) ----

export function compareUuid(uuid: unknown): string {
  return String(uuid).toLowerCase().replace(/-/g, '');
}

export function dashedUuid(uuid: unknown): string {
  const c = compareUuid(uuid);
  if (c.length !== 32) return String(uuid).toLowerCase();
  return [c.slice(0, 8), c.slice(8, 12), c.slice(12, 16), c.slice(16, 20), c.slice(20)].join('-');
}

/** Error texts in the bridge's log lines: the message, else the localised message, else the JSON text. */
export const errText = (e: unknown): string => errorText(e, true);

function notificationText(data: unknown): string {
  if (typeof data === 'string') return data;
  const v = (data as { value?: unknown } | null | undefined)?.value;
  return typeof v === 'string' ? v : '';
}

// ---- the bridge ----

export function createBluetoothShim(deps: ShimDeps): BluetoothShim {
  const { timers } = deps;
  let plugin: NativeBlePlugin | null = null;

  const shellPlugin = <T>(name: string): T | undefined => {
    const shell = (deps.host as Record<string, { Plugins?: Record<string, unknown> } | undefined>)[SHELL_NAME];
    return shell?.Plugins?.[name] as T | undefined;
  };

  function btLog(text: string): void {
    try {
      const link = deps.link();
      const onLog = link?.onLog;
      if (typeof onLog === 'function') onLog.call(link, '[BT] ' + text);
      else deps.console.log('[BT] ' + text);
    } catch {
      /* logging must never break Bluetooth */
    }
  }

  async function addListener(event: string, fn: (data: unknown) => void): Promise<ListenerHandle | null> {
    let got: ListenerHandle | Promise<ListenerHandle>;
    try {
      got = plugin!.addListener(event, fn);
    } catch (e) {
      btLog('addListener(' + event + ') 失败: ' + errText(e));
      return null;
    }
    if (got && typeof (got as Promise<ListenerHandle>).then === 'function') {
      try {
        return (await got) ?? null;
      } catch {
        return null;
      }
    }
    return (got as ListenerHandle) ?? null;
  }

  async function autoScan(ms = SCAN_MS): Promise<ScanMatch | null> {
    const ble = plugin!;
    const seen = new Map<string, Seen>();
    const matched = new Map<string, ScanMatch>();
    const piano = compareUuid(PIANO_SVC);
    let raw = 0;
    let finished = false;

    const handle = await addListener(SCAN_RESULT_EVENT, (data) => {
      if (finished) return;
      try {
        raw++;
        const r = data as NativeScanResult;
        const id = r?.device?.deviceId;
        if (!id) return;
        const name = r.device?.name || '';
        const uuids = Array.isArray(r.uuids) ? r.uuids : [];
        const byService = uuids.some((u) => compareUuid(u) === piano);
        const byName = NAME_PREFIXES.some((p) => name.startsWith(p));
        const before = seen.get(id);
        const rssi = typeof r.rssi === 'number' ? r.rssi : before?.rssi || -999;
        const shownName = name || before?.name || '';
        seen.set(id, { id, name: shownName, rssi });
        if (byService || byName) matched.set(id, { id, name: shownName, rssi, byService });
      } catch {
        /* one odd result must not end the scan */
      }
    });

    return new Promise<ScanMatch | null>((resolve) => {
      const finish = () => {
        if (finished) return;
        finished = true;
        let best: ScanMatch | null = null;
        // Whatever odd results the plugin sent, the request must go on to its answer.
        try {
          if (handle && typeof handle.remove === 'function') quietly(() => handle.remove!());
          quietly(() => ble.stopLEScan());
          btLog('扫描结束：原始回调 ' + raw + ' 次，可见 ' + seen.size + ' 台设备，匹配钢琴特征 ' + matched.size + ' 台');
          if (seen.size > 0) {
            const sample = [...seen.values()]
              .sort((a, b) => b.rssi - a.rssi)
              .slice(0, 8)
              .map((d) => d.name || '无名(' + String(d.id).slice(-5) + ')');
            btLog('可见设备样例: ' + sample.join('、'));
          } else {
            btLog('⚠ 一台设备都没扫到 —— 请检查：①手机蓝牙已开 ②定位服务已开 ③App权限全部允许');
          }
          for (const m of matched.values()) if (!best || m.rssi > best.rssi) best = m;
        } finally {
          resolve(best);
        }
      };
      Promise.resolve()
        .then(() => ble.requestLEScan({ scanMode: SCAN_MODE_LOW_LATENCY, allowDuplicates: true }))
        .then(
          () => {
            btLog('后台扫描已启动…');
            timers.setTimeout(finish, ms);
          },
          (e) => {
            btLog('⚠ 扫描启动失败: ' + errText(e));
            timers.setTimeout(finish, SCAN_FAILED_MS);
          },
        );
    });
  }

  function makeCharacteristic(deviceId: string, service: string, info: NativeCharacteristicInfo): GattCharacteristic {
    const uuid = dashedUuid(info.uuid);
    const p = info.properties ?? {};
    const listeners: GattListener[] = [];
    const address: CharacteristicAddress = { deviceId, service, characteristic: uuid };
    let started = false;

    const write = async (bytes: Uint8Array, writeType: NativeWriteType) => {
      await plugin!.write({ ...address, value: hexBytes(bytes), writeType });
    };

    const ch: GattCharacteristic = {
      uuid,
      properties: {
        write: !!(p.write || p.writeWithResponse),
        writeWithoutResponse: !!p.writeWithoutResponse,
        notify: !!p.notify,
        indicate: !!p.indicate,
      },
      value: undefined,
      async startNotifications() {
        if (started) return ch;
        started = true;
        const event = 'notification|' + deviceId + '|' + service + '|' + uuid;
        let arrived = false;
        const handle = await addListener(event, (data) => {
          try {
            const text = notificationText(data);
            if (!arrived) {
              arrived = true;
              btLog('← 收到琴端数据: ' + text);
            }
            const bytes = hexToBytes(text);
            ch.value = new DataView(bytes.buffer);
            for (const fn of [...listeners]) {
              try {
                fn({ type: VALUE_CHANGED, target: ch, value: bytes });
              } catch {
                /* a listener's fault stays with the listener */
              }
            }
          } catch {
            /* never throw back into the plugin */
          }
        });
        if (!handle) btLog('⚠ 通知监听注册失败（addListener 被拒）——通知将无法送达');
        await plugin!.startNotifications(address);
        btLog('通知订阅完成，监听键: ' + event);
        timers.setTimeout(() => {
          if (!arrived) btLog('⚠ 订阅后 3 秒未收到琴端数据 —— 若按键琴键仍无此行，请先把琴断电重开再连一次');
        }, NO_DATA_MS);
        return ch;
      },
      addEventListener(type, fn) {
        if (type === VALUE_CHANGED) listeners.push(fn);
      },
      removeEventListener(type, fn) {
        const i = type === VALUE_CHANGED ? listeners.indexOf(fn) : -1;
        if (i >= 0) listeners.splice(i, 1);
      },
      writeValueWithResponse: (bytes) => write(bytes, 'withResponse'),
      writeValueWithoutResponse: (bytes) => write(bytes, 'withoutResponse'),
    };
    return ch;
  }

  function makeService(deviceId: string, info: NativeServiceInfo): GattService {
    const uuid = dashedUuid(info.uuid);
    const chars = (Array.isArray(info.characteristics) ? info.characteristics : []).map((c) => makeCharacteristic(deviceId, uuid, c));
    return {
      uuid,
      async getCharacteristic(wanted) {
        const found = chars.find((c) => compareUuid(c.uuid) === compareUuid(wanted));
        if (!found) throw new Error('找不到特征值 ' + wanted);
        return found;
      },
    };
  }

  function makeDevice(id: string, name: string): GattDevice {
    const listeners: GattListener[] = [];
    let connected = false;

    const tellListeners = () => {
      for (const fn of [...listeners]) {
        try {
          fn({ type: DISCONNECTED, target: device });
        } catch {
          /* ignored */
        }
      }
    };

    const device: GattDevice = {
      id,
      name,
      gatt: {
        get connected() {
          return connected;
        },
        async connect(): Promise<GattServer> {
          await addListener('disconnected|' + id, () => {
            connected = false;
            btLog('钢琴连接已断开');
            tellListeners();
          });
          btLog('连接 GATT…');
          await plugin!.connect({ deviceId: id });
          connected = true;
          const record = await plugin!.getServices({ deviceId: id });
          const services = Array.isArray(record?.services) ? record.services : [];
          btLog('服务发现完成（' + services.length + ' 个服务）: ' + services.map((s) => dashedUuid(s.uuid)).join('、'));
          return {
            get connected() {
              return connected;
            },
            async getPrimaryService(wanted) {
              const found = services.find((s) => compareUuid(s.uuid) === compareUuid(wanted));
              if (!found) throw new Error('找不到服务 ' + wanted);
              return makeService(id, found);
            },
          };
        },
        disconnect() {
          if (plugin) quietly(() => plugin!.disconnect({ deviceId: id }));
          connected = false;
          tellListeners();
        },
      },
      addEventListener(type, fn) {
        if (type === DISCONNECTED) listeners.push(fn);
      },
    };
    return device;
  }

  async function requestDevice(): Promise<GattDevice> {
    const ble = shellPlugin<NativeBlePlugin>(BLE_PLUGIN);
    if (!ble) {
      btLog('⚠ ' + BLE_PLUGIN + ' 原生插件未注入 —— ' + SHELL_NAME + ' 桥异常');
      throw new Error(BLE_PLUGIN + ' 插件未注入');
    }
    btLog('原生蓝牙初始化（申请蓝牙权限）…');
    plugin = ble;
    try {
      await ble.initialize({ androidNeverForLocation: true });
      btLog('✓ 权限就绪，蓝牙已启用');
    } catch (e) {
      btLog('⚠ 初始化失败（权限被拒绝?）: ' + errText(e));
      throw e;
    }
    btLog('开始自动搜索钢琴（4 秒）…');
    let found: ScanMatch | null = null;
    try {
      found = await autoScan(SCAN_MS);
    } catch (e) {
      btLog('自动搜索异常: ' + errText(e));
    }
    if (found) {
      btLog(
        '✓ 自动匹配: ' + (found.name || found.id) + '（' + found.rssi + 'dBm' + (found.byService ? '，广播含钢琴服务' : '，按名字匹配') + '）',
      );
      return makeDevice(found.id, found.name);
    }
    btLog('弹出系统设备列表，请手动选择钢琴…');
    const picked = await ble.requestDevice({ acceptAllDevices: true });
    if (!picked || !picked.deviceId) throw new Error('NotFoundError');
    btLog('✓ 手动选择: ' + (picked.name || picked.deviceId));
    return makeDevice(picked.deviceId, picked.name || '');
  }

  function reportLastCrash(): void {
    let tests = 0;
    const id = timers.setInterval(() => {
      try {
        tests++;
        const crash = shellPlugin<CrashLogPlugin>(CRASH_PLUGIN);
        const link = deps.link();
        if (crash && typeof crash.getLastCrash === 'function' && link && typeof link.onLog === 'function') {
          timers.clearInterval(id);
          Promise.resolve()
            .then(() => crash.getLastCrash())
            .then((report) => {
              const content = report?.content;
              if (typeof content === 'string' && content) btLog('⚠ 检测到上次异常退出（原生崩溃）:\n' + content);
            })
            .then(undefined, () => undefined);
          return;
        }
        if (tests >= CRASH_POLLS) timers.clearInterval(id);
      } catch {
        timers.clearInterval(id);
      }
    }, CRASH_POLL_MS);
  }

  return {
    // The options, filters included, are not read: the bridge always picks by its own rules.
    bluetooth: { requestDevice: () => requestDevice() },
    autoScan,
    reportLastCrash,
    btLog,
  };
}


export interface InstallOptions extends Partial<ShimDeps> {
  /** The navigator-like object to offer the surface on; the page's navigator by default. */
  nav?: object;
}

/**
 * Starts the crash-report watch and offers the bridge as the page's Bluetooth, unless the page already has its own.
 * Does nothing without a page.
 */
export function installBluetoothShim(options: InstallOptions = {}): BluetoothShim | null {
  const host = options.host ?? globalThis;
  const page = options.nav !== undefined || typeof (host as { document?: unknown }).document !== 'undefined';
  const nav = (options.nav ?? (host as { navigator?: object }).navigator) as { bluetooth?: unknown } | undefined;
  if (!page || !nav) return null;
  const shim = createBluetoothShim({
    host,
    timers: options.timers ?? realTime,
    console: options.console ?? console,
    link: options.link ?? (() => getPianoBLE<{ onLog?: unknown }>()),
  });
  shim.reportLastCrash();
  const own = nav.bluetooth as { requestDevice?: unknown } | undefined;
  if (!own || typeof own.requestDevice !== 'function') {
    try {
      Object.defineProperty(nav, 'bluetooth', { value: shim.bluetooth, configurable: true, writable: true });
    } catch {
      (nav as { bluetooth?: unknown }).bluetooth = shim.bluetooth;
    }
  }
  (options.console ?? console).log('[BT shim] v8 已加载（桥接十六进制线格式修复）');
  return shim;
}
