// MusicXML reader: partwise scores with divisions, chords, backups, forwards, grace notes, staves and voices.
import { groupToEvents } from './notes';
import { stepPitch } from './pitch';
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
}

interface TempoMark {
  /** Position in quarter notes from the part's start. */
  q: number;
  bpm: number;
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
   * in units over the divisions in force when the note was read, or summed in quarters when read faithfully.
   */
  notes: TimedNote[];
  /** The failure that ended this part's reading; its notes before it are still checked first. */
  error: string | null;
  /** The last tempo change of the part's directions. */
  lastTempo: number | null;
  marks: TempoMark[];
  /**
   * Notes (read faithfully) whose tie waits for its continuation, by key: the next note of that key that stops a
   * tie and starts where the held note ends lengthens it instead of sounding again.
   */
  ties: Map<number, TimedNote>;
  /** Quarter notes in a measure by the time signature in force (read faithfully), NaN when there is none. */
  timeQ: number;
  /** The measure being read (read faithfully): where it starts, the furthest any voice reached, whether it counts as
   *  a pickup when short (the part's first measure, or one marked implicit). */
  measureStartQ: number;
  furthestQ: number;
  mayBeShort: boolean;
  measures: number;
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
  c.chord = c.grace = c.rest = c.hasPitch = c.hasAmount = c.tieStop = c.tieStart = false;
  c.pitchDepth = c.metronomeDepth = c.notationsDepth = c.timeDepth = -1;
  c.beats = NaN;
  c.timeQ = 0;
  c.step = c.octave = c.alter = c.amount = c.soundTempo = c.beatUnit = c.perMinute = null;
  c.voice = c.staff = c.beatUnits = c.beatDots = 0;
  return c;
}

const newChild = (): MeasureChild => resetChild({} as MeasureChild, OTHER, 0);

const CHILD_KINDS = new Map([['note', NOTE], ['backup', BACKUP], ['forward', FORWARD], ['attributes', ATTRIBUTES], ['direction', DIRECTION]]);

/** Everything one pass over the document collects: the parts' notes and the marks that set the tempo. */
interface Scan {
  parts: PartScan[];
  firstSoundTempo: string | null;
  firstPerMinute: string | null;
}

/**
 * One streaming pass over the document. The measures of every part element are read in document order;
 * a part nested in another (never so in a sound score) reads its own measures, as a part of its own. Notes keep
 * their onset and duration in score terms, so that they can be timed once the whole document is known.
 */
