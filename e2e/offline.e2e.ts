// The installed app at the piano with no network: after a first visit the home screen, the catalog and a whole
// wait run work offline; a restore by code says it needs a network and changes nothing; a push left pending
// arrives once the network is back; the functions are never answered from the cache; and a new version served
// while the page is open is offered, not switched to.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dist, launch, serveDist, serveWithFunctions, shot } from './harness';
import { byTest, connectSim, DESKTOP, newAppPage, PHONE, playLitKeysToEnd, practiceHash, toastText, type AppPage } from './app-page';
import { expectAccessible } from './axe';

const OFFLINE_NOTICE = '现在没有网络，请连上网络后再试。';
const UPDATE_OFFER = /有新版本，点此刷新/;

/**
 * Chromium's emulation leaves a page that the service worker served while offline believing it is online (a
 * device without a network knows better); set it once more so that the page sees what a device would.
 */
async function stillOffline(page: Page): Promise<void> {
  await page.context().setOffline(false);
  await page.context().setOffline(true);
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
}

/** Waits until the service worker has installed (its precache complete) and is active. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (!reg.active) throw new Error('no active worker');
  });
}

describe('offline after a first visit, served with the functions', () => {
  let server: Awaited<ReturnType<typeof serveWithFunctions>>;
  let browser: Awaited<ReturnType<typeof launch>>;
  let app: AppPage;
  beforeAll(async () => {
    server = await serveWithFunctions();
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  afterEach(async () => {
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('opens home and the catalog, plays a whole wait run of a demo tune, and refuses a restore by code', async () => {
    app = await newAppPage(browser);
    const { page, context } = app;
    await page.goto(server.url);
    await byTest(page, 'scores').waitFor();
    await workerReady(page);
    // The manifest that makes the app installable is linked and read as the app's.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    expect(manifest).toMatchObject({ name: 'Lirvo练琴', display: 'standalone', lang: 'zh-CN' });

    await context.setOffline(true);
    await page.reload();
    await byTest(page, 'scores').waitFor();
    expect(await byTest(page, 'scores').locator('.list-row').count()).toBeGreaterThan(0);
    await stillOffline(page);
    await shot(page, 'offline-home-phone');
    await expectAccessible(page, 'home offline');

    // The catalog: every pack from the cache, none failed.
    await page.goto(server.url + '#/pages/library/library');
    await byTest(page, 'seg-1').click();
    await byTest(page, 'catalog').waitFor();
    await expect.poll(() => byTest(page, 'chip-count').allTextContents()).not.toContain('…');
    const counts = await byTest(page, 'chip-count').allTextContents();
    expect(counts).toHaveLength(4);
    for (const c of counts) expect(Number(c)).toBeGreaterThan(0);
    await shot(page, 'offline-catalog-phone');
    await expectAccessible(page, 'catalog offline');

    // A whole wait run of a demo tune with the simulated piano.
    await page.goto(server.url + practiceHash('st小蜜蜂'));
    await byTest(page, 'tune-title').waitFor();
    await connectSim(page);
    await byTest(page, 'start').click();
    const chords = await playLitKeysToEnd(page);
    expect(chords).toBeGreaterThan(10);
    expect(await byTest(page, 'result-score').textContent()).toBe('100');
    await shot(page, 'offline-practice-result-phone');

    // A restore by code: the notice, the code unchanged, nothing asked of the server.
    await page.goto(server.url + '#/pages/profile/profile');
    const before = await byTest(page, 'sync-key').textContent();
    const stored = await page.evaluate(() => [localStorage.getItem('lv_sync_key'), localStorage.getItem('lv_library_v1')]);
    const asked: string[] = [];
    page.on('request', (r) => void (r.url().includes('/api/') && asked.push(r.url())));
    await byTest(page, 'sync-input').fill('ABCDEFGHJKLM');
    await byTest(page, 'restore').click();
    expect(await toastText(page)).toBe(OFFLINE_NOTICE);
    await shot(page, 'offline-restore-phone');
    expect(await byTest(page, 'sync-key').textContent()).toBe(before);
    expect(await page.evaluate(() => [localStorage.getItem('lv_sync_key'), localStorage.getItem('lv_library_v1')])).toEqual(stored);
    expect(asked).toEqual([]);

    // The functions are never answered from the cache: offline they fail as the network does.
    const ping = await page.evaluate(() => fetch('./api/ping').then((r) => 'answered ' + r.status, () => 'failed'));
    expect(ping).toBe('failed');
  });

  it('sends the library by itself once the network is back, and leaves navigations to /api/ to the functions', async () => {
    app = await newAppPage(browser);
    const { page, context } = app;
    await page.goto(server.url + '#/pages/library/library');
    await byTest(page, 'seg-1').waitFor();
    await workerReady(page);
    await page.reload();
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const key = await page.evaluate(() => localStorage.getItem('lv_sync_key'));
    expect(key).toBeTruthy();

    await context.setOffline(true);
    await byTest(page, 'seg-1').click();
    await byTest(page, 'tune-add').first().waitFor();
    const name = (await byTest(page, 'tune-name').first().textContent()) ?? '';
    await byTest(page, 'tune-add').first().click();
    await byTest(page, 'tune-title').waitFor();
    // The push after the quiet spell fails offline, silently.
    await page.waitForTimeout(2500);
    const listed = async () => {
      const res = await fetch(server.url + 'api/scores?key=' + encodeURIComponent(key ?? ''));
      const body = (await res.json()) as { scores?: { name: string }[] };
      return (body.scores ?? []).map((s) => s.name);
    };
    expect(await listed()).not.toContain(name);
    expect(await page.locator('.toast').count()).toBe(0);

    await context.setOffline(false);
    await expect.poll(listed, { timeout: 15000 }).toContain(name);

    // A screen address without "#" still reaches the server, which sends it on to the screen.
    await page.goto(server.url + 'pages/practice/practice?id=' + encodeURIComponent(encodeURIComponent('st欢乐颂')));
    await expect.poll(() => byTest(page, 'tune-title').textContent()).toBe('《欢乐颂》');
    expect(new URL(page.url()).pathname).toBe('/');

    // A navigation to a function reaches it, not the cached page.
    const res = await page.goto(server.url + 'api/ping');
    expect(res?.headers()['content-type'] ?? '').toMatch(/json/);
    expect(await page.content()).not.toContain('id="app"');
  });

  it('registers no worker inside the phone shell, and removes one left from a visit in the browser', async () => {
    app = await newAppPage(browser);
    const { page, context } = app;
    await page.goto(server.url);
    await byTest(page, 'scores').waitFor();
    await workerReady(page);
    // The phone shell puts its plugins on the window before the page's scripts run.
    await context.addInitScript(() => {
      (window as unknown as { NativeShell: unknown }).NativeShell = { Plugins: {} };
    });
    await page.reload();
    await byTest(page, 'scores').waitFor();
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length), { timeout: 10000 }).toBe(0);
    await page.reload();
    await byTest(page, 'scores').waitFor();
    await page.waitForTimeout(1500);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  });

  it('keeps the home screen usable on a desktop window offline', async () => {
    app = await newAppPage(browser, { viewport: DESKTOP });
    const { page, context } = app;
    await page.goto(server.url);
    await byTest(page, 'scores').waitFor();
    await workerReady(page);
    await context.setOffline(true);
    await page.reload();
    await byTest(page, 'scores').waitFor();
    await shot(page, 'offline-home-desktop');
  });
});

/** A static server of whichever build folder was named last, asked at each request, that lets nothing be cached. */
async function switchableServer(first: string) {
  const state = { root: first };
  const server = await serveDist({ root: () => state.root, headers: { 'cache-control': 'no-cache' } });
  return { ...server, serve: (root: string) => (state.root = root) };
}

