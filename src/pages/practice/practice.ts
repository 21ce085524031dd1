// Practice screen: what the view shows of one tune and its runs, and the operations of its buttons. The practice
// session reads the tune, runs the engine and takes the presses; the screen only shows what it is told.
import { markRaw, reactive } from 'vue';
import { decodeOnce, type Services } from '../../app/shell';
import { errorText } from '../../app/errors';
import { isUserError } from '../../core/user-error';
import { connectCard, connectStatus, type ScreenLink } from '../connect-card';
import { noteName } from '../../core/notes';
import type { NoteSequence } from '../../core/types';
import type { ScoreRecord } from '../../library/store';
import { HAND_KEYS, HAND_NAMES, getSettings, type SettingsRecord } from '../../library/settings';
import { appReaders, readTune, type TuneReaders } from '../../library/tune-reader';
import { Practice, runSummary, wrongCostLine, type PracticeOptions, type PracticeRun, type PracticeSound, type PracticeStats } from '../../practice/engine';
import type { KeyHub } from '../../practice/key-hub';
import type { LightMirror } from '../../practice/light-mirror';
import { MODES, MODE_KEYS, modeIndex, modeOf } from '../../practice/modes';
import { faintHandOf, partHasNotes } from '../../practice/part';
import { Records, type NewRecord, type PracticeRecord } from '../../practice/records';
import { NO_BARS, PracticeSession, runMarkIn, type LoopOutcome, type RunMark } from '../../practice/session';
import { chordsIn, loopSpan, mistakesSpan, type PlayedBar } from '../../practice/adapt';
import type { ClickSound, PassResult } from '../../practice/engine';
import { withMemoryLine } from '../../practice/lights';
import type { FrameProbe } from '../../practice/practice-view';
import { bodyElsewhere, listScores, withBody } from '../../library/store';
import { appRoot } from '../../app-root';
import { LIBRARY } from '../../app/routes';
import { createStage, noNotesText, type Stage } from './practice-stage';
import type { SplitCompact } from '../../core/hands';
import { SPLIT_BUSY, SPLIT_LABELS, resplit, saveSequence, splitIndex, splitSaved } from './hand-split';
import { createInputs, midiDropped, type Inputs } from '../inputs/inputs';

export type { RunMark } from '../../practice/session';

/** Told when a reader failed for a reason of its own (a runtime error), whose text is not for the learner. */
export const UNREADABLE_TUNE = '这首曲谱无法读取，请重新导入后再试';

export const modeNames = MODES.map((m) => m.pickerLabel);
/** The help card: each mode's help, then what a hand chosen alone means. */
export const helpText = [...MODES.map((m) => m.help), '声部筛选后，另一只手自由伴奏不计错。'].join(' ');
export const handNames = HAND_NAMES;
export const handKeys = HAND_KEYS;

/** What the screen reads of a stored tune. */
export type PracticeScore = Pick<ScoreRecord, 'id' | 'name' | 'type' | 'content' | 'seq'>;

export type Readers = TuneReaders;

