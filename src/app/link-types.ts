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

/** The connect button of the screens: connects and tells the user how it went; the display name, or null on failure. */
export async function connectWithNotice(link: ScreenLink, toast: (text: string) => void): Promise<string | null> {
  try {
    const name = await link.connect();
    toast('已连接 ' + name);
    return name;
  } catch (e) {
    toast('连接失败: ' + errorText(e));
    return null;
  }
}

/** The test-tone button of the screens. */
export async function testToneWithNotice(link: ScreenLink, toast: (text: string) => void): Promise<void> {
  try {
    await link.testTone();
    toast('已发测试音');
  } catch (e) {
    toast('试音失败: ' + errorText(e));
  }
}
