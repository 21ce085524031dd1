// Tests of the faithful MIDI reading: files the light reading loses or stacks wrongly, sound files read alike, the
// piano part found among the instruments, and the file read as a score.
import { describe, expect, it } from 'vitest';
import { midiToSequence, parseMidi } from './midi';
import { readMidiFaithful, readMidiFaithfulDetailed } from './midi-faithful';
import { withHands } from './hands';
import { expectScoreAgrees } from '../testing/midi-score-checks';
import {
  chunk, endOfTrack, keySignature, mthd, mtrk, off, on, program, smf, tempo, timeSignature, trackName, trackNameBytes,
} from '../testing/midi-fixtures';

/**
 * Joins ready-made chunks without building a header, so a test can pair a header with tracks it
 * does not describe, such as a wrong length or a track count that is too low.
 */
const bytes = (...parts: number[][]) => new Uint8Array(parts.flat());
/**
 * Flattens each event to its start and duration in seconds and its notes as "key/hand", so one
 * 480-tick quarter note on C4 at 120 to the minute reads [0, 0.5, '60/1'].
 */
const times = (input: Uint8Array) => readMidiFaithful(input).events.map((e) => [e.t, e.dur, e.notes.map((n) => `${n.midi}/${n.hand}`).join(' ')]);

// A scale of two notes: C4 then D4, a quarter note each at 120 to the minute (480 ticks a quarter).
const twoNotes = mtrk(on(0, 60), off(480, 60), on(0, 62), off(480, 62), endOfTrack);

describe('readMidiFaithful', () => {
  it('finds the first track when the header length field is wrong', () => {
    // The header says 22 bytes but holds the usual 6, so its track starts where the length does not point.
    const head = mthd(0, 1, 480);
    // Bytes 4 to 7 are the chunk length, big-endian. The declared end becomes 8 + 22 = 30, while
    // the track really starts at 14, so a reader that trusts the length lands inside the track's
    // data.
    head.splice(4, 4, 0, 0, 0, 22);
    const file = bytes(head, twoNotes);
    // Pins the contrast with the light reader: the same bytes give it no events at all.
    expect(midiToSequence(parseMidi(file)).events).toEqual([]);
    expect(times(file)).toEqual([[0, 0.5, '60/1'], [0.5, 0.5, '62/1']]);
  });

  it('plays the patterns of format 2 one after another, each lasting to its end of track', () => {
    // The first pattern holds a quarter note and then rests a quarter note before its end of track.
    const first = mtrk(on(0, 60), off(480, 60), [...[0x83, 0x60], 0xff, 0x2f, 0x00]);
    // The slower tempo belongs to this pattern only: its quarter lasts 1 second, while the first
    // pattern keeps the default half second.
    const second = mtrk(tempo(0, 1000000), on(0, 64), off(480, 64), endOfTrack);
    const file = bytes(mthd(2, 2, 480), first, second);
    // The first pattern's closing delta, 0x83 0x60, is 3 × 128 + 96 = 480 ticks, so it ends at 0.5
    // + 0.5 = 1 second. Ending it at its last note instead would start the second pattern at 0.5.
    expect(times(file)).toEqual([[0, 0.5, '60/1'], [1, 1, '64/1']]);
  });

  it('reads every track chunk the file holds, beyond the count its header gives', () => {
    const file = bytes(mthd(1, 1, 480), mtrk(trackName(0, 'Right'), on(0, 72), off(480, 72), endOfTrack), mtrk(trackName(0, 'Left'), on(0, 48), off(480, 48), endOfTrack));
    // Both tracks start at tick 0, so their notes share one event, lowest key first, and the hands
    // come from the track names. Stopping at the declared count of 1 would lose key 48.
    expect(times(file)).toEqual([[0, 0.5, '48/2 72/1']]);
  });

  it('reads a piano file exactly as the light reader does, and says what its tracks name', () => {
    // Channels count from 0 here, so 9 is MIDI channel 10, the percussion channel.
    const file = smf(480, mtrk(trackName(0, 'Piano RH'), on(0, 72), off(480, 72), endOfTrack), mtrk(on(0, 48, 90, 9), off(480, 48, 9), endOfTrack));
    const r = readMidiFaithfulDetailed(file);
    expect(r.seq).toEqual(midiToSequence(parseMidi(file)));
    expect(r).toMatchObject({ plain: true, namedHands: true });
  });

  it('skips chunks of other kinds and a track cut short', () => {
    const junk = chunk('Junk', [1, 2, 3]);
    // Declares 100 bytes but holds just one note on and one note off, with no end of track. The
    // note must still come out.
    const cut = chunk('MTrk', [...on(0, 60), ...off(480, 60)], 100);
    expect(times(bytes(mthd(0, 1, 480), junk, cut))).toEqual([[0, 0.5, '60/1']]);
  });

  it('fails with the light reader\'s message on data that is no MIDI file', () => {
    expect(() => readMidiFaithful(new TextEncoder().encode('hello'))).toThrow('不是 MIDI 文件（缺少 MThd）');
  });
});

