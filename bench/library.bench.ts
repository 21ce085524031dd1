// The score store on a library of 4 MB of MusicXML next to bare JSON work, reading a 1 MB MIDI file into its record and
// the size it is stored in, an ABC book of 5,000 tunes imported through the library screen, in Node and in headless
// Chromium, and a collection of 508 tunes in Chromium's IndexedDB: listed, and a tune opened for practice.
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
import { MemoryBodyStore, keep, keptBytes } from '../src/library/body-store';
import { addNewScore, denseRecord, setBodyStore } from '../src/library/store';
import { readTune } from '../src/library/tune-reader';
import { practiceHash } from '../e2e/app-page';
import type { Page } from 'playwright-core';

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
  await page.locator('.toast', { hasText: /已导入|成功/ }).waitFor({ timeout: 120000 });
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
  goal(`the ${BOOK_TUNES}-tune book imported in Chromium (as far as it fits) in under ${BOOK_GOAL_MS} ms (${page.ms.toFixed(0)} ms), in one library write (${page.writes}), with its progress shown`, page.ms < BOOK_GOAL_MS && page.writes === 1 && page.progress.length >= 2);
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

  await storedSizes();
  await bookImport();
  await collectionInChromium();
}

/** The 1 MB MIDI file's record as today's list stored it, in the list's dense form, and as a body kept in IndexedDB. */
async function storedSizes(): Promise<void> {
  const made = midiRecord(makeFile(1 << 20), 'bench');
  if (!('records' in made)) throw new Error('the MIDI file gave no record');
  const record: ScoreRecord = { id: 'u1', ts: 1, ...made.records[0] };
  const today = JSON.stringify(record).length;
  const dense = denseRecord(record);
  const list = JSON.stringify(dense).length;
  const { id, ts, name, type, src, content, dseq, dmodel, ...rest } = dense;
  const body: Record<string, unknown> = { content, dseq };
  if (dmodel !== undefined) body.dmodel = dmodel;
  const kept = keptBytes(await keep(body));
  const index = JSON.stringify({ id, ts, name, type, src, ...rest, inDb: 1, bodyChars: JSON.stringify(body).length }).length;
  table('the 1 MB MIDI file\'s record as stored', [
    { form: "today's list (verbose seq)", chars: today, ratio: '1.00' },
    { form: 'list, dense seq (no IndexedDB)', chars: list, ratio: (list / today).toFixed(2) },
    { form: 'IndexedDB body (gzip bytes) + list entry', chars: kept + index, ratio: ((kept + index) / today).toFixed(2) },
  ]);
  // Opened for practice from a body store (the fake, keeping bodies as the browser's does): body, notes and all.
  setStorage(new MemoryStorage());
  setBodyStore(new MemoryBodyStore());
  const { id: _id, ts: _ts, ...fields } = record;
  await addNewScore(fields);
  const listed = listScores()[0];
  const readMs = await medianMs(() => readTune(listed), 7, 2);
  setBodyStore(null);
  table('the 1 MB MIDI record opened for practice in Node from a body store (body decompressed, notes decoded)', [{ step: 'readTune', ms: readMs.toFixed(1) }]);
  goal(`the 1 MB MIDI record of ${(JSON.stringify(body).length / 1e6).toFixed(2)} M characters read for practice in under ${OPEN_GOAL_MS} ms (${readMs.toFixed(1)} ms)`, readMs < OPEN_GOAL_MS);
  goal(`the 1 MB MIDI record stored in at most a fifth of today's size (${kept + index} of ${today}, ${((kept + index) / today).toFixed(2)})`, kept + index <= today / 5);
}

const LIST_GOAL_MS = 200;
const OPEN_GOAL_MS = 100;

