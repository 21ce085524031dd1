// 简谱 drawn from a score model: first the notation of each bar (degrees of the key, octave dots, underlines,
// dashes, rests as 0), then its layout into lines of a given width as a small SVG tree, which a view turns into
// markup once. Pure: no DOM, so it is tested under Node. Each drawn number carries `data-key` (its MIDI key),
// `data-bar` (its bar's printed number) and `data-note` (its index into the model's notes); each bar's area
// carries `data-bar` too.
import type { ModelKey, ModelMeasure, ModelNote, ScoreModel } from '../core/score-model';
import { drawnHand, drawnHands, drawnNotes } from './score-notes';

// ---- The key and the degrees ------------------------------------------------------------------------------------

/** The major key of each signature, from seven flats to seven sharps. */
export const MAJOR_BY_FIFTHS = ['Cb', 'Gb', 'Db', 'Ab', 'Eb', 'Bb', 'F', 'C', 'G', 'D', 'A', 'E', 'B', 'F#', 'C#'];
export const LETTERS = 'CDEFGAB';
/** Semitones of each letter above C, which are also those of the major scale's degrees above its tonic. */
export const LETTER_PC = [0, 2, 4, 5, 7, 9, 11];
const SCALE = LETTER_PC;

export const mod = (a: number, n: number) => ((a % n) + n) % n;
/** The signature's sharps (positive) or flats (negative), −7 … 7 whatever a damaged key holds. */
export const fifthsOf = (key: ModelKey) => Math.max(-7, Math.min(7, Math.round(Number(key?.fifths) || 0)));

/** The tonic whose degrees are written: the major key of the signature (a minor key is read as its relative major). */
export function tonicOf(key: ModelKey): { letter: number; pc: number; name: string } {
  const name = MAJOR_BY_FIFTHS[fifthsOf(key) + 7];
  const letter = LETTERS.indexOf(name[0]);
  const shift = name.length > 1 ? (name[1] === '#' ? 1 : -1) : 0;
  return { letter, pc: mod(LETTER_PC[letter] + shift, 12), name };
}

/** The head's key: 1=C, 1=G, 1=♭B, 1=♯F. */
export function keyLabel(key: ModelKey): string {
  const { name } = tonicOf(key);
  const acc = name.length > 1 ? (name[1] === '#' ? '♯' : '♭') : '';
  return `1=${acc}${name[0]}`;
}

/** The tonic's key in the middle octave: the one nearest middle C (the upper of two as near). */
export function middleTonic(key: ModelKey): number {
  const pc = tonicOf(key).pc;
  const up = 60 + pc;
  const down = up - 12;
  return 60 - down < up - 60 ? down : up;
}

export interface Degree {
  /** 1–7 */
  degree: number;
  /** dots: above (positive) or below (negative) the middle octave */
  octave: number;
  /** −2 … 2: ♭♭, ♭, none, ♯, ♯♯ written before the number */
  acc: number;
}

/** The degree of a key in the tonic's scale, as spelled when the spelling fits the key, else from the key alone. */
export function degreeOf(midi: number, spell: string, key: ModelKey): Degree {
  const tonic = tonicOf(key);
  const mid = middleTonic(key);
  let deg = -1;
  let acc = 0;
  const letter = LETTERS.indexOf((spell ?? '')[0] || '-');
  if (letter >= 0) {
    deg = mod(letter - tonic.letter, 7);
    const expected = mod(tonic.pc + SCALE[deg], 12);
    acc = mod(midi - expected + 6, 12) - 6;
    if (Math.abs(acc) > 2) deg = -1;
  }
  if (deg < 0) {
    const rel = mod(midi - tonic.pc, 12);
    deg = SCALE.indexOf(rel);
    acc = 0;
    if (deg < 0) {
      // Between two degrees: the sharp of the lower in sharp keys (and C), the flat of the upper in flat keys.
      const flat = (Number(key?.fifths) || 0) < 0;
      deg = flat ? SCALE.indexOf(rel + 1) : SCALE.indexOf(rel - 1);
      acc = flat ? -1 : 1;
    }
  }
  const base = mid + SCALE[deg] + acc;
  return { degree: deg + 1, octave: Math.round((midi - base) / 12), acc };
}

