// Tests of the native Bluetooth bridge against the fake shell plugins, alone and under the piano link.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { HANDSHAKE_BYTES, NAME_PREFIXES } from '../app/config';
import {
  createBluetoothShim,
  dashedUuid,
  errText,
  installBluetoothShim,
  PIANO_SVC,
  SCAN_RESULT_EVENT,
  type NativeScanResult,
} from './bluetooth-shim';
import { hexBytes, hexToBytes } from './midi-packets';
import { createFakeNative, pianoService, PIANO_CHAR, type FakeAdvert, type FakeNativeOptions } from '../testing/fake-native';
import { createPianoBLE } from './piano-ble';
import { drain, FakeClock } from '../testing/fake-time';
import type { GattDevice } from './gatt';

const SVC_UPPER = '03B80E5AEDE84B33A7516CE34EC4C700';
const NO_DEVICES = '⚠ 一台设备都没扫到 —— 请检查：①手机蓝牙已开 ②定位服务已开 ③App权限全部允许';

function bridge(options: FakeNativeOptions = {}) {
  const fake = createFakeNative(options);
  const clock = new FakeClock();
  const lines: string[] = [];
  const consoleLines: string[] = [];
  const link = createPianoBLE();
  const notes: [number, number, boolean][] = [];
  let disconnects = 0;
  link.onLog = (t) => lines.push(t);
  link.onPianoNote = (k, v, on) => notes.push([k, v, on]);
  link.onDisconnect = () => disconnects++;
  let registered: typeof link | null = link;
  const shim = createBluetoothShim({
    host: fake.host,
    timers: clock,
    console: { log: (...a: unknown[]) => consoleLines.push(a.join(' ')) },
    link: () => registered,
  });
  link._bluetooth = shim.bluetooth;
  link._timers = clock;
  return {
    fake,
    clock,
    lines,
    consoleLines,
    link,
    shim,
    notes,
    get disconnects() {
      return disconnects;
    },
    unregister: () => (registered = null),
    bt: (text: string) => lines.filter((l) => l === '[BT] ' + text).length,
  };
}
type Bridge = ReturnType<typeof bridge>;

/** Runs a completion across the 4-second scan. */
async function acrossScan<T>(b: Bridge, run: () => Promise<T>): Promise<T> {
  const p = run();
  p.catch(() => undefined);
  await drain();
  b.clock.advance(4000);
  await drain();
  return p;
}

const request = (b: Bridge, options?: unknown) =>
  acrossScan(b, () => (b.shim.bluetooth.requestDevice as (o?: unknown) => Promise<GattDevice>)(options));

describe('hex text', () => {
  it.each([
    ['808190', [0x80, 0x81, 0x90]],
    ['80 81 90', [0x80, 0x81, 0x90]],
    ['80:81:90', [0x80, 0x81, 0x90]],
    ['8 0-8 1', [0x80, 0x81]],
    ['ABC', [0xab]],
    ['aBcD', [0xab, 0xcd]],
    ['xyz', []],
    ['', []],
  ])('%j reads as %j', (text, bytes) => {
    expect(Array.from(hexToBytes(text))).toEqual(bytes);
  });

  it('reads absent text as no bytes', () => {
    expect(hexToBytes(undefined).length).toBe(0);
    expect(hexToBytes(null).length).toBe(0);
  });

  it('writes lowercase pairs separated by spaces', () => {
    expect(hexBytes([0x80, 0x80, 0xf0, 0x4d])).toBe('80 80 f0 4d');
    expect(hexBytes([0, 0x0a])).toBe('00 0a');
    expect(hexBytes([])).toBe('');
  });

  it.each([
    [SVC_UPPER, PIANO_SVC],
    ['03B80E5A-EDE8-4B33-A751-6CE34EC4C700', PIANO_SVC],
    ['180F', '180f'],
  ])('dashed form of %s is %s', (uuid, dashed) => {
    expect(dashedUuid(uuid)).toBe(dashed);
  });

  it.each([
    [new Error('boom'), 'boom'],
    [{ localizedMessage: '拒绝' }, '拒绝'],
    [{ code: 7 }, '{"code":7}'],
    ['busy', '"busy"'],
  ])('error text of %j', (e, text) => {
    expect(errText(e)).toBe(text);
  });
});

