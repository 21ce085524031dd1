// Tests of the catalog view: the chips while the packs load and after, the keyword filter, and adding a tune.
import { describe, expect, it } from 'vitest';
import { builtInPacks, chipCount, filterTunes, packUrl, type CatalogPack, type CatalogTune } from '../../library/catalog';
import { demoScores } from '../../library/demo-tunes';
import { FakeHttp, settle } from '../../testing/fake-http';
import { FakeLibraryOps } from '../../testing/fake-library-ops';
import { createCatalogView } from './catalog-view';

const SEQ = { bpm: 100, totalTime: 0.6, events: [{ t: 0, d: 0.6, n: [[60, 1]] as [number, number][] }] };
const tune = (id: string, name: string, extra: Partial<CatalogTune> = {}): CatalogTune => ({
  id,
  name,
  type: 'abc',
  src: '本应用记谱（传统曲调）',
  content: `X:1\nT:${name}\nK:C\nC4|]\n`,
  seq: SEQ,
  ...extra,
});

const kids: CatalogPack = { cat: 'kids', name: '儿歌童谣', tunes: [tune('ch1', '摇篮曲 Lullaby'), tune('ch2', '小毛驴'), tune('ch3', 'Brahms LULLABY')] };
const etude: CatalogPack = {
  cat: 'etude',
  name: '基础练习',
  tunes: [tune('et-s2', 'C大调短琶音', { seq: undefined, src: '自制' }), tune('et-s9', '无出处练习', { seq: undefined, src: undefined })],
};

function setup(opts: { list?: ReturnType<typeof demoScores>; hold?: boolean } = {}) {
  const http = new FakeHttp();
  http.hold = opts.hold ?? false;
  const ops = new FakeLibraryOps(opts.list ?? demoScores());
  const view = createCatalogView(ops, { get: http.get, packs: () => [kids, etude] });
  return { http, ops, view };
}

const chips = (packs: CatalogPack[]) => packs.map((p) => p.name + chipCount(p));
const packFile = (tunes: CatalogTune[]) => ({ status: 200, body: JSON.stringify({ cat: 'x', name: 'ignored', source: '', tunes }) });

describe('loading the fetched packs', () => {
  it('shows "…" at once, then each count, in the order kids, etude, classical, folk, whichever answers first', async () => {
    const { http, view } = setup({ hold: true });
    http.replies.set(packUrl('classical'), packFile([tune('mu1', '致爱丽丝（主题）'), tune('mu2', '梦幻曲')]));
    http.replies.set(packUrl('folk'), packFile([tune('th1', '茉莉花')]));
    const done = view.onLoad();
    expect(chips(view.state.packs)).toEqual(['儿歌童谣3', '基础练习2', '古典名曲…', '民谣传统…']);
    expect(http.requests).toEqual(['static/library/classical.json', 'static/library/folk.json']);
    http.release('folk');
    await settle();
    expect(chips(view.state.packs)).toEqual(['儿歌童谣3', '基础练习2', '古典名曲…', '民谣传统1']);
    http.release();
    await done;
    expect(chips(view.state.packs)).toEqual(['儿歌童谣3', '基础练习2', '古典名曲2', '民谣传统1']);
  });

  it.each([
    ['a 404', { status: 404, body: 'not found' }, '!'],
    ['a network failure', { fail: 'Failed to fetch' }, '!'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, '!'],
    ['a file without tunes', { status: 200, body: '{"cat":"folk"}' }, '0'],
  ] as const)('marks the folk pack after %s, and only that pack', async (_, reply, mark) => {
    const { http, view } = setup();
    http.replies.set(packUrl('classical'), packFile([tune('mu1', '梦幻曲')]));
    http.replies.set(packUrl('folk'), reply);
    await view.onLoad();
    expect(chips(view.state.packs)).toEqual(['儿歌童谣3', '基础练习2', '古典名曲1', '民谣传统' + mark]);
    view.selectPack(3);
    expect(view.curPack().error ?? false).toBe(mark === '!');
    expect(view.filtered()).toEqual([]);
  });

  it('keeps tunes that another load of the category put meanwhile', async () => {
    const { http, view } = setup({ hold: true });
    http.replies.set(packUrl('folk'), packFile([tune('th1', '茉莉花')]));
    http.replies.set(packUrl('classical'), packFile([tune('mu1', '梦幻曲')]));
    const first = view.loadRemote('folk');
    const second = view.loadRemote('folk');
    // One load answers with the tunes; the other then fails, and its failure is discarded.
    http.replies.set(packUrl('folk'), packFile([tune('th1', '茉莉花')]));
    expect(http.waiting).toBe(2);
    http.releaseOne();
    await settle();
    expect(chips(view.state.packs).slice(2)).toEqual(['民谣传统1']);
    http.replies.set(packUrl('folk'), { status: 500, body: '' });
    http.releaseOne();
    await Promise.all([first, second]);
    expect(chips(view.state.packs).slice(2)).toEqual(['民谣传统1']);
  });

  it('leaves out entries of a pack file that are not tunes', async () => {
    const { http, view } = setup();
    http.replies.set(packUrl('classical'), { status: 200, body: JSON.stringify({ tunes: [null, 3, { name: 'x' }, tune('mu1', '梦幻曲')] }) });
    await view.onLoad();
    expect(view.state.packs[2].tunes.map((t) => t.name)).toEqual(['梦幻曲']);
  });
});

