import { describe, expect, it } from 'vitest';
import { handForTrack, midiToSequence, parseMidi, secondsAtTick } from './midi';
import { chunk, endOfTrack, meta, mthd, mtrk, off, on, smf, tempo, trackName } from '../testing/midi-fixtures';

const NOT_MIDI = '不是 MIDI 文件（缺少 MThd）';
const middleC = mtrk(on(0, 60, 90), off(480, 60), endOfTrack);
const read = (bytes: Uint8Array) => midiToSequence(parseMidi(bytes));
const notesOf = (bytes: Uint8Array, track = 0) => parseMidi(bytes).tracks[track].notes;

describe('parseMidi input and header', () => {
  const bytes = smf(480, middleC);
  it.each([
    ['Uint8Array', bytes],
    ['ArrayBuffer', bytes.slice().buffer],
    ['list of byte values', Array.from(bytes)],
    ['one-element list of a byte array', [bytes]],
    ['one-element list of a list of byte values', [Array.from(bytes)]],
    ['view into a larger buffer', new DataView(new Uint8Array([1, 2, ...bytes, 3]).buffer, 2, bytes.length)],
  ])('accepts a %s', (_name, input) => {
    expect(parseMidi(input).tracks[0].notes).toEqual([{ on: 0, off: 480, note: 60, vel: 90, ch: 0 }]);
  });

  it.each([
    ['text', 'MThd'],
    ['nothing', null],
    ['an empty buffer', new Uint8Array(0)],
    ['another chunk first', new Uint8Array(chunk('RIFF', [0, 0, 0, 0]))],
    ['three bytes', new Uint8Array([0x4d, 0x54, 0x68])],
  ])('rejects %s', (_name, input) => {
    expect(() => parseMidi(input)).toThrowError(new Error(NOT_MIDI));
  });

  it.each([
    ['ticks per quarter', 480, 480],
    ['zero', 0, 480],
    ['SMPTE 25 fps × 40', 0xe728, 1000],
    ['SMPTE with no ticks per frame', 0xe700, 480],
  ])('division word: %s', (_name, word, division) => {
    expect(parseMidi(smf(word, middleC)).division).toBe(division);
  });

  it('keeps the format word and reads a header cut short as zeros', () => {
    expect(parseMidi(new Uint8Array([...mthd(2, 1, 96), ...middleC])).format).toBe(2);
    expect(parseMidi(new Uint8Array([0x4d, 0x54, 0x68, 0x64, 0, 0]))).toEqual({
      format: 0, division: 480, tempos: [{ tick: 0, uspq: 500000 }], tracks: [],
    });
  });
});

describe('parseMidi chunks', () => {
  const t1 = mtrk(on(0, 60), off(10, 60));
  const t2 = mtrk(on(0, 62), off(10, 62));
  it.each([
    ['more chunks than announced: only the announced ones', [...mthd(1, 1, 96), ...t1, ...t2], [60]],
    ['fewer chunks than announced: those present', [...mthd(1, 5, 96), ...t1, ...t2], [60, 62]],
    ['an unknown chunk is skipped', [...mthd(1, 2, 96), ...chunk('Junk', [1, 2, 3]), ...t1, ...t2], [60, 62]],
    ['an unknown chunk at the end stops reading', [...mthd(1, 3, 96), ...t1, ...chunk('Junk', [1, 2, 3, 4, 5, 6, 7, 8, 9])], [60]],
    ['the first chunk follows the header by its length', [...chunk('MThd', [0, 1, 0, 1, 0, 96, 9, 9]), ...t1], [60]],
  ])('%s', (_name, bytes, keys) => {
    const file = parseMidi(new Uint8Array(bytes));
    expect(file.tracks.flatMap((t) => t.notes.map((n) => n.note))).toEqual(keys);
  });

  it('a truncated last track yields the notes that ended before the data ran out', () => {
    const body = [...on(0, 60), ...off(96, 60), ...on(0, 62), ...off(96, 62), ...on(0, 64)];
    const file = parseMidi(new Uint8Array([...mthd(0, 1, 96), ...chunk('MTrk', body, body.length + 50)]));
    expect(file.tracks[0].notes.map((n) => n.note)).toEqual([60, 62]);
  });

  it('resumes after a track body by its declared length, wherever the events stopped', () => {
    // The first track stops at a system common status; the bytes after it are still skipped by length.
    const t0 = mtrk(on(0, 60), off(10, 60), [0x00, 0xf2, 0x90, 0x40, 0x40]);
    expect(parseMidi(smf(96, t0, t2)).tracks.map((t) => t.notes.length)).toEqual([1, 1]);
  });
});

