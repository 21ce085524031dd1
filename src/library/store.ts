// The score store: the user's tune library as one JSON list under "lv_library_v1", read afresh on every call. The
// list holds each tune's small fields in its order; the tunes' bodies (text, sequence, model) are kept in the body
// store (IndexedDB) where the device has one, else in the list itself as before. Sequences and models are kept in
// their dense forms (`dseq`, `dmodel`); a record read from the list decodes them when its `seq` or `model` is read.
import { installedServices, systemClock } from '../app/shell';
import { readRecordList, readStored, storage, type KeyValueStorage } from '../app/storage';
import type { CompactSequence } from '../core/types';
import { UserError } from '../core/user-error';
import { openBrowserBodyStore, type BodyStore, type TuneBody } from './body-store';
import { demoScores } from './demo-tunes';
import { denseModel, denseSequence, modelOfDense, sequenceOfDense } from './dense';
import { isUsableId, repairIds } from './record-ids';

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
/** That the browser keeps only about 5 MB for the library, said before what to do. */
const SMALL_STORAGE = '这台设备的浏览器只能为曲库保存约 5 MB，';
/** The same when the device offers no store for the tunes' bodies, so the library holds only about 5 MB. */
export const SMALL_STORAGE_FULL_NOTICE = STORAGE_FULL + '，未能保存。' + SMALL_STORAGE + MAKE_ROOM + '，或换用 Chrome 或 Edge 的普通窗口';

/** True on a browser that would not open a store for the bodies: the library lives in its small storage alone. */
const smallStorage = () => bodies === null && triedBrowser;

/** Said before what to do when the library fills on a device without a store for the bodies; empty elsewhere. */
export function smallStorageNote(): string {
  return smallStorage() ? SMALL_STORAGE : '';
}

/** The notice of a full storage for the store in use. */
export function storageFullNotice(): string {
  return smallStorage() ? SMALL_STORAGE_FULL_NOTICE : STORAGE_FULL_NOTICE;
}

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
export function roomFor(chars: number, libraryChars = emptyLibraryChars(), limit = libraryLimit()): NoRoom | null {
  // One record in front of a list that is never empty: its text, a comma, then the list's own text.
  if (chars + 1 + libraryChars <= limit) return null;
  return chars + 1 + Math.min(libraryChars, emptyLibraryChars()) <= limit ? 'full' : 'too-large';
}

// ---- The body store in use ------------------------------------------------------------------------------------

/** The record fields that make a tune's body. */
export const BODY_FIELDS = ['content', 'seq', 'dseq', 'model', 'dmodel'] as const;
/** The field of a listed record whose body is in the body store, and that body's size in characters of JSON. */
export const IN_BODY_STORE = 'inDb';
export const BODY_CHARS = 'bodyChars';

/** What the library may hold with a body store when the device tells no quota: 200 million characters. */
const BODY_STORE_CHARS = 200_000_000;

let opening: Promise<BodyStore | null> | null = null;
/** The body store once known: null when there is none (the list keeps the bodies), undefined while unknown. */
let bodies: BodyStore | null | undefined;
let triedBrowser = false;
let quotaChars = BODY_STORE_CHARS;

/** Installs the body store to use (a fake in tests; null for none), in place of the browser's. */
export function setBodyStore(store: BodyStore | null): void {
  bodies = store;
  opening = Promise.resolve(store).then(async (s) => {
    if (s) await afterOpen(s);
    return s;
  });
  // None given stands for a device whose browser would not open one.
  triedBrowser = store === null;
  quotaChars = BODY_STORE_CHARS;
}

/** The body store, opened once: the browser's IndexedDB when the page has one, else none. */
function bodyStore(): Promise<BodyStore | null> {
  if (!opening) {
    const hasIdb = (() => {
      try {
        return typeof globalThis.indexedDB !== 'undefined';
      } catch {
        return true;
      }
    })();
    triedBrowser = typeof window !== 'undefined';
    opening = (hasIdb ? openBrowserBodyStore() : Promise.resolve(null)).then(async (s) => {
      bodies = s;
      if (s) await afterOpen(s);
      return s;
    });
  }
  return opening;
}

