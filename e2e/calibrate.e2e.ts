// Delay calibration and the lights that teach, in Chromium: a simulated MIDI keyboard that plays 40 ms late is
// calibrated in the profile, and a follow run then judges it on time; a wait run on the simulated piano with the
// guide light held back counts the chords played from memory.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { artifacts, shot, useServerAndBrowser } from './harness';
import { byTest, connectSim, DESKTOP, GUIDE, newAppPage, PHONE, practiceHash, RED, type AppPage } from './app-page';
import { installSimMidi } from './sim-midi-bundle';
import { expectAccessible } from './axe';

const env = useServerAndBrowser();
const KEYBOARD = 'Sim MIDI Keyboard';
const LATE_MS = 40;

// Eight quarter notes at 120 beats a minute, each key once: a chord every half second.
const SCALE = {
  id: 'e2e音阶',
  name: '音阶',
  type: 'abc',
  content: 'X:1\nT:音阶\nM:4/4\nL:1/4\nQ:1/4=120\nK:C\nC D E F | G A B c |]',
};

/**
 * A player who is late by LATE_MS: on each metronome click the page sounds (a square wave), it strikes middle C on
 * the simulated MIDI keyboard that long after the click reaches the ear (the device's reported output delay
 * after it starts), stamped as struck; armed with `window.__late.clicks = true`. With `lights = true` it strikes each
 * key LATE_MS after the simulated piano is told to light it in the guide colour.
 */
const LATE_PLAYER = `(() => {
  const late = { clicks: false, lights: false, heard: 0 };
  window.__late = late;
  const strike = (key, stamp) => setTimeout(() => {
    window.__midi.send([0x90, key, 90], undefined, stamp);
    window.__midi.send([0x80, key, 0]);
    late.heard++;
  }, Math.max(0, stamp - performance.now()) + 2);
  const start = AudioScheduledSourceNode.prototype.start;
  AudioScheduledSourceNode.prototype.start = function (...args) {
    if (late.clicks && this instanceof OscillatorNode && this.type === 'square') {
      const ctx = this.context;
      const out = ((ctx.outputLatency || 0) + (ctx.baseLatency || 0)) * 1000;
      strike(60, performance.now() + out + ${LATE_MS});
    }
    return start.apply(this, args);
  };
  // The simulated piano is made at the page's start; its packet list is watched once it is there.
  const watch = () => {
    const sim = window.__sim;
    if (!sim) return void setTimeout(watch, 10);
    const push = sim.packets.push;
    sim.packets.push = function (...packets) {
      for (const p of packets) if (late.lights && p.kind === 'light' && p.value === ${GUIDE}) strike(p.key, performance.now() + ${LATE_MS});
      return push.apply(this, packets);
    };
  };
  watch();
})();`;

declare global {
  interface Window {
    __late: { clicks: boolean; lights: boolean; heard: number };
  }
}

/** A screenshot of one part of the screen, as the learner sees it in the window. */
async function partShot(part: Locator, name: string): Promise<void> {
  await part.scrollIntoViewIfNeeded();
  await part.screenshot({ path: join(artifacts, name + '.png') });
}

/** The mean delay the result's summary shows ("平均反应 12ms"). */
async function meanDelay(page: Page): Promise<number> {
  const text = (await byTest(page, 'result-summary').textContent()) ?? '';
  const m = /平均反应 (-?\d+)ms/.exec(text);
  if (!m) throw new Error('no mean delay in: ' + text);
  return Number(m[1]);
}

/** Plays the scale in follow mode, each key 40 ms after its light; gives the mean delay of the result. */
async function lateFollowRun(page: Page): Promise<number> {
  await page.goto(env.server.url + practiceHash(SCALE.id));
  await byTest(page, 'mode').selectOption({ label: '跟弹评分（同步播放）' });
  if ((await page.evaluate(() => window.__sim.connected)) === false) await connectSim(page);
  await page.evaluate(() => (window.__late.lights = true));
  await byTest(page, 'start').click();
  await byTest(page, 'result').waitFor({ timeout: 15000 });
  await page.evaluate(() => (window.__late.lights = false));
  return meanDelay(page);
}

