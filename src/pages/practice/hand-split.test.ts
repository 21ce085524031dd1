// Tests of the learner's choice of hand split: which tunes offer it, and how the choice is kept in the library.
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage, setStorage } from '../../app/storage';
import type { SplitCompact } from '../../core/hands';
import { fromCompact } from '../../core/notes';
import { MemoryBodyStore } from '../../library/body-store';
import { LIBRARY_KEY, STORAGE_FULL_NOTICE, listScores, replaceScores, setBodyStore, settled, type ScoreRecord } from '../../library/store';
import { LightMirror } from '../../practice/light-mirror';
import { FakeLink } from '../../testing/fake-link';
import { recordingSound } from '../../testing/fake-practice';
import { fakeServices } from '../../testing/fake-shell';
import { drain } from '../../testing/fake-time';
import { mergeScores } from '../../library/sync-client';
import { PUSH_DELAY_MS, createSyncQueue } from '../../library/push-queue';
import { SPLIT_BUSY, SPLIT_FIXED, SPLIT_GONE, SPLIT_LABELS, SPLIT_NOT_KEPT, resplit, saveSequence, splitIndex, splitSaved } from './hand-split';
import { createPractice } from './practice';

const split: SplitCompact = {
  bpm: 100,
  totalTime: 1,
  split: 'follow',
  events: [
    { t: 0, d: 1, n: [[48, 2], [72, 1]] },
    { t: 0.5, d: 0.5, n: [[74, 1]] },
  ],
};
const tune: ScoreRecord = { id: 'u1', ts: 1, name: '分过手的曲', type: 'abc', content: 'X:1', seq: split };

let kv: MemoryStorage;
beforeEach(() => {
  kv = new MemoryStorage();
  setStorage(kv);
  kv.write(LIBRARY_KEY, JSON.stringify([tune, { id: 'u2', ts: 2, name: '别的曲', type: 'abc', content: 'X:2' }]));
});

describe('the split choice', () => {
  it.each<[string, unknown, number]>([
    ['a tune the import split', tune, 0],
    ['a tune split by the learner', { ...tune, seq: { ...split, split: 'right' } }, SPLIT_LABELS.length - 1],
    ['a tune with the file\'s own hands', { ...tune, seq: { ...split, split: undefined } }, -1],
    ['a tune without a sequence', { id: 'x', content: 'X:1' }, -1],
  ])('%s offers the choice at %d', async (_, record, want) => {
    expect(splitIndex(record)).toBe(want);
  });

  it('keeps the learner\'s split in the record, dated for the sync, and leaves the other tunes as they were', async () => {
    const right = SPLIT_LABELS.length - 1;
    const changed = resplit(tune, right, (id, seq) => saveSequence(id, seq, 5000));
    expect(changed.seq.events.map((e) => e.n)).toEqual([[[48, 1], [72, 1]], [[74, 1]]]);
    const stored = listScores();
    // The store keeps the sequence in its dense form and reads it back as it was saved.
    expect({ ...stored[0], dseq: undefined, seq: stored[0].seq }).toEqual({ ...tune, ts: 5000, seq: changed.seq });
    expect(splitIndex(stored[0])).toBe(right);
    expect(stored[1]).toEqual({ id: 'u2', ts: 2, name: '别的曲', type: 'abc', content: 'X:2' });
  });

  it('changes nothing when saving fails, and says why', async () => {
    const before = kv.read(LIBRARY_KEY);
    expect(() => resplit(tune, 2, () => { throw new Error('存储空间已满'); })).toThrow('存储空间已满');
    expect(() => resplit({ ...tune, id: 'gone' }, 2, (id, seq) => saveSequence(id, seq, 5000))).toThrow(SPLIT_GONE);
    expect(() => resplit({ ...tune, seq: { ...split, split: undefined } }, 2, () => {})).toThrow(SPLIT_FIXED);
    expect(kv.read(LIBRARY_KEY)).toBe(before);
  });
});

