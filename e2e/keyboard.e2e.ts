// The practice screen's keyboard, falling notes and listening first in Chromium with the simulated piano.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, useServerAndBrowser } from './harness';
import { byTest, connectSim, DESKTOP, GUIDE, newAppPage, practiceHash, RED, type AppPage } from './app-page';

const env = useServerAndBrowser();

/** Two hands: a right-hand tune over a left-hand bass, a chord each half second, stored as a compact sequence. */
const TWO_HANDS = {
  id: 'e2e双手',
  name: '双手小曲',
  type: 'abc',
  content: 'X:1\nT:双手小曲\nK:C\nC|]',
  seq: {
    bpm: 120,
    totalTime: 3,
    events: [
      { t: 0, d: 0.5, n: [[48, 2], [72, 1]] },
      { t: 0.5, d: 0.5, n: [[55, 2], [74, 1]] },
      { t: 1, d: 0.5, n: [[48, 2], [76, 1]] },
      { t: 1.5, d: 0.5, n: [[55, 2], [77, 1]] },
      { t: 2, d: 1, n: [[48, 2], [79, 1]] },
    ],
  },
};

/** Both hands over three octaves, C3 to B5; each chord fits a phone's eleven keys, two chords running often do not. */
const THREE_OCTAVES = {
  id: 'e2e三个八度',
  name: '三个八度',
  type: 'abc',
  content: 'X:1\nT:三个八度\nK:C\nC|]',
  seq: {
    bpm: 120,
    totalTime: 6,
    events: [
      { t: 0, d: 1, n: [[48, 2], [64, 1]] },
      { t: 1, d: 1, n: [[50, 2], [65, 1]] },
      { t: 2, d: 1, n: [[55, 2], [72, 1]] },
      { t: 3, d: 1, n: [[64, 2], [81, 1]] },
      { t: 4, d: 1, n: [[71, 1], [74, 1], [83, 1]] },
      { t: 5, d: 1, n: [[48, 2], [52, 2]] },
    ],
  },
};

/** Whether the key lies wholly inside the keyboard's box. */
const keyInView = (page: Page, midi: number) =>
  page.evaluate((m) => {
    const kb = document.querySelector('[data-test="keyboard"]')!.getBoundingClientRect();
    const r = document.querySelector(`[data-test="keyboard"] [data-midi="${m}"]`)!.getBoundingClientRect();
    return r.left >= kb.left - 0.5 && r.right <= kb.right + 0.5;
  }, midi);

/** The keys lit on screen, as "key:light". */
function screenLights(page: Page): Promise<string[]> {
  return page.$$eval('[data-test="keyboard"]:not([hidden]) [data-midi]', (els) =>
    els
      .filter((e) => (e as HTMLElement).dataset.light)
      .map((e) => `${(e as HTMLElement).dataset.midi}:${(e as HTMLElement).dataset.light}`),
  );
}

/** The simulated piano's lights in the same form. */
function pianoLights(page: Page): Promise<string[]> {
  return page.evaluate(
    ([guide, red]) =>
      window.__sim.lit().map((k) => {
        const c = window.__sim.light(k);
        return `${k}:${c === red ? 'wrong' : c === guide ? 'guide' : 'colour' + c}`;
      }),
    [GUIDE, RED],
  );
}

async function expectSameLights(page: Page): Promise<void> {
  await expect.poll(async () => JSON.stringify(await screenLights(page)) === JSON.stringify(await pianoLights(page))).toBe(true);
}

const canvasImage = (page: Page) =>
  page.evaluate(() => (document.querySelector('[data-test="falling-notes"] canvas') as HTMLCanvasElement).toDataURL());

