// Tests of the online search view: the search requests and their paging, the message line, and the safe download.
import { describe, expect, it } from 'vitest';
import { FakeHttp, settle, type FakeReply } from '../../testing/fake-http';
import { FakeLibraryOps } from '../../testing/fake-library-ops';
import { endOfTrack, mtrk, off, on, smf, tempo } from '../../testing/midi-fixtures';
import { createSearchView, downloadAddress, type SearchResult } from './search-view';

const SERVER = 'https://app.example';
const SITE = 'https://midi.example';
const searchUrl = (q: string, page: number) => SERVER + '/api/bitmidi-search?q=' + encodeURIComponent(q) + '&page=' + page;

const result = (id: number, name = 'Canon ' + id + '.mid'): Record<string, unknown> => ({
  id,
  name,
  url: '/canon-' + id + '-mid',
  downloadUrl: '/uploads/' + id + '.mid',
});
const answer = (list: unknown[], total?: number, pageTotal?: number): FakeReply => ({
  status: 200,
  body: JSON.stringify({ list, total, pageTotal }),
});

function setup() {
  const http = new FakeHttp();
  const ops = new FakeLibraryOps([]);
  const view = createSearchView(ops, { get: http.get, serverBase: SERVER, midiSiteBase: SITE });
  return { http, ops, view, s: view.state };
}

const names = (list: SearchResult[]) => list.map((r) => r.name);

describe('searching', () => {
  it.each(['', '   '])('refuses the keyword %j with a notice, sends nothing and clears the line of the search before', async (kw) => {
    const { http, ops, view, s } = setup();
    http.replies.set(searchUrl('zzz', 0), answer([]));
    s.okw = 'zzz';
    await view.doSearch();
    expect(s.oError).toBe('没有找到，换个关键词试试（建议英文/拼音）');
    s.okw = kw;
    await view.doSearch({ type: 'click' });
    expect(ops.toasts).toEqual(['请先输入歌名再搜索']);
    expect(http.requests).toEqual([searchUrl('zzz', 0)]);
    expect(s.oError).toBe('');
  });

  it('sends one request for two quick taps, with the keyword trimmed and encoded', async () => {
    const { http, view, s } = setup();
    http.hold = true;
    http.replies.set(searchUrl('卡农 canon', 0), answer([result(1)], 1, 1));
    s.okw = ' 卡农 canon ';
    const first = view.doSearch();
    const second = view.doSearch();
    expect(s.oLoading).toBe(true);
    http.release();
    await Promise.all([first, second]);
    expect(http.requests).toEqual([SERVER + '/api/bitmidi-search?q=%E5%8D%A1%E5%86%9C%20canon&page=0']);
    expect(s.oLoading).toBe(false);
    expect(names(s.oResults)).toEqual(['Canon 1']);
  });

  it('loads more up to the page total, in one list, and drops the load-more row after the last page', async () => {
    const { http, view, s } = setup();
    for (let p = 0; p < 3; p++) http.replies.set(searchUrl('canon', p), answer([result(2 * p), result(2 * p + 1, 'x' + p + '.MID')], 6, 3));
    s.okw = 'canon';
    await view.doSearch(0);
    expect([s.oPage, s.oPageTotal, s.oTotal, view.hasMore()]).toEqual([0, 3, 6, true]);
    // The next page continues the search shown, whatever the box holds meanwhile.
    s.okw = 'other';
    await view.doSearch(1);
    expect(view.hasMore()).toBe(true);
    await view.doSearch(2);
    expect(view.hasMore()).toBe(false);
    expect(names(s.oResults)).toEqual(['Canon 0', 'x0', 'Canon 2', 'x1', 'Canon 4', 'x2']);
  });

  it.each<[string, FakeReply, string]>([
    ['an error text from the function', { status: 502, body: '{"error":"上游连接失败"}' }, '搜索失败: 上游连接失败'],
    ['an HTML failure page', { status: 500, body: '<html>oops</html>' }, '搜索失败: 服务器暂时无法搜索（HTTP 500），请稍后再试'],
    ['no network', { fail: 'Failed to fetch' }, '搜索失败: 网络连接失败，请检查网络后再试'],
    ['a 200 answer that is not JSON', { status: 200, body: '<html>' }, '搜索失败: 服务器的回答无法识别，请稍后再试'],
  ])('shows %s on the message line and keeps the results shown', async (_, reply, line) => {
    const { http, view, s } = setup();
    http.replies.set(searchUrl('canon', 0), answer([result(1)], 4, 2));
    http.replies.set(searchUrl('canon', 1), reply);
    s.okw = 'canon';
    await view.doSearch();
    await view.doSearch(1);
    expect(s.oError).toBe(line);
    expect(names(s.oResults)).toEqual(['Canon 1']);
    expect([s.oPage, s.oPageTotal, s.oTotal]).toEqual([0, 2, 4]);
  });

  it('says when nothing was found, reads missing counts as 0 and 1, and a later search clears the line', async () => {
    const { http, view, s } = setup();
    http.replies.set(searchUrl('zzz', 0), { status: 200, body: '{}' });
    http.replies.set(searchUrl('canon', 0), answer([result(1), null, 'x']));
    s.okw = 'zzz';
    await view.doSearch();
    expect([s.oError, s.oTotal, s.oPageTotal, view.hasMore()]).toEqual(['没有找到，换个关键词试试（建议英文/拼音）', 0, 1, false]);
    s.okw = 'canon';
    await view.doSearch();
    expect([s.oError, names(s.oResults)]).toEqual(['', ['Canon 1']]);
  });
});

