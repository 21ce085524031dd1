// Where the library keeps its tunes in the browser: the list in localStorage, the bodies in IndexedDB; a library
// stored before moved over, a collection of 500 tunes, a 5 MB MIDI file practised, and a browser without IndexedDB.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot, useServerAndBrowser } from './harness';
import { byTest, newAppPage, practiceHash, DESKTOP, PHONE, type AppPage, chooseImportFiles } from './app-page';
import { makeFile } from '../bench/midi.bench';
import { abcBook } from '../src/testing/abc-book';

/**
 * Checks where a tune's data ends up by reading the page's localStorage and IndexedDB directly,
 * besides what the screen shows. Each test runs inside withApp, which opens the app, hands it over
 * and afterwards requires that no errors were collected. The usual path is to open the library,
 * choose files, wait for the closing notice, compare the stored rows, and then open a tune to
 * prove that its body can be read back. Storage seeds and the removal of IndexedDB go in as init
 * scripts, so they must be added before openLibrary navigates.
 */
const env = useServerAndBrowser();

const LIBRARY_KEY = 'lv_library_v1';
/**
 * Kept as JSON text, not as objects, so the migration test can compare what localStorage holds
 * afterwards character for character.
 */
const MARKS = JSON.stringify([{ deleted: 'u1', ts: 10 }]);
const RECORDS = JSON.stringify([{ ts: 1_700_000_000_000, name: '小星星', mode: 'wait', handsLabel: '双手', score: 90, hits: 9, total: 10, wrong: 1 }]);

/**
 * One event every quarter second, climbing through twelve pitches from 60 and starting over: event
 * 13 has t 3.25 and pitch 61. With 240 keys the sequence lasts 60 seconds.
 */
const verboseSeq = (keys: number) => ({
  bpm: 100,
  totalTime: keys * 0.25,
  events: Array.from({ length: keys }, (_, i) => ({ t: i * 0.25, d: 0.25, n: [[60 + (i % 12), 1]] })),
});

/** A library as the app stored it before: bodies in the list, sequences in their verbose form. */
const TODAYS = [
  { id: 'u3', ts: 3, name: '以前导入的 MIDI', type: 'abc', content: 'X:1\nT:以前导入的 MIDI\nK:C\nCDEF|', seq: verboseSeq(240), src: 'file' },
  { id: 'u2', ts: 2, name: '以前的乐谱', type: 'abc', content: 'X:1\nT:以前的乐谱\nK:C\nGABc|' },
  { id: 'st小星星', name: '小星星', type: 'abc', content: 'X:1\nT:小星星\nM:4/4\nL:1/4\nK:C\nCCGG|AAG2|', demo: true },
];

/**
 * A new directory for each call lets tests reuse file names. The name itself is kept because it
 * matters to the import: 大曲.mid is listed as 大曲.
 */
function tmpFile(name: string, bytes: Uint8Array | string): string {
  const path = join(mkdtempSync(join(tmpdir(), 'lv-store-')), name);
  writeFileSync(path, bytes);
  return path;
}

async function openLibrary(page: Page): Promise<void> {
  await page.goto(env.server.url + '#/pages/library/library');
  await byTest(page, 'my-scores').waitFor();
}

/** Chooses files through the import button and waits for the notice that ends the import. */
async function chooseFiles(page: Page, paths: string[], timeout = 60000): Promise<string> {
  // The count comes first because textContent would wait for a toast that may not exist. The old
  // text is kept so that a notice left from an earlier import is not taken for this one; an import
  // ending in exactly the same words as a notice still shown would therefore time out.
  const before = (await page.locator('.toast').count()) > 0 ? await page.locator('.toast').textContent() : null;
  await chooseImportFiles(page, paths);
  const notice = await page.waitForFunction(
    (stale) => {
      const text = document.querySelector('.toast')?.textContent ?? '';
      return /成功|已导入|存储空间|未能导入|文件过大/.test(text) && text !== stale ? text : null;
    },
    before,
    { timeout },
  );
  return (await notice.jsonValue()) as string;
}

/** The ids that hold a body in the page's IndexedDB. */
function bodyIds(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opening without a version takes whatever version exists, and creates an empty database
        // if there is none. The check for the store below covers that case, since a transaction on
        // a missing store throws. Call this once the app has stored something.
        const req = indexedDB.open('lv_library_bodies');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('bodies')) return resolve([]);
          const keys = db.transaction('bodies').objectStore('bodies').getAllKeys();
          keys.onsuccess = () => resolve(keys.result as string[]);
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/**
 * Gives null when the key was never written, which is different from an empty list.
 */
const storedList = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as Record<string, unknown>[] | null, LIBRARY_KEY);

