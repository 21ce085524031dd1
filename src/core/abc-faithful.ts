// ABC read as the musician wrote it: voices sound together, chords keep their notes' lengths, ties, grace notes,
// tuplets, overlays and tempo changes are honoured, and books of tunes can be taken apart tune by tune.
import type { BackingNote, NoteSequence, SeqEvent } from './types';
import { asText } from './input';
import { CHORD_WINDOW, groupInOrder, groupRuns, timeKeyOrder } from './notes';
import { GRACE_SECONDS, MODEL_VERSION, playOrder, type ModelKey, type ModelMeasure, type ModelNote, type ModelTempo, type ScoreModel } from './score-model';
import { LETTER_PITCH, keyAlterations, letterIndex } from './pitch';
import { UserError } from './user-error';
import type { OwnNote } from './hands';

export const ABC_NO_NOTES = 'ABC 曲谱中没有找到可弹的音符，请检查曲谱内容。';

/** What the reading found out about the hands beside the sequence itself. */
export interface AbcReading {
  seq: NoteSequence;
  /** voices that hold notes (drum voices left out) */
  voices: number;
  /** true when the file itself says which hand plays: several voices, staves grouped as a piano, or hand words */
  namedHands: boolean;
  /** the notes each at its own start and length (built when asked for) */
  notes: () => OwnNote[];
  /** the score as written: its measures, their playing order and every note and rest */
  model: ScoreModel;
}

/** One tune of a book: its own name (its T: line) and its text, with the file's header lines before it. */
export interface AbcBookTune {
  name: string;
  content: string;
}

const DEFAULT_TEMPO = 100;
const LETTERS = 'ABCDEFG';

// Flags of a collected note.
const TIE_START = 1;
const TIE_STOP = 2;
const SLUR_START = 4;
const SLUR_STOP = 8;
const GRACE = 16;
/** The alterations of a key without sharps or flats. Key alterations are only ever read, so voices share them. */
const NO_ALTERATIONS = new Int8Array(7);
/** The bar alterations of the stand-in voice, which no note is read into. */
const STAND_IN_ACC = new Int8Array(128).fill(127);
/** The key column of a rest (out-of-range notes hold -1). */
const REST = -2;
const EPS = 1e-9;

/** Sharps of the major key on each letter A–G, and how far each mode moves its tonic from its major. */
const MAJOR_FIFTHS = [3, 5, 0, 2, 4, -1, 1];
const MODE_FIFTHS: Record<string, number> = { maj: 0, ion: 0, min: -3, aeo: -3, m: -3, mix: -1, dor: -2, phr: -4, lyd: 1, loc: -5 };

