// What the screens need to know of the network: whether the device is offline now, and when it comes back.

export interface Network {
  /** False only when the device knows it has no network at all (a weak or captive one still counts as online). */
  online(): boolean;
  /** Calls fn each time the network comes back; the returned function stops that. */
  onOnline(fn: () => void): () => void;
}

/** The notice of an operation the learner started that cannot go on without a network; nothing was changed. */
export const OFFLINE_NOTICE = '现在没有网络，请连上网络后再试。';

/** The browser's view of the network (navigator.onLine and the window's 'online' event). */
export const browserNetwork: Network = {
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  onOnline(fn) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', fn);
    return () => window.removeEventListener('online', fn);
  },
};

/** The app's network; the screens take another through their deps in tests. */
export function network(): Network {
  return browserNetwork;
}

export function isOffline(): boolean {
  return !browserNetwork.online();
}