// ---- The notation of a bar -------------------------------------------------------------------------------------

/** How a length is written: underlines (quaver 1, semiquaver 2), an augmentation dot, dashes for held beats. */
export interface Shape {
  underlines: number;
  dot: boolean;
  dashes: number;
}

const near = (a: number, b: number) => Math.abs(a - b) < 1e-3;

/** The written shape of a length in quarter beats (a crotchet is a plain number). */
export function shapeOf(len: number): Shape {
  if (!(len > 0)) return { underlines: 0, dot: false, dashes: 0 };
  if (len >= 1 - 1e-3) {
    const whole = Math.floor(len + 1e-3);
    const half = near(len - whole, 0.5);
    if (whole === 1 && half) return { underlines: 0, dot: true, dashes: 0 };
    return { underlines: 0, dot: half, dashes: whole - 1 };
  }
  for (let u = 1; u <= 4; u++) {
    const base = 2 ** -u;
    if (near(len, base)) return { underlines: u, dot: false, dashes: 0 };
    if (near(len, base * 1.5)) return { underlines: u, dot: true, dashes: 0 };
  }
  // Tuplets and other lengths: the underlines of the plain length just above.
  return { underlines: Math.max(1, Math.min(4, Math.floor(Math.log2(1 / len)))), dot: false, dashes: 0 };
}

export interface JianpuNote extends Degree {
  /** index into the model's notes; -1 for a rest the layout adds to fill a bar */
  note: number;
  midi: number;
}

/** One written item of a hand in a bar: a note, a chord (stacked, lowest first) or a rest. */
export interface JianpuItem {
  at: number;
  len: number;
  rest: boolean;
  notes: JianpuNote[];
  shape: Shape;
  /** grace notes written small before it */
  grace: JianpuNote[];
}

/** The items of one hand in one measure, in time; a stretch where the hand plays nothing is written as rests. */
export function barItems(model: ScoreModel, measure: number, hand: 1 | 2, drawn: readonly number[] = drawnNotes(model)): JianpuItem[] {
  const m = model.measures[measure];
  const key = m?.key ?? { fifths: 0, mode: 'major' };
  const own: number[] = [];
  for (const i of drawn) {
    const n = model.notes[i];
    if (n.measure === measure && drawnHand(n) === hand) own.push(i);
  }
  const groups = new Map<number, number[]>();
  const graces = new Map<number, number[]>();
  for (const i of own) {
    const n = model.notes[i];
    const at = Math.round(n.at * 10000) / 10000;
    if (n.grace) {
      if (n.midi >= 0) (graces.get(at) ?? graces.set(at, []).get(at)!).push(i);
    } else (groups.get(at) ?? groups.set(at, []).get(at)!).push(i);
  }
  const ats = [...groups.keys()].sort((a, b) => a - b);
  const end = Math.max(m?.beats ?? 0, 0);
  const items: JianpuItem[] = [];
  const note = (i: number): JianpuNote => {
    const n = model.notes[i];
    return { note: i, midi: n.midi, ...degreeOf(n.midi, n.spell, key) };
  };
  const rest = (at: number, len: number) => {
    if (len > 1e-3) items.push({ at, len, rest: true, notes: [{ note: -1, midi: -1, degree: 0, octave: 0, acc: 0 }], shape: shapeOf(len), grace: [] });
  };
  const graceBefore = (at: number): JianpuNote[] => {
    // A grace note stands just before its main note: at the same onset, or before it where the file puts it there.
    const out: JianpuNote[] = [];
    for (const [g, list] of graces) {
      if (g <= at + 1e-3 && !list.length) continue;
      if (g <= at + 1e-3) {
        out.push(...list.map(note));
        list.length = 0;
      }
    }
    return out;
  };
  let pos = 0;
  ats.forEach((at, k) => {
    if (at > pos + 1e-3) rest(pos, at - pos);
    const list = groups.get(at)!;
    const struck = list.filter((i) => model.notes[i].midi >= 0);
    const next = k + 1 < ats.length ? ats[k + 1] : Infinity;
    let len = Math.min(...list.map((i) => model.notes[i].len));
    if (at + len > next) len = next - at;
    if (!(len > 0)) len = Math.max(0, Math.min(next, end) - at);
    const grace = graceBefore(at);
    if (struck.length === 0) rest(at, len);
    else {
      const notes = struck.map(note).sort((a, b) => a.midi - b.midi);
      items.push({ at, len, rest: false, notes, shape: shapeOf(len), grace });
    }
    pos = Math.max(pos, at + len);
  });
  if (end > pos + 1e-3) rest(pos, end - pos);
  // Grace notes left over (after the last note) go before nothing: written at the bar's end.
  const left = graceBefore(Infinity);
  if (left.length && items.length) items[items.length - 1].grace.push(...left);
  return items;
}

