// The practice screen over the real engine, light ABC reader, stores and records, with fake services and a fake
// link; a test overrides what it watches.
import { Sequence } from '../core/sequence';
import { getSettings } from '../library/settings';
import { listScores } from '../library/store';
import type { NoteSequence } from '../core/types';
import type { PracticeDeps } from '../pages/practice/practice';
import { Practice } from '../practice/engine';
import { LightMirror } from '../practice/light-mirror';
import { Records } from '../practice/records';
import { FakeLink } from './fake-link';
import { fakeServices } from './fake-shell';
import type { FakeClock } from './fake-time';

/** What `createPractice` is given in the tests; `overrides` replaces any part. */
export function practiceDeps(clock: FakeClock, link = new FakeLink(), overrides: Partial<PracticeDeps> = {}) {
  const deps = {
    services: fakeServices(),
    link,
    keys: link.keys,
    lights: new LightMirror(link),
    listScores,
    getSettings,
    readers: { ...Sequence, hasAbcLibrary: () => false },
    makeEngine: (seq, opts) => new Practice(seq, { ...opts, clock }),
    sound: { playNote() {} },
    addRecord: (r) => void Records.add(r),
  } satisfies PracticeDeps;
  return Object.assign(deps, overrides);
}

/** Three chords at 120 bpm: C4 with E4, D4, then G4 held a second. */
export const THREE_CHORDS: NoteSequence = {
  bpm: 120,
  totalTime: 2,
  events: [
    { t: 0, dur: 0.5, notes: [{ midi: 60, hand: 1 }, { midi: 64, hand: 1 }] },
    { t: 0.5, dur: 0.5, notes: [{ midi: 62, hand: 1 }] },
    { t: 1, dur: 1, notes: [{ midi: 67, hand: 1 }] },
  ],
};
