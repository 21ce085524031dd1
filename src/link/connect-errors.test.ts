import { describe, expect, it } from 'vitest';
import {
  BLUETOOTH_OFF,
  CHOOSER_CLOSED,
  connectFailure,
  LOST_ON_THE_WAY,
  NO_BLUETOOTH,
  NOT_A_PIANO,
  NOT_ALLOWED,
} from './connect-errors';

const err = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('what a failed connection tells the user', () => {
  it.each([
    ['the chooser closed', err('NotFoundError', 'User cancelled the requestDevice() chooser.'), CHOOSER_CLOSED, true],
    ['the native chooser closed', new Error('NotFoundError'), CHOOSER_CLOSED, true],
    ['a device that is no piano', err('NotFoundError', 'No Services matching UUID 03b80e5a-ede8-4b33-a751-6ce34ec4c700 found in Device.'), NOT_A_PIANO, false],
    ['a device whose characteristic cannot be written', new Error('该特征值不支持写入'), NOT_A_PIANO, false],
    ['the bridge finds no service', new Error('找不到服务 03b80e5a'), NOT_A_PIANO, false],
    ['a browser without Web Bluetooth', new Error('当前浏览器不支持 Web Bluetooth，请用 Chrome/Edge 通过 https 访问'), NO_BLUETOOTH, false],
    ['a desktop browser without the native plugin', new Error('BluetoothLe 插件未注入'), NO_BLUETOOTH, false],
    ['Web Bluetooth turned off', err('NotSupportedError', 'Web Bluetooth API globally disabled.'), NO_BLUETOOTH, false],
    ['Bluetooth switched off', err('NotFoundError', 'Bluetooth adapter not available.'), BLUETOOTH_OFF, false],
    ['permission refused', err('SecurityError', 'Origin is not allowed to access the service.'), NOT_ALLOWED, false],
    ['the connection lost on the way', err('NetworkError', 'Connection failed for unknown reason.'), LOST_ON_THE_WAY, false],
    ['the bridge finds no GATT on the device', new Error('设备不支持 GATT 连接'), NOT_A_PIANO, false],
    ['a characteristic operation the device does not support', err('NotSupportedError', 'GATT Error: Not supported.'), NOT_A_PIANO, false],
    ['the piano gone while its services are read', err('NetworkError', 'GATT Server is disconnected. Cannot retrieve services. (Re)connect first with `device.gatt.connect`.'), LOST_ON_THE_WAY, false],
    ['a GATT operation failed on the way', err('NetworkError', 'GATT operation failed for unknown reason.'), LOST_ON_THE_WAY, false],
    ['the connection attempt failed', err('NetworkError', 'Connection attempt failed.'), LOST_ON_THE_WAY, false],
    ['a thrown value that is no error', 42, LOST_ON_THE_WAY, false],
    ['a Chinese message of the link', new Error('连接超时，请重试'), '连接超时，请重试', false],
  ])('%s', (_name, e, text, cancelled) => {
    expect(connectFailure(e)).toEqual({ text, cancelled });
  });

});
