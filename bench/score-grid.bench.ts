// A MIDI file as long as a sonata movement drawn in bars: its notes moved onto each bar's beat grid and its key
// estimated, the work the score views do once when such a tune is opened (and again when its hands are split anew).
import { readMidiFaithfulDetailed } from '../src/core/midi-faithful';
import type { ScoreModel } from '../src/core/score-model';
import { midiAtTicks, tempo, timeSignature } from '../src/testing/midi-fixtures';
import { drawingModel } from '../src/practice/score-grid';
import { goal, medianMs, table } from './util';

const BARS = 2000;
const GOAL_MS = 40;

/** Quavers, a triplet every fourth bar, a bass note each bar, each a few ticks off the beat (a fixed pattern, no randomness). */
function performance(): ScoreModel {
  const notes: [number, number, number][] = [];
  for (let bar = 0; bar < BARS; bar++) {
    const start = bar * 1920;
    const off = (k: number) => ((bar * 7 + k * 13) % 11) - 5;
    notes.push([start + Math.max(0, off(0)), 1900, 48 + (bar % 5)]);
    if (bar % 4 === 3) for (let k = 0; k < 12; k++) notes.push([start + k * 160 + Math.max(-start, off(k)), 150, 72 + (k % 7)]);
    else for (let k = 0; k < 8; k++) notes.push([start + k * 240 + Math.max(-start, off(k)), 230, 72 + (k % 7)]);
  }
  return readMidiFaithfulDetailed(midiAtTicks(notes, [timeSignature(0, 4, 4), tempo(0, 500_000)])).model as ScoreModel;
}

export default async function run(): Promise<void> {
  const model = performance();
  const ms = await medianMs(() => drawingModel(model), 7, 2);
  table('A performed MIDI file drawn in bars', [{ bars: BARS, notes: model.notes.length, 'median ms': ms.toFixed(1), goal: `< ${GOAL_MS} ms` }]);
  goal(`${BARS} bars on their grids within ${GOAL_MS} ms`, ms < GOAL_MS);
}
