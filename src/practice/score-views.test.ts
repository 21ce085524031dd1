/*
 * Checks how a stored view choice is read and written, which model a stored tune yields, and which
 * bars a loop covers. The settings tests go through a `MemoryStorage` installed with `setStorage`,
 * while the others pass their values straight in. Damaged or unknown input is expected to give a
 * fallback (the falling notes, null or an empty set) rather than a throw.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SETTINGS_KEY } from '../library/settings';
import { MemoryStorage, setStorage, type KeyValueStorage } from '../app/storage';
import { scoreFixture } from '../testing/score-fixtures';
import { toStoredModel } from '../core/score-model';
import { DEFAULT_VIEW, loopBarNumbers, scoreModelOf, storedView, storeView, viewOf } from './score-views';

describe('the chosen view of the tune', () => {
  it.each([
    ['staff', 'staff'],
    ['jianpu', 'jianpu'],
    ['falling', 'falling'],
    [undefined, 'falling'],
    ['五线谱', 'falling'],
    [3, 'falling'],
    [{ view: 'staff' }, 'falling'],
    ['__proto__', 'falling'],
  ])('the stored value %j reads as %s', (value, view) => {
    expect(viewOf(value)).toBe(view);
  });
});

describe('the view kept in the settings', () => {
  let kv: MemoryStorage;
  beforeEach(() => {
    // The storage is shared by the whole module, so a fresh one per test keeps one test's
    // settings, or its failing storage, out of the next.
    kv = new MemoryStorage();
    setStorage(kv);
  });

  it.each([
    ['nothing stored', undefined],
    ['damaged settings', '{"scoreView":'],
    ['a view no longer offered', '{"scoreView":"tab"}'],
    ['a list', '["staff"]'],
  ])('reads %s as the falling notes', (_name, text) => {
    if (text !== undefined) kv.write(SETTINGS_KEY, text);
    expect(storedView()).toBe(DEFAULT_VIEW);
  });

  it('keeps a choice beside the other settings, and a full storage leaves it for this visit without a throw', () => {
    kv.write(SETTINGS_KEY, '{"mode":"follow","speedPct":80}');
    expect(storeView('jianpu')).toBe(true);
    expect(storedView()).toBe('jianpu');
    expect(JSON.parse(String(kv.read(SETTINGS_KEY)))).toMatchObject({ mode: 'follow', speedPct: 80, scoreView: 'jianpu' });
    // Reads still reach `kv` and only writes throw, so the last check can show that the earlier
    // choice survived.
    const full: KeyValueStorage = { read: (k) => kv.read(k), write: () => { throw new Error('quota'); }, remove: () => {} };
    setStorage(full);
    expect(storeView('staff')).toBe(false);
    expect(storedView()).toBe('jianpu');
  });
});

describe('the score a stored tune is drawn from', () => {
  const model = scoreFixture({ right: 'C4:1 D4:1 E4:2', left: 'C3:4' });

  it('is its stored model, else its text read again, else none', async () => {
    // With empty content the four notes can only come from the stored model.
    expect((await scoreModelOf({ type: 'abc', content: '', model: toStoredModel(model) }))?.notes).toHaveLength(4);
    const fromText = await scoreModelOf({ type: 'abc', content: 'X:1\nM:4/4\nL:1/4\nK:C\nC D E F|G4|]' });
    expect(fromText?.measures.length).toBe(2);
    expect(await scoreModelOf({ type: 'xml', content: '<not xml' })).toBeNull();
    expect(await scoreModelOf({ type: 'mid', content: 'x' })).toBeNull();
    // The damaged model yields nothing, and the text holds no note to fall back on, so both routes
    // end in null.
    expect(await scoreModelOf({ type: 'abc', content: 'X:1\nK:C\n', model: { v: 1, parts: 'bad' } })).toBeNull();
    expect(await scoreModelOf(null)).toBeNull();
  });
});

describe('the bars a loop covers', () => {
  // `loopBarNumbers` reads nothing of a measure but its number, so the cast stands in for a full
  // model.
  const score = (...numbers: string[]) => ({ measures: numbers.map((number) => ({ number })) }) as unknown as Parameters<typeof loopBarNumbers>[0];
  it.each([
    ['bars 2 to 3', score('1', '2', '3', '4'), { first: '2', last: '3' }, ['2', '3']],
    ['one bar', score('1', '2', '3'), { first: '2', last: '2' }, ['2']],
    ['the bounds the wrong way round', score('1', '2', '3', '4'), { first: '4', last: '2' }, ['2', '3', '4']],
    ['from a pickup', score('0', '1', '2'), { first: '0', last: '1' }, ['0', '1']],
    ['a bar the score lacks', score('1', '2'), { first: '2', last: '9' }, []],
    ['no loop', score('1', '2'), null, []],
    ['a damaged loop', score('1', '2'), { first: 2, last: null } as unknown as { first: string; last: string }, []],
  ])('%s', (_label, model, loop, bars) => {
    // Spreading the set keeps insertion order, so the order of the bars is checked too. For 4 to
    // 2, the search for "2" from index 3 fails, the one from the start finds index 1, and the
    // swapped bounds 1 to 3 give 2, 3, 4.
    expect([...loopBarNumbers(model, loop)]).toEqual(bars);
  });
});
