// Page helpers for the browser tests: fresh app pages with the simulated piano, and reading what the app stored.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, expect } from 'vitest';
import { palette } from '../src/link/midi-packets';
import { CONSENT_KEY, documentDates } from '../src/app/consent';
import { GUIDE_SEEN_KEY } from '../src/pages/guide/guide';
import type { SimPianoOptions } from '../src/testing/sim-piano';
import { installSim } from './sim-bundle';

export const PHONE = { width: 375, height: 667 };
export const DESKTOP = { width: 1280, height: 800 };

export const GUIDE = palette.guide;
export const RED = palette.wrong;

/** A tune of two hands in ABC under the title given, with a tie, a chord, quavers and a repeat. */
export function twoHandsAbc(title: string): string {
  return [
    'X:1',
    'T:' + title,
    'M:4/4',
    'L:1/8',
    'Q:1/4=80',
    'K:G',
    'V:1',
    '|: G2 A2 B2 c2 | d4- d2 (BA) | [GBd]4 e2 ^c2 | d8 :| g2 f2 e2 d2 | c2 B2 A2 G2 | "^" G8 |]',
    'V:2 clef=bass',
    '|: G,,4 D,4 | G,,4 D,4 | C,4 A,,4 | D,8 :| E,4 C,4 | A,,4 D,4 | G,,8 |]',
  ].join('\n');
}

export interface AppPageOptions {
  viewport?: { width: number; height: number };
  sim?: SimPianoOptions | false;
  /** A tune list stored under "lv_library_v1" before the app starts (first load of the context only). */
  library?: unknown[];
  /**
   * Starts as a learner who has already agreed to the two documents and seen the first-run guide (the default), or,
   * with false, as on a first launch: the consent screen first.
   */
  consent?: boolean;
  /** Counts the sound sources (oscillators and recorded samples) started on the page's audio contexts as window.__audio. */
  audioProbe?: boolean;
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Errors thrown in the page, which every test expects to stay empty. */
  errors: string[];
  close(): Promise<void>;
}

const AUDIO_PROBE = `(() => {
  const probe = { starts: 0, contexts: [] };
  window.__audio = probe;
  // Notes sound on oscillators until the piano recordings have loaded, then on the recordings (whose node has a
  // start of its own).
  for (const proto of [AudioScheduledSourceNode.prototype, AudioBufferSourceNode.prototype]) {
    if (!Object.prototype.hasOwnProperty.call(proto, 'start')) continue;
    const start = proto.start;
    proto.start = function (...args) {
      probe.starts++;
      if (!probe.contexts.includes(this.context)) probe.contexts.push(this.context);
      return start.apply(this, args);
    };
  }
})();`;

/**
 * Makes every page of the context start as a learner who has agreed to today's documents and seen the guide. What the
 * app has stored itself is kept, so that a test can change it and reload.
 */
export async function storeConsent(context: BrowserContext): Promise<void> {
  const agreed = JSON.stringify({ ...documentDates(), at: 0 });
  // A page without storage of its own (about:blank) throws on the mere access: nothing to store there.
  await context.addInitScript(
    `try { if (localStorage.getItem('${CONSENT_KEY}') === null) localStorage.setItem('${CONSENT_KEY}', ${JSON.stringify(agreed)});` +
      `if (localStorage.getItem('${GUIDE_SEEN_KEY}') === null) localStorage.setItem('${GUIDE_SEEN_KEY}', 'true'); } catch {}`,
  );
}

export async function newAppPage(browser: Browser, opts: AppPageOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? PHONE,
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  if (opts.sim !== false) await installSim(context, opts.sim || {});
  if (opts.audioProbe) await context.addInitScript(AUDIO_PROBE);
  if (opts.consent !== false) await storeConsent(context);
  if (opts.library) {
    // Only on the first load, so that what the app stores later survives a reload.
    await context.addInitScript(
      `if (!sessionStorage.getItem('e2e_library')) { sessionStorage.setItem('e2e_library', '1'); localStorage.setItem('lv_library_v1', ${JSON.stringify(JSON.stringify(opts.library))}); }`,
    );
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors, close: () => context.close() };
}

/** A fresh phone-sized page for every test of the file, handed to `take`; each test must end with no page error. */
export function pagePerTest(browser: () => Browser, take: (app: AppPage) => void, opts: AppPageOptions = {}): void {
  let app: AppPage | undefined;
  beforeEach(async () => {
    app = await newAppPage(browser(), opts);
    take(app);
  });
  afterEach(async () => {
    expect(app?.errors).toEqual([]);
    await app?.close();
  });
}

/** The practice route for a tune id, the id encoded twice as the app does. */
export function practiceHash(id: string, mock = false): string {
  return '#/pages/practice/practice?id=' + encodeURIComponent(encodeURIComponent(id)) + (mock ? '&mock=1' : '');
}

