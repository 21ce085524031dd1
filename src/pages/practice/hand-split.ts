// The learner's choice of how a tune's hands are split, for tunes whose hands the import split itself: the choice
// rewrites the hands of the stored sequence and is kept in the record, so a sync carries it to every device.
import { SPLIT_CHOICES, resplitCompact, splitOf, type SplitCompact } from '../../core/hands';
import { updateScore } from '../../library/store';

/** The splits offered, in the order shown. */
export const SPLIT_LABELS = SPLIT_CHOICES.map((c) => c.label);

export const SPLIT_BUSY = '练习进行中不能更改分手方式，请先结束本次练习。';
export const SPLIT_GONE = '这首曲谱已不在曲库中，无法保存分手方式。';
/** Said before the store's notice when the chosen split could not be kept in the library. */
export const SPLIT_NOT_KEPT = '分手方式只用于这次打开：';
export const SPLIT_FIXED = '这首曲谱的左右手由文件本身给定，不需要另选分手方式。';
export const splitSaved = (label: string) => '分手方式已改为「' + label + '」';

/** The place among SPLIT_LABELS of the split a tune is played with, or -1 when it keeps the file's own hands. */
export function splitIndex(record: unknown): number {
  const rule = splitOf(record);
  return rule ? SPLIT_CHOICES.findIndex((c) => c.rule === rule) : -1;
}

/**
 * Stores a tune's new sequence in the library, dated `now` (wall clock) so that the sync takes it for the newer copy.
 * A body kept in IndexedDB is written after the list; when that fails, `notify` is given the notice to show.
 */
export function saveSequence(id: string, seq: SplitCompact, now: number, notify?: (notice: string) => void): void {
  if (!updateScore(id, { seq, ts: now }, notify && ((notice) => notify(SPLIT_NOT_KEPT + notice)))) throw new Error(SPLIT_GONE);
}

/**
 * The record with its hands split again by the choice at `index`. The new sequence is saved first; when saving
 * fails (a full storage), the store's message is thrown and nothing changes.
 */
export function resplit<T extends { id: string; seq?: unknown }>(record: T, index: number, save: (id: string, seq: SplitCompact) => void): T & { seq: SplitCompact } {
  const choice = SPLIT_CHOICES[index];
  if (!choice || splitIndex(record) < 0) throw new Error(SPLIT_FIXED);
  const seq = resplitCompact(record.seq as SplitCompact, choice.rule);
  save(record.id, seq);
  return { ...record, seq };
}
