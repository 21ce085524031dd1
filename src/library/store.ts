// The score store: the user's tune library as one JSON list under "lv_library_v1", read afresh on every call.
import { readRecordList, storage, type KeyValueStorage } from '../app/storage';
import type { CompactSequence } from '../core/types';
import { demoScores } from './demo-tunes';
import { repairIds } from './record-ids';

/** One tune of the library. Records brought in by the sync may carry further fields; all are kept. */
export interface ScoreRecord {
  id: string;
  ts?: number;
  name: string;
  type: string;
  content: string;
  demo?: boolean;
  seq?: CompactSequence;
  src?: string;
  [field: string]: unknown;
}

/** The fields of a record still to be made: what the imports hand to `addNewScore`. */
export interface NewScore {
  name: string;
  type: string;
  content: string;
  seq?: CompactSequence;
  src?: string;
  [field: string]: unknown;
}

export const LIBRARY_KEY = 'lv_library_v1';

export const WRITE_FAILED = '存储空间不足，保存失败';
export const READ_FAILED = '曲库读取失败，未保存';
/** What a screen shows when a change could not be stored because the device storage is full. */
export const STORAGE_FULL_NOTICE = '存储空间已满，未能保存，请先删除一些曲谱再试';

/**
 * The most characters the library's JSON text may hold. A browser keeps about five million characters for the whole
 * app; a larger value would only fail inside the browser after the whole text was built, or fill a phone shell's
 * storage so that the practice history could no longer be saved.
 */
export const MAX_LIBRARY_CHARS = 5_000_000;

/** True when the error is the store's refusal to write for want of room. */
export function isStorageFull(e: unknown): boolean {
  return e instanceof Error && e.message === WRITE_FAILED;
}

// The app's storage, which tests replace through setStorage.
function kv(): KeyValueStorage {
  return storage();
}

/** Copies every own field of `from` onto `to`; a field named "__proto__" stays a plain field. */
export function copyFields(to: object, from: object): void {
  for (const [k, v] of Object.entries(from)) {
    Object.defineProperty(to, k, { value: v, writable: true, enumerable: true, configurable: true });
  }
}

type Read = { list: ScoreRecord[] | null; failed: boolean };

/** The stored list, or null when it is absent, damaged or empty; `failed` when the storage itself could not be read. */
function readList(): Read {
  // Entries that are not objects would break every screen that reads `id` or `name`.
  const { value, failed } = readRecordList<ScoreRecord>(kv(), LIBRARY_KEY);
  return { list: value && value.length > 0 ? repairIds(value) : null, failed };
}

function store(list: ScoreRecord[]): void {
  let text: string;
  try {
    text = JSON.stringify(list);
    if (text.length > MAX_LIBRARY_CHARS) throw new RangeError('library over ' + MAX_LIBRARY_CHARS + ' characters');
    kv().write(LIBRARY_KEY, text);
  } catch (e) {
    throw new Error(WRITE_FAILED, { cause: e });
  }
}

/** The list to change, filled with the demo tunes when empty. A storage that cannot be read is not overwritten. */
function listForChange(): ScoreRecord[] {
  const r = readList();
  if (r.failed) throw new Error(READ_FAILED);
  return r.list ?? demoScores();
}

/** The whole library, never empty: an empty or damaged store starts again with the demo tunes. */
export function listScores(): ScoreRecord[] {
  const r = readList();
  if (r.list) return r.list;
  const demos = demoScores();
  if (!r.failed) {
    try {
      store(demos);
    } catch {
      // A full storage only means the demo tunes are stored again on the next read.
    }
  }
  return demos;
}

/** The smallest "u" + milliseconds id, from `now` upwards, that no record of the list holds. */
function freeId(list: ScoreRecord[], now: number): string {
  const taken = new Set(list.map((r) => r.id));
  let ms = now;
  while (taken.has('u' + ms)) ms++;
  return 'u' + ms;
}

/** Creates a record, stores it first in the library and returns it. */
export function addScore(name: string, type: string, content: string, extra?: Record<string, unknown>): ScoreRecord {
  const list = listForChange();
  const id = freeId(list, Date.now());
  const record: ScoreRecord = { id, ts: Date.now(), name, type, content };
  if (extra && typeof extra === 'object') copyFields(record, extra);
  store([record, ...list]);
  return record;
}

/** Stores a record made from the fields an import produced (see `addScore`). */
export function addNewScore(fields: NewScore): ScoreRecord {
  const { name, type, content, ...extra } = fields;
  return addScore(name, type, content, extra);
}

/**
 * Stores the records made from several imports' fields with one read and one write of the library, as many
 * `addNewScore` calls one after another would leave it (the last first). When they do not all fit, none is stored.
 */
export function addNewScores(list: readonly NewScore[]): ScoreRecord[] {
  const stored = listForChange();
  const made: ScoreRecord[] = [];
  let all = stored;
  for (const { name, type, content, ...extra } of list) {
    const record: ScoreRecord = { id: freeId(all, Date.now()), ts: Date.now(), name, type, content };
    copyFields(record, extra);
    made.push(record);
    all = [record, ...all];
  }
  store(all);
  return made;
}

/**
 * Gives every record with this id the fields (copied after its own), through the same guarded read as every other
 * change; false, changing nothing, when the library holds no such record.
 */
export function updateScore(id: string, fields: Record<string, unknown>): boolean {
  const list = listForChange();
  if (!list.some((r) => r.id === id)) return false;
  store(
    list.map((r) => {
      if (r.id !== id) return r;
      const changed = { ...r };
      copyFields(changed, fields);
      return changed;
    }),
  );
  return true;
}

/** Removes every record with this id. Removing the last one leaves an empty list, so the demo tunes return. */
export function removeScore(id: string): void {
  store(listForChange().filter((r) => r.id !== id));
}

/** Stores the given list in place of the library; anything that is not a list is ignored. */
export function replaceScores(list: unknown): void {
  if (Array.isArray(list)) store(list as ScoreRecord[]);
}
