// Search proxy: fetches the MIDI site's search page, cuts out its embedded state and answers plain JSON.
import { readTextAtMost, TooLarge } from '../read-bounded';

interface SearchContext {
  request: Request;
  env: { MIDI_SITE_BASE?: string };
}

export interface SearchResult {
  id?: unknown;
  name: string;
  url?: unknown;
  downloadUrl?: unknown;
}

const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
  'Access-Control-Max-Age': '86400',
};

const DEFAULT_SITE = 'https://bitmidi.com';
/** The whole outbound request, body included, must end within this time. */
export const UPSTREAM_TIMEOUT_MS = 15000;
const MAX_WORDS = 64;
const MAX_PAGE = 50;
const OUTBOUND_HEADERS = {
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120',
  Accept: 'text/html',
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'Content-Type': 'application/json; charset=utf-8' },
  });
}

/** Unicode white space: what trim() removes, and U+0085 (next line), a line break that trim() keeps. */
const isBlank = (c: string) => c === '\u0085' || c.trim() === '';

/** Trimmed search words, cut to 64 code units without leaving half of a surrogate pair at the end. */
export function searchWords(raw: string | null): string {
  const text = raw ?? '';
  let start = 0;
  let end = text.length;
  while (start < end && isBlank(text[start])) start++;
  while (end > start && isBlank(text[end - 1])) end--;
  let q = text.slice(start, end).slice(0, MAX_WORDS);
  const last = q.charCodeAt(q.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) q = q.slice(0, -1);
  return q;
}

export function pageNumber(raw: string | null): number {
  const n = parseInt(raw ?? '', 10);
  if (Number.isNaN(n)) return 0;
  return Math.min(MAX_PAGE, Math.max(0, n)) || 0;
}

/** The answer for an embedded state that is not valid JSON. */
export const MSG_STATE_NOT_JSON = '搜索数据格式有误，无法读取，请稍后再试';

/** Cuts the JSON state that follows "window.initStore =" out of the page and parses it. */
export function extractInitStore(html: string): unknown {
  const marker = /window\.initStore\s*=\s*/.exec(html);
  if (!marker) throw new Error('搜索页结构已变化');
  const start = marker.index + marker[0].length;
  let depth = 0;
  let inString = false;
  let end = -1;
  for (let i = start; i < html.length; i++) {
    const c = html[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === '{') {
      depth++;
    } else if (c === '}') {
      depth--;
      if (depth === 0) {
        end = i + 1;
        break;
      }
    }
  }
  if (end < 0) throw new Error('搜索数据解析失败');
  try {
    return JSON.parse(html.slice(start, end));
  } catch {
    // The parser's own text is English and names a position; the learner sees this answer as it is.
    throw new Error(MSG_STATE_NOT_JSON);
  }
}

type Json = Record<string, unknown>;

function objectOf(value: unknown): Json {
  return typeof value === 'object' && value !== null ? (value as Json) : {};
}

/** Object.keys lists array-index names first in ascending order, then the rest in text order. */
function firstMember(obj: Json): unknown {
  const keys = Object.keys(obj);
  return keys.length > 0 ? obj[keys[0]] : undefined;
}

function toResult(record: Json): SearchResult {
  const result: SearchResult = { name: '' };
  if (record.id !== undefined) result.id = record.id;
  result.name = record.name === undefined || record.name === null ? '' : String(record.name).replace(/\.mid$/i, '');
  if (record.url !== undefined) result.url = record.url;
  if (record.downloadUrl !== undefined) result.downloadUrl = record.downloadUrl;
  return result;
}

/** Turns the page's state into the answer: results in the page's order, with the totals. */
export function mapState(state: unknown): { list: SearchResult[]; total: unknown; pageTotal: unknown } {
  const root = objectOf(state);
  const entry = objectOf(firstMember(objectOf(objectOf(root.views).search)));
  const keys = (Object.values(entry).find(Array.isArray) as unknown[] | undefined) ?? [];
  const records = objectOf(objectOf(root.data).midis);
  const list: SearchResult[] = [];
  for (const key of keys) {
    const name = String(key);
    if (!Object.prototype.hasOwnProperty.call(records, name)) continue;
    const record = records[name];
    if (record === null || record === undefined) continue;
    list.push(toResult(objectOf(record)));
  }
  return { list, total: entry.total || list.length, pageTotal: entry.pageTotal || 1 };
}

/** The most bytes of the search page (after decompression) that are read; a real page is a few hundred KB. */
export const MAX_PAGE_BYTES = 4 * 1024 * 1024;
export const MSG_PAGE_TOO_LARGE = '搜索页面过大，无法读取，请换个关键词再试';

/** Fetches the page's text, or throws when the site cannot be reached or is too slow. */
async function fetchPage(url: string): Promise<Response | string> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error('timeout'));
    }, UPSTREAM_TIMEOUT_MS);
  });
  try {
    // Redirects are not followed, so the proxy never talks to a host other than the site's.
    const res = await Promise.race([
      fetch(url, { headers: OUTBOUND_HEADERS, signal: abort.signal, redirect: 'manual' }),
      deadline,
    ]);
    if (res.status < 200 || res.status > 299) {
      res.body?.cancel().catch(() => undefined);
      return res;
    }
    return await Promise.race([readTextAtMost(res.body, MAX_PAGE_BYTES), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

export async function onRequest(context: SearchContext): Promise<Response> {
  const { request, env } = context;
  if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  const url = new URL(request.url);
  const q = searchWords(url.searchParams.get('q'));
  const page = pageNumber(url.searchParams.get('page'));
  if (!q) return json(400, { error: '缺少关键词' });

  const base = (env.MIDI_SITE_BASE || DEFAULT_SITE).replace(/\/+$/, '');
  const outbound = base + '/search?q=' + encodeURIComponent(q) + '&page=' + page;
  let fetched: Response | string;
  try {
    fetched = await fetchPage(outbound);
  } catch (e) {
    if (e instanceof TooLarge) return json(502, { error: MSG_PAGE_TOO_LARGE });
    return json(504, { error: '上游连接失败' });
  }
  if (typeof fetched !== 'string') return json(502, { error: '上游搜索失败 HTTP ' + fetched.status });

  try {
    return json(200, mapState(extractInitStore(fetched)));
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    return json(502, { error: message || '解析失败' });
  }
}
