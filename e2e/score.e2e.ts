// The tune written out on the practice screen: 五线谱, 简谱 and the falling notes switched by one control, the choice
// kept across a reload, every drawn note naming its key and bar, and the chord now marked as a wait run goes on.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { shot, useServerAndBrowser } from './harness';
import { CORPUS, hasCorpus } from '../src/testing/corpus';
import { mainDocument } from '../src/core/mxl';
import { abcRecords } from '../src/library/import';
import { byTest, chooseView, connectSim, DESKTOP, expectControlsClear, GUIDE, litKeys, newAppPage, PHONE, practiceHash, twoHandsAbc } from './app-page';

const env = useServerAndBrowser();

/** Two hands with a tie, a chord, quavers and a repeat. */
const TUNE = {
  id: 'e2e谱面',
  name: '谱面小曲',
  type: 'abc',
  content: twoHandsAbc('谱面小曲'),
};

/** The tune as an import stores it: its text with the sequence and score model read from it. */
const IMPORTED = { ...abcRecords(TUNE.content, TUNE.name)[0], id: 'e2e谱面导入' };

/** The drawn notes of the view shown: key, bar, and whether each is the chord now. */
function drawn(page: Page, view: string) {
  return page.locator(`[data-test="score-${view}"] [data-key]`).evaluateAll((els) =>
    els.map((e) => ({ key: Number(e.getAttribute('data-key')), bar: e.getAttribute('data-bar'), now: e.hasAttribute('data-now'), played: e.getAttribute('data-played') })),
  );
}

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const)('on a %s', (label, viewport) => {
  it('switches between 简谱, 五线谱 and 瀑布, keeps the choice across a reload and marks the chord now', async () => {
    const app = await newAppPage(env.browser, { viewport, library: [TUNE] });
    const { page } = app;
    await page.goto(env.server.url + practiceHash(TUNE.id));
    await byTest(page, 'falling-notes').waitFor();
    expect(await page.locator('[data-test="score-switch"] [data-view="falling"]').getAttribute('aria-checked')).toBe('true');

    await chooseView(page, 'jianpu');
    await expect.poll(async () => (await drawn(page, 'jianpu')).length).toBeGreaterThan(20);
    const jp = await drawn(page, 'jianpu');
    // Both hands, bar by bar: the first bar holds G4 A4 B4 C5 and the left hand's G2 D3.
    expect(jp.filter((n) => n.bar === '1').map((n) => n.key).sort()).toEqual([43, 50, 67, 69, 71, 72]);
    expect(new Set(jp.map((n) => n.bar))).toEqual(new Set(['1', '2', '3', '4', '5', '6', '7']));
    expect(await page.locator('[data-test="score-jianpu"] .sv-bar[data-bar="3"]').count()).toBe(1);
    // On a phone the score takes the falling notes' place; a desktop window shows both.
    expect(await byTest(page, 'falling-notes').count()).toBe(label === 'desktop' ? 1 : 0);
    await expectControlsClear(page);
    await shot(page, `score-jianpu-${label}`);

    await chooseView(page, 'staff');
    await expect.poll(async () => (await drawn(page, 'staff')).length, { timeout: 15000 }).toBeGreaterThan(20);
    const st = await drawn(page, 'staff');
    expect(st.filter((n) => n.bar === '1').map((n) => n.key).sort()).toEqual([43, 50, 67, 69, 71, 72]);
    expect(st.filter((n) => n.bar === '3').map((n) => n.key).sort()).toEqual([45, 48, 67, 71, 73, 74, 76]);
    await expectControlsClear(page);
    await shot(page, `score-staff-${label}`);

    // The choice survives a reload.
    await page.reload();
    await expect.poll(async () => (await drawn(page, 'staff')).length, { timeout: 15000 }).toBeGreaterThan(20);
    expect(await page.locator('[data-test="score-switch"] [data-view="staff"]').getAttribute('aria-checked')).toBe('true');

    // A wait run over the right hand: the lit chord is marked now, in the staff; a played chord turns played.
    await connectSim(page);
    await byTest(page, 'hand').selectOption({ index: 1 });
    await byTest(page, 'start').click();
    await page.waitForFunction((c) => window.__sim.lit(c).length > 0, GUIDE);
    await expect.poll(async () => (await drawn(page, 'staff')).filter((n) => n.now).map((n) => n.key)).toEqual([67]);
    const first = await litKeys(page, GUIDE);
    await page.evaluate((keys) => {
      for (const k of keys) window.__sim.press(k);
      for (const k of keys) window.__sim.release(k);
    }, first);
    await expect.poll(async () => (await drawn(page, 'staff')).filter((n) => n.now).map((n) => n.key)).toEqual([69]);
    expect((await drawn(page, 'staff')).filter((n) => n.played === 'played').map((n) => n.key)).toEqual([67]);
    await shot(page, `score-staff-run-${label}`);

    // The same run followed in the 简谱.
    await chooseView(page, 'jianpu');
    await expect.poll(async () => (await drawn(page, 'jianpu')).filter((n) => n.now).map((n) => n.key)).toEqual([69]);
    await shot(page, `score-jianpu-run-${label}`);
    await byTest(page, 'end').click();
    await app.close();
  });
});