export interface PracticeDeps {
  services: Services;
  link: ScreenLink;
  /** The key hub: the session listens to it while a run goes on. */
  keys: Pick<KeyHub, 'subscribe'>;
  /** The light mirror: the engine's lights go there, and a piano that connects is sent what it holds. */
  lights: Pick<LightMirror, 'lightOn' | 'lightOff' | 'lightsClear' | 'resync'>;
  listScores: () => PracticeScore[];
  getSettings: () => Partial<Pick<SettingsRecord, 'mode' | 'hands' | 'speedPct'>>;
  readers: Readers;
  /** Stores a tune's sequence split by the learner's choice (the library store, dated by the clock, unless given). */
  saveSequence?: (id: string, seq: SplitCompact) => void;
  /** Queues a push of the library to the cloud after the screen saved a change. */
  queuePush?: () => void;
  makeEngine: (seq: NoteSequence, opts: PracticeOptions) => PracticeRun;
  /** The device's sound; `prepare` is told the keys of the tune, so that their recordings load with the first sound. */
  sound: PracticeSound & Partial<ClickSound> & { prepare?(keys: Iterable<number>): void };
  addRecord: (record: NewRecord) => void;
  /** The practice history, newest first, for the loop over a tune's mistakes (the stored records when absent). */
  listRecords?: () => PracticeRecord[];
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

export const PIANO_DROPPED = '钢琴连接已断开，本次练习已结束。请重新连接钢琴后再练。';
export const PIANO_GONE = '钢琴连接已断开，请重新连接钢琴。';
export const RELOADED = '页面已重新载入，与钢琴的连接已断开。请点「连接钢琴」重新连接后再开始练习。';
export const RESULT_FINISHED = '整首练完，已记入练习记录';
export const RESULT_ENDED = '已提前结束，本次不记入练习记录';
/** Said where the address names a tune the library does not hold. */
export const MISSING_TUNE = '曲谱不存在或已删除，请到曲库重新选择一首。';
export const MISSING_TITLE = '曲谱不存在';
export const PICK_FIRST = '请在谱上点循环的第一小节';
export const PICK_LAST = '请再点循环的最后一小节';
export const NO_MISTAKES = '最近的练习没有弹错的地方，可以整首再练一遍。';
export const LOOP_NO_PASS = '循环还没练完一遍，本次不记入练习记录';
export const LOOP_DONE = '循环练习已结束，已记入练习记录';

/** A loop's bars as the screen names them: "第 5 小节", "第 2–3 小节". */
export function barsText(first: string, last: string): string {
  return first === last ? '第 ' + first + ' 小节' : '第 ' + first + '–' + last + ' 小节';
}

/** The frame probe a benchmark or test put on the page, if any. */
function pageFrameProbe(): FrameProbe | null {
  return (globalThis as { __lvFrameProbe?: FrameProbe }).__lvFrameProbe ?? null;
}

/** The screen's parts as the app's composition root has made them. */
export function productionDeps(): PracticeDeps {
  const root = appRoot();
  return {
    services: root.services,
    link: root.link,
    keys: root.keys,
    lights: root.lights,
    listScores,
    getSettings,
    readers: appReaders,
    saveSequence: (id, seq) => saveSequence(id, seq, root.services.clock.wallNow(), (n) => root.services.shell.toast(n)),
    makeEngine: (seq, opts) => new Practice(seq, opts),
    sound: root.sound,
    addRecord: (record) => void Records.add(record),
    stage: createStage({ lights: root.lights, keys: root.keys, piano: root.link, sound: root.sound, time: root.time, probe: pageFrameProbe() }),
    runMark: runMarkIn(root.sessionStore),
    inputs: createInputs(),
    logSoon: (fn) => queueMicrotask(fn),
    afterPress: (fn) => queueMicrotask(fn),
    queuePush: () => root.syncQueue().queuePush(),
  };
}

/** A loop's passes as the result lists them. */
export interface LoopResultView {
  /** "第 2–3 小节" */
  bars: string;
  passes: { score: number; speedPct: number }[];
}

export interface ResultView {
  /** A loop's result: its bars and passes; the score is their mean. */
  loop?: LoopResultView;
  score: number;
  summary: string;
  /** What the wrong presses cost ("错按 12 次，扣 9 分"); empty without any. */
  wrongCost: string;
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

/**
 * The result's line of counts (the engine's): a run ended before the chords it never came to says how far it got
 * ("已练 3/42 组") and counts only those, so they are not counted as missed.
 */
export const summaryOf = runSummary;
/** What the wrong presses cost ("错按 12 次，扣 9 分，看准再弹"); empty without any. */
export const wrongCostText = wrongCostLine;

/** A run that may stand still: the engine's follow runs. */
type Pausable = PracticeRun & { pause?(): void; resume?(): void; readonly paused?: boolean };

/** The start button's words: the mode it starts ("🎯 开始等待练习"). */
export function startLabel(modeKey: string): string {
  return '🎯 开始' + modeOf(modeKey).shortLabel + '练习';
}

/** Whether every note of the tune is for one hand (or none names a hand): the hand picker has nothing to choose. */
export function isOneHand(seq: Pick<NoteSequence, 'events'>): boolean {
  let hand: number | null = null;
  for (const ev of seq.events) {
    for (const n of ev.notes) {
      if (hand === null) hand = n.hand;
      else if (n.hand !== hand) return false;
    }
  }
  return hand !== null;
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
  const session = new PracticeSession({
    keys: deps.keys,
    lights: deps.lights,
    link,
    sound: deps.sound,
    read: (tune) => readTune(tune, deps.readers),
    makeEngine: deps.makeEngine,
    addRecord: deps.addRecord,
    saveSequence: deps.saveSequence ?? ((id, seq) => saveSequence(id, seq, services.clock.wallNow(), (n) => shell.toast(n))),
    queuePush: deps.queuePush,
    clock: services.clock,
    runMark: deps.runMark,
  });

  const state = reactive({
    score: null as PracticeScore | null,
    seq: null as NoteSequence | null,
    bleOn: !!link.connected,
    /** The connect card's plain line: what is connected and what to do. */
    linkStatus: connectStatus(link),
    logs: [] as string[],
    modeIdx: 0,
    handIdx: 0,
    speedPct: 100,
    modeNames,
    helpText,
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
    /** The address names no tune of the library (never stored, or deleted since). */
    missing: false,
    /** Every note of the tune is for one hand: there is no hand to choose, and a run plays all the notes (双手). */
    oneHand: false,
    /** A follow run whose clock stands still. */
    paused: false,
    /** The run in progress goes on a clock (follow mode), so it can pause. */
    clocked: false,
    /** The pickers as the run in progress was started with; null between runs. The pickers are locked meanwhile. */
    runPick: null as { modeIdx: number; handIdx: number; speedPct: number } | null,
    /** The printed numbers of the tune's bars in the order they are played (none for a tune without a score). */
    bars: [] as string[],
    /** Where the next run starts: a bar's printed number, or null for the tune's start. */
    fromBar: null as string | null,
    /** The loop chosen (its first and last bars' printed numbers), which the score views draw as a band; null for none. */
    loop: null as { first: string; last: string } | null,
    /** Choosing a loop by taps on the score: the bound the next tap sets; null when taps set where a run starts. */
    loopPick: null as 'first' | 'last' | null,
    /** The first bar tapped while the last is still to choose. */
    loopFirst: null as string | null,
    /** A run on the clock: its speed starts at `climbStartPct` and climbs by `climbStepPct` after each clean pass. */
    climb: false,
    climbStartPct: 60,
    climbStepPct: 5,
    /** A run on the clock: a bar of clicks before it starts, and a click on every beat during it. */
    countIn: true,
    metronome: false,
    /** The passes of the loop going on, for the status line. */
    passes: [] as { score: number; speedPct: number }[],
    /** The speed of the run going on, in per cent (a climbing one changes). */
    runSpeedPct: 100,
  });
  const stage = deps.stage ?? null;
  const logSoon = deps.logSoon ?? ((fn: () => void) => fn());
  const afterPress = deps.afterPress ?? ((fn: () => void) => fn());
  /** Set from the 断开 button until the link reports the disconnection, so that only a piano that went away is reported. */
  let disconnecting = false;
  // The run stays outside the reactive state: its timers and maps are not for the view to track.
  let practice: PracticeRun | null = null;
  let dataNoticeShown = false;
  /** The link's packet count when the screen opened. */
  let rxAtOpen = link.rxCount;
  let unloaded = false;
  /** The reading of the tune under way, if any. */
  let reading: Promise<void> | null = null;

  /** The pickers in force: the run's own during a run, else as they stand (a one-hand tune plays all its notes). */
  const pick = () => state.runPick ?? { modeIdx: state.modeIdx, handIdx: state.oneHand ? 0 : state.handIdx };
  const modeVal = () => MODE_KEYS[pick().modeIdx];
  const handVal = () => handKeys[pick().handIdx];

  /** The link's state as the card shows it. */
  function showLink(): void {
    state.bleOn = !!link.connected;
    state.linkStatus = connectStatus(link);
  }

  /** Reads the tune into its notes; a tune that cannot be read is told and leaves no notes. */
  function buildSeq(): Promise<void> {
    const score = state.score;
    if (!score) return Promise.resolve();
    const done = session.load(score).then(
      (seq) => {
        if (state.score !== score) return;
        // A plain value: the engine reads every event of it, which a reactive proxy would slow down.
        state.seq = seq ? markRaw(seq) : null;
        state.oneHand = !!seq && isOneHand(seq);
        stage?.setTune(state.seq);
      },
      (e: unknown) => {
        state.seq = null;
        state.oneHand = false;
        stage?.setTune(null);
        shell.toast('解析失败: ' + (isUserError(e) ? e.message : UNREADABLE_TUNE));
      },
    );
    const mine = done.finally(() => {
      if (reading === mine) reading = null;
    });
    reading = mine;
    return mine;
  }

  /** The tune's bars, once its score is read; `then` runs after (the loop over the mistakes asked for by the address). */
  function readBars(then: (() => void) | null): Promise<void> {
    const score = state.score;
    return session.barsReady().then((bars) => {
      if (state.score !== score || unloaded) return;
      state.bars = bars.map((b) => b.number);
      then?.();
    });
  }

  /** The bar's first time through, or null. */
  function barAt(number: string): PlayedBar | null {
    return session.bars().find((b) => b.number === number) ?? null;
  }

  /** Moves the marks (the falling notes, the score's chord now) to where the next run starts. */
  function showStartMark(): void {
    const first = state.loop?.first ?? state.fromBar;
    const bar = first !== null && first !== undefined ? barAt(first) : null;
    const seq = state.seq;
    if (!bar || !seq) return;
    const i = chordsIn(seq.events, { from: bar.t, to: Infinity })[0];
    const ev = i === undefined ? null : seq.events[i];
    stage?.view.clock.hold(ev ? ev.t : bar.t);
    const preview = { idx: 0, events: ev ? [ev] : [], stats: () => ({ wrong: 0, latencies: [] as number[] }) };
    for (const watch of markWatchers) watch(preview);
  }

  const markWatchers = new Set<(run: { idx: number; events: readonly { t?: number; notes: readonly import('../../core/types').Note[] }[]; stats(): { wrong: number; latencies: readonly number[] } }) => void>();

  /** Told where the next run starts, whenever that is chosen: the score views mark its first chord. */
  function watchMark(fn: Parameters<typeof markWatchers.add>[0]): () => void {
    markWatchers.add(fn);
    return () => markWatchers.delete(fn);
  }

  /**
   * A tap on a bar of the score (its printed number). Between runs it sets where the next run starts, or, while a
   * loop is being chosen, the loop's first and then its last bar. During a run it does nothing.
   */
  function tapBar(number: string): void {
    if (practice || typeof number !== 'string' || !number) return;
    if (!barAt(number)) return;
    if (state.loopPick === 'first') {
      state.loopFirst = number;
      state.loopPick = 'last';
      shell.toast(PICK_LAST);
      return;
    }
    if (state.loopPick === 'last' && state.loopFirst !== null) {
      setLoop(state.loopFirst, number);
      return;
    }
    state.fromBar = number;
    state.loop = null;
    showStartMark();
  }

  /** 🔁 循环段落: the next two taps choose the loop's first and last bar; again while choosing, or with a loop, clears it. */
  function chooseLoop(): void {
    if (practice) return;
    if (!state.bars.length) {
      shell.toast(NO_BARS);
      return;
    }
    if (state.loopPick || state.loop) {
      clearLoop();
      return;
    }
    state.loopPick = 'first';
    state.loopFirst = null;
    shell.toast(PICK_FIRST);
  }

  function clearLoop(): void {
    state.loop = null;
    state.loopPick = null;
    state.loopFirst = null;
    showStartMark();
  }

  /** The loop from bar `first` to bar `last` (printed numbers, by tap or typed); bounds the wrong way round are swapped. */
  function setLoop(first: string, last: string): boolean {
    if (practice) return false;
    state.loopPick = null;
    state.loopFirst = null;
    const bars = session.bars();
    if (!bars.length) {
      shell.toast(NO_BARS);
      return false;
    }
    const a = String(first).trim();
    const b = String(last).trim();
    const span = loopSpan(bars, a, b) ?? loopSpan(bars, b, a);
    if (!span) {
      shell.toast('找不到这个小节，请输入谱上的小节号（第 ' + bars[0].number + '–' + bars[bars.length - 1].number + ' 小节）。');
      return false;
    }
    state.loop = { first: bars[span.from].number, last: bars[span.to].number };
    state.fromBar = null;
    showStartMark();
    return true;
  }

  /** The played bars a loop over this tune's mistakes covers, from its records; null when they name none. */
  function mistakesLoop(): { first: string; last: string } | null {
    const bars = session.bars();
    const score = state.score;
    if (!bars.length || !score) return null;
    let records: PracticeRecord[] = [];
    try {
      records = (deps.listRecords ?? Records.all)();
    } catch {
      records = [];
    }
    const mine = records.filter((r) => (r.scoreId !== undefined && r.scoreId !== null ? String(r.scoreId) === String(score.id) : r.name === score.name)).slice(0, 20);
    const span = mistakesSpan(
      mine.map((r) => r.marks),
      bars.length,
    );
    return span ? { first: bars[span.from].number, last: bars[span.to].number } : null;
  }

  /** 练错处: the loop over the bars this tune's records show most mistakes in; `go` starts it at once. */
  function pickMistakes(go: boolean): void {
    if (practice) return;
    if (!session.bars().length) {
      shell.toast(NO_BARS);
      return;
    }
    const loop = mistakesLoop();
    if (!loop) {
      shell.toast(NO_MISTAKES);
      return;
    }
    state.result = null;
    setLoop(loop.first, loop.last);
    if (go) void start();
    else shell.toast('已选好错处' + barsText(loop.first, loop.last) + '，点开始练习即可循环');
  }

  /** The top bar names the tune (or says there is none). */
  function showTitle(): void {
    shell.setTitle(state.score ? state.score.name || '练琴' : state.missing ? MISSING_TITLE : '练琴');
  }

  /** The button of a missing tune: to the library, to pick another. */
  function toLibrary(): void {
    shell.switchTab(LIBRARY);
  }

  /** Opens the tune of the address; resolves once it is read. */
  function onLoad(query: Record<string, string | undefined>): Promise<void> {
    const id = decodeOnce(decodeOnce(query.id ?? ''));
    const listed = deps.listScores().find((s) => String(s.id) === id);
    // A tune whose body the library keeps apart is opened once its body is in.
    if (listed && bodyElsewhere(listed)) {
      // Named at once; a start tapped meanwhile reads the body itself.
      state.score = markRaw(listed);
      state.missing = false;
      showTitle();
      return withBody(listed as ScoreRecord).then((full) => openFound(full as PracticeScore, query));
    }
    return openFound(listed, query);
  }

  function openFound(found: PracticeScore | undefined, query: Record<string, string | undefined>): Promise<void> {
    // Held as it was read: its text and stored sequence are read once, not watched.
    state.score = found ? markRaw(found) : null;
    state.missing = !found;
    showTitle();
    state.splitIdx = splitIndex(found);
    const settings = deps.getSettings() ?? {};
    state.modeIdx = modeIndex(settings.mode);
    const hands = settings.hands;
    const h = typeof hands === 'string' || typeof hands === 'number' ? (handKeys as readonly string[]).indexOf(String(hands)) : -1;
    state.handIdx = h < 0 ? 0 : h;
    state.speedPct = speedOf(settings.speedPct);
    state.fromBar = null;
    state.loop = null;
    state.loopPick = null;
    state.loopFirst = null;
    state.bars = [];
    const read = buildSeq().then(() => readBars(query.mistakes ? () => pickMistakes(false) : null));
    rxAtOpen = link.rxCount;
    installHandlers();
    if (deps.runMark?.take() && !link.connected) shell.toast(RELOADED);
    if (query.mock) {
      void link.mockConnect().then(() => {
        showLink();
      });
    }
    return read;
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
        // Told once, for data received on this screen while the piano is connected: packets counted before the
        // screen opened are old news, and a line logged as the piano goes away must not cover the notice of its loss.
        if (!dataNoticeShown && link.connected && link.rxCount > rxAtOpen) {
          shell.toast('✓ 已收到琴端数据');
          dataNoticeShown = true;
        }
      });
    link.onDisconnect = () => {
      const wasRunning = !!practice;
      if (practice) endPractice(true);
      stage?.stopListening();
      showLink();
      if (!disconnecting) shell.toast(wasRunning ? PIANO_DROPPED : PIANO_GONE);
      disconnecting = false;
    };
    mine = { onLog: link.onLog, onDisconnect: link.onDisconnect };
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

