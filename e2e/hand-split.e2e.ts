// A tune whose file does not say which hand plays: the import splits its hands, and the practice screen lets the
// learner choose another split, which is kept in the library.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { shot, useFunctionsAndBrowser } from './harness';
import { byTest, pagePerTest, DESKTOP, PHONE, toastText, type AppPage, chooseImportFiles } from './app-page';
import { storedLibrary, type StoredTune } from './stored-library';
import { endOfTrack, mtrk, off, on, smf } from '../src/testing/midi-fixtures';

const env = useFunctionsAndBrowser();

let app: AppPage;
pagePerTest(() => env.browser, (a) => (app = a));

/** One unnamed track: a held bass under a melody two octaves above, which one hand cannot play. */
function pianoFile(): string {
  const events: number[][] = [];
  for (const [bass, tune] of [[48, 72], [43, 74], [45, 76], [41, 77]]) {
    events.push(on(0, bass), on(0, tune), off(480, tune), on(0, tune + 2), off(480, tune + 2), off(0, bass));
  }
  const path = join(mkdtempSync(join(tmpdir(), 'lv-e2e-')), '钢琴小品.mid');
  writeFileSync(path, smf(480, mtrk(...events, endOfTrack)));
  return path;
}

const handsOf = (rec: StoredTune) => (rec.seq as { events: { n: [number, number][] }[] }).events.flatMap((e) => e.n.map(([, h]) => h));

describe('the hand split of an imported tune', () => {
  it('is made by the import, shown on the practice screen, and another split chosen there is kept', async () => {
    const { page } = app;
    await page.setViewportSize(PHONE);
    await page.goto(env.server.url + '#/pages/library/library');
    await byTest(page, 'my-scores').waitFor();
    await chooseImportFiles(page, [pianoFile()]);
    await page.locator('.toast', { hasText: '成功' }).waitFor();
    const [imported] = await storedLibrary(page);
    expect((imported.seq as { split?: string }).split).toBe('follow');
    expect(new Set(handsOf(imported))).toEqual(new Set([1, 2]));

    await byTest(page, 'open').first().click();
    await byTest(page, 'split').waitFor();
    expect(await byTest(page, 'split').inputValue()).toBe('0');
    await shot(page, 'practice-split-phone');
    await page.setViewportSize(DESKTOP);
    await shot(page, 'practice-split-desktop');

    await byTest(page, 'split').selectOption({ label: '全部给右手' });
    expect(await toastText(page)).toBe('分手方式已改为「全部给右手」');
    // The split reaches the tune's body once the list is written.
    await expect.poll(async () => ((await storedLibrary(page))[0].seq as { split?: string }).split).toBe('right');
    const [chosen] = await storedLibrary(page);
    expect(new Set(handsOf(chosen))).toEqual(new Set([1]));
    // All of it in one hand: there is no hand left to choose.
    await expect.poll(() => byTest(page, 'hand').count()).toBe(0);

    // Opened again, the tune keeps the learner's choice.
    await page.reload();
    await byTest(page, 'split').waitFor();
    expect(await byTest(page, 'split').inputValue()).toBe('3');
  });

  it('that cannot reach the tune\'s stored body is said to hold for this opening only, the stored tune as it was', async () => {
    const { page } = app;
    await page.setViewportSize(PHONE);
    await page.goto(env.server.url + '#/pages/library/library');
    await byTest(page, 'my-scores').waitFor();
    await chooseImportFiles(page, [pianoFile()]);
    await page.locator('.toast', { hasText: '成功' }).waitFor();
    await byTest(page, 'open').first().click();
    await byTest(page, 'split').waitFor();
    const [before] = await storedLibrary(page);
    // The body goes missing while the tune is open (as a damaged store loses it).
    await page.evaluate(
      (id) =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('lv_library_bodies');
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const tx = req.result.transaction('bodies', 'readwrite');
            tx.objectStore('bodies').delete(id);
            tx.oncomplete = () => (req.result.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
        }),
      String(before.id),
    );
    await byTest(page, 'split').selectOption({ label: '全部给右手' });
    const notice = page.locator('.toast', { hasText: '分手方式只用于这次打开' });
    await notice.waitFor();
    expect(await notice.textContent()).toBe('分手方式只用于这次打开：这次更改未能保存到曲库，请重新打开这首曲谱后再改一次');
    await shot(page, 'practice-split-not-kept-phone');
    await page.setViewportSize(DESKTOP);
    await shot(page, 'practice-split-not-kept-desktop');
    const [after] = await storedLibrary(page);
    expect(after.ts).toBe(before.ts);
  });

  it('is not offered for a tune whose file names its hands', async () => {
    const { page } = app;
    await page.goto(env.server.url + '#/pages/library/library');
    await byTest(page, 'my-scores').waitFor();
    await byTest(page, 'open').first().click();
    await byTest(page, 'tune-title').waitFor();
    expect(await page.locator('[data-test="split"]').count()).toBe(0);
  });
});
