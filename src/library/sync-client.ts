// The cloud sync client: the device's sync code, push and pull of the whole library, and the merge of a pulled list.
import { isPlainRecord, storage, type KeyValueStorage } from '../app/storage';
import { serverBase } from '../app/config';
import { browserHttp, withTimeLimit, type Http } from '../app/http';
import { installedServices } from '../app/shell';
import { realTime, type Timers } from '../app/time';
import { idKey, tsOf } from './record-ids';
import { copyFields, type ScoreRecord } from './store';

export const SYNC_KEY = 'lv_sync_key';
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const BAD_CODE = '同步码格式不正确（6-32 位字母数字）';
/**
 * A request in which nothing has moved for this long is cancelled and counts as failed: the limit starts again with
 * each part of a push's body that goes out and each part of an answer that arrives.
 */
const REQUEST_TIMEOUT_MS = 15000;

export interface SyncTransport {
  /** Replaces the platform's HTTP (tests). */
  http?: Http;
  /** Replaces `serverBase` (tests, the end-to-end run against the real functions). */
  base?: string;
  /** Replaces the app's timers, for the time limits. */
  timers?: Timers;
}

let transport: SyncTransport = {};

/** Installs the HTTP, base address and timers the client uses; call with nothing to return to the app's. */
export function setSyncTransport(t: SyncTransport = {}): void {
  transport = { ...t };
}

function endpoint(): string {
  return (transport.base ?? serverBase) + '/api/scores';
}

const http = (): Http => transport.http ?? browserHttp;
const timers = (): Timers => transport.timers ?? installedServices()?.timers ?? realTime;

const STORED_CODE = /^[A-Za-z0-9]{6,32}$/;
const TYPED_CODE = /^[A-Z0-9]{6,32}$/;

/** The app's plain random numbers; the platform's where no services are installed. */
const random = (): number => (installedServices()?.random ?? Math.random)();

/** Eight indices into the alphabet, from the platform's cryptographic source where it has a working one. */
function randomIndices(): number[] {
  try {
    const bytes = new Uint8Array(8);
    const c = (globalThis as { crypto?: Crypto }).crypto;
    if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
    else for (let i = 0; i < 8; i++) bytes[i] = Math.floor(256 * random());
    return Array.from(bytes, (b) => b % 32);
  } catch {
    return Array.from({ length: 8 }, () => Math.floor(32 * random()));
  }
}

/**
 * The code this page uses that its storage has not taken (full, or unreadable), with that storage. Every caller in
 * the page gets it, so the profile shows the code the pushes go under; it is stored as soon as a write succeeds.
 */
let unsaved: { at: KeyValueStorage; code: string } | null = null;

function heldCode(): string | null {
  return unsaved && unsaved.at === storage() ? unsaved.code : null;
}

/** Stores the code; when the storage refuses, the page keeps it in memory. */
function saveCode(code: string): void {
  const at = storage();
  try {
    at.write(SYNC_KEY, code);
    unsaved = null;
  } catch {
    unsaved = { at, code };
  }
}

/** The stored text, '' when none; null when the storage could not be read. */
function readCode(): string | null {
  try {
    const raw = storage().read(SYNC_KEY);
    return typeof raw === 'string' ? raw : '';
  } catch {
    return null;
  }
}

/**
 * The device's sync code; a new 8-character code is made and stored when none valid is stored. A code the storage
 * would not take stays this page's code, tried again at each call, and a storage that could not be read is never
 * written over.
 */
export function getSyncKey(): string {
  const held = heldCode();
  const stored = readCode();
  if (held !== null) {
    if (stored !== null) saveCode(held);
    return held;
  }
  if (stored !== null && STORED_CODE.test(stored)) return stored;
  const code = randomIndices()
    .map((i) => CODE_ALPHABET[i])
    .join('');
  if (stored === null) unsaved = { at: storage(), code };
  else saveCode(code);
  return code;
}

/** False while the code in use is held in memory only: it would be a new one after the app is opened again. */
export function syncKeySaved(): boolean {
  return heldCode() === null;
}

/** Stores a typed code, trimmed and in capitals, and returns it; a code of the wrong form fails for the user. */
export function setSyncKey(text?: unknown): string {
  const code = checkSyncKey(text);
  saveCode(code);
  return code;
}