  const runWatchers = new Set<(run: PracticeRun) => void>();
  /** Set when a loop's pass ends, until the screen shows the next pass. */
  let passStarted = false;

  function refreshUI(): void {
    const p = practice;
    if (!p) return;
    // Called on every press: only what changed is written, so the view is told only of that.
    const mode = modeOf(p.mode);
    const cur = p.events[p.idx];
    const next = mode.showsNext && cur ? cur.notes.map((n) => noteName(n.midi)).join(' ') : '';
    if (state.nextNotes !== next) state.nextNotes = next;
    const progress = Math.min(p.idx, p.total) + '/' + p.total;
    if (state.progress !== progress) state.progress = progress;
    const st = p.stats();
    const shown = state.stats;
    if (shown.hits !== st.hits || shown.partial !== st.partial || shown.wrong !== st.wrong) {
      state.stats = { hits: st.hits, partial: st.partial, wrong: st.wrong };
    }
    if (state.stateText !== mode.hint) state.stateText = mode.hint;
    const speedPct = Math.round((p.speed ?? state.speedPct / 100) * 100);
    if (state.runSpeedPct !== speedPct) state.runSpeedPct = speedPct;
    stage?.progress(p);
    // A loop's next pass: the falling notes are back at its start at once, not gliding back over the bars.
    if (passStarted) {
      passStarted = false;
      const first = p.events[0];
      if (!modeOf(p.mode).clock && first && typeof first.t === 'number') stage?.view.clock.hold(first.t, false);
    }
    for (const watch of runWatchers) watch(p);
  }

