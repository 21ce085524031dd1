// Tests of the .mxl reader: the central directory, choosing the score, decoding, damaged and oversized archives.
import { deflateSync, zipSync, strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { coreModule } from '../registry';
import { MAX_INFLATED, MSG_DAMAGED, MSG_NO_SCORE, MSG_NOT_ZIP, MSG_TOO_LARGE, Mxl, mxlToXml, readCentral } from './mxl';
import { CONTAINER, makeZip, type RawEntry } from '../testing/xml-fixtures';

const SCORE = '<score-partwise>ü</score-partwise>';
const u8 = (s: string) => strToU8(s);
const stored = (name: string, text: string): RawEntry => ({ name, data: u8(text) });
const deflated = (name: string, text: string): RawEntry => ({ name, data: deflateSync(u8(text)), method: 8, size: u8(text).length });

describe('readCentral', () => {
  it('lists every record with the data offset taken from its local header', () => {
    const zip = makeZip([stored('META-INF/', ''), deflated('a/score.xml', SCORE), stored('mimetype', 'x')]);
    const entries = readCentral(zip);
    expect(entries.map((e) => [e.name, e.method])).toEqual([
      ['META-INF/', 0],
      ['a/score.xml', 8],
      ['mimetype', 0],
    ]);
    const last = entries[2];
    expect(new TextDecoder().decode(zip.subarray(last.start, last.start + last.csize))).toBe('x');
  });

  it('reads what fflate writes, from an ArrayBuffer too', () => {
    const zip = zipSync({ 'score.xml': [u8(SCORE), { level: 6 }], 'ü.txt': [u8('x'), { level: 0 }] });
    const entries = readCentral(zip.slice().buffer);
    expect(entries.map((e) => [e.name, e.method])).toEqual([
      ['score.xml', 8],
      ['ü.txt', 0],
    ]);
  });

  it.each([
    ['a 100-byte comment', 100, 0, true],
    ['a 65535-byte comment', 65535, 0, true],
    ['the record exactly 65558 bytes from the end', 65535, 1, true],
    ['the record further back than 65558 bytes from the end', 65535, 2, false],
  ])('%s', (_, comment, trailing, ok) => {
    const zip = makeZip([stored('score.xml', SCORE)], new Uint8Array(comment).fill(0x20), trailing);
    if (ok) expect(readCentral(zip).map((e) => e.name)).toEqual(['score.xml']);
    else expect(() => readCentral(zip)).toThrow(new Error(MSG_NOT_ZIP));
  });

  it.each([
    ['an empty file', new Uint8Array(0)],
    ['21 bytes', new Uint8Array(21)],
    ['text', u8('this is not a zip archive at all, only some words')],
    ['a record that points outside the archive', (() => {
      const zip = makeZip([stored('score.xml', SCORE)]);
      const cd = readCentralOffset(zip);
      zip.set([0xff, 0xff, 0xff, 0x7f], cd + 42);
      return zip;
    })()],
  ])('%s is not a zip', (_, bytes) => {
    expect(() => readCentral(bytes)).toThrow(new Error(MSG_NOT_ZIP));
  });

  it('stops at the first position without a central-directory signature', () => {
    const zip = makeZip([stored('a.xml', SCORE), stored('b.xml', SCORE)]);
    const second = readCentralOffset(zip) + 46 + 'a.xml'.length;
    zip[second] = 0;
    expect(readCentral(zip).map((e) => e.name)).toEqual(['a.xml']);
  });
});

/** Offset of the central directory, from the end record. */
function readCentralOffset(zip: Uint8Array): number {
  const eocd = zip.length - 22;
  return zip[eocd + 16] | (zip[eocd + 17] << 8) | (zip[eocd + 18] << 16);
}

describe('mxlToXml choosing the score', () => {
  it.each<[string, RawEntry[], string]>([
    ['the container names score.musicxml', [stored('META-INF/container.xml', CONTAINER('score.musicxml')), stored('other.xml', 'no'), deflated('score.musicxml', SCORE)], SCORE],
    ['the score comes before the container', [deflated('s/x.musicxml', SCORE), deflated('META-INF/container.xml', CONTAINER('s/x.musicxml'))], SCORE],
    ['no container: a/score.xml, never META-INF/other.xml', [stored('META-INF/other.xml', 'no'), stored('a/score.xml', SCORE)], SCORE],
    ['the .xml ending in any letter case', [stored('mimetype', 'x'), stored('SCORE.XML', SCORE)], SCORE],
    ['meta-inf/ in any letter case is skipped', [stored('Meta-Inf/x.xml', 'no'), stored('b.xml', SCORE)], SCORE],
    ['the container names a missing entry', [stored('META-INF/container.xml', CONTAINER('gone.musicxml')), stored('z.xml', SCORE)], SCORE],
    ['the container is not XML', [stored('META-INF/container.xml', '<container><rootfile'), stored('z.xml', SCORE)], SCORE],
    ['the first rootfile without full-path is passed over', [stored('META-INF/container.xml', '<c><rootfile/><rootfile full-path="s.mxml"/></c>'), stored('a.xml', 'no'), stored('s.mxml', SCORE)], SCORE],
    ['the first rootfile with full-path decides, a PDF second', [stored('META-INF/container.xml', '<c><rootfile full-path="s.mxml"/><rootfile full-path="s.pdf"/></c>'), stored('s.pdf', 'pdf'), stored('s.mxml', SCORE)], SCORE],
    ['a directory whose name ends in .xml/ is not chosen', [stored('dir.xml/', ''), stored('real.xml', SCORE)], SCORE],
  ])('%s', async (_, entries, expected) => {
    expect(await mxlToXml(makeZip(entries))).toBe(expected);
  });

  it.each<[string, RawEntry[]]>([
    ['only score.musicxml and no container', [deflated('score.musicxml', SCORE)]],
    ['only META-INF entries', [stored('META-INF/container.xml', CONTAINER('x.musicxml')), stored('META-INF/a.xml', SCORE)]],
    ['an empty archive', []],
  ])('%s finds no score', async (_, entries) => {
    await expect(mxlToXml(makeZip(entries))).rejects.toThrow(new Error(MSG_NO_SCORE));
  });

  it('reads the single .xml of an archive made by fflate, deflated or stored', async () => {
    for (const level of [0, 9] as const) {
      expect(await mxlToXml(zipSync({ 'only.xml': [u8(SCORE), { level }] }))).toBe(SCORE);
    }
  });

  it('never inflates a directory entry', async () => {
    const zip = makeZip([{ name: 'META-INF/', data: u8('garbage!'), method: 8 }, stored('s.xml', SCORE)]);
    expect(await mxlToXml(zip)).toBe(SCORE);
  });

  it('enters itself in PianoCore', () => {
    expect(coreModule('Mxl')).toBe(Mxl);
  });
});

describe('mxlToXml decoding', () => {
  it.each([
    ['drops a byte-order mark', [0xef, 0xbb, 0xbf, 0x3c, 0x61, 0x2f, 0x3e], '<a/>'],
    ['turns invalid bytes into U+FFFD', [0x3c, 0x61, 0xff, 0x3e], '<a\ufffd>'],
    ['keeps multibyte text', [...u8('<a>练琴</a>')], '<a>练琴</a>'],
  ])('%s', async (_, bytes, text) => {
    expect(await mxlToXml(makeZip([{ name: 's.xml', data: Uint8Array.from(bytes) }]))).toBe(text);
  });

  it('takes only as many bytes as the archive holds', async () => {
    const zip = makeZip([{ name: 's.xml', data: u8('<a/>'), size: 4 }]);
    const cd = readCentralOffset(zip);
    zip.set([0xff, 0xff, 0, 0], cd + 20);
    expect((await mxlToXml(zip)).startsWith('<a/>')).toBe(true);
  });
});

describe('mxlToXml damaged and oversized archives', () => {
  it.each<[string, RawEntry[], string]>([
    ['a damaged entry that is not the score', [stored('s.xml', SCORE), { name: 'x.bin', data: Uint8Array.from([0xff, 0xff, 0xff]), method: 8 }], MSG_DAMAGED],
    ['a truncated deflate stream', [{ name: 's.xml', data: deflateSync(u8(SCORE.repeat(50))).subarray(0, 20), method: 8 }], MSG_DAMAGED],
    ['a declared size past the ceiling', [{ ...deflated('s.xml', SCORE), size: MAX_INFLATED + 1 }], MSG_TOO_LARGE],
  ])('%s', async (_, entries, message) => {
    await expect(mxlToXml(makeZip(entries))).rejects.toThrow(new Error(message));
  });

  it('stops inflating once the real output passes the ceiling, whatever the sizes claim', async () => {
    // One 8 MiB stream of zeros, named by nine records that claim 10 bytes each: 72 MiB in all.
    const bomb = deflateSync(new Uint8Array(8 * 1024 * 1024));
    const entries: RawEntry[] = [{ name: 'e0.xml', data: bomb, method: 8, size: 10 }];
    for (let i = 1; i < 9; i++) entries.push({ name: `e${i}.xml`, data: bomb, method: 8, size: 10, sharesWith: 0 });
    await expect(mxlToXml(makeZip(entries))).rejects.toThrow(new Error(MSG_TOO_LARGE));
    // Eight of them stay within the ceiling.
    expect((await mxlToXml(makeZip(entries.slice(0, 8)))).length).toBe(8 * 1024 * 1024);
  });

  it('refuses records that point into one another\'s data, which would inflate the same bytes again and again', async () => {
    // Incompressible data, so the stream is about as long as the archive; the second record claims one byte less.
    let x = 1;
    const noise = Uint8Array.from({ length: 4000 }, () => (x = (x * 1103515245 + 12345) >>> 0) >>> 24);
    const zip = makeZip([stored('s.xml', SCORE), { name: 'a.bin', data: deflateSync(noise), method: 8, size: 4000 }, { name: 'b.bin', data: new Uint8Array(0), method: 8, sharesWith: 1 }]);
    const cd = readCentralOffset(zip);
    const second = readCentral(zip)[1];
    // The third record follows two records of 46 bytes plus their five-byte names.
    zip.set([(second.csize - 1) & 0xff, (second.csize - 1) >> 8, 0, 0], cd + 2 * (46 + 5) + 20);
    expect(readCentral(zip)[2].csize).toBe(second.csize - 1);
    await expect(mxlToXml(zip)).rejects.toThrow(new Error(MSG_NOT_ZIP));
  });
});
