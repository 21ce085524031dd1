// What the two functions kept under a sync code (the tune list and the practice history) answer with alike: the
// cross-origin and safety headers of every answer, 204 included, the form of a sync code, and the bounded reading
// of a request body.
import { JsonDepth, MAX_JSON_DEPTH } from './json-depth';
import { readTextAtMost, TooLarge, type Floor } from './read-bounded';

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