describe('delay calibration with a MIDI keyboard that plays late', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await newAppPage(env.browser, { library: [SCALE] });
    await installSimMidi(app.context);
    await app.context.addInitScript(LATE_PLAYER);
    // The keyboard was chosen on an earlier visit.
    await app.context.addInitScript(
      `if (!sessionStorage.getItem('e2e_midi')) { sessionStorage.setItem('e2e_midi', '1'); localStorage.setItem('lv_settings_v1', ${JSON.stringify(JSON.stringify({ midiInput: KEYBOARD }))}); }`,
    );
  });
  afterAll(() => app.close());

  it('measures the keyboard within 5 ms of its delay, keeps it by name and shows it', async () => {
    const { page, errors } = app;
    await page.goto(env.server.url + '#/pages/profile/profile');
    const card = byTest(page, 'calibrate');
    await card.scrollIntoViewIfNeeded();
    await expect.poll(() => page.evaluate((name) => window.__midi.listened(name), KEYBOARD)).toBe(true);
    expect(await byTest(page, 'calibrate-none').textContent()).toContain('还没有校准过');
    expect(await byTest(page, 'calibrate-midi').textContent()).toBe(`MIDI 键盘按选用的「${KEYBOARD}」校准。`);
    await shot(page, 'calibrate-1-card-phone');

    await page.evaluate(() => (window.__late.clicks = true));
    await byTest(page, 'calibrate-start').click();
    await byTest(page, 'calibrate-progress').waitFor();
    const message = byTest(page, 'calibrate-message');
    await message.waitFor({ timeout: 15000 });
    await page.evaluate(() => (window.__late.clicks = false));
    expect(await page.evaluate(() => window.__late.heard)).toBeGreaterThanOrEqual(8);
    const text = (await message.textContent()) ?? '';
    const ms = Number(/MIDI 键盘 Sim MIDI Keyboard：\+(\d+) ms/.exec(text)?.[1] ?? NaN);
    expect(Math.abs(ms - LATE_MS)).toBeLessThanOrEqual(5);
    expect(text).toContain('跟弹评分会按这个延迟判定');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('lv_settings_v1') ?? '{}').inputDelays);
    expect(Object.keys(stored)).toEqual(['midi:' + KEYBOARD]);
    expect(await byTest(page, 'calibrate-delay').textContent()).toContain(`MIDI 键盘 ${KEYBOARD}：+${ms} ms`);
    await card.scrollIntoViewIfNeeded();
    await shot(page, 'calibrate-2-measured-phone');
    await partShot(card, 'calibrate-2-card-phone');
    await expectAccessible(page, 'profile with an input calibrated');
    await page.setViewportSize(DESKTOP);
    await card.scrollIntoViewIfNeeded();
    await shot(page, 'calibrate-3-measured-desktop');
    await partShot(card, 'calibrate-3-card-desktop');
    await page.setViewportSize(PHONE);
    expect(errors).toEqual([]);
  });

  it('judges a follow run near 0 ms late with the correction, and 40 ms late once it is reset', async () => {
    const { page, errors } = app;
    const corrected = await lateFollowRun(page);
    expect(corrected).toBeGreaterThanOrEqual(0);
    // The simulated keyboard plays 40 ms after it sees the light; what stays is the way of the light from the run to
    // the screen and the piano, which the keyboard answers to, not the run's clock.
    expect(corrected).toBeLessThanOrEqual(25);
    expect(await byTest(page, 'result-score').textContent()).toBe('100');

    await page.goto(env.server.url + '#/pages/profile/profile');
    await byTest(page, 'calibrate-reset').click();
    await expect.poll(() => byTest(page, 'calibrate-message').textContent()).toContain('已重置');
    expect(await byTest(page, 'calibrate-delay').count()).toBe(0);
    const raw = await lateFollowRun(page);
    expect(raw).toBeGreaterThanOrEqual(LATE_MS);
    expect(raw - corrected).toBeGreaterThanOrEqual(LATE_MS - 10);
    expect(errors).toEqual([]);
  });
});

