// The shipped catalog packs: every tune playable from its compact sequence, and that sequence true to its ABC text.
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { abcTimedNotes, fromAbcLite } from '../core/abc';
import { fromCompact } from '../core/notes';
import type { CompactSequence } from '../core/types';
import { buildAll, buildPack, packPath, packText, PACK_PLANS, type BuiltTune } from '../../scripts/catalog';
import { demoScores } from './demo-tunes';

interface PackFile {
  cat: string;
  name: string;
  source: string;
  tunes: BuiltTune[];
}

const committed: PackFile[] = PACK_PLANS.map((s) =>
  existsSync(packPath(s.cat)) ? (JSON.parse(readFileSync(packPath(s.cat), 'utf8')) as PackFile) : { cat: s.cat, name: s.name, source: '', tunes: [] },
);
const seqTunes = committed.filter((p) => p.cat !== 'etude').flatMap((p) => p.tunes);
const allTunes = committed.flatMap((p) => p.tunes);

function header(content: string, letter: string): string {
  return new RegExp('^' + letter + ':(.*)$', 'm').exec(content)?.[1].trim() ?? '';
}

/** Seconds of one bar, from M: (n/d, C or C|) and Q: (a/b=n; a quarter at 120 without it). */
function barSeconds(content: string): number {
  const m = header(content, 'M');
  const meter = m === 'C' || m === 'C|' ? 1 : Number(m.split('/')[0]) / Number(m.split('/')[1]);
  const q = /^(\d+)\/(\d+)\s*=\s*(\d+)$/.exec(header(content, 'Q'));
  const beat = q ? Number(q[1]) / Number(q[2]) : 1 / 4;
  const perMinute = q ? Number(q[3]) : 120;
  return (meter / beat) * (60 / perMinute);
}

/**
 * The text of each voice on its own: the header lines (up to K:) followed by the body lines of that voice. A tune
 * without V: lines is one voice.
 */
function voicesAlone(content: string): string[] {
  const lines = content.split('\n');
  const k = lines.findIndex((l) => l.startsWith('K:'));
  const head = lines.slice(0, k + 1);
  const bodies = new Map<string, string[]>();
  let voice = '';
  for (const line of lines.slice(k + 1)) {
    const v = /^V:\s*(\S+)/.exec(line);
    if (v) {
      voice = v[1];
      if (!bodies.has(voice)) bodies.set(voice, []);
      continue;
    }
    if (!bodies.has(voice)) bodies.set(voice, []);
    bodies.get(voice)!.push(line);
  }
  const filled = [...bodies.values()].filter((b) => b.some((l) => l.trim() && !l.startsWith('%')));
  return filled.map((b) => [...head, ...b].join('\n') + '\n');
}

type Onset = [t: number, midi: number];
const byOnset = (a: Onset, b: Onset) => a[0] - b[0] || a[1] - b[1];

/** The first onset at which two lists differ (by more than 2 ms, or in the key), or '' when they agree. */
function firstDifference(got: Onset[], want: Onset[]): string {
  got.sort(byOnset);
  want.sort(byOnset);
  for (let i = 0; i < Math.max(got.length, want.length); i++) {
    const g = got[i], w = want[i];
    if (!g || !w || Math.abs(g[0] - w[0]) > 0.002 || g[1] !== w[1]) return `note ${i}: seq ${g ? g.join('@') : 'none'}, ABC ${w ? w.join('@') : 'none'}`;
  }
  return '';
}

function onsetsOf(seq: CompactSequence, hand: number): Onset[] {
  return seq.events.flatMap((e) => e.n.filter(([, h]) => h === hand).map(([m]): Onset => [e.t, m]));
}

describe('the build script', () => {
  const folk = PACK_PLANS.find((s) => s.cat === 'folk')!;
  const good = 'X:1\nT:好曲\nC:传统\nO:中国民歌\nM:2/4\nL:1/8\nQ:1/4=100\nK:C\nCDEF|G4|]';

  it('names every tune it cannot build, and builds the rest', () => {
    const errors: string[] = [];
    const source = [good, 'X:2\nC:传统\nK:C\nCDEF|]', 'X:3\nT:没有音符\nC:传统\nK:C\nz4|]', 'X:x\nT:坏编号\nK:C\nC|]'].join('\n\n') + '\n';
    const pack = buildPack(folk, source, errors);
    expect(pack.tunes.map((t) => t.id)).toEqual(['th1']);
    expect(errors).toHaveLength(3);
    expect(errors[0]).toContain('th2');
    expect(errors[1]).toContain('th3 没有音符');
    expect(errors[2]).toContain('坏编号');
  });

  it('gives the same bytes for the same source, a tune per line, its text ending with a line feed', () => {
    const once = packText(buildPack(folk, good + '\n', []));
    expect(packText(buildPack(folk, good + '\n', []))).toBe(once);
    const lines = once.split('\n');
    expect(lines).toHaveLength(4);
    const tune = JSON.parse(lines[1]) as BuiltTune;
    expect(tune).toMatchObject({ id: 'th1', name: '好曲', type: 'abc', src: '本应用记谱（传统曲调）', content: good + '\n' });
    expect(tune.seq!.events.map((e) => e.t)).toEqual([0, 0.3, 0.6, 0.9, 1.2]);
  });
});

