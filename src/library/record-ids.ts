// Tune ids: which ids name a tune, the key two records are compared by, and the repair of stored records whose id
// names nothing.
//
// An id names a tune when it is a non-empty text or a finite number. A number and its text ("5" and 5) are the same
// tune: the id reaches the practice screen as text in its address, so the app could never tell them apart. Records
// are kept as they are; only the key they are compared by is normalised.
//
// Any other id (an object, a list, null, "", NaN, Infinity, none at all) names nothing: such a record is a new
// object after every JSON round trip, so a merge keyed by the id itself took each pulled copy for a new tune and the
// library doubled on every pull and push. Records that arrive with such an id are ignored; a stored one is given an
// id of the store's form ("u" + digits) derived from the record itself, so that every read gives the same id, and
// every device that holds a copy of it gives the copy the same id too.
import type { ScoreRecord } from './store';

/** The key a record's id is compared by, or null when the id names no tune. */
export function idKey(id: unknown): string | null {
  if (typeof id === 'string') return id === '' ? null : id;
  if (typeof id === 'number') return Number.isFinite(id) ? String(id) : null;
  return null;
}

/** True when the id names a tune: a non-empty text or a finite number. */
export function isUsableId(id: unknown): boolean {
  return idKey(id) !== null;
}

/** A record's time (`ts`), 0 when it has none that is a finite number. */
export function tsOf(r: { ts?: unknown }): number {
  return typeof r.ts === 'number' && Number.isFinite(r.ts) ? r.ts : 0;
}

/**
 * One record per key among those whose id names a tune: of records sharing a key the newest by `ts` (the first of
 * equal ones), standing where the key first stood. Records whose id names nothing are left out.
 */
export function onePerId<T extends { id?: unknown; ts?: unknown }>(records: readonly T[]): T[] {
  const best = new Map<string, { at: number; r: T }>();
  const order: string[] = [];
  for (const r of records) {
    const key = idKey(r.id);
    if (key === null) continue;
    const seen = best.get(key);
    if (!seen) {
      best.set(key, { at: order.length, r });
      order.push(key);
    } else if (tsOf(r) > tsOf(seen.r)) {
      seen.r = r;
    }
  }
  return order.map((key) => best.get(key)!.r);
}

/** JSON text of a value, or a plain text for one JSON cannot write (a decoded value a storage handed back). */
function textOf(v: unknown): string {
  try {
    const t = JSON.stringify(v);
    return t === undefined ? 'undefined' : t;
  } catch {
    return String(v);
  }
}

/**
 * What tells one tune from another among records whose id names nothing: its name, type and text. A listed record
 * whose body is kept in the body store carries no text, so its body's size and its time stand for it there: two
 * different tunes are never taken for one, at the price of copies made at different times staying apart.
 */
function tuneKey(r: ScoreRecord): string[] {
  const key = [textOf(r.name), textOf(r.type), textOf(r.content)];
  // The marks the score store gives a record whose body it keeps apart ("inDb", "bodyChars").
  if (r.content === undefined && r.inDb === 1) key.push(textOf(r.bodyChars), textOf(r.ts));
  return key;
}

/**
 * Which stored records are copies of one tune: the same id text and the same tune (see `tuneKey`). A broken id
 * alone does not tell tunes apart (every record without an id has the same one), so the tune itself is part of it.
 */
function copyKey(r: ScoreRecord): string {
  return [textOf(r.id), ...tuneKey(r)].join('\u0000');
}

/** A 53-bit hash of a text (two 32-bit multiply-xor lanes). */
function hash53(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

// Derived ids have 16 digits, from 1e15 up: the store's own ids ("u" + the time in milliseconds) have 13 digits
// until the year 2286, so a derived id never takes the id of a tune added on this or another device.
const DERIVED_FROM = 1e15;
const DERIVED_SPAN = 8e15;

/** The id a record whose id names nothing is given: the same for every copy of it, on every read and device. */
export function derivedId(r: ScoreRecord): string {
  return 'u' + (DERIVED_FROM + (hash53(copyKey(r)) % DERIVED_SPAN));
}

const sameTune = (a: ScoreRecord, b: ScoreRecord) => tuneKey(a).join('\u0000') === tuneKey(b).join('\u0000');

/**
 * The stored list with every record whose id names nothing given its derived id, copies of one such record made
 * one (the newest by `ts`, the first of equal ones, where the first copy stood), and a copy of a tune already stored
 * under its derived id left out. Records with a usable id are untouched; the list itself is returned when nothing
 * needed repair, so that a sound library costs one pass over its ids.
 */
export function repairIds(list: ScoreRecord[]): ScoreRecord[] {
  if (list.every((r) => isUsableId(r.id))) return list;
  const taken = new Map<string, ScoreRecord>();
  for (const r of list) {
    const key = idKey(r.id);
    if (key !== null && !taken.has(key)) taken.set(key, r);
  }
  const out: ScoreRecord[] = [];
  const copies = new Map<string, number>();
  for (const r of list) {
    if (isUsableId(r.id)) {
      out.push(r);
      continue;
    }
    const key = copyKey(r);
    const at = copies.get(key);
    if (at !== undefined) {
      const kept = out[at];
      if (tsOf(r) > tsOf(kept)) out[at] = renamed(r, kept.id);
      continue;
    }
    let id = derivedId(r);
    const holder = taken.get(id);
    if (holder && sameTune(holder, r)) continue; // already stored under its derived id
    // A different tune under the derived id (a hash collision): the next free number, never a shared id.
    let n = Number(id.slice(1));
    while (taken.has(id)) id = 'u' + ++n;
    const fixed = renamed(r, id);
    taken.set(id, fixed);
    copies.set(key, out.length);
    out.push(fixed);
  }
  return out;
}

/** A copy of the record with the given id, its fields in their order ("__proto__" stays a plain field). */
function renamed(r: ScoreRecord, id: string): ScoreRecord {
  const copy = { ...r };
  copy.id = id;
  return copy;
}
