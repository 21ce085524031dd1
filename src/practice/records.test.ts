// Tests of the practice history: order, the 1,000-entry limit, the tune's id and the run's length, selection, damaged
// storage, the merge of a synced history and clear marks.
import { describe, expect, it } from 'vitest';
import { coreModule } from '../registry';
import { MemoryStorage } from '../app/storage';
import { CLEARED_KEY, createRecords, MAX_RECORDS, mergeRecords, READ_FAILED, Records, RECORDS_KEY, SAVE_FAILED, type NewRecord, type PracticeRecord } from './records';

function rec(name: string, score = 80, extra: Partial<NewRecord> = {}): NewRecord {
  return { name, mode: 'follow', handsLabel: '双手', score, hits: 9, total: 10, wrong: 1, avgLatency: 42, ...extra };
}

function setup(clockStart = 1_700_000_000_000) {
  const kv = new MemoryStorage();
  let clock = clockStart;
  const records = createRecords({ storage: kv, now: () => clock++ });
  const stored = () => JSON.parse(kv.values.get(RECORDS_KEY) as string);
  return { kv, records, stored };
}

describe('Records', () => {
  it('is entered in PianoCore', () => {
    expect(coreModule('Records')).toBe(Records);
  });

  it('starts empty; the first add stores a one-element list as JSON text stamped with the wall clock', () => {
    const { records, kv, stored } = setup(5000);
    expect(records.all()).toEqual([]);
    const list = records.add(rec('小星星'));
    expect(list).toEqual([{ ts: 5000, ...rec('小星星') }]);
    expect(typeof kv.values.get(RECORDS_KEY)).toBe('string');
    expect(stored()).toEqual(list);
  });

  it('keeps a ts given by the caller, and keeps a wait-mode record without latency', () => {
    const { records } = setup();
    records.add(rec('a', 50, { ts: 123, mode: 'wait', avgLatency: null }));
    expect(records.all()[0]).toMatchObject({ ts: 123, mode: 'wait', avgLatency: null });
  });

  it('puts the newest first and keeps 1,000 in the store while add returns 1,001', () => {
    const { records, stored } = setup();
    expect(MAX_RECORDS).toBe(1000);
    for (let i = 0; i < MAX_RECORDS; i++) records.add(rec('t' + i));
    expect(records.all().map((r) => r.name).slice(0, 2)).toEqual(['t999', 't998']);
    const list = records.add(rec('new'));
    expect(list).toHaveLength(1001);
    expect(list[1000].name).toBe('t0');
    const after = records.all();
    expect(after).toHaveLength(1000);
    expect(after[0].name).toBe('new');
    expect(after[999].name).toBe('t1');
    expect(stored()).toEqual(after);
  });

  it('a list stored by the app before the tune id and length were kept still reads, and new records sit beside it', () => {
    const { records, kv } = setup(9000);
    const old = [{ ts: 100, name: '小星星', mode: 'follow', handsLabel: '双手', score: 70, hits: 7, total: 10, wrong: 3, avgLatency: 88 }];
    kv.values.set(RECORDS_KEY, JSON.stringify(old));
    records.add(rec('小星星', 90, { scoreId: 'demo_1', durationMs: 61_000 }));
    expect(records.all()).toEqual([{ ts: 9000, ...rec('小星星', 90), scoreId: 'demo_1', durationMs: 61_000 }, ...old]);
  });

  it.each<[string, Partial<NewRecord>, Partial<NewRecord>]>([
    ['a length that is not a number', { durationMs: 'long' as unknown as number }, {}],
    ['a negative length', { durationMs: -5 }, {}],
    ['an infinite length', { durationMs: Infinity }, {}],
    ['an empty id', { scoreId: '' }, {}],
    ['a numeric id and no length', { scoreId: 5 }, { scoreId: 5 }],
  ])('a record with %s is stored without the bad field', (_label, extra, kept) => {
    const { records } = setup(1);
    records.add(rec('x', 50, extra));
    const got = records.all()[0];
    expect(got).toEqual({ ts: 1, ...rec('x', 50), ...kept });
  });

  it('reads a value the storage hands back already decoded', () => {
    const { records, kv } = setup();
    kv.values.set(RECORDS_KEY, [{ ...rec('x'), ts: 1 }]);
    expect(records.all()).toEqual([{ ...rec('x'), ts: 1 }]);
    expect(records.add(rec('y')).map((r) => r.name)).toEqual(['y', 'x']);
  });

  describe('last', () => {
    const { records } = setup();
    for (const n of ['a', 'b', 'a', 'c', 'a']) records.add(rec(n));
    // newest first: a c a b a

    it.each([
      ['', 3, ['a', 'c', 'a']],
      ['a', 2, ['a', 'a']],
      ['a', undefined, ['a', 'a', 'a']],
      ['b', 10, ['b']],
      ['none', 10, []],
      ['', 0, []],
      ['', -2, []],
    ])('name %j, count %s', (name, count, names) => {
      expect(records.last(name, count).map((r) => r.name)).toEqual(names);
    });

    it('gives the newest of one tune first', () => {
      const got = records.last('a', 3);
      expect(got[0].ts).toBeGreaterThan(got[1].ts);
    });
  });

  describe('damaged stored values', () => {
    it.each([
      ['invalid JSON', '[{"name":'],
      ['the JSON text of an object', '{"name":"x"}'],
      ['a JSON number', '42'],
      ['empty text', ''],
      ['a decoded object', { length: 3 }],
      ['JSON null', 'null'],
    ])('%s reads as an empty history and the next add replaces it with one record', (_label, value) => {
      const { records, kv, stored } = setup();
      kv.values.set(RECORDS_KEY, value);
      expect(records.all()).toEqual([]);
      records.add(rec('fresh'));
      expect(stored().map((r: { name: string }) => r.name)).toEqual(['fresh']);
    });

    it('drops junk entries of a stored list and keeps the records among them', () => {
      const { records, kv, stored } = setup();
      kv.values.set(RECORDS_KEY, JSON.stringify([null, 3, 'x', [1], { ...rec('ok'), ts: 9 }, true]));
      expect(records.all()).toEqual([{ ...rec('ok'), ts: 9 }]);
      records.add(rec('next'));
      expect(stored().map((r: { name: string }) => r.name)).toEqual(['next', 'ok']);
    });

    it('a read that throws gives an empty history, and add refuses to overwrite what may still be there', () => {
      const { records, kv } = setup();
      kv.values.set(RECORDS_KEY, JSON.stringify([{ ...rec('kept'), ts: 1 }]));
      kv.failReads = true;
      expect(records.all()).toEqual([]);
      expect(records.last('', 5)).toEqual([]);
      expect(() => records.add(rec('lost'))).toThrow(READ_FAILED);
      kv.failReads = false;
      expect(records.all().map((r) => r.name)).toEqual(['kept']);
    });

    it('a failing write reaches the caller as a clear error and leaves the history unchanged', () => {
      const { records, kv } = setup();
      records.add(rec('first'));
      const before = kv.values.get(RECORDS_KEY);
      kv.failWrites = new Error('QuotaExceededError');
      let err: unknown;
      try {
        records.add(rec('second'));
      } catch (e) {
        err = e;
      }
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).toBe(SAVE_FAILED);
      expect((err as Error).cause).toBe(kv.failWrites);
      expect(kv.values.get(RECORDS_KEY)).toBe(before);
      expect(records.all().map((r) => r.name)).toEqual(['first']);
    });
  });
});

