// The score model written as ABC for the staff view: a grand staff for two hands (V:1 treble, V:2 bass), clefs, key
// and time signatures, ties, slurs, grace notes, accidentals as the model spells them, repeats and voltas (the
// bar numbers are the model's own, drawn by the staff view). Beside the text, where each written note starts in it, so that what the renderer draws there is found
// back as the model's notes. Pure: tested under Node.
import type { ModelKey, ModelMeasure, ScoreModel } from '../core/score-model';
import { barItems, fifthsOf, isTriplet, LETTER_PC, LETTERS, MAJOR_BY_FIFTHS, mod, type JianpuItem } from './score-jianpu';
import { drawnHands, drawnNotes } from './score-notes';

const MINOR = ['Ab', 'Eb', 'Bb', 'F', 'C', 'G', 'D', 'A', 'E', 'B', 'F#', 'C#', 'G#', 'D#', 'A#'];
/** Sharps are added in this order, flats in the reverse. */
const SHARP_ORDER = 'FCGDAEB';


/** The ABC key field of a model key: "C", "G", "Bb", "F#m". */
export function abcKey(key: ModelKey): string {
  const f = fifthsOf(key) + 7;
  return key?.mode === 'minor' ? MINOR[f] + 'm' : MAJOR_BY_FIFTHS[f];
}

/** The alteration the key signature gives each letter (C … B), −1, 0 or 1. */
function signature(key: ModelKey): number[] {
  const f = fifthsOf(key);
  const alt = [0, 0, 0, 0, 0, 0, 0];
  for (let k = 0; k < Math.abs(f); k++) {
    const letter = f > 0 ? SHARP_ORDER[k] : SHARP_ORDER[6 - k];
    alt[LETTERS.indexOf(letter)] = f > 0 ? 1 : -1;
  }
  return alt;
}

/** Letter (0–6), alteration and octave of a key as spelled; spelled from the key signature's side when not given. */
export function spelled(midi: number, spell: string, key: ModelKey): { letter: number; alt: number; octave: number } {
  let letter = LETTERS.indexOf((spell ?? '')[0] || '-');
  let alt = 0;
  if (letter >= 0) {
    const acc = spell.slice(1);
    alt = /^#+$/.test(acc) ? acc.length : /^b+$/.test(acc) ? -acc.length : 0;
    if (mod(LETTER_PC[letter] + alt - midi, 12) !== 0) letter = -1;
  }
  if (letter < 0) {
    const pc = mod(midi, 12);
    const flat = fifthsOf(key) < 0;
    letter = LETTER_PC.indexOf(pc);
    alt = 0;
    if (letter < 0) {
      letter = flat ? LETTER_PC.indexOf(pc + 1) : LETTER_PC.indexOf(pc - 1);
      alt = flat ? -1 : 1;
    }
  }
  const octave = Math.floor((midi - alt - LETTER_PC[letter]) / 12) - 1;
  return { letter, alt, octave };
}

/** A note name in ABC: C4 is "C", C5 "c", C6 "c'", C3 "C,". */
function pitchName(letter: number, octave: number): string {
  const l = LETTERS[letter];
  if (octave >= 5) return l.toLowerCase() + "'".repeat(octave - 5);
  return l + ','.repeat(Math.max(0, 4 - octave));
}

const ACCIDENTAL: Record<number, string> = { [-2]: '__', [-1]: '_', 0: '=', 1: '^', 2: '^^' };

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** A length in quarter beats as an ABC multiplier of L:1/4: "", "2", "/2", "3/2". */
export function abcLength(len: number): string {
  const n = Math.max(1, Math.round(len * 48));
  const g = gcd(n, 48);
  const num = n / g;
  const den = 48 / g;
  if (den === 1) return num === 1 ? '' : String(num);
  return (num === 1 ? '' : String(num)) + '/' + den;
}

export interface AbcScore {
  abc: string;
  /** where each written note or chord starts in `abc` → the model notes it writes, in pitch order (lowest first) */
  notesAt: Map<number, number[]>;
  /** the model's measure index of each bar written, in order (the same for every voice) */
  measures: number[];
}