  /** Told of the run after each refresh of the screen: the score views follow it. */
  function watchRun(fn: (run: PracticeRun) => void): () => void {
    runWatchers.add(fn);
    return () => runWatchers.delete(fn);
  }

  /** What every end of a run undoes on the screen, however it ended. */
  function runOver(): void {
    practice = null;
    state.running = false;
    state.runPick = null;
    state.paused = false;
    state.clocked = false;
    stage?.runEnded();
    showStartMark();
  }

  function showResult(stats: PracticeStats, aborted: boolean, loop?: LoopOutcome): void {
    runOver();
    if (loop) {
      const passes = loop.passes.map((p) => ({ score: p.score, speedPct: Math.round(p.speed * 100) }));
      state.resultAborted = passes.length === 0;
      state.result = {
        loop: { bars: loop.first ? barsText(loop.first, loop.last) : '整首', passes },
        score: loop.score,
        summary: passes.length ? '循环' + (loop.first ? barsText(loop.first, loop.last) : '整首') + '，练了 ' + passes.length + ' 遍，平均 ' + loop.score + ' 分' : LOOP_NO_PASS,
        wrongCost: '',
        wrongNotes: '',
      };
      return;
    }
    state.resultAborted = aborted;
    state.result = {
      score: stats.score,
      // With lights that teach, the chords played before their light showed: "…，凭记忆弹对 12 个和弦".
      summary: withMemoryLine(summaryOf(stats), stats),
      wrongCost: wrongCostText(stats),
      wrongNotes: mostWrong(stats.wrongNotes),
    };
  }

