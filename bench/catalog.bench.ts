// The catalog's costs: the keyword filter per keystroke (in Node and in the page, input to list updated), and the
// library screen's first show until all four packs are loaded, in headless Chromium.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildServeLaunch } from '../e2e/harness';
import { filterTunes, tunesOf, type CatalogTune } from '../src/library/catalog';
import { goal, medianMs, table } from './util';

const root = resolve(import.meta.dirname, '..');
const FILTER_GOAL_MS = 5;
const SHOW_GOAL_MS = 200;
const LOADS = 7;

const classical = tunesOf(JSON.parse(readFileSync(resolve(root, 'public/static/library/classical.json'), 'utf8')));

/** What a learner types, one keystroke at a time, with deletions: each prefix of each word, then back. */
function keystrokes(words: string[]): string[] {
  const out: string[] = [];
  for (const w of words) {
    for (let i = 1; i <= w.length; i++) out.push(w.slice(0, i));
    for (let i = w.length - 1; i >= 0; i--) out.push(w.slice(0, i));
  }
  return out;
}
const TYPED = keystrokes(['  BWV ', '小步舞曲', 'chopin', '主题']);

/** The slowest keystroke over a typing run on a fresh copy of the list (so no lower-cased names are kept yet). */
function slowestKeystroke(tunes: CatalogTune[]): { worst: number; mean: number } {
  const list = tunes.slice();
  let worst = 0;
  let sum = 0;
  for (const kw of TYPED) {
    const t0 = performance.now();
    filterTunes(list, kw);
    const ms = performance.now() - t0;
    worst = Math.max(worst, ms);
    sum += ms;
  }
  return { worst, mean: sum / TYPED.length };
}

function nodeFilter(): { worst: number; rows: Record<string, string | number>[] } {
  const big = Array.from({ length: 20 }, () => classical).flat();
  const rows: Record<string, string | number>[] = [];
  let worstReal = 0;
  for (const [name, tunes] of [
    ['classical pack', classical],
    ['20 × classical', big],
  ] as const) {
    const runs = Array.from({ length: 15 }, () => slowestKeystroke(tunes));
    const worst = runs.map((r) => r.worst).sort((a, b) => a - b)[7];
    const mean = runs.map((r) => r.mean).sort((a, b) => a - b)[7];
    if (tunes === classical) worstReal = worst;
    rows.push({ list: name, tunes: tunes.length, keystrokes: TYPED.length, 'mean ms': mean.toFixed(4), 'slowest ms (median run)': worst.toFixed(4) });
  }
  return { worst: worstReal, rows };
}

// Notes when all four chips show a count (no pack still loading), in ms since navigation start.
const PACKS_PROBE = `(() => {
  const seen = () => {
    const counts = Array.from(document.querySelectorAll('[data-test="chip-count"]'), (e) => e.textContent);
    const row = document.querySelector('[data-test="score-row"]');
    if (counts.length === 4 && !counts.includes('…') && row) { window.__packsShown = performance.now(); return true; }
    return false;
  };
  new MutationObserver((_, obs) => { if (seen()) obs.disconnect(); }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/**
 * The library screen's first show: the app opened on the home screen, then a tap on the library tab, timed from the
 * tap until the screen shows with all four packs loaded; and, for comparison, the app opened straight on the
 * library route, from navigation start (which includes the app's own start).
 */
async function firstShow(browser: Browser, url: string): Promise<{ tap: number; direct: number; chips: string[] }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
  await context.addInitScript(PACKS_PROBE);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-test="scores"] .list-row').first().waitFor();
  const tapAt = await page.evaluate(() => {
    const at = performance.now();
    (Array.from(document.querySelectorAll('.tabbar .tab')).find((t) => t.textContent?.includes('曲库')) as HTMLElement).click();
    return at;
  });
  await page.waitForFunction(() => typeof (window as { __packsShown?: number }).__packsShown === 'number');
  const tap = (await page.evaluate(() => (window as unknown as { __packsShown: number }).__packsShown)) - tapAt;
  const chips = await page.locator('[data-test="chip"]').allTextContents();
  await context.close();

  const direct = await browser.newContext({ viewport: { width: 375, height: 667 } });
  await direct.addInitScript(PACKS_PROBE);
  const page2 = await direct.newPage();
  await page2.goto(url + '#/pages/library/library');
  await page2.waitForFunction(() => typeof (window as { __packsShown?: number }).__packsShown === 'number');
  const ms = await page2.evaluate(() => (window as unknown as { __packsShown: number }).__packsShown);
  await direct.close();
  return { tap, direct: ms, chips };
}

/** Per keystroke in the page: from the input event to the list as Vue leaves it, on the classical chip. */
async function pageKeystrokes(browser: Browser, url: string): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
  const page = await context.newPage();
  await page.goto(url + '#/pages/library/library');
  await page.locator('[data-test="seg-1"]').click();
  await page.locator('[data-test="chip"]').nth(2).click();
  await page.waitForFunction(() => document.querySelectorAll('[data-test="tune-row"]').length > 0);
  const times = await page.evaluate(async (typed) => {
    const input = document.querySelector('[data-test="catalog-kw"]') as HTMLInputElement;
    const out: number[] = [];
    for (const kw of typed) {
      const t0 = performance.now();
      input.value = kw;
      input.dispatchEvent(new Event('input'));
      // Queued after the view's update, so it runs once the list is rebuilt.
      await new Promise<void>((r) => queueMicrotask(r));
      out.push(performance.now() - t0);
    }
    return out;
  }, TYPED);
  await context.close();
  return times.sort((a, b) => a - b);
}

export default async function run(): Promise<void> {
  const node = nodeFilter();
  table('Keyword filter per keystroke (Node)', node.rows);

  const { server, browser } = await buildServeLaunch();
  try {
    await firstShow(browser, server.url); // warm-up: server file cache and browser start
    const taps: number[] = [];
    const directs: number[] = [];
    let chips: string[] = [];
    for (let i = 0; i < LOADS; i++) {
      const r = await firstShow(browser, server.url);
      taps.push(r.tap);
      directs.push(r.direct);
      chips = r.chips;
    }
    const row = (what: string, list: number[]) => {
      list.sort((a, b) => a - b);
      return { from: what, loads: LOADS, 'median ms': list[Math.floor(list.length / 2)].toFixed(0), 'min ms': list[0].toFixed(0), 'max ms': list[list.length - 1].toFixed(0) };
    };
    table('Library screen until all four packs show (' + chips.join(' ') + ')', [
      row('tap on the library tab', taps),
      row('navigation start, opened on the library route', directs),
    ]);
    const median = taps[Math.floor(taps.length / 2)];
    const keys = await pageKeystrokes(browser, server.url);
    const keyMedian = keys[Math.floor(keys.length / 2)];
    const keyWorst = keys[keys.length - 1];
    table('Keyword filter per keystroke in the page (input to list updated, classical chip)', [
      { keystrokes: keys.length, 'median ms': keyMedian.toFixed(2), 'slowest ms': keyWorst.toFixed(2) },
    ]);

    goal(`keyword filter over the classical pack under ${FILTER_GOAL_MS} ms a keystroke (slowest ${node.worst.toFixed(3)} ms in Node, ${keyWorst.toFixed(2)} ms in the page with the list redrawn)`, node.worst < FILTER_GOAL_MS && keyWorst < FILTER_GOAL_MS);
    goal(`library screen shows with all four packs loaded within ${SHOW_GOAL_MS} ms of the tab tap (median ${median.toFixed(0)} ms)`, median < SHOW_GOAL_MS);
  } finally {
    await browser.close();
    await server.close();
  }
}
