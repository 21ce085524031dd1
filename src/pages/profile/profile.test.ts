// Tests of the profile screen: the figures and the day streak, preferences, copying the code, restore, clearing.
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage, setStorage } from '../../app/storage';
import { legal } from '../../app/legal-config';
import { BAD_CODE, SYNC_KEY } from '../../library/sync-client';
import { SETTINGS_KEY } from '../../library/settings';
import { LIBRARY_KEY, MAX_LIBRARY_CHARS, STORAGE_FULL_NOTICE, listScores, type ScoreRecord } from '../../library/store';
import type { PracticeRecord } from '../../practice/records';
import { fakeServices } from '../../testing/fake-shell';
import { NO_SERVER, PREFS_NOT_SAVED, STORE_DEPS, SYNC_KEY_NOT_SAVED, backupLines, computeStats, createProfile } from './profile';
import type { SyncState } from '../../library/push-queue';

/**
 * Whole days are taken off noon, so a local day of 23 or 25 hours moves the result to 11:00 or
 * 13:00 and still leaves it on the intended calendar date.
 */
const DAY = 86_400_000;
// Noon local time on a fixed day, so that "today" and "yesterday" do not depend on when the tests run.
const NOON = new Date(2026, 11, 22, 12, 0, 0).getTime();

/**
 * `extra` is spread last, so a case can replace any default, the score included. With no `loop`
 * field the record counts as a whole run and may set the best score.
 */
const rec = (ts: number, score = 80, extra: Partial<PracticeRecord> = {}): PracticeRecord => ({
  ts, name: '小星星', mode: 'wait', handsLabel: '双手', score, hits: 10, total: 12, wrong: 2, ...extra,
});

/**
 * Replaced before each test, so settings, library and sync code written by one test are not read
 * back by the next. Tests also write raw values into it, or make its writes fail, to reach states
 * the screen's own setters would not produce.
 */
let kv: MemoryStorage;
beforeEach(() => {
  kv = new MemoryStorage();
  setStorage(kv);
});

/**
 * Joins the real store functions to the storage in memory and fakes only the shell, clock,
 * records, server and push queue. The returned `s` is the live state object, so a test sees later
 * changes through it without asking again.
 */
function setup(opts: { records?: PracticeRecord[]; pull?: ScoreRecord[] | null; sync?: SyncState } = {}) {
  const services = fakeServices();
  services.time.wall = NOON;
  let records = opts.records ?? [];
  const pulls: string[] = [];
  const profile = createProfile({
    shell: services.shell,
    clock: { now: () => 0, wallNow: () => NOON },
    allRecords: () => records,
    // Rebinds the variable that `allRecords` closes over, so the screen's next read after a
    // clearing gets the empty list.
    clearRecords: () => (records = []),
    ...STORE_DEPS,
    pullScoresOf: async (code) => {
      pulls.push(code);
      // Null has to get through as it is, because it stands for a server that gave no answer.
      // Writing `opts.pull ?? []` would turn it into a code with no tunes, which takes the confirm
      // branch instead.
      return opts.pull === undefined ? [] : opts.pull;
    },
    // A given `sync` object is handed over by reference, so a test can change it and have the next
    // `onShow` read the new values.
    syncState: () => opts.sync ?? { lastOk: null, pending: 0 },
    queuePush: () => void pushed++,
  });
  // Declared after the closure that increments it. That works because `queuePush` runs only during
  // a restore; a call while the profile is being created would hit the variable before its
  // initialisation and throw.
  let pushed = 0;
  // The code, records and figures are empty until the first show, so tests start from a screen
  // already shown.
  profile.onShow();
  // `pushes` is a function because a plain number would be copied here and stay at 0.
  return { profile, shell: services.shell, pulls, s: profile.state, pushes: () => pushed };
}

