// Tests of the profile's progress figures: when a run was, each tune's figures (old records by name), the minutes a
// day over the last weeks, and the profile pulling the synced history when shown and clearing it.
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage, setStorage } from '../../app/storage';
import type { PracticeRecord } from '../../practice/records';
import { fakeServices } from '../../testing/fake-shell';
import { RECORDS_NOT_CLEARED, STORE_DEPS, createProfile } from './profile';
import { axisTop, daysSummary, durationText, practiceDays, recordWhen, tuneProgress } from './progress';

/**
 * Built from local date parts (month 11 is December), as the code under test reads dates in local
 * time too, so the expectations hold in whatever time zone the tests run.
 */
const NOON = new Date(2026, 11, 22, 12, 0, 0).getTime();
/**
 * Takes the month as 1 to 12, unlike Date itself.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * With no `scoreId` or `durationMs` by default, a plain record stands for an old one that counts
 * by name and adds no time. `extra` is spread last, so it overrides the defaults.
 */
const rec = (ts: number, extra: Partial<PracticeRecord> = {}): PracticeRecord => ({
  ts, name: '小星星', mode: 'wait', handsLabel: '双手', score: 80, hits: 10, total: 12, wrong: 2, ...extra,
});

describe('recordWhen', () => {
  // 1e20 is a finite number, so it passes the first check, but it lies beyond the range of Date
  // and gives an invalid date; that needs the second check.
  it.each<[string, unknown, string]>([
    ['today', at(2026, 12, 22, 9, 5), '今天 09:05'],
    ['yesterday just before midnight', at(2026, 12, 21, 23, 59), '昨天 23:59'],
    ['earlier this year', at(2026, 3, 7, 18, 30), '3月7日 18:30'],
    ['another year', at(2025, 12, 30, 8, 0), '2025年12月30日 08:00'],
    ['no time', undefined, ''],
    ['a time that is text', '2026-12-22', ''],
    ['a time past any date', 1e20, ''],
  ])('%s', (_label, ts, text) => {
    expect(recordWhen(ts, NOON)).toBe(text);
  });
});

