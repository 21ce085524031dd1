// The inputs the home and practice screens show: the smart piano, a MIDI keyboard, the computer keyboard and taps.
import { reactive } from 'vue';
import { services } from '../../app/shell';
import { ComputerKeys, isDesktop, type KeyEventSource } from '../../link/computer-keys';
import { WebMidiInput, type MidiAccessLike, type MidiInputInfo, type MidiStatus, type RequestMidiAccess } from '../../link/web-midi';
import { getSettings, setSetting } from '../../library/settings';
import { soundKeys } from '../../practice/key-sound';
import { keyHub } from '../../practice/shared-io';
import { sound } from '../../practice/sound';

/** The settings field that remembers the chosen MIDI keyboard by name. */
export const MIDI_SETTING = 'midiInput';

export const midiDropped = (name: string) => `MIDI 键盘「${name}」已断开，本次练习已结束。请重新接好键盘后再练。`;

export type MidiSource = Pick<WebMidiInput, 'status' | 'inputs' | 'chosenId' | 'chosenName' | 'connected' | 'enable' | 'choose' | 'subscribe' | 'onLost'>;
export type KeysSource = Pick<ComputerKeys, 'labels' | 'attach' | 'detach' | 'subscribe'>;

export interface InputsDeps {
  midi: MidiSource;
  keys: KeysSource;
  /** Whether the computer keyboard can play: a desktop. */
  desktop: boolean;
  /** Where the computer keyboard's events come from (the window). */
  window: KeyEventSource | null;
  /** Makes the device's audio output ready ahead of the first key. */
  warmSound?: () => void;
}

function pageRequest(): RequestMidiAccess | null {
  const nav = (globalThis as { navigator?: { requestMIDIAccess?: (o?: { sysex?: boolean }) => Promise<MIDIAccess> } }).navigator;
  const request = nav?.requestMIDIAccess;
  if (!nav || typeof request !== 'function') return null;
  // The browser's MIDIAccess has every member this app reads.
  return (options) => request.call(nav, options) as Promise<MidiAccessLike>;
}

let shared: { midi: WebMidiInput; keys: ComputerKeys } | null = null;

/**
 * The app's one MIDI input and one computer keyboard, made on first use: a keyboard chosen on an earlier visit is
 * looked for at once, and the keys played on the device sound from then on.
 */
export function sharedInputs(): { midi: WebMidiInput; keys: ComputerKeys } {
  if (!shared) {
    const midi = new WebMidiInput({
      request: pageRequest(),
      keys: keyHub,
      store: {
        get: () => {
          const v = getSettings()[MIDI_SETTING];
          return typeof v === 'string' && v ? v : null;
        },
        set: (name) => void setSetting(MIDI_SETTING, name),
      },
      notify: (text) => services().shell.toast(text),
      now: () => performance.now(),
    });
    shared = { midi, keys: new ComputerKeys(keyHub) };
    soundKeys(keyHub, sound);
    void midi.resume();
  }
  return shared;
}

export function productionInputs(): InputsDeps {
  const { midi, keys } = sharedInputs();
  const win = typeof window === 'undefined' ? null : (window as KeyEventSource);
  return {
    midi,
    keys,
    desktop: isDesktop(),
    window: win,
    // Opening the audio output takes a moment; once the user has touched the page it is opened after the screen is
    // drawn, so the first key sounds at once. Before any touch the browser would refuse it, so it waits for the key.
    warmSound: () =>
      setTimeout(() => {
        const activation = (globalThis.navigator as { userActivation?: { hasBeenActive: boolean } } | undefined)?.userActivation;
        if (!activation || activation.hasBeenActive) sound.ensure();
      }, 0),
  };
}

/** A screen's view of the inputs: what each shows and the MIDI choice; `dispose` when the screen goes away. */
export function createInputs(deps: InputsDeps = productionInputs()) {
  const { midi, keys } = deps;
  const state = reactive({
    midiStatus: midi.status as MidiStatus,
    midiInputs: [] as MidiInputInfo[],
    /** The chosen input's id while it is plugged in, else "". */
    midiId: '',
    /** The remembered keyboard's name, plugged in or not. */
    midiName: '',
    midiOn: false,
    desktop: deps.desktop,
    /** The letters on the keys the computer keyboard plays, by key number (desktop only). */
    labels: {} as Record<number, string>,
  });

  function sync(): void {
    state.midiStatus = midi.status;
    state.midiInputs = midi.inputs.slice();
    state.midiId = midi.chosenId ?? '';
    state.midiName = midi.chosenName ?? '';
    state.midiOn = midi.connected;
  }

  function syncLabels(): void {
    state.labels = deps.desktop ? Object.fromEntries(keys.labels()) : {};
  }

  sync();
  syncLabels();
  const stops = [midi.subscribe(sync), keys.subscribe(syncLabels)];

  /** The MIDI keyboard button: asks for access the first time, then lists the keyboards. */
  const enableMidi = (): Promise<boolean> => midi.enable();

  /** The MIDI list: an input's id, or "" for none. */
  function chooseMidi(id: string): void {
    midi.choose(id || null);
  }

  /** The computer keyboard plays while the screen that asks is shown (desktop only). */
  function attachKeys(): void {
    if (deps.desktop && deps.window) keys.attach(deps.window);
  }

  /** The screen that plays keys is shown: the audio output gets ready. */
  function warmSound(): void {
    deps.warmSound?.();
  }

  function detachKeys(): void {
    keys.detach();
  }

  function dispose(): void {
    for (const stop of stops) stop();
  }

  return { state, enableMidi, chooseMidi, attachKeys, detachKeys, warmSound, onMidiLost: midi.onLost.bind(midi), dispose };
}

export type Inputs = ReturnType<typeof createInputs>;
