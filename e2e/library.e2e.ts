// The library tab against the app served with its functions: imports of real files, drops, deletes, a full storage.
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { artifacts, shot, useFunctionsAndBrowser } from './harness';
import { byTest, pagePerTest, connectSim, DESKTOP, GUIDE, PHONE, toastText, type AppPage, chooseImportFiles } from './app-page';
import { endOfTrack, mtrk, off, on, smf, tempo } from '../src/testing/midi-fixtures';
import { CORPUS, hasCorpus } from '../src/testing/corpus';
import { sequenceOfDense } from '../src/library/dense';

const env = useFunctionsAndBrowser();

/** A browser that offers no IndexedDB: the library keeps its tunes in localStorage alone, within its 5 MB. */
const WITHOUT_INDEXEDDB = 'try { delete window.indexedDB; Object.defineProperty(window, "indexedDB", { value: undefined, configurable: true }); } catch {}';

let app: AppPage;
pagePerTest(() => env.browser, (a) => (app = a));

async function openLibrary(page: Page): Promise<void> {
  await page.goto(env.server.url + '#/pages/library/library');
  await byTest(page, 'my-scores').waitFor();
}

const rowNames = (page: Page) => byTest(page, 'open').allTextContents();

async function storedLibrary(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('lv_library_v1'));
}

/** Chooses files through the import button and waits for the counts notice (a notice still shown from before is not it). */
async function chooseFiles(page: Page, paths: string[]): Promise<string> {
  const toast = page.locator('.toast');
  const before = (await toast.count()) > 0 ? await toast.textContent() : null;
  await chooseImportFiles(page, paths);
  const notice = await page.waitForFunction(
    (stale) => {
      const text = document.querySelector('.toast')?.textContent ?? '';
      return /成功|已导入|存储空间|未能导入/.test(text) && text !== stale ? text : null;
    },
    before,
    { timeout: 30000 },
  );
  return (await notice.jsonValue()) as string;
}

