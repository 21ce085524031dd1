// Library screen: the segment bar, the user's tunes with file, drop and paste import, open and delete, and the sync.
import { shallowReactive } from 'vue';
import { installedServices, practiceUrl, services, type ChosenFile, type ChosenFiles, type Shell, type Timers } from '../../app/shell';
import { IMPORT_EXTENSIONS, MAX_IMPORT_FILES, importOne, readPaste, splitName, type ImportResult } from '../../library/import';
import {
  MAKE_ROOM,
  STORAGE_FULL,
  storageFullNotice,
  addNewScore,
  addNewScoresAsFit,
  isStorageFull,
  isTooLarge,
  tooLargeNotice,
  listScores,
  openLibraryStore,
  removeScore,
  smallStorageNote,
  replaceScores,
  type FitResult,
  type NewScore,
  type NoRoom,
  type ScoreRecord,
} from '../../library/store';
import { appSyncQueue } from '../../library/app-push-queue';
import { isUserError } from '../../core/user-error';
import type { SyncQueue } from '../../library/push-queue';
import { idKey } from '../../library/record-ids';
import { realTime } from '../../app/time';

/** The three views of the segment bar, in order. */
export const SEGMENTS = ['我的曲谱', '云曲库', '在线搜谱'] as const;

/** What the other views of the screen (the catalog and the online search) use of it. */
export interface LibraryOps {
  /** The list as on the screen. */
  scores(): ScoreRecord[];
  /** Marks the tune as active and opens it on the practice screen. */
  openScore(rec: ScoreRecord): void;
  /** Stores a record first in the library and schedules a push; null when it could not be stored (notice shown). */
  addRecord(fields: NewScore): ScoreRecord | null | Promise<ScoreRecord | null>;
  /** Reads a file as the file import does and stores it: the (first) record, or the reason in Chinese. */
  importBytes(name: string, bytes: Uint8Array, extra?: { src?: string }): Promise<ScoreRecord | string>;
  toast(text: string): void;
}

export interface LibraryDeps {
  shell: Shell;
  listScores: () => ScoreRecord[];
  /** Each store resolves once what it wrote is durable. */
  addNewScore: (fields: NewScore) => ScoreRecord | Promise<ScoreRecord>;
  /** Several at once (a book's tunes), as many as fit, in one write; without it they are stored one by one. */
  addNewScoresAsFit?: (list: readonly NewScore[]) => FitResult | Promise<FitResult>;
  removeScore: (id: string) => void;
  replaceScores: (list: ScoreRecord[]) => void | Promise<void>;
  readFile: (name: string, bytes: Uint8Array) => Promise<ImportResult>;
  sync: SyncQueue;
  /** The undo window of a delete; the app's timers when not given. */
  timers?: Timers;
  /** Lets the view paint (the progress line) before the next file is read. */
  breathe: () => Promise<void>;
  /** Resolves once the store in use is known: its room decides which files are too large. */
  ready?: () => Promise<unknown>;
}

export function productionDeps(): LibraryDeps {
  const { shell, timers } = services();
  return {
    shell,
    listScores,
    addNewScore,
    addNewScoresAsFit,
    removeScore,
    replaceScores,
    readFile: importOne,
    sync: appSyncQueue(),
    timers,
    breathe: () => breathe(timers),
    ready: openLibraryStore,
  };
}

function breathe(timers: Timers): Promise<void> {
  return new Promise((resolve) => {
    // After the next frame the new progress text has been painted. A hidden page paints no frames, so a short
    // timer goes on without it.
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      resolve();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => timers.setTimeout(go, 0));
    timers.setTimeout(go, 100);
  });
}

/** A file to import: chosen, or dropped onto the screen, whose bytes are read only when its turn comes. */
export interface ImportSource {
  name: string;
  read: () => Promise<Uint8Array>;
}

