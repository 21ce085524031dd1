// Library screen: the segment bar, the user's tunes with file, drop and paste import, open and delete, and the sync.
import { shallowReactive } from 'vue';
import { practiceUrl, services, type ChosenFile, type ChosenFiles, type Shell, type Timers } from '../../app/shell';
import { IMPORT_EXTENSIONS, MAX_IMPORT_FILES, importOne, readPaste, type ImportResult } from '../../library/import';
import {
  STORAGE_FULL_NOTICE,
  addNewScore,
  addNewScores,
  isStorageFull,
  listScores,
  removeScore,
  replaceScores,
  type NewScore,
  type ScoreRecord,
} from '../../library/store';
import { appSyncQueue } from '../../library/app-sync';
import type { SyncQueue } from '../../library/sync-queue';

/** The three views of the segment bar, in order. */
export const SEGMENTS = ['我的曲谱', '云曲库', '在线搜谱'] as const;

/** What the other views of the screen (the catalog and the online search) use of it. */
export interface LibraryOps {
  /** The list as on the screen. */
  scores(): ScoreRecord[];
  /** Marks the tune as active and opens it on the practice screen. */
  openScore(rec: ScoreRecord): void;
  /** Stores a record first in the library and schedules a push; null when it could not be stored (notice shown). */
  addRecord(fields: NewScore): ScoreRecord | null;
  /** Reads a file as the file import does and stores it: the (first) record, or the reason in Chinese. */
  importBytes(name: string, bytes: Uint8Array, extra?: { src?: string }): Promise<ScoreRecord | string>;
  toast(text: string): void;
}

export interface LibraryDeps {
  shell: Shell;
  listScores: () => ScoreRecord[];
  addNewScore: (fields: NewScore) => ScoreRecord;
  /** Several at once, in one write (when all fit); without it they are stored one by one. */
  addNewScores?: (list: readonly NewScore[]) => ScoreRecord[];
  removeScore: (id: string) => void;
  replaceScores: (list: ScoreRecord[]) => void;
  readFile: (name: string, bytes: Uint8Array) => Promise<ImportResult>;
  sync: SyncQueue;
  /** Lets the view paint (the progress line) before the next file is read. */
  breathe: () => Promise<void>;
}

