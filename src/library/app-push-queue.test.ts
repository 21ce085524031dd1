/*
 * Drives `keptWhileFolding` with an in-memory list: `read` notes the library as it was, and
 * `store` compares the current library with it, so that tunes added in between are put in front of
 * the fold.
 */
import { describe, expect, it } from 'vitest';
import { keptWhileFolding } from './app-push-queue';
import type { ScoreRecord } from './store';

const tune = (id: string): ScoreRecord => ({ id, ts: 1, name: id, type: 'abc', content: 'X:1' }) as ScoreRecord;

describe('storing a fold of another device’s list', () => {
  it('keeps the tunes added while the library was read and the pull went on', async () => {
    let stored: ScoreRecord[] = [];
    let library = [tune('a'), tune('b')];
    // The library is passed as functions, so reassigning the variable later is seen by `store`.
    const kept = keptWhileFolding(async () => library, () => library, async (list) => void (stored = list));
    await kept.read();
    library = [tune('new'), ...library]; // imported meanwhile
    await kept.store([tune('a'), tune('b'), tune('theirs')]);
    expect(stored.map((r) => r.id)).toEqual(['new', 'a', 'b', 'theirs']);
  });

  it('stores the fold as it is when nothing was added, and never twice a tune the fold holds', async () => {
    let stored: ScoreRecord[] = [];
    let library = [tune('a')];
    const kept = keptWhileFolding(async () => library, () => library, async (list) => void (stored = list));
    await kept.store([tune('x')]); // no read yet: nothing to compare with
    expect(stored.map((r) => r.id)).toEqual(['x']);
    await kept.read();
    library = [tune('theirs'), ...library];
    // `theirs` was added after the read but is also in the fold, so it must appear once, in the
    // fold's place.
    await kept.store([tune('a'), tune('theirs')]);
    expect(stored.map((r) => r.id)).toEqual(['a', 'theirs']);
  });
});
