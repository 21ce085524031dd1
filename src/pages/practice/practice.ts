// Practice screen: loads one tune, runs one practice engine at a time, forwards key presses, shows the result.
import { markRaw, reactive } from 'vue';
import { decodeOnce, services as appServices, type Services } from '../../app/shell';
import { errorText } from '../../app/errors';
import { connectCard, type ScreenLink } from '../../app/link-types';
import { fromCompact, hasCompact, noteName } from '../../core/notes';
import { hasAbcLibrary } from '../../core/abc';
import { Sequence } from '../../core/sequence';
import type { NoteSequence } from '../../core/types';
import { PianoBLE } from '../../link/piano-ble';
import { listScores, type ScoreRecord } from '../../library/store';
import { appSyncQueue } from '../../library/app-sync';
import { HAND_KEYS, HAND_NAMES, MODE_KEYS, getSettings, type SettingsRecord } from '../../library/settings';
import { Practice, type PracticeOptions, type PracticeRun, type PracticeSound, type PracticeStats } from '../../practice/engine';
import type { KeyEvent, KeyHub } from '../../practice/key-hub';
import type { LightMirror } from '../../practice/light-mirror';
import { Records, type NewRecord } from '../../practice/records';
import { keyHub, lightMirror } from '../../practice/shared-io';
import { sound } from '../../practice/sound';
import { realTime } from '../../app/time';
import type { FrameProbe } from '../../practice/practice-view';
import { createStage, handHasNotes, noNotesText, type Stage } from './practice-stage';
import type { SplitCompact } from '../../core/hands';
import { SPLIT_BUSY, SPLIT_LABELS, resplit, saveSequence, splitIndex, splitSaved } from './hand-split';
import { createInputs, midiDropped, type Inputs } from '../inputs/inputs';

export const modeNames = ['等待模式（亮灯跟弹）', '跟弹评分（同步播放）'];
export const modeKeys = MODE_KEYS;
export const handNames = HAND_NAMES;
export const handKeys = HAND_KEYS;

/** What the screen reads of a stored tune. */
export type PracticeScore = Pick<ScoreRecord, 'id' | 'name' | 'type' | 'content' | 'seq'>;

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
  /** The key hub: the screen listens to it while a run goes on. */
  keys: Pick<KeyHub, 'subscribe'>;
  /** The light mirror: the engine's lights go there, and a piano that connects is sent what it holds. */
  lights: Pick<LightMirror, 'lightOn' | 'lightOff' | 'lightsClear' | 'resync'>;
  listScores: () => PracticeScore[];
  getSettings: () => Partial<Pick<SettingsRecord, 'mode' | 'hands' | 'speedPct'>>;
  readers: Readers;
  /** Stores a tune's sequence split by the learner's choice (the library store unless given). */
  saveSequence?: (id: string, seq: SplitCompact) => void;
  /** Queues a push of the library to the cloud after the screen saved a change (the app's push queue unless given). */
  queuePush?: () => void;
  makeEngine: (seq: NoteSequence, opts: PracticeOptions) => PracticeRun;
  /** The device's sound; `prepare` is told the keys of the tune, so that their recordings load with the first sound. */
  sound: PracticeSound & { prepare?(keys: Iterable<number>): void };
  addRecord: (record: NewRecord) => void;
  scrollLogBox?: () => void;
  /** The keyboard and falling notes, and listening first; a screen without them works all the same. */
  stage?: Stage;
  /** Where a run in progress is noted, so that a reload mid-run can say the piano must be connected again. */
  runMark?: RunMark;
  /** The MIDI keyboard and the computer keyboard; a screen without them takes the piano and taps only. */
  inputs?: Inputs;
  /** Runs a log line's changes to the screen: at once when absent, after the current task in the app. */
  logSoon?: (fn: () => void) => void;
  /** Runs the screen's refresh after a press: at once when absent, once the press's light packets are queued in the app. */
  afterPress?: (fn: () => void) => void;
}

/** A mark that outlives a reload of the page but not the browser tab. */
export interface RunMark {
  set(on: boolean): void;
  /** Whether a run was in progress when the page went away; reading it clears it. */
  take(): boolean;
}

const RUN_MARK_KEY = 'lv_practice_running';

const sessionRunMark: RunMark = {
  set(on) {
    try {
      if (on) sessionStorage.setItem(RUN_MARK_KEY, '1');
      else sessionStorage.removeItem(RUN_MARK_KEY);
    } catch {
      // a page without session storage cannot tell a reload apart; nothing is lost
    }
  },
  take() {
    try {
      const was = sessionStorage.getItem(RUN_MARK_KEY) === '1';
      sessionStorage.removeItem(RUN_MARK_KEY);
      return was;
    } catch {
      return false;
    }
  },
};

