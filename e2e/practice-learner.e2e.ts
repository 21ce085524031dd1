// The practice screen as a new learner meets it: connect failures, a lost piano, a reload, control sizes, notices,
// a hand without notes, the result overlay; the home screen by keyboard; a screen address without "#".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, useServerAndBrowser } from './harness';
import { byTest, connectSim, controls, GUIDE, newAppPage, overlaps, practiceHash, toastText, type AppPage } from './app-page';

const env = useServerAndBrowser();


describe('connecting', () => {
  it.each([
    ['the chooser closed', { fail: { request: 'User cancelled the requestDevice() chooser.' } }, '未选择钢琴。如果列表里没有你的钢琴，请确认钢琴已开机并放在附近。'],
    ['a device that is no piano', { fail: { service: 'No Services matching UUID 03b80e5a-ede8-4b33-a751-6ce34ec4c700 found in Device.' } }, '连接失败: 所选设备不是支持的智能钢琴，请选择你的Lirvo钢琴后重试。'],
    ['a browser without Bluetooth', false, '连接失败: 这个浏览器不能使用蓝牙，请用电脑或安卓手机上的 Chrome 或 Edge 打开本页。'],
  ] as const)('%s: a Chinese sentence that says what to do', async (_name, sim, text) => {
    const app = await newAppPage(env.browser, { sim: sim === false ? false : { ...sim } });
    await app.page.goto(env.server.url + practiceHash('st欢乐颂'));
    await byTest(app.page, 'toggle-ble').click();
    expect(await toastText(app.page)).toBe(text);
    expect(await byTest(app.page, 'ble-badge').textContent()).toBe('未连接');
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('a run', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await newAppPage(env.browser);
  });
  afterAll(() => app.close());

  it('every control is at least 44 px tall, and the speed label follows the slider as it moves', async () => {
    const { page } = app;
    await page.goto(env.server.url + practiceHash('st欢乐颂'));
    await connectSim(page);
    // The speed is chosen before a run; during one it is the run's and not for changing.
    await byTest(page, 'speed').evaluate((el) => {
      const input = el as HTMLInputElement;
      input.value = '80';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.getByText('速度 80%').waitFor();
    for (const c of await controls(page, 'button, select, input, [role="button"]')) expect(c.height, c.name).toBeGreaterThanOrEqual(44);
    await byTest(page, 'start').click();
    await page.waitForFunction((c) => window.__sim.lit(c).length > 0, GUIDE);
    for (const c of await controls(page, 'button, select, input, [role="button"]')) expect(c.height, c.name).toBeGreaterThanOrEqual(44);
    expect(await byTest(page, 'speed').count()).toBe(0);
    await shot(page, 'learner-1-running-phone');
  });

  it('a notice covers no control', async () => {
    const { page } = app;
    // The first data from the piano brings a notice.
    await page.evaluate((c) => {
      const k = window.__sim.lit(c)[0];
      window.__sim.press(k);
      window.__sim.release(k);
    }, GUIDE);
    const toast = page.locator('.toast');
    await toast.waitFor();
    const box = (await toast.boundingBox())!;
    for (const c of await controls(page, 'button, select, input, [role="button"]')) expect(overlaps(box, c), c.name).toBe(false);
    await shot(page, 'learner-2-notice-phone');
  });

  it('ended early, the overlay says so, leaves the back button free and stores nothing', async () => {
    const { page } = app;
    await byTest(page, 'end').click();
    await byTest(page, 'result').waitFor();
    expect(await byTest(page, 'result-kind').textContent()).toBe('已提前结束，本次不记入练习记录');
    // Scored on the one chord reached, which was played in full; the rest of the tune is not counted.
    expect(await byTest(page, 'result-summary').textContent()).toMatch(/^已练 1\/\d+ 组，完整命中 1\/1 组/);
    expect(await byTest(page, 'result-score').getAttribute('data-level')).toBe('high');
    const back = page.getByRole('button', { name: '返回' });
    const b = (await back.boundingBox())!;
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.getAttribute('aria-label'), [b.x + b.width / 2, b.y + b.height / 2])).toBe('返回');
    await shot(page, 'learner-3-ended-phone');
    await byTest(page, 'close-result').click();
  });

  it('played to the end, the overlay says it is finished and colours a high score', async () => {
    const { page } = app;
    await byTest(page, 'start').click();
    for (;;) {
      const state = await page.waitForFunction(
        (g) => (document.querySelector('[data-test="result"]') ? 'done' : window.__sim.lit(g).length > 0 ? 'lit' : ''),
        GUIDE,
      );
      if ((await state.jsonValue()) === 'done') break;
      await page.evaluate((g) => {
        for (const k of window.__sim.lit(g)) {
          window.__sim.press(k);
          window.__sim.release(k);
        }
      }, GUIDE);
    }
    expect(await byTest(page, 'result-kind').textContent()).toBe('整首练完，已记入练习记录');
    expect(await byTest(page, 'result-score').textContent()).toBe('100');
    expect(await byTest(page, 'result-score').getAttribute('data-level')).toBe('high');
    await shot(page, 'learner-4-finished-phone');
    await byTest(page, 'close-result').click();
  });

  it('a tune of one hand offers no hand to choose', async () => {
    const { page } = app;
    expect(await byTest(page, 'mode').count()).toBe(1);
    expect(await byTest(page, 'hand').count()).toBe(0);
  });

  it('a piano that drops mid-run is reported', async () => {
    const { page } = app;
    await page.waitForSelector('.toast', { state: 'detached' });
    await byTest(page, 'start').click();
    await page.waitForFunction((c) => window.__sim.lit(c).length > 0, GUIDE);
    await page.evaluate(() => window.__sim.drop());
    expect(await toastText(page)).toBe('钢琴连接已断开，本次练习已结束。请重新连接钢琴后再练。');
    expect(await byTest(page, 'status').count()).toBe(0);
  });

  it('a reload mid-run says the piano must be connected again', async () => {
    const { page } = app;
    await page.evaluate(() => window.__sim.reset());
    await connectSim(page);
    await byTest(page, 'start').click();
    await page.waitForFunction((c) => window.__sim.lit(c).length > 0, GUIDE);
    await page.reload();
    expect(await toastText(page)).toBe('页面已重新载入，与钢琴的连接已断开。请点「连接钢琴」重新连接后再开始练习。');
    expect(await byTest(page, 'ble-badge').textContent()).toBe('未连接');
    expect(app.errors).toEqual([]);
  });
});

describe('home by keyboard', () => {
  it('Tab reaches the 继续练 card and the tune rows, and Enter opens them', async () => {
    const app = await newAppPage(env.browser);
    const { page } = app;
    await page.addInitScript(() => {
      if (!localStorage.getItem('lv_records_v1')) {
        localStorage.setItem('lv_records_v1', JSON.stringify([{ ts: 1, name: '小蜜蜂', mode: 'wait', handsLabel: '双手', score: 90, hits: 9, total: 10, wrong: 0, avgLatency: null }]));
      }
    });
    await page.goto(env.server.url);
    await byTest(page, 'last').waitFor();
    const tabTo = async (selector: string) => {
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press('Tab');
        if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return;
      }
      throw new Error('Tab never reached ' + selector);
    };
    await tabTo('[data-test="last"]');
    await shot(page, 'learner-5-home-focus');
    await page.keyboard.press('Enter');
    await expect.poll(() => byTest(page, 'tune-title').textContent()).toBe('《小蜜蜂》');
    await page.getByRole('button', { name: '返回' }).click();
    await byTest(page, 'scores').waitFor();
    await tabTo('[data-test="scores"] .list-row');
    const name = await page.evaluate(() => document.activeElement?.textContent?.replace(/^\S+\s/, '').replace(/›$/, '').trim());
    await page.keyboard.press('Enter');
    await expect.poll(() => byTest(page, 'tune-title').textContent()).toBe(`《${name}》`);
    await app.close();
  });
});