// ---- The layout -------------------------------------------------------------------------------------------------

/** A node of the drawn SVG: its tag, attributes, text and children. */
export interface SvgNode {
  tag: string;
  attrs: Record<string, string | number>;
  text?: string;
  children?: SvgNode[];
}

const el = (tag: string, attrs: Record<string, string | number>, children?: SvgNode[], text?: string): SvgNode => ({
  tag,
  attrs,
  ...(children ? { children } : {}),
  ...(text !== undefined ? { text } : {}),
});

/** The sizes the layout uses, in CSS pixels. */
const U = 22; // a beat's cell
const ROW = 24; // one number of a stack
const FONT = 17;

export interface JianpuLayout {
  svg: SvgNode;
  width: number;
  height: number;
  /** per system: its top and bottom, for keeping the mark in view */
  systems: { top: number; bottom: number }[];
}

interface Placed {
  x: number;
  y: number;
  /** octave dots above the number */
  above: number;
  system: number;
  hand: number;
}

interface BarCell {
  measure: number;
  hands: JianpuItem[][];
  /** natural width */
  width: number;
  /** item x offsets per hand, from the bar's start */
  xs: number[][];
}

function itemWidth(it: JianpuItem): number {
  const s = it.shape;
  const acc = it.notes.some((n) => n.acc !== 0) ? 0.35 : 0;
  const base = it.len >= 1 - 1e-3 ? 1 + s.dashes : 0.72;
  return U * (base + acc + (s.dot ? 0.3 : 0) + it.grace.length * 0.45);
}

