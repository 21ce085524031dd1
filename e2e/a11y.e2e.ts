// Usable by everyone: axe-core's WCAG 2 A/AA checks on every screen and state, the keyboard order with its visible
// ring, the on-screen keyboard as one stop with the arrow keys inside, and overlays that keep and give back the focus.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { shot, useServerAndBrowser } from './harness';
import { byTest, connectSim, DESKTOP, GUIDE, litKeys, newAppPage, PHONE, playLitKeysToEnd, practiceHash, type AppPage } from './app-page';
import { expectAccessible } from './axe';

const env = useServerAndBrowser();

let app: AppPage;
afterEach(async () => {
  expect(app.errors).toEqual([]);
  await app.close();
});

/** What has the focus: its data-test name, else its tag and text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body) return 'body';
    return e.dataset.test ?? e.tagName.toLowerCase() + ':' + (e.textContent ?? '').trim().slice(0, 12);
  });

/** The focused element's outline, as the ring the learner sees. */
const ring = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement as HTMLElement;
    const st = getComputedStyle(e);
    return { style: st.outlineStyle, width: parseFloat(st.outlineWidth) };
  });

describe('every screen and state passes the checks', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('on a %s: home, the library views, the profile and both documents', async (label, viewport) => {
    app = await newAppPage(env.browser, { viewport });
    const { page } = app;
    await page.goto(env.server.url);
    await byTest(page, 'scores').waitFor();
    await expectAccessible(page, 'home');
    await connectSim(page);
    await byTest(page, 'conn-details').click();
    await byTest(page, 'log').waitFor();
    await expectAccessible(page, 'home connected');
    await shot(page, 'a11y-home-connected-' + label);

    await page.goto(env.server.url + '#/pages/library/library');
    await byTest(page, 'my-scores').waitFor();
    await expectAccessible(page, 'library: my tunes');
    await byTest(page, 'seg-1').click();
    await expect.poll(() => byTest(page, 'chip-count').allTextContents()).not.toContain('…');
    await expectAccessible(page, 'library: catalog');
    await byTest(page, 'seg-2').click();
    await byTest(page, 'search').waitFor();
    await expectAccessible(page, 'library: online search');
    await shot(page, 'a11y-library-search-' + label);

    await page.goto(env.server.url + '#/pages/profile/profile');
    await byTest(page, 'stats').waitFor();
    await expectAccessible(page, 'profile');
    await shot(page, 'a11y-profile-' + label);

    for (const kind of ['user', 'privacy']) {
      await page.goto(env.server.url + '#/pages/agreement/agreement?kind=' + kind);
      await page.locator('article h1').waitFor();
      await expectAccessible(page, 'agreement ' + kind);
    }
  });

  it('the practice screen idle, running, with its result, and a confirmation dialog', async () => {
    app = await newAppPage(env.browser);
    const { page } = app;
    await page.goto(env.server.url + practiceHash('st小蜜蜂'));
    await byTest(page, 'tune-title').waitFor();
    await expectAccessible(page, 'practice idle');
    await connectSim(page);
    await expectAccessible(page, 'practice connected');
    await byTest(page, 'start').click();
    await byTest(page, 'progress').waitFor();
    await expectAccessible(page, 'practice running');
    await shot(page, 'a11y-practice-running-phone');
    await playLitKeysToEnd(page);
    await expectAccessible(page, 'practice result');
    await shot(page, 'a11y-practice-result-phone');

    // Follow mode running, and the tune played first (listening).
    await byTest(page, 'close-result').click();
    await byTest(page, 'mode').selectOption({ index: 1 });
    await byTest(page, 'start').click();
    await byTest(page, 'progress').waitFor();
    await expectAccessible(page, 'practice follow mode running');
    await byTest(page, 'end').click();
    await byTest(page, 'result').waitFor();
    await byTest(page, 'close-result').click();
    await byTest(page, 'listen').click();
    await expect.poll(() => byTest(page, 'listen').textContent()).toContain('停止试听');
    await expectAccessible(page, 'practice listening');
    await byTest(page, 'listen').click();

    await page.goto(env.server.url + '#/pages/profile/profile');
    await byTest(page, 'clear-records').click();
    await page.getByRole('dialog').waitFor();
    await expectAccessible(page, 'confirmation dialog');
    await shot(page, 'a11y-dialog-phone');
  });
});

