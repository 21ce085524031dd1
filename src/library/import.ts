// Reading one imported file or pasted text into the record(s) to store: pure, no storage, no screen.
import { ABC_NO_NOTES, decodeAbcText, readAbcFaithfulDetailed, splitAbcBook } from '../core/abc-faithful';
import { toABC } from '../core/abc-writer';
import { musicXmlHandInfo, ownEnds, withHands, type HandInfo, type NoteEnds, type OwnNote, type SplitCompact } from '../core/hands';
import { midiToSequence, parseMidi } from '../core/midi';
import { readMidiFaithfulDetailed } from '../core/midi-faithful';
import { MSG_NO_NOTES, MSG_NO_PART, fromMusicXML, readMusicXmlFaithfulDetailed } from '../core/musicxml';
import { mxlToXml, zipToXml } from '../core/mxl';
import { isUserError } from '../core/user-error';
import { xmlText } from '../core/xml';
import { MODEL_VERSION, toStoredModel, type ScoreModel, type StoredModel } from '../core/score-model';
import type { CompactEvent, CompactSequence, NoteSequence } from '../core/types';
import { roomFor, tooLargeNotice, type NewScore } from './store';

/** The extensions the file chooser offers, without the dot, in the order shown. */
export const IMPORT_EXTENSIONS = ['abc', 'txt', 'musicxml', 'xml', 'mxl', 'zip', 'mid', 'midi'] as const;
/** At most this many files are imported at once. */
export const MAX_IMPORT_FILES = 20;

export const NOT_ABC = '不是 ABC';
export const NOT_MUSICXML = '不是 MusicXML';
export const MIDI_NO_NOTES = 'MIDI 无音符';
/** A score in which nothing can be played. */
export const NO_NOTES_TO_PLAY = '这份乐谱里没有可弹的音符，请换一个文件再试';
/** A score laid out measure by measure, whose notes the readers do not find. */
export const TIMEWISE_UNREAD = '这份 MusicXML 按小节排列（timewise），暂时读不出音符，请在打谱软件中另存为普通 MusicXML 再导入';
export const PASTE_NOT_ABC = '不是 ABC 格式（需 X: 开头）';
const PASTE_FALLBACK_NAME = '粘贴曲谱';
/** The reason given for a file without a byte: empty, or no longer readable where it was picked. */
export const EMPTY_FILE = '文件是空的或已读不出，请确认文件还在原处、内容完好后再试';
/** The reason given when a reader failed with a runtime error instead of a message for the user. */
export const UNREADABLE = '文件无法读取，请确认文件完好后再试';

/**
 * What reading gives: the records to store (one for every format read today; a book of several tunes may give
 * more, and `unread` counts the tunes of a book past what any library could hold, which were not read), or the
 * reason in Chinese why nothing can be stored.
 */
export type ImportResult = { records: NewScore[]; unread?: number } | { error: string };

/**
 * A MIDI file's stored record (the ABC text written from it and its sequence) is larger than the file: 1.7 to 3.8
 * characters a byte for every measured file of over 10 KB with notes, 0.9 to 3.9 for the small ones, 0.3 for one of
 * mostly drum and controller data. A file whose bytes alone, at one character each, could not be stored even in an
 * emptied library is refused before it is read; only a file of mostly such other data could be refused that would
 * have fitted.
 */
const MIDI_CHARS_PER_BYTE = 1;

/** True when a text stored as it stands (an ABC tune, a MusicXML document) could never fit in the library. */
function textTooLarge(text: string): boolean {
  // The record holds the text as a JSON string, and more besides: the string alone is the least it can take.
  return roomFor(JSON.stringify(text).length) === 'too-large';
}

export function unsupported(ext: string): string {
  return '格式 .' + ext + ' 暂不支持';
}

/** Splits a file name at its last "." when something follows it; the extension comes back in lower case. */
export function splitName(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot + 1).toLowerCase() };
}

