// MIDI search proxy: reading the embedded state, mapping it, the time limit, and the proxy on workerd against a fake site.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFunctions, type FunctionsServer } from '../test-server';
import {
  extractInitStore,
  mapState,
  MAX_ANSWER_BYTES,
  MAX_NAME,
  MAX_PAGE_BYTES,
  MAX_RESULTS,
  MAX_SEARCHES_AT_ONCE,
  MAX_SEARCHES_WAITING,
  MAX_URL,
  MSG_BUSY,
  MSG_MAPPING_FAILED,
  MSG_PAGE_TOO_LARGE,
  MSG_STATE_BROKEN,
  MSG_STATE_NOT_JSON,
  onRequest,
  pageNumber,
  searchLoad,
  searchWords,
} from './bitmidi-search';

const STATE = {
  views: { search: { 'canon:0': { total: 120, pageTotal: 6, results: ['k1', 'k2', 'gone', 'k3'] } } },
  data: {
    midis: {
      k1: { id: 11, name: 'Canon in D.mid', url: '/canon-in-d-mid', downloadUrl: '/uploads/11.mid' },
      k2: { id: 'x2', name: 'LOUD.MID', url: '/loud-mid', downloadUrl: '/uploads/12.mid' },
      k3: { id: 13, name: 'keeps.midi', url: '/keeps-midi', downloadUrl: '/uploads/13.mid' },
    },
  },
};
const RESULT = {
  list: [
    { id: 11, name: 'Canon in D', url: '/canon-in-d-mid', downloadUrl: '/uploads/11.mid' },
    { id: 'x2', name: 'LOUD', url: '/loud-mid', downloadUrl: '/uploads/12.mid' },
    { id: 13, name: 'keeps.midi', url: '/keeps-midi', downloadUrl: '/uploads/13.mid' },
  ],
  total: 120,
  pageTotal: 6,
};

const pageWith = (stateText: string) =>
  `<!doctype html><html><head><script>window.initStore = ${stateText};</script></head><body>x</body></html>`;

describe('extractInitStore', () => {
  it.each([
    ['a "}" inside a string', 'window.initStore = {"a":"}}}","b":{"c":1}} tail }', { a: '}}}', b: { c: 1 } }],
    ['an escaped quote inside a string', 'window.initStore={"a":"say \\"}\\" ok"}', { a: 'say "}" ok' }],
    ['an escaped backslash before the closing quote', 'window.initStore={"a":"\\\\"}}', { a: '\\' }],
    ['white space around "="', 'window.initStore \n=\t {"x":[1,2]}', { x: [1, 2] }],
    ['the first of two markers', 'window.initStore={"n":1} window.initStore={"n":2}', { n: 1 }],
  ])('reads a state with %s', (_label, html, expected) => {
    expect(extractInitStore(html)).toEqual(expected);
  });

  it.each([
    ['no marker', '<html>nothing here</html>', '搜索页结构已变化'],
    ['a marker without "="', 'window.initStore; {"a":1}', '搜索页结构已变化'],
    ['an unclosed state', 'window.initStore = {"a":{"b":1}', '搜索数据解析失败'],
    ['a string that never ends', 'window.initStore = {"a":"}}}}', '搜索数据解析失败'],
  ])('fails on %s', (_label, html, message) => {
    expect(() => extractInitStore(html)).toThrow(new Error(message));
  });

  it.each([
    ['bare names', 'window.initStore = {a:1}'],
    ['single quotes, which do not hide a brace', "window.initStore = {'a':'}'}"],
  ])('fails in Chinese, not with the JSON parser\'s English, on %s', (_label, html) => {
    expect(() => extractInitStore(html)).toThrow(new Error(MSG_STATE_NOT_JSON));
  });
});

