// ABC import: the built-in light reader (fromAbcLite) and the reader that goes through an outside ABC library (fromABC).
import type { NoteSequence, TimedNote } from './types';
import { CHORD_WINDOW, groupRuns, groupToEvents } from './notes';
import { parseMidi, midiToSequence, secondsAtTick } from './midi';
import { asText, binaryStringBytes } from './input';
import { LETTER_PITCH, keySignature, letterIndex, signatureAlterations } from './pitch';
import { UserError } from './user-error';

export { keySignature } from './pitch';

export const NO_NOTES = 'ABC 轻解析：未找到音符';
export const NO_LIBRARY = '未加载 ABC 库，无法解析 ABC';
const REJECTED_PREFIX = 'ABC 解析失败: ';

const CH_QUOTE = 34, CH_APOS = 39, CH_COMMA = 44, CH_SLASH = 47, CH_0 = 48, CH_9 = 57;
const CH_LT = 60, CH_GT = 62, CH_LBR = 91, CH_RBR = 93, CH_DASH = 45;
const CH_CARET = 94, CH_UNDER = 95, CH_EQ = 61, CH_Z = 90, CH_z = 122;

// ASCII characters that start nothing in a music line: 1 for those the reader passes over.
const UNUSED = new Uint8Array(128).fill(1);
for (const c of '"[zZ><-^_=ABCDEFGabcdefg') UNUSED[c.charCodeAt(0)] = 0;

const isSign = (c: number) => c === CH_CARET || c === CH_UNDER || c === CH_EQ;
const isDigit = (c: number) => c >= CH_0 && c <= CH_9;

/** Lenient integer: optional sign, then digits up to the first other character; NaN without digits. */
function lenientInt(s: string): number {
  const m = /^\s*([+-]?)(\d+)/.exec(s);
  if (!m) return NaN;
  const v = Number(m[2]);
  return m[1] === '-' ? -v : v;
}

const isSpace = (c: number) =>
  c === 32 || (c >= 9 && c <= 13) || c === 160 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
  c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;

const isAsciiLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

/** One run of the light reader over the whole text; all state is fresh per call. */
class LiteReader {
  unit = 0.5;
  tempo = 100;
  /** The key signature in force, as an alteration per letter (A..G). */
  keyAlter = signatureAlterations(0);
  inHeader = true;
  voice = 0;
  pos = 0;
  tie = false;
  // Collected notes as parallel columns in the order read: no object per note while scanning large books.
  count = 0;
  beats: Float64Array;
  lens: Float64Array;
  keys: Float64Array;
  hands: Uint8Array;
  // Scan position and end of the current line inside the text.
  private i = 0;
  private end = 0;

  constructor(private readonly src: string) {
    // Dense tunes hold about one note per 1.6 characters: room for that up front saves copying the columns as
    // they fill, up to a million notes (25 MB); a longer book grows from there.
    const room = Math.min(Math.max(256, Math.ceil(src.length * 0.7)), 1 << 20);
    this.beats = new Float64Array(room);
    this.lens = new Float64Array(room);
    this.keys = new Float64Array(room);
    this.hands = new Uint8Array(room);
  }

  read(): void {
    const src = this.src;
    const n = src.length;
    let start = 0;
    // The next comment sign at or after the line start (n when there is none): looked for once per sign.
    let percent = -1;
    while (start <= n) {
      let nl = src.indexOf('\n', start);
      if (nl < 0) nl = n;
      if (percent < start) {
        percent = src.indexOf('%', start);
        if (percent < 0) percent = n;
      }
      // Cut at the first comment sign; a CR before the LF goes with the trimmed white space.
      let end = percent < nl ? percent : nl;
      let from = start;
      while (from < end && isSpace(src.charCodeAt(from))) from++;
      while (end > from && isSpace(src.charCodeAt(end - 1))) end--;
      start = nl + 1;
      if (from === end) continue;
      if (end - from >= 2 && isAsciiLetter(src.charCodeAt(from)) && src.charCodeAt(from + 1) === 58) {
        this.field(src[from], src.slice(from + 2, end).trimStart());
      } else {
        this.music(from, end);
      }
    }
  }

