// Benchmark of the MusicXML readers against the bare streaming parse and a DOM parse, under Node and in headless
// Chromium, and of the .mxl reader against bare inflation.
import { createRequire } from 'node:module';
import { build } from 'esbuild';
import { inflateSync, strToU8, zipSync } from 'fflate';
import { launch } from '../e2e/harness';
import { musicXmlHandInfo, withHands } from '../src/core/hands';
import { fromMusicXML, MSG_NOT_XML, readMusicXmlFaithful, readMusicXmlFaithfulDetailed } from '../src/core/musicxml';
import { toStoredModel } from '../src/core/score-model';
import { toCompact } from '../src/library/import';
import { mxlToXml, readCentral } from '../src/core/mxl';
import { IGNORE, scanXml } from '../src/core/xml';
import { mediansApart, type Cases } from './apart';
import { goal, mbPerSec, medianMs, table } from './util';

const STEPS = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];

/**
 * A two-staff piano score of about `bytes` bytes, with a tempo change every eight measures; the same text on every
 * run (fixed generator start).
 */
export function pianoScore(bytes: number): string {
  let state = 12345;
  const next = () => (state = (state * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const pitch = (base: number) => {
    const k = base + Math.floor(next() * 14);
    const alter = next() < 0.15 ? '<alter>1</alter>' : '';
    return `<pitch><step>${STEPS[k % 7]}</step>${alter}<octave>${Math.floor(k / 7)}</octave></pitch>`;
  };
  const note = (base: number, dur: number, type: string, voice: number, staff: number, chord = false) =>
    `      <note default-x="${Math.floor(next() * 300)}">\n        ${chord ? '<chord/>' : ''}${pitch(base)}\n` +
    `        <duration>${dur}</duration>\n        <voice>${voice}</voice>\n        <type>${type}</type>\n` +
    `        <stem>up</stem>\n        <staff>${staff}</staff>\n      </note>\n`;
  const tempo = (bpm: number) =>
    `      <direction><direction-type><metronome><beat-unit>quarter</beat-unit><per-minute>${bpm}</per-minute></metronome></direction-type><sound tempo="${bpm}"/></direction>\n`;
  const head =
    '<?xml version="1.0" encoding="UTF-8" standalone="no"?>\n' +
    '<!DOCTYPE score-partwise PUBLIC "-//Recordare//DTD MusicXML 3.1 Partwise//EN" "http://www.musicxml.org/dtds/partwise.dtd">\n' +
    '<score-partwise version="3.1">\n  <part-list><score-part id="P1"><part-name>Piano</part-name></score-part></part-list>\n  <part id="P1">\n';
  const parts: string[] = [head];
  let size = head.length;
  for (let m = 1; size < bytes; m++) {
    let s = `    <measure number="${m}">\n`;
    if (m === 1) s += '      <attributes><divisions>4</divisions><staves>2</staves></attributes>\n';
    if (m % 8 === 1) s += tempo(m % 16 === 1 ? 96 : 120);
    for (let b = 0; b < 4; b++) {
      s += note(28, 4, 'quarter', 1, 1) + note(30, 4, 'quarter', 1, 1, true);
    }
    s += '      <backup><duration>16</duration></backup>\n';
    for (let b = 0; b < 2; b++) s += note(14, 8, 'half', 5, 2);
    s += '      <barline location="right"><bar-style>light-light</bar-style></barline>\n    </measure>\n';
    parts.push(s);
    size += s.length;
  }
  parts.push('  </part>\n</score-partwise>\n');
  return parts.join('');
}

interface XmldomModule {
  DOMParser: new () => { parseFromString(text: string, mime: string): unknown };
}

/** Each case timed in fresh processes (see apart.ts), on a score of the given size. */
/** The DOM parse, timed in fresh processes (see apart.ts), on a score of the given size. */
export const cases: Cases = {
  // The DOM parse alone, which the reader used to stand on: a floor under what reading that way took.
  xmldom: (size) => {
    const xml = pianoScore(size);
    const { DOMParser } = createRequire(import.meta.url)('@xmldom/xmldom') as XmldomModule;
    return () => new DOMParser().parseFromString(xml, 'text/xml');
  },
};

const SIZES = [
  ['1 MB', 1_000_000, 21, 15],
  ['5 MB', 5_000_000, 9, 4],
] as const;

/**
 * Times the functions in rounds, one after another in each round: on a shared machine a burst of load then falls on
 * neighbouring runs alike, so a ratio taken within one round stays steady where the times do not. Gives each
 * function's median time, and `ratio(i, j)`, the median over the rounds of function i's time against function j's.
 */
function interleaved(fns: (() => unknown)[], rounds: number, warm: number) {
  for (let i = 0; i < warm; i++) for (const fn of fns) fn();
  const times: number[][] = [];
  for (let r = 0; r < rounds; r++) {
    times.push(
      fns.map((fn) => {
        const t0 = performance.now();
        fn();
        return performance.now() - t0;
      }),
    );
  }
  const median = (list: number[]) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)];
  return {
    ms: fns.map((_, i) => median(times.map((round) => round[i]))),
    ratio: (i: number, j: number) => median(times.map((round) => round[i] / round[j])),
  };
}

