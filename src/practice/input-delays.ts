// Each input's delay correction where presses come in: given to the key hub at start, and taken off a press's time
// when a run judges it. Kept apart from the calibration itself, which only the profile loads.
import { inputDelaysOf } from '../library/settings';
import type { KeyEvent, KeyHub, KeySource } from './key-hub';

/** How a MIDI keyboard's id begins; its name follows. */
export const MIDI_PREFIX = 'midi:';

/** The settings' id of an input: the source, and for a MIDI keyboard its name as well. */
export function inputId(source: KeySource, midiName?: string | null): string {
  if (source !== 'midi') return source;
  const name = typeof midiName === 'string' ? midiName.trim() : '';
  return MIDI_PREFIX + (name || 'MIDI 键盘');
}

/** Gives the key hub each input's correction: the MIDI keyboard's is the chosen keyboard's, by its name. */
export function applyInputDelays(
  hub: Pick<KeyHub, 'setLag'>,
  midiName: string | null | undefined,
  delays: ReadonlyMap<string, number> = inputDelaysOf(),
): void {
  for (const source of ['piano', 'keys', 'screen'] as const) hub.setLag(source, delays.get(source) ?? 0);
  hub.setLag('midi', midiName ? (delays.get(inputId('midi', midiName)) ?? 0) : 0);
}

/** The press time a run judges: the moment struck, less its input's correction. */
export function judgedTime(e: Pick<KeyEvent, 'time' | 'lag'>): number {
  return e.lag ? e.time - e.lag : e.time;
}

