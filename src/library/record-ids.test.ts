// Tests of tune ids: which ids name a tune, the key they are compared by, the repair of stored records whose id names
// nothing, and the pull-and-push loop that used to multiply such a record.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage, setStorage } from '../app/storage';
import { FakeClock } from '../testing/fake-time';
import { mergeScores } from './sync-client';
import { derivedId, idKey, onePerId, repairIds } from './record-ids';
import { MemoryBodyStore } from './body-store';
import { LIBRARY_KEY, addScore, fullScores, listScores, removeScore, replaceScores, setBodyStore, updateScore, type ScoreRecord } from './store';
import { MARKS_KEY, createSyncQueue } from './push-queue';

let kv: MemoryStorage;
beforeEach(() => {
  // The store's functions use the storage set here for the whole module, so each test gets a fresh
  // one and sees no records from the test before.
  kv = new MemoryStorage();
  setStorage(kv);
});

/**
 * The cast lets a test give an id of any type. Without a `ts` the key is left out altogether, as
 * in a record that was stored without one.
 */
const tune = (id: unknown, ts?: number, name = '曲', content = 'X:1\nK:C\nC') =>
  (ts === undefined ? { id, name, type: 'abc', content } : { id, ts, name, type: 'abc', content }) as ScoreRecord;

/**
 * Sixteen digits starting with 1 to 8 stay below the largest safe integer, 9007199254740991, so
 * the number after `u` can be read and counted up by one without losing precision.
 */
const DERIVED = /^u[1-8]\d{15}$/;

describe('idKey', () => {
  // A number and its text must share one key, or a tune stored as 5 and pulled as "5" would count
  // as two. Blanks still name a tune; an empty text and a number that is not finite do not.
  it.each<[string, unknown, string | null]>([
    ['a text', 'u1700000000000', 'u1700000000000'],
    ['a text of blanks', ' ', ' '],
    ['an empty text', '', null],
    ['a whole number', 5, '5'],
    ['a fraction', 2.5, '2.5'],
    ['zero', 0, '0'],
    ['minus zero, as zero', -0, '0'],
    ['NaN', NaN, null],
    ['Infinity', Infinity, null],
    ['-Infinity', -Infinity, null],
    ['null', null, null],
    ['undefined', undefined, null],
    ['an object', { a: 1 }, null],
    ['a list', ['u1'], null],
    ['true', true, null],
  ])('%s gives %j', (_what, id, key) => {
    expect(idKey(id)).toBe(key);
  });
});

describe('onePerId', () => {
  // Place and content come from different copies: in the second row `a` keeps the first position
  // but takes the record with ts 5. When 5 and "5" meet, the surviving record keeps its own form
  // of the id.
  it.each<[string, ScoreRecord[], ScoreRecord[]]>([
    ['distinct ids stay in order', [tune('a', 1), tune('b', 2)], [tune('a', 1), tune('b', 2)]],
    ['the newest copy stands where the first stood', [tune('a', 1, 'old'), tune('b', 1), tune('a', 5, 'new')], [tune('a', 5, 'new'), tune('b', 1)]],
    ['of equal ts the first', [tune('a', 1, 'one'), tune('a', 1, 'two')], [tune('a', 1, 'one')]],
    ['5 and "5" are one', [tune(5, 1, 'n'), tune('5', 2, 't')], [tune('5', 2, 't')]],
    ['ids that name nothing are left out', [tune({}), tune(null), tune(''), tune(NaN), tune('a')], [tune('a')]],
  ])('%s', (_what, records, expected) => {
    expect(onePerId(records)).toEqual(expected);
  });
});

