// Tests of the .mxl reader: the central directory, choosing the score, decoding, damaged and oversized archives.
import { deflateSync, zipSync, strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { coreModule } from '../registry';
import { inflateRaw } from './inflate';
import { mainDocument, MAX_INFLATED, MSG_DAMAGED, MSG_NO_SCORE, MSG_NOT_ZIP, MSG_TOO_LARGE, MSG_ZIP_MANY_SCORES, MSG_ZIP_NO_SCORE, Mxl, mxlToXml, readCentral, zipToXml } from './mxl';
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

describe('zipToXml choosing the score of a plain zip', () => {
  it.each<[string, RawEntry[], string]>([
    ['the container names the score', [stored('META-INF/container.xml', CONTAINER('s/x.musicxml')), stored('other.xml', 'no'), deflated('s/x.musicxml', SCORE)], SCORE],
    ['a single .musicxml and no container', [stored('readme.txt', 'hi'), deflated('Score.MusicXML', SCORE)], SCORE],
    ['a single .xml in a folder', [stored('song/', ''), stored('song/song.xml', SCORE)], SCORE],
    ['the copies of file details beside a score are passed over', [stored('__MACOSX/song/._song.xml', 'no'), stored('._song.xml', 'no'), stored('song.xml', SCORE)], SCORE],
  ])('%s', async (_, entries, expected) => {
    expect(await zipToXml(makeZip(entries))).toBe(expected);
  });

  it.each<[string, RawEntry[], string]>([
    ['no score at all', [stored('readme.txt', 'hi')], MSG_ZIP_NO_SCORE],
    ['an empty archive', [], MSG_ZIP_NO_SCORE],
    ['two scores and no container', [stored('a.xml', SCORE), stored('b.musicxml', SCORE)], MSG_ZIP_MANY_SCORES],
  ])('%s is refused with its reason', async (_, entries, message) => {
    await expect(zipToXml(makeZip(entries))).rejects.toThrow(new Error(message));
  });

  it('refuses what is not a zip', async () => {
    await expect(zipToXml(new TextEncoder().encode('PK not really'))).rejects.toThrow(new Error(MSG_NOT_ZIP));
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

describe('mxlToXml inflates only what the choice needs', () => {
  const damaged = (name: string): RawEntry => ({ name, data: Uint8Array.from([0xff, 0xff, 0xff]), method: 8 });
  /** The texts of the entries that were inflated, in order, and the document chosen. */
  function read(entries: RawEntry[]): { inflated: string[]; doc: string } {
    const inflated: string[] = [];
    const doc = mainDocument(makeZip(entries), (data, limit) => {
      const out = inflateRaw(data, limit);
      inflated.push(new TextDecoder().decode(out));
      return out;
    });
    return { inflated, doc: new TextDecoder().decode(doc) };
  }

  it.each<[string, RawEntry[], string[]]>([
    ['the container, then the score it names', [deflated('a.xml', 'first'), deflated('META-INF/container.xml', CONTAINER('s.musicxml')), deflated('s.musicxml', SCORE)], [CONTAINER('s.musicxml'), SCORE]],
    ['a damaged entry the choice passes over', [deflated('META-INF/container.xml', CONTAINER('s.xml')), damaged('b.bin'), deflated('s.xml', SCORE), damaged('z.xml')], [CONTAINER('s.xml'), SCORE]],
    ['no container: only the first .xml outside META-INF/', [damaged('META-INF/x.xml'), damaged('mimetype'), deflated('s.xml', SCORE), damaged('t.xml')], [SCORE]],
    ['a stored score: nothing at all', [damaged('x.bin'), stored('s.xml', SCORE), damaged('t.xml')], []],
  ])('%s', (_, entries, inflated) => {
    expect(read(entries)).toEqual({ inflated, doc: SCORE });
  });

  it('reads an archive of 65,535 tiny entries by inflating one of them', () => {
    const entries: RawEntry[] = [deflated('s.xml', SCORE)];
    const tiny = deflateSync(u8('x'));
    for (let i = 1; i < 65535; i++) entries.push({ name: `p${i}.png`, data: tiny, method: 8, size: 1 });
    expect(read(entries)).toEqual({ inflated: [SCORE], doc: SCORE });
  });

  it.each<[string, RawEntry[]]>([
    ['a damaged container', [damaged('META-INF/container.xml'), stored('s.xml', SCORE)]],
    ['a damaged score named by the container', [stored('META-INF/container.xml', CONTAINER('s.xml')), damaged('s.xml')]],
    ['a truncated deflate stream', [{ name: 's.xml', data: deflateSync(u8(SCORE.repeat(50))).subarray(0, 20), method: 8 }]],
  ])('fails on %s, which the choice needs', async (_, entries) => {
    await expect(mxlToXml(makeZip(entries))).rejects.toThrow(new Error(MSG_DAMAGED));
  });
});

describe('mxlToXml oversized archives', () => {
  it('refuses a declared size past the ceiling before inflating', async () => {
    await expect(mxlToXml(makeZip([{ ...deflated('s.xml', SCORE), size: MAX_INFLATED + 1 }]))).rejects.toThrow(new Error(MSG_TOO_LARGE));
  });

  it('passes over a declared size past the ceiling on an entry it does not need', async () => {
    expect(await mxlToXml(makeZip([stored('s.xml', SCORE), { ...deflated('big.bin', 'x'), size: 0xffffffff }]))).toBe(SCORE);
  });

  it('stops inflating once the real output of the entries it reads passes the ceiling, whatever the sizes claim', async () => {
    const MiB = 1024 * 1024;
    const zeros = (mib: number) => deflateSync(new Uint8Array(mib * MiB));
    // A container of zeros is not XML, so the first .xml is read after it, and both count towards the ceiling.
    const two = (a: number, b: number): RawEntry[] => [
      { name: 'META-INF/container.xml', data: zeros(a), method: 8, size: 10 },
      { name: 's.xml', data: zeros(b), method: 8, size: 10 },
    ];
    await expect(mxlToXml(makeZip([{ name: 's.xml', data: zeros(65), method: 8, size: 10 }]))).rejects.toThrow(new Error(MSG_TOO_LARGE));
    await expect(mxlToXml(makeZip(two(40, 30)))).rejects.toThrow(new Error(MSG_TOO_LARGE));
    expect((await mxlToXml(makeZip(two(32, 32)))).length).toBe(32 * MiB);
  });

  it('inflates data that two needed records share only once', () => {
    let calls = 0;
    const zip = makeZip([deflated('META-INF/container.xml', CONTAINER('META-INF/container.xml'))]);
    const doc = mainDocument(zip, (data, limit) => (calls++, inflateRaw(data, limit)));
    expect(new TextDecoder().decode(doc)).toBe(CONTAINER('META-INF/container.xml'));
    expect(calls).toBe(1);
  });
});
