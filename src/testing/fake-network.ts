// A network that tests switch off and on; coming back calls the listeners as the browser's 'online' event does.
import type { Network } from '../app/network';

export interface FakeNetwork extends Network {
  goOffline(): void;
  goOnline(): void;
  /** How many listeners wait for the network to come back. */
  listeners(): number;
}

export function createFakeNetwork(startOnline = true): FakeNetwork {
  let up = startOnline;
  const fns = new Set<() => void>();
  return {
    online: () => up,
    onOnline(fn) {
      fns.add(fn);
      return () => fns.delete(fn);
    },
    goOffline() {
      up = false;
    },
    goOnline() {
      up = true;
      for (const fn of [...fns]) fn();
    },
    listeners: () => fns.size,
  };
}
