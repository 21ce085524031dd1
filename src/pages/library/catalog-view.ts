// The catalog view of the library screen (云曲库): the packs as chips, a keyword that searches every pack, and one
// tap to add a tune.
import { shallowReactive } from 'vue';
import type { HttpGet } from '../../app/http';
import { consentedGet } from '../../app/consent';
import {
  EMPTY_PACK,
  REMOTE_PACKS,
  builtInPacks,
  filterTunes,
  packUrl,
  putPack,
  tunesOf,
  type CatalogPack,
  type CatalogTune,
} from '../../library/catalog';
import type { NewScore, ScoreRecord } from '../../library/store';
import type { LibraryOps } from './library';

/** A tune the list shows, with the name of the pack it is in. */
export interface CatalogHit {
  tune: CatalogTune;
  pack: string;
}

/** The list's line when a keyword finds nothing in the packs that have loaded. */
export const NO_MATCH = '没有匹配的曲子，请换个关键词试试';
/** The line under the hits while a fetched pack is still loading. */
export const PACKS_LOADING = '还有曲库在加载，加载好后它的曲子也会列出';

/** The line of a pack that has no tunes. */
export const EMPTY_PACK_LINE = '这个曲库里还没有曲子，请看看其他曲库';
/** The line under the hits when fetched packs could not be loaded. */
export const failedLine = (names: string[]) => names.join('、') + '没有加载成功，其中的曲子没有搜到，请检查网络后重进本页';

export interface CatalogDeps {
  get: HttpGet;
  packs: () => CatalogPack[];
}

export function productionCatalogDeps(): CatalogDeps {
  return { get: consentedGet, packs: builtInPacks };
}

export function createCatalogView(ops: LibraryOps, deps: CatalogDeps = productionCatalogDeps()) {
  const state = shallowReactive({
    packs: deps.packs(),
    packIdx: 0,
    kw: '',
  });

  const curPack = (): CatalogPack => state.packs[state.packIdx] ?? EMPTY_PACK;
  const searching = (): boolean => state.kw.trim() !== '';
  const filtered = (): CatalogTune[] => hits().map((h) => h.tune);

  /**
   * The rows of the list. Without a keyword, the selected pack's tunes. With one, the tunes of every pack that has
   * loaded whose name holds it: the selected pack's first, then the others in chip order, each naming its pack.
   */
  function hits(): CatalogHit[] {
    const sel = state.packs[state.packIdx];
    if (!searching()) return sel ? sel.tunes.map((tune) => ({ tune, pack: sel.name })) : [];
    const order = sel ? [sel, ...state.packs.filter((p) => p !== sel)] : state.packs;
    const out: CatalogHit[] = [];
    for (const p of order) for (const tune of filterTunes(p.tunes, state.kw)) out.push({ tune, pack: p.name });
    return out;
  }

  /** The list's message line, or '' when the rows say all. */
  function line(): string {
    if (searching()) {
      if (state.packs.some((p) => p.loading)) return PACKS_LOADING;
      const failed = state.packs.filter((p) => p.error).map((p) => p.name);
      if (failed.length > 0) return failedLine(failed);
      return hits().length === 0 ? NO_MATCH : '';
    }
    const pack = curPack();
    if (pack.loading) return '云曲库加载中…';
    if (pack.error) return '云端曲库加载失败，请检查网络后重进本页';
    return pack.tunes.length === 0 ? EMPTY_PACK_LINE : '';
  }

  function selectPack(i: number): void {
    if (i >= 0 && i < state.packs.length) state.packIdx = i;
  }

  /** Fetches one pack file; its chip shows "…" at once, then the count, or "!" when the file cannot be had. */
  async function loadRemote(cat: string): Promise<void> {
    const name = REMOTE_PACKS.find((p) => p.cat === cat)?.name ?? cat;
    const placeholder: CatalogPack = { cat, name, tunes: [], loading: true };
    state.packs = putPack(state.packs, placeholder);
    let tunes: CatalogTune[] = [];
    let error = false;
    try {
      const res = await deps.get(packUrl(cat));
      if (!res.ok) throw new Error('HTTP ' + res.status);
      tunes = tunesOf(JSON.parse(await res.text()));
    } catch {
      error = true;
      tunes = [];
    }
    // Another load of this category may have put its tunes meanwhile; those stay.
    const now = state.packs.find((p) => p.cat === cat);
    if (now && now !== placeholder && now.tunes.length > 0) return;
    state.packs = putPack(state.packs, { cat, name, tunes, error });
  }

  /** Loads the fetched packs side by side, as the screen does once when it is made. */
  function onLoad(): Promise<void> {
    return Promise.all(REMOTE_PACKS.map((p) => loadRemote(p.cat))).then(() => undefined);
  }

  /** Adds the tune to the library and opens it; a tune of that name already there is opened instead. */
  function addCloud(tune: CatalogTune): void {
    const same = ops.scores().find((s) => s.name === tune.name);
    if (same) {
      ops.openScore(same);
      return;
    }
    const fields: NewScore = { name: tune.name, type: 'abc', content: tune.content };
    if (tune.seq) fields.seq = tune.seq;
    if (tune.model !== undefined) fields.model = tune.model;
    if (tune.src !== undefined) fields.src = tune.src;
    const added = (rec: ScoreRecord | null) => {
      if (!rec) return;
      ops.toast('已加入：' + rec.name);
      ops.openScore(rec);
    };
    // The library's store resolves once the tune is stored; a store that answers at once is followed at once.
    const got = ops.addRecord(fields);
    if (got instanceof Promise) void got.then(added);
    else added(got);
  }

  return { state, curPack, filtered, hits, line, searching, selectPack, loadRemote, onLoad, addCloud };
}

export type CatalogView = ReturnType<typeof createCatalogView>;
