// The profile tab against the app served with its functions: restore on a second device, records, preferences, screens.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot, useFunctionsAndBrowser } from './harness';
import { byTest, DESKTOP, newAppPage, PHONE, toastText } from './app-page';

const env = useFunctionsAndBrowser();

async function openTab(page: Page, route: 'library' | 'profile'): Promise<void> {
  await page.goto(env.server.url + `#/pages/${route}/${route}`);
  await byTest(page, route === 'library' ? 'my-scores' : 'stats').waitFor();
}

const figures = (page: Page) => byTest(page, 'stats').locator('b').allTextContents();

/** Practice records made at the given offsets from now, newest first, as the practice screen stores them. */
function records(offsetsMs: number[], now = Date.now()) {
  return offsetsMs.map((o, i) => ({
    ts: now - o, name: '小星星', mode: i % 2 ? 'follow' : 'wait', handsLabel: i % 3 ? '右手' : '双手',
    score: [96, 85, 72, 90][i % 4], hits: 20 - i, total: 24, wrong: i, ...(i % 2 ? { avgLatency: 120 + i } : {}),
  }));
}

describe('two devices', () => {
  it('a code typed on B in lower case with blanks brings A’s tunes, and B then shows A’s code', async () => {
    const a = await newAppPage(env.browser, { sim: false });
    const b = await newAppPage(env.browser, { sim: false });
    try {
      await openTab(a.page, 'library');
      await byTest(a.page, 'paste').fill('X:1\nT:甲设备的曲\nM:4/4\nL:1/4\nK:C\nC D E F | G4 |]');
      await byTest(a.page, 'import-paste').click();
      expect(await toastText(a.page)).toBe('已导入：甲设备的曲');
      const codeA = (await a.page.evaluate(() => localStorage.getItem('lv_sync_key')))!;
      expect(codeA).toMatch(/^[A-Z2-9]{8}$/);
      // The push leaves 1500 ms after the change; the server then holds A's library under A's code.
      await expect
        .poll(async () => {
          const res = await fetch(env.server.url + 'api/scores?key=' + codeA);
          const body = (await res.json()) as { scores?: { name: string }[] };
          return (body.scores ?? []).map((r) => r.name);
        }, { timeout: 15000 })
        .toContain('甲设备的曲');

      await openTab(b.page, 'profile');
      const codeB = (await byTest(b.page, 'sync-key').textContent())!;
      expect(codeB).not.toContain(codeA);

      await byTest(b.page, 'sync-input').fill('ab');
      await byTest(b.page, 'restore').click();
      expect(await toastText(b.page)).toBe('同步码格式不正确（6-32 位字母数字）');
      expect(await byTest(b.page, 'sync-key').textContent()).toBe(codeB);

      await byTest(b.page, 'sync-input').fill('  ' + codeA.toLowerCase() + ' ');
      await byTest(b.page, 'restore').click();
      await b.page.locator('.toast', { hasText: '已恢复' }).waitFor();
      expect(await toastText(b.page)).toBe('已恢复 1 首曲谱');
      expect(await byTest(b.page, 'sync-key').textContent()).toBe(codeA + ' ⧉');
      expect(await b.page.evaluate(() => localStorage.getItem('lv_sync_key'))).toBe(codeA);
      expect(await byTest(b.page, 'sync-input').inputValue()).toBe('');

      await b.page.getByRole('button', { name: '曲库' }).click();
      await byTest(b.page, 'my-scores').waitFor();
      expect(await byTest(b.page, 'open').allTextContents()).toContain('📄 甲设备的曲');
      expect(a.errors.concat(b.errors)).toEqual([]);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('a restore that cannot reach the server keeps the current code and says so', async () => {
    const app = await newAppPage(env.browser, { sim: false });
    try {
      await openTab(app.page, 'profile');
      const code = await byTest(app.page, 'sync-key').textContent();
      await app.page.route('**/api/scores**', (route) => route.abort('connectionrefused'));
      await byTest(app.page, 'sync-input').fill('OTHERDEVICE1');
      await byTest(app.page, 'restore').click();
      await app.page.locator('.toast', { hasText: '无法连接' }).waitFor();
      expect(await toastText(app.page)).toBe('无法连接同步服务器，同步码未更换，请检查网络后再试');
      expect(await byTest(app.page, 'sync-key').textContent()).toBe(code);
      expect(await app.page.locator('.mask').count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});

describe('the backup line', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('says when the last backup reached the server, what waits while it cannot, and sends it when the app comes to the front (%s)', async (label, viewport) => {
    const app = await newAppPage(env.browser, { sim: false });
    const { page } = app;
    try {
      await page.setViewportSize(viewport);
      await openTab(page, 'library');
      await byTest(page, 'paste').fill('X:1\nT:备份的曲\nK:C\nCDEF|');
      await byTest(page, 'import-paste').click();
      await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('lv_sync_state_v1') ?? '{}').lastOk ?? null), { timeout: 15000 }).not.toBeNull();
      await page.getByRole('button', { name: '我的' }).click();
      await byTest(page, 'backup-last').waitFor();
      expect(await byTest(page, 'backup-last').textContent()).toMatch(/^上次备份：今天 \d\d:\d\d$/);
      expect(await byTest(page, 'backup-waiting').count()).toBe(0);

      // The server cannot be reached while the device is online: the change waits, and the profile says so.
      await page.route('**/api/scores', (route) => (route.request().method() === 'POST' ? route.abort('connectionrefused') : route.continue()));
      await page.getByRole('button', { name: '曲库' }).click();
      await byTest(page, 'paste').fill('X:1\nT:没备份的曲\nK:C\nCDEF|');
      await byTest(page, 'import-paste').click();
      await page.getByRole('button', { name: '我的' }).click();
      await expect.poll(() => byTest(page, 'backup-waiting').textContent()).toBe('有 1 处改动尚未备份，网络通畅时会自动备份');
      await byTest(page, 'backup-waiting').scrollIntoViewIfNeeded();
      await shot(page, 'profile-backup-waiting-' + label);

      // Back at the front with the server reachable again, the change goes without waiting for a retry.
      await page.unroute('**/api/scores');
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('lv_sync_state_v1')!).pending), { timeout: 15000 }).toBe(0);
      await page.getByRole('button', { name: '曲库' }).click();
      await page.getByRole('button', { name: '我的' }).click();
      await expect.poll(() => byTest(page, 'backup-waiting').count()).toBe(0);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('records and preferences', () => {
  it('clearing the records asks first, then shows four zeros', async () => {
    const app = await newAppPage(env.browser, { sim: false });
    const { page } = app;
    try {
      await page.goto(env.server.url);
      await page.evaluate((list) => localStorage.setItem('lv_records_v1', JSON.stringify(list)), records([0, 60_000, 86_400_000]));
      await openTab(page, 'profile');
      expect(await figures(page)).toEqual(['3', '96', '84', '2']);
      expect(await byTest(page, 'record').count()).toBe(3);

      await byTest(page, 'clear-records').click();
      await page.locator('.dialog', { hasText: '确定删除全部练习记录吗？' }).waitFor();
      await page.locator('.dialog').getByRole('button', { name: '取消' }).click();
      expect(await byTest(page, 'record').count()).toBe(3);

      await byTest(page, 'clear-records').click();
      await page.locator('.dialog').getByRole('button', { name: '确定' }).click();
      await expect.poll(() => figures(page)).toEqual(['0', '0', '0', '0']);
      expect(await byTest(page, 'records').textContent()).toContain('还没有练习记录，去练一首吧');
      expect(await byTest(page, 'clear-records').count()).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem('lv_records_v1'))).toBeNull();
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('stores the three preferences, which the practice screen starts from', async () => {
    const app = await newAppPage(env.browser, { sim: false });
    const { page } = app;
    try {
      await openTab(page, 'profile');
      await byTest(page, 'mode').selectOption({ label: '跟弹评分' });
      await byTest(page, 'hands').selectOption({ label: '左手' });
      await byTest(page, 'speed').fill('70');
      expect(await byTest(page, 'speed-label').textContent()).toBe('默认速度 70%');
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('lv_settings_v1')))!)).toEqual({ speedPct: 70, mode: 'follow', hands: '2' });
      await page.reload();
      await byTest(page, 'stats').waitFor();
      expect(await byTest(page, 'mode').inputValue()).toBe('1');
      expect(await byTest(page, 'hands').inputValue()).toBe('2');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('a backup that cannot go through', () => {
  const TOO_LARGE = '曲库太大（18.2 MB），超出同步上限 15 MB，请删除约 3.2 MB 的曲谱后再同步';
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('says plainly why and what to do, in place of the waiting line (%s)', async (label, viewport) => {
    const app = await newAppPage(env.browser, { sim: false, viewport });
    const { page } = app;
    try {
      // The push that the waiting changes start is held, so the line stays as the last push left it.
      await page.route('**/api/scores', (route) => (route.request().method() === 'POST' ? undefined : route.continue()));
      await page.goto(env.server.url);
      await page.evaluate((problem) => localStorage.setItem('lv_sync_state_v1', JSON.stringify({ lastOk: Date.now() - 3_600_000, pending: 2, problem })), TOO_LARGE);
      await page.reload();
      await openTab(page, 'profile');
      const line = byTest(page, 'backup-problem');
      await line.waitFor();
      expect(await line.textContent()).toBe(TOO_LARGE);
      expect(await byTest(page, 'backup-waiting').count()).toBe(0);
      await line.scrollIntoViewIfNeeded();
      // The line sits inside the card, clear of the controls around it.
      const boxes = await page.locator('[data-test="backup-problem"], [data-test="copy-sync"], [data-test="sync-input"], [data-test="restore"]').evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom };
        }),
      );
      const [problem, ...controls] = boxes;
      for (const c of controls) expect(problem.bottom <= c.top || problem.top >= c.bottom).toBe(true);
      await shot(page, 'profile-sync-too-large-' + label);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('screens', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('the profile tab on a %s', async (label, viewport) => {
    const app = await newAppPage(env.browser, { sim: false, viewport });
    const { page } = app;
    try {
      await page.goto(env.server.url);
      await page.evaluate((list) => localStorage.setItem('lv_records_v1', JSON.stringify(list)), records([0, 3_600_000, 86_400_000, 2 * 86_400_000, 4 * 86_400_000]));
      await openTab(page, 'profile');
      await shot(page, 'profile-' + label);
      const heights = await page.locator('.pref:visible, [data-test="restore"], [data-test="sync-input"]').evaluateAll((els) =>
        els.map((e) => e.getBoundingClientRect().height),
      );
      expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('a full storage', () => {
  it('keeps one code while the page is open, says it is not saved, and stores it once there is room', async () => {
    const app = await newAppPage(env.browser, { sim: false });
    const { page } = app;
    try {
      await page.addInitScript(() => {
        const w = window as unknown as { __setItem: Storage['setItem'] };
        w.__setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = () => {
          throw new DOMException('full', 'QuotaExceededError');
        };
      });
      await openTab(page, 'profile');
      const code = (await byTest(page, 'sync-key').textContent())!;
      expect(code).toMatch(/^[A-Z2-9]{8} ⧉$/);
      expect(await byTest(page, 'sync-not-saved').textContent()).toBe(
        '同步码未能保存到本机（存储空间已满），请先记下这个同步码并删除一些曲谱，否则下次打开会换成新的同步码',
      );
      await shot(page, 'profile-code-not-saved');
      await page.getByRole('button', { name: '曲库' }).click();
      await byTest(page, 'my-scores').waitFor();
      await page.getByRole('button', { name: '我的' }).click();
      expect(await byTest(page, 'sync-key').textContent()).toBe(code);

      await page.evaluate(() => {
        Storage.prototype.setItem = (window as unknown as { __setItem: Storage['setItem'] }).__setItem;
      });
      await page.getByRole('button', { name: '曲库' }).click();
      await byTest(page, 'my-scores').waitFor();
      await page.getByRole('button', { name: '我的' }).click();
      await expect.poll(() => byTest(page, 'sync-not-saved').count()).toBe(0);
      expect(await byTest(page, 'sync-key').textContent()).toBe(code);
      expect((await page.evaluate(() => localStorage.getItem('lv_sync_key'))) + ' ⧉').toBe(code);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
