// Uploads with progress: a body whose progress is asked for goes through XMLHttpRequest (a stand-in here), which tells
// the bytes sent as they leave; and the push's time limit starts again whenever more of the body has gone out, on the
// fake HTTP and the fake clock.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserHttp, setXhrForUploads, type HttpProgress } from './http';
import { MemoryStorage, setStorage } from './storage';
import { FakeHttp, settle } from '../testing/fake-http';
import { FakeClock } from '../testing/fake-time';
import { pushList, setSyncKey, setSyncTransport } from '../library/sync-client';

/** Just enough of XMLHttpRequest: what was asked, and the events a test fires by hand. */
class FakeXhr {
  static made: FakeXhr[] = [];
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: Uint8Array | null = null;
  aborted = false;
  readyState = 0;
  status = 0;
  responseType = '';
  response: ArrayBuffer | null = null;
  answerHeaders: Record<string, string> = {};
  upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = { onprogress: null };
  onprogress: ((e: { loaded: number }) => void) | null = null;
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.made.push(this);
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  getResponseHeader(name: string) {
    return this.answerHeaders[name.toLowerCase()] ?? null;
  }
  send(body: Uint8Array) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  /** The server answers. */
  answer(status: number, text: string, headers: Record<string, string> = {}) {
    this.status = status;
    this.answerHeaders = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
    this.readyState = 2;
    this.onreadystatechange?.();
    this.response = new TextEncoder().encode(text).buffer as ArrayBuffer;
    this.readyState = 4;
    this.onload?.();
  }
}

beforeEach(() => {
  FakeXhr.made = [];
  setXhrForUploads(() => new FakeXhr() as unknown as XMLHttpRequest);
});
afterEach(() => setXhrForUploads(undefined));

describe('browserHttp with upload progress', () => {
  it('sends the body through XMLHttpRequest, tells each part sent, and answers with status, headers and text', async () => {
    const sent: HttpProgress[] = [];
    const answer = browserHttp('https://x.test/api', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'If-Match': '"v1"' },
      body: '{"k":"练琴"}',
      onSent: (p) => sent.push(p),
    });
    const xhr = FakeXhr.made[0];
    expect([xhr.method, xhr.url, xhr.headers]).toEqual(['POST', 'https://x.test/api', { 'Content-Type': 'application/json', 'If-Match': '"v1"' }]);
    expect(new TextDecoder().decode(xhr.body!)).toBe('{"k":"练琴"}');
    xhr.upload.onprogress!({ loaded: 5, total: 14, lengthComputable: true });
    xhr.answer(412, '{"error":"x"}', { ETag: '"v2"' });
    const res = await answer;
    expect(sent).toEqual([{ loaded: 0, total: 14 }, { loaded: 5, total: 14 }, { loaded: 14, total: 14 }]);
    expect([res.status, res.ok, res.header?.('etag'), await res.text()]).toEqual([412, false, '"v2"', '{"error":"x"}']);
  });

  it('a cancel aborts the request and rejects; a failed connection rejects', async () => {
    const ctrl = new AbortController();
    const cancelled = browserHttp('https://x.test/api', { method: 'POST', body: 'x', signal: ctrl.signal, onSent: () => {} });
    ctrl.abort();
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' });
    expect(FakeXhr.made[0].aborted).toBe(true);
    const failed = browserHttp('https://x.test/api', { method: 'POST', body: 'x', onSent: () => {} });
    FakeXhr.made[1].onerror!();
    await expect(failed).rejects.toBeInstanceOf(TypeError);
  });
});

describe('the push’s time limit on a slow line', () => {
  let clock: FakeClock;
  let http: FakeHttp;
  beforeEach(() => {
    setStorage(new MemoryStorage());
    setSyncKey('CODE1234');
    clock = new FakeClock();
    http = new FakeHttp();
    setSyncTransport({ http: http.request, base: 'https://sync.test', timers: clock });
  });
  afterEach(() => setSyncTransport());

  /** An upload whose parts leave when the test says, each `step()` one more part. */
  function paced() {
    let release: () => void = () => {};
    let sent = 0;
    return {
      step: () => release(),
      upload: async function* () {
        for (;;) {
          await new Promise<void>((r) => (release = r));
          sent += 100_000;
          yield sent;
        }
      },
    };
  }

  it.each<[string, number[], boolean]>([
    // label, seconds between the parts that go out (the answer comes after the last), pushed
    ['a part every 10 s for 2 minutes: the limit starts again with each, and the push goes through', Array(12).fill(10), true],
    ['a line that stalls for 16 s after its first parts: cancelled', [10, 10, 16], false],
  ])('%s', async (_label, gaps, pushed) => {
    const pace = paced();
    const parts = gaps.length;
    let given = 0;
    http.replies.set('https://sync.test/api/scores', {
      status: 200,
      body: '{"ok":true,"count":1}',
      upload: async function* () {
        for await (const n of pace.upload()) {
          yield n;
          if (++given === parts) return;
        }
      },
    });
    const result = pushList([{ id: 'a', name: 'a', type: 'abc', content: 'x'.repeat(1_200_000) }], null);
    for (const s of gaps) {
      await settle();
      clock.advance(s * 1000);
      pace.step();
    }
    await settle();
    await settle();
    expect((await result).ok).toBe(pushed);
    expect(http.sent[0].signal?.aborted).toBe(!pushed);
  });
});
