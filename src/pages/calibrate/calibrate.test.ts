// The profile's calibration card: a calibration kept for the input played and handed to the key hub, what the learner
// is told when it fails or cannot be kept, resets, the card's pad, and the setting of lights that teach.
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage, setStorage } from '../../app/storage';
import { delayedGuideOn, inputDelaysOf, setInputDelay } from '../../library/settings';
import { CLICKS, CLICK_SPACING_MS, TOO_FEW_PRESSES } from '../../practice/calibration';
import { KeyHub, type KeySource } from '../../practice/key-hub';
import { FakeClock } from '../../testing/fake-time';
import {
  CALIBRATED,
  GUIDE_DELAY_NOT_SAVED,
  PAD_KEY,
  RESET_DONE,
  SAVE_FAILED,
  createCalibrate,
  guideDelaySetting,
  setGuideDelay,
} from './calibrate';

/**
 * The storage of the running test, made anew before each one. It stays in a variable so that a
 * test can set `failWrites` on it after the card is built.
 */
let kv: MemoryStorage;
beforeEach(() => {
  kv = new MemoryStorage();
  setStorage(kv);
});

/**
 * Builds a card over a fake clock and a real key hub. The click callback only notes the time, and
 * the audio object reports 8 + 2 = 10 ms of output delay, so a press 50 ms after a click comes out
 * as a correction of 40 ms.
 */
function card() {
  const time = new FakeClock(5000);
  const keys = new KeyHub({ now: time.now });
  const clicks: number[] = [];
  const c = createCalibrate({
    keys,
    click: () => clicks.push(time.now()),
    audio: () => ({ outputLatency: 0.008, baseLatency: 0.002 }),
    midiName: () => 'Casio',
    time,
  });
  /** Starts and plays along, `late` ms after each click (null: not at all), from `source`. */
  const calibrate = (late: number | null, source: KeySource = 'midi', pad = false) => {
    c.start();
    for (let i = 0; i < CLICKS; i++) {
      // The first click sounds inside `start`, so one is already noted on the first pass.
      const at = clicks[clicks.length - 1];
      if (late !== null) {
        time.advanceTo(at + late);
        if (pad) {
          // The pad plays its own key as the screen input, so `source` has no effect on this
          // branch.
          c.padDown(at + late);
          c.padUp();
        } else {
          keys.press(64, 90, source, at + late);
          keys.release(64, source);
        }
      }
      // Moving on by a full spacing sounds the next click, which the next pass reads; after the
      // last click it gives the run time to end.
      time.advanceTo(at + CLICK_SPACING_MS);
    }
  };
  return { c, s: c.state, keys, time, clicks, calibrate };
}

describe('the calibration card', () => {
  it('keeps the measured correction for the input played, shows it and hands it to the key hub', () => {
    const { s, keys, time, calibrate } = card();
    calibrate(50);
    expect(s.running).toBe(false);
    expect(s.failed).toBe(false);
    expect(s.message).toBe(CALIBRATED('MIDI 键盘 Casio：+40 ms'));
    expect(s.list.map((d) => d.line)).toEqual(['MIDI 键盘 Casio：+40 ms']);
    expect([...inputDelaysOf()]).toEqual([['midi:Casio', 40]]);
    expect(keys.lagOf('midi')).toBe(40);
    // A finished run must leave no subscription on the hub and, below, no timer on the clock, or
    // later key presses would still reach it.
    expect(keys.listenerCount).toBe(0);
    expect(time.pending()).toBe(0);
    expect(s.midi).toBe('MIDI 键盘按选用的「Casio」校准。');
  });

  it('counts the beats and presses while it runs', () => {
    const { c, s, keys, time } = card();
    c.start();
    expect([s.running, s.beat, s.presses]).toEqual([true, 1, 0]);
    // The press falls 20 ms after the first click. One spacing later the clock stands 20 ms past
    // the second click and short of the third, hence two beats and one press.
    time.advance(20);
    keys.press(60, 90, 'keys');
    time.advance(CLICK_SPACING_MS);
    expect([s.beat, s.presses]).toEqual([2, 1]);
  });

  it('takes the taps on its pad as the screen keys', () => {
    const { s, keys, calibrate } = card();
    const heard: number[] = [];
    // A second listener on the same hub, which hears the pad's presses just as the calibration
    // does; releases are left out by `e.on`.
    keys.subscribe((e) => e.on && heard.push(e.key));
    calibrate(30, 'screen', true);
    expect(s.message).toBe(CALIBRATED('屏幕琴键：+20 ms'));
    expect(keys.lagOf('screen')).toBe(20);
    expect(new Set(heard)).toEqual(new Set([PAD_KEY]));
  });

  it('says what to do when too few presses came, keeping what was stored', () => {
    const { s, calibrate } = card();
    // An earlier correction, which must survive: a failed result returns before anything is
    // stored.
    setInputDelay('midi:Casio', 25);
    calibrate(null);
    expect(s.failed).toBe(true);
    expect(s.message).toBe(TOO_FEW_PRESSES);
    expect([...inputDelaysOf()]).toEqual([['midi:Casio', 25]]);
  });

  it('says what to do when the result cannot be stored', () => {
    const { s, keys, calibrate } = card();
    // Writes fail only from here on, so the run itself succeeds and just the saving throws. The
    // hub is given corrections after a successful write, which is why its lag stays 0.
    kv.failWrites = new Error('QuotaExceededError');
    calibrate(50);
    expect(s.failed).toBe(true);
    expect(s.message).toBe(SAVE_FAILED);
    expect(keys.lagOf('midi')).toBe(0);
  });

  it('stops without a result, and resets an input to no correction', () => {
    const { c, s, keys, time, calibrate } = card();
    calibrate(50);
    c.start();
    // One click at the start and one after each of two spacings make three beats.
    time.advance(CLICK_SPACING_MS * 2);
    c.stop();
    expect([s.running, s.beat]).toEqual([false, 3]);
    // Enough time for a whole run to play out: a stopped one must neither count on nor report a
    // result.
    time.advance(CLICK_SPACING_MS * CLICKS);
    expect(s.beat).toBe(3);
    expect(time.pending()).toBe(0);
    // Resetting stores null, which removes the entry instead of keeping a zero, and then hands the
    // hub the corrections left.
    c.reset('midi:Casio');
    expect(s.message).toBe(RESET_DONE('MIDI 键盘 Casio'));
    expect(s.list).toEqual([]);
    expect(inputDelaysOf().size).toBe(0);
    expect(keys.lagOf('midi')).toBe(0);
  });
});

describe('the setting of lights that teach', () => {
  it('is stored and shared, and stays as it was when it cannot be stored', () => {
    // Taken before any change, because the setting is one ref shared by the whole module: the same
    // object has to show the later values.
    const shared = guideDelaySetting();
    expect(setGuideDelay(true)).toBeNull();
    expect([shared.value, delayedGuideOn()]).toEqual([true, true]);
    // With the write refused, the shared value is read back from storage, so both still say true
    // although false was asked for.
    kv.failWrites = new Error('QuotaExceededError');
    expect(setGuideDelay(false)).toBe(GUIDE_DELAY_NOT_SAVED);
    expect([shared.value, delayedGuideOn()]).toEqual([true, true]);
  });
});