/** Starts opening the store; resolves once it is known which store the library uses. */
export async function openLibraryStore(): Promise<'bodies' | 'list'> {
  return (await bodyStore()) ? 'bodies' : 'list';
}

/** What the device lets the library keep: the quota it tells, when there is a body store; else the list's limit. */
export function libraryLimit(): number {
  return bodies ? quotaChars : MAX_LIBRARY_CHARS;
}

async function afterOpen(s: BodyStore): Promise<void> {
  const e = await s.estimate().catch(() => null);
  // A body is kept compressed, mostly in far fewer bytes than its characters; half the quota leaves the rest of
  // the app its room.
  if (e && e.quota > 0) quotaChars = Math.max(MAX_LIBRARY_CHARS, Math.floor(e.quota / 2));
  // Bodies left by a write that never reached the list, or by tunes deleted since, are removed; never while the
  // list cannot be read, which would remove every body.
  try {
    const r = readStored(kv(), LIBRARY_KEY);
    if (r.failed || !Array.isArray(r.value)) return;
    // A listed tune whose id was lost no longer names its body: which one is its own cannot be told, so all stay.
    if ((r.value as unknown[]).some((x) => bodyElsewhere(x) && !isUsableId((x as ScoreRecord).id))) return;
    const held = new Set((r.value as unknown[]).map((x) => (x && typeof x === 'object' ? String((x as ScoreRecord).id) : '')));
    const orphans = (await s.ids()).filter((id) => !held.has(id));
    if (orphans.length) await s.remove(orphans);
  } catch {
    // left for the next start
  }
}

// Only listed fields count: a `seq` or `model` decoded on reading (see `readable`) is the dense field's own reading.
const listed = (r: object, k: string) => Object.prototype.propertyIsEnumerable.call(r, k) && (r as Record<string, unknown>)[k] !== undefined;
const hasBodyField = (r: object) => BODY_FIELDS.some((k) => listed(r, k));

/** The record as it is stored: its sequence and model in their dense forms where they read back exactly. */
export function denseRecord(r: ScoreRecord): ScoreRecord {
  const hasSeq = listed(r, 'seq') && typeof r.seq === 'object' && r.seq !== null;
  const hasModel = listed(r, 'model') && typeof r.model === 'object' && r.model !== null;
  if (!hasSeq && !hasModel) return r;
  const dseq = hasSeq ? denseSequence(r.seq as CompactSequence) : null;
  const dmodel = hasModel ? denseModel(r.model) : null;
  if (!dseq && !dmodel) return r;
  const out = {} as ScoreRecord;
  for (const [k, v] of Object.entries(r)) {
    if (k === 'seq' && dseq) setOwn(out, 'dseq', dseq);
    else if (k === 'model' && dmodel) setOwn(out, 'dmodel', dmodel);
    else if ((k === 'dseq' && dseq) || (k === 'dmodel' && dmodel)) continue;
    else setOwn(out, k, v);
  }
  return out;
}

/**
 * The record as the app reads it: a dense sequence or model is decoded when `seq` or `model` is first read (not
 * listed among its fields, so the record is written and sent in its dense form). A damaged dense form reads as
 * none, and the tune then plays from its text.
 */
function readable<T extends object>(r: T): T {
  const x = r as Record<string, unknown>;
  const lazy = (field: string, dense: string, decode: (d: unknown) => unknown) => {
    if (x[dense] === undefined || Object.prototype.hasOwnProperty.call(x, field)) return;
    let value: unknown;
    let done = false;
    Object.defineProperty(x, field, {
      enumerable: false,
      configurable: true,
      get: () => {
        if (!done) {
          value = decode(x[dense]) ?? undefined;
          done = true;
        }
        return value;
      },
      set: (v) => setOwn(x, field, v),
    });
  };
  lazy('seq', 'dseq', sequenceOfDense);
  lazy('model', 'dmodel', modelOfDense);
  return r;
}

