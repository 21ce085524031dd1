// The score as written: parts, measures and notes as the file gives them, with the order in which the measures are
// played. The faithful readings fill it; the notes the practice plays are derived from it, and a stored tune carries
// its compact form (`model`) for the views that draw the score and choose bars.
import type { BackingNote, TimedNote } from './types';

export type { BackingNote };

/** The version of the stored form; a reader meets a newer one by ignoring the model and playing the sequence. */
export const MODEL_VERSION = 1;

/** The hands to play, or a part the device plays along that is never lit, waited for or judged. */
export type PartRole = 'play' | 'accompaniment';

export interface ModelPart {
  name: string;
  /** the instrument as the file names it ('' when it names none) */
  instrument: string;
  /** General MIDI program 0–127, when the file gives one */
  program?: number;
  role: PartRole;
  /** staves of the part (1 or 2) */
  staves: number;
}

export interface ModelKey {
  /** sharps (positive) or flats (negative) of the key signature, −7 … 7 */
  fifths: number;
  mode: 'major' | 'minor';
}

export interface ModelTempo {
  /** quarter beats from the measure's start */
  at: number;
  /** quarter notes per minute */
  bpm: number;
}

export interface ModelMeasure {
  /** the printed number: the file's own where it has one, else counted from 1 with a pickup as "0" */
  number: string;
  /** the measure's length as played, in quarter beats */
  beats: number;
  /** the metre in force: [beats, beat unit], e.g. [3, 4] */
  time: [number, number];
  /** the key signature in force */
  key: ModelKey;
  /** a repeat starts at the measure's beginning */
  repeatStart?: boolean;
  /** a repeat ends at the measure's end, played this many times in all (2 for an ordinary repeat) */
  repeatEnd?: number;
  /** the passes (1, 2, …) of a volta that this measure belongs to */
  ending?: number[];
  /** tempo marks within the measure, in order */
  tempo?: ModelTempo[];
  /** a measure shorter than its metre at the start of the piece (or a section) */
  pickup?: boolean;
  /** at its end the music goes back to the beginning (da capo), or to the segno of this name (dal segno) */
  daCapo?: boolean;
  dalSegno?: string;
  /** a segno of this name stands at its beginning: where a dal segno goes back to */
  segno?: string;
  /** after a da capo or dal segno, the music ends with this measure (fine) */
  fine?: boolean;
  /** after a da capo or dal segno, the music goes on from its end to the coda of this name */
  toCoda?: string;
  /** a coda of this name starts with this measure */
  coda?: string;
}

export interface ModelNote {
  /** index into `parts` */
  part: number;
  /** index into `measures` (not its printed number) */
  measure: number;
  /** onset in quarter beats from the measure's start */
  at: number;
  /** own length in quarter beats (0 for a grace note) */
  len: number;
  /** MIDI key, or -1 for a rest */
  midi: number;
  /** the pitch as spelled: the letter, then '#', '##', 'b' or 'bb' ("" for a rest); the octave follows from `midi` */
  spell: string;
  voice: number;
  /** staff within the part, from 1 */
  staff: number;
  /** for a note of a part to play: 1 right hand, 2 left hand, 0 when the file does not say (the hand split decides) */
  hand: number;
  /** 1–127; absent for the readers' usual 100 */
  vel?: number;
  /** tied to the next note of its key ('start'), from the one before ('stop'), or both */
  tie?: 'start' | 'stop' | 'both';
  /** a slur starts or ends on this note */
  slur?: 'start' | 'stop' | 'both';
  /** a grace note: sounds and shows just before its main note, never lit, waited for or counted missed */
  grace?: boolean;
  /** onset and length in seconds at the note's first playing; filled by `playedNotes` */
  t?: number;
  d?: number;
}

export interface ScoreModel {
  version: typeof MODEL_VERSION;
  parts: ModelPart[];
  measures: ModelMeasure[];
  notes: ModelNote[];
  /** indices into `measures` in the order a musician plays them (repeats and endings expanded) */
  order: number[];
  /** the starting tempo in quarter notes per minute */
  bpm: number;
  /** timed by a performance (a MIDI file's ticks) rather than written: drawn on the nearest beat division;
   *  `keyless` when the file names no key signature */
  performed?: { keyless: boolean };
}