/** Quarter notes one after another on a channel (480 ticks a quarter), each key held for its quarter. */
const line = (keys: number[], ch = 0) => keys.flatMap((k) => [...on(0, k, 100, ch), ...off(480, k, ch)]);
/** Chords of quarter notes one after another on channel 1. */
const chords = (...list: number[][]) =>
  list.flatMap((keys) => [...keys.flatMap((k) => on(0, k)), ...keys.flatMap((k, i) => off(i === 0 ? 480 : 0, k))]);
const utf8 = (text: string) => new TextEncoder().encode(text);

/** The keys played by hand (after the import's hand split) and the keys only sounded. */
function parts(file: Uint8Array) {
  const r = readMidiFaithfulDetailed(file);
  // The hand split runs as a separate step on the reading's result, so the hands compared are
  // those after the split, not those the reader gave.
  const { seq } = withHands(r.seq, r, r.notes);
  // Keeps only key and hand. Timing is dropped, and the sort below makes the result independent of
  // playing order.
  const played = seq.events.flatMap((e) => e.notes.map((n) => [n.midi, n.hand]));
  const backing = (r.seq.backing ?? []).map((n) => n.midi);
  return { played: played.sort((a, b) => a[0] - b[0]), backing: backing.sort((a, b) => a - b), named: r.namedHands, roles: r.model.parts.map((p) => p.role) };
}

const violin = [76, 79, 83, 84];
const piano = [48, 55, 72, 67];
/**
 * Builds the expected [key, hand] pairs in the order that parts returns them: sorted([72, 48],
 * byPitch) gives [[48, 2], [72, 1]]. The copy keeps the sort from reordering the shared violin and
 * piano arrays.
 */
const sorted = (keys: number[], hand: number | ((k: number) => number)) =>
  [...keys].sort((a, b) => a - b).map((k) => [k, typeof hand === 'number' ? hand : hand(k)]);

