// Search proxy: fetches the MIDI site's search page, cuts out its embedded state and answers plain JSON.
import { MAX_JSON_DEPTH } from '../json-depth';
import { readTextAtMost, TooLarge } from '../read-bounded';
import { NoSlot, Slots } from '../slots';

interface SearchContext {
  request: Request;
  env: { MIDI_SITE_BASE?: string };
}

export interface SearchResult {
  id?: number | string;
  name: string;
  url?: string;
  downloadUrl?: string;
}

// Every answer, 204 included: the browser must not guess another type, and no cache may keep an answer.
const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
  'Access-Control-Max-Age': '86400',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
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

/** A failure whose text is written for the learner, who sees it as it is. */
export class SearchFailure extends Error {}

/** The answer for an embedded state that is not valid JSON. */
export const MSG_STATE_NOT_JSON = '搜索数据格式有误，无法读取，请稍后再试';
/** The answer for a state that cannot be cut out of the page, or nests deeper than any real one. */
export const MSG_STATE_BROKEN = '搜索数据解析失败';
/** The answer for any other failure while the page is turned into results. */
export const MSG_MAPPING_FAILED = '搜索结果处理失败，请稍后再试';

/**
 * Cuts the JSON state that follows "window.initStore =" out of the page and parses it. A state whose arrays and
 * objects nest deeper than MAX_JSON_DEPTH is refused before it is parsed.
 */
export function extractInitStore(html: string): unknown {
  const marker = /window\.initStore\s*=\s*/.exec(html);
  if (!marker) throw new SearchFailure('搜索页结构已变化');
  const start = marker.index + marker[0].length;
  // `depth` counts braces, which end the state; `nesting` counts brackets too, which only bound it.
  let depth = 0;
  let nesting = 0;
  let inString = false;
  let end = -1;
  for (let i = start; i < html.length; i++) {
    const c = html.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (c === 0x7b) depth++;
      if (++nesting > MAX_JSON_DEPTH) throw new SearchFailure(MSG_STATE_BROKEN);
    } else if (c === 0x7d || c === 0x5d) {
      if (nesting > 0) nesting--;
      if (c === 0x7d && --depth === 0) {
        end = i + 1;
        break;
      }
    }
  }
  if (end < 0) throw new SearchFailure(MSG_STATE_BROKEN);
  try {
    return JSON.parse(html.slice(start, end));
  } catch {
    // The parser's own text is English and names a position; the learner sees this answer as it is.
    throw new SearchFailure(MSG_STATE_NOT_JSON);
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

/** Most results in one answer; a page of the site shows a few dozen. */
export const MAX_RESULTS = 100;
/** Longest name and id kept, in UTF-16 code units. */
export const MAX_NAME = 200;
/** Longest page or download address kept; a result with a longer one is left out, as a cut address is wrong. */
export const MAX_URL = 2048;
/** Ceiling of the answer's UTF-8 size; the caps above keep it far below, and the results past it are left out. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** Cut to `max` code units without leaving half of a surrogate pair at the end. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** The UTF-8 size of a text. */
function utf8Size(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Two bytes up to U+07FF, three above; a surrogate pair's four bytes are its two units counted twice each.
    if (c >= 0x80) n += c >= 0x800 && (c < 0xd800 || c > 0xdfff) ? 2 : 1;
  }
  return n;
}

/** An id that can name a result: a finite number, or a text of at most MAX_NAME units. */
function idOf(value: unknown): number | string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return typeof value === 'string' && value.length <= MAX_NAME ? value : undefined;
}

/** A name from a text, a number or true/false; anything else names nothing. */
function nameOf(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  return cut(text.replace(/\.mid$/i, ''), MAX_NAME);
}

/** The result for a record, or null when one of its addresses is too long to keep. */
function toResult(record: Json): SearchResult | null {
  const result: SearchResult = { name: '' };
  const id = idOf(record.id);
  if (id !== undefined) result.id = id;
  result.name = nameOf(record.name);
  for (const field of ['url', 'downloadUrl'] as const) {
    const value = record[field];
    if (typeof value !== 'string') continue;
    if (value.length > MAX_URL) return null;
    result[field] = value;
  }
  return result;
}

