// Offline, what the learner starts says that it needs a network and changes nothing; what runs by itself stays
// silent, and the library's push that failed is sent again by itself when the network comes back.
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage, setStorage, storage } from './storage';
import { OFFLINE_NOTICE } from './network';
import { getSyncKey, mergeScores } from '../library/sync-client';
import { listScores, replaceScores, type ScoreRecord } from '../library/store';
import { PUSH_DELAY_MS, createSyncQueue } from '../library/push-queue';
import { STORE_DEPS, createProfile } from '../pages/profile/profile';
import { createSearchView } from '../pages/library/search-view';
import { FakeHttp } from '../testing/fake-http';
import { FakeLibraryOps } from '../testing/fake-library-ops';
import { createFakeNetwork } from '../testing/fake-network';
import { fakeServices } from '../testing/fake-shell';
import { FakeClock } from '../testing/fake-time';

const tune = (id: string): ScoreRecord => ({ id, name: '小星星 ' + id, type: 'abc', content: 'X:1\nK:C\nCDEF|', ts: 1 });

let kv: MemoryStorage;
beforeEach(() => {
  kv = new MemoryStorage();
  setStorage(kv);
});

describe('started by the learner while offline', () => {
  it('a restore by sync code says it needs a network, asks no server and keeps the code and the library', async () => {
    const net = createFakeNetwork(false);
    const { shell } = fakeServices();
    await replaceScores([tune('a')]);
    const before = getSyncKey();
    const pulls: string[] = [];
    const profile = createProfile({
      shell,
      clock: { now: () => 0, wallNow: () => 0 },
      allRecords: () => [],
      clearRecords: () => {},
      ...STORE_DEPS,
      pullScoresOf: async (code) => {
        pulls.push(code);
        return [tune('b')];
      },
      offline: () => !net.online(),
    });
    profile.onShow();
    const other = before.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
    profile.state.syncInput = other;
    await profile.restoreSync();
    expect(shell.toasts).toEqual([OFFLINE_NOTICE]);
    expect(pulls).toEqual([]);
    expect(getSyncKey()).toBe(before);
    expect(listScores().map((r) => r.id)).toEqual(['a']);
    expect(profile.state.syncInput).toBe(other);
    expect(shell.loadingShown).toEqual([]);
  });

  it.each([
    ['an online search', async (view: ReturnType<typeof createSearchView>) => {
      view.state.okw = 'canon';
      await view.doSearch();
    }],
    ['a download', (view: ReturnType<typeof createSearchView>) =>
      view.importOnline({ id: 1, name: 'Canon', url: '/canon-mid', downloadUrl: '/uploads/1.mid' })],
  ])('%s says it needs a network and sends nothing', async (_, act) => {
    const http = new FakeHttp();
    const ops = new FakeLibraryOps([]);
    const view = createSearchView(ops, { get: http.get, serverBase: 'https://app.example', midiSiteBase: 'https://midi.example', offline: () => true });
    await act(view);
    expect(ops.toasts).toEqual([OFFLINE_NOTICE]);
    expect(http.requests).toEqual([]);
    expect(ops.list).toEqual([]);
    expect(view.state.oError).toBe('');
    expect(view.state.oLoading).toBe(false);
    expect(view.state.oBusy).toBe(null);
  });
});

describe('the library push when the network comes back', () => {
  function setup() {
    const time = new FakeClock();
    const net = createFakeNetwork(true);
    const pushes: ScoreRecord[][] = [];
    let answer = false;
    const sync = createSyncQueue({
      timers: time,
      storage,
      listScores,
      pushScores: async (list) => {
        pushes.push(list);
        if (!net.online()) throw new TypeError('Failed to fetch');
        return answer;
      },
      pullScores: async () => [],
      mergeScores,
      onOnline: (fn) => void net.onOnline(fn),
    });
    return { time, net, sync, pushes, ok: (v: boolean) => (answer = v) };
  }

  it('sends the library again by itself, after the quiet spell, once the network is back', async () => {
    const { time, net, sync, pushes, ok } = setup();
    await replaceScores([tune('a')]);
    net.goOffline();
    sync.queuePush();
    time.advance(PUSH_DELAY_MS);
    await sync.settled();
    expect(pushes).toHaveLength(1);
    await replaceScores([tune('a'), tune('b')]);
    ok(true);
    net.goOnline();
    expect(pushes).toHaveLength(1);
    time.advance(PUSH_DELAY_MS);
    await sync.settled();
    expect(pushes.map((l) => l.map((r) => r.id))).toEqual([['a'], ['a', 'b']]);
    // Delivered: the next return of the network sends nothing more.
    net.goOffline();
    net.goOnline();
    time.advance(PUSH_DELAY_MS * 4);
    await sync.settled();
    expect(pushes).toHaveLength(2);
  });

  it('a server that refused the push is asked again when the network comes back; one that took it is not', async () => {
    const { time, net, sync, pushes, ok } = setup();
    await replaceScores([tune('a')]);
    sync.queuePush();
    time.advance(PUSH_DELAY_MS);
    await sync.settled();
    expect(pushes).toHaveLength(1);
    ok(true);
    net.goOnline();
    time.advance(PUSH_DELAY_MS);
    await sync.settled();
    expect(pushes).toHaveLength(2);
    net.goOnline();
    time.advance(PUSH_DELAY_MS);
    await sync.settled();
    expect(pushes).toHaveLength(2);
  });
});
