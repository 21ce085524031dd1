// The browser's shell: notices, dialog, loading, clipboard, file chooser and the page stack with tabs.
import { nextTick, reactive } from 'vue';
import type { ChosenFiles, DialogLabels, Shell } from './shell';
import { HOME, isPage, isTab, parseUrl, type RouteEntry } from './routes';

export interface StackEntry extends RouteEntry {
  key: number;
}

/** What the view of the shell renders. */
export const ui = reactive({
  tab: HOME as string,
  stack: [] as StackEntry[],
  toast: '' as string,
  /** The notice with a button, shown in place of the toast. */
  notice: null as null | { id: number; text: string; label: string; run: () => void },
  loading: '' as string,
  title: 'Lirvo练琴',
  dialog: null as null | { title: string; content: string; labels: DialogLabels; answer: (ok: boolean) => void },
});

let toastTimer: ReturnType<typeof setTimeout> | undefined;
let noticeCount = 0;
let nextKey = 1;

function currentUrl(): string {
  const top = ui.stack[ui.stack.length - 1];
  if (!top) return ui.tab;
  const q = Object.entries(top.query).map(([k, v]) => `${k}=${v}`).join('&');
  return q ? `${top.route}?${q}` : top.route;
}

function syncHash(push: boolean): void {
  const hash = '#' + currentUrl();
  if (location.hash === hash) return;
  if (push) history.pushState({ depth: ui.stack.length }, '', hash);
  else history.replaceState({ depth: ui.stack.length }, '', hash);
}

function defaultTitle(): void {
  ui.title = 'Lirvo练琴';
  document.title = 'Lirvo练琴';
}

/** How long a notice stays: two seconds, and longer for a notice with reasons to read (up to eight). */
export function toastMs(text: string): number {
  return Math.min(8000, Math.max(2000, 1000 + text.length * 60));
}

export const browserShell: Shell = {
  toast(text) {
    ui.toast = text;
    ui.notice = null;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => (ui.toast = ''), toastMs(text));
  },
  notice(text, action, ms) {
    ui.toast = '';
    clearTimeout(toastTimer);
    // Told apart by number: the reactive state hands back a proxy, never the object put in.
    const id = ++noticeCount;
    const mine = () => ui.notice?.id === id;
    ui.notice = {
      id,
      text,
      label: action.label,
      run: () => {
        if (!mine()) return;
        ui.notice = null;
        clearTimeout(toastTimer);
        action.run();
      },
    };
    toastTimer = setTimeout(() => {
      if (mine()) ui.notice = null;
    }, ms);
  },
  confirm(title, content, labels = { ok: '确定', cancel: '取消' }) {
    return new Promise((resolve) => {
      ui.dialog = {
        title,
        content,
        labels,
        answer: (ok) => {
          ui.dialog = null;
          resolve(ok);
        },
      };
    });
  },
  showLoading(title) {
    ui.loading = title || '加载中';
  },
  hideLoading() {
    ui.loading = '';
  },
  async setClipboard(text) {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    const area = document.createElement('textarea');
    area.value = text;
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error('复制失败');
  },
  navigateTo(url) {
    const entry = parseUrl(url);
    if (isTab(entry.route)) return browserShell.switchTab(entry.route);
    defaultTitle();
    ui.stack.push({ ...entry, key: nextKey++ });
    syncHash(true);
  },
  switchTab(route) {
    ui.stack.splice(0);
    ui.tab = isTab(route) ? route : HOME;
    defaultTitle();
    syncHash(false);
  },
  navigateBack() {
    if (ui.stack.length === 0) return;
    if (history.state && typeof history.state.depth === 'number' && history.state.depth === ui.stack.length) {
      history.back(); // popstate pops the page
      return;
    }
    ui.stack.pop();
    defaultTitle();
    syncHash(false);
  },
  setTitle(title) {
    ui.title = title;
    document.title = title;
  },
  chooseFiles(extensions, max) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.accept = extensions.map((e) => '.' + e).join(',');
      input.style.display = 'none';
      input.addEventListener('change', async () => {
        // The dialog offers the extensions; a file of another kind that the user picked all the same is handed on,
        // so that the import counts it as failed instead of passing over it in silence.
        const picked = Array.from(input.files ?? []);
        const list = picked.slice(0, max);
        const out: ChosenFiles = [];
        if (picked.length > list.length) out.skipped = picked.length - list.length;
        for (const f of list) {
          let bytes: Uint8Array;
          try {
            bytes = new Uint8Array(await f.arrayBuffer());
          } catch {
            // A file that can no longer be read (moved or removed since it was picked) goes on empty, so that the
            // import counts it as failed instead of waiting for ever.
            bytes = new Uint8Array(0);
          }
          out.push({ name: f.name, bytes, text: new TextDecoder().decode(bytes) });
        }
        input.remove();
        resolve(out);
      });
      // A cancelled dialog (where the browser says so) ends with no files and leaves no input behind.
      input.addEventListener('cancel', () => {
        input.remove();
        resolve([]);
      });
      document.body.appendChild(input);
      input.click();
    });
  },
  afterRender(fn) {
    void nextTick(fn);
  },
};

/** Opens the address in the location's hash (a pushed page lands above the home tab) and follows back/forward. */
export function startRouter(): void {
  const initial = parseUrl(location.hash.replace(/^#/, '') || HOME);
  if (isTab(initial.route)) ui.tab = initial.route;
  history.replaceState({ depth: 0 }, '', '#' + currentUrl());
  if (isPage(initial.route)) {
    // A page opened straight from the address gets the home tab beneath it in the history, so back stays in the app.
    ui.stack.push({ ...initial, key: nextKey++ });
    history.pushState({ depth: ui.stack.length }, '', '#' + currentUrl());
  }
  window.addEventListener('popstate', () => {
    const depth = typeof history.state?.depth === 'number' ? history.state.depth : 0;
    while (ui.stack.length > depth) ui.stack.pop();
    defaultTitle();
  });
  // An address typed into the bar (not a step back or forward) opens the screen it names.
  window.addEventListener('hashchange', () => {
    const url = location.hash.replace(/^#/, '') || HOME;
    if (url === currentUrl()) return;
    const entry = parseUrl(url);
    if (isTab(entry.route)) {
      ui.stack.splice(0);
      ui.tab = entry.route;
    } else if (isPage(entry.route)) {
      ui.stack.push({ ...entry, key: nextKey++ });
    }
    defaultTitle();
    history.replaceState({ depth: ui.stack.length }, '', '#' + currentUrl());
  });
}
