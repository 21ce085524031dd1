// Cloud sync between two devices through the real sync function on workerd: push on one, restore and pull on the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFunctions, type FunctionsServer } from '../../functions/test-server';
import { MemoryStorage, setStorage } from '../app/storage';
import { CODE_ALPHABET, getSyncKey, mergeScores, pullScores, pushScores, setSyncKey, setSyncTransport } from './sync-client';
import { addScore, listScores, replaceScores } from './store';

let server: FunctionsServer;
const deviceA = new MemoryStorage();
const deviceB = new MemoryStorage();

/** Runs the steps with that device's storage installed, as if on that device. */
async function on<T>(device: MemoryStorage, steps: () => Promise<T> | T): Promise<T> {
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
  await server?.dispose();
});

describe('sync between two devices', () => {
  let codeA = '';

  it('device A pushes its library under its own code', async () => {
    await on(deviceA, async () => {
      addScore('小星星', 'abc', 'X:1\nT:小星星\nK:C\nCCGG|AAG2|', { seq: { t: [0, 0.5], d: [0.5, 0.5], n: [[60], [60]] } });
      addScore('Canon', 'musicxml', '<score-partwise version="3.1"/>', { src: 'bitmidi /canon-mid' });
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
      setStorage(deviceB);
      expect(pulled).toEqual(libraryA);

      const local = listScores();
      const merged = mergeScores(local, pulled);
      const knownIds = new Set(local.map((r) => r.id));
      expect(merged.additions.map((r) => r.id)).toEqual(libraryA.filter((r) => !knownIds.has(r.id)).map((r) => r.id));
      replaceScores([...merged.list, ...merged.additions]);
      expect(listScores().map((r) => r.name)).toEqual(expect.arrayContaining(['小星星', 'Canon']));
    });
  });

  it('what B pushes under the shared code reaches A on its next pull', async () => {
    await on(deviceB, async () => {
      addScore('B 的新曲', 'abc', 'X:1\nK:G\nGABc|');
      expect(await pushScores(listScores())).toBe(true);
    });
    await on(deviceA, async () => {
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