const positive = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;

/**
 * Turns the page's state into the answer: results in the page's order, each key and each id once, at most
 * MAX_RESULTS of them and within MAX_ANSWER_BYTES, with the totals.
 */
export function mapState(state: unknown): { list: SearchResult[]; total: number; pageTotal: number } {
  const root = objectOf(state);
  const entry = objectOf(firstMember(objectOf(objectOf(root.views).search)));
  const keys = (Object.values(entry).find(Array.isArray) as unknown[] | undefined) ?? [];
  const records = objectOf(objectOf(root.data).midis);
  const list: SearchResult[] = [];
  const seenKeys = new Set<string>();
  const seenIds = new Set<number | string>();
  // The answer's frame with the totals, and a comma between results.
  let size = 64;
  for (const key of keys) {
    if (list.length >= MAX_RESULTS) break;
    if (typeof key !== 'string' && typeof key !== 'number') continue;
    const name = String(key);
    if (seenKeys.has(name) || !Object.prototype.hasOwnProperty.call(records, name)) continue;
    seenKeys.add(name);
    const record = records[name];
    if (record === null || record === undefined) continue;
    const result = toResult(objectOf(record));
    if (!result) continue;
    if (result.id !== undefined) {
      if (seenIds.has(result.id)) continue;
      seenIds.add(result.id);
    }
    size += utf8Size(JSON.stringify(result)) + 1;
    if (size > MAX_ANSWER_BYTES) break;
    list.push(result);
  }
  return { list, total: positive(entry.total, list.length), pageTotal: positive(entry.pageTotal, 1) };
}

/** The most bytes of the search page (after decompression) that are read; a real page is a few hundred KB. */
export const MAX_PAGE_BYTES = 4 * 1024 * 1024;
export const MSG_PAGE_TOO_LARGE = '搜索页面过大，无法读取，请换个关键词再试';

/**
 * Searches of one worker that read the site at the same time; the others wait in line, within the same time limit.
 * Each holds up to MAX_PAGE_BYTES of page and what is parsed from it, so fifty at once could pass the 128 MB that
 * a worker may hold; six hold at most some 50 MB.
 */
export const MAX_SEARCHES_AT_ONCE = 6;
/** Searches that may wait for their turn; more are answered at once with MSG_BUSY. */
export const MAX_SEARCHES_WAITING = 250;
export const MSG_BUSY = '现在搜索的人太多，请稍后再试';
const searches = new Slots(MAX_SEARCHES_AT_ONCE, MAX_SEARCHES_WAITING);

/** The searches reading the site now and those waiting for their turn (for tests). */
export function searchLoad(): { reading: number; waiting: number } {
  return { reading: searches.inUse, waiting: searches.waiting };
}

/**
 * Fetches the page's text once a slot is free, or throws: NoSlot when none is free in time, TooLarge for a page
 * past the ceiling, anything else when the site cannot be reached or is too slow.
 */
async function fetchPage(url: string): Promise<Response | string> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error('timeout'));
    }, UPSTREAM_TIMEOUT_MS);
  });
  deadline.catch(() => undefined);
  let release: (() => void) | undefined;
  try {
    release = await searches.take(deadline);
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
    release?.();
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
    if (e instanceof NoSlot) return json(503, { error: MSG_BUSY });
    return json(504, { error: '上游连接失败' });
  }
  if (typeof fetched !== 'string') return json(502, { error: '上游搜索失败 HTTP ' + fetched.status });

  try {
    return json(200, mapState(extractInitStore(fetched)));
  } catch (e) {
    // Only this function's own texts reach the learner; a runtime's (stack or string limits) is English.
    return json(502, { error: e instanceof SearchFailure ? e.message : MSG_MAPPING_FAILED });
  }
}
