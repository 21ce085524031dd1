// Shared test helpers for the MusicXML and .mxl readers: score builders, a tiny ZIP writer, sequence checks.
import { expect } from 'vitest';
import type { NoteSequence } from '../core/types';

export { CORPUS, hasCorpus } from './corpus';

/** One note element. `pitch` like "C4", "F#4", "Bb3"; alter may also be given as text. */
export function note(
  pitch: string | null,
  duration: number | string | null,
  opts: { chord?: boolean; grace?: boolean; rest?: boolean; voice?: number | string; staff?: number | string; alter?: string } = {},
): string {
  let p = '';
  if (pitch) {
    const m = /^([A-G])([#b]?)(-?\d+)$/.exec(pitch);
    if (!m) throw new Error('bad test pitch ' + pitch);
    const alter = opts.alter ?? (m[2] === '#' ? '1' : m[2] === 'b' ? '-1' : null);
    p = `<pitch><step>${m[1]}</step>${alter !== null ? `<alter>${alter}</alter>` : ''}<octave>${m[3]}</octave></pitch>`;
  }
  return (
    '<note>' +
    (opts.grace ? '<grace/>' : '') +
    (opts.chord ? '<chord/>' : '') +
    (opts.rest ? '<rest/>' : '') +
    p +
    (duration !== null ? `<duration>${duration}</duration>` : '') +
    (opts.voice !== undefined ? `<voice>${opts.voice}</voice>` : '') +
    '<type>quarter</type>' +
    (opts.staff !== undefined ? `<staff>${opts.staff}</staff>` : '') +
    '</note>'
  );
}

export const backup = (d: number) => `<backup><duration>${d}</duration></backup>`;
export const forward = (d: number) => `<forward><duration>${d}</duration><voice>1</voice></forward>`;
export const divisions = (d: number | string) => `<attributes><divisions>${d}</divisions></attributes>`;
export const tempoMark = (t: number | string) => `<direction><direction-type><words>x</words></direction-type><sound tempo="${t}"/></direction>`;
export const metronome = (perMinute: number | string) =>
  `<direction><direction-type><metronome><beat-unit>half</beat-unit><per-minute>${perMinute}</per-minute></metronome></direction-type></direction>`;

/** A partwise score; each part is a list of measures, each measure the concatenated children. */
export function score(...parts: string[][]): string {
  const list = parts.map((_, i) => `<score-part id="P${i + 1}"><part-name>p</part-name></score-part>`).join('');
  const body = parts
    .map((ms, i) => `<part id="P${i + 1}">${ms.map((m, j) => `<measure number="${j + 1}">${m}</measure>`).join('')}</part>`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE score-partwise PUBLIC "-//Recordare//DTD MusicXML 3.1 Partwise//EN" "http://www.musicxml.org/dtds/partwise.dtd">
<score-partwise version="3.1"><part-list>${list}</part-list>${body}</score-partwise>`;
}

/** Keys of every event as [t, dur, "midi/hand ..."], times rounded to the microsecond. */
export function shape(seq: NoteSequence): [number, number, string][] {
  const r = (x: number) => Math.round(x * 1e6) / 1e6;
  return seq.events.map((e) => [r(e.t), r(e.dur), e.notes.map((n) => `${n.midi}/${n.hand}`).join(' ')]);
}

/** The invariants every sequence a reader returns must hold. */
export function expectValidSequence(seq: NoteSequence): void {
  expect(Number.isFinite(seq.bpm)).toBe(true);
  expect(seq.events.length).toBeGreaterThan(0);
  let end = -Infinity;
  let prev = -Infinity;
  for (const e of seq.events) {
    expect(Number.isFinite(e.t) && Number.isFinite(e.dur) && e.dur > 0).toBe(true);
    expect(e.t - prev).toBeGreaterThan(0.03);
    prev = e.t;
    expect(e.notes.length).toBeGreaterThan(0);
    for (let i = 0; i < e.notes.length; i++) {
      const n = e.notes[i];
      expect(Number.isSafeInteger(n.midi)).toBe(true);
      expect([1, 2]).toContain(n.hand);
      expect(n.vel).toBe(100);
      if (i > 0) expect(n.midi).toBeGreaterThanOrEqual(e.notes[i - 1].midi);
    }
    end = Math.max(end, e.t + e.dur);
  }
  // Notes only sounded may end after the last one to play.
  for (const b of seq.backing ?? []) {
    expect(Number.isFinite(b.t) && b.dur > 0).toBe(true);
    end = Math.max(end, b.t + b.dur);
  }
  // totalTime is the latest note end; an event keeps that end as t + (end - t), which may differ in the last bit.
  expect(Math.abs(seq.totalTime - end)).toBeLessThanOrEqual(Math.abs(end) * 1e-12);
}

/** A thrown value must be an Error whose message is a Chinese sentence. */
export function expectChineseError(e: unknown): void {
  expect(e).toBeInstanceOf(Error);
  expect((e as Error).message).toMatch(/[\u4e00-\u9fff]/);
}

export interface RawEntry {
  name: string;
  /** The bytes written as the entry's data (already compressed when method is not 0). */
  data: Uint8Array;
  method?: number;
  /** Declared uncompressed size; defaults to the data length. */
  size?: number;
  /** Write no local header of its own; point at the local header of the entry with this index. */
  sharesWith?: number;
}

/** A minimal ZIP writer that can lie, so the reader's edges can be reached. */
export function makeZip(entries: RawEntry[], comment: Uint8Array = new Uint8Array(0), trailing = 0): Uint8Array {
  const enc = new TextEncoder();
  const out: number[] = [];
  const push16 = (a: number[], v: number) => a.push(v & 255, (v >>> 8) & 255);
  const push32 = (a: number[], v: number) => a.push(v & 255, (v >>> 8) & 255, (v >>> 16) & 255, (v >>> 24) & 255);
  const offsets: number[] = [];
  for (const e of entries) {
    if (e.sharesWith !== undefined) {
      offsets.push(offsets[e.sharesWith]);
      continue;
    }
    const name = enc.encode(e.name);
    offsets.push(out.length);
    push32(out, 0x04034b50);
    push16(out, 20), push16(out, 0), push16(out, e.method ?? 0), push16(out, 0), push16(out, 0);
    push32(out, 0), push32(out, e.data.length), push32(out, e.size ?? e.data.length);
    push16(out, name.length), push16(out, 3);
    out.push(...name, 1, 2, 3);
    for (const b of e.data) out.push(b);
  }
  const cd: number[] = [];
  entries.forEach((e, i) => {
    const name = enc.encode(e.name);
    const data = e.sharesWith !== undefined ? entries[e.sharesWith].data : e.data;
    push32(cd, 0x02014b50);
    push16(cd, 20), push16(cd, 20), push16(cd, 0), push16(cd, e.method ?? 0), push16(cd, 0), push16(cd, 0);
    push32(cd, 0), push32(cd, data.length), push32(cd, e.size ?? data.length);
    push16(cd, name.length), push16(cd, 0), push16(cd, 0), push16(cd, 0), push16(cd, 0);
    push32(cd, 0), push32(cd, offsets[i]);
    cd.push(...name);
  });
  const cdStart = out.length;
  for (const b of cd) out.push(b);
  push32(out, 0x06054b50);
  push16(out, 0), push16(out, 0), push16(out, entries.length), push16(out, entries.length);
  push32(out, cd.length), push32(out, cdStart), push16(out, comment.length);
  const head = Uint8Array.from(out);
  const zip = new Uint8Array(head.length + comment.length + trailing);
  zip.set(head);
  zip.set(comment, head.length);
  return zip;
}

export const CONTAINER = (fullPath: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><container><rootfiles><rootfile full-path="${fullPath}" media-type="application/vnd.recordare.musicxml+xml"/></rootfiles></container>`;