/** The layout of a model's hands in lines `width` pixels wide: right hand above left, bars wrapped whole. */
export function layoutJianpu(model: ScoreModel, width: number): JianpuLayout {
  const W = Math.max(200, Math.floor(Number.isFinite(width) ? width : 360));
  const drawn = drawnNotes(model);
  const hands = drawnHands(model, drawn);
  const shown = model.measures.map((_, i) => i);
  const cells: BarCell[] = shown.map((measure) => {
    const handItems = hands.map((h) => barItems(model, measure, h, drawn));
    const xs = handItems.map((items) => {
      let x = U * 0.55;
      return items.map((it) => {
        const at = x + (it.notes.some((n) => n.acc !== 0) ? U * 0.35 : 0) + it.grace.length * U * 0.45;
        x += itemWidth(it);
        return at;
      });
    });
    const widths = handItems.map((items) => items.reduce((a, it) => a + itemWidth(it), U * 0.55) + U * 0.35);
    return { measure, hands: handItems, width: Math.max(U * 2, ...widths), xs };
  });

  // Systems: bars taken while they fit; a bar wider than the line stands alone.
  const margin = 8;
  const systems: BarCell[][] = [];
  let line: BarCell[] = [];
  let used = 0;
  for (const c of cells) {
    if (line.length && used + c.width > W - 2 * margin) {
      systems.push(line);
      line = [];
      used = 0;
    }
    line.push(c);
    used += c.width;
  }
  if (line.length) systems.push(line);

  const children: SvgNode[] = [];
  const areas: SvgNode[] = [];
  const placed = new Map<number, Placed>();
  const sysBoxes: { top: number; bottom: number }[] = [];
  const first = model.measures[0];
  const head = first ? `${keyLabel(first.key)}  ${first.time[0]}/${first.time[1]}` : '';
  let y = 4;
  children.push(el('text', { x: margin, y: y + 16, class: 'jp-head', 'font-size': 15 }, undefined, head));
  y += 26;
  let prev: ModelMeasure | undefined = first;

  systems.forEach((sys, si) => {
    const natural = sys.reduce((a, c) => a + c.width, 0);
    const last = si === systems.length - 1;
    // A line is spread to the width; the last keeps its natural spacing unless it is too wide, and is then narrowed too.
    const fit = (W - 2 * margin) / natural;
    const stretch = last ? Math.min(1, fit) : Math.min(1.8, fit);
    const top = y;
    // Room above the first hand for changes of key or metre and voltas.
    const marks = sys.some((c) => c.measure > 0 && changed(model.measures[c.measure - 1], model.measures[c.measure]));
    const voltas = sys.some((c) => model.measures[c.measure].ending?.length);
    y += (marks || voltas ? 18 : 4) + 0;
    const lineTops: number[] = [];
    const lineBottoms: number[] = [];
    hands.forEach((_, hi) => {
      const stack = Math.max(1, ...sys.flatMap((c) => c.hands[hi].map((it) => it.notes.length)));
      const highDots = Math.max(0, ...sys.flatMap((c) => c.hands[hi].map((it) => Math.max(0, it.notes[it.notes.length - 1].octave))));
      const lowDots = Math.max(0, ...sys.flatMap((c) => c.hands[hi].map((it) => Math.max(0, -it.notes[0].octave))));
      const lines = Math.max(0, ...sys.flatMap((c) => c.hands[hi].map((it) => it.shape.underlines)));
      const lineTop = y;
      const base = y + 14 + highDots * 4 + (stack - 1) * ROW + FONT - 3;
      lineTops.push(lineTop);
      let x = margin;
      sys.forEach((c) => {
        const m = model.measures[c.measure];
        const bw = c.width * stretch;
        const items = c.hands[hi];
        const beatLen = beatOf(m);
        const xs = c.xs[hi].map((v) => v * stretch);
        items.forEach((it, k) => drawItem(children, placed, it, x + xs[k] + U * 0.35, base, m.number, si, hi, k > 0 ? items[k - 1] : null, xs[k - 1], x, hands[hi]));
        // Underlines joined within a beat.
        for (let level = 0; level < lines; level++) {
          let run: [number, number] | null = null;
          let beat = -1;
          const flush = () => {
            if (run) children.push(el('line', { x1: run[0], y1: base + 4 + level * 3.2, x2: run[1], y2: base + 4 + level * 3.2, class: 'jp-ul' }));
            run = null;
          };
          items.forEach((it, k) => {
            const cx = x + xs[k] + U * 0.35;
            const b = Math.floor((it.at + 1e-3) / beatLen);
            if (it.shape.underlines > level) {
              const x0 = cx - 6;
              const x1 = cx + 6 + (it.shape.dot ? U * 0.3 : 0);
              if (run && b === beat) run[1] = x1;
              else {
                flush();
                run = [x0, x1];
                beat = b;
              }
            } else flush();
          });
          flush();
        }
        // Triplets: three equal notes in the time of two, a small 3 over the middle one.
        for (let k = 0; k + 2 < items.length; k++) {
          const three = items.slice(k, k + 3);
          if (!isTriplet(three[0].len) || !three.every((it, j) => Math.abs(it.len - three[0].len) < 1e-3 && (j === 0 || Math.abs(three[j - 1].at + three[j - 1].len - it.at) < 1e-3))) continue;
          const top = base - FONT - (stack - 1) * ROW - highDots * 4 - 1;
          children.push(el('text', { x: r1(x + xs[k + 1] + U * 0.35), y: r1(top), class: 'jp-tuplet', 'font-size': 10, 'text-anchor': 'middle' }, undefined, '3'));
          k += 2;
        }
        x += bw;
      });
      const bottom = base + 4 + lines * 3.2 + lowDots * 4 + 6;
      lineBottoms.push(bottom);
      y = bottom + 8;
    });
    const contentTop = lineTops[0];
    const contentBottom = lineBottoms[lineBottoms.length - 1];
    // Bar lines per hand line, repeat signs, voltas and the bar areas.
    let x = margin;
    sys.forEach((c, ci) => {
      const m = model.measures[c.measure];
      const bw = c.width * stretch;
      areas.push(el('rect', { x, y: top, width: bw, height: contentBottom - top, class: 'sv-bar', 'data-bar': m.number, 'data-measure': c.measure }));
      const isLast = c.measure === model.measures.length - 1;
      hands.forEach((_, hi) => {
        const t0 = lineTops[hi] + 10;
        const t1 = lineBottoms[hi] - 4;
        if (ci === 0 && !m.repeatStart) children.push(el('line', { x1: x, y1: t0, x2: x, y2: t1, class: 'jp-bar' }));
        if (m.repeatStart) repeatSign(children, x, t0, t1, 'start');
        const xe = x + bw;
        if (m.repeatEnd && m.repeatEnd > 1) repeatSign(children, xe, t0, t1, 'end');
        else if (isLast) {
          children.push(el('line', { x1: xe - 4, y1: t0, x2: xe - 4, y2: t1, class: 'jp-bar' }));
          children.push(el('rect', { x: xe - 2, y: t0, width: 3, height: t1 - t0, class: 'jp-thick' }));
        } else children.push(el('line', { x1: xe, y1: t0, x2: xe, y2: t1, class: 'jp-bar' }));
      });
      if (c.measure > 0 && changed(model.measures[c.measure - 1], m)) {
        const p = model.measures[c.measure - 1];
        const parts: string[] = [];
        if (p.key.fifths !== m.key.fifths) parts.push(keyLabel(m.key));
        if (p.time[0] !== m.time[0] || p.time[1] !== m.time[1]) parts.push(`${m.time[0]}/${m.time[1]}`);
        children.push(el('text', { x: x + 4, y: top + 12, class: 'jp-mark', 'font-size': 12 }, undefined, parts.join(' ')));
      }
      if (m.ending?.length) {
        const prevEnding = ci > 0 ? model.measures[sys[ci - 1].measure].ending : undefined;
        const same = prevEnding && prevEnding.join() === m.ending.join();
        const vy = top + 3;
        if (!same) {
          children.push(el('line', { x1: x + 2, y1: vy, x2: x + 2, y2: vy + 12, class: 'jp-volta' }));
          children.push(el('text', { x: x + 6, y: vy + 11, class: 'jp-mark', 'font-size': 12 }, undefined, m.ending.join(',') + '.'));
        }
        children.push(el('line', { x1: x + (same ? 0 : 2), y1: vy, x2: x + bw - 4, y2: vy, class: 'jp-volta' }));
      }
      x += bw;
      prev = m;
    });
    // The hands of one system joined at the left, so that the lines read in pairs.
    if (hands.length > 1) children.push(el('line', { x1: margin - 4, y1: lineTops[0] + 10, x2: margin - 4, y2: contentBottom - 4, class: 'jp-brace' }));
    sysBoxes.push({ top, bottom: contentBottom });
    y = contentBottom + 22;
  });
  void prev;

  // Ties and slurs: arcs over the numbers they join; one that runs past its line is drawn to the line's end.
  const arcs: SvgNode[] = [];
  const order = [...placed.keys()].sort((a, b) => a - b);
  const byHand = new Map<string, number[]>();
  for (const i of order) {
    const n = model.notes[i];
    const k = `${n.part}/${drawnHand(n)}`;
    (byHand.get(k) ?? byHand.set(k, []).get(k)!).push(i);
  }
  for (const list of byHand.values()) {
    list.sort((a, b) => timeKey(model, a) - timeKey(model, b) || a - b);
    list.forEach((i, k) => {
      const n = model.notes[i];
      const from = placed.get(i)!;
      if (n.tie === 'start' || n.tie === 'both') {
        const j = list.slice(k + 1).find((o) => model.notes[o].midi === n.midi && timeKey(model, o) > timeKey(model, i) + 1e-6);
        if (j !== undefined && (model.notes[j].tie === 'stop' || model.notes[j].tie === 'both')) arcs.push(arc(from, placed.get(j)!, W - margin, 'jp-tie'));
      }
      if (n.slur === 'start' || n.slur === 'both') {
        const j = list.slice(k + 1).find((o) => model.notes[o].voice === n.voice && (model.notes[o].slur === 'stop' || model.notes[o].slur === 'both'));
        if (j !== undefined) arcs.push(arc(from, placed.get(j)!, W - margin, 'jp-slur'));
      }
    });
  }

  const height = Math.ceil(y);
  const svg = el(
    'svg',
    { xmlns: 'http://www.w3.org/2000/svg', class: 'jianpu', width: W, height, viewBox: `0 0 ${W} ${height}`, role: 'img', 'aria-label': '简谱' },
    [...areas, ...children, ...arcs],
  );
  return { svg, width: W, height, systems: sysBoxes };
}