describe('mergeRecords', () => {
  const r = (ts: number, name = 'a', score = 1) => ({ ts, name, mode: 'wait', handsLabel: '双手', score, hits: 1, total: 1, wrong: 0 }) as PracticeRecord;
  it.each<[string, unknown, unknown, unknown, [number, string, number][]]>([
    // label, local, incoming, clear mark, expected (ts, name, score), newest first
    ['disjoint histories interleave by time', [r(3), r(1)], [r(4), r(2)], 0, [[4, 'a', 1], [3, 'a', 1], [2, 'a', 1], [1, 'a', 1]]],
    ['one run on both sides is kept once, the local copy', [r(2, 'a', 9)], [r(2, 'a', 5)], 0, [[2, 'a', 9]]],
    ['the same time with another name is another run', [r(2, 'a')], [r(2, 'b')], 0, [[2, 'a', 1], [2, 'b', 1]]],
    ['a clear mark drops both sides before it, and keeps a run made at it', [r(5), r(3)], [r(4), r(1)], 4, [[5, 'a', 1], [4, 'a', 1]]],
    ['damaged sides and entries are left out', 'junk', [null, 7, { name: 'no time' }, { ts: NaN }, r(1)], 0, [[1, 'a', 1]]],
    ['a damaged mark counts as none', [r(1)], [], 'soon', [[1, 'a', 1]]],
    ['duplicates within one side are made one', [r(1), r(1, 'a', 2)], undefined, 0, [[1, 'a', 1]]],
  ])('%s', (_label, local, incoming, mark, expected) => {
    expect(mergeRecords(local, incoming, mark).map((x) => [x.ts, x.name, x.score])).toEqual(expected);
  });

  it('keeps the newest 1,000', () => {
    const list = mergeRecords(Array.from({ length: 800 }, (_, i) => r(i)), Array.from({ length: 800 }, (_, i) => r(i + 800)));
    expect(list).toHaveLength(1000);
    expect([list[0].ts, list[999].ts]).toEqual([1599, 600]);
  });
});

