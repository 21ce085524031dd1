// Score models written by hand for the score views' tests and benchmarks: bars of notes as short text per hand.
import { stepPitch } from '../core/pitch';
import { MODEL_VERSION, playOrder, type ModelKey, type ModelMeasure, type ModelNote, type ScoreModel } from '../core/score-model';

/** "C4", "F#4", "Bb3", "C##5" → [midi, spell]; "z" is a rest. */
export function pitch(name: string): [number, string] {
  if (name === 'z') return [-1, ''];
  const m = /^([A-G])(#{1,2}|b{1,2})?(-?\d)$/.exec(name);
  if (!m) throw new Error(`bad pitch ${name}`);
  const acc = m[2] ?? '';
  const shift = acc.startsWith('#') ? acc.length : -acc.length;
  return [(Number(m[3]) + 1) * 12 + stepPitch(m[1])! + shift, m[1] + acc];
}

export interface HandText {
  /** bars separated by "|"; each note `pitch:len` (len in quarter beats), chords `C4+E4+G4:2`, rests `z:1`;
   *  a trailing `~` ties to the next note of that key, `(` / `)` start and end a slur, a leading `g` makes a grace note */
  text: string;
  hand: 1 | 2;
}

export interface FixtureOptions {
  key?: ModelKey;
  time?: [number, number];
  bpm?: number;
  right?: string;
  left?: string;
  /** per measure index: extra marks (repeats, endings, another key) */
  marks?: Record<number, Partial<ModelMeasure>>;
  /** a part the device plays along, never drawn */
  accompaniment?: string;
}

function readHand(text: string, part: number, staff: number, hand: number, notes: ModelNote[], barBeats: number): number {
  const bars = text.split('|').map((b) => b.trim());
  bars.forEach((bar, measure) => {
    let at = 0;
    for (const tok of bar.split(/\s+/).filter(Boolean)) {
      let t = tok;
      const grace = t.startsWith('g');
      if (grace) t = t.slice(1);
      let slur: ModelNote['slur'];
      if (t.startsWith('(')) {
        slur = 'start';
        t = t.slice(1);
      }
      let tie = false;
      if (t.endsWith(')')) {
        slur = slur ? 'both' : 'stop';
        t = t.slice(0, -1);
      }
      if (t.endsWith('~')) {
        tie = true;
        t = t.slice(0, -1);
      }
      const [names, lenText] = t.split(':');
      const len = grace ? 0 : Number(lenText ?? 1);
      for (const name of names.split('+')) {
        const [midi, spell] = pitch(name);
        const prev = [...notes].reverse().find((n) => n.part === part && n.staff === staff && n.midi === midi && midi >= 0);
        const stop =
          !!prev && (prev.tie === 'start' || prev.tie === 'both') && Math.abs(prev.measure * barBeats + prev.at + prev.len - (measure * barBeats + at)) < 1e-6;
        const n: ModelNote = { part, measure, at, len, midi, spell, voice: 1, staff, hand };
        if (tie && stop) n.tie = 'both';
        else if (tie) n.tie = 'start';
        else if (stop) n.tie = 'stop';
        if (slur) n.slur = slur;
        if (grace) n.grace = true;
        notes.push(n);
      }
      at += len;
    }
  });
  return bars.length;
}

/** A model of one or two hands (and an accompaniment part when asked), bars counted from 1. */
export function scoreFixture(o: FixtureOptions): ScoreModel {
  const time = o.time ?? [4, 4];
  const key = o.key ?? { fifths: 0, mode: 'major' };
  const notes: ModelNote[] = [];
  const barBeats = (time[0] * 4) / time[1];
  let count = 0;
  const parts: ScoreModel['parts'] = [{ name: 'Piano', instrument: 'Piano', role: 'play', staves: o.left ? 2 : 1 }];
  if (o.right) count = Math.max(count, readHand(o.right, 0, 1, 1, notes, barBeats));
  if (o.left) count = Math.max(count, readHand(o.left, 0, 2, 2, notes, barBeats));
  if (o.accompaniment) {
    parts.push({ name: 'Strings', instrument: 'Strings', role: 'accompaniment', staves: 1 });
    count = Math.max(count, readHand(o.accompaniment, 1, 1, 0, notes, barBeats));
  }
  const measures: ModelMeasure[] = [];
  for (let i = 0; i < count; i++) {
    measures.push({ number: String(i + 1), beats: barBeats, time: [time[0], time[1]], key: { ...key }, ...o.marks?.[i] });
  }
  return { version: MODEL_VERSION, parts, measures, notes, order: playOrder(measures), bpm: o.bpm ?? 120 };
}

/** A two-hand piece of `bars` bars in C: quavers and a chord in the right hand, crotchets in the left. */
export function longPiece(bars: number): ScoreModel {
  const scale = ['C4', 'D4', 'E4', 'F4', 'G4', 'A4', 'B4', 'C5'];
  const right: string[] = [];
  const left: string[] = [];
  for (let b = 0; b < bars; b++) {
    const r = (k: number) => scale[(b + k) % scale.length];
    right.push(`${r(0)}:0.5 ${r(1)}:0.5 ${r(2)}:0.5 ${r(3)}:0.5 ${r(4)}:1 ${r(0)}+${r(2)}:1`);
    const l = ['C3', 'G2', 'A2', 'F2'][b % 4];
    left.push(`${l}:1 ${l.replace(/\d/, '3')}:1 ${l}:1 z:1`);
  }
  return scoreFixture({ right: right.join(' | '), left: left.join(' | '), bpm: 100 });
}
