// Practice that adapts to the learner: a loop of chosen bars, a tempo that climbs with clean passes, the count-in,
// the places of a run's mistakes kept in its record, a loop built from them, and the delay of an input measured.

/** A bar as the run plays it: its printed number and where its playing starts and ends, in seconds of the tune. */
export interface PlayedBar {
  number: string;
  t: number;
  end: number;
}

/** Played bars from the stored model's bars (as `playedNotes` gives them) and the tune's length. */
export function playedBars(bars: readonly { t: number; number: string }[], totalTime: number): PlayedBar[] {
  return bars.map((b, i) => ({ number: b.number, t: b.t, end: i + 1 < bars.length ? bars[i + 1].t : Math.max(b.t, totalTime) }));
}

/** The played bars a loop from bar `first` to bar `last` (printed numbers) covers: indices into `bars`, or null. */
export function loopSpan(bars: readonly PlayedBar[], first: string, last: string): { from: number; to: number } | null {
  // Each bar's first time through: a bar a repeat plays twice is looped as it is first played.
  const from = bars.findIndex((b) => b.number === first);
  if (from < 0) return null;
  for (let to = from; to < bars.length; to++) if (bars[to].number === last) return { from, to };
  return null;
}

/** The time window of a span of played bars: chords starting within [from, to) belong to the loop. */
export function spanWindow(bars: readonly PlayedBar[], span: { from: number; to: number }): { from: number; to: number } {
  return { from: bars[span.from].t, to: bars[span.to].end };
}

/** The indices of the chords (by start time) that fall in a window; the window's end is open. */
export function chordsIn(events: readonly { t: number }[], window: { from: number; to: number }): number[] {
  const out: number[] = [];
  // A hair of slack, so that a chord a reader timed a microsecond before its bar still belongs to it.
  for (let i = 0; i < events.length; i++) if (events[i].t >= window.from - 1e-4 && events[i].t < window.to - 1e-4) out.push(i);
  return out;
}

// ---- Tempo that climbs ------------------------------------------------------------------------------------------

export interface ClimbPlan {
  /** the first pass's speed, e.g. 0.6 */
  start: number;
  /** the step added after a clean pass, e.g. 0.05 */
  step: number;
  /** the speed aimed at, e.g. 1 */
  target: number;
}

/** A pass scored at least this goes up a step. */
export const CLIMB_AT = 90;
/** A pass scored below this goes back a step. */
export const STEP_BACK_BELOW = 70;

const round2 = (x: number) => Math.round(x * 100) / 100;

/** The next pass's speed after a pass at `speed` scored `score`: a step up, a step back (never below the start), or the same. */
export function nextSpeed(speed: number, score: number, plan: ClimbPlan): number {
  if (score >= CLIMB_AT) return round2(Math.min(plan.target, speed + plan.step));
  if (score < STEP_BACK_BELOW) return round2(Math.max(plan.start, speed - plan.step));
  return speed;
}

// ---- Count-in -----------------------------------------------------------------------------------------------------

/**
 * The clicks of a one-bar count-in before a run, in seconds before its first chord (negative, in order), the first
 * accented: one click a beat of the metre (a compound metre such as 6/8 clicks its dotted beats).
 */
export function countIn(time: readonly [number, number], bpm: number, speed = 1): { at: number; accent: boolean }[] {
  const [num, den] = time[0] > 0 && time[1] > 0 ? time : [4, 4];
  const compound = den === 8 && num % 3 === 0 && num > 3;
  const clicks = compound ? num / 3 : num;
  const quarterBeats = ((compound ? 3 : 1) * 4) / den;
  const seconds = (quarterBeats * 60) / (Math.max(1, bpm) * Math.max(0.1, speed));
  return Array.from({ length: clicks }, (_, k) => ({ at: -(clicks - k) * seconds, accent: k === 0 }));
}

// ---- Where the mistakes were ----------------------------------------------------------------------------------

/** Places in a bar are counted in this many parts of the bar. */
export const PLACES = 96;

/**
 * The place of a chord: its played bar's index and its part of that bar, as a few characters. The place names the
 * same chord however the hands are split again, since it depends only on the chord's time.
 */
export function placeOf(bars: readonly PlayedBar[], t: number): string | null {
  let lo = 0;
  let hi = bars.length - 1;
  if (hi < 0 || t < bars[0].t - 1e-4) return null;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (bars[mid].t <= t + 1e-4) lo = mid;
    else hi = mid - 1;
  }
  const b = bars[lo];
  const part = b.end > b.t ? Math.min(PLACES - 1, Math.max(0, Math.round(((t - b.t) / (b.end - b.t)) * PLACES))) : 0;
  return (lo * PLACES + part).toString(36);
}

