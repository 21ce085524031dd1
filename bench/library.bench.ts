// The score store on a library of 4 MB of MusicXML next to bare JSON work, and reading a 1 MB MIDI file into its record.
import { MemoryStorage, setStorage } from '../src/app/storage';
import { midiToSequence, parseMidi } from '../src/core/midi';
import { midiRecord } from '../src/library/import';
import { LIBRARY_KEY, addScore, listScores, type ScoreRecord } from '../src/library/store';
import { mediansApart, type Cases } from './apart';
import { makeFile } from './midi.bench';
import { goal, table } from './util';

const STEPS = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];

/** A partwise MusicXML document of about `chars` characters: measures of four quarter notes. */
function musicXml(chars: number, title: string): string {
  const head = `<?xml version="1.0" encoding="UTF-8"?>\n<score-partwise version="3.1"><work><work-title>${title}</work-title></work><part-list><score-part id="P1"><part-name>Piano</part-name></score-part></part-list><part id="P1">`;
  const parts = [head];
  let size = head.length;
  for (let m = 1; size < chars; m++) {
    let measure = `<measure number="${m}">` + (m === 1 ? '<attributes><divisions>1</divisions></attributes>' : '');
    for (let i = 0; i < 4; i++) {
      const step = STEPS[(m + i) % 7];
      measure += `<note><pitch><step>${step}</step><octave>4</octave></pitch><duration>1</duration><voice>1</voice><type>quarter</type></note>`;
    }
    measure += '</measure>\n';
    parts.push(measure);
    size += measure.length;
  }
  parts.push('</part></score-partwise>');
  return parts.join('');
}

/** The library value: the demo tunes and 20 documents of 200 KB, about 4 MB in all. */
function libraryText(): string {
  setStorage(new MemoryStorage());
  const list: ScoreRecord[] = listScores();
  for (let i = 0; i < 20; i++) list.unshift({ id: 'u' + (1e12 + i), ts: 1e12 + i, name: '曲 ' + i, type: 'xml', content: musicXml(200_000, '曲 ' + i) });
  return JSON.stringify(list);
}

/** A device storage holding the library text, put back before every run so each run starts from the same value. */
function storeWith(text: string): MemoryStorage {
  const kv = new MemoryStorage();
  kv.values.set(LIBRARY_KEY, text);
  setStorage(kv);
  return kv;
}

export const cases: Cases = {
  listScores: () => {
    storeWith(libraryText());
    return () => listScores();
  },
  'JSON.parse': () => {
    const text = libraryText();
    return () => JSON.parse(text);
  },
  addScore: () => {
    const text = libraryText();
    const kv = storeWith(text);
    return () => {
      kv.values.set(LIBRARY_KEY, text);
      addScore('新曲', 'abc', 'X:1\nK:C\nC');
    };
  },
  'JSON.parse + JSON.stringify': () => {
    const text = libraryText();
    return () => JSON.stringify([{ id: 'u1', ts: 1, name: '新曲', type: 'abc', content: 'X:1\nK:C\nC' }, ...(JSON.parse(text) as unknown[])]);
  },
  'MIDI file to record': (size) => {
    const bytes = makeFile(size);
    return () => midiRecord(bytes, 'bench');
  },
  'MIDI reader alone': (size) => {
    const bytes = makeFile(size);
    return () => midiToSequence(parseMidi(bytes));
  },
};

export default async function run(): Promise<void> {
  const chars = libraryText().length;
  const storeNames = ['listScores', 'JSON.parse', 'addScore', 'JSON.parse + JSON.stringify'];
  const [list, parse, add, both] = await mediansApart({ module: import.meta.url, arg: 0, runs: 9, warm: 3, turns: 3 }, storeNames);
  table(`score store on a library of ${(chars / 1e6).toFixed(2)} M characters (20 MusicXML documents)`, [
    { operation: 'listScores', ms: list.toFixed(1), 'bare JSON ms': parse.toFixed(1), bare: 'JSON.parse', ratio: (list / parse).toFixed(2) },
    { operation: 'addScore', ms: add.toFixed(1), 'bare JSON ms': both.toFixed(1), bare: 'JSON.parse + JSON.stringify', ratio: (add / both).toFixed(2) },
  ]);
  goal(`listScores (${list.toFixed(1)} ms) within 1.2x of JSON.parse of the value (${parse.toFixed(1)} ms)`, list <= 1.2 * parse);
  goal(`addScore (${add.toFixed(1)} ms) within 1.2x of JSON.parse + JSON.stringify of the value (${both.toFixed(1)} ms)`, add <= 1.2 * both);

  const size = 1 << 20;
  const [record, reader] = await mediansApart({ module: import.meta.url, arg: size, runs: 7, warm: 2, turns: 3 }, ['MIDI file to record', 'MIDI reader alone']);
  const rec = midiRecord(makeFile(size), 'bench');
  const sizes = 'records' in rec ? { abc: rec.records[0].content.length, seq: JSON.stringify(rec.records[0].seq).length } : { abc: 0, seq: 0 };
  table('reading a 1 MB MIDI file into its record (name, ABC text, compact sequence), before storing', [
    { step: 'file to record', ms: record.toFixed(1), 'ABC chars': sizes.abc, 'seq chars (JSON)': sizes.seq },
    { step: 'MIDI reader alone', ms: reader.toFixed(1), 'ABC chars': '', 'seq chars (JSON)': '' },
  ]);
  goal(`1 MB MIDI to its record (${record.toFixed(1)} ms) under 3x the MIDI reader alone (${reader.toFixed(1)} ms)`, record < 3 * reader);
}
