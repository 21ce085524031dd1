// The library's side of the sync: one push at a time after a quiet spell, a failed push sent again after a growing
// pause, the deletion marks that travel with the list, and pulls that never bring back a deletion.
import type { Timers } from '../app/shell';
import { readValue, writeValue, isPlainRecord, type KeyValueStorage } from '../app/storage';
import { splitPulled, type DeletionMark, type MergeResult } from './sync-client';
import { idKey } from './record-ids';
import type { ScoreRecord } from './store';

/** The pause after the last change before the library is pushed. */
export const PUSH_DELAY_MS = 1500;
/** The pauses before a failed push is sent again, the last one repeated. */
export const RETRY_MS = [5000, 15000, 60000, 300000] as const;
/** How long a deletion mark is kept and pushed: every device that held the tune has long heard of it by then. */
export const MARK_DAYS = 90;
const MARK_MS = MARK_DAYS * 24 * 3600 * 1000;
/** Ids deleted by an earlier version of the app, until a push had carried them; read once into the marks. */
export const DELETED_KEY = 'lv_deleted_v1';
/** The deletion marks, `{ deleted: id, ts }`, newest per id. */
export const MARKS_KEY = 'lv_deletions_v1';
/** When the last push reached the server, and how many changes wait for the next one. */
export const SYNC_STATE_KEY = 'lv_sync_state_v1';

export interface SyncState {
  /** Wall-clock time of the last push the server confirmed; null when none has. */
  lastOk: number | null;
  /** Changes made since then that no confirmed push has carried. */
  pending: number;
}

/** The stored sync state; a damaged or missing value reads as nothing sent and nothing waiting. */
export function readSyncState(store: KeyValueStorage): SyncState {
  let v: unknown;
  try {
    v = readValue(store, SYNC_STATE_KEY);
  } catch {
    v = null;
  }
  const rec = isPlainRecord(v) ? v : {};
  const lastOk = typeof rec.lastOk === 'number' && Number.isFinite(rec.lastOk) && rec.lastOk > 0 ? rec.lastOk : null;
  const p = rec.pending;
  const pending = typeof p === 'number' && Number.isFinite(p) && p > 0 ? Math.min(Math.floor(p), 1e6) : 0;
  return { lastOk, pending };
}

export interface SyncQueueDeps {
  timers: Timers;
  storage: () => KeyValueStorage;
  listScores: () => ScoreRecord[];
  /** Sends the library with the deletion marks after its tunes, as one list; true once the server confirmed it. */
  pushScores: (list: ScoreRecord[], marks: DeletionMark[]) => Promise<boolean>;
  pullScores: () => Promise<unknown[]>;
  mergeScores: (local: ScoreRecord[], incoming: ScoreRecord[]) => MergeResult;
  /** Wall-clock milliseconds, for the marks and the time of the last backup. */
  wallNow?: () => number;
  /** False while the device knows it has no network: a failed push then waits for it to come back. */
  isOnline?: () => boolean;
  /** Calls fn each time the network comes back; a push that failed is then sent again by itself. */
  onOnline?: (fn: () => void) => void;
  /** Calls fn each time the app comes to the front; changes still waiting are then sent. */
  onVisible?: (fn: () => void) => void;
}

/** What a pull gives: the merge of the pulled tunes, and the local tunes that a newer deletion mark removed. */
export interface PullResult extends MergeResult {
  removed: ScoreRecord[];
}

function tsOf(r: { ts?: unknown }): number {
  return typeof r.ts === 'number' && Number.isFinite(r.ts) ? r.ts : 0;
}

