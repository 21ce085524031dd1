// Tests of the library screen: imports (chosen, dropped, pasted), delete, open, storage full, and the sync order.
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage, setStorage } from '../../app/storage';
import { mergeScores, type DeletionMark } from '../../library/sync-client';
import { importOne } from '../../library/import';
import { CONTAINER, makeZip } from '../../testing/xml-fixtures';
import { abcBook } from '../../testing/abc-book';
import {
  LIBRARY_KEY,
  MAX_LIBRARY_CHARS,
  STORAGE_FULL_NOTICE,
  addNewScore,
  addNewScoresAsFit,
  listScores,
  removeScore,
  replaceScores,
  type ScoreRecord,
} from '../../library/store';
import { DELETED_KEY, MARKS_KEY, createSyncQueue } from '../../library/push-queue';
import { fakeServices } from '../../testing/fake-shell';
import { UNDO_MS, bookNotice, createLibrary, importNotice, type ImportTally } from './library';

/** A device storage that holds at most `quota` characters of values, like a browser's. */
class QuotaStorage extends MemoryStorage {
  quota = Infinity;
  /** Writes of the library alone (the sync's own small state is written beside it). */
  libraryWrites = 0;
  override write(key: string, text: string): void {
    if (key === LIBRARY_KEY) this.libraryWrites++;
    let used = text.length;
    for (const [k, v] of this.values) if (k !== key && typeof v === 'string') used += v.length;
    if (used > this.quota) throw new DOMException('quota', 'QuotaExceededError');
    super.write(key, text);
  }
}

const utf8 = (s: string) => new TextEncoder().encode(s);
const abcFile = (name: string, title: string, body = 'CDEF|') => ({ name, text: '', bytes: utf8(`X:1\nT:${title}\nK:C\n${body}`) });

interface Deferred {
  list: ScoreRecord[];
  marks: DeletionMark[];
  resolve: (ok: boolean) => void;
}

let kv: QuotaStorage;

function setup(opts: { pulls?: ScoreRecord[][]; pull?: () => Promise<ScoreRecord[]>; read?: typeof importOne } = {}) {
  const services = fakeServices();
  const { shell, time } = services;
  const pushes: Deferred[] = [];
  const pulls = [...(opts.pulls ?? [])];
  const reads: string[] = [];
  const progress: string[] = [];
  const sync = createSyncQueue({
    timers: time,
    storage: () => kv,
    listScores,
    wallNow: () => time.wallNow(),
    pushScores: (list, marks) => new Promise<boolean>((resolve) => pushes.push({ list, marks, resolve })),
    pullScores: opts.pull ?? (async () => pulls.shift() ?? []),
    mergeScores,
  });
  const lib = createLibrary({
    shell,
    listScores,
    addNewScore,
    addNewScoresAsFit,
    removeScore,
    replaceScores,
    readFile: (name, bytes) => {
      reads.push(name);
      return (opts.read ?? importOne)(name, bytes);
    },
    sync,
    timers: time,
    breathe: async () => {
      progress.push(lib.state.progress);
    },
  });
  return { lib, shell, time, pushes, reads, progress, sync };
}

