import { describe, expect, it } from 'vitest';
import { fakeServices } from '../../testing/fake-shell';
import { FakeLink } from '../../testing/fake-link';
import type { NoteSequence } from '../../core/types';
import { createHome } from '../index/index';
import type { PracticeOptions, PracticeRun, PracticeStats } from '../../practice/engine';
import { LightMirror } from '../../practice/light-mirror';
import { recordingSound } from '../../testing/fake-practice';
import { MISSING_TITLE, PIANO_GONE, UNREADABLE_TUNE, createPractice, mostWrong, summaryOf, wrongCostText, type PracticeScore } from './practice';
import { UserError } from '../../core/user-error';

/** The phone's sound output. */
const phoneSound = recordingSound();

const seq: NoteSequence = {
  bpm: 100,
  totalTime: 1,
  events: [
    { t: 0, dur: 0.5, notes: [{ midi: 60, hand: 1 }, { midi: 64, hand: 1 }] },
    { t: 0.5, dur: 0.5, notes: [{ midi: 66, hand: 1 }] },
  ],
};

/** A scripted engine: records what the screen does with it. */
class ScriptEngine implements PracticeRun {
  idx = 0;
  total: number;
  events: NoteSequence['events'];
  calls: string[] = [];
  st: PracticeStats;
  onComplete: (stats: PracticeStats, aborted: boolean) => void;
  constructor(s: NoteSequence, public opts: PracticeOptions) {
    this.events = s.events;
    this.total = s.events.length;
    this.onComplete = opts.onComplete ?? (() => {});
    const end = { reached: this.total, wrongCost: 0 };
    this.st = { total: this.total, hits: 0, partial: 0, missed: 0, wrong: 0, latencies: [], wrongNotes: {}, detail: [], score: 0, avgLatency: null, ...end };
  }
  get mode() {
    return this.opts.mode === 'follow' ? ('follow' as const) : ('wait' as const);
  }
  start() {
    this.calls.push('start');
  }
  stop() {
    this.calls.push('stop');
    this.onComplete(this.st, true);
  }
  skip() {
    this.calls.push('skip');
    this.idx++;
  }
  press(key: number, vel?: number) {
    this.calls.push(`press ${key} ${vel}`);
    return 'hit' as const;
  }
  release(key: number) {
    this.calls.push(`release ${key}`);
  }
  stats() {
    return this.st;
  }
}

interface SetupOptions {
  scores?: PracticeScore[];
  settings?: Record<string, unknown>;
  query?: Record<string, string>;
  parseError?: string;
  /** Share the link and services of another screen. */
  link?: FakeLink;
  services?: ReturnType<typeof fakeServices>;
  /** The notes every reader returns; the one-hand tune above unless given. */
  seq?: NoteSequence;
}

/** Both hands: the tune above with a note of the left under its second chord. */
const twoHands: NoteSequence = {
  ...seq,
  events: [seq.events[0], { ...seq.events[1], notes: [{ midi: 48, hand: 2 }, ...seq.events[1].notes] }],
};

async function setup(opts: SetupOptions = {}) {
  const services = opts.services ?? fakeServices();
  const link = opts.link ?? new FakeLink();
  const engines: ScriptEngine[] = [];
  const records: Record<string, unknown>[] = [];
  const parsed: string[] = [];
  const reader = (kind: string) => (text: string) => {
    parsed.push(kind + ':' + text);
    if (opts.parseError) throw opts.parseError === 'runtime' ? new TypeError('x is undefined') : new UserError(opts.parseError);
    return opts.seq ?? seq;
  };
  const screen = createPractice({
    services,
    link,
    keys: link.keys,
    lights: new LightMirror(link),
    listScores: () => opts.scores ?? [{ id: 'st小星星', name: '小星星', type: 'abc', content: 'X:1' }],
    getSettings: () => (opts.settings ?? {}) as never,
    readers: { fromMusicXML: reader('xml'), fromAbcLite: reader('lite'), fromABC: reader('lib'), hasAbcLibrary: () => false },
    makeEngine: (s, o) => {
      const e = new ScriptEngine(s, o);
      engines.push(e);
      return e;
    },
    sound: phoneSound,
    addRecord: (r) => records.push(r),
  });
  await screen.onLoad(opts.query ?? { id: encodeURIComponent(encodeURIComponent('st小星星')) });
  return { services, shell: services.shell, time: services.time, link, screen, engines, records, parsed };
}

