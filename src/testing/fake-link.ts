// A recording stand-in for the piano link, for screen tests under Node.
import type { LinkDevice, ScreenLink } from '../pages/connect-card';
import { KeyHub } from '../practice/key-hub';

export class FakeLink implements ScreenLink {
  connected = false;
  device: LinkDevice | null = null;
  rxCount = 0;
  _mock = false;
  connectResult: string | Error = 'Lirvo-88';
  toneError: Error | null = null;
  calls: string[] = [];
  lights = new Map<number, number>();
  /** The key hub this link feeds, as the app's link feeds the app's hub. */
  keys = new KeyHub({ now: () => 0 });
  onLog: ((text: string, kind?: string) => void) | null = null;
  onDisconnect: (() => void) | null = null;
  onPianoNote: ((key: number, velocity: number, isOn: boolean) => void) | null = null;

  async connect(): Promise<string> {
    this.calls.push('connect');
    if (this.connectResult instanceof Error) throw this.connectResult;
    this.connected = true;
    this.device = { name: this.connectResult, id: 'dev-1' };
    return this.connectResult;
  }
  disconnect(): void {
    this.calls.push('disconnect');
    this.connected = false;
  }
  async mockConnect(): Promise<string> {
    this._mock = true;
    this.connected = true;
    return 'MockPiano';
  }
  async testTone(): Promise<void> {
    this.calls.push('testTone');
    if (this.toneError) throw this.toneError;
  }
  lightOn(key: number, colour = 17): Promise<void> {
    this.lights.set(key, colour);
    return Promise.resolve();
  }
  lightOff(key: number): Promise<void> {
    this.lights.delete(key);
    return Promise.resolve();
  }
  lightsClear(): Promise<void> {
    this.calls.push('lightsClear');
    this.lights.clear();
    return Promise.resolve();
  }
  noteOn(key: number, velocity = 100): Promise<void> {
    this.calls.push(`noteOn ${key} ${velocity}`);
    return Promise.resolve();
  }
  noteOff(key: number): Promise<void> {
    this.calls.push(`noteOff ${key}`);
    return Promise.resolve();
  }
  /** The piano sends a key, as the link hands it on: to the note slot, then to the key hub. */
  key(key: number, velocity: number, isOn: boolean): void {
    this.onPianoNote?.(key, velocity, isOn);
    if (isOn) this.keys.press(key, velocity, 'piano');
    else this.keys.release(key, 'piano');
  }
  /** The piano went away. */
  drop(): void {
    this.connected = false;
    this.onDisconnect?.();
  }
}
