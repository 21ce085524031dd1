// MusicXML reader: partwise scores with divisions, chords, backups, forwards, grace notes, staves and voices.
import { groupToEvents } from './notes';
import { stepPitch } from './pitch';
import { C_MAJOR, MODEL_VERSION, playedNotes, playOrder, type ModelKey, type ModelMeasure, type ModelNote, type ModelPart, type ScoreModel } from './score-model';
import type { NoteSequence, TimedNote } from './types';
import { UserError } from './user-error';
import { scanXml, xmlText, type XmlVisitor } from './xml';

export const MSG_NOT_XML = 'MusicXML 解析失败（文件损坏?）';
export const MSG_NO_PART = 'MusicXML 中没有 part';
export const MSG_NO_NOTES = 'MusicXML 中没有音符';
export const MSG_NO_DURATION = 'MusicXML 中的 backup 或 forward 缺少 duration';
export const MSG_BAD_PITCH = 'MusicXML 中的音高缺少 step 或 octave';
export const MSG_BAD_TIME = 'MusicXML 中的时值超出范围';

const DEFAULT_TEMPO = 100;
const GRACE_DUR = 0.06;
const MIN_DUR = 0.05;

const LEADING_DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

/**
 * A leading decimal number of the text (blanks and a sign allowed, digits and one point up to the first other
 * character), NaN when there is none or it is not finite. No exponent: "2e2" is 2.
 */
function decimal(text: string | null | undefined): number {
  // Most numbers in a score are a few plain digits.
  if (text && text.length < 10) {
    let v = 0;
    let i = 0;
    for (; i < text.length; i++) {
      const d = text.charCodeAt(i) - 48;
      if (d < 0 || d > 9) break;
      v = v * 10 + d;
    }
    if (i === text.length) return v;
  }
  const m = LEADING_DECIMAL.exec(text ?? '');
  const v = m ? Number(m[0]) : NaN;
  return Number.isFinite(v) ? v : NaN;
}

/** A leading integer of the text: blanks and a sign allowed, digits up to the first other character. */
function integer(text: string | null | undefined): number {
  const v = parseInt(text ?? '', 10);
  return Number.isFinite(v) ? v : NaN;
}

const inTempoRange = (v: number) => v > 20 && v < 300;

/** Quarter notes in one beat of a metronome mark's beat unit, with its dots; NaN for a unit it does not know. */
const BEAT_UNITS = new Map([
  ['maxima', 32], ['long', 16], ['breve', 8], ['whole', 4], ['half', 2], ['quarter', 1], ['eighth', 0.5],
  ['16th', 0.25], ['32nd', 0.125], ['64th', 0.0625], ['128th', 0.03125], ['256th', 0.015625],
]);

// What a measure's child is, for the elements that move the position, set the divisions or mark the tempo.
const NOTE = 1;
const BACKUP = 2;
const FORWARD = 3;
const ATTRIBUTES = 4;
const DIRECTION = 5;
const OTHER = 6;
const BARLINE = 7;

/** The measure child being read, and what its subtree has shown so far. */
interface MeasureChild {
  kind: number;
  depth: number;
  chord: boolean;
  grace: boolean;
  rest: boolean;
  /** Depth of the note's first pitch element while it is open; -1 before it, -2 after it. */
  pitchDepth: number;
  hasPitch: boolean;
  step: string | null;
  octave: string | null;
  alter: string | null;
  /** The first duration (of a note, backup or forward) or divisions (of attributes) child. */
  amount: string | null;
  hasAmount: boolean;
  voice: number;
  staff: number;
  /** A direction's tempo: its first sound with a tempo attribute, then (read faithfully) its first metronome. */
  soundTempo: string | null;
  metronomeDepth: number;
  beatUnit: string | null;
  beatUnits: number;
  beatDots: number;
  perMinute: string | null;
  /** Ties of a note (read faithfully), by its tie or its tied notations: it continues a held key, it goes on. */
  tieStop: boolean;
  tieStart: boolean;
  /** Depth of the note's notations element while it is open; -1 otherwise. */
  notationsDepth: number;
  /** Depth of an attributes' first time element while it is open; -1 before it, -2 after it (read faithfully). */
  timeDepth: number;
  /** The beats last read and not yet paired with a beat type, and the quarter notes the time's pairs give so far. */
  beats: number;
  timeQ: number;
  /** The first beats and beat type of the time (read faithfully), as written. */
  timeNum: number;
  timeDen: number;
  /** Depth of an attributes' first key element while it is open; -1 before it, -2 after it (read faithfully). */
  keyDepth: number;
  fifths: string | null;
  mode: string | null;
  staves: number;
  slurStart: boolean;
  slurStop: boolean;
}