describe('statistics', () => {
  // Averages round half up: 85 and 90 give 87.5, shown as 88. The streak starts at today, so
  // records of yesterday and the day before alone give 0, and a gap ends it: days 0, 1 and 3 back
  // give 2. A loop pass of 100 beside a run of 70 leaves the best at 70 but lifts the average to
  // 85.
  it.each([
    ['no records', [], { total: 0, best: 0, avg: 0, streak: 0 }],
    ['85 and 90 today', [rec(NOON, 85), rec(NOON - 1000, 90)], { total: 2, best: 90, avg: 88, streak: 1 }],
    ['today and yesterday, not the day before', [rec(NOON), rec(NOON - DAY), rec(NOON - 3 * DAY)], { total: 3, best: 80, avg: 80, streak: 2 }],
    ['only up to yesterday', [rec(NOON - DAY), rec(NOON - 2 * DAY)], { total: 2, best: 80, avg: 80, streak: 0 }],
    ['a score missing counts as 0', [rec(NOON, 90), { ...rec(NOON), score: undefined as unknown as number }], { total: 2, best: 90, avg: 45, streak: 1 }],
    ['a loop counts for the streak, not the best', [rec(NOON, 70), { ...rec(NOON - 1000, 100), loop: { first: '1', last: '2', passes: [[100, 1]] as [number, number][] } }], { total: 2, best: 70, avg: 85, streak: 1 }],
  ])('%s', (_, records, stats) => {
    expect(computeStats(records, NOON)).toEqual(stats);
  });

  it('counts local calendar days: just after midnight and late the evening before make two days', () => {
    // Month index 11 is December, so these two times are 22 December 00:05 and 21 December 23:55.
    const justAfterMidnight = new Date(2026, 11, 22, 0, 5).getTime();
    const lateYesterday = new Date(2026, 11, 21, 23, 55).getTime();
    expect(computeStats([rec(justAfterMidnight), rec(lateYesterday)], justAfterMidnight + 60_000).streak).toBe(2);
    // Ten minutes apart but on one local day: a streak of one.
    expect(computeStats([rec(lateYesterday)], lateYesterday + 60_000).streak).toBe(1);
  });

  it('lists the newest 12 while the figures count every record', () => {
    // Scores equal positions, 0 for the newest up to 29 for the oldest. A first shown score of 0
    // therefore proves the list is cut from the front, not ordered by score.
    const records = Array.from({ length: 30 }, (_, i) => rec(NOON - i * 1000, i));
    const { s } = setup({ records });
    expect(s.records).toHaveLength(12);
    expect(s.records[0].score).toBe(0);
    expect(s.stats.total).toBe(30);
  });
});

