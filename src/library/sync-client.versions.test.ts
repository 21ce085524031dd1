// The sync client's versioned push and pull over a fake HTTP: the version named and read back, a refusal told apart,
// and a list larger than the server keeps never sent.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage, setStorage } from '../app/storage';
import { FakeHttp } from '../testing/fake-http';
import { ABSENT_VERSION, MAX_SYNC_UNITS, pullList, pushList, setSyncKey, setSyncTransport } from './sync-client';

const BASE = 'https://sync.test';
let http: FakeHttp;
beforeEach(() => {
  setStorage(new MemoryStorage());
  setSyncKey('CODE1234');
  http = new FakeHttp();
  setSyncTransport({ http: http.request, base: BASE });
});
afterEach(() => setSyncTransport());

describe('pushList', () => {
  it.each<[string, string | null | undefined, string | undefined]>([
    ['a known version', '"abc"', '"abc"'],
    ['no version seen: the absent list', null, ABSENT_VERSION],
    ['no version asked for: written over whatever is there', undefined, undefined],
  ])('with %s sends If-Match %s', async (_label, version, header) => {
    http.otherwise = { status: 200, body: '{"ok":true,"count":0}', headers: { ETag: '"new"' } };
    expect(await pushList([], version)).toEqual({ ok: true, version: '"new"' });
    expect(http.sent[0].headers['If-Match']).toBe(header);
  });

  it.each<[string, { status: number; body: string; headers?: Record<string, string> }, unknown]>([
    ['412 is a refusal over a newer list', { status: 412, body: '{"error":"x"}' }, { ok: false, stale: true }],
    ['a version only in the body is read', { status: 200, body: '{"ok":true,"version":"\\"b\\""}' }, { ok: true, version: '"b"' }],
    ['an answer with no version', { status: 200, body: '{"ok":true}' }, { ok: true, version: null }],
    ['an error status', { status: 500, body: '{"error":"x"}' }, { ok: false }],
  ])('%s', async (_label, reply, outcome) => {
    http.otherwise = reply;
    expect(await pushList([{ id: 'a', name: 'a', type: 'abc', content: '' }], '"v"')).toEqual(outcome);
  });

  it('a list one unit over the limit is refused with its size and never sent, nor cut to fit', async () => {
    const list = [{ id: 'a', name: 'a', type: 'abc', content: 'x'.repeat(MAX_SYNC_UNITS) }];
    const units = JSON.stringify(list).length;
    expect(await pushList(list, null)).toEqual({ ok: false, tooLarge: { units, limit: MAX_SYNC_UNITS } });
    expect(http.sent).toHaveLength(0);
  });
});

describe('pullList', () => {
  it('gives the list with the version the answer names, and null when no list came', async () => {
    http.replies.set(BASE + '/api/scores?key=CODE1234', { status: 200, body: '{"scores":[{"id":"a"}]}', headers: { etag: '"v7"' } });
    expect(await pullList()).toEqual({ list: [{ id: 'a' }], version: '"v7"' });
    http.replies.set(BASE + '/api/scores?key=CODE1234', { status: 500, body: '{}' });
    expect(await pullList()).toBeNull();
  });
});