/** True when the file name carries one of the extensions the import reads. */
export function isImportable(name: string): boolean {
  return (IMPORT_EXTENSIONS as readonly string[]).includes(splitName(name).ext);
}

/**
 * The tune name from the first "T:" line (in the first column) that has a title after it, its ABC escapes
 * decoded (Pr\"aludium is Präludium); else the fallback.
 */
export function guessName(text: string, fallback: string): string {
  const re = /^T:(.*)$/gm;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const title = decodeAbcText(m[1]).trim();
    if (title) return title;
  }
  return fallback;
}

/** Reads pasted ABC text: it must begin with "X:" once the white space around it is removed. */
export function readPaste(text: string): ImportResult {
  const abc = text.trim();
  if (!abc.startsWith('X:')) return { error: PASTE_NOT_ABC };
  return readAbc(abc, PASTE_FALLBACK_NAME);
}

/**
 * The compact sequence stored for a tune read as the musician wrote it, each key with its own length where the
 * reading gives the notes'. When the file does not say which hand plays and one hand could not play what sounds
 * together, the hands are split by the music, and the sequence says so (`split`), so that the practice screen can
 * offer the learner another split.
 */
function faithfulCompact(seq: NoteSequence, info: HandInfo, notes?: () => readonly OwnNote[]): SplitCompact {
  const r = withHands(seq, info, notes);
  // Every key keeps its own length, split or not: a chord's short notes end before its long one.
  const ends = r.ends ?? (notes ? ownEnds(r.seq.events, notes()) : undefined);
  const compact = toCompact(r.seq, ends);
  return r.split ? { ...compact, split: r.split } : compact;
}

/**
 * The stored form of the score model a reading gives, as the record's `model` field: the score as written, for the
 * views that draw it and for the notes only sounded. Nothing when the reading gives no model, or one that cannot
 * be stored; the tune then plays from its sequence alone.
 */
export function modelOf(reading: unknown): { model?: StoredModel } {
  const m = reading && typeof reading === 'object' ? (reading as { model?: unknown }).model : undefined;
  if (!m || typeof m !== 'object') return {};
  const model = m as Partial<ScoreModel>;
  if (model.version !== MODEL_VERSION || !Array.isArray(model.parts) || !Array.isArray(model.measures) || !Array.isArray(model.notes) || !Array.isArray(model.order)) return {};
  try {
    return { model: toStoredModel(model as ScoreModel) };
  } catch {
    return {};
  }
}

/**
 * The record as it can be stored, with the length of its JSON text: one whose model alone would keep it out of an
 * emptied library goes without.
 */
function fittedSized(record: NewScore): { record: NewScore; chars: number } {
  const chars = JSON.stringify(record).length;
  if (record.model === undefined || roomFor(chars + 1) !== 'too-large') return { record, chars };
  const { model: _dropped, ...rest } = record;
  return { record: rest as NewScore, chars: JSON.stringify(rest).length };
}

/** The record as it can be stored (see `fittedSized`). */
function fitted(record: NewScore): NewScore {
  return record.model === undefined ? record : fittedSized(record).record;
}

/**
 * The compact sequence of an ABC tune's text; null when it holds no notes to play, undefined when the reading
 * failed otherwise (the tune is then stored as text, and read by the practice screen's readers).
 */
function abcCompact(text: string): { seq: SplitCompact; model?: StoredModel } | null | undefined {
  try {
    const r = readAbcFaithfulDetailed(text);
    return { seq: faithfulCompact(r.seq, { sources: r.voices, namedHands: r.namedHands }, r.notes), ...modelOf(r) };
  } catch (e) {
    if (isUserError(e) && e.message === ABC_NO_NOTES) return null;
    return undefined;
  }
}

/**
 * ABC text into records: one tune as it stands, a book of several tunes (X: … X:) as one record per tune that
 * holds notes, each with the file's header lines and named by its own T: line.
 */