describe('mapState', () => {
  it('maps results in key order, dropping keys without a record', () => {
    expect(mapState(STATE)).toEqual(RESULT);
  });

  it('takes array-index members first, then the rest in text order', () => {
    const state = JSON.parse(
      '{"views":{"search":{"b":{"ids":["b"]},"10":{"ids":["ten"]},"2":{"ids":["two"]}}},' +
        '"data":{"midis":{"b":{"name":"b"},"ten":{"name":"ten"},"two":{"name":"two"}}}}',
    );
    expect(mapState(state).list).toEqual([{ name: 'two' }]);
  });

  it('takes the first array-valued member of the entry as the keys', () => {
    const state = { views: { search: { s: { total: 2, meta: { a: 1 }, ids: ['a'], other: ['b'] } } }, data: { midis: { a: { id: 1 }, b: { id: 2 } } } };
    expect(mapState(state).list).toEqual([{ id: 1, name: '' }]);
  });

  it.each([
    ['a final .MID', 'Song.MID', 'Song'],
    ['a final .mid only once', 'a.mid.mid', 'a.mid'],
    ['.midi unchanged', 'b.midi', 'b.midi'],
    ['.mid in the middle unchanged', 'x.mid y', 'x.mid y'],
    ['a number as text', 42, '42'],
    ['an absent name as empty text', undefined, ''],
  ])('names: %s', (_label, name, expected) => {
    const state = { views: { search: { s: { k: ['a'] } } }, data: { midis: { a: { name } } } };
    expect(mapState(state).list[0].name).toBe(expected);
  });

  it('leaves out members the record lacks and drops null records and inherited names', () => {
    const state = {
      views: { search: { s: { k: ['a', 'n', '__proto__', 'constructor', 'toString'] } } },
      data: { midis: { a: { id: 7 }, n: null } },
    };
    expect(mapState(state).list).toEqual([{ id: 7, name: '' }]);
  });

  it.each([
    ['zeros', { total: 0, pageTotal: 0 }],
    ['null', { total: null, pageTotal: null }],
    ['false and empty text', { total: false, pageTotal: '' }],
    ['absent', {}],
  ])('totals given as %s fall back to the result count and one page', (_label, totals) => {
    const state = { views: { search: { s: { ...totals, k: ['a', 'b'] } } }, data: { midis: { a: {}, b: {} } } };
    expect(mapState(state)).toMatchObject({ total: 2, pageTotal: 1 });
  });

  it.each([
    ['an empty search entry', { views: { search: { s: { total: 0, pageTotal: 0, keys: [] } } } }],
    ['no views', { data: { midis: { a: {} } } }],
    ['a null search', { views: { search: null } }],
    ['an empty object', {}],
  ])('answers an empty list for %s', (_label, state) => {
    expect(mapState(state)).toEqual({ list: [], total: 0, pageTotal: 1 });
  });
});

describe('reading the request', () => {
  it.each([
    [null, 0],
    ['3abc', 3],
    ['-5', 0],
    ['99', 50],
    ['abc', 0],
    ['  +7', 7],
    ['50', 50],
    ['0x10', 0],
    ['1e3', 1],
    ['-0', 0],
    ['99999999999999999999999', 50],
  ])('page %j reads as %i', (raw, expected) => {
    expect(Object.is(pageNumber(raw), expected)).toBe(true);
  });

  it.each([
    ['only spaces', '    ', ''],
    ['Unicode blanks, line breaks and the byte-order mark', '\u3000\n\ufeff summer \u2003\r\n', 'summer'],
    ['the next-line break, which trim() keeps', '\u0085 summer\u0085', 'summer'],
    ['only a next-line break', '\u0085', ''],
    ['100 characters, cut to 64', 'a'.repeat(100), 'a'.repeat(64)],
    ['a pair split by the cut, whose first half is dropped', 'a'.repeat(63) + '😀', 'a'.repeat(63)],
    ['a pair that fits', 'a'.repeat(62) + '😀', 'a'.repeat(62) + '😀'],
  ])('search words: %s', (_label, raw, expected) => {
    expect(searchWords(raw)).toBe(expected);
  });
});

describe('time limit of the outbound request (fake clock)', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const stalledBody = () =>
    new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('<html>window.initStore = {')) }));

  it.each([
    ['no response at all', () => new Promise<Response>(() => undefined)],
    ['a body that never ends', () => Promise.resolve(stalledBody())],
  ])('answers 504 at 15000 ms, not before, for %s, and cancels it', async (_label, answer) => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return answer();
    });
    let settled: Response | undefined;
    void onRequest({ request: new Request('http://local/api/bitmidi-search?q=canon'), env: {} }).then((r) => (settled = r));
    await vi.advanceTimersByTimeAsync(14999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled?.status).toBe(504);
    expect(await settled?.json()).toEqual({ error: '上游连接失败' });
    expect(signal?.aborted).toBe(true);
  });
});

