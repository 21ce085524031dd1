// A newcomer's first run on a phone-sized screen: home, connecting the simulated piano, a perfect wait run of 小星星, a wrong key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HANDSHAKE_BYTES } from '../src/app/config';
import { shot, useServerAndBrowser } from './harness';
import {
  byTest,
  connectSim,
  GUIDE,
  litKeys,
  newAppPage,
  playLitKeysToEnd,
  practiceHash,
  RED,
  storedRecords,
  toastText,
  type AppPage,
} from './app-page';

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
    // Wrong presses do not lower the score of chords that were all played.
    expect(await byTest(page, 'result-score').textContent()).toBe('100');
    await shot(page, 'wrong-2-result');
    expect((await storedRecords(page))?.[0]).toMatchObject({ name: '两只老虎', wrong: 3, score: 100 });
    expect(app.errors).toEqual([]);
  });
});
