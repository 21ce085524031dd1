// Profile screen: practice statistics and the newest records, the three preferences, the sync code and restore.
import { shallowReactive } from 'vue';
import { services, type Clock, type Shell } from '../../app/shell';
import { OFFLINE_NOTICE, isOffline } from '../../app/network';
import { AGREEMENT, GUIDE } from '../../app/routes';
import { legal } from '../../app/legal-config';
import { checkSyncKey, getSyncKey, hasId, pullScoresOf, setSyncKey, syncKeySaved } from '../../library/sync-client';
import { idKey, onePerId } from '../../library/record-ids';
import { appSyncQueue } from '../../library/app-push-queue';
import type { SyncState } from '../../library/push-queue';
import { HAND_KEYS, HAND_NAMES, getSettings, setSetting, type SettingsRecord } from '../../library/settings';
import { MAKE_ROOM, STORAGE_FULL, isStorageFull, libraryUse, storageFullNotice, listScores, replaceScores, type LibraryUse, type ScoreRecord } from '../../library/store';
import { MODES, modeIndex as indexOfMode } from '../../practice/modes';
import { Records, isWholeRun, recordModeShortLabel, type PracticeRecord } from '../../practice/records';
import { appRecordsSync } from '../../practice/records-sync';

/** The mode picker's names, in the table's order. */
export const MODE_LABELS: readonly string[] = MODES.map((m) => m.label);
export const HANDS_LABELS = HAND_NAMES;
/** What a line of the history says after the tune's name: the mode's short name and the hands. */
export const recordTags = (r: Pick<PracticeRecord, 'mode' | 'handsLabel'>): string => '· ' + recordModeShortLabel(r) + (r.handsLabel ?? '');
export const HANDS_VALUES = HAND_KEYS;
export const SPEED = { min: 50, max: 150, step: 5 } as const;
/** How many records the list shows; the figures count all of them. */
export const SHOWN_RECORDS = 12;

export const NO_SERVER = '无法连接同步服务器，同步码未更换，请检查网络后再试';
/** The clearing could not be stored (the device's storage refused it). */
export const RECORDS_NOT_CLEARED = '练习记录未能清空，请稍后再试';
export const PREFS_NOT_SAVED = STORAGE_FULL + '，偏好未保存，' + MAKE_ROOM;
/** Shown under the code while the device has not stored it: the next start would make another one. */
export const SYNC_KEY_NOT_SAVED = '同步码未能保存到本机（存储空间已满），请先记下这个同步码并删除一些曲谱，否则下次打开会换成新的同步码';

export interface ProfileDeps {
  shell: Shell;
  clock: Clock;
  allRecords: () => PracticeRecord[];
  clearRecords: () => void;
  /** Brings the history stored under the sync code; true when it changed nothing or was folded in. */
  pullRecords?: () => Promise<boolean>;
  getSettings: () => SettingsRecord;
  setSetting: (field: string, value: unknown) => SettingsRecord;
  listScores: () => ScoreRecord[];
  replaceScores: (list: ScoreRecord[]) => void | Promise<void>;
  /** The library's stored size and room, for the 本机曲库 line. */
  libraryUse?: () => Promise<LibraryUse>;
  getSyncKey: () => string;
  checkSyncKey: (text: string) => string;
  setSyncKey: (text: string) => string;
  /** False while the code shown is held in memory only (the storage would not take it). */
  syncKeySaved: () => boolean;
  pullScoresOf: (code: string) => Promise<ScoreRecord[] | null>;
  /** True when the device has no network: a restore then says so and changes nothing. */
  offline?: () => boolean;
  /** When the last backup reached the server and how many changes wait; no backup line without it. */
  syncState?: () => SyncState;
  /** Pushes the library under the code in use (after a switch to a code with no tunes). */
  queuePush?: () => void;
}

/** The stores the screen reads and writes, as the app has them (the tests keep them, over a storage in memory). */
export const STORE_DEPS = { getSettings, setSetting, listScores, replaceScores, libraryUse, getSyncKey, checkSyncKey, setSyncKey, syncKeySaved } satisfies Partial<ProfileDeps>;

export function productionDeps(): ProfileDeps {
  const { shell, clock } = services();
  return {
    ...STORE_DEPS,
    shell,
    clock,
    allRecords: () => Records.all(),
    clearRecords: () => Records.clear(),
    pullRecords: () => appRecordsSync().pull(),
    pullScoresOf,
    offline: isOffline,
    syncState: () => appSyncQueue().syncState(),
    queuePush: () => appSyncQueue().queuePush(),
  };
}

export interface Stats {
  total: number;
  best: number;
  avg: number;
  streak: number;
}

const scoreOf = (r: PracticeRecord) => (typeof r.score === 'number' && Number.isFinite(r.score) ? r.score : 0);

function dayKey(ms: number): string {
  const d = new Date(ms);
  return d.getFullYear() + '-' + d.getMonth() + '-' + d.getDate();
}

