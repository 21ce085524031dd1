import { describe, expect, it } from 'vitest';
import { onRequest } from './[[path]]';

describe('screen addresses without "#"', () => {
  it.each([
    ['/pages/practice/practice?id=%25E6%25AC%25A2&mock=1', '/#/pages/practice/practice?id=%25E6%25AC%25A2&mock=1'],
    ['/pages/index/index', '/#/pages/index/index'],
    ['/pages/agreement/agreement?kind=privacy', '/#/pages/agreement/agreement?kind=privacy'],
    ['/pages//evil.example/x', '/#/pages//evil.example/x'],
  ])('%s goes to %s on the same origin', (path, target) => {
    const res = onRequest({ request: new Request('https://app.example' + path) });
    expect(res.status).toBe(302);
    expect(res.headers.get('Location')).toBe('https://app.example' + target);
  });
});
