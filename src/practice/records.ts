// The practice history: finished runs, newest first, at most 100 kept under "lv_records_v1".
import { enterCore } from '../registry';
import { readRecordList, storage, type KeyValueStorage } from '../app/storage';
import { realTime } from '../app/time';
import { modeLabel, modeShortLabel, type ModeKey } from './modes';

export const RECORDS_KEY = 'lv_records_v1';
export const MAX_RECORDS = 100;

export const SAVE_FAILED = '练习记录保存失败，存储空间可能已满';
export const READ_FAILED = '练习记录读取失败，本次记录未保存';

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
}

export interface RecordsOptions {
  /** The storage to use; by default the process-wide one, looked up at every call. */
  storage?: KeyValueStorage;
  /** The wall clock in milliseconds. */
  now?: () => number;
}

export function createRecords(opts: RecordsOptions = {}): RecordsModule {
  const kv = () => opts.storage ?? storage();
  const now = opts.now ?? realTime.wallNow;

  function all(): PracticeRecord[] {
    return readRecordList<PracticeRecord>(kv(), RECORDS_KEY).value ?? [];
  }

  function add(record: NewRecord): PracticeRecord[] {
    const s = kv();
    const read = readRecordList<PracticeRecord>(s, RECORDS_KEY);
    // Writing now would replace a history that is only unreadable for the moment.
    if (read.failed) throw new Error(READ_FAILED);
    const stored = read.value ?? [];
    const entry = { ts: now(), ...record } as PracticeRecord;
    if (typeof entry.ts !== 'number' || !Number.isFinite(entry.ts)) entry.ts = now();
    const list = [entry, ...stored];
    try {
      s.write(RECORDS_KEY, JSON.stringify(list.slice(0, MAX_RECORDS)));
    } catch (cause) {
      throw new Error(SAVE_FAILED, { cause });
    }
    return list;
  }

  function last(name: string, count = 10): PracticeRecord[] {
    const n = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 10;
    const list = all();
    return (name ? list.filter((r) => r.name === name) : list).slice(0, n);
  }

  return { all, add, last };
}

/** The application's practice history over the process-wide storage. */
export const Records: RecordsModule = createRecords();

enterCore('Records', Records);
