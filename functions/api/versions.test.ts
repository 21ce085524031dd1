// Versions of the stored tune list and practice history on workerd: each read and write answers the version it saw
// or made, a write that names an older version is refused and changes nothing, and of several first writes at once
// only one lands.
import { describe, expect, it } from 'vitest';
import { useFunctions } from '../test-calls';
import { ABSENT_VERSION } from '../sync-answers';
import { MSG_STALE } from './scores';
import { MSG_STALE as MSG_STALE_RECORDS } from './records';

const functions = useFunctions();

/**
 * One reply reduced to what the tests compare. `etag` is null when the header is absent, so an
 * exact `toEqual` on the whole object also checks that a version was sent.
 */
interface Answer {
  status: number;
  etag: string | null;
  body: Record<string, unknown>;
}

/**
 * An omitted `ifMatch` sends no If-Match header at all, which is a different request from one with
 * an unusable value: the first is written unconditionally, the second is refused.
 */
async function call(method: string, path: string, body?: unknown, ifMatch?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Compared with undefined rather than tested for truth, so an empty string would still go out as
  // a header.
  if (ifMatch !== undefined) headers['If-Match'] = ifMatch;
  const res = await functions.call(method, path, body === undefined ? undefined : JSON.stringify(body), headers);
  return { status: res.status, etag: res.headers.get('ETag'), body: res.body as Record<string, unknown> };
}

const getList = (key: string) => call('GET', '/api/scores?key=' + key);
/**
 * Without `ifMatch` the write carries no condition and replaces the stored list; several tests use
 * that to set up a known state.
 */
const pushList = (key: string, scores: unknown[], ifMatch?: string) => call('POST', '/api/scores', { key, scores }, ifMatch);
const getRuns = (key: string) => call('GET', '/api/records?key=' + key);
const pushRuns = (key: string, records: unknown[], ifMatch?: string) => call('POST', '/api/records', { key, records, cleared: 0 }, ifMatch);
/**
 * A run with every field filled, so a field dropped on the way to the bucket or back shows up in a
 * comparison. Runs made with different `ts` stay distinguishable.
 */
const run = (ts: number, name = '小星星') => ({ ts, name, mode: 'wait', score: 90, model: { p: [1, 2] }, dseq: 'AAEC' });