/** An element of the screen in front (tabs behind a pushed page stay in the document, hidden). */
export const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]:visible`);

/**
 * Resolves once the page has drawn its next animation frame. The practice view draws the keyboard's lights and held
 * keys and the falling notes there, not when they change; its frame loop asks for each frame during the one before,
 * so by the time this callback runs the view has drawn what changed before the call.
 */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((ok) => requestAnimationFrame(() => ok())));
}

/**
 * Whether each image the locator finds has loaded its current address and has a picture: waits for the load of an
 * address set a moment ago (an image decodes once it has loaded, and fails to when it cannot).
 */
export async function imagesLoaded(images: Locator): Promise<boolean[]> {
  return images.evaluateAll((els) =>
    Promise.all(
      (els as HTMLImageElement[]).map((img) =>
        img.decode().then(
          () => img.complete && img.naturalWidth > 0,
          () => false,
        ),
      ),
    ),
  );
}

/** The practice history as stored, or null when the key is absent. */
export async function storedRecords(page: Page): Promise<Record<string, unknown>[] | null> {
  const text = await page.evaluate(() => localStorage.getItem('lv_records_v1'));
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>[]);
}

export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('.toast');
  await toast.waitFor();
  return (await toast.textContent()) ?? '';
}

export async function litKeys(page: Page, colour?: number): Promise<number[]> {
  return page.evaluate((c) => window.__sim.lit(c ?? undefined), colour ?? null);
}

/**
 * Plays a wait run as a perfect pianist would: presses and releases exactly the keys lit in the guide colour,
 * chord after chord, until the result overlay shows. Gives the number of chords played.
 */
export async function playLitKeysToEnd(page: Page, maxChords = 500): Promise<number> {
  let chords = 0;
  for (; chords <= maxChords; chords++) {
    const handle = await page.waitForFunction(
      (colour) => (document.querySelector('[data-test="result"]') ? 'done' : window.__sim.lit(colour).length > 0 ? 'lit' : ''),
      GUIDE,
    );
    if ((await handle.jsonValue()) === 'done') return chords;
    await page.evaluate((colour) => {
      const keys = window.__sim.lit(colour);
      for (const k of keys) window.__sim.press(k);
      for (const k of keys) window.__sim.release(k);
    }, GUIDE);
  }
  throw new Error('the run did not end after ' + maxChords + ' chords');
}

/** Connects through the given connect button and checks the piano's set-up packets. */
export async function connectSim(page: Page, button = byTest(page, 'toggle-ble')): Promise<void> {
  await button.click();
  await page.waitForFunction(() => window.__sim.packets.length >= 3);
  const kinds = await page.evaluate(() => window.__sim.packets.slice(0, 3).map((p) => p.kind));
  expect(kinds).toEqual(['handshake', 'activation', 'clearAll']);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The boxes of the controls in view that match `selector`, each with a name for the failure message. */
export function controls(page: Page, selector: string): Promise<(Box & { name: string })[]> {
  return page.$$eval(selector, (els) =>
    els
      .filter((e) => (e as HTMLElement).offsetParent !== null && getComputedStyle(e).visibility !== 'hidden')
      .map((e) => {
        const r = e.getBoundingClientRect();
        return { name: (e.textContent || e.getAttribute('aria-label') || e.tagName).trim().slice(0, 20), x: r.x, y: r.y, width: r.width, height: r.height };
      })
      .filter((b) => b.width > 0 && b.height > 0),
  );
}

/**
 * Every control in view at least 44 px high and none on another. A check box is tapped by its label, which holds it,
 * so the label is measured in its place.
 */
export async function expectControlsClear(page: Page): Promise<(Box & { name: string })[]> {
  const boxes = await controls(page, 'button, select, input:not([type="checkbox"]), summary, label:has(input[type="checkbox"])');
  for (const c of boxes) expect(c.height, c.name).toBeGreaterThanOrEqual(44);
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) expect(overlaps(boxes[i], boxes[j]), boxes[i].name + ' / ' + boxes[j].name).toBe(false);
  }
  return boxes;
}

/** Chooses the view of the tune on the practice screen through the switch over it, and waits for the switch to say so. */
export async function chooseView(page: Page, view: 'staff' | 'jianpu' | 'falling'): Promise<void> {
  await page.locator(`[data-test="score-switch"] [data-view="${view}"]`).click();
  await expect.poll(() => page.locator(`[data-test="score-switch"] [data-view="${view}"]`).getAttribute('aria-checked')).toBe('true');
}

/** Chooses files through the library's import button, as the learner does in the file dialog. */
export async function chooseImportFiles(page: Page, paths: string | string[]): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), byTest(page, 'import-files').click()]);
  await chooser.setFiles(paths);
}

/** Counts the writes of the library key and keeps every progress text the screen shows, from here on. */
export async function watchImport(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __writes: number; __progress: string[] };
    w.__writes = 0;
    w.__progress = [];
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (key === 'lv_library_v1') w.__writes++;
      return setItem.call(this, key, value);
    };
    new MutationObserver(() => {
      const text = document.querySelector('[data-test="import-progress"]')?.textContent;
      if (text && w.__progress[w.__progress.length - 1] !== text) w.__progress.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