interface PartScan {
  depth: number;
  divisions: number;
  /** Onset of the next note in the score's duration units, and in quarter notes (read faithfully). */
  position: number;
  positionQ: number;
  chordStart: number | null;
  chordStartQ: number | null;
  /** Depth of the measure being read, -1 between measures. */
  measureDepth: number;
  child: MeasureChild | null;
  /** The record that `child` points to while a child is open, reused for every child of the part. */
  record: MeasureChild;
  /**
   * Timed notes whose `t` and `dur` still hold the onset and the duration in quarter notes (NaN for a grace note):
   * in units over the divisions in force when the note was read (the plain reading only).
   */
  notes: TimedNote[];
  /** The failure that ended this part's reading; its notes before it are still checked first. */
  error: string | null;
  /** The last tempo change of the part's directions. */
  lastTempo: number | null;
  /** Quarter notes in a measure by the time signature in force (read faithfully), NaN when there is none. */
  timeQ: number;
  /** The measure being read (read faithfully): where it starts, the furthest any voice reached, whether it counts as
   *  a pickup when short (the part's first measure, or one marked implicit). */
  measureStartQ: number;
  furthestQ: number;
  mayBeShort: boolean;
  measures: number;
  /** Read faithfully: the part's id, its measures and its notes and rests as written, `at` from their measure's start. */
  id: string;
  bars: ModelMeasure[];
  bar: ModelMeasure | null;
  written: ModelNote[];
  staves: number;
  time: [number, number];
  key: ModelKey;
  /** The passes of a volta begun and not yet ended, and whether it ends with the measure being read. */
  ending: number[] | null;
  endingStops: boolean;
}

// Where a captured text goes once its element ends.
const CAP_AMOUNT = 1;
const CAP_VOICE = 2;
const CAP_STAFF = 3;
const CAP_STEP = 4;
const CAP_OCTAVE = 5;
const CAP_ALTER = 6;
const CAP_FIRST_PER_MINUTE = 7;
const CAP_BEAT_UNIT = 8;
const CAP_PER_MINUTE = 9;
const CAP_BEATS = 10;
const CAP_BEAT_TYPE = 11;
const CAP_FIFTHS = 12;
const CAP_MODE = 13;
const CAP_STAVES = 14;
const CAP_PART_NAME = 15;
const CAP_INSTRUMENT = 16;
const CAP_PROGRAM = 17;

/** The text content of one element, gathered while it is open. */
interface Capture {
  depth: number;
  text: string;
  slot: number;
  owner: MeasureChild | null;
}

/** Makes the part's one child record ready for the next child of a measure. */
function resetChild(c: MeasureChild, kind: number, depth: number): MeasureChild {
  c.kind = kind;
  c.depth = depth;
  c.chord = c.grace = c.rest = c.hasPitch = c.hasAmount = c.tieStop = c.tieStart = c.slurStart = c.slurStop = false;
  c.pitchDepth = c.metronomeDepth = c.notationsDepth = c.timeDepth = c.keyDepth = -1;
  c.beats = c.timeNum = c.timeDen = NaN;
  c.timeQ = 0;
  c.step = c.octave = c.alter = c.amount = c.soundTempo = c.beatUnit = c.perMinute = c.fifths = c.mode = null;
  c.voice = c.staff = c.beatUnits = c.beatDots = c.staves = 0;
  return c;
}

const newChild = (): MeasureChild => resetChild({} as MeasureChild, OTHER, 0);

const CHILD_KINDS = new Map([
  ['note', NOTE], ['backup', BACKUP], ['forward', FORWARD], ['attributes', ATTRIBUTES], ['direction', DIRECTION], ['barline', BARLINE],
]);

/** A part as the part list names it (read faithfully). */
interface ListedPart {
  id: string;
  name: string;
  instrument: string;
  /** the MIDI program as written, 1–128; NaN when none is given */
  program: number;
}

/** Everything one pass over the document collects: the parts' notes and the marks that set the tempo. */
interface Scan {
  parts: PartScan[];
  firstSoundTempo: string | null;
  firstPerMinute: string | null;
  listed: ListedPart[];
}

/**
 * One streaming pass over the document. The measures of every part element are read in document order;
 * a part nested in another (never so in a sound score) reads its own measures, as a part of its own. Notes keep
 * their onset and duration in score terms, so that they can be timed once the whole document is known.
 */
function scan(text: string, faithful: boolean): Scan {
  const scanner = new ScoreScanner(faithful);
  if (!scanXml(text, scanner)) throw new UserError(MSG_NOT_XML);
  return { parts: scanner.parts, firstSoundTempo: scanner.firstSoundTempo, firstPerMinute: scanner.firstPerMinute, listed: scanner.listed };
}

/** The visitor of one pass: what it has collected so far, and the steps that each element takes it through. */
class ScoreScanner implements XmlVisitor {
  readonly parts: PartScan[] = [];
  firstSoundTempo: string | null = null;
  firstPerMinute: string | null = null;
  /** The part elements open now, innermost last. */
  private readonly openParts: PartScan[] = [];
  /** Depths of the metronome elements open now, innermost last. */
  private readonly metronomes: number[] = [];
  private perMinuteSeen = false;
  /** Texts being gathered, innermost last: a pool, since a note opens several; the first `captureCount` are in use. */
  private readonly captures: Capture[] = [];
  private captureCount = 0;
  /** The parts of the part list (read faithfully), and the one whose entry is open with its depth. */
  readonly listed: ListedPart[] = [];
  private listing: ListedPart | null = null;
  private listingDepth = -1;

  constructor(private readonly faithful: boolean) {}

