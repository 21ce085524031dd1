// The device's synchronous key-value storage: tolerant reads, JSON-text writes.

/** What the stores need of the device storage. A read may give text, an already decoded value, or nothing. */
export interface KeyValueStorage {
  read(key: string): unknown;
  write(key: string, text: string): void;
  remove(key: string): void;
}

/** Browser storage over window.localStorage. A failing read counts as absent; a failing write throws. */
export class LocalStorageKV implements KeyValueStorage {
  constructor(private readonly ls: Storage = globalThis.localStorage) {}
  read(key: string): unknown {
    try {
      return this.ls.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  }
  write(key: string, text: string): void {
    this.ls.setItem(key, text);
  }
  remove(key: string): void {
    try {
      this.ls.removeItem(key);
    } catch {
      /* nothing to remove */
    }
  }
}

/** In-memory storage for tests. `values` may hold decoded values to mimic frameworks that hand them back. */
export class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, unknown>();
  /** When set, every write throws this error (a full device). */
  failWrites: Error | null = null;
  /** When set, every read throws (a broken storage). */
  failReads = false;
  writes = 0;
  read(key: string): unknown {
    if (this.failReads) throw new Error('storage read failed');
    return this.values.get(key);
  }
  write(key: string, text: string): void {
    if (this.failWrites) throw this.failWrites;
    this.writes++;
    this.values.set(key, text);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

let current: KeyValueStorage | null = null;

/** The process-wide storage: localStorage in a browser, memory elsewhere, unless one was installed. */
export function storage(): KeyValueStorage {
  if (!current) current = platformStorage();
  return current;
}

function platformStorage(): KeyValueStorage {
  try {
    const ls = globalThis.localStorage;
    if (ls) return new LocalStorageKV(ls);
  } catch {
    // A browser that blocks site data throws on the mere access; the run keeps its values in memory.
  }
  return new MemoryStorage();
}

export function setStorage(s: KeyValueStorage): void {
  current = s;
}

/**
 * Reads a key and decodes JSON text. Anything that is absent, fails to read or does not parse gives undefined;
 * an already decoded value is handed back as it is.
 */
export function readValue(s: KeyValueStorage, key: string): unknown {
  let raw: unknown;
  try {
    raw = s.read(key);
  } catch {
    return undefined;
  }
  if (raw === null || raw === undefined) return undefined;
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** Reads a key as plain text (the sync code); decoded non-text values give undefined. */
export function readText(s: KeyValueStorage, key: string): string | undefined {
  try {
    const raw = s.read(key);
    return typeof raw === 'string' ? raw : undefined;
  } catch {
    return undefined;
  }
}

/** Writes a value as JSON text. Errors of the storage (a full device) reach the caller. */
export function writeValue(s: KeyValueStorage, key: string, value: unknown): void {
  s.write(key, JSON.stringify(value));
}
