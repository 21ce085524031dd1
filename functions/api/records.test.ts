// Records API on workerd: the merge of what is sent with what is stored, clear marks, refusals that leave the store
// alone, the body ceiling, deep JSON and damaged stored values.
import { beforeAll, describe, expect, it } from 'vitest';
import { useFunctions } from '../test-calls';
import { MAX_BODY_BYTES, MAX_RECORDS, MSG_TOO_LARGE, onRequest } from './records';

const functions = useFunctions();

const call = (method: string, path: string, body?: string) => functions.call(method, path, body);
/**
 * A string goes out as it stands, so a test can post broken JSON or add blanks after the JSON; any
 * other value is serialized first.
 */
const post = (body: unknown) => call('POST', '/api/records', typeof body === 'string' ? body : JSON.stringify(body));
const get = (key: string) => call('GET', '/api/records?key=' + encodeURIComponent(key));
/**
 * The merge tells runs apart by `ts` and `name` alone. Two runs that differ only in `score` are
 * one run to it, and the score then shows which copy was kept.
 */
const run = (ts: number, name = '小星星', score = 80) => ({ ts, name, mode: 'wait', handsLabel: '双手', score, hits: 1, total: 2, wrong: 0 });

describe('store, merge and read', () => {
  it('a code never written answers an empty history', async () => {
    expect(await get('NeverRec01')).toMatchObject({ status: 200, body: { cleared: 0, records: [] } });
  });

  it('two devices pushing in turn both keep their runs, one per time and name, newest first', async () => {
    const a = [run(100), run(300, '欢乐颂')];
    const b = [run(200), run(300, '欢乐颂', 10), run(300, '小星星')];
    expect(await post({ key: 'TwoDev01', records: a })).toMatchObject({ status: 200, body: { ok: true, count: 2 } });
    // The merge walks the stored runs before the sent ones, so of the two copies of 欢乐颂 at 300 it
    // meets the stored one first. The sort by time leaves equal times in that order, which puts
    // 欢乐颂 ahead of 小星星.
    const answer = await post({ key: 'TwoDev01', records: b });
    // The stored copy of a run both sent stays (its score 80, not the second device's 10).
    expect(answer.body).toEqual({ ok: true, count: 4, cleared: 0, records: [run(300, '欢乐颂'), run(300, '小星星'), run(200), run(100)] });
    expect((await get('TwoDev01')).body).toEqual({ cleared: 0, records: [run(300, '欢乐颂'), run(300, '小星星'), run(200), run(100)] });
    // Read from the bucket itself: the push must have written the merged history, not only
    // answered with it.
    expect(JSON.parse((await functions.server.snapshot())['records/TwoDev01']).records).toHaveLength(4);
  });

  it('a clear mark drops the runs made before it, on the server and for every later push', async () => {
    await post({ key: 'Clear001', records: [run(100), run(200), run(300)] });
    // A push without runs can still carry a mark. Runs with a `ts` below 250 go, here 100 and 200,
    // and 300 stays.
    expect((await post({ key: 'Clear001', records: [], cleared: 250 })).body).toMatchObject({ cleared: 250, records: [run(300)] });
    // A device that has not heard of the clearing pushes its old runs: they stay dropped, its newer one is kept.
    expect((await post({ key: 'Clear001', records: [run(100), run(400)] })).body).toMatchObject({ cleared: 250, records: [run(400), run(300)] });
    // An older mark never moves the newer one back.
    expect((await post({ key: 'Clear001', records: [], cleared: 10 })).body).toMatchObject({ cleared: 250 });
  });

  it('keeps the newest runs up to the cap and leaves out entries that are not runs', async () => {
    const many = Array.from({ length: MAX_RECORDS + 5 }, (_, i) => run(i + 1));
    // JSON has no infinity, so `1e308 * 10` arrives as a null `ts`. The last entry has a usable
    // time but is longer than MAX_RECORD_UNITS as JSON.
    const junk = [null, 7, 'x', [], { name: 'no time' }, { ts: 'soon' }, { ts: 1e308 * 10 }, { ts: 5, name: 'x'.repeat(5000) }];
    const answer = (await post({ key: 'CapRec01', records: [...junk, ...many] })).body as { records: { ts: number }[] };
    expect(answer.records).toHaveLength(MAX_RECORDS);
    expect(answer.records[0].ts).toBe(MAX_RECORDS + 5);
    // The times run from 1 to 1005 and the newest 1000 stay, so 1 to 5 are cut off and 6 is the
    // oldest left.
    expect(answer.records.at(-1)!.ts).toBe(6);
  });

  it.each([
    ['not JSON', 'not json'],
    ['an array', '[]'],
    ['records not a list', '{"cleared":5,"records":{}}'],
    ['nested too deep', '['.repeat(100000) + ']'.repeat(100000)],
  ])('a stored value that is %s reads as an empty history and takes the next push', async (_label, raw) => {
    await functions.server.putRaw('records/Damage01', raw);
    // Only `records` is compared, as the value with `"cleared":5` keeps its mark of 5 while its
    // list reads as empty. The run pushed next has time 10, later than that mark, so it is kept in
    // this case too.
    expect((await get('Damage01')).body).toMatchObject({ records: [] });
    expect((await post({ key: 'Damage01', records: [run(10)] })).body).toMatchObject({ ok: true, records: [run(10)] });
  });
});

