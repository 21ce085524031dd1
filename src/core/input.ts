// What the readers are given, as bytes or as text: the one place where a reader's input is coerced.

function isArrayBuffer(v: unknown): v is ArrayBuffer {
  return v instanceof ArrayBuffer || Object.prototype.toString.call(v) === '[object ArrayBuffer]';
}

/** The bytes of a buffer or a view over its memory (no copy), else null. */
function bufferBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (isArrayBuffer(v)) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}

/** A list of byte values: each number to its low eight bits, anything else to 0. */
function bytesFromList(list: ArrayLike<unknown>): Uint8Array {
  const out = new Uint8Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    out[i] = typeof v === 'number' ? v & 0xff : 0;
  }
  return out;
}

/**
 * The bytes of a file given as bytes, a buffer, a view, a list of byte values, or a list holding one of these;
 * null for anything else (text included). Bytes and buffers are not copied.
 */
export function toBytes(input: unknown): Uint8Array | null {
  const direct = bufferBytes(input);
  if (direct) return direct;
  if (!Array.isArray(input)) return null;
  if (input.length === 1 && input[0] !== null && typeof input[0] === 'object') {
    const inner: unknown = input[0];
    return bufferBytes(inner) ?? (Array.isArray(inner) ? bytesFromList(inner) : null);
  }
  return bytesFromList(input);
}

/** One byte per character of a text, each character's low eight bits (a binary string). */
export function binaryStringBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let k = 0; k < text.length; k++) bytes[k] = text.charCodeAt(k) & 0xff;
  return bytes;
}

/** Bytes read as ISO-8859-1, one character per byte. TextDecoder's "latin1" is really windows-1252, so it is not used. */
export function latin1Text(b: Uint8Array, start: number, end: number): string {
  let s = '';
  for (let i = start; i < end; i += 4096) {
    s += String.fromCharCode.apply(null, Array.from(b.subarray(i, Math.min(end, i + 4096))));
  }
  return s;
}

/** A reader's input as text: a string as it is, nothing as empty, anything else as its string form if it has one. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}