describe('device request: the automatic scan', () => {
  const piano = (a: FakeAdvert): FakeAdvert => a;
  it.each([
    {
      name: 'service first: a piano advertising the BLE-MIDI service, whatever its name',
      adverts: [piano({ deviceId: 'AA:01', name: 'Yamaha-ish', uuids: [SVC_UPPER], rssi: -60 }), { deviceId: 'AA:02', name: 'Headset', rssi: -40 }],
      id: 'AA:01',
      line: '✓ 自动匹配: Yamaha-ish（-60dBm，广播含钢琴服务）',
    },
    {
      name: 'by name prefix',
      adverts: [{ deviceId: 'AA:03', name: NAME_PREFIXES[1] + ' 88', rssi: -70 }],
      id: 'AA:03',
      line: `✓ 自动匹配: ${NAME_PREFIXES[1]} 88（-70dBm，按名字匹配）`,
    },
    {
      name: 'the stronger of two pianos',
      adverts: [
        { deviceId: 'P1', name: NAME_PREFIXES[0] + ' A', rssi: -70 },
        { deviceId: 'P2', name: NAME_PREFIXES[0] + ' B', rssi: -50 },
      ],
      id: 'P2',
      line: `✓ 自动匹配: ${NAME_PREFIXES[0]} B（-50dBm，按名字匹配）`,
    },
    {
      name: 'the first matched among equals',
      adverts: [
        { deviceId: 'P1', name: NAME_PREFIXES[0] + ' A', rssi: -55 },
        { deviceId: 'P2', uuids: [PIANO_SVC], rssi: -55 },
      ],
      id: 'P1',
      line: `✓ 自动匹配: ${NAME_PREFIXES[0]} A（-55dBm，按名字匹配）`,
    },
    {
      name: 'a nameless piano by its id',
      adverts: [{ deviceId: '11:22:33:44:55', uuids: [PIANO_SVC], rssi: -66 }],
      id: '11:22:33:44:55',
      line: '✓ 自动匹配: 11:22:33:44:55（-66dBm，广播含钢琴服务）',
      sample: '可见设备样例: 无名(44:55)',
    },
    {
      name: 'a result without strength keeps the last one recorded',
      adverts: [
        { deviceId: 'P1', uuids: [PIANO_SVC], rssi: -48 },
        { deviceId: 'P1', name: 'Later', uuids: [] },
        { deviceId: 'P2', name: NAME_PREFIXES[0] + ' X', rssi: -50 },
      ],
      id: 'P1',
      // the later non-matching result neither unmatched P1 nor changed its entry
      line: '✓ 自动匹配: P1（-48dBm，广播含钢琴服务）',
    },
    {
      name: 'no strength at all counts as -999',
      adverts: [{ deviceId: 'P1', name: NAME_PREFIXES[4] }],
      id: 'P1',
      line: `✓ 自动匹配: ${NAME_PREFIXES[4]}（-999dBm，按名字匹配）`,
    },
  ])('$name', async ({ adverts, id, line, sample }: { adverts: FakeAdvert[]; id: string; line: string; sample?: string }) => {
    const b = bridge();
    b.fake.adverts = adverts;
    // filters that exclude every piano are not read
    const device = await request(b, { filters: [{ name: 'nothing at all' }] });
    expect(device.id).toBe(id);
    expect(b.bt(line)).toBe(1);
    if (sample) expect(b.bt(sample)).toBe(1);
    expect(b.fake.callsOf('requestDevice')).toEqual([]);
  });

  it('scans for 4 seconds in low-latency mode with duplicates, then stops and removes its listener', async () => {
    const b = bridge({ asyncHandles: true });
    b.fake.adverts = [{ deviceId: 'P1', name: NAME_PREFIXES[0], rssi: -50 }, { deviceId: 'X9', rssi: -30 }, {}];
    let got: GattDevice | null = null;
    void b.shim.bluetooth.requestDevice().then((d) => (got = d));
    await drain();
    expect(b.fake.callsOf('requestLEScan')).toEqual([{ scanMode: 2, allowDuplicates: true }]);
    expect(b.fake.callsOf('initialize')).toEqual([{ androidNeverForLocation: true }]);
    b.clock.advance(3999);
    await drain();
    expect(got).toBeNull();
    expect(b.fake.scanning).toBe(true);
    b.clock.advance(1);
    await drain();
    expect(got).not.toBeNull();
    expect(b.fake.scanning).toBe(false);
    expect(b.fake.listenerCount(SCAN_RESULT_EVENT)).toBe(0);
    expect(b.lines).toEqual([
      '[BT] 原生蓝牙初始化（申请蓝牙权限）…',
      '[BT] ✓ 权限就绪，蓝牙已启用',
      '[BT] 开始自动搜索钢琴（4 秒）…',
      '[BT] 后台扫描已启动…',
      '[BT] 扫描结束：原始回调 3 次，可见 2 台设备，匹配钢琴特征 1 台',
      `[BT] 可见设备样例: 无名(X9)、${NAME_PREFIXES[0]}`,
      `[BT] ✓ 自动匹配: ${NAME_PREFIXES[0]}（-50dBm，按名字匹配）`,
    ]);
  });

  it('lists at most 8 seen devices, strongest first, nameless ones by the end of their id', async () => {
    const b = bridge();
    b.fake.adverts = Array.from({ length: 10 }, (_, i) => ({ deviceId: 'DEV-0000' + i, name: i % 2 ? 'N' + i : '', rssi: -90 + i }));
    b.fake.chooser = null;
    await expect(request(b)).rejects.toThrow('NotFoundError');
    expect(b.lines).toContain('[BT] 可见设备样例: N9、无名(00008)、N7、无名(00006)、N5、无名(00004)、N3、无名(00002)');
  });
});

