// The hand split measured on public two-hand pieces whose files name the hands (bench/hands/ and the shared corpus):
// tracks, staves or voices named for each hand, merged and split again by the rule that follows the music. Prints,
// piece by piece, how many notes go to the hand the file names, with the median and the worst piece.
//
// A fixed split into fitting and reporting pieces: the weights of the split were fitted on the catalog's two-hand
// transcriptions and the four shared-corpus pieces; the pieces in bench/hands/ (two-staff scores, MIDI files with a
// track per hand, ABC with a voice per staff) were never fitted on, and the goal is judged on them alone. The fitting
// pieces are printed too, marked as such.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readAbcFaithfulDetailed, splitAbcBook } from '../src/core/abc-faithful';
import { SPLIT_CHOICES, ownEnds, splitHands, type NoteEnds } from '../src/core/hands';
import { midiOwnNotes, readMidiFaithful, readMidiFaithfulDetailed } from '../src/core/midi-faithful';
import { readMusicXmlFaithfulDetailed } from '../src/core/musicxml';
import { midiToSequence, parseMidi } from '../src/core/midi';
import { mainDocument } from '../src/core/mxl';
import { fromCompact } from '../src/core/notes';
import type { CompactSequence, NoteSequence } from '../src/core/types';
import { goal, medianMs, table } from './util';

const here = dirname(fileURLToPath(import.meta.url));
const corpus = join(here, '..', '..', 'shared', 'corpus');
const own = join(here, 'hands');

/** A piece read with the hands its file names, and its notes' own ends, as the import gives them to the split. */
interface Piece {
  name: string;
  /** true for a piece the weights were fitted on */
  fitted?: boolean;
  seq: NoteSequence;
  ends?: NoteEnds;
  /** the notes the file names a hand for, by event and place; every note when absent */
  counted?: boolean[][];
}

/** The two-handed pieces whose files name the hands, each read with the hands the file gives. */
function pieces(): Piece[] {
  const out: Piece[] = [];
  // The pieces kept beside this benchmark (bench/hands/MANIFEST.md): two-staff scores, MIDI files with a track per
  // hand, ABC with a voice per staff.
  for (const f of readdirSync(own).sort()) {
    const bytes = new Uint8Array(readFileSync(join(own, f)));
    const piece = ownPiece(f, bytes);
    if (piece) out.push(piece);
  }
  if (existsSync(corpus)) out.push(...corpusPieces().map((p) => ({ ...p, fitted: true })));
  return out;
}

/** One file of bench/hands/ read as an import reads it, or null for a file that is no piece (the manifest). */
function ownPiece(f: string, bytes: Uint8Array): Piece | null {
  if (f.endsWith('.mxl')) {
    const r = readMusicXmlFaithfulDetailed(mainDocument(bytes));
    return { name: `${f} (two staves)`, seq: r.seq, ends: ownEnds(r.seq.events, r.notes) };
  }
  if (f.endsWith('.mid')) {
    const r = readMidiFaithfulDetailed(bytes);
    // Only a file whose tracks the reading takes for the two hands measures anything.
    if (!r.namedHands) throw new Error(`${f}: its tracks are not read as named for the hands`);
    return { name: `${f} (a track per hand)`, seq: r.seq, ends: ownEnds(r.seq.events, r.notes()), counted: namedNotes(f, bytes, r.seq) };
  }
  if (f.endsWith('.abc')) {
    const r = readAbcFaithfulDetailed(new TextDecoder().decode(bytes));
    if (!r.namedHands) throw new Error(`${f}: its voices are not read as the two hands`);
    return { name: `${f} (a voice per staff)`, seq: r.seq, ends: ownEnds(r.seq.events, r.notes()) };
  }
  return null;
}

/**
 * Which notes of a MIDI reading come from the tracks named for a hand ("Piano right", "Piano left"): the reading
 * also plays the keyboard's unnamed tracks (a fugue after its prelude), whose hands the split itself gave, so they
 * say nothing of the split. Fails when the reading gives a named track's note another hand than its name.
 */
