// A newcomer's first run on a phone-sized screen: home, connecting the simulated piano, a perfect wait run of 小星星, a wrong key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HANDSHAKE_BYTES } from '../src/app/config';
import { shot, useServerAndBrowser } from './harness';
import {
  byTest,
  connectSim,
  DESKTOP,
  GUIDE,
  litKeys,
  newAppPage,
  playLitKeysToEnd,
  practiceHash,
  RED,
  storedRecords,
  toastText,
  PHONE,
  type AppPage,
} from './app-page';
import { CONSENT_KEY } from '../src/app/consent';
import { GUIDE_STEPS } from '../src/pages/guide/guide';

const DEMO_NAMES = ['小星星', '欢乐颂', '两只老虎', '小蜜蜂', '生日快乐', '卡农·主题 (D大调)', 'C大调音阶（上下行）', 'C大调短琶音'];

const env = useServerAndBrowser();


describe('a newcomer on a phone', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await newAppPage(env.browser);
  });
  afterAll(() => app.close());

  it('sees the demo tunes on home: the first six listed, all eight counted', async () => {
    const { page } = app;
    await page.goto(env.server.url);
    const rows = byTest(page, 'scores').locator('.list-row');
    await rows.first().waitFor();
    expect(await rows.allTextContents()).toEqual(DEMO_NAMES.slice(0, 6).map((n) => '🎵 ' + n + '›'));
    await expect.poll(() => page.getByText('全部 8 首 ›').count()).toBe(1);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('lv_library_v1') ?? '[]') as { name: string }[]);
    expect(stored.map((s) => s.name)).toEqual(DEMO_NAMES);
    expect(await page.getByText('继续练').count()).toBe(0);
    await shot(page, 'newcomer-1-home');
  });

  it('connects: the piano gets handshake, light activation and clear-all, and the card says so', async () => {
    const { page } = app;
    await connectSim(page);
    expect(await toastText(page)).toBe('已连接 Lirvo Sim');
    expect(await page.evaluate(() => window.__sim.handshakeBytes)).toEqual([...HANDSHAKE_BYTES]);
    await page.getByText('钢琴已连接').waitFor();
    await page.getByText('Lirvo Sim · 灯光引导已就绪').waitFor();
    expect(await byTest(page, 'toggle-ble').textContent()).toBe('断开');
    // The link's log folds under 连接详情.
    expect(await byTest(page, 'log').count()).toBe(0);
    await byTest(page, 'conn-details').click();
    await expect.poll(() => byTest(page, 'log').textContent()).toMatch(/\[\d\d:\d\d:\d\d\] 已连接：握手 \+ 灯激活完成/);
    await shot(page, 'newcomer-2-connected');
  });

  it('plays 小星星 in wait mode key by key and scores 100', async () => {
    const { page } = app;
    await byTest(page, 'scores').getByText('小星星').click();
    await expect.poll(() => byTest(page, 'tune-title').textContent()).toBe('《小星星》');
    expect(await page.evaluate(() => location.hash)).toBe(practiceHash('st小星星'));
    expect(await byTest(page, 'ble-badge').textContent()).toBe('已连接');
    await byTest(page, 'start').click();
    await byTest(page, 'status').waitFor();
    const progress = (await byTest(page, 'progress').textContent()) ?? '';
    const total = Number(/^0\/(\d+) /.exec(progress)?.[1]);
    expect(total).toBeGreaterThan(10);
    expect(await byTest(page, 'next').textContent()).toBe('▶ C4');
    expect(await litKeys(page, GUIDE)).toEqual([60]);
    await shot(page, 'newcomer-3-running');

    expect(await playLitKeysToEnd(page)).toBe(total);
    await expect.poll(() => byTest(page, 'result-score').textContent()).toBe('100');
    expect(await byTest(page, 'result-summary').textContent()).toBe(`完整命中 ${total}/${total} 组`);
    expect(await byTest(page, 'result-wrong').count()).toBe(0);
    expect(await byTest(page, 'status').count()).toBe(0);
    expect(await litKeys(page)).toEqual([]);
    await shot(page, 'newcomer-4-result');

    const records = await storedRecords(page);
    expect(records).toHaveLength(1);
    expect(records?.[0]).toMatchObject({ name: '小星星', mode: 'wait', handsLabel: '双手', score: 100, hits: total, total, wrong: 0 });
  });

  it('finds the run under 继续练 back on home', async () => {
    const { page } = app;
    await byTest(page, 'close-result').click();
    await page.getByRole('button', { name: '返回' }).click();
    const last = byTest(page, 'last');
    await last.waitFor();
    expect(await last.textContent()).toBe('🎵小星星上次 100分 · 等待模式▶');
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/index');
    await shot(page, 'newcomer-5-home-after');
    // The card leads back into the same tune.
    await last.click();
    await expect.poll(() => byTest(page, 'tune-title').textContent()).toBe('《小星星》');
    expect(app.errors).toEqual([]);
  });
});

