// Tests of the push queue's retries and its record of what waits: a failed push is sent again by itself, after a
// growing pause, at start when changes wait from an earlier visit, and when the app comes to the front.
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage, setStorage } from '../app/storage';
import { FakeClock } from '../testing/fake-time';
import { createFakeNetwork } from '../testing/fake-network';
import { createFakeVisibility } from '../testing/fake-visibility';
import { PUSH_DELAY_MS, RETRY_MS, SYNC_STATE_KEY, createSyncQueue, readSyncState } from './push-queue';
import { mergeScores } from './sync-client';
import { listScores, replaceScores } from './store';

/**
 * Every queue made within one test reads and writes this same storage, which is how a test can
 * stand in for a reload: a second `setup()` finds what the first one left.
 */
let kv: MemoryStorage;
beforeEach(() => {
  kv = new MemoryStorage();
  setStorage(kv);
  replaceScores([{ id: 'a', ts: 1, name: '甲', type: 'abc', content: 'X:1' }]);
});

/** A queue over a server that answers as `answers` says, push by push (true once they run out). */
function setup(answers: boolean[] = []) {
  // One clock drives both the timers and the wall time, so nothing scheduled runs until a test
  // advances it.
  const time = new FakeClock();
  const net = createFakeNetwork(true);
  const front = createFakeVisibility();
  // The clock time at which each push began, so that tests can check the pauses as well as the
  // count.
  const pushes: number[] = [];
  const sync = createSyncQueue({
    timers: time,
    storage: () => kv,
    wallNow: () => time.wallNow(),
    listScores,
    pushScores: async () => {
      pushes.push(time.now());
      // Takes the answers from the front of the caller's array; `??` replaces only the undefined
      // of an emptied array, so a false stays a failed push.
      return answers.shift() ?? true;
    },
    pullScores: async () => [],
    mergeScores,
    isOnline: () => net.online(),
    onOnline: (fn) => void net.onOnline(fn),
    onVisible: (fn) => void front.onVisible(fn),
  });
  /** Moves the clock on and lets the push it starts end. */
  const run = async (ms: number) => {
    // Advancing fires the timers, but a push ends asynchronously: without the wait, a test would
    // look at the state before the answer had been handled.
    time.advance(ms);
    await sync.settled();
  };
  return { time, net, front, sync, pushes, run };
}

describe('a push that failed', () => {
  it('is sent again after 5 s, 15 s, 1 min, then every 5 min, without the network going away and back', async () => {
    const { sync, pushes, run } = setup([false, false, false, false, false]);
    sync.queuePush();
    await run(PUSH_DELAY_MS);
    expect(sync.syncState()).toEqual({ pending: 1, lastOk: null });
    // The last pause is repeated to show that it stops growing: 5 s, 15 s, 1 min, 5 min, 5 min.
    const waits = [...RETRY_MS, RETRY_MS[RETRY_MS.length - 1]];
    for (const ms of waits) {
      // Stops one millisecond short and counts there: a push that came early would already be in
      // `before`, and the last millisecond would then add none.
      await run(ms - 1);
      const before = pushes.length;
      await run(1);
      expect(pushes.length).toBe(before + 1);
    }
    expect(pushes.map((t, i) => (i === 0 ? 0 : t - pushes[i - 1]))).toEqual([0, ...waits]);
    // The sixth went through: nothing more is sent, and the state says when.
    await run(3600000);
    expect(pushes).toHaveLength(6);
    expect(sync.syncState()).toEqual({ pending: 0, lastOk: expect.any(Number) });
  });

  it('waits for the network while the device is offline, and goes when it is back', async () => {
    const { sync, pushes, run, net } = setup([false]);
    sync.queuePush();
    await run(PUSH_DELAY_MS);
    net.goOffline();
    // 100 times the first pause, 500 s, is far past the moment the retry was due, yet the count
    // must stay at one.
    await run(RETRY_MS[0] * 100);
    expect(pushes).toHaveLength(1);
    net.goOnline();
    await run(PUSH_DELAY_MS);
    expect(pushes).toHaveLength(2);
    expect(sync.syncState().pending).toBe(0);
  });

  it('is sent at once when the app comes to the front, and a sent library is not sent again then', async () => {
    const { sync, pushes, run, front } = setup([false]);
    sync.queuePush();
    await run(PUSH_DELAY_MS);
    // The clock does not move here, so the second push can come only from the app being shown, not
    // from the 5 s retry.
    front.show();
    await sync.settled();
    expect(pushes).toHaveLength(2);
    front.show();
    // The longest pause goes by, so a retry left over from the first failure would show up as a
    // third push.
    await run(RETRY_MS[RETRY_MS.length - 1]);
    expect(pushes).toHaveLength(2);
  });
});

describe('changes waiting from an earlier visit', () => {
  it.each([
    ['three changes waiting', { lastOk: 5, pending: 3 }, 1],
    ['nothing waiting', { lastOk: 5, pending: 0 }, 0],
  ])('%s: resume at start sends what waits', async (_, stored, sent) => {
    kv.write(SYNC_STATE_KEY, JSON.stringify(stored));
    const { sync, pushes } = setup();
    sync.resume();
    await sync.settled();
    expect(pushes).toHaveLength(sent);
    expect(sync.syncState().pending).toBe(0);
  });

  it('counts each change until a push carries it, and keeps the count across a reload', async () => {
    const first = setup([false]);
    first.sync.queuePush();
    first.sync.queuePush();
    await first.run(PUSH_DELAY_MS);
    first.sync.queuePush();
    // Two changes went with the failed push and one came after it: 2 + 1 = 3, since a failure
    // takes nothing off the count.
    expect(readSyncState(kv)).toEqual({ lastOk: null, pending: 3 });
    const second = setup();
    second.sync.resume();
    await second.sync.settled();
    expect(readSyncState(kv)).toEqual({ lastOk: second.time.wallNow(), pending: 0 });
  });

  it.each([
    ['undecodable text', '{oops'],
    ['a list', '[1,2]'],
    ['wrong kinds', '{"lastOk":"x","pending":"3"}'],
    ['out of range', '{"lastOk":-1,"pending":-4}'],
    ['not finite', '{"lastOk":1e999,"pending":1e999}'],
  ])('a damaged state (%s) reads as nothing sent and nothing waiting', (_, text) => {
    // The text `1e999` is valid JSON but parses to Infinity, so that case gets past the parser and
    // must be caught by a check on the value.
    kv.write(SYNC_STATE_KEY, text);
    expect(readSyncState(kv)).toEqual({ lastOk: null, pending: 0 });
  });
});