/** How long a grace note sounds, at most, in seconds; a crowd of them shares a beat's quarter. */
export const GRACE_SECONDS = 0.07;

/** The default key when a file names none: C major. */
export const C_MAJOR: ModelKey = Object.freeze({ fifths: 0, mode: 'major' }) as ModelKey;

/** The last pass of each run of volta measures: after a jump back, only the volta of the last pass is played. */
function lastPasses(measures: readonly ModelMeasure[]): number[] {
  const out = new Array<number>(measures.length).fill(0);
  let i = 0;
  while (i < measures.length) {
    if (!measures[i].ending?.length) {
      i++;
      continue;
    }
    let j = i;
    let last = 0;
    for (; j < measures.length && measures[j].ending?.length; j++) for (const k of measures[j].ending!) if (k > last) last = k;
    for (let k = i; k < j; k++) out[k] = last;
    i = j;
  }
  return out;
}

/** The first measure (from `from` on) whose mark of `key` has the name, else the first with any such mark. */
function markIndex(measures: readonly ModelMeasure[], key: 'segno' | 'coda', name: string, from: number): number {
  let any = -1;
  for (let j = from; j < measures.length; j++) {
    const v = measures[j][key];
    if (v === undefined) continue;
    if (v === name) return j;
    if (any < 0) any = j;
  }
  return any;
}

/**
 * The order a musician plays measures in: `|:` … `:|` repeated (`repeatEnd` times; a repeat without a start goes
 * back to the beginning of the piece or to the last repeat's end), voltas taken on their pass only. One da capo or
 * dal segno is taken, at the end of its measure: from there the repeats are played once and only the last volta of
 * each, the music ending at a fine or going on from a to-coda measure to its coda; a jump whose segno is nowhere is
 * not taken. Bounded: a damaged file whose marks would loop for ever plays at most 64 times its measures.
 */
export function playOrder(measures: readonly ModelMeasure[]): number[] {
  const out: number[] = [];
  const limit = 64 * Math.max(1, measures.length);
  let last: number[] | null = null; // the last pass of each volta, once a jump has been taken
  let jumped = false;
  let start = 0; // where the repeat now open starts
  let pass = 1; // the pass through the open repeat
  let i = 0;
  while (i < measures.length && out.length < limit) {
    const m = measures[i];
    if (m.repeatStart && i !== start) {
      start = i;
      pass = 1;
    }
    const ending = m.ending;
    if (ending && ending.length > 0 && !ending.includes(jumped ? last![i] : pass)) {
      // Skip the volta not taken on this pass, and everything up to the next measure that is not of it.
      i++;
      continue;
    }
    out.push(i);
    if (jumped) {
      if (m.fine) break;
      if (m.toCoda !== undefined) {
        const coda = markIndex(measures, 'coda', m.toCoda, i + 1);
        if (coda > i) {
          i = coda;
          continue;
        }
      }
    } else if (m.daCapo || m.dalSegno !== undefined) {
      const target = m.daCapo ? 0 : markIndex(measures, 'segno', m.dalSegno!, 0);
      if (target >= 0) {
        jumped = true;
        last = lastPasses(measures);
        start = target;
        pass = 1;
        i = target;
        continue;
      }
    }
    const times = jumped ? 0 : (m.repeatEnd ?? 0);
    if (times > 1 && pass < times) {
      pass++;
      i = start;
      continue;
    }
    if (times > 1 || (jumped && (m.repeatEnd ?? 0) > 1)) {
      // The repeat is done: what follows starts afresh.
      pass = 1;
      start = i + 1;
    }
    i++;
  }
  return out;
}

interface Segment {
  /** seconds at the measure's start on this playing */
  t0: number;
  /** tempo points: beats from the measure's start, seconds from t0, bpm from there */
  at: number[];
  sec: number[];
  bpm: number[];
}