/** Milliseconds from the route's change until `ready` holds in the page, checked every frame. */
async function routeMs(page: Page, hash: string, ready: string): Promise<number> {
  // Written as text: the page must not see helpers the bench's own compiler adds to functions.
  return page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    location.hash = ${JSON.stringify(hash)};
    const look = () => ((${ready}) ? resolve(performance.now() - t0) : requestAnimationFrame(look));
    look();
  })`) as Promise<number>;
}

/** 508 tunes (the demo tunes, an ABC book of 300 and 200 MIDI files of 20–200 KB) in Chromium: listing and opening. */
async function collectionInChromium(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lv-bench-store-'));
  const book = join(dir, 'book.abc');
  writeFileSync(book, abcBook(300));
  const midis = Array.from({ length: 200 }, (_, i) => {
    const path = join(dir, 'm' + String(i).padStart(3, '0') + '.mid');
    const size = i % 5 === 0 ? 20_000 + 900 * i : 20_000 + 100 * i;
    writeFileSync(path, makeFile(size));
    return path;
  });
  const { server, browser } = await buildServeLaunch();
  try {
    const app = await newAppPage(browser);
    const { page } = app;
    await page.goto(server.url + '#/pages/library/library');
    await page.locator('[data-test="my-scores"]').waitFor();
    const choose = async (paths: string[], count: number) => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-test="import-files"]').click()]);
      await chooser.setFiles(paths);
      await page.waitForFunction((n) => (JSON.parse(localStorage.getItem('lv_library_v1') ?? '[]') as unknown[]).length === n && !!document.querySelector('.toast'), count, { timeout: 120000 });
    };
    await choose([book], 308);
    for (let i = 0; i < midis.length; i += 20) await choose(midis.slice(i, i + 20), 308 + i + 20);
    await page.reload();
    await page.locator('[data-test="my-scores"]').waitFor();
    const list = await page.evaluate(() => JSON.parse(localStorage.getItem('lv_library_v1') ?? '[]') as { id: string; name: string; bodyChars?: number }[]);
    // Rows of a screen kept alive while hidden do not count: the list must be on the screen shown.
    const rows = `[...document.querySelectorAll('[data-test="score-row"]')].filter((e) => e.offsetParent !== null).length === ${list.length}`;
    // The title shows once the tune's body is loaded from IndexedDB (the notes are decoded from it right after).
    const opened = (name: string) =>
      `[...document.querySelectorAll('[data-test="tune-title"]')].some((e) => e.offsetParent !== null && e.textContent === ${JSON.stringify('《' + name + '》')}) && !!document.querySelector('[data-test="start"]:not([disabled])')`;
    const listing: number[] = [];
    const opening: number[] = [];
    const largest = [...list].sort((a, b) => (b.bodyChars ?? 0) - (a.bodyChars ?? 0))[0];
    const typical = list.find((r) => (r.bodyChars ?? 0) > 50_000 && (r.bodyChars ?? 0) < 400_000) ?? list[0];
    const openingLargest: number[] = [];
    for (let i = 0; i < 7; i++) {
      await routeMs(page, '#/pages/index/index', `!!document.querySelector('[data-test="scores"]')`);
      listing.push(await routeMs(page, '#/pages/library/library', rows));
      opening.push(await routeMs(page, practiceHash(typical.id).slice(1), opened(typical.name)));
      await routeMs(page, '#/pages/library/library', rows);
      openingLargest.push(await routeMs(page, practiceHash(largest.id).slice(1), opened(largest.name)));
    }
    // From the page's start: the app loaded, the list read and every row drawn.
    const cold: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.goto(server.url + '#/pages/library/library');
      await page.reload();
      cold.push(
        (await page.evaluate(`new Promise((resolve) => {
          const look = () => ((${rows}) ? resolve(performance.now()) : requestAnimationFrame(look));
          look();
        })`)) as number,
      );
    }
    await app.close();
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    const chars = list.reduce((n, r) => n + (r.bodyChars ?? 0), 0);
    table(`a collection of ${list.length} tunes in headless Chromium (bodies in IndexedDB, ${(chars / 1e6).toFixed(1)} M characters unpacked)`, [
      { step: 'library screen shown with every row, from the home screen (median of 7)', ms: med(listing).toFixed(1) },
      { step: 'the same after a reload, from the page\'s start, the app loaded (median of 5)', ms: med(cold).toFixed(1) },
      { step: `a ${((typical.bodyChars ?? 0) / 1e3).toFixed(0)} K-character tune opened, from the library until its body is in (median of 7)`, ms: med(opening).toFixed(1) },
      { step: `the largest, ${((largest.bodyChars ?? 0) / 1e3).toFixed(0)} K characters, likewise (median of 7)`, ms: med(openingLargest).toFixed(1) },
    ]);
    goal(`${list.length} tunes listed in under ${LIST_GOAL_MS} ms (${med(listing).toFixed(1)} ms)`, med(listing) < LIST_GOAL_MS);
    goal(`a tune opened for practice in under ${OPEN_GOAL_MS} ms (${med(opening).toFixed(1)} ms)`, med(opening) < OPEN_GOAL_MS);
  } finally {
    await browser.close();
    await server.close();
  }
}