describe('repairIds', () => {
  it('returns the list itself when every id names a tune', () => {
    const list = [tune('a'), tune(5), tune('st小星星')];
    // Checks identity, not equality: a list with nothing to repair comes back without being
    // copied.
    expect(repairIds(list)).toBe(list);
  });

  it.each<[string, unknown]>([
    ['an object id', { a: 1 }],
    ['an array id', ['x', 1]],
    ['a null id', null],
    ['an empty text id', ''],
    ['a NaN id', NaN],
    ['an Infinity id', Infinity],
    ['no id at all', undefined],
    ['a true id', true],
  ])('gives a record with %s a derived id, the same on every read, and keeps its fields', (_what, id) => {
    const r = tune(id, 7, '乙');
    const once = repairIds([tune('a'), r]);
    expect(once).toHaveLength(2);
    expect(once[0]).toEqual(tune('a'));
    expect(once[1].id).toMatch(DERIVED);
    expect(once[1]).toEqual({ ...r, id: once[1].id });
    // A newly built list with equal contents must give the same id, so the id has to come from the
    // record's fields and not from a counter, the clock or the object itself.
    expect(repairIds([tune('a'), tune(id, 7, '乙')])[1].id).toBe(once[1].id);
    // The repair works on a copy; the record passed in still has its broken id.
    expect(r.id).toBe(id);
  });

  it.each<[string, unknown]>([
    ['a number', 5],
    ['a text', 'u1'],
  ])('keeps %s id as it is', (_what, id) => {
    // The second record, with its null id, makes sure that the list really goes through a repair,
    // so this is more than the unchanged-list case.
    expect(repairIds([tune(id), tune(null)])[0]).toEqual(tune(id));
  });

  it('makes copies of one tune one record, the newest by ts, where the first copy stood', () => {
    const list = [tune({ a: 1 }, 1, '甲'), tune('b'), tune({ a: 1 }, 3, '甲'), tune({ a: 1 }, 2, '甲')];
    const out = repairIds(list);
    // Of the copies with ts 1, 3 and 2, the one with 3 survives and stands first, ahead of `b`,
    // whose name is the default and which has no ts.
    expect(out.map((r) => [r.name, r.ts])).toEqual([['甲', 3], ['曲', undefined]]);
    // The id matches one derived from the copy with ts 1, so the time has no part in it.
    expect(out[0].id).toBe(repairIds([tune({ a: 1 }, 1, '甲')])[0].id);
  });

  it('keeps apart different tunes that share a broken id, each under its own id', () => {
    // The first two differ in name alone; the last two share a name and differ in text and in the
    // kind of broken id.
    const out = repairIds([tune(null, 1, '甲'), tune(null, 1, '乙'), tune(undefined, 1, '丙', 'X:2'), tune({}, 1, '丙', 'X:3')]);
    expect(out.map((r) => r.name)).toEqual(['甲', '乙', '丙', '丙']);
    expect(new Set(out.map((r) => r.id)).size).toBe(4);
  });

  it('gives two devices the same id for their copies, whatever else each library holds', () => {
    const a = repairIds([tune('x'), tune({ k: 1 }, 1, '甲')]);
    // The copy differs from the other device's in ts and in position, and neither may change the
    // id, or each device would pull the other's copy as a new tune.
    const b = repairIds([tune({ k: 1 }, 9, '甲'), tune('y'), tune('z')]);
    expect(a[1].id).toBe(b[0].id);
  });

  it('leaves out a copy of a tune already stored under its derived id', () => {
    const broken = tune({ a: 1 }, 1, '甲');
    // The same tune as `broken`, already repaired; keeping both would list it twice.
    const stored = { ...broken, id: derivedId(broken) };
    expect(repairIds([stored, broken])).toEqual([stored]);
  });

  it('gives the next free number when another tune holds the derived id', () => {
    const broken = tune({ a: 1 }, 1, '甲');
    const id = derivedId(broken);
    // Holds the derived id but has another name, so it is a different tune and must not be merged
    // with `broken`.
    const other = tune(id, 1, '别的曲');
    const out = repairIds([other, broken]);
    expect(out[0]).toBe(other);
    // The tune with the valid id keeps it, and the broken one moves up by one: if the derived
    // number is taken, the next is used.
    expect(out[1].id).toBe('u' + (Number(id.slice(1)) + 1));
  });

  it('keeps a "__proto__" field a plain field', () => {
    // `JSON.parse` makes `__proto__` an ordinary own field. Copying it by plain assignment would
    // set the prototype instead and lose the field, which the two checks below would show.
    const r = JSON.parse('{"id":{},"name":"x","__proto__":{"polluted":true}}') as ScoreRecord;
    const out = repairIds([r])[0];
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['id', 'name', '__proto__']);
  });
});