describe('parseMidi events', () => {
  it.each([
    ['FIFO pairing of one key', [on(0, 60), on(100, 60), off(100, 60), off(100, 60)], [[0, 200], [100, 300]]],
    ['on and off at the same tick last one tick', [on(5, 60), off(0, 60)], [[5, 6]]],
    ['a note-on of velocity 0 ends a note', [on(0, 60), on(48, 60, 0)], [[0, 48]]],
    ['running status: 3C 40 after 0x90', [[0x00, 0x90, 0x3c, 0x40, 0x10, 0x3c, 0x00]], [[0, 16]]],
    ['a note-off without a note-on is ignored', [off(0, 60), on(0, 60), off(10, 60)], [[0, 10]]],
    ['a note that never ends is dropped', [on(0, 60), on(0, 62), off(10, 62)], [[0, 10]]],
    ['channels pair separately', [on(0, 60, 100, 0), on(0, 60, 100, 1), off(5, 60, 1), off(5, 60, 0)], [[0, 5], [0, 10]]],
    [
      'running status survives meta and system-exclusive events',
      [[0x00, 0x90, 0x3c, 0x40], meta(10, 0x01, [0x41]), [0x00, 0xf0, 0x02, 0x7e, 0xf7], [0x00, 0x3c, 0x00]],
      [[0, 10]],
    ],
    ['skips the data of the other channel messages', [[0, 0xb0, 7, 100, 0, 0xc0, 5, 0, 0xd0, 9, 0, 0xa0, 60, 1, 0, 0xe0, 0, 64], on(0, 60), off(7, 60)], [[0, 7]]],
    ['a data byte without running status ends the track', [[0x00, 0x3c, 0x40], on(0, 60), off(10, 60)], []],
    ['a system common status ends the track', [on(0, 60), off(10, 60), [0x00, 0xf1, 0x00], on(0, 62), off(10, 62)], [[0, 10]]],
    ['a real-time status ends the track', [on(0, 60), off(10, 60), [0x00, 0xf8], on(0, 62), off(10, 62)], [[0, 10]]],
    ['reading goes on past an end-of-track event', [endOfTrack, on(0, 60), off(10, 60)], [[0, 10]]],
    ['a meta event longer than the body ends the track', [on(0, 60), off(10, 60), [0x00, 0xff, 0x01, 0x7f, 0x41]], [[0, 10]]],
  ] as [string, number[][], number[][]][])('%s', (_name, events, spans) => {
    expect(notesOf(smf(96, mtrk(...events))).map((n) => [n.on, n.off])).toEqual(spans);
  });

  it('records key, velocity of the note-on and channel, masked to 7 bits', () => {
    expect(notesOf(smf(96, mtrk([0x00, 0x93, 0xbc, 0xe4], off(3, 60, 3))))).toEqual([{ on: 0, off: 3, note: 60, vel: 100, ch: 3 }]);
  });

  it('never pairs notes across tracks', () => {
    const file = parseMidi(smf(96, mtrk(on(0, 60)), mtrk(off(10, 60), on(0, 62), off(10, 62))));
    expect(file.tracks.map((t) => t.notes.map((n) => n.note))).toEqual([[], [62]]);
  });

  it.each([
    ['a 5-byte quantity', [0x8f, 0xff, 0xff, 0xff, 0x7f], 0xffffffff],
    ['an over-long quantity keeps its low 32 bits', [0x81, 0x80, 0x80, 0x80, 0x80, 0x05], 5],
    ['leading zero groups', [0x80, 0x80, 0x80, 0x0a], 10],
  ])('delta time: %s', (_name, delta, tick) => {
    const [n] = notesOf(smf(96, mtrk(delta, [0x90, 60, 100], off(1, 60))));
    expect(n.on).toBe(tick);
  });

  it.each([
    ['a delta time', [0x00, 0x90, 60, 100, 0x81, 0x82, 0x83]],
    ['a meta length', [0x00, 0xff, 0x03, 0x81, 0x82]],
    ['note data', [0x00, 0x90, 60]],
  ])('stops cleanly when %s runs off the end of the data', (_name, tail) => {
    const bytes = [...mthd(0, 1, 96), ...chunk('MTrk', [...on(0, 62), ...off(1, 62), ...tail], 1000)];
    expect(notesOf(new Uint8Array(bytes)).map((n) => n.note)).toEqual([62]);
  });

  it('keeps a long run of maximal delta times finite', () => {
    const events = [on(0, 60)];
    for (let i = 0; i < 2000; i++) events.push([0x8f, 0xff, 0xff, 0xff, 0x7f, 0xb0, 1, 1]);
    events.push(off(0, 60));
    const seq = read(smf(1, mtrk([0x00, 0xff, 0x51, 0x03, 0xff, 0xff, 0xff]), mtrk(...events)));
    expect(Number.isFinite(seq.events[0].dur)).toBe(true);
    expect(seq.totalTime).toBeGreaterThan(1e12);
  });
});