describe('the catalog packs', () => {
  it('are what the build script makes of the sources, byte for byte, and every source tune is in its pack', () => {
    const errors: string[] = [];
    const built = buildAll(errors);
    expect(errors).toEqual([]);
    for (const { plan, text } of built) {
      expect(existsSync(packPath(plan.cat)), plan.cat).toBe(true);
      expect(readFileSync(packPath(plan.cat), 'utf8') === text, plan.cat + '.json is stale: run npm run catalog').toBe(true);
    }
  });

  it('hold the categories, names and sources the screen expects, and credit no outside site', () => {
    expect(committed.map((p) => [p.cat, p.name])).toEqual(PACK_PLANS.map((s) => [s.cat, s.name]));
    for (const p of committed) {
      for (const t of p.tunes) {
        expect(t.id.startsWith(PACK_PLANS.find((s) => s.cat === p.cat)!.prefix), t.id).toBe(true);
        expect(t.type).toBe('abc');
        expect(t.src).toMatch(p.cat === 'etude' ? /^自制$/ : /^本应用记谱（(传统曲调|公有领域)）$/);
        expect(t.content.endsWith('\n') && t.content.startsWith('X:'), t.id).toBe(true);
        expect('seq' in t, t.id).toBe(p.cat !== 'etude');
      }
    }
  });

  it('hold the three etude exercises in order, without a sequence', () => {
    const etude = committed.find((p) => p.cat === 'etude')!;
    expect(etude.tunes.map((t) => [t.id, t.name])).toEqual([
      ['et-s3', '五指热身操'],
      ['et-s2', 'C大调短琶音'],
      ['et-s1', 'C大调音阶（上下行）'],
    ]);
  });

  it('share no title, and name no tune like a demo tune (but the two etude exercises that open one)', () => {
    const seen = new Map<string, string>();
    const twice: string[] = [];
    for (const t of allTunes) {
      if (seen.has(t.name)) twice.push(`${t.name}: ${seen.get(t.name)} ${t.id}`);
      seen.set(t.name, t.id);
    }
    expect(twice).toEqual([]);
    const demo = new Set(demoScores().map((s) => s.name));
    expect(seqTunes.filter((t) => demo.has(t.name)).map((t) => t.id)).toEqual([]);
  });

  describe.each(seqTunes.map((t) => [t.id + ' ' + t.name, t] as const))('%s', (_, tune) => {
    const seq = tune.seq!;

    it('decodes into events in ascending time, keys 21 to 108, hands 1 or 2, at least 4 bars long', () => {
      const decoded = fromCompact(seq);
      expect(decoded.events.length).toBeGreaterThan(0);
      const faults: string[] = [];
      decoded.events.forEach((e, i) => {
        if (i > 0 && !(e.t > decoded.events[i - 1].t)) faults.push(`event ${i} at ${e.t} not after the one before`);
        if (!(e.dur > 0)) faults.push(`event ${i} lasts ${e.dur}`);
        for (const n of e.notes) {
          if (!(n.midi >= 21 && n.midi <= 108)) faults.push(`event ${i} key ${n.midi}`);
          if (n.hand !== 1 && n.hand !== 2) faults.push(`event ${i} hand ${n.hand}`);
        }
      });
      expect(faults).toEqual([]);
      expect(Number.isInteger(seq.bpm)).toBe(true);
      expect(seq.totalTime).toBeGreaterThanOrEqual(4 * barSeconds(tune.content) - 0.002);
    });

    it('reads with the light reader, and agrees with its reading of each voice alone', () => {
      expect(fromAbcLite(tune.content).events.length).toBeGreaterThan(0);
      const voices = voicesAlone(tune.content);
      expect(voices.length === 1 || voices.length === 2, `${voices.length} voices`).toBe(true);
      if (voices.length === 1) {
        const light = fromAbcLite(voices[0]);
        expect(seq.events.map((e) => [e.t, e.d, e.n])).toEqual(
          light.events.map((e) => [
            Math.round(e.t * 1000) / 1000,
            Math.round(e.dur * 1000) / 1000,
            e.notes.map((n) => [n.midi, 1]),
          ]),
        );
        return;
      }
      voices.forEach((text, k) => {
        const want = abcTimedNotes(text).map((n): Onset => [n.t, n.midi]);
        expect(firstDifference(onsetsOf(seq, k + 1), want), 'hand ' + (k + 1)).toBe('');
      });
    });
  });
});
