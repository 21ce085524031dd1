// The practice history's sync with versions: a push names the version it last saw, and when another device's push
// landed first (412) the history is pulled, folded in (a union of runs, every field of each kept) and pushed again,
// a few times at most.
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../app/storage';
import { FakeClock } from '../testing/fake-time';
import { FakeHttp } from '../testing/fake-http';
import { createRecords, type NewRecord } from './records';
import { createRecordsSync, MAX_PUSH_TRIES } from './records-sync';

const BASE = 'https://sync.test';
const URL_POST = BASE + '/api/records';
const URL_GET = BASE + '/api/records?key=CODE1234';
const rec = (name: string, ts: number, extra: Record<string, unknown> = {}): NewRecord =>
  ({ ts, name, mode: 'wait', handsLabel: '双手', score: 80, hits: 8, total: 10, wrong: 0, ...extra }) as NewRecord;
const history = (records: unknown[]) => JSON.stringify({ ok: true, cleared: 0, records });

function setup() {
  const records = createRecords({ storage: new MemoryStorage(), now: () => 1000 });
  const http = new FakeHttp();
  const sync = createRecordsSync({ records, http: http.request, base: BASE, timers: new FakeClock(), syncKey: () => 'CODE1234' });
  return { records, http, sync };
}

describe('a push that met another device’s', () => {
  it('pulls, folds in the other runs and pushes the union over the version the pull saw', async () => {
    const { records, http, sync } = setup();
    // The pull first: this device now knows version "v1".
    http.replies.set(URL_GET, { status: 200, body: history([]), headers: { ETag: '"v1"' } });
    expect(await sync.pull()).toBe(true);
    records.add(rec('本机', 500, { model: { parts: 2 }, dseq: 'AAEC' }));
    let posts = 0;
    http.replies.set(URL_POST, () =>
      ++posts === 1
        ? { status: 412, body: '{"error":"x","version":"\\"v2\\""}', headers: { ETag: '"v2"' } }
        : { status: 200, body: history([rec('他机', 600), rec('本机', 500, { model: { parts: 2 }, dseq: 'AAEC' })]), headers: { ETag: '"v3"' } },
    );
    http.replies.set(URL_GET, { status: 200, body: history([rec('他机', 600)]), headers: { ETag: '"v2"' } });
    expect(await sync.push()).toBe(true);
    const posted = http.sent.filter((r) => r.method === 'POST');
    expect(posted.map((r) => r.headers['If-Match'])).toEqual(['"v1"', '"v2"']);
    // The second push carries the union, each run with every field it has.
    expect(JSON.parse(posted[1].body!).records).toEqual([rec('他机', 600), rec('本机', 500, { model: { parts: 2 }, dseq: 'AAEC' })]);
    expect(records.all().map((r) => r.name)).toEqual(['他机', '本机']);
    // The next push names the version the last one made.
    http.replies.set(URL_POST, { status: 200, body: history([]), headers: { ETag: '"v4"' } });
    await sync.push();
    expect(http.sent.at(-1)!.headers['If-Match']).toBe('"v3"');
  });

  it(`gives up after ${MAX_PUSH_TRIES} refusals in a row`, async () => {
    const { records, http, sync } = setup();
    records.add(rec('本机', 500));
    http.replies.set(URL_POST, { status: 412, body: '{"error":"x"}' });
    http.replies.set(URL_GET, { status: 200, body: history([]), headers: { ETag: '"v9"' } });
    expect(await sync.push()).toBe(false);
    expect(http.sent.filter((r) => r.method === 'POST')).toHaveLength(MAX_PUSH_TRIES);
  });

  it('sends no version before it has seen one, so the server merges with whatever it holds', async () => {
    const { records, http, sync } = setup();
    records.add(rec('本机', 500));
    http.replies.set(URL_POST, { status: 200, body: history([rec('本机', 500)]) });
    expect(await sync.push()).toBe(true);
    expect(http.sent[0].headers['If-Match']).toBeUndefined();
  });
});
