// The score store: the user's tune library as one JSON list under "lv_library_v1", read afresh on every call.
import { installedServices, systemClock } from '../app/shell';
import { readRecordList, storage, type KeyValueStorage } from '../app/storage';
import type { CompactSequence } from '../core/types';
import { UserError } from '../core/user-error';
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
/** What a notice of a full storage tells the learner to do. */
export const MAKE_ROOM = '请先删除一些曲谱再试';
/** That the device storage is full, as the notices of the library say it. */
export const STORAGE_FULL = '存储空间已满';
/** What a screen shows when a change could not be stored because the device storage is full. */
export const STORAGE_FULL_NOTICE = STORAGE_FULL + '，未能保存，' + MAKE_ROOM;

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

/** The store's refusal of a record that no library could hold, however many tunes were deleted. */
export const RECORD_TOO_LARGE = '曲谱过大，超出本机曲库能保存的大小';

/** True when the error is the store's refusal of a record too large for any library. */
export function isTooLarge(e: unknown): boolean {
  return e instanceof Error && e.message === RECORD_TOO_LARGE;
}

const mb = (bytes: number) => (Math.max(bytes, 50_000) / 1e6).toFixed(1) + ' MB';

/**
 * What a screen shows for a file whose tune is larger than the library can ever hold; with the file's size in
 * bytes when it is known, and "解压后" when that size is the archive's unpacked document.
 */
export function tooLargeNotice(bytes?: number, unpacked = false): string {
  const size = bytes === undefined ? '' : '（' + (unpacked ? '解压后 ' : '') + mb(bytes) + '）';
  return '文件过大' + size + '，超出本机曲库能保存的大小，请选择较小的文件';
}

/** Why something cannot be stored: deleting tunes would make room ("full"), or it would not ("too-large"). */
export type NoRoom = 'full' | 'too-large';

let emptyChars: number | undefined;

/** The characters of the smallest library a record can join: an emptied library starts again from the demo tunes. */
export function emptyLibraryChars(): number {
  return (emptyChars ??= JSON.stringify(demoScores()).length);
}

/**
 * Whether `chars` characters of JSON (a record, or several joined by commas) can join a library whose JSON text
 * holds `libraryChars` (by default an emptied library) within `limit`: null when they fit; "full" when they would
 * fit once tunes are deleted; "too-large" when they would not fit even beside the demo tunes alone. Every refusal
 * of an import for want of room is decided here.
 */
export function roomFor(chars: number, libraryChars = emptyLibraryChars(), limit = MAX_LIBRARY_CHARS): NoRoom | null {
  // One record in front of a list that is never empty: its text, a comma, then the list's own text.
  if (chars + 1 + libraryChars <= limit) return null;
  return chars + 1 + Math.min(libraryChars, emptyLibraryChars()) <= limit ? 'full' : 'too-large';
}