/** The listed record and its body, apart: the record marked as having its body in the body store. */
function apart(r: ScoreRecord): { index: ScoreRecord; body: TuneBody | null; dense: ScoreRecord } {
  if (!hasBodyField(r)) return { index: r, body: null, dense: r };
  const d = denseRecord(r);
  const index = {} as ScoreRecord;
  const body: TuneBody = {};
  for (const [k, v] of Object.entries(d)) {
    const to = (BODY_FIELDS as readonly string[]).includes(k) ? body : k === IN_BODY_STORE || k === BODY_CHARS ? null : index;
    if (to) setOwn(to, k, v);
  }
  index[IN_BODY_STORE] = 1;
  index[BODY_CHARS] = JSON.stringify(body).length;
  return { index, body, dense: d };
}

/** The record with its body joined again, in the form the list kept it before (and a sync sends). */
function joined(index: ScoreRecord, body: TuneBody | undefined): ScoreRecord {
  const out = {} as ScoreRecord;
  for (const [k, v] of Object.entries(index)) {
    if (k !== IN_BODY_STORE && k !== BODY_CHARS) setOwn(out, k, v);
  }
  if (body) copyFields(out, body);
  if (typeof out.content !== 'string') out.content = '';
  return readable(out);
}

/** True when the listed record's body is in the body store, to be loaded before its tune is read. */
export function bodyElsewhere(r: unknown): boolean {
  return !!r && typeof r === 'object' && (r as Record<string, unknown>)[IN_BODY_STORE] === 1;
}

/** The records with their bodies, in the order given: what practice reads and a sync or a backup sends. */
export async function bodiesFor<T extends ScoreRecord>(list: readonly T[]): Promise<ScoreRecord[]> {
  const away = list.filter(bodyElsewhere);
  if (away.length === 0) return [...list];
  const store = await bodyStore();
  const found = store ? await store.get(away.map((r) => String(r.id))).catch(() => new Map<string, TuneBody>()) : new Map<string, TuneBody>();
  return list.map((r) => (bodyElsewhere(r) ? joined(r, found.get(String(r.id))) : r));
}

/** One record with its body (see `bodiesFor`). */
export async function withBody<T extends ScoreRecord>(record: T): Promise<T> {
  if (!bodyElsewhere(record)) return record;
  return (await bodiesFor([record]))[0] as T;
}

/** The whole library with the tunes' bodies. */
export function fullScores(): Promise<ScoreRecord[]> {
  return bodiesFor(listScores());
}

/** The library's stored size in characters (about bytes): the list's text and every body kept apart. */
export function libraryChars(): number {
  const { value } = readStored(kv(), LIBRARY_KEY);
  if (!Array.isArray(value)) return 0;
  let chars = JSON.stringify(value).length;
  for (const r of value) {
    const n = r && typeof r === 'object' ? (r as Record<string, unknown>)[BODY_CHARS] : 0;
    if (typeof n === 'number' && Number.isFinite(n) && n > 0) chars += n;
  }
  return chars;
}

/** What the profile tells of the library's storage. */
export interface LibraryUse {
  /** "已用 12.3 MB，本机还可存约 2.1 GB" */
  line: string;
  /** What to know on a device that keeps the library in its small storage alone; empty elsewhere. */
  note: string;
}

const size = (chars: number) =>
  chars >= 1e9 ? (chars / 1e9).toFixed(1) + ' GB' : (Math.max(chars, 0) / 1e6).toFixed(1) + ' MB';

/** The library's stored size, with the room left where the device tells it. */
export async function libraryUse(): Promise<LibraryUse> {
  const store = await bodyStore();
  const chars = libraryChars();
  if (!store) {
    return {
      line: '已用 ' + size(chars) + '，最多可存约 ' + size(MAX_LIBRARY_CHARS),
      note: triedBrowser ? '这台设备的浏览器只能为曲库保存约 5 MB。存满后请先删除一些曲谱，或换用 Chrome 或 Edge 的普通窗口。' : '',
    };
  }
  const e = await store.estimate().catch(() => null);
  const left = e ? Math.max(0, Math.min(quotaChars, e.quota / 2) - e.usage) : 0;
  return { line: '已用 ' + size(chars) + (left > 0 ? '，本机还可存约 ' + size(left) : ''), note: '' };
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
  for (const [k, v] of Object.entries(from)) setOwn(to, k, v);
}

