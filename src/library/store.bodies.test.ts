// The library with its tunes' bodies in a body store (the fake of IndexedDB), and without one.
import { beforeEach, describe, expect, it } from 'vitest';
import { setServices } from '../app/shell';
import { MemoryStorage, setStorage } from '../app/storage';
import type { CompactSequence } from '../core/types';
import { MemoryBodyStore } from './body-store';
import {
  LIBRARY_KEY,
  MAX_LIBRARY_CHARS,
  SMALL_STORAGE_FULL_NOTICE,
  STORAGE_FULL_NOTICE,
  addNewScore,
  addNewScoresAsFit,
  bodyElsewhere,
  fullScores,
  libraryChars,
  libraryLimit,
  listScores,
  openLibraryStore,
  removeScore,
  replaceScores,
  roomFor,
  setBodyStore,
  settled,
  storageFullNotice,
  updateScore,
  withBody,
  type ScoreRecord,
} from './store';
import { readTune } from './tune-reader';
import { fakeServices } from '../testing/fake-shell';

/**
 * A sequence of the given number of single-note events a quarter second apart, the pitch cycling
 * through 60 to 71 and the hand alternating between 1 and 2. Event 1, for example, is pitch 61 in
 * hand 2 at 0.25. The times are multiples of an eighth, which floating point holds exactly, so
 * they can be compared for equality.
 */
const seq = (keys: number): CompactSequence => ({
  bpm: 100,
  totalTime: keys * 0.25,
  events: Array.from({ length: keys }, (_, i) => ({ t: i * 0.25, d: 0.25, n: [[60 + (i % 12), 1 + (i % 2), 0.125]] as [number, number, number][] })),
});

/** A library as today's app stores it: bodies in the list, sequences in their verbose form. */
const todays: ScoreRecord[] = [
  { id: 'u3', ts: 3, name: '导入的 MIDI', type: 'abc', content: 'X:1\nK:C\nCDEF', seq: seq(400), src: 'file' },
  { id: 'u2', ts: 2, name: '乐谱', type: 'xml', content: '<score-partwise/>', split: 'pitch' },
  { id: 'st小星星', name: '小星星', type: 'abc', content: 'X:1\nT:小星星\nK:C\nCCGG|AAG2|', demo: true },
];
/**
 * Kept as text, so that the tests can compare these two stored values character for character
 * after the library has moved.
 */
const MARKS = JSON.stringify([{ deleted: 'u1', ts: 10 }]);
const RECORDS = JSON.stringify([{ ts: 5, name: '小星星', score: 90 }]);

let kv: MemoryStorage;
let bodies: MemoryBodyStore;

// The library is put straight into the storage's map, past the store's own writing, so it stands
// in its old form and does not count in `kv.writes`. The wall clock is fixed for the ids and times
// of added tunes.
beforeEach(() => {
  kv = new MemoryStorage();
  setStorage(kv);
  setServices({ ...fakeServices(), clock: { now: () => 0, wallNow: () => 1_700_000_000_000 } });
  kv.values.set(LIBRARY_KEY, JSON.stringify(todays));
  kv.values.set('lv_deletions_v1', MARKS);
  kv.values.set('lv_records_v1', RECORDS);
  bodies = new MemoryBodyStore();
  setBodyStore(bodies);
});

/**
 * The list as it lies in storage, past `listScores`, to show which fields were really written.
 */
const stored = () => JSON.parse(kv.values.get(LIBRARY_KEY) as string) as ScoreRecord[];
/** A record as the app made it, without the store's own forms. */
const plain = (r: ScoreRecord) => {
  // `seq` and `model` are read by name because a spread copies only own enumerable fields. A
  // record without them gets undefined there, which the loop below removes again.
  const out: Record<string, unknown> = { ...r, seq: r.seq, model: r.model };
  delete out.dseq;
  delete out.dmodel;
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out;
};