describe('the stored library', () => {
  it('reads records with broken ids under their derived ids without writing, the same on every read', () => {
    kv.values.set(LIBRARY_KEY, JSON.stringify([tune({ a: 1 }, 1, '甲'), tune('u5', 2, '乙')]));
    const first = listScores();
    expect(first[0].id).toMatch(DERIVED);
    expect(listScores()).toEqual(first);
    // Reading repairs the list in memory alone; the stored text keeps the broken id until
    // something else writes the library.
    expect(kv.writes).toBe(0);
  });

  it.each<[string, unknown]>([
    ['NaN', NaN],
    ['Infinity', Infinity],
  ])('repairs a decoded %s id that JSON text cannot hold', (_what, id) => {
    // Stored as a list instead of text, because `JSON.stringify` would turn NaN and Infinity into
    // null and the case would never be reached.
    kv.values.set(LIBRARY_KEY, [tune(id, 1, '甲')]);
    expect(listScores()[0].id).toMatch(DERIVED);
  });

  it('finds, changes and removes a repaired tune by its new id, and the next write stores the repair', () => {
    kv.values.set(LIBRARY_KEY, JSON.stringify([tune({ a: 1 }, 1, '甲'), tune({ a: 1 }, 1, '甲'), tune('u5', 2, '乙')]));
    const id = listScores()[0].id;
    // As the practice screen looks a tune up, in a read of its own.
    expect(listScores().find((s) => s.id === id)?.name).toBe('甲');
    expect(updateScore(id, { seq: { bpm: 90 } })).toBe(true);
    const stored = JSON.parse(kv.values.get(LIBRARY_KEY) as string) as ScoreRecord[];
    // The change to one tune wrote the whole repaired list: the two copies are now one record
    // under the derived id.
    expect(stored.map((r) => [r.id, r.name])).toEqual([[id, '甲'], ['u5', '乙']]);
    expect(stored[0].seq).toEqual({ bpm: 90 });
    removeScore(id);
    expect(listScores().map((r) => r.id)).toEqual(['u5']);
  });

  it('an addition stores the repaired list with it', async () => {
    kv.values.set(LIBRARY_KEY, JSON.stringify([tune([1], 1, '甲'), tune([1], 1, '甲')]));
    const id = listScores()[0].id;
    const added = await addScore('乙', 'abc', 'X:1');
    const stored = JSON.parse(kv.values.get(LIBRARY_KEY) as string) as ScoreRecord[];
    // The added tune stands first, and the two broken copies behind it have become one record
    // under the id they were read with.
    expect(stored.map((r) => r.id)).toEqual([added.id, id]);
  });

  it('never writes over a library that could not be read', async () => {
    kv.values.set(LIBRARY_KEY, JSON.stringify([tune({ a: 1 }, 1, '甲')]));
    const before = kv.values.get(LIBRARY_KEY);
    kv.failReads = true;
    // A listing during the failure must neither throw nor write anything back.
    listScores();
    // The addition has to reject: storing the new tune on top of an unreadable list would replace
    // the library with that one tune.
    await expect(addScore('乙', 'abc', '')).rejects.toThrow();
    kv.failReads = false;
    expect(kv.values.get(LIBRARY_KEY)).toBe(before);
  });

  it('reads a library multiplied to 2,049 copies as one tune', () => {
    kv.values.set(LIBRARY_KEY, JSON.stringify(Array.from({ length: 2049 }, () => tune({ a: 1 }, 1, '甲'))));
    expect(listScores().map((r) => r.name)).toEqual(['甲']);
  });
});

describe('pulls and pushes', () => {
  /**
   * One round as the library screen runs it: the library is pushed (the server keeps its JSON text), pulled back
   * together with what `others` put there, merged, and stored with the additions when there are any.
   */
  function round(others: ScoreRecord[]): void {
    // The trip through JSON text gives the merge separate objects, so it has to match tunes by id
    // and not by reference.
    const server = JSON.stringify([...listScores(), ...others]);
    const merged = mergeScores(listScores(), JSON.parse(server));
    // Whatever the merge does not recognise is stored as an addition, so one unmatched tune would
    // double the list each round.
    if (merged.additions.length > 0) replaceScores([...merged.list, ...merged.additions]);
  }

  it.each<[string, unknown]>([
    ['an object id', { a: 1 }],
    ['an array id', ['x']],
    ['a null id', null],
    ['an empty text id', ''],
    ['a number id', 5],
  ])('a tune with %s stays one record through 12 rounds', (_what, id) => {
    kv.values.set(LIBRARY_KEY, JSON.stringify([tune(id, 1, '甲')]));
    const counts: number[] = [];
    for (let i = 0; i < 12; i++) {
      round([]);
      counts.push(listScores().length);
    }
    // Each round is counted, not just the last; with doubling, the counts would run 2, 4, 8 and
    // reach 4096 after twelve rounds.
    expect(counts).toEqual(Array(12).fill(1));
  });

  it('copies with the broken id that another device still pushes are ignored', () => {
    kv.values.set(LIBRARY_KEY, JSON.stringify([tune({ a: 1 }, 1, '甲')]));
    // The second copy is newer than the local one, so the check covers both a plain duplicate and
    // one that could win by its time.
    for (let i = 0; i < 12; i++) round([tune({ a: 1 }, 1, '甲'), tune({ a: 1 }, 5, '甲')]);
    expect(listScores().map((r) => r.name)).toEqual(['甲']);
  });

  it('a delete of 5 holds against a pulled "5", across a reload of the marks', async () => {
    const time = new FakeClock();
    // Each call makes a new queue over the same storage, which stands for a reload: the second
    // queue knows of the delete just through the stored marks.
    const queue = (pulled: ScoreRecord[]) =>
      createSyncQueue({
        timers: time,
        storage: () => kv,
        wallNow: () => time.wallNow(),
        listScores,
        // Nothing here queues a push, so the answer plays no part; without `pullList`, the pull
        // goes through `pullScores`.
        pushScores: async () => false,
        pullScores: async () => pulled,
        mergeScores,
      });
    queue([]).markDeleted(5 as unknown as string);
    // The mark is stored under the text key '5' although the id was the number 5, and that is why
    // it matches the pulled text id.
    expect(JSON.parse(kv.values.get(MARKS_KEY) as string)).toEqual([{ deleted: '5', ts: time.wallNow() }]);
    const merged = await queue([tune('5', 9, '五'), tune('6', 9, '六')]).pull(() => [tune('a')]);
    // The mark is newer than the pulled '5' with ts 9, so that tune is dropped before the merge;
    // '6' has no mark and comes in.
    expect(merged?.additions.map((r) => r.name)).toEqual(['六']);
  });
});