describe('practice screen: loading', () => {
  it.each([
    ['encoded twice', encodeURIComponent(encodeURIComponent('st小星星')), 'st小星星'],
    ['second decoding fails', encodeURIComponent('u1%'), 'u1%'],
    ['absent', undefined, ''],
    ['a number stored by another device', '5', 5],
  ])('finds the tune when the id is %s', async (_n, raw, id) => {
    const { screen } = await setup({ scores: [{ id: id as string, name: 'N', type: 'abc', content: '' }], query: raw === undefined ? {} : { id: raw } });
    expect(screen.state.score?.name).toBe('N');
  });

  it.each([
    [{ mode: 'follow', hands: '2', speedPct: 80 }, 1, 2, 80],
    [{ mode: 'wait', hands: '3', speedPct: 0 }, 0, 0, 100],
    [{}, 0, 0, 100],
    [{ speedPct: ' 85%' }, 0, 0, 85],
    [{ speedPct: 'fast' }, 0, 0, 100],
    [{ speedPct: -50 }, 0, 0, 100],
    [{ speedPct: null, mode: 7, hands: ['1'] }, 0, 0, 100],
    [{ speedPct: { v: 80 } }, 0, 0, 100],
  ])('settings %j give the pickers %i %i %i', async (settings, modeIdx, handIdx, speedPct) => {
    const { screen } = await setup({ settings });
    expect([screen.state.modeIdx, screen.state.handIdx, screen.state.speedPct]).toEqual([modeIdx, handIdx, speedPct]);
  });

  it('reads a compact sequence as stored, xml with the MusicXML reader, abc with the ABC reader', async () => {
    const compact = await setup({ scores: [{ id: 'c', name: 'c', type: 'abc', content: 'X', seq: { bpm: 90, totalTime: 1, events: [{ t: 0, d: 1, n: [[70, 2]] }] } }], query: { id: 'c' } });
    expect(compact.parsed).toEqual([]);
    expect(compact.screen.state.seq?.events[0].notes).toEqual([{ midi: 70, hand: 2 }]);
    const xml = await setup({ scores: [{ id: 'x', name: 'x', type: 'xml', content: '<score/>' }], query: { id: 'x' } });
    expect(xml.parsed).toEqual(['xml:<score/>']);
  });

  it.each<[string, string | undefined, string[], string[]]>([
    ['abc', 'abc', ['lite:X:1'], []],
    ['no type at all', undefined, ['lite:X:1'], []],
    ['a type no reader reads', 'pdf', [], ['解析失败: 这首曲谱的格式「pdf」无法识别，请重新导入这首曲谱。']],
  ])('a record of %s is read by its type, never as another', async (_n, type, parsed, toasts) => {
    const r = await setup({ scores: [{ id: 't', name: 't', type: type as string, content: 'X:1' }], query: { id: 't' } });
    expect(r.parsed).toEqual(parsed);
    expect(r.shell.toasts).toEqual(toasts);
  });

  it('reports an unreadable tune and again at start, then says there is nothing to play', async () => {
    const { screen, shell, link } = await setup({ parseError: 'ABC 轻解析：未找到音符' });
    expect(shell.toasts).toEqual(['解析失败: ABC 轻解析：未找到音符']);
    link.connected = true;
    await screen.start();
    expect(shell.toasts.slice(1)).toEqual(['解析失败: ABC 轻解析：未找到音符', '没有可练的音符']);
  });

  it("a reader's own runtime failure is told in Chinese, never in the runtime's words", async () => {
    const { shell } = await setup({ parseError: 'runtime' });
    expect(shell.toasts).toEqual(['解析失败: ' + UNREADABLE_TUNE]);
  });

  it('an unknown id says the tune is gone, offers the library, and every start says the tune is not loaded', async () => {
    const { screen, shell } = await setup({ query: { id: 'nope' } });
    expect(screen.state.score).toBeNull();
    expect(screen.state.missing).toBe(true);
    expect(shell.titles.at(-1)).toBe(MISSING_TITLE);
    screen.start();
    expect(shell.lastToast).toBe('曲谱未加载');
    screen.toLibrary();
    expect(shell.tabs.at(-1)).toBe('/pages/library/library');
  });

  it('a tune found names the top bar, again when the screen shows after another', async () => {
    const { screen, shell } = await setup();
    expect(screen.state.missing).toBe(false);
    expect(shell.titles.at(-1)).toBe('小星星');
    shell.setTitle('Lirvo练琴');
    screen.onShow();
    expect(shell.titles.at(-1)).toBe('小星星');
  });

  it('mock connects and the data notice comes once, at the first line after packets arrived', async () => {
    const { screen, link, shell } = await setup({ query: { id: 'st小星星', mock: '1' } });
    await Promise.resolve();
    expect(screen.state.bleOn).toBe(true);
    link.onLog?.('no data yet');
    expect(shell.toasts).toEqual([]);
    link.rxCount = 3;
    link.onLog?.('rx');
    link.onLog?.('rx');
    expect(shell.toasts).toEqual(['✓ 已收到琴端数据']);
    expect(screen.state.rxPackets).toBe(3);
  });

  it('keeps the newest 200 log lines, scrolls after each, and gives no data notice for packets from before it opened', async () => {
    const link = new FakeLink();
    link.connected = true;
    link.rxCount = 7;
    const { screen, shell } = await setup({ link });
    expect(shell.toasts).toEqual([]);
    for (let i = 1; i <= 201; i++) link.onLog?.('line ' + i, 'rx');
    expect(screen.state.logs).toHaveLength(200);
    expect(screen.state.logs[0]).toMatch(/^\[\d\d:\d\d:\d\d\] line 2$/);
    expect(screen.state.logs[199]).toMatch(/\] line 201$/);
    expect(shell.toasts).toEqual([]);
    expect(screen.state.rxPackets).toBe(7);
    // Data that arrives here is told once.
    link.rxCount = 8;
    link.onLog?.('rx');
    link.onLog?.('rx');
    expect(shell.toasts).toEqual(['✓ 已收到琴端数据']);
  });

  it('a piano that drops keeps its notice: the line it logs on the way out brings no data notice', async () => {
    const link = new FakeLink();
    link.connected = true;
    link.rxCount = 4;
    const { screen, shell } = await setup({ link });
    link.connected = false;
    link.onDisconnect?.();
    link.onLog?.('断开', 'info');
    expect(shell.toasts).toEqual([PIANO_GONE]);
    // Packets counted while the piano is away (a late notification) are not told either.
    link.rxCount = 5;
    link.onLog?.('rx');
    expect(shell.toasts).toEqual([PIANO_GONE]);
    expect(screen.state.bleOn).toBe(false);
  });
});