describe('the keyboard mirrors the piano through a whole wait run', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await newAppPage(env.browser);
  });
  afterAll(() => app.close());

  it('key for key after every press, the red flash included, and all dark at the end', async () => {
    const { page } = app;
    await page.goto(env.server.url + practiceHash('st小星星'));
    await byTest(page, 'tune-title').waitFor();
    await connectSim(page);
    await byTest(page, 'start').click();
    await byTest(page, 'keyboard').waitFor();
    // C4 is named on the keyboard and the range is whole octaves.
    const keys = await page.$$eval('[data-test="keyboard"] [data-midi]', (els) => els.map((e) => Number((e as HTMLElement).dataset.midi)));
    expect(keys[0] % 12).toBe(0);
    expect((keys[keys.length - 1] + 1) % 12).toBe(0);
    expect(await page.locator('[data-midi="60"]').getAttribute('aria-label')).toBe('C4（中央C）');
    expect(await page.locator('[data-midi="60"] .name').textContent()).toBe('C4');

    let chords = 0;
    for (;;) {
      const state = await page.waitForFunction(
        (guide) => (document.querySelector('[data-test="result"]') ? 'done' : window.__sim.lit(guide).length > 0 ? 'lit' : ''),
        GUIDE,
      );
      if ((await state.jsonValue()) === 'done') break;
      await expectSameLights(page);
      if (chords === 3) {
        // A wrong key: red on the piano and on screen at the same time, then dark on both.
        await page.evaluate(() => window.__sim.press(61));
        await page.waitForFunction(
          (red) => window.__sim.light(61) === red && document.querySelector('[data-midi="61"]')?.getAttribute('data-light') === 'wrong',
          RED,
        );
        await shot(page, 'keyboard-1-wrong-phone');
        await page.evaluate(() => window.__sim.release(61));
        await page.waitForFunction(() => window.__sim.light(61) === 0);
        await expectSameLights(page);
      }
      if (chords === 5) await shot(page, 'keyboard-2-running-phone');
      await page.evaluate((guide) => {
        const lit = window.__sim.lit(guide);
        for (const k of lit) window.__sim.press(k);
        for (const k of lit) window.__sim.release(k);
      }, GUIDE);
      chords++;
    }
    expect(chords).toBe(42);
    expect(await pianoLights(page)).toEqual([]);
    await expect.poll(() => screenLights(page)).toEqual([]);
    await shot(page, 'keyboard-3-result-phone');
    expect(app.errors).toEqual([]);
  });

  it('shows the keys held down from the piano', async () => {
    const { page } = app;
    await byTest(page, 'close-result').click();
    await page.evaluate(() => window.__sim.press(64));
    await page.waitForFunction(() => document.querySelector('[data-midi="64"]')?.hasAttribute('data-down'));
    await page.evaluate(() => window.__sim.release(64));
    await page.waitForFunction(() => !document.querySelector('[data-midi="64"]')?.hasAttribute('data-down'));
  });
});

