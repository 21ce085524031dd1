// Watches JSON text as it arrives, piece by piece, and tells when its arrays and objects nest deeper than a limit,
// so that deep input is refused before the parser (or anything that walks the parsed value) sees it. Brackets inside
// strings do not count, and an escaped quote does not end a string, even when a piece ends inside the escape.

/** Deepest nesting of arrays and objects that any JSON this server reads may have. */
export const MAX_JSON_DEPTH = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

export class JsonDepth {
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** The deepest nesting seen so far. */
  deepest = 0;

  constructor(readonly max: number = MAX_JSON_DEPTH) {}

  /** Takes the next piece of the text; false once the nesting has gone past the limit. */
  feed(text: string): boolean {
    let { depth, inString, escaped } = this;
    let deepest = this.deepest;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (inString) {
        if (escaped) escaped = false;
        else if (c === BACKSLASH) escaped = true;
        else if (c === QUOTE) inString = false;
      } else if (c === QUOTE) {
        inString = true;
      } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
        if (++depth > deepest) deepest = depth;
        if (depth > this.max) break;
      } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
        // A stray closing bracket is left to the parser to refuse.
        if (depth > 0) depth--;
      }
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    this.deepest = deepest;
    return deepest <= this.max;
  }
}

/** True when the whole text nests no deeper than `max`. */
export function depthWithin(text: string, max: number = MAX_JSON_DEPTH): boolean {
  return new JsonDepth(max).feed(text);
}
