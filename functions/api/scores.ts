// Sync function: keeps one tune list per sync code in the SCORES bucket and answers /api/scores and /api/ping.

/** The part of the R2 bucket binding this function uses. */
interface ScoreBucket {
  get(key: string): Promise<{ text(): Promise<string> } | null>;
  put(key: string, value: string): Promise<unknown>;
}

interface SyncContext {
  request: Request;
  env: { SCORES: ScoreBucket };
}

const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '86400',
};

/** Largest accepted list, in UTF-16 code units of its compact JSON text. */
export const MAX_LIST_UNITS = 15 * 1024 * 1024;

const SYNC_CODE = /^[A-Za-z0-9]{6,32}$/;

function jsonText(status: number, text: string): Response {
  return new Response(text, { status, headers: { ...CORS, 'Content-Type': 'application/json; charset=utf-8' } });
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

async function readList(bucket: ScoreBucket, key: string): Promise<Response> {
  const stored = await bucket.get('scores/' + key);
  const text = stored ? await stored.text() : '';
  if (text) {
    try {
      // The stored text is already compact JSON; it is checked here and sent on as it is.
      if (Array.isArray(JSON.parse(text))) return jsonText(200, '{"scores":' + text + '}');
    } catch {
      // A damaged value reads as an empty list.
    }
  }
  return json(200, { scores: [] });
}

async function writeList(request: Request, bucket: ScoreBucket): Promise<Response> {
  let body: unknown;
  try {
    body = JSON.parse(await request.text());
  } catch {
    return fail(400, '请求体不是 JSON');
  }
  const isObject = typeof body === 'object' && body !== null && !Array.isArray(body);
  const { key, scores } = isObject ? (body as { key?: unknown; scores?: unknown }) : {};
  if (!isSyncCode(key)) return fail(400, '同步码格式不正确');
  if (!Array.isArray(scores)) return fail(400, 'scores 必须是数组');
  const text = JSON.stringify(scores);
  if (text.length > MAX_LIST_UNITS) return fail(413, '曲谱总量过大');
  await bucket.put('scores/' + key, text);
  return json(200, { ok: true, count: scores.length });
}

export async function onRequest(context: SyncContext): Promise<Response> {
  const { request, env } = context;
  if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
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
    if (request.method === 'POST') return await writeList(request, bucket);
  } catch {
    // Only the bucket itself can throw here; the client treats any failure as "not synced".
    return fail(500, '存储服务暂不可用');
  }
  return fail(405, 'method not allowed');
}
