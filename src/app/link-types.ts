// What the screens use of the piano link: its readable state, operations and callback slots.

export interface LinkDevice {
  name?: string;
  id?: string;
}

export interface ScreenLink {
  connected: boolean;
  device: LinkDevice | null | undefined;
  rxCount: number;
  _mock: boolean;
  connect(): Promise<string>;
  disconnect(): void;
  mockConnect(): Promise<string>;
  testTone(): Promise<unknown>;
  onLog: ((text: string, kind?: string) => void) | null | undefined;
  onDisconnect: (() => void) | null | undefined;
  onPianoNote: ((key: number, velocity: number, isOn: boolean) => void) | null | undefined;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
