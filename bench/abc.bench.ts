// Benchmark of the light ABC reader against the ABC library's parser on the same generated tunes, and the time and
// peak memory of the ABC readings on 5 MB files of three shapes.
import abcjs from 'abcjs';
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { fromAbcLite } from '../src/core/abc';
import { readAbcFaithful, readAbcFaithfulDetailed, splitAbcBook } from '../src/core/abc-faithful';
import { toStoredModel } from '../src/core/score-model';
import { abcRecords } from '../src/library/import';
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

/** The bars of generated tunes without their header lines, `size` characters of them, as music lines. */
function musicLines(size: number): string[] {
  return makeTunes(size)
    .split('\n')
    .filter((l) => l !== '' && !/^[A-Za-z]:/.test(l));
}

const TUNE_HEAD = 'X:1\nT:Long tune\nM:4/4\nL:1/8\nQ:1/4=120\nK:G\n';

/**
 * The three shapes a large ABC file comes in: a book of many short tunes, one long tune for two hands (two voices
 * taking turns every four lines, as a piano score is written), and one tune written on a single line.
 */
export const SHAPES: Record<string, (size: number) => string> = {
  book: (size) => makeTunes(size),
  long: (size) => {
    const lines = musicLines(size);
    const out = [TUNE_HEAD, 'V:1 clef=treble\n', 'V:2 clef=bass\n'];
    for (let k = 0; k < lines.length; k += 4) out.push(`[V:${(k / 4) % 2 === 0 ? 1 : 2}]\n`, lines.slice(k, k + 4).join('\n'), '\n');
    return out.join('');
  },
  line: (size) => TUNE_HEAD + musicLines(size).join(' ') + '\n',
};

/** The readings measured for memory, each kept until it is measured. */
const READINGS: Record<string, (text: string) => unknown> = {
  lite: (text) => fromAbcLite(text),
  faithful: (text) => readAbcFaithfulDetailed(text),
  // What an import asks for when it splits the hands itself: the notes with their own lengths as well.
  'faithful+notes': (text) => {
    const r = readAbcFaithfulDetailed(text);
    return [r, r.notes()];
  },
  import: (text) => abcRecords(text, 'x'),
};

const kb = (field: string): number => Number(/(\d+)/.exec(readFileSync('/proc/self/status', 'utf8').split(field + ':')[1] ?? '')?.[1] ?? NaN);

/**
 * In a process of its own (started with --expose-gc): makes the text, collects, resets the peak resident size and
 * reads once, as an import does. Prints the time, the peak growth of the resident size over the reading, and what
 * the result keeps (heap and typed arrays) once the garbage is collected.
 */
function memoryChild(reading: string, shape: string, size: number): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  const text = SHAPES[shape](size);
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  gc();
  gc();
  const rss = kb('VmRSS');
  const heap = used();
  writeFileSync('/proc/self/clear_refs', '5');
  const t0 = performance.now();
  const result = READINGS[reading](text);
  const ms = performance.now() - t0;
  const peak = kb('VmHWM') - rss;
  gc();
  const kept = used() - heap;
  if (result === undefined) throw new Error('no result');
  console.log(JSON.stringify({ ms, peakMB: peak / 1024, keptMB: kept / 1048576, chars: text.length }));
}

const runFile = promisify(execFile);
const self = fileURLToPath(import.meta.url);

interface Measure {
  ms: number;
  peakMB: number;
  keptMB: number;
  chars: number;
}

