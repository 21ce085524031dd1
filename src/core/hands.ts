// The hand split for tunes whose file does not say which hand plays: a split point that follows the music,
// the learner's other choices, and how the choice is kept in a compact sequence.
import type { CompactSequence, Note, NoteSequence } from './types';

/** Notes sounding together further apart than this are rarely played by one hand. */
export const HAND_REACH = 15;

export type SplitRule = 'follow' | 'lowest' | 'middle' | 'right';

/** The splits a learner can choose between, in the order shown. */
export const SPLIT_CHOICES: readonly { rule: SplitRule; label: string }[] = [
  { rule: 'follow', label: '跟随音乐自动分手' },
  { rule: 'lowest', label: '最低音给左手' },
  { rule: 'middle', label: '以中央C为界' },
  { rule: 'right', label: '全部给右手' },
];

const RULES = new Set<string>(SPLIT_CHOICES.map((c) => c.rule));

export const isSplitRule = (v: unknown): v is SplitRule => typeof v === 'string' && RULES.has(v);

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

/** The sequence to store for a reading: split by the music when `needsSplit` says so, else as read. */
export function withHands(seq: NoteSequence, info: HandInfo): { seq: NoteSequence; split: SplitRule | null } {
  return needsSplit(seq, info) ? { seq: splitHands(seq, 'follow'), split: 'follow' } : { seq, split: null };
}

/** What a MusicXML document says about the hands: its parts, and whether staves or part names give them. */
export function musicXmlHandInfo(doc: string): HandInfo {
  const sources = (doc.match(/<score-part[\s>]/g) ?? []).length;
  const staves = /<staves>\s*[2-9]/.test(doc) || /<staff>\s*[2-9]/.test(doc);
  const words = /<part-name[^>]*>[^<]*(right|left|\brh\b|\blh\b|右手|左手)/i.test(doc);
  return { sources, namedHands: staves || words };
}