export function createSyncQueue(deps: SyncQueueDeps) {
  const wallNow = deps.wallNow ?? (() => Date.now());
  let timer: unknown = null;
  let retryTimer: unknown = null;
  let failures = 0;
  let running: Promise<void> | null = null;
  let again = false;
  // The last push failed (no network, server away): the library on the server is behind until a push goes through.
  let unsent = false;
  // Pushes wait while anything holds them (a delete that may still be undone).
  let holds = 0;
  let heldBack = false;
  // The state as last known, for a storage that will not take it.
  let memoryState: SyncState | null = null;
  let memoryMarks: Map<string, number> | null = null;

  function state(): SyncState {
    return memoryState ?? readSyncState(deps.storage());
  }

  function saveState(s: SyncState): void {
    try {
      writeValue(deps.storage(), SYNC_STATE_KEY, s);
      memoryState = null;
    } catch {
      memoryState = s;
    }
  }

  /** The live marks by id key, with the ids an earlier version listed moved in (marked now). */
  function readMarks(): Map<string, number> {
    if (memoryMarks) return new Map(memoryMarks);
    const out = new Map<string, number>();
    const now = wallNow();
    let stored: unknown;
    let old: unknown;
    try {
      stored = readValue(deps.storage(), MARKS_KEY);
      old = readValue(deps.storage(), DELETED_KEY);
    } catch {
      stored = old = null;
    }
    for (const m of splitPulled(stored).marks) put(out, m);
    if (Array.isArray(old)) {
      for (const id of old) {
        const key = idKey(id);
        if (key !== null && !out.has(key)) out.set(key, now);
      }
      if (saveMarks(out)) {
        try {
          deps.storage().remove(DELETED_KEY);
        } catch {
          // Read again next time, and moved again: the same marks.
        }
      }
    }
    for (const [key, ts] of out) if (now - ts > MARK_MS) out.delete(key);
    return out;
  }

  function put(into: Map<string, number>, m: DeletionMark): void {
    const key = idKey(m.deleted);
    if (key === null) return;
    const had = into.get(key);
    if (had === undefined || m.ts > had) into.set(key, m.ts);
  }

  function saveMarks(marks: Map<string, number>): boolean {
    const list: DeletionMark[] = [...marks].map(([deleted, ts]) => ({ deleted, ts }));
    try {
      if (list.length === 0) deps.storage().remove(MARKS_KEY);
      else writeValue(deps.storage(), MARKS_KEY, list);
      memoryMarks = null;
      return true;
    } catch {
      // A full storage keeps the marks in this run only.
      memoryMarks = new Map(marks);
      return false;
    }
  }

  /** Notes a delete, so that no pull brings the record back and the next pushes tell the other devices. */
  function markDeleted(id: unknown): void {
    const key = idKey(id);
    if (key === null) return;
    const marks = readMarks();
    marks.set(key, Math.max(wallNow(), (marks.get(key) ?? 0) + 1));
    saveMarks(marks);
  }

  /** Takes back a delete that was undone before any push carried it. */
  function unmarkDeleted(id: unknown): void {
    const key = idKey(id);
    if (key === null) return;
    const marks = readMarks();
    if (marks.delete(key)) saveMarks(marks);
  }

  /** Counts a change and pushes the library once no change has come for the delay; a burst makes one push. */
  function queuePush(): void {
    const s = state();
    saveState({ ...s, pending: s.pending + 1 });
    schedule(PUSH_DELAY_MS);
  }

  function schedule(ms: number): void {
    if (timer !== null) deps.timers.clearTimeout(timer);
    if (retryTimer !== null) {
      deps.timers.clearTimeout(retryTimer);
      retryTimer = null;
    }
    timer = deps.timers.setTimeout(() => {
      timer = null;
      go();
    }, ms);
  }

  function go(): void {
    if (holds > 0) heldBack = true;
    else if (running) again = true;
    else start();
  }

  /** What a push carries: the library, and the live marks of tunes it does not hold in a newer copy. */
  function outgoing(): [ScoreRecord[], DeletionMark[]] {
    const list = deps.listScores();
    const newest = new Map<string, number>();
    for (const r of list) {
      const key = r ? idKey(r.id) : null;
      if (key !== null) newest.set(key, Math.max(newest.get(key) ?? 0, tsOf(r)));
    }
    const marks: DeletionMark[] = [];
    for (const [deleted, ts] of readMarks()) {
      const tune = newest.get(deleted);
      if (tune === undefined || tune < ts) marks.push({ deleted, ts });
    }
    return [list, marks];
  }

  // A push starts only when the one before it has ended, so an older list never lands after a newer one.
  function start(): void {
    const sending = state().pending;
    running = (async () => {
      let ok = false;
      try {
        ok = await deps.pushScores(...outgoing());
      } catch {
        ok = false;
      }
      unsent = !ok;
      if (ok) {
        failures = 0;
        saveState({ lastOk: wallNow(), pending: Math.max(0, state().pending - sending) });
      } else {
        const s = state();
        // A push that carried nothing counted still has to go through: one change waits.
        if (s.pending === 0) saveState({ ...s, pending: 1 });
      }
    })().finally(() => {
      running = null;
      if (again) {
        again = false;
        start();
      } else if (unsent) {
        retryLater();
      }
    });
  }

  function retryLater(): void {
    if (timer !== null || retryTimer !== null) return;
    const ms = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)];
    failures++;
    retryTimer = deps.timers.setTimeout(() => {
      retryTimer = null;
      // Without a network the push waits for it to come back, which calls resume.
      if (deps.isOnline && !deps.isOnline()) return;
      go();
    }, ms);
  }

  /** Sends now what waits from a failed push or an earlier visit; nothing when all has been sent. */
  function resume(): void {
    if (timer !== null || running) return;
    if (!unsent && state().pending === 0) return;
    if (retryTimer !== null) {
      deps.timers.clearTimeout(retryTimer);
      retryTimer = null;
    }
    go();
  }

  // Back on the network, the failed push goes after the quiet spell, as a change would: the connection often
  // settles for a moment first.
  deps.onOnline?.(() => {
    if (unsent && timer === null && !running) schedule(PUSH_DELAY_MS);
  });
  deps.onVisible?.(resume);

  /** Takes back one counted change that was undone before any push carried it. */
  function withdraw(): void {
    const s = state();
    if (s.pending > 0) saveState({ ...s, pending: s.pending - 1 });
  }

  /** Holds every push back until the returned function is called (once; later calls do nothing). */
  function hold(): () => void {
    holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holds--;
      if (holds === 0 && heldBack) {
        heldBack = false;
        // Changes withdrawn meanwhile (an undone delete) may leave nothing to send.
        if (unsent || state().pending > 0) go();
      }
    };
  }

  /**
   * Pulls the server's list and returns what to add to `local` (merged in place as the merge does) and which local
   * tunes to drop. The pulled marks join the device's own; a tune and its mark, the newer wins.
   */
  async function pull(local: () => ScoreRecord[]): Promise<PullResult | null> {
    const pulled = await deps.pullScores();
    const { tunes, marks: remote } = splitPulled(pulled);
    if (tunes.length === 0 && remote.length === 0) return null;
    const marks = readMarks();
    if (remote.length > 0) {
      const now = wallNow();
      let grew = false;
      for (const m of remote) {
        const key = idKey(m.deleted)!;
        if (now - m.ts > MARK_MS || (marks.get(key) ?? 0) >= m.ts) continue;
        marks.set(key, m.ts);
        grew = true;
      }
      if (grew) saveMarks(marks);
    }
    const outlived = (r: ScoreRecord) => {
      const ts = marks.get(idKey(r.id) ?? '');
      return ts === undefined || tsOf(r) > ts;
    };
    const mine = local();
    const kept = mine.filter((r) => !r || idKey(r.id) === null || outlived(r));
    const removed = mine.filter((r) => !kept.includes(r));
    const merged = deps.mergeScores(kept, tunes.filter(outlived));
    return { ...merged, removed, changed: merged.changed || removed.length > 0 };
  }

  return {
    queuePush,
    markDeleted,
    unmarkDeleted,
    hold,
    withdraw,
    resume,
    pull,
    /** When the last backup reached the server and how many changes wait. */
    syncState: state,
    /** True while a push waits for its delay or runs. */
    busy: () => timer !== null || running !== null,
    /** Whether deletes are still within the time their marks are pushed. */
    hasMarks: () => readMarks().size > 0,
    /** Resolves when the running push (if any) has ended; for tests and for shutting down. */
    settled: async () => {
      while (running) await running;
    },
  };
}

export type SyncQueue = ReturnType<typeof createSyncQueue>;