describe('preferences', () => {
  it('stores mode, hands and speed and shows what was stored', () => {
    const { profile, s } = setup();
    // With nothing stored, the defaults are the first mode, the first hands choice and 100
    // percent.
    expect([profile.modeIndex(), profile.handsIndex(), s.settings.speedPct]).toEqual([0, 0, 100]);
    profile.setMode(1);
    profile.setHands(2);
    profile.setSpeed(75);
    // The exact match shows that each save keeps the fields saved before it. 75 is stored
    // unchanged because it is a multiple of the step 5 and lies within 50 to 150.
    expect(JSON.parse(kv.values.get(SETTINGS_KEY) as string)).toEqual({ speedPct: 75, mode: 'follow', hands: '2' });
    expect([profile.modeIndex(), profile.handsIndex(), s.settings.speedPct]).toEqual([1, 2, 75]);
  });

  // In the built-in table `slow` names no mode, so it falls back to position 0 just as the number
  // 3 does.
  it.each([
    ['{"mode":"follow"}', 1],
    ['{"mode":"wait"}', 0],
    ['{"mode":"slow"}', 0],
    ['{"mode":3}', 0],
  ])('shows stored %s as the mode a run would use, picker position %d', (stored, index) => {
    // Written before `setup`, since the profile reads the settings on creation and on show.
    kv.values.set(SETTINGS_KEY, stored);
    expect(setup().profile.modeIndex()).toBe(index);
  });

  // None of these is an index in the mode table: 2 is one past its end, and the others match no
  // element. The lookup gives undefined and `setMode` returns before saving, hence no toast
  // either.
  it.each([2, -1, 0.5, NaN])('stores nothing for picker position %d', (index) => {
    const { profile, shell } = setup();
    profile.setMode(index);
    expect(kv.values.has(SETTINGS_KEY)).toBe(false);
    expect(shell.toasts).toEqual([]);
  });

  // Hands have no fallback as the mode has: the position is a plain `indexOf`, which gives -1.
  it('leaves the hands picker empty for a stored value outside the three', () => {
    kv.values.set(SETTINGS_KEY, '{"hands":"3"}');
    expect(setup().profile.handsIndex()).toBe(-1);
  });

  it('says so when the storage is full and keeps the shown value', () => {
    const { profile, shell, s } = setup();
    // Set after `setup`, so only the preference write fails. The throw comes before the assignment
    // to `state.settings`, which is why the old mode stays on screen.
    kv.failWrites = new Error('QuotaExceededError');
    profile.setMode(1);
    expect(shell.toasts).toEqual([PREFS_NOT_SAVED]);
    expect(s.settings.mode).toBe('wait');
  });
});

