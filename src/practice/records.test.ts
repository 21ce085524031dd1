// Tests of the practice history: order, the 100-entry limit, selection and damaged storage.
import { describe, expect, it } from 'vitest';
import { coreModule } from '../registry';
import { MemoryStorage } from '../app/storage';
import { createRecords, MAX_RECORDS, READ_FAILED, Records, RECORDS_KEY, SAVE_FAILED, type NewRecord } from './records';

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

  it('puts the newest first and keeps 100 in the store while add returns 101', () => {
    const { records, stored } = setup();
    for (let i = 0; i < MAX_RECORDS; i++) records.add(rec('t' + i));
    expect(records.all().map((r) => r.name).slice(0, 2)).toEqual(['t99', 't98']);
    const list = records.add(rec('new'));
    expect(list).toHaveLength(101);
    expect(list[100].name).toBe('t0');
    const after = records.all();
    expect(after).toHaveLength(100);
    expect(after[0].name).toBe('new');
    expect(after[99].name).toBe('t1');
    expect(stored()).toEqual(after);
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
