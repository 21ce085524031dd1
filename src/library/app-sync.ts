// The app's one push queue to the cloud: every screen that changes the library queues its push here, so that a
// burst of changes from several screens still makes one push, one at a time.
import { services } from '../app/shell';
import { network } from '../app/network';
import { storage } from '../app/storage';
import { mergeScores, pullScores, pushScores } from './sync-client';
import { listScores } from './store';
import { createSyncQueue, type SyncQueue } from './push-queue';

let queue: SyncQueue | null = null;

/** The queue of the running app, made the first time a screen asks for it. */
export function appSyncQueue(): SyncQueue {
  if (!queue) {
    const { timers } = services();
    queue = createSyncQueue({
      timers, storage, listScores, pushScores, pullScores, mergeScores,
      onOnline: (fn) => void network().onOnline(fn),
    });
  }
  return queue;
}