describe('a library stored by today\'s app', () => {
  it('reads as it stands before any write', async () => {
    expect((await openLibraryStore())).toBe('bodies');
    expect(listScores().map(plain)).toEqual(todays);
    // Reading alone must not convert the library; the move waits for a write.
    expect(kv.writes).toBe(0);
  });

  it('moves at its next write, every tune kept with its body, the marks and the practice records untouched', async () => {
    // One added tune is enough to move the whole library: the three older tunes are checked below
    // along with the new one.
    const added = await addNewScore({ name: '新曲', type: 'abc', content: 'X:1\nK:C\nG', seq: seq(3) });
    const index = stored();
    expect(index.map((r) => r.id)).toEqual([added.id, 'u3', 'u2', 'st小星星']);
    // The list keeps the small fields only; the bodies are in the body store.
    for (const r of index) {
      expect(bodyElsewhere(r)).toBe(true);
      expect(r).not.toHaveProperty('content');
      expect(r).not.toHaveProperty('seq');
    }
    expect(index[2]).toMatchObject({ name: '乐谱', split: 'pitch', type: 'xml' });
    expect(new Set(await bodies.ids())).toEqual(new Set([added.id, 'u3', 'u2', 'st小星星']));
    const full = await fullScores();
    // The added tune stands first, so the older ones start at index 1.
    expect(full.slice(1).map(plain)).toEqual(todays);
    expect(plain(full[0])).toEqual(plain(added));
    expect(kv.values.get('lv_deletions_v1')).toBe(MARKS);
    expect(kv.values.get('lv_records_v1')).toBe(RECORDS);
  });

  it('a moved tune opens for practice with its notes, and the list stays small', async () => {
    // Storing the unchanged list again is the way these tests force the move into the body store.
    await replaceScores(listScores());
    const listed = listScores().find((r) => r.id === 'u3')!;
    const notes = await readTune(listed);
    expect(notes.events).toHaveLength(400);
    expect(notes.events[1]).toMatchObject({ t: 0.25, dur: 0.25, notes: [{ midi: 61, hand: 2 }] });
    expect((kv.values.get(LIBRARY_KEY) as string).length).toBeLessThan(1000);
    // The library's size counts the bodies kept apart too, so it exceeds the length of the list's
    // text.
    expect(libraryChars()).toBeGreaterThan((kv.values.get(LIBRARY_KEY) as string).length);
  });
});

