// The library's side of the sync: one push at a time after a quiet spell, a failed push sent again after a growing
// pause, the deletion marks that travel with the list, and pulls that never bring back a deletion. A push names the
// version of the list it last pulled or pushed; when another device's push landed in between, the server's list is
// pulled, folded into this one (the newer copy of each tune, a tune against its deletion mark, the newer wins) and
// the union pushed again, a few times at most.
import type { Timers } from '../app/shell';
import { readValue, writeValue, isPlainRecord, type KeyValueStorage } from '../app/storage';
import { splitPulled, type DeletionMark, type MergeResult, type PulledList, type PushOutcome } from './sync-client';
import { idKey, tsOf } from './record-ids';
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
/** The version of the server's list that this library last pulled or pushed, with its sync code. */
export const VERSION_KEY = 'lv_sync_version_v1';
/** How many times one push is made again after another device's push landed first. */
export const MAX_PUSH_TRIES = 5;
/** The profile's line when pushes kept meeting another device's. */
export const SYNC_CONFLICT = '其他设备正在同时修改曲库，这次没能备份，稍后会自动再试；也可以稍后打开曲库再同步';

const MB = 1024 * 1024;

/** The profile's line for a library larger than the server keeps: how large, the limit, and how much must go. */
export function tooLargeText(units: number, limit: number): string {
  const mb = (n: number) => (Math.ceil((n / MB) * 10) / 10).toFixed(1).replace(/\.0$/, '');
  const over = Math.max(units - limit, 1);
  return '曲库太大（' + (units / MB).toFixed(1) + ' MB），超出同步上限 ' + mb(limit) + ' MB，请删除约 ' + mb(over) + ' MB 的曲谱后再同步';
}

export interface SyncState {
  /** Wall-clock time of the last push the server confirmed; null when none has. */
  lastOk: number | null;
  /** Changes made since then that no confirmed push has carried. */
  pending: number;
  /** Why the last push could not go through, in a sentence for the learner; absent when nothing stands in its way. */
  problem?: string;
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
  const problem = typeof rec.problem === 'string' && rec.problem && rec.problem.length <= 200 ? rec.problem : undefined;
  return problem === undefined ? { lastOk, pending } : { lastOk, pending, problem };
}

/** A push's answer as the queue reads it: a plain true or false, or how it ended. */
function outcomeOf(answer: boolean | PushOutcome): PushOutcome {
  if (answer === true) return { ok: true, version: null };
  if (answer === false || typeof answer !== 'object' || answer === null) return { ok: false };
  return answer;
}

export interface SyncQueueDeps {
  timers: Timers;
  storage: () => KeyValueStorage;
  /** The library as stored (read asynchronously where its tunes are kept apart). */
  listScores: () => ScoreRecord[] | Promise<ScoreRecord[]>;
  /**
   * Sends the library with the deletion marks after its tunes, as one list, over `version` (when the queue keeps
   * versions: it has `pullList`); true, or an outcome with `ok`, once the server confirmed it.
   */
  pushScores: (list: ScoreRecord[], marks: DeletionMark[], version?: string | null) => Promise<boolean | PushOutcome>;
  pullScores: () => Promise<unknown[]>;
  /** The server's list with its version, null on failure; with it, pushes name the version they were built on. */
  pullList?: () => Promise<PulledList | null>;
  /** Stores the library folded with the server's when a push met another device's; may refuse (a full storage). */
  storeScores?: (list: ScoreRecord[]) => void | Promise<void>;
  /** The sync code the list is kept under, so that a version is never sent under another code. */
  syncCode?: () => string;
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
  let memoryVersion: { code: string; version: string | null } | null = null;
  const versioned = deps.pullList !== undefined;
  const code = () => {
    try {
      return deps.syncCode?.() ?? '';
    } catch {
      return '';
    }
  };

  /** The version this library was last in step with under the current code; null when it knows none. */
  function knownVersion(): string | null {
    let v: unknown = memoryVersion;
    if (!v) {
      try {
        v = readValue(deps.storage(), VERSION_KEY);
      } catch {
        v = null;
      }
    }
    if (!isPlainRecord(v) || v.code !== code()) return null;
    return typeof v.version === 'string' && v.version.length > 0 && v.version.length <= 200 ? v.version : null;
  }

