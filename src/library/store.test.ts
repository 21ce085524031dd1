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

/**
 * Compared as a whole list below, so the order counts as well as the ids.
 */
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

/**
 * Parses the raw stored text instead of calling listScores, which would put the demo tunes into an
 * empty library and drop odd entries, hiding what was really written.
 */
function storedList(): ScoreRecord[] {
  return JSON.parse(kv.values.get(LIBRARY_KEY) as string);
}

describe('listScores', () => {
  it('stores the eight demo tunes in order on first start and stores them as JSON text', async () => {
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
  ])('takes %s for an empty library and stores the demo tunes', async (_what, value) => {
    kv.values.set(LIBRARY_KEY, value);
    expect(listScores().map((r) => r.id)).toEqual(DEMO_IDS);
    expect(storedList().map((r) => r.id)).toEqual(DEMO_IDS);
  });

  it.each([
    ['JSON text', JSON.stringify([{ id: 'u5', name: 'a', type: 'abc', content: 'X:1' }])],
    ['an already decoded array', [{ id: 'u5', name: 'a', type: 'abc', content: 'X:1' }]],
  ])('accepts a stored list as %s and writes nothing', async (_what, value) => {
    kv.values.set(LIBRARY_KEY, value);
    expect(listScores()).toEqual([{ id: 'u5', name: 'a', type: 'abc', content: 'X:1' }]);
    expect(kv.writes).toBe(0);
  });

  it('drops entries that are not records so that screens can read every entry', async () => {
    kv.values.set(LIBRARY_KEY, '[null, {"id":"u1","name":"a"}, 7]');
    expect(listScores()).toEqual([{ id: 'u1', name: 'a' }]);
  });

  it('returns the demo tunes without overwriting a storage that cannot be read', async () => {
    kv.values.set(LIBRARY_KEY, '[{"id":"u1"}]');
    kv.failReads = true;
    expect(listScores().map((r) => r.id)).toEqual(DEMO_IDS);
    kv.failReads = false;
    expect(kv.values.get(LIBRARY_KEY)).toBe('[{"id":"u1"}]');
  });

  it('still returns the demo tunes when the storage is full', async () => {
    kv.failWrites = new Error('QuotaExceededError');
    expect(listScores().map((r) => r.id)).toEqual(DEMO_IDS);
    expect(kv.values.has(LIBRARY_KEY)).toBe(false);
  });

  it('hands out copies: changing a returned demo record does not change the next first start', async () => {
    listScores()[0].name = 'changed';
    expect(demoScores()[0].name).toBe('小星星');
  });
});

