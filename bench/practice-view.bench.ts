// The practice screen in headless Chromium with the keyboard and the falling notes on screen: how soon a press
// from the piano becomes the light packet it causes (also with the CPU slowed 6x as on a low-end phone), and the
// script time of one frame of the view for a short and a very long tune.
import type { Browser } from 'playwright-core';
import { buildServeLaunch } from '../e2e/harness';
import { byTest, GUIDE, practiceHash, storeConsent } from '../e2e/app-page';
import { installSim } from '../e2e/sim-bundle';
import { goal, table } from './util';

const PRESSES = 80;
const FRAME_SECONDS = 4;
const LIGHT_GOAL_MS = 2;
const FRAME_GOAL_MS = 4;
const FRAME_RATIO_GOAL = 1.5;

/** A compact-sequence tune of `chords` chords, both hands, over four octaves, eight chords a second. */
function longTune(id: string, chords: number) {
  const events = [];
  for (let i = 0; i < chords; i++) {
    const right = 60 + ((i * 5) % 24);
    const left = 36 + ((i * 3) % 19);
    events.push({ t: i * 0.125, d: 0.25, n: [[left, 2], [right, 1], [right + 4, 1]] });
  }
  return {
    id,
    name: id,
    type: 'abc',
    content: 'X:1\nT:' + id + '\nK:C\nC|]',
    seq: { bpm: 120, totalTime: chords * 0.125 + 0.25, events },
  };
}

const FRAME_PROBE = `window.__lvFrameProbe = { times: [], frame(ms) { this.times.push(ms); } };`;

// Stamps each write to the simulated piano's characteristic with the page clock.
const WRITE_STAMPS = `(() => {
  const ch = window.__sim.characteristic;
  window.__writes = [];
  for (const name of ['writeValueWithoutResponse', 'writeValueWithResponse']) {
    const write = ch[name];
    ch[name] = function (bytes) { window.__writes.push(performance.now()); return write.call(this, bytes); };
  }
})();`;

// One press of the first lit key, after two frames, timed to the first write it causes.
const PRESS_ONCE = `(async () => {
  // Two frames, so the view has drawn the last press; the timer keeps the wait alive (a frame the page skips would
  // otherwise leave the promise unreachable, and the evaluation fails as collected).
  const frame = () => new Promise((r) => { requestAnimationFrame(r); setTimeout(r, 100); });
  await frame();
  await frame();
  const key = window.__sim.lit(${GUIDE})[0];
  const before = window.__writes.length;
  const t0 = performance.now();
  window.__sim.press(key);
  while (window.__writes.length === before) await new Promise((r) => setTimeout(r, 0));
  const dt = window.__writes[before] - t0;
  window.__sim.release(key);
  return dt;
})()`;

async function openPractice(browser: Browser, tunes: unknown[], id: string, opts: { dpr: number; mock: boolean }) {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: opts.dpr });
  await installSim(context);
  // Agreed already, so that the practice screen shows at once.
  await storeConsent(context);
  await context.addInitScript(FRAME_PROBE);
  await context.addInitScript(`localStorage.setItem('lv_library_v1', ${JSON.stringify(JSON.stringify(tunes))});`);
  const page = await context.newPage();
  const hash = practiceHash(id, opts.mock);
  return { context, page, hash };
}


/** The mean: frames take about the page clock's resolution (0.1 ms), so single frames only show its steps. */
const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Press-to-light-packet times of a wait run, one key at a time, each after the view has drawn the last one. */
async function pressToLight(browser: Browser, url: string, throttle: number): Promise<number[]> {
  const tune = longTune('bench-press', 400);
  const { context, page, hash } = await openPractice(browser, [tune], tune.id, { dpr: 2, mock: false });
  try {
    await page.goto(url + hash);
    await byTest(page, 'toggle-ble').click();
    await page.waitForFunction('window.__sim.packets.length >= 3');
    await byTest(page, 'start').click();
    await page.waitForFunction(`window.__sim.lit(${GUIDE}).length > 0`);
    await byTest(page, 'keyboard').waitFor();
    await page.evaluate(WRITE_STAMPS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const times: number[] = [];
    for (let i = 0; i < PRESSES; i++) {
      // Passed as text: functions compiled for Node carry helpers the page does not have.
      const ms = (await page.evaluate(PRESS_ONCE)) as number;
      times.push(ms);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return times.sort((a, b) => a - b);
  } finally {
    await context.close();
  }
}

/** Script times of the view's frames during a follow run on the simulated connection. */
async function frameTimes(browser: Browser, url: string, chords: number): Promise<number[]> {
  const tune = longTune('bench-frames-' + chords, chords);
  const { context, page, hash } = await openPractice(browser, [tune], tune.id, { dpr: 2, mock: true });
  try {
    await page.goto(url + hash);
    await page.waitForFunction(`document.querySelector('[data-test="ble-badge"]')?.textContent === '已连接'`);
    await byTest(page, 'mode').selectOption({ index: 1 });
    await byTest(page, 'start').click();
    await page.waitForTimeout(500);
    await page.evaluate('window.__lvFrameProbe.times = []');
    await page.waitForTimeout(FRAME_SECONDS * 1000);
    const times = (await page.evaluate('window.__lvFrameProbe.times')) as number[];
    return times.sort((a, b) => a - b);
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<void> {
  const { server, browser } = await buildServeLaunch();
  try {
    const rows = [];
    let p90At6 = Infinity;
    for (const rate of [1, 6]) {
      const t = await pressToLight(browser, server.url, rate);
      if (rate === 6) p90At6 = quantile(t, 0.9);
      rows.push({
        CPU: rate === 1 ? 'full speed' : `slowed ${rate}x`,
        presses: t.length,
        'median ms': quantile(t, 0.5).toFixed(2),
        'p90 ms': quantile(t, 0.9).toFixed(2),
        'max ms': t[t.length - 1].toFixed(2),
      });
    }
    table('Press from the piano to its light packet (wait run, keyboard and falling notes on screen)', rows);

    const frames: Record<number, number[]> = {};
    for (const chords of [100, 20_000]) frames[chords] = await frameTimes(browser, server.url, chords);
    table(
      'Script time of one frame of the view (follow run, 375 × 667, pixel ratio 2)',
      [100, 20_000].map((chords) => ({
        chords: chords.toLocaleString('en'),
        frames: frames[chords].length,
        'mean ms': mean(frames[chords]).toFixed(3),
        'median ms': quantile(frames[chords], 0.5).toFixed(3),
        'p90 ms': quantile(frames[chords], 0.9).toFixed(3),
        'max ms': frames[chords][frames[chords].length - 1].toFixed(3),
      })),
    );
    const short = mean(frames[100]);
    const long = mean(frames[20_000]);
    goal(`press to light packet at 6x CPU slow-down: p90 under ${LIGHT_GOAL_MS} ms (${p90At6.toFixed(2)} ms)`, p90At6 < LIGHT_GOAL_MS);
    goal(`one frame under ${FRAME_GOAL_MS} ms (mean ${short.toFixed(3)} and ${long.toFixed(3)} ms)`, Math.max(short, long) < FRAME_GOAL_MS);
    goal(
      `the 20,000-chord frame within ${FRAME_RATIO_GOAL}x of the 100-chord one (${(long / short).toFixed(2)}x)`,
      long <= FRAME_RATIO_GOAL * short,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
