// Sync function: keeps one tune list per sync code in the SCORES bucket and answers /api/scores and /api/ping.
import { depthWithin } from '../json-depth';
import type { Floor } from '../read-bounded';
import { BODY_FLOOR, fail, json, jsonBody, jsonHeaders, jsonText, MSG_TOO_SLOW, preflight, requestedVersion, staleAnswer, SYNC_CODE, versionOf, writeCondition } from '../sync-answers';

/** The part of the R2 bucket binding this function uses. */
interface ScoreBucket {
  get(key: string): Promise<StoredList | null>;
  /** The object's version without its body; `get` stands in where the bucket has no `head`. */
  head?(key: string): Promise<unknown>;
  /** With `onlyIf`, resolves to null when the stored object does not meet the condition, and nothing is written. */
  put(
    key: string,
    value: string,
    options: { customMetadata: Record<string, string>; onlyIf?: { etagMatches: string } | { etagDoesNotMatch: string } },
  ): Promise<unknown>;
}

interface StoredList {
  size: number;
  etag?: string;
  httpEtag?: string;
  customMetadata?: Record<string, string>;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

interface SyncContext {
  request: Request;
  env: { SCORES: ScoreBucket };
}


/** Largest accepted list, in UTF-16 code units of its compact JSON text. */
export const MAX_LIST_UNITS = 15 * 1024 * 1024;

/**
 * Largest accepted request body, in bytes: just above the UTF-8 size of the largest list (each code unit at most
 * three bytes) with the object around it. Blanks that pad a valid body past it are refused too.
 */
export const MAX_BODY_BYTES = 48 * 1024 * 1024;

/** The slowest upload that is still waited for, and what a slower one is told. */
export { BODY_FLOOR, MSG_TOO_SLOW };


// Marks a value this function wrote: compact JSON of an array, checked before it was stored.
const CHECKED = { form: 'compact-json-array' };
const encoder = new TextEncoder();
const MSG_TOO_LARGE = '曲谱总量过大';
export const MSG_STALE = '云端曲库已在另一台设备上更新，请先同步最新曲库再上传';

/** What an answer puts around a stored list's bytes. */
const LIST_OPEN = encoder.encode('{"scores":');
const LIST_CLOSE = encoder.encode('}');


function isSyncCode(value: unknown): value is string {
  return typeof value === 'string' && SYNC_CODE.test(value);
}

/** The list body around the stored bytes of a checked array, which need no decoding and no second check. */
async function listBytes(stored: StoredList): Promise<Uint8Array<ArrayBuffer>> {
  const items = new Uint8Array(await stored.arrayBuffer());
  const out = new Uint8Array(LIST_OPEN.length + items.length + LIST_CLOSE.length);
  out.set(LIST_OPEN, 0);
  out.set(items, LIST_OPEN.length);
  out.set(LIST_CLOSE, LIST_OPEN.length + items.length);
  return out;
}

async function readList(bucket: ScoreBucket, key: string): Promise<Response> {
  const stored = await bucket.get('scores/' + key);
  // Even a damaged value has its version: a push over it replaces it.
  const version = versionOf(stored);
  if (stored && stored.size > 0 && stored.customMetadata?.form === CHECKED.form) {
    return new Response(await listBytes(stored), { status: 200, headers: jsonHeaders(version) });
  }
  // A value without the mark (damaged, or written some other way) is checked here.
  const text = stored ? await stored.text() : '';
  if (text) {
    try {
      if (depthWithin(text) && Array.isArray(JSON.parse(text))) return jsonText(200, '{"scores":' + text + '}', version);
    } catch {
      // A damaged value reads as an empty list.
    }
  }
  return json(200, { scores: [] }, version);
}

/** The list's version now, for a push that named another: 412, nothing written. */
async function stale(bucket: ScoreBucket, key: string): Promise<Response> {
  const current = bucket.head ? await bucket.head('scores/' + key) : await bucket.get('scores/' + key);
  return staleAnswer(versionOf(current), MSG_STALE);
}

/**
 * Stores a pushed list. A push that names the version it read (If-Match) is written only over that version, in one
 * conditional write of the bucket, so of two pushes over one version only the first lands; one without is written
 * over whatever is there, as before versions.
 */
async function writeList(request: Request, bucket: ScoreBucket, floor: Floor): Promise<Response> {
  const wanted = requestedVersion(request);
  const read = await jsonBody(request, MAX_BODY_BYTES, floor, MSG_TOO_LARGE);
  if ('refused' in read) return read.refused;
  const { body } = read;
  const isObject = typeof body === 'object' && body !== null && !Array.isArray(body);
  const { key, scores } = isObject ? (body as { key?: unknown; scores?: unknown }) : {};
  if (!isSyncCode(key)) return fail(400, '同步码格式不正确');
  if (!Array.isArray(scores)) return fail(400, 'scores 必须是数组');
  const text = JSON.stringify(scores);
  if (text.length > MAX_LIST_UNITS) return fail(413, MSG_TOO_LARGE);
  if (wanted === null) return stale(bucket, key);
  const written = await bucket.put(
    'scores/' + key,
    text,
    wanted === undefined ? { customMetadata: CHECKED } : { customMetadata: CHECKED, onlyIf: writeCondition(wanted) },
  );
  if (wanted !== undefined && !written) return stale(bucket, key);
  const version = written ? versionOf(written) : null;
  // The body names the new version only for a push that asked with one; the header always does.
  const answer = wanted === undefined || version === null ? { ok: true, count: scores.length } : { ok: true, count: scores.length, version };
  return json(200, answer, version);
}

/** `floor` is the slowest upload waited for; only tests pass another. */
export async function onRequest(context: SyncContext, floor: Floor = BODY_FLOOR): Promise<Response> {
  const { request, env } = context;
  const early = preflight(request);
  if (early) return early;
  const url = new URL(request.url);
  if (url.pathname === '/api/ping') return json(200, { ok: true, ts: Date.now() });
  if (url.pathname !== '/api/scores') return fail(404, 'not found');
  const bucket = env.SCORES;
  const key = url.searchParams.get('key') ?? '';
  try {
    if (request.method === 'GET') {
      if (!isSyncCode(key)) return fail(400, '同步码格式不正确');
      return await readList(bucket, key);
    }
    if (request.method === 'POST') return await writeList(request, bucket, floor);
  } catch {
    // Only the bucket itself can throw here; the client treats any failure as "not synced".
    return fail(500, '存储服务暂不可用');
  }
  return fail(405, 'method not allowed');
}