describe('a wrong key', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await newAppPage(env.browser);
  });
  afterAll(() => app.close());

  it('flashes red on the piano, counts as 错按 and shows under 常错键：', async () => {
    const { page } = app;
    await page.goto(env.server.url + practiceHash('st两只老虎'));
    await byTest(page, 'tune-title').waitFor();
    await connectSim(page);
    await byTest(page, 'start').click();
    expect(await litKeys(page, GUIDE)).toEqual([60]);

    // C#4 while C4 is lit: a red light, put out again after the flash; the guide light stays.
    await page.evaluate(() => {
      window.__sim.press(61);
      window.__sim.release(61);
    });
    await shot(page, 'wrong-1-pressed');
    await page.waitForFunction(() => window.__sim.light(61) === 0);
    const lights61 = await page.evaluate(() => window.__sim.packetsOf('light').filter((p) => p.key === 61).map((p) => p.value));
    expect(lights61).toEqual([RED, 0]);
    expect(await litKeys(page)).toEqual([60]);
    await expect.poll(() => byTest(page, 'progress').textContent()).toMatch(/✘错按1$/);

    await page.evaluate(() => {
      window.__sim.press(61);
      window.__sim.press(50);
    });
    await expect.poll(() => byTest(page, 'progress').textContent()).toMatch(/✘错按3$/);
    await playLitKeysToEnd(page);
    expect(await byTest(page, 'result-wrong').textContent()).toBe('常错键：C#4×2 D3×1');
    // Every chord played, but each wrong press weighs as one more chord missed.
    const total = Number((await storedRecords(page))?.[0]?.total ?? 0);
    const score = Math.floor((100 * total) / (total + 3) + 0.5);
    expect(await byTest(page, 'result-score').textContent()).toBe(String(score));
    await shot(page, 'wrong-2-result');
    expect((await storedRecords(page))?.[0]).toMatchObject({ name: '两只老虎', wrong: 3, hits: total, score });
    expect(app.errors).toEqual([]);
  });
});

/** Counts the requests that carry the learner's data or choices: the sync, the search, the catalog's packs. */
function countServerRequests(page: Page): { urls: string[] } {
  const seen = { urls: [] as string[] };
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/') || url.pathname.includes('/static/library/')) seen.urls.push(url.pathname);
  });
  return seen;
}

