// A stand-in for what the catalog and search views use of the library screen: an in-memory list, notices and opens.
import { importOne } from '../library/import';
import { STORAGE_FULL_NOTICE, type NewScore, type ScoreRecord } from '../library/store';
import type { LibraryOps } from '../pages/library/library';

export class FakeLibraryOps implements LibraryOps {
  list: ScoreRecord[];
  toasts: string[] = [];
  opened: ScoreRecord[] = [];
  /** When true, storing fails as a full storage does (the screen's own notice is not part of this fake). */
  full = false;
  private next = 1;

  constructor(list: ScoreRecord[] = []) {
    this.list = list;
  }

  scores = (): ScoreRecord[] => this.list;
  openScore = (rec: ScoreRecord): void => {
    this.opened.push(rec);
  };
  addRecord = (fields: NewScore): ScoreRecord | null => {
    if (this.full) return null;
    const rec: ScoreRecord = { ...fields, id: 'u' + this.next++, ts: 1 };
    this.list = [rec, ...this.list];
    return rec;
  };
  importBytes = async (name: string, bytes: Uint8Array, extra?: { src?: string }): Promise<ScoreRecord | string> => {
    const r = await importOne(name, bytes);
    if ('error' in r) return r.error;
    const rec = this.addRecord(extra ? { ...r.records[0], ...extra } : r.records[0]);
    return rec ?? STORAGE_FULL_NOTICE;
  };
  toast = (text: string): void => {
    this.toasts.push(text);
  };
}
