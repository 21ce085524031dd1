// Sync function: keeps one tune list per sync code in the SCORES bucket and answers /api/scores and /api/ping.
import { depthWithin } from '../json-depth';
import { TooLarge, TooSlow, type Floor } from '../read-bounded';
import { bodyText, SYNC_CODE, SYNC_HEADERS, SYNC_JSON_HEADERS } from '../sync-answers';

/** The part of the R2 bucket binding this function uses. */
interface ScoreBucket {
  get(key: string): Promise<StoredList | null>;
  put(key: string, value: string, options: { customMetadata: Record<string, string> }): Promise<unknown>;
}

interface StoredList {
  size: number;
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

/**
 * The slowest upload that is still waited for: a body that brings less than 1 KB in some 30 s is given up, so a
 * stalled or trickling client cannot hold the function, while a large list on a slow but steady line still arrives.
 */
export const BODY_FLOOR: Floor = { bytes: 1024, windowMs: 30000 };


// Marks a value this function wrote: compact JSON of an array, checked before it was stored.
const CHECKED = { form: 'compact-json-array' };
const encoder = new TextEncoder();
const MSG_TOO_LARGE = '曲谱总量过大';
const MSG_NOT_JSON = '请求体不是 JSON';
export const MSG_TOO_SLOW = '上传太慢，请检查网络后重试';

/** Thrown while the body is read when it nests deeper than any tune list does. */
const LIST_OPEN = encoder.encode('{"scores":');
const LIST_CLOSE = encoder.encode('}');


function jsonText(status: number, text: string): Response {
  return new Response(text, { status, headers: SYNC_JSON_HEADERS });
}

function json(status: number, body: unknown): Response {
  return jsonText(status, JSON.stringify(body));
}

function fail(status: number, error: string): Response {
  return json(status, { error });
}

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
  if (stored && stored.size > 0 && stored.customMetadata?.form === CHECKED.form) {
    return new Response(await listBytes(stored), { status: 200, headers: SYNC_JSON_HEADERS });
  }
  // A value without the mark (damaged, or written some other way) is checked here.
  const text = stored ? await stored.text() : '';
  if (text) {
    try {
      if (depthWithin(text) && Array.isArray(JSON.parse(text))) return jsonText(200, '{"scores":' + text + '}');
    } catch {
      // A damaged value reads as an empty list.
    }
  }
  return json(200, { scores: [] });
}


function refusal(e: unknown): Response {
  if (e instanceof TooLarge) return fail(413, MSG_TOO_LARGE);
  if (e instanceof TooSlow) return fail(408, MSG_TOO_SLOW);
  return fail(400, MSG_NOT_JSON);
}

async function writeList(request: Request, bucket: ScoreBucket, floor: Floor): Promise<Response> {
  let body: unknown;
  try {
    body = JSON.parse(await bodyText(request, MAX_BODY_BYTES, floor));
  } catch (e) {
    return refusal(e);
  }
  const isObject = typeof body === 'object' && body !== null && !Array.isArray(body);
  const { key, scores } = isObject ? (body as { key?: unknown; scores?: unknown }) : {};
  if (!isSyncCode(key)) return fail(400, '同步码格式不正确');
  if (!Array.isArray(scores)) return fail(400, 'scores 必须是数组');
  const text = JSON.stringify(scores);
  if (text.length > MAX_LIST_UNITS) return fail(413, MSG_TOO_LARGE);
  await bucket.put('scores/' + key, text, { customMetadata: CHECKED });
  return json(200, { ok: true, count: scores.length });
}

/** `floor` is the slowest upload waited for; only tests pass another. */
export async function onRequest(context: SyncContext, floor: Floor = BODY_FLOOR): Promise<Response> {
  const { request, env } = context;
  if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: SYNC_HEADERS });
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