/** Opens the tune on the practice screen and waits until it is read and ready to start. */
async function practiseReady(page: Page, id: string, name: string): Promise<void> {
  await page.goto(env.server.url + practiceHash(id));
  await expect.poll(() => byTest(page, 'tune-title').first().textContent(), { timeout: 60000 }).toBe('《' + name + '》');
  await page.locator('[data-test="start"]:not([disabled])').first().waitFor({ timeout: 60000 });
  // This count does not wait, so it only means something after the start button is enabled: by
  // then loading has ended and a notice of a damaged or missing tune would be up.
  expect(await page.locator('.toast', { hasText: /损坏|无法|没有/ }).count()).toBe(0);
}

async function withApp(opts: Parameters<typeof newAppPage>[1], run: (app: AppPage) => Promise<void>): Promise<void> {
  const app = await newAppPage(env.browser, opts);
  try {
    await run(app);
    // Inside the try, so it is reached only when the test body passed and cannot mask the body's
    // own failure; the page is closed either way.
    expect(app.errors).toEqual([]);
  } finally {
    await app.close();
  }
}

describe('the library in IndexedDB', () => {
  it('moves a library stored before at its next change, keeping every tune, the deletion marks and the practice records', async () => {
    await withApp({ library: TODAYS }, async ({ page, context }) => {
      // Init scripts run again on each page load. The sessionStorage flag survives the reload, so
      // the marks and records are written once, and a later loss by the app would not be hidden by
      // writing them anew. Both constants are stringified a second time to become string literals
      // in the script.
      await context.addInitScript(
        `if (!sessionStorage.getItem('e2e_marks')) { sessionStorage.setItem('e2e_marks', '1'); localStorage.setItem('lv_deletions_v1', ${JSON.stringify(MARKS)}); localStorage.setItem('lv_records_v1', ${JSON.stringify(RECORDS)}); }`,
      );
      await openLibrary(page);
      expect(await byTest(page, 'open').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('以前导入的 MIDI')]));
      // Read as it stands until the first change.
      expect((await storedList(page))?.[0]).toHaveProperty('content');
      expect(await chooseFiles(page, [tmpFile('新曲.abc', 'X:1\nT:新曲\nK:C\nCDEC|')])).toBe('成功 1 个');
      const list = (await storedList(page))!;
      expect(list.map((r) => r.name)).toEqual(['新曲', '以前导入的 MIDI', '以前的乐谱', '小星星']);
      for (const r of list) {
        expect(r.inDb).toBe(1);
        expect(r).not.toHaveProperty('content');
        expect(r).not.toHaveProperty('seq');
      }
      expect(list[1]).toMatchObject({ id: 'u3', ts: 3, src: 'file' });
      // Compared as sets because getAllKeys answers in key order while the list runs newest first.
      // Equality also rules out bodies left without a row.
      expect(new Set(await bodyIds(page))).toEqual(new Set(list.map((r) => String(r.id))));
      expect(await page.evaluate(() => [localStorage.getItem('lv_deletions_v1'), localStorage.getItem('lv_records_v1')])).toEqual([MARKS, RECORDS]);
      await practiseReady(page, 'u3', '以前导入的 MIDI');
      // Still there after the page starts again.
      await openLibrary(page);
      // Going to another hash keeps the same document, so only the reload drops what the app holds
      // in memory and makes the tune come from storage.
      await page.reload();
      await byTest(page, 'my-scores').waitFor();
      await practiseReady(page, 'u3', '以前导入的 MIDI');
    });
  });

  it('stores and lists 500 tunes: an ABC book of 300 and 200 MIDI files of 20 to 200 KB; the profile tells the size', { timeout: 600_000 }, async () => {
    await withApp({ viewport: PHONE }, async ({ page }) => {
      await openLibrary(page);
      expect(await chooseFiles(page, [tmpFile('book.abc', abcBook(300))])).toBe('成功 1 个（共 300 首曲子）');
      // As 37 and 200 share no factor, i * 37 % 200 takes each value from 0 to 199 once, which
      // spreads the sizes without randomness. Every fifth file uses the full span, the others a
      // fifth of it: i = 5 gives 187,337 bytes, i = 1 gives 26,693.
      const sizes = Array.from({ length: 200 }, (_, i) => 20_000 + Math.round(180_000 * ((i * 37) % 200) / 199) * (i % 5 === 0 ? 1 : 0.2));
      const dir = mkdtempSync(join(tmpdir(), 'lv-store-midi-'));
      const paths = sizes.map((size, i) => {
        const path = join(dir, 'midi-' + String(i).padStart(3, '0') + '.mid');
        writeFileSync(path, makeFile(Math.round(size)));
        return path;
      });
      // Rounds of 20, because one import takes no more files than that.
      for (let i = 0; i < paths.length; i += 20) {
        // The notice reads the same each round: the round has ended once the list holds its 20 tunes too.
        await chooseImportFiles(page, paths.slice(i, i + 20));
        // The base of 308 is the 300 tunes of the book and the 8 demo tunes. The first round waits
        // for 328 rows, the last for 508.
        const count = 308 + i + 20;
        await page.waitForFunction(
          ([key, n]) => (JSON.parse(localStorage.getItem(key as string) ?? '[]') as unknown[]).length === n && document.querySelector('.toast')?.textContent === '成功 20 个',
          [LIBRARY_KEY, count] as const,
          { timeout: 120000 },
        );
      }
      await page.reload();
      await byTest(page, 'my-scores').waitFor();
      await expect.poll(() => page.locator('[data-test="score-row"]').count()).toBeGreaterThanOrEqual(508);
      const list = (await storedList(page))!;
      expect(list).toHaveLength(508);
      expect(list.filter((r) => r.inDb === 1)).toHaveLength(508);
      // Less than 400 characters a row on average, which leaves no room for bodies in the list.
      expect(JSON.stringify(list).length).toBeLessThan(200_000);
      await practiseReady(page, String(list[0].id), String(list[0].name));
      await page.goto(env.server.url + '#/pages/profile/profile');
      await expect.poll(() => byTest(page, 'library-size').textContent()).toMatch(/^已用 \d+\.\d MB/);
      await byTest(page, 'library-use').scrollIntoViewIfNeeded();
      await shot(page, 'library-store-profile-phone');
      await page.setViewportSize(DESKTOP);
      await byTest(page, 'library-use').scrollIntoViewIfNeeded();
      await shot(page, 'library-store-profile-desktop');
    });
  });

  it('imports a 5 MB MIDI file and opens it ready to practise', { timeout: 300_000 }, async () => {
    await withApp({}, async ({ page }) => {
      await openLibrary(page);
      // 5 << 20 is 5,242,880 bytes; the wait is twice the default to allow for reading it.
      const notice = await chooseFiles(page, [tmpFile('大曲.mid', makeFile(5 << 20))], 120000);
      expect(notice).toBe('成功 1 个');
      const list = (await storedList(page))!;
      expect(list[0]).toMatchObject({ name: '大曲', inDb: 1 });
      await practiseReady(page, String(list[0].id), '大曲');
      await shot(page, 'library-store-large-midi-phone');
    });
  });
});