export const PIANO_DROPPED = '钢琴连接已断开，本次练习已结束。请重新连接钢琴后再练。';
export const PIANO_GONE = '钢琴连接已断开，请重新连接钢琴。';
export const RELOADED = '页面已重新载入，与钢琴的连接已断开。请点「连接钢琴」重新连接后再开始练习。';
export const RESULT_FINISHED = '整首练完，已记入练习记录';
export const RESULT_ENDED = '已提前结束，本次不记入练习记录';

/** The frame probe a benchmark or test put on the page, if any. */
function pageFrameProbe(): FrameProbe | null {
  return (globalThis as { __lvFrameProbe?: FrameProbe }).__lvFrameProbe ?? null;
}

/** Every key of a tune, once each. */
function keysOf(seq: NoteSequence): Set<number> {
  const keys = new Set<number>();
  for (const ev of seq.events) for (const n of ev.notes) keys.add(n.midi);
  return keys;
}

export function productionDeps(): PracticeDeps {
  return {
    services: appServices(),
    link: PianoBLE,
    keys: keyHub,
    lights: lightMirror,
    listScores,
    getSettings,
    readers: { fromMusicXML: Sequence.fromMusicXML, fromAbcLite: Sequence.fromAbcLite, fromABC: Sequence.fromABC, hasAbcLibrary },
    makeEngine: (seq, opts) => new Practice(seq, opts),
    sound,
    addRecord: (record) => void Records.add(record),
    stage: createStage({ lights: lightMirror, keys: keyHub, piano: PianoBLE, sound, time: realTime, probe: pageFrameProbe() }),
    runMark: sessionRunMark,
    inputs: createInputs(),
    logSoon: (fn) => queueMicrotask(fn),
    afterPress: (fn) => queueMicrotask(fn),
    queuePush: () => appSyncQueue().queuePush(),
  };
}

export interface ResultView {
  score: number;
  summary: string;
  wrongNotes: string;
}

/** The six keys pressed wrongly most often, as "E4×5 C4×2 D4×2". */
export function mostWrong(wrongNotes: ReadonlyMap<number, number> | PracticeStats['wrongNotes']): string {
  const entries: [number, number][] =
    wrongNotes instanceof Map ? [...wrongNotes.entries()] : Object.entries(wrongNotes).map(([k, v]) => [Number(k), v]);
  return entries
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, 6)
    .map(([k, c]) => noteName(k) + '×' + c)
    .join(' ');
}