  open(name: string, attributes: Record<string, string>, depth: number): void {
    if (name === 'part') {
      this.openPart(depth, attributes.id ?? '');
      return;
    }
    this.tempoMark(name, attributes, depth);
    const p = this.currentPart();
    if (!p) {
      if (this.faithful) this.listEntry(name, attributes, depth);
      return;
    }
    if (p.error !== null) return;
    if (p.measureDepth < 0) {
      if (name === 'measure') {
        p.measureDepth = depth;
        if (this.faithful) openMeasure(p, attributes);
      }
      return;
    }
    const c = p.child;
    if (!c) {
      if (depth === p.measureDepth + 1) this.startChild(p, name, attributes, depth);
    } else if (depth === c.depth + 1) {
      this.childElement(c, name, attributes, depth);
    } else if (depth === c.pitchDepth + 1) {
      this.pitchElement(c, name, depth);
    } else if (depth === c.notationsDepth + 1) {
      if (name === 'tied') tieOf(c, attributes.type);
      else if (name === 'slur') slurOf(c, attributes.type);
    } else if (depth === c.timeDepth + 1) {
      if (name === 'beats') this.capture(depth, CAP_BEATS, c);
      else if (name === 'beat-type') this.capture(depth, CAP_BEAT_TYPE, c);
    } else if (depth === c.keyDepth + 1) {
      if (name === 'fifths' && c.fifths === null) this.capture(depth, CAP_FIFTHS, c), (c.fifths = '');
      else if (name === 'mode' && c.mode === null) this.capture(depth, CAP_MODE, c), (c.mode = '');
    } else if (this.faithful && depth === c.metronomeDepth + 1) {
      this.metronomeElement(c, name, depth);
    }
  }

  close(depth: number): void {
    const metronomes = this.metronomes;
    if (metronomes.length > 0 && metronomes[metronomes.length - 1] === depth) metronomes.pop();
    this.endCaptures(depth);
    const p = this.currentPart();
    if (!p) {
      if (this.listingDepth === depth) {
        this.listing = null;
        this.listingDepth = -1;
      }
      return;
    }
    if (p.depth === depth) {
      this.openParts.pop();
      return;
    }
    if (p.error !== null) return;
    const c = p.child;
    if (c) {
      if (c.depth === depth) {
        p.child = null;
        this.finishChild(p, c);
      } else if (c.pitchDepth === depth) {
        c.pitchDepth = -2;
      } else if (c.metronomeDepth === depth) {
        c.metronomeDepth = -2;
      } else if (c.notationsDepth === depth) {
        c.notationsDepth = -1;
      } else if (c.timeDepth === depth) {
        c.timeDepth = -2;
      } else if (c.keyDepth === depth) {
        c.keyDepth = -2;
      }
    } else if (p.measureDepth === depth) {
      p.measureDepth = -1;
      if (this.faithful) endMeasure(p);
    }
  }

  text(t: string): void {
    for (let i = 0; i < this.captureCount; i++) this.captures[i].text += t;
  }

  private currentPart(): PartScan | null {
    const open = this.openParts;
    return open.length > 0 ? open[open.length - 1] : null;
  }

  private openPart(depth: number, id: string): void {
    const p: PartScan = {
      depth, divisions: 1, position: 0, positionQ: 0, chordStart: null, chordStartQ: null, measureDepth: -1,
      child: null, record: newChild(), notes: [], error: null, lastTempo: null,
      timeQ: NaN, measureStartQ: 0, furthestQ: 0, mayBeShort: true, measures: 0,
      id, bars: [], bar: null, written: [], staves: 1, time: [4, 4], key: C_MAJOR, ending: null, endingStops: false,
    };
    this.parts.push(p);
    this.openParts.push(p);
  }

  /** An element outside every part (read faithfully): the part list's names, instruments and programs. */
  private listEntry(name: string, attributes: Record<string, string>, depth: number): void {
    const entry = this.listing;
    if (name === 'score-part') {
      if (entry) return;
      this.listing = { id: attributes.id ?? '', name: '', instrument: '', program: NaN };
      this.listed.push(this.listing);
      this.listingDepth = depth;
    } else if (!entry) return;
    else if (name === 'part-name' && entry.name === '') this.capture(depth, CAP_PART_NAME, null);
    else if (name === 'instrument-name' && entry.instrument === '') this.capture(depth, CAP_INSTRUMENT, null);
    else if (name === 'midi-program' && Number.isNaN(entry.program)) this.capture(depth, CAP_PROGRAM, null);
  }

  /** The marks that set the tempo, wherever they stand: sound tempos, metronomes and the first per-minute. */
  private tempoMark(name: string, attributes: Record<string, string>, depth: number): void {
    if (name === 'sound') {
      if (this.faithful) {
        const bar = this.currentPart()?.bar;
        if (bar) jumpMarks(bar, attributes);
      }
      const tempo = attributes.tempo;
      if (tempo !== undefined) {
        this.firstSoundTempo ??= tempo;
        // The first sound with a tempo anywhere inside a direction is that direction's tempo.
        for (const p of this.openParts) {
          const c = p.child;
          if (c && c.kind === DIRECTION && c.soundTempo === null) c.soundTempo = tempo;
        }
      }
    } else if (name === 'metronome') {
      this.metronomes.push(depth);
      if (this.faithful) {
        for (const p of this.openParts) {
          const c = p.child;
          if (c && c.kind === DIRECTION && c.metronomeDepth === -1) c.metronomeDepth = depth;
        }
      }
    } else if (name === 'per-minute' && this.metronomes.length > 0 && !this.perMinuteSeen) {
      this.perMinuteSeen = true;
      this.capture(depth, CAP_FIRST_PER_MINUTE, null);
    }
  }

  /** Starts gathering the text of the element opened at `depth`, for `slot` of `owner`. */
  private capture(depth: number, slot: number, owner: MeasureChild | null): void {
    let cap = this.captures[this.captureCount];
    if (cap === undefined) this.captures.push((cap = { depth, text: '', slot, owner }));
    else {
      cap.depth = depth;
      cap.text = '';
      cap.slot = slot;
      cap.owner = owner;
    }
    this.captureCount++;
  }