describe('the online search states', () => {
  it('results with the load-more row, and a failed search', async () => {
    app = await newAppPage(env.browser);
    const { page } = app;
    let fail = false;
    await page.route('**/api/bitmidi-search*', (route) =>
      fail
        ? route.fulfill({ status: 502, contentType: 'application/json', body: JSON.stringify({ error: 'MIDI 网站暂时无法访问，请稍后再试' }) })
        : route.fulfill({
            contentType: 'application/json',
            body: JSON.stringify({
              list: [1, 2, 3].map((id) => ({ id, name: 'Canon ' + id, url: '/canon-' + id, downloadUrl: '/uploads/' + id + '.mid' })),
              total: 6,
              pageTotal: 2,
            }),
          }),
    );
    await page.goto(env.server.url + '#/pages/library/library');
    await byTest(page, 'seg-2').click();
    await byTest(page, 'search-kw').fill('canon');
    await byTest(page, 'search-go').click();
    await page.getByText('Canon 3').waitFor();
    await expectAccessible(page, 'search results');
    await shot(page, 'a11y-search-results-phone');
    fail = true;
    await byTest(page, 'search-kw').fill('other');
    await byTest(page, 'search-go').click();
    await page.getByText('MIDI 网站暂时无法访问').waitFor();
    await expectAccessible(page, 'search failed');
  });
});

describe('with the keyboard alone', () => {
  it('reaches the home screen\'s controls in reading order, each with a visible ring, and opens a tune', async () => {
    app = await newAppPage(env.browser, { viewport: DESKTOP });
    const { page } = app;
    await page.goto(env.server.url);
    await byTest(page, 'scores').waitFor();
    const order: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused(page));
      expect(await ring(page)).toMatchObject({ style: 'solid' });
      expect((await ring(page)).width).toBeGreaterThanOrEqual(2);
    }
    await shot(page, 'a11y-home-focus-desktop');
    expect(order[0]).toBe('toggle-ble');
    // The tune rows follow the link to the whole library, in the order shown.
    const rows = await byTest(page, 'scores').locator('.list-row').allTextContents();
    const more = order.findIndex((t) => t.startsWith('button:全部'));
    expect(more).toBeGreaterThan(0);
    expect(order.slice(more + 1, more + 4).map((t) => t.replace(/^div:/, ''))).toEqual(rows.slice(0, 3).map((t) => t.trim().slice(0, 12)));
    for (let i = order.length - 1; i > more + 1; i--) await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await byTest(page, 'tune-title').waitFor();
  });

  it('plays a wait run on the on-screen keyboard: one Tab stop, arrows move, Space plays; the result keeps the focus', async () => {
    app = await newAppPage(env.browser);
    const { page } = app;
    await page.goto(env.server.url + practiceHash('st小蜜蜂'));
    await byTest(page, 'tune-title').waitFor();
    await connectSim(page);
    await byTest(page, 'start').click();
    await byTest(page, 'progress').waitFor();

    const kb = byTest(page, 'keyboard');
    await kb.focus();
    expect(await focused(page)).toBe('keyboard');
    // One stop: the next Tab leaves the keyboard, and Shift+Tab comes back to it.
    await page.keyboard.press('Tab');
    expect(await focused(page)).not.toBe('keyboard');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('keyboard');
    await shot(page, 'a11y-keyboard-focus-phone');

    const cursor = () => kb.getAttribute('aria-activedescendant');
    const start = await cursor();
    expect(start).toMatch(/^kb-key-\d+$/);
    await page.keyboard.press('ArrowRight');
    expect(await cursor()).not.toBe(start);
    await page.keyboard.press('ArrowLeft');
    expect(await cursor()).toBe(start);

    // The cursor starts on the lit key; each chord is played by moving to its key and pressing Space.
    const progress = async () => (await byTest(page, 'progress').textContent())?.split(' ')[0];
    const before = await progress();
    const lit = (await litKeys(page, GUIDE))[0];
    let at = Number((await cursor())?.slice(7));
    while (at !== lit) {
      await page.keyboard.press(at < lit ? 'ArrowRight' : 'ArrowLeft');
      at = Number((await cursor())?.slice(7));
    }
    await page.keyboard.press('Space');
    await expect.poll(progress).not.toBe(before);

    // The rest as the simulated piano plays it; the result then holds the focus until it is closed.
    await playLitKeysToEnd(page);
    await expect.poll(() => focused(page)).toBe('again');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('close-result');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('mistakes');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('again');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('close-result');
    await shot(page, 'a11y-result-focus-phone');
    // Closed, the focus is back where it was when the result came up.
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('keyboard');
  });

  it('a confirmation dialog keeps the focus, Escape cancels it, and the focus returns to the button that opened it', async () => {
    app = await newAppPage(env.browser);
    const { page } = app;
    await page.goto(env.server.url);
    await page.evaluate(() => localStorage.setItem('lv_records_v1', JSON.stringify([
      { ts: Date.now(), name: '小星星', mode: 'wait', handsLabel: '双手', score: 90, hits: 9, total: 10, wrong: 1 },
    ])));
    await page.goto(env.server.url + '#/pages/profile/profile');
    await page.reload();
    const clear = byTest(page, 'clear-records');
    await clear.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await focused(page)).toBe('button:取消');
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await shot(page, 'a11y-dialog-focus-phone');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await byTest(page, 'record').count()).toBe(1);
    expect(await focused(page)).toBe('clear-records');
  });
});
