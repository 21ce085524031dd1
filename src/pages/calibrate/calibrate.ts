// The delay calibration card of the profile: plays the clicks, takes the presses of whatever input the learner plays,
// and keeps each input's correction; lists the corrections kept on this device, each one measured again or reset.
import { reactive, ref, type Ref } from 'vue';
import { appRoot, chosenMidi } from '../../app-root';
import { stampOrNow, type Time } from '../../app/time';
import { isDesktop, type KeyEventSource } from '../../link/computer-keys';
import { delayedGuideOn, inputDelaysOf, setInputDelay, setSetting } from '../../library/settings';
import {
  CLICKS,
  Calibration,
  applyInputDelays,
  delayLine,
  delayList,
  inputName,
  outputDelayMs,
  type CalibrationResult,
} from '../../practice/calibration';
import type { KeyHub } from '../../practice/key-hub';

/** The key a tap on the card's pad plays: middle C. */
export const PAD_KEY = 60;

export const CALIBRATE_HELP = `点「开始校准」后会响 ${CLICKS} 下节拍声，请用平时练琴的键盘（智能钢琴、MIDI 键盘、电脑键盘，或点旁边的「点这里」）每响一下就弹一下任意键。`;
export const CALIBRATED = (line: string) => `已校准 ${line}，跟弹评分会按这个延迟判定。`;
export const RESET_DONE = (name: string) => `已重置${name}的延迟，跟弹评分不再修正它。`;
/** Which MIDI keyboard a calibration measures, or how to choose one. */
export const midiLine = (name: string | null): string =>
  name ? `MIDI 键盘按选用的「${name}」校准。` : '要校准 MIDI 键盘，请先在练琴页的「琴键来源」里选用它。';
export const SAVE_FAILED = '校准结果没能保存，请先删除一些曲谱腾出空间后再校准。';

export const GUIDE_DELAY_NOT_SAVED = '设置没能保存，请先删除一些曲谱腾出空间后再试。';

let guideDelay: Ref<boolean> | null = null;

/** The setting of lights that teach as every screen that shows it sees it: one value, read once from the settings. */
export function guideDelaySetting(): Ref<boolean> {
  guideDelay ??= ref(delayedGuideOn());
  return guideDelay;
}

/** Turns lights that teach on or off; gives what to tell the learner when it could not be stored, else null. */
export function setGuideDelay(on: boolean): string | null {
  const shared = guideDelaySetting();
  try {
    setSetting('delayedGuide', on);
  } catch {
    shared.value = delayedGuideOn();
    return GUIDE_DELAY_NOT_SAVED;
  }
  shared.value = on;
  return null;
}

export interface CalibrateDeps {
  keys: Pick<KeyHub, 'subscribe' | 'setLag' | 'press' | 'release'>;
  /** Sounds one click now; gives nothing. Throws when the device has no sound. */
  click(accent: boolean): void;
  /** The device's audio output, for its reported delay. */
  audio(): unknown;
  midiName(): string | null;
  time: Time;
  /** Makes the MIDI keyboard and the computer keyboard, so that their keys reach the hub. */
  inputs?(): { keys: { attach(source: KeyEventSource): void; detach(): void } };
  /** Where the computer keyboard's events come from while calibrating (a desktop's window), or null. */
  window?: KeyEventSource | null;
}

export function productionDeps(): CalibrateDeps {
  const root = appRoot();
  return {
    keys: root.keys,
    click: (accent) => {
      if (!root.sound.ensure()) throw new Error('no audio');
      root.sound.click(0, accent);
    },
    audio: () => root.sound.ensure(),
    midiName: chosenMidi,
    time: root.time,
    inputs: () => root.inputs(),
    window: isDesktop() && typeof window !== 'undefined' ? (window as KeyEventSource) : null,
  };
}

export function createCalibrate(deps: CalibrateDeps = productionDeps()) {
  const state = reactive({
    running: false,
    /** Clicks sounded so far in this calibration. */
    beat: 0,
    /** Presses heard so far. */
    presses: 0,
    /** What the last calibration or reset came to; empty before any. */
    message: '',
    /** Whether `message` tells of a failure. */
    failed: false,
    list: delayList(),
    /** Which MIDI keyboard is measured, or how to choose one. */
    midi: midiLine(deps.midiName()),
  });
  let run: Calibration | null = null;

  // A keyboard chosen on an earlier visit is looked for, so that its keys are heard here too.
  const inputs = deps.inputs?.();

  function refresh(): void {
    state.list = delayList();
    state.midi = midiLine(deps.midiName());
  }

  function start(): void {
    if (run) return;
    state.message = '';
    state.failed = false;
    state.beat = 0;
    state.presses = 0;
    const cal = new Calibration({
      keys: deps.keys,
      click: deps.click,
      outputMs: () => outputDelayMs(deps.audio()),
      midiName: deps.midiName,
      time: deps.time,
      onChange: () => {
        state.beat = cal.beats;
        state.presses = cal.pressCount;
      },
    });
    run = cal;
    state.running = true;
    if (deps.window) inputs?.keys.attach(deps.window);
    cal.start((result) => done(cal, result));
  }

  function done(cal: Calibration, result: CalibrationResult): void {
    if (run !== cal) return;
    finish();
    if (!result.ok) {
      state.failed = true;
      state.message = result.message;
      return;
    }
    if (!store(result.id, result.ms)) return;
    state.message = CALIBRATED(delayLine(result.id, result.ms));
  }

  /** Keeps an input's correction (none: forgets it) and gives the key hub the corrections now in force. */
  function store(id: string, ms: number | null): boolean {
    try {
      setInputDelay(id, ms);
    } catch {
      state.failed = true;
      state.message = SAVE_FAILED;
      return false;
    }
    applyInputDelays(deps.keys, deps.midiName());
    refresh();
    return true;
  }

  function finish(): void {
    run = null;
    state.running = false;
    if (deps.window) inputs?.keys.detach();
  }

  function stop(): void {
    const cal = run;
    if (!cal) return;
    finish();
    cal.stop();
  }

  /** Forgets one input's correction. */
  function reset(id: string): void {
    const name = inputName(id);
    if (!store(id, null)) return;
    state.failed = false;
    state.message = RESET_DONE(name);
  }

  /** The card's pad: a tap is a press of the screen keys, stamped when the finger came down. */
  function padDown(stamp?: number): void {
    deps.keys.press(PAD_KEY, 100, 'screen', stampOrNow(stamp, deps.time.now()));
  }

  function padUp(): void {
    deps.keys.release(PAD_KEY, 'screen');
  }

  function onShow(): void {
    refresh();
  }

  function dispose(): void {
    stop();
  }

  return { state, start, stop, reset, padDown, padUp, onShow, dispose, clicks: CLICKS, stored: () => inputDelaysOf() };
}

export type CalibrateCard = ReturnType<typeof createCalibrate>;
