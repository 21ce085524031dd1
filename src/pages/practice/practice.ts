// Practice screen: loads one tune, runs one practice engine at a time, forwards key presses, shows the result.
import { reactive } from 'vue';
import type { Services } from '../../app/shell';
import { decodeOnce, logLine, pushLog } from '../../app/shell';
import { connectWithNotice, errorText, testToneWithNotice, type ScreenLink } from '../../app/link-types';
import { noteName } from '../../core/notes';
import { fromCompact, hasCompact } from '../../core/notes';
import type { NoteSequence } from '../../core/types';

export const modeNames = ['等待模式（亮灯跟弹）', '跟弹评分（同步播放）'];
export const modeKeys = ['wait', 'follow'] as const;
export const handNames = ['双手', '右手', '左手'];
export const handKeys = ['both', '1', '2'] as const;

export interface PracticeScore {
  id: string;
  name: string;
  type: string;
  content: string;
  seq?: unknown;
}

export interface RunStats {
  total: number;
  hits: number;
  partial: number;
  missed: number;
  wrong: number;
  wrongNotes: Map<number, number> | Record<string, number>;
  score: number;
  avgLatency?: number | null;
}

/** What the screen needs of a practice engine. */
export interface RunEngine {
  mode: string;
  idx: number;
  total: number;
  events: { notes: readonly { midi: number }[] }[];
  start(): void;
  stop(): void;
  skip(): void;
  press(key: number, velocity?: number): unknown;
  release(key: number): void;
  stats(): RunStats;
  onComplete: (stats: RunStats, aborted: boolean) => void;
}

export interface EngineOptions {
  mode: string;
  hands: string;
  speed: number;
  ble: ScreenLink;
  sound?: unknown;
  onState: (text: string) => void;
  onProgress: () => void;
  onAdvance: () => void;
  onWrong: () => void;
  onComplete: (stats: RunStats, aborted: boolean) => void;
}

export interface Readers {
  fromMusicXML(text: string): NoteSequence;
  fromAbcLite(text: string): NoteSequence;
  fromABC(text: string): NoteSequence;
  /** True when an ABC library with its synthesis part is present. */
  hasAbcLibrary(): boolean;
}

export interface PracticeDeps {
  services: Services;
  link: ScreenLink;
  listScores: () => PracticeScore[];
  getSettings: () => { mode?: unknown; hands?: unknown; speedPct?: unknown };
  readers: Readers;
  makeEngine: (seq: NoteSequence, opts: EngineOptions) => RunEngine;
  sound: unknown;
  addRecord: (record: Record<string, unknown>) => void;
  scrollLogBox?: () => void;
}

export interface ResultView {
  score: number;
  summary: string;
  wrongNotes: string;
}

/** The six keys pressed wrongly most often, as "E4×5 C4×2 D4×2". */
export function mostWrong(wrongNotes: RunStats['wrongNotes']): string {
  const entries: [number, number][] =
    wrongNotes instanceof Map ? [...wrongNotes.entries()] : Object.entries(wrongNotes).map(([k, v]) => [Number(k), v]);
  return entries
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, 6)
    .map(([k, c]) => noteName(k) + '×' + c)
    .join(' ');
}

export function summaryOf(stats: RunStats): string {
  const parts = ['完整命中 ' + stats.hits + '/' + stats.total + ' 组'];
  if (stats.partial) parts.push('部分 ' + stats.partial + ' 组');
  if (stats.missed) parts.push('漏弹 ' + stats.missed + ' 音');
  if (stats.avgLatency !== undefined && stats.avgLatency !== null) parts.push('平均反应 ' + stats.avgLatency + 'ms');
  return parts.join('，');
}

/** The stored speed, or 100 when it is zero, absent or damaged (text is read leniently, as everywhere). */
function speedOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? parseInt(value, 10) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 100;
}