/** Lets pending promise callbacks run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  kv = new QuotaStorage();
  setStorage(kv);
});

describe('the list', () => {
  it('reads the library on show and opens a tune with its id encoded twice', async () => {
    const { lib, shell } = setup();
    expect(lib.state.scores).toEqual([]);
    lib.onShow();
    expect(lib.state.scores).toHaveLength(8);
    lib.openScore(lib.state.scores[0]);
    expect(lib.state.activeId).toBe('st小星星');
    expect(shell.pages).toEqual(['/pages/practice/practice?id=st%25E5%25B0%258F%25E6%2598%259F%25E6%2598%259F']);
  });

  it('shows the demo tunes again at once after the last tune is deleted', async () => {
    const { lib } = setup();
    lib.onShow();
    for (const r of [...lib.state.scores]) lib.del(r.id);
    expect(lib.state.scores.map((r) => r.id)).toEqual(listScores().map((r) => r.id));
    expect(lib.state.scores).toHaveLength(8);
  });

  it('switches between the three views and ignores an index outside them', async () => {
    const { lib } = setup();
    lib.setSeg(2);
    lib.setSeg(3);
    expect(lib.state.seg).toBe(2);
  });
});

describe('paste import', () => {
  it.each([
    ['a small x', 'x:1\nK:C\nC', '不是 ABC 格式（需 X: 开头）', 8],
    ['a tune', '\n X:1\nT:粘贴的歌\nK:C\nC|  ', '已导入：粘贴的歌', 9],
  ])('%s: %s', async (_, text, notice, count) => {
    const { lib, shell } = setup();
    lib.onShow();
    lib.state.pasteAbc = text;
    await lib.importPaste();
    expect(shell.toasts).toEqual([notice]);
    expect(lib.state.scores).toHaveLength(count);
    expect(lib.state.pasteAbc).toBe(count === 9 ? '' : text);
  });

  it('stores a pasted book of tunes as one tune each', async () => {
    const { lib, shell } = setup();
    lib.onShow();
    lib.state.pasteAbc = 'X:1\nT:第一首\nK:C\nCDE|\n\nX:2\nT:第二首\nK:G\nGAB|\n';
    await lib.importPaste();
    expect(shell.toasts).toEqual(['已导入 2 首曲子']);
    expect(lib.state.scores.slice(0, 2).map((r) => r.name).sort()).toEqual(['第一首', '第二首']);
    expect(lib.state.pasteAbc).toBe('');
  });

  it('with the storage full shows what to do, keeps the text and stores nothing', async () => {
    const { lib, shell, time, pushes } = setup();
    lib.onShow();
    const before = kv.values.get(LIBRARY_KEY);
    kv.quota = 0;
    lib.state.pasteAbc = 'X:1\nT:满了\nK:C\nC';
    await lib.importPaste();
    expect(shell.toasts).toEqual([STORAGE_FULL_NOTICE]);
    expect(lib.state.pasteAbc).toBe('X:1\nT:满了\nK:C\nC');
    expect(kv.values.get(LIBRARY_KEY)).toBe(before);
    time.advance(5000);
    await settle();
    expect(pushes).toHaveLength(0);
  });
});

describe('file import', () => {
  it('imports the chosen files one after another, showing which it is on, and counts them', async () => {
    const { lib, shell, progress, reads } = setup();
    lib.onShow();
    shell.files = [abcFile('a.abc', '甲'), { name: 'notes.txt', text: '', bytes: utf8('no tune here') }, abcFile('b.ABC', '乙')];
    await lib.importFiles();
    expect(reads).toEqual(['a.abc', 'notes.txt', 'b.ABC']);
    expect(progress).toEqual(['正在导入 1/3…', '正在导入 2/3…', '正在导入 3/3…']);
    expect(lib.state.progress).toBe('');
    expect(shell.toasts).toEqual(['成功 2 个，失败 1 个。《notes.txt》：不是 ABC，请换一个文件再试']);
    expect(lib.state.scores.slice(0, 2).map((r) => r.name)).toEqual(['乙', '甲']);
  });

  it('counts a book of tunes as one file and says how many tunes the files held', async () => {
    const { lib, shell } = setup();
    lib.onShow();
    const book = 'X:1\nT:甲\nK:C\nCDE|\n\nX:2\nT:乙\nK:C\nEDC|\n\nX:3\nT:丙\nK:C\nGAB|\n';
    shell.files = [{ name: 'book.abc', text: '', bytes: utf8(book) }, abcFile('b.abc', '丁')];
    await lib.importFiles();
    expect(shell.toasts).toEqual(['成功 2 个（共 4 首曲子）']);
    expect(lib.state.scores).toHaveLength(4 + 8);
  });

  it('does nothing when the chooser is cancelled', async () => {
    const { lib, shell, time, pushes } = setup();
    shell.files = [];
    await lib.importFiles();
    time.advance(5000);
    await settle();
    expect(shell.toasts).toEqual([]);
    expect(pushes).toHaveLength(0);
  });

  it('stops where the storage is full, keeps what was stored and says so', async () => {
    const { lib, shell, reads } = setup();
    lib.onShow();
    kv.quota = (kv.values.get(LIBRARY_KEY) as string).length + 2000;
    shell.files = [abcFile('small.abc', '小'), abcFile('big.abc', '大', 'C'.repeat(5000)), abcFile('after.abc', '后')];
    await lib.importFiles();
    expect(reads).toEqual(['small.abc', 'big.abc']);
    expect(shell.toasts).toEqual(['已导入 1 个，存储空间已满，其余文件未导入，请先删除一些曲谱再试']);
    expect(listScores().map((r) => r.name).slice(0, 2)).toEqual(['小', '小星星']);
  });

  it('takes dropped files as chosen ones: at most 20, another kind counts as failed', async () => {
    const { lib, shell, reads } = setup();
    lib.onShow();
    const dropped = Array.from({ length: 22 }, (_, i) => {
      const f = i === 3 ? { name: 'scan.pdf', bytes: utf8('%PDF') } : abcFile(`t${i}.abc`, '曲' + i);
      return { name: f.name, arrayBuffer: async () => f.bytes.slice().buffer };
    });
    await lib.importDropped(dropped);
    expect(reads).toHaveLength(20);
    expect(shell.toasts).toEqual(['成功 19 个，失败 1 个；一次最多导入 20 个，其余 2 个未导入。《scan.pdf》：格式 .pdf 暂不支持，请换一个文件再试']);
    expect(lib.state.scores).toHaveLength(8 + 19);
  });

  it.each([
    ['23 handed on by the chooser', 23, undefined, 3],
    ['20 handed on, 4 more left out by the chooser', 20, 4, 4],
  ])('says how many chosen files were left out beyond 20: %s', async (_, count, skipped, left) => {
    const { lib, shell, reads } = setup();
    lib.onShow();
    shell.files = Object.assign(Array.from({ length: count }, (_, i) => abcFile(`c${i}.abc`, '选' + i)), { skipped });
    await lib.importFiles();
    expect(reads).toHaveLength(20);
    expect(shell.toasts).toEqual(['成功 20 个；一次最多导入 20 个，其余 ' + left + ' 个未导入']);
  });

  it('an import started while another runs waits for it, and loses nothing', async () => {
    const { lib, shell, reads } = setup();
    shell.files = [abcFile('a.abc', '甲'), abcFile('b.abc', '乙')];
    const first = lib.importDropped(shell.files.map((f) => ({ name: f.name, arrayBuffer: async () => f.bytes.slice().buffer })));
    shell.files = [abcFile('c.abc', '丙')];
    await Promise.all([lib.importFiles(), first]);
    expect(reads).toEqual(['a.abc', 'b.abc', 'c.abc']);
    expect(shell.toasts).toEqual(['成功 2 个', '成功 1 个']);
  });

  it('importBytes stores the record with its origin, or gives the reason', async () => {
    const { lib } = setup();
    lib.onShow();
    const rec = await lib.importBytes('Ode.abc', utf8('X:1\nK:C\nC'), { src: 'bitmidi /ode' });
    expect(rec).toMatchObject({ name: 'Ode', src: 'bitmidi /ode' });
    const listed = lib.ops.scores()[0];
    // Stored in its dense forms, read back as it was made.
    expect({ ...listed, dseq: undefined, dmodel: undefined, seq: listed.seq, model: listed.model }).toEqual(rec);
    expect(await lib.importBytes('x.mid', utf8('nope'))).toMatch(/MIDI/);
  });
});

describe('sync', () => {
  it('pushes once, 1500 ms after the last of a burst of changes, the library as stored then', async () => {
    const { lib, time, pushes } = setup();
    lib.onShow();
    lib.state.pasteAbc = 'X:1\nT:一\nK:C\nC';
    await lib.importPaste();
    time.advance(1000);
    await settle();
    await lib.addRecord({ name: '二', type: 'abc', content: 'X:1' });
    time.advance(1499);
    await settle();
    expect(pushes).toHaveLength(0);
    time.advance(1);
    await settle();
    expect(pushes).toHaveLength(1);
    expect(pushes[0].list).toEqual(listScores());
  });

  it('starts a push only after the one before it has ended, with the library as stored when it starts', async () => {
    const { lib, time, pushes } = setup();
    lib.onShow();
    await lib.addRecord({ name: '一', type: 'abc', content: 'X:1' });
    time.advance(1500);
    await settle();
    await lib.addRecord({ name: '二', type: 'abc', content: 'X:1' });
    time.advance(1500);
    await settle();
    await lib.addRecord({ name: '三', type: 'abc', content: 'X:1' });
    time.advance(1500);
    await settle();
    expect(pushes).toHaveLength(1);
    pushes[0].resolve(false);
    await settle();
    expect(pushes).toHaveLength(2);
    expect(pushes[1].list.map((r) => r.name).slice(0, 3)).toEqual(['三', '二', '一']);
    pushes[1].resolve(true);
    await settle();
    expect(pushes).toHaveLength(2);
  });

  it('adds what a pull brings at the end, with a notice; ids it has already change nothing', async () => {
    const other = [{ id: 'u5', ts: 5, name: '远方', type: 'abc', content: 'X:1' }, { id: 'st小星星', name: '小星星', type: 'abc', content: '' }];
    const { lib, shell } = setup({ pulls: [other, [other[1]]] });
    lib.onShow();
    await settle();
    expect(shell.toasts).toEqual(['云同步：新到 1 首']);
    expect(listScores().map((r) => r.id).slice(-2)).toEqual(['st琶音', 'u5']);
    const writes = kv.writes;
    lib.onShow();
    await settle();
    expect(kv.writes).toBe(writes);
    expect(shell.toasts).toHaveLength(1);
  });

  it('merges into the library as stored when the answer comes, keeping what another screen stored meanwhile', async () => {
    let answer: (list: ScoreRecord[]) => void = () => {};
    const { lib, shell } = setup({ pull: () => new Promise<ScoreRecord[]>((r) => (answer = r)) });
    lib.onShow();
    await addNewScore({ name: '恢复来的', type: 'abc', content: 'X:1' });
    answer([{ id: 'u5', ts: 5, name: '云上的', type: 'abc', content: 'X:1' }]);
    await settle();
    expect(listScores().map((r) => r.name).slice(0, 1)).toEqual(['恢复来的']);
    expect(listScores().map((r) => r.name).slice(-1)).toEqual(['云上的']);
    expect(lib.state.scores).toEqual(listScores());
    expect(shell.toasts).toEqual(['云同步：新到 1 首']);
  });

  it('never brings back a tune deleted here, through a pull before its push or on the next visit', async () => {
    const server = () => [{ id: 'u7', ts: 7, name: '旧曲', type: 'abc', content: 'X:1' }];
    kv.values.set(LIBRARY_KEY, JSON.stringify([...server(), { id: 'u8', name: '留下', type: 'abc', content: 'X:1' }]));
    const a = setup({ pulls: [server(), server()] });
    a.lib.onShow();
    await settle();
    a.lib.del('u7');
    a.lib.onShow(); // the pull answers with the older list while the push still waits
    await settle();
    expect(listScores().map((r) => r.id)).toEqual(['u8']);

    // The app closed before the push: the mark is stored, the next visit still ignores the old record and sends it.
    const b = setup({ pulls: [server()] });
    b.lib.onShow();
    await settle();
    expect(listScores().map((r) => r.id)).toEqual(['u8']);
    b.sync.resume();
    await settle();
    expect(b.pushes[0].list.map((r) => r.id)).toEqual(['u8']);
    expect(b.pushes[0].marks.map((m) => m.deleted)).toEqual(['u7']);
  });

  it('a slow pull begun before a delete, answering after the push that carried it, does not bring the tune back', async () => {
    const old = [{ id: 'u7', ts: 7, name: '旧曲', type: 'abc', content: 'X:1' }];
    kv.values.set(LIBRARY_KEY, JSON.stringify([...old, { id: 'u8', name: '留下', type: 'abc', content: 'X:1' }]));
    let answer: (list: ScoreRecord[]) => void = () => {};
    const { lib, time, pushes, sync, shell } = setup({ pull: () => new Promise<ScoreRecord[]>((r) => (answer = r)) });
    lib.onShow(); // the server reads the list it will send, then the answer is slow to arrive
    lib.del('u7');
    time.advance(UNDO_MS);
    await settle();
    pushes[0].resolve(true);
    await sync.settled();
    answer(old);
    await settle();
    expect(listScores().map((r) => r.id)).toEqual(['u8']);
    expect(shell.toasts).toEqual([]);
  });

  it.each([
    ['undecodable text', '{oops'],
    ['a list of other things', '[1,null,{"id":"x"},{"deleted":""},{"deleted":"u3","ts":"9"},{"deleted":"u3","ts":-1}]'],
  ])('a damaged list of deletes (%s) counts as none', async (_, stored) => {
    kv.values.set(DELETED_KEY, stored);
    kv.values.set(MARKS_KEY, stored);
    const { lib, shell } = setup({ pulls: [[{ id: 'u3', ts: 3, name: '三', type: 'abc', content: 'X:1' }]] });
    lib.onShow();
    await settle();
    expect(shell.toasts).toEqual(['云同步：新到 1 首']);
  });

  it('a delete that cannot be stored shows the notice and is neither marked nor pushed', async () => {
    const { lib, shell, time, pushes } = setup();
    lib.onShow();
    kv.failWrites = new Error('QuotaExceededError');
    lib.del('st音阶');
    time.advance(UNDO_MS * 2);
    await settle();
    expect(shell.toasts).toEqual([STORAGE_FULL_NOTICE]);
    expect(shell.notices).toEqual([]);
    expect(lib.state.scores).toHaveLength(8);
    expect(kv.values.has(MARKS_KEY)).toBe(false);
    expect(pushes).toHaveLength(0);
  });
});

describe('delete and its undo', () => {
  it('deletes at once and offers 撤销 for 5 s; an undo puts the tune back in its place and nothing is pushed', async () => {
    const { lib, shell, time, pushes } = setup();
    lib.onShow();
    const ids = lib.state.scores.map((r) => r.id);
    const name = lib.state.scores[2].name;
    lib.del(ids[2]);
    expect(shell.confirms).toEqual([]);
    expect(lib.state.scores.map((r) => r.id)).toEqual(ids.filter((_, i) => i !== 2));
    expect(shell.notices).toEqual([{ text: '已删除《' + name + '》', label: '撤销', ms: UNDO_MS }]);
    time.advance(UNDO_MS - 1);
    await settle();
    expect(shell.tapNotice()).toBe(true);
    await settle();
    expect(lib.state.scores.map((r) => r.id)).toEqual(ids);
    expect(listScores().map((r) => r.id)).toEqual(ids);
    expect(shell.lastToast).toMatch(/^已恢复《/);
    time.advance(600000);
    await settle();
    await settle();
    expect(pushes).toHaveLength(0);
    expect(kv.values.has(MARKS_KEY)).toBe(false);
  });

  it('without an undo, pushes when the 5 s end, with the mark, and a later tap changes nothing', async () => {
    const { lib, shell, time, pushes } = setup();
    lib.onShow();
    const id = lib.state.scores[0].id;
    lib.del(id);
    // Another change meanwhile waits too: its push would carry the delete before it can be undone.
    await lib.addRecord({ name: '新曲', type: 'abc', content: 'X:1' });
    time.advance(UNDO_MS - 1);
    await settle();
    expect(pushes).toHaveLength(0);
    time.advance(1);
    await settle();
    expect(pushes).toHaveLength(1);
    expect(pushes[0].list.map((r) => r.id)).not.toContain(id);
    expect(pushes[0].list.map((r) => r.name)).toContain('新曲');
    expect(pushes[0].marks).toEqual([{ deleted: id, ts: time.wallNow() - UNDO_MS }]);
    shell.tapNotice();
    expect(listScores().map((r) => r.id)).not.toContain(id);
  });
});

describe('an emptied library', () => {
  const marked = () => (JSON.parse((kv.values.get(MARKS_KEY) as string) ?? '[]') as DeletionMark[]).map((m) => m.deleted);

  it('shows the demo tunes again, and none of those it shows stays marked as deleted', async () => {
    const { lib } = setup();
    lib.onShow();
    await lib.addRecord({ name: '自己的', type: 'abc', content: 'X:1' });
    const own = lib.state.scores[0].id;
    for (const r of [...lib.state.scores]) lib.del(r.id);
    expect(lib.state.scores).toHaveLength(8);
    expect(marked()).toEqual([own]);
  });

  it('a pull whose marks remove every tune keeps the demo tunes shown then, once, with no marks left for them', async () => {
    const demos = listScores().map((r) => ({ deleted: r.id, ts: 1 }));
    const { lib, shell } = setup({ pulls: [demos as unknown as ScoreRecord[], demos as unknown as ScoreRecord[]] });
    lib.onShow();
    await settle();
    expect(lib.state.scores).toHaveLength(8);
    expect(marked()).toEqual([]);
    lib.onShow();
    await settle();
    expect(shell.toasts).toEqual([]);
  });
});

describe('a delete across devices', () => {
  /** Two devices, each with its own storage, pushing to and pulling from one list on the server. */
  function twoDevices() {
    let server: unknown[] = [];
    const stores = { a: new QuotaStorage(), b: new QuotaStorage() };
    const shared = [
      { id: 'u7', ts: 7, name: '七', type: 'abc', content: 'X:1' },
      { id: 'u8', ts: 8, name: '八', type: 'abc', content: 'X:1' },
    ];
    for (const k of Object.values(stores)) k.values.set(LIBRARY_KEY, JSON.stringify(shared));
    const services = fakeServices();
    const make = (name: 'a' | 'b') => {
      const on = () => setStorage((kv = stores[name]));
      on();
      const sync = createSyncQueue({
        timers: services.time,
        storage: () => stores[name],
        wallNow: () => services.time.wallNow(),
        listScores: () => (on(), listScores()),
        pushScores: async (list, marks) => ((server = JSON.parse(JSON.stringify([...list, ...marks]))), true),
        pullScores: async () => server,
        mergeScores,
      });
      const lib = createLibrary({
        shell: services.shell,
        listScores: () => (on(), listScores()),
        addNewScore: (f) => (on(), addNewScore(f)),
        removeScore: (id) => (on(), removeScore(id)),
        replaceScores: (l) => (on(), replaceScores(l)),
        readFile: importOne,
        sync,
        timers: services.time,
        breathe: async () => {},
      });
      return { lib, sync, ids: () => (on(), listScores().map((r) => r.id)) };
    };
    return { a: make('a'), b: make('b'), time: services.time, shell: services.shell, server: () => server };
  }

  it('reaches the other device, which drops the tune and passes the mark on; a newer re-add wins', async () => {
    const { a, b, time, shell } = twoDevices();
    a.lib.del('u7');
    time.advance(UNDO_MS + 1500);
    await settle();
    await a.sync.settled();
    b.lib.onShow();
    await settle();
    expect(b.ids()).toEqual(['u8']);
    expect(shell.lastToast).toBe('云同步：按其他设备的删除移除了 1 首');

    // The other device's next push carries the mark on, so the first one's next pull brings nothing back.
    await b.lib.addRecord({ name: '乙的新曲', type: 'abc', content: 'X:1' });
    time.advance(1500);
    await settle();
    await b.sync.settled();
    a.lib.onShow();
    await settle();
    expect(a.ids()).not.toContain('u7');
    expect(a.ids()).toHaveLength(2);

    // Added again later under the same id: the tune is newer than its mark and reaches the other device.
    a.lib.onShow();
    await replaceScores([{ id: 'u7', ts: time.wallNow(), name: '七', type: 'abc', content: 'X:1' }, ...listScores()]);
    a.lib.queuePush();
    time.advance(1500);
    await settle();
    await a.sync.settled();
    b.lib.onShow();
    await settle();
    expect(b.ids()).toContain('u7');
  });

  it('keeps a mark for 90 days; an older one is neither pushed nor holds a pulled tune back', async () => {
    const { a, time } = twoDevices();
    a.lib.del('u7');
    time.advance(UNDO_MS + 1500);
    await settle();
    await a.sync.settled();
    const pushed: number[] = [];
    time.advance(89 * 86400000);
    await settle();
    a.lib.queuePush();
    time.advance(1500);
    await settle();
    await a.sync.settled();
    pushed.push(a.sync.hasMarks() ? 1 : 0);
    time.advance(2 * 86400000);
    await settle();
    expect(a.sync.hasMarks()).toBe(false);
    const merged = await a.sync.pull(() => []);
    expect(merged?.additions.map((r) => r.id)).toEqual(['u8']);
    expect(pushed).toEqual([1]);
  });

  it('moves the ids an earlier version listed as deleted into marks stamped now', async () => {
    kv.values.set(DELETED_KEY, JSON.stringify(['u7', 5]));
    const { sync, time, pushes } = setup({ pulls: [[{ id: 'u7', ts: 7, name: '七', type: 'abc', content: 'X:1' }]] });
    expect(await sync.pull(() => [])).toMatchObject({ additions: [] });
    expect(kv.values.has(DELETED_KEY)).toBe(false);
    expect(JSON.parse(kv.values.get(MARKS_KEY) as string)).toEqual([
      { deleted: 'u7', ts: time.wallNow() },
      { deleted: '5', ts: time.wallNow() },
    ]);
    sync.queuePush();
    time.advance(1500);
    await settle();
    expect(pushes[0].marks.map((m) => m.deleted)).toEqual(['u7', '5']);
  });
});