/** Medians over `turns` fresh processes of one reading of one shape. */
async function measureApart(reading: string, shape: string, size: number, turns: number): Promise<Measure> {
  const list: Measure[] = [];
  for (let k = 0; k < turns; k++) {
    const { stdout } = await runFile(process.execPath, ['--expose-gc', '--import', 'tsx', self, 'memory', reading, shape, String(size)], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      maxBuffer: 1 << 20,
    });
    list.push(JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Measure);
  }
  const median = (f: (m: Measure) => number) => list.map(f).sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return { ms: median((m) => m.ms), peakMB: median((m) => m.peakMB), keptMB: median((m) => m.keptMB), chars: list[0].chars };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1] && process.argv[2] === 'memory') {
  memoryChild(process.argv[3], process.argv[4], Number(process.argv[5]));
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
  // A book tune by tune as an import reads it: the sequences alone, then with each tune's model in its stored
  // form, then the whole import (reading, hands, compact forms, the model, the room check).
  tunes: (size) => {
    const tunes = splitAbcBook(makeTunes(size));
    return () => tunes.map((t) => readAbcFaithfulDetailed(t.content).seq);
  },
  'tunes+model': (size) => {
    const tunes = splitAbcBook(makeTunes(size));
    return () => tunes.map((t) => toStoredModel(readAbcFaithfulDetailed(t.content).model));
  },
  import: (size) => {
    const text = makeTunes(size);
    return () => abcRecords(text, 'x');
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
    goal(`readAbcFaithful within 1.5x of fromAbcLite at ${label} (${faithfulRatios[k].toFixed(2)}x)`, faithfulRatios[k] <= 1.5);
  }
  // The score model's share of an import: what making each tune's model and its stored form adds to the reading,
  // out of the whole import of the book.
  {
    const size = 200 * 1024;
    const plan = { module: import.meta.url, arg: size, turns: 3, runs: 9, warm: 3 };
    const [msTunes, msModel, msImport] = await mediansApart(plan, ['tunes', 'tunes+model', 'import']);
    const share = (msModel - msTunes) / msImport;
    table('The score model in an ABC import (200 KB book)', [
      {
        'reading ms': msTunes.toFixed(1),
        'reading + model ms': msModel.toFixed(1),
        'import ms': msImport.toFixed(1),
        'model share': `${(share * 100).toFixed(0)} %`,
      },
    ]);
    goal(`the score model adds at most 30 % to an ABC import (${(share * 100).toFixed(0)} %)`, share <= 0.3);
  }
  // Memory at 5 MB, each reading once in a fresh process, in the three shapes of a large file.
  const MEMORY_SIZE = 5 * 1024 * 1024;
  const memoryRows: Record<string, string | number>[] = [];
  const memoryGoals: [string, number][] = [];
  for (const shape of Object.keys(SHAPES)) {
    for (const reading of ['lite', 'faithful', 'faithful+notes']) {
      const m = await measureApart(reading, shape, MEMORY_SIZE, 3);
      memoryGoals.push([`${reading} on the ${shape} shape`, m.peakMB]);
      memoryRows.push({ shape, reading, chars: m.chars, ms: m.ms.toFixed(0), 'peak MB': m.peakMB.toFixed(0), 'kept MB': m.keptMB.toFixed(0) });
    }
  }
  // The whole import of the file (reading, the hand split when the file names no hands, the compact form) for
  // comparison: only the reading is the ABC readers' own. A single tune too large for the library is refused unread.
  for (const shape of Object.keys(SHAPES)) {
    const m = await measureApart('import', shape, MEMORY_SIZE, 1);
    memoryRows.push({ shape, reading: 'whole import', chars: m.chars, ms: m.ms.toFixed(0), 'peak MB': m.peakMB.toFixed(0), 'kept MB': m.keptMB.toFixed(0) });
  }
  table('ABC readings of 5 MB: time, peak growth of the resident size, and what the result keeps', memoryRows);
  for (const [label, mb] of memoryGoals) goal(`${label} under 200 MB at 5 MB (${mb.toFixed(0)} MB)`, mb < 200);
  const growth = lite[2] / lite[1];
  const sizeGrowth = sizes[2][1] / sizes[1][1];
  goal(
    `fromAbcLite linear in size: 1 MB takes ${growth.toFixed(2)}x of 200 KB for ${sizeGrowth.toFixed(2)}x the text ` +
      `(${(growth / sizeGrowth).toFixed(2)} of linear; at most 6x allowed)`,
    growth <= 6,
  );
}