describe('the keyword filter', () => {
  it.each([
    ['', ['摇篮曲 Lullaby', '小毛驴', 'Brahms LULLABY']],
    ['  lullaby  ', ['摇篮曲 Lullaby', 'Brahms LULLABY']],
    ['LULLABY', ['摇篮曲 Lullaby', 'Brahms LULLABY']],
    ['毛驴', ['小毛驴']],
    ['钢琴', []],
  ])('"%s" keeps %j', (kw, names) => {
    expect(filterTunes(kids.tunes, kw).map((t) => t.name)).toEqual(names);
  });

  const hitsOf = (view: ReturnType<typeof setup>['view']) => view.hits().map((h) => h.pack + '/' + h.tune.name);

  it('without a keyword lists the selected pack only; with one searches every loaded pack, the selected first', async () => {
    const { http, view } = setup();
    http.replies.set(packUrl('classical'), packFile([tune('mu1', '月光奏鸣曲'), tune('mu2', '梦幻曲')]));
    http.replies.set(packUrl('folk'), packFile([tune('th1', '茉莉花'), tune('th2', '月光光')]));
    await view.onLoad();
    view.selectPack(3);
    expect(hitsOf(view)).toEqual(['民谣传统/茉莉花', '民谣传统/月光光']);
    expect(view.line()).toBe('');
    view.state.kw = ' 月光 ';
    expect(hitsOf(view)).toEqual(['民谣传统/月光光', '古典名曲/月光奏鸣曲']);
    view.state.kw = 'lullaby';
    expect(hitsOf(view)).toEqual(['儿歌童谣/摇篮曲 Lullaby', '儿歌童谣/Brahms LULLABY']);
    view.state.kw = '大调';
    expect(hitsOf(view)).toEqual(['基础练习/C大调短琶音']);
    view.state.kw = '钢琴';
    expect([hitsOf(view), view.line()]).toEqual([[], '没有匹配的曲子，请换个关键词试试']);
    // The keyword stays when the pack changes; an index past the chips changes nothing.
    view.state.kw = '月光';
    view.selectPack(2);
    expect(hitsOf(view)).toEqual(['古典名曲/月光奏鸣曲', '民谣传统/月光光']);
    view.selectPack(7);
    expect(view.state.packIdx).toBe(2);
  });

  it('while a pack loads, finds the loaded ones and says more will come; a failed pack is named', async () => {
    const { http, view } = setup({ hold: true });
    http.replies.set(packUrl('classical'), packFile([tune('mu1', '小夜曲')]));
    http.replies.set(packUrl('folk'), { status: 404, body: '' });
    const done = view.onLoad();
    view.state.kw = '曲';
    expect(hitsOf(view)).toEqual(['儿歌童谣/摇篮曲 Lullaby']);
    expect(view.line()).toBe('还有曲库在加载，加载好后它的曲子也会列出');
    http.release();
    await done;
    expect(hitsOf(view)).toEqual(['儿歌童谣/摇篮曲 Lullaby', '古典名曲/小夜曲']);
    expect(view.line()).toBe('民谣传统没有加载成功，其中的曲子没有搜到，请检查网络后重进本页');
    // Without a keyword the failed pack's own line shows once it is selected.
    view.state.kw = '';
    view.selectPack(3);
    expect([hitsOf(view), view.line()]).toEqual([[], '云端曲库加载失败，请检查网络后重进本页']);
  });

  it('adds a hit from another pack than the selected one', () => {
    const { ops, view } = setup();
    view.selectPack(1);
    view.state.kw = '毛驴';
    view.addCloud(view.hits()[0].tune);
    expect(ops.opened.map((r) => r.name)).toEqual(['小毛驴']);
  });
});