describe('lights that teach, on the simulated piano', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await newAppPage(env.browser, { library: [SCALE] });
  });
  afterAll(() => app.close());

  it('hold each guide light back, show it at once after a wrong key, and count the chords played from memory', async () => {
    const { page, errors } = app;
    await page.goto(env.server.url + practiceHash(SCALE.id));
    await connectSim(page);
    const box = byTest(page, 'guide-delay-box');
    await box.check();
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('lv_settings_v1') ?? '{}').delayedGuide)).toBe(true);
    await byTest(page, 'guide-delay').scrollIntoViewIfNeeded();
    await shot(page, 'calibrate-4-setting-phone');
    await expectAccessible(page, 'practice with lights that teach');
    await page.setViewportSize(DESKTOP);
    await shot(page, 'calibrate-5-setting-desktop');
    await partShot(byTest(page, 'guide-delay'), 'calibrate-5-switch-desktop');
    await page.setViewportSize(PHONE);

    const guide = () => page.evaluate((c) => window.__sim.lit(c), GUIDE);
    const play = (keys: number[]) =>
      page.evaluate((ks) => {
        for (const k of ks) window.__sim.press(k);
        for (const k of ks) window.__sim.release(k);
      }, keys);
    const progress = async () => Number(/^(\d+)\//.exec((await byTest(page, 'progress').textContent()) ?? '')?.[1] ?? -1);
    // The scale's keys: C4 D4 E4 F4 G4 A4 B4 C5.
    const KEYS = [60, 62, 64, 65, 67, 69, 71, 72];

    await byTest(page, 'start').click();
    await byTest(page, 'status').waitFor();
    // The first chord is open but its light waits: the learner plays it from memory.
    expect(await guide()).toEqual([]);
    await play([KEYS[0]]);
    await expect.poll(progress).toBe(1);

    // The second one's light shows by itself, a moment after the chord opened.
    const waited = await page.evaluate(
      (c) =>
        new Promise<number>((ok) => {
          const from = performance.now();
          const look = () => (window.__sim.lit(c).length ? ok(performance.now() - from) : requestAnimationFrame(look));
          look();
        }),
      GUIDE,
    );
    expect(waited).toBeGreaterThan(1200);
    expect(await guide()).toEqual([KEYS[1]]);
    await play([KEYS[1]]);
    await expect.poll(progress).toBe(2);

    // A wrong key on the third: its light shows with the red flash, at once.
    expect(await guide()).toEqual([]);
    const shown = await page.evaluate(
      ([c, red]) => {
        window.__sim.press(61);
        window.__sim.release(61);
        return new Promise<number[][]>((ok) => {
          const look = () => (window.__sim.lit(red).length ? ok([window.__sim.lit(c), window.__sim.lit(red)]) : requestAnimationFrame(look));
          look();
        });
      },
      [GUIDE, RED],
    );
    expect(shown).toEqual([[KEYS[2]], [61]]);
    await play([KEYS[2]]);
    await expect.poll(progress).toBe(3);

    // The rest from memory.
    for (let i = 3; i < KEYS.length; i++) {
      expect(await guide()).toEqual([]);
      await play([KEYS[i]]);
      if (i < KEYS.length - 1) await expect.poll(progress).toBe(i + 1);
    }
    await byTest(page, 'result').waitFor();
    expect(await byTest(page, 'result-summary').textContent()).toContain('凭记忆弹对 6 个和弦');
    await shot(page, 'calibrate-6-result-phone');
    expect(errors).toEqual([]);
  });
});