describe('the tune list', () => {
  it('a code never written answers the absent version; the first push over it answers the new one, which the next pull names', async () => {
    expect(await getList('Version01')).toEqual({ status: 200, etag: ABSENT_VERSION, body: { scores: [] } });
    const first = await pushList('Version01', [{ id: 'a', ts: 1 }], ABSENT_VERSION);
    expect(first.status).toBe(200);
    // The quotes belong to the version. The same quoted string is expected in the header and in
    // the body's `version`, and goes back unchanged as If-Match.
    expect(first.etag).toMatch(/^"[0-9a-f]+"$/);
    expect(first.body).toEqual({ ok: true, count: 1, version: first.etag });
    const read = await getList('Version01');
    expect(read).toEqual({ status: 200, etag: first.etag, body: { scores: [{ id: 'a', ts: 1 }] } });
    const second = await pushList('Version01', [{ id: 'a', ts: 2 }], read.etag!);
    expect(second.status).toBe(200);
    expect(second.etag).not.toBe(first.etag);
    expect((await getList('Version01')).etag).toBe(second.etag);
  });

  // Each row picks its If-Match value through a function, because the two real versions exist only
  // once the test body has made its pushes.
  it.each<[string, (current: string, older: string) => string]>([
    ['an older version', (_current, older) => older],
    ['the absent version once the list exists', () => ABSENT_VERSION],
    ['a version never given', () => '"0123456789abcdef"'],
    ['a header that is no version', () => 'not a version, nor "one"'],
  ])('a push naming %s is answered 412 with the current version and changes nothing', async (_label, pick) => {
    // All rows share this code, so each starts with two unconditional pushes. They bring the list
    // back to `kept` whatever an earlier row left, and make `older` a version that was real but
    // has been replaced.
    const older = (await pushList('Stale0001', [{ id: 'old' }])).etag!;
    const current = (await pushList('Stale0001', [{ id: 'kept' }])).etag!;
    // Taken after the set-up pushes and just before the refused one, so the later comparison
    // covers everything in the snapshot and not just this list.
    const before = await functions.server.snapshot();
    const a = await pushList('Stale0001', [{ id: 'lost' }], pick(current, older));
    expect(a).toEqual({ status: 412, etag: current, body: { error: MSG_STALE, version: current } });
    expect(await functions.server.snapshot()).toEqual(before);
    expect((await getList('Stale0001')).body).toEqual({ scores: [{ id: 'kept' }] });
  });

  // No list is stored under this code, so the named version cannot match. The conditional put
  // writes nothing, and the lookup that follows reports the absent version, from which a client
  // can push again.
  it('a push over a version of a list since gone is told the list is absent', async () => {
    const a = await pushList('GoneList1', [], '"abcdef0123"');
    expect(a).toEqual({ status: 412, etag: ABSENT_VERSION, body: { error: MSG_STALE, version: ABSENT_VERSION } });
    // The bucket key is the sync code behind the `scores/` prefix, as `writeList` builds it.
    expect(Object.keys(await functions.server.snapshot())).not.toContain('scores/GoneList1');
  });

  // The first push makes the list exist, so the second really overwrites something. `toEqual` on
  // the body fails if a `version` appears there, while the header must still carry it.
  it('a push without a version is served as before: written over whatever is there, the body without a version', async () => {
    await pushList('NoMatch01', [{ id: 'x' }], ABSENT_VERSION);
    const a = await pushList('NoMatch01', [{ id: 'y' }]);
    expect(a.status).toBe(200);
    expect(a.body).toEqual({ ok: true, count: 1 });
    expect(a.etag).toBe((await getList('NoMatch01')).etag);
    expect((await getList('NoMatch01')).body).toEqual({ scores: [{ id: 'y' }] });
  });

  it('of 12 first pushes at once over the absent version, on each of 10 codes, exactly one lands', async () => {
    // Who wins depends on timing, so the race is repeated on fresh codes; one round could pass by
    // luck.
    for (let c = 0; c < 10; c++) {
      const key = 'FirstRace' + c;
      // All 12 requests start before any is awaited. `Promise.all` keeps the answers in request
      // order, not in order of completion, so the index of an answer is the number of its device.
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => pushList(key, [{ id: 'device' + i }], ABSENT_VERSION)));
      const won = answers.filter((a) => a.status === 200);
      expect(won).toHaveLength(1);
      expect(answers.filter((a) => a.status === 412)).toHaveLength(11);
      const read = await getList(key);
      expect(read.etag).toBe(won[0].etag);
      // If the 200 is at index 7, the stored list must be `device7`. This catches a push that was
      // told it lost but still overwrote the winner.
      const winner = answers.indexOf(won[0]);
      expect(read.body).toEqual({ scores: [{ id: 'device' + winner }] });
    }
  });

  // The same race over a list that already exists, where the condition is a matching version
  // rather than absence.
  it('of pushes at once over one version exactly one lands', async () => {
    const base = (await pushList('SameRead1', [{ id: 'base' }])).etag!;
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => pushList('SameRead1', [{ id: 'p' + i }], base)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
  });

  it('a preflight from another origin allows If-Match, and the answers expose ETag', async () => {
    const res = await fetch(functions.server.url + '/api/scores', {
      method: 'OPTIONS',
      headers: { Origin: 'https://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type, if-match' },
    });
    expect(res.status).toBe(204);
    // Header names are case-insensitive, so the list is lowercased before comparing;
    // `arrayContaining` lets the server allow further headers. A missing header becomes an empty
    // string and fails the check.
    const allowed = (res.headers.get('Access-Control-Allow-Headers') ?? '').toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['content-type', 'if-match']));
    // A browser hides ETag from scripts of another origin unless it is exposed, and without it a
    // client could not name the version it read. Neither code has been written, hence the absent
    // version.
    for (const path of ['/api/scores?key=Cors0001', '/api/records?key=Cors0001']) {
      const answer = await fetch(functions.server.url + path);
      expect(answer.headers.get('Access-Control-Expose-Headers')).toBe('ETag');
      expect(answer.headers.get('ETag')).toBe(ABSENT_VERSION);
    }
  });
});

describe('the practice history', () => {
  it('answers its version; a push over it answers the new one, every field of each run kept', async () => {
    const read = await getRuns('RunsVer01');
    expect(read.etag).toBe(ABSENT_VERSION);
    const a = await pushRuns('RunsVer01', [run(10)], read.etag!);
    expect(a.status).toBe(200);
    // `toMatchObject` tolerates extra fields in the answer, but the `records` array must have
    // exactly this one run.
    expect(a.body).toMatchObject({ ok: true, records: [run(10)], version: a.etag });
    expect((await getRuns('RunsVer01')).etag).toBe(a.etag);
  });

  it('a push naming an older version is answered 412 with the current version and changes nothing', async () => {
    const older = (await pushRuns('RunsOld01', [run(1)])).etag!;
    const current = (await pushRuns('RunsOld01', [run(2)])).etag!;
    const before = await functions.server.snapshot();
    expect(await pushRuns('RunsOld01', [run(3)], older)).toEqual({ status: 412, etag: current, body: { error: MSG_STALE_RECORDS, version: current } });
    expect(await functions.server.snapshot()).toEqual(before);
  });

  // Unlike the tune list, where an unconditional push replaces what is there, pushes here must add
  // up: all 30 succeed and none may erase another's run.
  it('30 pushes at once without a version keep every run: the union', async () => {
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => pushRuns('RunsRace1', [run(1000 + i, '曲' + i)])));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const held = (await getRuns('RunsRace1')).body.records as { ts: number }[];
    // `sort()` without a comparator orders numbers as text. That is correct here because 1000 to
    // 1029 all have four digits; a range from 999 to 1000 would come out reversed.
    expect(held.map((r) => r.ts).sort()).toEqual(Array.from({ length: 30 }, (_, i) => 1000 + i));
  });
});
