// A score timed by a performance (a MIDI file's own ticks) made fit to draw: each bar's onsets and lengths moved to
// the nearest point of the beat division the bar uses, triplets included, and a key where the file names none,
// estimated from the notes. Only the drawing changes: the copy keeps every note at its index, so the marks of a run
// (found on the model as played) land on the same notes, and the played notes keep their own times.
import type { ModelKey, ModelNote, ScoreModel } from '../core/score-model';

/** The divisions a bar may be drawn on, in quarter beats, coarsest first: 1/4, 1/8, 1/16, 1/32, triplet 1/12 and 1/24. */
export const GRIDS: readonly number[] = [1, 1 / 2, 1 / 3, 1 / 4, 1 / 6, 1 / 8];

/** How much more mean error (quarter beats) than the best fit a grid with fewer divisions may have and still be chosen. */
const FEWER_DIVISIONS = 0.015;

/** Onsets and lengths that already stand on a written note's value (down to 1/32 notes, triplets, quintuplets and septuplets). */
const WRITTEN = 1680;
const onWritten = (x: number) => Math.abs(x * WRITTEN - Math.round(x * WRITTEN)) < 1e-3;

/** Whether the model's notes stand where a written score would put them; a performance's ticks mostly do not. */
export function isWritten(model: ScoreModel): boolean {
  for (const n of model.notes) {
    if (n.grace || n.midi < 0) continue;
    if (!onWritten(n.at) || !onWritten(n.len)) return false;
  }
  return true;
}

const nearest = (x: number, grid: number) => Math.round(x / grid) * grid;

/**
 * The division that fits the onsets best with the fewest divisions: of the grids whose mean distance to the onsets
 * is within a little of the least, the one with the fewest divisions per beat. No onsets: the quarter.
 */
export function bestGrid(onsets: readonly number[]): number {
  if (onsets.length === 0) return 1;
  const errors = GRIDS.map((g) => onsets.reduce((sum, at) => sum + Math.abs(at - nearest(at, g)), 0) / onsets.length);
  const least = Math.min(...errors);
  // The fewest divisions among the grids that fit about as well as the best.
  let best = -1;
  GRIDS.forEach((g, k) => {
    if (errors[k] <= least + FEWER_DIVISIONS && (best < 0 || 1 / g < 1 / GRIDS[best])) best = k;
  });
  return GRIDS[best];
}

// Krumhansl–Kessler key profiles, from the tonic up.
const MAJOR_PROFILE = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
const MINOR_PROFILE = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

function correlation(a: readonly number[], b: readonly number[]): number {
  const ma = a.reduce((s, x) => s + x, 0) / a.length;
  const mb = b.reduce((s, x) => s + x, 0) / b.length;
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < a.length; i++) {
    num += (a[i] - ma) * (b[i] - mb);
    da += (a[i] - ma) ** 2;
    db += (b[i] - mb) ** 2;
  }
  return da > 0 && db > 0 ? num / Math.sqrt(da * db) : 0;
}

/** Sharps (positive) or flats of a major key's tonic pitch class: C 0, G 1, … F# 6, Db −5, … F −1. */
function fifthsOfMajor(pc: number): number {
  const f = (((pc * 7) % 12) + 12) % 12;
  return f > 6 ? f - 12 : f;
}

/**
 * The key the notes are most likely in: the major or minor key whose profile correlates best with how long each
 * pitch class sounds. Null when the notes say nothing (none, or every pitch class alike).
 */
export function estimateKey(notes: readonly Pick<ModelNote, 'midi' | 'len'>[]): ModelKey | null {
  const weight = new Array<number>(12).fill(0);
  for (const n of notes) if (n.midi >= 0) weight[n.midi % 12] += Math.max(0.05, Math.min(8, n.len || 0));
  if (!weight.some((w) => w > 0)) return null;
  let best: { r: number; key: ModelKey } | null = null;
  for (let tonic = 0; tonic < 12; tonic++) {
    const turned = weight.map((_, i) => weight[(i + tonic) % 12]);
    for (const [profile, mode] of [
      [MAJOR_PROFILE, 'major'],
      [MINOR_PROFILE, 'minor'],
    ] as const) {
      const r = correlation(turned, profile);
      const fifths = fifthsOfMajor(mode === 'major' ? tonic : tonic + 3);
      // A tie goes to the key with fewer accidentals.
      if (!best || r > best.r + 1e-9 || (Math.abs(r - best.r) <= 1e-9 && Math.abs(fifths) < Math.abs(best.key.fifths))) best = { r, key: { fifths, mode } };
    }
  }
  return best && best.r > 0 ? best.key : null;
}

/** Every bar in C major, as a file that names no key is read. */
const namesNoKey = (model: ScoreModel) => model.measures.every((m) => (m.key?.fifths ?? 0) === 0 && m.key?.mode !== 'minor');

/** How near a bar line (quarter beats) an onset is played on it rather than just before: a 1/64 note. */
const ON_THE_LINE = 1 / 16;

/**
 * The model as it is drawn. A written score is given back as it is. One timed by a performance (a MIDI file's, or,
 * for a model stored without saying, one whose notes stand off every written value) comes back as a copy: a note
 * played just before a bar line belongs to the bar that starts there, each bar's onsets and ends are moved to its
 * best grid (`bestGrid`), and, when the file names no key, the bars are in the key its notes suggest (the notes then
 * spelled from that key). Notes keep their indices, hands and everything else. Never throws.
 */
export function drawingModel(model: ScoreModel): ScoreModel {
  try {
    const performed = model.performed ?? (isWritten(model) ? null : { keyless: namesNoKey(model) });
    if (!performed) return model;
    const bars = model.measures;
    // Where each note stands before it is moved: its bar and onset, an onset on the next bar line moved there.
    const placed = model.notes.map((n) => {
      const beats = bars[n.measure]?.beats ?? 0;
      if (!n.grace && n.at > beats - ON_THE_LINE && n.measure + 1 < bars.length) return { measure: n.measure + 1, at: n.at - beats };
      return { measure: n.measure, at: n.at };
    });
    const onsets: number[][] = bars.map(() => []);
    model.notes.forEach((n, i) => {
      if (!n.grace && n.midi >= 0) onsets[placed[i].measure]?.push(placed[i].at);
    });
    const grids = onsets.map((list) => bestGrid(list));
    const notes = model.notes.map((n, i): ModelNote => {
      const { measure } = placed[i];
      const g = grids[measure] ?? 1;
      const at = Math.max(0, nearest(placed[i].at, g));
      const len = n.grace ? 0 : Math.max(g, nearest(placed[i].at + n.len, g) - at);
      return { ...n, measure, at, len };
    });
    let measures = bars;
    if (performed.keyless && namesNoKey(model)) {
      const key = estimateKey(model.notes.filter((n) => model.parts[n.part]?.role === 'play'));
      if (key && (key.fifths !== 0 || key.mode !== 'major')) {
        measures = bars.map((m) => ({ ...m, key }));
        for (const n of notes) n.spell = '';
      }
    }
    const { performed: _timed, ...rest } = model;
    return { ...rest, measures, notes };
  } catch {
    return model;
  }
}
