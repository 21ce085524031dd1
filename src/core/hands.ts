// The hand split for tunes whose file does not say which hand plays: a split point that follows the music,
// the learner's other choices, and how the choice is kept in a compact sequence.
import { CHORD_WINDOW } from './notes';
import type { CompactEvent, CompactSequence, Note, NoteSequence, SeqEvent } from './types';

/** Notes sounding together further apart than this are rarely played by one hand. */
const HAND_REACH = 15;

export type SplitRule = 'follow' | 'lowest' | 'middle' | 'right';

/** The splits a learner can choose between, in the order shown. */
export const SPLIT_CHOICES: readonly { rule: SplitRule; label: string }[] = [
  { rule: 'follow', label: '跟随音乐自动分手' },
  { rule: 'lowest', label: '最低音给左手' },
  { rule: 'middle', label: '以中央C为界' },
  { rule: 'right', label: '全部给右手' },
];

const RULES = new Set<string>(SPLIT_CHOICES.map((c) => c.rule));

const isSplitRule = (v: unknown): v is SplitRule => typeof v === 'string' && RULES.has(v);

/** What a reading says about the hands, beside its sequence. */
export interface HandInfo {
  /** parts, tracks or voices that hold notes */
  sources: number;
  /** true when the file itself says which hand plays (hand words, staves, several voices) */
  namedHands: boolean;
}

/** True when two notes sound together (one starts while the other still sounds) more than a hand's reach apart. */
export function soundsWide(seq: NoteSequence): boolean {
  // The latest end of a note of each key so far: keys are few, so each event looks at a bounded number of them
  // however many notes are still sounding.
  const endOf = new Float64Array(128).fill(-Infinity);
  const clamp = (k: number) => (k < 0 ? 0 : k > 127 ? 127 : k | 0);
  for (const e of seq.events) {
    let lo = Infinity;
    let hi = -Infinity;
    for (const n of e.notes) {
      if (n.midi < lo) lo = n.midi;
      if (n.midi > hi) hi = n.midi;
    }
    if (hi - lo > HAND_REACH) return true;
    // An overlap of a few hundredths of a second is legato, not notes held together.
    const now = e.t + 0.03;
    for (let k = 0; k < 128; k++) {
      if (endOf[k] > now && (hi - k > HAND_REACH || k - lo > HAND_REACH)) return true;
    }
    const end = e.t + e.dur;
    for (const n of e.notes) {
      const k = clamp(n.midi);
      if (end > endOf[k]) endOf[k] = end;
    }
  }
  return false;
}

function oneHand(seq: NoteSequence): boolean {
  let hand = 0;
  for (const e of seq.events) {
    for (const n of e.notes) {
      if (hand === 0) hand = n.hand;
      else if (n.hand !== hand) return false;
    }
  }
  return true;
}

/**
 * True when an import should split the hands itself: the file does not say which hand plays, its notes come
 * from one part, track or voice (or all went to one hand), and notes sound together wider than one hand reaches.
 */
export function needsSplit(seq: NoteSequence, info: HandInfo): boolean {
  if (info.namedHands) return false;
  if (info.sources > 1 && !oneHand(seq)) return false;
  return soundsWide(seq);
}

/** A note as a reader times it before notes are grouped into chords: its own start, length and key. */
export interface OwnNote {
  t: number;
  dur: number;
  midi: number;
}

/** Per event, the end of each of its notes by the note's own length, in the order of the event's notes. */
export type NoteEnds = readonly (ArrayLike<number> | undefined)[];

/**
 * The sequence to store for a reading: split by the music when `needsSplit` says so, else as read. `notes` gives
 * the reading's notes with their own lengths (asked for only when the split needs them); without it every note
 * of a chord is taken to last as long as the chord. `ends` are the notes' own ends when the split used them.
 */
export function withHands(
  seq: NoteSequence,
  info: HandInfo,
  notes?: () => readonly OwnNote[],
): { seq: NoteSequence; split: SplitRule | null; ends: NoteEnds | null } {
  if (!needsSplit(seq, info)) return { seq, split: null, ends: null };
  const ends = notes ? ownEnds(seq.events, notes()) : null;
  return { seq: splitHands(seq, 'follow', ends ?? undefined), split: 'follow', ends };
}