export function abcRecords(text: string, fallback: string): NewScore[] {
  const r = readAbc(text, fallback);
  return 'records' in r ? r.records : [];
}

/**
 * `abcRecords` with the room checked before reading: a single tune that could never be stored is refused unread,
 * and a book is read only as far as its records could fit in an emptied library; the tunes after that are counted
 * as `unread`.
 */
function readAbc(text: string, fallback: string, size = text.length): ImportResult {
  const tunes = splitAbcBook(text);
  if (tunes.length <= 1) {
    if (textTooLarge(text)) return { error: tooLargeNotice(size) };
    const read = abcCompact(text);
    // A tune with nothing to play is refused now, not when it is first practised.
    if (read === null) return { error: ABC_NO_NOTES };
    return { records: [fitted({ name: guessName(text, fallback), type: 'abc', content: text, ...(read ?? {}) })] };
  }
  const records: NewScore[] = [];
  let chars = -1;
  let unread = 0;
  for (const [k, tune] of tunes.entries()) {
    // The tune's text alone first, so that a tune which cannot fit is not read; then its whole record, sequence
    // included, so that reading stops where the library would be full even if it were emptied.
    if (roomFor(chars + JSON.stringify(tune.content).length + 1) === 'too-large') {
      unread = tunes.length - k;
      break;
    }
    const read = abcCompact(tune.content);
    if (!read) continue;
    const { record, chars: own } = fittedSized({ name: tune.name || fallback + ' ' + (k + 1), type: 'abc', content: tune.content, ...read });
    const recordChars = own + 1;
    if (roomFor(chars + recordChars) === 'too-large') {
      unread = tunes.length - k;
      break;
    }
    chars += recordChars;
    records.push(record);
  }
  if (records.length > 0) return unread > 0 ? { records, unread } : { records };
  if (unread > 0) return { error: tooLargeNotice(size) };
  // A book none of whose tunes holds a note to play is refused, as a single such tune is.
  return { error: ABC_NO_NOTES };
}

const ms = (x: number) => Math.round(x * 1000) / 1000;

/**
 * The compact form of a sequence, with times and lengths to the millisecond, as catalog tunes carry it. With
 * `ends` (the notes' own ends), a key that ends a millisecond or more before its event carries its own length.
 */
export function toCompact(seq: NoteSequence, ends?: NoteEnds): CompactSequence {
  const events = new Array<CompactSequence['events'][number]>(seq.events.length);
  for (let i = 0; i < seq.events.length; i++) {
    const e = seq.events[i];
    const own = ends?.[i];
    const n = new Array<CompactEvent['n'][number]>(e.notes.length);
    for (let j = 0; j < e.notes.length; j++) {
      const length = own ? ms(own[j] - e.t) : NaN;
      n[j] = length > 0 && length < ms(e.dur) ? [e.notes[j].midi, e.notes[j].hand, length] : [e.notes[j].midi, e.notes[j].hand];
    }
    events[i] = { t: ms(e.t), d: ms(e.dur), n };
  }
  return { bpm: seq.bpm, totalTime: ms(seq.totalTime), events };
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function unescapeXml(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (all, ref: string) => {
    if (ref[0] !== '#') return ENTITIES[ref] ?? all;
    const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : all;
  });
}

function elementText(doc: string, tag: string): string {
  const m = new RegExp('<' + tag + '>([^<]*)</' + tag + '>').exec(doc);
  return m ? unescapeXml(m[1]).trim() : '';
}

/** The name of a MusicXML document: its movement title, else its work title, else the fallback. */
function musicXmlName(doc: string, fallback: string): string {
  return elementText(doc, 'movement-title') || elementText(doc, 'work-title') || fallback;
}

