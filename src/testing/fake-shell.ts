// Recording stand-ins for the platform services, for screen tests under Node.
import type { ChosenFile, DialogLabels, NoticeAction, Services, Shell } from '../app/shell';
import { FakeClock } from './fake-time';

export class FakeShell implements Shell {
  toasts: string[] = [];
  pages: string[] = [];
  tabs: string[] = [];
  backs = 0;
  titles: string[] = [];
  clipboard: string | null = null;
  clipboardFails = false;
  loading: string | null = null;
  loadingShown: string[] = [];
  confirms: { title: string; content: string }[] = [];
  /** The button names of each dialog that named its own, in order. */
  confirmLabels: DialogLabels[] = [];
  confirmAnswer = true;
  files: ChosenFile[] = [];
  private renders: (() => void)[] = [];

  /** The notices with a button, in order; `tap` presses the newest one's. */
  notices: { text: string; label: string; ms: number }[] = [];
  private action: NoticeAction | null = null;

  toast(text: string): void {
    this.toasts.push(text);
    this.action = null;
  }
  notice(text: string, action: NoticeAction, ms: number): void {
    this.notices.push({ text, label: action.label, ms });
    this.action = action;
  }
  /** Taps the button of the notice on show; false when none shows. */
  tapNotice(): boolean {
    const a = this.action;
    this.action = null;
    a?.run();
    return a !== null;
  }
  async confirm(title: string, content: string, labels?: DialogLabels): Promise<boolean> {
    this.confirms.push({ title, content });
    if (labels) this.confirmLabels.push(labels);
    return this.confirmAnswer;
  }
  showLoading(title: string): void {
    this.loading = title;
    this.loadingShown.push(title);
  }
  hideLoading(): void {
    this.loading = null;
  }
  async setClipboard(text: string): Promise<void> {
    if (this.clipboardFails) throw new Error('clipboard refused');
    this.clipboard = text;
  }
  navigateTo(url: string): void {
    this.pages.push(url);
  }
  switchTab(route: string): void {
    this.tabs.push(route);
  }
  navigateBack(): void {
    this.backs++;
  }
  setTitle(title: string): void {
    this.titles.push(title);
  }
  async chooseFiles(): Promise<ChosenFile[]> {
    return this.files;
  }
  afterRender(fn: () => void): void {
    this.renders.push(fn);
  }
  /** Runs the callbacks queued for after the next view update. */
  flushRender(): void {
    const list = this.renders.splice(0);
    for (const fn of list) fn();
  }
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1];
  }
}

export function fakeServices(random: () => number = () => 0.5): Services & { shell: FakeShell; time: FakeClock } {
  const time = new FakeClock();
  const shell = new FakeShell();
  return { shell, timers: time, clock: time, time, random };
}