function namedNotes(f: string, bytes: Uint8Array, seq: NoteSequence): boolean[][] {
  const file = parseMidi(bytes);
  const handOf = (track: number) => {
    const name = file.tracks[track]?.name ?? '';
    return /\bright\b/i.test(name) ? RIGHT : /\bleft\b/i.test(name) ? LEFT : 0;
  };
  const named = midiToSequence(file, handOf);
  // The named notes by start (to the microsecond) and key, each with its hand; a note may start twice on a key.
  const left = new Map<string, number[]>();
  for (const e of named.events)
    for (const n of e.notes) {
      const key = `${Math.round(e.t * 1e6)}:${n.midi}`;
      left.set(key, [...(left.get(key) ?? []), n.hand]);
    }
  let found = 0;
  const counted = seq.events.map((e) =>
    e.notes.map((n) => {
      const hands = left.get(`${Math.round(e.t * 1e6)}:${n.midi}`);
      const at = hands ? hands.indexOf(n.hand) : -1;
      if (!hands || hands.length === 0) return false;
      if (at < 0) throw new Error(`${f}: a note of a track named for a hand is read in the other hand`);
      hands.splice(at, 1);
      found++;
      return true;
    }),
  );
  let all = 0;
  for (const e of named.events) all += e.notes.length;
  if (found !== all) throw new Error(`${f}: ${all - found} notes of the tracks named for a hand are not in the reading`);
  return counted;
}

/** The shared corpus's pieces whose files name two hands. */
function corpusPieces(): Piece[] {
  const bytes = (f: string) => new Uint8Array(readFileSync(join(corpus, f)));
  const midi = 'midi/music21-test09-prokofiev-right-left-hand.mid';
  const prokofiev = readMidiFaithful(bytes(midi));
  const out: Piece[] = [{ name: `${midi} (tracks Right Hand, Left Hand)`, seq: prokofiev, ends: ownEnds(prokofiev.events, midiOwnNotes(bytes(midi))) }];
  // (43a-PianoStaff, two notes in all, says nothing about a split.)
  for (const f of ['musicxml/lilypond-43e-Multistaff-ClefDynamics.xml']) {
    const r = readMusicXmlFaithfulDetailed(bytes(f));
    out.push({ name: `${f} (two staves)`, seq: r.seq, ends: ownEnds(r.seq.events, r.notes) });
  }
  // The ABC sampler's piano pieces: voices grouped in a piano brace by %%staves.
  const tunes = splitAbcBook(new TextDecoder().decode(bytes('abc/abcm2ps-sample5.abc')));
  for (const tune of tunes.slice(1)) {
    const r = readAbcFaithfulDetailed(tune.content);
    out.push({ name: `abc/abcm2ps-sample5.abc: ${tune.name} (staves in a piano brace)`, seq: r.seq, ends: ownEnds(r.seq.events, r.notes()) });
  }
  return out;
}

/** The catalog's tunes written for two hands (voice 1 the right hand, voice 2 the left), as they are stored. */
function catalogPieces(): Piece[] {
  const out: Piece[] = [];
  for (const pack of ['kids', 'classical', 'folk']) {
    const file = join(here, '..', 'public', 'static', 'library', `${pack}.json`);
    const { tunes } = JSON.parse(readFileSync(file, 'utf8')) as { tunes: { name: string; seq?: CompactSequence }[] };
    for (const t of tunes) {
      if (!t.seq) continue;
      const seq = fromCompact(t.seq);
      const hands = new Set(seq.events.flatMap((e) => e.notes.map((n) => n.hand)));
      if (hands.size === 2) out.push({ name: `${pack}: ${t.name}`, seq });
    }
  }
  return out;
}

/** Notes of a sequence split by a rule that land in the hand the file gave them, and all its notes. */
function agreement({ seq, ends, counted }: Piece, rule: (typeof SPLIT_CHOICES)[number]['rule']): [number, number] {
  const split = splitHands(seq, rule, ends);
  let same = 0;
  let all = 0;
  seq.events.forEach((e, i) =>
    e.notes.forEach((n, k) => {
      if (counted && !counted[i][k]) return;
      all++;
      if (split.events[i].notes[k].hand === n.hand) same++;
    }),
  );
  return [same, all];
}