describe('the first launch: consent, then the guide', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('on a %s asks once, sends nothing before it, explains a refusal and shows the guide once', async (label, viewport) => {
    const app = await newAppPage(env.browser, { consent: false, viewport });
    const { page } = app;
    const requests = countServerRequests(page);
    // Straight into the library's address: it must not open behind the consent.
    await page.goto(env.server.url + '#/pages/library/library');
    const consent = byTest(page, 'consent');
    await consent.waitFor();
    expect(await byTest(page, 'consent-text').textContent()).toContain('练习记录');
    expect(await page.locator('.tabbar').count()).toBe(0);
    expect(await byTest(page, 'seg-0').count()).toBe(0);
    await shot(page, `consent-1-ask-${label}`);

    await byTest(page, 'consent-decline').click();
    await expect.poll(() => byTest(page, 'consent-declined').textContent()).toContain('将无法使用');
    expect(await page.evaluate((k) => localStorage.getItem(k), CONSENT_KEY)).toBeNull();
    await shot(page, `consent-2-declined-${label}`);

    // Each document is one tap away, and back returns to the question.
    for (const [button, title] of [['consent-user', '用户协议'], ['consent-privacy', '隐私政策']]) {
      await byTest(page, button).click();
      await expect.poll(() => page.locator('article h1').textContent()).toBe(title);
      expect(await page.locator('.tabbar').count()).toBe(0);
      await page.getByRole('button', { name: '返回' }).click();
      await consent.waitFor();
    }
    await page.reload();
    await consent.waitFor();
    expect(requests.urls).toEqual([]);

    await byTest(page, 'consent-agree').click();
    const title = byTest(page, 'guide-title');
    await expect.poll(() => title.textContent()).toBe(`第 1 步，共 ${GUIDE_STEPS.length} 步：${GUIDE_STEPS[0].title}`);
    expect(await consent.count()).toBe(0);
    const stored = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), CONSENT_KEY)) ?? 'null');
    expect(stored).toMatchObject({ updated: expect.any(String), effective: expect.any(String), at: expect.any(Number) });
    await shot(page, `guide-1-${label}`);
    for (let i = 1; i < GUIDE_STEPS.length; i++) {
      await byTest(page, 'guide-next').click();
      await expect.poll(() => title.textContent()).toContain(GUIDE_STEPS[i].title);
    }
    await shot(page, `guide-${GUIDE_STEPS.length}-${label}`);
    await byTest(page, 'guide-next').click();
    await byTest(page, 'seg-0').waitFor();

    // Once agreed, the library behind the guide loads the catalog's packs: the count above would have seen them.
    await byTest(page, 'seg-1').click();
    await expect.poll(() => requests.urls.some((u) => u.includes('/static/library/'))).toBe(true);

    // A second launch asks nothing and shows no guide.
    await page.goto('about:blank');
    await page.goto(env.server.url);
    await byTest(page, 'scores').waitFor();
    expect(await consent.count()).toBe(0);
    expect(await title.count()).toBe(0);

    // A changed document date asks again; the guide, seen already, stays away.
    await page.evaluate((k) => {
      const v = JSON.parse(localStorage.getItem(k) ?? '{}');
      localStorage.setItem(k, JSON.stringify({ ...v, updated: '2020年1月1日' }));
    }, CONSENT_KEY);
    await page.reload();
    await consent.waitFor();
    await byTest(page, 'consent-agree').click();
    await byTest(page, 'scores').waitFor();
    expect(await title.count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('a damaged consent value asks again instead of failing', async () => {
    const app = await newAppPage(env.browser, { consent: false });
    const { page } = app;
    await page.addInitScript((k) => localStorage.setItem(k, '{"updated":'), CONSENT_KEY);
    await page.goto(env.server.url);
    await byTest(page, 'consent').waitFor();
    await byTest(page, 'consent-agree').click();
    await byTest(page, 'guide-title').waitFor();
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('opens the guide again from 怎么用 on home and from 我的', async () => {
    const app = await newAppPage(env.browser);
    const { page } = app;
    await page.goto(env.server.url);
    await byTest(page, 'scores').waitFor();
    const title = byTest(page, 'guide-title');
    expect(await title.count()).toBe(0);
    await page.getByRole('button', { name: '怎么用' }).click();
    await expect.poll(() => title.textContent()).toContain(GUIDE_STEPS[0].title);
    expect(await page.locator('.navtitle').textContent()).toBe('怎么用');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '我的' }).click();
    await byTest(page, 'guide').click();
    await expect.poll(() => title.textContent()).toContain(GUIDE_STEPS[0].title);
    await page.getByRole('button', { name: '返回' }).click();
    // 联系客服 shows the address with a button that copies it.
    await byTest(page, 'feedback').click();
    await expect.poll(() => page.locator('#dialog-content').textContent()).toContain('@');
    await shot(page, 'contact-service');
    await page.getByRole('button', { name: '关闭' }).click();
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
