// Bars of the tune on the practice screen: a run started from a tapped bar, a loop of bars chosen by taps or by
// number that repeats exactly its chords pass by pass with a score for each, and 练错处 from the result, on the
// simulated piano, on a phone and on a desktop.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, useServerAndBrowser } from './harness';
import { byTest, connectSim, controls, DESKTOP, GUIDE, newAppPage, overlaps, PHONE, practiceHash, storedRecords } from './app-page';

const env = useServerAndBrowser();

/** Bars 2 and 3 of 小星星: A A G2 | F F E E. */
const BARS_2_3 = [69, 69, 67, 65, 65, 64, 64];

async function open(page: Page): Promise<void> {
  await page.goto(env.server.url + practiceHash('st小星星'));
  await connectSim(page);
  await page.locator('[data-test="score-switch"] [data-view="jianpu"]').click();
  await page.locator('[data-test="score-jianpu"] [data-bar="3"][data-key]').first().waitFor();
}

/** Taps a bar of the 简谱 by its printed number. */
const tapBar = (page: Page, bar: string) => page.locator(`[data-test="score-jianpu"] [data-bar="${bar}"][data-key]`).first().click();

/**
 * Plays `count` chords of a wait run as they light, a wrong key first at the chords of `wrongAt`; each chord waits
 * for the run's count to move on (from chord `from`; a loop's count starts again at 0). Gives the keys played.
 */
async function play(page: Page, count: number, total: number, wrongAt: number[] = [], from = 0): Promise<number[]> {
  const keys: number[] = [];
  for (let i = 0; i < count; i++) {
    await page.waitForFunction((c) => window.__sim.lit(c).length > 0, GUIDE);
    const lit = await page.evaluate(
      ([c, wrong]) => {
        if (wrong) {
          window.__sim.press(61);
          window.__sim.release(61);
        }
        const ks = window.__sim.lit(c);
        for (const k of ks) window.__sim.press(k);
        for (const k of ks) window.__sim.release(k);
        return ks;
      },
      [GUIDE, wrongAt.includes(i)] as const,
    );
    keys.push(...lit);
    // The count moves on, or the run is over and its result shows.
    const moved = new RegExp('^' + ((from + i + 1) % total) + '/' + total + ' ');
    await expect
      .poll(async () => (await page.locator('[data-test="result"]').count()) > 0 || moved.test((await page.locator('[data-test="progress"]').textContent()) ?? ''))
      .toBe(true);
  }
  return keys;
}

