// Builds the catalog pack files public/static/library/<pack>.json from the ABC sources catalog/<pack>.abc.
//
//   npm run catalog            writes the four packs
//   npm run catalog -- --check  writes nothing; exit code 1 when a committed pack differs from what would be written
//
// Every tune's compact sequence comes from the faithful ABC reading (voices sounding together; the first voice is the
// right hand, the second the left), with times to the millisecond and each key's own length where it is shorter
// than its chord; the score as written goes with it as `model` when the reading gives one. The output depends on the sources alone, so a
// re-run gives the same bytes. A tune that cannot be read is named on the error stream and the exit code is 1.
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readAbcFaithfulDetailed } from '../src/core/abc-faithful';
import { ownEnds } from '../src/core/hands';
import type { StoredModel } from '../src/core/score-model';
import { modelOf, toCompact } from '../src/library/import';
import type { CompactSequence } from '../src/core/types';

export interface PackPlan {
  cat: string;
  name: string;
  prefix: string;
  source: string;
  /** Whether its tunes carry a compact sequence. */
  seq: boolean;
}

/** Tunes whose composer line says traditional are credited as traditional tunes, the others as public domain. */
export const SRC_TRADITIONAL = '本应用记谱（传统曲调）';
export const SRC_PUBLIC_DOMAIN = '本应用记谱（公有领域）';
export const SRC_OWN = '自制';

export const PACK_PLANS: readonly PackPlan[] = [
  { cat: 'kids', name: '儿歌童谣', prefix: 'ch', source: '本应用记谱 · 传统儿歌与公有领域作品', seq: true },
  { cat: 'etude', name: '基础练习', prefix: 'et-s', source: SRC_OWN, seq: false },
  { cat: 'classical', name: '古典名曲', prefix: 'mu', source: '本应用记谱 · 公有领域古典作品', seq: true },
  { cat: 'folk', name: '民谣传统', prefix: 'th', source: '本应用记谱 · 传统民歌与民间曲调', seq: true },
];

export interface BuiltTune {
  id: string;
  name: string;
  type: 'abc';
  src: string;
  content: string;
  seq?: CompactSequence;
  model?: StoredModel;
}

export interface BuiltPack {
  cat: string;
  name: string;
  source: string;
  tunes: BuiltTune[];
}

export interface SourceTune {
  /** The X: number. */
  n: number;
  title: string;
  composer: string;
  /** The tune's lines joined, ending with a line feed. */
  content: string;
}

/** Splits a source file into its tunes: each starts at an X: line and ends at the next blank line. */
export function splitSource(text: string): SourceTune[] {
  const tunes: SourceTune[] = [];
  let lines: string[] = [];
  const flush = () => {
    if (lines.length === 0) return;
    const field = (letter: string) => lines.find((l) => l.startsWith(letter + ':'))?.slice(2).trim() ?? '';
    tunes.push({ n: Number(field('X')), title: field('T'), composer: field('C'), content: lines.join('\n') + '\n' });
    lines = [];
  };
  for (const line of text.replace(/\r\n?/g, '\n').split('\n')) {
    if (line.trim() === '') flush();
    else lines.push(line);
  }
  flush();
  return tunes;
}

function srcOf(plan: PackPlan, composer: string): string {
  if (!plan.seq) return SRC_OWN;
  return composer === '传统' || composer === '' ? SRC_TRADITIONAL : SRC_PUBLIC_DOMAIN;
}

/** Builds one pack from its source text; the tunes that cannot be built are listed in `errors`. */
export function buildPack(plan: PackPlan, text: string, errors: string[]): BuiltPack {
  const tunes: BuiltTune[] = [];
  for (const t of splitSource(text)) {
    const id = plan.prefix + t.n;
    if (!Number.isInteger(t.n) || t.n < 1) {
      errors.push(`${plan.cat}: 曲子「${t.title}」的 X: 编号无效`);
      continue;
    }
    if (!t.title) {
      errors.push(`${id}: 缺少 T: 曲名`);
      continue;
    }
    const tune: BuiltTune = { id, name: t.title, type: 'abc', src: srcOf(plan, t.composer), content: t.content };
    if (plan.seq) {
      try {
        const reading = readAbcFaithfulDetailed(t.content);
        // Each key with its own length, and the score as written where the reading gives it.
        tune.seq = toCompact(reading.seq, ownEnds(reading.seq.events, reading.notes()));
        Object.assign(tune, modelOf(reading));
      } catch (e) {
        errors.push(`${id} ${t.title}: ${e instanceof Error ? e.message : String(e)}`);
        continue;
      }
    }
    tunes.push(tune);
  }
  return { cat: plan.cat, name: plan.name, source: plan.source, tunes };
}

/** The pack as its file holds it: one tune per line, so that a change to one tune is a change to one line. */
export function packText(pack: BuiltPack): string {
  const head = JSON.stringify({ cat: pack.cat, name: pack.name, source: pack.source }).slice(0, -1);
  const tunes = pack.tunes.map((t) => JSON.stringify(t)).join(',\n');
  return head + ',"tunes":[\n' + tunes + '\n]}\n';
}

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const packPath = (cat: string) => join(root, 'public', 'static', 'library', cat + '.json');
export const sourcePath = (cat: string) => join(root, 'catalog', cat + '.abc');

/** Every pack built from the sources as they stand (a missing source gives an empty pack, and an error). */
export function buildAll(errors: string[]): { plan: PackPlan; pack: BuiltPack; text: string }[] {
  return PACK_PLANS.map((plan) => {
    const file = sourcePath(plan.cat);
    let source = '';
    if (existsSync(file)) source = readFileSync(file, 'utf8');
    else errors.push(`${plan.cat}: 找不到 catalog/${plan.cat}.abc`);
    const pack = buildPack(plan, source, errors);
    return { plan, pack, text: packText(pack) };
  });
}

function main(argv: string[]): number {
  const check = argv.includes('--check');
  const errors: string[] = [];
  const built = buildAll(errors);
  let stale = 0;
  for (const { plan, pack, text } of built) {
    const file = packPath(plan.cat);
    if (check) {
      const same = existsSync(file) && readFileSync(file, 'utf8') === text;
      if (!same) stale++;
      console.log(`${plan.cat}: ${pack.tunes.length} 首${same ? '' : '，与已提交的文件不同'}`);
    } else {
      mkdirSync(join(root, 'public', 'static', 'library'), { recursive: true });
      writeFileSync(file, text);
      console.log(`${plan.cat}: ${pack.tunes.length} 首 → ${file.slice(root.length + 1)} (${text.length} 字符)`);
    }
  }
  for (const e of errors) console.error('错误：' + e);
  return errors.length > 0 || stale > 0 ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exit(main(process.argv.slice(2)));
