// The inputs the home and practice screens show: the smart piano, a MIDI keyboard, the computer keyboard and taps.
import { reactive } from 'vue';
import { appRoot, MIDI_SETTING } from '../../app-root';
import { noteName } from '../../core/notes';
import { isDesktop, type ComputerKeys, type KeyEventSource, type KeysRange } from '../../link/computer-keys';
import type { MidiInputInfo, MidiStatus, WebMidiInput } from '../../link/web-midi';

export { MIDI_SETTING };

export const midiDropped = (name: string) => `MIDI 键盘「${name}」已断开，本次练习已结束。请重新接好键盘后再练。`;

export type MidiSource = Pick<WebMidiInput, 'status' | 'inputs' | 'chosenId' | 'chosenName' | 'connected' | 'enable' | 'choose' | 'subscribe' | 'onLost'>;
export type KeysSource = Pick<ComputerKeys, 'labels' | 'attach' | 'detach' | 'subscribe' | 'onOctave' | 'range'>;

/** The label of the keys the computer keyboard plays, as the inputs show it: "电脑键盘 C4–C5". */
export const keysRangeLabel = (range: KeysRange): string => '电脑键盘 ' + noteName(range.lo) + '–' + noteName(range.hi);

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

/** The inputs as the app's composition root made them. */
export function productionInputs(): InputsDeps {
  const root = appRoot();
  const { midi, keys } = root.inputs();
  const win = typeof window === 'undefined' ? null : (window as KeyEventSource);
  return {
    midi,
    keys,
    desktop: isDesktop(),
    window: win,
    // Opening the audio output takes a moment; once the user has touched the page it is opened after the screen is
    // drawn, so the first key sounds at once. Before any touch the browser would refuse it, so it waits for the key.
    warmSound: () =>
      root.services.timers.setTimeout(() => {
        const activation = (globalThis.navigator as { userActivation?: { hasBeenActive: boolean } } | undefined)?.userActivation;
        if (!activation || activation.hasBeenActive) root.sound.ensure();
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
    /** The keys the computer keyboard plays, "电脑键盘 C4–C5"; Z and X change it (desktop only). */
    keysRange: deps.desktop ? keysRangeLabel(keys.range()) : '',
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
  const stops = [
    midi.subscribe(sync),
    keys.subscribe(syncLabels),
    keys.onOctave((range) => {
      if (deps.desktop) state.keysRange = keysRangeLabel(range);
    }),
  ];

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