describe('clear marks and merges into the stored history', () => {
  it('clear drops the records and stores the moment; a merge then drops the synced records made before it', () => {
    const { records, kv } = setup(1000);
    records.add(rec('old'));
    records.clear();
    expect(records.all()).toEqual([]);
    expect(records.cleared()).toBe(1001);
    expect(kv.values.get(CLEARED_KEY)).toBe('1001');
    expect(records.merge([{ ...rec('old'), ts: 1000 }, { ...rec('later'), ts: 1005 }])).toBe(true);
    expect(records.all().map((x) => x.name)).toEqual(['later']);
  });

  it('a newer mark from another device drops the local records before it; an older one changes nothing', () => {
    const { records } = setup(10);
    records.add(rec('a'));
    records.add(rec('b'));
    records.add(rec('c'));
    expect(records.merge([], 11)).toBe(true);
    expect(records.all().map((x) => x.name)).toEqual(['c', 'b']);
    expect(records.cleared()).toBe(11);
    expect(records.merge([], 3)).toBe(false);
    expect(records.cleared()).toBe(11);
  });

  it.each([['text', 'yesterday'], ['negative', '-5'], ['absent', undefined]])('a stored mark that is %s counts as none', (_label, raw) => {
    const { records, kv } = setup(10);
    if (raw !== undefined) kv.values.set(CLEARED_KEY, raw);
    expect(records.cleared()).toBe(0);
    records.add(rec('kept', 1, { ts: 1 }));
    expect(records.merge([])).toBe(false);
    expect(records.all()).toHaveLength(1);
  });

  it('tells its listeners of a run saved, a clearing and a merge that changed something, and of nothing else', () => {
    const { records } = setup(10);
    let told = 0;
    const off = records.onChange(() => told++);
    records.add(rec('a'));
    records.merge([]);
    records.merge([{ ...rec('b'), ts: 50 }]);
    records.clear();
    off();
    records.add(rec('c'));
    expect(told).toBe(3);
  });

  it('a merge while the history cannot be read leaves it alone', () => {
    const { records, kv } = setup(10);
    records.add(rec('kept'));
    kv.failReads = true;
    expect(records.merge([{ ...rec('x'), ts: 99 }], 50)).toBe(false);
    kv.failReads = false;
    expect(records.all().map((x) => x.name)).toEqual(['kept']);
  });
});
