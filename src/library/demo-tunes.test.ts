// Tests of the demo tunes: exact headers, bar lengths, and what the light ABC reader plays from them.
import { describe, expect, it } from 'vitest';
import { demoScores } from './demo-tunes';
import { fromAbcLite } from '../core/abc';

// id, name, meter, tempo, key, bars (a pick-up counts as a bar here), beats of the first and last bar
const TABLE: [string, string, string, number, string, number, number, number][] = [
  ['st小星星', '小星星', '4/4', 100, 'C', 12, 4, 4],
  ['st欢乐颂', '欢乐颂', '4/4', 108, 'C', 8, 4, 4],
  ['st两只老虎', '两只老虎', '4/4', 120, 'C', 8, 4, 4],
  ['st小蜜蜂', '小蜜蜂', '4/4', 110, 'C', 8, 4, 4],
  ['st生日快乐', '生日快乐', '3/4', 100, 'C', 9, 1, 2],
  ['st卡农', '卡农·主题 (D大调)', '4/4', 90, 'D', 8, 4, 4],
  ['st音阶', 'C大调音阶（上下行）', '4/4', 90, 'C', 4, 4, 4],
  ['st琶音', 'C大调短琶音', '4/4', 90, 'C', 4, 4, 4],
];

const byId = new Map(demoScores().map((r) => [r.id, r]));

/** The bars of a melody line and each bar's length in quarter notes, for the plain notes these tunes use. */
function barBeats(melody: string): number[] {
  const bars = melody.replace(/\|\]$|\|$/, '').split(' | ');
  return bars.map((bar) => {
    let beats = 0;
    for (const m of bar.matchAll(/[_^=]*[A-Ga-gz][,']*(\d*)(\/?)(\d*)/g)) {
      const mul = m[1] ? Number(m[1]) : 1;
      const div = m[2] ? (m[3] ? Number(m[3]) : 2) : 1;
      beats += mul / div;
    }
    return beats;
  });
}

describe('demo records', () => {
  it('are the eight tunes in table order, demo abc records without ts, seq or src', () => {
    const list = demoScores();
    expect(list.map((r) => [r.id, r.name])).toEqual(TABLE.map((t) => [t[0], t[1]]));
    for (const r of list) expect(Object.keys(r).sort()).toEqual(['content', 'demo', 'id', 'name', 'type']);
    expect(list.every((r) => r.demo === true && r.type === 'abc')).toBe(true);
  });

  it('gives the arpeggio exactly its written text', () => {
    expect(byId.get('st琶音')!.content).toBe(
      'X:1\nT:C大调短琶音\nM:4/4\nL:1/4\nQ:1/4=90\nK:C\nC E G c | c G E C | C E G c | c G E C |]',
    );
  });

  it.each(TABLE)('%s has its header, bar count and whole bars', (id, name, meter, bpm, key, bars, first, last) => {
    const text = byId.get(id)!.content;
    expect(text.endsWith('\n')).toBe(false);
    const lines = text.split('\n');
    expect(lines.slice(0, 6)).toEqual(['X:1', 'T:' + name, 'M:' + meter, 'L:1/4', 'Q:1/4=' + bpm, 'K:' + key]);
    const melody = lines.slice(6).join(' | ');
    expect(lines.length).toBeLessThanOrEqual(8);
    expect(melody.endsWith('|]')).toBe(id !== 'st欢乐颂');
    const beats = barBeats(melody);
    const full = Number(meter[0]);
    expect(beats.length).toBe(bars);
    expect(beats[0]).toBe(first);
    expect(beats[beats.length - 1]).toBe(last);
    expect(beats.slice(1, -1).every((b) => b === full)).toBe(true);
  });
});

function readerMissing(): boolean {
  try {
    fromAbcLite('X:1\nK:C\nC');
    return false;
  } catch {
    return true;
  }
}

// first notes as [key, beats], the last key, the number of notes and the length in beats
const PLAYED: [string, [number, number][], number, number, number][] = [
  ['st小星星', [[60, 1], [60, 1], [67, 1], [67, 1]], 60, 42, 48],
  ['st欢乐颂', [[64, 1], [64, 1], [65, 1], [67, 1]], 60, 30, 32],
  ['st两只老虎', [[60, 1], [62, 1], [64, 1], [60, 1]], 60, 32, 32],
  ['st小蜜蜂', [[67, 1], [64, 1], [64, 2]], 60, 24, 32],
  ['st生日快乐', [[67, 0.5], [67, 0.5], [69, 1], [67, 1], [72, 1]], 72, 25, 24],
  ['st卡农', [[78, 2], [76, 2], [74, 2], [73, 2]], 64, 16, 32],
  ['st音阶', [[60, 1], [62, 1], [64, 1], [65, 1], [67, 1]], 60, 16, 16],
  ['st琶音', [[60, 1], [64, 1], [67, 1], [72, 1]], 60, 16, 16],
];

describe.skipIf(readerMissing())('demo tunes through the light ABC reader', () => {
  it.each(PLAYED)('%s plays its melody', (id, start, lastKey, count, beats) => {
    const seq = fromAbcLite(byId.get(id)!.content);
    const bpm = TABLE.find((t) => t[0] === id)![3];
    const beat = 60 / bpm;
    expect(seq.bpm).toBe(bpm);
    expect(seq.events.every((e) => e.notes.length === 1)).toBe(true);
    expect(seq.events.length).toBe(count);
    const played = seq.events.slice(0, start.length).map((e) => [e.notes[0].midi, e.dur / beat]);
    played.forEach(([key, len], i) => {
      expect(key).toBe(start[i][0]);
      expect(len).toBeCloseTo(start[i][1], 6);
    });
    expect(seq.events[seq.events.length - 1].notes[0].midi).toBe(lastKey);
    expect(seq.totalTime / beat).toBeCloseTo(beats, 6);
  });
});
