// The practice screen as a learner sees it on a phone and in a desktop window: the tune's view and the keyboard come
// first and fill the window, before and during a run; the connection's particulars fold away; a missing tune says so.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, useServerAndBrowser } from './harness';
import { byTest, chooseView, connectSim, DESKTOP, expectControlsClear, GUIDE, newAppPage, overlaps, PHONE, practiceHash } from './app-page';

/**
 * Checks the layout of the practice screen by measuring it: the tune's view touches the keyboard,
 * the start button lies below both, and everything needed fits the window, on a phone and on a
 * desktop. Each case opens its own page, puts the two-voice tune in the library where it needs
 * one, and opens a tune by its hash, so no case depends on another. Within a case the order
 * counts, since the boxes are measured first on the ready screen and then again once the simulated
 * piano shows a lit key.
 */
const env = useServerAndBrowser();

/** Two voices, the second for the left hand. */
const TWO_HANDS = {
  id: 'e2e两手',
  name: '两只手的小曲',
  type: 'abc',
  content: 'X:1\nT:两只手的小曲\nM:4/4\nL:1/4\nQ:1/4=60\nK:C\nV:1\nc d e f | g a b c\' |]\nV:2\nC, E, G, C | G,, B,, D, G, |]',
};


/** Controls at least 44 px, none on another, none under the tune's name drawn over the notes. */
async function expectScreenClear(page: Page): Promise<void> {
  // expectControlsClear also hands back the boxes it checked, so the title is compared with the
  // same measurements and not with a second reading.
  const boxes = await expectControlsClear(page);
  const title = byTest(page, 'tune-title');
  // A screen without the drawn title has nothing more to compare. The early return lets this
  // helper serve the different views and the missing-tune screen alike.
  if ((await title.count()) === 0) return;
  const name = (await title.boundingBox())!;
  for (const c of boxes) expect(overlaps(name, c), c.name).toBe(false);
}

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const)('on a %s', (label, viewport) => {
  // One walk through the states of the screen: ready, connected, details open, follow mode ready,
  // running, paused, resumed, ended. Each step builds on the one before, and the details are
  // folded again before anything else is measured.
  it('before a run the notes and keyboard fill the window above the start button; during a run the notes lane stays tall', async () => {
    const app = await newAppPage(env.browser, { viewport, library: [TWO_HANDS] });
    const { page } = app;
    await page.goto(env.server.url + practiceHash(TWO_HANDS.id));
    await expect.poll(() => byTest(page, 'tune-title').textContent()).toBe('《两只手的小曲》');
    expect(await page.locator('.navtitle').textContent()).toBe('两只手的小曲');
    // The hand picker shows only for a tune with two hands. Waiting for it means the boxes below
    // are taken with the fullest set of controls on the screen.
    await byTest(page, 'hand').waitFor();
    expect(await byTest(page, 'start').textContent()).toBe('🎯 开始等待练习');
    // Folded: the status says what is connected; the log and packet counts wait under 连接详情.
    expect(await byTest(page, 'conn-status').textContent()).toContain('连上智能钢琴');
    expect(await byTest(page, 'log').count()).toBe(0);

    const notes = (await byTest(page, 'falling-notes').boundingBox())!;
    const keys = (await byTest(page, 'keyboard').boundingBox())!;
    const start = (await byTest(page, 'start').boundingBox())!;
    // The least height depends on the window: 150 px on the phone, 250 px on the desktop.
    expect(notes.height).toBeGreaterThanOrEqual(label === 'phone' ? 150 : 250);
    // With 0 digits toBeCloseTo allows less than half a pixel, so the keyboard must begin where
    // the notes end, with neither a gap nor an overlap but for rounding.
    expect(notes.y + notes.height).toBeCloseTo(keys.y, 0);
    // All of it in the window as it opens, with the start button under the keyboard.
    expect(start.y).toBeGreaterThan(keys.y + keys.height);
    // Box positions are relative to the window, so a bottom edge within viewport.height means the
    // button is seen without scrolling.
    expect(start.y + start.height).toBeLessThanOrEqual(viewport.height);
    await expectScreenClear(page);
    await shot(page, `practice-screen-1-ready-${label}`);

    await connectSim(page);
    await expect.poll(() => byTest(page, 'conn-status').textContent()).toBe('已连接「Lirvo Sim」，弹亮灯的琴键即可。');
    await byTest(page, 'conn-details').click();
    await expect.poll(() => byTest(page, 'log').textContent()).toContain('握手 + 灯激活完成');
    // Connecting may already have brought packets, so only the form of the badge is fixed and not
    // its number.
    expect(await byTest(page, 'rx-badge').textContent()).toMatch(/^琴→App \d+ 包$/);
    await expectScreenClear(page);
    await shot(page, `practice-screen-2-details-${label}`);
    // Folded again, so that the open panel takes no part in the heights measured from here on.
    await byTest(page, 'conn-details').click();
    expect(await byTest(page, 'log').count()).toBe(0);

    // The second entry is follow mode, as the new text on the start button confirms. It adds the
    // speed control, so the fit in the window is checked once more.
    await byTest(page, 'mode').selectOption({ index: 1 });
    expect(await byTest(page, 'start').textContent()).toBe('🎯 开始跟弹练习');
    // A run on the clock has its speed beside the mode, still above the fold.
    const speed = (await byTest(page, 'speed').boundingBox())!;
    const followStart = (await byTest(page, 'start').boundingBox())!;
    expect(speed.y).toBeLessThan(followStart.y);
    expect(followStart.y + followStart.height).toBeLessThanOrEqual(viewport.height);
    await expectScreenClear(page);
    await shot(page, `practice-screen-2b-follow-ready-${label}`);
    await byTest(page, 'start').click();
    await page.waitForFunction((c) => window.__sim.lit(c).length > 0, GUIDE);
    const running = (await byTest(page, 'falling-notes').boundingBox())!;
    const runKeys = (await byTest(page, 'keyboard').boundingBox())!;
    // The notes must have more room during a run than before it: 170 px against 150 on the phone,
    // 280 against 250 on the desktop.
    expect(running.height).toBeGreaterThanOrEqual(label === 'phone' ? 170 : 280);
    expect(runKeys.y + runKeys.height).toBeLessThanOrEqual(viewport.height);
    // Mode, hand and speed are not for changing mid-run.
    expect(await byTest(page, 'mode').count()).toBe(0);
    await expectScreenClear(page);
    await shot(page, `practice-screen-3-running-${label}`);

    await byTest(page, 'pause').click();
    // The changed button text shows that the pause has taken hold. Progress read any earlier could
    // still move on and make the comparison below fail by chance.
    await expect.poll(() => byTest(page, 'pause').textContent()).toContain('▶ 继续');
    const progress = await byTest(page, 'progress').textContent();
    await shot(page, `practice-screen-4-paused-${label}`);
    // Standing still: the lit chord stays lit across frames and the count does not move.
    const lit = await page.evaluate((c) => window.__sim.lit(c), GUIDE);
    // The inner callback runs one frame after the outer one, so the page has had a full frame in
    // which a run still moving could change the lights or the count.
    await page.evaluate(() => new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok()))));
    expect(await page.evaluate((c) => window.__sim.lit(c), GUIDE)).toEqual(lit);
    expect(await byTest(page, 'progress').textContent()).toBe(progress);
    // Resumed before ending, which also shows that the button goes back to its first text.
    await byTest(page, 'pause').click();
    await expect.poll(() => byTest(page, 'pause').textContent()).toContain('⏸ 暂停');
    await byTest(page, 'end').click();
    await byTest(page, 'result').waitFor();
    await shot(page, `practice-screen-5-ended-${label}`);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const)('the tune first on a %s', (label, viewport) => {
  // The least height of the tune's view before and during a run.
  const least = label === 'phone' ? { ready: 150, running: 170 } : { ready: 250, running: 280 };
  // Five of the twelve combinations of mode, view and loop, picked so that each mode and each view
  // occurs and each mode runs both with and without a loop. With the two window sizes this makes
  // ten runs.
  it.each([
    ['wait', 'falling', false],
    ['wait', 'jianpu', true],
    ['follow', 'falling', true],
    ['follow', 'jianpu', false],
    ['follow', 'staff', true],
  ] as const)('%s mode in the %s view (a loop: %s): the view and the keyboard above the start button, and tall mid-run', async (mode, view, loop) => {
    const app = await newAppPage(env.browser, { viewport, library: [TWO_HANDS] });
    const { page } = app;
    await page.goto(env.server.url + practiceHash(TWO_HANDS.id));
    await expect.poll(() => byTest(page, 'tune-title').textContent()).toBe('《两只手的小曲》');
    await connectSim(page);
    // The mode is picked by its place in the list: 0 is wait, 1 is follow.
    await byTest(page, 'mode').selectOption({ index: mode === 'wait' ? 0 : 1 });
    await chooseView(page, view);
    if (loop) {
      // Each voice of the tune has two bars, so a loop over 1 to 2 spans the whole tune; what it
      // adds to the screen is the loop's own label and status.
      await byTest(page, 'loop-first').fill('1');
      await byTest(page, 'loop-last').fill('2');
      await byTest(page, 'loop-set').click();
      // The label confirms that the loop was accepted before the page is scrolled and measured.
      await expect.poll(() => byTest(page, 'start-at').textContent()).toBe('循环第 1–2 小节');
      // The bars were typed further down; the learner comes back up to start.
      await page.evaluate(() => window.scrollTo(0, 0));
    }
    // Measured only now, with mode, view and loop chosen, as each can change what is on the
    // screen. A page still scrolled down would give smaller y values and could make a button below
    // the fold seem to fit.
    const tuneView = (await byTest(page, 'tune-view').boundingBox())!;
    const keys = (await byTest(page, 'keyboard').boundingBox())!;
    const start = (await byTest(page, 'start').boundingBox())!;
    expect(tuneView.height).toBeGreaterThanOrEqual(least.ready);
    expect(tuneView.y + tuneView.height).toBeCloseTo(keys.y, 0);
    expect(start.y).toBeGreaterThan(keys.y + keys.height);
    expect(start.y + start.height).toBeLessThanOrEqual(viewport.height);
    await expectScreenClear(page);
    await shot(page, `practice-first-${mode}-${view}${loop ? '-loop' : ''}-ready-${label}`);

    await byTest(page, 'start').click();
    await page.waitForFunction((c) => window.__sim.lit(c).length > 0, GUIDE);
    const running = (await byTest(page, 'tune-view').boundingBox())!;
    const runKeys = (await byTest(page, 'keyboard').boundingBox())!;
    // The limits come from `least`, so one body serves both window sizes.
    expect(running.height).toBeGreaterThanOrEqual(least.running);
    expect(runKeys.y + runKeys.height).toBeLessThanOrEqual(viewport.height);
    // The status must show during a looped run and be absent from a plain one.
    expect(await byTest(page, 'loop-status').count()).toBe(loop ? 1 : 0);
    await expectScreenClear(page);
    await shot(page, `practice-first-${mode}-${view}${loop ? '-loop' : ''}-running-${label}`);
    await byTest(page, 'end').click();
    await byTest(page, 'result').waitFor();
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const)('a run from a bar on a %s', (label, viewport) => {
  it('a tapped bar is named over the score with 从头开始 beside it, which takes the next run back to the start', async () => {
    const app = await newAppPage(env.browser, { viewport, library: [TWO_HANDS] });
    const { page } = app;
    await page.goto(env.server.url + practiceHash(TWO_HANDS.id));
    await chooseView(page, 'jianpu');
    // Several notes carry the number of bar 2; a tap on the first of them is enough to choose the
    // bar.
    await page.locator('[data-test="score-jianpu"] [data-bar="2"][data-key]').first().click();
    await expect.poll(() => byTest(page, 'start-at').textContent()).toBe('从第 2 小节开始');
    const where = (await byTest(page, 'start-at').boundingBox())!;
    // The label and the view switch share the space over the score, so they are compared directly,
    // besides the check of the controls below.
    const switchBox = (await byTest(page, 'score-switch').boundingBox())!;
    expect(overlaps(where, switchBox)).toBe(false);
    await expectScreenClear(page);
    await shot(page, `practice-first-from-bar-${label}`);
    await byTest(page, 'from-start').click();
    // No label means no chosen bar, which is the state of a tune just opened.
    await expect.poll(() => byTest(page, 'start-at').count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('tunes the screen treats apart', () => {
  it('a tune of one hand shows no hand picker', async () => {
    const app = await newAppPage(env.browser);
    const { page } = app;
    await page.goto(env.server.url + practiceHash('st小星星'));
    // The start button and the mode picker are awaited first. A count of 0 is also true of a page
    // not yet drawn, so without these waits the check below would pass at once.
    await byTest(page, 'start').waitFor();
    await byTest(page, 'mode').waitFor();
    await expect.poll(() => byTest(page, 'hand').count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)('a missing tune says so and leads to the library (%s)', async (label, viewport) => {
    const app = await newAppPage(env.browser, { viewport });
    const { page } = app;
    // No library is given and the id belongs to no tune, so the screen has nothing to show but the
    // message.
    await page.goto(env.server.url + practiceHash('不存在的曲子'));
    await byTest(page, 'missing').waitFor();
    expect(await byTest(page, 'missing').textContent()).toContain('曲谱不存在或已删除');
    // The stage must be absent altogether, not merely empty behind the message.
    expect(await byTest(page, 'stage').count()).toBe(0);
    expect(await page.locator('.navtitle').textContent()).toBe('曲谱不存在');
    await expectScreenClear(page);
    await shot(page, `practice-screen-missing-${label}`);
    // The way out is part of the case: the button has to lead to the list of the learner's own
    // scores.
    await byTest(page, 'to-library').click();
    await byTest(page, 'my-scores').waitFor();
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