  field(letter: string, value: string): void {
    if (letter === 'K') {
      const s = keySignature(value);
      if (s !== undefined) this.keyAlter = signatureAlterations(s);
      this.inHeader = false;
    } else if (letter === 'L') {
      // The lookbehind starts a match only at the head of a digit run: without it a long run backtracks quadratically.
      const m = /(?<!\d)(\d+)\s*\/\s*(\d+)/.exec(value);
      if (m) {
        const a = Number(m[1]), b = Number(m[2]);
        const unit = (a / b) * 4;
        // A zero or absurdly long denominator or numerator leaves the unit as it was.
        if (b !== 0 && Number.isFinite(unit)) this.unit = unit;
      }
    } else if (letter === 'Q') {
      const m = /(?<!\d)(\d+)\s*\/\s*(\d+)\s*=\s*(\d+(?:\.\d+)?)/.exec(value);
      if (m) this.tempo = (4 * Number(m[3]) * Number(m[1])) / Number(m[2]);
      else {
        const num = /\d+(?:\.\d+)?/.exec(value);
        if (num) this.tempo = Number(num[0]);
      }
    } else if (letter === 'V' && !this.inHeader) {
      const v = lenientInt(value);
      this.voice = v ? Math.max(0, v - 1) : this.voice + 1;
    }
  }

  /** Reads a length suffix at the scan position and gives the length in beats. */
  private suffix(): number {
    const src = this.src, end = this.end;
    let m = 1;
    if (this.i < end && isDigit(src.charCodeAt(this.i))) {
      m = 0;
      while (this.i < end && isDigit(src.charCodeAt(this.i))) m = m * 10 + src.charCodeAt(this.i++) - CH_0;
    }
    let d = 1;
    if (this.i < end && src.charCodeAt(this.i) === CH_SLASH) {
      this.i++;
      if (this.i < end && isDigit(src.charCodeAt(this.i))) {
        d = 0;
        while (this.i < end && isDigit(src.charCodeAt(this.i))) d = d * 10 + src.charCodeAt(this.i++) - CH_0;
      } else d = 2;
    }
    const len = (this.unit * m) / d;
    // A divisor of 0 or a digit run beyond double range would poison every later time; such a length counts as 0.
    return Number.isFinite(len) ? len : 0;
  }

  /** Octave marks directly after a note letter, advancing the scan position. */
  private octaveMarks(): number {
    let oct = 0;
    while (this.i < this.end) {
      const c = this.src.charCodeAt(this.i);
      if (c === CH_COMMA) oct--;
      else if (c === CH_APOS) oct++;
      else break;
      this.i++;
    }
    return oct;
  }

  private find(code: number, from: number): number {
    for (let k = from; k < this.end; k++) if (this.src.charCodeAt(k) === code) return k;
    return -1;
  }

  private add(beat: number, len: number, midi: number): void {
    const k = this.count;
    if (k === this.keys.length) this.grow();
    this.beats[k] = beat;
    this.lens[k] = len;
    this.keys[k] = midi;
    this.hands[k] = this.voice % 2 === 1 ? 2 : 1;
    this.count = k + 1;
  }

  private grow(): void {
    const size = this.keys.length * 2;
    const wider = (a: Float64Array) => {
      const b = new Float64Array(size);
      b.set(a);
      return b;
    };
    this.beats = wider(this.beats);
    this.lens = wider(this.lens);
    this.keys = wider(this.keys);
    const hands = new Uint8Array(size);
    hands.set(this.hands);
    this.hands = hands;
  }

