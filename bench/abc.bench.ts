// Benchmark of the light ABC reader against the ABC library's parser on the same generated tunes.
import abcjs from 'abcjs';
import { fromAbcLite } from '../src/core/abc';
import { readAbcFaithful } from '../src/core/abc-faithful';
import { mediansApart, type Cases } from './apart';
import { goal, mbPerSec, table } from './util';

/** Small linear congruential generator with a fixed start, so every run reads the same text. */
function generator(start: number): () => number {
  let s = start >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const NOTES = ['C', 'D', 'E', 'F', 'G', 'A', 'B', 'c', 'd', 'e', 'f', 'g', 'a', 'b', "c'", 'G,', 'A,'];
const LENGTHS = ['', '', '', '2', '/', '3/2', '4'];
const SIGNS = ['', '', '', '', '', '^', '_', '='];
const CHORDS = ['"C"', '"G7"', '"Am"', '"F"', '"Dm/f"'];
const KEYS = ['C', 'G', 'D', 'F', 'Bb', 'Am', 'Em'];

/** One bar of four beats (at L:1/8) made of notes, chords, rests, ties and broken pairs. */
function bar(rnd: () => number): string {
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  const parts: string[] = [];
  for (let k = 0; k < 4; k++) {
    const r = rnd();
    if (r < 0.1) parts.push(pick(CHORDS));
    const kind = rnd();
    if (kind < 0.15) parts.push(`[${pick(NOTES)}${pick(NOTES)}${pick(NOTES)}]2`);
    else if (kind < 0.3) parts.push(`${pick(NOTES)}>${pick(NOTES)}`);
    else if (kind < 0.38) parts.push(`${pick(NOTES)}-${pick(NOTES)}`);
    else if (kind < 0.43) parts.push('z2');
    else parts.push(pick(SIGNS) + pick(NOTES) + pick(LENGTHS) + pick(NOTES));
  }
  return parts.join(' ') + ' |';
}

/** Whole tunes, each with its own header, until the text reaches `size` characters. */
export function makeTunes(size: number): string {
  const rnd = generator(0x2545f491 ^ size);
  const out: string[] = [];
  let length = 0;
  for (let x = 1; length < size; x++) {
    const lines = [`X:${x}`, `T:Tune ${x}`, 'M:4/4', 'L:1/8', 'Q:1/4=120', `K:${KEYS[x % KEYS.length]}`];
    for (let row = 0; row < 16; row++) lines.push(`${bar(rnd)} ${bar(rnd)} ${bar(rnd)} ${bar(rnd)}`);
    const tune = lines.join('\n') + '\n\n';
    out.push(tune);
    length += tune.length;
  }
  return out.join('').slice(0, size);
}

/** The two readers on a generated text of the given size, for timing in processes of their own. */
export const cases: Cases = {
  lite: (size) => {
    const text = makeTunes(size);
    return () => fromAbcLite(text);
  },
  library: (size) => {
    const text = makeTunes(size);
    return () => abcjs.parseOnly(text);
  },
  faithful: (size) => {
    const text = makeTunes(size);
    return () => readAbcFaithful(text);
  },
};

export default async function run(): Promise<void> {
  // Label, size, then runs and warm-up runs per process for each reader (small texts need more to settle the JIT),
  // and the processes per reader.
  const sizes: [string, number, [number, number], [number, number], number][] = [
    ['10 KB', 10 * 1024, [41, 20], [15, 5], 3],
    ['200 KB', 200 * 1024, [15, 5], [5, 2], 3],
    ['1 MB', 1024 * 1024, [9, 3], [3, 1], 3],
  ];
  const rows: Record<string, string | number>[] = [];
  const lite: number[] = [];
  const ratios: number[] = [];
  for (const [label, size, liteRuns, libRuns, turns] of sizes) {
    const text = makeTunes(size);
    const bytes = Buffer.byteLength(text);
    const notes = fromAbcLite(text).events.length;
    const plan = { module: import.meta.url, arg: size, turns };
    const [msLite] = await mediansApart({ ...plan, runs: liteRuns[0], warm: liteRuns[1] }, ['lite']);
    const [msLib] = await mediansApart({ ...plan, runs: libRuns[0], warm: libRuns[1] }, ['library']);
    lite.push(msLite);
    ratios.push(msLib / msLite);
    rows.push({
      size: label,
      events: notes,
      'fromAbcLite ms': msLite.toFixed(2),
      'fromAbcLite MB/s': mbPerSec(bytes, msLite),
      'parseOnly ms': msLib.toFixed(1),
      'parseOnly MB/s': mbPerSec(bytes, msLib),
      'speed-up': `${(msLib / msLite).toFixed(1)}x`,
    });
  }
  table('fromAbcLite vs the ABC library parseOnly', rows);
  for (const [k, [label]] of sizes.entries()) {
    goal(`fromAbcLite at least 20x faster than parseOnly at ${label} (${ratios[k].toFixed(1)}x)`, ratios[k] >= 20);
  }
  // The faithful reading (voices together, tempo changes, ties across chords) on the same texts, next to the light one.
  const faithfulRows: Record<string, string | number>[] = [];
  const faithfulRatios: number[] = [];
  for (const [label, size, liteRuns, , turns] of sizes) {
    const text = makeTunes(size);
    const plan = { module: import.meta.url, arg: size, turns, runs: liteRuns[0], warm: liteRuns[1] };
    const [msLite, msFaithful] = await mediansApart(plan, ['lite', 'faithful']);
    faithfulRatios.push(msFaithful / msLite);
    faithfulRows.push({
      size: label,
      events: readAbcFaithful(text).events.length,
      'fromAbcLite ms': msLite.toFixed(2),
      'readAbcFaithful ms': msFaithful.toFixed(2),
      'readAbcFaithful MB/s': mbPerSec(Buffer.byteLength(text), msFaithful),
      ratio: `${(msFaithful / msLite).toFixed(2)}x`,
    });
  }
  table('readAbcFaithful vs fromAbcLite', faithfulRows);
  for (const [k, [label]] of sizes.entries()) {
    goal(`readAbcFaithful within 2x of fromAbcLite at ${label} (${faithfulRatios[k].toFixed(2)}x)`, faithfulRatios[k] <= 2);
  }
  const growth = lite[2] / lite[1];
  const sizeGrowth = sizes[2][1] / sizes[1][1];
  goal(
    `fromAbcLite linear in size: 1 MB takes ${growth.toFixed(2)}x of 200 KB for ${sizeGrowth.toFixed(2)}x the text ` +
      `(${(growth / sizeGrowth).toFixed(2)} of linear; at most 6x allowed)`,
    growth <= 6,
  );
}
