// Every control a learner taps is at least 44 × 44 px on each screen, on a phone and on a desktop-sized window. The
// home screen and the shell are held to it; the other screens' shortfalls are listed in
// test-results/touch-targets.json for their owners.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifacts, useServerAndBrowser } from './harness';
import { byTest, DESKTOP, newAppPage, PHONE, practiceHash } from './app-page';

const env = useServerAndBrowser();
const MIN = 44;

interface Small {
  what: string;
  width: number;
  height: number;
}

/** The visible buttons, links, selects, checkboxes and role=button elements smaller than 44 px either way. */
async function smallControls(page: Page): Promise<Small[]> {
  return page.evaluate((min) => {
    const out: { what: string; width: number; height: number }[] = [];
    const els = document.querySelectorAll<HTMLElement>('button, a[href], select, input[type=checkbox], input[type=radio], [role=button]');
    for (const el of els) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue; // not shown
      // A native checkbox may sit inside a label that is the target.
      const target = el.matches('input') && el.closest('label') ? el.closest('label')!.getBoundingClientRect() : r;
      if (target.width + 0.5 >= min && target.height + 0.5 >= min) continue;
      const name = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('data-test') || el.tagName).trim().slice(0, 30);
      out.push({ what: `${el.tagName.toLowerCase()} "${name}"`, width: Math.round(target.width), height: Math.round(target.height) });
    }
    return out;
  }, MIN);
}

const SCREENS: { name: string; hash: string; ready: (p: Page) => Promise<unknown>; held: boolean }[] = [
  { name: 'home', hash: '#/pages/index/index', ready: (p) => byTest(p, 'scores').locator('.list-row').first().waitFor(), held: true },
  { name: 'library', hash: '#/pages/library/library', ready: (p) => byTest(p, 'seg-0').waitFor(), held: false },
  { name: 'profile', hash: '#/pages/profile/profile', ready: (p) => byTest(p, 'stats').waitFor(), held: false },
  { name: 'practice idle', hash: practiceHash('st小星星'), ready: (p) => byTest(p, 'start').waitFor(), held: false },
  { name: 'guide', hash: '#/pages/guide/guide', ready: (p) => byTest(p, 'guide-title').waitFor(), held: true },
];

describe('touch targets', () => {
  const report: Record<string, Small[]> = {};

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('on a %s: the home screen, the guide and the shell have none under 44 px; the rest are listed', async (label, viewport) => {
    const app = await newAppPage(env.browser, { viewport });
    const { page } = app;
    for (const screen of SCREENS) {
      await page.goto('about:blank');
      await page.goto(env.server.url + screen.hash);
      await screen.ready(page);
      const small = await smallControls(page);
      report[`${screen.name} ${label}`] = small;
      if (screen.held) expect(small, screen.name).toEqual([]);
    }
    // The consent screen, a first launch.
    const first = await newAppPage(env.browser, { viewport, consent: false });
    await first.page.goto(env.server.url);
    await byTest(first.page, 'consent').waitFor();
    expect(await smallControls(first.page)).toEqual([]);
    await first.close();
    await mkdir(artifacts, { recursive: true });
    await writeFile(join(artifacts, '..', 'touch-targets.json'), JSON.stringify(report, null, 2));
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
