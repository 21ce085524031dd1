// The online search view of the library tab (在线搜谱) against the search function on workerd and a stand-in MIDI
// site on 127.0.0.1: paging, an import, each refused download, and a download address that would leave the site.
import { execSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, serveWithFunctions, shot } from './harness';
import { byTest, pagePerTest, DESKTOP, type AppPage } from './app-page';
import { storedLibrary } from './stored-library';
import { startFakeSite, type FakeSite, type SiteResult } from './fake-midi-site';

const root = resolve(import.meta.dirname, '..');

let site: FakeSite;
let other: FakeSite;
let server: Awaited<ReturnType<typeof serveWithFunctions>>;
let browser: Browser;
let buildDir: string;

const result = (id: number, name: string, downloadUrl: string): SiteResult => ({ id, name, url: '/midi/' + id, downloadUrl });

function canonPages(otherBase: string): SiteResult[][] {
  const host = otherBase.replace(/^http:\/\//, '');
  return [
    [
      result(1, 'Canon in D', '/uploads/canon-in-d.mid'),
      result(2, 'Html Page', '/uploads/html-page.mid'),
      result(3, 'Header Only', '/uploads/header-only.mid'),
    ],
    [
      result(4, 'Drum Loop', '/uploads/drums.mid'),
      result(5, 'Gone', '/uploads/gone.mid'),
      result(6, 'Elsewhere At', '@' + host + '/x.mid'),
    ],
    [result(7, 'Elsewhere Slashes', '//' + host + '/x.mid'), result(8, 'Elsewhere Full', otherBase + '/x.mid')],
  ];
}

beforeAll(async () => {
  other = await startFakeSite(() => []);
  site = await startFakeSite((q) => (q === 'canon' ? canonPages(other.url) : []));
  // The app is built for this site: its address is known only now.
  buildDir = await mkdtemp(join(tmpdir(), 'lv-e2e-search-'));
  execSync(`npx vite build --outDir ${JSON.stringify(buildDir)} --emptyOutDir --logLevel warn`, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_MIDI_SITE_BASE: site.url },
  });
  server = await serveWithFunctions({ dir: buildDir, bindings: { MIDI_SITE_BASE: site.url } });
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await site?.close();
  await other?.close();
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
});

let app: AppPage;
pagePerTest(() => browser, (a) => (app = a));

async function openSearch(page: Page): Promise<void> {
  await page.goto(server.url + '#/pages/library/library');
  await byTest(page, 'seg-2').click();
  await byTest(page, 'search').waitFor();
}

const resultNames = (page: Page) => byTest(page, 'result-name').allTextContents();

/** Searches "canon" and loads every page. */
async function searchAllPages(page: Page): Promise<void> {
  await byTest(page, 'search-kw').fill('canon');
  await byTest(page, 'search-kw').press('Enter');
  await expect.poll(() => byTest(page, 'result-row').count()).toBe(3);
  for (const rows of [6, 8]) {
    await byTest(page, 'search-more').click();
    await expect.poll(() => byTest(page, 'result-row').count()).toBe(rows);
  }
}

async function importRow(page: Page, name: string, notice: string): Promise<void> {
  const row = page.locator('[data-test="result-row"]:visible', { hasText: name });
  await row.locator('[data-test="result-import"]').click();
  await page.locator('.toast', { hasText: notice }).waitFor();
}

