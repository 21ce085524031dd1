// Installing and updating the app: the service worker is registered once the first screen is shown (so that its
// precaching never competes with that screen), never inside the phone shell, and a new version that is waiting is
// offered to the learner, who switches to it by tapping the offer; never in the middle of a practice run.
import { reactive } from 'vue';
import { SHELL_NAME } from '../link/bluetooth-shim';
import { browserNetwork, type Network } from './network';

/** What the app uses of its registered service worker. */
export interface UpdateWorker {
  /** fn runs when a new version has installed and waits (also when it was waiting before the page opened). */
  onWaiting(fn: () => void): void;
  /** fn runs when the waiting version has taken over this page. */
  onControlling(fn: () => void): void;
  /** Asks the waiting version to take over. */
  skipWaiting(): void;
  /** Looks for a new version on the server. */
  checkForUpdate(): Promise<void>;
}

export interface AppUpdateDeps {
  register: () => Promise<UpdateWorker>;
  reload: () => void;
  /** True while a practice run may be going on: no switch then, and no offer. */
  inRun: () => boolean;
  network: Network;
  /** Calls fn when the page comes back to the front. */
  onVisible: (fn: () => void) => void;
}

/** The offer's text; a tap on it reloads into the new version. */
export const UPDATE_OFFER = '有新版本，点此刷新。';

export function createAppUpdate(deps: AppUpdateDeps) {
  const state = reactive({ waiting: false, applying: false });
  let worker: UpdateWorker | null = null;

  async function start(): Promise<void> {
    try {
      worker = await deps.register();
    } catch {
      // No worker (private window, storage refused): the app works online as before.
      return;
    }
    const w = worker;
    w.onWaiting(() => {
      state.waiting = true;
    });
    const check = () => void w.checkForUpdate().catch(() => {});
    deps.network.onOnline(check);
    deps.onVisible(check);
  }

  /** Whether the offer shows now. */
  const offered = () => state.waiting && !state.applying && !deps.inRun();

  /** Switches to the waiting version and reloads once it has taken over; does nothing during a run. */
  function accept(): void {
    if (!worker || !offered()) return;
    state.applying = true;
    worker.onControlling(() => deps.reload());
    worker.skipWaiting();
  }

  return { state, start, offered, accept };
}

export type AppUpdate = ReturnType<typeof createAppUpdate>;

/** Whether this page should have a service worker: a browser that offers one, on a secure origin, not the phone shell. */
export function wantsServiceWorker(host: object, nav: { serviceWorker?: unknown }, secure: boolean): boolean {
  return secure && !!nav.serviceWorker && !(SHELL_NAME in host);
}

/** Runs fn once the page has loaded and painted its first screen, when the main thread is idle. */
export function afterFirstScreen(fn: () => void): void {
  const idle = () => {
    const w = window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
    if (w.requestIdleCallback) w.requestIdleCallback(fn, { timeout: 2000 });
    else setTimeout(fn, 200);
  };
  const painted = () => requestAnimationFrame(() => requestAnimationFrame(idle));
  if (document.readyState === 'complete') painted();
  else window.addEventListener('load', painted, { once: true });
}

/** The app's update offer once startAppUpdates has made it (none where there is no service worker). */
export const updateHolder = reactive({ update: null as AppUpdate | null });

/**
 * Registers the service worker after the first screen (the registration code is loaded only then); inside the
 * phone shell any worker left from a browser visit is removed instead.
 */
export function startAppUpdates(inRun: () => boolean): void {
  if (import.meta.env.DEV) return;
  if (!wantsServiceWorker(window, navigator, window.isSecureContext)) {
    if (SHELL_NAME in window && navigator.serviceWorker) {
      void navigator.serviceWorker.getRegistrations().then((rs) => rs.forEach((r) => void r.unregister()), () => {});
    }
    return;
  }
  const update = createAppUpdate({
    register: async () => (await import('./pwa')).registerWorker(),
    reload: () => location.reload(),
    inRun,
    network: browserNetwork,
    onVisible: (fn) => document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') fn();
    }),
  });
  updateHolder.update = update;
  afterFirstScreen(() => void update.start());
}
