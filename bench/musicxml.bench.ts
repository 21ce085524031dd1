// Benchmark of the MusicXML reader against a bare XML parse, and of the .mxl reader against bare inflation.
import { inflateSync, strToU8, zipSync } from 'fflate';
import { fromMusicXML } from '../src/core/musicxml';
import { mxlToXml, readCentral } from '../src/core/mxl';
import { IGNORE, scanXml } from '../src/core/xml';
import { goal, mbPerSec, medianMs, table } from './util';

const STEPS = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];

/** A two-staff piano score of about `bytes` bytes; the same text on every run (fixed generator start). */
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
  const head =
    '<?xml version="1.0" encoding="UTF-8" standalone="no"?>\n' +
    '<!DOCTYPE score-partwise PUBLIC "-//Recordare//DTD MusicXML 3.1 Partwise//EN" "http://www.musicxml.org/dtds/partwise.dtd">\n' +
    '<score-partwise version="3.1">\n  <part-list><score-part id="P1"><part-name>Piano</part-name></score-part></part-list>\n  <part id="P1">\n';
  const parts: string[] = [head];
  let size = head.length;
  for (let m = 1; size < bytes; m++) {
    let s = `    <measure number="${m}">\n`;
    if (m === 1) {
      s += '      <attributes><divisions>4</divisions><staves>2</staves></attributes>\n';
      s += '      <direction><direction-type><metronome><beat-unit>quarter</beat-unit><per-minute>96</per-minute></metronome></direction-type><sound tempo="96"/></direction>\n';
    }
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

export default async function run(): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  let worst = 0;
  for (const [label, bytes] of [['100 KB', 100_000], ['1 MB', 1_000_000], ['5 MB', 5_000_000]] as const) {
    const xml = pianoScore(bytes);
    const runs = bytes > 2_000_000 ? 5 : 9;
    const parse = await medianMs(() => scanXml(xml, IGNORE), runs);
    const read = await medianMs(() => fromMusicXML(xml), runs);
    worst = Math.max(worst, read / parse);
    rows.push({
      document: label,
      events: fromMusicXML(xml).events.length,
      'parse ms': parse.toFixed(1),
      'parse MB/s': mbPerSec(xml.length, parse),
      'fromMusicXML ms': read.toFixed(1),
      'fromMusicXML MB/s': mbPerSec(xml.length, read),
      ratio: (read / parse).toFixed(2),
    });
  }
  table('fromMusicXML against the bare XML parse (same parser)', rows);
  goal(`fromMusicXML within 1.5x of the bare parse (worst ${worst.toFixed(2)}x)`, worst <= 1.5);

  const xml = pianoScore(1_000_000);
  const container = '<container><rootfiles><rootfile full-path="score.musicxml"/></rootfiles></container>';
  const mxl = zipSync({ 'META-INF/container.xml': strToU8(container), 'score.musicxml': strToU8(xml) });
  const entry = readCentral(mxl).find((e) => e.name === 'score.musicxml')!;
  const raw = mxl.subarray(entry.start, entry.start + entry.csize);
  const bare = await medianMs(() => inflateSync(raw), 9);
  const whole = await medianMs(() => mxlToXml(mxl), 9);
  table('mxlToXml against inflating the score entry (1 MB MusicXML)', [
    { step: 'inflateSync of the entry', ms: bare.toFixed(2), 'MB/s': mbPerSec(xml.length, bare) },
    { step: 'mxlToXml', ms: whole.toFixed(2), 'MB/s': mbPerSec(xml.length, whole) },
  ]);
  goal(`mxlToXml within 2x of inflating the entry (${(whole / bare).toFixed(2)}x)`, whole <= 2 * bare);
}
