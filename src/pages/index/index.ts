// Home screen: the connect card with the piano log, the last result, the first tunes and four shortcuts.
import { reactive } from 'vue';
import type { Services } from '../../app/shell';
import { logLine, practiceUrl, pushLog } from '../../app/shell';
import { connectWithNotice, testToneWithNotice, type ScreenLink } from '../../app/link-types';
import { LIBRARY, PROFILE } from '../../app/routes';

export interface HomeScore {
  id: string;
  name: string;
  demo?: boolean;
}

export interface HomeRecord {
  name: string;
  score: number;
  mode: string;
}

export interface HomeDeps {
  services: Services;
  link: ScreenLink;
  listScores: () => HomeScore[];
  allRecords: () => HomeRecord[];
  /** Scrolls the log box to its end. */
  scrollLogBox?: () => void;
}

export function createHome(deps: HomeDeps) {
  const { services, link } = deps;
  const { shell } = services;

  const state = reactive({
    bleOn: !!link.connected,
    deviceName: link.device?.name ?? '',
    scores: [] as HomeScore[],
    lastRecord: null as HomeRecord | null,
    logs: [] as string[],
  });

  const topScores = () => state.scores.slice(0, 6);

  function scrollLog(): void {
    try {
      deps.scrollLogBox?.();
    } catch {
      /* the box may be gone */
    }
  }

  function onShow(): void {
    state.scores = deps.listScores();
    const records = deps.allRecords();
    state.lastRecord = records.length > 0 ? records[0] : null;
    state.bleOn = !!link.connected;
    state.deviceName = link.device?.name ?? '';
    link.onLog = (text: string) => {
      pushLog(state.logs, logLine(text, services.clock.wallNow()));
      shell.afterRender(scrollLog);
    };
    link.onDisconnect = () => {
      state.bleOn = !!link.connected;
    };
  }

  /** The choice is made on the link's own state, not on the card's. */
  async function toggleBle(): Promise<void> {
    if (link.connected) {
      link.disconnect();
      state.bleOn = !!link.connected;
      return;
    }
    const name = await connectWithNotice(link, (text) => shell.toast(text));
    if (name === null) return;
    state.bleOn = !!link.connected;
    state.deviceName = name || '';
  }

  const testTone = (): Promise<void> => testToneWithNotice(link, (text) => shell.toast(text));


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

  const goLibrary = () => shell.switchTab(LIBRARY);
  const goTab = (route: string) => shell.switchTab(route);
  const goHelp = () => shell.toast('见「我的」页说明');

  return {
    state,
    topScores,
    onShow,
    toggleBle,
    testTone,
    openScore,
    openByName,
    goPracticeLast,
    randomScore,
    goLibrary,
    goTab,
    goHelp,
    scrollLog,
    PROFILE,
  };
}

export type HomeScreen = ReturnType<typeof createHome>;
