// Tests of the XML reader: what it refuses, what it passes on to the visitor, and how document bytes become text.
import { describe, expect, it } from 'vitest';
import { fromMusicXML, MSG_NOT_XML } from './musicxml';
import { IGNORE, MAX_DEPTH, scanXml, xmlText, type XmlVisitor } from './xml';
import { note, score } from '../testing/xml-fixtures';

const nested = (levels: number) => '<a>'.repeat(levels) + '</a>'.repeat(levels);

describe('scanXml well-formedness', () => {
  it.each([
    ['a good document', '<a><b>1</b></a>', true],
    ['a DTD that is not followed', '<!DOCTYPE a SYSTEM "http://example.invalid/a.dtd"><a/>', true],
    ['a public DTD', '<!DOCTYPE a PUBLIC "-//Recordare//DTD MusicXML 3.1 Partwise//EN" "partwise.dtd"><a/>', true],
    ['an internal subset that declares no entity', '<!DOCTYPE a [<!ELEMENT a ANY><!ATTLIST a b CDATA "]>">]><a/>', true],
    ['a byte-order mark before the declaration', '\uFEFF<?xml version="1.0" encoding="UTF-8"?><a/>', true],
    ['a replacement character from a damaged decode', '<a>\uFFFD</a>', true],
    [`nesting ${MAX_DEPTH} levels deep`, nested(MAX_DEPTH), true],
    [`nesting ${MAX_DEPTH + 1} levels deep`, nested(MAX_DEPTH + 1), false],
    ['a million levels, refused at the first one past the limit', nested(1_000_000), false],
    ['an internal entity declared and used', '<!DOCTYPE a [<!ENTITY x "y">]><a>&x;</a>', false],
    ['an internal entity declared and not used', '<!DOCTYPE a [<!ENTITY x "y">]><a/>', false],
    ['a parameter entity', '<!DOCTYPE a [<!ENTITY % p "<!ELEMENT a ANY>"> %p;]><a/>', false],
    ['an external entity', '<!DOCTYPE a [<!ENTITY x SYSTEM "file:///etc/passwd">]><a>&x;</a>', false],
    ['entities that expand to a billion characters', '<!DOCTYPE a [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]><a>&b;</a>', false],
    ['a damaged public identifier', '<!DOCTYPE a PUBLIC "-//x&y" "a.dtd"><a/>', false],
    ['text between the identifiers of a DTD', '<!DOCTYPE a PUBLIC "x" junk "a.dtd"><a/>', false],
    ['an attribute without quotes', '<a b=1/>', false],
    ['an attribute without a value', '<a b/>', false],
    ['an unknown entity', '<a>&nbsp;</a>', false],
    ['a bare ampersand', '<a>&<b/></a>', false],
    ['content after the root', '<a></a>junk', false],
    ['a CDATA section outside the root', '<a/><![CDATA[x]]>', false],
    ['a mismatched end tag', '<a><b></a>', false],
    ['no root', '', false],
  ])('%s', (_, text, ok) => {
    expect(scanXml(text, IGNORE)).toBe(ok);
  });

  it('gives the MusicXML reader\'s error for a score that declares an entity or nests too deep', () => {
    const good = score([note('C4', 1)]);
    expect(fromMusicXML(good).events.length).toBe(1);
    const declaring = good.replace('partwise.dtd">', 'partwise.dtd" [<!ENTITY n "1">]>');
    expect(() => fromMusicXML(declaring)).toThrow(new Error(MSG_NOT_XML));
    const deep = good.replace('<part-name>p</part-name>', '<part-name>' + nested(MAX_DEPTH) + '</part-name>');
    expect(() => fromMusicXML(deep)).toThrow(new Error(MSG_NOT_XML));
  });
});

describe('scanXml events', () => {
  function record(text: string): string[] {
    const seen: string[] = [];
    const visitor: XmlVisitor = {
      open: (name, attributes, depth) => seen.push(`<${name}${Object.entries(attributes).map(([k, v]) => ` ${k}=${v}`).join('')} @${depth}`),
      close: (depth) => seen.push(`/@${depth}`),
      text: (t) => seen.push(JSON.stringify(t)),
    };
    expect(scanXml(text, visitor)).toBe(true);
    return seen;
  }

  it('passes elements with their depth, attributes as written, and text with references resolved', () => {
    expect(record('<a x:y="1" tempo=" 90\t"><b>&lt;&#65;&#x42;</b><![CDATA[<c>]]><d/><!-- no --><?pi no?></a>')).toEqual([
      '<a x:y=1 tempo= 90  @1',
      '<b @2',
      '"<AB"',
      '/@2',
      '"<c>"',
      '<d @2',
      '/@2',
      '/@1',
    ]);
  });

  it('lets an error of the visitor pass through unchanged', () => {
    const mine = new Error('mine');
    expect(() => scanXml('<a/>', { ...IGNORE, open: () => { throw mine; } })).toThrow(mine);
  });
});

describe('xmlText', () => {
  const utf16 = (text: string, littleEndian: boolean, bom: boolean) => {
    const units = (bom ? '\uFEFF' : '') + text;
    const out = new Uint8Array(units.length * 2);
    for (let i = 0; i < units.length; i++) {
      const u = units.charCodeAt(i);
      out[2 * i + (littleEndian ? 0 : 1)] = u & 0xff;
      out[2 * i + (littleEndian ? 1 : 0)] = u >> 8;
    }
    return out;
  };
  const doc = '<?xml version="1.0" encoding="UTF-16"?><a>练琴</a>';

  it.each([
    ['UTF-8', new TextEncoder().encode(doc), doc],
    ['UTF-8 with a byte-order mark', Uint8Array.from([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('<a/>')]), '<a/>'],
    ['UTF-16 little-endian with a byte-order mark', utf16(doc, true, true), doc],
    ['UTF-16 big-endian with a byte-order mark', utf16(doc, false, true), doc],
    ['UTF-16 little-endian without a mark', utf16(doc, true, false), doc],
    ['UTF-16 big-endian without a mark', utf16(doc, false, false), doc],
    ['invalid UTF-8', Uint8Array.from([0x3c, 0x61, 0xff, 0x3e]), '<a\uFFFD>'],
    ['UTF-16 cut in the middle of a unit', utf16('<a/>', true, true).subarray(0, 7), '<a\uFFFD'],
    ['the ISO-8859-1 its declaration names', Uint8Array.from([...new TextEncoder().encode('<?xml version="1.0" encoding="ISO-8859-1"?><a>'), 0xe9, ...new TextEncoder().encode('</a>')]), '<?xml version="1.0" encoding="ISO-8859-1"?><a>é</a>'],
    ['UTF-8 when the encoding its declaration names is unknown', new TextEncoder().encode('<?xml version="1.0" encoding="x-nothing"?><a>练</a>'), '<?xml version="1.0" encoding="x-nothing"?><a>练</a>'],
  ])('%s', (_, bytes, text) => {
    expect(xmlText(bytes)).toBe(text);
  });
});
