// Tests of the score store: the demo tunes on first start, damaged values, ids, order, removal and failed writes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServices } from '../app/shell';
import { MemoryStorage, setStorage } from '../app/storage';
import {
  LIBRARY_KEY,
  MAX_LIBRARY_CHARS,
  addNewScore,
  addNewScores,
  addNewScoresAsFit,
  addScore,
  emptyLibraryChars,
  isStorageFull,
  isTooLarge,
  listScores,
  removeScore,
  replaceScores,
  roomFor,
  updateScore,
  type ScoreRecord,
} from './store';
import { demoScores } from './demo-tunes';
import { fakeServices } from '../testing/fake-shell';

const DEMO_IDS = ['st小星星', 'st欢乐颂', 'st两只老虎', 'st小蜜蜂', 'st生日快乐', 'st卡农', 'st音阶', 'st琶音'];

let kv: MemoryStorage;
/** The app's wall clock as the store reads it through the services. */
let wall: () => number;
const atWall = (ms: number) => (wall = () => ms);

beforeEach(() => {
  kv = new MemoryStorage();
  setStorage(kv);
  atWall(1_700_000_000_000);
  setServices({ ...fakeServices(), clock: { now: () => 0, wallNow: () => wall() } });
});

afterEach(() => {
  vi.restoreAllMocks();
});

function storedList(): ScoreRecord[] {
  return JSON.parse(kv.values.get(LIBRARY_KEY) as string);
}

describe('listScores', () => {
  it('stores the eight demo tunes in order on first start and stores them as JSON text', () => {
    const list = listScores();
    expect(list.map((r) => r.id)).toEqual(DEMO_IDS);
    expect(storedList()).toEqual(list);
    expect(listScores()).toEqual(list);
  });

  it.each([
    ['an empty list', '[]'],
    ['a JSON object', '{"id":"u1"}'],
    ['a number', '42'],
    ['undecodable text', '[{"id":'],
    ['empty text', ''],
    ['a decoded object', { id: 'u1' }],
    ['a list of non-records', '[null, 3, "x", []]'],
  ])('takes %s for an empty library and stores the demo tunes', (_what, value) => {
    kv.values.set(LIBRARY_KEY, value);
    expect(listScores().map((r) => r.id)).toEqual(DEMO_IDS);
    expect(storedList().map((r) => r.id)).toEqual(DEMO_IDS);
  });

  it.each([
    ['JSON text', JSON.stringify([{ id: 'u5', name: 'a', type: 'abc', content: 'X:1' }])],
    ['an already decoded array', [{ id: 'u5', name: 'a', type: 'abc', content: 'X:1' }]],
  ])('accepts a stored list as %s and writes nothing', (_what, value) => {
    kv.values.set(LIBRARY_KEY, value);
    expect(listScores()).toEqual([{ id: 'u5', name: 'a', type: 'abc', content: 'X:1' }]);
    expect(kv.writes).toBe(0);
  });

  it('drops entries that are not records so that screens can read every entry', () => {
    kv.values.set(LIBRARY_KEY, '[null, {"id":"u1","name":"a"}, 7]');
    expect(listScores()).toEqual([{ id: 'u1', name: 'a' }]);
  });

  it('returns the demo tunes without overwriting a storage that cannot be read', () => {
    kv.values.set(LIBRARY_KEY, '[{"id":"u1"}]');
    kv.failReads = true;
    expect(listScores().map((r) => r.id)).toEqual(DEMO_IDS);
    kv.failReads = false;
    expect(kv.values.get(LIBRARY_KEY)).toBe('[{"id":"u1"}]');
  });

  it('still returns the demo tunes when the storage is full', () => {
    kv.failWrites = new Error('QuotaExceededError');
    expect(listScores().map((r) => r.id)).toEqual(DEMO_IDS);
    expect(kv.values.has(LIBRARY_KEY)).toBe(false);
  });

  it('hands out copies: changing a returned demo record does not change the next first start', () => {
    listScores()[0].name = 'changed';
    expect(demoScores()[0].name).toBe('小星星');
  });
});

