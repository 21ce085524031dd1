// What the two functions kept under a sync code (the tune list and the practice history) answer with alike: the
// cross-origin and safety headers of every answer, 204 included, the form of a sync code, and the bounded reading
// of a request body.
import { JsonDepth, MAX_JSON_DEPTH } from './json-depth';
import { readTextAtMost, TooLarge, type Floor } from './read-bounded';

/** Every answer: the browser must not guess another type, and no cache may keep a list. */
export const SYNC_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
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