function secondsIn(seg: Segment, beat: number): number {
  let k = 0;
  while (k + 1 < seg.at.length && seg.at[k + 1] <= beat) k++;
  return seg.t0 + seg.sec[k] + ((beat - seg.at[k]) * 60) / seg.bpm[k];
}

/** Each playing of each measure in `order`, timed by the tempo marks met so far. */
function segments(model: ScoreModel): Segment[] {
  let bpm = model.bpm > 0 ? model.bpm : 120;
  let t = 0;
  const out: Segment[] = [];
  for (const mi of model.order) {
    const m = model.measures[mi];
    const seg: Segment = { t0: t, at: [0], sec: [0], bpm: [bpm] };
    for (const mark of m.tempo ?? []) {
      if (!(mark.bpm > 0) || !(mark.at >= 0)) continue;
      const sec = secondsIn(seg, mark.at) - t;
      if (mark.at === seg.at[seg.at.length - 1]) seg.bpm[seg.bpm.length - 1] = mark.bpm;
      else {
        seg.at.push(mark.at);
        seg.sec.push(sec);
        seg.bpm.push(mark.bpm);
      }
      bpm = mark.bpm;
    }
    out.push(seg);
    t = secondsIn(seg, m.beats);
  }
  return out;
}

/**
 * Seconds at a beat of the p-th playing; a beat past its measure's end is found in the playings that follow, so
 * that a note held over a bar line keeps the tempo marks it passes.
 */
function secondsAfter(model: ScoreModel, segs: readonly Segment[], p: number, beat: number): number {
  let q = p;
  for (let beats = model.measures[model.order[q]].beats; q + 1 < segs.length && beat > beats + EPS; beats = model.measures[model.order[q]].beats) {
    beat -= beats;
    q++;
  }
  return secondsIn(segs[q], beat);
}

/** What the practice plays of a model: the hands' notes (own lengths, ties held) and the notes only sounded. */
export interface PlayedNotes {
  notes: TimedNote[];
  backing: BackingNote[];
  /** per played measure: its index into `measures` and its start in seconds */
  bars: { measure: number; t: number }[];
  totalTime: number;
}

const EPS = 1e-6;

/**
 * The notes of a model in the order played. Each playing of a measure sounds its notes; a tied note holds its key
 * through the notes it is tied to (a tie whose next note does not follow within a beat's hundredth strikes again);
 * grace notes take a short time just before their main note; accompaniment parts go to `backing`. Every note's
 * first playing fills its `t` and `d`.
 */