/** The app's wall clock, which tests replace through the services; the system's where none are installed. */
function wallNow(): number {
  return (installedServices()?.clock ?? systemClock).wallNow();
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

/**
 * Writes the list. Past the library's limit it is refused as a full storage, or, when `added` (the record put in
 * front of the list) could not be stored even in an emptied library, as too large.
 */
function store(list: ScoreRecord[], added?: ScoreRecord): void {
  let text: string;
  try {
    text = JSON.stringify(list);
  } catch (e) {
    throw new UserError(WRITE_FAILED, { cause: e });
  }
  if (text.length > MAX_LIBRARY_CHARS) {
    const own = added ? JSON.stringify(added).length : 0;
    const cause = new RangeError('library over ' + MAX_LIBRARY_CHARS + ' characters');
    if (added && roomFor(own, text.length - own - 1) === 'too-large') throw new UserError(RECORD_TOO_LARGE, { cause });
    throw new UserError(WRITE_FAILED, { cause });
  }
  try {
    kv().write(LIBRARY_KEY, text);
  } catch (e) {
    throw new UserError(WRITE_FAILED, { cause: e });
  }
}

/** The list to change, filled with the demo tunes when empty. A storage that cannot be read is not overwritten. */
function listForChange(): ScoreRecord[] {
  const r = readList();
  if (r.failed) throw new UserError(READ_FAILED);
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
  return idsBeside(list)(now);
}

/**
 * Hands out ids as `freeId` would for records added one after another in front of the list, reading the list's
 * ids once: each call gives the smallest free "u" + milliseconds id from `now` upwards and takes it.
 */
function idsBeside(list: readonly ScoreRecord[]): (now: number) => string {
  const taken = new Set<unknown>(list.map((r) => r.id));
  // Every id from `from` to `last` is taken, so a clock still within them starts after them (a book's thousands
  // of tunes made in one millisecond would otherwise each walk past all the ids handed out before).
  let from = Infinity;
  let last = -Infinity;
  return (now) => {
    let ms = now >= from && now <= last ? last + 1 : now;
    while (taken.has('u' + ms)) ms++;
    taken.add('u' + ms);
    if (!(now >= from && now <= last)) from = now;
    last = ms;
    return 'u' + ms;
  };
}

/** The record made from an import's fields with the next id, the own fields first. */
function newRecord(fields: NewScore, nextId: (now: number) => string): ScoreRecord {
  const { name, type, content, ...extra } = fields;
  const now = wallNow();
  const record: ScoreRecord = { id: nextId(now), ts: now, name, type, content };
  copyFields(record, extra);
  return record;
}

/** Creates a record, stores it first in the library and returns it. */
export function addScore(name: string, type: string, content: string, extra?: Record<string, unknown>): ScoreRecord {
  const list = listForChange();
  const now = wallNow();
  const record: ScoreRecord = { id: freeId(list, now), ts: now, name, type, content };
  if (extra && typeof extra === 'object') copyFields(record, extra);
  store([record, ...list], record);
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
  const nextId = idsBeside(stored);
  const made = list.map((fields) => newRecord(fields, nextId));
  store([...made].reverse().concat(stored));
  return made;
}

/** What `addNewScoresAsFit` stored, and what it left out. */
export interface FitResult {
  /** The records stored, in the order given. */
  stored: ScoreRecord[];
  /** How many of the given fields were left out, all after the stored ones. */
  left: number;
  /** Why they were left out (null when none was): the library is full, or all of them would never fit. */
  refusal: NoRoom | null;
}

/**
 * Stores as many of the records made from the fields as fit, in the order given (the first ones), with one read
 * and at most one write of the library, leaving it as that many `addNewScore` calls would. The room is counted on
 * each record's own JSON text, never the whole list's again. When the device itself refuses the write (its
 * storage holds less than the library's limit), the count that fits is found in a few more writes.
 */
export function addNewScoresAsFit(list: readonly NewScore[]): FitResult {
  const library = listForChange();
  const before = JSON.stringify(library).length;
  const nextId = idsBeside(library);
  const made: ScoreRecord[] = [];
  // The library's text with the records taken so far, and all the records' texts joined by commas.
  let chars = before;
  let whole = -1;
  let stopped = false;
  for (const fields of list) {
    const record = newRecord(fields, nextId);
    const size = JSON.stringify(record).length;
    whole += size + 1;
    if (stopped) continue;
    if (roomFor(size, chars) !== null) {
      stopped = true;
      continue;
    }
    chars += size + 1;
    made.push(record);
  }
  const left = list.length - made.length;
  // Deleting tunes helps when all the records would fit in an emptied library.
  let refusal: NoRoom | null = left > 0 ? (roomFor(whole, before) ?? 'full') : null;
  if (made.length === 0) return { stored: made, left, refusal };
  const withFirst = (n: number) => made.slice(0, n).reverse().concat(library);
  try {
    store(withFirst(made.length));
    return { stored: made, left, refusal };
  } catch (e) {
    if (!isStorageFull(e)) throw e;
  }
  // The device took less than the library's limit: the largest count it takes, the last write being that one.
  let fits = 0;
  let fails = made.length;
  while (fails - fits > 1) {
    const mid = (fits + fails) >> 1;
    try {
      store(withFirst(mid));
      fits = mid;
    } catch (e) {
      if (!isStorageFull(e)) throw e;
      fails = mid;
    }
  }
  refusal = 'full';
  return { stored: made.slice(0, fits), left: list.length - fits, refusal };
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
