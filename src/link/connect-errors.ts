// What a failed connection tells the user: the browser's and the bridge's own error texts become Chinese sentences
// that say what to do.

/** The user closed the device chooser: no failure to report, only a quiet hint. */
export const CHOOSER_CLOSED = '未选择钢琴。如果列表里没有你的钢琴，请确认钢琴已开机并放在附近。';
export const NOT_A_PIANO = '所选设备不是支持的智能钢琴，请选择你的Lirvo钢琴后重试。';
export const NO_BLUETOOTH = '这个浏览器不能使用蓝牙，请用电脑或安卓手机上的 Chrome 或 Edge 打开本页。';
export const BLUETOOTH_OFF = '蓝牙没有打开，请打开手机或电脑的蓝牙后重试。';
export const NOT_ALLOWED = '没有使用蓝牙的权限，请在系统或浏览器设置里允许本应用使用蓝牙后重试。';
export const LOST_ON_THE_WAY = '连接钢琴没有成功，请确认钢琴已开机、离手机不远，然后重试。';

export interface ConnectFailure {
  /** The sentence to show. */
  text: string;
  /** True when the user ended the attempt: shown without the "连接失败" prefix. */
  cancelled: boolean;
}

const hasChinese = (s: string) => /[\u4e00-\u9fff]/.test(s);

/** The sentence for a failed connection, from the error the browser, the bridge or the link gave. */
export function connectFailure(e: unknown): ConnectFailure {
  const name = e instanceof Error ? e.name : typeof e === 'object' && e && 'name' in e ? String(e.name) : '';
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : String((e as { message?: unknown })?.message ?? '');
  const text = (t: string): ConnectFailure => ({ text: t, cancelled: false });
  // The bridge reports a native chooser closed without a choice as a bare "NotFoundError".
  if (/cancel/i.test(message) || /用户取消/.test(message) || message === 'NotFoundError') {
    return { text: CHOOSER_CLOSED, cancelled: true };
  }
  // A device without the piano's service or with a characteristic that refuses what the link does is no piano; a
  // GATT server that went away or failed during the connection is a connection lost on the way, to be tried again.
  if (/no services? matching|no characteristics? matching|service.*not found|找不到服务|特征值|不支持 ?GATT|GATT (error: )?not (supported|permitted)|GATT operation not (supported|permitted)/i.test(message)) {
    return text(NOT_A_PIANO);
  }
  if (/GATT|connection attempt failed/i.test(message)) return text(LOST_ON_THE_WAY);
  if (/adapter not available|bluetooth (is )?(off|disabled|not enabled)|not enabled/i.test(message)) return text(BLUETOOTH_OFF);
  if (name === 'SecurityError' || name === 'NotAllowedError' || /permission|not allowed|denied|权限/i.test(message)) {
    return text(NOT_ALLOWED);
  }
  if (/web bluetooth|插件未注入|bluetooth.*(not|un)supported|navigator\.bluetooth/i.test(message) || name === 'NotSupportedError') {
    return text(NO_BLUETOOTH);
  }
  if (message && hasChinese(message) && !/[A-Za-z]{4,}/.test(message)) return text(message);
  return text(LOST_ON_THE_WAY);
}
