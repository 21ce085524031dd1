// The notes only sounded (accompaniment, grace notes): read from a record's score model, sounded at their times
// while listening first and in a follow run, between the chords played in a wait run, and never lit or judged.
import { describe, expect, it } from 'vitest';
import { MODEL_VERSION, toStoredModel, type ScoreModel } from '../core/score-model';
import type { BackingNote, CompactSequence } from '../core/types';
import { readTune, type TuneReaders } from '../library/tune-reader';
import { FakeClock } from '../testing/fake-time';
import { backingFor } from './backing';
import { Practice } from './engine';
import { graceTrack } from './falling-notes';
import { ListenFirst } from './listen-first';

/**
 * One 4/4 bar at 120 a minute (half a second a beat): the right hand plays C5 on beat 1 and E5 on beat 3, with a
 * grace note D5 before it; an accompaniment plays C3, E3 and G3 on beats 1 to 3.
 */
const model: ScoreModel = {
  version: MODEL_VERSION,
  bpm: 120,
  parts: [
    { name: 'Piano', instrument: '', role: 'play', staves: 1 },
    { name: 'Strings', instrument: '', role: 'accompaniment', staves: 1 },
  ],
  measures: [{ number: '1', beats: 4, time: [4, 4], key: { fifths: 0, mode: 'major' } }],
  notes: [
    { part: 0, measure: 0, at: 0, len: 1, midi: 72, spell: 'C', voice: 1, staff: 1, hand: 1 },
    { part: 0, measure: 0, at: 2, len: 0, midi: 74, spell: 'D', voice: 1, staff: 1, hand: 1, grace: true },
    { part: 0, measure: 0, at: 2, len: 2, midi: 76, spell: 'E', voice: 1, staff: 1, hand: 1 },
    { part: 1, measure: 0, at: 0, len: 1, midi: 48, spell: 'C', voice: 1, staff: 1, hand: 0 },
    { part: 1, measure: 0, at: 1, len: 1, midi: 52, spell: 'E', voice: 1, staff: 1, hand: 0 },
    { part: 1, measure: 0, at: 2, len: 1, midi: 55, spell: 'G', voice: 1, staff: 1, hand: 0 },
  ],
  order: [0],
};
/**
 * The judged chords alone, in seconds: at 120 a minute beat 3 starts 2 × 0.5 = 1 s in. The grace
 * note and the strings are missing here, so a test that finds them has read them from the model.
 */
const seq: CompactSequence = {
  bpm: 120,
  totalTime: 2,
  events: [
    { t: 0, d: 0.5, n: [[72, 1]] },
    { t: 1, d: 1, n: [[76, 1]] },
  ],
};
const withModel = { type: 'abc', content: '', seq, model: toStoredModel(model) };
const without = { type: 'abc', content: '', seq };
/**
 * The ABC readers return no events and the MusicXML one throws, so the chords 72 and 76 that the
 * tests find cannot come from parsing `content`.
 */
const readers: TuneReaders = {
  fromMusicXML: () => {
    throw new Error('not read');
  },
  fromAbcLite: () => ({ events: [], totalTime: 0, bpm: 120 }),
  fromABC: () => ({ events: [], totalTime: 0, bpm: 120 }),
  hasAbcLibrary: () => false,
};

/** A fake sound and lights that log what they are asked, stamped with the clock's milliseconds. */
function outputs(clock: FakeClock) {
  // Pairs of key and clock time. The length handed to `playNote` is not logged, so the tests built
  // on this check which keys sound and when, not for how long.
  const sounded: [number, number][] = [];
  const lit: number[] = [];
  return {
    sounded,
    lit,
    sound: { playNote: (k: number) => void sounded.push([k, clock.now()]) },
    lights: { lightOn: (k: number) => void lit.push(k), lightOff: () => {}, lightsClear: () => {} },
  };
}

const keysOf = (list: [number, number][]) => list.map(([k]) => k);
/**
 * A follow run sounds a note when its clock next finds the note due, so it may come a little late
 * but not early: for 500, a time of 530 passes and 499 does not. The 0.001 only absorbs rounding.
 */
const near = (ms: number, at: number) => at > ms - 0.001 && at < ms + 45;