describe('a browser without IndexedDB', () => {
  it('keeps the library in localStorage, and says so when it fills', async () => {
    await withApp({ viewport: PHONE }, async ({ page, context }) => {
      // Defining the property as undefined, after the delete, makes a lookup of window.indexedDB
      // find nothing whether or not the delete took effect. It has to run before the app's scripts
      // do.
      await context.addInitScript('try { delete window.indexedDB; Object.defineProperty(window, "indexedDB", { value: undefined, configurable: true }); } catch {}');
      await openLibrary(page);
      expect(await chooseFiles(page, [tmpFile('新曲.abc', 'X:1\nT:新曲\nK:C\nCDEC|')])).toBe('成功 1 个');
      const list = (await storedList(page))!;
      expect(list[0]).toMatchObject({ name: '新曲', content: 'X:1\nT:新曲\nK:C\nCDEC|' });
      // The reverse of the migration test: the body stays in the row, and no inDb flag claims that
      // it is elsewhere.
      expect(list[0]).not.toHaveProperty('inDb');
      await practiseReady(page, String(list[0].id), '新曲');
      // Filled to near its limit, the next tune does not fit: deleting tunes would help, and the notice says what to do.
      await page.evaluate((key) => {
        const l = JSON.parse(localStorage.getItem(key)!);
        // Written straight to localStorage, past the app, so the list is nearly full before the
        // import below adds a body of 40,000 notes.
        l.unshift({ id: 'big', ts: 1, name: '很大的曲谱', type: 'abc', content: 'X:1\nK:C\n' + 'C'.repeat(4_960_000) });
        localStorage.setItem(key, JSON.stringify(l));
      }, LIBRARY_KEY);
      await openLibrary(page);
      const full = await chooseFiles(page, [tmpFile('再一首.abc', 'X:1\nT:再一首\nK:C\n' + 'CDEF'.repeat(10_000) + '|')]);
      expect(full).toContain('这台设备的浏览器只能为曲库保存约 5 MB');
      expect(full).toContain('请先删除一些曲谱再试');
      await shot(page, 'library-store-no-indexeddb-full-phone');
      await page.goto(env.server.url + '#/pages/profile/profile');
      await expect.poll(() => byTest(page, 'library-note').textContent()).toContain('只能为曲库保存约 5 MB');
      await byTest(page, 'library-use').scrollIntoViewIfNeeded();
      await shot(page, 'library-store-no-indexeddb-profile-phone');
    });
  });
});
