// The practice history: finished runs, newest first, at most 1,000 kept under "lv_records_v1" (at least 12 weeks of
// daily practice), the mark of the last clearing under "lv_records_cleared_v1", and the merge of a synced list.
import { enterCore } from '../registry';
import { isPlainRecord, readRecordList, storage, type KeyValueStorage } from '../app/storage';
import { realTime } from '../app/time';
import { Listeners } from './listeners';
import { modeLabel, modeShortLabel, type ModeKey } from './modes';

export const RECORDS_KEY = 'lv_records_v1';
export const MAX_RECORDS = 1000;
/** When the history was last cleared (wall-clock ms): records made before it are dropped on every device. */
export const CLEARED_KEY = 'lv_records_cleared_v1';

export const SAVE_FAILED = '练习记录没能保存，存储空间可能已满，请先删除一些曲谱腾出空间后再练。';
export const READ_FAILED = '练习记录读取失败，本次记录未保存，请刷新页面后再练一次。';

/** One finished practice run. */
export interface PracticeRecord {
  /** Wall-clock milliseconds since the Unix epoch. */
  ts: number;
  name: string;
  /** The key of the run's mode (`modes.ts`), stored as it is. */
  mode: ModeKey;
  handsLabel: string;
  score: number;
  hits: number;
  total: number;
  wrong: number;
  /** Mean lateness in milliseconds; none when no press was timed (always none in a mode without a clock). */
  avgLatency?: number | null;
  /** The tune's id in the library; records made before it was kept count by name. */
  scoreId?: string | number;
  /** How long the run lasted, in milliseconds; records made before it was kept have none. */
  durationMs?: number;
  /** The run's speed (1 the tune's own tempo), when it was not 1. */
  speed?: number;
  /** A run started from a bar: that bar's printed number. */
  fromBar?: string;
  /** A loop: its first and last bars and each pass's score and speed; `score` is then the passes' mean. */
  loop?: { first: string; last: string; passes: [number, number][] };
  /** Where the run's chords went wrong (see `chordMarks` in adapt.ts). */
  marks?: { m?: string; p?: string; l?: string };
}

/**
 * True for a run of the whole tune: a tune's best and last scores count only these, never a loop or a run started
 * from a bar, so that a clean pass over two bars cannot stand as the tune's best.
 */
export function isWholeRun(r: Pick<PracticeRecord, 'loop' | 'fromBar'>): boolean {
  return !r.loop && (r.fromBar === undefined || r.fromBar === null || r.fromBar === '');
}

/** The name of a record's mode, as the home screen shows it; a key that names no mode reads as the default mode. */
export function recordModeLabel(record: Pick<PracticeRecord, 'mode'>): string {
  return modeLabel(record.mode);
}

/** The short name of a record's mode, as a line of the history shows it. */
export function recordModeShortLabel(record: Pick<PracticeRecord, 'mode'>): string {
  return modeShortLabel(record.mode);
}

/** A record as the practice screen hands it over; `ts` is added when it is missing. */
export type NewRecord = Omit<PracticeRecord, 'ts'> & { ts?: number };

export interface RecordsModule {
  all(): PracticeRecord[];
  add(record: NewRecord): PracticeRecord[];
  last(name: string, count?: number): PracticeRecord[];
  /** Drops every record and marks the moment, so that a synced device drops the records made before it too. */
  clear(): void;
  /** When the history was last cleared here or on a synced device; 0 when never. */
  cleared(): number;
  /** Folds a synced list and its clear mark into the stored history; true when anything changed. */
  merge(incoming: unknown, clearedAt?: unknown): boolean;
  /** Called after every change the module makes (a run saved, a clearing, a merge that changed something). */
  onChange(listener: () => void): () => void;
}

export interface RecordsOptions {
  /** The storage to use; by default the process-wide one, looked up at every call. */
  storage?: KeyValueStorage;
  /** The wall clock in milliseconds. */
  now?: () => number;
}

const finiteMs = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** One record per run: two records are the same run when they have the same time and the same tune name. */
export function recordKey(r: Pick<PracticeRecord, 'ts' | 'name'>): string {
  return String(r.ts) + '\u0000' + String(r.name ?? '');
}

/** A record that can be shown and counted: an object with a finite time. */
export function isRecord(r: unknown): r is PracticeRecord {
  return isPlainRecord(r) && typeof r.ts === 'number' && Number.isFinite(r.ts);
}

