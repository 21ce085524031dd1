// The service worker's registration through workbox-window; loaded only once the first screen is shown.
import { Workbox } from 'workbox-window';
import type { UpdateWorker } from './app-update';

/** Checks for a new version this often while the app stays open. */
const CHECK_EVERY_MS = 60 * 60 * 1000;

export async function registerWorker(): Promise<UpdateWorker> {
  const wb = new Workbox('./sw.js', { scope: './' });
  const waiting: (() => void)[] = [];
  let isWaiting = false;
  wb.addEventListener('waiting', () => {
    isWaiting = true;
    for (const fn of waiting) fn();
  });
  await wb.register();
  setInterval(() => void wb.update().catch(() => {}), CHECK_EVERY_MS);
  return {
    onWaiting(fn) {
      waiting.push(fn);
      if (isWaiting) fn();
    },
    onControlling(fn) {
      wb.addEventListener('controlling', () => fn());
    },
    skipWaiting: () => wb.messageSkipWaiting(),
    checkForUpdate: () => wb.update(),
  };
}
