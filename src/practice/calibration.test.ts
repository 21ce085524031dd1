// Delay calibration: the clicks, the presses heard and the correction they give each input, and the correction a
// follow run applies to the presses of that input only.
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage, setStorage } from '../app/storage';
import { inputDelaysOf, setInputDelay } from '../library/settings';
import { FakeClock } from '../testing/fake-time';
import { recordingLink, tune } from '../testing/fake-practice';
import {
  CLICKS,
  CLICK_SPACING_MS,
  Calibration,
  NO_SOUND,
  TOO_FEW_PRESSES,
  applyInputDelays,
  delayList,
  inputId,
  judgedTime,
  outputDelayMs,
  type CalibrationResult,
} from './calibration';
import { Practice } from './engine';
import { KeyHub, type KeySource } from './key-hub';

// Corrections are kept in storage, so without a fresh one a delay saved by one test would reach
// the next and upset checks such as the count of stored inputs.
beforeEach(() => setStorage(new MemoryStorage()));

/**
 * Starts a calibration at once. The first click sounds inside `start`, so `clicks[0]` is already
 * there when `play` begins, and a click that throws has given its result before this returns.
 */
function calibrate(opts: { output?: number; midi?: string | null; click?: () => void } = {}) {
  const clock = new FakeClock(1000);
  const hub = new KeyHub({ now: clock.now });
  const clicks: number[] = [];
  const cal = new Calibration({
    keys: hub,
    click: opts.click ?? (() => clicks.push(clock.now())),
    outputMs: () => opts.output ?? 0,
    midiName: () => opts.midi ?? null,
    time: clock,
  });
  let result: CalibrationResult | null = null;
  cal.start((r) => (result = r));
  /** Plays along: `late(i)` ms after click i (null: no press), stamped when struck, from `source`. */
  const play = (late: (i: number) => number | null, source: KeySource = 'midi') => {
    // Advancing one full spacing at the end of each turn sounds the next click, which the next
    // turn reads. On the last turn it passes the closing half spacing of 300 ms, so the result is
    // in when `play` returns.
    for (let i = 0; i < CLICKS; i++) {
      const at = clicks[i];
      const d = late(i);
      if (d !== null) {
        // The clock cannot run backwards, so a press ahead of its click would be delivered at the
        // click but stamped with its earlier time.
        clock.advanceTo(at + Math.max(0, d));
        hub.press(60, 90, source, at + d);
        hub.release(60, source);
      }
      clock.advanceTo(at + CLICK_SPACING_MS);
    }
  };
  return { clock, hub, cal, clicks, play, result: () => result };
}

describe('a calibration', () => {
  it('sounds its clicks evenly and takes the median offset, less the output delay, as the input\'s correction', () => {
    const c = calibrate({ output: 12, midi: 'Casio' });
    // Late by 52 ms, one press far off and one click missed: the median holds.
    c.play((i) => (i === 3 ? null : i === 5 ? 250 : 52 + (i % 3) - 1));
    expect(c.clicks).toHaveLength(CLICKS);
    expect(c.clicks.slice(1).map((t, i) => t - c.clicks[i])).toEqual(Array(CLICKS - 1).fill(CLICK_SPACING_MS));
    expect(c.result()).toEqual({ ok: true, id: 'midi:Casio', ms: 40, presses: CLICKS - 1 });
    // A finished calibration leaves nothing behind: no timer, and no listener that would go on
    // collecting presses from the hub.
    expect(c.cal.running).toBe(false);
    expect(c.clock.pending()).toBe(0);
    expect(c.hub.listenerCount).toBe(0);
  });

  it.each([
    ['the screen keys', 'screen', 'screen'],
    ['the computer keyboard', 'keys', 'keys'],
    ['the smart piano', 'piano', 'piano'],
  ] as const)('measures %s by its own id', (_what, source, id) => {
    const c = calibrate();
    c.play(() => 30, source);
    expect(c.result()).toMatchObject({ ok: true, id, ms: 30 });
  });

  it('asks again in Chinese when too few presses came near the clicks', () => {
    const c = calibrate();
    // Five presses are close to their clicks but fewer than `LEAST_PRESSES` (8), so no correction
    // is taken from them.
    c.play((i) => (i < 5 ? 20 : null));
    expect(c.result()).toEqual({ ok: false, message: TOO_FEW_PRESSES });
  });

  it('says what to do when the device cannot click, and a stopped one tells nothing', () => {
    const failing = calibrate({
      click: () => {
        throw new Error('no audio');
      },
    });
    expect(failing.result()).toEqual({ ok: false, message: NO_SOUND });
    const stopped = calibrate();
    // Clicks at 0, 600 and 1200 ms make three; the stop then clears the timer of the fourth.
    stopped.clock.advance(2 * CLICK_SPACING_MS);
    stopped.cal.stop();
    stopped.clock.advance(CLICKS * CLICK_SPACING_MS);
    expect(stopped.result()).toBeNull();
    expect(stopped.clicks).toHaveLength(3);
    expect(stopped.clock.pending()).toBe(0);
  });
});

