// The agreement screen for each kind, the tab bar, and the layout on a phone and on a desktop-sized window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, useServerAndBrowser } from './harness';
import { byTest, connectSim, DESKTOP, imagesLoaded, newAppPage, PHONE, type AppPage } from './app-page';

const env = useServerAndBrowser();


describe('the agreement screen', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await newAppPage(env.browser, { sim: false });
  });
  afterAll(() => app.close());

  it.each([
    ['user', '用户协议', '?kind=user'],
    ['privacy', '隐私政策', '?kind=privacy'],
    ['an unknown kind', '用户协议', '?kind=xyz'],
    ['no kind', '用户协议', ''],
  ])('for %s shows %s', async (label, title, query) => {
    const { page } = app;
    await page.goto('about:blank');
    await page.goto(env.server.url + '#/pages/agreement/agreement' + query);
    await page.locator('article h1').waitFor();
    expect(await page.locator('article h1').textContent()).toBe(title);
    expect(await page.locator('.navtitle').textContent()).toBe(title);
    expect(await page.title()).toBe(title);
    const headings = await page.locator('article h2').allTextContents();
    expect(headings[0]).toMatch(/^一、/);
    expect(headings.length).toBe(title === '隐私政策' ? 5 : 7);
    await shot(page, 'agreement-' + label.replace(/ /g, '-'));
  });

  it('sets the privacy policy\'s key phrase in bold and scrolls a long document within the page', async () => {
    const { page } = app;
    await page.goto('about:blank');
    await page.goto(env.server.url + '#/pages/agreement/agreement?kind=privacy');
    await page.locator('article h1').waitFor();
    expect(await page.locator('article section').first().locator('b').count()).toBeGreaterThan(0);
    // A window shorter than the document, whatever the fonts make its length: a wheel over the page brings its end
    // into view.
    const docEnd = await page.locator('article').evaluate((el) => el.getBoundingClientRect().bottom + scrollY);
    await page.setViewportSize({ width: PHONE.width, height: Math.min(PHONE.height, Math.floor(docEnd / 2)) });
    const end = page.locator('article section').last().locator('p');
    const endInView = () => end.evaluate((el) => el.getBoundingClientRect().bottom <= innerHeight);
    expect(await page.evaluate(() => document.documentElement.scrollHeight > innerHeight)).toBe(true);
    expect(await endInView()).toBe(false);
    const { width, height } = page.viewportSize()!;
    await page.mouse.move(width / 2, height / 2);
    await page.mouse.wheel(0, docEnd);
    await expect.poll(endInView).toBe(true);
    expect(await page.evaluate(() => scrollY)).toBeGreaterThan(0);
    await page.setViewportSize(PHONE);
    await page.getByRole('button', { name: '返回' }).click();
    await byTest(page, 'scores').waitFor();
    await shot(page, 'agreement-back-home');
    expect(await page.title()).toBe('Lirvo练琴');
    expect(app.errors).toEqual([]);
  });
  it('opens the screen an address typed into the bar names, and back returns', async () => {
    const { page } = app;
    await page.goto('about:blank');
    await page.goto(env.server.url);
    await byTest(page, 'scores').waitFor();
    await page.evaluate(() => (location.hash = '#/pages/agreement/agreement?kind=privacy'));
    await page.locator('article h1', { hasText: '隐私政策' }).waitFor();
    await shot(page, 'agreement-typed-address');
    await page.evaluate(() => (location.hash = '#/pages/index/index'));
    await byTest(page, 'scores').waitFor();
    expect(await page.locator('article h1').isVisible().catch(() => false)).toBe(false);
    expect(app.errors).toEqual([]);
  });
});

/** Elements whose box sticks out of the window sideways, as "tag.class" texts. */
function overflowing(width: number): string[] {
  const out: string[] = [];
  const inside = (r: DOMRect) => r.right <= width + 0.5 && r.left >= -0.5;
  // An element cut off by an ancestor that clips and itself stays inside the window (the keyboard's strip of keys,
  // moved to follow the tune) does not stick out.
  const clipped = (el: Element) => {
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const o = getComputedStyle(a).overflowX;
      if ((o === 'hidden' || o === 'clip') && inside(a.getBoundingClientRect())) return true;
    }
    return false;
  };
  for (const el of Array.from(document.querySelectorAll('body *'))) {
    const r = el.getBoundingClientRect();
    if (r.width > 0 && !inside(r) && !clipped(el)) out.push(el.tagName.toLowerCase() + '.' + el.className);
  }
  if (document.documentElement.scrollWidth > width + 0.5) out.push('the page scrolls sideways');
  return out;
}

