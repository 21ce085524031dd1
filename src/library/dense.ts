// The dense stored forms of a tune's sequence and score model: whole numbers, delta-coded where they rise, packed
// into a short text of JSON-safe characters. A form is made only when it reads back to exactly the value it came
// from; otherwise the record keeps the value as it stands.
import type { CompactSequence } from '../core/types';

// 64 characters that JSON writes as they are: the last digit of a number from the first 32, the others from the rest.
const DIGITS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz-_';
const VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < DIGITS.length; i++) VALUE[DIGITS.charCodeAt(i)] = i;

/** Packs whole numbers (any sign, up to 2^52 in size) into a text: zig-zag, then base 32, least significant first. */
export function packInts(values: readonly number[]): string {
  let out = '';
  for (const v of values) {
    let z = v >= 0 ? v * 2 : -v * 2 - 1;
    while (z >= 32) {
      out += DIGITS[32 + (z % 32)];
      z = Math.floor(z / 32);
    }
    out += DIGITS[z];
  }
  return out;
}

/** The numbers of a packed text, or null when it is not one. */
export function unpackInts(text: unknown): number[] | null {
  if (typeof text !== 'string') return null;
  const out: number[] = [];
  let z = 0;
  let scale = 1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const d = c < 128 ? VALUE[c] : -1;
    if (d < 0 || scale > 2 ** 53) return null;
    if (d >= 32) {
      z += (d - 32) * scale;
      scale *= 32;
      continue;
    }
    z += d * scale;
    out.push(z % 2 === 0 ? z / 2 : -(z + 1) / 2);
    z = 0;
    scale = 1;
  }
  return scale === 1 ? out : null;
}

/** True when two JSON values are the same, members in any order. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    if (a.length !== bb.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], bb[i])) return false;
    return true;
  }
  const ka = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
  const kb = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

const DENSE_VERSION = 1;

/** A dense sequence: the sequence's own fields but its events, which are packed into `e`. */
export interface DenseSequence {
  v: number;
  e: string;
  [field: string]: unknown;
}

const ms = (seconds: number) => Math.round(seconds * 1000);

/**
 * The dense form of a compact sequence, or null when it would not read back exactly (times finer than a millisecond,
 * keys that are not whole numbers, hands outside 0–3, a damaged event). Each event is its start's step from the one
 * before, its length in milliseconds and its key count; each key one number (key × 8 + hand × 2 + 1 when it has an
 * own length), followed by that length in milliseconds when it has one.
 */
export function denseSequence(seq: CompactSequence): DenseSequence | null {
  try {
    if (!seq || typeof seq !== 'object' || !Array.isArray(seq.events)) return null;
    const ints: number[] = [];
    let last = 0;
    for (const e of seq.events) {
      const t = ms(e.t);
      ints.push(t - last, ms(e.d), e.n.length);
      last = t;
      for (const key of e.n) {
        if (key.length < 2 || key.length > 3) return null;
        const hand = key[1];
        if (!Number.isInteger(hand) || hand < 0 || hand > 3) return null;
        const own = key.length === 3;
        ints.push((key[0] * 4 + hand) * 2 + (own ? 1 : 0));
        if (own) ints.push(ms(key[2]!));
      }
    }
    if (!ints.every(Number.isSafeInteger)) return null;
    const dense: DenseSequence = { v: DENSE_VERSION, e: '' };
    for (const [k, v] of Object.entries(seq)) if (k !== 'events') dense[k] = v;
    dense.e = packInts(ints);
    const back = sequenceOfDense(dense);
    return back && sameJson(back, seq) ? dense : null;
  } catch {
    return null;
  }
}