/**
 * The end of every note of every event by its own length: the notes starting with an event (within the reader's
 * chord window) are matched to its notes by key, a key struck twice taking its longer note; a note found in no
 * event ends with its event.
 */
export function ownEnds(events: readonly SeqEvent[], notes: readonly OwnNote[]): Float64Array[] {
  // Readers that time the same note by other means agree to well within a millisecond.
  const SLACK = 0.001;
  const sorted = notes.filter((n) => Number.isFinite(n.t) && Number.isFinite(n.dur)).sort((a, b) => a.t - b.t);
  const endOf = new Map<number, number>();
  let j = 0;
  return events.map((e) => {
    while (j < sorted.length && sorted[j].t < e.t - SLACK) j++;
    endOf.clear();
    for (let k = j; k < sorted.length && sorted[k].t <= e.t + CHORD_WINDOW + SLACK; k++) {
      const n = sorted[k];
      const end = n.t + n.dur;
      if (end > (endOf.get(n.midi) ?? -Infinity)) endOf.set(n.midi, end);
    }
    const out = new Float64Array(e.notes.length);
    for (let k = 0; k < e.notes.length; k++) out[k] = Math.min(endOf.get(e.notes[k].midi) ?? Infinity, e.t + e.dur);
    return out;
  });
}

/** What a MusicXML document says about the hands: its parts, and whether staves or part names give them. */
export function musicXmlHandInfo(doc: string): HandInfo {
  const sources = (doc.match(/<score-part[\s>]/g) ?? []).length;
  const staves = /<staves>\s*[2-9]/.test(doc) || /<staff>\s*[2-9]/.test(doc);
  const words = /<part-name[^>]*>[^<]*(right|left|\brh\b|\blh\b|右手|左手)/i.test(doc);
  return { sources, namedHands: staves || words };
}

/** A chord as the split sees it: when it starts and how long it lasts, its keys, and each key's own end if known. */
interface SplitEvent {
  t: number;
  dur: number;
  keys: readonly number[];
  ends?: ArrayLike<number>;
}

/** Hands for the keys of each event (in the event's key order) by one rule. */
function handsBy(rule: SplitRule, events: readonly SplitEvent[]): number[][] {
  switch (rule) {
    case 'right':
      return events.map((e) => e.keys.map(() => 1));
    case 'middle':
      return events.map((e) => e.keys.map((k) => (k < 60 ? 2 : 1)));
    case 'lowest':
      return lowestLeft(events);
    default:
      return follow(events);
  }
}

/**
 * The left hand takes the lowest note of every chord that is wide, and any note that starts while the right
 * hand is busy further than a hand's reach above it; the right hand takes the rest.
 */
function lowestLeft(events: readonly { t: number; dur: number; keys: readonly number[] }[]): number[][] {
  let bassEnd = -Infinity;
  let bassKey = 0;
  return events.map((e) => {
    const keys = e.keys;
    const out = keys.map(() => 1);
    if (keys.length === 0) return out;
    const low = keys[0];
    const high = keys[keys.length - 1];
    if (high - low > HAND_REACH || (keys.length === 1 && e.t < bassEnd && Math.abs(low - bassKey) <= 4)) out[0] = 2;
    if (out[0] === 2) {
      bassEnd = e.t + e.dur;
      bassKey = low;
    }
    return out;
  });
}

/** Where one hand is and what it has been doing: the state a cut is weighed against. */
interface Hand {
  /** where it is: the middle of its last notes, followed with a little lag */
  centre: number;
  /** the outer keys of its last notes */
  low: number;
  high: number;
  /** when its last notes began and ended, and the time between its last two onsets (its pulse) */
  start: number;
  end: number;
  pulse: number;
  /** how many keys it played last, and at how many chords in a row it has played */
  count: number;
  run: number;
  /** the keys it still holds, each until its own end */
  held: readonly { key: number; end: number }[];
  /** the keys it played lately, with when */
  recent: readonly { key: number; t: number }[];
}

/** One way found to play the chords so far, ending with one cut of the latest chord. */
interface Path {
  cost: number;
  left: Hand;
  right: Hand;
  /** the cut chosen at each event so far, shared with the path it grew from */
  cuts: { cut: number; prev: Path['cuts'] } | null;
}