describe('practice screen: runs', () => {
  it('starts without a piano (any input plays), builds the engine with the pickers, and forwards presses', async () => {
    const { screen, shell, link, engines } = await setup({ seq: twoHands });
    screen.state.handIdx = 1;
    screen.state.speedPct = 75;
    screen.start();
    screen.start();
    expect(engines).toHaveLength(1);
    expect(shell.toasts).toEqual([]);
    expect(engines[0].opts).toMatchObject({ mode: 'wait', hands: '1', speed: 0.75, sound: undefined });
    expect(screen.state.nextNotes).toBe('C4 E4');
    expect(screen.state.progress).toBe('0/2');
    expect(screen.state.stateText).toBe('亮哪个键弹哪个');
    link.key(60, 90, true);
    link.key(60, 0, false);
    expect(engines[0].calls).toEqual(['start', 'press 60 90', 'release 60']);
  });

  it('listens to the key hub only while a run goes on, beside any other listener, and never takes the note slot', async () => {
    const { screen, link, engines } = await setup();
    const heard: number[] = [];
    link.keys.subscribe((e) => heard.push(e.key));
    link.connected = true;
    screen.start();
    expect(link.keys.listenerCount).toBe(2);
    link.key(62, 70, true);
    screen.end();
    expect(link.keys.listenerCount).toBe(1);
    link.key(64, 70, true);
    expect(engines[0].calls).toEqual(['start', 'press 62 70', 'stop']);
    expect(heard).toEqual([62, 64]);
    expect(link.onPianoNote).toBeNull();
  });

  it('sounds the tune on the phone only in follow runs on the simulated connection', async () => {
    const real = await setup();
    real.link.connected = true;
    real.screen.state.modeIdx = 1;
    real.screen.start();
    expect(real.engines[0].opts.sound).toBeUndefined();
    const mock = await setup({ query: { id: 'st小星星', mock: 'y' } });
    await Promise.resolve();
    mock.screen.state.modeIdx = 1;
    mock.screen.start();
    expect(mock.engines[0].opts.sound).toBe(phoneSound);
    expect(mock.screen.state.nextNotes).toBe('');
    expect(mock.screen.state.stateText).toBe('跟着琴声一起弹');
  });

  it('stores a record of a normal end named as the run was started, whatever the pickers show at its end', async () => {
    const { screen, link, engines, records } = await setup({ seq: twoHands });
    expect(screen.state.oneHand).toBe(false);
    link.connected = true;
    screen.state.modeIdx = 1;
    screen.state.handIdx = 1;
    screen.start();
    expect(engines[0].opts).toMatchObject({ mode: 'follow', hands: '1', speed: 1 });
    // Pickers moved mid-run (the view locks them; a stale binding must still not rename the run).
    screen.state.modeIdx = 0;
    screen.state.handIdx = 2;
    screen.state.speedPct = 50;
    expect(screen.faintHand()).toBe(2);
    expect(screen.modeVal()).toBe('follow');
    const st = { ...engines[0].st, hits: 2, score: 100 };
    engines[0].onComplete(st, false);
    expect(screen.state.result).toEqual({ score: 100, summary: '完整命中 2/2 组', wrongCost: '', wrongNotes: '' });
    expect(records).toEqual([expect.objectContaining({ name: '小星星', mode: 'follow', handsLabel: '右手', score: 100, hits: 2, total: 2, wrong: 0 })]);
    expect(screen.practice).toBeNull();
    // Between runs the pickers are the learner's again.
    expect(screen.modeVal()).toBe('wait');
    expect(screen.faintHand()).toBe(1);
  });

  it.each([
    ['all right hand', 1],
    ['all left hand', 2],
    ['no hand named', 0],
  ])('a tune of one hand (%s) offers no hand picker and plays all its notes whatever hand was chosen', async (_n, hand) => {
    const one: NoteSequence = { ...seq, events: seq.events.map((ev) => ({ ...ev, notes: ev.notes.map((n) => ({ ...n, hand })) })) };
    const { screen, link, engines, records } = await setup({ seq: one, settings: { hands: hand === 2 ? '1' : '2' } });
    link.connected = true;
    expect(screen.state.oneHand).toBe(true);
    expect(screen.faintHand()).toBe(0);
    screen.start();
    expect(engines[0].opts.hands).toBe('both');
    engines[0].onComplete({ ...engines[0].st, hits: 2, score: 100 }, false);
    expect(records).toEqual([expect.objectContaining({ handsLabel: '双手' })]);
  });

  it('the end button shows the overlay without a record; a disconnection ends silently', async () => {
    const { screen, link, engines, records } = await setup();
    link.connected = true;
    screen.start();
    screen.end();
    expect(screen.state.result).not.toBeNull();
    expect(records).toEqual([]);
    screen.closeResult();
    screen.start();
    link.drop();
    expect(engines[1].calls).toContain('stop');
    expect(screen.state.result).toBeNull();
    expect(screen.state.running).toBe(false);
    expect(screen.state.bleOn).toBe(false);
    expect(records).toEqual([]);
  });

  it('again starts a new run 100 ms later', async () => {
    const { screen, link, engines, time } = await setup();
    link.connected = true;
    screen.start();
    screen.end();
    screen.again();
    expect(screen.state.result).toBeNull();
    time.advance(99);
    expect(engines).toHaveLength(1);
    time.advance(1);
    expect(engines).toHaveLength(2);
  });

  it('leaving the screen ends a run silently, clears the lights and hands back the note handler', async () => {
    const { screen, link, engines, records, time } = await setup();
    link.connected = true;
    screen.start();
    screen.onUnload();
    expect(engines[0].calls).toEqual(['start', 'stop']);
    expect(link.calls).toContain('lightsClear');
    expect(link.onPianoNote).toBeNull();
    expect(link.keys.listenerCount).toBe(0);
    expect(records).toEqual([]);
    screen.again();
    time.advance(200);
    expect(engines).toHaveLength(1);
  });
});