export function createPractice(deps: PracticeDeps) {
  const { services, link } = deps;
  const { shell } = services;

  const state = reactive({
    score: null as PracticeScore | null,
    seq: null as NoteSequence | null,
    bleOn: !!link.connected,
    logs: [] as string[],
    modeIdx: 0,
    handIdx: 0,
    speedPct: 100,
    modeNames,
    handNames,
    running: false,
    stateText: '',
    nextNotes: '',
    progress: '',
    rxPackets: 0,
    stats: { hits: 0, partial: 0, wrong: 0 },
    result: null as ResultView | null,
  });
  // The engine stays outside the reactive state: its timers and maps are not for the view to track.
  let practice: RunEngine | null = null;
  let dataNoticeShown = false;
  let unloaded = false;

  const modeVal = () => modeKeys[state.modeIdx];

  function scrollLog(): void {
    try {
      deps.scrollLogBox?.();
    } catch {
      /* the box may be gone */
    }
  }

  function buildSeq(): void {
    const score = state.score;
    if (!score) return;
    try {
      if (hasCompact(score)) state.seq = fromCompact(score.seq);
      else if (score.type === 'xml') state.seq = deps.readers.fromMusicXML(score.content);
      else if (deps.readers.hasAbcLibrary()) state.seq = deps.readers.fromABC(score.content);
      else state.seq = deps.readers.fromAbcLite(score.content);
    } catch (e) {
      state.seq = null;
      shell.toast('解析失败: ' + errorText(e));
    }
  }

  function onLoad(query: Record<string, string | undefined>): void {
    const id = decodeOnce(decodeOnce(query.id ?? ''));
    state.score = deps.listScores().find((s) => s.id === id) ?? null;
    const settings = deps.getSettings() ?? {};
    state.modeIdx = settings.mode === 'follow' ? 1 : 0;
    const hands = settings.hands;
    const h = typeof hands === 'string' || typeof hands === 'number' ? (handKeys as readonly string[]).indexOf(String(hands)) : -1;
    state.handIdx = h < 0 ? 0 : h;
    state.speedPct = speedOf(settings.speedPct);
    buildSeq();
    installHandlers();
    if (query.mock) {
      void link.mockConnect().then(() => {
        state.bleOn = !!link.connected;
      });
    }
  }

  // The handlers this screen installs, and those it displaced, which it hands back when it goes away.
  let mine: Pick<ScreenLink, 'onLog' | 'onDisconnect' | 'onPianoNote'> | null = null;
  let displaced: Pick<ScreenLink, 'onLog' | 'onDisconnect' | 'onPianoNote'> | null = null;

  function installHandlers(): void {
    displaced = { onLog: link.onLog, onDisconnect: link.onDisconnect, onPianoNote: link.onPianoNote };
    link.onLog = (text: string) => {
      pushLog(state.logs, logLine(text, services.clock.wallNow()));
      state.rxPackets = link.rxCount;
      if (link.rxCount > 0 && !dataNoticeShown) {
        shell.toast('✓ 已收到琴端数据');
        dataNoticeShown = true;
      }
      shell.afterRender(scrollLog);
    };
    link.onDisconnect = () => {
      if (practice) endPractice(true);
      state.bleOn = !!link.connected;
    };
    link.onPianoNote = (key: number, velocity: number, isOn: boolean) => {
      if (!practice) return;
      if (isOn) {
        practice.press(key, velocity);
        refreshUI();
      } else practice.release(key);
    };
    mine = { onLog: link.onLog, onDisconnect: link.onDisconnect, onPianoNote: link.onPianoNote };
  }

  function refreshUI(): void {
    const p = practice;
    if (!p) return;
    const cur = p.events[p.idx];
    state.nextNotes = p.mode === 'wait' && cur ? cur.notes.map((n) => noteName(n.midi)).join(' ') : '';
    state.progress = Math.min(p.idx, p.total) + '/' + p.total;
    const st = p.stats();
    state.stats = { hits: st.hits, partial: st.partial, wrong: st.wrong };
    state.stateText = p.mode === 'wait' ? '亮哪个键弹哪个' : '跟着琴声一起弹';
  }

  function showResult(stats: RunStats, aborted: boolean): void {
    practice = null;
    state.running = false;
    state.result = { score: stats.score, summary: summaryOf(stats), wrongNotes: mostWrong(stats.wrongNotes) };
    if (!aborted) {
      try {
        deps.addRecord({
          ts: services.clock.wallNow(),
          name: state.score?.name ?? '',
          mode: modeKeys[state.modeIdx],
          handsLabel: handNames[state.handIdx],
          score: stats.score,
          hits: stats.hits,
          total: stats.total,
          wrong: stats.wrong,
          avgLatency: stats.avgLatency ?? null,
        });
      } catch (e) {
        shell.toast(errorText(e));
      }
    }
  }

  function start(): void {
    if (practice) return;
    if (!state.score) {
      shell.toast('曲谱未加载');
      return;
    }
    if (!link.connected) {
      shell.toast('请先连接钢琴');
      return;
    }
    if (!state.seq) buildSeq();
    if (!state.seq || state.seq.events.length === 0) {
      shell.toast('没有可练的音符');
      return;
    }
    const mode = modeKeys[state.modeIdx];
    const engine = deps.makeEngine(state.seq, {
      mode,
      hands: handKeys[state.handIdx],
      speed: state.speedPct / 100,
      ble: link,
      sound: mode === 'follow' && (!link.connected || link._mock) ? deps.sound : undefined,
      onState: (text) => {
        state.stateText = text;
      },
      onProgress: () => refreshUI(),
      onAdvance: () => refreshUI(),
      onWrong: () => refreshUI(),
      onComplete: (stats, aborted) => showResult(stats, aborted),
    });
    practice = engine;
    state.running = true;
    engine.start();
    // A run over no notes of the chosen hand can complete inside start.
    if (practice === engine) refreshUI();
  }

  function skip(): void {
    if (!practice) return;
    practice.skip();
    refreshUI();
  }

  function end(): void {
    practice?.stop();
  }

  function endPractice(silent: boolean): void {
    const p = practice;
    if (!p) return;
    if (silent) p.onComplete = () => {};
    p.stop();
    practice = null;
    state.running = false;
  }

  function closeResult(): void {
    state.result = null;
  }

  function again(): void {
    state.result = null;
    services.timers.setTimeout(() => {
      if (!unloaded) start();
    }, 100);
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
  }

  const testTone = (): Promise<void> => testToneWithNotice(link, (text) => shell.toast(text));


  function onShow(): void {
    state.bleOn = !!link.connected;
  }

  /**
   * Leaving the screen: a run in progress ends silently and the piano's lights go out, so that no run,
   * timer or light outlives the screen. Each callback slot this screen still holds goes back to the handler it
   * displaced, so a tab that installs none (or installs its own first) gets the link as it had it.
   */
  function onUnload(): void {
    unloaded = true;
    if (practice) {
      endPractice(true);
      if (link.connected) void Promise.resolve((link as unknown as { lightsClear?: () => unknown }).lightsClear?.()).catch(() => {});
    }
    if (mine && displaced) {
      if (link.onLog === mine.onLog) link.onLog = displaced.onLog;
      if (link.onDisconnect === mine.onDisconnect) link.onDisconnect = displaced.onDisconnect;
      if (link.onPianoNote === mine.onPianoNote) link.onPianoNote = displaced.onPianoNote;
    }
  }

  return {
    state,
    modeVal,
    get practice() {
      return practice;
    },
    onLoad,
    onShow,
    onUnload,
    buildSeq,
    start,
    refreshUI,
    showResult,
    skip,
    end,
    endPractice,
    closeResult,
    again,
    toggleBle,
    testTone,
    scrollLog,
  };
}

export type PracticeScreen = ReturnType<typeof createPractice>;