/** A typed code trimmed and in capitals, without storing it; a code of the wrong form fails for the user. */
export function checkSyncKey(text?: unknown): string {
  const code = String(text ?? '')
    .trim()
    .toUpperCase();
  if (!TYPED_CODE.test(code)) throw new Error(BAD_CODE);
  return code;
}

/**
 * Runs one request under the time limit and settles with `fallback` on any failure: no answer, a damaged one, or
 * the limit reached (which cancels the request however its transport treats the cancel). The work may call `heard`
 * when the server shows it is still there, which starts the limit again.
 */
function limited<T>(work: (signal: AbortSignal | undefined, heard: () => void) => Promise<T>, fallback: T): Promise<T> {
  return withTimeLimit(timers(), REQUEST_TIMEOUT_MS, ({ signal, heard }) => work(signal, heard)).catch(() => fallback);
}

const isObject = isPlainRecord;

/** The version of a list never written: a push naming it lands only while no list is stored under the code. */
export const ABSENT_VERSION = '"absent"';

/** Largest list the server keeps, in UTF-16 code units of its compact JSON text (the sync function's limit). */
export const MAX_SYNC_UNITS = 15 * 1024 * 1024;

/** How a push ended. */
export type PushOutcome =
  /** The server keeps the list; `version` is the one it now has (null when it told none). */
  | { ok: true; version: string | null }
  /** Another device's push landed after the version this one named: nothing was written. */
  | { ok: false; stale: true }
  /** The list is larger than the server keeps (`units` against `limit`): nothing was sent. */
  | { ok: false; tooLarge: { units: number; limit: number } }
  /** No answer, a refusal or a damaged answer. */
  | { ok: false };

const FAILED: PushOutcome = { ok: false };

/** The version an answer names: its ETag, else the `version` of its body. */
function versionIn(res: { header?(name: string): string | null }, body?: unknown): string | null {
  const head = res.header?.('ETag') ?? null;
  if (head) return head;
  return isObject(body) && typeof body.version === 'string' && body.version ? body.version : null;
}

/**
 * Sends the whole list under the device's code, written only over `version` (the one the last pull or push saw;
 * null when this device has seen none, which lands only while the code holds no list). With `version` undefined the
 * list is written over whatever is there. A list larger than the server keeps is never sent, nor cut to fit. Never
 * fails.
 */
export async function pushList(list: readonly SyncItem[], version?: string | null): Promise<PushOutcome> {
  let body: string;
  try {
    const scores = JSON.stringify(list);
    if (scores.length > MAX_SYNC_UNITS) return { ok: false, tooLarge: { units: scores.length, limit: MAX_SYNC_UNITS } };
    body = '{"key":' + JSON.stringify(getSyncKey()) + ',"scores":' + scores + '}';
  } catch {
    return FAILED;
  }
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (version !== undefined) headers['If-Match'] = version ?? ABSENT_VERSION;
  return limited<PushOutcome>(async (signal, heard) => {
    // Each part of the body that goes out shows the line is still moving, as each part of a pull's answer does.
    const res = await http()(endpoint(), { method: 'POST', headers, body, signal, onSent: heard, onReceived: heard });
    if (res.status === 412) return { ok: false, stale: true };
    if (!res.ok) return FAILED;
    const answer: unknown = JSON.parse(await res.text());
    return isObject(answer) && answer.ok === true ? { ok: true, version: versionIn(res, answer) } : FAILED;
  }, FAILED);
}

/** Sends the whole list under the device's code, over whatever is there; true only when the server confirmed it. */
export async function pushScores(list: readonly SyncItem[]): Promise<boolean> {
  return (await pushList(list)).ok;
}

/**
 * The list stored under the device's code, records untouched; an empty list on any failure. Never fails.
 * A pull gives up only when the server has been silent for the push's time limit, before it answers or between
 * two parts of the answer: the browser's fetch has no limit, and a silent server would leave a restore waiting
 * for ever, while a large library on a slow line may take far longer than the limit to arrive.
 */
export async function pullScores(): Promise<ScoreRecord[]> {
  return (await pullScoresOf(getSyncKey())) ?? [];
}

