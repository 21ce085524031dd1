// The library's side of the sync: one push at a time after a quiet spell, and pulls that never bring back a deletion.
import type { Timers } from '../app/shell';
import { readValue, writeValue, type KeyValueStorage } from '../app/storage';
import type { MergeResult } from './sync-client';
import { idKey } from './record-ids';
import type { ScoreRecord } from './store';

/** The pause after the last change before the library is pushed. */
export const PUSH_DELAY_MS = 1500;
/**
 * Ids deleted on this device that the server may still hold: a pull ignores them until a push sent after the
 * delete has been confirmed. Kept in storage, so that a delete made just before the app was closed still holds.
 */
export const DELETED_KEY = 'lv_deleted_v1';

export interface SyncQueueDeps {
  timers: Timers;
  storage: () => KeyValueStorage;
  listScores: () => ScoreRecord[];
  pushScores: (list: ScoreRecord[]) => Promise<boolean>;
  pullScores: () => Promise<ScoreRecord[]>;
  mergeScores: (local: ScoreRecord[], incoming: ScoreRecord[]) => MergeResult;
  /** Calls fn each time the network comes back; a push that failed is then sent again by itself. */
  onOnline?: (fn: () => void) => void;
}

export function createSyncQueue(deps: SyncQueueDeps) {
  let timer: unknown = null;
  let running: Promise<void> | null = null;
  let again = false;
  // The last push failed (no network, server away): the library on the server is behind until a push goes through.
  let unsent = false;

  function deleted(): string[] {
    const v = readValue(deps.storage(), DELETED_KEY);
    // Kept by the key ids are compared by, so a delete of 5 also holds against a pulled "5".
    return Array.isArray(v) ? v.map(idKey).filter((key): key is string => key !== null) : [];
  }

  function saveDeleted(ids: string[]): void {
    try {
      if (ids.length === 0) deps.storage().remove(DELETED_KEY);
      else writeValue(deps.storage(), DELETED_KEY, ids);
    } catch {
      // A full storage keeps the mark in this run only; the push after the delete usually ends it anyway.
    }
  }

  const memoryMarks = new Set<string>();
  // The ids deleted while each pull runs: its answer may have been read on the server before the push that carried
  // the delete, even when that push was confirmed (and the mark cleared) before the answer arrived.
  const pullsRunning = new Set<Set<string>>();

  /** Notes a delete, so that no pull brings the record back before the server has heard of it. */
  function markDeleted(id: string): void {
    const key = idKey(id);
    if (key === null) return;
    memoryMarks.add(key);
    for (const during of pullsRunning) during.add(key);
    const ids = deleted();
    if (!ids.includes(key)) saveDeleted([...ids, key]);
  }

  function marks(): Set<string> {
    return new Set([...deleted(), ...memoryMarks]);
  }

  /** Pushes the library as stored once no change has come for the delay; a burst of changes makes one push. */
  function queuePush(): void {
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = deps.timers.setTimeout(() => {
      timer = null;
      if (running) again = true;
      else start();
    }, PUSH_DELAY_MS);
  }

  // A push starts only when the one before it has ended, so an older list never lands after a newer one.
  function start(): void {
    const sent = marks();
    running = (async () => {
      let ok = false;
      try {
        ok = await deps.pushScores(deps.listScores());
      } catch {
        ok = false;
      }
      unsent = !ok;
      if (ok) {
        for (const id of sent) memoryMarks.delete(id);
        saveDeleted(deleted().filter((id) => !sent.has(id)));
      }
    })().finally(() => {
      running = null;
      if (again) {
        again = false;
        start();
      }
    });
  }

  deps.onOnline?.(() => {
    if (unsent && timer === null && !running) queuePush();
  });

  /**
   * Pulls the server's list and returns what to add to `local` (merged in place as the merge does); deleted ids
   * are left out, those marked when the pull began, those marked while it ran (even when a push has carried them
   * meanwhile) and those marked when it ends.
   */
  async function pull(local: () => ScoreRecord[]): Promise<MergeResult | null> {
    const before = marks();
    const during = new Set<string>();
    pullsRunning.add(during);
    let pulled: ScoreRecord[];
    try {
      pulled = await deps.pullScores();
    } finally {
      pullsRunning.delete(during);
    }
    if (pulled.length === 0) return null;
    const now = marks();
    const fresh = pulled.filter((r) => {
      const key = r ? idKey(r.id) : null;
      return !(key !== null && (before.has(key) || during.has(key) || now.has(key)));
    });
    return deps.mergeScores(local(), fresh);
  }

  return {
    queuePush,
    markDeleted,
    pull,
    /** True while a push waits for its delay or runs. */
    busy: () => timer !== null || running !== null,
    /** Whether deletes still wait for a confirmed push (a push is then due even without a new change). */
    hasMarks: () => marks().size > 0,
    /** Resolves when the running push (if any) has ended; for tests and for shutting down. */
    settled: async () => {
      while (running) await running;
    },
  };
}

export type SyncQueue = ReturnType<typeof createSyncQueue>;
