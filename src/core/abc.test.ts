// Tests of the light ABC reader and of the reader that goes through an outside ABC library.
import abcjs from 'abcjs';
import { afterEach, describe, expect, it } from 'vitest';
import { fromABC, fromAbcLite, hasAbcLibrary, keySignature, NO_LIBRARY, NO_NOTES } from './abc';
import type { NoteSequence } from './types';

const r6 = (x: number) => Math.round(x * 1e6) / 1e6;

/** Events as [t, dur, keys] with times rounded, for readable comparisons. */
function events(seq: NoteSequence): [number, number, number[]][] {
  return seq.events.map((e) => [r6(e.t), r6(e.dur), e.notes.map((n) => n.midi)]);
}

/** Music under a header where one unit is one beat and one beat is one second. */
const inSeconds = (body: string, key = 'C') => fromAbcLite(`X:1\nL:1/4\nQ:1/4=60\nK:${key}\n${body}\n`);

/** All keys read, in time order. */
const keys = (body: string, key = 'C') => inSeconds(body, key).events.flatMap((e) => e.notes.map((n) => n.midi));

describe('fromAbcLite', () => {
  it('reads the worked example', () => {
    const seq = fromAbcLite('X:1\nL:1/4\nQ:1/4=120\nK:C\nC D E2 |\n');
    expect(events(seq)).toEqual([
      [0, 0.5, [60]],
      [0.5, 0.5, [62]],
      [1, 1, [64]],
    ]);
    expect(seq.bpm).toBe(120);
    expect(seq.totalTime).toBe(2);
    expect(seq.events.flatMap((e) => e.notes)).toEqual([
      { midi: 60, vel: 100, hand: 1 },
      { midi: 62, vel: 100, hand: 1 },
      { midi: 64, vel: 100, hand: 1 },
    ]);
  });

  it('uses half a beat and tempo 100 without L: and Q:', () => {
    const seq = fromAbcLite('K:C\nCD');
    expect(events(seq)).toEqual([
      [0, 0.3, [60]],
      [0.3, 0.3, [62]],
    ]);
    expect(seq.bpm).toBe(100);
  });

  it.each([
    ['Q:3/8=60', 90, 60 / 90],
    ['Q:1/4=400', 100, 0.6],
    ['Q:120', 120, 0.5],
    ['Q:"Allegro" 1/4 = 142', 142, 60 / 142],
    ['Q:1/2=30', 60, 1],
    ['Q:20', 100, 0.6],
    ['Q:300', 100, 0.6],
    ['Q:1/4=120.5', 121, 60 / 120.5],
    ['Q:1/0=60', 100, 0.6],
    ['Q:fast', 100, 0.6],
  ])('%s gives bpm %d', (q, bpm, beatSeconds) => {
    const seq = fromAbcLite(`${q}\nL:1/4\nK:C\nCD`);
    expect(seq.bpm).toBe(bpm);
    expect(seq.events[1].t).toBeCloseTo(beatSeconds, 9);
  });

  it('lets the last Q: decide the tempo of the whole tune', () => {
    const seq = fromAbcLite('L:1/4\nQ:1/4=60\nK:C\nCD\nQ:1/4=120\nE');
    expect(seq.bpm).toBe(120);
    expect(events(seq).map((e) => e[0])).toEqual([0, 0.5, 1]);
  });

  it.each([
    ['L:1/16', 0.15],
    ['L: 1 / 2', 1.2],
    ['L:1/0', 0.3],
    ['L:free', 0.3],
    ['L:3/8', 0.9],
  ])('%s sets the unit', (l, seconds) => {
    expect(fromAbcLite(`${l}\nK:C\nC`).events[0].dur).toBeCloseTo(seconds, 9);
  });

  it.each([
    ['C', 0], ['G', 1], ['F#', 6], ['C#', 7], ['Cb', -7], ['bb', -2], ['Gb', -6],
    ['Am', 0], ['Ebm', -6], ['f#m', 3], ['D#m', 6], ['Bbm', -5],
    ['Amaj', 0], ['A minor', 3], ['Dmix', -1], ['Abm', -4], ['A#m', 0], ['BB', 0], ['Em clef=bass', 1],
  ])('key %s has signature %d', (k, sig) => {
    expect(keySignature(k)).toBe(sig);
  });

  it.each(['none', 'HP', '', ' G'])('key %j names no signature', (k) => {
    expect(keySignature(k)).toBeUndefined();
  });

  it.each([
    ['F', 'G', [66]],
    ['=F', 'G', [66]],
    ['^F _B', 'C', [66, 70]],
    ['[^FA]', 'C', [66, 69]],
    ['F#2', 'D', [66]],
    ['B E A D G C F', 'F', [70, 64, 69, 62, 67, 60, 65]],
    ['B E A D G C F', 'Cb', [70, 63, 68, 61, 66, 59, 64]],
    ['F C G D A E B', 'C#', [66, 61, 68, 63, 70, 65, 72]],
    ['G', 'A', [68]],
    ['^^C _^C ^_C', 'C', [61, 61, 59]],
    ['[_^C] [^_C] [=F]', 'G', [61, 61, 66]],
    ['[K:G] F', 'C', [65]],
    ['^ | C', 'G', [60]],
    ['C c C, c\' C\' C,\', c,,', 'C', [60, 72, 48, 84, 72, 48, 48]],
    ['[C,c\']', 'C', [48, 84]],
    ['c\'\'\'\'\'\'\'\'', 'C', [168]],
  ])('%s in K:%s gives keys %j', (body, key, expected) => {
    expect(keys(body, key)).toEqual(expected);
  });

  it('reads F#2 in K:D as one F sharp of one unit', () => {
    expect(events(inSeconds('F#2 G', 'D'))).toEqual([[0, 1, [66]], [1, 1, [67]]]);
  });

  it('keeps the signature when K: names no key', () => {
    expect(keys('F', 'G\nK:none')).toEqual([66]);
  });

  it.each([
    ['C3/2 D', [[0, 1.5, [60]], [1.5, 1, [62]]]],
    ['C/ D', [[0, 0.5, [60]], [0.5, 1, [62]]]],
    ['C// D', [[0, 0.5, [60]], [0.5, 1, [62]]]],
    ['C/4 D', [[0, 0.25, [60]], [0.25, 1, [62]]]],
    ['C0 D', [[0, 1, [60, 62]]]],
    ['C0', [[0, 0.05, [60]]]],
    ['z C', [[1, 1, [60]]]],
    ['z2 C', [[2, 1, [60]]]],
    ['Z C', [[1, 1, [60]]]],
    ['CxD', [[0, 1, [60]], [1, 1, [62]]]],
    ['|: C :| D ||', [[0, 1, [60]], [1, 1, [62]]]],
  ])('%s gives %j', (body, expected) => {
    expect(events(inSeconds(body))).toEqual(expected);
  });

  it.each([
    ['C-C', [[0, 2, [60]]]],
    ['C2-C', [[0, 3, [60]]]],
    ['C-|C', [[0, 2, [60]]]],
    ['C-\nC', [[0, 2, [60]]]],
    ['C-D', [[0, 1, [60]], [1, 1, [62]]]],
    ['C- z C', [[0, 1, [60]], [2, 1, [60]]]],
    ['C-D C', [[0, 1, [60]], [1, 1, [62]], [2, 1, [60]]]],
    ['C-[C]C', [[0, 1, [60]], [1, 2, [60]]]],
  ])('tie %j gives %j', (body, expected) => {
    expect(events(inSeconds(body))).toEqual(expected);
  });

  it.each([
    ['C>D', [[0, 1.5, [60]], [1.5, 0.5, [62]]]],
    ['C<D', [[0, 0.5, [60]], [0.5, 1.5, [62]]]],
    ['C>\nD', [[0, 1.5, [60]], [1.5, 1, [62]]]],
    ['>C', [[0, 1, [60]]]],
    ['[CE]>D', [[0, 1.5, [60, 64]], [1.5, 0.5, [62]]]],
    ['C>[DE]F', [[0, 1.5, [60]], [1.5, 1, [62, 64]], [2.5, 0.5, [65]]]],
  ])('broken rhythm %j gives %j', (body, expected) => {
    expect(events(inSeconds(body))).toEqual(expected);
  });

  it('shortens only the last-written note of a chord', () => {
    const seq = inSeconds('[CE]<D');
    const notes = seq.events[0].notes.map((n) => n.midi);
    expect(notes).toEqual([60, 64]);
    // C keeps its unit, E was halved: the event ends with C, and D starts at 0.5.
    expect(events(seq)).toEqual([[0, 1, [60, 64]], [0.5, 1.5, [62]]]);
  });

  it.each([
    ['[CEG]2', [[0, 2, [60, 64, 67]]]],
    ['[C2E2G2]', [[0, 1, [60, 64, 67]]]],
    ['[GEC] D', [[0, 1, [60, 64, 67]], [1, 1, [62]]]],
    ['[] C', [[0, 1, [60]]]],
    ['[]2 C', [[0, 1, [60]]]],
    ['[V:2] C [L:1/2] D', [[0, 1, [60]], [1, 1, [62]]]],
  ])('chord %j gives %j', (body, expected) => {
    expect(events(inSeconds(body))).toEqual(expected);
  });

  it('plays voices one after the other, choosing the hand', () => {
    const seq = inSeconds('V:1\nCDE\nV:2\nC,D,E,');
    expect(seq.events.map((e) => [e.t, e.notes[0].midi, e.notes[0].hand])).toEqual([
      [0, 60, 1], [1, 62, 1], [2, 64, 1], [3, 48, 2], [4, 50, 2], [5, 52, 2],
    ]);
  });

  it.each([
    ['V:2 in the header is ignored', 'X:1\nV:2\nK:C\nC', [1]],
    ['V:2 clef=bass', 'K:C\nV:2 clef=bass\nC', [2]],
    ['V:3', 'K:C\nV:3\nC', [1]],
    ['named voices advance', 'K:C\nV:T1\nC\nV:drum\nD\nV: x\nE', [2, 1, 2]],
    ['V:0 advances', 'K:C\nV:2\nC\nV:0\nD', [2, 1]],
    ['V:-3 is the first voice', 'K:C\nV:2\nC\nV:-3\nD', [2, 1]],
    ['an inline [V:2] keeps the hand', 'K:C\nC [V:2] D', [1, 1]],
  ])('%s', (_name, text, hands) => {
    expect(fromAbcLite(text).events.map((e) => e.notes[0].hand)).toEqual(hands);
  });

  it.each([
    ['"Am"C "G7"', [60]],
    ['"unclosed C D', []],
    ['"Dm" +fade+', [77, 81, 74, 76]],
    ['!D!', [62]],
    ['C % D E', [60]],
    ['C [D E', [60]],
  ])('%j gives keys %j', (body, expected) => {
    const text = `L:1/4\nK:C\n${body}\nz`;
    if (expected.length === 0) expect(() => fromAbcLite(text)).toThrow(NO_NOTES);
    else expect(fromAbcLite(text).events.flatMap((e) => e.notes.map((n) => n.midi))).toEqual(expected);
  });

  it('reads lines split at LF, with CR before LF belonging to the break', () => {
    expect(events(fromAbcLite('L:1/4\r\nQ:1/4=60\r\nK:C\r\nC D\r\n'))).toEqual([[0, 1, [60]], [1, 1, [62]]]);
    // A lone CR does not break the line, so the notes stay in the K: field.
    expect(() => fromAbcLite('K:C\rC D')).toThrow(NO_NOTES);
  });

  it.each([
    ['only fields and comments', 'X:1\nT:CDEFG\nM:4/4\n%%MIDI program 1\nw: A B C\nK:C\n% C D E\n'],
    ['empty text', ''],
    ['undefined', undefined],
    ['null', null],
    ['rests only', 'K:C\nz2 x Z |'],
    ['a letter-colon music line', 'K:C\nC:DEF'],
  ])('fails on %s', (_name, text) => {
    expect(() => fromAbcLite(text)).toThrow(new Error(NO_NOTES));
  });

  it('turns any value into text', () => {
    expect(events(fromAbcLite({ toString: () => 'L:1/4\nQ:60\nK:C\nG' }))).toEqual([[0, 1, [67]]]);
    expect(() => fromAbcLite(Object.create(null))).toThrow(NO_NOTES);
  });

  it.each([
    ['a zero divisor', 'C/0 D'],
    ['a multiplier beyond double range', `C${'9'.repeat(400)} D`],
  ])('keeps times finite with %s', (_name, body) => {
    const seq = inSeconds(body);
    expect(events(seq)).toEqual([[0, 1, [60, 62]]]);
    expect(Number.isFinite(seq.totalTime)).toBe(true);
  });

  it('ignores a unit beyond double range', () => {
    expect(events(inSeconds(`\nL:${'9'.repeat(400)}/1\nC D`))).toEqual([[0, 1, [60]], [1, 1, [62]]]);
  });

  // Each of these took minutes when a digit run made the field's pattern backtrack over every start inside it.
  it.each([
    ['L: digits without a slash', `L:${'1'.repeat(200000)}`, 0.3, 100],
    ['Q: digits without a slash', `Q:${'1'.repeat(200000)}`, 0.3, 100],
    ['Q: a divisor run without =', `L:1/4\nQ:1/${'1'.repeat(200000)}`, 0.6, 100],
    ['Q: blanks after a/b', `L:1/4\nQ:1/4${' '.repeat(200000)}60`, 0.6, 100],
  ])('reads a long run in %s without delay', (_name, header, dur, bpm) => {
    const seq = fromAbcLite(`${header}\nK:C\nC`);
    expect(seq.events[0].dur).toBeCloseTo(dur, 9);
    expect(seq.bpm).toBe(bpm);
  });

  it('groups a long run of zero-length notes in one event in key order', () => {
    const seq = inSeconds('c0B0A0G0F0E0D0C0 '.repeat(20000) + 'C');
    expect(seq.events.length).toBe(1);
    const midis = seq.events[0].notes.map((n) => n.midi);
    expect(midis.length).toBe(160001);
    expect(midis.every((m, k) => k === 0 || midis[k - 1] <= m)).toBe(true);
    expect(seq.events[0].dur).toBe(1);
  });

  it('groups one long chord of rising starts and falling keys without delay', () => {
    // 100000 notes within 0.03 s: an insertion sort of the chord's keys took many seconds here.
    const seq = fromAbcLite(`L:1/99999999\nK:C\n${'cBAGFEDC'.repeat(12500)}`);
    expect(seq.events.length).toBe(1);
    const midis = seq.events[0].notes.map((n) => n.midi);
    expect(midis.length).toBe(100000);
    expect(midis.slice(0, 2)).toEqual([60, 60]);
    expect(midis.every((m, k) => k === 0 || midis[k - 1] <= m)).toBe(true);
  });

  it('drops notes whose time overflows but keeps the rest', () => {
    // A unit of about 4e307 beats: four of them overflow the double range.
    const huge = '9'.repeat(307);
    const seq = fromAbcLite(`L:${huge}/1\nK:C\nC z4 D`);
    expect(seq.events.map((e) => e.notes[0].midi)).toEqual([60]);
    expect(Number.isFinite(seq.totalTime)).toBe(true);
    expect(() => fromAbcLite(`L:${huge}/1\nK:C\nz4 z C`)).toThrow(NO_NOTES);
  });
});