describe('practice screen: leaving', () => {
  function withHome() {
    const services = fakeServices();
    const link = new FakeLink();
    const home = createHome({ services, link, listScores: () => [], allRecords: () => [] });
    home.onShow();
    return { services, shell: services.shell, link, home };
  }

  it('hands the link back to the screen it took it from, so no line or notice reaches the page that is gone', async () => {
    const { link, shell, services, home } = withHome();
    const page = await setup({ link, services });
    page.screen.onUnload();
    link.rxCount = 2;
    link.onLog?.('琴键 NoteOn note=60 vel=80');
    expect(shell.toasts).toEqual([]);
    expect(page.screen.state.logs).toEqual([]);
    expect(home.state.logs).toHaveLength(1);
  });

  it('keeps a handler that the screen in front installed first', async () => {
    const { link, services, home } = withHome();
    const page = await setup({ link, services });
    home.onShow();
    const homeLog = link.onLog;
    page.screen.onUnload();
    expect(link.onLog).toBe(homeLog);
  });

  it('a page above another practice page gives the lower one its key presses back', async () => {
    const lower = await setup();
    lower.link.connected = true;
    lower.screen.start();
    const upper = await setup({ link: lower.link, services: lower.services });
    upper.screen.onUnload();
    lower.link.key(60, 90, true);
    expect(lower.engines[0].calls).toContain('press 60 90');
  });
});

