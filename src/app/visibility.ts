// When the app comes to the front again (the tab shown, the phone unlocked, the shell brought back).

export interface Visibility {
  /** Calls fn each time the page becomes visible; the returned function stops that. */
  onVisible(fn: () => void): () => void;
}

/** The browser's view: the document's visibilitychange to "visible". */
export const browserVisibility: Visibility = {
  onVisible(fn) {
    if (typeof document === 'undefined') return () => {};
    const listener = () => {
      if (document.visibilityState === 'visible') fn();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

/** The app's visibility; tests hand in the fake through their deps. */
export function visibility(): Visibility {
  return browserVisibility;
}