/**
 * The list stored under a given code, or null when the server did not answer with one (unreachable, silent, an
 * error status, a damaged answer): a restore must tell an empty cloud list from a server it could not reach.
 */
export async function pullScoresOf(code: string): Promise<ScoreRecord[] | null> {
  return (await pullListOf(code))?.list ?? null;
}

/** A pulled list with the version it was read at (null when the server told none). */
export interface PulledList {
  list: ScoreRecord[];
  version: string | null;
}

/** The list stored under a code with its version, or null when the server did not answer with one. Never fails. */
export async function pullListOf(code: string): Promise<PulledList | null> {
  const url = endpoint() + '?key=' + encodeURIComponent(code);
  return limited<PulledList | null>(async (signal, heard) => {
    // The answer's head and every part of its body show that the server is still there.
    const res = await http()(url, { method: 'GET', signal, onReceived: heard });
    if (!res.ok) return null;
    const answer: unknown = JSON.parse(await res.text());
    if (!isObject(answer) || !Array.isArray(answer.scores)) return null;
    return { list: answer.scores as ScoreRecord[], version: versionIn(res) };
  }, null);
}

/** The list under the device's code with its version; null on any failure. */
export function pullList(): Promise<PulledList | null> {
  return pullListOf(getSyncKey());
}

/**
 * A deletion mark in the synced list: the tune with that id was deleted at `ts` (wall clock). It has no `id`
 * member, so that an app that knows no marks passes over it as a record that names no tune.
 */
export interface DeletionMark {
  deleted: string;
  ts: number;
}

/** What a pushed list holds: the tunes and the deletion marks. */
export type SyncItem = ScoreRecord | DeletionMark;

/** A pulled entry that is a deletion mark: no id, a `deleted` id that names a tune, a positive finite time. */
function asMark(r: Record<string, unknown>): DeletionMark | null {
  if ('id' in r) return null;
  const key = idKey(r.deleted);
  const ts = r.ts;
  if (key === null || typeof ts !== 'number' || !Number.isFinite(ts) || ts <= 0) return null;
  return { deleted: key, ts };
}

/** Splits a pulled list into its tunes (records with an id) and its deletion marks; anything else is dropped. */
export function splitPulled(list: unknown): { tunes: ScoreRecord[]; marks: DeletionMark[] } {
  const tunes: ScoreRecord[] = [];
  const marks: DeletionMark[] = [];
  if (!Array.isArray(list)) return { tunes, marks };
  for (const r of list) {
    if (hasId(r)) tunes.push(r);
    else if (isObject(r)) {
      const m = asMark(r);
      if (m) marks.push(m);
    }
  }
  return { tunes, marks };
}

export interface MergeResult {
  list: ScoreRecord[];
  additions: ScoreRecord[];
  changed: boolean;
}

/**
 * A record whose id names a tune (a non-empty text or a finite number), as the merge and a restore take them; any
 * other record is ignored where it arrives.
 */
export function hasId(r: unknown): r is ScoreRecord {
  return isObject(r) && idKey(r.id) !== null;
}

/**
 * Folds a pulled list into the local one: a newer copy of a known id updates that record in place, an unknown id
 * becomes an addition (newest first). Only adds and updates, never removes. Ids are compared by their key, so 5 and
 * "5" are one tune; records whose id names no tune are skipped on both sides.
 */
export function mergeScores(local: unknown, incoming: unknown): MergeResult {
  const list: ScoreRecord[] = Array.isArray(local) ? local : [];
  const index = new Map<string, ScoreRecord>();
  for (const r of list) if (hasId(r)) index.set(idKey(r.id)!, r);

  // Array.prototype.sort is stable, so records of equal ts keep their incoming order.
  const ordered = (Array.isArray(incoming) ? [...incoming] : []).filter(hasId).sort((a, b) => tsOf(b) - tsOf(a));
  const additions: ScoreRecord[] = [];
  let changed = false;
  for (const r of ordered) {
    const key = idKey(r.id)!;
    const known = index.get(key);
    if (known) {
      if (tsOf(r) > tsOf(known)) {
        copyFields(known, r);
        index.set(key, r);
        changed = true;
      }
    } else {
      index.set(key, r);
      additions.push(r);
      changed = true;
    }
  }
  return { list, additions, changed };
}