  function saveVersion(version: string | null): void {
    const value = { code: code(), version };
    try {
      writeValue(deps.storage(), VERSION_KEY, value);
      memoryVersion = null;
    } catch {
      memoryVersion = value;
    }
  }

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

  /** What a push carries: the library (or `list`), and the live marks of tunes it does not hold in a newer copy. */
  async function outgoing(given?: ScoreRecord[]): Promise<[ScoreRecord[], DeletionMark[]]> {
    const list = given ?? (await deps.listScores());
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
    let waitForChange = false;
    running = (async () => {
      let outcome: PushOutcome = { ok: false };
      // The union with the server's list, when the library would not store it: pushed as it is, and the version
      // forgotten after, so that the next push from the library folds the server's list in again.
      let union: ScoreRecord[] | undefined;
      try {
        for (let tries = 1; ; tries++) {
          const [list, marks] = await outgoing(union);
          outcome = outcomeOf(await deps.pushScores(list, marks, versioned ? knownVersion() : undefined));
          if (!('stale' in outcome) || tries >= MAX_PUSH_TRIES) break;
          const folded = await foldServer(union);
          if (folded === 'failed') break;
          if (folded !== 'stored') union = folded;
        }
      } catch {
        outcome = { ok: false };
      }
      unsent = !outcome.ok;
      if (outcome.ok) {
        failures = 0;
        if (versioned) saveVersion(union ? null : outcome.version);
        saveState({ lastOk: wallNow(), pending: Math.max(0, state().pending - sending) });
      } else {
        const s = state();
        const problem = 'tooLarge' in outcome ? tooLargeText(outcome.tooLarge.units, outcome.tooLarge.limit) : 'stale' in outcome ? SYNC_CONFLICT : undefined;
        // A library too large goes again only once it has changed: sending it sooner would fail the same way.
        waitForChange = 'tooLarge' in outcome;
        // A push that carried nothing counted still has to go through: one change waits.
        const next: SyncState = { lastOk: s.lastOk, pending: Math.max(s.pending, 1) };
        saveState(problem === undefined ? next : { ...next, problem });
      }
    })().finally(() => {
      running = null;
      if (again) {
        again = false;
        start();
      } else if (unsent && !waitForChange) {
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
   * After a push met another device's: pulls the server's list and folds it into the library (or into `union`, the
   * list being pushed in its place). 'stored' when the library took the fold (or nothing was to fold), the folded
   * list when the library would not take it, 'failed' when no list came.
   */
  async function foldServer(union: ScoreRecord[] | undefined): Promise<'stored' | 'failed' | ScoreRecord[]> {
    const merged = await pullInto(async () => union ?? (await deps.listScores()));
    if (merged === 'failed') return 'failed';
    if (merged === null) return union ?? 'stored';
    if (!merged.changed) return union ?? 'stored';
    const list = [...merged.list, ...merged.additions];
    if (union === undefined && deps.storeScores) {
      try {
        await deps.storeScores(list);
        return 'stored';
      } catch {
        // A library that will not take the fold still pushes it.
      }
    }
    return list;
  }

  /**
   * Pulls the server's list and returns what to add to `local` (merged in place as the merge does) and which local
   * tunes to drop. The pulled marks join the device's own; a tune and its mark, the newer wins.
   */
  async function pull(local: () => ScoreRecord[] | Promise<ScoreRecord[]>): Promise<PullResult | null> {
    const merged = await pullInto(local);
    return merged === 'failed' ? null : merged;
  }

  async function pullInto(local: () => ScoreRecord[] | Promise<ScoreRecord[]>): Promise<PullResult | null | 'failed'> {
    let pulled: unknown[];
    if (deps.pullList) {
      const answer = await deps.pullList();
      if (!answer) return 'failed';
      pulled = answer.list;
      // The version goes with what this pull brings, which the caller folds into the library.
      saveVersion(answer.version);
    } else {
      pulled = await deps.pullScores();
    }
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
    const mine = await local();
    const kept: ScoreRecord[] = [];
    const removed: ScoreRecord[] = [];
    for (const r of mine) (!r || idKey(r.id) === null || outlived(r) ? kept : removed).push(r);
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
