// The catalog view of the library tab (云曲库): the chips while the packs load, a failed pack, the keyword filter,
// and a tune added from the kids pack played from its sequence.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot, useServerAndBrowser } from './harness';
import { byTest, pagePerTest, connectSim, DESKTOP, PHONE, GUIDE, litKeys, playLitKeysToEnd, type AppPage } from './app-page';
import { storedLibrary } from './stored-library';

interface Pack {
  tunes: { id: string; name: string; src?: string; seq?: { events: { t: number; n: [number, number][] }[] } }[];
}
const pack = (cat: string): Pack => JSON.parse(readFileSync(resolve(import.meta.dirname, '../public/static/library', cat + '.json'), 'utf8')) as Pack;
const kids = pack('kids');
const classical = pack('classical');
const etude = pack('etude');
const folk = pack('folk');

const env = useServerAndBrowser();

let app: AppPage;
pagePerTest(() => env.browser, (a) => (app = a));

async function openCatalog(page: Page): Promise<void> {
  await page.goto(env.server.url + '#/pages/library/library');
  await byTest(page, 'seg-1').click();
  await byTest(page, 'catalog').waitFor();
}

const chipTexts = (page: Page) => byTest(page, 'chip').allTextContents();
const tuneNames = (page: Page) => byTest(page, 'tune-label').allTextContents();
const tunePacks = (page: Page) => byTest(page, 'tune-pack').allTextContents();

/** Holds the requests of a pack file until `release` is called; then answers them as `answer` says. */
async function holdPack(page: Page, cat: string, answer: (route: Route) => Promise<void> = (r) => r.continue()) {
  let release!: () => void;
  const released = new Promise<void>((ok) => (release = ok));
  await page.route('**/static/library/' + cat + '.json', async (route) => {
    await released;
    await answer(route);
  });
  return release;
}

describe('the chips', () => {
  it('show "…" while the fetched packs load, then their counts, and "!" for a pack answered 404', async () => {
    const { page } = app;
    const releaseClassical = await holdPack(page, 'classical');
    const releaseFolk = await holdPack(page, 'folk', (r) => r.fulfill({ status: 404, body: 'not found' }));
    await openCatalog(page);
    expect(await chipTexts(page)).toEqual(['儿歌童谣' + kids.tunes.length, '基础练习3', '古典名曲…', '民谣传统…']);
    await byTest(page, 'chip').nth(2).click();
    expect(await byTest(page, 'catalog-line').textContent()).toBe('云曲库加载中…');
    await shot(page, 'catalog-loading-phone');

    releaseFolk();
    await expect.poll(() => chipTexts(page)).toEqual(['儿歌童谣' + kids.tunes.length, '基础练习3', '古典名曲…', '民谣传统!']);
    releaseClassical();
    await expect.poll(() => chipTexts(page)).toEqual([
      '儿歌童谣' + kids.tunes.length,
      '基础练习3',
      '古典名曲' + classical.tunes.length,
      '民谣传统!',
    ]);
    expect(await tuneNames(page)).toEqual(classical.tunes.map((t) => t.name));
    await byTest(page, 'chip').nth(3).click();
    expect(await byTest(page, 'catalog-line').textContent()).toBe('云端曲库加载失败，请检查网络后重进本页');
    expect(await byTest(page, 'tune-row').count()).toBe(0);
    await shot(page, 'catalog-failed-phone');
  });
});

