import { describe, expect, it } from 'vitest';
import { fakeServices } from '../../testing/fake-shell';
import { FakeLink } from '../../testing/fake-link';
import { createHome, type HomeRecord, type HomeScore } from './index';

const tunes = (n: number): HomeScore[] => Array.from({ length: n }, (_, i) => ({ id: 'id' + i, name: 'tune' + i, demo: i === 0 }));

function setup(opts: { scores?: HomeScore[]; records?: HomeRecord[]; random?: number } = {}) {
  const services = fakeServices(() => opts.random ?? 0.5);
  const link = new FakeLink();
  const scores = opts.scores ?? tunes(3);
  const home = createHome({ services, link, listScores: () => scores, allRecords: () => opts.records ?? [] });
  home.onShow();
  return { services, shell: services.shell, link, home };
}

describe('home screen', () => {
  it('opens the first tune for 弹上一首 without records, and the record tune by name otherwise', () => {
    const a = setup();
    expect(a.home.state.lastRecord).toBeNull();
    a.home.goPracticeLast();
    expect(a.shell.pages).toEqual(['/pages/practice/practice?id=id0']);

    const b = setup({ records: [{ name: 'tune2', score: 88, mode: 'wait' }] });
    b.home.goPracticeLast();
    expect(b.shell.pages).toEqual(['/pages/practice/practice?id=id2']);
  });

  it('says the tune was deleted when the last record names no tune', () => {
    const { home, shell } = setup({ records: [{ name: 'gone', score: 50, mode: 'follow' }] });
    home.goPracticeLast();
    home.openByName('gone');
    expect(shell.toasts).toEqual(['该曲谱已被删除', '该曲谱已被删除']);
    expect(shell.pages).toEqual([]);
  });

  it.each([
    ['wait', '等待模式'],
    ['follow', '跟弹评分'],
    ['an unknown key', '等待模式'],
  ])('names the mode of a last run in %s', (mode, label) => {
    expect(setup({ records: [{ name: 'tune1', score: 70, mode }] }).home.lastModeLabel()).toBe(label);
  });

  it('names no mode without a last run', () => {
    expect(setup().home.lastModeLabel()).toBe('');
  });

  it('encodes a Chinese tune id twice', () => {
    const { home, shell } = setup({ scores: [{ id: 'st小星星', name: '小星星', demo: true }] });
    home.openScore(home.state.scores[0]);
    expect(shell.pages[0]).toBe('/pages/practice/practice?id=' + encodeURIComponent(encodeURIComponent('st小星星')));
  });

  it.each([
    [3, 3],
    [6, 6],
    [9, 6],
  ])('with %i tunes lists %i', (n, shown) => {
    const { home } = setup({ scores: tunes(n) });
    expect(home.topScores()).toHaveLength(shown);
    expect(home.state.scores).toHaveLength(n);
  });

  it('keeps the newest 200 log lines with the time of day and scrolls after each', () => {
    const { home, link, shell, services } = setup();
    for (let i = 1; i <= 201; i++) link.onLog?.('line ' + i);
    expect(home.state.logs).toHaveLength(200);
    expect(home.state.logs[0]).toMatch(/^\[\d\d:\d\d:\d\d\] line 2$/);
    expect(home.state.logs[199]).toMatch(/ line 201$/);
    let scrolled = 0;
    const h2 = createHome({ services, link, listScores: () => [], allRecords: () => [], scrollLogBox: () => { scrolled++; throw new Error('gone'); } });
    h2.onShow();
    link.onLog?.('x');
    shell.flushRender();
    expect(scrolled).toBe(1);
  });

  it('connects, shows the name, and reports a failed connection without changing the card', async () => {
    const { home, link, shell } = setup();
    await home.toggleBle();
    expect(home.state.bleOn).toBe(true);
    expect(home.state.deviceName).toBe('Lirvo-88');
    expect(shell.lastToast).toBe('已连接 Lirvo-88');
    home.toggleBle();
    expect(link.calls).toEqual(['connect', 'disconnect']);
    expect(home.state.bleOn).toBe(false);

    link.connectResult = new Error('User cancelled the requestDevice() chooser.');
    await home.toggleBle();
    // A closed chooser is no failure: a quiet hint in Chinese, not the browser's English text.
    expect(shell.lastToast).toBe('未选择钢琴。如果列表里没有你的钢琴，请确认钢琴已开机并放在附近。');
    expect(home.state.bleOn).toBe(false);
  });

  it.each([
    [true, false, 'disconnect'],
    [false, true, 'connect'],
  ])('decides on the link being connected (%s), not on the card (%s): %s', async (connected, shown, call) => {
    const { home, link } = setup();
    link.connected = connected;
    home.state.bleOn = shown;
    await home.toggleBle();
    expect(link.calls).toEqual([call]);
    expect(home.state.bleOn).toBe(!connected);
  });

  it('shows a connection made elsewhere when shown again, and a loss through onDisconnect', () => {
    const { home, link } = setup();
    link.connected = true;
    link.device = { name: 'P-1' };
    home.onShow();
    expect(home.state.bleOn).toBe(true);
    expect(home.state.deviceName).toBe('P-1');
    link.drop();
    expect(home.state.bleOn).toBe(false);
  });

  it('test tone notices', async () => {
    const { home, link, shell } = setup();
    await home.testTone();
    link.toneError = new Error('未连接');
    await home.testTone();
    expect(shell.toasts).toEqual(['已发测试音', '试音失败: 未连接']);
  });

  it('random tune, empty library, shortcuts', () => {
    const a = setup({ scores: tunes(4), random: 0.99 });
    a.home.randomScore();
    expect(a.shell.pages).toEqual(['/pages/practice/practice?id=id3']);
    const b = setup({ scores: [] });
    b.home.randomScore();
    b.home.goHelp();
    b.home.goLibrary();
    b.home.goTab('/pages/profile/profile');
    expect(b.shell.toasts).toEqual(['曲库是空的']);
    expect(b.shell.pages).toEqual(['/pages/guide/guide']);
    expect(b.shell.tabs).toEqual(['/pages/library/library', '/pages/profile/profile']);
  });
});