/** Every control of the run's settings at least 44 px, and no control on another. */
async function expectControlsClear(page: Page): Promise<void> {
  const mine = await controls(page, '[data-test="settings"] :is(button, select, input), [data-test="loop-bars"] :is(button, input)');
  expect(mine.length).toBeGreaterThan(5);
  for (const c of mine) expect(c.height, c.name).toBeGreaterThanOrEqual(44);
  const boxes = await controls(page, 'button, select, input');
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) expect(overlaps(boxes[i], boxes[j]), boxes[i].name + ' / ' + boxes[j].name).toBe(false);
  }
}

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const)('bars on a %s', (label, viewport) => {
  it('a tap on bar 3 makes the start button start there', async () => {
    const app = await newAppPage(env.browser, { viewport });
    const { page } = app;
    await open(page);
    await tapBar(page, '3');
    await expect.poll(() => byTest(page, 'start-at').textContent()).toBe('从第 3 小节开始');
    await byTest(page, 'start').click();
    // Bar 3 opens on F4.
    await expect.poll(() => page.evaluate((c) => window.__sim.lit(c), GUIDE)).toEqual([65]);
    // During a run a tap changes nothing.
    await page.locator('[data-test="score-jianpu"] [data-bar="5"][data-key]').first().click({ force: true });
    await byTest(page, 'end').click();
    await byTest(page, 'close-result').click();
    expect(await byTest(page, 'start-at').textContent()).toBe('从第 3 小节开始');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('a wait loop of bars 2–3 repeats exactly their chords: three passes, three scores, one record', async () => {
    const app = await newAppPage(env.browser, { viewport });
    const { page } = app;
    await open(page);
    await byTest(page, 'loop').click();
    await expect.poll(() => byTest(page, 'start-at').textContent()).toBe('点谱上循环的第一小节');
    await tapBar(page, '2');
    await tapBar(page, '3');
    await expect.poll(() => byTest(page, 'start-at').textContent()).toBe('循环第 2–3 小节');
    expect(await byTest(page, 'loop-first').inputValue()).toBe('2');
    await expectControlsClear(page);
    await shot(page, `loop-1-chosen-${label}`);
    await byTest(page, 'start').click();
    const passes = [await play(page, 7, 7), await play(page, 7, 7, [2]), await play(page, 7, 7)];
    for (const keys of passes) expect(keys).toEqual(BARS_2_3);
    await expect.poll(() => byTest(page, 'loop-status').textContent()).toContain('第 4 遍');
    await shot(page, `loop-2-running-${label}`);
    await byTest(page, 'end').click();
    await byTest(page, 'result').waitFor();
    expect(await byTest(page, 'result-pass').allTextContents()).toEqual(['第 1 遍 100 分 · 100%', '第 2 遍 88 分 · 100%', '第 3 遍 100 分 · 100%']);
    expect(await byTest(page, 'result-score').textContent()).toBe('96');
    expect(await byTest(page, 'result-kind').textContent()).toBe('循环练习已结束，已记入练习记录');
    await shot(page, `loop-3-result-${label}`);
    const records = (await storedRecords(page)) ?? [];
    expect(records.length).toBe(1);
    expect(records[0]).toMatchObject({ name: '小星星', score: 96, loop: { first: '2', last: '3', passes: [[100, 1], [88, 1], [100, 1]] } });
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('in follow mode the count-in, the metronome and the climbing tempo sit with the loop, and a loop run counts in', async () => {
    const app = await newAppPage(env.browser, { viewport });
    const { page } = app;
    await open(page);
    await byTest(page, 'mode').selectOption({ label: '跟弹评分（同步播放）' });
    expect(await byTest(page, 'count-in').isChecked()).toBe(true);
    await byTest(page, 'climb').check();
    await byTest(page, 'climb-start').fill('60');
    await byTest(page, 'loop-first').fill('2');
    await byTest(page, 'loop-last').fill('3');
    await byTest(page, 'loop-set').click();
    await expect.poll(() => byTest(page, 'start-at').textContent()).toBe('循环第 2–3 小节');
    // Back at the top, where the fixed top bar covers nothing of the page.
    await page.evaluate(() => window.scrollTo(0, 0));
    await expectControlsClear(page);
    await shot(page, `loop-4-follow-settings-${label}`);
    await byTest(page, 'start').click();
    // A bar of count-in first: the first chord of bar 2 lights only after it.
    await expect.poll(() => byTest(page, 'loop-status').textContent()).toContain('速度 60%');
    expect(await page.evaluate((c) => window.__sim.lit(c), GUIDE)).toEqual([]);
    await expect.poll(() => page.evaluate((c) => window.__sim.lit(c), GUIDE), { timeout: 10_000 }).toEqual([69]);
    await byTest(page, 'end').click();
    await byTest(page, 'result').waitFor();
    expect(await byTest(page, 'result-kind').textContent()).toBe('循环还没练完一遍，本次不记入练习记录');
    expect(await storedRecords(page)).toBeNull();
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('a loop chosen by bar numbers, and 练错处 from the result loops the bars missed', async () => {
    const app = await newAppPage(env.browser, { viewport });
    const { page } = app;
    await open(page);
    await byTest(page, 'loop-first').fill('5');
    await byTest(page, 'loop-last').fill('4');
    await byTest(page, 'loop-set').click();
    await expect.poll(() => byTest(page, 'start-at').textContent()).toBe('循环第 4–5 小节');
    await byTest(page, 'loop').click();
    await expect.poll(() => byTest(page, 'start-at').count()).toBe(0);
    // A run from bar 7 with its first two chords skipped: both missed, in bar 7.
    await tapBar(page, '7');
    await byTest(page, 'start').click();
    await page.waitForFunction((c) => window.__sim.lit(c).length > 0, GUIDE);
    await byTest(page, 'skip').click();
    await byTest(page, 'skip').click();
    await expect.poll(() => byTest(page, 'progress').textContent()).toMatch(/^2\/21 /);
    await play(page, 19, 21, [], 2);
    await byTest(page, 'result').waitFor();
    const [record] = (await storedRecords(page)) ?? [];
    expect(record).toMatchObject({ fromBar: '7', total: 21 });
    expect((record.marks as { m?: string }).m).toBeTruthy();
    await byTest(page, 'mistakes').click();
    await expect.poll(() => byTest(page, 'loop-status').textContent()).toContain('第 7–8 小节');
    await expect.poll(() => page.evaluate((c) => window.__sim.lit(c), GUIDE)).toEqual([67]);
    await byTest(page, 'end').click();
    await byTest(page, 'close-result').click();
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('练错处 from the profile', () => {
  it('a tune whose records name missed chords opens to practise with the loop over those bars chosen', async () => {
    const app = await newAppPage(env.browser);
    const { page } = app;
    // Two runs of 小星星 that missed chords in bar 7 (places "g0" and "go": bar index 6, at its start and a quarter in).
    const runs = [
      { ts: Date.now() - 60_000, name: '小星星', scoreId: 'st小星星', mode: 'wait', handsLabel: '双手', score: 80, hits: 40, total: 42, wrong: 0, avgLatency: null, marks: { m: 'g0 go' } },
      { ts: Date.now() - 120_000, name: '小星星', scoreId: 'st小星星', mode: 'wait', handsLabel: '双手', score: 90, hits: 41, total: 42, wrong: 0, avgLatency: null, marks: { m: 'g0' } },
    ];
    await page.addInitScript((list) => {
      if (!localStorage.getItem('lv_records_v1')) localStorage.setItem('lv_records_v1', JSON.stringify(list));
    }, runs);
    await page.goto(env.server.url + '#/pages/profile/profile');
    await byTest(page, 'tune-open').first().click();
    await byTest(page, 'tune-mistakes').click();
    await expect.poll(() => byTest(page, 'start-at').textContent()).toBe('循环第 7–8 小节');
    expect(page.url()).toContain('mistakes=1');
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
