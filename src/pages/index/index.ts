// Home screen: the connect card with the piano log, the last result, the first tunes and four shortcuts.
import { reactive } from 'vue';
import { services as appServices, type Services } from '../../app/shell';
import { appRoot } from '../../app-root';
import { connectCard, type ScreenLink } from '../connect-card';
import { GUIDE, LIBRARY, PROFILE, practiceUrl } from '../../app/routes';
import { listScores, type ScoreRecord } from '../../library/store';
import { Records, recordModeLabel, type PracticeRecord } from '../../practice/records';

/** What the home screen shows of a tune. */
export type HomeScore = Pick<ScoreRecord, 'id' | 'name' | 'demo'>;
/** What the home screen shows of the last run. */
export type HomeRecord = Pick<PracticeRecord, 'name' | 'score' | 'mode'>;

export interface HomeDeps {
  services: Services;
  link: ScreenLink;
  listScores: () => HomeScore[];
  allRecords: () => HomeRecord[];
  /** Scrolls the log box to its end. */
  scrollLogBox?: () => void;
  /** Told of a piano that has just connected. */
  onConnected?: () => void;
}

export function productionDeps(): HomeDeps {
  const root = appRoot();
  return {
    services: appServices(),
    link: root.link,
    listScores,
    allRecords: () => Records.all(),
    onConnected: () => root.lights.resync(),
  };
}

export function createHome(deps: HomeDeps = productionDeps()) {
  const { services, link } = deps;
  const { shell } = services;
  const card = connectCard(deps);

  const state = reactive({
    bleOn: !!link.connected,
    deviceName: link.device?.name ?? '',
    scores: [] as HomeScore[],
    lastRecord: null as HomeRecord | null,
    logs: [] as string[],
  });

  const topScores = () => state.scores.slice(0, 6);

  function onShow(): void {
    state.scores = deps.listScores();
    const records = deps.allRecords();
    state.lastRecord = records.length > 0 ? records[0] : null;
    state.bleOn = !!link.connected;
    state.deviceName = link.device?.name ?? '';
    link.onLog = (text: string) => card.appendLog(state.logs, text);
    link.onDisconnect = () => {
      state.bleOn = !!link.connected;
    };
  }

  function toggleBle(): Promise<void> {
    return card.toggle((name) => {
      state.bleOn = !!link.connected;
      if (name !== null) state.deviceName = name || '';
    });
  }

  function openScore(score: HomeScore): void {
    shell.navigateTo(practiceUrl(score.id));
  }

  function openByName(name: string): void {
    const found = state.scores.find((s) => s.name === name);
    if (found) openScore(found);
    else shell.toast('该曲谱已被删除');
  }

  function goPracticeLast(): void {
    if (state.lastRecord) openByName(state.lastRecord.name);
    else if (state.scores.length > 0) openScore(state.scores[0]);
  }

  function randomScore(): void {
    if (state.scores.length === 0) {
      shell.toast('曲库是空的');
      return;
    }
    const i = Math.min(state.scores.length - 1, Math.floor(services.random() * state.scores.length));
    openScore(state.scores[i]);
  }

  /** The name of the last run's mode, shown beside its score. */
  const lastModeLabel = () => (state.lastRecord ? recordModeLabel(state.lastRecord) : '');

  const goLibrary = () => shell.switchTab(LIBRARY);
  const goTab = (route: string) => shell.switchTab(route);
  const goHelp = () => shell.navigateTo(GUIDE);

  return {
    state,
    lastModeLabel,
    topScores,
    onShow,
    toggleBle,
    testTone: card.testTone,
    openScore,
    openByName,
    goPracticeLast,
    randomScore,
    goLibrary,
    goTab,
    goHelp,
    scrollLog: card.scrollLog,
    PROFILE,
  };
}

export type HomeScreen = ReturnType<typeof createHome>;