  /**
   * Runs `then` on the tune's notes when the tune is loaded and has some, else says why. At once when the notes are
   * read; after the reading when it is under way or failed before (a failed tune is read again, and told again).
   */
  function withNotes(then: (seq: NoteSequence) => void): Promise<void> | undefined {
    if (!state.score) {
      shell.toast('曲谱未加载');
      return undefined;
    }
    const go = () => {
      const seq = state.seq;
      if (!seq || seq.events.length === 0) {
        shell.toast('没有可练的音符');
        return;
      }
      then(seq);
    };
    if (state.seq) {
      go();
      return undefined;
    }
    return (reading ?? buildSeq()).then(() => {
      if (!unloaded) go();
    });
  }

  function startRun(seq: NoteSequence): void {
    if (practice) return;
    // A run over a hand the tune has no notes for would wait for ever or score 0: say so and start nothing.
    if (!partHasNotes(seq, { hands: handVal() })) {
      shell.toast(noNotesText(handVal()));
      return;
    }
    // Listening stops first, so that its lights are out before the run lights its first chord.
    stage?.stopListening();
    const chosen = { ...pick(), speedPct: state.speedPct };
    const clockedMode = modeOf(MODE_KEYS[chosen.modeIdx]).clock;
    const climbStart = Math.max(0.3, Math.min(chosen.speedPct, Number(state.climbStartPct) || 60) / 100);
    const climbStep = Math.max(0.01, Math.min(0.5, (Number(state.climbStepPct) || 5) / 100));
    const engine = session.start(
      {
        mode: MODE_KEYS[chosen.modeIdx],
        hands: handKeys[chosen.handIdx],
        speed: chosen.speedPct / 100,
        handsLabel: handNames[chosen.handIdx],
        fromBar: state.loop ? null : state.fromBar,
        loop: state.loop ? { ...state.loop } : null,
        climb: clockedMode && state.climb ? { start: climbStart, step: climbStep } : null,
        countIn: clockedMode && state.countIn,
        metronome: clockedMode && state.metronome,
      },
      {
        onRefused: (text) => shell.toast(text),
        onPass: (pass: PassResult) => {
          state.passes = [...state.passes, { score: pass.score, speedPct: Math.round(pass.speed * 100) }];
          passStarted = true;
          refreshSoon();
        },
        onStart: (run) => {
          practice = run;
          state.passes = [];
          state.loopPick = null;
          state.running = true;
          state.runPick = chosen;
          state.paused = false;
          state.clocked = modeOf(run.mode).clock && typeof (run as Pausable).pause === 'function';
        },
        onState: (text) => {
          state.stateText = text;
        },
        onChange: refreshSoon,
        onComplete: showResult,
        onRecordFailed: (e) => shell.toast(errorText(e)),
      },
    );
    // A run can complete inside start.
    if (engine && practice === engine) {
      stage?.runStarted(engine);
      refreshUI();
    }
  }

