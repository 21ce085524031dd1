// The inputs a screen shows: the label of the keys the computer keyboard plays, following Z and X.
import { describe, expect, it } from 'vitest';
import { ComputerKeys } from '../../link/computer-keys';
import { WebMidiInput } from '../../link/web-midi';
import { SimMidi } from '../../testing/sim-midi';
import { createInputs, keysRangeLabel } from './inputs';

/**
 * The real key and MIDI classes run on a hub that plays nothing, a MIDI access without keyboards
 * and a clock fixed at 0. The window is null, so key events come only from `press`.
 */
function setup(desktop: boolean) {
  const hub = { press: () => {}, release: () => {}, releaseAll: () => {} };
  const sim = new SimMidi({ keyboards: [] });
  const midi = new WebMidiInput({ request: sim.requestMIDIAccess, keys: hub, store: { get: () => null, set: () => {} }, notify: () => {}, now: () => 0 });
  const keys = new ComputerKeys(hub, () => 0);
  const inputs = createInputs({ midi, keys, desktop, window: null });
  // Releases each key as well, so that no key stays held between two shifts.
  const press = (code: string) => {
    keys.keyDown({ code });
    keys.keyUp({ code });
  };
  return { keys, inputs, press };
}

// Octaves follow the key number: 60 / 12 − 1 gives C4, and 24 gives C1.
describe('the computer keyboard label', () => {
  it.each([
    [{ lo: 60, hi: 72 }, '电脑键盘 C4–C5'],
    [{ lo: 24, hi: 36 }, '电脑键盘 C1–C2'],
    [{ lo: 96, hi: 108 }, '电脑键盘 C7–C8'],
  ])('%j reads %s', (range, label) => {
    expect(keysRangeLabel(range)).toBe(label);
  });

  // X moves the range from 60–72 to 72–84, so the letter A moves to key 72. Two presses of Z then
  // go down past the start to 48–60. The Z after `dispose` no longer reaches the label, since its
  // subscription has ended.
  it('on a desktop follows each shift, with the letters on the keys, and stops when the screen goes', () => {
    const { inputs, press } = setup(true);
    expect(inputs.state.keysRange).toBe('电脑键盘 C4–C5');
    press('KeyX');
    expect(inputs.state.keysRange).toBe('电脑键盘 C5–C6');
    expect(inputs.state.labels[72]).toBe('A');
    press('KeyZ');
    press('KeyZ');
    expect(inputs.state.keysRange).toBe('电脑键盘 C3–C4');
    inputs.dispose();
    press('KeyZ');
    expect(inputs.state.keysRange).toBe('电脑键盘 C3–C4');
  });

  // The keys still receive X here; the screen's own desktop check keeps the label and letters
  // empty.
  it('is empty where the computer keyboard does not play', () => {
    const { inputs, press } = setup(false);
    press('KeyX');
    expect([inputs.state.keysRange, inputs.state.labels]).toEqual(['', {}]);
  });
});
