// The staff view: the model written as ABC and engraved by abcjs (loaded with the first staff drawn, a chunk of its
// own), systems wrapped to the width given. After drawing, each note head carries `data-key`, `data-bar` and
// `data-note` (its model note), and each bar's area a `data-bar` rectangle behind it, as the 简谱 does.
import type { ScoreModel } from '../core/score-model';
import { abcOfModel, spelled } from './score-abc';
import { drawnHand } from './score-notes';

type Abcjs = typeof import('abcjs');
let loading: Promise<Abcjs> | null = null;

/** The engraver, fetched once. */
export function loadEngraver(): Promise<Abcjs> {
  loading ??= import('abcjs').then((m) => ((m as { default?: Abcjs }).default ?? m) as Abcjs);
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

interface AbsElem {
  heads?: { pitch?: number; graphelem?: Element }[];
  elemset?: Element[];
}
interface TuneElem {
  el_type?: string;
  startChar?: number;
  endChar?: number;
  abselem?: AbsElem;
}
interface TuneLine {
  staff?: { voices?: TuneElem[][] }[];
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Draws the staff into `host` (emptied first); resolves with the systems' boxes once drawn. */
export async function drawStaff(host: HTMLElement, model: ScoreModel, width: number, title = ''): Promise<{ systems: number }> {
  const abcjs = await loadEngraver();
  const { abc, notesAt } = abcOfModel(model, title);
  const starts = [...notesAt.keys()].sort((a, b) => a - b);
  host.replaceChildren();
  const w = Math.max(240, Math.floor(width));
  const tunes = abcjs.renderAbc(host, abc, {
    add_classes: true,
    staffwidth: w - 24,
    paddingleft: 6,
    paddingright: 6,
    paddingtop: 14,
    paddingbottom: 8,
    scale: w < 500 ? 0.78 : 1,
    wrap: { minSpacing: w < 500 ? 1.1 : 1.5, maxSpacing: 2.6, preferredMeasuresPerLine: w < 500 ? 2 : 4 },
    oneSvgPerLine: false,
  } as Parameters<Abcjs['renderAbc']>[2]);
  const tune = tunes[0] as unknown as { lines?: TuneLine[] } | undefined;
  const svg = host.querySelector('svg');
  if (!tune || !svg) return { systems: 0 };

  // Each drawn head to its model note: the written element by where it starts, the head by its staff place.
  const boxes = new Map<string, { x0: number; x1: number; y0: number; y1: number; bar: string; line: number }>();
  const lineY = new Map<number, [number, number]>();
  (tune.lines ?? []).forEach((line, li) => {
    for (const staff of line.staff ?? []) {
      for (const voice of staff.voices ?? []) {
        for (const el of voice) {
          if (el.el_type !== 'note' || typeof el.startChar !== 'number') continue;
          const at = lastAtOrBefore(starts, el.startChar, el.endChar ?? el.startChar + 1);
          if (at < 0) continue;
          const notes = notesAt.get(at) ?? [];
          const heads = el.abselem?.heads ?? [];
          const used = new Set<number>();
          for (const head of heads) {
            const g = head.graphelem;
            if (!g) continue;
            const note = notes.find((i) => !used.has(i) && staffPlace(model, i) === head.pitch) ?? notes.find((i) => !used.has(i));
            if (note === undefined) continue;
            used.add(note);
            const n = model.notes[note];
            const bar = model.measures[n.measure]?.number ?? '';
            g.setAttribute('data-key', String(n.midi));
            g.setAttribute('data-bar', bar);
            g.setAttribute('data-note', String(note));
            g.setAttribute('data-hand', String(drawnHand(n)));
            g.classList.add('sv-note');
            const b = (g as SVGGraphicsElement).getBBox?.();
            if (!b) continue;
            const id = `${li}/${n.measure}`;
            const box = boxes.get(id) ?? { x0: Infinity, x1: -Infinity, y0: Infinity, y1: -Infinity, bar, line: li };
            box.x0 = Math.min(box.x0, b.x);
            box.x1 = Math.max(box.x1, b.x + b.width);
            boxes.set(id, box);
            const y = lineY.get(li) ?? [Infinity, -Infinity];
            lineY.set(li, [Math.min(y[0], b.y), Math.max(y[1], b.y + b.height)]);
          }
        }
      }
    }
  });
  // The staff lines of each system bound its bars' areas, and where they end the last bar's.
  const lineEnd = new Map<number, number>();
  for (const [li] of lineY) {
    for (const st of Array.from(svg.querySelectorAll(`.abcjs-staff.abcjs-l${li}`))) {
      const b = (st as SVGGraphicsElement).getBBox?.();
      if (!b) continue;
      const y = lineY.get(li)!;
      lineY.set(li, [Math.min(y[0], b.y), Math.max(y[1], b.y + b.height)]);
      lineEnd.set(li, Math.max(lineEnd.get(li) ?? -Infinity, b.x + b.width));
    }
  }
  // A bar's area reaches the next bar's on its line (the last one the staff's end), so that the areas of a loop
  // make one band and a tap anywhere in a bar finds it.
  const byLine = new Map<number, { x0: number; x1: number }[]>();
  for (const box of boxes.values()) (byLine.get(box.line) ?? byLine.set(box.line, []).get(box.line)!).push(box);
  for (const [li, list] of byLine) {
    list.sort((a, b) => a.x0 - b.x0);
    list.forEach((box, k) => {
      const next = list[k + 1];
      const end = next ? next.x0 - 12 : (lineEnd.get(li) ?? box.x1 + 6) - 6;
      if (end > box.x1) box.x1 = end;
    });
  }
  const areas = document.createDocumentFragment();
  for (const box of boxes.values()) {
    const y = lineY.get(box.line);
    if (!y) continue;
    const r = document.createElementNS(SVG_NS, 'rect');
    r.setAttribute('x', String(box.x0 - 6));
    r.setAttribute('y', String(y[0] - 4));
    r.setAttribute('width', String(box.x1 - box.x0 + 12));
    r.setAttribute('height', String(y[1] - y[0] + 8));
    r.setAttribute('class', 'sv-bar');
    r.setAttribute('data-bar', box.bar);
    areas.appendChild(r);
    // The bar's printed number, the model's own (a pickup is "0"), over its start.
    const t = document.createElementNS(SVG_NS, 'text');
    t.setAttribute('x', String(box.x0 - 6));
    t.setAttribute('y', String(y[0] - 6));
    t.setAttribute('class', 'sv-barno');
    t.setAttribute('font-size', '11');
    t.textContent = box.bar;
    areas.appendChild(t);
  }
  svg.insertBefore(areas, svg.firstChild);
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', '五线谱');
  return { systems: tune.lines?.length ?? 0 };
}

/** The staff place abcjs gives a head: 0 for middle C, one step a letter. */
function staffPlace(model: ScoreModel, note: number): number {
  const n = model.notes[note];
  const key = model.measures[n.measure]?.key ?? { fifths: 0, mode: 'major' as const };
  const s = spelled(n.midi, n.spell, key);
  return (s.octave - 4) * 7 + s.letter;
}

/** The greatest start in [from, to), or -1. */
function lastAtOrBefore(sorted: readonly number[], from: number, to: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < to) lo = mid + 1;
    else hi = mid;
  }
  const k = lo - 1;
  return k >= 0 && sorted[k] >= from ? sorted[k] : -1;
}
