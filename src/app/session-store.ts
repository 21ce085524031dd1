// The tab's session storage: values that outlive a reload of the page but not the browser tab.

export interface SessionStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** The browser's sessionStorage; a page without one (or one that refuses) keeps nothing and reads nothing. */
export const browserSessionStore: SessionStore = {
  get(key) {
    try {
      return globalThis.sessionStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key, value) {
    try {
      globalThis.sessionStorage?.setItem(key, value);
    } catch {
      // a page without session storage cannot tell a reload apart; nothing is lost
    }
  },
  remove(key) {
    try {
      globalThis.sessionStorage?.removeItem(key);
    } catch {
      // as above
    }
  },
};

/** A session store in memory, for tests. */
export function memorySessionStore(initial: Record<string, string> = {}): SessionStore & { readonly values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}