/** Gives the object a plain field of its own, whatever its name ("__proto__" included). */
function setOwn(to: object, k: string, v: unknown): void {
  Object.defineProperty(to, k, { value: v, writable: true, enumerable: true, configurable: true });
}

type Read = { list: ScoreRecord[] | null; failed: boolean };

/** The stored list, or null when it is absent, damaged or empty; `failed` when the storage itself could not be read. */
function readList(): Read {
  // Entries that are not objects would break every screen that reads `id` or `name`.
  const { value, failed } = readRecordList<ScoreRecord>(kv(), LIBRARY_KEY);
  return { list: value && value.length > 0 ? repairIds(value).map(readable) : null, failed };
}

/**
 * Writes the list, the bodies first where there is a body store (a record still holding its body in the list is
 * moved there now), and resolves once all of it is durable. Past the library's limit it is refused as a full
 * storage, or, when `added` (the record put in front of the list) could not be stored even in an emptied library,
 * as too large.
 */
async function store(given: ScoreRecord[], added?: ScoreRecord): Promise<void> {
  // A record whose id names nothing is stored under the id every read gives it, its body kept under that id too.
  const list = repairIds(given);
  const b = await bodyStore();
  if (!b) {
    const dense = list.map(denseRecord);
    // The added record's stored form is the one made for the list, not encoded a second time.
    const at = added ? list.indexOf(added) : -1;
    return storeList(dense, added && (at >= 0 ? dense[at] : denseRecord(added)));
  }
  const puts: [string, TuneBody][] = [];
  let addedApart: ReturnType<typeof apart> | undefined;
  const index = list.map((r) => {
    const parts = apart(r);
    if (r === added) addedApart = parts;
    if (parts.body) puts.push([String(r.id), parts.body]);
    return parts.index;
  });
  if (added) addedApart ??= apart(added);
  if (added && hasBodyField(added)) {
    const own = JSON.stringify(addedApart!.dense).length;
    if (roomFor(own) === 'too-large') throw new UserError(RECORD_TOO_LARGE, { cause: new RangeError('record over ' + libraryLimit() + ' characters') });
  }
  try {
    await b.put(puts);
  } catch (e) {
    throw new UserError(WRITE_FAILED, { cause: e });
  }
  storeList(index, addedApart?.index);
}