/** Stores one large tune of the user's in place of the library, leaving room for about `room` characters. */
function leaveRoom(room: number): void {
  const rec = { id: 'u1', ts: 1, name: '大曲', type: 'abc', content: '' };
  const content = 'x'.repeat(MAX_LIBRARY_CHARS - JSON.stringify([rec]).length - room);
  kv.values.set(LIBRARY_KEY, JSON.stringify([{ ...rec, content }]));
}

describe('a book of many tunes', () => {
  it('stores as many tunes as fit, in file order, in one write, and says how many were left out and what to do', async () => {
    const { lib, shell, progress } = setup();
    leaveRoom(30_000);
    lib.onShow();
    const writes = kv.libraryWrites;
    shell.files = [{ name: 'book.abc', text: '', bytes: utf8(abcBook(60)) }];
    await lib.importFiles();
    // Before, every tune was a read, a parse and a write of the whole library.
    expect(kv.libraryWrites - writes).toBe(1);
    const names = listScores().map((r) => r.name);
    const stored = names.length - 1;
    expect(stored).toBeGreaterThan(10);
    expect(stored).toBeLessThan(60);
    expect(names.slice(0, stored).reverse()).toEqual(Array.from({ length: stored }, (_, k) => '练习曲 ' + (k + 1)));
    expect(shell.toasts).toEqual([bookNotice(stored, 60 - stored, 'full')]);
    expect(shell.toasts[0]).toBe('已导入 ' + stored + ' 首，其余 ' + (60 - stored) + ' 首因存储空间不足未保存，请先删除一些曲谱再试');
    expect(progress).toEqual(['正在导入 1/1…', '正在保存 60 首曲子…']);
  });

  it('a pasted book that does not all fit is stored as far as it fits, with the same notice', async () => {
    const { lib, shell } = setup();
    leaveRoom(5_000);
    lib.onShow();
    const writes = kv.libraryWrites;
    lib.state.pasteAbc = abcBook(20).slice(abcBook(20).indexOf('X:'));
    await lib.importPaste();
    const stored = listScores().length - 1;
    expect(kv.libraryWrites - writes).toBe(1);
    expect(shell.toasts).toEqual([bookNotice(stored, 20 - stored, 'full')]);
    expect(lib.state.pasteAbc).toBe('');
  });

  it('a book stored after other files stops the import there and names it', async () => {
    const { lib, shell, reads } = setup();
    leaveRoom(20_000);
    lib.onShow();
    shell.files = [abcFile('a.abc', '甲'), { name: 'book.abc', text: '', bytes: utf8(abcBook(40)) }, abcFile('c.abc', '丙')];
    await lib.importFiles();
    expect(reads).toEqual(['a.abc', 'book.abc']);
    const fromBook = listScores().length - 2;
    expect(shell.toasts).toEqual([
      '已导入 2 个（共 ' + (fromBook + 1) + ' 首曲子），《book.abc》其余 ' + (40 - fromBook) + ' 首因存储空间不足未保存，其余 1 个文件未导入；请先删除一些曲谱再试',
    ]);
  });
});