// The weights below were fitted on pieces whose hands are known (the shared corpus's two-hand pieces and the catalog's
// two-hand transcriptions). `npx tsx bench/run.ts hands` prints how many notes of each piece go to the hand its file
// names, judged on the pieces in bench/hands/ (two-staff scores, MIDI files with a track per hand, ABC with a voice
// per staff), which were never fitted on. Refitting on the catalog alone raised its own figures and lowered those of
// the pieces never seen, so the weights stay as they are. Charging less for leaving out a hand that still holds the
// keys it struck raised the fitted pieces and the median of the others but lowered the worst of them, so it is not
// used either; the pieces that stay lowest hand a figure from one hand to the other in one register, or have one hand
// play a figure over a key it holds, which no cut by where the hands are can tell.
/** A hand spans an octave with two keys; each further key it holds takes this much off its reach. */
const REACH = 12;
const REACH_PER_KEY = 1.6;
/** Each key of stretch beyond the reach. */
const STRETCH = 10.5;
/** A hand may let go of keys it holds (the pedal keeps them sounding) rather than stretch to them. */
const LET_GO = 12;
/** Keys a hand holds at most. */
const HELD = 3;
/** An overlap shorter than this is legato, not a key held on. */
const LEGATO = 0.025;
/** Moving the hand, by the keys its middle moves (times the root of how many keys it plays). */
const MOVE = 0.55;
/** Moving the outer keys, and the outermost one (the right hand's top, the left hand's bottom) again. */
const EDGE = 0.3;
const OUTER = 0.4;
/** How much of a move the hand's place follows at once. */
const FOLLOW = 0.85;
/** Each key outside the range the hand played in lately (this many seconds). */
const OUTSIDE = 0.4;
const LATELY = 1.25;
/** Each key played while the same hand still holds others. */
const WHILE_HOLDING = 20;
/** Each key more or fewer than the hand played last: hands keep their texture. */
const TEXTURE = 3.5;
/** A hand that takes up playing again after its keys ended: one hand plays alone what it can. */
const TAKE_UP = 1.1;
/** A hand left out at the beat its steady quick pulse comes due, and for each chord in a row it had played. */
const PULSE = 5.5;
const RUN = 7.3;
const RUN_CAP = 2.5;
/** The hands crossing, each key; a hand left empty beside a chord wider than a sixth, each key wider. */
const CROSS = 20;
const IDLE = 7;
/** A cut at a gap between neighbouring keys earns this for each key of the gap; a hand's octave earns more. */
const GAP = 0.9;
const RIGHT_OCTAVE = 13;
const LEFT_OCTAVE = 5.5;

/**
 * A split point that moves with the hands, found by a dynamic programme over the chords: for every cut of a chord
 * (its lowest keys to the left hand, the rest to the right) the two cheapest paths of cuts that lead to it are
 * kept, with where each hand then is. A cut costs what it asks of the hands: a hand stretching beyond its reach
 * (the keys it still holds counted, since hands play what sounds together, or letting them go), each hand moving
 * from where it is and from the range it played in lately (less for a hand that has been resting), a hand
 * playing while it holds other keys, a hand changing how many keys it plays, a hand with a steady quick pulse or
 * a run of chords left out, a hand left empty while the other plays a wide chord, and the hands crossing. A cut
 * at a wide gap between neighbouring keys, and a hand playing an octave, are natural and cost less. A key written
 * twice in one chord is one key and goes to one hand. Each chord looks at the paths of the one before it only, so
 * the work grows with the events (a chord more than two hands could hold, which only damaged or crafted files
 * have, is cut once, at its widest gap).
 */
function follow(events: readonly SplitEvent[]): number[][] {
  const chords = events.map((e) => distinctKeys(e));
  const cuts = followCuts(chords);
  return events.map((e, i) => {
    const keys = chords[i].keys;
    const cut = cuts[i] < keys.length ? keys[cuts[i]] : Infinity;
    return e.keys.map((k) => (k < cut ? 2 : 1));
  });
}