  /** The texts gathered for elements that end at `depth` go where they belong. */
  private endCaptures(depth: number): void {
    const captures = this.captures;
    while (this.captureCount > 0 && captures[this.captureCount - 1].depth === depth) {
      const cap = captures[--this.captureCount];
      const c = cap.owner;
      if (c === null) {
        const entry = this.listing;
        if (cap.slot === CAP_FIRST_PER_MINUTE) this.firstPerMinute = cap.text;
        else if (entry === null) continue;
        else if (cap.slot === CAP_PART_NAME) entry.name = cap.text.trim();
        else if (cap.slot === CAP_INSTRUMENT) entry.instrument = cap.text.trim();
        else if (cap.slot === CAP_PROGRAM) entry.program = integer(cap.text);
        continue;
      }
      switch (cap.slot) {
        case CAP_AMOUNT: c.amount = cap.text; break;
        case CAP_VOICE: c.voice = integer(cap.text) || 0; break;
        case CAP_STAFF: c.staff = integer(cap.text) || 0; break;
        case CAP_STEP: c.step = cap.text; break;
        case CAP_OCTAVE: c.octave = cap.text; break;
        case CAP_ALTER: c.alter = cap.text; break;
        case CAP_BEAT_UNIT: c.beatUnit = cap.text; break;
        case CAP_PER_MINUTE: c.perMinute = cap.text; break;
        case CAP_BEATS:
          // "3+2" beats are five.
          c.beats = cap.text.split('+').reduce((sum, b) => sum + decimal(b), 0);
          break;
        case CAP_BEAT_TYPE: {
          const type = decimal(cap.text);
          if (c.beats > 0 && type > 0) {
            c.timeQ += (c.beats * 4) / type;
            if (Number.isNaN(c.timeNum)) {
              c.timeNum = c.beats;
              c.timeDen = type;
            }
          }
          c.beats = NaN;
          break;
        }
        case CAP_FIFTHS: c.fifths = cap.text; break;
        case CAP_MODE: c.mode = cap.text; break;
        case CAP_STAVES: c.staves = integer(cap.text) || 0; break;
      }
    }
  }

  /** A child of a measure starts. */
  private startChild(p: PartScan, name: string, attributes: Record<string, string>, depth: number): void {
    const kind = CHILD_KINDS.get(name) ?? OTHER;
    p.child = resetChild(p.record, kind, depth);
    // A sound element directly in a measure is a tempo change of its own when read faithfully.
    if (this.faithful && name === 'sound' && attributes.tempo !== undefined) {
      const v = decimal(attributes.tempo);
      if (inTempoRange(v)) tempoAt(p, v);
    }
  }

  /** An element directly inside the measure's child. */
  private childElement(c: MeasureChild, name: string, attributes: Record<string, string>, depth: number): void {
    switch (c.kind) {
      case NOTE:
        switch (name) {
          case 'chord': c.chord = true; break;
          case 'grace': c.grace = true; break;
          case 'rest': c.rest = true; break;
          case 'pitch':
            if (!c.hasPitch) {
              c.hasPitch = true;
              c.pitchDepth = depth;
            }
            break;
          case 'duration':
            if (!c.hasAmount) {
              c.hasAmount = true;
              this.capture(depth, CAP_AMOUNT, c);
            }
            break;
          case 'voice': this.capture(depth, CAP_VOICE, c); break;
          case 'staff': this.capture(depth, CAP_STAFF, c); break;
          case 'tie': if (this.faithful) tieOf(c, attributes.type); break;
          case 'notations': if (this.faithful) c.notationsDepth = depth; break;
        }
        break;
      case BARLINE:
        if (this.faithful) barlineMark(this.currentPart(), name, attributes);
        break;
      case BACKUP:
      case FORWARD:
        if (name === 'duration' && !c.hasAmount) {
          c.hasAmount = true;
          this.capture(depth, CAP_AMOUNT, c);
        }
        break;
      case ATTRIBUTES:
        if (name === 'divisions' && !c.hasAmount) {
          c.hasAmount = true;
          this.capture(depth, CAP_AMOUNT, c);
        } else if (this.faithful) {
          if (name === 'time' && c.timeDepth === -1) c.timeDepth = depth;
          else if (name === 'key' && c.keyDepth === -1) c.keyDepth = depth;
          else if (name === 'staves') this.capture(depth, CAP_STAVES, c);
        }
        break;
    }
  }

  /** An element directly inside a note's first pitch: its first step, octave and alter. */
  private pitchElement(c: MeasureChild, name: string, depth: number): void {
    if (name === 'step' && c.step === null) this.capture(depth, CAP_STEP, c), (c.step = '');
    else if (name === 'octave' && c.octave === null) this.capture(depth, CAP_OCTAVE, c), (c.octave = '');
    else if (name === 'alter' && c.alter === null) this.capture(depth, CAP_ALTER, c), (c.alter = '');
  }

  /** An element directly inside a direction's first metronome (read faithfully). */
  private metronomeElement(c: MeasureChild, name: string, depth: number): void {
    // The dots that follow the first beat unit; a second unit (a metric modulation, without per-minute) ends them.
    if (name === 'beat-unit') {
      if (c.beatUnits++ === 0) this.capture(depth, CAP_BEAT_UNIT, c), (c.beatUnit = '');
    } else if (name === 'beat-unit-dot' && c.beatUnits === 1) c.beatDots++;
    else if (name === 'per-minute' && c.perMinute === null) this.capture(depth, CAP_PER_MINUTE, c), (c.perMinute = '');
  }

