// Reading a stored tune into the notes the practice plays: the counterpart of the import, which writes the records.
// Asynchronous, so that the tunes' bodies can move to a store that is read asynchronously.
import { hasAbcLibrary } from '../core/abc';
import { fromCompact, hasCompact } from '../core/notes';
import { Sequence } from '../core/sequence';
import { fromStoredModel, playedNotes } from '../core/score-model';
import type { BackingNote, NoteSequence } from '../core/types';
import { UserError } from '../core/user-error';
import { sequenceOfDense } from './dense';
import { bodyElsewhere, withBody, type ScoreRecord } from './store';

/** What the reading reads of a record. */
export type TuneRecord = Pick<ScoreRecord, 'type' | 'content'> & { seq?: unknown; model?: unknown };

/** The readers of the record types the import writes. */
export interface TuneReaders {
  fromMusicXML(text: string): NoteSequence;
  fromAbcLite(text: string): NoteSequence;
  fromABC(text: string): NoteSequence;
  /** True when an ABC library with its synthesis part is present. */
  hasAbcLibrary(): boolean;
}

export const appReaders: TuneReaders = {
  fromMusicXML: (text) => Sequence.fromMusicXML(text),
  fromAbcLite: (text) => Sequence.fromAbcLite(text),
  fromABC: (text) => Sequence.fromABC(text),
  hasAbcLibrary,
};

/** The notice for a record of a type no reader reads. */
export const unknownTuneType = (type: unknown) =>
  `这首曲谱的格式「${String(type ?? '')}」无法识别，请重新导入这首曲谱。`;

/**
 * The notes only sounded of a record with a score model (its accompaniment and grace notes), or null when it has
 * none or one too damaged to read: the tune then plays as a record without a model does.
 */
function storedBacking(record: TuneRecord): BackingNote[] | null {
  if (record.model === undefined || record.model === null) return null;
  try {
    const model = fromStoredModel(record.model);
    // In time order, as a sequence's backing is; notes of one time keep their order.
    return model ? playedNotes(model).backing.sort((a, b) => a.t - b.t) : null;
  } catch {
    return null;
  }
}

/**
 * The notes of a stored tune, with the notes only sounded (`backing`) from its score model when it has one: its
 * compact sequence when it has one, else its text by its type ("xml" with the MusicXML reader, "abc" or none with
 * the ABC library when present or the light ABC reader), keeping the backing such a reader gives. A type that none
 * of these reads is refused in Chinese, never read as another.
 */
export async function readTune(given: TuneRecord, readers: TuneReaders = appReaders): Promise<NoteSequence> {
  // A listed record whose body the library keeps apart is read with its body.
  const record = bodyElsewhere(given) ? await withBody(given as ScoreRecord) : given;
  const seq = await readNotes(record, readers);
  const backing = storedBacking(record);
  return backing ? { ...seq, backing } : seq;
}

async function readNotes(record: TuneRecord, readers: TuneReaders): Promise<NoteSequence> {
  if (hasCompact(record)) return fromCompact(record.seq);
  const dense = sequenceOfDense((record as { dseq?: unknown }).dseq);
  if (dense) return fromCompact(dense);
  // A record without a type (none that this app writes) is read as ABC, as it always was.
  switch (record.type ?? 'abc') {
    case 'xml':
      return readers.fromMusicXML(record.content);
    case 'abc':
      return readers.hasAbcLibrary() ? readers.fromABC(record.content) : readers.fromAbcLite(record.content);
    default:
      throw new UserError(unknownTuneType(record.type));
  }
}