describe.skipIf(!hasCorpus)('importing real files', () => {
  it('imports ABC, MusicXML, .mxl and MIDI in one go, counts a file of another kind as failed, and each one plays', async () => {
    const { page } = app;
    await openLibrary(page);
    const other = join(mkdtempSync(join(tmpdir(), 'lv-e2e-')), 'notes.pdf');
    writeFileSync(other, '%PDF-1.4 not a tune');
    const files = [
      'abc/abcmidi-coleraine.abc',
      'musicxml/lilypond-43a-PianoStaff.xml',
      'mxl/music21-fosterBrownHair.mxl',
      'midi/webern-adeste_fideles.mid',
    ].map((f) => join(CORPUS, f));
    expect(await chooseFiles(page, [...files, other])).toBe('成功 4 个，失败 1 个。《notes.pdf》：格式 .pdf 暂不支持，请换一个文件再试');
    const names = (await rowNames(page)).slice(0, 4);
    expect(names.every((n) => n.startsWith('📄 '))).toBe(true);
    expect(names[0]).toBe('📄 webern-adeste_fideles');
    await shot(page, 'library-imported-phone');

    // Each imported tune opens on the practice screen and a run starts.
    for (let i = 0; i < 4; i++) {
      await byTest(page, 'open').nth(i).click();
      await byTest(page, 'tune-title').waitFor();
      // Named once the tune's body is in from IndexedDB.
      await expect.poll(() => byTest(page, 'tune-title').textContent()).toBe('《' + names[i].slice(3) + '》');
      if (i === 0) await connectSim(page);
      await byTest(page, 'start').click();
      await byTest(page, 'status').waitFor();
      await byTest(page, 'end').click();
      await byTest(page, 'close-result').click();
      await page.getByRole('button', { name: '返回' }).click();
      await byTest(page, 'my-scores').waitFor();
    }
    // The row opened last carries the active mark.
    expect(await page.locator('.score-row.active').count()).toBe(1);
  });

  it('imports files dropped onto the screen one after another, showing which it is on', async () => {
    const { page } = app;
    await page.setViewportSize(DESKTOP);
    await openLibrary(page);
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __progress: string[] }).__progress = seen;
      new MutationObserver(() => {
        const el = document.querySelector('[data-test="import-progress"]');
        if (el?.textContent && seen[seen.length - 1] !== el.textContent) seen.push(el.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const abc = (i: number) => `X:${i}\nT:拖入的曲 ${i}\nM:4/4\nL:1/4\nK:C\nC D E F | G A B c |]\n`;
    await page.evaluate((texts) => {
      const dt = new DataTransfer();
      texts.forEach((t, i) => dt.items.add(new File([t], `drop${i + 1}.abc`)));
      dt.items.add(new File(['hello'], 'readme.md'));
      (window as unknown as { __drop: DataTransfer }).__drop = dt;
      document.querySelector('[data-test="mine"]')!.dispatchEvent(new DragEvent('dragenter', { bubbles: true, dataTransfer: dt }));
    }, [1, 2, 3].map(abc));
    await byTest(page, 'drop-mask').waitFor();
    await shot(page, 'library-drop-desktop');
    await page.evaluate(() => {
      const dt = (window as unknown as { __drop: DataTransfer }).__drop;
      document.querySelector('[data-test="mine"]')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    });
    await page.locator('.toast', { hasText: '成功' }).waitFor();
    expect(await toastText(page)).toBe('成功 3 个，失败 1 个。《readme.md》：格式 .md 暂不支持，请换一个文件再试');
    const seen = await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
    expect(seen).toEqual(['正在导入 1/4…', '正在导入 2/4…', '正在导入 3/4…', '正在导入 4/4…']);
    expect((await rowNames(page)).slice(0, 3)).toEqual(['📄 拖入的曲 3', '📄 拖入的曲 2', '📄 拖入的曲 1']);
    expect(await byTest(page, 'drop-mask').count()).toBe(0);
  });
});

describe('a drop outside the screen’s own area', () => {
  /** Drags one ABC file over the element the selector names, lets the screen paint, and drops it there. */
  async function dropOn(page: Page, selector: string, name: string): Promise<{ lit: boolean; taken: boolean }> {
    await page.evaluate(([sel, file]) => {
      const dt = new DataTransfer();
      dt.items.add(new File([`X:1\nT:${file}\nK:C\nCDEF|`], file + '.abc'));
      (window as unknown as { __drop: DataTransfer }).__drop = dt;
      const target = document.querySelector(sel)!;
      target.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: dt }));
      target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }));
    }, [selector, name] as const);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    const lit = (await byTest(page, 'drop-mask').count()) > 0;
    const taken = await page.evaluate((sel) => {
      const dt = (window as unknown as { __drop: DataTransfer }).__drop;
      return !document.querySelector(sel)!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    }, selector);
    return { lit, taken };
  }

  it('on the tab bar imports the file while the library is shown, and is left to the browser once another tab is', async () => {
    const { page } = app;
    await page.setViewportSize(DESKTOP);
    await openLibrary(page);
    // Taken by the app (no browser opening the file in place of it) and imported like a drop on the list.
    expect(await dropOn(page, 'nav.tabbar', '落在标签栏')).toEqual({ lit: true, taken: true });
    await page.locator('.toast', { hasText: '成功' }).waitFor();
    expect(await toastText(page)).toBe('成功 1 个');
    expect((await rowNames(page))[0]).toBe('📄 落在标签栏');
    expect(await byTest(page, 'drop-mask').count()).toBe(0);

    await page.locator('nav.tabbar .tab').first().click();
    expect(await dropOn(page, 'nav.tabbar', '在首页')).toEqual({ lit: false, taken: false });
    await page.waitForTimeout(300);
    expect(await storedLibrary(page)).not.toContain('在首页');
  });
});