// The two latencies are in seconds and add up: 0.02 + 0.005 gives 25 ms. A NaN or negative one
// counts as nothing, and 99 s is cut to the 1000 ms limit.
describe('the corrections', () => {
  it.each([
    [{ outputLatency: 0.02, baseLatency: 0.005 }, 25],
    [{ outputLatency: 0.03 }, 30],
    [{ outputLatency: NaN, baseLatency: -1 }, 0],
    [{ outputLatency: 99 }, 1000],
    [null, 0],
  ])('reads the output delay of %j as %i ms', (ctx, ms) => {
    expect(outputDelayMs(ctx)).toBeCloseTo(ms, 6);
  });

  it('go to the key hub per input, the MIDI keyboard by the chosen one\'s name', () => {
    setInputDelay('midi:Casio', 40);
    setInputDelay('piano', 70);
    const hub = new KeyHub();
    applyInputDelays(hub, 'Casio');
    expect([hub.lagOf('midi'), hub.lagOf('piano'), hub.lagOf('keys'), hub.lagOf('screen')]).toEqual([40, 70, 0, 0]);
    applyInputDelays(hub, 'Yamaha');
    // Changing to a keyboard with no stored correction must reset the lag to 0; otherwise Casio's
    // 40 ms would be taken off Yamaha's presses.
    expect(hub.lagOf('midi')).toBe(0);
    // The piano comes first though it was stored second, because the list sorts by kind of input
    // before id.
    expect(delayList().map((d) => d.line)).toEqual(['智能钢琴：+70 ms', 'MIDI 键盘 Casio：+40 ms']);
    // A blank name falls back to the generic one, which the list then shows once instead of
    // repeating it after its own prefix.
    expect(inputId('midi', '  ')).toBe('midi:MIDI 键盘');
    expect(delayList(new Map([['midi:MIDI 键盘', -8], ['screen', 0]])).map((d) => d.line)).toEqual(['MIDI 键盘：−8 ms', '屏幕琴键：0 ms']);
    expect(inputDelaysOf().size).toBe(2);
  });

  it('move a follow run\'s presses back by their own input\'s delay only', () => {
    const clock = new FakeClock();
    const hub = new KeyHub({ now: clock.now });
    setInputDelay('midi:Casio', 40);
    applyInputDelays(hub, 'Casio');
    const eng = new Practice(
      tune([
        [0, 0.5, [60]],
        [0.5, 0.5, [62]],
        [1, 0.5, [64]],
        [1.5, 0.5, [65]],
      ]),
      { mode: 'follow', ble: recordingLink({ noNotes: true }), clock },
    );
    hub.subscribe((e) => {
      // The hub only carries the lag with the event; `judgedTime` applies it, so the run receives
      // a time already corrected.
      if (e.on) eng.press(e.key, e.velocity, judgedTime(e));
    });
    eng.start();
    const t0 = clock.now();
    // Two chords on the MIDI keyboard, 40 ms late; two on the screen, 25 ms late.
    const plays: [number, KeySource, number][] = [[60, 'midi', 40], [62, 'midi', 540], [64, 'screen', 1025], [65, 'screen', 1525]];
    for (const [key, source, at] of plays) {
      clock.advanceTo(t0 + at);
      hub.press(key, 90, source);
    }
    clock.advance(3000);
    expect(eng.stats().latencies.map(Math.round)).toEqual([0, 0, 25, 25]);
  });
});
