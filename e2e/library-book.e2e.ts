// The library tab with large imports: an ABC book of 5,000 tunes stored as far as it fits in one write, and a file
// too large for the library refused as such.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { artifacts, useServerAndBrowser } from './harness';
import { byTest, pagePerTest, toastText, watchImport, type AppPage, chooseImportFiles } from './app-page';
import { abcBook } from '../src/testing/abc-book';

mkdirSync(artifacts, { recursive: true });

const env = useServerAndBrowser();

/** A browser that offers no IndexedDB: the library keeps its tunes in localStorage alone, within its 5 MB. */
const WITHOUT_INDEXEDDB = 'try { delete window.indexedDB; Object.defineProperty(window, "indexedDB", { value: undefined, configurable: true }); } catch {}';

let app: AppPage;
pagePerTest(() => env.browser, (a) => (app = a));


const watched = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __writes: number; __progress: string[] };
    return { writes: w.__writes, progress: w.__progress };
  });

async function openLibrary(page: Page): Promise<void> {
  await page.goto(env.server.url + '#/pages/library/library');
  await byTest(page, 'my-scores').waitFor();
  // The first visit stores the demo tunes; only the import's own writes are counted.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lv_library_v1') !== null)).toBe(true);
}

describe('an ABC book of 5,000 tunes', () => {
  it('is stored as far as it fits in one write, with the progress shown, and the notice says what was left out', async () => {
    const { page } = app;
    // The limits of a device whose library holds about 5 MB.
    await app.context.addInitScript(WITHOUT_INDEXEDDB);
    const path = join(mkdtempSync(join(tmpdir(), 'lv-e2e-')), '练习曲集.abc');
    writeFileSync(path, abcBook(5000));
    await openLibrary(page);
    await watchImport(page);
    await chooseImportFiles(page, path);
    const notice = page.locator('.toast', { hasText: '已导入' });
    await notice.waitFor({ timeout: 60000 });
    const text = (await notice.textContent()) ?? '';
    // The notice shows for a moment only, over a list of thousands of rows: the screen as seen, at once.
    await page.screenshot({ path: join(artifacts, 'library-book-notice-phone.png') });
    const covered = await page.evaluate(() => {
      const toast = document.querySelector('.toast')?.getBoundingClientRect();
      const button = document.querySelector('[data-test="import-files"]')!.getBoundingClientRect();
      return toast ? { toast: [toast.top, toast.bottom, toast.left, toast.right], overlaps: toast.top < button.bottom && toast.bottom > button.top } : null;
    });
    if (covered) expect(covered.overlaps).toBe(false);
    const m = /^已导入 (\d+) 首，其余 (\d+) 首超出本机曲库能保存的大小，未能保存，请把需要的曲子另存为较小的文件再导入$/.exec(text);
    expect(m, text).not.toBeNull();
    const [stored, left] = [Number(m![1]), Number(m![2])];
    expect(stored + left).toBe(5000);
    expect(stored).toBeGreaterThan(1000);

    const { writes, progress } = await watched(page);
    expect(writes).toBe(1);
    // Only the tunes that could fit in an emptied library are read and handed to the store.
    expect(progress).toHaveLength(2);
    expect(progress[0]).toBe('正在导入 1/1…');
    const saving = /^正在保存 (\d+) 首曲子…$/.exec(progress[1]);
    expect(saving, progress[1]).not.toBeNull();
    expect(Number(saving![1])).toBeGreaterThanOrEqual(stored);
    expect(Number(saving![1])).toBeLessThan(5000);
    await expect.poll(() => byTest(page, 'score-row').count()).toBe(stored + 8);
    expect(await byTest(page, 'open').first().textContent()).toBe('📄 练习曲 ' + stored);
    const lib = await page.evaluate(() => JSON.parse(localStorage.getItem('lv_library_v1')!) as { name: string }[]);
    expect(lib).toHaveLength(stored + 8);
    expect(lib[stored - 1].name).toBe('练习曲 1');

    // The controls next to the notice keep their size, and the notice covers none of the import controls.
    const heights = await page.locator('[data-test="import-files"], [data-test="import-paste"], .seg, [data-test="delete"]:visible').evaluateAll((els) =>
      els.slice(0, 12).map((e) => e.getBoundingClientRect().height),
    );
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
  });
});

describe('a file too large for the library', () => {
  it('is refused at once as too large, not as a full storage, and nothing is stored', async () => {
    const { page } = app;
    // The limits of a device whose library holds about 5 MB.
    await app.context.addInitScript(WITHOUT_INDEXEDDB);
    const path = join(mkdtempSync(join(tmpdir(), 'lv-e2e-')), 'big.mid');
    writeFileSync(path, new Uint8Array(5_200_000));
    await openLibrary(page);
    const before = await page.evaluate(() => localStorage.getItem('lv_library_v1'));
    await watchImport(page);
    await chooseImportFiles(page, path);
    await page.locator('.toast', { hasText: '未能导入' }).waitFor({ timeout: 30000 });
    expect(await toastText(page)).toBe('《big.mid》未能导入：文件过大（5.2 MB），超出本机曲库能保存的大小，请选择较小的文件');
    expect((await watched(page)).writes).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('lv_library_v1'))).toBe(before);
  });
});
