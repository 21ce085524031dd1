// The library as the page stored it, read back as the app reads it: the list from localStorage, each tune's body
// (text, sequence, model) from IndexedDB where the list marks it kept there, the dense sequence and model decoded.
import type { Page } from 'playwright-core';
import type { CompactSequence } from '../src/core/types';
import { modelOfDense, sequenceOfDense } from '../src/library/dense';

type Stored = Record<string, unknown>;

/** A stored tune, whole. */
export interface StoredTune {
  id?: unknown;
  name?: unknown;
  seq?: CompactSequence;
  model?: Record<string, unknown>;
  [field: string]: unknown;
}

/** The list and the bodies as JSON texts: a compressed body is unpacked in the page, where the app packed it. */
function readRaw(page: Page): Promise<{ list: string | null; bodies: Record<string, string> }> {
  return page.evaluate(async () => {
    const list = localStorage.getItem('lv_library_v1');
    const bodies: Record<string, string> = {};
    const db = await new Promise<IDBDatabase | null>((resolve) => {
      try {
        const req = indexedDB.open('lv_library_bodies');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
    if (!db || !db.objectStoreNames.contains('bodies')) return { list, bodies };
    const entries = await new Promise<[IDBValidKey, unknown][]>((resolve, reject) => {
      const os = db.transaction('bodies').objectStore('bodies');
      const keys = os.getAllKeys();
      const values = os.getAll();
      values.onsuccess = () => resolve(keys.result.map((k, i) => [k, values.result[i]]));
      values.onerror = () => reject(values.error);
    });
    db.close();
    for (const [id, kept] of entries) {
      const k = kept as { z?: Uint8Array; j?: unknown };
      if (k.z instanceof Uint8Array) {
        const stream = new Blob([k.z as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'));
        bodies[String(id)] = await new Response(stream).text();
      } else if (k.j !== undefined) {
        bodies[String(id)] = JSON.stringify(k.j);
      }
    }
    return { list, bodies };
  });
}

/**
 * The stored tunes, newest first, each whole: its body joined in (when the list marks it kept apart) and `seq` and
 * `model` decoded from their dense forms. Empty when nothing is stored.
 */
export async function storedLibrary(page: Page): Promise<StoredTune[]> {
  const { list, bodies } = await readRaw(page);
  const records = list === null ? [] : (JSON.parse(list) as Stored[]);
  return records.map((r) => {
    const whole: StoredTune = { ...r };
    if (r.inDb === 1) {
      delete whole.inDb;
      delete whole.bodyChars;
      const body = bodies[String(r.id)];
      if (body !== undefined) Object.assign(whole, JSON.parse(body) as Stored);
    }
    if (whole.seq === undefined && whole.dseq !== undefined) whole.seq = sequenceOfDense(whole.dseq) ?? undefined;
    if (whole.model === undefined && whole.dmodel !== undefined) whole.model = modelOfDense(whole.dmodel) ?? undefined;
    return whole;
  });
}
