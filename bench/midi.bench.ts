// Speed of the MIDI reader against two peer libraries, of note grouping and of the ABC writer.
import tone from '@tonejs/midi';
import { parseMidi as peerParse } from 'midi-file';
import { toABC } from '../src/core/abc-writer';
import { midiToSequence, parseMidi } from '../src/core/midi';
import { readMidiFaithfulDetailed } from '../src/core/midi-faithful';
import { midiRecord } from '../src/library/import';
import { timedNotesOf } from '../src/testing/midi-fixtures';
import { groupToEvents } from '../src/core/notes';
import type { NoteSequence, TimedNote } from '../src/core/types';
import { mediansApart, type Cases } from './apart';
import { goal, mbPerSec, medianMs, table } from './util';

/** Deterministic pseudo-random integers from a fixed generator start. */
function lcg(start: number) {
  let s = start >>> 0;
  return (n: number) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

class ByteWriter {
  buf = new Uint8Array(1 << 16);
  len = 0;
  byte(b: number) {
    if (this.len === this.buf.length) {
      const next = new Uint8Array(this.buf.length * 2);
      next.set(this.buf);
      this.buf = next;
    }
    this.buf[this.len++] = b;
  }
  vlq(n: number) {
    if (n >= 0x200000) this.byte(((n >>> 21) & 0x7f) | 0x80);
    if (n >= 0x4000) this.byte(((n >>> 14) & 0x7f) | 0x80);
    if (n >= 0x80) this.byte(((n >>> 7) & 0x7f) | 0x80);
    this.byte(n & 0x7f);
  }
  u32(n: number) {
    this.byte((n >>> 24) & 0xff);
    this.byte((n >>> 16) & 0xff);
    this.byte((n >>> 8) & 0xff);
    this.byte(n & 0xff);
  }
  bytes() {
    return this.buf.subarray(0, this.len);
  }
}

/**
 * A two-track file of about `size` bytes: chords of one to three keys in each hand, note-offs as
 * running-status note-ons of velocity 0, and a tempo change every 64 chords in the first track.
 */
export function makeFile(size: number): Uint8Array {
  const body = (low: number, withTempo: boolean, start: number, target: number) => {
    const rnd = lcg(start);
    const w = new ByteWriter();
    let status = true;
    let gap = 0;
    for (let chord = 0; w.len < target; chord++) {
      if (withTempo && chord % 64 === 63) {
        w.vlq(gap);
        gap = 0;
        for (const b of [0xff, 0x51, 3, 0x07, rnd(8), rnd(256)]) w.byte(b);
      }
      const keys = [low + rnd(24)];
      for (let k = rnd(3); k > 0; k--) keys.push(keys[keys.length - 1] + 3 + rnd(4));
      for (const key of keys) {
        w.vlq(gap);
        gap = 0;
        if (status) w.byte(0x90);
        status = false;
        w.byte(key);
        w.byte(60 + rnd(60));
      }
      // Note-offs as running-status note-ons of velocity 0.
      let len = 60 + rnd(400);
      for (const key of keys) {
        w.vlq(len);
        len = 0;
        w.byte(key);
        w.byte(0);
      }
      gap = rnd(40);
    }
    for (const b of [0x00, 0xff, 0x2f, 0x00]) w.byte(b);
    return w.bytes();
  };
  const half = Math.max(64, Math.floor(size / 2) - 30);
  const right = body(60, true, 7, half);
  const left = body(36, false, 11, half);
  const w = new ByteWriter();
  for (const b of [0x4d, 0x54, 0x68, 0x64]) w.byte(b);
  w.u32(6);
  for (const b of [0, 1, 0, 2, 0x01, 0xe0]) w.byte(b);
  for (const track of [right, left]) {
    for (const b of [0x4d, 0x54, 0x72, 0x6b]) w.byte(b);
    w.u32(track.length);
    for (let i = 0; i < track.length; i++) w.byte(track[i]);
  }
  return w.bytes().slice();
}

function timedNotes(count: number): TimedNote[] {
  const rnd = lcg(3);
  const out: TimedNote[] = new Array(count);
  for (let i = 0; i < count; i++) {
    out[i] = { t: (i >> 1) * 0.1 + rnd(20) / 1000, dur: 0.2, midi: 36 + rnd(60), vel: 90, hand: 1 + (i & 1) };
  }
  // Shuffle a little so the sort has work to do.
  for (let i = 0; i + 7 < count; i += 7) [out[i], out[i + 7]] = [out[i + 7], out[i]];
  return out;
}

function sequence(events: number): NoteSequence {
  const rnd = lcg(5);
  const list = [];
  for (let i = 0; i < events; i++) {
    const n = 1 + rnd(4);
    const notes = Array.from({ length: n }, (_, k) => ({ midi: 40 + k * 5 + rnd(5), vel: 80, hand: 1 }));
    list.push({ t: i * 0.25 + (rnd(3) === 0 ? 1 : 0), dur: 0.1 + rnd(8) / 10, notes });
  }
  return { events: list, totalTime: events * 0.25, bpm: 120 };
}

/** The three readers on a generated file of the given size, for timing in processes of their own. */
export const cases: Cases = {
  ours: (size) => {
    const bytes = makeFile(size);
    return () => midiToSequence(parseMidi(bytes));
  },
  'midi-file': (size) => {
    const bytes = makeFile(size);
    return () => peerParse(bytes);
  },
  tonejs: (size) => {
    const bytes = makeFile(size);
    return () => new tone.Midi(bytes);
  },
  // The faithful reading without and with its score, and the whole import of the file into a record.
  faithful: (size) => {
    const bytes = makeFile(size);
    return () => readMidiFaithfulDetailed(bytes).seq;
  },
  'faithful with its score': (size) => {
    const bytes = makeFile(size);
    return () => readMidiFaithfulDetailed(bytes).model;
  },
  import: (size) => {
    const bytes = makeFile(size);
    return () => midiRecord(bytes, 'bench');
  },
  // The parts of our reading, for the table of where the time goes.
  'parseMidi alone': (size) => {
    const bytes = makeFile(size);
    return () => parseMidi(bytes);
  },
  'midiToSequence alone': (size) => {
    const file = parseMidi(makeFile(size));
    return () => midiToSequence(file);
  },
  'groupToEvents alone': (size) => {
    // The same notes, already timed and in order, so that only the building of the events is timed.
    const notes = timedNotesOf(parseMidi(makeFile(size))).sort((a, b) => a.t - b.t || a.midi - b.midi);
    return () => groupToEvents(notes);
  },
};

export default async function run(): Promise<void> {
  const sizes: [string, number][] = [['50 KB', 50 * 1024], ['1 MB', 1 << 20], ['5 MB', 5 << 20]];
  const rows: Record<string, string | number>[] = [];
  const ours: number[] = [];
  const peer: number[] = [];
  for (const [label, size] of sizes) {
    const bytes = makeFile(size);
    // Small files need many warm-up runs before the JIT has settled.
    const [runs, warm] = size < 1 << 20 ? [41, 200] : [7, 2];
    const plan = { module: import.meta.url, arg: size, runs, warm, turns: 5 };
    const [oursMs, peerMs] = await mediansApart(plan, ['ours', 'midi-file']);
    // The note pairing of @tonejs/midi grows with the square of the notes per track; past 1 MB it takes too long.
    const [toneMs] =
      size < 1 << 20
        ? await mediansApart({ ...plan, turns: 1 }, ['tonejs'])
        : size === 1 << 20
          ? await mediansApart({ ...plan, runs: 1, warm: 0, turns: 1 }, ['tonejs'])
          : [NaN];
    ours.push(oursMs);
    peer.push(peerMs);
    const notes = midiToSequence(parseMidi(bytes)).events.reduce((n, e) => n + e.notes.length, 0);
    rows.push({
      file: label,
      bytes: bytes.length,
      notes,
      'ours ms': oursMs.toFixed(1),
      'ours MB/s': mbPerSec(bytes.length, oursMs),
      'midi-file ms': peerMs.toFixed(1),
      'midi-file MB/s': mbPerSec(bytes.length, peerMs),
      '@tonejs/midi ms': Number.isNaN(toneMs) ? 'skipped' : toneMs.toFixed(1),
      '@tonejs/midi MB/s': Number.isNaN(toneMs) ? '-' : mbPerSec(bytes.length, toneMs),
    });
  }
  table('parseMidi + midiToSequence against the peers', rows);
  sizes.forEach(([label], i) => {
    goal(`${label}: ours (${ours[i].toFixed(1)} ms) at least as fast as midi-file's bare parse (${peer[i].toFixed(1)} ms)`, ours[i] <= peer[i]);
  });
  goal(`linear: 5 MB (${ours[2].toFixed(1)} ms) at most 6x the 1 MB file (${ours[1].toFixed(1)} ms)`, ours[2] <= 6 * ours[1]);

  // At 50 KB, how our time divides against the peer's: the reading alone, the conversion alone, and within the
  // conversion the building of the chord events, which every reader producing the sequence has to do.
  const parts = ['parseMidi alone', 'midiToSequence alone', 'groupToEvents alone', 'midi-file'];
  const partMs = await mediansApart({ module: import.meta.url, arg: 50 * 1024, runs: 41, warm: 200, turns: 3 }, parts);
  table(
    'where the time goes at 50 KB',
    parts.map((part, i) => ({ part: part === 'midi-file' ? "midi-file's bare parse" : part, ms: partMs[i].toFixed(2) })),
  );

  // The score the faithful reading builds beside the notes: what it adds to an import of a large file. The largest
  // file an import takes is under five million bytes.
  const scoreRows: Record<string, string | number>[] = [];
  for (const [label, size] of [['1 MB', 1 << 20], ['4.9 MB', 4_900_000]] as [string, number][]) {
    const plan = { module: import.meta.url, arg: size, runs: 3, warm: 1, turns: 3 };
    const [plainMs, scoreMs] = await mediansApart(plan, ['faithful', 'faithful with its score']);
    const [importMs] = await mediansApart({ ...plan, turns: 1 }, ['import']);
    const record = midiRecord(makeFile(size), 'bench');
    const share = (scoreMs - plainMs) / importMs;
    scoreRows.push({
      file: label,
      notes: readMidiFaithfulDetailed(makeFile(size)).model.notes.length,
      'reading ms': plainMs.toFixed(0),
      'with score ms': scoreMs.toFixed(0),
      'import ms': importMs.toFixed(0),
      'score adds': `${(share * 100).toFixed(1)} %`,
    });
    goal(`${label}: the file imports`, 'records' in record);
    goal(`${label}: the score adds at most 30 % to the import (${(share * 100).toFixed(1)} %)`, share <= 0.3);
  }
  table('the faithful reading and its score against the whole import', scoreRows);

  const million = timedNotes(1_000_000);
  const groupMs = await medianMs(() => groupToEvents(million.slice()), 3, 1);
  table('groupToEvents', [{ notes: million.length, ms: groupMs.toFixed(1) }]);
  goal(`groupToEvents on 1,000,000 timed notes well under one second (${groupMs.toFixed(0)} ms < 500 ms)`, groupMs < 500);

  const small = sequence(100_000);
  const large = sequence(500_000);
  const smallMs = await medianMs(() => toABC(small), 5, 1);
  const largeMs = await medianMs(() => toABC(large), 5, 1);
  table('toABC', [
    { events: small.events.length, ms: smallMs.toFixed(1), 'text chars': toABC(small).length },
    { events: large.events.length, ms: largeMs.toFixed(1), 'text chars': toABC(large).length },
  ]);
  goal(`toABC linear: 5x the events (${largeMs.toFixed(1)} ms) at most 6x the time (${smallMs.toFixed(1)} ms)`, largeMs <= 6 * smallMs);
}
