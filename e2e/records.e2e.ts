// The practice history against the app served with its functions: a run played on one device and the history kept
// before syncing appear on a second device with the same code; clearing there clears both; the chart's screens.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { shot, useFunctionsAndBrowser } from './harness';
import { byTest, connectSim, DESKTOP, newAppPage, PHONE, playLitKeysToEnd, practiceHash } from './app-page';

const env = useFunctionsAndBrowser();
const DAY = 86_400_000;
const SCREENS = join(process.cwd(), 'test-results', 'screens');

async function openProfile(page: Page): Promise<void> {
  await page.goto(env.server.url + '#/pages/profile/profile');
  await byTest(page, 'stats').waitFor();
}

/** The history the server holds under a code, by tune name. */
async function serverNames(code: string): Promise<string[]> {
  const res = await fetch(env.server.url + 'api/records?key=' + code);
  const body = (await res.json()) as { records?: { name: string }[] };
  return (body.records ?? []).map((r) => r.name);
}

/** Records as the app stored them before the tune's id and the run's length were kept, newest first. */
function oldRecords(now: number) {
  return [0, DAY, 3 * DAY].map((o, i) => ({
    ts: now - o - 3_600_000, name: '欢乐颂', mode: 'wait', handsLabel: '双手', score: [72, 85, 64][i], hits: 18, total: 24, wrong: 3,
  }));
}

/** A few weeks of runs with their lengths, for the chart's screens. */
function weeksOfRuns(now: number) {
  const list = [];
  for (let d = 0; d < 26; d++) {
    if (d % 3 === 2) continue;
    for (let k = 0; k < 1 + (d % 2); k++) {
      list.push({
        ts: now - d * DAY - k * 3_600_000, name: d % 2 ? '小星星' : '欢乐颂', scoreId: d % 2 ? 'demo_1' : 'demo_2', mode: 'wait',
        handsLabel: '双手', score: 60 + ((d * 7 + k * 5) % 40), hits: 20, total: 24, wrong: 2, durationMs: (4 + ((d * 5) % 17)) * 60_000,
      });
    }
  }
  return list;
}

describe('two devices with one code', () => {
  it('a run on A and the history A kept before syncing show on B; clearing on B clears A too', async () => {
    const code = 'REC' + Date.now().toString(36).toUpperCase();
    const a = await newAppPage(env.browser);
    const b = await newAppPage(env.browser, { sim: false });
    try {
      const now = Date.now();
      await a.page.goto(env.server.url);
      await a.page.evaluate(
        ([c, list]) => {
          localStorage.setItem('lv_sync_key', c as string);
          localStorage.setItem('lv_records_v1', JSON.stringify(list));
        },
        [code, oldRecords(now)] as const,
      );
      // A run played through on A: its record carries the tune's id and its length, and is pushed after it is saved.
      await a.page.goto(env.server.url + practiceHash('st小蜜蜂'));
      await byTest(a.page, 'tune-title').waitFor();
      await connectSim(a.page);
      await byTest(a.page, 'start').click();
      await playLitKeysToEnd(a.page);
      const stored = JSON.parse((await a.page.evaluate(() => localStorage.getItem('lv_records_v1')))!) as Record<string, unknown>[];
      expect(stored).toHaveLength(4);
      expect(stored[0]).toMatchObject({ name: '小蜜蜂', scoreId: 'st小蜜蜂' });
      expect(stored[0].durationMs).toBeGreaterThan(0);
      await expect.poll(() => serverNames(code), { timeout: 15000 }).toEqual(['小蜜蜂', '欢乐颂', '欢乐颂', '欢乐颂']);

      await b.page.goto(env.server.url);
      await b.page.evaluate((c) => localStorage.setItem('lv_sync_key', c), code);
      await openProfile(b.page);
      await expect.poll(() => byTest(b.page, 'record').count(), { timeout: 15000 }).toBe(4);
      expect(await byTest(b.page, 'tune-name').allTextContents()).toEqual(['小蜜蜂', '欢乐颂']);
      expect(await byTest(b.page, 'tune-figures').nth(1).textContent()).toBe('练 3 次 · 最高 85 · 最近 72 · 共 —');
      expect(await byTest(b.page, 'record-when').first().textContent()).toMatch(/^今天 \d\d:\d\d · \d+ 秒$/);

      await byTest(b.page, 'clear-records').click();
      await b.page.locator('.dialog').getByRole('button', { name: '确定' }).click();
      await expect.poll(() => serverNames(code), { timeout: 15000 }).toEqual([]);

      await openProfile(a.page);
      await expect.poll(() => byTest(a.page, 'record').count(), { timeout: 15000 }).toBe(0);
      expect(await a.page.evaluate(() => localStorage.getItem('lv_records_v1'))).toBe('[]');
      expect(a.errors.concat(b.errors)).toEqual([]);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('screens', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('the chart and the tunes on a %s', async (name, viewport) => {
    const app = await newAppPage(env.browser, { sim: false, viewport });
    const { page } = app;
    try {
      await page.goto(env.server.url);
      await page.evaluate((list) => localStorage.setItem('lv_records_v1', JSON.stringify(list)), [...weeksOfRuns(Date.now()), ...oldRecords(Date.now() - 30 * DAY)]);
      await openProfile(page);
      await expect.poll(() => byTest(page, 'chart-bar').count()).toBeGreaterThan(10);
      await byTest(page, 'tune-open').first().click();
      await byTest(page, 'tune-line').waitFor();
      // The points are strokes of no length (round caps), which have no box of their own: counted without the visibility filter.
      expect(await page.locator('[data-test="tune-point"]').count()).toBeGreaterThan(5);
      await page.evaluate(() => document.querySelector('[data-test="practice-chart"]')!.scrollIntoView());
      await shot(page, 'records-profile-' + name);
      // What the learner sees at once: the chart and the tunes in the window.
      await page.screenshot({ path: join(SCREENS, 'records-chart-' + name + '.png') });
      await byTest(page, 'chart-weeks-12').click();
      await expect.poll(() => byTest(page, 'chart-summary').textContent()).toMatch(/^近 12 周练了 \d+ 天/);
      // Every control of the two cards is at least 44 px high.
      const heights = await page.$$eval('[data-test="practice-chart"] button, [data-test="tune-progress"] button', (els) => els.map((e) => e.getBoundingClientRect().height));
      expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
      await page.screenshot({ path: join(SCREENS, 'records-chart-12-' + name + '.png') });
      await expectAccessible(page, 'profile with the chart and a tune opened');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
