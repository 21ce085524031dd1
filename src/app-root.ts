// The composition root: the one place that makes the app's shared parts and joins them. The link to the piano, the
// key hub that every source of keys feeds, the light mirror, the device's sound, the MIDI and computer keyboards and
// the push queue to the cloud are made here, once, when the app starts; screens are handed what they need.
import { appServices } from './app/app-services';
import { browserSessionStore, type SessionStore } from './app/session-store';
import { setServices, type Services } from './app/shell';
import { realTime, type Time } from './app/time';
import { network } from './app/network';
import { visibility } from './app/visibility';
import { storage } from './app/storage';
import { ComputerKeys } from './link/computer-keys';
import { PianoBLE, type PianoLink } from './link/piano-ble';
import { WebMidiInput, type MidiAccessLike, type RequestMidiAccess } from './link/web-midi';
import { consentedHttp } from './app/consent';
import { createAppSyncQueue, installAppSyncQueue } from './library/app-push-queue';
import { setSyncTransport } from './library/sync-client';
import type { SyncQueue } from './library/push-queue';
import { getSettings, setSetting } from './library/settings';
import { KeyHub } from './practice/key-hub';
import { applyInputDelays } from './practice/input-delays';
import { soundKeys } from './practice/key-sound';
import { LightMirror } from './practice/light-mirror';
import { sound, type SoundOutput } from './practice/sound';
import { appRecordsSync } from './practice/records-sync';

/** The settings field that remembers the chosen MIDI keyboard by name. */
export const MIDI_SETTING = 'midiInput';

/** The MIDI keyboard input and the computer keyboard, both feeding the key hub. */
export interface AppInputs {
  midi: WebMidiInput;
  keys: ComputerKeys;
}

export interface AppRoot {
  services: Services;
  time: Time;
  sessionStore: SessionStore;
  link: PianoLink;
  keys: KeyHub;
  lights: LightMirror;
  sound: SoundOutput;
  /** Made on first use: a keyboard chosen on an earlier visit is looked for then, and played keys sound from then on. */
  inputs(): AppInputs;
  /** Made on first use. */
  syncQueue(): SyncQueue;
}

function pageRequest(): RequestMidiAccess | null {
  const nav = (globalThis as { navigator?: { requestMIDIAccess?: (o?: { sysex?: boolean }) => Promise<MIDIAccess> } }).navigator;
  const request = nav?.requestMIDIAccess;
  if (!nav || typeof request !== 'function') return null;
  // The browser's MIDIAccess has every member this app reads.
  return (options) => request.call(nav, options) as Promise<MidiAccessLike>;
}

/** The name of the MIDI keyboard chosen on this device, if any. */
export function chosenMidi(): string | null {
  const v = getSettings()[MIDI_SETTING];
  return typeof v === 'string' && v ? v : null;
}

let root: AppRoot | null = null;

/** Makes the app's parts and joins them; the entry calls it once, before any screen is made. */
export function startApp(): AppRoot {
  if (root) return root;
  const services = appServices;
  setServices(services);
  // The sync (push, pull, restore) sends nothing before the learner has agreed to the two documents.
  setSyncTransport({ http: consentedHttp });
  const keys = new KeyHub({ now: () => services.clock.now() });
  // Each input's calibrated delay rides on its presses; the MIDI keyboard's follows the one chosen.
  applyInputDelays(keys, chosenMidi());
  const link = PianoBLE;
  // Every key the piano sends reaches the hub; the link's onPianoNote slot stays free for callers of the link.
  link.keys = keys;
  const lights = new LightMirror(link);

  let inputs: AppInputs | null = null;
  let queue: SyncQueue | null = null;
  root = {
    services,
    time: realTime,
    sessionStore: browserSessionStore,
    link,
    keys,
    lights,
    sound,
    inputs() {
      if (!inputs) {
        const midi = new WebMidiInput({
          request: pageRequest(),
          keys,
          store: {
            get: chosenMidi,
            set: (name) => {
              applyInputDelays(keys, name);
              setSetting(MIDI_SETTING, name);
            },
          },
          notify: (text) => services.shell.toast(text),
          now: () => services.clock.now(),
        });
        inputs = { midi, keys: new ComputerKeys(keys) };
        soundKeys(keys, sound);
        void midi.resume();
      }
      return inputs;
    },
    syncQueue() {
      if (!queue) {
        queue = createAppSyncQueue({
          timers: services.timers,
          storage,
          wallNow: () => services.clock.wallNow(),
          isOnline: () => network().online(),
          onOnline: (fn) => void network().onOnline(fn),
          onVisible: (fn) => void visibility().onVisible(fn),
        });
      }
      return queue;
    },
  };
  // The library screen asks the library module for the queue: it is this one, made when first asked for.
  installAppSyncQueue(() => root!.syncQueue());
  // Changes left unsent by an earlier visit go now, not only with the next change.
  root.syncQueue().resume();
  // Every run saved and every clearing of the history is pushed under the sync code from here on, after consent.
  appRecordsSync({ http: consentedHttp });
  return root;
}

/** The parts of the running app. */
export function appRoot(): AppRoot {
  if (!root) throw new Error('the app has not been started');
  return root;
}