describe('choosing files', () => {
  it('imports the first 20 of 21 chosen files and says the last was left out', async () => {
    const { page } = app;
    await openLibrary(page);
    const dir = mkdtempSync(join(tmpdir(), 'lv-e2e-'));
    const paths = Array.from({ length: 21 }, (_, i) => {
      const path = join(dir, `t${String(i + 1).padStart(2, '0')}.abc`);
      writeFileSync(path, `X:1\nT:选中的曲 ${i + 1}\nK:C\nCDEF|\n`);
      return path;
    });
    expect(await chooseFiles(page, paths)).toBe('成功 20 个；一次最多导入 20 个，其余 1 个未导入');
    expect(await storedLibrary(page)).not.toContain('选中的曲 21');
  });

  it('counts a file that can no longer be read as failed and goes on with the others', async () => {
    const { page } = app;
    await openLibrary(page);
    const dir = mkdtempSync(join(tmpdir(), 'lv-e2e-'));
    const good = join(dir, 'good.abc');
    const gone = join(dir, 'gone.abc');
    writeFileSync(good, 'X:1\nT:读得到\nK:C\nCDEF|\n');
    writeFileSync(gone, 'X:1\nT:读不到\nK:C\nCDEF|\n');
    // The browser fails to read a file moved or removed after it was picked.
    await page.evaluate(() => {
      const read = File.prototype.arrayBuffer;
      File.prototype.arrayBuffer = function (this: File) {
        return this.name === 'gone.abc' ? Promise.reject(new DOMException('gone', 'NotReadableError')) : read.call(this);
      };
    });
    expect(await chooseFiles(page, [gone, good])).toBe('成功 1 个，失败 1 个。《gone.abc》：文件是空的或已读不出，请确认文件还在原处、内容完好后再试');
    expect((await rowNames(page))[0]).toBe('📄 读得到');
  });
});

describe('an imported MIDI file', () => {
  it('keeps the times of the file: stored to the millisecond, and followed on the piano with its rest', async () => {
    const { page } = app;
    // Kept in localStorage, where the test reads the stored sequence.
    await app.context.addInitScript(WITHOUT_INDEXEDDB);
    // 100 bpm, 480 ticks a beat (1.25 ms a tick): a chord of a long and a short note, a rest, notes off the grid.
    const file = smf(480, mtrk(
      tempo(0, 600000),
      on(0, 60), on(0, 64), off(480, 60), off(480, 64),
      on(481, 67), off(241, 67),
      on(0, 48), on(0, 72), off(960, 72), off(480, 48),
      endOfTrack,
    ));
    const path = join(mkdtempSync(join(tmpdir(), 'lv-e2e-')), '赞美诗.mid');
    writeFileSync(path, file);
    await openLibrary(page);
    expect(await chooseFiles(page, [path])).toBe('成功 1 个');
    const seq = sequenceOfDense(await page.evaluate(() => JSON.parse(localStorage.getItem('lv_library_v1')!)[0].dseq))!;
    expect(seq.events.map((e: { t: number; d: number }) => [e.t, e.d])).toEqual([[0, 1.2], [1.801, 0.301], [2.103, 1.8]]);

    await byTest(page, 'open').first().click();
    await byTest(page, 'tune-title').waitFor();
    await connectSim(page);
    // Stamp each guide light as the piano receives it.
    await page.evaluate((guide) => {
      const w = window as unknown as { __sim: { packets: { kind: string; key?: number; value?: number }[] }; __lit: [number, number][] };
      w.__lit = [];
      let seen = w.__sim.packets.length;
      setInterval(() => {
        for (; seen < w.__sim.packets.length; seen++) {
          const p = w.__sim.packets[seen];
          if (p.kind === 'light' && p.value === guide) w.__lit.push([p.key!, performance.now()]);
        }
      }, 4);
    }, GUIDE);
    await byTest(page, 'mode').selectOption({ index: 1 });
    await byTest(page, 'start').click();
    await byTest(page, 'result').waitFor({ timeout: 20000 });
    const lit = await page.evaluate(() => (window as unknown as { __lit: [number, number][] }).__lit);
    const firstAt = (key: number) => lit.find(([k]) => k === key)![1];
    // The five keys in order: C3, C4, E4, G4, C5. G4 sounds after the first chord's long note and a rest, 1.8 s in.
    const keys = [...new Set(lit.map(([k]) => k))].sort((a, b) => a - b);
    const [c4, g4] = [keys[1], keys[3]];
    const gap = (firstAt(g4) - firstAt(c4)) / 1000;
    expect(gap).toBeGreaterThan(1.7);
    expect(gap).toBeLessThan(1.95);
  });
});