  private music(from: number, end: number): void {
    const src = this.src;
    let broken = 1;
    this.i = from;
    this.end = end;
    while (this.i < end) {
      const c = src.charCodeAt(this.i);
      if (c >= 128 || UNUSED[c] === 1) {
        this.i++; // bar lines, spaces and everything else the reader does not use
        continue;
      }
      if (c === CH_QUOTE) {
        const j = this.find(CH_QUOTE, this.i + 1);
        this.i = j < 0 ? end : j + 1;
      } else if (c === CH_LBR) {
        const j = this.find(CH_RBR, this.i + 1);
        if (j < 0) return;
        if (this.isInlineField(this.i + 1, j)) this.i = j + 1;
        else this.chord(this.i + 1, j);
      } else if (c === CH_Z || c === CH_z) {
        this.i++;
        this.pos += this.suffix();
        this.tie = false;
      } else if (c === CH_GT || c === CH_LT) {
        this.i++;
        const last = this.count - 1;
        if (last >= 0) {
          const change = this.lens[last] * 0.5;
          if (c === CH_GT) {
            this.lens[last] += change;
            this.pos += change;
            broken = 0.5;
          } else {
            this.lens[last] -= change;
            this.pos -= change;
            broken = 1.5;
          }
        }
      } else if (c === CH_DASH) {
        this.i++;
        this.tie = true;
      } else if (isSign(c) || letterIndex(c) >= 0) {
        let sign = 0;
        while (this.i < end && isSign(src.charCodeAt(this.i))) sign = src.charCodeAt(this.i++);
        const code = this.i < end ? src.charCodeAt(this.i) : 0;
        const letter = letterIndex(code);
        if (letter < 0) continue; // signs not followed by a note letter
        this.i++;
        const alter = sign === CH_CARET ? 1 : sign === CH_UNDER ? -1 : this.keyAlter[letter];
        const midi = keyNumber(code, letter, alter, this.octaveMarks());
        let len = this.suffix();
        if (broken !== 1) {
          len *= broken;
          broken = 1;
        }
        this.single(midi, len);
      } else {
        this.i++; // bar lines and everything else the reader does not use
      }
    }
  }

  private single(midi: number, len: number): void {
    const last = this.count - 1;
    if (this.tie && last >= 0 && this.keys[last] === midi && Math.abs(this.beats[last] + this.lens[last] - this.pos) < 0.000001) {
      this.lens[last] += len;
      this.pos += len;
      this.tie = false;
      return;
    }
    this.tie = false;
    this.add(this.pos, len, midi);
    this.pos += len;
  }

  /** True when the bracket text from..to begins with letters and a colon (an inline field). */
  private isInlineField(from: number, to: number): boolean {
    let k = from;
    while (k < to && isAsciiLetter(this.src.charCodeAt(k))) k++;
    return k > from && k < to && this.src.charCodeAt(k) === 58;
  }

  /** A chord between from and the "]" at close; leaves the scan position after its length suffix. */
  private chord(from: number, close: number): void {
    const src = this.src;
    const first = this.count;
    for (let k = from; k < close; k++) {
      const code = src.charCodeAt(k);
      const letter = letterIndex(code);
      if (letter < 0) continue;
      let alter = this.keyAlter[letter];
      let sharp = false, flat = false, any = false;
      for (let b = k - 1; b >= from && b >= k - 2; b--) {
        const s = src.charCodeAt(b);
        if (!isSign(s)) break;
        any = true;
        if (s === CH_CARET) sharp = true;
        else if (s === CH_UNDER) flat = true;
      }
      if (any) alter = sharp ? 1 : flat ? -1 : alter;
      this.i = k + 1;
      const marks = this.octaveMarks();
      k = this.i - 1;
      this.add(this.pos, 0, keyNumber(code, letter, alter, marks));
    }
    this.i = close + 1;
    if (this.count > first) {
      const len = this.suffix();
      for (let k = first; k < this.count; k++) this.lens[k] = len;
      this.pos += len;
    }
  }

  /** Converts the columns to seconds in place, dropping notes that cannot be placed in time; gives the count kept. */
  toSeconds(spb: number): number {
    const ts = this.beats, ds = this.lens;
    let n = 0;
    for (let k = 0; k < this.count; k++) {
      const t = ts[k] * spb;
      const dur = Math.max(0.05, ds[k] * spb);
      // Positions can still overflow on absurd lengths; such notes cannot be placed in time.
      if (!Number.isFinite(t + dur)) continue;
      ts[n] = t;
      ds[n] = dur;
      this.keys[n] = this.keys[k];
      this.hands[n] = this.hands[k];
      n++;
    }
    this.count = n;
    return n;
  }

  /** The collected notes as timed notes, in reading order. */
  timed(): TimedNote[] {
    const out: TimedNote[] = new Array(this.count);
    for (let k = 0; k < this.count; k++) {
      out[k] = { t: this.beats[k], dur: this.lens[k], midi: this.keys[k], vel: 100, hand: this.hands[k] };
    }
    return out;
  }

