// Tests of the sync client: the sync code, push and pull against a fake HTTP and fake clock, and the merge rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage, setStorage } from '../app/storage';
import {
  BAD_CODE,
  CODE_ALPHABET,
  SYNC_KEY,
  checkSyncKey,
  getSyncKey,
  mergeScores,
  pullScores,
  pullScoresOf,
  pushScores,
  setSyncKey,
  setSyncTransport,
  splitPulled,
  syncKeySaved,
} from './sync-client';
import type { ScoreRecord } from './store';
import type { HttpRequest } from '../app/http';
import { FakeHttp, type FakeReply } from '../testing/fake-http';

const BASE = 'https://sync.test';

/**
 * Replaced before each test; the tests reach into its values and failure switches directly, past
 * the sync client.
 */
let kv: MemoryStorage;

beforeEach(() => {
  kv = new MemoryStorage();
  setStorage(kv);
});

// Transport, stubbed globals, spies and the clock are shared by the whole module, so each is put
// back here; a fake clock left running would stall the next test that waits on a timer.
afterEach(() => {
  setSyncTransport();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('getSyncKey', () => {
  it('makes an 8-character code from the alphabet on first use, stores it as plain text and keeps it', () => {
    const code = getSyncKey();
    // The alphabet leaves out I, O, 0 and 1, which leaves 24 letters and 8 digits, 32 characters
    // in all.
    expect(code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ2-9]{8}$/);
    expect(kv.values.get(SYNC_KEY)).toBe(code);
    expect(getSyncKey()).toBe(code);
  });

  // A stored code is kept if it is text of 6 to 32 letters and digits, in either case. The number
  // 12345678 has eight digits but is not text, so it is replaced like the malformed ones, and the
  // new code is written over it.
  it.each([
    ['five characters', 'ABC12', false],
    ['a hyphen', 'ABC-DEF', false],
    ['33 characters', 'A'.repeat(33), false],
    ['a decoded number', 12345678, false],
    ['six small letters', 'abcdef', true],
    ['32 mixed characters', 'aB3'.repeat(10) + 'zz', true],
  ])('with a stored code of %s keeps it: %s', (_what, stored, kept) => {
    kv.values.set(SYNC_KEY, stored);
    const code = getSyncKey();
    if (kept) expect(code).toBe(stored);
    else expect(code).toMatch(/^[A-Z2-9]{8}$/);
    expect(kv.values.get(SYNC_KEY)).toBe(code);
  });

  // The fake fills the given array in place. Traced: 0, 32 give index 0, A; 31, 63 and 255 give
  // index 31, 9; 8 gives J, 9 gives K, and 100 leaves 4, which is E.
  it('maps each random byte modulo 32 onto the alphabet', () => {
    vi.stubGlobal('crypto', {
      getRandomValues: (a: Uint8Array) => (a.set([0, 31, 32, 63, 255, 8, 9, 100]), a),
    });
    expect(getSyncKey()).toBe('A9A99JKE');
  });

  it.each([
    ['no cryptographic source', undefined, 0.999, '99999999'],
    [
      'a failing cryptographic source',
      {
        getRandomValues: () => {
          throw new Error('no entropy');
        },
      },
      0.5,
      'SSSSSSSS',
    ],
  ])('falls back to plain random numbers with %s', (_what, crypto, r, expected) => {
    // The fallback scales Math.random to an index: 0.999 × 32 is 31.968, cut to 31, the last
    // character 9; 0.5 × 32 is 16, which is S. A missing source and a throwing one must both end
    // here.
    vi.stubGlobal('crypto', crypto);
    vi.spyOn(Math, 'random').mockReturnValue(r);
    expect(getSyncKey()).toBe(expected);
    expect(CODE_ALPHABET).toHaveLength(32);
  });

  it('keeps the code it could not store for the whole page, and stores that code once the storage takes it', async () => {
    kv.failWrites = new Error('QuotaExceededError');
    vi.spyOn(Math, 'random').mockReturnValue(0);
    vi.stubGlobal('crypto', undefined);
    // No code has been made yet, so nothing counts as unsaved, although writes already fail.
    expect(syncKeySaved()).toBe(true);
    expect(getSyncKey()).toBe('AAAAAAAA');
    expect(syncKeySaved()).toBe(false);
    // A code drawn anew would now be 99999999, so getting AAAAAAAA again proves that the held code
    // is reused.
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    expect(getSyncKey()).toBe('AAAAAAAA');
    // A push goes under the same code the profile shows.
    const { calls } = answering(200, '{"ok":true}');
    await pushScores([]);
    expect(JSON.parse(calls[0].init.body as string).key).toBe('AAAAAAAA');
    expect(kv.values.has(SYNC_KEY)).toBe(false);

    // Nothing retries by itself: the next getSyncKey call writes the held code, and from then on
    // syncKeySaved is true again.
    kv.failWrites = null;
    expect(getSyncKey()).toBe('AAAAAAAA');
    expect(kv.values.get(SYNC_KEY)).toBe('AAAAAAAA');
    expect(syncKeySaved()).toBe(true);
    expect(getSyncKey()).toBe('AAAAAAAA');
  });

  // The unsaved code is remembered together with the storage that refused it. Switching to another
  // storage must not carry it over, and switching back must find it again, still unsaved.
  it('belongs to the storage it could not reach: another storage starts with its own code', () => {
    kv.failWrites = new Error('full');
    const held = getSyncKey();
    const other = new MemoryStorage();
    other.values.set(SYNC_KEY, 'OTHER123');
    setStorage(other);
    expect([getSyncKey(), syncKeySaved()]).toEqual(['OTHER123', true]);
    setStorage(kv);
    expect([getSyncKey(), syncKeySaved()]).toEqual([held, false]);
  });

  // A failed read does not mean that no code is there. Writing the new code could destroy the
  // user's existing one, here UNREAD99, and with it the way to the synced library, so the new code
  // stays in memory.
  it('treats a storage that cannot be read as no code, never writes over it, and keeps the code it made', () => {
    kv.values.set(SYNC_KEY, 'UNREAD99');
    kv.failReads = true;
    const code = getSyncKey();
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    expect(getSyncKey()).toBe(code);
    expect(syncKeySaved()).toBe(false);
    expect(kv.writes).toBe(0);
    expect(kv.values.get(SYNC_KEY)).toBe('UNREAD99');
  });
});

describe('setSyncKey', () => {
  // A typed code is trimmed and put in capitals. It may use I, O, 0 and 1, as IO0101 shows: the
  // smaller alphabet binds generated codes, not typed ones. 32 characters is the longest accepted.
  it.each([
    ['  abcdef12 \n', 'ABCDEF12'],
    ['io0101', 'IO0101'],
    ['Z'.repeat(32), 'Z'.repeat(32)],
  ])('stores %j as %s', (typed, code) => {
    expect(setSyncKey(typed)).toBe(code);
    expect(kv.values.get(SYNC_KEY)).toBe(code);
  });

  // Trimming works on the ends only, so the inner space in ABC DEF is refused, and Ä is refused
  // because only plain letters and digits count. The check comes before the write, so a refusal
  // leaves the old code alone.
  it.each([['ABC-DEF'], ['ABCDE'], ['A'.repeat(33)], [''], [undefined], ['ABC DEF'], ['ÄBCDEF']])(
    'refuses %j and keeps the stored code',
    (typed) => {
      kv.values.set(SYNC_KEY, 'KEEPME99');
      expect(() => setSyncKey(typed)).toThrow(BAD_CODE);
      expect(kv.values.get(SYNC_KEY)).toBe('KEEPME99');
    },
  );

  // OLDCODE1 can still be read here, yet the code just set must win over it; otherwise the page
  // would go on syncing under the code the user has just left.
  it('returns the code even when it could not be stored, and the page goes on with it', () => {
    kv.values.set(SYNC_KEY, 'OLDCODE1');
    kv.failWrites = new Error('full');
    expect(setSyncKey('abcdefgh')).toBe('ABCDEFGH');
    expect([getSyncKey(), syncKeySaved()]).toEqual(['ABCDEFGH', false]);
    kv.failWrites = null;
    expect(getSyncKey()).toBe('ABCDEFGH');
    expect(kv.values.get(SYNC_KEY)).toBe('ABCDEFGH');
  });
});

type Call = { url: string; init: HttpRequest };

/** Installs a fake HTTP that answers every address with the reply, recording each request as it was made. */
function installing(reply: FakeReply, setup?: (http: FakeHttp) => void): { calls: Call[]; signals: (AbortSignal | undefined)[] } {
  const http = new FakeHttp();
  http.otherwise = reply;
  // The setup runs after the default reply is in place, so it can change how the fake behaves
  // before any request is made.
  setup?.(http);
  const calls: Call[] = [];
  const signals: (AbortSignal | undefined)[] = [];
  setSyncTransport({
    base: BASE,
    http: (url, init = {}) => {
      // Recorded before the request runs, so failing and hanging requests are counted too. Calls
      // and signals grow together: the same index in both means the same request.
      calls.push({ url, init });
      signals.push(init.signal);
      return http.request(url, init);
    },
  });
  return { calls, signals };
}

/** An HTTP that answers every request with the given status and body, recording what it was sent. */
function answering(status: number, body: string | null): { calls: Call[] } {
  return installing({ status, body: body ?? '' });
}

/** An HTTP that never answers; it rejects on abort only when `honoursAbort`. */
function hanging(honoursAbort: boolean): { signals: (AbortSignal | undefined)[] } {
  const { signals } = installing({ status: 200, body: '' }, (http) => {
    http.hold = true;
    http.ignoreAbort = !honoursAbort;
  });
  return { signals };
}

/** An HTTP that fails every request as a network without a connection does. */
const networkDown = () => installing({ fail: 'network down' });

describe('pushScores', () => {
  const list = [{ id: 'u1', ts: 1, name: '甲', type: 'abc', content: 'X:1' }];

  it('posts the code and the whole list as JSON to the scores endpoint', async () => {
    kv.values.set(SYNC_KEY, 'CODE1234');
    const { calls } = answering(200, '{"ok":true,"count":1}');
    expect(await pushScores(list)).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(BASE + '/api/scores');
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(calls[0].init.body as string)).toEqual({ key: 'CODE1234', scores: list });
  });

  // Success takes a 2xx status and a JSON object whose ok is exactly true. The text "true", a bare
  // list or a missing ok gives false, and so does a 500 or 302 that carries a good body.
  it.each([
    [200, '{"ok":true,"count":3}', true],
    [201, '{"ok":true}', true],
    [200, '{"ok":false}', false],
    [200, '{"count":3}', false],
    [200, '{"ok":"true"}', false],
    [200, 'not json', false],
    [200, '', false],
    [200, '[true]', false],
    [413, '{"error":"曲谱总量过大"}', false],
    [400, '{"error":"同步码格式不正确"}', false],
    [500, '{"ok":true}', false],
    [302, '{"ok":true}', false],
  ])('answered with status %i and %j completes with %s', async (status, body, expected) => {
    answering(status, body);
    expect(await pushScores(list)).toBe(expected);
  });

  it('completes with false on a network error or without any fetch', async () => {
    networkDown();
    expect(await pushScores(list)).toBe(false);
    // This replaces the failing fake with a transport that names no http, so the client turns to
    // the global fetch, which the next line takes away.
    setSyncTransport({ base: BASE });
    vi.stubGlobal('fetch', undefined);
    expect(await pushScores(list)).toBe(false);
  });

  it('completes with false for a list that cannot be encoded, without sending', async () => {
    const { calls } = answering(200, '{"ok":true}');
    // JSON.stringify throws on an object that contains itself. The push must turn that into false
    // like its other failures, and the empty list of calls shows that encoding comes before
    // sending.
    const cyclic: Record<string, unknown> = { id: 'c' };
    cyclic.self = cyclic;
    expect(await pushScores([cyclic as ScoreRecord])).toBe(false);
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['cancels a request that has not ended after 15 s', true],
    ['gives up on a transport that ignores the cancel', false],
  ])('%s', async (_what, honoursAbort) => {
    vi.useFakeTimers();
    const { signals } = hanging(honoursAbort);
    let result: boolean | undefined;
    // Not awaited, because the request cannot end until the fake clock is moved below. At 14,999
    // ms the result must still be open, and one more millisecond brings false.
    void pushScores(list).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(14999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    // The signal is aborted in both cases, but a transport may ignore it, so the push cannot rely
    // on the rejection alone to end its wait.
    expect(signals[0]?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  // A timer left behind would go on for the rest of its 15 s after each finished push.
  it('clears its timer as soon as the request has ended', async () => {
    vi.useFakeTimers();
    answering(200, '{"ok":true}');
    expect(await pushScores(list)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('pullScores', () => {
  // The stored code goes out in its own mixed case, not in capitals, and a field the client does
  // not know, such as odd, must survive the pull.
  it('gets the list under the code, percent-encoded, and hands the records back untouched', async () => {
    kv.values.set(SYNC_KEY, 'abcDEF12');
    const records = [{ id: 'u1', ts: 3, name: '甲', type: 'abc', content: 'X:1', odd: { x: [1] } }];
    const { calls } = answering(200, JSON.stringify({ scores: records }));
    expect(await pullScores()).toEqual(records);
    expect(calls[0].url).toBe(BASE + '/api/scores?key=abcDEF12');
    expect(calls[0].init.method).toBe('GET');
  });

  // Every failure looks like an empty library to the caller of pullScores. Code that must tell the
  // two apart needs pullScoresOf, which answers null instead.
  it.each([
    [400, '{"error":"同步码格式不正确"}'],
    [500, '{"scores":[{"id":"a"}]}'],
    [200, '{"scores":{}}'],
    [200, '{"scores":null}'],
    [200, '[{"id":"a"}]'],
    [200, 'null'],
    [200, '<html>'],
    [200, ''],
  ])('answered with status %i and %j completes with an empty list', async (status, body) => {
    answering(status, body);
    expect(await pullScores()).toEqual([]);
  });

  it('completes with an empty list on a network error', async () => {
    networkDown();
    expect(await pullScores()).toEqual([]);
  });

  it('completes with an empty list when the server never answers', async () => {
    vi.useFakeTimers();
    hanging(true);
    const pending = pullScores();
    await vi.advanceTimersByTimeAsync(15000);
    expect(await pending).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  /** An answer whose body arrives in the given parts, each after its pause in ms; null for a part that never comes. */
  function trickling(parts: [number, string | null][]): void {
    installing({
      status: 200,
      parts: async function* () {
        for (const [pause, text] of parts) {
          // A promise that is never resolved stops the generator here, so the answer stays open
          // without another byte and without an end.
          if (text === null) await new Promise<never>(() => {});
          await new Promise<void>((resolve) => setTimeout(resolve, pause));
          yield text!;
        }
      },
    });
  }

  // The 15 s limit counts silence, not the whole request: each part comes after 14 s, so the wait
  // starts over in time although the answer takes 42 s. One limit for the whole request would cut
  // off large libraries on slow lines.
  it('waits for a large answer that keeps arriving, however long it takes in all', async () => {
    vi.useFakeTimers();
    const records = [{ id: 'u1', ts: 3, name: '甲', type: 'abc', content: 'X:1' }];
    const text = JSON.stringify({ scores: records });
    const third = Math.ceil(text.length / 3);
    trickling([[14000, text.slice(0, third)], [14000, text.slice(third, 2 * third)], [14000, text.slice(2 * third)]]);
    const pending = pullScores();
    await vi.advanceTimersByTimeAsync(42000);
    expect(await pending).toEqual(records);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The first part arrives at 1,000 ms and restarts the wait, so the pull gives up at 1,000 +
  // 15,000 = 16,000 ms. The half-received JSON is dropped, not parsed in part.
  it('completes with an empty list when the answer stops arriving for 15 s', async () => {
    vi.useFakeTimers();
    trickling([[1000, '{"scores":[{"id":'], [0, null]]);
    let result: ScoreRecord[] | undefined;
    void pullScores().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(15999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * Without a ts the field is left off altogether, as in a record that never had one; the name
 * defaults to the id.
 */
const rec = (id: string, ts?: number, name = id): ScoreRecord =>
  (ts === undefined ? { id, name } : { id, ts, name }) as ScoreRecord;

describe('pullScoresOf', () => {
  // An empty list means that the server knows of no tunes under that code, while null means that
  // nothing reliable was learnt. Asking for another code must also leave the device's own code as
  // it was.
  it('tells a list the server answered, even an empty one, from no answer at all', async () => {
    kv.values.set(SYNC_KEY, 'OWNCODE1');
    const { calls } = answering(200, '{"scores":[]}');
    expect(await pullScoresOf('OTHER123')).toEqual([]);
    expect(calls[0].url).toBe(BASE + '/api/scores?key=OTHER123');
    for (const [status, body] of [[500, '{"scores":[]}'], [200, '<html>'], [200, '{"scores":{}}']] as const) {
      answering(status, body);
      expect(await pullScoresOf('OTHER123')).toBeNull();
    }
    networkDown();
    expect(await pullScoresOf('OTHER123')).toBeNull();
    expect(kv.values.get(SYNC_KEY)).toBe('OWNCODE1');
  });
});

describe('checkSyncKey', () => {
  it('normalises a typed code without storing it, and refuses a bad one', () => {
    expect(checkSyncKey('  abc123xyz ')).toBe('ABC123XYZ');
    expect(kv.values.has(SYNC_KEY)).toBe(false);
    expect(() => checkSyncKey('ab')).toThrow(BAD_CODE);
  });
});

describe('mergeScores', () => {
  // Each row gives the local list, the incoming list, then the expected list, additions and
  // changed flag. A strictly greater ts wins and a tie keeps what is there. Ids match by their
  // text, so 5 and "5" are one tune, while objects, lists, null and non-finite numbers are no ids.
  // Additions are sorted by falling ts: C 1, D 9, E without ts and F 9 come out as D, F, C, E.
  it.each<[string, unknown, unknown, ScoreRecord[], ScoreRecord[], boolean]>([
    ['a newer copy updates, an unknown id is added', [rec('A', 5)], [rec('A', 9, 'new'), rec('B', 3)], [rec('A', 9, 'new')], [rec('B', 3)], true],
    ['an equal copy changes nothing', [rec('A', 5)], [rec('A', 5, 'other')], [rec('A', 5)], [], false],
    ['an older copy changes nothing', [rec('A', 5)], [rec('A', 2, 'old')], [rec('A', 5)], [], false],
    ['of two incoming copies the newer is added once', [], [rec('B', 3), rec('B', 7)], [], [rec('B', 7)], true],
    ['of two copies with equal ts the first is added', [], [rec('B', 3, 'one'), rec('B', 3, 'two')], [], [rec('B', 3, 'one')], true],
    ['additions stand newest first, a missing ts as 0, ties in incoming order', [], [rec('C', 1), rec('D', 9), rec('E'), rec('F', 9)], [], [rec('D', 9), rec('F', 9), rec('C', 1), rec('E')], true],
    ['a missing local ts counts as 0', [rec('A')], [rec('A', 1, 'new')], [rec('A', 1, 'new')], [], true],
    ['a missing incoming ts never updates', [rec('A', 0)], [rec('A', undefined, 'new')], [rec('A', 0)], [], false],
    ['empty entries and records without an id are skipped', [null, rec('A', 1)], [null, 3, { name: 'x', ts: 9 }, { id: '', ts: 9 }, rec('B', 1)], [null, rec('A', 1)] as ScoreRecord[], [rec('B', 1)], true],
    ['missing lists count as empty', undefined, undefined, [], [], false],
    ['an incoming list alone is all additions', null, [rec('A', 1)], [], [rec('A', 1)], true],
    ['of two local records with one id the later is updated', [rec('A', 1, 'x'), rec('A', 1, 'y')], [rec('A', 2, 'z')], [rec('A', 1, 'x'), rec('A', 2, 'z')], [], true],
    ['an incoming object id is ignored', [rec('A', 1)], [{ id: { a: 1 }, ts: 9, name: 'o' }], [rec('A', 1)], [], false],
    ['incoming list, null, NaN and Infinity ids are ignored', [], [{ id: ['x'], name: 'l' }, { id: null, name: 'n' }, { id: NaN, name: 'nan' }, { id: Infinity, name: 'inf' }, { id: -Infinity, name: '-inf' }], [], [], false],
    ['a local object id matches nothing and stays', [{ id: { a: 1 }, ts: 1, name: 'o' }], [{ id: { a: 1 }, ts: 9, name: 'o2' }], [{ id: { a: 1 }, ts: 1, name: 'o' }] as unknown as ScoreRecord[], [], false],
    ['a number id is added', [], [{ id: 5, ts: 1, name: 'five' }], [], [{ id: 5, ts: 1, name: 'five' }] as unknown as ScoreRecord[], true],
    ['5 and "5" are one tune: a newer 5 updates "5"', [rec('5', 1, 'text')], [{ id: 5, ts: 2, name: 'number' }], [{ id: 5, ts: 2, name: 'number' }] as unknown as ScoreRecord[], [], true],
    ['5 and "5" are one tune: an older "5" leaves 5', [{ id: 5, ts: 3, name: 'number' }], [rec('5', 2, 'text')], [{ id: 5, ts: 3, name: 'number' }] as unknown as ScoreRecord[], [], false],
    ['of incoming 0 and "0" one is added', [], [{ id: 0, ts: 1, name: 'a' }, rec('0', 1, 'b')], [], [{ id: 0, ts: 1, name: 'a' }] as unknown as ScoreRecord[], true],
  ])('%s', (_what, local, incoming, list, additions, changed) => {
    expect(mergeScores(local, incoming)).toEqual({ list, additions, changed });
  });

  // The merge writes into the caller's own records, so anyone holding the local list sees the
  // update at once. Fields that only one side has are kept from both, and the incoming records
  // stay unchanged.
  it('updates the local record in place, keeping fields only it has, and returns the local list itself', () => {
    const a = { id: 'A', ts: 1, name: 'old', type: 'abc', content: '', mine: true } as ScoreRecord;
    const local = [a];
    const incoming = [{ id: 'A', ts: 2, name: 'new', theirs: 1 }];
    const result = mergeScores(local, incoming);
    expect(result.list).toBe(local);
    expect(result.list[0]).toBe(a);
    expect(a).toEqual({ id: 'A', ts: 2, name: 'new', type: 'abc', content: '', mine: true, theirs: 1 });
    expect(incoming).toEqual([{ id: 'A', ts: 2, name: 'new', theirs: 1 }]);
  });

  // JSON.parse makes "__proto__" an ordinary own field, unlike an object literal. Copying it by
  // plain assignment would swap the local record's prototype, so the merge has to pass over it.
  it('does not let a pulled "__proto__" field change the local record\'s prototype', () => {
    const a = { id: 'A', ts: 1, name: 'n' } as ScoreRecord;
    mergeScores([a], JSON.parse('[{"id":"A","ts":2,"__proto__":{"polluted":true}}]'));
    expect(Object.getPrototypeOf(a)).toBe(Object.prototype);
    expect((a as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

describe('deletion marks in a pulled list', () => {
  const tune = { id: 'u1', ts: 3, name: '一', type: 'abc', content: 'X:1' };
  // A mark needs a non-empty deleted key, a numeric ts above zero and no id; with an id the entry
  // is a tune. The number 5 becomes the text "5", in line with how the merge matches ids. Anything
  // else is dropped from both results.
  it.each<[string, unknown, unknown[]]>([
    ['a mark', { deleted: 'u1', ts: 9 }, [{ deleted: 'u1', ts: 9 }]],
    ['a mark of a number id, kept by its key', { deleted: 5, ts: 9 }, [{ deleted: '5', ts: 9 }]],
    ['an entry with both an id and a deletion (a tune)', { id: 'u2', deleted: 'u2', ts: 9 }, []],
    ['a mark of no tune', { deleted: '', ts: 9 }, []],
    ['a mark without a time', { deleted: 'u1' }, []],
    ['a mark with a text time', { deleted: 'u1', ts: '9' }, []],
    ['a mark at time zero', { deleted: 'u1', ts: 0 }, []],
    ['null', null, []],
    ['a list', [{ deleted: 'u1', ts: 9 }], []],
  ])('%s', (_, entry, marks) => {
    const split = splitPulled([tune, entry]);
    expect(split.marks).toEqual(marks);
    expect(split.tunes.map((r) => r.id)).toEqual(isTune(entry) ? ['u1', 'u2'] : ['u1']);
  });

  // Declared after the table that uses it, which works because test bodies run only once the whole
  // describe block has been evaluated.
  const isTune = (e: unknown) => !!e && typeof e === 'object' && 'id' in e;

  it('a list that is not a list splits into nothing', () => {
    expect(splitPulled({ scores: [tune] })).toEqual({ tunes: [], marks: [] });
  });

  it('the merge passes over marks as records that name no tune, adding and changing nothing', () => {
    // A copy, because the merge updates records in place and the tune is shared by the tests
    // around it. The mark's ts of 99 is newer than the tune's 3, so a mark mistaken for a record
    // would show up as a change.
    const local = [{ ...tune }];
    const merged = mergeScores(local, [{ deleted: 'u1', ts: 99 }, { deleted: 'u9', ts: 99 }]);
    expect(merged).toEqual({ list: local, additions: [], changed: false });
  });
});