/** The beat that joins underlines, in quarter beats: a dotted crotchet in 6/8, 9/8 and 12/8, else a crotchet. */
export function beatOf(m: ModelMeasure): number {
  const [n, d] = m.time;
  return d === 8 && n % 3 === 0 && n > 3 ? 1.5 : 1;
}

function timeKey(model: ScoreModel, i: number): number {
  const n: ModelNote = model.notes[i];
  return n.measure * 4096 + n.at;
}

function changed(a: ModelMeasure | undefined, b: ModelMeasure): boolean {
  if (!a) return false;
  return a.key.fifths !== b.key.fifths || a.time[0] !== b.time[0] || a.time[1] !== b.time[1];
}

function repeatSign(out: SvgNode[], x: number, y0: number, y1: number, kind: 'start' | 'end'): void {
  const dir = kind === 'start' ? 1 : -1;
  const thick = kind === 'start' ? x : x - 3;
  out.push(el('rect', { x: thick, y: y0, width: 3, height: y1 - y0, class: 'jp-thick' }));
  out.push(el('line', { x1: x + dir * 6, y1: y0, x2: x + dir * 6, y2: y1, class: 'jp-bar' }));
  const mid = (y0 + y1) / 2;
  out.push(el('circle', { cx: x + dir * 10, cy: mid - 4, r: 1.8, class: 'jp-dot' }));
  out.push(el('circle', { cx: x + dir * 10, cy: mid + 4, r: 1.8, class: 'jp-dot' }));
}