describe('adding a tune', () => {
  it('stores the name, the ABC text, the sequence and the source, says so and opens the new record', () => {
    const { ops, view } = setup();
    view.addCloud(kids.tunes[1]);
    const rec = ops.list[0];
    expect(rec).toMatchObject({ name: '小毛驴', type: 'abc', content: kids.tunes[1].content, seq: SEQ, src: '本应用记谱（传统曲调）' });
    expect(rec.id).not.toBe('ch2');
    expect(ops.toasts).toEqual(['已加入：小毛驴']);
    expect(ops.opened).toEqual([rec]);
  });

  it('opens the record of the same name instead of adding a copy: the demo tune, or the one added before', () => {
    const { ops, view } = setup();
    const before = ops.list.length;
    view.addCloud(etude.tunes[0]);
    expect(ops.opened.map((r) => r.id)).toEqual([demoScores().find((d) => d.name === 'C大调短琶音')!.id]);
    view.addCloud(kids.tunes[0]);
    view.addCloud(kids.tunes[0]);
    expect(ops.list.length).toBe(before + 1);
    expect(ops.opened[2]).toBe(ops.list[0]);
    expect(ops.toasts).toEqual(['已加入：摇篮曲 Lullaby']);
  });

  it('keeps an etude tune without a sequence, and a tune without a source without one', () => {
    const { ops, view } = setup({ list: [] });
    view.addCloud(etude.tunes[0]);
    view.addCloud(etude.tunes[1]);
    expect(ops.list[1]).toMatchObject({ name: 'C大调短琶音', src: '自制' });
    expect('seq' in ops.list[1]).toBe(false);
    expect('src' in ops.list[0] || 'seq' in ops.list[0]).toBe(false);
  });

  it('ends without a notice and opens nothing when the record cannot be stored', () => {
    const { ops, view } = setup();
    ops.full = true;
    view.addCloud(kids.tunes[1]);
    expect(ops.toasts).toEqual([]);
    expect(ops.opened).toEqual([]);
  });
});

describe('the built-in packs', () => {
  it('are the kids and the etude pack, with the etude exercises carrying no sequence', () => {
    const [k, e] = builtInPacks();
    expect([k.cat, k.name, e.cat, e.name]).toEqual(['kids', '儿歌童谣', 'etude', '基础练习']);
    expect(e.tunes.map((t) => t.name)).toEqual(['五指热身操', 'C大调短琶音', 'C大调音阶（上下行）']);
    expect(e.tunes.every((t) => t.seq === undefined && t.src === '自制')).toBe(true);
    expect(k.tunes.every((t) => t.seq !== undefined)).toBe(true);
  });
});