describe('durationText', () => {
  // 400 ms rounds to 0 seconds and is held up to 1. 65 minutes split into 1 hour and 5 minutes,
  // while 120 leave no remainder and drop the minutes part.
  it.each<[number, string]>([
    [0, '—'], [-5, '—'], [NaN, '—'], [400, '1 秒'], [45_000, '45 秒'], [12 * 60_000, '12 分钟'], [65 * 60_000, '1 小时 5 分钟'], [120 * 60_000, '2 小时'],
  ])('%s ms reads %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});

describe('tuneProgress', () => {
  it('counts runs, best and last score and time per tune, the tune practised last first, scores oldest first', () => {
    // The list is newest first, yet `scores` must come out oldest first: tune b gives 90 then 60,
    // so its last is 60 and its best 90. Its run at 200 has no length, so only 30,000 ms count.
    const list = [
      rec(500, { name: '欢乐颂', scoreId: 'b', score: 60, durationMs: 30_000 }),
      rec(400, { scoreId: 'a', score: 95, durationMs: 60_000 }),
      rec(300, { scoreId: 'a', score: 70, durationMs: 90_000 }),
      rec(200, { name: '欢乐颂', scoreId: 'b', score: 90 }),
    ];
    expect(tuneProgress(list)).toEqual([
      { key: 'id:b', name: '欢乐颂', runs: 2, best: 90, last: 60, totalMs: 30_000, lastTs: 500, scores: [90, 60] },
      { key: 'id:a', name: '小星星', runs: 2, best: 95, last: 95, totalMs: 150_000, lastTs: 400, scores: [70, 95] },
    ]);
  });

  // A name's key comes from the newest record of that name with an id, and only records without a
  // usable id look it up. That is why x and y stay apart under one name.
  it.each<[string, PracticeRecord[], [string, number][]]>([
    // label, records, (key, runs) per tune
    ['old records without an id count with the newest id of their name', [rec(3, { scoreId: 7 }), rec(2), rec(1)], [['id:7', 3]]],
    ['only old records count by name', [rec(2), rec(1, { name: '欢乐颂' })], [['name:小星星', 1], ['name:欢乐颂', 1]]],
    ['5 and "5" are one tune', [rec(2, { scoreId: 5 }), rec(1, { scoreId: '5' })], [['id:5', 2]]],
    ['two tunes of one name with their own ids stay two', [rec(2, { scoreId: 'x' }), rec(1, { scoreId: 'y' })], [['id:x', 1], ['id:y', 1]]],
    ['a damaged id counts by name', [rec(1, { scoreId: {} as unknown as string })], [['name:小星星', 1]]],
    ['records without a time are left out', [rec(NaN), { ...rec(1), ts: 'x' as unknown as number }], []],
  ])('%s', (_label, records, expected) => {
    expect(tuneProgress(records).map((t) => [t.key, t.runs])).toEqual(expected);
  });

  it('a loop or a run from a bar counts as time practised, never as the tune\'s best or last score', () => {
    // All three runs add their 10,000 ms, but only the one scored 62 is a whole run. An empty
    // `fromBar` must count as no starting bar, or the tune would have no score at all.
    const t = tuneProgress([
      rec(4, { score: 100, durationMs: 10_000, loop: { first: '2', last: '3', passes: [[100, 1]] } }),
      rec(3, { score: 99, durationMs: 10_000, fromBar: '5' }),
      rec(2, { score: 62, durationMs: 10_000, fromBar: '' }),
    ])[0];
    expect([t.runs, t.best, t.last, t.scores, t.totalMs]).toEqual([3, 62, 62, [62], 30_000]);
  });

  it('a damaged score counts as 0 and one past the range is held to it', () => {
    // The text score belongs to the older run, so it comes first in `scores` as 0, followed by 140
    // cut to 100.
    const t = tuneProgress([rec(2, { score: 140 }), rec(1, { score: 'x' as unknown as number })])[0];
    expect([t.best, t.last, t.scores]).toEqual([100, 100, [0, 100]]);
  });
});

describe('practiceDays', () => {
  it('gives 7 days a week, today last, and adds the minutes of each day; runs of unknown length count as runs', () => {
    // Four weeks end on 22 December at index 27 and start 27 days earlier, on 25 November. The run
    // of 1 November falls outside and is dropped, leaving 3 of the 4 runs.
    const days = practiceDays(
      [rec(at(2026, 12, 22, 8), { durationMs: 90_000 }), rec(at(2026, 12, 22, 20), { durationMs: 30_000 }), rec(at(2026, 12, 20)), rec(at(2026, 11, 1), { durationMs: 60_000 })],
      NOON,
      4,
    );
    expect(days).toHaveLength(28);
    expect(days[27]).toEqual({ start: at(2026, 12, 22, 0), minutes: 2, runs: 2 });
    expect(days[25]).toEqual({ start: at(2026, 12, 20, 0), minutes: 0, runs: 1 });
    expect(days[0].start).toBe(at(2026, 11, 25, 0));
    expect(days.reduce((n, d) => n + d.runs, 0)).toBe(3);
  });

  // The weeks are held between 1 and 12, so 40 gives 84 days and 0 gives 7; a value that is not a
  // finite number falls back to 4 weeks.
  it.each<[unknown, number]>([[12, 84], [8, 56], [40, 84], [0, 7], [NaN, 28]])('%s weeks make %s days', (weeks, count) => {
    expect(practiceDays([], NOON, weeks as number)).toHaveLength(count);
  });

  it('the summary and the axis follow the days', () => {
    // 25 and 1 minutes on two days sum to 26, while the axis follows the longest day alone: 25
    // rounds up to 30. With no days practised it stays at its floor of 10.
    const days = practiceDays([rec(NOON, { durationMs: 25 * 60_000 }), rec(NOON - 86_400_000, { durationMs: 60_000 })], NOON, 4);
    expect(daysSummary(days, 4)).toBe('近 4 周练了 2 天，共 26 分钟');
    expect(axisTop(days)).toBe(30);
    expect(daysSummary(practiceDays([], NOON, 12), 12)).toBe('近 12 周还没有练习，去练一首吧');
    expect(axisTop(practiceDays([], NOON, 4))).toBe(10);
  });
});

describe('the profile and the synced history', () => {
  beforeEach(() => setStorage(new MemoryStorage()));

  // `allRecords` reads the variable afresh at each call, so a list given to `set` appears only
  // once the profile asks again.
  function setup(pull: () => Promise<boolean>, clear: () => void = () => undefined) {
    const services = fakeServices();
    let records = [rec(NOON - 1000)];
    const profile = createProfile({
      ...STORE_DEPS,
      shell: services.shell,
      clock: { now: () => 0, wallNow: () => NOON },
      allRecords: () => records,
      clearRecords: () => {
        // Runs before the list is emptied, so a `clear` that throws leaves the records in place,
        // as a refusing storage would.
        clear();
        records = [];
      },
      pullScoresOf: async () => [],
      pullRecords: pull,
    });
    return { profile, shell: services.shell, set: (list: PracticeRecord[]) => (records = list) };
  }

  it('shows the history at once and again when the pull has brought another device’s runs', async () => {
    // Assigned only when the profile calls the pull, since the promise is created then; `onShow`
    // must therefore come before `done(true)`.
    let done!: (v: boolean) => void;
    const { profile, set } = setup(() => new Promise<boolean>((r) => (done = r)));
    profile.onShow();
    expect(profile.state.allRecords).toHaveLength(1);
    expect(profile.state.now).toBe(NOON);
    // The list changes before the pull resolves, so the profile finds both runs when it reads
    // again.
    set([rec(NOON), rec(NOON - 1000)]);
    done(true);
    // Lets the promise callbacks waiting on the pull run before the state is checked; no timer is
    // involved.
    await Promise.resolve();
    await Promise.resolve();
    expect(profile.state.allRecords).toHaveLength(2);
    expect(profile.state.stats.total).toBe(2);
  });

  it('a clearing the storage refuses says so in Chinese and keeps the list shown', async () => {
    const { profile, shell } = setup(async () => false, () => {
      throw new Error('QuotaExceededError');
    });
    profile.onShow();
    shell.confirmAnswer = true;
    await profile.clearRecords();
    expect(shell.toasts.at(-1)).toBe(RECORDS_NOT_CLEARED);
    expect(profile.state.records).toHaveLength(1);
  });
});