/** A chord with each key once, lowest first, each with its latest own end. Keys that are no numbers are left out. */
function distinctKeys(e: SplitEvent): { t: number; dur: number; keys: number[]; ends: number[] } {
  const chordEnd = e.t + e.dur;
  const endOf = new Map<number, number>();
  e.keys.forEach((k, i) => {
    if (!Number.isFinite(k)) return;
    const own = e.ends ? Number(e.ends[i]) : NaN;
    const end = Number.isFinite(own) && own > e.t && own < chordEnd ? own : chordEnd;
    const was = endOf.get(k);
    if (was === undefined || end > was) endOf.set(k, end);
  });
  const keys = [...endOf.keys()].sort((a, b) => a - b);
  return { t: e.t, dur: e.dur, keys, ends: keys.map((k) => endOf.get(k)!) };
}

function followCuts(events: readonly { t: number; dur: number; keys: readonly number[]; ends: readonly number[] }[]): number[] {
  // Starting places from the whole tune: the left hand at its lowest key, the right at its upper quarter.
  const all: number[] = [];
  for (const e of events) for (const k of e.keys) all.push(k);
  all.sort((a, b) => a - b);
  let right = all.length ? all[Math.floor(all.length * 0.75)] : 67;
  let left = all.length ? all[0] : 50;
  if (right - left < 12) {
    const mid = (right + left) / 2;
    right = Math.max(mid + 6, 60);
    left = Math.min(mid - 6, 55);
  }
  const start = (key: number): Hand => ({ centre: key, low: key, high: key, start: -Infinity, end: -Infinity, pulse: Infinity, count: 1, run: 0, held: [], recent: [] });
  let paths: Path[] = [{ cost: 0, left: start(left), right: start(right), cuts: null }];
  for (const e of events) {
    const keys = e.keys;
    const n = keys.length;
    // Each path's hands as this chord starts: what they still hold, where they played lately.
    const prev = paths.map((p) => ({ p, left: ready(p.left, e.t), right: ready(p.right, e.t) }));
    const wide = n > 1 ? keys[n - 1] - keys[0] - 8 : 0;
    const from = n > 16 ? widestGap(keys) : 0;
    const to = n > 16 ? from : n;
    const next: Path[] = [];
    for (let s = from; s <= to; s++) {
      // keys[0..s) go to the left hand, keys[s..n) to the right.
      let shape = 0;
      if (s > 0 && s < n) shape -= GAP * (keys[s] - keys[s - 1]);
      if (s < n - 1 && keys[n - 1] - keys[s] === 12) shape -= RIGHT_OCTAVE;
      if (s > 1 && keys[s - 1] - keys[0] === 12) shape -= LEFT_OCTAVE;
      // The two cheapest ways into this cut.
      let first = -1;
      let second = -1;
      let firstCost = Infinity;
      let secondCost = Infinity;
      const leftMean = s > 0 ? mean(keys, 0, s) : 0;
      const rightMean = s < n ? mean(keys, s, n) : 0;
      for (let w = 0; w < prev.length; w++) {
        const q = prev[w];
        let cost = q.p.cost + shape;
        cost += s > 0 ? handCost(keys, 0, s, leftMean, q.left, true) : q.left.idle;
        cost += s < n ? handCost(keys, s, n, rightMean, q.right, false) : q.right.idle;
        // The left hand's top stays below the right hand's bottom, held notes included.
        const leftTop = Math.max(s > 0 ? keys[s - 1] : -Infinity, q.left.top);
        const rightBottom = Math.min(s < n ? keys[s] : Infinity, q.right.bottom);
        if (leftTop >= rightBottom) cost += CROSS * (leftTop - rightBottom + 1);
        // One hand idle beside a wide chord in the other.
        if (wide > 0 && ((s === 0 && q.left.held.length === 0) || (s === n && q.right.held.length === 0))) cost += IDLE * wide;
        if (cost < firstCost) {
          second = first;
          secondCost = firstCost;
          first = w;
          firstCost = cost;
        } else if (cost < secondCost) {
          second = w;
          secondCost = cost;
        }
      }
      for (let k = 0; k < 2; k++) {
        const w = k === 0 ? first : second;
        if (w < 0) continue;
        const q = prev[w];
        const end = e.t + e.dur;
        const p = q.p;
        next.push({
          cost: k === 0 ? firstCost : secondCost,
          left: s > 0 ? played(e, 0, s, leftMean, end, p.left, q.left.held) : { ...p.left, run: 0, held: q.left.held },
          right: s < n ? played(e, s, n, rightMean, end, p.right, q.right.held) : { ...p.right, run: 0, held: q.right.held },
          cuts: { cut: s, prev: p.cuts },
        });
      }
    }
    paths = next;
  }
  let best = paths[0];
  for (const p of paths) if (p.cost < best.cost) best = p;
  const cuts: number[] = [];
  for (let c = best?.cuts ?? null; c; c = c.prev) cuts.push(c.cut);
  return cuts.reverse();
}

