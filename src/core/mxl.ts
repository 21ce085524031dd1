// Compressed MusicXML (.mxl): reads the ZIP central directory and returns the text of the main score document.
import { enterCore } from '../registry';
import { inflateRaw, MSG_TOO_LARGE } from './inflate';
import { parseXml } from './xml';

export const MSG_NOT_ZIP = '不是有效的 zip/mxl 文件';
export const MSG_NO_SCORE = 'mxl 中找不到 MusicXML 主文件';
export { MSG_TOO_LARGE, MSG_DAMAGED } from './inflate';

/** The most bytes all entries of one archive may inflate to together. */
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

function toBytes(input: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return new Uint8Array(input);
}

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const sigAt = (b: Uint8Array, at: number, third: number, fourth: number) =>
  b[at] === 0x50 && b[at + 1] === 0x4b && b[at + 2] === third && b[at + 3] === fourth;

/** The entries of the archive's central directory, in its order. */
export function readCentral(input: ArrayBuffer | ArrayBufferView): MxlEntry[] {
  const b = toBytes(input);
  let eocd = -1;
  for (let at = b.length - EOCD_SIZE, low = Math.max(0, b.length - EOCD_SIZE - MAX_COMMENT - 1); at >= low; at--) {
    if (sigAt(b, at, 0x05, 0x06)) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw new Error(MSG_NOT_ZIP);

  const count = u16(b, eocd + 10);
  let pos = u32(b, eocd + 16);
  const entries: MxlEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (pos + CENTRAL_SIZE > b.length || !sigAt(b, pos, 0x01, 0x02)) break;
    const n = u16(b, pos + 28);
    if (pos + CENTRAL_SIZE + n > b.length) break;
    const local = u32(b, pos + 42);
    // A record that points outside the archive cannot be read at all.
    if (local + LOCAL_SIZE > b.length) throw new Error(MSG_NOT_ZIP);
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

/** The text of the archive's main MusicXML document. */
export async function mxlToXml(input: ArrayBuffer | ArrayBufferView): Promise<string> {
  const b = toBytes(input);
  const entries = readCentral(b).filter((e) => !e.name.endsWith('/'));

  let declared = 0;
  for (const e of entries) if (e.method !== 0) declared += e.size;
  if (declared > MAX_INFLATED) throw new Error(MSG_TOO_LARGE);

  // Every entry is extracted before one is chosen: a damaged entry fails the whole read. Records that name the
  // same data share one inflation, and the data inflated may not add up to more than the archive holds: records
  // pointing into one another's data would otherwise make a small crafted file take hours to read.
  const data = new Map<MxlEntry, Uint8Array>();
  const pieces = new Map<string, Uint8Array>();
  let budget = MAX_INFLATED;
  let taken = 0;
  for (const e of entries) {
    const raw = b.subarray(e.start, Math.min(b.length, e.start + e.csize));
    if (e.method === 0) {
      data.set(e, raw);
      continue;
    }
    const piece = e.start + ':' + raw.length;
    let out = pieces.get(piece);
    if (!out) {
      taken += raw.length;
      if (taken > b.length) throw new Error(MSG_NOT_ZIP);
      out = inflateRaw(raw, budget);
      pieces.set(piece, out);
    } else if (out.length > budget) {
      throw new Error(MSG_TOO_LARGE);
    }
    budget -= out.length;
    data.set(e, out);
  }
  const text = (e: MxlEntry) => utf8.decode(data.get(e));

  const container = entries.find((e) => e.name === 'META-INF/container.xml');
  if (container) {
    const doc = parseXml(text(container));
    const roots = doc ? doc.getElementsByTagName('rootfile') : [];
    for (let i = 0; i < roots.length; i++) {
      if (!roots[i].hasAttribute('full-path')) continue;
      const path = roots[i].getAttribute('full-path');
      const main = entries.find((e) => e.name === path);
      if (main) return text(main);
      break;
    }
  }
  const xml = entries.find((e) => /\.xml$/i.test(e.name) && !/^meta-inf\//i.test(e.name));
  if (xml) return text(xml);
  throw new Error(MSG_NO_SCORE);
}

export const Mxl = { readCentral, mxlToXml };

export type MxlModule = typeof Mxl;

enterCore('Mxl', Mxl);
