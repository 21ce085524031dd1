// Raw DEFLATE (RFC 1951) decompression with a ceiling on the bytes it may produce.
import { Inflate } from 'fflate';
import { UserError } from './user-error';

export const MSG_DAMAGED = 'mxl 中的压缩数据已损坏，无法解压';
export const MSG_TOO_LARGE = 'mxl 文件解压后过大';

/**
 * Input is fed in small pieces so that no single step can produce more than about
 * 1032 × this many bytes (DEFLATE's largest ratio) before the ceiling is checked.
 */
const PIECE = 16384;

class TooLarge extends Error {}

/** Inflates raw DEFLATE data; fails with MSG_TOO_LARGE once the output would pass `limit` bytes. */
export function inflateRaw(data: Uint8Array, limit: number): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const stream = new Inflate((chunk) => {
    total += chunk.length;
    if (total > limit) throw new TooLarge();
    if (chunk.length) chunks.push(chunk);
  });
  try {
    if (data.length === 0) stream.push(data, true);
    for (let at = 0; at < data.length; at += PIECE) {
      stream.push(data.subarray(at, at + PIECE), at + PIECE >= data.length);
    }
  } catch (e) {
    throw new UserError(e instanceof TooLarge ? MSG_TOO_LARGE : MSG_DAMAGED);
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
