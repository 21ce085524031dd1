// What the score views draw of a model and when each drawn note is played: the parts to play (both hands, whatever
// hand a run chooses; accompaniment is never drawn), and for every playing of a measure the time of its notes, so
// that a run's chord finds the notes it stands for.
import type { ModelNote, ScoreModel } from '../core/score-model';

/** The hand a drawn note is written for: the file's hand, else its staff (the second staff is the left hand). */
export function drawnHand(n: ModelNote): 1 | 2 {
  if (n.hand === 1 || n.hand === 2) return n.hand;
  return n.staff >= 2 ? 2 : 1;
}

/** Indices into `model.notes` of the notes drawn: those of parts to play, in measures that exist. */
export function drawnNotes(model: ScoreModel): number[] {
  const out: number[] = [];
  model.notes.forEach((n, i) => {
    if (model.parts[n.part]?.role !== 'play') return;
    if (!(n.measure >= 0 && n.measure < model.measures.length)) return;
    if (!Number.isFinite(n.at) || !Number.isFinite(n.len)) return;
    out.push(i);
  });
  return out;
}

/** Which hands have notes drawn (1 right, 2 left), in the order drawn: right above left. */
export function drawnHands(model: ScoreModel, drawn: readonly number[] = drawnNotes(model)): (1 | 2)[] {
  const has = new Set<number>();
  for (const i of drawn) if (model.notes[i].midi >= 0) has.add(drawnHand(model.notes[i]));
  const hands = ([1, 2] as const).filter((h) => has.has(h));
  return hands.length ? [...hands] : [1];
}

/** One struck note at one of its playings: when it is due (seconds at the tune's own tempo) and its key. */
export interface TimedDrawn {
  t: number;
  midi: number;
  /** index into `model.notes` */
  note: number;
}

/**
 * Every struck note of the parts to play at each playing of its measure, in time order. A note that a tie continues
 * strikes nothing (unless what it is tied from was not just played, as after a repeat) and a grace note is never
 * waited for, so neither is listed. Times follow the tempo marks as the played notes do.
 */
export function scoreTimeline(model: ScoreModel): TimedDrawn[] {
  const byMeasure: number[][] = model.measures.map(() => []);
  for (const i of drawnNotes(model)) {
    const n = model.notes[i];
    if (n.midi < 0 || n.grace) continue;
    byMeasure[n.measure].push(i);
  }
  for (const list of byMeasure) list.sort((a, b) => model.notes[a].at - model.notes[b].at);
  // Ties held: by part, staff and key, where the note that holds the key ends (seconds).
  const open = new Map<number, number>();
  const out: TimedDrawn[] = [];
  let bpm = model.bpm > 0 ? model.bpm : 120;
  let t = 0;
  for (const mi of model.order) {
    const m = model.measures[mi];
    if (!m) continue;
    // Tempo points within the measure: beats from its start, seconds from its start, the rate from there.
    const at = [0];
    const sec = [0];
    const rate = [bpm];
    for (const mark of m.tempo ?? []) {
      if (!(mark.bpm > 0) || !(mark.at >= 0)) continue;
      const s = secondsAt(at, sec, rate, mark.at);
      if (mark.at === at[at.length - 1]) rate[rate.length - 1] = mark.bpm;
      else {
        at.push(mark.at);
        sec.push(s);
        rate.push(mark.bpm);
      }
      bpm = mark.bpm;
    }
    for (const i of byMeasure[mi] ?? []) {
      const n = model.notes[i];
      const start = t + secondsAt(at, sec, rate, n.at);
      const end = t + secondsAt(at, sec, rate, n.at + Math.max(0, n.len));
      const key = (n.part * 64 + n.staff) * 128 + n.midi;
      const held = open.get(key);
      const continues = (n.tie === 'stop' || n.tie === 'both') && held !== undefined && Math.abs(start - held) <= (0.01 * 60) / rate[0] + 1e-6;
      if (!continues) out.push({ t: start, midi: n.midi, note: i });
      if (n.tie === 'start' || n.tie === 'both') open.set(key, end);
      else open.delete(key);
    }
    t += secondsAt(at, sec, rate, m.beats);
  }
  out.sort((a, b) => a.t - b.t);
  return out;
}

function secondsAt(at: number[], sec: number[], rate: number[], beat: number): number {
  let k = 0;
  while (k + 1 < at.length && at[k + 1] <= beat) k++;
  return sec[k] + ((beat - at[k]) * 60) / rate[k];
}

/** How far (seconds) a run's chord may stand from a drawn note's time and still be that note; a tune whose notes
 *  were timed apart from its score (a MIDI file's own times beside the score written from it) is given more. */
const SLACK = 0.03;
const WIDE_SLACK = 0.15;

/**
 * The drawn notes that a run's chord at `t` with `keys` stands for: the struck notes due then whose key it asks.
 * `timeline` is sorted by time; found by halving, then the few around.
 */
export function notesOfChord(timeline: readonly TimedDrawn[], t: number, keys: readonly number[]): number[] {
  const near = within(timeline, t, keys, SLACK);
  return near.length ? near : within(timeline, t, keys, WIDE_SLACK);
}

function within(timeline: readonly TimedDrawn[], t: number, keys: readonly number[], slack: number): number[] {
  let lo = 0;
  let hi = timeline.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (timeline[mid].t < t - slack) lo = mid + 1;
    else hi = mid;
  }
  // Each key once: its note nearest the chord's time.
  const best = new Map<number, TimedDrawn>();
  for (let k = lo; k < timeline.length && timeline[k].t <= t + slack; k++) {
    const d = timeline[k];
    if (!keys.includes(d.midi)) continue;
    const had = best.get(d.midi);
    if (!had || Math.abs(d.t - t) < Math.abs(had.t - t)) best.set(d.midi, d);
  }
  return [...best.values()].map((d) => d.note);
}
