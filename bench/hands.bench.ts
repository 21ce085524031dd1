// The hand split measured on the corpus files whose hands are known: tracks or staves named for each hand, merged
// and split again by the rule that follows the music. Prints how many notes go to the hand the file names.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readAbcFaithfulDetailed, splitAbcBook } from '../src/core/abc-faithful';
import { SPLIT_CHOICES, splitHands } from '../src/core/hands';
import { readMidiFaithful } from '../src/core/midi-faithful';
import { readMusicXmlFaithful } from '../src/core/musicxml';
import type { NoteSequence } from '../src/core/types';
import { goal, medianMs, table } from './util';

const corpus = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'shared', 'corpus');

/** The two-handed pieces whose files name the hands, each read with the hands the file gives. */
function pieces(): [string, NoteSequence][] {
  const bytes = (f: string) => new Uint8Array(readFileSync(join(corpus, f)));
  const out: [string, NoteSequence][] = [
    ['midi/music21-test09-prokofiev-right-left-hand.mid (tracks Right Hand, Left Hand)', readMidiFaithful(bytes('midi/music21-test09-prokofiev-right-left-hand.mid'))],
    ['musicxml/lilypond-43a-PianoStaff.xml (two staves)', readMusicXmlFaithful(bytes('musicxml/lilypond-43a-PianoStaff.xml'))],
    ['musicxml/lilypond-43e-Multistaff-ClefDynamics.xml (two staves)', readMusicXmlFaithful(bytes('musicxml/lilypond-43e-Multistaff-ClefDynamics.xml'))],
  ];
  // The ABC sampler's piano pieces: voices grouped in a piano brace by %%staves.
  const tunes = splitAbcBook(new TextDecoder().decode(bytes('abc/abcm2ps-sample5.abc')));
  for (const tune of tunes.slice(1)) out.push([`abc/abcm2ps-sample5.abc: ${tune.name} (staves in a piano brace)`, readAbcFaithfulDetailed(tune.content).seq]);
  return out;
}

/** Notes of a sequence split by a rule that land in the hand the file gave them, and all its notes. */
function agreement(seq: NoteSequence, rule: (typeof SPLIT_CHOICES)[number]['rule']): [number, number] {
  const split = splitHands(seq, rule);
  let same = 0;
  let all = 0;
  seq.events.forEach((e, i) =>
    e.notes.forEach((n, k) => {
      all++;
      if (split.events[i].notes[k].hand === n.hand) same++;
    }),
  );
  return [same, all];
}

export default async function run(): Promise<void> {
  if (!existsSync(corpus)) {
    console.log('\n(the corpus folder ../shared/corpus is absent: the hand split is not measured)');
    return;
  }
  const list = pieces();
  const rows: Record<string, string | number>[] = [];
  const totals = new Map<string, [number, number]>();
  for (const [name, seq] of list) {
    const row: Record<string, string | number> = { file: name };
    for (const { rule } of SPLIT_CHOICES) {
      const [same, all] = agreement(seq, rule);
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
  table('Notes given to the hand the file names, by split rule (follow is what an import uses)', rows);

  const [same, all] = totals.get('follow')!;
  const share = (100 * same) / all;
  goal(`the split that follows the music gives at least 95 % of the notes to their named hand (${share.toFixed(1)} %)`, share >= 95);

  const longest = list[0][1];
  const ms = await medianMs(() => splitHands(longest, 'follow'), 7, 2);
  console.log(`splitting the ${longest.events.length} events of the longest piece takes ${ms.toFixed(1)} ms`);
}
