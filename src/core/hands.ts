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

/** Where one hand is: the middle of the notes it played last, its outer keys, when and how many, what still sounds. */
interface Hand {
  centre: number;
  low: number;
  high: number;
  /** when its last notes began and ended, and the time between its last two onsets (its pulse) */
  start: number;
  end: number;
  pulse: number;
  /** how many keys it played last */
  count: number;
  held: { key: number; end: number }[];
}

/** The cheapest way found to play the chords so far that ends with one cut of the latest chord. */
interface Path {
  cost: number;
  left: Hand;
  right: Hand;
  /** the cut chosen at each event so far, shared with the path it grew from */
  cuts: { cut: number; prev: Path['cuts'] } | null;
}

// The costs below were weighed against pieces whose hands are known (the shared corpus and the catalog's
// two-hand transcriptions); the benchmark prints how many notes each piece gives to its named hand.
/** A hand spans a seventh at ease; each key further costs this much (a right-hand octave earns it back). */
const SPAN = 11;
const STRETCH = 22.5;
const OCTAVE = 9.7;
/** Keys a hand holds at most. */
const HELD = 6;
/** An overlap shorter than this is legato, not a key held on. */
const LEGATO = 0.025;
/** Playing new keys while the same hand still holds others. */
const WHILE_HOLDING = 13;
/** Each key more or fewer than the hand played last: hands keep their texture. */
const TEXTURE = 5;
/** A hand left out at the beat its steady pulse comes due. */
const PULSE = 5.5;
/** A hand that takes up playing again: one hand plays alone what it can. */
const USE = 1;
const CROSS = 20;
const IDLE = 7;
const GAP = 0.9;
const EDGE = 0.3;

/**
 * A split point that moves with the hands, found by a dynamic programme over the chords: for every cut of a chord
 * (its lowest keys to the left hand, the rest to the right) the cheapest path of cuts that leads to it is kept,
 * with where each hand then is. A cut costs what it asks of the hands: a hand stretching beyond its reach (the
 * keys it still holds from earlier chords counted, since hands play what sounds together, not only what starts
 * together), each hand moving from where it last played (less for a hand that has been resting), a hand playing
 * while it holds other keys, a hand changing how many keys it plays, a hand with a steady quick pulse left out
 * at its beat, a hand left empty while the other holds a wide chord, and the hands crossing. A cut at a wide gap
 * between neighbouring keys, and a right hand topped by an octave, are natural and cost less. A key written
 * twice in one chord is one key and goes to one hand. Each chord looks at the cuts of the one before it only, so
 * the work grows with the events (a chord more than two hands could hold, which only damaged or crafted files
 * have, is cut once, at its widest gap).
 */
function follow(events: readonly { t: number; dur: number; keys: readonly number[] }[]): number[][] {
  const chords = events.map((e) => ({ t: e.t, dur: e.dur, keys: distinct(e.keys) }));
  const cuts = followCuts(chords);
  return events.map((e, i) => {
    const keys = chords[i].keys;
    const cut = cuts[i] < keys.length ? keys[cuts[i]] : Infinity;
    return e.keys.map((k) => (k < cut ? 2 : 1));
  });
}

/** The distinct keys of a chord, lowest first (keys that are not numbers last, as they are). */
function distinct(keys: readonly number[]): number[] {
  const out = [...new Set(keys)];
  return out.sort((a, b) => (Number.isFinite(a) && Number.isFinite(b) ? a - b : Number.isFinite(a) ? -1 : Number.isFinite(b) ? 1 : 0));
}