describe('addScore', () => {
  it('puts later additions first, in front of the demo tunes, with id and ts from the clock', async () => {
    const a = await addScore('甲', 'abc', 'X:1\nK:C\nC');
    atWall(1_700_000_000_500);
    const b = await addScore('乙', 'xml', '<score-partwise/>');
    expect(a).toEqual({ id: 'u1700000000000', ts: 1_700_000_000_000, name: '甲', type: 'abc', content: 'X:1\nK:C\nC' });
    expect(b.id).toBe('u1700000000500');
    expect(listScores().map((r) => r.id)).toEqual([b.id, a.id, ...DEMO_IDS]);
  });

  it('stores the extra fields after the own fields, an extra field replacing an own one', async () => {
    const seq = { bpm: 90, totalTime: 1, events: [{ t: 0, d: 1, n: [[60, 1]] as [number, number][] }] };
    const r = await addScore('丙', 'abc', 'X:1', { seq, src: 'pack', type: 'xml' });
    const stored = storedList()[0];
    // The sequence is stored in its dense form, in its place, and read back as it was given.
    expect(Object.keys(stored)).toEqual(['id', 'ts', 'name', 'type', 'content', 'dseq', 'src']);
    expect(stored).toMatchObject({ id: r.id, src: 'pack', type: 'xml' });
    expect(listScores()[0].seq).toEqual(seq);
  });

  it('keeps ids unique within one millisecond by moving to the next free millisecond', async () => {
    const ids = [await addScore('a', 'abc', ''), await addScore('b', 'abc', ''), await addScore('c', 'abc', '')].map((r) => r.id);
    expect(ids).toEqual(['u1700000000000', 'u1700000000001', 'u1700000000002']);
    expect(storedList().slice(0, 3).map((r) => r.ts)).toEqual([1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_000]);
  });

  it('keeps a field named __proto__ a plain field', async () => {
    const extra = JSON.parse('{"__proto__": {"polluted": true}, "src": "x"}');
    const r = await addScore('d', 'abc', '', extra);
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('fails with a message for the user and leaves the list unchanged when the storage is full', async () => {
    await addScore('a', 'abc', '');
    const before = kv.values.get(LIBRARY_KEY);
    kv.failWrites = new Error('QuotaExceededError');
    await expect(addScore('b', 'abc', 'x'.repeat(100))).rejects.toThrow('存储空间不足，保存失败');
    expect(kv.values.get(LIBRARY_KEY)).toBe(before);
  });

  it('updateScore gives a record new fields, says false for an id it lacks, and never writes over an unreadable library', async () => {
    const a = await addScore('a', 'abc', 'X:1');
    expect(updateScore(a.id, { seq: { bpm: 1 }, ts: 5 })).toBe(true);
    expect(listScores()[0]).toEqual({ ...a, seq: { bpm: 1 }, ts: 5 });
    const before = kv.values.get(LIBRARY_KEY);
    expect(updateScore('nobody', { ts: 6 })).toBe(false);
    kv.failReads = true;
    expect(() => updateScore(a.id, { ts: 7 })).toThrow('曲库读取失败，未保存');
    kv.failReads = false;
    expect(kv.values.get(LIBRARY_KEY)).toBe(before);
  });

  it('refuses to write over a library it could not read', async () => {
    kv.values.set(LIBRARY_KEY, '[{"id":"u1"}]');
    kv.failReads = true;
    await expect(addScore('a', 'abc', '')).rejects.toThrow('曲库读取失败，未保存');
    expect(() => removeScore('u1')).toThrow('曲库读取失败，未保存');
    kv.failReads = false;
    expect(kv.values.get(LIBRARY_KEY)).toBe('[{"id":"u1"}]');
  });
});

describe('removeScore and replaceScores', () => {
  it('removes every record that shares the id and keeps the rest in order', async () => {
    kv.values.set(LIBRARY_KEY, JSON.stringify([{ id: 'a' }, { id: 'b' }, { id: 'a' }, { id: 'c' }]));
    removeScore('a');
    expect(storedList()).toEqual([{ id: 'b' }, { id: 'c' }]);
    removeScore('zz');
    expect(storedList()).toEqual([{ id: 'b' }, { id: 'c' }]);
  });

  it('brings the demo tunes back after the last record is deleted', async () => {
    for (const id of listScores().map((r) => r.id)) removeScore(id);
    expect(kv.values.get(LIBRARY_KEY)).toBe('[]');
    expect(listScores().map((r) => r.id)).toEqual(DEMO_IDS);
  });

  it('stores a given list as it is and ignores anything else', async () => {
    const list = [{ id: 'x', odd: [1, 2] } as unknown as ScoreRecord];
    await replaceScores(list);
    expect(storedList()).toEqual(list);
    for (const v of [null, undefined, { id: 'y' }, 'text']) await replaceScores(v);
    expect(storedList()).toEqual(list);
  });

  it('fails on a full storage and leaves the list unchanged', async () => {
    await replaceScores([{ id: 'x' }]);
    kv.failWrites = new Error('QuotaExceededError');
    await expect(replaceScores([])).rejects.toThrow('存储空间不足，保存失败');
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
  ])('a record that %s: %s', async (_, stored, content, want) => {
    if (stored > 0) await addScore('已有', 'abc', 'x'.repeat(stored));
    const before = kv.values.get(LIBRARY_KEY);
    const writes = kv.writes;
    let error: unknown;
    try {
      await addNewScore({ name: 'big', type: 'abc', content: 'x'.repeat(content) });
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
  ])('roomFor: a record that %s', async (_, chars, library, want) => {
    expect(roomFor(chars, library)).toBe(want);
  });

  it('roomFor measures against the limit it is given', async () => {
    const limit = emptyLibraryChars() + 1000;
    const library = emptyLibraryChars() + 600;
    expect(roomFor(300, library, limit)).toBeNull();
    expect(roomFor(500, library, limit)).toBe('full');
    expect(roomFor(1000, library, limit)).toBe('too-large');
  });

  it('addNewScores leaves the library as one addNewScore after another would, in one write, or stores none', async () => {
    const fields = [
      { name: 'a', type: 'abc', content: 'X:1', src: 'book' },
      { name: 'b', type: 'abc', content: 'X:2' },
      { name: 'c', type: 'abc', content: 'X:3' },
    ];
    for (const f of fields) await addNewScore(f);
    const oneByOne = kv.values.get(LIBRARY_KEY);
    kv = new MemoryStorage();
    setStorage(kv);
    listScores();
    const writes = kv.writes;
    const made = await addNewScores(fields);
    expect(made.map((r) => r.name)).toEqual(['a', 'b', 'c']);
    expect(kv.writes).toBe(writes + 1);
    expect(kv.values.get(LIBRARY_KEY)).toBe(oneByOne);

    const before = kv.values.get(LIBRARY_KEY);
    await expect(addNewScores([...fields, { name: 'big', type: 'abc', content: 'x'.repeat(MAX_LIBRARY_CHARS) }])).rejects.toThrow();
    expect(kv.values.get(LIBRARY_KEY)).toBe(before);
  });

  it('addNewScore stores the fields an import made, seq and src after the base fields', async () => {
    const seq = { bpm: 120, totalTime: 1, events: [{ t: 0, d: 1, n: [[60, 1]] as [number, number][] }] };
    const r = await addNewScore({ name: 'm', type: 'abc', content: 'X:1', seq, src: 'file' });
    expect(Object.keys(r)).toEqual(['id', 'ts', 'name', 'type', 'content', 'seq', 'src']);
    const read = listScores()[0];
    expect({ ...read, seq: read.seq, dseq: undefined }).toEqual(r);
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

  it('stores a book that fits in one write, as addNewScore one after another would', async () => {
    const book = tunes(5, 10);
    for (const f of book) await addNewScore(f);
    const oneByOne = kv.values.get(LIBRARY_KEY);
    kv = new MemoryStorage();
    setStorage(kv);
    listScores();
    const writes = kv.writes;
    expect(await addNewScoresAsFit(book)).toMatchObject({ left: 0, refusal: null });
    expect(kv.writes).toBe(writes + 1);
    expect(kv.values.get(LIBRARY_KEY)).toBe(oneByOne);
  });

  it.each([
    // The library holds a large tune of its own: deleting it would make room for the whole book.
    ['a full library', 3_000_000, 4, 'full'],
    // Only the demo tunes: the whole book could never fit.
    ['an emptied library', 0, 12, 'too-large'],
  ])('stores the first tunes of a book as far as they fit in %s, in one write', async (_, own, count, refusal) => {
    if (own > 0) await addScore('已有', 'abc', 'x'.repeat(own));
    else listScores();
    const writes = kv.writes;
    const room = MAX_LIBRARY_CHARS - (kv.values.get(LIBRARY_KEY) as string).length;
    const book = tunes(count, Math.floor(MAX_LIBRARY_CHARS / 10));
    const r = await addNewScoresAsFit(book);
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
  ])('gives the ids one addNewScore after another would, past ids already taken, on %s', async (_, step) => {
    const taken = [{ id: 'u1700000000001', name: 'a', type: 'abc', content: '' }, { id: 'u1700000000004', name: 'b', type: 'abc', content: '' }];
    const run = async (add: () => Promise<ScoreRecord[]>) => {
      kv.values.set(LIBRARY_KEY, JSON.stringify(taken));
      let t = 1_700_000_000_000;
      wall = () => (t += step) - step;
      const ids = (await add()).map((r) => r.id);
      atWall(1_700_000_000_000);
      return ids;
    };
    const book = tunes(6, 1);
    const oneByOne = await run(async () => {
      const made: ScoreRecord[] = [];
      for (const f of book) made.push(await addNewScore(f));
      return made;
    });
    expect(await run(async () => (await addNewScoresAsFit(book)).stored)).toEqual(oneByOne);
    expect(new Set(oneByOne).size).toBe(6);
  });

  it('writes nothing when not one tune fits, and says whether deleting would help', async () => {
    await addScore('已有', 'abc', 'x'.repeat(4_000_000));
    const before = kv.values.get(LIBRARY_KEY);
    const writes = kv.writes;
    expect(await addNewScoresAsFit(tunes(2, 1_500_000))).toEqual({ stored: [], left: 2, refusal: 'full' });
    expect(await addNewScoresAsFit(tunes(1, MAX_LIBRARY_CHARS))).toEqual({ stored: [], left: 1, refusal: 'too-large' });
    expect(kv.writes).toBe(writes);
    expect(kv.values.get(LIBRARY_KEY)).toBe(before);
  });

  it('finds how many the device takes when it holds less than the limit, in a few writes', async () => {
    kv = new SmallDevice(100_000);
    setStorage(kv);
    listScores();
    const writes = kv.writes;
    const book = tunes(1000, 100);
    const r = await addNewScoresAsFit(book);
    expect(r.refusal).toBe('full');
    const stored = JSON.parse(kv.values.get(LIBRARY_KEY) as string) as ScoreRecord[];
    expect(stored).toHaveLength(8 + r.stored.length);
    expect(r.stored.length).toBeGreaterThan(0);
    expect(JSON.stringify([{ ...r.stored[0], name: 'x' }, ...stored]).length).toBeGreaterThan(100_000);
    // A write succeeds at most once for each halving of the count.
    expect(kv.writes - writes).toBeLessThanOrEqual(Math.ceil(Math.log2(1000)));
  });

  it('never writes over a library it could not read', async () => {
    kv.values.set(LIBRARY_KEY, '[{"id":"u1"}]');
    kv.failReads = true;
    await expect(addNewScoresAsFit(tunes(2, 10))).rejects.toThrow('曲库读取失败，未保存');
    kv.failReads = false;
    expect(kv.values.get(LIBRARY_KEY)).toBe('[{"id":"u1"}]');
  });
});
