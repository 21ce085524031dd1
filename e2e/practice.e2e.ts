// The practice screen in a phone-sized browser: follow mode on the simulated connection, ending and losing a run, leaving mid-run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, useServerAndBrowser } from './harness';
import {
  byTest,
  connectSim,
  GUIDE,
  litKeys,
  newAppPage,
  practiceHash,
  storedRecords,
  type AppPage,
} from './app-page';

// Four quarter notes at 240 beats a minute: one second at normal speed.
const SHORT_TUNE = {
  id: 'e2e短曲',
  name: '短曲',
  type: 'abc',
  content: 'X:1\nT:短曲\nM:4/4\nL:1/4\nQ:1/4=240\nK:C\nC D E F |]',
};

const env = useServerAndBrowser();

/** Unfolds 连接详情 on the practice screen, where the log and the packet count wait. */
async function openDetails(page: Page): Promise<void> {
  const fold = byTest(page, 'conn-details');
  if ((await fold.getAttribute('aria-expanded')) !== 'true') await fold.click();
  await byTest(page, 'conn-panel').waitFor();
}


describe('follow mode on the simulated connection', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await newAppPage(env.browser, { library: [SHORT_TUNE], audioProbe: true });
  });
  afterAll(() => app.close());

  it('shows the piano as connected without Bluetooth, sounds the tune on the page and ends by itself', async () => {
    const { page } = app;
    await page.goto(env.server.url + practiceHash(SHORT_TUNE.id, true));
    await expect.poll(() => byTest(page, 'ble-badge').textContent()).toBe('已连接');
    expect(await byTest(page, 'tune-title').textContent()).toBe('《短曲》');
    // The packet count and the log are details, folded until asked for.
    expect(await byTest(page, 'log').count()).toBe(0);
    await openDetails(page);
    expect(await byTest(page, 'rx-badge').textContent()).toBe('琴→App 0 包');
    await expect.poll(() => byTest(page, 'log').textContent()).toContain('（模拟连接，用于测试）');

    await byTest(page, 'mode').selectOption({ label: '跟弹评分（同步播放）' });
    await byTest(page, 'speed').focus();
    await page.keyboard.press('End');
    await page.getByText('速度 150%').waitFor();
    await shot(page, 'follow-1-ready');

    await byTest(page, 'start').click();
    await byTest(page, 'result').waitFor();
    expect(await byTest(page, 'result-score').textContent()).toBe('0');
    expect(await byTest(page, 'result-summary').textContent()).toBe('完整命中 0/4 组，漏弹 4 音');
    await shot(page, 'follow-2-result');

    const audio = await page.evaluate(() => {
      const probe = (window as unknown as { __audio: { starts: number; contexts: AudioContext[] } }).__audio;
      return { starts: probe.starts, contexts: probe.contexts.length, state: probe.contexts[0]?.state };
    });
    // Every one of the four notes sounds, all on the one running audio context of the page.
    expect(audio.starts).toBeGreaterThanOrEqual(4);
    expect(audio).toMatchObject({ contexts: 1, state: 'running' });
    // The simulated connection writes nothing to a piano.
    expect(await page.evaluate(() => window.__sim.packets.length)).toBe(0);
    expect((await storedRecords(page))?.[0]).toMatchObject({ name: '短曲', mode: 'follow', score: 0, hits: 0, total: 4 });
    expect(app.errors).toEqual([]);
  });

  it('keeps a wait run silent', async () => {
    const { page } = app;
    const before = await page.evaluate(() => (window as unknown as { __audio: { starts: number } }).__audio.starts);
    await byTest(page, 'close-result').click();
    await byTest(page, 'mode').selectOption({ label: '等待模式（亮灯跟弹）' });
    await byTest(page, 'start').click();
    await expect.poll(() => byTest(page, 'next').textContent()).toBe('▶ C4');
    await byTest(page, 'end').click();
    await byTest(page, 'result').waitFor();
    expect(await page.evaluate(() => (window as unknown as { __audio: { starts: number } }).__audio.starts)).toBe(before);
    await shot(page, 'follow-3-wait-ended');
  });
});

