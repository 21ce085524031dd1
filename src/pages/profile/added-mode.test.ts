// A mode added to the table reaches the settings, the records, the engine and the screens that name modes, with no
// other change: this file builds the app's table from the built-in list plus one more mode.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage, setStorage } from '../../app/storage';
import { SETTINGS_KEY, getSettings, setSetting } from '../../library/settings';
import { MODE_LABELS, STORE_DEPS, createProfile, recordTags } from './profile';
import { createHome } from '../index/index';
import { fakeServices } from '../../testing/fake-shell';
import { FakeLink } from '../../testing/fake-link';
import { FakeClock } from '../../testing/fake-time';
import { recordingLink, tune } from '../../testing/fake-practice';
import { Practice } from '../../practice/engine';
import { createRecords, recordModeLabel, recordModeShortLabel, type PracticeRecord } from '../../practice/records';
import { MODE_KEYS, type PracticeModeDef } from '../../practice/modes';

const SLOW = vi.hoisted(
  (): PracticeModeDef => ({
    key: 'slow',
    label: '慢速跟弹',
    pickerLabel: '慢速跟弹（放慢播放）',
    shortLabel: '慢练',
    help: '慢速跟弹：放慢跟着弹，不计反应延迟。',
    runningText: '慢速跟弹：慢慢来，跟着弹',
    hint: '慢慢跟着弹',
    clock: true,
    judge: 'time-window',
    chordEnds: 'window-passed',
    soundsChords: true,
    showsNext: false,
  }),
);

vi.mock('../../practice/modes', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../practice/modes')>();
  return { ...real, ...real.buildModes([...real.BUILT_IN_MODES, SLOW]) };
});

let kv: MemoryStorage;
beforeEach(() => {
  kv = new MemoryStorage();
  setStorage(kv);
});

const record = (mode: string): PracticeRecord => ({
  ts: 1, name: '小星星', mode, handsLabel: '双手', score: 90, hits: 9, total: 10, wrong: 1, avgLatency: null,
});

function profileScreen(records: PracticeRecord[] = []) {
  const services = fakeServices();
  const profile = createProfile({
    shell: services.shell,
    clock: { now: () => 0, wallNow: () => 0 },
    allRecords: () => records,
    clearRecords: () => undefined,
    ...STORE_DEPS,
    pullScoresOf: async () => [],
  });
  profile.onShow();
  return profile;
}

function homeScreen(records: PracticeRecord[]) {
  const home = createHome({
    services: fakeServices(),
    link: new FakeLink(),
    listScores: () => [{ id: 'a', name: '小星星', demo: true }],
    allRecords: () => records,
  });
  home.onShow();
  return home;
}

describe('a third mode', () => {
  it('is one of the mode keys, and the settings store and read it under its key', () => {
    expect(MODE_KEYS).toEqual(['wait', 'follow', 'slow']);
    setSetting('mode', 'slow');
    expect(JSON.parse(kv.values.get(SETTINGS_KEY) as string)).toMatchObject({ mode: 'slow' });
    expect(getSettings().mode).toBe('slow');
  });

  it('is kept in the records and named by them', () => {
    const records = createRecords({ storage: kv, now: () => 5 });
    records.add(record('slow'));
    expect(records.all()[0].mode).toBe('slow');
    expect([recordModeLabel(records.all()[0]), recordModeShortLabel(records.all()[0])]).toEqual(['慢速跟弹', '慢练']);
  });

  it('is the third choice of the profile picker, which stores and shows it', () => {
    expect(MODE_LABELS).toEqual(['等待模式', '跟弹评分', '慢速跟弹']);
    const profile = profileScreen();
    profile.setMode(2);
    expect(JSON.parse(kv.values.get(SETTINGS_KEY) as string)).toMatchObject({ mode: 'slow' });
    expect(profile.modeIndex()).toBe(2);
    expect(profileScreen().modeIndex()).toBe(2);
  });

  it.each([
    ['wait', '· 等待双手', '等待模式'],
    ['follow', '· 跟弹双手', '跟弹评分'],
    ['slow', '· 慢练双手', '慢速跟弹'],
  ])('a %s record is named by its own mode in the history and on the home screen', (mode, tags, label) => {
    expect(recordTags(record(mode))).toBe(tags);
    expect(homeScreen([record(mode)]).lastModeLabel()).toBe(label);
  });

  it('is run by the engine on its own rules and says its own running text', () => {
    const clock = new FakeClock();
    const onState = vi.fn();
    const eng = new Practice(tune([[1, 0.5, [60]], [2, 0.5, [62]]]), { mode: 'slow', ble: recordingLink(), clock, onState });
    expect(eng.mode).toBe('slow');
    eng.start();
    expect(onState).toHaveBeenLastCalledWith('慢速跟弹：慢慢来，跟着弹');
    // On a clock: the first chord opens when due, a press is judged in its window, and the run can pause.
    expect(eng.events[0].state).toBe('pending');
    clock.advanceTo(1000);
    expect(eng.press(60)).toBe('hit');
    eng.pause();
    expect(eng.running).toBe(false);
  });
});