/** The key signature of a K: value as fifths and mode; null when it names no tonic (K:none, K:clef=bass). */
export function keyOf(value: string): ModelKey | null {
  const m = /^\s*([A-G])([#b]?)\s*([A-Za-z]*)/.exec(value);
  if (!m) return null;
  const word = m[3].toLowerCase();
  const mode = word === 'm' ? 'm' : word.slice(0, 3);
  let fifths = MAJOR_FIFTHS[m[1].charCodeAt(0) - 65] + (m[2] === '#' ? 7 : m[2] === 'b' ? -7 : 0) + (MODE_FIFTHS[mode] ?? 0);
  while (fifths > 7) fifths -= 12;
  while (fifths < -7) fifths += 12;
  return { fifths, mode: mode === 'm' || mode === 'min' || mode === 'aeo' ? 'minor' : 'major' };
}

/** The metre of an M: value as [beats, beat unit]: C is 4/4, C| is 2/2, and anything unreadable 4/4. */
function timeOf(value: string): [number, number] {
  const v = value.trim();
  if (/^C\|/.test(v)) return [2, 2];
  const m = /^\(?\s*(\d+(?:\s*\+\s*\d+)*)\s*\)?\s*\/\s*(\d+)/.exec(v);
  if (m) {
    const top = m[1].split('+').reduce((s, x) => s + Number(x), 0);
    const bottom = Number(m[2]);
    if (top > 0 && top < 1000 && bottom > 0 && bottom < 1000) return [top, bottom];
  }
  return [4, 4];
}

/** The passes of an ending mark: "1", "1,2", "1-3" (empty when it names none). */
function passesOf(text: string): number[] {
  const out: number[] = [];
  for (const part of text.split(',')) {
    const r = /^(\d{1,2})(?:-(\d{1,2}))?$/.exec(part.trim());
    if (!r) continue;
    const a = Number(r[1]);
    const b = r[2] ? Math.min(Number(r[2]), a + 16) : a;
    for (let k = a; k <= b; k++) if (k > 0 && !out.includes(k)) out.push(k);
  }
  return out;
}

const isDigit = (c: number) => c >= 48 && c <= 57;

/** True when the directive text between from and to (after its %%) is begintext. */
function isBeginText(text: string, from: number, to: number): boolean {
  return /^begintext(?:\s|$)/i.test(text.slice(from, Math.min(to, from + 10)));
}

/** Where reading goes on after a %%begintext block whose first line after it starts at `start`. */
function endOfText(text: string, start: number, n: number): number {
  const re = /^[ \t]*%%endtext[^\n]*(?:\n|$)/gim;
  re.lastIndex = start;
  const m = re.exec(text);
  return m && m.index < n ? Math.min(n, m.index + m[0].length) : n;
}

/** The first word of a field's value (up to the first white space; empty when it begins with white space). */
function firstWord(value: string): string {
  const space = value.search(/\s/);
  return space < 0 ? value : value.slice(0, space);
}

/** Length of a fraction text "a/b" in quarter notes; NaN when it is none. */
function fractionBeats(text: string): number {
  const m = /^\s*(\d+)\s*\/\s*(\d+)/.exec(text);
  if (!m || Number(m[2]) === 0) return NaN;
  return (4 * Number(m[1])) / Number(m[2]);
}

/** Quarter notes per bar of an M: value (4 for C, C| and anything unreadable). */
function meterBeats(value: string): { bar: number; ratio: number; compound: boolean } {
  const v = value.trim();
  const m = /^\(?\s*(\d+(?:\s*\+\s*\d+)*)\s*\)?\s*\/\s*(\d+)/.exec(v);
  if (m) {
    const top = m[1].split('+').reduce((s, x) => s + Number(x), 0);
    const bottom = Number(m[2]);
    if (top > 0 && bottom > 0) return { bar: (4 * top) / bottom, ratio: top / bottom, compound: top % 3 === 0 && top > 3 };
  }
  return { bar: 4, ratio: 1, compound: false };
}

/**
 * Quarter notes per minute of a Q: value, given the unit note length in quarters; NaN when it names no tempo.
 * Forms: 1/4=120, 1/4 3/8=40 (beats added up), C2=120 or L=120 (in unit notes), and a bare 120 (unit notes per
 * minute). Text in double quotes is passed over, and so is a word saying the rate is about so much (ca. 80,
 * c.80, approx. 80).
 */
export function tempoOf(value: string, unit: number): number {
  const v = value.replace(/"[^"]*"?/g, ' ').trim();
  const eq = v.indexOf('=');
  if (eq >= 0) {
    const rate = /^\s*(?:(?:ca|c|approx|circa)\.?\s*|~\s*)?(\d+(?:\.\d+)?)/i.exec(v.slice(eq + 1));
    if (!rate) return NaN;
    const left = v.slice(0, eq).trim();
    let beat = 0;
    for (const f of left.matchAll(/(\d+)\s*\/\s*(\d+)/g)) if (Number(f[2]) > 0) beat += (4 * Number(f[1])) / Number(f[2]);
    if (beat === 0) {
      const old = /^[CL]\s*(\d*)/i.exec(left);
      if (old) beat = unit * (old[1] ? Number(old[1]) : 1);
      else if (left === '') beat = 1;
    }
    return beat > 0 ? Number(rate[1]) * beat : NaN;
  }
  const bare = /^(?:(?:ca|c|approx|circa)\.\s*)?(\d+(?:\.\d+)?)(?=\s|$)/i.exec(v);
  return bare ? Number(bare[1]) * unit : NaN;
}

interface Voice {
  id: string;
  /** order of first appearance, from 0 */
  index: number;
  pos: number;
  unit: number;
  meter: number;
  compound: boolean;
  key: Int8Array;
  /** alterations written earlier in the bar, by natural key number (127 = none) */
  barAcc: Int8Array;
  touched: number[];
  /** notes waiting for the next note of their key to continue them */
  ties: number[];
  /** the note or the chord's notes read last, for broken rhythm and ties, and the time it advanced */
  last: number[];
  /** how many entries of `last` are in use (setting an array's length is slow, so it is kept apart) */
  lastN: number;
  lastAdvance: number;
  broken: number;
  tupletLeft: number;
  tupletFactor: number;
  graces: number[];
  /** the spelling of each waiting grace note (letter × 8 + alteration + 2) */
  graceSpell: number[];
  barStart: number;
  barEnd: number;
  overlay: boolean;
  drum: boolean;
  /** a tablature staff: read past, never played and no part of the measures */
  tab: boolean;
  /** 1 or 2 when the file says which hand plays this voice, 0 when it does not */
  hand: number;
  /** the clef the file gives: 0 none, 1 treble, 2 bass */
  clef: number;
  /** the measure of the tune being read (counted by this voice's bar lines) */
  barIndex: number;
  /** where each of the voice's measures starts and where its music ends, in quarter notes */
  barStarts: number[];
  barEnds: number[];
  /** the metre and key in force at each of the voice's measures */
  times: [number, number][];
  keySigs: ModelKey[];
  time: [number, number];
  keySig: ModelKey;
  /** the passes of the ending the voice is in, or null */
  ending: number[] | null;
  /** a slur opened before the next note */
  slurNext: boolean;
  /** the keys of the voice's notes to play (grace notes left out) added up, and how many there are */
  keySum: number;
  keyCount: number;
}

/** A voice as it starts: at the tune's start, in the unit, meter and key in force. */
function newVoice(
  id: string,
  index: number,
  unit: number,
  meter: { bar: number; compound: boolean },
  key: Int8Array,
  drum: boolean,
  time: [number, number] = [4, 4],
  keySig: ModelKey = { fifths: 0, mode: 'major' },
  barAcc: Int8Array = new Int8Array(128).fill(127),
): Voice {
  return {
    id,
    index,
    pos: 0,
    unit,
    meter: meter.bar,
    compound: meter.compound,
    key,
    barAcc,
    touched: [],
    ties: [],
    last: [],
    lastN: 0,
    lastAdvance: 0,
    broken: 1,
    tupletLeft: 0,
    tupletFactor: 1,
    graces: [],
    graceSpell: [],
    barStart: 0,
    barEnd: 0,
    overlay: false,
    drum,
    tab: false,
    hand: 0,
    clef: 0,
    barIndex: 0,
    barStarts: [0],
    barEnds: [],
    times: [time],
    keySigs: [keySig],
    time,
    keySig,
    ending: null,
    slurNext: false,
    keySum: 0,
    keyCount: 0,
  };
}

/** The reading of one text: every tune in it, one after another. */
class FaithfulReader {
  // Collected notes and rests of the tune being read as columns: start (from the voice's start) and length in
  // quarter notes, key (REST for a rest), voice, the voice's measure, flags, spelling. Made into the model's
  // notes tune by tune.
  count = 0;
  beats: Float64Array;
  lens: Float64Array;
  keys: Int16Array;
  voiceOf: Uint16Array;
  measureOf: Uint32Array;
  flags: Uint8Array;
  spells: Uint8Array;
  hands: Uint8Array;

  /** The score of the whole text: each tune's measures after the one before. */
  readonly model: ScoreModel = { version: MODEL_VERSION, parts: [{ name: '', instrument: '', role: 'play', staves: 1 }], measures: [], notes: [], order: [], bpm: DEFAULT_TEMPO };

  // Per tune.
  private tuneFirst = 0;
  private time: [number, number] = [4, 4];
  private keySig: ModelKey = { fifths: 0, mode: 'major' };
  private repeatStarts = new Set<number>();
  private repeatEnds = new Set<number>();
  private endings = new Map<number, number[]>();
  private voices: Voice[] = [];
  private byId = new Map<string, Voice>();
  /** The voice being read into: a voice of the tune once `chosen`, before that a stand-in that nothing reads. */
  private v: Voice = newVoice('', 0, 0.5, { bar: 4, compound: false }, NO_ALTERATIONS, false, undefined, undefined, STAND_IN_ACC);
  private chosen = false;
  private inHeader = true;
  private inTune = false;
  private ended = false;
  private unit = NaN;
  private meter = { bar: 4, ratio: 1, compound: false };
  private key: Int8Array = NO_ALTERATIONS;
  /** tempo marks by the voice's measure and beat within it */
  private tempos: { measure: number; at: number; qpm: number }[] = [];
  private headerDrum = false;
  private staves = new Map<string, number>();
  /** the highest measure a note of the tune stands in, plus one */
  private reach = 0;
  /** the bar alterations of the voices of tunes read before, cleared, for the voices of the next */
  private accPool: Int8Array[] = [];
  // File header defaults (before the first X:).
  private fileLines: string[] = [];

  // Whole text.
  maxVoices = 0;
  named = false;
  bpm = 0;

  // Scan state of the current line.
  private src = '';
  private i = 0;
  private end = 0;
  private chordOpen = -1;
  // The notes of the open chord: entries in use, their note, written length, tie, and whether a tie continues
  // an earlier note into it.
  private chordN = 0;
  private chordEntries: number[] = [];
  private chordRaw: number[] = [];
  private chordTie: boolean[] = [];
  private inGrace = false;
  /** the spelling of the note read last (letter × 8 + alteration + 2) */
  private spell = 0;

  constructor(size: number) {
    // Room for a note every three characters (a dense tune has about that many); more is made as it fills.
    const room = Math.min(Math.max(256, Math.ceil(size * 0.4)), 1 << 20);
    this.beats = new Float64Array(room);
    this.lens = new Float64Array(room);
    this.keys = new Int16Array(room);
    this.voiceOf = new Uint16Array(room);
    this.measureOf = new Uint32Array(room);
    this.flags = new Uint8Array(room);
    this.spells = new Uint8Array(room);
    this.hands = new Uint8Array(room);
  }

  /**
   * Reads the whole text. Fields and directives before the first X: line are the file's header and hold for
   * every tune; each tune starts afresh at its X: line. A text without X: lines is one tune.
   */
  read(text: string): void {
    this.src = text;
    const first = /^[ \t]*X:/m.exec(text);
    if (first && first.index > 0) {
      let prose = false;
      for (const line of text.slice(0, first.index).split('\n')) {
        const l = line.trim();
        if (prose) {
          if (/^%%endtext\b/i.test(l)) prose = false;
          continue;
        }
        if (/^%%begintext\b/i.test(l)) prose = true;
        else if (/^%%/.test(l) || /^[A-Za-z]:/.test(l)) this.fileLines.push(l);
      }
    }
    this.startTune();
    this.readLines(first ? first.index : 0, text.length);
    this.finishTune();
  }

  private readLines(begin: number, n: number): void {
    const text = this.src;
    let start = begin;
    // The next comment sign at or after the line start (n when there is none): looked for once per sign.
    let percent = -1;
    while (start < n) {
      let nl = text.indexOf('\n', start);
      if (nl < 0) nl = n;
      let from = start;
      let to = nl;
      start = nl + 1;
      if (to > from && text.charCodeAt(to - 1) === 13) to--;
      while (from < to && (text.charCodeAt(from) === 32 || text.charCodeAt(from) === 9)) from++;
      if (text.charCodeAt(from) === 37 && text.charCodeAt(from + 1) === 37) {
        if (isBeginText(text, from + 2, to)) {
          // Prose up to %%endtext (or the end of the text) is never music.
          start = endOfText(text, start, n);
          continue;
        }
        if (!this.ended) this.directive(text.slice(from + 2, to));
        continue;
      }
      // Cut at a comment sign that is not escaped.
      if (percent < from) {
        percent = text.indexOf('%', from);
        if (percent < 0) percent = n;
      }
      let cut = percent;
      while (cut < to && text.charCodeAt(cut - 1) === 92) {
        cut = text.indexOf('%', cut + 1);
        if (cut < 0) cut = n;
      }
      if (cut < to) to = cut;
      while (to > from && (text.charCodeAt(to - 1) === 32 || text.charCodeAt(to - 1) === 9)) to--;
      if (from === to) {
        // A blank line ends a tune that began with X:; a line holding only a comment does not.
        if (cut !== from && this.inTune && !this.inHeader) this.ended = true;
        continue;
      }
      const c0 = text.charCodeAt(from);
      const c1 = text.charCodeAt(from + 1);
      if (c1 === 58 && c0 === 43) continue; // +: continues the field before it
      const isField = to - from >= 2 && c1 === 58 && ((c0 >= 65 && c0 <= 90) || (c0 >= 97 && c0 <= 122));
      if (isField && c0 === 88 /* X */) {
        this.finishTune();
        this.startTune();
        this.inTune = true;
        continue;
      }
      if (this.ended) continue;
      if (isField) this.field(text[from], text.slice(from + 2, to).trim());
      else {
        if (this.inHeader) this.endHeader();
        this.music(from, to);
      }
    }
  }

  private startTune(): void {
    this.tuneFirst = this.count;
    this.reach = 0;
    for (const old of this.voices) {
      for (const k of old.touched) old.barAcc[k] = 127;
      old.touched.length = 0;
      this.accPool.push(old.barAcc);
    }
    this.voices = [];
    this.byId.clear();
    this.chosen = false;
    this.inHeader = true;
    this.ended = false;
    this.unit = NaN;
    this.meter = { bar: 4, ratio: 1, compound: false };
    this.key = NO_ALTERATIONS;
    this.tempos = [];
    this.time = [4, 4];
    this.keySig = { fifths: 0, mode: 'major' };
    this.repeatStarts.clear();
    this.repeatEnds.clear();
    this.endings.clear();
    this.headerDrum = false;
    this.currentDefined = false;
    this.staves.clear();
    this.chordOpen = -1;
    this.inGrace = false;
    for (const line of this.fileLines) {
      if (line.startsWith('%%')) this.directive(line.slice(2));
      else this.field(line[0], line.slice(2).trim());
    }
  }

  private voice(id: string): Voice {
    let v = this.byId.get(id);
    if (!v && id !== '' && this.voices.length === 1 && this.voices[0].id === '') {
      // Music written before the first V: line belongs to the first voice named.
      v = this.voices[0];
      this.byId.delete('');
      v.id = id;
      this.byId.set(id, v);
    }
    if (!v) {
      v = newVoice(id, this.voices.length, this.unitOrDefault(), this.meter, this.key, this.headerDrum, this.time, this.keySig, this.accPool.pop());
      this.voices.push(v);
      this.byId.set(id, v);
    }
    return v;
  }

  private unitOrDefault(): number {
    if (!Number.isNaN(this.unit)) return this.unit;
    // Without an L: field the unit follows the meter: a sixteenth below 3/4, else an eighth.
    return this.meter.ratio < 0.75 ? 0.25 : 0.5;
  }

  private endHeader(): void {
    this.inHeader = false;
    if (Number.isNaN(this.unit)) this.unit = this.unitOrDefault();
    for (const v of this.voices) {
      v.unit = this.unit;
      v.meter = this.meter.bar;
      v.compound = this.meter.compound;
      this.setTime(v, this.time);
      this.setKey(v, this.keySig);
    }
    // Music after the header belongs to the first voice it declared.
    this.v = this.voices[0] ?? this.voice('');
    this.chosen = true;
  }

  /** The voice to read into; a music line before any header ends the header. */
  private cur(): Voice {
    if (!this.chosen) this.endHeader();
    return this.v;
  }

  private directive(text: string): void {
    const midi = /^MIDI\s+channel\s+(\d+)/i.exec(text);
    if (midi) {
      const drum = Number(midi[1]) === 10;
      if (this.inHeader && !this.currentDefined) this.headerDrum = drum;
      else if (this.chosen) this.v.drum = drum;
      return;
    }
    const clef = /^clef\s+(\S+)/i.exec(text);
    if (clef && this.chosen) {
      if (/^perc/i.test(clef[1])) this.v.drum = true;
      else if (/^tab/i.test(clef[1])) this.v.tab = true;
      else if (/^(bass|f)/i.test(clef[1])) this.v.clef = 2;
      else if (/^(treble|g)/i.test(clef[1])) this.v.clef = 1;
      return;
    }
    const staves = /^(staves|score)\s+(.*)$/i.exec(text);
    if (staves) this.readStaves(staves[2]);
  }

  /** true once a V: line has chosen a voice in the header */
  private currentDefined = false;

  /**
   * A %%staves or %%score line: voices grouped in braces are one piano, its first staff the right hand and its
   * last the left. The first line that places a voice in a brace decides its hand.
   */
  private readStaves(text: string): void {
    const tokens = text.match(/[{}()[\]|]|[^\s{}()[\]|]+/g) ?? [];
    let brace: string[][] | null = null;
    let staff: string[] | null = null;
    for (const t of tokens) {
      if (t === '{') brace = [];
      else if (t === '}') {
        if (brace && brace.length >= 2) {
          const last = brace.length - 1;
          brace.forEach((ids, k) => {
            const hand = k === 0 ? 1 : k === last ? 2 : 0;
            for (const id of ids) if (hand && !this.staves.has(id)) this.staves.set(id, hand);
          });
        }
        brace = null;
      } else if (t === '(') staff = [];
      else if (t === ')') {
        if (staff && brace) brace.push(staff);
        staff = null;
      } else if (t === '[' || t === ']' || t === '|') continue;
      else if (staff) staff.push(t);
      else if (brace) brace.push([t]);
    }
  }

  private field(letter: string, value: string): void {
    switch (letter) {
      case 'K': {
        const k = keyAlterations(value);
        const sig = keyOf(value) ?? (/^\s*none/i.test(value) ? { fifths: 0, mode: 'major' as const } : null);
        const clef = k.bass ? 2 : clefTreble(value) ? 1 : 0;
        const tab = /clef\s*=\s*tab/i.test(value);
        if (this.inHeader) {
          this.key = k.alter;
          if (sig) this.keySig = sig;
          if (k.perc) this.headerDrum = true;
          for (const v of this.voices) {
            v.key = k.alter;
            if (k.perc) v.drum = true;
          }
          this.endHeader();
          if (clef && this.chosen) this.v.clef = clef;
          if (tab && this.chosen) this.v.tab = true;
        } else {
          // A key without a tonic (K:clef=bass) keeps the signature in force.
          const v = this.cur();
          if (/^\s*[A-G]|^\s*none|^\s*H[Pp]/i.test(value)) v.key = k.alter;
          if (sig) this.setKey(v, sig);
          if (k.perc) v.drum = true;
          if (clef) v.clef = clef;
          if (tab) v.tab = true;
        }
        break;
      }
      case 'L': {
        const u = fractionBeats(value);
        if (!Number.isFinite(u) || u <= 0) break;
        if (this.inHeader) {
          this.unit = u;
          for (const v of this.voices) v.unit = u;
        } else this.cur().unit = u;
        break;
      }
      case 'M': {
        const m = meterBeats(value);
        const time = timeOf(value);
        if (this.inHeader) {
          this.meter = m;
          this.time = time;
          for (const v of this.voices) {
            v.meter = m.bar;
            v.compound = m.compound;
            this.setTime(v, time);
          }
        } else {
          const v = this.cur();
          v.meter = m.bar;
          v.compound = m.compound;
          this.setTime(v, time);
        }
        break;
      }
      case 'Q': {
        const unit = this.inHeader ? this.unitOrDefault() : this.cur().unit;
        const qpm = tempoOf(value, unit);
        if (!(qpm > 20 && qpm < 300)) break;
        if (this.inHeader) this.tempos.push({ measure: 0, at: 0, qpm });
        else {
          const v = this.cur();
          this.tempos.push({ measure: v.barIndex, at: Math.max(0, v.pos - v.barStart), qpm });
        }
        break;
      }
      case 'V': {
        const id = firstWord(value);
        const v = this.voice(id);
        const rest = value.slice(id.length);
        if (/clef\s*=\s*perc/i.test(rest) || /(^|\s)perc(ussion)?(\s|$)/i.test(rest)) v.drum = true;
        if (/clef\s*=\s*(bass|f)/i.test(rest) || /(^|\s)bass(\s|$)/i.test(rest)) v.clef = 2;
        else if (clefTreble(rest)) v.clef = 1;
        if (/clef\s*=\s*tab/i.test(rest)) v.tab = true;
        const named = handWord(value);
        if (named) v.hand = named;
        if (this.inHeader) this.currentDefined = true;
        this.switchTo(v);
        break;
      }
      default:
        break;
    }
  }

  private switchTo(v: Voice): void {
    this.closeChord();
    this.v = v;
    this.chosen = true;
  }

  private closeChord(): void {
    if (this.chordOpen >= 0) this.endChord(1, 1);
    this.inGrace = false;
  }

  /** Reads a length multiplier at the scan position: digits, then slashes with an optional divisor each. */
  private suffix(): number {
    const src = this.src, end = this.end;
    let m = 1;
    let c = this.i < end ? src.charCodeAt(this.i) : 0;
    // Most notes have no length of their own.
    if (c !== 47 && !isDigit(c)) return 1;
    if (isDigit(c)) {
      m = 0;
      while (this.i < end && isDigit((c = src.charCodeAt(this.i)))) {
        m = m * 10 + c - 48;
        this.i++;
      }
      c = this.i < end ? src.charCodeAt(this.i) : 0;
    }
    let d = 1;
    while (c === 47) {
      this.i++;
      c = this.i < end ? src.charCodeAt(this.i) : 0;
      if (isDigit(c)) {
        let q = 0;
        while (this.i < end && isDigit((c = src.charCodeAt(this.i)))) {
          q = q * 10 + c - 48;
          this.i++;
        }
        d *= q;
        c = this.i < end ? src.charCodeAt(this.i) : 0;
      } else d *= 2;
    }
    const r = m / d;
    return Number.isFinite(r) ? r : 0;
  }

  /** Collects a note (or a rest, midi REST) of the current voice; `spell` is letter × 8 + alteration + 2. */
  private add(beat: number, len: number, midi: number, spell: number, flags = 0): number {
    const k = this.count;
    if (k === this.keys.length) this.grow();
    const v = this.v;
    this.beats[k] = beat;
    this.lens[k] = len;
    // A key pushed out of the piano's range by octave marks stays out of it (never wraps into the keys array's range).
    const key = midi === REST || (midi >= 0 && midi <= 127) ? midi : -1;
    this.keys[k] = key;
    this.voiceOf[k] = v.index;
    const bar = v.barIndex;
    this.measureOf[k] = bar;
    if (bar >= this.reach) this.reach = bar + 1;
    if (key >= 0 && !(flags & GRACE)) {
      v.keySum += key;
      v.keyCount++;
    }
    if (v.slurNext && midi !== REST && !(flags & GRACE)) {
      flags |= SLUR_START;
      v.slurNext = false;
    }
    this.flags[k] = flags;
    this.spells[k] = spell;
    this.count = k + 1;
    return k;
  }

  /** The metre in force for a voice from here; it marks the measure when it stands at its start. */
  private setTime(v: Voice, time: [number, number]): void {
    v.time = time;
    if (v.pos <= v.barStart + EPS && v.barEnd <= v.barStart + EPS) v.times[v.barIndex] = time;
  }

  private setKey(v: Voice, key: ModelKey): void {
    v.keySig = key;
    if (v.pos <= v.barStart + EPS && v.barEnd <= v.barStart + EPS) v.keySigs[v.barIndex] = key;
  }

  private grow(): void {
    const size = this.keys.length * 2;
    const f = (a: Float64Array) => {
      const b = new Float64Array(size);
      b.set(a);
      return b;
    };
    this.beats = f(this.beats);
    this.lens = f(this.lens);
    const keys = new Int16Array(size);
    keys.set(this.keys);
    this.keys = keys;
    const voices = new Uint16Array(size);
    voices.set(this.voiceOf);
    this.voiceOf = voices;
    const measures = new Uint32Array(size);
    measures.set(this.measureOf);
    this.measureOf = measures;
    const flags = new Uint8Array(size);
    flags.set(this.flags);
    this.flags = flags;
    const spells = new Uint8Array(size);
    spells.set(this.spells);
    this.spells = spells;
    const hands = new Uint8Array(size);
    hands.set(this.hands);
    this.hands = hands;
  }

  /** The factor of broken rhythm and tuplets for the next note or chord, used up by it. */
  private takeFactor(): number {
    const v = this.v;
    let f = v.broken;
    v.broken = 1;
    if (v.tupletLeft > 0) {
      f *= v.tupletFactor;
      v.tupletLeft--;
    }
    return f;
  }

  /** Grace notes waiting for their main note stand at its onset (and sound just before it). */
  private flushGraces(at: number): void {
    const g = this.v.graces;
    if (g.length === 0) return;
    const spells = this.v.graceSpell;
    for (let k = 0; k < g.length; k++) this.add(at, 0, g[k], spells[k], GRACE);
    g.length = 0;
    spells.length = 0;
  }

  /** The key of a note letter at the scan position (just after its accidentals); moves past octave marks. */
  private pitch(letter: number, code: number, acc: number, hasAcc: boolean): number {
    const src = this.src, end = this.end;
    let oct = code >= 97 ? 5 : 4;
    let i = this.i;
    while (i < end) {
      const c = src.charCodeAt(i);
      if (c === 44) oct--;
      else if (c === 39) oct++;
      else break;
      i++;
    }
    this.i = i;
    const natural = 12 * (oct + 1) + LETTER_PITCH[letter];
    const v = this.v;
    let alter: number;
    if (hasAcc) {
      alter = acc;
      if (natural >= 0 && natural < 128) {
        if (v.barAcc[natural] === 127) v.touched.push(natural);
        v.barAcc[natural] = acc;
      }
    } else if (natural >= 0 && natural < 128 && v.barAcc[natural] !== 127) alter = v.barAcc[natural];
    else alter = v.key[letter];
    this.spell = letter * 8 + (alter > 2 ? 2 : alter < -2 ? -2 : alter) + 2;
    return natural + alter;
  }

  /**
   * A bar line at the scan position: | || |] [| (after its [), with repeat signs :| |: :: :|: and an ending's
   * passes after it (|1, :|2, |1,2). A lone colon is passed over.
   */
  private barLine(): void {
    const src = this.src, end = this.end;
    let before = 0;
    let after = 0;
    let pipes = 0;
    let thick = false;
    while (this.i < end) {
      const d = src.charCodeAt(this.i);
      if (d === 58) {
        if (pipes === 0) before++;
        else after++;
      } else if (d === 124) {
        if (after > 0) break;
        pipes++;
      } else if (d === 93 && pipes > 0) thick = true;
      else break;
      this.i++;
    }
    if (pipes === 0) {
      // :: ends one repeat and starts the next; a single colon is no bar line.
      if (before < 2) return;
      after = 1;
      before = 1;
    }
    let passes: number[] | null = null;
    if (this.i < end && isDigit(src.charCodeAt(this.i))) {
      const from = this.i;
      while (this.i < end) {
        const d = src.charCodeAt(this.i);
        if (isDigit(d) || d === 44 || (d === 45 && isDigit(src.charCodeAt(this.i + 1)))) this.i++;
        else break;
      }
      passes = passesOf(src.slice(from, this.i));
    }
    this.boundary(before > 0, after > 0, pipes > 1 || thick || before > 0 || after > 0, passes);
  }

  /**
   * The current voice's bar ends: a bar that holds music closes its measure and the next begins. A repeat's end
   * marks the measure just closed; a repeat's start, an ending's passes, or the ending in force the measure that
   * begins. A double bar or a repeat sign ends the ending in force.
   */
  private boundary(repeatEnd: boolean, repeatStart: boolean, close: boolean, passes: number[] | null): void {
    const v = this.v;
    if (v.overlay) {
      if (v.barEnd > v.pos) v.pos = v.barEnd;
      v.overlay = false;
    }
    const reached = v.barEnd > v.pos ? v.barEnd : v.pos;
    if (reached > v.barStart + EPS) {
      v.barEnds[v.barIndex] = reached;
      v.barIndex++;
      v.barStarts[v.barIndex] = v.pos;
      v.times[v.barIndex] = v.time;
      v.keySigs[v.barIndex] = v.keySig;
    }
    v.barStart = v.pos;
    v.barEnd = v.pos;
    if (v.touched.length !== 0) {
      for (const k of v.touched) v.barAcc[k] = 127;
      v.touched.length = 0;
    }
    if (v.tab) return;
    if (repeatEnd && v.barIndex > 0) this.repeatEnds.add(v.barIndex - 1);
    if (close) v.ending = null;
    if (repeatStart) this.repeatStarts.add(v.barIndex);
    if (passes && passes.length) v.ending = passes;
    if (v.ending && !this.endings.has(v.barIndex)) this.endings.set(v.barIndex, v.ending);
  }

  /** An ending written after its bar line ([1, [2): the measure that begins is in it, and those after. */
  private startEnding(passes: number[]): void {
    const v = this.v;
    if (v.tab || passes.length === 0) return;
    v.ending = passes;
    this.endings.set(v.barIndex, passes);
  }

  /** A note or chord starts: ties waiting for one of its keys continue into it, the rest are dropped. */
  private tieTarget(midi: number): number {
    const v = this.v;
    const ties = v.ties;
    if (ties.length === 0) return -1;
    for (let k = 0; k < ties.length; k++) {
      const n = ties[k];
      if (this.keys[n] === midi && Math.abs(this.beats[n] + this.lens[n] - v.pos) < 1e-6) {
        ties.splice(k, 1);
        return n;
      }
    }
    return -1;
  }

  private single(midi: number, raw: number): void {
    const v = this.v;
    const len = raw * v.unit * this.takeFactor();
    const spell = this.spell;
    if (v.graces.length !== 0) this.flushGraces(v.pos);
    let into = -1;
    if (v.ties.length !== 0) {
      into = this.tieTarget(midi);
      v.ties.length = 0;
    }
    const idx = this.add(v.pos, len, midi, spell, into >= 0 ? TIE_STOP : 0);
    if (into >= 0) this.flags[into] |= TIE_START;
    v.last[0] = idx;
    v.lastN = 1;
    v.lastAdvance = len;
    v.pos += len;
  }

  private endChord(mult: number, factorIn: number): void {
    const v = this.v;
    const entries = this.chordEntries;
    const count = this.chordN;
    this.chordOpen = -1;
    this.chordN = 0;
    if (count === 0) return;
    const f = mult * factorIn * v.unit;
    // The chord's ties replace those still waiting (the voice's list is used again).
    const ties = v.ties;
    if (ties.length !== 0) ties.length = 0;
    let advance = NaN;
    for (let k = 0; k < count; k++) {
      const len = this.chordRaw[k] * f;
      if (!(len >= advance)) advance = len;
      const n = entries[k];
      this.lens[n] = len;
      if (this.chordTie[k]) ties.push(n);
    }
    for (let k = 0; k < count; k++) v.last[k] = entries[k];
    v.lastN = count;
    v.lastAdvance = advance;
    v.pos += advance;
  }

  private music(from: number, end: number): void {
    const src = this.src;
    this.i = from;
    this.end = end;
    if (!this.chosen) this.endHeader();
    while (this.i < end) {
      const c = src.charCodeAt(this.i);
      const letter = letterIndex(c);
      if (letter >= 0 || c === 94 || c === 95 || c === 61) {
        this.note(letter, c);
        continue;
      }
      switch (c) {
        case 34: {
          // "chord symbol" or "^annotation"
          const j = src.indexOf('"', this.i + 1);
          this.i = j < 0 || j >= end ? end : j + 1;
          break;
        }
        case 33: // !decoration!
        case 43: {
          // +decoration+
          const j = src.indexOf(String.fromCharCode(c), this.i + 1);
          this.i = j < 0 || j >= end ? this.i + 1 : j + 1;
          break;
        }
        case 123: // {
          this.i++;
          this.inGrace = true;
          break;
        case 125: // }
          this.i++;
          this.inGrace = false;
          break;
        case 91: // [
          this.bracket();
          break;
        case 93: {
          // ]
          this.i++;
          if (this.chordOpen >= 0) {
            const mult = this.suffix();
            this.endChord(mult, this.takeFactor());
          }
          break;
        }
        case 124: // |
        case 58: // :
          this.barLine();
          break;
        case 41: {
          // ) ends a slur on the note before it
          this.i++;
          const v = this.v;
          if (v.lastN > 0) this.flags[v.last[0]] |= SLUR_STOP;
          break;
        }
        case 122: // z
        case 120: {
          // x
          this.i++;
          this.rest(this.suffix() * this.v.unit, c === 122);
          break;
        }
        case 90: // Z
        case 88: {
          // X
          this.i++;
          let bars = 1;
          if (this.i < end && isDigit(src.charCodeAt(this.i))) {
            bars = 0;
            while (this.i < end && isDigit(src.charCodeAt(this.i))) bars = bars * 10 + src.charCodeAt(this.i++) - 48;
          }
          this.restBars(bars);
          break;
        }
        case 45: // -
          this.i++;
          this.tieLast();
          break;
        case 62: // >
        case 60: {
          // <
          let k = 0;
          while (this.i < end && src.charCodeAt(this.i) === c) {
            this.i++;
            k++;
          }
          this.brokenRhythm(c === 62, k);
          break;
        }
        case 40: {
          // ( : a tuplet when digits follow, else a slur
          this.i++;
          if (this.i < end && isDigit(src.charCodeAt(this.i))) this.tuplet();
          else this.v.slurNext = true;
          break;
        }
        case 38: {
          // & : an overlay sounds with the bar it overlays
          this.i++;
          const v = this.v;
          if (v.pos > v.barEnd) v.barEnd = v.pos;
          v.pos = v.barStart;
          v.overlay = true;
          v.ties.length = 0;
          // Broken rhythm does not reach back across the overlay sign.
          v.lastN = 0;
          v.lastAdvance = 0;
          break;
        }
        case 121: // y spacer
          this.i++;
          while (this.i < end && isDigit(src.charCodeAt(this.i))) this.i++;
          break;
        default:
          this.i++;
      }
    }
  }

  private note(letter: number, c: number): void {
    const src = this.src, end = this.end;
    let acc = 0;
    let hasAcc = false;
    let code = c;
    if (letter < 0) {
      // accidentals: ^ ^^ _ __ = (quarter-tone marks ^/ _/ count as none)
      hasAcc = true;
      while (this.i < end) {
        code = src.charCodeAt(this.i);
        if (code === 94) acc++;
        else if (code === 95) acc--;
        else if (code === 61) acc = 0;
        else if (code === 47 || isDigit(code)) {
          /* microtone */
        } else break;
        this.i++;
      }
      letter = letterIndex(code);
      if (letter < 0) return;
      if (acc > 2) acc = 2;
      if (acc < -2) acc = -2;
    }
    this.i++;
    const midi = this.pitch(letter, code, acc, hasAcc);
    const raw = this.suffix();
    if (this.inGrace) {
      this.v.graces.push(midi);
      this.v.graceSpell.push(this.spell);
      return;
    }
    if (this.chordOpen >= 0) {
      const v = this.v;
      const k = this.chordN++;
      const spell = this.spell;
      if (k === 0) this.flushGraces(v.pos);
      const into = this.tieTarget(midi);
      if (into >= 0) this.flags[into] |= TIE_START;
      this.chordEntries[k] = this.add(v.pos, 0, midi, spell, into >= 0 ? TIE_STOP : 0);
      this.chordRaw[k] = raw;
      let tie = false;
      if (this.i < end && src.charCodeAt(this.i) === 45) {
        tie = true;
        this.i++;
      }
      this.chordTie[k] = tie;
      return;
    }
    this.single(midi, raw);
  }

  /** A rest (`shown` false for an invisible one, which the model leaves out). */
  private rest(len: number, shown: boolean): void {
    const v = this.v;
    const f = this.takeFactor();
    this.flushGraces(v.pos);
    if (v.ties.length !== 0) v.ties.length = 0;
    v.lastN = 0;
    if (shown) {
      v.last[0] = this.add(v.pos, len * f, REST, 255);
      v.lastN = 1;
    }
    v.lastAdvance = len * f;
    v.pos += len * f;
  }

  /** A rest of whole bars (Z4): one measure rest each, a bar line between them. */
  private restBars(bars: number): void {
    const v = this.v;
    this.flushGraces(v.pos);
    if (v.ties.length !== 0) v.ties.length = 0;
    const n = Math.max(1, Math.min(bars, 10000));
    for (let k = 0; k < n; k++) {
      if (k > 0) this.boundary(false, false, false, null);
      this.add(v.pos, v.meter, REST, 255);
      v.pos += v.meter;
    }
    v.lastN = 0;
    v.lastAdvance = v.meter;
  }

  private tieLast(): void {
    const v = this.v;
    if (this.chordOpen >= 0) {
      const k = this.chordN - 1;
      if (k >= 0) this.chordTie[k] = true;
      return;
    }
    v.ties.length = 0;
    for (let k = 0; k < v.lastN; k++) v.ties.push(v.last[k]);
  }

  private brokenRhythm(longFirst: boolean, k: number): void {
    const v = this.v;
    const part = Math.pow(0.5, Math.min(k, 3));
    // a>b: the first note gains what the second loses (1.5 and 0.5 for one sign, 1.75 and 0.25 for two).
    const first = longFirst ? 2 - part : part;
    const delta = v.lastAdvance * (first - 1);
    for (let k = 0; k < v.lastN; k++) this.lens[v.last[k]] += delta;
    if (v.lastN > 0 || v.lastAdvance > 0) {
      v.pos += delta;
      v.lastAdvance += delta;
    }
    v.broken = 2 - first;
  }

  private tuplet(): void {
    const src = this.src, end = this.end;
    const num = () => {
      let x = 0;
      let any = false;
      while (this.i < end && isDigit(src.charCodeAt(this.i))) {
        x = x * 10 + src.charCodeAt(this.i++) - 48;
        any = true;
      }
      return any ? x : NaN;
    };
    const p = num();
    let q = NaN;
    let r = NaN;
    if (src.charCodeAt(this.i) === 58) {
      this.i++;
      q = num();
      if (src.charCodeAt(this.i) === 58) {
        this.i++;
        r = num();
      }
    }
    if (!(p >= 2 && p <= 9)) return;
    if (Number.isNaN(q)) q = p === 3 || p === 6 ? 2 : p === 2 || p === 4 || p === 8 ? 3 : this.v.compound ? 3 : 2;
    if (Number.isNaN(r)) r = p;
    if (!(q > 0)) return;
    this.v.tupletFactor = q / p;
    this.v.tupletLeft = r;
  }

  /** "[": a chord, an inline field, an ending ([1) or a bar line ([|). */
  private bracket(): void {
    const src = this.src, end = this.end;
    const next = src.charCodeAt(this.i + 1);
    if (((next >= 65 && next <= 90) || (next >= 97 && next <= 122)) && src.charCodeAt(this.i + 2) === 58) {
      const close = src.indexOf(']', this.i);
      const stop = close < 0 || close >= end ? end : close;
      const letter = src[this.i + 1];
      const value = src.slice(this.i + 3, stop).trim();
      this.i = stop + 1;
      if (letter === 'V') {
        const v = this.voice(firstWord(value));
        const named = handWord(value);
        if (named) v.hand = named;
        this.switchTo(v);
      } else this.field(letter, value);
      return;
    }
    this.i++;
    if (isDigit(next)) {
      const from = this.i;
      while (this.i < end && (isDigit(src.charCodeAt(this.i)) || src.charCodeAt(this.i) === 44 || src.charCodeAt(this.i) === 45)) this.i++;
      this.startEnding(passesOf(src.slice(from, this.i)));
      return;
    }
    if (next === 124) return; // [| is read as a bar line next
    // ["last time" labels an ending: the quoted text is read next as an annotation, and no chord opens.
    if (next === 34) return;
    if (this.chordOpen >= 0) this.endChord(1, 1);
    this.chordOpen = this.count;
  }

  /** The tune just read into the model: its measures after those of the tunes before, its notes and rests. */
  private finishTune(): void {
    this.closeChord();
    const first = this.tuneFirst;
    const n = this.count;
    this.count = first;
    if (n === first) return;
    const voices = this.voices;
    // The mean key of each voice's notes (added up as they were read): the lower voices are the left hand's when
    // nothing else says.
    const reach = this.reach;
    const sum: number[] = [];
    const notes: number[] = [];
    for (const v of voices) {
      sum.push(v.keySum);
      notes.push(v.keyCount);
    }
    const playing = voices.filter((v) => !v.drum && !v.tab && notes[v.index] > 0);
    if (playing.length === 0) return;

    // Hands: a voice's own words or its staff in a piano brace, else its clef, else its pitch among the voices.
    const hands: number[] = [];
    for (let k = 0; k < voices.length; k++) hands.push(0);
    let named = playing.length > 1;
    const byPitch = playing.slice().sort((a, b) => sum[a.index] / notes[a.index] - sum[b.index] / notes[b.index]);
    for (const v of playing) {
      const staff = this.staves.get(v.id) ?? 0;
      if (v.hand || staff) named = true;
    }
    for (const v of playing) {
      const staff = this.staves.get(v.id) ?? 0;
      let hand = v.hand || staff || v.clef;
      if (!named) hand = v.clef === 2 ? 2 : 0;
      else if (!hand) {
        const rank = byPitch.indexOf(v);
        const twice = 2 * rank + 1;
        hand = twice < playing.length ? 2 : twice > playing.length ? 1 : sum[v.index] / notes[v.index] < 60 ? 2 : 1;
      }
      hands[v.index] = hand;
    }
    this.maxVoices = Math.max(this.maxVoices, playing.length);
    this.named ||= named;

    // Measures: every voice's n-th bar is the tune's n-th measure, as long as the longest of them.
    const model = this.model;
    const base = model.measures.length;
    const measured = voices.filter((v) => !v.tab);
    let count = 0;
    for (const v of measured) {
      const reached = v.barEnd > v.pos ? v.barEnd : v.pos;
      if (reached > v.barStart + EPS) v.barEnds[v.barIndex] = reached;
      count = Math.max(count, v.barEnds.length);
    }
    if (reach > count) count = reach;
    let start = DEFAULT_TEMPO;
    const marks = new Map<number, ModelTempo[]>();
    for (const t of this.tempos) {
      if (t.measure === 0 && t.at === 0) start = t.qpm;
      else {
        const at = Math.min(t.measure, count - 1);
        const list = marks.get(at);
        if (list) list.push({ at: t.at, bpm: t.qpm });
        else marks.set(at, [{ at: t.at, bpm: t.qpm }]);
      }
    }
    if (this.bpm === 0) this.bpm = Math.floor(start + 0.5);
    if (base === 0) model.bpm = start;
    let pickup = false;
    const repeatStarts = this.repeatStarts, repeatEnds = this.repeatEnds, endings = this.endings;
    for (let k = 0; k < count; k++) {
      let beats = 0;
      let time: [number, number] | undefined;
      let key: ModelKey | undefined;
      for (let x = 0; x < measured.length; x++) {
        const v = measured[x];
        const e = v.barEnds[k];
        if (e !== undefined && e - v.barStarts[k] > beats) beats = e - v.barStarts[k];
        time ??= v.times[k];
        key ??= v.keySigs[k];
      }
      time ??= this.time;
      key ??= this.keySig;
      const full = (4 * time[0]) / time[1];
      if (!(beats > EPS) || !Number.isFinite(beats)) beats = full;
      if (k === 0 && count > 1 && beats < full - EPS) pickup = true;
      const m: ModelMeasure = { number: k === 0 && pickup ? '0' : measureNumber(pickup ? k : k + 1), beats, time, key };
      if ((repeatStarts.size !== 0 && repeatStarts.has(k)) || (k === 0 && base > 0)) m.repeatStart = true;
      if (repeatEnds.size !== 0 && repeatEnds.has(k)) m.repeatEnd = 2;
      const ending = endings.size !== 0 ? endings.get(k) : undefined;
      if (ending) m.ending = ending;
      if (k === 0 && pickup) m.pickup = true;
      // Most measures have no tempo marks: no list is made for them.
      let list = marks.size !== 0 ? marks.get(k) : undefined;
      if (k === 0 && base > 0) (list ??= []).unshift({ at: 0, bpm: start });
      if (list !== undefined && list.length) m.tempo = list.sort((a, b) => a.at - b.at);
      model.measures.push(m);
    }

    // The tune's notes and rests stay in the columns, each at its beat within its measure of the whole text.
    let out = first;
    const cBeats = this.beats, cLens = this.lens, cKeys = this.keys, cVoice = this.voiceOf, cMeasure = this.measureOf, cFlags = this.flags, cSpells = this.spells, cHands = this.hands;
    // Whether each voice's notes are kept (drum and tablature voices are not).
    const kept: boolean[] = [];
    for (const v of voices) kept.push(!v.drum && !v.tab);
    for (let k = first; k < n; k++) {
      const key = cKeys[k];
      const vi = cVoice[k];
      if (key === -1 || vi >= voices.length || !kept[vi]) continue;
      const v = voices[vi];
      const measure = cMeasure[k];
      let at = cBeats[k] - (v.barStarts[measure] ?? 0);
      if (!(at > 0)) at = 0;
      const flags = cFlags[k];
      const len = flags & GRACE ? 0 : cLens[k] > 0 ? cLens[k] : 0;
      if (!Number.isFinite(at + len)) continue;
      cBeats[out] = at;
      cLens[out] = len;
      cMeasure[out] = base + measure;
      cHands[out] = hands[vi];
      // Until a note is left out, every note stays where it is.
      if (out !== k) {
        cKeys[out] = key;
        cVoice[out] = vi;
        cFlags[out] = flags;
        cSpells[out] = cSpells[k];
      }
      out++;
    }
    this.count = out;
  }

  finish(): AbcReading {
    // The columns are kept for the model's notes: only as long as they are filled.
    this.trim();
    const measures = this.model.measures;
    const order = playOrder(measures);
    this.model.order = order;
    const n = this.count;
    const played = playColumns(this, measures, order, this.model.bpm);
    if (played.n === 0) throw new UserError(ABC_NO_NOTES);
    // The end of the last note to play as it stands (rounded, and at least 50 ms long), found while grouping.
    const ends = { totalTime: 0 };
    const events = groupColumns(played, ends);
    const totalTime = ends.totalTime;
    const seq: NoteSequence = { events, totalTime, bpm: this.bpm || DEFAULT_TEMPO };
    if (played.backing.length) seq.backing = played.backing;
    // The notes with their own lengths are played again when asked for, so that a reading keeps no columns of
    // them meanwhile.
    const notes = () => {
      const again = playColumns(this, measures, order, this.model.bpm);
      const { ts, ds, keys } = again;
      return Array.from({ length: again.n }, (_, k) => ({ t: ts[k], dur: ds[k], midi: keys[k] }));
    };
    // The model's notes are made when first asked for: the sequence alone needs none of them.
    let model: ScoreModel | null = null;
    const make = () => {
      const m = this.model;
      m.notes = new Array<ModelNote>(n);
      for (let k = 0; k < n; k++) m.notes[k] = this.modelNote(k);
      return m;
    };
    return {
      seq,
      voices: this.maxVoices,
      namedHands: this.named,
      notes,
      get model() {
        return (model ??= make());
      },
    };
  }

  private trim(): void {
    const n = this.count;
    // Copying columns filled for the most part would cost more time, and more memory while both are held, than
    // the room it gives back.
    if (n >= this.keys.length * 0.75) return;
    this.beats = this.beats.slice(0, n);
    this.lens = this.lens.slice(0, n);
    this.keys = this.keys.slice(0, n);
    this.voiceOf = this.voiceOf.slice(0, n);
    this.measureOf = this.measureOf.slice(0, n);
    this.flags = this.flags.slice(0, n);
    this.spells = this.spells.slice(0, n);
    this.hands = this.hands.slice(0, n);
  }

  /** The model's note of a column (its time in seconds is left to `playedNotes`). */
  private modelNote(k: number): ModelNote {
    const key = this.keys[k];
    const flags = this.flags[k];
    // Every note is made in one shape, its optional fields present even when unset: a million notes of one shape
    // take much less memory and time than notes whose fields are added one by one.
    return {
      part: 0,
      measure: this.measureOf[k],
      at: this.beats[k],
      len: this.lens[k],
      midi: key === REST ? -1 : key,
      spell: key === REST ? '' : (SPELLINGS[this.spells[k]] ?? ''),
      voice: this.voiceOf[k],
      staff: 1,
      hand: this.hands[k],
      vel: undefined,
      tie: BOTH_WAYS[flags & 3],
      slur: BOTH_WAYS[(flags >> 2) & 3],
      grace: flags & GRACE ? true : undefined,
      t: undefined,
      d: undefined,
    };
  }
}

// The open ties of the playing pass, used again by every pass (nothing else runs while one is under way).
const OPEN_AT = new Int32Array(128);
const OPEN_END = new Float64Array(128);
const OPEN_VOICE = new Int32Array(128);

/** The notes a reading plays, as columns, and those only sounded. */
interface PlayedColumns {
  n: number;
  ts: Float64Array;
  ds: Float64Array;
  keys: Int16Array;
  hands: Uint8Array;
  backing: BackingNote[];
  /** no note starts before the one before it */
  ordered: boolean;
  /** the chord events the notes make when they are ordered */
  events: number;
}

/**
 * The notes of the reading's columns in the order its measures are played: what `playedNotes` gives of the model
 * (the same times, ties held, grace notes before their note, only sounded), without an object per note. Each
 * time is rounded to the nanosecond, so that sums over many measures land on the beat, and a note lasts at least
 * 50 ms.
 */
function playColumns(
  r: { count: number; beats: Float64Array; lens: Float64Array; keys: Int16Array; voiceOf: Uint16Array; measureOf: Uint32Array; flags: Uint8Array; hands: Uint8Array },
  measures: readonly ModelMeasure[],
  order: readonly number[],
  startBpm: number,
): PlayedColumns {
  const count = r.count;
  // The columns as locals: no closure reads them, so they stay out of the closures' context.
  const rBeats = r.beats, rLens = r.lens, rKeys = r.keys, rVoice = r.voiceOf, rMeasure = r.measureOf, rFlags = r.flags, rHands = r.hands;
  // The collected notes of each measure, in reading order (a list of them only when voices take turns).
  const first = new Uint32Array(measures.length + 1);
  let inOrder = true;
  for (let k = 0, before = 0; k < count; k++) {
    const mk = rMeasure[k];
    first[mk + 1]++;
    if (mk < before) inOrder = false;
    before = mk;
  }
  for (let m = 0; m < measures.length; m++) first[m + 1] += first[m];
  let list: Uint32Array | null = null;
  if (!inOrder) {
    list = new Uint32Array(count);
    const fill = first.slice(0, measures.length);
    for (let k = 0; k < count; k++) list[fill[rMeasure[k]]++] = k;
  }

  // As many as the measures played hold: nothing to grow (and no closure over the columns, which would slow
  // every access to them).
  let size = 0;
  for (let o = 0; o < order.length; o++) size += first[order[o] + 1] - first[order[o]];
  const ts = new Float64Array(size);
  const ds = new Float64Array(size);
  const keys = new Int16Array(size);
  const hands = new Uint8Array(size);
  let n = 0;
  const backing: BackingNote[] = [];
  // Open ties by key: the played note that holds it, where it ends (in seconds) and its voice (the last two are
  // read only while the first holds a note).
  const openAt = OPEN_AT.fill(-1);
  const openEnd = OPEN_END;
  const openVoice = OPEN_VOICE;
  let bpm = startBpm > 0 ? startBpm : 120;
  let t0 = 0;
  // The tempo points of the measure being played (the first `points` of them): beats from its start, seconds
  // from its start, bpm from there.
  const pAt: number[] = [0];
  const pSec: number[] = [0];
  const pBpm: number[] = [bpm];
  let points = 1;
  const secondsIn = (beat: number): number => {
    let k = 0;
    while (k + 1 < points && pAt[k + 1] <= beat) k++;
    return t0 + pSec[k] + ((beat - pAt[k]) * 60) / pBpm[k];
  };
  let graces: Map<number, number[]> | null = null;
  const flushGrace = (run: number[], mainT: number) => {
    const g = Math.min(GRACE_SECONDS, (0.25 * 60) / pBpm[0] / Math.max(1, run.length));
    run.forEach((gi, k) => {
      const t = Math.max(0, mainT - (run.length - k) * g);
      backing.push({ t: nano(t), dur: nano(g), midi: r.keys[gi], vel: 100, grace: true, hand: r.hands[gi] || 1 });
    });
  };
  for (let o = 0; o < order.length; o++) {
    const mi = order[o];
    const m = measures[mi];
    points = 1;
    pBpm[0] = bpm;
    const marks = m.tempo;
    if (marks !== undefined) {
      for (const mark of marks) {
        if (!(mark.bpm > 0) || !(mark.at >= 0)) continue;
        const sec = secondsIn(mark.at) - t0;
        if (mark.at === pAt[points - 1]) pBpm[points - 1] = mark.bpm;
        else {
          pAt[points] = mark.at;
          pSec[points] = sec;
          pBpm[points] = mark.bpm;
          points++;
        }
        bpm = mark.bpm;
      }
    }
    const slack = (0.01 * 60) / pBpm[0] + 1e-6;
    // One tempo through the measure (the usual case): beats to seconds by one factor.
    const steady = points === 1;
    const spb = 60 / pBpm[0];
    const start = t0;
    if (graces) graces.clear();
    for (let j = first[mi], last = first[mi + 1]; j < last; j++) {
      const i = list ? list[j] : j;
      const key = rKeys[i];
      const flags = rFlags[i];
      const voice = rVoice[i];
      if (flags & GRACE) {
        if (key >= 0) {
          graces ??= new Map();
          const run = graces.get(voice);
          if (run) run.push(i);
          else graces.set(voice, [i]);
        }
        continue;
      }
      const beat = rBeats[i];
      const t = steady ? start + beat * spb : secondsIn(beat);
      if (graces && graces.size) {
        const run = graces.get(voice);
        if (run) {
          flushGrace(run, t);
          graces.delete(voice);
        }
      }
      if (key < 0) continue;
      const end = steady ? t + rLens[i] * spb : secondsIn(beat + rLens[i]);
      const held = openAt[key];
      if (flags & TIE_STOP && held >= 0 && t >= ts[held] && t <= openEnd[key] + slack) {
        if (end > openEnd[key]) {
          ds[held] = end - ts[held];
          openEnd[key] = end;
        }
        if (!(flags & TIE_START)) openAt[key] = -1;
        continue;
      }
      ts[n] = t;
      ds[n] = end - t;
      keys[n] = key;
      hands[n] = rHands[i] || 1;
      if (flags & TIE_START) {
        openAt[key] = n;
        openEnd[key] = end;
        openVoice[key] = voice;
      } else if (held < 0 || openVoice[key] === voice) openAt[key] = -1;
      n++;
    }
    if (graces) for (const run of graces.values()) flushGrace(run, secondsIn(m.beats));
    t0 = secondsIn(m.beats);
  }
  if (backing.length > 1) backing.sort((a, b) => a.t - b.t);
  for (let k = 0; k < n; k++) {
    ts[k] = nano(ts[k]);
    const d = nano(ds[k]);
    ds[k] = d > 0.05 ? d : 0.05;
  }
  // Whether they are in order, and how many events a run of them makes.
  let ordered = true;
  for (let k = 1; k < n; k++) if (ts[k] < ts[k - 1]) {
    ordered = false;
    break;
  }
  let events = 0;
  if (ordered) {
    for (let k = 0, anchor = -Infinity; k < n; k++) {
      if (ts[k] - anchor > CHORD_WINDOW) {
        anchor = ts[k];
        events++;
      }
    }
  }
  return { n, ts, ds, keys, hands, backing, ordered, events };
}

const nano = (x: number) => Math.round(x * 1e9) / 1e9;

/** The printed numbers of measures, made once: every tune of a book counts from 1 again. */
const NUMBERS: string[] = [];
function measureNumber(k: number): string {
  if (k < 4096) return (NUMBERS[k] ??= String(k));
  return String(k);
}

/** The spelling of each letter × 8 + alteration + 2: "Cbb" … "C##". */
const SPELLINGS: string[] = [];
for (let letter = 0; letter < 7; letter++) {
  for (let alter = -2; alter <= 2; alter++) SPELLINGS[letter * 8 + alter + 2] = LETTERS[letter] + (alter > 0 ? '#'.repeat(alter) : 'b'.repeat(-alter));
}

/** A tie or slur from its two flags (start 1, stop 2). */
const BOTH_WAYS = [undefined, 'start', 'stop', 'both'] as const;

/** True when a field's value gives the treble clef (clef=treble, clef=G, or the word treble). */
function clefTreble(value: string): boolean {
  return /clef\s*=\s*(treble|g)/i.test(value) || /(^|\s)treble(\s|$)/i.test(value);
}

/** 1 or 2 when a voice's line names the hand that plays it, else 0. */
function handWord(text: string): number {
  const t = text.toLowerCase();
  if (/左手|\bleft\b|\blh\b|\bl\.\s*h\b/.test(t)) return 2;
  if (/右手|\bright\b|\brh\b|\br\.\s*h\b/.test(t)) return 1;
  return 0;
}

/**
 * Chord events from notes held in columns: the grouping of groupToEvents (start, then key, then reading order;
 * a window anchored at each event's first note), without a timed-note object per note.
 */
function groupColumns(played: PlayedColumns, ends: { totalTime: number }): SeqEvent[] {
  const { ts, ds, keys, hands, n } = played;
  if (played.ordered) return groupRuns(ts, ds, keys, hands, n, played.events, ends);
  const events = groupInOrder(ts, ds, keys, null, hands, timeKeyOrder(ts, keys, n));
  let totalTime = 0;
  for (const e of events) if (e.t + e.dur > totalTime) totalTime = e.t + e.dur;
  ends.totalTime = totalTime;
  return events;
}

/** Reads ABC text as the musician wrote it, with what it says about the hands. */
export function readAbcFaithfulDetailed(text: unknown): AbcReading {
  const src = asText(text);
  const r = new FaithfulReader(src.length);
  r.read(src);
  return r.finish();
}

/** Reads ABC text as the musician wrote it: voices together, tempo changes, chords, ties and grace notes. */
export function readAbcFaithful(text: unknown): NoteSequence {
  return readAbcFaithfulDetailed(text).seq;
}

/**
 * The tunes of a book (a file of several tunes, each starting at an X: line). Each gets the file's header lines
 * before the first X:, if any, and is named by its first T: line. A text without an X: line is one tune.
 */
export function splitAbcBook(text: unknown): AbcBookTune[] {
  const src = asText(text);
  const starts: number[] = [];
  // An X: line inside prose (%%begintext … %%endtext) starts no tune.
  const re = /^[ \t]*(?:X:|%%begintext(?:\s|$)|%%endtext)/gim;
  let prose = false;
  for (let m = re.exec(src); m; m = re.exec(src)) {
    const word = m[0].trim().toLowerCase();
    if (word.startsWith('%%begintext')) prose = true;
    else if (word === '%%endtext') prose = false;
    else if (!prose && word === 'x:') starts.push(m.index);
  }
  if (starts.length === 0) return [{ name: titleOf(src), content: src }];
  const header = src.slice(0, starts[0]);
  // Only the header's fields and directives are carried into each tune; free text and blank lines are not.
  const headLines = header.split(/\r?\n/).filter((l) => /^\s*(%%|[A-Za-z]:)/.test(l));
  const head = headLines.length > 0 ? headLines.join('\n') + '\n' : '';
  return starts.map((s, k) => {
    const body = src.slice(s, starts[k + 1] ?? src.length).replace(/\s+$/, '') + '\n';
    return { name: titleOf(body), content: head + body };
  });
}

/** The first title that a T: line gives (an empty T: line is passed over), its escapes decoded. */
function titleOf(text: string): string {
  const re = /^[ \t]*T:[ \t]*(.*?)[ \t]*\r?$/gm;
  for (let m = re.exec(text); m; m = re.exec(text)) if (m[1]) return decodeAbcText(m[1]).trim();
  return '';
}

// The accents that ABC text writes as a backslash, a mark and a letter, as the combining mark each stands for.
const ACCENT_MARKS: Record<string, string> = {
  '"': '\u0308',
  "'": '\u0301',
  '`': '\u0300',
  '^': '\u0302',
  '~': '\u0303',
  c: '\u0327',
  C: '\u0327',
  o: '\u030a',
  u: '\u0306',
  v: '\u030c',
  '=': '\u0304',
  '.': '\u0307',
  H: '\u030b',
  ';': '\u0328',
};

// Two-letter escapes that are letters of their own.
const LETTER_ESCAPES: Record<string, string> = { ss: 'ß', ae: 'æ', AE: 'Æ', oe: 'œ', OE: 'Œ', aa: 'å', AA: 'Å', DH: 'Ð', dh: 'ð', TH: 'Þ', th: 'þ', ng: 'ŋ', NG: 'Ŋ' };

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', szlig: 'ß', aelig: 'æ', AElig: 'Æ', oelig: 'œ', OElig: 'Œ', oslash: 'ø', Oslash: 'Ø', aring: 'å', Aring: 'Å', eth: 'ð', ETH: 'Ð', thorn: 'þ', THORN: 'Þ', ccedil: 'ç', Ccedil: 'Ç' };

// The accents of entities such as &auml; and &eacute;.
const ENTITY_ACCENTS: Record<string, string> = { uml: '\u0308', acute: '\u0301', grave: '\u0300', circ: '\u0302', tilde: '\u0303', cedil: '\u0327', ring: '\u030a' };

/**
 * ABC text (a title, a name) as it reads: backslash escapes (\"a for ä, \ss for ß, \'e for é, \u00e9) and
 * entities (&auml;, &#233;) decoded; an escape it does not know stays as written.
 */
export function decodeAbcText(text: string): string {
  if (!text.includes('\\') && !text.includes('&')) return text;
  const out = text
    .replace(/\\(u[0-9a-fA-F]{4}|U[0-9a-fA-F]{8}|[a-zA-Z]{2}|["'`^~=.;]\S|[oO]\/|\\|&|%)/g, (all, e: string) => {
      if (e === '\\' || e === '&' || e === '%') return e;
      if (e[0] === 'u' && e.length === 5) return String.fromCharCode(parseInt(e.slice(1), 16));
      if (e[0] === 'U' && e.length === 9) {
        const code = parseInt(e.slice(1), 16);
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : all;
      }
      const letter = LETTER_ESCAPES[e];
      if (letter) return letter;
      if (e === 'o/' || e === 'O/') return e[0] === 'o' ? 'ø' : 'Ø';
      const mark = ACCENT_MARKS[e[0]];
      if (mark && /[a-zA-Z]/.test(e[1])) return (e[1] + mark).normalize('NFC');
      return all;
    })
    .replace(/&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z]{2,8});/g, (all, ref: string) => {
      if (ref[0] === '#') {
        const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : all;
      }
      const named = NAMED_ENTITIES[ref];
      if (named) return named;
      const m = /^([a-zA-Z])(uml|acute|grave|circ|tilde|cedil|ring)$/.exec(ref);
      return m ? (m[1] + ENTITY_ACCENTS[m[2]]).normalize('NFC') : all;
    });
  return out;
}