describe('the piano part of a file of several instruments', () => {
  // Of two tracks an octave and more apart, the split gives the high one to the right hand and the low one to the left.
  const byPitch = (k: number) => (k >= 60 ? 1 : 2);
  // Each case is a title, a file and the expected result. Programs and channels count from 0.
  // Separate tracks start together, but events within one track follow each other in delta time,
  // so in the format 0 case the flute enters after the organ's two quarters.
  const cases: [string, Uint8Array, { played: number[][]; backing: number[]; named: boolean }][] = [
    [
      'a violin (program 40) and a piano (program 0): the piano is played, the violin sounds with it',
      smf(480, mtrk(program(0, 40, 1), trackName(0, 'Solo'), ...[line(violin, 1)], endOfTrack), mtrk(program(0, 0), ...[line(piano)], endOfTrack)),
      { played: sorted(piano, 1), backing: [...violin].sort((a, b) => a - b), named: false },
    ],
    [
      'a fugue in three unnamed tracks: every voice is played, the hands by pitch and not by track order',
      // The bass comes first: the first track is not the right hand.
      smf(480, mtrk(...[line([36, 38, 40, 41])], endOfTrack), mtrk(...[line([72, 74, 76, 77])], endOfTrack), mtrk(...[line([67, 65, 64, 62])], endOfTrack)),
      { played: sorted([36, 38, 40, 41, 72, 74, 76, 77, 67, 65, 64, 62], byPitch), backing: [], named: false },
    ],
    [
      'a drum track on channel 10 beside the piano is neither played nor sounded',
      smf(480, mtrk(program(0, 0), ...[line(piano)], endOfTrack), mtrk(trackName(0, 'Drums'), ...[line([36, 38, 42, 46], 9)], endOfTrack)),
      { played: sorted(piano, 1), backing: [], named: false },
    ],
    [
      'drums on channel 10 among strings only: the strings are played, the drums dropped',
      smf(480, mtrk(program(0, 48, 2), ...[line([48, 52], 2)], endOfTrack), mtrk(...[line([36, 38], 9)], endOfTrack)),
      { played: sorted([48, 52], 1), backing: [], named: false },
    ],
    [
      'tracks named for the hands give their hands, the left first',
      smf(480, mtrk(trackName(0, 'Left Hand'), ...[line([48, 50])], endOfTrack), mtrk(trackName(0, 'Right Hand'), ...[line([52, 53])], endOfTrack)),
      { played: [[48, 2], [50, 2], [52, 1], [53, 1]], backing: [], named: true },
    ],
    [
      'hands named in Chinese, and a violin beside them sounding',
      smf(
        480,
        mtrk(trackNameBytes(0, utf8('右手')), ...[line([60, 62])], endOfTrack),
        mtrk(trackNameBytes(0, utf8('左手')), ...[line([64, 65])], endOfTrack),
        mtrk(program(0, 40, 1), ...[line([79], 1)], endOfTrack),
      ),
      { played: [[60, 1], [62, 1], [64, 2], [65, 2]], backing: [79], named: true },
    ],
    [
      'a prelude in tracks named for the hands and a fugue in unnamed piano tracks: the voices split by the music',
      smf(
        480,
        mtrk(trackName(0, 'Piano right'), program(0, 0), ...[line([72, 74])], endOfTrack),
        mtrk(trackName(0, 'Piano left'), program(0, 0), ...[line([50, 52])], endOfTrack),
        mtrk(trackName(0, 'Fuga 1'), program(0, 0), ...[line([76, 77, 79])], endOfTrack),
        mtrk(trackName(0, 'Fuga 2'), program(0, 0), ...[line([40, 41, 43])], endOfTrack),
      ),
      { played: sorted([72, 74, 50, 52, 76, 77, 79, 40, 41, 43], byPitch), backing: [], named: true },
    ],
    [
      'a track named Bass that a double bass plays is an instrument, not the left hand',
      smf(480, mtrk(trackName(0, 'Bass'), program(0, 32, 1), ...[line([40, 43], 1)], endOfTrack), mtrk(trackName(0, 'Piano'), ...[line([60, 64])], endOfTrack)),
      { played: sorted([60, 64], 1), backing: [40, 43], named: false },
    ],
    [
      'one piano track spanning both hands is split by the music',
      smf(480, mtrk(trackName(0, 'Klavier'), ...[chords([36, 76], [38, 77])], endOfTrack)),
      { played: sorted([36, 76, 38, 77], byPitch), backing: [], named: false },
    ],
    [
      'format 0: the channels are its instruments, the organ played and the flute sounding',
      smf(480, mtrk(program(0, 19, 0), program(0, 73, 3), ...[line([60, 62])], ...[line([84, 86], 3)], endOfTrack)),
      { played: sorted([60, 62], 1), backing: [84, 86], named: false },
    ],
  ];
  it.each(cases)('%s', (_, file, want) => {
    // Arrays must match in full, so a stray note in either list fails the case. The roles that
    // parts also returns are not compared, since no case states them.
    expect(parts(file)).toMatchObject(want);
  });

  // The GBK bytes begin with one that cannot start a UTF-8 sequence, so decoding every name as
  // UTF-8 would fail the second row.
  it.each([
    ['UTF-8', utf8('钢琴')],
    ['GBK', [0xb8, 0xd6, 0xc7, 0xd9]],
  ])('reads a track named 钢琴 in %s as the piano, and shows its name', (_, name) => {
    const file = smf(480, mtrk(program(0, 40, 1), ...[line(violin, 1)], endOfTrack), mtrk(trackNameBytes(0, name), ...[line(piano)], endOfTrack));
    const r = readMidiFaithfulDetailed(file);
    // The violin track carries no name, so its part is named after the instrument of its program.
    expect(r.model.parts.map((p) => [p.name, p.role])).toEqual([['Violin', 'accompaniment'], ['钢琴', 'play']]);
  });

  it('names the parts and their roles in the score', () => {
    const file = smf(480, mtrk(program(0, 40, 1), ...[line(violin, 1)], endOfTrack), mtrk(trackName(0, 'Flügel'), program(0, 1), ...[line(piano)], endOfTrack));
    const r = readMidiFaithfulDetailed(file);
    // The name comes from the track and the instrument from the program: 'Flügel' stays beside
    // 'Bright Acoustic Piano'. Without a track name, both fields say 'Violin'.
    expect(r.model.parts).toEqual([
      { name: 'Violin', instrument: 'Violin', program: 40, role: 'accompaniment', staves: 1 },
      { name: 'Flügel', instrument: 'Bright Acoustic Piano', program: 1, role: 'play', staves: 1 },
    ]);
    // A note's part is an index into model.parts. An accompaniment keeps its notes in the score
    // although it is not played.
    expect(r.model.notes.filter((n) => n.part === 0).map((n) => n.midi)).toEqual(violin);
  });
});