describe('the sync code', () => {
  it('copies the code, or shows it to note down when the clipboard refuses', async () => {
    const { profile, shell, s } = setup();
    await profile.copySync();
    expect(shell.clipboard).toBe(s.syncKey);
    shell.clipboardFails = true;
    await profile.copySync();
    expect(shell.toasts).toEqual(['已复制，请妥善保存', '无法复制，请手动记下同步码：' + s.syncKey]);
  });

  it('shows one code while the storage takes none, says it is not saved, and stores that code once it can', () => {
    // Must come before `setup`: the first show asks for the code, and with writes working it would
    // be stored at once.
    kv.failWrites = new Error('QuotaExceededError');
    const { profile, s } = setup();
    const code = s.syncKey;
    // Eight characters, capitals or digits 2 to 9; 0 and 1 do not occur.
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    expect(s.syncSaved).toBe(false);
    profile.onShow();
    expect(s.syncKey).toBe(code);
    // Another screen of the same page (a second profile) shows the same code.
    expect(setup().s.syncKey).toBe(code);
    expect(kv.values.has(SYNC_KEY)).toBe(false);

    kv.failWrites = null;
    // Showing the screen again is enough to store the held code; no separate save step exists.
    profile.onShow();
    expect([s.syncKey, s.syncSaved]).toEqual([code, true]);
    expect(kv.values.get(SYNC_KEY)).toBe(code);
  });

  it('says nothing of saving when the code is stored', () => {
    expect(setup().s.syncSaved).toBe(true);
    expect(SYNC_KEY_NOT_SAVED).toMatch(/^同步码未能保存.*请.*。?$/);
  });

  // Blanks trim to nothing and stop before the code check, while `ab` fails in the check, whose
  // error message becomes the toast. Both return before the pull, so no request is recorded.
  it.each([
    ['nothing typed', '   ', '先输入同步码'],
    ['two characters', 'ab', BAD_CODE],
  ])('with %s shows a notice and keeps the code', async (_, typed, notice) => {
    const { profile, shell, s, pulls } = setup();
    const before = s.syncKey;
    s.syncInput = typed;
    await profile.restoreSync();
    expect(shell.toasts).toEqual([notice]);
    expect(s.syncKey).toBe(before);
    expect(pulls).toEqual([]);
  });

  it('keeps the current code when the server cannot be reached', async () => {
    const { profile, shell, s, pulls } = setup({ pull: null });
    const before = s.syncKey;
    s.syncInput = ' other123 ';
    await profile.restoreSync();
    // The server is asked with the trimmed code in capitals, while the input keeps the text as
    // typed, ready for another try.
    expect(pulls).toEqual(['OTHER123']);
    expect(shell.toasts).toEqual([NO_SERVER]);
    expect(kv.values.get(SYNC_KEY)).toBe(before);
    expect(s.syncKey).toBe(before);
    expect(s.syncInput).toBe(' other123 ');
    expect(shell.loading).toBeNull();
  });

  it('switches to a code typed in lower case with blanks, shown in capitals, and adds only the missing tunes', async () => {
    const pulled = [
      { id: 'u1', ts: 1, name: '新一', type: 'abc', content: 'X:1' },
      { id: 'st小星星', ts: 99, name: '改名', type: 'abc', content: 'X:1' },
      { id: 'u2', ts: 2, name: '新二', type: 'abc', content: 'X:1' },
    ];
    // Of three pulled tunes, `st小星星` is already in the library, so two are added. The local tune
    // wins: its name does not become 改名, and the new ones go after the local list.
    const { profile, shell, s } = setup({ pull: pulled });
    s.syncInput = '  abc123xy ';
    await profile.restoreSync();
    expect(shell.loadingShown).toEqual(['正在恢复…']);
    expect(s.syncKey).toBe('ABC123XY');
    expect(kv.values.get(SYNC_KEY)).toBe('ABC123XY');
    expect(s.syncInput).toBe('');
    expect(shell.toasts).toEqual(['已恢复 2 首曲谱']);
    const names = listScores().map((r) => r.name);
    expect(names.slice(-2)).toEqual(['新一', '新二']);
    expect(names[0]).toBe('小星星');
  });

  // Ids are compared by key, so the number 5 and the text `5` are one tune, and the number 9
  // matches the local `9`. Of two `u1` copies the one with `ts` 2 stays.
  it.each<[string, unknown[], string[]]>([
    ['object, list, null, empty and NaN ids', [{ id: { a: 1 }, name: 'o' }, { id: ['x'], name: 'l' }, { id: null, name: 'n' }, { id: '', name: 'e' }, { id: NaN, name: 'nan' }, { name: 'none' }, null, 7, { id: 'u3', ts: 1, name: '三' }], ['三']],
    ['two copies of one id', [{ id: 'u1', ts: 1, name: '旧' }, { id: 'u1', ts: 2, name: '新' }], ['新']],
    ['a number and its text', [{ id: 5, ts: 1, name: '五' }, { id: '5', ts: 1, name: '五文' }], ['五']],
    ['a number id a local tune holds as text', [{ id: 9, ts: 1, name: '九' }], []],
  ])('a restore of %s adds each tune once and ignores ids that name none', async (_, pull, names) => {
    // Seeds a library of one tune, so the expected list can be written out in full.
    kv.values.set(LIBRARY_KEY, JSON.stringify([{ id: '9', name: '本机九', type: 'abc', content: '' }]));
    const { profile, shell, s } = setup({ pull: pull as ScoreRecord[] });
    s.syncInput = 'QWERTY12';
    await profile.restoreSync();
    expect(shell.toasts).toEqual(['已恢复 ' + names.length + ' 首曲谱']);
    expect(listScores().map((r) => r.name)).toEqual(['本机九', ...names]);
  });

  // The pulled list has a tune with a usable id, so no question is asked even though nothing is
  // new. The question depends on what the code holds, not on how many tunes get added.
  it('with only tunes already here still switches the code', async () => {
    const { profile, shell, s } = setup({ pull: [{ id: 'st欢乐颂', name: '欢乐颂', type: 'abc', content: '' }] });
    s.syncInput = 'QWERTY12';
    await profile.restoreSync();
    expect(shell.toasts).toEqual(['已恢复 0 首曲谱']);
    expect(shell.confirms).toEqual([]);
    expect(s.syncKey).toBe('QWERTY12');
  });

  // A deletion mark has no `id`, so a list of marks alone counts as having no tunes.
  it.each<[string, unknown[], boolean]>([
    ['an empty cloud list, declined', [], false],
    ['deletion marks alone, declined', [{ deleted: 'u1', ts: 5 }], false],
    ['an empty cloud list, confirmed', [], true],
  ])('a code with no tunes (%s) asks first and switches only when confirmed', async (_, pull, answer) => {
    const { profile, shell, s, pushes } = setup({ pull: pull as ScoreRecord[] });
    const own = s.syncKey;
    shell.confirmAnswer = answer;
    s.syncInput = 'qwerty12';
    await profile.restoreSync();
    expect(shell.confirms).toHaveLength(1);
    expect(shell.confirms[0].title).toBe('该同步码没有云端曲谱');
    expect(shell.confirms[0].content).toContain(own);
    const now = answer ? 'QWERTY12' : own;
    expect(s.syncKey).toBe(now);
    expect(kv.values.get(SYNC_KEY)).toBe(now);
    // Only the confirmed switch queues a push: the new code holds nothing yet, so the local
    // library has to be sent there.
    expect(pushes()).toBe(answer ? 1 : 0);
    expect(shell.toasts).toEqual([answer ? '已换用同步码 QWERTY12，本机曲谱会备份到这个同步码下' : '同步码未更换，仍在使用 ' + own]);
  });

  it('a restore that cannot be stored says the storage is full and leaves the library', async () => {
    const { profile, shell, s } = setup({ pull: [{ id: 'u9', name: '九', type: 'abc', content: 'X:1' }] });
    // Read for its effect on the storage, not its result: the snapshot below is taken after it,
    // and writes fail only later.
    listScores();
    const before = kv.values.get(LIBRARY_KEY);
    s.syncInput = 'QWERTY12';
    kv.failWrites = new Error('QuotaExceededError');
    await profile.restoreSync();
    expect(shell.toasts).toEqual([STORAGE_FULL_NOTICE]);
    expect(kv.values.get(LIBRARY_KEY)).toBe(before);
  });

  it('a restore whose tunes do not fit keeps the current code, so the next push cannot replace that cloud list', async () => {
    // The library is refused for its size while the short code itself could still be written.
    const big = { id: 'u9', name: '九', type: 'abc', content: 'X:1\n' + 'C'.repeat(MAX_LIBRARY_CHARS) };
    // The content alone is four characters over the limit. `replaceScores` throws before the code
    // is switched, so the code and the typed text both stay.
    const { profile, shell, s } = setup({ pull: [big] });
    const before = s.syncKey;
    s.syncInput = 'qwerty12';
    await profile.restoreSync();
    expect(shell.toasts).toEqual([STORAGE_FULL_NOTICE]);
    expect(s.syncKey).toBe(before);
    expect(kv.values.get(SYNC_KEY)).toBe(before);
    expect(s.syncInput).toBe('qwerty12');
    expect(listScores().some((r) => r.id === 'u9')).toBe(false);
  });
});

