// The score views on the practice screen in headless Chromium: drawing a 200-bar two-hand piece as 五线谱 and 简谱
// (at full speed and with the CPU slowed 4x), moving the mark of the chord now as a wait run goes on, and whether
// the home screen's bundle stays free of the engraver and the score views.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { buildServeLaunch, dist } from '../e2e/harness';
import { byTest, GUIDE, practiceHash, storeConsent } from '../e2e/app-page';
import { installSim } from '../e2e/sim-bundle';
import { playedNotes, toStoredModel } from '../src/core/score-model';
import { longPiece } from '../src/testing/score-fixtures';
import { goal, table } from './util';

const BARS = 200;
const DRAW_GOAL_MS = 300;
/**
 * Four times DRAW_GOAL_MS, in step with the 4x slow-down it is held against.
 */
const DRAW_SLOW_GOAL_MS = 1200;
const MARK_GOAL_MS = 2;
const CHORDS = 60;

/** The piece as the library stores it: its sequence and its model. */
function storedTune() {
  const model = longPiece(BARS);
  const played = playedNotes(model);
  // Groups the played notes by start time, since one event of the stored sequence holds every note
  // that starts together, as [midi, hand] pairs.
  const byT = new Map<number, [number, number][]>();
  for (const n of played.notes) {
    // Rounded to whole milliseconds so that starts differing only by a tiny fraction share a key:
    // 1.0004 and 0.9996 both become 1 and end up in one chord.
    const t = Math.round(n.t * 1000) / 1000;
    // Map.set returns the map itself, so for a time not met before the second get hands back the
    // array just stored, and the push works in both cases.
    (byT.get(t) ?? byT.set(t, []).get(t)!).push([n.midi, n.hand]);
  }
  // A Map keeps insertion order, so the events are sorted by time here. Every event gets the same
  // length of 0.3, whatever the notes' own lengths are.
  const events = [...byT.entries()].sort((a, b) => a[0] - b[0]).map(([t, n]) => ({ t, d: 0.3, n }));
  return {
    id: 'bench-score',
    name: '谱面基准',
    type: 'abc',
    content: 'X:1\nT:谱面基准\nK:C\nC|]',
    seq: { bpm: model.bpm, totalTime: played.totalTime, events },
    model: toStoredModel(model),
  };
}

/**
 * Opens the practice page on the stored tune with the given score view already chosen. Each call
 * has its own browser context, so storage and the simulated piano are not shared between
 * measurements; the caller must call close.
 */
async function open(browser: Browser, url: string, view: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const tune = storedTune();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await installSim(context);
  await storeConsent(context);
  // Init scripts run before the page's own, so the app finds the tune and the view at its first
  // read of localStorage. The inner JSON.stringify makes the text to be stored, the outer one
  // turns that text into a quoted string literal for the script.
  await context.addInitScript(`localStorage.setItem('lv_library_v1', ${JSON.stringify(JSON.stringify([tune]))});
    localStorage.setItem('lv_settings_v1', ${JSON.stringify(JSON.stringify({ scoreView: view }))});`);
  const page = await context.newPage();
  await page.goto(url + practiceHash(tune.id));
  return { page, close: () => context.close() };
}

/** From a click on a view to its notes on screen, in the page's own clock; the engraver's chunk is already loaded. */
const DRAW_ONCE = (view: string) => `(async () => {
  const pick = (v) => document.querySelector('[data-test="score-switch"] [data-view="' + v + '"]');
  const drawn = () => document.querySelector('[data-test="score-${view}"] [data-key]');
  pick('falling').click();
  while (drawn()) await new Promise((r) => requestAnimationFrame(r));
  const t0 = performance.now();
  pick('${view}').click();
  while (!drawn()) await new Promise((r) => setTimeout(r, 0));
  return performance.now() - t0;
})()`;

/**
 * Five timed draws of one view, in ascending order. DRAW_ONCE goes to the falling notes and waits
 * for the score to leave the page before each timed click, so every draw starts without it.
 */