/** The reason the practice screen's MusicXML reader would give for a score with nothing to play, else null. */
function noteless(doc: string): string | null {
  try {
    fromMusicXML(doc);
    return null;
  } catch (e) {
    if (!isUserError(e) || (e.message !== MSG_NO_NOTES && e.message !== MSG_NO_PART)) return null;
    return doc.includes('<score-timewise') && !doc.includes('<score-partwise') ? TIMEWISE_UNREAD : NO_NOTES_TO_PLAY;
  }
}

function xmlRecord(doc: string, base: string, size: number, unpacked = false): ImportResult {
  if (!doc.includes('<score-partwise') && !doc.includes('<score-timewise')) return { error: NOT_MUSICXML };
  // Stored as its text, so a document whose text alone could never be stored is refused before it is parsed.
  if (textTooLarge(doc)) return { error: tooLargeNotice(size, unpacked) };
  let seq: SplitCompact | undefined;
  let model: { model?: StoredModel } = {};
  try {
    const reading = readMusicXmlFaithfulDetailed(doc);
    seq = faithfulCompact(reading.seq, musicXmlHandInfo(doc), () => reading.notes);
    model = modelOf(reading);
  } catch {
    // Stored as it stands, for the practice screen's reader, unless that reader too finds nothing to play: such a
    // score is refused now, not when it is first practised.
    const none = noteless(doc);
    if (none) return { error: none };
  }
  return { records: [fitted({ name: musicXmlName(doc, base), type: 'xml', content: doc, ...(seq ? { seq, ...model } : {}) })] };
}

/**
 * A MIDI file is stored as the ABC text written from it, for reading and editing, together with the sequence read
 * from the file itself: the written text keeps neither rests nor the lengths within a chord, so the practice
 * screen plays the sequence.
 */
export function midiRecord(bytes: Uint8Array, base: string): ImportResult {
  if (roomFor(bytes.length * MIDI_CHARS_PER_BYTE) === 'too-large') return { error: tooLargeNotice(bytes.length) };
  const reading = readMidiFaithfulDetailed(bytes);
  if (reading.seq.events.length === 0) return { error: MIDI_NO_NOTES };
  // The text is written from the light reading where it has notes; a file only the faithful reading can read
  // (a wrong header length) is written from that.
  const light = reading.plain ? reading.seq : midiToSequence(parseMidi(bytes));
  const written = light.events.length > 0 ? light : reading.seq;
  const seq = faithfulCompact(reading.seq, reading, reading.notes);
  return { records: [fitted({ name: base, type: 'abc', content: toABC(written, { title: base }), seq, ...modelOf(reading) })] };
}

function reasonOf(e: unknown): string {
  // Readers fail with a sentence for the user; anything else is the runtime's own text, which is not shown.
  return isUserError(e) ? e.message : UNREADABLE;
}

/** Reads one file by its extension into the record(s) to store, or the reason it cannot be imported. Never fails. */
export async function importOne(name: string, bytes: Uint8Array): Promise<ImportResult> {
  const { base, ext } = splitName(name);
  if (isImportable(name) && bytes.length === 0) return { error: EMPTY_FILE };
  try {
    switch (ext) {
      case 'abc':
      case 'txt': {
        const text = new TextDecoder().decode(bytes);
        if (!/^[^\S\r\n]*X:/m.test(text)) return { error: NOT_ABC };
        return readAbc(text, base, bytes.length);
      }
      case 'xml':
      case 'musicxml':
        return xmlRecord(xmlText(bytes), base, bytes.length);
      case 'mxl': {
        const doc = await mxlToXml(bytes);
        return xmlRecord(doc, base, doc.length, true);
      }
      case 'zip': {
        // A MusicXML score zipped by hand, read as an .mxl is.
        const doc = await zipToXml(bytes);
        return xmlRecord(doc, base, doc.length, true);
      }
      case 'mid':
      case 'midi':
        return midiRecord(bytes, base);
      default:
        return { error: unsupported(ext) };
    }
  } catch (e) {
    return { error: reasonOf(e) };
  }
}
