// Where the library keeps its tunes' bodies (their text, sequence and score model): IndexedDB in a browser, memory
// in tests. The list itself, with each tune's small fields, stays in the device storage.

/** A tune's body: the record fields that are too large for the list. */
export type TuneBody = Record<string, unknown>;

/** What the score store needs of a body store. Every change resolves only once it is durable. */
export interface BodyStore {
  /** The bodies of the ids that have one; a body that cannot be read is left out. */
  get(ids: readonly string[]): Promise<Map<string, TuneBody>>;
  /** Stores the bodies, all or none. */
  put(entries: readonly (readonly [string, TuneBody])[]): Promise<void>;
  remove(ids: readonly string[]): Promise<void>;
  /** Every id that holds a body. */
  ids(): Promise<string[]>;
  /** How many bytes the device lets the app keep and has kept, when it tells. */
  estimate(): Promise<{ quota: number; usage: number } | null>;
}

const DB_NAME = 'lv_library_bodies';
const STORE = 'bodies';

// A body is kept as gzip-compressed JSON when the runtime compresses, else as the value itself.
type Kept = { z: Uint8Array } | { j: TuneBody };

async function streamBytes(bytes: Uint8Array, stream: GenericTransformStream): Promise<Uint8Array> {
  const out = new Response(new Blob([bytes as BlobPart]).stream().pipeThrough(stream));
  return new Uint8Array(await out.arrayBuffer());
}

const canCompress = () => typeof CompressionStream === 'function' && typeof DecompressionStream === 'function';

/** Bodies shorter than this are kept as they are: compressing them saves little and costs a stream each. */
const COMPRESS_FROM = 4096;

export async function keep(body: TuneBody): Promise<Kept> {
  if (!canCompress()) return { j: body };
  const text = JSON.stringify(body);
  if (text.length < COMPRESS_FROM) return { j: body };
  return { z: await streamBytes(new TextEncoder().encode(text), new CompressionStream('gzip')) };
}

export async function unkeep(kept: unknown): Promise<TuneBody | null> {
  if (!kept || typeof kept !== 'object') return null;
  const k = kept as Partial<{ z: unknown; j: unknown }>;
  try {
    if (k.z instanceof Uint8Array && canCompress()) {
      const value: unknown = JSON.parse(new TextDecoder().decode(await streamBytes(k.z, new DecompressionStream('gzip'))));
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as TuneBody) : null;
    }
    if (k.j && typeof k.j === 'object' && !Array.isArray(k.j)) return k.j as TuneBody;
  } catch {
    // a damaged body reads as none: the tune then says its data is damaged, the rest of the library reads on
  }
  return null;
}

/** The stored size of a kept body in bytes (compressed bytes, or its JSON text). */
export function keptBytes(kept: Kept): number {
  return 'z' in kept ? kept.z.length : JSON.stringify(kept.j).length;
}

function done(req: IDBRequest | IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    if ('oncomplete' in req) {
      req.oncomplete = () => resolve();
      req.onerror = () => reject(req.error ?? new Error('transaction failed'));
      req.onabort = () => reject(req.error ?? new Error('transaction aborted'));
    } else {
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error ?? new Error('request failed'));
    }
  });
}

/** The bodies in the browser's IndexedDB. */
export class IdbBodyStore implements BodyStore {
  constructor(private readonly db: IDBDatabase) {}

  async get(ids: readonly string[]): Promise<Map<string, TuneBody>> {
    const tx = this.db.transaction(STORE, 'readonly');
    const os = tx.objectStore(STORE);
    const raw = await Promise.all(
      ids.map(
        (id) =>
          new Promise<unknown>((resolve) => {
            const r = os.get(id);
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => resolve(undefined);
          }),
      ),
    );
    const out = new Map<string, TuneBody>();
    const bodies = await Promise.all(raw.map(unkeep));
    bodies.forEach((b, i) => b && out.set(ids[i], b));
    return out;
  }

  async put(entries: readonly (readonly [string, TuneBody])[]): Promise<void> {
    if (entries.length === 0) return;
    const kept = await Promise.all(entries.map(([, b]) => keep(b)));
    const tx = this.db.transaction(STORE, 'readwrite', { durability: 'strict' } as IDBTransactionOptions);
    const os = tx.objectStore(STORE);
    entries.forEach(([id], i) => os.put(kept[i], id));
    await done(tx);
  }

  async remove(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const tx = this.db.transaction(STORE, 'readwrite');
    const os = tx.objectStore(STORE);
    for (const id of ids) os.delete(id);
    await done(tx);
  }

  async ids(): Promise<string[]> {
    const tx = this.db.transaction(STORE, 'readonly');
    const r = tx.objectStore(STORE).getAllKeys();
    await done(r);
    return (r.result as IDBValidKey[]).filter((k): k is string => typeof k === 'string');
  }

  async estimate(): Promise<{ quota: number; usage: number } | null> {
    try {
      const e = await navigator.storage?.estimate?.();
      return e && typeof e.quota === 'number' ? { quota: e.quota, usage: e.usage ?? 0 } : null;
    } catch {
      return null;
    }
  }
}

/**
 * Opens the browser's body store, or gives null when the page has no IndexedDB or it refuses (a private window that
 * blocks it, a damaged database); the library then keeps its bodies in the device storage as before.
 */
export async function openBrowserBodyStore(timeoutMs = 5000): Promise<BodyStore | null> {
  let idb: IDBFactory | undefined;
  try {
    idb = globalThis.indexedDB;
  } catch {
    return null;
  }
  if (!idb) return null;
  const factory = idb;
  return new Promise((resolve) => {
    let settled = false;
    // The first ending wins, and the timer goes with it.
    const finish = (s: BodyStore | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(s);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    try {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => finish(new IdbBodyStore(req.result));
      req.onerror = () => finish(null);
      req.onblocked = () => finish(null);
    } catch {
      finish(null);
    }
  });
}

/** A body store in memory, for tests: bodies go through the same keeping as in the browser. */
export class MemoryBodyStore implements BodyStore {
  readonly kept = new Map<string, unknown>();
  /** When set, every put fails with it (a full device). */
  failPuts: Error | null = null;
  quota = 1e9;
  puts = 0;

  async get(ids: readonly string[]): Promise<Map<string, TuneBody>> {
    const out = new Map<string, TuneBody>();
    for (const id of ids) {
      const b = await unkeep(this.kept.get(id));
      if (b) out.set(id, b);
    }
    return out;
  }
  async put(entries: readonly (readonly [string, TuneBody])[]): Promise<void> {
    if (this.failPuts) throw this.failPuts;
    const kept = await Promise.all(entries.map(([, b]) => keep(b)));
    this.puts++;
    entries.forEach(([id], i) => this.kept.set(id, kept[i]));
  }
  async remove(ids: readonly string[]): Promise<void> {
    for (const id of ids) this.kept.delete(id);
  }
  async ids(): Promise<string[]> {
    return [...this.kept.keys()];
  }
  async estimate(): Promise<{ quota: number; usage: number }> {
    let usage = 0;
    for (const k of this.kept.values()) usage += keptBytes(k as Kept);
    return { quota: this.quota, usage };
  }
}
