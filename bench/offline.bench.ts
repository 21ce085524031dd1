// The installed app with no network: a repeat visit's home screen shown from the service worker's cache while
// offline, what the registration code adds to the first screen (gzip), and when precaching starts against when the
// first screen was shown.
import { execSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { transformWithEsbuild } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { launch, serveWithFunctions } from '../e2e/harness';
import { goal, table } from './util';

const root = resolve(import.meta.dirname, '..');
const LOADS = 9;
const TIME_GOAL_MS = 300;
const SIZE_GOAL_KB = 15;

// Notes, in the page's wall clock, when the first tune row of home is laid out and when the worker is registered.
const PROBE = `(() => {
  const seen = () => {
    const row = document.querySelector('[data-test="scores"] .list-row');
    if (row && row.getBoundingClientRect().height > 0) {
      window.__firstRow = performance.now();
      window.__firstRowWall = performance.timeOrigin + window.__firstRow;
      return true;
    }
    return false;
  };
  new MutationObserver((_, obs) => { if (seen()) obs.disconnect(); }).observe(document, { childList: true, subtree: true });
  const sw = navigator.serviceWorker;
  if (sw) {
    const register = sw.register.bind(sw);
    sw.register = (...args) => { window.__registerWall = performance.timeOrigin + performance.now(); return register(...args); };
  }
})();`;

async function firstRow(page: Page): Promise<number> {
  await page.waitForFunction(() => typeof (window as { __firstRow?: number }).__firstRow === 'number');
  return page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow);
}

async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
}

/** A first visit in a fresh context: when the first screen showed, when the worker was registered and precaching began. */
async function firstVisit(context: BrowserContext, url: string) {
  const page = await context.newPage();
  let firstPrecache = Infinity;
  context.on('request', (r) => {
    if (r.serviceWorker() && Number.isFinite(firstPrecache) === false) firstPrecache = Date.now();
  });
  await page.goto(url);
  await firstRow(page);
  await workerReady(page);
  const { row, register } = await page.evaluate(() => {
    const w = window as unknown as { __firstRowWall: number; __registerWall?: number };
    return { row: w.__firstRowWall, register: w.__registerWall ?? NaN };
  });
  return { page, row, register, firstPrecache };
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lv-bench-offline-'));
  execSync(`npx vite build --outDir ${JSON.stringify(dir)} --emptyOutDir`, { cwd: root, stdio: 'pipe' });
  const server = await serveWithFunctions({ dir });
  const browser = await launch();
  try {
    // What registration adds: the chunk loaded once the first screen is shown (workbox-window and the
    // registration), and the offer's module in the first screen's own bundle, minified alone.
    const lazy = readdirSync(join(dir, 'assets')).filter((f) => /^pwa-.*\.js$/.test(f));
    const lazyGzip = lazy.reduce((s, f) => s + gzipSync(readFileSync(join(dir, 'assets', f))).length, 0);
    const source = join(root, 'src/app/app-update.ts');
    const eager = await transformWithEsbuild(readFileSync(source, 'utf8'), source, {
      minify: true,
      format: 'esm',
      define: { 'import.meta.env.DEV': 'false' },
    });
    const eagerGzip = gzipSync(eager.code).length;
    const totalKb = (lazyGzip + eagerGzip) / 1024;
    table('Registration code (gzip)', [
      { part: 'loaded after the first screen (' + lazy.join(', ') + ')', 'gzip KB': (lazyGzip / 1024).toFixed(1) },
      { part: 'update offer in the first screen\'s bundle', 'gzip KB': (eagerGzip / 1024).toFixed(1) },
      { part: 'total', 'gzip KB': totalKb.toFixed(1) },
    ]);

    const times: number[] = [];
    const orders: { row: number; register: number; precache: number }[] = [];
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
      await context.addInitScript(PROBE);
      const first = await firstVisit(context, server.url);
      orders.push({ row: first.row, register: first.register, precache: first.firstPrecache });
      await first.page.close();
      await context.setOffline(true);
      const page = await context.newPage();
      await page.goto(server.url);
      times.push(await firstRow(page));
      await context.close();
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    table('Repeat visit offline: navigation start to first tune row (ms)', [
      { loads: LOADS, median: median.toFixed(0), min: times[0].toFixed(0), max: times[times.length - 1].toFixed(0) },
    ]);
    const gaps = orders.map((o) => ({ register: o.register - o.row, precache: o.precache - o.row }));
    table('First visit: after the first tune row (ms)', [
      {
        'registration, min': Math.min(...gaps.map((g) => g.register)).toFixed(0),
        'first precache request, min': Math.min(...gaps.map((g) => g.precache)).toFixed(0),
        'first precache request, median': gaps.map((g) => g.precache).sort((a, b) => a - b)[Math.floor(gaps.length / 2)].toFixed(0),
      },
    ]);

    goal(`a repeat visit's home shows offline from the cache within ${TIME_GOAL_MS} ms (median ${median.toFixed(0)} ms)`, median < TIME_GOAL_MS);
    goal(`the registration code adds at most ${SIZE_GOAL_KB} KB gzip (${totalKb.toFixed(1)} KB)`, totalKb <= SIZE_GOAL_KB);
    const after = gaps.every((g) => g.register > 0 && g.precache > 0);
    goal(`precaching starts only after the first screen is shown (in all ${LOADS} first visits)`, after);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
