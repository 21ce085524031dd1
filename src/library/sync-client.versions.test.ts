// The sync client's versioned push and pull over a fake HTTP: the version named and read back, a refusal told apart,
// and a list larger than the server keeps never sent.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage, setStorage } from '../app/storage';
import { FakeHttp } from '../testing/fake-http';
import { FakeClock } from '../testing/fake-time';
import { backupLines } from '../pages/profile/profile';
import { PUSH_DELAY_MS, RETRY_MS, createSyncQueue } from './push-queue';
import { ABSENT_VERSION, MAX_SYNC_UNITS, mergeScores, pullList, pullScores, pushList, setSyncKey, setSyncTransport } from './sync-client';

const BASE = 'https://sync.test';
let http: FakeHttp;
// The storage is replaced before the code is set, because `setSyncKey` writes to whichever storage
// is installed at that moment. In the other order the fresh storage would hold no code, and the
// client would make a random one that the pull URLs below do not name.
beforeEach(() => {
  setStorage(new MemoryStorage());
  setSyncKey('CODE1234');
  http = new FakeHttp();
  setSyncTransport({ http: http.request, base: BASE });
});
// The transport is module state, so without this the fake HTTP would outlast the test.
afterEach(() => setSyncTransport());

describe('pushList', () => {
  it.each<[string, string | null | undefined, string | undefined]>([
    ['a known version', '"abc"', '"abc"'],
    ['no version seen: the absent list', null, ABSENT_VERSION],
    ['no version asked for: written over whatever is there', undefined, undefined],
  ])('with %s sends If-Match %s', async (_label, version, header) => {
    // The body names no version, so the one in the outcome can only come from the ETag header.
    http.otherwise = { status: 200, body: '{"ok":true,"count":0}', headers: { ETag: '"new"' } };
    expect(await pushList([], version)).toEqual({ ok: true, version: '"new"' });
    // An undefined version leaves the header unset, so the lookup gives undefined; null is turned
    // into the absent marker instead.
    expect(http.sent[0].headers['If-Match']).toBe(header);
  });

  // 412 is tested before the general status check, which is why it ends as stale and not as a
  // plain failure. In the second case the doubled backslashes leave escaped quotes in the JSON, so
  // the parsed version keeps its quotes as part of the text.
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
    // The content alone fills the limit, so the field names, quotes and brackets around it take
    // the JSON text past it.
    const list = [{ id: 'a', name: 'a', type: 'abc', content: 'x'.repeat(MAX_SYNC_UNITS) }];
    const units = JSON.stringify(list).length;
    expect(await pushList(list, null)).toEqual({ ok: false, tooLarge: { units, limit: MAX_SYNC_UNITS } });
    expect(http.sent).toHaveLength(0);
  });
});

describe('pullList', () => {
  it('gives the list with the version the answer names, and null when no list came', async () => {
    // The client asks for `ETag` while this reply spells it `etag`, so the version is found only
    // if the lookup ignores case.
    http.replies.set(BASE + '/api/scores?key=CODE1234', { status: 200, body: '{"scores":[{"id":"a"}]}', headers: { etag: '"v7"' } });
    expect(await pullList()).toEqual({ list: [{ id: 'a' }], version: '"v7"' });
    http.replies.set(BASE + '/api/scores?key=CODE1234', { status: 500, body: '{}' });
    expect(await pullList()).toBeNull();
  });
});

describe('a library larger than the server keeps, through the queue', () => {
  it('sends nothing, and the profile says how large it is and how much must go', async () => {
    const time = new FakeClock();
    // The queue gets a storage of its own, apart from the one installed before each test, where
    // `pushList` finds the code.
    const kv = new MemoryStorage();
    // 18.2 MB of tunes against the 15 MB the server keeps.
    const library = [{ id: 'big', ts: 1, name: '大曲', type: 'abc', content: 'x'.repeat(Math.round(18.2 * 1048576) - 80) }];
    const queue = createSyncQueue({
      timers: time,
      storage: () => kv,
      listScores: async () => library,
      // Tunes and deletion marks travel as one list, and the size check measures them together.
      pushScores: (list, marks, version) => pushList([...list, ...marks], version),
      pullScores,
      pullList,
      syncCode: () => 'CODE1234',
      mergeScores,
    });
    queue.queuePush();
    time.advance(PUSH_DELAY_MS);
    await queue.settled();
    // Twice the last retry delay gives a scheduled retry time to come due before the checks.
    time.advance(RETRY_MS[RETRY_MS.length - 1] * 2);
    await queue.settled();
    expect(http.sent).toHaveLength(0);
    // One MB is 1048576 units here: 18.2 less the 15 kept leaves 3.2 to delete.
    expect(backupLines(queue.syncState(), Date.now())).toMatchObject({
      waiting: '',
      problem: '曲库太大（18.2 MB），超出同步上限 15 MB，请删除约 3.2 MB 的曲谱后再同步',
    });
  });
});