describe('in a desktop window', () => {
  it('the keyboard fills the width, with the falling notes above it', async () => {
    const app = await newAppPage(env.browser, { viewport: DESKTOP, library: [TWO_HANDS] });
    const { page } = app;
    await page.goto(env.server.url + practiceHash(TWO_HANDS.id));
    await byTest(page, 'tune-title').waitFor();
    await connectSim(page);
    await byTest(page, 'start').click();
    await page.waitForFunction((c) => window.__sim.lit(c).length > 0, GUIDE);
    const kb = await byTest(page, 'keyboard').boundingBox();
    const notes = await byTest(page, 'falling-notes').boundingBox();
    expect(kb!.width).toBeGreaterThanOrEqual(DESKTOP.width - 20);
    expect(kb!.height).toBeLessThanOrEqual(DESKTOP.height / 4 + 1);
    expect(notes!.y + notes!.height).toBeCloseTo(kb!.y, 0);
    await expectSameLights(page);
    await shot(page, 'keyboard-4-running-desktop');
    // A tap on a lit key plays it, as a press on the piano does.
    await page.locator('[data-midi="72"]').click();
    await expect.poll(() => byTest(page, 'progress').textContent()).toMatch(/^0\/5 · ✔0 ◐1/);
    await page.locator('[data-midi="48"]').click();
    await expect.poll(() => byTest(page, 'progress').textContent()).toMatch(/^1\/5/);
    await expectSameLights(page);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('a three-octave tune', () => {
  /** The white keys' widths in view, and whether every lit key lies wholly inside the keyboard. */
  const keysInView = (page: Page) =>
    page.evaluate(() => {
      const kb = document.querySelector('[data-test="keyboard"]')!.getBoundingClientRect();
      const boxes = Array.from(document.querySelectorAll<HTMLElement>('[data-test="keyboard"] [data-midi]')).map((el) => ({
        white: !el.className.includes('black'),
        lit: el.dataset.light === 'guide',
        r: el.getBoundingClientRect(),
      }));
      const shown = boxes.filter((b) => b.white && b.r.right > kb.left + 1 && b.r.left < kb.right - 1);
      return {
        narrowest: Math.min(...shown.map((b) => b.r.width)),
        lit: boxes.filter((b) => b.lit).length,
        litInView: boxes.filter((b) => b.lit).every((b) => b.r.left >= kb.left - 0.5 && b.r.right <= kb.right + 0.5),
      };
    });

  it.each([
    ['phone', 32, undefined],
    ['desktop', 50, DESKTOP],
  ] as const)('on a %s keeps white keys of %s px or more wide, the chord to play in view, through the whole run', async (label, min, viewport) => {
    const app = await newAppPage(env.browser, { viewport, library: [THREE_OCTAVES] });
    const { page } = app;
    await page.goto(env.server.url + practiceHash(THREE_OCTAVES.id, true));
    await expect.poll(() => byTest(page, 'ble-badge').textContent()).toBe('已连接');
    await byTest(page, 'start').click();
    for (const [i, ev] of THREE_OCTAVES.seq.events.entries()) {
      const want = ev.n.map(([m]) => m + ':guide').sort();
      await expect.poll(async () => (await screenLights(page)).sort()).toEqual(want);
      // The window glides to the chord: wait until every lit key stands inside the keyboard.
      await expect.poll(async () => (await keysInView(page)).litInView).toBe(true);
      const seen = await keysInView(page);
      expect(seen.narrowest).toBeGreaterThanOrEqual(min);
      expect(await page.locator('[data-test="off-left"], [data-test="off-right"]').count()).toBe(0);
      if (i === 3) await shot(page, 'keyboard-7-three-octaves-' + label);
      for (const [m] of ev.n) await page.locator(`[data-midi="${m}"]`).click();
    }
    await byTest(page, 'result').waitFor();
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('the computer keyboard\'s octave, on a desktop', () => {
  it('is shown beside the inputs and during a run, and follows Z and X', async () => {
    const app = await newAppPage(env.browser, { viewport: DESKTOP, library: [THREE_OCTAVES] });
    const { page } = app;
    await page.goto(env.server.url + practiceHash(THREE_OCTAVES.id, true));
    await expect.poll(() => byTest(page, 'input-keys').textContent()).toContain('电脑键盘 C4–C5');
    await page.keyboard.press('KeyX');
    await expect.poll(() => byTest(page, 'input-keys').textContent()).toContain('电脑键盘 C5–C6');
    await expect.poll(() => page.locator('[data-midi="72"] [data-test="key-letter"]').textContent()).toBe('A');
    await byTest(page, 'start').click();
    await expect.poll(() => byTest(page, 'keys-badge').textContent()).toBe('⌨️ 电脑键盘 C5–C6');
    await page.keyboard.press('KeyZ');
    await page.keyboard.press('KeyZ');
    await expect.poll(() => byTest(page, 'keys-badge').textContent()).toBe('⌨️ 电脑键盘 C3–C4');
    await shot(page, 'keyboard-8-keys-octave-desktop');
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('on the simulated connection', () => {
  it('the keyboard shows the lights the run sets, with no piano to send them to', async () => {
    const app = await newAppPage(env.browser, { library: [TWO_HANDS] });
    const { page } = app;
    await page.goto(env.server.url + practiceHash(TWO_HANDS.id, true));
    await expect.poll(() => byTest(page, 'ble-badge').textContent()).toBe('已连接');
    await byTest(page, 'start').click();
    await expect.poll(() => screenLights(page)).toEqual(['48:guide', '72:guide']);
    // The two hands lie two octaves apart, more than a phone's 32 px keys show: the key left out is marked.
    await expect.poll(() => byTest(page, 'off-right').textContent()).toBe('右边还有 1 个键要弹 ▶');
    await shot(page, 'keyboard-6-wide-chord-phone');
    await page.locator('[data-midi="48"]').click();
    // A tap on the mark brings the key left out into view, where a finger can play it.
    await byTest(page, 'off-right').click();
    await expect.poll(() => keyInView(page, 72)).toBe(true);
    await expect.poll(() => byTest(page, 'off-right').count()).toBe(0);
    await shot(page, 'keyboard-6-wide-chord-aside-phone');
    await page.locator('[data-midi="72"]').click();
    await expect.poll(() => screenLights(page)).toEqual(['55:guide', '74:guide']);
    expect(await page.evaluate(() => window.__sim.packets.length)).toBe(0);
    await shot(page, 'keyboard-6-mock-phone');
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

type ProbeWindow = { __lvFrameProbe: { frames: [number, number][] } };

/**
 * Waits until the view has drawn `n` frames in a row at the score position `pos`, counting from now: it has drawn
 * what happened before the call and stands there.
 */
const framesAt = (page: Page, pos: number, n = 5) =>
  page.evaluate(
    ([p, count]) =>
      new Promise<void>((done, fail) => {
        const frames = (window as unknown as ProbeWindow).__lvFrameProbe.frames;
        const from = frames.length;
        let seen = from;
        let run = 0;
        // Each callback runs after the view's own frame, which it asked for during the frame before.
        const look = () => {
          for (; seen < frames.length; seen++) run = frames[seen][1] === p ? run + 1 : 0;
          if (run >= count) done();
          else if (seen - from > 600) fail(new Error(`the view did not stand at ${p}: its last frame showed ${frames[seen - 1]?.[1]}`));
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    [pos, n] as const,
  );

/** Waits until the view has drawn `n` more frames. */
const moreFrames = (page: Page, n: number) =>
  page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        const frames = (window as unknown as ProbeWindow).__lvFrameProbe.frames;
        const until = frames.length + count;
        const look = () => (frames.length >= until ? done() : requestAnimationFrame(look));
        requestAnimationFrame(look);
      }),
    n,
  );

describe('the falling notes', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await newAppPage(env.browser, { library: [TWO_HANDS] });
    // Each frame's position, with the page clock.
    await app.context.addInitScript(() => {
      const probe = { frames: [] as [number, number][], frame(_ms: number, pos: number) { probe.frames.push([performance.now(), pos]); } };
      (window as unknown as { __lvFrameProbe: unknown }).__lvFrameProbe = probe;
    });
  });
  afterAll(() => app.close());

  it('hold still while a wait run waits, and move on when the chord is played', async () => {
    const { page } = app;
    await page.goto(env.server.url + practiceHash(TWO_HANDS.id));
    await byTest(page, 'tune-title').waitFor();
    await connectSim(page);
    await byTest(page, 'start').click();
    await page.waitForFunction((c) => window.__sim.lit(c).length === 2, GUIDE);
    await framesAt(page, TWO_HANDS.seq.events[0].t);
    const a = await canvasImage(page);
    await moreFrames(page, 30);
    expect(await canvasImage(page)).toBe(a);
    await page.evaluate((c) => {
      for (const k of window.__sim.lit(c)) window.__sim.press(k);
    }, GUIDE);
    await framesAt(page, TWO_HANDS.seq.events[1].t);
    const b = await canvasImage(page);
    expect(b).not.toBe(a);
    await moreFrames(page, 30);
    expect(await canvasImage(page)).toBe(b);
    await byTest(page, 'end').click();
    await byTest(page, 'close-result').click();
  });

  it('in follow mode move with the engine: each chord lights when the view shows it on the line', async () => {
    const { page } = app;
    await page.evaluate(() => {
      const ch = window.__sim.characteristic as unknown as Record<string, (b: Uint8Array) => Promise<void>>;
      const writes: [number, number[]][] = [];
      (window as unknown as { __writes: unknown }).__writes = writes;
      for (const name of ['writeValueWithoutResponse', 'writeValueWithResponse']) {
        const write = ch[name];
        ch[name] = function (this: unknown, bytes: Uint8Array) {
          writes.push([performance.now(), [...bytes]]);
          return write.call(this, bytes);
        };
      }
    });
    await byTest(page, 'mode').selectOption({ index: 1 });
    await byTest(page, 'start').click();
    await byTest(page, 'result').waitFor({ timeout: 15000 });
    const { frames, lights } = await page.evaluate((guide) => {
      const w = window as unknown as { __writes: [number, number[]][]; __lvFrameProbe: { frames: [number, number][] } };
      // Guide light packets: header, time stamp, F0 4D 4C 4E 45, key, the guide colour, F7.
      const lights = w.__writes.filter(([, b]) => b[2] === 0xf0 && b[6] === 0x45 && b[8] === guide).map(([t, b]) => [t, b[7]]);
      return { frames: w.__lvFrameProbe.frames, lights };
    }, GUIDE);
    // The chords fall due every half second: the first frame after each guide light shows that chord's time.
    const chordTimes = [0, 0, 0.5, 0.5, 1, 1, 1.5, 1.5, 2, 2];
    expect(lights.length).toBe(chordTimes.length);
    lights.forEach(([t], i) => {
      const after = frames.find(([ft]) => ft >= t);
      expect(after, `a frame after light ${i}`).toBeTruthy();
      expect(Math.abs(after![1] - chordTimes[i])).toBeLessThan(0.1);
    });
    // And between chords it keeps moving at the tune's speed.
    const run = frames.filter(([t]) => t > lights[0][0] && t < lights[lights.length - 1][0]);
    const slope = (run[run.length - 1][1] - run[0][1]) / ((run[run.length - 1][0] - run[0][0]) / 1000);
    expect(slope).toBeGreaterThan(0.9);
    expect(slope).toBeLessThan(1.1);
    expect(app.errors).toEqual([]);
  });
});

describe('listening first', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await newAppPage(env.browser);
  });
  afterAll(() => app.close());

  it('plays the tune on the piano with its lights in order, and tapping again puts every light out', async () => {
    const { page } = app;
    await page.goto(env.server.url + practiceHash('st音阶'));
    await byTest(page, 'tune-title').waitFor();
    await connectSim(page);
    const sent = await page.evaluate(() => window.__sim.packets.length);
    await byTest(page, 'listen').click();
    expect(await byTest(page, 'listen').textContent()).toBe('⏹ 停止试听');
    await page.waitForFunction(([n, c]) => window.__sim.packets.slice(n).filter((p) => p.kind === 'light' && p.value === c).length >= 6, [sent, GUIDE]);
    await expectSameLights(page);
    await shot(page, 'keyboard-5-listening-phone');
    await byTest(page, 'listen').click();
    await page.waitForFunction(() => window.__sim.lit().length === 0);
    const packets = await page.evaluate((n) => window.__sim.packets.slice(n), sent);
    const lit = packets.filter((p) => p.kind === 'light' && p.value === GUIDE).map((p) => p.key);
    const scale = [60, 62, 64, 65, 67, 69, 71, 72, 72, 71, 69, 67, 65, 64, 62, 60];
    expect(lit).toEqual(scale.slice(0, lit.length));
    // The piano sounded the same keys, and holds none of them after the stop.
    const played = packets.filter((p) => p.kind === 'noteOn').map((p) => p.key);
    expect(played).toEqual(scale.slice(0, played.length));
    expect(await page.evaluate(() => [...window.__sim.sounding])).toEqual([]);
    const kinds = packets.map((p) => p.kind);
    expect(kinds.lastIndexOf('clearAll')).toBeGreaterThan(kinds.lastIndexOf('light'));
    await expect.poll(() => screenLights(page)).toEqual([]);
    expect(await byTest(page, 'listen').textContent()).toBe('🎧 试听');
  });

  it('starting a run stops it first', async () => {
    const { page } = app;
    await byTest(page, 'listen').click();
    await page.waitForFunction((c) => window.__sim.lit(c).length > 0, GUIDE);
    await byTest(page, 'start').click();
    // The run's settings (the listen button with them) are out of the way while it runs; its first chord alone is lit.
    await byTest(page, 'status').waitFor();
    await expect.poll(() => pianoLights(page)).toEqual(['60:guide']);
    await expectSameLights(page);
    await byTest(page, 'end').click();
    await byTest(page, 'close-result').click();
    await expect.poll(() => byTest(page, 'listen').textContent()).toBe('🎧 试听');
    expect(app.errors).toEqual([]);
  });
});
