// The push queue with versions: a push names the version it was built on; when another device's push landed first,
// the server's list is pulled and folded in (the newer copy of each tune wins, a tune against its deletion mark
// likewise) and the union pushed again, a few times at most; a library larger than the server keeps is never sent.
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../app/storage';
import { FakeClock } from '../testing/fake-time';
import { MARKS_KEY, MAX_PUSH_TRIES, PUSH_DELAY_MS, RETRY_MS, SYNC_CONFLICT, createSyncQueue, tooLargeText } from './push-queue';
import { mergeScores, type DeletionMark, type PulledList, type PushOutcome } from './sync-client';
import type { ScoreRecord } from './store';

/**
 * The name defaults to the id, so `ids` prints a name for just those tunes that were given one of
 * their own.
 */
const tune = (id: string, ts: number, name = id): ScoreRecord => ({ id, ts, name, type: 'abc', content: 'X:1\nK:C\nC|' });
const mark = (deleted: string, ts: number): DeletionMark => ({ deleted, ts });
/**
 * The wall clock stands still at this moment, so `lastOk` can be compared exactly and no mark ages
 * during a test.
 */
const NOW = Date.UTC(2026, 5, 1);

interface Setup {
  library?: ScoreRecord[];
  marks?: DeletionMark[];
  /** The server's list, pulled after a refused push. */
  server?: unknown[];
  /**
   * One answer is used up per push, in order; once they run out, pushes succeed.
   */
  answers?: PushOutcome[];
  pullFails?: boolean;
  storeFails?: boolean;
}

/**
 * Builds a queue over an in-memory library and a scripted server. The returned `library` and
 * `pulls` are functions because both variables change while the queue runs; a plain value would be
 * a snapshot from before the first push.
 */
function setup(o: Setup = {}) {
  const kv = new MemoryStorage();
  if (o.marks) kv.write(MARKS_KEY, JSON.stringify(o.marks));
  const time = new FakeClock();
  let library = [...(o.library ?? [])];
  const answers = [...(o.answers ?? [])];
  const pushes: { list: unknown[]; version: string | null | undefined }[] = [];
  let pulls = 0;
  const sync = createSyncQueue({
    timers: time,
    storage: () => kv,
    wallNow: () => NOW,
    // Reads the variable afresh on each call, so a second try after a stored fold sends the union
    // without being handed it.
    listScores: async () => library,
    storeScores: async (list) => {
      // Rejecting here drives `foldServer` into its catch, which returns the folded list to be
      // pushed in the library's place.
      if (o.storeFails) throw new Error('full');
      library = list;
    },
    pushScores: async (list, marks, version) => {
      // Recorded before the answer is picked, so refused pushes count too, and the default version
      // carries the push's own number: the first push is confirmed as "v1".
      pushes.push({ list: [...list, ...marks], version });
      return answers.shift() ?? { ok: true, version: '"v' + pushes.length + '"' };
    },
    // Goes unused here: with `pullList` given, the queue pulls through that and keeps versions.
    pullScores: async () => [],
    pullList: async (): Promise<PulledList | null> => {
      pulls++;
      return o.pullFails ? null : { list: (o.server ?? []) as ScoreRecord[], version: '"server' + pulls + '"' };
    },
    syncCode: () => 'CODE1234',
    mergeScores,
  });
  // Advancing the clock fires the due timer, which starts the push; `settled` then waits for the
  // whole chain of refusal, pull, fold and next try. A retry timer set at the end of that chain
  // needs another `run`.
  const run = async (ms: number) => {
    time.advance(ms);
    await sync.settled();
  };
  return { sync, pushes, run, library: () => library, pulls: () => pulls };
}

const STALE: PushOutcome = { ok: false, stale: true };
/** Times in the table count back from now, so that every mark is still live. */
const T = (n: number) => NOW - 100000 + n;
/**
 * Shortens a pushed list to text: a tune at T(10) reads `a@10`, a mark at T(20) reads `✕a@20`, and
 * a name that differs from the id follows a colon.
 */