describe('records and about', () => {
  it('clears the records only after asking, then shows four zeros', async () => {
    const { profile, shell, s } = setup({ records: [rec(NOON, 95)] });
    // Declining returns before the records are touched; the second call, with the answer changed,
    // goes through.
    shell.confirmAnswer = false;
    await profile.clearRecords();
    expect(s.records).toHaveLength(1);
    shell.confirmAnswer = true;
    await profile.clearRecords();
    expect(shell.confirms).toEqual(Array(2).fill({ title: '清空练习记录', content: '确定删除全部练习记录吗？' }));
    expect(s.records).toEqual([]);
    // An empty list returns zeros early, so the average is never 0 divided by 0.
    expect(s.stats).toEqual({ total: 0, best: 0, avg: 0, streak: 0 });
  });

  it('opens the two agreements and the guide', () => {
    const { profile, shell } = setup();
    profile.goAgreement('user');
    profile.goAgreement('privacy');
    profile.goGuide();
    expect(shell.pages).toEqual(['/pages/agreement/agreement?kind=user', '/pages/agreement/agreement?kind=privacy', '/pages/guide/guide']);
  });

  // Declining copies nothing and shows no toast. When copying fails, the toast itself carries the
  // address so it can be noted by hand.
  it.each([
    { answer: true, fails: false, clipboard: legal.serviceEmail, toast: '客服邮箱已复制，请粘贴到邮件的收件人里' },
    { answer: true, fails: true, clipboard: null, toast: `复制失败，请手动记下客服邮箱 ${legal.serviceEmail}` },
    { answer: false, fails: false, clipboard: null, toast: undefined },
  ])('shows the service address and copies it (copy $answer, clipboard fails $fails)', async ({ answer, fails, clipboard, toast }) => {
    const { profile, shell } = setup();
    shell.confirmAnswer = answer;
    shell.clipboardFails = fails;
    await profile.feedback();
    expect(shell.confirms[0].content).toContain(legal.serviceEmail);
    expect(shell.confirmLabels).toEqual([{ ok: '复制邮箱', cancel: '关闭' }]);
    expect(shell.clipboard).toBe(clipboard);
    expect(shell.lastToast).toBe(toast);
  });
});