// A fake MIDI site on 127.0.0.1: answers by the search words, and records every request it gets.
interface SiteRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

function fakeSite(handle: (q: string, res: http.ServerResponse) => void) {
  const seen: SiteRequest[] = [];
  const server = http.createServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    handle(new URL(req.url ?? '/', 'http://site').searchParams.get('q') ?? '', res);
  });
  return {
    seen,
    async start(): Promise<string> {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const html = (res: http.ServerResponse, body: string, status = 200) => {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(body);
};

const site = fakeSite((q, res) => {
  switch (q) {
    case 'nomarker':
      return html(res, '<html><body>new design</body></html>');
    case 'unclosed':
      return html(res, pageWith('{"views":{"search":{}}'));
    case 'badjson':
      return html(res, pageWith('{views:1}'));
    case 'status500':
      return html(res, 'oops', 500);
    case 'redirect':
      res.writeHead(302, { Location: 'http://127.0.0.1:9/elsewhere' });
      return res.end();
    case 'empty':
      return html(res, pageWith(JSON.stringify({ views: { search: { s: { total: 0, pageTotal: 0, keys: [] } } } })));
    case 'silent':
      return; // never answers
    case 'stall':
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return res.write('<html>window.initStore = {"views":'); // never ends
    default:
      return html(res, pageWith(JSON.stringify(STATE)));
  }
});

let fns: FunctionsServer;
let siteUrl: string;

beforeAll(async () => {
  siteUrl = await site.start();
  fns = await startFunctions({ midiSiteBase: siteUrl });
});
afterAll(async () => {
  await fns?.dispose();
  await site.close();
});

async function search(query: string, method = 'GET') {
  const before = site.seen.length;
  const res = await fetch(fns.url + '/api/bitmidi-search' + query, { method });
  const text = await res.text();
  return { res, text, body: text ? (JSON.parse(text) as unknown) : undefined, outbound: site.seen.slice(before) };
}

describe('proxy on workerd', () => {
  it('answers the mapped results with the cross-origin headers, after one outbound GET', async () => {
    const { res, body, outbound } = await search('?q=canon&page=2');
    expect(res.status).toBe(200);
    expect(body).toEqual(RESULT);
    expect(res.headers.get('Access-Control-Allow-Origin')).toBe('*');
    expect(res.headers.get('Access-Control-Allow-Methods')).toBe('GET, OPTIONS');
    expect(res.headers.get('Access-Control-Max-Age')).toBe('86400');
    expect(res.headers.get('Content-Type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(res.headers.get('Cache-Control')).toBe('no-store');
    expect(outbound).toHaveLength(1);
    expect(outbound[0]).toMatchObject({
      method: 'GET',
      url: '/search?q=canon&page=2',
      headers: {
        'user-agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120',
        accept: 'text/html',
      },
    });
  });

  it('answers OPTIONS with 204 and no outbound request', async () => {
    const { res, text, outbound } = await search('?q=canon', 'OPTIONS');
    expect(res.status).toBe(204);
    expect(text).toBe('');
    expect(res.headers.get('Access-Control-Allow-Methods')).toBe('GET, OPTIONS');
    expect(res.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(res.headers.get('Cache-Control')).toBe('no-store');
    expect(outbound).toHaveLength(0);
  });

  it('searches on any method and path', async () => {
    const res = await fetch(fns.url + '/api/bitmidi-search?q=canon', { method: 'POST' });
    expect(res.status).toBe(200);
  });

  it.each([
    ['?q=%20%20%20', 400, '缺少关键词'],
    ['', 400, '缺少关键词'],
    ['?q=nomarker', 502, '搜索页结构已变化'],
    ['?q=unclosed', 502, '搜索数据解析失败'],
    ['?q=status500', 502, '上游搜索失败 HTTP 500'],
    ['?q=redirect', 502, '上游搜索失败 HTTP 302'],
  ])('%s answers %i %s', async (query, status, error) => {
    const { res, body } = await search(query);
    expect(res.status).toBe(status);
    expect(body).toEqual({ error });
    expect(res.headers.get('Access-Control-Allow-Origin')).toBe('*');
    expect(res.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(res.headers.get('Cache-Control')).toBe('no-store');
  });

  it('sends nothing for empty search words', async () => {
    expect((await search('?q=+%09+')).outbound).toHaveLength(0);
  });

  it('answers a state that is not JSON with its own Chinese message', async () => {
    const { res, body } = await search('?q=badjson');
    expect(res.status).toBe(502);
    expect(body).toEqual({ error: MSG_STATE_NOT_JSON });
  });

  it('answers an empty search with total 0 and one page', async () => {
    expect((await search('?q=empty')).body).toEqual({ list: [], total: 0, pageTotal: 1 });
  });

  it.each([
    ['', '0'],
    ['&page=3abc', '3'],
    ['&page=-5', '0'],
    ['&page=99', '50'],
    ['&page=abc', '0'],
  ])('page%s is sent as %s', async (param, sent) => {
    const { outbound } = await search('?q=canon' + param);
    expect(new URL(outbound[0].url, 'http://site').searchParams.get('page')).toBe(sent);
  });

  it('sends only the first 64 characters of long search words', async () => {
    const { outbound } = await search('?q=' + 'b'.repeat(100));
    expect(outbound[0].url).toBe('/search?q=' + 'b'.repeat(64) + '&page=0');
  });

  it.each(['@evil.com/x', '../', '../../admin', '#', '?a=b', 'a&page=9', 'http://evil.com/x', '//evil.com', '%2F..', "Für Elise (remix)!*~'"])(
    'search words %j stay inside the q parameter of /search',
    async (words) => {
      const { res, outbound } = await search('?q=' + encodeURIComponent(words));
      expect(res.status).toBe(200);
      expect(outbound).toHaveLength(1);
      // The runtime's URL parser always writes a quote in a query as %27; both mean the same.
      expect(outbound[0].url.replace(/%27/g, "'")).toBe('/search?q=' + encodeURIComponent(words) + '&page=0');
      const sent = new URL(outbound[0].url, 'http://site');
      expect(sent.pathname).toBe('/search');
      expect(sent.searchParams.get('q')).toBe(words);
    },
  );

  it('answers 504 when the site cannot be reached', async () => {
    const closed = fakeSite(() => undefined);
    const base = await closed.start();
    await closed.close();
    const other = await startFunctions({ midiSiteBase: base });
    try {
      const res = await fetch(other.url + '/api/bitmidi-search?q=canon');
      expect(res.status).toBe(504);
      expect(await res.json()).toEqual({ error: '上游连接失败' });
    } finally {
      await other.dispose();
    }
  });

  it('keeps a path of the configured base and ignores its trailing slash', async () => {
    const other = await startFunctions({ midiSiteBase: siteUrl + '/mirror/' });
    try {
      const before = site.seen.length;
      await fetch(other.url + '/api/bitmidi-search?q=canon');
      expect(site.seen.slice(before).map((r) => r.url)).toEqual(['/mirror/search?q=canon&page=0']);
    } finally {
      await other.dispose();
    }
  });
});

describe.concurrent('proxy on workerd, real time limit', () => {
  it.each(['silent', 'stall'])(
    'a site that stays %s is given up after 15 s with 504',
    async (q) => {
      const t0 = Date.now();
      const { res, body } = await search('?q=' + q);
      const elapsed = Date.now() - t0;
      expect(res.status).toBe(504);
      expect(body).toEqual({ error: '上游连接失败' });
      expect(elapsed).toBeGreaterThanOrEqual(14900);
      expect(elapsed).toBeLessThan(25000);
    },
    29000,
  );
});

describe('page size ceiling on workerd', () => {
  const MiB = 1024 * 1024;
  /** A page holding the usual state, padded with blanks to exactly `bytes` bytes. */
  const paddedPage = (bytes: number) => {
    const page = pageWith(JSON.stringify(STATE));
    return Buffer.concat([Buffer.from(page), Buffer.alloc(bytes - Buffer.byteLength(page), 0x20)]);
  };
  const pages: Record<string, { body: Buffer; headers: Record<string, string> }> = {
    edge: { body: paddedPage(MAX_PAGE_BYTES), headers: {} },
    over: { body: paddedPage(MAX_PAGE_BYTES + 1), headers: {} },
    huge: { body: paddedPage(50 * MiB), headers: {} },
    bomb: { body: gzipSync(paddedPage(200 * MiB), { level: 9 }), headers: { 'Content-Encoding': 'gzip' } },
  };
  /** Body bytes the site got to send of each page, and whether it sent all of them. */
  const poured: Record<string, { sent: number; whole: boolean }> = {};

  const big = fakeSite((q, res) => {
    const { body, headers } = pages[q];
    res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': String(body.length), ...headers });
    let closed = false;
    res.on('close', () => (closed = true));
    void (async () => {
      let at = 0;
      while (at < body.length && !closed) {
        const piece = body.subarray(at, at + 64 * 1024);
        at += piece.length;
        if (!res.write(piece)) await new Promise((resolve) => (res.once('drain', resolve), res.once('close', resolve)));
      }
      poured[q] = { sent: at, whole: at >= body.length };
      if (!closed) res.end();
    })();
  });
  let proxy: FunctionsServer;
  beforeAll(async () => {
    proxy = await startFunctions({ midiSiteBase: await big.start() });
  });
  afterAll(async () => {
    await proxy?.dispose();
    await big.close();
  });

  it.each<[string, string, number, unknown, (p: { sent: number; whole: boolean }) => void]>([
    ['a page of exactly the ceiling is read', 'edge', 200, RESULT, (p) => expect(p.whole).toBe(true)],
    ['one byte more is refused', 'over', 502, { error: MSG_PAGE_TOO_LARGE }, () => undefined],
    ['a 50 MB page is refused, and the connection closed long before its end', 'huge', 502, { error: MSG_PAGE_TOO_LARGE }, (p) => {
      expect(p.whole).toBe(false);
      expect(p.sent).toBeLessThan(16 * MiB);
    }],
    ['a page of about 200 KB on the wire that unpacks to 200 MB is refused', 'bomb', 502, { error: MSG_PAGE_TOO_LARGE }, () => {
      expect(pages.bomb.body.length).toBeLessThan(MAX_PAGE_BYTES);
    }],
  ])('%s', async (_label, q, status, body, check) => {
    const res = await fetch(proxy.url + '/api/bitmidi-search?q=' + q);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
    await vi.waitFor(() => expect(poured[q]).toBeDefined(), { timeout: 10000 });
    check(poured[q]);
  });
});

describe('bounded answers', () => {
  const rec = (i: number, extra: Record<string, unknown> = {}) => ({ id: i, name: `Song ${i}.mid`, url: `/s-${i}`, downloadUrl: `/u/${i}.mid`, ...extra });
  const stateOf = (keys: unknown[], midis: Record<string, unknown>, totals: Record<string, unknown> = {}) => ({
    views: { search: { s: { ...totals, keys } } },
    data: { midis },
  });

  it.each<[string, () => unknown, (r: ReturnType<typeof mapState>) => void]>([
    ['the same key 150 times gives one result', () => stateOf(Array(150).fill('a'), { a: rec(1) }), (r) => expect(r.list).toEqual([{ id: 1, name: 'Song 1', url: '/s-1', downloadUrl: '/u/1.mid' }])],
    ['two keys with one id give the first only', () => stateOf(['a', 'b', 'c'], { a: rec(1), b: rec(1, { name: 'again' }), c: rec(2) }), (r) => expect(r.list.map((x) => x.id)).toEqual([1, 2])],
    ['results without an id are kept, each key once', () => stateOf(['a', 'b', 'a'], { a: { name: 'x' }, b: { name: 'y' } }), (r) => expect(r.list).toEqual([{ name: 'x' }, { name: 'y' }])],
    [`400 distinct keys give the first ${MAX_RESULTS}`, () => stateOf(Array.from({ length: 400 }, (_, i) => 'k' + i), Object.fromEntries(Array.from({ length: 400 }, (_, i) => ['k' + i, rec(i)]))), (r) => {
      expect(r.list).toHaveLength(MAX_RESULTS);
      expect(r.list[99].id).toBe(99);
    }],
    [`a name of 10,000 characters is cut to ${MAX_NAME}`, () => stateOf(['a'], { a: rec(1, { name: 'n'.repeat(10000) }) }), (r) => expect(r.list[0].name).toBe('n'.repeat(MAX_NAME))],
    ['a cut that would split a pair drops its first half', () => stateOf(['a'], { a: rec(1, { name: 'n'.repeat(MAX_NAME - 1) + '😀' }) }), (r) => expect(r.list[0].name).toBe('n'.repeat(MAX_NAME - 1))],
    [`a download address of ${MAX_URL} characters is kept`, () => stateOf(['a'], { a: rec(1, { downloadUrl: '/' + 'u'.repeat(MAX_URL - 1) }) }), (r) => expect(r.list[0].downloadUrl).toHaveLength(MAX_URL)],
    ['a result whose download address is one longer is dropped, not cut', () => stateOf(['a', 'b'], { a: rec(1, { downloadUrl: '/' + 'u'.repeat(MAX_URL) }), b: rec(2) }), (r) => expect(r.list.map((x) => x.id)).toEqual([2])],
    ['a result whose page address is too long is dropped too', () => stateOf(['a', 'b'], { a: rec(1, { url: '/' + 'u'.repeat(MAX_URL) }), b: rec(2) }), (r) => expect(r.list.map((x) => x.id)).toEqual([2])],
    ['ids, names and addresses that are objects or arrays are left out', () => stateOf(['a'], { a: { id: { x: 1 }, name: ['a', ['b']], url: { u: 1 }, downloadUrl: [1] } }), (r) => expect(r.list).toEqual([{ name: '' }])],
    ['an id text too long to name a result is left out', () => stateOf(['a'], { a: { id: 'i'.repeat(MAX_NAME + 1), name: 'x' } }), (r) => expect(r.list).toEqual([{ name: 'x' }])],
    ['keys that are not texts or numbers are skipped', () => stateOf([{ k: 1 }, ['a'], null, 'a'], { a: rec(1), '[object Object]': rec(2) }), (r) => expect(r.list.map((x) => x.id)).toEqual([1])],
    ['totals that are not positive numbers fall back', () => stateOf(['a'], { a: rec(1) }, { total: '120', pageTotal: { deep: [1] } }), (r) => expect([r.total, r.pageTotal]).toEqual([1, 1])],
  ])('%s', (_label, state, check) => {
    check(mapState(state()));
  });

  it(`a state of ${MAX_RESULTS} results with every field at its cap stays under the ceiling of the answer`, () => {
    // Control characters are written as six characters each, the most a unit can grow.
    const midis = Object.fromEntries(
      Array.from({ length: 200 }, (_, i) => ['k' + i, { id: 'i'.repeat(MAX_NAME - 4) + String(i).padStart(4, '0'), name: '\u0001'.repeat(MAX_NAME), url: '\u0001'.repeat(MAX_URL), downloadUrl: '\u0001'.repeat(MAX_URL) }]),
    );
    const answer = mapState(stateOf(Object.keys(midis), midis));
    expect(answer.list).toHaveLength(MAX_RESULTS);
    expect(Buffer.byteLength(JSON.stringify(answer))).toBeLessThan(MAX_ANSWER_BYTES);
  });

  it.each<[string, string, string]>([
    ['arrays 65 deep', 'window.initStore = {"a":' + '['.repeat(64) + ']'.repeat(64) + '}', MSG_STATE_BROKEN],
    ['objects 65 deep', 'window.initStore = ' + '{"a":'.repeat(65) + '1' + '}'.repeat(65), MSG_STATE_BROKEN],
    ['7 million levels that never close', 'window.initStore = {"a":' + '['.repeat(7_000_000), MSG_STATE_BROKEN],
  ])('refuses a state nested %s before parsing it', (_label, html, message) => {
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(() => extractInitStore(html)).toThrow(new Error(message));
      expect(parse).not.toHaveBeenCalled();
    } finally {
      parse.mockRestore();
    }
  });

  it('reads a state nested exactly 64 deep', () => {
    const html = 'window.initStore = {"a":' + '['.repeat(63) + ']'.repeat(63) + '}';
    expect(extractInitStore(html)).toEqual({ a: JSON.parse('['.repeat(63) + ']'.repeat(63)) });
  });
});

describe('failures are told in Chinese (stubbed site)', () => {
  afterEach(() => vi.unstubAllGlobals());
  const answerFor = async (page: string) => {
    vi.stubGlobal('fetch', async () => new Response(page, { status: 200 }));
    const res = await onRequest({ request: new Request('http://local/api/bitmidi-search?q=x'), env: {} });
    return { status: res.status, body: await res.json() };
  };

  it.each<[string, string, string]>([
    ['bare names in the state', pageWith('{views:1}'), MSG_STATE_NOT_JSON],
    ['a state nested 100,000 deep', pageWith('{"a":' + '['.repeat(100000) + ']'.repeat(100000) + '}'), MSG_STATE_BROKEN],
  ])('%s', async (_label, page, error) => {
    expect(await answerFor(page)).toEqual({ status: 502, body: { error } });
  });

  it('a failure of the runtime while mapping (here a getter that throws in English) answers the generic Chinese text', async () => {
    const parse = JSON.parse;
    vi.spyOn(JSON, 'parse').mockImplementationOnce(() => ({
      get views() {
        throw new RangeError('Maximum call stack size exceeded');
      },
    }));
    try {
      expect(await answerFor(pageWith('{"views":{}}'))).toEqual({ status: 502, body: { error: MSG_MAPPING_FAILED } });
    } finally {
      JSON.parse = parse;
      vi.restoreAllMocks();
    }
  });
});

describe('searches reading the site at once (stubbed site)', () => {
  afterEach(() => vi.unstubAllGlobals());

  it(`lets ${MAX_SEARCHES_AT_ONCE} read at once, lines up ${MAX_SEARCHES_WAITING} more, turns away the rest, and answers all in line`, async () => {
    const pending: (() => void)[] = [];
    let started = 0;
    vi.stubGlobal('fetch', () => {
      started++;
      return new Promise<Response>((resolve) => pending.push(() => resolve(new Response(pageWith(JSON.stringify(STATE))))));
    });
    const ask = () => onRequest({ request: new Request('http://local/api/bitmidi-search?q=canon'), env: {} });
    const total = MAX_SEARCHES_AT_ONCE + MAX_SEARCHES_WAITING + 10;
    const answers = Array.from({ length: total }, ask);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toBe(MAX_SEARCHES_AT_ONCE);
    expect(searchLoad()).toEqual({ reading: MAX_SEARCHES_AT_ONCE, waiting: MAX_SEARCHES_WAITING });
    // The ten past the line are answered at once.
    const turnedAway = await Promise.all(answers.slice(-10));
    expect(turnedAway.map((r) => r.status)).toEqual(Array(10).fill(503));
    expect(await turnedAway[0].json()).toEqual({ error: MSG_BUSY });
    // Each answer from the site lets the next in line start, never more than the slots at once.
    while (pending.length > 0) {
      pending.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(searchLoad().reading).toBeLessThanOrEqual(MAX_SEARCHES_AT_ONCE);
    }
    const served = await Promise.all(answers.slice(0, -10));
    expect(served.every((r) => r.status === 200)).toBe(true);
    expect(started).toBe(MAX_SEARCHES_AT_ONCE + MAX_SEARCHES_WAITING);
    expect(searchLoad()).toEqual({ reading: 0, waiting: 0 });
  });
});

describe('a page that repeats one result, on workerd', () => {
  // 2.5 MB: a state whose search lists the same key 150 times and then 150 keys, each record with a 17 KB name.
  const repeated = () => {
    const name = 'x'.repeat(17000);
    const midis = Object.fromEntries(Array.from({ length: 150 }, (_, i) => ['k' + i, { id: i, name, url: '/u' + i, downloadUrl: '/d' + i }]));
    return pageWith(JSON.stringify({ views: { search: { s: { total: 150, pageTotal: 1, keys: Array(150).fill('k0').concat(Object.keys(midis)) } } }, data: { midis } }));
  };
  const dup = fakeSite((_q, res) => html(res, repeated()));
  let proxy: FunctionsServer;
  beforeAll(async () => {
    proxy = await startFunctions({ midiSiteBase: await dup.start() });
  });
  afterAll(async () => {
    await proxy?.dispose();
    await dup.close();
  });

  it('answers each result once, with names cut, in far less than the page', async () => {
    expect(Buffer.byteLength(repeated())).toBeGreaterThan(2.4 * 1024 * 1024);
    const res = await fetch(proxy.url + '/api/bitmidi-search?q=dup');
    const text = await res.text();
    expect(res.status).toBe(200);
    const body = JSON.parse(text) as { list: { id: number; name: string }[] };
    expect(body.list.map((r) => r.id)).toEqual(Array.from({ length: 100 }, (_, i) => i));
    expect(body.list.every((r) => r.name.length === MAX_NAME)).toBe(true);
    expect(text.length).toBeLessThan(40 * 1024);
  });
});