  /** A child of a measure ends: a note is read, the position moves, the divisions or the tempo change. */
  private finishChild(p: PartScan, c: MeasureChild): void {
    switch (c.kind) {
      case NOTE:
        readNote(p, c, this.faithful);
        break;
      case BACKUP:
      case FORWARD:
        if (c.hasAmount) movePosition(p, c);
        else p.error = MSG_NO_DURATION;
        break;
      case ATTRIBUTES:
        if (c.hasAmount) {
          const v = decimal(c.amount);
          // Zero or negative divisions would give times that are not numbers or run backwards.
          if (v > 0) p.divisions = v;
        }
        // A time without beats (free metre) gives the measures no length of their own.
        if (c.timeDepth !== -1) p.timeQ = c.timeQ > 0 && Number.isFinite(c.timeQ) ? c.timeQ : NaN;
        if (this.faithful) attributesRead(p, c);
        break;
      case DIRECTION:
        directionTempo(p, c, this.faithful);
        break;
    }
  }
}

/** A tie or tied element of a note: "continue" both ends a tie and starts the next; a let-ring ties nothing. */
function tieOf(c: MeasureChild, type: string | undefined): void {
  const t = (type ?? '').trim();
  if (t === 'stop' || t === 'continue') c.tieStop = true;
  if (t === 'start' || t === 'continue') c.tieStart = true;
}

/** A slur of a note's notations starts or ends on it. */
function slurOf(c: MeasureChild, type: string | undefined): void {
  const t = (type ?? '').trim();
  if (t === 'start') c.slurStart = true;
  else if (t === 'stop') c.slurStop = true;
}

const both = (start: boolean, stop: boolean): 'start' | 'stop' | 'both' | undefined =>
  start && stop ? 'both' : start ? 'start' : stop ? 'stop' : undefined;

/** At most this many playings of a repeated passage are kept: a damaged count cannot multiply the tune. */
const MAX_REPEAT_TIMES = 16;

/** A measure starts (read faithfully): its number, and a volta still open carries on into it. */
function openMeasure(p: PartScan, attributes: Record<string, string>): void {
  p.measureStartQ = p.furthestQ = p.positionQ;
  p.mayBeShort = p.measures === 0 || (attributes.implicit ?? '').trim() === 'yes';
  p.measures++;
  const bar: ModelMeasure = { number: (attributes.number ?? '').trim(), beats: 0, time: p.time, key: p.key };
  if (p.ending) bar.ending = p.ending;
  p.endingStops = false;
  p.bar = bar;
  p.bars.push(bar);
}

/** The passes a volta's number names: "1", "1, 2", "1 2" or "1.2."; none for a number that names no pass. */
function passes(text: string | undefined): number[] {
  const out: number[] = [];
  for (const piece of (text ?? '').split(/[^0-9]+/)) {
    const v = parseInt(piece, 10);
    if (v > 0 && v <= MAX_REPEAT_TIMES && !out.includes(v)) out.push(v);
  }
  return out;
}

/** A repeat or volta of a barline (read faithfully). */
function barlineMark(p: PartScan | null, name: string, attributes: Record<string, string>): void {
  const bar = p?.bar;
  if (!p || !bar) return;
  if (name === 'repeat') {
    const direction = (attributes.direction ?? '').trim();
    if (direction === 'forward') bar.repeatStart = true;
    else if (direction === 'backward') {
      const given = integer(attributes.times);
      const times = Number.isNaN(given) ? 2 : Math.min(MAX_REPEAT_TIMES, given);
      if (times > 1) bar.repeatEnd = Math.max(bar.repeatEnd ?? 0, times);
    }
  } else if (name === 'ending') {
    const type = (attributes.type ?? '').trim();
    const numbers = passes(attributes.number);
    if (type === 'start') {
      p.ending = numbers.length > 0 ? numbers : null;
      if (p.ending) bar.ending = p.ending;
      else delete bar.ending;
    } else if (type === 'stop' || type === 'discontinue') {
      if (!bar.ending && numbers.length > 0) bar.ending = numbers;
      p.endingStops = true;
    }
  }
}

/** The jumps of a sound element (read faithfully): da capo, dal segno, segno, fine, to coda and coda. */
function jumpMarks(bar: ModelMeasure, attributes: Record<string, string>): void {
  const mark = (key: string) => {
    const v = attributes[key];
    return v === undefined ? undefined : v.trim() || key;
  };
  if ((attributes.dacapo ?? '').trim() === 'yes') bar.daCapo = true;
  const dalSegno = mark('dalsegno');
  if (dalSegno !== undefined) bar.dalSegno = dalSegno;
  const segno = mark('segno');
  if (segno !== undefined) bar.segno = segno;
  const toCoda = mark('tocoda');
  if (toCoda !== undefined) bar.toCoda = toCoda;
  const coda = mark('coda');
  if (coda !== undefined) bar.coda = coda;
  if (attributes.fine !== undefined) bar.fine = true;
}

/** A tempo mark at the part's present position (read faithfully), kept with its measure. */
function tempoAt(p: PartScan, bpm: number): void {
  const bar = p.bar;
  if (!bar) return;
  const at = Math.max(0, p.positionQ - p.measureStartQ);
  (bar.tempo ??= []).push({ at, bpm });
}

