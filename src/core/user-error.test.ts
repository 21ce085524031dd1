// Every reader's failure for bad input is a UserError carrying a Chinese sentence; the runtime's own errors are not.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import { fromABC, fromAbcLite } from './abc';
import { readAbcFaithful } from './abc-faithful';
import { parseMidi } from './midi';
import { readMidiFaithful } from './midi-faithful';
import { fromMusicXML, readMusicXmlFaithful } from './musicxml';
import { mainDocument, readMxlFaithful } from './mxl';
import { fromCompact } from './notes';
import { isUserError, UserError } from './user-error';

/**
 * One part with one measure, where `divisions` is 1 so that a duration of 1 is a quarter note.
 * With an empty string the document is still well formed and has a part, so the reader gets past
 * its earlier checks and fails on the missing notes.
 */
const score = (notes: string) =>
  `<score-partwise><part-list><score-part id="P1"/></part-list><part id="P1"><measure number="1"><attributes><divisions>1</divisions></attributes>${notes}</measure></part></score-partwise>`;

/** A zip whose only entry claims DEFLATE but holds bytes that are none. */
function damagedZip(): Uint8Array {
  // A level above 0 makes fflate deflate the entry. With level 0 the text would be stored as it
  // is, and overwriting it would change the text without breaking any decompression.
  const zip = zipSync({ 'score.xml': [new TextEncoder().encode(score('')), { level: 6 }] });
  // The entry's data starts after the 30-byte local header and its name.
  const start = 30 + 'score.xml'.length;
  // `score.xml` has 9 letters, so the data starts at 39 and bytes 39 to 46 are overwritten. The
  // headers stay whole, so the archive still opens and the failure comes from inflating: a first
  // byte of 0xff announces a reserved DEFLATE block type.
  for (let k = start; k < start + 8; k++) zip[k] = 0xff;
  return zip;
}

/**
 * Hands the error back as a value, so that one failure can be checked for its class, its mark and
 * its message.
 */
function thrown(read: () => unknown): unknown {
  try {
    read();
  } catch (e) {
    return e;
  }
  // Stands after the `try`, so this error is not caught and returned as if the reader had thrown
  // it.
  throw new Error('the reading did not fail');
}

describe('the readers fail with a message for the learner', () => {
  // Each row holds a title, a reading and the exact message. The readings are functions, so
  // nothing runs while the table is built. The row without the ABC library needs `ABCJS` to be
  // absent from `globalThis`.
  it.each<[string, () => unknown, string]>([
    ['the light ABC reader, no notes', () => fromAbcLite('X:1\nK:C\n'), 'ABC 轻解析：未找到音符'],
    ['the faithful ABC reader, no notes', () => readAbcFaithful('X:1\nT:空\nK:C\n'), 'ABC 曲谱中没有找到可弹的音符，请检查曲谱内容。'],
    ['the ABC library reader without its library', () => fromABC('X:1\nK:C\nC'), '未加载 ABC 库，无法解析 ABC'],
    ['the MIDI reader, no MThd', () => parseMidi(new Uint8Array([1, 2, 3, 4, 5])), '不是 MIDI 文件（缺少 MThd）'],
    ['the faithful MIDI reader, no MThd', () => readMidiFaithful(new TextEncoder().encode('X:1')), '不是 MIDI 文件（缺少 MThd）'],
    ['the MusicXML reader, not XML', () => fromMusicXML('<score-partwise>'), 'MusicXML 解析失败（文件损坏?）'],
    ['the MusicXML reader, no part', () => fromMusicXML('<score-partwise/>'), 'MusicXML 中没有 part'],
    ['the MusicXML reader, no notes', () => fromMusicXML(score('')), 'MusicXML 中没有音符'],
    ['the MusicXML reader, a pitch without a step', () => fromMusicXML(score('<note><pitch><octave>4</octave></pitch><duration>1</duration></note>')), 'MusicXML 中的音高缺少 step 或 octave'],
    ['the MusicXML reader, a backup without a duration', () => fromMusicXML(score('<backup/>')), 'MusicXML 中的 backup 或 forward 缺少 duration'],
    ['the faithful MusicXML reader, not XML', () => readMusicXmlFaithful('<a>'), 'MusicXML 解析失败（文件损坏?）'],
    ['the .mxl reader, not a zip', () => readMxlFaithful(new Uint8Array(40)), '不是有效的 zip/mxl 文件'],
    ['the .mxl reader, no score inside', () => mainDocument(zipSync({ 'a.txt': new Uint8Array([1]) })), 'mxl 中找不到 MusicXML 主文件'],
    ['the .mxl reader, damaged data', () => mainDocument(damagedZip()), 'mxl 中的压缩数据已损坏，无法解压'],
    ['a compact sequence too damaged to play', () => fromCompact({ bpm: 100, totalTime: 1, events: [{ t: NaN, d: 1, n: [] }] }), '曲谱数据已损坏，无法读取'],
  ])('%s', (_, read, message) => {
    const e = thrown(read);
    expect(e).toBeInstanceOf(UserError);
    expect(isUserError(e)).toBe(true);
    expect((e as Error).message).toBe(message);
  });

  it('an ABC library that fails gives its reason after a Chinese sentence', () => {
    const host = globalThis as { ABCJS?: unknown };
    host.ABCJS = { synth: { getMidiFile: () => { throw new Error('bad abc'); } } };
    try {
      const e = thrown(() => fromABC('X:1'));
      expect(isUserError(e)).toBe(true);
      expect((e as Error).message).toBe('ABC 解析失败: bad abc');
    } finally {
      // Runs even when an expectation fails, so the stub does not stay behind for other tests.
      delete host.ABCJS;
    }
  });
});

describe('isUserError', () => {
  it('knows a UserError made in another realm by its mark, and compares it as a plain Error', () => {
    // The new context has its own `Error`, so `instanceof` fails here and `isUserError` has to go
    // by the mark on the prototype and the string message.
    const foreign = runInNewContext('class U extends Error {}; Object.defineProperty(U.prototype, "forLearner", { value: true }); new U("文件损坏")');
    expect(foreign instanceof UserError).toBe(false);
    expect(isUserError(foreign)).toBe(true);
    expect(new UserError('甲')).toEqual(new Error('甲'));
    expect(new UserError('甲').name).toBe('Error');
  });

  // The last row carries a truthy mark that is not `true`, which holds `isUserError` to its strict
  // comparison.
  it.each<[string, unknown]>([
    ['a runtime TypeError', new TypeError("Cannot read properties of undefined (reading 'length')")],
    ['a plain Error, even one with Chinese text', new Error('存储空间不足')],
    ['a RangeError', new RangeError('Invalid array length')],
    ['a string', '不是 MIDI 文件'],
    ['nothing', undefined],
    ['an object that only looks like one', { message: '甲', forLearner: 'yes' }],
  ])('is false for %s', (_, e) => {
    expect(isUserError(e)).toBe(false);
  });
});
