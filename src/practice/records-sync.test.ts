// The practice history's sync: what a push sends, the merged answer folded in, one push for a burst of changes,
// a pull, and failures that change nothing.
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../app/storage';
import { FakeClock } from '../testing/fake-time';
import { FakeHttp, settle } from '../testing/fake-http';
import { createRecords, type NewRecord } from './records';
import { createRecordsSync, PUSH_DELAY_MS, readAnswer } from './records-sync';

/**
 * Runs the real history and the real sync against a fake HTTP, a fake timer clock and in-memory
 * storage. A test adds runs, sets the reply for an address, then either calls push or pull
 * directly or advances the clock until the scheduled push fires. It then looks at the requests
 * recorded in http.sent and at what the history holds. Each setup call builds its own set, so no
 * state passes between tests.
 */
const BASE = 'https://sync.test';
const rec = (name: string, ts: number): NewRecord => ({ ts, name, mode: 'wait', handsLabel: '双手', score: 80, hits: 8, total: 10, wrong: 0 });

function setup() {
  const kv = new MemoryStorage();
  const clock = new FakeClock();
  // The wall time that stamps records is separate from the timer clock: it goes up by one per
  // reading, while clock moves when a test advances it.
  let wall = 1000;
  const records = createRecords({ storage: kv, now: () => wall++ });
  const http = new FakeHttp();
  const sync = createRecordsSync({ records, http: http.request, base: BASE, timers: clock, syncKey: () => 'CODE1234' });
  return { kv, clock, records, http, sync };
}

describe('push', () => {
  it('sends the whole history with the clear mark under the code, and folds in the merged answer', async () => {
    const { records, http, sync } = setup();
    records.add(rec('本机', 500));
    // The answer lists the device's own run again; the same ts and name make it the same run, so
    // the merged history has two entries, not three.
    http.replies.set(BASE + '/api/records', { status: 200, body: JSON.stringify({ ok: true, cleared: 0, records: [{ ...rec('他机', 600) }, { ...rec('本机', 500) }] }) });
    expect(await sync.push()).toBe(true);
    const sent = JSON.parse(http.sent[0].body!);
    expect(http.sent[0].method).toBe('POST');
    expect(sent).toEqual({ key: 'CODE1234', records: [rec('本机', 500)], cleared: 0 });
    expect(records.all().map((r) => r.name)).toEqual(['他机', '本机']);
  });

  // The replies fail at different steps. An error status stops at the ok check before the body is
  // read; the last two pass it, but readAnswer gives null and fold returns false without merging.
  it.each<[string, { status: number; body: string } | { fail: string }]>([
    ['no answer', { fail: 'offline' }],
    ['an error status', { status: 500, body: '{"error":"存储服务暂不可用"}' }],
    ['a damaged answer', { status: 200, body: '{"ok":tr' }],
    ['an answer without records', { status: 200, body: '{"ok":true}' }],
  ])('%s counts as not pushed and leaves the history as it was', async (_label, reply) => {
    const { records, http, sync } = setup();
    records.add(rec('本机', 500));
    http.replies.set(BASE + '/api/records', reply);
    expect(await sync.push()).toBe(false);
    expect(records.all()).toEqual([rec('本机', 500)]);
  });

  it('a burst of saved runs and a clearing make one push, PUSH_DELAY_MS after the last change', async () => {
    const { records, http, clock, sync } = setup();
    http.otherwise = { status: 200, body: '{"ok":true,"cleared":0,"records":[]}' };
    records.add(rec('a', 1));
    clock.advance(PUSH_DELAY_MS - 1);
    records.add(rec('b', 2));
    // 2998 ms have passed since the first add, yet nothing is sent, because the second add
    // restarted the 1500 ms wait.
    clock.advance(PUSH_DELAY_MS - 1);
    expect(http.sent).toHaveLength(0);
    records.clear();
    clock.advance(PUSH_DELAY_MS);
    // The timer callback does not wait for push, so its pending promises have to run before the
    // result is checked.
    await settle();
    expect(http.sent).toHaveLength(1);
    // The mark is the third reading of the wall counter: the two adds took 1000 and 1001, although
    // their ts was given, and clear took 1002.
    expect(JSON.parse(http.sent[0].body!)).toMatchObject({ records: [], cleared: 1002 });
    // Folding the answer in is no change to push again.
    clock.advance(PUSH_DELAY_MS * 2);
    await settle();
    expect(http.sent).toHaveLength(1);
    sync.stop();
  });
});

describe('pull', () => {
  it('brings the runs of another device and its clear mark', async () => {
    const { records, http, sync } = setup();
    records.add(rec('清空前', 10));
    http.replies.set(BASE + '/api/records?key=CODE1234', { status: 200, body: JSON.stringify({ cleared: 20, records: [rec('他机', 30)] }) });
    expect(await sync.pull()).toBe(true);
    // The mark 20 drops the local run made at 10 and keeps the incoming one made at 30.
    expect(records.all().map((r) => r.name)).toEqual(['他机']);
    expect(records.cleared()).toBe(20);
  });

  it.each<[string, string, number]>([
    // label, server's answer, pushes that follow
    ['a history kept before syncing goes up after the pull', '{"cleared":0,"records":[]}', 1],
    ['a later clear mark goes up after the pull', '{"cleared":0,"records":[{"ts":10,"name":"本机"}]}', 1],
    ['nothing goes up when the server holds it all', '{"cleared":0,"records":[{"ts":10,"name":"本机"}]}', 0],
  ])('%s', async (label, body, pushes) => {
    const { records, http, clock, kv, sync } = setup();
    records.add(rec('本机', 10));
    // The label picks this setup, so its row must keep the words "clear mark". Writing the mark
    // straight to storage tells no listener; pull finds 5 greater than the server's 0 and
    // schedules a push.
    if (label.includes('clear mark')) kv.values.set('lv_records_cleared_v1', '5');
    http.replies.set(BASE + '/api/records?key=CODE1234', { status: 200, body });
    http.replies.set(BASE + '/api/records', { status: 200, body: '{"ok":true,"cleared":0,"records":[]}' });
    // The add scheduled a push of its own. It is let out here, before the count is taken, so that
    // the pushes counted later come from the pull.
    clock.advance(PUSH_DELAY_MS);
    await settle();
    const before = http.sent.length;
    expect(await sync.pull()).toBe(true);
    clock.advance(PUSH_DELAY_MS);
    await settle();
    expect(http.sent.slice(before).filter((r) => r.method === 'POST')).toHaveLength(pushes);
    sync.stop();
  });

  it('an unreachable server changes nothing', async () => {
    const { records, http, sync } = setup();
    records.add(rec('本机', 10));
    http.otherwise = { fail: 'offline' };
    expect(await sync.pull()).toBe(false);
    expect(records.all().map((r) => r.name)).toEqual(['本机']);
  });
});

describe('readAnswer', () => {
  // Entries of the list are not checked here, so [1] passes through; merging is what leaves out
  // entries that are no records. A mark that is not a finite number becomes 0, and the text "5" is
  // not converted.
  it.each<[string, string, unknown]>([
    ['a history', '{"cleared":5,"records":[]}', { cleared: 5, records: [] }],
    ['a history without a mark', '{"records":[1]}', { cleared: 0, records: [1] }],
    ['a mark that is text', '{"cleared":"5","records":[]}', { cleared: 0, records: [] }],
    ['an array', '[]', null],
    ['not JSON', 'oops', null],
    ['records not a list', '{"records":{}}', null],
  ])('%s', (_label, text, expected) => {
    expect(readAnswer(text)).toEqual(expected);
  });
});