describe('track names', () => {
  it.each([
    ['trimmed', [trackName(0, '  Piano \t')], 'Piano'],
    ['a later name replaces an earlier one', [trackName(0, 'A'), trackName(0, 'B')], 'B'],
    ['a name beginning with a zero byte is not used', [meta(0, 0x03, [0, 0x41])], ''],
    ['an empty name event is not used', [trackName(0, 'Piano'), meta(0, 0x03, [])], 'Piano'],
    ['one character per byte (ISO-8859-1)', [meta(0, 0x03, [0x43, 0x61, 0x66, 0xe9, 0x80])], 'Caf\u00e9\u0080'],
    ['other text metas are not names', [meta(0, 0x01, [0x41])], ''],
  ] as [string, number[][], string][])('%s', (_name, events, name) => {
    expect(parseMidi(smf(96, mtrk(...events))).tracks[0].name).toBe(name);
  });
});

describe('tempo map', () => {
  const withTempo = (...tempos: number[][]) => smf(480, mtrk(...tempos), mtrk(on(0, 60, 90), off(480, 60)));
  it('defaults to 120 quarter notes per minute', () => {
    const seq = read(smf(480, middleC));
    expect(seq).toEqual({ events: [{ t: 0, dur: 0.5, notes: [{ midi: 60, vel: 90, hand: 1 }] }], totalTime: 0.5, bpm: 120 });
  });

  it('applies tempo changes in order', () => {
    const file = parseMidi(withTempo(tempo(0, 600000), tempo(960, 250000)));
    expect(file.tempos).toEqual([{ tick: 0, uspq: 500000 }, { tick: 0, uspq: 600000 }, { tick: 960, uspq: 250000 }]);
    expect(secondsAtTick(file, 1440)).toBeCloseTo(1.45, 12);
    expect(secondsAtTick(file, 480)).toBeCloseTo(0.6, 12);
    const seq = midiToSequence(file);
    expect(seq.bpm).toBe(100);
    expect(seq.events[0].dur).toBeCloseTo(0.6, 12);
  });

  it('sorts tempo points of all tracks, equal ticks in reading order', () => {
    const file = parseMidi(smf(96, mtrk(tempo(100, 1), tempo(0, 2)), mtrk(tempo(50, 3), tempo(50, 4))));
    expect(file.tempos.map((p) => [p.tick, p.uspq])).toEqual([[0, 500000], [50, 3], [100, 1], [100, 2], [100, 4]]);
  });

  it.each([
    ['a tick before every entry uses the first', -96, -0.5],
    ['the last of several entries at one tick applies', 192, 0.8],
  ])('secondsAtTick: %s', (_name, tick, secs) => {
    const file = parseMidi(smf(96, mtrk(tempo(96, 999999), tempo(0, 300000))));
    expect(secondsAtTick(file, tick)).toBeCloseTo(secs, 12);
  });

  it('ignores a tempo event shorter than three bytes', () => {
    expect(parseMidi(smf(96, mtrk(meta(0, 0x51, [1, 2])))).tempos).toHaveLength(1);
  });

  it.each([
    ['fast tempos are not limited', 100000, 600],
    ['halves round up', 320000, 188],
    ['a zero tempo counts the first quarter as 0.5 s', 0, 120],
  ])('bpm: %s', (_name, uspq, bpm) => {
    expect(read(withTempo(tempo(0, uspq))).bpm).toBe(bpm);
  });

  it('a zero tempo stops the clock but notes keep a length', () => {
    const seq = read(withTempo(tempo(0, 0)));
    expect(seq.events).toEqual([{ t: 0, dur: 0.05, notes: [{ midi: 60, vel: 90, hand: 1 }] }]);
  });
});