describe('a MIDI file read as a score', () => {
  // Two bars of 3/4, then 6/8 from the third bar, in B flat (two flats); one note a beat, and a tempo change.
  const score = smf(
    480,
    mtrk(timeSignature(0, 3, 4), keySignature(0, -2), tempo(0, 500000), timeSignature(2880, 6, 8), tempo(720, 1000000), endOfTrack),
    mtrk(trackName(0, 'Piano'), ...[line([58, 61, 63, 66, 70, 71, 73])], on(0, 75), off(960, 75), endOfTrack),
  );
  // Read once while the tests are being collected and shared by the two tests below, so neither
  // may change the model.
  const { model } = readMidiFaithfulDetailed(score);

  it('runs its bars from the time signatures, numbered from 1, with the key and the tempo marks where they fall', () => {
    // Beats are counted in quarter notes, so 6/8 has 6 × 4 / 8 = 3, the same as 3/4. The change at
    // tick 2880 falls after 6 quarters, exactly two bars.
    expect(model.measures.map((m) => [m.number, m.beats, m.time.join('/')])).toEqual([
      ['1', 3, '3/4'],
      ['2', 3, '3/4'],
      ['3', 3, '6/8'],
    ]);
    expect(model.measures.every((m) => m.key.fifths === -2 && m.key.mode === 'major')).toBe(true);
    // The tempo change lies 720 ticks after tick 2880, at 3600 or 7.5 quarters. The third bar
    // starts at 6, which puts the mark at 1.5. A bar without a mark may have no tempo field.
    expect(model.measures.map((m) => m.tempo ?? [])).toEqual([[{ at: 0, bpm: 120 }, { at: 0, bpm: 120 }], [], [{ at: 1.5, bpm: 60 }]]);
    // The order holds indexes from 0, unlike the bar numbers, which are texts starting at '1'.
    expect(model.order).toEqual([0, 1, 2]);
    expect(model.bpm).toBe(120);
  });

  it('places every note in its bar in quarter beats, spelled with flats in a flat key', () => {
    // Key 73 is the seventh quarter, so it opens bar index 2. Key 71 is spelled B even in this
    // flat key, not Cb. Hand is 0 throughout, as the track names no hand and withHands has not
    // run.
    expect(model.notes.map((n) => [n.measure, n.at, n.len, n.spell, n.hand])).toEqual([
      [0, 0, 1, 'Bb', 0], [0, 1, 1, 'Db', 0], [0, 2, 1, 'Eb', 0],
      [1, 0, 1, 'Gb', 0], [1, 1, 1, 'Bb', 0], [1, 2, 1, 'B', 0],
      [2, 0, 1, 'Db', 0], [2, 1, 2, 'Eb', 0],
    ]);
  });

  it.each([
    ['sharps in a sharp key', 2, ['C#', 'D#', 'F#']],
    ['sharps without a key signature', null, ['C#', 'D#', 'F#']],
    ['flats in a flat key', -1, ['Db', 'Eb', 'Gb']],
  ] as const)('spells %s', (_, fifths, spells) => {
    const file = smf(480, mtrk(...(fifths === null ? [] : [keySignature(0, fifths)]), ...[line([61, 63, 66])], endOfTrack));
    const r = readMidiFaithfulDetailed(file);
    expect(r.model.notes.map((n) => n.spell)).toEqual(spells);
    // A missing key signature reads as 0 fifths, and the second row shows that such a file is
    // spelled with sharps.
    expect(r.model.measures[0].key.fifths).toBe(fifths ?? 0);
  });

  it('is in 4/4 without a time signature, a pattern of format 2 starting bars of its own', () => {
    const first = mtrk(on(0, 60), off(480 * 5, 60), endOfTrack);
    const second = mtrk(tempo(0, 1000000), on(0, 64), off(480, 64), endOfTrack);
    const { model } = readMidiFaithfulDetailed(new Uint8Array([...mthd(2, 2, 480), ...first, ...second]));
    // Five quarters fill one 4/4 bar and one beat of the next. That bar is cut to 1 beat where the
    // pattern ends but still says 4/4, while the last bar of the file keeps its full 4 beats.
    expect(model.measures.map((m) => [m.beats, m.time.join('/')])).toEqual([[4, '4/4'], [1, '4/4'], [4, '4/4']]);
    // The five-beat note stays whole across the bar line, and the second pattern begins at beat 0
    // of bar index 2.
    expect(model.notes.map((n) => [n.measure, n.at, n.len])).toEqual([[0, 0, 5], [2, 0, 1]]);
  });
});