/** A format-0 file, division 480, with the given tempo events and middle C (velocity 80) over one quarter. */
function midiBytes(tempos: [number, number][] = []): number[] {
  const body: number[] = [];
  let tick = 0;
  const delta = (to: number) => {
    let d = to - tick;
    tick = to;
    const groups = [d & 0x7f];
    while ((d >>= 7) > 0) groups.unshift((d & 0x7f) | 0x80);
    body.push(...groups);
  };
  const events: [number, number[]][] = [
    ...tempos.map(([t, us]): [number, number[]] => [t, [0xff, 0x51, 3, us >> 16, (us >> 8) & 0xff, us & 0xff]]),
    [0, [0x90, 60, 80]],
    [480, [0x80, 60, 0]],
  ];
  events.sort((a, b) => a[0] - b[0]);
  for (const [t, bytes] of events) {
    delta(t);
    body.push(...bytes);
  }
  body.push(0, 0xff, 0x2f, 0);
  const len = body.length;
  return [
    ...[0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0x01, 0xe0],
    ...[0x4d, 0x54, 0x72, 0x6b, len >>> 24, (len >> 16) & 0xff, (len >> 8) & 0xff, len & 0xff],
    ...body,
  ];
}

type Host = { ABCJS?: unknown };

function installLibrary(render: (text: string, options: unknown) => unknown): { calls: [string, unknown][] } {
  const calls: [string, unknown][] = [];
  (globalThis as Host).ABCJS = {
    synth: {
      getMidiFile(text: string, options: unknown) {
        calls.push([text, options]);
        return render(text, options);
      },
    },
  };
  return { calls };
}

