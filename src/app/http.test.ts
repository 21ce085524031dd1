// Tests of the HTTP layer: the browser's transport over a stubbed fetch (method, headers, body, cancel, progress both
// ways, the body read once), the time limit on the fake clock, and the fake HTTP the other tests stand on.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeLimitError, browserGet, browserHttp, withTimeLimit, type Http, type HttpProgress } from './http';
import { FakeHttp, settle } from '../testing/fake-http';
import { FakeClock } from '../testing/fake-time';

afterEach(() => {
  vi.unstubAllGlobals();
});

type Seen = { url: string; init: RequestInit };

/** A fetch that answers with a body streamed in the given parts, recording what it was asked. */
function stubFetch(status: number, parts: string[], headers: Record<string, string> = {}): Seen[] {
  const seen: Seen[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    seen.push({ url, init });
    const encoder = new TextEncoder();
    let next = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(ctrl) {
        if (next === parts.length) ctrl.close();
        else ctrl.enqueue(encoder.encode(parts[next++]));
      },
    });
    return new Response(parts.length > 0 ? body : null, { status, headers });
  });
  return seen;
}

describe('browserHttp', () => {
  it('posts the body as UTF-8 with its headers and signal, and tells the bytes sent at the start and at the answer', async () => {
    const seen = stubFetch(201, ['{"ok":true}']);
    const sent: HttpProgress[] = [];
    const ctrl = new AbortController();
    const res = await browserHttp('https://x.test/api', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"k":"练琴"}',
      signal: ctrl.signal,
      onSent: (p) => sent.push(p),
    });
    expect([res.status, res.ok]).toEqual([201, true]);
    expect(seen[0].init.method).toBe('POST');
    expect(seen[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(new TextDecoder().decode(seen[0].init.body as Uint8Array)).toBe('{"k":"练琴"}');
    expect(seen[0].init.signal).toBe(ctrl.signal);
    // "练琴" is six bytes: the count is of bytes, not characters.
    expect(sent).toEqual([{ loaded: 0, total: 14 }, { loaded: 14, total: 14 }]);
    expect(await res.text()).toBe('{"ok":true}');
  });

  it.each<[string, Record<string, string>, number | null]>([
    ['a length it announced', { 'Content-Length': '9' }, 9],
    ['no length', {}, null],
    ['a length of a compressed body', { 'Content-Length': '9', 'Content-Encoding': 'gzip' }, null],
  ])('tells each part of the answer as it arrives, with %s', async (_what, headers, total) => {
    stubFetch(200, ['abc', 'defg', 'hi'], headers);
    const got: HttpProgress[] = [];
    const res = await browserHttp('https://x.test/a', { onReceived: (p) => got.push(p) });
    expect(got).toEqual([{ loaded: 0, total }]);
    expect(await res.text()).toBe('abcdefghi');
    expect(got.map((p) => p.loaded)).toEqual([0, 3, 7, 9]);
  });

  it.each([
    ['text then bytes', async (r: Awaited<ReturnType<Http>>) => [await r.text(), await r.bytes()]],
    ['bytes then text', async (r: Awaited<ReturnType<Http>>) => [await r.bytes(), await r.text()]],
  ])('reads the body once however it is asked for: %s', async (_what, read) => {
    stubFetch(200, ['音', 'x']);
    const [first, second] = await read(await browserHttp('https://x.test/a'));
    const text = (v: unknown) => (typeof v === 'string' ? v : new TextDecoder().decode(v as Uint8Array));
    expect([text(first), text(second)]).toEqual(['音x', '音x']);
  });

  it.each([
    [404, false],
    [500, false],
    [204, true],
    [302, false],
  ])('answers status %i as an answer, ok %s', async (status, ok) => {
    stubFetch(status, []);
    const res = await browserGet('https://x.test/a');
    expect([res.status, res.ok]).toEqual([status, ok]);
  });

  it.each([
    ['no fetch at all', undefined],
    ['a fetch that fails', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('rejects with %s', async (_what, fetch) => {
    vi.stubGlobal('fetch', fetch);
    await expect(browserHttp('https://x.test/a')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('withTimeLimit', () => {
  it.each([
    ['work that ends in time', 14_999, true],
    ['work that has not ended at the limit', 15_000, false],
  ])('%s', async (_what, ends, inTime) => {
    const time = new FakeClock();
    let signal: AbortSignal | undefined;
    const work = withTimeLimit(time, 15_000, (limit) => {
      signal = limit.signal;
      return new Promise<string>((resolve) => time.setTimeout(() => resolve('done'), ends));
    });
    time.advance(14_999);
    await settle();
    time.advance(1);
    if (inTime) await expect(work).resolves.toBe('done');
    else await expect(work).rejects.toBeInstanceOf(TimeLimitError);
    expect(signal?.aborted).toBe(!inTime);
    expect(time.pending()).toBe(0);
  });

  it('counts again from each `heard`, and gives up only after a silence as long as the limit', async () => {
    const time = new FakeClock();
    let result: string | undefined;
    const work = withTimeLimit(time, 1000, ({ heard }) => {
      for (const at of [900, 1800, 2700]) time.setTimeout(heard, at);
      return new Promise<string>(() => {});
    }).catch((e: unknown) => (result = (e as Error).name));
    time.advance(3699);
    await Promise.resolve();
    expect(result).toBeUndefined();
    time.advance(1);
    await work;
    expect(result).toBe('TimeLimitError');
    expect(time.pending()).toBe(0);
  });

  it('passes on the failure of the work and clears its timer', async () => {
    const time = new FakeClock();
    await expect(withTimeLimit(time, 1000, async () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect(time.pending()).toBe(0);
  });
});

describe('FakeHttp', () => {
  it('records each request whole, honours a cancel while held, and ignores it when asked', async () => {
    const http = new FakeHttp();
    http.hold = true;
    const ctrl = new AbortController();
    const cancelled = http.request('https://x.test/a', { method: 'POST', headers: { A: '1' }, body: 'b', signal: ctrl.signal });
    ctrl.abort();
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' });
    expect(http.sent[0]).toMatchObject({ url: 'https://x.test/a', method: 'POST', headers: { A: '1' }, body: 'b' });

    http.ignoreAbort = true;
    const other = new AbortController();
    const goesOn = http.request('https://x.test/b', { signal: other.signal });
    other.abort();
    http.release('/b');
    expect((await goesOn).status).toBe(404);
  });

  it('streams the parts of a reply, telling each, and stops at a cancel between two parts', async () => {
    const http = new FakeHttp();
    let lastPart: () => void = () => {};
    http.otherwise = {
      status: 200,
      parts: async function* () {
        yield 'ab';
        await new Promise<void>((resolve) => (lastPart = resolve));
        yield 'c';
      },
    };
    const got: number[] = [];
    const whole = await http.request('https://x.test/s', { onReceived: (p) => got.push(p.loaded) });
    const text = whole.text();
    await settle();
    expect(got).toEqual([0, 2]);
    lastPart();
    expect(await text).toBe('abc');
    expect(got).toEqual([0, 2, 3]);

    const ctrl = new AbortController();
    const cut = await http.request('https://x.test/s', { signal: ctrl.signal });
    const reading = cut.text();
    ctrl.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
  });
});