const revisionOf = (file: string) => createHash('md5').update(readFileSync(file, 'utf8')).digest('hex');

/** A second build: the same app whose page has changed, with the worker's precache list naming the new page. */
function nextBuild(from: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'lv-next-build-'));
  cpSync(from, dir, { recursive: true });
  const page = readFileSync(join(dir, 'index.html'), 'utf8').replace('<title>', '<meta name="build" content="next" />\n    <title>');
  writeFileSync(join(dir, 'index.html'), page);
  const revision = createHash('md5').update(page).digest('hex');
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  const next = sw.replace(/(\{url:"index\.html",revision:")[0-9a-f]+(")/, `$1${revision}$2`);
  expect(next).not.toBe(sw);
  writeFileSync(join(dir, 'sw.js'), next);
  return dir;
}

describe('a new version deployed while the app is open', () => {
  let browser: Awaited<ReturnType<typeof launch>>;
  let server: Awaited<ReturnType<typeof switchableServer>>;
  let next: string;
  let app: AppPage;
  beforeAll(async () => {
    browser = await launch();
    server = await switchableServer(dist);
    next = nextBuild(dist);
  });
  afterAll(async () => {
    await app?.close();
    await browser?.close();
    await server?.close();
    rmSync(next, { recursive: true, force: true });
  });

  const build = (page: Page) => page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first');
  // The browser's own look for a new worker, which it makes on navigations and now and then.
  const lookForUpdate = (page: Page) => page.evaluate(async () => void (await (await navigator.serviceWorker.getRegistration())?.update()));

  it('is offered, hidden during a practice run, and switched to only when the learner taps the offer', async () => {
    app = await newAppPage(browser, { viewport: PHONE });
    const { page } = app;
    await page.goto(server.url);
    await byTest(page, 'scores').waitFor();
    await workerReady(page);
    await page.reload();
    await byTest(page, 'scores').waitFor();
    expect(await build(page)).toBe('first');

    // A run is going on when the new version arrives: no offer, no switch.
    await page.goto(server.url + practiceHash('st小蜜蜂'));
    await byTest(page, 'tune-title').waitFor();
    await connectSim(page);
    await byTest(page, 'start').click();
    server.serve(next);
    await lookForUpdate(page);
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);
    await page.waitForTimeout(300);
    expect(await page.getByText(UPDATE_OFFER).count()).toBe(0);
    expect(await byTest(page, 'progress').isVisible()).toBe(true);
    await playLitKeysToEnd(page);
    expect(await build(page)).toBe('first');

    // Back on a tab screen the offer shows; the page is still the first build until the tap.
    await page.getByRole('button', { name: '返回' }).click();
    await byTest(page, 'scores').waitFor();
    const offer = page.getByRole('button', { name: UPDATE_OFFER });
    await offer.waitFor();
    expect(await build(page)).toBe('first');
    await shot(page, 'update-offer-phone');
    await expectAccessible(page, 'home with the update offer');
    await page.setViewportSize(DESKTOP);
    await shot(page, 'update-offer-desktop');
    await page.setViewportSize(PHONE);

    await Promise.all([page.waitForEvent('load'), offer.click()]);
    await byTest(page, 'scores').waitFor();
    expect(await build(page)).toBe('next');
    expect(await page.getByText(UPDATE_OFFER).count()).toBe(0);

    // The old version's entries are gone from the cache: the page is kept only at its new revision.
    const pages = await page.evaluate(async () => {
      const found: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) if (/\/index\.html/.test(req.url)) found.push(req.url);
      }
      return found;
    });
    expect(pages).toHaveLength(1);
    expect(pages[0]).toContain(revisionOf(join(next, 'index.html')));
  });
});