describe('the download address', () => {
  it.each([
    ['/uploads/1.mid', SITE + '/uploads/1.mid'],
    [SITE + '/uploads/2.mid', SITE + '/uploads/2.mid'],
    ['/uploads/a b.mid', SITE + '/uploads/a%20b.mid'],
    ['@other.example/x', null],
    ['//other.example/x', null],
    ['/\\other.example/x', null],
    ['https://other.example/x', null],
    ['https://midi.example@other.example/x', null],
    ['http://midi.example/x', null],
    ['javascript:alert(1)', null],
    ['', null],
    [42, null],
  ])('%j gives %j', (given, want) => {
    expect(downloadAddress(SITE, given)).toBe(want);
  });

  it('keeps a path below a site base that has one', () => {
    expect(downloadAddress('http://127.0.0.1:9000/site', '/uploads/1.mid')).toBe('http://127.0.0.1:9000/site/uploads/1.mid');
  });
});

// Two quarter notes, C4 and E4, at 120 beats per minute.
const tune = smf(480, mtrk(tempo(0, 500000), on(0, 60), off(480, 60), on(0, 64), off(480, 64), endOfTrack));
const drums = smf(480, mtrk(on(0, 36, 100, 9), off(480, 36, 9), endOfTrack));

describe('importing a result', () => {
  async function importWith(reply: FakeReply, res: Record<string, unknown> = result(7, 'Pachelbel Canon.mid')) {
    const env = setup();
    env.http.replies.set(SERVER + '/api/bitmidi-search?q=canon&page=0', answer([res]));
    env.http.replies.set(SITE + '/uploads/7.mid', reply);
    env.s.okw = 'canon';
    await env.view.doSearch();
    await env.view.importOnline(env.s.oResults[0]);
    return env;
  }

  it('stores the tune first, with the sequence read from the file and the page as its source, and opens it', async () => {
    const { ops, s, http } = await importWith({ status: 200, body: tune });
    expect(ops.toasts).toEqual(['已导入：Pachelbel Canon']);
    const rec = ops.list[0];
    expect(rec).toMatchObject({ name: 'Pachelbel Canon', type: 'abc', src: 'bitmidi /canon-7-mid' });
    expect(rec.content).toContain('T:Pachelbel Canon');
    expect(rec.seq?.events.map((e) => [e.t, e.n])).toEqual([
      [0, [[60, 1]]],
      [0.5, [[64, 1]]],
    ]);
    expect(ops.opened).toEqual([rec]);
    expect([s.oBusy, s.oResults.length]).toEqual([null, 1]);
    expect(http.requests[1]).toBe(SITE + '/uploads/7.mid');
  });

  it.each<[string, FakeReply, string]>([
    ['an HTML page with status 200', { status: 200, body: '<!doctype html><html><body>Not here</body></html>' }, '导入失败: 不是有效的 MIDI 文件'],
    ['a bare 14-byte header', { status: 200, body: tune.slice(0, 14) }, '导入失败: 不是有效的 MIDI 文件'],
    ['a file of drums only', { status: 200, body: drums }, '导入失败: 该 MIDI 没有可练的音符'],
    ['a 404', { status: 404, body: 'gone' }, '导入失败: 下载失败（HTTP 404），请换一首试试'],
    ['no network', { fail: 'Failed to fetch' }, '导入失败: 下载失败，请检查网络后再试'],
  ])('refuses %s with its notice and stores nothing', async (_, reply, notice) => {
    const { ops, s } = await importWith(reply);
    expect(ops.toasts).toEqual([notice]);
    expect(ops.list).toEqual([]);
    expect(ops.opened).toEqual([]);
    expect(s.oBusy).toBe(null);
  });

  it.each(['@other.example/x', '//other.example/x', 'https://other.example/x'])(
    'refuses the off-site address %j without fetching anything',
    async (downloadUrl) => {
      const { ops, http } = await importWith({ status: 200, body: tune }, { ...result(7), downloadUrl });
      expect(ops.toasts).toEqual(['导入失败: 这首曲子的下载地址不在 MIDI 网站上，为安全起见没有下载，请换一首试试']);
      expect(http.requests).toEqual([SERVER + '/api/bitmidi-search?q=canon&page=0']);
    },
  );

  it('runs one import at a time, marking the result being imported', async () => {
    const env = setup();
    env.http.replies.set(searchUrl('canon', 0), answer([result(7), result(8)]));
    env.http.replies.set(SITE + '/uploads/7.mid', { status: 200, body: tune });
    env.s.okw = 'canon';
    await env.view.doSearch();
    env.http.hold = true;
    const first = env.view.importOnline(env.s.oResults[0]);
    await env.view.importOnline(env.s.oResults[1]);
    expect(env.s.oBusy).toBe(env.s.oResults[0]);
    env.http.release();
    await settle();
    await first;
    expect(env.http.requests.filter((u) => u.startsWith(SITE))).toEqual([SITE + '/uploads/7.mid']);
    expect(env.ops.list.length).toBe(1);
  });
});