/** The model as ABC, both hands whatever hand a run chooses; accompaniment is left out. */
export function abcOfModel(model: ScoreModel, title = ''): AbcScore {
  const drawn = drawnNotes(model);
  const hands = drawnHands(model, drawn);
  const first = model.measures[0];
  const time = first ? first.time : [4, 4];
  const head = [
    'X:1',
    title.trim() ? `T:${title.replace(/[\r\n%]/g, ' ').trim()}` : '',
    hands.length > 1 ? '%%score {1 2}' : '',
    `M:${time[0]}/${time[1]}`,
    'L:1/4',
    `K:${abcKey(first?.key ?? { fifths: 0, mode: 'major' })}`,
  ].filter(Boolean);
  let abc = head.join('\n') + '\n';
  const notesAt = new Map<number, number[]>();
  const measures = model.measures.map((_, i) => i);

  hands.forEach((hand, vi) => {
    const clef = hands.length > 1 ? (hand === 1 ? 'treble' : 'bass') : clefFor(model, drawn);
    abc += `V:${vi + 1} clef=${clef}\n`;
    let prev: ModelMeasure | undefined;
    const count = model.measures.length;
    /** The bar line before measure `i` (`count`: the last one). */
    const sep = (i: number): string => {
      const closes = i > 0 && (model.measures[i - 1].repeatEnd ?? 0) > 1;
      const opens = i < count && !!model.measures[i].repeatStart;
      if (i === 0) return opens ? '|:' : '';
      if (i === count) return closes ? ':|' : '|]';
      return (closes ? ':' : '') + '|' + (opens ? ':' : '');
    };
    model.measures.forEach((m, mi) => {
      const add = (s: string) => {
        abc += s;
      };
      if (mi === 0) add(sep(0));
      if (m.ending?.length && !(prev?.ending && prev.ending.join() === m.ending.join())) add(`[${m.ending.join(',')} `);
      if (prev && prev.key.fifths !== m.key.fifths) add(`[K:${abcKey(m.key)}] `);
      if (prev && (prev.time[0] !== m.time[0] || prev.time[1] !== m.time[1])) add(`[M:${m.time[0]}/${m.time[1]}] `);
      const sig = signature(m.key);
      const inBar = new Map<string, number>();
      const items = barItems(model, mi, hand, drawn);
      let tripletLeft = 0;
      items.forEach((it, k) => {
        const three = items.slice(k, k + 3);
        if (tripletLeft === 0 && isTriplet(it.len) && three.length === 3 && three.every((o) => Math.abs(o.len - it.len) < 1e-3)) {
          add('(3');
          tripletLeft = 3;
        }
        const len = tripletLeft > 0 ? (it.len * 3) / 2 : it.len;
        if (tripletLeft > 0) tripletLeft--;
        if (it.grace.length) add('{' + it.grace.map((g) => noteText(model, g.note, m.key, sig, inBar)).join('') + '}');
        const slurs = it.notes.some((n) => n.note >= 0 && model.notes[n.note].slur === 'start');
        if (slurs) add('(');
        const start = abc.length;
        add(itemText(model, it, len, m.key, sig, inBar));
        if (!it.rest) notesAt.set(start, it.notes.map((n) => n.note));
        if (it.notes.some((n) => n.note >= 0 && (model.notes[n.note].slur === 'stop' || model.notes[n.note].slur === 'both'))) add(')');
        add(' ');
      });
      add(sep(mi + 1));
      if (mi % 4 === 3 || mi === count - 1) add('\n');
      prev = m;
    });
  });
  return { abc, notesAt, measures };
}

function clefFor(model: ScoreModel, drawn: readonly number[]): 'treble' | 'bass' {
  let sum = 0;
  let count = 0;
  for (const i of drawn) {
    const n = model.notes[i];
    if (n.midi >= 0) {
      sum += n.midi;
      count++;
    }
  }
  return count && sum / count < 57 ? 'bass' : 'treble';
}

function noteText(model: ScoreModel, note: number, key: ModelKey, sig: number[], inBar: Map<string, number>, tie = false): string {
  const n = model.notes[note];
  const s = spelled(n.midi, n.spell, key);
  const id = `${s.letter}/${s.octave}`;
  const current = inBar.get(id) ?? sig[s.letter];
  let acc = '';
  if (s.alt !== current) {
    acc = ACCIDENTAL[Math.max(-2, Math.min(2, s.alt))];
    inBar.set(id, s.alt);
  }
  return acc + pitchName(s.letter, s.octave) + (tie ? '-' : '');
}

function itemText(model: ScoreModel, it: JianpuItem, len: number, key: ModelKey, sig: number[], inBar: Map<string, number>): string {
  const l = abcLength(len);
  if (it.rest) return 'z' + l;
  const tied = (i: number) => model.notes[i].tie === 'start' || model.notes[i].tie === 'both';
  if (it.notes.length === 1) return noteText(model, it.notes[0].note, key, sig, inBar) + l + (tied(it.notes[0].note) ? '-' : '');
  return '[' + it.notes.map((n) => noteText(model, n.note, key, sig, inBar, tied(n.note))).join('') + ']' + l;
}