describe('device request: the system chooser', () => {
  it('opens when the scan saw nothing, after the three checks', async () => {
    const b = bridge();
    b.fake.chooser = { deviceId: 'C1', name: 'My Piano' };
    const device = await request(b);
    expect(device).toMatchObject({ id: 'C1', name: 'My Piano' });
    expect(b.fake.callsOf('requestDevice')).toEqual([{ acceptAllDevices: true }]);
    expect(b.lines.slice(-4)).toEqual([
      '[BT] 扫描结束：原始回调 0 次，可见 0 台设备，匹配钢琴特征 0 台',
      '[BT] ' + NO_DEVICES,
      '[BT] 弹出系统设备列表，请手动选择钢琴…',
      '[BT] ✓ 手动选择: My Piano',
    ]);
  });

  it('opens when only other devices were seen; a chosen device without name shows its id', async () => {
    const b = bridge();
    b.fake.adverts = [{ deviceId: 'HS', name: 'Headset', rssi: -40 }];
    b.fake.chooser = { deviceId: 'C2' };
    const device = await request(b);
    expect(device).toMatchObject({ id: 'C2', name: '' });
    expect(b.bt('✓ 手动选择: C2')).toBe(1);
  });

  it.each([
    ['nothing', null],
    ['a device without id', { name: 'x' }],
  ])('fails with NotFoundError when the chooser returns %s', async (_what, chooser) => {
    const b = bridge();
    b.fake.chooser = chooser;
    await expect(request(b)).rejects.toThrow('NotFoundError');
  });

  it('passes a cancelled chooser on', async () => {
    const b = bridge();
    b.fake.fail.chooser = new Error('User cancelled');
    await expect(request(b)).rejects.toThrow('User cancelled');
  });

  it('follows 300 ms after a scan that cannot start', async () => {
    const b = bridge();
    b.fake.fail.scan = new Error('Location off');
    b.fake.chooser = { deviceId: 'C3', name: 'P' };
    const p = b.shim.bluetooth.requestDevice();
    await drain();
    b.clock.advance(299);
    await drain();
    expect(b.fake.callsOf('requestDevice')).toEqual([]);
    b.clock.advance(1);
    await drain();
    await expect(p).resolves.toMatchObject({ id: 'C3' });
    expect(b.bt('⚠ 扫描启动失败: Location off')).toBe(1);
  });

  it('goes on without a scan listener when registration is refused', async () => {
    const b = bridge();
    b.fake.fail.addListener = [SCAN_RESULT_EVENT];
    b.fake.chooser = { deviceId: 'C4', name: 'P' };
    await expect(request(b)).resolves.toMatchObject({ id: 'C4' });
    expect(b.bt(`addListener(${SCAN_RESULT_EVENT}) 失败: listener refused`)).toBe(1);
  });
});