const ids = (list: unknown[]) =>
  list.map((r) => {
    const x = r as { id?: string; deleted?: string; ts: number; name?: string };
    const at = x.ts - T(0);
    return x.deleted !== undefined ? `✕${x.deleted}@${at}` : `${x.id}@${at}${x.name !== x.id ? ':' + x.name : ''}`;
  });

describe('a push that met another device’s', () => {
  it.each<[string, ScoreRecord[], DeletionMark[], unknown[], string[]]>([
    // label, local library, local marks, server list, what the second push carries (tunes, then marks)
    ['each side’s own tunes are kept', [tune('a', T(10))], [], [tune('b', T(20))], ['a@10', 'b@20']],
    ['the server’s newer copy wins', [tune('a', T(10), '旧')], [], [tune('a', T(20), '新')], ['a@20:新']],
    ['the local newer copy wins', [tune('a', T(30), '本机')], [], [tune('a', T(20), '他机')], ['a@30:本机']],
    ['at equal times the local copy stays', [tune('a', T(20), '本机')], [], [tune('a', T(20), '他机')], ['a@20:本机']],
    ['a newer deletion mark on the server removes the tune here', [tune('a', T(10)), tune('c', T(5))], [], [mark('a', T(20))], ['c@5', '✕a@20']],
    ['a tune newer than the server’s mark stays', [tune('a', T(30))], [], [mark('a', T(20))], ['a@30']],
    ['a tune and its mark at one time: the mark wins', [tune('a', T(20)), tune('c', T(5))], [], [mark('a', T(20))], ['c@5', '✕a@20']],
    ['a mark here keeps the server’s older tune out', [tune('c', T(5))], [mark('a', T(90000))], [tune('a', T(10))], ['c@5', '✕a@90000']],
    ['a tune the server got after the mark here comes back', [tune('c', T(5))], [mark('a', T(90000))], [tune('a', T(95000))], ['c@5', 'a@95000']],
  ])('%s', async (_label, library, marks, server, second) => {
    // The single refusal makes the queue fold once; the second push gets the default confirmation.
    const { sync, pushes, run, library: lib } = setup({ library, marks, server, answers: [STALE] });
    sync.queuePush();
    await run(PUSH_DELAY_MS);
    expect(pushes).toHaveLength(2);
    // Sorted on both sides, because which records travel matters here and their order does not. In
    // the last row the tune at 95000 outlives the mark at 90000, so `outgoing` leaves the mark out
    // of the push.
    expect(ids(pushes[1].list).sort()).toEqual([...second].sort());
    // The second push names the version the pull saw; the library here is the union too.
    expect(pushes[1].version).toBe('"server1"');
    // Marks are kept under their own storage key, so they are taken out before comparing with the
    // library.
    expect(ids(lib()).sort()).toEqual(second.filter((x) => !x.startsWith('✕')).sort());
    expect(sync.syncState()).toEqual({ lastOk: NOW, pending: 0 });
  });

  it('names the version it last pushed or pulled, and none it does not know (the absent list)', async () => {
    const { sync, pushes, run } = setup({ library: [tune('a', 1)] });
    sync.queuePush();
    await run(PUSH_DELAY_MS);
    sync.queuePush();
    await run(PUSH_DELAY_MS);
    // The first push finds no stored version and names null; its confirmation stores "v1", which
    // the second push names.
    expect(pushes.map((p) => p.version)).toEqual([null, '"v1"']);
  });

  it(`gives up after ${MAX_PUSH_TRIES} refusals in a row, says so, and tries again later`, async () => {
    const { sync, pushes, run, pulls } = setup({ library: [tune('a', 1)], answers: Array(MAX_PUSH_TRIES).fill(STALE) });
    sync.queuePush();
    await run(PUSH_DELAY_MS);
    expect(pushes).toHaveLength(MAX_PUSH_TRIES);
    // The last refusal ends the loop before another pull, so five pushes need four pulls.
    expect(pulls()).toBe(MAX_PUSH_TRIES - 1);
    expect(sync.syncState()).toEqual({ lastOk: null, pending: 1, problem: SYNC_CONFLICT });
    // The first failure waits the shortest pause, 5000 ms. The scripted refusals are used up by
    // then, so this push is confirmed and the problem line goes.
    await run(RETRY_MS[0]);
    expect(pushes).toHaveLength(MAX_PUSH_TRIES + 1);
    expect(sync.syncState()).toEqual({ lastOk: NOW, pending: 0 });
  });

  it('a pull that fails after the refusal sends nothing more: the server’s tunes are never pushed over', async () => {
    const { sync, pushes, run } = setup({ library: [tune('a', 1)], answers: [STALE], pullFails: true });
    sync.queuePush();
    await run(PUSH_DELAY_MS);
    expect(pushes).toHaveLength(1);
    // The failed pull ends the loop with the refusal still as the outcome, so the change stays
    // counted for a later retry.
    expect(sync.syncState().pending).toBe(1);
  });

  it('a library that will not store the union still pushes it, and forgets the version so the next push folds again', async () => {
    const { sync, pushes, run, library } = setup({ library: [tune('a', T(1))], server: [tune('b', T(2))], answers: [STALE], storeFails: true });
    sync.queuePush();
    await run(PUSH_DELAY_MS);
    expect(ids(pushes[1].list).sort()).toEqual(['a@1', 'b@2']);
    expect(ids(library())).toEqual(['a@1']);
    sync.queuePush();
    await run(PUSH_DELAY_MS);
    // The library still lacks `b`, so keeping "v2" would let the next push replace the union with
    // a list that has no `b`. A null version claims no such knowledge.
    expect(pushes[2].version).toBeNull();
  });
});

