// The app's one push queue to the cloud: every screen that changes the library queues its push there, so that a
// burst of changes from several screens still makes one push, one at a time. The composition root makes it.
import { getSyncKey, mergeScores, pullList, pullScores, pushList } from './sync-client';
import { idKey } from './record-ids';
import { fullScores, listScores, replaceScores, type ScoreRecord } from './store';
import { createSyncQueue, type SyncQueue, type SyncQueueDeps } from './push-queue';

/** Makes the library's push queue over the app's timers and storage. */
export function createAppSyncQueue(deps: Pick<SyncQueueDeps, 'timers' | 'storage' | 'wallNow' | 'isOnline' | 'onOnline' | 'onVisible'>): SyncQueue {
  const library = keptWhileFolding();
  return createSyncQueue({
    ...deps,
    // A push carries every tune with its body, wherever the store keeps the bodies.
    listScores: library.read,
    pushScores: (list, marks, version) => pushList([...list, ...marks], version),
    pullScores,
    pullList,
    storeScores: library.store,
    syncCode: getSyncKey,
    mergeScores,
  });
}

/**
 * The library as the queue reads and stores it. Reading every tune's body takes a while, and folding another
 * device's list in takes a pull; a tune the learner adds meanwhile is in neither, so storing the fold keeps every
 * tune added since the read in front of it, as an addition stands, instead of writing over it.
 */
export function keptWhileFolding(
  read: () => Promise<ScoreRecord[]> = fullScores,
  listed: () => ScoreRecord[] = listScores,
  replace: (list: ScoreRecord[]) => Promise<void> = replaceScores,
): { read: () => Promise<ScoreRecord[]>; store: (list: ScoreRecord[]) => Promise<void> } {
  let seen: Set<string> | null = null;
  const keys = (list: readonly ScoreRecord[]) => new Set(list.map((r) => (r ? idKey(r.id) : null)).filter((k): k is string => k !== null));
  return {
    async read() {
      const list = await read();
      seen = keys(list);
      return list;
    },
    async store(list) {
      const before = seen;
      const folded = keys(list);
      const since = before
        ? listed().filter((r) => {
            const k = r ? idKey(r.id) : null;
            return k !== null && !before.has(k) && !folded.has(k);
          })
        : [];
      await replace(since.length > 0 ? [...since, ...list] : list);
    },
  };
}

let source: (() => SyncQueue) | null = null;

/** Where the screens find the app's queue: given by the composition root when the app starts. */
export function installAppSyncQueue(get: () => SyncQueue): void {
  source = get;
}

/** The queue of the running app. */
export function appSyncQueue(): SyncQueue {
  if (!source) throw new Error('the push queue has not been installed');
  return source();
}