describe('a file too large to store', () => {
  const huge = { name: '大', type: 'abc', content: 'x'.repeat(MAX_LIBRARY_CHARS) };
  const big = { name: '中', type: 'abc', content: 'x'.repeat(2_500_000) };
  it.each([
    ['too large even for an emptied library', 0, huge, '《big.mid》未能导入：文件过大（5.2 MB），超出本机曲库能保存的大小，请选择较小的文件'],
    ['too large only beside the tunes stored', 3_000_000, big, '已导入 0 个，存储空间已满，其余文件未导入，请先删除一些曲谱再试'],
  ])('a record %s is told apart by whether deleting would help', async (_, own, record, notice) => {
    const { lib, shell } = setup({ read: async () => ({ records: [record] }) });
    lib.onShow();
    if (own > 0) await lib.addRecord({ name: '已有', type: 'abc', content: 'x'.repeat(own) });
    const before = kv.values.get(LIBRARY_KEY);
    shell.files = [{ name: 'big.mid', text: '', bytes: new Uint8Array(5_200_000) }];
    await lib.importFiles();
    expect(shell.toasts.slice(-1)).toEqual([notice]);
    expect(kv.values.get(LIBRARY_KEY)).toBe(before);
  });

  it('goes on with the next file after one too large, and names it in the notice', async () => {
    const { lib, shell, reads } = setup();
    lib.onShow();
    const tooBig = 'X:1\nT:长\nK:C\n' + 'C'.repeat(MAX_LIBRARY_CHARS);
    shell.files = [{ name: 'long.abc', text: '', bytes: utf8(tooBig) }, abcFile('b.abc', '乙')];
    await lib.importFiles();
    expect(reads).toEqual(['long.abc', 'b.abc']);
    expect(shell.toasts).toEqual(['成功 1 个，失败 1 个。《long.abc》：文件过大（5.0 MB），超出本机曲库能保存的大小，请选择较小的文件']);
  });
});