  /** Tempo in force at the end, inside the accepted range. */
  effectiveTempo(): number {
    return this.tempo > 20 && this.tempo < 300 ? this.tempo : 100;
  }

  finish(): NoteSequence {
    if (this.count === 0) throw new UserError(NO_NOTES);
    const tempo = this.effectiveTempo();
    const spb = 60 / tempo;
    const ts = this.beats, ds = this.lens, keys = this.keys, hands = this.hands;
    // One pass: beats to seconds (dropping notes that cannot be placed in time), the latest end, whether the
    // starts stay in reading order, and how many events the grouping will make of them.
    let n = 0;
    let totalTime = 0;
    let ordered = true;
    let events = 0;
    let anchor = -Infinity;
    for (let k = 0; k < this.count; k++) {
      const t = ts[k] * spb;
      const len = ds[k] * spb;
      const dur = len > 0.05 ? len : Number.isNaN(len) ? NaN : 0.05;
      // Positions can still overflow on absurd lengths; such notes cannot be placed in time.
      if (!Number.isFinite(t + dur)) continue;
      if (n > 0 && t < ts[n - 1]) ordered = false;
      if (t - anchor > CHORD_WINDOW) {
        anchor = t;
        events++;
      }
      if (t + dur > totalTime) totalTime = t + dur;
      ts[n] = t;
      ds[n] = dur;
      keys[n] = keys[k];
      hands[n] = hands[k];
      n++;
    }
    this.count = n;
    if (n === 0) throw new UserError(NO_NOTES);
    return { events: ordered ? groupRuns(ts, ds, keys, hands, n, events) : groupToEvents(this.timed()), totalTime, bpm: Math.floor(tempo + 0.5) };
  }
}

/** Timed notes of the light reader in reading order, before grouping (empty without notes). */
export function abcTimedNotes(text: unknown): TimedNote[] {
  const r = new LiteReader(asText(text));
  r.read();
  r.toSeconds(60 / r.effectiveTempo());
  return r.timed();
}

function keyNumber(code: number, letter: number, alter: number, marks: number): number {
  const base = code >= 97 ? 5 : 4;
  return 12 * (base + marks + 1) + LETTER_PITCH[letter] + alter;
}

/** The light reader: a line-by-line reader of a practical subset of ABC. */
export function fromAbcLite(text: unknown): NoteSequence {
  const r = new LiteReader(asText(text));
  r.read();
  return r.finish();
}

interface AbcLibrary {
  synth?: { getMidiFile?: (abc: string, options: { midiOutputType: 'binary' }) => unknown };
}

function abcLibrary(): AbcLibrary | undefined {
  const lib = (globalThis as { ABCJS?: unknown }).ABCJS;
  return lib && (typeof lib === 'object' || typeof lib === 'function') ? (lib as AbcLibrary) : undefined;
}

/** True when an ABC library with a synthesis part is loaded, so fromABC can be used. */
export function hasAbcLibrary(): boolean {
  return typeof abcLibrary()?.synth?.getMidiFile === 'function';
}

/**
 * The library's rendering for the MIDI reader: a one-element list of bytes is unwrapped (its content may itself be
 * a list holding the bytes), and text gives one byte per character.
 */
function rendered(out: unknown): unknown {
  if (Array.isArray(out) && out.length === 1 && (Array.isArray(out[0]) || ArrayBuffer.isView(out[0]))) out = out[0];
  return typeof out === 'string' ? binaryStringBytes(out) : out;
}

/** Reads ABC through the outside ABC library's MIDI rendering and the MIDI reader. */
export function fromABC(text: unknown): NoteSequence {
  const synth = abcLibrary()?.synth;
  const render = synth?.getMidiFile;
  if (typeof render !== 'function') throw new UserError(NO_LIBRARY);
  let out: unknown;
  try {
    out = render.call(synth, asText(text), { midiOutputType: 'binary' });
  } catch (e) {
    throw new UserError(REJECTED_PREFIX + (e instanceof Error ? e.message : asText(e)));
  }
  const file = parseMidi(rendered(out));
  const seq = midiToSequence(file);
  const quarter = secondsAtTick(file, file.division) || 0.5;
  const bpm = Math.floor(60 / quarter + 0.5);
  seq.bpm = bpm > 20 && bpm < 300 ? bpm : 100;
  return seq;
}