describe('device request failures', () => {
  it('fails when the shell has no Bluetooth plugin', async () => {
    const b = bridge({ withoutBle: true });
    await expect(b.shim.bluetooth.requestDevice()).rejects.toThrow('BluetoothLe 插件未注入');
    expect(b.lines).toEqual(['[BT] ⚠ BluetoothLe 原生插件未注入 —— NativeShell 桥异常']);
  });

  it('fails with the plugin error when permissions are refused', async () => {
    const b = bridge();
    b.fake.fail.initialize = { message: 'permission denied' };
    await expect(b.shim.bluetooth.requestDevice()).rejects.toEqual({ message: 'permission denied' });
    expect(b.lines.at(-1)).toBe('[BT] ⚠ 初始化失败（权限被拒绝?）: permission denied');
  });
});

/** The link connected to a piano through the bridge. */
async function linked(b: Bridge = bridge()) {
  b.fake.adverts = [{ deviceId: 'PIANO-1', name: NAME_PREFIXES[0] + ' 88', uuids: [PIANO_SVC], rssi: -50 }];
  const name = await acrossScan(b, () => b.link.connect());
  return Object.assign(b, { name });
}

describe('the link over the bridge', () => {
  it('connects, finds the service by its compare form and writes hex text without response', async () => {
    const b = bridge();
    b.fake.services = [{ uuid: '0000180f-0000-1000-8000-00805f9b34fb', characteristics: [] }, { ...pianoService(), uuid: SVC_UPPER }];
    const { name } = await linked(b);
    expect(name).toBe(NAME_PREFIXES[0] + ' 88');
    expect(b.link.connected).toBe(true);
    const hs = ['80', '80', 'f0', ...HANDSHAKE_BYTES.map((x) => x.toString(16).padStart(2, '0')), 'f7'].join(' ');
    expect(b.fake.writes.map((w) => w.value)).toEqual([hs, '80 80 f0 50 00 00 00 00 00 f7', '80 80 f0 4d 4c 4e 45 30 03 f7']);
    expect(b.fake.writes.every((w) => w.writeType === 'withoutResponse' && w.deviceId === 'PIANO-1')).toBe(true);
    expect(b.fake.writes[0]).toMatchObject({ service: PIANO_SVC, characteristic: PIANO_CHAR });
    expect(b.lines).toContain('[BT] 服务发现完成（2 个服务）: 0000180f-0000-1000-8000-00805f9b34fb、' + PIANO_SVC);
    expect(b.lines).toContain(`[BT] 通知订阅完成，监听键: notification|PIANO-1|${PIANO_SVC}|${PIANO_CHAR}`);
  });

  it('uses write with response when that is all the characteristic offers', async () => {
    const b = bridge();
    b.fake.services = [pianoService({ writeWithResponse: true })];
    await linked(b);
    expect(b.link.writeMode).toBe('withResponse');
    expect(b.fake.writes.map((w) => w.writeType)).toEqual(['withResponse', 'withResponse', 'withResponse']);
  });

  it.each([
    ['service', [{ uuid: '180f', characteristics: [] }], '找不到服务 ' + '03b80e5a-ede8-4b33-a751-6ce34ec4c700'],
    ['characteristic', [{ uuid: PIANO_SVC, characteristics: [] }], '找不到特征值 7772e5db-3868-4112-a1a9-f2669d106bf3'],
  ])('a missing %s fails the connect', async (_what, services, message) => {
    const b = bridge();
    b.fake.services = services;
    b.fake.adverts = [{ deviceId: 'P', uuids: [PIANO_SVC], rssi: -40 }];
    await expect(acrossScan(b, () => b.link.connect())).rejects.toThrow(message);
    expect(b.link.connected).toBe(false);
  });

  it('reads uppercase hex notifications as key presses, logging only the first packet', async () => {
    const b = await linked();
    b.fake.notifyText('PIANO-1', '8080903C64');
    b.fake.notify('PIANO-1', [0x80, 0x80, 0x80, 0x3c, 0x00]);
    expect(b.notes).toEqual([[60, 100, true], [60, 0, false]]);
    expect(b.lines.filter((l) => l.startsWith('[BT] ← 收到琴端数据: '))).toEqual(['[BT] ← 收到琴端数据: 8080903C64']);
    expect(b.link.rxCount).toBe(2);
  });

  it('warns when no data came within 3 seconds of subscribing, and only then', async () => {
    const warning = '⚠ 订阅后 3 秒未收到琴端数据 —— 若按键琴键仍无此行，请先把琴断电重开再连一次';
    const quiet = await linked();
    quiet.clock.advance(2999);
    expect(quiet.bt(warning)).toBe(0);
    quiet.clock.advance(1);
    expect(quiet.bt(warning)).toBe(1);

    const busy = await linked();
    busy.fake.notify('PIANO-1', [0x80, 0x80, 0xfe]);
    busy.clock.advance(5000);
    expect(busy.bt(warning)).toBe(0);
  });

  it('reports a GATT disconnect at once and again when the plugin reports it', async () => {
    const b = await linked();
    b.link.disconnect();
    expect(b.fake.callsOf('disconnect')).toEqual([{ deviceId: 'PIANO-1' }]);
    expect(b.link.connected).toBe(false);
    expect(b.disconnects).toBe(1);
    b.fake.reportDisconnect('PIANO-1');
    expect(b.disconnects).toBe(2);
    expect(b.bt('钢琴连接已断开')).toBe(1);
    expect(b.lines.filter((l) => l === '钢琴连接已断开')).toHaveLength(2);
  });

  it('a lost piano reaches the link through the plugin event', async () => {
    const b = await linked();
    b.fake.reportDisconnect('PIANO-1');
    expect(b.link.connected).toBe(false);
    expect(b.link.device?.gatt?.connected).toBe(false);
    expect(b.disconnects).toBe(1);
  });

  it('passes a failing plugin write to the link, which logs it and goes on', async () => {
    const b = await linked();
    b.fake.fail.write = new Error('GATT 133');
    await b.link.lightOn(60);
    b.fake.fail.write = undefined;
    await b.link.lightOn(62);
    expect(b.lines).toContain('写入失败: GATT 133');
    expect(b.fake.writes.at(-1)?.value).toBe('80 80 f0 4d 4c 4e 45 3e 11 f7');
  });

  it('starts notifications on a characteristic once only', async () => {
    const b = await linked();
    const ch = b.link.char!;
    const before = b.fake.calls.length;
    await ch.startNotifications();
    expect(b.fake.calls.length).toBe(before);
  });

  it('goes on without notifications when their listener is refused', async () => {
    const b = bridge();
    b.fake.fail.addListener = [`notification|PIANO-1|${PIANO_SVC}|${PIANO_CHAR}`];
    await linked(b);
    expect(b.link.connected).toBe(true);
    expect(b.bt('⚠ 通知监听注册失败（addListener 被拒）——通知将无法送达')).toBe(1);
  });

  it('fails the connect with the plugin error when notifications cannot start', async () => {
    const b = bridge();
    b.fake.fail.startNotifications = new Error('CCCD write failed');
    await expect(linked(b)).rejects.toThrow('CCCD write failed');
    expect(b.link.connected).toBe(false);
    expect(b.fake.callsOf('disconnect')).toEqual([{ deviceId: 'PIANO-1' }]);
  });

  it('writes to the developer console while no link listens', async () => {
    const b = bridge({ withoutBle: true });
    b.unregister();
    await expect(b.shim.bluetooth.requestDevice()).rejects.toThrow();
    expect(b.consoleLines).toEqual(['[BT] ⚠ BluetoothLe 原生插件未注入 —— NativeShell 桥异常']);
  });

  it('still answers the request after a scan result whose id is not text', async () => {
    const b = bridge();
    b.fake.adverts = [{ device: { deviceId: 1234567 as unknown as string }, rssi: -40 }];
    b.fake.chooser = { deviceId: 'C5', name: 'P' };
    await expect(request(b)).resolves.toMatchObject({ id: 'C5' });
    expect(b.bt('可见设备样例: 无名(34567)')).toBe(1);
  });

  it('finds the service listed in dashed form when asked in upper case without dashes', async () => {
    const b = bridge();
    b.fake.chooser = { deviceId: 'C6' };
    const device = await request(b);
    const server = await device.gatt!.connect();
    await expect(server.getPrimaryService(SVC_UPPER)).resolves.toMatchObject({ uuid: PIANO_SVC });
    await expect(server.getPrimaryService('180F')).rejects.toThrow('找不到服务 180F');
  });

  it('random notification text never throws out of the handler and reaches the link as its hex bytes', async () => {
    const b = await linked();
    const seen: number[][] = [];
    const receive = b.link._receive.bind(b.link);
    b.link._receive = (v) => {
      seen.push(Array.from(new Uint8Array((v as { value: Uint8Array }).value)));
      receive(v);
    };
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (text) => {
        seen.length = 0;
        expect(() => b.fake.notifyText('PIANO-1', text)).not.toThrow();
        expect(seen).toEqual([Array.from(hexToBytes(text))]);
      }),
      { numRuns: 500 },
    );
  });

  it('ignores scan results that throw while being read', async () => {
    const b = bridge();
    const odd = { get device(): never { throw new Error('bad'); } } as unknown as NativeScanResult;
    b.fake.adverts = [odd, { deviceId: 'P', uuids: [PIANO_SVC], rssi: -1 }];
    await expect(request(b)).resolves.toMatchObject({ id: 'P' });
  });
});

