// What the two functions kept under a sync code (the tune list and the practice history) answer with alike: the
// cross-origin and safety headers of every answer, 204 included, the form of a sync code, and the bounded reading
// of a request body, the answers alike and the refusals of a body.
import { JsonDepth, MAX_JSON_DEPTH } from './json-depth';
import { readTextAtMost, TooLarge, TooSlow, type Floor } from './read-bounded';

/** Every answer: the browser must not guess another type, and no cache may keep a list. */
export const SYNC_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  // A push names the version it read (If-Match); the pull and the push answer the version they saw or made (ETag),
  // which a page from another origin (the phone shell's) can read only when it is exposed.
  'Access-Control-Allow-Headers': 'Content-Type, If-Match',
  'Access-Control-Expose-Headers': 'ETag',
  'Access-Control-Max-Age': '86400',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
});

/** Every answer with a body. */
export const SYNC_JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  ...SYNC_HEADERS,
  'Content-Type': 'application/json; charset=utf-8',
});

/** A sync code: 6 to 32 ASCII letters and digits, letter case kept. */
export const SYNC_CODE = /^[A-Za-z0-9]{6,32}$/;

/** A body that nests deeper than any list of this app needs. */
export class TooDeep extends Error {}

/**
 * The request body's text, read as it arrives: a body that declares more than `maxBytes` is refused before any of
 * it is read (TooLarge), one without a length as soon as it passes the ceiling; one that nests deeper than
 * MAX_JSON_DEPTH as soon as it does, before it is parsed (TooDeep); one that comes slower than `floor` once it falls
 * under it (TooSlow).
 */
export async function bodyText(request: Request, maxBytes: number, floor: Floor): Promise<string> {
  const declared = request.headers.get('Content-Length');
  if (declared !== null && Number(declared) > maxBytes) throw new TooLarge();
  const depth = new JsonDepth(MAX_JSON_DEPTH);
  return readTextAtMost(request.body, maxBytes, {
    floor,
    watch: (text) => {
      if (!depth.feed(text)) throw new TooDeep();
    },
  });
}

/** The version of a value never written: a push may name it only while the value is still absent. */
export const ABSENT_VERSION = '"absent"';

/** What a bucket's object tells of its version (R2: the etag, bare and quoted). */
interface Versioned {
  etag?: unknown;
  httpEtag?: unknown;
}

/** The version of a stored object as an ETag (quoted), ABSENT_VERSION for none; null when the bucket tells none. */
export function versionOf(stored: unknown): string | null {
  if (stored === null || stored === undefined) return ABSENT_VERSION;
  const { etag, httpEtag } = stored as Versioned;
  if (typeof httpEtag === 'string' && httpEtag) return httpEtag;
  if (typeof etag === 'string' && etag) return '"' + etag + '"';
  return null;
}

const ETAG = /^(?:W\/)?"([0-9A-Za-z._-]{1,128})"$|^([0-9A-Za-z._-]{1,128})$/;

/**
 * The version a push says it read, from its If-Match: undefined without the header (a push served as before
 * versions), ABSENT_VERSION, or the bare etag to match; null for a header no version of ours can match.
 */
export function requestedVersion(request: Request): string | null | undefined {
  const raw = request.headers.get('If-Match');
  if (raw === null) return undefined;
  const text = raw.trim();
  if (text === ABSENT_VERSION) return ABSENT_VERSION;
  const m = ETAG.exec(text);
  return m ? (m[1] ?? m[2]) : null;
}

/** The bucket's condition for a write over the version read: none present, or this etag. */
export function writeCondition(version: string): { etagDoesNotMatch: string } | { etagMatches: string } {
  return version === ABSENT_VERSION ? { etagDoesNotMatch: '*' } : { etagMatches: version };
}


/**
 * The slowest upload that is still waited for: a body that brings less than 1 KB in some 30 s is given up, so a
 * stalled or trickling client cannot hold the function, while a large body on a slow but steady line still arrives.
 */
export const BODY_FLOOR: Floor = { bytes: 1024, windowMs: 30000 };

export const MSG_NOT_JSON = '请求体不是 JSON';
export const MSG_TOO_SLOW = '上传太慢，请检查网络后重试';

/** The headers of an answer with a body, with the value's version when the bucket told one. */
export function jsonHeaders(version: string | null): Readonly<Record<string, string>> {
  return version === null ? SYNC_JSON_HEADERS : { ...SYNC_JSON_HEADERS, ETag: version };
}

/** An answer of JSON text, with the value's version when the bucket told one. */
export function jsonText(status: number, text: string, version: string | null = null): Response {
  return new Response(text, { status, headers: jsonHeaders(version) });
}

export function json(status: number, body: unknown, version: string | null = null): Response {
  return jsonText(status, JSON.stringify(body), version);
}

export function fail(status: number, error: string): Response {
  return json(status, { error });
}

/** The refusal of a push over another version than the stored one: 412 with the version now stored. */
export function staleAnswer(version: string | null, error: string): Response {
  return json(412, version === null ? { error } : { error, version }, version);
}

/**
 * The request body parsed as JSON, or the refusal to answer: too large (413, with `tooLarge`), too slow (408),
 * or no JSON (400).
 */
export async function jsonBody(request: Request, maxBytes: number, floor: Floor, tooLarge: string): Promise<{ body: unknown } | { refused: Response }> {
  try {
    return { body: JSON.parse(await bodyText(request, maxBytes, floor)) as unknown };
  } catch (e) {
    if (e instanceof TooLarge) return { refused: fail(413, tooLarge) };
    if (e instanceof TooSlow) return { refused: fail(408, MSG_TOO_SLOW) };
    return { refused: fail(400, MSG_NOT_JSON) };
  }
}

/** The answer to a preflight, or null for any other request. */
export function preflight(request: Request): Response | null {
  return request.method === 'OPTIONS' ? new Response(null, { status: 204, headers: SYNC_HEADERS }) : null;
}