function arc(a: Placed, b: Placed, lineEnd: number, cls: string): SvgNode {
  const x1 = a.x + 2;
  const y1 = a.y - FONT - 2 - a.above * 4;
  const x2 = b.system === a.system ? b.x - 2 : lineEnd;
  const y2 = b.system === a.system ? b.y - FONT - 2 - b.above * 4 : y1;
  const lift = Math.min(10, 4 + Math.abs(x2 - x1) / 12);
  return el('path', { d: `M${r1(x1)} ${r1(y1)} Q${r1((x1 + x2) / 2)} ${r1(Math.min(y1, y2) - lift)} ${r1(x2)} ${r1(y2)}`, class: cls, fill: 'none' });
}

const r1 = (v: number) => Math.round(v * 10) / 10;
/** A length of a triplet's note: two thirds of a plain one (a quaver triplet's 1/3 beat, a crotchet triplet's 2/3). */
export const isTriplet = (len: number) => {
  const plain = (len * 3) / 2;
  return len > 0 && Math.abs(Math.log2(plain) - Math.round(Math.log2(plain))) < 1e-3;
};
const ACC = ['𝄫', '♭', '', '♯', '𝄪'];

function drawItem(
  out: SvgNode[],
  placed: Map<number, Placed>,
  it: JianpuItem,
  cx: number,
  base: number,
  bar: string,
  system: number,
  hand: number,
  _prev: JianpuItem | null,
  _prevX: number | undefined,
  _barX: number,
  /** the hand written in this row: 1 right, 2 left */
  handNo: number,
): void {
  // Grace notes first, small, to the left.
  it.grace.forEach((g, k) => {
    const gx = cx - (it.grace.length - k) * U * 0.45 - (it.notes.some((n) => n.acc) ? U * 0.35 : 0) + 2;
    out.push(
      el('text', { x: r1(gx), y: r1(base - 9), class: 'jp-num jp-grace', 'font-size': 11, 'text-anchor': 'middle', 'data-key': g.midi, 'data-bar': bar, 'data-note': g.note, 'data-grace': '' }, undefined, String(g.degree)),
    );
  });
  it.notes.forEach((n, k) => {
    const y = base - k * ROW;
    const attrs: Record<string, string | number> = { x: r1(cx), y: r1(y), class: it.rest ? 'jp-num jp-rest' : 'jp-num', 'font-size': FONT, 'text-anchor': 'middle', 'data-bar': bar };
    if (!it.rest) {
      attrs['data-key'] = n.midi;
      attrs['data-note'] = n.note;
      attrs['data-hand'] = handNo;
      placed.set(n.note, { x: cx, y, above: Math.max(0, n.octave), system, hand });
    } else if (n.note >= 0) attrs['data-note'] = n.note;
    out.push(el('text', attrs, undefined, it.rest ? '0' : String(n.degree)));
    if (n.acc) out.push(el('text', { x: r1(cx - 9), y: r1(y - 7), class: 'jp-acc', 'font-size': 11, 'text-anchor': 'middle' }, undefined, ACC[n.acc + 2]));
    for (let d = 0; d < Math.abs(n.octave); d++) {
      const dy = n.octave > 0 ? y - FONT + 1 - d * 4 : y + 4 + (k === 0 ? it.shape.underlines * 3.2 : 0) + 2 + d * 4;
      out.push(el('circle', { cx: r1(cx), cy: r1(dy), r: 1.6, class: 'jp-dot' }));
    }
  });
  if (it.shape.dot) out.push(el('circle', { cx: r1(cx + 9), cy: r1(base - 5), r: 1.7, class: 'jp-dot' }));
  for (let d = 0; d < it.shape.dashes; d++) {
    const dx = cx + U * (d + 1) + (it.shape.dot ? 0 : 0);
    if (it.rest) out.push(el('text', { x: r1(dx), y: r1(base), class: 'jp-num jp-rest', 'font-size': FONT, 'text-anchor': 'middle', 'data-bar': bar }, undefined, '0'));
    else out.push(el('line', { x1: r1(dx - 5), y1: r1(base - 6), x2: r1(dx + 5), y2: r1(base - 6), class: 'jp-dash' }));
  }
}

// ---- Markup -----------------------------------------------------------------------------------------------------

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The markup of a drawn tree. */
export function svgMarkup(node: SvgNode): string {
  const attrs = Object.entries(node.attrs)
    .map(([k, v]) => ` ${k}="${escape(String(v))}"`)
    .join('');
  const inner = (node.text !== undefined ? escape(node.text) : '') + (node.children ?? []).map(svgMarkup).join('');
  return `<${node.tag}${attrs}>${inner}</${node.tag}>`;
}

/** Every node of a tree, depth first. */
export function* walkSvg(node: SvgNode): Generator<SvgNode> {
  yield node;
  for (const c of node.children ?? []) yield* walkSvg(c);
}
