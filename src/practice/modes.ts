// The ways to practise a tune: what each is called wherever the app names it, and the rules the engine runs it by.
// Plain data plus small look-ups; the engine, the settings, the records and the screens all read modes from here.

/** How a press is judged: against the chord that is lit now, or against every chord whose time window holds it. */
export type ModeJudge = 'lit-chord' | 'time-window';
/** When a chord is over: once all its keys are played, or once its time window has passed. */
export type ModeChordEnd = 'all-played' | 'window-passed';

/** One way to practise. `key` is what the settings and the records store. */
export interface PracticeModeDef {
  readonly key: string;
  /** The name in pickers, on the home screen and in the profile. */
  readonly label: string;
  /** The name in the practice screen's picker, with what the mode does. */
  readonly pickerLabel: string;
  /** The name in a record's line of the history. */
  readonly shortLabel: string;
  /** The sentence of the practice screen's help card. */
  readonly help: string;
  /** What the engine tells while a run goes on. */
  readonly runningText: string;
  /** The practice screen's one-line hint during a run. */
  readonly hint: string;
  /** Whether the run goes on a clock at the chosen speed (and so can pause); otherwise it waits for the learner. */
  readonly clock: boolean;
  readonly judge: ModeJudge;
  readonly chordEnds: ModeChordEnd;
  /** Whether each chord sounds when it is due. */
  readonly soundsChords: boolean;
  /** Whether the practice screen names the keys of the chord to play. */
  readonly showsNext: boolean;
}

export const WAIT_MODE: PracticeModeDef = Object.freeze({
  key: 'wait',
  label: '等待模式',
  pickerLabel: '等待模式（亮灯跟弹）',
  shortLabel: '等待',
  help: '等待模式：琴键亮蓝灯弹哪里，弹对熄灭进下一组；弹错闪红灯。',
  runningText: '等待模式：琴键亮哪个就弹哪个',
  hint: '亮哪个键弹哪个',
  clock: false,
  judge: 'lit-chord',
  chordEnds: 'all-played',
  soundsChords: false,
  showsNext: true,
});

export const FOLLOW_MODE: PracticeModeDef = Object.freeze({
  key: 'follow',
  label: '跟弹评分',
  pickerLabel: '跟弹评分（同步播放）',
  shortLabel: '跟弹',
  help: '跟弹评分：跟着播放一起弹，练完给正确率与反应延迟。',
  runningText: '跟弹中：琴声起，跟着弹',
  hint: '跟着琴声一起弹',
  clock: true,
  judge: 'time-window',
  chordEnds: 'window-passed',
  soundsChords: true,
  showsNext: false,
});

/** The app's modes in picker order; the first is the default and what an unknown stored value reads as. */
export const BUILT_IN_MODES: readonly PracticeModeDef[] = Object.freeze([WAIT_MODE, FOLLOW_MODE]);

/** The look-ups over one list of modes. */
export interface ModeTable {
  /** The modes in picker order. */
  readonly MODES: readonly PracticeModeDef[];
  /** The stored keys in picker order. */
  readonly MODE_KEYS: readonly string[];
  /** The default mode: the first. */
  readonly DEFAULT_MODE: PracticeModeDef;
  /** The mode a stored or passed value names; the default for anything else. */
  modeOf(key: unknown): PracticeModeDef;
  /** Whether the value is the key of one of the modes. */
  isModeKey(key: unknown): key is string;
  /** The mode's name; the default's for an unknown value. */
  modeLabel(key: unknown): string;
  /** The mode's short name; the default's for an unknown value. */
  modeShortLabel(key: unknown): string;
  /** The picker position of the mode a value names (the default's for an unknown value). */
  modeIndex(key: unknown): number;
  /** The key at a picker position; the default's for a position out of range. */
  modeKeyAt(index: number): string;
}

/** Builds the look-ups over a list of modes, which must be non-empty and have distinct keys. */
export function buildModes(list: readonly PracticeModeDef[]): ModeTable {
  if (list.length === 0) throw new Error('no practice modes');
  const byKey = new Map<string, PracticeModeDef>();
  for (const m of list) {
    if (byKey.has(m.key)) throw new Error('practice mode ' + m.key + ' twice');
    byKey.set(m.key, m);
  }
  const MODES = Object.freeze([...list]);
  const DEFAULT_MODE = MODES[0];
  const isModeKey = (key: unknown): key is string => typeof key === 'string' && byKey.has(key);
  const modeOf = (key: unknown): PracticeModeDef => (isModeKey(key) ? byKey.get(key)! : DEFAULT_MODE);
  return {
    MODES,
    MODE_KEYS: Object.freeze(MODES.map((m) => m.key)),
    DEFAULT_MODE,
    modeOf,
    isModeKey,
    modeLabel: (key) => modeOf(key).label,
    modeShortLabel: (key) => modeOf(key).shortLabel,
    modeIndex: (key) => MODES.indexOf(modeOf(key)),
    modeKeyAt: (index) => (MODES[index] ?? DEFAULT_MODE).key,
  };
}

export const {
  MODES,
  MODE_KEYS,
  DEFAULT_MODE,
  modeOf,
  isModeKey,
  modeLabel,
  modeShortLabel,
  modeIndex,
  modeKeyAt,
} = buildModes(BUILT_IN_MODES);

/** A mode's stored key. Built-in keys are 'wait' and 'follow'. */
export type ModeKey = string;