describe('the library list', () => {
  it('brings back the eight demo tunes after every tune is deleted', async () => {
    const { page } = app;
    await openLibrary(page);
    await byTest(page, 'paste').fill('X:1\nT:要删的曲\nK:C\nCDEF|');
    await byTest(page, 'import-paste').click();
    expect(await toastText(page)).toBe('已导入：要删的曲');
    expect(await byTest(page, 'score-row').count()).toBe(9);
    for (let left = 9; left > 1; left--) {
      await byTest(page, 'delete').first().click();
      await expect.poll(() => byTest(page, 'score-row').count()).toBe(left - 1);
    }
    await byTest(page, 'delete').first().click();
    await expect.poll(() => rowNames(page)).toEqual([
      '🎵 小星星', '🎵 欢乐颂', '🎵 两只老虎', '🎵 小蜜蜂', '🎵 生日快乐', '🎵 卡农·主题 (D大调)', '🎵 C大调音阶（上下行）', '🎵 C大调短琶音',
    ]);
  });

  it('refuses pasted text that is not ABC and keeps it in the box', async () => {
    const { page } = app;
    await openLibrary(page);
    await byTest(page, 'paste').fill('x:1 这不是曲谱');
    await byTest(page, 'import-paste').click();
    expect(await toastText(page)).toBe('不是 ABC 格式（需 X: 开头）');
    expect(await byTest(page, 'paste').inputValue()).toBe('x:1 这不是曲谱');
  });

  it('keeps typed text when switching views', async () => {
    const { page } = app;
    await openLibrary(page);
    await byTest(page, 'paste').fill('X:1\nT:还没导入\n');
    await byTest(page, 'seg-1').click();
    await byTest(page, 'catalog').waitFor();
    expect(await byTest(page, 'paste').count()).toBe(0);
    await byTest(page, 'seg-0').click();
    expect(await byTest(page, 'paste').inputValue()).toBe('X:1\nT:还没导入\n');
  });

  it('with the storage filled to its quota, an import says so and the library stays as it was', async () => {
    const { page } = app;
    // A library in localStorage alone: with IndexedDB the bodies go there and a full localStorage no longer matters.
    await app.context.addInitScript(WITHOUT_INDEXEDDB);
    await openLibrary(page);
    const before = await storedLibrary(page);
    // Fill the origin's storage until the browser refuses another character.
    await page.evaluate(() => {
      let chunk = 'x'.repeat(1 << 20);
      for (let i = 0; chunk.length > 0; i++) {
        try {
          localStorage.setItem('filler' + i, chunk);
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
    });
    await byTest(page, 'paste').fill('X:1\nT:放不下\nK:C\n' + 'C D E F |'.repeat(200));
    await byTest(page, 'import-paste').click();
    expect(await toastText(page)).toBe('存储空间已满，未能保存。这台设备的浏览器只能为曲库保存约 5 MB，请先删除一些曲谱再试，或换用 Chrome 或 Edge 的普通窗口');
    expect(await storedLibrary(page)).toBe(before);
    expect(await byTest(page, 'score-row').count()).toBe(8);

    if (hasCorpus) {
      const text = await chooseFiles(page, [join(CORPUS, 'midi/webern-later_folia.mid')]);
      expect(text).toBe('已导入 0 个，存储空间已满，其余文件未导入，这台设备的浏览器只能为曲库保存约 5 MB，请先删除一些曲谱再试');
      expect(await storedLibrary(page)).toBe(before);
    }
  });
});

/** The list the server holds under the page's sync code. */
async function serverList(page: Page): Promise<Record<string, unknown>[]> {
  const code = await page.evaluate(() => localStorage.getItem('lv_sync_key'));
  const res = await fetch(env.server.url + 'api/scores?key=' + code);
  return ((await res.json()) as { scores?: Record<string, unknown>[] }).scores ?? [];
}

/** Pastes a tune and waits until the server holds it. */
async function pasteAndBackUp(page: Page, title: string): Promise<void> {
  await byTest(page, 'paste').fill('X:1\nT:' + title + '\nK:C\nCDEF|');
  await byTest(page, 'import-paste').click();
  await expect.poll(async () => (await serverList(page)).map((r) => r.name), { timeout: 15000 }).toContain(title);
}

describe('delete and its undo', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('deletes at once with 撤销 offered; an undo puts the tune back and sends nothing (%s)', async (label, viewport) => {
    const { page } = app;
    await page.setViewportSize(viewport);
    await openLibrary(page);
    await pasteAndBackUp(page, '要撤销的曲');
    const before = await rowNames(page);
    const at = before.indexOf('📄 要撤销的曲');
    await byTest(page, 'delete').nth(at).click();
    const notice = byTest(page, 'notice');
    await notice.waitFor();
    expect(await notice.locator('.notice-text').textContent()).toBe('已删除《要撤销的曲》');
    expect(await rowNames(page)).not.toContain('📄 要撤销的曲');
    expect(await page.locator('.mask').count()).toBe(0);
    // As the learner sees it: the notice stays in the window, so the window is taken, not the whole page.
    await page.screenshot({ path: join(artifacts, 'library-deleted-' + label + '.png') });
    const action = byTest(page, 'notice-action');
    expect((await action.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await action.click();
    await expect.poll(() => rowNames(page)).toEqual(before);
    expect(await toastText(page)).toBe('已恢复《要撤销的曲》');
    // Nothing waits to be sent and no mark is kept: the delete never leaves the device.
    expect(await page.evaluate(() => [localStorage.getItem('lv_deletions_v1'), JSON.parse(localStorage.getItem('lv_sync_state_v1')!).pending])).toEqual([null, 0]);
    expect((await serverList(page)).map((r) => r.name)).toContain('要撤销的曲');
    expect(app.errors).toEqual([]);
  });

  it('without an undo, the delete reaches the server with its mark once the notice has gone', async () => {
    const { page } = app;
    await openLibrary(page);
    await pasteAndBackUp(page, '要删掉的曲');
    const id = await page.evaluate(() => (JSON.parse(localStorage.getItem('lv_library_v1')!) as { id: string; name: string }[]).find((r) => r.name === '要删掉的曲')!.id);
    const at = (await rowNames(page)).indexOf('📄 要删掉的曲');
    await byTest(page, 'delete').nth(at).click();
    await byTest(page, 'notice').waitFor();
    await byTest(page, 'notice').waitFor({ state: 'hidden', timeout: 10000 });
    await expect.poll(async () => (await serverList(page)).filter((r) => r.deleted === id).length, { timeout: 15000 }).toBe(1);
    const list = await serverList(page);
    expect(list.map((r) => r.name)).not.toContain('要删掉的曲');
    expect(list.find((r) => r.deleted === id)).not.toHaveProperty('id');
  });
});

describe('screens', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('the library tab on a %s', async (label, viewport) => {
    const { page } = app;
    await page.setViewportSize(viewport);
    await openLibrary(page);
    await byTest(page, 'paste').fill('X:1\nT:示例\nK:C\nCDEF|');
    await shot(page, 'library-' + label);
    // Every control of the list is at least 44 px tall, and the bar's three items are equal.
    const heights = await page.locator('[data-test="open"]:visible, [data-test="delete"]:visible, .seg').evaluateAll((els) =>
      els.map((e) => e.getBoundingClientRect().height),
    );
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
    const widths = await page.locator('.seg').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)));
    expect(new Set(widths).size).toBe(1);
    await byTest(page, 'seg-2').click();
    await shot(page, 'library-search-' + label);
  });
});