export function summaryOf(stats: Pick<PracticeStats, 'hits' | 'total' | 'partial' | 'missed'> & { avgLatency?: number | null }): string {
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

export function createPractice(deps: PracticeDeps = productionDeps()) {
  const { services, link } = deps;
  const { shell } = services;
  const card = connectCard({ ...deps, onConnected: () => deps.lights.resync() });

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
    /** For a tune whose hands the import split: the split in force among `splitNames`; -1 for any other tune. */
    splitIdx: -1,
    splitNames: SPLIT_LABELS,
    running: false,
    stateText: '',
    nextNotes: '',
    progress: '',
    rxPackets: 0,
    stats: { hits: 0, partial: 0, wrong: 0 },
    result: null as ResultView | null,
    /** The run shown in the overlay was ended with ⏹ rather than played to its end. */
    resultAborted: false,
  });
  const stage = deps.stage ?? null;
  const logSoon = deps.logSoon ?? ((fn: () => void) => fn());
  const afterPress = deps.afterPress ?? ((fn: () => void) => fn());
  /** Set from the 断开 button until the link reports the disconnection, so that only a piano that went away is reported. */
  let disconnecting = false;
  // The engine stays outside the reactive state: its timers and maps are not for the view to track.
  let practice: PracticeRun | null = null;
  /** Stops the run's key listener. */
  let unlisten: (() => void) | null = null;
  let dataNoticeShown = false;
  let unloaded = false;

  const modeVal = () => modeKeys[state.modeIdx];

  function buildSeq(): void {
    const score = state.score;
    if (!score) return;
    try {
      let seq: NoteSequence;
      if (hasCompact(score)) seq = fromCompact(score.seq);
      else if (score.type === 'xml') seq = deps.readers.fromMusicXML(score.content);
      else if (deps.readers.hasAbcLibrary()) seq = deps.readers.fromABC(score.content);
      else seq = deps.readers.fromAbcLite(score.content);
      // A plain value: the engine reads every event of it, which a reactive proxy would slow down.
      state.seq = markRaw(seq);
      stage?.setTune(state.seq);
      deps.sound.prepare?.(keysOf(seq));
    } catch (e) {
      state.seq = null;
      stage?.setTune(null);
      shell.toast('解析失败: ' + errorText(e));
    }
  }

  function onLoad(query: Record<string, string | undefined>): void {
    const id = decodeOnce(decodeOnce(query.id ?? ''));
    const found = deps.listScores().find((s) => String(s.id) === id);
    // Held as it was read: its text and stored sequence are read once, not watched.
    state.score = found ? markRaw(found) : null;
    state.splitIdx = splitIndex(found);
    const settings = deps.getSettings() ?? {};
    state.modeIdx = settings.mode === 'follow' ? 1 : 0;
    const hands = settings.hands;
    const h = typeof hands === 'string' || typeof hands === 'number' ? (handKeys as readonly string[]).indexOf(String(hands)) : -1;
    state.handIdx = h < 0 ? 0 : h;
    state.speedPct = speedOf(settings.speedPct);
    buildSeq();
    installHandlers();
    if (deps.runMark?.take() && !link.connected) shell.toast(RELOADED);
    if (query.mock) {
      void link.mockConnect().then(() => {
        state.bleOn = !!link.connected;
      });
    }
  }

  // The log slots this screen installs, and those it displaced, which it hands back when it goes away.
  let mine: Pick<ScreenLink, 'onLog' | 'onDisconnect'> | null = null;
  let displaced: Pick<ScreenLink, 'onLog' | 'onDisconnect'> | null = null;

  function installHandlers(): void {
    displaced = { onLog: link.onLog, onDisconnect: link.onDisconnect };
    // The link logs a key before it hands the key on: the line waits, so that the screen it changes is drawn
    // after the light packet the key causes has been written, not before.
    link.onLog = (text: string) =>
      logSoon(() => {
        card.appendLog(state.logs, text);
        state.rxPackets = link.rxCount;
        if (link.rxCount > 0 && !dataNoticeShown) {
          shell.toast('✓ 已收到琴端数据');
          dataNoticeShown = true;
        }
      });
    link.onDisconnect = () => {
      const wasRunning = !!practice;
      if (practice) endPractice(true);
      stage?.stopListening();
      state.bleOn = !!link.connected;
      if (!disconnecting) shell.toast(wasRunning ? PIANO_DROPPED : PIANO_GONE);
      disconnecting = false;
    };
    mine = { onLog: link.onLog, onDisconnect: link.onDisconnect };
  }

  /** Each press goes to the engine before the screen refreshes, so it is judged when it was struck. */
  function onKey(e: KeyEvent): void {
    const p = practice;
    if (!p) return;
    if (e.on) {
      // Judged when the key was struck: a MIDI keyboard's message carries that moment.
      p.press(e.key, e.velocity, e.time);
      refreshSoon();
    } else p.release(e.key);
  }

  let refreshQueued = false;
  /**
   * Refreshes the screen once for all the engine told of a press (its chord, the next one, a wrong key), right
   * after the press: the light packets the press causes leave first.
   */
  function refreshSoon(): void {
    if (refreshQueued) return;
    refreshQueued = true;
    afterPress(() => {
      refreshQueued = false;
      refreshUI();
    });
  }

  function listen(): void {
    unlisten?.();
    unlisten = deps.keys.subscribe(onKey);
  }

  function stopListening(): void {
    unlisten?.();
    unlisten = null;
  }

  function refreshUI(): void {
    const p = practice;
    if (!p) return;
    // Called on every press: only what changed is written, so the view is told only of that.
    const cur = p.events[p.idx];
    const next = p.mode === 'wait' && cur ? cur.notes.map((n) => noteName(n.midi)).join(' ') : '';
    if (state.nextNotes !== next) state.nextNotes = next;
    const progress = Math.min(p.idx, p.total) + '/' + p.total;
    if (state.progress !== progress) state.progress = progress;
    const st = p.stats();
    const shown = state.stats;
    if (shown.hits !== st.hits || shown.partial !== st.partial || shown.wrong !== st.wrong) {
      state.stats = { hits: st.hits, partial: st.partial, wrong: st.wrong };
    }
    const text = p.mode === 'wait' ? '亮哪个键弹哪个' : '跟着琴声一起弹';
    if (state.stateText !== text) state.stateText = text;
    stage?.progress(p);
  }

  /** What every end of a run undoes, however it ended. */
  function runOver(): void {
    practice = null;
    stopListening();
    state.running = false;
    deps.runMark?.set(false);
    stage?.runEnded();
  }

  function showResult(stats: PracticeStats, aborted: boolean): void {
    runOver();
    state.resultAborted = aborted;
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

  /** The tune's notes when it is loaded and has some; else says why and gives null. */
  function readySeq(): NoteSequence | null {
    if (!state.score) {
      shell.toast('曲谱未加载');
      return null;
    }
    if (!state.seq) buildSeq();
    if (!state.seq || state.seq.events.length === 0) {
      shell.toast('没有可练的音符');
      return null;
    }
    return state.seq;
  }

  function start(): void {
    if (practice) return;
    const seq = readySeq();
    if (!seq) return;
    // A run over a hand the tune has no notes for would wait for ever or score 0: say so and start nothing.
    if (!handHasNotes(seq, handKeys[state.handIdx])) {
      shell.toast(noNotesText(handKeys[state.handIdx]));
      return;
    }
    // Listening stops first, so that its lights are out before the run lights its first chord.
    stage?.stopListening();
    const mode = modeKeys[state.modeIdx];
    const engine = deps.makeEngine(seq, {
      mode,
      hands: handKeys[state.handIdx],
      speed: state.speedPct / 100,
      ble: link,
      lights: deps.lights,
      sound: mode === 'follow' && (!link.connected || link._mock) ? deps.sound : undefined,
      onState: (text) => {
        state.stateText = text;
      },
      onProgress: () => refreshSoon(),
      onAdvance: () => refreshSoon(),
      onWrong: () => refreshSoon(),
      onComplete: (stats, aborted) => showResult(stats, aborted),
    });
    practice = engine;
    state.running = true;
    listen();
    // Only a run on a real piano loses something to a reload: one on the screen's keys or on the simulated
    // connection (which the address connects again) has no piano to connect again.
    deps.runMark?.set(!!link.connected && !link._mock);
    engine.start();
    // A run can complete inside start.
    if (practice === engine) {
      stage?.runStarted(engine);
      refreshUI();
    }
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
    runOver();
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

  function toggleBle(): Promise<void> {
    // A disconnection asked for here is reported by the link later (a Bluetooth event): it is no surprise to tell of.
    disconnecting = link.connected;
    return card.toggle(() => {
      state.bleOn = !!link.connected;
    });
  }

  /** 🎧 试听: plays the tune at the chosen speed and hand, or stops it. */
  function toggleListen(): void {
    if (!stage || practice) return;
    if (!readySeq()) return;
    const notice = stage.toggleListen({ hands: handKeys[state.handIdx], speed: state.speedPct / 100 });
    if (notice) shell.toast(notice);
  }

  // A run on the chosen MIDI keyboard ends when it is pulled out, as one on a piano that went away.
  const stopMidiLost =
    deps.inputs?.onMidiLost((name) => {
      if (!practice) return;
      endPractice(true);
      shell.toast(midiDropped(name));
    }) ?? null;

  /** Plays the tune with another split of its hands, kept in the library for every device. */
  function chooseSplit(index: number): void {
    const score = state.score;
    if (!score || state.splitIdx < 0 || index === state.splitIdx || !SPLIT_LABELS[index]) return;
    if (practice || stage?.state.listening) {
      shell.toast(SPLIT_BUSY);
      return;
    }
    try {
      state.score = markRaw(resplit(score, index, deps.saveSequence ?? saveSequence));
    } catch (e) {
      shell.toast(errorText(e));
      return;
    }
    state.splitIdx = index;
    // Other devices take the new split with the next push; the library screen may not push for a long while.
    deps.queuePush?.();
    buildSeq();
    shell.toast(splitSaved(SPLIT_LABELS[index]));
  }

  function onShow(): void {
    state.bleOn = !!link.connected;
    stage?.setActive(true);
    deps.inputs?.attachKeys();
    deps.inputs?.warmSound();
  }

  function onHide(): void {
    stage?.setActive(false);
    deps.inputs?.detachKeys();
  }

  /**
   * Leaving the screen: a run in progress ends silently and the piano's lights go out, so that no run,
   * timer, listener or light outlives the screen. Each log slot this screen still holds goes back to the handler it
   * displaced, so a tab that installs none (or installs its own first) gets the link as it had it.
   */
  function onUnload(): void {
    unloaded = true;
    deps.runMark?.set(false);
    stage?.dispose();
    if (practice) {
      endPractice(true);
      if (link.connected) deps.lights.lightsClear();
    }
    stopListening();
    stopMidiLost?.();
    deps.inputs?.detachKeys();
    deps.inputs?.dispose();
    if (mine && displaced) {
      if (link.onLog === mine.onLog) link.onLog = displaced.onLog;
      if (link.onDisconnect === mine.onDisconnect) link.onDisconnect = displaced.onDisconnect;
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
    onHide,
    onUnload,
    toggleListen,
    chooseSplit,
    stage,
    inputs: deps.inputs ?? null,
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
    testTone: card.testTone,
    scrollLog: card.scrollLog,
  };
}

export type PracticeScreen = ReturnType<typeof createPractice>;