describe('layout', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('on a %s nothing sticks out sideways and the tab bar sits under the content', async (name, viewport) => {
    const app = await newAppPage(env.browser, { viewport });
    const { page } = app;
    await page.goto(env.server.url);
    await byTest(page, 'scores').locator('.list-row').first().waitFor();
    expect(await page.evaluate(overflowing, viewport.width)).toEqual([]);
    const bar = await page.locator('.tabbar').boundingBox();
    const content = await page.locator('.shell').boundingBox();
    expect(bar && content).toBeTruthy();
    expect(bar!.y + bar!.height).toBeCloseTo(viewport.height, 0);
    // The tab bar lines up with the content column, which is at most 720 px wide and centred.
    expect(bar!.x).toBeCloseTo(content!.x, 0);
    expect(bar!.width).toBeCloseTo(content!.width, 0);
    expect(content!.width).toBe(Math.min(720, viewport.width));
    // The last thing on home can be scrolled clear of the tab bar.
    await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
    const footer = await page.locator('.footer').boundingBox();
    expect(footer!.y + footer!.height).toBeLessThanOrEqual(bar!.y);
    await shot(page, 'layout-home-' + name);

    await byTest(page, 'scores').getByText('生日快乐').click();
    await byTest(page, 'start').waitFor();
    expect(await page.evaluate(overflowing, viewport.width)).toEqual([]);
    await shot(page, 'layout-practice-' + name);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('home lists tunes that share an id, or carry none, in store order each time it is shown', async () => {
    const tune = (id: string | undefined, name: string) => ({ id, name, type: 'abc', content: 'X:1\nK:C\nC' });
    const app = await newAppPage(env.browser, { sim: false, library: [tune('dup', 'A'), tune('dup', 'B'), tune(undefined, 'C'), tune('x', 'D')] });
    const { page } = app;
    await page.goto(env.server.url);
    const rows = byTest(page, 'scores').locator('.list-row');
    await rows.first().waitFor();
    expect(await rows.allTextContents()).toEqual(['📄 A›', '📄 B›', '📄 C›', '📄 D›']);
    const reordered = [tune('x', 'D'), tune('dup', 'B'), tune(undefined, 'C'), tune('dup', 'A'), tune('dup', 'E')];
    await page.evaluate((list) => localStorage.setItem('lv_library_v1', JSON.stringify(list)), reordered);
    await page.locator('.tabbar').getByText('我的').click();
    await page.locator('.tabbar').getByText('练琴').click();
    await expect.poll(() => rows.allTextContents()).toEqual(['📄 D›', '📄 B›', '📄 C›', '📄 A›', '📄 E›']);
    await shot(page, 'home-shared-ids');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('the tab bar switches tabs, shows the selected icon and keeps home as it was', async () => {
    const app = await newAppPage(env.browser);
    const { page } = app;
    await page.goto(env.server.url);
    await connectSim(page);
    await byTest(page, 'conn-details').click();
    const log = await byTest(page, 'log').textContent();
    await page.locator('.tabbar').getByText('我的').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/profile/profile');
    expect(await page.locator('.tab.on img').getAttribute('src')).toBe('./static/tab/me-on.png');
    expect(await imagesLoaded(page.locator('.tab img'))).toEqual([true, true, true]);
    await shot(page, 'tabs-profile');
    await page.locator('.tabbar').getByText('练琴').click();
    await byTest(page, 'scores').waitFor();
    expect(await page.locator('.tab.on img').getAttribute('src')).toBe('./static/tab/play-on.png');
    expect(await imagesLoaded(page.locator('.tab img'))).toEqual([true, true, true]);
    expect(await byTest(page, 'log').textContent()).toBe(log);
    expect(await page.getByText('钢琴已连接').count()).toBe(1);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