describe('fromABC', () => {
  afterEach(() => {
    delete (globalThis as Host).ABCJS;
  });

  const bytes = midiBytes([[0, 600000]]);
  it.each([
    ['a byte array', () => new Uint8Array(bytes)],
    ['a list of byte values', () => bytes.slice()],
    ['a one-element list holding the byte array', () => [new Uint8Array(bytes)]],
    ['a one-element list holding byte values', () => [bytes.slice()]],
    ['a text with one character per byte', () => String.fromCharCode(...bytes)],
    ['a text whose characters carry high bits', () => String.fromCharCode(...bytes.map((b) => b | 0x100))],
  ])('reads the file rendered as %s', (_name, shape) => {
    const { calls } = installLibrary(() => shape());
    const seq = fromABC('X:1\nK:C\nC');
    expect(calls).toEqual([['X:1\nK:C\nC', { midiOutputType: 'binary' }]]);
    expect(seq.events).toEqual([{ t: 0, dur: 0.6, notes: [{ midi: 60, vel: 80, hand: 1 }] }]);
    expect(seq.totalTime).toBeCloseTo(0.6, 12);
    expect(seq.bpm).toBe(100);
  });

  it.each([
    ['the default tempo', [], 120],
    ['a tempo of 250000', [[0, 250000]], 240],
    ['a tempo change inside the first quarter', [[240, 250000]], 160],
    ['a tempo change after the first quarter', [[480, 250000]], 120],
    ['a tempo above the range', [[0, 150000]], 100],
    ['a tempo of exactly 20', [[0, 3000000]], 100],
  ] as [string, [number, number][], number][])('takes bpm from %s', (_name, tempos, bpm) => {
    installLibrary(() => new Uint8Array(midiBytes(tempos)));
    expect(fromABC('K:C\nC').bpm).toBe(bpm);
  });

  it('does not change the note times when replacing bpm', () => {
    installLibrary(() => new Uint8Array(midiBytes([[0, 150000]])));
    const seq = fromABC('K:C\nC');
    expect(seq.bpm).toBe(100);
    expect(seq.events[0].dur).toBeCloseTo(0.15, 12);
  });

  it.each([
    ['no library', undefined],
    ['a library without synthesis part', {}],
    ['a synthesis part without rendering', { synth: {} }],
    ['a rendering that is not a function', { synth: { getMidiFile: 'yes' } }],
    ['a library that is not an object', 42],
  ])('fails with %s', (_name, lib) => {
    (globalThis as Host).ABCJS = lib;
    expect(hasAbcLibrary()).toBe(false);
    expect(() => fromABC('K:C\nC')).toThrow(new Error(NO_LIBRARY));
  });

  it('reports that a library is present', () => {
    installLibrary(() => bytes);
    expect(hasAbcLibrary()).toBe(true);
  });

  it.each([
    ['an Error', () => { throw new Error('Unknown note'); }, 'ABC 解析失败: Unknown note'],
    ['a text', () => { throw 'bad bar'; }, 'ABC 解析失败: bad bar'],
  ])('passes on the library rejecting the text with %s', (_name, render, message) => {
    installLibrary(render);
    expect(() => fromABC('K:C\nC')).toThrow(new Error(message));
  });

  it.each([
    ['a text that is not MIDI', 'hello'],
    ['an empty list', []],
    ['nothing', undefined],
    ['two files', [new Uint8Array(bytes), new Uint8Array(bytes)]],
  ])('gives the MIDI reader\'s message for %s', (_name, out) => {
    installLibrary(() => out);
    expect(() => fromABC('K:C\nC')).toThrow(new Error('不是 MIDI 文件（缺少 MThd）'));
  });

  it('reads through a real ABC library', () => {
    (globalThis as Host).ABCJS = abcjs;
    const seq = fromABC('X:1\nL:1/4\nQ:1/4=120\nK:C\nC D E2|\n');
    expect(events(seq)).toEqual([[0, 0.5, [60]], [0.5, 0.5, [62]], [1, 1, [64]]]);
    expect(seq.bpm).toBe(120);
  });
});