/**
 * The union of two histories, one record per (ts, name), the local copy kept where both have it, without the records
 * made before the clear mark, newest first, at most MAX_RECORDS. Damaged entries on either side are left out.
 */
export function mergeRecords(local: unknown, incoming: unknown, clearedAt: unknown = 0): PracticeRecord[] {
  const mark = finiteMs(clearedAt);
  const seen = new Set<string>();
  const out: PracticeRecord[] = [];
  for (const side of [local, incoming]) {
    if (!Array.isArray(side)) continue;
    for (const r of side) {
      if (!isRecord(r) || r.ts < mark) continue;
      const key = recordKey(r);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(r);
    }
  }
  // Stable: records of one time keep the order they came in.
  out.sort((a, b) => b.ts - a.ts);
  return out.slice(0, MAX_RECORDS);
}

export function createRecords(opts: RecordsOptions = {}): RecordsModule {
  const kv = () => opts.storage ?? storage();
  const now = opts.now ?? realTime.wallNow;
  // A listener's failure is its own; the history is stored.
  const listeners = new Listeners<() => void>(() => {});
  const changed = () => listeners.call();

  function all(): PracticeRecord[] {
    return readRecordList<PracticeRecord>(kv(), RECORDS_KEY).value ?? [];
  }

  function write(s: KeyValueStorage, list: PracticeRecord[]): void {
    try {
      s.write(RECORDS_KEY, JSON.stringify(list.slice(0, MAX_RECORDS)));
    } catch (cause) {
      throw new Error(SAVE_FAILED, { cause });
    }
  }

  function add(record: NewRecord): PracticeRecord[] {
    const s = kv();
    const read = readRecordList<PracticeRecord>(s, RECORDS_KEY);
    // Writing now would replace a history that is only unreadable for the moment.
    if (read.failed) throw new Error(READ_FAILED);
    const stored = read.value ?? [];
    const entry = { ts: now(), ...record } as PracticeRecord;
    if (typeof entry.ts !== 'number' || !Number.isFinite(entry.ts)) entry.ts = now();
    if (entry.durationMs !== undefined && !(typeof entry.durationMs === 'number' && Number.isFinite(entry.durationMs) && entry.durationMs >= 0)) delete entry.durationMs;
    if (entry.scoreId === undefined || entry.scoreId === null || entry.scoreId === '') delete entry.scoreId;
    const list = [entry, ...stored];
    write(s, list);
    changed();
    return list;
  }

  function last(name: string, count = 10): PracticeRecord[] {
    const n = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 10;
    const list = all();
    return (name ? list.filter((r) => r.name === name) : list).slice(0, n);
  }

  function cleared(): number {
    try {
      const raw = kv().read(CLEARED_KEY);
      return typeof raw === 'string' ? finiteMs(Number(raw)) : 0;
    } catch {
      return 0;
    }
  }

  function clear(): void {
    const s = kv();
    const at = Math.max(now(), cleared());
    // The mark first: were the records dropped without it, the next pull would bring them back. A storage too full
    // for the mark has room once the records are gone.
    try {
      s.write(CLEARED_KEY, String(at));
      s.remove(RECORDS_KEY);
    } catch {
      s.remove(RECORDS_KEY);
      s.write(CLEARED_KEY, String(at));
    }
    changed();
  }

  function merge(incoming: unknown, clearedAt: unknown = 0): boolean {
    const s = kv();
    const read = readRecordList<PracticeRecord>(s, RECORDS_KEY);
    if (read.failed) return false;
    const localMark = cleared();
    const mark = Math.max(localMark, finiteMs(clearedAt));
    const local = read.value ?? [];
    const list = mergeRecords(local, incoming, mark);
    const same = list.length === local.length && list.every((r, i) => r === local[i]);
    if (same && mark === localMark) return false;
    if (mark !== localMark) s.write(CLEARED_KEY, String(mark));
    write(s, list);
    changed();
    return true;
  }

  function onChange(listener: () => void): () => void {
    return listeners.add(listener);
  }

  return { all, add, last, clear, cleared, merge, onChange };
}

/** The application's practice history over the process-wide storage. */
export const Records: RecordsModule = createRecords();

enterCore('Records', Records);
