// Keys played on the device sound through its voice; keys of a piano or a MIDI keyboard do not sound twice.
import { describe, expect, it } from 'vitest';
import { KeyHub } from './key-hub';
import { soundKeys } from './key-sound';

describe('the sound of keys played on the device', () => {
  it('sounds taps and computer keys while held, never piano or MIDI keys, and a key held twice once', () => {
    const hub = new KeyHub({ now: () => 0 });
    const calls: string[] = [];
    const stop = soundKeys(hub, { strike: (k, v) => calls.push(`strike ${k} ${v}`), damp: (k) => calls.push(`damp ${k}`) });
    hub.press(60, 80, 'screen');
    hub.release(60, 'screen');
    hub.press(62, 90, 'keys');
    hub.press(64, 100, 'midi');
    hub.press(65, 100, 'piano');
    hub.release(64, 'midi');
    hub.release(65, 'piano');
    // Held on the MIDI keyboard and tapped: one press, which the MIDI keyboard sounded already.
    hub.press(67, 100, 'midi');
    hub.press(67, 100, 'screen');
    hub.release(67, 'screen');
    hub.release(67, 'midi');
    // Tapped, then held on the MIDI keyboard too: the tap's sound ends when the last source lets go.
    hub.press(69, 70, 'screen');
    hub.press(69, 100, 'midi');
    hub.release(69, 'screen');
    hub.release(69, 'midi');
    hub.release(62, 'keys');
    expect(calls).toEqual(['strike 60 80', 'damp 60', 'strike 62 90', 'strike 69 70', 'damp 69', 'damp 62']);
    stop();
    hub.press(60, 80, 'screen');
    expect(calls).toHaveLength(6);
  });
});
