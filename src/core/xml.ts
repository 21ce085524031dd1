// The one XML reader, the same in the app and under Node: a streaming parse (saxes) that calls back per element.
import { SaxesParser } from 'saxes';

/** Deeper nesting than any score needs; a document past it is refused rather than followed. */
export const MAX_DEPTH = 1000;

/** What a reader hears while the text is parsed, in document order. */
export interface XmlVisitor {
  /** An element starts; `depth` is 1 for the root. Attribute names are taken as written, prefixes included. */
  open(name: string, attributes: Record<string, string>, depth: number): void;
  /** The element opened last at this depth ends. */
  close(depth: number): void;
  /** Character data (entities and character references resolved, CDATA included). */
  text(text: string): void;
}

/** Thrown from inside the parse so that it stops at once; never leaves this module. */
const REFUSED = new Error('refused');

const ENTITY_DECLARATION = /<!ENTITY/;
/** A document type's name and external identifier as XML writes them (what the parser passes on unchecked). */
const DOCTYPE_HEAD =
  /^\s+[^\s"'[\]<>]+(?:\s+(?:SYSTEM|PUBLIC\s+(?:"[- \r\na-zA-Z0-9'()+,./:=?;!*#@$_%]*"|'[- \r\na-zA-Z0-9()+,./:=?;!*#@$_%]*'))\s+(?:"[^"]*"|'[^']*'))?\s*(?:\[[\s\S]*\]\s*)?$/;

/**
 * Parses the text, calling the visitor as it goes, and tells whether the text was a well-formed document that it
 * read to the end. Refused as well: a document type that declares entities (so no text can expand, and no external
 * entity is ever named) and nesting deeper than MAX_DEPTH. Nothing outside the text is read. An error thrown by
 * the visitor passes through unchanged.
 */
export function scanXml(text: string, visitor: XmlVisitor): boolean {
  const parser = new SaxesParser({ position: false, xmlns: false });
  let depth = 0;
  parser.on('error', () => {
    throw REFUSED;
  });
  parser.on('doctype', (doctype) => {
    if (ENTITY_DECLARATION.test(doctype) || !DOCTYPE_HEAD.test(doctype)) throw REFUSED;
  });
  parser.on('opentag', (tag) => {
    if (++depth > MAX_DEPTH) throw REFUSED;
    visitor.open(tag.name, tag.attributes, depth);
  });
  parser.on('closetag', () => {
    visitor.close(depth--);
  });
  const onText = visitor.text.bind(visitor);
  parser.on('text', onText);
  parser.on('cdata', onText);
  try {
    // A byte-order mark left at the start of the text is an encoding mark, not content.
    parser.write(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).close();
  } catch (e) {
    if (e === REFUSED) return false;
    throw e;
  }
  return true;
}

/** The one visitor that hears nothing: a bare parse, for a well-formedness check or a benchmark. */
export const IGNORE: XmlVisitor = { open() {}, close() {}, text() {} };

const utf8 = new TextDecoder('utf-8');
const utf16le = new TextDecoder('utf-16le');
const utf16be = new TextDecoder('utf-16be');

/**
 * The text of an XML document's bytes: UTF-16 when a byte-order mark says so (or, without one, when the bytes
 * begin with "<?" in UTF-16, as the XML rules for finding the encoding allow), else the encoding its declaration
 * names when the platform knows it, UTF-8 otherwise. A byte-order mark is dropped, and bytes that do not decode
 * become U+FFFD.
 */
export function xmlText(bytes: Uint8Array): string {
  const [a, b, c, d] = bytes;
  if ((a === 0xff && b === 0xfe) || (a === 0x3c && b === 0 && c === 0x3f && d === 0)) return utf16le.decode(bytes);
  if ((a === 0xfe && b === 0xff) || (a === 0 && b === 0x3c && c === 0 && d === 0x3f)) return utf16be.decode(bytes);
  const head = String.fromCharCode(...bytes.subarray(0, 200));
  const declared = /^(?:\xEF\xBB\xBF)?<\?xml[^>]*\bencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head)?.[1];
  // A document that names UTF-16 or UTF-32 but is not written so (no mark, no "<?" in it) is read as UTF-8.
  if (declared && !/^utf-?(8|16|32)/i.test(declared)) {
    try {
      return new TextDecoder(declared).decode(bytes);
    } catch {
      // An encoding the platform does not know: read as UTF-8, which keeps every ASCII tag intact.
    }
  }
  return utf8.decode(bytes);
}
