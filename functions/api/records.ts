// Records function: keeps one practice history per sync code in the SCORES bucket, under "records/" + code, and
// answers /api/records. A POST is merged with what is stored (one record per time and tune name, none made before
// the latest clear mark, the newest MAX_RECORDS kept), so two devices pushing in turn both keep their runs. The merged
// history is written only over the history it was merged with (a conditional write), so two pushes at once both
// keep their runs too; a push that names the version it read (If-Match) is refused (412) once another has landed.
import { depthWithin } from '../json-depth';
import type { Floor } from '../read-bounded';
import { ABSENT_VERSION, BODY_FLOOR, fail, json, jsonBody, preflight, requestedVersion, staleAnswer, SYNC_CODE, versionOf, writeCondition } from '../sync-answers';

interface RecordBucket {
  get(key: string): Promise<{ text(): Promise<string>; etag?: string; httpEtag?: string } | null>;
  /** With `onlyIf`, resolves to null when the stored object does not meet the condition, and nothing is written. */
  put(key: string, value: string, options?: { onlyIf?: { etagMatches: string } | { etagDoesNotMatch: string } }): Promise<unknown>;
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
export { BODY_FLOOR };

export const MSG_TOO_LARGE = '练习记录过多，请先在“我的”页清空练习记录后再同步';
const MSG_BAD_KEY = '同步码格式不正确';
const MSG_BAD_RECORDS = '练习记录格式不正确，请更新应用后重试';
export const MSG_STALE = '练习记录已在另一台设备上更新，请先同步最新记录再上传';
const MSG_BUSY = '练习记录正在同步，请稍后再试';
/** How often a merge is made again when another push landed between its read and its write. */
const WRITE_TRIES = 12;


interface Run {
  ts: number;
  name?: unknown;
  [field: string]: unknown;
}

interface History {
  cleared: number;
  records: Run[];
}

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

/**
 * The stored history with its version (null when the bucket tells none); a value that is missing, damaged or nested
 * too deep reads as an empty one.
 */
async function stored(bucket: RecordBucket, code: string): Promise<{ history: History; version: string | null }> {
  const value = await bucket.get('records/' + code);
  const version = versionOf(value);
  const text = value ? await value.text() : '';
  try {
    if (text && depthWithin(text)) {
      const v: unknown = JSON.parse(text);
      if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
        const { cleared, records } = v as { cleared?: unknown; records?: unknown };
        return { history: { cleared: markOf(cleared), records: Array.isArray(records) ? records.filter(isRun) : [] }, version };
      }
    }
  } catch {
    // Damaged: an empty history.
  }
  return { history: { cleared: 0, records: [] }, version };
}

const bare = (version: string) => (version === ABSENT_VERSION ? version : version.replace(/^(?:W\/)?"|"$/g, ''));


async function write(request: Request, bucket: RecordBucket, floor: Floor): Promise<Response> {
  const read = await jsonBody(request, MAX_BODY_BYTES, floor, MSG_TOO_LARGE);
  if ('refused' in read) return read.refused;
  const { body } = read;
  const isObject = typeof body === 'object' && body !== null && !Array.isArray(body);
  const { key, records, cleared } = isObject ? (body as { key?: unknown; records?: unknown; cleared?: unknown }) : {};
  if (typeof key !== 'string' || !SYNC_CODE.test(key)) return fail(400, MSG_BAD_KEY);
  if (!Array.isArray(records)) return fail(400, MSG_BAD_RECORDS);
  const wanted = requestedVersion(request);
  for (let i = 0; i < WRITE_TRIES; i++) {
    const { history, version } = await stored(bucket, key);
    if (wanted !== undefined && (wanted === null || (version !== null && wanted !== bare(version)))) {
      return staleAnswer(version, MSG_STALE);
    }
    const merged = merge(history, records, markOf(cleared));
    // A bucket that tells no versions is written as before.
    const options = version === null ? undefined : { onlyIf: writeCondition(bare(version)) };
    const written = await bucket.put('records/' + key, JSON.stringify(merged), options);
    if (written || !options) {
      const now = written ? versionOf(written) : null;
      return json(200, { ok: true, count: merged.records.length, ...merged, ...(now === null || wanted === undefined ? {} : { version: now }) }, now);
    }
    // Another push landed between the read and the write: merge with what it left, after a short pause that grows
    // and differs from push to push, so that pushes at once do not meet again.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * 2 ** Math.min(i, 6)));
  }
  return fail(503, MSG_BUSY);
}

/** `floor` is the slowest upload waited for; only tests pass another. */
export async function onRequest(context: RecordsContext, floor: Floor = BODY_FLOOR): Promise<Response> {
  const { request, env } = context;
  const early = preflight(request);
  if (early) return early;
  const url = new URL(request.url);
  if (url.pathname !== '/api/records') return fail(404, 'not found');
  try {
    if (request.method === 'GET') {
      const key = url.searchParams.get('key') ?? '';
      if (!SYNC_CODE.test(key)) return fail(400, MSG_BAD_KEY);
      const { history, version } = await stored(env.SCORES, key);
      return json(200, history, version);
    }
    if (request.method === 'POST') return await write(request, env.SCORES, floor);
  } catch {
    return fail(500, '存储服务暂不可用');
  }
  return fail(405, 'method not allowed');
}
