// Practising without the smart piano in Chromium: a simulated MIDI keyboard, the computer keyboard and the sampled voice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, useServerAndBrowser } from './harness';
import { byTest, DESKTOP, newAppPage, nextFrame, PHONE, practiceHash, storeConsent, storedRecords, toastText, type AppPage } from './app-page';
import { expectAccessible } from './axe';
import { installSimMidi } from './sim-midi-bundle';

const env = useServerAndBrowser();
const KEYBOARD = 'Sim MIDI Keyboard';
const CODES = ['KeyA', 'KeyW', 'KeyS', 'KeyE', 'KeyD', 'KeyF', 'KeyT', 'KeyG', 'KeyY', 'KeyH', 'KeyU', 'KeyJ', 'KeyK'];

/** The keys the on-screen keyboard shows in the guide colour, as a learner sees them. */
function screenGuide(page: Page): Promise<number[]> {
  return page.$$eval('[data-test="keyboard"] [data-light="guide"]', (els) => els.map((e) => Number((e as HTMLElement).dataset.midi)));
}

const doneCount = async (page: Page) => Number(/^(\d+)\//.exec((await byTest(page, 'progress').textContent()) ?? '')?.[1] ?? -1);

/** Two frames, so that the keyboard has painted what the last press changed. */
const frames = (page: Page) => page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));

/**
 * Plays a wait run to its end by reading the guide lights on the screen: `play` strikes the keys shown, then the
 * next chord is read once the count has moved on. Gives the number of chords played.
 */
