// Delay calibration: the learner plays along to clicks on the device's sound, and the median offset of the presses,
// less the device's reported output delay, becomes the correction of the input they played on. Each input keeps its
// own correction in the settings on this device: the smart piano, each MIDI keyboard by name, the computer keyboard
// and the screen keys. The key hub carries a press's correction (`KeyEvent.lag`); a follow run judges the press that
// much earlier.
import type { Time } from '../app/time';
import { inputDelaysOf } from '../library/settings';
import { measuredDelay } from './adapt';
import type { KeyEvent, KeyHub, KeySource } from './key-hub';
import { MIDI_PREFIX, inputId } from './input-delays';

export { applyInputDelays, inputId, judgedTime } from './input-delays';

/** Clicks in one calibration, and their spacing in milliseconds. */
export const CLICKS = 12;
export const CLICK_SPACING_MS = 600;
/** The presses that must fall near a click for a correction to be taken. */
export const LEAST_PRESSES = 8;
/** A reported output delay beyond this is no delay the device really has. */
const MAX_OUTPUT_MS = 1000;

/** An input as the learner knows it: "智能钢琴", "MIDI 键盘 Casio", "电脑键盘", "屏幕琴键". */
export function inputName(id: string): string {
  if (id.startsWith(MIDI_PREFIX)) {
    const name = id.slice(MIDI_PREFIX.length);
    return name === 'MIDI 键盘' ? name : 'MIDI 键盘 ' + name;
  }
  switch (id) {
    case 'piano':
      return '智能钢琴';
    case 'keys':
      return '电脑键盘';
    case 'screen':
      return '屏幕琴键';
    default:
      return '其他键盘';
  }
}

/** A correction as shown: "+40 ms", "−12 ms", "0 ms". */
export function delayText(ms: number): string {
  const n = Math.round(ms);
  return (n > 0 ? '+' : n < 0 ? '−' : '') + Math.abs(n) + ' ms';
}

/** One line of the profile's list: "MIDI 键盘 Casio：+40 ms". */
export function delayLine(id: string, ms: number): string {
  return inputName(id) + '：' + delayText(ms);
}

/** The inputs as they sort in the list: the piano, the MIDI keyboards by name, the computer keyboard, the screen. */
function rank(id: string): number {
  return id === 'piano' ? 0 : id.startsWith(MIDI_PREFIX) ? 1 : id === 'keys' ? 2 : id === 'screen' ? 3 : 4;
}

/** The stored corrections in list order, each with its line. */
export function delayList(
  delays: ReadonlyMap<string, number> = inputDelaysOf(),
): { id: string; ms: number; line: string; name: string; delay: string }[] {
  return [...delays]
    .sort((a, b) => rank(a[0]) - rank(b[0]) || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map(([id, ms]) => ({ id, ms, line: delayLine(id, ms), name: inputName(id), delay: delayText(ms) }));
}

/** The device's reported output delay in milliseconds (the audio context's output and base latency where known). */
export function outputDelayMs(ctx: unknown): number {
  if (!ctx || typeof ctx !== 'object') return 0;
  const { outputLatency, baseLatency } = ctx as { outputLatency?: unknown; baseLatency?: unknown };
  let seconds = 0;
  for (const v of [outputLatency, baseLatency]) if (typeof v === 'number' && Number.isFinite(v) && v > 0) seconds += v;
  return Math.min(MAX_OUTPUT_MS, seconds * 1000);
}

export interface CalibrationDeps {
  keys: Pick<KeyHub, 'subscribe'>;
  /** Sounds one click now on the device; accented for the first. */
  click(accent: boolean): void;
  /** The device's output delay as reported now, in milliseconds. */
  outputMs(): number;
  /** The chosen MIDI keyboard's name, for a MIDI keyboard's presses. */
  midiName(): string | null;
  time: Pick<Time, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** Told after each click (1 to CLICKS) and each press heard. */
  onChange?(): void;
}

/** How a calibration ended: the input measured and its correction, or why none was taken. */
export type CalibrationResult =
  | { ok: true; id: string; ms: number; presses: number }
  | { ok: false; message: string };

export const TOO_FEW_PRESSES = '没有听到足够的按键，请跟着节拍声每响一下就弹一下，再校准一次。';
export const NO_SOUND = '这台设备现在放不出节拍声，请打开声音后再校准。';

/** One calibration: CLICKS clicks, the presses heard meanwhile, and the correction they give. */
export class Calibration {
  /** Clicks sounded so far. */
  beats = 0;
  running = false;
  private readonly clicks: number[] = [];
  /** Press times by input id. */
  private readonly presses = new Map<string, number[]>();
  private timer: unknown = null;
  private unlisten: (() => void) | null = null;
  private output = 0;
  private done: ((result: CalibrationResult) => void) | null = null;

  constructor(private readonly deps: CalibrationDeps) {}

  /** Starts the clicks; `onDone` is told the result after the last click's window has passed (not when stopped). */
  start(onDone: (result: CalibrationResult) => void): void {
    if (this.running) return;
    this.running = true;
    this.beats = 0;
    this.clicks.length = 0;
    this.presses.clear();
    this.done = onDone;
    this.unlisten = this.deps.keys.subscribe((e) => this.heard(e));
    this.beat();
  }

  /** Stops without a result. */
  stop(): void {
    this.finishRun();
    this.done = null;
  }

  /** Presses heard so far, on every input. */
  get pressCount(): number {
    let n = 0;
    for (const list of this.presses.values()) n += list.length;
    return n;
  }

  private heard(e: KeyEvent): void {
    if (!this.running || !e.on) return;
    const id = inputId(e.source, e.source === 'midi' ? this.deps.midiName() : null);
    let list = this.presses.get(id);
    if (!list) this.presses.set(id, (list = []));
    if (list.length < 4 * CLICKS) list.push(e.time);
    this.deps.onChange?.();
  }

  private beat(): void {
    const at = this.deps.time.now();
    let sounded = true;
    try {
      this.deps.click(this.beats === 0);
    } catch {
      sounded = false;
    }
    if (!sounded) {
      this.end({ ok: false, message: NO_SOUND });
      return;
    }
    this.clicks.push(at);
    this.beats += 1;
    // The output delay is read while the sound runs: a device reports it once its output has started.
    this.output = this.deps.outputMs();
    this.deps.onChange?.();
    const last = this.beats >= CLICKS;
    this.timer = this.deps.time.setTimeout(() => {
      this.timer = null;
      if (last) this.end(this.result());
      else this.beat();
    }, last ? CLICK_SPACING_MS / 2 : CLICK_SPACING_MS);
  }

  /** The input pressed most is the one measured. */
  private result(): CalibrationResult {
    let best: [string, number[]] | null = null;
    for (const entry of this.presses) if (!best || entry[1].length > best[1].length) best = entry;
    if (!best) return { ok: false, message: TOO_FEW_PRESSES };
    const ms = measuredDelay(this.clicks, best[1], this.output, LEAST_PRESSES);
    if (ms === null) return { ok: false, message: TOO_FEW_PRESSES };
    return { ok: true, id: best[0], ms, presses: best[1].length };
  }

  private end(result: CalibrationResult): void {
    const done = this.done;
    this.finishRun();
    this.done = null;
    done?.(result);
  }

  private finishRun(): void {
    this.running = false;
    if (this.timer !== null) this.deps.time.clearTimeout(this.timer);
    this.timer = null;
    this.unlisten?.();
    this.unlisten = null;
  }
}
