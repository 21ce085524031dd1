// Keys played on the device itself (taps on the screen, the computer keyboard) sound at once; a piano or a MIDI
// keyboard makes its own sound, so its keys are not sounded again.
import type { KeyEvent, KeySource } from './key-hub';

export interface KeySoundHub {
  subscribe(listener: (event: KeyEvent) => void): () => void;
}

export interface KeyVoice {
  strike(key: number, velocity?: number): void;
  damp(key: number): void;
}

const SOUNDED: ReadonlySet<KeySource> = new Set<KeySource>(['keys', 'screen']);

/** Sounds every key of the device's own inputs while it is held; gives the function that stops it. */
export function soundKeys(hub: KeySoundHub, voice: KeyVoice): () => void {
  /** Keys this sounds now, so a release that another source passes on still ends the sound. */
  const sounding = new Set<number>();
  return hub.subscribe((e) => {
    if (e.on) {
      if (!SOUNDED.has(e.source)) return;
      sounding.add(e.key);
      voice.strike(e.key, e.velocity);
    } else if (sounding.delete(e.key)) voice.damp(e.key);
  });
}