async function playScreenToEnd(page: Page, play: (keys: number[]) => Promise<void>, maxChords = 200): Promise<number> {
  for (let chords = 0; chords <= maxChords; chords++) {
    const handle = await page.waitForFunction(() =>
      document.querySelector('[data-test="result"]')
        ? 'done'
        : document.querySelector('[data-test="keyboard"] [data-light="guide"]')
          ? 'lit'
          : '',
    );
    if ((await handle.jsonValue()) === 'done') return chords;
    const before = await doneCount(page);
    const keys = await screenGuide(page);
    await play(keys);
    await page.waitForFunction(
      (n) => {
        if (document.querySelector('[data-test="result"]')) return true;
        const text = document.querySelector('[data-test="progress"]')?.textContent ?? '';
        return Number(/^(\d+)\//.exec(text)?.[1] ?? -1) > n;
      },
      before,
    );
    await frames(page);
  }
  throw new Error('the run did not end after ' + maxChords + ' chords');
}

const midiPlay = (page: Page) => (keys: number[]) =>
  page.evaluate((ks) => {
    for (const k of ks) window.__midi.press(k, 80);
    for (const k of ks) window.__midi.release(k);
  }, keys);

describe('a MIDI keyboard, with no Bluetooth piano connected', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await newAppPage(env.browser);
    await installSimMidi(app.context);
  });
  afterAll(() => app.close());

  it('is asked for only when chosen, and plays a whole demo tune in wait mode from the screen\'s lights to 100', async () => {
    const { page, errors } = app;
    await page.goto(env.server.url + practiceHash('st小星星'));
    await byTest(page, 'inputs').waitFor();
    expect(await page.evaluate(() => window.__midi.requests)).toBe(0);
    expect(await byTest(page, 'input-piano').textContent()).toContain('未连接');
    await byTest(page, 'midi-enable').click();
    const select = byTest(page, 'midi-select');
    await select.waitFor();
    await select.selectOption({ label: '🎛 ' + KEYBOARD });
    expect(await page.evaluate(() => window.__midi.listened())).toBe(true);
    await shot(page, 'inputs-1-midi-chosen-phone');
    await expectAccessible(page, 'practice with a MIDI keyboard chosen');

    await byTest(page, 'start').click();
    await byTest(page, 'status').waitFor();
    expect(await byTest(page, 'midi-badge').textContent()).toBe('🎛 ' + KEYBOARD);
    const total = Number(/\/(\d+)/.exec((await byTest(page, 'progress').textContent()) ?? '')?.[1]);
    await shot(page, 'inputs-2-midi-running-phone');
    await expectAccessible(page, 'practice running on a MIDI keyboard');
    const chords = await playScreenToEnd(page, midiPlay(page));
    expect(chords).toBe(total);
    expect(await byTest(page, 'result-score').textContent()).toBe('100');
    expect((await storedRecords(page))?.[0]).toMatchObject({ name: '小星星', score: 100, total });
    // No piano was there: nothing went out over Bluetooth.
    expect(await page.evaluate(() => window.__sim.packets.length)).toBe(0);
    await shot(page, 'inputs-3-midi-result-phone');
    expect(errors).toEqual([]);
  });

  it('ends a run cleanly when the keyboard is pulled out, finds it again when it comes back and after a reload', async () => {
    const { page, errors } = app;
    await byTest(page, 'close-result').click();
    await byTest(page, 'start').click();
    await byTest(page, 'status').waitFor();
    // The keyboard shows the first chord's lights at the next frame.
    await nextFrame(page);
    await midiPlay(page)(await screenGuide(page));
    await expect.poll(() => doneCount(page)).toBe(1);
    await page.evaluate(() => window.__midi.press(67));
    await page.evaluate((name) => window.__midi.pull(name), KEYBOARD);
    expect(await toastText(page)).toBe(`MIDI 键盘「${KEYBOARD}」已断开，本次练习已结束。请重新接好键盘后再练。`);
    await nextFrame(page);
    expect(await byTest(page, 'status').count()).toBe(0);
    expect(await byTest(page, 'result').count()).toBe(0);
    expect(await byTest(page, 'start').isEnabled()).toBe(true);
    expect(await page.locator('[data-test="keyboard"] [data-light="guide"], [data-test="keyboard"] [data-down]').count()).toBe(0);
    expect((await storedRecords(page))?.length).toBe(1);
    expect(await byTest(page, 'midi-select').textContent()).toContain(`「${KEYBOARD}」未接入`);
    await shot(page, 'inputs-4-midi-pulled-phone');
    await expectAccessible(page, 'practice with the MIDI keyboard pulled out');

    const chosen = () => page.$eval('[data-test="midi-select"]', (el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent ?? '');
    await page.evaluate((name) => window.__midi.plug(name), KEYBOARD);
    expect(await toastText(page)).toBe(`MIDI 键盘「${KEYBOARD}」已接入。`);
    await expect.poll(chosen).toBe('🎛 ' + KEYBOARD);

    // A later visit asks again at once, without a tap, and takes the remembered keyboard.
    await page.reload();
    await expect.poll(chosen).toBe('🎛 ' + KEYBOARD);
    expect(await page.evaluate(() => window.__midi.requests)).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe('a browser that refuses MIDI', () => {
  it('says so in Chinese and the screen keys still play', async () => {
    const app = await newAppPage(env.browser);
    await installSimMidi(app.context, { allow: false });
    const { page } = app;
    await page.goto(env.server.url + practiceHash('st小星星'));
    await byTest(page, 'midi-enable').click();
    expect(await toastText(page)).toBe('没有得到使用 MIDI 设备的许可，请在浏览器的网站设置里允许 MIDI 设备后再试；也可以用电脑键盘或屏幕琴键练习。');
    await expectAccessible(page, 'practice after MIDI was refused');
    await byTest(page, 'start').click();
    await byTest(page, 'status').waitFor();
    const key = page.locator('[data-test="keyboard"] [data-midi="60"]');
    await key.click();
    await expect.poll(() => doneCount(page)).toBe(1);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('the computer keyboard, on a desktop', () => {
  let app: AppPage;
  const mp3: string[] = [];
  beforeAll(async () => {
    app = await newAppPage(env.browser, { viewport: DESKTOP });
    app.page.on('request', (r) => {
      if (r.url().endsWith('.mp3')) mp3.push(r.url());
    });
  });
  afterAll(() => app.close());

  it('the home screen shows the inputs and loads no recording', async () => {
    const { page } = app;
    await page.goto(env.server.url);
    await byTest(page, 'inputs').waitFor();
    expect(await byTest(page, 'input-keys').textContent()).toContain('电脑键盘');
    await page.waitForLoadState('networkidle');
    expect(mp3).toEqual([]);
    await shot(page, 'inputs-5-home-desktop');
    await page.setViewportSize({ width: 375, height: 667 });
    await shot(page, 'inputs-6-home-phone');
    await page.setViewportSize(DESKTOP);
  });

  it('a wait run of 小星星 with A, G, H … scores 100; a key held with repeat counts once', async () => {
    const { page, errors } = app;
    await page.goto(env.server.url + practiceHash('st小星星'));
    await byTest(page, 'start').waitFor();
    expect(await page.locator('[data-midi="60"] [data-test="key-letter"]').textContent()).toBe('A');
    expect(await page.locator('[data-midi="69"] [data-test="key-letter"]').textContent()).toBe('H');
    await byTest(page, 'start').click();
    await byTest(page, 'status').waitFor();
    // The tune opens C4 C4: C4 held with key repeat plays the first chord only.
    await page.keyboard.down('KeyA');
    await page.keyboard.down('KeyA');
    await page.keyboard.down('KeyA');
    await expect.poll(() => doneCount(page)).toBe(1);
    await page.keyboard.up('KeyA');
    await frames(page);
    expect(await doneCount(page)).toBe(1);
    expect(await byTest(page, 'progress').textContent()).toContain('✘错按0');
    await shot(page, 'inputs-7-keys-running-desktop');
    await expectAccessible(page, 'practice running on the computer keyboard, its letters on the keys');
    await playScreenToEnd(page, async (keys) => {
      for (const k of keys) await page.keyboard.down(CODES[k - 60]);
      for (const k of keys) await page.keyboard.up(CODES[k - 60]);
    });
    expect(await byTest(page, 'result-score').textContent()).toBe('100');
    await shot(page, 'inputs-8-keys-result-desktop');
    // The keys sounded: the recordings of the tune's keys were fetched once sound was first needed.
    await expect.poll(() => mp3.some((u) => u.endsWith('/piano/C4v10.mp3'))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('typing "asdf" in a text box presses nothing; Z and X move the letters by an octave', async () => {
    const { page } = app;
    await byTest(page, 'close-result').click();
    await byTest(page, 'start').click();
    await byTest(page, 'status').waitFor();
    await page.evaluate(() => {
      const box = document.createElement('input');
      box.type = 'text';
      box.id = 'typing';
      document.body.appendChild(box);
    });
    await page.locator('#typing').focus();
    await page.keyboard.type('asdf');
    await frames(page);
    expect(await page.locator('#typing').inputValue()).toBe('asdf');
    expect(await byTest(page, 'progress').textContent()).toMatch(/^0\/\d+ · ✔0 ◐0 ✘错按0$/);
    expect(await page.locator('[data-test="keyboard"] [data-down]').count()).toBe(0);
    await page.evaluate(() => document.getElementById('typing')?.remove());
    await byTest(page, 'end').click();
    await byTest(page, 'close-result').click();
    await page.keyboard.press('KeyX');
    await expect.poll(() => page.locator('[data-midi="72"] [data-test="key-letter"]').textContent()).toBe('A');
    await page.keyboard.press('KeyZ');
    await expect.poll(() => page.locator('[data-midi="60"] [data-test="key-letter"]').textContent()).toBe('A');
  });
});

describe('the piano voice\'s credit', () => {
  it('names the recordings and their licence among the profile\'s about rows', async () => {
    const app = await newAppPage(env.browser);
    const { page } = app;
    await page.goto(env.server.url + '#/pages/profile/profile');
    const credit = byTest(page, 'piano-credit');
    await credit.scrollIntoViewIfNeeded();
    expect(await credit.textContent()).toBe('钢琴音色Salamander Grand Piano V3 录音，作者 Alexander Holm，按 CC BY 3.0 许可使用');
    await shot(page, 'inputs-9-profile-credit-phone');
    await page.setViewportSize(DESKTOP);
    await shot(page, 'inputs-10-profile-credit-desktop');
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

/** Two-key chords, to be played with two fingers at once. */
const TWO_FINGERS = {
  id: 'e2e双指',
  name: '双指和弦',
  type: 'abc',
  content: 'X:1\nT:双指和弦\nK:C\n[CE]|]',
  seq: { bpm: 120, totalTime: 1.5, events: [0, 1, 2].map((i) => ({ t: i * 0.5, d: 0.5, n: [[60 + 2 * i, 1], [64 + i, 1]] })) },
};

describe('taps on a touch screen', () => {
  it('plays two-key chords with two fingers at once to 100, and offers no computer keyboard', async () => {
    const context = await env.browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, deviceScaleFactor: 1, locale: 'zh-CN' });
    await storeConsent(context);
    await context.addInitScript(`localStorage.setItem('lv_library_v1', ${JSON.stringify(JSON.stringify([TWO_FINGERS]))});`);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(env.server.url + practiceHash(TWO_FINGERS.id));
    await byTest(page, 'inputs').waitFor();
    expect(await byTest(page, 'input-keys').count()).toBe(0);
    expect(await page.locator('[data-test="key-letter"]').count()).toBe(0);
    await byTest(page, 'start').tap();
    await byTest(page, 'status').waitFor();
    const cdp = await context.newCDPSession(page);
    const chords = await playScreenToEnd(page, async (keys) => {
      expect(keys).toHaveLength(2);
      const points = [];
      for (const [id, k] of keys.entries()) {
        const box = await page.locator(`[data-test="keyboard"] [data-midi="${k}"]`).boundingBox();
        if (!box) throw new Error('key ' + k + ' is not on screen');
        points.push({ x: box.x + box.width / 2, y: box.y + box.height * 0.85, id });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points });
      await expect.poll(() => page.locator('[data-test="keyboard"] [data-down]').count()).toBe(2);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    });
    expect(chords).toBe(3);
    expect(await byTest(page, 'result-score').textContent()).toBe('100');
    expect(await byTest(page, 'result-summary').textContent()).toBe('完整命中 3/3 组');
    await shot(page, 'inputs-11-two-fingers-result-phone');
    await expectAccessible(page, 'practice result on a touch screen');
    expect(errors).toEqual([]);
    await context.close();
  });
});
