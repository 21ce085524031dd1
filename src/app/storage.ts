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

/** What a tolerant read found: `failed` when the storage itself could not be read. */
export interface StoredRead<T> {
  value: T;
  failed: boolean;
}

/**
 * Reads a key and decodes JSON text. Anything that is absent, empty or does not parse gives undefined, and so does a
 * storage that fails to read (then with `failed`); an already decoded value is handed back as it is.
 */
export function readStored(s: KeyValueStorage, key: string): StoredRead<unknown> {
  let raw: unknown;
  try {
    raw = s.read(key);
  } catch {
    return { value: undefined, failed: true };
  }
  if (raw === null || raw === undefined || raw === '') return { value: undefined, failed: false };
  if (typeof raw !== 'string') return { value: raw, failed: false };
  try {
    return { value: JSON.parse(raw), failed: false };
  } catch {
    return { value: undefined, failed: false };
  }
}

/** `readStored`'s value alone. */
export function readValue(s: KeyValueStorage, key: string): unknown {
  return readStored(s, key).value;
}

/** A plain object (not null, not a list), as the stores keep their records. */
export function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * A stored list of records: entries that are not objects (null, numbers, texts) are dropped, the rest are kept as
 * they stand; a value that is not a list gives null.
 */
export function readRecordList<T extends object>(s: KeyValueStorage, key: string): StoredRead<T[] | null> {
  const { value, failed } = readStored(s, key);
  return { value: Array.isArray(value) ? (value.filter(isPlainRecord) as T[]) : null, failed };
}


/** Writes a value as JSON text. Errors of the storage (a full device) reach the caller. */
export function writeValue(s: KeyValueStorage, key: string, value: unknown): void {
  s.write(key, JSON.stringify(value));
}