/** Where a run stands as the learner sees it: the keys of the notes marked now, the keys lit to play, the count. */
function runState(page: Page, view: string) {
  return page.evaluate(
    ([v, colour]) => {
      const now = new Set<number>();
      for (const e of Array.from(document.querySelectorAll(`[data-test="score-${v}"] [data-now][data-key]`))) now.add(Number(e.getAttribute('data-key')));
      const bars = Array.from(document.querySelectorAll(`[data-test="score-${v}"] [data-now][data-bar]`)).map((e) => Number(e.getAttribute('data-bar')));
      return {
        now: [...now].sort((a, b) => a - b),
        lit: [...window.__sim.lit(colour as number)].sort((a, b) => a - b),
        progress: document.querySelector('[data-test="progress"]')?.textContent?.split(' ')[0] ?? '',
        done: !!document.querySelector('[data-test="result"]'),
        bar: bars.length ? Math.max(...bars) : 0,
      };
    },
    [view, GUIDE] as const,
  );
}

describe.each(['jianpu', 'staff'] as const)('a whole wait run in the %s', (view) => {
  it.each([
    ['both hands', 0],
    ['the right hand', 1],
    ['the left hand', 2],
  ] as const)('marks exactly the keys lit, chord after chord, with %s', async (_label, hand) => {
    const app = await newAppPage(env.browser, { viewport: PHONE, library: [IMPORTED] });
    const { page } = app;
    await page.goto(env.server.url + practiceHash(IMPORTED.id));
    await chooseView(page, view);
    await expect.poll(async () => (await drawn(page, view)).length, { timeout: 15000 }).toBeGreaterThan(20);
    await connectSim(page);
    await byTest(page, 'hand').selectOption({ index: hand });
    await byTest(page, 'start').click();
    let chords = 0;
    let last = '';
    for (; chords < 200; chords++) {
      // The chord waited for: the marks and the lights agree once both have been told.
      await expect
        .poll(async () => {
          const s = await runState(page, view);
          return s.done || (s.progress !== last && s.lit.length > 0 && s.now.join() === s.lit.join());
        }, { message: `chord ${chords + 1}: ${JSON.stringify(await runState(page, view))}` })
        .toBe(true);
      const s = await runState(page, view);
      if (s.done) break;
      last = s.progress;
      if (chords === 6) await shot(page, `score-whole-run-${view}-${hand}`);
      await page.evaluate((keys) => {
        for (const k of keys) window.__sim.press(k);
        for (const k of keys) window.__sim.release(k);
      }, s.lit);
    }
    // Every chord was played and nothing was left marked missed.
    expect(chords).toBeGreaterThan(10);
    expect((await drawn(page, view)).filter((n) => n.played === 'missed')).toEqual([]);
    await app.close();
  });

  it('moves the mark on with the clock in follow mode, with no key pressed', async () => {
    const app = await newAppPage(env.browser, { viewport: DESKTOP, library: [IMPORTED] });
    const { page } = app;
    await page.goto(env.server.url + practiceHash(IMPORTED.id));
    await chooseView(page, view);
    await expect.poll(async () => (await drawn(page, view)).length, { timeout: 15000 }).toBeGreaterThan(20);
    await connectSim(page);
    await byTest(page, 'mode').selectOption({ label: '跟弹评分（同步播放）' });
    await byTest(page, 'start').click();
    // Bar after bar, the mark moves on by itself; chords passed unplayed turn missed.
    for (const bar of [2, 3, 4]) await expect.poll(async () => (await runState(page, view)).bar, { timeout: 20000 }).toBeGreaterThanOrEqual(bar);
    expect((await drawn(page, view)).filter((n) => n.played === 'missed').length).toBeGreaterThan(0);
    await byTest(page, 'end').click();
    await app.close();
  });
});

// A real song from the shared corpus (music21's corpus: Foster, Jeanie with the Light Brown Hair, public domain),
// its voice and piano read from the .mxl's MusicXML.
describe.skipIf(!hasCorpus)('a real piano score', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)('is drawn in both views on a %s', async (label, viewport) => {
    const content = hasCorpus ? new TextDecoder().decode(mainDocument(readFileSync(path.join(CORPUS, 'mxl/music21-fosterBrownHair.mxl')))) : '';
    const tune = { id: 'e2e钢琴谱', name: '钢琴谱', type: 'xml', content };
    const app = await newAppPage(env.browser, { viewport, library: [tune] });
    const { page } = app;
    await page.goto(env.server.url + practiceHash(tune.id));
    await chooseView(page, 'jianpu');
    await expect.poll(async () => (await drawn(page, 'jianpu')).length).toBeGreaterThan(0);
    const jianpuKeys = new Set((await drawn(page, 'jianpu')).map((n) => n.key));
    await shot(page, `score-real-jianpu-${label}`);
    await chooseView(page, 'staff');
    await expect.poll(async () => (await drawn(page, 'staff')).length, { timeout: 15000 }).toBeGreaterThan(0);
    expect(new Set((await drawn(page, 'staff')).map((n) => n.key))).toEqual(jianpuKeys);
    await shot(page, `score-real-staff-${label}`);
    await app.close();
  });
});