describe('backing', () => {
  it('is read from a record with a model: accompaniment and grace notes, in time order', async () => {
    const tune = await readTune(withModel, readers);
    const backing = tune.backing!;
    // The grace note is written on beat 3 with length 0, yet it starts 0.07 s ahead of the chord
    // at 1 s, which places it between E3 and G3. Rounding to hundredths hides floating-point
    // residue in the times.
    expect(backing.map((b) => [b.midi, Math.round(b.t * 100) / 100, !!b.grace])).toEqual([
      [48, 0, false],
      [52, 0.5, false],
      [74, 0.93, true],
      [55, 1, false],
    ]);
    // The judged events must stay as stored: were D5 or a string note to leak in here, the learner
    // would be asked to play it.
    expect(tune.events.map((e) => e.notes.map((n) => n.midi))).toEqual([[72], [76]]);
  });

  // Each row damages the model at a different depth: the whole value, its version, its lists, the
  // entries in them, and indexes that point past the measures or parts. The stored `seq` stays
  // intact in all of them, and the chords must survive whatever the model holds.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['a number', 5],
    ['text', 'model'],
    ['another version', { ...toStoredModel(model), v: 99 }],
    ['lists that are not lists', { v: 1, parts: 'x', bars: {}, notes: 3, order: null }],
    ['damaged entries', { v: 1, bpm: 'fast', parts: [null, [1, 2, 3]], bars: [null, ['x', -4, 'a']], notes: [null, [9, 99, NaN, -1, 200]], order: [[0, 99], 'x', [1, 0]] }],
    ['an order past the measures', { ...toStoredModel(model), order: [[0, 5]] }],
    ['a note of a part that is not there', { ...toStoredModel(model), notes: [[7, 0, 0, 1, 60, 'C', 1, 1, 1, 0, 100]] }],
  ])('a record whose model is %s reads and plays its notes as before', async (_name, value) => {
    const tune = await readTune({ ...without, model: value }, readers);
    expect(tune.events.map((e) => e.notes.map((n) => n.midi))).toEqual([[72], [76]]);
    // Either outcome is accepted, no backing or a list of what could be read, since the rows
    // differ in how much of the model is still usable.
    expect(tune.backing === undefined || Array.isArray(tune.backing)).toBe(true);
    // Times must be finite because a NaN compares false with everything: in `BackingPlayer.upTo`
    // it would stop the loop at that note and hold back those after it. `backingFor` filters such
    // entries too, but here the reader's own output is checked.
    for (const b of tune.backing ?? []) expect(Number.isFinite(b.t) && Number.isFinite(b.dur)).toBe(true);
  });

  it('is absent from a record without a model, and a run over it sounds nothing more', async () => {
    const tune = await readTune(without, readers);
    expect(tune.backing).toBeUndefined();
    const clock = new FakeClock(0);
    const out = outputs(clock);
    // The undefined backing is passed on as it is, so the run has to accept an absent list as well
    // as an empty one.
    const run = new Practice(tune, { mode: 'follow', clock, backingSound: out.sound, backing: tune.backing });
    run.start();
    clock.advance(3000);
    expect(out.sounded).toEqual([]);
  });

  it('sounds in a follow run at its times, never lit or judged', async () => {
    const tune = await readTune(withModel, readers);
    const clock = new FakeClock(0);
    const out = outputs(clock);
    const run = new Practice(tune, { mode: 'follow', clock, lights: out.lights, backingSound: out.sound, backing: tune.backing });
    run.start();
    clock.advance(4000);
    expect(keysOf(out.sounded)).toEqual([48, 52, 74, 55]);
    // The index pairs each expected time with the note in the same place, so order and timing are
    // both held: the grace note belongs at 930 ms, before G3 at 1000 ms.
    for (const [i, ms] of [0, 500, 930, 1000].entries()) expect(near(ms, out.sounded[i][1])).toBe(true);
    expect(out.lit).toEqual([72, 76]);
    // Nobody presses a key, so both chords are missed. A total of 2 rather than 6 shows that the
    // four backing notes are not counted among the notes to play.
    expect(run.stats().total).toBe(2);
    expect(run.stats().missed).toBe(2);
  });

  it('lets a follow run played to its end finish the backing that sounds on past its last chord, and a stop silence it', () => {
    const tune = { bpm: 120, totalTime: 1, events: [{ t: 0, dur: 0.5, notes: [{ midi: 72, hand: 1 }] }] };
    // This note starts four seconds after the tune's `totalTime` of 1 s, so it can sound only if
    // the run keeps its backing going after the judged part has ended.
    const backing: BackingNote[] = [{ t: 5, dur: 1, midi: 48, vel: 100 }];
    for (const stop of [false, true]) {
      const clock = new FakeClock(0);
      const out = outputs(clock);
      const run = new Practice(tune, { mode: 'follow', clock, backingSound: out.sound, backing });
      run.start();
      if (stop) run.stop();
      clock.advance(1500);
      // True in both passes, at 1.5 s, while the note at 5 s is still to come: being finished does
      // not by itself mean that the backing is over.
      expect(run.finished).toBe(true);
      // The clock now stands at 7.5 s, past the end of the note at 6 s, so silence after a stop is
      // real and not just a note that is not due yet.
      clock.advance(6000);
      expect(keysOf(out.sounded)).toEqual(stop ? [] : [48]);
      if (!stop) expect(near(5000, out.sounded[0][1])).toBe(true);
    }
  });

  it('waits with the tune in a wait run: each stretch sounds once its chord is played', async () => {
    const tune = await readTune(withModel, readers);
    const clock = new FakeClock(0);
    const out = outputs(clock);
    const run = new Practice(tune, { mode: 'wait', clock, lights: out.lights, backingSound: out.sound, backing: tune.backing });
    run.start();
    // Three seconds is longer than the whole tune; a backing driven by the clock instead of by the
    // chords would have sounded all its notes by now.
    clock.advance(3000);
    // Nothing sounds before the first chord is played.
    expect(out.sounded).toEqual([]);
    run.press(72);
    clock.advance(5000);
    // From the first chord up to the second: C3 at once, E3 half a second on, the grace note just before E5.
    expect(keysOf(out.sounded)).toEqual([48, 52, 74]);
    // Exact times, without `near`: `between` sets a timer for each note at its distance from the
    // chord, here 0, 0.5 and 0.93 s after the press at 3000 ms. G3 at 1 s is left out because the
    // end of the stretch is exclusive.
    expect(out.sounded.map(([, at]) => at - 3000)).toEqual([0, 500, 930]);
    // G3 shares its time with this chord, so its wait is 0 and it sounds within the press itself,
    // with no need to advance the clock.
    run.press(76);
    expect(keysOf(out.sounded)).toEqual([48, 52, 74, 55]);
    expect(run.stats().hits).toBe(2);
    expect(run.stats().wrong).toBe(0);
    expect(out.lit).toEqual([72, 76]);
  });

  it('drops a stretch the learner played past before it sounded, and stops with the run', async () => {
    const tune = await readTune(withModel, readers);
    const clock = new FakeClock(0);
    const out = outputs(clock);
    const run = new Practice(tune, { mode: 'wait', clock, backingSound: out.sound, backing: tune.backing });
    run.start();
    run.press(72);
    // At 100 ms only C3 has sounded; E3 (due at 500) and the grace note (due at 930) are still
    // timers. The next press starts a new stretch, whose `cancel` drops both, so they do not pile
    // up on the music that follows.
    clock.advance(100);
    run.press(76);
    clock.advance(3000);
    expect(keysOf(out.sounded)).toEqual([48, 55]);
  });

  it('plays while listening first, on the device even with a piano, never lit', async () => {
    const tune = await readTune(withModel, readers);
    // The tune's own notes go to the piano when one is connected, while the backing must come from
    // the device in both cases.
    for (const connected of [false, true]) {
      const clock = new FakeClock(0);
      const played: [number, number][] = [];
      const lit: number[] = [];
      const onPiano: number[] = [];
      const listen = new ListenFirst({
        lights: { lightOn: (k) => void lit.push(k), lightOff: () => {}, lightsClear: () => {} },
        piano: { connected, noteOn: (k) => void onPiano.push(k), noteOff: () => {} },
        sound: { ensure: () => null, playNote: (k) => void played.push([k, clock.now()]), click: () => {} },
        time: clock,
      });
      expect(listen.start(tune, { hands: 'both', speed: 1, metronome: false })).toBe(true);
      clock.advance(3000);
      // The device's sound may also carry the tune's own notes, so 72 and 76 are taken out. No
      // backing note has either key, so nothing of the backing is lost by this.
      const backing = played.filter(([k]) => k !== 72 && k !== 76);
      expect(keysOf(backing)).toEqual([48, 52, 74, 55]);
      for (const [i, ms] of [0, 500, 930, 1000].entries()) expect(near(ms, backing[i][1])).toBe(true);
      expect(lit).toEqual([72, 76]);
      expect(onPiano).toEqual(connected ? [72, 76] : []);
    }
  });

  // No events are passed, so each grace note keeps its own `hand`. The accompaniment note 48 has
  // no `grace` flag and therefore passes the hand filter whichever hand is practised.
  it.each<[string, string, number[]]>([
    ['both hands', 'both', [48, 74, 50]],
    ['the right hand', '1', [48, 74]],
    ['the left hand', '2', [48, 50]],
  ])('of %s keeps the accompaniment and that hand’s grace notes', (_name, hands, keys) => {
    const list: BackingNote[] = [
      { t: 0, dur: 1, midi: 48, vel: 100 },
      { t: 0.5, dur: 0.07, midi: 74, vel: 100, grace: true, hand: 1 },
      { t: 0.6, dur: 0.07, midi: 50, vel: 100, grace: true, hand: 2 },
    ];
    expect(backingFor(list, hands).map((b) => b.midi)).toEqual(keys);
  });

  // Columns after the name: the grace note's key, the hand it is stored with and the hand
  // expected. In the first two rows the stored hand is deliberately the wrong one. Key 50 is 2
  // away from 48 and 26 from 76, so it goes to hand 2; key 74 is 2 away from 76 and goes to hand
  // 1.
  it.each<[string, number, number, number]>([
    ['leads to a left-hand key', 50, 1, 2],
    ['leads to a right-hand key', 74, 2, 1],
    ['follows the last chord', 74, 2, 2],
  ])('a grace note that %s takes its hand from the chord it leads to', (name, midi, own, hand) => {
    const events = [{ t: 1, dur: 1, notes: [{ midi: 48, hand: 2 }, { midi: 76, hand: 1 }] }];
    // At 3 the search runs past the only chord, at 1, and finds none, so the note keeps its own
    // hand 2 although the right-hand key 76 is nearer.
    const t = name === 'follows the last chord' ? 3 : 0.93;
    const [b] = backingFor([{ t, dur: 0.07, midi, vel: 100, grace: true, hand: own }], 'both', events);
    expect(b.hand).toBe(hand);
    // The corrected hand is written on the returned note, so filtering again without events still
    // keeps it for practice of that hand alone.
    expect(backingFor([b], String(hand))).toHaveLength(1);
    // The falling notes must arrive at the same hand as the sound, or a grace note would be drawn
    // for one hand and sounded with the other.
    expect(graceTrack([b], events).hand[0]).toBe(hand);
  });

  // The objects fail on one field each: a time that is text, a length that is NaN, and key 300,
  // above the limit of 127. A value that is not a list gives an empty list rather than an error.
  it.each([
    ['not a list', 'x'],
    ['entries that are not notes', [null, 3, 'x', { t: 'a', dur: 1, midi: 60 }, { t: 0, dur: NaN, midi: 60 }, { t: 0, dur: 1, midi: 300 }]],
  ])('leaves out a damaged backing: %s', (_name, value) => {
    expect(backingFor(value, 'both')).toEqual([]);
  });

  it('draws only the grace notes of the hands with the falling notes', async () => {
    const tune = await readTune(withModel, readers);
    // Without events the track falls back on the hand stored with the grace note, which the model
    // gives as 1. The three string notes carry no `grace` flag and are not drawn.
    const track = graceTrack(tune.backing);
    expect(Array.from(track.midi)).toEqual([74]);
    expect(Array.from(track.hand)).toEqual([1]);
  });
});
