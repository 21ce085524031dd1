// The score store on a library of 4 MB of MusicXML next to bare JSON work, reading a 1 MB MIDI file into its record, and
// an ABC book of 5,000 tunes imported through the library screen, in Node and in headless Chromium.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildServeLaunch } from '../e2e/harness';
import { newAppPage, watchImport } from '../e2e/app-page';
import { MemoryStorage, setStorage } from '../src/app/storage';
import { midiToSequence, parseMidi } from '../src/core/midi';
import { importOne, midiRecord } from '../src/library/import';
import * as store from '../src/library/store';
import { LIBRARY_KEY, addScore, listScores, type ScoreRecord } from '../src/library/store';
import { createLibrary } from '../src/pages/library/library';
import { fakeServices } from '../src/testing/fake-shell';
import { abcBook } from '../src/testing/abc-book';
import type { SyncQueue } from '../src/library/push-queue';
import { mediansApart, type Cases } from './apart';
import { makeFile } from './midi.bench';
import { goal, medianMs, table } from './util';

const BOOK_TUNES = 5000;
const BOOK_GOAL_MS = 3000;

/** The library screen over a fresh device storage, with a sync that does nothing, as the app runs it offline. */
function screenOnMemory() {
  const kv = new MemoryStorage();
  setStorage(kv);
  const { shell } = fakeServices();
  const sync = { queuePush() {}, hasMarks: () => false, busy: () => false, pull: async () => null, markDeleted() {} } as unknown as SyncQueue;
  const lib = createLibrary({
    shell,
    listScores: store.listScores,
    addNewScore: store.addNewScore,
    addNewScoresAsFit: store.addNewScoresAsFit,
    removeScore: store.removeScore,
    replaceScores: store.replaceScores,
    readFile: importOne,
    sync,
    breathe: async () => {},
  });
  lib.onShow();
  return { kv, shell, lib };
}

/** The book imported through the library screen under Node: the time, the library writes, the notice. */
async function bookInNode(bytes: Uint8Array): Promise<{ ms: number; writes: number; notice: string }> {
  let writes = 0;
  let notice = '';
  const ms = await medianMs(async () => {
    const { kv, shell, lib } = screenOnMemory();
    const before = kv.writes;
    shell.files = [{ name: 'book.abc', text: '', bytes }];
    await lib.importFiles();
    writes = kv.writes - before;
    notice = shell.lastToast ?? '';
  }, 5, 1);
  return { ms, writes, notice };
}

/** The book chosen on the library screen in Chromium, until the notice shows: time, library writes, progress seen. */
async function bookInChromium(browser: Browser, url: string, path: string) {
  const app = await newAppPage(browser);
  const { page } = app;
  await page.goto(url + '#/pages/library/library');
  await page.locator('[data-test="my-scores"]').waitFor();
  await page.waitForFunction(() => localStorage.getItem('lv_library_v1') !== null);
  await watchImport(page);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-test="import-files"]').click()]);
  const t0 = Date.now();
  await chooser.setFiles(path);
  await page.locator('.toast', { hasText: '已导入' }).waitFor({ timeout: 120000 });
  const ms = Date.now() - t0;
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __writes: number; __progress: string[] };
    return { writes: w.__writes, progress: w.__progress, rows: document.querySelectorAll('[data-test="score-row"]').length };
  });
  await app.close();
  return { ms, ...seen };
}

async function bookImport(): Promise<void> {
  const text = abcBook(BOOK_TUNES);
  const bytes = new TextEncoder().encode(text);
  const node = await bookInNode(bytes);
  const path = join(mkdtempSync(join(tmpdir(), 'lv-bench-')), 'book.abc');
  writeFileSync(path, text);
  const { server, browser } = await buildServeLaunch();
  const runs: Awaited<ReturnType<typeof bookInChromium>>[] = [];
  try {
    await bookInChromium(browser, server.url, path); // warm-up: server file cache and browser start
    for (let i = 0; i < 3; i++) runs.push(await bookInChromium(browser, server.url, path));
  } finally {
    await browser.close();
    await server.close();
  }
  runs.sort((a, b) => a.ms - b.ms);
  const page = runs[1];
  table(`an ABC book of ${BOOK_TUNES} tunes (${(bytes.length / 1e6).toFixed(2)} MB) chosen on the library screen, until the notice shows`, [
    { where: 'Node (median of 5)', ms: node.ms.toFixed(0), 'library writes': node.writes, 'rows / progress': '', notice: node.notice },
    { where: 'headless Chromium (median of 3)', ms: page.ms.toFixed(0), 'library writes': page.writes, 'rows / progress': page.rows + ' / ' + page.progress.join(' '), notice: '' },
  ]);
  goal(`the ${BOOK_TUNES}-tune book imported in Chromium as far as it fits in under ${BOOK_GOAL_MS} ms (${page.ms.toFixed(0)} ms), in one library write (${page.writes}), with its progress shown`, page.ms < BOOK_GOAL_MS && page.writes === 1 && page.progress.length >= 2);
}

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

  await bookImport();
}