  /** 🎯: starts a run; resolves at once, or once the tune is read when it was not yet. */
  function start(): Promise<void> | undefined {
    if (practice) return undefined;
    return withNotes(startRun);
  }

  /** ⏸/▶: a follow run's clock stands still, or goes on from where it stood. */
  function togglePause(): void {
    const run = practice as Pausable | null;
    if (!run || !state.clocked) return;
    if (run.paused) run.resume?.();
    else run.pause?.();
    state.paused = !!run.paused;
    refreshUI();
  }

  function skip(): void {
    if (!practice) return;
    practice.skip();
    refreshUI();
  }

  function end(): void {
    session.end();
  }

  function endPractice(silent: boolean): void {
    if (!practice) return;
    if (silent) session.abandon();
    else session.end();
    runOver();
  }

  function closeResult(): void {
    state.result = null;
  }

  function again(): void {
    state.result = null;
    services.timers.setTimeout(() => {
      if (!unloaded) void start();
    }, 100);
  }

  function toggleBle(): Promise<void> {
    // A disconnection asked for here is reported by the link later (a Bluetooth event): it is no surprise to tell of.
    disconnecting = link.connected;
    return card.toggle(() => {
      showLink();
    });
  }

  /** 🎧 试听: plays the tune at the chosen speed and hand, or stops it. */
  function toggleListen(): Promise<void> | undefined {
    if (!stage || practice) return undefined;
    if (stage.state.listening) {
      stage.toggleListen({ hands: handVal(), speed: state.speedPct / 100 });
      return undefined;
    }
    return withNotes(() => {
      if (practice) return;
      const notice = stage.toggleListen({ hands: handVal(), speed: state.speedPct / 100 });
      if (notice) shell.toast(notice);
    });
  }