describe('broken ids and bodies kept in the body store', () => {
  let bodies: MemoryBodyStore;
  beforeEach(() => {
    bodies = new MemoryBodyStore();
    setBodyStore(bodies);
  });
  // The body store is set for the whole module, so it is taken out again for tests that do not use
  // one.
  afterEach(() => setBodyStore(null));

  // Parses the stored text directly, bypassing the repair and the body lookup that `listScores`
  // and `fullScores` might apply.
  const listed = () => JSON.parse(kv.values.get(LIBRARY_KEY) as string) as ScoreRecord[];
  const whole = async () => (await fullScores()).map((r) => [r.id, r.name, r.content]);

  // Two tunes of one name and type, differing only in their text, both with a broken id: the list as a library
  // written before the bodies moved holds them.
  const twins = () => [tune(null, 1, '同名', 'X:1\nK:C\nCDEF'), tune(null, 1, '同名', 'X:1\nK:C\nGABc'), tune('u5', 2, '乙')];

  it.each<[string, (list: ScoreRecord[]) => Promise<unknown>]>([
    ['an addition', async () => addScore('新', 'abc', 'X:1\nK:C\nE')],
    ['a sync that stores the list it was given', async (list) => replaceScores(list)],
  ])('keeps each tune under the id it read with before %s moved its body', async (_what, change) => {
    kv.values.set(LIBRARY_KEY, JSON.stringify(twins()));
    const before = await whole();
    expect(before.slice(0, 2).map(([id]) => id)).toEqual([expect.stringMatching(DERIVED), expect.stringMatching(DERIVED)]);
    // The twins differ in their text alone, so distinct ids show that the text takes part in the
    // derivation.
    expect(before[0][0]).not.toBe(before[1][0]);
    // A new set of records still holding broken ids is passed in, as a sync would pass it; the
    // addition ignores it and works from what is stored.
    await change(twins());
    expect(listed().every((r) => r.inDb === 1 && r.content === undefined)).toBe(true);
    // The ids have to be settled while the text is still in the record. Derived after the bodies
    // moved out, they could differ, and a tune would lose its body.
    expect((await whole()).filter(([, name]) => name !== '新')).toEqual(before);
    // One body per listed tune under exactly the listed id: none missing, and none left behind
    // under another key.
    expect([...bodies.kept.keys()].sort()).toEqual(listed().map((r) => String(r.id)).sort());
  });

  it('never takes two listed tunes without their text for one, and reads them under the same ids every time', () => {
    // Their ids damaged after their bodies moved: the list tells them apart by the size of each body and its time.
    const apart = (ts: number, chars: number) => ({ id: null, ts, name: '同名', type: 'abc', inDb: 1, bodyChars: chars });
    kv.values.set(LIBRARY_KEY, JSON.stringify([apart(1, 40), apart(1, 41), apart(2, 40), apart(2, 40)]));
    const ids = listScores().map((r) => r.id);
    // Four entries give three tunes: 40 and 41 chars at ts 1 stay apart, 40 chars at ts 2 is a
    // third, and the last entry equals that one in every field, so it counts as its copy.
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(3);
    expect(listScores().map((r) => r.id)).toEqual(ids);
  });

  it('derives the same id as before for a record that holds its text', () => {
    const r = tune(null, 1, '甲');
    // With the text present the time is left out of the id, unlike for the listed tunes above, so
    // an edit that changes the ts alone keeps the id.
    expect(derivedId(r)).toBe(derivedId({ ...r, ts: 99 }));
    expect(derivedId(r)).not.toBe(derivedId({ ...r, content: 'X:1\nK:C\nD' }));
  });
});
