// The connect card that the home and practice screens share, and what the screens use of the piano link.
import { connectFailure } from '../link/connect-errors';
import type { PianoLink } from '../link/piano-ble';
import { errorText, quietly } from '../app/errors';
import type { Services } from '../app/shell';
import { logLine, pushLog } from '../app/shell';

export { errorText };

/** What the screens read of the connected device. */
export interface LinkDevice {
  readonly name?: string;
  readonly id?: string;
}

/** The link's readable state, its operations and its callback slots, as the screens see them (a part of the link's own type). */
export type ScreenLink = { readonly device: LinkDevice | null | undefined } & Pick<
  PianoLink,
  | 'connected'
  | 'rxCount'
  | '_mock'
  | 'connect'
  | 'disconnect'
  | 'mockConnect'
  | 'testTone'
  | 'lightOn'
  | 'lightOff'
  | 'lightsClear'
  | 'noteOn'
  | 'noteOff'
  | 'onLog'
  | 'onDisconnect'
  | 'onPianoNote'
>;

/** The connect button of the screens: connects and tells the user how it went; the display name, or null on failure. */
export async function connectWithNotice(link: ScreenLink, toast: (text: string) => void): Promise<string | null> {
  try {
    const name = await link.connect();
    toast('已连接 ' + name);
    return name;
  } catch (e) {
    // The browser's and the bridge's own texts are English or jargon; the user gets what to do instead.
    const failure = connectFailure(e);
    toast(failure.cancelled ? failure.text : '连接失败: ' + failure.text);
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

/** What the link's state is, as the learner can see it. */
export interface ConnectionView {
  readonly connected?: boolean;
  readonly _mock?: boolean;
  readonly device?: LinkDevice | null;
}

/**
 * The connect card's one plain line: what is connected and what to do. The packet counts and the link's log are
 * details, folded away under "连接详情".
 */
export function connectStatus(link: ConnectionView): string {
  if (!link.connected) return '可直接弹屏幕琴键；连上智能钢琴后，琴键会亮灯带你弹。';
  if (link._mock) return '已连接模拟钢琴（测试用），灯光显示在屏幕琴键上。';
  const name = typeof link.device?.name === 'string' ? link.device.name.trim().slice(0, 40) : '';
  return (name ? '已连接「' + name + '」' : '已连接智能钢琴') + '，弹亮灯的琴键即可。';
}

export interface ConnectCardDeps {
  services: Services;
  link: ScreenLink;
  /** Scrolls the log box to its end. */
  scrollLogBox?: () => void;
  /** Told of a piano that has just connected (the light mirror sends it the lights it holds). */
  onConnected?: () => void;
}

/** The connect card of the home and practice screens: the connect toggle, the test tone and the piano log. */
export function connectCard(deps: ConnectCardDeps) {
  const { link, services } = deps;
  const toast = (text: string) => services.shell.toast(text);

  const scrollLog = (): void => quietly(() => deps.scrollLogBox?.());

  /** Adds a line to a screen's log, keeping the newest 200, and scrolls to it once the view has updated. */
  function appendLog(logs: string[], text: string): void {
    pushLog(logs, logLine(text, services.clock.wallNow()));
    services.shell.afterRender(scrollLog);
  }

  /**
   * Disconnects a connected piano, or connects one and tells the user how it went; the choice is made on the
   * link's own state, not on the card's. `shown` is called once the link has changed: at once after a disconnect
   * (with null), after a connection with the display name; not after a failed connection.
   */
  async function toggle(shown: (name: string | null) => void): Promise<void> {
    if (link.connected) {
      link.disconnect();
      shown(null);
      return;
    }
    const name = await connectWithNotice(link, toast);
    if (name === null) return;
    quietly(() => deps.onConnected?.());
    shown(name);
  }

  const testTone = (): Promise<void> => testToneWithNotice(link, toast);

  return { scrollLog, appendLog, toggle, testTone };
}