describe('refusals change nothing in the store', () => {
  beforeAll(async () => {
    // Gives the store a history under the code that several refused requests name, so that a
    // refusal which wrote after all would change it.
    await post({ key: 'KeepRec1', records: [run(1)] });
  });
  // `deep(2)` is "[[]]". With `deep(64)` as `records`, the object around it makes the 65th level.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  it.each<[string, string, string, string | undefined, number, string]>([
    ['GET without a key', 'GET', '/api/records', undefined, 400, '同步码格式不正确'],
    ['GET with a path in the key', 'GET', '/api/records?key=..%2FKeepRec1', undefined, 400, '同步码格式不正确'],
    ['POST with broken JSON', 'POST', '/api/records', '{"key":"KeepRec1","records":[', 400, '请求体不是 JSON'],
    ['POST without a key', 'POST', '/api/records', '{"records":[]}', 400, '同步码格式不正确'],
    ['POST with a short key', 'POST', '/api/records', '{"key":"Keep","records":[]}', 400, '同步码格式不正确'],
    ['POST whose records is an object', 'POST', '/api/records', '{"key":"KeepRec1","records":{}}', 400, '练习记录格式不正确，请更新应用后重试'],
    ['POST nested 65 deep', 'POST', '/api/records', JSON.stringify({ key: 'KeepRec1', records: JSON.parse(deep(64)) }), 400, '请求体不是 JSON'],
    ['POST past 2 MB', 'POST', '/api/records', JSON.stringify({ key: 'KeepRec1', records: [] }) + ' '.repeat(MAX_BODY_BYTES), 413, MSG_TOO_LARGE],
    ['PUT', 'PUT', '/api/records', '{}', 405, 'method not allowed'],
    ['a path below it', 'GET', '/api/records/KeepRec1', undefined, 404, 'not found'],
  ])('%s', async (_label, method, path, body, status, error) => {
    const before = await functions.server.snapshot();
    const a = await call(method, path, body);
    expect(a.status).toBe(status);
    expect(a.body).toEqual({ error });
    expect(a.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(a.headers.get('Cache-Control')).toBe('no-store');
    expect(a.headers.get('Access-Control-Allow-Origin')).toBe('*');
    // The whole store is compared, so a write under some other key would show as well.
    expect(await functions.server.snapshot()).toEqual(before);
  });

  it('a body padded with blanks to exactly 2 MB is taken', async () => {
    const body = JSON.stringify({ key: 'Padded02', records: [run(9)] });
    // The padding is counted in UTF-8 bytes because the run holds Chinese text: its five
    // characters take 15 bytes, so `body.length` would be 10 too small and the padded body would
    // pass the ceiling. Blanks after the JSON do not change what it parses to.
    expect(await post(body + ' '.repeat(MAX_BODY_BYTES - Buffer.byteLength(body)))).toMatchObject({ status: 200, body: { ok: true, count: 1 } });
  });

  it('OPTIONS answers 204 with the same headers', async () => {
    const a = await call('OPTIONS', '/api/records');
    expect(a.status).toBe(204);
    expect(a.headers.get('Cache-Control')).toBe('no-store');
  });
});

describe('a failing bucket', () => {
  // A POST reads the stored history before it writes, so it fails at `get` already and does not
  // reach `put`.
  const broken = { get: () => Promise.reject(new Error('down')), put: () => Promise.reject(new Error('down')) };
  it.each([
    ['GET', 'http://local/api/records?key=Broken01', undefined],
    ['POST', 'http://local/api/records', '{"key":"Broken01","records":[]}'],
  ])('%s answers 500 with a Chinese error', async (method, url, body) => {
    // Called directly instead of through the server, because the function takes its bucket from
    // `env` and this test has to hand it the failing one.
    const res = await onRequest({ request: new Request(url, { method, body }), env: { SCORES: broken } });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: '存储服务暂不可用' });
  });
});