/** What an attributes element sets for the measures from here on (read faithfully): metre, key and staves. */
function attributesRead(p: PartScan, c: MeasureChild): void {
  if (c.timeNum > 0 && c.timeDen > 0 && Number.isFinite(c.timeNum) && Number.isFinite(c.timeDen)) p.time = [c.timeNum, c.timeDen];
  if (c.fifths !== null) {
    const v = integer(c.fifths);
    const fifths = Number.isNaN(v) ? 0 : Math.max(-7, Math.min(7, v));
    const mode = (c.mode ?? '').trim() === 'minor' ? 'minor' : 'major';
    p.key = fifths === 0 && mode === 'major' ? C_MAJOR : { fifths, mode };
  }
  if (c.staves > p.staves) p.staves = Math.min(4, c.staves);
  const bar = p.bar;
  // Attributes that open a measure are that measure's own.
  if (bar) {
    bar.time = p.time;
    bar.key = p.key;
  }
}

/**
 * A measure ends (read faithfully): the next starts after its whole length, the length its time signature gives or
 * the furthest any voice reached, whichever is longer, so that a voice that stops early does not pull the part
 * ahead of the others. A pickup keeps its own length.
 */
function endMeasure(p: PartScan): void {
  const own = p.furthestQ - p.measureStartQ;
  const full = p.timeQ > own ? p.timeQ : own;
  const length = p.mayBeShort ? own : full;
  p.positionQ = p.measureStartQ + length;
  const bar = p.bar;
  if (bar) {
    bar.beats = length;
    if (p.mayBeShort && p.timeQ - own > 1e-9) bar.pickup = true;
    if (p.endingStops) p.ending = null;
    p.bar = null;
  }
}

/** A backup or forward moves the position by its duration; a backup also ends the chord. */
function movePosition(p: PartScan, c: MeasureChild): void {
  const d = decimal(c.amount) || 0;
  if (c.kind === BACKUP) {
    p.position -= d;
    p.positionQ -= d / p.divisions;
    p.chordStart = null;
    p.chordStartQ = null;
  } else {
    p.position += d;
    p.positionQ += d / p.divisions;
    if (p.positionQ > p.furthestQ) p.furthestQ = p.positionQ;
  }
}

/** A direction's tempo: its sound tempo, else (read faithfully) its metronome mark. */
function directionTempo(p: PartScan, c: MeasureChild, faithful: boolean): void {
  if (c.soundTempo !== null) {
    const v = decimal(c.soundTempo);
    if (inTempoRange(v)) {
      p.lastTempo = v;
      if (faithful) tempoAt(p, v);
    }
  } else if (faithful && c.perMinute !== null) {
    // A metronome mark counts in its own beat unit: a dotted half at 40 is 120 quarter notes per minute.
    const unit = BEAT_UNITS.get((c.beatUnit ?? '').trim()) ?? NaN;
    const v = decimal(c.perMinute) * unit * (2 - 0.5 ** c.beatDots);
    if (inTempoRange(v)) tempoAt(p, v);
  }
}

const SPELL_SHIFTS = ['bb', 'b', '', '#', '##'];

/** A note or rest as written (read faithfully), at its place in its measure; its hand is given once the part is known. */
function written(p: PartScan, c: MeasureChild, midi: number, spell: string, dur: number): void {
  const at = (p.chordStartQ ?? p.positionQ) - p.measureStartQ;
  const n: ModelNote = {
    part: 0, measure: p.measures - 1, at, len: c.grace ? 0 : dur / p.divisions, midi, spell,
    voice: c.voice || 1, staff: c.staff > 0 ? c.staff : 1, hand: 0,
  };
  const tie = both(c.tieStart, c.tieStop);
  if (tie) n.tie = tie;
  const slur = both(c.slurStart, c.slurStop);
  if (slur) n.slur = slur;
  if (c.grace) n.grace = true;
  p.written.push(n);
}

/** A note element, once it has ended: moves the position and collects its timed note, still in score terms. */
function readNote(p: PartScan, c: MeasureChild, faithful: boolean): void {
  const dur = decimal(c.amount) || 0;
  if (!c.chord) {
    p.chordStart = p.position;
    p.chordStartQ = p.positionQ;
  }
  if (!c.rest && c.hasPitch) {
    if (c.step === null || c.octave === null) {
      p.error = MSG_BAD_PITCH;
      return;
    }
    const pc = stepPitch(c.step.trim());
    const octave = integer(c.octave);
    if (pc === undefined || Number.isNaN(octave)) {
      p.error = MSG_BAD_PITCH;
      return;
    }
    const alter = decimal(c.alter) || 0;
    const shift = Math.floor(alter + 0.5);
    const midi = 12 * (octave + 1) + pc + shift;
    if (faithful) written(p, c, midi, c.step.trim().toUpperCase() + SPELL_SHIFTS[Math.max(-2, Math.min(2, shift)) + 2], dur);
    else {
      let hand: number;
      if (c.staff === 1 || c.staff === 2) hand = c.staff;
      else hand = Math.abs(c.voice) % 2 === 1 ? 1 : 2;
      const t = (p.chordStart ?? p.position) / p.divisions;
      const length = c.grace ? NaN : dur / p.divisions;
      p.notes.push({ t, dur: length, midi, vel: 100, hand });
    }
    // The key is checked after the note's time, so the note is kept for that check.
    if (!Number.isSafeInteger(midi)) p.error = MSG_BAD_PITCH;
  } else if (faithful && !c.grace) written(p, c, -1, '', dur);
  if (!c.chord && !c.grace) {
    p.position += dur;
    p.positionQ += dur / p.divisions;
    if (p.positionQ > p.furthestQ) p.furthestQ = p.positionQ;
  }
}