/** What the best split points could do on one piece, against the hands its file names. */
interface Ceiling {
  all: number;
  /** notes placed right by the best split point of each onset (notes below it left, at or above it right) */
  perOnset: number;
  /** notes placed right by the best single key for the whole piece */
  fixed: number;
  /** notes in a crossing: a left-hand note at or above a right-hand note that starts with it */
  crossing: number;
  /** notes whose key the other hand also plays at the same onset */
  sameKey: number;
}

const RIGHT = 1;
const LEFT = 2;

/** Notes that start together, whichever events the reading put them in. */
function onsets(seq: NoteSequence, counted?: boolean[][]): { midi: number; hand: number }[][] {
  const byTime = new Map<number, { midi: number; hand: number }[]>();
  for (const [i, e] of seq.events.entries()) {
    const key = Math.round(e.t * 1e6);
    const list = byTime.get(key) ?? [];
    for (const [k, n] of e.notes.entries()) if (!counted || counted[i][k]) list.push({ midi: n.midi, hand: n.hand });
    byTime.set(key, list);
  }
  return [...byTime.values()];
}

/** Notes a split point at `cut` puts in their named hand: below it left, at or above it right. */
function placed(notes: readonly { midi: number; hand: number }[], cut: number): number {
  let ok = 0;
  for (const n of notes) if (n.midi < cut ? n.hand === LEFT : n.hand === RIGHT) ok++;
  return ok;
}

function ceiling(seq: NoteSequence, counted?: boolean[][]): Ceiling {
  const groups = onsets(seq, counted).filter((g) => g.length > 0);
  const c: Ceiling = { all: 0, perOnset: 0, fixed: 0, crossing: 0, sameKey: 0 };
  const fixedAt = new Array<number>(129).fill(0);
  for (const notes of groups) {
    c.all += notes.length;
    // The cuts worth trying are at each key and above the highest one.
    let best = 0;
    for (const cut of [...notes.map((n) => n.midi), Infinity]) best = Math.max(best, placed(notes, cut));
    c.perOnset += best;
    for (let cut = 0; cut <= 128; cut++) fixedAt[cut] += placed(notes, cut);
    let leftTop = -Infinity;
    let rightBottom = Infinity;
    for (const n of notes) {
      if (n.hand === LEFT && n.midi > leftTop) leftTop = n.midi;
      if (n.hand === RIGHT && n.midi < rightBottom) rightBottom = n.midi;
    }
    const leftKeys = new Set(notes.filter((n) => n.hand === LEFT).map((n) => n.midi));
    const rightKeys = new Set(notes.filter((n) => n.hand === RIGHT).map((n) => n.midi));
    for (const n of notes) {
      if ((n.hand === LEFT && n.midi >= rightBottom) || (n.hand === RIGHT && n.midi <= leftTop)) c.crossing++;
      if ((n.hand === LEFT && rightKeys.has(n.midi)) || (n.hand === RIGHT && leftKeys.has(n.midi))) c.sameKey++;
    }
  }
  c.fixed = Math.max(...fixedAt);
  return c;
}

const pct = (part: number, all: number) => `${((100 * part) / all).toFixed(1)} %`;

