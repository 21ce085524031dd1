// The update offer: shown once a new version waits, hidden during a practice run, and switching only on a tap.
import { describe, expect, it } from 'vitest';
import { SHELL_NAME } from '../link/bluetooth-shim';
import { createAppUpdate, wantsServiceWorker, type UpdateWorker } from './app-update';
import { createFakeNetwork } from '../testing/fake-network';

function fakeWorker(waitingAtStart = false) {
  const waiting: (() => void)[] = [];
  const controlling: (() => void)[] = [];
  const log: string[] = [];
  let isWaiting = waitingAtStart;
  const worker: UpdateWorker = {
    onWaiting: (fn) => {
      waiting.push(fn);
      if (isWaiting) fn();
    },
    onControlling: (fn) => void controlling.push(fn),
    skipWaiting: () => {
      log.push('skip');
      for (const fn of controlling) fn();
    },
    checkForUpdate: async () => void log.push('check'),
  };
  return {
    worker,
    log,
    newVersion: () => {
      isWaiting = true;
      for (const fn of waiting) fn();
    },
  };
}

function setup(opts: { waitingAtStart?: boolean; register?: () => Promise<UpdateWorker> } = {}) {
  const w = fakeWorker(opts.waitingAtStart);
  const net = createFakeNetwork();
  let run = false;
  let reloads = 0;
  const visible: (() => void)[] = [];
  const update = createAppUpdate({
    register: opts.register ?? (async () => w.worker),
    reload: () => reloads++,
    inRun: () => run,
    network: net,
    onVisible: (fn) => void visible.push(fn),
  });
  return {
    update, w, net, visible,
    setRun: (v: boolean) => (run = v),
    reloads: () => reloads,
  };
}

describe('the update offer', () => {
  it('appears when a new version waits and reloads into it only after the tap', async () => {
    const { update, w, reloads } = setup();
    await update.start();
    expect(update.offered()).toBe(false);
    update.accept();
    expect(w.log).toEqual([]);
    w.newVersion();
    expect(update.offered()).toBe(true);
    expect(reloads()).toBe(0);
    update.accept();
    expect(w.log).toEqual(['skip']);
    expect(reloads()).toBe(1);
    expect(update.offered()).toBe(false);
  });

  it('is offered at once for a version that was already waiting when the page opened', async () => {
    const { update } = setup({ waitingAtStart: true });
    await update.start();
    expect(update.offered()).toBe(true);
  });

  it('hides during a practice run and never switches then, and shows again after it', async () => {
    const { update, w, setRun, reloads } = setup();
    await update.start();
    w.newVersion();
    setRun(true);
    expect(update.offered()).toBe(false);
    update.accept();
    expect(w.log).toEqual([]);
    expect(reloads()).toBe(0);
    setRun(false);
    expect(update.offered()).toBe(true);
  });

  it('looks for a new version when the network comes back and when the page returns to the front', async () => {
    const { update, w, net, visible } = setup();
    await update.start();
    net.goOnline();
    for (const fn of visible) fn();
    await Promise.resolve();
    expect(w.log).toEqual(['check', 'check']);
  });

  it('a registration that fails leaves the app as it is, with no offer', async () => {
    const { update } = setup({ register: async () => Promise.reject(new Error('SecurityError')) });
    await expect(update.start()).resolves.toBeUndefined();
    update.accept();
    expect(update.offered()).toBe(false);
  });
});

describe('where a service worker is registered', () => {
  it.each([
    ['a browser on a secure origin', {}, { serviceWorker: {} }, true, true],
    ['inside the phone shell', { [SHELL_NAME]: { Plugins: {} } }, { serviceWorker: {} }, true, false],
    ['a browser without service workers', {}, {}, true, false],
    ['an insecure origin', {}, { serviceWorker: {} }, false, false],
  ])('%s', (_, host, nav, secure, wanted) => {
    expect(wantsServiceWorker(host, nav, secure)).toBe(wanted);
  });
});
