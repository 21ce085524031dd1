// Reading a stored tune into the notes the practice plays: the counterpart of the import, which writes the records.
// Asynchronous, so that the tunes' bodies can move to a store that is read asynchronously.
import { hasAbcLibrary } from '../core/abc';
import { readAbcFaithfulDetailed } from '../core/abc-faithful';
import { musicXmlHandInfo, withHands } from '../core/hands';
import { readMusicXmlFaithfulDetailed } from '../core/musicxml';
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
  /**
   * A text read as the import reads it (voices together, repeats played, the hands split by the music where the
   * file does not name them), or null when that reading fails and the readers above are to be asked.
   */
  faithful?(type: 'abc' | 'xml', text: string): NoteSequence | null;
}

export const appReaders: TuneReaders = {
  fromMusicXML: (text) => Sequence.fromMusicXML(text),
  fromAbcLite: (text) => Sequence.fromAbcLite(text),
  fromABC: (text) => Sequence.fromABC(text),
  hasAbcLibrary,
  faithful: readFaithfully,
};

/** The import's own reading of a tune's text, for a record stored with its text alone. */
function readFaithfully(type: 'abc' | 'xml', text: string): NoteSequence | null {
  try {
    if (type === 'abc') {
      const r = readAbcFaithfulDetailed(text);
      return keepBacking(withHands(r.seq, { sources: r.voices, namedHands: r.namedHands }, r.notes).seq, r.seq);
    }
    const r = readMusicXmlFaithfulDetailed(text);
    return keepBacking(withHands(r.seq, musicXmlHandInfo(text), () => r.notes).seq, r.seq);
  } catch {
    return null;
  }
}

const keepBacking = (seq: NoteSequence, read: NoteSequence): NoteSequence =>
  read.backing && !seq.backing ? { ...seq, backing: read.backing } : seq;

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
  const type = record.type ?? 'abc';
  // A text stored alone (by an older copy of the app, or one the import could not read faithfully then) is read as
  // an import reads it now: an ABC library would play a second voice after the first.
  if ((type === 'abc' || type === 'xml') && readers.faithful && typeof record.content === 'string') {
    const seq = readers.faithful(type, record.content);
    if (seq && seq.events.length > 0) return seq;
  }
  switch (type) {
    case 'xml':
      return readers.fromMusicXML(record.content);
    case 'abc':
      return readers.hasAbcLibrary() ? readers.fromABC(record.content) : readers.fromAbcLite(record.content);
    default:
      throw new UserError(unknownTuneType(record.type));
  }
}
