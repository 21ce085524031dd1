// The app's one push queue to the cloud: every screen that changes the library queues its push there, so that a
// burst of changes from several screens still makes one push, one at a time. The composition root makes it.
import { getSyncKey, mergeScores, pullList, pullScores, pushList } from './sync-client';
import { fullScores, replaceScores } from './store';
import { createSyncQueue, type SyncQueue, type SyncQueueDeps } from './push-queue';

/** Makes the library's push queue over the app's timers and storage. */
export function createAppSyncQueue(deps: Pick<SyncQueueDeps, 'timers' | 'storage' | 'wallNow' | 'isOnline' | 'onOnline' | 'onVisible'>): SyncQueue {
  return createSyncQueue({
    ...deps,
    // A push carries every tune with its body, wherever the store keeps the bodies.
    listScores: fullScores,
    pushScores: (list, marks, version) => pushList([...list, ...marks], version),
    pullScores,
    pullList,
    storeScores: replaceScores,
    syncCode: getSyncKey,
    mergeScores,
  });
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
