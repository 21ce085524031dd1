// Recording stand-ins for the platform services, for screen tests under Node.
import type { ChosenFile, Clock, Services, Shell, Timers } from './shell';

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
  confirmAnswer = true;
  files: ChosenFile[] = [];
  private renders: (() => void)[] = [];

  toast(text: string): void {
    this.toasts.push(text);
  }
  async confirm(title: string, content: string): Promise<boolean> {
    this.confirms.push({ title, content });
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

interface FakeTimer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** A manual clock with timers that fire only when advanced. */
export class ManualTime implements Timers, Clock {
  private t = 0;
  wall = Date.UTC(2026, 11, 22, 6, 3, 7);
  private nextId = 1;
  private timers: FakeTimer[] = [];

  now(): number {
    return this.t;
  }
  wallNow(): number {
    return this.wall + this.t;
  }
  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.push({ id, at: this.t + Math.max(0, ms), fn, every: null });
    return id;
  }
  setInterval(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.push({ id, at: this.t + Math.max(1, ms), fn, every: Math.max(1, ms) });
    return id;
  }
  clearTimeout(id: unknown): void {
    this.timers = this.timers.filter((x) => x.id !== id);
  }
  clearInterval(id: unknown): void {
    this.clearTimeout(id);
  }
  get pending(): number {
    return this.timers.length;
  }
  /** Moves time on, firing due timers in time order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: FakeTimer | null = null;
      for (const x of this.timers) if (x.at <= end && (!next || x.at < next.at)) next = x;
      if (!next) break;
      this.t = next.at;
      if (next.every !== null) next.at += next.every;
      else this.timers = this.timers.filter((x) => x !== next);
      next.fn();
    }
    this.t = end;
  }
}

export function fakeServices(random: () => number = () => 0.5): Services & { shell: FakeShell; time: ManualTime } {
  const time = new ManualTime();
  const shell = new FakeShell();
  return { shell, timers: time, clock: time, time, random };
}
