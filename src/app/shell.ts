// What the screens need of the platform: notices, dialogs, navigation, clipboard, files, timers and clock.
import { realTime, type Clock, type Timers } from './time';

/** One file picked in the file chooser. */
export interface ChosenFile {
  name: string;
  text: string;
  bytes: Uint8Array;
}

/** The files picked in the file chooser, and how many more were picked beyond its limit. */
export type ChosenFiles = ChosenFile[] & { skipped?: number };

/** The two buttons of a dialog: the one that confirms and the one that declines. */
export interface DialogLabels {
  ok: string;
  cancel: string;
}

/** The one button of a notice. */
export interface NoticeAction {
  label: string;
  run: () => void;
}

export interface Shell {
  /** A transient text notice without icon; the text is the whole message. */
  toast(text: string): void;
  /**
   * A notice with one button (撤销) for `ms` milliseconds; a tap calls `run` once and hides it. A later notice of
   * either kind takes its place, and its button is gone.
   */
  notice(text: string, action: NoticeAction, ms: number): void;
  /** A confirmation dialog; resolves true on confirm. The buttons read 确定 and 取消 unless `labels` names them. */
  confirm(title: string, content: string, labels?: DialogLabels): Promise<boolean>;
  showLoading(title: string): void;
  hideLoading(): void;
  /** Writes the clipboard; resolves when the write succeeded. */
  setClipboard(text: string): Promise<void>;
  /** Pushes a page ("/pages/practice/practice?id=..."). */
  navigateTo(url: string): void;
  /** Brings a tab to the front. */
  switchTab(route: string): void;
  navigateBack(): void;
  setTitle(title: string): void;
  /**
   * The multi-file chooser: files only, up to `max`, filtered by extension (without dot). When more were picked,
   * `skipped` on the list says how many were left out, so that the screen can tell the user.
   */
  chooseFiles(extensions: string[], max: number): Promise<ChosenFiles>;
  /** Runs fn once the view has updated. */
  afterRender(fn: () => void): void;
}

export type { Clock, Time, Timers } from './time';

export interface Services {
  shell: Shell;
  timers: Timers;
  clock: Clock;
  random: () => number;
}

export const browserTimers: Timers = realTime;
export const systemClock: Clock = realTime;

let current: Services | null = null;

export function services(): Services {
  if (!current) throw new Error('app services not installed');
  return current;
}

/** The installed services, or null where none are (Node tools, and tests that need no fake of them). */
export function installedServices(): Services | null {
  return current;
}

export function setServices(s: Services): void {
  current = s;
}

/** "[HH:MM:SS] text" with the local time on a 24-hour clock. */
export function logLine(text: string, wallMs: number): string {
  const d = new Date(wallMs);
  const two = (n: number) => String(n).padStart(2, '0');
  return `[${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}] ${text}`;
}

/** Appends a line and keeps the newest `max`. */
export function pushLog(logs: string[], line: string, max = 200): void {
  logs.push(line);
  if (logs.length > max) logs.splice(0, logs.length - max);
}

/** Percent-decodes once; a failing decoding leaves the text as it was. */
export function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export { practiceUrl } from './routes';