export function playedNotes(model: ScoreModel): PlayedNotes {
  const byMeasure: number[][] = model.measures.map(() => []);
  model.notes.forEach((n, i) => {
    if (n.measure >= 0 && n.measure < byMeasure.length) byMeasure[n.measure].push(i);
  });
  const segs = segments(model);
  const notes: TimedNote[] = [];
  const backing: BackingNote[] = [];
  const bars: { measure: number; t: number }[] = [];
  // Open ties by part, staff and key: the note that holds the key and where (in seconds) it ends.
  // A note of another voice on the key (a chord tone of the other hand) leaves the tie held.
  const open = new Map<number, { note: TimedNote | BackingNote; end: number; voice: number }>();
  const seen = new Uint8Array(model.notes.length);
  let totalTime = 0;
  for (let p = 0; p < model.order.length; p++) {
    const mi = model.order[p];
    const seg = segs[p];
    bars.push({ measure: mi, t: seg.t0 });
    const list = byMeasure[mi] ?? [];
    // Grace notes wait for the next note of their part and voice: counted back from it, a crowd sharing the room
    // before it.
    const graceRuns = new Map<number, number[]>();
    const flushGrace = (run: number[], mainT: number) => {
      const g = Math.min(GRACE_SECONDS, (0.25 * 60) / seg.bpm[0] / Math.max(1, run.length));
      run.forEach((gi, k) => {
        const n = model.notes[gi];
        const t = Math.max(0, mainT - (run.length - k) * g);
        if (model.parts[n.part]?.role === 'play') backing.push({ t, dur: g, midi: n.midi, vel: n.vel ?? 100, grace: true, hand: n.hand || 1 });
        if (!seen[gi]) {
          seen[gi] = 1;
          n.t = t;
          n.d = g;
        }
      });
    };
    for (const i of list) {
      const n = model.notes[i];
      const voiceKey = n.part * 256 + n.voice;
      if (n.grace) {
        if (n.midi >= 0) {
          const run = graceRuns.get(voiceKey);
          if (run) run.push(i);
          else graceRuns.set(voiceKey, [i]);
        }
        continue;
      }
      const t = secondsIn(seg, n.at);
      const run = graceRuns.get(voiceKey);
      if (run) {
        flushGrace(run, t);
        graceRuns.delete(voiceKey);
      }
      if (n.midi < 0) continue;
      const end = secondsAfter(model, segs, p, n.at + Math.max(0, n.len));
      if (end > totalTime) totalTime = end;
      if (!seen[i]) {
        seen[i] = 1;
        n.t = t;
        n.d = end - t;
      }
      const key = (n.part * 64 + n.staff) * 128 + n.midi;
      const held = open.get(key);
      const slack = (0.01 * 60) / seg.bpm[0] + EPS;
      if ((n.tie === 'stop' || n.tie === 'both') && held && t >= held.note.t && t <= held.end + slack) {
        if (end > held.end) {
          held.note.dur = end - held.note.t;
          held.end = end;
        }
        if (n.tie === 'stop') open.delete(key);
        continue;
      }
      const accompaniment = model.parts[n.part]?.role !== 'play';
      const made: TimedNote | BackingNote = accompaniment
        ? { t, dur: end - t, midi: n.midi, vel: n.vel ?? 100 }
        : { t, dur: end - t, midi: n.midi, vel: n.vel ?? 100, hand: n.hand || 1 };
      if (accompaniment) backing.push(made as BackingNote);
      else notes.push(made as TimedNote);
      if (n.tie === 'start' || n.tie === 'both') open.set(key, { note: made, end, voice: n.voice });
      else if (!held || held.voice === n.voice) open.delete(key);
    }
    for (const run of graceRuns.values()) flushGrace(run, secondsIn(seg, model.measures[mi].beats));
  }
  for (const b of backing) if (b.t + b.dur > totalTime) totalTime = b.t + b.dur;
  return { notes, backing, bars, totalTime };
}

// ---- The stored form ------------------------------------------------------------------------------------------

/**
 * The compact form a stored tune carries as `model`: flat lists of small arrays, at most four levels deep in the
 * record, numbers rounded to what a view needs.
 *   parts: [name, instrument, role 'p'|'a', staves, program | -1]
 *   bars: [number, beats, timeNum, timeDen, fifths, minor 0|1, flags, ending passes, tempo [at, bpm, …]]
 *     flags: 1 repeat start, 2 pickup; repeatEnd times × 4 added
 *     then, only for a measure with jumps: [flags 1 da capo | 2 fine, segno, coda, to coda, dal segno] ('' for none)
 *   order: runs [first, last] of consecutive measure indices
 *   notes: [part, measure, at, len, midi, spell, voice, staff, hand, flags, vel]
 *     flags: 1 tie start, 2 tie stop, 4 slur start, 8 slur stop, 16 grace
 */
export interface StoredModel {
  v: number;
  bpm: number;
  parts: [string, string, 'p' | 'a', number, number][];
  bars: ([string, number, number, number, number, number, number, number[], number[]] | [string, number, number, number, number, number, number, number[], number[], StoredJumps])[];
  order: [number, number][];
  notes: [number, number, number, number, number, string, number, number, number, number, number][];
  /** a score timed by a performance: [keyless 0|1]; absent for a written one */
  perf?: [number];
}

/** A measure's jumps in the stored form: flags (1 da capo, 2 fine), then segno, coda, to-coda and dal-segno names. */
export type StoredJumps = [number, string, string, string, string];

const r4 = (x: number) => Math.round(x * 10000) / 10000;

