// A screen's address typed or pasted without the "#", served as the deployed site serves it (the app with its
// functions on workerd): it opens that screen.
import { describe, expect, it } from 'vitest';
import { shot, useFunctionsAndBrowser } from './harness';
import { byTest, newAppPage } from './app-page';

const env = useFunctionsAndBrowser();

describe('a screen address without "#"', () => {
  it('opens the same screen after "/#", with the app working', async () => {
    const app = await newAppPage(env.browser);
    const { page } = app;
    const id = encodeURIComponent(encodeURIComponent('st欢乐颂'));
    await page.goto(env.server.url + 'pages/practice/practice?id=' + id);
    await expect.poll(() => byTest(page, 'tune-title').textContent()).toBe('《欢乐颂》');
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/practice/practice?id=' + id);
    await byTest(page, 'keyboard').waitFor();
    await shot(page, 'address-1-practice');
    // The functions and the app's own files are served as before.
    expect((await page.request.get(env.server.url + 'api/ping')).status()).toBe(200);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