/** The cut (the index of the first key above it) at the widest gap between neighbouring keys. */
function widestGap(keys: readonly number[]): number {
  let best = 1;
  for (let k = 2; k < keys.length; k++) if (keys[k] - keys[k - 1] > keys[best] - keys[best - 1]) best = k;
  return best;
}

/**
 * A hand after it plays keys[from..to) of a chord (their middle at `middle`): it holds each key until its own end,
 * a few keys at most.
 */
function played(e: { t: number; keys: readonly number[]; ends: readonly number[] }, from: number, to: number, middle: number, end: number, was: Hand, held: Hand['held']): Hand {
  const { t, keys } = e;
  const mine: { key: number; end: number }[] = [];
  const lately = was.recent.filter((r) => r.t >= t - LATELY);
  for (let k = from; k < to; k++) {
    mine.push({ key: keys[k], end: e.ends[k] });
    lately.push({ key: keys[k], t });
  }
  return {
    centre: was.end === -Infinity ? middle : (1 - FOLLOW) * was.centre + FOLLOW * middle,
    low: keys[from],
    high: keys[to - 1],
    start: t,
    end,
    pulse: t > was.start ? t - was.start : was.pulse,
    count: to - from,
    run: was.run + 1,
    held: held.concat(mine).slice(-HELD),
    recent: lately.slice(-12),
  };
}

/** A hand as a chord starts at t: what it still holds, the range it played in lately, and what resting costs. */
interface Ready {
  hand: Hand;
  held: Hand['held'];
  /** its highest and lowest held key */
  top: number;
  bottom: number;
  recentLow: number;
  recentHigh: number;
  /** how much its moves count (less after a rest), and what taking up playing again costs */
  weight: number;
  takeUp: number;
  /** what it costs to play nothing */
  idle: number;
}

function ready(hand: Hand, t: number): Ready {
  const held = hand.held.filter((h) => h.end > t + LEGATO);
  let top = -Infinity;
  let bottom = Infinity;
  for (const h of held) {
    if (h.key > top) top = h.key;
    if (h.key < bottom) bottom = h.key;
  }
  let recentLow = Infinity;
  let recentHigh = -Infinity;
  for (const r of hand.recent) {
    if (r.t < t - LATELY) continue;
    if (r.key < recentLow) recentLow = r.key;
    if (r.key > recentHigh) recentHigh = r.key;
  }
  // A hand that has been resting moves a little more freely.
  const rest = t > hand.end ? t - hand.end : 0;
  // A hand left out is dear when it has been playing chord after chord, or its quick pulse falls due.
  let idle = RUN * Math.min(hand.run, RUN_CAP);
  if (hand.pulse < 0.6 && Math.abs(t - hand.start - hand.pulse) < 0.2 * hand.pulse) idle += PULSE;
  return { hand, held, top, bottom, recentLow, recentHigh, weight: Math.max(0.9, 1 / (1 + 4 * rest)), takeUp: t > hand.end ? TAKE_UP : 0, idle };
}

function mean(keys: readonly number[], from: number, to: number): number {
  let sum = 0;
  for (let k = from; k < to; k++) sum += keys[k];
  return sum / (to - from);
}

/** How far a hand reaches over this many keys. */
function reach(keys: number): number {
  return REACH - REACH_PER_KEY * Math.max(0, keys - 2);
}