describe('changes with the bodies apart', () => {
  it('a library written without the body store moves into it when one opens, its dense sequences kept', async () => {
    // Without a body store the write puts the sequence into the list in its dense form, `dseq`.
    // The second write, with the body store back, has to carry that form over into the body.
    setBodyStore(null);
    await replaceScores(listScores());
    expect(stored()[0]).toHaveProperty('dseq');
    setBodyStore(bodies);
    await replaceScores(listScores());
    expect(stored()[0]).not.toHaveProperty('dseq');
    expect((await withBody(listScores()[0])).seq).toEqual(todays[0].seq);
  });

  it('a deleted tune is listed no more, and an undo puts it back with its body', async () => {
    await replaceScores(listScores());
    // These listed records carry no bodies, so the undo works only if removing a tune leaves its
    // body in the body store. Such leftovers are cleared when the store next opens, as a later
    // test shows.
    const before = listScores();
    removeScore('u3');
    expect(listScores().map((r) => r.id)).toEqual(['u2', 'st小星星']);
    await replaceScores(before);
    expect((await withBody(listScores()[0])).seq).toEqual(todays[0].seq);
  });

  it('a new sequence of a moved tune reaches its body, its other fields kept', async () => {
    await replaceScores(listScores());
    const next = seq(2);
    // The call returns before the body is written: the list shows the new time at once, while the
    // sequence can be relied on only after `settled`. The content, not part of the change, must
    // come through the rewriting of the body.
    expect(updateScore('u3', { seq: next, ts: 9 })).toBe(true);
    expect(listScores()[0].ts).toBe(9);
    await settled();
    const full = await withBody(listScores()[0]);
    expect(full.seq).toEqual(next);
    expect(full.content).toBe(todays[0].content);
  });

  it.each<[string, (b: MemoryBodyStore) => void, string]>([
    ['refuses to write it', (b) => (b.failPuts = new DOMException('quota', 'QuotaExceededError')), STORAGE_FULL_NOTICE],
    ['has lost the tune\'s body', (b) => b.kept.delete('u3'), '这次更改未能保存到曲库，请重新打开这首曲谱后再改一次'],
  ])('a new sequence of a moved tune that the body store %s is told to the caller, the list put back', async (_what, fault, notice) => {
    await replaceScores(listScores());
    const before = kv.values.get(LIBRARY_KEY);
    const puts = bodies.puts;
    // The fault comes after the move, which itself needs the body store to work. The update still
    // returns true, since the failure is known only later and reaches the caller through the
    // callback.
    fault(bodies);
    const told: string[] = [];
    expect(updateScore('u3', { seq: seq(2), ts: 9 }, (n) => told.push(n))).toBe(true);
    await settled();
    expect(told).toEqual([notice]);
    expect(kv.values.get(LIBRARY_KEY)).toBe(before);
    // No body was put in either case; where the old body is lost, writing the sequence alone would
    // leave a body without the tune's text.
    expect(bodies.puts).toBe(puts);
  });

  it('a failed change of a body leaves alone a change of the list made since', async () => {
    await replaceScores(listScores());
    bodies.failPuts = new DOMException('quota', 'QuotaExceededError');
    const told: string[] = [];
    updateScore('u3', { seq: seq(2), ts: 9 }, (n) => told.push(n));
    // This second change lands before the first one's failure is known. Putting back the whole
    // earlier list text would lose it, so the time must end as 12.
    updateScore('u3', { ts: 12 });
    await settled();
    expect(told).toHaveLength(1);
    expect(listScores()[0].ts).toBe(12);
  });

  it('a body store that refuses the write fails as a full storage, the list as it was', async () => {
    bodies.failPuts = new DOMException('quota', 'QuotaExceededError');
    const before = kv.values.get(LIBRARY_KEY);
    await expect(addNewScore({ name: '新', type: 'abc', content: 'X:1' })).rejects.toThrow('存储空间不足，保存失败');
    // The list must not name a tune whose body was refused, so its text stays exactly as it was.
    expect(kv.values.get(LIBRARY_KEY)).toBe(before);
  });

  it('holds far more than the list alone could: a tune of 6 million characters and a book of 500', async () => {
    expect(libraryLimit()).toBeGreaterThan(MAX_LIBRARY_CHARS);
    expect(roomFor(6_000_000)).toBeNull();
    const big = await addNewScore({ name: '大曲', type: 'abc', content: 'C'.repeat(6_000_000) });
    const book = Array.from({ length: 500 }, (_, i) => ({ name: '曲' + i, type: 'abc', content: 'X:' + i + '\nK:C\n' + 'CDEF'.repeat(50), seq: seq(50) }));
    const fit = await addNewScoresAsFit(book);
    expect(fit).toMatchObject({ left: 0, refusal: null });
    // The three tunes from the start, the big one and the 500 of the book make 504.
    expect(listScores()).toHaveLength(504);
    expect((kv.values.get(LIBRARY_KEY) as string).length).toBeLessThan(150_000);
    expect((await withBody(listScores().find((r) => r.id === big.id)!)).content).toHaveLength(6_000_000);
  });
});

