// The one XML adapter: the browser's DOMParser in the app, @xmldom/xmldom under Node, both synchronous.

/** Parses XML text; gives null when the text is not well-formed. */
export type XmlParser = (text: string) => Document | null;

let installed: XmlParser | null = null;

/** Installs a parser for every later parse (null goes back to choosing at run time). */
export function setXmlParser(parser: XmlParser | null): void {
  installed = parser;
}

/** Parses XML text into a document, or null when it is not well-formed. No DTD or external entity is read. */
export function parseXml(text: string): Document | null {
  // A byte-order mark left at the start of the text is an encoding mark, not content.
  return (installed ??= chooseParser())(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

function chooseParser(): XmlParser {
  const Browser = (globalThis as { DOMParser?: typeof DOMParser }).DOMParser;
  return Browser ? browserParser(Browser) : nodeParser();
}

const ERROR_NS = new Set([
  'http://www.w3.org/1999/xhtml',
  'http://www.mozilla.org/newlayout/xml/parsererror.xml',
]);

/** The browser reports a damaged document by returning one that holds a parsererror element, never by throwing. */
export function browserParser(Impl: typeof DOMParser): XmlParser {
  return (text) => {
    let doc: Document;
    try {
      doc = new Impl().parseFromString(text, 'application/xml');
    } catch {
      return null;
    }
    if (!doc.documentElement || doc.documentElement.nodeName === 'parsererror') return null;
    const marks = doc.getElementsByTagName('parsererror');
    for (let i = 0; i < marks.length; i++) {
      // A score's own elements carry no namespace; the browser's mark carries one of these.
      if (ERROR_NS.has(marks[i].namespaceURI ?? '')) return null;
    }
    return doc;
  };
}

interface XmldomModule {
  DOMParser: new (options: { onError?: (level: string, message: string) => void }) => {
    parseFromString(text: string, mime: string): unknown;
  };
}

/**
 * xmldom throws on fatal errors and reports lesser ones (an unknown entity, content after the root)
 * through onError; both mean the text is not well-formed. Its warnings in XML mode are about attributes
 * without quotes or values, which a browser rejects too; the one harmless warning is the replacement
 * character, which a decoded archive entry may well hold. It is loaded through Node's require so that
 * the browser bundle never carries it.
 */
function nodeParser(): XmlParser {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  const mod = proc?.getBuiltinModule?.('node:module') as
    | { createRequire(from: string): (id: string) => unknown }
    | undefined;
  if (!mod) throw new Error('当前环境没有可用的 XML 解析器');
  const { DOMParser: Xmldom } = mod.createRequire(import.meta.url)('@xmldom/xmldom') as XmldomModule;
  return (text) => {
    let bad = false;
    const parser = new Xmldom({
      onError: (level, message) => {
        if (level !== 'warning' || !/replacement character/i.test(String(message))) bad = true;
      },
    });
    try {
      const doc = parser.parseFromString(text, 'text/xml') as Document;
      return bad || !doc?.documentElement ? null : doc;
    } catch {
      return null;
    }
  };
}