describe('ending and losing a run', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await newAppPage(env.browser);
  });
  afterAll(() => app.close());

  it('a dropped connection returns to idle with no overlay and no record', async () => {
    const { page } = app;
    await page.goto(env.server.url + practiceHash('st小蜜蜂'));
    await byTest(page, 'tune-title').waitFor();
    await connectSim(page);
    await byTest(page, 'start').click();
    await page.evaluate(() => {
      window.__sim.press(67);
      window.__sim.release(67);
    });
    await expect.poll(() => byTest(page, 'progress').textContent()).toMatch(/^1\//);
    await shot(page, 'drop-1-running');

    await page.evaluate(() => window.__sim.drop());
    await expect.poll(() => byTest(page, 'ble-badge').textContent()).toBe('未连接');
    expect(await byTest(page, 'status').count()).toBe(0);
    expect(await byTest(page, 'result').count()).toBe(0);
    expect(await byTest(page, 'start').isEnabled()).toBe(true);
    expect(await byTest(page, 'toggle-ble').textContent()).toBe('🔗 连接钢琴');
    await openDetails(page);
    expect(await byTest(page, 'log').textContent()).toContain('钢琴连接已断开');
    expect(await storedRecords(page)).toBeNull();
    await shot(page, 'drop-2-idle');

    // Without the piano a run still starts, played on the screen's keys; ended, it shows its result.
    await byTest(page, 'start').click();
    await byTest(page, 'status').waitFor();
    await byTest(page, 'end').click();
    await byTest(page, 'result').waitFor();
    await byTest(page, 'close-result').click();
  });

  it('⏹ 结束练习 shows the result over the chords reached and stores no record', async () => {
    const { page } = app;
    await page.evaluate(() => window.__sim.reset());
    await connectSim(page);
    await byTest(page, 'start').click();
    const total = Number(/^0\/(\d+)/.exec((await byTest(page, 'progress').textContent()) ?? '')?.[1]);
    for (let i = 0; i < 2; i++) {
      const keys = await litKeys(page, GUIDE);
      await page.evaluate((ks) => ks.forEach((k) => window.__sim.press(k)), keys);
      await expect.poll(() => byTest(page, 'progress').textContent()).toMatch(new RegExp(`^${i + 1}/`));
    }
    await byTest(page, 'end').click();
    await byTest(page, 'result').waitFor();
    const summary = (await byTest(page, 'result-summary').textContent()) ?? '';
    // Scored on the two chords reached: the rest of the tune is neither missed nor counted.
    expect(summary).toBe(`已练 2/${total} 组，完整命中 2/2 组`);
    expect(await byTest(page, 'result-score').textContent()).toBe('100');
    expect(await byTest(page, 'status').count()).toBe(0);
    expect(await litKeys(page)).toEqual([]);
    expect(await storedRecords(page)).toBeNull();
    await shot(page, 'end-1-result');

    // 再练一次 starts a fresh run.
    await byTest(page, 'again').click();
    await expect.poll(() => byTest(page, 'progress').textContent()).toMatch(/^0\//);
    expect(await byTest(page, 'result').count()).toBe(0);
  });

  it('home shows the connection made on the practice screen, and its loss', async () => {
    const { page } = app;
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('Lirvo Sim · 灯光引导已就绪').waitFor();
    // The run left behind ended silently.
    expect(await storedRecords(page)).toBeNull();
    await page.evaluate(() => window.__sim.drop());
    await page.getByText('连接你的Lirvo钢琴').waitFor();
    expect(await byTest(page, 'toggle-ble').textContent()).toBe('连接');
    await shot(page, 'drop-3-home');
    expect(app.errors).toEqual([]);
  });
});

describe('leaving the practice screen during a run', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await newAppPage(env.browser);
  });
  afterAll(() => app.close());

  it('ends the run silently, puts the lights out and gives the link back to home', async () => {
    const { page } = app;
    await page.goto(env.server.url);
    await connectSim(page);
    await byTest(page, 'scores').getByText('欢乐颂').click();
    await byTest(page, 'start').click();
    expect(await litKeys(page, GUIDE)).toEqual([64]);
    await shot(page, 'leave-1-running');

    await page.getByRole('button', { name: '返回' }).click();
    await byTest(page, 'scores').waitFor();
    await page.waitForFunction(() => window.__sim.lit().length === 0);
    expect(await page.evaluate(() => window.__sim.packets.at(-1)?.kind)).toBe('clearAll');
    expect(await storedRecords(page)).toBeNull();
    expect(await page.getByText('继续练').count()).toBe(0);

    // A key press now reaches the home log (folded under 连接详情) and no run.
    await byTest(page, 'conn-details').click();
    await page.evaluate(() => {
      window.__sim.press(64);
      window.__sim.release(64);
    });
    await expect.poll(() => byTest(page, 'log').textContent()).toContain('琴键 NoteOn note=64 vel=100');
    const sent = await page.evaluate(() => window.__sim.packets.length);
    expect(await litKeys(page)).toEqual([]);
    expect(await page.evaluate(() => window.__sim.packets.length)).toBe(sent);
    expect(await page.getByText('钢琴已连接').count()).toBe(1);

    // The home log keeps the newest 200 lines and shows the last one.
    await page.evaluate(() => {
      for (let i = 0; i < 110; i++) {
        window.__sim.press(21 + i % 80);
        window.__sim.release(21 + i % 80);
      }
    });
    const log = byTest(page, 'log');
    await expect.poll(() => log.locator('div').last().textContent()).toMatch(/ 琴键 NoteOff note=50 vel=0$/);
    expect(await log.locator('div').count()).toBe(200);
    await expect.poll(() => log.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)).toBe(true);
    await shot(page, 'leave-2-home');
    expect(app.errors).toEqual([]);
  });

  it('a page opened by its address goes back to home, not out of the app', async () => {
    const page = await app.context.newPage();
    await page.goto(env.server.url + practiceHash('st欢乐颂'));
    await expect.poll(() => byTest(page, 'tune-title').textContent()).toBe('《欢乐颂》');
    await page.getByRole('button', { name: '返回' }).click();
    await byTest(page, 'scores').waitFor({ timeout: 5000 });
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/index');
    await shot(page, 'leave-3-home-from-address');
    await page.close();
  });
});