function jumpsOf(m: ModelMeasure): StoredJumps | null {
  const flags = (m.daCapo ? 1 : 0) | (m.fine ? 2 : 0);
  if (!flags && m.segno === undefined && m.coda === undefined && m.toCoda === undefined && m.dalSegno === undefined) return null;
  return [flags, m.segno ?? '', m.coda ?? '', m.toCoda ?? '', m.dalSegno ?? ''];
}

export function toStoredModel(model: ScoreModel): StoredModel {
  const order: [number, number][] = [];
  for (const mi of model.order) {
    const last = order[order.length - 1];
    if (last && last[1] + 1 === mi) last[1] = mi;
    else order.push([mi, mi]);
  }
  return {
    v: MODEL_VERSION,
    bpm: r4(model.bpm),
    parts: model.parts.map((p) => [p.name, p.instrument, p.role === 'play' ? 'p' : 'a', p.staves, p.program ?? -1]),
    bars: model.measures.map((m) => {
      const bar: StoredModel['bars'][number] = [
        m.number,
        r4(m.beats),
        m.time[0],
        m.time[1],
        m.key.fifths,
        m.key.mode === 'minor' ? 1 : 0,
        (m.repeatStart ? 1 : 0) | (m.pickup ? 2 : 0) | ((m.repeatEnd ?? 0) << 2),
        m.ending ?? [],
        (m.tempo ?? []).flatMap((x) => [r4(x.at), r4(x.bpm)]),
      ];
      const jumps = jumpsOf(m);
      return jumps ? [...bar, jumps] as StoredModel['bars'][number] : bar;
    }),
    order,
    notes: model.notes.map((n) => [
      n.part,
      n.measure,
      r4(n.at),
      r4(n.len),
      n.midi,
      n.spell,
      n.voice,
      n.staff,
      n.hand,
      (n.tie === 'start' || n.tie === 'both' ? 1 : 0) |
        (n.tie === 'stop' || n.tie === 'both' ? 2 : 0) |
        (n.slur === 'start' || n.slur === 'both' ? 4 : 0) |
        (n.slur === 'stop' || n.slur === 'both' ? 8 : 0) |
        (n.grace ? 16 : 0),
      n.vel ?? 100,
    ]),
    ...(model.performed ? { perf: [model.performed.keyless ? 1 : 0] as [number] } : {}),
  };
}

const num = (x: unknown, fallback = 0): number => (typeof x === 'number' && Number.isFinite(x) ? x : fallback);
const str = (x: unknown): string => (typeof x === 'string' ? x : '');
const both = (a: boolean, b: boolean): 'start' | 'stop' | 'both' | undefined =>
  a && b ? 'both' : a ? 'start' : b ? 'stop' : undefined;

/**
 * The model of a stored `model` field, or null when it is absent, of another version, or too damaged to use: the
 * tune then plays from its sequence as any record without a model does. Damaged values inside are clamped.
 */