/** The four figures over every record; the streak counts local calendar days back from today. */
export function computeStats(records: PracticeRecord[], nowMs: number): Stats {
  const total = records.length;
  if (total === 0) return { total: 0, best: 0, avg: 0, streak: 0 };
  let best = 0;
  let sum = 0;
  const days = new Set<string>();
  for (const r of records) {
    const s = scoreOf(r);
    if (s > best && isWholeRun(r)) best = s;
    sum += s;
    if (typeof r.ts === 'number' && Number.isFinite(r.ts)) days.add(dayKey(r.ts));
  }
  let streak = 0;
  const today = new Date(nowMs);
  // Stepping by calendar date, not by 24 hours, so a day of 23 or 25 hours is still one day.
  for (let d = new Date(today.getFullYear(), today.getMonth(), today.getDate()); days.has(dayKey(d.getTime())); d.setDate(d.getDate() - 1)) {
    streak++;
  }
  return { total, best, avg: Math.floor(sum / total + 0.5), streak };
}

/** "今天 14:05", "昨天 09:30" or "3月5日 14:05" (another year: "2026年3月5日 14:05"), on the local clock. */
export function whenText(ms: number, nowMs: number): string {
  const d = new Date(ms);
  const now = new Date(nowMs);
  const hm = String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
  const day = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime();
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
  if (day(d) === day(now)) return '今天 ' + hm;
  if (day(d) === yesterday) return '昨天 ' + hm;
  const md = d.getMonth() + 1 + '月' + d.getDate() + '日 ';
  return (d.getFullYear() === now.getFullYear() ? '' : d.getFullYear() + '年') + md + hm;
}

/**
 * The profile's backup lines: when the last backup reached the server, what still waits, and what stands in the way
 * (a library too large to sync, another device's pushes) when the last push could not go through.
 */
export function backupLines(s: SyncState, nowMs: number): { last: string; waiting: string; problem: string } {
  const problem = s.pending > 0 ? (s.problem ?? '') : '';
  return {
    last: s.lastOk === null ? '还没有备份过，曲谱有改动时会自动备份到云端' : '上次备份：' + whenText(s.lastOk, nowMs),
    // The problem's own line says what to do; the waiting line's promise would not hold for a library too large.
    waiting: s.pending > 0 && !problem ? '有 ' + s.pending + ' 处改动尚未备份，网络通畅时会自动备份' : '',
    problem,
  };
}

