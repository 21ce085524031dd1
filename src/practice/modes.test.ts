// Tests of the practice modes' table: the names the screens show, the rules a run goes by, and the look-ups.
import { describe, expect, it } from 'vitest';
import {
  BUILT_IN_MODES,
  DEFAULT_MODE,
  FOLLOW_MODE,
  MODES,
  MODE_KEYS,
  WAIT_MODE,
  buildModes,
  isModeKey,
  modeIndex,
  modeKeyAt,
  modeLabel,
  modeOf,
  modeShortLabel,
  type PracticeModeDef,
} from './modes';

describe('the built-in modes', () => {
  it('are wait then follow, wait the default, under the keys the settings and records store', () => {
    expect(MODES).toEqual(BUILT_IN_MODES);
    expect(MODE_KEYS).toEqual(['wait', 'follow']);
    expect(DEFAULT_MODE).toBe(WAIT_MODE);
  });

  it.each([
    ['label', '等待模式', '跟弹评分'],
    ['pickerLabel', '等待模式（亮灯跟弹）', '跟弹评分（同步播放）'],
    ['shortLabel', '等待', '跟弹'],
    ['help', '等待模式：琴键亮蓝灯弹哪里，弹对熄灭进下一组；弹错闪红灯。', '跟弹评分：跟着播放一起弹，练完给正确率与反应延迟。'],
    ['runningText', '等待模式：琴键亮哪个就弹哪个', '跟弹中：琴声起，跟着弹'],
    ['hint', '亮哪个键弹哪个', '跟着琴声一起弹'],
    ['clock', false, true],
    ['judge', 'lit-chord', 'time-window'],
    ['chordEnds', 'all-played', 'window-passed'],
    ['soundsChords', false, true],
    ['showsNext', true, false],
  ] as const)('%s', (field, wait, follow) => {
    expect([WAIT_MODE[field], FOLLOW_MODE[field]]).toEqual([wait, follow]);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(MODES)).toBe(true);
    expect(Object.isFrozen(WAIT_MODE)).toBe(true);
    expect(Object.isFrozen(FOLLOW_MODE)).toBe(true);
  });
});

describe('look-ups', () => {
  it.each([
    ['wait', WAIT_MODE, true],
    ['follow', FOLLOW_MODE, true],
    ['Follow', WAIT_MODE, false],
    [' follow', WAIT_MODE, false],
    ['', WAIT_MODE, false],
    ['toString', WAIT_MODE, false],
    ['__proto__', WAIT_MODE, false],
    [undefined, WAIT_MODE, false],
    [null, WAIT_MODE, false],
    [1, WAIT_MODE, false],
    [{ key: 'follow' }, WAIT_MODE, false],
    [['follow'], WAIT_MODE, false],
  ])('%j reads as %s', (key, mode, known) => {
    expect(modeOf(key)).toBe(mode);
    expect(isModeKey(key)).toBe(known);
    expect(modeLabel(key)).toBe(mode.label);
    expect(modeShortLabel(key)).toBe(mode.shortLabel);
    expect(modeIndex(key)).toBe(MODES.indexOf(mode));
  });

  it.each([
    [0, 'wait'],
    [1, 'follow'],
    [2, 'wait'],
    [-1, 'wait'],
    [0.5, 'wait'],
    [NaN, 'wait'],
  ])('position %d is %s', (index, key) => {
    expect(modeKeyAt(index)).toBe(key);
  });
});

describe('buildModes', () => {
  const extra: PracticeModeDef = { ...FOLLOW_MODE, key: 'slow', label: '慢练' };

  it('keeps the order given and falls back to the first', () => {
    const t = buildModes([FOLLOW_MODE, extra]);
    expect(t.MODE_KEYS).toEqual(['follow', 'slow']);
    expect(t.modeOf('wait')).toBe(FOLLOW_MODE);
    expect(t.modeLabel('slow')).toBe('慢练');
    expect(t.modeIndex('slow')).toBe(1);
  });

  it('copies the list, so a later change to it does not reach the table', () => {
    const list = [WAIT_MODE];
    const t = buildModes(list);
    list.push(extra);
    expect(t.MODE_KEYS).toEqual(['wait']);
    expect(t.isModeKey('slow')).toBe(false);
  });

  it.each([
    ['no modes', []],
    ['one key twice', [WAIT_MODE, FOLLOW_MODE, { ...extra, key: 'wait' }]],
  ])('refuses %s', (_, list) => {
    expect(() => buildModes(list)).toThrow();
  });
});