function followCuts(events: readonly { t: number; dur: number; keys: readonly number[] }[]): number[] {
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
  const start = (key: number): Hand => ({ centre: key, low: key, high: key, start: -Infinity, end: -Infinity, pulse: Infinity, count: 1, held: [] });
  let paths: Path[] = [{ cost: 0, left: start(left), right: start(right), cuts: null }];
  for (const e of events) {
    const keys = e.keys;
    const n = keys.length;
    // What each path still holds when this chord starts.
    const prev = paths.map((p) => {
      const heldLeft = p.left.held.filter((h) => h.end > e.t + LEGATO);
      const heldRight = p.right.held.filter((h) => h.end > e.t + LEGATO);
      let leftTop = -Infinity;
      for (const h of heldLeft) if (h.key > leftTop) leftTop = h.key;
      let rightBottom = Infinity;
      for (const h of heldRight) if (h.key < rightBottom) rightBottom = h.key;
      return { p, heldLeft, heldRight, leftTop, rightBottom };
    });
    const from = n > 16 ? widestGap(keys) : 0;
    const to = n > 16 ? from : n;
    const next: Path[] = [];
    for (let s = from; s <= to; s++) {
      // keys[0..s) go to the left hand, keys[s..n) to the right.
      let shape = 0;
      if (s > 0 && s < n) shape -= GAP * (keys[s] - keys[s - 1]);
      if (s < n - 1 && keys[n - 1] - keys[s] === 12) shape -= OCTAVE;
      let best = prev[0];
      let bestCost = Infinity;
      for (const q of prev) {
        let cost = q.p.cost + shape;
        cost += s > 0 ? handCost(keys, 0, s, q.p.left, q.heldLeft, e.t) : idleCost(q.p.left, e.t);
        cost += s < n ? handCost(keys, s, n, q.p.right, q.heldRight, e.t) : idleCost(q.p.right, e.t);
        // The left hand's top stays below the right hand's bottom, held notes included.
        const leftTop = Math.max(s > 0 ? keys[s - 1] : -Infinity, q.leftTop);
        const rightBottom = Math.min(s < n ? keys[s] : Infinity, q.rightBottom);
        if (leftTop >= rightBottom) cost += CROSS * (leftTop - rightBottom + 1);
        // One hand idle beside a wide chord in the other.
        const wide = n > 1 ? keys[n - 1] - keys[0] - 8 : 0;
        if (wide > 0 && ((s === 0 && q.heldLeft.length === 0) || (s === n && q.heldRight.length === 0))) cost += IDLE * wide;
        if (cost < bestCost) {
          bestCost = cost;
          best = q;
        }
      }
      const end = e.t + e.dur;
      const p = best.p;
      next.push({
        cost: bestCost,
        left: s > 0 ? played(keys, 0, s, e.t, end, p.left, best.heldLeft) : { ...p.left, held: best.heldLeft },
        right: s < n ? played(keys, s, n, e.t, end, p.right, best.heldRight) : { ...p.right, held: best.heldRight },
        cuts: { cut: s, prev: p.cuts },
      });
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

/** A hand after it plays keys[from..to) at t: a hand holds a few keys at most, so only the latest held ones are kept. */
function played(keys: readonly number[], from: number, to: number, t: number, end: number, was: Hand, held: Hand['held']): Hand {
  let sum = 0;
  for (let k = from; k < to; k++) sum += keys[k];
  return {
    centre: sum / (to - from),
    low: keys[from],
    high: keys[to - 1],
    start: t,
    end,
    pulse: t > was.start ? t - was.start : was.pulse,
    count: to - from,
    held: held.concat(keys.slice(from, to).map((key) => ({ key, end }))).slice(-HELD),
  };
}

/** A hand that plays nothing at t: dear only when its quick, steady pulse falls due just then. */
function idleCost(hand: Hand, t: number): number {
  return hand.pulse < 0.6 && Math.abs(t - hand.start - hand.pulse) < 0.2 * hand.pulse ? PULSE : 0;
}

/** How unlikely it is that a hand plays keys[from..to) at time t, from where it is and what it still holds. */
function handCost(keys: readonly number[], from: number, to: number, hand: Hand, held: readonly { key: number }[], t: number): number {
  let lo = keys[from];
  let hi = keys[to - 1];
  for (const h of held) {
    if (h.key < lo) lo = h.key;
    if (h.key > hi) hi = h.key;
  }
  // A hand that takes up playing again after its last keys ended.
  let cost = t > hand.end ? USE : 0;
  if (hi - lo > SPAN) cost += (hi - lo - SPAN) * STRETCH;
  const count = to - from;
  let sum = 0;
  for (let k = from; k < to; k++) sum += keys[k];
  // A hand that has been resting moves a little more freely.
  const rest = t > hand.end ? t - hand.end : 0;
  const weight = Math.max(0.65, 1 / (1 + 4 * rest));
  cost += weight * Math.abs(sum / count - hand.centre);
  cost += EDGE * (Math.abs(keys[to - 1] - hand.high) + Math.abs(keys[from] - hand.low));
  cost += TEXTURE * Math.abs(count - hand.count);
  if (held.length > 0) cost += WHILE_HOLDING * count;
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