describe('the score and the reading agree', () => {
  // In the first row the tempo changes at ticks 200 and 500, inside a note of 700 ticks at 96 a
  // quarter. It lasts 1.25 + 0.9375 + 1.875 = 4.0625 seconds, which a single tempo could not give.
  it.each([
    ['tempo changes inside held notes', smf(96, mtrk(tempo(0, 600000), tempo(200, 300000), tempo(300, 900000)), mtrk(on(0, 60), off(700, 60), on(0, 64), off(5, 64)))],
    ['an accompaniment', smf(480, mtrk(program(0, 40, 1), ...[line(violin, 1)], endOfTrack), mtrk(program(0, 0), ...[line(piano)], endOfTrack))],
    ['named hands beside unnamed piano voices', smf(480, mtrk(trackName(0, 'RH'), ...[line([72, 74])], endOfTrack), mtrk(program(0, 0), ...[chords([40, 76], [41, 77])], endOfTrack))],
    ['patterns of format 2', new Uint8Array([...mthd(2, 2, 480), ...mtrk(on(0, 60), off(480, 60), [0x83, 0x60, 0xff, 0x2f, 0x00]), ...mtrk(tempo(0, 1000000), on(0, 64), off(480, 64), endOfTrack)])],
    ['a wrong header length', new Uint8Array([...mthd(0, 1, 480).map((b, i) => (i === 7 ? 22 : b)), ...mtrk(on(0, 60), off(480, 60), tempo(0, 250000), on(0, 62), off(480, 62), endOfTrack)])],
  ])('with %s', (_, file) => expectScoreAgrees(file));
});
