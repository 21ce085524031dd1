// The profile's view of progress, from the practice history: when each run was, the figures of each tune (runs, best
// and last score, time practised), the minutes practised a day over the last weeks and a tune's scores run by run.
import { idKey } from '../../library/record-ids';
import { isWholeRun, type PracticeRecord } from '../../practice/records';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const scoreOf = (r: PracticeRecord): number => (finite(r.score) ? Math.max(0, Math.min(100, Math.round(r.score))) : 0);
/** The run's length; a record made before lengths were kept counts none. */
export const durationOf = (r: PracticeRecord): number => (finite(r.durationMs) && r.durationMs > 0 ? r.durationMs : 0);

const two = (n: number) => String(n).padStart(2, '0');

/** When a run was, in the learner's local time: "今天 14:05", "昨天 09:30", "1月2日 14:05", "2025年12月30日 08:00". */
export function recordWhen(ts: unknown, nowMs: number): string {
  if (!finite(ts)) return '';
  const d = new Date(ts);
  if (Number.isNaN(d.getTime())) return '';
  const now = new Date(nowMs);
  const time = two(d.getHours()) + ':' + two(d.getMinutes());
  const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(d, now)) return '今天 ' + time;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(d, yesterday)) return '昨天 ' + time;
  const date = d.getMonth() + 1 + '月' + d.getDate() + '日 ';
  return (d.getFullYear() === now.getFullYear() ? '' : d.getFullYear() + '年') + date + time;
}

/** A length as the profile says it: "45 秒", "12 分钟", "1 小时 5 分钟"; "—" for none. */
export function durationText(ms: number): string {
  if (!finite(ms) || ms <= 0) return '—';
  if (ms < 60_000) return Math.max(1, Math.round(ms / 1000)) + ' 秒';
  const minutes = Math.round(ms / 60_000);
  if (minutes < 60) return minutes + ' 分钟';
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h + ' 小时' + (m ? ' ' + m + ' 分钟' : '');
}

export interface TuneProgress {
  /** Stable key of the tune: its id where its records have one, else its name. */
  key: string;
  name: string;
  runs: number;
  best: number;
  last: number;
  /** Time practised, in ms, over the runs whose length is known. */
  totalMs: number;
  lastTs: number;
  /** The scores of its runs, oldest first. */
  scores: number[];
}

/**
 * The figures of each tune, the tune practised last first. Records with the tune's id count under it; an older record
 * without one counts under the id of the newest record of the same name that has one, else under its name.
 */
export function tuneProgress(records: readonly PracticeRecord[]): TuneProgress[] {
  const valid = records.filter((r) => r && finite(r.ts));
  const nameToKey = new Map<string, string>();
  const keyOf = (r: PracticeRecord): string | null => {
    const id = r.scoreId === undefined ? null : idKey(r.scoreId);
    return id === null ? null : 'id:' + id;
  };
  // Newest first, so the first id met for a name is its newest.
  const newestFirst = [...valid].sort((a, b) => b.ts - a.ts);
  for (const r of newestFirst) {
    const k = keyOf(r);
    const name = String(r.name ?? '');
    if (k && !nameToKey.has(name)) nameToKey.set(name, k);
  }
  const byKey = new Map<string, TuneProgress>();
  // Oldest first: the scores run by run, and the last run and name of each tune are the newest.
  for (let i = newestFirst.length - 1; i >= 0; i--) {
    const r = newestFirst[i];
    const name = String(r.name ?? '');
    const key = keyOf(r) ?? nameToKey.get(name) ?? 'name:' + name;
    let t = byKey.get(key);
    if (!t) {
      t = { key, name, runs: 0, best: 0, last: 0, totalMs: 0, lastTs: r.ts, scores: [] };
      byKey.set(key, t);
    }
    const s = scoreOf(r);
    t.runs++;
    t.totalMs += durationOf(r);
    t.lastTs = r.ts;
    if (name) t.name = name;
    // A loop or a run from a bar counts as time practised, never as the tune's score.
    if (isWholeRun(r)) {
      t.best = Math.max(t.best, s);
      t.last = s;
      t.scores.push(s);
    }
  }
  return [...byKey.values()].sort((a, b) => b.lastTs - a.lastTs);
}

export interface PracticeDay {
  /** Local midnight of the day, wall-clock ms. */
  start: number;
  minutes: number;
  runs: number;
}

/** The weeks the chart can show. */
export const CHART_WEEKS = [4, 8, 12] as const;

/** Minutes practised on each local calendar day of the last `weeks` weeks, oldest first, today last. */
export function practiceDays(records: readonly PracticeRecord[], nowMs: number, weeks: number): PracticeDay[] {
  const count = Math.max(1, Math.min(12, Math.floor(finite(weeks) ? weeks : 4))) * 7;
  const today = new Date(nowMs);
  const days: PracticeDay[] = [];
  const index = new Map<string, PracticeDay>();
  const label = (d: Date) => d.getFullYear() + '-' + d.getMonth() + '-' + d.getDate();
  // Stepping by calendar date, so a day of 23 or 25 hours is still one day.
  for (let i = count - 1; i >= 0; i--) {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i);
    const day = { start: d.getTime(), minutes: 0, runs: 0 };
    days.push(day);
    index.set(label(d), day);
  }
  for (const r of records) {
    if (!r || !finite(r.ts)) continue;
    const day = index.get(label(new Date(r.ts)));
    if (!day) continue;
    day.runs++;
    day.minutes += durationOf(r) / 60_000;
  }
  for (const d of days) d.minutes = Math.round(d.minutes * 10) / 10;
  return days;
}

/** One line under the chart: the minutes and the days practised in the span shown. */
export function daysSummary(days: readonly PracticeDay[], weeks: number): string {
  const minutes = Math.round(days.reduce((sum, d) => sum + d.minutes, 0));
  const active = days.filter((d) => d.runs > 0).length;
  if (active === 0) return '近 ' + weeks + ' 周还没有练习，去练一首吧';
  return '近 ' + weeks + ' 周练了 ' + active + ' 天，共 ' + minutes + ' 分钟';
}

/** The highest value of the chart's axis: the longest day rounded up to 10 minutes, at least 10. */
export function axisTop(days: readonly PracticeDay[]): number {
  const most = days.reduce((m, d) => Math.max(m, d.minutes), 0);
  return Math.max(10, Math.ceil(most / 10) * 10);
}