/** The starting tempo: the first sound tempo, replaced by the first metronome's per-minute, within 20 to 300. */
function startingTempo(s: Scan): number {
  let tempo = DEFAULT_TEMPO;
  if (s.firstSoundTempo !== null) {
    const v = decimal(s.firstSoundTempo);
    if (v) tempo = v;
  }
  if (s.firstPerMinute !== null) {
    const v = decimal(s.firstPerMinute);
    if (v) tempo = v;
  }
  return inTempoRange(tempo) ? tempo : DEFAULT_TEMPO;
}

/**
 * Turns every part's notes into seconds, part by part and note by note, and raises the first failure in that
 * order: a time that is not a number, or the failure that ended the part.
 */
function timeNotes(parts: PartScan[], seconds: (at: number) => number, secondsOf: (at: number, length: number) => number): TimedNote[] {
  const all: TimedNote[] = parts.length === 1 ? parts[0].notes : [];
  for (const p of parts) {
    const { notes } = p;
    for (let i = 0; i < notes.length; i++) {
      const n = notes[i];
      const at = n.t;
      n.t = seconds(at);
      // A quarter count is never NaN otherwise: durations are finite and divisions positive.
      n.dur = Number.isNaN(n.dur) ? GRACE_DUR : Math.max(MIN_DUR, secondsOf(at, n.dur));
      if (!Number.isFinite(n.t) || !Number.isFinite(n.dur)) throw new UserError(MSG_BAD_TIME);
    }
    if (p.error !== null) throw new UserError(p.error);
    if (all !== notes) for (const n of notes) all.push(n);
  }
  return all;
}

function sequenceOf(notes: TimedNote[], bpm: number): NoteSequence {
  if (notes.length === 0) throw new UserError(MSG_NO_NOTES);
  // The latest end of any note, even when a backup past the start left every note before 0.
  let totalTime = -Infinity;
  for (const n of notes) totalTime = Math.max(totalTime, n.t + n.dur);
  return { events: groupToEvents(notes), totalTime, bpm };
}

/**
 * Reads a MusicXML document into a note sequence (velocity 100, `bpm` the tempo in force at the end). The whole
 * tune is timed at the starting tempo: a later tempo change only changes the `bpm` reported.
 */
export function fromMusicXML(text: string): NoteSequence {
  const s = scan(String(text), false);
  if (s.parts.length === 0) throw new UserError(MSG_NO_PART);
  let tempo = startingTempo(s);
  const secPerQuarter = 60 / tempo;
  const notes = timeNotes(
    s.parts,
    (at) => at * secPerQuarter,
    (_, length) => length * secPerQuarter,
  );
  for (const p of s.parts) if (p.lastTempo !== null) tempo = p.lastTempo;
  return sequenceOf(notes, tempo);
}

/**
 * Reads a MusicXML document as the musician wrote it, into the score (`ScoreModel`) and the notes played from it:
 * measures in the order played (repeats, voltas, da capo and dal segno with fine and coda), every note timed by the
 * tempo in force where it stands (a direction's sound tempo, else its metronome mark counted in its beat unit, or a
 * sound directly in a measure), positions in quarter notes, so a change of divisions does not rescale what came
 * before it; tied notes one key held for their sum, grace notes and the parts that accompany a keyboard sounded
 * only (`backing`). A part of two staves gives staff 1 to the right hand and staff 2 to the left; a part of one
 * staff names its hand only by its name ("right", "左手"), else its notes go to the right hand for the split to
 * share out. Bytes are decoded by their byte-order mark (UTF-8 or UTF-16), UTF-8 otherwise. `bpm` is the tempo
 * at the start. Failures are those of `fromMusicXML`.
 */
export function readMusicXmlFaithful(input: string | Uint8Array): NoteSequence {
  return readMusicXmlFaithfulDetailed(input).seq;
}

/** What the faithful reading gives: the sequence to practise, its notes each with its own length, and the score. */
export interface MusicXmlReading {
  seq: NoteSequence;
  notes: readonly TimedNote[];
  model: ScoreModel;
}

/** Part and instrument names of keyboards, whose part is the one to play. */
const KEYBOARD = /piano|klavier|clavier|cembalo|harpsichord|organ|orgel|celesta|keyboard|钢琴|键盘|风琴/i;
/** General MIDI pianos and organs (programs 1–8 and 17–24, counted from 1). */
const keyboardProgram = (program: number) => (program >= 1 && program <= 8) || (program >= 17 && program <= 24);
const RIGHT_WORDS = /right|\brh\b|右手/i;
const LEFT_WORDS = /left|\blh\b|左手/i;

/** The part list's entry of a part: by its id, else by its place. */
function listedOf(s: Scan, p: PartScan, index: number): ListedPart | undefined {
  return s.listed.find((e) => e.id !== '' && e.id === p.id) ?? (s.listed.some((e) => e.id === p.id) ? undefined : s.listed[index]);
}

/**
 * The parts of the score and the role of each: when one is a keyboard (two staves, or named or programmed so),
 * the keyboards are played and the others accompany them; otherwise every part is played.
 */