describe('crash report', () => {
  const crashLine = '[BT] ⚠ 检测到上次异常退出（原生崩溃）:\nSIGSEGV in libble.so';

  it.each([
    [500, 1],
    [3000, 1],
    [15500, 1],
    [16000, 0],
  ])('a home screen listening from %i ms gets the report %i time(s)', async (at, times) => {
    const b = bridge();
    b.fake.crashReport = 'SIGSEGV in libble.so';
    const onLog = b.link.onLog;
    b.link.onLog = null;
    b.shim.reportLastCrash();
    b.clock.advance(at - 1);
    b.link.onLog = onLog;
    b.clock.advance(30000);
    await drain();
    expect(b.lines.filter((l) => l === crashLine)).toHaveLength(times);
    expect(b.clock.pending()).toBe(0);
  });

  it('asks once and stays silent without a report', async () => {
    const b = bridge();
    b.shim.reportLastCrash();
    b.clock.advance(20000);
    await drain();
    expect(b.fake.callsOf('getLastCrash')).toHaveLength(1);
    expect(b.lines).toEqual([]);
  });

  it('waits for the crash-log plugin to appear', async () => {
    const b = bridge({ withoutCrashLog: true });
    b.fake.crashReport = 'late';
    b.shim.reportLastCrash();
    b.clock.advance(2000);
    (b.fake.host.NativeShell as { Plugins: Record<string, unknown> }).Plugins.CrashLog = b.fake.crashLog;
    b.clock.advance(500);
    await drain();
    expect(b.lines).toEqual(['[BT] ⚠ 检测到上次异常退出（原生崩溃）:\nlate']);
  });
});

describe('installing', () => {
  const quiet = { log: () => undefined };

  it('offers the bridge where the page has no Bluetooth of its own and starts the crash watch', () => {
    const nav: { bluetooth?: unknown } = {};
    const clock = new FakeClock();
    const logs: unknown[] = [];
    const shim = installBluetoothShim({ nav, host: {}, timers: clock, console: { log: (t: unknown) => logs.push(t) }, link: () => null });
    expect(nav.bluetooth).toBe(shim?.bluetooth);
    expect(clock.pending()).toBe(1);
    expect(logs).toEqual(['[BT shim] v8 已加载（桥接十六进制线格式修复）']);
  });

  it("keeps the page's own Bluetooth", () => {
    const own = { requestDevice: async () => ({}) };
    const nav = { bluetooth: own };
    installBluetoothShim({ nav, host: {}, timers: new FakeClock(), console: quiet, link: () => null });
    expect(nav.bluetooth).toBe(own);
  });

  it('does nothing without a page', () => {
    const clock = new FakeClock();
    expect(installBluetoothShim({ host: {}, timers: clock, console: quiet })).toBeNull();
    expect(clock.pending()).toBe(0);
  });
});