/**
 * What an import of the score does with the reading: the hands, the compact sequence and the record's text, with
 * or without the score model's stored form.
 */
function importOf(xml: string, withModel: boolean): () => number {
  return () => {
    const r = readMusicXmlFaithfulDetailed(xml);
    const hands = withHands(r.seq, musicXmlHandInfo(xml), () => r.notes);
    const seq = toCompact(hands.seq, hands.ends ?? undefined);
    const record = { name: 'score', type: 'xml', content: xml, seq, ...(withModel ? { model: toStoredModel(r.model) } : {}) };
    return JSON.stringify(record).length;
  };
}

async function nodeRows(): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  const faithfulRows: Record<string, string | number>[] = [];
  const importRows: Record<string, string | number>[] = [];
  let worstBare = 0;
  let worstSpeedup = Infinity;
  let worstFaithful = 0;
  let worstModel = 0;
  for (const [label, size, rounds, warm] of SIZES) {
    const xml = pianoScore(size);
    const { ms, ratio } = interleaved(
      [() => scanXml(xml, IGNORE), () => fromMusicXML(xml), () => readMusicXmlFaithful(xml), importOf(xml, false), importOf(xml, true)],
      rounds,
      warm,
    );
    const [bare, plain, faithful, bareImport, fullImport] = ms;
    worstModel = Math.max(worstModel, ratio(4, 3) - 1);
    importRows.push({
      document: label,
      'import without the model ms': bareImport.toFixed(1),
      'import ms': fullImport.toFixed(1),
      "the model's stored form adds": ((ratio(4, 3) - 1) * 100).toFixed(0) + ' %',
    });
    // The DOM parse builds a large tree, so it is timed in processes of its own (see apart.ts).
    const [dom] = await mediansApart({ module: import.meta.url, arg: size, runs: 3, warm: 1, turns: 1 }, ['xmldom']);
    worstBare = Math.max(worstBare, ratio(1, 0));
    worstSpeedup = Math.min(worstSpeedup, dom / plain);
    worstFaithful = Math.max(worstFaithful, ratio(2, 1));
    rows.push({
      document: label,
      events: fromMusicXML(xml).events.length,
      'bare parse ms': bare.toFixed(1),
      'fromMusicXML ms': plain.toFixed(1),
      'MB/s': mbPerSec(xml.length, plain),
      'of bare parse': ratio(1, 0).toFixed(2) + 'x',
      'xmldom DOM parse ms': dom.toFixed(0),
      'faster than the DOM parse': (dom / plain).toFixed(1) + 'x',
    });
    faithfulRows.push({
      document: label,
      'fromMusicXML ms': plain.toFixed(1),
      'readMusicXmlFaithful ms': faithful.toFixed(1),
      ratio: ratio(2, 1).toFixed(2) + 'x',
    });
  }
  table('fromMusicXML under Node against the bare streaming parse (saxes), taking turns, and the DOM parse (@xmldom/xmldom)', rows);
  goal(`fromMusicXML within 1.5x of the bare streaming parse (worst ${worstBare.toFixed(2)}x)`, worstBare <= 1.5);
  goal(`fromMusicXML at least 5x faster than the DOM parse alone (worst ${worstSpeedup.toFixed(1)}x)`, worstSpeedup >= 5);
  table('the faithful reading against the plain one, same parser', faithfulRows);
  goal(`readMusicXmlFaithful (the score model and the notes played from it) within 1.5x of fromMusicXML (worst ${worstFaithful.toFixed(2)}x)`, worstFaithful <= 1.5);
  table("an import's work on the reading (hands, compact sequence, record text), with and without the score model's stored form", importRows);
  goal(`the score model adds at most 30 % to an import (worst ${(worstModel * 100).toFixed(0)} %)`, worstModel <= 0.3);
}

