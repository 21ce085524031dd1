// What the two functions kept under a sync code (the tune list and the practice history) answer with alike: the
// cross-origin and safety headers of every answer, 204 included, and the form of a sync code.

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
