// Tests of the XML adapter in both of its forms: the browser's DOMParser and xmldom under Node.
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { fromMusicXML, MSG_NOT_XML } from './musicxml';
import { browserParser, parseXml, setXmlParser } from './xml';
import { note, score } from '../testing/xml-fixtures';

const { DOMParser: Xmldom } = createRequire(import.meta.url)('@xmldom/xmldom') as {
  DOMParser: new (o?: object) => { parseFromString(t: string, m: string): Document };
};

/** Behaves like a browser's DOMParser: a damaged text gives a document holding a parsererror element. */
function fakeBrowser(ns: string) {
  return class {
    parseFromString(text: string, mime: string): Document {
      try {
        return new Xmldom({ onError: (level: string) => { if (level !== 'warning') throw new Error(level); } }).parseFromString(text, mime);
      } catch {
        return new Xmldom().parseFromString(`<parsererror xmlns="${ns}"><h3>error</h3></parsererror>`, mime);
      }
    }
  } as unknown as typeof DOMParser;
}

afterEach(() => setXmlParser(null));

describe('parseXml under Node', () => {
  it.each([
    ['a good document', '<a><b>1</b></a>', true],
    ['a DTD that is not followed', '<!DOCTYPE a SYSTEM "http://example.invalid/a.dtd"><a/>', true],
    ['a byte-order mark before the declaration', '\uFEFF<?xml version="1.0" encoding="UTF-8"?><a/>', true],
    ['a replacement character from a damaged decode, reported as a warning', '<a>\uFFFD</a>', true],
    ['an attribute without quotes, reported as a warning', '<a b=1/>', false],
    ['an attribute without a value, reported as a warning', '<a b/>', false],
    ['an unknown entity, reported but not thrown', '<a>&nbsp;</a>', false],
    ['content after the root, reported but not thrown', '<a></a>junk', false],
    ['a mismatched end tag, thrown', '<a><b></a>', false],
    ['no root', '', false],
  ])('%s', (_, text, ok) => {
    expect(parseXml(text) !== null).toBe(ok);
  });
});

describe('parseXml with a browser DOMParser', () => {
  it.each([
    ['Chrome and Safari', 'http://www.w3.org/1999/xhtml'],
    ['Firefox', 'http://www.mozilla.org/newlayout/xml/parsererror.xml'],
  ])('reads the parsererror document of %s as not well-formed', (_, ns) => {
    setXmlParser(browserParser(fakeBrowser(ns)));
    expect(parseXml('<a><b></a>')).toBeNull();
    expect(() => fromMusicXML('<score-partwise>')).toThrow(new Error(MSG_NOT_XML));
    expect(fromMusicXML(score([note('C4', 1)])).events.length).toBe(1);
  });

  it('takes a score element that happens to be named parsererror as content', () => {
    setXmlParser(browserParser(fakeBrowser('http://www.w3.org/1999/xhtml')));
    expect(parseXml('<a><parsererror/></a>')?.documentElement.nodeName).toBe('a');
  });

  it('treats a throwing DOMParser as not well-formed', () => {
    const Throwing = class {
      parseFromString(): Document {
        throw new Error('boom');
      }
    } as unknown as typeof DOMParser;
    setXmlParser(browserParser(Throwing));
    expect(parseXml('<a/>')).toBeNull();
  });
});