export function createProfile(deps: ProfileDeps = productionDeps()) {
  const { shell } = deps;

  const state = shallowReactive({
    records: [] as PracticeRecord[],
    /** Every record, for the chart and the tunes' figures. */
    allRecords: [] as PracticeRecord[],
    /** The wall clock when the records were last read: the chart's today. */
    now: 0,
    stats: { total: 0, best: 0, avg: 0, streak: 0 } as Stats,
    settings: deps.getSettings(),
    syncKey: '',
    /** False while the code could not be stored on the device: the screen then says what to do. */
    syncSaved: true,
    syncInput: '',
    restoring: false,
    /** "上次备份：今天 14:05"; empty where the screen has no sync state to read. */
    backupLast: '',
    /** "有 3 处改动尚未备份…", empty when nothing waits. */
    backupWaiting: '',
    /** Why the changes could not be backed up ("曲库太大（18.2 MB）…"), empty when nothing stands in the way. */
    backupProblem: '',
    /** "已用 12.3 MB，本机还可存约 2.1 GB", once measured. */
    libraryLine: '',
    /** What to know where the device keeps the library in its small storage alone. */
    libraryNote: '',
  });

  function onShow(): void {
    showRecords();
    void deps.libraryUse?.().then(
      (use) => {
        state.libraryLine = use.line;
        state.libraryNote = use.note;
      },
      () => {},
    );
    state.settings = deps.getSettings();
    showCode();
    // The history of the sync code's other devices comes in behind the screen; a failed pull changes nothing.
    void deps.pullRecords?.().then((folded) => {
      if (folded) showRecords();
    });
  }

  function showRecords(): void {
    const all = deps.allRecords();
    state.now = deps.clock.wallNow();
    state.allRecords = all;
    state.records = all.slice(0, SHOWN_RECORDS);
    state.stats = computeStats(all, state.now);
  }

  /** A stored value that names no mode shows as the default mode, the one a run would then use. */
  const modeIndex = () => indexOfMode(state.settings.mode);
  /** -1 when the stored value is none of the three: the picker's face is then empty. */
  const handsIndex = () => (HANDS_VALUES as readonly unknown[]).indexOf(state.settings.hands);

  function save(field: string, value: unknown): void {
    try {
      state.settings = deps.setSetting(field, value);
    } catch {
      shell.toast(PREFS_NOT_SAVED);
    }
  }

  function setMode(index: number): void {
    const mode = MODES[index];
    if (mode) save('mode', mode.key);
  }
  function setHands(index: number): void {
    if (index >= 0 && index < HANDS_VALUES.length) save('hands', HANDS_VALUES[index]);
  }
  function setSpeed(value: number): void {
    const v = Math.round(Number(value) / SPEED.step) * SPEED.step;
    if (Number.isFinite(v)) save('speedPct', Math.min(SPEED.max, Math.max(SPEED.min, v)));
  }

  async function copySync(): Promise<void> {
    const code = state.syncKey;
    try {
      await shell.setClipboard(code);
      shell.toast('已复制，请妥善保存');
    } catch {
      shell.toast('无法复制，请手动记下同步码：' + code);
    }
  }

  /** Switches to the typed code and adds the tunes stored under it, but only once the server has answered. */
  async function restoreSync(): Promise<void> {
    if (state.restoring) return;
    const typed = state.syncInput.trim();
    if (!typed) {
      shell.toast('先输入同步码');
      return;
    }
    let code: string;
    try {
      code = deps.checkSyncKey(typed);
    } catch (e) {
      shell.toast((e as Error).message);
      return;
    }
    if (deps.offline?.()) {
      shell.toast(OFFLINE_NOTICE);
      return;
    }
    state.restoring = true;
    shell.showLoading('正在恢复…');
    let pulled: ScoreRecord[] | null;
    try {
      pulled = await deps.pullScoresOf(code);
    } finally {
      shell.hideLoading();
      state.restoring = false;
    }
    // An unreachable server must not switch the code: this device's next push would replace the other list.
    if (pulled === null) {
      shell.toast(NO_SERVER);
      return;
    }
    // A code with no tunes is most often a mistyped one: switching to it would leave the learner's own code, and
    // later pushes would go under the wrong one. Deletion marks alone are no tunes.
    if (!pulled.some(hasId)) {
      const old = state.syncKey;
      const ok = await shell.confirm(
        '该同步码没有云端曲谱',
        '同步码 ' + code + ' 下没有云端曲谱，请先核对是否输错。换用后，本机曲谱会备份到这个同步码下，原来的同步码 ' + old + ' 不再使用。',
        { ok: '换用', cancel: '不换' },
      );
      if (!ok) {
        shell.toast('同步码未更换，仍在使用 ' + old);
        return;
      }
      switchTo(code);
      deps.queuePush?.();
      shell.toast('已换用同步码 ' + code + '，本机曲谱会备份到这个同步码下');
      return;
    }
    const local = deps.listScores();
    // Compared by the ids' keys, one record per id: a pulled record whose id names no tune is ignored.
    const known = new Set(local.map((r) => idKey(r.id)));
    const added = onePerId(pulled.filter(hasId)).filter((r) => !known.has(idKey(r.id)));
    // The tunes are stored before the code is switched: with the code switched and the tunes missing, this
    // device's next push would replace the cloud list of that code with a library that lacks them.
    try {
      await deps.replaceScores([...local, ...added]);
    } catch (e) {
      shell.toast(isStorageFull(e) ? storageFullNotice() : (e as Error).message);
      return;
    }
    switchTo(code);
    shell.toast('已恢复 ' + added.length + ' 首曲谱');
  }

  function switchTo(code: string): void {
    deps.setSyncKey(code);
    showCode();
    state.syncInput = '';
  }

  function showCode(): void {
    state.syncKey = deps.getSyncKey();
    state.syncSaved = deps.syncKeySaved();
    showBackup();
  }

  /** Reads the backup lines again (on show, and while the screen is shown, as pushes end). */
  function showBackup(): void {
    if (!deps.syncState) return;
    let lines = { last: '', waiting: '', problem: '' };
    try {
      lines = backupLines(deps.syncState(), deps.clock.wallNow());
    } catch {
      // No line rather than a broken screen.
    }
    state.backupLast = lines.last;
    state.backupWaiting = lines.waiting;
    state.backupProblem = lines.problem;
  }

  async function clearRecords(): Promise<void> {
    const ok = await shell.confirm('清空练习记录', '确定删除全部练习记录吗？');
    if (!ok) return;
    try {
      deps.clearRecords();
    } catch {
      shell.toast(RECORDS_NOT_CLEARED);
      return;
    }
    showRecords();
  }

  const goAgreement = (kind: 'user' | 'privacy') => shell.navigateTo(AGREEMENT + '?kind=' + kind);
  const goGuide = () => shell.navigateTo(GUIDE);
  /** Shows the service address with a button that copies it. */
  async function feedback(): Promise<void> {
    const copy = await shell.confirm('联系客服', `请发邮件到客服邮箱 ${legal.serviceEmail}，告诉我们你遇到的问题或建议。`, {
      ok: '复制邮箱',
      cancel: '关闭',
    });
    if (!copy) return;
    try {
      await shell.setClipboard(legal.serviceEmail);
      shell.toast('客服邮箱已复制，请粘贴到邮件的收件人里');
    } catch {
      shell.toast(`复制失败，请手动记下客服邮箱 ${legal.serviceEmail}`);
    }
  }

  return { state, onShow, showBackup, modeIndex, handsIndex, setMode, setHands, setSpeed, copySync, restoreSync, clearRecords, goAgreement, goGuide, feedback };
}

export type ProfileScreen = ReturnType<typeof createProfile>;