/** The compact sequence of a dense one, or null when it is damaged. */
export function sequenceOfDense(dense: unknown): CompactSequence | null {
  if (!dense || typeof dense !== 'object') return null;
  const d = dense as Partial<DenseSequence>;
  if (d.v !== DENSE_VERSION) return null;
  const ints = unpackInts(d.e);
  if (!ints) return null;
  const events: CompactSequence['events'] = [];
  let t = 0;
  let i = 0;
  while (i < ints.length) {
    if (i + 3 > ints.length) return null;
    t += ints[i];
    const dur = ints[i + 1];
    const count = ints[i + 2];
    i += 3;
    if (count < 0 || i + count > ints.length) return null;
    const n: CompactSequence['events'][number]['n'] = new Array(count);
    for (let k = 0; k < count; k++) {
      const code = ints[i++];
      if (code === undefined) return null;
      const own = ((code % 2) + 2) % 2 === 1;
      const keyHand = (code - (own ? 1 : 0)) / 2;
      const hand = ((keyHand % 4) + 4) % 4;
      const midi = (keyHand - hand) / 4;
      if (own) {
        if (i >= ints.length) return null;
        n[k] = [midi, hand, ints[i++] / 1000];
      } else n[k] = [midi, hand];
    }
    events.push({ t: t / 1000, d: dur / 1000, n });
  }
  const seq: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(d)) if (k !== 'v' && k !== 'e') seq[k] = v;
  seq.events = events;
  return seq as unknown as CompactSequence;
}

/** A dense score model: the stored model's fields but its notes, packed into `n` with their spellings in `sp`. */
export interface DenseModel {
  dv: number;
  sp: string[];
  n: string;
  [field: string]: unknown;
}

const NOTE_FIELDS = 11;
const ATS = 10000;

/**
 * The dense form of a stored model (`StoredModel` of the score model), or null when it would not read back to
 * exactly the same value. Each note: part, measure (step from the note before), place and length in 1/10,000 beat,
 * key, spelling (its place in `sp`), voice, staff, hand, flags and velocity.
 */
export function denseModel(model: unknown): DenseModel | null {
  try {
    if (!model || typeof model !== 'object') return null;
    const notes = (model as { notes?: unknown }).notes;
    if (!Array.isArray(notes)) return null;
    const spells = new Map<string, number>();
    const ints: number[] = [];
    let measure = 0;
    for (const a of notes) {
      if (!Array.isArray(a) || a.length !== NOTE_FIELDS || typeof a[5] !== 'string') return null;
      let sp = spells.get(a[5]);
      if (sp === undefined) spells.set(a[5], (sp = spells.size));
      ints.push(a[0], a[1] - measure, Math.round(a[2] * ATS), Math.round(a[3] * ATS), a[4], sp, a[6], a[7], a[8], a[9], a[10]);
      measure = a[1];
    }
    if (!ints.every(Number.isSafeInteger)) return null;
    const dense: DenseModel = { dv: DENSE_VERSION, sp: [...spells.keys()], n: packInts(ints) };
    for (const [k, v] of Object.entries(model)) if (k !== 'notes') dense[k] = v;
    const back = modelOfDense(dense);
    return back && sameJson(back, model) ? dense : null;
  } catch {
    return null;
  }
}

/** The stored model of a dense one, or null when it is damaged. */
export function modelOfDense(dense: unknown): Record<string, unknown> | null {
  if (!dense || typeof dense !== 'object') return null;
  const d = dense as Partial<DenseModel>;
  if (d.dv !== DENSE_VERSION || !Array.isArray(d.sp)) return null;
  const ints = unpackInts(d.n);
  if (!ints || ints.length % NOTE_FIELDS !== 0) return null;
  const notes: unknown[] = [];
  let measure = 0;
  for (let i = 0; i < ints.length; i += NOTE_FIELDS) {
    measure += ints[i + 1];
    const spell = d.sp[ints[i + 5]];
    if (typeof spell !== 'string') return null;
    notes.push([ints[i], measure, ints[i + 2] / ATS, ints[i + 3] / ATS, ints[i + 4], spell, ints[i + 6], ints[i + 7], ints[i + 8], ints[i + 9], ints[i + 10]]);
  }
  const model: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(d)) if (k !== 'dv' && k !== 'sp' && k !== 'n') model[k] = v;
  model.notes = notes;
  return model;
}
