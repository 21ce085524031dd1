// Score sync API on workerd: wire format, headers, refusals that leave the store alone, the size limit, and load.
import net from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkConcurrentSync } from '../load-check';
import { useFunctions } from '../test-calls';
import { BODY_FLOOR, MAX_BODY_BYTES, MAX_LIST_UNITS, MSG_TOO_SLOW, onRequest } from './scores';

const functions = useFunctions();

const call = (method: string, path: string, body?: string) => functions.call(method, path, body);

const post = (body: unknown) => call('POST', '/api/scores', typeof body === 'string' ? body : JSON.stringify(body));
const get = (key: string) => call('GET', '/api/scores?key=' + encodeURIComponent(key));

describe('headers', () => {
  it.each([
    ['OPTIONS', '/api/scores'],
    ['OPTIONS', '/anything/else'],
    ['GET', '/api/ping'],
    ['GET', '/api/scores?key=Header01'],
    ['POST', '/api/scores'],
    ['GET', '/nope'],
    ['DELETE', '/api/scores'],
  ])('%s %s carries the cross-origin headers', async (method, path) => {
    const a = await call(method, path);
    expect(a.headers.get('Access-Control-Allow-Origin')).toBe('*');
    expect(a.headers.get('Access-Control-Allow-Methods')).toBe('GET, POST, OPTIONS');
    expect(a.headers.get('Access-Control-Allow-Headers')).toBe('Content-Type, If-Match');
    expect(a.headers.get('Access-Control-Expose-Headers')).toBe('ETag');
    expect(a.headers.get('Access-Control-Max-Age')).toBe('86400');
    expect(a.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(a.headers.get('Cache-Control')).toBe('no-store');
    if (method === 'OPTIONS') {
      expect(a.status).toBe(204);
      expect(a.text).toBe('');
    } else {
      expect(a.headers.get('Content-Type')).toBe('application/json; charset=utf-8');
    }
  });
});

describe('ping', () => {
  it.each(['GET', 'POST', 'PUT'])('%s /api/ping answers ok with the server time', async (method) => {
    const before = Date.now();
    const a = await call(method, '/api/ping');
    const after = Date.now();
    expect(a.status).toBe(200);
    const body = a.body as { ok: boolean; ts: number };
    expect(body.ok).toBe(true);
    expect(body.ts).toBeGreaterThanOrEqual(before - 1000);
    expect(body.ts).toBeLessThanOrEqual(after + 1000);
  });
});

describe('store and return', () => {
  const records = [
    { id: 'a1', name: '小星星', type: 'abc', text: 'X:1\nK:C\nCDEF|', ts: 5 },
    { zeta: 1, alpha: 2, name: '🎹 emoji' },
    { id: 'c3', seq: { t: [0, 0.5], n: [[60], [62, 64]] } },
  ];

  it('a code never written answers an empty list', async () => {
    expect(await get('NeverWritten9')).toMatchObject({ status: 200, body: { scores: [] } });
  });

  it('answers exactly what was written, members in their order, and counts it', async () => {
    const w = await post({ key: 'Roundtrip1', scores: records });
    expect(w).toMatchObject({ status: 200, body: { ok: true, count: 3 } });
    const r = await get('Roundtrip1');
    expect(r.status).toBe(200);
    expect(r.text).toBe(JSON.stringify({ scores: records }));
    expect((await functions.server.snapshot())['scores/Roundtrip1']).toBe(JSON.stringify(records));
  });

  it('a later write replaces the list whole, and an empty list is stored as such', async () => {
    await post({ key: 'Replace01', scores: records });
    expect(await post({ key: 'Replace01', scores: [] })).toMatchObject({ status: 200, body: { ok: true, count: 0 } });
    expect((await get('Replace01')).body).toEqual({ scores: [] });
  });

  it('letter case of the code matters', async () => {
    await post({ key: 'CaseCode', scores: [1] });
    expect((await get('casecode')).body).toEqual({ scores: [] });
    expect((await get('CaseCode')).body).toEqual({ scores: [1] });
  });

  it.each([
    ['an object', '{"a":1}'],
    ['not JSON', 'not json'],
    ['empty', ''],
    ['a number', '42'],
  ])('a stored value that is %s reads as an empty list', async (_label, raw) => {
    await functions.server.putRaw('scores/Damaged01', raw);
    expect(await get('Damaged01')).toMatchObject({ status: 200, body: { scores: [] } });
  });
});

describe('refusals change nothing in the store', () => {
  const kept = [{ id: 'k', name: 'kept' }];
  beforeAll(async () => {
    await post({ key: 'Keep0001', scores: kept });
  });

  it.each<[string, string, string, string | undefined, number, string]>([
    ['another path', 'GET', '/api/other', undefined, 404, 'not found'],
    ['a path below the API', 'POST', '/api/scores/Keep0001', '{"key":"Keep0001","scores":[]}', 404, 'not found'],
    ['GET without a key', 'GET', '/api/scores', undefined, 400, '同步码格式不正确'],
    ['GET with a 5-character key', 'GET', '/api/scores?key=abcde', undefined, 400, '同步码格式不正确'],
    ['GET with a 33-character key', 'GET', '/api/scores?key=' + 'a'.repeat(33), undefined, 400, '同步码格式不正确'],
    ['GET with a hyphen', 'GET', '/api/scores?key=abc-def', undefined, 400, '同步码格式不正确'],
    ['GET with a non-ASCII letter', 'GET', '/api/scores?key=abcd%C3%A9f', undefined, 400, '同步码格式不正确'],
    ['GET with a path in the key', 'GET', '/api/scores?key=..%2FKeep0001', undefined, 400, '同步码格式不正确'],
    ['POST with an empty body', 'POST', '/api/scores', '', 400, '请求体不是 JSON'],
    ['POST with broken JSON', 'POST', '/api/scores', '{"key":"Keep0001","scores":[', 400, '请求体不是 JSON'],
    ['POST of a JSON array', 'POST', '/api/scores', '[]', 400, '同步码格式不正确'],
    ['POST of JSON null', 'POST', '/api/scores', 'null', 400, '同步码格式不正确'],
    ['POST without a key', 'POST', '/api/scores', '{"scores":[]}', 400, '同步码格式不正确'],
    ['POST with the key only in the query', 'POST', '/api/scores?key=Keep0001', '{"scores":[]}', 400, '同步码格式不正确'],
    ['POST with a numeric key', 'POST', '/api/scores', '{"key":12345678,"scores":[]}', 400, '同步码格式不正确'],
    ['POST with a 5-character key', 'POST', '/api/scores', '{"key":"Keep0","scores":[]}', 400, '同步码格式不正确'],
    ['POST whose scores is an object', 'POST', '/api/scores', '{"key":"Keep0001","scores":{}}', 400, 'scores 必须是数组'],
    ['POST whose scores is missing', 'POST', '/api/scores', '{"key":"Keep0001"}', 400, 'scores 必须是数组'],
    ['POST whose scores is text', 'POST', '/api/scores', '{"key":"Keep0001","scores":"[]"}', 400, 'scores 必须是数组'],
    ['PUT', 'PUT', '/api/scores?key=Keep0001', '{"key":"Keep0001","scores":[]}', 405, 'method not allowed'],
    ['DELETE', 'DELETE', '/api/scores?key=Keep0001', undefined, 405, 'method not allowed'],
    ['PATCH', 'PATCH', '/api/scores', '{"key":"Keep0001","scores":[]}', 405, 'method not allowed'],
  ])('%s', async (_label, method, path, body, status, error) => {
    const before = await functions.server.snapshot();
    const a = await call(method, path, body);
    expect(a.status).toBe(status);
    expect(a.body).toEqual({ error });
    expect(await functions.server.snapshot()).toEqual(before);
    expect((await get('Keep0001')).body).toEqual({ scores: kept });
  });
});

describe('a failing bucket', () => {
  const broken = {
    get: () => Promise.reject(new Error('bucket down')),
    put: () => Promise.reject(new Error('bucket down')),
  };
  it.each([
    ['GET', 'http://local/api/scores?key=Broken01', undefined],
    ['POST', 'http://local/api/scores', '{"key":"Broken01","scores":[]}'],
  ])('%s answers 500 with a JSON error', async (method, url, body) => {
    const res = await onRequest({ request: new Request(url, { method, body }), env: { SCORES: broken } });
    expect(res.status).toBe(500);
    expect(res.headers.get('Access-Control-Allow-Origin')).toBe('*');
    expect(await res.json()).toEqual({ error: '存储服务暂不可用' });
  });
});

describe('size limit', () => {
  // One character outside the BMP counts as two code units (and four UTF-8 bytes).
  const listOfLength = (units: number) => ['🎵' + 'x'.repeat(units - 6)];

  it('stores a list of exactly the limit and refuses one unit more, keeping the earlier list', async () => {
    const edge = listOfLength(MAX_LIST_UNITS);
    expect(JSON.stringify(edge).length).toBe(15728640);
    expect(await post({ key: 'BigList01', scores: edge })).toMatchObject({ status: 200, body: { ok: true, count: 1 } });
    const stored = (await functions.server.snapshot())['scores/BigList01'];
    expect(stored.length).toBe(15728640);

    const before = await functions.server.snapshot();
    const over = await post({ key: 'BigList01', scores: listOfLength(MAX_LIST_UNITS + 1) });
    expect(over).toMatchObject({ status: 413, body: { error: '曲谱总量过大' } });
    expect(await functions.server.snapshot()).toEqual(before);
  });

  it('measures the compact form, not the text that was sent', async () => {
    const spaced = '{ "key" : "Spaced01" ,\n "scores" : [ ' + JSON.stringify('x'.repeat(MAX_LIST_UNITS - 4)) + ' ] }';
    expect(spaced.length).toBeGreaterThan(MAX_LIST_UNITS);
    expect(await post(spaced)).toMatchObject({ status: 200, body: { count: 1 } });
  });
});

describe('under load', () => {
  it('200 concurrent writes and reads over 50 codes lose and tear nothing', async () => {
    await checkConcurrentSync(functions.server.url, 'Load');
  });
});

/**
 * Sends a POST over a raw socket: the head, then exactly `bytes` bytes of body (in pieces, framed as chunks when
 * `chunked`), and then nothing more, not even the end of a chunked body, and waits for the answer. An answer that
 * comes shows the function refused without the rest; and as nothing is left unread when it closes the connection,
 * the answer is not lost to a reset, as it would be for a client that kept sending.
 */
async function rawPost(
  base: string,
  head: Record<string, string>,
  bytes: number,
  chunked: boolean,
  fill = 0x20,
): Promise<{ status: number; body: unknown }> {
  const { hostname, port } = new URL(base);
  const socket = net.connect(Number(port), hostname);
  const headers = Object.entries({ Host: `${hostname}:${port}`, 'Content-Type': 'application/json', ...head })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  let received = Buffer.alloc(0);
  const done = new Promise<void>((resolve) => {
    socket.on('data', (d: Buffer) => (received = Buffer.concat([received, d])));
    socket.on('close', () => resolve());
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(`POST /api/scores HTTP/1.1\r\n${headers}Connection: close\r\n\r\n`);
  const piece = Buffer.alloc(1024 * 1024, fill);
  for (let sent = 0; sent < bytes && !socket.destroyed; ) {
    const n = Math.min(piece.length, bytes - sent);
    sent += n;
    const chunk = chunked ? Buffer.concat([Buffer.from(n.toString(16) + '\r\n'), piece.subarray(0, n), Buffer.from('\r\n')]) : piece.subarray(0, n);
    if (!socket.write(chunk)) {
      await new Promise<void>((resolve) => {
        const go = () => (socket.off('drain', go), socket.off('close', go), resolve());
        socket.on('drain', go);
        socket.on('close', go);
      });
    }
  }
  await Promise.race([done, new Promise((resolve) => setTimeout(resolve, 15000))]);
  socket.destroy();
  const text = received.toString('latin1');
  const split = text.indexOf('\r\n\r\n');
  const headText = text.slice(0, split);
  const payload = text.slice(split + 4);
  const json = /transfer-encoding: *chunked/i.test(headText) ? dechunk(payload) : payload;
  return { status: Number(headText.split(' ')[1]), body: JSON.parse(Buffer.from(json, 'latin1').toString('utf8')) };
}

function dechunk(text: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const eol = text.indexOf('\r\n', at);
    const size = parseInt(text.slice(at, eol), 16);
    if (!size) return out;
    out += text.slice(eol + 2, eol + 2 + size);
    at = eol + 2 + size + 2;
  }
}

describe('body ceiling', () => {
  it.each<[string, Record<string, string>, number, boolean]>([
    // label, headers, body bytes sent before waiting for the answer, chunked
    ['a length one byte past the ceiling is refused before any of the body is read', { 'Content-Length': String(MAX_BODY_BYTES + 1) }, 0, false],
    ['a 200 MB length is refused before any of the body is read', { 'Content-Length': String(200 * 1024 * 1024) }, 0, false],
    ['a body without a length is refused as soon as it passes the ceiling, before its end', { 'Transfer-Encoding': 'chunked' }, MAX_BODY_BYTES + 1, true],
  ])('%s', async (_label, head, bytes, chunked) => {
    const before = await functions.server.snapshot();
    expect(await rawPost(functions.server.url, head, bytes, chunked)).toEqual({ status: 413, body: { error: '曲谱总量过大' } });
    expect(await functions.server.snapshot()).toEqual(before);
  });

  it('stores a valid body padded with blanks to exactly the ceiling', async () => {
    const body = JSON.stringify({ key: 'Padded01', scores: [1] });
    expect(await post(body + ' '.repeat(MAX_BODY_BYTES - body.length))).toMatchObject({ status: 200, body: { ok: true, count: 1 } });
  });
});

describe('nesting', () => {
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  it.each<[string, string, number, unknown]>([
    // label, body, status, answer
    ['a list nested 64 deep in all (the body counting one) is stored', JSON.stringify({ key: 'Deep0001', scores: JSON.parse(deep(63)) }), 200, { ok: true, count: 1 }],
    ['one level more is refused', JSON.stringify({ key: 'Deep0001', scores: JSON.parse(deep(64)) }), 400, { error: '请求体不是 JSON' }],
    ['brackets inside texts do not count', JSON.stringify({ key: 'Deep0002', scores: ['['.repeat(1000)] }), 200, { ok: true, count: 1 }],
  ])('%s', async (_label, body, status, answer) => {
    expect(await post(body)).toMatchObject({ status, body: answer });
  });

  it('a body that opens with 4 KB of "[" is refused although it never ends (a parser would wait for its end), and nothing is stored', async () => {
    const before = await functions.server.snapshot();
    // 4 KiB of "[" and then nothing, not even the end of the chunked body. (A client that keeps sending after the
    // refusal has its answer lost to the reset of the connection, so only what is read is sent.)
    expect(await rawPost(functions.server.url, { 'Transfer-Encoding': 'chunked' }, 4096, true, 0x5b)).toEqual({
      status: 400,
      body: { error: '请求体不是 JSON' },
    });
    expect(await functions.server.snapshot()).toEqual(before);
  });

  it('a stored value nested too deep (not written by this function) reads as an empty list', async () => {
    await functions.server.putRaw('scores/DeepRaw01', deep(100000));
    expect(await get('DeepRaw01')).toMatchObject({ status: 200, body: { scores: [] } });
  });
});

describe('a body that trickles in (fake clock)', () => {
  afterEach(() => vi.useRealTimers());
  const memory = () => {
    const stored: Record<string, string> = {};
    return {
      stored,
      get: async () => null,
      put: async (key: string, value: string) => void (stored[key] = value),
    };
  };

  /** POSTs a body that the test sends piece by piece on the fake clock; gives the answer and when it came. */
  async function trickle(pieces: { atMs: number; text: string }[], runMs: number) {
    vi.useFakeTimers();
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      start: (c) => void (controller = c),
      cancel: () => void (cancelled = true),
    });
    const bucket = memory();
    const request = new Request('http://local/api/scores', { method: 'POST', body, duplex: 'half' } as RequestInit);
    let answer: Response | undefined;
    let answeredAt = -1;
    void onRequest({ request, env: { SCORES: bucket } }).then((r) => ((answer = r), (answeredAt = Date.now() - start)));
    const start = Date.now();
    let now = 0;
    for (const { atMs, text } of pieces) {
      await vi.advanceTimersByTimeAsync(atMs - now);
      now = atMs;
      if (answer) break;
      if (text) controller.enqueue(new TextEncoder().encode(text));
      else controller.close();
    }
    await vi.advanceTimersByTimeAsync(Math.max(0, runMs - now));
    return { answer, answeredAt, cancelled, stored: bucket.stored, timers: vi.getTimerCount() };
  }

  const valid = JSON.stringify({ key: 'Slow0001', scores: [{ id: 'a', text: 'x'.repeat(3000) }] });

  it.each<[string, () => { atMs: number; text: string }[], number, number, unknown, number, boolean]>([
    // label, pieces, clock run, status, answer, answered at (ms), stored
    ['one byte a second is answered 408 after 30 s, and nothing is stored',
      () => Array.from({ length: 100 }, (_, i) => ({ atMs: (i + 1) * 1000, text: valid[i] })), 100000,
      408, { error: MSG_TOO_SLOW }, BODY_FLOOR.windowMs, false],
    ['a body that stops after its first KB is answered 408 30 s after it',
      () => [{ atMs: 1000, text: valid.slice(0, 1100) }], 100000,
      408, { error: MSG_TOO_SLOW }, 31000, false],
    ['a list sent at 50 bytes a second (1.5 KB in each 30 s), slow but steady, is stored',
      () => [...Array.from({ length: 61 }, (_, i) => ({ atMs: (i + 1) * 1000, text: valid.slice(i * 50, i * 50 + 50) })), { atMs: 62500, text: '' }], 100000,
      200, { ok: true, count: 1 }, 62500, true],
  ])('%s', async (_label, pieces, runMs, status, body, at, stored) => {
    const r = await trickle(pieces(), runMs);
    expect(r.answer?.status).toBe(status);
    expect(await r.answer?.json()).toEqual(body);
    expect(r.answeredAt).toBe(at);
    expect(Object.keys(r.stored).length > 0).toBe(stored);
    // A body given up is cancelled, which closes the connection; no timer is left to keep the worker running.
    expect(r.cancelled).toBe(status === 408);
    expect(r.timers).toBe(0);
  });
});