describe('midiToSequence', () => {
  it.each([
    ['Piano and Strings', ['Piano', 'Strings'], [1, 2]],
    ['a single Strings track', ['Strings'], [1]],
    ['Left Melody: left-hand words first', ['Left Melody'], [2]],
    ['Rhodes contains rh', ['Piano', 'Rhodes'], [1, 1]],
    ['Bassoon', ['Bassoon'], [2]],
    ['Accompaniment alone', ['Accompaniment'], [1]],
    ['Piano Accompaniment', ['Piano Accompaniment'], [2]],
    ['Right Hand / Left Hand', ['RIGHT HAND', 'left hand'], [1, 2]],
    ['LH first, Lead second', ['Piano LH', 'Lead'], [2, 1]],
    ['three unnamed tracks', ['', '', ''], [1, 2, 2]],
  ])('hands: %s', (_name, names, hands) => {
    expect(names.map((n, i) => handForTrack(n, i, names.length > 1))).toEqual(hands);
    const tracks = names.map((n, i) => mtrk(trackName(0, n), on(i * 96, 60 + i), off(48, 60 + i)));
    expect(read(smf(96, mtrk(trackName(0, 'Conductor')), ...tracks)).events.map((e) => e.notes[0].hand)).toEqual(hands);
  });

  it('a note-on and note-off at the same tick still sound for 0.05 s', () => {
    expect(read(smf(96, mtrk(on(96, 60), off(0, 60)))).events).toEqual([{ t: 0.5, dur: 0.05, notes: [{ midi: 60, vel: 100, hand: 1 }] }]);
  });

  it('drops percussion, but a drum track still counts as the first track', () => {
    const drums = mtrk(on(0, 36, 100, 9), off(96, 36, 9));
    const piano = mtrk(on(0, 60), off(96, 60));
    const seq = read(smf(96, drums, piano));
    expect(seq.events.flatMap((e) => e.notes)).toEqual([{ midi: 60, vel: 100, hand: 2 }]);
  });

  it.each([
    ['no notes', smf(96, mtrk(tempo(0, 400000)))],
    ['only percussion', smf(96, mtrk(on(0, 36, 100, 9), off(96, 36, 9)))],
  ])('%s gives an empty sequence', (_name, bytes) => {
    const seq = read(bytes);
    expect(seq.events).toEqual([]);
    expect(seq.totalTime).toBe(0);
  });

  it.each([
    ['a note exactly 30 ms after an event joins it', 6, [[0, [60, 62]]]],
    ['a note 35 ms after an event starts a new one', 7, [[0, [62]], [0.035, [60]]]],
  ])('%s', (_name, tick, events) => {
    // At division 100 and 120 quarter notes per minute one tick is exactly 5 ms.
    const seq = read(smf(100, mtrk(on(0, 62), on(tick, 60), off(20, 62), off(0, 60))));
    expect(seq.events.map((e) => [e.t, e.notes.map((n) => n.midi)])).toEqual(events);
  });

  it('keeps one key of both hands in track order, right hand first', () => {
    const seq = read(smf(96, mtrk(trackName(0, 'Left'), on(0, 60, 50), off(96, 60)), mtrk(trackName(0, 'Right'), on(0, 60, 70), off(96, 60))));
    expect(seq.events[0].notes).toEqual([{ midi: 60, vel: 50, hand: 2 }, { midi: 60, vel: 70, hand: 1 }]);
  });

  it('groups the notes of all tracks into chords and ends at the latest note', () => {
    const right = mtrk(trackName(0, 'Right'), on(0, 64), off(96, 64), on(0, 67), off(96, 67));
    const left = mtrk(trackName(0, 'Left'), on(2, 48), off(286, 48));
    const seq = read(smf(96, right, left));
    expect(seq.events.map((e) => [e.t, e.notes.map((n) => [n.midi, n.hand])])).toEqual([
      [0, [[48, 2], [64, 1]]],
      [0.5, [[67, 1]]],
    ]);
    expect(seq.totalTime).toBeCloseTo(1.5, 12);
  });
});
