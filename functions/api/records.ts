// Records function: keeps one practice history per sync code in the SCORES bucket, under "records/" + code, and
// answers /api/records. A POST is merged with what is stored (one record per time and tune name, none made before
// the latest clear mark, the newest MAX_RECORDS kept), so two devices pushing in turn both keep their runs.
import { depthWithin } from '../json-depth';
import { TooLarge, TooSlow, type Floor } from '../read-bounded';
import { bodyText, SYNC_CODE, SYNC_HEADERS, SYNC_JSON_HEADERS } from '../sync-answers';

interface RecordBucket {
  get(key: string): Promise<{ text(): Promise<string> } | null>;
  put(key: string, value: string): Promise<unknown>;
}

interface RecordsContext {
  request: Request;
  env: { SCORES: RecordBucket };
}


/** Largest accepted request body, in bytes. */
export const MAX_BODY_BYTES = 2 * 1024 * 1024;
/** The most records kept for one code, as on the device. */
export const MAX_RECORDS = 1000;
/** A record longer than this as JSON is no run this app made, and is left out. */
export const MAX_RECORD_UNITS = 4096;
export const BODY_FLOOR: Floor = { bytes: 1024, windowMs: 30000 };

export const MSG_TOO_LARGE = '练习记录过多，请先在“我的”页清空练习记录后再同步';
const MSG_NOT_JSON = '请求体不是 JSON';
const MSG_BAD_KEY = '同步码格式不正确';
const MSG_BAD_RECORDS = '练习记录格式不正确，请更新应用后重试';
const MSG_TOO_SLOW = '上传太慢，请检查网络后重试';


interface Run {
  ts: number;
  name?: unknown;
  [field: string]: unknown;
}

interface History {
  cleared: number;
  records: Run[];
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: SYNC_JSON_HEADERS });
const fail = (status: number, error: string) => json(status, { error });

const markOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

function isRun(r: unknown): r is Run {
  return typeof r === 'object' && r !== null && !Array.isArray(r) && typeof (r as Run).ts === 'number' && Number.isFinite((r as Run).ts);
}

/** The union of the stored runs and the sent ones, as the device merges them. */
function merge(stored: History, sentRuns: unknown[], sentMark: number): History {
  const cleared = Math.max(stored.cleared, sentMark);
  const seen = new Set<string>();
  const records: Run[] = [];
  for (const r of [...stored.records, ...sentRuns]) {
    if (!isRun(r) || r.ts < cleared) continue;
    const key = String(r.ts) + '\u0000' + String(r.name ?? '');
    if (seen.has(key) || JSON.stringify(r).length > MAX_RECORD_UNITS) continue;
    seen.add(key);
    records.push(r);
  }
  records.sort((a, b) => b.ts - a.ts);
  return { cleared, records: records.slice(0, MAX_RECORDS) };
}

/** The stored history; a value that is missing, damaged or nested too deep reads as an empty one. */
async function stored(bucket: RecordBucket, code: string): Promise<History> {
  const value = await bucket.get('records/' + code);
  const text = value ? await value.text() : '';
  try {
    if (text && depthWithin(text)) {
      const v: unknown = JSON.parse(text);
      if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
        const { cleared, records } = v as { cleared?: unknown; records?: unknown };
        return { cleared: markOf(cleared), records: Array.isArray(records) ? records.filter(isRun) : [] };
      }
    }
  } catch {
    // Damaged: an empty history.
  }
  return { cleared: 0, records: [] };
}


async function write(request: Request, bucket: RecordBucket, floor: Floor): Promise<Response> {
  let body: unknown;
  try {
    body = JSON.parse(await bodyText(request, MAX_BODY_BYTES, floor));
  } catch (e) {
    if (e instanceof TooLarge) return fail(413, MSG_TOO_LARGE);
    if (e instanceof TooSlow) return fail(408, MSG_TOO_SLOW);
    return fail(400, MSG_NOT_JSON);
  }
  const isObject = typeof body === 'object' && body !== null && !Array.isArray(body);
  const { key, records, cleared } = isObject ? (body as { key?: unknown; records?: unknown; cleared?: unknown }) : {};
  if (typeof key !== 'string' || !SYNC_CODE.test(key)) return fail(400, MSG_BAD_KEY);
  if (!Array.isArray(records)) return fail(400, MSG_BAD_RECORDS);
  const merged = merge(await stored(bucket, key), records, markOf(cleared));
  await bucket.put('records/' + key, JSON.stringify(merged));
  return json(200, { ok: true, count: merged.records.length, ...merged });
}

/** `floor` is the slowest upload waited for; only tests pass another. */
export async function onRequest(context: RecordsContext, floor: Floor = BODY_FLOOR): Promise<Response> {
  const { request, env } = context;
  if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: SYNC_HEADERS });
  const url = new URL(request.url);
  if (url.pathname !== '/api/records') return fail(404, 'not found');
  try {
    if (request.method === 'GET') {
      const key = url.searchParams.get('key') ?? '';
      if (!SYNC_CODE.test(key)) return fail(400, MSG_BAD_KEY);
      return json(200, await stored(env.SCORES, key));
    }
    if (request.method === 'POST') return await write(request, env.SCORES, floor);
  } catch {
    return fail(500, '存储服务暂不可用');
  }
  return fail(405, 'method not allowed');
}