export default async function run(): Promise<void> {
  if (!existsSync(corpus)) console.log('\n(the corpus folder ../shared/corpus is absent: only the pieces in bench/hands/ are measured)');
  const list = pieces();
  const totals = new Map<string, [number, number]>();
  const rows = agreementRows(list, totals);
  table('Notes given to the hand the file names, by split rule (follow is what an import uses); (fitted) marks the pieces the weights were fitted on', rows);

  const share = (p: Piece) => {
    const [same, all] = agreement(p, 'follow');
    return (100 * same) / all;
  };
  const summary = (pieces: Piece[]) => {
    const shares = pieces.map(share);
    const sorted = [...shares].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
    return { median, worst: sorted[0], worstName: pieces[shares.indexOf(sorted[0])].name };
  };
  const held = list.filter((p) => !p.fitted);
  const h = summary(held);
  console.log(`${held.length} pieces never fitted on: median ${h.median.toFixed(1)} %, worst ${h.worst.toFixed(1)} % (${h.worstName})`);
  // The same by the kind of file, since each reader gives the hands its own way.
  for (const [kind, word] of [['two-staff scores', '(two staves)'], ['MIDI files', '(a track per hand)'], ['ABC pieces', '(a voice per staff)']]) {
    const some = held.filter((p) => p.name.endsWith(word));
    if (some.length === 0) continue;
    const k = summary(some);
    console.log(`  ${kind} (${some.length}): median ${k.median.toFixed(1)} %, worst ${k.worst.toFixed(1)} %`);
  }
  goal(`the median piece never fitted on has at least 93 % of its notes in their named hand (${h.median.toFixed(1)} %)`, h.median >= 93);
  goal(`no piece never fitted on has less than 80 % of its notes in their named hand (${h.worst.toFixed(1)} %)`, h.worst >= 80);
  if (held.length < list.length) {
    const a = summary(list);
    console.log(`all ${list.length} pieces, the ${list.length - held.length} fitted on included: median ${a.median.toFixed(1)} %, worst ${a.worst.toFixed(1)} % (${a.worstName})`);
  }

  // The ceiling of every rule that keeps the hands apart: at each onset the split point that suits the file best,
  // and the notes that no split point can place, because their hands cross or share a key.
  const sum: Ceiling = { all: 0, perOnset: 0, fixed: 0, crossing: 0, sameKey: 0 };
  const limits: Record<string, string | number>[] = [];
  for (const { name, seq, counted } of list) {
    const c = ceiling(seq, counted);
    for (const k of Object.keys(sum) as (keyof Ceiling)[]) sum[k] += c[k];
    limits.push(ceilingRow(name, c));
  }
  limits.push(ceilingRow('all notes', sum));
  table('The best any split point could do: one cut per onset that may move between onsets (oracle), one key for the whole piece, and the notes no cut can place', limits);

  // The fitting set: the catalog's two-hand transcriptions, which the weights were fitted on.
  const catalogTotals = new Map<string, [number, number]>();
  const catalog = agreementRows(catalogPieces(), catalogTotals);
  table('Fitting pieces: the catalog tunes written for two hands (the worst ten, then all of them)', [
    ...catalog.slice(0, -1).sort((a, b) => parseFloat(String(a.follow)) - parseFloat(String(b.follow))).slice(0, 10),
    catalog[catalog.length - 1],
  ]);

  const longest = list.reduce((a, b) => (b.seq.events.length > a.seq.events.length ? b : a));
  const ms = await medianMs(() => splitHands(longest.seq, 'follow', longest.ends), 7, 2);
  console.log(`splitting the ${longest.seq.events.length} events of the longest piece (${longest.name}) takes ${ms.toFixed(1)} ms`);
  const prokofiev = list.find((p) => p.name.includes('prokofiev'));
  if (prokofiev) {
    const pm = await medianMs(() => splitHands(prokofiev.seq, 'follow', prokofiev.ends), 7, 2);
    console.log(`splitting the ${prokofiev.seq.events.length} events of the corpus MIDI piece takes ${pm.toFixed(1)} ms`);
  }
}

/** A row per piece of how many notes each rule gives to the named hand, and a last row of all notes. */
function agreementRows(list: Piece[], totals: Map<string, [number, number]>): Record<string, string | number>[] {
  const rows: Record<string, string | number>[] = [];
  for (const piece of list) {
    const row: Record<string, string | number> = { file: piece.fitted ? `${piece.name} (fitted)` : piece.name };
    for (const { rule } of SPLIT_CHOICES) {
      const [same, all] = agreement(piece, rule);
      row.notes = all;
      row[rule] = `${((100 * same) / all).toFixed(1)} %`;
      const t = totals.get(rule) ?? [0, 0];
      totals.set(rule, [t[0] + same, t[1] + all]);
    }
    rows.push(row);
  }
  const total: Record<string, string | number> = { file: 'all notes', notes: totals.get('follow')![1] };
  for (const [rule, [same, all]] of totals) total[rule] = `${((100 * same) / all).toFixed(1)} %`;
  rows.push(total);
  return rows;
}

function ceilingRow(file: string, c: Ceiling): Record<string, string | number> {
  return {
    file,
    notes: c.all,
    'oracle (best cut per onset)': pct(c.perOnset, c.all),
    'best fixed key': pct(c.fixed, c.all),
    'no cut can place': pct(c.all - c.perOnset, c.all),
    'in a crossing': pct(c.crossing, c.all),
    'key in both hands': pct(c.sameKey, c.all),
  };
}