describe('a library larger than the server keeps', () => {
  it('is not pushed again until it changes, and the profile line says how much must go', async () => {
    // Rounding down to 19084083 units leaves the excess just under 3.2 MB, which rounds up to 3.2;
    // one unit more would read 3.3.
    const tooLarge: PushOutcome = { ok: false, tooLarge: { units: Math.round(18.2 * 1048576), limit: 15 * 1048576 } };
    const { sync, pushes, run } = setup({ library: [tune('a', 1)], answers: [tooLarge] });
    sync.queuePush();
    await run(PUSH_DELAY_MS);
    const problem = '曲库太大（18.2 MB），超出同步上限 15 MB，请删除约 3.2 MB 的曲谱后再同步';
    expect(sync.syncState()).toEqual({ lastOk: null, pending: 1, problem });
    // Fifteen minutes, three times the longest pause: a retry timer, had one been set, would have
    // fired by now.
    await run(RETRY_MS[RETRY_MS.length - 1] * 3);
    expect(pushes).toHaveLength(1);
    // A change (tunes deleted) pushes again; once it goes through the line is gone.
    sync.queuePush();
    await run(PUSH_DELAY_MS);
    expect(pushes).toHaveLength(2);
    expect(sync.syncState().problem).toBeUndefined();
  });

  it.each<[number, string]>([
    [15 * 1048576 + 1, '曲库太大（15.0 MB），超出同步上限 15 MB，请删除约 0.1 MB 的曲谱后再同步'],
    [40 * 1048576, '曲库太大（40.0 MB），超出同步上限 15 MB，请删除约 25 MB 的曲谱后再同步'],
  ])('%i units: %s', (units, text) => {
    // The excess is rounded up to a tenth, so one unit over still asks for 0.1 MB; a trailing `.0`
    // is dropped from it and from the limit, but not from the library's size.
    expect(tooLargeText(units, 15 * 1048576)).toBe(text);
  });
});