describe('damaged values', () => {
  // Both rows damage only u3 after the move. It keeps its name from the list and gets an empty
  // content, and the tune after it still reads in full.
  it.each([
    ['a body that does not decompress', { z: new Uint8Array([1, 2, 3]) }],
    ['a body that is not an object', 'text'],
  ])('%s reads as a tune without notes, the rest of the library as it was', async (_label, damaged) => {
    await replaceScores(listScores());
    bodies.kept.set('u3', damaged);
    const [u3, u2] = await fullScores();
    expect(u3).toMatchObject({ id: 'u3', name: '导入的 MIDI', content: '' });
    expect(u2.content).toBe('<score-partwise/>');
  });

  // The dense sequence cannot be decoded, so the notes come from the content: C, D and E are 60,
  // 62 and 64.
  it('a damaged dense sequence plays from the tune\'s text', async () => {
    kv.values.set(LIBRARY_KEY, JSON.stringify([{ id: 'u9', name: '坏', type: 'abc', content: 'X:1\nK:C\nCDE', dseq: { v: 1, e: '"' } }]));
    const notes = await readTune(listScores()[0]);
    expect(notes.events.map((e) => e.notes[0].midi)).toEqual([60, 62, 64]);
  });

  // A list that cannot be read names no tunes, yet its bodies must not be cleared as unlisted:
  // they are all that is left of the user's library.
  it('a damaged list starts again from the demo tunes and leaves the bodies for it', async () => {
    await replaceScores(listScores());
    kv.values.set(LIBRARY_KEY, '[{"id":');
    setBodyStore(bodies);
    await openLibraryStore();
    expect(listScores().length).toBeGreaterThan(0);
    expect(await bodies.ids()).toContain('u3');
  });

  it('bodies that no listed tune names are removed when the store opens', async () => {
    await replaceScores(listScores());
    removeScore('u3');
    setBodyStore(bodies);
    await openLibraryStore();
    expect(new Set(await bodies.ids())).toEqual(new Set(['u2', 'st小星星']));
  });

  // With its id gone, the record no longer says which body it owns. Clearing by listed ids would
  // delete u3's body, so nothing is cleared while such a record is in the list.
  it('keeps every body while a listed tune whose body is kept apart has lost its id, since one of them is its own', async () => {
    await replaceScores(listScores());
    const list = stored();
    list[0] = { ...list[0], id: null as unknown as string };
    kv.values.set(LIBRARY_KEY, JSON.stringify(list));
    setBodyStore(bodies);
    await openLibraryStore();
    expect(new Set(await bodies.ids())).toEqual(new Set(['u3', 'u2', 'st小星星']));
  });
});

describe('a device that cannot open the body store', () => {
  // Runs after the outer `beforeEach`, so it overrides the body store set there.
  beforeEach(() => setBodyStore(null));

  it('keeps the bodies in the list, dense, within today\'s limit, and says so when it fills', async () => {
    expect(await openLibraryStore()).toBe('list');
    const added = await addNewScore({ name: '新曲', type: 'abc', content: 'X:1', seq: seq(100) });
    const [first] = stored();
    expect(first).toMatchObject({ id: added.id, content: 'X:1' });
    expect(first).toHaveProperty('dseq');
    expect(first).not.toHaveProperty('seq');
    expect(listScores()[0].seq).toEqual(seq(100));
    // Written again with the next change, the dense sequence stays as it was.
    await addNewScore({ name: '又一首', type: 'abc', content: 'X:2' });
    removeScore('nobody');
    // The newer tune now stands first, so the one with the sequence has moved to index 1.
    expect(listScores()[1].seq).toEqual(seq(100));
    expect(stored()[1].dseq).toEqual(first.dseq);
    expect(libraryLimit()).toBe(MAX_LIBRARY_CHARS);
    // One text of 3 million characters fits within the list's limit and a second does not; with a
    // body store a single tune of 6 million was accepted.
    await addNewScore({ name: '大', type: 'abc', content: 'x'.repeat(3_000_000) });
    await expect(addNewScore({ name: '又一首大的', type: 'abc', content: 'x'.repeat(3_000_000) })).rejects.toThrow('存储空间不足');
    expect(roomFor(3_000_000, libraryChars())).toBe('full');
    expect(storageFullNotice()).toBe(SMALL_STORAGE_FULL_NOTICE);
    expect(SMALL_STORAGE_FULL_NOTICE).not.toBe(STORAGE_FULL_NOTICE);
  });
});