const BROWSER_SIZE = 16_000_000;
const BROWSER_GOAL_MS = 1000;

async function chromiumRows(): Promise<void> {
  // The readers and the timing loop are bundled together, so that the page runs nothing but the bundle.
  const entry = `
    import { fromMusicXML, readMusicXmlFaithful } from './src/core/musicxml';
    function median(fn) {
      const times = [];
      for (let i = 0; i < 7; i++) {
        const t0 = performance.now();
        fn();
        times.push(performance.now() - t0);
      }
      return times.sort((a, b) => a - b)[3];
    }
    window.benchRead = (text) => {
      let refused = '';
      try {
        fromMusicXML('<!DOCTYPE s [<!ENTITY x "y">]><score-partwise><part><measure>&x;</measure></part></score-partwise>');
      } catch (e) {
        refused = e.message;
      }
      return {
        events: fromMusicXML(text).events.length,
        plain: median(() => fromMusicXML(text)),
        faithful: median(() => readMusicXmlFaithful(text)),
        refused,
      };
    };`;
  const bundle = await build({
    stdin: { contents: entry, resolveDir: new URL('..', import.meta.url).pathname, loader: 'js' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
  });
  const xml = pianoScore(BROWSER_SIZE);
  const browser = await launch();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>bench</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const result = (await page.evaluate('benchRead(' + JSON.stringify(xml) + ')')) as {
      events: number;
      plain: number;
      faithful: number;
      refused: string;
    };
    const events = fromMusicXML(xml).events.length;
    table(`MusicXML in headless Chromium (${(xml.length / 1e6).toFixed(1)} MB score, median of 7)`, [
      { reading: 'fromMusicXML', ms: result.plain.toFixed(0), 'MB/s': mbPerSec(xml.length, result.plain), events: result.events },
      { reading: 'readMusicXmlFaithful', ms: result.faithful.toFixed(0), 'MB/s': mbPerSec(xml.length, result.faithful), events: result.events },
    ]);
    goal(`a 16 MB score read in Chromium in under 1 s (${result.plain.toFixed(0)} ms)`, result.plain < BROWSER_GOAL_MS);
    goal(`Chromium gives the same events as Node (${result.events} and ${events})`, result.events === events);
    goal(`Chromium refuses a document that declares an entity with "${MSG_NOT_XML}"`, result.refused === MSG_NOT_XML);
  } finally {
    await browser.close();
  }
}

async function mxlRows(): Promise<void> {
  const xml = pianoScore(1_000_000);
  const container = '<container><rootfiles><rootfile full-path="score.musicxml"/></rootfiles></container>';
  const mxl = zipSync({ 'META-INF/container.xml': strToU8(container), 'score.musicxml': strToU8(xml) });
  const entry = readCentral(mxl).find((e) => e.name === 'score.musicxml')!;
  const raw = mxl.subarray(entry.start, entry.start + entry.csize);
  const bare = await medianMs(() => inflateSync(raw), 9);
  const whole = await medianMs(() => mxlToXml(mxl), 9);
  // The score and 65,534 tiny entries beside it, each compressed.
  const files: Record<string, Uint8Array> = { 'score.xml': strToU8(xml.slice(0, 2000)) };
  for (let i = 1; i < 65535; i++) files[`p/${i}.png`] = strToU8('x' + i);
  const wide = zipSync(files, { level: 6 });
  const wideMs = await medianMs(() => mxlToXml(wide), 9);
  table('mxlToXml against inflating the score entry (1 MB MusicXML), and an archive of 65,535 entries', [
    { step: 'inflateSync of the entry', ms: bare.toFixed(2), 'MB/s': mbPerSec(xml.length, bare) },
    { step: 'mxlToXml', ms: whole.toFixed(2), 'MB/s': mbPerSec(xml.length, whole) },
    { step: 'mxlToXml, 65,535 entries', ms: wideMs.toFixed(2), 'MB/s': '' },
  ]);
  goal(`mxlToXml within 2x of inflating the entry (${(whole / bare).toFixed(2)}x)`, whole <= 2 * bare);
  goal(`mxlToXml of 65,535 tiny entries in under 100 ms (${wideMs.toFixed(1)} ms)`, wideMs < 100);
}

export default async function run(): Promise<void> {
  await nodeRows();
  await chromiumRows();
  await mxlRows();
}