describe('the backup line', () => {
  const at = (d: number, h: number, m: number) => new Date(2026, 11, d, h, m).getTime();
  const now = at(22, 12, 0);
  const TOO_LARGE = '曲库太大（18.2 MB），超出同步上限 15 MB，请删除约 3.2 MB 的曲谱后再同步';
  // Days are calendar days: 23:59 on the 21st is about twelve hours before `now` yet reads 昨天. The
  // year appears only when it differs from the current one. A problem replaces the waiting line,
  // and counts only while something is pending.
  it.each<[string, SyncState, string, string, string?]>([
    ['never backed up', { lastOk: null, pending: 0 }, '还没有备份过，曲谱有改动时会自动备份到云端', ''],
    ['a library too large to sync: its line in place of the waiting one', { lastOk: at(22, 9, 5), pending: 2, problem: TOO_LARGE }, '上次备份：今天 09:05', '', TOO_LARGE],
    ['a problem with nothing waiting is over', { lastOk: at(22, 9, 5), pending: 0, problem: TOO_LARGE }, '上次备份：今天 09:05', ''],
    ['today, all sent', { lastOk: at(22, 9, 5), pending: 0 }, '上次备份：今天 09:05', ''],
    ['yesterday, three waiting', { lastOk: at(21, 23, 59), pending: 3 }, '上次备份：昨天 23:59', '有 3 处改动尚未备份，网络通畅时会自动备份'],
    ['earlier this year', { lastOk: at(3, 14, 5), pending: 1 }, '上次备份：12月3日 14:05', '有 1 处改动尚未备份，网络通畅时会自动备份'],
    ['another year', { lastOk: new Date(2025, 2, 5, 8, 0).getTime(), pending: 0 }, '上次备份：2025年3月5日 08:00', ''],
  ])('%s', (_, state, last, waiting, problem = '') => {
    expect(backupLines(state, now)).toEqual({ last, waiting, problem });
  });

  it('shows on the screen from the sync state, read again on each show', () => {
    const sync: SyncState = { lastOk: null, pending: 2 };
    const { profile, s } = setup({ sync });
    expect(s.backupWaiting).toBe('有 2 处改动尚未备份，网络通畅时会自动备份');
    // Changes the object the profile already holds; the lines stay as they were until the next
    // `onShow` reads it.
    sync.pending = 0;
    sync.lastOk = NOON;
    profile.onShow();
    expect(s.backupWaiting).toBe('');
    expect(s.backupLast).toMatch(/^上次备份：今天 \d\d:\d\d$/);
  });
});