describe('the reason a file failed', () => {
  it('reaches the notice, with the file name', async () => {
    const { lib, shell } = setup();
    lib.onShow();
    const noScore = makeZip([{ name: 'META-INF/container.xml', data: utf8(CONTAINER('gone.xml')) }]);
    shell.files = [abcFile('a.abc', '甲'), { name: 'score.mxl', text: '', bytes: noScore }];
    await lib.importFiles();
    expect(shell.toasts).toEqual(['成功 1 个，失败 1 个。《score.mxl》：mxl 中找不到 MusicXML 主文件，请换一个文件再试']);
  });

  const tally = (over: Partial<ImportTally>): ImportTally => ({ sources: 3, files: 0, tunes: 0, failed: [], skipped: 0, ...over });
  const mxl = { name: 'a.mxl', reason: 'mxl 文件解压后过大' };
  const gone = { name: 'b.abc', reason: '文件无法读取，请确认文件完好后再试' };
  const pdf = { name: 'c.pdf', reason: '格式 .pdf 暂不支持' };
  it.each<[string, Partial<ImportTally>, string]>([
    ['all stored', { files: 3, tunes: 3 }, '成功 3 个'],
    ['one file alone failed', { sources: 1, failed: [mxl] }, '《a.mxl》未能导入：mxl 文件解压后过大，请换一个文件再试'],
    ['one of three failed', { files: 2, tunes: 2, failed: [gone] }, '成功 2 个，失败 1 个。《b.abc》：文件无法读取，请确认文件完好后再试'],
    [
      'three failed: two named, one counted',
      { failed: [mxl, pdf, gone] },
      '成功 0 个，失败 3 个。《a.mxl》：mxl 文件解压后过大，请换一个文件再试；《c.pdf》：格式 .pdf 暂不支持，请换一个文件再试；另有 1 个失败',
    ],
    [
      'a long name keeps its start and its extension',
      { sources: 1, failed: [{ name: '一二三四五六七八九十一二三四五六七八九十.abc', reason: '不是 ABC' }] },
      '《一二三四五六七八九…七八九十.abc》未能导入：不是 ABC，请换一个文件再试',
    ],
    [
      'the library filled after a failure',
      { files: 1, tunes: 1, failed: [pdf], full: { name: 'x.mid', stored: 0, left: 1, refusal: 'full', untried: 1 } },
      '已导入 1 个，存储空间已满，其余文件未导入，请先删除一些曲谱再试；另有失败 1 个。《c.pdf》：格式 .pdf 暂不支持，请换一个文件再试',
    ],
    [
      'a book alone, too large as a whole',
      { sources: 1, files: 1, tunes: 4017, full: { name: 'b.abc', stored: 4017, left: 983, refusal: 'too-large', untried: 0 } },
      '已导入 4017 首，其余 983 首超出本机曲库能保存的大小，未能保存，请把需要的曲子另存为较小的文件再导入',
    ],
  ])('%s', async (_, over, notice) => {
    expect(importNotice(tally(over))).toBe(notice);
  });

  it('names only as many failed files as a short notice holds', async () => {
    const long = (n: number) => ({ name: 'n' + n + '.xml', reason: '长'.repeat(60) + '，请换一个文件再试' });
    const text = importNotice(tally({ failed: Array.from({ length: 20 }, (_, i) => long(i)) }));
    expect(text).toBe('成功 0 个，失败 20 个。《n0.xml》：' + long(0).reason + '；另有 19 个失败');
    expect(importNotice(tally({ failed: Array.from({ length: 20 }, () => pdf) })).length).toBeLessThan(120);
  });
});