export function fromStoredModel(stored: unknown): ScoreModel | null {
  if (!stored || typeof stored !== 'object') return null;
  const s = stored as Partial<StoredModel>;
  if (s.v !== MODEL_VERSION || !Array.isArray(s.parts) || !Array.isArray(s.bars) || !Array.isArray(s.notes)) return null;
  try {
    const parts: ModelPart[] = s.parts.map((p) => ({
      name: str(p?.[0]),
      instrument: str(p?.[1]),
      role: p?.[2] === 'a' ? 'accompaniment' : 'play',
      staves: Math.max(1, Math.min(4, num(p?.[3], 1) | 0)),
      ...(num(p?.[4], -1) >= 0 ? { program: num(p?.[4]) | 0 } : {}),
    }));
    const measures: ModelMeasure[] = s.bars.map((b) => {
      const flags = num(b?.[6]) | 0;
      const tempoList = Array.isArray(b?.[8]) ? b[8] : [];
      const tempo: ModelTempo[] = [];
      for (let k = 0; k + 1 < tempoList.length; k += 2) tempo.push({ at: num(tempoList[k]), bpm: num(tempoList[k + 1], 120) });
      const ending = Array.isArray(b?.[7]) ? b[7].filter((x) => Number.isInteger(x)) : [];
      const m: ModelMeasure = {
        number: str(b?.[0]),
        beats: Math.max(0, num(b?.[1], 4)),
        time: [num(b?.[2], 4), num(b?.[3], 4)],
        key: { fifths: Math.max(-7, Math.min(7, num(b?.[4]) | 0)), mode: b?.[5] === 1 ? 'minor' : 'major' },
      };
      if (flags & 1) m.repeatStart = true;
      if (flags & 2) m.pickup = true;
      if (flags >> 2) m.repeatEnd = flags >> 2;
      if (ending.length) m.ending = ending;
      if (tempo.length) m.tempo = tempo;
      const jumps = b?.[9];
      if (Array.isArray(jumps)) {
        const jumpFlags = num(jumps[0]) | 0;
        if (jumpFlags & 1) m.daCapo = true;
        if (jumpFlags & 2) m.fine = true;
        const names = ['segno', 'coda', 'toCoda', 'dalSegno'] as const;
        names.forEach((key, k) => {
          const v = str(jumps[k + 1]);
          if (v) m[key] = v;
        });
      }
      return m;
    });
    const notes: ModelNote[] = s.notes.map((a) => {
      const flags = num(a?.[9]) | 0;
      const n: ModelNote = {
        part: num(a?.[0]) | 0,
        measure: num(a?.[1]) | 0,
        at: num(a?.[2]),
        len: Math.max(0, num(a?.[3])),
        midi: num(a?.[4], -1) | 0,
        spell: str(a?.[5]),
        voice: num(a?.[6], 1) | 0,
        staff: num(a?.[7], 1) | 0,
        hand: num(a?.[8]) | 0,
      };
      const vel = num(a?.[10], 100) | 0;
      if (vel !== 100 && vel > 0 && vel < 128) n.vel = vel;
      const tie = both(!!(flags & 1), !!(flags & 2));
      const slur = both(!!(flags & 4), !!(flags & 8));
      if (tie) n.tie = tie;
      if (slur) n.slur = slur;
      if (flags & 16) n.grace = true;
      return n;
    });
    const order: number[] = [];
    for (const run of Array.isArray(s.order) ? s.order : []) {
      const a = num(run?.[0], -1) | 0;
      const b = num(run?.[1], -1) | 0;
      if (a < 0 || b < a || b >= measures.length) continue;
      for (let k = a; k <= b && order.length < 64 * measures.length + 64; k++) order.push(k);
    }
    const model: ScoreModel = { version: MODEL_VERSION, parts, measures, notes, order, bpm: num(s.bpm, 120) || 120 };
    if (Array.isArray(s.perf)) model.performed = { keyless: s.perf[0] === 1 };
    return model;
  } catch {
    return null;
  }
}

/** The notes only sounded of a stored tune (its accompaniment and grace notes), from its `model` field. */
export function backingOf(stored: unknown): BackingNote[] {
  const model = fromStoredModel(stored);
  return model ? playedNotes(model).backing : [];
}

/**
 * Gives the notes of the parts to play the hands of the sequence that is played: each note takes the hand of the
 * key struck at its first playing (within a millisecond), so that a split made at import, or chosen by the learner
 * later, shows in the score as it plays. Notes the sequence does not hold keep their own hand (1 when unknown).
 * Needs the notes' times: call after `playedNotes`.
 */
export function handsFromSequence(model: ScoreModel, events: readonly { t: number; notes: readonly { midi: number; hand: number }[] }[]): void {
  const at = new Map<number, number>();
  for (const e of events) {
    const ms = Math.round(e.t * 1000);
    for (const n of e.notes) at.set(ms * 128 + (n.midi & 127), n.hand);
  }
  for (const n of model.notes) {
    if (n.midi < 0 || n.t === undefined || model.parts[n.part]?.role !== 'play') continue;
    const ms = Math.round(n.t * 1000);
    const hand = at.get(ms * 128 + (n.midi & 127)) ?? at.get((ms - 1) * 128 + (n.midi & 127)) ?? at.get((ms + 1) * 128 + (n.midi & 127));
    n.hand = hand ?? (n.hand || 1);
  }
}
