// The practice history in the cloud, under the device's sync code: a push after a run is saved or the history is
// cleared (one push for a burst of changes), a pull when the profile is shown. The server merges what it is sent
// with what it holds and answers the merged history, which is folded into the device's. A push names the version of
// the history last seen; when another device's push landed since, the history is pulled, folded in and pushed again.
import { serverBase } from '../app/config';
import { consentedHttp } from '../app/consent';
import { withTimeLimit, type Http } from '../app/http';
import { isPlainRecord } from '../app/storage';
import { installedServices } from '../app/shell';
import { realTime, type Timers } from '../app/time';
import { getSyncKey } from '../library/sync-client';
import { Records, isRecord, recordKey, type PracticeRecord, type RecordsModule } from './records';

/** How long after a change the push leaves, so that a run saved and a clearing right after make one push. */
export const PUSH_DELAY_MS = 1500;
/** A request that has not ended by then is cancelled and counts as failed. */
const REQUEST_TIMEOUT_MS = 15000;
/** How many times a push is made again after another device's push landed first. */
export const MAX_PUSH_TRIES = 5;

export interface RecordsSyncDeps {
  records?: RecordsModule;
  http?: Http;
  /** The server's base address; by default the app's. */
  base?: string;
  timers?: Timers;
  syncKey?: () => string;
}

/** What the server answers for a history: its records and its clear mark, or null for a damaged answer. */
export function readAnswer(text: string): { records: PracticeRecord[]; cleared: number } | null {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainRecord(answer) || !Array.isArray(answer.records)) return null;
  const cleared = typeof answer.cleared === 'number' && Number.isFinite(answer.cleared) ? answer.cleared : 0;
  return { records: answer.records as PracticeRecord[], cleared };
}

export interface RecordsSync {
  /** Sends the device's history and folds in the merged one; true when the server took it. Never fails. */
  push(): Promise<boolean>;
  /** Folds in the history stored under the code; true when the server answered with one. Never fails. */
  pull(): Promise<boolean>;
  /** A push PUSH_DELAY_MS after the last call. */
  schedulePush(): void;
  /** Stops pushing after changes (tests). */
  stop(): void;
}

export function createRecordsSync(deps: RecordsSyncDeps = {}): RecordsSync {
  const records = deps.records ?? Records;
  // Nothing is sent before the learner has agreed to the two documents.
  const http = () => deps.http ?? consentedHttp;
  const timers = () => deps.timers ?? installedServices()?.timers ?? realTime;
  const endpoint = () => (deps.base ?? serverBase) + '/api/records';
  const key = deps.syncKey ?? getSyncKey;
  let timer: unknown = null;
  let merging = false;
  // The version of the history last pulled or pushed under that code: a push names it, so that the server tells
  // when another device's push came in between. Unknown (at start), a push is merged with whatever is there.
  let seen: { code: string; version: string } | null = null;

  function noteVersion(code: string, res: { header?(name: string): string | null }): void {
    const v = res.header?.('ETag') ?? null;
    seen = v ? { code, version: v } : null;
  }

  /** Folds the server's history into the device's; false for a damaged answer, which changes nothing. */
  function fold(answer: { records: PracticeRecord[]; cleared: number } | null): boolean {
    if (!answer) return false;
    merging = true;
    try {
      records.merge(answer.records, answer.cleared);
    } catch {
      // A storage that will not take the merged history keeps the one it has; the next push sends it again.
    } finally {
      merging = false;
    }
    return true;
  }

  function limited(work: (signal: AbortSignal | undefined, heard: () => void) => Promise<boolean>): Promise<boolean> {
    return withTimeLimit(timers(), REQUEST_TIMEOUT_MS, ({ signal, heard }) => work(signal, heard)).catch(() => false);
  }

  /** One push: true when taken, 'stale' when another device's push landed after the version named. */
  async function pushOnce(): Promise<boolean | 'stale'> {
    let body: string;
    let code: string;
    try {
      code = key();
      // Every run goes as it stands, whatever fields it carries.
      body = JSON.stringify({ key: code, records: records.all(), cleared: records.cleared() });
    } catch {
      return false;
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (seen && seen.code === code) headers['If-Match'] = seen.version;
    let stale = false;
    const ok = await limited(async (signal, heard) => {
      const res = await http()(endpoint(), { method: 'POST', headers, body, signal, onSent: heard });
      if (res.status === 412) {
        stale = true;
        return false;
      }
      if (!res.ok || !fold(readAnswer(await res.text()))) return false;
      noteVersion(code, res);
      return true;
    });
    return stale ? 'stale' : ok;
  }

  async function push(): Promise<boolean> {
    for (let tries = 1; ; tries++) {
      const done = await pushOnce();
      if (done !== 'stale') return done;
      // Another device pushed first: its runs are folded in here, and the union goes up over its version.
      if (tries >= MAX_PUSH_TRIES || !(await pullOnly())) return false;
    }
  }

  /** True when the device holds what the server lacks: a run it does not list, or a later clear mark. */
  function ahead(answer: { records: PracticeRecord[]; cleared: number }): boolean {
    if (records.cleared() > answer.cleared) return true;
    const held = new Set(answer.records.filter(isRecord).map(recordKey));
    return records.all().some((r) => isRecord(r) && !held.has(recordKey(r)));
  }

  /** Folds in the stored history and keeps its version; the answer when it came. */
  async function pullOnly(): Promise<{ records: PracticeRecord[]; cleared: number } | null> {
    const code = key();
    const url = endpoint() + '?key=' + encodeURIComponent(code);
    let answer: { records: PracticeRecord[]; cleared: number } | null = null;
    await limited(async (signal, heard) => {
      const res = await http()(url, { method: 'GET', signal, onReceived: heard });
      if (!res.ok) return false;
      answer = readAnswer(await res.text());
      if (!fold(answer)) return false;
      noteVersion(code, res);
      return true;
    });
    return answer;
  }

  async function pull(): Promise<boolean> {
    const answer = await pullOnly();
    if (!answer) return false;
    // The history kept before it was synced, or a run whose push failed, goes up after the pull.
    if (ahead(answer)) schedulePush();
    return true;
  }

  function schedulePush(): void {
    const t = timers();
    if (timer !== null) t.clearTimeout(timer);
    timer = t.setTimeout(() => {
      timer = null;
      void push();
    }, PUSH_DELAY_MS);
  }

  const unlisten = records.onChange(() => {
    if (!merging) schedulePush();
  });

  function stop(): void {
    unlisten();
    if (timer !== null) timers().clearTimeout(timer);
    timer = null;
  }

  return { push, pull, schedulePush, stop };
}

let app: RecordsSync | null = null;

/**
 * The app's one records sync, made when first asked for (the composition root asks, handing in the app's HTTP): from
 * then on every saved run is pushed.
 */
export function appRecordsSync(deps: RecordsSyncDeps = {}): RecordsSync {
  app ??= createRecordsSync(deps);
  return app;
}
