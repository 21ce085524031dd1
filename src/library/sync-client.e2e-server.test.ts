// Cloud sync between two devices through the real sync function on workerd: push on one, restore and pull on the
// other; and two devices pushing at the same moment, round after round, losing nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFunctions, type FunctionsServer } from '../../functions/test-server';
import { MemoryStorage, setStorage } from '../app/storage';
import type { Timers } from '../app/time';
import { createSyncQueue } from './push-queue';
import { CODE_ALPHABET, getSyncKey, mergeScores, pullList, pullScores, pushList, pushScores, setSyncKey, setSyncTransport } from './sync-client';
import { addScore, listScores, replaceScores, type ScoreRecord } from './store';

let server: FunctionsServer;
const deviceA = new MemoryStorage();
const deviceB = new MemoryStorage();

/** Runs the steps with that device's storage installed, as if on that device. */
async function on<T>(device: MemoryStorage, steps: () => Promise<T> | T): Promise<T> {
  // The installed storage is global and is not put back afterwards, so the device used last stays
  // current until something installs another.
  setStorage(device);
  return steps();
}

beforeAll(async () => {
  server = await startFunctions();
  setSyncTransport({ base: server.url });
});
afterAll(async () => {
  setSyncTransport();
  setStorage(new MemoryStorage());
  // If the server failed to start, the variable is still unset; the optional call keeps the
  // teardown from adding a second error.
  await server?.dispose();
});

describe('sync between two devices', () => {
  // Set by the first test and read by the two after it, so these tests depend on running in order.
  let codeA = '';

  it('device A pushes its library under its own code', async () => {
    await on(deviceA, async () => {
      await addScore('小星星', 'abc', 'X:1\nT:小星星\nK:C\nCCGG|AAG2|', { seq: { t: [0, 0.5], d: [0.5, 0.5], n: [[60], [60]] } });
      await addScore('Canon', 'musicxml', '<score-partwise version="3.1"/>', { src: 'bitmidi /canon-mid' });
      codeA = getSyncKey();
      expect(codeA).toMatch(new RegExp(`^[${CODE_ALPHABET}]{8}$`));
      expect(await pushScores(listScores())).toBe(true);
    });
    expect(JSON.parse((await server.snapshot())['scores/' + codeA])).toEqual(await on(deviceA, listScores));
  });

  it('device B restores A’s code and pulls the same records, then merges them in', async () => {
    await on(deviceB, async () => {
      expect(getSyncKey()).not.toBe(codeA);
      expect(await pullScores()).toEqual([]);
      expect(setSyncKey(`  ${codeA.toLowerCase()} `)).toBe(codeA);

      const pulled = await pullScores();
      const libraryA = await on(deviceA, listScores);
      // Reading A's library left A's storage installed. Without this line the read and the
      // replaceScores below would work on A instead of B.
      setStorage(deviceB);
      expect(pulled).toEqual(libraryA);

      const local = listScores();
      const merged = mergeScores(local, pulled);
      const knownIds = new Set(local.map((r) => r.id));
      expect(merged.additions.map((r) => r.id)).toEqual(libraryA.filter((r) => !knownIds.has(r.id)).map((r) => r.id));
      // Updated records stand in the list and unknown ones in the additions, so both must be
      // written back together or the pulled tunes would be missing from B.
      await replaceScores([...merged.list, ...merged.additions]);
      expect(listScores().map((r) => r.name)).toEqual(expect.arrayContaining(['小星星', 'Canon']));
    });
  });

  it('what B pushes under the shared code reaches A on its next pull', async () => {
    await on(deviceB, async () => {
      await addScore('B 的新曲', 'abc', 'X:1\nK:G\nGABc|');
      expect(await pushScores(listScores())).toBe(true);
    });
    await on(deviceA, async () => {
      // A already holds its own two tunes with the same ts, so of the whole pulled list just the
      // tune added on B counts as new.
      const { additions, changed } = mergeScores(listScores(), await pullScores());
      expect(changed).toBe(true);
      expect(additions.map((r) => r.name)).toEqual(['B 的新曲']);
    });
  });

  it('a library over the size limit is refused as false and leaves the stored list as it was', async () => {
    const before = await server.snapshot();
    await on(deviceA, async () => {
      const huge = [{ id: 'big', name: 'big', type: 'abc', content: 'x'.repeat(15 * 1024 * 1024) }];
      expect(await pushScores(huge)).toBe(false);
    });
    expect(await server.snapshot()).toEqual(before);
  });
});

describe('two devices pushing at once under one code', () => {
  it('over 50 rounds, each adding its own tune and pushing at the same moment, the server ends with every tune of both', async () => {
    const shared = new MemoryStorage();
    setStorage(shared);
    // The code lives in the one installed storage, which both queues read through getSyncKey, so
    // both push to the same stored list.
    setSyncKey('RACECODE01');
    // Every pause of the queues is cut to nothing, so that the rounds run back to back.
    const now: Timers = {
      setTimeout: (fn: () => void) => setTimeout(fn, 0),
      clearTimeout: (t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>),
      setInterval: (fn: () => void) => setInterval(fn, 1),
      clearInterval: (t: unknown) => clearInterval(t as ReturnType<typeof setInterval>),
    };
    const device = (name: string) => {
      // Each queue keeps its state in a storage of its own; sharing one would make the two devices
      // act as a single one.
      const own = new MemoryStorage();
      let library: ScoreRecord[] = [];
      const queue = createSyncQueue({
        timers: now,
        storage: () => own,
        listScores: async () => library,
        storeScores: async (list) => void (library = list),
        // Tunes and deletion marks travel in one list, and the version is handed on with it to
        // pushList.
        pushScores: (list, marks, version) => pushList([...list, ...marks], version),
        pullScores,
        pullList,
        syncCode: getSyncKey,
        mergeScores,
      });
      let n = 0;
      return {
        queue,
        add() {
          n++;
          // The id joins the device name and a counter, as in A-1 and B-1, so the two devices
          // cannot produce the same id. The library is replaced before the push is queued, so that
          // push can find the new tune.
          library = [...library, { id: `${name}-${n}`, ts: Date.now(), name: `${name} 的第 ${n} 首`, type: 'abc', content: 'X:1\nK:C\nC|' }];
          queue.queuePush();
        },
        library: () => library,
      };
    };
    const a = device('A');
    const b = device('B');
    const idle = async () => {
      // The 1 ms pause gives the zero-delay timers a chance to start their work before settled()
      // is asked. One pass may not be enough, so the loop ends only when neither queue is busy and
      // neither has a push pending.
      for (;;) {
        await new Promise((r) => setTimeout(r, 1));
        await Promise.all([a.queue.settled(), b.queue.settled()]);
        if (!a.queue.busy() && !b.queue.busy() && a.queue.syncState().pending === 0 && b.queue.syncState().pending === 0) return;
      }
    };
    for (let round = 0; round < 50; round++) {
      a.add();
      b.add();
      await idle();
    }
    const stored = JSON.parse((await server.snapshot())['scores/RACECODE01']) as { id: string }[];
    const expected = [...Array.from({ length: 50 }, (_, i) => `A-${i + 1}`), ...Array.from({ length: 50 }, (_, i) => `B-${i + 1}`)];
    // The order of arrival differs from run to run, so both sides are sorted as text. Comparing
    // whole lists also catches a tune stored twice, which a mere check for presence would miss.
    expect(stored.map((r) => r.id).sort()).toEqual(expected.sort());
    // The pushes did meet: at least one device folded the other's tunes in before it pushed.
    expect(a.library().length + b.library().length).toBeGreaterThan(100);
  }, 60000);
});