/** The played bar's index of a place, or -1 for one that is not. */
export function barOfPlace(place: string): number {
  const v = parseInt(place, 36);
  return Number.isFinite(v) && v >= 0 && /^[0-9a-z]+$/.test(place) ? Math.floor(v / PLACES) : -1;
}

/** What a record keeps of a run's chords: the places of those missed, played in part, and played late. */
export interface ChordMarks {
  m?: string;
  p?: string;
  l?: string;
}

/** A run's marks from the chords' times, as its record keeps them (a field absent when empty). */
export function chordMarks(
  bars: readonly PlayedBar[],
  chords: { missed?: readonly number[]; partial?: readonly number[]; late?: readonly number[] },
): ChordMarks {
  const list = (ts?: readonly number[]) =>
    (ts ?? [])
      .map((t) => placeOf(bars, t))
      .filter((p): p is string => p !== null)
      .join(' ');
  const out: ChordMarks = {};
  const m = list(chords.missed);
  const p = list(chords.partial);
  const l = list(chords.late);
  if (m) out.m = m;
  if (p) out.p = p;
  if (l) out.l = l;
  return out;
}

/** The marks of a stored record, whatever it holds: a record made before marks were kept has none. */
export function readMarks(value: unknown): { missed: string[]; partial: string[]; late: string[] } {
  const words = (v: unknown) => (typeof v === 'string' ? v.split(' ').filter((w) => barOfPlace(w) >= 0).slice(0, 5000) : []);
  const o = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return { missed: words(o.m), partial: words(o.p), late: words(o.l) };
}

/**
 * The loop to practise a tune's mistakes: the played bars around the bar most often missed, played in part or
 * late over the given records' marks, widened over neighbouring bars that also hold mistakes (at most `widest`
 * bars in all); null when the records name no mistake.
 */
export function mistakesSpan(marks: readonly unknown[], barCount: number, widest = 4): { from: number; to: number } | null {
  const weight = new Float64Array(Math.max(0, barCount));
  for (const value of marks) {
    const m = readMarks(value);
    const add = (list: string[], w: number) => {
      for (const place of list) {
        const b = barOfPlace(place);
        if (b >= 0 && b < barCount) weight[b] += w;
      }
    };
    add(m.missed, 2);
    add(m.partial, 1);
    add(m.late, 1);
  }
  let top = -1;
  for (let b = 0; b < barCount; b++) if (weight[b] > 0 && (top < 0 || weight[b] > weight[top])) top = b;
  if (top < 0) return null;
  let from = top;
  let to = top;
  while (to - from + 1 < widest) {
    const left = from > 0 ? weight[from - 1] : -1;
    const right = to + 1 < barCount ? weight[to + 1] : -1;
    if (left <= 0 && right <= 0) break;
    if (right >= left) to++;
    else from--;
  }
  // A single bar is widened by the bar after it (else before it), so the loop has a run-up.
  if (from === to) {
    if (to + 1 < barCount) to++;
    else if (from > 0) from--;
  }
  return { from, to };
}

// ---- The delay of an input ------------------------------------------------------------------------------------------

/**
 * The delay of an input, in milliseconds, from a calibration: `clicks` when each click was sent to the sound
 * output, `presses` when each press arrived (same clock), `outputMs` the device's reported output delay. Each
 * press is matched to the nearest click within half the clicks' spacing; the median of their offsets, less the
 * output delay, is the input's delay. Null when fewer than `least` presses match.
 */
export function measuredDelay(clicks: readonly number[], presses: readonly number[], outputMs = 0, least = 6): number | null {
  if (clicks.length === 0) return null;
  const sorted = [...clicks].sort((a, b) => a - b);
  let spacing = Infinity;
  for (let k = 1; k < sorted.length; k++) spacing = Math.min(spacing, sorted[k] - sorted[k - 1]);
  const reach = Number.isFinite(spacing) ? spacing / 2 : 500;
  const offsets: number[] = [];
  for (const p of presses) {
    let best = Infinity;
    for (const c of sorted) if (Math.abs(p - c) < Math.abs(best)) best = p - c;
    if (Math.abs(best) < reach) offsets.push(best);
  }
  if (offsets.length < least) return null;
  offsets.sort((a, b) => a - b);
  const mid = offsets.length >> 1;
  const median = offsets.length % 2 ? offsets[mid] : (offsets[mid - 1] + offsets[mid]) / 2;
  return Math.round(median - (Number.isFinite(outputMs) ? outputMs : 0));
}