async function drawTimes(browser: Browser, url: string, view: string, throttle: number): Promise<number[]> {
  const { page, close } = await open(browser, url, view);
  try {
    // The first drawing is waited for at full speed and not timed, which keeps page start and
    // chunk loading out of the figures; the CPU is slowed only afterwards.
    await page.waitForSelector(`[data-test="score-${view}"] [data-key]`, { timeout: 30_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const times: number[] = [];
    for (let i = 0; i < 5; i++) times.push((await page.evaluate(DRAW_ONCE(view))) as number);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return times.sort((a, b) => a - b);
  } finally {
    await close();
  }
}

// The chord marked now pressed once all its keys are lit (a key struck again stays dark a moment first); the time
// from the press to the mark on the next chord (engine, screen and score together).
const PRESS_ONCE = `(async () => {
  const marked = () => [...new Set([...document.querySelectorAll('[data-now]')].map((e) => Number(e.getAttribute('data-key'))))];
  for (let i = 0; i < 200 && !marked().every((k) => window.__sim.lit(${GUIDE}).includes(k)); i++) await new Promise((r) => setTimeout(r, 10));
  const keys = marked();
  const before = document.querySelector('[data-now]');
  const t0 = performance.now();
  for (const k of keys) window.__sim.press(k);
  let t1 = 0;
  for (let i = 0; i < 2000 && !t1; i++) {
    await Promise.resolve();
    const now = document.querySelector('[data-now]');
    if (now && now !== before) t1 = performance.now();
    else if (i > 50) await new Promise((r) => setTimeout(r, 0));
  }
  for (const k of keys) window.__sim.release(k);
  await new Promise((r) => requestAnimationFrame(r));
  return t1 ? t1 - t0 : -1;
})()`;

/**
 * Times from a press to the next mark over one wait run. The order matters: the score is drawn,
 * the piano connected, the run started, and only once a chord is marked does PRESS_ONCE have keys
 * to press.
 */
async function markTimes(browser: Browser, url: string, view: string): Promise<number[]> {
  const { page, close } = await open(browser, url, view);
  try {
    await page.waitForSelector(`[data-test="score-${view}"] [data-key]`, { timeout: 30_000 });
    await byTest(page, 'toggle-ble').click();
    await page.waitForFunction('window.__sim.packets.length >= 3');
    await byTest(page, 'start').click();
    await page.waitForSelector('[data-now]');
    const times: number[] = [];
    // Each evaluation plays the marked chord and so moves the run on; the next one starts from the
    // chord that follows.
    for (let i = 0; i < CHORDS; i++) times.push((await page.evaluate(PRESS_ONCE)) as number);
    // PRESS_ONCE gives -1 when no new mark came in time. Those are dropped, so the chords column
    // of the table can show fewer than CHORDS.
    return times.filter((t) => t >= 0).sort((a, b) => a - b);
  } finally {
    await close();
  }
}

/** The home screen's scripts: the entry and what index.html preloads with it. */
function homeScripts(): { files: string[]; bytes: number; gzip: number; engraver: boolean } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // Captures the path without a leading "./" or "/", so "./assets/a.js" gives "assets/a.js", which
  // joins onto dist. Stylesheets fail the .js ending.
  const files = [...html.matchAll(/(?:src|href)="(?:\.?\/)?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  let bytes = 0;
  let gzip = 0;
  let engraver = false;
  for (const f of files) {
    const text = readFileSync(join(dist, f));
    bytes += text.length;
    // Compressed file by file, as separate downloads would be, and then summed.
    gzip += gzipSync(text).length;
    if (/abcjs|jp-num|renderAbc/.test(text.toString('utf8'))) engraver = true;
  }
  return { files, bytes, gzip, engraver };
}

/** The chunk that holds the engraver: the largest that names abcjs (the practice chunk only asks for it). */
function engraverChunk(): { file: string; gzip: number } | null {
  let best: { file: string; gzip: number; size: number } | null = null;
  for (const f of readdirSync(join(dist, 'assets'))) {
    if (!f.endsWith('.js')) continue;
    const text = readFileSync(join(dist, 'assets', f));
    if (!text.includes('abcjs')) continue;
    // Compared by uncompressed size; only a new largest file is compressed.
    if (!best || text.length > best.size) best = { file: f, gzip: gzipSync(text).length, size: text.length };
  }
  return best;
}

/**
 * Expects an ascending list, as drawTimes and markTimes return. With an even count it takes the
 * upper middle: index 30 of 60.
 */
const median = (xs: number[]) => xs[Math.floor(xs.length / 2)];

export default async function run(): Promise<void> {
  const { server, browser } = await buildServeLaunch();
  try {
    const rows = [];
    const medians: Record<string, number> = {};
    for (const view of ['staff', 'jianpu']) {
      for (const rate of [1, 4]) {
        const t = await drawTimes(browser, server.url, view, rate);
        // Keyed by view and rate, such as "staff@4", for the goals below to look up.
        medians[`${view}@${rate}`] = median(t);
        rows.push({ view: view === 'staff' ? '五线谱' : '简谱', CPU: rate === 1 ? 'full speed' : `slowed ${rate}x`, draws: t.length, 'median ms': median(t).toFixed(1), 'max ms': t[t.length - 1].toFixed(1) });
      }
    }
    table(`Drawing a ${BARS}-bar two-hand piece (1280 × 800, from the click to its notes on screen)`, rows);

    const marks: Record<string, number[]> = {};
    for (const view of ['staff', 'jianpu']) marks[view] = await markTimes(browser, server.url, view);
    table(
      'A press to the mark on the next chord (wait run; engine, screen refresh and score together)',
      Object.entries(marks).map(([view, t]) => ({ view: view === 'staff' ? '五线谱' : '简谱', chords: t.length, 'median ms': median(t).toFixed(2), 'p90 ms': t[Math.floor(t.length * 0.9)].toFixed(2), 'max ms': t[t.length - 1].toFixed(2) })),
    );

    const home = homeScripts();
    const chunk = engraverChunk();
    table('Bundles', [
      { what: 'home screen scripts', files: home.files.length, 'KB': (home.bytes / 1024).toFixed(1), 'KB gzip': (home.gzip / 1024).toFixed(1) },
      { what: 'engraver chunk (abcjs)', files: chunk ? 1 : 0, 'KB': chunk ? (statSync(join(dist, 'assets', chunk.file)).size / 1024).toFixed(1) : '-', 'KB gzip': chunk ? (chunk.gzip / 1024).toFixed(1) : '-' },
    ]);

    for (const view of ['staff', 'jianpu']) {
      goal(`${view}: ${BARS} bars drawn under ${DRAW_GOAL_MS} ms (${medians[`${view}@1`].toFixed(1)} ms)`, medians[`${view}@1`] < DRAW_GOAL_MS);
      goal(`${view}: under ${DRAW_SLOW_GOAL_MS} ms with the CPU slowed 4x (${medians[`${view}@4`].toFixed(1)} ms)`, medians[`${view}@4`] < DRAW_SLOW_GOAL_MS);
      goal(`${view}: the mark moves within ${MARK_GOAL_MS} ms of a press (median ${median(marks[view]).toFixed(2)} ms)`, median(marks[view]) < MARK_GOAL_MS);
    }
    // The chunk must also be found: if no built file named abcjs, its absence from the home
    // scripts would prove nothing.
    goal('the home screen loads neither the engraver nor the score views', !home.engraver && !!chunk);
  } finally {
    await browser.close();
    await server.close();
  }
}
