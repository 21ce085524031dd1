// Compressed MusicXML (.mxl): reads the ZIP central directory and returns the text of the main score document.
import { enterCore } from '../registry';
import { inflateRaw, MSG_TOO_LARGE } from './inflate';
import { toBytes } from './input';
import { readMusicXmlFaithful } from './musicxml';
import type { NoteSequence } from './types';
import { UserError } from './user-error';
import { scanXml, xmlText } from './xml';

export const MSG_NOT_ZIP = '不是有效的 zip/mxl 文件';
export const MSG_NO_SCORE = 'mxl 中找不到 MusicXML 主文件';
/** A plain .zip without a score in it. */
export const MSG_ZIP_NO_SCORE = '压缩包里没有 MusicXML 乐谱（.xml 或 .musicxml 文件），请把乐谱放进压缩包后再导入';
/** A plain .zip of several scores and no container to say which is the one. */
export const MSG_ZIP_MANY_SCORES = '压缩包里有不止一份 MusicXML 乐谱，请每个压缩包只放一份乐谱，或把乐谱解压后分别导入';
export { MSG_TOO_LARGE, MSG_DAMAGED } from './inflate';

/** The most bytes the entries read from one archive may inflate to together. */
export const MAX_INFLATED = 64 * 1024 * 1024;

export interface MxlEntry {
  /** The file name, decoded as UTF-8. */
  name: string;
  /** 0 stored; anything else is treated as DEFLATE. */
  method: number;
  /** Compressed size in bytes. */
  csize: number;
  /** Declared uncompressed size in bytes. */
  size: number;
  /** Offset of the entry's data in the archive. */
  start: number;
}

const EOCD_SIZE = 22;
const MAX_COMMENT = 65535;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;

const utf8 = new TextDecoder('utf-8');

/** The archive's bytes; what is neither bytes nor a buffer is read as the typed array it makes. */
const archiveBytes = (input: ArrayBuffer | ArrayBufferView): Uint8Array => toBytes(input) ?? new Uint8Array(input as ArrayBuffer);

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const sigAt = (b: Uint8Array, at: number, third: number, fourth: number) =>
  b[at] === 0x50 && b[at + 1] === 0x4b && b[at + 2] === third && b[at + 3] === fourth;

/** The entries of the archive's central directory, in its order. */
export function readCentral(input: ArrayBuffer | ArrayBufferView): MxlEntry[] {
  const b = archiveBytes(input);
  let eocd = -1;
  for (let at = b.length - EOCD_SIZE, low = Math.max(0, b.length - EOCD_SIZE - MAX_COMMENT - 1); at >= low; at--) {
    if (sigAt(b, at, 0x05, 0x06)) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw new UserError(MSG_NOT_ZIP);

  const count = u16(b, eocd + 10);
  let pos = u32(b, eocd + 16);
  const entries: MxlEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (pos + CENTRAL_SIZE > b.length || !sigAt(b, pos, 0x01, 0x02)) break;
    const n = u16(b, pos + 28);
    if (pos + CENTRAL_SIZE + n > b.length) break;
    const local = u32(b, pos + 42);
    // A record that points outside the archive cannot be read at all.
    if (local + LOCAL_SIZE > b.length) throw new UserError(MSG_NOT_ZIP);
    entries.push({
      name: utf8.decode(b.subarray(pos + CENTRAL_SIZE, pos + CENTRAL_SIZE + n)),
      method: u16(b, pos + 10),
      csize: u32(b, pos + 20),
      size: u32(b, pos + 24),
      start: local + LOCAL_SIZE + u16(b, local + 26) + u16(b, local + 28),
    });
    pos += CENTRAL_SIZE + n + u16(b, pos + 30) + u16(b, pos + 32);
  }
  return entries;
}

/** A raw DEFLATE decoder with a ceiling on its output, as `inflateRaw` is. */
export type Inflater = (data: Uint8Array, limit: number) => Uint8Array;

/**
 * The bytes of the archive's main MusicXML document. Only what the choice needs is inflated, one entry at a time:
 * the container, then the document it names, or else the first .xml entry outside META-INF/; an entry the choice
 * does not need is never inflated, so it can neither fail the read nor cost its time. All of them together may
 * not inflate to more than MAX_INFLATED bytes. A plain zip (`plainZip`) without a container must hold a single
 * .xml or .musicxml score, else it is refused with the reason.
 */
export function mainDocument(input: ArrayBuffer | ArrayBufferView, inflate: Inflater = inflateRaw, plainZip = false): Uint8Array {
  const b = archiveBytes(input);
  const entries = readCentral(b).filter((e) => !e.name.endsWith('/'));

  // Records that name the same data share one inflation.
  const pieces = new Map<string, Uint8Array>();
  let budget = MAX_INFLATED;
  const data = (e: MxlEntry): Uint8Array => {
    const raw = b.subarray(e.start, Math.min(b.length, e.start + e.csize));
    if (e.method === 0) return raw;
    const piece = e.start + ':' + raw.length;
    let out = pieces.get(piece);
    if (!out) {
      if (e.size > budget) throw new UserError(MSG_TOO_LARGE);
      out = inflate(raw, budget);
      pieces.set(piece, out);
    } else if (out.length > budget) {
      throw new UserError(MSG_TOO_LARGE);
    }
    budget -= out.length;
    return out;
  };

  const container = entries.find((e) => e.name === 'META-INF/container.xml');
  if (container) {
    const path = rootfilePath(xmlText(data(container)));
    const main = path === null ? undefined : entries.find((e) => e.name === path);
    if (main) return data(main);
  }
  if (plainZip) {
    // A zip someone packed by hand: its one score, wherever it lies, but never the copies of file details that
    // some systems add beside every file (__MACOSX/, ._name).
    const scores = entries.filter(
      (e) => /\.(xml|musicxml)$/i.test(e.name) && !/^(meta-inf|__macosx)\//i.test(e.name) && !/(^|\/)\._/.test(e.name),
    );
    if (scores.length === 1) return data(scores[0]);
    throw new UserError(scores.length === 0 ? MSG_ZIP_NO_SCORE : MSG_ZIP_MANY_SCORES);
  }
  const xml = entries.find((e) => /\.xml$/i.test(e.name) && !/^meta-inf\//i.test(e.name));
  if (xml) return data(xml);
  throw new UserError(MSG_NO_SCORE);
}

/** The full-path of the container's first rootfile element that has one, or null (also when it is not XML). */
function rootfilePath(text: string): string | null {
  let path: string | null = null;
  const ok = scanXml(text, {
    open(name, attributes) {
      if (path === null && name === 'rootfile' && attributes['full-path'] !== undefined) path = attributes['full-path'];
    },
    close() {},
    text() {},
  });
  return ok ? path : null;
}

/**
 * The text of the archive's main MusicXML document: UTF-8, or UTF-16 when a byte-order mark says so (as some
 * notation programs write it).
 */
export async function mxlToXml(input: ArrayBuffer | ArrayBufferView): Promise<string> {
  return xmlText(mainDocument(input));
}

/** The text of the MusicXML score in a plain .zip: the container's document when it has one, else its single score. */
export async function zipToXml(input: ArrayBuffer | ArrayBufferView): Promise<string> {
  return xmlText(mainDocument(input, inflateRaw, true));
}

/** Reads the archive's main document as the musician wrote it (see `readMusicXmlFaithful`). */
export function readMxlFaithful(input: ArrayBuffer | ArrayBufferView): NoteSequence {
  return readMusicXmlFaithful(xmlText(mainDocument(input)));
}

export const Mxl = { readCentral, mxlToXml };

enterCore('Mxl', Mxl);