/** What a dropped file offers (a browser File). */
export interface DroppedFile {
  name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The notice for a failed change; `size` is the bytes of the file whose record was refused as too large. */
function messageOf(e: unknown, size?: number): string {
  if (isStorageFull(e)) return storageFullNotice();
  if (isTooLarge(e)) return tooLargeNotice(size);
  return isUserError(e) ? e.message : '保存失败，请稍后再试';
}

/** Why tunes were left out, and what to do: delete some when that makes room, else import fewer. */
function leftOut(refusal: NoRoom): { why: string; todo: string } {
  return refusal === 'full'
    ? { why: '因存储空间不足未保存', todo: MAKE_ROOM }
    : { why: '超出本机曲库能保存的大小，未能保存', todo: '请把需要的曲子另存为较小的文件再导入' };
}

/** The notice for a book of which `count` tunes were stored and `left` were not, for want of room. */
export function bookNotice(count: number, left: number, refusal: NoRoom): string {
  const { why, todo } = leftOut(refusal);
  return '已导入 ' + count + ' 首，其余 ' + left + ' 首' + why + '，' + todo;
}

/** A file that could not be imported, and why. */
export interface FailedFile {
  name: string;
  reason: string;
}

/** What one import of files did, for its notice. */
export interface ImportTally {
  /** How many files were chosen or dropped and taken. */
  sources: number;
  /** Files of which at least one tune was stored, and the tunes stored in all. */
  files: number;
  tunes: number;
  failed: FailedFile[];
  /** Files beyond the most taken at once. */
  skipped: number;
  /** The library had no room left while storing this file; the files after it were not tried. */
  full?: { name: string; stored: number; left: number; refusal: NoRoom; untried: number };
}

/** A notice shows at most this many failed files by name; the rest are counted. */
const NAMED_FAILURES = 2;
/** The failures' part of a notice stays within about this many characters. */
const FAILURES_CHARS = 90;

/** A file name as a notice shows it: a long one keeps its start and its end, extension included. */
function shortName(name: string): string {
  const chars = [...name];
  return chars.length <= 18 ? name : chars.slice(0, 9).join('') + '…' + chars.slice(-8).join('');
}

/** A reason that does not already say what to do is followed by what to do. */
const advised = (reason: string) => (reason.includes('请') ? reason : reason + '，请换一个文件再试');

/** The failed files, the first by name with their reasons, the rest counted. */
function failureDetails(failed: readonly FailedFile[]): string {
  const named: string[] = [];
  let chars = 0;
  for (const f of failed.slice(0, NAMED_FAILURES)) {
    const text = '《' + shortName(f.name) + '》：' + advised(f.reason);
    if (named.length > 0 && chars + text.length > FAILURES_CHARS) break;
    named.push(text);
    chars += text.length;
  }
  const rest = failed.length - named.length;
  return named.join('；') + (rest > 0 ? '；另有 ' + rest + ' 个失败' : '');
}

/** The notice at the end of an import of files: what was stored, what was not and why, and what to do. */
export function importNotice(t: ImportTally): string {
  const held = t.tunes > t.files ? '（共 ' + t.tunes + ' 首曲子）' : '';
  if (t.sources === 1 && t.failed.length === 1 && t.skipped === 0) {
    return '《' + shortName(t.failed[0].name) + '》未能导入：' + advised(t.failed[0].reason);
  }
  let text: string;
  if (t.full && t.full.stored > 0 && t.sources === 1) {
    text = bookNotice(t.full.stored, t.full.left, t.full.refusal);
  } else if (t.full && t.full.stored > 0) {
    const { why, todo } = leftOut(t.full.refusal);
    const untried = t.full.untried > 0 ? '，其余 ' + t.full.untried + ' 个文件未导入；' : '，';
    text = '已导入 ' + t.files + ' 个' + held + '，《' + shortName(t.full.name) + '》其余 ' + t.full.left + ' 首' + why + untried + todo;
  } else if (t.full) {
    text = '已导入 ' + t.files + ' 个' + held + '，' + STORAGE_FULL + '，其余文件未导入，' + smallStorageNote() + MAKE_ROOM;
  } else {
    text = '成功 ' + t.files + ' 个' + held;
  }
  if (t.failed.length > 0) text += (t.full ? '；另有失败 ' : '，失败 ') + t.failed.length + ' 个';
  if (t.skipped > 0) text += '；一次最多导入 ' + MAX_IMPORT_FILES + ' 个，其余 ' + t.skipped + ' 个未导入';
  if (t.failed.length > 0) text += '。' + failureDetails(t.failed);
  return text;
}

/** How long a delete may be undone; its push waits until then. */
export const UNDO_MS = 5000;

export function createLibrary(deps: LibraryDeps = productionDeps()) {
  const { shell, sync } = deps;
  const timers = deps.timers ?? installedServices()?.timers ?? realTime;

  const state = shallowReactive({
    seg: 0,
    scores: [] as ScoreRecord[],
    activeId: null as string | null,
    pasteAbc: '',
    /** "正在导入 3/12…" while files are imported, else empty. */
    progress: '',
    importing: false,
  });

  function refresh(): void {
    state.scores = deps.listScores();
  }

  function onShow(): void {
    refresh();
    void syncPull();
  }

  async function syncPull(): Promise<void> {
    // Merged into the library as stored when the answer arrives, not as last shown: another screen (the restore)
    // may have stored tunes in the meantime, which writing back the shown list would drop.
    const merged = await sync.pull(() => deps.listScores());
    if (!merged) return;
    if (merged.additions.length === 0 && merged.removed.length === 0) {
      // Newer versions of known tunes show until the next read; they are stored together with an addition only.
      if (merged.changed) state.scores = merged.list;
      return;
    }
    try {
      await deps.replaceScores([...merged.list, ...merged.additions]);
    } catch (e) {
      shell.toast(messageOf(e));
      return;
    }
    const gone = new Set(merged.removed.map((r) => idKey(r.id)));
    const before = new Set(state.scores.map((r) => idKey(r.id)).filter((key) => !gone.has(key)));
    refresh();
    keepShown(before);
    const back = new Set(state.scores.map((r) => idKey(r.id)));
    const removed = merged.removed.filter((r) => !back.has(idKey(r.id))).length;
    const news = [
      merged.additions.length > 0 ? '新到 ' + merged.additions.length + ' 首' : '',
      removed > 0 ? '按其他设备的删除移除了 ' + removed + ' 首' : '',
    ].filter(Boolean);
    if (news.length > 0) shell.toast('云同步：' + news.join('，'));
  }

  function setSeg(i: number): void {
    if (i >= 0 && i < SEGMENTS.length) state.seg = i;
  }

  function openScore(rec: ScoreRecord): void {
    state.activeId = rec.id;
    shell.navigateTo(practiceUrl(rec.id));
  }

  /**
   * An emptied library starts again from the demo tunes: those on the screen again are not deleted, so their marks
   * go (else the next pull would remove them once more, and the library would fill again, at every pull).
   */
  function keepShown(had: ReadonlySet<string | null>): void {
    for (const r of state.scores) {
      const key = r ? idKey(r.id) : null;
      if (key !== null && !had.has(key)) sync.unmarkDeleted(key);
    }
  }

  /**
   * Deletes at once, with a notice that offers 撤销 for a while; pushes wait until then, so that an undone delete
   * never reaches the server (nor, through it, another device).
   */
  function del(id: string): void {
    const before = deps.listScores();
    const index = before.findIndex((r) => r && idKey(r.id) !== null && idKey(r.id) === idKey(id));
    const rec = index >= 0 ? before[index] : null;
    try {
      deps.removeScore(id);
    } catch (e) {
      shell.toast(messageOf(e));
      return;
    }
    sync.markDeleted(id);
    refresh();
    keepShown(new Set(before.filter((r) => r !== rec).map((r) => (r ? idKey(r.id) : null))));
    // Counted at once, so that a delete left when the app closes in the window is still sent on the next visit.
    const release = sync.hold();
    sync.queuePush();
    let open = true;
    const close = (): boolean => {
      if (!open) return false;
      open = false;
      timers.clearTimeout(timer);
      return true;
    };
    const timer = timers.setTimeout(() => {
      if (close()) release();
    }, UNDO_MS);
    if (!rec) {
      shell.toast('已删除');
      return;
    }
    shell.notice('已删除《' + rec.name + '》', { label: '撤销', run: () => {
      if (!close()) return;
      void undo(rec, index).then((back) => {
        if (back) sync.withdraw();
        release();
      });
    } }, UNDO_MS);
  }

  /**
   * Puts a deleted tune back where it stood, unless a copy came back meanwhile, and takes its mark back; false when
   * it could not be stored, the delete then standing.
   */
  async function undo(rec: ScoreRecord, index: number): Promise<boolean> {
    const list = deps.listScores();
    sync.unmarkDeleted(rec.id);
    if (!list.some((r) => r && idKey(r.id) === idKey(rec.id))) {
      try {
        await deps.replaceScores([...list.slice(0, index), rec, ...list.slice(index)]);
      } catch (e) {
        // The tune stays deleted, and the delete must reach the server as one.
        sync.markDeleted(rec.id);
        shell.toast(messageOf(e));
        return false;
      }
    }
    refresh();
    shell.toast('已恢复《' + rec.name + '》');
    return true;
  }

  async function addRecord(fields: NewScore): Promise<ScoreRecord | null> {
    let rec: ScoreRecord;
    try {
      rec = await deps.addNewScore(fields);
    } catch (e) {
      shell.toast(messageOf(e));
      return null;
    }
    refresh();
    sync.queuePush();
    return rec;
  }

  async function importPaste(): Promise<void> {
    const r = readPaste(state.pasteAbc);
    if ('error' in r) {
      shell.toast(r.error);
      return;
    }
    if (r.records.length > 1 || r.unread) {
      // A pasted book of tunes gives a record per tune.
      const stored = await storeAll(r.records, { unread: r.unread });
      if (stored.count > 0) {
        refresh();
        sync.queuePush();
        state.pasteAbc = '';
      }
      shell.toast(stored.failure ? stored.failure.reason : '已导入 ' + stored.count + ' 首曲子');
      return;
    }
    const rec = await addRecord(r.records[0]);
    if (!rec) return;
    state.pasteAbc = '';
    shell.toast('已导入：' + rec.name);
  }

  interface Stored {
    first: ScoreRecord | null;
    count: number;
    /** The tunes of a book that were not stored. */
    left: number;
    /** The reason anything was not stored; `full` when the library has no room left for later files. */
    failure?: { full: boolean; reason: string; refusal?: NoRoom };
  }

  interface StoreOptions {
    /** Fields given to every record (the origin of a download). */
    extra?: { src?: string };
    /** The bytes of the file the records come from, for the notice of one too large. */
    size?: number;
    /** Tunes of the book that were not read, as they could not fit anyway. */
    unread?: number;
  }

  /** Stores every record a file gave, a book's tunes as many as fit; stops at the first that cannot be stored. */
  async function storeAll(records: NewScore[], opts: StoreOptions = {}): Promise<Stored> {
    const { extra, size, unread = 0 } = opts;
    const list = extra ? records.map((fields) => ({ ...fields, ...extra })) : records;
    if ((list.length > 1 || unread > 0) && deps.addNewScoresAsFit) {
      // A book of many tunes: as many as fit are found in memory and stored in one write.
      let fit: FitResult;
      try {
        fit = await deps.addNewScoresAsFit(list);
      } catch (e) {
        return { first: null, count: 0, left: list.length + unread, failure: { full: isStorageFull(e), reason: messageOf(e, size) } };
      }
      const count = fit.stored.length;
      const left = fit.left + unread;
      const out: Stored = { first: fit.stored[0] ?? null, count, left };
      if (left === 0) return out;
      // Tunes that were not read could never fit, so the book as a whole is too large for the library.
      const refusal: NoRoom = unread > 0 ? 'too-large' : (fit.refusal ?? 'full');
      if (count > 0) out.failure = { full: true, reason: bookNotice(count, left, refusal), refusal };
      else if (refusal === 'full') out.failure = { full: true, reason: storageFullNotice(), refusal };
      else out.failure = { full: false, reason: tooLargeNotice(size), refusal };
      return out;
    }
    const out: Stored = { first: null, count: 0, left: 0 };
    for (const fields of list) {
      try {
        const rec = await deps.addNewScore(fields);
        out.first ??= rec;
        out.count++;
      } catch (e) {
        out.left = list.length - out.count + unread;
        const full = isStorageFull(e);
        out.failure = { full, reason: messageOf(e, size), ...(full ? { refusal: 'full' as const } : {}) };
        break;
      }
    }
    return out;
  }

  let queue: Promise<void> = Promise.resolve();

  /** Imports run one after another: a drop made while another import runs waits for it. */
  function importSources(sources: ImportSource[], skipped = 0): Promise<void> {
    if (sources.length === 0) return Promise.resolve();
    queue = queue.then(() => runImport(sources, skipped));
    return queue;
  }

  async function runImport(sources: ImportSource[], skipped: number): Promise<void> {
    state.importing = true;
    const tally: ImportTally = { sources: sources.length, files: 0, tunes: 0, failed: [], skipped };
    try {
      await deps.ready?.();
      for (let i = 0; i < sources.length; i++) {
        const { name } = sources[i];
        state.progress = '正在导入 ' + (i + 1) + '/' + sources.length + '…';
        await deps.breathe();
        let result: ImportResult;
        let size: number | undefined;
        try {
          const bytes = await sources[i].read();
          // An archive's record is measured on its unpacked document, which its own size does not show.
          size = splitName(name).ext === 'mxl' ? undefined : bytes.length;
          result = await deps.readFile(name, bytes);
        } catch {
          result = { error: '文件读取失败，请确认文件还在原处后再试' };
        }
        if ('error' in result) {
          tally.failed.push({ name, reason: result.error });
          continue;
        }
        if (result.records.length > 1) {
          state.progress = '正在保存 ' + result.records.length + ' 首曲子…';
          await deps.breathe();
        }
        const stored = await storeAll(result.records, { size, unread: result.unread });
        tally.tunes += stored.count;
        if (stored.count > 0) tally.files++;
        if (stored.failure?.full) {
          const refusal = stored.failure.refusal ?? 'full';
          tally.full = { name, stored: stored.count, left: stored.left, refusal, untried: sources.length - i - 1 };
          break;
        }
        if (stored.failure && stored.count === 0) tally.failed.push({ name, reason: stored.failure.reason });
      }
    } finally {
      state.progress = '';
      state.importing = false;
    }
    refresh();
    if (tally.files > 0) sync.queuePush();
    shell.toast(importNotice(tally));
  }

  /** The file chooser, then each chosen file in turn. */
  async function importFiles(): Promise<void> {
    let files: ChosenFiles;
    try {
      files = await shell.chooseFiles([...IMPORT_EXTENSIONS], MAX_IMPORT_FILES);
    } catch {
      return;
    }
    const taken = files.slice(0, MAX_IMPORT_FILES);
    // Files picked beyond the limit are not imported, and the notice says so, as for a drop.
    const skipped = (files.skipped ?? 0) + files.length - taken.length;
    await importSources(taken.map((f) => ({ name: f.name, read: async () => f.bytes })), skipped);
  }

  /** Files dropped onto the screen import as if chosen; a file of another kind counts as failed. */
  async function importDropped(files: DroppedFile[]): Promise<void> {
    const taken = files.slice(0, MAX_IMPORT_FILES);
    await importSources(
      taken.map((f) => ({ name: f.name, read: async () => new Uint8Array(await f.arrayBuffer()) })),
      files.length - taken.length,
    );
  }

  async function importBytes(name: string, bytes: Uint8Array, extra?: { src?: string }): Promise<ScoreRecord | string> {
    await deps.ready?.();
    const result = await deps.readFile(name, bytes);
    if ('error' in result) return result.error;
    const size = splitName(name).ext === 'mxl' ? undefined : bytes.length;
    const stored = await storeAll(result.records, { extra, size, unread: result.unread });
    // Records stored before a failure stay, so the list is read again either way.
    refresh();
    if (stored.count > 0) sync.queuePush();
    if (stored.first && !stored.failure) return stored.first;
    return stored.failure?.reason ?? '文件里没有曲谱，请换一个文件再试';
  }

  /** One chosen file read and stored: the new record, or the reason it could not be imported. */
  const importOne = (file: ChosenFile) => importBytes(file.name, file.bytes);
  const queuePush = () => sync.queuePush();

  const ops: LibraryOps = {
    scores: () => state.scores,
    openScore,
    addRecord,
    importBytes,
    toast: (text) => shell.toast(text),
  };

  return {
    state,
    ops,
    onShow,
    syncPull,
    queuePush,
    setSeg,
    openScore,
    del,
    importPaste,
    importFiles,
    importDropped,
    importOne,
    importBytes,
    addRecord,
  };
}

export type LibraryScreen = ReturnType<typeof createLibrary>;