export function productionDeps(): LibraryDeps {
  const { shell, timers } = services();
  return {
    shell,
    listScores,
    addNewScore,
    addNewScores,
    removeScore,
    replaceScores,
    readFile: importOne,
    sync: appSyncQueue(),
    breathe: () => breathe(timers),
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

function messageOf(e: unknown): string {
  if (isStorageFull(e)) return STORAGE_FULL_NOTICE;
  const m = e instanceof Error ? e.message : '';
  return /[\u3400-\u9fff]/.test(m) ? m : '保存失败，请稍后再试';
}

export function createLibrary(deps: LibraryDeps = productionDeps()) {
  const { shell, sync } = deps;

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
    // Deletes that no confirmed push has carried yet (the app was closed in between) still have to reach the server.
    if (sync.hasMarks() && !sync.busy()) sync.queuePush();
    void syncPull();
  }

  async function syncPull(): Promise<void> {
    // Merged into the library as stored when the answer arrives, not as last shown: another screen (the restore)
    // may have stored tunes in the meantime, which writing back the shown list would drop.
    const merged = await sync.pull(() => deps.listScores());
    if (!merged) return;
    if (merged.additions.length === 0) {
      // Newer versions of known tunes show until the next read; they are stored together with an addition only.
      if (merged.changed) state.scores = merged.list;
      return;
    }
    try {
      deps.replaceScores([...merged.list, ...merged.additions]);
    } catch (e) {
      shell.toast(messageOf(e));
      return;
    }
    refresh();
    shell.toast('云同步：新到 ' + merged.additions.length + ' 首');
  }

  function setSeg(i: number): void {
    if (i >= 0 && i < SEGMENTS.length) state.seg = i;
  }

  function openScore(rec: ScoreRecord): void {
    state.activeId = rec.id;
    shell.navigateTo(practiceUrl(rec.id));
  }

  function del(id: string): void {
    try {
      deps.removeScore(id);
    } catch (e) {
      shell.toast(messageOf(e));
      return;
    }
    sync.markDeleted(id);
    refresh();
    sync.queuePush();
  }

  function addRecord(fields: NewScore): ScoreRecord | null {
    let rec: ScoreRecord;
    try {
      rec = deps.addNewScore(fields);
    } catch (e) {
      shell.toast(messageOf(e));
      return null;
    }
    refresh();
    sync.queuePush();
    return rec;
  }

  function importPaste(): void {
    const r = readPaste(state.pasteAbc);
    if ('error' in r) {
      shell.toast(r.error);
      return;
    }
    if (r.records.length > 1) {
      // A pasted book of tunes gives a record per tune.
      const stored = storeAll(r.records);
      if (stored.count > 0) {
        refresh();
        sync.queuePush();
        state.pasteAbc = '';
      }
      if (stored.failure) shell.toast(stored.count > 0 ? '已导入 ' + stored.count + ' 首曲子，' + stored.failure.reason : stored.failure.reason);
      else shell.toast('已导入 ' + stored.count + ' 首曲子');
      return;
    }
    const rec = addRecord(r.records[0]);
    if (!rec) return;
    state.pasteAbc = '';
    shell.toast('已导入：' + rec.name);
  }

  interface Stored {
    first: ScoreRecord | null;
    count: number;
    /** Why a record could not be stored, and whether it was for want of room. */
    failure?: { full: boolean; reason: string };
  }

  /** Stores every record a file gave; stops at the first that cannot be stored. */
  function storeAll(records: NewScore[], extra?: { src?: string }): Stored {
    const out: Stored = { first: null, count: 0 };
    const list = extra ? records.map((fields) => ({ ...fields, ...extra })) : records;
    // A book of many tunes is stored in one write; when they do not all fit, one by one as far as they go.
    if (list.length > 1 && deps.addNewScores) {
      try {
        const made = deps.addNewScores(list);
        return { first: made[0] ?? null, count: made.length };
      } catch {
        // Told below, by the record that does not fit.
      }
    }
    for (const fields of list) {
      try {
        const rec = deps.addNewScore(fields);
        out.first ??= rec;
        out.count++;
      } catch (e) {
        out.failure = { full: isStorageFull(e), reason: messageOf(e) };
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
    let imported = 0;
    let tunes = 0;
    let failed = 0;
    let full = false;
    try {
      for (let i = 0; i < sources.length; i++) {
        state.progress = '正在导入 ' + (i + 1) + '/' + sources.length + '…';
        await deps.breathe();
        let result: ImportResult;
        try {
          result = await deps.readFile(sources[i].name, await sources[i].read());
        } catch {
          result = { error: '文件读取失败' };
        }
        if ('error' in result) {
          failed++;
          continue;
        }
        const stored = storeAll(result.records);
        tunes += stored.count;
        if (stored.count > 0) imported++;
        else failed++;
        if (stored.failure?.full) {
          full = true;
          if (stored.count === 0) failed--;
          break;
        }
      }
    } finally {
      state.progress = '';
      state.importing = false;
    }
    refresh();
    if (imported > 0) sync.queuePush();
    // Files that held books of tunes: the notice says how many tunes they gave.
    const held = tunes > imported ? '（共 ' + tunes + ' 首曲子）' : '';
    if (full) {
      shell.toast('已导入 ' + imported + ' 个' + held + '，存储空间已满，其余文件未导入，请先删除一些曲谱再试');
      return;
    }
    let text = '成功 ' + imported + ' 个' + held + (failed > 0 ? '，失败 ' + failed + ' 个' : '');
    if (skipped > 0) text += '；一次最多导入 ' + MAX_IMPORT_FILES + ' 个，其余 ' + skipped + ' 个未导入';
    shell.toast(text);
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
    const result = await deps.readFile(name, bytes);
    if ('error' in result) return result.error;
    const stored = storeAll(result.records, extra);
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
