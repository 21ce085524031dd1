// The practice screen's stage: the keyboard and falling notes that show the tune, and listening to it first.
import { markRaw, reactive } from 'vue';
import type { Time } from '../../app/time';
import type { NoteSequence } from '../../core/types';
import type { KeyEvent } from '../../practice/key-hub';
import type { WatchedLights } from '../../practice/lights';
import { modeOf } from '../../practice/modes';
import { partHasNotes } from '../../practice/part';
import { ListenFirst, type ListenPiano, type ListenSound } from '../../practice/listen-first';
import { PracticeView, type FrameHost, type FrameProbe } from '../../practice/practice-view';

/** What the stage needs of the key hub: the keys held, and a way in for taps on the screen. */
export interface StageKeys {
  subscribe(listener: (event: KeyEvent) => void): () => void;
  press(key: number, velocity?: number, source?: 'screen'): void;
  release(key: number, source?: 'screen'): void;
}

/** What the stage reads of a run: its mode, its chords and, in follow mode, its clock. */
export interface StageRun {
  readonly mode: string;
  readonly idx: number;
  readonly events: readonly { readonly t?: number; readonly dur?: number }[];
  position?(): number;
}

export interface StageDeps {
  /** The light mirror: the colours it holds, their changes, and the lights to set. */
  lights: WatchedLights;
  keys: StageKeys;
  piano: ListenPiano;
  sound: ListenSound;
  time: Time;
  frames?: FrameHost;
  probe?: FrameProbe | null;
}

export function noNotesText(hands: string): string {
  return hands === '2' ? '这首曲子没有左手的音符，请把声部换成双手或右手再开始。' : '这首曲子没有右手的音符，请把声部换成双手或左手再开始。';
}

/** Whether the chosen hand ("both", "1", "2") has any note in the tune. */
export function handHasNotes(seq: NoteSequence, hands: string): boolean {
  return partHasNotes(seq, { hands });
}

export function createStage(deps: StageDeps) {
  const view = new PracticeView({ frames: deps.frames, probe: deps.probe ?? null });
  const state = reactive({
    /** The keys to draw; a new value when another tune is shown. */
    layout: markRaw(view.layout),
    listening: false,
    metronome: false,
  });
  let seq: NoteSequence | null = null;
  let active = true;

  view.colourOf = (key) => deps.lights.colourOf(key);
  const stopLights = deps.lights.subscribe((key) => view.lightChanged(key));
  const stopKeys = deps.keys.subscribe((e) => view.keyDown(e.key, e.on));

  const listen = new ListenFirst({
    lights: deps.lights,
    piano: deps.piano,
    sound: deps.sound,
    time: deps.time,
    onEnd: () => {
      state.listening = false;
      showStart();
    },
  });

  function firstTime(): number {
    return seq && seq.events.length ? seq.events[0].t : 0;
  }

  /** The view at the start of the tune, as before a run. */
  function showStart(): void {
    view.clock.hold(firstTime());
  }

  function setTune(next: NoteSequence | null): void {
    listen.stop();
    seq = next;
    view.setTune(next ? next.events : [], next?.backing);
    state.layout = markRaw(view.layout);
  }

  /** A run started: the view follows its clock in a mode on a clock, or stands at the chord it waits for. */
  function runStarted(run: StageRun): void {
    listen.stop();
    const position = run.position;
    if (modeOf(run.mode).clock && position) view.clock.follow(() => position.call(run));
    else progress(run);
  }

  /** A mode without a clock: the view moves on to the chord the run waits for. */
  function progress(run: StageRun): void {
    if (modeOf(run.mode).clock) return;
    const ev = run.events[run.idx] ?? run.events[run.events.length - 1];
    if (!ev) return;
    const t = ev.t ?? 0;
    view.clock.hold(run.idx < run.events.length ? t : t + (ev.dur ?? 0));
  }

  function runEnded(): void {
    showStart();
  }

  /**
   * Starts or stops listening. Gives the notice to show when it cannot start (the chosen hand has no notes),
   * else null.
   */
  function toggleListen(settings: { hands: string; speed: number }): string | null {
    if (listen.playing) {
      listen.stop();
      return null;
    }
    if (!seq) return null;
    if (!handHasNotes(seq, settings.hands)) return noNotesText(settings.hands);
    const started = listen.start(seq, { hands: settings.hands, speed: settings.speed, metronome: state.metronome });
    state.listening = started;
    if (started) view.clock.follow(() => listen.position());
    return null;
  }

  function stopListening(): void {
    listen.stop();
  }

  /** The screen is shown or hidden: frames run only while it is shown. */
  function setActive(on: boolean): void {
    active = on;
    if (on) view.start();
    else view.stop();
  }

  /** A tap on the on-screen keyboard: a key from the screen, judged like one from the piano. */
  const tap = {
    press: (midi: number) => deps.keys.press(midi, 100, 'screen'),
    release: (midi: number) => deps.keys.release(midi, 'screen'),
  };

  function dispose(): void {
    listen.stop();
    view.stop();
    stopLights();
    stopKeys();
  }

  return {
    state,
    view: markRaw(view),
    get active() {
      return active;
    },
    setTune,
    showStart,
    runStarted,
    progress,
    runEnded,
    toggleListen,
    stopListening,
    setActive,
    tap,
    dispose,
  };
}

export type Stage = ReturnType<typeof createStage>;