/** Writes the list as it stands into the device storage, within the list's limit (see `store`). */
function storeList(list: ScoreRecord[], added?: ScoreRecord): void {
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
  // The store in use is known before the first change: its limit decides what an import may bring.
  void bodyStore();
  const r = readList();
  if (r.list) return r.list;
  const demos = demoScores();
  if (!r.failed) {
    try {
      storeList(demos.map(denseRecord));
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

/** Creates a record, stores it first in the library and returns it once it is stored. */
export async function addScore(name: string, type: string, content: string, extra?: Record<string, unknown>): Promise<ScoreRecord> {
  const list = listForChange();
  const now = wallNow();
  const record: ScoreRecord = { id: freeId(list, now), ts: now, name, type, content };
  if (extra && typeof extra === 'object') copyFields(record, extra);
  await store([record, ...list], record);
  return record;
}

/** Stores a record made from the fields an import produced (see `addScore`). */
export function addNewScore(fields: NewScore): Promise<ScoreRecord> {
  const { name, type, content, ...extra } = fields;
  return addScore(name, type, content, extra);
}

/**
 * Stores the records made from several imports' fields with one read and one write of the library, as many
 * `addNewScore` calls one after another would leave it (the last first). When they do not all fit, none is stored.
 */
export async function addNewScores(list: readonly NewScore[]): Promise<ScoreRecord[]> {
  const stored = listForChange();
  const nextId = idsBeside(stored);
  const made = list.map((fields) => newRecord(fields, nextId));
  await store([...made].reverse().concat(stored));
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
export async function addNewScoresAsFit(list: readonly NewScore[]): Promise<FitResult> {
  const library = listForChange();
  const before = (await bodyStore()) ? libraryChars() : JSON.stringify(library).length;
  const nextId = idsBeside(library);
  const made: ScoreRecord[] = [];
  // The library's text with the records taken so far, and all the records' texts joined by commas.
  let chars = before;
  let whole = -1;
  let stopped = false;
  for (const fields of list) {
    const record = newRecord(fields, nextId);
    const size = JSON.stringify(denseRecord(record)).length;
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
    await store(withFirst(made.length));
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
      await store(withFirst(mid));
      fits = mid;
    } catch (e) {
      if (!isStorageFull(e)) throw e;
      fails = mid;
    }
  }
  refusal = 'full';
  return { stored: made.slice(0, fits), left: list.length - fits, refusal };
}

/** The record with the fields copied after its own; a new `seq` or `model` replaces its dense form. */
function changedRecord(r: ScoreRecord, fields: Record<string, unknown>): ScoreRecord {
  const changed = { ...r };
  if ('seq' in fields) delete changed.dseq;
  if ('model' in fields) delete changed.dmodel;
  copyFields(changed, fields);
  return changed;
}

/** The body writes of `updateScore` still under way, one after another. */
let bodyWrites: Promise<void> = Promise.resolve();

/** Resolves once every change `updateScore` started is stored. */
export function settled(): Promise<void> {
  return bodyWrites;
}

/** What a screen shows when a change that followed its list into the body store could not be stored there. */
export function changeNotStoredNotice(e: unknown): string {
  return isStorageFull(e) ? storageFullNotice() : '这次更改未能保存到曲库，请重新打开这首曲谱后再改一次';
}

/**
 * Gives every record with this id the fields (copied after its own), through the same guarded read as every other
 * change; false, changing nothing, when the library holds no such record. The list is written at once; a change of
 * a body kept in the body store follows it there (`settled` tells when). When that later write fails, the list's
 * fields of this change are put back as they were (unless changed again since) and `onFailed` is given the notice
 * to show.
 */
export function updateScore(id: string, fields: Record<string, unknown>, onFailed?: (notice: string) => void): boolean {
  const list = listForChange();
  if (!list.some((r) => r.id === id)) return false;
  const body = hasBodyField(fields);
  const moving = list.some((r) => r.id === id && bodyElsewhere(r)) && body;
  const small: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (!(BODY_FIELDS as readonly string[]).includes(k)) small[k] = v;
  const former = list.find((r) => r.id === id)!;
  storeList(list.map((r) => (r.id !== id ? r : bodyElsewhere(r) ? changedRecord(r, small) : denseRecord(changedRecord(r, fields)))));
  if (moving) {
    bodyWrites = bodyWrites.then(async () => {
      try {
        const now = listForChange();
        const mine = now.filter((r) => r.id === id);
        if (mine.length === 0) return;
        const b = await bodyStore();
        const found = b ? await b.get([id]) : new Map<string, TuneBody>();
        // A body that cannot be read is never written over with the change alone: its text would be lost.
        if (mine.some(bodyElsewhere) && !found.has(id)) throw new Error('body of ' + id + ' unreadable');
        await store(now.map((r) => (r.id === id ? changedRecord(bodyElsewhere(r) ? joined(r, found.get(id)) : r, fields) : r)));
      } catch (e) {
        undoSmall(id, small, former);
        onFailed?.(changeNotStoredNotice(e));
      }
    });
  }
  return true;
}

/** Puts back the listed fields a failed change gave the record, where they still hold that change. */
function undoSmall(id: string, small: Record<string, unknown>, former: ScoreRecord): void {
  try {
    const list = listForChange();
    const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
    let changed = false;
    const back = list.map((r) => {
      if (r.id !== id || !Object.entries(small).every(([k, v]) => same(r[k], v))) return r;
      changed = true;
      const out = { ...r };
      for (const k of Object.keys(small)) {
        if (listed(former, k)) out[k] = former[k];
        else delete out[k];
      }
      return out;
    });
    if (changed) storeList(back);
  } catch {
    // the list keeps the change of its small fields; the body keeps its former value
  }
}

/** Removes every record with this id. Removing the last one leaves an empty list, so the demo tunes return. */
export function removeScore(id: string): void {
  storeList(listForChange().filter((r) => r.id !== id));
}

/** Stores the given list in place of the library, once it is stored; anything that is not a list is ignored. */
export async function replaceScores(list: unknown): Promise<void> {
  if (Array.isArray(list)) await store(list as ScoreRecord[]);
}