describe('the practice screen', () => {
  async function open(record: ScoreRecord, save?: (id: string, seq: SplitCompact) => void) {
    const services = fakeServices();
    // The app's push queue on the fake timers, with a cloud that records what it is sent.
    const pushed: ScoreRecord[][] = [];
    const sync = createSyncQueue({
      timers: services.timers,
      storage: () => kv,
      listScores,
      pushScores: async (list) => (pushed.push(list), true),
      pullScores: async () => [],
      mergeScores,
    });
    const link = new FakeLink();
    const engines: string[] = [];
    const screen = createPractice({
      services,
      link,
      keys: link.keys,
      lights: new LightMirror(link),
      listScores,
      getSettings: () => ({}),
      readers: { fromMusicXML: fromCompact as never, fromAbcLite: fromCompact as never, fromABC: fromCompact as never, hasAbcLibrary: () => false },
      saveSequence: save,
      queuePush: sync.queuePush,
      makeEngine: (seq) => {
        engines.push(seq.events.map((e) => e.notes.map((n) => n.hand).join('')).join(' '));
        return { idx: 0, total: 0, events: [], mode: 'wait', start() {}, stop() {}, skip() {}, press: () => 'hit', release() {}, stats: () => ({}) } as never;
      },
      sound: recordingSound(),
      addRecord: () => {},
    });
    kv.write(LIBRARY_KEY, JSON.stringify([record]));
    await screen.onLoad({ id: encodeURIComponent(encodeURIComponent(record.id)) });
    return { screen, shell: services.shell, engines, pushed, advance: (ms: number) => services.time.advance(ms) };
  }

  it('offers another split for a tune the import split, plays it and keeps it', async () => {
    const { screen, shell } = await open(tune);
    expect(screen.state.splitIdx).toBe(0);
    const right = SPLIT_LABELS.length - 1;
    await screen.chooseSplit(right);
    expect(shell.toasts).toEqual([splitSaved(SPLIT_LABELS[right])]);
    expect(screen.state.splitIdx).toBe(right);
    expect(screen.state.seq!.events.flatMap((e) => e.notes.map((n) => n.hand))).toEqual([1, 1, 1]);
    expect(splitIndex(listScores()[0])).toBe(right);
  });

  it('queues a push of the library after a saved split, so other devices get it without another change', async () => {
    const { screen, pushed, advance } = await open(tune);
    screen.chooseSplit(2);
    screen.chooseSplit(1);
    advance(PUSH_DELAY_MS - 1);
    expect(pushed).toEqual([]);
    advance(1);
    await drain();
    // Two choices in a row make one push, which carries the last one.
    expect(pushed.map((list) => list.map(splitIndex))).toEqual([[1]]);
  });

  it('offers none for a tune with its own hands', async () => {
    const own = { ...tune, seq: { ...split, split: undefined } };
    const { screen } = await open(own);
    expect(screen.state.splitIdx).toBe(-1);
    screen.chooseSplit(2);
    expect(listScores()[0]).toEqual(own);
  });

  it('tells the learner when the split could not reach the tune\'s body in IndexedDB, the stored split as it was', async () => {
    const bodies = new MemoryBodyStore();
    setBodyStore(bodies);
    try {
      const { screen, shell } = await open(tune);
      await replaceScores(listScores());
      bodies.failPuts = new DOMException('quota', 'QuotaExceededError');
      await screen.chooseSplit(2);
      await settled();
      expect(shell.toasts).toEqual([splitSaved(SPLIT_LABELS[2]), SPLIT_NOT_KEPT + STORAGE_FULL_NOTICE]);
      expect(listScores()[0].ts).toBe(tune.ts);
    } finally {
      setBodyStore(null);
    }
  });

  it('keeps the split in force when saving fails or a run goes on', async () => {
    const failing = await open(tune, () => {
      throw new Error('存储空间已满，未能保存，请先删除一些曲谱再试');
    });
    failing.screen.chooseSplit(2);
    expect(failing.shell.toasts).toEqual(['存储空间已满，未能保存，请先删除一些曲谱再试']);
    expect(failing.screen.state.splitIdx).toBe(0);
    failing.advance(PUSH_DELAY_MS);
    expect(failing.pushed).toEqual([]);

    const running = await open(tune);
    running.screen.start();
    expect(running.screen.practice).not.toBeNull();
    running.screen.chooseSplit(2);
    expect(running.shell.toasts).toEqual([SPLIT_BUSY]);
    expect(running.screen.state.splitIdx).toBe(0);
    expect(splitIndex(listScores()[0])).toBe(0);
    running.advance(PUSH_DELAY_MS);
    expect(running.pushed).toEqual([]);
  });
});