describe('searching', () => {
  it('finds "canon" through the search function and loads more up to the page total', async () => {
    const { page } = app;
    await openSearch(page);
    expect(await byTest(page, 'search-line').textContent()).toContain('输入歌名搜在线 MIDI 曲库');
    await shot(page, 'search-empty-phone');
    await byTest(page, 'search-kw').fill('canon');
    await byTest(page, 'search-go').click();
    await expect.poll(() => resultNames(page)).toEqual(['Canon in D', 'Html Page', 'Header Only']);
    expect(await byTest(page, 'search-more').textContent()).toBe('加载更多（共 8 首）');
    await shot(page, 'search-results-phone');
    await byTest(page, 'search-more').click();
    await expect.poll(() => byTest(page, 'result-row').count()).toBe(6);
    await byTest(page, 'search-more').click();
    await expect.poll(() => byTest(page, 'result-row').count()).toBe(8);
    expect(await byTest(page, 'search-more').count()).toBe(0);
    expect(site.requests.filter((r) => r.startsWith('/search'))).toEqual(
      expect.arrayContaining(['/search?q=canon&page=0', '/search?q=canon&page=1', '/search?q=canon&page=2']),
    );

    await byTest(page, 'search-kw').fill('nothing here');
    await byTest(page, 'search-go').click();
    await expect.poll(() => byTest(page, 'search-line').textContent()).toBe('没有找到，换个关键词试试（建议英文/拼音）');
    expect(await byTest(page, 'result-row').count()).toBe(0);

    // A blank search says what to do and takes the line of the search before away.
    await byTest(page, 'search-kw').fill('  ');
    await byTest(page, 'search-go').click();
    await page.locator('.toast', { hasText: '请先输入歌名再搜索' }).waitFor();
    await expect.poll(() => byTest(page, 'search-line').textContent()).toContain('输入歌名搜在线 MIDI 曲库');
  });
});

describe('importing', () => {
  it('stores a result first in 我的曲谱 with its page as the source and its sequence, and opens it to practise', async () => {
    const { page } = app;
    await page.setViewportSize(DESKTOP);
    await openSearch(page);
    await searchAllPages(page);
    await importRow(page, 'Canon in D', '已导入：Canon in D');
    expect(site.requests).toContain('/uploads/canon-in-d.mid');
    await expect.poll(() => byTest(page, 'tune-title').textContent()).toBe('《Canon in D》');
    await shot(page, 'search-imported-desktop');

    const stored = await storedLibrary(page);
    expect(stored[0]).toMatchObject({ name: 'Canon in D', type: 'abc', src: 'bitmidi /midi/1' });
    expect(stored[0].seq!.events.map((e) => [e.t, e.n[0][0]])).toEqual([
      [0, 60],
      [0.5, 64],
      [1, 67],
      [1.5, 72],
    ]);
    await page.goto(server.url + '#/pages/library/library');
    await byTest(page, 'seg-0').click();
    expect(await byTest(page, 'open').first().textContent()).toBe('📄 Canon in D');
  });

  it('gives each refused download its notice and stores nothing', async () => {
    const { page } = app;
    await openSearch(page);
    await searchAllPages(page);
    const before = await page.evaluate(() => localStorage.getItem('lv_library_v1'));
    const cases: [string, string][] = [
      ['Html Page', '导入失败: 不是有效的 MIDI 文件'],
      ['Header Only', '导入失败: 不是有效的 MIDI 文件'],
      ['Drum Loop', '导入失败: 该 MIDI 没有可练的音符'],
      ['Gone', '导入失败: 下载失败（HTTP 404），请换一首试试'],
    ];
    for (const [name, notice] of cases) {
      await importRow(page, name, notice);
      await page.locator('.toast').waitFor({ state: 'detached', timeout: 10000 }).catch(() => undefined);
    }
    await shot(page, 'search-refused-phone');
    expect(await page.evaluate(() => localStorage.getItem('lv_library_v1'))).toBe(before);
  });

  it('refuses a download address that would leave the site, and fetches nothing from the other host', async () => {
    const { page } = app;
    await openSearch(page);
    await searchAllPages(page);
    const requestsBefore = site.requests.length;
    const hosts: string[] = [];
    page.on('request', (r) => hosts.push(new URL(r.url()).host));
    for (const name of ['Elsewhere At', 'Elsewhere Slashes', 'Elsewhere Full']) {
      await importRow(page, name, '导入失败: 这首曲子的下载地址不在 MIDI 网站上，为安全起见没有下载，请换一首试试');
      await page.locator('.toast').waitFor({ state: 'detached', timeout: 10000 }).catch(() => undefined);
    }
    expect(other.requests).toEqual([]);
    expect(hosts).not.toContain(new URL(other.url).host);
    expect(site.requests.length).toBe(requestsBefore);
  });
});