describe('addScore', () => {
  it('puts later additions first, in front of the demo tunes, with id and ts from the clock', () => {
    const a = addScore('甲', 'abc', 'X:1\nK:C\nC');
    atWall(1_700_000_000_500);
    const b = addScore('乙', 'xml', '<score-partwise/>');
    expect(a).toEqual({ id: 'u1700000000000', ts: 1_700_000_000_000, name: '甲', type: 'abc', content: 'X:1\nK:C\nC' });
    expect(b.id).toBe('u1700000000500');
    expect(listScores().map((r) => r.id)).toEqual([b.id, a.id, ...DEMO_IDS]);
  });

  it('stores the extra fields after the own fields, an extra field replacing an own one', () => {
    const seq = { bpm: 90, totalTime: 1, events: [{ t: 0, d: 1, n: [[60, 1]] as [number, number][] }] };
    const r = addScore('丙', 'abc', 'X:1', { seq, src: 'pack', type: 'xml' });
    const stored = storedList()[0];
    expect(Object.keys(stored)).toEqual(['id', 'ts', 'name', 'type', 'content', 'seq', 'src']);
    expect(stored).toEqual(r);
    expect(stored).toMatchObject({ seq, src: 'pack', type: 'xml' });
  });

  it('keeps ids unique within one millisecond by moving to the next free millisecond', () => {
    const ids = [addScore('a', 'abc', ''), addScore('b', 'abc', ''), addScore('c', 'abc', '')].map((r) => r.id);
    expect(ids).toEqual(['u1700000000000', 'u1700000000001', 'u1700000000002']);
    expect(storedList().slice(0, 3).map((r) => r.ts)).toEqual([1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_000]);
  });

  it('keeps a field named __proto__ a plain field', () => {
    const extra = JSON.parse('{"__proto__": {"polluted": true}, "src": "x"}');
    const r = addScore('d', 'abc', '', extra);
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('fails with a message for the user and leaves the list unchanged when the storage is full', () => {
    addScore('a', 'abc', '');
    const before = kv.values.get(LIBRARY_KEY);
    kv.failWrites = new Error('QuotaExceededError');
    expect(() => addScore('b', 'abc', 'x'.repeat(100))).toThrow('存储空间不足，保存失败');
    expect(kv.values.get(LIBRARY_KEY)).toBe(before);
  });

  it('updateScore gives a record new fields, says false for an id it lacks, and never writes over an unreadable library', () => {
    const a = addScore('a', 'abc', 'X:1');
    expect(updateScore(a.id, { seq: { bpm: 1 }, ts: 5 })).toBe(true);
    expect(listScores()[0]).toEqual({ ...a, seq: { bpm: 1 }, ts: 5 });
    const before = kv.values.get(LIBRARY_KEY);
    expect(updateScore('nobody', { ts: 6 })).toBe(false);
    kv.failReads = true;
    expect(() => updateScore(a.id, { ts: 7 })).toThrow('曲库读取失败，未保存');
    kv.failReads = false;
    expect(kv.values.get(LIBRARY_KEY)).toBe(before);
  });

  it('refuses to write over a library it could not read', () => {
    kv.values.set(LIBRARY_KEY, '[{"id":"u1"}]');
    kv.failReads = true;
    expect(() => addScore('a', 'abc', '')).toThrow('曲库读取失败，未保存');
    expect(() => removeScore('u1')).toThrow('曲库读取失败，未保存');
    kv.failReads = false;
    expect(kv.values.get(LIBRARY_KEY)).toBe('[{"id":"u1"}]');
  });
});

describe('removeScore and replaceScores', () => {
  it('removes every record that shares the id and keeps the rest in order', () => {
    kv.values.set(LIBRARY_KEY, JSON.stringify([{ id: 'a' }, { id: 'b' }, { id: 'a' }, { id: 'c' }]));
    removeScore('a');
    expect(storedList()).toEqual([{ id: 'b' }, { id: 'c' }]);
    removeScore('zz');
    expect(storedList()).toEqual([{ id: 'b' }, { id: 'c' }]);
  });

  it('brings the demo tunes back after the last record is deleted', () => {
    for (const id of listScores().map((r) => r.id)) removeScore(id);
    expect(kv.values.get(LIBRARY_KEY)).toBe('[]');
    expect(listScores().map((r) => r.id)).toEqual(DEMO_IDS);
  });

  it('stores a given list as it is and ignores anything else', () => {
    const list = [{ id: 'x', odd: [1, 2] } as unknown as ScoreRecord];
    replaceScores(list);
    expect(storedList()).toEqual(list);
    for (const v of [null, undefined, { id: 'y' }, 'text']) replaceScores(v);
    expect(storedList()).toEqual(list);
  });

  it('fails on a full storage and leaves the list unchanged', () => {
    replaceScores([{ id: 'x' }]);
    kv.failWrites = new Error('QuotaExceededError');
    expect(() => replaceScores([])).toThrow('存储空间不足，保存失败');
    expect(() => removeScore('x')).toThrow('存储空间不足，保存失败');
    expect(storedList()).toEqual([{ id: 'x' }]);
  });
});

describe('room in the storage', () => {
  it.each([
    ['fits beside the tunes there', 1_000_000, 3_000_000, null],
    ['would fit once tunes are deleted', 3_000_000, 2_500_000, 'full'],
    ['would not fit even in an emptied library', 0, MAX_LIBRARY_CHARS, 'too-large'],
    ['would not fit beside the demo tunes alone', 3_000_000, MAX_LIBRARY_CHARS - emptyLibraryChars() - 1, 'too-large'],
    ['just fits beside the demo tunes alone', 3_000_000, MAX_LIBRARY_CHARS - emptyLibraryChars() - 100, 'full'],
  ])('a record that %s: %s', (_, stored, content, want) => {
    if (stored > 0) addScore('已有', 'abc', 'x'.repeat(stored));
    const before = kv.values.get(LIBRARY_KEY);
    const writes = kv.writes;
    let error: unknown;
    try {
      addNewScore({ name: 'big', type: 'abc', content: 'x'.repeat(content) });
    } catch (e) {
      error = e;
    }
    expect(isStorageFull(error)).toBe(want === 'full');
    expect(isTooLarge(error)).toBe(want === 'too-large');
    if (want) {
      expect(kv.writes).toBe(writes);
      expect(kv.values.get(LIBRARY_KEY)).toBe(before);
    }
    expect(isStorageFull(new Error('曲库读取失败，未保存'))).toBe(false);
  });

  it.each([
    ['fits', 100, 1000, null],
    ['fits to the last character', 100, MAX_LIBRARY_CHARS - 101, null],
    ['one character over, in a library above the empty one', 100, MAX_LIBRARY_CHARS - 100, 'full'],
    ['over in a library as small as the emptied one', MAX_LIBRARY_CHARS - emptyLibraryChars(), emptyLibraryChars(), 'too-large'],
    ['over in a library smaller than the emptied one', MAX_LIBRARY_CHARS - 10, 20, 'too-large'],
  ])('roomFor: a record that %s', (_, chars, library, want) => {
    expect(roomFor(chars, library)).toBe(want);
  });

  it('roomFor measures against the limit it is given', () => {
    const limit = emptyLibraryChars() + 1000;
    const library = emptyLibraryChars() + 600;
    expect(roomFor(300, library, limit)).toBeNull();
    expect(roomFor(500, library, limit)).toBe('full');
    expect(roomFor(1000, library, limit)).toBe('too-large');
  });

  it('addNewScores leaves the library as one addNewScore after another would, in one write, or stores none', () => {
    const fields = [
      { name: 'a', type: 'abc', content: 'X:1', src: 'book' },
      { name: 'b', type: 'abc', content: 'X:2' },
      { name: 'c', type: 'abc', content: 'X:3' },
    ];
    fields.forEach((f) => addNewScore(f));
    const oneByOne = kv.values.get(LIBRARY_KEY);
    kv = new MemoryStorage();
    setStorage(kv);
    listScores();
    const writes = kv.writes;
    const made = addNewScores(fields);
    expect(made.map((r) => r.name)).toEqual(['a', 'b', 'c']);
    expect(kv.writes).toBe(writes + 1);
    expect(kv.values.get(LIBRARY_KEY)).toBe(oneByOne);

    const before = kv.values.get(LIBRARY_KEY);
    expect(() => addNewScores([...fields, { name: 'big', type: 'abc', content: 'x'.repeat(MAX_LIBRARY_CHARS) }])).toThrow();
    expect(kv.values.get(LIBRARY_KEY)).toBe(before);
  });

  it('addNewScore stores the fields an import made, seq and src after the base fields', () => {
    const seq = { bpm: 120, totalTime: 1, events: [{ t: 0, d: 1, n: [[60, 1]] as [number, number][] }] };
    const r = addNewScore({ name: 'm', type: 'abc', content: 'X:1', seq, src: 'file' });
    expect(Object.keys(r)).toEqual(['id', 'ts', 'name', 'type', 'content', 'seq', 'src']);
    expect(listScores()[0]).toEqual(r);
  });
});

describe('addNewScoresAsFit', () => {
  /** A device that takes at most `quota` characters under the library's key, below the library's own limit. */
  class SmallDevice extends MemoryStorage {
    constructor(private readonly quota: number) {
      super();
    }
    override write(key: string, text: string): void {
      if (key === LIBRARY_KEY && text.length > this.quota) throw new DOMException('quota', 'QuotaExceededError');
      super.write(key, text);
    }
  }

  const tunes = (count: number, chars: number) =>
    Array.from({ length: count }, (_, i) => ({ name: '曲' + i, type: 'abc', content: 'X:' + i + '\n' + 'C'.repeat(chars) }));

  it('stores a book that fits in one write, as addNewScore one after another would', () => {
    const book = tunes(5, 10);
    book.forEach((f) => addNewScore(f));
    const oneByOne = kv.values.get(LIBRARY_KEY);
    kv = new MemoryStorage();
    setStorage(kv);
    listScores();
    const writes = kv.writes;
    expect(addNewScoresAsFit(book)).toMatchObject({ left: 0, refusal: null });
    expect(kv.writes).toBe(writes + 1);
    expect(kv.values.get(LIBRARY_KEY)).toBe(oneByOne);
  });

  it.each([
    // The library holds a large tune of its own: deleting it would make room for the whole book.
    ['a full library', 3_000_000, 4, 'full'],
    // Only the demo tunes: the whole book could never fit.
    ['an emptied library', 0, 12, 'too-large'],
  ])('stores the first tunes of a book as far as they fit in %s, in one write', (_, own, count, refusal) => {
    if (own > 0) addScore('已有', 'abc', 'x'.repeat(own));
    else listScores();
    const writes = kv.writes;
    const room = MAX_LIBRARY_CHARS - (kv.values.get(LIBRARY_KEY) as string).length;
    const book = tunes(count, Math.floor(MAX_LIBRARY_CHARS / 10));
    const r = addNewScoresAsFit(book);
    expect(kv.writes).toBe(writes + 1);
    const stored = JSON.parse(kv.values.get(LIBRARY_KEY) as string) as ScoreRecord[];
    expect(r.left).toBeGreaterThan(0);
    expect(r.stored.length + r.left).toBe(count);
    expect(r.refusal).toBe(refusal);
    // The first ones in the order given, the last first in the library, and not one more would have fitted.
    expect(r.stored.map((x) => x.name)).toEqual(book.slice(0, r.stored.length).map((f) => f.name));
    expect(stored.slice(0, r.stored.length).map((x) => x.name)).toEqual(r.stored.map((x) => x.name).reverse());
    const used = r.stored.reduce((n, x) => n + JSON.stringify(x).length + 1, 0);
    expect(used).toBeLessThanOrEqual(room);
    expect(used + JSON.stringify(book[r.stored.length]).length + 40).toBeGreaterThan(room);
  });

  it.each([
    ['a still clock', 0],
    ['a clock that moves a millisecond every tune', 1],
  ])('gives the ids one addNewScore after another would, past ids already taken, on %s', (_, step) => {
    const taken = [{ id: 'u1700000000001', name: 'a', type: 'abc', content: '' }, { id: 'u1700000000004', name: 'b', type: 'abc', content: '' }];
    const run = (add: () => ScoreRecord[]) => {
      kv.values.set(LIBRARY_KEY, JSON.stringify(taken));
      let t = 1_700_000_000_000;
      wall = () => (t += step) - step;
      const ids = add().map((r) => r.id);
      atWall(1_700_000_000_000);
      return ids;
    };
    const book = tunes(6, 1);
    const oneByOne = run(() => book.map((f) => addNewScore(f)));
    expect(run(() => addNewScoresAsFit(book).stored)).toEqual(oneByOne);
    expect(new Set(oneByOne).size).toBe(6);
  });

  it('writes nothing when not one tune fits, and says whether deleting would help', () => {
    addScore('已有', 'abc', 'x'.repeat(4_000_000));
    const before = kv.values.get(LIBRARY_KEY);
    const writes = kv.writes;
    expect(addNewScoresAsFit(tunes(2, 1_500_000))).toEqual({ stored: [], left: 2, refusal: 'full' });
    expect(addNewScoresAsFit(tunes(1, MAX_LIBRARY_CHARS))).toEqual({ stored: [], left: 1, refusal: 'too-large' });
    expect(kv.writes).toBe(writes);
    expect(kv.values.get(LIBRARY_KEY)).toBe(before);
  });

  it('finds how many the device takes when it holds less than the limit, in a few writes', () => {
    kv = new SmallDevice(100_000);
    setStorage(kv);
    listScores();
    const writes = kv.writes;
    const book = tunes(1000, 100);
    const r = addNewScoresAsFit(book);
    expect(r.refusal).toBe('full');
    const stored = JSON.parse(kv.values.get(LIBRARY_KEY) as string) as ScoreRecord[];
    expect(stored).toHaveLength(8 + r.stored.length);
    expect(r.stored.length).toBeGreaterThan(0);
    expect(JSON.stringify([{ ...r.stored[0], name: 'x' }, ...stored]).length).toBeGreaterThan(100_000);
    // A write succeeds at most once for each halving of the count.
    expect(kv.writes - writes).toBeLessThanOrEqual(Math.ceil(Math.log2(1000)));
  });

  it('never writes over a library it could not read', () => {
    kv.values.set(LIBRARY_KEY, '[{"id":"u1"}]');
    kv.failReads = true;
    expect(() => addNewScoresAsFit(tunes(2, 10))).toThrow('曲库读取失败，未保存');
    kv.failReads = false;
    expect(kv.values.get(LIBRARY_KEY)).toBe('[{"id":"u1"}]');
  });
});