/** How unlikely it is that a hand plays keys[from..to) (their middle at `middle`), from where it is and what it holds. */
function handCost(keys: readonly number[], from: number, to: number, middle: number, r: Ready, left: boolean): number {
  const { hand, held } = r;
  const count = to - from;
  const low = keys[from];
  const high = keys[to - 1];
  let lo = low;
  let hi = high;
  // The keys under the hand: its own (each once) and those it holds that it does not strike again.
  let under = count;
  for (let h = 0; h < held.length; h++) {
    const key = held[h].key;
    if (key < lo) lo = key;
    if (key > hi) hi = key;
    let again = false;
    for (let k = from; k < to && !again; k++) again = keys[k] === key;
    for (let g = 0; g < h && !again; g++) again = held[g].key === key;
    if (!again) under++;
  }
  // Stretching to what it holds, or letting go of it and stretching over its own keys only.
  let cost = Math.max(0, hi - lo - reach(under)) * STRETCH;
  if (held.length > 0) cost = Math.min(cost, Math.max(0, high - low - reach(count)) * STRETCH + LET_GO) + WHILE_HOLDING * count;
  cost += MOVE * r.weight * Math.abs(middle - hand.centre) * Math.sqrt(count);
  if (r.recentLow <= r.recentHigh) cost += OUTSIDE * (Math.max(0, r.recentLow - low) + Math.max(0, high - r.recentHigh));
  cost += EDGE * (Math.abs(high - hand.high) + Math.abs(low - hand.low));
  cost += OUTER * (left ? Math.abs(low - hand.low) : Math.abs(high - hand.high));
  cost += r.takeUp + TEXTURE * Math.abs(count - hand.count);
  return cost;
}

/**
 * The sequence with its hands given by one rule; times and keys stay as they are. `ends` are the notes' own ends
 * (see `ownEnds`), which let the split know which keys of a chord are held on; without them each note lasts as
 * long as its chord.
 */
export function splitHands(seq: NoteSequence, rule: SplitRule = 'follow', ends?: NoteEnds): NoteSequence {
  const hands = handsBy(
    rule,
    seq.events.map((e, i) => ({ t: e.t, dur: e.dur, keys: e.notes.map((n) => n.midi), ends: ends?.[i] })),
  );
  return {
    ...seq,
    events: seq.events.map((e, i) => ({
      ...e,
      notes: e.notes.map((n, k): Note => (n.vel === undefined ? { midi: n.midi, hand: hands[i][k] } : { midi: n.midi, vel: n.vel, hand: hands[i][k] })),
    })),
  };
}

/**
 * A compact sequence whose hands the import split itself carries the rule in force as `split`; readers that do
 * not know the member play the events as stored, which already hold the chosen hands.
 */
export interface SplitCompact extends CompactSequence {
  split?: SplitRule;
}

/** The rule a stored tune's hands were split by, or null when the file's own hands are kept. */
export function splitOf(record: unknown): SplitRule | null {
  if (!record || typeof record !== 'object') return null;
  const seq = (record as { seq?: unknown }).seq;
  if (!seq || typeof seq !== 'object') return null;
  const rule = (seq as { split?: unknown }).split;
  return isSplitRule(rule) ? rule : null;
}

/**
 * A compact sequence with its hands split again by another rule; a damaged event keeps its notes as they are. A
 * key may carry its own length after its hand (`[key, hand, seconds]`, when shorter than its chord), which the
 * split reads and which is kept.
 */
export function resplitCompact(seq: SplitCompact, rule: SplitRule): SplitCompact {
  const list = Array.isArray(seq.events) ? seq.events : [];
  const events = list.map((e) => {
    const pairs: unknown[] = e && Array.isArray(e.n) ? e.n : [];
    const t = Number(e?.t);
    return {
      t,
      dur: Number(e?.d),
      keys: pairs.map((p) => (Array.isArray(p) ? Number(p[0]) : NaN)),
      ends: pairs.map((p) => (Array.isArray(p) && p.length > 2 ? t + Number(p[2]) : NaN)),
    };
  });
  const hands = handsBy(rule, events);
  return {
    ...seq,
    split: rule,
    events: list.map((e, i) => {
      if (!e || !Array.isArray(e.n)) return e;
      return { ...e, n: e.n.map((p, k) => (Array.isArray(p) && Number.isFinite(events[i].keys[k]) ? withHand(p, hands[i][k]) : p)) };
    }),
  };
}

/** A compact key with another hand, keeping what follows the hand. */
function withHand(p: CompactEvent['n'][number], hand: number): CompactEvent['n'][number] {
  const out = p.slice() as CompactEvent['n'][number];
  out[1] = hand;
  return out;
}
