// Key signatures and pitch names, the same for every reader: letters A..G by index 0..6, signatures as a count
// of sharps (negative for flats) and as an alteration per letter.

/** Pitch class of each note letter, by letter index (A B C D E F G). */
export const LETTER_PITCH: readonly number[] = [9, 11, 0, 2, 4, 5, 7];

/** Letter index (A..G) of the order of sharps F C G D A E B; flats go the other way round, B E A D G C F. */
const SHARP_ORDER = [5, 2, 6, 3, 0, 4, 1];

/** Sharps of the major key on each letter (A..G): A has 3, B 5, C none, F one flat. */
const MAJOR_SHARPS = [3, 5, 0, 2, 4, -1, 1];

/** The shift of each mode from its major (the first three letters of its name, or "m"). */
const MODE_SHIFT: Record<string, number> = { maj: 0, ion: 0, min: -3, aeo: -3, m: -3, mix: -1, dor: -2, phr: -4, lyd: 1, loc: -5 };

/** Letter index 0..6 (A..G) of a note letter of either case given as a character code, else -1. */
export function letterIndex(c: number): number {
  if (c >= 65 && c <= 71) return c - 65;
  if (c >= 97 && c <= 103) return c - 97;
  return -1;
}

/** Pitch class of an upper-case step name as MusicXML writes it ("C" .. "B"), or undefined for anything else. */
export function stepPitch(step: string): number | undefined {
  if (step.length !== 1) return undefined;
  const c = step.charCodeAt(0);
  return c >= 65 && c <= 71 ? LETTER_PITCH[c - 65] : undefined;
}

/** Sharps of the key on a letter (A..G), raised (1) or lowered (-1) by its accidental, in a mode shifted from major. */
function tonicSharps(letter: number, accidental: number, shift = 0): number {
  return MAJOR_SHARPS[letter] + 7 * accidental + shift;
}

/** The alteration of each letter (A..G) under a signature of `sharps` sharps (flats when negative), seven at most. */
export function signatureAlterations(sharps: number): Int8Array {
  const alter = new Int8Array(7);
  if (sharps > 0) for (let k = 0; k < Math.min(sharps, 7); k++) alter[SHARP_ORDER[k]] = 1;
  else for (let k = 0; k < Math.min(-sharps, 7); k++) alter[SHARP_ORDER[6 - k]] = -1;
  return alter;
}

/**
 * The signature named at the start of a K: value as the light reader takes it, or undefined when none is named:
 * a tonic letter of either case, "#" or "b", and "m" (of either case) for minor. The keys of up to seven sharps or
 * flats are known, minor keys up to six; a minor key past that is taken as its major, and any other name as C.
 */
export function keySignature(value: string): number | undefined {
  const m = /^([A-Ga-g])([#bB]?)([mM]?)/.exec(value);
  if (!m) return undefined;
  // An upper-case B after the tonic names no key.
  if (m[2] === 'B') return 0;
  const letter = letterIndex(m[1].charCodeAt(0));
  const accidental = m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0;
  if (m[3]) {
    const minor = tonicSharps(letter, accidental, -3);
    if (Math.abs(minor) <= 6) return minor;
  }
  const major = tonicSharps(letter, accidental);
  return Math.abs(major) <= 7 ? major : 0;
}

/**
 * The key signature named by a K: value as an alteration per letter (A..G), as the faithful reader takes it: any
 * tonic and mode, the Highland pipes (HP), "none", and explicit accidentals after the key; and whether it names a
 * drum clef or a bass clef.
 */
export function keyAlterations(value: string): { alter: Int8Array; perc: boolean; bass: boolean } {
  let alter: Int8Array;
  const v = value.trim();
  const perc = /(^|\s)(clef\s*=\s*)?perc(ussion)?\b/i.test(v) || /^perc\b/i.test(v);
  const bass = /clef\s*=\s*(bass|f)/i.test(v) || /(^|\s)bass\b/i.test(v);
  const m = /^([A-G])([#b]?)\s*([A-Za-z]*)/.exec(v);
  if (m && !/^none$/i.test(v.split(/\s/)[0])) {
    const word = m[3].toLowerCase();
    const mode = word === 'm' ? 'm' : word.slice(0, 3);
    alter = signatureAlterations(tonicSharps(m[1].charCodeAt(0) - 65, m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0, MODE_SHIFT[mode] ?? 0));
  } else {
    alter = new Int8Array(7);
    if (/^H[Pp]\b/.test(v)) {
      // Highland pipes: the written F and C sound sharp.
      alter[5] = 1;
      alter[2] = 1;
    }
  }
  // Explicit accidentals after the key (K:D exp ^g, or K:D _b): each sets its letter.
  const rest = m ? v.slice(m[0].length) : v;
  for (const a of rest.matchAll(/(?:^|\s)(\^\^|__|\^|_|=)([A-Ga-g])(?=\s|$)/g)) {
    const s = a[1] === '^^' ? 2 : a[1] === '__' ? -2 : a[1] === '^' ? 1 : a[1] === '_' ? -1 : 0;
    alter[letterIndex(a[2].charCodeAt(0))] = s;
  }
  return { alter, perc, bass };
}
