// What the home screen costs a phone: gzip size of the JS and CSS it loads, and the time until its tunes show.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { buildServeLaunch, dist } from '../e2e/harness';
import { storeConsent } from '../e2e/app-page';
import { goal, table } from './util';

const LOADS = 7;
const SIZE_GOAL_KB = 120;
const TIME_GOAL_MS = 1000;
const OTHER_SCREENS = /^(Practice|Agreement|Library|Profile)-/;

// Notes the moment the first tune row of home is laid out, in ms since navigation start.
const FIRST_ROW_PROBE = `(() => {
  const seen = () => {
    const row = document.querySelector('[data-test="scores"] .list-row');
    if (row && row.getBoundingClientRect().height > 0) { window.__firstRow = performance.now(); return true; }
    return false;
  };
  new MutationObserver((_, obs) => { if (seen()) obs.disconnect(); }).observe(document, { childList: true, subtree: true });
})();`;

interface Load {
  ms: number;
  files: { name: string; bytes: number; gzip: number }[];
}

async function loadHome(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
  // Agreed already and the guide seen, so that home shows its tunes at once.
  await storeConsent(context);
  await context.addInitScript(FIRST_ROW_PROBE);
  const page = await context.newPage();
  const bodies: Promise<Load['files'][number] | null>[] = [];
  page.on('response', (r) => {
    const name = new URL(r.url()).pathname.split('/').pop() ?? '';
    if (!/\.(js|css)$/.test(name)) return;
    bodies.push(r.body().then((b) => ({ name, bytes: b.length, gzip: gzipSync(b).length }), () => null));
  });
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as { __firstRow?: number }).__firstRow === 'number');
  const ms = await page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow);
  const files = (await Promise.all(bodies)).filter((f): f is Load['files'][number] => f !== null);
  await context.close();
  return { ms, files };
}

export default async function run(): Promise<void> {
  const { server, browser } = await buildServeLaunch();
  try {
    await loadHome(browser, server.url); // warm-up: server file cache and browser start
    const loads: Load[] = [];
    for (let i = 0; i < LOADS; i++) loads.push(await loadHome(browser, server.url));

    const files = loads[0].files.sort((a, b) => b.gzip - a.gzip);
    const gzip = files.reduce((s, f) => s + f.gzip, 0);
    table(
      'What home loads (JS and CSS)',
      [...files, { name: 'total', bytes: files.reduce((s, f) => s + f.bytes, 0), gzip }].map((f) => ({
        file: f.name,
        'raw KB': (f.bytes / 1024).toFixed(1),
        'gzip KB': (f.gzip / 1024).toFixed(1),
      })),
    );
    const loaded = new Set(files.map((f) => f.name));
    const later = readdirSync(join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f) && !loaded.has(f));
    table('Chunks left for first use', later.map((f) => ({ file: f })));

    const times = loads.map((l) => l.ms).sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    table('Navigation start to first tune row', [
      { loads: LOADS, 'median ms': median.toFixed(0), 'min ms': times[0].toFixed(0), 'max ms': times[times.length - 1].toFixed(0) },
    ]);

    goal(`home loads under ${SIZE_GOAL_KB} KB of JS and CSS, gzip (${(gzip / 1024).toFixed(1)} KB)`, gzip < SIZE_GOAL_KB * 1024);
    goal(`home shows its tunes within ${TIME_GOAL_MS} ms (median ${median.toFixed(0)} ms)`, median < TIME_GOAL_MS);
    const early = files.filter((f) => OTHER_SCREENS.test(f.name)).map((f) => f.name);
    goal(`other screens load on first use (home fetched ${early.length ? early.join(', ') : 'none of them'})`, early.length === 0);
  } finally {
    await browser.close();
    await server.close();
  }
}