function partsOf(s: Scan): ModelPart[] {
  const parts = s.parts.map((p, k): ModelPart => {
    const entry = listedOf(s, p, k);
    let staves = p.staves;
    for (const n of p.written) if (n.staff > staves) staves = Math.min(4, n.staff);
    const part: ModelPart = { name: entry?.name ?? '', instrument: entry?.instrument ?? '', role: 'play', staves };
    const program = entry?.program ?? NaN;
    if (program >= 1 && program <= 128) part.program = program - 1;
    return part;
  });
  const keyboard = parts.map((part, k) => part.staves >= 2 || KEYBOARD.test(part.name) || KEYBOARD.test(part.instrument) || keyboardProgram((part.program ?? -2) + 1)
    ? s.parts[k].written.some((n) => n.midi >= 0)
    : false);
  if (keyboard.some(Boolean)) parts.forEach((part, k) => (part.role = keyboard[k] ? 'play' : 'accompaniment'));
  return parts;
}

/** The hand a part's note is played with: its staff for a part of two staves, its part's name, or the split's choice. */
function handOf(part: ModelPart, n: ModelNote): number {
  if (part.role !== 'play') return 0;
  if (part.staves >= 2) return n.staff >= 2 ? 2 : 1;
  if (RIGHT_WORDS.test(part.name)) return 1;
  if (LEFT_WORDS.test(part.name)) return 2;
  return 0;
}

/**
 * The measures of the score: every part's measures side by side, each as long as its longest part's, with the
 * repeats, voltas, jumps and tempo marks any part gives it; metre and key as the first part has them.
 */
function measuresOf(parts: PartScan[]): ModelMeasure[] {
  const out: ModelMeasure[] = [];
  for (const p of parts) {
    p.bars.forEach((bar, i) => {
      const m = out[i];
      if (m === undefined) {
        out[i] = { ...bar, ...(bar.tempo ? { tempo: bar.tempo.slice() } : {}) };
        return;
      }
      if (bar.beats > m.beats) m.beats = bar.beats;
      if (!bar.pickup) delete m.pickup;
      if (bar.repeatStart) m.repeatStart = true;
      if (bar.repeatEnd && bar.repeatEnd > (m.repeatEnd ?? 0)) m.repeatEnd = bar.repeatEnd;
      m.ending ??= bar.ending;
      if (bar.daCapo) m.daCapo = true;
      if (bar.fine) m.fine = true;
      m.dalSegno ??= bar.dalSegno;
      m.segno ??= bar.segno;
      m.toCoda ??= bar.toCoda;
      m.coda ??= bar.coda;
      if (bar.tempo) (m.tempo ??= []).push(...bar.tempo);
    });
  }
  out.forEach((m, i) => {
    if (m.number === '') m.number = String(out[0]?.pickup ? i : i + 1);
    if (m.ending === undefined) delete m.ending;
    for (const key of ['dalSegno', 'segno', 'toCoda', 'coda'] as const) if (m[key] === undefined) delete m[key];
    // A mark at the same place in another part repeats it: the later one stands.
    if (m.tempo && m.tempo.length > 1) {
      const sorted = m.tempo.map((x, k) => ({ x, k })).sort((a, b) => a.x.at - b.x.at || a.k - b.k).map((e) => e.x);
      m.tempo = sorted.filter((x, k) => k + 1 >= sorted.length || Math.abs(sorted[k + 1].at - x.at) > 1e-9);
    }
  });
  return out;
}

/** The faithful reading of a MusicXML document: the score as written, and the notes it plays derived from it. */
export function readMusicXmlFaithfulDetailed(input: string | Uint8Array): MusicXmlReading {
  const s = scan(typeof input === 'string' ? input : xmlText(input), true);
  if (s.parts.length === 0) throw new UserError(MSG_NO_PART);
  // The first failure in document order, part by part: a time that is not a number, or what ended the part.
  for (const p of s.parts) {
    for (const n of p.written) if (!Number.isFinite(n.at) || !Number.isFinite(n.len)) throw new UserError(MSG_BAD_TIME);
    if (p.error !== null) throw new UserError(p.error);
  }
  const parts = partsOf(s);
  const notes: ModelNote[] = [];
  s.parts.forEach((p, k) => {
    const part = parts[k];
    for (const n of p.written) {
      n.part = k;
      n.hand = handOf(part, n);
      notes.push(n);
    }
  });
  const measures = measuresOf(s.parts);
  // Before the first mark the tune goes at that mark's tempo, as the plain reading times a tune of one tempo.
  const first = measures.find((m) => m.tempo && m.tempo.length > 0)?.tempo?.[0];
  const bpm = first ? first.bpm : startingTempo(s);
  const model: ScoreModel = { version: MODEL_VERSION, parts, measures, notes, order: playOrder(measures), bpm };
  const played = playedNotes(model);
  const timed = played.notes;
  let end = -Infinity;
  for (const n of timed) {
    if (!(n.dur >= MIN_DUR)) n.dur = MIN_DUR;
    if (!Number.isFinite(n.t) || !Number.isFinite(n.dur)) throw new UserError(MSG_BAD_TIME);
    if (n.t + n.dur > end) end = n.t + n.dur;
  }
  if (timed.length === 0) throw new UserError(MSG_NO_NOTES);
  // The latest end of any note, even when a backup past the start left every note before 0.
  for (const n of played.backing) {
    if (!(n.dur >= MIN_DUR) && !n.grace) n.dur = MIN_DUR;
    if (!Number.isFinite(n.t) || !Number.isFinite(n.dur)) throw new UserError(MSG_BAD_TIME);
    if (n.t + n.dur > end) end = n.t + n.dur;
  }
  const seq: NoteSequence = { events: groupToEvents(timed), totalTime: end, bpm };
  if (played.backing.length > 0) seq.backing = played.backing.sort((a, b) => a.t - b.t);
  return { seq, notes: timed, model };
}