  // A run on the chosen MIDI keyboard ends when it is pulled out, as one on a piano that went away.
  const stopMidiLost =
    deps.inputs?.onMidiLost((name) => {
      if (!practice) return;
      endPractice(true);
      shell.toast(midiDropped(name));
    }) ?? null;

  /** Plays the tune with another split of its hands, kept in the library for every device. */
  function chooseSplit(index: number): Promise<void> | undefined {
    const score = state.score;
    if (!score || state.splitIdx < 0 || index === state.splitIdx || !SPLIT_LABELS[index]) return undefined;
    if (practice || stage?.state.listening) {
      shell.toast(SPLIT_BUSY);
      return undefined;
    }
    try {
      state.score = markRaw(session.resplit((tune: PracticeScore, save) => resplit(tune, index, save)));
    } catch (e) {
      shell.toast(errorText(e));
      return undefined;
    }
    state.splitIdx = index;
    const read = buildSeq();
    shell.toast(splitSaved(SPLIT_LABELS[index]));
    return read;
  }

  function onShow(): void {
    showLink();
    showTitle();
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
    stage?.dispose();
    const wasRunning = !!practice;
    session.dispose();
    if (wasRunning) {
      runOver();
      if (link.connected) deps.lights.lightsClear();
    }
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
    /** The hand the view draws faint: the one not practised. */
    faintHand: () => faintHandOf(handVal()),
    get practice() {
      return practice;
    },
    session,
    onLoad,
    onShow,
    onHide,
    onUnload,
    toggleListen,
    chooseSplit,
    toLibrary,
    stage,
    inputs: deps.inputs ?? null,
    buildSeq,
    start,
    tapBar,
    chooseLoop,
    clearLoop,
    setLoop,
    pickMistakes,
    watchMark,
    refreshUI,
    watchRun,
    showResult,
    skip,
    togglePause,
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