describe('result texts', () => {
  it('lists the most wrong keys by count, then by key, at most six', async () => {
    expect(mostWrong(new Map([[60, 2], [62, 2], [64, 5]]))).toBe('E4×5 C4×2 D4×2');
    expect(mostWrong(new Map([[66, 1], [65, 1], [64, 1], [63, 1], [62, 1], [61, 1], [60, 3]]))).toBe('C4×3 C#4×1 D4×1 D#4×1 E4×1 F4×1');
    expect(mostWrong({ '64': 1 })).toBe('E4×1');
  });

  it.each([
    [{ hits: 3, total: 4, partial: 0, missed: 0 }, '完整命中 3/4 组'],
    [{ hits: 1, total: 4, partial: 2, missed: 3, avgLatency: 120 }, '完整命中 1/4 组，部分 2 组，漏弹 3 音，平均反应 120ms'],
    [{ hits: 0, total: 0, partial: 0, missed: 0, avgLatency: 0 }, '完整命中 0/0 组，平均反应 0ms'],
  ])('summary of %j', async (st, text) => {
    expect(summaryOf(st)).toBe(text);
  });

  it.each([
    // Ended early: how far the run got, and the counts out of the chords it reached only.
    [{ hits: 2, total: 42, partial: 1, missed: 1, reached: 3 }, '已练 3/42 组，完整命中 2/3 组，部分 1 组，漏弹 1 音'],
    [{ hits: 0, total: 42, partial: 0, missed: 0, reached: 0 }, '已练 0/42 组，完整命中 0/0 组'],
    // Every chord reached, or a damaged count: the whole tune.
    [{ hits: 1, total: 4, partial: 0, missed: 0, reached: 4 }, '完整命中 1/4 组'],
    [{ hits: 1, total: 4, partial: 0, missed: 0, reached: NaN }, '完整命中 1/4 组'],
  ])('summary of a run ended early, %j', async (st, text) => {
    expect(summaryOf(st)).toBe(text);
  });

  it.each([
    [{ wrong: 12, wrongCost: 9 }, '错按 12 次，扣 9 分，看准再弹'],
    [{ wrong: 1, wrongCost: 0 }, '错按 1 次，没有扣分，看准再弹'],
    [{ wrong: 0, wrongCost: 0 }, ''],
  ])('what wrong presses cost, %j', async (st, text) => {
    expect(wrongCostText(st)).toBe(text);
  });
});