/** Hands for the keys of each event (in the event's key order) by one rule. */
export function handsBy(rule: SplitRule, events: readonly { t: number; dur: number; keys: readonly number[] }[]): number[][] {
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

/** Where both hands are after some chords, and what they cost so far: one guess of the beam below. */
interface Guess {
  cost: number;
  left: number;
  right: number;
  lastLeft: number;
  lastRight: number;
  heldLeft: { key: number; end: number }[];
  heldRight: { key: number; end: number }[];
  /** the split point chosen at each event so far, shared with the guess it grew from */
  cuts: { cut: number; prev: Guess['cuts'] } | null;
}

const BEAM = 8;
const HELD = 6;

/**
 * A split point that moves with the hands: each hand keeps a position (where it has been playing lately), and
 * every chord is cut where its notes lie closest to the two positions, with neither hand stretching beyond its
 * reach or crossing over the other, and a melody line staying with the hand that plays it. A few of the
 * cheapest guesses are carried along, so that a chord can be settled by what follows it.
 */
function follow(events: readonly { t: number; dur: number; keys: readonly number[] }[]): number[][] {
  // Starting positions from the whole tune: the upper and lower quarters of its keys.
  const all: number[] = [];
  for (const e of events) for (const k of e.keys) all.push(k);
  all.sort((a, b) => a - b);
  let right = all.length ? all[Math.floor(all.length * 0.75)] : 67;
  let left = all.length ? all[Math.floor(all.length * 0.2)] : 50;
  if (right - left < 12) {
    const mid = (right + left) / 2;
    right = Math.max(mid + 6, 60);
    left = Math.min(mid - 6, 55);
  }
  let beam: Guess[] = [{ cost: 0, left, right, lastLeft: left, lastRight: right, heldLeft: [], heldRight: [], cuts: null }];
  for (const e of events) {
    const keys = e.keys;
    const n = keys.length;
    const next: { g: Guess; cut: number; cost: number; left: number; right: number; heldLeft: Guess['heldLeft']; heldRight: Guess['heldRight'] }[] = [];
    for (const g of beam) {
      const heldLeft = g.heldLeft.filter((h) => h.end > e.t + 0.05);
      const heldRight = g.heldRight.filter((h) => h.end > e.t + 0.05);
      let leftTopHeld = -Infinity;
      for (const h of heldLeft) if (h.key > leftTopHeld) leftTopHeld = h.key;
      let rightBottomHeld = Infinity;
      for (const h of heldRight) if (h.key < rightBottomHeld) rightBottomHeld = h.key;
      // Cuts tried: every one, except in a chord more than two hands could hold (only damaged or crafted files
      // have them), where the widest gap between neighbouring keys is the one cut, so a huge chord stays cheap.
      const from = n > 16 ? widestGap(keys) : 0;
      const to = n > 16 ? from : n;
      for (let s = from; s <= to; s++) {
        // keys[0..s) go to the left hand, keys[s..n) to the right.
        let cost = g.cost;
        if (s > 0) cost += handCost(keys, 0, s, g.left, g.lastLeft, heldLeft);
        if (s < n) cost += handCost(keys, s, n, g.right, g.lastRight, heldRight);
        // The left hand's top must stay below the right hand's bottom, held notes included.
        const leftTop = Math.max(s > 0 ? keys[s - 1] : -Infinity, leftTopHeld);
        const rightBottom = Math.min(s < n ? keys[s] : Infinity, rightBottomHeld);
        if (leftTop > rightBottom) cost += 20 * (leftTop - rightBottom);
        const [left, right] = positions(g.left, g.right, keys, s);
        next.push({ g, cut: s, cost, left, right, heldLeft, heldRight });
      }
    }
    next.sort((a, b) => a.cost - b.cost);
    // Guesses that put the hands in the same places are one guess: keep the cheapest. Only the guesses kept are
    // made in full.
    beam = [];
    const seen = new Set<number>();
    for (const c of next) {
      const key = Math.round(c.left) * 1e6 + Math.round(c.right) * 1e3 + c.cut;
      if (seen.has(key)) continue;
      seen.add(key);
      beam.push(advance(c.g, keys, c.cut, e.t + e.dur, c.cost, c.left, c.right, c.heldLeft, c.heldRight));
      if (beam.length === BEAM) break;
    }
  }
  const cuts: number[] = [];
  for (let c = beam[0]?.cuts ?? null; c; c = c.prev) cuts.push(c.cut);
  cuts.reverse();
  return events.map((e, i) => e.keys.map((_, k) => (k < cuts[i] ? 2 : 1)));
}

/** The cut (the index of the first key above it) at the widest gap between neighbouring keys. */
function widestGap(keys: readonly number[]): number {
  let best = 1;
  for (let k = 2; k < keys.length; k++) if (keys[k] - keys[k - 1] > keys[best] - keys[best - 1]) best = k;
  return best;
}

/** Where the hands are after a chord cut at `cut`: each moves part of the way to the notes it took. */
function positions(left: number, right: number, keys: readonly number[], cut: number): [number, number] {
  const n = keys.length;
  if (cut > 0) left = left * 0.6 + avg(keys, 0, cut) * 0.4;
  if (cut < n) right = right * 0.6 + avg(keys, cut, n) * 0.4;
  // The hands never sit on top of one another: a hand left behind keeps its distance.
  if (right - left < 7) {
    const mid = (right + left) / 2;
    right = mid + 3.5;
    left = mid - 3.5;
  }
  return [left, right];
}

function advance(g: Guess, keys: readonly number[], cut: number, end: number, cost: number, left: number, right: number, heldLeft: Guess['heldLeft'], heldRight: Guess['heldRight']): Guess {
  const n = keys.length;
  let { lastLeft, lastRight } = g;
  let hl = heldLeft;
  let hr = heldRight;
  // A hand holds a few keys at most: only the latest held ones are kept, however long the file makes them last.
  if (cut > 0) {
    lastLeft = keys[0];
    hl = heldLeft.concat(keys.slice(0, cut).map((key) => ({ key, end }))).slice(-HELD);
  }
  if (cut < n) {
    lastRight = keys[n - 1];
    hr = heldRight.concat(keys.slice(cut).map((key) => ({ key, end }))).slice(-HELD);
  }
  return { cost, left, right, lastLeft, lastRight, heldLeft: hl, heldRight: hr, cuts: { cut, prev: g.cuts } };
}

function avg(keys: readonly number[], from: number, to: number): number {
  let s = 0;
  for (let k = from; k < to; k++) s += keys[k];
  return s / (to - from);
}

/** How unlikely it is that one hand plays keys[from..to) next, from where it is and what it still holds. */
function handCost(keys: readonly number[], from: number, to: number, pos: number, last: number, held: { key: number }[]): number {
  let lo = keys[from];
  let hi = keys[to - 1];
  for (const h of held) {
    if (h.key < lo) lo = h.key;
    if (h.key > hi) hi = h.key;
  }
  let cost = 0;
  const stretch = hi - lo;
  if (stretch > 12) cost += (stretch - 12) * 30;
  if (to - from > 5) cost += (to - from - 5) * 20;
  for (let k = from; k < to; k++) cost += 0.5 * Math.abs(keys[k] - pos) + 0.5 * Math.abs(keys[k] - last);
  return cost;
}

/** The sequence with its hands given by one rule; times and keys stay as they are. */
export function splitHands(seq: NoteSequence, rule: SplitRule = 'follow'): NoteSequence {
  const hands = handsBy(
    rule,
    seq.events.map((e) => ({ t: e.t, dur: e.dur, keys: e.notes.map((n) => n.midi) })),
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

/** A compact sequence with its hands split again by another rule; a damaged event keeps its notes as they are. */
export function resplitCompact(seq: SplitCompact, rule: SplitRule): SplitCompact {
  const list = Array.isArray(seq.events) ? seq.events : [];
  const events = list.map((e) => {
    const pairs = e && Array.isArray(e.n) ? e.n : [];
    return { t: Number(e?.t), dur: Number(e?.d), keys: pairs.map((p) => (Array.isArray(p) ? Number(p[0]) : NaN)) };
  });
  const hands = handsBy(rule, events);
  return {
    ...seq,
    split: rule,
    events: list.map((e, i) => {
      if (!e || !Array.isArray(e.n)) return e;
      return { ...e, n: e.n.map((p, k): [number, number] => (Array.isArray(p) && Number.isFinite(events[i].keys[k]) ? [p[0], hands[i][k]] : p)) };
    }),
  };
}
