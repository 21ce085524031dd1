// The GATT client surface the piano link talks to: the browser's navigator.bluetooth, the native bridge or the sim piano.

export interface CharacteristicProperties {
  write?: boolean;
  writeWithoutResponse?: boolean;
  notify?: boolean;
  indicate?: boolean;
}

export type GattListener = (event: unknown) => void;

export interface GattCharacteristic {
  uuid?: string;
  properties?: CharacteristicProperties;
  /** The last received value (a DataView in browsers). */
  value?: unknown;
  startNotifications(): Promise<unknown>;
  addEventListener(type: string, fn: GattListener): void;
  removeEventListener?(type: string, fn: GattListener): void;
  writeValueWithResponse(bytes: Uint8Array): Promise<unknown>;
  writeValueWithoutResponse(bytes: Uint8Array): Promise<unknown>;
}

export interface GattService {
  uuid?: string;
  getCharacteristic(uuid: string): Promise<GattCharacteristic>;
}

export interface GattServer {
  connected?: boolean;
  getPrimaryService(uuid: string): Promise<GattService>;
}

export interface GattConnection {
  connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
}

export interface GattDevice {
  id: string;
  name?: string;
  gatt?: GattConnection;
  addEventListener(type: string, fn: GattListener): void;
  removeEventListener?(type: string, fn: GattListener): void;
}

export interface DeviceFilter {
  services?: string[];
  namePrefix?: string;
  name?: string;
}

export interface RequestDeviceOptions {
  filters?: DeviceFilter[];
  optionalServices?: string[];
  acceptAllDevices?: boolean;
}

export interface GattClient {
  requestDevice(options?: RequestDeviceOptions): Promise<GattDevice>;
}

export const VALUE_CHANGED = 'characteristicvaluechanged';
export const DISCONNECTED = 'gattserverdisconnected';

/** The BLE-MIDI service and its I/O characteristic, as the BLE-MIDI standard names them. */
export const MIDI_SERVICE = '03b80e5a-ede8-4b33-a751-6ce34ec4c700';
export const MIDI_IO_CHAR = '7772e5db-3868-4112-a1a9-f2669d106bf3';