describe('the keyword', () => {
  it('finds the same tunes with blanks around it and in another letter case', async () => {
    const { page } = app;
    await page.setViewportSize(DESKTOP);
    await openCatalog(page);
    await byTest(page, 'chip').nth(2).click();
    await expect.poll(() => tuneNames(page)).toEqual(classical.tunes.map((t) => t.name));
    // A word of Latin letters that some classical title holds.
    const withLatin = classical.tunes.map((t) => /[A-Za-z]{3,}/.exec(t.name)?.[0]).find(Boolean);
    expect(withLatin, 'a classical title with Latin letters').toBeTruthy();
    const word = withLatin!;
    const holding = (...packs: Pack[]) =>
      packs.flatMap((p) => p.tunes.map((t) => t.name)).filter((n) => n.toLowerCase().includes(word.toLowerCase()));
    // The selected pack's hits first, then the other packs' in chip order.
    const want = holding(classical, kids, etude, folk);
    const results: string[][] = [];
    for (const typed of ['  ' + word + '  ', word.toLowerCase(), word.toUpperCase()]) {
      await byTest(page, 'catalog-kw').fill(typed);
      results.push(await tuneNames(page));
    }
    expect(results).toEqual([want, want, want]);
    await shot(page, 'catalog-keyword-desktop');

    // The keyword stays when the pack changes, and still searches every pack.
    await byTest(page, 'chip').nth(1).click();
    expect(await byTest(page, 'catalog-kw').inputValue()).toBe(word.toUpperCase());
    expect(await tuneNames(page)).toEqual(holding(etude, kids, classical, folk));
  });

  it('searches every pack from any chip, each hit naming its pack, and adds a hit from another pack', async () => {
    const { page } = app;
    const kidsHit = kids.tunes.find((t) => t.name.includes('月光'));
    expect(kidsHit, 'a kids tune named with 月光').toBeTruthy();
    for (const size of [PHONE, DESKTOP]) {
      await page.setViewportSize(size);
      await openCatalog(page);
      await byTest(page, 'catalog-kw').fill('');
      await byTest(page, 'chip').nth(3).click();
      await expect.poll(() => tuneNames(page)).toEqual(folk.tunes.map((t) => t.name));
      expect(await byTest(page, 'tune-pack').count()).toBe(0);
      await byTest(page, 'catalog-kw').fill('月光');
      const all = [
        ...folk.tunes.map((t) => ['民谣传统', t.name]),
        ...kids.tunes.map((t) => ['儿歌童谣', t.name]),
        ...etude.tunes.map((t) => ['基础练习', t.name]),
        ...classical.tunes.map((t) => ['古典名曲', t.name]),
      ].filter(([, n]) => n.includes('月光'));
      await expect.poll(() => tuneNames(page)).toEqual(all.map(([, n]) => n));
      expect(await tunePacks(page)).toEqual(all.map(([p]) => p));
      expect(await byTest(page, 'catalog-line').count()).toBe(0);
      await shot(page, 'catalog-search-all-' + (size === PHONE ? 'phone' : 'desktop'));
    }
    await byTest(page, 'catalog-kw').fill('没有这样的曲名');
    expect(await byTest(page, 'catalog-line').textContent()).toBe('没有匹配的曲子，请换个关键词试试');

    await byTest(page, 'catalog-kw').fill('月光');
    await page.locator('[data-test="tune-row"]', { hasText: kidsHit!.name }).locator('[data-test="tune-add"]').click();
    await byTest(page, 'tune-title').waitFor();
    expect(await byTest(page, 'tune-title').textContent()).toBe('《' + kidsHit!.name + '》');
  });
});

describe('adding a tune', () => {
  it('stores a kids tune with its sequence and source, opens the practice screen and plays that sequence', async () => {
    const { page } = app;
    const tune = kids.tunes[0];
    expect(tune, 'the kids pack has tunes').toBeTruthy();
    await openCatalog(page);
    await shot(page, 'catalog-kids-phone');
    await byTest(page, 'tune-add').first().click();
    await byTest(page, 'tune-title').waitFor();
    expect(await byTest(page, 'tune-title').textContent()).toBe('《' + tune.name + '》');

    const stored = await storedLibrary(page);
    expect(stored[0]).toMatchObject({ name: tune.name, type: 'abc', src: tune.src, seq: tune.seq });
    expect(stored[0].id).not.toBe(tune.id);

    await connectSim(page);
    await byTest(page, 'mode').selectOption({ label: '等待模式（亮灯跟弹）' });
    await byTest(page, 'start').click();
    const first = tune.seq!.events[0].n.map(([m]) => m).sort((a, b) => a - b);
    await expect.poll(() => litKeys(page, GUIDE)).toEqual(first);
    expect(await playLitKeysToEnd(page)).toBe(tune.seq!.events.length);
    await shot(page, 'catalog-added-played-phone');

    // A second tap opens the record the first one made.
    await byTest(page, 'close-result').click();
    await page.getByRole('button', { name: '返回' }).click();
    await byTest(page, 'tune-add').first().click();
    await byTest(page, 'tune-title').waitFor();
    const after = await storedLibrary(page);
    expect(after.filter((r) => r.name === tune.name)).toHaveLength(1);
  });

  it('opens the demo tune for "C大调短琶音" instead of adding a copy', async () => {
    const { page } = app;
    await openCatalog(page);
    await byTest(page, 'chip').nth(1).click();
    expect(await tuneNames(page)).toEqual(etude.tunes.map((t) => t.name));
    const before = await page.evaluate(() => localStorage.getItem('lv_library_v1'));
    await byTest(page, 'tune-name').nth(1).click();
    await byTest(page, 'tune-title').waitFor();
    expect(await byTest(page, 'tune-title').textContent()).toBe('《C大调短琶音》');
    expect(page.url()).toContain('id=st');
    expect(await page.evaluate(() => localStorage.getItem('lv_library_v1'))).toBe(before);
  });
});