function scan(text: string, faithful: boolean): Scan {
  const scanner = new ScoreScanner(faithful);
  if (!scanXml(text, scanner)) throw new UserError(MSG_NOT_XML);
  return { parts: scanner.parts, firstSoundTempo: scanner.firstSoundTempo, firstPerMinute: scanner.firstPerMinute };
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

  constructor(private readonly faithful: boolean) {}

  open(name: string, attributes: Record<string, string>, depth: number): void {
    if (name === 'part') {
      this.openPart(depth);
      return;
    }
    this.tempoMark(name, attributes, depth);
    const p = this.currentPart();
    if (!p || p.error !== null) return;
    if (p.measureDepth < 0) {
      if (name === 'measure') {
        p.measureDepth = depth;
        if (this.faithful) {
          p.measureStartQ = p.furthestQ = p.positionQ;
          p.mayBeShort = p.measures === 0 || (attributes.implicit ?? '').trim() === 'yes';
          p.measures++;
        }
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
    } else if (depth === c.timeDepth + 1) {
      if (name === 'beats') this.capture(depth, CAP_BEATS, c);
      else if (name === 'beat-type') this.capture(depth, CAP_BEAT_TYPE, c);
    } else if (this.faithful && depth === c.metronomeDepth + 1) {
      this.metronomeElement(c, name, depth);
    }
  }

  close(depth: number): void {
    const metronomes = this.metronomes;
    if (metronomes.length > 0 && metronomes[metronomes.length - 1] === depth) metronomes.pop();
    this.endCaptures(depth);
    const p = this.currentPart();
    if (!p) return;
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

  private openPart(depth: number): void {
    const p: PartScan = {
      depth, divisions: 1, position: 0, positionQ: 0, chordStart: null, chordStartQ: null, measureDepth: -1,
      child: null, record: newChild(), notes: [], error: null, lastTempo: null, marks: [],
      ties: new Map(), timeQ: NaN, measureStartQ: 0, furthestQ: 0, mayBeShort: true, measures: 0,
    };
    this.parts.push(p);
    this.openParts.push(p);
  }

  /** The marks that set the tempo, wherever they stand: sound tempos, metronomes and the first per-minute. */
  private tempoMark(name: string, attributes: Record<string, string>, depth: number): void {
    if (name === 'sound') {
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
        if (cap.slot === CAP_FIRST_PER_MINUTE) this.firstPerMinute = cap.text;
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
          if (c.beats > 0 && type > 0) c.timeQ += (c.beats * 4) / type;
          c.beats = NaN;
          break;
        }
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
      if (inTempoRange(v)) p.marks.push({ q: p.positionQ, bpm: v });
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
        } else if (name === 'time' && this.faithful && c.timeDepth === -1) c.timeDepth = depth;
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

/** How far apart (in quarter notes) a held note's end and its continuation's start may be, for rounding. */
const TIE_SLACK = 1e-4;

/**
 * A measure ends (read faithfully): the next starts after its whole length, the length its time signature gives or
 * the furthest any voice reached, whichever is longer, so that a voice that stops early does not pull the part
 * ahead of the others. A pickup keeps its own length.
 */
function endMeasure(p: PartScan): void {
  const own = p.furthestQ - p.measureStartQ;
  const full = p.timeQ > own ? p.timeQ : own;
  p.positionQ = p.measureStartQ + (p.mayBeShort ? own : full);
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
      if (faithful) p.marks.push({ q: p.positionQ, bpm: v });
    }
  } else if (faithful && c.perMinute !== null) {
    // A metronome mark counts in its own beat unit: a dotted half at 40 is 120 quarter notes per minute.
    const unit = BEAT_UNITS.get((c.beatUnit ?? '').trim()) ?? NaN;
    const v = decimal(c.perMinute) * unit * (2 - 0.5 ** c.beatDots);
    if (inTempoRange(v)) p.marks.push({ q: p.positionQ, bpm: v });
  }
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
    const midi = 12 * (octave + 1) + pc + Math.floor(alter + 0.5);
    let hand: number;
    if (c.staff === 1 || c.staff === 2) hand = c.staff;
    else hand = Math.abs(c.voice) % 2 === 1 ? 1 : 2;
    const t = faithful ? (p.chordStartQ ?? p.positionQ) : (p.chordStart ?? p.position) / p.divisions;
    const length = c.grace ? NaN : dur / p.divisions;
    if (faithful && Number.isSafeInteger(midi) && !c.grace) {
      const held = p.ties.get(midi);
      if (held !== undefined) p.ties.delete(midi);
      // A tied-to note sounds no key of its own: the key held since the tie began goes on for its length too.
      if (held !== undefined && c.tieStop && Math.abs(held.t + held.dur - t) <= TIE_SLACK) {
        held.dur = t + length - held.t;
        if (c.tieStart) p.ties.set(midi, held);
      } else {
        const n: TimedNote = { t, dur: length, midi, vel: 100, hand };
        p.notes.push(n);
        if (c.tieStart) p.ties.set(midi, n);
      }
    } else p.notes.push({ t, dur: length, midi, vel: 100, hand });
    // The key is checked after the note's time, so the note is kept for that check.
    if (!Number.isSafeInteger(midi)) p.error = MSG_BAD_PITCH;
  }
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
 * Reads a MusicXML document as the musician wrote it: every note is timed by the tempo in force where it stands
 * (a direction's sound tempo, else its metronome mark counted in its beat unit, or a sound directly in a measure),
 * and positions count in quarter notes, so a change of divisions does not rescale what came before it. Bytes are
 * decoded by their byte-order mark (UTF-8 or UTF-16), UTF-8 otherwise. `bpm` is the tempo at the start.
 * Everything else (hands, chords, grace notes, failures) is read as `fromMusicXML` reads it.
 */
export function readMusicXmlFaithful(input: string | Uint8Array): NoteSequence {
  return readMusicXmlFaithfulDetailed(input).seq;
}

/** The faithful reading of a MusicXML document, with its notes each at its own start and length. */
export function readMusicXmlFaithfulDetailed(input: string | Uint8Array): { seq: NoteSequence; notes: readonly TimedNote[] } {
  const s = scan(typeof input === 'string' ? input : xmlText(input), true);
  if (s.parts.length === 0) throw new UserError(MSG_NO_PART);

  const marks: TempoMark[] = [];
  for (const p of s.parts) for (const m of p.marks) marks.push(m);
  marks.sort((a, b) => a.q - b.q);
  // Before the first mark the tune goes at that mark's tempo, as the plain reading times a tune of one tempo.
  const start = marks.length > 0 ? marks[0].bpm : startingTempo(s);
  // Pieces of the time line: from quarter `q` (at `sec` seconds) on, `spq` seconds per quarter note.
  const q: number[] = [0];
  const sec: number[] = [0];
  const spq: number[] = [60 / start];
  const seconds = (at: number) => {
    let lo = 0;
    let hi = q.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (q[mid] <= at) lo = mid;
      else hi = mid - 1;
    }
    return sec[lo] + (at - q[lo]) * spq[lo];
  };
  for (let i = 1; i < marks.length; i++) {
    const m = marks[i];
    const last = q.length - 1;
    // A later mark at the same place (another part repeating it) replaces the earlier one.
    if (m.q <= q[last]) spq[last] = 60 / m.bpm;
    else {
      sec.push(seconds(m.q));
      q.push(m.q);
      spq.push(60 / m.bpm);
    }
  }
  const notes = timeNotes(s.parts, seconds, (at, length) => seconds(at + length) - seconds(at));
  return { seq: sequenceOf(notes, start), notes };
}
